// The Linux side of DNS alignment: the privileged helper puts the tunnel's resolvers in place and
// takes them back out, since only it may change the system's resolver setup. Off Linux both calls
// answer at once with fixed values.
import {
  getHelperPlatform,
  isLinuxHelperInstalled,
  prepareLinuxVpn,
  runLinuxHelper,
} from '../system/privilegedHelper.js';

const LINUX_DNS_PATTERN = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export async function applyLinuxDns(servers: readonly unknown[]): Promise<boolean> {
  if (getHelperPlatform() !== 'linux') return false;
  const list = Array.isArray(servers) ? servers : [];
  const addresses = list.filter(
    (entry): entry is string => typeof entry === 'string' && LINUX_DNS_PATTERN.test(entry),
  );
  if (addresses.length === 0) return false;
  await prepareLinuxVpn();
  await runLinuxHelper('dns-apply', addresses);
  return true;
}

export async function resetLinuxDns(): Promise<boolean> {
  if (getHelperPlatform() !== 'linux') return true;
  if (!isLinuxHelperInstalled()) return true;
  await runLinuxHelper('dns-reset');
  return true;
}
