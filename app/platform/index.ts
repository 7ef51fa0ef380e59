// Chooses the desktop host the client runs on: the Chromium host, on the system's Chromium.
import { SYNC_QUERIES } from '../shared/messageTables.js';
import { createChromiumHost, type ChromiumHostOptions } from './chromium/host.js';
import { SecretServiceStorage } from './chromium/secretServiceStorage.js';
import type { DesktopPlatform } from './types.js';

export const MSG_NO_DESKTOP_HOST = 'MIRSO VPN cannot start: no desktop host is available on this system.';

export type DesktopHostOptions = Omit<ChromiumHostOptions, 'synchronousQueries'>;

export async function createDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopPlatform> {
  // On Linux strings are protected with a key kept in the desktop keyring; elsewhere this host has
  // no secure storage and says so.
  const keyring = options.secureStorage || process.platform !== 'linux' ? null : new SecretServiceStorage();
  let host: DesktopPlatform;
  try {
    // The host starts the first window's browser as it is made, so Chromium starts while the keyring
    // is asked and the rest of the start-up runs.
    host = createChromiumHost({
      warmWindows: true,
      ...options,
      ...(keyring ? { secureStorage: keyring } : {}),
      synchronousQueries: SYNC_QUERIES,
    });
  } catch (error) {
    throw error instanceof Error ? error : new Error(MSG_NO_DESKTOP_HOST);
  }
  await keyring?.init();
  return host;
}
