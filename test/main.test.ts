/*
 * Runs the application's start-up, lifecycle and quit against a test platform and a temporary
 * application-data folder, then checks the files, the platform's call record and the module state.
 * Each test begins with a reset module registry and new imports of main, windows and quit, so
 * state held in those modules does not leak between tests. Most tests go through start(), then
 * push the program on by hand: platform.ready() runs the ready step, appEvents carries platform
 * events and the fake process carries signals. Tests that play another process reset the registry
 * again and import a second main, which shares only the folder and any lock registry passed in.
 */
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../app/platform/types.js';
import { createTestPlatform, LockRegistry, type TestPlatform } from './support/platform/index.js';
import { QUIET_SYSTEM } from './support/quietSystem.js';

type MainModule = typeof import('../app/main.js');
type WindowsModule = typeof import('../app/shell/windows.js');
type QuitModule = typeof import('../app/shell/quit.js');

/**
 * The parent folder, new for each test. The application's own data folder and those of earlier
 * editions are created inside it.
 */
let appData: string;
/**
 * The copy of main that start() uses. A test that reassigns it makes the following start() run on
 * the new copy.
 */
let main: MainModule;
let windows: WindowsModule;
let quit: QuitModule;

/**
 * Base options for every window made here. Tests spread it and override the title or size where
 * they need to, and no test changes the object itself.
 */
const WINDOW: WindowOptions = {
  width: 600,
  height: 430,
  minWidth: 560,
  minHeight: 390,
  frame: false,
  resizable: false,
  center: true,
  show: false,
  backgroundColor: '#111111',
  icon: '',
  title: 'MIRSO VPN',
  webPreferences: {
    preload: '',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
  },
};

/**
 * Signals are ordinary events on this object, so emit('SIGTERM') runs the application's handlers
 * without signalling the process that runs the tests.
 */
class FakeProcess extends EventEmitter {
  /**
   * These have no write method, so the code under test can do no more than listen on them.
   */
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
}

beforeEach(async () => {
  // Must come before the imports below; with the registry still filled they would return the
  // previous test's modules and their state.
  vi.resetModules();
  appData = mkdtempSync(join(tmpdir(), 'mirso-main-'));
  // Fresh module state for every start, as a fresh process would have.
  main = await import('../app/main.js');
  // Imported without another reset in between, so this is the same instance that main.js gets when
  // it imports the module. Configuring windows here therefore reaches the running application.
  windows = await import('../app/shell/windows.js');
  quit = await import('../app/shell/quit.js');
});

afterEach(() => {
  // Some tests switch to fake timers. Left in place, they would stall a later test that waits on
  // real time.
  vi.useRealTimers();
});

/**
 * Starts the application on the current main with harmless defaults: a passing adapter check, a
 * splash that does nothing and a quiet system. It does not call platform.ready(), so a test that
 * needs the ready step calls it on the returned platform.
 */
async function start(
  options: {
    platform?: TestPlatform;
    os?: NodeJS.Platform;
    locks?: LockRegistry;
    adapterCheck?: () => Promise<unknown>;
    showSplash?: () => void;
  } = {},
) {
  // A platform passed in is used as it is; os and locks count only when the platform is made here.
  const platform =
    options.platform ??
    createTestPlatform({ appDataDir: appData, os: options.os ?? 'linux', locks: options.locks });
  const proc = new FakeProcess();
  const outcome = await main.startApplication({
    platform,
    processLike: proc,
    adapterCheck: options.adapterCheck ?? (() => Promise.resolve(true)),
    showSplash: options.showSplash ?? (() => undefined),
    system: QUIET_SYSTEM,
  });
  return { platform, proc, outcome };
}

/**
 * Maps each entry name to its modification time and text, so rewriting a file with the same
 * content still shows as a change. It reads one level only: a subfolder would make readFileSync
 * throw.
 */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    files[entry] = `${statSync(full).mtimeMs}:${readFileSync(full, 'utf8')}`;
  }
  return files;
}

describe('start-up', () => {
  it('secures the folder, merges, opens the store and clears the connected flag', async () => {
    const dataDir = join(appData, 'MIRSO VPN');
    // Folder and file start out readable by others, so the 0o700 and 0o600 found below must come
    // from the start itself.
    mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ 'vpn-connected': true, user_name: 'A' }), {
      mode: 0o644,
    });
    // The earlier edition's folder holds one key the current store lacks. The merged result must
    // contain both files' keys.
    mkdirSync(join(appData, 'OlvekVPN'));
    writeFileSync(join(appData, 'OlvekVPN', 'config.json'), JSON.stringify({ theme_preference: 'night' }));

    const { platform, outcome } = await start();

    expect(outcome.status).toBe('started');
    expect(platform.app.getName()).toBe('MIRSO VPN');
    // The mask drops the file-type bits that stat returns in the same number, leaving the
    // permissions alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'config.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'))).toEqual({
      'vpn-connected': false,
      user_name: 'A',
      theme_preference: 'night',
    });
  });

  it('ends the start when the data folder cannot be secured, before any lock or file', async () => {
    // A plain file at this path blocks the folder whoever runs the test; permission bits would not
    // stop root.
    writeFileSync(join(appData, 'MIRSO VPN'), 'a file where the folder should be');
    const errors: unknown[] = [];
    // Keeps the expected message off the test output and counts it: exactly one error is allowed.
    vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args.join(' ')));
    const { platform, outcome } = await start();
    expect(outcome.status).toBe('insecure-data-folder');
    expect(platform.exitCode).toBe(1);
    // The order matters: a start that fails here must not have taken the lock and so blocked
    // another one.
    expect(platform.calls).not.toContain('requestSingleInstanceLock');
    expect(errors).toHaveLength(1);
  });

  it('a second start quits without touching any file and the first focuses its first open window', async () => {
    // Both platforms get this registry, which is how the second start finds the lock already held.
    const locks = new LockRegistry();
    const first = await start({ locks });
    const dataDir = join(appData, 'MIRSO VPN');
    // Created only after the first start has done its merge, so if this name reached the store,
    // the second start would have put it there.
    mkdirSync(join(appData, 'OlvekVPN'));
    writeFileSync(join(appData, 'OlvekVPN', 'config.json'), JSON.stringify({ user_name: 'would merge' }));
    const before = snapshot(dataDir);

    const splash = first.platform.createWindow(WINDOW);
    const login = first.platform.createWindow({ ...WINDOW, title: 'MIRSO VPN Login' });
    windows.configureWindows({ splash, login });
    login.minimized = true;

    // Gives the second start its own module state, as a second process has. The windows variable
    // still points at the first copy, which owns the open windows.
    vi.resetModules();
    const secondMain: MainModule = await import('../app/main.js');
    const secondPlatform = createTestPlatform({ appDataDir: appData, locks });
    const second = await secondMain.startApplication({
      platform: secondPlatform,
      processLike: new FakeProcess(),
    });

    expect(second.status).toBe('second-instance');
    // Compares the whole call list, so any further platform call before or after the quit fails
    // the test.
    expect(secondPlatform.calls).toEqual(['requestSingleInstanceLock', 'quit']);
    expect(snapshot(dataDir)).toEqual(before);
    // The login window was minimized, so it has to be restored as well as focused. The splash is
    // open too, but login ranks above it.
    expect(login.restoreCount).toBe(1);
    expect(login.focusCount).toBe(1);
    expect(splash.focusCount).toBe(0);
  });

  // Each row gives the open windows and the one that must win. In the second row the payment
  // window is left out, so main wins over login and splash.
  it.each([
    ['payment window first', ['checkout', 'main', 'login', 'splash'], 'checkout'],
    ['then the main window', ['main', 'login', 'splash'], 'main'],
    ['then the splash alone', ['splash'], 'splash'],
  ])('second start focus order: %s', async (_name, open, expected) => {
    const { platform } = await start();
    // All four windows exist in every row, but only the open ones are handed over below. The
    // others must end with a focus count of 0.
    const wins = Object.fromEntries(
      ['checkout', 'main', 'login', 'splash'].map((kind) => [kind, platform.createWindow(WINDOW)]),
    );
    const named = (kind: string) => (open.includes(kind) ? wins[kind]! : null);
    windows.configureWindows({
      // The payment window is supplied through a function, unlike the other three, which are plain
      // references.
      activePaymentWindow: () => named('checkout'),
      main: named('main'),
      login: named('login'),
      splash: named('splash'),
    });
    platform.appEvents.emit('second-instance');
    // Checks the losers as well as the winner: one focus for the expected window and none for the
    // other three.
    for (const [kind, win] of Object.entries(wins)) expect(win.focusCount).toBe(kind === expected ? 1 : 0);
  });

  it('does nothing on a second start with no window open', async () => {
    const { platform } = await start();
    expect(() => platform.appEvents.emit('second-instance')).not.toThrow();
  });
});

describe('lifecycle', () => {
  it('two SIGTERMs start one quit, which then lets the platform quit and forces the exit', async () => {
    // Installed before the start, so timers set during start-up and during the quit all run on the
    // fake clock.
    vi.useFakeTimers();
    const { platform, proc } = await start();
    proc.emit('SIGTERM');
    // Kept so that the later toBe can compare identity: a second signal that began another
    // clean-up would give a different promise.
    const firstRun = quit.quitCleanupPromise();
    proc.emit('SIGTERM');
    proc.emit('SIGINT');
    expect(quit.quitCleanupPromise()).toBe(firstRun);
    // The tunnel's verified stop pauses for the adapter's release.
    await vi.advanceTimersByTimeAsync(1000);
    // Awaited only after the clock has moved. With fake timers, awaiting it first would hang,
    // because nothing would advance the pause it depends on.
    await firstRun;
    expect(platform.calls.filter((call) => call === 'quit')).toHaveLength(1);
    expect(quit.quitCleanupConfirmed()).toBe(true);
    // The exit code is already set at this point, while the forced exit is checked only after the
    // clock moves on again.
    expect(platform.exitCode).toBe(0);
    const store = JSON.parse(readFileSync(join(appData, 'MIRSO VPN', 'config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(store['vpn-connected']).toBe(false);
    expect(store['killswitch-enabled']).toBe(false);
    // The forced exit hangs on a timer of its own, so the clock moves another 1800 ms, 2800 ms in
    // all since the signals.
    await vi.advanceTimersByTimeAsync(1800);
    expect(platform.calls).toContain('exit:0');
  });

  it('holds back the platform quit until the quit clean-up is confirmed', async () => {
    const { platform } = await start();
    // Just the parts of a platform event the test needs: the spy shows whether the handler held
    // the quit back.
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    platform.appEvents.emit('before-quit', event);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(quit.isQuitting()).toBe(true);
    // This test keeps real timers, so the wait lasts as long as the clean-up does.
    await quit.quitCleanupPromise();
    const later = { defaultPrevented: false, preventDefault: vi.fn() };
    platform.appEvents.emit('before-quit', later);
    // The same event now passes, because the clean-up is confirmed. If it were still held back,
    // the application could not end.
    expect(later.preventDefault).not.toHaveBeenCalled();
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('closing the last window on %s quits: %s', async (os, quits) => {
    // The system name goes in through the platform, so all three rows run on any host.
    const { platform } = await start({ os });
    const win = platform.createWindow(WINDOW);
    win.destroy();
    // Read directly after destroy() with no await between, so the decision to quit has to be made
    // synchronously.
    expect(quit.isQuitting()).toBe(quits);
  });

  it('a failed adapter check off Windows quits through the graceful quit with exit code 1', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform } = await start({
      // The system defaults to linux here, and the check rejects as a missing tunnel device would.
      adapterCheck: () =>
        Promise.reject(new Error('TUN device not found and tun module could not be loaded.')),
    });
    // Moving the clock by zero lets pending promise callbacks run, so the rejection is handled
    // before the next line looks.
    await vi.advanceTimersByTimeAsync(0);
    expect(quit.isQuitting()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await quit.quitCleanupPromise();
    await vi.advanceTimersByTimeAsync(1800);
    // The failure's code must survive the clean-up; the same path after a signal ends in exit:0.
    expect(platform.calls).toContain('exit:1');
  });

  it('re-activation with no window open shows the splash again', async () => {
    const opened: string[] = [];
    const { platform } = await start({ os: 'darwin', showSplash: () => opened.push('splash') });
    // No window is registered yet, so this activation opens the splash. showSplash only records
    // the call, which is why the test registers a splash window itself before the second
    // activation.
    platform.appEvents.emit('activate');
    windows.configureWindows({ splash: platform.createWindow(WINDOW) });
    platform.appEvents.emit('activate');
    // One entry after two activations: the second found a window and opened nothing.
    expect(opened).toEqual(['splash']);
  });

  it('the ready handler removes the menu, refuses every permission and shows the splash in one turn', async () => {
    const opened: string[] = [];
    const { platform } = await start({ showSplash: () => opened.push('splash') });
    // Checked right after this call with no await, so work put off to a later turn would not be
    // seen.
    platform.ready();
    expect(platform.calls).toContain('removeApplicationMenu');
    expect(opened).toEqual(['splash']);
    const answers: boolean[] = [];
    for (const permission of ['notifications', 'geolocation', 'media']) {
      platform.permissionRequestHandler?.(permission, (granted) => answers.push(granted));
      // A missing check handler counts as granted and fails the test. A missing request handler
      // adds no answer, so the list would be shorter than three permissions times two answers.
      answers.push(platform.permissionCheckHandler?.(permission) ?? true);
    }
    expect(answers).toEqual([false, false, false, false, false, false]);
  });

  it('writes nothing to the earlier folders', async () => {
    mkdirSync(join(appData, 'mirso-vpn'));
    writeFileSync(join(appData, 'mirso-vpn', 'config.json'), '{"a":1}');
    const before = snapshot(join(appData, 'mirso-vpn'));
    await start();
    expect(snapshot(join(appData, 'mirso-vpn'))).toEqual(before);
    // Shows that the start did write its own store, so the unchanged earlier folder is not just
    // the result of a start that did nothing.
    expect(existsSync(join(appData, 'MIRSO VPN', 'config.json'))).toBe(true);
  });
});

describe('ready services', () => {
  it("are built at ready in order, and an earlier edition's token is taken over once", async () => {
    mkdirSync(join(appData, 'OlvekVPN'));
    writeFileSync(join(appData, 'OlvekVPN', 'config.json'), JSON.stringify({ auth_token: 'legacy-token' }));
    const { platform } = await start();
    expect(main.services().authTokenVault).toBeNull();
    // This also proves that the session exists before ready: were it null, the optional call would
    // give undefined, which toBeNull refuses.
    expect(main.services().authSession?.getAuthToken()).toBeNull();
    platform.ready();
    const built = main.services();
    expect(built.authTokenVault).not.toBeNull();
    expect(built.installationIdProvider).not.toBeNull();
    expect(built.nativeApiClient).not.toBeNull();
    expect(built.authSession?.getAuthToken()).toBe('legacy-token');
    // Searches the raw text, so the token is caught under any key if it is stored in readable
    // form.
    const file = readFileSync(join(appData, 'MIRSO VPN', 'config.json'), 'utf8');
    expect(file).not.toContain('legacy-token');

    // Sign-out clears the token; the next start's merge finds the old token again but hands nothing over.
    built.authSession?.clearAuthToken();
    // The second start needs fresh modules, and main is reassigned because start() and the
    // assertion below both read that variable.
    vi.resetModules();
    main = await import('../app/main.js');
    const again = await start();
    again.platform.ready();
    // The earlier folder still holds the old token, so null here means the takeover is not
    // repeated after a sign-out.
    expect(main.services().authSession?.getAuthToken()).toBeNull();
  });
});

describe('server requests through the gate', () => {
  it('answers the server list to the server list page only, from the service', async () => {
    // Imported inside the test, after the reset in beforeEach, so these modules come from the same
    // registry as main.
    const { startServiceStandIn } = await import('./support/serviceStandIn.js');
    const { createHttpClient } = await import('../app/service/http.js');
    const { IPC } = await import('../app/shared/messageTables.js');
    const { appPaths } = await import('../app/shell/appPaths.js');
    const standIn = await startServiceStandIn();
    try {
      standIn.route('GET', '/api/vpn-servers', { json: { servers: [{ id: 7, location_name: 'Lagos' }] } });
      const platform = createTestPlatform({ appDataDir: appData });
      await main.startApplication({
        platform,
        processLike: new FakeProcess(),
        adapterCheck: () => Promise.resolve(true),
        serviceOrigin: standIn.origin,
        httpClient: createHttpClient({ ca: standIn.ca }),
        showSplash: () => undefined,
        system: QUIET_SYSTEM,
      });
      platform.ready();
      main.services().authSession?.setAuthToken('session-token');

      const win = platform.createWindow({ ...WINDOW, width: 980, height: 760 });
      windows.configureWindows({ main: win });
      // The loaded page is what changes between the calls: window and webContents stay the same,
      // and the request is accepted here but refused once the dashboard is loaded.
      await win.loadFile(appPaths().pages.servers);
      await expect(platform.invoke(IPC.serverList, platform.messageFrom(win.webContents))).resolves.toEqual([
        { id: 7, location_name: 'Lagos' },
      ]);
      expect(standIn.requests[0]?.headers.authorization).toBe('Bearer session-token');

      await win.loadFile(appPaths().pages.dashboard);
      await expect(platform.invoke(IPC.serverList, platform.messageFrom(win.webContents))).rejects.toThrow(
        'Unauthorized renderer IPC request.',
      );
      await expect(
        platform.invoke(IPC.serverState, platform.messageFrom(win.webContents), 7),
      ).rejects.toThrow('Unauthorized renderer IPC request.');
      // Still one request, so both refusals came before the service was contacted.
      expect(standIn.requests).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the server does not stay listening.
      await standIn.close();
    }
  });
});
