// Google sign-in as the main process runs it: one attempt at a time opens a flow at the service,
// hands the service's authorisation page to the system browser and polls the exchange until the
// service hands over a session, which then goes through the one sign-in completion. Cancelling (from
// the screen, a password sign-in, a closed sign-in window or the quit) forgets the attempt and aborts
// its signal, so no wait or request of it goes on and nothing of it reaches a screen any more.
import type { IpcMessageEvent } from '../platform/types.js';
import { MIRSO_WEB_ORIGIN } from '../service/addresses.js';
import { HTTP_STATUS_ERROR, HttpRequestError, type HttpClient, type HttpResponse } from '../service/http.js';
import { PUSH } from '../shared/messageTables.js';
import type { GoogleSignInStatus } from '../shared/bridgeRecords.js';
import { MSG_GOOGLE_FAILED, MSG_NO_INTERNET, isNetworkError } from '../shell/errors.js';
import {
  ABORT_ERR,
  GOOGLE_DESKTOP_ENDPOINTS,
  MSG_GOOGLE_CANCELLED,
  createS256Proof,
  delay as abortableDelay,
  parseRetryAfterSeconds,
  platformForGoogleDesktopAuth,
  validateAvailabilityResponse,
  validateExchangeSuccess,
  validateStartResponse,
  type GoogleAccountUser,
  type GoogleDesktopEndpointName,
  type GoogleDesktopSession,
  type S256Proof,
} from './googleDesktopAuth.js';
import type { SessionKind } from './session.js';
import { replyToLoginRenderer } from './signIn.js';

export const MSG_GOOGLE_STARTING = 'Preparing secure Google sign-in...';
export const MSG_GOOGLE_WAITING = 'Complete sign-in in your browser, then return to MIRSO VPN.';
export const MSG_GOOGLE_EXCHANGE_FAILED = 'Google sign-in exchange failed.';
export const MSG_GOOGLE_NOT_ENABLED = 'Google sign-in is not enabled on the MIRSO server yet.';
export const MSG_GOOGLE_RATE_LIMITED =
  'Too many Google sign-in attempts. Please wait a moment and try again.';
export const MSG_GOOGLE_EXPIRED = 'Google sign-in expired. Please start again.';
export const MSG_GOOGLE_DECLINED = 'Google sign-in was declined.';
export const MSG_GOOGLE_LINK_REQUIRED =
  'This email already has a MIRSO account. Google account linking is not available yet; use password sign-in or contact MIRSO support.';

/** The longest wait the service's Retry-After may ask for between two exchanges. */
export const MAX_RATE_LIMIT_DELAY_SECONDS = 60;
const MIN_POLL_SECONDS = 2;
const MAX_POLL_SECONDS = 10;
const MAX_REPLY_BYTES = 256 * 1024;

/** The one pending attempt. */
export interface GoogleLoginAttempt {
  /** Shared by every wait and request of the attempt. */
  readonly controller: AbortController;
  /** The sign-in screen's start message; every push of the attempt answers it. */
  readonly event: IpcMessageEvent;
  readonly verifier: string;
  /** Null until the start reply has been accepted. */
  flowId: string | null;
  /** The flow's end in epoch milliseconds; 0 until the start reply has been accepted. */
  expiresAt: number;
}

export interface CancelGoogleLoginOptions {
  /** Tell the service that the flow was abandoned (default true). */
  notifyServer?: boolean;
  /** Push the cancelled status to the attempt's sign-in screen (default false). */
  notifyRenderer?: boolean;
}

/** What the sign-in completion gets of a Google session. */
export interface GoogleSessionLogin {
  /** The start notice, whose screen gets the success push. */
  readonly event: IpcMessageEvent;
  readonly token: string;
  readonly user: GoogleAccountUser;
  /** The session's lifetime in whole seconds. */
  readonly expiresIn: number;
  readonly sessionKind: 'google_desktop';
}

export interface GoogleDesktopSignInOptions {
  http: HttpClient;
  /** The header set of every service request, with the token and the JSON content type when asked. */
  appRequestHeaders(token?: string | null, jsonBody?: boolean): Record<string, string>;
  getAppVersion(): string;
  /** The operating system's identifier. */
  os: string;
  /** The system browser. */
  openExternal(url: string): Promise<void>;
  /**
   * The shared sign-in completion: stores the session with its lifetime, pushes the success notice
   * to the screen that sent `event`, closes the sign-in window and opens the main window. A failure
   * is either thrown or answered as `{ completed: false, error }`.
   */
  completeAuthenticatedLogin(login: GoogleSessionLogin): unknown;
  /** The current session kind, for the revocation's default. */
  getAuthSessionKind(): SessionKind;
  /** The service origin; the one the composition root set when not given. */
  origin?: string;
  now?: () => number;
  /** The attempt's abortable wait; tests give one that moves their clock instead. */
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
  random?: (size: number) => Uint8Array;
}

export interface GoogleDesktopSignIn {
  isGoogleDesktopLoginAvailable(): Promise<boolean>;
  startGoogleDesktopLogin(event: IpcMessageEvent): Promise<void>;
  cancelGoogleDesktopLogin(options?: CancelGoogleLoginOptions): Promise<boolean>;
  notifyGoogleDesktopCancellation(attempt: GoogleLoginAttempt): Promise<void>;
  revokeCurrentAuthSession(token: unknown, kind?: SessionKind): Promise<boolean>;
  /** Whether an attempt is pending. */
  isGoogleLoginPending(): boolean;
}

function field(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A failure that carries the service's reply, as the HTTP layer's failures do. */
function replyFailure(message: string, response: HttpResponse): HttpRequestError {
  return new HttpRequestError(HTTP_STATUS_ERROR, message, response);
}

/** The screen's sentence for an attempt's failure. */
export function googleLoginErrorMessage(error: unknown): string {
  try {
    if (field(error, 'code') === ABORT_ERR) return MSG_GOOGLE_CANCELLED;
    const response = field(error, 'response');
    const status = field(response, 'status');
    const rawCode = field(field(response, 'data'), 'error');
    const code = typeof rawCode === 'string' ? rawCode.toLowerCase() : '';
    if (status === 404) return MSG_GOOGLE_NOT_ENABLED;
    if (status === 429) return MSG_GOOGLE_RATE_LIMITED;
    if (status === 410 || code === 'expired') return MSG_GOOGLE_EXPIRED;
    if (code === 'access_denied') return MSG_GOOGLE_DECLINED;
    if (code === 'account_link_required') return MSG_GOOGLE_LINK_REQUIRED;
    const message = field(error, 'message');
    const text = (
      typeof message === 'string' ? message : typeof error === 'string' ? error : ''
    ).toLowerCase();
    if (
      ['untrusted google authorization url', 'invalid google sign-in', 'invalid google account'].some(
        (needle) => text.includes(needle),
      )
    ) {
      return MSG_GOOGLE_FAILED;
    }
    if (isNetworkError(error)) return MSG_NO_INTERNET;
  } catch {
    // A failure that throws on inspection still gets the general sentence.
  }
  return MSG_GOOGLE_FAILED;
}

function status(status: GoogleSignInStatus['status'], message: string): GoogleSignInStatus {
  return Object.freeze({ status, message });
}

export function createGoogleDesktopSignIn(options: GoogleDesktopSignInOptions): GoogleDesktopSignIn {
  const { http } = options;
  const now = options.now ?? Date.now;
  const wait = options.delay ?? abortableDelay;
  const origin = () => options.origin ?? MIRSO_WEB_ORIGIN;

  let pending: GoogleLoginAttempt | null = null;
  // Every start takes a ticket; a start that finds a newer one after its own clean-up gives way to it.
  let latestStart = 0;

  const isPending = (attempt: GoogleLoginAttempt) => pending === attempt;

  /** Sends one request; a status outside the endpoint's answers fails it, carrying the reply. */
  const send = async (
    name: GoogleDesktopEndpointName,
    request: { body?: Record<string, unknown>; token?: string; signal?: AbortSignal } = {},
  ): Promise<HttpResponse> => {
    const spec = GOOGLE_DESKTOP_ENDPOINTS[name];
    const json = request.body !== undefined;
    const headers = options.appRequestHeaders(spec.withToken ? (request.token ?? null) : null, json);
    let response: HttpResponse;
    try {
      response = await http({
        url: `${origin()}${spec.path}`,
        method: spec.method,
        headers,
        timeoutMs: spec.timeoutMs,
        maxResponseBytes: MAX_REPLY_BYTES,
        ...(json ? { body: JSON.stringify(request.body) } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } catch (error) {
      const reply = field(error, 'response') as HttpResponse | null | undefined;
      if (!reply || typeof reply.status !== 'number') throw error;
      response = reply;
    }
    if (spec.accepted !== 'any' && !spec.accepted.includes(response.status)) {
      throw replyFailure(`Request failed with status code ${response.status}`, response);
    }
    return response;
  };

  const notifyGoogleDesktopCancellation = async (attempt: GoogleLoginAttempt): Promise<void> => {
    if (attempt.flowId === null) return;
    try {
      await send('GOOGLE_DESKTOP_CANCEL_URL', {
        body: { flow_id: attempt.flowId, code_verifier: attempt.verifier },
      });
    } catch {
      // The service forgets an abandoned flow at its end in any case; the client has nothing to undo.
    }
  };

  const cancelGoogleDesktopLogin = async (given: CancelGoogleLoginOptions = {}): Promise<boolean> => {
    const { notifyServer = true, notifyRenderer = false } = given;
    const attempt = pending;
    if (!attempt) return false;
    pending = null;
    attempt.controller.abort();
    if (notifyRenderer) {
      replyToLoginRenderer(attempt.event, PUSH.googleStatus, status('cancelled', MSG_GOOGLE_CANCELLED));
    }
    if (notifyServer) await notifyGoogleDesktopCancellation(attempt);
    return true;
  };

  /** The flow up to the accepted session; null when the attempt stopped silently. */
  const pollForSession = async (
    attempt: GoogleLoginAttempt,
    proof: S256Proof,
  ): Promise<GoogleDesktopSession | null> => {
    const { signal } = attempt.controller;
    const started = await send('GOOGLE_DESKTOP_START_URL', {
      body: {
        code_challenge: proof.challenge,
        code_challenge_method: 'S256',
        app_version: options.getAppVersion(),
        platform: platformForGoogleDesktopAuth(options.os),
      },
      signal,
    });
    if (!isPending(attempt)) return null;
    const flow = validateStartResponse(started.data, origin());
    attempt.flowId = flow.flowId;
    attempt.expiresAt = now() + flow.expiresIn * 1000;

    await options.openExternal(flow.authorizationUrl);
    if (!isPending(attempt)) return null;
    replyToLoginRenderer(attempt.event, PUSH.googleStatus, status('waiting', MSG_GOOGLE_WAITING));

    let pollSeconds = flow.pollInterval;
    while (isPending(attempt) && now() < attempt.expiresAt) {
      await wait(Math.max(0, Math.min(pollSeconds * 1000, attempt.expiresAt - now())), signal);
      // Neither a cancel nor the flow's end may be followed by one more exchange.
      if (!isPending(attempt)) return null;
      if (now() >= attempt.expiresAt) break;

      const reply = await send('GOOGLE_DESKTOP_EXCHANGE_URL', {
        body: { flow_id: flow.flowId, code_verifier: attempt.verifier },
        signal,
      });
      if (!isPending(attempt)) return null;
      switch (reply.status) {
        case 200: {
          const session = validateExchangeSuccess(reply.data);
          pending = null;
          return session;
        }
        case 202: {
          const asked = field(reply.data, 'retry_after');
          pollSeconds =
            typeof asked === 'number' && Number.isInteger(asked)
              ? Math.min(Math.max(asked, MIN_POLL_SECONDS), MAX_POLL_SECONDS)
              : flow.pollInterval;
          break;
        }
        case 429:
          pollSeconds = parseRetryAfterSeconds(
            reply.headers['retry-after'],
            pollSeconds + 1,
            now(),
            MAX_RATE_LIMIT_DELAY_SECONDS,
          );
          break;
        default:
          throw replyFailure(MSG_GOOGLE_EXCHANGE_FAILED, reply);
      }
    }
    if (!isPending(attempt)) return null;
    throw replyFailure(
      MSG_GOOGLE_EXPIRED,
      Object.freeze({ status: 410, headers: {}, data: { error: 'expired' } }),
    );
  };

  const endFailedAttempt = async (attempt: GoogleLoginAttempt, error: unknown): Promise<void> => {
    if (!isPending(attempt)) return;
    pending = null;
    attempt.controller.abort();
    await notifyGoogleDesktopCancellation(attempt);
    const message = googleLoginErrorMessage(error);
    if (message === MSG_GOOGLE_CANCELLED) {
      replyToLoginRenderer(attempt.event, PUSH.googleStatus, status('cancelled', message));
    } else {
      replyToLoginRenderer(attempt.event, PUSH.loginFailure, message);
    }
  };

  const startGoogleDesktopLogin = async (event: IpcMessageEvent): Promise<void> => {
    const ticket = ++latestStart;
    await cancelGoogleDesktopLogin({ notifyServer: true, notifyRenderer: false });
    // A newer start began while the old flow was being abandoned: that one runs, this one not, so
    // two starts in a row never leave two attempts polling.
    if (ticket !== latestStart) return;

    const proof = createS256Proof(options.random);
    const attempt: GoogleLoginAttempt = {
      controller: new AbortController(),
      event,
      verifier: proof.verifier,
      flowId: null,
      expiresAt: 0,
    };
    pending = attempt;
    replyToLoginRenderer(event, PUSH.googleStatus, status('starting', MSG_GOOGLE_STARTING));

    let session: GoogleDesktopSession | null;
    try {
      session = await pollForSession(attempt, proof);
    } catch (error) {
      await endFailedAttempt(attempt, error);
      return;
    }
    if (!session) return;
    let failure: { error: unknown } | null = null;
    try {
      const outcome = await options.completeAuthenticatedLogin({
        event,
        token: session.token,
        user: session.user,
        expiresIn: session.expiresIn,
        sessionKind: 'google_desktop',
      });
      if (field(outcome, 'completed') === false) failure = { error: field(outcome, 'error') };
    } catch (error) {
      failure = { error };
    }
    // The flow is used up at the service once it handed the session over; there is nothing to cancel.
    if (failure) replyToLoginRenderer(event, PUSH.loginFailure, googleLoginErrorMessage(failure.error));
  };

  const isGoogleDesktopLoginAvailable = async (): Promise<boolean> => {
    try {
      const reply = await send('GOOGLE_DESKTOP_STATUS_URL');
      return validateAvailabilityResponse(reply.data);
    } catch {
      return false;
    }
  };

  const revokeCurrentAuthSession = async (token: unknown, kind?: SessionKind): Promise<boolean> => {
    if (typeof token !== 'string' || token === '') return false;
    try {
      const sessionKind = kind ?? options.getAuthSessionKind();
      const reply = await send(sessionKind === 'google_desktop' ? 'SESSION_REVOKE_URL' : 'LOGOUT_URL', {
        token,
      });
      return reply.status === 200 || reply.status === 204;
    } catch {
      return false;
    }
  };

  return Object.freeze({
    isGoogleDesktopLoginAvailable,
    startGoogleDesktopLogin,
    cancelGoogleDesktopLogin,
    notifyGoogleDesktopCancellation,
    revokeCurrentAuthSession,
    isGoogleLoginPending: () => pending !== null,
  });
}
