// Starts Chromium app windows, each a browser of its own with a private, temporary profile that is
// removed once that browser has ended. The host drives each browser over its remote-debugging pipe
// with its own protocol client; it can keep one browser started ahead for the next window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { BrowserPipe } from './browserPipe.js';
import { DevToolsClient, type DevToolsSession, type DevToolsTap } from './devtools.js';
import { findChromium } from './browserPath.js';
import { OFFSCREEN_POSITION, runsHeadless, useChromiumSandbox, windowLaunchArgs } from './launchArgs.js';

type TargetInfo = Protocol.Target.TargetInfo;

export interface BrowserSettings {
  browserPath: string;
  headless: boolean;
  /** Folder under which each window's private profile is made. */
  tempDir: string;
  extraArgs: readonly string[];
  /** Tests: a second protocol client on each browser, connected before its window goes on. */
  attachTestClient?: (tap: DevToolsTap, pageTargetId: string) => Promise<void>;
}

/** The settings a host runs its browsers with: those given, else the system's browser and defaults. */
export function browserSettings(
  os: NodeJS.Platform,
  given: { [K in keyof BrowserSettings]?: BrowserSettings[K] | undefined } = {},
): BrowserSettings {
  return {
    browserPath: given.browserPath ?? findChromium(),
    headless: given.headless ?? runsHeadless(os, process.env),
    tempDir: given.tempDir ?? tmpdir(),
    extraArgs: given.extraArgs ?? [],
    ...(given.attachTestClient ? { attachTestClient: given.attachTestClient } : {}),
  };
}

/** A window's first page: a blank page with its title and colour, or a whole page of its own (dialogs). */
export type StartPage = { title: string; backgroundColor: string } | { html: string };

export interface LaunchRequest {
  width: number;
  height: number;
  left: number;
  top: number;
  startPage: StartPage;
}

export interface LaunchedWindow {
  client: DevToolsClient;
  /** The browser target's session: the Browser and Target domains. */
  browser: DevToolsSession;
  /** The session of the window's page, with its page events on. */
  page: DevToolsSession;
  /** Where the pages the browser opens by itself are decided. */
  targets: TargetGate;
  /** The browser's id of the window. */
  windowId: number;
  /** The address of the first page the window showed. */
  startUrl: string;
  /** Ends the browser and removes the profile; safe to call more than once. */
  dispose(): Promise<void>;
}

/** Every permission the browser knows by name is set to denied for every origin. */
export const DENIED_PERMISSIONS = Object.freeze([
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'background-sync',
  'persistent-storage',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'periodic-background-sync',
  'screen-wake-lock',
  'system-wake-lock',
  'nfc',
  'display-capture',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'local-network-access',
] as const);

/** How long a browser gets to end by itself before it is killed. */
const END_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 30_000;
const KEPT_OUTPUT_CHARS = 4000;

/** A browser's window size until a window takes it and sets its own. */
const SPARE_SIZE = Object.freeze({ width: 800, height: 600 });

/** A blank first page in the window's colour, shown until the real page has loaded. */
function startPageHtml(title: string, backgroundColor: string): string {
  const safeTitle = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html style="background:${safeColour(backgroundColor)}"><head><meta charset="utf-8"><title>${safeTitle}</title></head><body></body></html>`;
}

function safeColour(colour: string): string {
  return /^#[0-9a-f]{3,8}$/i.test(colour) ? colour : '#000000';
}

function startPageText(startPage: StartPage): string {
  return 'html' in startPage ? startPage.html : startPageHtml(startPage.title, startPage.backgroundColor);
}

/** The browsers still running, ended with the process however it ends. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Where the browser leads a process group of its own, which holds its helper processes too. */
const OWN_PROCESS_GROUP = process.platform !== 'win32';

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (OWN_PROCESS_GROUP) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const browser of running) killGroup(browser);
    });
  }
}

function hasEnded(child: ChildProcess): boolean {
  // A browser that could not be started has no process id and never ends.
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}

function whenEnded(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function endBrowser(child: ChildProcess): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), END_TIMEOUT_MS);
  });
  try {
    if ((await Promise.race([whenEnded(child), late])) === 'late') {
      killGroup(child);
      await whenEnded(child);
    }
  } finally {
    clearTimeout(timer);
  }
}

export interface StartedBrowser {
  child: ChildProcess;
  client: DevToolsClient;
  /** What the browser printed last, for the message when it cannot be driven. */
  output(): string;
}

function startBrowser(settings: BrowserSettings, folder: string, startUrl: string, request: LaunchRequest) {
  const args = windowLaunchArgs({
    startUrl,
    width: request.width,
    height: request.height,
    left: request.left,
    top: request.top,
    headless: settings.headless,
    profileDir: join(folder, 'profile'),
    sandbox: useChromiumSandbox(process.getuid?.()),
    extraArgs: settings.extraArgs,
  });
  const child = spawn(settings.browserPath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: OWN_PROCESS_GROUP,
  });
  track(child);
  // A browser that cannot be started is reported by connect().
  child.on('error', () => undefined);
  let output = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    output = (output + text).slice(-KEPT_OUTPUT_CHARS);
  });
  const started: StartedBrowser = {
    child,
    client: new DevToolsClient(new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable)),
    output: () => output.trim(),
  };
  return started;
}

/**
 * Refuses downloads and every web permission in one browsing context (the browser's default one when
 * no id is given).
 */
export async function refuseDownloadsAndPermissions(
  browser: DevToolsSession,
  browserContextId?: string,
): Promise<void> {
  const inContext = browserContextId === undefined ? {} : { browserContextId };
  await Promise.all([
    browser.send('Browser.setDownloadBehavior', { behavior: 'deny', ...inContext }),
    // A name this browser does not know is refused by its own command.
    ...DENIED_PERMISSIONS.map((name) =>
      browser
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', ...inContext })
        .catch(() => undefined),
    ),
  ]);
}

/**
 * A page the browser opened by itself (a popup, a page opened by a drop), held before it may run or
 * load anything: its document requests wait at the browser until the host admits or refuses it.
 */
export interface NewPage {
  readonly session: DevToolsSession;
  readonly info: TargetInfo;
  /** Its first document request, once it asks (null when it asks for none in time, or goes). */
  firstRequest(): Promise<{ url: string } | null>;
  /** Lets its held requests go on and the page run. */
  admit(): void;
  /** Refuses its held requests and closes it. */
  refuse(): void;
}

export type NewTargetHandler = (page: NewPage) => void;

/** How long a new page may take to ask for its first document before it is decided without one. */
const FIRST_REQUEST_MS = 3000;
/** How long a document request of a frame not yet heard of waits for the page or frame to be named. */
const UNKNOWN_FRAME_MS = 500;

interface Held {
  requestId: string;
  url: string;
}

/**
 * Every document request of the browser passes here first: a frame of a page the host admitted goes
 * on, a new page's requests wait for the host's word, and a frame nobody names in time is refused.
 */
export class TargetGate {
  handler: NewTargetHandler | null = null;
  /** The browsing contexts the host made or started with; only their pages are the host's to decide. */
  private readonly contexts = new Set<string>();
  private readonly admitted = new Set<string>();
  private readonly undecided = new Map<string, (held: Held) => void>();
  private readonly unknown = new Map<string, { held: Held[]; timer: NodeJS.Timeout }>();

  constructor(private readonly browser: DevToolsSession) {
    browser.on('Fetch.requestPaused', ({ requestId, frameId, request }) =>
      this.onRequest(frameId, { requestId, url: request.url }),
    );
  }
  /** @internal */
  own(browserContextId: string | undefined): void {
    if (browserContextId) this.contexts.add(browserContextId);
  }
  /** A frame (or a page's main frame, by its target id) whose documents may load. */
  admitFrame(frameId: string): void {
    this.admitted.add(frameId);
    const early = this.unknown.get(frameId);
    if (!early) return;
    this.unknown.delete(frameId);
    clearTimeout(early.timer);
    for (const held of early.held) this.go(held);
  }
  forgetFrame(frameId: string): void {
    this.admitted.delete(frameId);
  }
  /** @internal */
  decide(session: DevToolsSession, info: TargetInfo): void {
    // Pages cannot make browsing contexts; a context the host did not make is a test client's own.
    if (info.browserContextId && !this.contexts.has(info.browserContextId)) return;
    const page = this.hold(session, info);
    const handler = this.handler;
    if (!handler) {
      page.refuse();
      return;
    }
    try {
      handler(page);
    } catch (error) {
      console.warn('New page warning:', (error as Error)?.message ?? String(error));
      page.refuse();
    }
  }
  close(targetId: string): void {
    this.browser.post('Target.closeTarget', { targetId });
  }

  private hold(session: DevToolsSession, info: TargetInfo): NewPage {
    const { targetId } = info;
    const held: Held[] = [];
    let decided = false;
    let first: ((request: { url: string } | null) => void) | null = null;
    const firstRequest = new Promise<{ url: string } | null>((resolve) => {
      first = resolve;
    });
    const timer = setTimeout(() => first?.(null), FIRST_REQUEST_MS);
    const take = (request: Held): void => {
      if (decided) return;
      held.push(request);
      first?.({ url: request.url });
    };
    this.undecided.set(targetId, take);
    session.onDetached(() => {
      first?.(null);
      this.undecided.delete(targetId);
      this.admitted.delete(targetId);
    });
    const early = this.unknown.get(targetId);
    if (early) {
      this.unknown.delete(targetId);
      clearTimeout(early.timer);
      for (const request of early.held) take(request);
    }
    // A page waiting for its debugger asks for nothing; let go, its first document request is held
    // here instead (its blank first document has nothing to run).
    session.post('Runtime.runIfWaitingForDebugger');
    const settle = (): void => {
      decided = true;
      clearTimeout(timer);
      first?.(null);
      first = null;
      this.undecided.delete(targetId);
    };
    return {
      session,
      info,
      firstRequest: () => firstRequest,
      admit: () => {
        if (decided) return;
        settle();
        this.admitted.add(targetId);
        for (const request of held.splice(0)) this.go(request);
      },
      refuse: () => {
        if (decided) return;
        settle();
        for (const request of held.splice(0)) this.stop(request);
        this.close(targetId);
      },
    };
  }

  private onRequest(frameId: string, request: Held): void {
    const take = this.undecided.get(frameId);
    if (take) return take(request);
    if (this.admitted.has(frameId)) return this.go(request);
    // A page the browser is making is named a moment after its first request may have come.
    let early = this.unknown.get(frameId);
    if (!early) {
      const entry = {
        held: [] as Held[],
        timer: setTimeout(() => {
          this.unknown.delete(frameId);
          for (const waiting of entry.held) this.stop(waiting);
        }, UNKNOWN_FRAME_MS),
      };
      early = entry;
      this.unknown.set(frameId, entry);
    }
    early.held.push(request);
  }

  private go(request: Held): void {
    this.browser.post('Fetch.continueRequest', { requestId: request.requestId });
  }
  private stop(request: Held): void {
    this.browser.post('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' });
  }
}

async function connect(
  started: StartedBrowser,
  settings: BrowserSettings,
): Promise<Omit<LaunchedWindow, 'startUrl' | 'dispose'>> {
  const failedToStart = new Promise<never>((_resolve, reject) => {
    started.child.once('error', reject);
    started.client.onEnd(() => reject(new Error('The browser has ended.')));
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The browser did not answer.')), CONNECT_TIMEOUT_MS);
  });
  try {
    return await Promise.race([attachFirstPage(started, settings), failedToStart, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function attachFirstPage(
  started: StartedBrowser,
  settings: BrowserSettings,
): Promise<Omit<LaunchedWindow, 'startUrl' | 'dispose'>> {
  const { client } = started;
  const browser = await client.browserSession();
  const targets = new TargetGate(browser);
  let first: ((session: DevToolsSession) => void) | null = null;
  let pageEvents: Promise<unknown> | null = null;
  const firstPage = new Promise<DevToolsSession>((resolve) => {
    first = resolve;
  });
  browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = client.sessionOf(sessionId);
    if (!session) return;
    if (!waitingForDebugger && first) {
      // The window's own page, already there when the host connected.
      const take = first;
      first = null;
      targets.own(targetInfo.browserContextId);
      targets.admitFrame(targetInfo.targetId);
      // Its page events go on at once, while the browser still works through the refusals below.
      pageEvents = session.send('Page.enable');
      pageEvents.catch(() => undefined);
      take(session);
      return;
    }
    targets.decide(session, targetInfo);
  });
  await Promise.all([
    refuseDownloadsAndPermissions(browser),
    // Every document request of the browser waits for the gate, the pages it opens by itself first.
    browser.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    }),
    browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    }),
  ]);
  const page = await firstPage;
  const [{ windowId }] = await Promise.all([
    browser.send('Browser.getWindowForTarget', { targetId: page.targetId }),
    pageEvents ?? page.send('Page.enable'),
  ]);
  if (settings.attachTestClient) await settings.attachTestClient(client.tap(), page.targetId);
  return { client, browser, page, targets, windowId };
}

/** A window with the folder that holds its profile and pages. */
interface OwnedWindow extends LaunchedWindow {
  folder: string;
}

/** A browser of its own whose process has been started, not yet connected to. */
export interface SpawnedWindow {
  readonly folder: string;
  readonly startUrl: string;
  readonly started: StartedBrowser;
  /** What it was started with: only a launcher with the same settings may take it. */
  readonly settings: Readonly<Pick<BrowserSettings, 'browserPath' | 'headless' | 'tempDir' | 'extraArgs'>>;
}

function removeFolderOf(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}

/** Starts the process of one app window's browser, with its private profile and first page. */
function spawnAppWindow(settings: BrowserSettings, request: LaunchRequest): SpawnedWindow {
  const folder = mkdtempSync(join(settings.tempDir, 'mirso-vpn-window-'));
  try {
    const startFile = join(folder, 'start.html');
    writeFileSync(startFile, startPageText(request.startPage), { mode: 0o600 });
    const startUrl = pathToFileURL(startFile).href;
    const started = startBrowser(settings, folder, startUrl, request);
    const { browserPath, headless, tempDir, extraArgs } = settings;
    return {
      folder,
      startUrl,
      started,
      settings: { browserPath, headless, tempDir, extraArgs: [...extraArgs] },
    };
  } catch (error) {
    removeFolderOf(folder);
    throw error;
  }
}

/** The browser a launcher keeps ahead: off screen, blank, at a size the next window replaces. */
const SPARE_REQUEST: LaunchRequest = Object.freeze({
  ...SPARE_SIZE,
  left: OFFSCREEN_POSITION,
  top: OFFSCREEN_POSITION,
  startPage: Object.freeze({ title: '', backgroundColor: '#000000' }),
});

/**
 * Starts the browser for the first window before anything else of the client has loaded (the
 * program's entry does, the moment it runs); the launcher made with the same settings takes it.
 */
export function spawnSpareBrowser(settings: BrowserSettings): SpawnedWindow {
  return spawnAppWindow(settings, SPARE_REQUEST);
}

/** Ends a started browser (one nobody took, or a window's), and removes its profile. */
async function discardSpawned(spawned: SpawnedWindow): Promise<void> {
  // Closing the pipe ends the browser; a browser that does not end is killed.
  spawned.started.client.close();
  await endBrowser(spawned.started.child);
  removeFolderOf(spawned.folder);
}

function sameSettings(spawned: SpawnedWindow, settings: BrowserSettings): boolean {
  const own = spawned.settings;
  return (
    own.browserPath === settings.browserPath &&
    own.headless === settings.headless &&
    own.tempDir === settings.tempDir &&
    own.extraArgs.length === settings.extraArgs.length &&
    own.extraArgs.every((arg, index) => arg === settings.extraArgs[index])
  );
}

/** Starts one app window in a browser of its own. */
function launchAppWindow(settings: BrowserSettings, request: LaunchRequest): Promise<OwnedWindow> {
  return connectAppWindow(spawnAppWindow(settings, request), settings);
}

/** Connects to a started browser and takes its first page as the window's. */
async function connectAppWindow(spawned: SpawnedWindow, settings: BrowserSettings): Promise<OwnedWindow> {
  const { folder, startUrl, started } = spawned;
  try {
    const connected = await connect(started, settings);
    let disposed: Promise<void> | null = null;
    const dispose = (): Promise<void> => (disposed ??= discardSpawned(spawned));
    return { ...connected, startUrl, dispose, folder };
  } catch (error) {
    await discardSpawned(spawned);
    const output = started.output();
    throw output
      ? new Error(`${(error as Error)?.message ?? String(error)}\n${output}`, { cause: error })
      : error;
  }
}

/** Loads `url` in the page and settles once it has loaded; fails when it could not be loaded. */
export async function loadPage(page: DevToolsSession, url: string): Promise<void> {
  let loaded: () => void = () => undefined;
  const load = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const stop = page.on('Page.loadEventFired', () => loaded());
  const gone = new Promise<never>((_resolve, reject) =>
    page.onDetached(() => reject(new Error('The page has gone away.'))),
  );
  try {
    const { errorText, loaderId } = await Promise.race([page.send('Page.navigate', { url }), gone]);
    if (errorText) throw new Error(`The page could not be loaded (${errorText}).`);
    // A move within the same document loads nothing.
    if (loaderId) await Promise.race([load, gone]);
  } finally {
    stop();
  }
}

/** Gives a browser started ahead the place, size and look or page that `request` asks for. */
async function fitSpare(spare: OwnedWindow, request: LaunchRequest): Promise<LaunchedWindow> {
  const { startPage } = request;
  const { left, top, width, height } = request;
  const placed = spare.browser.send('Browser.setWindowBounds', {
    windowId: spare.windowId,
    bounds: { left, top, width, height },
  });
  if ('html' in startPage) {
    const file = join(spare.folder, 'page.html');
    writeFileSync(file, startPage.html, { mode: 0o600 });
    const startUrl = pathToFileURL(file).href;
    await Promise.all([placed, loadPage(spare.page, startUrl)]);
    return { ...spare, startUrl };
  }
  const look = JSON.stringify([startPage.title, safeColour(startPage.backgroundColor)]);
  const dressed = spare.page.send('Runtime.evaluate', {
    expression: `(([title, colour]) => { document.title = title; document.documentElement.style.background = colour; })(${look})`,
  });
  await Promise.all([placed, dressed]);
  return spare;
}

/**
 * Launches the host's windows and dialogs. With `prepare`, one browser is started ahead, off screen,
 * and the next window takes it instead of waiting for a browser to start.
 */
export class AppWindowLauncher {
  private spare: Promise<OwnedWindow> | null = null;
  private closed = false;
  private early: SpawnedWindow | null;

  /** `early`: a browser started before the launcher, which it takes as its first spare when it fits. */
  constructor(
    private readonly settings: BrowserSettings,
    early: SpawnedWindow | null = null,
  ) {
    this.early = early;
    if (early && !sameSettings(early, settings)) {
      this.early = null;
      void discardSpawned(early);
    }
  }

  /**
   * Starts a browser for the next window, unless one is ready or starting; settles once that browser
   * is ready or has failed to start.
   */
  prepare(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (!this.spare) {
      const early = this.early;
      this.early = null;
      const spare = early
        ? connectAppWindow(early, this.settings)
        : launchAppWindow(this.settings, SPARE_REQUEST);
      this.spare = spare;
      // A browser that could not start is dropped; the next window starts its own.
      spare.catch(() => {
        if (this.spare === spare) this.spare = null;
      });
    }
    return this.spare.then(
      () => undefined,
      () => undefined,
    );
  }

  async launch(request: LaunchRequest): Promise<LaunchedWindow> {
    if (this.closed) throw new Error('The application is quitting.');
    // A browser started before the launcher serves the first window even when none is kept ahead.
    if (!this.spare && this.early) void this.prepare();
    const spare = this.spare;
    this.spare = null;
    const window = await spare?.catch(() => null);
    if (window) {
      if (!window.page.detached) {
        try {
          return await fitSpare(window, request);
        } catch {
          // Ended while it waited; a browser of its own is started below.
        }
      }
      await window.dispose();
    }
    return launchAppWindow(this.settings, request);
  }

  /** Ends the browser started ahead, if any; launches nothing from now on. */
  async close(): Promise<void> {
    this.closed = true;
    const early = this.early;
    this.early = null;
    if (early) await discardSpawned(early);
    const spare = this.spare;
    this.spare = null;
    const window = await spare?.catch(() => null);
    await window?.dispose();
  }
}
