// The public address and its location against local stand-ins for every echo and geolocation
// service: which address is confirmed, which location is accepted and merged, what the dashboard is
// shown, and how overlapping reads settle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  GEO_FIELD_MAX_CHARS,
  MSG_GEO_PROVIDERS_UNAVAILABLE,
  MSG_NETWORK_INFO_UNAVAILABLE,
  addressOnlyGeo,
  cleanPublicIp,
  createPublicLocation,
  normalizeGeo,
  type GeoRecord,
  type PublicLocation,
  type PublicLocationOptions,
} from '../../app/connection/publicLocation.js';
import { PUSH } from '../../app/shared/messageTables.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { MAIN_WINDOW_LOOK, configureWindows, windowOptions } from '../../app/shell/windows.js';
import { createTestPlatform, type TestWindow } from '../support/platform/index.js';
import type { RouteHandler } from '../support/serviceStandIn.js';
import { startGeoStandIns, type EchoAnswer, type GeoAnswer, type GeoStandIns } from './geoStandIns.js';

const A = '203.0.113.7';
const B = '198.51.100.20';
const C = '192.0.2.99';
const NOW = 1_700_000_000_123;

const full = (ip: string, fields: Partial<GeoRecord> = {}): GeoRecord => ({
  ip,
  city: '',
  region: '',
  country: '',
  org: '',
  timezone: '',
  ...fields,
});

let standIns: GeoStandIns;
let dir: string;
let dashboard: TestWindow;

beforeAll(async () => {
  standIns = await startGeoStandIns();
});
afterAll(async () => {
  await standIns.close();
});
beforeEach(() => {
  standIns.reset();
  dir = mkdtempSync(join(tmpdir(), 'mirso-geo-'));
  const platform = createTestPlatform({ appDataDir: dir });
  configureDesktopHost(platform);
  dashboard = platform.createWindow(windowOptions(MAIN_WINDOW_LOOK));
  configureWindows({ main: dashboard });
});
afterEach(() => {
  configureWindows();
  configureDesktopHost(null);
  rmSync(dir, { recursive: true, force: true });
});

function locate(overrides: Partial<PublicLocationOptions> = {}): PublicLocation {
  return createPublicLocation({
    http: standIns.http,
    services: standIns.services,
    now: () => NOW,
    ...overrides,
  });
}

/** What the dashboard was shown, in order. */
const shown = (): unknown[] =>
  dashboard.webContents.sent.filter((m) => m.channel === PUSH.publicLocation).map((m) => m.args[0]);

/** A reply held back until the test releases it. */
function held(reply: Record<string, unknown>): { handler: RouteHandler; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: () => gate.then(() => ({ json: reply })), release };
}

describe('address cleaning', () => {
  it.each<[string, unknown, string]>([
    ['a plain address', '203.0.113.7', '203.0.113.7'],
    ['an address inside text', 'Your IP: 203.0.113.7.\n', '203.0.113.7'],
    ['single zeros', '0.0.0.0', '0.0.0.0'],
    ['a group over 255', '203.0.113.256', ''],
    ['a group with a leading zero', '203.0.113.07', ''],
    ['a bad first address hides a later good one', '999.1.2.3 203.0.113.7', ''],
    ['digits glued to a word', 'x203.0.113.7', ''],
    ['an IPv6 address', '2001:db8::1', ''],
    ['nothing', undefined, ''],
    ['an object', { ip: '203.0.113.7' }, ''],
  ])('%s', (_name, value, expected) => {
    expect(cleanPublicIp(value)).toBe(expected);
  });
});

describe('reading a geolocation reply', () => {
  it.each<[string, unknown, GeoRecord]>([
    [
      'flat members with a code and a name for the country',
      {
        ip: A,
        city: 'Berlin',
        region: 'Land Berlin',
        country_code: 'DE',
        country: 'Germany',
        org: 'AS3320 Example Telecom',
        timezone: 'Europe/Berlin',
      },
      full(A, {
        city: 'Berlin',
        region: 'Land Berlin',
        country: 'DE',
        org: 'AS3320 Example Telecom',
        timezone: 'Europe/Berlin',
      }),
    ],
    [
      'the query form',
      {
        query: A,
        city: 'Lagos',
        regionName: 'Lagos State',
        countryCode: 'NG',
        isp: 'Example',
        timezone: 'Africa/Lagos',
      },
      full(A, {
        city: 'Lagos',
        region: 'Lagos State',
        country: 'NG',
        org: 'Example',
        timezone: 'Africa/Lagos',
      }),
    ],
    [
      'nested members and an object timezone',
      {
        ip: A,
        location: { city: 'Osaka', region: 'Osaka', country_code: 'JP' },
        connection: { org: 'Example KK' },
        timezone: { id: 'Asia/Tokyo', name: 'JST' },
      },
      full(A, { city: 'Osaka', region: 'Osaka', country: 'JP', org: 'Example KK', timezone: 'Asia/Tokyo' }),
    ],
    [
      'a timezone known only by name, a country only by name',
      { ip: A, location: { country: 'Kenya' }, timezone: { name: 'Africa/Nairobi' } },
      full(A, { country: 'Kenya', timezone: 'Africa/Nairobi' }),
    ],
    [
      'members that are not text read as empty, so later members count',
      {
        ip: 2032,
        query: A,
        city: { name: 'x' },
        location: { city: 'Lima' },
        region: ['a'],
        country: 51,
        timezone: 5,
      },
      full(A, { city: 'Lima' }),
    ],
    [
      'blank text counts as empty',
      { ip: `  ${A}  `, city: '   ', location: { city: ' Paris ' } },
      full(A, { city: 'Paris' }),
    ],
    [
      'control characters removed and length capped',
      { ip: A, city: 'Ber\u0000lin\u001b\u009b', org: `  ${'x'.repeat(500)}` },
      full(A, { city: 'Berlin', org: 'x'.repeat(GEO_FIELD_MAX_CHARS) }),
    ],
    ['an array', [{ ip: A }], full('')],
    ['a text', A, full('')],
    ['nothing', null, full('')],
  ])('%s', (_name, data, expected) => {
    expect(normalizeGeo(data)).toEqual(expected);
  });
});

describe('the confirmed address', () => {
  const trace =
    (ip: string): RouteHandler =>
    () => ({ body: `fl=1\nip=${ip}\r\nts=1\n` });
  it.each<[string, EchoAnswer[], string]>([
    ['two of three agree', [A, A, B], A],
    ['the JSON and the trace agree', [A, null, A], A],
    ['a trace line ending in a carriage return', [null, A, trace(A)], A],
    ['all three differ', [A, B, C], ''],
    ['only one answers', [A, null, null], ''],
    ['the trace reports an IPv6 address', [A, null, '2001:db8::1'], ''],
    ['the other agreeing answer has a group over 255', [A, '203.0.113.256', null], ''],
    ['the other agreeing answer has a leading zero', [A, '203.0.113.07', null], ''],
    ['the JSON address is not text', [() => ({ json: { ip: 12345 } }), A, null], ''],
    ['the JSON echo answers a web page', [() => ({ body: `<p>${A}</p>` }), A, null], ''],
    ['an oversized reply', [A, `${A}${' '.repeat(9000)}`, null], ''],
  ])('%s', async (_name, echo, expected) => {
    standIns.script(echo, []);
    await expect(locate().getConfirmedPublicIp()).resolves.toBe(expected);
  });

  it('gives no answer for a service over its time limit', async () => {
    standIns.script([A, () => ({ body: A, delayMs: 5000 }), B], []);
    await expect(locate({ echoTimeoutMs: 200 }).getConfirmedPublicIp()).resolves.toBe('');
  });
});

describe('the request form', () => {
  it('asks every service fresh: GET, no keep-alive, no cache, "_" after "?" or "&"', async () => {
    standIns.script([A, A, A], [{ ip: A }, { ip: A }, { ip: A }]);
    const location = locate();
    await location.getGeoForIp(await location.getConfirmedPublicIp());
    const requests = [...standIns.echo.requests, ...standIns.geo.requests];
    expect(requests.map((r) => r.url).sort()).toEqual(
      [
        `/json?format=json&_=${NOW}`,
        `/text?_=${NOW}`,
        `/cdn-cgi/trace?_=${NOW}`,
        `/first?_=${NOW}`,
        `/second?_=${NOW}`,
        `/third?_=${NOW}`,
      ].sort(),
    );
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.headers.connection).toBe('close');
      expect(request.headers['cache-control']).toBe('no-cache, no-store');
    }
  });
});

describe('the location for an address', () => {
  const berlin = (ip: string, extra: Record<string, unknown> = {}) => ({
    ip,
    city: 'Berlin',
    country_code: 'DE',
    timezone: 'Europe/Berlin',
    ...extra,
  });
  type Case = {
    name: string;
    confirmed: string;
    allowCached?: boolean;
    last?: GeoRecord;
    geo: GeoAnswer[];
    expected: GeoRecord | string;
    lastAfter?: GeoRecord | null;
  };
  const LAST_C = full(C, { city: 'Quito', country: 'EC' });
  const cases: Case[] = [
    {
      name: 'merges in service order: the earlier city wins over two that agree',
      confirmed: A,
      geo: [
        { ip: A, city: 'Essen' },
        { ip: A, city: 'Berlin', region: 'Berlin', country_code: 'DE' },
        berlin(A, { org: 'Example' }),
      ],
      expected: full(A, {
        city: 'Essen',
        region: 'Berlin',
        country: 'DE',
        org: 'Example',
        timezone: 'Europe/Berlin',
      }),
    },
    {
      name: 'takes the confirmed address’s group, however small',
      confirmed: A,
      last: LAST_C,
      geo: [berlin(B), { ip: A, city: 'Lyon' }, berlin(B)],
      expected: full(A, { city: 'Lyon' }),
    },
    {
      name: 'without a confirmed address, a single differing answer leaves the last location',
      confirmed: '',
      last: LAST_C,
      geo: [null, berlin(B), null],
      expected: LAST_C,
    },
    {
      name: 'without a confirmed address, two agreeing services win',
      confirmed: '',
      last: LAST_C,
      geo: [{ ip: A, city: 'Lyon' }, berlin(B), berlin(B, { city: 'Bonn' })],
      expected: full(B, { city: 'Berlin', country: 'DE', timezone: 'Europe/Berlin' }),
    },
    {
      name: 'without a confirmed address or a last location, one answer is taken',
      confirmed: '',
      geo: [null, null, berlin(B)],
      expected: full(B, { city: 'Berlin', country: 'DE', timezone: 'Europe/Berlin' }),
    },
    {
      name: 'locations only for another address, last location elsewhere: the address only',
      confirmed: A,
      last: LAST_C,
      geo: [berlin(B), berlin(B), null],
      expected: addressOnlyGeo(A),
    },
    {
      name: 'locations only for another address, last location for this one: the last location',
      confirmed: C,
      last: LAST_C,
      geo: [berlin(B), berlin(B), berlin(B)],
      expected: LAST_C,
    },
    {
      name: 'an oversized reply is no answer',
      confirmed: A,
      last: LAST_C,
      geo: [berlin(A, { pad: 'x'.repeat(9000) }), null, null],
      expected: addressOnlyGeo(A),
    },
    {
      name: 'caching off takes a single fresh answer for the confirmed address',
      confirmed: A,
      allowCached: false,
      last: full(A, { city: 'Old' }),
      geo: [null, null, { ip: A, city: 'Lyon' }],
      expected: full(A, { city: 'Lyon' }),
    },
    {
      name: 'caching off with no answer for the confirmed address fails',
      confirmed: A,
      allowCached: false,
      last: LAST_C,
      geo: [berlin(B), berlin(B), berlin(B)],
      expected: MSG_GEO_PROVIDERS_UNAVAILABLE,
      lastAfter: LAST_C,
    },
    {
      name: 'caching off with no service answering fails',
      confirmed: '',
      allowCached: false,
      geo: [null, null, null],
      expected: MSG_GEO_PROVIDERS_UNAVAILABLE,
      lastAfter: null,
    },
    {
      name: 'nothing known and no service answering fails',
      confirmed: '',
      geo: [null, () => ({ body: 'not json' }), [] as unknown as Record<string, unknown>],
      expected: MSG_NETWORK_INFO_UNAVAILABLE,
      lastAfter: null,
    },
  ];

  it.each(cases)('$name', async ({ confirmed, allowCached, last, geo, expected, lastAfter }) => {
    standIns.script([], geo);
    const location = locate();
    if (last) location.storeGeoRead(location.beginGeoRead(), last);
    const lookup = location.getGeoForIp(confirmed, allowCached === undefined ? {} : { allowCached });
    if (typeof expected === 'string') {
      await expect(lookup).rejects.toThrow(expected);
    } else {
      await expect(lookup).resolves.toEqual(expected);
    }
    expect(location.lastGeo()).toEqual(lastAfter === undefined ? expected : lastAfter);
  });

  it('answers the page’s request from the confirmed address', async () => {
    standIns.script([A, B, A], [berlin(B), { ip: A, city: 'Lyon' }, null]);
    await expect(locate().getGeo()).resolves.toEqual(full(A, { city: 'Lyon' }));
  });
});

describe('the dashboard refresh', () => {
  const lyon = { ip: A, city: 'Lyon', country_code: 'FR', timezone: 'Europe/Paris' };
  const LYON = full(A, { city: 'Lyon', country: 'FR', timezone: 'Europe/Paris' });

  it('shows a new address at once, then its location', async () => {
    standIns.script([A, A, A], [lyon, null, null]);
    const location = locate();
    location.storeGeoRead(location.beginGeoRead(), full(C, { city: 'Quito' }));
    await location.fetchGeo();
    expect(shown()).toEqual([addressOnlyGeo(A), LYON]);
    expect(location.lastGeo()).toEqual(LYON);
  });

  it('shows only the location while the address stays the same', async () => {
    standIns.script([A, A, null], [lyon, null, null]);
    const location = locate();
    location.storeGeoRead(location.beginGeoRead(), addressOnlyGeo(A));
    await location.fetchGeo();
    expect(shown()).toEqual([LYON]);
  });

  it('shows nothing when nothing is known and no service answers', async () => {
    standIns.script([], []);
    const location = locate();
    await expect(location.fetchGeo()).resolves.toBeUndefined();
    expect(shown()).toEqual([]);
    expect(location.lastGeo()).toBeNull();
  });
});

describe('overlapping reads', () => {
  const OLD = { ip: A, city: 'Lyon' };
  const NEW = { ip: B, city: 'Bonn' };

  /** Starts a refresh whose location replies wait, then scripts the services to answer anew. */
  async function heldRefresh(location: PublicLocation) {
    const replies = [held(OLD), held(OLD), held(OLD)];
    standIns.script(
      [A, A, A],
      replies.map((r) => r.handler),
    );
    const refresh = location.fetchGeo();
    await expect.poll(() => standIns.geo.requests.length).toBe(3);
    return {
      refresh,
      release: () => replies.forEach((r) => r.release()),
    };
  }

  it('an older read answering after a newer one leaves the newer shown and kept', async () => {
    const location = locate();
    const older = await heldRefresh(location);
    standIns.script([B, B, B], [NEW, NEW, null]);
    await location.fetchGeo();
    older.release();
    await older.refresh;
    expect(shown()).toEqual([addressOnlyGeo(A), addressOnlyGeo(B), full(B, { city: 'Bonn' })]);
    expect(location.lastGeo()).toEqual(full(B, { city: 'Bonn' }));
  });

  it('a page request released after a newer refresh answers the newer location', async () => {
    const location = locate();
    const replies = [held(OLD), held(OLD), held(OLD)];
    standIns.script(
      [A, A, A],
      replies.map((r) => r.handler),
    );
    const page = location.getGeo();
    await expect.poll(() => standIns.geo.requests.length).toBe(3);
    standIns.script([B, B, B], [NEW, null, null]);
    await location.fetchGeo();
    replies.forEach((r) => r.release());
    await expect(page).resolves.toEqual(full(B, { city: 'Bonn' }));
    expect(location.lastGeo()).toEqual(full(B, { city: 'Bonn' }));
  });

  it('a tunnel change makes a read begun before it keep and show nothing', async () => {
    const location = locate();
    const before = await heldRefresh(location);
    expect(shown()).toEqual([addressOnlyGeo(A)]);
    location.invalidateGeoReads();
    before.release();
    await before.refresh;
    expect(shown()).toEqual([addressOnlyGeo(A)]);
    expect(location.lastGeo()).toEqual(addressOnlyGeo(A));

    standIns.script([A, A, A], [OLD, null, null]);
    await location.fetchGeo();
    expect(location.lastGeo()).toEqual(full(A, { city: 'Lyon' }));
    expect(shown().at(-1)).toEqual(full(A, { city: 'Lyon' }));
  });

  it('lets another reader take part through its read number', async () => {
    const location = locate();
    const alignment = location.beginGeoRead();
    standIns.script([A, A, A], [OLD, null, null]);
    await location.fetchGeo();
    expect(location.storeGeoRead(alignment, full(C))).toBe(false);
    const fresh = location.beginGeoRead();
    standIns.script([], [NEW, null, null]);
    await expect(location.getGeoForIp(B, { allowCached: false, read: fresh })).resolves.toEqual(
      full(B, { city: 'Bonn' }),
    );
    expect(location.lastGeo()).toEqual(full(B, { city: 'Bonn' }));
  });
});
