// The network lab: two network namespaces made by this test run and joined by a veth pair, a CA and
// server certificate made for the run, and an OpenVPN server (UDP, tun, user name and password
// checked by a small script, no client certificate) with short keepalive times so that a drop shows
// within seconds. Every name carries the run's pid and a counter, so parallel test files and runs
// never collide; every process the lab starts is stopped by its pid at teardown, also after a
// failure, and a crashed run's namespaces are swept by the next one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChild, type ChildOutcome } from '../../app/system/commands.js';

/** Programs the lab needs, with the Debian package that brings each. */
export const LAB_TOOLS = Object.freeze({
  '/usr/sbin/ip': 'iproute2',
  '/usr/sbin/openvpn': 'openvpn',
  '/usr/bin/openssl': 'openssl',
  '/usr/bin/sudo': 'sudo',
  '/usr/sbin/visudo': 'sudo',
  '/usr/bin/nsenter': 'util-linux',
  '/usr/bin/unshare': 'util-linux',
  '/usr/bin/setpriv': 'util-linux',
} as const);

export const LAB_PREFIX = 'mirso-lab-';
export const SERVER_ADDRESS = '10.231.0.1';
export const CLIENT_ADDRESS = '10.231.0.2';
export const TUNNEL_NETWORK = '10.232.0.0';
export const TUNNEL_SERVER_ADDRESS = '10.232.0.1';
export const OPENVPN_PORT = 1194;
/** Keepalive of the lab server: ping every second, restart after four silent seconds. */
export const PING_SECONDS = 1;
export const PING_RESTART_SECONDS = 4;

/** Fails, naming the missing package, when the machine cannot run the lab. */
export function requireLabTools(extra: Record<string, string> = {}): void {
  if (typeof process.getuid === 'function' && process.getuid() !== 0)
    throw new Error('The network lab needs root (network namespaces, sudo and mounts).');
  for (const [path, pkg] of Object.entries({ ...LAB_TOOLS, ...extra })) {
    if (!existsSync(path))
      throw new Error(`The network lab needs ${path}: install the Debian package ${pkg}.`);
  }
}

export interface RunOptions {
  timeoutMs?: number;
  input?: string;
}

/** Runs one program to its end with an argument list (never a shell) under a time limit. */
export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<ChildOutcome> {
  return runChild(file, args, {
    timeoutMs: options.timeoutMs ?? 20_000,
    maxOutputBytes: 4 * 1024 * 1024,
    shell: false,
    ...(options.input !== undefined ? { input: options.input } : {}),
  });
}

/** Like run, but fails with the program's output unless it exits 0. */
export async function mustRun(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<string> {
  const outcome = await run(file, args, options);
  if (outcome.code !== 0 || outcome.timedOut || outcome.startError) {
    const why =
      outcome.startError?.message ?? (outcome.timedOut ? 'timed out' : `exit ${String(outcome.code)}`);
    throw new Error(`${file} ${args.join(' ')}: ${why}\n${outcome.output}`);
  }
  return outcome.stdout;
}

/** A child started by the lab, with everything it has written so far in arrival order. */
export interface LabProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  output(): string;
  /** Resolves once the output contains the text; fails when the process ends first or time runs out. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code and signal once the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
}

let labCounter = 0;
const liveLabs = new Set<Lab>();

function hostCleanupOnExit(): void {
  for (const lab of liveLabs) lab.teardownSync();
}
process.once('exit', hostCleanupOnExit);

/** Removes the namespaces of lab runs whose process no longer exists. */
export function sweepStaleLabs(): void {
  const listed = spawnSync('/usr/sbin/ip', ['netns', 'list'], { encoding: 'utf8' });
  for (const line of (listed.stdout ?? '').split('\n')) {
    const name = line.trim().split(/\s+/)[0] ?? '';
    const match = new RegExp(`^${LAB_PREFIX}(\\d+)-`).exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    spawnSync('/usr/sbin/ip', ['netns', 'delete', name]);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LabOptions {
  /** Start the OpenVPN server at once (default true). */
  startServer?: boolean;
}

export class Lab {
  readonly tag: string;
  readonly dir: string;
  readonly serverNs: string;
  readonly clientNs: string;
  readonly serverVeth: string;
  readonly clientVeth: string;
  readonly username: string;
  readonly password: string;
  private readonly processes = new Set<LabProcess>();
  private readonly cleanups: Array<() => Promise<void> | void> = [];
  private server: LabProcess | null = null;
  private tornDown = false;

  constructor() {
    labCounter += 1;
    const salt = randomBytes(2).readUInt16BE(0).toString(36).padStart(2, '0').slice(-2);
    this.tag = `${process.pid}-${labCounter}${salt}`;
    this.dir = mkdtempSync(join(tmpdir(), `${LAB_PREFIX}${this.tag}-`));
    // Other users (the lab's invoking user, OpenVPN after dropping rights) must reach files here.
    chmodSync(this.dir, 0o755);
    this.serverNs = `${LAB_PREFIX}${this.tag}-srv`;
    this.clientNs = `${LAB_PREFIX}${this.tag}-cli`;
    const short = `${process.pid.toString(36)}${labCounter.toString(36)}${salt}`;
    this.serverVeth = `mvs${short}`.slice(0, 15);
    this.clientVeth = `mvc${short}`.slice(0, 15);
    this.username = `lab-${this.tag}`;
    this.password = randomBytes(12).toString('hex');
  }

  path(...parts: string[]): string {
    return join(this.dir, ...parts);
  }

  /** Registers a teardown step of an extension (a DHCP server, a DNS responder...); run in reverse order. */
  onTeardown(step: () => Promise<void> | void): void {
    this.cleanups.push(step);
  }

  /** The argument prefix that runs a program inside a namespace of this lab. */
  inNs(ns: string): string[] {
    return ['/usr/sbin/ip', 'netns', 'exec', ns];
  }

  /** Runs a program to its end inside a namespace of this lab. */
  runIn(ns: string, file: string, args: readonly string[], options: RunOptions = {}): Promise<ChildOutcome> {
    const [ip, ...rest] = this.inNs(ns);
    return run(ip as string, [...rest, file, ...args], options);
  }

  async mustRunIn(
    ns: string,
    file: string,
    args: readonly string[],
    options: RunOptions = {},
  ): Promise<string> {
    const [ip, ...rest] = this.inNs(ns);
    return mustRun(ip as string, [...rest, file, ...args], options);
  }

  /**
   * Starts a long-running program; the lab stops it by its pid at teardown. `ip netns exec` and
   * `nsenter` replace themselves with the program, so the pid is the program's.
   */
  spawn(file: string, args: readonly string[], options: { cwd?: string } = {}): LabProcess {
    const child = spawn(file, [...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });
    if (child.pid === undefined) throw new Error(`could not start ${file}`);
    const chunks: string[] = [];
    let ended = false;
    const listeners = new Set<() => void>();
    const notify = () => {
      for (const listener of listeners) listener();
    };
    const take = (chunk: Buffer) => {
      chunks.push(chunk.toString('utf8'));
      notify();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.on('close', (code, signal) => {
        ended = true;
        notify();
        resolve({ code, signal });
      });
      child.on('error', () => {
        ended = true;
        notify();
        resolve({ code: null, signal: null });
      });
    });
    const proc: LabProcess = {
      child,
      pid: child.pid,
      exited,
      output: () => chunks.join(''),
      hasExited: () => ended,
      waitFor: (text, timeoutMs = 15_000) =>
        new Promise<void>((resolve, reject) => {
          const matches = () => {
            const all = chunks.join('');
            return typeof text === 'string' ? all.includes(text) : text.test(all);
          };
          const done = (error?: Error) => {
            listeners.delete(check);
            clearTimeout(timer);
            if (error) reject(error);
            else resolve();
          };
          const check = () => {
            if (matches()) done();
            else if (ended) done(new Error(`${file} ended before "${String(text)}":\n${chunks.join('')}`));
          };
          const timer = setTimeout(
            () =>
              done(
                new Error(`no "${String(text)}" from ${file} within ${timeoutMs} ms:\n${chunks.join('')}`),
              ),
            timeoutMs,
          );
          listeners.add(check);
          check();
        }),
    };
    this.processes.add(proc);
    void exited.then(() => this.processes.delete(proc));
    return proc;
  }

  spawnIn(ns: string, file: string, args: readonly string[], options: { cwd?: string } = {}): LabProcess {
    const [ip, ...rest] = this.inNs(ns);
    return this.spawn(ip as string, [...rest, file, ...args], options);
  }

  /** Ends one process by its pid: SIGTERM, then SIGKILL when it outlives the grace time. */
  async stopProcess(proc: LabProcess, graceMs = 3000): Promise<void> {
    if (proc.hasExited()) return;
    try {
      process.kill(proc.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    const ended = await Promise.race([proc.exited.then(() => true), delay(graceMs).then(() => false)]);
    if (!ended) {
      try {
        process.kill(proc.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await proc.exited;
    }
  }

  async setupNetwork(): Promise<void> {
    await mustRun('/usr/sbin/ip', ['netns', 'add', this.serverNs]);
    await mustRun('/usr/sbin/ip', ['netns', 'add', this.clientNs]);
    await mustRun('/usr/sbin/ip', [
      'link',
      'add',
      this.serverVeth,
      'netns',
      this.serverNs,
      'type',
      'veth',
      'peer',
      'name',
      this.clientVeth,
      'netns',
      this.clientNs,
    ]);
    for (const [ns, dev, address] of [
      [this.serverNs, this.serverVeth, SERVER_ADDRESS],
      [this.clientNs, this.clientVeth, CLIENT_ADDRESS],
    ] as const) {
      await this.mustRunIn(ns, '/usr/sbin/ip', ['addr', 'add', `${address}/24`, 'dev', dev]);
      await this.mustRunIn(ns, '/usr/sbin/ip', ['link', 'set', dev, 'up']);
      await this.mustRunIn(ns, '/usr/sbin/ip', ['link', 'set', 'lo', 'up']);
    }
  }

  /** A CA and a server certificate for this run (P-256 keys: quick to make). */
  async makeCertificates(): Promise<void> {
    const openssl = '/usr/bin/openssl';
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await mustRun(openssl, [
      'req',
      '-x509',
      ...curve,
      '-keyout',
      this.path('ca.key'),
      '-out',
      this.path('ca.crt'),
      '-days',
      '2',
      '-subj',
      `/CN=MIRSO lab CA ${this.tag}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await mustRun(openssl, [
      'req',
      ...curve,
      '-keyout',
      this.path('server.key'),
      '-out',
      this.path('server.csr'),
      '-subj',
      '/CN=mirso-lab-server',
    ]);
    writeFileSync(
      this.path('server.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
    );
    await mustRun(openssl, [
      'x509',
      '-req',
      '-in',
      this.path('server.csr'),
      '-CA',
      this.path('ca.crt'),
      '-CAkey',
      this.path('ca.key'),
      '-CAcreateserial',
      '-out',
      this.path('server.crt'),
      '-days',
      '2',
      '-extfile',
      this.path('server.ext'),
    ]);
  }

  get caCertificate(): string {
    return readFileSync(this.path('ca.crt'), 'utf8');
  }

  private writeServerFiles(): void {
    // OpenVPN hands the script a file with the user name and the password, one per line.
    writeFileSync(
      this.path('check-auth.sh'),
      [
        '#!/bin/sh',
        '{ IFS= read -r user; IFS= read -r pass; } < "$1" || exit 1',
        `[ "$user" = '${this.username}' ] && [ "$pass" = '${this.password}' ] && exit 0`,
        'exit 1',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    writeFileSync(
      this.path('server.conf'),
      [
        'dev tun',
        'proto udp',
        `local ${SERVER_ADDRESS}`,
        `port ${OPENVPN_PORT}`,
        'topology subnet',
        `server ${TUNNEL_NETWORK} 255.255.255.0`,
        `ca ${this.path('ca.crt')}`,
        `cert ${this.path('server.crt')}`,
        `key ${this.path('server.key')}`,
        'dh none',
        'verify-client-cert none',
        'username-as-common-name',
        'duplicate-cn',
        'script-security 2',
        `auth-user-pass-verify ${this.path('check-auth.sh')} via-file`,
        `tmp-dir ${this.dir}`,
        `keepalive ${PING_SECONDS} ${PING_RESTART_SECONDS}`,
        'verb 3',
        '',
      ].join('\n'),
    );
  }

  /** Starts the OpenVPN server in the server namespace and waits until it serves. */
  async startServer(): Promise<void> {
    if (this.server && !this.server.hasExited()) return;
    this.writeServerFiles();
    const server = this.spawnIn(this.serverNs, '/usr/sbin/openvpn', ['--config', this.path('server.conf')], {
      cwd: this.dir,
    });
    this.server = server;
    await server.waitFor('Initialization Sequence Completed', 15_000);
  }

  /** Stops the server (by its pid), as a server that goes away. */
  async stopServer(): Promise<void> {
    if (this.server) await this.stopProcess(this.server);
    this.server = null;
  }

  get serverProcess(): LabProcess | null {
    return this.server;
  }

  /** A client profile for this lab: no client certificate, the CA inline, the credentials given apart. */
  clientProfile(extraLines: readonly string[] = []): string {
    return [
      'client',
      'dev tun',
      'proto udp',
      `remote ${SERVER_ADDRESS} ${OPENVPN_PORT}`,
      'nobind',
      'remote-cert-tls server',
      'verify-x509-name mirso-lab-server name',
      'connect-retry 1 1',
      'hand-window 10',
      ...extraLines,
      '<ca>',
      this.caCertificate.trim(),
      '</ca>',
      '',
    ].join('\n');
  }

  /** The lab's credentials file text; a different password gives the server's refusal. */
  credentials(password = this.password): string {
    return `${this.username}\n${password}\n`;
  }

  async teardown(): Promise<void> {
    if (this.tornDown) return;
    this.tornDown = true;
    liveLabs.delete(this);
    const failures: string[] = [];
    for (const step of [...this.cleanups].reverse()) {
      try {
        await step();
      } catch (error) {
        failures.push((error as Error).message);
      }
    }
    await Promise.all([...this.processes].map((proc) => this.stopProcess(proc)));
    // What a case started in the namespaces without the lab (a tunnel the helper holds through
    // sudo, a client's browser) would outlive their deletion, holding the namespace alive.
    for (const ns of [this.clientNs, this.serverNs]) await endProcessesIn(ns);
    for (const ns of [this.clientNs, this.serverNs]) {
      spawnSync('/usr/sbin/ip', ['netns', 'delete', ns]);
    }
    rmSync(this.dir, { recursive: true, force: true });
    if (failures.length > 0) throw new Error(`lab teardown: ${failures.join('; ')}`);
  }

  /** Last resort when the test process exits without a teardown: kill by pid, delete namespaces. */
  teardownSync(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    for (const proc of this.processes) {
      try {
        process.kill(proc.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const ns of [this.clientNs, this.serverNs]) {
      for (const pid of pidsIn(ns)) signal(pid, 'SIGKILL');
      spawnSync('/usr/sbin/ip', ['netns', 'delete', ns]);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The pids in a network namespace, this process left out. */
function pidsIn(ns: string): number[] {
  const listed = spawnSync('/usr/sbin/ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  return (listed.stdout ?? '')
    .split('\n')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 1 && pid !== process.pid);
}

export interface NamespaceProcess {
  pid: number;
  /** The program's name as the kernel keeps it (at most 15 characters). */
  comm: string;
  /** Its arguments joined by spaces. */
  commandLine: string;
}

/** The live processes in a network namespace (this one left out), with their names and arguments. */
export function processesIn(ns: string): NamespaceProcess[] {
  const found: NamespaceProcess[] = [];
  for (const pid of pidsIn(ns)) {
    if (!processRunning(pid)) continue;
    try {
      const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid, comm, commandLine });
    } catch {
      // Ended while it was read.
    }
  }
  return found;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** SIGTERM to every process left in the namespace, then SIGKILL to those still there after 3 s. */
async function endProcessesIn(ns: string): Promise<void> {
  const left = pidsIn(ns);
  for (const pid of left) signal(pid, 'SIGTERM');
  for (let waited = 0; waited < 3000 && pidsIn(ns).length > 0; waited += 100) await delay(100);
  for (const pid of pidsIn(ns)) signal(pid, 'SIGKILL');
}

/**
 * Makes a lab: namespaces, veth pair, certificates and (unless asked not to) the running server.
 * A failure half-way tears down what was made before it passes on.
 */
export async function createLab(options: LabOptions = {}): Promise<Lab> {
  requireLabTools();
  sweepStaleLabs();
  const lab = new Lab();
  liveLabs.add(lab);
  try {
    await lab.setupNetwork();
    await lab.makeCertificates();
    if (options.startServer !== false) await lab.startServer();
    return lab;
  } catch (error) {
    await lab.teardown().catch(() => undefined);
    throw error;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls a condition until it holds or the time runs out. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  stepMs = 100,
): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await delay(stepMs);
  }
}

/** Whether a pid names a running (not zombie) process. */
export function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
