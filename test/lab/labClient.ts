// The built client as a process of its own inside the lab's client namespace, with dhclient's
// private files of a DHCP link (so the kill switch's lease is the lab's own), signalled by its pid.
// The service's stand-ins listen on the test's loopback; each is reached from the namespace through
// a local port the client opens and a Unix socket the test listens on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { requireChromium } from '../support/chromium.js';
import {
  LAB_CLIENT_CONFIG_VARIABLE,
  LAB_CLIENT_MARK,
  type LabClientConfig,
} from '../support/labClientProtocol.js';
import type { DhcpLink } from './dhcp.js';
import type { EngineLab } from './engineLab.js';
import { processesIn } from './lab.js';

const ROOT = join(import.meta.dirname, '..', '..');
const ENTRY = join(ROOT, 'test', 'support', 'labClientEntry.ts');

export interface BuiltClient {
  dir: string;
  entry: string;
  remove(): void;
}

/**
 * The client's build with the lab entry beside its main script, so that it finds the pages and the
 * bridge where the build put them. The browser driver stays outside the bundle, as in the build, and
 * each page driver is a part of its own that the entry imports once chosen: a client run with the
 * DevTools driver never evaluates the import of playwright-core.
 */
export async function buildLabClient(): Promise<BuiltClient> {
  const dir = mkdtempSync(join(tmpdir(), 'mirso-built-process-'));
  rmSync(dir, { recursive: true });
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), `--out=${dir}`], { stdio: 'ignore' });
  const entry = join(dir, 'lab-client.mjs');
  await build({
    entryPoints: { 'lab-client': ENTRY },
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    // Beside the entry, so that a part finds what is beside the build as the entry does.
    chunkNames: 'lab-client-[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['playwright-core'],
    banner: {
      js: "import { createRequire as __labCreateRequire } from 'node:module'; const require = __labCreateRequire(import.meta.url);",
    },
    logLevel: 'silent',
  });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return { dir, entry, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Unix sockets in the lab folder that pass connections on to ports of the test's loopback. */
export async function forwardPorts(
  env: EngineLab,
  ports: readonly number[],
): Promise<{ forwards: LabClientConfig['forwards']; close(): Promise<void> }> {
  const servers: Server[] = [];
  const open = new Set<Socket>();
  const forwards: { port: number; socket: string }[] = [];
  for (const port of ports) {
    const socket = env.lab.path(`forward-${port}.sock`);
    const server = createServer((inbound) => {
      const outbound = createConnection(port, '127.0.0.1');
      for (const end of [inbound, outbound]) {
        open.add(end);
        end.on('close', () => open.delete(end));
      }
      inbound.pipe(outbound).pipe(inbound);
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    servers.push(server);
    forwards.push({ port, socket });
  }
  return {
    forwards,
    close: async () => {
      // Kept-alive connections of a client that was killed would hold the servers open.
      for (const end of open) end.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

export type LabClientSettings = Omit<LabClientConfig, 'browserPath' | 'preloadPath'>;

/** What a lab client is started against: the lab, its build, its keyring and its stand-ins. */
export interface LabClientWorld {
  env: EngineLab;
  built: BuiltClient;
  keyringEnv: NodeJS.ProcessEnv;
  forwards: LabClientConfig['forwards'];
  standIn: { origin: string; ca: string };
  locationServices: LabClientConfig['locationServices'];
  /** The resolver file the client reads back after the helper's DNS step (the jail's, through its root). */
  resolvConfPath: string;
}

/**
 * The client's settings in such a world: the lab's data and temporary folders, the build's resources,
 * the service and its directory and zone map at the stand-in, and the tunnel through real sudo and the
 * installed helper.
 */
export function labClientSettings(world: LabClientWorld): LabClientSettings {
  const { env, built, standIn } = world;
  return {
    appDataDir: dirname(env.dataDir),
    tempDir: env.tempDir,
    resourcesPath: join(built.dir, 'resources'),
    keyringEnv: definedOnly(world.keyringEnv),
    forwards: world.forwards,
    serviceOrigin: standIn.origin,
    ca: String(standIn.ca),
    locationServices: world.locationServices,
    alignment: {
      directoryOrigin: standIn.origin,
      cldrUrl: `${standIn.origin}/cldr.xml`,
      resolvConfPath: world.resolvConfPath,
    },
    runtimeDir: env.runtimeDir,
    // The client chooses its private folder itself, from the runtime folder it is given.
    tunnel: { engine: { os: 'linux' }, helper: env.helperPathEnvironment().helper },
  };
}

/** An environment's set variables only. */
export function definedOnly(values: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

export interface LabClientProcess {
  readonly pid: number;
  /** The process's end: its exit code, or the signal that ended it. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The marked events so far, in order (`exit`, `ipv6-enable`, `kill-switch-off`, `started`). */
  events(): Record<string, unknown>[];
  waitForEvent(name: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Runs one of the entry's user steps; rejects with its failure. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  output(): string;
  signal(name: NodeJS.Signals): void;
  /** SIGKILL, then the browsers it leaves behind in the namespace. */
  kill(): Promise<void>;
}

/**
 * Starts the built client in the client namespace, with the DHCP link's private dhclient files;
 * `nodeArgs` go to its Node before the entry (a profiler's switches).
 */
export function startLabClient(
  built: BuiltClient,
  link: DhcpLink,
  settings: LabClientSettings,
  nodeArgs: readonly string[] = [],
): LabClientProcess {
  const config: LabClientConfig = {
    ...settings,
    browserPath: requireChromium(),
    preloadPath: join(built.dir, 'preload.js'),
  };
  const configPath = link.lab.path(`lab-client-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(configPath, JSON.stringify(config), { mode: 0o600 });
  // Loaded by an import rather than as the main script, so the composition root's own start (for a
  // main script) stays out of the way of the test's start.
  const loader = `await import(${JSON.stringify(new URL(`file://${built.entry}`).href)});`;
  const [head, ...rest] = link.clientCommand(process.execPath, [
    ...nodeArgs,
    '--input-type=module',
    '-e',
    loader,
  ]);
  const child: ChildProcess = spawn(head as string, rest, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [LAB_CLIENT_CONFIG_VARIABLE]: configPath,
      // The client keeps its private files in the session's runtime folder, else the system's
      // temporary folder: the lab's here.
      TMPDIR: settings.tempDir,
      XDG_RUNTIME_DIR: settings.runtimeDir,
    },
  });
  if (child.pid === undefined) throw new Error('could not start the lab client');
  const pid = child.pid;
  const events: Record<string, unknown>[] = [];
  const printed: string[] = [];
  const listeners = new Set<() => void>();
  const replies = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let ended = false;
  const take = (line: string) => {
    if (!line.startsWith(LAB_CLIENT_MARK)) {
      printed.push(line);
      return;
    }
    const record = JSON.parse(line.slice(LAB_CLIENT_MARK.length)) as Record<string, unknown>;
    if (typeof record.reply === 'number') {
      const waiting = replies.get(record.reply);
      replies.delete(record.reply);
      if (record.ok) waiting?.resolve(record.value);
      else waiting?.reject(new Error(String(record.message)));
    } else {
      events.push(record);
    }
    for (const listener of listeners) listener();
  };
  createInterface({ input: child.stdout! }).on('line', take);
  createInterface({ input: child.stderr! }).on('line', (line) => printed.push(line));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => {
      ended = true;
      for (const waiting of replies.values())
        waiting.reject(new Error(`the client ended:\n${printed.join('\n')}`));
      replies.clear();
      for (const listener of listeners) listener();
      resolve({ code, signal });
    });
  });
  child.stdin!.on('error', () => undefined);

  const waitForEvent = (name: string, timeoutMs = 30_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = events.find((record) => record.event === name);
        if (found) finish(() => resolve(found));
        else if (ended)
          finish(() => reject(new Error(`the client ended before "${name}":\n${printed.join('\n')}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no "${name}" within ${timeoutMs} ms:\n${printed.join('\n')}`))),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        listeners.delete(check);
        settle();
      };
      listeners.add(check);
      check();
    });

  return {
    pid,
    exited,
    events: () => [...events],
    waitForEvent,
    call: <T>(name: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        if (ended) {
          reject(new Error(`the client has ended:\n${printed.join('\n')}`));
          return;
        }
        nextId += 1;
        replies.set(nextId, { resolve: (value) => resolve(value as T), reject });
        child.stdin!.write(`${JSON.stringify({ id: nextId, name, args })}\n`);
      }),
    output: () => printed.join('\n'),
    signal: (name) => process.kill(pid, name),
    kill: async () => {
      if (!ended) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        await exited;
      }
      await endBrowsersIn(link.lab.clientNs);
    },
  };
}

/**
 * Browsers left running in the namespace by a client that was killed (their pipe is gone, so they
 * end on their own soon; this waits for that, and ends them by pid if they do not).
 */
export async function endBrowsersIn(ns: string): Promise<void> {
  const browsers = () =>
    processesIn(ns)
      .filter((proc) => /^(chrome|chromium)/.test(proc.comm))
      .map((proc) => proc.pid);
  for (let attempt = 0; attempt < 40; attempt += 1) {
    if (browsers().length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const pid of browsers()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
