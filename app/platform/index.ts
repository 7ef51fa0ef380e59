// Chooses the desktop host the client runs on.
import type { DesktopPlatform } from './types.js';

export const MSG_NO_DESKTOP_HOST = 'MIRSO VPN cannot start: no desktop host is available on this system.';

export function createDesktopHost(): Promise<DesktopPlatform> {
  return Promise.reject(new Error(MSG_NO_DESKTOP_HOST));
}
