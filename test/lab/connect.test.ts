// Connection control with the real engine through the Linux helper and sudo against the lab's
// OpenVPN server: the service is the HTTPS stand-in, which grants the lab's credentials and serves
// the lab's profile. The network alignment, the location and the account are recorded fakes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionControl } from '../../app/connection/connectionControl.js';
import { configureConnectionState } from '../../app/connection/connectionState.js';
import { KILL_SWITCH_WARNING, MSG_RECONNECTING } from '../../app/connection/stateMonitor.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import { cancelPendingStarts, getState, stopVPN } from '../../app/tunnel/engine.js';
import { MSG_CONNECT_FAILED } from '../../app/shell/errors.js';
import { IDLE, createEngineFixture, until, type EngineFixture } from '../support/engineHarness.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { routeProfile, SERVER_LIST_ROUTE } from '../support/vpnRoutes.js';
import {
  clientOpenVpnPids,
  createEngineLab,
  createLabConnectionControl,
  type EngineLab,
} from './engineLab.js';
import { processRunning } from './lab.js';
import { HELPER_STATE_DIR } from './rootJail.js';

let env: EngineLab;
let fx: EngineFixture;
let standIn: ServiceStandIn;
let store: SettingsStore;
let control: ConnectionControl;
/**
 * Grows over the whole file and is never reset, so each control opens a settings file of its own:
 * config-1.json, then config-2.json. No test reads flags that an earlier one stored.
 */
let counter = 0;
/** Where the current test's pushes begin. */
let firstPush = 0;
/** How often the control asked the Linux helper to reset the DNS since the current test began. */
let dnsResets = 0;

beforeAll(async () => {
  env = await createEngineLab();
  fx = createEngineFixture('mirso-connect-lab-');
  standIn = await startServiceStandIn();
}, 90_000);

// Pending starts are cancelled before the stop, so that none can raise a tunnel after it. The lab
// is torn down last because the stop still needs its helper. The optional calls cover a beforeAll
// that failed halfway.
afterAll(async () => {
  cancelPendingStarts();
  await stopVPN(null, { silent: true }).catch(() => undefined);
  configurePrivilegedHelper();
  configureConnectionState();
  await standIn?.close();
  fx?.cleanup();
  await env?.lab.teardown();
}, 60_000);

// The monitor and the update timers stop first, so that they cannot react to the tunnel being
// taken down here or run on into the next test. The control is missing if the very first test
// failed before building one.
afterEach(async () => {
  control?.stopVpnStateMonitor();
  control?.stopBackgroundUpdates();
  control?.stopDynamicUpdates();
  cancelPendingStarts();
  const state = getState();
  if (state.running || state.hasSession) await stopVPN(null, { silent: true }).catch(() => undefined);
  // A stop already under way counts as not idle. The engine's state is shared by all tests in the
  // file, so the next one must not begin before it has settled; the pushes are dropped only then,
  // which includes those of the stop.
  await until(() => !getState().stopping && !getState().running && !getState().hasSession, 'idle', 20_000);
  fx.takePushes();
  standIn.reset();
});

/**
 * A control whose pushes go to the same window as the engine's, so that their order shows. The
 * account is the stored one unless the test makes it a subscriber.
 */
function buildControl(options: { subscriber?: boolean } = {}): ConnectionControl {
  // Each test calls buildControl first, because it also sets the marks that pushes() and dnsResets
  // count from.
  env.useHelperPath();
  firstPush = fx.pushes().length;
  dnsResets = 0;
  store = openSettingsStore(join(env.dataDir, `config-${(counter += 1)}.json`), { fileMode: 0o600 });
  // The subscriber check is handed over only when the test gave a value, and false counts as
  // given. Leaving it out keeps the account check of the lab's control.
  return createLabConnectionControl({
    store,
    service: standIn,
    dataDir: env.dataDir,
    window: fx.window,
    ...(options.subscriber !== undefined ? { isSubscriberEffective: () => options.subscriber! } : {}),
    // The lab's resolver setup stays as it is: the reset is only counted, so a drop can show it was asked.
    resetLinuxDns: () => {
      dnsResets += 1;
      return Promise.resolve(true);
    },
    warn: (message, detail) => env.log.warn(message, detail ?? ''),
  });
}

/** The connect service grants the lab's tunnel with the lab's profile for this server id. */
function grantLabServer(id: string): void {
  // Each id gets a profile file of its own. Grants add up within a test, so a switch can have both
  // servers routed at once; the reset in afterEach comes between tests.
  const profile = readFileSync(env.profile(`granted-${id}`), 'utf8');
  standIn.route('POST', `/api/vpn-servers/${id}/connect`, {
    json: {
      ovpn_url: routeProfile(standIn, id, profile),
      ovpn_username: env.lab.username,
      ovpn_password: env.lab.password,
      remaining_points: 17,
    },
  });
}

/**
 * Joins the plain files lying directly in the data folder with the settings held in memory, so
 * that one search covers both. Subfolders are not entered.
 */
function everythingWritten(): string {
  const files = readdirSync(env.dataDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(env.dataDir, entry.name), 'utf8'));
  return [...files, JSON.stringify(store.store)].join('\n');
}

/**
 * A missing folder counts as empty, since both mean that no credential is left. Any file name is
 * returned, so every leftover makes the check fail.
 */
const credsLeft = () => {
  const folder = env.privateFolder;
  return existsSync(folder) ? readdirSync(folder) : [];
};

/** The pid of the OpenVPN that the helper runs for the one tunnel it keeps. */
async function helperOpenVpnPid(): Promise<number> {
  // Only the first record is read, which is enough while the helper keeps a single tunnel.
  const [record] = await env.helperTunnels();
  if (!record) throw new Error('no tunnel record');
  const text = await env.jail.mustRun('/bin/cat', [`${HELPER_STATE_DIR}/${record}`]);
  // Finds the record's line that starts with "openvpn" and a number: "openvpn 4321 " gives 4321.
  // Without such a line the match is undefined and Number makes it NaN, which the next check
  // refuses.
  const pid = Number(/^openvpn (\d+) /m.exec(text)?.[1]);
  // The tests send SIGKILL to this pid. Zero would hit the test's own process group and 1 is the
  // init process, so neither may get through.
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no OpenVPN pid in the record: ${text}`);
  return pid;
}

/** Nothing of a tunnel is left: no engine state, no OpenVPN, no helper record, no credentials. */
async function expectNothingLeft(): Promise<void> {
  // The engine may settle a moment after the call that stopped it, so its state is waited for
  // first. The other traces are then read once and must already be gone.
  await until(() => !getState().hasSession && !getState().running, 'the engine to be idle', 20_000);
  expect(getState()).toEqual(IDLE);
  expect(await clientOpenVpnPids(env)).toEqual([]);
  expect(await env.helperTunnels()).toEqual([]);
  expect(await env.tunnelAddresses()).toEqual([]);
  expect(credsLeft()).toEqual([]);
  expect(store.get('vpn-connected')).toBe(false);
}

/** A connect that is up, with the pid of its OpenVPN. */
async function connectLab(id: string): Promise<number> {
  grantLabServer(id);
  const result = await control.connectToServerFresh({ id, location_name: `Lab ${id}` });
  expect(result).toMatchObject({ success: true, server: { id } });
  expect(getState()).toMatchObject({ connected: true, running: true });
  const pid = await helperOpenVpnPid();
  // The pid in the helper's record and the processes found in the lab must agree: the recorded
  // OpenVPN runs, and it is the only one.
  expect(await clientOpenVpnPids(env)).toEqual([pid]);
  return pid;
}

/** The failure of an attempt, or null when it succeeded. */
function failureOf(attempt: Promise<unknown>): Promise<Error | null> {
  // Handles the rejection at once and turns it into a value. A test can then wait for other things
  // while the attempt is still open without Node reporting an unhandled rejection.
  return attempt.then(
    () => null,
    (error: Error) => error,
  );
}

/** The pushes since the test began. */
const pushes = () => fx.pushes().slice(firstPush);

/**
 * Follows firstPush, so moving that mark forward narrows the list to what happens from then on.
 */
const statuses = () =>
  pushes()
    .filter((push) => push.name === 'vpnStatus')
    .map((push) => push.payload);

describe('connect with the real engine through the Linux helper', () => {
  it('connects, reports in order, stores the last server and keeps no credential; then disconnects', async () => {
    control = buildControl();
    grantLabServer('lab-1');
    // The id is given with spaces around it. The grant is routed for 'lab-1', and the result, the
    // profile's file name and the stored id below all show the trimmed form.
    const result = await control.connectToServerFresh(
      { id: ' lab-1 ', location_name: 'Lab', type: 'dc', flag_url: 'https://flags.test/lab.png' },
      { reason: 'server-page-connect' },
    );

    const profilePath = join(env.dataDir, 'server-lab-1.ovpn');
    expect(result).toEqual({
      success: true,
      subscriber: false,
      message: 'VPN connected.',
      server: {
        id: 'lab-1',
        name: 'Lab',
        type: 'dc',
        flag_url: 'https://flags.test/lab.png',
        points_required: null,
        profile_path: profilePath,
      },
    });
    expect(await env.tunnelAddresses()).toEqual([expect.stringMatching(/^10\.232\.0\.\d+\/24$/)]);
    // The whole list is compared, so the order counts and so does the repeated connected status at
    // the end.
    expect(statuses()).toEqual([
      { status: 'connecting', message: 'Checking access...' },
      { status: 'connecting', message: 'Creating secure tunnel...' },
      { status: 'connecting', message: 'Starting VPN connection...' },
      { status: 'connected', message: 'VPN connected.' },
      { status: 'connected', message: 'VPN connected.' },
    ]);
    // The connection timer ticks on beside the rest.
    const names = pushes()
      .map((push) => push.name)
      .filter((name) => name !== 'connectionTimer');
    expect(names.indexOf('lastServer')).toBeGreaterThan(names.indexOf('vpnConnected'));
    expect(names.at(-1)).toBe('profile');
    expect(store.get('last_server_id')).toBe('lab-1');
    expect(store.get('last_ovpn_path')).toBe(profilePath);
    // This is the remaining_points of the grant, so the balance was taken from the connect answer.
    expect(store.get('user_points')).toBe(17);
    expect(store.get('vpn-connected')).toBe(true);
    // The lab's user name is part of its folder names, so only whole stored values are compared.
    expect(everythingWritten()).not.toContain(env.lab.password);
    expect(Object.values(store.store)).not.toContain(env.lab.username);
    expect(getState()).toMatchObject({ connected: true, running: true });

    // Moves the mark past the connect, which leaves only the disconnect's own status in the last
    // check.
    firstPush = fx.pushes().length;
    await control.disconnectVpn();
    expect(getState()).toEqual(IDLE);
    expect(await env.tunnelAddresses()).toEqual([]);
    expect(await env.helperTunnels()).toEqual([]);
    expect(credsLeft()).toEqual([]);
    expect(store.get('vpn-connected')).toBe(false);
    expect(statuses()).toEqual([{ status: 'disconnected', message: 'VPN disconnected.' }]);
  }, 90_000);

  it('an OpenVPN killed outright during the warm-up wait fails the connect within one poll', async () => {
    control = buildControl();
    grantLabServer('lab-warm');
    // The server list keeps answering that the server is waking, so the readiness wait cannot end
    // by success. Only the loss of the tunnel or the time limit can end it.
    standIn.route('GET', SERVER_LIST_ROUTE, {
      json: { servers: [{ id: 'lab-warm', health_status: 'waking', requires_wake: true }] },
    });
    const attempt = control.connectToServerFresh({ id: 'lab-warm', requires_wake: true });
    const outcome = attempt.then(
      () => null,
      (error: Error) => error,
    );
    // The tunnel is reported up while the connect call is still open, and that is the moment the
    // test needs: OpenVPN runs and the wait for the server has begun.
    await until(
      () => pushes().some((push) => push.name === 'vpnConnected' && push.payload === true),
      'the tunnel',
      30_000,
    );
    expect(statuses()).toContainEqual({ status: 'warming', message: 'Establishing Tunnel' });
    const pid = await helperOpenVpnPid();
    // Counted just before the kill. With 2 requests here, 3 at the end is still accepted and 4 is
    // not.
    const pollsBefore = standIn.requestsTo('GET', SERVER_LIST_ROUTE).length;
    process.kill(pid, 'SIGKILL');

    const error = await outcome;
    // The poll that first sees the tunnel gone ends the wait: at most one more readiness read, where
    // the limit would have kept it asking every few seconds for five minutes.
    expect(standIn.requestsTo('GET', SERVER_LIST_ROUTE).length - pollsBefore).toBeLessThanOrEqual(1);
    expect(error?.message).toBe(MSG_CONNECT_FAILED);
    // The completed connect in the test above reports connected twice. Here only the one from the
    // tunnel coming up may appear, so the failed attempt never announced its own success.
    expect(statuses().filter((status) => (status as { status: string }).status === 'connected')).toEqual([
      { status: 'connected', message: 'VPN connected.' },
    ]);
    expect(processRunning(pid)).toBe(false);
    await until(() => !getState().hasSession && !getState().running, 'the engine to be idle', 10_000);
    expect(getState()).toEqual(IDLE);
    expect(await env.tunnelAddresses()).toEqual([]);
    expect(await env.helperTunnels()).toEqual([]);
    expect(credsLeft()).toEqual([]);
    expect(store.get('vpn-connected')).toBe(false);
  }, 90_000);
});

describe('switch and cancel with the real engine through the Linux helper', () => {
  it('a switch takes the old tunnel down only for the new one, which comes up with its own OpenVPN', async () => {
    control = buildControl();
    const oldPid = await connectLab('lab-a');
    // The grant for the new server is added beside the old one's, and the mark is then moved so
    // that only the switch's pushes are looked at.
    grantLabServer('lab-b');
    firstPush = fx.pushes().length;

    const result = await control.connectToServerFresh({ id: 'lab-b', location_name: 'Lab B' });

    expect(result).toMatchObject({ success: true, server: { id: 'lab-b', name: 'Lab B' } });
    expect(processRunning(oldPid)).toBe(false);
    const newPid = await helperOpenVpnPid();
    expect(newPid).not.toBe(oldPid);
    // One tunnel only: the new one.
    expect(await clientOpenVpnPids(env)).toEqual([newPid]);
    expect(await env.helperTunnels()).toHaveLength(1);
    expect(await env.tunnelAddresses()).toHaveLength(1);
    expect(getState()).toMatchObject({ connected: true, running: true });
    expect(store.get('vpn-connected')).toBe(true);
    expect(store.get('last_server_id')).toBe('lab-b');
    // Only the opening of the switch is fixed here; the statuses that follow it are left open.
    expect(statuses().slice(0, 3)).toEqual([
      { status: 'switching', message: 'Checking access before switching server...' },
      { status: 'switching', message: 'Switching server safely...' },
      { status: 'connecting', message: 'Creating secure tunnel...' },
    ]);
    // The screens learn that the old tunnel is gone before the new one is started.
    const seen = pushes();
    // The capital letter matters: "Checking access before switching server..." is not matched,
    // only the later "Switching server safely...", which is sent once access has been granted.
    const switchAt = seen.findIndex(
      (push) =>
        push.name === 'vpnStatus' && (push.payload as { message: string }).message.startsWith('Switching'),
    );
    const startAt = seen.findIndex(
      (push) =>
        push.name === 'vpnStatus' && (push.payload as { message: string }).message.startsWith('Creating'),
    );
    // Looks for the first vpnConnected push after the switch began. With "Switching" at 2,
    // vpnConnected at 4 and "Creating" at 6, this gives 4, which is below 6 and passes. If there
    // is no such push the index is -1, the payload is undefined and the check for false fails.
    const downAt = seen.findIndex((push, index) => index > switchAt && push.name === 'vpnConnected');
    expect(seen[downAt]?.payload).toBe(false);
    expect(downAt).toBeLessThan(startAt);

    await control.disconnectVpn();
    await expectNothingLeft();
  }, 120_000);

  it('a switch refused with 402 keeps the old tunnel and says the balance is too low', async () => {
    control = buildControl();
    const oldPid = await connectLab('lab-a');
    // The answer's own text differs from what the user must see, so the check below shows that the
    // message is chosen by the status 402.
    standIn.route('POST', '/api/vpn-servers/lab-poor/connect', {
      status: 402,
      json: { message: 'Payment required.' },
    });
    firstPush = fx.pushes().length;

    const error = await failureOf(control.connectToServerFresh({ id: 'lab-poor' }));

    expect(error?.message).toBe('Your point balance is too low.');
    // It was taken for a switch, and refused before the old tunnel was touched.
    expect(statuses()).toEqual([
      { status: 'switching', message: 'Checking access before switching server...' },
    ]);
    expect(processRunning(oldPid)).toBe(true);
    // The same pid as before proves that the tunnel was never interrupted; one that was stopped
    // and raised again would have another.
    expect(await helperOpenVpnPid()).toBe(oldPid);
    expect(await clientOpenVpnPids(env)).toEqual([oldPid]);
    expect(getState()).toMatchObject({ connected: true, running: true });
    expect(store.get('vpn-connected')).toBe(true);
    expect(store.get('last_server_id')).toBe('lab-a');
    expect(await env.tunnelAddresses()).toEqual([expect.stringMatching(/^10\.232\.0\.\d+\/24$/)]);

    await control.disconnectVpn();
    await expectNothingLeft();
  }, 120_000);

  it('a cancel while a switch asks for access stops the old tunnel too', async () => {
    control = buildControl();
    const oldPid = await connectLab('lab-a');
    // The access check is held until the cancel has been sent.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is already the real resolver before the
    // route can be asked.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const connectPath = '/api/vpn-servers/lab-held/connect';
    standIn.route('POST', connectPath, async () => {
      await released;
      return {
        json: { ovpn_url: routeProfile(standIn, 'lab-held', readFileSync(env.profile('held'), 'utf8')) },
      };
    });

    try {
      firstPush = fx.pushes().length;
      // Not awaited here: the attempt has to stay open while the cancel is sent.
      const outcome = failureOf(control.connectToServerFresh({ id: 'lab-held' }));
      // Waits until the request has reached the service. A cancel sent earlier would not test the
      // moment in which access is being asked for.
      await until(() => standIn.requestsTo('POST', connectPath).length === 1, 'the access check', 20_000);
      // Awaited while the service still holds its answer, so the cancel has to finish without it;
      // waiting for the access check would block here for good.
      const cancelled = await control.cancelConnect();
      release();
      const error = await outcome;

      expect(cancelled).toEqual({ connected: false, cleanupPending: false });
      expect(error?.message).toBe(MSG_CONNECT_FAILED);
      expect(statuses()[0]).toEqual({
        status: 'switching',
        message: 'Checking access before switching server...',
      });
    } finally {
      // If a step above throws, the held request would otherwise never be answered. After a normal
      // run this second call does nothing, because a promise settles only once.
      release();
    }
    // Although the switch had not yet been granted, the cancel ends the old connection as well,
    // unlike the refusal with 402, which keeps it.
    expect(processRunning(oldPid)).toBe(false);
    expect(getState().connected).toBe(false);
    // The held profile was never fetched.
    expect(standIn.requestsTo('GET', '/profiles/lab-held.ovpn')).toEqual([]);
    await expectNothingLeft();
  }, 120_000);
});

describe('the state monitor over a tunnel whose OpenVPN is killed', () => {
  // The kill switch setting changes only whether the user is warned. The end of the connected
  // state and the DNS reset are expected in both rows.
  it.each([
    { killSwitch: true, warnings: [KILL_SWITCH_WARNING] },
    { killSwitch: false, warnings: [] },
  ])(
    'for a non-subscriber with the kill switch on $killSwitch: the connected state ends and the DNS is reset',
    async ({ killSwitch, warnings }) => {
      control = buildControl({ subscriber: false });
      // Stored before the connect, so the setting already holds when the tunnel drops.
      store.set('killswitch-enabled', killSwitch);
      const pid = await connectLab('lab-drop');
      control.startVpnStateMonitor();
      // Both marks are set after the connect and before the kill, so that only the drop is
      // counted.
      firstPush = fx.pushes().length;
      dnsResets = 0;

      process.kill(pid, 'SIGKILL');

      // The test makes no call that would end the session; the flag has to fall by itself within 8
      // seconds of the kill.
      await until(() => store.get('vpn-connected') === false, 'the connected flag to go false', 8000);
      await until(() => dnsResets > 0, 'the DNS reset', 8000);
      expect(pushes()).toContainEqual({ name: 'vpnConnected', payload: false });
      expect(
        pushes()
          .filter((push) => push.name === 'killSwitchWarning')
          .map((push) => push.payload),
      ).toEqual(warnings);
      // For a non-subscriber a drop is final: no reconnect may be announced.
      expect(statuses()).not.toContainEqual(expect.objectContaining({ status: 'reconnecting' }));
      expect(processRunning(pid)).toBe(false);
      await expectNothingLeft();
    },
    120_000,
  );

  it("for a subscriber the engine's reconnect shows as reconnecting, and the tunnel comes back", async () => {
    control = buildControl({ subscriber: true });
    store.set('killswitch-enabled', true);
    const pid = await connectLab('lab-sub');
    control.startVpnStateMonitor();
    firstPush = fx.pushes().length;
    dnsResets = 0;

    process.kill(pid, 'SIGKILL');

    // Caught while the reconnect is still going on, because the checks that follow are about the
    // state in between and not about the restored tunnel.
    await until(
      () => statuses().some((status) => (status as { message: string }).message === MSG_RECONNECTING),
      'the monitor to report the reconnect',
      8000,
    );
    expect(statuses()).toContainEqual({ status: 'reconnecting', message: MSG_RECONNECTING });
    // A reconnect is not a drop: the session keeps its connected state and nobody is warned.
    expect(store.get('vpn-connected')).toBe(true);
    expect(pushes().filter((push) => push.name === 'killSwitchWarning')).toEqual([]);
    expect(dnsResets).toBe(0);

    // Both conditions are needed: the connected flag alone would not show that the reconnect has
    // ended.
    await until(() => getState().connected && !getState().reconnecting, 'the reconnected tunnel', 60_000);
    const newPid = await helperOpenVpnPid();
    // The killed process cannot come back, so a different pid shows that the helper started a new
    // OpenVPN, and the next check that it is the only one.
    expect(newPid).not.toBe(pid);
    expect(await clientOpenVpnPids(env)).toEqual([newPid]);

    // The monitor stops before the disconnect, so that it cannot take the intended end of the
    // tunnel for another drop.
    control.stopVpnStateMonitor();
    await control.disconnectVpn();
    await expectNothingLeft();
  }, 120_000);
});
