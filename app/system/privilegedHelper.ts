// The engine's side of the privileged helpers: on Linux it installs the packaged helper after an
// administrator prompt and calls its actions through sudo; on macOS it checks that the installer
// package's components are there, runs every helper call through one queue bound to the tunnel
// session's token, and performs the verified session clean-up on which the engine's stop relies.
// Off their own system the operations answer at once with fixed values.
//
// This module is the transport and the tunnel's own commands. The DNS, time zone and IPv6 commands
// belong to the units that decide when to run them, and reach the helpers through the calls
// exported here, so that every privileged call still goes through one setup and one queue.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeQuietly } from '../shell/atomicFile.js';
import { COMMAND_OUTPUT_CAP_BYTES, runChild } from './commands.js';

export const LINUX_HELPER_NAME = 'mirso-openvpn-helper';
export const LINUX_HELPER_RESOURCE_FOLDER = 'linux';
export const INSTALLED_LINUX_HELPER_PATH = '/usr/libexec/mirso-openvpn-helper';
/** The macOS installer package's password-free sudo rule (Linux has one per user, below). */
export const SUDOERS_RULE_PATH = '/etc/sudoers.d/mirso-vpn';
export const SUDOERS_FOLDER = '/etc/sudoers.d';
/** The Linux setup installs one rule per user, named by the user's id. */
export const LINUX_SUDOERS_RULE_PREFIX = 'mirso-vpn-';
export const PKEXEC_PATH = '/usr/bin/pkexec';
export const SHELL_PATH = '/bin/sh';
export const SUDO_PATH = '/usr/bin/sudo';
/** The product's reverse-domain identifier, which names the macOS helper programs. */
export const MAC_HELPER_IDENTIFIER = 'com.mirsovpn.client';
export const MAC_PRIVILEGED_TOOLS_FOLDER = '/Library/PrivilegedHelperTools';
export const INSTALLED_MAC_HELPER_PATH = `${MAC_PRIVILEGED_TOOLS_FOLDER}/${MAC_HELPER_IDENTIFIER}.openvpn-helper`;
export const INSTALLED_MAC_DNSCTL_PATH = `${MAC_PRIVILEGED_TOOLS_FOLDER}/${MAC_HELPER_IDENTIFIER}.dnsctl`;
/** The copy that the macOS installer package places for the macOS helper. */
export const INSTALLED_MAC_OPENVPN_PATH = '/Library/Application Support/MIRSO VPN/openvpn/openvpn';

export const DEFAULT_PRIVILEGED_TIMEOUT_MS = 15_000;
export const MIN_PRIVILEGED_TIMEOUT_MS = 1000;
export const LINUX_SETUP_TIMEOUT_MS = 120_000;
export const MAC_HELPER_WARNING_MS = 45_000;

export const MSG_AUTH_CANCELLED = 'Administrator authorization was cancelled.';
export const MSG_HELPER_COMMAND_FAILED = 'VPN helper command failed.';
export const MSG_PRIVILEGED_TIMEOUT = 'Privileged VPN command timed out.';
export const MSG_OBSERVE_WARNING =
  'Privileged macOS operation is taking longer than expected; waiting for its authoritative result.';
export const MSG_POLKIT_REQUIRED = 'PolicyKit is required to prepare VPN access on Linux.';
export const MSG_LINUX_SETUP_HELPER_MISSING =
  'The MIRSO VPN Linux setup helper is missing. Please reinstall MIRSO VPN.';
export const MSG_MAC_COMPONENTS_MISSING =
  'The MIRSO VPN macOS networking components are missing. Please reinstall MIRSO VPN using the signed PKG installer.';
export const MSG_MAC_HELPER_MISSING =
  'The MIRSO VPN macOS networking helper is missing. Please reinstall MIRSO VPN using the signed PKG installer.';
export const MSG_NO_MAC_SESSION = 'MIRSO VPN does not have an active macOS helper session.';
export const MSG_NO_MAC_CLEANUP_SESSION = 'No macOS helper session is available for verified cleanup.';
export const MSG_MAC_CLEANUP_UNCONFIRMED =
  'MIRSO VPN could not confirm privileged tunnel cleanup. Keep the app open and try disconnecting again. If the problem continues, reinstall the signed PKG.';
export const MAC_CLEANUP_UNCONFIRMED_CODE = 'MAC_CLEANUP_UNCONFIRMED';

// ---------------------------------------------------------------------------------------------
// Where things are. Production uses the constants; tests point them at stand-ins.

export interface PrivilegedHelperEnvironment {
  platform: NodeJS.Platform;
  pkexecPath: string;
  shellPath: string;
  sudoPath: string;
  installedLinuxHelperPath: string;
  /** Where the Linux setup puts the per-user sudo rule. */
  sudoersFolder: string;
  /** The current user's id, which names that user's Linux sudo rule; null where there is none. */
  uid: number | null;
  macSudoersRulePath: string;
  installedMacHelperPath: string;
  installedMacDnsCtlPath: string;
  installedMacOpenVpnPath: string;
  /** The client's packaged resources folder, or null when it has none. */
  resourcesPath: string | null;
  /** The client's own folder (where its main script is), the second place for the packaged helper. */
  appDir: string | null;
  /** The client's own process id, which binds the macOS helper calls. */
  pid: number;
  randomBytes: (size: number) => Buffer;
  warn: (message: string) => void;
  /**
   * Prefix of every path this module tests or reads itself (never of a path it passes to a
   * program). Empty in production; tests use a mount namespace's root, /proc/PID/root.
   */
  fsRoot: string;
}

const DEFAULT_ENVIRONMENT: Readonly<PrivilegedHelperEnvironment> = Object.freeze({
  platform: process.platform,
  pkexecPath: PKEXEC_PATH,
  shellPath: SHELL_PATH,
  sudoPath: SUDO_PATH,
  installedLinuxHelperPath: INSTALLED_LINUX_HELPER_PATH,
  sudoersFolder: SUDOERS_FOLDER,
  uid: typeof process.getuid === 'function' ? process.getuid() : null,
  macSudoersRulePath: SUDOERS_RULE_PATH,
  installedMacHelperPath: INSTALLED_MAC_HELPER_PATH,
  installedMacDnsCtlPath: INSTALLED_MAC_DNSCTL_PATH,
  installedMacOpenVpnPath: INSTALLED_MAC_OPENVPN_PATH,
  resourcesPath: null,
  appDir: null,
  pid: process.pid,
  randomBytes: (size: number) => randomBytes(size),
  warn: (message: string) => console.warn(message),
  fsRoot: '',
});

let environment: PrivilegedHelperEnvironment = { ...DEFAULT_ENVIRONMENT };

/**
 * Replaces the parts of the environment given (the rest take their defaults) and forgets all module
 * state. The composition root names the resources folder and the client's folder here; tests swap
 * the programs, paths and file-system root.
 */
export function configurePrivilegedHelper(overrides: Partial<PrivilegedHelperEnvironment> = {}): void {
  environment = { ...DEFAULT_ENVIRONMENT, ...overrides };
  linuxSetupPromise = null;
  macHelperQueue = Promise.resolve();
  engineHooks = NO_ENGINE;
}

// ---------------------------------------------------------------------------------------------
// What the engine shares with this module (it owns the session and the tracked process; the
// composition root binds these hooks so that neither module imports the other's state).

/** The part of the engine's session record that the macOS helper calls read and write. */
export interface MacHelperSession {
  macSessionToken: string | null;
  credsFile: string | null;
  cleanupPending: boolean;
  cleanupConfirmed: boolean;
  cleanupPromise: Promise<boolean> | null;
  processClosed: boolean;
  processClosePromise: Promise<unknown> | null;
  isConnected: boolean;
}

export interface EngineStateHooks {
  currentSession(): MacHelperSession | null;
  /** Clears the engine's current session and sets its connected flag false. */
  releaseCurrentSession(): void;
  trackedProcess(): unknown;
  clearTrackedProcess(): void;
}

const NO_ENGINE: EngineStateHooks = Object.freeze({
  currentSession: () => null,
  releaseCurrentSession: () => undefined,
  trackedProcess: () => null,
  clearTrackedProcess: () => undefined,
});

let engineHooks: EngineStateHooks = NO_ENGINE;

export function bindEngineState(hooks: EngineStateHooks): void {
  engineHooks = hooks;
}

/** The system whose helper rules apply; every command answers off it with its fixed value. */
export function getHelperPlatform(): NodeJS.Platform {
  return environment.platform;
}

function present(path: string): boolean {
  try {
    return existsSync(environment.fsRoot + path);
  } catch {
    return false;
  }
}

function contentOf(path: string): Buffer {
  return readFileSync(environment.fsRoot + path);
}

// ---------------------------------------------------------------------------------------------
// Paths

/** The packaged Linux helper: under the resources folder, else under the client's folder. */
export function getLinuxHelperPath(): string {
  const [first, ...rest] = [environment.resourcesPath, environment.appDir]
    .filter((base): base is string => typeof base === 'string' && base !== '')
    .map((base) => join(base, LINUX_HELPER_RESOURCE_FOLDER, LINUX_HELPER_NAME));
  if (first === undefined) throw new Error(MSG_LINUX_SETUP_HELPER_MISSING);
  return [first, ...rest].find((path) => present(path)) ?? first;
}

export function getInstalledLinuxHelperPath(): string {
  return environment.installedLinuxHelperPath;
}

export function getInstalledMacHelperPath(): string {
  return environment.installedMacHelperPath;
}

export function getInstalledMacDnsCtlPath(): string {
  return environment.installedMacDnsCtlPath;
}

export function getInstalledMacOpenVpnPath(): string {
  return environment.installedMacOpenVpnPath;
}

export function getSudoPath(): string {
  return environment.sudoPath;
}

/** The command of a Linux tunnel's start: sudo runs the installed helper, each value one argument. */
export function linuxStartCommand(
  profilePath: string,
  credentialsPath: string,
): { file: string; args: string[] } {
  return {
    file: environment.sudoPath,
    args: ['-n', environment.installedLinuxHelperPath, 'start', profilePath, credentialsPath],
  };
}

/** The command of a macOS tunnel's start, bound to the session token and the client's pid. */
export function macStartCommand(
  profilePath: string,
  credentialsPath: string,
  token: string,
): { file: string; args: string[] } {
  if (!isValidMacSessionToken(token)) throw new Error(MSG_NO_MAC_SESSION);
  return {
    file: environment.sudoPath,
    args: [
      '-n',
      environment.installedMacHelperPath,
      'start',
      profilePath,
      credentialsPath,
      token,
      String(environment.pid),
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// One privileged command

export interface RunAndCaptureOptions {
  timeoutMs?: number;
  captureOutput?: boolean;
  timeoutMode?: 'kill' | 'observe';
}

export function runAndCapture(
  program: string,
  args: readonly string[],
  options: RunAndCaptureOptions & { captureOutput: true },
): Promise<string>;
export function runAndCapture(
  program: string,
  args: readonly string[],
  options?: RunAndCaptureOptions,
): Promise<true>;
export function runAndCapture(
  program: string,
  args: readonly string[],
  options?: RunAndCaptureOptions,
): Promise<string | true>;
/**
 * Runs one program without a shell, input closed, both streams collected in arrival order. Exit 0
 * gives the trimmed output (when captured) or true; any other end fails with the output, or with a
 * fixed sentence when there is none. In kill mode the limit ends the child; in observe mode it only
 * warns once and the call waits for the program's own answer.
 */
export async function runAndCapture(
  program: string,
  args: readonly string[],
  options: RunAndCaptureOptions = {},
): Promise<string | true> {
  const { timeoutMs } = options;
  const limit =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs)
      ? Math.max(MIN_PRIVILEGED_TIMEOUT_MS, Math.trunc(timeoutMs))
      : DEFAULT_PRIVILEGED_TIMEOUT_MS;
  const observe = options.timeoutMode === 'observe';
  let warned = false;
  const outcome = await runChild(program, args, {
    timeoutMs: limit,
    maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES,
    shell: false,
    ...(observe
      ? {
          onTimeout: () => {
            if (warned) return;
            warned = true;
            environment.warn(MSG_OBSERVE_WARNING);
          },
        }
      : {}),
  });
  if (outcome.startError) throw outcome.startError;
  if (outcome.timedOut) throw new Error(MSG_PRIVILEGED_TIMEOUT);
  const output = outcome.output.trim();
  if (outcome.code === 0 && !outcome.overflow) return options.captureOutput ? output : true;
  if (output !== '') throw new Error(output);
  if (outcome.code === 126 || outcome.code === 127) throw new Error(MSG_AUTH_CANCELLED);
  throw new Error(MSG_HELPER_COMMAND_FAILED);
}

// ---------------------------------------------------------------------------------------------
// Linux

let linuxSetupPromise: Promise<boolean> | null = null;

function sameBytes(a: string, b: string): boolean {
  try {
    return contentOf(a).equals(contentOf(b));
  } catch {
    return false;
  }
}

/**
 * The current user's Linux sudo rule, or null without a usable user id. The rule file is root's and
 * unreadable to the user, so its name is what says whose it is: another user's rule never counts.
 */
export function linuxSudoersRulePath(): string | null {
  const { uid } = environment;
  if (typeof uid !== 'number' || !Number.isInteger(uid) || uid < 0) return null;
  return join(environment.sudoersFolder, `${LINUX_SUDOERS_RULE_PREFIX}${uid}`);
}

async function runLinuxSetup(): Promise<boolean> {
  const packaged = getLinuxHelperPath();
  const installed = environment.installedLinuxHelperPath;
  const rule = linuxSudoersRulePath();
  if (
    rule !== null &&
    present(installed) &&
    present(packaged) &&
    sameBytes(installed, packaged) &&
    present(rule)
  ) {
    return true;
  }
  if (!present(environment.pkexecPath)) throw new Error(MSG_POLKIT_REQUIRED);
  if (!present(packaged)) throw new Error(MSG_LINUX_SETUP_HELPER_MISSING);
  await runAndCapture(environment.pkexecPath, [environment.shellPath, packaged, 'setup'], {
    timeoutMs: LINUX_SETUP_TIMEOUT_MS,
  });
  return true;
}

/**
 * Installs the Linux helper when the installed copy is missing or differs from the packaged one,
 * or the current user's sudo rule is missing. Callers share one setup while it runs; a setup that succeeded holds
 * for the rest of the run, and a failed one is forgotten so that the next caller prompts again.
 */
export function prepareLinuxVpn(): Promise<boolean> {
  if (environment.platform !== 'linux') return Promise.resolve(true);
  if (!linuxSetupPromise) {
    const setup = runLinuxSetup();
    linuxSetupPromise = setup;
    setup.catch(() => {
      if (linuxSetupPromise === setup) linuxSetupPromise = null;
    });
  }
  return linuxSetupPromise;
}

export function isLinuxHelperInstalled(): boolean {
  return present(environment.installedLinuxHelperPath);
}

/** Runs one action of the installed Linux helper through sudo, within the usual privileged limit. */
export function runLinuxHelper(action: string, args: readonly string[] = []): Promise<true> {
  return runAndCapture(environment.sudoPath, ['-n', environment.installedLinuxHelperPath, action, ...args], {
    timeoutMs: DEFAULT_PRIVILEGED_TIMEOUT_MS,
  });
}

/**
 * The sweep's "stop-all": every tunnel the helper started ends, but the one of `keepPid` (the live
 * session's held process) when given; the caller ignores the outcome.
 */
export async function stopAllLinuxTunnels(keepPid?: number | null): Promise<boolean> {
  if (environment.platform !== 'linux') return false;
  if (!isLinuxHelperInstalled()) return false;
  if (typeof keepPid === 'number' && Number.isInteger(keepPid) && keepPid > 1) {
    await runLinuxHelper('stop-all', ['--keep', String(keepPid)]);
  } else {
    await runLinuxHelper('stop-all');
  }
  return true;
}

/**
 * Asks the helper to end the tunnel of the start command with this pid, for when the system refuses
 * to signal that command. No time limit; never fails.
 */
export async function stopPrivilegedLinuxVpn(pid: number | null | undefined): Promise<boolean> {
  if (environment.platform !== 'linux') return false;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  if (!present(environment.sudoPath) || !present(environment.installedLinuxHelperPath)) return false;
  const outcome = await runChild(
    environment.sudoPath,
    ['-n', environment.installedLinuxHelperPath, 'stop', String(pid)],
    { timeoutMs: Number.POSITIVE_INFINITY, maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES, shell: false },
  );
  return outcome.startError === null && outcome.code === 0;
}

// ---------------------------------------------------------------------------------------------
// macOS session token

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function createMacSessionToken(): string {
  return environment.randomBytes(32).toString('hex');
}

export function isValidMacSessionToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

export function currentMacSessionToken(): string | null {
  const token = engineHooks.currentSession()?.macSessionToken;
  return isValidMacSessionToken(token) ? token : null;
}

function requireMacSessionToken(): string {
  const token = currentMacSessionToken();
  if (!token) throw new Error(MSG_NO_MAC_SESSION);
  return token;
}

// ---------------------------------------------------------------------------------------------
// macOS components and the helper queue

export function prepareMacVpn(): Promise<boolean> {
  if (environment.platform !== 'darwin') return Promise.resolve(true);
  const parts = [
    environment.installedMacHelperPath,
    environment.installedMacDnsCtlPath,
    environment.installedMacOpenVpnPath,
    environment.macSudoersRulePath,
  ];
  if (!parts.every((part) => present(part))) return Promise.reject(new Error(MSG_MAC_COMPONENTS_MISSING));
  return Promise.resolve(true);
}

export function assertInstalledMacHelper(): void {
  if (!present(environment.installedMacHelperPath)) throw new Error(MSG_MAC_HELPER_MISSING);
}

let macHelperQueue: Promise<void> = Promise.resolve();

export interface MacHelperOptions {
  captureOutput?: boolean;
  timeoutMs?: number;
}

export function runMacHelper(
  action: string,
  args: readonly string[],
  options: MacHelperOptions & { captureOutput: true },
): Promise<string>;
export function runMacHelper(
  action: string,
  args: readonly string[],
  options?: MacHelperOptions,
): Promise<boolean>;
/**
 * Queues one macOS helper call: it runs when the previous call has ended, whatever its outcome; the
 * caller gets its own call's result, and the queue itself never fails.
 */
export function runMacHelper(
  action: string,
  args: readonly string[],
  options: MacHelperOptions = {},
): Promise<string | boolean> {
  if (environment.platform !== 'darwin') return Promise.resolve(options.captureOutput ? '' : false);
  const call = macHelperQueue.then(() => {
    assertInstalledMacHelper();
    return runAndCapture(environment.sudoPath, ['-n', environment.installedMacHelperPath, action, ...args], {
      timeoutMs: options.timeoutMs ?? MAC_HELPER_WARNING_MS,
      captureOutput: options.captureOutput === true,
      timeoutMode: 'observe',
    });
  });
  macHelperQueue = call.then(
    () => undefined,
    () => undefined,
  );
  return call;
}

function pidArg(): string {
  return String(environment.pid);
}

export function runMacSessionHelper(
  action: string,
  args: readonly string[],
  options: MacHelperOptions & { captureOutput: true },
): Promise<string>;
export function runMacSessionHelper(
  action: string,
  args?: readonly string[],
  options?: MacHelperOptions,
): Promise<boolean>;
/**
 * Queues one helper action of the current tunnel session: the session's token and the client's pid
 * lead its arguments, so the helper acts only for this client's session. Fails without a session.
 */
export async function runMacSessionHelper(
  action: string,
  args: readonly string[] = [],
  options: MacHelperOptions = {},
): Promise<string | boolean> {
  const token = requireMacSessionToken();
  return runMacHelper(action, [token, pidArg(), ...args], options);
}

/** Queues the undoing of a change the current session made; without a session there is none. */
export async function undoMacSessionChange(action: string): Promise<true> {
  const token = currentMacSessionToken();
  if (!token) return true;
  await runMacHelper(action, [token, pidArg()]);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Verified macOS session clean-up

export class MacCleanupError extends Error {
  readonly code = MAC_CLEANUP_UNCONFIRMED_CODE;
  constructor(cause: unknown) {
    super(MSG_MAC_CLEANUP_UNCONFIRMED, { cause });
    this.name = 'MacCleanupError';
  }
}

export function macCleanupFailure(cause: unknown): MacCleanupError {
  return new MacCleanupError(cause);
}

export async function stopMacSession(session: MacHelperSession | null | undefined): Promise<boolean> {
  if (environment.platform !== 'darwin') return false;
  const token = session?.macSessionToken;
  if (!session || !isValidMacSessionToken(token)) throw new Error(MSG_NO_MAC_CLEANUP_SESSION);
  await runMacHelper('stop-session', [token, pidArg()]);
  return true;
}

async function waitForStartCommand(session: MacHelperSession): Promise<void> {
  if (session.processClosePromise && !session.processClosed) await session.processClosePromise;
}

/**
 * Marks the session clean. While its start command still runs, the session stays the engine's
 * current one until that command has exited; otherwise it is released and its credentials removed.
 */
export function finalizeMacSessionCleanup(session: MacHelperSession, processRef: unknown): void {
  session.cleanupConfirmed = true;
  session.cleanupPending = false;
  session.isConnected = false;
  if (processRef && !session.processClosed) return;
  if (engineHooks.currentSession() === session) engineHooks.releaseCurrentSession();
  if (processRef && engineHooks.trackedProcess() === processRef) engineHooks.clearTrackedProcess();
  if (session.credsFile) removeQuietly(session.credsFile);
}

/**
 * The one verified clean-up of a macOS session: "stop-session" ends the tunnel and restores the
 * session's DNS and time zone; only its success confirms the clean-up. Concurrent callers share one
 * run; a failure leaves the session pending and is reported as the unconfirmed clean-up error.
 */
export async function ensureMacSessionClean(
  session: MacHelperSession | null | undefined,
  processRef: unknown = null,
): Promise<boolean> {
  if (environment.platform !== 'darwin') return false;
  if (!session) throw new Error(MSG_NO_MAC_CLEANUP_SESSION);
  if (session.cleanupConfirmed) {
    await waitForStartCommand(session);
    finalizeMacSessionCleanup(session, processRef);
    return true;
  }
  if (session.cleanupPromise) {
    await session.cleanupPromise;
    finalizeMacSessionCleanup(session, processRef);
    return true;
  }
  session.cleanupPending = true;
  const cleanup = (async () => {
    try {
      await stopMacSession(session);
    } catch (error) {
      throw macCleanupFailure(error);
    }
    session.cleanupConfirmed = true;
    session.cleanupPending = false;
    session.isConnected = false;
    await waitForStartCommand(session);
    finalizeMacSessionCleanup(session, processRef);
    return true;
  })();
  session.cleanupPromise = cleanup;
  try {
    return await cleanup;
  } finally {
    if (session.cleanupPromise === cleanup) session.cleanupPromise = null;
  }
}
