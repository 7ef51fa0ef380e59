/*
 * Runs the payment windows on a test platform with fake timers, so that page loads, guest events,
 * focus and status checks happen exactly when a test makes them. A rig joins the platform, an
 * owner window and the payment windows, with a queue of status replies going in and a list of
 * checked ids coming out. Tests open a payment, finish its page loads, cause an event or move the
 * clock, then read the result promise and what is left of the window. Showing the window already
 * runs one check, so replies queued before opening go to that check and replies queued later go to
 * the polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCheckoutWindows,
  registerCheckoutCancel,
  type CheckoutWindows,
} from '../../app/portal/checkoutWindow.js';
import { createCheckoutFlow } from '../../app/portal/checkoutFlow.js';
import { NativeApiError } from '../../app/service/apiClient.js';
import type { CheckoutResult } from '../../app/shared/bridgeRecords.js';
import { CHECKOUT_CANCEL_CHANNEL } from '../../app/shared/messageTables.js';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../support/platform/index.js';
import type { TestPaymentWindow, TestPrivateSession } from '../support/platform/paymentWindow.js';
import type { PlatformWebContents } from '../../app/platform/types.js';

/** A view's messages name it as their sender by its id, as the hosts report a web view. */
const asSender = (contents: { id: number }): PlatformWebContents =>
  contents as unknown as PlatformWebContents;

const LINK = 'https://checkout.paystack.com/abc';
const TOOLBAR = '/app/screens/checkout/checkout-shell.html';
/**
 * Only the service origin is given, so the tests rest on the flow's defaults to accept
 * checkout.paystack.com and to know its close page.
 */
const flow = createCheckoutFlow({ webOrigin: 'https://mirsovpn.com' });

/**
 * Replies are functions, not promises, so an answer or a failure comes into being only when a
 * check asks for it. Checks records the ids asked about, in order.
 */
interface Rig {
  platform: TestPlatform;
  owner: TestWindow;
  checkouts: CheckoutWindows;
  replies: (() => Promise<unknown>)[];
  checks: unknown[];
}

/**
 * Builds a fresh platform and payment windows for one test, so no payment, reply or focus count
 * carries over. The preload path can be changed to try one that must be refused.
 */
function rig(toolbarPreloadPath = '/app/checkoutShellPreload.js'): Rig {
  const platform = createTestPlatform({ appDataDir: '/tmp/mirso-checkout-unit' });
  const owner = platform.createWindow({
    width: 980,
    height: 760,
    minWidth: 500,
    minHeight: 640,
    frame: true,
    resizable: true,
    center: true,
    show: true,
    backgroundColor: '#090909',
    icon: '/i.png',
    title: 'MIRSO VPN',
    webPreferences: {
      preload: '/p.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  });
  const replies: (() => Promise<unknown>)[] = [];
  const checks: unknown[] = [];
  const checkouts = createCheckoutWindows({
    platform,
    ownerWindow: () => owner,
    checkPurchaseStatus: (id) => {
      // Recorded before the reply is chosen, so failed and unanswered checks count too.
      checks.push(id);
      // Each reply is used once. When the queue is empty the check answers pending for the id it
      // was asked about, so polling goes on.
      const next = replies.shift();
      return next ? next() : Promise.resolve({ data: { id, status: 'pending' } });
    },
    toolbarPagePath: TOOLBAR,
    toolbarPreloadPath,
    icon: '/i.png',
    // Passed in directly, so these tests neither depend on the module-wide settings nor change
    // them.
    flow: () => flow,
  });
  registerCheckoutCancel(platform.ipc, checkouts);
  return { platform, owner, checkouts, replies, checks };
}

/**
 * Gives the newest payment window, which after a replacement is the one for the second purchase. A
 * window taken earlier stays reachable through its own variable.
 */
function lastWindow(r: Rig): TestPaymentWindow {
  const win = r.platform.paymentWindows.at(-1);
  if (!win) throw new Error('no payment window');
  return win;
}

/**
 * Opens a payment and brings it to the shown state. The result is wrapped in an object so that
 * awaiting this helper does not wait for the payment to end.
 */
async function openShown(
  r: Rig,
  id: string | number = 7,
  reply: unknown = null,
): Promise<{ win: TestPaymentWindow; result: Promise<CheckoutResult> }> {
  const result = r.checkouts.openInAppCheckout(LINK, id, reply);
  const win = lastWindow(r);
  win.finishLoads();
  // Moving the clock by zero lets the pending promise steps run, which is when the window is shown
  // and the first check is made. No poll is due yet.
  await vi.advanceTimersByTimeAsync(0);
  return { win, result };
}

/** Whatever ended it: nothing of the window is left and the owner is in front. */
function expectGone(r: Rig, win: TestPaymentWindow, replaced = false): void {
  expect(win.destroyed).toBe(true);
  expect(win.gateway.destroyed && win.toolbar.destroyed).toBe(true);
  for (const popup of win.gateway.popups) expect(popup.destroyed).toBe(true);
  // The count must be exactly 1: zero would leave the payment's private data behind, and two would
  // mean the teardown ran twice.
  expect((win.options.session as TestPrivateSession).erased).toBe(1);
  expect(r.owner.focusCount).toBeGreaterThan(0);
  // After a replacement the next payment is already active, so there the active one cannot be
  // null.
  if (!replaced) expect(r.checkouts.activeCheckout()).toBeNull();
}

/**
 * Returns a function, so the rejected promise is made only when a check takes it. Made ahead of
 * time, it could be reported as an unhandled rejection.
 */
const denied = (status: number, retryAfter?: number) => () =>
  Promise.reject(new NativeApiError({ status, retryAfter }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('payment window endings', () => {
  // The actions run after the window is shown, when the check made at showing has already been
  // answered pending. A reply queued here is therefore taken by the first poll, 1.5 seconds later.
  it.each<[string, (r: Rig, win: TestPaymentWindow) => void | Promise<void>, string]>([
    [
      'paid by poll',
      (r) =>
        void r.replies.push(() =>
          Promise.resolve({
            data: { id: 7, status: 'Completed', amount: 10, currency: 'USD', gateway: 'paystack' },
          }),
        ),
      'paid',
    ],
    [
      'Canceled at the service',
      (r) => void r.replies.push(() => Promise.resolve({ purchase: { status: 'Canceled' } })),
      'cancelled',
    ],
    [
      'the close page',
      (_r, win) => void win.gateway.navigate('https://checkout.paystack.com/close/'),
      'closed',
    ],
    [
      'a popup to the close page',
      (_r, win) => void win.gateway.openPopup('https://checkout.paystack.com/close'),
      'closed',
    ],
    [
      'the return to the service',
      (_r, win) => void win.gateway.navigate('https://mirsovpn.com/billing'),
      'returned',
    ],
    [
      'a redirect back to the service',
      (_r, win) => void win.gateway.navigate('https://mirsovpn.com/x', 'will-redirect'),
      'returned',
    ],
    ['Escape in the gateway', (_r, win) => void win.gateway.key('Escape'), 'closed'],
    ['Escape in the toolbar', (_r, win) => void win.toolbar.key('Escape'), 'closed'],
    [
      'the toolbar Cancel',
      (r, win) =>
        void r.platform.sendNotice(CHECKOUT_CANCEL_CHANNEL, {
          sender: asSender(win.toolbar),
          senderFrame: win.toolbar.mainFrame,
        }),
      'closed',
    ],
    ['the user closes the window', (_r, win) => win.close(), 'closed'],
    ['the gateway stops responding', (_r, win) => win.gateway.emit('unresponsive'), 'page_unresponsive'],
    ['the gateway page process dies', (_r, win) => win.gateway.emit('render-process-gone'), 'open_failed'],
    ['the toolbar stops responding', (_r, win) => win.toolbar.emit('unresponsive'), 'open_failed'],
    ['401', (r) => void r.replies.push(denied(401)), 'session_expired'],
    ['403', (r) => void r.replies.push(denied(403)), 'access_unavailable'],
    ['404', (r) => void r.replies.push(denied(404)), 'purchase_unavailable'],
    ['sign-out', (r) => r.checkouts.closeActiveCheckout('signed_out'), 'signed_out'],
    ['quit', (r) => r.checkouts.closeActiveCheckout('app_closed'), 'app_closed'],
    ['no outcome given', (r) => r.checkouts.closeActiveCheckout(), 'closed'],
  ])('%s', async (_name, act, outcome) => {
    const r = rig();
    const { win, result } = await openShown(r);
    expect(win.visible).toBe(true);
    await act(r, win);
    // Two seconds cover the first poll at 1500 ms, which the rows that queue a reply need. The
    // other rows have ended by then.
    await vi.advanceTimersByTimeAsync(2000);
    const settled = await result;
    expect(settled.outcome).toBe(outcome);
    expect(settled.inAppOpened).toBe(true);
    expectGone(r, win);
  });

  it('gives the paid record back, typed for the portal', async () => {
    const r = rig();
    // Queued before opening, so the check made at showing takes it.
    r.replies.push(() =>
      Promise.resolve({
        data: { status: 'paid', amount: '12.50', currency: 'dollars', gateway: '<b>x</b>' },
      }),
    );
    const { result } = await openShown(r, 'p-9', {
      data: { purchase: { id: 'p-9', currency: 'NGN', gateway: 'paystack' } },
    });
    await vi.advanceTimersByTimeAsync(1500);
    // The text '12.50' becomes the number 12.5, while 'dollars' and the markup are not acceptable
    // values and become null. They are not filled from the NGN and paystack of the opening reply.
    // The status reply has no id, and the purchase keeps the one it was opened with.
    expect(await result).toEqual({
      purchase_id: 'p-9',
      status: 'paid',
      amount: 12.5,
      currency: null,
      gateway: null,
      inAppOpened: true,
      outcome: 'paid',
    });
    // toEqual ignores the order of keys, so order is checked on its own, along with there being no
    // extra key.
    expect(Object.keys(await result)).toEqual([
      'purchase_id',
      'status',
      'amount',
      'currency',
      'gateway',
      'inAppOpened',
      'outcome',
    ]);
  });

  it('falls back to the checkout reply when no check succeeded', async () => {
    const r = rig();
    // The rig's default status reply carries only an id and a status, so the amount, currency and
    // gateway in the result have to come from this opening reply.
    const { result } = await openShown(r, 5, {
      data: { purchase: { id: 5, amount: 3, currency: 'USD', gateway: 'nowpayments' } },
    });
    r.checkouts.closeActiveCheckout('signed_out');
    expect(await result).toMatchObject({
      status: 'pending',
      amount: 3,
      currency: 'USD',
      gateway: 'nowpayments',
      outcome: 'signed_out',
    });
  });

  it('ends "returned" once however many navigations report it', async () => {
    const r = rig();
    const { win, result } = await openShown(r);
    let outcomes = 0;
    void result.then(() => (outcomes += 1));
    // One return can show up as a redirect and then as finished navigations. The first report ends
    // the payment, and the later ones must find nothing left to end.
    win.gateway.navigate('https://mirsovpn.com/a', 'will-redirect');
    win.gateway.events.emit('did-navigate', 'https://mirsovpn.com/a', true);
    win.gateway.events.emit('did-navigate', 'https://mirsovpn.com/b', true);
    await vi.advanceTimersByTimeAsync(10);
    expect((await result).outcome).toBe('returned');
    expect(outcomes).toBe(1);
  });

  it('never shows a window that ended while its pages loaded', async () => {
    const r = rig();
    const result = r.checkouts.openInAppCheckout(LINK, 7);
    const win = lastWindow(r);
    // Only one of the two pages has loaded when the payment ends, and the gateway page finishes
    // afterwards. That late load must not show the window.
    win.toolbar.finishLoad();
    r.checkouts.closeActiveCheckout('signed_out');
    win.gateway.finishLoad();
    // Long enough for polls at 1.5 and 4.5 seconds, had polling begun. The empty list of checks
    // shows that it starts only with a shown window.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toMatchObject({ outcome: 'signed_out', inAppOpened: false });
    expect(win.visible).toBe(false);
    expect(r.checks).toEqual([]);
    expectGone(r, win);
  });

  it('ends with "open_failed" when a page cannot load', async () => {
    const r = rig();
    const result = r.checkouts.openInAppCheckout(LINK, 7);
    const win = lastWindow(r);
    win.toolbar.finishLoad();
    // The toolbar has loaded, but one failed page is enough to end the payment. The window was
    // never shown, so inAppOpened is false.
    win.gateway.finishLoad(new Error('net::ERR_CERT_AUTHORITY_INVALID'));
    expect(await result).toMatchObject({ outcome: 'open_failed', inAppOpened: false });
    expectGone(r, win);
  });

  it('opens no window with a toolbar bridge path that is not absolute', async () => {
    const r = rig('checkoutShellPreload.js');
    expect(await r.checkouts.openInAppCheckout(LINK, 7)).toMatchObject({
      outcome: 'open_failed',
      inAppOpened: false,
    });
    // The path is refused before a window is made, so there is nothing to tear down.
    expect(r.platform.paymentWindows).toHaveLength(0);
  });

  it('ends with "open_failed" when the window cannot be built', async () => {
    const r = rig();
    // Replaces the method on this rig's platform only. The throw must come back as a result and
    // not as a rejected promise.
    r.platform.createPaymentWindow = () => {
      throw new Error('no display');
    };
    expect(await r.checkouts.openInAppCheckout(LINK, 7)).toMatchObject({
      outcome: 'open_failed',
      inAppOpened: false,
    });
    expect(r.checkouts.activeCheckout()).toBeNull();
    // The private session is made before the window, so it has to be erased even though no window
    // ever took it.
    expect(r.platform.privateSessions.at(-1)?.erased).toBe(1);
  });
});

describe('one payment at a time', () => {
  it('brings the same purchase forward and answers both requests alike', async () => {
    const r = rig();
    const { win, result } = await openShown(r, 7);
    // Shows that asking again restores a minimized window as well as reusing it.
    win.minimized = true;
    const again = r.checkouts.openInAppCheckout(LINK, '7');
    expect(r.platform.paymentWindows).toHaveLength(1);
    expect(win.minimized).toBe(false);
    // The very same promise comes back, not merely an equal result, and '7' matches the open
    // purchase 7.
    expect(again).toBe(result);
    r.checkouts.closeActiveCheckout('app_closed');
    expect(await again).toEqual(await result);
  });

  it('replaces the open payment for another purchase', async () => {
    const r = rig();
    const first = await openShown(r, 7);
    // Opening purchase 8 ends purchase 7 first. The old window must be fully gone while the new
    // one is already active, hence the true passed to expectGone.
    const second = r.checkouts.openInAppCheckout(LINK, 8);
    expect((await first.result).outcome).toBe('replaced');
    expectGone(r, first.win, true);
    const win = lastWindow(r);
    expect(win).not.toBe(first.win);
    expect(r.checkouts.activeCheckout()?.purchaseId).toBe(8);
    // No clock step follows, so the second payment may end before it is shown. Only its outcome is
    // checked here.
    win.finishLoads();
    r.checkouts.closeActiveCheckout('signed_out');
    expect((await second).outcome).toBe('signed_out');
  });

  it('does nothing when no payment is open', () => {
    const r = rig();
    expect(() => r.checkouts.closeActiveCheckout('signed_out')).not.toThrow();
  });
});

describe('guards', () => {
  // The cases are plain http, an explicit port, credentials in the address, an empty page and a
  // blob document. The host is the right one wherever there is one, so checking the host name
  // alone would let them through.
  it.each([
    'http://checkout.paystack.com/x',
    'https://checkout.paystack.com:8443/x',
    'https://u:p@checkout.paystack.com/x',
    'about:blank',
    'blob:https://checkout.paystack.com/1',
  ])('keeps the page on an unsafe navigation to %s', async (url) => {
    const r = rig();
    const { win, result } = await openShown(r);
    // False means that the guard stopped the navigation. Links, redirects and popups are tried in
    // turn, since each reaches the guard by its own event.
    expect(win.gateway.navigate(url)).toBe(false);
    expect(win.gateway.navigate(url, 'will-redirect')).toBe(false);
    expect(win.gateway.openPopup(url)).toBeNull();
    expect(win.gateway.getURL()).toBe(LINK);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.checkouts.activeCheckout()).not.toBeNull();
    r.checkouts.closeActiveCheckout();
    await result;
  });

  it('lets the close page with a query go ahead as an ordinary page', async () => {
    const r = rig();
    const { win } = await openShown(r);
    // The same path without a query ends the payment as closed; with a query it is an ordinary
    // gateway page. The navigation goes ahead and the title shows the page's host.
    expect(win.gateway.navigate('https://checkout.paystack.com/close?trxref=1')).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.checkouts.activeCheckout()).not.toBeNull();
    expect(win.title).toBe('Payment · checkout.paystack.com');
  });

  it('allows three popups, refuses a fourth, and a new one once one closed', async () => {
    const r = rig();
    const { win, result } = await openShown(r);
    const popups = [1, 2, 3].map((n) => win.gateway.openPopup(`https://checkout.paystack.com/p${n}`));
    expect(popups.every((popup) => popup !== null)).toBe(true);
    expect(win.gateway.openPopup('https://checkout.paystack.com/p4')).toBeNull();
    // The limit counts popups that are open, not popups ever opened. Three are open, one goes, and
    // the next request brings the count back to three.
    popups[0]!.destroy();
    const fifth = win.gateway.openPopup('https://checkout.paystack.com/p5');
    expect(fifth).not.toBeNull();
    // Popups carry the same guards.
    expect(fifth!.webContents.navigate('http://checkout.paystack.com/')).toBe(false);
    // A popup that hangs is closed on its own, whereas a hang of the gateway page itself ends the
    // whole payment.
    fifth!.webContents.emit('unresponsive');
    expect(fifth!.destroyed).toBe(true);
    expect(r.checkouts.activeCheckout()).not.toBeNull();
    // A popup aimed at the service counts as the return, also when it is asked for from another
    // popup and not from the gateway page.
    fifth!.webContents.openPopup('https://mirsovpn.com/done');
    await vi.advanceTimersByTimeAsync(10);
    expect((await result).outcome).toBe('returned');
    expectGone(r, win);
  });

  it('keeps the toolbar on its own page and opens nothing from it', async () => {
    const r = rig();
    const { win } = await openShown(r);
    // The toolbar is held to its own page more tightly than the gateway view: even a gateway
    // address that is fine there is refused here, and so is a local file.
    expect(win.toolbar.navigate('https://checkout.paystack.com/x')).toBe(false);
    expect(win.toolbar.navigate('file:///etc/passwd')).toBe(false);
    expect(win.toolbar.openPopup('https://checkout.paystack.com/x')).toBeNull();
  });

  // A cancel counts only from the main frame of the toolbar. The second case has the right sender
  // and the right address but another frame object, so comparing addresses would not be enough.
  it.each([
    [
      'the gateway view',
      (win: TestPaymentWindow) => ({ sender: asSender(win.gateway), senderFrame: win.gateway.mainFrame }),
    ],
    [
      'a sub-frame of the toolbar',
      (win: TestPaymentWindow) => ({
        sender: asSender(win.toolbar),
        senderFrame: { url: win.toolbar.getURL() },
      }),
    ],
    ['no sender', () => ({ sender: null, senderFrame: null })],
  ])('ignores a cancel notice from %s', async (_name, event) => {
    const r = rig();
    const { win } = await openShown(r);
    r.platform.sendNotice(CHECKOUT_CANCEL_CHANNEL, event(win));
    await vi.advanceTimersByTimeAsync(10);
    expect(r.checkouts.activeCheckout()).not.toBeNull();
  });

  it('ignores a status reply for another purchase', async () => {
    const r = rig();
    // The first check runs as the window takes the focus.
    r.replies.push(() => Promise.resolve({ data: { id: 99, status: 'paid' } }));
    const { result } = await openShown(r, 7);
    // The reply naming purchase 99 was taken by this one check for 7. Its paid status must neither
    // end the payment nor show up in the final record.
    expect(r.checks).toEqual([7]);
    expect(r.checkouts.activeCheckout()).not.toBeNull();
    r.checkouts.closeActiveCheckout();
    expect((await result).status).toBe('pending');
  });
});

describe('polling', () => {
  /** Times (ms after showing) at which checks ran, up to `until`. */
  async function checkTimes(r: Rig, until: number, step = 500): Promise<number[]> {
    const times: number[] = [];
    let seen = 0;
    for (let t = 0; t <= until; t += step) {
      // The first round moves the clock by nothing, to pick up checks already due at showing.
      // Later rounds move it one step, so a check is noted at the end of the step it ran in; the
      // times are exact only for multiples of the step.
      await vi.advanceTimersByTimeAsync(t === 0 ? 0 : step);
      // A loop and not a single test, so that two checks within one step are both listed.
      while (r.checks.length > seen) {
        seen += 1;
        times.push(t);
      }
    }
    return times;
  }

  it('follows the ladder: 1.5, 3, 5, 8, 15 s, then every 30 s', async () => {
    const r = rig();
    await openShown(r);
    // The sum is 92,500 ms, the time of the last check expected. Each wait is added to the one
    // before: 1500, then 4500, 9500, 17,500 and 32,500, and after that 30,000 more each time.
    const gaps = await checkTimes(r, 1500 + 3000 + 5000 + 8000 + 15_000 + 60_000);
    // The first at once: showing the window focuses it, and focus checks.
    expect(gaps).toEqual([0, 1500, 4500, 9500, 17_500, 32_500, 62_500, 92_500]);
  });

  // The last number is when the check after the 429 is due. The 429 comes at 1500 ms, so 120 s cut
  // to 60 gives 61,500, 0 s leaves the 3 s step and gives 4500, and 10 s gives 11,500.
  it.each([
    ['120 s is held to 60 s', 120, 1500 + 60_000],
    ['0 s gives the ladder step', 0, 1500 + 3000],
    ['10 s beats the 3 s step', 10, 1500 + 10_000],
  ])('a 429 retry-after of %s', async (_name, seconds, second) => {
    const r = rig();
    // The first reply is used up by the check at showing, so that the 429 falls on the first poll.
    r.replies.push(() => Promise.resolve({ status: 'pending' }), denied(429, seconds));
    await openShown(r);
    const times = await checkTimes(r, second);
    expect(times).toEqual([0, 1500, second]);
  });

  it('changes nothing on a failure without retry-after', async () => {
    const r = rig();
    // The server error meets the check at showing and the broken connection meets the first poll.
    // The times are the plain ladder, so neither failure delays a check or ends the payment.
    r.replies.push(denied(500, undefined), () => Promise.reject(new TypeError('socket hang up')));
    await openShown(r);
    expect(await checkTimes(r, 9500)).toEqual([0, 1500, 4500, 9500]);
    expect(r.checkouts.activeCheckout()).not.toBeNull();
  });

  it('stops after 30 minutes but keeps the window; focusing it checks again', async () => {
    const r = rig();
    const { win, result } = await openShown(r);
    // One minute past the limit, so polling has stopped when the count is taken. Ten further
    // minutes must add nothing, while the window stays open.
    await vi.advanceTimersByTimeAsync(31 * 60 * 1000);
    const count = r.checks.length;
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(r.checks.length).toBe(count);
    expect(win.destroyed).toBe(false);
    r.replies.push(() => Promise.resolve({ status: 'paid' }));
    // Focus runs a check of its own even though no poll is scheduled any more, and the paid answer
    // ends the payment as usual.
    win.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect((await result).outcome).toBe('paid');
  });

  it('runs one check at a time: focus during a poll shares it', async () => {
    const r = rig();
    let release: (value: unknown) => void = () => undefined;
    // The check stays out until the test calls release. The real function is stored only when the
    // check starts, so release has to be called after the window is shown.
    r.replies.push(() => new Promise((resolve) => (release = resolve)));
    const { win } = await openShown(r);
    await vi.advanceTimersByTimeAsync(1500);
    win.focus();
    win.focus();
    // The focus check at showing is still out: the poll and both focuses share it.
    expect(r.checks).toHaveLength(1);
    release({ status: 'pending' });
    // Lets the answered check finish first. The next focus then finds none running and starts the
    // second one.
    await vi.advanceTimersByTimeAsync(0);
    win.focus();
    expect(r.checks).toHaveLength(2);
  });

  it('drops a check that comes back after the ending', async () => {
    const r = rig();
    let release: (value: unknown) => void = () => undefined;
    r.replies.push(() => new Promise((resolve) => (release = resolve)));
    const { result } = await openShown(r);
    // The payment ends while its check is still out, and the paid answer comes too late to change
    // the outcome or the status.
    r.checkouts.closeActiveCheckout('signed_out');
    release({ status: 'paid' });
    // A minute would have held several polls, so a single recorded check shows that the ending
    // also stopped the polling.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toMatchObject({ outcome: 'signed_out', status: 'pending' });
    expect(r.checks).toHaveLength(1);
  });
});
