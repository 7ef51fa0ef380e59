// The reconnect schedule: a session that was up and dropped without being claimed is started again
// after the next delay of its list, until its attempt limit, each attempt reported to the window.
// Cancelling the pending starts raises the start generation, and an attempt scheduled under an older
// generation neither starts nor reports.
//
// The schedule and the start attempt need each other (a dropped start schedules a reconnect, a
// reconnect is a start), so this module and startAttempt.ts import each other; neither calls the
// other while it loads.
import { removeQuietly } from '../shell/atomicFile.js';
import { sendToWindow } from '../shell/helpers.js';
import { PUSH } from '../shared/messageTables.js';
import { DEFAULT_RECONNECT_DELAYS_MS, isAbortError } from './startOptions.js';
import { friendlyVpnMessage } from './openvpnOutput.js';
import { engine, timerDelay, type VpnSession } from './engineState.js';
import { sendStatus, STATUS_TEXT } from './statusPushes.js';
import { startVPN } from './startAttempt.js';

export function shouldReconnectSession(session: VpnSession | null | undefined): boolean {
  return Boolean(
    session && session.options.autoReconnect && !session.manualStopRequested && session.connectedOnce,
  );
}

function delayFor(delays: readonly number[], attempt: number): number {
  const list = delays.length > 0 ? delays : DEFAULT_RECONNECT_DELAYS_MS;
  return list[Math.min(attempt, list.length - 1)] as number;
}

/** Schedules the next attempt for a dropped session, or gives up at the attempt limit. */
export function scheduleReconnect(session: VpnSession, reason: string): void {
  if (!shouldReconnectSession(session) || engine.reconnectTimer) return;
  const generation = engine.startCancellationGeneration;
  const win = session.mainWindow;
  if (engine.reconnectAttempt >= session.options.maxReconnectAttempts) {
    sendStatus(win, 'reconnect_failed', STATUS_TEXT.reconnectFailed);
    sendToWindow(win, PUSH.reconnectGivenUp, { reason, attempts: engine.reconnectAttempt });
    removeQuietly(session.credsFile);
    if (engine.currentSession === session) engine.currentSession = null;
    engine.reconnectAttempt = 0;
    return;
  }
  removeQuietly(session.credsFile);
  const delay = delayFor(session.options.reconnectDelaysMs, engine.reconnectAttempt);
  engine.reconnectAttempt += 1;
  const attempt = engine.reconnectAttempt;
  sendStatus(win, 'reconnecting', `${STATUS_TEXT.reconnectingPrefix}${attempt}`, { attempt, delay, reason });
  sendToWindow(win, PUSH.reconnectScheduled, { attempt, delay, reason });
  engine.reconnectTimer = setTimeout(() => {
    engine.reconnectTimer = null;
    if (generation !== engine.startCancellationGeneration || !shouldReconnectSession(session)) return;
    startVPN(session.username, session.password, win, session.configPath, {
      ...session.options,
      reason: 'auto-reconnect',
    }).then(
      () => {
        if (generation !== engine.startCancellationGeneration) return;
        engine.reconnectAttempt = 0;
        sendStatus(win, 'reconnected', STATUS_TEXT.reconnected);
        sendToWindow(win, PUSH.reconnected, { success: true });
      },
      (failure: unknown) => {
        if (generation !== engine.startCancellationGeneration || isAbortError(failure)) return;
        sendToWindow(win, PUSH.reconnectAttemptFailed, {
          attempt: engine.reconnectAttempt,
          message: friendlyVpnMessage(failure),
        });
        if (shouldReconnectSession(session)) scheduleReconnect(session, 'reconnect-attempt-failed');
      },
    );
  }, timerDelay(delay));
}
