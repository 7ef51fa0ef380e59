// Benchmark case "sign-in", bundled and run by scripts/bench.mjs. The built client's own main process
// on the Chromium host (headful, on the bench's display), the service's HTTPS stand-in, local location
// stand-ins and a private keyring, as the sign-in road's journey test drives it: from a fresh data
// folder through the onboarding to the sign-in window, filled in, a typing pause, then timed from the
// click on "Sign in" until the main window's dashboard shows the signed-in account, on the screen, on
// a drawn frame. The reference does what the client cannot do without: the same service requests the
// client made in that stretch (method, address, headers and body as recorded by the stand-in), made
// directly to the stand-in one after another on a new HTTP client, and then Chromium alone, started
// and settled before the timing as the client's browser started ahead is, opening the built main page
// as a new app window, to its first frame on the screen after its load (see aloneWindow.ts). The
// requests alone are timed on the way. A first client round is a warm-up that is not counted and
// gives the requests; then the two alternate round by round.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { createHttpClient, HttpRequestError, type HttpMethod } from '../app/service/http.js';
import { MAIN_WINDOW_LOOK } from '../app/shell/windows.js';
import type { RecordedRequest } from '../test/support/serviceStandIn.js';
import { clickMayEndWindow } from '../test/support/clicks.js';
import { SERVER_LIST_ROUTE } from '../test/support/vpnRoutes.js';
import { AloneBrowser, ON_SCREEN, type Mark } from './aloneWindow.js';
import {
  BENCH_PASSWORD,
  BENCH_USER as USER,
  fillSignIn,
  launchBenchClient,
  addPageTimeline,
  pageShowing,
  quitBenchClient,
  requireDisplay,
  startBenchWorld,
  startTimeline,
} from './benchClient.js';
import type { BenchRounds } from './connectFlow.js';
import { sideBySide } from './sideBySide.js';

const TOKEN = '17|desktopSessionToken';
const SERVERS = [
  { id: 'bench-ams', location_name: 'Amsterdam', type: 'dc', points_required: 3, health_status: 'online' },
  { id: 'bench-lis', location_name: 'Lisbon', type: 'dc', points_required: 3, health_status: 'online' },
];
/** The time between the sign-in page being filled in and the click. */
export const TYPING_PAUSE_MS = 2000;
/** Request headers the replay keeps: what says who asks and what the body is. */
const REPLAYED_HEADERS = ['authorization', 'content-type', 'accept', 'user-agent', 'x-requested-with'];

/** Page expression: the dashboard shows the signed-in account, no longer the loading line, on screen. */
const DASHBOARD_DRAWN =
  `document.getElementById('account-name')?.textContent === ${JSON.stringify(USER.name)} && ` +
  `document.getElementById('account-subline')?.textContent !== 'Loading account…' && ${ON_SCREEN}`;

export interface SignInResult {
  /** Click to drawn dashboard, per counted round. */
  client: number[];
  /** The same requests made directly, then Chromium alone opening the main page, per counted round. */
  reference: number[];
  /** The requests alone, per counted reference round (the first stretch of each). */
  requests: number[];
  /** The requests of the last client round, as "METHOD path". */
  calls: string[];
  /** Moments of the last client round, in ms from the click. */
  marks: Mark[];
  /** Moments of the last reference round, in ms from its start. */
  referenceMarks: Mark[];
}

export async function runSignInBench(options: BenchRounds): Promise<SignInResult> {
  requireDisplay('sign-in');
  const world = await startBenchWorld();
  try {
    const { service, noted } = world;
    const mainPage = new URL(pathToFileURL(join(world.built, 'screens', 'main.html')).href);
    service.route('GET', '/api/v1/app', noted({ json: { version: '1.1.6' } }));
    service.route('POST', '/api/login', noted({ json: { token: TOKEN, user: USER } }));
    service.route('GET', '/api/user', noted({ json: USER }));
    service.route('GET', SERVER_LIST_ROUTE, noted({ json: { servers: SERVERS } }));
    service.route(
      'GET',
      '/api/v1/notifications/sync',
      noted({ json: { data: [], meta: { has_more: false } } }),
    );
    let lastRequests: RecordedRequest[] = [];
    let lastMarks: Mark[] = [];
    let lastReferenceMarks: Mark[] = [];
    const requestsTimes: number[] = [];

    async function clientRound(): Promise<number> {
      const run = await launchBenchClient(world);
      const { t } = run;
      try {
        const button = await fillSignIn(t, USER.email, BENCH_PASSWORD);
        // A user types for longer than this: the client has settled (its next window's browser is
        // started ahead) before the click, as it has when a person signs in.
        await sleep(TYPING_PAUSE_MS);
        const before = service.requests.length;
        const timeline = startTimeline(world);
        try {
          await clickMayEndWindow(button);
          timeline.note('click done');
          const dashboard = await pageShowing(t, 'main.html');
          timeline.note('main page loaded');
          // Drawn: the frame on which the dashboard shows the signed-in account (polled per frame).
          await dashboard.waitForFunction(DASHBOARD_DRAWN, undefined, { polling: 'raf', timeout: 20_000 });
          const elapsed = timeline.elapsed();
          timeline.note('dashboard drawn');
          timeline.end();
          await addPageTimeline(timeline, dashboard, 'main page');
          lastRequests = service.requests.slice(before).filter((request) => request.complete);
          lastMarks = timeline.marks;
          return elapsed;
        } finally {
          timeline.end();
        }
      } finally {
        await quitBenchClient(run);
      }
    }

    async function replayRequests(): Promise<void> {
      if (lastRequests.length === 0) throw new Error('the client made no service request while signing in');
      const http = createHttpClient({ ca: service.ca });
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
    }

    function referenceRound(counted: boolean): Promise<number> {
      const size = { width: MAIN_WINDOW_LOOK.width, height: MAIN_WINDOW_LOOK.height };
      // As settled as the client's browser started ahead is at its click.
      return AloneBrowser.settled(size, TYPING_PAUSE_MS, async (alone) => {
        const started = performance.now();
        // The same calls the client's last round made, straight to the service.
        await replayRequests();
        const requestsMs = performance.now() - started;
        const window = await alone.openAppWindow(mainPage);
        const elapsed = performance.now() - started;
        if (counted) requestsTimes.push(requestsMs);
        lastReferenceMarks = [
          { label: 'requests done', at: requestsMs },
          ...window.marks.map((mark) => ({ label: mark.label, at: requestsMs + mark.at })),
        ];
        return elapsed;
      });
    }

    const { client, reference } = await sideBySide(options, {
      name: 'sign-in',
      client: clientRound,
      reference: referenceRound,
      describe: (toDashboard, fair) =>
        `click to dashboard ${toDashboard.toFixed(1)} ms; the same ${lastRequests.length} requests ` +
        `and Chromium alone opening the main page ${fair.toFixed(1)} ms ` +
        `(${lastReferenceMarks[0]?.at.toFixed(1) ?? '?'} ms of it the requests)`,
    });
    return {
      client,
      reference,
      requests: requestsTimes,
      calls: lastRequests.map((request) => `${request.method} ${request.path}`),
      marks: lastMarks,
      referenceMarks: lastReferenceMarks,
    };
  } finally {
    await world.close();
  }
}
