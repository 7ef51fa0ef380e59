// The secure storage a host reports when it has none: callers see that encryption is unavailable and
// never get a ciphertext that is not one.
import type { SecureStorage } from '../types.js';

export const MSG_SECURE_STORAGE_UNAVAILABLE = 'Encryption is not available.';

export const UNAVAILABLE_SECURE_STORAGE: SecureStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new Error(MSG_SECURE_STORAGE_UNAVAILABLE);
  },
  decryptString: (): string => {
    throw new Error(MSG_SECURE_STORAGE_UNAVAILABLE);
  },
  getSelectedStorageBackend: () => 'unknown',
});
