// The customer portal's road through the whole client: the built client's own main process on the
// Chromium host, the service's HTTPS stand-in, the payment gateway's stand-in (its production host
// names mapped to 127.0.0.1 and its CA trusted in the browser's own NSS store), a private keyring and
// a notification recorder on a private session bus. One signed-in run, walked as a user walks it:
// the inbox filled silently, a purchase paid in the payment window, one closed unpaid, a profile
// saved through the save dialog, new notifications shown and clicked, and a sign-out while a payment
// window is open. Screenshots go to /tmp/shots; run under xvfb-run with a framebuffer folder
// (screenGrab.ts) for pictures of the screen as drawn.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPaymentWindow } from '../../app/platform/chromium/paymentWindow.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { CHECKOUT_PROVIDER_DOMAINS, PAYSTACK_CLOSE_ORIGIN } from '../../app/portal/checkoutFlow.js';
import { startGeoStandIns, type GeoStandIns } from '../connection/geoStandIns.js';
import { feedItem, NotificationFeed } from '../notifications/notificationFeed.js';
import { waitFor, type PageScope, type TestHost } from '../support/chromium.js';
import { bundleRecorder, startRecorder, type BusProgram } from '../support/dbusSession.js';
import { grabScreen, readScreen, xvfbFramebuffer } from '../support/screenGrab.js';
import { homeTrusting, startGatewayStandIn, type GatewayStandIn } from '../support/gatewayStandIn.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../support/keyring.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import {
  buildClient,
  launchClient,
  pageUrl,
  signInWithPassword,
  walkOnboarding,
  windowShowing,
} from './wholeClient.js';
import { pageOf, drivenPage, dialogPage, paymentPages, type PrivateContext } from '../support/hostPages.js';
import { clickMayEndWindow, pressMayEndWindow } from '../support/clicks.js';

const SHOTS = '/tmp/shots';
const TOKEN = '23|portalRoadToken';
const USER = { id: 42, name: 'Ada Obi', email: 'ada@mirso.test', account_type: 'standard', role: 'user' };
// The card gateway as the client ships it: the stand-in answers for its domain and subdomains.
const GATEWAY_DOMAIN = CHECKOUT_PROVIDER_DOMAINS[0]!;
const CHECKOUT_LINK = `${PAYSTACK_CLOSE_ORIGIN}/checkout`;

const PAID = 'Payment confirmed. Your MIRSO account is updated.';
const CLOSED = 'Payment page closed. Choose another option or start again whenever you are ready.';
const PROFILE_BYTES = Buffer.from('client\ndev tun\nremote 203.0.113.9 1194 udp\n# café ✓\n', 'utf8');

// 120 in the inbox at sign-in; every third one unread.
const INBOX = 120;
const UNREAD_AT_START = INBOX / 3;
const NEW_IDS = [121, 122, 123, 124, 125];
const BILLING_ID = 125;

let built: string;
let appData: string;
let downloads: string;
let home: string;
let keyring: PrivateSession;
let standIn: ServiceStandIn;
let gateway: GatewayStandIn;
let geo: GeoStandIns;
let recorder: { file: string; dispose: () => void };
let bus: BusProgram;
let feed: NotificationFeed;
let t: TestHost;
/** Every payment window the client opened, in order. */
const paymentWindows: ChromiumPaymentWindow[] = [];

// ---- The service's customer API, as the road needs it ----

let balance = 1250;
let nextPurchaseId = 900;
/** Purchase id to its status as the service reads it now. */
const purchases = new Map<number, string>();

const CATALOGUE = {
  default_currency: 'USD',
  currencies: ['USD', 'NGN'],
  gateways: [{ value: 'paystack', label: 'Card', currencies: ['USD', 'NGN'], minimum_usd: 1 }],
  plans: {
    points: {
      choices: [
        { value: 100, label: '100' },
        { value: 'custom', label: 'Custom' },
      ],
      price_per_point: { USD: 0.01, NGN: 15 },
      custom_minimum_points: { paystack: { USD: 200, NGN: 300 } },
    },
  },
};

function routeCustomerApi(): void {
  standIn.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
  standIn.route('POST', '/api/login', { json: { token: TOKEN, user: USER } });
  standIn.route('GET', '/api/v1/account', () => ({
    json: {
      data: {
        ...USER,
        points: balance,
        capabilities: {
          point_transfer: true,
          withdrawal: true,
          proxy_tools: true,
          openvpn_profiles: true,
          support_tickets: true,
        },
      },
    },
  }));
  standIn.route('GET', '/api/v1/billing', () => ({
    json: { data: { wallet: { total_points: balance } } },
  }));
  standIn.route('GET', '/api/v1/billing/options', { json: { data: CATALOGUE } });
  standIn.route('GET', '/api/v1/billing/purchases', () => ({
    json: {
      data: {
        purchases: [...purchases].map(([id, status]) => ({
          id,
          status,
          title: `Points purchase ${id}`,
          created_at: new Date(Date.UTC(2026, 11, 1) + id * 60_000).toISOString(),
        })),
      },
    },
  }));
  standIn.route('GET', '/api/v1/billing/transactions', { json: { data: { transactions: [] } } });
  standIn.route('POST', '/api/v1/billing/purchases', () => {
    nextPurchaseId += 1;
    purchases.set(nextPurchaseId, 'pending');
    return { status: 201, json: { data: { purchase: { id: nextPurchaseId, status: 'pending' } } } };
  });
  standIn.routeMatching('POST', /^\/api\/v1\/billing\/purchases\/\d+\/checkout$/, (request) => ({
    json: {
      data: {
        authorization_url: CHECKOUT_LINK,
        purchase: { id: purchaseIdOf(request.path), status: 'pending', amount: '5.00', currency: 'USD' },
      },
    },
  }));
  standIn.routeMatching('GET', /^\/api\/v1\/billing\/purchases\/\d+$/, (request) => {
    const id = purchaseIdOf(request.path);
    const status = purchases.get(id);
    if (status === undefined) return { status: 404, json: { message: 'Not found.' } };
    return {
      json: { data: { purchase: { id, status, amount: '5.00', currency: 'USD', gateway: 'paystack' } } },
    };
  });
  standIn.route('GET', '/api/v1/openvpn/profiles/p_7', {
    headers: {
      'Content-Type': 'application/x-openvpn-profile',
      'Content-Disposition': 'attachment; filename="lagos-7.ovpn"',
    },
    body: PROFILE_BYTES,
  });
}

function purchaseIdOf(path: string): number {
  return Number(/\/purchases\/(\d+)/.exec(path)![1]);
}

const statusChecks = (id: number) => standIn.requestsTo('GET', `/api/v1/billing/purchases/${id}`);

// ---- The client ----

beforeAll(async () => {
  built = buildClient();
  appData = mkdtempSync(join(tmpdir(), 'mirso-portal-road-'));
  downloads = mkdtempSync(join(tmpdir(), 'mirso-portal-road-downloads-'));
  standIn = await startServiceStandIn();
  gateway = await startGatewayStandIn({
    returnUrl: `${standIn.origin}/billing/return`,
    host: GATEWAY_DOMAIN,
  });
  expect(gateway.closeOrigin).toBe(PAYSTACK_CLOSE_ORIGIN);
  // Chromium on Linux reads its certificate store from $HOME/.pki/nssdb; this test process is its own.
  home = homeTrusting([gateway.ca, standIn.ca]);
  process.env.HOME = home;
  keyring = await startPrivateKeyring();
  geo = await startGeoStandIns();
  geo.script(['203.0.113.7', '203.0.113.7', '203.0.113.7'], [{ ip: '203.0.113.7', city: 'Lisbon' }]);
  recorder = await bundleRecorder();
  bus = await startRecorder(recorder.file);
  feed = new NotificationFeed(standIn);
  for (let id = 1; id <= INBOX; id += 1) {
    feed.add(feedItem(id, id % 3 === 0 ? {} : { state: { read_at: '2026-01-02T00:00:00Z' } }));
  }
  routeCustomerApi();
  mkdirSync(SHOTS, { recursive: true });
  t = await launchClient({
    built,
    appData,
    downloads,
    keyring,
    busAddress: bus.address,
    standIn,
    geo,
    extraBrowserArgs: [gateway.resolverSwitch],
    onHost: (host) => {
      const createPaymentWindow = host.createPaymentWindow.bind(host);
      host.createPaymentWindow = (options) => {
        const win = createPaymentWindow(options);
        paymentWindows.push(win);
        return win;
      };
    },
  });
}, 120_000);

afterAll(async () => {
  await t?.dispose();
  await bus?.stop();
  recorder?.dispose();
  await standIn?.close();
  await gateway?.close();
  await geo?.close();
  await stopPrivateKeyring(keyring);
  for (const dir of [built, appData, downloads, home]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// ---- Windows and pages ----

function shownFiles(): string[] {
  return t.host
    .openWindows()
    .map((win) => pageUrl(win).split('/').pop()?.split('?')[0] ?? '')
    .sort();
}

interface OpenPayment {
  win: ChromiumPaymentWindow;
  toolbar: Page;
  gatewayPage: Page;
  context: PrivateContext;
  contextClosed: () => boolean;
}

/** What the wallet shows and what reached the service, for a payment window that did not come. */
async function walletSays(): Promise<string> {
  const portal = t.host
    .openWindows()
    .map((win) => drivenPage(win))
    .find((page) => page?.url().includes('native.html'));
  if (!portal) return `no portal window; open: ${shownFiles().join(', ')}`;
  const read = (selector: string) =>
    portal
      .locator(selector)
      .innerText({ timeout: 2_000 })
      .catch(() => '(none)');
  const visibility = await portal
    .evaluate(
      () => (globalThis as unknown as { document: { visibilityState: string } }).document.visibilityState,
    )
    .catch(() => 'unknown');
  const created = standIn.requestsTo('POST', '/api/v1/billing/purchases').length;
  const checkouts = standIn.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/checkout'));
  return (
    `the buy button read "${await read('.wallet-buy')}", the toasts "${await read('#toastRegion')}", ` +
    `the page is ${visibility}; purchases created ${created}, checkouts asked ${checkouts.length}`
  );
}

/**
 * Clicks the wallet's buy button and gives the payment window the client opens for it, once it is on
 * screen with the gateway's page. The windows are counted before the click: the client can open the
 * window before the click's own answer is back.
 */
async function checkoutFrom(portal: Page): Promise<OpenPayment> {
  const index = paymentWindows.length;
  await buyButton(portal).click();
  await waitFor(() => paymentWindows.length > index, 'a payment window', 20_000).catch(
    async (error: unknown) => {
      throw new Error(`${(error as Error).message}; ${await walletSays()}`);
    },
  );
  const win = paymentWindows[index]!;
  await waitFor(() => win.isVisible(), 'the payment window to show', 20_000);
  const { toolbar, gateway: gatewayPage, context } = await paymentPages(win);
  await gatewayPage.getByRole('heading', { name: 'Pay' }).waitFor();
  return { win, toolbar, gatewayPage, context, contextClosed: () => context.closed() };
}

/** After a payment window's ending: it, its popups and its private session are gone. */
async function expectPaymentGone(payment: OpenPayment): Promise<void> {
  await waitFor(() => payment.contextClosed(), 'the private session to be erased');
  await waitFor(() => payment.win.isDestroyed(), 'the payment window to close');
  expect(payment.gatewayPage.isClosed()).toBe(true);
  expect(payment.toolbar.isClosed()).toBe(true);
}

const toasts = (page: Page) => page.locator('#toastRegion .toast');
/** What the page shows once the main process and the service have answered. */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
const buyButton = (page: Page) => page.locator('#purchaseChooser .wallet-buy');

/**
 * The screen where the main window and the payment window sit, as the display shows it. Needs the
 * virtual display's framebuffer (see screenGrab.ts); without one there is no such picture to take.
 */
async function shootScreen(name: string, pages: readonly Page[]): Promise<void> {
  const framebuffer = xvfbFramebuffer();
  if (!framebuffer) {
    console.info(`No ${name}.png: run under xvfb-run -s "-fbdir <folder> -screen 0 1280x1024x24".`);
    return;
  }
  const boxes = await Promise.all(pages.map((page) => windowBox(page)));
  const x = Math.min(...boxes.map((box) => box.x));
  const y = Math.min(...boxes.map((box) => box.y));
  const width = Math.max(...boxes.map((box) => box.right)) - x;
  const height = Math.max(...boxes.map((box) => box.bottom)) - y;
  grabScreen(framebuffer, { x, y, width, height }, join(SHOTS, `${name}.png`));
}

interface WindowBox {
  x: number;
  y: number;
  right: number;
  bottom: number;
}

function windowBox(page: Page): Promise<WindowBox> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as {
      screenX: number;
      screenY: number;
      outerWidth: number;
      outerHeight: number;
    };
    return {
      x: scope.screenX,
      y: scope.screenY,
      right: scope.screenX + scope.outerWidth,
      bottom: scope.screenY + scope.outerHeight,
    };
  });
}

const pageBackground = (page: Page) =>
  page.evaluate(() => {
    const view = globalThis as unknown as {
      getComputedStyle(node: unknown): { backgroundColor: string };
      document: { documentElement: unknown; body: unknown };
    };
    return [view.document.documentElement, view.document.body].map(
      (node) => view.getComputedStyle(node).backgroundColor,
    );
  });

/**
 * The gateway's page sits in a popup window of its own (no tab strip, no browser menu) directly
 * below the toolbar's window, which is only the bar: neither covers the other. On a drawn screen,
 * low in the payment window the user sees the gateway's page (white, as the stand-in leaves it), not
 * the toolbar window's background. Headless windows are never stacked on a screen, so there the
 * screen has nothing to look at.
 */
async function expectGatewayOnScreen(payment: OpenPayment): Promise<void> {
  const popupBars = await payment.gatewayPage.evaluate(() => {
    const w = globalThis as unknown as Record<'toolbar' | 'menubar', { visible: boolean }>;
    return [w.toolbar.visible, w.menubar.visible];
  });
  expect(popupBars).toEqual([false, false]);
  expect(payment.context.pages()).toEqual([payment.gatewayPage]);
  const toolbar = await windowBox(payment.toolbar);
  await expect
    .poll(async () => {
      const box = await windowBox(payment.gatewayPage);
      return [box.x, box.y, box.right];
    })
    .toEqual([toolbar.x, toolbar.bottom, toolbar.right]);
  const box = await windowBox(payment.gatewayPage);
  const framebuffer = xvfbFramebuffer();
  if (!framebuffer) return;
  expect(await pageBackground(payment.gatewayPage)).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
  expect(
    (await pageBackground(payment.toolbar)).some(
      (colour) => /^rgb\(/.test(colour) && colour !== 'rgb(255, 255, 255)',
    ),
  ).toBe(true);
  // Low in the payment window, where only the gateway's page has anything to show.
  const x = Math.round((box.x + box.right) / 2);
  const y = box.bottom - 30;
  await waitFor(
    () => readScreen(framebuffer).pixel(x, y).join() === '255,255,255',
    "the gateway's page in front of the toolbar's window",
  );
}

function notifyCalls(): Record<string, unknown>[] {
  return bus.events.filter((event) => event.call === 'Notify' && !event.failed);
}

// ---- The road ----

describe('the customer portal through the whole client', () => {
  let main: ChromiumWindow;
  let mainFocus = 0;

  it('a fresh sign-in with 120 notifications in the inbox shows none, and the portal counts the unread', async () => {
    await walkOnboarding(t);
    await signInWithPassword(t, 'ada@mirso.test', 'correct horse battery');

    main = await windowShowing(t, 'main.html');
    await waitFor(() => shownFiles().join() === 'main.html', 'the sign-in window to close');
    const focus = main.focus.bind(main);
    main.focus = () => {
      mainFocus += 1;
      focus();
    };

    // The dashboard's navigation opens the portal's wallet.
    await pageOf(main).getByRole('link', { name: 'Wallet', exact: true }).click();
    await pageOf(main).waitForURL(/\/native\.html\?view=wallet$/);
    const portal = pageOf(main);
    await portal.getByRole('heading', { name: 'Your wallet' }).waitFor();
    await eventually(() => portal.locator('.wallet-balance').textContent()).toBe('1250 points');
    // The badge counts what the start's sync cached, all pages of it.
    await eventually(() => portal.locator('#unreadBadge').textContent()).toBe(String(UNREAD_AT_START));
    expect(await portal.locator('#unreadBadge').isVisible()).toBe(true);
    expect(feed.syncRequests().length).toBeGreaterThanOrEqual(3);
    expect(notifyCalls()).toEqual([]);
    expect(feed.posted('delivered')).toEqual([]);

    // Published after the start's sync: the next poll of the running client finds them.
    feed.add(
      ...NEW_IDS.map((id) =>
        feedItem(id, id === BILLING_ID ? { url: 'zuzovaze://billing', title: 'Top up' } : {}),
      ),
    );
  });

  it('custom points: the payment window with the gateway page, paid over polls, then the new balance', async () => {
    const portal = pageOf(main);
    await portal.getByRole('button', { name: 'Custom points' }).click();
    const amount = portal.getByLabel('Points', { exact: true });
    await amount.click();
    await amount.pressSequentially('500');
    await amount.press('Tab');
    await eventually(() => buyButton(portal).isEnabled()).toBe(true);
    const focusBefore = mainFocus;
    const payment = await checkoutFrom(portal);
    const id = nextPurchaseId;
    expect(payment.gatewayPage.url()).toBe(CHECKOUT_LINK);
    expect(gateway.requestsTo('/checkout').map((request) => request.host)).toEqual([
      new URL(PAYSTACK_CLOSE_ORIGIN).host,
    ]);
    expect(await payment.toolbar.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    expect(standIn.requestsTo('POST', '/api/v1/billing/purchases').at(-1)!.json()).toEqual({
      points: 'custom',
      custom_points: 500,
      currency: 'USD',
      gateway: 'paystack',
    });
    // While the window is open the portal waits: its buy button shows the payment as opening.
    await eventually(() => buyButton(portal).textContent()).toContain('Opening payment page');

    // The main process polls while the window is open; the service says pending until paid.
    await waitFor(() => statusChecks(id).length >= 1, 'a status check while the window is open', 15_000);
    await expectGatewayOnScreen(payment);
    await shootScreen('journey-payment-over-wallet', [portal, payment.toolbar, payment.gatewayPage]);
    const pendingChecks = statusChecks(id).length;
    balance = 1750;
    purchases.set(id, 'Completed');

    await toasts(portal).filter({ hasText: PAID }).waitFor({ timeout: 20_000 });
    expect(statusChecks(id).length).toBeGreaterThan(pendingChecks);
    await eventually(() => portal.locator('.wallet-balance').textContent()).toBe('1750 points');
    await eventually(() => portal.locator('#paymentTracker').count()).toBe(0);
    await expectPaymentGone(payment);
    expect(shownFiles()).toEqual(['native.html']);
    expect(mainFocus).toBeGreaterThan(focusBefore);
    expect(standIn.requestsTo('POST', `/api/v1/billing/purchases/${id}/checkout`)).toHaveLength(1);
    await portal.screenshot({ path: join(SHOTS, 'journey-wallet-after-payment.png') });
    await shootScreen('journey-screen-after-payment', [portal]);
  });

  it("closed unpaid with the toolbar's Cancel: the closing toast and no tracker card", async () => {
    const portal = pageOf(main);
    await portal.getByRole('button', { name: '100 points' }).click();
    const payment = await checkoutFrom(portal);
    const id = nextPurchaseId;
    const focusBefore = mainFocus;
    await clickMayEndWindow(payment.toolbar.getByRole('button', { name: 'Cancel' }));

    await toasts(portal).filter({ hasText: CLOSED }).waitFor({ timeout: 20_000 });
    await expectPaymentGone(payment);
    expect(shownFiles()).toEqual(['native.html']);
    expect(mainFocus).toBeGreaterThan(focusBefore);
    expect(await portal.locator('#paymentTracker').count()).toBe(0);
    await eventually(() => buyButton(portal).textContent()).toBe('Continue to checkout');
    expect(await portal.locator('.wallet-balance').textContent()).toBe('1750 points');
    // Released, not forgotten: the portal goes on checking it in the background (0 s, 3 s, …).
    const checksAtEnd = statusChecks(id).length;
    await waitFor(() => statusChecks(id).length > checksAtEnd, 'a background status check');
    expect(standIn.requestsTo('POST', '/api/v1/billing/purchases')).toHaveLength(2);
  });

  it('a profile saved from the portal through the save dialog: the service bytes on disk, mode 0600', async () => {
    const portal = pageOf(main);
    const saving = portal.evaluate(() =>
      (globalThis as unknown as PageScope).mirso.ipc.invoke('native:action', 'openvpn.profile', {
        profileId: 'p_7',
      }),
    );
    await waitFor(() => t.host.dialogs.openDialogs().length === 1, 'the save dialog');
    const dialog = t.host.dialogs.openDialogs()[0]!;
    const path = dialogPage(dialog).locator('#path');
    expect(await path.inputValue()).toBe(join(downloads, 'lagos-7.ovpn'));
    // The user replaces the suggested name and presses Enter.
    await path.click();
    await path.press('ControlOrMeta+a');
    await path.pressSequentially('office profile.ovpn');
    await pressMayEndWindow(path, 'Enter');
    await expect(saving).resolves.toEqual({
      ok: true,
      data: { canceled: false, saved: true, filename: 'office profile.ovpn' },
    });
    const target = join(downloads, 'office profile.ovpn');
    expect(readFileSync(target).equals(PROFILE_BYTES)).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(downloads)).toEqual(['office profile.ovpn']);
  });

  it('five new at the next poll: three shown, newest first; a click on the billing one opens the wallet', async () => {
    // Away from the portal, so that the click's opening is seen as a load of it.
    await pageOf(main).getByRole('link', { name: 'Connect' }).first().click();
    await pageOf(main).waitForURL(/\/main\.html$/);

    // The poll runs 30 s after the sign-in's start of the runtime.
    await waitFor(() => notifyCalls().length >= 3, 'three notifications on the bus', 45_000);
    const shown = notifyCalls();
    expect(shown.map((call) => call.summary)).toEqual(['Top up', 'Notice 124', 'Notice 123']);
    expect(shown.every((call) => call.appName === 'MIRSO VPN')).toBe(true);
    await waitFor(() => feed.posted('delivered').length >= 3, 'the deliveries acknowledged');
    expect(feed.posted('delivered').sort()).toEqual([123, 124, 125]);

    bus.send(`click ${String(shown[0]!.id)}`);
    await pageOf(main).waitForURL(/\/native\.html\?view=wallet$/, { timeout: 20_000 });
    const portal = pageOf(main);
    await portal.getByRole('heading', { name: 'Your wallet' }).waitFor();
    await waitFor(() => feed.posted('read').includes(BILLING_ID), 'the clicked one marked read');
    expect(feed.posted('read')).toEqual([BILLING_ID]);
    // Unread: the earlier 40, the five new, less the one opened.
    await eventually(() => portal.locator('#unreadBadge').textContent()).toBe(String(UNREAD_AT_START + 4));
    expect(shownFiles()).toEqual(['native.html']);
    expect(notifyCalls()).toHaveLength(3);
  }, 60_000);

  it('signing out while the payment window is open ends it and opens the sign-in window', async () => {
    const portal = pageOf(main);
    await portal.getByRole('button', { name: '100 points' }).click();
    const payment = await checkoutFrom(portal);

    // The user goes to More in the main window and logs out there.
    await portal.getByRole('link', { name: 'More' }).first().click();
    await portal.waitForURL(/\/native\.html\?view=more$/);
    await clickMayEndWindow(portal.getByRole('button', { name: 'Log out' }));

    await expectPaymentGone(payment);
    await windowShowing(t, 'login.html');
    await waitFor(() => shownFiles().join() === 'login.html', 'only the sign-in window to be left');
    expect(standIn.requestsTo('DELETE', '/api/v1/notifications/installations/current')).toHaveLength(1);
    expect(paymentWindows).toHaveLength(3);
  });
});
