// Google sign-in against the HTTPS stand-in of the service, on the test platform: its recording
// opener is the system browser, and the test plays the user by visiting the page it was handed. The
// stand-in's exchange answers "pending" until that page has been visited. Waits move a test clock
// instead of passing real time.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { delay } from '../../app/account/googleDesktopAuth.js';
import { registerGoogleSignInHandlers } from '../../app/account/googleHandlers.js';
import {
  createGoogleDesktopSignIn,
  type GoogleDesktopSignIn,
  type GoogleDesktopSignInOptions,
} from '../../app/account/googleSignIn.js';
import type { SessionKind } from '../../app/account/session.js';
import type { IpcMessageEvent } from '../../app/platform/types.js';
import { createHttpClient } from '../../app/service/http.js';
import { serviceRequestHeaders } from '../../app/service/requestHeaders.js';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import { pageGate } from '../../app/shell/gate.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { configureQuit, gracefulQuit } from '../../app/shell/quit.js';
import { configureWindows, createLoginWindow, loginWindow } from '../../app/shell/windows.js';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../support/platform/index.js';
import { startServiceStandIn, type ScriptedReply, type ServiceStandIn } from '../support/serviceStandIn.js';

const INSTALLATION_ID = '3f2b8c1e-9a4d-4c7e-8b21-5d6f7a8b9c0d';
const NOW = 1_750_000_000_000;
const START = '/api/v1/auth/google/desktop/start';
const EXCHANGE = '/api/v1/auth/google/desktop/exchange';
const CANCEL = '/api/v1/auth/google/desktop/cancel';
const STATUS = '/api/v1/auth/google/desktop/status';
const PAGE = '/auth/google/desktop/authorize';
const SESSION_TOKEN = '77|googleSessionToken';
const GENERIC = 'Unable to complete Google sign-in. Please try again.';
const EXPIRED = 'Google sign-in expired. Please start again.';
const STARTING = { status: 'starting', message: 'Preparing secure Google sign-in...' };
const WAITING = { status: 'waiting', message: 'Complete sign-in in your browser, then return to MIRSO VPN.' };
const CANCELLED = { status: 'cancelled', message: 'Google sign-in cancelled.' };

/**
 * The id has the 43 characters the client demands: 4 of prefix, 36 of filling and 3 digits. Flow 1
 * ends in "001", and the exchange route reads the number back from those digits.
 */
const flowIdOf = (n: number) => `flow${'x'.repeat(36)}${String(n).padStart(3, '0')}`;
/**
 * Carries the same number as the flow id, which ties a page to its flow.
 */
const pageTokenOf = (n: number) => `page${'y'.repeat(36)}${String(n).padStart(3, '0')}`;

let standIn: ServiceStandIn;
let dir: string;
let platform: TestPlatform;
let event: IpcMessageEvent;
let clock: number;
/**
 * The lengths of the waits asked for, in milliseconds and in order, counted across all attempts of
 * one test.
 */
let waits: number[];
/** Runs inside the attempt's n-th wait, before it ends: the user's (or the screen's) turn. */
let onWait: (n: number) => Promise<void> | void;
let completion: Mock<GoogleDesktopSignInOptions['completeAuthenticatedLogin']>;
let sessionKind: SessionKind;
let signIn: GoogleDesktopSignIn;
/**
 * Page tokens the user has opened. The page route adds to it and the exchange route looks in it,
 * which is how a visit turns "pending" into a session.
 */
const visited = new Set<string>();
/**
 * A function, not a constant, because standIn is unset until beforeAll has run.
 */
const http = () => createHttpClient({ ca: standIn.ca });

/**
 * What a single test changes in the service's replies; whatever it leaves out keeps the defaults
 * of a sign-in that succeeds.
 */
interface ServiceScript {
  /** The start reply's fields over the defaults, given the stand-in's origin; or a whole reply. */
  start?: ((origin: string) => Record<string, unknown>) | ScriptedReply;
  /** Answers of the exchange before the user has visited the page; 202 once they run out. */
  pending?: ScriptedReply[];
  /** The exchange's answer once the user has visited the page. */
  done?: ScriptedReply;
}

/**
 * Sets up the service's start, page, exchange and cancel routes for one test. The n-th start
 * request gets flow n and page n, and that number is the only link between the routes.
 */
function scriptService(script: ServiceScript = {}): void {
  let flows = 0;
  // Copied, because the exchange takes answers off the front and must not empty the list the
  // caller passed in.
  const pending = [...(script.pending ?? [])];
  standIn.route('POST', START, () => {
    flows += 1;
    const given = script.start ?? (() => ({}));
    // A ready reply is sent whole, without the default fields, which lets a test choose the status
    // as well. A function only overrides fields of a valid 201 reply.
    if (typeof given !== 'function') return given;
    return {
      status: 201,
      json: {
        flow_id: flowIdOf(flows),
        authorization_url: `${standIn.origin}${PAGE}?t=${pageTokenOf(flows)}`,
        expires_in: 300,
        poll_interval: 5,
        ...given(standIn.origin),
      },
    };
  });
  standIn.route('GET', PAGE, (request) => {
    visited.add(request.query.get('t') ?? '');
    return { status: 200, body: 'Continue with Google' };
  });
  standIn.route('POST', EXCHANGE, (request) => {
    const flowId = (request.json() as { flow_id: string }).flow_id;
    // A flow id ending in "002" gives 2, so only a visit to page 2 completes it; visiting the page
    // of another flow leaves this one pending.
    const n = Number(flowId.slice(-3));
    if (visited.has(pageTokenOf(n))) {
      return (
        script.done ?? {
          status: 200,
          json: {
            token_type: 'Bearer',
            access_token: SESSION_TOKEN,
            expires_in: 3600,
            user: { id: 9, email: ' ada@example.com ', name: 'Ada' },
          },
        }
      );
    }
    // The scripted answers are used up one per exchange. After them comes a 202 without
    // retry_after, which makes the client wait its ordinary poll interval.
    return pending.shift() ?? { status: 202, json: {} };
  });
  standIn.route('POST', CANCEL, { status: 200, json: { cancelled: true } });
}

/** Resolves once the stand-in has been asked to cancel a flow. */
function cancelReceived(): Promise<void> {
  // Takes the CANCEL route over from scriptService, so both uses call it after that function.
  // Tests await it where the cancel request is sent by something whose end they cannot await
  // directly.
  return new Promise((resolve) => {
    standIn.route('POST', CANCEL, () => {
      resolve();
      return { status: 204 };
    });
  });
}

/** The user finishes in the browser: they visit the address the client handed to the browser. */
async function userCompletes(index = 0): Promise<void> {
  // The index counts the addresses opened in this test, so 1 means the page of a second attempt.
  // Visiting before any page was opened fails loudly, since the test's own timing would then be
  // wrong.
  const address = platform.opened[index];
  if (!address) throw new Error('the browser was never opened');
  await http()({ url: address, timeoutMs: 5000, maxResponseBytes: 4096, responseType: 'text' });
}

function pushes(): { channel: string; payload: unknown }[] {
  // Reads from the window that is open now. Once the sign-in window is closed this gives an empty
  // list, so a test that closes it must keep its own reference.
  const win = loginWindow() as TestWindow | null;
  return (win?.webContents.sent ?? []).map(({ channel, args }) => ({ channel, payload: args[0] }));
}

const failure = (message: string) => ({ channel: PUSH.loginFailure, payload: message });
const googleStatus = (payload: unknown) => ({ channel: PUSH.googleStatus, payload });
const bodies = (path: string) =>
  standIn.requestsTo('POST', path).map((r) => r.json() as Record<string, string>);

beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});

beforeEach(() => {
  standIn.reset();
  visited.clear();
  dir = mkdtempSync(join(tmpdir(), 'mirso-google-'));
  platform = createTestPlatform({ appDataDir: dir });
  configureDesktopHost(platform);
  clock = NOW;
  waits = [];
  onWait = () => undefined;
  // Resolving with nothing counts as a completed sign-in; tests of a failure override a single
  // call.
  completion = vi.fn<GoogleDesktopSignInOptions['completeAuthenticatedLogin']>(() => Promise.resolve());
  sessionKind = 'google_desktop';
  signIn = createGoogleDesktopSignIn({
    http: http(),
    origin: standIn.origin,
    appRequestHeaders: (token = null, jsonBody = false) =>
      serviceRequestHeaders({
        installationId: INSTALLATION_ID,
        appVersion: '1.1.4',
        platform: 'linux',
        token,
        jsonBody,
      }),
    getAppVersion: () => '1.1.4',
    os: 'linux',
    openExternal: (url) => platform.openExternal(url),
    completeAuthenticatedLogin: completion,
    // Read through a function, so a test can change sessionKind after the sign-in object has been
    // made.
    getAuthSessionKind: () => sessionKind,
    now: () => clock,
    // The wait is recorded and the clock moved before onWait runs, so n starts at 1 and a
    // five-second wait costs no real time. The zero delay at the end rejects if onWait led to an
    // abort, which is how a cancel during a wait stops the attempt.
    delay: async (ms, signal) => {
      waits.push(ms);
      clock += ms;
      await onWait(waits.length);
      await delay(0, signal);
    },
  });
  // Closing the window cancels at the service but tells the screen nothing, as there is no screen
  // left to tell. The handler looks signIn up when it runs.
  configureWindows({
    onLoginWindowClosed: async () => {
      await signIn.cancelGoogleDesktopLogin({ notifyServer: true, notifyRenderer: false });
    },
  });
  createLoginWindow();
  const win = loginWindow() as TestWindow;
  event = platform.messageFrom(win.webContents);
});

// Quit, windows and host are set through module functions rather than on signIn, so they outlive a
// test unless they are set again here.
afterEach(() => {
  configureQuit();
  configureWindows();
  configureDesktopHost(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('a Google sign-in from start to session', () => {
  it('opens the checked page, polls through pending and rate-limited answers, and completes the sign-in', async () => {
    scriptService({
      pending: [
        { status: 202, json: { retry_after: 30 } },
        { status: 429, headers: { 'Retry-After': '7' }, json: { message: 'Slow down.' } },
        { status: 202, json: {} },
      ],
    });
    // The visit falls in the fourth wait: the three pending answers go to exchanges one to three,
    // and the fourth finds the page visited and returns the session.
    onWait = (n) => (n === 4 ? userCompletes() : undefined);

    await signIn.startGoogleDesktopLogin(event);

    expect(platform.opened).toEqual([`${standIn.origin}${PAGE}?t=${pageTokenOf(1)}`]);
    // One poll interval, then retry_after 30 clamped to 10, then Retry-After, then the interval again.
    expect(waits).toEqual([5000, 10000, 7000, 5000]);
    const [start] = bodies(START);
    const exchanges = bodies(EXCHANGE);
    expect(exchanges).toHaveLength(4);
    // One verifier serves the whole flow; a new one in a later exchange would no longer match the
    // challenge sent at the start.
    const verifier = exchanges[0]!.code_verifier!;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(exchanges.every((b) => b.flow_id === flowIdOf(1) && b.code_verifier === verifier)).toBe(true);
    // The challenge is recomputed with Node's hash instead of the client's own function, so an
    // error there cannot hide itself. The comparison is of the whole body, which also proves that
    // the verifier is not sent at the start.
    expect(start).toEqual({
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
      app_version: '1.1.4',
      platform: 'linux',
    });
    // The filter leaves out the visit to the page, which is the browser's request and carries none
    // of the client's headers.
    for (const request of standIn.requests.filter((r) => r.path.startsWith('/api/'))) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['x-device-id']).toBe(INSTALLATION_ID);
      expect(request.headers['content-type']).toBe('application/json');
    }
    expect(completion).toHaveBeenCalledExactlyOnceWith({
      event,
      token: SESSION_TOKEN,
      user: { id: 9, email: 'ada@example.com', name: 'Ada' },
      expiresIn: 3600,
      sessionKind: 'google_desktop',
    });
    // After "waiting" nothing more is pushed on success: what follows is left to the completion
    // callback.
    expect(pushes()).toEqual([googleStatus(STARTING), googleStatus(WAITING)]);
    expect(standIn.requestsTo('POST', CANCEL)).toHaveLength(0);
    expect(signIn.isGoogleLoginPending()).toBe(false);
  });

  // The completion may fail by rejecting or by resolving with completed set to false, and both
  // must end alike. The rows hold functions because the mock does not exist yet when the table is
  // built.
  it.each<[string, (mock: typeof completion) => void]>([
    ['thrown', (mock) => mock.mockRejectedValueOnce(new Error('Invalid authenticated session.'))],
    [
      'answered',
      (mock) =>
        mock.mockResolvedValueOnce({ completed: false, error: new Error('Invalid authenticated session.') }),
    ],
  ])(
    'reports a failed completion (%s) with its wording and leaves the used flow alone',
    async (_name, fail) => {
      scriptService();
      onWait = () => userCompletes();
      fail(completion);

      await signIn.startGoogleDesktopLogin(event);

      // The screen gets the general sentence, not the text of the error. No cancel follows, since
      // the exchange has already turned the flow into a session.
      expect(pushes()).toEqual([googleStatus(STARTING), googleStatus(WAITING), failure(GENERIC)]);
      expect(standIn.requestsTo('POST', CANCEL)).toHaveLength(0);
    },
  );
});

describe('a refused start', () => {
  // The first five rows are 201 replies with a single bad field. The others fail on the status
  // itself, and of these 404 and 429 have a wording of their own.
  it.each<[string, ServiceScript['start'], string]>([
    [
      'an address on another origin',
      () => ({ authorization_url: `https://evil.test${PAGE}?t=${pageTokenOf(1)}` }),
      GENERIC,
    ],
    [
      'an address with a second parameter',
      (origin) => ({ authorization_url: `${origin}${PAGE}?t=${pageTokenOf(1)}&x=1` }),
      GENERIC,
    ],
    ['a malformed flow id', () => ({ flow_id: 'short' }), GENERIC],
    ['a lifetime of 901 s', () => ({ expires_in: 901 }), GENERIC],
    ['a poll interval of 1 s', () => ({ poll_interval: 1 }), GENERIC],
    ['status 200 in place of 201', { status: 200, json: { flow_id: flowIdOf(1) } }, GENERIC],
    [
      'status 404',
      { status: 404, json: { message: 'Not found.' } },
      'Google sign-in is not enabled on the MIRSO server yet.',
    ],
    [
      'status 429',
      { status: 429, json: {} },
      'Too many Google sign-in attempts. Please wait a moment and try again.',
    ],
  ])('ends on %s without a browser, an exchange or a cancel', async (_name, start, message) => {
    scriptService({ start });

    await signIn.startGoogleDesktopLogin(event);

    // "Waiting" is absent: it is announced only after the start reply has passed its checks, and
    // the browser is not opened before that either.
    expect(pushes()).toEqual([googleStatus(STARTING), failure(message)]);
    expect(platform.opened).toEqual([]);
    expect(standIn.requestsTo('POST', EXCHANGE)).toHaveLength(0);
    expect(standIn.requestsTo('POST', CANCEL)).toHaveLength(0);
    expect(signIn.isGoogleLoginPending()).toBe(false);
  });

  it('words an unreachable service as the offline sentence', async () => {
    // Port 1 on the local machine stands for a service that does not answer. No clock or delay is
    // given, because the attempt ends at its first request and never gets to a wait.
    const offline = createGoogleDesktopSignIn({
      http: http(),
      origin: 'https://127.0.0.1:1',
      appRequestHeaders: () => ({}),
      getAppVersion: () => '1.1.4',
      os: 'linux',
      openExternal: (url) => platform.openExternal(url),
      completeAuthenticatedLogin: completion,
      getAuthSessionKind: () => sessionKind,
    });

    await offline.startGoogleDesktopLogin(event);

    expect(pushes()).toEqual([
      googleStatus(STARTING),
      failure('No internet connection detected. Please check your connection and try again.'),
    ]);
  });
});

describe('a failed exchange', () => {
  // The wording follows the status or the error code, and the code is matched whatever its case,
  // as the first row shows. Status 410 means expired without a code, while 400 needs one. The
  // service's own text, such as "Boom.", does not get to the screen.
  it.each<[string, ScriptedReply, string]>([
    ['409 access_denied', { status: 409, json: { error: 'ACCESS_DENIED' } }, 'Google sign-in was declined.'],
    [
      '400 account_link_required',
      { status: 400, json: { error: 'account_link_required' } },
      'This email already has a MIRSO account. Google account linking is not available yet; use password sign-in or contact MIRSO support.',
    ],
    ['410', { status: 410, json: {} }, EXPIRED],
    ['400 expired', { status: 400, json: { error: 'expired' } }, EXPIRED],
    ['500', { status: 500, json: { message: 'Boom.' } }, GENERIC],
    [
      '200 with a lower-case token type',
      { status: 200, json: { token_type: 'bearer', access_token: 'a', expires_in: 3600, user: {} } },
      GENERIC,
    ],
    [
      '200 with a blank in the token',
      {
        status: 200,
        json: {
          token_type: 'Bearer',
          access_token: 'a b',
          expires_in: 3600,
          user: { email: 'a@b.co', name: 'A' },
        },
      },
      GENERIC,
    ],
  ])('on %s tells the screen and abandons the flow once', async (_name, reply, message) => {
    // One bad answer and no visit to the page: a client that wrongly polled on would receive 202
    // from then on and make more than the single exchange expected below.
    scriptService({ pending: [reply] });

    await signIn.startGoogleDesktopLogin(event);

    expect(pushes()).toEqual([googleStatus(STARTING), googleStatus(WAITING), failure(message)]);
    expect(bodies(EXCHANGE)).toHaveLength(1);
    const [exchange] = bodies(EXCHANGE);
    // The cancel repeats the verifier of the exchange, so the request proves that it comes from
    // the client that began the flow.
    expect(bodies(CANCEL)).toEqual([{ flow_id: flowIdOf(1), code_verifier: exchange!.code_verifier }]);
    expect(completion).not.toHaveBeenCalled();
  });

  it('ends at the flow’s end even when the service asks for a longer wait, with no exchange after it', async () => {
    scriptService({
      // The shortest lifetime and the longest interval that the start check accepts. The first
      // wait uses 10 of the 60 s, so the 60 s then asked for cannot fit into the flow.
      start: () => ({ expires_in: 60, poll_interval: 10 }),
      pending: [{ status: 429, headers: { 'Retry-After': '60' }, json: {} }],
    });

    await signIn.startGoogleDesktopLogin(event);

    // The second wait is cut to the 50 s left of the flow; its end leaves the loop at once.
    expect(waits).toEqual([10000, 50000]);
    expect(bodies(EXCHANGE)).toHaveLength(1);
    // An expired flow is still given up at the service, once.
    expect(bodies(CANCEL)).toHaveLength(1);
    expect(pushes()).toEqual([googleStatus(STARTING), googleStatus(WAITING), failure(EXPIRED)]);
  });
});

describe('cancelling', () => {
  it('from the screen mid-poll: the cancelled status at once, one cancel request, no further exchange', async () => {
    scriptService();
    // The screen's start notice gives nothing back; the attempt's own end is kept to wait for it.
    let attempt: Promise<void> = Promise.resolve();
    // The handler starts an attempt without handing back its promise, so this copy of the sign-in
    // object catches it on the way; the other methods stay the same.
    const observed: GoogleDesktopSignIn = {
      ...signIn,
      startGoogleDesktopLogin: (e) => (attempt = signIn.startGoogleDesktopLogin(e)),
    };
    registerGoogleSignInHandlers(pageGate, { googleSignIn: observed });
    const cancelled = cancelReceived();
    // By the second wait one exchange has been answered with "pending", so the count of one below
    // shows that the cancel stopped the next one.
    onWait = (n) => {
      if (n !== 2) return;
      platform.sendNotice(IPC.googleCancel, event);
      // The screen hears of it before the service is even asked.
      expect(pushes().at(-1)).toEqual(googleStatus(CANCELLED));
    };

    platform.sendNotice(IPC.googleStart, event);
    // The notice returns before the cancel request is through, so the test waits for the service
    // to receive it and then for the attempt to end.
    await cancelled;
    await attempt;

    expect(waits).toHaveLength(2);
    const exchanges = bodies(EXCHANGE);
    expect(exchanges).toHaveLength(1);
    expect(bodies(CANCEL)).toEqual([{ flow_id: flowIdOf(1), code_verifier: exchanges[0]!.code_verifier }]);
    expect(pushes()).toEqual([googleStatus(STARTING), googleStatus(WAITING), googleStatus(CANCELLED)]);
    expect(signIn.isGoogleLoginPending()).toBe(false);
    expect(completion).not.toHaveBeenCalled();
  });

  it('discards a session that arrives after the cancel', async () => {
    scriptService();
    let cancelDone: Promise<boolean> | null = null;
    // Replaces the exchange route of scriptService. The cancel is begun but not awaited, so the
    // valid session goes out while the cancel is already in force, and the client has to check for
    // that after the reply arrives.
    standIn.route('POST', EXCHANGE, () => {
      // The user cancels while the service is still answering; the answer would have signed them in.
      cancelDone = signIn.cancelGoogleDesktopLogin({ notifyServer: true, notifyRenderer: true });
      return {
        status: 200,
        json: {
          token_type: 'Bearer',
          access_token: SESSION_TOKEN,
          expires_in: 3600,
          user: { email: 'a@b.co', name: 'A' },
        },
      };
    });

    await signIn.startGoogleDesktopLogin(event);

    // True means that an attempt was running and has been cancelled; with nothing running the
    // answer is false, as the next test shows.
    await expect(cancelDone).resolves.toBe(true);
    expect(completion).not.toHaveBeenCalled();
    expect(pushes()).toEqual([googleStatus(STARTING), googleStatus(WAITING), googleStatus(CANCELLED)]);
    expect(bodies(CANCEL)).toHaveLength(1);
  });

  it('a cancel with nothing running does nothing', async () => {
    scriptService();
    await expect(signIn.cancelGoogleDesktopLogin({ notifyRenderer: true })).resolves.toBe(false);
    expect(pushes()).toEqual([]);
    // Not even a cancel request goes out, since there is no flow to name in it.
    expect(standIn.requests).toHaveLength(0);
  });

  it('closing the sign-in window tells the service and pushes nothing', async () => {
    scriptService();
    const cancelled = cancelReceived();
    // The second wait comes after one exchange, whose verifier the cancel is compared with.
    // Closing runs the handler that beforeEach gave to configureWindows.
    onWait = (n) => {
      if (n === 2) loginWindow()!.close();
    };
    // Taken before the close, because loginWindow() gives null afterwards and pushes() could no
    // longer show what was sent.
    const win = loginWindow() as TestWindow;

    await signIn.startGoogleDesktopLogin(event);
    await cancelled;

    expect(loginWindow()).toBeNull();
    expect(win.webContents.sent.map((s) => s.args[0])).toEqual([STARTING, WAITING]);
    expect(bodies(CANCEL)).toEqual([
      { flow_id: flowIdOf(1), code_verifier: bodies(EXCHANGE)[0]!.code_verifier },
    ]);
  });

  it('the quit cancels a running attempt at the service, silently', async () => {
    scriptService();
    // The cleanup leaves notifyRenderer out, and the pushes below show that the screen is then
    // told nothing.
    configureQuit({
      cleanupBeforeQuit: async () => {
        await signIn.cancelGoogleDesktopLogin({ notifyServer: true });
      },
    });
    let quit: Promise<unknown> = Promise.resolve();
    onWait = (n) => {
      // The promise is kept, not awaited inside the wait, so that the attempt can go on to its own
      // end while the quit runs.
      if (n === 2) quit = gracefulQuit();
    };

    await signIn.startGoogleDesktopLogin(event);
    await quit;

    expect(platform.calls).toContain('quit');
    expect(bodies(EXCHANGE)).toHaveLength(1);
    expect(bodies(CANCEL)).toEqual([
      { flow_id: flowIdOf(1), code_verifier: bodies(EXCHANGE)[0]!.code_verifier },
    ]);
    expect(pushes()).toEqual([googleStatus(STARTING), googleStatus(WAITING)]);
  });
});

describe('a second start', () => {
  it('while one polls: the old flow is abandoned and only the new one polls and signs in', async () => {
    scriptService();
    let second: Promise<void> = Promise.resolve();
    // Waits are counted across both attempts. The first attempt has waits 1 and 2 and is replaced
    // during the second; the new one has 3 and 4, and its page, at index 1, is visited in wait 4.
    onWait = (n) => {
      if (n === 2) second = signIn.startGoogleDesktopLogin(event);
      if (n === 4) return userCompletes(1);
    };

    await signIn.startGoogleDesktopLogin(event);
    await second;

    const exchanges = bodies(EXCHANGE).map((b) => b.flow_id);
    // Flow 1 is asked once, after wait 1. Flow 2 is asked after wait 3, still pending, and after
    // wait 4, when it returns the session.
    expect(exchanges).toEqual([flowIdOf(1), flowIdOf(2), flowIdOf(2)]);
    // Only the replaced flow is cancelled; the new one was used up by its exchange.
    expect(bodies(CANCEL).map((b) => b.flow_id)).toEqual([flowIdOf(1)]);
    expect(platform.opened).toHaveLength(2);
    expect(completion).toHaveBeenCalledOnce();
    // The replaced attempt ends without a word to the screen.
    expect(pushes()).toEqual([
      googleStatus(STARTING),
      googleStatus(WAITING),
      googleStatus(STARTING),
      googleStatus(WAITING),
    ]);
  });

  it('twice in a row before any reply: one flow is started at all', async () => {
    scriptService();
    onWait = () => userCompletes();

    // Both calls are made in the same turn, before a reply can have come in for either. Both
    // promises must still resolve, so neither caller is left hanging.
    await Promise.all([signIn.startGoogleDesktopLogin(event), signIn.startGoogleDesktopLogin(event)]);

    expect(standIn.requestsTo('POST', START)).toHaveLength(1);
    expect(completion).toHaveBeenCalledOnce();
    expect(pushes()).toEqual([googleStatus(STARTING), googleStatus(WAITING)]);
  });
});

describe('availability and revocation', () => {
  // Anything but a 200 with a true boolean counts as "not offered". A malformed reply, which the
  // validator refuses with an error, reaches the screen as a plain false, and a 404 is not rescued
  // by its body.
  it.each<[string, ScriptedReply, boolean]>([
    ['enabled', { status: 200, json: { enabled: true } }, true],
    ['disabled', { status: 200, json: { enabled: false } }, false],
    ['enabled as a text', { status: 200, json: { enabled: 'true' } }, false],
    ['not a record', { status: 200, json: [true] }, false],
    ['a 404', { status: 404, json: { enabled: true } }, false],
  ])('the sign-in screen asks and the service answers %s', async (_name, reply, offered) => {
    standIn.route('GET', STATUS, reply);
    registerGoogleSignInHandlers(pageGate, { googleSignIn: signIn });

    await expect(platform.invoke(IPC.googleAvailable, event)).resolves.toBe(offered);
    const [request] = standIn.requestsTo('GET', STATUS);
    // The question is asked before anyone has signed in, so it must carry no session token.
    expect(request?.headers.authorization).toBeUndefined();
  });

  // The kind of session picks the route: a Google session is deleted through the session address,
  // while password and unknown kinds use the logout address. The result is true for the 200 and
  // 204 answers and false for 401, 404 and 500.
  it.each<[string, SessionKind, string, number, boolean]>([
    ['a Google session answered 204', 'google_desktop', 'DELETE /api/v1/auth/session/current', 204, true],
    ['a Google session answered 401', 'google_desktop', 'DELETE /api/v1/auth/session/current', 401, false],
    ['a password session answered 200', 'password', 'POST /api/logout', 200, true],
    ['a session of unknown kind answered 404', 'unknown', 'POST /api/logout', 404, false],
    ['a Google session answered 500', 'google_desktop', 'DELETE /api/v1/auth/session/current', 500, false],
  ])('revokes %s', async (_name, kind, route, replyStatus, confirmed) => {
    const [method, path] = route.split(' ') as [string, string];
    // The fallback answers whatever address is asked, so a wrong route shows up in the list of
    // requests below and not as a different reply.
    standIn.fallback({ status: replyStatus });
    sessionKind = kind;

    await expect(signIn.revokeCurrentAuthSession('41|current')).resolves.toBe(confirmed);

    expect(standIn.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`${method} ${path}`]);
    expect(standIn.requests[0]!.headers.authorization).toBe('Bearer 41|current');
    expect(standIn.requests[0]!.body).toHaveLength(0);
  });

  // Without a token there is nothing to revoke, so the answer is false and no request is sent.
  it('revokes nothing without a token, and takes the kind it is given over the stored one', async () => {
    standIn.fallback({ status: 204 });
    await expect(signIn.revokeCurrentAuthSession('')).resolves.toBe(false);
    await expect(signIn.revokeCurrentAuthSession(null)).resolves.toBe(false);
    expect(standIn.requests).toHaveLength(0);

    // The stored kind is google_desktop, set in beforeEach, and would lead to the DELETE route;
    // the logout request shows that the argument wins.
    await expect(signIn.revokeCurrentAuthSession('41|current', 'password')).resolves.toBe(true);
    expect(standIn.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/logout']);
  });
});
