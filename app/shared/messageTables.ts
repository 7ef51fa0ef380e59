// The one vocabulary between the screens and the main process: every request, notice and push with
// the roles allowed to use it. The gate's table (IPC_ALLOWED_ROLES) and the bridge's page lists
// (PAGE_CAPABILITIES) are both derived from the two row tables below, so they cannot disagree.
//
// This module is pure data: the screens' bridge bundles it, so it must not import Node modules.

export type RendererRole = 'splash' | 'login' | 'dashboard' | 'servers' | 'native';

/** The order in which the gate tries the roles. */
export const RENDERER_ROLES: readonly RendererRole[] = Object.freeze([
  'splash',
  'login',
  'dashboard',
  'servers',
  'native',
] as const);

/** Each role's local page, by file name without extension (the page files live in src/). */
export const ROLE_PAGE_NAMES: Readonly<Record<RendererRole, string>> = Object.freeze({
  splash: 'index',
  login: 'login',
  dashboard: 'main',
  servers: 'vpnservers',
  native: 'native',
});

/** Message names of everything a screen sends. */
export const IPC = Object.freeze({
  appVersion: 'app:version',
  profileGet: 'profile:get',
  accountGet: 'account:get',
  splashSettings: 'splash:settings',
  onboardingComplete: 'splash:onboarding-complete',
  themeGet: 'theme:get',
  themeSet: 'theme:set',
  nativeCapabilities: 'native:capabilities',
  nativeAction: 'native:action',
  subscriberGet: 'account:is-subscriber',
  lastServerGet: 'server:last',
  lastServerHas: 'server:has-last',
  lastServerClear: 'server:clear-last',
  settingsGet: 'settings:get',
  killSwitchSet: 'killswitch:set',
  timezonePreferenceSet: 'timezone:set',
  vpnIsConnected: 'vpn:is-connected',
  geoGet: 'geo:get',
  connectLast: 'vpn:connect-last',
  connectServer: 'vpn:connect',
  connectCancel: 'vpn:cancel-connect',
  serverState: 'server:state',
  timezonePreferenceNotice: 'timezone:set-notice',
  appQuit: 'app:quit',
  appUpdateAndQuit: 'app:update-and-quit',
  splashContinue: 'splash:continue',
  loginPassword: 'auth:login',
  register: 'auth:register',
  passwordReset: 'auth:reset-password',
  googleAvailable: 'auth:google-available',
  googleStart: 'auth:google-start',
  googleCancel: 'auth:google-cancel',
  logout: 'auth:logout',
  connectLastNotice: 'vpn:connect-last-notice',
  disconnect: 'vpn:disconnect',
  killSwitchNotice: 'killswitch:set-notice',
  serverList: 'servers:list',
} as const);

/** The payment toolbar's own bridge carries this single notice; it is not a screen message. */
export const CHECKOUT_CANCEL_CHANNEL = 'checkout:cancel';

/** Message names of everything the main process pushes to a screen. */
export const PUSH = Object.freeze({
  vpnStatus: 'vpn:status',
  vpnConnected: 'vpn:connected',
  connectionError: 'vpn:error',
  reconnectScheduled: 'vpn:reconnect-scheduled',
  reconnected: 'vpn:reconnected',
  reconnectGivenUp: 'vpn:reconnect-given-up',
  reconnectAttemptFailed: 'vpn:reconnect-attempt-failed',
  unexpectedDisconnect: 'vpn:unexpected-disconnect',
  warmupProgress: 'vpn:warmup-progress',
  connectionTimer: 'vpn:timer',
  publicLocation: 'geo:update',
  profile: 'profile:update',
  lastServer: 'server:last-update',
  chooseServerFirst: 'server:choose-first',
  settingsState: 'settings:update',
  killSwitchState: 'killswitch:state',
  killSwitchWarning: 'killswitch:warning',
  backgroundStatus: 'background:status',
  themeChanged: 'theme:changed',
  notificationSummary: 'notifications:summary',
  loginSuccess: 'auth:login-success',
  loginFailure: 'auth:login-failure',
  googleStatus: 'auth:google-status',
  vpnAuthFailed: 'vpn:auth-failed',
  dataUsage: 'vpn:data-usage',
} as const);

export type IpcName = (typeof IPC)[keyof typeof IPC];
export type PushName = (typeof PUSH)[keyof typeof PUSH];
export type IpcKind = 'query' | 'request' | 'notice';

export interface RequestRow {
  readonly no: number;
  readonly name: IpcName;
  readonly kind: IpcKind;
  readonly roles: readonly RendererRole[];
}

export interface PushRow {
  readonly name: PushName;
  readonly screens: readonly RendererRole[];
}

const MAIN_SCREENS = ['login', 'dashboard', 'servers', 'native'] as const;

function row(no: number, name: IpcName, kind: IpcKind, roles: readonly RendererRole[]): RequestRow {
  return Object.freeze({ no, name, kind, roles: Object.freeze([...roles]) });
}

/** Every registered entry: what a screen may send, and which roles may send it. */
export const REQUEST_TABLE: readonly RequestRow[] = Object.freeze([
  row(1, IPC.appVersion, 'query', ['splash']),
  row(2, IPC.profileGet, 'request', ['dashboard']),
  row(3, IPC.accountGet, 'request', ['dashboard', 'servers']),
  row(4, IPC.splashSettings, 'request', ['splash']),
  row(5, IPC.onboardingComplete, 'request', ['splash']),
  row(6, IPC.themeGet, 'request', MAIN_SCREENS),
  row(7, IPC.themeSet, 'request', MAIN_SCREENS),
  row(8, IPC.nativeCapabilities, 'request', ['native']),
  row(9, IPC.nativeAction, 'request', ['native']),
  row(10, IPC.subscriberGet, 'request', []),
  row(11, IPC.lastServerGet, 'request', ['dashboard']),
  row(12, IPC.lastServerHas, 'request', []),
  row(13, IPC.lastServerClear, 'request', []),
  row(14, IPC.settingsGet, 'request', ['dashboard']),
  row(15, IPC.killSwitchSet, 'request', ['dashboard']),
  row(16, IPC.timezonePreferenceSet, 'request', ['dashboard']),
  row(17, IPC.vpnIsConnected, 'request', ['dashboard', 'servers']),
  row(18, IPC.geoGet, 'request', ['dashboard']),
  row(19, IPC.connectLast, 'request', ['dashboard']),
  row(20, IPC.connectServer, 'request', ['servers']),
  row(21, IPC.connectCancel, 'request', ['servers']),
  row(22, IPC.serverState, 'request', []),
  row(23, IPC.timezonePreferenceNotice, 'notice', []),
  row(24, IPC.appQuit, 'notice', ['splash']),
  row(25, IPC.appUpdateAndQuit, 'notice', ['splash']),
  row(26, IPC.splashContinue, 'notice', ['splash']),
  row(27, IPC.loginPassword, 'notice', ['login']),
  row(28, IPC.register, 'request', ['login']),
  row(29, IPC.passwordReset, 'request', ['login']),
  row(30, IPC.googleAvailable, 'request', ['login']),
  row(31, IPC.googleStart, 'notice', ['login']),
  row(32, IPC.googleCancel, 'notice', ['login']),
  row(33, IPC.logout, 'notice', ['dashboard', 'native']),
  row(34, IPC.connectLastNotice, 'notice', []),
  row(35, IPC.disconnect, 'notice', ['dashboard']),
  row(36, IPC.killSwitchNotice, 'notice', []),
  row(37, IPC.serverList, 'request', ['servers']),
]);

function push(name: PushName, screens: readonly RendererRole[]): PushRow {
  return Object.freeze({ name, screens: Object.freeze([...screens]) });
}

/** Every push, with the screens whose bridge may subscribe to it. */
export const PUSH_TABLE: readonly PushRow[] = Object.freeze([
  push(PUSH.vpnStatus, ['dashboard', 'servers']),
  push(PUSH.vpnConnected, ['dashboard']),
  push(PUSH.connectionError, ['dashboard']),
  push(PUSH.reconnectScheduled, ['dashboard']),
  push(PUSH.reconnected, ['dashboard']),
  push(PUSH.reconnectGivenUp, ['dashboard']),
  push(PUSH.reconnectAttemptFailed, ['dashboard']),
  push(PUSH.unexpectedDisconnect, ['dashboard']),
  push(PUSH.warmupProgress, ['servers']),
  push(PUSH.connectionTimer, ['dashboard']),
  push(PUSH.publicLocation, ['dashboard']),
  push(PUSH.profile, ['dashboard']),
  push(PUSH.lastServer, ['dashboard']),
  push(PUSH.chooseServerFirst, ['dashboard']),
  push(PUSH.settingsState, ['dashboard']),
  push(PUSH.killSwitchState, ['dashboard']),
  push(PUSH.killSwitchWarning, ['dashboard']),
  push(PUSH.backgroundStatus, ['dashboard']),
  push(PUSH.themeChanged, MAIN_SCREENS),
  push(PUSH.notificationSummary, ['native']),
  push(PUSH.loginSuccess, ['login']),
  push(PUSH.loginFailure, ['login']),
  push(PUSH.googleStatus, ['login']),
  push(PUSH.vpnAuthFailed, ['dashboard']),
  push(PUSH.dataUsage, ['dashboard']),
]);

/** The gate's table: each registered entry to the roles that may send it. */
export const IPC_ALLOWED_ROLES: Readonly<Record<string, readonly RendererRole[]>> = Object.freeze(
  Object.fromEntries(REQUEST_TABLE.map((entry) => [entry.name, entry.roles])),
);

export interface PageCapabilities {
  readonly requests: readonly string[];
  readonly notices: readonly string[];
  readonly pushes: readonly string[];
}

function capabilitiesOf(role: RendererRole): PageCapabilities {
  const rows = REQUEST_TABLE.filter((entry) => entry.roles.includes(role));
  return Object.freeze({
    // The query is sent by the bridge itself while it loads, never by the page.
    requests: Object.freeze(rows.filter((entry) => entry.kind === 'request').map((entry) => entry.name)),
    notices: Object.freeze(rows.filter((entry) => entry.kind === 'notice').map((entry) => entry.name)),
    pushes: Object.freeze(
      PUSH_TABLE.filter((entry) => entry.screens.includes(role)).map((entry) => entry.name),
    ),
  });
}

/** The bridge's table: each page file name (lower case, with extension) to its three lists. */
export const PAGE_CAPABILITIES: Readonly<Record<string, PageCapabilities>> = Object.freeze(
  Object.fromEntries(RENDERER_ROLES.map((role) => [`${ROLE_PAGE_NAMES[role]}.html`, capabilitiesOf(role)])),
);

/** Synchronous queries, with the pages whose bridge asks them while it loads. */
export const SYNC_QUERIES: readonly { readonly channel: string; readonly pageNames: readonly string[] }[] =
  Object.freeze([Object.freeze({ channel: IPC.appVersion, pageNames: Object.freeze(['index.html']) })]);
