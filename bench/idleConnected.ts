// Benchmark case "idle-connected", bundled and run by scripts/bench.mjs (as root, in the lab). The
// built client as a process of its own in the lab's client namespace (the Chromium host headless,
// the service's stand-ins, a private keyring), signed in through its screens and connected to the
// lab's OpenVPN server through its server list, and left as a user has it once connected: the exit's
// providers found on the directory's page for the exit's country and answering through the tunnel
// (the alignment lab's resolvers), the resolver file written and the dashboard reading aligned, the
// network card showing the exit's address. Then it is left alone. After a warm-up the client's
// processes (its main process and every Chromium process below it; the tunnel's own programs are not
// the client's) are watched for one window: their CPU time as a share of one core, and at the end
// their memory (the sum of PSS from smaps_rollup, RSS beside it). The reference is Chromium alone,
// with the client's own switches for a window, holding the same built main page with its connected
// time kept going once a second by a page timer, in the same namespace, watched the same way after
// the same warm-up.
//
// The client's pages are driven by the lab's DevTools driver of our own, so the process carries no
// driver library, and the driver detaches from every page before the warm-up: while watched, only the
// host talks to the browsers. With MIRSO_BENCH_CPU_PROF=<folder> the client's Node runs with V8's CPU
// profiler writing there, and the main process's functions by self time over the window are printed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { useChromiumSandbox, windowLaunchArgs } from '../app/platform/chromium/launchArgs.js';
import { MAIN_WINDOW_LOOK } from '../app/shell/windows.js';
import { startGeoStandIns, type GeoStandIns } from '../test/connection/geoStandIns.js';
import { requireChromium } from '../test/support/chromium.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../test/support/keyring.js';
import { directoryPage } from '../test/support/dnsDirectory.js';
import { startServiceStandIn, type ServiceStandIn } from '../test/support/serviceStandIn.js';
import { routeProfile, routeServerList } from '../test/support/vpnRoutes.js';
import { LAB_RESOLVERS, RESOLVER_ROUTE, createAlignmentLab } from '../test/lab/alignmentLab.js';
import { addDhcpLink } from '../test/lab/dhcp.js';
import { clientOpenVpnPids, type EngineLab } from '../test/lab/engineLab.js';
import {
  buildLabClient,
  forwardPorts,
  labClientSettings,
  startLabClient,
  type BuiltClient,
  type LabClientProcess,
} from '../test/lab/labClient.js';

const TOKEN = '31|idleBenchToken';

/**
 * The fair reference's page: the built main page that keeps its own "Time Connected" field going
 * from a page timer once a second, as any client with a running clock must at the least.
 */
function clockPage(screensDir: string): string {
  const main = readFileSync(join(screensDir, 'main.html'), 'utf8');
  const clock = `<script>let seconds = 0; setInterval(() => { seconds += 1; document.getElementById('session-time').textContent = 'Time Connected: ' + new Date(seconds * 1000).toISOString().slice(11, 19); }, 1000);</script>`;
  const page = main
    // Its own policy would refuse the timer; the page is the bench's own.
    .replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, '')
    .replace('</body>', `${clock}</body>`);
  const file = join(screensDir, 'main-clock.html');
  writeFileSync(file, page);
  return file;
}
const USER = {
  id: 8,
  name: 'Ada Obi',
  email: 'ada@mirso.test',
  account_type: 'standard',
  role: 'user',
  points_balance: 40,
};
const SERVER = {
  id: 'lab-ams',
  location_name: 'Amsterdam Lab',
  type: 'dc',
  points_required: 3,
  health_status: 'online',
};
/** Where the tunnel comes out, as the address echoes and the geolocation services tell it. */
const EXIT = {
  ip: '81.2.69.160',
  country_code: 'DE',
  region: 'Berlin',
  city: 'Berlin',
  org: 'AS3209 Vodafone GmbH',
  timezone: 'Europe/Berlin',
};
/** The directory's page for the exit's country: two rows of the exit's providers that answer. */
const DIRECTORY_PATH = '/germany/';
const DIRECTORY_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['8.8.8.8', 'AS15169 Google LLC'],
  [LAB_RESOLVERS.first, 'AS3209 Vodafone GmbH'],
  [LAB_RESOLVERS.second, 'AS8881 Versatel Deutschland Telecommunications'],
];
const ALIGNED_TIMEOUT_MS = 60_000;
const SAMPLE_MS = 1000;
const PROFILE_VARIABLE = 'MIRSO_BENCH_CPU_PROF';
const PROFILE_TOP = 15;

export interface IdleOptions {
  warmupMs: number;
  windowMs: number;
  /** The reference's window; its CPU is printed for comparison only. */
  referenceWindowMs: number;
  progress: (line: string) => void;
}

export interface ProcessSetFigures {
  /** CPU time over the window as a share of one core, in percent. */
  cpuPercent: number;
  /** The same, per kind of process (main, browser, renderer, gpu-process, utility, zygote, …). */
  cpuPercentByKind: Record<string, number>;
  pssKiB: number;
  rssKiB: number;
  /** How many processes the set had at the end, per kind. */
  processes: Record<string, number>;
  windowMs: number;
}

export interface IdleResult {
  client: ProcessSetFigures;
  alone: ProcessSetFigures;
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  comm: string;
  /** utime + stime, in clock ticks. */
  ticks: number;
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    return { pid, ppid: Number(fields[1]), comm, ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function allProcesses(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((info): info is ProcessInfo => info !== null);
}

const isChromium = (info: ProcessInfo) => /^(chrome|chromium)/.test(info.comm);

/** The root's process and the Chromium processes below it (through any parent), or the root alone. */
function processSet(rootPid: number, keepRoot: (info: ProcessInfo) => boolean): ProcessInfo[] {
  const all = allProcesses();
  const children = new Map<number, ProcessInfo[]>();
  for (const info of all) children.set(info.ppid, [...(children.get(info.ppid) ?? []), info]);
  const found: ProcessInfo[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (isChromium(child)) found.push(child);
      walk(child.pid);
    }
  };
  const root = all.find((info) => info.pid === rootPid);
  if (root && (keepRoot(root) || isChromium(root))) found.push(root);
  walk(rootPid);
  return found;
}

function kindOf(info: ProcessInfo): string {
  if (!isChromium(info)) return 'main';
  try {
    // A child that renamed itself has its whole command line in one string, spaces between.
    const args = readFileSync(`/proc/${info.pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    return type ?? 'browser';
  } catch {
    return 'gone';
  }
}

function memoryOf(pid: number): { pss: number; rss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), rss: field('Rss') };
  } catch {
    return { pss: 0, rss: 0 };
  }
}

function clockTicks(): number {
  try {
    return Number(execFileSync('/usr/bin/getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

/**
 * Watches a set of processes for `windowMs`: each process's CPU ticks at the start (0 for one that
 * starts later) against the last seen, sampled every second so that one that ends still counts.
 */
async function watch(
  set: () => ProcessInfo[],
  windowMs: number,
  ticksPerSecond: number,
): Promise<ProcessSetFigures> {
  const first = new Map(set().map((info) => [info.pid, info.ticks]));
  const last = new Map<number, { ticks: number; kind: string }>();
  const note = () => {
    for (const info of set()) {
      // The kind is read each time: a child forked from the zygote names itself a moment later.
      const kind = kindOf(info);
      last.set(info.pid, {
        ticks: info.ticks,
        kind: kind === 'gone' ? (last.get(info.pid)?.kind ?? kind) : kind,
      });
    }
  };
  note();
  const started = performance.now();
  while (performance.now() - started < windowMs) {
    await sleep(Math.min(SAMPLE_MS, windowMs - (performance.now() - started)));
    note();
  }
  const elapsedMs = performance.now() - started;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const [pid, { ticks, kind }] of last) {
    const used = (ticks - (first.get(pid) ?? 0)) / ticksPerSecond;
    total += used;
    byKind[kind] = (byKind[kind] ?? 0) + used;
  }
  const share = (seconds: number) => (seconds / (elapsedMs / 1000)) * 100;
  const end = set();
  const processes: Record<string, number> = {};
  let pssKiB = 0;
  let rssKiB = 0;
  for (const info of end) {
    const kind = last.get(info.pid)?.kind ?? kindOf(info);
    processes[kind] = (processes[kind] ?? 0) + 1;
    const memory = memoryOf(info.pid);
    pssKiB += memory.pss;
    rssKiB += memory.rss;
  }
  return {
    cpuPercent: share(total),
    cpuPercentByKind: Object.fromEntries(Object.entries(byKind).map(([kind, s]) => [kind, share(s)])),
    pssKiB,
    rssKiB,
    processes,
    windowMs: elapsedMs,
  };
}

/** A .cpuprofile as V8 writes it: the call tree's nodes, and each sample's node and time step (µs). */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The profile of the main thread of process `pid` that V8 wrote into `dir` (CPU.<date>.<time>.<pid>.<thread>.<n>). */
function mainThreadProfile(dir: string, pid: number): CpuProfile {
  const name = readdirSync(dir)
    .filter(
      (file) =>
        file.endsWith('.cpuprofile') && file.split('.')[3] === String(pid) && file.split('.')[4] === '0',
    )
    .sort()
    .pop();
  if (!name) throw new Error(`no CPU profile of the client's main process (pid ${pid}) in ${dir}`);
  return JSON.parse(readFileSync(join(dir, name), 'utf8')) as CpuProfile;
}

/**
 * The functions by self time over [fromUs, toUs] (the monotonic clock in µs, as V8 stamps its
 * samples): each sample holds the time until the next. Keyed by function and script position, as
 * one bundle holds most of the client's code.
 */
function selfTimes(profile: CpuProfile, fromUs: number, toUs: number): { key: string; us: number }[] {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const totals = new Map<string, number>();
  let at = profile.startTime;
  for (const [index, nodeId] of profile.samples.entries()) {
    at += profile.timeDeltas[index] ?? 0;
    const next =
      index + 1 < profile.samples.length ? at + (profile.timeDeltas[index + 1] ?? 0) : profile.endTime;
    const from = Math.max(at, fromUs);
    const to = Math.min(next, toUs);
    if (to <= from) continue;
    const frame = frames.get(nodeId);
    const where = frame?.url ? ` ${basename(frame.url)}:${frame.lineNumber + 1}` : '';
    const key = `${frame?.functionName || '(anonymous)'}${where}`;
    totals.set(key, (totals.get(key) ?? 0) + (to - from));
  }
  return [...totals].map(([key, us]) => ({ key, us })).sort((a, b) => b.us - a.us);
}

/** The profile's top entries over the window, as lines: share of the window (one core) and of its busy time. */
function profileLines(profile: CpuProfile, fromUs: number, toUs: number): string[] {
  const entries = selfTimes(profile, fromUs, toUs);
  const windowUs = toUs - fromUs;
  const busyUs = entries.filter(({ key }) => key !== '(idle)').reduce((sum, { us }) => sum + us, 0);
  const percent = (us: number, of: number) => `${((us / of) * 100).toFixed(2)} %`;
  return [
    `idle-connected profile of the main process: ${(windowUs / 1e6).toFixed(1)} s window, busy ${(busyUs / 1000).toFixed(1)} ms (${percent(busyUs, windowUs)} of one core)`,
    ...entries
      .slice(0, PROFILE_TOP)
      .map(
        ({ key, us }) =>
          `  ${(us / 1000).toFixed(1).padStart(9)} ms  ${percent(us, windowUs).padStart(8)} of the window  ${key === '(idle)' ? '         ' : `${percent(us, busyUs).padStart(8)} busy`}  ${key}`,
      ),
  ];
}

/**
 * The client's own quit (SIGTERM), which takes its tunnel down; a client that does not end in time is
 * killed, and a tunnel it left (the helper's OpenVPN outlives a killed client) is ended by its pid.
 */
async function quitClient(env: EngineLab, client: LabClientProcess): Promise<void> {
  try {
    client.signal('SIGTERM');
  } catch {
    // Already gone.
  }
  await Promise.race([client.exited, sleep(20_000)]);
  await client.kill();
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const left = await clientOpenVpnPids(env);
    if (left.length === 0) return;
    if (attempt >= 40) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    await sleep(100);
  }
}

export async function runIdleConnectedBench(options: IdleOptions): Promise<IdleResult> {
  let env: EngineLab | null = null;
  let built: BuiltClient | null = null;
  let keyring: PrivateSession | undefined;
  let standIn: ServiceStandIn | null = null;
  let geo: GeoStandIns | null = null;
  let client: LabClientProcess | null = null;
  let closeForwards: () => Promise<void> = () => Promise.resolve();
  const ticks = clockTicks();
  const profileSetting = process.env[PROFILE_VARIABLE];
  const cpuProfileDir = profileSetting ? resolve(profileSetting) : null;
  if (cpuProfileDir) mkdirSync(cpuProfileDir, { recursive: true });
  try {
    const alignmentLab = await createAlignmentLab();
    env = alignmentLab.env;
    await alignmentLab.setResolvConf('file', '# the idle benchmark resolver file\nnameserver 192.0.2.53\n');
    const { lab } = env;
    const link = await addDhcpLink(lab);
    built = await buildLabClient();
    keyring = await startPrivateKeyring();
    const service = await startServiceStandIn();
    standIn = service;
    geo = await startGeoStandIns();
    geo.script([EXIT.ip, EXIT.ip, EXIT.ip], [EXIT, EXIT, EXIT]);
    const ports = [service, geo.echo, geo.geo].map((server) => Number(new URL(server.origin).port));
    const forwarding = await forwardPorts(env, ports);
    closeForwards = () => forwarding.close();
    service.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
    service.route('POST', '/api/login', { json: { token: TOKEN, user: USER } });
    service.route('POST', '/api/logout', { status: 204 });
    service.route('GET', '/api/user', { json: USER });
    routeServerList(service, [SERVER]);
    service.route('GET', DIRECTORY_PATH, { body: directoryPage(DIRECTORY_ROWS) });
    service.route('POST', `/api/vpn-servers/${SERVER.id}/connect`, {
      json: {
        // The route to the providers' resolvers goes through the tunnel.
        ovpn_url: routeProfile(service, SERVER.id, lab.clientProfile([RESOLVER_ROUTE])),
        ovpn_username: lab.username,
        ovpn_password: lab.password,
        remaining_points: 37,
      },
    });

    // The client's own stub resolver asks the providers from the client namespace, through the
    // tunnel; the helper's DNS step writes the jail's resolver file, read back through its root.
    client = startLabClient(
      built,
      link,
      {
        ...labClientSettings({
          env,
          built,
          keyringEnv: keyring.env,
          forwards: forwarding.forwards,
          standIn: service,
          locationServices: geo.services,
          resolvConfPath: alignmentLab.resolvConfPath,
        }),
        pageDriver: 'devtools',
      },
      cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfileDir}`] : [],
    );
    const started = await client.waitForEvent('started', 60_000);
    if (started.status !== 'started') throw new Error(`the client did not start: ${String(started.status)}`);
    await client.call('sign-in', USER.email, 'correct horse battery');
    await client.call('connect', 'amst', SERVER.location_name);
    if ((await clientOpenVpnPids(env)).length !== 1) throw new Error('the client is not connected');
    // Connected as a user has it: aligned, and the network card past its wait with the exit's address.
    await client.call('page', 'main.html', [
      { do: 'waitText', selector: '#app-main', pattern: 'aligned to DE', timeoutMs: ALIGNED_TIMEOUT_MS },
      { do: 'waitText', selector: '#network-ip', pattern: EXIT.ip.replaceAll('.', '\\.') },
      { do: 'waitHidden', selector: '#network-updating' },
    ]);
    const written = (await alignmentLab.resolvState()).text;
    if (!written.includes(`nameserver ${LAB_RESOLVERS.first}`))
      throw new Error(`the client did not write the exit's resolvers:\n${written}`);
    options.progress(`idle-connected: aligned to DE (${LAB_RESOLVERS.first}, ${LAB_RESOLVERS.second})`);
    const driverLibrary = (await client.call<string[]>('loaded-modules')).filter((file) =>
      file.includes(`${sep}playwright-core${sep}`),
    );
    if (driverLibrary.length > 0)
      throw new Error(`the client loaded playwright-core, which it would measure: ${driverLibrary[0]}`);
    await client.call('release-pages');
    const clientPid = client.pid;
    // The first process is the namespace entry's shell until it replaces itself with Node.
    const clientSet = () =>
      processSet(clientPid, (info) => info.comm === 'node' || info.comm === 'MainThread');
    options.progress(
      `idle-connected: connected; warm-up ${options.warmupMs / 1000} s, then a ${options.windowMs / 1000} s window`,
    );
    await sleep(options.warmupMs);
    const windowFromUs = Number(process.hrtime.bigint() / 1000n);
    const clientFigures = await watch(clientSet, options.windowMs, ticks);
    const windowToUs = Number(process.hrtime.bigint() / 1000n);
    if ((await clientOpenVpnPids(env)).length !== 1) throw new Error('the tunnel went down while idle');
    await quitClient(env, client);
    client = null;
    // V8 writes the profile as the client's Node exits.
    if (cpuProfileDir) {
      for (const line of profileLines(mainThreadProfile(cpuProfileDir, clientPid), windowFromUs, windowToUs))
        options.progress(line);
    }

    const profileDir = mkdtempSync(join(tmpdir(), 'mirso-bench-idle-profile-'));
    try {
      const page = clockPage(join(built.dir, 'screens'));
      const args = windowLaunchArgs({
        startUrl: pathToFileURL(page).href,
        width: MAIN_WINDOW_LOOK.width,
        height: MAIN_WINDOW_LOOK.height,
        left: 0,
        top: 0,
        headless: true,
        profileDir,
        sandbox: useChromiumSandbox(process.getuid?.()),
      }).filter((arg) => arg !== '--remote-debugging-pipe');
      const alone = lab.spawnIn(lab.clientNs, requireChromium(), args);
      try {
        // Loaded: a renderer process holds the page.
        for (let attempt = 0; ; attempt += 1) {
          if (processSet(alone.pid, () => false).some((info) => kindOf(info) === 'renderer')) break;
          if (alone.hasExited() || attempt > 300) {
            throw new Error(`Chromium alone did not open the page:\n${alone.output().slice(-2000)}`);
          }
          await sleep(50);
        }
        await sleep(options.warmupMs);
        const aloneFigures = await watch(
          () => processSet(alone.pid, () => false),
          options.referenceWindowMs,
          ticks,
        );
        return { client: clientFigures, alone: aloneFigures };
      } finally {
        await lab.stopProcess(alone);
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  } finally {
    if (client && env) await quitClient(env, client);
    await closeForwards();
    await geo?.close();
    await standIn?.close();
    if (keyring) await stopPrivateKeyring(keyring);
    built?.remove();
    await env?.lab.teardown();
  }
}
