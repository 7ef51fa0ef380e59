/*
 * Checks the session layer that joins the token vault, the expiry and kind kept in settings, the
 * installation identity and the request headers. The session, vault and identity provider share
 * one real settings store, so a test can arrange state through one of them or write it directly,
 * then compare what remains. The vault, provider, clean-up flag and clock are passed as functions
 * over variables of this file, which lets a test change them after a session exists. Expired
 * tokens go first to the mocked invalidation hook, and its answer decides whether the session
 * clears up by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_SCOPED_KEYS,
  AUTH_SESSION_KIND_KEY,
  AUTH_TOKEN_EXPIRES_AT_KEY,
  STORED_IDENTITY_KEYS,
  createAuthSession,
  normalizeSessionKind,
  type AuthSessionOptions,
  type ExpiredTokenRejection,
} from '../../app/account/session.js';
import {
  ENCRYPTED_TOKEN_KEY,
  createAuthTokenVault,
  type AuthTokenVault,
} from '../../app/account/tokenVault.js';
import {
  ENCRYPTED_INSTALLATION_ID_KEY,
  createSecureInstallationId,
  type InstallationIdProvider,
} from '../../app/account/installationId.js';
import { LEGACY_TOKEN_HANDLED_KEY } from '../../app/shell/dataFolder.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { MemorySecureStorage } from '../support/platform/index.js';

/**
 * The clock stands still at this value, so expiries one millisecond either side of it, or equal to
 * it, can be tested exactly.
 */
const NOW = 1_750_000_000_000;
const TOKEN = '88|sessionTokenForTests';
const INSTALLATION_ID = '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d';

let dir: string;
let store: SettingsStore;
/**
 * Tests set this to null to imitate a vault that could not be created.
 */
let vault: AuthTokenVault | null;
let provider: InstallationIdProvider | null;
let blocked: boolean;
let hook: ReturnType<typeof vi.fn<(error: ExpiredTokenRejection, token: string) => boolean>>;

// Everything is rebuilt for each test, including the flag and the hook, because tests reassign
// them and count the hook's calls.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-session-'));
  store = openSettingsStore(join(dir, 'config.json'));
  vault = createAuthTokenVault({
    store,
    secureStorage: new MemorySecureStorage(),
    platform: 'linux',
    logger: null,
  });
  provider = createSecureInstallationId({
    store,
    secureStorage: new MemorySecureStorage(),
    platform: 'linux',
    randomUUID: () => INSTALLATION_ID,
  });
  blocked = false;
  // False means the invalidation did not take the token over, so by default the session has to
  // clear it.
  hook = vi.fn(() => false);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this again gives a new session over the same store and vault, so what it knows comes
 * from stored state and not from an earlier session object.
 */
function session(overrides: Partial<AuthSessionOptions> = {}) {
  return createAuthSession({
    store,
    authTokenVault: () => vault,
    installationIdProvider: () => provider,
    getAppVersion: () => '1.1.4',
    handleAuthenticatedRequest401: hook,
    isCleanupOrQuitRunning: () => blocked,
    os: 'linux',
    now: () => NOW,
    warn: () => undefined,
    ...overrides,
  });
}

/**
 * Fills every identity key with a distinct value, so a key that a wipe misses shows up by name in
 * the comparison.
 */
function fillIdentity() {
  for (const key of STORED_IDENTITY_KEYS) store.set(key, `value of ${key}`);
}

describe('the session token', () => {
  // An empty vault and an absent vault are separate paths, and both must remove the leftover
  // expiry. Otherwise it could later be applied to an unrelated token.
  it('returns null and drops a stored expiry when the vault holds no token', () => {
    store.set(AUTH_TOKEN_EXPIRES_AT_KEY, NOW + 60_000);
    expect(session().getAuthToken()).toBeNull();
    expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBeUndefined();
    vault = null;
    store.set(AUTH_TOKEN_EXPIRES_AT_KEY, NOW + 60_000);
    expect(session().getAuthToken()).toBeNull();
    expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBeUndefined();
  });

  it('gives a token without an expiry, or with one in the future', () => {
    const s = session();
    s.setAuthToken(TOKEN);
    expect(s.getAuthToken()).toBe(TOKEN);
    // The fraction is dropped before storing: NOW + 1000.9 is kept as NOW + 1000.
    expect(s.setAuthToken(TOKEN, NOW + 1000.9)).toBe(true);
    expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBe(NOW + 1000);
    expect(s.getAuthToken()).toBe(TOKEN);
    expect(hook).not.toHaveBeenCalled();
  });

  it('never returns an expired token and hands it to the invalidation once', () => {
    const s = session();
    // The expiry is set in two steps because setAuthToken does not keep one that has already
    // passed. A valid value goes in first and is then overwritten directly in the store.
    s.setAuthToken(TOKEN, NOW + 1);
    store.set(AUTH_TOKEN_EXPIRES_AT_KEY, NOW - 1);
    // The invalidation takes over and raises the clean-up flag, as it does.
    hook.mockImplementation(() => {
      blocked = true;
      return true;
    });
    // The first call reaches the hook, which raises the flag. The second finds the flag up and
    // returns null without calling the hook again, though the expired token is still stored.
    expect(s.getAuthToken()).toBeNull();
    expect(s.getAuthToken()).toBeNull();
    expect(hook).toHaveBeenCalledTimes(1);
    // No request was made, yet the hook receives a rejection shaped like a 401 answer along with
    // the token it concerns, so expiry takes the same route as a refusal by the server.
    const [rejection, token] = hook.mock.calls[0]!;
    expect(token).toBe(TOKEN);
    expect(rejection.response.status).toBe(401);
    // The token stays in the vault until the invalidation removes it.
    expect(vault!.getToken()).toBe(TOKEN);
  });

  it('clears the token and the identity itself when the invalidation does not take the token', () => {
    const s = session();
    s.setAuthToken(TOKEN, NOW + 1);
    s.setAuthSessionKind('google_desktop');
    // An expiry equal to the current time already counts as passed.
    store.set(AUTH_TOKEN_EXPIRES_AT_KEY, NOW);
    fillIdentity();
    store.set('last_server_id', 'de-1');
    expect(s.getAuthToken()).toBeNull();
    // The token is gone after the first call, so this one ends at the empty vault and the hook
    // count stays at one.
    expect(s.getAuthToken()).toBeNull();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(vault!.getToken()).toBeNull();
    // Comparing the whole store shows that the token, expiry, kind and identity keys are all gone,
    // while a key outside those groups stays.
    expect(store.store).toEqual({ last_server_id: 'de-1' });
  });

  // An unreadable expiry must not turn into no expiry, which would make the token valid without
  // limit. The record even holds a future time inside it and is still treated as passed.
  it.each([
    ['a text that is not a number', 'tomorrow'],
    ['null', null],
    ['a record', { at: NOW + 10_000 }],
  ])('treats a stored expiry that is %s as passed', (_label, value) => {
    session().setAuthToken(TOKEN);
    store.set(AUTH_TOKEN_EXPIRES_AT_KEY, value);
    expect(session().getAuthToken()).toBeNull();
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // Token and expiry both stay as they were, since the running clean-up or quit is left to deal
  // with them. The caller still gets null.
  it('starts nothing for an expired token while a clean-up or a quit runs', () => {
    session().setAuthToken(TOKEN);
    store.set(AUTH_TOKEN_EXPIRES_AT_KEY, NOW - 5);
    blocked = true;
    expect(session().getAuthToken()).toBeNull();
    expect(hook).not.toHaveBeenCalled();
    expect(vault!.getToken()).toBe(TOKEN);
    expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBe(NOW - 5);
  });

  // The old expiry is seeded first to show that storing a token also removes the previous token's
  // expiry; left in place, NOW + 99 would wrongly apply to the new one.
  it('stores a token with a past expiry as one without, and needs a vault', () => {
    store.set(AUTH_TOKEN_EXPIRES_AT_KEY, NOW + 99);
    expect(session().setAuthToken(TOKEN, NOW - 1)).toBe(true);
    expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBeUndefined();
    expect(typeof store.get(ENCRYPTED_TOKEN_KEY)).toBe('string');
    // Without a vault, storing throws because the token would be lost, whereas clearing just
    // reports false.
    vault = null;
    expect(() => session().setAuthToken(TOKEN)).toThrow('Secure authentication storage is unavailable.');
    expect(session().clearAuthToken()).toBe(false);
  });

  // Only the session gets this failing store. The vault keeps the real one, so the token itself
  // can be saved, and the empty vault afterwards shows it was taken back when the expiry failed.
  it('leaves no token behind when the expiry cannot be written', () => {
    const failing = {
      get: (key: string) => store.get(key),
      set: () => {
        throw new Error('ENOSPC');
      },
      delete: (key: string) => store.delete(key),
      store: {},
    };
    expect(() => session({ store: failing }).setAuthToken(TOKEN, NOW + 5000)).toThrow('ENOSPC');
    expect(vault!.getToken()).toBeNull();
  });

  // The leading space is enough for the vault to refuse the token, and its message must reach the
  // caller unchanged.
  it('passes the vault validation errors through', () => {
    expect(() => session().setAuthToken(' x')).toThrow(
      'Authentication token contains invalid whitespace or control characters.',
    );
  });

  it('clears the token keys and reports the vault result', () => {
    const s = session();
    s.setAuthToken(TOKEN, NOW + 10_000);
    s.setAuthSessionKind('password');
    // True comes from the vault, which did hold a token; the expiry and the kind are removed in
    // the same call.
    expect(s.clearAuthToken()).toBe(true);
    expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBeUndefined();
    expect(store.get(AUTH_SESSION_KIND_KEY)).toBeUndefined();
    expect(s.getAuthToken()).toBeNull();
  });
});

describe('the session kind', () => {
  // Case and outer spaces are ignored, and whatever is not a known kind, including undefined,
  // becomes 'unknown' without an error.
  it.each([
    [' Google_Desktop ', 'google_desktop'],
    ['PASSWORD', 'password'],
    ['registration', 'registration'],
    ['legacy_password', 'legacy_password'],
    ['unknown', 'unknown'],
    ['', 'unknown'],
    ['admin', 'unknown'],
    [undefined, 'unknown'],
  ])('normalises %j to %s', (value, kind) => {
    expect(normalizeSessionKind(value)).toBe(kind);
  });

  // The steps build on one another. No token gives 'unknown', a token without expiry gives
  // 'legacy_password', and one with expiry gives 'google_desktop'. A recognised stored kind
  // overrides this, while 'superuser' is not recognised and falls back to the inference, again
  // 'google_desktop'.
  it('reads the stored kind, else infers it from the token and its expiry', () => {
    const s = session();
    expect(s.getAuthSessionKind()).toBe('unknown');
    s.setAuthToken(TOKEN);
    expect(s.getAuthSessionKind()).toBe('legacy_password');
    s.setAuthToken(TOKEN, NOW + 60_000);
    expect(s.getAuthSessionKind()).toBe('google_desktop');
    store.set(AUTH_SESSION_KIND_KEY, '  REGISTRATION ');
    expect(s.getAuthSessionKind()).toBe('registration');
    store.set(AUTH_SESSION_KIND_KEY, 'superuser');
    expect(s.getAuthSessionKind()).toBe('google_desktop');
  });

  it('stores a known kind and deletes the key for anything else', () => {
    const s = session();
    expect(s.setAuthSessionKind('Password')).toBe('password');
    expect(store.get(AUTH_SESSION_KIND_KEY)).toBe('password');
    for (const value of ['unknown', '', 'root']) {
      // The key is filled again in each round; otherwise only the first value would prove that the
      // deletion happens.
      store.set(AUTH_SESSION_KIND_KEY, 'password');
      expect(s.setAuthSessionKind(value)).toBe('unknown');
      expect(store.get(AUTH_SESSION_KIND_KEY)).toBeUndefined();
    }
  });
});

describe('the request headers of the main process', () => {
  it('builds the four fixed headers, then Authorization and Content-Type when asked', () => {
    const s = session();
    const fixed = {
      Accept: 'application/json',
      'X-Device-ID': INSTALLATION_ID,
      'X-App-Version': '1.1.4',
      'X-App-Platform': 'linux',
    };
    expect(s.appRequestHeaders()).toEqual(fixed);
    // The names are compared as a list because toEqual on objects ignores the order of keys.
    expect(Object.keys(s.appRequestHeaders(TOKEN, true))).toEqual([
      ...Object.keys(fixed),
      'Authorization',
      'Content-Type',
    ]);
    expect(s.appRequestHeaders(TOKEN)).toEqual({ ...fixed, Authorization: `Bearer ${TOKEN}` });
    expect(s.appRequestHeaders(null, true)).toEqual({ ...fixed, 'Content-Type': 'application/json' });
    // The system name 'darwin' is sent as 'macos', whereas 'linux' goes out unchanged.
    expect(session({ os: 'darwin' }).appRequestHeaders()['X-App-Platform']).toBe('macos');
  });

  // The three parts fail at different points: no provider at all, a provider whose own error code
  // must come through, and a working provider, so that only the unsupported system can be the
  // cause.
  it('cannot be built without a readable installation identity or on another system', () => {
    provider = null;
    expect(() => session().appRequestHeaders()).toThrow('Protected installation storage is unavailable.');
    provider = createSecureInstallationId({ store, secureStorage: null, platform: 'linux' });
    expect(() => session().appRequestHeaders()).toThrow(
      expect.objectContaining({ code: 'secure_storage_unavailable' }) as Error,
    );
    provider = createSecureInstallationId({
      store,
      secureStorage: new MemorySecureStorage(),
      platform: 'linux',
    });
    expect(() => session({ os: 'openbsd' }).appRequestHeaders()).toThrow(
      'This operating system is not supported.',
    );
  });
});

// The wipes are checked by comparing the whole remaining store, so a key deleted by mistake fails
// a test just as a key left behind does.
describe('the sign-out wipes', () => {
  // Keys that must survive, next to look-alikes of the account-scoped ones.
  const KEPT: Record<string, unknown> = {
    [ENCRYPTED_TOKEN_KEY]: 'dG9rZW4=',
    [AUTH_TOKEN_EXPIRES_AT_KEY]: NOW + 1,
    [AUTH_SESSION_KIND_KEY]: 'password',
    [ENCRYPTED_INSTALLATION_ID_KEY]: 'aWQ=',
    [LEGACY_TOKEN_HANDLED_KEY]: true,
    use_network_timezone: true,
    theme_preference: 'night',
    onboarding_complete: true,
    native_notifications_v1: { cache: [] },
    notificationsX: 1,
    notifications: 'bare word',
    notifications_enabled: false,
    native_accounts: 1,
    'native_session-x': 1,
    'x.notifications.y': 1,
    dns_cache_cldr: 'kept',
    // Adapters whose IPv6 is still off must survive the wipe so a later start can turn them on.
    windows_ipv6_adapters: ['Ethernet'],
  };
  // A prefix counts only at the start of a key and only with '.' or ':' after it, even when
  // nothing follows, as in 'native_session.'. That is why 'notificationsX', the bare
  // 'notifications', 'native_session-x' and 'x.notifications.y' are among the kept keys.
  const PREFIXED = [
    'notifications.cursor',
    'notifications:acct-7',
    'native_account.profile',
    'native_session:token-meta',
    'native_session.',
  ];

  // Written out apart from the unit's own list, so a misspelt or missing key in either shows up.
  const WIPED = [
    ...['account_type', 'role', 'subscription_expires_at', 'sub_expires_at'],
    ...['user_name', 'user_id', 'user_email', 'user_points'],
    ...['last_connection_was_subscriber', 'last_ovpn_path', 'last_server_flag_url', 'last_server_id'],
    ...['last_server_name', 'last_server_points_required', 'last_server_type'],
    ...['alignment_candidate_count', 'alignment_candidate_ip', 'dns_aligned', 'dns_attempts'],
    ...['dns_candidate', 'dns_candidate_org', 'dns_city', 'dns_country', 'dns_ip', 'dns_last_error'],
    ...['dns_message', 'dns_pool', 'dns_primary', 'dns_primary_asn', 'dns_primary_org', 'dns_region'],
    ...['dns_secondary', 'dns_secondary_asn', 'dns_secondary_org', 'dns_slug', 'dns_status'],
    ...['dns_test_index', 'dns_test_total'],
    ...['mac_timezone_alignment_blocked', 'mac_timezone_drift_count', 'network_timezone_applied'],
    ...['network_timezone_current', 'network_timezone_iana', 'network_timezone_ip'],
    ...['original_system_timezone', 'timezone_attempts', 'timezone_message', 'timezone_status'],
    ...['vpn-connected', 'killswitch-enabled'],
  ];

  it('deletes exactly the account-scoped keys and prefixes and nothing else', () => {
    // A key added to or removed from the account-scoped list needs the same change in WIPED and in
    // both counts. The Set size rules out duplicates, which the sorted comparison would accept if
    // both lists had them.
    expect(ACCOUNT_SCOPED_KEYS).toHaveLength(50);
    expect(new Set(ACCOUNT_SCOPED_KEYS).size).toBe(50);
    expect([...ACCOUNT_SCOPED_KEYS].sort()).toEqual([...WIPED].sort());
    // All three groups sit in the store together before the wipe, so exact names, prefixes and
    // look-alikes are told apart in a single pass.
    for (const key of WIPED) store.set(key, `v:${key}`);
    for (const key of PREFIXED) store.set(key, 1);
    for (const [key, value] of Object.entries(KEPT)) store.set(key, value);
    session().clearAccountScopedStore();
    expect(store.store).toEqual(KEPT);
  });

  it('deletes the eight identity keys and only those', () => {
    fillIdentity();
    // This key belongs to the wider account-scoped list, so its survival shows that the identity
    // wipe is the narrower of the two.
    store.set('last_server_id', 'x');
    session().clearStoredAuthenticatedIdentity();
    expect(store.store).toEqual({ last_server_id: 'x' });
  });

  it('tries every key even when one deletion fails', () => {
    fillIdentity();
    const warnings: string[] = [];
    // Wraps the real store and refuses one key. The throw comes before the real delete, so
    // 'user_id' remains as the trace of the failed attempt.
    const flaky = {
      get: (key: string) => store.get(key),
      set: (key: string, value: unknown) => store.set(key, value),
      delete: (key: string) => {
        if (key === 'user_id') throw new Error('EIO');
        store.delete(key);
      },
      // A getter reads the real store at each access; a plain property would hold whatever was
      // there when the wrapper was built.
      get store() {
        return store.store;
      },
    };
    session({ store: flaky, warn: (message) => warnings.push(message) }).clearStoredAuthenticatedIdentity();
    // The other keys are gone although one deletion failed, and the failure does not reach the
    // caller: it is reported in one warning that names the key.
    expect(Object.keys(store.store)).toEqual(['user_id']);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('user_id');
  });
});
