// What connection control takes from the rest of the client: the tunnel engine, the account, the
// network alignment, the public location and the settings store, in one record that the composition
// root fills. The engine's own types live with the engine; the shapes here are what this concern
// relies on of them.
import type { PlatformWindow } from '../platform/types.js';
import type { HttpClient } from '../service/http.js';
import type { BackgroundStatus, ProfileUpdate, StoredAccount } from '../shared/bridgeRecords.js';
import type { PayloadOf, PushName } from '../shared/messageTables.js';
import type { ServerRecords } from './serverRecords.js';

/** The engine's snapshot of the tunnel. */
export interface VpnTransportSnapshot {
  readonly running: boolean;
  readonly connected: boolean;
  readonly reconnecting: boolean;
  readonly reconnectAttempt: number;
  readonly hasSession: boolean;
  readonly sessionId: number | null;
  readonly cleanupPending: boolean;
  readonly stopping: boolean;
}

/** Why connection control starts or stops a tunnel. */
export type ConnectionReason =
  | 'connect'
  | 'switch-server'
  | 'dashboard-connect'
  | 'server-page-connect'
  | 'manual-disconnect'
  | 'connect-cancelled'
  | 'warmup-timeout'
  | 'connection-failure'
  | 'logout'
  | 'window-close'
  | 'app-quit'
  | 'authenticated-session-invalid';

export interface ConnectionStartOptions {
  autoReconnect: boolean;
  reconnectOnDrop: boolean;
  maxReconnectAttempts: number;
  reconnectDelaysMs: readonly number[];
  connectTimeoutMs: number;
  reason: ConnectionReason;
  signal: AbortSignal;
}

export interface ConnectionStopOptions {
  silent?: boolean;
  reason?: ConnectionReason;
}

/** The tunnel engine as connection control uses it. */
export interface ConnectionEngine {
  /** Resolves once the tunnel is up; rejects with a sentence, or with an AbortError when cancelled. */
  startVPN(
    username: string,
    password: string,
    win: PlatformWindow | null,
    profilePath: string,
    options: ConnectionStartOptions,
  ): Promise<void>;
  stopVPN(win: PlatformWindow | null, options: ConnectionStopOptions): Promise<void>;
  /** The snapshot; an engine without it leaves the transport unknown. */
  getState?: () => VpnTransportSnapshot;
  cancelPendingStarts?: () => unknown;
  /** The sweep of stale tunnel processes, the verified stop's fallback. */
  terminateManagedVpnProcesses(): Promise<void>;
}

/** The account as connection control uses it. */
export interface ConnectionAccount {
  getAuthToken(): string | null;
  /** The headers of every service request for the token; with the JSON content type when asked. */
  appRequestHeaders(token: string | null, jsonBody?: boolean): Record<string, string>;
  /** The session invalidation's entry for a rejected token. */
  handleAuthenticatedRequest401(error: unknown, token: string): unknown;
  isSubscriberEffective(): boolean;
  getStoredAccount(): StoredAccount;
  /** Stores only the valid parts of a service user record. */
  setStoredAccount(user: unknown): unknown;
  /** The stored name, points and account. */
  getProfileUpdate(): ProfileUpdate;
}

/**
 * What connection control calls of the network alignment. Each one that is not given has a default
 * that does only what the tunnel's own road needs; the alignment loop and the time-zone work come
 * with the alignment itself.
 */
export interface AlignmentHooks {
  /** The tunnel is up: flags, session id, timer, pushes, then the alignment loop. */
  markConnected(options?: { preserveWarmup?: boolean }): void;
  startAlignmentLoop(): void;
  stopAlignmentLoop(): void;
  /** Marks the DNS alignment undone and gives the tunnel adapter its automatic resolvers back. */
  resetVpnDns(options?: { bestEffort?: boolean }): Promise<boolean>;
  restoreOriginalTimezone(options: { keepPreference?: boolean; bestEffort?: boolean }): Promise<unknown>;
  /** Pushes the DNS and time-zone alignment status from the stored keys, and gives it. */
  sendBackgroundStatus(): BackgroundStatus;
  /** Stores the session's toggles off and drops what their last alignment left; pushes nothing. */
  resetSessionTogglesToOff(): void;
}

/** What the clean-ups call of the kill switch and leak protection. */
export interface ProtectionHooks {
  /** Settles once a kill-switch change in flight has ended (at once when none runs); never fails. */
  waitForKillSwitchChange(): Promise<void>;
  /** The kill switch off, forced. */
  forceKillSwitchOff(options: { bestEffort: boolean }): Promise<void>;
  /** IPv6 back on; never prepares the privileged helper. */
  enableIPv6(): Promise<void>;
}

/** The open payment window's outcomes that the clean-ups give. */
export type CleanupCheckoutOutcome = 'signed_out' | 'app_closed' | 'session_expired';

/** What the clean-ups call of the account, the payment window, the notifications and the windows. */
export interface SessionEndHooks {
  closeActiveCheckout(outcome: CleanupCheckoutOutcome): unknown;
  /** Stops the notification runtime; at sign-out also removes the installation at the service. */
  stopNotificationRuntime(options: { removeInstallation: boolean }): unknown;
  /** Revokes the session at the service (no request without a token); its failure is its own. */
  revokeCurrentAuthSession(token: string | null, kind: string): Promise<unknown>;
  getAuthSessionKind(): string;
  /** Whether the token vault holds a token (read directly, so an expired one counts). */
  hasStoredToken(): boolean;
  clearAuthToken(): unknown;
  clearAccountScopedStore(): void;
  /** Cancels a running Google sign-in, telling the service but not the sign-in screen. */
  cancelGoogleSignIn(): Promise<unknown>;
  createLoginWindow(): void;
}

/** The settings pushes of the boot state (the kill-switch state and the dashboard's toggles). */
export interface SettingsHooks {
  /** Pushes the settings from stored values at once. */
  pushFastSettings(): void;
  /** Pushes the probed kill-switch state shortly after. */
  startSettingsBroadcast(): void;
}

export interface PublicLocationHooks {
  /** Refreshes the dashboard's public address and location; never fails. */
  fetchGeo(): Promise<void>;
  /** The tunnel went up or down: location reads begun before now end without effect. */
  invalidateGeoReads(): void;
}

export interface ConnectionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface ControlClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The system's clock and timers, looked up at each call (so that tests' fake timers apply). */
export const SYSTEM_CLOCK: ControlClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
});

/** One push to the main window's screen, typed by its row. */
export type ScreenPush = <Name extends PushName>(channel: Name, payload: PayloadOf<Name>) => void;

export interface ConnectionLog {
  warn(message: string, detail?: string): void;
}

export interface ConnectionControlDeps {
  os: NodeJS.Platform;
  store: ConnectionStore;
  http: HttpClient;
  /** The account API base: the service origin followed by "/api". */
  apiUrl: string;
  /** The per-user data folder, home of the server profiles. */
  dataDir: string;
  engine: ConnectionEngine;
  account: ConnectionAccount;
  serverRecords: ServerRecords;
  location: PublicLocationHooks;
  /** The Linux helper's DNS reset (true off Linux and without the helper). */
  resetLinuxDns: () => Promise<unknown>;
  alignment?: Partial<AlignmentHooks>;
  settings?: Partial<SettingsHooks>;
  protection?: Partial<ProtectionHooks>;
  session?: Partial<SessionEndHooks>;
  /** The main window, or null. */
  mainWindow: () => PlatformWindow | null;
  isQuitting: () => boolean;
  /** A session invalidation runs. */
  isSessionInvalidationRunning?: () => boolean;
  /** The error box of an unconfirmed macOS clean-up. */
  showErrorBox?: (title: string, content: string) => void;
  push?: ScreenPush;
  clock?: ControlClock;
  log?: ConnectionLog;
}

export const CONSOLE_LOG: ConnectionLog = Object.freeze({
  warn: (message: string, detail?: string) => {
    if (detail === undefined) console.warn(message);
    else console.warn(message, detail);
  },
});

/** A failure's own message, for a log line. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
