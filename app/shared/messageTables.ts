// The one vocabulary between the screens and the main process: every request, notice and push with
// the roles allowed to use it. The gate's table (IPC_ALLOWED_ROLES) and the bridge's page lists
// (PAGE_CAPABILITIES) are both derived from the two row tables below, so they cannot disagree.
//
// This module is pure data: the screens' bridge bundles it, so it must not import Node modules.

import type {
  AccountFormResult,
  BackgroundStatus,
  CancelConnectResult,
  ChooseServerFirstNotice,
  ConnectResult,
  GeoRecord,
  GoogleSignInStatus,
  KillSwitchWarning,
  LastServerProfile,
  LoginCredentials,
  NativeActionReply,
  NotificationSummary,
  PasswordResetRequest,
  ProfileUpdate,
  ReconnectAttemptFailedEvent,
  ReconnectGivenUpEvent,
  ReconnectScheduledEvent,
  ReconnectedEvent,
  RegistrationRequest,
  ServerInput,
  ServerRecord,
  SessionCapabilities,
  SettingsPayload,
  SplashContinueRecord,
  SplashSettings,
  StoredAccount,
  ThemePreference,
  ThemeState,
  TimezonePreferenceResult,
  UnexpectedDisconnectEvent,
  VpnStatusUpdate,
  WarmupProgress,
} from './bridgeRecords.js';

export type RendererRole = 'splash' | 'login' | 'dashboard' | 'servers' | 'native';

/** The order in which the gate tries the roles. */
export const RENDERER_ROLES: readonly RendererRole[] = Object.freeze([
  'splash',
  'login',
  'dashboard',
  'servers',
  'native',
] as const);

/** Each role's local page, by file name without extension (the page files live in screens/). */
export const ROLE_PAGE_NAMES: Readonly<Record<RendererRole, string>> = Object.freeze({
  splash: 'index',
  login: 'login',
  dashboard: 'main',
  servers: 'vpnservers',
  native: 'native',
});

export type IpcKind = 'query' | 'request' | 'notice';

/**
 * One entry of the request table. `types` is never set: it carries the arguments and the reply (for
 * a notice, none) for the type checker, so that a handler, a page's call and the table are checked
 * against one definition.
 */
export interface RequestRow<
  Name extends string = string,
  Kind extends IpcKind = IpcKind,
  Args extends readonly unknown[] = readonly unknown[],
  Reply = unknown,
> {
  readonly no: number;
  readonly name: Name;
  readonly kind: Kind;
  readonly roles: readonly RendererRole[];
  readonly types?: { readonly args: Args; readonly reply: Reply };
}

/** One push, with the screens whose bridge may subscribe to it and (for the checker) its payload. */
export interface PushRow<Name extends string = string, Payload = unknown> {
  readonly name: Name;
  readonly screens: readonly RendererRole[];
  readonly types?: { readonly payload: Payload };
}

const MAIN_SCREENS = ['login', 'dashboard', 'servers', 'native'] as const;

function rowOf<Kind extends IpcKind, Args extends readonly unknown[], Reply>(kind: Kind) {
  return <Name extends string>(
    no: number,
    name: Name,
    roles: readonly RendererRole[],
  ): RequestRow<Name, Kind, Args, Reply> =>
    Object.freeze({ no, name, kind, roles: Object.freeze([...roles]) });
}
const query = <Reply>() => rowOf<'query', [], Reply>('query');
const request = <Args extends readonly unknown[], Reply>() => rowOf<'request', Args, Reply>('request');
const notice = <Args extends readonly unknown[]>() => rowOf<'notice', Args, void>('notice');

/** Every registered entry: what a screen may send, its arguments and reply, and who may send it. */
export const REQUESTS = Object.freeze({
  appVersion: query<string>()(1, 'app:version', ['splash']),
  profileGet: request<[], ProfileUpdate>()(2, 'profile:get', ['dashboard']),
  accountGet: request<[], StoredAccount>()(3, 'account:get', ['dashboard', 'servers']),
  splashSettings: request<[], SplashSettings>()(4, 'splash:settings', ['splash']),
  onboardingComplete: request<[], true>()(5, 'splash:onboarding-complete', ['splash']),
  themeGet: request<[], ThemeState>()(6, 'theme:get', MAIN_SCREENS),
  themeSet: request<[preference: ThemePreference], ThemeState>()(7, 'theme:set', MAIN_SCREENS),
  nativeCapabilities: request<[], SessionCapabilities>()(8, 'native:capabilities', ['native']),
  nativeAction: request<[action: string, payload?: unknown], NativeActionReply>()(9, 'native:action', [
    'native',
  ]),
  subscriberGet: request<[], boolean>()(10, 'account:is-subscriber', []),
  lastServerGet: request<[], LastServerProfile>()(11, 'server:last', ['dashboard']),
  lastServerHas: request<[], boolean>()(12, 'server:has-last', []),
  lastServerClear: request<[], true>()(13, 'server:clear-last', []),
  settingsGet: request<[], SettingsPayload>()(14, 'settings:get', ['dashboard']),
  killSwitchSet: request<[enabled: boolean], SettingsPayload>()(15, 'killswitch:set', ['dashboard']),
  timezonePreferenceSet: request<[enabled: boolean], TimezonePreferenceResult>()(16, 'timezone:set', [
    'dashboard',
  ]),
  vpnIsConnected: request<[], boolean>()(17, 'vpn:is-connected', ['dashboard', 'servers']),
  geoGet: request<[], GeoRecord>()(18, 'geo:get', ['dashboard']),
  connectLast: request<[], ConnectResult>()(19, 'vpn:connect-last', ['dashboard']),
  connectServer: request<[server: ServerInput], ConnectResult>()(20, 'vpn:connect', ['servers']),
  connectCancel: request<[], CancelConnectResult>()(21, 'vpn:cancel-connect', ['servers']),
  serverState: request<[serverId: string | number], ServerRecord | null>()(22, 'server:state', []),
  timezonePreferenceNotice: notice<[enabled: boolean]>()(23, 'timezone:set-notice', []),
  appQuit: notice<[]>()(24, 'app:quit', ['splash']),
  appUpdateAndQuit: notice<[]>()(25, 'app:update-and-quit', ['splash']),
  splashContinue: notice<[record?: SplashContinueRecord]>()(26, 'splash:continue', ['splash']),
  loginPassword: notice<[credentials: LoginCredentials]>()(27, 'auth:login', ['login']),
  register: request<[registration: RegistrationRequest], AccountFormResult>()(28, 'auth:register', ['login']),
  passwordReset: request<[reset: PasswordResetRequest], AccountFormResult>()(29, 'auth:reset-password', [
    'login',
  ]),
  googleAvailable: request<[], boolean>()(30, 'auth:google-available', ['login']),
  googleStart: notice<[]>()(31, 'auth:google-start', ['login']),
  googleCancel: notice<[]>()(32, 'auth:google-cancel', ['login']),
  logout: notice<[]>()(33, 'auth:logout', ['dashboard', 'native']),
  connectLastNotice: notice<[]>()(34, 'vpn:connect-last-notice', []),
  disconnect: notice<[]>()(35, 'vpn:disconnect', ['dashboard']),
  killSwitchNotice: notice<[enabled: boolean]>()(36, 'killswitch:set-notice', []),
  serverList: request<[], readonly ServerRecord[]>()(37, 'servers:list', ['servers']),
});

type Requests = typeof REQUESTS;
type AnyRequestRow = Requests[keyof Requests];

/** Each row's key to its message name, as one frozen table. */
function namesOf<Table extends Readonly<Record<string, { readonly name: string }>>>(
  table: Table,
): { readonly [Key in keyof Table]: Table[Key]['name'] } {
  return Object.freeze(
    Object.fromEntries(Object.entries(table).map(([key, entry]) => [key, entry.name])),
  ) as {
    readonly [Key in keyof Table]: Table[Key]['name'];
  };
}

/** Message names of everything a screen sends. */
export const IPC = namesOf(REQUESTS);

/** The payment toolbar's own bridge carries this single notice; it is not a screen message. */
export const CHECKOUT_CANCEL_CHANNEL = 'checkout:cancel';

function pushOf<Payload>() {
  return <Name extends string>(name: Name, screens: readonly RendererRole[]): PushRow<Name, Payload> =>
    Object.freeze({ name, screens: Object.freeze([...screens]) });
}

/** Every push, its payload, and the screens whose bridge may subscribe to it. */
export const PUSHES = Object.freeze({
  vpnStatus: pushOf<VpnStatusUpdate>()('vpn:status', ['dashboard', 'servers']),
  vpnConnected: pushOf<boolean>()('vpn:connected', ['dashboard']),
  connectionError: pushOf<string>()('vpn:error', ['dashboard']),
  reconnectScheduled: pushOf<ReconnectScheduledEvent>()('vpn:reconnect-scheduled', ['dashboard']),
  reconnected: pushOf<ReconnectedEvent>()('vpn:reconnected', ['dashboard']),
  reconnectGivenUp: pushOf<ReconnectGivenUpEvent>()('vpn:reconnect-given-up', ['dashboard']),
  reconnectAttemptFailed: pushOf<ReconnectAttemptFailedEvent>()('vpn:reconnect-attempt-failed', [
    'dashboard',
  ]),
  unexpectedDisconnect: pushOf<UnexpectedDisconnectEvent>()('vpn:unexpected-disconnect', ['dashboard']),
  warmupProgress: pushOf<WarmupProgress>()('vpn:warmup-progress', ['servers']),
  connectionTimer: pushOf<string>()('vpn:timer', ['dashboard']),
  publicLocation: pushOf<GeoRecord>()('geo:update', ['dashboard']),
  profile: pushOf<ProfileUpdate>()('profile:update', ['dashboard']),
  lastServer: pushOf<LastServerProfile>()('server:last-update', ['dashboard']),
  chooseServerFirst: pushOf<ChooseServerFirstNotice>()('server:choose-first', ['dashboard']),
  settingsState: pushOf<SettingsPayload>()('settings:update', ['dashboard']),
  killSwitchState: pushOf<boolean>()('killswitch:state', ['dashboard']),
  killSwitchWarning: pushOf<KillSwitchWarning>()('killswitch:warning', ['dashboard']),
  backgroundStatus: pushOf<BackgroundStatus>()('background:status', ['dashboard']),
  themeChanged: pushOf<ThemeState>()('theme:changed', MAIN_SCREENS),
  notificationSummary: pushOf<NotificationSummary>()('notifications:summary', ['native']),
  loginSuccess: pushOf<void>()('auth:login-success', ['login']),
  loginFailure: pushOf<string>()('auth:login-failure', ['login']),
  googleStatus: pushOf<GoogleSignInStatus>()('auth:google-status', ['login']),
  vpnAuthFailed: pushOf<void>()('vpn:auth-failed', ['dashboard']),
  dataUsage: pushOf<void>()('vpn:data-usage', ['dashboard']),
});

type Pushes = typeof PUSHES;
type AnyPushRow = Pushes[keyof Pushes];

/** Message names of everything the main process pushes to a screen. */
export const PUSH = namesOf(PUSHES);

export type IpcName = AnyRequestRow['name'];
export type PushName = AnyPushRow['name'];
type RowNamed<Name extends IpcName> = Extract<AnyRequestRow, { readonly name: Name }>;
type PushNamed<Name extends PushName> = Extract<AnyPushRow, { readonly name: Name }>;

export type RequestName = Extract<AnyRequestRow, { readonly kind: 'request' }>['name'];
export type NoticeName = Extract<AnyRequestRow, { readonly kind: 'notice' }>['name'];
export type QueryName = Extract<AnyRequestRow, { readonly kind: 'query' }>['name'];
export type KindOf<Name extends IpcName> = RowNamed<Name>['kind'];
/** What a page sends with the message. */
export type ArgsOf<Name extends IpcName> = NonNullable<RowNamed<Name>['types']>['args'];
/** What the main process answers (undefined for a notice). */
export type ReplyOf<Name extends IpcName> = NonNullable<RowNamed<Name>['types']>['reply'];
export type PayloadOf<Name extends PushName> = NonNullable<PushNamed<Name>['types']>['payload'];

/** Every registered entry in the order of its number. */
export const REQUEST_TABLE: readonly AnyRequestRow[] = Object.freeze(
  Object.values(REQUESTS).sort((a, b) => a.no - b.no),
);

/** Every push, in the table's order. */
export const PUSH_TABLE: readonly AnyPushRow[] = Object.freeze(Object.values(PUSHES));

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

/**
 * The pages another window soon follows: the splash and the sign-in window give way to the main
 * window, and the portal's wallet opens the payment window. A window's browser is started ahead only
 * while one of these is shown; one kept ahead costs as much memory as a window.
 */
export const WINDOW_FOLLOWING_PAGES: readonly string[] = Object.freeze(
  (['splash', 'login', 'native'] as const).map((role) => `${ROLE_PAGE_NAMES[role]}.html`),
);

/** Synchronous queries, with the pages whose bridge asks them while it loads. */
export const SYNC_QUERIES: readonly { readonly channel: string; readonly pageNames: readonly string[] }[] =
  Object.freeze([Object.freeze({ channel: IPC.appVersion, pageNames: Object.freeze(['index.html']) })]);

/**
 * Requests a page asks first as it starts, which the host asks ahead as it loads that page: the main
 * window draws the signed-in account on its first frame, and its own request refreshes it after.
 */
export const EARLY_REQUESTS: readonly { readonly channel: string; readonly pageNames: readonly string[] }[] =
  Object.freeze([
    Object.freeze({
      channel: IPC.profileGet,
      pageNames: Object.freeze([`${ROLE_PAGE_NAMES.dashboard}.html`]),
    }),
  ]);
