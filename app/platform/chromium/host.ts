// The Chromium host of the desktop port: app lifecycle, the single-instance lock, windows as Chromium
// app windows, messaging with the real sender and frame, dialogs as local pages, the system browser,
// theme and permissions. It runs headful on a display and headless in tests.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  DesktopPlatform,
  IpcNoticeListener,
  IpcRequestHandler,
  PaymentWindowOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformApp,
  PlatformNotifications,
  PlatformPathName,
  SecureStorage,
  ThemeSource,
  WindowOptions,
} from '../types.js';
import { ChromiumDialogs } from './dialogs.js';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './instanceLock.js';
import {
  AppWindowLauncher,
  browserSettings,
  type BrowserSettings,
  type LaunchRequest,
  type SpawnedWindow,
} from './launcher.js';
import { runSystemBrowser, systemBrowserCall } from './systemBrowser.js';
import { UNAVAILABLE_SECURE_STORAGE } from './unavailableStorage.js';
import { createDesktopNotifications } from './desktopNotifications.js';
import { ChromiumWindow, type SynchronousQuery, type WindowRuntime } from './window.js';
import { ChromiumPaymentWindow, ChromiumPrivateSession } from './paymentWindow.js';
import { cancellable } from '../cancellable.js';

export interface ChromiumHostOptions {
  /** The first window's browser, started by the program's entry before the host was made. */
  earlyBrowser?: SpawnedWindow | null;
  /** Without a display (on Linux and the like) the host runs headless; tests ask for it. */
  headless?: boolean;
  /** The browser to drive; found on PATH when not given. */
  browserPath?: string;
  /** The application's version; read from its package.json when not given. */
  version?: string;
  /** Overrides the per-user data folder, as a start with another user-data folder would. */
  userDataDir?: string;
  /** Overrides the folder under which the per-user data folder lies. */
  appDataDir?: string;
  tempDir?: string;
  /** Overrides the user's downloads folder (tests: a private temporary folder). */
  downloadsDir?: string;
  resourcesPath?: string;
  secureStorage?: SecureStorage;
  /**
   * The session D-Bus that operating-system notifications go to (a D-Bus address, or null for none);
   * the process's own session bus when not given.
   */
  notificationsBusAddress?: string | null;
  /** Opens an address in the system browser; the system's opener when not given. */
  openExternal?: (url: string) => Promise<void>;
  /** Ends the process; the real exit when not given. */
  exitProcess?: (code: number) => void;
  /** Queries the bridge asks synchronously while a page loads, answered before the page exists. */
  synchronousQueries?: readonly SynchronousQuery[];
  /**
   * Requests without arguments that a page asks first as it starts: the host asks them itself as it
   * loads the page and hands the page their replies with its document, so that the page's first
   * frame can show them. The page's first such request takes that reply; later ones go to the host.
   */
  earlyRequests?: readonly SynchronousQuery[];
  /** Gives the bridge script's text for a preload path; reads the file when not given. */
  bridgeSource?: (preloadPath: string) => string;
  /** Further browser switches (tests: fake media devices). */
  extraBrowserArgs?: readonly string[];
  /**
   * Starts the first window's browser as the host is made, and each next window's browser once the
   * one before is on its way to the screen, so that a window does not wait for its browser to start.
   */
  warmWindows?: boolean;
  /**
   * With warmWindows: the next window's browser starts ahead only once a window showing one of these
   * pages (file names, lower case) is on screen, the windows that another window soon follows; a
   * browser kept ahead costs as much memory as a window. Every window and dialog when not given.
   */
  warmAfterPages?: readonly string[];
  /**
   * Tests: connects a second protocol client to each browser the host starts (handed the window's
   * page target), before the window goes on; the host's own sessions stay out of its sight.
   */
  attachTestClient?: BrowserSettings['attachTestClient'];
  os?: NodeJS.Platform;
}

interface PackageInfo {
  root: string;
  version: string;
}

/** The application's package.json, looked for upwards from this module. */
function findPackage(): PackageInfo | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) {
      try {
        const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { version?: unknown };
        if (typeof parsed.version === 'string') return { root: dir, version: parsed.version };
      } catch {
        // Not ours; keep looking.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The folder under which desktop programs keep their per-user data, by the system's convention. */
export function defaultAppDataDir(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (os === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export class ChromiumHost implements DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly secureStorage: SecureStorage;
  readonly notifications: PlatformNotifications;
  readonly dialogs: ChromiumDialogs;
  private readonly appEvents = new EventEmitter();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, IpcNoticeListener>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly browser: BrowserSettings;
  private readonly launcher: AppWindowLauncher;
  private readonly runtime: WindowRuntime;
  private readonly bridgeCache = new Map<string, string>();
  private readonly packageInfo: PackageInfo | null;
  private name = 'MIRSO VPN';
  private themeSource: ThemeSource = 'system';
  private systemDark = false;
  private lock: InstanceLock | null = null;
  private readyScheduled = false;
  private quitting = false;
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;

  constructor(private readonly options: ChromiumHostOptions = {}) {
    this.os = options.os ?? process.platform;
    this.secureStorage = options.secureStorage ?? UNAVAILABLE_SECURE_STORAGE;
    this.notifications = createDesktopNotifications({
      os: this.os,
      busAddress: options.notificationsBusAddress,
    });
    this.packageInfo = findPackage();
    this.browser = browserSettings(this.os, {
      browserPath: options.browserPath,
      headless: options.headless,
      tempDir: options.tempDir,
      extraArgs: options.extraBrowserArgs,
      attachTestClient: options.attachTestClient,
    });
    // First of all: Chromium takes the longest of the start, and nothing it needs waits on the rest.
    this.launcher = new AppWindowLauncher(this.browser, options.earlyBrowser ?? null);
    if (options.warmWindows) void this.launcher.prepare();
    const windowLauncher = {
      launch: (request: LaunchRequest) => this.launcher.launch(request),
      prepareNextWindow: (pageName?: string) => {
        if (!options.warmWindows || this.quitting) return;
        const after = options.warmAfterPages;
        if (after && !(pageName !== undefined && after.includes(pageName))) return;
        void this.launcher.prepare();
      },
    };
    this.dialogs = new ChromiumDialogs(windowLauncher);
    const handlers = this.handlers;
    const listeners = this.listeners;
    this.runtime = {
      ...windowLauncher,
      handlers,
      listeners,
      synchronousQueries: options.synchronousQueries ?? [],
      earlyRequests: options.earlyRequests ?? [],
      bridgeSource: (path) => this.bridgeSource(path),
      colorScheme: () => (this.themeSource === 'system' ? null : this.themeSource),
      reportSystemDark: (dark) => {
        this.systemDark = dark;
      },
      windowClosed: (win) => this.windowClosed(win),
      track: (work) => this.track(work),
    };
    this.app = this.buildApp();
  }

  get headless(): boolean {
    return this.browser.headless;
  }

  readonly app: PlatformApp;

  private buildApp(): PlatformApp {
    return {
      setName: (name: string): void => {
        this.name = String(name);
      },
      getName: (): string => this.name,
      getVersion: (): string => this.options.version ?? this.packageInfo?.version ?? '0.0.0',
      getLocale: (): string => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
      getPath: (name: PlatformPathName): string => {
        const appData = this.options.appDataDir ?? defaultAppDataDir(this.os, process.env, homedir());
        if (name === 'appData') return appData;
        if (name === 'temp') return this.browser.tempDir;
        if (name === 'downloads') return this.options.downloadsDir ?? join(homedir(), 'Downloads');
        return this.options.userDataDir ?? join(appData, this.name);
      },
      resourcesPath: this.options.resourcesPath ?? join(this.packageInfo?.root ?? process.cwd(), 'resources'),
      requestSingleInstanceLock: async (): Promise<boolean> => {
        if (this.lock) return true;
        const path = instanceSocketPath(this.app.getPath('userData'), this.os, this.browser.tempDir);
        this.lock = await acquireInstanceLock(path, this.os, () => this.appEvents.emit('second-instance'));
        return this.lock !== null;
      },
      on: (event: string, listener: (...args: never[]) => void): void => {
        this.appEvents.on(event, listener as (...args: unknown[]) => void);
        if (event === 'ready') this.scheduleReady();
      },
      quit: (exitCode?: number): void => {
        const event = cancellable();
        this.appEvents.emit('before-quit', event);
        if (event.defaultPrevented) return;
        void this.endProcess(typeof exitCode === 'number' && Number.isInteger(exitCode) ? exitCode : 0);
      },
      exit: (code: number): void => {
        // While the shutdown of a quit runs, an exit ends the process at once with its own code:
        // that is what the quit's forced exit is for.
        if (this.quitting) this.exitProcess(code);
        else void this.endProcess(code);
      },
      removeApplicationMenu: (): void => {
        // App windows carry no menu bar.
      },
    };
  }

  readonly ipc = {
    handle: (channel: string, handler: IpcRequestHandler): void => {
      if (this.handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    on: (channel: string, listener: IpcNoticeListener): void => {
      this.listeners.set(channel, listener);
    },
  };

  readonly theme = {
    shouldUseDarkColors: (): boolean =>
      this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark',
    setThemeSource: (source: ThemeSource): void => {
      this.themeSource = source === 'light' || source === 'dark' ? source : 'system';
      for (const win of this.windows) win.applyColorScheme();
    },
    getThemeSource: (): ThemeSource => this.themeSource,
  };

  /**
   * Every window refuses every web permission in the browser itself; the handlers are kept for the
   * record, and a host that cannot ask them can only refuse.
   */
  readonly defaultSession = {
    setPermissionRequestHandler: (handler: PermissionRequestHandler): void => {
      this.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler: (handler: PermissionCheckHandler): void => {
      this.permissionCheckHandler = handler;
    },
  };

  get hasPermissionHandlers(): boolean {
    return this.permissionRequestHandler !== null && this.permissionCheckHandler !== null;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.quitting) throw new Error('The application is quitting.');
    const win = new ChromiumWindow(options, this.runtime);
    this.windows.add(win);
    return win;
  }

  createPrivateSession(partition: string): ChromiumPrivateSession {
    return new ChromiumPrivateSession(partition);
  }

  createPaymentWindow(options: PaymentWindowOptions): ChromiumPaymentWindow {
    if (this.quitting) throw new Error('The application is quitting.');
    return new ChromiumPaymentWindow(options, { createWindow: (look) => this.createWindow(look) });
  }

  openWindows(): ChromiumWindow[] {
    return [...this.windows].filter((win) => !win.isDestroyed());
  }

  openExternal(url: string): Promise<void> {
    if (this.options.openExternal) return this.options.openExternal(url);
    let call;
    try {
      call = systemBrowserCall(url, this.os);
    } catch (error) {
      return Promise.reject(error);
    }
    return runSystemBrowser(call);
  }

  /** Closes every window and dialog, releases the lock and waits until the browsers have ended. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    for (const win of this.openWindows()) win.destroy();
    await this.dialogs.closeAll();
    await this.launcher.close();
    await this.lock?.release();
    this.lock = null;
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private exitProcess(code: number): void {
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  private async endProcess(code: number): Promise<void> {
    if (this.quitting) return;
    try {
      await Promise.race([this.shutdown(), new Promise((done) => setTimeout(done, 5000).unref())]);
    } finally {
      this.exitProcess(code);
    }
  }

  private scheduleReady(): void {
    if (this.readyScheduled) return;
    this.readyScheduled = true;
    setImmediate(() => {
      if (!this.quitting) this.appEvents.emit('ready');
    });
  }

  private windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win);
    // Checked on a later turn: a window that replaces this one in the same turn keeps the app open.
    setImmediate(() => {
      if (!this.quitting && this.openWindows().length === 0) this.appEvents.emit('window-all-closed');
    });
  }

  private track(work: Promise<unknown>): void {
    const entry = work.catch(() => undefined);
    this.pending.add(entry);
    void entry.then(() => this.pending.delete(entry));
  }

  private bridgeSource(preloadPath: string): string {
    let source = this.bridgeCache.get(preloadPath);
    if (source === undefined) {
      source = this.options.bridgeSource
        ? this.options.bridgeSource(preloadPath)
        : readFileSync(preloadPath, 'utf8');
      this.bridgeCache.set(preloadPath, source);
    }
    return source;
  }
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}
