// The VPN tunnel engine: one supervised OpenVPN session at a time. It writes the one-time
// credentials file, launches OpenVPN (directly on Windows, through the privileged helper's start
// command elsewhere), watches its output for readiness and failure, stops it with verification,
// sweeps stale tunnels, reconnects a dropped tunnel on a schedule and reports its true state.
//
// Everything runs on the main process's one event loop; exclusion comes from the single session
// slot, each start's settled flag, the start generation and each session's claim flag.
//
// This is the engine's one entry: the rest of the client imports the engine from here only. It sets
// the environment, binds the engine's state to the privileged helper and reports the state; the work
// is done by its parts, whose names it passes on:
//   engineState.ts   the environment and the one copy of the engine's state
//   statusPushes.ts  the status sentences and the pushes to the window
//   startAttempt.ts  the start, from its checks to its process's end
//   stopSequence.ts  the verified stop and the process primitives it escalates through
//   reconnect.ts     the reconnect schedule
//   staleSweep.ts    the sweep of stale tunnels
import { bindEngineState } from '../system/privilegedHelper.js';
import { defaultEnvironment, engine, type VpnEngineEnvironment } from './engineState.js';

export { prepareLinuxVpn, prepareMacVpn } from '../system/privilegedHelper.js';
export { buildExitError, friendlyVpnMessage } from './openvpnOutput.js';
export { createAbortError, normalizeAbortSignal, normalizeOptions } from './startOptions.js';
export type { VpnReason, VpnStartOptions, VpnStopOptions } from './startOptions.js';

export {
  QUIET_COMMAND_TIMEOUT_MS,
  cancelReconnectForSession,
  clearReconnectTimer,
  execQuiet,
  type VpnEngineEnvironment,
  type VpnEngineLogger,
  type VpnSession,
} from './engineState.js';
export { STATUS_TEXT, sendStatus, type VpnStatus, type VpnStatusUpdate } from './statusPushes.js';
export {
  FAILED_START_KILL_AFTER_MS,
  MSG_CHOOSE_SERVER_AGAIN,
  MSG_LINUX_HELPER_MISSING,
  MSG_PREVIOUS_MAC_CLEANUP,
  MSG_PREVIOUS_SESSION,
  MSG_REINSTALL,
  getOpenVpnExecutable,
  startVPN,
  stopExistingProcessBeforeStart,
  throwIfStartCancelled,
} from './startAttempt.js';
export {
  FORCED_EXIT_WAIT_MS,
  MSG_VPN_STOP_UNCONFIRMED,
  STOP_EXIT_WAIT_MS,
  STOP_SIGINT_WAIT_MS,
  STOP_SIGTERM_WAIT_MS,
  WINDOWS_FORCED_EXIT_WAIT_MS,
  WINDOWS_TASKKILL_TIMEOUT_MS,
  cancelPendingStarts,
  forceKillProcess,
  isProcessStillRunning,
  stopVPN,
  waitForAdapterRelease,
  waitForProcessExit,
} from './stopSequence.js';
export { scheduleReconnect, shouldReconnectSession } from './reconnect.js';
export {
  MSG_MAC_NO_CLEANUP_CREDENTIALS,
  WINDOWS_SWEEP_TIMEOUT_MS,
  terminateManagedVpnProcesses,
} from './staleSweep.js';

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

/**
 * Sets where the engine runs (the composition root: OS, resources and temporary folder; tests also
 * the launcher and runners). Parts not given keep their defaults. Refused while the engine is busy.
 */
export function configureVpnEngine(overrides: Partial<VpnEngineEnvironment>): void {
  if (engine.vpnProcess || engine.currentSession || engine.reconnectTimer || engine.stopping)
    throw new Error('The VPN engine cannot be reconfigured while it is busy.');
  engine.env = { ...defaultEnvironment(), ...overrides };
  bindEngineToHelper();
}

/** The privileged helper reads and releases the session and the tracked process through these. */
export function bindEngineToHelper(): void {
  bindEngineState({
    currentSession: () => engine.currentSession,
    releaseCurrentSession: () => {
      engine.currentSession = null;
      engine.connected = false;
    },
    trackedProcess: () => engine.vpnProcess,
    clearTrackedProcess: () => {
      engine.vpnProcess = null;
    },
  });
}
bindEngineToHelper();

export function getState(): VpnEngineState {
  return {
    running: engine.vpnProcess !== null,
    connected: engine.connected,
    reconnecting: engine.reconnectTimer !== null,
    reconnectAttempt: engine.reconnectAttempt,
    hasSession: engine.currentSession !== null,
    sessionId: engine.currentSession?.id ?? null,
    cleanupPending: engine.currentSession?.cleanupPending ?? false,
    stopping: engine.stopping,
  };
}

export function isVPNRunning(): boolean {
  return engine.vpnProcess !== null;
}
