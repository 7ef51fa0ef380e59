// The account summary the client keeps from the service's user record: the identity keys, the
// dashboard's profile and account queries that read them back, and the subscriber rule that decides
// whether a dropped tunnel is reconnected. Only values that pass their checks are ever written, and
// every read tolerates a damaged value.
import type { ProfileUpdate, StoredAccount } from '../shared/bridgeRecords.js';
import { characterCount, isEmailAddress } from '../shared/accountLimits.js';
import { SUBSCRIBER_WORDS, isSubscribed, isSubscriberWord } from '../shared/subscription.js';

export type { ProfileUpdate, StoredAccount };

export { SUBSCRIBER_WORDS, isSubscriberWord };

/** The stored form of `account_type` and `role`: a lower-case letter, then up to 49 more. */
export const ACCOUNT_WORD_PATTERN = /^[a-z][a-z0-9_-]{0,49}$/;
const USER_ID_TEXT_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
export const USER_NAME_MAX_CHARS = 120;
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/;

export const DEFAULT_ACCOUNT_TYPE = 'free';
export const DEFAULT_PROFILE_NAME = 'User';
export const NO_POINTS = '--';

export interface AccountStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A user id as the service gives it, or null when it is neither a positive whole number nor a safe text. */
export function validUserId(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  return typeof value === 'string' && USER_ID_TEXT_PATTERN.test(value) ? value : null;
}

export function validUserName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  const length = characterCount(name);
  return length >= 1 && length <= USER_NAME_MAX_CHARS && !CONTROL_CHARACTER.test(name) ? name : null;
}

export function validUserEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return isEmailAddress(email) ? email : null;
}

function accountWord(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return ACCOUNT_WORD_PATTERN.test(word) ? word : null;
}

/** The point balance the service gave: `points_balance`, else `points`, when it is a number or a text. */
export function pointsOf(user: unknown): number | string | null {
  if (!isRecord(user)) return null;
  for (const value of [user.points_balance, user.points]) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') return value;
  }
  return null;
}

function expiryValue(value: unknown): string | number | null | undefined {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/**
 * The subscription's end as the record gives it: the first of its own two fields and its
 * subscription's `expires_at` that is set; null when only the subscription's is there and it is null;
 * undefined when the record says nothing about it.
 */
function expiryOf(user: Record<string, unknown>): unknown {
  const subscription = isRecord(user.subscription) ? user.subscription : null;
  for (const value of [user.subscription_expires_at, user.sub_expires_at, subscription?.expires_at]) {
    if (present(value)) return value;
  }
  return subscription && subscription.expires_at === null ? null : undefined;
}

function accountTypeOf(user: Record<string, unknown>, role: string | null): string | null {
  const given = user.account_type;
  if (typeof given === 'string' && given !== '') return accountWord(given);
  const active = isRecord(user.subscription) ? user.subscription.active : undefined;
  if (typeof active === 'boolean') return active ? 'subscriber' : DEFAULT_ACCOUNT_TYPE;
  return role !== null && isSubscriberWord(role) ? role : null;
}

/** A stored text key; a value of another kind is damage and reads as none. */
function storedText(store: AccountStore, key: string): string | null {
  const value = store.get(key);
  return typeof value === 'string' ? value : null;
}

/** A date-time text or epoch milliseconds as milliseconds; null when it does not read as a date. */
export interface StoredAccountOptions {
  store: AccountStore;
  now?: () => number;
}

export interface StoredAccountService {
  /** Stores the valid parts of a service user record; gives the keys it wrote. */
  setStoredAccount(user: unknown): readonly string[];
  getStoredAccount(): StoredAccount;
  /** The dashboard's profile query. */
  getProfileUpdate(): ProfileUpdate;
  /** With a readable expiry: subscribed while it lies ahead; otherwise by the account's word. */
  isSubscriberEffective(): boolean;
}

export function createStoredAccount(options: StoredAccountOptions): StoredAccountService {
  const { store } = options;
  const now = options.now ?? Date.now;

  const setStoredAccount = (user: unknown): readonly string[] => {
    if (!isRecord(user)) return [];
    const written: string[] = [];
    const write = (key: string, value: unknown) => {
      store.set(key, value);
      written.push(key);
    };
    const id = validUserId(present(user.id) ? user.id : user.user_id);
    if (id !== null) write('user_id', id);
    const name = validUserName(user.name);
    if (name !== null) write('user_name', name);
    const email = validUserEmail(user.email);
    if (email !== null) write('user_email', email);
    const role = accountWord(user.role);
    if (role !== null) write('role', role);
    const accountType = accountTypeOf(user, role);
    if (accountType !== null) write('account_type', accountType);
    const expiry = expiryValue(expiryOf(user));
    if (expiry !== undefined) write('subscription_expires_at', expiry);
    return Object.freeze(written);
  };

  const storedExpiry = (key: string): string | number | null | undefined => {
    const value = store.get(key);
    // A value of another kind than the service gives is damage and reads as no expiry.
    return value === undefined ? undefined : (expiryValue(value) ?? null);
  };

  const getStoredAccount = (): StoredAccount => {
    const accountType = storedText(store, 'account_type') ?? DEFAULT_ACCOUNT_TYPE;
    // A stored null is an answer of its own: only an absent key falls back to the older one.
    const expiry = storedExpiry('subscription_expires_at');
    return Object.freeze({
      account_type: accountType,
      role: storedText(store, 'role') ?? accountType,
      subscription_expires_at: expiry !== undefined ? expiry : (storedExpiry('sub_expires_at') ?? null),
    });
  };

  const getProfileUpdate = (): ProfileUpdate => {
    const name = storedText(store, 'user_name');
    const points = store.get('user_points');
    return Object.freeze({
      name: name !== null && name !== '' ? name : DEFAULT_PROFILE_NAME,
      points:
        typeof points === 'string' || (typeof points === 'number' && Number.isFinite(points))
          ? points
          : NO_POINTS,
      account: getStoredAccount(),
    });
  };

  const isSubscriberEffective = (): boolean => {
    const account = getStoredAccount();
    const storedType = store.get('account_type');
    const word = storedType === '' || storedType === null ? account.role : account.account_type;
    return isSubscribed({ word, expiry: account.subscription_expires_at }, now());
  };

  return Object.freeze({ setStoredAccount, getStoredAccount, getProfileUpdate, isSubscriberEffective });
}
