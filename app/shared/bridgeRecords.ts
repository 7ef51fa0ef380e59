// The records that cross the screen bridge: what the screens send with their requests and notices,
// what the main process answers, and what it pushes to them. Both sides type their messages with
// these, so a field renamed on one side breaks the build on the other.
//
// Types only: the screens' bridge bundles this module, so it imports nothing.

// ---- Theme and splash ----

/** The user's colour scheme choice; anything else reads as "system". */
export type ThemePreference = 'system' | 'day' | 'night';

/** The theme as the screens get it: the stored preference and whether dark colours are in use now. */
export interface ThemeState {
  readonly theme: ThemePreference;
  readonly dark: boolean;
}

/** The splash's start record: the service's current app version (twice) and the onboarding flag. */
export interface SplashSettings {
  readonly currentVersion: string;
  /** The same text as currentVersion. */
  readonly versionname: string;
  readonly onboardingComplete: boolean;
}

/** What the splash sends when it leaves; the main process does not read it. */
export interface SplashContinueRecord {
  readonly meta: {
    readonly installedVersion: string;
    readonly serverVersion: string;
    readonly onboardingComplete: boolean;
  };
}

// ---- Account and sign-in ----

/** The account summary kept in the store. */
export interface StoredAccount {
  /** "free" when none is stored. */
  readonly account_type: string;
  /** The account type when no role is stored. */
  readonly role: string;
  /** The subscription's end as the service gave it (a date-time text or epoch milliseconds), or null. */
  readonly subscription_expires_at: string | number | null;
  /** The older name of the expiry; screens still read it when a record carries it. */
  readonly sub_expires_at?: string | number | null;
}

/** The signed-in user as the dashboard shows them. */
export interface ProfileUpdate {
  /** "User" when no name is stored. */
  readonly name: string;
  /** The balance as the service gave it; the text "--" when it never gave one. */
  readonly points: number | string;
  readonly account: StoredAccount;
}

/** The password sign-in form, in the service's field names. */
export interface LoginCredentials {
  /** The e-mail address as typed. */
  readonly username: string;
  readonly password: string;
}

/** The account creation form, in the service's field names. */
export interface RegistrationRequest {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly password_confirmation: string;
  readonly preferred_currency: 'USD' | 'NGN';
  readonly referrer_email?: string | null;
}

/** The password reset form. */
export interface PasswordResetRequest {
  readonly email: string;
}

/** The reply to account creation and to a password reset; the message is a finished sentence. */
export interface AccountFormResult {
  readonly success: boolean;
  readonly message: string;
}

/** Progress of a Google sign-in, pushed to the sign-in screen. */
export interface GoogleSignInStatus {
  readonly status: 'starting' | 'waiting' | 'cancelled';
  readonly message: string;
}

// ---- Servers ----

/**
 * One row of the service's server list. The main process passes rows on unchanged, so a row may carry
 * fields beyond these, and any of these may be missing.
 */
export interface ServerRecord {
  /** Always compared as text. */
  readonly id?: string | number;
  readonly location_name?: string;
  /** Read when location_name is missing. */
  readonly name?: string;
  /** The server type, such as "dc" or "residential". */
  readonly type?: string;
  /** An https address of the flag picture. */
  readonly flag_url?: string;
  /** Read when flag_url is missing. */
  readonly flag?: string;
  readonly points_required?: number;
  /** Read when points_required is missing. */
  readonly points?: number;
  /** The service's health check: "online" or "offline". */
  readonly health_status?: string;
  /** The administrative state: "ready" or "disabled". */
  readonly lifecycle_state?: string;
  /** The activity: "inuse" in any spelling. */
  readonly activity_status?: string;
  readonly is_ready?: boolean;
  readonly requires_wake?: boolean;
  readonly is_disabled?: boolean;
  readonly active_connections?: number;
  readonly total_connections_24h?: number;
  readonly [field: string]: unknown;
}

/**
 * The server a connect request carries. The server list builds it from a row; the main process
 * normalises it again. The three states and two counts are missing when it was built from a bare id.
 */
export interface ServerInput {
  readonly id?: string | number;
  /** Only the server list's form carries it, with the same value as name. */
  readonly location_name?: string | null;
  readonly name: string | null;
  readonly type: string | null;
  readonly flag_url: string | null;
  readonly points_required: number | null;
  readonly health_status?: string | null;
  readonly lifecycle_state?: string | null;
  readonly activity_status?: string | null;
  readonly active_connections?: number;
  readonly total_connections_24h?: number;
  readonly is_ready: boolean | null;
  readonly requires_wake: boolean | null;
  /** True whenever the lifecycle state reads "disabled". */
  readonly is_disabled: boolean | null;
}

/** The last connected server as stored; a field is null when its key is not stored. */
export interface LastServerProfile {
  readonly id: string | number | null;
  readonly name: string | null;
  readonly type: string | null;
  readonly flag_url: string | null;
  readonly points_required: number | null;
  /** The full path of the server's profile file. */
  readonly profile_path: string | null;
}

/** The push that asks the dashboard to have a server chosen first. */
export interface ChooseServerFirstNotice {
  readonly message: string;
}

// ---- Connecting ----

/** The reply of both connect requests once the tunnel is up. */
export interface ConnectResult {
  readonly success: true;
  /** Whether the user counted as a subscriber at connect time. */
  readonly subscriber: boolean;
  readonly server: LastServerProfile;
  readonly message: string;
}

/** The reply of the cancel request, read from the engine after the cancel. */
export interface CancelConnectResult {
  readonly connected: boolean;
  readonly cleanupPending: boolean;
}

/** Pushed while a connect waits for its server to wake up. */
export interface WarmupProgress {
  /** Milliseconds since the warm-up began. */
  readonly elapsed: number;
  /** The warm-up limit in milliseconds. */
  readonly timeout: number;
  /** Percent of the limit, at most 99; 100 on the ready push. */
  readonly progress: number;
  /** Only on the ready push. */
  readonly ready?: true;
}

// ---- Tunnel status ----

export type VpnStatus =
  | 'switching'
  | 'connecting'
  | 'warming'
  | 'connected'
  | 'disconnecting'
  | 'reconnecting'
  | 'reconnected'
  | 'disconnected'
  | 'reconnect_failed'
  | 'error';

/** The tunnel's status as the screens get it; the message is a finished sentence. */
export interface VpnStatusUpdate {
  readonly status: VpnStatus;
  readonly message: string;
  /** On the main process's clean-up statuses only. */
  readonly cleanupPending?: boolean;
  /** On the engine's "reconnecting" status only: the attempt, from 1. */
  readonly attempt?: number;
  /** On the engine's "reconnecting" status only: milliseconds until the attempt. */
  readonly delay?: number;
  /** On the engine's "reconnecting" status only. */
  readonly reason?: string;
  /** On the boot state's status while a connect runs: the server being connected to. */
  readonly server?: LastServerProfile;
}

/** A reconnect has been scheduled after a drop. */
export interface ReconnectScheduledEvent {
  /** From 1. */
  readonly attempt: number;
  /** Milliseconds until the attempt. */
  readonly delay: number;
  readonly reason: string;
}

/** A reconnect attempt reached readiness. */
export interface ReconnectedEvent {
  readonly success: true;
}

/** The engine stopped reconnecting at its attempt limit. */
export interface ReconnectGivenUpEvent {
  readonly reason: string;
  /** Attempts made. */
  readonly attempts: number;
}

/** One reconnect attempt failed; the message is a finished sentence. */
export interface ReconnectAttemptFailedEvent {
  readonly attempt: number;
  readonly message: string;
}

/** The OpenVPN process of a tunnel that had been up ended without being asked to. */
export interface UnexpectedDisconnectEvent {
  readonly code: number | null;
  readonly signal: string | null;
}

/** The engine's pushes beside the status and the connected flag. */
export type VpnEngineEvent =
  | ReconnectScheduledEvent
  | ReconnectedEvent
  | ReconnectGivenUpEvent
  | ReconnectAttemptFailedEvent
  | UnexpectedDisconnectEvent;

// ---- Public address ----

/**
 * The public address and its location; a field is empty when no provider gave it. The address-only
 * form has no timezone.
 */
export interface GeoRecord {
  readonly ip: string;
  readonly city: string;
  readonly region: string;
  /** A two-letter code where the provider gives one. */
  readonly country: string;
  readonly org: string;
  readonly timezone?: string;
}

// ---- Settings, kill switch and alignment ----

/** Where the DNS or time-zone alignment stands; only the time zone waits. */
export type AlignmentState = 'idle' | 'aligning' | 'aligned' | 'retrying' | 'waiting';

/** The dashboard's toggles, their support on this system, and the DNS and time-zone summary. */
export interface SettingsPayload {
  readonly killSwitchSupported: boolean;
  readonly killSwitchEnabled: boolean;
  readonly networkTimezoneSupported: boolean;
  readonly useNetworkTimezone: boolean;
  readonly networkTimezoneApplied: boolean;
  readonly networkTimezone: string | null;
  readonly dnsAligned: boolean;
  readonly dnsCustomizationSupported: boolean;
  readonly dnsCountry: string | null;
  readonly dnsRegion: string | null;
  readonly dnsPool: string | null;
  readonly dnsPrimary: string | null;
  readonly dnsSecondary: string | null;
  readonly dnsStatus: AlignmentState;
  readonly timezoneStatus: AlignmentState;
}

/** The notice that the kill switch may be blocking traffic, with the suggested way out. */
export interface KillSwitchWarning {
  readonly message: string;
  readonly action: 'choose-server';
}

/** The DNS and time-zone alignment as the dashboard's cards show it. */
export interface BackgroundStatus {
  readonly dns: {
    readonly state: AlignmentState;
    readonly message: string;
    readonly aligned: boolean;
    readonly country: string | null;
    readonly region: string | null;
    readonly city: string | null;
    readonly ip: string | null;
    readonly slug: string | null;
    readonly pool: string | null;
    readonly primary: string | null;
    readonly secondary: string | null;
    readonly primaryOrg: string | null;
    readonly secondaryOrg: string | null;
    readonly primaryAsn: string | null;
    readonly secondaryAsn: string | null;
    /** The resolver address under test. */
    readonly candidate: string | null;
    readonly attempts: number;
    readonly testIndex: number;
    readonly testTotal: number;
    readonly lastError: string | null;
  };
  readonly timezone: {
    readonly state: AlignmentState;
    readonly message: string;
    readonly enabled: boolean;
    readonly applied: boolean;
    readonly timezone: string | null;
    readonly attempts: number;
  };
}

/**
 * The reply to turning the network time zone on or off: applied and message when turned on,
 * restored when turned off (with supported on macOS).
 */
export interface TimezonePreferenceResult {
  readonly success: true;
  /** The stored preference afterwards. */
  readonly enabled: boolean;
  readonly applied?: false;
  readonly message?: string;
  readonly restored?: boolean;
  readonly supported?: true;
}

// ---- Customer portal ----

type SessionKind = 'password' | 'registration' | 'google_desktop' | 'legacy_password' | 'unknown';

/** What the current session may use of the customer portal. */
export interface SessionCapabilities {
  readonly sessionKind: SessionKind;
  readonly fullCustomerAccess: boolean;
  readonly fullAccess: boolean;
  readonly accountRead: boolean;
  readonly accountWrite: boolean;
  readonly billing: boolean;
  readonly transfers: boolean;
  readonly withdrawals: boolean;
  readonly proxies: boolean;
  readonly openvpn: boolean;
  readonly supportWrite: boolean;
  readonly notifications: boolean;
}

/** The error fields of a failed customer action's reply. */
export interface NativeApiErrorFields {
  /** The HTTP status, or null when there was no reply. */
  readonly status: number | null;
  /** A lower-case word; "request_failed" by default. */
  readonly code: string;
  /** Redacted, at most 500 characters. */
  readonly message: string;
  /** Field name to a message or a list of messages. */
  readonly fieldErrors: Readonly<Record<string, string | readonly string[]>>;
  /** Whole seconds, or null. */
  readonly retryAfter: number | null;
}

/** The reply to a customer action; the request itself never fails. */
export type NativeActionReply =
  | {
      readonly ok: true;
      /** The action's result, whose form depends on the action. */
      readonly data: unknown;
    }
  | { readonly ok: false; readonly error: NativeApiErrorFields };

/** The data of a portal download action: the save dialog was dismissed, or the file was written. */
export type DownloadSaveResult =
  | { readonly canceled: true }
  | {
      readonly canceled: false;
      readonly saved: true;
      /** The base name of the file written. */
      readonly filename: string;
    };

/** How a payment window ended. */
export type CheckoutOutcome =
  | 'paid'
  | 'cancelled'
  | 'failed'
  | 'expired'
  | 'refunded'
  | 'reversed'
  | 'closed'
  | 'returned'
  | 'replaced'
  | 'open_failed'
  | 'page_unresponsive'
  | 'session_expired'
  | 'access_unavailable'
  | 'purchase_unavailable'
  | 'session_changed'
  | 'app_closed'
  | 'signed_out';

/** The reply of the checkout action once its payment window has settled. */
export interface CheckoutResult {
  /** The purchase id the window was opened for, as the portal sent it. */
  readonly purchase_id: string | number;
  /** The latest checked purchase status; "pending" when no check succeeded. */
  readonly status: string;
  /** Only a number. */
  readonly amount: number | null;
  /** Three letters, or null. */
  readonly currency: string | null;
  /** A short word, or null. */
  readonly gateway: string | null;
  /** True only when the window was shown. */
  readonly inAppOpened: boolean;
  readonly outcome: CheckoutOutcome;
}

/** The customer portal's views. */
export type { NativeView } from './portalViews.js';

/** The pictures a notification may name. */
export type NotificationIconKey =
  'info' | 'shield' | 'announcement' | 'update' | 'gift' | 'warning' | 'support';

/** The in-app screens a notification link may open. */
export type NotificationScreen = 'account' | 'billing' | 'proxies' | 'openvpn' | 'downloads' | 'support';

/** Where a notification link leads: a portal screen, or an https address for the system browser. */
export type DeepLinkDestination =
  | {
      readonly kind: 'internal';
      readonly screen: NotificationScreen;
      readonly params: Readonly<
        Partial<Record<'resource_type' | 'resource_id' | 'version' | 'action', string>>
      >;
    }
  | {
      readonly kind: 'external';
      readonly url: string;
      readonly requiresConfirmation: boolean;
      readonly trusted: boolean;
    };

/** One cached notification; times are ISO 8601 UTC texts with milliseconds. */
export interface NotificationRecord {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly icon: { readonly key: NotificationIconKey; readonly image_url: string | null };
  readonly url: string | null;
  readonly destination: DeepLinkDestination | null;
  readonly data: Readonly<Record<string, string>>;
  readonly priority: 'low' | 'normal' | 'high';
  readonly published_at: string;
  readonly expires_at: string | null;
  readonly state: {
    readonly fetched_at: string | null;
    readonly delivered_at: string | null;
    readonly read_at: string | null;
    readonly dismissed_at: string | null;
  };
  readonly _local: {
    readonly displayed: boolean;
    readonly deliveredAcked: boolean;
    readonly deliveryPending: boolean;
  };
}

/** The unread count and the three newest notifications. */
export interface NotificationSummary {
  readonly unread: number;
  readonly latest: readonly {
    readonly id: number;
    readonly title: string;
    readonly message: string;
    /** An ISO 8601 UTC date-time. */
    readonly published_at: string;
  }[];
}
