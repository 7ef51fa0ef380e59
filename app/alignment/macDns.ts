// The macOS side of DNS alignment: the tunnel's resolvers are applied, verified and reset by the
// macOS helper, each call bound to the tunnel session's token and queued behind the others; only
// public resolver addresses are handed over. Off macOS the calls answer at once with fixed values.
import { getHelperPlatform, runMacSessionHelper, undoMacSessionChange } from '../system/privilegedHelper.js';
import { canonicalPublicIpv4 } from './ipv4.js';

export const MSG_NO_MAC_DNS = 'No valid macOS DNS servers were supplied.';

/** Public resolver addresses only, canonical dotted IPv4, distinct, at most two, order kept. */
export function normalizeMacDnsServers(servers: unknown): string[] {
  if (!Array.isArray(servers)) return [];
  const kept: string[] = [];
  for (const entry of servers as unknown[]) {
    if (kept.length >= 2) break;
    const text = canonicalPublicIpv4(entry);
    if (text === null || kept.includes(text)) continue;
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
