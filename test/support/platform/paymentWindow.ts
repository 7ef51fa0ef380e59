// The in-memory payment window of the test platform: two guest views on a private session, popups,
// navigation, key, unresponsive and crash events, each driven by the test.
import { EventEmitter } from 'node:events';
import type {
  Cancellable,
  GuestContents,
  GuestInput,
  GuestOpenDecision,
  GuestPopup,
  PaymentWindow,
  PaymentWindowOptions,
  PlatformFrame,
  PrivateSession,
} from '../../../app/platform/types.js';
import { cancellable } from '../../../app/platform/cancellable.js';

/**
 * Starts far above the counter for ordinary windows, so ids from the two stay apart as long as
 * that one remains below 100,000. The first payment window made takes 100000, its toolbar 100001
 * and its gateway 100002.
 */
let nextId = 100_000;

class GuestFrame implements PlatformFrame {
  constructor(public url: string) {}
}

export class TestPrivateSession implements PrivateSession {
  erased = 0;
  /** Makes erase fail, as a session whose parts are already gone may. */
  failErase = false;
  constructor(readonly partition: string) {}
  erase(): Promise<void> {
    // Counted before the outcome is decided, so failed attempts are included.
    this.erased += 1;
    return this.failErase ? Promise.reject(new Error('session gone')) : Promise.resolve();
  }
}

/** One load the test finishes or fails by hand. */
interface PendingLoad {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

export class TestGuestContents implements GuestContents {
  readonly id = nextId++;
  readonly mainFrame = new GuestFrame('about:blank');
  readonly events = new EventEmitter();
  windowOpenHandler: ((details: { url: string }) => GuestOpenDecision) | null = null;
  destroyed = false;
  focusCount = 0;
  /**
   * There is room for one load: starting another before `finishLoad` replaces this entry, and the
   * earlier promise then stays pending.
   */
  pendingLoad: PendingLoad | null = null;
  /** Popups this page opened (allowed ones only). */
  readonly popups: TestGuestPopup[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  loadURL(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pendingLoad = {
        url,
        // The address changes only when the load succeeds, and before the promise resolves. After
        // a failed load `getURL` still gives the previous page.
        resolve: () => {
          this.mainFrame.url = url;
          resolve();
        },
        reject,
      };
    });
  }
  focus(): void {
    this.focusCount += 1;
  }
  /**
   * Only marks the page as destroyed; no event is emitted.
   */
  close(): void {
    this.destroyed = true;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => GuestOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  /** Finishes (or fails) the load in progress. */
  finishLoad(error?: Error): void {
    const load = this.pendingLoad;
    // Emptied before settling, so each load can be finished once and a repeated call throws.
    this.pendingLoad = null;
    if (!load) throw new Error('No load in progress.');
    if (error) load.reject(error);
    else load.resolve();
  }
  /** The page starts a navigation (or a redirect); true when it went ahead. */
  navigate(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    const event = cancellable();
    // Listeners run synchronously and must cancel before returning. A cancelled navigation keeps
    // the old address and emits no `did-navigate`; otherwise the address is updated first, so
    // `did-navigate` listeners read the new one.
    this.events.emit(kind, event, url);
    if (event.defaultPrevented) return false;
    this.mainFrame.url = url;
    this.events.emit('did-navigate', url, true);
    return true;
  }
  /** A key reaches the page; true when the page got it. */
  key(key: string, type: GuestInput['type'] = 'keyDown'): boolean {
    const event: Cancellable = cancellable();
    this.events.emit('before-input-event', event, { type, key });
    return !event.defaultPrevented;
  }
  /** The page asks for a popup; the popup when one opened. */
  openPopup(url: string): TestGuestPopup | null {
    // No handler counts as a denial, so nothing is recorded and no event follows.
    const decision = this.windowOpenHandler?.({ url }) ?? { action: 'deny' };
    if (decision.action !== 'allow') return null;
    const popup = new TestGuestPopup(url);
    this.popups.push(popup);
    // Emitted after the popup is built and listed, so a listener can already attach to it, or
    // destroy it before `openPopup` returns.
    this.events.emit('did-create-window', popup);
    return popup;
  }
  emit(event: 'unresponsive' | 'render-process-gone'): void {
    this.events.emit(event);
  }
}

export class TestGuestPopup implements GuestPopup {
  readonly webContents = new TestGuestContents();
  readonly events = new EventEmitter();
  destroyed = false;
  constructor(url: string) {
    // The popup has its address from the start, with no load to finish and no navigation event.
    this.webContents.mainFrame.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    // The popup and its page are both marked before `closed` goes out, so listeners find neither
    // alive.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.events.emit('closed');
  }
  on(event: 'closed', listener: () => void): void {
    this.events.on(event, listener);
  }
}

export class TestPaymentWindow implements PaymentWindow {
  readonly id = nextId++;
  readonly toolbar = new TestGuestContents();
  readonly gateway = new TestGuestContents();
  readonly events = new EventEmitter();
  destroyed = false;
  minimized = false;
  /**
   * A payment window starts hidden and needs `show`; its options are not consulted for this.
   */
  visible = false;
  focusCount = 0;
  title: string;
  constructor(readonly options: PaymentWindowOptions) {
    this.title = options.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focusCount += 1;
    // Calls on a destroyed window are still counted, but the event is left out.
    if (!this.destroyed) this.events.emit('focus');
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    // Reached by `close` only when no listener cancelled; a direct `destroy` asks nobody.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The toolbar and gateway pages keep their own destroyed flags, so ending them takes a
    // separate `close` on each.
    this.destroyed = true;
    this.events.emit('closed');
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  loadToolbar(filePath: string): Promise<void> {
    // The promise stays pending until the test finishes the toolbar's load.
    return this.toolbar.loadURL(new URL(`file://${filePath}`).href);
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  /** Both pages finish loading. */
  finishLoads(): void {
    // Both loads must be in progress. If the toolbar has none, this throws and the gateway's load
    // is left pending.
    this.toolbar.finishLoad();
    this.gateway.finishLoad();
  }
}
