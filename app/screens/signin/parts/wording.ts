// The sign-in page's own wording of failures: offline sentences become one fixed sentence, and a text
// that reads like a technical failure (a failed request carries the bridge's remote-method wrapper)
// gives way to the operation's own fallback, so the user never reads a stack or a channel name.
import { characterCount } from '../../../shared/accountLimits.js';
import { failureText } from '../../common/lib/dom.js';

export const NO_INTERNET_MSG = 'No internet connection detected. Check your connection and try again.';

const OFFLINE_WORDS: readonly string[] = Object.freeze([
  'no internet',
  'network',
  'connection',
  'enotfound',
  'getaddrinfo',
  'eai_again',
  'timeout',
  'timed out',
  'dns',
]);

// The bridge's failure wording and channel refusal, runtime and socket failures, the name our HTTP
// layer gives its failures and the name of the browser the client runs in.
const TECHNICAL_WORDS: readonly string[] = Object.freeze([
  'remote method',
  'unsupported application channel',
  'stack',
  'socket',
  'econn',
  'undefined',
  'httprequesterror',
  'chromium',
]);

const MAX_SHOWN = 320;
const CUT_TO = 317;

export function isOfflineMessage(message: unknown): boolean {
  const text = failureText(message).toLowerCase();
  return OFFLINE_WORDS.some((word) => text.includes(word));
}

/** One sentence to show for a reply's message, an event's sentence or a failure. */
export function cleanMessage(message: unknown, fallback: string): string {
  const text = failureText(message).trim();
  if (text === '') return fallback;
  if (isOfflineMessage(text)) return NO_INTERNET_MSG;
  const lower = text.toLowerCase();
  if (TECHNICAL_WORDS.some((word) => lower.includes(word))) return fallback;
  if (characterCount(text) <= MAX_SHOWN) return text;
  return `${Array.from(text).slice(0, CUT_TO).join('')}…`;
}
