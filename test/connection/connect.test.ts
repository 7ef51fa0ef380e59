import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MSG_CLEANUP_IN_PROGRESS,
  MSG_CONNECT_IN_PROGRESS,
  MSG_LOW_BALANCE,
  SERVER_WARMUP_REFUND_MESSAGE,
  SERVER_WARMUP_TIMEOUT_MS,
  friendlyConnectError,
  isInsufficientCreditErrorText,
} from '../../app/connection/connect.js';
import { setVpnCleanupInProgress } from '../../app/connection/connectionState.js';
import {
  MSG_CHOOSE_SERVER,
  MSG_CONNECT_FAILED,
  MSG_CONNECT_TIMEOUT,
  MSG_EMAIL_NOT_VERIFIED,
  MSG_NO_INTERNET,
} from '../../app/shell/errors.js';
import { HttpRequestError } from '../../app/service/http.js';
import { SERVER_LIST_ROUTE, routeProfile } from '../support/vpnRoutes.js';
import {
  IDLE,
  PROFILE_TEXT,
  TOKEN,
  VPN_PASSWORD,
  VPN_USER,
  advance,
  everythingWritten,
  grant,
  routeService,
  settle,
  useControlSuite,
  fx,
  standIn,
} from './controlFixture.js';

useControlSuite();

/** Runs the promise to its end, letting fake time pass while it waits. */
async function finish<T>(promise: Promise<T>, limitMs = 20_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the loop is still running. Otherwise it would be reported
  // as unhandled before the caller gets to await it.
  watched.catch(() => undefined);
  for (let passed = 0; !done && passed < limitMs; passed += 100) await advance(100);
  return watched;
}

/**
 * Counts every POST, not just those to the connect route, so a stray one would also break the
 * expected numbers.
 */
const connectRequests = () => standIn.requests.filter((r) => r.method === 'POST');
const profileRequests = () => standIn.requests.filter((r) => r.path.startsWith('/profiles/'));

describe('refusals', () => {
  const LONG_ID = 'a'.repeat(129);
  /** Name, input, set-up, sentence, connect requests, profile downloads. */
  type Refusal = [string, unknown, () => unknown, string, number, number];
  // The two counts at the end show how far an attempt got: 0 and 0 is refused before the service
  // is asked, 1 and 0 after its reply, 1 and 1 only after the profile was downloaded and read.
  it.each<Refusal>([
    ['an id with a blank inside', { id: 'a b' }, () => undefined, MSG_CHOOSE_SERVER, 0, 0],
    ['an id of 129 characters', { id: LONG_ID }, () => undefined, MSG_CHOOSE_SERVER, 0, 0],
    ['an id that is no text or number', { id: ['ok'] }, () => undefined, MSG_CHOOSE_SERVER, 0, 0],
    [
      'a clean-up that is running',
      { id: 'ok' },
      () => setVpnCleanupInProgress(true),
      MSG_CLEANUP_IN_PROGRESS,
      0,
      0,
    ],
    ['no session token', { id: 'ok' }, () => fx.setToken(null), 'Please sign in again.', 0, 0],
    [
      'a disabled server',
      { id: 'ok', lifecycle_state: 'disabled' },
      () => undefined,
      MSG_CONNECT_FAILED,
      0,
      0,
    ],
    [
      'an http profile address',
      { id: 'ok' },
      () =>
        standIn.route('POST', '/api/vpn-servers/ok/connect', {
          json: {
            ovpn_url: `${standIn.origin.replace('https:', 'http:')}/profiles/ok.ovpn`,
            ovpn_username: 'u',
          },
        }),
      MSG_CONNECT_FAILED,
      1,
      0,
    ],
    [
      'a profile with script-security',
      { id: 'ok' },
      () =>
        standIn.route('POST', '/api/vpn-servers/ok/connect', {
          json: {
            ovpn_url: routeProfile(standIn, 'bad', `${PROFILE_TEXT}script-security 2\n`),
            ovpn_username: VPN_USER,
            ovpn_password: VPN_PASSWORD,
          },
        }),
      MSG_CONNECT_FAILED,
      1,
      1,
    ],
    [
      'no profile address, with the service speaking of low points',
      { id: 'ok' },
      () =>
        standIn.route('POST', '/api/vpn-servers/ok/connect', {
          json: { message: 'Insufficient points for this server.' },
        }),
      'Insufficient points for this server.',
      1,
      0,
    ],
    [
      'HTTP 402',
      { id: 'ok' },
      () =>
        standIn.route('POST', '/api/vpn-servers/ok/connect', { status: 402, json: { message: 'Payment' } }),
      MSG_LOW_BALANCE,
      1,
      0,
    ],
    [
      'HTTP 403',
      { id: 'ok' },
      () => standIn.route('POST', '/api/vpn-servers/ok/connect', { status: 403, json: {} }),
      MSG_EMAIL_NOT_VERIFIED,
      1,
      0,
    ],
  ])('%s fails and starts no tunnel', async (_name, input, arrange, message, requests, fetched) => {
    arrange();
    // Given a string, `toThrow` looks for it within the message, so this does not demand an exact
    // match.
    await expect(fx.control.connectToServerFresh(input)).rejects.toThrow(message);
    expect(connectRequests()).toHaveLength(requests);
    expect(profileRequests()).toHaveLength(fetched);
    expect(fx.engine.starts).toEqual([]);
    // A refused profile is never written.
    expect(existsSync(join(fx.dataDir, 'server-ok.ovpn'))).toBe(false);
  });

  it('a 401 is handed to the session invalidation, and the aborted attempt ends as a connect failure', async () => {
    standIn.route('POST', '/api/vpn-servers/ok/connect', {
      status: 401,
      json: { message: 'Unauthenticated.' },
    });
    await expect(fx.control.connectToServerFresh({ id: 'ok' })).rejects.toThrow(MSG_CONNECT_FAILED);
    // The token goes along, so the invalidation can tell which session was refused.
    expect(fx.handed401).toEqual([TOKEN]);
    expect(fx.engine.starts).toEqual([]);
  });

  it('a second connect while one runs is refused and leaves the first untouched', async () => {
    routeService(standIn, { first: {}, second: {} });
    // Keeps the engine's start pending, which leaves the first connect running for as long as the
    // test needs.
    fx.engine.hold = true;
    const first = fx.control.connectToServerFresh({ id: 'first' });
    // Without this wait the second call could come before the first has reached the engine.
    await settle(() => fx.engine.held !== null, 'the first start');
    await expect(fx.control.connectToServerFresh({ id: 'second' })).rejects.toThrow(MSG_CONNECT_IN_PROGRESS);
    fx.engine.held?.resolve();
    await expect(first).resolves.toMatchObject({ success: true, server: { id: 'first' } });
    // The second attempt was refused before it asked the service, so it can't have cost the user
    // anything or disturbed the first.
    expect(connectRequests().map((r) => r.path)).toEqual(['/api/vpn-servers/first/connect']);
  });
});

describe('a plain connect', () => {
  it('asks for access, writes the profile, starts the tunnel and keeps no credential', async () => {
    // Zero is the telling value: code that tested the points for truth would take it as missing
    // and keep the 40 stored below.
    standIn.route('POST', '/api/vpn-servers/ok/connect', grant(standIn, 'ok', { remaining_points: 0 }));
    fx.store.set('user_points', 40);
    // Leftovers of this kind must be gone after a connect; they are seeded so that their removal
    // can be seen.
    fx.store.set('last_ovpn_password', 'old secret');
    fx.store.set('radius_account', 'old account');
    const result = await fx.control.connectToServerFresh(
      {
        id: ' ok ',
        location_name: 'Lagos',
        type: 'residential',
        flag_url: 'https://flags.test/ng.png',
        points_required: 4,
      },
      { reason: 'server-page-connect' },
    );

    const profilePath = join(fx.dataDir, 'server-ok.ovpn');
    // The id came in as ` ok ` with blanks and is trimmed in the result, in the request path and
    // in the file name.
    expect(result).toEqual({
      success: true,
      subscriber: false,
      message: 'VPN connected.',
      server: {
        id: 'ok',
        name: 'Lagos',
        type: 'residential',
        flag_url: 'https://flags.test/ng.png',
        points_required: 4,
        profile_path: profilePath,
      },
    });
    const [request] = connectRequests();
    expect(request?.path).toBe('/api/vpn-servers/ok/connect');
    expect(request?.json()).toEqual({});
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers['content-type']).toBe('application/json');
    // The mask cuts off the file-type bits that `mode` also holds. What remains is read and write
    // for the owner alone, as the profile must not be open to other users.
    expect(statSync(profilePath).mode & 0o777).toBe(0o600);
    expect(fx.engine.starts).toHaveLength(1);
    // The credentials reach the engine as arguments. For an account that is no subscriber both
    // reconnect settings are off and the number of attempts is 0, although the list of delays is
    // still passed.
    expect(fx.engine.starts[0]).toMatchObject({
      username: VPN_USER,
      password: VPN_PASSWORD,
      profilePath,
      options: {
        autoReconnect: false,
        reconnectOnDrop: false,
        maxReconnectAttempts: 0,
        reconnectDelaysMs: [5000, 15000, 30000, 60000, 120000],
        connectTimeoutMs: 60_000,
        reason: 'server-page-connect',
      },
    });
    expect(fx.statuses()).toEqual([
      { status: 'connecting', message: 'Checking access...' },
      { status: 'connecting', message: 'Creating secure tunnel...' },
      { status: 'connected', message: 'VPN connected.' },
    ]);
    expect(fx.pushed('vpnConnected')).toEqual([true]);
    expect(fx.pushed('lastServer')).toEqual([result.server]);
    // The points are pushed straight from the connect reply; the profile request further down
    // comes later.
    expect(fx.pushed('profile')).toEqual([expect.objectContaining({ points: 0, name: 'User' })]);
    expect(fx.store.get('user_points')).toBe(0);
    expect(fx.store.get('last_ovpn_path')).toBe(profilePath);
    expect(fx.store.get('last_connection_was_subscriber')).toBe(false);
    expect(fx.store.get('vpn-connected')).toBe(true);
    expect(fx.store.get('last_ovpn_password')).toBeUndefined();
    expect(fx.store.get('radius_account')).toBeUndefined();
    expect(fx.calls).toContain('startAlignmentLoop');
    // The refreshed profile follows in the background.
    await settle(() => standIn.requestsTo('GET', '/api/user').length === 1, 'the profile refresh');
    // Searches all that was written for either credential, so a new log line or store key that
    // leaks one fails here.
    const written = everythingWritten(fx);
    expect(written).not.toContain(VPN_PASSWORD);
    expect(written).not.toContain(VPN_USER);
  });

  it('takes the display data from the reply when the input lacks it, and a subscriber reconnects', async () => {
    fx.store.set('account_type', 'subscriber');
    standIn.route(
      'POST',
      '/api/vpn-servers/9/connect',
      grant(standIn, '9', {
        server: { id: 9, location_name: 'Accra', name: 'ignored', type: 'dc' },
        flag_url: 'https://flags.test/gh.png',
        points_required: 3,
      }),
    );
    // A bare number will do as input. It becomes the text `9`, and name, type, flag and price must
    // then come from the reply. Its `location_name` wins over `name`, which is why that one says
    // `ignored`.
    const result = await fx.control.connectToServerFresh(9);
    expect(result).toMatchObject({
      subscriber: true,
      server: {
        id: '9',
        name: 'Accra',
        type: 'dc',
        flag_url: 'https://flags.test/gh.png',
        points_required: 3,
      },
    });
    // A subscriber gets automatic reconnects, and without a given reason the start is labelled
    // `connect`.
    expect(fx.engine.starts[0]?.options).toMatchObject({ autoReconnect: true, reason: 'connect' });
  });

  // Columns: name, value in the reply, value stored afterwards. Numeric text is trimmed but stays
  // text, so ` 15.5 ` is stored as `15.5`. Text that is no number and a missing value both leave
  // the earlier 40 alone.
  it.each([
    ['a number', 12, 12],
    ['zero', 0, 0],
    ['numeric text', ' 15.5 ', '15.5'],
    ['text that is no number', 'lots', 40],
    ['nothing', undefined, 40],
  ])('remaining points as %s', async (_name, remaining, stored) => {
    standIn.route(
      'POST',
      '/api/vpn-servers/ok/connect',
      grant(standIn, 'ok', { remaining_points: remaining }),
    );
    fx.store.set('user_points', 40);
    await fx.control.connectToServerFresh('ok');
    expect(fx.store.get('user_points')).toBe(stored);
  });

  it('a failed tunnel start is worded and leaves an idle engine reset', async () => {
    routeService(standIn, { ok: {} });
    fx.engine.hold = true;
    const attempt = fx.control.connectToServerFresh('ok');
    await settle(() => fx.engine.held !== null, 'the start');
    // Fails the start with a sentence already fit for the user, which must come through unchanged.
    fx.engine.held?.reject(new Error(MSG_CONNECT_TIMEOUT));
    await expect(attempt).rejects.toThrow(MSG_CONNECT_TIMEOUT);
    expect(fx.pushed('vpnConnected')).toEqual([false]);
    expect(fx.calls).toContain('resetLinuxDns');
  });
});

describe('switch', () => {
  // Each test here starts with a tunnel up as session 90, which makes the next connect a switch.
  beforeEach(() => {
    fx.engine.up(90);
    fx.store.set('vpn-connected', true);
  });

  it('a refusal with 402 keeps the old tunnel as it was', async () => {
    standIn.route('POST', '/api/vpn-servers/b/connect', { status: 402, json: { message: 'No' } });
    await expect(fx.control.connectToServerFresh('b')).rejects.toThrow(MSG_LOW_BALANCE);
    // The access check comes before the stop, so a user who can't pay for the new server keeps the
    // old one. No stop, no change of the session and no push may betray the attempt, apart from
    // the one status.
    expect(fx.engine.stops).toEqual([]);
    expect(fx.engine.state).toMatchObject({ connected: true, sessionId: 90 });
    expect(fx.store.get('vpn-connected')).toBe(true);
    expect(fx.statuses()).toEqual([
      { status: 'switching', message: 'Checking access before switching server...' },
    ]);
    expect(fx.pushed('vpnConnected')).toEqual([]);
  });

  it('stops the old tunnel silently only once the new profile is written', async () => {
    routeService(standIn, { b: {} });
    // A switch waits on timers, so a plain await would never end under fake time.
    const result = await finish(fx.control.connectToServerFresh('b'));
    expect(result.server.id).toBe('b');
    // Entries about cancelling are left out; what matters is that the old tunnel stops before the
    // new one starts.
    expect(fx.engine.calls.filter((call) => !call.startsWith('cancel'))).toEqual([
      'stop:switch-server',
      'start:switch-server',
    ]);
    expect(fx.engine.stops).toEqual([{ silent: true, reason: 'switch-server' }]);
    expect(fx.statuses()).toEqual([
      { status: 'switching', message: 'Checking access before switching server...' },
      { status: 'switching', message: 'Switching server safely...' },
      { status: 'connecting', message: 'Creating secure tunnel...' },
      { status: 'connected', message: 'VPN connected.' },
    ]);
    // The switch stop resets the connected state, with one DNS reset.
    expect(fx.pushed('vpnConnected')).toEqual([false, true]);
    // Both the stop and the connected-state reset could lead to a DNS reset; it must happen just
    // once.
    expect(fx.calls.filter((call) => call === 'resetLinuxDns')).toHaveLength(1);
  });

  it('a cancel during the access check stops the old tunnel too', async () => {
    let release: () => void = () => undefined;
    // Holds the reply back until `release` is called, so the cancel is sure to land during the
    // access check.
    standIn.route('POST', '/api/vpn-servers/b/connect', async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return grant(standIn, 'b');
    });
    const attempt = fx.control.connectToServerFresh('b');
    // The attempt may reject while `cancelConnect` is still being awaited; this keeps that from
    // counting as an unhandled rejection.
    attempt.catch(() => undefined);
    await settle(() => connectRequests().length === 1, 'the access check');
    // The user cancelled the whole connection, not just the switch, so here the old tunnel goes
    // down as well, unlike after the 402 above.
    await expect(fx.control.cancelConnect()).resolves.toEqual({ connected: false, cleanupPending: false });
    await expect(attempt).rejects.toThrow(MSG_CONNECT_FAILED);
    release();
    expect(fx.engine.calls).toContain('cancelPendingStarts');
    expect(fx.engine.stops).toContainEqual({ silent: true, reason: 'connect-cancelled' });
    expect(fx.engine.state).toEqual(IDLE);
    expect(fx.engine.starts).toEqual([]);
    expect(fx.store.get('vpn-connected')).toBe(false);
  });
});

describe('cancel', () => {
  // The store claims a connection that the engine doesn't have. The cancel corrects the flag and
  // tells the window, but has nothing to stop.
  it('with no attempt and an idle engine resets the connection state', async () => {
    fx.store.set('vpn-connected', true);
    await expect(fx.control.cancelConnect()).resolves.toEqual({ connected: false, cleanupPending: false });
    expect(fx.engine.stops).toEqual([]);
    expect(fx.store.get('vpn-connected')).toBe(false);
    expect(fx.pushed('vpnConnected')).toEqual([false]);
  });

  it('during the tunnel start stops the attempt and fails it as a connect failure', async () => {
    routeService(standIn, { ok: {} });
    fx.engine.hold = true;
    const attempt = fx.control.connectToServerFresh('ok');
    attempt.catch(() => undefined);
    // Makes sure that the cancel meets a start in progress and not the access check before it.
    await settle(() => fx.engine.held !== null, 'the start');
    await fx.control.cancelConnect();
    await expect(attempt).rejects.toThrow(MSG_CONNECT_FAILED);
    // The cancel, the failed start and the unwinding each stop with verification.
    expect(fx.engine.stops.map((stop) => stop.reason)).toEqual([
      'connect-cancelled',
      'connect-cancelled',
      'connect-cancelled',
    ]);
    // The late end of the held start must not be reported as a success.
    expect(fx.statuses().map((s) => (s as { status: string }).status)).not.toContain('connected');
  });
});

describe('warm-up', () => {
  // This health status and `is_ready: false` mark the server as not yet usable, which is what
  // makes a connect wait for it.
  const sleepyInput = { id: 'w', location_name: 'Warm', health_status: 'waking', is_ready: false };
  const progressOf = () => fx.pushed('warmupProgress');

  it('pushes progress every 3 s and says connected only after the ready read', async () => {
    // The server is ready from its third read. Reads fall at 0, 3 and 6 s, so the wait ends at 6
    // s.
    const service = routeService(standIn, { w: { readyFromRead: 3 } });
    const attempt = fx.control.connectToServerFresh(sleepyInput);
    // The push that the tunnel is up comes well before the status `connected`, which is held back
    // until the server is ready. The tests here use it as the sign that the wait has begun.
    await settle(() => fx.pushed('vpnConnected').length === 1, 'the tunnel');
    // The alignment sets its flags while the reply still waits for the server.
    fx.store.set('dns_aligned', true);
    fx.store.set('network_timezone_applied', true);
    const result = await finish(attempt);

    expect(result.success).toBe(true);
    expect(service.reads()).toBe(3);
    // At 6 s there are two entries: the regular one, and then the closing one that jumps to 100
    // and carries `ready`.
    expect(progressOf()).toEqual([
      { elapsed: 0, timeout: SERVER_WARMUP_TIMEOUT_MS, progress: 0 },
      { elapsed: 3000, timeout: SERVER_WARMUP_TIMEOUT_MS, progress: 1 },
      { elapsed: 6000, timeout: SERVER_WARMUP_TIMEOUT_MS, progress: 2 },
      { elapsed: 6000, timeout: SERVER_WARMUP_TIMEOUT_MS, progress: 100, ready: true },
    ]);
    expect(fx.statuses()).toEqual([
      { status: 'connecting', message: 'Checking access...' },
      { status: 'warming', message: 'Establishing Tunnel' },
      { status: 'connected', message: 'VPN connected.' },
    ]);
    const names = fx.pushes.map((push) => push.name);
    const readyPush = fx.pushes.findIndex((push) => (push.payload as { ready?: boolean })?.ready === true);
    // Compares places in the one list of pushes: the final status must come after the ready
    // progress, or the window would show a connection that can't be used yet.
    expect(names.lastIndexOf('vpnStatus')).toBeGreaterThan(readyPush);
    // For a sleeping server the tunnel start itself also gets the long warm-up limit instead of
    // the usual 60 s.
    expect(fx.engine.starts[0]?.options.connectTimeoutMs).toBe(SERVER_WARMUP_TIMEOUT_MS);
    // Finishing the wait must not reset these flags, which were set while it was still going on.
    expect(fx.store.get('dns_aligned')).toBe(true);
    expect(fx.store.get('network_timezone_applied')).toBe(true);
    // No more reads once the wait is over.
    await advance(9000);
    expect(service.reads()).toBe(3);
  });

  it('a server that never reads ready ends with the refund sentence and the tunnel stopped', async () => {
    // With no `readyFromRead` the server never becomes ready, so only the time limit can end the
    // wait.
    const service = routeService(standIn, { w: {} });
    const attempt = fx.control.connectToServerFresh(sleepyInput);
    attempt.catch(() => undefined);
    await settle(() => fx.pushed('vpnConnected').length === 1, 'the tunnel');
    // Goes to one second before the limit and finds the tunnel untouched. The next second crosses
    // the limit and brings the stop.
    await advance(SERVER_WARMUP_TIMEOUT_MS - 1000, 500);
    expect(fx.engine.stops).toEqual([]);
    await advance(1000);
    await expect(attempt).rejects.toThrow(SERVER_WARMUP_REFUND_MESSAGE);
    // Exactly one stop, under a reason of its own that tells it from a tunnel that broke.
    expect(fx.engine.stops).toEqual([{ silent: true, reason: 'warmup-timeout' }]);
    // A lower bound only, so the exact number of polls up to the limit stays open.
    expect(service.reads()).toBeGreaterThanOrEqual(90);
    expect(fx.statuses().map((s) => (s as { status: string }).status)).not.toContain('connected');
    await settle(() => standIn.requestsTo('GET', '/api/user').length === 1, 'the profile refresh');
  });

  it('a tunnel that dies during the wait fails the connect within one poll', async () => {
    routeService(standIn, { w: {} });
    const attempt = fx.control.connectToServerFresh(sleepyInput);
    attempt.catch(() => undefined);
    await settle(() => fx.pushed('vpnConnected').length === 1, 'the tunnel');
    // The tunnel dies 1 s into the wait. Two more seconds reach the poll at 3 s, which has to
    // notice it without waiting for the full limit.
    await advance(1000);
    fx.engine.state = IDLE;
    await advance(2000);
    await expect(attempt).rejects.toThrow(MSG_CONNECT_FAILED);
    // The engine is idle already, yet it is still told to stop, so that whatever is left of the
    // connection is cleared up.
    expect(fx.engine.stops).toEqual([{ silent: true, reason: 'connection-failure' }]);
    expect(fx.store.get('vpn-connected')).toBe(false);
    expect(fx.statuses().map((s) => (s as { status: string }).status)).not.toContain('connected');
  });

  it("a subscriber's reconnect during the wait counts once the tunnel is up again", async () => {
    fx.store.set('account_type', 'subscriber');
    routeService(standIn, { w: { readyFromRead: 2 } });
    const attempt = fx.control.connectToServerFresh(sleepyInput);
    await settle(() => fx.pushed('vpnConnected').length === 1, 'the tunnel');
    // Not connected, but `reconnecting` is set. That is what separates this pause from the dead
    // tunnel in the test above, so the wait has to go on.
    fx.engine.state = { ...IDLE, reconnecting: true, reconnectAttempt: 1 };
    // The server reads ready at 3 s, but the tunnel is still reconnecting then.
    await advance(4000);
    expect(fx.statuses().map((s) => (s as { status: string }).status)).not.toContain('connected');
    // Both conditions are now met: the server has read ready and the tunnel is up again.
    fx.engine.state = { ...IDLE, running: true, hasSession: true, connected: true, sessionId: 2 };
    const result = await finish(attempt);
    expect(result.subscriber).toBe(true);
    expect(fx.statuses().at(-1)).toEqual({ status: 'connected', message: 'VPN connected.' });
  });

  // The input says waking and the reply says disabled. The reply's record decides, and the connect
  // goes through as a plain one.
  it('a reply whose server record says disabled needs no warm-up, whatever the input says', async () => {
    standIn.route(
      'POST',
      '/api/vpn-servers/w/connect',
      grant(standIn, 'w', { server: { id: 'w', lifecycle_state: 'disabled' } }),
    );
    await fx.control.connectToServerFresh(sleepyInput);
    // The usual 60 s limit, no progress and no read of the server list together show that the
    // warm-up path was never entered.
    expect(fx.engine.starts[0]?.options.connectTimeoutMs).toBe(60_000);
    expect(progressOf()).toEqual([]);
    expect(standIn.requestsTo('GET', SERVER_LIST_ROUTE)).toEqual([]);
  });
});

describe('connect-failure wording', () => {
  // The error's own message is just `status 409` or the like, so any service wording that is
  // expected below must have been taken from `data`.
  const reply = (status: number, data: unknown) =>
    new HttpRequestError('HTTP_STATUS', `status ${status}`, { status, headers: {}, data });
  // Status 402 and 403 decide by themselves, while refund and low-balance messages pass through in
  // the service's words. Lists of errors are joined with a blank, so `Not enough` and `points
  // left` become one sentence. The no-internet sentence is given for an error with a network code;
  // as the plain text of an error it turns into the general failure.
  it.each([
    [
      'a refund message as worded',
      reply(409, { message: 'Your points have been refunded.' }),
      'Your points have been refunded.',
    ],
    ['402', reply(402, { message: 'Payment required' }), MSG_LOW_BALANCE],
    ['403', reply(403, {}), MSG_EMAIL_NOT_VERIFIED],
    ['a missing verification', reply(400, { message: 'Email not verified yet' }), MSG_EMAIL_NOT_VERIFIED],
    [
      'a low balance in a list of errors',
      reply(422, { errors: ['Not enough', 'points left'] }),
      'Not enough points left',
    ],
    [
      'a low balance in field errors',
      reply(422, { errors: { balance: ['Buy credit first'] } }),
      'Buy credit first',
    ],
    ['another service message', reply(500, { detail: 'Server exploded' }), MSG_CONNECT_FAILED],
    [
      'a lost network',
      Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }),
      MSG_NO_INTERNET,
    ],
    ['the refund sentence again', new Error(SERVER_WARMUP_REFUND_MESSAGE), SERVER_WARMUP_REFUND_MESSAGE],
    ['the low-balance sentence again', new Error(MSG_LOW_BALANCE), MSG_LOW_BALANCE],
    ['a connect timeout sentence', new Error(MSG_CONNECT_TIMEOUT), MSG_CONNECT_TIMEOUT],
    ['the no-internet sentence at step level', new Error(MSG_NO_INTERNET), MSG_CONNECT_FAILED],
    ['a cancel', new Error('Connection cancelled.'), MSG_CONNECT_FAILED],
    ['an expired session', new Error('Your session has expired. Please sign in again.'), MSG_CONNECT_FAILED],
    ['nothing at all', null, MSG_CONNECT_FAILED],
  ])('%s', (_name, error, expected) => {
    // An exact comparison: no prefix or remainder of the technical message may stay in the text.
    expect(friendlyConnectError(error)).toBe(expected);
  });

  // A text counts only if it speaks of points or credit and also says that they are lacking or
  // must be bought. `insufficient permissions` has only the lack and `points earned` only the
  // points, so both are false. Upper and lower case make no difference.
  it.each([
    ['Insufficient points', true],
    ['NOT ENOUGH credit on the account', true],
    ['Your point balance is too low.', true],
    ['Please buy credit', true],
    ['balance of credits is low', true],
    ['insufficient permissions', false],
    ['points earned', false],
    ['', false],
  ])('low-balance test of %j', (text, expected) => {
    expect(isInsufficientCreditErrorText(text)).toBe(expected);
  });
});
