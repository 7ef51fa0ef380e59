// The installation identifier as the service takes it in every request's X-Device-ID: a UUID in lower
// case. The identity itself (kept in secure storage) belongs to the account; its format and the
// error that refuses a bad one are shared by it and by the customer API client.
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type SecureInstallationIdErrorCode =
  | 'invalid_installation_id'
  | 'invalid_encrypted_installation_id'
  | 'secure_storage_unavailable'
  | 'insecure_storage_backend'
  | 'secure_storage_write_failed'
  | 'secure_storage_read_failed';

export const INSTALLATION_ID_MESSAGES = Object.freeze({
  invalid: 'The protected installation identifier is invalid.',
  malformed: 'The protected installation identifier is malformed.',
  unavailable: 'Protected installation storage is unavailable.',
  insecureBackend: 'The Linux secret service is unavailable; plaintext installation storage was refused.',
  repairFailed: 'Protected installation storage could not be repaired.',
  protectFailed: 'The installation identifier could not be protected.',
  invalidCipher: 'Protected storage returned an invalid value.',
  saveFailed: 'The protected installation identifier could not be saved.',
  readFailed: 'The protected installation identifier could not be read.',
  openFailed: 'The protected installation identifier could not be opened.',
} as const);

export class SecureInstallationIdError extends Error {
  readonly code: SecureInstallationIdErrorCode;

  constructor(code: SecureInstallationIdErrorCode, message: string) {
    super(message);
    this.name = 'SecureInstallationIdError';
    this.code = code;
  }
}

/** The id in lower case; any other value is refused. */
export function normalizeUuid(value: unknown): string {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) {
    throw new SecureInstallationIdError('invalid_installation_id', INSTALLATION_ID_MESSAGES.invalid);
  }
  return value.toLowerCase();
}
