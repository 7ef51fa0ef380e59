// The start-up recovery chain and the quit's clean-up for real on Linux: an earlier client (a child
// process with the real engine and helper) connects through the lab's OpenVPN server, sets a
// resolver and turns IPv6 off through the helper, and is SIGKILLed. The next start's chain, on the
// real engine, helper, sudo and IPv6 unit, must end the old tunnel, put the resolver file back,
// remove the tunnel's password file and turn IPv6 off; the quit then turns IPv6 back on, also when
// it begins while the chain is still running.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLinuxDns } from '../../app/alignment/linuxDns.js';
import { removeLeftoverCredentialsFiles } from '../../app/connection/leftoverCredentials.js';
import { createStartupRecovery } from '../../app/connection/startupRecovery.js';
import { isConnectInProgress } from '../../app/connection/connectionState.js';
import { configureIPv6, disableIPv6, enableIPv6, wasIPv6RestoreAsked } from '../../app/protection/ipv6.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { configureQuit, gracefulQuit, isQuitting } from '../../app/shell/quit.js';
import { openSettingsStore } from '../../app/shell/store.js';
import { configurePrivilegedHelper, prepareLinuxVpn } from '../../app/system/privilegedHelper.js';
import { cancelPendingStarts, stopVPN, terminateManagedVpnProcesses } from '../../app/tunnel/engine.js';
import { bundleForNode } from '../support/bundle.js';
import { createEngineFixture, type EngineFixture } from '../support/engineHarness.js';
import { createTestPlatform } from '../support/platform/index.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import {
  clientOpenVpnPids,
  createEngineLab,
  createLabConnectionControl,
  type EngineLab,
} from './engineLab.js';

const REPO = resolve(import.meta.dirname, '../..');
const ORIGINAL_RESOLV = '# the lab client resolver file\nnameserver 192.0.2.53\n';

let env: EngineLab;
let fx: EngineFixture;
let standIn: ServiceStandIn;
let crashedClient: string;
/**
 * Shared by crashedRun and thisStart, so no profile name or settings file is used twice: the first
 * test takes crash-1 and config-recovery-2.json, the next one crash-3 and config-recovery-4.json.
 */
let counter = 0;

/**
 * A function, since env has no value until beforeAll has run.
 */
const helperEnvironment = () => env.helperPathEnvironment().helper;

beforeAll(async () => {
  env = await createEngineLab();
  // The helper's DNS actions must see a resolver file of the lab's own, never the machine's.
  await env.privateResolvConf(ORIGINAL_RESOLV);
  fx = createEngineFixture('mirso-recovery-lab-');
  standIn = await startServiceStandIn();
  const script = join(mkdtempSync(join(tmpdir(), 'mirso-crashed-')), 'crashedClient.ts');
  // The child imports the engine and helper by absolute path, because its script lies in a
  // temporary folder outside the repository. It prints "ready" only after the tunnel, resolver and
  // IPv6 steps have all been awaited, and the interval then keeps it alive until it is killed.
  writeFileSync(
    script,
    [
      `import { configurePrivilegedHelper, runLinuxHelper } from ${JSON.stringify(join(REPO, 'app/system/privilegedHelper.ts'))};`,
      `import { configureVpnEngine, startVPN } from ${JSON.stringify(join(REPO, 'app/tunnel/engine.ts'))};`,
      'const [helper, privateFolder, user, password, profile] = JSON.parse(process.argv[2]);',
      'configurePrivilegedHelper(helper);',
      "configureVpnEngine({ os: 'linux', privateFolder });",
      'await startVPN(user, password, null, profile, { connectTimeoutMs: 20000 });',
      "await runLinuxHelper('dns-apply', ['192.0.2.77']);",
      "await runLinuxHelper('ipv6-disable');",
      "process.stdout.write('ready\\n');",
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
  crashedClient = await bundleForNode(script, script.replace(/\.ts$/, '.mjs'));
}, 120_000);

// Tunnels are stopped while the helper is still configured, and the lab they run in goes last.
// Failures of the two stops are swallowed so the remaining steps still run, and the optional calls
// cover a beforeAll that failed before assigning everything.
afterAll(async () => {
  cancelPendingStarts();
  await stopVPN(null, { silent: true }).catch(() => undefined);
  await terminateManagedVpnProcesses().catch(() => undefined);
  configureQuit();
  configureDesktopHost(null);
  configureIPv6();
  configurePrivilegedHelper();
  await standIn?.close();
  fx?.cleanup();
  await env?.lab.teardown();
}, 60_000);

/**
 * Reads the switch inside the client's namespace, not the machine's own: "1" means IPv6 is off,
 * "0" means it is on.
 */
const ipv6Off = async (): Promise<string> =>
  (
    await env.lab.mustRunIn(env.lab.clientNs, '/bin/cat', ['/proc/sys/net/ipv6/conf/all/disable_ipv6'])
  ).trim();
/**
 * A folder that does not exist counts as empty, where readdirSync alone would throw.
 */
const credsLeft = () => {
  const folder = env.privateFolder;
  return existsSync(folder) ? readdirSync(folder) : [];
};

/** An earlier client that connected, set a resolver and turned IPv6 off, then was SIGKILLed. */
async function crashedRun(): Promise<void> {
  // The order must match the destructuring at the top of the child's script, which receives this
  // array as JSON in its one argument.
  const args = [
    helperEnvironment(),
    env.privateFolder,
    env.lab.username,
    env.lab.password,
    env.profile(`crash-${++counter}`),
  ];
  const child = spawn(process.execPath, [crashedClient, JSON.stringify(args)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolveReady, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolveReady();
    });
    // This listener stays attached after "ready", but a rejection after the promise has resolved
    // has no effect, so the kill below does not fail the wait.
    child.once('exit', (code) => reject(new Error(`the earlier client ended (${code}): ${output}`)));
  });
  // Listen before killing, so the exit event cannot be missed.
  const ended = new Promise((done) => child.once('exit', done));
  // SIGKILL cannot be caught, so the child gets no chance to undo its tunnel, resolver or IPv6
  // change.
  child.kill('SIGKILL');
  await ended;
}

/** This start: the chain and the quit on the real engine, helper, sudo and IPv6 unit. */
function thisStart() {
  env.useHelperPath();
  configurePrivilegedHelper(helperEnvironment());
  configureIPv6({ os: 'linux' });
  const logged: string[] = [];
  const killSwitch: string[] = [];
  const platform = createTestPlatform({ appDataDir: mkdtempSync(join(tmpdir(), 'mirso-recovery-app-')) });
  configureDesktopHost(platform);
  const store = openSettingsStore(join(env.dataDir, `config-recovery-${++counter}.json`));
  // The quit's clean-up and the recovery chain below both work through this one control, so they
  // act on the same alignment and connection state.
  const control = createLabConnectionControl({
    store,
    service: standIn,
    dataDir: env.dataDir,
    window: fx.window,
    resetLinuxDns,
    isQuitting,
    protection: {
      // The lease-based kill switch has its own lab (killswitch.test.ts); here it is only recorded.
      forceKillSwitchOff: () => Promise.resolve(void killSwitch.push('off')),
      enableIPv6,
    },
    warn: (message, detail) => logged.push(`${message} ${detail ?? ''}`),
  });
  configureQuit({ store, cleanupBeforeQuit: () => control.runQuitCleanup() });
  const recovery = createStartupRecovery({
    os: 'linux',
    prepareLinuxVpn,
    showErrorBox: (title) => logged.push(`box:${title}`),
    terminateManagedVpnProcesses,
    // The pid is that of this test process, not of the killed child whose password file has to go.
    removeLeftoverCredentials: () =>
      removeLeftoverCredentialsFiles({ os: 'linux', folder: env.privateFolder, pid: process.pid, uid: 0 }),
    resetVpnDns: (options) => control.alignment.resetVpnDns(options),
    initializeFirewall: () => Promise.resolve(void killSwitch.push('init')),
    forceKillSwitchOff: () => Promise.resolve(void killSwitch.push('off')),
    resetSessionTogglesToOff: () => control.alignment.resetSessionTogglesToOff(),
    disableIPv6,
    broadcastSettingsState: () => Promise.resolve(),
    transport: control,
    isConnectInProgress,
    isQuitting,
    // Fixed, as no test here asks for a kill switch change; the IPv6 question beside it is the
    // real one, so a quit's restore can be seen by the running chain.
    wasKillSwitchChangeAsked: () => false,
    wasIPv6RestoreAsked,
    log: {
      warn: (message, detail) => logged.push(`${message} ${detail ?? ''}`),
      error: (message, detail) => logged.push(`${message} ${detail}`),
      info: (message) => logged.push(message),
    },
  });
  return { recovery, logged, killSwitch, platform };
}

describe('after a crash while connected', () => {
  it('the chain ends the old tunnel, resets the resolvers, removes its password file and turns IPv6 off; the quit turns it on', async () => {
    await crashedRun();
    // These four checks prove the crash really left its traces; without them the checks after the
    // chain could pass on a client that never connected.
    expect(await clientOpenVpnPids(env)).not.toEqual([]);
    expect(await env.jail.read('/etc/resolv.conf')).toContain('192.0.2.77');
    expect(credsLeft().filter((name) => name.startsWith('creds-'))).toHaveLength(1);
    expect(await ipv6Off()).toBe('1');

    const start = thisStart();
    const chain = start.recovery
      .startLinuxHelperPreparation()
      .then(() => start.recovery.runStartupRecoveryChain());
    await chain;

    expect(await clientOpenVpnPids(env)).toEqual([]);
    expect(await env.jail.read('/etc/resolv.conf')).toBe(ORIGINAL_RESOLV);
    expect(credsLeft()).toEqual([]);
    expect(await ipv6Off()).toBe('1');
    expect(start.logged.filter((line) => line.includes('warning'))).toEqual([]);

    await gracefulQuit();
    expect(await ipv6Off()).toBe('0');
    expect(start.platform.calls).toContain('quit');
  }, 120_000);

  // Each delay starts from a fresh crash and lets the quit begin at a different point of the
  // start.
  it.each([300, 1000, 2000])(
    'a quit %i ms after start leaves IPv6 on and no tunnel, and the chain logs nothing after it',
    async (delayMs) => {
      await crashedRun();
      const start = thisStart();
      // Not awaited, unlike in the first test: the preparation and the chain run side by side, and
      // the quit may arrive during either.
      void start.recovery.startLinuxHelperPreparation();
      const chain = start.recovery.runStartupRecoveryChain();
      await new Promise((done) => setTimeout(done, delayMs));
      const quit = gracefulQuit();
      // Taken right after the quit's synchronous part, so with 4 lines logged by then, slice(4)
      // below yields just the later ones.
      const atQuit = start.logged.length;
      // Both must settle before the checks, since either could still change IPv6 or the tunnel.
      await Promise.all([chain, quit]);
      expect(await ipv6Off()).toBe('0');
      expect(await clientOpenVpnPids(env)).toEqual([]);
      // The chain may say that it stopped; any other later line containing "startup", in any case,
      // fails the test, while lines without that word are ignored.
      const after = start.logged.slice(atQuit).filter((line) => !line.startsWith('Startup recovery stopped'));
      expect(after.filter((line) => /startup/i.test(line))).toEqual([]);
    },
    120_000,
  );
});
