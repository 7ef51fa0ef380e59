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
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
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
import { OFFSCREEN_POSITION } from './launchArgs.js';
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

let nextId = 200_000;

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export class ChromiumPrivateSession implements PrivateSession {
  private context: BrowserContext | null = null;
  private erased = false;
  constructor(readonly partition: string) {}

  /** @internal The browser context that realises this session; closed at once once erased. */
  adopt(context: BrowserContext): boolean {
    if (this.erased) {
      void context.close().catch(() => undefined);
      return false;
    }
    this.context = context;
    return true;
  }

  get isErased(): boolean {
    return this.erased;
  }

  async erase(): Promise<void> {
    this.erased = true;
    const context = this.context;
    this.context = null;
    // An off-the-record context keeps its cookies, storage, cache and sockets in memory only;
    // disposing of it drops all of them.
    await context?.close();
  }
}

interface GuardReport {
  kind?: unknown;
  type?: unknown;
  key?: unknown;
}

/** Key, focus, liveness and crash reports of one page, through its own DevTools session. */
async function watchPage(
  page: Page,
  events: EventEmitter,
  onFocus: (() => void) | null,
): Promise<() => void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  cdp.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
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
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: GUARD_SCRIPT,
    worldName: GUARD_WORLD,
    runImmediately: true,
  });
  page.on('crash', () => events.emit('render-process-gone'));
  // A renderer busy in an endless loop answers nothing, not even in another world.
  let waiting = false;
  let reported = false;
  const timer = setInterval(() => {
    if (waiting || reported || page.isClosed()) return;
    waiting = true;
    let answered = false;
    const late = setTimeout(() => {
      if (answered || page.isClosed()) return;
      reported = true;
      events.emit('unresponsive');
    }, UNRESPONSIVE_AFTER_MS);
    cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .catch(() => undefined)
      .finally(() => {
        answered = true;
        waiting = false;
        clearTimeout(late);
      });
  }, HEARTBEAT_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    void cdp.detach().catch(() => undefined);
  };
}

class GuestFrame implements PlatformFrame {
  constructor(private readonly frame: () => Frame | null) {}
  get url(): string {
    return this.frame()?.url() ?? 'about:blank';
  }
}

/** The gateway's page or one popup: an outside page in the private context. */
export class ChromiumGuestContents implements GuestContents {
  readonly id = nextId++;
  readonly events = new EventEmitter();
  page: Page | null = null;
  readonly mainFrame: PlatformFrame = new GuestFrame(() => this.page?.mainFrame() ?? null);
  openHandler: ((details: { url: string }) => GuestOpenDecision) | null = null;
  private closed = false;
  private stopWatching: (() => void) | null = null;
  /** The address the guard let through last, where a refused document is sent back to. */
  private lastAllowed: string | null = null;
  /** A navigation the host itself started (going back), which the guard has already seen. */
  private hostNavigation: string | null = null;

  /** Settles once the page exists (the gateway's is made with its window). */
  private attached: Promise<void> = Promise.resolve();

  constructor(private readonly onFocus: (() => void) | null) {}

  /** @internal */
  waitFor(ready: Promise<void>): void {
    this.attached = ready;
  }

  /** @internal */
  async attach(page: Page): Promise<void> {
    this.page = page;
    if (this.closed) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    page.on('close', () => {
      this.closed = true;
      this.stopWatching?.();
      this.events.emit('page-closed');
    });
    // A page may not hold back its own unloading; other dialogs are dismissed.
    page.on('dialog', (dialog) => {
      void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('request', (request) => this.onRequest(request));
    page.on('framenavigated', (frame) => this.onNavigated(frame));
    this.stopWatching = await watchPage(page, this.events, this.onFocus);
  }

  isDestroyed(): boolean {
    return this.closed || (this.page?.isClosed() ?? false);
  }
  getURL(): string {
    return this.page?.url() ?? '';
  }
  async loadURL(url: string): Promise<void> {
    await this.attached;
    const page = this.page;
    if (!page || this.isDestroyed()) throw new Error('The page has been closed.');
    this.hostNavigation = url;
    this.lastAllowed = url;
    const response = await page.goto(url, { waitUntil: 'load' });
    if (response && !response.ok() && response.status() >= 400) {
      throw new Error(`The page could not be loaded (HTTP ${response.status()}).`);
    }
  }
  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching?.();
    void this.page?.close({ runBeforeUnload: false }).catch(() => undefined);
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

  /** Redirect hops are not routed: a refused one stops the load before the new page commits. */
  private onRequest(request: Request): void {
    const page = this.page;
    if (!page || !request.isNavigationRequest() || !request.redirectedFrom()) return;
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    if (frame !== page.mainFrame()) return;
    if (!this.allow('will-redirect', request.url())) {
      void page
        .context()
        .newCDPSession(page)
        .then(async (cdp) => {
          await cdp.send('Page.stopLoading');
          await cdp.detach();
        })
        .catch(() => undefined);
    }
  }

  /**
   * A committed document or a move within the page. Addresses that load without a request
   * (about:blank, blob:, a redirect that got through) reach the guard only now; a refused one is
   * replaced by the last address it let through.
   */
  private onNavigated(frame: Frame): void {
    const page = this.page;
    if (!page || frame !== page.mainFrame() || this.isDestroyed()) return;
    const url = frame.url();
    if (url !== this.lastAllowed && !this.allow('will-navigate', url)) {
      const back = this.lastAllowed;
      if (back) {
        this.hostNavigation = back;
        void page.goto(back).catch(() => undefined);
      }
      return;
    }
    this.events.emit('did-navigate', url, true);
  }
}

export class ChromiumGuestPopup implements GuestPopup {
  readonly webContents: ChromiumGuestContents;
  private readonly events = new EventEmitter();
  private destroyed = false;
  constructor() {
    this.webContents = new ChromiumGuestContents(null);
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
    if (this.win.page) this.stopWatching = await watchPage(this.win.page, this.events, onFocus);
  }
}

export interface PaymentWindowRuntime {
  createWindow(options: WindowOptions): ChromiumWindow;
}

export class ChromiumPaymentWindow implements PaymentWindow {
  readonly id = nextId++;
  readonly toolbar: ToolbarContents;
  readonly gateway: ChromiumGuestContents;
  private readonly events = new EventEmitter();
  private readonly win: ChromiumWindow;
  private readonly session: ChromiumPrivateSession;
  private context: BrowserContext | null = null;
  private gatewayCdp: CDPSession | null = null;
  private gatewayWindowId: number | null = null;
  private toolbarCdp: CDPSession | null = null;
  private toolbarWindowId: number | null = null;
  /** Popups allowed by the handler whose page has not appeared yet, oldest first. */
  private readonly waitingPopups: { popup: ChromiumGuestPopup; opener: ChromiumGuestContents }[] = [];
  private readonly guestPages = new Map<Page, ChromiumGuestContents>();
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
    this.gateway = new ChromiumGuestContents(focused);
    this.win.on('close', (event) => this.events.emit('close', event));
    this.win.on('closed', () => this.onClosed());
    this.ready = this.start(focused);
    this.ready.catch(() => undefined);
    this.gateway.waitFor(this.ready);
  }

  private async start(focused: () => void): Promise<void> {
    await this.win.ready;
    const page = this.win.page;
    const browser = page?.context().browser();
    if (!page || !browser || this.destroyed) throw new Error('The payment window has been closed.');
    await this.toolbar.watch(focused);
    const context = await browser.newContext({
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    if (!this.session.adopt(context) || this.destroyed) {
      await context.close().catch(() => undefined);
      throw new Error('The payment window has been closed.');
    }
    this.context = context;
    const toolbarCdp = await page.context().newCDPSession(page);
    this.toolbarCdp = toolbarCdp;
    this.toolbarWindowId = (await toolbarCdp.send('Browser.getWindowForTarget')).windowId;
    await context.route('**/*', (route) => this.onRoute(route));
    const gatewayPage = await this.openGatewayPage(context);
    this.guestPages.set(gatewayPage, this.gateway);
    // Only now: the gateway's own page is no popup.
    context.on('page', (other) => this.onPage(other));
    const cdp = await context.newCDPSession(gatewayPage);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    this.gatewayCdp = cdp;
    this.gatewayWindowId = windowId;
    await this.placeGateway();
    await this.gateway.attach(gatewayPage);
    gatewayPage.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
  }

  /**
   * The gateway's page in a popup window. A browser context's own new page opens in an ordinary
   * tabbed window, so a blank page of the context opens the popup and is closed at once: no ordinary
   * window of the private session stays open, and the gateway's page has no opener.
   */
  private async openGatewayPage(context: BrowserContext): Promise<Page> {
    const opener = await context.newPage();
    try {
      const openerCdp = await context.newCDPSession(opener);
      const { windowId } = await openerCdp.send('Browser.getWindowForTarget');
      await openerCdp
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: OFFSCREEN_POSITION, top: OFFSCREEN_POSITION },
        })
        .catch(() => undefined);
      await openerCdp.detach().catch(() => undefined);
      const features = `popup,width=${this.options.width},height=${this.gatewayHeight()},left=0,top=0`;
      const [popup] = await Promise.all([
        context.waitForEvent('page', { predicate: (page) => page !== opener }),
        opener.evaluate((spec) => {
          // The browser's window.open, not one a page could have replaced: this page is blank.
          (globalThis as unknown as { open(url: string, target: string, spec: string): unknown }).open(
            'about:blank',
            '_blank',
            spec,
          );
        }, features),
      ]);
      return popup;
    } finally {
      await opener.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  /** The gateway window's height: the rest of the payment window below the toolbar. */
  private gatewayHeight(): number {
    return Math.max(0, this.options.height - this.options.toolbarHeight);
  }

  /** Directly below the toolbar's window, as wide; off screen until shown. */
  private async placeGateway(): Promise<void> {
    const cdp = this.gatewayCdp;
    if (!cdp || this.gatewayWindowId === null || this.destroyed) return;
    let left = OFFSCREEN_POSITION;
    let top = OFFSCREEN_POSITION;
    let width = this.options.width;
    if (this.shown && this.toolbarCdp && this.toolbarWindowId !== null) {
      await this.win.placed();
      const bar = await this.toolbarCdp
        .send('Browser.getWindowBounds', { windowId: this.toolbarWindowId })
        .then(({ bounds }) => bounds)
        .catch(() => null);
      if (bar && bar.left !== undefined && bar.top !== undefined && bar.height !== undefined) {
        left = bar.left;
        top = bar.top + bar.height;
        width = bar.width ?? width;
      }
    }
    await cdp
      .send('Browser.setWindowBounds', {
        windowId: this.gatewayWindowId,
        bounds: { left, top, width, height: this.gatewayHeight() },
      })
      .catch(() => undefined);
  }

  private guestOf(page: Page): ChromiumGuestContents | null {
    return this.guestPages.get(page) ?? null;
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    if (this.destroyed) {
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const guest = frame ? this.guestOf(frame.page()) : null;
    if (!request.isNavigationRequest() || (guest && frame !== frame?.page().mainFrame())) {
      await route.continue().catch(() => undefined);
      return;
    }
    if (!guest) {
      // The first load of a page opening in a window of its own: the opener's handler decides.
      if (this.decidePopup(this.gateway, request.url())) {
        await route.continue().catch(() => undefined);
        return;
      }
      await route.abort('aborted').catch(() => undefined);
      if (frame)
        await frame
          .page()
          .close({ runBeforeUnload: false })
          .catch(() => undefined);
      return;
    }
    if (guest.allow('will-navigate', request.url())) await route.continue().catch(() => undefined);
    // ERR_ABORTED leaves the current page in place, as a cancelled navigation should.
    else await route.abort('aborted').catch(() => undefined);
  }

  /** Asks the handler; an allowed popup is announced at once and takes its page when it appears. */
  private decidePopup(opener: ChromiumGuestContents, url: string): boolean {
    let decision: GuestOpenDecision = { action: 'deny' };
    try {
      decision = opener.openHandler?.({ url }) ?? { action: 'deny' };
    } catch (error) {
      console.warn('Payment popup handler warning:', messageOf(error));
    }
    if (decision.action !== 'allow' || this.destroyed) return false;
    const popup = new ChromiumGuestPopup();
    this.waitingPopups.push({ popup, opener });
    opener.events.emit('did-create-window', popup);
    return true;
  }

  private onPage(page: Page): void {
    if (this.guestPages.has(page) || this.destroyed) return;
    if (this.pairPopup(page)) return;
    // No popup was announced for it yet: its first load may still be on its way to the route, or it
    // loads without a request (about:blank, blob:) and is decided on its address.
    void (async () => {
      await page.waitForLoadState('domcontentloaded', { timeout: 3000 }).catch(() => undefined);
      if (this.guestPages.has(page) || this.destroyed || this.pairPopup(page)) return;
      const opener = await page.opener().catch(() => null);
      const openerGuest = (opener && this.guestOf(opener)) ?? this.gateway;
      if (!this.decidePopup(openerGuest, page.url()) || !this.pairPopup(page)) {
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
      }
    })();
  }

  /** Gives the oldest announced popup its page. */
  private pairPopup(page: Page): boolean {
    const waiting = this.waitingPopups.shift();
    if (!waiting) return false;
    this.guestPages.set(page, waiting.popup.webContents);
    if (waiting.popup.isDestroyed()) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    else void waiting.popup.webContents.attach(page).catch(() => waiting.popup.destroy());
    return true;
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const { popup } of this.waitingPopups.splice(0)) popup.destroy();
    this.gateway.close();
    // The browser ends with the toolbar's window; the context goes with it at the latest.
    void this.context?.close().catch(() => undefined);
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
  inspect(): { toolbar: Page | null; gateway: Page | null; context: BrowserContext | null } {
    return { toolbar: this.win.page, gateway: this.gateway.page, context: this.context };
  }
}

/** @internal For tests of the host: the pages behind a payment window, and its private context. */
export function paymentWindowPages(win: PaymentWindow): {
  toolbar: Page | null;
  gateway: Page | null;
  context: BrowserContext | null;
} {
  if (!(win instanceof ChromiumPaymentWindow)) return { toolbar: null, gateway: null, context: null };
  return win.inspect();
}
