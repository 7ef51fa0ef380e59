// The alignment loop: while a tunnel is up it checks the exit 2.5 s and 8 s after the start and
// then every 10 s, and keeps the tunnel's DNS (always) and the system time zone (when the user
// wants it) matched to it. Nothing is applied from an exit address that only one check has seen:
// the tunnel can report itself ready a moment before the default route has moved, and the address
// of that moment is the computer's own.
//
// Each stop or restart raises the alignment generation; work begun under an older one ends without
// effect, and it never holds off the checks or the DNS run of the generation after it.
import type { GeoRecord } from '../shared/bridgeRecords.js';
import { messageOf, type AlignmentLog, type AlignmentStateService } from './alignmentState.js';
import type { AdapterDns } from './adapterDns.js';
import {
  PUBLIC_DNS_SOURCE_LABEL,
  countrySlugForDnsDirectory,
  isBlockedDnsOrg,
  isKnownGenericDnsIp,
  isLikelyRealIspOrg,
  normalizeCountryCode,
  type RegionNamer,
} from './dnsRules.js';
import type { DnsRun } from './dnsRun.js';
import {
  MAC_TIMEZONE_AUTO_SETTING_MESSAGE,
  MAC_TIMEZONE_MAX_APPLY_ATTEMPTS,
  type TimezoneAlignment,
} from './timezone.js';

export const FIRST_CHECK_MS = 2500;
export const SECOND_CHECK_MS = 8000;
export const CHECK_INTERVAL_MS = 10_000;
export const MSG_ROUTE_SETTLING = 'DNS: waiting for VPN route to settle...';

export interface AlignmentClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The engine's view of the tunnel as the loop needs it. */
export interface AlignmentEngineView {
  connected: boolean;
  sessionId: number | null;
}

/** What the connected transition does of connection control's own. */
export interface ConnectedTransitionHooks {
  setAlignedVpnSessionId(id: number | null): void;
  /** Location reads begun before the tunnel came up end without effect. */
  invalidateGeoReads(): void;
  /** (Re)starts the connection timer. */
  startConnectionTimer(): void;
  /** Pushes the connected flag true to the main window's screen. */
  pushConnected(): void;
  /** Pushes the VPN status "connected" with "VPN connected.". */
  sendConnectedStatus(): void;
}

export interface AlignmentLoopOptions {
  os: NodeJS.Platform;
  state: AlignmentStateService;
  engine: () => AlignmentEngineView | null;
  fetchExitLocation: () => Promise<GeoRecord>;
  dnsRun: Pick<DnsRun, 'alignDnsToCurrentVpnIp' | 'isDnsRunInProgress'>;
  adapter: Pick<AdapterDns, 'resetVpnAdapterDnsOnly' | 'linuxResolversInForce'>;
  /** macOS: the helper's check that these resolvers are in force. */
  verifyMacDns: (addresses: readonly string[]) => Promise<boolean>;
  timezone: Pick<
    TimezoneAlignment,
    'applyNetworkTimezone' | 'getSystemTimezone' | 'isTimezoneApplyInProgress'
  >;
  connection: ConnectedTransitionHooks;
  clock: AlignmentClock;
  regionName?: RegionNamer;
  log: AlignmentLog;
}

const textAt = (state: AlignmentStateService, key: string): string => {
  const value = state.read(key);
  return typeof value === 'string' ? value.trim() : '';
};

const countAt = (state: AlignmentStateService, key: string): number => {
  const value = state.read(key);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

export function createAlignmentLoop(options: AlignmentLoopOptions) {
  const { os, state, clock, log } = options;
  const mac = os === 'darwin';
  let interval: unknown = null;
  const pending = new Set<unknown>();
  let running = false;
  /** The generation of the check in progress, or null. */
  let checkGeneration: number | null = null;
  let checkAgain = false;

  const connected = (): boolean => options.engine()?.connected === true;
  const preferenceOn = (): boolean => state.read('use_network_timezone') === true;

  async function ensureAlignmentMatchesCurrentVpnIp(): Promise<boolean> {
    if (!connected()) return false;
    const generation = state.generation();
    const stale = () => state.generation() !== generation || !connected();
    let aligned = state.read('dns_aligned') === true;
    const storedCountry = normalizeCountryCode(state.read('dns_country'));
    const storedIp = textAt(state, 'dns_ip');
    const primary = textAt(state, 'dns_primary');
    const secondary = textAt(state, 'dns_secondary');
    const primaryOrg = textAt(state, 'dns_primary_org');
    const primaryAsn = textAt(state, 'dns_primary_asn');
    const stored = [primary, secondary].filter((address) => address !== '');

    if (aligned && mac) {
      // Before the location lookup: that lookup resolves names through the tunnel's DNS, so a
      // resolver that stopped answering would fail every lookup and the repair would never come.
      const verified = await options.verifyMacDns(stored).catch(() => false);
      if (!verified) {
        aligned = false;
        state.setDnsBackgroundState(
          'retrying',
          'DNS: macOS resolver changed. Restoring before realignment...',
          {
            dns_aligned: false,
            dns_last_error: 'mac-dns-verification-failed',
          },
        );
        try {
          await options.adapter.resetVpnAdapterDnsOnly(false);
        } catch (error) {
          const message = messageOf(error) || 'mac-dns-restore-failed';
          state.write({ dns_last_error: message });
          throw error instanceof Error ? error : new Error(message);
        }
      }
    } else if (aligned && os === 'linux' && !options.adapter.linuxResolversInForce(stored)) {
      // The resolver file is what the system uses; a tool or a user may have rewritten it.
      aligned = false;
      state.write({ dns_aligned: false, dns_last_error: 'linux-dns-verification-failed' });
    }
    if (stale()) return false;

    let geo: GeoRecord;
    try {
      geo = await options.fetchExitLocation();
    } catch (error) {
      if (stale()) return false;
      const message = messageOf(error) || 'vpn-location-lookup-failed';
      state.setDnsBackgroundState('retrying', 'DNS: VPN location lookup failed. Retrying...', {
        dns_aligned: false,
        dns_last_error: message,
      });
      if (preferenceOn()) {
        state.setTimezoneBackgroundState('retrying', 'Timezone location lookup failed. Retrying...', {
          network_timezone_applied: false,
        });
      }
      throw error instanceof Error ? error : new Error(message);
    }
    if (stale()) return false;
    const exitIp = typeof geo.ip === 'string' ? geo.ip.trim() : '';
    const country = normalizeCountryCode(geo.country);
    const exitZone = typeof geo.timezone === 'string' ? geo.timezone.trim() : '';
    if (exitIp === '' || country === '') return false;

    const count =
      textAt(state, 'alignment_candidate_ip') === exitIp
        ? countAt(state, 'alignment_candidate_count') + 1
        : 1;
    const candidate = { alignment_candidate_ip: exitIp, alignment_candidate_count: count };
    if (count < 2) {
      state.setDnsBackgroundState('aligning', MSG_ROUTE_SETTLING, {
        ...candidate,
        dns_aligned: false,
        dns_ip: exitIp,
        dns_last_error: 'vpn-route-settling',
      });
      if (preferenceOn()) {
        state.setTimezoneBackgroundState('aligning', 'Timezone: waiting for VPN route to settle...', {
          network_timezone_applied: false,
        });
      }
      return false;
    }
    state.write(candidate);

    const countryChanged = storedCountry !== '' && storedCountry !== country;
    const addressChanged = storedIp !== '' && storedIp !== exitIp;
    const addressMissing = aligned && storedIp === '';
    const looksBad =
      aligned &&
      (primary === '' ||
        isKnownGenericDnsIp(primary) ||
        (secondary !== '' && isKnownGenericDnsIp(secondary)) ||
        primaryOrg === '' ||
        isBlockedDnsOrg(primaryOrg, primaryAsn) ||
        !isLikelyRealIspOrg(primaryOrg, primaryAsn));
    if (
      (countryChanged || addressChanged || addressMissing || !aligned || looksBad) &&
      !options.dnsRun.isDnsRunInProgress()
    ) {
      const message = countryChanged
        ? `DNS: VPN country changed to ${country}. Realigning...`
        : addressChanged
          ? 'DNS: VPN exit IP changed. Realigning...'
          : `DNS: finding ${country} ISP DNS...`;
      const region = typeof geo.region === 'string' ? geo.region.trim() : '';
      const city = typeof geo.city === 'string' ? geo.city.trim() : '';
      state.setDnsBackgroundState('aligning', message, {
        dns_aligned: false,
        dns_country: country,
        dns_region: region || null,
        dns_city: city || null,
        dns_ip: exitIp,
        dns_slug: countrySlugForDnsDirectory(country, options.regionName),
        dns_pool: PUBLIC_DNS_SOURCE_LABEL,
      });
      await options.dnsRun.alignDnsToCurrentVpnIp({ geo });
    }
    if (stale()) return false;

    if (!preferenceOn()) {
      state.setTimezoneBackgroundState('idle', '');
      return true;
    }
    await checkTimezone(geo, exitIp, exitZone, stale);
    return true;
  }

  async function checkTimezone(
    geo: GeoRecord,
    exitIp: string,
    exitZone: string,
    stale: () => boolean,
  ): Promise<void> {
    const storedZone = textAt(state, 'network_timezone_iana');
    const storedZoneIp = textAt(state, 'network_timezone_ip');
    const addressChanged = storedZoneIp !== '' && storedZoneIp !== exitIp;
    let blocked = mac && state.read('mac_timezone_alignment_blocked') === true;
    let matches = true;
    const current = textAt(state, 'network_timezone_current');
    if (mac && state.read('network_timezone_applied') === true && current !== '') {
      const system = await options.timezone.getSystemTimezone().catch(() => null);
      if (stale()) return;
      matches = system === current;
      if (!matches) {
        const drift = countAt(state, 'mac_timezone_drift_count') + 1;
        const changes: Record<string, unknown> = { mac_timezone_drift_count: drift };
        if (
          drift >= MAC_TIMEZONE_MAX_APPLY_ATTEMPTS ||
          countAt(state, 'timezone_attempts') >= MAC_TIMEZONE_MAX_APPLY_ATTEMPTS
        ) {
          blocked = true;
          changes.mac_timezone_alignment_blocked = true;
        }
        state.write(changes);
      }
    }
    if ((exitZone !== '' && storedZone !== '' && storedZone !== exitZone) || addressChanged || !matches) {
      const message = blocked
        ? MAC_TIMEZONE_AUTO_SETTING_MESSAGE
        : matches
          ? `Timezone changed to ${exitZone}. Realigning...`
          : 'Timezone: macOS changed the timezone. Realigning...';
      state.setTimezoneBackgroundState(matches ? 'aligning' : 'retrying', message, {
        network_timezone_applied: false,
      });
    }
    const applied = state.read('network_timezone_applied') === true;
    if (!applied && !options.timezone.isTimezoneApplyInProgress() && !blocked) {
      void options.timezone.applyNetworkTimezone({ geo }).catch(() => false);
    } else if (blocked) {
      state.setTimezoneBackgroundState('retrying', MAC_TIMEZONE_AUTO_SETTING_MESSAGE, {
        network_timezone_applied: false,
      });
    }
  }

  function tick(): void {
    if (!connected()) {
      stopAlignmentLoop();
      return;
    }
    if (checkGeneration !== null && checkGeneration === state.generation()) {
      checkAgain = true;
      return;
    }
    const generation = state.generation();
    checkGeneration = generation;
    checkAgain = false;
    ensureAlignmentMatchesCurrentVpnIp()
      .catch((error: unknown) => {
        log.warn('Alignment monitor warning:', messageOf(error));
        return false;
      })
      .finally(() => {
        if (checkGeneration !== generation) return;
        checkGeneration = null;
        // A check asked for while this one ran (a preference change) runs now, not 10 s later.
        if (checkAgain && running && state.generation() === generation) schedule(0);
      });
  }

  function schedule(ms: number): void {
    const handle = clock.setTimeout(() => {
      pending.delete(handle);
      tick();
    }, ms);
    pending.add(handle);
  }

  function stopAlignmentLoop(): void {
    state.advanceGeneration();
    running = false;
    checkAgain = false;
    if (interval !== null) clock.clearInterval(interval);
    interval = null;
    for (const handle of pending) clock.clearTimeout(handle);
    pending.clear();
  }

  function startAlignmentLoop(): void {
    stopAlignmentLoop();
    running = true;
    interval = clock.setInterval(tick, CHECK_INTERVAL_MS);
    schedule(FIRST_CHECK_MS);
    schedule(SECOND_CHECK_MS);
  }

  /** A page load in the main window: the loop keeps running as it is, or starts when it is not. */
  function ensureAlignmentLoop(): void {
    if (!running) startAlignmentLoop();
  }

  /** A check soon, without restarting the loop (a restart would end a DNS write that already landed). */
  function requestAlignmentCheck(): void {
    if (!running) {
      if (connected()) startAlignmentLoop();
      return;
    }
    schedule(0);
  }

  function markConnected(markOptions: { preserveWarmup?: boolean } = {}): void {
    const engine = options.engine();
    options.connection.setAlignedVpnSessionId(engine?.connected ? engine.sessionId : null);
    state.write({
      'vpn-connected': true,
      dns_aligned: false,
      network_timezone_applied: false,
      dns_attempts: undefined,
      timezone_attempts: undefined,
      mac_timezone_drift_count: undefined,
      mac_timezone_alignment_blocked: undefined,
      alignment_candidate_ip: undefined,
      alignment_candidate_count: undefined,
    });
    options.connection.invalidateGeoReads();
    options.connection.startConnectionTimer();
    options.connection.pushConnected();
    if (!markOptions.preserveWarmup) options.connection.sendConnectedStatus();
    state.setDnsBackgroundState('aligning', 'Aligning DNS...');
    if (preferenceOn()) state.setTimezoneBackgroundState('aligning', 'Aligning timezone...');
    else state.setTimezoneBackgroundState('idle', '');
    startAlignmentLoop();
  }

  return Object.freeze({
    startAlignmentLoop,
    stopAlignmentLoop,
    ensureAlignmentLoop,
    requestAlignmentCheck,
    ensureAlignmentMatchesCurrentVpnIp,
    markConnected,
    isRunning: () => running,
  });
}

export type AlignmentLoop = ReturnType<typeof createAlignmentLoop>;
