// The main process's side of notifications: it runs the notification service while a session
// exists, shows what the service hands over as operating-system notifications and acts on their
// clicks, pushes the inbox summary to the main window's screen, answers the portal's notification
// actions, and opens what a link points to: a portal view in the main window, or an https address
// in the system browser, asking first when the address is not the service's own.
import type {
  MessageBoxOptions,
  NotificationHandle,
  PlatformNotifications,
  PlatformWindow,
} from '../platform/types.js';
import { NativeApiError } from '../service/apiClient.js';
import type {
  NotificationIconKey,
  NotificationRecord,
  NotificationScreen,
  NotificationSummary,
} from '../shared/bridgeRecords.js';
import { nativeViewOf, type NativeView } from '../shared/portalViews.js';
import { checkExternalAddress, currentLinkContext, type LinkContext } from './links.js';
import { refusedValue } from './refusal.js';
import type { NotificationService, NotificationServiceOptions } from './service.js';

export const NOTIFICATION_BADGE_INTERVAL_MS = 30_000;
export const DISPLAY_TIMEOUT_MS = 5000;
export const DEFAULT_NOTIFICATION_TITLE = 'MIRSO VPN';
export const MAX_SHOWN_TITLE_CHARS = 200;
export const MAX_SHOWN_BODY_CHARS = 2000;
export const LIST_LIMITS: readonly number[] = Object.freeze([10, 20, 25, 50]);
export const DEFAULT_LIST_LIMIT = 50;

/** The portal view each in-app screen of a link opens; any other screen opens the inbox. */
export const NATIVE_VIEW_BY_DESTINATION: Readonly<Record<NotificationScreen, NativeView>> = Object.freeze({
  account: 'account',
  billing: 'wallet',
  proxies: 'proxies',
  openvpn: 'openvpn',
  downloads: 'downloads',
  support: 'support',
});

export const MSG_UNKNOWN_ACTION = 'Unknown notification action.';
export const MSG_INVALID_LIMIT = 'Please choose a valid notification limit.';
export const MSG_INVALID_NOTIFICATION = 'Please choose a valid notification.';
export const MSG_NOTIFICATION_GONE = 'This notification is no longer available.';
export const MSG_NO_SERVICE = 'Notifications are not available yet.';

export const LINK_BOX_TITLE = 'Open secure link?';
export const LINK_BOX_DETAIL = 'This link is outside MIRSO VPN.';
export const LINK_BOX_BUTTONS = Object.freeze(['Cancel', 'Open link'] as const);

export interface RuntimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_TIMERS: RuntimeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface NotificationRuntimeOptions {
  /** The notification service, or null before the platform is ready. */
  service: () => NotificationService | null;
  getAuthToken: () => string | null | undefined;
  notifications: PlatformNotifications;
  /** The picture of each icon key, and the app's own for a record without a known key. */
  icons: Readonly<Record<NotificationIconKey, string>>;
  appIcon: string;
  mainWindow: () => PlatformWindow | null;
  /** Opens the main window (with its first page) when none is open. */
  createMainWindow: () => void;
  /** The customer portal's page file. */
  portalPage: () => string;
  showMessageBox: (
    parent: PlatformWindow | null,
    options: MessageBoxOptions,
  ) => Promise<{ response: number }>;
  openExternal: (url: string) => Promise<void>;
  /** Pushes the summary to the main window's screen (a guarded push that may find none). */
  pushSummary: (summary: NotificationSummary) => void;
  warn?: (message: string, detail: string) => void;
  timers?: RuntimeTimers;
  /** The service's addresses that links are checked against; the live ones by default. */
  linkContext?: () => LinkContext;
}

export type DisplayedRecord = NotificationRecord & { displayed: true };

export interface NotificationRuntime {
  startNotificationRuntime(): Promise<boolean>;
  stopNotificationRuntime(options?: { removeInstallation?: boolean }): Promise<void>;
  broadcastNotificationSummary(): Promise<void>;
  deliverOperatingSystemNotification(record: unknown): Promise<DisplayedRecord | false>;
  routeNotificationDestination(destination: unknown): Promise<boolean>;
  openNativeView(view?: unknown): Promise<boolean>;
  executeNotificationAction(name: unknown, payload?: unknown): Promise<unknown>;
}

/** One run of the runtime, from a start to the stop that ends it. */
interface RuntimeSession {
  starting: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isLive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  return Boolean(win) && !win!.isDestroyed();
}

/** Cut to `max` code units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function viewForScreen(screen: unknown): NativeView {
  return typeof screen === 'string' &&
    Object.prototype.hasOwnProperty.call(NATIVE_VIEW_BY_DESTINATION, screen)
    ? NATIVE_VIEW_BY_DESTINATION[screen as NotificationScreen]
    : 'notifications';
}

function notificationIdOf(payload: Record<string, unknown>): unknown {
  return payload.id !== undefined ? payload.id : payload.notificationId;
}

export function createNotificationRuntime(options: NotificationRuntimeOptions): NotificationRuntime {
  const timers = options.timers ?? SYSTEM_TIMERS;
  const warn = options.warn ?? ((message: string, detail: string) => console.warn(message, detail));
  const linkContext = options.linkContext ?? currentLinkContext;
  let active: RuntimeSession | null = null;
  let badgeTimer: unknown = null;
  const onScreen = new Set<NotificationHandle>();

  const requireService = (): NotificationService => {
    const service = options.service();
    if (!service) throw new Error(MSG_NO_SERVICE);
    return service;
  };

  async function broadcastNotificationSummary(): Promise<void> {
    const service = options.service();
    if (!service || !options.getAuthToken()) return;
    const [inbox, unread] = await Promise.all([service.listInbox(), service.unreadCount()]);
    options.pushSummary({
      unread,
      latest: inbox
        .slice(0, 3)
        .map(({ id, title, message, published_at }) => ({ id, title, message, published_at })),
    });
  }

  const pushQuietly = () => broadcastNotificationSummary().catch(() => undefined);

  function stopBadgeTimer(): void {
    if (badgeTimer !== null) {
      timers.clearInterval(badgeTimer);
      badgeTimer = null;
    }
  }

  async function startNotificationRuntime(): Promise<boolean> {
    const service = options.service();
    if (!service || !options.getAuthToken()) return false;
    if (active && (active.starting || service.isPolling())) {
      await pushQuietly();
      return false;
    }
    const session: RuntimeSession = { starting: true };
    active = session;
    try {
      await service.registerInstallation(false);
      // A stop while registering ends this start: its sync would belong to a session that is gone.
      if (active !== session) return false;
      await service.sync();
    } catch (error) {
      warn('Notification sync warning:', messageOf(error) || 'sync unavailable');
    }
    if (active !== session) return false;
    session.starting = false;
    await pushQuietly();
    if (active !== session) return false;
    service.startPolling(false);
    stopBadgeTimer();
    badgeTimer = timers.setInterval(() => {
      void pushQuietly();
    }, NOTIFICATION_BADGE_INTERVAL_MS);
    return true;
  }

  async function stopNotificationRuntime(stopOptions: { removeInstallation?: boolean } = {}): Promise<void> {
    stopBadgeTimer();
    active = null;
    // What the ended session put on screen goes with it.
    for (const handle of [...onScreen]) {
      try {
        handle.close();
      } catch {
        // Already gone.
      }
    }
    onScreen.clear();
    const service = options.service();
    if (!service) return;
    service.stopPolling();
    if (stopOptions?.removeInstallation === true && options.getAuthToken())
      await service.removeInstallation();
  }

  function onClick(record: Record<string, unknown>, session: RuntimeSession): void {
    // A notification of an earlier session opens nothing.
    if (active !== session) return;
    routeNotificationDestination(record.destination).catch(() => undefined);
    const service = options.service();
    if (!service) return;
    service
      .markRead(record.id)
      .then(() => broadcastNotificationSummary())
      .catch(() => undefined);
  }

  function deliverOperatingSystemNotification(record: unknown): Promise<DisplayedRecord | false> {
    const session = active;
    if (!session || !isRecord(record) || !options.notifications.isSupported()) return Promise.resolve(false);
    const title =
      typeof record.title === 'string' && record.title !== '' ? record.title : DEFAULT_NOTIFICATION_TITLE;
    const body = typeof record.message === 'string' ? record.message : '';
    const key = isRecord(record.icon) ? record.icon.key : undefined;
    const iconPath =
      typeof key === 'string' && Object.prototype.hasOwnProperty.call(options.icons, key)
        ? options.icons[key as NotificationIconKey]
        : options.appIcon;
    let handle: NotificationHandle;
    try {
      handle = options.notifications.show({
        title: cutText(title, MAX_SHOWN_TITLE_CHARS),
        body: cutText(body, MAX_SHOWN_BODY_CHARS),
        iconPath,
        silent: record.priority === 'low',
      });
    } catch {
      return Promise.resolve(false);
    }
    onScreen.add(handle);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: DisplayedRecord | false): boolean => {
        if (settled) return false;
        settled = true;
        timers.clearTimeout(timer);
        resolve(answer);
        return true;
      };
      const timer = timers.setTimeout(() => settle(false), DISPLAY_TIMEOUT_MS);
      handle.on('shown', () => {
        // Shown too late counts as not shown and is offered again: it must not stay on screen twice.
        const inTime = settle({ ...(record as unknown as NotificationRecord), displayed: true });
        if (!inTime || active !== session) handle.close();
      });
      handle.on('failed', () => {
        settle(false);
        onScreen.delete(handle);
      });
      handle.on('closed', () => {
        onScreen.delete(handle);
      });
      handle.on('clicked', () => onClick(record, session));
    });
  }

  async function openNativeView(view: unknown = 'more'): Promise<boolean> {
    const chosen = nativeViewOf(view);
    let win = options.mainWindow();
    if (!isLive(win)) {
      options.createMainWindow();
      win = options.mainWindow();
    }
    if (!isLive(win)) return false;
    await win.loadFile(options.portalPage(), { query: { view: chosen } });
    win.show();
    win.focus();
    return true;
  }

  async function routeNotificationDestination(destination: unknown): Promise<boolean> {
    if (!isRecord(destination)) return false;
    if (destination.kind === 'internal') return openNativeView(viewForScreen(destination.screen));
    if (destination.kind !== 'external' || typeof destination.url !== 'string') return false;
    // The record may come from the settings file, which anyone with the user's rights can edit: the
    // address is checked again here, and whether to ask is decided from its host, not from the record.
    let checked: ReturnType<typeof checkExternalAddress>;
    try {
      checked = checkExternalAddress(destination.url, linkContext());
    } catch {
      return false;
    }
    if (!checked.trusted || destination.requiresConfirmation === true) {
      const main = options.mainWindow();
      const { response } = await options.showMessageBox(isLive(main) ? main : null, {
        type: 'question',
        title: LINK_BOX_TITLE,
        message: `Open ${checked.host} in your browser?`,
        detail: LINK_BOX_DETAIL,
        buttons: [...LINK_BOX_BUTTONS],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) return false;
    }
    await options.openExternal(checked.url);
    return true;
  }

  async function openNotification(payload: Record<string, unknown>): Promise<unknown> {
    const id = notificationIdOf(payload);
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
      throw refusedValue(MSG_INVALID_NOTIFICATION);
    const service = requireService();
    const record = (await service.listInbox()).find((entry) => entry.id === id);
    if (!record) throw new NativeApiError({ status: 404, code: 'not_found', message: MSG_NOTIFICATION_GONE });
    await service.markRead(id);
    await pushQuietly();
    const destination = record.destination;
    if (!isRecord(destination)) return { opened: false };
    if (destination.kind === 'internal') return { opened: true, view: viewForScreen(destination.screen) };
    return { opened: await routeNotificationDestination(destination) };
  }

  async function executeNotificationAction(name: unknown, payload?: unknown): Promise<unknown> {
    const fields = isPlainObject(payload) ? payload : {};
    switch (name) {
      case 'notifications.list': {
        const limit = fields.limit === undefined ? DEFAULT_LIST_LIMIT : fields.limit;
        if (typeof limit !== 'number' || !LIST_LIMITS.includes(limit))
          throw refusedValue(MSG_INVALID_LIMIT, 'range');
        const service = requireService();
        const records = (await service.listInbox()).slice(0, limit);
        // The list answers from the cache; a sync runs behind it, and only a sync that ran pushes.
        service
          .refreshInbox()
          .then((ran) => (ran ? broadcastNotificationSummary() : undefined))
          .catch(() => undefined);
        return records;
      }
      case 'notifications.unread':
        return { unread: await requireService().unreadCount() };
      case 'notifications.read':
      case 'notifications.dismiss': {
        const service = requireService();
        const id = notificationIdOf(fields);
        const data = name === 'notifications.read' ? await service.markRead(id) : await service.dismiss(id);
        await pushQuietly();
        return data;
      }
      case 'notifications.read-all': {
        const data = await requireService().markAllRead();
        await pushQuietly();
        return data;
      }
      case 'notifications.open':
        return openNotification(fields);
      default:
        throw refusedValue(MSG_UNKNOWN_ACTION, 'range');
    }
  }

  return Object.freeze({
    startNotificationRuntime,
    stopNotificationRuntime,
    broadcastNotificationSummary,
    deliverOperatingSystemNotification,
    routeNotificationDestination,
    openNativeView,
    executeNotificationAction,
  });
}

// ---- The service's collaborators from the main process

export interface NotificationServiceWiring {
  apiClient: NotificationServiceOptions['apiClient'];
  store: NotificationServiceOptions['store'] & { get(key: string): unknown };
  getAppVersion: () => string;
  /** The platform's locale name. */
  getLocale: () => string;
  os: NodeJS.Platform;
  deliver: (record: NotificationRecord) => Promise<unknown>;
}

/** The signed-in account's key: the stored user id, else the stored e-mail address, else empty. */
export function storedAccountKey(store: { get(key: string): unknown }): string | number {
  for (const key of ['user_id', 'user_email']) {
    const value = store.get(key);
    if (
      (typeof value === 'number' && Number.isSafeInteger(value)) ||
      (typeof value === 'string' && value !== '')
    )
      return value;
  }
  return '';
}

/** The options the composition root builds the notification service with. */
export function notificationServiceOptions(wiring: NotificationServiceWiring): NotificationServiceOptions {
  return {
    apiClient: wiring.apiClient,
    store: wiring.store,
    getAccountKey: () => storedAccountKey(wiring.store),
    getAppVersion: () => wiring.getAppVersion(),
    getLocale: () => wiring.getLocale() || 'en',
    getTimezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    notificationsEnabled: () => wiring.store.get('notifications_enabled') !== false,
    deliver: (record) => wiring.deliver(record) as Promise<boolean | { displayed?: unknown }>,
    platform: wiring.os,
  };
}
