// The engine's start options, stop reasons and the small fixed rules around them: defaults, how a
// caller's options are normalised, the cancel error and the pause that lets the adapter go.

export const DEFAULT_CONNECT_TIMEOUT_MS = 45_000;
export const DEFAULT_RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([
  5000, 15000, 30000, 60000, 120000,
]);
export const DEFAULT_MAX_RECONNECT_ATTEMPTS = 20;

export const VPN_REASONS = Object.freeze([
  'connect',
  'switch-server',
  'dashboard-connect',
  'server-page-connect',
  'auto-reconnect',
  'replace-session',
  'logout',
  'app-quit',
  'window-close',
  'manual-disconnect',
  'authenticated-session-invalid',
  'connect-cancelled',
  'warmup-timeout',
  'manual-stop',
  'connection-failure',
] as const);
export type VpnReason = (typeof VPN_REASONS)[number];

/** What the engine needs of an abort signal; anything less counts as no signal. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface VpnStartOptions {
  autoReconnect?: boolean;
  reconnectOnDrop?: boolean;
  connectTimeoutMs?: number;
  reconnectDelaysMs?: readonly unknown[];
  /** 0 or less: unlimited. */
  maxReconnectAttempts?: number;
  reason?: VpnReason;
  signal?: unknown;
}

export interface NormalizedVpnStartOptions {
  autoReconnect: boolean;
  reconnectOnDrop: boolean;
  connectTimeoutMs: number;
  reconnectDelaysMs: readonly number[];
  /** Infinity stands for unlimited. */
  maxReconnectAttempts: number;
  reason: VpnReason | null;
}

export interface VpnStopOptions {
  silent?: boolean;
  reason?: VpnReason;
  /** Only the engine's own start sets it: the stop it runs for itself keeps that start alive. */
  preservePendingStart?: boolean;
}

function normalizeAttempts(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_MAX_RECONNECT_ATTEMPTS;
  return value <= 0 ? Number.POSITIVE_INFINITY : value;
}

function normalizeDelays(value: unknown): readonly number[] {
  if (!Array.isArray(value) || value.length === 0) return DEFAULT_RECONNECT_DELAYS_MS;
  const kept = value.map((entry) => Number(entry)).filter((entry) => Number.isFinite(entry) && entry > 0);
  // A list with nothing usable waits the default delays; taking them here keeps a normalised record
  // unchanged when it is normalised again (an empty list would turn into the defaults only then).
  return kept.length > 0 ? Object.freeze(kept) : DEFAULT_RECONNECT_DELAYS_MS;
}

function reasonOf(value: unknown): VpnReason | null {
  return typeof value === 'string' && value !== '' ? (value as VpnReason) : null;
}

/** The record a session keeps; normalising it again changes nothing. */
export function normalizeOptions(
  options: VpnStartOptions | NormalizedVpnStartOptions | null | undefined = {},
): NormalizedVpnStartOptions {
  const given = (options ?? {}) as VpnStartOptions;
  const reconnect = given.autoReconnect === true || given.reconnectOnDrop === true;
  const timeout = given.connectTimeoutMs;
  const normalized: NormalizedVpnStartOptions = {
    autoReconnect: reconnect,
    reconnectOnDrop: reconnect,
    connectTimeoutMs: typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_CONNECT_TIMEOUT_MS,
    reconnectDelaysMs: normalizeDelays(given.reconnectDelaysMs),
    maxReconnectAttempts: normalizeAttempts(given.maxReconnectAttempts),
    reason: reasonOf(given.reason),
  };
  return normalized;
}

/** The given signal when it is usable, else null. */
export function normalizeAbortSignal(value: unknown): AbortSignalLike | null {
  if (value === null || typeof value !== 'object') return null;
  const candidate = value as Partial<Record<'aborted' | 'addEventListener' | 'removeEventListener', unknown>>;
  if (
    typeof candidate.aborted !== 'boolean' ||
    typeof candidate.addEventListener !== 'function' ||
    typeof candidate.removeEventListener !== 'function'
  ) {
    return null;
  }
  return value as AbortSignalLike;
}

export const MSG_VPN_CANCELLED = 'VPN connection cancelled.';

export interface AbortError extends Error {
  code: 'ABORT_ERR';
}

export function createAbortError(): AbortError {
  const error = new Error(MSG_VPN_CANCELLED) as AbortError;
  error.name = 'AbortError';
  error.code = 'ABORT_ERR';
  return error;
}

/** Every cancel test looks at the name or the code, never at the message. */
export function isAbortError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'AbortError' || code === 'ABORT_ERR';
}

/** Stops that also sweep stale OpenVPN processes: the app is going away or the user signs out. */
export function isLifecycleStop(reason: string | null | undefined): boolean {
  return reason === 'app-quit' || reason === 'window-close' || reason === 'logout';
}

/**
 * How long to wait after a tunnel ends before the adapter counts as free again. Windows releases its
 * TAP/Wintun adapter slowly, longest when a new tunnel follows at once.
 */
export function adapterReleasePauseMs(reason: string | null | undefined, os: NodeJS.Platform): number {
  if (os !== 'win32') return 600;
  if (reason === 'switch-server' || reason === 'replace-session') return 2600;
  if (reason === 'logout') return 1600;
  return 1200;
}
