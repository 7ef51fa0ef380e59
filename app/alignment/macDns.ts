// The macOS side of DNS alignment: the tunnel's resolvers are applied, verified and reset by the
// macOS helper, each call bound to the tunnel session's token and queued behind the others; only
// public resolver addresses are handed over. Off macOS the calls answer at once with fixed values.
import { getHelperPlatform, runMacSessionHelper, undoMacSessionChange } from '../system/privilegedHelper.js';

export const MSG_NO_MAC_DNS = 'No valid macOS DNS servers were supplied.';

const PRIVATE_IPV4_RANGES: ReadonlyArray<readonly [number, number]> = Object.freeze(
  (
    [
      ['0.0.0.0', 8],
      ['10.0.0.0', 8],
      ['127.0.0.0', 8],
      ['100.64.0.0', 10],
      ['169.254.0.0', 16],
      ['172.16.0.0', 12],
      ['192.0.0.0', 16],
      ['192.168.0.0', 16],
      ['198.18.0.0', 15],
      ['198.51.100.0', 24],
      ['203.0.113.0', 24],
    ] as const
  ).map(([base, bits]) => Object.freeze([ipv4Number(base) as number, bits] as const)),
);

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

function inRange(value: number, base: number, bits: number): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(value / size) === Math.floor(base / size);
}

/** Public resolver addresses only, canonical dotted IPv4, distinct, at most two, order kept. */
export function normalizeMacDnsServers(servers: unknown): string[] {
  if (!Array.isArray(servers)) return [];
  const kept: string[] = [];
  for (const entry of servers as unknown[]) {
    if (kept.length >= 2) break;
    const text = typeof entry === 'string' ? entry.trim() : '';
    const value = ipv4Number(text);
    if (value === null) continue;
    if (Math.floor(value / 2 ** 24) >= 224) continue;
    if (PRIVATE_IPV4_RANGES.some(([base, bits]) => inRange(value, base, bits))) continue;
    if (kept.includes(text)) continue;
    kept.push(text);
  }
  return kept;
}

export async function applyMacDns(servers: unknown): Promise<boolean> {
  if (getHelperPlatform() !== 'darwin') return false;
  const addresses = normalizeMacDnsServers(servers);
  if (addresses.length === 0) throw new Error(MSG_NO_MAC_DNS);
  await runMacSessionHelper('dns-apply', addresses);
  return true;
}

export async function verifyMacDns(servers: unknown): Promise<boolean> {
  if (getHelperPlatform() !== 'darwin') return false;
  const addresses = normalizeMacDnsServers(servers);
  if (addresses.length === 0) return false;
  await runMacSessionHelper('dns-verify', addresses);
  return true;
}

export async function resetMacDns(): Promise<boolean> {
  if (getHelperPlatform() !== 'darwin') return true;
  return undoMacSessionChange('dns-reset');
}
