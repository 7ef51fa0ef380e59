// The server list's wording of failures, for its own loads and for the connect: every failure the
// user reads is one of a few fixed sentences, and a text that reads like a technical failure (a failed
// request carries the bridge's remote-method wrapper) gives way to the caller's fallback. Sentences
// that arrive in events carry no wrapper, so an unknown one is shown as it came.
import { IPC } from '../../../shared/messageTables.js';

export const MSG_NO_INTERNET = 'No internet connection detected. Please check your connection and try again.';
export const MSG_LOAD_FAILED =
  'Unable to load servers right now. Please check your internet connection and try again.';
export const MSG_CONNECT_FAILED = 'Unable to connect right now. Please try again or choose another server.';
export const MSG_TIMEOUT = 'The VPN server took too long to respond. Please try another server.';
export const MSG_LOW_POINTS = 'Your point balance is too low.';
export const MSG_REFUNDED =
  'This server did not become ready within 5 minutes, so MIRSO VPN disconnected it. Your points have been refunded. Please try the same location again or choose another location.';
export const MSG_NOT_VERIFIED = 'Email not verified. Please verify your email before choosing a server.';

const LOW_POINTS_WORDS: readonly string[] = Object.freeze([
  'low_points',
  'status 402',
  'http 402',
  'not enough points',
  'not enough point',
  'insufficient points',
  'insufficient point',
  'insufficient credit',
  'insufficient balance',
  'point balance is too low',
  'balance is too low',
  'buy credit',
  'get more points',
]);
const MONEY_WORDS: readonly string[] = Object.freeze(['point', 'credit', 'balance']);

/** Ordered: the first rule whose words occur in the text gives the sentence. */
const RULES: readonly { readonly words: readonly string[]; readonly sentence: string }[] = Object.freeze([
  { words: ['points have been refunded'], sentence: MSG_REFUNDED },
  { words: ['not verified'], sentence: MSG_NOT_VERIFIED },
  {
    words: ['server profile is incompatible with this mirso vpn version'],
    sentence:
      'This server profile is incompatible with this MIRSO VPN version. Please update MIRSO VPN and try again.',
  },
  {
    words: [
      'not authorized to start its macos networking helper',
      'could not start its macos networking helper',
    ],
    sentence: 'MIRSO VPN could not start its macOS networking helper. Please reinstall the signed PKG.',
  },
  {
    // Only an authentication failure of the tunnel itself; "authorization was cancelled" is not one.
    words: ['vpn authentication failed', 'auth_failed'],
    sentence: 'VPN authentication failed. Please choose another server or sign in again.',
  },
  { words: ['getaddrinfo', 'enotfound', 'eai_again', 'network error'], sentence: MSG_NO_INTERNET },
  { words: ['timeout', 'timed out', 'too long'], sentence: MSG_TIMEOUT },
  {
    words: ['adapter', 'tap'],
    sentence: 'VPN adapter is still preparing. Please wait a moment and try again.',
  },
]);

// The bridge's failure wording and its channel refusal, the connect request's own name, OpenVPN and
// process start failures, the name our HTTP layer gives its failures and the browser the client
// runs in: none of these is a sentence for the user.
const TECHNICAL_WORDS: readonly string[] = Object.freeze([
  'error invoking remote method',
  'remote method',
  'unsupported application channel',
  'openvpn',
  'spawn',
  IPC.connectServer,
  'httprequesterror',
  'chromium',
]);

/** The text of a failure: an Error's or a record's message, or a text; "" for anything else. */
function failureText(failure: unknown): string {
  // Kept free of the page's DOM helpers so that these rules also run in the fast tests.
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    return typeof message === 'string' ? message : '';
  }
  return typeof failure === 'string' ? failure : '';
}

export function isLowPointsMessage(message: unknown): boolean {
  const text = failureText(message).trim().toLowerCase();
  if (text === '') return false;
  if (LOW_POINTS_WORDS.some((word) => text.includes(word))) return true;
  return (
    (text.includes('402') || text.includes('too low')) && MONEY_WORDS.some((word) => text.includes(word))
  );
}

/** The sentence to show for a failure text (an Error, a record with a message, or a text). */
export function cleanMessage(message: unknown, fallback: string): string {
  const trimmed = failureText(message).trim();
  if (trimmed === '') return fallback;
  if (isLowPointsMessage(trimmed)) return MSG_LOW_POINTS;
  const text = trimmed.toLowerCase();
  for (const rule of RULES) {
    if (rule.words.some((word) => text.includes(word))) return rule.sentence;
  }
  if (TECHNICAL_WORDS.some((word) => text.includes(word))) return fallback;
  return trimmed;
}
