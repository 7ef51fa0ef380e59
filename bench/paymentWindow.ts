// Benchmark case "payment window", bundled and run by scripts/bench.mjs. The built client's own main
// process on the Chromium host (headful, on the bench's display, the next window's browser started
// ahead as the product does), the service's HTTPS stand-in, the payment gateway's stand-in on the
// card gateway's own host names (mapped to 127.0.0.1, its CA trusted in the browsers' certificate
// store), as the portal's journey drives it: signed in from a fresh data folder, the wallet opened
// from the dashboard, a points choice made, a reading pause, then timed from the click on the
// wallet's buy button until the payment window's gateway page is drawn: the first frame on which it
// shows the gateway's page, loaded, on the screen. The reference is Chromium alone, started and
// settled before the timing, opening the same gateway address as a new app window of the gateway
// page's size, to the same frame (see aloneWindow.ts). A first round of each is a warm-up that is not
// counted; then the two alternate round by round.
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator } from 'playwright-core';
import type { ChromiumHost } from '../app/platform/chromium/host.js';
import type { ChromiumPaymentWindow } from '../app/platform/chromium/paymentWindow.js';
import type { PaymentWindowOptions } from '../app/platform/types.js';
import { CHECKOUT_PROVIDER_DOMAINS, PAYSTACK_CLOSE_ORIGIN } from '../app/portal/checkoutFlow.js';
import { homeTrusting, startGatewayStandIn, type GatewayStandIn } from '../test/support/gatewayStandIn.js';
import { clickMayEndWindow } from '../test/support/clicks.js';
import { paymentPages } from '../test/support/hostPages.js';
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
  runningBrowsers,
  startBenchWorld,
  startTimeline,
} from './benchClient.js';
import type { BenchRounds } from './connectFlow.js';
import { sideBySide } from './sideBySide.js';

const TOKEN = '23|paymentBenchToken';
const BALANCE = 1250;
/** The card gateway as the client ships it: the stand-in answers for its domain and subdomains. */
const GATEWAY_DOMAIN = CHECKOUT_PROVIDER_DOMAINS[0]!;
const CHECKOUT_LINK = `${PAYSTACK_CLOSE_ORIGIN}/checkout`;
/** The time between the wallet being read and the click. */
const READING_PAUSE_MS = 2000;
const CATALOGUE = {
  default_currency: 'USD',
  currencies: ['USD'],
  gateways: [{ value: 'paystack', label: 'Card', currencies: ['USD'], minimum_usd: 1 }],
  plans: {
    points: {
      choices: [{ value: 100, label: '100' }],
      price_per_point: { USD: 0.01 },
      custom_minimum_points: { paystack: { USD: 200 } },
    },
  },
};

/** Page expression: the gateway's own page, its heading shown (the rest of the frame test is shared). */
const GATEWAY_SHOWN = `document.querySelector('h1')?.textContent === 'Pay'`;
/** The same, with the load and the window on the screen, for the client's window. */
const GATEWAY_DRAWN =
  `document.readyState === 'complete' && location.href === ${JSON.stringify(CHECKOUT_LINK)} && ` +
  `${ON_SCREEN} && ${GATEWAY_SHOWN}`;

export interface PaymentWindowResult {
  /** Click to the gateway's page drawn in the payment window, per counted round. */
  client: number[];
  /** Chromium alone opening the gateway's page as a new app window, per counted round. */
  reference: number[];
  /** Moments of the last client round, in ms from the click. */
  marks: Mark[];
  /** Moments of the last reference round, in ms from its start. */
  referenceMarks: Mark[];
  /** Chromium browsers of the client running just before the last round's click. */
  browsersBeforeClick: number;
}

export async function runPaymentWindowBench(options: BenchRounds): Promise<PaymentWindowResult> {
  requireDisplay('payment-window');
  const world = await startBenchWorld();
  let gateway: GatewayStandIn | undefined;
  let home: string | undefined;
  const homeBefore = process.env.HOME;
  try {
    const { service, noted } = world;
    gateway = await startGatewayStandIn({
      returnUrl: `${service.origin}/billing/return`,
      host: GATEWAY_DOMAIN,
    });
    if (gateway.closeOrigin !== PAYSTACK_CLOSE_ORIGIN)
      throw new Error(
        `the gateway stand-in answers for ${gateway.closeOrigin}, not ${PAYSTACK_CLOSE_ORIGIN}`,
      );
    const resolverSwitch = gateway.resolverSwitch;
    // Chromium on Linux reads its certificate store from $HOME/.pki/nssdb; the client's browsers
    // are started from this process, the reference's with the same home.
    home = homeTrusting([gateway.ca, service.ca]);
    process.env.HOME = home;
    const browserEnv = { ...process.env, HOME: home };

    let nextPurchaseId = 900;
    service.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
    service.route('POST', '/api/login', { json: { token: TOKEN, user: USER } });
    service.route('GET', '/api/user', { json: USER });
    service.route('GET', SERVER_LIST_ROUTE, { json: { servers: [] } });
    service.route('GET', '/api/v1/notifications/sync', { json: { data: [], meta: { has_more: false } } });
    service.route('GET', '/api/v1/account', {
      json: { data: { ...USER, points: BALANCE, capabilities: { point_transfer: true, withdrawal: true } } },
    });
    service.route('GET', '/api/v1/billing', { json: { data: { wallet: { total_points: BALANCE } } } });
    service.route('GET', '/api/v1/billing/options', { json: { data: CATALOGUE } });
    service.route('GET', '/api/v1/billing/purchases', { json: { data: { purchases: [] } } });
    service.route('GET', '/api/v1/billing/transactions', { json: { data: { transactions: [] } } });
    service.route(
      'POST',
      '/api/v1/billing/purchases',
      noted(() => {
        nextPurchaseId += 1;
        return { status: 201, json: { data: { purchase: { id: nextPurchaseId, status: 'pending' } } } };
      }),
    );
    service.routeMatching(
      'POST',
      /^\/api\/v1\/billing\/purchases\/\d+\/checkout$/,
      noted((request) => ({
        json: {
          data: {
            authorization_url: CHECKOUT_LINK,
            purchase: {
              id: Number(/\/purchases\/(\d+)/.exec(request.path)![1]),
              status: 'pending',
              amount: '1.00',
              currency: 'USD',
            },
          },
        },
      })),
    );
    service.routeMatching('GET', /^\/api\/v1\/billing\/purchases\/\d+$/, {
      json: {
        data: { purchase: { status: 'pending', amount: '1.00', currency: 'USD', gateway: 'paystack' } },
      },
    });

    /** The payment window the running round's client opens, once it asks the host for one. */
    let opened: (win: ChromiumPaymentWindow) => void = () => undefined;
    let gatewaySize: { width: number; height: number } | null = null;
    const clientWorld = {
      ...world,
      extraBrowserArgs: [resolverSwitch],
      onHost: (host: ChromiumHost) => {
        const create = host.createPaymentWindow.bind(host);
        host.createPaymentWindow = (windowOptions: PaymentWindowOptions) => {
          world.note('payment window asked for');
          gatewaySize = {
            width: windowOptions.width,
            height: Math.max(1, windowOptions.height - windowOptions.toolbarHeight),
          };
          const win = create(windowOptions);
          const load = win.gateway.loadURL.bind(win.gateway);
          win.gateway.loadURL = (url: string) =>
            load(url).then(() => {
              world.note('gateway page loaded');
            });
          const show = win.show.bind(win);
          win.show = () => {
            world.note('payment window shown');
            show();
          };
          opened(win);
          return win;
        };
      },
    };

    let lastMarks: Mark[] = [];
    let lastReferenceMarks: Mark[] = [];
    let browsersBeforeClick = 0;

    async function clientRound(): Promise<number> {
      const run = await launchBenchClient(clientWorld);
      const { t } = run;
      try {
        await clickMayEndWindow(await fillSignIn(t, USER.email, BENCH_PASSWORD));
        const main = await pageShowing(t, 'main.html');
        // The dashboard's navigation opens the portal's wallet.
        await main.getByRole('link', { name: 'Wallet', exact: true }).click();
        await main.waitForURL(/\/native\.html\?view=wallet$/);
        await main.getByRole('heading', { name: 'Your wallet' }).waitFor();
        await main
          .locator('.wallet-balance')
          .filter({ hasText: `${BALANCE} points` })
          .waitFor();
        await main.getByRole('button', { name: '100 points' }).click();
        const buy = main.locator('#purchaseChooser .wallet-buy');
        await buy.waitFor({ state: 'visible' });
        await waitEnabled(buy);
        // A user reads the wallet for longer than this: the client has settled before the click.
        await sleep(READING_PAUSE_MS);
        browsersBeforeClick = runningBrowsers();
        const winOpened = new Promise<ChromiumPaymentWindow>((resolve) => {
          opened = resolve;
        });
        const timeline = startTimeline(world);
        try {
          await buy.click();
          timeline.note('click done');
          const win = await winOpened;
          // The gateway's page exists once the window has started.
          await win.ready;
          timeline.note('payment window started');
          const { gateway: page } = await paymentPages(win);
          timeline.note('gateway page known to the driver');
          await page.waitForFunction(GATEWAY_DRAWN, undefined, { polling: 'raf', timeout: 20_000 });
          const elapsed = timeline.elapsed();
          timeline.note('gateway page drawn');
          timeline.end();
          await addPageTimeline(timeline, page, 'gateway page');
          lastMarks = timeline.marks;
          return elapsed;
        } finally {
          timeline.end();
        }
      } finally {
        opened = () => undefined;
        await quitBenchClient(run);
      }
    }

    function referenceRound(): Promise<number> {
      if (!gatewaySize) throw new Error('the client opened no payment window to take its size from');
      const size = gatewaySize;
      return AloneBrowser.settled(
        { ...size, extraArgs: [resolverSwitch], env: browserEnv },
        READING_PAUSE_MS,
        async (alone) => {
          const window = await alone.openAppWindow(new URL(CHECKOUT_LINK), GATEWAY_SHOWN);
          lastReferenceMarks = window.marks;
          return window.ms;
        },
      );
    }

    const { client, reference } = await sideBySide(options, {
      name: 'payment-window',
      client: clientRound,
      reference: referenceRound,
      describe: (toGateway, alone) =>
        `click to the gateway's page drawn ${toGateway.toFixed(1)} ms, ` +
        `Chromium alone opening it ${alone.toFixed(1)} ms`,
    });
    return { client, reference, marks: lastMarks, referenceMarks: lastReferenceMarks, browsersBeforeClick };
  } finally {
    if (homeBefore === undefined) delete process.env.HOME;
    else process.env.HOME = homeBefore;
    await gateway?.close();
    await world.close();
    if (home) rmSync(home, { recursive: true, force: true });
  }
}

/** Waits until the button takes clicks (the wallet enables it once a choice is made). */
async function waitEnabled(button: Locator): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await button.isEnabled())) {
    if (Date.now() > end) throw new Error('the buy button stayed disabled');
    await sleep(50);
  }
}
