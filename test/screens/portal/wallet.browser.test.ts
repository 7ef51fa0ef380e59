// The wallet view on the built portal page in real Chromium, driven by mouse and keyboard against a
// scripted main process: the chooser's tables, the subscription quote and trial, and the buy button's
// state and payload. Payment tracking is in walletPayments.browser.test.ts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred, textOf, useScreenLab } from '../../support/screens.js';
import { catalogue, GATEWAYS, POINTS_PLAN, quoteReply, SUBSCRIPTION_PLAN } from './portalFixtures.js';
import { openWallet, Refusal, type PortalView } from './viewHarness.js';

const open = useScreenLab();

const chooser = (page: Page) => page.locator('#purchaseChooser');
const buyButton = (page: Page) => chooser(page).locator('.wallet-buy');
/**
 * Reads the label with the amount, because the label itself says what the figure is: an estimate,
 * today's price, a plan total or the sum due today. It reads once without waiting, so a caller
 * must let a pending quote settle first.
 */
const total = async (page: Page) => [
  await textOf(page, '.wallet-total-label'),
  await textOf(page, '.wallet-total-amount'),
];
/**
 * Gives the visible labels of a select's options, in order. The values differ from them: 'Crypto'
 * is the label of the option whose value is 'nowpayments'.
 */
const options = (page: Page, name: string) =>
  page.locator(`#purchaseChooser select[name=${name}] option`).allTextContents();
const modeButton = (page: Page, label: 'Points' | 'Subscription') =>
  chooser(page).locator('.wallet-modes button', { hasText: label });

/**
 * With the default catalogue, this click also starts the wait before a quote is asked for, so a
 * test that needs a price goes on with `quoteSettles`.
 */
async function toSubscription(w: PortalView) {
  await modeButton(w.page, 'Subscription').click();
}

async function setDevices(w: PortalView, typed: string) {
  const input = chooser(w.page).getByLabel('Devices');
  await input.fill(typed);
  // Playwright's `fill` raises an input event but no change event, which a browser sends when the
  // field loses focus. The chooser's reaction to a finished entry is therefore set off by hand.
  await input.dispatchEvent('change');
}

/** Runs the quote's wait and lets its reply draw. */
async function quoteSettles(w: PortalView) {
  // Page time stands still, so the 80 ms wait passes only by this call. The reply itself travels
  // in real time, which is why the loading mark is polled for afterwards. It suits just those
  // tests whose quote is answered.
  await w.run(80);
  await expect.poll(() => chooser(w.page).locator('.wallet-quote.is-loading').count()).toBe(0);
}

describe('the purchase chooser', () => {
  // The two rows show two ways of offering nothing: an empty plan record and a points plan with an
  // empty list of choices. Either one disables its mode button.
  it.each([
    ['only points', { plans: { points: POINTS_PLAN, subscription: {} } }, 'Points', 'Subscription'],
    [
      'only a subscription',
      { plans: { points: { choices: [] }, subscription: SUBSCRIPTION_PLAN } },
      'Subscription',
      'Points',
    ],
  ])(
    'with %s offered opens in that mode and disables the other',
    async (_name, overrides, active, disabled) => {
      const w = await openWallet({ open, options: catalogue(overrides) });
      // No mode has been clicked at this point, so the pressed state comes from the opening alone.
      await expect
        .poll(() => modeButton(w.page, active as 'Points').getAttribute('aria-pressed'))
        .toBe('true');
      await expect.poll(() => modeButton(w.page, disabled as 'Points').isDisabled()).toBe(true);
      await w.s.close();
    },
  );

  it('lists USD before NGN and offers only the gateways of the selected currency', async () => {
    const w = await openWallet({
      open,
      options: catalogue({
        currencies: ['NGN', 'USD', 'EUR'],
        gateways: [...GATEWAYS, { value: 'bank', label: 'Bank', currencies: ['NGN'] }],
      }),
    });
    // The service's order NGN, USD, EUR is not kept. The gateways in the next check are neither
    // the three of NGN nor the empty list of EUR, so the chooser opened on USD although EUR stands
    // first.
    expect(await options(w.page, 'currency')).toEqual(['EUR', 'USD', 'NGN']);
    expect(await options(w.page, 'gateway')).toEqual(['Card (Paystack)', 'Crypto']);
    // The crypto gateway is chosen first so that the change to NGN takes the selected gateway away
    // and the chooser has to pick another.
    await chooser(w.page).locator('select[name=gateway]').selectOption('nowpayments');
    await chooser(w.page).locator('select[name=currency]').selectOption('NGN');
    // The crypto gateway is gone for NGN: the first remaining one is selected.
    expect(await options(w.page, 'gateway')).toEqual(['Card (Paystack)', 'Bank']);
    await expect.poll(() => chooser(w.page).locator('select[name=gateway]').inputValue()).toBe('paystack');
    // No gateway lists EUR, so the select is left empty. The chooser must then say why and stop
    // the purchase, since there is nothing to send as `gateway`.
    await chooser(w.page).locator('select[name=currency]').selectOption('EUR');
    expect(await options(w.page, 'gateway')).toEqual([]);
    await expect
      .poll(() => chooser(w.page).textContent())
      .toContain('No payment option is available for this currency right now.');
    await expect.poll(() => buyButton(w.page).isDisabled()).toBe(true);
    await w.s.close();
  });

  it('holds points below a gateway’s USD minimum back, and shows no USD minimum in NGN', async () => {
    const w = await openWallet({ open });
    // 100 points cost $1.00, which is under this gateway's $5.00 minimum. The total is still
    // shown, and only the buy button is held back.
    await chooser(w.page).locator('select[name=gateway]').selectOption('nowpayments');
    await expect.poll(() => chooser(w.page).textContent()).toContain('Minimum for Crypto: $5.00.');
    await expect
      .poll(() => chooser(w.page).textContent())
      .toContain('Choose a larger amount for this payment gateway.');
    expect(await total(w.page)).toEqual(['Estimated total', '$1.00']);
    await expect.poll(() => buyButton(w.page).isDisabled()).toBe(true);
    await chooser(w.page).getByRole('button', { name: '500 points' }).click();
    await expect.poll(() => chooser(w.page).textContent()).not.toContain('Choose a larger amount');
    await expect.poll(() => buyButton(w.page).isDisabled()).toBe(false);
    // Back to 100 points, the choice that was refused before. In NGN the total holds 1,500 and the
    // USD minimum neither shows nor blocks, as it cannot be compared with an amount in another
    // currency.
    await chooser(w.page).locator('select[name=currency]').selectOption('NGN');
    await chooser(w.page).getByRole('button', { name: '100 points' }).click();
    await expect.poll(() => chooser(w.page).textContent()).not.toContain('Minimum for');
    expect(await total(w.page)).toEqual(['Estimated total', expect.stringMatching(/1,500/)]);
    await expect.poll(() => buyButton(w.page).isDisabled()).toBe(false);
    await w.s.close();
  });

  // An empty field and 0 both count as nothing entered: no warning, but no purchase either. 150
  // points are priced at $1.50 and still refused, because the minimum is 200. 250 points clear it
  // and cost $2.50.
  it.each<[string, string, string | null, boolean]>([
    ['', 'Shown at checkout', null, false],
    ['0', 'Shown at checkout', null, false],
    ['150', '$1.50', 'Enter at least 200 points for this payment option.', false],
    ['250', '$2.50', null, true],
  ])('custom points %j: total %s, warning %s, buyable %s', async (typed, amount, warning, buyable) => {
    const w = await openWallet({ open });
    await chooser(w.page).getByRole('button', { name: 'Custom points' }).click();
    await expect.poll(() => chooser(w.page).textContent()).toContain('Minimum custom purchase: 200 points.');
    // Without `exact`, `getByLabel` matches part of a label and ignores case, so "Points" could
    // also find other labelled controls in the chooser.
    const field = chooser(w.page).getByLabel('Points', { exact: true });
    await field.fill(typed);
    await field.dispatchEvent('change');
    expect(await total(w.page)).toEqual(['Estimated total', amount]);
    if (warning) await expect.poll(() => chooser(w.page).textContent()).toContain(warning);
    else await expect.poll(() => chooser(w.page).textContent()).not.toContain('Enter at least');
    if (buyable) await expect.poll(() => buyButton(w.page).isDisabled()).toBe(false);
    else await expect.poll(() => buyButton(w.page).isDisabled()).toBe(true);
    await w.s.close();
  });

  it('sells no custom points without a minimum under the quoted catalogue, and drops them with the mode', async () => {
    // The empty record means that no minimum is known for any currency. The quoted catalogue
    // treats that as "not for sale", not as a minimum of zero.
    const w = await openWallet({
      open,
      options: catalogue({
        plans: { points: { ...POINTS_PLAN, custom_minimum_points: {} }, subscription: SUBSCRIPTION_PLAN },
      }),
    });
    await chooser(w.page).getByRole('button', { name: 'Custom points' }).click();
    await expect
      .poll(() => chooser(w.page).textContent())
      .toContain('Custom points are not available with this payment option and currency.');
    // 900 would pass the usual minimum of 200, so the disabled button can be put down to the
    // missing minimum and not to a small amount.
    await chooser(w.page).getByLabel('Points', { exact: true }).fill('900');
    await chooser(w.page).getByLabel('Points', { exact: true }).dispatchEvent('change');
    await expect.poll(() => buyButton(w.page).isDisabled()).toBe(true);
    // Changing the mode must remove the points field and its warning as well, or a message about
    // points would stand beside a subscription.
    await toSubscription(w);
    await expect.poll(() => chooser(w.page).getByLabel('Points', { exact: true }).count()).toBe(0);
    await expect.poll(() => chooser(w.page).textContent()).not.toContain('Custom points are not available');
    await w.s.close();
  });

  // A fraction is cut, not rounded: 2.7 becomes 2. Zero and an empty field are raised to 1, and 40
  // is held to 10, the most this plan allows. The corrected count is written back into the field,
  // so the user sees what will be bought.
  it.each<[string, string]>([
    ['2.7', '2'],
    ['0', '1'],
    ['', '1'],
    ['40', '10'],
  ])('devices typed as %j become %s', async (typed, shown) => {
    const w = await openWallet({ open });
    await toSubscription(w);
    await setDevices(w, typed);
    await expect.poll(() => chooser(w.page).getByLabel('Devices').inputValue()).toBe(shown);
    await w.s.close();
  });

  it('prices a standard subscription by its tier, and by the plan’s base price where no tier covers the count', async () => {
    // The tiers leave a gap at 3 and 4 devices, which the second price check below falls into.
    const plan = {
      ...SUBSCRIPTION_PLAN,
      device_tiers: {
        USD: [
          { minimum_devices: 1, maximum_devices: 2, price_per_device: 3 },
          { minimum_devices: 5, maximum_devices: 8, price_per_device: 2 },
        ],
      },
    };
    // With this schema version the price is worked out on the page from the catalogue. No plan
    // lengths are offered, and the end of the test checks that no quote was requested.
    const w = await openWallet({
      open,
      options: catalogue({ schema_version: 'v1', plans: { points: POINTS_PLAN, subscription: plan } }),
    });
    await toSubscription(w);
    await expect
      .poll(() => chooser(w.page).textContent())
      .toContain('This server currently offers the standard one-month plan.');
    await expect
      .poll(() => chooser(w.page).getByRole('group', { name: 'Subscription plan length' }).count())
      .toBe(0);
    // Two devices lie in the first tier: 2 × 3 gives $6.00.
    await setDevices(w, '2');
    expect(await total(w.page)).toEqual(['Estimated total', '$6.00']);
    // Three devices are above the first tier's maximum of 2 and below the second's minimum of 5.
    // The base price applies, and $9.00 comes to $3.00 a device.
    await setDevices(w, '3');
    expect(await total(w.page)).toEqual(['Estimated total', '$9.00']);
    await expect.poll(() => buyButton(w.page).isDisabled()).toBe(false);
    await buyButton(w.page).click();
    await w.run(20);
    // The payload has neither a plan length nor a trial choice, unlike the purchase made under a
    // quote further down.
    await expect
      .poll(() => w.payloads('billing.purchase.create'))
      .toEqual([{ points: 'subscription', currency: 'USD', gateway: 'paystack', subscriptionDevices: 3 }]);
    expect(w.count('billing.subscription.quote')).toBe(0);
    await w.s.close();
  });

  it('keeps the focus on the control that was used across a rebuild', async () => {
    const w = await openWallet({ open });
    await chooser(w.page).getByRole('button', { name: '500 points' }).focus();
    // Using the button makes the chooser draw itself again, which can replace the focused element.
    // A keyboard user would then be thrown back to the start of the page unless focus is set
    // again.
    await w.page.keyboard.press('Enter');
    await w.run(20);
    // The focused element is told by its text, because after a rebuild it need not be the same
    // node. The function runs inside the page, and the cast just describes `document` to the type
    // checker.
    await expect
      .poll(() =>
        w.page.evaluate(
          () =>
            (globalThis as unknown as { document: { activeElement: { textContent: string } | null } })
              .document.activeElement?.textContent,
        ),
      )
      .toBe('500 points');
    expect(
      await chooser(w.page).getByRole('button', { name: '500 points' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await w.s.close();
  });

  it('sends the points purchase as it was chosen', async () => {
    const w = await openWallet({
      open,
      handlers: {
        'billing.purchase.create': () => {
          // The harness logs an action before it runs the handler, so the payload can be checked
          // although the purchase is refused. The refusal also keeps the page on the chooser.
          throw new Refusal(422, 'validation_error');
        },
      },
    });
    await chooser(w.page).getByRole('button', { name: 'Custom points' }).click();
    await chooser(w.page).getByLabel('Points', { exact: true }).fill('250');
    await chooser(w.page).getByLabel('Points', { exact: true }).dispatchEvent('change');
    await buyButton(w.page).click();
    await w.run(20);
    // For custom points the kind goes out as 'custom' and the count separately in `customPoints`,
    // as a number and not as the typed text.
    await expect
      .poll(() => w.payloads('billing.purchase.create'))
      .toEqual([{ points: 'custom', currency: 'USD', gateway: 'paystack', customPoints: 250 }]);
    await expect
      .poll(async () => ((await w.page.locator('.toast').textContent()) ?? '').trim())
      .toBe('Please check the highlighted details and try again.');
    // After a failure the button must show its usual label again, so that the user can correct the
    // entry and send once more.
    await expect
      .poll(async () => ((await buyButton(w.page).textContent()) ?? '').trim())
      .toBe('Continue to checkout');
    await w.s.close();
  });
});

describe('loading the wallet', () => {
  it('draws nothing when the user has left the wallet before its replies arrive', async () => {
    const billing = deferred<unknown>();
    // `settle: false` is needed, as the harness would otherwise wait for a chooser that cannot be
    // drawn while the billing reply is held back.
    const w = await openWallet({ open, settle: false, handlers: { 'billing.get': () => billing.promise } });
    // The request for the options proves that the wallet has begun to load. Leaving earlier would
    // not test a late reply.
    await expect.poll(() => w.count('billing.options')).toBe(1);
    await w.page.locator('#notifyButton').click();
    await expect.poll(() => w.page.locator('#pageTitle').textContent()).toBe('Notifications');
    // The reply lands when Notifications is already open. The checks after it would fail if the
    // wallet drew itself over the view the user has moved to.
    billing.resolve({ wallet: { total_points: 5 } });
    await w.run(10);
    expect(await w.page.locator('#purchaseChooser').count()).toBe(0);
    expect(await textOf(w.page, '#pageTitle')).toBe('Notifications');
    await w.s.close();
  });

  it('shows the failure under the heading, without a Refresh button', async () => {
    const w = await openWallet({
      open,
      settle: false,
      handlers: {
        'billing.options': () => {
          // The message 'Too many.' does not reach the page: the alert shows a text of its own for
          // a rate limit.
          throw new Refusal(429, 'rate_limited', 'Too many.');
        },
      },
    });
    await expect
      .poll(() => w.page.locator('#nativeContent [role=alert]').textContent())
      .toBe('Please wait a moment before trying again.');
    expect(await textOf(w.page, '#nativeContent h1')).toBe('Wallet and plans');
    expect(await w.page.locator('#nativeContent button', { hasText: 'Refresh' }).count()).toBe(0);
    await w.s.close();
  });
});

describe('the subscription quote', () => {
  it('offers the kept plan lengths and labels them', async () => {
    const w = await openWallet({
      open,
      options: catalogue({
        plans: { points: POINTS_PLAN, subscription: { ...SUBSCRIPTION_PLAN, terms: [12, 12, 5, 1] } },
      }),
    });
    await toSubscription(w);
    const group = chooser(w.page).getByRole('group', { name: 'Subscription plan length' });
    expect(await group.locator('button').allTextContents()).toEqual(['1 year', '1 month']);
    await expect
      .poll(() => group.getByRole('button', { name: '1 year' }).getAttribute('aria-pressed'))
      .toBe('true');
    await w.s.close();
  });

  it('warns and asks for nothing when no plan length is usable', async () => {
    const w = await openWallet({
      open,
      options: catalogue({
        plans: { points: POINTS_PLAN, subscription: { ...SUBSCRIPTION_PLAN, terms: [5, 'x'] } },
      }),
    });
    await toSubscription(w);
    await expect
      .poll(() => chooser(w.page).textContent())
      .toContain('Subscription choices are being updated. Refresh this screen in a moment.');
    // A full second is far past the 80 ms wait, so a count of zero means that no request was
    // planned, not that it is still to come.
    await w.run(1000);
    expect(w.count('billing.subscription.quote')).toBe(0);
    await expect.poll(() => buyButton(w.page).isDisabled()).toBe(true);
    await w.s.close();
  });

  it('waits 80 ms after the last change and asks once, then shows the confirmed total and sends the plan', async () => {
    const w = await openWallet({ open });
    await toSubscription(w);
    await expect.poll(() => chooser(w.page).textContent()).toContain('Getting today’s price…');
    expect(await total(w.page)).toEqual(['Today’s price', 'Confirming…']);
    // Each change starts the wait anew. The clock runs 50, 50 and 79 ms, 179 in all, yet no
    // request goes out, because just 79 ms have passed since the last change.
    await w.run(50);
    await setDevices(w, '3');
    await w.run(50);
    await setDevices(w, '4');
    await w.run(79);
    expect(w.count('billing.subscription.quote')).toBe(0);
    await quoteSettles(w);
    // The count of 3 devices was replaced before its wait ended and is never asked for. Only the
    // final selection of 4 devices reaches the service.
    expect(w.payloads('billing.subscription.quote')).toEqual([
      { currency: 'USD', subscriptionDevices: 4, subscriptionTermMonths: 1 },
    ]);
    await expect.poll(() => chooser(w.page).textContent()).toContain('Price confirmed');
    await expect.poll(() => chooser(w.page).textContent()).toContain('This total comes directly from MIRSO.');
    expect(await total(w.page)).toEqual(['Plan total', '$30.00']);
    // A new plan length makes the confirmed price stale, so the quote has to settle again before
    // the button can buy.
    await chooser(w.page).getByRole('button', { name: '1 year · Save 20%' }).click();
    await quoteSettles(w);
    await expect.poll(() => chooser(w.page).textContent()).toContain('20% term saving included.');
    await buyButton(w.page).click();
    await w.run(20);
    // The trial choice is sent as an explicit false when no trial was taken, so the service does
    // not have to infer it.
    await expect
      .poll(() => w.payloads('billing.purchase.create'))
      .toEqual([
        {
          points: 'subscription',
          currency: 'USD',
          gateway: 'paystack',
          subscriptionDevices: 4,
          subscriptionTermMonths: 12,
          subscriptionUseTrial: false,
        },
      ]);
    await w.s.close();
  });

  // A quote counts only if it repeats the currency, device count and plan length that were asked
  // for and has a usable total. Otherwise the buyer could pay for a different plan from the one on
  // the screen.
  it.each<[string, Record<string, unknown>]>([
    ['another currency', { currency: 'NGN' }],
    ['another device count', { devices: 2 }],
    ['another plan length', { term_months: 12 }],
    ['a total of {"USD": null}', { total_amount: { USD: null } }],
    ['a null total', { total_amount: null }],
  ])('a quote for %s shows "Price unavailable" until "Try again"', async (_name, change) => {
    // Unchanged, this reply fits the opening selection of one device for one month in USD. Each
    // row spoils a single field, so the refusal has one cause.
    let reply: Record<string, unknown> = {
      quote: { total_amount: 30, currency: 'USD', devices: 1, term_months: 1, ...change },
    };
    const w = await openWallet({ open, handlers: { 'billing.subscription.quote': () => reply } });
    await toSubscription(w);
    await quoteSettles(w);
    await expect.poll(() => chooser(w.page).getByRole('alert').textContent()).toContain('Price unavailable');
    expect(await total(w.page)).toEqual(['Today’s price', 'Price unavailable']);
    await expect.poll(() => buyButton(w.page).isDisabled()).toBe(true);
    // Five more seconds bring no second request: a refused quote is not repeated by itself, and
    // the user has to ask for it.
    await w.run(5000);
    expect(w.count('billing.subscription.quote')).toBe(1);
    // The handler reads this variable at each call, so the next request gets the good reply
    // without a new session.
    reply = quoteReply({ currency: 'USD', devices: 1, months: 1 });
    await chooser(w.page).getByRole('button', { name: 'Try again' }).click();
    await quoteSettles(w);
    expect(await total(w.page)).toEqual(['Plan total', '$30.00']);
    await w.s.close();
  });

  it('a failed quote request reads "Price unavailable" too', async () => {
    const w = await openWallet({
      open,
      handlers: {
        'billing.subscription.quote': () => {
          // A request that fails must end in the same state as a quote that does not fit, with no
          // older or estimated price left on show.
          throw new Refusal(503);
        },
      },
    });
    await toSubscription(w);
    await quoteSettles(w);
    expect(await total(w.page)).toEqual(['Today’s price', 'Price unavailable']);
    await w.s.close();
  });

  it('drops the reply of an older selection that arrives after the newer one', async () => {
    const first = deferred<unknown>();
    const w = await openWallet({
      open,
      handlers: {
        'billing.subscription.quote': (p) =>
          p.subscriptionDevices === 1
            ? first.promise
            : quoteReply({ currency: 'USD', devices: 2, months: 1 }, 44),
      },
    });
    await toSubscription(w);
    // `quoteSettles` cannot be used here, because the loading mark would stay for as long as the
    // first reply is held back.
    await w.run(80);
    await expect.poll(() => w.count('billing.subscription.quote')).toBe(1);
    await setDevices(w, '2');
    await quoteSettles(w);
    expect(await total(w.page)).toEqual(['Plan total', '$44.00']);
    // The older reply is valid in itself, at $11.00 for one device, but the selection is now two.
    // If it were drawn, the total would fall from $44.00 to a price for another plan.
    first.resolve(quoteReply({ currency: 'USD', devices: 1, months: 1 }, 11));
    await w.run(10);
    expect(await total(w.page)).toEqual(['Plan total', '$44.00']);
    await expect.poll(() => chooser(w.page).getByLabel('Devices').inputValue()).toBe('2');
    await w.s.close();
  });

  // A complete offer with its charges listed per currency. The rows below copy it and change one
  // field each, so what the page shows can be traced to that field.
  const TRIAL = {
    enabled: true,
    eligible: true,
    gateway: 'paystack',
    verification_charge: { USD: 1, NGN: 1500 },
    renewal_charge: { USD: 30, NGN: 45000 },
    duration: { value: 7, unit: 'day' },
  };
  // A length the page cannot put into words, 400 days or a span in years, still leaves the trial
  // on offer, without the number. An ineligible account, a different gateway or a missing charge
  // withdraws the offer with a reason. A trial that is not enabled is not mentioned at all.
  it.each<[string, unknown, string, string | null]>([
    ['an eligible trial', TRIAL, 'USD', 'Start with a 7-days trial'],
    ['charges per currency', TRIAL, 'NGN', 'Start with a 7-days trial'],
    ['a 400-day trial', { ...TRIAL, duration: { value: 400, unit: 'day' } }, 'USD', 'Start with a trial'],
    ['a trial in years', { ...TRIAL, duration: { value: 1, unit: 'year' } }, 'USD', 'Start with a trial'],
    [
      'an ineligible account',
      { ...TRIAL, eligible: false },
      'USD',
      'A trial is not available for this account, but every regular plan is still available.',
    ],
    [
      'another gateway',
      { ...TRIAL, gateway: 'nowpayments' },
      'USD',
      'Trial details are unavailable right now, but every regular plan is still available.',
    ],
    [
      'a null renewal charge',
      { ...TRIAL, renewal_charge: null },
      'USD',
      'Trial details are unavailable right now, but every regular plan is still available.',
    ],
    ['a trial that is not enabled', { ...TRIAL, enabled: false }, 'USD', null],
  ])('%s', async (_name, trial, currency, shown) => {
    const w = await openWallet({
      open,
      handlers: {
        'billing.subscription.quote': (p) =>
          quoteReply(
            {
              currency: String(p.currency),
              devices: Number(p.subscriptionDevices),
              months: Number(p.subscriptionTermMonths),
            },
            30,
            trial,
          ),
      },
    });
    // The currency is set before the mode, so the first quote is already asked for in it.
    await chooser(w.page).locator('select[name=currency]').selectOption(currency);
    await toSubscription(w);
    await quoteSettles(w);
    const box = chooser(w.page).getByRole('checkbox');
    if (shown === null) {
      await expect.poll(() => chooser(w.page).textContent()).not.toContain('trial');
      await expect.poll(() => box.count()).toBe(0);
    } else if (shown.startsWith('Start')) {
      await expect.poll(() => chooser(w.page).locator('.wallet-trial').textContent()).toContain(shown);
      // The space after NGN is a no-break space, as `Intl` writes it. `toContain` compares exact
      // characters, so a plain space would not match.
      const today = currency === 'USD' ? '$1.00' : 'NGN\u00a01,500.00';
      const after = currency === 'USD' ? '$30.00' : 'NGN\u00a045,000.00';
      await expect
        .poll(() => chooser(w.page).locator('.wallet-trial').textContent())
        .toContain(`${today} card check today.`);
      await expect
        .poll(() => chooser(w.page).locator('.wallet-trial').textContent())
        .toContain(`${after} for the selected plan after the trial.`);
      await expect
        .poll(() => chooser(w.page).locator('.wallet-trial').textContent())
        .toContain('Trial payments use Paystack.');
    } else {
      await expect.poll(() => chooser(w.page).textContent()).toContain(shown);
      // Without an offer there must be no checkbox, or the user could ask for a trial that the
      // quote does not support.
      await expect.poll(() => box.count()).toBe(0);
      // A regular plan is still sold.
      await expect.poll(() => buyButton(w.page).isDisabled()).toBe(false);
    }
    await w.s.close();
  });

  it('a trial is not offered when the card gateway is not offered for the currency', async () => {
    const w = await openWallet({
      open,
      options: catalogue({ gateways: [{ ...GATEWAYS[0], currencies: ['NGN'] }, GATEWAYS[1]] }),
      handlers: {
        'billing.subscription.quote': () => quoteReply({ currency: 'USD', devices: 1, months: 1 }, 30, TRIAL),
      },
    });
    await toSubscription(w);
    await quoteSettles(w);
    await expect
      .poll(() => chooser(w.page).textContent())
      .toContain('Trial details are unavailable right now, but every regular plan is still available.');
    await w.s.close();
  });

  it('choosing the trial moves to the card gateway and bills the card check today; the crypto gateway unchecks it', async () => {
    const w = await openWallet({
      open,
      handlers: {
        'billing.subscription.quote': () => quoteReply({ currency: 'USD', devices: 1, months: 1 }, 30, TRIAL),
      },
    });
    // Starting from the crypto gateway makes the move to the card gateway visible once the trial
    // is ticked.
    await chooser(w.page).locator('select[name=gateway]').selectOption('nowpayments');
    await toSubscription(w);
    await quoteSettles(w);
    await chooser(w.page).getByRole('checkbox').check();
    await expect.poll(() => chooser(w.page).locator('select[name=gateway]').inputValue()).toBe('paystack');
    // The amount to pay now is the $1.00 card check, not the $30.00 plan, and the label changes
    // with it so that the two are not confused.
    expect(await total(w.page)).toEqual(['Due today', '$1.00']);
    await expect
      .poll(() => chooser(w.page).textContent())
      .toContain('This is the card check shown by MIRSO. The selected plan is charged after the trial.');
    // The link works both ways: leaving the card gateway clears the trial and brings the full
    // $30.00 back, so a trial is never combined with a gateway that cannot bill it.
    await chooser(w.page).locator('select[name=gateway]').selectOption('nowpayments');
    await expect.poll(() => chooser(w.page).getByRole('checkbox').isChecked()).toBe(false);
    expect(await total(w.page)).toEqual(['Plan total', '$30.00']);
    await chooser(w.page).locator('select[name=gateway]').selectOption('paystack');
    await chooser(w.page).getByRole('checkbox').check();
    await buyButton(w.page).click();
    await w.run(20);
    // The trial travels as a flag beside the ordinary plan fields, with no amount in the payload:
    // the page does not tell the service what to charge.
    await expect
      .poll(() => w.payloads('billing.purchase.create'))
      .toEqual([
        {
          points: 'subscription',
          currency: 'USD',
          gateway: 'paystack',
          subscriptionDevices: 1,
          subscriptionTermMonths: 1,
          subscriptionUseTrial: true,
        },
      ]);
    await w.s.close();
  });
});
