// What the cases that run the built client in this process share: the client built into a folder of
// its own, each round's copy of its main script started on the client's own Chromium host (headful,
// on the display the bench runs on, with the next window's browser started ahead as the product
// does) against the stand-ins, its windows found by the page they show, its quit, and a page's own
// timeline on the bench's clock.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import type { ChromiumHost } from '../app/platform/chromium/host.js';
import type { SecureStorage } from '../app/platform/types.js';
import { createHttpClient } from '../app/service/http.js';
import { WINDOW_FOLLOWING_PAGES } from '../app/shared/messageTables.js';
import { createSecretServiceStorage } from '../app/platform/chromium/secretServiceStorage.js';
import { startGeoStandIns, type GeoStandIns } from '../test/connection/geoStandIns.js';
import { createTestChromiumHost, waitFor, type TestHost } from '../test/support/chromium.js';
import { clickMayEndWindow } from '../test/support/clicks.js';
import { drivenPage } from '../test/support/hostPages.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../test/support/keyring.js';
import { QUIET_SYSTEM } from '../test/support/quietSystem.js';
import {
  startServiceStandIn,
  type RouteHandler,
  type ScriptedReply,
  type ServiceStandIn,
} from '../test/support/serviceStandIn.js';
import type { Mark } from './aloneWindow.js';

// Run only as a bundle two folders below the repository (as scripts/bench.mjs places it).
const ROOT = join(import.meta.dirname, '..', '..');

type MainModule = typeof import('../app/main.js');

class FakeProcess extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
}

/** Builds the client into a new temporary folder and gives its path. */
export function buildBenchClient(): string {
  const built = mkdtempSync(join(tmpdir(), 'mirso-bench-built-'));
  rmSync(built, { recursive: true });
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), `--out=${built}`], { stdio: 'ignore' });
  return built;
}

/** The bench runs the client's windows on a display, as the product does. */
export function requireDisplay(name: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    throw new Error(`${name} runs on a display: run it through npm run bench (which starts xvfb-run).`);
}

export interface ClientWorld {
  built: string;
  storage: SecureStorage;
  service: ServiceStandIn;
  location: GeoStandIns['services'];
  extraBrowserArgs?: readonly string[];
  /** Sees the host before the client starts on it. */
  onHost?: (host: ChromiumHost) => void;
}

/** The account the cases sign in with. */
export const BENCH_USER = Object.freeze({
  id: 42,
  name: 'Ada Obi',
  email: 'ada@mirso.test',
  account_type: 'standard',
  role: 'user',
});
export const BENCH_PASSWORD = 'correct horse battery';

export interface BenchWorld extends ClientWorld {
  /** Sets where the running round notes what happens (nothing between rounds). */
  noteWith: (note: (label: string) => void) => void;
  /** Notes a moment on the running round's timeline. */
  note: (label: string) => void;
  /** A route's reply that notes the request's arrival on the running round's timeline first. */
  noted: (reply: ScriptedReply | RouteHandler) => RouteHandler;
  close: () => Promise<void>;
}

/**
 * The client built, a private keyring, the service's stand-in and location stand-ins that place the
 * user in Lisbon; the caller routes the service.
 */
export async function startBenchWorld(): Promise<BenchWorld> {
  let built: string | undefined;
  let keyring: PrivateSession | undefined;
  let service: ServiceStandIn | undefined;
  let geo: GeoStandIns | undefined;
  const close = async () => {
    await service?.close();
    await geo?.close();
    await stopPrivateKeyring(keyring);
    if (built) rmSync(built, { recursive: true, force: true });
  };
  try {
    built = buildBenchClient();
    keyring = await startPrivateKeyring();
    const storage = await createSecretServiceStorage({ os: 'linux', env: keyring.env });
    service = await startServiceStandIn();
    geo = await startGeoStandIns();
    geo.script(['203.0.113.7', '203.0.113.7', '203.0.113.7'], [{ ip: '203.0.113.7', city: 'Lisbon' }]);
    let note: (label: string) => void = () => undefined;
    return {
      built,
      storage,
      service,
      location: geo.services,
      noteWith: (next) => {
        note = next;
      },
      note: (label) => note(label),
      noted: (reply) => (request, response) => {
        note(`${request.method} ${request.path} arrived`);
        return typeof reply === 'function' ? reply(request, response) : reply;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface ClientRun {
  t: TestHost;
  signals: FakeProcess;
  dataFolder: string;
}

let runs = 0;

export async function launchBenchClient(world: ClientWorld): Promise<ClientRun> {
  runs += 1;
  const dataFolder = mkdtempSync(join(tmpdir(), 'mirso-bench-client-'));
  let host: TestHost | undefined;
  try {
    host = await createTestChromiumHost({
      headless: false,
      version: '1.1.6',
      appDataDir: dataFolder,
      secureStorage: world.storage,
      // As the client's own host runs: the next window's browser is started ahead where one follows.
      warmWindows: true,
      warmAfterPages: WINDOW_FOLLOWING_PAGES,
      ...(world.extraBrowserArgs ? { extraBrowserArgs: world.extraBrowserArgs } : {}),
      // Each page gets the bridge the build made for it: the screens' one, or the payment toolbar's.
      bridgeSource: (path) => readFileSync(path, 'utf8'),
    });
    world.onHost?.(host.host);
    // A new copy of the main script per start: its module state is a process's state.
    const main = (await import(
      `${pathToFileURL(join(world.built, 'main.js')).href}?run=${runs}`
    )) as MainModule;
    const signals = new FakeProcess();
    const outcome = await main.startApplication({
      platform: host.host,
      processLike: signals,
      serviceOrigin: world.service.origin,
      httpClient: createHttpClient({ ca: world.service.ca }),
      adapterCheck: () => Promise.resolve(true),
      locationServices: world.location,
      system: QUIET_SYSTEM,
    });
    if (outcome.status !== 'started') throw new Error(`the client did not start (${outcome.status})`);
    return { t: host, signals, dataFolder };
  } catch (error) {
    await host?.dispose();
    rmSync(dataFolder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The client's own quit (as on SIGTERM), so that this copy's timers and requests end before the
 * next round's copy starts; then the host's browsers and the run's data folder.
 */
export async function quitBenchClient({ t, signals, dataFolder }: ClientRun): Promise<void> {
  signals.emit('SIGTERM');
  await waitFor(() => t.exits.length > 0, 'the client to quit', 30_000).catch(() => undefined);
  await t.dispose();
  rmSync(dataFolder, { recursive: true, force: true });
}

function fileOf(page: Page | null | undefined): string {
  return page?.url().split('?')[0]?.split('/').pop() ?? '';
}

/** The page of the open window showing `file`, once it has loaded. */
export async function pageShowing(t: TestHost, file: string): Promise<Page> {
  let page: Page | null | undefined;
  await waitFor(
    () => {
      const win = t.host.openWindows().find((w) => fileOf(drivenPage(w)) === file);
      page = win ? drivenPage(win) : null;
      return Boolean(page);
    },
    `a window showing ${file}`,
    20_000,
  );
  await page!.waitForLoadState('load');
  return page!;
}

export interface Timeline {
  /** The moments noted so far, in ms from the start. */
  marks: Mark[];
  /** The start on the wall clock, as Date.now() gives it (for a page's own timeline). */
  since: number;
  note(label: string): void;
  /** Ms since the start. */
  elapsed(): number;
  /** Ends the world's noting. */
  end(): void;
}

/** Starts a round's timeline now; the world's notes (requests arriving) go on it until it ends. */
export function startTimeline(world: BenchWorld): Timeline {
  const marks: Mark[] = [];
  const started = performance.now();
  const since = Date.now();
  const elapsed = () => performance.now() - started;
  const note = (label: string) => marks.push({ label, at: elapsed() });
  world.noteWith(note);
  return {
    marks,
    since,
    note,
    elapsed,
    end: () => world.noteWith(() => undefined),
  };
}

/**
 * From a fresh data folder through the onboarding to the sign-in form filled in; gives its button,
 * whose click ends its window (click it with clickMayEndWindow).
 */
export async function fillSignIn(t: TestHost, email: string, password: string): Promise<Locator> {
  const splash = await pageShowing(t, 'index.html');
  await splash.getByText('Secure connection').waitFor();
  await splash.getByRole('button', { name: 'Next' }).click();
  await splash.getByRole('button', { name: 'Next' }).click();
  await clickMayEndWindow(splash.getByRole('button', { name: /get started|continue/i }));
  const login = await pageShowing(t, 'login.html');
  await login.getByLabel('Email address').first().fill(email);
  await login.getByLabel('Password').first().fill(password);
  const button = login.getByRole('button', { name: 'Sign in', exact: true });
  await button.waitFor({ state: 'visible' });
  return button;
}

/** Page expression: the page's navigation and paint moments, from its time origin. */
const PAGE_TIMELINE = `JSON.stringify({
  origin: performance.timeOrigin,
  moments: [
    ['navigation start', 0],
    ...(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      return nav
        ? [['response end', nav.responseEnd], ['DOM content loaded', nav.domContentLoadedEventEnd],
           ['load', nav.loadEventEnd]]
        : [];
    })(),
    ...performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
  ],
})`;

/** Adds the page's own timeline, on the same wall clock, to the round's marks, and sorts them. */
export async function addPageTimeline(timeline: Timeline, page: Page, label: string): Promise<void> {
  const own = JSON.parse(await page.evaluate<string>(PAGE_TIMELINE)) as {
    origin: number;
    moments: [string, number][];
  };
  for (const [moment, at] of own.moments) {
    timeline.marks.push({ label: `${label} ${moment}`, at: own.origin + at - timeline.since });
  }
  timeline.marks.sort((x, y) => x.at - y.at);
}

/** The Chromium browsers this process has started and that run now (each window is one). */
export function runningBrowsers(): number {
  const browsers = readdirSync('/proc').filter((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      return Number(fields[1]) === process.pid && cmdline.includes('--remote-debugging-pipe');
    } catch {
      return false;
    }
  });
  return browsers.length;
}
