// The signed-in session as the main process sees it: the token (held by the vault), its optional
// local expiry, the kind of sign-in that produced it, the header set of the main process's own
// service requests, and the wipes that sign-out and session invalidation use. An expired token is
// never handed out; finding one hands it to the session invalidation that the composition root
// wires in, so this unit needs no import of it.
import type { AuthTokenVault } from './tokenVault.js';
import { nativePlatformName, type ApiPlatform } from '../service/apiPlatform.js';
import { serviceRequestHeaders } from '../service/requestHeaders.js';
import type { InstallationIdProvider } from './installationId.js';

export const AUTH_TOKEN_EXPIRES_AT_KEY = 'auth_token_expires_at';
export const AUTH_SESSION_KIND_KEY = 'auth_session_kind';

export const MSG_AUTH_STORAGE_UNAVAILABLE = 'Secure authentication storage is unavailable.';
export const MSG_INSTALLATION_STORAGE_UNAVAILABLE = 'Protected installation storage is unavailable.';

export const STORED_SESSION_KINDS = Object.freeze([
  'password',
  'registration',
  'google_desktop',
  'legacy_password',
] as const);
export type SessionKind = (typeof STORED_SESSION_KINDS)[number] | 'unknown';

/** The stored identity of the signed-in user. */
export const STORED_IDENTITY_KEYS = Object.freeze([
  'user_name',
  'user_id',
  'user_email',
  'user_points',
  'account_type',
  'role',
  'subscription_expires_at',
  'sub_expires_at',
] as const);

/** Settings that belong to the signed-in account and go at sign-out. */
export const ACCOUNT_SCOPED_KEYS = Object.freeze([
  // identity
  'account_type',
  'role',
  'subscription_expires_at',
  'sub_expires_at',
  'user_name',
  'user_id',
  'user_email',
  'user_points',
  // last connection and last server
  'last_connection_was_subscriber',
  'last_ovpn_path',
  'last_server_flag_url',
  'last_server_id',
  'last_server_name',
  'last_server_points_required',
  'last_server_type',
  // DNS alignment
  'alignment_candidate_count',
  'alignment_candidate_ip',
  'dns_aligned',
  'dns_attempts',
  'dns_candidate',
  'dns_candidate_org',
  'dns_city',
  'dns_country',
  'dns_ip',
  'dns_last_error',
  'dns_message',
  'dns_pool',
  'dns_primary',
  'dns_primary_asn',
  'dns_primary_org',
  'dns_region',
  'dns_secondary',
  'dns_secondary_asn',
  'dns_secondary_org',
  'dns_slug',
  'dns_status',
  'dns_test_index',
  'dns_test_total',
  // time-zone alignment state
  'mac_timezone_alignment_blocked',
  'mac_timezone_drift_count',
  'network_timezone_applied',
  'network_timezone_current',
  'network_timezone_iana',
  'network_timezone_ip',
  'original_system_timezone',
  'timezone_attempts',
  'timezone_message',
  'timezone_status',
  // connection and protection flags
  'vpn-connected',
  'killswitch-enabled',
  // windows_ipv6_adapters is left out on purpose: the adapters it names must still be turned back
  // on after a sign-out whose re-enable failed.
] as const);

/** Keys that start with one of these words and then "." or ":" are account-scoped too. */
export const ACCOUNT_SCOPED_PREFIXES = Object.freeze([
  'notifications',
  'native_account',
  'native_session',
] as const);
const ACCOUNT_SCOPED_PREFIX_PATTERN = new RegExp(`^(?:${ACCOUNT_SCOPED_PREFIXES.join('|')})[.:]`);

export function isAccountScopedKey(key: string): boolean {
  return (ACCOUNT_SCOPED_KEYS as readonly string[]).includes(key) || ACCOUNT_SCOPED_PREFIX_PATTERN.test(key);
}

export function normalizeSessionKind(value: unknown): SessionKind {
  let text: string;
  try {
    text = String(value).trim().toLowerCase();
  } catch {
    return 'unknown';
  }
  return (STORED_SESSION_KINDS as readonly string[]).includes(text) ? (text as SessionKind) : 'unknown';
}

/** What the session needs of the settings store. */
export interface SessionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** A copy of the whole content, to find the prefixed keys. */
  readonly store: Record<string, unknown>;
}

/** The rejection handed over for an expired token: it reads as a 401 reply to that token. */
export interface ExpiredTokenRejection extends Error {
  readonly response: { readonly status: 401 };
}

export interface AuthSessionOptions {
  store: SessionStore;
  /** The vault once it is built; null before. */
  authTokenVault: () => AuthTokenVault | null;
  /** The installation identity provider once it is built; null before. */
  installationIdProvider: () => InstallationIdProvider | null;
  getAppVersion: () => string;
  /** The session invalidation's entry; true means it took the rejected token over. */
  handleAuthenticatedRequest401: (error: ExpiredTokenRejection, requestToken: string) => boolean;
  /** While a clean-up or a quit runs, an expired token starts nothing. */
  isCleanupOrQuitRunning?: () => boolean;
  /** Operating-system identifier; the running system's by default. */
  os?: string;
  now?: () => number;
  warn?: (message: string) => void;
}

export interface AuthSession {
  getAuthToken(): string | null;
  setAuthToken(token: string, expiresAt?: number | null): boolean;
  clearAuthToken(): boolean;
  clearStoredAuthenticatedIdentity(): void;
  clearAccountScopedStore(): void;
  getAuthSessionKind(): SessionKind;
  setAuthSessionKind(value: unknown): SessionKind;
  appRequestHeaders(token?: string | null, jsonBody?: boolean): Record<string, string>;
  /** The installation id for request headers; fails before the provider exists. */
  getInstallationId(): string;
  nativePlatformName(): ApiPlatform;
}

function expiredRejection(): ExpiredTokenRejection {
  return Object.assign(new Error('The session has expired.'), {
    response: Object.freeze({ status: 401 as const }),
  });
}

function expiryOf(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && raw.trim() !== '') return Number(raw);
  return Number.NaN;
}

export function createAuthSession(options: AuthSessionOptions): AuthSession {
  const { store } = options;
  const now = options.now ?? Date.now;
  const os = options.os ?? process.platform;
  const isCleanupOrQuitRunning = options.isCleanupOrQuitRunning ?? (() => false);
  const warn = options.warn ?? ((message: string) => console.warn(message));

  // Wipes try every key, so that one failing deletion cannot leave the rest of an account behind.
  const deleteKeys = (keys: Iterable<string>) => {
    for (const key of keys) {
      try {
        store.delete(key);
      } catch (error) {
        warn(`Session storage warning: could not delete ${key} (${(error as Error).message}).`);
      }
    }
  };

  const clearAuthToken = (): boolean => {
    deleteKeys([AUTH_TOKEN_EXPIRES_AT_KEY, AUTH_SESSION_KIND_KEY]);
    const vault = options.authTokenVault();
    return vault ? vault.clearToken() : false;
  };

  const clearStoredAuthenticatedIdentity = () => deleteKeys(STORED_IDENTITY_KEYS);

  const clearAccountScopedStore = () => {
    const prefixed = Object.keys(store.store).filter((key) => ACCOUNT_SCOPED_PREFIX_PATTERN.test(key));
    deleteKeys([...ACCOUNT_SCOPED_KEYS, ...prefixed]);
  };

  const getAuthToken = (): string | null => {
    const vault = options.authTokenVault();
    const token = vault ? vault.getToken() : null;
    if (!token) {
      deleteKeys([AUTH_TOKEN_EXPIRES_AT_KEY]);
      return null;
    }
    const raw = store.get(AUTH_TOKEN_EXPIRES_AT_KEY);
    if (raw === undefined) return token;
    const expiresAt = expiryOf(raw);
    if (Number.isFinite(expiresAt) && expiresAt > now()) return token;
    // Expired: the token stays in the vault until the invalidation removes it, but no caller gets it.
    if (isCleanupOrQuitRunning()) return null;
    let handled = false;
    try {
      handled = options.handleAuthenticatedRequest401(expiredRejection(), token) === true;
    } catch (error) {
      warn(`Authenticated-session invalidation warning: ${(error as Error).message}`);
    }
    if (!handled) {
      clearAuthToken();
      clearStoredAuthenticatedIdentity();
    }
    return null;
  };

  const setAuthToken = (token: string, expiresAt: number | null = null): boolean => {
    const vault = options.authTokenVault();
    if (!vault) throw new Error(MSG_AUTH_STORAGE_UNAVAILABLE);
    const persisted = vault.setToken(token);
    try {
      if (typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > now()) {
        store.set(AUTH_TOKEN_EXPIRES_AT_KEY, Math.floor(expiresAt));
      } else {
        store.delete(AUTH_TOKEN_EXPIRES_AT_KEY);
      }
    } catch (error) {
      // A session whose expiry could not be recorded must not outlive that failure.
      vault.clearToken();
      throw error;
    }
    return persisted;
  };

  const getAuthSessionKind = (): SessionKind => {
    const stored = normalizeSessionKind(store.get(AUTH_SESSION_KIND_KEY));
    if (stored !== 'unknown') return stored;
    if (!getAuthToken()) return 'unknown';
    return store.get(AUTH_TOKEN_EXPIRES_AT_KEY) === undefined ? 'legacy_password' : 'google_desktop';
  };

  const setAuthSessionKind = (value: unknown): SessionKind => {
    const kind = normalizeSessionKind(value);
    if (kind === 'unknown') store.delete(AUTH_SESSION_KIND_KEY);
    else store.set(AUTH_SESSION_KIND_KEY, kind);
    return kind;
  };

  const getInstallationId = (): string => {
    const provider = options.installationIdProvider();
    if (!provider) throw new Error(MSG_INSTALLATION_STORAGE_UNAVAILABLE);
    return provider.getInstallationId();
  };

  const appRequestHeaders = (token: string | null = null, jsonBody = false): Record<string, string> =>
    serviceRequestHeaders({
      installationId: getInstallationId(),
      appVersion: options.getAppVersion(),
      platform: nativePlatformName(os),
      token,
      jsonBody,
    });

  return Object.freeze({
    getAuthToken,
    setAuthToken,
    clearAuthToken,
    clearStoredAuthenticatedIdentity,
    clearAccountScopedStore,
    getAuthSessionKind,
    setAuthSessionKind,
    appRequestHeaders,
    getInstallationId,
    nativePlatformName: () => nativePlatformName(os),
  });
}
