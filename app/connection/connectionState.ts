// Whether a connect is running (with the controller that aborts it) and whether a tunnel clean-up
// is running. The connect and the clean-ups change these; others read them through the readers.
let connectInProgress = false;
let connectAbortController: AbortController | null = null;
let vpnCleanupInProgress = false;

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
  return connectAbortController;
}

/** The connect that owns this controller has ended. */
export function endConnect(controller: AbortController): void {
  if (connectAbortController !== controller) return;
  connectInProgress = false;
  connectAbortController = null;
}

/** Aborts the connect that is running, if any. */
export function abortInFlightConnect(): void {
  const controller = connectAbortController;
  if (controller && !controller.signal.aborted) controller.abort();
}
