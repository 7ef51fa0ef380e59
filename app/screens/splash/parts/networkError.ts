// Whether a failed version check failed for want of a network. A failed request reaches the page as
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
