// One random identifier per installation, sent with every service request. It is kept only as
// ciphertext of the operating system's secure storage; without usable secure storage there is no
// identifier at all, since a plain-text fallback would let anyone copy the installation's identity.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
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
import {
  INSTALLATION_ID_MESSAGES,
  SecureInstallationIdError,
  normalizeUuid,
  type SecureInstallationIdErrorCode,
} from '../service/installationIdFormat.js';

export {
  INSTALLATION_ID_MESSAGES,
  SecureInstallationIdError,
  UUID_PATTERN,
  normalizeUuid,
  type SecureInstallationIdErrorCode,
} from '../service/installationIdFormat.js';

/**
 * The only name under which the store is read, written and cleared here; a changed name would make
 * an existing record invisible and lead to a new identifier.
 */
export const ENCRYPTED_INSTALLATION_ID_KEY = 'native_installation_id_encrypted_v1';
/**
 * Limits the ciphertext both before it is saved and when it is read back. 4096 bytes fill 1366
 * groups of three, the last one padded, and 1366 × 4 gives the 5464 characters below.
 */
export const MAX_ENCRYPTED_INSTALLATION_ID_BYTES = 4096;
/** Base64 text of 4096 bytes. */
const MAX_ENCRYPTED_INSTALLATION_ID_CHARS = 5464;

export interface InstallationIdProvider {
  getInstallationId(): string;
}

export interface SecureInstallationIdOptions {
  store?: KeyValueStore;
  secureStorage?: SecureStorage | null;
  platform?: string;
  randomUUID?: () => string;
}

/** Throws unless the secure storage can encrypt for real (and, on Linux, is not plain text). */
function assertSecureStorage(storage: unknown, platform: string): asserts storage is SecureStorage {
  // One code and message serve a storage without the needed methods, one whose query throws and
  // one that answers anything but `true`.
  const unavailable = () =>
    new SecureInstallationIdError('secure_storage_unavailable', INSTALLATION_ID_MESSAGES.unavailable);
  if (!hasSecureStorageMethods(storage)) throw unavailable();
  let available: boolean;
  try {
    available = storage.isEncryptionAvailable();
  } catch {
    throw unavailable();
  }
  if (available !== true) throw unavailable();
  if (platform !== 'linux') return;
  const backendQuery = (storage as { getSelectedStorageBackend?: unknown }).getSelectedStorageBackend;
  if (typeof backendQuery !== 'function') return;
  let backend: unknown;
  try {
    // The method was taken off its object above, so `call` hands the storage back as `this`.
    backend = (backendQuery as () => unknown).call(storage);
  } catch {
    throw unavailable();
  }
  if (backend === PLAIN_TEXT_BACKEND) {
    throw new SecureInstallationIdError('insecure_storage_backend', INSTALLATION_ID_MESSAGES.insecureBackend);
  }
}

/**
 * Settles the options and checks them at once, but the record is neither read nor created before
 * the first `getInstallationId`.
 */
export function createSecureInstallationId(options?: SecureInstallationIdOptions): InstallationIdProvider {
  const given = optionsRecord(options, 'secureInstallationId options must be an object.');
  const store = has(given, 'store')
    ? validateStore(given.store, 'secureInstallationId requires a store with get, set, and delete methods.')
    : openDefaultSettingsStore();
  const secureStorage: unknown = has(given, 'secureStorage') ? given.secureStorage : defaultSecureStorage();
  const platform = has(given, 'platform') ? given.platform : process.platform;
  if (typeof platform !== 'string' || platform === '') {
    throw new TypeError('platform must be a non-empty string.');
  }
  const randomUUID = has(given, 'randomUUID') ? given.randomUUID : cryptoRandomUUID;
  if (typeof randomUUID !== 'function') throw new TypeError('randomUUID must be a function.');

  // Filled only after a successful load or save, so a failed call leaves it null and the next one
  // tries again from the start.
  let memoryValue: string | null = null;

  const fail = (code: SecureInstallationIdErrorCode, message: string) =>
    new SecureInstallationIdError(code, message);

  // If the deletion fails, its own error replaces the one that led here. That code is not among
  // the replaceable ones, so no new identifier is created over a record that could not be removed.
  const removeCorruptRecord = () => {
    try {
      store.delete(ENCRYPTED_INSTALLATION_ID_KEY);
    } catch {
      throw fail('secure_storage_write_failed', INSTALLATION_ID_MESSAGES.repairFailed);
    }
  };

  const load = (): string | null => {
    // Comes before the store is touched, so an unavailable storage ends the call with the record
    // left in place.
    assertSecureStorage(secureStorage, platform);
    let stored: unknown;
    try {
      stored = store.get(ENCRYPTED_INSTALLATION_ID_KEY);
    } catch {
      throw fail('secure_storage_read_failed', INSTALLATION_ID_MESSAGES.readFailed);
    }
    if (stored === undefined || stored === null) return null;
    try {
      const bytes = decodeCanonicalBase64(
        stored,
        MAX_ENCRYPTED_INSTALLATION_ID_CHARS,
        MAX_ENCRYPTED_INSTALLATION_ID_BYTES,
      );
      // Thrown inside the outer `try` on purpose: the catch below removes the record first and
      // then passes this error on unchanged.
      if (!bytes) throw fail('invalid_encrypted_installation_id', INSTALLATION_ID_MESSAGES.malformed);
      let plain: unknown;
      try {
        plain = secureStorage.decryptString(bytes);
      } catch {
        throw fail('secure_storage_read_failed', INSTALLATION_ID_MESSAGES.openFailed);
      }
      return normalizeUuid(plain);
    } catch (failure) {
      // Runs for a failed decryption too. That call still fails with `secure_storage_read_failed`,
      // but the next one finds no record and creates a new identifier.
      removeCorruptRecord();
      if (
        failure instanceof SecureInstallationIdError &&
        (failure.code === 'invalid_encrypted_installation_id' || failure.code === 'invalid_installation_id')
      ) {
        throw failure;
      }
      throw fail('secure_storage_read_failed', INSTALLATION_ID_MESSAGES.openFailed);
    }
  };

  const persist = (id: string) => {
    assertSecureStorage(secureStorage, platform);
    let cipher: unknown;
    try {
      cipher = secureStorage.encryptString(id);
    } catch {
      throw fail('secure_storage_write_failed', INSTALLATION_ID_MESSAGES.protectFailed);
    }
    // Checked before the write, so an unusable or oversized ciphertext never reaches the store.
    const bytes = asCipherBytes(cipher, MAX_ENCRYPTED_INSTALLATION_ID_BYTES);
    if (!bytes) throw fail('secure_storage_write_failed', INSTALLATION_ID_MESSAGES.invalidCipher);
    try {
      store.set(ENCRYPTED_INSTALLATION_ID_KEY, bytes.toString('base64'));
    } catch {
      throw fail('secure_storage_write_failed', INSTALLATION_ID_MESSAGES.saveFailed);
    }
  };

  const getInstallationId = (): string => {
    if (memoryValue !== null) return memoryValue;
    let loaded: string | null;
    try {
      loaded = load();
    } catch (failure) {
      // A malformed record is already gone; a fresh id takes its place in this same call.
      const replaceable =
        failure instanceof SecureInstallationIdError &&
        (failure.code === 'invalid_installation_id' || failure.code === 'invalid_encrypted_installation_id');
      // Unavailable storage, a failed read or a failed decryption goes to the caller; only a
      // malformed record or identifier leads to a replacement within the call.
      if (!replaceable) throw failure;
      loaded = null;
    }
    if (loaded !== null) {
      memoryValue = loaded;
      return loaded;
    }
    // The generated value passes the same check as a loaded one, so an injected `randomUUID` with
    // a bad result fails before anything is saved.
    const id = normalizeUuid((randomUUID as () => unknown)());
    // Must precede the assignment to `memoryValue`: an identifier that could not be saved would
    // otherwise be handed out now and differ after a restart.
    persist(id);
    memoryValue = id;
    return id;
  };

  return Object.freeze({ getInstallationId });
}
