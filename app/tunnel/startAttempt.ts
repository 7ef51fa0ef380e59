// The tunnel engine's start: the checks made before anything is stopped or written, the one-time
// credentials file, the launch command (OpenVPN itself on Windows, the privileged helper's start
// command elsewhere), and the watch of OpenVPN's output until it reports readiness or failure. A
// start settles exactly once; whatever way it fails, it unwinds what it had set up (the session
// slot, the credentials file, the process), and when its process ends later, that end decides
// between a quiet end, a reported drop and a reconnect.
//
// This module and reconnect.ts import each other (a dropped start schedules a reconnect, a
// reconnect is a start); neither calls the other while it loads.
import type { ChildProcess } from 'node:child_process';
import { ensureCredentialsFolder, writeCredentialsFile } from './credentialsFile.js';
import { openVpnArguments, findOpenVpnProgram, credentialsFileText } from './openvpnProgram.js';
import { removeQuietly } from '../shell/atomicFile.js';
import { sendToWindow } from '../shell/helpers.js';
import {
  createMacSessionToken,
  ensureMacSessionClean,
  getInstalledLinuxHelperPath,
  getInstalledMacOpenVpnPath,
  linuxStartCommand,
  macStartCommand,
  prepareLinuxVpn,
  prepareMacVpn,
} from '../system/privilegedHelper.js';
import { PUSH } from '../shared/messageTables.js';
import {
  createAbortError,
  isAbortError,
  normalizeAbortSignal,
  normalizeOptions,
  type AbortSignalLike,
  type VpnReason,
  type VpnStartOptions,
} from './startOptions.js';
import {
  buildExitError,
  friendlyVpnMessage,
  MSG_VPN_AUTH_FAILED,
  OutputWatch,
  type OutputStream,
} from './openvpnOutput.js';
import { isValidPid } from './processControl.js';
import {
  cancelReconnectForSession,
  clearReconnectTimer,
  engine,
  exists,
  isFile,
  timerDelay,
  type VpnSession,
} from './engineState.js';
import { pushConnectedFlag, pushError, sendStatus, STATUS_TEXT } from './statusPushes.js';
import {
  CLOSE_AFTER_EXIT_GRACE_MS,
  endedWithin,
  forceKillProcess,
  processEnded,
  stopVPN,
  trySignal,
  waitForAdapterRelease,
} from './stopSequence.js';
import { scheduleReconnect, shouldReconnectSession } from './reconnect.js';
import type { PlatformWindow } from '../platform/types.js';

export const MSG_PREVIOUS_MAC_CLEANUP = 'The previous macOS VPN session still requires verified cleanup.';
export const MSG_PREVIOUS_SESSION = 'The previous VPN session has not finished cleanup.';
export const MSG_CHOOSE_SERVER_AGAIN = 'Unable to connect right now. Please choose a server again.';
export const MSG_REINSTALL = 'Unable to start VPN. Please reinstall MIRSO VPN.';
export const MSG_LINUX_HELPER_MISSING = 'The MIRSO VPN Linux helper is missing. Please reinstall MIRSO VPN.';

const closeResolvers = new WeakMap<VpnSession, () => void>();

export function throwIfStartCancelled(signal: AbortSignalLike | null, generation: number): void {
  if (signal?.aborted || generation !== engine.startCancellationGeneration) throw createAbortError();
}

// ---------------------------------------------------------------------------------------------
// OpenVPN program

/** The OpenVPN program, found by the one lookup that every caller uses. */
export function getOpenVpnExecutable(): string {
  return findOpenVpnProgram(engine.env.os, {
    resourcesPath: engine.env.resourcesPath,
    appDir: engine.env.appDir,
  });
}

// ---------------------------------------------------------------------------------------------
// Start

interface LaunchCommand {
  file: string;
  args: string[];
}

function chooseLaunchCommand(session: VpnSession, program: string): LaunchCommand {
  if (engine.env.os === 'linux') {
    if (!exists(getInstalledLinuxHelperPath())) throw new Error(MSG_LINUX_HELPER_MISSING);
    return linuxStartCommand(session.configPath, session.credsFile);
  }
  if (engine.env.os === 'darwin') {
    return macStartCommand(session.configPath, session.credsFile, session.macSessionToken ?? '');
  }
  return { file: program, args: openVpnArguments(session.configPath, session.credsFile) };
}

/** When a process is tracked, waits for the shared stop of it, silent, keeping the asking start. */
export async function stopExistingProcessBeforeStart(
  win: PlatformWindow | null | undefined,
  reason?: VpnReason | null,
): Promise<void> {
  if (!engine.vpnProcess) return;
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
  const generation = engine.startCancellationGeneration;
  const signal = normalizeAbortSignal((options as { signal?: unknown } | null)?.signal);
  const normalized = normalizeOptions(options);
  if (signal?.aborted) throw createAbortError();
  if (engine.currentSession?.cleanupPending) throw new Error(MSG_PREVIOUS_MAC_CLEANUP);
  if (engine.currentSession && !engine.vpnProcess) throw new Error(MSG_PREVIOUS_SESSION);
  if (typeof profilePath !== 'string' || profilePath === '' || !isFile(profilePath))
    throw new Error(MSG_CHOOSE_SERVER_AGAIN);
  if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '')
    throw new Error(MSG_VPN_AUTH_FAILED);
  // A value OpenVPN would read as an extra line is refused before anything is stopped or written.
  credentialsFileText(username, password);
  const program = engine.env.os === 'darwin' ? getInstalledMacOpenVpnPath() : getOpenVpnExecutable();
  if (engine.env.os === 'linux') await prepareLinuxVpn();
  if (engine.env.os === 'darwin') await prepareMacVpn();
  throwIfStartCancelled(signal, generation);
  if (!exists(program)) throw new Error(MSG_REINSTALL);
  await stopExistingProcessBeforeStart(win, normalized.reason ?? 'replace-session');
  throwIfStartCancelled(signal, generation);
  clearReconnectTimer();

  engine.startSeq += 1;
  const id = engine.startSeq;
  engine.connected = false;
  engine.stopping = false;
  const { env } = engine;
  const folder = ensureCredentialsFolder({ folder: env.privateFolder, os: env.os, uid: env.uid });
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
  engine.currentSession = session;
  return new Promise<void>((resolve, reject) => {
    new StartAttempt(session, program, signal, generation, resolve, reject).launch();
  });
}

/** A failed start's process is forced to end when it has not ended this long after SIGTERM. */
export const FAILED_START_KILL_AFTER_MS = 2500;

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
      engine.env.logger.log('Starting OpenVPN with exe:', this.program);
      engine.env.logger.log('Using OVPN config:', session.configPath);
      sendStatus(this.win, 'connecting', STATUS_TEXT.connecting);
      const command = chooseLaunchCommand(session, this.program);
      throwIfStartCancelled(signal, this.generation);
      const child = engine.env.launch(command.file, command.args);
      this.child = child;
      engine.vpnProcess = child;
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
    if (stream === 'stdout') engine.env.logger.log(`[OpenVPN stdout]: ${chunk}`);
    else engine.env.logger.error(`[OpenVPN stderr]: ${chunk}`);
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
    return Boolean(this.signal?.aborted) || this.generation !== engine.startCancellationGeneration;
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
    const wasCurrent = engine.currentSession === session;
    if (wasCurrent) {
      engine.currentSession = null;
      engine.connected = false;
    }
    cancelReconnectForSession(session);
    closeResolvers.get(session)?.();
    engine.env.logger.error('Error in startVPN():', failure instanceof Error ? failure.message : failure);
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
    if (this.cancelledNow() || session.manualStopRequested || engine.currentSession !== session) {
      this.settleFailure(createAbortError());
      return;
    }
    this.settled = true;
    engine.connected = true;
    session.isConnected = true;
    session.connectedOnce = true;
    engine.reconnectAttempt = 0;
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
    if (engine.currentSession === session) engine.connected = false;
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
    if (engine.env.os !== 'darwin') {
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
      if (engine.currentSession === null || engine.currentSession === session)
        pushConnectedFlag(this.win, false);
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
    engine.env.logger.log('OpenVPN process exited with code', code, ', signal', endSignal);
    const wasUp = session.connectedOnce && session.isConnected;
    const claimed = session.manualStopRequested;
    const owned = engine.currentSession === session && engine.vpnProcess === child;
    this.stopWatching();
    closeResolvers.get(session)?.();

    if (engine.env.os === 'darwin') {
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
      if (engine.vpnProcess === child) engine.vpnProcess = null;
      if (engine.currentSession === session) engine.connected = false;
    }

    const noNewer = engine.currentSession === null || engine.currentSession === session;
    if (owned && noNewer) pushConnectedFlag(this.win, false);

    if (!this.settled) {
      this.settled = true;
      if (claimed || this.cancelledNow()) {
        this.reject(createAbortError());
      } else {
        const worded = friendlyVpnMessage(
          buildExitError(code, endSignal, this.watch.outputTail(), engine.env.os),
        );
        if (owned && noNewer) pushError(this.win, worded);
        this.reject(new Error(worded));
      }
    }

    if (claimed) {
      removeQuietly(session.credsFile);
      if (engine.env.os !== 'darwin' && engine.currentSession === session) engine.currentSession = null;
      await waitForAdapterRelease(session.options.reason ?? 'manual-stop');
      return;
    }
    if (wasUp && shouldReconnectSession(session)) {
      if (engine.currentSession === session) engine.currentSession = null;
      scheduleReconnect(session, 'unexpected-disconnect');
      return;
    }
    removeQuietly(session.credsFile);
    if (engine.env.os !== 'darwin' && engine.currentSession === session) engine.currentSession = null;
    if (wasUp && owned && noNewer) {
      sendStatus(this.win, 'disconnected', STATUS_TEXT.droppedUnexpectedly);
      sendToWindow(this.win, PUSH.unexpectedDisconnect, { code, signal: endSignal });
    }
  }
}
