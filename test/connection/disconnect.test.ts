import { describe, expect, it } from 'vitest';
import { registerConnectionHandlers } from '../../app/connection/connectHandlers.js';
import {
  beginConnect,
  endConnect,
  isConnectInProgress,
  setVpnCleanupInProgress,
} from '../../app/connection/connectionState.js';
import { MSG_DISCONNECT_UNSAFE } from '../../app/connection/disconnect.js';
import { KILL_SWITCH_WARNING } from '../../app/connection/stateMonitor.js';
import {
  MAC_CLEANUP_UNCONFIRMED,
  MAC_CLEANUP_UNCONFIRMED_MESSAGE,
  MSG_ATTEMPT_STOP_UNCONFIRMED,
} from '../../app/connection/transport.js';
import type { PageGate, PageHandlers } from '../../app/shell/gate.js';
import { MSG_CHOOSE_SERVER, MSG_CONNECT_FAILED } from '../../app/shell/errors.js';
import { IPC } from '../../app/shared/messageTables.js';
import {
  IDLE,
  advance,
  routeService,
  settle,
  useControlSuite,
  CONNECTED,
  countOf,
  fx,
  standIn,
  useFixtureFor,
} from './controlFixture.js';

// Called at module level so its hooks cover every describe below. It reassigns `fx` before each
// test, so `fx` must be read inside a test or a helper called from one, not while the suites are
// being declared.
useControlSuite();

/**
 * Puts a live session in place, then forgets what setting it up recorded, so later counts cover
 * only the step under test. The arrays are emptied in place because the fixture's closures keep
 * pushing into these same objects. `fx.engine.calls` is not cleared.
 */
function connectedSession(): void {
  fx.engine.state = CONNECTED;
  fx.control.alignment.markConnected();
  fx.pushes.length = 0;
  fx.calls.length = 0;
}

describe('disconnect', () => {
  it('stops the tunnel silently, warns once, resets the DNS once and refreshes the location and profile', async () => {
    connectedSession();
    fx.store.set('killswitch-enabled', true);
    // The monitor runs beside the disconnect, as it does in the client, and checks while the DNS
    // reset is still running.
    fx.dnsResetMs = 3000;
    fx.control.startVpnStateMonitor();
    // Not awaited yet: the DNS reset resolves on a fake 3000 ms timer, so awaiting here would hang
    // with nobody moving the clock.
    const done = fx.control.disconnectVpn();
    await advance(3000);
    await done;
    // Gives the monitor further time after the disconnect has finished, so the exact counts below
    // would also catch a second reset or warning coming from it.
    await advance(4000);
    expect(fx.engine.stops).toEqual([{ silent: true, reason: 'manual-disconnect' }]);
    expect(countOf('resetLinuxDns')).toBe(1);
    expect(fx.pushed('killSwitchWarning')).toEqual([KILL_SWITCH_WARNING]);
    expect(fx.statuses()).toEqual([{ status: 'disconnected', message: 'VPN disconnected.' }]);
    expect(fx.pushed('vpnConnected')).toEqual([false]);
    expect(fx.store.get('vpn-connected')).toBe(false);
    expect(countOf('fetchGeo')).toBe(2);
    // The profile request travels over a real connection, so it is awaited in real time instead of
    // by advancing the clock.
    await settle(() => standIn.requestsTo('GET', '/api/user').length === 1, 'the profile refresh');
    expect(fx.engine.calls).toContain('cancelPendingStarts');
  });

  it('with no tunnel still resets the DNS, says disconnected and warns when the kill switch is on', async () => {
    fx.store.set('killswitch-enabled', true);
    await fx.control.disconnectVpn();
    expect(countOf('resetLinuxDns')).toBe(1);
    expect(fx.statuses()).toEqual([{ status: 'disconnected', message: 'VPN disconnected.' }]);
    expect(fx.pushed('killSwitchWarning')).toHaveLength(1);
  });

  it('a stop that leaves the tunnel up keeps the session, its count and its alignment', async () => {
    connectedSession();
    await advance(3000);
    // The fake engine reads this one error in both the stop and the sweep, so neither can end the
    // tunnel and the state stays connected.
    fx.engine.stopError = new Error('signal refused');
    fx.engine.stopKeepsTunnel = true;
    await fx.control.disconnectVpn();
    expect(fx.pushed('vpnConnected')).toEqual([true]);
    expect(fx.pushed('connectionError')).toEqual([MSG_CONNECT_FAILED]);
    expect(fx.statuses().at(-1)).toEqual({ status: 'error', message: MSG_DISCONNECT_UNSAFE });
    expect(countOf('startAlignmentLoop')).toBe(1);
    expect(countOf('resetLinuxDns')).toBe(0);
    expect(fx.pushed('killSwitchWarning')).toEqual([]);
    await advance(1000);
    // 3000 ms before the failed stop plus 1000 ms after it give four seconds; a count restarted by
    // the failure would show one.
    expect(fx.pushed('connectionTimer').at(-1)).toBe('00:00:04');
    // The failed disconnect does not block the next one.
    fx.engine.stopError = null;
    fx.engine.stopKeepsTunnel = false;
    await fx.control.disconnectVpn();
    expect(fx.statuses().at(-1)).toEqual({ status: 'disconnected', message: 'VPN disconnected.' });
  });

  it('while another clean-up runs only cancels a running connect', async () => {
    setVpnCleanupInProgress(true);
    const controller = beginConnect();
    await fx.control.disconnectVpn();
    expect(controller.signal.aborted).toBe(true);
    expect(fx.engine.stops).toEqual([]);
    expect(fx.pushes).toEqual([]);
    expect(fx.calls).toEqual([]);
    expect(isConnectInProgress()).toBe(true);
    // Aborting only signals the attempt, which stays in progress until it is ended with its own
    // controller. That state lives in the module, not in the fixture, so it must not be left set.
    endConnect(controller);
  });

  it('on macOS an unconfirmed stop is reported on the dashboard without the error box', async () => {
    // Must come first, since it replaces `fx` and anything set on the earlier fixture would be
    // lost.
    useFixtureFor('darwin');
    fx.engine.state = { ...IDLE, hasSession: true, cleanupPending: true, sessionId: 2 };
    // The stop promise resolves, yet the state still shows a session with clean-up pending, so
    // success has to be judged by the state.
    fx.engine.stopKeepsTunnel = true;
    await fx.control.disconnectVpn();
    expect(fx.pushed('connectionError')).toEqual([MAC_CLEANUP_UNCONFIRMED_MESSAGE]);
    expect(fx.statuses()).toEqual([
      { status: 'error', message: MAC_CLEANUP_UNCONFIRMED_MESSAGE, cleanupPending: true },
    ]);
    expect(fx.calls.some((call) => call.startsWith('errorBox:'))).toBe(false);
    expect(fx.calls).toContain('warn:Disconnect blocked:');
  });
});

describe('verified stop', () => {
  // Columns: name, system, the stop's error or null, the engine state after the stop, and the
  // expected outcome. In the third row the stop rejects and the sweep resolves, but the state is
  // still connected, so the stop's own error comes out.
  it.each([
    ['a stop that works', 'linux', null, IDLE, 'idle'],
    ['a failed stop whose sweep works, the transport then idle', 'linux', 'stop failed', IDLE, 'idle'],
    ['a failed stop with the transport still busy', 'linux', 'stop failed', CONNECTED, 'stop failed'],
    ['on macOS a stop that leaves the transport busy', 'darwin', null, CONNECTED, MAC_CLEANUP_UNCONFIRMED],
    ['on macOS a failed stop whose sweep works, then idle', 'darwin', 'stop failed', IDLE, 'idle'],
  ] as const)('%s', async (_name, os, stopFailure, after, outcome) => {
    useFixtureFor(os);
    fx.engine.state = CONNECTED;
    let stopCalls = 0;
    // Replaces the stop on this instance only and sets the state before settling. The sweep stays
    // the fixture's and succeeds, because `stopError` is null.
    Object.assign(fx.engine, {
      stopVPN: () => {
        stopCalls += 1;
        fx.engine.state = after;
        return stopFailure ? Promise.reject(new Error(stopFailure)) : Promise.resolve();
      },
    });
    const result = await fx.control
      .stopVpnAndVerifyCleanup(null, { silent: true, reason: 'manual-disconnect' })
      .then(
        () => 'idle',
        (error: { code?: string; message: string }) => error.code ?? error.message,
      );
    expect(result).toBe(outcome);
    expect(stopCalls).toBe(1);
    expect(fx.engine.calls.includes('sweep')).toBe(stopFailure !== null);
  });

  it('a connect attempt whose stop leaves the transport busy fails with its own sentence', async () => {
    fx.engine.state = CONNECTED;
    fx.engine.stopKeepsTunnel = true;
    await expect(fx.control.stopConnectAttemptAndReset('connect-cancelled')).rejects.toThrow(
      MSG_ATTEMPT_STOP_UNCONFIRMED,
    );
    expect(fx.pushed('vpnConnected')).toEqual([]);
  });

  it('purges the legacy credential keys and nothing else', () => {
    for (const key of [
      'last_ovpn_username',
      'last_ovpn_password',
      'radius_account',
      'radius_password',
      'user_name',
    ])
      fx.store.set(key, 'x');
    fx.control.purgeLegacyVpnSecrets();
    expect(fx.store.store).toEqual({ user_name: 'x' });
  });
});

describe('page handlers', () => {
  function handlers(): PageHandlers {
    const registered: PageHandlers[] = [];
    const gate: PageGate = { register: (given) => registered.push(given) };
    registerConnectionHandlers(gate, {
      control: fx.control,
      push: (channel, payload) => fx.pushes.push({ name: channel, payload }),
    });
    return Object.assign({}, ...registered) as PageHandlers;
  }
  const event = { sender: null, senderFrame: null };

  it('connect to the last server: refused without one, else the stored server for the dashboard', async () => {
    const table = handlers();
    await expect(table[IPC.connectLast]?.request(event)).rejects.toThrow(MSG_CHOOSE_SERVER);
    routeService(standIn, { seven: {} });
    fx.store.set('last_server_id', 'seven');
    fx.store.set('last_server_name', 'Seven');
    fx.store.set('last_server_type', 'dc');
    fx.store.set('last_server_flag_url', 'https://flags.test/7.png');
    await expect(table[IPC.connectLast]?.request(event)).resolves.toMatchObject({
      server: { id: 'seven', name: 'Seven' },
    });
    expect(fx.engine.starts[0]?.options.reason).toBe('dashboard-connect');
  });

  it('connect to a chosen server, the connected query and the notice without a role', async () => {
    const table = handlers();
    routeService(standIn, { five: {} });
    await table[IPC.connectServer]?.request(event, { id: 'five' });
    expect(fx.engine.starts[0]?.options.reason).toBe('server-page-connect');
    expect(await table[IPC.vpnIsConnected]?.request(event)).toBe(true);
    fx.store.delete('last_server_id');
    await table[IPC.connectLastNotice]?.notice(event);
    expect(fx.pushes.at(-1)).toEqual({
      name: 'server:choose-first',
      payload: { message: MSG_CHOOSE_SERVER },
    });
  });

  it('the disconnect notice disconnects', async () => {
    const table = handlers();
    fx.engine.state = CONNECTED;
    await table[IPC.disconnect]?.notice(event);
    expect(fx.engine.stops).toEqual([{ silent: true, reason: 'manual-disconnect' }]);
  });
});
