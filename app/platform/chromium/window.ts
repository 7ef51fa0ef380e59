// One window of the Chromium host: a Chromium app window in a browser process of its own, driven
// through playwright-core. Messages from its pages arrive on a page binding, which names the real
// frame that sent them; every navigation the page starts passes the window's will-navigate listeners
// before it may go ahead; new windows and web permissions are refused.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import type {
  Cancellable,
  IpcMessageEvent,
  IpcNoticeListener,
  IpcRequestHandler,
  PlatformFrame,
  PlatformWebContents,
  PlatformWindow,
  WindowOpenDecision,
  WindowOptions,
} from '../types.js';
import type { LaunchedWindow, LaunchRequest } from './launcher.js';
import { OFFSCREEN_POSITION } from './launchArgs.js';
import { documentScript } from './pageRuntime.js';
import { cancellable } from '../cancellable.js';

export interface SynchronousQuery {
  readonly channel: string;
  /** File names (lower case) of the pages whose bridge asks the query while it loads. */
  readonly pageNames: readonly string[];
}

/** What a window needs of its host. */
export interface WindowRuntime {
  /** Starts the window's browser, or hands it one started ahead. */
  launch(request: LaunchRequest): Promise<LaunchedWindow>;
  /** A window is on its way to the screen: the next window's browser may start now. */
  prepareNextWindow(): void;
  readonly handlers: ReadonlyMap<string, IpcRequestHandler>;
  readonly listeners: ReadonlyMap<string, IpcNoticeListener>;
  readonly synchronousQueries: readonly SynchronousQuery[];
  bridgeSource(preloadPath: string): string;
  colorScheme(): 'light' | 'dark' | null;
  reportSystemDark(dark: boolean): void;
  windowClosed(win: ChromiumWindow): void;
  track(work: Promise<unknown>): void;
}

/** Who called a page binding, as playwright-core reports it. */
interface BindingSource {
  readonly page: Page;
  readonly frame: Frame;
}

/** Read in the page: the screen's work area and what the browser's own frame adds to the page. */
const METRICS_EXPRESSION = `({
  availWidth: screen.availWidth,
  availHeight: screen.availHeight,
  availLeft: screen.availLeft ?? 0,
  availTop: screen.availTop ?? 0,
  extraWidth: Math.max(0, window.outerWidth - window.innerWidth),
  extraHeight: Math.max(0, window.outerHeight - window.innerHeight),
})`;

/** A page's file name as the bridge reads it: last path segment, decoded, lower case. */
function pageNameOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? decodeURIComponent(basename(parsed.pathname)).toLowerCase() : '';
  } catch {
    return '';
  }
}

function isLocalFile(url: string): boolean {
  try {
    return new URL(url).protocol === 'file:';
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

let nextId = 1;

export class ChromiumFrame implements PlatformFrame {
  /** While the host answers a query ahead of a document, the address that document will have. */
  pendingUrl: string | null = null;
  constructor(private readonly frame: Frame) {}
  get url(): string {
    return this.pendingUrl ?? this.frame.url();
  }
}

interface PageReply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface WindowMetrics {
  availWidth: number;
  availHeight: number;
  availLeft: number;
  availTop: number;
  extraWidth: number;
  extraHeight: number;
}

export class ChromiumWebContents implements PlatformWebContents {
  readonly id = nextId++;
  private readonly events = new EventEmitter();
  private windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private readonly frames = new WeakMap<Frame, ChromiumFrame>();
  private mainFrameWrapper: ChromiumFrame | null = null;
  private readonly fallbackFrame: PlatformFrame = { url: 'about:blank' };

  constructor(private readonly win: ChromiumWindow) {}

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  getURL(): string {
    return this.win.page?.url() ?? '';
  }
  get mainFrame(): PlatformFrame {
    return this.mainFrameWrapper ?? this.fallbackFrame;
  }
  send(channel: string, ...args: unknown[]): void {
    this.win.deliverPush(channel, args);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  on(event: 'will-navigate', listener: (event: Cancellable, url: string) => void): void;
  on(event: 'did-finish-load', listener: () => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  /** @internal */
  attach(page: Page): void {
    this.mainFrameWrapper = this.frameOf(page.mainFrame());
  }
  /** @internal The wrapper of one frame, the same object for the same frame every time. */
  frameOf(frame: Frame): ChromiumFrame {
    let wrapper = this.frames.get(frame);
    if (!wrapper) {
      wrapper = new ChromiumFrame(frame);
      this.frames.set(frame, wrapper);
    }
    return wrapper;
  }
  /** @internal true when the navigation may go ahead. */
  allowNavigation(url: string): boolean {
    const event = cancellable();
    try {
      this.events.emit('will-navigate', event, url);
    } catch (error) {
      console.warn('Navigation guard warning:', messageOf(error));
      return false;
    }
    return !event.defaultPrevented;
  }
  /** @internal The page asked for a new window: the handler decides, and nothing opens here. */
  refuseNewWindow(url: string): void {
    try {
      this.windowOpenHandler?.({ url });
    } catch (error) {
      console.warn('Window open handler warning:', messageOf(error));
    }
  }
  /** @internal */
  finishedLoad(): void {
    this.events.emit('did-finish-load');
  }
}

export class ChromiumWindow implements PlatformWindow {
  readonly id = nextId++;
  readonly webContents: ChromiumWebContents;
  page: Page | null = null;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private shown: boolean;
  private title: string;
  private minimized = false;
  private launched: LaunchedWindow | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private metrics: WindowMetrics | null = null;
  private readyToShowSent = false;
  /** The move onto the screen, once the window has been shown. */
  private placement: Promise<void> | null = null;
  /**
   * Height of a window the host keeps directly below this one (the payment window's gateway page):
   * the two are centred on the screen together.
   */
  roomBelow = 0;
  private hostNavigation: string | null = null;
  /** The last local page the main frame committed, where a refused document is sent back to. */
  private lastLocalUrl: string | null = null;
  private documentScriptId: string | null = null;
  private readonly bindingName = `__mirsoHost${randomUUID().replace(/-/g, '')}`;
  private readonly dispatchKey = `__mirsoPush${randomUUID().replace(/-/g, '')}`;
  private readonly bridgeSource: string;
  readonly ready: Promise<void>;

  constructor(
    readonly options: WindowOptions,
    private readonly runtime: WindowRuntime,
  ) {
    this.webContents = new ChromiumWebContents(this);
    this.shown = options.show;
    this.title = options.title;
    this.bridgeSource = runtime.bridgeSource(options.webPreferences.preload);
    this.ready = this.start();
    // A window that never opened is reported as closed; loadFile callers see the failure.
    this.ready.catch((error: unknown) => {
      if (!this.destroyed) {
        console.error('Window start failure:', messageOf(error));
        this.destroy();
      }
    });
  }

  private async start(): Promise<void> {
    const launched = await this.runtime.launch({
      width: this.options.width,
      height: this.options.height,
      left: OFFSCREEN_POSITION,
      top: OFFSCREEN_POSITION,
      startPage: { title: this.options.title, backgroundColor: this.options.backgroundColor },
    });
    this.launched = launched;
    if (this.destroyed) {
      await launched.dispose();
      return;
    }
    const { context, page, cdp, windowId } = launched;
    this.page = page;
    this.cdp = cdp;
    this.windowId = windowId;
    this.webContents.attach(page);
    cdp.on('Page.frameNavigated', ({ frame }) => {
      // An error page stands for a load that failed, not for a document the page chose.
      if (!frame.parentId && !frame.unreachableUrl) {
        this.onMainDocument(frame.url + (frame.urlFragment ?? ''));
      }
    });

    await context.exposeBinding(this.bindingName, (source: BindingSource, ...args: unknown[]) =>
      this.onPageMessage(source, args),
    );
    // After the binding: the bridge takes the binding's function as its document starts.
    await Promise.all([
      this.installDocumentScript('', {}),
      page.emulateMedia({ colorScheme: this.runtime.colorScheme() }),
      context.route('**/*', (route) => this.onRoute(route)),
      page.evaluate<WindowMetrics>(METRICS_EXPRESSION).then((metrics) => {
        this.metrics = metrics;
      }),
    ]);
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('load', () => this.onLoad());
    page.on('close', () => this.lost());
    context.on('close', () => this.lost());

    // Chromium's window size counts its own title bar; the page area is what was asked for.
    await this.setBounds({
      width: this.outerWidth(this.options.width),
      height: this.outerHeight(this.options.height),
    });
    if (this.shown) {
      this.placement = this.placeOnScreen();
      await this.placement;
    }
  }

  private outerWidth(inner: number): number {
    return inner + (this.metrics?.extraWidth ?? 0);
  }
  private outerHeight(inner: number): number {
    return inner + (this.metrics?.extraHeight ?? 0);
  }

  private async setBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  }): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    await this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
      .catch(() => undefined);
  }

  private async placeOnScreen(): Promise<void> {
    const m = this.metrics;
    if (!m) return;
    const width = this.outerWidth(this.options.width);
    const height = this.outerHeight(this.options.height);
    const left = m.availLeft + Math.max(0, Math.round((m.availWidth - width) / 2));
    const top = m.availTop + Math.max(0, Math.round((m.availHeight - height - this.roomBelow) / 2));
    await this.setBounds({ left, top });
  }

  /** Settles once the window is on screen where it was placed (at once while it is hidden). */
  placed(): Promise<void> {
    return this.ready.then(() => this.placement ?? undefined).catch(() => undefined);
  }

  /** The bridge for every document from now on, with answers for the document at `url`. */
  private async installDocumentScript(url: string, answers: Record<string, unknown>): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const source = documentScript({
      bindingName: this.bindingName,
      dispatchKey: this.dispatchKey,
      answerUrl: url,
      answers,
      iconUrl: this.options.icon ? pathToFileURL(this.options.icon).href : '',
      bridgeSource: this.bridgeSource,
    });
    if (this.documentScriptId !== null) {
      await cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.documentScriptId })
        .catch(() => undefined);
    }
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.documentScriptId = identifier;
  }

  /**
   * Answers the synchronous queries that the bridge of the page at `url` asks while it loads, before
   * that page exists, so that it never waits: the listener sees the main frame at its coming address.
   */
  private answerQueriesFor(url: string): Record<string, unknown> {
    const answers: Record<string, unknown> = {};
    const pageName = pageNameOf(url);
    const frame = this.page ? this.webContents.frameOf(this.page.mainFrame()) : null;
    if (!frame) return answers;
    for (const query of this.runtime.synchronousQueries) {
      if (!query.pageNames.includes(pageName)) continue;
      const listener = this.runtime.listeners.get(query.channel);
      if (!listener) continue;
      const event: IpcMessageEvent = { sender: this.webContents, senderFrame: frame };
      frame.pendingUrl = url;
      try {
        listener(event);
      } catch (error) {
        console.warn(`Synchronous query warning (${query.channel}):`, messageOf(error));
      } finally {
        frame.pendingUrl = null;
      }
      const value = event.returnValue ?? '';
      try {
        JSON.stringify(value);
        answers[query.channel] = value;
      } catch {
        answers[query.channel] = '';
      }
    }
    return answers;
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const page = this.page;
    if (!frame || !page || this.destroyed) {
      await route.abort('aborted').catch(() => undefined);
      // A navigation whose frame does not exist yet is a page opening in a new window.
      if (!frame && page && !this.destroyed && request.isNavigationRequest()) {
        this.webContents.refuseNewWindow(request.url());
      }
      return;
    }
    if (frame.page() !== page) {
      // A page that tried to open in a window of its own: it opens nothing.
      await route.abort('aborted').catch(() => undefined);
      if (request.isNavigationRequest() && frame === frame.page().mainFrame()) {
        this.webContents.refuseNewWindow(request.url());
      }
      await frame
        .page()
        .close()
        .catch(() => undefined);
      return;
    }
    if (!request.isNavigationRequest() || frame !== page.mainFrame()) {
      await route.continue().catch(() => undefined);
      return;
    }
    const url = request.url();
    if (this.hostNavigation !== null && this.hostNavigation === url) {
      this.hostNavigation = null;
      await route.continue().catch(() => undefined);
      return;
    }
    if (!this.webContents.allowNavigation(url)) {
      // ERR_ABORTED leaves the current page in place, as a cancelled navigation should.
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (!this.asksQueries(url)) {
      await route.continue().catch(() => undefined);
      return;
    }
    // The browser takes no new document script while a navigation waits here, so a page whose
    // bridge asks a query is loaded afresh once its answers are in place.
    await route.abort('aborted').catch(() => undefined);
    this.navigate(url).catch(() => undefined);
  }

  /** Loads `url` as the host, with the answers its bridge will ask for in place. */
  private async navigate(url: string): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) throw new Error('The window has been closed.');
    if (this.asksQueries(url)) {
      try {
        await this.installDocumentScript(url, this.answerQueriesFor(url));
      } catch (error) {
        console.warn('Window bridge warning:', messageOf(error));
      }
    }
    // Loads started by the main process are not checked by the page's navigation guard.
    this.hostNavigation = url;
    await page.goto(url, { waitUntil: 'load' });
  }

  /**
   * A new document in the main frame. Every local page came through the route, where the guard saw
   * it (the browser keeps no back-forward cache, so history steps load afresh too); addresses such
   * as about:blank and blob: load without a request, so the guard hears of them only now, and a
   * refused one is replaced by the page the window showed before.
   */
  private onMainDocument(url: string): void {
    if (this.destroyed) return;
    if (isLocalFile(url)) {
      this.lastLocalUrl = url;
      return;
    }
    if (this.webContents.allowNavigation(url)) return;
    const back = this.lastLocalUrl ?? this.launched?.startUrl;
    if (back) this.navigate(back).catch(() => undefined);
  }

  private asksQueries(url: string): boolean {
    const name = pageNameOf(url);
    return name !== '' && this.runtime.synchronousQueries.some((query) => query.pageNames.includes(name));
  }

  private async onPageMessage(source: BindingSource, args: unknown[]): Promise<PageReply | undefined> {
    const [kind, channel, payload] = args;
    if (this.destroyed || source.page !== this.page || typeof channel !== 'string') return undefined;
    const list = Array.isArray(payload) ? (payload as unknown[]) : [];
    if (kind === 'host') {
      this.onHostReport(channel, list);
      return undefined;
    }
    const event: IpcMessageEvent = {
      sender: this.webContents,
      senderFrame: this.webContents.frameOf(source.frame),
    };
    if (kind === 'invoke') {
      const handler = this.runtime.handlers.get(channel);
      if (!handler) return { ok: false, error: `Error: No handler registered for '${channel}'` };
      try {
        return { ok: true, value: await handler(event, ...list) };
      } catch (error) {
        return {
          ok: false,
          error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        };
      }
    }
    if (kind === 'send' || kind === 'sync') {
      try {
        this.runtime.listeners.get(channel)?.(event, ...list);
      } catch (error) {
        console.warn(`IPC listener failure (${channel}):`, messageOf(error));
      }
    }
    return undefined;
  }

  private onHostReport(name: string, args: unknown[]): void {
    if (name === 'window-open') {
      this.webContents.refuseNewWindow(typeof args[0] === 'string' ? args[0] : '');
    } else if (name === 'resize') {
      void this.keepSize(Number(args[0]), Number(args[1]));
    } else if (name === 'visibility') {
      void this.readWindowState();
    } else if (name === 'dark') {
      if (this.runtime.colorScheme() === null) this.runtime.reportSystemDark(args[0] === true);
    }
  }

  /** Holds the window to its fixed size, or to at least its minimum size. */
  private async keepSize(innerWidth: number, innerHeight: number): Promise<void> {
    if (!Number.isFinite(innerWidth) || !Number.isFinite(innerHeight) || this.minimized || !this.page) return;
    // What the browser adds around the page can change too (an info bar closed by the user).
    try {
      const now = await this.page.evaluate<WindowMetrics>(METRICS_EXPRESSION);
      if (this.metrics) {
        this.metrics.extraWidth = now.extraWidth;
        this.metrics.extraHeight = now.extraHeight;
      }
    } catch {
      return;
    }
    const { width, height, minWidth, minHeight, resizable } = this.options;
    const wantWidth = resizable ? Math.max(minWidth, innerWidth) : width;
    const wantHeight = resizable ? Math.max(minHeight, innerHeight) : height;
    if (wantWidth === innerWidth && wantHeight === innerHeight) return;
    await this.setBounds({ width: this.outerWidth(wantWidth), height: this.outerHeight(wantHeight) });
  }

  private async readWindowState(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.minimized = bounds.windowState === 'minimized';
    } catch {
      // The window is going away.
    }
  }

  private onLoad(): void {
    const page = this.page;
    // The start page and a document the guard is about to replace are no page loads of the window.
    if (!page || this.destroyed || page.url() === this.launched?.startUrl || !isLocalFile(page.url())) return;
    void page
      .title()
      .then((title) => {
        if (title) this.title = title;
      })
      .catch(() => undefined)
      .then(() => {
        if (this.destroyed) return;
        if (!this.readyToShowSent) {
          this.readyToShowSent = true;
          this.events.emit('ready-to-show');
          // The next window's browser starts once this window is on screen with its page, so that
          // it takes nothing from this window's own start.
          void this.placement?.then(() => this.runtime.prepareNextWindow());
        }
        this.webContents.finishedLoad();
      });
  }

  /** @internal */
  deliverPush(channel: string, args: unknown[]): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    const key = this.dispatchKey;
    void page
      .mainFrame()
      .evaluate(
        ([dispatch, name, values]) => {
          const target = (globalThis as unknown as Record<string, unknown>)[dispatch];
          if (typeof target === 'function') (target as (c: string, a: unknown[]) => void)(name, values);
        },
        [key, channel, args] as [string, string, unknown[]],
      )
      .catch(() => undefined);
  }

  /** @internal Follows the host's colour scheme. */
  applyColorScheme(): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    void page.emulateMedia({ colorScheme: this.runtime.colorScheme() }).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.shown && !this.destroyed && !this.minimized;
  }
  restore(): void {
    this.minimized = false;
    void this.ready.then(() => this.setBounds({ windowState: 'normal' })).catch(() => undefined);
  }
  focus(): void {
    void this.bringForward();
  }
  /** Restores and raises the window; settles (never fails) once it is in front. */
  bringForward(): Promise<void> {
    return this.ready
      .then(async () => {
        await this.setBounds({ windowState: 'normal' });
        await this.page?.bringToFront();
      })
      .catch(() => undefined);
  }
  show(): void {
    if (this.destroyed) return;
    const wasShown = this.shown;
    this.shown = true;
    if (!wasShown) {
      this.placement = this.ready.then(() => this.placeOnScreen()).catch(() => undefined);
    }
  }
  close(): void {
    if (this.destroyed) return;
    // Like a desktop window, a close request is handled on a later turn, so that a window replacing
    // this one in the same turn exists before this one goes.
    setImmediate(() => {
      if (this.destroyed) return;
      const event = cancellable();
      this.events.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const teardown = this.ready.catch(() => undefined).then(() => this.launched?.dispose());
    this.runtime.track(teardown);
    this.events.emit('closed');
    this.runtime.windowClosed(this);
  }
  /** The browser window went away on its own (closed by the user, or the browser ended). */
  private lost(): void {
    if (this.destroyed) return;
    // It cannot be held open any more; its close listeners still hear of it.
    this.events.emit('close', cancellable());
    this.destroy();
  }
  setTitle(title: string): void {
    this.title = String(title);
    const page = this.page;
    if (!page || this.destroyed) return;
    void page
      .evaluate((text) => {
        (globalThis as unknown as { document: { title: string } }).document.title = text;
      }, this.title)
      .catch(() => undefined);
  }
  getTitle(): string {
    return this.title;
  }
  async loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    await this.ready;
    await this.navigate(url.href);
  }
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  on(event: 'close', listener: (event: Cancellable) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
}
