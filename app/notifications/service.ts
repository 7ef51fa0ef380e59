// The notification service: the one owner of the notification inbox. It keeps each account's
// notifications in the settings store under a hash of the account key, pulls new ones from the
// service with a cursor, hands a few new ones to the display callback and acknowledges them, marks
// notifications read or dismissed, registers this installation as a receiver and runs a poll loop
// whose pace the service sets. Everything that touches the cache runs through one serial queue.
import { createHash } from 'node:crypto';
import type { NativeApiRequestInput, NativeApiResponse } from '../service/apiClient.js';
import { toApiPlatform, type ApiPlatform } from '../service/apiPlatform.js';
import { NOTIFICATION_ICON_FILES } from '../shell/appPaths.js';
import type { NotificationIconKey, NotificationRecord } from '../shared/bridgeRecords.js';
import { resolveDeepLink, sanitizeDeepLinkData } from './links.js';
import { refusedValue } from './refusal.js';

/**
 * Both the key and the version guard the stored shape: readRoot treats a root with any other
 * version as an empty cache, so a change of layout goes with a new STORE_VERSION.
 */
export const STORE_KEY = 'native_notifications_v1';
export const STORE_VERSION = 1;
export const MAX_CACHED_NOTIFICATIONS = 500;
/**
 * A sync stops with an error after this many pages, so at 50 items a page it asks for no more than
 * 5000 notifications, of which the cache keeps the newest 500.
 */
export const MAX_SYNC_PAGES = 100;
export const SYNC_PAGE_SIZE = 50;
export const DEFAULT_POLL_SECONDS = 30;
export const MIN_POLL_SECONDS = 30;
export const MAX_POLL_SECONDS = 300;
/**
 * The backoff ladder in milliseconds: 30 s, 1 min, 2 min, 5 min and 15 min. Further failures stay
 * on the last step.
 */
export const ERROR_BACKOFF_MS = Object.freeze([30_000, 60_000, 120_000, 300_000, 900_000] as const);
export const REGISTRATION_INTERVAL_MS = 24 * 60 * 60 * 1000;
/**
 * Taken from the icon file table itself, so a key that passes this list has an entry there.
 */
export const ICON_KEYS = Object.freeze(Object.keys(NOTIFICATION_ICON_FILES) as NotificationIconKey[]);
/** At most this many new notifications reach the screen per sync, the newest first. */
export const MAX_DISPLAYS_PER_SYNC = 3;
/** An inbox listing syncs at most this often; the poll loop keeps the cache fresh in between. */
export const LIST_SYNC_MIN_INTERVAL_MS = 30_000;

export const MSG_INVALID_ACCOUNT_KEY = 'getAccountKey returned an invalid account key.';
export const MSG_INVALID_ID = 'Notification id is invalid.';
export const MSG_PAGE_LIMIT = 'Notification synchronization exceeded its page limit.';
export const MSG_INVALID_CURSOR = 'Notification synchronization returned an invalid cursor.';
export const MSG_MISSING_CURSOR = 'Notification synchronization did not return its next cursor.';

const MAX_TITLE_CHARS = 200;
const MAX_MESSAGE_CHARS = 2000;
const MAX_IMAGE_URL_CHARS = 2048;
const MAX_DATE_CHARS = 64;
const MAX_ACCOUNT_KEY_CHARS = 256;
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const ACCOUNT_KEY_FORBIDDEN = /[\u0000-\u001F\u007F]/;
// eslint-disable-next-line no-control-regex -- tab, line feed and carriage return are allowed
const TEXT_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
/**
 * Accepts 1.2.3 and 1.2.3-beta.1 but neither 1.2 nor v1.2.3. Only one suffix fits, since a second
 * plus sign is not in its character set.
 */
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
/**
 * Reads the number at the front of a text and ignores what follows, so "45.9 s" gives 45.9.
 */
const LEADING_NUMBER = /^\s*([+-]?\d+(?:\.\d+)?)/;
const PRIORITIES: ReadonlySet<string> = new Set(['low', 'normal', 'high']);

type MaybePromise<T> = T | Promise<T>;

export interface NotificationApiClient {
  request(operation: string, input?: NativeApiRequestInput): Promise<NativeApiResponse>;
}

/**
 * The store is synchronous. What get returns is not trusted in shape: readRoot and accountState
 * check it before use.
 */
export interface NotificationStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** The display callback's answer: true, or a record with `displayed` true, when it was shown. */
export type DeliverAnswer = boolean | { displayed?: unknown } | null | undefined;

/**
 * Only the client, the store and the two getters for account key and app version are required. The
 * others have defaults, and each getter is called afresh whenever its value is needed.
 */
export interface NotificationServiceOptions {
  apiClient: NotificationApiClient;
  store: NotificationStore;
  getAccountKey: () => MaybePromise<unknown>;
  getAppVersion: () => MaybePromise<unknown>;
  getLocale?: () => MaybePromise<unknown>;
  getTimezone?: () => MaybePromise<unknown>;
  notificationsEnabled?: () => MaybePromise<unknown>;
  deliver?: (record: NotificationRecord) => MaybePromise<DeliverAnswer>;
  clock?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  random?: () => number;
  platform?: string;
}

export interface NotificationService {
  registerInstallation(force?: boolean): Promise<void>;
  removeInstallation(): Promise<void>;
  sync(): Promise<void>;
  /**
   * The sync an inbox listing asks for: it joins a sync that is queued or running, and is skipped
   * within 30 s of the last one and while the poll loop backs off. True when a sync of its own ran.
   */
  refreshInbox(): Promise<boolean>;
  markRead(id: unknown): Promise<unknown>;
  dismiss(id: unknown): Promise<unknown>;
  markAllRead(): Promise<unknown>;
  listInbox(unreadOnly?: unknown): Promise<NotificationRecord[]>;
  unreadCount(): Promise<number>;
  startPolling(immediate?: boolean): void;
  stopPolling(): boolean;
  isPolling(): boolean;
}

/**
 * What one account keeps: where the next sync resumes, its records under their ids as text, and
 * the clock time of its last successful registration, null when there is none.
 */
interface AccountState {
  cursor: string | null;
  records: Record<string, NotificationRecord>;
  registrationAt: number | null;
}

interface StoreRoot {
  version: typeof STORE_VERSION;
  accounts: Record<string, AccountState>;
}

/**
 * Strips readonly at every level, so that a record can be edited before it is committed. A
 * property whose type also admits null does not extend object and is taken over as it is.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] extends object ? Mutable<T[K]> : T[K] };
type WorkingRecord = Mutable<NotificationRecord>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A cached entry that can be read as a record; anything else a damaged file left is passed over. */
function isCachedRecord(value: unknown): value is NotificationRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    typeof value.published_at === 'string' &&
    isRecord(value.state) &&
    isRecord(value._local)
  );
}

/**
 * Copies through JSON, which suits the plain data of the cache; a property holding undefined would
 * be lost.
 */
function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** SHA-256 of the account key: the cache never holds an account's id or e-mail address. */
export function accountHash(key: unknown): string {
  let text: string;
  // A safe integer is hashed as its decimal text, so the number 42 and the text "42" name the same
  // account.
  if (typeof key === 'number' && Number.isSafeInteger(key)) text = String(key);
  else if (
    typeof key === 'string' &&
    key.length >= 1 &&
    key.length <= MAX_ACCOUNT_KEY_CHARS &&
    !ACCOUNT_KEY_FORBIDDEN.test(key)
  )
    text = key;
  else throw refusedValue(MSG_INVALID_ACCOUNT_KEY);
  // The hash is the account's key in the store root, so any change to how the text is built would
  // orphan the caches already stored.
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** An ISO 8601 UTC time with milliseconds, or null when the value is no readable date. */
export function normalizeTime(value: unknown): string | null {
  // The length is checked before parsing. A time with an offset comes out in UTC:
  // 2024-01-02T03:04:05+02:00 becomes 2024-01-02T01:04:05.000Z.
  if (typeof value !== 'string' || value.length > MAX_DATE_CHARS || value.trim() === '') return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? new Date(at).toISOString() : null;
}

/**
 * Refuses instead of repairing: text with a forbidden control character, or still too long after
 * trimming, gives null and is not cut to fit.
 */
function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || TEXT_FORBIDDEN.test(value)) return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= max ? text : null;
}

/**
 * Takes https addresses without user name, password or fragment. A refused address costs the
 * notification only its picture, not its place in the inbox.
 */
function imageUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_IMAGE_URL_CHARS) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password || url.hash) return null;
    return url.href;
  } catch {
    return null;
  }
}

/**
 * The address and its destination stand or fall together: when resolveDeepLink throws, both become
 * null and the notification is kept without a link.
 */
function linkOf(value: unknown): { url: string | null; destination: NotificationRecord['destination'] } {
  if (typeof value !== 'string' || value === '') return { url: null, destination: null };
  try {
    return { url: value, destination: resolveDeepLink(value) };
  } catch {
    return { url: null, destination: null };
  }
}

function dataOf(value: unknown): Record<string, string> {
  try {
    return { ...sanitizeDeepLinkData(value) };
  } catch {
    return {};
  }
}

/**
 * The local flags come from the cached record alone, never from the service's reply. A
 * notification not seen before starts with all three false, and fetchPages then marks it pending.
 */
function localFlags(cached: NotificationRecord | undefined): WorkingRecord['_local'] {
  const local: unknown = cached?._local;
  const flag = (name: string) => isRecord(local) && local[name] === true;
  return {
    displayed: flag('displayed'),
    deliveredAcked: flag('deliveredAcked'),
    deliveryPending: flag('deliveryPending'),
  };
}

/**
 * One notification of the service's reply as the cache keeps it, or null when it is unusable. A
 * read, dismiss or delivery time once known is kept when a later reply leaves it out: the service
 * may send an older view of a notification, and a dismissed one must not come back.
 */
export function normalizeNotification(raw: unknown, cached?: NotificationRecord): WorkingRecord | null {
  if (!isRecord(raw)) return null;
  const id = raw.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  const title = cleanText(raw.title, MAX_TITLE_CHARS);
  const message = cleanText(raw.message, MAX_MESSAGE_CHARS);
  const published = normalizeTime(raw.published_at);
  if (title === null || message === null || published === null) return null;
  let expires: string | null = null;
  // A missing expiry means the notification does not expire, but one that is present and
  // unreadable refuses the whole record, so it cannot pass for a notification without an end.
  if (raw.expires_at !== undefined && raw.expires_at !== null) {
    expires = normalizeTime(raw.expires_at);
    if (expires === null) return null;
  }
  // A missing or malformed icon or state is read as an empty object, so the fields below fall to
  // their defaults and the notification stays usable.
  const icon = isRecord(raw.icon) ? raw.icon : {};
  const key = icon.key;
  const state = isRecord(raw.state) ? raw.state : {};
  const before = isRecord(cached?.state) ? (cached.state as unknown as Record<string, unknown>) : {};
  // A readable time in the reply wins, then the cached one. With read_at null in the reply and a
  // time in the cache, the cached time stays, so a read notification does not turn unread again.
  const kept = (name: string): string | null => normalizeTime(state[name]) ?? normalizeTime(before[name]);
  const priority = raw.priority;
  return {
    id,
    title,
    message,
    icon: {
      key:
        typeof key === 'string' && (ICON_KEYS as readonly string[]).includes(key)
          ? (key as NotificationIconKey)
          : 'info',
      image_url: imageUrl(icon.image_url),
    },
    ...linkOf(raw.url),
    data: dataOf(raw.data),
    priority:
      typeof priority === 'string' && PRIORITIES.has(priority)
        ? (priority as WorkingRecord['priority'])
        : 'normal',
    published_at: published,
    expires_at: expires,
    state: {
      fetched_at: normalizeTime(state.fetched_at),
      delivered_at: kept('delivered_at'),
      read_at: kept('read_at'),
      dismissed_at: kept('dismissed_at'),
    },
    _local: localFlags(cached),
  };
}

/** Newest first by publish time; equal times in ascending id order. */
export function sortedRecords(records: Iterable<NotificationRecord>): NotificationRecord[] {
  // Sorts a new array, which leaves the caller's alone, but the records in it are the same
  // objects. showAndAcknowledge relies on that identity.
  return [...records].sort((a, b) => {
    const byTime = Date.parse(b.published_at) - Date.parse(a.published_at);
    return byTime !== 0 ? byTime : a.id - b.id;
  });
}

/** Keeps the newest 500 records, read or not. */
export function trimRecords(records: Record<string, NotificationRecord>): Record<string, NotificationRecord> {
  // Rebuilds the map from valid entries only, keyed by each record's own id. Dismissed records
  // count towards the limit too, and the earliest publish times drop out first.
  const kept: Record<string, NotificationRecord> = {};
  const valid = Object.values(records).filter(isCachedRecord);
  for (const record of sortedRecords(valid).slice(0, MAX_CACHED_NOTIFICATIONS)) {
    kept[String(record.id)] = record;
  }
  return kept;
}

/** The poll interval in whole seconds from a sync reply's header, else its meta field. */
export function pollSeconds(header: unknown, metaValue: unknown): number {
  // The meta field counts only when the header is absent. A header that is present but holds no
  // number gives the default, not the meta value.
  const raw = header !== undefined && header !== null ? header : metaValue;
  let value = Number.NaN;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string') {
    const match = LEADING_NUMBER.exec(raw);
    // Text is cut to whole seconds while a number is rounded below, so "45.9" gives 45 and 45.9
    // gives 46.
    if (match) value = Math.trunc(Number(match[1]));
  }
  if (!Number.isFinite(value)) return DEFAULT_POLL_SECONDS;
  // The result stays between 30 and 300 seconds: 10 becomes 30 and 1000 becomes 300.
  return Math.min(MAX_POLL_SECONDS, Math.max(MIN_POLL_SECONDS, Math.round(value)));
}

/**
 * The wait after the `step`-th failed round in a row (from 0): the ladder times a jitter of 0.85 to
 * 1.15, and never shorter than the service's own Retry-After.
 */
export function backoffDelay(step: number, randomValue: number, retryAfterSeconds: number | null): number {
  // Step 0 with a random value of 0.5 gives 30000 × 1.0 = 30000 ms; the values 0 and 1 give 25500
  // and 34500 ms. A step beyond the ladder uses its last entry.
  const base = ERROR_BACKOFF_MS[Math.min(step, ERROR_BACKOFF_MS.length - 1)]!;
  const unit = Number.isFinite(randomValue) ? Math.min(1, Math.max(0, randomValue)) : 0;
  const delay = Math.round(base * (0.85 + 0.3 * unit));
  // A Retry-After of 120 s beats a delay of 30000 ms, since 120000 is larger; one of 10 s changes
  // nothing.
  return retryAfterSeconds !== null && retryAfterSeconds * 1000 > delay ? retryAfterSeconds * 1000 : delay;
}

function emptyRoot(): StoreRoot {
  return { version: STORE_VERSION, accounts: {} };
}

/**
 * Puts a repaired state into the root and returns that same object, so what a caller changes in it
 * is saved when the root is committed. Each damaged field falls back on its own, and a missing
 * account gets an empty state.
 */
function accountState(root: StoreRoot, hash: string): AccountState {
  const raw: unknown = root.accounts[hash];
  const given = isRecord(raw) ? raw : {};
  const state: AccountState = {
    cursor: typeof given.cursor === 'string' ? given.cursor : null,
    records: isRecord(given.records) ? (given.records as Record<string, NotificationRecord>) : {},
    registrationAt:
      typeof given.registrationAt === 'number' && Number.isFinite(given.registrationAt)
        ? given.registrationAt
        : null,
  };
  root.accounts[hash] = state;
  return state;
}

/**
 * The array is new but its records are those inside the state, so editing one and committing the
 * root saves the edit.
 */
function cachedRecords(state: AccountState): NotificationRecord[] {
  return Object.values(state.records).filter(isCachedRecord);
}

function isDismissed(record: NotificationRecord): boolean {
  return Boolean(record.state?.dismissed_at);
}

function isUnread(record: NotificationRecord): boolean {
  return !record.state?.read_at && !isDismissed(record);
}

/**
 * The throwing counterpart of cleanText, for values the host supplies. It trims before looking for
 * control characters, so a line break at the end is accepted.
 */
function checkedText(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string') throw refusedValue(`${name} must be text.`);
  const text = value.trim();
  if (text.length < 1 || text.length > max || TEXT_FORBIDDEN.test(text))
    throw refusedValue(`${name} is invalid.`);
  return text;
}

/**
 * Only a real boolean passes; an undefined answer or the text "true" throws, so a faulty callback
 * is not read as consent or refusal.
 */
function checkedFlag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw refusedValue('notificationsEnabled returned an invalid value.');
  return value;
}

function checkedId(id: unknown): number {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw refusedValue(MSG_INVALID_ID);
  return id;
}

/**
 * Unwraps the data field inside the reply body, and gives null when the body is no object or has
 * no such field.
 */
function replyData(response: NativeApiResponse): unknown {
  const body = response?.data;
  return isRecord(body) && 'data' in body ? body.data : null;
}

/**
 * Only undefined selects the fallback; null counts as a wrong type and throws.
 */
function optionalFunction<T>(options: Record<string, unknown>, name: string, fallback: T): T {
  const value = options[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'function') throw refusedValue(`${name} must be a function.`);
  return value as T;
}

/**
 * Checks its options before building anything, so a wrong one throws here and not in a later poll
 * round. The service's state lives in this closure, separate for each call.
 */
export function createNotificationService(options: NotificationServiceOptions): NotificationService {
  if (!isRecord(options)) throw refusedValue('notificationService options must be an object.');
  const given = options as unknown as Record<string, unknown>;
  const client = given.apiClient;
  if (!isRecord(client) || typeof client.request !== 'function')
    throw refusedValue('apiClient.request is required.');
  const store = given.store;
  if (
    !isRecord(store) ||
    typeof store.get !== 'function' ||
    typeof store.set !== 'function' ||
    typeof store.delete !== 'function'
  )
    throw refusedValue('store must offer get, set and delete.');
  const api = client as unknown as NotificationApiClient;
  const settings = store as unknown as NotificationStore;
  const getAccountKey = optionalFunction<(() => MaybePromise<unknown>) | undefined>(
    given,
    'getAccountKey',
    undefined,
  );
  if (!getAccountKey) throw refusedValue('getAccountKey must be a function.');
  const getAppVersion = optionalFunction<(() => MaybePromise<unknown>) | undefined>(
    given,
    'getAppVersion',
    undefined,
  );
  if (!getAppVersion) throw refusedValue('getAppVersion must be a function.');
  const getLocale = optionalFunction<() => MaybePromise<unknown>>(given, 'getLocale', () => 'en');
  const getTimezone = optionalFunction<() => MaybePromise<unknown>>(given, 'getTimezone', () => 'UTC');
  const notificationsEnabled = optionalFunction<() => MaybePromise<unknown>>(
    given,
    'notificationsEnabled',
    () => true,
  );
  // Without a display callback nothing counts as shown, so no delivery is acknowledged to the
  // service.
  const deliver = optionalFunction<(record: NotificationRecord) => MaybePromise<DeliverAnswer>>(
    given,
    'deliver',
    () => false,
  );
  const clock = optionalFunction<() => number>(given, 'clock', () => Date.now());
  const setTimer = optionalFunction<(callback: () => void, ms: number) => unknown>(
    given,
    'setTimer',
    (callback, ms) => setTimeout(callback, ms),
  );
  const clearTimer = optionalFunction<(handle: unknown) => void>(given, 'clearTimer', (handle) =>
    clearTimeout(handle as NodeJS.Timeout),
  );
  const random = optionalFunction<() => number>(given, 'random', () => Math.random());
  const platform: ApiPlatform = toApiPlatform(
    given.platform === undefined ? process.platform : given.platform,
  );

  // ---- State
  let tail: Promise<unknown> = Promise.resolve();
  let polling = false;
  // Null means that no timer is waiting; schedule uses this to keep at most one.
  let pollHandle: unknown = null;
  let backoffStep = 0;
  // fetchPages updates this from each page, and the next scheduled round uses it.
  let intervalSeconds = DEFAULT_POLL_SECONDS;
  /** When the poll loop backs off, the time its next round is due; list syncs wait for it. */
  let backoffUntil = 0;
  // Set when a queued sync ends, also when it failed, so that inbox listings do not repeat a
  // failing sync at once.
  let lastSyncEndedAt: number | null = null;
  /** The sync that is queued or running, which a list sync joins. */
  let pendingSync: Promise<void> | null = null;
  /** Raised by stopPolling: a sync of the ended session sends and shows nothing more. */
  let epoch = 0;

  // Work starts once the work before it has settled, whether that succeeded or failed. The caller
  // gets the real outcome, while the tail swallows errors so the chain goes on. Queued work must
  // not await another queue call: the inner work would wait for the outer to end, and neither
  // would finish.
  function queue<T>(work: () => Promise<T> | T): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  // Callers resolve the hash before they queue, so the work writes to the account that was current
  // at the call, even if the account changes while it waits.
  async function currentHash(): Promise<string> {
    return accountHash(await getAccountKey!());
  }

  // Returns a private copy: changes to it reach the store only through commit. A store that
  // throws, another version or a damaged root gives an empty root.
  function readRoot(): StoreRoot {
    let raw: unknown;
    try {
      raw = settings.get(STORE_KEY);
    } catch {
      return emptyRoot();
    }
    if (!isRecord(raw) || raw.version !== STORE_VERSION || !isRecord(raw.accounts)) return emptyRoot();
    return deepCopy(raw) as unknown as StoreRoot;
  }

  function commit(root: StoreRoot): void {
    settings.set(STORE_KEY, root);
  }

  // ---- Registration

  async function registerInstallation(force: boolean = true): Promise<void> {
    const hash = await currentHash();
    await queue(async () => {
      const root = readRoot();
      const state = accountState(root, hash);
      const now = clock();
      // An unforced call, as each poll round makes, does nothing within 24 hours of the last
      // success.
      if (!force && state.registrationAt && now - state.registrationAt < REGISTRATION_INTERVAL_MS) return;
      const locale = checkedText(await getLocale(), 'locale', 35);
      const timezone = checkedText(await getTimezone(), 'timezone', 100);
      const version = await getAppVersion!();
      if (typeof version !== 'string' || !VERSION_PATTERN.test(version))
        throw refusedValue('getAppVersion returned an invalid version.');
      const enabled = checkedFlag(await notificationsEnabled());
      await api.request('notifications.installation.register', {
        body: { platform, app_version: version, locale, timezone, notifications_enabled: enabled },
      });
      // The time is written only after the request succeeded, so a failed registration is tried
      // again by the next unforced call. The root is read again because the awaits above took
      // time.
      const fresh = readRoot();
      accountState(fresh, hash).registrationAt = now;
      commit(fresh);
    });
  }

  // The service is asked first; if that fails, the stored time stays. Clearing it afterwards makes
  // the next unforced registration send a request again.
  async function removeInstallation(): Promise<void> {
    const hash = await currentHash();
    await api.request('notifications.installation.remove');
    await queue(() => {
      const root = readRoot();
      accountState(root, hash).registrationAt = null;
      commit(root);
    });
  }

  // ---- Sync

  async function fetchPages(
    hash: string,
    runEpoch: number,
  ): Promise<{ newIds: Set<number>; fresh: boolean }> {
    const first = accountState(readRoot(), hash);
    // True only for an account with neither cursor nor cached records. It is taken before the
    // first page is stored, since afterwards the cache would no longer look empty.
    const fresh = first.cursor === null && cachedRecords(first).length === 0;
    let cursor = first.cursor;
    const newIds = new Set<number>();
    for (let pages = 0; ;) {
      // Checked before and after each request: once polling was stopped, no further page is asked
      // for, and a reply that arrives late is not stored.
      if (epoch !== runEpoch) return { newIds: new Set(), fresh };
      // Ends a service that keeps answering has_more. The pages already committed stay in the
      // cache.
      if (pages >= MAX_SYNC_PAGES) throw refusedValue(MSG_PAGE_LIMIT);
      const query: Record<string, string | number> = { platform, limit: SYNC_PAGE_SIZE };
      if (cursor !== null) query.cursor = cursor;
      const response = await api.request('notifications.sync', { query });
      if (epoch !== runEpoch) return { newIds: new Set(), fresh };
      const body = isRecord(response.data) ? response.data : {};
      const items = Array.isArray(body.data) ? (body.data as unknown[]) : [];
      const meta = isRecord(body.meta) ? body.meta : {};
      const root = readRoot();
      const state = accountState(root, hash);
      const pageNew: number[] = [];
      for (const item of items) {
        const id = isRecord(item) ? item.id : undefined;
        const cached = typeof id === 'number' ? state.records[String(id)] : undefined;
        // An unusable item is skipped without failing the page, and the cursor still moves past
        // it.
        const record = normalizeNotification(item, isRecord(cached) ? cached : undefined);
        if (!record) continue;
        // Only an id not yet cached counts as new. When an id comes twice in a page, the second
        // finds the first in the map, keeps its pending mark and is not counted again.
        if (!cached) {
          record._local.deliveryPending = true;
          pageNew.push(record.id);
        }
        state.records[String(record.id)] = record;
      }
      // A reply without next_cursor leaves the cursor where it was, while null clears it. A value
      // of another type throws before the commit, so nothing of that page is saved.
      if ('next_cursor' in meta) {
        const next = meta.next_cursor;
        if (next !== null && typeof next !== 'string') throw refusedValue(MSG_INVALID_CURSOR);
        cursor = typeof next === 'string' && next !== '' ? next : null;
      }
      // Cursor and records go into the store in one commit. If page 3 fails, pages 1 and 2 are
      // kept and the next sync resumes after them.
      state.cursor = cursor;
      state.records = trimRecords(state.records);
      commit(root);
      for (const id of pageNew) newIds.add(id);
      pages += 1;
      intervalSeconds = pollSeconds(response.headers?.['x-notification-poll-after'], meta.poll_after_seconds);
      if (meta.has_more !== true) break;
      // Going on without a cursor would ask for the first page again, so this is an error.
      if (cursor === null) throw refusedValue(MSG_MISSING_CURSOR);
    }
    return { newIds, fresh };
  }

  // An expiry equal to the present moment already counts as expired. It only keeps a notification
  // off the screen; the inbox still lists it.
  function isExpired(record: NotificationRecord, now: number): boolean {
    return record.expires_at !== null && Date.parse(record.expires_at) <= now;
  }

  // Reads, changes and commits in one synchronous step, on a root read anew so that earlier writes
  // are not undone. It writes nothing when the record is no longer cached. Callers run it inside
  // queued work.
  function writeRecord(hash: string, id: number, change: (record: WorkingRecord) => void): void {
    const root = readRoot();
    const record = accountState(root, hash).records[String(id)];
    if (!isRecord(record)) return;
    change(record);
    commit(root);
  }

  // Works in three steps: settle which pending records may be shown, show them one by one, then
  // report what was displayed. It runs within the sync's queued work, so no other cache work comes
  // between.
  async function showAndAcknowledge(hash: string, runEpoch: number, newIds: Set<number>, fresh: boolean) {
    const enabled = checkedFlag(await notificationsEnabled());
    const now = clock();
    const nowText = new Date(now).toISOString();
    const root = readRoot();
    const state = accountState(root, hash);
    const records = cachedRecords(state) as WorkingRecord[];
    // A first sync of an account (nothing cached, no cursor) only fills the inbox, and a sync never
    // shows more than a few: the rest stay in the inbox, counted by the badge, never popped up.
    const candidates: WorkingRecord[] = [];
    let dropped = false;
    for (const record of records) {
      if (!record._local.deliveryPending) continue;
      // New arrivals of a first sync, or those that come while notifications are off, lose their
      // pending mark for good and do not pop up later. So do records already read or dismissed. An
      // older pending record met while notifications are off keeps its mark.
      if ((newIds.has(record.id) && (fresh || !enabled)) || !isUnread(record)) {
        record._local.deliveryPending = false;
        dropped = true;
      } else if (enabled && !record._local.displayed && !isExpired(record, now)) candidates.push(record);
    }
    // With five candidates the three newest are shown, and the loop below takes the pending mark
    // from the other two.
    const shown = sortedRecords(candidates).slice(0, MAX_DISPLAYS_PER_SYNC) as WorkingRecord[];
    for (const record of candidates) {
      if (shown.includes(record)) continue;
      record._local.deliveryPending = false;
      dropped = true;
    }
    // Committed before the first display. From here on this root is out of date, and further
    // changes go through writeRecord, which reads its own.
    if (dropped) {
      try {
        commit(root);
      } catch {
        // The marks are set again by the next sync.
      }
    }
    for (const record of shown) {
      if (epoch !== runEpoch) return;
      let answer: DeliverAnswer;
      try {
        // The callback gets a copy, so whatever it does to the record does not reach this one. A
        // throw counts as not displayed.
        answer = await deliver(deepCopy(record));
      } catch {
        answer = false;
      }
      const displayed = answer === true || (isRecord(answer) && answer.displayed === true);
      // One display that failed or ran out of time: the rest wait for the next sync.
      if (!displayed || epoch !== runEpoch) {
        // It was on the screen although the session ended meanwhile, so it is still marked;
        // otherwise a later sync would show it again.
        if (displayed) markDisplayed(hash, record.id);
        return;
      }
      markDisplayed(hash, record.id);
    }
    // Read from the store again to include the marks just written, and also records displayed in
    // earlier syncs whose acknowledgement failed.
    const waiting = sortedById(cachedRecords(accountState(readRoot(), hash))).filter(
      (record) => record._local.displayed && !record._local.deliveredAcked,
    );
    for (const record of waiting) {
      if (epoch !== runEpoch) return;
      try {
        await api.request('notifications.delivered', {
          pathParams: { notificationId: record.id },
          body: { platform },
        });
        // The flag is set only after the service accepted the request. A delivery time already
        // known is kept; otherwise the time at which this display step began is used.
        writeRecord(hash, record.id, (entry) => {
          entry._local.deliveredAcked = true;
          entry.state.delivered_at ??= nowText;
        });
      } catch {
        // Sent again by the next sync.
      }
    }
  }

  // One write sets both flags: displayed keeps the record from being shown again and makes it due
  // for acknowledgement, while the pending mark goes.
  function markDisplayed(hash: string, id: number): void {
    try {
      writeRecord(hash, id, (entry) => {
        entry._local.displayed = true;
        entry._local.deliveryPending = false;
      });
    } catch {
      // Left pending for the next sync.
    }
  }

  function sortedById(records: NotificationRecord[]): NotificationRecord[] {
    return [...records].sort((a, b) => a.id - b.id);
  }

  function sync(): Promise<void> {
    // Taken at the call, not when the work starts, so a sync still waiting in the queue when
    // stopPolling runs ends without a request.
    const runEpoch = epoch;
    const run = currentHash().then((hash) =>
      queue(async () => {
        try {
          const { newIds, fresh } = await fetchPages(hash, runEpoch);
          if (epoch !== runEpoch) return;
          await showAndAcknowledge(hash, runEpoch, newIds, fresh);
        } finally {
          lastSyncEndedAt = clock();
        }
      }),
    );
    // Set at once, so that a list asking in the same turn already finds it.
    const joined = run.finally(() => {
      // A later sync may have replaced pendingSync by now; the comparison keeps an older one from
      // clearing it.
      if (pendingSync === joined) pendingSync = null;
    });
    pendingSync = joined;
    return joined;
  }

  async function refreshInbox(): Promise<boolean> {
    if (pendingSync) {
      // The error of a joined sync goes to whoever started it; the listing goes on with what is
      // cached.
      await pendingSync.catch(() => undefined);
      return false;
    }
    const now = clock();
    // With the last sync ended at 100000 ms, a call at 129999 is skipped and one at 130000 may
    // run.
    if (lastSyncEndedAt !== null && now - lastSyncEndedAt < LIST_SYNC_MIN_INTERVAL_MS) return false;
    if (now < backoffUntil) return false;
    await sync();
    return true;
  }

  // ---- Read, dismiss, read-all

  async function markState(id: unknown, operation: 'notifications.read' | 'notifications.dismiss') {
    const checked = checkedId(id);
    const hash = await currentHash();
    const response = await api.request(operation, {
      pathParams: { notificationId: checked },
      body: { platform },
    });
    await queue(() => {
      // The local clock's time stands in until a later sync brings the service's own, which
      // normalizeNotification prefers.
      const now = new Date(clock()).toISOString();
      writeRecord(hash, checked, (record) => {
        if (operation === 'notifications.read') record.state.read_at = now;
        else record.state.dismissed_at = now;
      });
    });
    return replyData(response);
  }

  async function markAllRead(): Promise<unknown> {
    const hash = await currentHash();
    const response = await api.request('notifications.read-all', { body: { platform } });
    await queue(() => {
      const now = new Date(clock()).toISOString();
      const root = readRoot();
      for (const record of cachedRecords(accountState(root, hash)) as WorkingRecord[]) {
        // Dismissed records are left alone; one that was already read gets the new time.
        if (!isDismissed(record)) record.state.read_at = now;
      }
      commit(root);
    });
    return replyData(response);
  }

  // ---- Listing

  async function listInbox(unreadOnly: unknown = false): Promise<NotificationRecord[]> {
    if (typeof unreadOnly !== 'boolean') throw refusedValue('unreadOnly must be true or false.');
    const hash = await currentHash();
    // Listing takes its turn in the queue, so it waits for a running sync and sees its result. It
    // starts no sync itself; refreshInbox does that.
    return queue(() => {
      // Dismissed notifications stay cached (so they are never shown again) but leave the inbox.
      const kept = cachedRecords(accountState(readRoot(), hash)).filter((record) =>
        unreadOnly ? isUnread(record) : !isDismissed(record),
      );
      return deepCopy(sortedRecords(kept));
    });
  }

  // Counts the cached records only, so it cannot exceed 500.
  async function unreadCount(): Promise<number> {
    return (await listInbox(true)).length;
  }

  // ---- Polling

  function schedule(ms: number): void {
    // Does nothing after polling has stopped or while a timer is waiting, so callers need not
    // check either.
    if (!polling || pollHandle !== null) return;
    pollHandle = setTimer(() => {
      void runPoll();
    }, ms);
  }

  async function runPoll(): Promise<void> {
    if (!polling) return;
    // This timer has fired, and schedule would refuse to set the next one while the handle is
    // still held.
    pollHandle = null;
    try {
      // Awaited one after the other, because each queues its own work. If registration fails, this
      // round does not sync and backs off.
      await registerInstallation(false);
      await sync();
      backoffStep = 0;
      backoffUntil = 0;
      // Read after the sync, so a pace the service has just sent applies to the very next round.
      schedule(intervalSeconds * 1000);
    } catch (error) {
      const status =
        isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
      // A 401 ends the loop without a new timer; it runs again only after another startPolling.
      if (status === 401) {
        polling = false;
        return;
      }
      const retry = (error as { retryAfter?: unknown } | null)?.retryAfter;
      // The delay uses the step before it is raised: failures in a row wait about 30 s, 1, 2, 5
      // and then 15 minutes, each with jitter, until a successful round resets the step.
      const delay = backoffDelay(backoffStep, random(), typeof retry === 'number' ? retry : null);
      backoffStep = Math.min(backoffStep + 1, ERROR_BACKOFF_MS.length - 1);
      // Not set when polling stopped during the round, since no next round is due then and inbox
      // listings would wait for nothing.
      if (polling) backoffUntil = clock() + delay;
      schedule(delay);
    }
  }

  // A second call while polling changes nothing. Even an immediate start goes through the timer,
  // with a delay of 0.
  function startPolling(immediate: boolean = false): void {
    if (polling) return;
    polling = true;
    schedule(immediate ? 0 : intervalSeconds * 1000);
  }

  function stopPolling(): boolean {
    const was = polling;
    polling = false;
    // Raised even when no loop was running, so it also ends a sync that was started by hand. A
    // sync called after this takes the new value and runs normally.
    epoch += 1;
    if (pollHandle !== null) {
      clearTimer(pollHandle);
      pollHandle = null;
    }
    return was;
  }

  // Frozen, so the methods cannot be replaced. markRead and dismiss share markState and differ
  // only in the operation they pass.
  return Object.freeze({
    dismiss: (id: unknown) => markState(id, 'notifications.dismiss'),
    isPolling: () => polling,
    listInbox,
    markAllRead,
    markRead: (id: unknown) => markState(id, 'notifications.read'),
    refreshInbox,
    registerInstallation,
    removeInstallation,
    startPolling,
    stopPolling,
    sync,
    unreadCount,
  });
}
