// The tunnel's true state as the engine reports it, and the small tools that the connect flow and
// the clean-ups build on: the verified stop, the macOS demand that a clean-up be confirmed, the stop
// of a connect attempt, the reset that only runs once the transport is idle, and the purge of VPN
// credentials that earlier editions kept in the settings store.
import { LEGACY_VPN_SECRET_KEYS } from '../shell/dataFolder.js';
import { MSG_MAC_CLEANUP_UNCONFIRMED, friendlyError } from '../shell/errors.js';
import { withTimeout } from '../shell/helpers.js';
import { PUSH } from '../shared/messageTables.js';
import type { PlatformWindow } from '../platform/types.js';
import {
  messageOf,
  type ConnectionEngine,
  type ConnectionLog,
  type ConnectionReason,
  type ConnectionStopOptions,
  type ConnectionStore,
  type ScreenPush,
  type VpnTransportSnapshot,
} from './controlDeps.js';

export const MAC_CLEANUP_UNCONFIRMED = 'MAC_CLEANUP_UNCONFIRMED';
export const MAC_CLEANUP_UNCONFIRMED_MESSAGE = MSG_MAC_CLEANUP_UNCONFIRMED;
export const MSG_ATTEMPT_STOP_UNCONFIRMED =
  'MIRSO VPN could not confirm that the connection attempt stopped.';
export const CLEANUP_REQUIRED_TITLE = 'MIRSO VPN Cleanup Required';

export interface MacCleanupUnconfirmedError extends Error {
  readonly code: typeof MAC_CLEANUP_UNCONFIRMED;
}

/** The engine's snapshot, or null when the engine offers none or reading it fails. */
export function readTransportState(engine: Pick<ConnectionEngine, 'getState'>): VpnTransportSnapshot | null {
  if (typeof engine.getState !== 'function') return null;
  try {
    return engine.getState() ?? null;
  } catch {
    return null;
  }
}

/** Busy: a tunnel is up, starting, reconnecting, stopping or not yet cleaned up. False for null. */
export function isTransportBusy(state: VpnTransportSnapshot | null): boolean {
  if (!state) return false;
  return (
    state.connected ||
    state.running ||
    state.reconnecting ||
    state.stopping ||
    state.cleanupPending ||
    state.hasSession
  );
}

export function makeMacCleanupUnconfirmedError(cause?: unknown): MacCleanupUnconfirmedError {
  if ((cause as { code?: unknown } | null)?.code === MAC_CLEANUP_UNCONFIRMED) {
    return cause as MacCleanupUnconfirmedError;
  }
  const error = new Error(
    MAC_CLEANUP_UNCONFIRMED_MESSAGE,
    cause === undefined || cause === null ? undefined : { cause },
  ) as Error & { code: string };
  error.code = MAC_CLEANUP_UNCONFIRMED;
  return error as MacCleanupUnconfirmedError;
}

/** Deletes the four legacy credential keys; each failure is ignored. */
export function purgeLegacyVpnSecrets(store: Pick<ConnectionStore, 'delete'>): void {
  for (const key of LEGACY_VPN_SECRET_KEYS) {
    try {
      store.delete(key);
    } catch {
      // The next key is still deleted.
    }
  }
}

export interface TransportOptions {
  os: NodeJS.Platform;
  engine: ConnectionEngine;
  mainWindow: () => PlatformWindow | null;
  /** The connected-state reset of the state monitor. */
  resetConnectionState: () => void;
  push: ScreenPush;
  showErrorBox: (title: string, content: string) => void;
  log: ConnectionLog;
}

export function createTransport(options: TransportOptions) {
  const { engine, log } = options;
  const mac = options.os === 'darwin';

  const getVpnTransportState = (): VpnTransportSnapshot | null => readTransportState(engine);

  const isVpnTransportActiveOrPending = (
    state: VpnTransportSnapshot | null = getVpnTransportState(),
  ): boolean => isTransportBusy(state);

  /** Off macOS the snapshot as it is; on macOS it must exist and be idle, else the clean-up is unconfirmed. */
  function assertMacCleanupConfirmed(cause?: unknown): VpnTransportSnapshot | null {
    const state = getVpnTransportState();
    if (!mac) return state;
    if (!state || isTransportBusy(state)) throw makeMacCleanupUnconfirmedError(cause);
    return state;
  }

  /** Stops the engine (falling back to the stale-process sweep) and checks what is left. */
  async function stopVpnAndVerifyCleanup(
    win: PlatformWindow | null,
    stopOptions: ConnectionStopOptions,
  ): Promise<VpnTransportSnapshot | null> {
    const label = stopOptions.reason ?? 'cleanup';
    let stopError: unknown = null;
    let stopped = false;
    try {
      await engine.stopVPN(win, stopOptions);
      stopped = true;
    } catch (error) {
      stopError = error;
      log.warn(`VPN ${label} warning:`, messageOf(error));
      try {
        await engine.terminateManagedVpnProcesses();
        stopped = true;
      } catch (sweepError) {
        log.warn(`VPN ${label} fallback warning:`, messageOf(sweepError));
        stopError = sweepError;
      }
    }
    const state = getVpnTransportState();
    if (mac) {
      if (!stopped) throw makeMacCleanupUnconfirmedError(stopError);
      return assertMacCleanupConfirmed(stopError ?? undefined);
    }
    if (stopError !== null && (!state || isTransportBusy(state))) throw stopError;
    return state;
  }

  /**
   * One clean-up step: on macOS awaited without a limit (a helper call cannot be cancelled), elsewhere
   * under the limit. The operation itself is never cancelled.
   */
  async function runLifecycleCleanupStep<T>(
    operation: () => Promise<T> | T,
    timeoutMs: number,
    timeoutMessage: string,
  ): Promise<T> {
    if (mac) return await operation();
    let running: Promise<T>;
    try {
      running = Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
    }
    return withTimeout(running, timeoutMs, timeoutMessage);
  }

  /** Resets the connected state only when nothing of a tunnel is left; true when it did. */
  function resetConnectionStateIfTransportIdle(): boolean {
    const state = getVpnTransportState();
    if (isTransportBusy(state) || (mac && !state)) return false;
    options.resetConnectionState();
    return true;
  }

  /** The silent verified stop of a connect attempt (and of a tunnel a switch was leaving). */
  async function stopConnectAttemptAndReset(reason: ConnectionReason): Promise<void> {
    await stopVpnAndVerifyCleanup(options.mainWindow(), { silent: true, reason });
    if (resetConnectionStateIfTransportIdle()) return;
    throw mac ? makeMacCleanupUnconfirmedError() : new Error(MSG_ATTEMPT_STOP_UNCONFIRMED);
  }

  /** Tells the user that a clean-up could not be confirmed: log, screen and (by default) the error box. */
  function reportMacCleanupFailure(
    action: string,
    error: unknown,
    reportOptions: { showDialog?: boolean } = {},
  ): void {
    const message = friendlyError(error, MAC_CLEANUP_UNCONFIRMED_MESSAGE);
    const own = error instanceof Error && error.message !== '' ? error.message : message;
    log.warn(`${action} blocked:`, own);
    options.push(PUSH.connectionError, message);
    options.push(PUSH.vpnStatus, {
      status: 'error',
      message,
      cleanupPending: getVpnTransportState()?.cleanupPending === true,
    });
    if (reportOptions.showDialog === false) return;
    try {
      options.showErrorBox(CLEANUP_REQUIRED_TITLE, message);
    } catch {
      // The screen already shows the message.
    }
  }

  return Object.freeze({
    getVpnTransportState,
    isVpnTransportActiveOrPending,
    assertMacCleanupConfirmed,
    stopVpnAndVerifyCleanup,
    runLifecycleCleanupStep,
    resetConnectionStateIfTransportIdle,
    stopConnectAttemptAndReset,
    reportMacCleanupFailure,
  });
}

export type Transport = ReturnType<typeof createTransport>;
