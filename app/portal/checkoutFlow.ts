// The payment rules: which payment links, addresses and purchase statuses count. Pure functions; the
// gateway domains, the card gateway's close origin and the service's web origin are deployment
// settings that the composition root hands to `createCheckoutFlow`.
import { isAbsolute } from 'node:path';
import { MIRSO_WEB_ORIGIN } from '../service/addresses.js';
import { httpsOriginOption } from '../service/apiClient.js';

/** Production gateway domains: the card gateway and the crypto gateway's two. */
export const CHECKOUT_PROVIDER_DOMAINS: readonly string[] = Object.freeze([
  'paystack.com',
  'nowpayments.io',
  'nowpayments.com',
]);

/** Origin of the card gateway's hosted checkout, whose "/close" page ends a payment. */
export const PAYSTACK_CLOSE_ORIGIN = 'https://checkout.paystack.com';

/**
 * Entries must stay in the form normalizePurchaseStatus produces (lower case, underscores),
 * because classifyPurchaseStatus compares them with its output by exact match.
 */
export const PAID_STATUSES: readonly string[] = Object.freeze(['completed', 'paid']);
export const TERMINAL_STATUSES = Object.freeze([
  'cancelled',
  'failed',
  'expired',
  'refunded',
  'reversed',
] as const);

export type TerminalStatus = (typeof TERMINAL_STATUSES)[number];
/**
 * Every status outside the two lists, including a missing or unknown one, classifies as 'pending',
 * so an unfamiliar word neither completes nor ends a payment.
 */
export type PurchaseStatusClass = 'paid' | 'pending' | TerminalStatus;

export const MSG_UNSAFE_CHECKOUT_LINK = 'The payment provider returned an unsafe link.';

const MAX_URL_CHARS = 32_768;
const MAX_LINK_CHARS = 4096;
/**
 * Bounds how many nested objects of one reply are searched for a link.
 */
const MAX_CANDIDATES = 24;
/**
 * The order here is the search order among the children of one object.
 */
const CANDIDATE_KEYS = Object.freeze(['data', 'purchase', 'checkout', 'result'] as const);
const LINK_KEYS = Object.freeze(['authorization_url', 'invoice_url'] as const);

/** Ladder of waits before each status check, in ms; the last step repeats. */
export const CHECKOUT_POLL_LADDER_MS: readonly number[] = Object.freeze([1500, 3000, 5000, 8000, 15_000]);
export const CHECKOUT_POLL_LATE_MS = 30_000;

export interface PurchaseRecord {
  readonly purchase_id: number | string | null;
  readonly status: string;
  readonly amount: unknown;
  readonly currency: unknown;
  readonly gateway: unknown;
}

type Plain = Record<string, unknown>;

/**
 * Only arrays and null are ruled out among objects; a Date or a class instance passes as well.
 */
function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An https address with no credentials and no port but 443; null otherwise. */
export function parseSafeHttpsUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > MAX_URL_CHARS) return null;
  let url: URL;
  try {
    // With no base address given, relative text throws here and so ends as null.
    url = new URL(text);
  } catch {
    return null;
  }
  // URL drops ":443" for https, so an empty port is both "none" and "443".
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  return url;
}

export function isSafeCheckoutNavigation(value: unknown): boolean {
  return parseSafeHttpsUrl(value) !== null;
}

export function normalizePurchaseStatus(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Trimming comes first so that outer spaces don't turn into underscores: " Partially - Paid "
  // becomes "partially_paid". The one-l spelling is then folded into the one TERMINAL_STATUSES
  // holds.
  const text = value
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return text === 'canceled' ? 'cancelled' : text;
}

export function classifyPurchaseStatus(value: unknown): PurchaseStatusClass {
  const status = normalizePurchaseStatus(value);
  if (PAID_STATUSES.includes(status)) return 'paid';
  return (TERMINAL_STATUSES as readonly string[]).includes(status) ? (status as TerminalStatus) : 'pending';
}

/** Check n's wait before the service's own extra wait: the ladder, then 30 s. */
export function checkoutPollDelay(count: unknown): number {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return CHECKOUT_POLL_LATE_MS;
  // Count is zero-based: 0 waits 1500 ms, 4 waits 15000 ms, and 5 reads past the array, so the
  // late wait of 30000 ms applies from there on.
  return CHECKOUT_POLL_LADDER_MS[count] ?? CHECKOUT_POLL_LATE_MS;
}

/**
 * Only undefined and null count as absent; 0, false and a blank string are returned as found and
 * stop the search.
 */
function firstPresent(record: Plain, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

/**
 * Walks down to the innermost purchase object, then reads its fields under their alternative
 * names. It doesn't throw on an odd shape: a result that is no object gives null fields and the
 * fallback status.
 */
export function purchaseRecordFromResult(
  result: unknown,
  fallbackStatus: unknown = 'pending',
): PurchaseRecord {
  let current: unknown = result;
  // An integer status beside a data object marks a reply envelope. It is opened before the loop,
  // so its data is entered even when the envelope also has a purchase key, and this step doesn't
  // use up one of the five below.
  if (isPlainObject(current) && Number.isInteger(current.status) && isPlainObject(current.data)) {
    current = current.data;
  }
  // A purchase object wins and ends the walk; otherwise data is preferred to result. The limit of
  // five steps also stops a reply that refers back to itself.
  for (let step = 0; step < 5 && isPlainObject(current); step += 1) {
    if (isPlainObject(current.purchase)) {
      current = current.purchase;
      break;
    }
    if (isPlainObject(current.data)) current = current.data;
    else if (isPlainObject(current.result)) current = current.result;
    else break;
  }
  const record: Plain = isPlainObject(current) ? current : {};
  let raw = '';
  // Non-text values are passed over, so { status: 200, payment_status: 'Paid' } yields "paid"
  // rather than failing on the number.
  for (const key of ['status', 'payment_status', 'purchase_status']) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') {
      raw = value;
      break;
    }
  }
  // The first present key decides: if purchase_id holds an object, the id becomes null and the id
  // key is not tried.
  const id = firstPresent(record, ['purchase_id', 'id']);
  return Object.freeze({
    purchase_id: typeof id === 'number' || typeof id === 'string' ? id : null,
    status: normalizePurchaseStatus(raw) || normalizePurchaseStatus(fallbackStatus) || 'pending',
    amount: firstPresent(record, ['amount', 'amount_usd']),
    currency: firstPresent(record, ['currency']),
    gateway: firstPresent(record, ['gateway', 'payment_gateway']),
  });
}

/** The reply itself, then its nested data/purchase/checkout/result objects, breadth first. */
function candidateObjects(result: unknown): Plain[] {
  const taken: Plain[] = [];
  // Tracks objects by identity, so a cyclic reply ends and an object reachable by two paths is
  // examined once.
  const seen = new Set<Plain>();
  const queue: unknown[] = [result];
  // The limit counts objects taken, not queue entries; whatever is still queued at 24 is left
  // unexamined.
  while (queue.length > 0 && taken.length < MAX_CANDIDATES) {
    const next = queue.shift();
    if (!isPlainObject(next) || seen.has(next)) continue;
    seen.add(next);
    taken.push(next);
    for (const key of CANDIDATE_KEYS) if (isPlainObject(next[key])) queue.push(next[key]);
  }
  return taken;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export interface CheckoutFlowOptions {
  /** Domains of the payment gateways; the production ones when not given. */
  providerDomains?: readonly string[];
  /** The card gateway's hosted-checkout origin; the production one when not given. */
  closeOrigin?: string;
  /** The service's own web origin, where a gateway returns the user. */
  webOrigin: string;
}

export interface CheckoutFlow {
  readonly providerDomains: readonly string[];
  readonly closeOrigin: string;
  readonly webOrigin: string;
  checkoutUrlFromResult(result: unknown): string | null;
  isCheckoutCloseNavigation(value: unknown): boolean;
  isMirsoCheckoutReturn(value: unknown): boolean;
}

function httpsOrigin(value: unknown, name: string): string {
  const url = isNonBlankText(value) ? parseSafeHttpsUrl(value) : null;
  // Exact equality demands the canonical form: a trailing slash, a path, an upper-case host or an
  // explicit ":443" is refused. isCheckoutCloseNavigation relies on this when it compares
  // lower-cased text with closeOrigin.
  if (!url || url.origin !== value) throw new TypeError(`${name} must be an https origin.`);
  return url.origin;
}

function domainList(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) throw new TypeError('providerDomains must list domains.');
  // map makes a new array before freezing, so later changes to the caller's list don't reach the
  // flow.
  return Object.freeze(
    value.map((domain: unknown) => {
      // At least two dot-separated labels are required, so "localhost" fails, as does a leading
      // dot; the suffix match in checkoutUrlFromResult adds its own dot.
      if (typeof domain !== 'string' || !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain)) {
        throw new TypeError('providerDomains must list lower-case domain names.');
      }
      return domain;
    }),
  );
}

/** The address text of a navigation: a text, or a navigation record's `url`; "" otherwise. */
export function checkoutNavigationUrl(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isPlainObject(value) && typeof value.url === 'string') return value.url;
  return '';
}

/**
 * Settings are validated here, once, and a bad one throws TypeError; the returned functions then
 * close over the checked values.
 */
export function createCheckoutFlow(options: CheckoutFlowOptions): CheckoutFlow {
  const providerDomains = domainList(options.providerDomains ?? CHECKOUT_PROVIDER_DOMAINS);
  const closeOrigin = httpsOrigin(options.closeOrigin ?? PAYSTACK_CLOSE_ORIGIN, 'closeOrigin');
  // The service's origin may carry a port (a local stand-in), unlike a gateway link.
  const webOrigin = httpsOriginOption(options.webOrigin, 'webOrigin');

  // The first text link met decides the outcome: it is returned or it throws, and a good link
  // further on can't make up for a bad one. Null means that no examined object held a text link.
  const checkoutUrlFromResult = (result: unknown): string | null => {
    for (const candidate of candidateObjects(result)) {
      for (const key of LINK_KEYS) {
        const value = candidate[key];
        if (typeof value !== 'string') continue;
        const text = value.trim();
        const url = text.length <= MAX_LINK_CHARS ? parseSafeHttpsUrl(text) : null;
        const host = url?.hostname.toLowerCase() ?? '';
        // The added dot keeps the match on a label boundary: "checkout.paystack.com" passes, while
        // "notpaystack.com" does not.
        if (!url || !providerDomains.some((domain) => host === domain || host.endsWith(`.${domain}`))) {
          throw new Error(MSG_UNSAFE_CHECKOUT_LINK);
        }
        // Returns the parser's serialised form, so what is opened is exactly what was checked.
        return url.href;
      }
    }
    return null;
  };

  // Compares the raw text before parsing, because the parser rewrites addresses: a path such as
  // "/x/../close" would resolve to "/close" and pass a check made on the parsed form alone.
  const isCheckoutCloseNavigation = (value: unknown): boolean => {
    if (typeof value !== 'string') return false;
    const text = value.trim();
    if (text === '' || text.includes('?') || text.includes('#')) return false;
    const schemeEnd = text.indexOf('://');
    if (schemeEnd < 0) return false;
    // The search starts after "://" so that its slashes aren't taken for the path. With the
    // production origin the slash is at index 29, leaving the 29-character origin before it and
    // "/close" after it.
    const slash = text.indexOf('/', schemeEnd + 3);
    if (slash < 0) return false;
    const origin = text.slice(0, slash).toLowerCase();
    const rest = text.slice(slash);
    // The ":443" form is allowed by hand since this is still unparsed text; the origin was
    // lower-cased, but the path below stays case-sensitive.
    if (origin !== closeOrigin && origin !== `${closeOrigin}:443`) return false;
    if (rest !== '/close' && rest !== '/close/') return false;
    const url = parseSafeHttpsUrl(text);
    return (
      url !== null && url.origin === closeOrigin && (url.pathname === '/close' || url.pathname === '/close/')
    );
  };

  const isMirsoCheckoutReturn = (value: unknown): boolean => {
    try {
      // Any path or query on the origin counts; scheme, host and port must all match. Text that
      // can't be parsed throws and gives false.
      return new URL(checkoutNavigationUrl(value)).origin === webOrigin;
    } catch {
      return false;
    }
  };

  return Object.freeze({
    providerDomains,
    closeOrigin,
    webOrigin,
    checkoutUrlFromResult,
    isCheckoutCloseNavigation,
    isMirsoCheckoutReturn,
  });
}

let settings: Partial<CheckoutFlowOptions> = {};
let current: CheckoutFlow | null = null;

/**
 * Sets the deployment's gateway domains, close origin and web origin (the composition root; tests
 * with their stand-ins). Unset values keep the production ones; the web origin follows the service's.
 */
export function configureCheckoutFlow(options: Partial<CheckoutFlowOptions> = {}): CheckoutFlow {
  // Built before either variable is assigned, so options that fail validation leave the previous
  // settings and flow in force.
  const next = createCheckoutFlow({ ...options, webOrigin: options.webOrigin ?? MIRSO_WEB_ORIGIN });
  // Keeps the options as given, without the default web origin, so checkoutFlow can look that
  // default up anew on each call.
  settings = { ...options };
  current = next;
  return next;
}

export function checkoutFlow(): CheckoutFlow {
  const webOrigin = settings.webOrigin ?? MIRSO_WEB_ORIGIN;
  // Covers first use without any configuration, and rebuilds with the same gateway settings when
  // the web origin in effect differs from the cached flow's.
  if (!current || current.webOrigin !== webOrigin) current = createCheckoutFlow({ ...settings, webOrigin });
  return current;
}

/**
 * Looks the flow up on each call, so callers follow a later configureCheckoutFlow; an unacceptable
 * link throws, as in the flow's own method.
 */
export function checkoutUrlFromResult(result: unknown): string | null {
  return checkoutFlow().checkoutUrlFromResult(result);
}

export function isCheckoutCloseNavigation(value: unknown): boolean {
  return checkoutFlow().isCheckoutCloseNavigation(value);
}

export function isMirsoCheckoutReturn(value: unknown): boolean {
  return checkoutFlow().isMirsoCheckoutReturn(value);
}

/** Page settings of every web view of the payment window. */
export interface CheckoutWebPreferences {
  readonly session: unknown;
  readonly nodeIntegration: false;
  readonly nodeIntegrationInSubFrames: false;
  readonly nodeIntegrationInWorker: false;
  readonly contextIsolation: true;
  readonly sandbox: true;
  readonly webSecurity: true;
  readonly allowRunningInsecureContent: false;
  readonly webviewTag: false;
  readonly devTools: false;
  readonly safeDialogs: true;
  readonly plugins: false;
  readonly experimentalFeatures: false;
  readonly navigateOnDragDrop: false;
  readonly spellcheck: false;
  /**
   * Left out by checkoutWebPreferences; only checkoutShellWebPreferences sets it.
   */
  readonly preload?: string;
}

export function checkoutWebPreferences<Session>(
  checkoutSession: Session,
): CheckoutWebPreferences & { readonly session: Session } {
  // Fails early instead of returning preferences with no session; the freeze below is shallow, so
  // the session object itself stays mutable and shared.
  if (checkoutSession === null || checkoutSession === undefined)
    throw new TypeError('checkoutSession is required.');
  return Object.freeze({
    session: checkoutSession,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    devTools: false,
    safeDialogs: true,
    plugins: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    spellcheck: false,
  } as const);
}

export function checkoutShellWebPreferences<Session>(
  checkoutSession: Session,
  preloadPath: unknown,
): CheckoutWebPreferences & { readonly session: Session; readonly preload: string } {
  // isAbsolute follows the path rules of the system it runs on, so a Windows drive path is refused
  // on Linux.
  if (typeof preloadPath !== 'string' || preloadPath.includes('\0') || !isAbsolute(preloadPath)) {
    throw new TypeError('preloadPath must be an absolute preload path.');
  }
  // Spreads the frozen base into a new object, so views with and without a preload share every
  // other setting.
  return Object.freeze({ ...checkoutWebPreferences(checkoutSession), preload: preloadPath });
}
