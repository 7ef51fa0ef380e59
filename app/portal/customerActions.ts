// The customer actions: the one vocabulary through which the portal reaches the customer API. Each
// action names one operation of the API client and a rule for its payload; the payload (camelCase)
// is checked field by field and the request input (snake_case) is built only from checked values,
// never from the raw payload. Every refusal is a validation error whose message names the field.
import type { NativeApiOperation, NativeApiRequestInput } from '../service/apiClient.js';
import { ValidationRangeError, ValidationTypeError } from '../service/validationError.js';

// ---------------------------------------------------------------------------------------------------
// Choice sets

export const CURRENCIES = Object.freeze(['USD', 'NGN'] as const);
export const GATEWAYS = Object.freeze(['paystack', 'nowpayments'] as const);
/**
 * Months, held as numbers: 12 is accepted and the text '12' is refused.
 */
export const SUBSCRIPTION_TERMS = Object.freeze([1, 3, 6, 12, 24] as const);
export const TRANSACTION_TYPES = Object.freeze([
  'all',
  'credit',
  'purchase',
  'subscription',
  'earned',
  'expiry',
  'transfer',
  'spend',
  'reversal',
  'compensation',
] as const);
export const TRANSACTION_STATUSES = Object.freeze([
  'all',
  'pending',
  'completed',
  'failed',
  'refunded',
  'reversed',
] as const);
/**
 * The three amounts are numbers and the two words change what else is needed: 'custom' calls for
 * customPoints and 'subscription' for subscriptionDevices.
 */
export const PURCHASE_CHOICES = Object.freeze([100, 500, 1000, 'custom', 'subscription'] as const);
export const LIST_FILTER_TYPES = Object.freeze(['all', 'dc', 'residential'] as const);
export const PROXY_EXPORT_FORMATS = Object.freeze(['url_http', 'url_socks', 'host_port_user_pass'] as const);
export const EXPORT_FILE_TYPES = Object.freeze(['csv', 'txt'] as const);
/**
 * Fixed page sizes for the paged lists. The transaction list does not use them and takes any whole
 * number from 1 to 100.
 */
const LIST_PAGE_SIZES = Object.freeze([10, 20, 25, 50] as const);
const PROXY_PAGE_SIZES = Object.freeze([8, 12, 24] as const);
const OPENVPN_PAGE_SIZES = Object.freeze([9, 12, 24] as const);

const MAX_PAGE = 1_000_000;
const MAX_POINTS = 10_000_000;
const MAX_UNITS = 500;
const MAX_SERVER_ID = 1_000_000_000;
const MAX_AMOUNT = 1_000_000_000_000;
/**
 * These names consist of characters ID_TEXT allows, so the pattern alone would let them through.
 * They are refused because they have a special meaning as object keys.
 */
const FORBIDDEN_IDS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
// eslint-disable-next-line no-control-regex -- refusing control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
/**
 * Sets no length, so each rule that uses it gives its own bounds.
 */
const CODE_TEXT = /^[A-Za-z0-9_-]+$/;
const DIGITS = /^[0-9]+$/;
const ID_TEXT = /^[A-Za-z0-9_-]{1,100}$/;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE_SHAPE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

export type Payload = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------------
// Value checks

function invalid(message: string): never {
  // The declared never return type lets the compiler narrow a value after a failed test: in
  // text(), value counts as a string once the type check is passed.
  throw new ValidationTypeError(message);
}

/**
 * For a value of the right type that lies outside its bounds, so callers can tell it from a value
 * of the wrong kind.
 */
function outOfRange(message: string): never {
  throw new ValidationRangeError(message);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Lets through object literals and objects without a prototype, and refuses class instances such
  // as Date or Map.
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The payload as a plain record: an absent payload is empty; anything else but a plain record is refused. */
export function plainPayload(payload: unknown): Payload {
  if (payload === undefined) return Object.freeze({});
  if (!isPlainRecord(payload)) invalid('The details must be a set of named fields.');
  return payload;
}

/** A field counts as given when it is an own key whose value is not undefined. */
function has(payload: Payload, key: string): boolean {
  // Inherited names do not count. null does count as given, which lets optionalText turn it into a
  // request to clear the field.
  return Object.hasOwn(payload, key) && payload[key] !== undefined;
}

/**
 * Runs first in the builders, so a misspelt field is refused instead of being silently ignored.
 */
export function exactKeys(
  payload: Payload,
  allowed: readonly string[],
  required: readonly string[] = [],
): void {
  for (const key of Object.keys(payload)) {
    // An unknown key is refused even when its value is undefined.
    if (!allowed.includes(key)) invalid(`Unsupported field: ${key}.`);
  }
  for (const key of required) {
    // Tests for the key, not its value. A required field set to undefined passes here and is
    // refused by that field's own check.
    if (!Object.hasOwn(payload, key)) invalid(`Missing required field: ${key}.`);
  }
}

export interface TextRule {
  min?: number;
  max?: number;
  trim?: boolean;
  pattern?: RegExp;
}

export function text(value: unknown, field: string, rule: TextRule = {}): string {
  if (typeof value !== 'string') invalid(`${field} must be text.`);
  // Trimming comes before the length and pattern tests, and the trimmed text is what gets sent.
  // With the default minimum of 1, a text of spaces alone is therefore refused.
  const result = rule.trim === false ? value : value.trim();
  // Without a rule, 1 to 1000 characters. Length is counted in UTF-16 units, so many emoji count
  // as two.
  const min = rule.min ?? 1;
  const max = rule.max ?? 1000;
  // Tabs and line breaks are outside the refused control characters, so messages of several lines
  // pass.
  if (result.length < min || result.length > max || CONTROL_CHARACTERS.test(result)) {
    invalid(`${field} has an invalid length or contains unsupported characters.`);
  }
  // Patterns given in a rule must not carry the global or sticky flag: test() would then remember
  // its position and give different answers for the same text.
  if (rule.pattern && !rule.pattern.test(result)) invalid(`${field} has an invalid format.`);
  return result;
}

/** null or the empty text ask the service to clear the field. */
export function optionalText(value: unknown, field: string, rule: TextRule = {}): string | null {
  // Only null and the exact empty text clear a field. A text of spaces goes on to text(), which
  // trims it to nothing and refuses it under the default minimum.
  if (value === null || value === '') return null;
  return text(value, field, rule);
}

export function email(value: unknown, field = 'email'): string {
  const address = text(value, field, { min: 1, max: 254 }).toLowerCase();
  if (!EMAIL_SHAPE.test(address)) invalid(`${field} is not a valid email address.`);
  return address;
}

/** Spaces at either end are part of a password. */
export function password(value: unknown, field: string): string {
  return text(value, field, { min: 1, max: 1024, trim: false });
}

export function positiveInteger(value: unknown, field: string, max = Number.MAX_SAFE_INTEGER): number {
  // Numbers only: '5', 2.5, 0 and NaN all fail here as type errors. A whole number above max fails
  // below as a range error with the same wording.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    invalid(`${field} must be a positive whole number.`);
  }
  if (value > max) outOfRange(`${field} must be a positive whole number.`);
  return value;
}

export function finitePositive(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) invalid(`${field} must be a positive amount.`);
  // Fractions such as 0.5 are accepted. Zero and negative amounts count as range errors here,
  // unlike in positiveInteger, where they are type errors.
  if (value <= 0 || value > MAX_AMOUNT) outOfRange(`${field} must be a positive amount.`);
  return value;
}

/** A positive whole number (kept as a number) or a short word of letters, digits, "_" and "-". */
export function resourceId(value: unknown, field: string): number | string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return value;
  // Texts are not trimmed or converted: '7' stays a text and ' 7' is refused. The reserved names
  // are compared in lower case, so 'Constructor' is refused too.
  if (typeof value === 'string' && ID_TEXT.test(value) && !FORBIDDEN_IDS.has(value.toLowerCase())) {
    return value;
  }
  return invalid(`${field} is not a valid identifier.`);
}

/** Exact membership: texts are case-sensitive and numbers must arrive as numbers. */
export function choice<T extends string | number>(value: unknown, field: string, set: readonly T[]): T {
  if (!(set as readonly unknown[]).includes(value)) invalid(`${field} is not supported.`);
  return value as T;
}

/** Only the shape is checked, not the calendar. */
export function date(value: unknown, field: string): string {
  return text(value, field, { min: 10, max: 10, pattern: DATE_SHAPE });
}

/**
 * A flag is true or false and nothing else: a text "false" is not a false flag, and must never be
 * read as a true one either (a regenerate confirmation, a trial choice).
 */
export function booleanValue(value: unknown, field: string): boolean {
  if (value !== true && value !== false) invalid(`${field} must be true or false.`);
  return value;
}

// ---------------------------------------------------------------------------------------------------
// Composite checks

type Query = Record<string, string | number>;
type Body = Record<string, unknown>;

function withQuery(query: Query): NativeApiRequestInput {
  // Leaves the query out altogether when no field was given, instead of sending an empty one.
  return Object.keys(query).length === 0 ? {} : { query };
}

function pageSize(value: unknown, sizes: readonly number[]): number {
  // Exact membership in the list's own sizes: with 10, 20, 25 and 50, a request for 15 is refused
  // and not rounded.
  if (!sizes.includes(value as number)) invalid('perPage is not supported.');
  return value as number;
}

/**
 * Fields that were not given are left out, with no default filled in. { page: 2, perPage: 25 }
 * becomes the query { page: 2, per_page: 25 }.
 */
function pagination(payload: Payload, sizes: readonly number[]): NativeApiRequestInput {
  exactKeys(payload, ['page', 'perPage']);
  const query: Query = {};
  if (has(payload, 'page')) query.page = positiveInteger(payload.page, 'page', MAX_PAGE);
  if (has(payload, 'perPage')) query.per_page = pageSize(payload.perPage, sizes);
  return withQuery(query);
}

/**
 * Shared by the confirmation steps of transfers and withdrawals. The six-digit code stays a text,
 * so '012345' keeps its leading zero, and it is not trimmed: a space around it is refused.
 */
function challengeBody(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, ['challengeId', 'otp'], ['challengeId', 'otp']);
  return {
    body: {
      challenge_id: text(payload.challengeId, 'challengeId', { min: 64, max: 64, pattern: CODE_TEXT }),
      otp: text(payload.otp, 'otp', { min: 6, max: 6, trim: false, pattern: DIGITS }),
    },
  };
}

/**
 * Serves the proxy and OpenVPN lists, which differ only in the page sizes their table rows pass
 * in.
 */
function serviceFilters(payload: Payload, sizes: readonly number[]): NativeApiRequestInput {
  exactKeys(payload, ['search', 'type', 'region', 'perPage', 'page']);
  const query: Query = {};
  // Free text of up to 80 characters, while region below is held to letters, digits, dots,
  // underscores and hyphens.
  if (has(payload, 'search')) query.search = text(payload.search, 'search', { max: 80 });
  if (has(payload, 'type')) query.type = choice(payload.type, 'type', LIST_FILTER_TYPES);
  if (has(payload, 'region')) {
    query.region = text(payload.region, 'region', { max: 80, pattern: /^[A-Za-z0-9._-]+$/ });
  }
  if (has(payload, 'perPage')) query.per_page = pageSize(payload.perPage, sizes);
  if (has(payload, 'page')) query.page = positiveInteger(payload.page, 'page', MAX_PAGE);
  return withQuery(query);
}

function none(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, []);
  return {};
}

/**
 * Differs from none() in sending an empty body; none() gives a request input without one.
 */
function emptyBody(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, []);
  return { body: {} };
}

/**
 * Builds the rule for an action that takes a single identifier. The key is the payload field, the
 * path parameter and the name used in error messages, so it must match the operation's path
 * parameter.
 */
function onlyId(key: string, extra: Body | null = null) {
  return (payload: Payload): NativeApiRequestInput => {
    exactKeys(payload, [key], [key]);
    const pathParams = { [key]: resourceId(payload[key], key) };
    // An empty object counts as true, so passing {} asks for an empty body while null means no
    // body. With 'ticketId' and {}, the payload { ticketId: 7 } gives pathParams { ticketId: 7 }
    // and body {}. The copy gives each request its own body object.
    return extra ? { pathParams, body: { ...extra } } : { pathParams };
  };
}

// ---------------------------------------------------------------------------------------------------
// Actions with rules of their own

function accountUpdate(payload: Payload): NativeApiRequestInput {
  // The name and email are needed in every update, even when only another field changes. The other
  // fields have three cases: left out, the key is not sent; null or empty, null is sent for the
  // text fields; otherwise the checked value is sent.
  exactKeys(
    payload,
    ['name', 'email', 'phoneNumber', 'preferredCurrency', 'bankCode', 'accountNumber', 'accountName'],
    ['name', 'email'],
  );
  const body: Body = {
    name: text(payload.name, 'name', { max: 120 }),
    email: email(payload.email),
  };
  if (has(payload, 'phoneNumber')) {
    body.phone_number = optionalText(payload.phoneNumber, 'phoneNumber', { max: 30 });
  }
  if (has(payload, 'preferredCurrency')) {
    // Cannot be cleared: null counts as given and is not one of the currencies, so it is refused.
    body.preferred_currency = choice(payload.preferredCurrency, 'preferredCurrency', CURRENCIES);
  }
  if (has(payload, 'bankCode')) {
    body.bank_code = optionalText(payload.bankCode, 'bankCode', { max: 12, pattern: CODE_TEXT });
  }
  if (has(payload, 'accountNumber')) {
    // Kept as text so that leading zeros survive. Because it is not trimmed, a space before or
    // after the digits fails the pattern.
    body.account_number = optionalText(payload.accountNumber, 'accountNumber', {
      min: 6,
      max: 20,
      trim: false,
      pattern: DIGITS,
    });
  }
  if (has(payload, 'accountName')) {
    body.account_name = optionalText(payload.accountName, 'accountName', { max: 160 });
  }
  return { body };
}

function bankResolve(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, ['bankCode', 'accountNumber'], ['bankCode', 'accountNumber']);
  return {
    query: {
      bank_code: text(payload.bankCode, 'bankCode', { min: 2, max: 12, pattern: CODE_TEXT }),
      account_number: text(payload.accountNumber, 'accountNumber', {
        min: 6,
        max: 20,
        trim: false,
        pattern: DIGITS,
      }),
    },
  };
}

function passwordChange(payload: Payload): NativeApiRequestInput {
  // One list serves as both the allowed and the required fields, so the payload must hold exactly
  // these three.
  const keys = ['currentPassword', 'password', 'passwordConfirmation'];
  exactKeys(payload, keys, keys);
  return {
    body: {
      current_password: password(payload.currentPassword, 'currentPassword'),
      password: password(payload.password, 'password'),
      password_confirmation: password(payload.passwordConfirmation, 'passwordConfirmation'),
    },
  };
}

function accountDelete(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, ['password', 'confirmed'], ['password', 'confirmed']);
  // Accepts only the value true; 1 or 'true' is refused. The confirmation is checked here and not
  // sent on; the body holds the password alone.
  if (payload.confirmed !== true) invalid('Account deletion requires explicit confirmation.');
  return { body: { password: password(payload.password, 'password') } };
}

/**
 * Asks for a price as a query. All three fields are required, unlike in purchaseCreate, where the
 * term may be missing.
 */
function subscriptionQuote(payload: Payload): NativeApiRequestInput {
  const keys = ['currency', 'subscriptionDevices', 'subscriptionTermMonths'];
  exactKeys(payload, keys, keys);
  return {
    query: {
      currency: choice(payload.currency, 'currency', CURRENCIES),
      subscription_devices: positiveInteger(payload.subscriptionDevices, 'subscriptionDevices'),
      subscription_term_months: choice(
        payload.subscriptionTermMonths,
        'subscriptionTermMonths',
        SUBSCRIPTION_TERMS,
      ),
    },
  };
}

function purchaseCreate(payload: Payload): NativeApiRequestInput {
  // Only the fields every purchase needs are required here. Those that depend on the kind of
  // purchase are checked further down, once points is known.
  exactKeys(
    payload,
    [
      'points',
      'customPoints',
      'subscriptionDevices',
      'subscriptionTermMonths',
      'subscriptionUseTrial',
      'currency',
      'gateway',
    ],
    ['points', 'currency', 'gateway'],
  );
  const currency = choice(payload.currency, 'currency', CURRENCIES);
  const gateway = choice(payload.gateway, 'gateway', GATEWAYS);
  // A rule across two fields: paystack goes with either currency, nowpayments with USD alone.
  if (gateway === 'nowpayments' && currency !== 'USD') invalid('NOWPayments is available for USD only.');
  // Compares without conversion: 500 passes, while 750 and the text '500' are refused.
  if (!(PURCHASE_CHOICES as readonly unknown[]).includes(payload.points)) {
    invalid('points is not a supported purchase choice.');
  }
  const points = payload.points as (typeof PURCHASE_CHOICES)[number];
  const body: Body = { points, currency, gateway };
  if (points === 'custom') {
    // A missing customPoints arrives as undefined and is refused by this check.
    body.custom_points = positiveInteger(payload.customPoints, 'customPoints', MAX_POINTS);
  }
  if (points === 'subscription') {
    body.subscription_devices = positiveInteger(payload.subscriptionDevices, 'subscriptionDevices');
    const term = has(payload, 'subscriptionTermMonths');
    const trial = has(payload, 'subscriptionUseTrial');
    // Both or neither: a term of 12 without a trial choice is refused, and so is a trial choice
    // without a term. With neither, only the device count is sent for the subscription.
    if (term !== trial) invalid('subscriptionTermMonths and subscriptionUseTrial must be supplied together.');
    if (term) {
      body.subscription_term_months = choice(
        payload.subscriptionTermMonths,
        'subscriptionTermMonths',
        SUBSCRIPTION_TERMS,
      );
      const useTrial = booleanValue(payload.subscriptionUseTrial, 'subscriptionUseTrial');
      body.subscription_use_trial = useTrial;
      // Applies only when the trial is chosen; a value of false goes with either gateway.
      if (useTrial && gateway !== 'paystack') invalid('A subscription trial requires Paystack.');
    }
  }
  // A field that does not belong to the chosen purchase is refused, not dropped, so a confused
  // request cannot go through as a different purchase. A key set to undefined is tolerated; null
  // is not.
  if (points !== 'custom' && has(payload, 'customPoints')) {
    invalid('customPoints is only accepted for a custom points purchase.');
  }
  if (
    points !== 'subscription' &&
    ['subscriptionDevices', 'subscriptionTermMonths', 'subscriptionUseTrial'].some((key) => has(payload, key))
  ) {
    invalid('Subscription fields are only accepted for a subscription.');
  }
  return { body };
}

/**
 * All filters are optional, and each one is checked and sent separately.
 */
function transactions(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, ['type', 'status', 'dateFrom', 'dateTo', 'perPage', 'page']);
  const query: Query = {};
  if (has(payload, 'type')) query.type = choice(payload.type, 'type', TRANSACTION_TYPES);
  if (has(payload, 'status')) query.status = choice(payload.status, 'status', TRANSACTION_STATUSES);
  if (has(payload, 'dateFrom')) query.date_from = date(payload.dateFrom, 'dateFrom');
  // Either end of the range may stand alone. When both are given they may be equal, which asks for
  // a single day.
  if (has(payload, 'dateTo')) query.date_to = date(payload.dateTo, 'dateTo');
  // For this fixed shape, text order is date order.
  if (query.date_from !== undefined && query.date_to !== undefined && query.date_from > query.date_to) {
    invalid('dateFrom must not be after dateTo.');
  }
  if (has(payload, 'perPage')) query.per_page = positiveInteger(payload.perPage, 'perPage', 100);
  if (has(payload, 'page')) query.page = positiveInteger(payload.page, 'page', MAX_PAGE);
  return withQuery(query);
}

function transferCreate(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, ['email', 'points'], ['email', 'points']);
  return {
    body: { email: email(payload.email), points: positiveInteger(payload.points, 'points', MAX_POINTS) },
  };
}

function withdrawalCreate(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, ['amount'], ['amount']);
  return { body: { amount: finitePositive(payload.amount, 'amount') } };
}

/**
 * Builds the rule for the two actions that set a count. countField is the payload's name for it
 * and sentAs the service's: { bundleMultiplier: 3, confirmRegen: false } becomes {
 * bundle_multiplier: 3, confirm_regen: false }.
 */
function regenerate(countField: string, sentAs: string) {
  return (payload: Payload): NativeApiRequestInput => {
    exactKeys(payload, [countField, 'confirmRegen'], [countField, 'confirmRegen']);
    return {
      body: {
        [sentAs]: positiveInteger(payload[countField], countField, MAX_UNITS),
        confirm_regen: booleanValue(payload.confirmRegen, 'confirmRegen'),
      },
    };
  };
}

function proxyExport(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, ['serverIds', 'format', 'fileType'], ['serverIds', 'format', 'fileType']);
  const ids = payload.serverIds;
  // The limit counts entries before repeats are removed, so 501 copies of one id are refused.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 500) {
    invalid('serverIds must contain 1 to 500 servers.');
  }
  const unique: number[] = [];
  for (const entry of ids as unknown[]) {
    const id = positiveInteger(entry, 'serverId', MAX_SERVER_ID);
    // Drops repeats and keeps the order of first appearance: [5, 5, 9] becomes [5, 9].
    if (!unique.includes(id)) unique.push(id);
  }
  return {
    body: {
      server_ids: unique,
      format: choice(payload.format, 'format', PROXY_EXPORT_FORMATS),
      file_type: choice(payload.fileType, 'fileType', EXPORT_FILE_TYPES),
    },
  };
}

function supportCreate(payload: Payload): NativeApiRequestInput {
  exactKeys(payload, ['subject', 'message'], ['subject', 'message']);
  return {
    body: {
      subject: text(payload.subject, 'subject', { min: 3, max: 160 }),
      message: text(payload.message, 'message', { max: 10000 }),
    },
  };
}

function supportReply(payload: Payload): NativeApiRequestInput {
  // The ticket id goes into the path and only the message into the body.
  exactKeys(payload, ['ticketId', 'message'], ['ticketId', 'message']);
  return {
    pathParams: { ticketId: resourceId(payload.ticketId, 'ticketId') },
    body: { message: text(payload.message, 'message', { max: 10000 }) },
  };
}

// ---------------------------------------------------------------------------------------------------
// The table

/** The account flags that gate the five feature families; a family is refused only on false. */
export type CapabilityFlag =
  'point_transfer' | 'withdrawal' | 'proxy_tools' | 'openvpn_profiles' | 'support_tickets';

/**
 * Keyed by the part of an action's name before the first dot: 'proxies.export' gives 'proxies' and
 * so 'proxy_tools', while 'account.get' finds no entry and gets null. Renaming a family in the
 * table without renaming it here would leave its actions without a gate.
 */
const FAMILY_GATES: Readonly<Record<string, CapabilityFlag>> = Object.freeze({
  transfers: 'point_transfer',
  withdrawals: 'withdrawal',
  proxies: 'proxy_tools',
  openvpn: 'openvpn_profiles',
  support: 'support_tickets',
});

/**
 * The finished form of a table row. The rows and their download lists are frozen, so code that
 * shares them cannot change an action's rules.
 */
export interface CustomerActionRow {
  readonly name: string;
  readonly operation: NativeApiOperation;
  /** Checks the payload and builds the request input from the checked values. */
  readonly input: (payload: Payload) => NativeApiRequestInput;
  /** Allowed in a session signed in with Google on the desktop. */
  readonly google: boolean;
  /**
   * null means that no account flag applies to the action.
   */
  readonly gate: CapabilityFlag | null;
  /** For the two file actions: the extensions the saved file may carry. */
  readonly download: readonly string[] | null;
}

/**
 * The positions matter: a row with a download list but no Google mark must put undefined in the
 * fourth place, as the two file actions do.
 */
type RowSpec = [
  name: string,
  operation: NativeApiOperation,
  input: (payload: Payload) => NativeApiRequestInput,
  google?: 'G',
  download?: readonly string[],
];

const G = 'G' as const;

/**
 * The source of all the lists below, so a new action is added here alone. Names must be unique:
 * with a repeated name the record would keep the last row while ACTION_NAMES listed both. The
 * action and operation names are separate vocabularies and can differ: 'billing.purchase.status'
 * runs 'billing.purchase.get'.
 */
const ROWS: readonly RowSpec[] = [
  ['app.get', 'public.app', none, G],
  ['downloads.list', 'public.downloads', none, G],
  ['legal.terms', 'public.legal.terms', none, G],
  ['legal.privacy', 'public.legal.privacy', none, G],
  ['legal.refunds', 'public.legal.refunds', none, G],
  ['legal.acceptable-use', 'public.legal.acceptable-use', none, G],
  ['legal.availability', 'public.legal.availability', none, G],
  ['announcements.list', 'public.announcements', (p) => pagination(p, LIST_PAGE_SIZES), G],
  ['announcements.get', 'public.announcement', onlyId('announcementId'), G],
  ['account.get', 'account.get', none, G],
  ['account.update', 'account.update', accountUpdate],
  ['account.banks', 'account.banks', none],
  ['account.bank.resolve', 'account.bank.resolve', bankResolve],
  ['account.password.change', 'account.password', passwordChange],
  ['account.verification.resend', 'account.verification', emptyBody],
  ['account.delete', 'account.delete', accountDelete],
  ['billing.get', 'billing.get', none],
  ['billing.options', 'billing.options', none],
  ['billing.subscription.quote', 'billing.subscription.quote', subscriptionQuote],
  ['billing.purchase.create', 'billing.purchase.create', purchaseCreate],
  ['billing.purchase.checkout', 'billing.purchase.checkout', onlyId('purchaseId', {})],
  ['billing.purchase.status', 'billing.purchase.get', onlyId('purchaseId')],
  ['billing.purchase.history', 'billing.purchases', (p) => pagination(p, LIST_PAGE_SIZES)],
  ['billing.transactions', 'billing.transactions', transactions],
  ['transfers.options', 'transfers.options', none],
  ['transfers.create', 'transfers.create', transferCreate],
  ['transfers.confirm', 'transfers.confirm', challengeBody],
  ['transfers.history', 'transfers.history', (p) => pagination(p, LIST_PAGE_SIZES)],
  ['withdrawals.options', 'withdrawals.options', none],
  ['withdrawals.create', 'withdrawals.create', withdrawalCreate],
  ['withdrawals.confirm', 'withdrawals.confirm', challengeBody],
  ['withdrawals.history', 'withdrawals.history', (p) => pagination(p, LIST_PAGE_SIZES)],
  ['proxies.list', 'proxies.list', (p) => serviceFilters(p, PROXY_PAGE_SIZES)],
  ['proxies.bundle', 'proxies.bundle', regenerate('bundleMultiplier', 'bundle_multiplier')],
  ['proxies.export', 'proxies.export', proxyExport, undefined, ['.csv', '.txt']],
  ['openvpn.list', 'openvpn.list', (p) => serviceFilters(p, OPENVPN_PAGE_SIZES)],
  ['openvpn.access', 'openvpn.access', regenerate('units', 'units')],
  ['openvpn.profile', 'openvpn.profile', onlyId('profileId'), undefined, ['.ovpn']],
  ['support.list', 'support.list', (p) => pagination(p, LIST_PAGE_SIZES)],
  ['support.create', 'support.create', supportCreate],
  ['support.get', 'support.get', onlyId('ticketId')],
  ['support.reply', 'support.reply', supportReply],
  ['support.close', 'support.close', onlyId('ticketId', {})],
];

/** Every customer action by name, in the table's order. */
export const CUSTOMER_ACTIONS: Readonly<Record<string, CustomerActionRow>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([name, operation, input, google, download]) => [
      name,
      Object.freeze({
        name,
        operation,
        input,
        google: google === G,
        gate: FAMILY_GATES[name.slice(0, name.indexOf('.'))] ?? null,
        download: download ? Object.freeze([...download]) : null,
      }),
    ]),
  ),
);

/**
 * Taken from the rows themselves, so it follows the table's order.
 */
export const ACTION_NAMES: readonly string[] = Object.freeze(ROWS.map(([name]) => name));

/**
 * Maps an action name directly to its operation, for example 'legal.terms' to
 * 'public.legal.terms'. A new row whose name starts with 'legal.' joins without a change here.
 */
export const LEGAL_ACTIONS: Readonly<Record<string, NativeApiOperation>> = Object.freeze(
  Object.fromEntries(
    ROWS.filter(([name]) => name.startsWith('legal.')).map(([name, operation]) => [name, operation]),
  ),
);

/** The customer actions a Google desktop session may use. */
export const GOOGLE_SESSION_ACTIONS: readonly string[] = Object.freeze(
  ROWS.filter(([, , , google]) => google === G).map(([name]) => name),
);
