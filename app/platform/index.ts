// Chooses the desktop host the client runs on: the Chromium host, on the system's browser, with the
// operating system's own store for the key of its secure storage.
import { join } from 'node:path';
import { EARLY_REQUESTS, SYNC_QUERIES, WINDOW_FOLLOWING_PAGES } from '../shared/messageTables.js';
import type { ChildRunner } from '../system/commands.js';
import { createChromiumHost, type ChromiumHostOptions } from './chromium/host.js';
import { DpapiStorage, SEALED_KEY_FILE_NAME } from './chromium/dpapiStorage.js';
import type { KeyedSecureStorage } from './chromium/keyedStorage.js';
import { KeychainStorage } from './chromium/keychainStorage.js';
import { SecretServiceStorage } from './chromium/secretServiceStorage.js';
import { takeEarlyBrowser } from './chromium/earlyBrowser.js';
import type { DesktopPlatform } from './types.js';

export const MSG_NO_DESKTOP_HOST = 'MIRSO VPN cannot start: no desktop host is available on this system.';

export type DesktopHostOptions = Omit<ChromiumHostOptions, 'synchronousQueries' | 'earlyRequests'>;

/**
 * The system's secure storage: the keyring on Linux, the login Keychain on macOS, the Data
 * Protection API on Windows with the sealed key in the data folder; none elsewhere.
 */
export function systemSecureStorage(
  os: NodeJS.Platform,
  dataFolder: () => string,
  run?: ChildRunner,
): KeyedSecureStorage | null {
  const common = { os, ...(run ? { run } : {}) };
  if (os === 'linux') return new SecretServiceStorage(common);
  if (os === 'darwin') return new KeychainStorage(common);
  if (os === 'win32')
    return new DpapiStorage({ ...common, sealedKeyPath: () => join(dataFolder(), SEALED_KEY_FILE_NAME) });
  return null;
}

export async function createDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopPlatform> {
  const os = options.os ?? process.platform;
  // The data folder is the host's to name; it is asked for once the host exists, before the key is read.
  let host: DesktopPlatform | null = null;
  const storage = options.secureStorage ? null : systemSecureStorage(os, () => host!.app.getPath('userData'));
  try {
    // The host starts the first window's browser as it is made, so the browser starts while the
    // key's store is asked and the rest of the start-up runs.
    host = createChromiumHost({
      warmWindows: true,
      warmAfterPages: WINDOW_FOLLOWING_PAGES,
      // The program's entry may have started the first window's browser already.
      earlyBrowser: takeEarlyBrowser(),
      ...options,
      ...(storage ? { secureStorage: storage } : {}),
      synchronousQueries: SYNC_QUERIES,
      earlyRequests: EARLY_REQUESTS,
    });
  } catch (error) {
    throw error instanceof Error ? error : new Error(MSG_NO_DESKTOP_HOST);
  }
  await storage?.init();
  return host;
}
