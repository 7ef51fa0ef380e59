// The Chromium host itself: real app windows of the asked page size, dialogs as local pages, the
// single-instance lock between two hosts, the lifecycle, and the commands it would run.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPaths } from '../../app/shell/appPaths.js';
import { BROWSER_NAMES, MSG_NO_CHROMIUM, findChromium } from '../../app/platform/chromium/browserPath.js';
import { resolveSavePath } from '../../app/platform/chromium/dialogs.js';
import {
  AppWindowLauncher,
  spawnSpareBrowser,
  type LaunchedWindow,
} from '../../app/platform/chromium/launcher.js';
import { defaultAppDataDir } from '../../app/platform/chromium/host.js';
import {
  runsHeadless,
  useChromiumSandbox,
  windowLaunchArgs,
} from '../../app/platform/chromium/launchArgs.js';
import { systemBrowserCall } from '../../app/platform/chromium/systemBrowser.js';
import { UNAVAILABLE_SECURE_STORAGE } from '../../app/platform/chromium/unavailableStorage.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { WindowOptions } from '../../app/platform/types.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import * as shellWindows from '../../app/shell/windows.js';
import { createLoginWindow, createMainWindow, createSplashWindow } from '../../app/shell/windows.js';
import {
  createTestChromiumHost,
  requireChromium,
  waitFor,
  type PageScope,
  type TestHost,
} from '../support/chromium.js';
import { pageOf, dialogPage } from '../support/hostPages.js';
import { clickMayEndWindow } from '../support/clicks.js';

/** A plain window for pages of the tests' own. */
const TEST_LOOK: WindowOptions = {
  width: 600,
  height: 400,
  minWidth: 600,
  minHeight: 400,
  frame: true,
  resizable: false,
  center: true,
  show: true,
  backgroundColor: '#101010',
  icon: '',
  title: 'Test',
  webPreferences: {
    preload: 'test',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
  },
};

describe('launch switches', () => {
  // An accepted set of options. Cases spread it and change one field, so a refusal further down
  // can be put down to that field alone.
  const spec = {
    startUrl: 'file:///tmp/w/start.html',
    width: 600,
    height: 430,
    left: -20000,
    top: -20000,
    headless: true,
    profileDir: '/tmp/w/profile',
    sandbox: true,
  };

  it.each([
    [true, true],
    [false, false],
  ])(
    'headless %s: a quiet app window of the given size and place on its own profile and pipe (--disable-gpu: %s)',
    (headless, gpuOff) => {
      const args = windowLaunchArgs({ ...spec, headless });
      // These five are compared by position, the remaining switches by presence, so the order of
      // the rest may change freely.
      expect(args.slice(0, 5)).toEqual([
        '--app=file:///tmp/w/start.html',
        '--window-size=600,430',
        '--window-position=-20000,-20000',
        '--user-data-dir=/tmp/w/profile',
        '--remote-debugging-pipe',
      ]);
      for (const quiet of [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-back-forward-cache',
      ]) {
        expect(args).toContain(quiet);
      }
      expect(args.includes('--headless')).toBe(headless);
      expect(args.includes('--disable-gpu')).toBe(gpuOff);
      expect(args).not.toContain('--no-sandbox');
      // Matched by prefix, so a port switch with any number would be caught. The browser is to be
      // controlled through the pipe.
      expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    },
  );

  it('without the sandbox (root) also keeps Chromium’s warning bar off the top of the page', () => {
    const args = windowLaunchArgs({ ...spec, sandbox: false });
    // The two switches go together: the first turns the sandbox off, and the second is there for
    // the warning bar that this would bring up.
    expect(args).toContain('--no-sandbox');
    expect(args).toContain('--test-type');
  });

  it.each([
    ['an address that is not a local file', { startUrl: 'https://127.0.0.1/' }],
    ['a size that is not a whole number', { width: 600.5 }],
    ['a switch with a space in it', { extraArgs: ['--flag=a b'] }],
    ['something that is not a switch', { extraArgs: ['https://127.0.0.1/'] }],
  ])('refuses %s', (_what, change) => {
    // Checks that it throws, not with which message. The spec has no extraArgs of its own, so the
    // two rows that add them also show that the field is optional.
    expect(() => windowLaunchArgs({ ...spec, ...change })).toThrow();
  });

  it.each([
    ['linux', {}, true],
    ['linux', { DISPLAY: ':0' }, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['freebsd', {}, true],
    ['win32', {}, false],
    ['darwin', {}, false],
  ] as const)('on %s with %j the windows run headless: %s', (os, env, headless) => {
    // On linux and freebsd an empty environment means there is no display, and either DISPLAY or
    // WAYLAND_DISPLAY is enough to have one. On win32 and darwin the same empty environment says
    // nothing about a screen.
    expect(runsHeadless(os, env)).toBe(headless);
  });

  it('keeps Chromium’s sandbox except for root', () => {
    // User id 0 is root. Undefined is what a platform without numeric user ids, such as Windows,
    // has to offer, and it keeps the sandbox on.
    expect([useChromiumSandbox(0), useChromiumSandbox(1000), useChromiumSandbox(undefined)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe('finding the browser', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mirso-path-'));
    for (const folder of ['a', 'b', 'c']) mkdirSync(join(dir, folder));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const place = (folder: string, name: string, mode: number) => {
    const file = join(dir, folder, name);
    writeFileSync(file, '#!/bin/sh\n');
    // Sets the exact bits afterwards, because a mode given while creating the file would be
    // reduced by the umask of the process.
    chmodSync(file, mode);
    return file;
  };

  it('takes the first name in its order of preference, skipping what cannot run', () => {
    place('a', 'google-chrome', 0o755);
    place('b', 'chromium', 0o644);
    const browser = place('c', 'chromium-browser', 0o755);
    // Names decide before folders. Folder a comes first but holds google-chrome, the last name in
    // the order; chromium in b ranks first but has no execute bit at mode 0644; so
    // chromium-browser in the last folder wins. The colon as separator ties this test to Unix-like
    // systems.
    const path = [join(dir, 'a'), 'relative/dir', join(dir, 'b'), join(dir, 'c')].join(':');
    expect(findChromium(path)).toBe(browser);
    expect(BROWSER_NAMES).toEqual(['chromium', 'chromium-browser', 'google-chrome']);
  });

  it('names what to install when there is none', () => {
    // After the test above, b holds a chromium that cannot run; when this test runs alone, b is
    // empty. Both must end in the same error.
    expect(() => findChromium(join(dir, 'b'))).toThrow(MSG_NO_CHROMIUM);
  });
});

describe('the system browser', () => {
  // Parsing the address turns the space into %20 and leaves & and %PATH% as they are. A command
  // shell would give those characters a meaning, so the expected calls keep the whole address in
  // one argument.
  const url = 'https://127.0.0.1:9443/a b?x=1&y=%PATH%';
  it.each([
    ['linux', 'xdg-open', ['https://127.0.0.1:9443/a%20b?x=1&y=%PATH%']],
    ['darwin', 'open', ['https://127.0.0.1:9443/a%20b?x=1&y=%PATH%']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://127.0.0.1:9443/a%20b?x=1&y=%PATH%']],
  ] as const)('on %s runs %s with the address as one argument', (os, file, args) => {
    expect(systemBrowserCall(url, os)).toEqual({ file, args });
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address', ''])('refuses %j', (value) => {
    // The two outcomes look alike to a caller: text that cannot be parsed as an address and a
    // well-formed address with a scheme such as file: or javascript: both give a TypeError.
    expect(() => systemBrowserCall(value, 'linux')).toThrow(TypeError);
  });
});

describe('paths and defaults', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/x/config'],
    ['linux', {}, '/home/u/.config'],
    ['darwin', {}, '/home/u/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
  ] as const)('the app-data folder on %s with %j', (os, env, expected) => {
    // The home folder is passed in, so the result does not depend on the account running the
    // tests. It matters where the environment names no folder: without XDG_CONFIG_HOME, linux
    // gives /home/u/.config.
    expect(defaultAppDataDir(os, env, '/home/u')).toBe(expected);
  });

  it('a host without secure storage says so and never encrypts', () => {
    expect(UNAVAILABLE_SECURE_STORAGE.isEncryptionAvailable()).toBe(false);
    expect(UNAVAILABLE_SECURE_STORAGE.getSelectedStorageBackend()).toBe('unknown');
    // Callers are expected to ask isEncryptionAvailable first. One that does not gets an
    // exception, not a value that merely looks encrypted.
    expect(() => UNAVAILABLE_SECURE_STORAGE.encryptString('token')).toThrow();
    expect(() => UNAVAILABLE_SECURE_STORAGE.decryptString(Buffer.from('x'))).toThrow();
  });

  it.each([
    ['/home/u/profile.ovpn', '/home/u/Downloads/a.ovpn', '/home/u/profile.ovpn'],
    ['b.ovpn', '/home/u/Downloads/a.ovpn', '/home/u/Downloads/b.ovpn'],
    ['../../etc/x', '/home/u/Downloads/a.ovpn', '/home/etc/x'],
    ['b.ovpn', 'a.ovpn', null],
    ['  ', '/home/u/a.ovpn', null],
  ])('a save path %j beside %j is %j', (entered, defaultPath, expected) => {
    // An absolute entry is taken as it is, and another is resolved against the folder of the
    // default path: from /home/u/Downloads, ../../etc/x climbs to /home and gives /home/etc/x. A
    // default without an absolute folder offers nothing to resolve against, hence null, and a
    // blank entry gives null too.
    expect(resolveSavePath(entered, defaultPath)).toBe(expected);
  });
});

describe('windows on the real browser', () => {
  // One host serves the whole block, and the tests rely on their order: the first opens three
  // windows, the second expects them open, and the third closes them and shuts the host down.
  let t: TestHost;
  beforeAll(async () => {
    t = await createTestChromiumHost();
    configureDesktopHost(t.host);
  });
  afterAll(async () => {
    // If beforeAll failed, t is unset; the optional call keeps a second error from covering the
    // first. After a full run the host has already been shut down, so dispose has to cope with
    // that.
    await t?.dispose();
  });

  it('opens the splash, sign-in and main windows with page areas of 600×430, 500×720 and 980×760', async () => {
    createSplashWindow();
    createLoginWindow();
    createMainWindow();
    const splash = shellWindows.splashWindow() as ChromiumWindow;
    // Must be read in the same turn as the creation. The splash appears only once it is ready,
    // which the wait below confirms with a long limit, as three real browsers are starting at the
    // same time.
    expect(splash.isVisible()).toBe(false);
    await waitFor(() => splash.isVisible(), 'the splash to be shown once ready', 20_000);
    // Measures inside the pages, because innerWidth and innerHeight give the page area without a
    // window frame. Promise.all keeps the order of the list, so the sizes line up with the
    // expected ones whichever window finishes first.
    const sizes = await Promise.all(
      (
        [
          [shellWindows.splashWindow(), 'splash'],
          [shellWindows.loginWindow(), 'login'],
          [shellWindows.mainWindow(), 'dashboard'],
        ] as const
      ).map(async ([handle, role]) => {
        const win = handle as ChromiumWindow;
        // A window can be ready while it still shows its start page, so the address is awaited too
        // before measuring.
        await win.ready;
        await pageOf(win).waitForURL(pathToFileURL(appPaths().pages[role]).href);
        return pageOf(win).evaluate(() => {
          const scope = globalThis as unknown as PageScope;
          return [scope.innerWidth, scope.innerHeight];
        });
      }),
    );
    expect(sizes).toEqual([
      [600, 430],
      [500, 720],
      [980, 760],
    ]);
    await waitFor(
      () => shellWindows.mainWindow()?.getTitle() === 'MIRSO VPN Dashboard',
      'the page’s own title',
    );
    await waitFor(
      () => shellWindows.loginWindow()?.getTitle() === 'MIRSO VPN',
      'the sign-in page’s own title',
    );
  });

  it('opening a window that is open focuses it and creates nothing', () => {
    // The three windows from the test before are still open. The equal count shows that none was
    // added, and the identity check at the end that the main window was not swapped for a new one.
    const before = t.host.openWindows().length;
    const main = shellWindows.mainWindow();
    createMainWindow();
    createSplashWindow();
    expect(t.host.openWindows()).toHaveLength(before);
    expect(shellWindows.mainWindow()).toBe(main);
  });

  it('a window that replaces another in the same turn keeps the app open; the last one closing ends it', async () => {
    let allClosed = 0;
    t.host.app.on('window-all-closed', () => (allClosed += 1));
    const profilesBefore = readdirSync(t.host.app.getPath('temp')).filter((n) =>
      n.startsWith('mirso-vpn-window-'),
    );
    // One profile folder per open window; this host was not asked to start browsers ahead, which
    // would add another.
    expect(profilesBefore).toHaveLength(3);
    shellWindows.loginWindow()!.close();
    shellWindows.mainWindow()!.close();
    await waitFor(() => t.host.openWindows().length === 1, 'the sign-in and main windows to close');
    // Splash hand-over: the old window is asked to close, the new one made in the same turn.
    const splash = shellWindows.splashWindow()!;
    // Closing takes a while, so the sign-in window is created while the splash is still going
    // away. That overlap is the point: at no moment may the host take itself to be without
    // windows.
    splash.close();
    createLoginWindow();
    await waitFor(() => splash.isDestroyed(), 'the splash to close');
    // Leaves time for a late window-all-closed event, which would otherwise come after the check
    // for zero.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.host.openWindows()).toHaveLength(1);
    expect(allClosed).toBe(0);
    shellWindows.loginWindow()!.close();
    await waitFor(() => allClosed === 1, 'the last window to close');
    // Each window's private profile goes with it.
    await t.host.shutdown();
    expect(readdirSync(t.host.app.getPath('temp')).filter((n) => n.startsWith('mirso-vpn-window-'))).toEqual(
      [],
    );
  });
});

describe('windows on browsers started ahead', () => {
  // Shared by the tests below, which depend on their order: the first leaves windows open, a later
  // one shuts this host down, and the last uses nothing of it but the temp folder.
  let t: TestHost;
  let temp: string;
  // A browser has its profile folder whether or not a window uses it yet, so the length of this
  // list reveals one that was started ahead.
  const profiles = (): string[] => readdirSync(temp).filter((n) => n.startsWith('mirso-vpn-window-'));
  // The start page lies inside the profile folder, so the address of a fresh window tells which
  // browser it runs in.
  const startPageOf = (folder: string): string => pathToFileURL(join(temp, folder, 'start.html')).href;
  /** The browser processes (not their helpers) whose profile folders' names start with `folder`. */
  const browserProcesses = (folder: string): number[] =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // Linux separates the arguments in this file with NUL bytes, so splitting keeps a path
          // with spaces whole. Chromium's helper processes carry a --type= switch, which is how
          // they are left out.
          const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          return (
            args.some((arg) => arg.startsWith(`--user-data-dir=${join(temp, folder)}`)) &&
            !args.some((arg) => arg.startsWith('--type='))
          );
        } catch {
          // A process can end between the listing and the read, which then throws; it counts as
          // not running.
          return false;
        }
      })
      .map(Number);
  const pageArea = (win: ChromiumWindow): Promise<number[]> =>
    pageOf(win).evaluate(() => {
      const scope = globalThis as unknown as PageScope;
      return [scope.innerWidth, scope.innerHeight];
    });

  beforeAll(async () => {
    t = await createTestChromiumHost({ warmWindows: true });
    temp = t.host.app.getPath('temp');
    configureDesktopHost(t.host);
    shellWindows.configureWindows();
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('each window and dialog takes the browser started before it was asked for, and gets its own size', async () => {
    // The first browser starts with the host, before any window is asked for.
    const [first] = profiles();
    expect(profiles()).toHaveLength(1);
    createSplashWindow();
    const splash = shellWindows.splashWindow() as ChromiumWindow;
    await splash.ready;
    // Has to be checked before the app's own page replaces the start page, since that page no
    // longer tells which profile folder the window came from.
    expect(pageOf(splash).url()).toBe(startPageOf(first!));
    await pageOf(splash).waitForURL(pathToFileURL(appPaths().pages.splash).href);
    await waitFor(() => splash.isVisible(), 'the splash to be shown');
    expect(await pageArea(splash)).toEqual([600, 430]);

    // Once the splash is on screen with its page, the next window's browser starts.
    await waitFor(() => profiles().length === 2, 'a browser for the next window');
    // The order of a directory listing says nothing about age, so the new folder is found by
    // excluding the known one.
    const second = profiles().find((folder) => folder !== first)!;
    createLoginWindow();
    const login = shellWindows.loginWindow() as ChromiumWindow;
    await login.ready;
    expect(pageOf(login).url()).toBe(startPageOf(second));
    // The two windows must not share a browser context, and so neither cookies nor storage.
    expect(pageOf(login).context()).not.toBe(pageOf(splash).context());
    await pageOf(login).waitForURL(pathToFileURL(appPaths().pages.login).href);
    expect(await pageArea(login)).toEqual([500, 720]);

    await waitFor(() => profiles().length === 3, 'a browser for the window after the sign-in window');
    const third = profiles().find((folder) => folder !== first && folder !== second)!;
    // Not awaited here, because the promise stays open until the dialog is answered further down.
    const answer = t.host.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Stay', 'Quit'] });
    await waitFor(() => t.host.dialogs.openDialogs().length === 1, 'the dialog to open');
    const [dialog] = t.host.dialogs.openDialogs();
    // Compares the folder only, not start.html, since the dialog may already show a page of its
    // own. A dialog thus draws on the same browser started ahead as a window would.
    expect(
      dialogPage(dialog!)
        .url()
        .startsWith(pathToFileURL(join(temp, third)).href),
    ).toBe(true);
    expect(await dialogPage(dialog!).textContent('#message')).toBe('Quit?');
    await clickMayEndWindow(dialogPage(dialog!).getByRole('button', { name: 'Quit' }));
    // The response is the index in buttons, so Quit gives 1.
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('a browser started before the host serves its first window; one started otherwise is ended', async () => {
    const tempDir = mkdtempSync(join(tmpdir(), 'mirso-early-browser-'));
    const settings = { browserPath: requireChromium(), headless: true, tempDir, extraArgs: [] };
    // This one has the settings the host will use. The next differs by a single switch,
    // --mute-audio, and that is enough to make it unfit.
    const early = spawnSpareBrowser(settings);
    const other = spawnSpareBrowser({ ...settings, extraArgs: ['--mute-audio'] });
    const host = await createTestChromiumHost({ warmWindows: true, tempDir, earlyBrowser: early });
    const second = await createTestChromiumHost({ warmWindows: true, tempDir, earlyBrowser: other });
    try {
      const win = host.host.createWindow(TEST_LOOK);
      await win.ready;
      // Its first page lies in the profile folder of the browser started first.
      expect(win.browser?.startUrl).toBe(early.startUrl);
      // A null exitCode means the process has not exited by itself. One ended by a signal keeps a
      // null exitCode and sets signalCode instead, which is why the wait below looks at both.
      expect(early.started.child.exitCode).toBeNull();
      // Started with switches the host does not use: ended, its profile gone, never a window's.
      await waitFor(
        () => other.started.child.exitCode !== null || other.started.child.signalCode !== null,
        'the unfit browser to end',
      );
      await waitFor(() => !existsSync(other.folder), 'its profile to be removed');
    } finally {
      // Both hosts work below tempDir, so they are disposed before the folder is removed.
      await second.dispose();
      await host.dispose();
      rmSync(tempDir, { recursive: true, force: true });
    }
  });

  it('no browser outlives the host, nor any profile', async () => {
    // The splash and sign-in windows are still open with a profile each; the third belongs to the
    // browser waiting for the next window. Shutdown thus has to end browsers with and without a
    // window.
    await waitFor(() => profiles().length === 3, 'a browser for the next window');
    await t.host.shutdown();
    expect(profiles()).toEqual([]);
    // Missing folders do not prove that the processes are gone, so the process list is searched as
    // well.
    expect(browserProcesses('')).toEqual([]);
  });

  it('a browser started ahead that has ended is passed over', async () => {
    // Uses the launcher directly, without a host. The shutdown in the test before left the temp
    // folder without profiles, so the one that appears after prepare is the launcher's spare.
    const launcher = new AppWindowLauncher({
      browserPath: requireChromium(),
      headless: true,
      tempDir: temp,
      extraArgs: [],
    });
    // Declared outside the try so that the cleanup can reach it; it stays undefined if launching
    // fails.
    let win: LaunchedWindow | undefined;
    try {
      await launcher.prepare();
      const [spare] = profiles();
      const [pid] = browserProcesses(spare!);
      // A negative number addresses a whole process group, so the helpers end together with the
      // browser; this relies on the browser leading its own group. SIGKILL gives it no chance to
      // shut down, and launch follows without a pause.
      process.kill(-pid!, 'SIGKILL');
      win = await launcher.launch({
        width: 500,
        height: 300,
        left: 0,
        top: 0,
        startPage: { title: 'Next', backgroundColor: '#101010' },
      });
      // A browser of its own, whose start page may still be loading when it is handed over.
      const page = win.page;
      await expect
        .poll(async () => {
          const { result } = await page.send('Runtime.evaluate', {
            expression: 'document.title',
            returnByValue: true,
          });
          return result.value as unknown;
        })
        .toBe('Next');
      // The profile of the killed browser must be gone too, although no window ever used it. The
      // check after the cleanup covers the profile of the new window.
      expect(profiles()).not.toContain(spare);
    } finally {
      await win?.dispose();
      await launcher.close();
    }
    expect(profiles()).toEqual([]);
  });
});

describe('a browser started ahead only where another window soon follows', () => {
  it('after the splash the next window has its browser; after the main window none waits until the portal', async () => {
    // With a list of pages, a browser is started ahead only after a window shows one of them. The
    // waits below show that the splash and the portal count and that the main window's page does
    // not.
    const t = await createTestChromiumHost({
      warmWindows: true,
      warmAfterPages: ['index.html', 'native.html'],
    });
    try {
      const temp = t.host.app.getPath('temp');
      const profiles = (): string[] => readdirSync(temp).filter((n) => n.startsWith('mirso-vpn-window-'));
      configureDesktopHost(t.host);
      shellWindows.configureWindows();
      createSplashWindow();
      const splash = shellWindows.splashWindow() as ChromiumWindow;
      await waitFor(() => splash.isVisible(), 'the splash to be shown');
      await waitFor(() => profiles().length === 2, 'a browser for the window after the splash');
      createMainWindow();
      const main = shellWindows.mainWindow() as ChromiumWindow;
      await main.ready;
      await pageOf(main).waitForURL(pathToFileURL(appPaths().pages.dashboard).href);
      await waitFor(() => main.isVisible(), 'the main window to be shown');
      // The main window took the browser started ahead, and none is started for a next window.
      expect(profiles()).toHaveLength(2);
      // The absence of an event cannot be waited for, so a browser started by mistake gets a
      // second and a half to create its profile folder before the second count.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(profiles()).toHaveLength(2);
      // The main window moving on to a page that another window soon follows (the portal) has one.
      await main.loadFile(appPaths().pages.native, { query: { view: 'wallet' } });
      // The page was loaded with a query, so a name in warmAfterPages has to match with one behind
      // it.
      await waitFor(() => profiles().length === 3, 'a browser for the window the portal opens');
    } finally {
      await t.dispose();
    }
  });
});

describe('requests asked ahead as a page loads', () => {
  it('the first request of a named page takes the reply asked for it before it existed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirso-early-'));
    // The page asks at once from its head and notes whether its document was still being read.
    const asking = `<!doctype html><html><head><script>
      window.replies = [];
      const ask = () => __testRawIpc.invoke('test:first').then((reply) => {
        window.replies.push({ ...reply, reading: document.readyState === 'loading' });
      });
      window.ask = ask;
      ask();
    </script></head><body><p>${'text '.repeat(2000)}</p></body></html>`;
    // Both files have the same content, so only the name decides whether a request is asked ahead.
    // The paragraph of 2000 repeats, 10,000 characters, comes after the script, so there is still
    // document to read when an early reply arrives.
    writeFileSync(join(dir, 'early.html'), asking);
    writeFileSync(join(dir, 'other.html'), asking);
    const t = await createTestChromiumHost({
      rawTransport: true,
      earlyRequests: [{ channel: 'test:first', pageNames: ['early.html'] }],
    });
    try {
      // Who each request was for, and what the window showed when it was asked.
      const asked: string[] = [];
      const showing: string[] = [];
      // The handler is registered before the window exists and reads it through this variable, so
      // it has to allow for null.
      let win: ChromiumWindow | null = null;
      t.host.ipc.handle('test:first', (event) => {
        asked.push(event.senderFrame?.url ?? '');
        showing.push(win?.webContents.getURL() ?? '');
        // Numbers the replies so that they can be matched with the records: n 1 belongs to
        // asked[0].
        return { n: asked.length };
      });
      win = t.host.createWindow(TEST_LOOK);
      const early = pathToFileURL(join(dir, 'early.html')).href;
      await win.ready;
      await win.loadFile(join(dir, 'early.html'));
      const page = pageOf(win);
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as { replies: unknown[] }).replies.length))
        .toBe(1);
      // Asked once, as the page it was for, before the page could ask: the page's own ask reached no one.
      expect(asked).toEqual([early]);
      // The window was not yet showing the page when its request was made, which is what asking
      // ahead means.
      expect(showing[0]).not.toBe(early);
      const replies = () => page.evaluate(() => (globalThis as unknown as { replies: unknown[] }).replies);
      expect(await replies()).toEqual([{ n: 1, reading: true }]);
      // Its next request goes to the host.
      await page.evaluate(() => (globalThis as unknown as { ask(): Promise<void> }).ask());
      // The promise of ask settles after its reply is pushed, and evaluate waits for it, so the
      // second entry is already there.
      expect((await replies())[1]).toMatchObject({ n: 2 });
      expect(asked).toEqual([early, early]);
      expect(showing[1]).toBe(early);
      // The page loaded again by itself asks for itself: nothing asked for its first load reaches it.
      await page.evaluate(() => (globalThis as unknown as PageScope).location.reload());
      // While the page reloads, an evaluation can fail because its document is gone; that counts
      // as no replies yet. The old document holds two replies, so a length of one can only come
      // from the new one.
      await expect.poll(async () => (await replies().catch(() => [])).length).toBe(1);
      expect(await replies()).toMatchObject([{ n: 3 }]);
      expect(showing[2]).toBe(early);
      // A page not named asks for itself.
      await win.loadFile(join(dir, 'other.html'));
      await expect.poll(async () => (await replies().catch(() => [])).length).toBe(1);
      const other = pathToFileURL(join(dir, 'other.html')).href;
      // Drops the three requests made by early.html. Exactly one remains, so nothing was asked
      // ahead for this page in addition to its own request.
      expect(asked.slice(3)).toEqual([other]);
      expect(showing[3]).toBe(other);
    } finally {
      await t.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('dialogs as local pages', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await createTestChromiumHost();
  });
  afterAll(async () => {
    await t?.dispose();
  });

  // Expects a single open dialog, so a test has to finish one before it asks for the next. Waiting
  // for the load event makes sure that the text and fields are there to be read.
  async function nextDialog() {
    await waitFor(() => t.host.dialogs.openDialogs().length === 1, 'a dialog to open', 20_000);
    const [dialog] = t.host.dialogs.openDialogs();
    await dialogPage(dialog!).waitForLoadState('load');
    return dialog!;
  }

  it('a message box shows its text as text and answers with the button pressed', async () => {
    const answer = t.host.dialogs.showMessageBox(null, {
      type: 'question',
      title: 'Open link',
      message: '<b>Open</b> https://127.0.0.1:9443/x?',
      detail: 'It opens in your browser.',
      buttons: ['Cancel', 'Open'],
      defaultId: 1,
      cancelId: 0,
    });
    const dialog = await nextDialog();
    expect(await dialogPage(dialog).textContent('#message')).toBe('<b>Open</b> https://127.0.0.1:9443/x?');
    // Searches the whole page, so markup from the message that took effect outside #message would
    // be found too.
    expect(await dialogPage(dialog).locator('b').count()).toBe(0);
    await clickMayEndWindow(dialogPage(dialog).getByRole('button', { name: 'Open' }));
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('closing a message box counts as its cancel button', async () => {
    const answer = t.host.dialogs.showMessageBox(null, {
      message: 'Quit?',
      buttons: ['Stay', 'Quit'],
      cancelId: 0,
    });
    const dialog = await nextDialog();
    // Ends the dialog without any button being pressed; the answer is then cancelId, here 0 for
    // Stay.
    await dialogPage(dialog).close();
    await expect(answer).resolves.toEqual({ response: 0 });
  });

  it('the save dialog hands back the chosen path, or cancelled', async () => {
    const saved = t.host.dialogs.showSaveDialog(null, {
      title: 'Save profile',
      defaultPath: '/home/u/Downloads/server-1.ovpn',
      filters: [{ name: 'OpenVPN profile', extensions: ['ovpn'] }],
    });
    const dialog = await nextDialog();
    expect(await dialogPage(dialog).inputValue('#path')).toBe('/home/u/Downloads/server-1.ovpn');
    // A bare name lands in the folder of the default path, so renamed.ovpn beside
    // /home/u/Downloads/server-1.ovpn gives /home/u/Downloads/renamed.ovpn.
    await dialogPage(dialog).fill('#path', 'renamed.ovpn');
    await clickMayEndWindow(dialogPage(dialog).getByRole('button', { name: 'Save' }));
    await expect(saved).resolves.toEqual({ canceled: false, filePath: '/home/u/Downloads/renamed.ovpn' });

    const cancelled = t.host.dialogs.showSaveDialog(null, { defaultPath: '/home/u/a.ovpn' });
    const second = await nextDialog();
    await clickMayEndWindow(dialogPage(second).getByRole('button', { name: 'Cancel' }));
    // toEqual treats an undefined property like a missing one, so a filePath that is present but
    // undefined would pass as well.
    await expect(cancelled).resolves.toEqual({ canceled: true });
  });
});

describe('lifecycle', () => {
  it('ready comes once the app listens; quit can be held back, then ends the process', async () => {
    const t = await createTestChromiumHost();
    try {
      const seen: string[] = [];
      let hold = true;
      // Added when the host already exists, so the event must not have been sent before this
      // point, or the wait below would run out.
      t.host.app.on('ready', () => seen.push('ready'));
      t.host.app.on('before-quit', (event) => {
        seen.push('before-quit');
        if (hold) event.preventDefault();
      });
      await waitFor(() => seen.includes('ready'), 'ready');
      mkdirSync(t.host.app.getPath('userData'), { recursive: true });
      expect(await t.host.app.requestSingleInstanceLock()).toBe(true);
      t.host.app.quit();
      expect(t.exits).toEqual([]);
      // Cleared in the same turn as the first quit, so that quit must have called its listeners
      // before returning; otherwise the handler would find hold already false and let the app end.
      hold = false;
      t.host.app.quit();
      await waitFor(() => t.exits.length === 1, 'the process to end');
      expect(t.exits).toEqual([0]);
      // Each call of quit asks the listeners again; an earlier refusal is not remembered.
      expect(seen).toEqual(['ready', 'before-quit', 'before-quit']);
    } finally {
      await t.dispose();
    }
  });

  it('a second host on the same data folder is refused and the first hears of it', async () => {
    const first = await createTestChromiumHost();
    // Sharing the app-data folder gives both hosts the same user-data folder, which is confirmed
    // below before the second asks. Without that, the two would not compete for one lock.
    const second = await createTestChromiumHost({ appDataDir: first.appDataDir });
    try {
      let told = 0;
      first.host.app.on('second-instance', () => (told += 1));
      mkdirSync(first.host.app.getPath('userData'), { recursive: true });
      expect(await first.host.app.requestSingleInstanceLock()).toBe(true);
      expect(second.host.app.getPath('userData')).toBe(first.host.app.getPath('userData'));
      expect(await second.host.app.requestSingleInstanceLock()).toBe(false);
      // The message passes from one host to the other, so it may arrive after the second host has
      // had its refusal.
      await waitFor(() => told === 1, 'the running copy to be told');
    } finally {
      // The second host works in the data folder made for the first, so it is disposed before that
      // folder's owner.
      await second.dispose();
      await first.dispose();
    }
  });
});
