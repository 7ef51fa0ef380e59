// What the client knows about the service's VPN servers: the server list, one server's current
// state, the normalised record a connect request carries, and the last server the dashboard offers.
import type { HttpClient } from '../service/http.js';
import { serverState, type ServerStateRecord } from '../shared/serverState.js';
import { MSG_SERVER_LOAD_FAILED, friendlyError } from '../shell/errors.js';

export const MSG_SIGN_IN_AGAIN = 'Please sign in again.';
export const MSG_SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const SERVER_LIST_PATH = '/vpn-servers';
export const SERVER_LIST_TIMEOUT_MS = 30_000;
/**
 * The shorter limit serves both the one-server state request and the filling-in of the last
 * server, although each of them downloads the whole list.
 */
export const SERVER_STATE_TIMEOUT_MS = 15_000;
/** The list is JSON of at most this many bytes, the same cap as every other service reply. */
export const SERVER_LIST_MAX_BYTES = 4 * 1024 * 1024;

import type { LastServerProfile, ServerRecord } from '../shared/bridgeRecords.js';

export type { LastServerProfile, ServerRecord };

/**
 * Values stay unknown because they come unchecked from a service row, a screen or the store. The
 * three flags use null for "not stated", which is different from false.
 */
export interface ServerInput {
  id?: unknown;
  name: unknown;
  type: unknown;
  flag_url: unknown;
  points_required: unknown;
  health_status?: unknown;
  lifecycle_state?: unknown;
  activity_status?: unknown;
  /**
   * Both counts are numbers when the input was an object, 0 if the source gave none, and are
   * absent when the input was a bare id.
   */
  active_connections?: number;
  total_connections_24h?: number;
  is_ready: boolean | null;
  requires_wake: boolean | null;
  is_disabled: boolean | null;
}

/** Store key of each field of the last server. */
export const LAST_SERVER_KEYS = Object.freeze({
  id: 'last_server_id',
  name: 'last_server_name',
  type: 'last_server_type',
  flag_url: 'last_server_flag_url',
  points_required: 'last_server_points_required',
  profile_path: 'last_ovpn_path',
} as const);

export const hasServerState = (server: ServerStateRecord): boolean => serverState.hasServerState(server);
export const serverIsReady = (server: ServerStateRecord): boolean => serverState.serverIsReady(server);
export const serverNeedsWarmup = (server: ServerStateRecord): boolean =>
  serverState.serverNeedsWarmup(server);

/**
 * Empty text, 0 and false count as present here; only null and undefined do not. Callers that must
 * skip empty text test for it themselves.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Key order is priority. Because empty text is present, { location_name: '', name: 'Oslo' } read
 * with location_name first gives '' and not 'Oslo'.
 */
function firstPresent(source: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(source[key])) return source[key];
  return null;
}

/**
 * Numeric text is accepted, so '12' gives 12, while null, '', 'abc' and Infinity all give 0. A
 * negative number passes unchanged.
 */
function countOf(value: unknown): number {
  const number = Number(value);
  return present(value) && value !== '' && Number.isFinite(number) ? number : 0;
}

/**
 * The test for a usable id: 0 and empty text mean there is none, even though present() accepts
 * both.
 */
function truthy(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0 && value !== false;
}

/**
 * Accepts a server row under any of several key spellings, or a bare id. Anything that is not an
 * object is taken as the id itself, so 7 gives id 7 with every descriptive field null.
 */
export function normalizeServerInput(input: unknown): ServerInput {
  if (typeof input !== 'object' || input === null) {
    return {
      id: input,
      name: null,
      type: null,
      flag_url: null,
      points_required: null,
      is_ready: null,
      requires_wake: null,
      is_disabled: null,
    };
  }
  const source = input as Record<string, unknown>;
  // A lifecycle_state of "disabled", in any case and with surrounding spaces, overrides
  // is_disabled: ' Disabled ' beside is_disabled false still gives true.
  const normalized: ServerInput = {
    name: firstPresent(source, ['location_name', 'name', 'server_name']),
    type: firstPresent(source, ['type', 'server_type']),
    flag_url: firstPresent(source, ['flag_url', 'flag', 'server_flag']),
    points_required: firstPresent(source, ['points_required', 'points']),
    health_status: source.health_status ?? null,
    lifecycle_state: source.lifecycle_state ?? null,
    activity_status: source.activity_status ?? null,
    active_connections: countOf(source.active_connections),
    total_connections_24h: countOf(source.total_connections_24h),
    is_ready: serverState.normalizeOptionalBoolean(source.is_ready),
    requires_wake: serverState.normalizeOptionalBoolean(source.requires_wake),
    is_disabled:
      typeof source.lifecycle_state === 'string' && source.lifecycle_state.trim().toLowerCase() === 'disabled'
        ? true
        : serverState.normalizeOptionalBoolean(source.is_disabled),
  };
  // The id key is left out altogether when no spelling holds one, so a caller can tell that and
  // use its own fallback.
  const id = firstPresent(source, ['id', 'server_id', 'serverId']);
  return present(id) ? { id, ...normalized } : normalized;
}

export interface ServerStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface ServerRecordsOptions {
  store: ServerStore;
  http: HttpClient;
  /** The account API base: the service origin followed by "/api". */
  apiUrl: string;
  /**
   * Asked again at each use instead of being kept, which lets hydrateLastServerProfile notice that
   * the session changed while it waited.
   */
  getAuthToken: () => string | null;
  /** The headers of every service request for that token (no JSON content type). */
  appRequestHeaders: (token: string | null) => Record<string, string>;
  /** The session invalidation's entry for a rejected token; a true result means it took over. */
  handleAuthenticatedRequest401: (error: unknown, token: string) => unknown;
  /** Pushes the last server to the main window's screen. */
  pushLastServer: (profile: LastServerProfile) => void;
  warn?: (message: string, detail?: string) => void;
}

/**
 * Gives null for a failure that carries no numeric response status, so such a failure is never
 * taken for a rejected token.
 */
function statusOf(error: unknown): number | null {
  const response = (error as { response?: { status?: unknown } } | null)?.response;
  return typeof response?.status === 'number' ? response.status : null;
}

/**
 * A reply without a servers array becomes an empty list, not an error. The rows themselves are
 * cast, not checked.
 */
function serversOf(data: unknown): ServerRecord[] {
  const servers = (data as { servers?: unknown } | null)?.servers;
  return Array.isArray(servers) ? (servers as ServerRecord[]) : [];
}

/**
 * Makes ids comparable whatever type they arrive in: the number 7 and the text '7' both become
 * '7'. Compare ids through this, since the store and the service may differ in type.
 */
function idText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number'
      ? String(value)
      : JSON.stringify(value);
}

/**
 * The factory keeps no profile or list of its own. The last server lives in the store and each
 * list is requested anew, so every method works from what the store holds at that moment.
 */
export function createServerRecords(options: ServerRecordsOptions) {
  const { store } = options;

  // Failures pass through untouched, because each caller treats a 401 and other errors
  // differently.
  async function requestList(
    token: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<ServerRecord[]> {
    const response = await options.http({
      url: `${options.apiUrl}${SERVER_LIST_PATH}`,
      method: 'GET',
      headers: options.appRequestHeaders(token),
      timeoutMs,
      maxResponseBytes: SERVER_LIST_MAX_BYTES,
      responseType: 'json',
      ...(signal ? { signal } : {}),
    });
    return serversOf(response.data);
  }

  // Never rejects, so a failing invalidation cannot replace the error or the result its caller is
  // about to give. The handler's return value is not used.
  async function handOver401(error: unknown, token: string): Promise<void> {
    try {
      await options.handleAuthenticatedRequest401(error, token);
    } catch {
      // The invalidation reports its own failures.
    }
  }

  /** The server list screen's request. */
  async function listServers(): Promise<ServerRecord[]> {
    // Read once and kept for the whole call, so a 401 is reported against the token that was
    // actually refused, even if another session has begun since.
    const token = options.getAuthToken();
    if (!token) throw new Error(MSG_SIGN_IN_AGAIN);
    try {
      return await requestList(token, SERVER_LIST_TIMEOUT_MS);
    } catch (error) {
      if (statusOf(error) === 401) {
        // Awaited before throwing, so the invalidation has finished its work by the time the
        // caller sees the expired-session message.
        await handOver401(error, token);
        throw new Error(MSG_SESSION_EXPIRED, { cause: error });
      }
      throw new Error(friendlyError(error, MSG_SERVER_LOAD_FAILED), { cause: error });
    }
  }

  // Finds one server by fetching the full list and matching the id as text. Null means the list
  // arrived without that server; a failed request rejects instead.
  async function fetchServerState(
    serverId: unknown,
    token: string,
    signal?: AbortSignal,
  ): Promise<ServerRecord | null> {
    let servers: ServerRecord[];
    try {
      servers = await requestList(token, SERVER_STATE_TIMEOUT_MS, signal);
    } catch (error) {
      if (statusOf(error) === 401) {
        await handOver401(error, token);
        throw new Error(MSG_SESSION_EXPIRED, { cause: error });
      }
      // Unlike listServers, other failures keep their original error, so the caller can still
      // inspect it.
      throw error;
    }
    const wanted = idText(serverId);
    return servers.find((row) => idText(row.id) === wanted) ?? null;
  }

  /** The state request of the bridge: refused without a session. */
  function requestServerState(serverId: unknown): Promise<ServerRecord | null> {
    const token = options.getAuthToken();
    // A rejected promise, not a throw, so callers handle a missing session the same way as a
    // failed request.
    if (!token) return Promise.reject(new Error(MSG_SIGN_IN_AGAIN));
    return fetchServerState(serverId, token);
  }

  function getLastServerProfile(): LastServerProfile {
    // A damaged or hand-edited store may hold anything: a value of the wrong kind reads as absent.
    const read = (key: string): unknown => store.get(key) ?? null;
    const text = (key: string): string | null => {
      const value = read(key);
      return typeof value === 'string' ? value : null;
    };
    const id = read(LAST_SERVER_KEYS.id);
    const points = read(LAST_SERVER_KEYS.points_required);
    return {
      id: typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null,
      name: text(LAST_SERVER_KEYS.name),
      type: text(LAST_SERVER_KEYS.type),
      flag_url: text(LAST_SERVER_KEYS.flag_url),
      points_required: typeof points === 'number' && Number.isFinite(points) ? points : null,
      profile_path: text(LAST_SERVER_KEYS.profile_path),
    };
  }

  function setLastServerProfile(input?: unknown, serverIdFallback: unknown = null): void {
    const normalized = normalizeServerInput(input ?? {});
    // The fallback applies only when the input has no id at all. An id of 0 or '' is present, so
    // it is kept and then stops the call on the next line, with nothing stored or pushed.
    const id = present(normalized.id) ? normalized.id : serverIdFallback;
    if (!truthy(id)) return;
    // Must be read before the new id is written, or the change of server could not be seen. A
    // stored 7 and a new '7' are the same server.
    const previous = store.get(LAST_SERVER_KEYS.id);
    // Another server's name, flag or price must not stay beside the new id.
    const changedServer = previous !== undefined && previous !== null && idText(previous) !== idText(id);
    store.set(LAST_SERVER_KEYS.id, id);
    // The flag marks fields stored as text, since getLastServerProfile accepts only strings for
    // them; points keep their own type because they are read back as a number.
    const fields: [keyof typeof LAST_SERVER_KEYS, unknown, boolean][] = [
      ['name', normalized.name, true],
      ['type', normalized.type, true],
      ['flag_url', normalized.flag_url, true],
      ['points_required', normalized.points_required, false],
    ];
    for (const [field, value, asText] of fields) {
      const key = LAST_SERVER_KEYS[field];
      // A missing value leaves the stored one alone while the server is the same, so a connect
      // that knows only the id does not wipe the name and flag.
      if (present(value)) store.set(key, asText ? idText(value) : value);
      else if (changedServer) store.delete(key);
    }
    // Pushes what reads back from the store, so the screen also gets fields this call left
    // unchanged.
    options.pushLastServer(getLastServerProfile());
  }

  function clearLastServerProfile(): void {
    for (const key of Object.values(LAST_SERVER_KEYS)) {
      try {
        store.delete(key);
      } catch {
        // The next key is still deleted.
      }
    }
    // Sent even if a delete failed, so the screen shows whatever the store really still holds.
    options.pushLastServer(getLastServerProfile());
  }

  function hasSavedServer(): boolean {
    return truthy(store.get(LAST_SERVER_KEYS.id));
  }

  // Completes a saved server that lacks its name, type or flag from the service's list. Whatever
  // prevents that, such as no session, a failed request or an unlisted server, yields the stored
  // profile instead of an error.
  async function hydrateLastServerProfile(): Promise<LastServerProfile> {
    const stored = getLastServerProfile();
    if (!truthy(stored.id)) return stored;
    // Stricter than present(): empty text counts as missing here. Missing points alone do not
    // cause a request.
    const filled = (value: unknown) => present(value) && value !== '';
    if (filled(stored.name) && filled(stored.type) && filled(stored.flag_url)) return stored;
    const token = options.getAuthToken();
    if (!token) return stored;
    let servers: ServerRecord[];
    try {
      servers = await requestList(token, SERVER_STATE_TIMEOUT_MS);
    } catch (error) {
      await handOver401(error, token);
      return stored;
    }
    // The list was asked for one session and one last server. A sign-out meanwhile must not get the
    // last server back, and a connect meanwhile has stored the newer last server.
    const current = getLastServerProfile();
    if (options.getAuthToken() !== token || !truthy(current.id) || idText(current.id) !== idText(stored.id)) {
      return current;
    }
    const row = servers.find((candidate) => idText(candidate.id) === idText(stored.id));
    if (!row) return stored;
    // Skips empty text, so a location_name of '' falls through to name. When nothing is found the
    // null makes setLastServerProfile keep the stored value, as the id is unchanged.
    const pick = (...values: unknown[]) => values.find((value) => present(value) && value !== '') ?? null;
    setLastServerProfile(
      {
        id: row.id,
        location_name: pick(row.location_name, row.name),
        type: pick(row.type),
        flag_url: pick(row.flag_url, row.flag),
        points_required: row.points_required ?? row.points ?? null,
      },
      row.id,
    );
    return getLastServerProfile();
  }

  return Object.freeze({
    listServers,
    fetchServerState,
    requestServerState,
    getLastServerProfile,
    setLastServerProfile,
    clearLastServerProfile,
    hasSavedServer,
    hydrateLastServerProfile,
  });
}

export type ServerRecords = ReturnType<typeof createServerRecords>;
