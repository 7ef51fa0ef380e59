// The administrator prompt on Linux: with the helper not installed and the PolicyKit prompt refused
// (exit 126), a start prompts once and shows the setup box; neither the start-up chain nor the quit
// nor a sign-out then prompts again. The counting pkexec stand-in and real sudo run in the lab.
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLinuxDns } from '../../app/alignment/linuxDns.js';
import { isConnectInProgress } from '../../app/connection/connectionState.js';
import { createStartupRecovery } from '../../app/connection/startupRecovery.js';
import { configureIPv6, disableIPv6, enableIPv6, wasIPv6RestoreAsked } from '../../app/protection/ipv6.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { configureQuit, gracefulQuit, isQuitting } from '../../app/shell/quit.js';
import { openSettingsStore } from '../../app/shell/store.js';
import { configurePrivilegedHelper, prepareLinuxVpn } from '../../app/system/privilegedHelper.js';
import { configureVpnEngine, terminateManagedVpnProcesses } from '../../app/tunnel/engine.js';
import { createEngineFixture, type EngineFixture } from '../support/engineHarness.js';
import { createTestPlatform } from '../support/platform/index.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { createLabConnectionControl } from './engineLab.js';
import { createLab, type Lab } from './lab.js';
import { createRootJail, type RootJail } from './rootJail.js';

const REPO = resolve(import.meta.dirname, '../..');

let lab: Lab;
let jail: RootJail;
let fx: EngineFixture;
let standIn: ServiceStandIn;

beforeAll(async () => {
  lab = await createLab({ startServer: false });
  jail = await createRootJail(lab);
  fx = createEngineFixture('mirso-prompts-lab-');
  standIn = await startServiceStandIn();
}, 90_000);

afterAll(async () => {
  configureQuit();
  configureDesktopHost(null);
  configureIPv6();
  configurePrivilegedHelper();
  // Optional because a set-up that failed partway leaves the later variables unassigned, and a lab
  // that was created must still be torn down.
  await standIn?.close();
  fx?.cleanup();
  await lab?.teardown();
}, 60_000);

/** One run of the client with a refused prompt; gives the prompt count file. */
function run(name: string) {
  // A record file per run name, so the second case counts from zero.
  const prompts = join(jail.dir, `prompts-${name}`);
  configurePrivilegedHelper({
    platform: 'linux',
    pkexecPath: jail.fakePkexec(prompts, 126),
    sudoPath: jail.sudoWrapper(lab.clientNs),
    resourcesPath: join(REPO, 'resources'),
    fsRoot: `/proc/${jail.pid}/root`,
  });
  configureVpnEngine({ os: 'linux', privateFolder: fx.credsDir });
  configureIPv6({ os: 'linux' });
  const platform = createTestPlatform({ appDataDir: mkdtempSync(join(tmpdir(), 'mirso-prompts-app-')) });
  configureDesktopHost(platform);
  const store = openSettingsStore(join(fx.dir, `config-${name}.json`));
  const logged: string[] = [];
  const control = createLabConnectionControl({
    store,
    service: standIn,
    dataDir: fx.dir,
    window: fx.window,
    resetLinuxDns,
    isQuitting,
    protection: { enableIPv6 },
    warn: (message, detail) => logged.push(`${message} ${detail ?? ''}`),
  });
  configureQuit({ store, cleanupBeforeQuit: () => control.runQuitCleanup() });
  const recovery = createStartupRecovery({
    os: 'linux',
    prepareLinuxVpn,
    showErrorBox: (title) => logged.push(`box:${title}`),
    terminateManagedVpnProcesses,
    removeLeftoverCredentials: () => [],
    resetVpnDns: (options) => control.alignment.resetVpnDns(options),
    // The firewall steps resolve without doing anything; the DNS reset and the IPv6 steps are the
    // real ones, since those can need the helper.
    initializeFirewall: () => Promise.resolve(),
    forceKillSwitchOff: () => Promise.resolve(),
    resetSessionTogglesToOff: () => control.alignment.resetSessionTogglesToOff(),
    disableIPv6,
    broadcastSettingsState: () => Promise.resolve(),
    transport: control,
    isConnectInProgress,
    isQuitting,
    wasKillSwitchChangeAsked: () => false,
    wasIPv6RestoreAsked,
    log: {
      warn: (message, detail) => logged.push(`${message} ${detail ?? ''}`),
      error: (message, detail) => logged.push(`${message} ${detail}`),
      info: (message) => logged.push(message),
    },
  });
  // One line per prompt: a missing file means none, and trim drops the final newline, so two lines
  // give 2 and not 3.
  const count = () => (existsSync(prompts) ? readFileSync(prompts, 'utf8').trim().split('\n').length : 0);
  return { control, recovery, platform, logged, count };
}

describe('a refused administrator prompt', () => {
  it('prompts once at start; the chain and the quit add none, and the quit ends with 0', async () => {
    const client = run('quit');
    // Not awaited, so the chain begins while the preparation may still be pending. The catch keeps
    // a refusal from surfacing as an unhandled rejection, which would fail the test run.
    void client.recovery.startLinuxHelperPreparation().catch(() => undefined);
    await client.recovery.runStartupRecoveryChain();
    expect(client.count()).toBe(1);
    expect(client.logged).toContain('box:MIRSO VPN Setup Required');
    // The IPv6 step was attempted and ended in a warning, so the count of 1 does not come from the
    // chain skipping it.
    expect(client.logged.some((line) => line.startsWith('IPv6 startup warning:'))).toBe(true);

    await gracefulQuit();
    // Leaves time for work still running after gracefulQuit settles, so that a late prompt would
    // show in the count.
    await new Promise((done) => setTimeout(done, 1900));
    expect(client.count()).toBe(1);
    expect(client.platform.calls).toContain('quit');
    expect(client.platform.calls).toContain('exit:0');
  }, 60_000);

  it('a sign-out adds none either', async () => {
    const client = run('signout');
    void client.recovery.startLinuxHelperPreparation().catch(() => undefined);
    await client.recovery.runStartupRecoveryChain();
    expect(client.count()).toBe(1);
    await client.control.signOut();
    // The count is the run's total, so 1 here means the sign-out asked for nothing, not that it
    // asked once.
    expect(client.count()).toBe(1);
  }, 60_000);
});
