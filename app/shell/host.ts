// The desktop host the process runs on. Start-up chooses it once; every unit that needs the
// platform reads it here.
import type { DesktopPlatform, PlatformWindow } from '../platform/types.js';

let host: DesktopPlatform | null = null;

/** Start-up (and a test's set-up) names the host; null forgets it. */
export function configureDesktopHost(platform: DesktopPlatform | null): void {
  host = platform;
}

/** The host the process runs on; only valid after start-up has chosen one. */
export function currentPlatform(): DesktopPlatform {
  if (!host) throw new Error('No desktop host has been chosen yet.');
  return host;
}

/** The host, or null before start-up has chosen one. */
export function chosenPlatform(): DesktopPlatform | null {
  return host;
}

export function isLive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  return Boolean(win) && !win!.isDestroyed();
}
