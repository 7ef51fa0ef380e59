// Whether a connect is running (with the controller that aborts it, and what the screens were last
// told about it) and whether a tunnel clean-up is running. The connect and the clean-ups change
// these; others read them through the readers.
import type { LastServerProfile, VpnStatusUpdate, WarmupProgress } from '../shared/bridgeRecords.js';

let connectInProgress = false;
let connectAbortController: AbortController | null = null;
let vpnCleanupInProgress = false;
let cancelPendingStarts: (() => unknown) | null = null;

/** What a page that loads while a connect runs is shown: the attempt's latest status and its server. */
export interface ConnectAttemptView {
  readonly status: VpnStatusUpdate;
  readonly server: LastServerProfile;
  /** The latest warm-up progress, while the attempt warms its server up. */
  readonly progress: WarmupProgress | null;
}

let attemptView: ConnectAttemptView | null = null;

export interface ConnectionStateOptions {
  /** The engine's cancel of its pending starts (which also drops a scheduled reconnect). */
  cancelPendingStarts?: (() => unknown) | null;
}

/** Names the engine's cancel that every abort asks first; the connection control sets it. */
export function configureConnectionState(options: ConnectionStateOptions = {}): void {
  cancelPendingStarts = options.cancelPendingStarts ?? null;
}

export function isConnectInProgress(): boolean {
  return connectInProgress;
}

export function isVpnCleanupInProgress(): boolean {
  return vpnCleanupInProgress;
}

export function setVpnCleanupInProgress(running: boolean): void {
  vpnCleanupInProgress = running;
}

/** A connect begins: it is marked running and gets the controller that can abort it. */
export function beginConnect(): AbortController {
  connectInProgress = true;
  connectAbortController = new AbortController();
  attemptView = null;
  return connectAbortController;
}

/** The connect that owns this controller has ended. */
export function endConnect(controller: AbortController): void {
  if (connectAbortController !== controller) return;
  connectInProgress = false;
  connectAbortController = null;
  attemptView = null;
}

/** The connect that owns this controller tells the screens something new about itself. */
export function noteConnectAttempt(
  controller: AbortController,
  change: { status?: VpnStatusUpdate; server?: LastServerProfile; progress?: WarmupProgress | null },
): void {
  if (connectAbortController !== controller) return;
  const status = change.status ?? attemptView?.status;
  const server = change.server ?? attemptView?.server;
  if (!status || !server) return;
  const progress = change.progress !== undefined ? change.progress : (attemptView?.progress ?? null);
  attemptView = Object.freeze({ status, server, progress });
}

/** The running connect as the screens last saw it, or null when none runs. */
export function connectAttemptView(): ConnectAttemptView | null {
  return connectInProgress ? attemptView : null;
}

/**
 * Aborts the connect that is running, if any, after asking the engine to cancel its pending starts
 * (so that a start already launched, or a scheduled reconnect, ends too).
 */
export function abortInFlightConnect(): void {
  try {
    cancelPendingStarts?.();
  } catch {
    // The attempt's own abort below still ends every step that watches its signal.
  }
  const controller = connectAbortController;
  if (controller && !controller.signal.aborted) controller.abort();
}
