// The engine against the lab's real OpenVPN server: through the real Linux helper and sudo, and on
// the direct path; the state snapshot is read at each step of every scenario.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import {
  cancelPendingStarts,
  getState,
  startVPN,
  stopVPN,
  type VpnEngineState,
} from '../../app/tunnel/engine.js';
import { MSG_CONNECT_TIMEOUT, MSG_VPN_AUTH_FAILED } from '../../app/tunnel/openvpnOutput.js';
import { IDLE, createEngineFixture, until, type EngineFixture } from '../support/engineHarness.js';
import { createEngineLab, type EngineLab } from './engineLab.js';
import { OPENVPN_PORT, SERVER_ADDRESS, processRunning } from './lab.js';

/**
 * Both are built once in beforeAll and shared by every scenario, and the engine keeps its state in
 * the imported module, so a session left by one scenario would be visible to the next. Each test
 * therefore relies on afterEach having brought the engine back to idle.
 */
let env: EngineLab;
let fx: EngineFixture;
/**
 * Goes into the profile names so that scenarios do not share a profile path. processesNaming finds
 * processes by that path, and a reused name could make it count a process of another scenario.
 */
let counter = 0;

beforeAll(async () => {
  env = await createEngineLab();
  fx = createEngineFixture('mirso-engine-lab-');
}, 90_000);

afterAll(async () => {
  cancelPendingStarts();
  // The tunnel is stopped while the lab is still up. A failing stop is swallowed so that the steps
  // after it, above all the lab's teardown, still run.
  await stopVPN(null, { silent: true }).catch(() => undefined);
  configurePrivilegedHelper();
  // When beforeAll fails early, fx or env is still undefined, and the optional calls keep this
  // hook from adding an error of its own to that failure.
  fx?.cleanup();
  await env?.lab.teardown();
}, 60_000);

afterEach(async () => {
  cancelPendingStarts();
  const state = getState();
  // An error from this stop is dropped because the wait below judges the outcome by the engine's
  // state, which also covers a stop that the test itself had already begun.
  if (state.running || state.hasSession) await stopVPN(null, { silent: true }).catch(() => undefined);
  await until(() => !getState().stopping && !getState().running && !getState().hasSession, 'idle', 20_000);
  // Discards what the cleanup pushed, since several tests compare the whole push list exactly and
  // need it to start empty.
  fx.takePushes();
});

/** Processes whose command line names the path (sudo, the helper, or OpenVPN run directly). */
function processesNaming(path: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // /proc also holds entries such as self and meminfo; only the all-digit names are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments in cmdline with NUL bytes, so the split gives the
      // argument list and the path has to equal one whole argument. A path that is only part of a
      // longer argument does not match.
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv.includes(path) && processRunning(Number(entry))) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * A folder that does not exist counts as empty, so the check for no leftover credentials works
 * whether the folder was never made, was removed or was merely emptied.
 */
const credsLeft = () => {
  const folder = env.privateFolder;
  return existsSync(folder) ? readdirSync(folder) : [];
};

const names = (pushes: { name: string }[]) => pushes.map((push) => push.name);

/** A profile whose server never answers (nothing listens on that port). */
function silentProfile(name: string): string {
  // Only the port changes, so OpenVPN starts normally and then waits without an answer. String
  // replace leaves the text untouched when it finds no match, so the remote line searched for here
  // must stay in the exact form that env.profile writes.
  const path = env.profile(name);
  const text = readFileSync(path, 'utf8').replace(
    `remote ${SERVER_ADDRESS} ${OPENVPN_PORT}`,
    `remote ${SERVER_ADDRESS} ${OPENVPN_PORT + 1}`,
  );
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

/**
 * Built on the full IDLE snapshot so that toEqual compares every field: a flag such as
 * reconnecting or cleanupPending that stays set by mistake makes the comparison fail.
 */
const connectedState = (sessionId: number | null): VpnEngineState => ({
  ...IDLE,
  running: true,
  connected: true,
  hasSession: true,
  sessionId,
});

// Runs each scenario in this block twice. The second value picks the path in use(), goes into the
// profile names and decides whether the helper is also asked for its list of tunnels.
describe.each([
  ['through the Linux helper and sudo', 'helper'],
  ['on the direct path', 'direct'],
] as const)('the real OpenVPN %s', (_label, path) => {
  const use = () => (path === 'helper' ? env.useHelperPath() : env.useDirectPath());

  it('connects, reports it, and stops on SIGINT with the stop verified', async () => {
    use();
    const profile = env.profile(`up-${path}-${(counter += 1)}`);
    const snapshots: Array<[string, VpnEngineState]> = [['before', getState()]];
    // Not awaited yet, so that the state between launch and connection can be read while the start
    // is still pending.
    const started = startVPN(env.lab.username, env.lab.password, fx.window, profile, {
      connectTimeoutMs: 20_000,
    });
    await until(() => getState().running, 'the launch', 10_000);
    const sessionId = getState().sessionId;
    snapshots.push(['launched', getState()]);
    await started;
    snapshots.push(['connected', getState()]);
    expect(await env.tunnelAddresses()).toEqual([expect.stringMatching(/^10\.232\.0\.\d+\/24$/)]);
    if (path === 'helper') expect(await env.helperTunnels()).toHaveLength(1);
    // The engine runs inside the test process, hence process.pid. Process 4321 with session 3 must
    // have creds-4321-3.txt and no other file in the folder while it is connected.
    expect(credsLeft()).toEqual([`creds-${process.pid}-${sessionId}.txt`]);
    expect(fx.takePushes()).toEqual([
      { name: 'vpnStatus', payload: { status: 'connecting', message: 'Starting VPN connection...' } },
      { name: 'vpnStatus', payload: { status: 'connected', message: 'VPN connected.' } },
      { name: 'vpnConnected', payload: true },
    ]);

    // The pids are noted before the stop, because the check afterwards asks whether these same
    // processes are gone.
    const running = processesNaming(profile);
    expect(running.length).toBeGreaterThan(0);
    const stopping = stopVPN(fx.window, { reason: 'manual-disconnect' });
    // Read before anything is awaited, so it shows what stopVPN sets synchronously: stopping and
    // cleanupPending are already true while connected and the session id still stand.
    snapshots.push(['stopping', getState()]);
    const began = Date.now();
    await stopping;
    snapshots.push(['stopped', getState()]);
    // SIGINT was enough: no escalation to SIGTERM after 4.5 s.
    expect(Date.now() - began).toBeLessThan(4500);
    expect(running.filter(processRunning)).toEqual([]);
    expect(await env.tunnelAddresses()).toEqual([]);
    if (path === 'helper') expect(await env.helperTunnels()).toEqual([]);
    expect(credsLeft()).toEqual([]);
    // Only the last two pushes are compared, so others may come before them, but the connected
    // flag must turn false before the disconnected status is sent.
    expect(fx.takePushes().slice(-2)).toEqual([
      { name: 'vpnConnected', payload: false },
      { name: 'vpnStatus', payload: { status: 'disconnected', message: 'VPN disconnected.' } },
    ]);
    // The launch is seen by polling, and on the direct path OpenVPN may already be ready by then;
    // either way the snapshot must be the true one of that moment.
    const launched = snapshots[1]?.[1];
    const launchedExpected = launched?.connected
      ? connectedState(sessionId)
      : { ...IDLE, running: true, hasSession: true, sessionId };
    expect(snapshots).toEqual([
      ['before', IDLE],
      ['launched', launchedExpected],
      ['connected', connectedState(sessionId)],
      ['stopping', { ...connectedState(sessionId), cleanupPending: true, stopping: true }],
      ['stopped', IDLE],
    ]);
  }, 60_000);

  it('a wrong password ends with the authentication sentence', async () => {
    use();
    const profile = env.profile(`auth-${path}-${(counter += 1)}`);
    // The server's refusal has to arrive well within the 20 seconds; if the time limit ended the
    // start instead, the message would be another one and this would fail.
    await expect(
      startVPN(env.lab.username, 'wrong-password', fx.window, profile, { connectTimeoutMs: 20_000 }),
    ).rejects.toThrow(MSG_VPN_AUTH_FAILED);
    // Taken as soon as the rejection is seen, so both error pushes must have been sent by then and
    // not only when the process ends.
    const pushes = fx.takePushes();
    expect(pushes).toContainEqual({
      name: 'vpnStatus',
      payload: { status: 'error', message: MSG_VPN_AUTH_FAILED },
    });
    expect(pushes).toContainEqual({ name: 'connectionError', payload: MSG_VPN_AUTH_FAILED });
    // Only these two fields are settled at this point. The refused process may still be ending and
    // the session may still be held, so the comparison with the full IDLE state comes after the
    // two waits below.
    expect(getState()).toMatchObject({ connected: false, stopping: false });
    await until(() => processesNaming(profile).length === 0, 'the refused tunnel to end', 10_000);
    await until(() => !getState().hasSession, 'the session to be released', 5000);
    expect(getState()).toEqual(IDLE);
    expect(credsLeft()).toEqual([]);
    if (path === 'helper') expect(await env.helperTunnels()).toEqual([]);
  }, 60_000);

  it('a server that never answers hits the time limit, and the process is gone afterwards', async () => {
    use();
    const profile = silentProfile(`silent-${path}-${(counter += 1)}`);
    const began = Date.now();
    await expect(
      startVPN(env.lab.username, env.lab.password, fx.window, profile, { connectTimeoutMs: 2500 }),
    ).rejects.toThrow(MSG_CONNECT_TIMEOUT);
    // The lower bound shows that the start waited out its whole limit and did not fail early for
    // another reason.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2500);
    await until(() => processesNaming(profile).length === 0, 'the timed-out tunnel to end', 10_000);
    await until(() => !getState().hasSession, 'the session to be released', 5000);
    expect(getState()).toEqual(IDLE);
    // Taken only after the session is released, so that the second vpnConnected push, the one for
    // the end of the process, is already in the list.
    expect(fx.takePushes()).toEqual([
      { name: 'vpnStatus', payload: { status: 'connecting', message: 'Starting VPN connection...' } },
      { name: 'vpnStatus', payload: { status: 'error', message: MSG_CONNECT_TIMEOUT } },
      { name: 'connectionError', payload: MSG_CONNECT_TIMEOUT },
      { name: 'vpnConnected', payload: false },
      // ... and again once the process has ended.
      { name: 'vpnConnected', payload: false },
    ]);
    expect(await env.tunnelAddresses()).toEqual([]);
    if (path === 'helper') expect(await env.helperTunnels()).toEqual([]);
    expect(credsLeft()).toEqual([]);
  }, 60_000);

  it('an abort mid-start ends with AbortError and pushes only the connected flag false', async () => {
    use();
    const profile = silentProfile(`abort-${path}-${(counter += 1)}`);
    const controller = new AbortController();
    const started = startVPN(env.lab.username, env.lab.password, fx.window, profile, {
      signal: controller.signal,
      connectTimeoutMs: 20_000,
    });
    // The handler is attached at once because the start may reject before the test awaits it, and
    // Node reports a rejection without a handler as unhandled. It also turns the error into a
    // plain value whose fields can be matched.
    const outcome = started.catch((error: unknown) => error);
    // Waits for a real process, so that the abort hits a launched tunnel and not a start that has
    // yet to spawn one.
    await until(() => processesNaming(profile).length > 0, 'the launch', 10_000);
    expect(getState()).toMatchObject({ running: true, hasSession: true, connected: false });
    // Drops the pushes of the start itself, so that the list read later holds only what the abort
    // brought about.
    fx.takePushes();
    controller.abort();
    expect(await outcome).toMatchObject({ name: 'AbortError', code: 'ABORT_ERR' });
    await until(() => processesNaming(profile).length === 0, 'the cancelled tunnel to end', 10_000);
    await until(() => !getState().hasSession, 'the session to be released', 5000);
    const pushes = fx.takePushes();
    // every() is true for an empty list, so without this line the next check would pass even if
    // nothing had been pushed.
    expect(pushes.length).toBeGreaterThan(0);
    expect(pushes.every((push) => push.name === 'vpnConnected' && push.payload === false)).toBe(true);
    expect(getState()).toEqual(IDLE);
    expect(credsLeft()).toEqual([]);
  }, 60_000);
});

describe('the stale-process sweep through the helper', () => {
  /** A tunnel that the helper started for an earlier run of the client (another pid). */
  async function earlierRunTunnel(name: string) {
    const folder = env.lab.path(`earlier-${name}`, 'MIRSO VPN');
    const { mkdirSync, chmodSync } = await import('node:fs');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The mode given to mkdirSync is reduced by the umask and is not applied to a folder that
    // already exists; chmodSync sets exactly 0700 in both cases.
    chmodSync(folder, 0o700);
    // Has the form of the engine's own file names, but with pid 99999 and session 1 in place of
    // this process and its session.
    const creds = `${folder}/creds-99999-1.txt`;
    writeFileSync(creds, env.lab.credentials(), { mode: 0o600 });
    const profile = env.profile(`earlier-${name}`);
    // Goes straight to sudo and the helper, so the engine holds no session for this tunnel. With
    // -n sudo fails at once where it would otherwise ask for a password and hang the test.
    const tunnel = env.lab.spawn(env.sudo, ['-n', env.helper, 'start', profile, creds]);
    await tunnel.waitFor('Initialization Sequence Completed', 20_000);
    return tunnel;
  }

  /** An OpenVPN that the client did not start: the user's own, run by hand. */
  async function foreignOpenVpn() {
    const profile = env.lab.path('foreign.ovpn');
    // Unless dev-type is given, OpenVPN takes the device type from the start of the name, so a
    // different name here should still begin with tun.
    writeFileSync(profile, env.lab.clientProfile(['dev tun-foreign']));
    const creds = env.lab.path('foreign-creds.txt');
    writeFileSync(creds, env.lab.credentials(), { mode: 0o600 });
    const foreign = env.lab.spawnIn(env.lab.clientNs, '/usr/sbin/openvpn', [
      '--config',
      profile,
      '--auth-user-pass',
      creds,
    ]);
    await foreign.waitFor('Initialization Sequence Completed', 20_000);
    return foreign;
  }

  it('ends the tunnels of an earlier run and leaves an OpenVPN the client did not start', async () => {
    env.useHelperPath();
    const earlier = await earlierRunTunnel(`a${(counter += 1)}`);
    const foreign = await foreignOpenVpn();
    // The module is already loaded by the import at the top, so this gives the same instance and
    // the sweep works with the same engine state that getState reads.
    const { terminateManagedVpnProcesses } = await import('../../app/tunnel/engine.js');
    await terminateManagedVpnProcesses();
    await earlier.exited;
    expect(earlier.hasExited()).toBe(true);
    expect(await env.helperTunnels()).toEqual([]);
    // Both tunnels are OpenVPN processes, so a sweep that went by the program alone would end this
    // one too and fail here.
    expect(processRunning(foreign.pid)).toBe(true);
    expect(getState()).toEqual(IDLE);
    // The engine has no session for this process, so the stop in afterEach would not end it.
    await env.lab.stopProcess(foreign);
  }, 90_000);

  it('ends the earlier run but leaves alone the live session the engine tracks', async () => {
    env.useHelperPath();
    const { terminateManagedVpnProcesses } = await import('../../app/tunnel/engine.js');
    const profile = env.profile(`live-${(counter += 1)}`);
    await startVPN(env.lab.username, env.lab.password, fx.window, profile, { connectTimeoutMs: 20_000 });
    const sessionId = getState().sessionId;
    // The live session is already up, so the sweep meets both tunnels at once. The counter was
    // raised for the live profile, and the earlier-b prefix keeps this name distinct from it.
    const earlier = await earlierRunTunnel(`b${counter}`);
    await terminateManagedVpnProcesses();
    await earlier.exited;
    expect(getState()).toEqual(connectedState(sessionId));
    expect(processesNaming(profile).length).toBeGreaterThan(0);
    // Of two helper tunnels one is left, and the unchanged session id above shows that it is the
    // live one.
    expect(await env.helperTunnels()).toHaveLength(1);

    // An ordinary stop afterwards shows that the engine still controls the session which the sweep
    // spared.
    await stopVPN(fx.window, { reason: 'app-quit' });
    expect(processesNaming(profile)).toEqual([]);
    expect(await env.helperTunnels()).toEqual([]);
    expect(getState()).toEqual(IDLE);
  }, 90_000);
});

describe('reconnect against the lab server', () => {
  // The client gives up on a silent server after four seconds and exits, so that a drop ends the
  // process; the server's own keepalive would otherwise make OpenVPN retry by itself forever.
  const DROP_LINES = ['pull-filter ignore "ping-restart"', 'ping 1', 'ping-exit 4'];

  it('a stopped server drops the tunnel; the engine reconnects when the server returns', async () => {
    env.useHelperPath();
    const profile = env.profile(`drop-${(counter += 1)}`, DROP_LINES);
    // Each attempt against the stopped server may last up to 3 seconds, and ten attempts leave
    // enough room for the server to come back before the engine gives up.
    await startVPN(env.lab.username, env.lab.password, fx.window, profile, {
      autoReconnect: true,
      reconnectDelaysMs: [300, 300],
      connectTimeoutMs: 3000,
      maxReconnectAttempts: 10,
    });
    const firstId = getState().sessionId as number;
    const snapshots: Array<[string, VpnEngineState]> = [['connected', getState()]];
    fx.takePushes();

    await env.lab.stopServer();
    // The waits use pushes(), which leaves the list in place, so that the checks further down can
    // take the whole sequence from the drop to the reconnect.
    await until(() => names(fx.pushes()).includes('reconnectScheduled'), 'the drop to be seen', 20_000);
    snapshots.push(['scheduled', getState()]);
    // The server returns only after an attempt has failed, so the scenario covers a failure
    // followed by a later success.
    await until(() => names(fx.pushes()).includes('reconnectAttemptFailed'), 'a failed attempt', 20_000);
    await env.lab.startServer();
    await until(() => names(fx.pushes()).includes('reconnected'), 'the reconnect', 30_000);
    snapshots.push(['reconnected', getState()]);

    const pushes = fx.takePushes();
    // While a reconnect is under way the drop must not be announced as final, neither by its own
    // push nor by a disconnected status.
    expect(names(pushes)).not.toContain('unexpectedDisconnect');
    expect(pushes.map((push) => push.payload)).not.toContainEqual(
      expect.objectContaining({ status: 'disconnected' }),
    );
    expect(pushes.find((push) => push.name === 'reconnectScheduled')?.payload).toEqual({
      attempt: 1,
      delay: 300,
      reason: 'unexpected-disconnect',
    });
    expect(pushes.find((push) => push.name === 'reconnectAttemptFailed')?.payload).toEqual({
      attempt: 1,
      message: MSG_CONNECT_TIMEOUT,
    });
    expect(pushes.slice(-2)).toEqual([
      { name: 'vpnStatus', payload: { status: 'reconnected', message: 'VPN reconnected successfully.' } },
      { name: 'reconnected', payload: { success: true } },
    ]);
    const reconnectedId = snapshots[2]?.[1].sessionId as number;
    // A reconnect opens a new session with a higher id. The credentials check at the end relies on
    // this: only the new session's file may be left, so that of the dropped one must be gone.
    expect(reconnectedId).toBeGreaterThan(firstId);
    expect(snapshots).toEqual([
      ['connected', connectedState(firstId)],
      ['scheduled', { ...IDLE, reconnecting: true, reconnectAttempt: 1 }],
      ['reconnected', connectedState(reconnectedId)],
    ]);
    expect(await env.tunnelAddresses()).toHaveLength(1);
    expect(credsLeft()).toEqual([`creds-${process.pid}-${reconnectedId}.txt`]);
  }, 120_000);

  it('with the server kept away it gives up after the maximum attempts', async () => {
    env.useHelperPath();
    const profile = env.profile(`away-${(counter += 1)}`, DROP_LINES);
    // The scenario above stops the server; had it failed before starting it again, the first
    // connection here could not succeed.
    await env.lab.startServer();
    await startVPN(env.lab.username, env.lab.password, fx.window, profile, {
      autoReconnect: true,
      reconnectDelaysMs: [200],
      connectTimeoutMs: 2000,
      maxReconnectAttempts: 2,
    });
    fx.takePushes();
    await env.lab.stopServer();
    await until(() => names(fx.pushes()).includes('reconnectGivenUp'), 'the reconnect to give up', 40_000);
    const pushes = fx.takePushes();
    // The delay list has a single entry, and the second attempt uses its 200 ms again. The reason
    // changes from the drop itself to the failure of attempt 1.
    expect(pushes.filter((push) => push.name === 'reconnectScheduled').map((push) => push.payload)).toEqual([
      { attempt: 1, delay: 200, reason: 'unexpected-disconnect' },
      { attempt: 2, delay: 200, reason: 'reconnect-attempt-failed' },
    ]);
    expect(pushes.filter((push) => push.name === 'reconnectAttemptFailed')).toHaveLength(2);
    expect(pushes).toContainEqual({
      name: 'vpnStatus',
      payload: {
        status: 'reconnect_failed',
        message: 'Automatic reconnect stopped. Please choose a server again.',
      },
    });
    expect(pushes.find((push) => push.name === 'reconnectGivenUp')?.payload).toEqual({
      reason: 'reconnect-attempt-failed',
      attempts: 2,
    });
    // The engine may report that it has given up before the last process has ended, so the final
    // state is compared only after both waits.
    await until(() => processesNaming(profile).length === 0, 'the last attempt to end', 10_000);
    await until(() => !getState().hasSession && !getState().running, 'idle', 5000);
    expect(getState()).toEqual(IDLE);
    expect(credsLeft()).toEqual([]);
    await env.lab.startServer();
  }, 120_000);
});
