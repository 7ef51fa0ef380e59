// The DNS alignment end to end in the lab: the real engine brings the tunnel up through the real
// helper and sudo, the alignment finds the exit country's provider resolvers on the HTTPS stand-in
// directory, probes dnsmasq resolvers through the tunnel, writes them with the helper's dns-apply
// into the jail's resolver file and reads that file back; the disconnect puts the file back.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLinuxDns, resetLinuxDns } from '../../app/alignment/linuxDns.js';
import { readResolvConfAt } from '../../app/alignment/adapterDns.js';
import { createNetworkAlignment, type NetworkAlignment } from '../../app/alignment/networkAlignment.js';
import { createPublicLocation } from '../../app/connection/publicLocation.js';
import { createHttpClient } from '../../app/service/http.js';
import type { BackgroundStatus } from '../../app/shared/bridgeRecords.js';
import { openSettingsStore } from '../../app/shell/store.js';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import { cancelPendingStarts, getState, stopVPN } from '../../app/tunnel/engine.js';
import { startGeoStandIns, type GeoStandIns } from '../connection/geoStandIns.js';
import { directoryPage } from '../support/dnsDirectory.js';
import { createEngineFixture, until, type EngineFixture } from '../support/engineHarness.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import {
  LAB_RESOLVERS,
  PROBE_ANSWER,
  connectAligned,
  createAlignmentLab,
  machineResolvConf,
  type AlignmentLab,
} from './alignmentLab.js';
import { eventually } from './lab.js';

/**
 * The comment and the options line are there so that a restore which kept only the nameserver
 * would be noticed.
 */
const ORIGINAL = '# the jail resolver file of before\nnameserver 192.0.2.53\noptions edns0\n';
const EXIT_IP = '81.2.69.160';

let lab: AlignmentLab;
let fx: EngineFixture;
let directory: ServiceStandIn;
let geo: GeoStandIns;
/**
 * Read before the lab exists and compared after its teardown, to prove that the machine's own
 * resolver file was not touched.
 */
let machineBefore: string;
/**
 * Raised by each build and used for both the settings file and the profile name, so a run must be
 * connected before the next one is built.
 */
let counter = 0;

beforeAll(async () => {
  machineBefore = await machineResolvConf();
  lab = await createAlignmentLab();
  fx = createEngineFixture('mirso-alignment-lab-');
  directory = await startServiceStandIn();
  geo = await startGeoStandIns();
}, 120_000);

afterAll(async () => {
  // The engine keeps its state in its module, shared by all tests here, so pending starts are
  // cancelled first and then any tunnel is stopped before the lab under it is torn down.
  cancelPendingStarts();
  await stopVPN(null, { silent: true }).catch(() => undefined);
  configurePrivilegedHelper();
  await directory?.close();
  await geo?.close();
  fx?.cleanup();
  await lab?.env.lab.teardown();
  expect(await machineResolvConf()).toBe(machineBefore);
}, 60_000);

// A test that failed halfway may leave a tunnel or written DNS behind. This brings the engine to
// idle first and resets the DNS after that, so the next test starts from a known state.
afterEach(async () => {
  cancelPendingStarts();
  if (getState().running || getState().hasSession)
    await stopVPN(null, { silent: true }).catch(() => undefined);
  await until(() => !getState().stopping && !getState().running && !getState().hasSession, 'idle', 20_000);
  // After a test that disconnected properly there may be nothing left to reset, so a failure here
  // is ignored.
  await resetLinuxDns().catch(() => undefined);
});

/** The directory's page for Germany: a blocked public resolver, a silent provider, one that answers with a private address, two good ones, a cloud, a third good one. */
const GERMAN_PAGE = directoryPage([
  ['8.8.8.8', 'AS15169 Google LLC'],
  [LAB_RESOLVERS.silent, 'AS3320 Deutsche Telekom AG'],
  [LAB_RESOLVERS.privateAnswer, 'AS6805 Telefonica Germany GmbH'],
  [LAB_RESOLVERS.first, 'AS3209 Vodafone GmbH'],
  ['81.2.69.50', 'AS16509 Amazon.com, Inc.'],
  [LAB_RESOLVERS.second, 'AS8881 Versatel Deutschland Telecommunications'],
  [LAB_RESOLVERS.third, 'AS31334 Vodafone Kabel Deutschland Cable'],
]);

/**
 * The three arrays are filled while the alignment works, so a test can poll them during a run as
 * well as read them at the end.
 */
interface Run {
  alignment: NetworkAlignment;
  statuses: BackgroundStatus[];
  probes: string[];
  helperCalls: string[];
}

function build(): Run {
  lab.env.useHelperPath();
  directory.reset();
  directory.route('GET', '/germany/', { body: GERMAN_PAGE });
  const record = {
    ip: EXIT_IP,
    country_code: 'DE',
    region: 'Berlin',
    city: 'Berlin',
    org: 'AS3209 Vodafone GmbH',
    timezone: 'Europe/Berlin',
  };
  // Each scripted answer places the exit in Germany, which is what leads the alignment to the
  // /germany/ page routed above.
  geo.script([EXIT_IP, EXIT_IP, EXIT_IP], [record, record, record]);
  const http = createHttpClient({ ca: directory.ca });
  const location = createPublicLocation({ http: geo.http, services: geo.services, push: () => undefined });
  // A settings file of its own for each run, so nothing stored by an earlier run can influence the
  // selection.
  const store = openSettingsStore(join(lab.env.dataDir, `alignment-${(counter += 1)}.json`));
  const statuses: BackgroundStatus[] = [];
  const probes: string[] = [];
  const helperCalls: string[] = [];
  const alignment = createNetworkAlignment({
    os: 'linux',
    store,
    http,
    location,
    // A function, so the alignment sees the engine's state at the moment it asks and not a
    // snapshot from the build.
    engine: () => getState(),
    pushStatus: (status) => statuses.push(status),
    connection: {
      // Connection control is not part of this lab: its session, timer and status calls do
      // nothing, and only the two geo calls reach the real location code.
      setAlignedVpnSessionId: () => undefined,
      invalidateGeoReads: () => location.invalidateGeoReads(),
      startConnectionTimer: () => undefined,
      pushConnected: () => undefined,
      sendConnectedStatus: () => undefined,
      fetchGeo: () => location.fetchGeo(),
    },
    broadcastSettingsFast: () => undefined,
    resolveA: (server, name, timeoutMs) => {
      // Recorded before the answer arrives, so a resolver that never replies is listed as soon as
      // it is asked. The disconnect test depends on this.
      probes.push(server);
      return lab.probe(server, name, timeoutMs);
    },
    linuxDns: {
      apply: (addresses) => {
        // Noted before the helper runs, so an attempt that fails is counted too.
        helperCalls.push(`dns-apply ${addresses.join(' ')}`);
        return applyLinuxDns(addresses);
      },
      reset: () => {
        helperCalls.push('dns-reset');
        return resetLinuxDns();
      },
      // Reads through the jail's root; the plain /etc/resolv.conf path would give the machine's
      // file instead.
      readResolvConf: () => readResolvConfAt(lab.resolvConfPath),
    },
    directoryOrigin: directory.origin,
    log: { warn: () => undefined },
  });
  return { alignment, statuses, probes, helperCalls };
}

const connect = (run: Run) => connectAligned(lab, fx.window, `align-${counter}`, run.alignment);

/** What connection control does on a disconnect: the loop first, the tunnel, then the DNS reset. */
async function disconnect(run: Run): Promise<void> {
  // Stopped first so that the loop does not go on probing or writing DNS while the tunnel goes
  // down.
  run.alignment.hooks.stopAlignmentLoop();
  await stopVPN(fx.window, { reason: 'manual-disconnect' });
  await run.alignment.hooks.resetVpnDns({ bestEffort: false });
}

/**
 * Undefined until the first status is pushed, which lets the polling below start before there is
 * any.
 */
const lastDns = (run: Run) => run.statuses.at(-1)?.dns;

describe('DNS alignment in the lab', () => {
  // As a link, /etc/resolv.conf points to resolv-lab/stub-resolv.conf. Both forms must come back
  // exactly, the link as a link and not as a file with the same text.
  it.each(['file', 'link'] as const)(
    'with a resolver %s: connect aligns to the first two answering providers; disconnect puts the file back',
    async (form) => {
      await lab.setResolvConf(form, ORIGINAL);
      const before = await lab.resolvState();
      const run = build();
      await connect(run);
      expect(await eventually(() => lastDns(run)?.state === 'aligned', 40_000, 200)).toBe(true);
      expect(lastDns(run)).toMatchObject({
        aligned: true,
        country: 'DE',
        primary: LAB_RESOLVERS.first,
        secondary: LAB_RESOLVERS.second,
        primaryOrg: 'AS3209 Vodafone GmbH',
        pool: 'publicdnsserver.net',
      });
      // The route had to settle first, and the public resolver and the cloud were never asked.
      expect(
        run.statuses.some((status) => status.dns.message === 'DNS: waiting for VPN route to settle...'),
      ).toBe(true);
      expect(run.probes).toEqual([
        LAB_RESOLVERS.silent,
        LAB_RESOLVERS.privateAnswer,
        LAB_RESOLVERS.first,
        LAB_RESOLVERS.second,
      ]);
      const applied = await lab.resolvState();
      // In both forms the applied file is a plain one, so a former link has been replaced and its
      // target not written through.
      expect(applied.link).toBeNull();
      expect(applied.text.split('\n').filter((line) => line.startsWith('nameserver'))).toEqual([
        `nameserver ${LAB_RESOLVERS.first}`,
        `nameserver ${LAB_RESOLVERS.second}`,
      ]);
      // The system's own resolver now asks them, through the tunnel.
      expect(await lab.inClient('/usr/bin/getent', ['ahostsv4', 'example.com'])).toContain(PROBE_ANSWER);

      // Page loads while aligned (dashboard, server list, dashboard) leave the resolver file alone.
      const calls = run.helperCalls.length;
      for (let i = 0; i < 3; i += 1) run.alignment.hooks.startAlignmentLoop();
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      expect(run.helperCalls.slice(calls)).toEqual([]);
      expect(await lab.resolvState()).toEqual(applied);

      await disconnect(run);
      // Compares link target and text together with the state read before the connect.
      expect(await lab.resolvState()).toEqual(before);
      expect(lastDns(run)).toMatchObject({ state: 'idle', aligned: false, primary: null });
    },
    90_000,
  );

  it('a disconnect during the selection ends the probes and leaves the idle state', async () => {
    await lab.setResolvConf('file', ORIGINAL);
    const run = build();
    await connect(run);
    // The silent resolver holds the first probe for its whole time limit.
    expect(await eventually(() => run.probes.includes(LAB_RESOLVERS.silent), 20_000, 50)).toBe(true);
    await disconnect(run);
    // Both counts are taken after the disconnect, so its own idle status is included. The wait
    // that follows gives the abandoned probe time to end, and its late result must add neither a
    // probe nor a status.
    const probes = run.probes.length;
    const pushes = run.statuses.length;
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(run.probes).toHaveLength(probes);
    expect(run.statuses).toHaveLength(pushes);
    expect(lastDns(run)).toMatchObject({ state: 'idle', aligned: false, candidate: null });
    // Only dns-apply calls are ruled out, because the disconnect itself may ask for a reset.
    expect(run.helperCalls.filter((call) => call.startsWith('dns-apply'))).toEqual([]);
    expect((await lab.resolvState()).text).toBe(ORIGINAL);
  }, 60_000);
});
