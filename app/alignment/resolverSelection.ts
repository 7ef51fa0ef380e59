// Finding the exit country's provider resolvers: the exit location, the directory page for its
// country, the rows that pass the provider tests, and one DNS query to each in page order until two
// answer. Progress goes out row by row through the DNS state. A selection whose tunnel has gone
// (a disconnect, a restart of the loop) stops before its next probe and pushes nothing more.
import { Resolver } from 'node:dns/promises';
import type { HttpClient } from '../service/http.js';
import type { GeoRecord } from '../shared/bridgeRecords.js';
import type { AlignmentLog, AlignmentStateService } from './alignmentState.js';
import { messageOf } from './alignmentState.js';
import { extractCandidateRowsFromPublicDnsPage } from './directoryPage.js';
import {
  PUBLIC_DNS_FETCH_TIMEOUT_MS,
  PUBLIC_DNS_PAGE_BASE,
  PUBLIC_DNS_PAGE_MAX_BYTES,
  PUBLIC_DNS_PROBE_TIMEOUT_MS,
  PUBLIC_DNS_REQUIRED_COUNT,
  PUBLIC_DNS_SOURCE_LABEL,
  countrySlugForDnsDirectory,
  englishRegionName,
  isValidPublicIpv4,
  normalizeCountryCode,
  scoreIspCandidate,
  type AcceptedDnsCandidate,
  type DnsCandidateRow,
  type RegionNamer,
} from './dnsRules.js';

export const MSG_NO_USABLE_COUNTRY = 'VPN location providers did not return a usable country.';
export const MSG_PROBE_TIMED_OUT = 'DNS candidate probe timed out';
/** A name that always resolves to public IPv4 addresses. */
export const DNS_PROBE_NAME = 'example.com';

/** One A query to one server; resolves the addresses or fails. */
export type ResolveA = (server: string, name: string, timeoutMs: number) => Promise<readonly string[]>;

/** A stub resolver bound to the one server, its outstanding queries cancelled however it ends. */
export const resolveWithBoundResolver: ResolveA = async (server, name, timeoutMs) => {
  const resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
  resolver.setServers([server]);
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      resolver.resolve4(name),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(MSG_PROBE_TIMED_OUT)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    try {
      resolver.cancel();
    } catch {
      // Nothing left to cancel.
    }
  }
};

/** What the selection needs of the public location (connection control's reader). */
export interface ExitLocationSource {
  getConfirmedPublicIp(): Promise<string>;
  getGeoForIp(confirmedIp?: string, options?: { allowCached?: boolean; read?: number }): Promise<GeoRecord>;
  beginGeoRead?(): number;
}

export interface ResolverSelectionOptions {
  http: HttpClient;
  location: ExitLocationSource;
  state: Pick<AlignmentStateService, 'setDnsBackgroundState'>;
  resolveA?: ResolveA;
  regionName?: RegionNamer;
  pageBase?: string;
  probeTimeoutMs?: number;
  log?: AlignmentLog;
}

export interface SelectionOptions {
  /** False once the selection's tunnel or generation has gone: no probe and no push after that. */
  isCurrent?: () => boolean;
}

export function createResolverSelection(options: ResolverSelectionOptions) {
  const resolveA = options.resolveA ?? resolveWithBoundResolver;
  const regionName = options.regionName ?? englishRegionName;
  const pageBase = (options.pageBase ?? PUBLIC_DNS_PAGE_BASE).replace(/\/+$/, '');
  const probeTimeoutMs = options.probeTimeoutMs ?? PUBLIC_DNS_PROBE_TIMEOUT_MS;
  const log = options.log;

  /** The tunnel's exit location, always fresh; fails without an address or a usable country. */
  async function fetchCurrentVpnGeoForDns(): Promise<GeoRecord> {
    const read = options.location.beginGeoRead?.();
    const ip = await options.location.getConfirmedPublicIp();
    const geo = await options.location.getGeoForIp(ip, {
      allowCached: false,
      ...(read !== undefined ? { read } : {}),
    });
    if (!geo || !geo.ip || normalizeCountryCode(geo.country) === '') throw new Error(MSG_NO_USABLE_COUNTRY);
    return geo;
  }

  /** The rows of the country's page; never fails (no rows instead). */
  async function fetchPublicDnsPageRowsForCountry(countryCode: string): Promise<DnsCandidateRow[]> {
    const country = normalizeCountryCode(countryCode);
    if (country === '') return [];
    const slug = countrySlugForDnsDirectory(country, regionName);
    try {
      const response = await options.http({
        url: `${pageBase}/${encodeURIComponent(slug)}/`,
        method: 'GET',
        timeoutMs: PUBLIC_DNS_FETCH_TIMEOUT_MS,
        maxResponseBytes: PUBLIC_DNS_PAGE_MAX_BYTES,
        responseType: 'text',
        headers: { Accept: 'text/html,*/*', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      });
      const page = typeof response.data === 'string' ? response.data : '';
      return extractCandidateRowsFromPublicDnsPage(page, country, regionName);
    } catch (error) {
      log?.warn(`[DNS] Directory page for ${country} (${slug}) failed:`, messageOf(error));
      return [];
    }
  }

  /** One A query through the candidate; true when it answers with a public address. Never fails. */
  async function probePublicDnsCandidate(address: string): Promise<boolean> {
    if (!isValidPublicIpv4(address)) return false;
    try {
      const answer = await resolveA(address.trim(), DNS_PROBE_NAME, probeTimeoutMs);
      return Array.isArray(answer) && answer.some((entry) => isValidPublicIpv4(entry));
    } catch {
      return false;
    }
  }

  /** The first two rows that pass the tests and answer, in page order. */
  async function fetchFirstTwoRealIspDnsForCountry(
    countryCode: string,
    selection: SelectionOptions = {},
  ): Promise<AcceptedDnsCandidate[]> {
    const isCurrent = selection.isCurrent ?? (() => true);
    const country = normalizeCountryCode(countryCode);
    if (country === '') return [];
    const rows = await fetchPublicDnsPageRowsForCountry(country);
    const accepted: AcceptedDnsCandidate[] = [];
    const total = rows.length;
    for (const [index, row] of rows.entries()) {
      if (!isCurrent()) return [];
      const score = scoreIspCandidate(row);
      options.state.setDnsBackgroundState(
        'aligning',
        `DNS: checking ${country} ISP DNS ${index + 1}/${total}`,
        {
          dns_country: country,
          dns_slug: row.slug,
          dns_pool: PUBLIC_DNS_SOURCE_LABEL,
          dns_candidate: row.ip,
          dns_candidate_org: row.org || null,
          dns_test_index: index + 1,
          dns_test_total: total,
        },
      );
      if (score <= 0) {
        log?.info?.(
          `[DNS] Skipped ${row.ip}: blocked or not an ISP (${row.org || 'unknown'}, score ${score}).`,
        );
        continue;
      }
      if (!(await probePublicDnsCandidate(row.ip))) {
        log?.info?.(`[DNS] Resolver probe failed for ${row.ip}.`);
        continue;
      }
      if (!isCurrent()) return [];
      accepted.push(Object.freeze({ ...row, score }));
      if (accepted.length >= PUBLIC_DNS_REQUIRED_COUNT) break;
    }
    return accepted;
  }

  return Object.freeze({
    fetchCurrentVpnGeoForDns,
    fetchPublicDnsPageRowsForCountry,
    probePublicDnsCandidate,
    fetchFirstTwoRealIspDnsForCountry,
  });
}

export type ResolverSelection = ReturnType<typeof createResolverSelection>;
