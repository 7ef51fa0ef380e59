// The splash's ways out on the test platform: leaving only after a passed version check, to the main
// or the sign-in window, and the two quits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_EXPIRES_AT_KEY, createAuthSession } from '../../app/account/session.js';
import { createAuthTokenVault } from '../../app/account/tokenVault.js';
import { createHttpClient } from '../../app/service/http.js';
import { IPC } from '../../app/shared/messageTables.js';
import { pageGate } from '../../app/shell/gate.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { SPLASH_CONTINUE_REFUSED, registerSplashHandlers } from '../../app/shell/splashHandlers.js';
import { createSplashSettings, type SplashSettingsService } from '../../app/shell/splashSettings.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import {
  configureWindows,
  createSplashWindow,
  loginWindow,
  mainWindow,
  splashWindow,
} from '../../app/shell/windows.js';
import {
  MemorySecureStorage,
  createTestPlatform,
  type TestPlatform,
  type TestWebContents,
} from '../support/platform/index.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';

/**
 * A fixed clock for the session case, where the expiry is stored as NOW - 1, one millisecond in
 * the past.
 */
const NOW = 1_750_000_000_000;

let standIn: ServiceStandIn;
let dir: string;
let platform: TestPlatform;
let store: SettingsStore;
let splash: SplashSettingsService;
/**
 * Read through a closure in register(), so a test may set it after the handlers are registered.
 */
let token: string | null;
let runtimeStarts: number;
let aborts: number;
let quits: number[];
let allClosed: number;

// One HTTPS service is shared by the whole suite; beforeEach resets its routes and requests, so a
// route set in one test does not reach the next.
beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});

beforeEach(() => {
  standIn.reset();
  // By default the version check succeeds. A test that needs a failing one replaces this route.
  standIn.route('GET', '/api/v1/app', { json: { data: { current_app_version: '1.1.6' } } });
  dir = mkdtempSync(join(tmpdir(), 'mirso-splash-ways-'));
  platform = createTestPlatform({ appDataDir: dir });
  configureDesktopHost(platform);
  configureWindows();
  store = openSettingsStore(join(dir, 'config.json'));
  // A new service for each test, since a passed check is remembered by the service and would
  // otherwise open the way out for later tests. The HTTP client is given the test service's
  // certificate authority so that its HTTPS connection is accepted.
  splash = createSplashSettings({
    store,
    http: createHttpClient({ ca: standIn.ca }),
    appRequestHeaders: () => ({ Accept: 'application/json' }),
    nativeApiUrl: () => `${standIn.origin}/api/v1`,
  });
  token = null;
  runtimeStarts = 0;
  aborts = 0;
  quits = [];
  allClosed = 0;
  // Counts the moments at which no window is left. Leaving the splash must keep this at 0, which
  // requires the next window to exist before the splash closes.
  platform.app.on('window-all-closed', () => {
    allClosed += 1;
  });
});

afterEach(() => {
  configureWindows();
  configureDesktopHost(null);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Registers the handlers through the real gate and then opens the splash, so messages must come
 * from that window. The notification runtime rejects by default, which means that the signed-in
 * case also shows that its failure does not keep the main window from opening. Overrides come last
 * and win.
 */
function register(overrides: Partial<Parameters<typeof registerSplashHandlers>[1]> = {}) {
  registerSplashHandlers(pageGate, {
    splash,
    getAuthToken: () => token,
    startNotificationRuntime: () => {
      runtimeStarts += 1;
      return Promise.reject(new Error('notifications down'));
    },
    abortConnect: () => {
      aborts += 1;
    },
    quit: (exitCode) => {
      quits.push(exitCode);
      return Promise.resolve(true);
    },
    ...overrides,
  });
  createSplashWindow();
}

/**
 * Looks the splash up at the moment of the call. It fails once the splash is closed, so a test
 * builds its message while the window is open.
 */
const fromSplash = () => platform.messageFrom(splashWindow()!.webContents as TestWebContents);

/**
 * Sends the same request as the page does. Its success is what marks the version check as passed,
 * and a failed check rejects here.
 */
async function passCheck(): Promise<void> {
  await platform.invoke(IPC.splashSettings, fromSplash());
}

describe('leaving the splash', () => {
  it('is refused before a version check passed in this run, and does nothing', async () => {
    register();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = splashWindow();
    // The page claims in its payload that onboarding is complete, yet it is refused: the answer
    // rests on the check recorded by the service, not on what the page says.
    platform.sendNotice(IPC.splashContinue, fromSplash(), { meta: { onboardingComplete: true } });
    // A check that ran and failed counts no more than one that never ran, so the second attempt is
    // refused too.
    standIn.route('GET', '/api/v1/app', { status: 503, json: {} });
    await expect(passCheck()).rejects.toThrow();
    platform.sendNotice(IPC.splashContinue, fromSplash(), {});
    // One warning for each of the two attempts. Filtering by message leaves other warnings out of
    // the count.
    expect(warn.mock.calls.filter(([message]) => message === SPLASH_CONTINUE_REFUSED)).toHaveLength(2);
    // The same window object must still be there, not a splash that was closed and opened again.
    expect(splashWindow()).toBe(page);
    expect(page?.isDestroyed()).toBe(false);
    expect(loginWindow()).toBeNull();
    expect(mainWindow()).toBeNull();
  });

  it('opens the sign-in window without a stored session, before the splash closes', async () => {
    register();
    await passCheck();
    // Keeps the window object, because after the notice splashWindow() no longer returns it and
    // its closing could not be checked.
    const page = splashWindow();
    platform.sendNotice(IPC.splashContinue, fromSplash(), { meta: {} });
    expect(page?.isDestroyed()).toBe(true);
    expect(loginWindow()).not.toBeNull();
    expect(mainWindow()).toBeNull();
    expect(runtimeStarts).toBe(0);
    // Zero shows the order: had the splash closed first, there would have been a moment without
    // windows.
    expect(allClosed).toBe(0);
  });

  it('opens the main window and starts the notification runtime with a stored session', async () => {
    register();
    token = 'session-token';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await passCheck();
    // Sent without a payload, so the handler must cope with a missing argument.
    platform.sendNotice(IPC.splashContinue, fromSplash());
    expect(mainWindow()).not.toBeNull();
    expect(loginWindow()).toBeNull();
    expect(splashWindow()).toBeNull();
    expect(runtimeStarts).toBe(1);
    expect(allClosed).toBe(0);
    // The runtime's failure is only logged.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Notification runtime warning:', 'notifications down'),
    );
  });

  // Uses a real vault and session instead of the `token` variable, so the expiry rule itself
  // decides: with the clock at NOW and the expiry at NOW - 1, the session yields no token and the
  // sign-in window opens.
  it('opens the sign-in window when the stored Google session has expired', async () => {
    const vault = createAuthTokenVault({
      store,
      secureStorage: new MemorySecureStorage(),
      platform: 'linux',
      logger: null,
    });
    vault.setToken('expired-token');
    store.set(AUTH_TOKEN_EXPIRES_AT_KEY, NOW - 1);
    const session = createAuthSession({
      store,
      authTokenVault: () => vault,
      installationIdProvider: () => null,
      getAppVersion: () => '1.1.6',
      handleAuthenticatedRequest401: () => false,
      os: 'linux',
      now: () => NOW,
      warn: () => undefined,
    });
    register({ getAuthToken: () => session.getAuthToken() });
    await passCheck();
    platform.sendNotice(IPC.splashContinue, fromSplash());
    expect(loginWindow()).not.toBeNull();
    expect(mainWindow()).toBeNull();
    // Reading the expired session also removes its token from the vault, so a later read does not
    // find it again.
    expect(vault.getToken()).toBeNull();
  });
});

describe('quitting from the splash', () => {
  it('quits with exit code 0 without waiting', () => {
    // Records the code and returns a promise that never settles. The code is there straight after
    // the notice, which shows that nothing is awaited before quitting.
    register({ quit: (code) => (quits.push(code), new Promise(() => undefined)) });
    platform.sendNotice(IPC.appQuit, fromSplash());
    expect(quits).toEqual([0]);
  });

  it('aborts a connect, opens the downloads page in the browser, then quits', async () => {
    register({ downloadUrl: () => 'https://mirso.test/downloads' });
    const order: string[] = [];
    // Writes the abort count at the moment of opening into the text. 'after 1 abort' can therefore
    // appear only if the connect was aborted first.
    const opened = vi.spyOn(platform, 'openExternal').mockImplementation((url) => {
      order.push(`open ${url} after ${aborts} abort`);
      return Promise.resolve();
    });
    platform.sendNotice(IPC.appUpdateAndQuit, fromSplash());
    // Opening the browser is asynchronous, so the quit is waited for instead of being read right
    // after the notice.
    await vi.waitFor(() => expect(quits).toEqual([0]));
    expect(opened).toHaveBeenCalledOnce();
    expect(order).toEqual(['open https://mirso.test/downloads after 1 abort']);
  });

  it('still quits when the browser cannot be opened, and logs why', async () => {
    register();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The browser fails with a rejection, not a throw. It must be caught on the way, or the quit
    // after it would not be reached.
    vi.spyOn(platform, 'openExternal').mockRejectedValue(new Error('no browser'));
    platform.sendNotice(IPC.appUpdateAndQuit, fromSplash());
    await vi.waitFor(() => expect(quits).toEqual([0]));
    expect(warn).toHaveBeenCalledWith('Failed to open download page:', 'no browser');
  });
});
