// The theme preference: how values read, that it persists in the settings file, what the platform is
// told, and where the change is pushed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import { appPaths } from '../../app/shell/appPaths.js';
import { pageGate } from '../../app/shell/gate.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { THEME_KEY, createThemeService, normalizeTheme } from '../../app/shell/theme.js';
import { registerThemeHandlers } from '../../app/shell/themeHandlers.js';
import { MAIN_WINDOW_LOOK, configureWindows, windowOptions } from '../../app/shell/windows.js';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../support/platform/index.js';

let dir: string;
let storePath: string;
let store: SettingsStore;
let platform: TestPlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-theme-'));
  storePath = join(dir, 'config.json');
  store = openSettingsStore(storePath);
  platform = createTestPlatform({ appDataDir: dir });
  configureDesktopHost(platform);
});

afterEach(() => {
  configureWindows();
  configureDesktopHost(null);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const service = () => createThemeService({ store, theme: platform.theme, warn: () => undefined });

describe('normalizeTheme', () => {
  it.each([
    ['  Night ', 'night'],
    ['DAY', 'day'],
    ['system', 'system'],
    ['light', 'system'],
    ['dark', 'system'],
    ['', 'system'],
    [undefined, 'system'],
    [null, 'system'],
    [42, 'system'],
    [{ theme: 'night' }, 'system'],
  ])('%j reads as %s', (value, expected) => {
    expect(normalizeTheme(value)).toBe(expected);
  });
});

describe('applying the theme', () => {
  it('stores the preference, tells the platform, and keeps it in the file for the next run', () => {
    expect(service().applyTheme(' Night ')).toEqual({ theme: 'night', dark: true });
    expect(platform.themeSource).toBe('dark');
    expect(openSettingsStore(storePath).get(THEME_KEY)).toBe('night');

    expect(service().applyTheme('day')).toEqual({ theme: 'day', dark: false });
    expect(platform.themeSource).toBe('light');

    platform.systemDark = true;
    expect(service().applyTheme('dark')).toEqual({ theme: 'system', dark: true });
    expect(platform.themeSource).toBe('system');
    expect(openSettingsStore(storePath).get(THEME_KEY)).toBe('system');
  });

  it('reads a damaged stored value as system without correcting the store', () => {
    store.set(THEME_KEY, { broken: true });
    platform.themeSource = 'dark';
    expect(service().getThemeState()).toEqual({ theme: 'system', dark: true });
    expect(store.get(THEME_KEY)).toEqual({ broken: true });
    expect(platform.themeSource).toBe('dark');
  });

  it('applies the stored preference at start, and still shows it when the store cannot be written', () => {
    store.set(THEME_KEY, 'night');
    expect(service().applyStoredTheme()).toEqual({ theme: 'night', dark: true });
    expect(platform.themeSource).toBe('dark');

    store.set(THEME_KEY, ' DAY ');
    const failing = {
      get: (key: string) => store.get(key),
      set: () => {
        throw new Error('EROFS: read-only file system');
      },
    };
    const warnings: string[] = [];
    const theme = createThemeService({
      store: failing,
      theme: platform.theme,
      warn: (m) => warnings.push(m),
    });
    expect(theme.applyStoredTheme()).toEqual({ theme: 'day', dark: false });
    expect(platform.themeSource).toBe('light');
    expect(warnings).toHaveLength(1);
  });
});

describe('the theme requests', () => {
  const file = (path: string) => pathToFileURL(path).href;
  let login: TestWindow;
  let main: TestWindow | null;

  function openWindows(withMain: boolean) {
    login = platform.createWindow(windowOptions(MAIN_WINDOW_LOOK));
    login.webContents.load(file(appPaths().pages.login));
    main = null;
    if (withMain) {
      main = platform.createWindow(windowOptions(MAIN_WINDOW_LOOK));
      main.webContents.load(file(appPaths().pages.dashboard));
    }
    configureWindows({ login, main });
    registerThemeHandlers(pageGate, { theme: service() });
  }

  it('pushes a change from the sign-in screen to the main window only, and replies the same state', async () => {
    openWindows(true);
    const state = await platform.invoke(IPC.themeSet, platform.messageFrom(login.webContents), 'night');
    expect(state).toEqual({ theme: 'night', dark: true });
    expect(main?.webContents.sent).toEqual([{ channel: PUSH.themeChanged, args: [state] }]);
    expect(login.webContents.sent).toEqual([]);
    await expect(platform.invoke(IPC.themeGet, platform.messageFrom(login.webContents))).resolves.toEqual(
      state,
    );
  });

  it('answers without a main window, pushing nowhere', async () => {
    openWindows(false);
    await expect(
      platform.invoke(IPC.themeSet, platform.messageFrom(login.webContents), 'day'),
    ).resolves.toEqual({ theme: 'day', dark: false });
    expect(login.webContents.sent).toEqual([]);
  });

  it('words a store that refuses the change as one sentence and leaves the platform as it was', async () => {
    openWindows(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(store, 'set').mockImplementation(() => {
      throw new Error("EACCES: permission denied, open '/home/user/.config/MIRSO VPN/config.json'");
    });
    await expect(
      platform.invoke(IPC.themeSet, platform.messageFrom(login.webContents), 'night'),
    ).rejects.toThrow(/^Something went wrong\. Please try again\.$/);
    expect(platform.themeSource).toBe('system');
    expect(main?.webContents.sent).toEqual([]);
  });
});
