// The client's three windows (splash, sign-in, main), their look and web settings, and the guard that
// keeps each window on its own local screens and hands allowed links to the system browser.
import type { PlatformWindow, WindowOptions } from '../platform/types.js';
import { appPaths } from './appPaths.js';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RendererRole } from '../shared/messageTables.js';
import { MIRSO_WEB_ORIGIN } from '../service/addresses.js';
import { currentPlatform, isLive } from './host.js';
import { isQuitting, quitCleanupConfirmed } from './quit.js';

export const MSG_INVALID_EXTERNAL_URL = 'Invalid external URL';
export const MSG_HTTPS_ONLY = 'Only HTTPS URLs without embedded credentials are allowed';
export const MSG_MIRSO_ONLY = 'Only the MIRSO website is allowed from this window';

/** The main window carries its close flags on the window object itself. */
export type MainWindowHandle = PlatformWindow & {
  /** The next close request passes unchecked. */
  forceClose?: boolean;
  /** The close clean-up runs for this window. */
  cleanupCloseInProgress?: boolean;
};

/** What the windows need of later units; the composition root installs them. */
export interface WindowHooks {
  /** The sign-in window closed: cancel a running Google sign-in at the service. */
  onLoginWindowClosed(): Promise<void> | void;
  /** A page finished loading in the main window: push the boot state. */
  onMainWindowPageLoaded(win: PlatformWindow): Promise<void> | void;
  /**
   * The close clean-up of the main window. Resolves true when the window may close now, false when
   * it must stay open (a step that could not be confirmed, already reported by the clean-up).
   */
  runMainWindowCloseCleanup(win: MainWindowHandle): Promise<boolean>;
  /** The main window has closed: stop its timers and the alignment loop. */
  onMainWindowClosed(): void;
  /** The payment window while a payment runs; it comes first when the client is brought forward. */
  activePaymentWindow(): PlatformWindow | null;
}

const DEFAULT_HOOKS: WindowHooks = {
  onLoginWindowClosed: () => undefined,
  onMainWindowPageLoaded: () => undefined,
  runMainWindowCloseCleanup: () => Promise.resolve(true),
  onMainWindowClosed: () => undefined,
  activePaymentWindow: () => null,
};

/** The three windows while they are open; each is null once it has closed. */
export interface OpenWindows {
  splash: PlatformWindow | null;
  login: PlatformWindow | null;
  main: MainWindowHandle | null;
}

let hooks: WindowHooks = { ...DEFAULT_HOOKS };
let open: OpenWindows = { splash: null, login: null, main: null };

/**
 * Replaces the hooks given (the rest take their defaults) and the record of open windows. The
 * composition root installs the hooks once; tests also name windows they opened themselves.
 */
export function configureWindows(overrides: Partial<WindowHooks & OpenWindows> = {}): void {
  const { splash = null, login = null, main = null, ...given } = overrides;
  hooks = { ...DEFAULT_HOOKS, ...given };
  open = { splash, login, main };
}

export function splashWindow(): PlatformWindow | null {
  return open.splash;
}

export function loginWindow(): PlatformWindow | null {
  return open.login;
}

export function mainWindow(): MainWindowHandle | null {
  return open.main;
}

/** The open windows in the order in which the client is brought forward. */
export function openWindowsInFocusOrder(): PlatformWindow[] {
  const candidates = [hooks.activePaymentWindow(), open.main, open.login, open.splash];
  return candidates.filter((win): win is PlatformWindow => isLive(win));
}

/** Restores and focuses the payment, main, sign-in or splash window: the first that is open. */
export function focusFirstOpenWindow(): void {
  const [win] = openWindowsInFocusOrder();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

interface WindowLook {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frame: boolean;
  resizable: boolean;
  show: boolean;
  title: string;
  backgroundColor: string;
}

export const SPLASH_WINDOW_LOOK: Readonly<WindowLook> = Object.freeze({
  width: 600,
  height: 430,
  minWidth: 560,
  minHeight: 390,
  frame: false,
  resizable: false,
  show: false,
  title: 'MIRSO VPN',
  backgroundColor: '#111111',
});

export const LOGIN_WINDOW_LOOK: Readonly<WindowLook> = Object.freeze({
  width: 500,
  height: 720,
  minWidth: 430,
  minHeight: 620,
  frame: true,
  resizable: true,
  show: true,
  title: 'MIRSO VPN Login',
  backgroundColor: '#090909',
});

export const MAIN_WINDOW_LOOK: Readonly<WindowLook> = Object.freeze({
  width: 980,
  height: 760,
  minWidth: 500,
  minHeight: 640,
  frame: true,
  resizable: true,
  show: true,
  title: 'MIRSO VPN',
  backgroundColor: '#090909',
});

export const SPLASH_ROLES: readonly RendererRole[] = Object.freeze(['splash'] as const);
export const LOGIN_ROLES: readonly RendererRole[] = Object.freeze(['login'] as const);
export const MAIN_ROLES: readonly RendererRole[] = Object.freeze(['dashboard', 'servers', 'native'] as const);

export function windowOptions(look: Readonly<WindowLook>): WindowOptions {
  return {
    ...look,
    center: true,
    icon: appPaths().icon,
    webPreferences: {
      preload: appPaths().preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  };
}

/**
 * Checks one external address: an absolute https URL without user name or password (with
 * `mirsoOnly`, on the service's own web origin). Returns its normalised text.
 */
export function parseExternalHttpsUrl(value: unknown, mirsoOnly = false): string {
  // Taken as text, as any caller's value would be; null or missing counts as empty.
  const text = (value === null || value === undefined ? '' : `${value as string}`).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MSG_INVALID_EXTERNAL_URL);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new Error(MSG_HTTPS_ONLY);
  }
  if (mirsoOnly && url.origin !== MIRSO_WEB_ORIGIN) throw new Error(MSG_MIRSO_ONLY);
  return url.href;
}

/** The full path of a local file address, ignoring query and fragment; null for anything else. */
export function localFilePath(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:' || url.username !== '' || url.password !== '') return null;
    url.search = '';
    url.hash = '';
    return resolve(fileURLToPath(url));
  } catch {
    return null;
  }
}

/** Installs the navigation guard on one window for the listed roles. */
export function secureWindow(win: PlatformWindow, allowedRoles: readonly RendererRole[]): void {
  const allowedFiles = new Set(allowedRoles.map((role) => appPaths().pages[role]));
  const contents = win.webContents;

  contents.setWindowOpenHandler(({ url }) => {
    let external: string | null = null;
    try {
      external = parseExternalHttpsUrl(url, true);
    } catch {
      // Not the service's own site: nothing opens at all.
    }
    if (external !== null) {
      try {
        currentPlatform()
          .openExternal(external)
          .catch(() => undefined);
      } catch {
        // A browser that cannot be started changes nothing for the page.
      }
    }
    return { action: 'deny' };
  });

  contents.on('will-navigate', (event, url) => {
    const path = localFilePath(url);
    if (path === null || !allowedFiles.has(path)) event.preventDefault();
  });
}

function loadFirstPage(win: PlatformWindow, role: RendererRole): void {
  win.loadFile(appPaths().pages[role]).catch((error: unknown) => {
    if (isLive(win)) console.warn('Window load warning:', (error as Error)?.message ?? String(error));
  });
}

export function createSplashWindow(): void {
  if (isLive(open.splash)) {
    open.splash.focus();
    return;
  }
  const win = currentPlatform().createWindow(windowOptions(SPLASH_WINDOW_LOOK));
  open.splash = win;
  secureWindow(win, SPLASH_ROLES);
  win.on('ready-to-show', () => {
    if (isLive(win)) win.show();
  });
  win.on('closed', () => {
    if (open.splash === win) open.splash = null;
  });
  loadFirstPage(win, 'splash');
}

export function createLoginWindow(): void {
  if (isLive(open.login)) {
    open.login.focus();
    return;
  }
  const win = currentPlatform().createWindow(windowOptions(LOGIN_WINDOW_LOOK));
  open.login = win;
  secureWindow(win, LOGIN_ROLES);
  win.on('closed', () => {
    // The page is gone, so only the service hears of the cancelled sign-in.
    try {
      Promise.resolve(hooks.onLoginWindowClosed()).catch(() => undefined);
    } catch {
      // Ignored like a failed cancel.
    }
    if (open.login === win) open.login = null;
  });
  loadFirstPage(win, 'login');
}

export function createMainWindow(): void {
  if (isLive(open.main)) {
    open.main.focus();
    return;
  }
  const win: MainWindowHandle = currentPlatform().createWindow(windowOptions(MAIN_WINDOW_LOOK));
  open.main = win;
  secureWindow(win, MAIN_ROLES);
  win.webContents.on('did-finish-load', () => {
    let pending: Promise<void> | void;
    try {
      pending = hooks.onMainWindowPageLoaded(win);
    } catch (error) {
      pending = Promise.reject(error);
    }
    Promise.resolve(pending).catch((error: unknown) => {
      console.warn('Renderer boot state warning:', (error as Error)?.message ?? String(error));
    });
  });
  win.on('close', (event) => {
    if (win.forceClose || (isQuitting() && quitCleanupConfirmed())) return;
    event.preventDefault();
    // A running quit or an earlier close request will close the window itself.
    if (isQuitting() || win.cleanupCloseInProgress) return;
    win.cleanupCloseInProgress = true;
    void runCloseCleanup(win);
  });
  win.on('closed', () => {
    if (open.main === win) open.main = null;
    try {
      hooks.onMainWindowClosed();
    } catch (error) {
      console.warn('Main window close warning:', (error as Error)?.message ?? String(error));
    }
  });
  // Events are attached first so that a host that loads at once still reports the first load.
  loadFirstPage(win, 'dashboard');
}

async function runCloseCleanup(win: MainWindowHandle): Promise<void> {
  let mayClose: boolean;
  try {
    mayClose = await hooks.runMainWindowCloseCleanup(win);
  } catch (error) {
    console.warn('Window close cleanup warning:', (error as Error)?.message ?? String(error));
    mayClose = currentPlatform().os !== 'darwin';
  }
  if (!mayClose) {
    win.cleanupCloseInProgress = false;
    return;
  }
  win.forceClose = true;
  if (isLive(win)) win.close();
}
