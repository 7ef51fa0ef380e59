// Process-wide state of the main process. Each field is changed only by the unit that owns it;
// every other unit only reads it.
import type { DesktopPlatform, PlatformWindow } from '../platform/types.js';

export interface ActiveCheckoutRecord {
  window: PlatformWindow;
}

/**
 * A non-null window field does not prove the window still exists, since a destroyed one can still
 * be referenced; test it with isLive before use.
 */
export interface ShellState {
  platform: DesktopPlatform | null;
  splashWindow: PlatformWindow | null;
  loginWindow: PlatformWindow | null;
  mainWindow: PlatformWindow | null;
  isQuitting: boolean;
  quitCleanupConfirmed: boolean;
  /**
   * May resolve to undefined as well as a boolean, so a plain truthiness test treats "no answer"
   * like false.
   */
  cleanupPromise: Promise<boolean | void> | null;
  connectInProgress: boolean;
  /**
   * An aborted controller stays aborted, so it cannot serve a second attempt.
   */
  connectAbortController: AbortController | null;
  vpnCleanupInProgress: boolean;
  activeCheckout: ActiveCheckoutRecord | null;
  authSessionInvalidationInProgress: boolean;
  killSwitchChanging: boolean;
  alignedVpnSessionId: string | null;
  /**
   * Setting an interval field to null does not stop its timer; clearInterval needs the handle
   * first.
   */
  timerInterval: NodeJS.Timeout | null;
  geoInterval: NodeJS.Timeout | null;
  profileInterval: NodeJS.Timeout | null;
  vpnStateInterval: NodeJS.Timeout | null;
  cleanupPendingStatus: unknown;
  notificationBadgeInterval: NodeJS.Timeout | null;
}

export const state: ShellState = {
  platform: null,
  splashWindow: null,
  loginWindow: null,
  mainWindow: null,
  isQuitting: false,
  quitCleanupConfirmed: false,
  cleanupPromise: null,
  connectInProgress: false,
  connectAbortController: null,
  vpnCleanupInProgress: false,
  activeCheckout: null,
  authSessionInvalidationInProgress: false,
  killSwitchChanging: false,
  alignedVpnSessionId: null,
  timerInterval: null,
  geoInterval: null,
  profileInterval: null,
  vpnStateInterval: null,
  cleanupPendingStatus: null,
  notificationBadgeInterval: null,
};

/** The host the process runs on; only valid after start-up has chosen one. */
export function currentPlatform(): DesktopPlatform {
  if (!state.platform) throw new Error('No desktop host has been chosen yet.');
  return state.platform;
}

/**
 * When this returns false, TypeScript narrows the argument to null or undefined, though it may be
 * a destroyed window.
 */
export function isLive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  // The && keeps isDestroyed from being called on null or undefined.
  return Boolean(win) && !win!.isDestroyed();
}
