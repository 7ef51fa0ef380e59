// The session token vault. The token is kept in the settings store only as ciphertext of the
// operating system's secure storage; whenever that storage is missing, failing or the Linux
// plain-text backend, the token lives in memory for the rest of the run instead, and nothing of it
// is ever written in the clear. Storage and cipher failures become warnings; only a bad token or bad
// options reach the caller.
import type { SecureStorage } from '../platform/types.js';
import {
  PLAIN_TEXT_BACKEND,
  asCipherBytes,
  decodeCanonicalBase64,
  defaultSecureStorage,
  has,
  hasSecureStorageMethods,
  openDefaultSettingsStore,
  optionsRecord,
  validateStore,
  type KeyValueStore,
} from './protectedStore.js';

export const DEFAULT_MAX_TOKEN_BYTES = 16384;
export const ENCRYPTED_TOKEN_KEY = 'auth_token_encrypted';
/** Where earlier editions kept the token in plain text; this client only ever deletes it. */
export const LEGACY_TOKEN_KEY = 'auth_token';
export const MAX_ENCRYPTED_TOKEN_BYTES = 65536;
/** Base64 text of 65536 bytes. */
const MAX_ENCRYPTED_TOKEN_CHARS = 87384;

const LOG_PREFIX = '[auth-token-vault] ';
export const VAULT_WARNINGS = Object.freeze({
  persistUnavailable: 'Secure token persistence is unavailable; using memory-only storage.',
  readFailed: 'Token storage could not be read; using memory-only storage.',
  invalidLegacy: 'Invalid legacy authentication token was discarded.',
  undecryptable: 'Stored authentication token could not be decrypted and was discarded.',
} as const);

export interface VaultLogger {
  warn?: (message: string) => void;
}

export interface AuthTokenVaultOptions {
  store?: KeyValueStore;
  secureStorage?: SecureStorage | null;
  maxTokenBytes?: number;
  logger?: VaultLogger | null;
  platform?: string;
  /** An earlier edition's plain-text token, handed over in memory by the settings migration. */
  legacyToken?: string | null;
}

export interface AuthTokenVault {
  /** The session token, or null; never fails. */
  getToken(): string | null;
  /** true when the token was stored as ciphertext, false when it lives in memory only. */
  setToken(token: string): boolean;
  /** true only when both settings keys were deleted. */
  clearToken(): boolean;
}

// Leading or trailing white space of any kind, or a control character anywhere.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F-\u009F]/;

export function validateToken(token: unknown, maxTokenBytes: number = DEFAULT_MAX_TOKEN_BYTES): string {
  if (typeof token !== 'string') throw new TypeError('Authentication token must be a string.');
  const bytes = Buffer.byteLength(token, 'utf8');
  if (bytes < 1 || bytes > maxTokenBytes) {
    throw new RangeError(`Authentication token must be between 1 and ${maxTokenBytes} bytes.`);
  }
  if (token.trim() !== token || CONTROL_CHARACTERS.test(token)) {
    throw new TypeError('Authentication token contains invalid whitespace or control characters.');
  }
  return token;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function createAuthTokenVault(options?: AuthTokenVaultOptions): AuthTokenVault {
  const given = optionsRecord(options, 'authTokenVault options must be an object.');
  const store = has(given, 'store')
    ? validateStore(given.store, 'authTokenVault requires a store with get, set, and delete methods.')
    : openDefaultSettingsStore();
  const maxTokenBytes = has(given, 'maxTokenBytes') ? given.maxTokenBytes : DEFAULT_MAX_TOKEN_BYTES;
  if (typeof maxTokenBytes !== 'number' || !Number.isSafeInteger(maxTokenBytes) || maxTokenBytes < 1) {
    throw new TypeError('maxTokenBytes must be a positive safe integer.');
  }
  const platform = has(given, 'platform') ? given.platform : process.platform;
  if (typeof platform !== 'string' || platform === '') {
    throw new TypeError('platform must be a non-empty string.');
  }
  const secureStorage: unknown = has(given, 'secureStorage') ? given.secureStorage : defaultSecureStorage();
  const logger: unknown = has(given, 'logger') ? given.logger : console;
  const legacyToken: unknown = given.legacyToken;

  let memoryToken: string | null = null;
  // One-way for the run: once storage misbehaved, tokens stay in memory only.
  let persistenceDisabled = false;

  const warn = (message: string) => {
    const sink = (logger as VaultLogger | null | undefined)?.warn;
    if (typeof sink !== 'function') return;
    try {
      sink.call(logger, `${LOG_PREFIX}${message}`);
    } catch {
      // A broken logger never breaks the vault.
    }
  };

  const encryptionIsAvailable = (): boolean => {
    if (persistenceDisabled || !hasSecureStorageMethods(secureStorage)) return false;
    try {
      if (secureStorage.isEncryptionAvailable() !== true) return false;
      if (platform === 'linux') {
        const backendQuery = (secureStorage as { getSelectedStorageBackend?: unknown })
          .getSelectedStorageBackend;
        if (typeof backendQuery === 'function') {
          if ((backendQuery as () => unknown).call(secureStorage) === PLAIN_TEXT_BACKEND) return false;
        }
      }
      return true;
    } catch {
      return false;
    }
  };

  const deleteKey = (key: string): boolean => {
    try {
      store.delete(key);
      return true;
    } catch {
      warn(`Could not delete ${key}.`);
      return false;
    }
  };

  const removeStoredTokens = (): boolean => {
    const encryptedDeleted = deleteKey(ENCRYPTED_TOKEN_KEY);
    const legacyDeleted = deleteKey(LEGACY_TOKEN_KEY);
    return encryptedDeleted && legacyDeleted;
  };

  const persistEncryptedToken = (token: string): boolean => {
    if (!encryptionIsAvailable()) {
      deleteKey(ENCRYPTED_TOKEN_KEY);
      return false;
    }
    try {
      const bytes = asCipherBytes(
        (secureStorage as SecureStorage).encryptString(token),
        MAX_ENCRYPTED_TOKEN_BYTES,
      );
      if (!bytes) throw new Error('Secure storage returned an invalid ciphertext.');
      store.set(ENCRYPTED_TOKEN_KEY, bytes.toString('base64'));
      return true;
    } catch {
      persistenceDisabled = true;
      deleteKey(ENCRYPTED_TOKEN_KEY);
      warn(VAULT_WARNINGS.persistUnavailable);
      return false;
    }
  };

  const migrateLegacyToken = () => {
    let encrypted: unknown;
    let legacy: unknown;
    try {
      encrypted = store.get(ENCRYPTED_TOKEN_KEY);
      legacy = store.get(LEGACY_TOKEN_KEY);
    } catch {
      persistenceDisabled = true;
      warn(VAULT_WARNINGS.readFailed);
      return;
    }
    if (isEmpty(legacy)) legacy = legacyToken;
    if (!deleteKey(LEGACY_TOKEN_KEY)) persistenceDisabled = true;
    // An encrypted record is newer than any plain-text token and wins.
    if (encrypted !== undefined && encrypted !== null) return;
    if (isEmpty(legacy)) return;
    let token: string;
    try {
      token = validateToken(legacy, maxTokenBytes);
    } catch {
      warn(VAULT_WARNINGS.invalidLegacy);
      return;
    }
    memoryToken = token;
    if (!persistenceDisabled) persistEncryptedToken(token);
  };

  const getToken = (): string | null => {
    if (memoryToken !== null) return memoryToken;
    // Left untouched: a later run with working secure storage can still read it.
    if (!encryptionIsAvailable()) return null;
    let stored: unknown;
    try {
      stored = store.get(ENCRYPTED_TOKEN_KEY);
    } catch {
      persistenceDisabled = true;
      warn(VAULT_WARNINGS.readFailed);
      return null;
    }
    if (stored === undefined || stored === null) return null;
    try {
      const bytes = decodeCanonicalBase64(stored, MAX_ENCRYPTED_TOKEN_CHARS, MAX_ENCRYPTED_TOKEN_BYTES);
      if (!bytes) throw new Error('The stored token record is not canonical base64.');
      const token = validateToken((secureStorage as SecureStorage).decryptString(bytes), maxTokenBytes);
      memoryToken = token;
      return token;
    } catch {
      persistenceDisabled = true;
      memoryToken = null;
      deleteKey(ENCRYPTED_TOKEN_KEY);
      deleteKey(LEGACY_TOKEN_KEY);
      warn(VAULT_WARNINGS.undecryptable);
      return null;
    }
  };

  const setToken = (token: string): boolean => {
    const valid = validateToken(token, maxTokenBytes);
    memoryToken = valid;
    if (!deleteKey(LEGACY_TOKEN_KEY)) {
      persistenceDisabled = true;
      deleteKey(ENCRYPTED_TOKEN_KEY);
      return false;
    }
    return persistEncryptedToken(valid);
  };

  const clearToken = (): boolean => {
    memoryToken = null;
    return removeStoredTokens();
  };

  migrateLegacyToken();
  return Object.freeze({ getToken, setToken, clearToken });
}
