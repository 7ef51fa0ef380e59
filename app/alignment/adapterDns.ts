// The tunnel adapter's resolvers per operating system: the write with its read-back, the
// adapter-only reset and the full reset that also clears the alignment's keys. Linux and macOS go
// through the privileged helpers; Windows through one PowerShell script that gets its addresses as
// data. A write never fails: anything short of the system confirming the resolvers is "not aligned".
import { readFileSync } from 'node:fs';
import { powerShellData, type CommandOptions } from '../system/commands.js';
import { messageOf, type AlignmentLog, type AlignmentStateService } from './alignmentState.js';
import { PUBLIC_DNS_SOURCE_LABEL, isKnownGenericDnsIp } from './dnsRules.js';
import { canonicalPublicIpv4 } from './ipv4.js';
import { DNS_ALIGNMENT_KEYS } from '../shared/alignmentKeys.js';

export const WINDOWS_DNS_SCRIPT_TIMEOUT_MS = 15_000;
export const LINUX_RESOLV_CONF = '/etc/resolv.conf';
export const RESOLV_CONF_MAX_BYTES = 64 * 1024;

/** Keys of the alignment that the full reset deletes (the alignment-candidate keys stay). */
export const DNS_RESET_KEYS = DNS_ALIGNMENT_KEYS;

const TUNNEL_ADAPTER_FILTER =
  "$_.InterfaceDescription -match 'TAP-Windows|OpenVPN|Wintun' -or $_.Name -match 'TAP|OpenVPN|Wintun|MIRSO'";

/** The Windows write: the addresses arrive only inside the Base64 data line. */
export function windowsDnsApplyScript(addresses: readonly string[]): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    powerShellData(addresses),
    '$servers = @($data | ForEach-Object { [string]$_ })',
    `$adapters = @(Get-NetAdapter | Where-Object { (${TUNNEL_ADAPTER_FILTER}) -and $_.Status -eq 'Up' })`,
    'foreach ($adapter in $adapters) {',
    '  try {',
    '    Set-DnsClientServerAddress -InterfaceIndex $adapter.ifIndex -ServerAddresses $servers',
    '    Register-DnsClient',
    '  } catch {}',
    '}',
    'Start-Sleep -Milliseconds 500',
    '$verified = @()',
    'foreach ($adapter in $adapters) {',
    '  $found = @(Get-DnsClientServerAddress -InterfaceIndex $adapter.ifIndex -AddressFamily IPv4 | ForEach-Object { $_.ServerAddresses })',
    '  if ($found.Count -gt 0) {',
    '    $verified += [pscustomobject]@{ Name = $adapter.Name; InterfaceIndex = $adapter.ifIndex; ServerAddresses = $found }',
    '  }',
    '}',
    '[pscustomobject]@{ AdapterCount = $adapters.Count; VerifiedCount = $verified.Count; Verified = $verified } | ConvertTo-Json -Compress -Depth 4',
  ].join('\n');
}

/** The Windows reset: every tunnel adapter, in any status, back to automatic resolvers. */
export function windowsDnsResetScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `Get-NetAdapter | Where-Object { ${TUNNEL_ADAPTER_FILTER} } | ForEach-Object {`,
    '  try {',
    '    Set-DnsClientServerAddress -InterfaceIndex $_.ifIndex -ResetServerAddresses',
    '    Register-DnsClient',
    '  } catch {}',
    '}',
  ].join('\n');
}

function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** Whether the script's output shows a tunnel adapter holding one of the written addresses. */
export function windowsWriteConfirmed(output: string, addresses: readonly string[]): boolean {
  let parsed: unknown;
  try {
    parsed = output.trim() === '' ? {} : JSON.parse(output);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const record = parsed as Record<string, unknown>;
  const adapterCount = Number(record.AdapterCount);
  if (!Number.isFinite(adapterCount) || adapterCount <= 0) return false;
  return listOf(record.Verified).some((adapter) => {
    if (typeof adapter !== 'object' || adapter === null) return false;
    const servers = listOf((adapter as Record<string, unknown>).ServerAddresses);
    return servers.some((server) => typeof server === 'string' && addresses.includes(server.trim()));
  });
}

/** The resolvers a resolv.conf names, in order. */
export function resolvConfNameservers(text: string): string[] {
  const servers: string[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    if (match) servers.push(match[1] as string);
  }
  return servers;
}

/** The cleaned list: canonical public addresses that are no public resolver service's. */
export function cleanResolverList(addresses: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const entry of Array.isArray(addresses) ? addresses : []) {
    const address = canonicalPublicIpv4(entry);
    if (address === null || isKnownGenericDnsIp(address) || kept.includes(address)) continue;
    kept.push(address);
  }
  return kept;
}

export interface AdapterDnsDetails {
  country?: string | null;
  region?: string | null;
  city?: string | null;
  ip?: string | null;
  slug?: string | null;
  pool?: string | null;
  primaryOrg?: string | null;
  secondaryOrg?: string | null;
  primaryAsn?: string | null;
  secondaryAsn?: string | null;
}

export interface LinuxDnsPort {
  apply(addresses: readonly string[]): Promise<boolean>;
  reset(): Promise<boolean>;
  /** The resolver file's text as the system sees it. */
  readResolvConf(): string;
}

export interface MacDnsPort {
  apply(addresses: readonly string[]): Promise<boolean>;
  verify(addresses: readonly string[]): Promise<boolean>;
  reset(): Promise<boolean>;
}

export interface AdapterDnsOptions {
  os: NodeJS.Platform;
  state: Pick<AlignmentStateService, 'write' | 'sendBackgroundStatus'>;
  linux: LinuxDnsPort;
  mac: MacDnsPort;
  /** Runs one PowerShell script (the shell's runner in production). */
  runPowerShell: (script: string, options: CommandOptions) => Promise<string>;
  log: AlignmentLog;
}

/** The resolver file as this process sees it; a missing or oversized one reads as empty. */
export function readResolvConfAt(path: string): string {
  try {
    const bytes = readFileSync(path);
    return bytes.length > RESOLV_CONF_MAX_BYTES ? '' : bytes.toString('utf8');
  } catch {
    return '';
  }
}

export function createAdapterDns(options: AdapterDnsOptions) {
  const { os, state, log } = options;
  const text = (value: string | null | undefined): string | null =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

  /** Whether the resolver file names exactly these resolvers, in this order. */
  function linuxResolversInForce(addresses: readonly string[]): boolean {
    const named = resolvConfNameservers(options.linux.readResolvConf());
    return named.length === addresses.length && named.every((server, i) => server === addresses[i]);
  }

  function record(
    addresses: readonly string[],
    confirmed: boolean,
    details: AdapterDnsDetails,
    lastError?: string,
  ) {
    state.write({
      dns_aligned: confirmed,
      dns_pool: text(details.pool) ?? text(details.country) ?? PUBLIC_DNS_SOURCE_LABEL,
      dns_country: text(details.country),
      dns_region: text(details.region),
      dns_city: text(details.city),
      dns_ip: text(details.ip),
      dns_slug: text(details.slug),
      dns_primary: addresses[0] ?? null,
      dns_secondary: addresses[1] ?? null,
      dns_primary_org: text(details.primaryOrg),
      dns_secondary_org: text(details.secondaryOrg),
      dns_primary_asn: text(details.primaryAsn),
      dns_secondary_asn: text(details.secondaryAsn),
      ...(lastError !== undefined ? { dns_last_error: lastError } : {}),
    });
  }

  async function applyVpnAdapterDns(
    list: readonly unknown[],
    details: AdapterDnsDetails = {},
  ): Promise<boolean> {
    const addresses = cleanResolverList(list);
    if (addresses.length === 0) return false;
    if (os === 'linux' || os === 'darwin') {
      const linux = os === 'linux';
      let confirmed = false;
      let lastError: string | undefined;
      try {
        if (linux) {
          await options.linux.apply(addresses);
          // The helper's exit code says it wrote; only the file says what the system now uses.
          confirmed = linuxResolversInForce(addresses);
          if (!confirmed) lastError = 'linux-dns-not-in-force';
        } else {
          await options.mac.apply(addresses);
          confirmed = await options.mac.verify(addresses);
          if (!confirmed) lastError = 'mac-dns-apply-failed';
        }
      } catch (error) {
        const message = messageOf(error);
        log.warn(linux ? 'Linux DNS apply warning:' : 'macOS DNS apply warning:', message);
        lastError = message || (linux ? 'linux-dns-apply-failed' : 'mac-dns-apply-failed');
      }
      record(addresses, confirmed, details, lastError);
      return confirmed;
    }
    if (os !== 'win32') {
      state.write({ dns_aligned: false, dns_pool: text(details.pool) ?? 'unsupported-platform' });
      return false;
    }
    const output = await options
      .runPowerShell(windowsDnsApplyScript(addresses), {
        timeoutMs: WINDOWS_DNS_SCRIPT_TIMEOUT_MS,
        bestEffort: true,
      })
      .catch(() => '');
    const confirmed = windowsWriteConfirmed(output, addresses);
    record(addresses, confirmed, details);
    return confirmed;
  }

  async function resetVpnAdapterDnsOnly(bestEffort = true): Promise<true> {
    if (os === 'linux' || os === 'darwin') {
      try {
        if (os === 'linux') await options.linux.reset();
        else await options.mac.reset();
      } catch (error) {
        if (!bestEffort) throw error;
        log.warn(os === 'linux' ? 'Linux DNS reset warning:' : 'macOS DNS reset warning:', messageOf(error));
      }
      return true;
    }
    if (os !== 'win32') return true;
    await options.runPowerShell(windowsDnsResetScript(), {
      timeoutMs: WINDOWS_DNS_SCRIPT_TIMEOUT_MS,
      bestEffort,
    });
    return true;
  }

  /** Clears the alignment's keys and pushes the status before the adapter is touched. */
  async function resetVpnDns(resetOptions: { bestEffort?: boolean } = {}): Promise<true> {
    const bestEffort = resetOptions.bestEffort !== false;
    state.write({
      dns_aligned: false,
      dns_status: 'idle',
      ...Object.fromEntries(DNS_RESET_KEYS.map((key) => [key, undefined])),
    });
    state.sendBackgroundStatus();
    try {
      if (os === 'linux' || os === 'darwin') {
        // The adapter step itself, so that a failure is seen here even in best-effort mode.
        if (os === 'linux') await options.linux.reset();
        else await options.mac.reset();
      } else {
        await resetVpnAdapterDnsOnly(bestEffort);
      }
    } catch (error) {
      const message = messageOf(error);
      // The screen must not show a clean reset that did not happen.
      state.write({ dns_last_error: `dns-reset-failed: ${message}` });
      state.sendBackgroundStatus();
      if (!bestEffort) throw error;
      log.warn(os === 'linux' ? 'Linux DNS reset warning:' : 'macOS DNS reset warning:', message);
    }
    return true;
  }

  return Object.freeze({
    applyVpnAdapterDns,
    resetVpnAdapterDnsOnly,
    resetVpnDns,
    /** Linux: whether the resolver file still names exactly these resolvers. */
    linuxResolversInForce,
  });
}

export type AdapterDns = ReturnType<typeof createAdapterDns>;
