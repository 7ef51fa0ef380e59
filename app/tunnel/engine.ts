// The VPN tunnel engine: one supervised OpenVPN session at a time. It writes the one-time
// credentials file, launches OpenVPN (directly on Windows, through the privileged helper's start
// command elsewhere), watches its output for readiness and failure, stops it with verification,
// sweeps stale tunnels, reconnects a dropped tunnel on a schedule and reports its true state.
//
// Everything runs on the main process's one event loop; exclusion comes from the single session
// slot, each start's settled flag, the start generation and each session's claim flag.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { ensureCredentialsFolder, writeCredentialsFile } from './credentialsFile.js';
import { openVpnArguments, findOpenVpnProgram, credentialsFileText } from './openvpnProgram.js';
import { removeQuietly } from '../shell/atomicFile.js';
import { sendToWindow } from '../shell/helpers.js';
import {
  bindEngineState,
  createMacSessionToken,
  ensureMacSessionClean,
  getInstalledLinuxHelperPath,
  getInstalledMacOpenVpnPath,
  linuxStartCommand,
  macStartCommand,
  prepareLinuxVpn,
  prepareMacVpn,
  stopAllLinuxTunnels,
  stopPrivilegedLinuxVpn,
} from '../system/privilegedHelper.js';
import { PUSH } from '../shared/messageTables.js';
import {
  adapterReleasePauseMs,
  createAbortError,
  DEFAULT_RECONNECT_DELAYS_MS,
  isAbortError,
  isLifecycleStop,
  normalizeAbortSignal,
  normalizeOptions,
  type AbortSignalLike,
  type NormalizedVpnStartOptions,
  type VpnReason,
  type VpnStartOptions,
  type VpnStopOptions,
} from './startOptions.js';
import {
  buildExitError,
  friendlyVpnMessage,
  MSG_VPN_AUTH_FAILED,
  OutputWatch,
  type OutputStream,
} from './openvpnOutput.js';
import {
  isProcessStillRunning as probeProcess,
  isValidPid,
  sweepScript,
  taskkillCommand,
  waitForProcessExit as waitForPidExit,
  type LivenessContext,
  type ProgramRunner,
  type SignalSender,
} from './processControl.js';
import { COMMAND_OUTPUT_CAP_BYTES, powerShellArguments, runChild } from '../system/commands.js';
import type { PlatformWindow } from '../platform/types.js';

export {
  applyLinuxDns,
  applyMacDns,
  getMacTimezone,
  prepareLinuxVpn,
  prepareMacVpn,
  resetLinuxDns,
  resetMacDns,
  restoreMacTimezone,
  setLinuxIPv6Disabled,
  setMacTimezone,
  verifyMacDns,
} from '../system/privilegedHelper.js';
export { buildExitError, friendlyVpnMessage } from './openvpnOutput.js';
export { createAbortError, normalizeAbortSignal, normalizeOptions } from './startOptions.js';
export type { VpnReason, VpnStartOptions, VpnStopOptions } from './startOptions.js';

// ---------------------------------------------------------------------------------------------
// Fixed sentences

export const MSG_PREVIOUS_MAC_CLEANUP = 'The previous macOS VPN session still requires verified cleanup.';
export const MSG_PREVIOUS_SESSION = 'The previous VPN session has not finished cleanup.';
export const MSG_CHOOSE_SERVER_AGAIN = 'Unable to connect right now. Please choose a server again.';
export const MSG_REINSTALL = 'Unable to start VPN. Please reinstall MIRSO VPN.';
export const MSG_LINUX_HELPER_MISSING = 'The MIRSO VPN Linux helper is missing. Please reinstall MIRSO VPN.';
export const MSG_MAC_NO_CLEANUP_CREDENTIALS = 'The macOS VPN process is active without cleanup credentials.';
/** A tunnel process that outlived every way of ending it; the engine keeps reporting it as running. */
export const MSG_VPN_STOP_UNCONFIRMED =
  'The VPN connection could not be stopped. Please try disconnecting again or restart your computer.';

export const STATUS_TEXT = Object.freeze({
  connecting: 'Starting VPN connection...',
  connected: 'VPN connected.',
  disconnected: 'VPN disconnected.',
  droppedUnexpectedly: 'VPN disconnected unexpectedly.',
  reconnectingPrefix: 'Internet connection was interrupted. Reconnecting automatically... Attempt ',
  reconnected: 'VPN reconnected successfully.',
  reconnectFailed: 'Automatic reconnect stopped. Please choose a server again.',
} as const);

export type VpnStatus =
  'connecting' | 'connected' | 'error' | 'disconnected' | 'reconnecting' | 'reconnected' | 'reconnect_failed';

export interface VpnStatusUpdate {
  status: VpnStatus;
  message: string;
  attempt?: number;
  delay?: number;
  reason?: string;
}

// ---------------------------------------------------------------------------------------------
// Timings

/** A failed start's process is forced to end when it has not ended this long after SIGTERM. */
export const FAILED_START_KILL_AFTER_MS = 2500;
export const STOP_SIGINT_WAIT_MS = 4500;
export const STOP_SIGTERM_WAIT_MS = 2500;
export const STOP_EXIT_WAIT_MS = 6000;
export const WINDOWS_TASKKILL_TIMEOUT_MS = 7000;
export const WINDOWS_FORCED_EXIT_WAIT_MS = 5000;
export const FORCED_EXIT_WAIT_MS = 3000;
export const WINDOWS_SWEEP_TIMEOUT_MS = 12000;
export const QUIET_COMMAND_TIMEOUT_MS = 8000;
/** How long an exited process may keep its output open before its end is handled anyway. */
const CLOSE_AFTER_EXIT_GRACE_MS = 1000;
/** The longest wait a timer holds; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_MS);
}

// ---------------------------------------------------------------------------------------------
// Types

export interface VpnSession {
  id: number;
  macSessionToken: string | null;
  username: string;
  password: string;
  mainWindow: PlatformWindow | null;
  configPath: string;
  credsFile: string;
  options: NormalizedVpnStartOptions;
  connectedOnce: boolean;
  manualStopRequested: boolean;
  cleanupPending: boolean;
  cleanupConfirmed: boolean;
  cleanupPromise: Promise<boolean> | null;
  processClosed: boolean;
  processClosePromise: Promise<void>;
  isConnected: boolean;
}

export interface VpnEngineState {
  running: boolean;
  connected: boolean;
  reconnecting: boolean;
  reconnectAttempt: number;
  hasSession: boolean;
  sessionId: number | null;
  cleanupPending: boolean;
  stopping: boolean;
}

export interface VpnEngineLogger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** What the engine takes from its surroundings; the composition root and tests set it. */
export interface VpnEngineEnvironment {
  /** The operating system whose rules apply (the one the client runs on). */
  os: NodeJS.Platform;
  /** The client's packaged resources folder, or null when it has none. */
  resourcesPath: string | null;
  /** The client's own folder (where its main script is), or null when it is not known. */
  appDir: string | null;
  /** The system's temporary folder, home of the credentials folder. */
  tempDir: string;
  /** The client's own process id, part of every credentials file name. */
  clientPid: number;
  /** The current user's id off Windows (the credentials folder must be theirs); null on Windows. */
  uid: number | null;
  /** Starts the tunnel's process: input closed, both outputs piped, no window, no shell. */
  launch(file: string, args: readonly string[]): ChildProcess;
  signal: SignalSender;
  run: ProgramRunner;
  logger: VpnEngineLogger;
}

function defaultLaunch(file: string, args: readonly string[]): ChildProcess {
  // Off Windows the tunnel leads its own process group: sudo (without a pseudo-terminal) does not
  // pass on a signal that comes from its own group, and the stop must reach the helper behind it.
  return spawn(file, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
    detached: process.platform !== 'win32',
  });
}

const defaultRun: ProgramRunner = (file, args, timeoutMs) =>
  runChild(file, args, { timeoutMs, maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES, shell: false });

function defaultEnvironment(): VpnEngineEnvironment {
  return {
    os: process.platform,
    resourcesPath: null,
    appDir: null,
    tempDir: tmpdir(),
    clientPid: process.pid,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    launch: defaultLaunch,
    signal: (pid, signal) => {
      process.kill(pid, signal);
    },
    run: defaultRun,
    logger: console,
  };
}

let env: VpnEngineEnvironment = defaultEnvironment();

/**
 * Sets where the engine runs (the composition root: OS, resources and temporary folder; tests also
 * the launcher and runners). Parts not given keep their defaults. Refused while the engine is busy.
 */
export function configureVpnEngine(overrides: Partial<VpnEngineEnvironment>): void {
  if (vpnProcess || currentSession || reconnectTimer || stopping)
    throw new Error('The VPN engine cannot be reconfigured while it is busy.');
  env = { ...defaultEnvironment(), ...overrides };
  bindEngineToHelper();
}

function liveness(): LivenessContext {
  return { os: env.os, run: env.run, signal: env.signal };
}

// ---------------------------------------------------------------------------------------------
// Unit state

let vpnProcess: ChildProcess | null = null;
let currentSession: VpnSession | null = null;
let connected = false;
let reconnectTimer: NodeJS.Timeout | null = null;
let reconnectAttempt = 0;
let startSeq = 0;
let stopping = false;
let startCancellationGeneration = 0;
let stopPromise: Promise<void> | null = null;

const closeResolvers = new WeakMap<VpnSession, () => void>();
const childEnds = new WeakMap<ChildProcess, Promise<void>>();

/** The privileged helper reads and releases the session and the tracked process through these. */
export function bindEngineToHelper(): void {
  bindEngineState({
    currentSession: () => currentSession,
    releaseCurrentSession: () => {
      currentSession = null;
      connected = false;
    },
    trackedProcess: () => vpnProcess,
    clearTrackedProcess: () => {
      vpnProcess = null;
    },
  });
}
bindEngineToHelper();

// ---------------------------------------------------------------------------------------------
// Pushes

export function sendStatus(
  win: PlatformWindow | null | undefined,
  status: VpnStatus,
  message: string,
  extra: Partial<Pick<VpnStatusUpdate, 'attempt' | 'delay' | 'reason'>> = {},
): void {
  const update: VpnStatusUpdate = { status, message, ...extra };
  sendToWindow(win, PUSH.vpnStatus, update);
}

function pushConnectedFlag(win: PlatformWindow | null | undefined, value: boolean): void {
  sendToWindow(win, PUSH.vpnConnected, value);
}

function pushError(win: PlatformWindow | null | undefined, message: string): void {
  sendStatus(win, 'error', message);
  sendToWindow(win, PUSH.connectionError, message);
}

function pushDisconnected(win: PlatformWindow | null | undefined): void {
  pushConnectedFlag(win, false);
  sendStatus(win, 'disconnected', STATUS_TEXT.disconnected);
}

// ---------------------------------------------------------------------------------------------
// Small operations

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

export function shouldReconnectSession(session: VpnSession | null | undefined): boolean {
  return Boolean(
    session && session.options.autoReconnect && !session.manualStopRequested && session.connectedOnce,
  );
}

/** Claims a session: it will not reconnect. */
export function cancelReconnectForSession(session: VpnSession | null | undefined): void {
  if (!session) return;
  session.manualStopRequested = true;
  session.options = { ...session.options, autoReconnect: false, reconnectOnDrop: false };
}

export function clearReconnectTimer(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

export function throwIfStartCancelled(signal: AbortSignalLike | null, generation: number): void {
  if (signal?.aborted || generation !== startCancellationGeneration) throw createAbortError();
}

export function waitForAdapterRelease(reason: string | null | undefined): Promise<void> {
  const ms = adapterReleasePauseMs(reason, env.os);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function isProcessStillRunning(pid: number | null | undefined): Promise<boolean> {
  return probeProcess(pid, liveness());
}

export function waitForProcessExit(pid: number | null | undefined, limitMs?: number): Promise<boolean> {
  return waitForPidExit(pid, liveness(), limitMs);
}

/** Runs one program, ends it at the limit, ignores its output and outcome; never fails. */
export async function execQuiet(
  file: string,
  args: readonly string[],
  limitMs: number = QUIET_COMMAND_TIMEOUT_MS,
): Promise<void> {
  try {
    await env.run(file, args, limitMs);
  } catch {
    // Ignored by design.
  }
}

function trySignal(pid: number | null, signal: NodeJS.Signals): NodeJS.ErrnoException | null {
  if (!isValidPid(pid)) return null;
  try {
    env.signal(pid, signal);
    return null;
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
}

/** Ends a process at once; every failure is ignored. */
export async function forceKillProcess(child: ChildProcess | null | undefined): Promise<void> {
  const pid = child?.pid;
  if (!isValidPid(pid)) return;
  try {
    if (env.os === 'win32') {
      const { file, args } = taskkillCommand(pid);
      await execQuiet(file, args, WINDOWS_TASKKILL_TIMEOUT_MS);
      await waitForProcessExit(pid, WINDOWS_FORCED_EXIT_WAIT_MS);
      return;
    }
    const refused = trySignal(pid, 'SIGKILL');
    if (refused?.code === 'EPERM' && env.os === 'linux') await stopPrivilegedLinuxVpn(pid);
    await waitForProcessExit(pid, FORCED_EXIT_WAIT_MS);
  } catch {
    // The forced end never fails.
  }
}

/** Resolves when the process has exited or closed its output, or failed to start. */
function processEnded(child: ChildProcess): Promise<void> {
  let ended = childEnds.get(child);
  if (!ended) {
    ended = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
      child.once('close', () => resolve());
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    });
    childEnds.set(child, ended);
  }
  return ended;
}

function endedWithin(ended: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void ended.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// OpenVPN program

/** The OpenVPN program, found by the one lookup that every caller uses. */
export function getOpenVpnExecutable(): string {
  return findOpenVpnProgram(env.os, { resourcesPath: env.resourcesPath, appDir: env.appDir });
}

// ---------------------------------------------------------------------------------------------
// Start

interface LaunchCommand {
  file: string;
  args: string[];
}

function chooseLaunchCommand(session: VpnSession, program: string): LaunchCommand {
  if (env.os === 'linux') {
    if (!exists(getInstalledLinuxHelperPath())) throw new Error(MSG_LINUX_HELPER_MISSING);
    return linuxStartCommand(session.configPath, session.credsFile);
  }
  if (env.os === 'darwin') {
    return macStartCommand(session.configPath, session.credsFile, session.macSessionToken ?? '');
  }
  return { file: program, args: openVpnArguments(session.configPath, session.credsFile) };
}

/** When a process is tracked, waits for the shared stop of it, silent, keeping the asking start. */
export async function stopExistingProcessBeforeStart(
  win: PlatformWindow | null | undefined,
  reason?: VpnReason | null,
): Promise<void> {
  if (!vpnProcess) return;
  await stopVPN(win, { silent: true, reason: reason || 'replace-session', preservePendingStart: true });
}

/**
 * Starts one session and completes once OpenVPN reports readiness. Fails with the cancel error when
 * cancelled, else with an error whose message is a finished sentence (or a check's own failure).
 */
export async function startVPN(
  username: string,
  password: string,
  win: PlatformWindow | null,
  profilePath: string,
  options: VpnStartOptions = {},
): Promise<void> {
  const generation = startCancellationGeneration;
  const signal = normalizeAbortSignal((options as { signal?: unknown } | null)?.signal);
  const normalized = normalizeOptions(options);
  if (signal?.aborted) throw createAbortError();
  if (currentSession?.cleanupPending) throw new Error(MSG_PREVIOUS_MAC_CLEANUP);
  if (currentSession && !vpnProcess) throw new Error(MSG_PREVIOUS_SESSION);
  if (typeof profilePath !== 'string' || profilePath === '' || !isFile(profilePath))
    throw new Error(MSG_CHOOSE_SERVER_AGAIN);
  if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '')
    throw new Error(MSG_VPN_AUTH_FAILED);
  // A value OpenVPN would read as an extra line is refused before anything is stopped or written.
  credentialsFileText(username, password);
  const program = env.os === 'darwin' ? getInstalledMacOpenVpnPath() : getOpenVpnExecutable();
  if (env.os === 'linux') await prepareLinuxVpn();
  if (env.os === 'darwin') await prepareMacVpn();
  throwIfStartCancelled(signal, generation);
  if (!exists(program)) throw new Error(MSG_REINSTALL);
  await stopExistingProcessBeforeStart(win, normalized.reason ?? 'replace-session');
  throwIfStartCancelled(signal, generation);
  clearReconnectTimer();

  startSeq += 1;
  const id = startSeq;
  connected = false;
  stopping = false;
  const folder = ensureCredentialsFolder({ tempDir: env.tempDir, os: env.os, uid: env.uid });
  const credsFile = writeCredentialsFile(folder, env.clientPid, id, username, password, env.os);

  let markClosed: () => void = () => undefined;
  const processClosePromise = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const session: VpnSession = {
    id,
    macSessionToken: env.os === 'darwin' ? createMacSessionToken() : null,
    username,
    password,
    mainWindow: win,
    configPath: profilePath,
    credsFile,
    options: normalized,
    connectedOnce: false,
    manualStopRequested: false,
    cleanupPending: false,
    cleanupConfirmed: false,
    cleanupPromise: null,
    processClosed: false,
    processClosePromise,
    isConnected: false,
  };
  closeResolvers.set(session, () => {
    session.processClosed = true;
    markClosed();
  });
  currentSession = session;
  return new Promise<void>((resolve, reject) => {
    new StartAttempt(session, program, signal, generation, resolve, reject).launch();
  });
}

/** One start from its launch until it settles (ready, failed or cancelled) and its process ends. */
class StartAttempt {
  private settled = false;
  private child: ChildProcess | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private abortListener: (() => void) | null = null;
  private endHandled = false;
  private readonly watch = new OutputWatch();

  constructor(
    private readonly session: VpnSession,
    private readonly program: string,
    private readonly signal: AbortSignalLike | null,
    private readonly generation: number,
    private readonly resolve: () => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  private get win(): PlatformWindow | null {
    return this.session.mainWindow;
  }

  launch(): void {
    const { session, signal } = this;
    if (signal) {
      this.abortListener = () => {
        cancelReconnectForSession(session);
        this.settleFailure(createAbortError());
      };
      signal.addEventListener('abort', this.abortListener, { once: true });
    }
    try {
      throwIfStartCancelled(signal, this.generation);
      env.logger.log('Starting OpenVPN with exe:', this.program);
      env.logger.log('Using OVPN config:', session.configPath);
      sendStatus(this.win, 'connecting', STATUS_TEXT.connecting);
      const command = chooseLaunchCommand(session, this.program);
      throwIfStartCancelled(signal, this.generation);
      const child = env.launch(command.file, command.args);
      this.child = child;
      vpnProcess = child;
      void processEnded(child);
      this.connectTimer = setTimeout(() => {
        this.settleFailure(new Error('VPN connection timed-out.'));
      }, timerDelay(session.options.connectTimeoutMs));
      this.watchStream(child, 'stdout');
      this.watchStream(child, 'stderr');
      child.on('error', (error) => this.onStartError(error));
      child.on('exit', (code, endSignal) => {
        // A process that left its output open to a descendant still counts as ended soon after.
        setTimeout(() => void this.onEnd(code, endSignal), CLOSE_AFTER_EXIT_GRACE_MS).unref?.();
      });
      child.on('close', (code, endSignal) => void this.onEnd(code, endSignal));
    } catch (failure) {
      if (this.child) this.settleFailure(failure);
      else this.launchFailed(failure);
    }
  }

  private watchStream(child: ChildProcess, stream: OutputStream): void {
    const source = stream === 'stdout' ? child.stdout : child.stderr;
    if (!source) return;
    source.setEncoding('utf8');
    source.on('data', (chunk: string) => this.onOutput(stream, chunk));
    source.on('error', () => undefined);
  }

  private onOutput(stream: OutputStream, chunk: string): void {
    const verdict = this.watch.append(stream, chunk);
    if (stream === 'stdout') env.logger.log(`[OpenVPN stdout]: ${chunk}`);
    else env.logger.error(`[OpenVPN stderr]: ${chunk}`);
    if (this.settled || !verdict) return;
    if (verdict.kind === 'ready') this.settleSuccess();
    else this.settleFailure(new Error(verdict.message));
  }

  private onStartError(error: Error): void {
    this.watch.append('stdout', error.message);
    this.settleFailure(error);
    // A program that never started emits no exit; its end is handled here.
    if (this.child?.pid === undefined) void this.onEnd(null, null);
  }

  private cancelledNow(): boolean {
    return Boolean(this.signal?.aborted) || this.generation !== startCancellationGeneration;
  }

  private stopWatching(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    if (this.signal && this.abortListener) this.signal.removeEventListener('abort', this.abortListener);
    this.abortListener = null;
  }

  /** A failure before any process exists: nothing of this start is left behind. */
  private launchFailed(failure: unknown): void {
    const { session } = this;
    this.settled = true;
    this.stopWatching();
    removeQuietly(session.credsFile);
    const wasCurrent = currentSession === session;
    if (wasCurrent) {
      currentSession = null;
      connected = false;
    }
    cancelReconnectForSession(session);
    closeResolvers.get(session)?.();
    env.logger.error('Error in startVPN():', failure instanceof Error ? failure.message : failure);
    const cancelled = isAbortError(failure) || Boolean(this.signal?.aborted);
    const worded = friendlyVpnMessage(failure);
    if (wasCurrent) {
      pushConnectedFlag(this.win, false);
      if (!cancelled) sendToWindow(this.win, PUSH.connectionError, worded);
    }
    this.reject(cancelled ? (isAbortError(failure) ? failure : createAbortError()) : new Error(worded));
  }

  private settleSuccess(): void {
    if (this.settled) return;
    const { session } = this;
    if (this.cancelledNow() || session.manualStopRequested || currentSession !== session) {
      this.settleFailure(createAbortError());
      return;
    }
    this.settled = true;
    connected = true;
    session.isConnected = true;
    session.connectedOnce = true;
    reconnectAttempt = 0;
    this.stopWatching();
    sendStatus(this.win, 'connected', STATUS_TEXT.connected);
    pushConnectedFlag(this.win, true);
    this.resolve();
  }

  private settleFailure(failure: unknown): void {
    if (this.settled) return;
    const { session } = this;
    if (!this.child) {
      this.launchFailed(failure);
      return;
    }
    // A start whose generation was cancelled counts as cancelled whatever fails next, so the user
    // who cancelled sees no error for it.
    const claimed = session.manualStopRequested;
    const cancelled = isAbortError(failure) || claimed || this.cancelledNow();
    this.settled = true;
    session.isConnected = false;
    if (currentSession === session) connected = false;
    cancelReconnectForSession(session);
    this.stopWatching();
    const worded = friendlyVpnMessage(failure);
    if (!cancelled) pushError(this.win, worded);
    // A failure noticed after a claim is passed on as it is; a cancel by generation is the cancel error.
    const outcome = !cancelled
      ? new Error(worded)
      : isAbortError(failure) || claimed
        ? failure
        : createAbortError();
    if (env.os !== 'darwin') {
      pushConnectedFlag(this.win, false);
      this.endFailedProcess();
      this.reject(outcome);
      return;
    }
    void (async () => {
      try {
        await ensureMacSessionClean(session, this.child);
        await waitForAdapterRelease(session.options.reason ?? 'connection-failure');
      } catch (cleanupError) {
        pushError(this.win, (cleanupError as Error).message);
        this.reject(cleanupError);
        return;
      }
      if (currentSession === null || currentSession === session) pushConnectedFlag(this.win, false);
      this.reject(outcome);
    })();
  }

  /** SIGTERM (on Windows this ends the process), then the forced end when it lingers. */
  private endFailedProcess(): void {
    const child = this.child;
    if (!child || !isValidPid(child.pid)) return;
    const ended = processEnded(child);
    trySignal(child.pid, 'SIGTERM');
    void endedWithin(ended, FAILED_START_KILL_AFTER_MS).then((gone) => {
      if (!gone) void forceKillProcess(child);
    });
  }

  private async onEnd(code: number | null, endSignal: NodeJS.Signals | null): Promise<void> {
    if (this.endHandled) return;
    this.endHandled = true;
    const { session } = this;
    const child = this.child;
    env.logger.log('OpenVPN process exited with code', code, ', signal', endSignal);
    const wasUp = session.connectedOnce && session.isConnected;
    const claimed = session.manualStopRequested;
    const owned = currentSession === session && vpnProcess === child;
    this.stopWatching();
    closeResolvers.get(session)?.();

    if (env.os === 'darwin') {
      if (!session.cleanupConfirmed) {
        try {
          await ensureMacSessionClean(session, child);
        } catch (cleanupError) {
          const message = (cleanupError as Error).message;
          pushError(this.win, message);
          if (!this.settled) {
            this.settled = true;
            this.reject(cleanupError);
          }
          return;
        }
      }
    } else {
      session.isConnected = false;
      if (vpnProcess === child) vpnProcess = null;
      if (currentSession === session) connected = false;
    }

    const noNewer = currentSession === null || currentSession === session;
    if (owned && noNewer) pushConnectedFlag(this.win, false);

    if (!this.settled) {
      this.settled = true;
      if (claimed || this.cancelledNow()) {
        this.reject(createAbortError());
      } else {
        const worded = friendlyVpnMessage(buildExitError(code, endSignal, this.watch.outputTail(), env.os));
        if (owned && noNewer) pushError(this.win, worded);
        this.reject(new Error(worded));
      }
    }

    if (claimed) {
      removeQuietly(session.credsFile);
      if (env.os !== 'darwin' && currentSession === session) currentSession = null;
      await waitForAdapterRelease(session.options.reason ?? 'manual-stop');
      return;
    }
    if (wasUp && shouldReconnectSession(session)) {
      if (currentSession === session) currentSession = null;
      scheduleReconnect(session, 'unexpected-disconnect');
      return;
    }
    removeQuietly(session.credsFile);
    if (env.os !== 'darwin' && currentSession === session) currentSession = null;
    if (wasUp && owned && noNewer) {
      sendStatus(this.win, 'disconnected', STATUS_TEXT.droppedUnexpectedly);
      sendToWindow(this.win, PUSH.unexpectedDisconnect, { code, signal: endSignal });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Stop

/** Raises the start generation, so a start in progress ends as cancelled, and drops a reconnect. */
export function cancelPendingStarts(): number {
  startCancellationGeneration += 1;
  clearReconnectTimer();
  return startCancellationGeneration;
}

/** The shared stop: one runs at a time, and every caller meanwhile gets that stop's outcome. */
export function stopVPN(win: PlatformWindow | null | undefined, options: VpnStopOptions = {}): Promise<void> {
  if (!options.preservePendingStart) cancelPendingStarts();
  if (stopPromise) return stopPromise;
  const running = performStopVPN(win ?? null, options);
  stopPromise = running;
  const release = () => {
    if (stopPromise === running) stopPromise = null;
  };
  running.then(release, release);
  return running;
}

/** Sends SIGINT; a refusal on Linux (a tunnel running as root) goes to the helper, then SIGTERM. */
async function askProcessToStop(pid: number | null): Promise<void> {
  if (!isValidPid(pid)) return;
  const refused = trySignal(pid, 'SIGINT');
  if (!refused) return;
  if (refused.code === 'EPERM' && env.os === 'linux') await stopPrivilegedLinuxVpn(pid);
  trySignal(pid, 'SIGTERM');
}

async function performStopVPN(win: PlatformWindow | null, options: VpnStopOptions): Promise<void> {
  clearReconnectTimer();
  const reason = options.reason || 'manual-stop';
  const silent = options.silent === true;
  const session = currentSession;
  const child = vpnProcess;
  const pid = isValidPid(child?.pid) ? (child?.pid ?? null) : null;
  stopping = true;
  reconnectAttempt = 0;
  try {
    if (session) {
      cancelReconnectForSession(session);
      session.cleanupPending = true;
    }

    if (env.os === 'darwin') {
      if (session) await ensureMacSessionClean(session, child);
      else if (child) throw new Error(MSG_MAC_NO_CLEANUP_CREDENTIALS);
      await waitForAdapterRelease(reason);
      if (!silent) pushDisconnected(win);
      return;
    }

    if (!child) {
      connected = false;
      currentSession = null;
      removeQuietly(session?.credsFile);
      if (isLifecycleStop(reason)) await terminateManagedVpnProcesses();
      env.logger.log('No tracked VPN process to stop.');
      await waitForAdapterRelease(reason);
      if (!silent) pushDisconnected(win);
      return;
    }

    env.logger.log('Stopping OpenVPN PID', pid ?? 'unknown', 'for reason:', reason);
    const ended = processEnded(child);
    await askProcessToStop(pid);
    if (!(await endedWithin(ended, STOP_SIGINT_WAIT_MS))) {
      trySignal(pid, 'SIGTERM');
      if (!(await endedWithin(ended, STOP_SIGTERM_WAIT_MS))) await forceKillProcess(child);
    }
    if (!(await waitForProcessExit(pid, STOP_EXIT_WAIT_MS))) {
      // It outlived every request: one more try through the helper (or the forced end), then the
      // stop fails rather than report a tunnel gone that may still carry traffic.
      if (env.os === 'linux' && isValidPid(pid)) await stopPrivilegedLinuxVpn(pid);
      else await forceKillProcess(child);
      if (await isProcessStillRunning(pid)) {
        if (session) session.cleanupPending = false;
        env.logger.error('OpenVPN PID', pid, 'is still running after the stop.');
        throw new Error(MSG_VPN_STOP_UNCONFIRMED);
      }
    }
    // The end handler runs once the output has closed as well, at most a grace period after the
    // exit. It must still find its session owning the engine, or the connected flag false that it
    // pushes (even for a silent stop) would be lost.
    if (session && !session.processClosed)
      await endedWithin(session.processClosePromise, CLOSE_AFTER_EXIT_GRACE_MS + 250);
    if (isLifecycleStop(reason)) await terminateManagedVpnProcesses();
    if (currentSession === session) currentSession = null;
    if (vpnProcess === child) vpnProcess = null;
    connected = false;
    if (session) session.cleanupPending = false;
    await waitForAdapterRelease(reason);
    removeQuietly(session?.credsFile);
    if (!silent) pushDisconnected(win);
  } finally {
    stopping = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Stale-process sweep

/** The session the engine tracks and nobody has claimed: a live tunnel the sweep must not end. */
function liveTrackedSession(): VpnSession | null {
  const session = currentSession;
  if (!session || !vpnProcess || session.manualStopRequested || session.cleanupPending) return null;
  return session;
}

/**
 * Ends OpenVPN processes of the client's own that still run, from an earlier run or from a stop that
 * did not finish, but never the live session the engine tracks. Only the macOS sweep can fail.
 */
export async function terminateManagedVpnProcesses(): Promise<void> {
  const live = liveTrackedSession();
  if (env.os === 'win32') {
    const pid = vpnProcess?.pid;
    const keep = live && isValidPid(pid) ? [pid] : [];
    await execQuiet('powershell', powerShellArguments(sweepScript(keep)), WINDOWS_SWEEP_TIMEOUT_MS);
    return;
  }
  if (env.os === 'linux') {
    if (!exists(getInstalledLinuxHelperPath())) return;
    // The live session's tunnel is spared through the pid the engine holds for it.
    const pid = vpnProcess?.pid;
    if (live && !isValidPid(pid)) {
      env.logger.log('Stale VPN sweep skipped: the current tunnel session is still running.');
      return;
    }
    try {
      await stopAllLinuxTunnels(live ? pid : null);
    } catch {
      // The sweep ignores every failure here.
    }
    return;
  }
  if (env.os === 'darwin') {
    const session = currentSession;
    if (session) {
      if (session === live) return;
      await ensureMacSessionClean(session, vpnProcess);
    } else if (vpnProcess) {
      throw new Error(MSG_MAC_NO_CLEANUP_CREDENTIALS);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Reconnect

function delayFor(delays: readonly number[], attempt: number): number {
  const list = delays.length > 0 ? delays : DEFAULT_RECONNECT_DELAYS_MS;
  return list[Math.min(attempt, list.length - 1)] as number;
}

/** Schedules the next attempt for a dropped session, or gives up at the attempt limit. */
export function scheduleReconnect(session: VpnSession, reason: string): void {
  if (!shouldReconnectSession(session) || reconnectTimer) return;
  const generation = startCancellationGeneration;
  const win = session.mainWindow;
  if (reconnectAttempt >= session.options.maxReconnectAttempts) {
    sendStatus(win, 'reconnect_failed', STATUS_TEXT.reconnectFailed);
    sendToWindow(win, PUSH.reconnectGivenUp, { reason, attempts: reconnectAttempt });
    removeQuietly(session.credsFile);
    if (currentSession === session) currentSession = null;
    reconnectAttempt = 0;
    return;
  }
  removeQuietly(session.credsFile);
  const delay = delayFor(session.options.reconnectDelaysMs, reconnectAttempt);
  reconnectAttempt += 1;
  const attempt = reconnectAttempt;
  sendStatus(win, 'reconnecting', `${STATUS_TEXT.reconnectingPrefix}${attempt}`, { attempt, delay, reason });
  sendToWindow(win, PUSH.reconnectScheduled, { attempt, delay, reason });
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (generation !== startCancellationGeneration || !shouldReconnectSession(session)) return;
    startVPN(session.username, session.password, win, session.configPath, {
      ...session.options,
      reason: 'auto-reconnect',
    }).then(
      () => {
        if (generation !== startCancellationGeneration) return;
        reconnectAttempt = 0;
        sendStatus(win, 'reconnected', STATUS_TEXT.reconnected);
        sendToWindow(win, PUSH.reconnected, { success: true });
      },
      (failure: unknown) => {
        if (generation !== startCancellationGeneration || isAbortError(failure)) return;
        sendToWindow(win, PUSH.reconnectAttemptFailed, {
          attempt: reconnectAttempt,
          message: friendlyVpnMessage(failure),
        });
        if (shouldReconnectSession(session)) scheduleReconnect(session, 'reconnect-attempt-failed');
      },
    );
  }, timerDelay(delay));
}

// ---------------------------------------------------------------------------------------------
// State

export function getState(): VpnEngineState {
  return {
    running: vpnProcess !== null,
    connected,
    reconnecting: reconnectTimer !== null,
    reconnectAttempt,
    hasSession: currentSession !== null,
    sessionId: currentSession?.id ?? null,
    cleanupPending: currentSession?.cleanupPending ?? false,
    stopping,
  };
}

export function isVPNRunning(): boolean {
  return vpnProcess !== null;
}
