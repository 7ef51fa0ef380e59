// The payment window of the Chromium host. Two windows of one browser kept together: the local
// toolbar is an app window of the host exactly the toolbar's height (with its own bridge, in the
// browser's default context), and the gateway's page is a top-level document in a popup window of an
// in-memory browser context of its own (the private session), placed directly below the toolbar, so
// that neither window covers the other whichever is raised. A popup window has no tab strip, no
// browser menu and only a read-only address line, so the user cannot open other pages in the private
// session. The host cannot observe the user moving either window, so the two move apart if the user
// drags one. The gateway context gets no page binding and no script in the page's world: its key,
// focus and liveness reports come from an isolated world whose binding only that world can see, so
// nothing the gateway's pages run can reach the host.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type {
  GuestContents,
  GuestInput,
  GuestOpenDecision,
  GuestPopup,
  PaymentWindow,
  PaymentWindowOptions,
  PlatformFrame,
  PrivateSession,
  WindowOptions,
} from '../types.js';
import { cancellable } from '../cancellable.js';
import type { DevToolsSession } from './devtools.js';
import { OFFSCREEN_POSITION } from './launchArgs.js';
import { loadPage, refuseDownloadsAndPermissions, type LaunchedWindow, type NewPage } from './launcher.js';
import type { ChromiumWindow } from './window.js';

/** A page that has not answered for this long counts as not responding. */
export const UNRESPONSIVE_AFTER_MS = 10_000;
const HEARTBEAT_MS = 1000;
const GUARD_WORLD = 'mirsoGuestGuard';
const GUARD_BINDING = '__mirsoGuestReport';

/** Runs in the isolated world only: trusted Escape presses and window focus. */
const GUARD_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(GUARD_BINDING)}];
  if (typeof report !== 'function' || window !== window.top) return;
  const send = (value) => { try { report(JSON.stringify(value)); } catch (_) {} };
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ kind: 'key', type: 'keyDown', key: 'Escape' });
  }, true);
  window.addEventListener('focus', (event) => { if (event.isTrusted) send({ kind: 'focus' }); }, true);
})();`;

/** The documents of a guest page's main frame, held until the guard has decided. */
const DOCUMENT_REQUESTS = Object.freeze({
  patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }],
});

let nextId = 200_000;

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export class ChromiumPrivateSession implements PrivateSession {
  private dispose: (() => Promise<void>) | null = null;
  private erased = false;
  constructor(readonly partition: string) {}

  /** @internal The browser context that realises this session; disposed of at once once erased. */
  adopt(dispose: () => Promise<void>): boolean {
    if (this.erased) {
      void dispose().catch(() => undefined);
      return false;
    }
    this.dispose = dispose;
    return true;
  }

  get isErased(): boolean {
    return this.erased;
  }

  async erase(): Promise<void> {
    this.erased = true;
    const dispose = this.dispose;
    this.dispose = null;
    // An off-the-record context keeps its cookies, storage, cache and sockets in memory only;
    // disposing of it drops all of them.
    await dispose?.();
  }
}

interface GuardReport {
  kind?: unknown;
  type?: unknown;
  key?: unknown;
}

/** Key, focus, liveness and crash reports of one page, through its own protocol session. */
async function watchPage(
  page: DevToolsSession,
  events: EventEmitter,
  onFocus: (() => void) | null,
): Promise<() => void> {
  page.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== GUARD_BINDING) return;
    let report: GuardReport;
    try {
      report = JSON.parse(payload) as GuardReport;
    } catch {
      return;
    }
    if (report.kind === 'key' && report.key === 'Escape') {
      const input: GuestInput = { type: 'keyDown', key: 'Escape' };
      events.emit('before-input-event', cancellable(), input);
    } else if (report.kind === 'focus') {
      onFocus?.();
    }
  });
  page.on('Inspector.targetCrashed', () => events.emit('render-process-gone'));
  await Promise.all([
    page.send('Runtime.enable'),
    page.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
    page.send('Page.enable'),
    page.send('Inspector.enable'),
    page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: GUARD_SCRIPT,
      worldName: GUARD_WORLD,
      runImmediately: true,
    }),
  ]);
  // A renderer busy in an endless loop answers nothing, not even in another world.
  let waiting = false;
  let reported = false;
  const timer = setInterval(() => {
    if (waiting || reported || page.detached) return;
    waiting = true;
    let answered = false;
    const late = setTimeout(() => {
      if (answered || page.detached) return;
      reported = true;
      events.emit('unresponsive');
    }, UNRESPONSIVE_AFTER_MS);
    page
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .catch(() => undefined)
      .finally(() => {
        answered = true;
        waiting = false;
        clearTimeout(late);
      });
  }, HEARTBEAT_MS);
  timer.unref();
  return () => clearInterval(timer);
}

class GuestFrame implements PlatformFrame {
  constructor(private readonly contents: ChromiumGuestContents) {}
  get url(): string {
    return this.contents.getURL() || 'about:blank';
  }
}

/** What a guest page needs of the browser's target gate. */
export interface GuestGate {
  close(targetId: string): void;
  admitFrame(frameId: string): void;
}

/** The gateway's page or one popup: an outside page in the private context. */
export class ChromiumGuestContents implements GuestContents {
  readonly id = nextId++;
  readonly events = new EventEmitter();
  session: DevToolsSession | null = null;
  readonly mainFrame: PlatformFrame = new GuestFrame(this);
  openHandler: ((details: { url: string }) => GuestOpenDecision) | null = null;
  /** The popups this page opened: they close with it. */
  readonly popups = new Set<ChromiumGuestPopup>();
  private closed = false;
  private url = '';
  private stopWatching: (() => void) | null = null;
  /** The address the guard let through last, where a refused document is sent back to. */
  private lastAllowed: string | null = null;
  /** A navigation the host itself started (going back), which the guard has already seen. */
  private hostNavigation: string | null = null;
  /** Settles once the page exists (the gateway's is made with its window). */
  private attached: Promise<void> = Promise.resolve();

  constructor(
    private readonly onFocus: (() => void) | null,
    private readonly gate: GuestGate,
    /** The title its window shows whatever the page sets. */
    private readonly windowTitle: string,
  ) {}

  /** @internal */
  waitFor(ready: Promise<void>): void {
    this.attached = ready;
  }

  /** @internal Takes the page; `firstUrl` is a first document the opener's handler let through. */
  async attach(session: DevToolsSession, firstUrl: string | null): Promise<void> {
    this.session = session;
    this.lastAllowed = firstUrl;
    if (this.closed) {
      this.gate.close(session.targetId);
      return;
    }
    session.onDetached(() => {
      this.closed = true;
      this.stopWatching?.();
      for (const popup of [...this.popups]) popup.destroy();
      this.events.emit('page-closed');
    });
    // A page may not hold back its own unloading; other dialogs are dismissed.
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      session.post('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' });
    });
    session.on('Fetch.requestPaused', (paused) => this.onRequest(paused));
    // The page's own frames may load their documents (the guard below still sees the main frame's).
    session.on('Page.frameAttached', ({ frameId }) => this.gate.admitFrame(frameId));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.onNavigated(frame.url + (frame.urlFragment ?? ''), false);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === session.targetId) this.onNavigated(url, true);
    });
    session.on('Page.loadEventFired', () => this.keepTitle());
    await session.send('Fetch.enable', DOCUMENT_REQUESTS);
    this.stopWatching = await watchPage(session, this.events, this.onFocus);
  }

  isDestroyed(): boolean {
    return this.closed || (this.session?.detached ?? false);
  }
  getURL(): string {
    return this.url;
  }
  async loadURL(url: string): Promise<void> {
    await this.attached;
    const session = this.session;
    if (!session || this.isDestroyed()) throw new Error('The page has been closed.');
    this.hostNavigation = url;
    this.lastAllowed = url;
    await loadPage(session, url);
    const { result } = await session.send('Runtime.evaluate', {
      expression: `performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0`,
      returnByValue: true,
    });
    const status = typeof result.value === 'number' ? result.value : 0;
    if (status >= 400) throw new Error(`The page could not be loaded (HTTP ${status}).`);
  }
  focus(): void {
    this.session?.post('Page.bringToFront');
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching?.();
    for (const popup of [...this.popups]) popup.destroy();
    if (this.session) this.gate.close(this.session.targetId);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => GuestOpenDecision): void {
    this.openHandler = handler;
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  /** @internal The guard's word on one navigation of the main frame: true when it may go ahead. */
  allow(kind: 'will-navigate' | 'will-redirect', url: string): boolean {
    if (this.hostNavigation === url) {
      this.hostNavigation = null;
      return true;
    }
    const event = cancellable();
    try {
      this.events.emit(kind, event, url);
    } catch (error) {
      console.warn('Payment navigation guard warning:', messageOf(error));
      return false;
    }
    if (!event.defaultPrevented) this.lastAllowed = url;
    return !event.defaultPrevented;
  }

  /** Each document of the main frame, redirect hops included, waits here for the guard. */
  private onRequest(paused: Protocol.Fetch.RequestPausedEvent): void {
    const session = this.session;
    if (!session) return;
    const { requestId } = paused;
    const mainFrame = paused.frameId === session.targetId;
    const ok =
      !this.isDestroyed() &&
      (!mainFrame ||
        this.allow(paused.redirectedRequestId ? 'will-redirect' : 'will-navigate', paused.request.url));
    // Aborted leaves the current page in place, as a cancelled navigation should.
    if (ok) session.post('Fetch.continueRequest', { requestId });
    else session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  /**
   * A committed document or a move within the page. Addresses that load without a request
   * (about:blank, blob:) reach the guard only now; a refused one is replaced by the last address it
   * let through.
   */
  private onNavigated(url: string, withinDocument: boolean): void {
    const session = this.session;
    if (!session || this.isDestroyed()) return;
    this.url = url;
    if (!withinDocument && url !== this.lastAllowed && !this.allow('will-navigate', url)) {
      const back = this.lastAllowed;
      if (back) {
        this.hostNavigation = back;
        void loadPage(session, back).catch(() => undefined);
      }
      return;
    }
    this.events.emit('did-navigate', url, true);
  }

  /** The window's title is the payment window's, not what the page names itself. */
  private keepTitle(): void {
    if (!this.windowTitle) return;
    this.session?.post('Runtime.evaluate', {
      expression: `if (document.title !== ${JSON.stringify(this.windowTitle)}) document.title = ${JSON.stringify(this.windowTitle)}`,
      silent: true,
    });
  }
}

export class ChromiumGuestPopup implements GuestPopup {
  readonly webContents: ChromiumGuestContents;
  private readonly events = new EventEmitter();
  private destroyed = false;
  constructor(gate: GuestGate, title: string) {
    this.webContents = new ChromiumGuestContents(null, gate, title);
    this.webContents.on('page-closed', () => this.destroy());
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.close();
    this.events.emit('closed');
  }
  on(event: 'closed', listener: () => void): void {
    this.events.on(event, listener);
  }
}

/** A screen's work area. */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Place and size of a gateway's popup: sized from the work area, centred on its parent, kept inside. */
export function popupBounds(
  parent: { left: number; top: number; width: number; height: number } | null,
  area: WorkArea,
): { left: number; top: number; width: number; height: number } {
  const from = parent ?? { left: 100, top: 100, width: 560, height: 760 };
  const width = Math.min(520, Math.max(320, area.width - 40), area.width);
  const height = Math.min(700, Math.max(420, area.height - 40), area.height);
  let left = Math.round(from.left + (from.width - width) / 2);
  let top = Math.round(from.top + (from.height - height) / 2);
  left = Math.min(Math.max(left, area.left), area.left + area.width - width);
  top = Math.min(Math.max(top, area.top), area.top + area.height - height);
  return { left, top, width, height };
}

/** Read in a page: the work area of the screen it is on. */
const WORK_AREA_EXPRESSION = `({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })`;

export interface PaymentWindowRuntime {
  createWindow(options: WindowOptions): ChromiumWindow;
}

/** The toolbar as a guest view: the host's app window with the toolbar's own bridge. */
class ToolbarContents implements GuestContents {
  readonly events = new EventEmitter();
  private stopWatching: (() => void) | null = null;
  constructor(private readonly win: ChromiumWindow) {
    win.webContents.on('will-navigate', (event, url) => this.events.emit('will-navigate', event, url));
  }
  get id(): number {
    return this.win.webContents.id;
  }
  get mainFrame(): PlatformFrame {
    return this.win.webContents.mainFrame;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  getURL(): string {
    return this.win.webContents.getURL();
  }
  loadURL(): Promise<void> {
    return Promise.reject(new Error('The toolbar shows its own local page only.'));
  }
  focus(): void {
    this.win.focus();
  }
  close(): void {
    this.stopWatching?.();
    this.win.destroy();
  }
  setWindowOpenHandler(handler: (details: { url: string }) => GuestOpenDecision): void {
    // The host window opens nothing; the handler still hears of each request.
    this.win.webContents.setWindowOpenHandler((details) => {
      handler(details);
      return { action: 'deny' };
    });
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  /** @internal */
  async watch(onFocus: () => void): Promise<void> {
    await this.win.ready;
    const page = this.win.pageSession;
    if (page) this.stopWatching = await watchPage(page, this.events, onFocus);
  }
}

export class ChromiumPaymentWindow implements PaymentWindow {
  readonly id = nextId++;
  readonly toolbar: ToolbarContents;
  readonly gateway: ChromiumGuestContents;
  private readonly events = new EventEmitter();
  private readonly win: ChromiumWindow;
  private readonly session: ChromiumPrivateSession;
  private browser: LaunchedWindow | null = null;
  private contextId: string | null = null;
  private gatewayWindowId: number | null = null;
  /** Pages of the private context the host opened itself, by target id, until they are attached. */
  private readonly expected = new Map<string, (page: NewPage) => void>();
  private readonly guests = new Map<string, ChromiumGuestContents>();
  private shown = false;
  private destroyed = false;
  readonly ready: Promise<void>;

  constructor(
    private readonly options: PaymentWindowOptions,
    runtime: PaymentWindowRuntime,
  ) {
    if (!(options.session instanceof ChromiumPrivateSession)) {
      throw new TypeError('A payment window needs a private session of this host.');
    }
    this.session = options.session;
    // The toolbar's window is held to the bar's own size: taller, it would reach over the gateway's.
    this.win = runtime.createWindow({
      width: options.width,
      height: options.toolbarHeight,
      minWidth: options.width,
      minHeight: options.toolbarHeight,
      frame: true,
      resizable: false,
      center: true,
      show: false,
      backgroundColor: options.backgroundColor,
      icon: options.icon,
      title: options.title,
      webPreferences: {
        preload: options.toolbarPreload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    const focused = (): void => {
      if (!this.destroyed) this.events.emit('focus');
    };
    this.win.roomBelow = this.gatewayHeight();
    this.toolbar = new ToolbarContents(this.win);
    this.gateway = new ChromiumGuestContents(focused, this.guestGate, '');
    this.win.on('close', (event) => this.events.emit('close', event));
    this.win.on('closed', () => this.onClosed());
    this.ready = this.start(focused);
    this.ready.catch(() => undefined);
    this.gateway.waitFor(this.ready);
  }

  private readonly guestGate: GuestGate = {
    close: (targetId) => this.closeTarget(targetId),
    admitFrame: (frameId) => this.browser?.targets.admitFrame(frameId),
  };

  private closeTarget(targetId: string): void {
    this.browser?.browser.post('Target.closeTarget', { targetId });
  }

  private async start(focused: () => void): Promise<void> {
    await this.win.ready;
    const launched = this.win.browser;
    if (!launched || this.destroyed) throw new Error('The payment window has been closed.');
    this.browser = launched;
    await this.toolbar.watch(focused);
    const { browser, targets } = launched;
    const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    const dispose = (): Promise<void> =>
      browser
        .send('Target.disposeBrowserContext', { browserContextId })
        .then(() => undefined)
        .catch(() => undefined);
    if (!this.session.adopt(dispose) || this.destroyed) {
      await dispose();
      throw new Error('The payment window has been closed.');
    }
    this.contextId = browserContextId;
    targets.own(browserContextId);
    // Pages of the private context are this window's to decide; the toolbar's own stay with it.
    const toolbarPages = targets.handler;
    targets.handler = (newPage) => {
      if (newPage.info.browserContextId === browserContextId) this.onNewTarget(newPage);
      else if (toolbarPages) toolbarPages(newPage);
      else newPage.refuse();
    };
    await refuseDownloadsAndPermissions(browser, browserContextId);
    const gatewayNewPage = await this.openGatewayPage(launched, browserContextId);
    const gatewayPage = gatewayNewPage.session;
    this.guests.set(gatewayPage.targetId, this.gateway);
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: gatewayPage.targetId });
    this.gatewayWindowId = windowId;
    await this.placeGateway();
    await this.gateway.attach(gatewayPage, null);
    gatewayPage.onDetached(() => {
      if (!this.destroyed) this.destroy();
    });
    gatewayNewPage.admit();
  }

  /** The session of a page the host is opening itself, once the browser has attached it. */
  private expect(targetId: string): Promise<DevToolsSession> {
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      clearTimeout(early.timer);
      early.page.admit();
      return Promise.resolve(early.page.session);
    }
    return new Promise((resolve) =>
      this.expected.set(targetId, (page) => {
        page.admit();
        resolve(page.session);
      }),
    );
  }

  /**
   * Pages of the private context without an opener, held (paused) for a moment: the browser may
   * attach a page the host is opening before it has answered with its id. Others are closed.
   */
  private readonly unclaimed = new Map<string, { page: NewPage; timer: NodeJS.Timeout }>();

  /**
   * The gateway's page in a popup window. A browser context's own new page opens in an ordinary
   * tabbed window, so a blank page of the context opens the popup and is closed at once: no ordinary
   * window of the private session stays open, and the gateway's page has no opener.
   */
  private async openGatewayPage(launched: LaunchedWindow, browserContextId: string): Promise<NewPage> {
    const { browser } = launched;
    let openerId: string | null = null;
    const popup = new Promise<NewPage>((resolve) => {
      this.gatewayPopup = (page) => {
        if (openerId !== null && page.info.openerId === openerId) {
          this.gatewayPopup = null;
          resolve(page);
          return true;
        }
        return false;
      };
    });
    const { targetId } = await browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      newWindow: true,
      left: OFFSCREEN_POSITION,
      top: OFFSCREEN_POSITION,
    });
    openerId = targetId;
    try {
      const opener = await this.expect(targetId);
      await opener.send('Runtime.runIfWaitingForDebugger');
      const features = `popup,width=${this.options.width},height=${this.gatewayHeight()},left=0,top=0`;
      // The browser's own window.open, not one a page could have replaced: this page is blank.
      await opener.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
      });
      return await popup;
    } finally {
      this.closeTarget(targetId);
    }
  }

  private gatewayPopup: ((page: NewPage) => boolean) | null = null;

  /** A page of the private context, held before its first document. */
  private onNewTarget(page: NewPage): void {
    const { info } = page;
    const expected = this.expected.get(info.targetId);
    if (expected) {
      this.expected.delete(info.targetId);
      expected(page);
      return;
    }
    if (this.gatewayPopup?.(page)) return;
    if (!info.openerId && !this.destroyed) {
      const timer = setTimeout(() => {
        this.unclaimed.delete(info.targetId);
        page.refuse();
      }, 1000);
      this.unclaimed.set(info.targetId, { page, timer });
      return;
    }
    const opener = info.openerId ? this.guests.get(info.openerId) : undefined;
    if (this.destroyed || !opener || opener.isDestroyed()) {
      page.refuse();
      return;
    }
    this.decideWhenAsked(page, opener);
  }

  /**
   * A popup of a guest page: it is held until its first request, which names the address the
   * opener's handler decides on; a popup that asks for nothing is decided as a blank page.
   */
  private decideWhenAsked(page: NewPage, opener: ChromiumGuestContents): void {
    const { session, info } = page;
    void page.firstRequest().then((request) => {
      const popup = session.detached ? null : this.decidePopup(opener, request?.url ?? 'about:blank');
      if (!popup) {
        page.refuse();
        return;
      }
      this.guests.set(info.targetId, popup.webContents);
      // The guards are in place as attach starts; the page's own commands are answered only once
      // its first document is on its way, so the page is let go at once.
      const attached = popup.webContents.attach(session, request?.url ?? 'about:blank');
      page.admit();
      void Promise.all([attached, this.placePopup(session, opener)]).catch(() => popup.destroy());
    });
  }

  /** Asks the handler; an allowed popup is announced at once. */
  private decidePopup(opener: ChromiumGuestContents, url: string): ChromiumGuestPopup | null {
    if (url === '' || this.destroyed || opener.isDestroyed()) return null;
    let decision: GuestOpenDecision = { action: 'deny' };
    try {
      decision = opener.openHandler?.({ url }) ?? { action: 'deny' };
    } catch (error) {
      console.warn('Payment popup handler warning:', messageOf(error));
    }
    if (decision.action !== 'allow' || this.destroyed) return null;
    const popup = new ChromiumGuestPopup(this.guestGate, this.options.title);
    opener.popups.add(popup);
    popup.on('closed', () => opener.popups.delete(popup));
    opener.events.emit('did-create-window', popup);
    return popup;
  }

  /** A popup sized from its screen's work area and centred on the window that opened it. */
  private async placePopup(session: DevToolsSession, opener: ChromiumGuestContents): Promise<void> {
    const browser = this.browser?.browser;
    if (!browser) return;
    const openerTarget = opener.session?.targetId;
    const [{ windowId }, parent, area] = await Promise.all([
      browser.send('Browser.getWindowForTarget', { targetId: session.targetId }),
      openerTarget
        ? browser
            .send('Browser.getWindowForTarget', { targetId: openerTarget })
            .then(({ bounds }) => bounds)
            .catch(() => null)
        : Promise.resolve(null),
      session
        .send('Runtime.evaluate', { expression: WORK_AREA_EXPRESSION, returnByValue: true })
        .then(({ result }) => result.value as WorkArea),
    ]);
    const from =
      parent && parent.left !== undefined && parent.top !== undefined && parent.width && parent.height
        ? { left: parent.left, top: parent.top, width: parent.width, height: parent.height }
        : null;
    await browser.send('Browser.setWindowBounds', { windowId, bounds: popupBounds(from, area) });
  }

  /** The gateway window's height: the rest of the payment window below the toolbar. */
  private gatewayHeight(): number {
    return Math.max(0, this.options.height - this.options.toolbarHeight);
  }

  /** Directly below the toolbar's window, as wide; off screen until shown. */
  private async placeGateway(): Promise<void> {
    const browser = this.browser?.browser;
    if (!browser || this.gatewayWindowId === null || this.destroyed) return;
    let left = OFFSCREEN_POSITION;
    let top = OFFSCREEN_POSITION;
    let width = this.options.width;
    if (this.shown) {
      await this.win.placed();
      const bar = await this.win.bounds();
      if (bar && bar.left !== undefined && bar.top !== undefined && bar.height !== undefined) {
        left = bar.left;
        top = bar.top + bar.height;
        width = bar.width ?? width;
      }
    }
    await browser
      .send('Browser.setWindowBounds', {
        windowId: this.gatewayWindowId,
        bounds: { left, top, width, height: this.gatewayHeight() },
      })
      .catch(() => undefined);
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.gateway.close();
    for (const guest of this.guests.values()) guest.close();
    // The browser ends with the toolbar's window; the context goes with it at the latest.
    const contextId = this.contextId;
    if (contextId)
      this.browser?.browser.post('Target.disposeBrowserContext', { browserContextId: contextId });
    this.events.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed || this.win.isDestroyed();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.shown && !this.isDestroyed() && !this.isMinimized();
  }
  restore(): void {
    this.win.restore();
  }
  show(): void {
    if (this.isDestroyed()) return;
    this.shown = true;
    this.win.show();
    void this.ready.then(() => this.placeGateway()).catch(() => undefined);
  }
  focus(): void {
    // Both windows come forward, the gateway's page last so that it takes the keyboard.
    void this.win.bringForward().then(() => this.gateway.focus());
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  getTitle(): string {
    return this.win.getTitle();
  }
  async loadToolbar(filePath: string): Promise<void> {
    await this.win.loadFile(filePath);
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  /** @internal */
  inspect(): PaymentWindowTargets {
    return {
      toolbar: this.win.pageSession?.targetId ?? null,
      gateway: this.gateway.session?.targetId ?? null,
      popups: [...this.guests.entries()]
        .filter(([, guest]) => guest !== this.gateway && !guest.isDestroyed())
        .map(([targetId]) => targetId),
      context: this.contextId,
    };
  }
}

/** The protocol's ids of the pages behind a payment window, and of its private context. */
export interface PaymentWindowTargets {
  toolbar: string | null;
  gateway: string | null;
  /** The gateway's popups open now. */
  popups: string[];
  context: string | null;
}

/** @internal For tests of the host: the pages behind a payment window, and its private context. */
export function paymentWindowTargets(win: PaymentWindow): PaymentWindowTargets {
  if (!(win instanceof ChromiumPaymentWindow))
    return { toolbar: null, gateway: null, popups: [], context: null };
  return win.inspect();
}
