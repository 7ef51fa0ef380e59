// What a notification's link and data may do. A link opens one of a few portal screens, or an https
// address in the system browser (after the user confirms unless the address is the service's own);
// every other scheme, any credentials or fragment, and anything that looks like secret material are
// refused, so that a notification can never carry a token or a password into a browser's history.
// Pure functions without state.
import type { DeepLinkDestination, NotificationScreen } from '../shared/bridgeRecords.js';
import { DEFAULT_SERVICE_ORIGIN, MIRSO_WEB_ORIGIN } from '../service/addresses.js';

export const INTERNAL_DESTINATIONS: readonly NotificationScreen[] = Object.freeze([
  'account',
  'billing',
  'proxies',
  'openvpn',
  'downloads',
  'support',
] as const);

export const CUSTOM_SCHEME = 'zuzovaze:';
export const MAX_DESTINATION_LENGTH = 2048;
export const MAX_DATA_BYTES = 8192;
export const SAFE_DATA_KEYS = Object.freeze([
  'screen',
  'resource_type',
  'resource_id',
  'version',
  'action',
] as const);
export const PARAMETER_KEYS = Object.freeze(['resource_type', 'resource_id', 'version', 'action'] as const);

/** The maker's own web domain; the service origin's host is trusted beside it and its www host. */
export const MAKER_DOMAIN = new URL(DEFAULT_SERVICE_ORIGIN).hostname;

export const SENSITIVE_PARAMETER_PATTERN =
  /^(?:token|auth|authorization|bearer|password|password_confirmation|otp|code|secret|account_number|access_?token|api_?key)$/i;

const SAFE_VALUE_PATTERN = /^[A-Za-z0-9._-]{1,100}$/;
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const FORBIDDEN_LINK_CHARACTERS = /[\u0000-\u0020\u007F\\]/;
const BEARER_VALUE_PATTERN = /bearer\s/i;
const PIPE_TOKEN_VALUE_PATTERN = /^\d{1,12}\|[A-Za-z0-9._~+/=-]{8,}$/;
// Address parsing keeps a bar in a path as it is, so the bar counts written out as well as encoded.
const PATH_PIPE_TOKEN_PATTERN = /^\d{1,12}(?:%7c|\|)[A-Za-z0-9._~+/=%-]{8,}/i;

export type UnsafeDeepLinkCode =
  | 'invalid_destination'
  | 'unsupported_scheme'
  | 'credentials_in_url'
  | 'sensitive_url_data'
  | 'screen_not_allowed'
  | 'invalid_notification_data'
  | 'notification_data_too_large';

export class UnsafeDeepLinkError extends Error {
  readonly code: UnsafeDeepLinkCode;

  constructor(code: UnsafeDeepLinkCode, message: string) {
    super(message);
    this.name = 'UnsafeDeepLinkError';
    this.code = code;
  }
}

/** The service's addresses a link is read against; the live service origin by default. */
export interface LinkContext {
  /** Relative links resolve against it; its host (with a port other than 443) is trusted. */
  readonly serviceOrigin: string;
  /** Further trusted hosts (host with port when not 443), lower case. */
  readonly makerHosts: readonly string[];
}

export function currentLinkContext(): LinkContext {
  return { serviceOrigin: MIRSO_WEB_ORIGIN, makerHosts: [MAKER_DOMAIN, `www.${MAKER_DOMAIN}`] };
}

/** The hosts whose https addresses open without asking. */
export function trustedHttpsHosts(context: LinkContext = currentLinkContext()): ReadonlySet<string> {
  return new Set([new URL(context.serviceOrigin).host.toLowerCase(), ...context.makerHosts]);
}

function isSafeValue(value: string): boolean {
  return SAFE_VALUE_PATTERN.test(value);
}

/** Whether a parsed address carries a token, a password or anything of the kind. */
export function hasSensitiveUrlMaterial(url: URL): boolean {
  for (const [key, value] of url.searchParams) {
    if (SENSITIVE_PARAMETER_PATTERN.test(key)) return true;
    if (BEARER_VALUE_PATTERN.test(value)) return true;
    if (PIPE_TOKEN_VALUE_PATTERN.test(value)) return true;
  }
  // A token may run on past its own segment (its alphabet holds "/"), so each segment is tested
  // together with the rest of the path.
  const path = url.pathname;
  let start = 0;
  for (;;) {
    if (PATH_PIPE_TOKEN_PATTERN.test(path.slice(start))) return true;
    const next = path.indexOf('/', start);
    if (next < 0) return false;
    start = next + 1;
  }
}

type InternalParams = Extract<DeepLinkDestination, { kind: 'internal' }>['params'];

function safeInternalParams(url: URL): InternalParams {
  const params: Record<string, string> = {};
  for (const key of PARAMETER_KEYS) {
    const value = url.searchParams.get(key);
    if (value !== null && isSafeValue(value)) params[key] = value;
  }
  return Object.freeze(params);
}

function internal(screen: NotificationScreen, url: URL): DeepLinkDestination {
  return Object.freeze({ kind: 'internal', screen, params: safeInternalParams(url) });
}

function screenNamed(name: string): NotificationScreen | null {
  const lower = name.toLowerCase();
  return (INTERNAL_DESTINATIONS as readonly string[]).includes(lower) ? (lower as NotificationScreen) : null;
}

function firstPathSegment(path: string): string {
  return path.split('/').find((segment) => segment !== '') ?? '';
}

/** Steps every link passes, whatever it leads to: length, characters, scheme, credentials, secrets. */
function parseLink(link: unknown, context: LinkContext): URL {
  if (typeof link !== 'string' || link.length < 1 || link.length > MAX_DESTINATION_LENGTH) {
    throw new UnsafeDeepLinkError('invalid_destination', 'The link is empty or too long.');
  }
  if (FORBIDDEN_LINK_CHARACTERS.test(link)) {
    throw new UnsafeDeepLinkError(
      'invalid_destination',
      'The link holds a character that links may not hold.',
    );
  }
  let url: URL;
  try {
    url =
      link.startsWith('/') && !link.startsWith('//') ? new URL(link, context.serviceOrigin) : new URL(link);
  } catch {
    throw new UnsafeDeepLinkError('invalid_destination', 'The link is not a valid address.');
  }
  if (url.protocol !== CUSTOM_SCHEME && url.protocol !== 'https:') {
    throw new UnsafeDeepLinkError('unsupported_scheme', 'The link uses a scheme that is not allowed.');
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new UnsafeDeepLinkError('credentials_in_url', 'The link carries credentials or a fragment.');
  }
  if (hasSensitiveUrlMaterial(url)) {
    throw new UnsafeDeepLinkError('sensitive_url_data', 'The link carries secret material.');
  }
  return url;
}

/** What a notification link leads to; a refused link throws an UnsafeDeepLinkError. */
export function resolveDeepLink(
  link: unknown,
  context: LinkContext = currentLinkContext(),
): DeepLinkDestination {
  const url = parseLink(link, context);
  if (url.protocol === CUSTOM_SCHEME) {
    let screen: NotificationScreen | null;
    if (url.host !== '') screen = url.pathname === '' || url.pathname === '/' ? screenNamed(url.host) : null;
    else screen = screenNamed(firstPathSegment(url.pathname));
    if (!screen) throw new UnsafeDeepLinkError('screen_not_allowed', 'The link names no screen of the app.');
    return internal(screen, url);
  }
  const trusted = trustedHttpsHosts(context).has(url.host.toLowerCase());
  const screen = trusted ? screenNamed(firstPathSegment(url.pathname)) : null;
  if (screen) return internal(screen, url);
  return Object.freeze({ kind: 'external', url: url.href, requiresConfirmation: !trusted, trusted });
}

/**
 * An address about to be handed to the system browser, checked afresh: https, no credentials,
 * fragment or secret material. Whether it is trusted is decided here, from its host, never taken
 * from a stored record.
 */
export function checkExternalAddress(
  address: unknown,
  context: LinkContext = currentLinkContext(),
): { url: string; host: string; trusted: boolean } {
  if (typeof address !== 'string' || !/^https:/i.test(address)) {
    throw new UnsafeDeepLinkError('unsupported_scheme', 'Only https addresses open in the browser.');
  }
  const url = parseLink(address, context);
  return {
    url: url.href,
    host: url.hostname,
    trusted: trustedHttpsHosts(context).has(url.host.toLowerCase()),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A notification's data object reduced to its few known keys with short plain values. */
export function sanitizeDeepLinkData(data: unknown): Readonly<Record<string, string>> {
  if (data === undefined || data === null) return Object.freeze({});
  if (!isPlainObject(data)) {
    throw new UnsafeDeepLinkError('invalid_notification_data', 'Notification data must be a plain object.');
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(data);
  } catch {
    json = undefined;
  }
  if (typeof json !== 'string') {
    throw new UnsafeDeepLinkError('invalid_notification_data', 'Notification data cannot be read as JSON.');
  }
  if (Buffer.byteLength(json, 'utf8') > MAX_DATA_BYTES) {
    throw new UnsafeDeepLinkError('notification_data_too_large', 'Notification data is too large.');
  }
  const kept: Record<string, string> = {};
  for (const key of SAFE_DATA_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(data, key)) continue;
    const value = data[key];
    let text: string;
    if (typeof value === 'string') text = value;
    else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
    else continue;
    if (!isSafeValue(text)) continue;
    if (key === 'screen' && !(INTERNAL_DESTINATIONS as readonly string[]).includes(text)) continue;
    kept[key] = text;
  }
  return Object.freeze(kept);
}
