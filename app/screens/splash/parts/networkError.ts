// Whether a failed version check failed for want of a network, or for want of the keyring. A failed request reaches the page as
// the bridge's wrapper text around the main process's sentence, without a code, so the words decide
// there; a failure with a code (or a cause with one) is judged by the code too.
import { failureText, isRecord } from '../../common/lib/dom.js';

const NETWORK_CODES: readonly string[] = Object.freeze([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNABORTED',
]);

const NETWORK_WORDS: readonly string[] = Object.freeze([
  'getaddrinfo',
  'network',
  'timeout',
  'timed out',
  'dns',
  'no internet',
]);

function codeOf(value: unknown): string {
  return isRecord(value) && typeof value.code === 'string' ? value.code.toUpperCase() : '';
}

export function isNetworkError(error: unknown): boolean {
  const cause = isRecord(error) ? error.cause : undefined;
  if ([codeOf(error), codeOf(cause)].some((code) => NETWORK_CODES.includes(code))) return true;
  const text = failureText(error).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word));
}

/** The sentence the client gives wherever a failure comes from the desktop keyring. */
export const KEYRING_SENTENCE = 'Unlock or enable your desktop keyring, then reopen MIRSO VPN and try again.';

const KEYRING_CODES: readonly string[] = Object.freeze([
  'SECURE_STORAGE_UNAVAILABLE',
  'INSECURE_STORAGE_BACKEND',
]);

// The main process words the failure before it reaches the page: its sentence, or the raw texts.
const KEYRING_WORDS: readonly string[] = Object.freeze([
  KEYRING_SENTENCE.toLowerCase(),
  'linux secret service is unavailable',
  'protected installation storage is unavailable',
]);

/**
 * Whether a failed version check failed because the installation identity cannot be read: no
 * request can leave then, and trying again cannot help until the keyring answers.
 */
export function isKeyringError(error: unknown): boolean {
  const cause = isRecord(error) ? error.cause : undefined;
  if ([codeOf(error), codeOf(cause)].some((code) => KEYRING_CODES.includes(code))) return true;
  const text = failureText(error).toLowerCase();
  return KEYRING_WORDS.some((words) => text.includes(words));
}
