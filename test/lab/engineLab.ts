// The engine in the network lab: the lab's OpenVPN server, and the client side reached two ways.
// Through the helper: the engine runs "/usr/bin/sudo -n <helper> start ..." where sudo is a wrapper
// that enters a private mount namespace (its own /usr/libexec, /etc/sudoers.d and helper state
// folder, and a root whose home lies in the lab) and the lab's client network namespace, then runs
// the real sudo with the real helper and the real OpenVPN. Directly: the engine runs OpenVPN itself
// inside the client namespace. The engine itself runs in the test process, as root.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  configurePrivilegedHelper,
  type PrivilegedHelperEnvironment,
} from '../../app/system/privilegedHelper.js';
import { createStoredAccount } from '../../app/account/storedAccount.js';
import { createConnectionControl, type ConnectionControl } from '../../app/connection/connectionControl.js';
import type {
  ConnectionAccount,
  ProtectionHooks,
  SessionEndHooks,
} from '../../app/connection/controlDeps.js';
import { createServerRecords } from '../../app/connection/serverRecords.js';
import type { PlatformWindow } from '../../app/platform/types.js';
import { createHttpClient } from '../../app/service/http.js';
import { PUSH } from '../../app/shared/messageTables.js';
import type { SettingsStore } from '../../app/shell/store.js';
import {
  cancelPendingStarts,
  configureVpnEngine,
  getState,
  startVPN,
  stopVPN,
  terminateManagedVpnProcesses,
  type VpnEngineEnvironment,
} from '../../app/tunnel/engine.js';
import { CapturedLog } from '../support/engineHarness.js';
import { createLab, processesIn, type Lab } from './lab.js';
import { createRootJail, HELPER_STATE_DIR, type RootJail } from './rootJail.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PACKAGED_HELPER = join(REPO, 'resources', 'linux', 'mirso-openvpn-helper');

export interface EngineLab {
  lab: Lab;
  jail: RootJail;
  /** The "/usr/bin/sudo" the engine runs: into the jail and the client namespace, then real sudo. */
  sudo: string;
  /** The installed helper, a copy of the packaged one. */
  helper: string;
  /** The data folder of the jail's root, where the helper accepts profiles. */
  dataDir: string;
  /** The system temporary folder of the lab's clients. */
  tempDir: string;
  /**
   * The session's runtime folder ($XDG_RUNTIME_DIR) of the lab's clients: root's, mode 0700, so the
   * client keeps its private files in "MIRSO VPN" below it.
   */
  runtimeDir: string;
  /** The private folder the engine is given: the credentials files and the kill switch's record. */
  privateFolder: string;
  /** The current user's sudo rule as the helper's setup names it. */
  sudoersRule: string;
  log: CapturedLog;
  /** A lab profile in the data folder; extra lines go before the inline CA. */
  profile(name: string, extraLines?: readonly string[]): string;
  useHelperPath(overrides?: Partial<VpnEngineEnvironment>): void;
  /** What useHelperPath configures, for a client started whole (its own copy of the modules). */
  helperPathEnvironment(): {
    engine: Partial<VpnEngineEnvironment>;
    helper: Partial<PrivilegedHelperEnvironment>;
  };
  useDirectPath(overrides?: Partial<VpnEngineEnvironment>): void;
  /** Tunnel records the helper keeps in the jail, one per running tunnel. */
  helperTunnels(): Promise<string[]>;
  /** Gives the jail a resolver file of the lab's own with this text, so no DNS step reaches the machine's. */
  privateResolvConf(text: string): Promise<void>;
  /** IPv4 addresses of the client namespace's tun devices. */
  tunnelAddresses(): Promise<string[]>;
}

export async function createEngineLab(): Promise<EngineLab> {
  const lab = await createLab();
  try {
    const jail = await createRootJail(lab, { user: false });
    const home = lab.path('root-home');
    const dataDir = join(home, '.config', 'MIRSO VPN');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    for (const folder of [home, join(home, '.config'), dataDir]) chmodSync(folder, 0o700);
    // Inside the jail root's home is the lab folder, so the helper's data-folder rule points there.
    const passwd = readFileSync('/etc/passwd', 'utf8').replace(
      /^root:([^:]*):0:0:([^:]*):[^:]*:/m,
      `root:$1:0:0:$2:${home}:`,
    );
    const passwdCopy = lab.path('passwd-jail');
    writeFileSync(passwdCopy, passwd, { mode: 0o644 });
    await jail.mustRun('/usr/bin/mount', ['--bind', passwdCopy, '/etc/passwd']);

    const helper = lab.path('libexec', 'mirso-openvpn-helper');
    mkdirSync(dirname(helper), { mode: 0o755 });
    copyFileSync(PACKAGED_HELPER, helper);
    chmodSync(helper, 0o755);
    const sudoersFolder = lab.path('sudoers.d');
    mkdirSync(sudoersFolder, { mode: 0o755 });
    const rule = join(sudoersFolder, `mirso-vpn-${process.getuid!()}`);
    writeFileSync(rule, '# the lab runs sudo as root\n', { mode: 0o440 });
    const sudo = jail.writeScript('engine-sudo', [
      `exec /usr/bin/nsenter -t ${jail.pid} -m -- /usr/sbin/ip netns exec '${lab.clientNs}' /usr/bin/sudo "$@"`,
    ]);
    const tempDir = lab.path('tmp');
    mkdirSync(tempDir, { mode: 0o755 });
    const runtimeDir = lab.path('run-user');
    mkdirSync(runtimeDir, { mode: 0o700 });
    chmodSync(runtimeDir, 0o700);
    const privateFolder = join(runtimeDir, 'MIRSO VPN');
    const log = new CapturedLog();

    const directLaunch = (file: string, args: readonly string[]) =>
      spawn('/usr/sbin/ip', ['netns', 'exec', lab.clientNs, file, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });

    const helperPathEnvironment = () => ({
      helper: {
        platform: 'linux' as const,
        sudoPath: sudo,
        installedLinuxHelperPath: helper,
        sudoersFolder,
        resourcesPath: join(REPO, 'resources'),
        pkexecPath: lab.path('no-pkexec'),
      },
      engine: { os: 'linux' as const, privateFolder, logger: log },
    });

    return {
      lab,
      jail,
      sudo,
      helper,
      dataDir,
      tempDir,
      runtimeDir,
      privateFolder,
      sudoersRule: rule,
      log,
      profile(name, extraLines = []) {
        const path = join(dataDir, `server-${name}.ovpn`);
        writeFileSync(path, lab.clientProfile(extraLines), { mode: 0o600 });
        return path;
      },
      useHelperPath(overrides = {}) {
        const environment = helperPathEnvironment();
        configurePrivilegedHelper(environment.helper);
        configureVpnEngine({ ...environment.engine, ...overrides });
      },
      helperPathEnvironment,
      useDirectPath(overrides = {}) {
        configurePrivilegedHelper({ platform: 'freebsd' });
        // A system without the helper: the engine runs OpenVPN itself, here inside the client namespace.
        configureVpnEngine({ os: 'freebsd', privateFolder, logger: log, launch: directLaunch, ...overrides });
      },
      async privateResolvConf(text) {
        const file = lab.path('resolv.conf');
        writeFileSync(file, text, { mode: 0o644 });
        await jail.mustRun('/usr/bin/mount', ['--bind', file, '/etc/resolv.conf']);
      },
      async helperTunnels() {
        const listing = await jail.mustRun('/bin/ls', ['-1', HELPER_STATE_DIR]);
        return listing
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => /^tunnel-\d+$/.test(line));
      },
      async tunnelAddresses() {
        const out = await lab.mustRunIn(lab.clientNs, '/usr/sbin/ip', ['-4', '-o', 'addr', 'show']);
        return out
          .split('\n')
          .filter((line) => /^\d+:\s+tun/.test(line))
          .map((line) => /inet (\S+)/.exec(line)?.[1] ?? '')
          .filter(Boolean);
      },
    };
  } catch (error) {
    await lab.teardown().catch(() => undefined);
    throw error;
  }
}

/** The client's OpenVPN processes: those alive in the lab's client namespace (the server's runs elsewhere). */
export function clientOpenVpnPids(env: EngineLab): Promise<number[]> {
  return Promise.resolve(
    processesIn(env.lab.clientNs)
      .filter((proc) => proc.comm === 'openvpn')
      .map((proc) => proc.pid),
  );
}

export interface LabControlOptions {
  store: SettingsStore;
  /** The service's stand-in: its CA and origin. */
  service: { readonly ca: string | Buffer; readonly origin: string };
  dataDir: string;
  /** The window that both the engine and the control push to, so that their order shows. */
  window: PlatformWindow;
  /** The engine's start; the real one unless a caller wraps it. */
  startVPN?: typeof startVPN;
  isSubscriberEffective?: () => boolean;
  /** The lab's resolver setup stays as it is: callers count or ignore the reset. */
  resetLinuxDns?: () => Promise<unknown>;
  warn?: (message: string, detail?: string) => void;
  /** The clean-ups' kill switch and IPv6 (none by default). */
  protection?: Partial<ProtectionHooks>;
  session?: Partial<SessionEndHooks>;
  /** Replaces parts of the lab session's account (a real session and vault). */
  account?: Partial<ConnectionAccount>;
  isQuitting?: () => boolean;
}

/** Connection control on the real engine and the stand-in service, signed in as a lab session. */
export function createLabConnectionControl(options: LabControlOptions): ConnectionControl {
  const { store, window } = options;
  const http = createHttpClient({ ca: options.service.ca });
  const apiUrl = `${options.service.origin}/api`;
  const headers = (token: string | null, json = false) => ({
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  });
  const send = (channel: string, payload: unknown) => window.webContents.send(channel, payload);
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
    dataDir: options.dataDir,
    engine: {
      startVPN: options.startVPN ?? startVPN,
      stopVPN,
      getState,
      cancelPendingStarts,
      terminateManagedVpnProcesses,
    },
    account: {
      getAuthToken: () => 'lab-session',
      appRequestHeaders: headers,
      handleAuthenticatedRequest401: () => false,
      isSubscriberEffective: options.isSubscriberEffective ?? (() => account.isSubscriberEffective()),
      getStoredAccount: () => account.getStoredAccount(),
      setStoredAccount: (user) => account.setStoredAccount(user),
      getProfileUpdate: () => account.getProfileUpdate(),
      ...options.account,
    },
    serverRecords: records,
    location: { fetchGeo: () => Promise.resolve(), invalidateGeoReads: () => undefined },
    resetLinuxDns: options.resetLinuxDns ?? (() => Promise.resolve(true)),
    mainWindow: () => window,
    isQuitting: options.isQuitting ?? (() => false),
    ...(options.protection ? { protection: options.protection } : {}),
    ...(options.session ? { session: options.session } : {}),
    push: send,
    log: { warn: options.warn ?? (() => undefined) },
  });
}
