// The session invalidation: once the service rejects the current token (or its local expiry passes),
// the client ends the session by itself. The tunnel and the computer's network changes are undone,
// the token and the stored identity are wiped, the main window closes and the sign-in window opens.
// A rejection of a token that is no longer current, or one met while a clean-up or the quit runs,
// is acknowledged and starts nothing.
import type { PlatformWindow } from '../platform/types.js';

/** The clean-up tools of connection control that an invalidation uses. */
export interface InvalidationCleanupTools {
  closeActiveCheckout(outcome: 'session_expired'): unknown;
  abortInFlightConnect(): void;
  isVpnCleanupInProgress(): boolean;
  setVpnCleanupInProgress(running: boolean): void;
  /** Stops the connection timer, the location and profile refresh, the state monitor and the loop. */
  stopSessionRuntime(): void;
  resumeRuntimeAfterCleanupFailure(): void;
  stopVpnAndVerifyCleanup(
    win: PlatformWindow | null,
    options: { silent: boolean; reason: 'authenticated-session-invalid' },
  ): Promise<unknown>;
  resetVpnDns(options: { bestEffort: boolean }): Promise<unknown>;
  restoreOriginalTimezone(options: { keepPreference: boolean; bestEffort: boolean }): Promise<unknown>;
  /** Waits for a kill-switch change in flight, then turns the switch off, forced. */
  forceKillSwitchOff(options: { bestEffort: boolean }): Promise<unknown>;
  enableIPv6(): Promise<unknown>;
  assertMacCleanupConfirmed(): unknown;
  resetConnectionState(): void;
  reportMacCleanupFailure(action: string, error: unknown): void;
}

export interface SessionInvalidationOptions {
  os: NodeJS.Platform;
  /** The vault's token, read directly (an expired one too); null without a vault or a token. */
  vaultToken: () => string | null;
  clearAuthToken: () => unknown;
  clearStoredAuthenticatedIdentity: () => void;
  store: { set(key: string, value: unknown): void };
  tools: InvalidationCleanupTools;
  isQuitting: () => boolean;
  mainWindow: () => PlatformWindow | null;
  /** Stops the notification runtime without removing the installation. */
  stopNotificationRuntime: () => unknown;
  createLoginWindow: () => void;
  warn?: (message: string, detail: string) => void;
}

const INVALIDATED_FLAG_KEYS = Object.freeze([
  'killswitch-enabled',
  'network_timezone_applied',
  'dns_aligned',
]);

function statusOf(error: unknown): unknown {
  return (error as { response?: { status?: unknown } } | null)?.response?.status;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isOpen(win: PlatformWindow | null): win is PlatformWindow {
  try {
    return win !== null && !win.isDestroyed();
  } catch {
    return false;
  }
}

export function createSessionInvalidation(options: SessionInvalidationOptions) {
  const { tools } = options;
  const mac = options.os === 'darwin';
  const warn = options.warn ?? ((message: string, detail: string) => console.warn(message, detail));
  let invalidationInProgress = false;

  /** The invalidation ended without signing the user out: the session and its runtime go on. */
  function giveSessionBack(): void {
    invalidationInProgress = false;
    tools.setVpnCleanupInProgress(false);
    tools.resumeRuntimeAfterCleanupFailure();
  }

  async function cleanUpAfterInvalidatedSession(oldMainWindow: PlatformWindow | null): Promise<boolean> {
    try {
      await tools.stopVpnAndVerifyCleanup(oldMainWindow, {
        silent: true,
        reason: 'authenticated-session-invalid',
      });
    } catch (error) {
      if (mac) {
        tools.reportMacCleanupFailure('Session cleanup', error);
        return false;
      }
    }
    const bestEffort = !mac;
    const outcomes = await Promise.allSettled([
      Promise.resolve().then(() => tools.resetVpnDns({ bestEffort })),
      Promise.resolve().then(() => tools.restoreOriginalTimezone({ keepPreference: true, bestEffort })),
      Promise.resolve().then(() => tools.forceKillSwitchOff({ bestEffort })),
      Promise.resolve().then(() => tools.enableIPv6()),
    ]);
    if (mac) {
      const failed = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failed) {
        tools.reportMacCleanupFailure('Session cleanup', failed.reason);
        return false;
      }
      try {
        tools.assertMacCleanupConfirmed();
      } catch (error) {
        tools.reportMacCleanupFailure('Session cleanup', error);
        return false;
      }
    }
    tools.resetConnectionState();
    for (const key of INVALIDATED_FLAG_KEYS) {
      try {
        options.store.set(key, false);
      } catch {
        // The next start clears the flags again.
      }
    }
    return true;
  }

  async function finishAuthenticatedSessionInvalidation(
    requestToken: string,
    oldMainWindow: PlatformWindow | null,
  ): Promise<boolean> {
    let cleaned = true;
    try {
      cleaned = await cleanUpAfterInvalidatedSession(oldMainWindow);
    } catch (error) {
      warn('Authenticated-session cleanup warning:', messageOf(error));
      if (mac) {
        giveSessionBack();
        tools.reportMacCleanupFailure('Session cleanup', error);
        return false;
      }
    }
    if (mac && !cleaned) {
      giveSessionBack();
      return false;
    }
    // A sign-in during the clean-up: the newer session, its windows and its identity stay.
    if (options.vaultToken() !== requestToken) {
      invalidationInProgress = false;
      tools.setVpnCleanupInProgress(false);
      return true;
    }
    try {
      await options.stopNotificationRuntime();
    } catch {
      // The runtime ends with the session in any case.
    }
    options.clearAuthToken();
    options.clearStoredAuthenticatedIdentity();
    tools.setVpnCleanupInProgress(false);
    if (isOpen(oldMainWindow)) {
      // Its own close handling lets a force-closed window go at once.
      Object.assign(oldMainWindow, { forceClose: true }).close();
    }
    if (!options.isQuitting()) options.createLoginWindow();
    return true;
  }

  /**
   * A failed request's error and the token it carried: true when the service rejected a token
   * (401), whether or not that starts an invalidation.
   */
  function handleAuthenticatedRequest401(error: unknown, requestToken: unknown): boolean {
    if (statusOf(error) !== 401 || typeof requestToken !== 'string' || requestToken === '') return false;
    // A clean-up or the quit owns the session's end; an older token's rejection changes nothing.
    if (invalidationInProgress || tools.isVpnCleanupInProgress() || options.isQuitting()) return true;
    if (options.vaultToken() !== requestToken) return true;

    invalidationInProgress = true;
    try {
      tools.closeActiveCheckout('session_expired');
    } catch (closeError) {
      warn('Payment window close warning:', messageOf(closeError));
    }
    tools.abortInFlightConnect();
    tools.setVpnCleanupInProgress(true);
    tools.stopSessionRuntime();
    const oldMainWindow = options.mainWindow();
    finishAuthenticatedSessionInvalidation(requestToken, oldMainWindow).catch((failure: unknown) => {
      giveSessionBack();
      if (mac) tools.reportMacCleanupFailure('Session cleanup', failure);
      else warn('Authenticated-session invalidation warning:', messageOf(failure));
    });
    return true;
  }

  return Object.freeze({
    handleAuthenticatedRequest401,
    finishAuthenticatedSessionInvalidation,
    cleanUpAfterInvalidatedSession,
    isSessionInvalidationRunning: () => invalidationInProgress,
    /** A completed sign-in ends the signed-out state that an invalidation left. */
    clearSessionInvalidation: () => {
      invalidationInProgress = false;
    },
  });
}

export type SessionInvalidation = ReturnType<typeof createSessionInvalidation>;
