// What every whole-client case in the lab must find at its end: nothing of the client's session
// left on the (lab's) computer. No OpenVPN, helper or browser of the client in the client namespace,
// no helper tunnel record, no tun device, the kill switch's record gone and the DHCP lease back, the
// IPv6 switches, the resolver file and the time zone as they were before the client started, a
// settings file that still reads as settings and holds neither the token nor a connected flag, and
// no keyring item of the client's but its storage key. One call names everything that is left.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUTH_TOKEN_EXPIRES_AT_KEY } from '../../app/account/session.js';
import { ENCRYPTED_TOKEN_KEY, LEGACY_TOKEN_KEY } from '../../app/account/tokenVault.js';
import { KEYRING_ATTRIBUTES } from '../../app/platform/chromium/secretServiceStorage.js';
import type { TimeServices } from './alignmentLab.js';
import { DHCP_NETWORK_PREFIX, type DhcpLink } from './dhcp.js';
import type { EngineLab } from './engineLab.js';
import { processesIn } from './lab.js';

export interface MachineWatch {
  env: EngineLab;
  /** The DHCP link whose lease the kill switch gives back and takes again. */
  link?: DhcpLink;
  /** The jail's time-zone service, when the case lets the client set the zone. */
  time?: TimeServices;
  /** The client's data folder (its settings file is config.json there). */
  dataDir: string;
  /** The private keyring's session environment. */
  keyringEnv: Record<string, string | undefined>;
}

export interface MachineState {
  /** Every `…disable_ipv6` switch of the client namespace, tun devices left out. */
  ipv6: Record<string, string>;
  resolvConf: { link: string | null; text: string };
  zone: string | null;
  leased: boolean;
}

const CLIENT_PROGRAMS = /^(openvpn|chrome|chromium|chrome_crashpad|chrome-sandbox)/;
const CLIENT_COMMAND_LINES = /mirso-openvpn-helper|lab-client\.mjs/;

async function ipv6Switches(env: EngineLab): Promise<Record<string, string>> {
  const out = await env.lab.mustRunIn(env.lab.clientNs, '/usr/sbin/sysctl', [
    '-a',
    '--pattern',
    'disable_ipv6',
  ]);
  const switches: Record<string, string> = {};
  for (const line of out.split('\n')) {
    const match = /^(\S+)\s*=\s*(\S+)$/.exec(line.trim());
    if (match && !/\.tun\d*\./.test(match[1]!)) switches[match[1]!] = match[2]!;
  }
  return switches;
}

async function resolverFile(env: EngineLab): Promise<MachineState['resolvConf']> {
  const link = await env.jail.run('/usr/bin/readlink', ['/etc/resolv.conf']);
  return { link: link.code === 0 ? link.stdout.trim() : null, text: await env.jail.read('/etc/resolv.conf') };
}

async function leased(link: DhcpLink | undefined): Promise<boolean> {
  if (!link) return false;
  return (await link.addresses()).some((address) => address.startsWith(`${DHCP_NETWORK_PREFIX}.`));
}

export async function machineState(watch: MachineWatch): Promise<MachineState> {
  return {
    ipv6: await ipv6Switches(watch.env),
    resolvConf: await resolverFile(watch.env),
    zone: watch.time ? await watch.time.localtime() : null,
    leased: await leased(watch.link),
  };
}

/** The client's processes still in the client namespace: OpenVPN, the helper (and its sudo), browsers. */
function clientProcesses(env: EngineLab): string[] {
  return processesIn(env.lab.clientNs)
    .filter((proc) => CLIENT_PROGRAMS.test(proc.comm) || CLIENT_COMMAND_LINES.test(proc.commandLine))
    .map((proc) => `${proc.comm} (${proc.pid}): ${proc.commandLine.slice(0, 160)}`);
}

async function tunDevices(env: EngineLab): Promise<string[]> {
  const out = await env.lab.mustRunIn(env.lab.clientNs, '/usr/sbin/ip', [
    '-o',
    'link',
    'show',
    'type',
    'tun',
  ]);
  return out
    .split('\n')
    .map((line) => /^\d+:\s*([^:@\s]+)/.exec(line)?.[1])
    .filter((name): name is string => Boolean(name));
}

function settingsFaults(dataDir: string): string[] {
  const file = join(dataDir, 'config.json');
  if (!existsSync(file)) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return [`the settings file does not read: ${error instanceof Error ? error.message : String(error)}`];
  }
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored))
    return ['the settings file is not an object of settings'];
  const settings = stored as Record<string, unknown>;
  const faults: string[] = [];
  for (const key of [ENCRYPTED_TOKEN_KEY, LEGACY_TOKEN_KEY, AUTH_TOKEN_EXPIRES_AT_KEY])
    if (key in settings) faults.push(`the settings file still holds ${key}`);
  if (settings['vpn-connected'] === true) faults.push('the settings file still says vpn-connected');
  return faults;
}

/** Items found by these attributes, path to label (their secrets are never read out). */
function keyringSearch(
  keyringEnv: MachineWatch['keyringEnv'],
  attributes: readonly string[],
): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    execFile(
      '/usr/bin/secret-tool',
      ['search', '--all', ...attributes],
      { env: { ...process.env, ...keyringEnv }, timeout: 15_000 },
      // It exits 1 when nothing matches. Paths and labels come on standard output, the attributes
      // on standard error, so an item is told apart by the search that finds it.
      (error, stdout) => {
        if (error?.killed) {
          reject(new Error('the keyring did not answer'));
          return;
        }
        const items = new Map<string, string>();
        for (const block of stdout.split(/^(?=\[)/m)) {
          const path = /^\[([^\]]+)\]/.exec(block)?.[1];
          if (path) items.set(path, /^label = (.*)$/m.exec(block)?.[1]?.trim() ?? '?');
        }
        resolve(items);
      },
    );
  });
}

/** The client's keyring items other than its storage key. */
async function keyringItems(keyringEnv: MachineWatch['keyringEnv']): Promise<string[]> {
  const all = await keyringSearch(keyringEnv, KEYRING_ATTRIBUTES.slice(0, 2));
  const storageKey = await keyringSearch(keyringEnv, KEYRING_ATTRIBUTES);
  return [...all]
    .filter(([path]) => !storageKey.has(path))
    .map(([path, label]) => `keyring item "${label}" (${path})`);
}

async function whatIsLeft(watch: MachineWatch, before: MachineState): Promise<string[]> {
  const { env } = watch;
  const left: string[] = [];
  left.push(...clientProcesses(env).map((line) => `process ${line}`));
  left.push(...(await env.helperTunnels()).map((record) => `helper tunnel record ${record}`));
  left.push(...(await tunDevices(env)).map((name) => `tun device ${name}`));
  const killSwitchRecord = join(env.privateFolder, 'killswitch-state.json');
  if (existsSync(killSwitchRecord)) left.push(`the kill switch's record ${killSwitchRecord}`);
  const sessionFiles = existsSync(env.privateFolder)
    ? readdirSync(env.privateFolder).filter((name) => name.startsWith('creds-'))
    : [];
  left.push(...sessionFiles.map((name) => `credentials file ${name}`));
  const now = await machineState(watch);
  if (before.leased && !now.leased) left.push('the DHCP lease is not back');
  for (const [key, value] of Object.entries(before.ipv6))
    if (now.ipv6[key] !== value) left.push(`${key} = ${now.ipv6[key] ?? 'gone'}, was ${value}`);
  if (now.resolvConf.link !== before.resolvConf.link || now.resolvConf.text !== before.resolvConf.text)
    left.push(
      `the resolver file reads ${JSON.stringify(now.resolvConf)}, was ${JSON.stringify(before.resolvConf)}`,
    );
  if (now.zone !== before.zone) left.push(`the time zone is ${now.zone}, was ${before.zone}`);
  left.push(...settingsFaults(watch.dataDir));
  left.push(...(await keyringItems(watch.keyringEnv)));
  return left;
}

/**
 * Waits (the client's clean-up may still be finishing) until nothing is left; else fails naming
 * everything that still is.
 */
export async function expectNothingLeft(
  watch: MachineWatch,
  before: MachineState,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  const end = Date.now() + (options.timeoutMs ?? 30_000);
  for (;;) {
    const left = await whatIsLeft(watch, before);
    if (left.length === 0) return;
    if (Date.now() > end) throw new Error(`left behind:\n- ${left.join('\n- ')}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
