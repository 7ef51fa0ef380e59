// Benchmark case "sign-in", bundled and run by scripts/bench.mjs. The built client's own main process
// on the Chromium host (headless), the service's HTTPS stand-in, local location stand-ins and a
// private keyring, as the sign-in road's journey test drives it: from a fresh data folder through the
// onboarding to the sign-in window, filled in, a typing pause, then timed from the click on "Sign in"
// until the main window's dashboard shows the signed-in account on a drawn frame. Beside it, the same service requests the
// client made in that stretch (method, address, headers and body as recorded by the stand-in), made
// directly to the stand-in one after another on a new HTTP client, timed. A first client round is a
// warm-up that is not counted and gives the requests; then the two alternate round by round.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createSecretServiceStorage } from '../app/platform/chromium/secretServiceStorage.js';
import type { SecureStorage } from '../app/platform/types.js';
import { createHttpClient, HttpRequestError, type HttpMethod } from '../app/service/http.js';
import { startGeoStandIns, type GeoStandIns } from '../test/connection/geoStandIns.js';
import { createTestChromiumHost, waitFor, type TestHost } from '../test/support/chromium.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../test/support/keyring.js';
import { QUIET_SYSTEM } from '../test/support/quietSystem.js';
import {
  startServiceStandIn,
  type RecordedRequest,
  type RouteHandler,
  type ScriptedReply,
  type ServiceStandIn,
} from '../test/support/serviceStandIn.js';
import { SERVER_LIST_ROUTE } from '../test/support/vpnRoutes.js';
import type { BenchRounds } from './connectFlow.js';
import { sideBySide } from './sideBySide.js';
import { drivenPage } from '../test/support/hostPages.js';
import { WINDOW_FOLLOWING_PAGES } from '../app/shared/messageTables.js';

// Run only as a bundle two folders below the repository (as scripts/bench.mjs places it).
const ROOT = join(import.meta.dirname, '..', '..');
const TOKEN = '17|desktopSessionToken';
const USER = { id: 42, name: 'Ada Obi', email: 'ada@mirso.test', account_type: 'standard', role: 'user' };
const SERVERS = [
  { id: 'bench-ams', location_name: 'Amsterdam', type: 'dc', points_required: 3, health_status: 'online' },
  { id: 'bench-lis', location_name: 'Lisbon', type: 'dc', points_required: 3, health_status: 'online' },
];
/** The time between the sign-in page being filled in and the click. */
const TYPING_PAUSE_MS = 2000;
/** Request headers the replay keeps: what says who asks and what the body is. */
const REPLAYED_HEADERS = ['authorization', 'content-type', 'accept', 'user-agent', 'x-requested-with'];

/** Page expression: the dashboard shows the signed-in account, no longer the loading line. */
const DASHBOARD_DRAWN =
  `document.getElementById('account-name')?.textContent === ${JSON.stringify(USER.name)} && ` +
  `document.getElementById('account-subline')?.textContent !== 'Loading account…'`;

/** Page expression: the main page's navigation and paint moments, from its time origin. */
const MAIN_PAGE_TIMELINE = `JSON.stringify({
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

type MainModule = typeof import('../app/main.js');

export interface SignInResult {
  /** Click to drawn dashboard, per counted round. */
  client: number[];
  /** The same requests made directly, per counted round. */
  requests: number[];
  /** The requests of the last client round, as "METHOD path". */
  calls: string[];
  /** Moments of the last client round, in ms from the click. */
  marks: { label: string; at: number }[];
}

class FakeProcess extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
}

function fileOf(page: Page | null | undefined): string {
  return page?.url().split('?')[0]?.split('/').pop() ?? '';
}

export async function runSignInBench(options: BenchRounds): Promise<SignInResult> {
  const built = mkdtempSync(join(tmpdir(), 'mirso-bench-built-'));
  rmSync(built, { recursive: true });
  const folders: string[] = [];
  let keyring: PrivateSession | undefined;
  let standIn: ServiceStandIn | undefined;
  let geo: GeoStandIns | undefined;
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), `--out=${built}`], {
      stdio: 'ignore',
    });
    keyring = await startPrivateKeyring();
    const storage: SecureStorage = await createSecretServiceStorage({ os: 'linux', env: keyring.env });
    const service = await startServiceStandIn();
    standIn = service;
    geo = await startGeoStandIns();
    geo.script(['203.0.113.7', '203.0.113.7', '203.0.113.7'], [{ ip: '203.0.113.7', city: 'Lisbon' }]);
    const location = geo.services;
    // Each request's arrival is noted on the running round's timeline.
    let note: (label: string) => void = () => undefined;
    const noted =
      (reply: ScriptedReply): RouteHandler =>
      (request) => {
        note(`${request.method} ${request.path} arrived`);
        return reply;
      };
    service.route('GET', '/api/v1/app', noted({ json: { version: '1.1.6' } }));
    service.route('POST', '/api/login', noted({ json: { token: TOKEN, user: USER } }));
    service.route('GET', '/api/user', noted({ json: USER }));
    service.route('GET', SERVER_LIST_ROUTE, noted({ json: { servers: SERVERS } }));
    service.route(
      'GET',
      '/api/v1/notifications/sync',
      noted({ json: { data: [], meta: { has_more: false } } }),
    );
    let runs = 0;

    interface Run {
      t: TestHost;
      signals: FakeProcess;
    }

    async function launch(): Promise<Run> {
      runs += 1;
      const dataFolder = mkdtempSync(join(tmpdir(), 'mirso-bench-signin-'));
      folders.push(dataFolder);
      const host = await createTestChromiumHost({
        version: '1.1.6',
        appDataDir: dataFolder,
        secureStorage: storage,
        // As the client's own host runs: the next window's browser is started ahead where one follows.
        warmWindows: true,
        warmAfterPages: WINDOW_FOLLOWING_PAGES,
        bridgeSource: () => readFileSync(join(built, 'preload.js'), 'utf8'),
      });
      // A new copy of the main script per start: its module state is a process's state.
      const main = (await import(`${pathToFileURL(join(built, 'main.js')).href}?run=${runs}`)) as MainModule;
      const signals = new FakeProcess();
      const outcome = await main.startApplication({
        platform: host.host,
        processLike: signals,
        serviceOrigin: service.origin,
        httpClient: createHttpClient({ ca: service.ca }),
        adapterCheck: () => Promise.resolve(true),
        locationServices: location,
        system: QUIET_SYSTEM,
      });
      if (outcome.status !== 'started') {
        await host.dispose();
        throw new Error(`the client did not start (${outcome.status})`);
      }
      return { t: host, signals };
    }

    /**
     * The client's own quit (as on SIGTERM), so that this copy's timers and requests end before the
     * next round's copy starts; then the host's browsers.
     */
    async function quit({ t, signals }: Run): Promise<void> {
      signals.emit('SIGTERM');
      await waitFor(() => t.exits.length > 0, 'the client to quit', 30_000).catch(() => undefined);
      await t.dispose();
    }

    async function pageShowing(t: TestHost, file: string): Promise<Page> {
      let page: Page | null | undefined;
      await waitFor(
        () => {
          page = (() => {
            const w = t.host.openWindows().find((win) => fileOf(drivenPage(win)) === file);
            return w ? drivenPage(w) : null;
          })();
          return Boolean(page);
        },
        `a window showing ${file}`,
        20_000,
      );
      await page!.waitForLoadState('load');
      return page!;
    }

    let lastRequests: RecordedRequest[] = [];
    let lastMarks: { label: string; at: number }[] = [];

    async function clientRound(): Promise<number> {
      const run = await launch();
      const { t } = run;
      try {
        const splash = await pageShowing(t, 'index.html');
        await splash.getByText('Secure connection').waitFor();
        await splash.getByRole('button', { name: 'Next' }).click();
        await splash.getByRole('button', { name: 'Next' }).click();
        await splash.getByRole('button', { name: /get started|continue/i }).click();
        const login = await pageShowing(t, 'login.html');
        await login.getByLabel('Email address').first().fill(USER.email);
        await login.getByLabel('Password').first().fill('correct horse battery');
        const button = login.getByRole('button', { name: 'Sign in', exact: true });
        await button.waitFor({ state: 'visible' });
        // A user types for longer than this: the client has settled (its next window's browser is
        // started ahead) before the click, as it has when a person signs in.
        await sleep(TYPING_PAUSE_MS);
        const before = service.requests.length;
        const marks: { label: string; at: number }[] = [];
        const started = performance.now();
        const clickedAt = Date.now();
        note = (label: string) => marks.push({ label, at: performance.now() - started });
        await button.click();
        note('click done');
        const dashboard = await pageShowing(t, 'main.html');
        note('main page loaded');
        // Drawn: the frame on which the dashboard shows the signed-in account (polled per frame).
        await dashboard.waitForFunction(DASHBOARD_DRAWN, undefined, { polling: 'raf', timeout: 20_000 });
        const elapsed = performance.now() - started;
        note('dashboard drawn');
        note = () => undefined;
        // The main page's own timeline, on the same wall clock as the click.
        const timeline = JSON.parse(await dashboard.evaluate<string>(MAIN_PAGE_TIMELINE)) as {
          origin: number;
          moments: [string, number][];
        };
        for (const [label, at] of timeline.moments) {
          marks.push({ label: `main page ${label}`, at: timeline.origin + at - clickedAt });
        }
        marks.sort((x, y) => x.at - y.at);
        lastRequests = service.requests.slice(before).filter((request) => request.complete);
        lastMarks = marks;
        return elapsed;
      } finally {
        note = () => undefined;
        await quit(run);
      }
    }

    async function requestsRound(): Promise<number> {
      if (lastRequests.length === 0) throw new Error('the client made no service request while signing in');
      const http = createHttpClient({ ca: service.ca });
      const started = performance.now();
      for (const request of lastRequests) {
        const headers: Record<string, string> = {};
        for (const name of REPLAYED_HEADERS) {
          const value = request.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        await http({
          url: `${service.origin}${request.url}`,
          method: request.method as HttpMethod,
          headers,
          ...(request.body.length > 0 ? { body: new Uint8Array(request.body) } : {}),
          timeoutMs: 10_000,
          maxResponseBytes: 1 << 20,
          responseType: 'text',
        }).catch((error: unknown) => {
          // A refusal is an answer like any other: only a request that got none is a failure.
          if (error instanceof HttpRequestError && error.response) return;
          throw new Error(`${request.method} ${request.path}: ${(error as Error).message}`, { cause: error });
        });
      }
      return performance.now() - started;
    }

    const { client, reference } = await sideBySide(options, {
      name: 'sign-in',
      client: clientRound,
      // The same calls the client's last round made, straight to the service.
      reference: requestsRound,
      describe: (toDashboard, requests) =>
        `click to dashboard ${toDashboard.toFixed(1)} ms, ` +
        `the same ${lastRequests.length} requests directly ${requests.toFixed(1)} ms`,
    });
    const result: SignInResult = { client, requests: reference, calls: [], marks: [] };
    result.calls = lastRequests.map((request) => `${request.method} ${request.path}`);
    result.marks = lastMarks;
    return result;
  } finally {
    await standIn?.close();
    await geo?.close();
    await stopPrivateKeyring(keyring);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    rmSync(built, { recursive: true, force: true });
  }
}
