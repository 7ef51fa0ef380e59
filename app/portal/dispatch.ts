// The customer portal's action dispatcher: the session's allow-list, the notification actions, the
// downloads catalogue, and everything else through the customer service, followed by what three
// kinds of result need (a stored account and profile, a file to save, a payment window). Every
// failure becomes one portal error record; only a refused value reads as the user's mistake.
import { NativeApiError, redactText } from '../service/apiClient.js';
import { isValidationError, ValidationTypeError } from '../service/validationError.js';
import { catalogueItems, catalogueKey, findCatalogueItem } from '../shared/catalogue.js';
import type {
  CheckoutResult,
  NativeApiErrorFields,
  ProfileUpdate,
  SessionCapabilities,
} from '../shared/bridgeRecords.js';
import { GOOGLE_SESSION_ACTIONS } from './customerActions.js';
import { isNativeDownloadDescriptor, type CustomerService } from './customerService.js';
import type { DownloadSaveResult, SaveNativeDownload } from './downloads.js';

export type SessionKind = SessionCapabilities['sessionKind'];

export const MAX_ACTION_CHARS = 100;
export const MSG_CHOOSE_VALID_ACTION = 'Please choose a valid action.';
export const MSG_EMAIL_SIGN_IN_REQUIRED =
  'Sign in with your email and password to manage payments or account settings.';
export const MSG_SERVICES_UNAVAILABLE = 'Account services are unavailable.';
export const MSG_CHECKOUT_UNAVAILABLE = 'The payment page is not available right now. Please try again.';
export const MSG_CHOOSE_VALID_DOWNLOAD = 'Please choose a valid download.';
export const MSG_DOWNLOAD_NOT_AVAILABLE = 'This download is not available yet.';
export const MSG_CHECK_DETAILS = 'Please check the details and try again.';
export const MSG_REQUEST_NOT_COMPLETED = 'The request could not be completed. Please try again.';

const NOTIFICATION_PREFIX = 'notifications.';
const DOWNLOADS_OPEN = 'downloads.open';
const ACCOUNT_ACTIONS: ReadonlySet<string> = new Set(['account.get', 'account.update']);
const MAX_POINTS_TEXT = 32;

/** What a Google desktop session may use: the customer actions marked for it, and opening a download. */
export const GOOGLE_SESSION_ALLOW_LIST: ReadonlySet<string> = new Set([
  ...GOOGLE_SESSION_ACTIONS,
  DOWNLOADS_OPEN,
]);

export function nativeActionAllowedForSession(action: string, kind: SessionKind): boolean {
  if (kind !== 'google_desktop') return true;
  return action.startsWith(NOTIFICATION_PREFIX) || GOOGLE_SESSION_ALLOW_LIST.has(action);
}

export function sessionCapabilitiesFor(kind: SessionKind): SessionCapabilities {
  const full = kind !== 'google_desktop';
  return Object.freeze({
    sessionKind: kind,
    fullCustomerAccess: full,
    fullAccess: full,
    accountRead: true,
    accountWrite: full,
    billing: full,
    transfers: full,
    withdrawals: full,
    proxies: full,
    openvpn: full,
    supportWrite: full,
    notifications: true,
  });
}

/** The portal error record of any failure. */
export function nativeActionError(error: unknown): NativeApiErrorFields {
  if (error instanceof NativeApiError) {
    const record = error.toJSON();
    return {
      status: record.status,
      code: record.code,
      message: record.message,
      fieldErrors: record.fieldErrors,
      retryAfter: record.retryAfter,
    };
  }
  if (isValidationError(error)) {
    return {
      status: null,
      code: 'invalid_details',
      message: error.message === '' ? MSG_CHECK_DETAILS : redactText(error.message),
      fieldErrors: {},
      retryAfter: null,
    };
  }
  return {
    status: null,
    code: 'request_failed',
    message: MSG_REQUEST_NOT_COMPLETED,
    fieldErrors: {},
    retryAfter: null,
  };
}

export interface ExternalDestination {
  readonly kind: 'external';
  readonly url: string;
  readonly requiresConfirmation: boolean;
  readonly trusted: boolean;
}

export interface AccountStoreLike {
  set(key: string, value: unknown): void;
}

export interface NativeDispatcherOptions {
  /** The customer service in force (rebuilt at every sign-in), or null before it exists. */
  customerService: () => CustomerService | null;
  getAuthSessionKind: () => SessionKind;
  storedAccount: {
    setStoredAccount(user: unknown): unknown;
    getProfileUpdate(): ProfileUpdate;
  };
  store: AccountStoreLike;
  /** Pushes the profile update to whatever screen the main window shows. */
  pushProfile: (profile: ProfileUpdate) => void;
  saveNativeDownload: SaveNativeDownload;
  /** Checks an external address: https without user name or password; gives its normalised text. */
  parseExternalHttpsUrl: (value: unknown) => string;
  /** The service's own web hosts, lower-cased; links elsewhere are confirmed by the user first. */
  serviceWebHosts: () => readonly string[];
  executeNotificationAction: (name: string, payload: unknown) => Promise<unknown>;
  routeNotificationDestination: (destination: ExternalDestination) => Promise<boolean>;
  checkoutUrlFromResult: (reply: unknown) => string | null;
  openInAppCheckout: (url: string, purchaseId: unknown, reply: unknown) => Promise<CheckoutResult>;
}

export interface NativeDispatcher {
  executeNativeCustomerAction(action: unknown, payload?: unknown): Promise<unknown>;
  nativeSessionCapabilities(): SessionCapabilities;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A balance kept only as a finite number or a short text that reads as one. */
function storablePoints(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= MAX_POINTS_TEXT && Number.isFinite(Number(text)) ? text : null;
}

/** The first of the wallet's total, the points balance and the points that is given. */
function pointsOf(account: Record<string, unknown>): unknown {
  const wallet = isRecord(account.wallet) ? account.wallet : {};
  return [wallet.total_points, account.points_balance, account.points].find(present);
}

export function createNativeDispatcher(options: NativeDispatcherOptions): NativeDispatcher {
  // Account replies apply in the order their requests started: a slow older read must not overwrite
  // what a newer one stored, nor push a profile that is already out of date.
  let accountRequestsStarted = 0;
  let accountReplyApplied = 0;

  const sessionKind = (): SessionKind => {
    try {
      return options.getAuthSessionKind();
    } catch {
      return 'unknown';
    }
  };

  const applyAccountReply = (reply: unknown, ticket: number): void => {
    if (ticket < accountReplyApplied) return;
    const account = isRecord(reply) && isRecord(reply.data) ? reply.data : reply;
    if (!isRecord(account)) return;
    accountReplyApplied = ticket;
    options.storedAccount.setStoredAccount(account);
    const points = storablePoints(pointsOf(account));
    if (points !== null) options.store.set('user_points', points);
    options.pushProfile(options.storedAccount.getProfileUpdate());
  };

  const openNativeCatalogDownload = async (
    service: CustomerService,
    payload: unknown,
  ): Promise<{ opened: boolean }> => {
    const given = isRecord(payload) ? payload : {};
    const key = catalogueKey(present(given.key) ? given.key : given.platform);
    if (key === null) throw new ValidationTypeError(MSG_CHOOSE_VALID_DOWNLOAD);
    const catalogue = await service.execute('downloads.list', {});
    const item = findCatalogueItem(catalogueItems(catalogue), key);
    if (!item || item.link === null) {
      throw new NativeApiError({ status: 404, code: 'not_found', message: MSG_DOWNLOAD_NOT_AVAILABLE });
    }
    const url = options.parseExternalHttpsUrl(item.link);
    const host = new URL(url).hostname.toLowerCase();
    const trusted = options.serviceWebHosts().includes(host);
    const opened = await options.routeNotificationDestination(
      Object.freeze({ kind: 'external' as const, url, requiresConfirmation: !trusted, trusted }),
    );
    return Object.freeze({ opened: opened === true });
  };

  const executeNativeCustomerAction = async (action: unknown, payload?: unknown): Promise<unknown> => {
    if (typeof action !== 'string' || action.length > MAX_ACTION_CHARS) {
      throw new ValidationTypeError(MSG_CHOOSE_VALID_ACTION);
    }
    if (!nativeActionAllowedForSession(action, sessionKind())) {
      throw new NativeApiError({
        status: 403,
        code: 'email_sign_in_required',
        message: MSG_EMAIL_SIGN_IN_REQUIRED,
      });
    }
    if (action.startsWith(NOTIFICATION_PREFIX)) return options.executeNotificationAction(action, payload);
    const service = options.customerService();
    if (!service) throw new Error(MSG_SERVICES_UNAVAILABLE);
    if (action === DOWNLOADS_OPEN) return openNativeCatalogDownload(service, payload);

    const ticket = ACCOUNT_ACTIONS.has(action) ? ++accountRequestsStarted : 0;
    const result = await service.execute(action, payload);
    if (ticket > 0) applyAccountReply(result, ticket);
    if (isNativeDownloadDescriptor(result)) {
      const saved: DownloadSaveResult = await options.saveNativeDownload(result);
      return saved;
    }
    if (action === 'billing.purchase.checkout') {
      const url = options.checkoutUrlFromResult(result);
      if (!url) {
        throw new NativeApiError({
          status: 503,
          code: 'checkout_unavailable',
          message: MSG_CHECKOUT_UNAVAILABLE,
        });
      }
      const purchaseId = isRecord(payload) ? payload.purchaseId : undefined;
      return options.openInAppCheckout(url, purchaseId, result);
    }
    return result;
  };

  return Object.freeze({
    executeNativeCustomerAction,
    nativeSessionCapabilities: () => sessionCapabilitiesFor(sessionKind()),
  });
}
