// IANA zone names (as geolocation services give them) turned into Windows zone ids (as tzutil sets
// them): a local table of common zones; then the Unicode CLDR mapping file, fetched at most once
// every 15 minutes and kept in the store for good once read; and, for when no map can be had, a few
// prefix rules. The map comes before the prefix rules because those are coarse: they would set
// Asia/Tehran to Singapore's zone and Australia/Adelaide to Sydney's.
import type { HttpClient } from '../service/http.js';
import { messageOf, type AlignmentLog, type AlignmentStore } from './alignmentState.js';
import { normalizeTimezoneName } from './macTimezone.js';

export const CLDR_WINDOWS_ZONES_URL =
  'https://raw.githubusercontent.com/unicode-org/cldr/main/common/supplemental/windowsZones.xml';
export const CLDR_WINDOWS_ZONES_CACHE_KEY = 'cldr_windows_zones_v1';
export const CLDR_WINDOWS_ZONES_RETRY_MS = 15 * 60 * 1000;
export const CLDR_FETCH_TIMEOUT_MS = 8000;
/** The published file is about 50 KB; a reply far beyond that is not it. */
export const CLDR_MAX_BYTES = 1024 * 1024;

const byWindowsId: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['UTC', ['UTC', 'Etc/UTC']],
  ['Greenwich Standard Time', ['Africa/Abidjan', 'Africa/Accra']],
  ['Morocco Standard Time', ['Africa/Casablanca']],
  ['W. Central Africa Standard Time', ['Africa/Lagos', 'Africa/Algiers', 'Africa/Tunis']],
  ['South Africa Standard Time', ['Africa/Johannesburg']],
  ['Egypt Standard Time', ['Africa/Cairo']],
  ['E. Africa Standard Time', ['Africa/Nairobi']],
  [
    'Eastern Standard Time',
    [
      'America/New_York',
      'America/Detroit',
      'America/Toronto',
      'America/Montreal',
      'America/Indiana/Indianapolis',
      'America/Indiana/Marengo',
      'America/Indiana/Petersburg',
      'America/Indiana/Vevay',
      'America/Indiana/Vincennes',
      'America/Indiana/Winamac',
      'America/Kentucky/Louisville',
      'America/Kentucky/Monticello',
      'America/Iqaluit',
      'America/Pangnirtung',
      'America/Thunder_Bay',
    ],
  ],
  [
    'Central Standard Time',
    [
      'America/Indiana/Knox',
      'America/Indiana/Tell_City',
      'America/Chicago',
      'America/Winnipeg',
      'America/North_Dakota/Beulah',
      'America/North_Dakota/Center',
      'America/North_Dakota/New_Salem',
      'America/Rainy_River',
      'America/Rankin_Inlet',
      'America/Resolute',
    ],
  ],
  [
    'Mountain Standard Time',
    [
      'America/Denver',
      'America/Boise',
      'America/Cambridge_Bay',
      'America/Edmonton',
      'America/Inuvik',
      'America/Yellowknife',
    ],
  ],
  [
    'US Mountain Standard Time',
    ['America/Phoenix', 'America/Creston', 'America/Dawson_Creek', 'America/Fort_Nelson'],
  ],
  [
    'Pacific Standard Time',
    ['America/Los_Angeles', 'America/Vancouver', 'America/Dawson', 'America/Whitehorse'],
  ],
  [
    'Alaskan Standard Time',
    [
      'America/Anchorage',
      'America/Juneau',
      'America/Metlakatla',
      'America/Nome',
      'America/Sitka',
      'America/Yakutat',
    ],
  ],
  ['Aleutian Standard Time', ['America/Adak']],
  ['Hawaiian Standard Time', ['Pacific/Honolulu']],
  ['SA Pacific Standard Time', ['America/Atikokan', 'America/Bogota', 'America/Lima']],
  [
    'Atlantic Standard Time',
    ['America/Blanc-Sablon', 'America/Glace_Bay', 'America/Goose_Bay', 'America/Halifax', 'America/Moncton'],
  ],
  ['Canada Central Standard Time', ['America/Regina', 'America/Swift_Current']],
  ['Newfoundland Standard Time', ['America/St_Johns']],
  ['Central Standard Time (Mexico)', ['America/Mexico_City']],
  ['E. South America Standard Time', ['America/Sao_Paulo']],
  ['Pacific SA Standard Time', ['America/Santiago']],
  ['Argentina Standard Time', ['America/Argentina/Buenos_Aires']],
  ['GMT Standard Time', ['Europe/London', 'Europe/Dublin', 'Europe/Lisbon']],
  ['Romance Standard Time', ['Europe/Paris', 'Europe/Madrid']],
  ['W. Europe Standard Time', ['Europe/Berlin', 'Europe/Amsterdam', 'Europe/Rome', 'Europe/Stockholm']],
  ['Central European Standard Time', ['Europe/Warsaw']],
  ['GTB Standard Time', ['Europe/Athens', 'Europe/Bucharest']],
  ['FLE Standard Time', ['Europe/Helsinki']],
  ['Turkey Standard Time', ['Europe/Istanbul']],
  ['Russian Standard Time', ['Europe/Moscow']],
  ['Arabian Standard Time', ['Asia/Dubai']],
  ['Arab Standard Time', ['Asia/Riyadh', 'Asia/Qatar', 'Asia/Kuwait']],
  ['Israel Standard Time', ['Asia/Jerusalem']],
  ['India Standard Time', ['Asia/Kolkata']],
  ['Pakistan Standard Time', ['Asia/Karachi']],
  ['Bangladesh Standard Time', ['Asia/Dhaka']],
  ['SE Asia Standard Time', ['Asia/Bangkok', 'Asia/Jakarta']],
  ['Singapore Standard Time', ['Asia/Singapore', 'Asia/Kuala_Lumpur', 'Asia/Manila']],
  ['China Standard Time', ['Asia/Shanghai', 'Asia/Hong_Kong']],
  ['Taipei Standard Time', ['Asia/Taipei']],
  ['Tokyo Standard Time', ['Asia/Tokyo']],
  ['Korea Standard Time', ['Asia/Seoul']],
  ['AUS Eastern Standard Time', ['Australia/Sydney', 'Australia/Melbourne']],
  ['E. Australia Standard Time', ['Australia/Brisbane']],
  ['W. Australia Standard Time', ['Australia/Perth']],
  ['New Zealand Standard Time', ['Pacific/Auckland']],
];

/** IANA name to Windows id; a Map, so that no inherited name ("constructor") is ever a zone. */
export const IANA_TO_WINDOWS_TZ: ReadonlyMap<string, string> = Object.freeze(
  new Map(byWindowsId.flatMap(([id, names]) => names.map((name) => [name, id] as const))),
);

const AMERICA_CITY_RULES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Los_Angeles', 'Pacific Standard Time'],
  ['New_York', 'Eastern Standard Time'],
  ['Chicago', 'Central Standard Time'],
  ['Denver', 'Mountain Standard Time'],
] as const);

const PREFIX_RULES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Europe/', 'W. Europe Standard Time'],
  ['Africa/', 'W. Central Africa Standard Time'],
  ['Asia/', 'Singapore Standard Time'],
  ['Australia/', 'AUS Eastern Standard Time'],
] as const);

/** A Windows zone id as tzutil takes it: letters, digits, blanks and ". _ - + ( )", no leading "-". */
export function isValidWindowsTimezoneId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9 ._+()][A-Za-z0-9 ._+()-]{0,127}$/.test(value);
}

function tableEntry(name: string): string | null {
  return IANA_TO_WINDOWS_TZ.get(name) ?? null;
}

function prefixRule(name: string): string | null {
  if (name.startsWith('America/')) {
    for (const [city, id] of AMERICA_CITY_RULES) if (name.includes(city)) return id;
  }
  for (const [prefix, id] of PREFIX_RULES) if (name.startsWith(prefix)) return id;
  return null;
}

/** The local answer: the table, then the prefix rules; a blank name gives null. */
export function ianaToWindowsTimezone(name: unknown): string | null {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '') return null;
  return tableEntry(text) ?? prefixRule(text);
}

const MAP_ZONE = /<mapZone\b([^<>]*?)\/>/gi;
const ATTRIBUTE = /([A-Za-z_:][-A-Za-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Every self-closing mapZone element's Windows id under each IANA name it lists. The first element
 * naming a zone fills it and a world-wide ("001") element wins over a territory one. Entries whose
 * id or name fails its rule are left out, so nothing a tool would refuse is ever kept.
 */
export function parseCldrWindowsZones(xml: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (typeof xml !== 'string') return map;
  for (const element of xml.matchAll(MAP_ZONE)) {
    const attributes = new Map<string, string>();
    for (const attribute of (element[1] ?? '').matchAll(ATTRIBUTE)) {
      const name = (attribute[1] as string).toLowerCase();
      if (!attributes.has(name)) attributes.set(name, (attribute[2] ?? attribute[3] ?? '').trim());
    }
    const other = attributes.get('other');
    const type = attributes.get('type');
    if (!other || !type || !isValidWindowsTimezoneId(other)) continue;
    const worldWide = attributes.get('territory') === '001';
    for (const zone of type.split(/\s+/)) {
      if (normalizeTimezoneName(zone) !== zone) continue;
      if (!map.has(zone) || worldWide) map.set(zone, other);
    }
  }
  return map;
}

/** The cached map as stored; a damaged entry, or a damaged value as a whole, is left out. */
function mapFromStored(value: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [zone, id] of Object.entries(value as Record<string, unknown>)) {
    if (normalizeTimezoneName(zone) === zone && isValidWindowsTimezoneId(id)) map.set(zone, id);
  }
  return map;
}

export interface WindowsZonesOptions {
  http: HttpClient;
  store: AlignmentStore;
  now?: () => number;
  url?: string;
  log?: AlignmentLog;
}

export function createWindowsZones(options: WindowsZonesOptions) {
  const now = options.now ?? Date.now;
  const url = options.url ?? CLDR_WINDOWS_ZONES_URL;
  let lastAttemptAt: number | null = null;
  let inFlight: Promise<Map<string, string>> | null = null;

  function cached(): Map<string, string> {
    try {
      return mapFromStored(options.store.get(CLDR_WINDOWS_ZONES_CACHE_KEY));
    } catch {
      return new Map();
    }
  }

  async function fetchMap(): Promise<Map<string, string>> {
    try {
      const response = await options.http({
        url,
        method: 'GET',
        timeoutMs: CLDR_FETCH_TIMEOUT_MS,
        maxResponseBytes: CLDR_MAX_BYTES,
        responseType: 'text',
        headers: { Accept: 'application/xml,text/xml;q=0.9,*/*;q=0.8' },
      });
      const map = parseCldrWindowsZones(response.data);
      if (map.size > 0) {
        try {
          options.store.update({ [CLDR_WINDOWS_ZONES_CACHE_KEY]: Object.fromEntries(map) });
        } catch (error) {
          options.log?.warn('CLDR timezone cache warning:', messageOf(error));
        }
      }
      return map;
    } catch (error) {
      options.log?.warn('CLDR timezone map warning:', messageOf(error));
      return new Map();
    }
  }

  /** The map, possibly empty; never fails. */
  async function getCldrWindowsZones(): Promise<Map<string, string>> {
    const stored = cached();
    if (stored.size > 0) return stored;
    // Within 15 minutes of the last attempt (its fetch still running included) there is no map yet.
    if (inFlight || (lastAttemptAt !== null && now() - lastAttemptAt < CLDR_WINDOWS_ZONES_RETRY_MS)) {
      return new Map();
    }
    lastAttemptAt = now();
    const fetching = fetchMap();
    inFlight = fetching;
    try {
      return await fetching;
    } finally {
      if (inFlight === fetching) inFlight = null;
    }
  }

  /** The Windows id of an IANA name, or null; never fails. */
  async function resolveWindowsTimezone(name: unknown): Promise<string | null> {
    const text = typeof name === 'string' ? name.trim() : '';
    if (text === '') return null;
    const local = tableEntry(text);
    if (local) return local;
    const map = await getCldrWindowsZones();
    const fromMap = map.get(text)?.trim();
    if (fromMap) return fromMap;
    return prefixRule(text);
  }

  return Object.freeze({ getCldrWindowsZones, resolveWindowsTimezone });
}

export type WindowsZones = ReturnType<typeof createWindowsZones>;
