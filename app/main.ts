// Entry point of the main process: the load order, the single instance, the ready handler and the
// lifecycle events. Tests and the local end-to-end run call startApplication with their own host.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registerGoogleSignInHandlers } from './account/googleHandlers.js';
import { createGoogleDesktopSignIn, type GoogleDesktopSignIn } from './account/googleSignIn.js';
import { createAuthSession, type AuthSession } from './account/session.js';
import { createSignIn, type SignIn } from './account/signIn.js';
import { registerAccountHandlers, registerSignInHandlers } from './account/signInHandlers.js';
import { createStoredAccount, type StoredAccountService } from './account/storedAccount.js';
import { createSessionRejectionPath, type SessionRejectionPath } from './account/sessionRejection.js';
import { createSessionInvalidation, type SessionInvalidation } from './account/sessionInvalidation.js';
import { createAuthTokenVault, type AuthTokenVault } from './account/tokenVault.js';
import { createSecureInstallationId, type InstallationIdProvider } from './account/installationId.js';
import {
  isConnectInProgress,
  isVpnCleanupInProgress,
  abortInFlightConnect,
  setVpnCleanupInProgress,
} from './connection/connectionState.js';
import { removeLeftoverCredentialsFiles } from './connection/leftoverCredentials.js';
import { createStartupRecovery, type StartupRecovery } from './connection/startupRecovery.js';
import { registerConnectionHandlers } from './connection/connectHandlers.js';
import { createConnectionControl, type ConnectionControl } from './connection/connectionControl.js';
import { registerLocationHandlers } from './connection/locationHandlers.js';
import type { PublicLocationServices } from './connection/geoServices.js';
import { createPublicLocation, type PublicLocation } from './connection/publicLocation.js';
import { registerServerHandlers } from './connection/serverHandlers.js';
import { createServerRecords, type ServerRecords } from './connection/serverRecords.js';
import { createDesktopHost } from './platform/index.js';
import type { DesktopPlatform } from './platform/types.js';
import { configureIPv6, disableIPv6, enableIPv6, wasIPv6RestoreAsked } from './protection/ipv6.js';
import {
  configureKillSwitch,
  disableKillSwitch,
  enableKillSwitch,
  getState as getKillSwitchState,
  initialize as initializeKillSwitch,
  isKillSwitchActuallyEnabled,
  isWindowsKillSwitchActuallyEnabled,
} from './protection/killSwitch.js';
import { registerSettingsHandlers } from './protection/settingsHandlers.js';
import {
  createSettingsState,
  type KillSwitchOperations,
  type SettingsState,
} from './protection/settingsState.js';
import { API_URL, serviceWebHosts, setServiceOrigin } from './service/addresses.js';
import { createNativeApiClient, type NativeApiClient } from './service/apiClient.js';
import { defaultHttpClient, type HttpClient } from './service/http.js';
import { PUSH } from './shared/messageTables.js';
import { appPaths, configureAppPaths } from './shell/appPaths.js';
import { ignoreClosedConsolePipe } from './shell/consolePipe.js';
import {
  APP_NAME,
  SETTINGS_FILE_NAME,
  migratePreviousUserData,
  secureUserDataDirectory,
  takeLegacyAuthTokenOnce,
  type MigrationResult,
} from './shell/dataFolder.js';
import { pageGate } from './shell/gate.js';
import { choosePrivateFolder, previousPrivateFolder } from './shell/privateFolder.js';
import { safeSend } from './shell/helpers.js';
import { chosenPlatform, configureDesktopHost } from './shell/host.js';
import { configureQuit, gracefulQuit, isQuitting, quitCleanupConfirmed } from './shell/quit.js';
import { registerSplashHandlers } from './shell/splashHandlers.js';
import { createSplashSettings, type SplashSettingsService } from './shell/splashSettings.js';
import { createThemeService, type ThemeService } from './shell/theme.js';
import { registerThemeHandlers } from './shell/themeHandlers.js';
import { registerShellHandlers } from './shell/shellHandlers.js';
import { openSettingsStore, type SettingsStore } from './shell/store.js';
import {
  configureWindows,
  createLoginWindow,
  createMainWindow,
  createSplashWindow,
  focusFirstOpenWindow,
  mainWindow,
  openWindowsInFocusOrder,
  parseExternalHttpsUrl,
} from './shell/windows.js';
import {
  configurePrivilegedHelper,
  prepareLinuxVpn,
  type PrivilegedHelperEnvironment,
} from './system/privilegedHelper.js';
import { checkAdapter } from './tunnel/adapterCheck.js';
import { onAdapterCheckFailure } from './tunnel/adapterInstaller.js';
import {
  cancelPendingStarts,
  configureVpnEngine,
  getOpenVpnExecutable,
  getState as getEngineState,
  startVPN,
  stopVPN,
  terminateManagedVpnProcesses,
  type VpnEngineEnvironment,
} from './tunnel/engine.js';
import { resetLinuxDns } from './alignment/linuxDns.js';
import {
  createNotificationRuntime,
  notificationServiceOptions,
  type NotificationRuntime,
} from './notifications/runtime.js';
import { createNotificationService, type NotificationService } from './notifications/service.js';
import {
  createCheckoutWindows,
  registerCheckoutCancel,
  type CheckoutWindows,
} from './portal/checkoutWindow.js';
import { checkoutUrlFromResult } from './portal/checkoutFlow.js';
import { createCustomerService, type CustomerService } from './portal/customerService.js';
import { createNativeDispatcher } from './portal/dispatch.js';
import { createDownloadSaver } from './portal/downloads.js';
import { registerPortalHandlers } from './portal/portalHandlers.js';
import { MSG_VPN_CONNECTED } from './connection/stateMonitor.js';
import { registerAlignmentHandlers } from './alignment/alignmentHandlers.js';
import {
  createNetworkAlignment,
  type NetworkAlignment,
  type NetworkAlignmentDeps,
} from './alignment/networkAlignment.js';

export interface SignalSource {
  on(signal: 'SIGTERM' | 'SIGINT', listener: () => void): unknown;
  readonly stdout?: unknown;
  readonly stderr?: unknown;
}

/**
 * The operations on the computer's network that the start-up recovery and the clean-ups run. Tests
 * that start the whole client give stand-ins, so that no unit test touches the machine's firewall,
 * DHCP lease or IPv6.
 */
export interface SystemOperations {
  prepareLinuxVpn(): Promise<unknown>;
  terminateManagedVpnProcesses(): Promise<void>;
  resetLinuxDns(): Promise<unknown>;
  killSwitch: KillSwitchOperations & { initialize(): Promise<void> };
  enableIPv6(): Promise<void>;
  disableIPv6(options: { prepareHelper: boolean }): Promise<void>;
  wasIPv6RestoreAsked(): boolean;
  /** Tunnel password files of earlier runs that nothing uses any more. */
  removeLeftoverCredentials(folders: PrivateFolders): unknown;
}

const PRODUCTION_SYSTEM: SystemOperations = Object.freeze({
  prepareLinuxVpn,
  terminateManagedVpnProcesses,
  resetLinuxDns,
  killSwitch: Object.freeze({
    isKillSwitchActuallyEnabled,
    isWindowsKillSwitchActuallyEnabled,
    getState: getKillSwitchState,
    enableKillSwitch: () => enableKillSwitch(),
    disableKillSwitch,
    initialize: initializeKillSwitch,
  }),
  enableIPv6,
  disableIPv6,
  wasIPv6RestoreAsked,
  removeLeftoverCredentials: (folders: PrivateFolders) =>
    removeLeftoverCredentialsFiles({
      os: process.platform,
      folder: folders.folder,
      previousFolder: folders.previous,
      pid: process.pid,
      uid: currentUid(),
    }),
});

/** The user's private folder, and the earlier editions' fixed folder when that is another one. */
export interface PrivateFolders {
  folder: string;
  previous: string | null;
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * Chosen once per run from the system's temporary folder and, on Linux, the session's runtime folder;
 * every unit that keeps private files gets this one answer.
 */
function privateFoldersOf(os: NodeJS.Platform, tempDir: string): PrivateFolders {
  const folder = choosePrivateFolder({
    os,
    tempDir,
    uid: os === 'win32' ? null : currentUid(),
    runtimeDir: process.env.XDG_RUNTIME_DIR ?? null,
  });
  return { folder, previous: previousPrivateFolder(tempDir, folder) };
}

export interface StartOptions {
  platform: DesktopPlatform;
  /** Where the signals and console streams come from; the real process in production. */
  processLike?: SignalSource;
  /** The service's https origin; the production origin when not given (tests: the local stand-in). */
  serviceOrigin?: string;
  /** The HTTP client of every service request; tests give one that trusts their own CA. */
  httpClient?: HttpClient;
  /** The tunnel adapter check; the running system's by default. */
  adapterCheck?: () => Promise<unknown>;
  /** Shows the splash at ready and on re-activation; the splash window by default. */
  showSplash?: () => void;
  /** The operations on the computer's network; the real ones by default. */
  system?: Partial<SystemOperations>;
  /**
   * Where the tunnel's programs are and how they start (the engine's and the privileged helper's
   * environment); the system's own by default. The lab points them at its namespaces and jail.
   */
  tunnel?: {
    engine?: Partial<VpnEngineEnvironment>;
    helper?: Partial<PrivilegedHelperEnvironment>;
  };
  /** The public address echoes and geolocation services; the public ones by default. */
  locationServices?: PublicLocationServices;
  /**
   * Where the alignment reads the provider directory, the Windows zone map and the resolver file,
   * how it asks a resolver and how it runs the time-zone tools; the public sites and the system's
   * own by default.
   */
  alignmentSources?: Pick<
    NetworkAlignmentDeps,
    'directoryOrigin' | 'cldrUrl' | 'resolvConfPath' | 'resolveA' | 'runProgram'
  >;
}

export type StartOutcome =
  | { status: 'started'; store: SettingsStore; migration: MigrationResult }
  | { status: 'second-instance' }
  | { status: 'insecure-data-folder'; message: string };

/** Module-level so that the ready handler can reach what the load produced. */
let store: SettingsStore | null = null;
let migration: MigrationResult | null = null;
let httpClient: HttpClient = defaultHttpClient;

// Service holders: empty from load until the ready handler fills them, in this order.
let authTokenVault: AuthTokenVault | null = null;
let installationIdProvider: InstallationIdProvider | null = null;
let nativeApiClient: NativeApiClient | null = null;

// Built at load, since the page handlers registered at load use them; both read the holders above
// afresh at every call, so before ready they see no vault and no identity.
let authSession: AuthSession | null = null;
let serverRecords: ServerRecords | null = null;
let googleSignIn: GoogleDesktopSignIn | null = null;
let connectionControl: ConnectionControl | null = null;
let themeService: ThemeService | null = null;
let storedAccount: StoredAccountService | null = null;
let signIn: SignIn | null = null;
let settingsState: SettingsState | null = null;
let networkAlignment: NetworkAlignment | null = null;
let sessionInvalidation: SessionInvalidation | null = null;
let startupRecovery: StartupRecovery | null = null;
// Rebuilt at every completed sign-in, so that nothing of an earlier session's capabilities remains.
let customerService: CustomerService | null = null;
let notificationService: NotificationService | null = null;
let notificationRuntime: NotificationRuntime | null = null;
let checkouts: CheckoutWindows | null = null;
let system: SystemOperations = PRODUCTION_SYSTEM;
let privateFolders: PrivateFolders | null = null;

/** A tunnel clean-up or the quit is running: a rejected session starts nothing then. */
const isCleanupOrQuitRunning = (): boolean => isVpnCleanupInProgress() || isQuitting();

/** Every request whose token the service rejected takes this one path, to the session invalidation. */
const sessionRejection: SessionRejectionPath = createSessionRejectionPath({
  invalidate: (error, token) => sessionInvalidation?.handleAuthenticatedRequest401(error, token) ?? false,
  currentToken: () => authSession?.getAuthToken() ?? null,
  isCleanupOrQuitRunning,
});

let showSplash: () => void = createSplashWindow;

export function services() {
  return {
    store,
    authSession,
    serverRecords,
    authTokenVault,
    installationIdProvider,
    nativeApiClient,
    storedAccount,
    signIn,
    googleSignIn,
    settingsState,
    sessionInvalidation,
  };
}

export async function startApplication(options: StartOptions): Promise<StartOutcome> {
  const { platform } = options;
  const proc: SignalSource = options.processLike ?? process;
  configureDesktopHost(platform);
  if (options.showSplash) showSplash = options.showSplash;
  // The main script's own folder holds the pages and the bridge, from the source tree and from dist/.
  const paths = configureAppPaths({
    appDir: dirname(fileURLToPath(import.meta.url)),
    resourcesDir: platform.app.resourcesPath,
  });
  if (options.serviceOrigin !== undefined) setServiceOrigin(options.serviceOrigin);
  if (options.httpClient) httpClient = options.httpClient;
  system = { ...PRODUCTION_SYSTEM, ...options.system };

  // 1. A console that has gone away must never end the client.
  ignoreClosedConsolePipe(proc.stdout);
  ignoreClosedConsolePipe(proc.stderr);

  // 2. The platform derives the data folder from the application name.
  platform.app.setName(APP_NAME);
  const dataDir = platform.app.getPath('userData');

  // 3. Nothing is stored before the folder is private.
  try {
    secureUserDataDirectory(dataDir, platform.os);
  } catch (error) {
    const message = (error as Error).message;
    console.error(message);
    platform.app.exit(1);
    return { status: 'insecure-data-folder', message };
  }

  // 4. A second copy quits at once and touches nothing.
  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.quit();
    return { status: 'second-instance' };
  }

  // 5. and 6. Merge the earlier editions, then open the store.
  const appDataDir = platform.app.getPath('appData');
  migration = migratePreviousUserData({
    dataDir,
    appDataDir,
    canonicalDataDir: join(appDataDir, APP_NAME),
  });
  store = openSettingsStore(join(dataDir, SETTINGS_FILE_NAME), {
    fileMode: 0o600,
    enforceModeOnOpen: platform.os !== 'win32',
  });
  store.set('vpn-connected', false);
  // The theme is in force before the first window opens.
  themeService = createThemeService({ store, theme: platform.theme });
  themeService.applyStoredTheme();
  configureQuit({
    store,
    onQuitStarted: () => {
      abortInFlightConnect();
      setVpnCleanupInProgress(true);
    },
    cleanupBeforeQuit: () => connectionControl?.runQuitCleanup(),
    assertCleanupConfirmed: () => {
      connectionControl?.assertMacCleanupConfirmed();
    },
    onQuitAbandoned: () => {
      setVpnCleanupInProgress(false);
      connectionControl?.resumeRuntimeAfterCleanupFailure();
    },
    reportQuitFailure: (error) => connectionControl?.reportMacCleanupFailure('Quit', error),
  });
  configureWindows({
    // Every page the main window loads gets the tunnel's state, the timer and the progress anew.
    onMainWindowPageLoaded: async () => {
      await connectionControl?.emitRendererBootState();
    },
    runMainWindowCloseCleanup: (win) =>
      connectionControl ? connectionControl.runMainWindowCloseCleanup(win) : Promise.resolve(true),
    onMainWindowClosed: () => connectionControl?.onMainWindowClosed(),
    // The page is gone, so only the service hears of a cancelled Google sign-in.
    onLoginWindowClosed: async () => {
      await googleSignIn?.cancelGoogleDesktopLogin({ notifyServer: true });
    },
  });
  configureIPv6({ store });
  const folders = privateFoldersOf(platform.os, platform.app.getPath('temp'));
  privateFolders = folders;
  configurePrivilegedHelper({
    resourcesPath: paths.resourcesDir,
    appDir: paths.appDir,
    ...options.tunnel?.helper,
  });
  configureVpnEngine({
    os: platform.os,
    resourcesPath: paths.resourcesDir,
    appDir: paths.appDir,
    privateFolder: folders.folder,
    ...options.tunnel?.engine,
  });
  // The allow rule names the program the engine runs, found by the engine's own lookup.
  configureKillSwitch({
    openVpnProgram: getOpenVpnExecutable,
    stateDir: folders.folder,
    previousStateDir: folders.previous,
  });
  const built = buildLoadTimeServices(platform, store, options);
  const portalDispatcher = buildPortalServices(platform, store);

  // 7. A second start brings the running client's window forward: an open payment window first.
  platform.app.on('second-instance', () => {
    const payment = checkouts?.activeCheckout()?.window;
    if (payment && !payment.isDestroyed()) {
      if (payment.isMinimized()) payment.restore();
      payment.show();
      payment.focus();
      return;
    }
    focusFirstOpenWindow();
  });

  // 8. The adapter check runs alongside everything that follows; nothing waits for it.
  const adapterCheck = options.adapterCheck ?? (() => checkAdapter(platform.os));
  adapterCheck().catch((error: unknown) =>
    onAdapterCheckFailure(error, {
      os: platform.os,
      resourcesPath: paths.resourcesDir,
      appDir: paths.appDir,
      quit: (exitCode) => gracefulQuit(exitCode),
    }),
  );

  // 9. Every screen message goes through the gate.
  registerShellHandlers(pageGate, { platform });
  registerThemeHandlers(pageGate, { theme: themeService });
  registerSplashHandlers(pageGate, {
    splash: built.splash,
    getAuthToken: () => authSession?.getAuthToken() ?? null,
    startNotificationRuntime: () => notificationRuntime?.startNotificationRuntime(),
    abortConnect: () => abortInFlightConnect(),
  });
  registerSignInHandlers(pageGate, { signIn: built.signIn });
  registerAccountHandlers(pageGate, { storedAccount: built.storedAccount });
  registerGoogleSignInHandlers(pageGate, { googleSignIn: built.googleSignIn });
  registerServerHandlers(pageGate, { records: () => serverRecords });
  registerLocationHandlers(pageGate, { location: built.publicLocation });
  registerAlignmentHandlers(pageGate, {
    alignment: built.networkAlignment,
    broadcastSettingsFast: () => {
      built.settingsState.broadcastSettingsState({ fast: true }).catch(() => undefined);
    },
  });
  registerConnectionHandlers(pageGate, { control: built.connectionControl });
  registerPortalHandlers(pageGate, { dispatcher: portalDispatcher });
  registerSettingsHandlers(pageGate, {
    settings: built.settingsState,
    push: (channel, payload) => safeSend(channel, payload),
  });

  // 10. Lifecycle.
  platform.app.on('ready', onAppReady);
  platform.app.on('before-quit', (event) => {
    if (quitCleanupConfirmed()) return;
    event.preventDefault();
    void gracefulQuit();
  });
  proc.on('SIGTERM', () => void gracefulQuit());
  proc.on('SIGINT', () => void gracefulQuit());
  platform.app.on('window-all-closed', () => {
    if (platform.os !== 'darwin') void gracefulQuit();
  });
  platform.app.on('activate', () => {
    if (openWindowsInFocusOrder().length === 0) showSplash();
  });

  return { status: 'started', store, migration };
}

/** What the page handlers registered at load answer with. */
interface LoadTimeServices {
  splash: SplashSettingsService;
  signIn: SignIn;
  storedAccount: StoredAccountService;
  googleSignIn: GoogleDesktopSignIn;
  publicLocation: PublicLocation;
  connectionControl: ConnectionControl;
  settingsState: SettingsState;
  networkAlignment: NetworkAlignment;
}

function buildLoadTimeServices(
  platform: DesktopPlatform,
  settingsStore: SettingsStore,
  sources: Pick<StartOptions, 'locationServices' | 'alignmentSources'>,
): LoadTimeServices {
  const { locationServices } = sources;
  const session = createAuthSession({
    store: settingsStore,
    authTokenVault: () => authTokenVault,
    installationIdProvider: () => installationIdProvider,
    getAppVersion: () => platform.app.getVersion(),
    os: platform.os,
    handleAuthenticatedRequest401: sessionRejection.handleAuthenticatedRequest401,
    isCleanupOrQuitRunning,
  });
  authSession = session;
  serverRecords = createServerRecords({
    store: settingsStore,
    http: httpClient,
    apiUrl: API_URL,
    getAuthToken: () => session.getAuthToken(),
    appRequestHeaders: (token) => session.appRequestHeaders(token),
    handleAuthenticatedRequest401: sessionRejection.handleAuthenticatedRequest401,
    pushLastServer: (profile) => safeSend(PUSH.lastServer, profile),
  });
  const location = createPublicLocation({
    http: httpClient,
    ...(locationServices ? { services: locationServices } : {}),
  });
  const splash = createSplashSettings({
    store: settingsStore,
    http: httpClient,
    appRequestHeaders: () => session.appRequestHeaders(),
  });
  const account = createStoredAccount({ store: settingsStore });
  storedAccount = account;
  const completion = createSignIn({
    session,
    storedAccount: account,
    store: settingsStore,
    http: httpClient,
    hooks: {
      cancelGoogleDesktopLogin: () => googleSignIn?.cancelGoogleDesktopLogin({ notifyServer: true }),
      // The payment window, the session invalidation, the customer service and the notification
      // runtime are wired here as their units come to exist.
      closeActiveCheckout: (outcome) => checkouts?.closeActiveCheckout(outcome),
      clearSessionInvalidation: () => sessionInvalidation?.clearSessionInvalidation(),
      rebuildCustomerService: () => {
        if (nativeApiClient) customerService = createCustomerService({ apiClient: nativeApiClient });
      },
      purgeLegacyVpnSecrets: () => connectionControl?.purgeLegacyVpnSecrets(),
      startNotificationRuntime: () => notificationRuntime?.startNotificationRuntime(),
      wasIPv6RestoreAsked: () => system.wasIPv6RestoreAsked(),
      // Through the helper the start installed; a sign-in never brings an administrator prompt.
      disableIPv6: () => system.disableIPv6({ prepareHelper: false }),
    },
  });
  signIn = completion;
  const google = createGoogleDesktopSignIn({
    http: httpClient,
    appRequestHeaders: (token, json) => session.appRequestHeaders(token, json),
    getAppVersion: () => platform.app.getVersion(),
    os: platform.os,
    openExternal: (url) => platform.openExternal(url),
    completeAuthenticatedLogin: (login) => completion.completeAuthenticatedLogin(login),
    getAuthSessionKind: () => session.getAuthSessionKind(),
  });
  googleSignIn = google;
  const settings = createSettingsState({
    os: platform.os,
    store: settingsStore,
    killSwitch: system.killSwitch,
    isTunnelConnected: () => getEngineState().connected,
    isCleanupOrQuitRunning,
    sendBackgroundStatus: () => connectionControl?.alignment.sendBackgroundStatus(),
    push: (channel, payload) => safeSend(channel, payload),
  });
  settingsState = settings;
  const alignment = createNetworkAlignment({
    os: platform.os,
    store: settingsStore,
    http: httpClient,
    location,
    engine: () => getEngineState(),
    pushStatus: (status) => safeSend(PUSH.backgroundStatus, status),
    connection: {
      setAlignedVpnSessionId: (id) => connectionControl?.setAlignedVpnSessionId(id),
      invalidateGeoReads: () => location.invalidateGeoReads(),
      startConnectionTimer: () => connectionControl?.startDynamicUpdates(),
      pushConnected: () => safeSend(PUSH.vpnConnected, true),
      sendConnectedStatus: () => connectionControl?.sendVpnStatus('connected', MSG_VPN_CONNECTED),
      fetchGeo: () => location.fetchGeo(),
    },
    broadcastSettingsFast: () => {
      settings.broadcastSettingsState({ fast: true }).catch(() => undefined);
    },
    ...sources.alignmentSources,
  });
  networkAlignment = alignment;
  const control = createConnectionControl({
    os: platform.os,
    store: settingsStore,
    http: httpClient,
    apiUrl: API_URL,
    dataDir: platform.app.getPath('userData'),
    engine: {
      startVPN,
      stopVPN,
      getState: getEngineState,
      cancelPendingStarts,
      terminateManagedVpnProcesses,
    },
    account: {
      getAuthToken: () => session.getAuthToken(),
      appRequestHeaders: (token, json) => session.appRequestHeaders(token, json),
      handleAuthenticatedRequest401: sessionRejection.handleAuthenticatedRequest401,
      isSubscriberEffective: () => account.isSubscriberEffective(),
      getStoredAccount: () => account.getStoredAccount(),
      setStoredAccount: (user) => account.setStoredAccount(user),
      getProfileUpdate: () => account.getProfileUpdate(),
    },
    serverRecords: serverRecords,
    location: {
      fetchGeo: () => location.fetchGeo(),
      invalidateGeoReads: () => location.invalidateGeoReads(),
    },
    resetLinuxDns: () => system.resetLinuxDns(),
    alignment: alignment.hooks,
    settings: {
      pushFastSettings: () => {
        const payload = settings.getSettingsPayloadFast();
        safeSend(PUSH.killSwitchState, payload.killSwitchEnabled);
        safeSend(PUSH.settingsState, payload);
      },
      startSettingsBroadcast: () => settings.broadcastSettingsStateInBackground(),
    },
    protection: {
      waitForKillSwitchChange: () => settings.waitForKillSwitchChange(),
      forceKillSwitchOff: (offOptions) => settings.forceKillSwitchOff(offOptions),
      enableIPv6: () => system.enableIPv6(),
    },
    session: {
      closeActiveCheckout: (outcome) => checkouts?.closeActiveCheckout(outcome),
      stopNotificationRuntime: (stopOptions) => notificationRuntime?.stopNotificationRuntime(stopOptions),
      revokeCurrentAuthSession: (token, kind) =>
        google.revokeCurrentAuthSession(token, kind as ReturnType<AuthSession['getAuthSessionKind']>),
      getAuthSessionKind: () => session.getAuthSessionKind(),
      hasStoredToken: () => Boolean(authTokenVault?.getToken()),
      clearAuthToken: () => session.clearAuthToken(),
      clearAccountScopedStore: () => session.clearAccountScopedStore(),
      cancelGoogleSignIn: () =>
        google.cancelGoogleDesktopLogin({ notifyServer: true, notifyRenderer: false }),
      createLoginWindow,
    },
    isSessionInvalidationRunning: () => sessionInvalidation?.isSessionInvalidationRunning() ?? false,
    mainWindow,
    isQuitting,
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
  });
  connectionControl = control;
  sessionInvalidation = createSessionInvalidation({
    os: platform.os,
    vaultToken: () => authTokenVault?.getToken() ?? null,
    clearAuthToken: () => session.clearAuthToken(),
    clearStoredAuthenticatedIdentity: () => session.clearStoredAuthenticatedIdentity(),
    store: settingsStore,
    tools: {
      closeActiveCheckout: (outcome) => checkouts?.closeActiveCheckout(outcome),
      abortInFlightConnect,
      isVpnCleanupInProgress,
      setVpnCleanupInProgress,
      stopSessionRuntime: () => control.stopSessionRuntime(),
      resumeRuntimeAfterCleanupFailure: () => control.resumeRuntimeAfterCleanupFailure(),
      stopVpnAndVerifyCleanup: (win, stopOptions) => control.stopVpnAndVerifyCleanup(win, stopOptions),
      resetVpnDns: (dnsOptions) => control.alignment.resetVpnDns(dnsOptions),
      restoreOriginalTimezone: (timezoneOptions) =>
        control.alignment.restoreOriginalTimezone(timezoneOptions),
      forceKillSwitchOff: async (offOptions) => {
        await settings.waitForKillSwitchChange();
        await settings.forceKillSwitchOff(offOptions);
      },
      enableIPv6: () => system.enableIPv6(),
      assertMacCleanupConfirmed: () => control.assertMacCleanupConfirmed(),
      resetConnectionState: () => control.resetConnectionState(),
      reportMacCleanupFailure: (action, error) => control.reportMacCleanupFailure(action, error),
    },
    isQuitting,
    mainWindow,
    stopNotificationRuntime: () => notificationRuntime?.stopNotificationRuntime(),
    createLoginWindow,
  });
  startupRecovery = createStartupRecovery({
    os: platform.os,
    prepareLinuxVpn: () => system.prepareLinuxVpn(),
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
    terminateManagedVpnProcesses: () => system.terminateManagedVpnProcesses(),
    removeLeftoverCredentials: () => {
      if (privateFolders) system.removeLeftoverCredentials(privateFolders);
    },
    resetVpnDns: (dnsOptions) => control.alignment.resetVpnDns(dnsOptions),
    initializeFirewall: () => settings.exclusiveFirewallWork(() => system.killSwitch.initialize()),
    forceKillSwitchOff: (offOptions) => settings.forceKillSwitchOff(offOptions),
    resetSessionTogglesToOff: () => control.alignment.resetSessionTogglesToOff(),
    disableIPv6: (ipv6Options) => system.disableIPv6(ipv6Options),
    broadcastSettingsState: (broadcastOptions) => settings.broadcastSettingsState(broadcastOptions),
    transport: control,
    isConnectInProgress,
    isQuitting,
    wasKillSwitchChangeAsked: () => settings.wasKillSwitchChangeAsked(),
    wasIPv6RestoreAsked: () => system.wasIPv6RestoreAsked(),
    log: {
      warn: (message, detail) => console.warn(message, detail),
      error: (message, detail) => console.error(message, detail),
      info: (message) => console.log(message),
    },
  });
  return {
    splash,
    signIn: completion,
    storedAccount: account,
    googleSignIn: google,
    publicLocation: location,
    connectionControl: control,
    settingsState: settings,
    networkAlignment: alignment,
  };
}

/**
 * The customer portal's main-process side: the payment window, the notification runtime and the
 * action dispatcher. Built at load, since the portal's handlers are registered then; the customer
 * and notification services they use come at ready, through the holders.
 */
function buildPortalServices(platform: DesktopPlatform, settingsStore: SettingsStore) {
  const paths = appPaths();
  const payments = createCheckoutWindows({
    platform,
    ownerWindow: mainWindow,
    checkPurchaseStatus: (purchaseId) => {
      if (!customerService) return Promise.reject(new Error('Account services are unavailable.'));
      return customerService.execute('billing.purchase.status', { purchaseId });
    },
    toolbarPagePath: join(paths.appDir, 'screens', 'checkout', 'checkout-shell.html'),
    toolbarPreloadPath: join(paths.appDir, 'checkoutShellPreload.js'),
    icon: paths.icon,
  });
  checkouts = payments;
  registerCheckoutCancel(platform.ipc, payments);
  const runtime = createNotificationRuntime({
    service: () => notificationService,
    getAuthToken: () => authSession?.getAuthToken() ?? null,
    notifications: platform.notifications,
    icons: paths.notificationIcons,
    appIcon: paths.icon,
    mainWindow,
    createMainWindow,
    portalPage: () => appPaths().pages.native,
    showMessageBox: (parent, box) => platform.dialogs.showMessageBox(parent, box),
    openExternal: (url) => platform.openExternal(url),
    pushSummary: (summary) => safeSend(PUSH.notificationSummary, summary),
  });
  notificationRuntime = runtime;
  return createNativeDispatcher({
    customerService: () => customerService,
    getAuthSessionKind: () => authSession?.getAuthSessionKind() ?? 'unknown',
    storedAccount: {
      setStoredAccount: (user) => storedAccount?.setStoredAccount(user),
      getProfileUpdate: () => storedAccount!.getProfileUpdate(),
    },
    store: settingsStore,
    pushProfile: (profile) => safeSend(PUSH.profile, profile),
    saveNativeDownload: createDownloadSaver({
      apiClient: () => nativeApiClient,
      dialogs: platform.dialogs,
      mainWindow,
      downloadsDir: () => platform.app.getPath('downloads'),
      os: platform.os,
    }),
    parseExternalHttpsUrl: (value) => parseExternalHttpsUrl(value),
    serviceWebHosts,
    executeNotificationAction: (name, payload) => runtime.executeNotificationAction(name, payload),
    routeNotificationDestination: (destination) => runtime.routeNotificationDestination(destination),
    checkoutUrlFromResult,
    openInAppCheckout: (url, purchaseId, reply) =>
      payments.openInAppCheckout(url, purchaseId as string | number, reply),
  });
}

/** Ready steps 1 to 3: the token vault, the installation identity and the customer API client. */
function buildReadyServices(platform: DesktopPlatform, settings: SettingsStore): void {
  authTokenVault = createAuthTokenVault({
    store: settings,
    secureStorage: platform.secureStorage,
    platform: platform.os,
    legacyToken: takeLegacyAuthTokenOnce(settings, migration?.legacyAuthToken ?? null),
  });
  installationIdProvider = createSecureInstallationId({
    store: settings,
    secureStorage: platform.secureStorage,
    platform: platform.os,
  });
  const session = authSession;
  nativeApiClient = createNativeApiClient({
    httpClient,
    getToken: () => session?.getAuthToken() ?? null,
    getInstallationId: () => {
      if (!session) throw new Error('Protected installation storage is unavailable.');
      return session.getInstallationId();
    },
    getAppVersion: () => platform.app.getVersion(),
    platform: platform.os,
    onUnauthorized: sessionRejection.onUnauthorized,
  });
  customerService = createCustomerService({ apiClient: nativeApiClient });
  const runtime = notificationRuntime;
  notificationService = createNotificationService(
    notificationServiceOptions({
      apiClient: nativeApiClient,
      store: settings,
      getAppVersion: () => platform.app.getVersion(),
      getLocale: () => platform.app.getLocale(),
      os: platform.os,
      deliver: (record) => runtime?.deliverOperatingSystemNotification(record) ?? Promise.resolve(false),
    }),
  );
}

function onAppReady(): void {
  const platform = chosenPlatform();
  if (!platform || !store) return;
  buildReadyServices(platform, store);
  // VPN credentials that earlier editions kept in the store are deleted before anything else runs.
  connectionControl?.purgeLegacyVpnSecrets();
  platform.app.removeApplicationMenu();
  platform.defaultSession.setPermissionRequestHandler((_permission, callback) => callback(false));
  platform.defaultSession.setPermissionCheckHandler(() => false);
  connectionControl?.alignment.resetSessionTogglesToOff();
  // A crash that left the exit's zone set: the zone of before goes back, best effort.
  networkAlignment?.restoreTimezoneAfterCrash().catch(() => undefined);
  showSplash();
  // A quit that began before ready has its own clean-up; the recovery would only race it.
  const recovery = startupRecovery;
  if (!recovery || isQuitting()) return;
  void recovery.startLinuxHelperPreparation().catch(() => undefined);
  setImmediate(() => {
    recovery.runStartupRecoveryChain().catch((error: unknown) => {
      console.warn('Startup recovery warning:', (error as Error)?.message ?? String(error));
    });
  });
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  return typeof entry === 'string' && import.meta.url === pathToFileURL(resolve(entry)).href;
}

/** Runs the client on the system's desktop host. */
export function runClient(): void {
  createDesktopHost().then(
    (platform) => startApplication({ platform }),
    (error: unknown) => {
      console.error((error as Error).message);
      process.exitCode = 1;
    },
  );
}

if (isEntryPoint()) runClient();
