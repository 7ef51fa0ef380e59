// The in-memory test platform: windows, web contents, frames and messaging with the same interface
// as the desktop hosts, for fast tests of the main process. Nothing here touches a display.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type {
  DesktopPlatform,
  IpcMessageEvent,
  IpcNoticeListener,
  IpcRequestHandler,
  MessageBoxOptions,
  NotificationContent,
  NotificationHandle,
  PaymentWindowOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformFrame,
  PlatformNotifications,
  PlatformPathName,
  PlatformWebContents,
  PlatformWindow,
  SaveDialogOptions,
  SecureStorage,
  ThemeSource,
  WindowOpenDecision,
  WindowOptions,
} from '../../../app/platform/types.js';
import { cancellable } from '../../../app/platform/cancellable.js';
import { TestPaymentWindow, TestPrivateSession } from './paymentWindow.js';

/** Which test "processes" hold the single-instance lock; shared by platforms of one registry. */
export class LockRegistry {
  /**
   * Stays null until a platform first claims the lock. Nothing resets it afterwards: a holder that
   * has ended is recognised by its `exitCode`, not by an empty slot.
   */
  holder: TestPlatform | null = null;
}

/**
 * One counter serves windows and web contents, so the two kinds never share an id. The first
 * window made takes 1 and its contents take 2, because the `id` field is initialised before
 * `webContents`. The count runs on across platforms, so tests should compare ids and not expect
 * fixed numbers.
 */
let nextId = 1;

export class TestFrame implements PlatformFrame {
  constructor(public url: string) {}
}

export class TestWebContents implements PlatformWebContents {
  readonly id = nextId++;
  readonly mainFrame: TestFrame;
  /**
   * Messages delivered to the page, in order. The argument objects are held by reference, so an
   * object changed after sending also looks changed here.
   */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly events = new EventEmitter();
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  destroyed = false;
  /** Makes the next send throw, as a closing screen may. */
  failNextSend = false;

  constructor(url = 'about:blank') {
    this.mainFrame = new TestFrame(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.failNextSend) {
      // Cleared before the throw so that exactly one send fails: of two sends after the flag is
      // set, the first throws and leaves no record, and the second lands in `sent`.
      this.failNextSend = false;
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    }
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  /**
   * Listeners for `will-navigate` receive the cancellable event and the address; those for
   * `did-finish-load` receive no arguments.
   */
  on(event: 'will-navigate' | 'did-finish-load', listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  /** The page asks to navigate; true when the navigation went ahead. */
  navigate(url: string): boolean {
    const event = cancellable();
    // Emitting runs the listeners synchronously, so a listener has to cancel before it returns.
    // One that cancels after an await is too late, since the flag is read on the next line.
    this.events.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.load(url);
    return true;
  }
  /** The page asks for a new window. */
  openWindow(url: string): WindowOpenDecision {
    // With no handler set the request is denied, so a test that expects a window to open must have
    // the code under test install its handler first.
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'deny' };
  }
  /**
   * Loads without emitting `will-navigate`, so listeners can't veto it; `navigate` puts that
   * question first. The address changes before `did-finish-load`, so a listener calling `getURL`
   * reads the new page.
   */
  load(url: string): void {
    this.mainFrame.url = url;
    this.events.emit('did-finish-load');
  }
}

/**
 * A window that moves from open to destroyed once and never back. The counters and flags are plain
 * fields, so a test can read them or set a state such as `minimized` directly.
 */
export class TestWindow implements PlatformWindow {
  readonly id = nextId++;
  readonly webContents = new TestWebContents();
  readonly events = new EventEmitter();
  destroyed = false;
  minimized = false;
  visible: boolean;
  focusCount = 0;
  restoreCount = 0;
  title: string;

  constructor(
    readonly options: WindowOptions,
    private readonly owner: TestPlatform,
  ) {
    this.visible = options.show;
    this.title = options.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    // Destroying a window leaves `visible` as it was, so the destroyed flag has to be checked here
    // too.
    return this.visible && !this.destroyed;
  }
  restore(): void {
    // Counts each call, even when the window was not minimised.
    this.restoreCount += 1;
    this.minimized = false;
  }
  focus(): void {
    this.focusCount += 1;
  }
  show(): void {
    this.visible = true;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  /**
   * The polite way to close: `close` listeners may cancel, and then the window stays open with
   * nothing changed. Call `destroy` to skip that question.
   */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit('close', event);
    // If a `close` listener has already destroyed the window, this second call returns at once and
    // `closed` is still emitted a single time.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Both flags are set before any event goes out. A `closed` listener therefore sees a destroyed
    // window, and calling `close` or `destroy` from it does nothing.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.events.emit('closed');
    // Told last, so for the final window `closed` comes before the platform's `window-all-closed`.
    this.owner.windowClosed(this);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = new URL(`file://${filePath}`);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    // `did-finish-load` fires inside this call, before the caller gets its promise, so listeners
    // must be attached before `loadFile`.
    this.webContents.load(url.href);
    return Promise.resolve();
  }
  on(event: 'ready-to-show' | 'closed' | 'close', listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  /** The page has painted: the platform's ready-to-show. */
  readyToShow(): void {
    // `loadFile` does not lead here; a window waiting for this event stays waiting until the test
    // calls it.
    this.events.emit('ready-to-show');
  }
}

/**
 * Encrypting and decrypting apply the same XOR with a repeating key, so one undoes the other. Each
 * instance has the same key, so a second platform can read what a first one stored, as after a
 * restart.
 */
export class MemorySecureStorage implements SecureStorage {
  /**
   * When a test sets this to false, decrypting throws as well as encrypting, so values stored
   * earlier become unreadable until it is true again.
   */
  available = true;
  backend = 'gnome_libsecret';
  private readonly key = Buffer.from('test-platform-secure-storage-key');
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    const bytes = Buffer.from(plainText, 'utf8');
    // The result is the four-byte marker followed by one byte for each UTF-8 byte of the text: `é`
    // takes two bytes and gives six.
    return Buffer.concat([
      Buffer.from('tp1:'),
      Buffer.from(bytes.map((b, i) => b ^ this.key[i % this.key.length]!)),
    ]);
  }
  decryptString(cipherText: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available.');
    // The marker makes foreign or plain data fail loudly instead of decoding to garbage. Input
    // shorter than four bytes fails the comparison too.
    if (!cipherText.subarray(0, 4).equals(Buffer.from('tp1:')))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const body = cipherText.subarray(4);
    // The key index counts from the start of the body, as it did when encrypting; counting from
    // the marker would shift the key by four bytes.
    return Buffer.from(body.map((b, i) => b ^ this.key[i % this.key.length]!)).toString('utf8');
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
}

/** An in-memory notification; the test (or the answer rule) reports shown, failed, click or close. */
export class TestNotification implements NotificationHandle {
  readonly events = new EventEmitter();
  closed = false;
  constructor(readonly content: NotificationContent) {}
  on(event: 'shown' | 'clicked' | 'closed' | 'failed', listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  close(): void {
    if (this.closed) return;
    // Set before the event, so a listener that calls `close` again causes no second `closed`.
    this.closed = true;
    this.events.emit('closed');
  }
  reportShown(): void {
    this.events.emit('shown');
  }
  reportFailed(message = 'The notification server refused it.'): void {
    // The event is named `failed`, not `error`, so emitting it with no listener attached does
    // nothing, where an unhandled `error` would throw.
    this.events.emit('failed', new Error(message));
  }
  click(): void {
    this.events.emit('clicked');
  }
}

export class TestNotifications implements PlatformNotifications {
  supported = true;
  readonly shown: TestNotification[] = [];
  /** How a new notification answers, a turn after it was asked for; shown unless a test says otherwise. */
  answer: (notification: TestNotification) => void = (notification) => notification.reportShown();
  isSupported(): boolean {
    return this.supported;
  }
  show(content: NotificationContent): TestNotification {
    const notification = new TestNotification(content);
    this.shown.push(notification);
    // Waiting a microtask lets the caller attach its listeners to the returned handle before the
    // answer arrives. `answer` is looked up at that point, so a rule replaced right after `show`
    // still applies.
    void Promise.resolve().then(() => this.answer(notification));
    return notification;
  }
}

export interface TestPlatformOptions {
  os?: NodeJS.Platform;
  /** The per-user application-data folder (the data folder is the app name below it). */
  appDataDir: string;
  /** Overrides the data folder, as a start with another user-data folder would. */
  userDataDir?: string;
  tempDir?: string;
  /** The downloads folder; a folder beside the app-data folder when not given. */
  downloadsDir?: string;
  version?: string;
  /**
   * Give two platforms the same registry to make them compete for the lock. Without one, a
   * platform gets a registry of its own and meets no rival.
   */
  locks?: LockRegistry;
}

export class TestPlatform implements DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly appEvents = new EventEmitter();
  /**
   * Destroyed windows stay in this list, so it is the history of creation; `openWindows` gives the
   * live ones.
   */
  readonly windows: TestWindow[] = [];
  readonly handlers = new Map<string, IpcRequestHandler>();
  readonly listeners = new Map<string, IpcNoticeListener>();
  readonly opened: string[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** Every save dialog asked for, with its parent window. */
  readonly saveDialogs: { parent: PlatformWindow | null; options: SaveDialogOptions }[] = [];
  /** How the user answers a save dialog; dismissed unless a test says otherwise. */
  saveDialogAnswer: (options: SaveDialogOptions) => { canceled: boolean; filePath?: string } = () => ({
    canceled: true,
  });
  /**
   * An ordered log of lock requests, quits, exits and menu removals, for tests that check the
   * order of startup and shutdown steps.
   */
  readonly calls: string[] = [];
  readonly secureStorage = new MemorySecureStorage();
  readonly notifications = new TestNotifications();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /**
   * Null means still running. The first code set is kept, and the lock check reads this to tell
   * whether a holder has ended.
   */
  exitCode: number | null = null;
  themeSource: ThemeSource = 'system';
  systemDark = false;
  private name = 'Electron';
  private readonly locks: LockRegistry;

  constructor(private readonly options: TestPlatformOptions) {
    this.os = options.os ?? 'linux';
    this.locks = options.locks ?? new LockRegistry();
  }

  /**
   * This object is built before the constructor body sets `os` and `locks`. That works because its
   * functions read the platform's fields when called, not when created.
   */
  readonly app = {
    setName: (name: string) => {
      this.name = name;
    },
    getName: () => this.name,
    getVersion: () => this.options.version ?? '1.1.4',
    getLocale: () => 'en-US',
    getPath: (name: PlatformPathName): string => {
      // With `appDataDir` as `/t/config` and the name `demo`, the defaults are `/t/tmp` for temp,
      // `/t/Downloads` for downloads and `/t/config/demo` for other names. The last one follows
      // `setName`, so a path asked for before the name is set differs from one asked for after.
      if (name === 'appData') return this.options.appDataDir;
      if (name === 'temp') return this.options.tempDir ?? join(this.options.appDataDir, '..', 'tmp');
      if (name === 'downloads')
        return this.options.downloadsDir ?? join(this.options.appDataDir, '..', 'Downloads');
      return this.options.userDataDir ?? join(this.options.appDataDir, this.name);
    },
    resourcesPath: '/opt/mirso-vpn/resources',
    requestSingleInstanceLock: (): Promise<boolean> => {
      this.calls.push('requestSingleInstanceLock');
      const holder = this.locks.holder;
      // The lock is refused only while another platform holds it and is still running. Asking
      // again as the holder succeeds, and an exited holder is replaced.
      if (holder && holder !== this && holder.exitCode === null) {
        // The holder's listeners run before the refused platform receives its answer.
        holder.appEvents.emit('second-instance');
        return Promise.resolve(false);
      }
      this.locks.holder = this;
      return Promise.resolve(true);
    },
    on: (event: string, listener: (...args: never[]) => void) => {
      this.appEvents.on(event, listener as (...args: unknown[]) => void);
    },
    quit: () => {
      this.calls.push('quit');
      const event = cancellable();
      this.appEvents.emit('before-quit', event);
      // A cancelled quit leaves the platform running. An earlier code wins: after `exit(3)`, a
      // quit leaves 3 and not 0. Windows are not closed by this.
      if (!event.defaultPrevented) this.exitCode ??= 0;
    },
    // Ends without emitting `before-quit`, so listeners get no chance to cancel.
    exit: (code: number) => {
      this.calls.push(`exit:${code}`);
      this.exitCode ??= code;
    },
    removeApplicationMenu: () => {
      this.calls.push('removeApplicationMenu');
    },
  };

  readonly ipc = {
    handle: (channel: string, handler: IpcRequestHandler) => {
      if (this.handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    on: (channel: string, listener: IpcNoticeListener) => {
      // Unlike `handle`, a second registration on the same channel replaces the first without an
      // error.
      this.listeners.set(channel, listener);
    },
  };

  readonly dialogs = {
    showMessageBox: (_parent: PlatformWindow | null, options: MessageBoxOptions) => {
      this.messageBoxes.push(options);
      // Answers at once with the default button, or with button 0 when the options name none.
      return Promise.resolve({ response: options.defaultId ?? 0 });
    },
    showErrorBox: (title: string, content: string) => {
      this.errorBoxes.push({ title, content });
    },
    showSaveDialog: (parent: PlatformWindow | null, options: SaveDialogOptions) => {
      this.saveDialogs.push({ parent, options });
      return Promise.resolve(this.saveDialogAnswer(options));
    },
  };

  readonly theme = {
    // `systemDark` counts only while the source is `system`; an explicit source overrides it.
    shouldUseDarkColors: () =>
      this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark',
    setThemeSource: (source: ThemeSource) => {
      this.themeSource = source;
    },
    getThemeSource: () => this.themeSource,
  };

  readonly defaultSession = {
    setPermissionRequestHandler: (handler: PermissionRequestHandler) => {
      this.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler: (handler: PermissionCheckHandler) => {
      this.permissionCheckHandler = handler;
    },
  };

  createWindow(options: WindowOptions): TestWindow {
    const win = new TestWindow(options, this);
    this.windows.push(win);
    return win;
  }

  readonly privateSessions: TestPrivateSession[] = [];
  readonly paymentWindows: TestPaymentWindow[] = [];

  createPrivateSession(partition: string): TestPrivateSession {
    const session = new TestPrivateSession(partition);
    this.privateSessions.push(session);
    return session;
  }

  /**
   * Payment windows live in their own list and are not counted by `openWindows`, so an open one
   * does not hold back `window-all-closed`.
   */
  createPaymentWindow(options: PaymentWindowOptions): TestPaymentWindow {
    const win = new TestPaymentWindow(options);
    this.paymentWindows.push(win);
    return win;
  }

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }

  /** Emits the framework's ready event. */
  ready(): void {
    this.appEvents.emit('ready');
  }

  openWindows(): TestWindow[] {
    return this.windows.filter((win) => !win.destroyed);
  }

  windowClosed(_win: TestWindow): void {
    // The closing window is already marked destroyed here, so it is not counted. With two windows,
    // closing the first leaves one and emits nothing; closing the second leaves none and emits the
    // event.
    if (this.openWindows().length === 0) this.appEvents.emit('window-all-closed');
  }

  /** A message event as a page of `contents` would produce it (a sub-frame when `frame` is given). */
  messageFrom(contents: TestWebContents | null, frame?: PlatformFrame | null): IpcMessageEvent {
    // Leaving `frame` out means the main frame, while an explicit null means a message with no
    // frame. Hence the comparison with undefined, since `??` would merge the two cases.
    return { sender: contents, senderFrame: frame === undefined ? (contents?.mainFrame ?? null) : frame };
  }

  /** Sends a request as a page would; resolves the handler's reply. */
  invoke(channel: string, event: IpcMessageEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    try {
      return Promise.resolve(handler(event, ...args));
    } catch (error) {
      // A handler that throws synchronously gives a rejected promise, the same as an async handler
      // that fails, so tests have one way to check both.
      return Promise.reject(error);
    }
  }

  /** Sends a notice (or the synchronous query) as a page would; gives the event back. */
  sendNotice(channel: string, event: IpcMessageEvent, ...args: unknown[]): IpcMessageEvent {
    // A channel without a listener is ignored. The listener runs synchronously, so whatever it
    // writes on the event before returning can be read from the returned object.
    this.listeners.get(channel)?.(event, ...args);
    return event;
  }
}

export function createTestPlatform(options: TestPlatformOptions): TestPlatform {
  return new TestPlatform(options);
}
