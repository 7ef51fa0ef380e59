// The client of the service's customer API. It is fixed to one origin and one table of operations:
// a caller names an operation and gives path parameters, a query and a body, never an address or a
// method. Everything given is checked before anything is sent; every failed reply becomes one
// NativeApiError whose message has been redacted; a rejected session token is reported to the
// main process (by fingerprint, never the token) before the caller sees the error.
import { createHash } from 'node:crypto';
import {
  defaultHttpClient,
  type HttpClient,
  type HttpMethod,
  type HttpRequestOptions,
  type HttpResponse,
} from './http.js';
import { DEFAULT_SERVICE_ORIGIN, MIRSO_WEB_ORIGIN } from './addresses.js';
import { toApiPlatform, type ApiPlatform } from './apiPlatform.js';
import { normalizeUuid } from './installationIdFormat.js';
import { serviceRequestHeaders } from './requestHeaders.js';
import { ValidationRangeError, ValidationTypeError } from './validationError.js';

/** The service's https origin, a setting of the build. */
export const API_ORIGIN = DEFAULT_SERVICE_ORIGIN;

/**
 * A timeout outside the range from MIN to MAX is refused when the client is created, not pulled
 * into it. The default applies only when timeoutMs is left out.
 */
export const DEFAULT_TIMEOUT_MS = 15000;
export const MIN_TIMEOUT_MS = 1000;
export const MAX_TIMEOUT_MS = 30000;
/**
 * Counted in UTF-8 bytes of the serialised JSON, 262144 at most. validateBody applies the limit,
 * and the HTTP client is handed the same number as maxRequestBytes.
 */
export const MAX_JSON_BODY_BYTES = 256 * 1024;
export const MAX_JSON_RESPONSE_BYTES = 4 * 1024 * 1024;
/**
 * Replaces the JSON reply limit for the operations marked `download`.
 */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
export const MAX_QUERY_FIELDS = 20;
export const MAX_QUERY_VALUE_CHARS = 2048;
export const MAX_TOKEN_CHARS = 16384;
export const MAX_SAFE_HEADER_CHARS = 1024;
export const MAX_RETRY_AFTER_SECONDS = 86400;

export const MSG_REQUEST_FAILED = 'The request could not be completed.';
export const MSG_CONNECTION_FAILED =
  'The request could not be completed. Check your connection and try again.';
export const MSG_SESSION_REQUIRED = 'Please sign in to continue.';

/**
 * A path that ends in a caller's identifier. `param` names the entry of pathParams to take: with
 * prefix P, the value 42 and the suffix "/checkout", the finished path is P/42/checkout.
 */
export interface ResourcePath {
  readonly prefix: string;
  readonly param: string;
}

/**
 * Leaving a flag out gives the stricter or plainer case: without `public` a session token is
 * required, without `body` a given body is refused, and without `download` the reply is read as
 * JSON.
 */
export interface EndpointSpec {
  readonly method: HttpMethod;
  readonly path: string | ResourcePath;
  readonly suffix?: string;
  readonly public?: boolean;
  readonly body?: boolean;
  readonly download?: boolean;
}

function resourcePath(prefix: string, param: string): ResourcePath {
  return Object.freeze({ prefix, param });
}

/**
 * Object.freeze is shallow, so freezing the table alone would leave its rows open to change. Each
 * row, and each resource path inside one, is therefore frozen by itself.
 */
function row(spec: EndpointSpec): EndpointSpec {
  return Object.freeze(spec);
}

const PUBLIC = true;
const BODY = true;

/**
 * The keys are the only operation names that `request` accepts, and NativeApiOperation is derived
 * from them, so adding a row here extends both the type and the runtime check.
 */
export const ENDPOINTS = Object.freeze({
  'public.app': row({ method: 'GET', path: '/api/v1/app', public: PUBLIC }),
  'public.downloads': row({ method: 'GET', path: '/api/v1/downloads', public: PUBLIC }),
  'public.legal.terms': row({ method: 'GET', path: '/api/v1/legal/terms', public: PUBLIC }),
  'public.legal.privacy': row({ method: 'GET', path: '/api/v1/legal/privacy', public: PUBLIC }),
  'public.legal.refunds': row({ method: 'GET', path: '/api/v1/legal/refunds', public: PUBLIC }),
  'public.legal.acceptable-use': row({ method: 'GET', path: '/api/v1/legal/acceptable-use', public: PUBLIC }),
  'public.legal.availability': row({ method: 'GET', path: '/api/v1/legal/availability', public: PUBLIC }),
  'public.announcements': row({ method: 'GET', path: '/api/announcements', public: PUBLIC }),
  'public.announcement': row({
    method: 'GET',
    path: resourcePath('/api/announcements', 'announcementId'),
    public: PUBLIC,
  }),
  'account.get': row({ method: 'GET', path: '/api/v1/account' }),
  'account.update': row({ method: 'PATCH', path: '/api/v1/account', body: BODY }),
  'account.banks': row({ method: 'GET', path: '/api/v1/account/banks' }),
  'account.bank.resolve': row({ method: 'GET', path: '/api/v1/account/banks/resolve' }),
  'account.password': row({ method: 'PUT', path: '/api/v1/account/password', body: BODY }),
  'account.verification': row({ method: 'POST', path: '/api/v1/account/email/verification', body: BODY }),
  'account.delete': row({ method: 'DELETE', path: '/api/v1/account', body: BODY }),
  'billing.get': row({ method: 'GET', path: '/api/v1/billing' }),
  'billing.options': row({ method: 'GET', path: '/api/v1/billing/options' }),
  'billing.subscription.quote': row({ method: 'GET', path: '/api/v1/billing/subscription/quote' }),
  'billing.purchase.create': row({ method: 'POST', path: '/api/v1/billing/purchases', body: BODY }),
  'billing.purchase.checkout': row({
    method: 'POST',
    path: resourcePath('/api/v1/billing/purchases', 'purchaseId'),
    suffix: '/checkout',
    body: BODY,
  }),
  'billing.purchase.get': row({
    method: 'GET',
    path: resourcePath('/api/v1/billing/purchases', 'purchaseId'),
  }),
  'billing.purchases': row({ method: 'GET', path: '/api/v1/billing/purchases' }),
  'billing.transactions': row({ method: 'GET', path: '/api/v1/billing/transactions' }),
  'transfers.options': row({ method: 'GET', path: '/api/v1/transfers/options' }),
  'transfers.create': row({ method: 'POST', path: '/api/v1/transfers', body: BODY }),
  'transfers.confirm': row({ method: 'POST', path: '/api/v1/transfers/confirm', body: BODY }),
  'transfers.history': row({ method: 'GET', path: '/api/v1/transfers' }),
  'withdrawals.options': row({ method: 'GET', path: '/api/v1/withdrawals/options' }),
  'withdrawals.create': row({ method: 'POST', path: '/api/v1/withdrawals', body: BODY }),
  'withdrawals.confirm': row({ method: 'POST', path: '/api/v1/withdrawals/confirm', body: BODY }),
  'withdrawals.history': row({ method: 'GET', path: '/api/v1/withdrawals' }),
  'proxies.list': row({ method: 'GET', path: '/api/v1/proxies' }),
  'proxies.bundle': row({ method: 'POST', path: '/api/v1/proxies/bundles', body: BODY }),
  'proxies.export': row({ method: 'POST', path: '/api/v1/proxies/export', body: BODY, download: true }),
  'openvpn.list': row({ method: 'GET', path: '/api/v1/openvpn' }),
  'openvpn.access': row({ method: 'POST', path: '/api/v1/openvpn/access', body: BODY }),
  'openvpn.profile': row({
    method: 'GET',
    path: resourcePath('/api/v1/openvpn/profiles', 'profileId'),
    download: true,
  }),
  'support.list': row({ method: 'GET', path: '/api/v1/support/tickets' }),
  'support.create': row({ method: 'POST', path: '/api/v1/support/tickets', body: BODY }),
  'support.get': row({ method: 'GET', path: resourcePath('/api/v1/support/tickets', 'ticketId') }),
  'support.reply': row({
    method: 'POST',
    path: resourcePath('/api/v1/support/tickets', 'ticketId'),
    suffix: '/messages',
    body: BODY,
  }),
  'support.close': row({
    method: 'POST',
    path: resourcePath('/api/v1/support/tickets', 'ticketId'),
    suffix: '/close',
    body: BODY,
  }),
  'notifications.installation.register': row({
    method: 'POST',
    path: '/api/v1/notifications/installations',
    body: BODY,
  }),
  'notifications.installation.remove': row({
    method: 'DELETE',
    path: '/api/v1/notifications/installations/current',
  }),
  'notifications.sync': row({ method: 'GET', path: '/api/v1/notifications/sync' }),
  'notifications.inbox': row({ method: 'GET', path: '/api/v1/notifications' }),
  'notifications.unread-count': row({ method: 'GET', path: '/api/v1/notifications/unread-count' }),
  'notifications.delivered': row({
    method: 'POST',
    path: resourcePath('/api/v1/notifications', 'notificationId'),
    suffix: '/delivered',
    body: BODY,
  }),
  'notifications.read': row({
    method: 'POST',
    path: resourcePath('/api/v1/notifications', 'notificationId'),
    suffix: '/read',
    body: BODY,
  }),
  'notifications.dismiss': row({
    method: 'POST',
    path: resourcePath('/api/v1/notifications', 'notificationId'),
    suffix: '/dismiss',
    body: BODY,
  }),
  'notifications.read-all': row({ method: 'POST', path: '/api/v1/notifications/read-all', body: BODY }),
} as const satisfies Record<string, EndpointSpec>);

export type NativeApiOperation = keyof typeof ENDPOINTS;

/**
 * Query keys that look secret are refused, so that a token or password cannot end up in an address
 * (and from there in a log). A word counts only as a whole segment between the key's edges, "_" or "-".
 */
export const SECRET_KEY_PATTERN =
  /(?:^|[_-])(?:access[_-]?token|token|authorization|bearer|password|password_confirmation|current_password|otp|account_number|proxy_password|vpn_password|secret|api[_-]?key|code)(?=$|[_-])/i;

/**
 * The bank-account lookup has to send a bank code and an account number to resolve the holder's
 * name. Exactly these keys pass the secret-key rule, for exactly that operation; the address of such
 * a request is never logged (this client logs no address at all).
 */
export const SECRET_KEY_EXCEPTIONS: Readonly<Partial<Record<NativeApiOperation, readonly string[]>>> =
  Object.freeze({
    'account.bank.resolve': Object.freeze(['bank_code', 'account_number']),
  });

/**
 * Query values that the service needs but that are the user's own secrets: wherever the service's
 * error text echoes one of them back, it is blanked before the error leaves the client.
 */
export const SCRUBBED_QUERY_KEYS: Readonly<Partial<Record<NativeApiOperation, readonly string[]>>> =
  Object.freeze({
    'account.bank.resolve': Object.freeze(['account_number']),
  });

/** The same error with every given value blanked out of its message and field errors. */
function scrubbedError(error: NativeApiError, values: readonly string[]): NativeApiError {
  // An empty value has to go: splitting "abc" on "" gives single letters, and joining them would
  // put the marker between all of them.
  const secrets = values.filter((value) => value !== '');
  if (secrets.length === 0) return error;
  // Splitting and joining matches the value literally, so characters with a meaning in regular
  // expressions need no escaping. REDACTED is declared further down, which works because this runs
  // only after the module has loaded.
  const scrub = (text: string) =>
    secrets.reduce((result, secret) => result.split(secret).join(REDACTED), text);
  const fieldErrors: Record<string, string | readonly string[]> = {};
  for (const [name, entry] of Object.entries(error.fieldErrors)) {
    fieldErrors[name] = typeof entry === 'string' ? scrub(entry) : entry.map(scrub);
  }
  // The fields of the given error are read-only, so a new error is built, and its constructor
  // applies the usual redaction and checks once more.
  return new NativeApiError({
    status: error.status,
    code: error.code,
    message: scrub(error.message),
    fieldErrors,
    retryAfter: error.retryAfter,
  });
}

/**
 * One to 64 characters, starting with a letter. That start also keeps "__proto__" from becoming a
 * key of the copied query.
 */
const QUERY_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/**
 * Dots, slashes and percent signs are left out, so an identifier cannot step to another path or
 * carry an encoded separator.
 */
const PATH_SEGMENT_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Compared in lower case. These names match the patterns for segments or field names, yet have a
 * special meaning as keys of a JavaScript object.
 */
const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
const FINISHED_PATH_PATTERN = /^\/api\/[A-Za-z0-9/_-]+$/;
/**
 * Three numeric parts are required: "1.4.0" and "1.4.0-beta.2" pass, "1.4" and "v1.4.0" do not.
 */
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
/**
 * Lower case only, at most 80 characters. A code such as "INVALID" does not match and becomes
 * "request_failed" in normalizeCode.
 */
const CODE_PATTERN = /^[a-z][a-z0-9_.-]{0,79}$/;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const TOKEN_FORBIDDEN_CHARACTERS = /[\u0000-\u0020\u007F-\u009F]/;
const INPUT_FIELDS: ReadonlySet<string> = new Set(['pathParams', 'query', 'body']);
/**
 * The reply headers a caller may see. The names must stay in lower case, because headerValue
 * compares them with lower-cased keys.
 */
export const SAFE_RESPONSE_HEADERS = Object.freeze([
  'retry-after',
  'x-notification-poll-after',
  'content-disposition',
  'content-type',
] as const);

/**
 * Used only when the reply brings no message of its own. A status that is not listed gets the
 * connection message.
 */
const STATUS_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  401: 'Please sign in again.',
  403: 'This action is not available for this account.',
  404: 'This item is no longer available.',
  429: 'Too many requests. Please wait and try again.',
  503: 'The service is temporarily unavailable.',
});

// ---------------------------------------------------------------------------------------------------
// Redaction, codes and field errors

const REDACTED = '[REDACTED]';
/**
 * The character class includes "|", so "Bearer 12|abcdefgh" is taken whole and leaves "Bearer
 * [REDACTED]".
 */
const BEARER_PATTERN = /bearer\s+[A-Za-z0-9._~+/|=-]+/gi;
/**
 * Matches a number, a bar and at least eight further characters, as in "12|abcdefgh", where no
 * "Bearer" stands in front.
 */
const PIPE_TOKEN_PATTERN = /\b\d{1,12}\|[A-Za-z0-9._~+/=-]{8,}\b/g;
/**
 * The key is captured so that it survives: "?token=abc&x=1" becomes "?token=[REDACTED]&x=1".
 */
const SECRET_QUERY_VALUE_PATTERN = /([?&](?:access_token|token|password|otp|code)=)[^&#\s]*/gi;
/**
 * A colon or equals sign is needed after the word, so "otp: 4821" is blanked while "password is
 * required" stays readable. The word goes together with its value.
 */
const SECRET_ASSIGNMENT_PATTERN =
  /\b(?:password|otp|account[ _-]?number|proxy[ _-]?password|vpn[ _-]?password)\s*["']?\s*[:=]\s*["']?[^\s,;}"']+/gi;
/**
 * A run of 7 digits stays, one of 8 to 20 is blanked, which covers account numbers that stand
 * without a label.
 */
const LONG_NUMBER_PATTERN = /\b\d{8,20}\b/g;

/** The one redaction of service messages before they are shown or logged. */
export function redactText(value: unknown): string {
  if (typeof value !== 'string') return MSG_REQUEST_FAILED;
  // The first cut bounds the work of the patterns. The second comes after the replacements, so a
  // secret lying across the 500th character is blanked whole instead of being cut to a piece that
  // no pattern would match.
  const text = value
    .slice(0, 1000)
    .replace(BEARER_PATTERN, `Bearer ${REDACTED}`)
    .replace(PIPE_TOKEN_PATTERN, REDACTED)
    .replace(SECRET_QUERY_VALUE_PATTERN, `$1${REDACTED}`)
    .replace(SECRET_ASSIGNMENT_PATTERN, REDACTED)
    .replace(LONG_NUMBER_PATTERN, REDACTED)
    .slice(0, 500);
  // Covers a message that was empty or blank to begin with, so an error does not end up without
  // words.
  return text.trim() === '' ? MSG_REQUEST_FAILED : text;
}

export function normalizeCode(value: unknown): string {
  return typeof value === 'string' && CODE_PATTERN.test(value) ? value : 'request_failed';
}

export type FieldErrors = Readonly<Record<string, string | readonly string[]>>;

/**
 * Entries beyond these limits are dropped without an error. Only accepted fields count towards the
 * 50.
 */
const MAX_FIELD_ERRORS = 50;
const MAX_MESSAGES_PER_FIELD = 10;
const FIELD_NAME_PATTERN = /^[A-Za-z0-9_.[\]-]{1,128}$/;

/**
 * Field errors as a record of field name to one message or a list of messages, each redacted.
 * Anything else (other value types, odd names, empty lists) is dropped.
 */
export function normalizeFieldErrors(value: unknown): FieldErrors {
  // The result is a new object: nothing of the reply's own structure is handed on, and an unusable
  // value gives an empty frozen record.
  const result: Record<string, string | readonly string[]> = {};
  if (!isRecord(value)) return Object.freeze(result);
  let count = 0;
  for (const [name, entry] of Object.entries(value)) {
    if (count >= MAX_FIELD_ERRORS) break;
    // Names such as "items[0].name" pass. The second test matters because assigning a list to
    // "__proto__" would change the prototype of the result instead of adding a field.
    if (!FIELD_NAME_PATTERN.test(name) || FORBIDDEN_SEGMENTS.has(name.toLowerCase())) continue;
    if (typeof entry === 'string') {
      result[name] = redactText(entry);
      count += 1;
    } else if (Array.isArray(entry)) {
      const messages = entry
        .filter((item): item is string => typeof item === 'string')
        .slice(0, MAX_MESSAGES_PER_FIELD)
        .map((item) => redactText(item));
      // A list without any text is skipped before it is counted, so callers can rely on a listed
      // field having at least one message.
      if (messages.length === 0) continue;
      result[name] = Object.freeze(messages);
      count += 1;
    }
  }
  return Object.freeze(result);
}

/**
 * Everything is `unknown` because the values may come straight from a reply; the constructor
 * decides what is kept.
 */
export interface NativeApiErrorInit {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  fieldErrors?: unknown;
  retryAfter?: unknown;
}

export interface NativeApiErrorRecord {
  status: number | null;
  code: string;
  message: string;
  fieldErrors: FieldErrors;
  retryAfter: number | null;
}

/**
 * The error callers get for a missing session and for every failed exchange. Its constructor does
 * the cleaning, so no instance can be built with an unredacted message or a code in another form.
 */
export class NativeApiError extends Error {
  readonly status: number | null;
  readonly code: string;
  readonly fieldErrors: FieldErrors;
  readonly retryAfter: number | null;

  constructor(init?: NativeApiErrorInit) {
    const given: NativeApiErrorInit = isRecord(init) ? init : {};
    // A message that is given but is not a string, null included, also ends as the general
    // sentence, through redactText.
    super(redactText(given.message === undefined ? MSG_REQUEST_FAILED : given.message));
    this.name = 'NativeApiError';
    // null means that no usable status was given, as when the exchange failed before any reply
    // arrived.
    this.status = typeof given.status === 'number' && Number.isInteger(given.status) ? given.status : null;
    this.code = given.code === undefined ? 'request_failed' : normalizeCode(given.code);
    this.fieldErrors = normalizeFieldErrors(given.fieldErrors);
    const retry = given.retryAfter;
    // Rounds to whole seconds with halves going up, so 2.5 gives 3. Negative, infinite and
    // non-numeric values give null, which means no wait was stated, while 0 is kept.
    this.retryAfter =
      typeof retry === 'number' && Number.isFinite(retry) && retry >= 0 ? Math.floor(retry + 0.5) : null;
  }

  /**
   * JSON.stringify skips the message of an Error because that property is not enumerable, so the
   * record is written out by hand.
   */
  toJSON(): NativeApiErrorRecord {
    return {
      status: this.status,
      code: this.code,
      message: this.message,
      fieldErrors: this.fieldErrors,
      retryAfter: this.retryAfter,
    };
  }
}

// ---------------------------------------------------------------------------------------------------
// Reply headers

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded, but class instances, errors and byte arrays still count as records.
  // validatePlainObject is the stricter test for what callers pass in.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A header's value by name, without regard to letter case; repeated values give the first. */
function headerValue(headers: unknown, name: string): unknown {
  if (!isRecord(headers)) return undefined;
  // Headers may be an object with a `get` method or a plain record. The method is called with its
  // own object as `this`, and one that throws counts as a missing header.
  const getter = headers.get;
  if (typeof getter === 'function') {
    try {
      return (getter as (key: string) => unknown).call(headers, name);
    } catch {
      return undefined;
    }
  }
  // `name` must already be in lower case, since only the record's key is converted here.
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? (value as unknown[])[0] : value;
  }
  return undefined;
}

export function safeResponseHeaders(headers: unknown): Readonly<Record<string, string>> {
  const kept: Record<string, string> = {};
  for (const name of SAFE_RESPONSE_HEADERS) {
    const value = headerValue(headers, name);
    // A value over the limit is left out entirely, because a shortened header could read as a
    // different value.
    if (typeof value === 'string' && value.length <= MAX_SAFE_HEADER_CHARS) kept[name] = value;
  }
  return Object.freeze(kept);
}

/** Seconds the service asked the client to wait, from 0 to a day, or null. */
export function parseRetryAfter(headers: unknown, now: number = Date.now()): number | null {
  const raw = headerValue(headers, 'retry-after');
  if (typeof raw !== 'string') return null;
  const value = raw.trim();
  if (value === '') return null;
  // The header holds either plain seconds or a date. "120" gives 120, and "999999" is held to
  // 86400.
  if (/^[0-9]+$/.test(value)) return Math.min(Number(value), MAX_RETRY_AFTER_SECONDS);
  const at = Date.parse(value);
  if (!Number.isFinite(at)) return null;
  // Rounded up so that the client does not come back early: a date 90.2 seconds ahead gives 91,
  // and one in the past gives 0.
  const seconds = Math.ceil((at - now) / 1000);
  return Math.min(Math.max(seconds, 0), MAX_RETRY_AFTER_SECONDS);
}

// ---------------------------------------------------------------------------------------------------
// Error mapping

function isSet(value: unknown): boolean {
  // Empty strings, 0 and null count as absent, so the mapping goes on to its next source.
  return Boolean(value);
}

/** Turns any failure of an exchange into the one error record of the customer API. */
export function toNativeApiError(error: unknown): NativeApiError {
  // Lets an already mapped error pass through unchanged, with its status and code intact.
  if (error instanceof NativeApiError) return error;
  const response =
    isRecord(error) || error instanceof Error ? (error as { response?: unknown }).response : undefined;
  const reply = isRecord(response) ? response : null;
  const data = reply?.data;
  // A byte array would pass isRecord, so it is excluded by name. A reply left as bytes thus takes
  // its code and message from the status.
  const body = isRecord(data) && !(data instanceof Uint8Array) ? data : {};
  const nested = isRecord(body.error) ? body.error : {};
  const rawStatus = reply?.status;
  const status = typeof rawStatus === 'number' && Number.isInteger(rawStatus) ? rawStatus : null;

  let code: unknown;
  // The first source that is set wins, even if normalizeCode then turns it into "request_failed".
  // A bare 429 gives "http_429"; no status, or status 0, gives "network_error".
  if (isSet(body.code)) code = body.code;
  else if (isSet(nested.code)) code = nested.code;
  else if (status !== null && status !== 0) code = `http_${status}`;
  else code = 'network_error';

  let message: unknown;
  // The text of a thrown error is not used: without a reply the caller gets the connection
  // sentence, whatever the HTTP client said.
  if (isSet(body.message)) message = body.message;
  else if (isSet(nested.message)) message = nested.message;
  else message = (status !== null ? STATUS_MESSAGES[status] : undefined) ?? MSG_CONNECTION_FAILED;

  let fieldErrors: unknown = {};
  if (isSet(body.errors)) fieldErrors = body.errors;
  else if (isSet(nested.errors)) fieldErrors = nested.errors;

  return new NativeApiError({
    status,
    code: normalizeCode(code),
    message,
    fieldErrors,
    retryAfter: reply ? parseRetryAfter(reply.headers) : null,
  });
}

// ---------------------------------------------------------------------------------------------------
// Request checks

/** The plain-record test of the request input, the query and the body. */
export function validatePlainObject(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ValidationTypeError(`${name} must be a plain object.`);
  }
  // Accepts object literals and objects made with a null prototype. Instances of classes, Map or
  // Date are refused, as their content may not lie in their own fields.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null)
    throw new ValidationTypeError(`${name} must be a plain object.`);
  return value as Record<string, unknown>;
}

export function assertPathSegment(value: unknown, name: string): string {
  let text: unknown = value;
  // 42 becomes "42". Fractions and numbers beyond the exact integer range become undefined and are
  // refused below, since their text might name another item.
  if (typeof value === 'number') {
    text = Number.isSafeInteger(value) ? String(value) : undefined;
  }
  if (
    typeof text !== 'string' ||
    !PATH_SEGMENT_PATTERN.test(text) ||
    FORBIDDEN_SEGMENTS.has(text.toLowerCase())
  ) {
    // The message names the parameter but not the value, so what the caller passed does not travel
    // on in the error.
    throw new ValidationTypeError(`${name} is not a valid resource identifier.`);
  }
  return text;
}

export function validateQuery(
  query: unknown,
  allowedSecretKeys: readonly string[] = [],
): Record<string, string | number | boolean> | undefined {
  // Undefined means that no query was given. null is not the same and is refused as a non-object.
  if (query === undefined) return undefined;
  const record = validatePlainObject(query, 'query');
  const keys = Object.keys(record);
  if (keys.length > MAX_QUERY_FIELDS) throw new ValidationRangeError('query has too many fields.');
  const copy: Record<string, string | number | boolean> = {};
  for (const key of keys) {
    // A key such as "country_code" is refused because its last segment is "code", while "codec"
    // passes. The allowed list lifts only the secret rule; the form of the key is checked in any
    // case.
    if (!QUERY_KEY_PATTERN.test(key) || (SECRET_KEY_PATTERN.test(key) && !allowedSecretKeys.includes(key))) {
      throw new ValidationTypeError('query contains a forbidden field.');
    }
    const value = record[key];
    if (
      !(typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') ||
      (typeof value === 'string' && value.length > MAX_QUERY_VALUE_CHARS)
    ) {
      throw new ValidationTypeError(`query.${key} has an invalid value.`);
    }
    // String() would otherwise send the literal texts "NaN" or "Infinity".
    if (typeof value === 'number' && !Number.isFinite(value))
      throw new ValidationTypeError(`query.${key} must be finite.`);
    // Each value is read once, checked and copied, so a later change to the caller's object cannot
    // alter what is sent.
    copy[key] = value;
  }
  return copy;
}

export function validateBody(body: unknown): Record<string, unknown> {
  const record = validatePlainObject(body, 'body');
  let json: string | undefined;
  try {
    // Throws for circular structures and BigInt values.
    json = JSON.stringify(record);
  } catch {
    throw new ValidationTypeError('body must be JSON serializable.');
  }
  // JSON.stringify returns undefined, without throwing, when an object's own toJSON returns
  // undefined.
  if (typeof json !== 'string') throw new ValidationTypeError('body must be JSON serializable.');
  // Measured in bytes and not in characters, since a letter such as "é" takes two bytes in UTF-8.
  if (Buffer.byteLength(json, 'utf8') > MAX_JSON_BODY_BYTES)
    throw new ValidationRangeError('body is too large.');
  return record;
}

function isValidToken(token: unknown): token is string {
  // Spaces and control characters are refused because the token travels in a request header, where
  // a line break would be invalid.
  return (
    typeof token === 'string' &&
    token.length >= 1 &&
    token.length <= MAX_TOKEN_CHARS &&
    !TOKEN_FORBIDDEN_CHARACTERS.test(token)
  );
}

export function tokenFingerprint(token: string): string {
  // The first 16 hex digits, or 64 bits, of the SHA-256 hash: enough to tell tokens apart without
  // revealing one.
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
}

// ---------------------------------------------------------------------------------------------------
// The client

export interface UnauthorizedNotice {
  readonly status: 401;
  readonly code: string;
  readonly tokenFingerprint: string;
  /**
   * Reads the stored token again when called. The hook can use it to tell a rejected current
   * session from a late reply to a token that has since been replaced.
   */
  readonly isCurrentToken: () => Promise<boolean>;
}

export interface NativeApiResponse {
  readonly status: number;
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Exactly these three names are accepted at run time as well, through INPUT_FIELDS.
 */
export interface NativeApiRequestInput {
  pathParams?: Record<string, unknown>;
  query?: Record<string, unknown>;
  body?: Record<string, unknown>;
}

type MaybePromise<T> = T | Promise<T>;

export type HttpClientLike = HttpClient | { request: HttpClient };

export interface NativeApiClientOptions {
  httpClient?: HttpClientLike;
  getToken?: () => MaybePromise<string | null | undefined>;
  getInstallationId: () => MaybePromise<string>;
  getAppVersion: () => MaybePromise<string>;
  onUnauthorized?: (notice: UnauthorizedNotice) => unknown;
  platform?: string;
  timeoutMs?: number;
  /**
   * The service origin; by default the one the composition root set (the build's origin unless a
   * local run pointed it at a stand-in). Unit tests give their stand-in here.
   */
  origin?: string;
}

export interface NativeApiClient {
  request(operation: string, input?: NativeApiRequestInput): Promise<NativeApiResponse>;
}

/**
 * An option that must be the service's https origin exactly as `URL.origin` writes it (a port is
 * allowed, for a local stand-in); `name` is the option's name in the error.
 */
export function httpsOriginOption(value: unknown, name: string): string {
  let url: URL | null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  // The comparison with url.origin refuses a trailing slash, a path, credentials, capital letters
  // in the host and a written default port, so paths can be appended without further checks.
  if (!url || url.protocol !== 'https:' || url.origin !== value) {
    throw new TypeError(`${name} must be an https origin.`);
  }
  return url.origin;
}

/**
 * Wrong options throw here, at creation, so a faulty setup shows before the first request.
 * getInstallationId and getAppVersion are required, so calling this without options throws too.
 */
export function createNativeApiClient(options?: NativeApiClientOptions): NativeApiClient {
  if (options !== undefined && !isRecord(options))
    throw new TypeError('apiClient options must be an object.');
  const given: Record<string, unknown> = (options as Record<string, unknown> | undefined) ?? {};
  const platform: ApiPlatform = toApiPlatform(
    given.platform === undefined ? process.platform : given.platform,
  );

  const rawHttp: unknown = given.httpClient === undefined ? defaultHttpClient : given.httpClient;
  let send: HttpClient;
  if (typeof rawHttp === 'function') {
    send = rawHttp as HttpClient;
  } else if (isRecord(rawHttp) && typeof rawHttp.request === 'function') {
    const target = rawHttp as { request: HttpClient };
    // Calls through the object so that the method keeps its `this`.
    send = (request) => target.request(request);
  } else {
    throw new TypeError('httpClient must be a function or offer a request method.');
  }

  // Taken out of the options once, so later changes to that object have no effect. They are also
  // called as plain functions, so a method that relies on `this` must be bound by the caller.
  const { getInstallationId, getAppVersion, getToken, onUnauthorized } = given;
  if (typeof getInstallationId !== 'function') throw new TypeError('getInstallationId must be a function.');
  if (typeof getAppVersion !== 'function') throw new TypeError('getAppVersion must be a function.');
  if (getToken !== undefined && typeof getToken !== 'function')
    throw new TypeError('getToken must be a function.');
  if (onUnauthorized !== undefined && typeof onUnauthorized !== 'function') {
    throw new TypeError('onUnauthorized must be a function.');
  }
  const timeoutMs = given.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : given.timeoutMs;
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < MIN_TIMEOUT_MS ||
    timeoutMs > MAX_TIMEOUT_MS
  ) {
    throw new RangeError(`timeoutMs must be between ${MIN_TIMEOUT_MS} and ${MAX_TIMEOUT_MS}.`);
  }
  // The origin is read once, at creation. A client made before setServiceOrigin runs keeps the
  // earlier origin.
  const origin = httpsOriginOption(given.origin === undefined ? MIRSO_WEB_ORIGIN : given.origin, 'origin');
  const readToken = getToken as (() => MaybePromise<unknown>) | undefined;
  const hook = onUnauthorized as ((notice: UnauthorizedNotice) => unknown) | undefined;

  // Since this is async, each failed check below reaches the caller as a rejected promise, not as
  // a direct throw. All checks come before `send`, so a refused request leaves nothing behind at
  // the service.
  const request = async (operation: string, input?: NativeApiRequestInput): Promise<NativeApiResponse> => {
    // 1. The operation.
    if (typeof operation !== 'string' || !Object.prototype.hasOwnProperty.call(ENDPOINTS, operation)) {
      // The own-property test keeps inherited names such as "toString" from passing as operations.
      throw new RangeError('Unknown native API operation.');
    }
    const name = operation as NativeApiOperation;
    const spec: EndpointSpec = ENDPOINTS[name];

    // 2. The input's shape.
    const fields = validatePlainObject(input === undefined ? {} : input, 'request input');
    for (const key of Object.keys(fields)) {
      // A misspelt field, for example `params` for `pathParams`, fails here instead of being
      // ignored.
      if (!INPUT_FIELDS.has(key)) throw new ValidationTypeError(`Unsupported request input: ${key}.`);
    }

    // 3. and 4. Who is asking.
    const installationId = normalizeUuid(await (getInstallationId as () => MaybePromise<unknown>)());
    const version: unknown = await (getAppVersion as () => MaybePromise<unknown>)();
    if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
      throw new TypeError('getAppVersion returned an invalid version.');
    }

    // 5. The session token, for every operation that is not public.
    let token: string | null = null;
    if (!spec.public) {
      const candidate = readToken ? await readToken() : null;
      if (!isValidToken(candidate)) {
        // Raised before the path and body are looked at, and without sending. It does not reach
        // onUnauthorized, because no token was rejected.
        throw new NativeApiError({ status: 401, code: 'session_required', message: MSG_SESSION_REQUIRED });
      }
      token = candidate;
    }

    // 6. The path.
    let path: string;
    if (typeof spec.path === 'string') {
      path = spec.path;
    } else {
      // The own-property test below keeps an inherited value from standing in for a missing
      // parameter. Entries under other names are not looked at.
      const params = fields.pathParams;
      const value =
        isRecord(params) && Object.prototype.hasOwnProperty.call(params, spec.path.param)
          ? params[spec.path.param]
          : undefined;
      // encodeURIComponent leaves an accepted identifier unchanged, since assertPathSegment lets
      // through only letters, digits, "_" and "-".
      path = `${spec.path.prefix}/${encodeURIComponent(assertPathSegment(value, spec.path.param))}`;
    }
    path += spec.suffix ?? '';
    // Checks the table as much as the caller: a prefix or suffix that breaks the form stops here,
    // with a plain Error because the caller cannot correct it.
    if (!FINISHED_PATH_PATTERN.test(path) || path.includes('..')) {
      throw new Error('Invalid internal API endpoint configuration.');
    }

    // 7. The headers every service request carries.
    const headers = serviceRequestHeaders({
      installationId,
      appVersion: version,
      platform,
      token,
      jsonBody: Boolean(spec.body),
    });

    // 8. The body.
    let bodyText: string | undefined;
    if (spec.body) {
      // An operation that takes a body sends "{}" when none is given.
      bodyText = JSON.stringify(validateBody(fields.body === undefined ? {} : fields.body));
    } else if (fields.body !== undefined) {
      // Any given value is refused here, even null or an empty object, so a caller does not
      // believe that it was sent.
      throw new ValidationTypeError(`${name} does not accept a request body.`);
    }

    // 9. The query.
    const query = validateQuery(fields.query, SECRET_KEY_EXCEPTIONS[name] ?? []);
    let search = '';
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) params.append(key, String(value));
      const text = params.toString();
      // An empty query record adds no "?" to the address.
      if (text !== '') search = `?${text}`;
    }

    // 10. The exchange.
    const httpRequest: HttpRequestOptions = {
      url: `${origin}${path}${search}`,
      method: spec.method,
      headers,
      timeoutMs,
      responseType: spec.download ? 'bytes' : 'json',
      maxResponseBytes: spec.download ? MAX_DOWNLOAD_BYTES : MAX_JSON_RESPONSE_BYTES,
      maxRequestBytes: MAX_JSON_BODY_BYTES,
      ...(bodyText !== undefined ? { body: bodyText } : {}),
    };
    let failure: unknown;
    // Only the exchange lies inside the try. Errors from the checks above keep their own types and
    // are not turned into a NativeApiError.
    try {
      const reply: unknown = await send(httpRequest);
      const response = isRecord(reply) ? (reply as Partial<HttpResponse>) : {};
      // A reply without a whole-number status is handled as 200.
      const status =
        typeof response.status === 'number' && Number.isInteger(response.status) ? response.status : 200;
      if (status >= 200 && status <= 299) {
        // 11. Success.
        let data: unknown = response.data;
        // Gives callers of a download a Buffer even when the HTTP client returned a plain
        // Uint8Array. Other data passes unchanged.
        if (spec.download && data instanceof Uint8Array && !Buffer.isBuffer(data)) data = Buffer.from(data);
        return Object.freeze({ status, data, headers: safeResponseHeaders(response.headers) });
      }
      // Attaching the reply as `response` gives this failure the same shape as a thrown error that
      // carries one, so toNativeApiError can read both alike.
      failure = Object.assign(new Error(`Request failed with status code ${status}`), { response });
    } catch (error) {
      failure = error;
    }

    // 12. Failure: one error record, and a rejected token reported before the caller hears of it.
    const secrets = (SCRUBBED_QUERY_KEYS[name] ?? []).flatMap((key) =>
      query && Object.hasOwn(query, key) ? [String(query[key])] : [],
    );
    // The values come from the checked query, as text. They are blanked in addition to the general
    // patterns, which would miss a short account number such as one of six digits.
    const mapped = scrubbedError(toNativeApiError(failure), secrets);
    // A public operation has sent no token, so a 401 there is not reported.
    if (mapped.status === 401 && token !== null && hook) {
      const sent = token;
      const notice: UnauthorizedNotice = Object.freeze({
        status: 401 as const,
        code: mapped.code,
        tokenFingerprint: tokenFingerprint(sent),
        isCurrentToken: async () => {
          try {
            // Compared with the token that was sent, kept in `sent`. If the token cannot be read,
            // the answer is false, so the hook is not told that the rejected token is still in
            // use.
            return (readToken ? await readToken() : null) === sent;
          } catch {
            return false;
          }
        },
      });
      try {
        // Awaited, so the hook has finished its work before the caller sees the error. A slow hook
        // therefore delays the rejection.
        await hook(notice);
      } catch {
        // The hook's own failure never replaces the reply's error.
      }
    }
    throw mapped;
  };

  // Frozen so that code sharing the client cannot swap out its request function.
  return Object.freeze({ request });
}
