// The computer's public IPv4 address as the internet sees it, confirmed by two of three address
// echoes, and its location merged from three geolocation services. The last accepted location is
// kept in memory and each new one is pushed to the dashboard.
//
// Reads overlap (the refresh timer, a disconnect, the network alignment), and a slow reply may
// arrive after a newer one, or after the tunnel went up or down and changed the public address.
// So every read is numbered when it starts: a read keeps and shows its result only while no read
// that started later has stored one, and the tunnel's changes make every read begun before them stale.
import type { HttpClient, HttpRequestOptions } from '../service/http.js';
import type { GeoRecord } from '../shared/bridgeRecords.js';
import { PUSH } from '../shared/messageTables.js';
import { safeSend } from '../shell/helpers.js';
import { PUBLIC_LOCATION_SERVICES, type EchoService, type PublicLocationServices } from './geoServices.js';

export type { GeoRecord };

export const MSG_GEO_PROVIDERS_UNAVAILABLE = 'VPN location providers are temporarily unavailable.';
export const MSG_NETWORK_INFO_UNAVAILABLE = 'Network information is temporarily unavailable.';

export const ECHO_TIMEOUT_MS = 4000;
export const GEO_TIMEOUT_MS = 8000;
/** These replies are a few hundred bytes; anything much larger is not one of them. */
export const GEO_REPLY_MAX_BYTES = 8 * 1024;
/** Longest text kept of one location field. */
export const GEO_FIELD_MAX_CHARS = 128;

/** Request settings of every echo and geolocation request; the address is added per request. */
export function freshGeoRequestConfig(timeoutMs: number): Omit<HttpRequestOptions, 'url'> {
  // The HTTP layer itself forces IPv4 and one connection per request, so that the address seen is
  // the IPv4 exit and no pooled connection from before a tunnel change is reused.
  return {
    method: 'GET',
    timeoutMs,
    maxResponseBytes: GEO_REPLY_MAX_BYTES,
    headers: { Connection: 'close', 'Cache-Control': 'no-cache, no-store' },
  };
}

/** The address with the cache-busting parameter "_" holding the time in milliseconds. */
export function withCacheBuster(url: string, nowMs: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}_=${nowMs}`;
}

const DOTTED_QUAD = /\b(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\b/;

/**
 * The first dotted-quad address in the value's text, or the empty text. Only the first place is
 * tried: a group above 255, or one written with a leading zero (which some parsers read as octal),
 * makes the whole answer unusable.
 */
export function cleanPublicIp(value: unknown): string {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'bigint'
        ? `${value}`
        : '';
  const match = DOTTED_QUAD.exec(text);
  if (!match) return '';
  const groups = match.slice(1, 5);
  const sound = groups.every((group) => Number(group) <= 255 && (group.length === 1 || group[0] !== '0'));
  return sound ? groups.join('.') : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(source: unknown, path: string): unknown {
  let current: unknown = source;
  for (const key of path.split('.')) {
    if (!isRecord(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A provider's text as shown on the dashboard: no control characters, trimmed, of bounded length. */
function cleanField(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(CONTROL_CHARACTERS, '').trim();
  const chars = Array.from(text);
  return chars.length <= GEO_FIELD_MAX_CHARS ? text : chars.slice(0, GEO_FIELD_MAX_CHARS).join('').trimEnd();
}

function firstText(source: unknown, paths: readonly string[]): string {
  for (const path of paths) {
    const text = cleanField(member(source, path));
    if (text !== '') return text;
  }
  return '';
}

/** Where each field is found in a provider's reply, first non-empty wins. */
const GEO_FIELD_MEMBERS = Object.freeze({
  ip: Object.freeze(['ip', 'query']),
  city: Object.freeze(['city', 'location.city']),
  region: Object.freeze(['region', 'regionName', 'location.region']),
  country: Object.freeze([
    'country_code',
    'countryCode',
    'location.country_code',
    'country',
    'location.country',
  ]),
  org: Object.freeze(['org', 'isp', 'connection.isp', 'connection.org']),
  // A text timezone is the zone itself; an object one carries it as id or name.
  timezone: Object.freeze(['timezone', 'timezone.id', 'timezone.name']),
} as const);

type GeoField = keyof typeof GEO_FIELD_MEMBERS;
const GEO_FIELDS = Object.freeze(Object.keys(GEO_FIELD_MEMBERS) as GeoField[]);

/** One geolocation reply as a GeoRecord; a reply of another form gives a record without an address. */
export function normalizeGeo(data: unknown): GeoRecord {
  const record = {} as Record<GeoField, string>;
  for (const field of GEO_FIELDS) record[field] = firstText(data, GEO_FIELD_MEMBERS[field]);
  return Object.freeze(record);
}

/** The record shown while only the address is known; it has no timezone. */
export function addressOnlyGeo(ip: string): GeoRecord {
  return Object.freeze({ ip, city: '', region: '', country: '', org: '' });
}

/** Merges one address's records field by field, each field from the first service that gave it. */
function mergeGeoRecords(records: readonly GeoRecord[]): GeoRecord {
  const merged = {} as Record<GeoField, string>;
  for (const field of GEO_FIELDS) {
    merged[field] = records.map((record) => record[field] ?? '').find((value) => value !== '') ?? '';
  }
  return Object.freeze(merged);
}

/** The answering records grouped by address, largest group first, ties in service order. */
function rankByAddress(records: readonly GeoRecord[]): GeoRecord[][] {
  const groups = new Map<string, GeoRecord[]>();
  for (const record of records) {
    const group = groups.get(record.ip);
    if (group) group.push(record);
    else groups.set(record.ip, [record]);
  }
  // Array.prototype.sort is stable, so equal sizes keep the order of first appearance.
  return [...groups.values()].sort((a, b) => b.length - a.length);
}

function readEcho(form: EchoService['form'], data: unknown): string {
  if (form === 'json') {
    const ip = member(data, 'ip');
    return typeof ip === 'string' ? cleanPublicIp(ip) : '';
  }
  const text = typeof data === 'string' ? data : '';
  if (form === 'text') return cleanPublicIp(text);
  const line = text.split('\n').find((candidate) => candidate.startsWith('ip='));
  return line === undefined ? '' : cleanPublicIp(line.slice('ip='.length).replace(/\r$/, ''));
}

export interface GeoForIpOptions {
  /** False for the network alignment, which needs a fresh location or none. Default true. */
  allowCached?: boolean;
  /** The read this lookup belongs to (from beginGeoRead); a new read when not given. */
  read?: number;
}

export interface PublicLocationOptions {
  http: HttpClient;
  services?: PublicLocationServices;
  now?: () => number;
  /** Shows a location on the dashboard; the main window's screen by default. */
  push?: (geo: GeoRecord) => void;
  echoTimeoutMs?: number;
  geoTimeoutMs?: number;
}

export interface PublicLocation {
  getConfirmedPublicIp(): Promise<string>;
  getGeoForIp(confirmedIp?: string, options?: GeoForIpOptions): Promise<GeoRecord>;
  getGeo(): Promise<GeoRecord>;
  fetchGeo(): Promise<void>;
  /** The last accepted location, or null while none is known. */
  lastGeo(): GeoRecord | null;
  /** Numbers a read at its start; a read that stores through storeGeoRead passes this number. */
  beginGeoRead(): number;
  /** Keeps the location as lastGeo unless a later read has stored one or the read went stale. */
  storeGeoRead(read: number, geo: GeoRecord): boolean;
  /** The tunnel went up or down: every read begun before now ends without storing or showing. */
  invalidateGeoReads(): void;
}

export function createPublicLocation(options: PublicLocationOptions): PublicLocation {
  const services = options.services ?? PUBLIC_LOCATION_SERVICES;
  const now = options.now ?? Date.now;
  const push = options.push ?? ((geo: GeoRecord) => safeSend(PUSH.publicLocation, geo));
  const echoTimeoutMs = options.echoTimeoutMs ?? ECHO_TIMEOUT_MS;
  const geoTimeoutMs = options.geoTimeoutMs ?? GEO_TIMEOUT_MS;

  let last: GeoRecord | null = null;
  let readsStarted = 0;
  /** The read whose result `last` is (0: none). */
  let lastRead = 0;
  /** Reads numbered up to this one began before the tunnel's last change. */
  let staleUpTo = 0;

  const beginGeoRead = (): number => ++readsStarted;
  const isCurrent = (read: number): boolean => read > staleUpTo && read >= lastRead;

  function storeGeoRead(read: number, geo: GeoRecord): boolean {
    if (!isCurrent(read)) return false;
    last = geo;
    lastRead = read;
    return true;
  }

  function invalidateGeoReads(): void {
    staleUpTo = readsStarted;
  }

  async function ask(url: string, timeoutMs: number, responseType: 'json' | 'text'): Promise<unknown> {
    const response = await options.http({
      ...freshGeoRequestConfig(timeoutMs),
      url: withCacheBuster(url, now()),
      responseType,
    });
    return response.data;
  }

  async function getConfirmedPublicIp(): Promise<string> {
    const answers = await Promise.all(
      services.echo.map((service) =>
        ask(service.url, echoTimeoutMs, service.form === 'json' ? 'json' : 'text').then(
          (data) => readEcho(service.form, data),
          () => '',
        ),
      ),
    );
    const counts = new Map<string, number>();
    for (const ip of answers) if (ip !== '') counts.set(ip, (counts.get(ip) ?? 0) + 1);
    let best = '';
    let bestCount = 0;
    for (const [ip, count] of counts) {
      if (count > bestCount) [best, bestCount] = [ip, count];
    }
    return bestCount >= 2 ? best : '';
  }

  /**
   * The outcome of a read that may no longer store: a later read's location when one was stored,
   * else the read's own result, given to its caller but neither kept nor shown.
   */
  function settle(read: number, geo: GeoRecord): GeoRecord {
    if (storeGeoRead(read, geo)) return geo;
    return last !== null && lastRead > read ? last : geo;
  }

  async function getGeoForIp(confirmedIp = '', lookup: GeoForIpOptions = {}): Promise<GeoRecord> {
    const allowCached = lookup.allowCached ?? true;
    const read = lookup.read ?? beginGeoRead();
    const replies = await Promise.all(
      services.geo.map((url) =>
        ask(url, geoTimeoutMs, 'json').then(
          (data) => normalizeGeo(data),
          () => null,
        ),
      ),
    );
    const records = replies.filter((record): record is GeoRecord => record !== null && record.ip !== '');
    const ranked = rankByAddress(records);
    const winner = confirmedIp !== '' ? ranked.find((group) => group[0]?.ip === confirmedIp) : ranked[0];
    if (winner?.[0]) {
      const accepted =
        !allowCached || confirmedIp !== '' || last === null || winner[0].ip === last.ip || winner.length >= 2;
      if (accepted) return settle(read, mergeGeoRecords(winner));
    }
    if (!allowCached) throw new Error(MSG_GEO_PROVIDERS_UNAVAILABLE);
    if (confirmedIp !== '' && confirmedIp !== last?.ip) return settle(read, addressOnlyGeo(confirmedIp));
    if (last !== null) return last;
    throw new Error(MSG_NETWORK_INFO_UNAVAILABLE);
  }

  async function getGeo(): Promise<GeoRecord> {
    const read = beginGeoRead();
    const ip = await getConfirmedPublicIp();
    return getGeoForIp(ip, { allowCached: true, read });
  }

  async function fetchGeo(): Promise<void> {
    const read = beginGeoRead();
    try {
      const ip = await getConfirmedPublicIp();
      if (ip !== '' && ip !== last?.ip) {
        // The new address shows at once; its location follows when the services have answered.
        const addressOnly = addressOnlyGeo(ip);
        if (storeGeoRead(read, addressOnly)) push(addressOnly);
      }
      const geo = await getGeoForIp(ip, { allowCached: true, read });
      if (isCurrent(read)) push(geo);
    } catch {
      // The screen keeps what it last showed.
    }
  }

  return Object.freeze({
    getConfirmedPublicIp,
    getGeoForIp,
    getGeo,
    fetchGeo,
    lastGeo: () => last,
    beginGeoRead,
    storeGeoRead,
    invalidateGeoReads,
  });
}
