// The notification tests' world: the HTTPS stand-in with the notification feed, a real settings
// store in a temporary folder and the test platform; and for the runtime's tests, the runtime and
// service built as the composition root builds them, with timers the tests fire themselves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createNotificationRuntime, type RuntimeTimers } from '../../app/notifications/runtime.js';
import { accountHash, createNotificationService, STORE_KEY } from '../../app/notifications/service.js';
import type { LinkContext } from '../../app/notifications/links.js';
import type { MessageBoxOptions, PlatformNotifications, PlatformWindow } from '../../app/platform/types.js';
import { createNativeApiClient } from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import type { NotificationSummary } from '../../app/shared/bridgeRecords.js';
import { appPaths } from '../../app/shell/appPaths.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { MAIN_WINDOW_LOOK, windowOptions } from '../../app/shell/windows.js';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../support/platform/index.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { NotificationFeed } from './notificationFeed.js';

/**
 * The account number the harness stores as user_id. editCachedDestination hashes the same value to
 * find the account's records, so the two must agree.
 */
const ACCOUNT = 42;

/** What every notification test works against, made afresh for each test. */
export interface RuntimeWorld {
  standIn: ServiceStandIn;
  store: SettingsStore;
  feed: NotificationFeed;
  platform: TestPlatform;
}

/** Registers the file's hooks: one stand-in per file, a fresh store, feed and platform per test. */
export function useRuntimeWorld(): RuntimeWorld {
  // The object starts empty and the hooks fill it in. Tests must read its fields inside a hook or
  // test; taking them out while the file is being loaded gives undefined.
  const world = {} as RuntimeWorld;
  let dir = '';
  beforeAll(async () => {
    world.standIn = await startServiceStandIn();
  });
  afterAll(async () => {
    await world.standIn.close();
  });
  beforeEach(() => {
    world.standIn.reset();
    world.feed = new NotificationFeed(world.standIn);
    dir = mkdtempSync(join(tmpdir(), 'mirso-notification-runtime-'));
    world.store = openSettingsStore(join(dir, 'config.json'), { fileMode: 0o600 });
    world.platform = createTestPlatform({ appDataDir: join(dir, 'appdata') });
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  return world;
}

/** Timers that run only when a test fires them, by kind. */
export function manualTimers() {
  // One counter serves all three kinds, so a handle names one timer across the whole map and a
  // single remove function is enough. Counting from 1 keeps a handle from being falsy.
  let next = 1;
  const pending = new Map<
    number,
    { kind: 'timeout' | 'interval' | 'poll'; callback: () => void; ms: number }
  >();
  // Takes the kind first and returns a setter with the usual callback and delay arguments, so each
  // timer remembers which hook scheduled it.
  const add = (kind: 'timeout' | 'interval' | 'poll') => (callback: () => void, ms: number) => {
    pending.set(next, { kind, callback, ms });
    return next++;
  };
  const remove = (handle: unknown) => {
    pending.delete(handle as number);
  };
  const runtime: RuntimeTimers = {
    setTimeout: add('timeout'),
    clearTimeout: remove,
    setInterval: add('interval'),
    clearInterval: remove,
  };
  return {
    runtime,
    poll: { setTimer: add('poll'), clearTimer: remove },
    // Returns a new array each time, so a test must call it again to see later changes.
    of: (kind: string) => [...pending.values()].filter((entry) => entry.kind === kind),
    fire(kind: 'timeout' | 'interval' | 'poll') {
      // A Map keeps insertion order, so the oldest pending timer of the kind fires first.
      const found = [...pending].find(([, entry]) => entry.kind === kind);
      if (!found) throw new Error(`no ${kind} timer is scheduled`);
      // One-shot timers leave the map before their callback runs, so a callback that schedules its
      // successor leaves only the new one pending. An interval stays until it is cleared.
      if (kind !== 'interval') pending.delete(found[0]);
      found[1].callback();
    },
  };
}

/**
 * Polls read up to 500 times, 10 ms apart, so it gives up after roughly 5 s. Only undefined and
 * false mean "not yet"; null, 0 and an empty string end the wait and are returned. It uses real
 * timers, apart from the manual ones.
 */
export async function until<T>(read: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 500; i += 1) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export const LINKS: LinkContext = {
  serviceOrigin: 'https://mirsovpn.com',
  makerHosts: ['mirsovpn.com', 'www.mirsovpn.com'],
};

/**
 * Wires the runtime and the service to each other: the service hands records to the runtime
 * through deliver, and the runtime reaches the service through a getter. What the runtime pushes
 * or asks is collected in summaries and boxes for the test to inspect.
 */
export function harness(
  world: RuntimeWorld,
  options: {
    notifications?: PlatformNotifications;
    answer?: 'Cancel' | 'Open link';
    token?: string | null;
  } = {},
) {
  const timers = manualTimers();
  const summaries: NotificationSummary[] = [];
  const boxes: { parent: PlatformWindow | null; options: MessageBoxOptions }[] = [];
  let main: TestWindow | null = null;
  // Compared with undefined so that an explicit null is kept and starts the harness signed out; a
  // ?? default would replace it with the token.
  let token = options.token === undefined ? '42|sessionToken' : options.token;
  world.store.set('user_id', ACCOUNT);
  // Built after the runtime, as the composition root does: the runtime reaches it through a getter.
  let service: ReturnType<typeof createNotificationService> | null = null;
  const runtime = createNotificationRuntime({
    // Gives null until the service is assigned further down, so the runtime must not be started
    // before then.
    service: () => service,
    getAuthToken: () => token,
    notifications: options.notifications ?? world.platform.notifications,
    icons: appPaths().notificationIcons,
    appIcon: appPaths().icon,
    // A destroyed window counts as none for the runtime, while the main() handed to tests still
    // returns it.
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    createMainWindow: () => {
      main = world.platform.createWindow(windowOptions(MAIN_WINDOW_LOOK));
      void main.loadFile(appPaths().pages.dashboard);
    },
    portalPage: () => appPaths().pages.native,
    showMessageBox: (parent, box) => {
      // Button index 1 is answered only for 'Open link'; both 'Cancel' and no choice give 0.
      boxes.push({ parent, options: box });
      return Promise.resolve({ response: options.answer === 'Open link' ? 1 : 0 });
    },
    openExternal: (url) => world.platform.openExternal(url),
    pushSummary: (summary) => summaries.push(summary),
    warn: () => undefined,
    timers: timers.runtime,
    linkContext: () => LINKS,
  });
  service = createNotificationService({
    apiClient: createNativeApiClient({
      httpClient: createHttpClient({ ca: world.standIn.ca }),
      origin: world.standIn.origin,
      // The token is read through the closure on each call, so signOut affects the client that is
      // already built.
      getToken: () => token,
      getInstallationId: () => '0b6a3c1e-3f2d-4c55-9f5e-2a2b7b9e8d41',
      getAppVersion: () => '1.1.6',
      platform: 'linux',
    }),
    store: world.store,
    getAccountKey: () => world.store.get('user_id'),
    getAppVersion: () => '1.1.6',
    deliver: (record) => runtime.deliverOperatingSystemNotification(record),
    setTimer: timers.poll.setTimer,
    clearTimer: timers.poll.clearTimer,
    platform: 'linux',
  });
  return {
    runtime,
    service,
    timers,
    summaries,
    boxes,
    main: () => main,
    signOut: () => {
      token = null;
    },
    /** One poll round, run to its end. */
    async pollRound() {
      // Counted before the timer fires, because a pending poll timer alone does not prove that
      // this round sent its sync.
      const before = world.feed.syncRequests().length;
      timers.fire('poll');
      await until(
        () => timers.of('poll').length === 1 && world.feed.syncRequests().length > before,
        'the poll round',
      );
      // Waits until each notification the test platform shows has a 'shown' listener; a test that
      // emits the event earlier would find nobody listening. With nothing shown it passes at once.
      await until(
        () => !world.platform.notifications.shown.some((n) => n.events.listenerCount('shown') === 0),
        'settle',
      );
    },
  };
}

/**
 * Rewrites a cached record straight in the store, so a destination the service would not have
 * stored can be tested. The account and the record must already be cached by a sync, or the lookup
 * throws.
 */
export function editCachedDestination(world: RuntimeWorld, id: number, destination: unknown): void {
  const root = world.store.get(STORE_KEY) as {
    accounts: Record<string, { records: Record<string, Record<string, unknown>> }>;
  };
  root.accounts[accountHash(ACCOUNT)]!.records[String(id)]!.destination = destination;
  world.store.set(STORE_KEY, root);
}
