// One DNS alignment run: from the exit location to provider resolvers on the tunnel adapter, each
// step reported as a DNS state. A run never fails and never changes the VPN status.
//
// A run belongs to the alignment generation it began in. When the loop stops or restarts, the run
// is stale: it stops at its next test and takes back a write it had made. A stale run never holds
// off the next generation's run, and it takes its write back only while no later run has begun,
// so it cannot undo resolvers that a newer run has put in place.
import type { GeoRecord } from '../shared/bridgeRecords.js';
import { messageOf, type AlignmentLog, type AlignmentStateService } from './alignmentState.js';
import type { AdapterDns } from './adapterDns.js';
import {
  PUBLIC_DNS_SOURCE_LABEL,
  countrySlugForDnsDirectory,
  normalizeCountryCode,
  type AcceptedDnsCandidate,
  type RegionNamer,
} from './dnsRules.js';
import type { ResolverSelection } from './resolverSelection.js';

export const GEO_REFRESH_FOLLOW_UP_MS = 2500;

export interface DnsRunOptions {
  state: AlignmentStateService;
  selection: Pick<ResolverSelection, 'fetchCurrentVpnGeoForDns' | 'fetchFirstTwoRealIspDnsForCountry'>;
  adapter: Pick<AdapterDns, 'applyVpnAdapterDns' | 'resetVpnAdapterDnsOnly'>;
  /** The engine reports the tunnel connected. */
  isConnected: () => boolean;
  /** Connection control's refresh of the dashboard's address and location; never fails. */
  fetchGeo: () => Promise<void>;
  setTimeout: (callback: () => void, ms: number) => unknown;
  regionName?: RegionNamer;
  log: AlignmentLog;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function createDnsRun(options: DnsRunOptions) {
  const { state } = options;
  /** The generation of the run in progress, or null. */
  let runningGeneration: number | null = null;
  let runsStarted = 0;

  /** A run of the current generation is under way (a stale one does not count). */
  const isDnsRunInProgress = (): boolean =>
    runningGeneration !== null && runningGeneration === state.generation();

  function refreshGeoSoon(): void {
    options.fetchGeo().catch(() => undefined);
    options.setTimeout(() => {
      options.fetchGeo().catch(() => undefined);
    }, GEO_REFRESH_FOLLOW_UP_MS);
  }

  async function alignDnsToCurrentVpnIp(runOptions: { geo?: GeoRecord } = {}): Promise<boolean> {
    if (isDnsRunInProgress() || !options.isConnected()) return false;
    const generation = state.generation();
    runsStarted += 1;
    const run = runsStarted;
    runningGeneration = generation;
    const current = () => state.generation() === generation && options.isConnected();
    const latest = () => runsStarted === run;
    try {
      const attempts = state.read('dns_attempts');
      state.write({
        dns_attempts: (typeof attempts === 'number' && Number.isFinite(attempts) ? attempts : 0) + 1,
      });

      const geo = runOptions.geo ?? (await options.selection.fetchCurrentVpnGeoForDns());
      if (!current()) return false;
      const exitIp = trimmed(geo.ip);
      const country = normalizeCountryCode(geo.country);
      const region = trimmed(geo.region);
      const city = trimmed(geo.city);
      if (country === '') {
        state.setDnsBackgroundState('retrying', 'DNS: no VPN country detected yet', {
          dns_aligned: false,
          dns_last_error: 'vpn-country-missing',
        });
        return false;
      }
      const slug = countrySlugForDnsDirectory(country, options.regionName);
      const location = {
        dns_country: country,
        dns_region: region || null,
        dns_city: city || null,
        dns_ip: exitIp || null,
        dns_slug: slug,
        dns_pool: PUBLIC_DNS_SOURCE_LABEL,
      };
      const noResolvers = {
        dns_primary: null,
        dns_secondary: null,
        dns_primary_org: null,
        dns_secondary_org: null,
        dns_primary_asn: null,
        dns_secondary_asn: null,
      };
      state.setDnsBackgroundState('aligning', `DNS: finding ${country} ISP DNS...`, {
        dns_aligned: false,
        ...location,
        ...noResolvers,
        dns_candidate: null,
        dns_candidate_org: null,
        dns_test_index: 0,
        dns_test_total: 0,
        dns_last_error: null,
      });

      const selected = await options.selection.fetchFirstTwoRealIspDnsForCountry(country, {
        isCurrent: current,
      });
      if (!current()) return false;
      if (selected.length === 0) {
        await options.adapter.resetVpnAdapterDnsOnly(true).catch(() => undefined);
        if (!current()) return false;
        state.setDnsBackgroundState('retrying', `DNS: no real ISP DNS found for ${country}`, {
          dns_aligned: false,
          ...location,
          ...noResolvers,
          dns_candidate: null,
          dns_candidate_org: null,
          dns_last_error: 'no-real-isp-dns-found',
        });
        return false;
      }

      const resolvers = resolverKeys(selected);
      state.setDnsBackgroundState('aligning', `DNS: applying ${country} ISP DNS...`, {
        dns_aligned: false,
        ...location,
        ...resolvers,
        dns_candidate: null,
        dns_candidate_org: null,
        dns_test_index: selected.length,
        dns_test_total: selected.length,
        dns_last_error: null,
      });
      const [first, second] = selected;
      const confirmed = await options.adapter.applyVpnAdapterDns(
        selected.map((row) => row.ip),
        {
          country,
          region,
          city,
          ip: exitIp,
          slug,
          pool: PUBLIC_DNS_SOURCE_LABEL,
          primaryOrg: first?.org ?? null,
          secondaryOrg: second?.org ?? null,
          primaryAsn: first?.asn ?? null,
          secondaryAsn: second?.asn ?? null,
        },
      );
      if (!current()) {
        if (latest()) await options.adapter.resetVpnAdapterDnsOnly(true).catch(() => undefined);
        state.write({ dns_aligned: false });
        return false;
      }
      if (!confirmed) {
        // Part of the write may have landed; the tunnel must not keep resolvers nobody confirmed.
        await options.adapter.resetVpnAdapterDnsOnly(true).catch(() => undefined);
        if (!current()) return false;
        state.setDnsBackgroundState('retrying', `DNS: could not apply ${country} ISP DNS`, {
          dns_aligned: false,
          ...location,
          ...resolvers,
          dns_last_error: 'adapter-apply-failed',
        });
        return false;
      }
      state.setDnsBackgroundState('aligned', `DNS: aligned to ${country} ISP DNS`, {
        dns_aligned: true,
        ...location,
        ...resolvers,
        dns_candidate: null,
        dns_candidate_org: null,
        dns_test_index: selected.length,
        dns_test_total: selected.length,
        dns_last_error: null,
      });
      refreshGeoSoon();
      return true;
    } catch (error) {
      if (!current()) return false;
      state.setDnsBackgroundState('retrying', 'DNS: no real ISP resolver yet', {
        dns_aligned: false,
        dns_last_error: messageOf(error) || 'unknown-dns-error',
      });
      return false;
    } finally {
      if (runningGeneration === generation && latest()) runningGeneration = null;
    }
  }

  return Object.freeze({ alignDnsToCurrentVpnIp, isDnsRunInProgress });
}

function resolverKeys(selected: readonly AcceptedDnsCandidate[]) {
  const [first, second] = selected;
  return {
    dns_primary: first?.ip ?? null,
    dns_secondary: second?.ip ?? null,
    dns_primary_org: first?.org || null,
    dns_secondary_org: second?.org || null,
    dns_primary_asn: first?.asn ?? null,
    dns_secondary_asn: second?.asn ?? null,
  };
}

export type DnsRun = ReturnType<typeof createDnsRun>;
