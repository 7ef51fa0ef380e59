// Connect, switch and cancel. Every connection asks the service for fresh tunnel credentials and a
// fresh profile; the credentials go to the engine and nowhere else. A running tunnel is taken down
// for a switch only after the service has granted the new connection and its profile is written, so
// a refused switch leaves the current tunnel as it was. A server that is not ready yet is warmed up:
// the tunnel comes up at once, and the reply waits (at most 5 minutes) until the server reads ready.
import type { HttpClient } from '../service/http.js';
import type {
  CancelConnectResult,
  ConnectResult,
  LastServerProfile,
  ServerRecord,
  VpnStatus,
  WarmupProgress,
} from '../shared/bridgeRecords.js';
import { PUSH } from '../shared/messageTables.js';
import {
  MSG_CHOOSE_SERVER,
  MSG_CONNECT_FAILED,
  MSG_EMAIL_NOT_VERIFIED,
  MSG_SWITCH_FAILED,
  friendlyError,
  isEmailVerifyError,
  makeClientError,
} from '../shell/errors.js';
import type { PlatformWindow } from '../platform/types.js';
import {
  abortInFlightConnect,
  beginConnect,
  endConnect,
  isConnectInProgress,
  isVpnCleanupInProgress,
  noteConnectAttempt,
} from './connectionState.js';
import {
  type AlignmentHooks,
  type ConnectionAccount,
  type ConnectionEngine,
  type ConnectionReason,
  type ConnectionStartOptions,
  type ConnectionStore,
  type ControlClock,
  type ScreenPush,
  type VpnTransportSnapshot,
} from './controlDeps.js';
import { SERVER_ID_PATTERN, type createProfileDownloader } from './profileDownload.js';
import {
  MSG_SESSION_EXPIRED,
  MSG_SIGN_IN_AGAIN,
  SERVER_LIST_MAX_BYTES,
  hasServerState,
  normalizeServerInput,
  serverIsReady,
  serverNeedsWarmup,
  type ServerInput,
  type ServerRecords,
} from './serverRecords.js';
import { MSG_VPN_CONNECTED, pointsValue, type StateMonitor } from './stateMonitor.js';
import { isTransportBusy, purgeLegacyVpnSecrets, type Transport } from './transport.js';

export const MSG_CLEANUP_IN_PROGRESS = 'VPN cleanup is in progress. Please wait and try again.';
export const MSG_CONNECT_IN_PROGRESS = 'A connection is already in progress. Please wait.';
export const MSG_SERVER_UNAVAILABLE = 'This server is unavailable. Please choose another server.';
export const MSG_CONNECTION_CANCELLED = 'Connection cancelled.';
export const MSG_LOW_BALANCE = 'Your point balance is too low.';
/**
 * Two places recognise this sentence by its words: friendlyConnectError looks for "points have
 * been refunded" and runAttempt looks for "refunded". A rewording that drops them would skip the
 * tunnel's stop after a timed-out warm-up.
 */
export const SERVER_WARMUP_REFUND_MESSAGE =
  'This server did not become ready within 5 minutes, so MIRSO VPN disconnected it. Your points have been refunded. Please try the same location again or choose another location.';

/**
 * One budget of 5 minutes for the whole warm-up, counted from just before the engine starts: it
 * limits the tunnel's start, scales the progress figure and bounds the wait that follows.
 */
export const SERVER_WARMUP_TIMEOUT_MS = 300_000;
export const WARMUP_POLL_MS = 3000;
export const CONNECT_REQUEST_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 60_000;
export const SWITCH_IDLE_TIMEOUT_MS = 15_000;
export const SWITCH_IDLE_POLL_MS = 300;
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([5000, 15000, 30000, 60000, 120000]);

/** The statuses and messages of the connect flow, in the order a switch with warm-up shows them. */
export const CONNECT_STATUS = Object.freeze({
  checking: { status: 'connecting', message: 'Checking access...' },
  checkingSwitch: { status: 'switching', message: 'Checking access before switching server...' },
  switching: { status: 'switching', message: 'Switching server safely...' },
  warming: { status: 'warming', message: 'Establishing Tunnel' },
  tunnel: { status: 'connecting', message: 'Creating secure tunnel...' },
} as const satisfies Record<string, { status: VpnStatus; message: string }>);

/**
 * Compared with lower-cased text, so an entry with a capital letter would match nothing.
 */
const LOW_BALANCE_PHRASES = Object.freeze([
  'insufficient point',
  'insufficient credit',
  'insufficient balance',
  'not enough point',
  'not enough credit',
  'not enough balance',
  'low point',
  'low credit',
  'point balance',
  'buy credit',
] as const);

/**
 * typeof null is 'object' and arrays are objects too, so both are ruled out before a value is read
 * by key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Nested reads such as field(field(error, 'response'), 'status') give undefined when a level is
 * missing, instead of throwing.
 */
function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * Null when the error carries no numeric response status, so comparisons with 401, 402 or 403
 * simply fail.
 */
function statusOf(error: unknown): number | null {
  const status = field(field(error, 'response'), 'status');
  return typeof status === 'number' ? status : null;
}

/**
 * Flattens nested error bodies into one line, dropping the keys: { email: ['taken', 'invalid'] }
 * becomes "taken invalid". Null and undefined give empty text.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(asText).join(' ');
  if (isRecord(value)) {
    return Object.values(value)
      .flatMap((entry: unknown): unknown[] => (Array.isArray(entry) ? (entry as unknown[]) : [entry]))
      .map(asText)
      .join(' ');
  }
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The message of a failed service reply: its body's message, error, detail or errors, else the error's own. */
export function getServerErrorMessage(error: unknown): string {
  const data = field(field(error, 'response'), 'data');
  if (isRecord(data)) {
    // The first key that holds a value decides, in this order; the later ones are not consulted
    // even if its text turns out empty.
    for (const key of ['message', 'error', 'detail', 'errors']) {
      const value = data[key];
      if (value !== null && value !== undefined) return asText(value).trim();
    }
  }
  const own = field(error, 'message');
  return typeof own === 'string' ? own.trim() : typeof error === 'string' ? error.trim() : '';
}

/**
 * Fixed phrases are tried first, then a looser pair of words. "Insufficient VPN points" contains
 * none of the phrases but has both "insufficient" and "point", so it counts.
 */
export function isInsufficientCreditErrorText(text: unknown): boolean {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  if (LOW_BALANCE_PHRASES.some((phrase) => lower.includes(phrase))) return true;
  return (
    ['insufficient', 'not enough', 'balance'].some((word) => lower.includes(word)) &&
    ['point', 'credit'].some((word) => lower.includes(word))
  );
}

/** One user sentence for a failed connect. */
export function friendlyConnectError(error: unknown): string {
  const text = getServerErrorMessage(error);
  // The refund sentence is returned as it is before any other test, because an error thrown inside
  // runAttempt passes through this function again in connectToServerFresh.
  if (text.toLowerCase().includes('points have been refunded')) return text;
  const status = statusOf(error);
  // Status codes are judged before the wording, so a 402 gives the low-balance sentence whatever
  // the body says.
  if (status === 402) return MSG_LOW_BALANCE;
  if (status === 403 || isEmailVerifyError(error)) return MSG_EMAIL_NOT_VERIFIED;
  if (isInsufficientCreditErrorText(text)) return text || MSG_LOW_BALANCE;
  return friendlyError(error, MSG_CONNECT_FAILED);
}

/** The server id of a connect request: its id as text, trimmed; null unless it is a valid id. */
export function serverIdOf(input: ServerInput): string | null {
  // Numeric ids are accepted as well, so 12 becomes "12"; NaN and the infinities become empty text
  // before the pattern is applied. The accepted id goes unescaped into the request path, so it has
  // to pass here first.
  const id = input.id;
  const text =
    typeof id === 'string' ? id.trim() : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  return SERVER_ID_PATTERN.test(text) ? text : null;
}

/**
 * Tells a missing value from a falsy one: 0 points or an empty string counts as present.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/**
 * The fields are unknown because the reply comes from the network; each use has to narrow its
 * value first. The index signature lets storeLastServer look up further keys.
 */
interface ConnectReply {
  readonly ovpn_url?: unknown;
  readonly ovpn_username?: unknown;
  readonly ovpn_password?: unknown;
  readonly server?: unknown;
  readonly vpn_server?: unknown;
  readonly vpnServer?: unknown;
  readonly remaining_points?: unknown;
  readonly message?: unknown;
  readonly [field: string]: unknown;
}

/**
 * The first candidate that is a plain object wins; a string, an array or null under one name is
 * passed over and the next name is tried.
 */
function replyServerOf(reply: ConnectReply): ServerRecord | null {
  for (const candidate of [reply.server, reply.vpn_server, reply.vpnServer]) {
    if (isRecord(candidate)) return candidate;
  }
  return null;
}

export interface ConnectFlowOptions {
  os: NodeJS.Platform;
  store: ConnectionStore;
  http: HttpClient;
  apiUrl: string;
  engine: ConnectionEngine;
  account: ConnectionAccount;
  serverRecords: Pick<ServerRecords, 'fetchServerState' | 'setLastServerProfile' | 'getLastServerProfile'>;
  profiles: ReturnType<typeof createProfileDownloader>;
  alignment: AlignmentHooks;
  monitor: Pick<StateMonitor, 'sendVpnStatus' | 'resetConnectionState' | 'refreshProfile'>;
  transport: Transport;
  mainWindow: () => PlatformWindow | null;
  /**
   * This and the next check are functions because their answers change during the session; they
   * are asked again at each connect request.
   */
  isQuitting: () => boolean;
  isSessionInvalidationRunning: () => boolean;
  push: ScreenPush;
  /**
   * The delays, the poll and the elapsed times here all use this clock, so they must be replaced
   * together, for instance with a simulated clock.
   */
  clock: ControlClock;
}

/** The tunnel of a warm-up went down for good while the server was still waking up. */
class WarmupTunnelLostError extends Error {
  /**
   * The text is the ordinary connect failure, so the user sees no special case; runAttempt tells
   * this error apart by its class.
   */
  constructor() {
    super(MSG_CONNECT_FAILED);
    this.name = 'WarmupTunnelLostError';
  }
}

/** The outcome of the warm-up's wait for the server, as the poll reports it. */
interface WarmupWait {
  /** The server's record once it reads ready and the tunnel is up; null when cancelled. */
  readonly outcome: Promise<ServerRecord | null>;
  /** From now on the tunnel must stay up (a reconnect of the engine is waited for). */
  tunnelUp(): void;
  /**
   * Ends the polling only. The outcome is not settled by it, so nothing should await the outcome
   * after a bare stop.
   */
  stop(): void;
}

/**
 * The closure keeps no state between attempts: the running attempt is tracked by the
 * connectionState functions, and what the warm-up remembers lives inside startWarmup.
 */
export function createConnectFlow(options: ConnectFlowOptions) {
  const { store, clock, account, engine, transport, monitor } = options;

  // Takes no abort signal, so a cancel does not shorten a pause that has begun.
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /** The subscriber-dependent base of the start options. */
  function getVpnStartOptions(): Pick<
    ConnectionStartOptions,
    'autoReconnect' | 'reconnectOnDrop' | 'maxReconnectAttempts' | 'reconnectDelaysMs'
  > {
    // Read afresh for each start, so a changed subscription applies from the next connection.
    // Without one, both reconnect switches are off.
    const subscriber = account.isSubscriberEffective();
    return {
      autoReconnect: subscriber,
      reconnectOnDrop: subscriber,
      maxReconnectAttempts: 0,
      reconnectDelaysMs: RECONNECT_DELAYS_MS,
    };
  }

  /** True as soon as the engine is idle, false once the time has passed first. */
  async function waitForVpnIdle(timeoutMs = SWITCH_IDLE_TIMEOUT_MS): Promise<boolean> {
    const started = clock.now();
    for (;;) {
      // The state is read before the time is checked, so even a limit of 0 gets one reading, and a
      // tunnel that goes idle during the last pause still counts.
      if (!isTransportBusy(transport.getVpnTransportState())) return true;
      if (clock.now() - started >= timeoutMs) return false;
      await sleep(SWITCH_IDLE_POLL_MS);
    }
  }

  /** Takes the running tunnel down before a switch; fails with the switch sentence. */
  async function stopCurrentVpnForSwitch(): Promise<void> {
    // Stopped before the tunnel, so that the loop does not go on working against a connection that
    // is being taken down.
    options.alignment.stopAlignmentLoop();
    try {
      await engine.stopVPN(options.mainWindow(), { silent: true, reason: 'switch-server' });
    } catch (error) {
      // The user gets the switch sentence; the engine's own error stays reachable as the cause.
      throw new Error(MSG_SWITCH_FAILED, { cause: error });
    }
    // Both the wait and a second reading must agree that the tunnel is gone, since a new one is
    // started right after this method returns.
    if (!(await waitForVpnIdle(SWITCH_IDLE_TIMEOUT_MS)) || transport.isVpnTransportActiveOrPending()) {
      throw new Error(MSG_SWITCH_FAILED);
    }
    // A failed reset is swallowed here: the old tunnel is already down, and giving up now would
    // leave the user with no connection at all.
    await options.alignment.resetVpnDns({ bestEffort: true }).catch(() => undefined);
    await sleep(options.os === 'win32' ? 1500 : 500);
    // These flags described the old tunnel; left true, they would claim an alignment that the new
    // one has not had.
    store.set('network_timezone_applied', false);
    store.set('dns_aligned', false);
    // The DNS was reset just above; the reset would only start a second one beside the new tunnel.
    monitor.resetConnectionState({ resetDns: false });
  }

  function startWarmup(
    controller: AbortController,
    serverId: string,
    token: string,
    startedAt: number,
  ): WarmupWait {
    const { signal } = controller;
    // The wait ends well when two things hold, in either order: a ready record has been read and
    // the tunnel is up. The variables below remember each half, and judgeTunnel compares them
    // whenever one may have changed.
    let readInFlight = false;
    let ready: ServerRecord | null = null;
    let tunnelPhase = false;
    let settled = false;
    // Placeholders for the type checker; the Promise executor runs synchronously and replaces them
    // before anything can call finish.
    let resolveOutcome: (record: ServerRecord | null) => void = () => undefined;
    let rejectOutcome: (error: Error) => void = () => undefined;
    const outcome = new Promise<ServerRecord | null>((resolve, reject) => {
      resolveOutcome = resolve;
      rejectOutcome = reject;
    });
    // The first result wins. An abort, a lost tunnel and a ready server can come close together,
    // and later calls are dropped.
    const finish = (record: ServerRecord | null, error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) rejectOutcome(error);
      else resolveOutcome(record);
    };
    // An abort resolves with null rather than rejecting, because it can come while the engine is
    // still starting and nobody listens to the outcome yet; a rejection then would go unhandled.
    // runAttempt turns the null into the cancel error.
    signal.addEventListener('abort', () => finish(null), { once: true });

    const progressPush = (progress: WarmupProgress) => {
      // Recorded with the attempt as well as pushed, so the latest progress is not lost when no
      // page is listening at that moment.
      noteConnectAttempt(controller, { progress });
      options.push(PUSH.warmupProgress, progress);
    };

    /** Once the tunnel is up it must stay up: a lost tunnel ends the wait at the next tick. */
    const judgeTunnel = () => {
      // Until tunnelUp is called a disconnected state is normal, as the tunnel is still being
      // built; judging it earlier would fail the warm-up at once.
      if (!tunnelPhase || settled) return;
      const state: VpnTransportSnapshot | null = transport.getVpnTransportState();
      // Connected false with reconnecting true matches neither branch, so the wait goes on. A null
      // state does not count as lost and does not hold back a ready server.
      if (state && !state.connected && !state.reconnecting) {
        finish(null, new WarmupTunnelLostError());
        return;
      }
      // A subscriber's tunnel that is reconnecting is waited for; the ready server needs it up.
      if (ready && (!state || state.connected)) finish(ready);
    };

    const tick = async () => {
      if (signal.aborted) return;
      // Judged before the in-flight check, so a slow server read does not delay noticing a lost
      // tunnel.
      judgeTunnel();
      if (readInFlight || settled) return;
      readInFlight = true;
      try {
        // The elapsed time is kept from going negative if the clock is set back. After 90,000 ms
        // the progress is 30; after 299,000 ms the rounding gives 100, which is capped to 99, so
        // 100 is sent only together with ready.
        const elapsed = Math.max(0, clock.now() - startedAt);
        const progress = Math.min(99, Math.round((elapsed / SERVER_WARMUP_TIMEOUT_MS) * 100));
        progressPush({ elapsed, timeout: SERVER_WARMUP_TIMEOUT_MS, progress });
        const record = await options.serverRecords.fetchServerState(serverId, token, signal);
        // The abort is checked again because it can arrive while the read is under way; a
        // cancelled attempt must not announce a ready server.
        if (record && serverIsReady(record) && !signal.aborted) {
          progressPush({ elapsed, timeout: SERVER_WARMUP_TIMEOUT_MS, progress: 100, ready: true });
          ready ??= record;
          judgeTunnel();
        }
      } catch {
        // One failed read changes nothing: the tunnel start and the next tick go on.
      } finally {
        // Reset after failures too; otherwise one failed read would block the reads of later
        // ticks.
        readInFlight = false;
      }
    };

    // The first read starts at once, not after the first 3 seconds, so the screen gets its
    // progress record without delay.
    void tick();
    const interval = clock.setInterval(() => void tick(), WARMUP_POLL_MS);
    return {
      outcome,
      tunnelUp() {
        tunnelPhase = true;
        // The server may have become ready while the tunnel was being built; judging here ends the
        // wait without another tick.
        judgeTunnel();
      },
      stop() {
        clock.clearInterval(interval);
      },
    };
  }

  /** Waits for the ready server under the time left of the warm-up; fails with the refund sentence. */
  function waitWithinWarmup(wait: WarmupWait, startedAt: number): Promise<ServerRecord | null> {
    // If the tunnel took 40 seconds to come up, 260,000 ms remain. With the budget used up the
    // timer still gets 1 ms, which lets an outcome that is already settled win.
    const left = Math.max(1, SERVER_WARMUP_TIMEOUT_MS - (clock.now() - startedAt));
    return new Promise<ServerRecord | null>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(SERVER_WARMUP_REFUND_MESSAGE)), left);
      wait.outcome.then(
        (record) => {
          clock.clearTimeout(timer);
          resolve(record);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(MSG_CONNECT_FAILED));
        },
      );
    });
  }

  async function requestAccess(serverId: string, token: string, signal: AbortSignal): Promise<ConnectReply> {
    try {
      const response = await options.http({
        url: `${options.apiUrl}/vpn-servers/${serverId}/connect`,
        method: 'POST',
        headers: account.appRequestHeaders(token, true),
        body: '{}',
        timeoutMs: CONNECT_REQUEST_TIMEOUT_MS,
        maxResponseBytes: SERVER_LIST_MAX_BYTES,
        responseType: 'json',
        signal,
      });
      // A body that is not an object becomes an empty reply; runAttempt then finds no profile
      // address in it and fails with the general sentence.
      return isRecord(response.data) ? response.data : {};
    } catch (error) {
      // The account handles the refused token, together with the token that was actually sent,
      // before the error goes on to the user.
      if (statusOf(error) === 401) {
        try {
          await account.handleAuthenticatedRequest401(error, token);
        } catch {
          // The invalidation reports its own failures.
        }
        throw new Error(MSG_SESSION_EXPIRED, { cause: error });
      }
      // Translated here, while the HTTP status is still at hand: the new error has no response of
      // its own, only the original as its cause.
      throw new Error(friendlyConnectError(error), { cause: error });
    }
  }

  function storeLastServer(input: ServerInput, serverId: string, reply: ConnectReply): void {
    const replyServer = replyServerOf(reply) ?? {};
    // Order of preference: the request's own value, the server in the reply, the top level of the
    // reply, then null. A points_required of 0 in the request is kept, as 0 counts as present.
    const pick = (own: unknown, key: 'location_name' | 'type' | 'flag_url' | 'points_required') =>
      present(own) ? own : present(replyServer[key]) ? replyServer[key] : (reply[key] ?? null);
    options.serverRecords.setLastServerProfile(
      {
        id: serverId,
        location_name: pick(input.name, 'location_name'),
        type: pick(input.type, 'type'),
        flag_url: pick(input.flag_url, 'flag_url'),
        points_required: pick(input.points_required, 'points_required'),
      },
      serverId,
    );
  }

  async function runAttempt(
    controller: AbortController,
    input: ServerInput,
    serverId: string,
    token: string,
    reason: ConnectionReason | undefined,
  ): Promise<ConnectResult> {
    const { signal } = controller;
    const server = attemptServerOf(input, serverId);
    const status = (entry: { status: VpnStatus; message: string }) => {
      noteConnectAttempt(controller, { status: entry, server });
      monitor.sendVpnStatus(entry.status, entry.message);
    };
    // Decided once, before anything is stopped: stopCurrentVpnForSwitch resets the connection
    // state, so asking again later would make a switch look like a first connect.
    const switching =
      store.get('vpn-connected') === true || transport.getVpnTransportState()?.running === true;

    // Refused before the first status and the service request, so a running tunnel and the screen
    // stay as they are.
    if (input.is_disabled === true) throw new Error(MSG_SERVER_UNAVAILABLE);
    status(switching ? CONNECT_STATUS.checkingSwitch : CONNECT_STATUS.checking);

    const reply = await requestAccess(serverId, token, signal);
    // A reply can succeed as HTTP and still grant nothing; its message, if it has one, then
    // becomes the error.
    if (typeof reply.ovpn_url !== 'string' || reply.ovpn_url === '') {
      throw new Error(
        typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : MSG_CONNECT_FAILED,
      );
    }
    const profilePath = await options.profiles.fetchAndWriteProfile({
      ovpnUrl: reply.ovpn_url,
      serverId,
      signal,
    });

    if (switching) {
      status(CONNECT_STATUS.switching);
      await stopCurrentVpnForSwitch();
    }
    const subscriber = account.isSubscriberEffective();
    const replyServer = replyServerOf(reply);
    // The state in the reply is preferred as the newer one; the record the user picked may be out
    // of date and is used when the reply has no state.
    const warmup =
      replyServer && hasServerState(replyServer)
        ? serverNeedsWarmup(replyServer)
        : serverNeedsWarmup({ ...input });
    // A caller's reason wins over the derived one. The engine gets 300,000 ms for a server that is
    // warming up and 60,000 ms otherwise.
    const startOptions: ConnectionStartOptions = {
      ...getVpnStartOptions(),
      connectTimeoutMs: warmup ? SERVER_WARMUP_TIMEOUT_MS : CONNECT_TIMEOUT_MS,
      reason: reason ?? (switching ? 'switch-server' : 'connect'),
      signal,
    };
    status(warmup ? CONNECT_STATUS.warming : CONNECT_STATUS.tunnel);

    const warmupStart = clock.now();
    // Polling begins before the engine starts, so the time the tunnel needs also counts towards
    // the server's readiness.
    const wait = warmup ? startWarmup(controller, serverId, token, warmupStart) : null;
    try {
      try {
        await engine.startVPN(
          typeof reply.ovpn_username === 'string' ? reply.ovpn_username : '',
          typeof reply.ovpn_password === 'string' ? reply.ovpn_password : '',
          options.mainWindow(),
          profilePath,
          startOptions,
        );
        // The engine can finish its start just as the user cancels; throwing here leads into the
        // catch below, which takes the new tunnel down.
        if (signal.aborted) throw new Error(MSG_CONNECTION_CANCELLED);
      } catch (error) {
        wait?.stop();
        if (signal.aborted) {
          await transport.stopConnectAttemptAndReset('connect-cancelled');
          throw new Error(MSG_CONNECTION_CANCELLED, { cause: error });
        }
        // A failure once the 5 minutes are used up is reported as the warm-up's timeout; one after
        // 2 minutes falls through to the ordinary connect failure. The profile refresh is not
        // awaited, so it does not hold back the error.
        if (warmup && clock.now() - warmupStart >= SERVER_WARMUP_TIMEOUT_MS) {
          await transport.stopConnectAttemptAndReset('warmup-timeout');
          void monitor.refreshProfile();
          throw new Error(SERVER_WARMUP_REFUND_MESSAGE, { cause: error });
        }
        throw new Error(friendlyError(error, MSG_CONNECT_FAILED), { cause: error });
      } finally {
        purgeLegacyVpnSecrets(store);
      }

      if (wait) {
        // The tunnel really is up, so the connected transition runs now, before the wait; the
        // 'connected' status is held back until the server reads ready.
        options.alignment.markConnected({ preserveWarmup: true });
        wait.tunnelUp();
        try {
          const record = await waitWithinWarmup(wait, warmupStart);
          if (record === null || signal.aborted) throw new Error(MSG_CONNECTION_CANCELLED);
        } catch (error) {
          // Timeout, cancel and lost tunnel each need the engine stopped, because the tunnel or
          // its remains are still there when the wait fails.
          const text = error instanceof Error ? error.message : '';
          const lost = error instanceof WarmupTunnelLostError;
          if (text.includes('refunded') || signal.aborted || lost) {
            await transport.stopConnectAttemptAndReset(
              signal.aborted ? 'connect-cancelled' : lost ? 'connection-failure' : 'warmup-timeout',
            );
            void monitor.refreshProfile();
          }
          throw error;
        }
        wait.stop();
        monitor.sendVpnStatus('connected', MSG_VPN_CONNECTED);
      }
    } finally {
      // Covers the exits that skipped the earlier stops; clearing the same interval twice does no
      // harm.
      wait?.stop();
    }

    // Bookkeeping. After a warm-up the connected transition ran at tunnel up, and the alignment may
    // have set its flags since; they are left as they are.
    store.set('last_ovpn_path', profilePath);
    store.set('last_connection_was_subscriber', subscriber);
    // A direct connection clears the flags before markConnected below, so whatever that starts
    // does not find the values of an earlier tunnel.
    if (!warmup) {
      store.set('network_timezone_applied', false);
      store.set('dns_aligned', false);
    }
    storeLastServer(input, serverId, reply);
    const points = pointsValue(reply.remaining_points);
    // Tested against null, so a balance of 0 is stored, while a reply without usable points leaves
    // the stored balance alone.
    if (points !== null) store.set('user_points', points);
    if (!warmup) options.alignment.markConnected();
    // Sent after the points are stored and before the refresh, which runs on its own without
    // delaying the result.
    options.push(PUSH.profile, account.getProfileUpdate());
    void monitor.refreshProfile();
    return Object.freeze({
      success: true as const,
      subscriber,
      server: options.serverRecords.getLastServerProfile(),
      message: MSG_VPN_CONNECTED,
    });
  }

  /** The connect flow behind both connect requests. */
  async function connectToServerFresh(
    serverInput: unknown,
    connectOptions: { reason?: ConnectionReason } = {},
  ): Promise<ConnectResult> {
    if (isVpnCleanupInProgress() || options.isQuitting() || options.isSessionInvalidationRunning()) {
      throw makeClientError(MSG_CLEANUP_IN_PROGRESS);
    }
    // From here to beginConnect nothing is awaited, so two requests cannot both pass this check.
    // The refusals come before beginConnect, so a refused request has no attempt to clean up.
    if (isConnectInProgress()) throw makeClientError(MSG_CONNECT_IN_PROGRESS);
    const input = normalizeServerInput(serverInput);
    const serverId = serverIdOf(input);
    if (serverId === null) throw makeClientError(MSG_CHOOSE_SERVER);
    const token = account.getAuthToken();
    if (!token) throw makeClientError(MSG_SIGN_IN_AGAIN);

    const controller = beginConnect();
    try {
      return await runAttempt(controller, input, serverId, token, connectOptions.reason);
    } catch (error) {
      // Covers cancels at stages where runAttempt does no stop of its own, such as the access
      // request or the profile download. If the stop fails, its error replaces the cancel
      // sentence.
      if (controller.signal.aborted) {
        try {
          await transport.stopConnectAttemptAndReset('connect-cancelled');
        } catch (cleanupError) {
          throw makeClientError(friendlyConnectError(cleanupError));
        }
      } else {
        // A refused switch arrives here with the old tunnel still running, so the state is reset
        // only if the transport is idle.
        transport.resetConnectionStateIfTransportIdle();
      }
      // Sentences made further down are translated a second time and must survive it: the
      // low-balance one does because it contains "point balance", a listed phrase.
      throw makeClientError(friendlyConnectError(error));
    } finally {
      // Runs after the clean-up above has finished, so the attempt is not ended while its tunnel
      // is still being stopped.
      endConnect(controller);
    }
  }

  /** The cancel request: aborts the running attempt and stops what it started. */
  async function cancelConnect(): Promise<CancelConnectResult> {
    // Read before the abort, which may itself change the answer.
    const running = isConnectInProgress();
    abortInFlightConnect();
    // The aborted attempt asks for the same stop in its own error handling, so the two calls can
    // overlap.
    if (running) await transport.stopConnectAttemptAndReset('connect-cancelled');
    else transport.resetConnectionStateIfTransportIdle();
    // Read after the stop, so the reply tells what is really left: a tunnel still connected or a
    // clean-up still pending.
    const state = transport.getVpnTransportState();
    return Object.freeze({
      connected: state?.connected === true,
      cleanupPending: state?.cleanupPending === true,
    });
  }

  return Object.freeze({
    connectToServerFresh,
    cancelConnect,
    stopCurrentVpnForSwitch,
    waitForVpnIdle,
    getVpnStartOptions,
  });
}

/** The server a running attempt connects to, as a page that loads meanwhile is shown it. */
function attemptServerOf(input: ServerInput, serverId: string): LastServerProfile {
  // Built from the request alone, as the service has not answered yet; what the request lacks
  // stays null, whereas storeLastServer can later fill it from the reply.
  return Object.freeze({
    id: serverId,
    name: textOrNull(input.name),
    type: textOrNull(input.type),
    flag_url: textOrNull(input.flag_url),
    points_required:
      typeof input.points_required === 'number' && Number.isFinite(input.points_required)
        ? input.points_required
        : null,
    profile_path: null,
  });
}

export type ConnectFlow = ReturnType<typeof createConnectFlow>;
