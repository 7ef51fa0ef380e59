// The stored account: which parts of a service user record are kept, how the summary and the profile
// read back (damaged values included), and the subscriber rule.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStoredAccount } from '../../app/account/storedAccount.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';

/**
 * The account object gets this instant as its clock, so "tomorrow" and "yesterday" in the expiry
 * cases mean the same on whatever day the tests run.
 */
const NOW = Date.parse('2025-06-15T12:00:00Z');
const DAY = 86_400_000;

let dir: string;
let store: SettingsStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-account-'));
  store = openSettingsStore(join(dir, 'config.json'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `store` when called, so it works only inside a test, after `beforeEach` has opened one.
 * Two calls in one test give two objects that share values through the store alone.
 */
const account = () => createStoredAccount({ store, now: () => NOW });

/**
 * Seed values for the refusal cases. They differ from the refused inputs, so a value that was kept
 * can't be mistaken for one that was written.
 */
const EARLIER = Object.freeze({
  user_id: 'earlier-id',
  user_name: 'Earlier Name',
  user_email: 'earlier@mirso.test',
  role: 'member',
  account_type: 'free',
  subscription_expires_at: '2025-01-01T00:00:00Z',
});

describe('setStoredAccount', () => {
  // The third element lists the keys to check after the call. Derived values show up here too: a
  // bare role of premium also yields an `account_type` of premium, and an inactive subscription
  // yields free.
  const cases: [string, unknown, Record<string, unknown>][] = [
    [
      'a full record, trimmed and lower-cased where the keys ask it',
      {
        id: 42,
        name: '  Ada Obi ',
        email: ' Ada@Mirso.TEST ',
        role: ' Premium ',
        account_type: ' Subscriber ',
        subscription_expires_at: '2025-07-01T00:00:00Z',
      },
      {
        user_id: 42,
        user_name: 'Ada Obi',
        user_email: 'ada@mirso.test',
        role: 'premium',
        account_type: 'subscriber',
        subscription_expires_at: '2025-07-01T00:00:00Z',
      },
    ],
    ['user_id when id is missing', { user_id: 'u_7-x' }, { user_id: 'u_7-x' }],
    [
      'no account type and an inactive subscription',
      { subscription: { active: false } },
      { account_type: 'free' },
    ],
    ['an active subscription', { subscription: { active: true } }, { account_type: 'subscriber' }],
    ['role premium and no subscription', { role: 'premium' }, { role: 'premium', account_type: 'premium' }],
    ['the older expiry field', { sub_expires_at: 1751328000000 }, { subscription_expires_at: 1751328000000 }],
    [
      'a subscription expires_at of null',
      { subscription: { expires_at: null } },
      { subscription_expires_at: null },
    ],
    [
      'the subscription’s expiry behind a null own field',
      { subscription_expires_at: null, subscription: { expires_at: '2026-01-01' } },
      { subscription_expires_at: '2026-01-01' },
    ],
  ];
  it.each(cases)('stores %s', (_what, user, expected) => {
    account().setStoredAccount(user);
    // Only keys named in the row are compared, so a row proves nothing about other keys the same
    // call may write.
    for (const [key, value] of Object.entries(expected)) expect(store.get(key)).toEqual(value);
  });

  // The last element names the keys whose earlier value must survive. The number row uses 2 ** 60,
  // which is whole but above `Number.MAX_SAFE_INTEGER` (2 ** 53 - 1), so a plain integer check
  // would let it through.
  const refused: [string, unknown, readonly string[]][] = [
    ['a name of 121 characters', { name: 'n'.repeat(121) }, ['user_name']],
    ['a name with a control character', { name: 'Ada\u0007' }, ['user_name']],
    ['a blank name', { name: '   ' }, ['user_name']],
    ['a name that is not text', { name: ['Ada'] }, ['user_name']],
    ['an id of 0', { id: 0 }, ['user_id']],
    ['an id with a slash', { id: 'a/b' }, ['user_id']],
    ['an unsafe whole number', { id: 2 ** 60 }, ['user_id']],
    ['an e-mail without a dot in its domain', { email: 'ada@mirso' }, ['user_email']],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(245)}@mirso.test` }, ['user_email']],
    ['a role with blanks inside', { role: 'power user' }, ['role']],
    ['an account type starting with a digit', { account_type: '1st' }, ['account_type']],
    ['an account type of 51 characters', { account_type: 'a'.repeat(51) }, ['account_type']],
    ['only a null expiry of its own', { subscription_expires_at: null }, ['subscription_expires_at']],
    ['an expiry that is a record', { subscription_expires_at: { at: 1 } }, ['subscription_expires_at']],
  ];
  it.each(refused)('keeps the earlier value for %s', (_what, user, keys) => {
    // Filling the store first gives the check its meaning: over an empty store, a refused field
    // would read back as undefined whether it had been left alone or cleared.
    for (const [key, value] of Object.entries(EARLIER)) store.set(key, value);
    account().setStoredAccount(user);
    for (const key of keys) expect(store.get(key)).toBe(EARLIER[key as keyof typeof EARLIER]);
  });

  it.each([null, 'user', ['ada'], 7])('does nothing for %j', (user) => {
    account().setStoredAccount(user);
    // Compares the whole store, so even a default such as an `account_type` of free must not be
    // written for input that is not a record.
    expect(store.store).toEqual({});
  });
});

describe('the summary and the profile', () => {
  it('reads an empty store with its defaults', () => {
    expect(account().getStoredAccount()).toEqual({
      account_type: 'free',
      role: 'free',
      subscription_expires_at: null,
    });
    expect(account().getProfileUpdate()).toEqual({
      name: 'User',
      points: '--',
      account: { account_type: 'free', role: 'free', subscription_expires_at: null },
    });
  });

  // Absent and null differ on reading. With only the older key set, 2025-08-01 comes back; once
  // the newer key holds null, null is the answer. Reading with `??` would fall through to the
  // older date and fail the second check. Writing follows another rule: there, a null own field
  // gives way to the subscription's expiry.
  it('takes the older expiry only when the newer key is absent, not when it is null', () => {
    store.set('sub_expires_at', '2025-08-01');
    expect(account().getStoredAccount().subscription_expires_at).toBe('2025-08-01');
    store.set('subscription_expires_at', null);
    expect(account().getStoredAccount().subscription_expires_at).toBeNull();
  });

  // Damage in one key must not spill over to its neighbours: the role is sound and comes through
  // as subscriber, while the number 17 as account type falls back to free and the record as expiry
  // to null.
  it('reads damaged values as absent', () => {
    store.set('user_name', { first: 'Ada' });
    store.set('user_points', [5]);
    store.set('account_type', 17);
    store.set('role', 'subscriber');
    store.set('subscription_expires_at', { at: 'soon' });
    expect(account().getProfileUpdate()).toEqual({
      name: 'User',
      points: '--',
      account: { account_type: 'free', role: 'subscriber', subscription_expires_at: null },
    });
  });

  it('gives the stored name and points as the service gave them', () => {
    store.set('user_name', 'Ada');
    store.set('user_points', 120);
    expect(account().getProfileUpdate()).toMatchObject({ name: 'Ada', points: 120 });
  });
});

describe('isSubscriberEffective', () => {
  // An expiry that can be read outranks the type: free with NOW + 1 day is true, subscriber with
  // NOW - 1 day is false. Without one, the type decides, and an expiry of 0 counts as none, since
  // as a 1970 date it would make Active_Subscriber false. The role helps only when the type is
  // stored as empty or null; with the type key absent, role premium gives false.
  const cases: [string, Record<string, unknown>, boolean][] = [
    [
      'free with an expiry tomorrow',
      { account_type: 'free', subscription_expires_at: new Date(NOW + DAY).toISOString() },
      true,
    ],
    [
      'subscriber with an expiry yesterday',
      { account_type: 'subscriber', subscription_expires_at: new Date(NOW - DAY).toISOString() },
      false,
    ],
    [
      'subscriber with an unreadable expiry',
      { account_type: 'subscriber', subscription_expires_at: 'soon' },
      true,
    ],
    ['no type, role premium and no expiry', { role: 'premium' }, false],
    ['an empty type and role premium', { account_type: '', role: 'premium' }, true],
    ['a null type and role premium', { account_type: null, role: 'premium' }, true],
    [
      'Active_Subscriber with an expiry of 0',
      { account_type: 'Active_Subscriber', subscription_expires_at: 0 },
      true,
    ],
    [
      'an expiry in epoch milliseconds ahead',
      { account_type: 'free', subscription_expires_at: NOW + 1000 },
      true,
    ],
    ['the older expiry key behind', { account_type: 'subscribed', sub_expires_at: NOW - 1000 }, false],
    ['an empty store', {}, false],
  ];
  it.each(cases)('%s gives %s', (_what, stored, expected) => {
    // Writes just the keys a row names, so a key left out stays truly absent while null and empty
    // text are stored. The absent, empty and null type rows depend on that difference.
    for (const [key, value] of Object.entries(stored)) store.set(key, value);
    expect(account().isSubscriberEffective()).toBe(expected);
  });
});
