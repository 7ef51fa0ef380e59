// The client's own files: its pages, the screens' bridge, the icon and the packaged resources. The
// composition root names the two folders once (the main script's own folder, and the host's
// resources folder); every path is derived from them the same way from the source tree, from dist/
// and in tests, so no module guesses where it sits from its own folder's name.
import { resolve } from 'node:path';
import { ROLE_PAGE_NAMES, type RendererRole } from '../shared/messageTables.js';
import type { NotificationIconKey } from '../shared/bridgeRecords.js';

export interface AppFolders {
  /** The folder of the main script: app/ in the source tree, dist/ when built. */
  appDir: string;
  /** The packaged resources: the helper programs, the icon, OpenVPN on Windows. */
  resourcesDir: string;
}

export interface AppPaths extends AppFolders {
  /** Each role's local page file, as a full, normalised path. */
  pages: Readonly<Record<RendererRole, string>>;
  /** The screens' bridge, run before each page's own scripts. */
  preload: string;
  icon: string;
  /** The picture of each notification icon, in the resources' notifications folder. */
  notificationIcons: Readonly<Record<NotificationIconKey, string>>;
}

export const SCREENS_FOLDER = 'screens';
export const PRELOAD_FILE = 'preload.js';
export const ICON_FILE = 'app-icon.png';
export const NOTIFICATION_ICONS_FOLDER = 'notifications';
/** One picture per notification icon key; the keys' order is the notification service's. */
export const NOTIFICATION_ICON_FILES = Object.freeze({
  info: 'info.png',
  shield: 'shield.png',
  announcement: 'announcement.png',
  update: 'update.png',
  gift: 'gift.png',
  warning: 'warning.png',
  support: 'support.png',
} as const satisfies Record<NotificationIconKey, string>);

export function resolveAppPaths(folders: AppFolders): AppPaths {
  const { appDir, resourcesDir } = folders;
  const page = (role: RendererRole) => resolve(appDir, SCREENS_FOLDER, `${ROLE_PAGE_NAMES[role]}.html`);
  return Object.freeze({
    appDir,
    resourcesDir,
    pages: Object.freeze({
      splash: page('splash'),
      login: page('login'),
      dashboard: page('dashboard'),
      servers: page('servers'),
      native: page('native'),
    }),
    preload: resolve(appDir, PRELOAD_FILE),
    icon: resolve(resourcesDir, ICON_FILE),
    notificationIcons: Object.freeze(
      Object.fromEntries(
        Object.entries(NOTIFICATION_ICON_FILES).map(([key, file]) => [
          key,
          resolve(resourcesDir, NOTIFICATION_ICONS_FOLDER, file),
        ]),
      ) as Record<NotificationIconKey, string>,
    ),
  });
}

let current: AppPaths | null = null;

/** The composition root (and a test's set-up) names the folders before any window opens. */
export function configureAppPaths(folders: AppFolders): AppPaths {
  current = resolveAppPaths(folders);
  return current;
}

export function appPaths(): AppPaths {
  if (!current) throw new Error("The client's folders have not been named yet.");
  return current;
}
