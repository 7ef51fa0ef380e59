// Connection control with the real engine through the Linux helper and sudo against the lab's
// OpenVPN server: the service is the HTTPS stand-in, which grants the lab's credentials and serves
// the lab's profile. The network alignment, the location and the account are recorded fakes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStoredAccount } from '../../app/account/storedAccount.js';
import { SERVER_WARMUP_TIMEOUT_MS, WARMUP_POLL_MS } from '../../app/connection/connect.js';
import { createConnectionControl, type ConnectionControl } from '../../app/connection/connectionControl.js';
import { configureConnectionState } from '../../app/connection/connectionState.js';
import { createServerRecords } from '../../app/connection/serverRecords.js';
import { createHttpClient } from '../../app/service/http.js';
import { PUSH } from '../../app/shared/messageTables.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import {
  cancelPendingStarts,
  getState,
  startVPN,
  stopVPN,
  terminateManagedVpnProcesses,
} from '../../app/tunnel/engine.js';
import { MSG_CONNECT_FAILED } from '../../app/shell/errors.js';
import { IDLE, createEngineFixture, until, type EngineFixture } from '../support/engineHarness.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { routeProfile, SERVER_LIST_ROUTE } from '../support/vpnRoutes.js';
import { createEngineLab, type EngineLab } from './engineLab.js';
import { processRunning } from './lab.js';
import { HELPER_STATE_DIR } from './rootJail.js';

let env: EngineLab;
let fx: EngineFixture;
let standIn: ServiceStandIn;
let store: SettingsStore;
let control: ConnectionControl;
let counter = 0;
/** Where the current test's pushes begin. */
let firstPush = 0;

beforeAll(async () => {
  env = await createEngineLab();
  fx = createEngineFixture('mirso-connect-lab-');
  standIn = await startServiceStandIn();
}, 90_000);

afterAll(async () => {
  cancelPendingStarts();
  await stopVPN(null, { silent: true }).catch(() => undefined);
  configurePrivilegedHelper();
  configureConnectionState();
  await standIn?.close();
  fx?.cleanup();
  await env?.lab.teardown();
}, 60_000);

afterEach(async () => {
  control?.stopVpnStateMonitor();
  control?.stopBackgroundUpdates();
  control?.stopDynamicUpdates();
  cancelPendingStarts();
  const state = getState();
  if (state.running || state.hasSession) await stopVPN(null, { silent: true }).catch(() => undefined);
  await until(() => !getState().stopping && !getState().running && !getState().hasSession, 'idle', 20_000);
  fx.takePushes();
  standIn.reset();
});

/** A control whose pushes go to the same window as the engine's, so that their order shows. */
function buildControl(): ConnectionControl {
  env.useHelperPath();
  firstPush = fx.pushes().length;
  store = openSettingsStore(join(env.dataDir, `config-${(counter += 1)}.json`), { fileMode: 0o600 });
  const http = createHttpClient({ ca: standIn.ca });
  const apiUrl = `${standIn.origin}/api`;
  const headers = (token: string | null, json = false) => ({
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  });
  const send = (channel: string, payload: unknown) => fx.window.webContents.send(channel, payload);
  const records = createServerRecords({
    store,
    http,
    apiUrl,
    getAuthToken: () => 'lab-session',
    appRequestHeaders: (token) => headers(token),
    handleAuthenticatedRequest401: () => false,
    pushLastServer: (profile) => send(PUSH.lastServer, profile),
  });
  const account = createStoredAccount({ store });
  return createConnectionControl({
    os: 'linux',
    store,
    http,
    apiUrl,
    dataDir: env.dataDir,
    engine: { startVPN, stopVPN, getState, cancelPendingStarts, terminateManagedVpnProcesses },
    account: {
      getAuthToken: () => 'lab-session',
      appRequestHeaders: headers,
      handleAuthenticatedRequest401: () => false,
      isSubscriberEffective: () => account.isSubscriberEffective(),
      getStoredAccount: () => account.getStoredAccount(),
      setStoredAccount: (user) => account.setStoredAccount(user),
      getProfileUpdate: () => account.getProfileUpdate(),
    },
    serverRecords: records,
    location: { fetchGeo: () => Promise.resolve(), invalidateGeoReads: () => undefined },
    // The lab's resolver setup stays as it is; the DNS reset is not what these tests are about.
    resetLinuxDns: () => Promise.resolve(true),
    mainWindow: () => fx.window,
    isQuitting: () => false,
    push: send,
    log: { warn: (message, detail) => env.log.warn(message, detail ?? '') },
  });
}

/** The connect service grants the lab's tunnel with the lab's profile for this server id. */
function grantLabServer(id: string): void {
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

function everythingWritten(): string {
  const files = readdirSync(env.dataDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(env.dataDir, entry.name), 'utf8'));
  return [...files, JSON.stringify(store.store)].join('\n');
}

const credsLeft = () => {
  const folder = `${env.tempDir}/MIRSO VPN`;
  return existsSync(folder) ? readdirSync(folder) : [];
};

/** The pid of the OpenVPN that the helper runs for the one tunnel it keeps. */
async function helperOpenVpnPid(): Promise<number> {
  const [record] = await env.helperTunnels();
  if (!record) throw new Error('no tunnel record');
  const text = await env.jail.mustRun('/bin/cat', [`${HELPER_STATE_DIR}/${record}`]);
  const pid = Number(/^openvpn (\d+) /m.exec(text)?.[1]);
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no OpenVPN pid in the record: ${text}`);
  return pid;
}

/** The pushes since the test began. */
const pushes = () => fx.pushes().slice(firstPush);

const statuses = () =>
  pushes()
    .filter((push) => push.name === 'vpnStatus')
    .map((push) => push.payload);

describe('connect with the real engine through the Linux helper', () => {
  it('connects, reports in order, stores the last server and keeps no credential; then disconnects', async () => {
    control = buildControl();
    grantLabServer('lab-1');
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
    expect(store.get('user_points')).toBe(17);
    expect(store.get('vpn-connected')).toBe(true);
    // The lab's user name is part of its folder names, so only whole stored values are compared.
    expect(everythingWritten()).not.toContain(env.lab.password);
    expect(Object.values(store.store)).not.toContain(env.lab.username);
    expect(getState()).toMatchObject({ connected: true, running: true });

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
    standIn.route('GET', SERVER_LIST_ROUTE, {
      json: { servers: [{ id: 'lab-warm', health_status: 'waking', requires_wake: true }] },
    });
    const attempt = control.connectToServerFresh({ id: 'lab-warm', requires_wake: true });
    const outcome = attempt.then(
      () => null,
      (error: Error) => error,
    );
    await until(
      () => pushes().some((push) => push.name === 'vpnConnected' && push.payload === true),
      'the tunnel',
      30_000,
    );
    expect(statuses()).toContainEqual({ status: 'warming', message: 'Establishing Tunnel' });
    const pid = await helperOpenVpnPid();
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');

    const error = await outcome;
    // The poll that first sees the tunnel gone ends the wait, long before the 5-minute limit.
    expect(Date.now() - killedAt).toBeLessThan(2 * WARMUP_POLL_MS + 2000);
    expect(Date.now() - killedAt).toBeLessThan(SERVER_WARMUP_TIMEOUT_MS);
    expect(error?.message).toBe(MSG_CONNECT_FAILED);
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
