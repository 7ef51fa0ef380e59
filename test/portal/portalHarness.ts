// The customer portal's main-process side as the composition root builds it, on the test platform:
// the real API client against the HTTPS stand-in, the real customer service, dispatcher, download
// saver and stored account on a real settings file, and the portal's two requests through the gate
// from the portal page of the main window. The payment window and the notification runtime are
// other units; here they are small recorders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createStoredAccount } from '../../app/account/storedAccount.js';
import { createCustomerService, type CustomerService } from '../../app/portal/customerService.js';
import {
  createNativeDispatcher,
  type ExternalDestination,
  type NativeDispatcher,
  type SessionKind,
} from '../../app/portal/dispatch.js';
import { createDownloadSaver } from '../../app/portal/downloads.js';
import { registerPortalHandlers } from '../../app/portal/portalHandlers.js';
import { createNativeApiClient, type NativeApiClient } from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import type { CheckoutResult, NativeActionReply } from '../../app/shared/bridgeRecords.js';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import { appPaths } from '../../app/shell/appPaths.js';
import { pageGate } from '../../app/shell/gate.js';
import { safeSend } from '../../app/shell/helpers.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import {
  MAIN_WINDOW_LOOK,
  configureWindows,
  parseExternalHttpsUrl,
  windowOptions,
} from '../../app/shell/windows.js';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../support/platform/index.js';
import { startServiceStandIn, type ScriptedReply, type ServiceStandIn } from '../support/serviceStandIn.js';

export const TOKEN = '41|portalSessionToken.abc';
export const INSTALLATION_ID = '3f2b8c1e-9a4d-4c7e-8b21-5d6f7a8b9c0d';
export const SERVICE_HOSTS = Object.freeze(['127.0.0.1', 'mirsovpn.com', 'www.mirsovpn.com']);

export interface PortalHarness {
  dir: string;
  downloadsDir: string;
  platform: TestPlatform;
  main: TestWindow;
  store: SettingsStore;
  apiClient: NativeApiClient;
  dispatcher: NativeDispatcher;
  /** The session as the dispatcher reads it; tests change it between requests. */
  session: { kind: SessionKind; token: string | null };
  /** Set to null to take the customer service away. */
  service: { current: CustomerService | null };
  notificationCalls: [string, unknown][];
  notificationAction: (name: string, payload: unknown) => Promise<unknown>;
  destinations: ExternalDestination[];
  /** What the user answers when asked to open a link. */
  openAnswer: { value: boolean };
  checkouts: { url: string; purchaseId: unknown; reply: unknown }[];
  /** The portal page's action request, through the gate. */
  action(name: unknown, payload?: unknown): Promise<NativeActionReply>;
  capabilities(): Promise<unknown>;
  profilePushes(): unknown[];
  dispose(): void;
}

export function createPortalHarness(standIn: ServiceStandIn): PortalHarness {
  const dir = mkdtempSync(join(tmpdir(), 'mirso-portal-'));
  const downloadsDir = join(dir, 'Downloads');
  const platform = createTestPlatform({ appDataDir: join(dir, 'appdata'), downloadsDir });
  configureDesktopHost(platform);
  const main = platform.createWindow(windowOptions(MAIN_WINDOW_LOOK));
  configureWindows({ main });
  void main.loadFile(appPaths().pages.native);
  const store = openSettingsStore(join(dir, 'settings.json'), { fileMode: 0o600, enforceModeOnOpen: true });
  const session: PortalHarness['session'] = { kind: 'password', token: TOKEN };
  const apiClient = createNativeApiClient({
    httpClient: createHttpClient({ ca: standIn.ca }),
    origin: standIn.origin,
    getToken: () => session.token,
    getInstallationId: () => INSTALLATION_ID,
    getAppVersion: () => '1.1.4',
    platform: 'linux',
  });
  const service: PortalHarness['service'] = { current: createCustomerService({ apiClient }) };
  const storedAccount = createStoredAccount({ store });
  const notificationCalls: [string, unknown][] = [];
  const destinations: ExternalDestination[] = [];
  const openAnswer = { value: true };
  const checkouts: PortalHarness['checkouts'] = [];
  const harness: PortalHarness = {
    dir,
    downloadsDir,
    platform,
    main,
    store,
    apiClient,
    dispatcher: null as unknown as NativeDispatcher,
    session,
    service,
    notificationCalls,
    notificationAction: (name, payload) => {
      notificationCalls.push([name, payload]);
      return Promise.reject(new RangeError('Unknown notification action.'));
    },
    destinations,
    openAnswer,
    checkouts,
    action: async (name, payload) =>
      (await platform.invoke(
        IPC.nativeAction,
        platform.messageFrom(main.webContents),
        name,
        payload,
      )) as NativeActionReply,
    capabilities: () => platform.invoke(IPC.nativeCapabilities, platform.messageFrom(main.webContents)),
    profilePushes: () =>
      main.webContents.sent.filter((entry) => entry.channel === PUSH.profile).map((entry) => entry.args[0]),
    dispose: () => {
      configureWindows();
      configureDesktopHost(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const dispatcher = createNativeDispatcher({
    customerService: () => service.current,
    getAuthSessionKind: () => session.kind,
    storedAccount,
    store,
    pushProfile: (profile) => safeSend(PUSH.profile, profile),
    saveNativeDownload: createDownloadSaver({
      apiClient: () => apiClient,
      dialogs: platform.dialogs,
      mainWindow: () => main,
      downloadsDir: () => platform.app.getPath('downloads'),
      os: platform.os,
    }),
    parseExternalHttpsUrl: (value) => parseExternalHttpsUrl(value),
    serviceWebHosts: () => SERVICE_HOSTS,
    executeNotificationAction: (name, payload) => harness.notificationAction(name, payload),
    routeNotificationDestination: (destination) => {
      destinations.push(destination);
      return Promise.resolve(destination.requiresConfirmation ? openAnswer.value : true);
    },
    checkoutUrlFromResult: (reply) => {
      const data = (reply as { data?: { checkout_url?: unknown } } | null)?.data;
      return typeof data?.checkout_url === 'string' ? data.checkout_url : null;
    },
    openInAppCheckout: (url, purchaseId, reply): Promise<CheckoutResult> => {
      checkouts.push({ url, purchaseId, reply });
      return Promise.resolve({
        purchase_id: purchaseId as string | number,
        status: 'pending',
        amount: null,
        currency: null,
        gateway: null,
        inAppOpened: true,
        outcome: 'closed',
      });
    },
  });
  harness.dispatcher = dispatcher;
  registerPortalHandlers(pageGate, { dispatcher });
  return harness;
}

export interface PortalWorld {
  /** The HTTPS stand-in, one per test file, emptied before each test. */
  standIn: ServiceStandIn;
  /** A fresh harness for each test, disposed after it. */
  h: PortalHarness;
}

/** For a test file: the stand-in and a fresh harness per test; `fallback` answers every unscripted route. */
export function usePortalWorld(fallback?: ScriptedReply): PortalWorld {
  const world = {} as PortalWorld;
  beforeAll(async () => {
    world.standIn = await startServiceStandIn();
  });
  afterAll(async () => {
    await world.standIn.close();
  });
  beforeEach(() => {
    world.standIn.reset();
    if (fallback) world.standIn.fallback(fallback);
    world.h = createPortalHarness(world.standIn);
  });
  afterEach(() => world.h.dispose());
  return world;
}
