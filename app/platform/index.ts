// Chooses the desktop host the client runs on: the Chromium host, on the system's Chromium.
import { SYNC_QUERIES } from '../shell/bridgeTables.js';
import { createChromiumHost, type ChromiumHostOptions } from './chromium/host.js';
import type { DesktopPlatform } from './types.js';

export const MSG_NO_DESKTOP_HOST = 'MIRSO VPN cannot start: no desktop host is available on this system.';

export type DesktopHostOptions = Omit<ChromiumHostOptions, 'synchronousQueries'>;

export function createDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopPlatform> {
  try {
    return Promise.resolve(createChromiumHost({ ...options, synchronousQueries: SYNC_QUERIES }));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(MSG_NO_DESKTOP_HOST));
  }
}
