// The rules of Google sign-in through the system browser: the proof key that binds the flow to this
// installation's attempt, the service's sign-in endpoints with their limits, and the checks that every
// reply passes before anything of it is used. Google's own pages never reach the client; the service's
// authorisation page is the only address the browser is ever asked to open, and only on the service's
// own origin.
import { createHash, randomBytes } from 'node:crypto';
import { parseRetryAfter } from '../service/apiClient.js';
import type { HttpMethod } from '../service/http.js';

export const MAX_ACCESS_TOKEN_BYTES = 16384;
/** 31 days. */
export const MAX_SESSION_TTL_SECONDS = 2678400;
export const GOOGLE_AUTHORIZE_PATH = '/auth/google/desktop/authorize';

export const MSG_GOOGLE_CANCELLED = 'Google sign-in cancelled.';
export const MSG_INVALID_VERIFIER = 'Invalid S256 verifier.';
export const MSG_INVALID_AUTHORIZATION_URL = 'The server returned an invalid Google authorization URL.';
export const MSG_UNTRUSTED_AUTHORIZATION_URL = 'The server returned an untrusted Google authorization URL.';
export const MSG_INVALID_START_RESPONSE = 'The server returned an invalid Google sign-in response.';
export const MSG_INVALID_FLOW = 'The server returned an invalid Google sign-in flow.';
export const MSG_INVALID_TIMING = 'The server returned invalid Google sign-in timing.';
export const MSG_INVALID_SESSION = 'The server returned an invalid Google sign-in session.';
export const MSG_INVALID_ACCOUNT = 'The server returned an invalid Google account.';
export const MSG_INVALID_STATUS = 'The server returned an invalid Google sign-in status.';
export const MSG_UNSUPPORTED_SYSTEM = 'Google sign-in is not supported on this operating system.';

/** The code of a wait or request that the attempt's signal cut short. */
export const ABORT_ERR = 'ABORT_ERR';

export interface GoogleDesktopEndpoint {
  readonly method: HttpMethod;
  /** On the service origin. */
  readonly path: string;
  /** Statuses that count as an answer; 'any' for a request whose answer is never read. */
  readonly accepted: readonly number[] | 'any';
  readonly timeoutMs: number;
  /** Carries the session token; none of the sign-in requests does. */
  readonly withToken: boolean;
}

function endpoint(
  method: HttpMethod,
  path: string,
  accepted: readonly number[] | 'any',
  timeoutMs: number,
  withToken = false,
): GoogleDesktopEndpoint {
  return Object.freeze({
    method,
    path,
    accepted: accepted === 'any' ? accepted : Object.freeze([...accepted]),
    timeoutMs,
    withToken,
  });
}

const REVOCATION_ANSWERS = [200, 204, 401, 403, 404] as const;

/** The sign-in endpoints and the two ways of ending a session at the service. */
export const GOOGLE_DESKTOP_ENDPOINTS = Object.freeze({
  GOOGLE_DESKTOP_STATUS_URL: endpoint('GET', '/api/v1/auth/google/desktop/status', [200], 10000),
  GOOGLE_DESKTOP_START_URL: endpoint('POST', '/api/v1/auth/google/desktop/start', [201], 15000),
  GOOGLE_DESKTOP_EXCHANGE_URL: endpoint(
    'POST',
    '/api/v1/auth/google/desktop/exchange',
    [200, 202, 400, 409, 410, 429],
    15000,
  ),
  GOOGLE_DESKTOP_CANCEL_URL: endpoint('POST', '/api/v1/auth/google/desktop/cancel', 'any', 5000),
  SESSION_REVOKE_URL: endpoint('DELETE', '/api/v1/auth/session/current', REVOCATION_ANSWERS, 5000, true),
  /** Any session that is not a Google desktop one ends through the account API's logout. */
  LOGOUT_URL: endpoint('POST', '/api/logout', REVOCATION_ANSWERS, 5000, true),
});

export type GoogleDesktopEndpointName = keyof typeof GOOGLE_DESKTOP_ENDPOINTS;

/** The proof key of one attempt; never stored. */
export interface S256Proof {
  readonly verifier: string;
  readonly challenge: string;
}

/** The accepted start reply. */
export interface GoogleDesktopFlow {
  readonly flowId: string;
  readonly authorizationUrl: string;
  /** Whole seconds, 60 to 900. */
  readonly expiresIn: number;
  /** Whole seconds, 2 to 10. */
  readonly pollInterval: number;
}

/** The service's user record with its e-mail and name in their trimmed forms. */
export type GoogleAccountUser = Readonly<Record<string, unknown>> & {
  readonly email: string;
  readonly name: string;
};

/** The accepted exchange reply. */
export interface GoogleDesktopSession {
  readonly token: string;
  /** Whole seconds, 60 to MAX_SESSION_TTL_SECONDS. */
  readonly expiresIn: number;
  readonly user: GoogleAccountUser;
}

export type GoogleDesktopPlatform = 'darwin' | 'win32' | 'linux';

const OPAQUE_BASE64URL = /^[A-Za-z0-9_-]{43,128}$/;
const S256_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const DECIMAL = /^-?\d+(?:\.\d+)?$/;
const WHITE_SPACE = /\s/;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_CHARS = 254;
const MAX_NAME_CHARS = 200;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A number, or a decimal text of one; anything else is NaN. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

function wholeNumberIn(value: unknown, min: number, max: number): number | null {
  const number = numberOf(value);
  return Number.isInteger(number) && number >= min && number <= max ? number : null;
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function isOpaqueBase64Url(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE_BASE64URL.test(value);
}

/** The system's identifier as the start request names it. */
export function platformForGoogleDesktopAuth(value: unknown): GoogleDesktopPlatform {
  if (value === 'darwin' || value === 'win32' || value === 'linux') return value;
  throw new RangeError(MSG_UNSUPPORTED_SYSTEM);
}

/** RFC 4648 base64url without padding. */
export function base64Url(buffer: Uint8Array): string {
  return Buffer.from(buffer).toString('base64url');
}

export function deriveS256Challenge(verifier: unknown): string {
  if (typeof verifier !== 'string' || !S256_VERIFIER.test(verifier))
    throw new TypeError(MSG_INVALID_VERIFIER);
  return base64Url(createHash('sha256').update(verifier, 'ascii').digest());
}

/** 64 secure random bytes as the verifier (86 characters) and its SHA-256 challenge (43). */
export function createS256Proof(random: (size: number) => Uint8Array = randomBytes): S256Proof {
  const verifier = base64Url(random(64));
  return Object.freeze({ verifier, challenge: deriveS256Challenge(verifier) });
}

/**
 * The service's authorisation page and nothing else: its origin, its path, no credentials, no
 * fragment, and exactly the one opaque query parameter `t`, written plainly (an encoded form could
 * smuggle another value past the check). Returns the normalised address.
 */
export function validateAuthorizationUrl(value: unknown, origin: string): string {
  const text = asText(value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(MSG_INVALID_AUTHORIZATION_URL);
  }
  const params = [...url.searchParams.keys()];
  const t = url.searchParams.get('t');
  const trusted =
    url.origin === origin &&
    url.pathname === GOOGLE_AUTHORIZE_PATH &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !text.includes('#') &&
    params.length === 1 &&
    params[0] === 't' &&
    isOpaqueBase64Url(t) &&
    url.search === `?t=${t}`;
  if (!trusted) throw new TypeError(MSG_UNTRUSTED_AUTHORIZATION_URL);
  return url.href;
}

export function validateStartResponse(data: unknown, origin: string): GoogleDesktopFlow {
  if (!isRecord(data)) throw new TypeError(MSG_INVALID_START_RESPONSE);
  if (!isOpaqueBase64Url(data.flow_id)) throw new TypeError(MSG_INVALID_FLOW);
  const expiresIn = wholeNumberIn(data.expires_in, 60, 900);
  const pollInterval = wholeNumberIn(data.poll_interval, 2, 10);
  if (expiresIn === null || pollInterval === null) throw new RangeError(MSG_INVALID_TIMING);
  const authorizationUrl = validateAuthorizationUrl(data.authorization_url, origin);
  return Object.freeze({ flowId: data.flow_id, authorizationUrl, expiresIn, pollInterval });
}

export function validateExchangeSuccess(data: unknown): GoogleDesktopSession {
  if (!isRecord(data) || data.token_type !== 'Bearer') throw new TypeError(MSG_INVALID_SESSION);
  const token = data.access_token;
  if (
    typeof token !== 'string' ||
    token === '' ||
    Buffer.byteLength(token, 'utf8') > MAX_ACCESS_TOKEN_BYTES ||
    WHITE_SPACE.test(token)
  ) {
    throw new TypeError(MSG_INVALID_SESSION);
  }
  const expiresIn = wholeNumberIn(data.expires_in, 60, MAX_SESSION_TTL_SECONDS);
  if (expiresIn === null || !isRecord(data.user)) throw new TypeError(MSG_INVALID_SESSION);
  const email = asText(data.user.email).trim();
  const name = asText(data.user.name).trim();
  const nameChars = codePointCount(name);
  if (
    email.length > MAX_EMAIL_CHARS ||
    !EMAIL_SHAPE.test(email) ||
    nameChars < 1 ||
    nameChars > MAX_NAME_CHARS
  ) {
    throw new TypeError(MSG_INVALID_ACCOUNT);
  }
  const user: GoogleAccountUser = Object.freeze({ ...data.user, email, name });
  return Object.freeze({ token, expiresIn, user });
}

export function validateAvailabilityResponse(data: unknown): boolean {
  if (!isRecord(data) || typeof data.enabled !== 'boolean') throw new TypeError(MSG_INVALID_STATUS);
  return data.enabled;
}

/**
 * Seconds to wait after a 429: the `Retry-After` header as whole seconds or an HTTP date, else the
 * fallback; at least one second, so that a service answering 0 cannot make the client spin, and at
 * most the cap.
 */
export function parseRetryAfterSeconds(
  header: unknown,
  fallbackSeconds: number,
  nowMs: number,
  capSeconds: number,
): number {
  const parsed = parseRetryAfter({ 'retry-after': header }, nowMs);
  const seconds = parsed ?? fallbackSeconds;
  return Math.min(Math.max(seconds, 1), capSeconds);
}

function cancelledError(): Error {
  return Object.assign(new Error(MSG_GOOGLE_CANCELLED), { code: ABORT_ERR });
}

/** Waits `ms`; an aborted signal ends the wait at once with the cancelled failure. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
