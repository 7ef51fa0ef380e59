// The windows on the test platform: their look, the navigation guard's decisions, the external
// address check, and when the main window's close passes or is held.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../app/shell/appPaths.js';
import { DEFAULT_SERVICE_ORIGIN } from '../../app/service/addresses.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { configureQuit, gracefulQuit, quitCleanupPromise } from '../../app/shell/quit.js';
import {
  createLoginWindow,
  createMainWindow,
  createSplashWindow,
  parseExternalHttpsUrl,
  configureWindows,
  loginWindow,
  mainWindow,
  splashWindow,
  type MainWindowHandle,
} from '../../app/shell/windows.js';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../support/platform/index.js';

let dir: string;
let platform: TestPlatform;

const file = (path: string) => pathToFileURL(path).href;
const noHooks = {
  onLoginWindowClosed: () => undefined,
  onMainWindowPageLoaded: () => undefined,
  runMainWindowCloseCleanup: () => Promise.resolve(true),
  onMainWindowClosed: () => undefined,
};

function reset(os: NodeJS.Platform = 'linux'): void {
  platform = createTestPlatform({ appDataDir: dir, os });
  configureDesktopHost(platform);
  configureWindows();
  configureQuit();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-windows-'));
  reset();
  configureWindows(noHooks);
});

afterEach(() => {
  reset();
  configureDesktopHost(null);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('parseExternalHttpsUrl', () => {
  it.each([
    [
      'the service’s address with spaces around it',
      `  ${DEFAULT_SERVICE_ORIGIN}/help  `,
      true,
      `${DEFAULT_SERVICE_ORIGIN}/help`,
    ],
    ['the bare origin', DEFAULT_SERVICE_ORIGIN, true, `${DEFAULT_SERVICE_ORIGIN}/`],
    [
      'another https host without the restriction',
      'https://downloads.example.test/a b',
      false,
      'https://downloads.example.test/a%20b',
    ],
    [
      'an http address',
      'http://mirsovpn.com/',
      false,
      'Only HTTPS URLs without embedded credentials are allowed',
    ],
    [
      'a user name',
      'https://user@mirsovpn.com/',
      true,
      'Only HTTPS URLs without embedded credentials are allowed',
    ],
    [
      'a password',
      'https://:pw@mirsovpn.com/',
      false,
      'Only HTTPS URLs without embedded credentials are allowed',
    ],
    [
      'another host with the restriction',
      'https://mirsovpn.com.example.test/',
      true,
      'Only the MIRSO website is allowed from this window',
    ],
    [
      'another port with the restriction',
      'https://mirsovpn.com:8443/',
      true,
      'Only the MIRSO website is allowed from this window',
    ],
    ['an empty value', '', false, 'Invalid external URL'],
    ['null', null, false, 'Invalid external URL'],
    ['a relative address', '/help', true, 'Invalid external URL'],
  ])('%s', (_what, value, mirsoOnly, expected) => {
    if (expected.startsWith('https://')) expect(parseExternalHttpsUrl(value, mirsoOnly)).toBe(expected);
    else expect(() => parseExternalHttpsUrl(value, mirsoOnly)).toThrow(expected);
  });
});

describe('creating the windows', () => {
  it.each([
    [
      'splash',
      createSplashWindow,
      () => splashWindow(),
      'splash',
      {
        width: 600,
        height: 430,
        minWidth: 560,
        minHeight: 390,
        frame: false,
        resizable: false,
        show: false,
        title: 'MIRSO VPN',
        backgroundColor: '#111111',
      },
    ],
    [
      'sign-in',
      createLoginWindow,
      () => loginWindow(),
      'login',
      {
        width: 500,
        height: 720,
        minWidth: 430,
        minHeight: 620,
        frame: true,
        resizable: true,
        show: true,
        title: 'MIRSO VPN Login',
        backgroundColor: '#090909',
      },
    ],
    [
      'main',
      createMainWindow,
      () => mainWindow(),
      'dashboard',
      {
        width: 980,
        height: 760,
        minWidth: 500,
        minHeight: 640,
        frame: true,
        resizable: true,
        show: true,
        title: 'MIRSO VPN',
        backgroundColor: '#090909',
      },
    ],
  ] as const)(
    'the %s window has its look, isolated web settings and its first page',
    (_name, create, handle, role, look) => {
      create();
      const win = handle() as TestWindow;
      expect(win.options).toEqual({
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
      });
      expect(win.webContents.getURL()).toBe(file(appPaths().pages[role]));
      create();
      expect(platform.windows).toHaveLength(1);
      expect(win.focusCount).toBe(1);
    },
  );

  it('the splash is shown only once its page is ready; the others at once', () => {
    createSplashWindow();
    createLoginWindow();
    const splash = splashWindow() as TestWindow;
    expect(splash.isVisible()).toBe(false);
    expect(loginWindow()!.isVisible()).toBe(true);
    splash.readyToShow();
    expect(splash.isVisible()).toBe(true);
  });

  it('the page files are the five pages in screens beside the main script', () => {
    expect(Object.values(appPaths().pages).map((path) => path.split('/').slice(-2).join('/'))).toEqual([
      'screens/index.html',
      'screens/login.html',
      'screens/main.html',
      'screens/vpnservers.html',
      'screens/native.html',
    ]);
  });
});

describe('the navigation guard', () => {
  const cases: [string, () => string, boolean][] = [
    ['the server list', () => file(appPaths().pages.servers), true],
    ['the portal with a view', () => `${file(appPaths().pages.native)}?view=openvpn`, true],
    ['the dashboard again', () => file(appPaths().pages.dashboard), true],
    ['the sign-in page', () => file(appPaths().pages.login), false],
    ['the splash page', () => file(appPaths().pages.splash), false],
    ['another local file', () => file(join(dir, 'main.html')), false],
    ['the service site', () => `${DEFAULT_SERVICE_ORIGIN}/`, false],
    ['an address that cannot be parsed', () => 'file://[bad', false],
  ];
  it.each(cases)('the main window going to %s: allowed %s', (_what, address, allowed) => {
    createMainWindow();
    const win = mainWindow() as TestWindow;
    expect(win.webContents.navigate(address())).toBe(allowed);
    expect(platform.opened).toEqual([]);
  });

  it('the splash and sign-in windows stay on their own page', () => {
    createSplashWindow();
    createLoginWindow();
    expect((splashWindow() as TestWindow).webContents.navigate(file(appPaths().pages.login))).toBe(false);
    expect((loginWindow() as TestWindow).webContents.navigate(file(appPaths().pages.dashboard))).toBe(false);
    expect((loginWindow() as TestWindow).webContents.navigate(file(appPaths().pages.login))).toBe(true);
  });

  it.each([
    [`${DEFAULT_SERVICE_ORIGIN}/account`, [`${DEFAULT_SERVICE_ORIGIN}/account`]],
    ['https://elsewhere.example.test/', []],
    ['http://mirsovpn.com/', []],
    ['https://u:p@mirsovpn.com/', []],
    ['::not a url::', []],
  ])('a new window for %s is refused; the system browser gets %j', async (address, opened) => {
    createLoginWindow();
    expect((loginWindow() as TestWindow).webContents.openWindow(address)).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(platform.opened).toEqual(opened);
  });

  it('a system browser that fails changes nothing for the page', async () => {
    createMainWindow();
    platform.openExternal = () => Promise.reject(new Error('no browser'));
    expect((mainWindow() as TestWindow).webContents.openWindow(`${DEFAULT_SERVICE_ORIGIN}/`)).toEqual({
      action: 'deny',
    });
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('window events', () => {
  it('closing the sign-in window cancels a running Google sign-in and clears the handle', () => {
    const cancelled = vi.fn();
    configureWindows({ onLoginWindowClosed: cancelled });
    createLoginWindow();
    loginWindow()!.close();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(loginWindow()).toBeNull();
  });

  it('every page load in the main window pushes the boot state; a failure is only a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loads: string[] = [];
    configureWindows({
      onMainWindowPageLoaded: (win) => {
        loads.push(win.webContents.getURL());
        if (loads.length === 2) return Promise.reject(new Error('profile unavailable'));
      },
    });
    createMainWindow();
    const win = mainWindow() as TestWindow;
    win.webContents.navigate(file(appPaths().pages.servers));
    await new Promise((resolve) => setImmediate(resolve));
    expect(loads).toEqual([file(appPaths().pages.dashboard), file(appPaths().pages.servers)]);
    expect(warn).toHaveBeenCalledWith('Renderer boot state warning:', 'profile unavailable');
    expect(win.isDestroyed()).toBe(false);
  });

  it('the main window closes after its clean-up, which runs once however often it is asked', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const cleanup = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const closed = vi.fn();
    configureWindows({ runMainWindowCloseCleanup: cleanup, onMainWindowClosed: closed });
    createMainWindow();
    const win = mainWindow() as MainWindowHandle;
    win.close();
    win.close();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(win.cleanupCloseInProgress).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    finish(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.forceClose).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(mainWindow()).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a close while a quit runs unconfirmed does nothing visible; once confirmed it passes', async () => {
    const cleanup = vi.fn(() => Promise.resolve(true));
    configureWindows({ runMainWindowCloseCleanup: cleanup });
    createMainWindow();
    const win = mainWindow()!;
    let finishQuit: () => void = () => undefined;
    configureQuit({ cleanupBeforeQuit: () => new Promise<void>((resolve) => (finishQuit = resolve)) });
    void gracefulQuit();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(cleanup).not.toHaveBeenCalled();
    finishQuit();
    await quitCleanupPromise();
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['darwin', 'an unconfirmed clean-up', () => Promise.resolve(false), false],
    ['darwin', 'a clean-up that fails', () => Promise.reject(new Error('helper failed')), false],
    ['linux', 'a clean-up that fails', () => Promise.reject(new Error('dns reset failed')), true],
  ] as const)('on %s, %s: the window closes %s', async (os, _what, cleanup, closes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    reset(os);
    configureWindows({ runMainWindowCloseCleanup: cleanup });
    createMainWindow();
    const win = mainWindow() as MainWindowHandle;
    win.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isDestroyed()).toBe(closes);
    if (!closes) expect(win.cleanupCloseInProgress).toBe(false);
  });
});
