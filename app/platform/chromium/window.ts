// One window of the Chromium host: a Chromium app window in a browser process of its own, driven
// over the host's own protocol client. Messages from its pages arrive on a protocol binding with the
// execution context that sent them, and so with their real frame; every navigation the page starts
// passes the window's will-navigate listeners before it may go ahead; pages the browser opens by
// itself are closed before they run, and web permissions are refused.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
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
import type { DevToolsSession } from './devtools.js';
import { loadPage, type LaunchedWindow, type LaunchRequest, type NewPage } from './launcher.js';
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
  /** A window is on screen with its page (named): the next window's browser may start now. */
  prepareNextWindow(pageName?: string): void;
  readonly handlers: ReadonlyMap<string, IpcRequestHandler>;
  readonly listeners: ReadonlyMap<string, IpcNoticeListener>;
  readonly synchronousQueries: readonly SynchronousQuery[];
  readonly earlyRequests: readonly SynchronousQuery[];
  bridgeSource(preloadPath: string): string;
  colorScheme(): 'light' | 'dark' | null;
  reportSystemDark(dark: boolean): void;
  windowClosed(win: ChromiumWindow): void;
  track(work: Promise<unknown>): void;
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

/** How long the host waits for an early request's reply before it leaves the request to the page. */
const EARLY_REPLY_MS = 1000;

/** A handler's failure as the page's invoke reports it. */
function replyError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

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

/** One frame of a window's page, the same object for the same frame for as long as it exists. */
export class ChromiumFrame implements PlatformFrame {
  /** While the host answers a query ahead of a document, the address that document will have. */
  pendingUrl: string | null = null;
  /** The address of the frame's document, as the browser last reported it. */
  committedUrl = '';
  constructor(readonly frameId: string) {}
  get url(): string {
    return this.pendingUrl ?? this.committedUrl;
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

/** One call of the page's bridge, as its binding carries it. */
interface BridgeCall {
  id: number;
  kind: string;
  channel: string;
  args: unknown[];
}

function parseBridgeCall(payload: string): BridgeCall | null {
  let parsed: { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown; undef?: unknown };
  try {
    parsed = JSON.parse(payload) as typeof parsed;
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { id, kind, channel, args, undef } = parsed;
  if (typeof kind !== 'string' || typeof channel !== 'string') return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  const list = Array.isArray(args) ? (args as unknown[]) : [];
  // JSON has no undefined: the page names the arguments that were.
  if (Array.isArray(undef)) {
    for (const index of undef)
      if (Number.isInteger(index) && index >= 0 && index < list.length) list[index as number] = undefined;
  }
  return { id, kind, channel, args: list };
}

/** A value as page script text: JSON, safe inside any script. */
function scriptValue(value: unknown): string {
  return (JSON.stringify(value) ?? 'undefined')
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export class ChromiumWebContents implements PlatformWebContents {
  readonly id = nextId++;
  private readonly events = new EventEmitter();
  private windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private readonly frames = new Map<string, ChromiumFrame>();
  private mainFrameWrapper: ChromiumFrame | null = null;
  private readonly fallbackFrame: PlatformFrame = { url: 'about:blank' };

  constructor(private readonly win: ChromiumWindow) {}

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  getURL(): string {
    return this.mainFrameWrapper?.committedUrl ?? '';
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

  /** @internal The main frame's id is its page target's id. */
  attach(mainFrameId: string, url: string): void {
    const main = this.frameOf(mainFrameId);
    main.committedUrl = url;
    this.mainFrameWrapper = main;
  }
  /** @internal */
  get mainFrameId(): string | null {
    return this.mainFrameWrapper?.frameId ?? null;
  }
  /** @internal The wrapper of one frame, the same object for the same frame every time. */
  frameOf(frameId: string): ChromiumFrame {
    let wrapper = this.frames.get(frameId);
    if (!wrapper) {
      wrapper = new ChromiumFrame(frameId);
      this.frames.set(frameId, wrapper);
    }
    return wrapper;
  }
  /** @internal */
  knownFrame(frameId: string): ChromiumFrame | null {
    return this.frames.get(frameId) ?? null;
  }
  /** @internal */
  forgetFrame(frameId: string): void {
    if (frameId !== this.mainFrameWrapper?.frameId) this.frames.delete(frameId);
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
  private readonly events = new EventEmitter();
  private destroyed = false;
  private shown: boolean;
  private title: string;
  private minimized = false;
  private launched: LaunchedWindow | null = null;
  private session: DevToolsSession | null = null;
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
  /** The document script holds replies asked ahead for the page the host is loading. */
  private earlyReplies = false;
  /** The page's main-world execution contexts, by id, with the frame each belongs to. */
  private readonly contexts = new Map<number, string>();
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

  /** @internal The browser behind this window, for the payment window's second one. */
  get browser(): LaunchedWindow | null {
    return this.destroyed ? null : this.launched;
  }

  /** @internal The protocol session of the window's page. */
  get pageSession(): DevToolsSession | null {
    return this.destroyed ? null : this.session;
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
    const { page, windowId } = launched;
    this.session = page;
    this.windowId = windowId;
    this.webContents.attach(page.targetId, launched.startUrl);
    page.onDetached(() => this.lost());
    launched.client.onEnd(() => this.lost());
    launched.targets.handler = (newPage) => this.onNewPage(newPage);
    page.on('Page.frameAttached', ({ frameId }) => launched.targets.admitFrame(frameId));
    page.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    page.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.webContents.knownFrame(frameId);
      if (known) known.committedUrl = url;
    });
    page.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.webContents.forgetFrame(frameId);
    });
    page.on('Page.loadEventFired', () => this.onLoad());
    page.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string')
        this.contexts.set(context.id, aux.frameId);
    });
    page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    page.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    page.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.bindingName) void this.onPageMessage(payload, executionContextId);
    });
    page.on('Fetch.requestPaused', (request) => this.onRequest(request));

    // The binding first: the bridge takes its function as its document starts. A session's commands
    // are carried out in the order sent, so the rest need not wait for its answer.
    const [, metrics] = await Promise.all([
      page.send('Runtime.addBinding', { name: this.bindingName }),
      page.send('Runtime.evaluate', { expression: METRICS_EXPRESSION, returnByValue: true }),
      page.send('Runtime.enable'),
      this.installDocumentScript('', {}),
      this.emulateColorScheme(),
      // Documents only: the guard decides each navigation; a page's own resources are not held up.
      page.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ]);
    this.metrics = (metrics.result.value as WindowMetrics | undefined) ?? null;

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

  private async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const browser = this.launched?.browser;
    if (!browser || this.windowId === null || this.destroyed) return;
    await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  /** @internal The window's place and size on screen, as the browser has it. */
  async bounds(): Promise<Protocol.Browser.Bounds | null> {
    const browser = this.launched?.browser;
    if (!browser || this.windowId === null || this.destroyed) return null;
    return browser
      .send('Browser.getWindowBounds', { windowId: this.windowId })
      .then(({ bounds }) => bounds)
      .catch(() => null);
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

  /** The bridge for every document from now on, with answers and replies for the document at `url`. */
  private async installDocumentScript(
    url: string,
    answers: Record<string, unknown>,
    early: Record<string, PageReply> = {},
  ): Promise<void> {
    const page = this.session;
    if (!page) return;
    const source = documentScript({
      bindingName: this.bindingName,
      dispatchKey: this.dispatchKey,
      answerUrl: url,
      answers,
      early,
      iconUrl: this.options.icon ? pathToFileURL(this.options.icon).href : '',
      bridgeSource: this.bridgeSource,
    });
    // Sent one after the other without waiting: the browser takes them in that order.
    if (this.documentScriptId !== null) {
      void page
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.documentScriptId })
        .catch(() => undefined);
    }
    const { identifier } = await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.documentScriptId = identifier;
  }

  /**
   * Answers the synchronous queries that the bridge of the page at `url` asks while it loads, before
   * that page exists, so that it never waits: the listener sees the main frame at its coming address.
   */
  private answerQueriesFor(url: string): Record<string, unknown> {
    const answers: Record<string, unknown> = {};
    for (const query of this.askedBy(this.runtime.synchronousQueries, url)) {
      const listener = this.runtime.listeners.get(query.channel);
      if (!listener) continue;
      const event = this.asComingPage(url, (event) => {
        try {
          listener(event);
        } catch (error) {
          console.warn(`Synchronous query warning (${query.channel}):`, messageOf(error));
        }
        return event;
      });
      if (!event) return answers;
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

  /**
   * Asks the page's early requests for the page at `url` as its main frame will ask them, through the
   * same handlers (and so the same gate); a reply that does not come in time is left to the page.
   */
  private async askEarlyRequests(url: string): Promise<Record<string, PageReply>> {
    const replies: Record<string, PageReply> = {};
    await Promise.all(
      this.askedBy(this.runtime.earlyRequests, url).map(async ({ channel }) => {
        const handler = this.runtime.handlers.get(channel);
        if (!handler) return;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), EARLY_REPLY_MS);
        });
        let reply: PageReply;
        try {
          const asked = this.asComingPage(url, (event) => Promise.resolve(handler(event)));
          if (!asked) return;
          const settled = await Promise.race([asked.then((value) => ({ value })), late]);
          if (settled === null) return;
          reply = { ok: true, value: settled.value };
        } catch (error) {
          reply = { ok: false, error: replyError(error) };
        } finally {
          clearTimeout(timer);
        }
        try {
          JSON.stringify(reply);
          replies[channel] = reply;
        } catch {
          // A reply the page could not take is asked again by the page itself.
        }
      }),
    );
    return replies;
  }

  /** The entries of `list` that the page at `url` asks as it loads. */
  private askedBy(list: readonly SynchronousQuery[], url: string): readonly SynchronousQuery[] {
    const name = pageNameOf(url);
    return name === '' ? [] : list.filter((entry) => entry.pageNames.includes(name));
  }

  /**
   * Runs `ask` with an event from the main frame as it will be once it shows `url` (the gate sees the
   * coming address while `ask` runs); null when the window has no main frame yet.
   */
  private asComingPage<T>(url: string, ask: (event: IpcMessageEvent) => T): T | null {
    const mainFrameId = this.webContents.mainFrameId;
    const frame = mainFrameId ? this.webContents.frameOf(mainFrameId) : null;
    if (!frame) return null;
    frame.pendingUrl = url;
    try {
      return ask({ sender: this.webContents, senderFrame: frame });
    } finally {
      frame.pendingUrl = null;
    }
  }

  /** A document request of one of the page's frames, held until the guard has decided. */
  private onRequest(paused: Protocol.Fetch.RequestPausedEvent): void {
    const page = this.session;
    if (!page) return;
    const { requestId } = paused;
    const url = paused.request.url;
    const go = (): void => page.post('Fetch.continueRequest', { requestId });
    // Aborted leaves the current page in place, as a cancelled navigation should.
    const stop = (): void => page.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (this.destroyed) return stop();
    if (paused.frameId !== this.webContents.mainFrameId) return go();
    if (this.hostNavigation !== null && this.hostNavigation === url) {
      this.hostNavigation = null;
      return go();
    }
    if (!this.webContents.allowNavigation(url)) return stop();
    // A document script still holding replies asked ahead for another load must not reach this one.
    if (!this.asksQueries(url) && !this.earlyReplies) return go();
    // The browser takes no new document script while a navigation waits here, so a page whose
    // bridge asks a query is loaded afresh once its answers are in place.
    stop();
    this.navigate(url).catch(() => undefined);
  }

  /**
   * A page the browser opened by itself: a popup of this window's page (a link with a target, a
   * script's window.open) or a page opened by a drop. Its requests wait at the browser and it never
   * runs: its first request is read and refused, and the window's handler hears of it only when the
   * window's own page (its main frame) opened it.
   */
  private onNewPage(newPage: NewPage): void {
    const { info } = newPage;
    const mainFrameId = this.webContents.mainFrameId;
    const fromOwnPage =
      !this.destroyed &&
      info.openerId === mainFrameId &&
      (info.openerFrameId === undefined || info.openerFrameId === mainFrameId) &&
      isLocalFile(this.webContents.getURL());
    if (!fromOwnPage) {
      newPage.refuse();
      return;
    }
    void newPage.firstRequest().then((request) => {
      newPage.refuse();
      if (request && !this.destroyed) this.webContents.refuseNewWindow(request.url);
    });
  }

  /** Loads `url` as the host, with the answers its bridge will ask for in place. */
  private async navigate(url: string): Promise<void> {
    const page = this.session;
    if (!page || this.destroyed) throw new Error('The window has been closed.');
    const early = this.asksEarly(url);
    let answers: Record<string, unknown> = {};
    if (this.asksQueries(url) || early || this.earlyReplies) {
      try {
        answers = this.answerQueriesFor(url);
        const replies = early ? await this.askEarlyRequests(url) : {};
        await this.installDocumentScript(url, answers, replies);
        this.earlyReplies = Object.keys(replies).length > 0;
      } catch (error) {
        console.warn('Window bridge warning:', messageOf(error));
      }
    }
    // Loads started by the main process are not checked by the page's navigation guard.
    this.hostNavigation = url;
    try {
      await loadPage(page, url);
    } finally {
      // Replies asked ahead are for this one document: the next one asks for itself.
      if (this.earlyReplies && !this.destroyed) {
        this.earlyReplies = false;
        await this.installDocumentScript(url, answers).catch((error: unknown) => {
          console.warn('Window bridge warning:', messageOf(error));
        });
      }
    }
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.webContents.frameOf(frame.id).committedUrl = url;
    // An error page stands for a load that failed, not for a document the page chose.
    if (!frame.parentId && !frame.unreachableUrl) this.onMainDocument(url);
  }

  /**
   * A new document in the main frame. Every local page came through the request guard, where the
   * guard saw it (the browser keeps no back-forward cache, so history steps load afresh too);
   * addresses such as about:blank and blob: load without a request, so the guard hears of them only
   * now, and a refused one is replaced by the page the window showed before.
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
    return this.askedBy(this.runtime.synchronousQueries, url).length > 0;
  }

  private asksEarly(url: string): boolean {
    return this.askedBy(this.runtime.earlyRequests, url).length > 0;
  }

  private async onPageMessage(payload: string, contextId: number): Promise<void> {
    if (this.destroyed) return;
    const frameId = this.contexts.get(contextId);
    const frame = frameId === undefined ? null : this.webContents.knownFrame(frameId);
    const message = parseBridgeCall(payload);
    // A call from a world other than a frame's own (or from a context already gone) has no sender.
    if (!frame || !message) return;
    const { id, kind, channel, args } = message;
    if (kind === 'host') {
      // The host's own reports count only from the main frame of the window's own local page.
      if (frame === this.webContents.mainFrame && isLocalFile(frame.url)) this.onHostReport(channel, args);
      return;
    }
    const event: IpcMessageEvent = { sender: this.webContents, senderFrame: frame };
    if (kind === 'invoke') {
      if (id === 0) return;
      let reply: PageReply;
      const handler = this.runtime.handlers.get(channel);
      if (!handler) reply = { ok: false, error: `Error: No handler registered for '${channel}'` };
      else {
        try {
          reply = { ok: true, value: await handler(event, ...args) };
        } catch (error) {
          reply = { ok: false, error: replyError(error) };
        }
      }
      this.answer(contextId, id, reply);
      return;
    }
    if (kind === 'send' || kind === 'sync') {
      try {
        this.runtime.listeners.get(channel)?.(event, ...args);
      } catch (error) {
        console.warn(`IPC listener failure (${channel}):`, messageOf(error));
      }
    }
  }

  /** Hands a reply to the document (execution context) whose call it answers. */
  private answer(contextId: number, id: number, reply: PageReply): void {
    const page = this.session;
    if (!page || this.destroyed || !this.contexts.has(contextId)) return;
    let text: string;
    try {
      text = scriptValue(reply);
    } catch (error) {
      text = scriptValue({ ok: false, error: `Error: ${messageOf(error)}` });
    }
    page.post('Runtime.evaluate', {
      expression: `globalThis[${scriptValue(this.dispatchKey)}]('reply', ${id}, ${text})`,
      contextId,
      silent: true,
    });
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
    const page = this.session;
    if (!Number.isFinite(innerWidth) || !Number.isFinite(innerHeight) || this.minimized || !page) return;
    // What the browser adds around the page can change too (an info bar closed by the user).
    try {
      const { result } = await page.send('Runtime.evaluate', {
        expression: METRICS_EXPRESSION,
        returnByValue: true,
      });
      const now = result.value as WindowMetrics;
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
    const bounds = await this.bounds();
    if (bounds) this.minimized = bounds.windowState === 'minimized';
  }

  private onLoad(): void {
    const page = this.session;
    const url = this.webContents.getURL();
    // The start page and a document the guard is about to replace are no page loads of the window.
    if (!page || this.destroyed || url === this.launched?.startUrl || !isLocalFile(url)) return;
    void page
      .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then(({ result }) => {
        if (typeof result.value === 'string' && result.value) this.title = result.value;
      })
      .catch(() => undefined)
      .then(() => {
        if (this.destroyed) return;
        this.webContents.finishedLoad();
      });
    // Shown without waiting for the title: the window's own title stands until the page's comes.
    if (!this.readyToShowSent) {
      this.readyToShowSent = true;
      this.events.emit('ready-to-show');
    }
    // The next window's browser starts once this window is on screen with its page, so that it
    // takes nothing from this window's own start; a page the window moves to later (the portal in
    // the main window) may be one that another window soon follows too.
    void this.placement?.then(() => this.runtime.prepareNextWindow(pageNameOf(url)));
  }

  /** @internal One protocol call: the main frame's bridge hands it to the channel's listeners. */
  deliverPush(channel: string, args: unknown[]): void {
    const page = this.session;
    if (!page || this.destroyed) return;
    let values: string;
    try {
      values = scriptValue(args);
    } catch {
      return;
    }
    page.post('Runtime.evaluate', {
      expression: `globalThis[${scriptValue(this.dispatchKey)}]?.('push', ${scriptValue(channel)}, ${values})`,
      silent: true,
    });
  }

  private emulateColorScheme(): Promise<unknown> {
    const page = this.session;
    if (!page) return Promise.resolve();
    return page.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: this.runtime.colorScheme() ?? '' }],
    });
  }

  /** @internal Follows the host's colour scheme. */
  applyColorScheme(): void {
    if (!this.session || this.destroyed) return;
    this.emulateColorScheme().catch(() => undefined);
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
        await this.session?.send('Page.bringToFront');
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
    const page = this.session;
    if (!page || this.destroyed) return;
    page.post('Runtime.evaluate', {
      expression: `document.title = ${scriptValue(this.title)}`,
      silent: true,
    });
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
