// The dashboard's wording: how a failure or an event's sentence becomes the text the user reads, and
// how the service's fields (names, types, expiries) are shown. Every rule here takes any value, since
// replies and events come from outside the page and a field may hold anything.
import { parseExpiryMillis } from '../../../shared/subscription.js';

export const MSG_NO_INTERNET = 'No internet connection detected. Please check your connection and try again.';
export const MSG_CONNECT_FAILED = 'Unable to connect right now. Please try again or choose another server.';
export const MSG_KILLSWITCH =
  'Kill Switch is ON. Internet access may be blocked until you connect through MIRSO VPN.';
export const MSG_TIMEOUT = 'The VPN server took too long to respond. Please try another server.';
export const MSG_ADAPTER = 'VPN adapter is still preparing. Please wait a moment and try again.';
export const MSG_VPN_AUTH = 'VPN authentication failed. Please choose another server or sign in again.';
export const MSG_GENERIC = 'Something went wrong. Please try again.';

const OFFLINE_WORDS: readonly string[] = Object.freeze([
  'getaddrinfo',
  'enotfound',
  'eai_again',
  'network error',
  'socket',
]);
const TIMEOUT_WORDS: readonly string[] = Object.freeze(['timeout', 'timed out']);
// The bridge's wrapper around every failed request, the name our HTTP layer gives its failures, the
// browser host the client runs on, OpenVPN and process start failures, and the runtime's word for a
// missing value: none of these is a sentence for the user.
const TECHNICAL_WORDS: readonly string[] = Object.freeze([
  'remote method',
  'httprequesterror',
  'chromium',
  'openvpn',
  'spawn',
  'undefined',
]);
// "tap" as a word only (the TAP adapter), so that an ordinary word holding those letters is left alone.
const ADAPTER_RULE = /adapter|\btap\b/;
// Only a failed authentication: "Administrator authorization was cancelled." holds "auth" too, and
// is the user cancelling a password prompt, not a rejected login.
const AUTH_RULE = /\bauthentication\b|\bauth[\s_-]*fail/;

/** A service value as text: texts trimmed, finite numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The value as text, the fallback when that is empty, cut to `max` characters (code points). */
export function displayText(value: unknown, fallback = '', max = 300): string {
  const text = textOf(value) || fallback;
  const characters = Array.from(text);
  return characters.length > max ? characters.slice(0, max).join('') : text;
}

/** The sentence to show for a failure text or an event's message. */
export function cleanMessage(message: unknown, fallback = ''): string {
  const text = textOf(message);
  if (text === '') return fallback || MSG_GENERIC;
  const lower = text.toLowerCase();
  if (OFFLINE_WORDS.some((word) => lower.includes(word))) return MSG_NO_INTERNET;
  if (TIMEOUT_WORDS.some((word) => lower.includes(word))) return MSG_TIMEOUT;
  if (TECHNICAL_WORDS.some((word) => lower.includes(word))) return fallback || MSG_CONNECT_FAILED;
  if (ADAPTER_RULE.test(lower)) return MSG_ADAPTER;
  if (AUTH_RULE.test(lower)) return MSG_VPN_AUTH;
  return text;
}

const TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  dc: 'DC',
  datacenter: 'DC',
  'data-center': 'DC',
  'data center': 'DC',
  residential: 'Residential',
  res: 'Residential',
  resident: 'Residential',
});

/** The server type as the chip shows it. */
export function normalizeType(type: unknown): string {
  const text = textOf(type);
  if (text === '') return 'Not selected';
  return TYPE_NAMES[text.toLowerCase()] ?? text;
}

const EXPIRY_FORMAT: Intl.DateTimeFormatOptions = Object.freeze({
  year: 'numeric',
  month: 'short',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** The subscription's end as the account line shows it: a local date and time when it can be read. */
export function fmtExpiry(value: unknown): string {
  const text = textOf(value);
  const millis = parseExpiryMillis(value);
  if (millis === null || millis === 0) return text || 'Active';
  try {
    return new Intl.DateTimeFormat(undefined, EXPIRY_FORMAT).format(millis);
  } catch {
    return text || 'Active';
  }
}
