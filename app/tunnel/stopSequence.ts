// The tunnel engine's verified stop: the polite signal, the escalation to SIGTERM and the forced end
// (taskkill on Windows, SIGKILL elsewhere, the privileged helper when Linux refuses a signal), the
// waits between them, and the pause that lets the system release the tunnel adapter. A stop only
// reports the tunnel gone once the process is seen gone; one that outlives every way of ending it
// fails, since the tunnel may still carry traffic. The process primitives live here because the
// start attempt ends its failed process the same way.
import type { ChildProcess } from 'node:child_process';
import { removeQuietly } from '../shell/atomicFile.js';
import { ensureMacSessionClean, stopPrivilegedLinuxVpn } from '../system/privilegedHelper.js';
import { adapterReleasePauseMs, isLifecycleStop, type VpnStopOptions } from './startOptions.js';
import {
  isProcessStillRunning as probeProcess,
  isValidPid,
  taskkillCommand,
  waitForProcessExit as waitForPidExit,
  type LivenessContext,
} from './processControl.js';
import { cancelReconnectForSession, clearReconnectTimer, engine, execQuiet } from './engineState.js';
import { pushDisconnected } from './statusPushes.js';
import { MSG_MAC_NO_CLEANUP_CREDENTIALS, terminateManagedVpnProcesses } from './staleSweep.js';
import type { PlatformWindow } from '../platform/types.js';

/** A tunnel process that outlived every way of ending it; the engine keeps reporting it as running. */
export const MSG_VPN_STOP_UNCONFIRMED =
  'The VPN connection could not be stopped. Please try disconnecting again or restart your computer.';

export const STOP_SIGINT_WAIT_MS = 4500;
export const STOP_SIGTERM_WAIT_MS = 2500;
export const STOP_EXIT_WAIT_MS = 6000;
export const WINDOWS_TASKKILL_TIMEOUT_MS = 7000;
export const WINDOWS_FORCED_EXIT_WAIT_MS = 5000;
export const FORCED_EXIT_WAIT_MS = 3000;
/** How long an exited process may keep its output open before its end is handled anyway. */
export const CLOSE_AFTER_EXIT_GRACE_MS = 1000;

const childEnds = new WeakMap<ChildProcess, Promise<void>>();

function liveness(): LivenessContext {
  return { os: engine.env.os, run: engine.env.run, signal: engine.env.signal };
}

// ---------------------------------------------------------------------------------------------
// Process primitives

export function waitForAdapterRelease(reason: string | null | undefined): Promise<void> {
  const ms = adapterReleasePauseMs(reason, engine.env.os);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function isProcessStillRunning(pid: number | null | undefined): Promise<boolean> {
  return probeProcess(pid, liveness());
}

export function waitForProcessExit(pid: number | null | undefined, limitMs?: number): Promise<boolean> {
  return waitForPidExit(pid, liveness(), limitMs);
}

export function trySignal(pid: number | null, signal: NodeJS.Signals): NodeJS.ErrnoException | null {
  if (!isValidPid(pid)) return null;
  try {
    engine.env.signal(pid, signal);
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
    if (engine.env.os === 'win32') {
      const { file, args } = taskkillCommand(pid);
      await execQuiet(file, args, WINDOWS_TASKKILL_TIMEOUT_MS);
      await waitForProcessExit(pid, WINDOWS_FORCED_EXIT_WAIT_MS);
      return;
    }
    const refused = trySignal(pid, 'SIGKILL');
    if (refused?.code === 'EPERM' && engine.env.os === 'linux') await stopPrivilegedLinuxVpn(pid);
    await waitForProcessExit(pid, FORCED_EXIT_WAIT_MS);
  } catch {
    // The forced end never fails.
  }
}

/** Resolves when the process has exited or closed its output, or failed to start. */
export function processEnded(child: ChildProcess): Promise<void> {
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

export function endedWithin(ended: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void ended.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Stop

/** Raises the start generation, so a start in progress ends as cancelled, and drops a reconnect. */
export function cancelPendingStarts(): number {
  engine.startCancellationGeneration += 1;
  clearReconnectTimer();
  return engine.startCancellationGeneration;
}

/** The shared stop: one runs at a time, and every caller meanwhile gets that stop's outcome. */
export function stopVPN(win: PlatformWindow | null | undefined, options: VpnStopOptions = {}): Promise<void> {
  if (!options.preservePendingStart) cancelPendingStarts();
  if (engine.stopPromise) return engine.stopPromise;
  const running = performStopVPN(win ?? null, options);
  engine.stopPromise = running;
  const release = () => {
    if (engine.stopPromise === running) engine.stopPromise = null;
  };
  running.then(release, release);
  return running;
}

/** Sends SIGINT; a refusal on Linux (a tunnel running as root) goes to the helper, then SIGTERM. */
async function askProcessToStop(pid: number | null): Promise<void> {
  if (!isValidPid(pid)) return;
  const refused = trySignal(pid, 'SIGINT');
  if (!refused) return;
  if (refused.code === 'EPERM' && engine.env.os === 'linux') await stopPrivilegedLinuxVpn(pid);
  trySignal(pid, 'SIGTERM');
}

async function performStopVPN(win: PlatformWindow | null, options: VpnStopOptions): Promise<void> {
  clearReconnectTimer();
  const reason = options.reason || 'manual-stop';
  const silent = options.silent === true;
  const session = engine.currentSession;
  const child = engine.vpnProcess;
  const pid = isValidPid(child?.pid) ? (child?.pid ?? null) : null;
  engine.stopping = true;
  engine.reconnectAttempt = 0;
  try {
    if (session) {
      cancelReconnectForSession(session);
      session.cleanupPending = true;
    }

    if (engine.env.os === 'darwin') {
      if (session) await ensureMacSessionClean(session, child);
      else if (child) throw new Error(MSG_MAC_NO_CLEANUP_CREDENTIALS);
      await waitForAdapterRelease(reason);
      if (!silent) pushDisconnected(win);
      return;
    }

    if (!child) {
      engine.connected = false;
      engine.currentSession = null;
      removeQuietly(session?.credsFile);
      if (isLifecycleStop(reason)) await terminateManagedVpnProcesses();
      engine.env.logger.log('No tracked VPN process to stop.');
      await waitForAdapterRelease(reason);
      if (!silent) pushDisconnected(win);
      return;
    }

    engine.env.logger.log('Stopping OpenVPN PID', pid ?? 'unknown', 'for reason:', reason);
    const ended = processEnded(child);
    await askProcessToStop(pid);
    if (!(await endedWithin(ended, STOP_SIGINT_WAIT_MS))) {
      trySignal(pid, 'SIGTERM');
      if (!(await endedWithin(ended, STOP_SIGTERM_WAIT_MS))) await forceKillProcess(child);
    }
    if (!(await waitForProcessExit(pid, STOP_EXIT_WAIT_MS))) {
      // It outlived every request: one more try through the helper (or the forced end), then the
      // stop fails rather than report a tunnel gone that may still carry traffic.
      if (engine.env.os === 'linux' && isValidPid(pid)) await stopPrivilegedLinuxVpn(pid);
      else await forceKillProcess(child);
      if (await isProcessStillRunning(pid)) {
        if (session) session.cleanupPending = false;
        engine.env.logger.error('OpenVPN PID', pid, 'is still running after the stop.');
        throw new Error(MSG_VPN_STOP_UNCONFIRMED);
      }
    }
    // The end handler runs once the output has closed as well, at most a grace period after the
    // exit. It must still find its session owning the engine, or the connected flag false that it
    // pushes (even for a silent stop) would be lost.
    if (session && !session.processClosed)
      await endedWithin(session.processClosePromise, CLOSE_AFTER_EXIT_GRACE_MS + 250);
    if (isLifecycleStop(reason)) await terminateManagedVpnProcesses();
    if (engine.currentSession === session) engine.currentSession = null;
    if (engine.vpnProcess === child) engine.vpnProcess = null;
    engine.connected = false;
    if (session) session.cleanupPending = false;
    await waitForAdapterRelease(reason);
    removeQuietly(session?.credsFile);
    if (!silent) pushDisconnected(win);
  } finally {
    engine.stopping = false;
  }
}
