import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../app/service/http.js';
import {
  MSG_SESSION_EXPIRED,
  MSG_SIGN_IN_AGAIN,
  createServerRecords,
  normalizeServerInput,
  type LastServerProfile,
} from '../../app/connection/serverRecords.js';
import { MSG_SERVER_LOAD_FAILED } from '../../app/shell/errors.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { SERVER_LIST_ROUTE, routeServerList } from '../support/vpnRoutes.js';

let standIn: ServiceStandIn;
let store: SettingsStore;
let token: string | null;
let pushes: LastServerProfile[];
let handed: { status: unknown; token: string }[];

beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});

beforeEach(() => {
  standIn.reset();
  store = openSettingsStore(join(mkdtempSync(join(tmpdir(), 'mirso-servers-')), 'config.json'));
  token = 'session-token';
  pushes = [];
  handed = [];
});

function records() {
  return createServerRecords({
    store,
    http: createHttpClient({ ca: standIn.ca }),
    apiUrl: `${standIn.origin}/api`,
    getAuthToken: () => token,
    appRequestHeaders: (t) => ({
      Accept: 'application/json',
      'X-App-Version': '1.1.4',
      Authorization: `Bearer ${t}`,
    }),
    handleAuthenticatedRequest401: (error, t) => {
      handed.push({ status: (error as { response?: { status?: unknown } }).response?.status, token: t });
      return true;
    },
    pushLastServer: (profile) => pushes.push(profile),
  });
}

const SERVERS = [
  {
    id: 7,
    location_name: 'Lagos',
    type: 'residential',
    flag_url: 'https://flags.test/ng.png',
    points_required: 5,
  },
  { id: 'a-1', name: 'Accra', type: 'dc', flag: 'https://flags.test/gh.png', points: 3 },
];

describe('server list over HTTPS', () => {
  it('sends the session headers without a JSON content type and gives the rows unchanged', async () => {
    routeServerList(standIn, SERVERS);
    await expect(records().listServers()).resolves.toEqual(SERVERS);
    const [request] = standIn.requestsTo('GET', SERVER_LIST_ROUTE);
    expect(request?.headers.authorization).toBe('Bearer session-token');
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['an empty object', { json: {} }],
    ['servers that are not a list', { json: { servers: 'none' } }],
  ])('replies an empty list for %s', async (_name, reply) => {
    standIn.route('GET', SERVER_LIST_ROUTE, reply);
    await expect(records().listServers()).resolves.toEqual([]);
  });

  it('refuses without a session before any request', async () => {
    token = null;
    await expect(records().listServers()).rejects.toThrow(MSG_SIGN_IN_AGAIN);
    await expect(records().requestServerState(7)).rejects.toThrow(MSG_SIGN_IN_AGAIN);
    expect(standIn.requests).toHaveLength(0);
  });

  it('hands a 401 to the session invalidation and words it as an expired session', async () => {
    routeServerList(standIn, { status: 401, json: { message: 'Unauthenticated.' } });
    await expect(records().listServers()).rejects.toThrow(MSG_SESSION_EXPIRED);
    expect(handed).toEqual([{ status: 401, token: 'session-token' }]);
  });

  it('words other failures with the server-load sentence as fallback', async () => {
    routeServerList(standIn, { status: 500, json: { message: 'Internal error' } });
    await expect(records().listServers()).rejects.toThrow(MSG_SERVER_LOAD_FAILED);
    expect(handed).toEqual([]);
  });

  it('finds one server by id as text, or null', async () => {
    routeServerList(standIn, SERVERS);
    await expect(records().fetchServerState('7', 'session-token')).resolves.toEqual(SERVERS[0]);
    await expect(records().fetchServerState('missing', 'session-token')).resolves.toBeNull();
  });

  it('passes a failure of one server state on unchanged and aborts with the signal', async () => {
    routeServerList(standIn, { status: 503, json: {} });
    await expect(records().fetchServerState(7, 'session-token')).rejects.toMatchObject({
      response: { status: 503 },
    });
    standIn.route('GET', SERVER_LIST_ROUTE, { json: { servers: SERVERS }, delayMs: 2000 });
    const controller = new AbortController();
    const pending = records().fetchServerState(7, 'session-token', controller.signal);
    // Aborted once the stand-in holds the request: a request it takes in only later, on a loaded
    // machine, would land in the next test's record.
    await expect.poll(() => standIn.requests.length).toBe(2);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('normalizeServerInput', () => {
  it.each([
    [
      'a bare id',
      7,
      {
        id: 7,
        name: null,
        type: null,
        flag_url: null,
        points_required: null,
        is_ready: null,
        requires_wake: null,
        is_disabled: null,
      },
    ],
    [
      'alias fields, where an empty text is present and wins',
      {
        server_id: 'x',
        name: '',
        server_name: 'No',
        server_type: 'dc',
        server_flag: 'f',
        points: 0,
        is_disabled: 'true',
        active_connections: '',
      },
      {
        id: 'x',
        name: '',
        type: 'dc',
        flag_url: 'f',
        points_required: 0,
        is_disabled: null,
        active_connections: 0,
      },
    ],
    [
      'a disabled lifecycle',
      { id: 1, lifecycle_state: ' Disabled ', is_disabled: false },
      { is_disabled: true },
    ],
    ['no id at all', { location_name: 'Lagos' }, { name: 'Lagos' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeServerInput(input)).toMatchObject(expected);
  });

  it('leaves the id absent rather than null when none is given', () => {
    expect('id' in normalizeServerInput({ location_name: 'Lagos' })).toBe(false);
  });
});

describe('last server', () => {
  it('stores a server, pushes the record read back, and forgets it', () => {
    const servers = records();
    servers.setLastServerProfile(SERVERS[0]);
    store.set('last_ovpn_path', '/data/server-7.ovpn');
    const expected = {
      id: 7,
      name: 'Lagos',
      type: 'residential',
      flag_url: 'https://flags.test/ng.png',
      points_required: 5,
      profile_path: null,
    };
    expect(pushes).toEqual([expected]);
    expect(servers.hasSavedServer()).toBe(true);
    servers.clearLastServerProfile();
    expect(pushes[1]).toEqual({
      id: null,
      name: null,
      type: null,
      flag_url: null,
      points_required: null,
      profile_path: null,
    });
    expect(store.store).toEqual({});
    expect(servers.hasSavedServer()).toBe(false);
  });

  it('stores nothing and pushes nothing without an id or fallback', () => {
    const servers = records();
    servers.setLastServerProfile({ location_name: 'Nowhere' });
    servers.setLastServerProfile({ id: 0 }, null);
    expect(store.store).toEqual({});
    expect(pushes).toEqual([]);
    servers.setLastServerProfile({ location_name: 'Fallback' }, 'fb');
    expect(store.get('last_server_id')).toBe('fb');
  });

  it('keeps a missing field for the same server but clears it when the server changes', () => {
    const servers = records();
    servers.setLastServerProfile(SERVERS[0]);
    servers.setLastServerProfile({ id: 7, location_name: 'Lagos 2' });
    expect(servers.getLastServerProfile()).toMatchObject({
      name: 'Lagos 2',
      flag_url: 'https://flags.test/ng.png',
    });
    servers.setLastServerProfile({ id: 9, location_name: 'Abuja' });
    expect(servers.getLastServerProfile()).toMatchObject({
      id: 9,
      name: 'Abuja',
      type: null,
      flag_url: null,
      points_required: null,
    });
  });

  it('hydrates from the service only when a field is missing', async () => {
    routeServerList(standIn, SERVERS);
    const servers = records();
    store.set('last_server_id', 'a-1');
    await expect(servers.hydrateLastServerProfile()).resolves.toMatchObject({
      id: 'a-1',
      name: 'Accra',
      type: 'dc',
      flag_url: 'https://flags.test/gh.png',
      points_required: 3,
    });
    expect(pushes).toHaveLength(1);
    expect(standIn.requests).toHaveLength(1);
    await servers.hydrateLastServerProfile();
    expect(standIn.requests).toHaveLength(1);
  });

  it.each([
    ['the list no longer holds the id', { json: { servers: SERVERS } }],
    ['the service fails', { status: 500, json: {} }],
  ])('hydration gives the stored record back when %s', async (_name, reply) => {
    standIn.route('GET', SERVER_LIST_ROUTE, reply);
    store.set('last_server_id', 'gone');
    store.set('last_server_name', 'Old');
    await expect(records().hydrateLastServerProfile()).resolves.toMatchObject({
      id: 'gone',
      name: 'Old',
      type: null,
    });
    expect(pushes).toEqual([]);
  });
});
