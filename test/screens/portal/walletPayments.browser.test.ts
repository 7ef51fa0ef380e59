// Following a payment on the built portal page in real Chromium: what each way of ending the payment
// window does, the "Unconfirmed payment" card, the status checks and both polls on page time, one
// request per payment button however often it is pressed, late history replies, and service texts
// shown as text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred, useScreenLab } from '../../support/screens.js';
import { BILLING, catalogue } from './portalFixtures.js';
import { openWallet, Refusal, type Handler, type PortalView } from './viewHarness.js';

/**
 * Opens the screen for each test. walletWith passes it to openWallet, so no test has to name it.
 */
const open = useScreenLab();

/**
 * The page's exact wording. Many tests compare the whole toast list with toEqual, so a changed
 * text on the page must be changed here too.
 */
const PAID = 'Payment confirmed. Your MIRSO account is updated.';
const CLOSED = 'Payment page closed. Choose another option or start again whenever you are ready.';

/**
 * Reads the toasts in the region at this moment, not a log of past ones. An equality check on the
 * result therefore also says that no other toast is showing.
 */
const toasts = (page: Page) => page.locator('#toastRegion .toast').allTextContents();
/**
 * A locator is looked up again on each use, so calls stay valid after the page redraws the card,
 * and a count of 0 means that no card is drawn.
 */
const tracker = (page: Page) => page.locator('#paymentTracker');
const buyButton = (page: Page) => page.locator('#purchaseChooser .wallet-buy');
/**
 * Uses the same purchase number, 41, that walletWith's default create handler gives out, so the
 * status replies match the payment being followed.
 */
const pending: Handler = () => ({ purchase: { id: 41, status: 'awaiting_payment' } });

/**
 * Builds a checkout handler. The result is spread last and so wins over the defaults: passing
 * status 'paid' replaces 'pending'. The purchase number is echoed from the request, which keeps
 * the reply right when a test creates several purchases.
 */
function checkoutWith(result: Record<string, unknown>): Handler {
  return (p) => ({
    purchase_id: p.purchaseId,
    status: 'pending',
    amount: 1,
    currency: 'USD',
    gateway: 'paystack',
    ...result,
  });
}

/** Presses the buy button and lets the purchase be created and its payment window asked for. */
async function startPurchase(w: PortalView) {
  // Counted before the click because a test may buy more than once: on the ninth purchase the
  // helper waits for 8 + 1 checkouts, not for one.
  const checkouts = w.count('billing.purchase.checkout');
  await buyButton(w.page).click();
  await w.run(20);
  await expect.poll(() => w.count('billing.purchase.create')).toBeGreaterThan(0);
  await w.run(20);
  // Returns once the checkout has been asked for, which is not yet the end of the payment window.
  // Callers must poll for whatever the outcome draws.
  await expect.poll(() => w.count('billing.purchase.checkout')).toBe(checkouts + 1);
}

/** Runs page time on to the next step of a ladder and waits for that many status checks in all. */
async function checksAt(w: PortalView, ms: number, expected: number) {
  await w.run(ms);
  // The expected number is the total since the wallet opened, not an increment. Giving the same
  // total in two successive steps states that no check was sent in between.
  await expect.poll(() => w.count('billing.purchase.status')).toBe(expected);
}

/**
 * Opens a wallet where purchases get number 41 and stay pending. A test's handlers replace these
 * defaults name by name, while `extra` is spread last, so a `handlers` entry there would replace
 * the whole table. The options type is derived from openWallet's own parameter and follows it when
 * it changes.
 */
function walletWith(
  handlers: Record<string, Handler>,
  extra: Parameters<typeof openWallet>[0] extends infer O ? Partial<O> : never = {},
) {
  return openWallet({
    open,
    handlers: {
      'billing.purchase.create': () => ({ purchase: { id: 41 } }),
      'billing.purchase.status': pending,
      ...handlers,
    },
    ...extra,
  });
}

describe('the outcome of a payment window', () => {
  it('paid: confirms, and draws the wallet again with the new balance', async () => {
    // Read by the billing handler on each call, so the first draw shows 1250 and any read after
    // the checkout shows 1350.
    let balance = 1250;
    const w = await walletWith({
      'billing.get': () => ({ ...BILLING, wallet: { total_points: balance } }),
      'billing.purchase.checkout': (p) => {
        // Raised before the paid reply is returned. Raised later, the refresh that follows the
        // reply could still read the old balance.
        balance = 1350;
        return checkoutWith({ status: 'paid', outcome: 'paid', inAppOpened: true })(p);
      },
    });
    await startPurchase(w);
    await expect.poll(() => toasts(w.page)).toEqual([PAID]);
    // One read came from opening the wallet and the second from the refresh after the payment.
    await expect.poll(() => w.count('billing.get')).toBe(2);
    await expect.poll(() => w.page.locator('.wallet-balance').textContent()).toBe('1350 points');
    expect(w.payloads('billing.purchase.checkout')).toEqual([{ purchaseId: 41 }]);
    await expect.poll(() => tracker(w.page).count()).toBe(0);
    await w.s.close();
  });

  it('closed unpaid: toasts, shows no card, and checks in the background at 0, 3, 10, 25 and 55 s on any view', async () => {
    // The status handler reads this variable on every check, so the test can decide which check
    // first sees the payment as done.
    let status = 'pending';
    const w = await walletWith({
      'billing.purchase.checkout': checkoutWith({ outcome: 'closed', inAppOpened: true }),
      'billing.purchase.status': () => ({ purchase: { id: 41, status } }),
    });
    await startPurchase(w);
    await expect.poll(() => toasts(w.page)).toEqual([CLOSED]);
    // A single read is enough here, because the toast awaited above shows that the outcome has
    // already been handled.
    expect(await tracker(w.page).count()).toBe(0);
    await expect.poll(() => buyButton(w.page).textContent()).toBe('Continue to checkout');
    // The first background check needs no page time at all. The next steps stop one millisecond
    // short of each due time: 2999 + 1 = 3000, then 7000 more makes 10 000.
    await checksAt(w, 0, 1);
    await checksAt(w, 2999, 1);
    await checksAt(w, 1, 2);
    await checksAt(w, 7000, 3);
    // Another view: the background poll goes on and its toast shows there.
    await w.page.locator('#notifyButton').click();
    await expect.poll(() => w.page.locator('#purchaseChooser').count()).toBe(0);
    // 10 000 + 14 999 is one millisecond before the check at 25 s, which leaves room to change the
    // status just ahead of it.
    await checksAt(w, 14_999, 3);
    // A capitalised word, different from the 'paid' used elsewhere; the page must confirm the
    // payment for it as well.
    status = 'Completed';
    await checksAt(w, 1, 4);
    await expect.poll(() => toasts(w.page)).toContain(PAID);
    // The confirmed payment ends the poll, so the check otherwise due at 55 s is never sent.
    await checksAt(w, 120_000, 4);
    // Still only the opening read: a payment confirmed while another view is shown does not load
    // the wallet again.
    expect(w.count('billing.get')).toBe(1);
    expect(w.payloads('billing.purchase.status').every((p) => p.purchaseId === 41)).toBe(true);
    await w.s.close();
  });

  it('closed and still pending: five background checks, the last at 55 s, then no more', async () => {
    const w = await walletWith({
      'billing.purchase.checkout': checkoutWith({ outcome: 'returned', inAppOpened: true }),
    });
    await startPurchase(w);
    // Each pair is the page time to add and the total checks expected. The waits add up as 0, 3,
    // 10 and 25 s, then 29 999 + 1 ms reaches 55 s. The last pair gives five more minutes in which
    // a sixth check would show.
    for (const [ms, n] of [
      [0, 1],
      [3000, 2],
      [7000, 3],
      [15_000, 4],
      [29_999, 4],
      [1, 5],
      [300_000, 5],
    ] as const) {
      await checksAt(w, ms, n);
    }
    expect(w.count('billing.get')).toBe(1);
    await w.s.close();
  });

  it('failed to open: the "Unconfirmed payment" card, no automatic check, and "Open payment" reopens it', async () => {
    let result: Record<string, unknown> = { outcome: 'open_failed', inAppOpened: false };
    // Calls checkoutWith anew on every request so that the reassigned `result` is used. Passing
    // checkoutWith(result) directly would fix the first outcome for good.
    const w = await walletWith({ 'billing.purchase.checkout': (p) => checkoutWith(result)(p) });
    await startPurchase(w);
    await expect
      .poll(() => toasts(w.page))
      .toEqual(['The payment page closed before payment was confirmed. You can reopen the same payment.']);
    await expect.poll(() => tracker(w.page).textContent()).toContain('Unconfirmed payment');
    const card = (await tracker(w.page).textContent()) ?? '';
    expect(card).toContain(
      'The payment page did not finish opening. Reopen it or start a different payment below.',
    );
    expect(card).toContain('Reference 41');
    expect(card).toContain('pending');
    expect(await tracker(w.page).locator('button').allTextContents()).toEqual(['Check now', 'Open payment']);
    await expect.poll(() => buyButton(w.page).textContent()).toBe('Start another payment');
    // Two minutes is longer than either polling ladder in these tests, so a count of 0 means that
    // neither was started.
    await w.run(120_000);
    expect(w.count('billing.purchase.status')).toBe(0);
    result = { status: 'paid', outcome: 'paid', inAppOpened: true };
    await tracker(w.page).getByRole('button', { name: 'Open payment' }).click();
    await expect.poll(() => toasts(w.page)).toContain(PAID);
    // Both requests carry the same number: reopening continues the existing purchase and does not
    // create another.
    expect(w.payloads('billing.purchase.checkout')).toEqual([{ purchaseId: 41 }, { purchaseId: 41 }]);
    await expect.poll(() => w.count('billing.get')).toBe(2);
    await expect.poll(() => tracker(w.page).count()).toBe(0);
    await w.s.close();
  });

  it('a 409 on reopening a payment that was paid meanwhile confirms it', async () => {
    // Switches both handlers at once: from then on the checkout is refused with a 409 and the
    // status check answers 'paid', as if the payment had gone through in between.
    let reopen = false;
    const w = await walletWith({
      'billing.purchase.checkout': (p) => {
        if (reopen) throw new Refusal(409, 'conflict', 'This purchase is already settled.');
        return checkoutWith({ outcome: 'open_failed', inAppOpened: false })(p);
      },
      'billing.purchase.status': () => ({ purchase: { id: 41, status: reopen ? 'paid' : 'pending' } }),
    });
    await startPurchase(w);
    await expect.poll(() => tracker(w.page).count()).toBe(1);
    reopen = true;
    await tracker(w.page).getByRole('button', { name: 'Open payment' }).click();
    await expect.poll(() => toasts(w.page)).toContain(PAID);
    // The general text for a conflict must not appear beside the confirmation. It is read after
    // the PAID toast has arrived, so the 409 has been dealt with by then.
    expect(await toasts(w.page)).not.toContain(
      'This changed while you were viewing it. Refresh and try again.',
    );
    await expect.poll(() => w.count('billing.get')).toBe(2);
    await expect.poll(() => tracker(w.page).count()).toBe(0);
    await w.s.close();
  });

  it('still pending after five foreground checks: toasts once, keeps the card, and checks no more by itself', async () => {
    const w = await walletWith({
      'billing.purchase.checkout': checkoutWith({ outcome: 'gateway_left', inAppOpened: true }),
    });
    await startPurchase(w);
    await expect
      .poll(() => toasts(w.page))
      .toContain('Payment page closed. MIRSO is checking for confirmation.');
    await expect
      .poll(() => tracker(w.page).textContent())
      .toContain('You can continue this payment, check it, or start a different payment below.');
    // The foreground waits are 3, 6, 12, 20 and 30 s, each counted from the check before, so the
    // checks fall at 3, 9, 21, 41 and 71 s. Unlike the background poll, there is none at 0 s,
    // which the first pair proves.
    for (const [ms, n] of [
      [2999, 0],
      [1, 1],
      [6000, 2],
      [12_000, 3],
      [20_000, 4],
      [30_000, 5],
    ] as const) {
      await checksAt(w, ms, n);
    }
    await expect
      .poll(() => toasts(w.page))
      .toContain('Payment is still being confirmed. Use Check now for the latest status.');
    // The wallet has been read a second time by the end of the ladder, although the payment is
    // still unconfirmed.
    await expect.poll(() => w.count('billing.get')).toBe(2);
    await expect
      .poll(() => tracker(w.page).locator('button').allTextContents())
      .toEqual(['Check now', 'Continue payment']);
    await checksAt(w, 300_000, 5);
    await tracker(w.page).getByRole('button', { name: 'Check now' }).click();
    // The button still works after the ladder has ended and sends the sixth check. Its toast has a
    // wording of its own, different from the one that closes the ladder.
    await expect.poll(() => w.count('billing.purchase.status')).toBe(6);
    await expect.poll(() => toasts(w.page)).toContain('Payment has not been confirmed yet.');
    await w.s.close();
  });

  it('five failed foreground checks say that MIRSO could not check', async () => {
    const w = await walletWith({
      'billing.purchase.checkout': checkoutWith({ outcome: 'gateway_left', inAppOpened: true }),
      'billing.purchase.status': () => {
        // A failed check uses up its step like a pending answer: the waits below are the same as
        // in the test above, and only the closing toast differs.
        throw new Refusal(503);
      },
    });
    await startPurchase(w);
    for (const [ms, n] of [
      [3000, 1],
      [6000, 2],
      [12_000, 3],
      [20_000, 4],
      [30_000, 5],
    ] as const) {
      await checksAt(w, ms, n);
    }
    await expect
      .poll(() => toasts(w.page))
      .toContain(
        'MIRSO could not check this payment right now. Use Check now when your connection is ready.',
      );
    await w.s.close();
  });

  it('leaving the wallet stops the foreground poll', async () => {
    const w = await walletWith({
      'billing.purchase.checkout': checkoutWith({ outcome: 'gateway_left', inAppOpened: true }),
    });
    await startPurchase(w);
    await expect.poll(() => tracker(w.page).count()).toBe(1);
    await w.page.locator('#notifyButton').click();
    await expect.poll(() => w.page.locator('#purchaseChooser').count()).toBe(0);
    // Page time passes the whole 71 s ladder with no check sent, so leaving the view cancels even
    // the first wait. The background poll, by contrast, goes on across views.
    await checksAt(w, 120_000, 0);
    await w.s.close();
  });

  it('a ninth closed window gets no background poll while eight run', async () => {
    let next = 0;
    // Gives every purchase its own number, from 1 to 9, so the status checks show which payments
    // are being polled.
    const w = await walletWith({
      'billing.purchase.create': () => ({ purchase: { id: (next += 1) } }),
      'billing.purchase.checkout': checkoutWith({ outcome: 'closed', inAppOpened: true }),
      'billing.purchase.status': (p) => ({ purchase: { id: p.purchaseId, status: 'pending' } }),
    });
    for (let i = 1; i <= 9; i += 1) {
      await startPurchase(w);
      await expect.poll(() => toasts(w.page)).toContain(CLOSED);
      // The button is disabled while a payment runs, so the next purchase must wait until it can
      // be pressed again.
      await expect.poll(() => buyButton(w.page).isDisabled()).toBe(false);
    }
    // Goes past the last background check at 55 s, so each running poll has had its full ladder.
    await w.run(60_000);
    await w.run(1);
    const polled = new Set(w.payloads('billing.purchase.status').map((p) => p.purchaseId));
    // The default sort compares numbers as strings, which gives the right order here because all
    // of them have one digit.
    expect([...polled].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    await w.s.close();
  });
});

describe('the busy state', () => {
  it('labels the buy button and the status region and disables the chooser while a payment runs', async () => {
    // Two replies held back separately, so the test can look at the page while the purchase is
    // being created and again while its payment window is open.
    const create = deferred<unknown>();
    const paymentWindow = deferred<unknown>();
    const w = await walletWith({
      'billing.purchase.create': () => create.promise,
      'billing.purchase.checkout': () => paymentWindow.promise,
    });
    // Collects everything the busy state changes into one object, so that polling compares it as a
    // whole and does not pass on a half-updated page.
    const busy = async () => ({
      label: ((await buyButton(w.page).textContent()) ?? '').trim(),
      status: ((await w.page.locator('#paymentStatus').textContent()) ?? '').trim(),
      buyDisabled: await buyButton(w.page).isDisabled(),
      chooserBusy: await w.page.locator('#purchaseChooser').getAttribute('aria-busy'),
      enabledControls: await w.page.locator('#purchaseChooser [data-selection]:enabled').count(),
    });
    await buyButton(w.page).click();
    await expect.poll(busy).toEqual({
      label: 'Preparing payment…',
      status: 'Preparing payment',
      buyDisabled: true,
      chooserBusy: 'true',
      enabledControls: 0,
    });
    await w.run(20);
    create.resolve({ purchase: { id: 41 } });
    await w.run(20);
    await expect.poll(busy).toMatchObject({ label: 'Opening payment page…', status: 'Opening payment page' });
    paymentWindow.resolve({ purchase_id: 41, status: 'pending', outcome: 'closed', inAppOpened: true });
    // The object is built once, before polling starts. A null for aria-busy means that the
    // attribute is gone, not that it is set to "false".
    await expect.poll(busy).toEqual({
      label: 'Continue to checkout',
      status: '',
      buyDisabled: false,
      chooserBusy: null,
      // Every control of this catalogue was built enabled, so all of them are again.
      enabledControls: await w.page.locator('#purchaseChooser [data-selection]').count(),
    });
    await w.s.close();
  });
});

describe('the other outcome words', () => {
  const UNAVAILABLE = 'This payment is no longer available.';
  // The columns are the outcome word, whether the window was shown, the exact toasts, the number
  // of cards, and whether the history is read again. 'something_new' covers a word the page has no
  // case for: it ends like 'page_unresponsive', with a card to reopen the payment.
  it.each<[string, boolean, string[], number, boolean]>([
    ['cancelled', true, ['Payment was cancelled. Your account was not changed.'], 0, true],
    ['failed', true, ['Payment failed. Your account was not changed.'], 0, true],
    ['expired', true, ['This payment link expired. Start a new payment when you are ready.'], 0, true],
    ['session_expired', true, [], 0, false],
    ['signed_out', true, [], 0, false],
    ['purchase_unavailable', true, [UNAVAILABLE], 0, true],
    ['access_unavailable', true, ['This payment cannot be checked with the current account.'], 0, true],
    ['replaced', true, [], 0, true],
    [
      'page_unresponsive',
      true,
      ['The payment page closed before payment was confirmed. You can reopen the same payment.'],
      1,
      true,
    ],
    [
      'something_new',
      false,
      ['The payment page closed before payment was confirmed. You can reopen the same payment.'],
      1,
      true,
    ],
  ])(
    '%s (shown: %s): toasts %j, %i card, history refreshed %s, no status poll',
    async (outcome, inAppOpened, expected, cards, refreshed) => {
      const w = await walletWith({ 'billing.purchase.checkout': checkoutWith({ outcome, inAppOpened }) });
      await startPurchase(w);
      // Opening the wallet reads the history once, so 2 means one refresh. The two outcomes about
      // an ended session leave it at 1.
      await expect.poll(() => w.count('billing.purchase.history')).toBe(refreshed ? 2 : 1);
      await expect.poll(() => toasts(w.page)).toEqual(expected);
      expect(await tracker(w.page).count()).toBe(cards);
      await w.run(120_000);
      expect(w.count('billing.purchase.status')).toBe(0);
      await w.s.close();
    },
  );

  it('a 404 during the foreground poll ends the tracking with a toast', async () => {
    const w = await walletWith({
      'billing.purchase.checkout': checkoutWith({ outcome: 'gateway_left', inAppOpened: true }),
      'billing.purchase.status': () => {
        // A 404 is final, unlike the 503 above, which lets the ladder run through: tracking stops
        // after this one check.
        throw new Refusal(404, 'not_found');
      },
    });
    await startPurchase(w);
    await checksAt(w, 3000, 1);
    await expect.poll(() => toasts(w.page)).toContain('This payment is no longer available.');
    await expect.poll(() => tracker(w.page).count()).toBe(0);
    await checksAt(w, 120_000, 1);
    await w.s.close();
  });

  it('a second purchase that cannot be created brings the first back and resumes its checks', async () => {
    let creates = 0;
    const w = await walletWith({
      'billing.purchase.create': () => {
        creates += 1;
        // Only the second purchase is refused, when the first is already being tracked and has had
        // one check.
        if (creates > 1) throw new Refusal(503, 'request_failed', 'MIRSO is busy.');
        return { purchase: { id: 41 } };
      },
      'billing.purchase.checkout': checkoutWith({ outcome: 'gateway_left', inAppOpened: true }),
    });
    await startPurchase(w);
    await checksAt(w, 3000, 1);
    // Pressed directly and not through startPurchase, because that helper waits for a checkout and
    // a refused purchase never gets that far.
    await buyButton(w.page).click();
    await w.run(20);
    await expect.poll(() => toasts(w.page)).toContain('MIRSO is busy.');
    await expect.poll(() => buyButton(w.page).textContent()).toBe('Start another payment');
    // The first payment's poll starts again from its first wait.
    await checksAt(w, 2999, 1);
    // The second check comes 3 s after the resume, not after the 6 s that would have been next on
    // the ladder.
    await checksAt(w, 1, 2);
    await w.s.close();
  });
});

describe('stale replies and double presses', () => {
  it('drops a history reply that arrives after a newer refresh', async () => {
    const late = deferred<unknown>();
    let calls = 0;
    const w = await walletWith({
      'billing.purchase.checkout': checkoutWith({ outcome: 'closed', inAppOpened: true }),
      'billing.purchase.status': () => ({ purchase: { id: 41, status: 'cancelled' } }),
      'billing.purchase.history': () => {
        calls += 1;
        if (calls === 1) return { purchases: [] };
        // The refresh after the closed window is left hanging. The third read, made once the
        // background check finds the payment cancelled, overtakes it with the new row.
        if (calls === 2) return late.promise;
        return {
          purchases: [{ id: 41, status: 'cancelled', title: 'New row', created_at: '2026-12-01T10:00:00Z' }],
        };
      },
    });
    await startPurchase(w);
    // The second read must be under way before the status check runs, or the order of the two
    // refreshes would not be certain.
    await expect.poll(() => calls).toBe(2);
    await checksAt(w, 0, 1);
    await expect.poll(() => w.page.locator('#walletHistory').textContent()).toContain('New row');
    await expect.poll(() => toasts(w.page)).toContain('Payment was cancelled. Your account was not changed.');
    late.resolve({
      purchases: [{ id: 41, status: 'pending', title: 'Old row', created_at: '2026-12-01T10:00:00Z' }],
    });
    // Gives the late reply time to reach the page. Without this, the missing old row could simply
    // mean that it had not arrived yet.
    await w.run(10);
    await w.page.evaluate(() => 0);
    const history = (await w.page.locator('#walletHistory').textContent()) ?? '';
    expect(history).toContain('New row');
    expect(history).not.toContain('Old row');
    await w.s.close();
  });

  type Setup = (w: PortalView) => Promise<void>;
  const openFailed: Setup = async (w) => {
    await startPurchase(w);
    await expect.poll(() => tracker(w.page).count()).toBe(1);
  };
  // The steps are the same because a 'gateway_left' checkout also leaves a card. The difference
  // comes from the case's own outcome, which changes the button's label to "Continue payment".
  const delayed: Setup = openFailed;
  // Each case gives the button's name, the action to count, the checkout outcome, the steps that
  // bring the button up, its selector, and additional wallet options. The buy button and the
  // history row are there from the start, so their setup does nothing.
  const cases: [
    string,
    string,
    Record<string, unknown>,
    Setup,
    () => string,
    Partial<Parameters<typeof openWallet>[0]>,
  ][] = [
    [
      'Continue to checkout',
      'billing.purchase.create',
      { outcome: 'closed', inAppOpened: true },
      () => Promise.resolve(),
      () => '#purchaseChooser .wallet-buy',
      {},
    ],
    [
      'Check now',
      'billing.purchase.status',
      { outcome: 'open_failed', inAppOpened: false },
      openFailed,
      () => '#paymentTracker button:text-is("Check now")',
      {},
    ],
    [
      'Open payment',
      'billing.purchase.checkout',
      { outcome: 'open_failed', inAppOpened: false },
      openFailed,
      () => '#paymentTracker button:text-is("Open payment")',
      {},
    ],
    [
      'Continue payment',
      'billing.purchase.checkout',
      { outcome: 'gateway_left', inAppOpened: true },
      delayed,
      () => '#paymentTracker button:text-is("Continue payment")',
      {},
    ],
    [
      'a history "Check"',
      'billing.purchase.status',
      { outcome: 'closed', inAppOpened: true },
      () => Promise.resolve(),
      () => '#walletHistory button:text-is("Check")',
      {
        purchases: [
          { id: 77, status: 'awaiting_payment', title: 'Points', created_at: '2026-12-01T10:00:00Z' },
        ],
      },
    ],
  ];
  it.each(cases)(
    'a double click on %s sends one request',
    async (_name, actionName, outcome, setup, selector, extra) => {
      // Never resolved, so the first request stays in flight while the other presses come in.
      const hold = deferred<unknown>();
      // Off during the setup, which needs real answers to bring the button up, and switched on
      // just before the presses.
      let holding = false;
      const checkout = checkoutWith(outcome);
      const w = await walletWith(
        {
          'billing.purchase.checkout': (p) =>
            holding && actionName === 'billing.purchase.checkout' ? hold.promise : checkout(p),
          'billing.purchase.status': (p) => (holding ? hold.promise : pending(p)),
          'billing.purchase.create': () => (holding ? hold.promise : { purchase: { id: 41 } }),
        },
        extra,
      );
      await setup(w);
      // The setup may already have sent the same action: for "Open payment" one checkout has gone
      // out, so the expected total is 2.
      const before = w.count(actionName);
      holding = true;
      await w.page.locator(selector()).dblclick();
      await w.run(50);
      // A third press, by keyboard. It may fail if the button has changed or gone by then, so its
      // error is dropped and only the number of requests is judged.
      await w.page
        .locator(selector())
        .press('Enter')
        .catch(() => undefined);
      await w.run(50);
      await expect.poll(() => w.count(actionName)).toBe(before + 1);
      // The poll above passes at the first match, so a second request could still follow. The
      // count is read again after a short pause to rule that out.
      await w.page.waitForTimeout(100);
      expect(w.count(actionName)).toBe(before + 1);
      await w.s.close();
    },
  );

  it('a double click on "Try again" asks for one quote', async () => {
    const w = await walletWith({
      'billing.subscription.quote': () => {
        // Every quote fails, so "Try again" is drawn after the first one and the retry cannot
        // succeed and hide a second request.
        throw new Refusal(503);
      },
    });
    await w.page.locator('#purchaseChooser .wallet-modes button', { hasText: 'Subscription' }).click();
    await w.run(80);
    await expect.poll(() => w.page.locator('#purchaseChooser button:text-is("Try again")').count()).toBe(1);
    await w.page.locator('#purchaseChooser button:text-is("Try again")').dblclick();
    await w.run(200);
    // One quote from choosing the subscription and one from the double click.
    await expect.poll(() => w.count('billing.subscription.quote')).toBe(2);
    await w.page.waitForTimeout(100);
    expect(w.count('billing.subscription.quote')).toBe(2);
    await w.s.close();
  });
});

describe('service texts', () => {
  it('shows markup in every service text literally and runs nothing', async () => {
    // If this were ever parsed as HTML, the image would fail to load and its error handler would
    // set a global that the test looks for at the end.
    const MARK = '<img src=x onerror="window.__pwned=1">';
    const w = await walletWith(
      {
        'billing.purchase.create': () => {
          // Takes the markup through the error path too: the refusal's message is what the toast
          // shows.
          throw new Refusal(422, 'points_refused', `${MARK} refused`);
        },
      },
      {
        billing: { wallet: { total_points: MARK }, subscription: { status: MARK, device_limit: MARK } },
        options: catalogue({
          currencies: ['USD', MARK],
          gateways: [{ value: 'paystack', label: `${MARK} gateway` }],
          plans: {
            points: { choices: [{ value: 100, label: `${MARK}` }], price_per_point: { USD: 0.01 } },
            subscription: { terms: [{ months: 1, label: `${MARK} term` }] },
          },
        }),
        purchases: [
          { id: 9, status: MARK, title: `${MARK} title`, amount: MARK, currency: MARK, created_at: MARK },
        ],
      },
    );
    const content = w.page.locator('#nativeContent');
    await buyButton(w.page).click();
    await w.run(20);
    await expect.poll(() => toasts(w.page)).toEqual([`${MARK} refused`]);
    const text = (await content.textContent()) ?? '';
    // Covers the balance, the gateway label, the history title and the bare text. textContent
    // returns the markup only if it was inserted as text; a parsed tag would not appear in it.
    for (const shown of [`${MARK} points`, `${MARK} gateway`, `${MARK} title`, MARK])
      expect(text).toContain(shown);
    expect(await w.page.locator('#purchaseChooser select[name=currency] option').allTextContents()).toContain(
      MARK,
    );
    // The term label is drawn only in subscription mode, so the mode has to be switched before it
    // can be checked.
    await w.page.locator('#purchaseChooser .wallet-modes button', { hasText: 'Subscription' }).click();
    expect(await content.textContent()).toContain(`${MARK} term`);
    // Looks at the elements themselves, since visible text alone would not rule out an image added
    // somewhere else in the content or the toasts.
    expect(await w.page.locator('#nativeContent img, #toastRegion img').count()).toBe(0);
    expect(await w.page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await w.s.close();
  });
});
