// IANA names to Windows zone ids: the local table, the CLDR map served by the HTTPS stand-in from
// the Debian package's windowsZones.xml, its cache in the store, and the prefix rules for when no
// map can be had.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CLDR_WINDOWS_ZONES_CACHE_KEY,
  CLDR_WINDOWS_ZONES_RETRY_MS,
  IANA_TO_WINDOWS_TZ,
  createWindowsZones,
  ianaToWindowsTimezone,
  isValidWindowsTimezoneId,
  parseCldrWindowsZones,
} from '../../app/alignment/windowsZones.js';
import { createHttpClient } from '../../app/service/http.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { MemoryStore } from './memoryStore.js';

/**
 * Tests how a zone name becomes a Windows id: from the local table, then from the downloaded map,
 * and last by prefix rules. The real XML is read once and served by one HTTPS server, which is
 * reset before each test. A test chooses the reply, builds a unit with its own clock and store,
 * and resolves names. The request count shows whether the network was used, and handing one store
 * to two units shows what outlives a restart.
 */
const CLDR_FILE = '/usr/share/unicode/cldr/common/supplemental/windowsZones.xml';
const CLDR_PATH = '/unicode-org/cldr/main/common/supplemental/windowsZones.xml';

let standIn: ServiceStandIn;
let cldrXml: string;

beforeAll(async () => {
  // Stops here with the name of the package to install. Otherwise the tests would fail later with
  // an unclear read error.
  if (!existsSync(CLDR_FILE))
    throw new Error(`${CLDR_FILE} is missing: install the Debian package unicode-cldr-core.`);
  cldrXml = readFileSync(CLDR_FILE, 'utf8');
  standIn = await startServiceStandIn();
});

afterAll(async () => {
  await standIn?.close();
});

beforeEach(() => standIn.reset());

/**
 * The default store is created anew at each call, so units share a cache only when a test passes
 * the same store on.
 */
function build(store = new MemoryStore()) {
  // This clock moves only through `advance`, which makes the retry limit exact to the millisecond.
  let now = 1_000_000;
  const zones = createWindowsZones({
    http: createHttpClient({ ca: standIn.ca }),
    store,
    now: () => now,
    url: `${standIn.origin}${CLDR_PATH}`,
    log: { warn: () => undefined },
  });
  return {
    zones,
    store,
    advance: (ms: number) => {
      now += ms;
    },
    // Counts on the shared server, not per unit, so a test that builds a second unit resets the
    // server before it expects 0.
    requests: () => standIn.requestsTo('GET', CLDR_PATH).length,
  };
}

/**
 * Has to be called within a test, since the reset before each test clears the routes.
 */
const serveCldr = () =>
  standIn.route('GET', CLDR_PATH, { body: cldrXml, headers: { 'Content-Type': 'application/xml' } });

describe('local table and prefix rules', () => {
  // Many names share an id: 111 names lead to 47 ids. A change to the table has to keep both
  // numbers in step.
  it('holds 111 names', () => {
    expect(IANA_TO_WINDOWS_TZ.size).toBe(111);
    expect(new Set(IANA_TO_WINDOWS_TZ.values()).size).toBe(47);
  });

  // Surrounding spaces are ignored. Without the map Asia/Tehran gets only a rough regional answer,
  // Singapore Standard Time, and Pacific/Fiji gets none. "constructor" checks that a property name
  // inherited by plain objects is not taken for a zone.
  it.each([
    ['Europe/London', 'GMT Standard Time'],
    ['  America/Argentina/Buenos_Aires ', 'Argentina Standard Time'],
    ['Europe/Vilnius', 'W. Europe Standard Time'],
    ['Asia/Tehran', 'Singapore Standard Time'],
    ['America/Kentucky/New_York_Test', 'Eastern Standard Time'],
    ['Pacific/Fiji', null],
    ['constructor', null],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (name, id) => {
    expect(ianaToWindowsTimezone(name)).toBe(id);
  });
});

describe('parseCldrWindowsZones', () => {
  // Europe/Kyiv first gets Territory Time and is then overwritten by the entry for territory 001.
  // Europe/Other has no such entry, so Later Time does not replace its first value. The sample
  // also shows that one `type` may list several names, and that upper-case tags and single quotes
  // are read.
  it('lets the world-wide element win in either order and keeps the first territory otherwise', () => {
    const territoryFirst =
      '<mapZone other="Territory Time" territory="UA" type="Europe/Kyiv Europe/Other"/>' +
      "<MAPZONE OTHER='World Time' TERRITORY='001' TYPE='Europe/Kyiv'/>" +
      '<mapZone other="Later Time" territory="XX" type="Europe/Other"/>';
    expect(Object.fromEntries(parseCldrWindowsZones(territoryFirst))).toEqual({
      'Europe/Kyiv': 'World Time',
      'Europe/Other': 'Territory Time',
    });
    const worldFirst =
      '<mapZone other="World Time" territory="001" type="Europe/Kyiv"/>' +
      '<mapZone other="Territory Time" territory="UA" type="Europe/Kyiv"/>';
    expect(parseCldrWindowsZones(worldFirst).get('Europe/Kyiv')).toBe('World Time');
  });

  // A bad id drops the whole element, while a bad name drops only itself: from "../etc -h
  // Asia/Good" the last name survives. Elements without `other` or without the closing slash are
  // passed over.
  it('keeps only entries whose id and name pass their rules', () => {
    const xml =
      '<mapZone other="Bad$Time" territory="001" type="Asia/Bad"/>' +
      '<mapZone other="-x Time" territory="001" type="Asia/Dash"/>' +
      '<mapZone other="Good Time" territory="001" type="../etc -h Asia/Good"/>' +
      '<mapZone territory="001" type="Asia/NoOther"/>' +
      '<mapZone other="Open Time" territory="001" type="Asia/Open">';
    expect(Object.fromEntries(parseCldrWindowsZones(xml))).toEqual({ 'Asia/Good': 'Good Time' });
  });

  it('reads the published file', () => {
    const map = parseCldrWindowsZones(cldrXml);
    expect(map.get('Pacific/Fiji')).toBe('Fiji Standard Time');
    expect(map.get('Asia/Tehran')).toBe('Iran Standard Time');
    expect(map.has('constructor')).toBe(false);
  });

  it.each([
    ['GMT Standard Time', true],
    ['Central Standard Time (Mexico)', true],
    ['UTC+12', true],
    ['-Bad', false],
    ['a$b', false],
    ['"quoted"', false],
    ['x'.repeat(129), false],
    ['', false],
  ])('Windows id %j is valid: %j', (id, valid) => {
    expect(isValidWindowsTimezoneId(id)).toBe(valid);
  });
});

describe('resolveWindowsTimezone', () => {
  // The map comes before the prefix rules, so Asia/Tehran now gives Iran Standard Time and not the
  // Singapore guess. "constructor" and "__proto__" must stay null even with a map loaded.
  it.each([
    ['Pacific/Fiji', 'Fiji Standard Time'],
    ['Asia/Tehran', 'Iran Standard Time'],
    ['Europe/Kiev', 'FLE Standard Time'],
    ['Australia/Adelaide', 'Cen. Australia Standard Time'],
    ['Europe/London', 'GMT Standard Time'],
    ['constructor', null],
    ['__proto__', null],
  ])('with the map, %j gives %j', async (name, id) => {
    serveCldr();
    const { zones } = build();
    expect(await zones.resolveWindowsTimezone(name)).toBe(id);
  });

  // Europe/London costs no request and Pacific/Fiji costs one. The whole map is stored, not only
  // the name asked for, which is why Asia/Tehran is in the cache too.
  it('a table zone needs no request; the map is fetched once, cached, and read from the store after', async () => {
    serveCldr();
    const fx = build();
    expect(await fx.zones.resolveWindowsTimezone('Europe/London')).toBe('GMT Standard Time');
    expect(fx.requests()).toBe(0);
    expect(await fx.zones.resolveWindowsTimezone('Pacific/Fiji')).toBe('Fiji Standard Time');
    expect(fx.requests()).toBe(1);
    expect(standIn.requestsTo('GET', CLDR_PATH)[0]?.headers.accept).toBe(
      'application/xml,text/xml;q=0.9,*/*;q=0.8',
    );
    const cached = fx.store.get(CLDR_WINDOWS_ZONES_CACHE_KEY) as Record<string, string>;
    expect(cached['Asia/Tehran']).toBe('Iran Standard Time');
    // A fresh unit on the same store (the next start) uses the cache without a request.
    standIn.reset();
    const next = build(fx.store);
    expect(await next.zones.resolveWindowsTimezone('Australia/Adelaide')).toBe(
      'Cen. Australia Standard Time',
    );
    expect(next.requests()).toBe(0);
  });

  it('with the stand-in down: null for a map-only name, the prefix rules otherwise, no new request within 15 minutes', async () => {
    standIn.route('GET', CLDR_PATH, { status: 503, body: 'down' });
    const fx = build();
    expect(await fx.zones.resolveWindowsTimezone('Pacific/Fiji')).toBeNull();
    expect(await fx.zones.resolveWindowsTimezone('Asia/Tehran')).toBe('Singapore Standard Time');
    // One millisecond before the wait ends the failure still holds and the count stays at 1. The
    // `advance(1)` below reaches the limit, and the second request then succeeds.
    fx.advance(CLDR_WINDOWS_ZONES_RETRY_MS - 1);
    expect(await fx.zones.resolveWindowsTimezone('Pacific/Fiji')).toBeNull();
    expect(fx.requests()).toBe(1);
    expect(fx.store.get(CLDR_WINDOWS_ZONES_CACHE_KEY)).toBeUndefined();
    serveCldr();
    fx.advance(1);
    expect(await fx.zones.resolveWindowsTimezone('Pacific/Fiji')).toBe('Fiji Standard Time');
    expect(fx.requests()).toBe(2);
  });

  it('an oversized or empty file caches nothing', async () => {
    // The XML itself is valid and only padded with 1 MiB of spaces, so it is refused for its size
    // alone.
    standIn.route('GET', CLDR_PATH, { body: `${cldrXml}${' '.repeat(1024 * 1024)}` });
    const fx = build();
    expect(await fx.zones.resolveWindowsTimezone('Pacific/Fiji')).toBeNull();
    standIn.route('GET', CLDR_PATH, { body: '<supplementalData/>' });
    // Without this step the first failure would still block requests, and the empty file would
    // never be fetched. The count of 2 confirms that it was.
    fx.advance(CLDR_WINDOWS_ZONES_RETRY_MS);
    expect(await fx.zones.resolveWindowsTimezone('Pacific/Fiji')).toBeNull();
    expect(fx.requests()).toBe(2);
    expect(fx.store.get(CLDR_WINDOWS_ZONES_CACHE_KEY)).toBeUndefined();
  });

  // Cached entries are checked one by one. "Fiji$Time" breaks the id rule and is ignored, while
  // the good entry beside it still answers Iran Standard Time with the server failing.
  it('a damaged cache entry is not taken', async () => {
    standIn.route('GET', CLDR_PATH, { status: 503 });
    const store = new MemoryStore({
      [CLDR_WINDOWS_ZONES_CACHE_KEY]: { 'Pacific/Fiji': 'Fiji$Time', 'Asia/Tehran': 'Iran Standard Time' },
    });
    const fx = build(store);
    expect(await fx.zones.resolveWindowsTimezone('Pacific/Fiji')).toBeNull();
    expect(await fx.zones.resolveWindowsTimezone('Asia/Tehran')).toBe('Iran Standard Time');
  });
});
