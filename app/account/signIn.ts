// Password sign-in, account creation and password recovery against the service's account API, and
// the one sign-in completion that every way of signing in ends in. The completion either keeps a
// whole session (token, kind, identity, fresh session flags, the main window) or, when any step
// fails, leaves nothing of it behind.
import type { IpcMessageEvent } from '../platform/types.js';
import { API_URL, NATIVE_API_URL } from '../service/addresses.js';
import { MAX_JSON_RESPONSE_BYTES, redactText } from '../service/apiClient.js';
import type { HttpClient } from '../service/http.js';
import type { AccountFormResult } from '../shared/bridgeRecords.js';
import {
  ACCOUNT_LIMITS,
  characterCount,
  hasEmailShape,
  isEmailAddress,
  utf8Size,
} from '../shared/accountLimits.js';
import { PUSH, type PayloadOf } from '../shared/messageTables.js';
import { MSG_GENERIC, MSG_LOGIN_FAILED, friendlyError } from '../shell/errors.js';
import { getAuthorizedRendererRole } from '../shell/gate.js';
import { withTimeout } from '../shell/helpers.js';
import { isLive } from '../shell/host.js';
import { createMainWindow, loginWindow } from '../shell/windows.js';
import {
  MSG_AUTH_STORAGE_UNAVAILABLE,
  STORED_IDENTITY_KEYS,
  type AuthSession,
  type SessionKind,
} from './session.js';
import { NO_POINTS, pointsOf, type StoredAccountService } from './storedAccount.js';

export const LOGIN_PATH = '/login';
export const REGISTER_PATH = '/register';
export const PASSWORD_RESET_PATH = '/auth/forgot-password';
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;
export const LOGIN_TIMEOUT_MS = 30_000;

/** Internal texts; the shared wording turns them into the sentences the screen shows. */
export const MSG_INVALID_CREDENTIALS = 'Invalid credentials';
export const MSG_LOGIN_TIMEOUT = 'Login timeout';
export const MSG_INVALID_SESSION = 'Invalid authenticated session.';
export const MSG_REGISTRATION_UNFINISHED = 'Account creation did not finish.';

export const MSG_REGISTRATION_INVALID =
  'Please check your name, email, password and currency, then try again.';
export const MSG_ACCOUNT_READY = 'Your account is ready.';
export const MSG_REGISTRATION_FAILED =
  'Your account could not be created. Please check the details and try again.';
export const MSG_RESET_INVALID_EMAIL = 'Enter a valid email address.';
export const MSG_RESET_SENT = 'If that email is registered, a reset message is on the way.';
export const MSG_RESET_RATE_LIMITED = 'Please wait a moment before trying again.';
export const MSG_RESET_UNAVAILABLE = 'Password recovery is unavailable right now. Please try again.';

export const REGISTRATION_CURRENCIES = Object.freeze(['USD', 'NGN'] as const);

/** The flags of the previous session that every new session starts without. */
export const SESSION_FLAG_KEYS = Object.freeze([
  'vpn-connected',
  'killswitch-enabled',
  'network_timezone_applied',
  'dns_aligned',
] as const);

// ---- Replies to the sign-in screen ----

export type SignInPushName = typeof PUSH.loginSuccess | typeof PUSH.loginFailure | typeof PUSH.googleStatus;

/**
 * Pushes one sign-in notice back to the screen that sent `event`, only while that sender is still the
 * page of the open sign-in window. True when it was sent.
 */
export function replyToLoginRenderer<Name extends SignInPushName>(
  event: IpcMessageEvent | null | undefined,
  channel: Name,
  ...payload: PayloadOf<Name> extends void ? [] : [payload: PayloadOf<Name>]
): boolean {
  if (!event || getAuthorizedRendererRole(event) !== 'login') return false;
  try {
    event.sender?.send(channel, ...(payload as unknown[]));
    return true;
  } catch {
    // The page went away while sending.
    return false;
  }
}

// ---- The completion ----

/** What a finished sign-in hands to the completion. */
export interface AuthenticatedLogin {
  /** The service's bearer token. */
  readonly token: unknown;
  /** The service's user record. */
  readonly user: unknown;
  /** How the session was obtained; `password` when not given. */
  readonly sessionKind?: SessionKind;
  /** The session's lifetime in whole seconds; none when not given. */
  readonly expiresIn?: number | null;
  /** The sign-in screen's notice that gets the success push; none for a request. */
  readonly event?: IpcMessageEvent | null;
}

export type SignInCompletion =
  { readonly completed: true } | { readonly completed: false; readonly error: unknown };

/** What the completion and the password sign-in need of other concerns. */
export interface SignInHooks {
  /** Cancels a running Google sign-in, telling the service but not the screen. */
  cancelGoogleDesktopLogin(): unknown;
  /** Ends an open payment window with the given outcome. */
  closeActiveCheckout(outcome: 'session_changed'): unknown;
  /** Clears the session invalidation's flag for the new session. */
  clearSessionInvalidation(): void;
  /** Builds a new customer service, so that no capability cache of an earlier session survives. */
  rebuildCustomerService(): void;
  /** Deletes stored VPN credentials of earlier editions. */
  purgeLegacyVpnSecrets(): void;
  /** Starts the notification runtime of the new session; its failure is only logged. */
  startNotificationRuntime(): unknown;
  /** Whether IPv6 was turned back on in this run (a sign-out, a session invalidation). */
  wasIPv6RestoreAsked(): boolean;
  /** Turns IPv6 off as the start did, without an administrator prompt. */
  disableIPv6(): Promise<unknown>;
}

/** The start's wording for a failed turn-off, used at every turn-off of IPv6. */
export const IPV6_OFF_WARNING = 'IPv6 startup warning:';

export interface SignInStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface SignInOptions {
  session: Pick<AuthSession, 'setAuthToken' | 'setAuthSessionKind' | 'clearAuthToken' | 'appRequestHeaders'>;
  storedAccount: Pick<StoredAccountService, 'setStoredAccount'>;
  store: SignInStore;
  http: HttpClient;
  hooks: SignInHooks;
  /** The account API base; the service origin's "/api" at the time of each request by default. */
  apiUrl?: () => string;
  /** The customer API base; the service origin's "/api/v1" by default. */
  nativeApiUrl?: () => string;
  now?: () => number;
  warn?: (message: string) => void;
}

export interface SignIn {
  /** The password sign-in notice: the outcome goes back to the sender as a push. True on success. */
  signInWithPassword(event: IpcMessageEvent, credentials: unknown): Promise<boolean>;
  /** The account creation request; never fails. */
  registerAccount(registration: unknown): Promise<AccountFormResult>;
  /** The password recovery request; never fails. */
  requestPasswordReset(reset: unknown): Promise<AccountFormResult>;
  /** The one sign-in completion; never throws, a failure leaves no session behind. */
  completeAuthenticatedLogin(login: AuthenticatedLogin): Promise<SignInCompletion>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function statusOf(error: unknown): number | null {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : null;
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** The token store's refusal, marked so that the shared wording gives the keyring sentence. */
function keyringError(cause: unknown): Error {
  return Object.assign(new Error(MSG_AUTH_STORAGE_UNAVAILABLE, { cause }), {
    code: 'secure_storage_unavailable',
  });
}

/** The token and user of a sign-in or registration reply, or the reply's own message as the failure. */
function sessionOf(data: unknown, fallback: string): { token: string; user: Record<string, unknown> } {
  const reply = isRecord(data) ? data : {};
  if (typeof reply.token === 'string' && reply.token !== '' && isRecord(reply.user)) {
    return { token: reply.token, user: reply.user };
  }
  const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;
  throw new Error(message);
}

interface RegistrationBody {
  name: string;
  email: string;
  password: string;
  password_confirmation: string;
  preferred_currency: string;
  referrer_email: string | null;
}

/** The registration as sent, or null when any field is refused. */
export function readRegistration(value: unknown): RegistrationBody | null {
  const form = isRecord(value) ? value : {};
  const referrer = form.referrer_email;
  if (referrer !== undefined && referrer !== null && typeof referrer !== 'string') return null;
  const referrerText = typeof referrer === 'string' ? referrer.trim().toLowerCase() : '';
  const body: RegistrationBody = {
    name: textOf(form.name).trim(),
    email: textOf(form.email).trim().toLowerCase(),
    password: textOf(form.password),
    password_confirmation: textOf(form.password_confirmation),
    preferred_currency: textOf(form.preferred_currency).toUpperCase(),
    referrer_email: referrerText === '' ? null : referrerText,
  };
  const nameLength = characterCount(body.name);
  const passwordLength = characterCount(body.password);
  const valid =
    nameLength >= ACCOUNT_LIMITS.nameMinChars &&
    nameLength <= ACCOUNT_LIMITS.nameMaxChars &&
    isEmailAddress(body.email) &&
    passwordLength >= ACCOUNT_LIMITS.passwordMinChars &&
    passwordLength <= ACCOUNT_LIMITS.passwordMaxChars &&
    body.password === body.password_confirmation &&
    (REGISTRATION_CURRENCIES as readonly string[]).includes(body.preferred_currency) &&
    // The referrer's address has no length limit of its own, only the shape.
    (body.referrer_email === null || hasEmailShape(body.referrer_email));
  return valid ? body : null;
}

/** The e-mail and password of the sign-in form; the e-mail keeps its letter case. */
export function readCredentials(value: unknown): { email: string; password: string } | null {
  const form = isRecord(value) ? value : {};
  const email = textOf(form.username).trim();
  const password = form.password;
  if (!isEmailAddress(email) || typeof password !== 'string') return null;
  const size = utf8Size(password);
  return size >= 1 && size <= ACCOUNT_LIMITS.signInPasswordMaxBytes ? { email, password } : null;
}

export function createSignIn(options: SignInOptions): SignIn {
  const { session, store, http, hooks } = options;
  const apiUrl = options.apiUrl ?? (() => API_URL);
  const nativeApiUrl = options.nativeApiUrl ?? (() => NATIVE_API_URL);
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.warn(message));

  const postJson = async (url: string, body: Record<string, unknown>): Promise<unknown> => {
    const response = await http({
      url,
      method: 'POST',
      headers: session.appRequestHeaders(null, true),
      body: JSON.stringify(body),
      timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS,
      maxResponseBytes: MAX_JSON_RESPONSE_BYTES,
      responseType: 'json',
    });
    return response.data;
  };

  const snapshotIdentity = (): Map<string, unknown> =>
    new Map(STORED_IDENTITY_KEYS.map((key) => [key, store.get(key)] as const));

  /** Puts every identity key back as it was before the completion began. */
  const restoreIdentity = (before: Map<string, unknown>) => {
    for (const [key, value] of before) {
      try {
        if (store.get(key) === value) continue;
        if (value === undefined) store.delete(key);
        else store.set(key, value);
      } catch (error) {
        warn(`Sign-in rollback warning: could not restore ${key} (${messageOf(error)}).`);
      }
    }
  };

  const storeToken = (token: string, expiresAt: number | null) => {
    try {
      session.setAuthToken(token, expiresAt);
    } catch (error) {
      if (messageOf(error) === MSG_AUTH_STORAGE_UNAVAILABLE) throw keyringError(error);
      throw error;
    }
  };

  const storedPoints = (): unknown => {
    const value = store.get('user_points');
    return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
  };

  const completeAuthenticatedLogin = async (login: AuthenticatedLogin): Promise<SignInCompletion> => {
    const { token, user } = login;
    if (typeof token !== 'string' || token === '' || !isRecord(user)) {
      return { completed: false, error: new Error(MSG_INVALID_SESSION) };
    }
    const { expiresIn } = login;
    const expiresAt =
      typeof expiresIn === 'number' && Number.isSafeInteger(expiresIn) && expiresIn > 0
        ? now() + expiresIn * 1000
        : null;
    const identityBefore = snapshotIdentity();
    let tokenHandedOver = false;
    try {
      await hooks.closeActiveCheckout('session_changed');
      tokenHandedOver = true;
      storeToken(token, expiresAt);
      session.setAuthSessionKind(login.sessionKind ?? 'password');
      hooks.clearSessionInvalidation();
      // Only checked values reach the identity keys; the balance is the one value kept as given.
      store.set('user_points', pointsOf(user) ?? storedPoints() ?? NO_POINTS);
      options.storedAccount.setStoredAccount(user);
      hooks.rebuildCustomerService();
      hooks.purgeLegacyVpnSecrets();
      for (const key of SESSION_FLAG_KEYS) store.set(key, false);
      // Opened while the sign-in window is still open, so that a failure here leaves the user on it.
      createMainWindow();
    } catch (error) {
      if (tokenHandedOver) session.clearAuthToken();
      restoreIdentity(identityBefore);
      warn(`Sign-in completion failed; no session was kept (${messageOf(error)}).`);
      return { completed: false, error };
    }
    replyToLoginRenderer(login.event, PUSH.loginSuccess);
    try {
      const signInWindow = loginWindow();
      if (isLive(signInWindow)) signInWindow.close();
    } catch (error) {
      warn(`Sign-in window close warning: ${messageOf(error)}`);
    }
    try {
      Promise.resolve(hooks.startNotificationRuntime()).catch((error: unknown) => {
        warn(`Notification runtime warning: ${messageOf(error)}`);
      });
    } catch (error) {
      warn(`Notification runtime warning: ${messageOf(error)}`);
    }
    // IPv6 is off from the start until a session ends; a new session after one that ended in this
    // run would otherwise run its tunnels with IPv6 open.
    try {
      if (hooks.wasIPv6RestoreAsked()) await hooks.disableIPv6();
    } catch (error) {
      warn(`${IPV6_OFF_WARNING} ${messageOf(error) || MSG_GENERIC}`);
    }
    return { completed: true };
  };

  const signInWithPassword = async (event: IpcMessageEvent, credentials: unknown): Promise<boolean> => {
    try {
      Promise.resolve(hooks.cancelGoogleDesktopLogin()).catch(() => undefined);
    } catch {
      // A Google sign-in that cannot be cancelled does not keep the user from signing in.
    }
    try {
      const form = readCredentials(credentials);
      if (!form) throw new Error(MSG_INVALID_CREDENTIALS);
      // A late answer after the limit is dropped; the request itself runs on to its own limit.
      const data = await withTimeout(
        postJson(`${apiUrl()}${LOGIN_PATH}`, { email: form.email, password: form.password }),
        LOGIN_TIMEOUT_MS,
        MSG_LOGIN_TIMEOUT,
      );
      const { token, user } = sessionOf(data, MSG_INVALID_CREDENTIALS);
      const outcome = await completeAuthenticatedLogin({ event, token, user, sessionKind: 'password' });
      if (!outcome.completed) throw outcome.error;
      return true;
    } catch (error) {
      replyToLoginRenderer(event, PUSH.loginFailure, friendlyError(error, MSG_LOGIN_FAILED));
      return false;
    }
  };

  const registerAccount = async (registration: unknown): Promise<AccountFormResult> => {
    const body = readRegistration(registration);
    if (!body) return { success: false, message: MSG_REGISTRATION_INVALID };
    try {
      const data = await postJson(`${apiUrl()}${REGISTER_PATH}`, { ...body });
      const { token, user } = sessionOf(data, MSG_REGISTRATION_UNFINISHED);
      // A request has no path back for a push: its reply carries the outcome.
      const outcome = await completeAuthenticatedLogin({ token, user, sessionKind: 'registration' });
      if (!outcome.completed) throw outcome.error;
      return { success: true, message: MSG_ACCOUNT_READY };
    } catch (error) {
      // Nothing was signed in yet, so a 401 or 422 here is about the form, not a session.
      const status = statusOf(error);
      const message =
        status === 401 || status === 422
          ? MSG_REGISTRATION_FAILED
          : friendlyError(error, MSG_REGISTRATION_FAILED);
      return { success: false, message };
    }
  };

  const requestPasswordReset = async (reset: unknown): Promise<AccountFormResult> => {
    const email = textOf(isRecord(reset) ? reset.email : undefined)
      .trim()
      .toLowerCase();
    if (!isEmailAddress(email)) return { success: false, message: MSG_RESET_INVALID_EMAIL };
    let data: unknown;
    try {
      data = await postJson(`${nativeApiUrl()}${PASSWORD_RESET_PATH}`, { email });
    } catch (error) {
      if (statusOf(error) === 429) return { success: false, message: MSG_RESET_RATE_LIMITED };
      return { success: false, message: friendlyError(error, MSG_RESET_UNAVAILABLE) };
    }
    const given = isRecord(data) ? data.message : undefined;
    const message = typeof given === 'string' && given.trim() !== '' ? given : MSG_RESET_SENT;
    return { success: true, message: redactText(message) };
  };

  return Object.freeze({
    signInWithPassword,
    registerAccount,
    requestPasswordReset,
    completeAuthenticatedLogin,
  });
}
