// DHCP for the lab: a second veth pair between the lab's two namespaces, dnsmasq serving leases on
// the server side, and a way to run programs (dhclient, or a module of the client in a child Node
// process) on the client side. Client-side runs get private /run, /var/lib/dhcp and
// /etc/resolv.conf, so dhclient's pid file, lease file and resolver file never touch the machine
// or a parallel run. Every process started here is stopped by its pid at the lab's teardown.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import type { ChildOutcome } from '../../app/system/commands.js';
import {
  CLIENT_ADDRESS,
  delay,
  eventually,
  mustRun,
  processRunning,
  run,
  type Lab,
  type LabProcess,
  type RunOptions,
} from './lab.js';

/** Programs the DHCP lab needs, with the Debian package that brings each. */
export const DHCP_TOOLS = Object.freeze({
  '/usr/sbin/dnsmasq': 'dnsmasq',
  '/usr/sbin/dhclient': 'isc-dhcp-client',
  '/usr/bin/mount': 'mount',
} as const);

/** The DHCP link's network, inside the lab's namespaces only. */
export const DHCP_NETWORK_PREFIX = '10.233.0';
export const DHCP_SERVER_ADDRESS = `${DHCP_NETWORK_PREFIX}.1`;
export const DHCP_RANGE_START = `${DHCP_NETWORK_PREFIX}.50`;
export const DHCP_RANGE_END = `${DHCP_NETWORK_PREFIX}.99`;

/** Runs the rest of the arguments with dhclient's files bound to folders of this link. */
const PRIVATE_FILES_SCRIPT =
  'mount --bind "$1" /run && mount --bind "$2" /var/lib/dhcp && mount --bind "$3" /etc/resolv.conf && shift 3 && exec "$@"';

const RPC_MARK = '@@mirso-lab-rpc@@';

export function requireDhcpTools(): void {
  for (const [path, pkg] of Object.entries(DHCP_TOOLS)) {
    if (!existsSync(path)) throw new Error(`The DHCP lab needs ${path}: install the Debian package ${pkg}.`);
  }
}

export interface DhcpLinkOptions {
  /** Name of the client-side interface (at most 15 bytes; any character Linux allows). */
  clientIface?: string;
}

/** A module of the client loaded in a child Node process on the client side of the link. */
export interface ModuleHost {
  readonly pid: number;
  /** Calls one export of the module with JSON arguments; resolves with its JSON result. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Everything the child has printed (its console), replies left out. */
  logs(): string;
  stop(): Promise<void>;
}

let linkCounter = 0;

export class DhcpLink {
  readonly serverIface: string;
  readonly clientIface: string;
  private readonly folder: string;
  private dnsmasq: LabProcess | null = null;
  private readonly hosts = new Set<ChildProcess>();

  constructor(
    readonly lab: Lab,
    options: DhcpLinkOptions = {},
  ) {
    linkCounter += 1;
    const short = `${process.pid.toString(36)}${linkCounter.toString(36)}${randomBytes(1).toString('hex')}`;
    this.serverIface = `mds${short}`.slice(0, 15);
    this.clientIface = options.clientIface ?? `mdc${short}`.slice(0, 15);
    this.folder = lab.path(`dhcp-${linkCounter}`);
    for (const sub of ['', 'run', 'lib'])
      mkdirSync(`${this.folder}/${sub}`, { recursive: true, mode: 0o755 });
    writeFileSync(`${this.folder}/resolv.conf`, '# private resolver file of the DHCP lab\n');
  }

  /** The argument list that runs a program on the client side with dhclient's private files. */
  clientCommand(file: string, args: readonly string[]): string[] {
    return [
      ...this.lab.inNs(this.lab.clientNs),
      '/bin/sh',
      '-c',
      PRIVATE_FILES_SCRIPT,
      'dhcp-client',
      `${this.folder}/run`,
      `${this.folder}/lib`,
      `${this.folder}/resolv.conf`,
      file,
      ...args,
    ];
  }

  runClient(file: string, args: readonly string[], options: RunOptions = {}): Promise<ChildOutcome> {
    const [head, ...rest] = this.clientCommand(file, args);
    return run(head as string, rest, options);
  }

  async start(): Promise<void> {
    await mustRun('/usr/sbin/ip', [
      'link',
      'add',
      this.serverIface,
      'netns',
      this.lab.serverNs,
      'type',
      'veth',
      'peer',
      'name',
      this.clientIface,
      'netns',
      this.lab.clientNs,
    ]);
    const { serverNs, clientNs } = this.lab;
    await this.lab.mustRunIn(serverNs, '/usr/sbin/ip', [
      'addr',
      'add',
      `${DHCP_SERVER_ADDRESS}/24`,
      'dev',
      this.serverIface,
    ]);
    await this.lab.mustRunIn(serverNs, '/usr/sbin/ip', ['link', 'set', this.serverIface, 'up']);
    await this.lab.mustRunIn(clientNs, '/usr/sbin/ip', ['link', 'set', this.clientIface, 'up']);
    this.lab.onTeardown(() => this.teardown());
    if (!(await this.waitForCarrier())) throw new Error(`${this.clientIface} has no carrier`);

    this.dnsmasq = this.lab.spawnIn(serverNs, '/usr/sbin/dnsmasq', [
      '--keep-in-foreground',
      '--conf-file=/dev/null',
      '--no-resolv',
      '--no-hosts',
      '--port=0',
      '--user=root',
      '--pid-file',
      `--interface=${this.serverIface}`,
      '--bind-interfaces',
      `--dhcp-range=${DHCP_RANGE_START},${DHCP_RANGE_END},255.255.255.0,2m`,
      `--dhcp-leasefile=${this.folder}/dnsmasq.leases`,
      // No router and no resolvers: a lease changes nothing but the interface's address.
      '--dhcp-option=3',
      '--dhcp-option=6',
      '--log-facility=-',
      '--log-dhcp',
    ]);
    await this.dnsmasq.waitFor('DHCP, IP range', 10_000);
  }

  /** The IPv4 addresses of an interface on the client side, read from the system. */
  async addresses(iface = this.clientIface): Promise<string[]> {
    const out = await this.lab.mustRunIn(this.lab.clientNs, '/usr/sbin/ip', [
      '-4',
      '-o',
      'addr',
      'show',
      'dev',
      iface,
    ]);
    return [...out.matchAll(/\binet (\d+\.\d+\.\d+\.\d+)\//g)].map((match) => match[1]!);
  }

  /**
   * Waits until an interface on the client side is up with a carrier: only such interfaces are in
   * the interface list that Node gives a program.
   */
  async waitForCarrier(iface = this.clientIface, timeoutMs = 10_000): Promise<boolean> {
    return eventually(
      async () => {
        const out = await this.lab.runIn(this.lab.clientNs, '/usr/sbin/ip', [
          '-o',
          'link',
          'show',
          'dev',
          iface,
        ]);
        return /[<,]LOWER_UP[,>]/.test(out.stdout) && /[<,]UP[,>]/.test(out.stdout);
      },
      timeoutMs,
      50,
    );
  }

  /** Takes a lease on the client interface as a system's own DHCP client would (it keeps running). */
  async acquireLease(): Promise<string> {
    const outcome = await this.runClient('/usr/sbin/dhclient', ['-1', '-v', this.clientIface], {
      timeoutMs: 30_000,
    });
    if (outcome.code !== 0) throw new Error(`dhclient found no lease:\n${outcome.output}`);
    const [address] = await this.addresses();
    if (!address) throw new Error(`dhclient ended without an address:\n${outcome.output}`);
    return address;
  }

  /** How often the server has seen a lease released (its own log). */
  releaseCount(): number {
    return (this.dnsmasq?.output().match(/DHCPRELEASE\(/g) ?? []).length;
  }

  serverLog(): string {
    return this.dnsmasq?.output() ?? '';
  }

  /** The dhclient left running on the client side, by its private pid file. */
  dhclientPid(): number | null {
    try {
      const pid = Number(readFileSync(`${this.folder}/run/dhclient.pid`, 'utf8').trim());
      return this.clientSideDhclients().includes(pid) ? pid : null;
    } catch {
      return null;
    }
  }

  /** Every dhclient running in the lab's client namespace (a renew leaves one behind, as it should). */
  clientSideDhclients(): number[] {
    let nsInode: number;
    try {
      nsInode = statSync(`/run/netns/${this.lab.clientNs}`).ino;
    } catch {
      return [];
    }
    const found: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const pid = Number(entry);
      try {
        if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'dhclient') continue;
        if (statSync(`/proc/${pid}/ns/net`).ino !== nsInode || !processRunning(pid)) continue;
        found.push(pid);
      } catch {
        // Ended while looking.
      }
    }
    return found;
  }

  /**
   * Loads a module in a child Node process on the client side (network namespace and private
   * files), so that its commands and its reads of the interface list see what a client there would.
   */
  async hostModule(modulePath: string): Promise<ModuleHost> {
    const bundle = this.lab.path(`module-host-${linkCounter}-${this.hosts.size + 1}.mjs`);
    await build({
      stdin: {
        contents: moduleHostSource(modulePath),
        resolveDir: this.lab.dir,
        sourcefile: 'module-host.ts',
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: bundle,
      logLevel: 'silent',
    });
    const [head, ...rest] = this.clientCommand(process.execPath, [bundle]);
    const child = spawn(head as string, rest, { stdio: ['pipe', 'pipe', 'pipe'] });
    if (child.pid === undefined) throw new Error('could not start the module host');
    this.hosts.add(child);
    const pid = child.pid;
    const printed: string[] = [];
    const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    let nextId = 0;
    let ended = false;
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    void exited.then(() => {
      ended = true;
      this.hosts.delete(child);
      for (const { reject } of waiting.values())
        reject(new Error(`module host ended:\n${printed.join('\n')}`));
      waiting.clear();
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(RPC_MARK)) {
        printed.push(line);
        return;
      }
      const reply = JSON.parse(line.slice(RPC_MARK.length)) as
        { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };
      const entry = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (!entry) return;
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(new Error(reply.message));
    });
    createInterface({ input: child.stderr }).on('line', (line) => printed.push(line));

    const host: ModuleHost = {
      pid,
      call: <T>(name: string, ...args: unknown[]) =>
        new Promise<T>((resolve, reject) => {
          if (ended) {
            reject(new Error('module host has ended'));
            return;
          }
          nextId += 1;
          waiting.set(nextId, { resolve: (value) => resolve(value as T), reject });
          child.stdin.write(`${JSON.stringify({ id: nextId, name, args })}\n`);
        }),
      logs: () => printed.join('\n'),
      stop: async () => {
        if (ended) return;
        child.stdin.end();
        const done = await Promise.race([exited.then(() => true), delay(3000).then(() => false)]);
        if (!done) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
          await exited;
        }
      },
    };
    // The first call proves the module loaded.
    await host.call('__ready');
    return host;
  }

  private async teardown(): Promise<void> {
    for (const child of [...this.hosts]) {
      if (child.pid === undefined) continue;
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const pid of this.clientSideDhclients()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    if (this.dnsmasq) await this.lab.stopProcess(this.dnsmasq);
  }
}

/** The child's program: one export call per line on standard input, one marked reply per call. */
function moduleHostSource(modulePath: string): string {
  return `
import * as target from ${JSON.stringify(modulePath)};
import { createInterface } from 'node:readline';
const reply = (value) => process.stdout.write(${JSON.stringify(RPC_MARK)} + JSON.stringify(value) + '\\n');
let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, name, args } = JSON.parse(line);
  queue = queue.then(async () => {
    try {
      if (name === '__ready') return reply({ id, ok: true, value: null });
      const fn = target[name];
      if (typeof fn !== 'function') throw new Error('no export named ' + name);
      const value = await fn(...args);
      reply({ id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      reply({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
});
`;
}

/** Adds a DHCP link with a running dnsmasq to a lab; it goes with the lab's teardown. */
export async function addDhcpLink(lab: Lab, options: DhcpLinkOptions = {}): Promise<DhcpLink> {
  requireDhcpTools();
  const link = new DhcpLink(lab, options);
  await link.start();
  return link;
}

/**
 * A DHCP link holding a lease that the client's kill switch finds and gives back. The switch releases
 * the lease of the first interface with an outside address: the lab's own link to the OpenVPN server
 * moves its address to the loopback device (which the switch passes over) and reaches the server by
 * a route, so the lease is this link's.
 */
export async function addKillSwitchLink(lab: Lab): Promise<DhcpLink> {
  const link = await addDhcpLink(lab);
  await lab.mustRunIn(lab.clientNs, '/usr/sbin/ip', ['addr', 'flush', 'dev', lab.clientVeth]);
  await lab.mustRunIn(lab.clientNs, '/usr/sbin/ip', ['addr', 'add', `${CLIENT_ADDRESS}/32`, 'dev', 'lo']);
  await lab.mustRunIn(lab.clientNs, '/usr/sbin/ip', [
    'route',
    'add',
    `${CLIENT_ADDRESS.replace(/\.\d+$/, '.0')}/24`,
    'dev',
    lab.clientVeth,
    'src',
    CLIENT_ADDRESS,
  ]);
  const leased = await link.acquireLease();
  if (!leased?.startsWith(`${DHCP_NETWORK_PREFIX}.`)) throw new Error(`no DHCP lease (${String(leased)})`);
  return link;
}
