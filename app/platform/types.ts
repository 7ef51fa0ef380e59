// The desktop port: what the client needs of a desktop framework. Every host (the Chromium host, the
// in-memory test platform, a packaged-build adapter) implements exactly this; nothing outside
// app/platform/ imports a framework.

export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WebPreferences {
  /** Full path of the bridge script run before the page's own scripts. */
  preload: string;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  webSecurity: true;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frame: boolean;
  resizable: boolean;
  center: boolean;
  /** false: hidden until shown (the splash waits for its page to be ready to show). */
  show: boolean;
  backgroundColor: string;
  icon: string;
  title: string;
  webPreferences: WebPreferences;
}

export interface PlatformFrame {
  /** The frame's current address. */
  readonly url: string;
}

export type WindowOpenDecision = { action: 'deny' };

export interface PlatformWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  readonly mainFrame: PlatformFrame;
  /** Pushes one message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  on(event: 'will-navigate', listener: (event: Cancellable, url: string) => void): void;
  on(event: 'did-finish-load', listener: () => void): void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly webContents: PlatformWebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  /** Asks the window to close; the 'close' listeners may cancel it. */
  close(): void;
  /** Closes at once, without a cancellable 'close'. */
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  on(event: 'close', listener: (event: Cancellable) => void): void;
}

/** One message from a page, as the main process receives it. */
export interface IpcMessageEvent {
  /** The page's web contents, or null when the platform cannot name one. */
  readonly sender: PlatformWebContents | null;
  /** The frame that sent the message, or null. */
  readonly senderFrame: PlatformFrame | null;
  /** The answer of a synchronous query. */
  returnValue?: unknown;
}

export type IpcRequestHandler = (event: IpcMessageEvent, ...args: unknown[]) => unknown;
export type IpcNoticeListener = (event: IpcMessageEvent, ...args: unknown[]) => void;

export interface PlatformIpc {
  /** Registers the handler of one request; its value or failure is the reply. */
  handle(channel: string, handler: IpcRequestHandler): void;
  /** Registers the listener of one notice or of the synchronous query. */
  on(channel: string, listener: IpcNoticeListener): void;
}

/** downloads: the user's downloads folder, where save dialogs start. */
export type PlatformPathName = 'userData' | 'appData' | 'temp' | 'downloads';

export interface PlatformApp {
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  /** userData follows the application name set last (unless the host was told another folder). */
  getPath(name: PlatformPathName): string;
  /** Folder of the packaged resources. */
  readonly resourcesPath: string;
  /**
   * Takes the single-instance lock; false when another copy holds it (that copy is then told of
   * this start through its 'second-instance' event).
   */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: 'ready' | 'second-instance' | 'window-all-closed' | 'activate', listener: () => void): void;
  on(event: 'before-quit', listener: (event: Cancellable) => void): void;
  /**
   * Asks to quit; 'before-quit' listeners may cancel it. A quit that goes through ends the process
   * with the given code (0 when not given).
   */
  quit(exitCode?: number): void;
  /** Ends the process at once with the given code. */
  exit(code: number): void;
  removeApplicationMenu(): void;
}

export type PermissionRequestHandler = (permission: string, callback: (granted: boolean) => void) => void;
export type PermissionCheckHandler = (permission: string) => boolean;

export interface PlatformSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
}

/**
 * A private browsing session kept in memory only (no HTTP cache, nothing on disk), for pages that
 * must share nothing with the client's own windows. Refuses every permission and every download.
 */
export interface PrivateSession {
  readonly partition: string;
  /** Clears its stored data, cache and open connections; failures are the caller's to ignore. */
  erase(): Promise<void>;
}

/** A key event a page received, as the host saw it before the page did. */
export interface GuestInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
}

export type GuestOpenDecision = { action: 'deny' } | { action: 'allow' };

/** The contents of one view or popup of a guest window (outside pages on a private session). */
export interface GuestContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  readonly mainFrame: PlatformFrame;
  /** Loads an address; resolves once the page has loaded, fails when it could not load. */
  loadURL(url: string): Promise<void>;
  /** Gives the page the keyboard focus. */
  focus(): void;
  /** Closes the page without waiting for its unload handlers. */
  close(): void;
  /** Decides each request of the page to open a popup; an allowed one arrives as 'did-create-window'. */
  setWindowOpenHandler(handler: (details: { url: string }) => GuestOpenDecision): void;
  /** Before a navigation of the main frame, or a redirect of one: cancellable. */
  on(event: 'will-navigate' | 'will-redirect', listener: (event: Cancellable, url: string) => void): void;
  /** After a navigation (a new document or a move within the page). */
  on(event: 'did-navigate', listener: (url: string, isMainFrame: boolean) => void): void;
  /** A key event, before the page sees it; preventing it keeps it from the page. */
  on(event: 'before-input-event', listener: (event: Cancellable, input: GuestInput) => void): void;
  on(event: 'unresponsive' | 'render-process-gone', listener: () => void): void;
  on(event: 'did-create-window', listener: (popup: GuestPopup) => void): void;
}

/** A popup window that a guest page opened, on the same private session. */
export interface GuestPopup {
  readonly webContents: GuestContents;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: 'closed', listener: () => void): void;
}

export interface PaymentWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon: string;
  /** The toolbar's height; the gateway view covers the content area below it. */
  toolbarHeight: number;
  /** The window it is attached and modal to, or null. */
  parent: PlatformWindow | null;
  session: PrivateSession;
  /** The local toolbar page and its own bridge script (absolute path). */
  toolbarPreload: string;
}

/**
 * A window of two views on one private session: a local toolbar page with its own bridge on top,
 * and an outside page below it as a top-level document with no bridge at all. Hidden until shown.
 */
export interface PaymentWindow {
  readonly id: number;
  /** The toolbar view; its messages name it (by id and main frame) as their sender. */
  readonly toolbar: GuestContents;
  readonly gateway: GuestContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Asks the window to close; the 'close' listeners may cancel it. */
  close(): void;
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** Loads the local toolbar page. */
  loadToolbar(filePath: string): Promise<void>;
  on(event: 'close', listener: (event: Cancellable) => void): void;
  on(event: 'closed' | 'focus', listener: () => void): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  /** The label of the confirming button. */
  buttonLabel?: string;
}

export interface PlatformDialogs {
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface PlatformTheme {
  shouldUseDarkColors(): boolean;
  setThemeSource(source: ThemeSource): void;
  getThemeSource(): ThemeSource;
}

/** Operating-system secure storage, as the token vault and installation identity use it. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(cipherText: Buffer): string;
  /** Linux: the name of the backend in use (for example "gnome_libsecret" or "basic_text"). */
  getSelectedStorageBackend(): string;
}

/** What an operating-system notification shows. */
export interface NotificationContent {
  title: string;
  body: string;
  /** Full path of the picture shown beside the text. */
  iconPath: string;
  /** Shown without the system's sound. */
  silent: boolean;
}

/**
 * One operating-system notification: it reports once that it was shown or that showing failed,
 * then a click or its closing; close() takes it off the screen.
 */
export interface NotificationHandle {
  on(event: 'shown' | 'clicked' | 'closed', listener: () => void): void;
  on(event: 'failed', listener: (error: Error) => void): void;
  close(): void;
}

/** The operating system's notifications. */
export interface PlatformNotifications {
  isSupported(): boolean;
  show(content: NotificationContent): NotificationHandle;
}

export interface DesktopPlatform {
  /** The operating system the host runs on (Node's platform identifier). */
  readonly os: NodeJS.Platform;
  readonly app: PlatformApp;
  readonly ipc: PlatformIpc;
  readonly dialogs: PlatformDialogs;
  readonly theme: PlatformTheme;
  readonly defaultSession: PlatformSession;
  readonly secureStorage: SecureStorage;
  readonly notifications: PlatformNotifications;
  createWindow(options: WindowOptions): PlatformWindow;
  /** A fresh private in-memory session under the given name. */
  createPrivateSession(partition: string): PrivateSession;
  createPaymentWindow(options: PaymentWindowOptions): PaymentWindow;
  /** Opens an address in the system browser; the address is one argument, never shell text. */
  openExternal(url: string): Promise<void>;
}

/**
 * What a host hands the screens' bridge script (as the lexical name `__mirsoHostIpc`): the page side
 * of the messaging. A failed request rejects with "Error invoking remote method '<name>': " followed
 * by the main process's failure.
 */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Answers at once; "" when the host has no answer for this page. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}
