// The payment window in real Chromium (the Chromium host, headless): the gateway stand-in on its own
// host names behind a resolver mapping and an NSS-trusted CA, the service stand-in answering the
// purchase status, the real toolbar page with its own bridge, and the real main-window owner.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paymentPages, type PrivateContext } from '../support/hostPages.js';
import { clickMayEndWindow } from '../support/clicks.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { configureCheckoutFlow } from '../../app/portal/checkoutFlow.js';
import {
  createCheckoutWindows,
  registerCheckoutCancel,
  type CheckoutWindows,
} from '../../app/portal/checkoutWindow.js';
import { createNativeApiClient } from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import type { CheckoutResult } from '../../app/shared/bridgeRecords.js';
import { bridgeSource, createTestChromiumHost, waitFor, type TestHost } from '../support/chromium.js';
import {
  GATEWAY_CLOSE_ORIGIN,
  GATEWAY_HOST,
  GATEWAY_ORIGIN,
  homeTrusting,
  startGatewayStandIn,
  type GatewayStandIn,
} from '../support/gatewayStandIn.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';

/**
 * This directory is test/portal, so going up two levels gives the project root from which the app
 * sources are read.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LINK = `${GATEWAY_ORIGIN}/checkout`;

let service: ServiceStandIn;
let gateway: GatewayStandIn;
let t: TestHost;
let home: string;
let scratch: string;
let owner: ChromiumWindow;
/**
 * Counts calls to the main window's focus through the wrapper installed in beforeAll. It is not
 * reset between tests, so a test reads it first and later checks that it has grown.
 */
let ownerFocus = 0;
/**
 * One instance serves the whole file, so a payment left open by one test would be joined or
 * replaced by the next. The afterEach hook closes it for that reason.
 */
let checkouts: CheckoutWindows;
/** Status replies the service gives for purchase 7, in turn; the last one repeats. */
let statusReplies: { status: number; json: unknown; headers?: Record<string, string> }[] = [];

/**
 * Packs an entry and its imports into one self-running script, because the result is loaded as a
 * plain page script or bridge with no module loader. Returns the output path so the caller can
 * pass it straight on.
 */
async function bundle(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

// The order matters: the gateway needs the service origin for its return link, the home directory
// needs both certificate authorities, and HOME must be set before Chromium starts. The windows and
// routes come last because they use all of these.
beforeAll(async () => {
  service = await startServiceStandIn();
  // The return link points at the service origin, so following it leaves the gateway and is what
  // the "returned" outcome is tested with.
  gateway = await startGatewayStandIn({ returnUrl: `${service.origin}/billing/return?purchase=7` });
  home = homeTrusting([gateway.ca, service.ca]);
  // Chromium on Linux reads its certificate store from $HOME/.pki/nssdb; this test process is its own.
  process.env.HOME = home;
  scratch = mkdtempSync(join(tmpdir(), 'mirso-checkout-browser-'));
  const toolbarScript = join(ROOT, 'app', 'screens', 'checkout', 'checkoutShell.ts');
  const pageDir = join(scratch, 'screens');
  // The toolbar page as the build lays it out: the page, its script and style, the shared look.
  await bundle(toolbarScript, join(pageDir, 'checkout', 'checkoutShell.js'));
  // The copies keep the folder layout of app/screens, with common beside checkout, so relative
  // links in the page still resolve from the scratch directory.
  for (const [from, to] of [
    ['app/screens/checkout/checkout-shell.html', 'checkout/checkout-shell.html'],
    ['app/screens/checkout/checkout.css', 'checkout/checkout.css'],
    ['app/screens/common/look.css', 'common/look.css'],
  ] as const) {
    const { readFileSync, mkdirSync } = await import('node:fs');
    mkdirSync(dirname(join(pageDir, to)), { recursive: true });
    writeFileSync(join(pageDir, to), readFileSync(join(ROOT, from)));
  }
  const preload = await bundle(
    join(ROOT, 'app', 'portal', 'checkoutShellPreload.ts'),
    join(scratch, 'checkoutShellPreload.js'),
  );
  const { readFileSync } = await import('node:fs');
  const toolbarBridge = readFileSync(preload, 'utf8');
  const screensBridge = await bridgeSource();
  t = await createTestChromiumHost({
    extraBrowserArgs: [gateway.resolverSwitch],
    // The host asks for a bridge by path. Only the toolbar's preload path gets the toolbar bridge;
    // another path, such as the main window's nonexistent one, gets the screens bridge, so no file
    // has to exist there.
    bridgeSource: (path) => (path === preload ? toolbarBridge : screensBridge),
  });
  const mainPage = join(scratch, 'main.html');
  writeFileSync(mainPage, '<!doctype html><title>MIRSO VPN</title><p>main</p>');
  owner = t.host.createWindow({
    width: 980,
    height: 760,
    minWidth: 500,
    minHeight: 640,
    frame: true,
    resizable: true,
    center: true,
    show: true,
    backgroundColor: '#090909',
    icon: '',
    title: 'MIRSO VPN',
    webPreferences: {
      preload: '/nonexistent/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  });
  await owner.loadFile(mainPage);
  // The real method is bound before it is replaced. The wrapper then counts the call and still
  // focuses the window, and calling owner.focus inside it instead would recurse without end.
  const focus = owner.focus.bind(owner);
  owner.focus = () => {
    ownerFocus += 1;
    focus();
  };
  // This changes settings shared by the whole module, so afterAll sets them back with an empty
  // object. The windows below are given no flow of their own.
  configureCheckoutFlow({
    providerDomains: [GATEWAY_HOST],
    closeOrigin: GATEWAY_CLOSE_ORIGIN,
    webOrigin: service.origin,
  });
  const api = createNativeApiClient({
    httpClient: createHttpClient({ ca: service.ca }),
    origin: service.origin,
    getToken: () => 'token-1',
    getInstallationId: () => '6f1c2b9e-8a3d-4c5e-9f70-1a2b3c4d5e6f',
    getAppVersion: () => '1.1.4',
    platform: 'linux',
  });
  checkouts = createCheckoutWindows({
    platform: t.host,
    ownerWindow: () => owner,
    checkPurchaseStatus: async (purchaseId) =>
      (await api.request('billing.purchase.get', { pathParams: { purchaseId } })).data,
    toolbarPagePath: join(pageDir, 'checkout', 'checkout-shell.html'),
    toolbarPreloadPath: preload,
    icon: '',
  });
  registerCheckoutCancel(t.host.ipc, checkouts);
  // Purchases 7 and 8 draw from the same queue of replies. Only the default answer carries the id
  // of its own route.
  for (const id of [7, 8]) {
    service.route('GET', `/api/v1/billing/purchases/${id}`, () => {
      // With three replies queued, the first two requests each remove one and the third reads the
      // last without removing it. Further requests keep getting that last reply, so extra polls
      // cannot fall back to pending. An empty queue gives undefined and so the default below.
      const reply = statusReplies.length > 1 ? statusReplies.shift()! : statusReplies[0];
      return reply ?? { status: 200, json: { data: { id, status: 'pending' } } };
    });
  }
  // Answers paths that have no route, so the return to the service has a page to land on.
  service.fallback({
    status: 200,
    body: '<!doctype html><p>Back at the service</p>',
    headers: { 'Content-Type': 'text/html' },
  });
}, 90_000);

// The optional calls matter when beforeAll failed halfway, as some of these were then never set.
// The browser goes first, while the servers its pages talk to are still up.
afterAll(async () => {
  await t?.dispose();
  await gateway?.close();
  await service?.close();
  configureCheckoutFlow({});
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  if (home) rmSync(home, { recursive: true, force: true });
});

// Runs after failed tests too, so a payment left open cannot leak into the next one. Replies are
// emptied after the close, which puts the routes back to answering pending.
afterEach(() => {
  checkouts.closeActiveCheckout();
  statusReplies = [];
});

/**
 * What a test holds while a payment is on screen. The result stays pending until the payment ends,
 * while the pages belong to the window and go away with it.
 */
interface Opened {
  result: Promise<CheckoutResult>;
  page: Page;
  toolbar: Page;
  context: PrivateContext;
  contextClosed: () => boolean;
}

/**
 * Opens a payment and waits until its window is visible. The result promise is handed back inside
 * an object, because returning it bare from an async function would wait for the payment to end.
 */
async function openShown(purchaseId: number | string = 7, link = LINK): Promise<Opened> {
  const result = checkouts.openInAppCheckout(link, purchaseId, {
    data: { purchase: { id: purchaseId, amount: 5, currency: 'USD' } },
  });
  // Read right after the call with no await between, so this relies on the window being created
  // synchronously when the payment opens.
  const win = checkouts.activeCheckout()!.window!;
  await waitFor(() => win.isVisible(), 'the payment window to show', 20_000);
  const { toolbar, gateway: page, context } = await paymentPages(win);
  return { result, page, toolbar, context, contextClosed: () => context.closed() };
}

/** After any ending: no payment window, popup or private session left, and the main window in front. */
async function expectGone(opened: Opened, focusBefore: number): Promise<void> {
  // The result can settle before the teardown has finished, so the session and the windows are
  // waited for, not checked at once.
  await waitFor(() => opened.contextClosed(), 'the private session to be erased');
  await waitFor(() => t.host.openWindows().length === 1, 'only the main window to be left');
  expect(t.host.openWindows()[0]).toBe(owner);
  expect(opened.page.isClosed()).toBe(true);
  // The test asks for growth, not for exactly one more, since bringing the main window forward may
  // take more than one focus call.
  expect(ownerFocus).toBeGreaterThan(focusBefore);
  expect(checkouts.activeCheckout()).toBeNull();
}

/**
 * Has a status that ends nothing, so the poll has to go round again before the paid reply is
 * reached.
 */
const pending = { status: 200, json: { data: { id: 7, status: 'processing' } } };

describe('payment window outcomes', () => {
  // Each row names an ending, how to cause it and the outcome expected. The actions run on a
  // window already shown, which is why inAppOpened is true for all of them.
  it.each<[string, (o: Opened) => Promise<void> | void, string, number?]>([
    [
      'paid by poll',
      () => {
        // Two unfinished replies come before the final one, so the payment ends on a later check.
        // The capital in "Completed" also shows that the status is matched without regard to case.
        statusReplies.push(pending, pending, {
          status: 200,
          json: { data: { id: 7, status: 'Completed', amount: '5.00', currency: 'USD', gateway: 'card' } },
        });
      },
      'paid',
    ],
    ['the close page with a trailing "/"', (o) => clickMayEndWindow(o.page.locator('#close')), 'closed'],
    ['the return to the service', (o) => clickMayEndWindow(o.page.locator('#pay')), 'returned'],
    ['the toolbar Cancel', (o) => clickMayEndWindow(o.toolbar.locator('#checkoutCancel')), 'closed'],
    [
      'Escape in the gateway page', // The page may close before the key-up is delivered; the outcome tells.
      (o) => o.page.keyboard.press('Escape').catch(() => undefined),
      'closed',
    ],
    ['Escape in the toolbar', (o) => o.toolbar.keyboard.press('Escape').catch(() => undefined), 'closed'],
    ['sign-out', () => checkouts.closeActiveCheckout('signed_out'), 'signed_out'],
    ['quit', () => checkouts.closeActiveCheckout('app_closed'), 'app_closed'],
    [
      '401',
      () => void statusReplies.push({ status: 401, json: { message: 'Unauthenticated.' } }),
      'session_expired',
    ],
    [
      '403',
      () => void statusReplies.push({ status: 403, json: { message: 'Forbidden.' } }),
      'access_unavailable',
    ],
    [
      '404',
      () => void statusReplies.push({ status: 404, json: { message: 'Not found.' } }),
      'purchase_unavailable',
    ],
    ['an endless loop in the gateway page', (o) => o.page.click('#loop'), 'page_unresponsive', 60_000],
  ])('%s', { timeout: 60_000 }, async (_name, act, outcome) => {
    const opened = await openShown();
    // Taken before the action, so that the focus which brings the main window back counts as new.
    const focusBefore = ownerFocus;
    await act(opened);
    const result = await opened.result;
    expect(result.outcome).toBe(outcome);
    expect(result.inAppOpened).toBe(true);
    expect(result.purchase_id).toBe(7);
    await expectGone(opened, focusBefore);
  });

  it('ends the return to the service once and keeps the pay step first-party', async () => {
    const opened = await openShown();
    // The gateway keeps its request log across tests, so only entries after this count belong to
    // this payment.
    const before = gateway.requestsTo('/pay').length;
    await opened.page.click('#pay');
    expect((await opened.result).outcome).toBe('returned');
    const pay = gateway.requestsTo('/pay').slice(before);
    // Exactly one request shows that the pay step was not sent again when the return was caught.
    // The session cookie on it shows that the gateway still counted as first-party in the private
    // session.
    expect(pay).toHaveLength(1);
    expect(pay[0]!.cookie).toContain('pay_session=s3cr3t');
  });

  it('lets the close page with a query load as an ordinary page', async () => {
    const opened = await openShown();
    await opened.page.click('#closeQuery');
    await opened.page.waitForURL(`${GATEWAY_CLOSE_ORIGIN}/close?trxref=1`);
    // A wrong ending would come shortly after the page loads, so the test gives it time to happen
    // before checking that the payment is still open.
    await opened.page.waitForTimeout(300);
    expect(checkouts.activeCheckout()).not.toBeNull();
    checkouts.closeActiveCheckout();
    expect((await opened.result).outcome).toBe('closed');
  });

  it('replaces the payment of another purchase, and answers the same purchase twice alike', async () => {
    const first = await openShown(7);
    const focusBefore = ownerFocus;
    // The id is given as text this time. '7' and 7 must count as the same purchase, so there are
    // still two windows: the main one and one payment.
    const again = checkouts.openInAppCheckout(LINK, '7');
    expect(t.host.openWindows()).toHaveLength(2);
    // A different id ends the first payment as "replaced" before its result is read. The earlier
    // repeat request for 7 must get that same answer.
    const second = checkouts.openInAppCheckout(LINK, 8);
    expect((await first.result).outcome).toBe('replaced');
    expect(await again).toEqual(await first.result);
    await waitFor(() => first.contextClosed(), 'the first session to be erased');
    expect(ownerFocus).toBeGreaterThan(focusBefore);
    // Waiting until it is visible is what makes inAppOpened true in the result below; ending it
    // sooner would give false.
    await waitFor(() => checkouts.activeCheckout()?.window?.isVisible() === true, 'the second window');
    checkouts.closeActiveCheckout('signed_out');
    expect(await second).toMatchObject({ purchase_id: 8, outcome: 'signed_out', inAppOpened: true });
    await waitFor(() => t.host.openWindows().length === 1, 'only the main window');
  });

  it('never shows a payment that ended while its pages loaded', async () => {
    // Opened directly, because openShown waits for a visible window and this one must never become
    // visible.
    const result = checkouts.openInAppCheckout(`${GATEWAY_ORIGIN}/slow`, 7);
    // Kept in a variable before the ending, since activeCheckout gives null afterwards and the
    // visibility could no longer be read.
    const win = checkouts.activeCheckout()!.window!;
    // Once the request has reached the gateway, the load is known to be under way when the payment
    // is ended.
    await waitFor(() => gateway.requestsTo('/slow').length > 0, 'the slow page to be asked for', 20_000);
    checkouts.closeActiveCheckout('signed_out');
    expect(await result).toMatchObject({ outcome: 'signed_out', inAppOpened: false });
    expect(win.isVisible()).toBe(false);
    await waitFor(() => t.host.openWindows().length === 1, 'only the main window');
  });
});

describe('payment window guards', () => {
  it.each(['#http', '#port', '#credentials', '#blank'])(
    'keeps the page on the unsafe link %s',
    async (link) => {
      const opened = await openShown();
      await opened.page.click(link);
      // A refused navigation gives no event to wait for, so time is left for a wrong one to
      // happen. The load state is then awaited in case the page was put back by loading it again.
      await opened.page.waitForTimeout(800);
      await opened.page.waitForLoadState('load');
      expect(opened.page.url()).toBe(LINK);
      expect(checkouts.activeCheckout()).not.toBeNull();
    },
  );

  it('keeps the page on a blob: document', async () => {
    const opened = await openShown();
    // The function is sent to the page as text and runs there, so it cannot use variables from
    // this test and must reach everything through globalThis.
    await opened.page.evaluate(() => {
      const w = globalThis as unknown as {
        location: { href: string };
        URL: { createObjectURL(b: unknown): string };
        Blob: new (parts: string[], o: object) => unknown;
      };
      w.location.href = w.URL.createObjectURL(new w.Blob(['<p>blob</p>'], { type: 'text/html' }));
    });
    await waitFor(() => opened.page.url() === LINK, 'the checkout page to be back');
    expect(checkouts.activeCheckout()).not.toBeNull();
  });

  it('allows three popups and refuses a fourth', async () => {
    const opened = await openShown();
    // Counts the open pages of the private session other than the gateway page. The toolbar is not
    // among them, or the count after the first popup would be 2.
    const popupsOpen = () => opened.context.pages().filter((p) => p !== opened.page && !p.isClosed()).length;
    for (let n = 1; n <= 3; n += 1) {
      await opened.page.click('#popup');
      await waitFor(() => popupsOpen() === n, `popup ${n}`);
    }
    await opened.page.click('#popup');
    // A refused popup leaves nothing to wait for, so the count is read after a second in which a
    // fourth could have appeared.
    await opened.page.waitForTimeout(1000);
    expect(popupsOpen()).toBe(3);
    checkouts.closeActiveCheckout();
    await opened.result;
    await waitFor(() => opened.contextClosed(), 'the session and its popups to go');
  });

  it('gives the gateway page and its frames no bridge, and their cancel leaves the window open', async () => {
    const opened = await openShown();
    await opened.page.click('#probe');
    await opened.page.waitForURL(`${GATEWAY_ORIGIN}/probe`);
    const frame = opened.page.frame({ url: `${GATEWAY_ORIGIN}/probe-frame` });
    await waitFor(() => frame !== null, 'the probe frame');
    // The main frame and the embedded one are checked apart, because a bridge can be given to one
    // and not the other.
    for (const target of [opened.page.mainFrame(), frame!]) {
      await target.waitForFunction(
        () =>
          (
            globalThis as unknown as {
              document: { getElementById(id: string): { textContent: string } | null };
            }
          ).document.getElementById('report')?.textContent !== '',
      );
      const report = JSON.parse((await target.textContent('#report')) ?? '{}') as {
        mirso: string;
        mirsoCheckout: string;
        names: string[];
      };
      // The report holds type names as text, so the string 'undefined' means that the global does
      // not exist in that frame.
      expect(report.mirso).toBe('undefined');
      expect(report.mirsoCheckout).toBe('undefined');
      expect(report.names).toEqual([]);
    }
    // Leaves time for a cancel sent from these frames to arrive; the payment must still be open
    // after it.
    await opened.page.waitForTimeout(500);
    expect(checkouts.activeCheckout()).not.toBeNull();
  });
});
