// Start-up benchmark. Case "start-to-splash": from `node dist/start.js` to the splash window on screen
// with its page loaded, against Chromium alone opening the same built page as an app window with a new
// empty profile. The two alternate round by round and the medians are compared.
//
// Both are watched the same way: Chromium is given a remote-debugging port on loopback (for the client,
// through a `chromium` on PATH that adds the switch and runs the system's Chromium), and the watcher asks
// it, a few milliseconds apart, for a page showing the splash page, fully loaded, in a window that lies
// on the screen. The client starts as a first run: a fresh home and data folder in a temp folder, and a
// desktop keyring of the benchmark's own (a private session bus and an unlocked gnome-keyring) from
// which its key is cleared before every round. Every process of a round is ended before the next.
//
// Case "connect-flow" (root, the network lab): the client's connect request to its reply on the
// lab's direct OpenVPN path, against the engine's start alone; see bench/connectFlow.ts, which is
// bundled with esbuild and run in this process.
//
// Case "helper-connect" (root, the network lab): the engine's start through sudo and the installed
// Linux helper, against OpenVPN alone with the same profile, credentials and switches; see
// bench/helperConnect.ts.
//
// Case "server-list": the server list page with 500 servers in headless Chromium, on the screen
// lab's scripted bridge: the time to render them and to re-filter on each keystroke, and the longest
// frame of the page's own performance timeline (goal: none over 50 ms); see bench/serverList.ts.
//
// Case "alignment": a 150-row provider directory page parsed and scored (goal 20 ms), and the
// settings file writes of one alignment state push; see bench/alignment.ts.
//
// Case "sanitizer": the announcement sanitiser on 100,000 characters of mixed markup (goal: at most
// 2 times the page's DOMParser on the same text in the same page) and on 20,000 nested elements,
// medians after a warm-up, the order alternating round by round; see bench/sanitizer.ts.
//
// Case "direct-connect" (root, the network lab): the engine's start on the direct path (the engine
// runs OpenVPN itself, no helper) against OpenVPN alone with the same program, profile, credentials
// and switches, both to OpenVPN's readiness line (goal: at most 1.5 times); see bench/directConnect.ts.
//
// Case "sign-in": the built client's main process on the Chromium host, from the click on "Sign in"
// to the main window's dashboard drawn with the account, against the same service requests made
// directly to the HTTPS stand-in followed by Chromium alone (started ahead, settled) opening the
// built main page as a new app window, to its first frame on the screen after its load; the
// requests alone are shown beside it; see bench/signIn.ts.
//
// Case "payment-window": the same client signed in and on its wallet, from the click on the buy
// button to the gateway's page drawn in the payment window, against Chromium alone (started ahead,
// settled) opening the same gateway address as a new app window; the ratio is reported, it has no
// goal; see bench/paymentWindow.ts.
//
// Case "idle-connected" (root, the network lab): the built client as a process of its own, signed in
// and connected, its DNS aligned to the exit's providers (the alignment lab's resolvers, reached
// through the tunnel) and the dashboard reading so, left alone for 60 s after a warm-up: the CPU of
// its main process and every Chromium process it started, as a share of one core (goal: at most 1 %),
// and their memory (PSS) against Chromium alone holding the same main page (goal: at most 1.3 times);
// see bench/idleConnected.ts.
//
// After the cases, one table: a line per case with its figure, reference, ratio, goal and verdict.
//
// `npm run bench` runs every case; `npm run bench -- <case> ...` runs the named ones.
/* global WebSocket */
import { spawn, spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Buffer } from 'node:buffer';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = '/usr/bin/chromium';
const ROUNDS = 7;
const ROUND_TIMEOUT_MS = 30_000;
const POLL_MS = 5;
const SPLASH_PAGE = join(ROOT, 'dist', 'screens', 'index.html');
const KEY_ATTRIBUTES = ['application', 'mirso-vpn', 'purpose', 'safe-storage-key'];
const CASES = [
  'start-to-splash',
  'connect-flow',
  'helper-connect',
  'direct-connect',
  'idle-connected',
  'server-list',
  'alignment',
  'sanitizer',
  'sign-in',
  'payment-window',
];
const ALIGNMENT_ROUNDS = 50;
const SERVER_LIST_ROUNDS = 5;
const FRAME_GOAL_MS = 50;
const HELPER_CONNECT_ROUNDS = 9;
const CONNECT_FLOW_ROUNDS = 9;
const SANITIZER_ROUNDS = 15;
const SANITIZER_WARMUPS = 3;
const DIRECT_CONNECT_ROUNDS = 9;
const SIGN_IN_ROUNDS = 5;
const PAYMENT_WINDOW_ROUNDS = 5;
/** Cases whose windows are drawn on a display (a virtual one when there is none). */
const DISPLAY_CASES = ['start-to-splash', 'sign-in', 'payment-window'];
const IDLE_WARMUP_MS = 10_000;
const IDLE_WINDOW_MS = 60_000;
const IDLE_REFERENCE_WINDOW_MS = 20_000;
const SPLASH_GOAL_RATIO = 1.2;
const CONNECT_FLOW_GOAL_ADDED_MS = 30;
const CONNECT_GOAL_RATIO = 1.5;
const IDLE_CPU_GOAL_PERCENT = 1;
const IDLE_CPU_GOAL_RATIO = 1.3;
const SIGN_IN_GOAL_RATIO = 1.3;
const IDLE_MEMORY_GOAL_RATIO = 1.3;

/** One line per case for the closing table. */
const summary = [];

/**
 * Notes a case's line for the closing table. `within` is true, false, or null for a case whose
 * figure has no goal.
 */
function summarise(name, { figure, reference = '-', ratio = '-', goal = '-', within = null }) {
  summary.push({
    name,
    figure,
    reference,
    ratio,
    goal,
    verdict: within === null ? '-' : within ? 'within' : 'over',
  });
}

function skipped(name, why) {
  console.log(`${name}: skipped (${why})`);
  summarise(name, { figure: `skipped (${why})` });
}

function printSummary() {
  if (summary.length === 0) return;
  const head = {
    name: 'case',
    figure: 'figure',
    reference: 'reference',
    ratio: 'ratio',
    goal: 'goal',
    verdict: '',
  };
  const columns = Object.keys(head);
  const rows = [head, ...summary];
  const widths = columns.map((column) => Math.max(...rows.map((row) => String(row[column]).length)));
  const line = (row) =>
    columns
      .map((column, index) => String(row[column]).padEnd(widths[index]))
      .join('  ')
      .trimEnd();
  console.log('');
  console.log(line(head));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of summary) console.log(line(row));
}

/** The cases named on the command line, or all of them. */
function selectedCases() {
  const named = process.argv.slice(2);
  const unknown = named.filter((name) => !CASES.includes(name));
  if (unknown.length > 0)
    throw new Error(`Unknown case ${unknown.join(', ')}; the cases are ${CASES.join(', ')}.`);
  return named.length > 0 ? named : CASES;
}

let launchArgs = null;

/**
 * Chromium alone runs with the client's own command line for the splash (the same switches, built by
 * the client's own code), on its page and a new profile, but without the pipe it is driven through.
 */
async function chromiumAloneArgs(profileDir) {
  if (!launchArgs) {
    const built = await build({
      entryPoints: [join(ROOT, 'app', 'platform', 'chromium', 'launchArgs.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'node',
      logLevel: 'silent',
    });
    const code = Buffer.from(built.outputFiles[0].text).toString('base64');
    launchArgs = await import(`data:text/javascript;base64,${code}`);
  }
  return launchArgs
    .windowLaunchArgs({
      startUrl: pathToFileURL(SPLASH_PAGE).href,
      width: 600,
      height: 430,
      left: 0,
      top: 0,
      headless: false,
      profileDir,
      sandbox: launchArgs.useChromiumSandbox(process.getuid?.()),
    })
    .filter((arg) => arg !== '--remote-debugging-pipe');
}

/** Runs this script again under a virtual display when there is no display. */
function ensureDisplay() {
  if (!selectedCases().some((name) => DISPLAY_CASES.includes(name))) return false;
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return false;
  const run = spawnSync(
    'xvfb-run',
    [
      '-a',
      '-s',
      '-screen 0 1280x1024x24',
      process.execPath,
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit' },
  );
  if (run.error) throw new Error(`xvfb-run could not run (Debian package "xvfb"): ${run.error.message}`);
  process.exitCode = run.status ?? 1;
  return true;
}

/** What an interrupted run still has to end: the keyring's processes and the running round's mark. */
const running = { keyring: null, mark: null };

function endOnInterrupt() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      if (running.mark) for (const pid of markedProcesses(running.mark)) signalQuietly(pid, 'SIGKILL');
      for (const child of running.keyring?.processes ?? [])
        if (child.pid) signalQuietly(child.pid, 'SIGTERM');
      process.exit(130);
    });
  }
}

function signalQuietly(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** A minimal CDP client over the browser's WebSocket. */
class Cdp {
  static connect(url) {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.onopen = () => resolve(new Cdp(socket));
      socket.onerror = () => reject(new Error(`CDP connection to ${url} failed`));
    });
  }

  constructor(socket) {
    this.socket = socket;
    this.nextId = 1;
    this.waiting = new Map();
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data));
      const entry = this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result);
    };
    socket.onclose = () => {
      for (const entry of this.waiting.values()) entry.reject(new Error('CDP connection closed'));
      this.waiting.clear();
    };
  }

  send(method, params = {}, sessionId) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  close() {
    this.socket.close();
  }
}

/** The DevToolsActivePort files of every Chromium profile under `root`. */
function activePortFiles(root, depth = 4) {
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(root, entry.name);
    if (entry.isFile() && entry.name === 'DevToolsActivePort') return [path];
    return entry.isDirectory() && depth > 0 ? activePortFiles(path, depth - 1) : [];
  });
}

function browserEndpoint(portFile) {
  try {
    const [port, path] = readFileSync(portFile, 'utf8').split('\n');
    return port && path ? `ws://127.0.0.1:${port.trim()}${path.trim()}` : null;
  } catch {
    return null;
  }
}

const PAGE_STATE = 'JSON.stringify([document.readyState, location.href, screen.width, screen.height])';

/** true when one of the browser's pages shows the splash page, loaded, in a window on the screen. */
async function showsSplash(cdp, sessions) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  for (const target of targetInfos) {
    if (target.type !== 'page' || !isSplashUrl(target.url)) continue;
    try {
      let sessionId = sessions.get(target.targetId);
      if (!sessionId) {
        ({ sessionId } = await cdp.send('Target.attachToTarget', {
          targetId: target.targetId,
          flatten: true,
        }));
        sessions.set(target.targetId, sessionId);
      }
      const { result } = await cdp.send(
        'Runtime.evaluate',
        { expression: PAGE_STATE, returnByValue: true },
        sessionId,
      );
      const [readyState, href, screenWidth, screenHeight] = JSON.parse(result.value);
      if (readyState !== 'complete' || !isSplashUrl(href)) continue;
      const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
      const onScreen =
        bounds.windowState !== 'minimized' &&
        bounds.left < screenWidth &&
        bounds.top < screenHeight &&
        bounds.left + bounds.width > 0 &&
        bounds.top + bounds.height > 0;
      if (onScreen) return true;
    } catch {
      // The page is between documents; asked again on the next turn.
    }
  }
  return false;
}

function isSplashUrl(address) {
  try {
    const url = new URL(address);
    return url.protocol === 'file:' && fileURLToPath(url) === SPLASH_PAGE;
  } catch {
    return false;
  }
}

/** Waits until a browser whose profile lies under `root` shows the splash; resolves with the time. */
async function waitForSplash(root, child, output) {
  const deadline = performance.now() + ROUND_TIMEOUT_MS;
  const browsers = new Map();
  try {
    while (performance.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`ended before the splash was shown:\n${output.text.slice(-2000)}`);
      }
      for (const file of activePortFiles(root)) {
        if (browsers.has(file)) continue;
        const endpoint = browserEndpoint(file);
        if (!endpoint) continue;
        const cdp = await Cdp.connect(endpoint).catch(() => null);
        if (cdp) browsers.set(file, { cdp, sessions: new Map() });
      }
      for (const { cdp, sessions } of browsers.values()) {
        if (await showsSplash(cdp, sessions).catch(() => false)) return performance.now();
      }
      await sleep(POLL_MS);
    }
    throw new Error(`no splash within ${ROUND_TIMEOUT_MS} ms:\n${output.text.slice(-2000)}`);
  } finally {
    for (const { cdp } of browsers.values()) cdp.close();
  }
}

function collectOutput(child) {
  const output = { text: '' };
  const keep = (chunk) => {
    output.text = (output.text + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return output;
}

/** The processes that carry this round's mark in their environment. */
function markedProcesses(mark) {
  const needle = `MIRSO_BENCH_ROUND=${mark}\0`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(needle);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends the round's first process gently, then every process of the round, by its id. */
async function endRound(child, mark) {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await Promise.race([exited(child), sleep(10_000)]);
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const left = markedProcesses(mark);
    if (left.length === 0) return;
    for (const pid of left) signalQuietly(pid, 'SIGKILL');
    await sleep(25);
  }
  throw new Error('processes of a round could not be ended');
}

async function measure(kind, keyring) {
  const dir = mkdtempSync(join(tmpdir(), 'mirso-bench-'));
  const mark = `${process.pid}-${kind}-${Date.now()}`;
  const env = { ...process.env, MIRSO_BENCH_ROUND: mark, DBUS_SESSION_BUS_ADDRESS: keyring.address };
  // A CA bundle named for Node alone (this build machine names one for its own network) makes Node
  // read it before any script runs, about 0.09 s; a user's machine names none, so the client's
  // rounds run without it (MIRSO_BENCH_KEEP_NODE_CA=1 keeps it, to see its cost).
  if (!process.env.MIRSO_BENCH_KEEP_NODE_CA) delete env.NODE_EXTRA_CA_CERTS;
  let command;
  let args;
  if (kind === 'client') {
    spawnSync('secret-tool', ['clear', ...KEY_ATTRIBUTES], { env: keyring.env, timeout: 5000 });
    for (const sub of ['home', 'config', 'tmp', 'bin']) mkdirSync(join(dir, sub));
    const wrapper = join(dir, 'bin', 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    Object.assign(env, {
      HOME: join(dir, 'home'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      TMPDIR: join(dir, 'tmp'),
      PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}`,
    });
    command = process.execPath;
    args = [join(ROOT, 'dist', 'start.js')];
  } else {
    command = CHROMIUM;
    args = [...(await chromiumAloneArgs(join(dir, 'profile'))), '--remote-debugging-port=0'];
  }
  running.mark = mark;
  const started = performance.now();
  const child = spawn(command, args, { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const output = collectOutput(child);
  try {
    const shown = await waitForSplash(dir, child, output);
    return (shown - started) / 1000;
  } catch (error) {
    throw new Error(`${kind}: ${error.message}`, { cause: error });
  } finally {
    await endRound(child, mark);
    running.mark = null;
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

function firstLine(child, what) {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')).trim());
    });
    child.once('error', (error) => reject(new Error(`${what} could not start: ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`${what} ended early (${String(code)})`)));
  });
}

/**
 * A desktop keyring of the benchmark's own: a private session bus that starts no services on demand
 * (so that only this keyring answers, unlocked, and nothing prompts), and gnome-keyring on it.
 */
async function startKeyring() {
  const dir = mkdtempSync(join(tmpdir(), 'mirso-bench-keyring-'));
  writeFileSync(
    join(dir, 'bus.conf'),
    `<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>` +
      '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>' +
      '<allow own="*"/></policy></busconfig>',
  );
  const bus = spawn(
    'dbus-daemon',
    [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await firstLine(bus, 'dbus-daemon (Debian package "dbus")');
  const env = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const keyring = { dir, env, address, processes: [bus, daemon] };
  running.keyring = keyring;
  // The password is read up to the end of its input before the keyring takes calls.
  await new Promise((resolve) => daemon.stdin.end('benchmark-keyring', resolve));
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const probe = spawnSync('secret-tool', ['lookup', 'probe', 'benchmark'], {
      env,
      encoding: 'utf8',
      timeout: 2000,
    });
    if (probe.status === 1 && probe.stderr.trim() === '') return keyring;
    await sleep(100);
  }
  await stopKeyring(keyring);
  throw new Error('gnome-keyring-daemon (Debian package "gnome-keyring") did not answer');
}

async function stopKeyring(keyring) {
  for (const child of keyring.processes.reverse()) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  }
  rmSync(keyring.dir, { recursive: true, force: true });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function startToSplash() {
  if (typeof WebSocket !== 'function') {
    throw new Error('Run with node --experimental-websocket (npm run bench does).');
  }
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The build failed.');
  const keyring = await startKeyring();
  const times = { client: [], alone: [] };
  try {
    // A first round of each warms the disk cache and the browser's files; it is not counted.
    const warm = [await measure('client', keyring), await measure('alone', keyring)];
    console.error(
      `warm-up round (not counted): client ${warm[0].toFixed(3)} s, chromium alone ${warm[1].toFixed(3)} s`,
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? ['client', 'alone'] : ['alone', 'client'];
      for (const kind of order) times[kind].push(await measure(kind, keyring));
      console.error(
        `round ${round + 1}: client ${times.client.at(-1).toFixed(3)} s, chromium alone ${times.alone.at(-1).toFixed(3)} s`,
      );
    }
  } finally {
    await stopKeyring(keyring);
  }
  const client = median(times.client);
  const alone = median(times.alone);
  console.log(
    `start-to-splash: client ${client.toFixed(2)} s, chromium alone ${alone.toFixed(2)} s, ratio ${(client / alone).toFixed(2)}`,
  );
  summarise('start-to-splash', {
    figure: `${client.toFixed(2)} s`,
    reference: `${alone.toFixed(2)} s Chromium alone`,
    ratio: (client / alone).toFixed(2),
    goal: `<= ${SPLASH_GOAL_RATIO}`,
    within: client / alone <= SPLASH_GOAL_RATIO,
  });
}

/** The lab's network namespaces and its OpenVPN server need root. */
/**
 * Bundles bench/<name>.ts with esbuild and hands its module to `use`. The lab's and the screen lab's
 * modules find the repository two folders above their own file, so the bundle lies two folders below
 * the repository, in a folder of its own (ignored by git as the lab's are) that is removed after.
 */
async function withBundledBench(name, use) {
  const dir = mkdtempSync(join(ROOT, `.lab-bench-${name}-`));
  const bundle = join(dir, 'bench', `${name}.mjs`);
  try {
    await build({
      entryPoints: [join(ROOT, 'bench', `${name}.ts`)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: bundle,
      logLevel: 'silent',
    });
    // The private keyring's bus reads its configuration from beside its module, now the bundle.
    copyFileSync(join(ROOT, 'test', 'support', 'dbus-session.conf'), join(dir, 'bench', 'dbus-session.conf'));
    return await use(await import(pathToFileURL(bundle).href));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function connectFlow() {
  if (process.getuid?.() !== 0) {
    skipped('connect-flow', 'needs root for the network lab');
    return;
  }
  const { flow, alone, marks } = await withBundledBench('connectFlow', ({ runConnectFlowBench }) =>
    runConnectFlowBench({ rounds: CONNECT_FLOW_ROUNDS, progress: (line) => console.error(line) }),
  );
  // Where the flow's time goes, as medians of each stretch between its marks.
  const stretch = (from, to) => median(marks.map((m) => (to ? m[to] : 0) - (from ? m[from] : 0)));
  const stretches = [
    ['request to access request', null, 'accessAsked'],
    ['access reply to profile request', 'accessAsked', 'profileAsked'],
    ['profile reply to engine start', 'profileAsked', 'engineCalled'],
    ['engine start in the flow', 'engineCalled', 'engineDone'],
    ['engine start to reply', 'engineDone', 'replied'],
  ];
  console.error(
    `connect-flow settings writes (medians): ${median(marks.map((m) => m.storeWrites))} writes, ` +
      `${median(marks.map((m) => m.storeMs)).toFixed(1)} ms, ` +
      `${median(marks.map((m) => m.storeMsAfterEngine)).toFixed(1)} ms of them after the engine start`,
  );
  console.error(
    `connect-flow stretches (medians): ${stretches
      .map(([label, from, to]) => `${label} ${stretch(from, to).toFixed(1)} ms`)
      .join(', ')}`,
  );
  const flowMs = median(flow);
  const aloneMs = median(alone);
  console.log(
    `connect-flow: flow ${flowMs.toFixed(1)} ms, engine start alone ${aloneMs.toFixed(1)} ms, ratio ${(flowMs / aloneMs).toFixed(2)}, flow adds ${(flowMs - aloneMs).toFixed(1)} ms`,
  );
  summarise('connect-flow', {
    figure: `${flowMs.toFixed(1)} ms`,
    reference: `${aloneMs.toFixed(1)} ms engine start alone`,
    ratio: `${(flowMs / aloneMs).toFixed(2)} (+${(flowMs - aloneMs).toFixed(1)} ms)`,
    goal: `<= ${CONNECT_FLOW_GOAL_ADDED_MS} ms added`,
    within: flowMs - aloneMs <= CONNECT_FLOW_GOAL_ADDED_MS,
  });
}

async function helperConnect() {
  if (process.getuid?.() !== 0) {
    skipped('helper-connect', 'needs root for the network lab');
    return;
  }
  const { helper, alone } = await withBundledBench('helperConnect', ({ runHelperConnectBench }) =>
    runHelperConnectBench({ rounds: HELPER_CONNECT_ROUNDS, progress: (line) => console.error(line) }),
  );
  const helperMs = median(helper);
  const aloneMs = median(alone);
  console.log(
    `helper-connect: through sudo and the helper ${helperMs.toFixed(1)} ms, OpenVPN alone ${aloneMs.toFixed(1)} ms, ratio ${(helperMs / aloneMs).toFixed(2)}`,
  );
  summarise('helper-connect', {
    figure: `${helperMs.toFixed(1)} ms`,
    reference: `${aloneMs.toFixed(1)} ms OpenVPN alone`,
    ratio: (helperMs / aloneMs).toFixed(2),
    goal: `<= ${CONNECT_GOAL_RATIO}`,
    within: helperMs / aloneMs <= CONNECT_GOAL_RATIO,
  });
}

async function directConnect() {
  if (process.getuid?.() !== 0) {
    skipped('direct-connect', 'needs root for the network lab');
    return;
  }
  const { engine, alone } = await withBundledBench('directConnect', ({ runDirectConnectBench }) =>
    runDirectConnectBench({ rounds: DIRECT_CONNECT_ROUNDS, progress: (line) => console.error(line) }),
  );
  const engineMs = median(engine);
  const aloneMs = median(alone);
  const ratio = engineMs / aloneMs;
  console.log(
    `direct-connect: the engine starting OpenVPN itself ${engineMs.toFixed(1)} ms, OpenVPN alone ` +
      `${aloneMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
      `(${ratio <= CONNECT_GOAL_RATIO ? 'within' : 'over'} the goal of ${CONNECT_GOAL_RATIO})`,
  );
  summarise('direct-connect', {
    figure: `${engineMs.toFixed(1)} ms`,
    reference: `${aloneMs.toFixed(1)} ms OpenVPN alone`,
    ratio: ratio.toFixed(2),
    goal: `<= ${CONNECT_GOAL_RATIO}`,
    within: ratio <= CONNECT_GOAL_RATIO,
  });
}

/** A round's marks as one line: "label at, ...", in ms. */
function markLine(marks) {
  return marks.map((m) => `${m.label} ${m.at.toFixed(1)}`).join(', ');
}

async function signIn() {
  const result = await withBundledBench('signIn', ({ runSignInBench }) =>
    runSignInBench({ rounds: SIGN_IN_ROUNDS, progress: (line) => console.error(line) }),
  );
  console.error(`sign-in last client round (ms from the click): ${markLine(result.marks)}`);
  console.error(`sign-in last reference round (ms from its start): ${markLine(result.referenceMarks)}`);
  const clientMs = median(result.client);
  const referenceMs = median(result.reference);
  const requestsMs = median(result.requests);
  const ratio = clientMs / referenceMs;
  console.log(
    `sign-in: click to dashboard drawn ${clientMs.toFixed(1)} ms; the same ${result.calls.length} service ` +
      `requests (${result.calls.join(', ')}) and Chromium alone opening the main page as a new app ` +
      `window ${referenceMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}, the client adds ` +
      `${(clientMs - referenceMs).toFixed(1)} ms; the requests alone ${requestsMs.toFixed(1)} ms, ratio ` +
      `${(clientMs / requestsMs).toFixed(2)} (medians)`,
  );
  summarise('sign-in', {
    figure: `${clientMs.toFixed(1)} ms`,
    reference: `${referenceMs.toFixed(1)} ms requests + Chromium alone window (requests alone ${requestsMs.toFixed(1)} ms)`,
    ratio: ratio.toFixed(2),
    goal: `<= ${SIGN_IN_GOAL_RATIO}`,
    within: ratio <= SIGN_IN_GOAL_RATIO,
  });
}

async function paymentWindow() {
  const result = await withBundledBench('paymentWindow', ({ runPaymentWindowBench }) =>
    runPaymentWindowBench({ rounds: PAYMENT_WINDOW_ROUNDS, progress: (line) => console.error(line) }),
  );
  console.error(
    `payment-window last client round (ms from the click; ${result.browsersBeforeClick} browsers of the ` +
      `client running before it): ${markLine(result.marks)}`,
  );
  console.error(
    `payment-window last reference round (ms from its start): ${markLine(result.referenceMarks)}`,
  );
  const clientMs = median(result.client);
  const aloneMs = median(result.reference);
  const ratio = clientMs / aloneMs;
  console.log(
    `payment-window: click to the gateway's page drawn in the payment window ${clientMs.toFixed(1)} ms, ` +
      `Chromium alone opening the same page as a new app window ${aloneMs.toFixed(1)} ms, ratio ` +
      `${ratio.toFixed(2)} (medians)`,
  );
  summarise('payment-window', {
    figure: `${clientMs.toFixed(1)} ms`,
    reference: `${aloneMs.toFixed(1)} ms Chromium alone window`,
    ratio: ratio.toFixed(2),
    goal: 'report',
  });
}

async function idleConnected() {
  if (process.getuid?.() !== 0) {
    skipped('idle-connected', 'needs root for the network lab');
    return;
  }
  const { client, alone } = await withBundledBench('idleConnected', ({ runIdleConnectedBench }) =>
    runIdleConnectedBench({
      warmupMs: IDLE_WARMUP_MS,
      windowMs: IDLE_WINDOW_MS,
      referenceWindowMs: IDLE_REFERENCE_WINDOW_MS,
      progress: (line) => console.error(line),
    }),
  );
  const shares = (figures) =>
    Object.entries(figures.cpuPercentByKind)
      .map(([kind, percent]) => `${kind} ${percent.toFixed(2)} %`)
      .join(', ');
  const counts = (figures) =>
    Object.entries(figures.processes)
      .map(([kind, count]) => `${count} ${kind}`)
      .join(', ');
  const mib = (kib) => (kib / 1024).toFixed(1);
  for (const [label, figures] of [
    ['client', client],
    ['chromium alone', alone],
  ]) {
    console.error(
      `idle-connected ${label}: ${(figures.windowMs / 1000).toFixed(1)} s window, CPU ${shares(figures)}; ` +
        `processes ${counts(figures)}; PSS ${mib(figures.pssKiB)} MiB, RSS ${mib(figures.rssKiB)} MiB`,
    );
  }
  const memoryRatio = client.pssKiB / alone.pssKiB;
  console.log(
    `idle-connected: connected and idle ${(client.windowMs / 1000).toFixed(0)} s, CPU ` +
      `${client.cpuPercent.toFixed(2)} % of one core (${client.cpuPercent <= IDLE_CPU_GOAL_PERCENT ? 'within' : 'over'} ` +
      `the goal of ${IDLE_CPU_GOAL_PERCENT} %; Chromium alone ${alone.cpuPercent.toFixed(2)} % over ` +
      `${(alone.windowMs / 1000).toFixed(0)} s); memory PSS ${mib(client.pssKiB)} MiB against Chromium alone ` +
      `${mib(alone.pssKiB)} MiB, ratio ${memoryRatio.toFixed(2)} ` +
      `(${memoryRatio <= IDLE_MEMORY_GOAL_RATIO ? 'within' : 'over'} the goal of ${IDLE_MEMORY_GOAL_RATIO}; ` +
      `RSS ${mib(client.rssKiB)} against ${mib(alone.rssKiB)} MiB)`,
  );
  const cpuRatio = client.cpuPercent / alone.cpuPercent;
  summarise('idle-connected CPU', {
    figure: `${client.cpuPercent.toFixed(2)} % of a core`,
    reference: `${alone.cpuPercent.toFixed(2)} % Chromium alone`,
    ratio: cpuRatio.toFixed(2),
    goal: `<= ${IDLE_CPU_GOAL_RATIO} and < ${IDLE_CPU_GOAL_PERCENT} %`,
    within: cpuRatio <= IDLE_CPU_GOAL_RATIO && client.cpuPercent < IDLE_CPU_GOAL_PERCENT,
  });
  // PSS shares pages with every other process that maps them, Chromiums of other programs included,
  // so the RSS ratio stands beside it.
  summarise('idle-connected memory', {
    figure: `${mib(client.pssKiB)} MiB PSS`,
    reference: `${mib(alone.pssKiB)} MiB Chromium alone`,
    ratio: `${memoryRatio.toFixed(2)} (RSS ${(client.rssKiB / alone.rssKiB).toFixed(2)})`,
    goal: `<= ${IDLE_MEMORY_GOAL_RATIO}`,
    within: memoryRatio <= IDLE_MEMORY_GOAL_RATIO,
  });
}

async function serverList() {
  const rounds = await withBundledBench('serverList', ({ runServerListBench }) =>
    runServerListBench({ rounds: SERVER_LIST_ROUNDS, progress: (line) => console.error(line) }),
  );
  const first = median(rounds.map((r) => r.firstMs));
  const render = median(rounds.map((r) => r.renderMs));
  const filters = rounds.flatMap((r) => r.filterMs);
  const worst = Math.max(...rounds.map((r) => r.worstFrameMs));
  const longFrames = rounds.reduce((sum, r) => sum + r.longFrames, 0);
  console.log(
    `server-list: 500 servers, first cards drawn ${first.toFixed(1)} ms, all ${render.toFixed(1)} ms ` +
      `(medians), keystroke re-filter ` +
      `${median(filters).toFixed(1)} ms median, ${Math.max(...filters).toFixed(1)} ms worst; ` +
      `worst frame ${worst.toFixed(1)} ms, ${longFrames} frames over ${FRAME_GOAL_MS} ms ` +
      `(${worst <= FRAME_GOAL_MS ? 'within' : 'over'} the ${FRAME_GOAL_MS} ms goal)`,
  );
  summarise('server-list', {
    figure: `${worst.toFixed(1)} ms worst frame`,
    reference: `${render.toFixed(1)} ms all 500 drawn`,
    ratio: (worst / FRAME_GOAL_MS).toFixed(2),
    goal: `<= ${FRAME_GOAL_MS} ms a frame`,
    within: worst <= FRAME_GOAL_MS,
  });
}

async function alignment() {
  const result = await withBundledBench('alignment', ({ runAlignmentBench }) =>
    runAlignmentBench({ rounds: ALIGNMENT_ROUNDS }),
  );
  console.log(
    `alignment: a ${result.rows}-row directory page (${result.pageBytes} bytes) parsed and scored in ` +
      `${result.parseScoreMs.median.toFixed(2)} ms median, ${result.parseScoreMs.p95.toFixed(2)} ms p95 ` +
      `(goal ${result.goalMs} ms); one state push: ${result.fileWritesPerPush} settings file write`,
  );
  summarise('alignment', {
    figure: `${result.parseScoreMs.median.toFixed(2)} ms`,
    ratio: (result.parseScoreMs.median / result.goalMs).toFixed(2),
    goal: `<= ${result.goalMs} ms`,
    within: result.parseScoreMs.median <= result.goalMs,
  });
}

async function sanitizer() {
  const result = await withBundledBench('sanitizer', ({ runSanitizerBench }) =>
    runSanitizerBench({
      rounds: SANITIZER_ROUNDS,
      warmups: SANITIZER_WARMUPS,
      progress: (line) => console.error(line),
    }),
  );
  const figures = (times) => {
    const sanitize = median(times.sanitizeMs);
    const domParser = median(times.domParserMs);
    return (
      `sanitise ${sanitize.toFixed(1)} ms, DOMParser ${domParser.toFixed(1)} ms, ` +
      `parse5 alone ${median(times.parse5Ms).toFixed(1)} ms, ratio ${(sanitize / domParser).toFixed(2)}`
    );
  };
  const mixedRatio = median(result.mixed.sanitizeMs) / median(result.mixed.domParserMs);
  console.log(
    `sanitizer: ${result.characters} characters mixed: ${figures(result.mixed)} ` +
      `(${mixedRatio <= result.goalRatio ? 'within' : 'over'} the goal of ${result.goalRatio}); ` +
      `${result.nested} nested elements: ${figures(result.deep)} (medians)`,
  );
  summarise('sanitizer', {
    figure: `${median(result.mixed.sanitizeMs).toFixed(1)} ms`,
    reference: `${median(result.mixed.domParserMs).toFixed(1)} ms DOMParser`,
    ratio: mixedRatio.toFixed(2),
    goal: `<= ${result.goalRatio}`,
    within: mixedRatio <= result.goalRatio,
  });
}

async function main() {
  endOnInterrupt();
  const cases = selectedCases();
  if (cases.includes('start-to-splash')) await startToSplash();
  if (cases.includes('connect-flow')) await connectFlow();
  if (cases.includes('helper-connect')) await helperConnect();
  if (cases.includes('direct-connect')) await directConnect();
  if (cases.includes('idle-connected')) await idleConnected();
  if (cases.includes('server-list')) await serverList();
  if (cases.includes('alignment')) await alignment();
  if (cases.includes('sanitizer')) await sanitizer();
  // Last: their copies of the client's main module run in this process and keep timers after their quit.
  if (cases.includes('sign-in')) await signIn();
  if (cases.includes('payment-window')) await paymentWindow();
  printSummary();
}

if (!ensureDisplay()) {
  main()
    .catch((error) => {
      console.error(error.message);
      process.exitCode = 1;
    })
    // The in-process copies of the client leave timers behind; nothing is left to wait for.
    .finally(() => process.exit());
}
