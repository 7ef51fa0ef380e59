// The time-zone alignment in the lab: the real engine brings the tunnel up through the helper, and
// the alignment sets the zone with the real timedatectl against systemd-timedated on the jail's own
// system bus; the zone is read back from the jail's /etc/localtime. The machine's own zone is never
// touched.
import { readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TIMEDATECTL_PATH } from '../../app/alignment/timezone.js';
import { createNetworkAlignment, type NetworkAlignment } from '../../app/alignment/networkAlignment.js';
import { readResolvConfAt } from '../../app/alignment/adapterDns.js';
import { applyLinuxDns, resetLinuxDns } from '../../app/alignment/linuxDns.js';
import { createPublicLocation } from '../../app/connection/publicLocation.js';
import { createHttpClient } from '../../app/service/http.js';
import type { BackgroundStatus } from '../../app/shared/bridgeRecords.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import { cancelPendingStarts, getState, stopVPN } from '../../app/tunnel/engine.js';
import { startGeoStandIns, type GeoStandIns } from '../connection/geoStandIns.js';
import { directoryPage } from '../support/dnsDirectory.js';
import { createEngineFixture, until, type EngineFixture } from '../support/engineHarness.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import {
  LAB_RESOLVERS,
  connectAligned,
  createAlignmentLab,
  startTimeServices,
  type AlignmentLab,
  type TimeServices,
} from './alignmentLab.js';
import { eventually } from './lab.js';

const EXIT_IP = '81.2.69.160';
const ORIGINAL_ZONE = 'America/Los_Angeles';

/**
 * Filled once in beforeAll and shared by every case. The engine's state is shared as well, since
 * getState reads one module, so each case has to end idle.
 */
let lab: AlignmentLab;
let time: TimeServices;
let fx: EngineFixture;
let directory: ServiceStandIn;
let geo: GeoStandIns;
let machineZone: string;
/**
 * Raised by build and read by connect. The first build writes timezone-1.json and the connect
 * after it uses tz-1, so a connect belongs to the latest build.
 */
let counter = 0;

beforeAll(async () => {
  // Read before the lab exists, so that the last check in afterAll compares against a value no
  // test step could have changed.
  machineZone = readlinkSync('/etc/localtime');
  lab = await createAlignmentLab();
  time = await startTimeServices(lab);
  fx = createEngineFixture('mirso-timezone-lab-');
  directory = await startServiceStandIn();
  geo = await startGeoStandIns();
  await lab.setResolvConf('file', 'nameserver 192.0.2.53\n');
}, 120_000);

// The order matters: the tunnel stops while the helper and the services still run, the zone is set
// before the time services end because setting it goes through them, and the lab goes last.
afterAll(async () => {
  cancelPendingStarts();
  await stopVPN(null, { silent: true }).catch(() => undefined);
  configurePrivilegedHelper();
  // The jail's zone back to the machine's, so that nothing is left of the test's zones.
  await setZone('Etc/UTC').catch(() => undefined);
  await time?.stop();
  await directory?.close();
  await geo?.close();
  fx?.cleanup();
  await lab?.env.lab.teardown();
  expect(readlinkSync('/etc/localtime')).toBe(machineZone);
}, 60_000);

afterEach(async () => {
  // Starts still pending are cancelled first; one that fired after the stop would bring a tunnel
  // up in the next case.
  cancelPendingStarts();
  if (getState().running || getState().hasSession)
    await stopVPN(null, { silent: true }).catch(() => undefined);
  await until(() => !getState().stopping && !getState().running && !getState().hasSession, 'idle', 20_000);
  await resetLinuxDns().catch(() => undefined);
  // One case stops the bus and the daemon. If it fails before starting them again, this call keeps
  // the next case from finding timedatectl without a daemon.
  await time.start();
});

interface Run {
  alignment: NetworkAlignment;
  store: SettingsStore;
  /**
   * Kept in the order they were pushed, so the last entry is the current state and a search
   * through the list finds a state that has already passed.
   */
  statuses: BackgroundStatus[];
  /**
   * The zones the alignment asked timedatectl to set. The test's own setZone calls time.runProgram
   * directly and never lands here, so an empty list means the alignment made no attempt.
   */
  zoneSets: string[];
}

/**
 * Makes a fresh alignment with its own settings file and its own records, and scripts what the
 * exit looks like: exitZone is the zone the location record reports. Nothing connects yet.
 */
function build(exitZone: string): Run {
  lab.env.useHelperPath();
  directory.reset();
  // The listed resolver carries the same network name as the exit's record below, and the page is
  // the one for the exit's country, so directory and location describe one network.
  directory.route('GET', '/germany/', {
    body: directoryPage([[LAB_RESOLVERS.first, 'AS3209 Vodafone GmbH']]),
  });
  const record = {
    ip: EXIT_IP,
    country_code: 'DE',
    region: 'Berlin',
    city: 'Berlin',
    org: 'AS3209 Vodafone GmbH',
    timezone: exitZone,
  };
  // The same address and record three times over, so that a repeated look-up does not move the
  // exit in the middle of a run.
  geo.script([EXIT_IP, EXIT_IP, EXIT_IP], [record, record, record]);
  const location = createPublicLocation({ http: geo.http, services: geo.services, push: () => undefined });
  const store = openSettingsStore(join(lab.env.dataDir, `timezone-${(counter += 1)}.json`));
  const statuses: BackgroundStatus[] = [];
  const zoneSets: string[] = [];
  const alignment = createNetworkAlignment({
    os: 'linux',
    store,
    http: createHttpClient({ ca: directory.ca }),
    location,
    engine: () => getState(),
    pushStatus: (status) => statuses.push(status),
    connection: {
      // Timers and connected notices have no part in these cases and do nothing. The two location
      // calls are passed on, because the exit's zone comes from them.
      setAlignedVpnSessionId: () => undefined,
      invalidateGeoReads: () => location.invalidateGeoReads(),
      startConnectionTimer: () => undefined,
      pushConnected: () => undefined,
      sendConnectedStatus: () => undefined,
      fetchGeo: () => location.fetchGeo(),
    },
    broadcastSettingsFast: () => undefined,
    resolveA: (server, name, timeoutMs) => lab.probe(server, name, timeoutMs),
    linuxDns: {
      apply: (addresses) => applyLinuxDns(addresses),
      reset: () => resetLinuxDns(),
      readResolvConf: () => readResolvConfAt(lab.resolvConfPath),
    },
    runProgram: (file, args, options) => {
      // Noted before the program runs, so an attempt that fails counts too. From
      // '--no-ask-password', 'set-timezone', 'Europe/Berlin' the last argument is kept.
      if (args.includes('set-timezone')) zoneSets.push(String(args.at(-1)));
      return time.runProgram(file, args, options);
    },
    directoryOrigin: directory.origin,
    log: { warn: () => undefined },
  });
  return { alignment, store, statuses, zoneSets };
}

const connect = (run: Run) => connectAligned(lab, fx.window, `tz-${counter}`, run.alignment);

/** Connection control's disconnect with the preference on: loop, tunnel, DNS, then the zone. */
async function disconnect(run: Run): Promise<void> {
  // Stopped first, because a loop still running could align again while the steps below undo its
  // work.
  run.alignment.hooks.stopAlignmentLoop();
  await stopVPN(fx.window, { reason: 'manual-disconnect' });
  await run.alignment.hooks.resetVpnDns({ bestEffort: true });
  // Keeping the preference leaves the alignment switched on, which is why the first case reads
  // "waiting" and enabled after a disconnect, with the original zone still stored.
  await run.alignment.hooks.restoreOriginalTimezone({ keepPreference: true, bestEffort: true });
}

const lastZone = (run: Run) => run.statuses.at(-1)?.timezone;
const setZone = (zone: string) =>
  time.runProgram(TIMEDATECTL_PATH, ['--no-ask-password', 'set-timezone', zone], {});

describe('time-zone alignment in the lab', () => {
  it('on, connect: the exit zone; disconnect: the zone of before; off: its keys cleared', async () => {
    await setZone(ORIGINAL_ZONE);
    // Only the end of the link target is matched, so a relative and an absolute path to the zone
    // file both pass.
    expect(await time.localtime()).toMatch(/zoneinfo\/America\/Los_Angeles$/);
    const run = build('Europe/Berlin');
    expect(await run.alignment.setNetworkTimezonePreference(true)).toMatchObject({
      enabled: true,
      applied: false,
    });
    expect(lastZone(run)).toMatchObject({ state: 'waiting' });

    await connect(run);
    expect(await eventually(() => lastZone(run)?.state === 'aligned', 40_000, 200)).toBe(true);
    expect(await time.localtime()).toMatch(/zoneinfo\/Europe\/Berlin$/);
    // Asks the daemon itself and not only the link. busctl prints the type before the value, hence
    // the leading s and the quotes.
    expect(
      await time.runProgram(
        '/usr/bin/busctl',
        [
          '--system',
          'get-property',
          'org.freedesktop.timedate1',
          '/org/freedesktop/timedate1',
          'org.freedesktop.timedate1',
          'Timezone',
        ],
        {},
      ),
    ).toBe('s "Europe/Berlin"');
    expect(run.store.get('original_system_timezone')).toBe(ORIGINAL_ZONE);
    expect(lastZone(run)).toMatchObject({
      applied: true,
      timezone: 'Europe/Berlin',
      message: 'Timezone aligned to Europe/Berlin.',
    });

    await disconnect(run);
    expect(await time.localtime()).toMatch(/zoneinfo\/America\/Los_Angeles$/);
    expect(lastZone(run)).toMatchObject({
      state: 'waiting',
      message: 'Timezone will align when VPN reconnects.',
      enabled: true,
      applied: false,
    });
    expect(run.store.get('original_system_timezone')).toBe(ORIGINAL_ZONE);

    expect(await run.alignment.setNetworkTimezonePreference(false)).toEqual({
      success: true,
      enabled: false,
      restored: true,
    });
    // Switching off removes these keys altogether, whereas the preference itself stays in the
    // store as an explicit false.
    for (const key of [
      'original_system_timezone',
      'network_timezone_current',
      'network_timezone_iana',
      'network_timezone_ip',
      'timezone_attempts',
    ]) {
      expect(run.store.has(key)).toBe(false);
    }
    expect(run.store.get('use_network_timezone')).toBe(false);
    expect(await time.localtime()).toMatch(/zoneinfo\/America\/Los_Angeles$/);
  }, 90_000);

  // Neither value may reach a command line: timedatectl would read -h as an option and not as a
  // zone, and a dollar sign has no place in a zone name.
  it.each(['-h', 'a$b'])(
    'an exit zone %j runs no tool to set it',
    async (zone) => {
      await setZone(ORIGINAL_ZONE);
      const run = build(zone);
      run.store.set('use_network_timezone', true);
      await connect(run);
      // Waiting for a retry gives the empty list below its meaning; checked earlier, it could
      // simply mean that the alignment had not got that far.
      expect(
        await eventually(
          () => run.statuses.some((status) => status.timezone.state === 'retrying'),
          40_000,
          200,
        ),
      ).toBe(true);
      expect(run.zoneSets).toEqual([]);
      expect(await time.localtime()).toMatch(/zoneinfo\/America\/Los_Angeles$/);
      expect(lastZone(run)).toMatchObject({
        message: 'Timezone alignment failed. Retrying...',
        applied: false,
      });
      await disconnect(run);
    },
    60_000,
  );

  it('an original zone that cannot be read runs nothing', async () => {
    await setZone(ORIGINAL_ZONE);
    const run = build('Europe/Berlin');
    run.store.set('use_network_timezone', true);
    await connect(run);
    // The bus and the daemon go away: timedatectl can read nothing.
    await time.stop();
    expect(
      await eventually(
        () => run.statuses.some((status) => status.timezone.state === 'retrying'),
        40_000,
        200,
      ),
    ).toBe(true);
    // A zone is set only once the one to go back to is known. With the original unread, nothing is
    // set and nothing is stored that a later restore could take for the original.
    expect(run.zoneSets).toEqual([]);
    expect(run.store.has('original_system_timezone')).toBe(false);
    await time.start();
    expect(await time.localtime()).toMatch(/zoneinfo\/America\/Los_Angeles$/);
    await disconnect(run);
  }, 60_000);
});
