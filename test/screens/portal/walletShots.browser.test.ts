// The wallet's looks in both themes at the main window's size and at a narrow width: points mode, the
// subscription quote loading, ready and failed, the trial panel and the unconfirmed payment card.
// Each picture is saved for a person to look at; the layout check finds overlaps and cut-off text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred, layoutFaults, useScreenLab } from '../../support/screens.js';
import { quoteReply } from './portalFixtures.js';
import { openWallet, Refusal, screenshotFrom, type Handler, type PortalView } from './viewHarness.js';

const open = useScreenLab();
const SHOTS = '/tmp/shots';

/**
 * Only the trial state passes this to quoteReply; the quote-ready state sets no handlers and so
 * keeps the harness's own quote.
 */
const TRIAL = {
  enabled: true,
  eligible: true,
  gateway: 'paystack',
  verification_charge: { USD: 1 },
  renewal_charge: { USD: 30 },
  duration: { value: 7, unit: 'day' },
};

async function subscription(w: PortalView) {
  await w.page.locator('#purchaseChooser .wallet-modes button', { hasText: 'Subscription' }).click();
}

/**
 * Waits until no quote is marked as loading, which holds for a ready quote and a failed one alike.
 * The count is also 0 while no quote exists, so Subscription has to be chosen first.
 */
async function settleQuote(w: PortalView) {
  await w.run(80);
  await expect.poll(() => w.page.locator('#purchaseChooser .wallet-quote.is-loading').count()).toBe(0);
}

/**
 * Each row holds the state's name, used in the test title and the picture's file name, then the
 * handlers, the steps that reach the state, and the element to picture.
 */
const STATES: readonly [string, Record<string, Handler>, (w: PortalView) => Promise<void>, string][] = [
  ['points', {}, () => Promise.resolve(), '#nativeContent .intro'],
  [
    'quote-loading',
    { 'billing.subscription.quote': () => deferred().promise },
    async (w) => {
      await subscription(w);
      // settleQuote would time out here, because the quote request is left unanswered and the
      // loading mark stays.
      await w.run(80);
    },
    '#purchaseChooser .wallet-quote',
  ],
  [
    'quote-ready',
    {},
    async (w) => {
      await subscription(w);
      await settleQuote(w);
    },
    '#purchaseChooser .wallet-quote',
  ],
  [
    'quote-failed',
    {
      'billing.subscription.quote': () => {
        throw new Refusal(503);
      },
    },
    async (w) => {
      await subscription(w);
      await settleQuote(w);
    },
    '#purchaseChooser .wallet-quote',
  ],
  [
    'trial',
    { 'billing.subscription.quote': () => quoteReply({ currency: 'USD', devices: 1, months: 1 }, 30, TRIAL) },
    async (w) => {
      await subscription(w);
      await settleQuote(w);
      // Ticking the box comes after the quote has settled, since the trial offer arrives with the
      // quote.
      await w.page.locator('#purchaseChooser').getByRole('checkbox').check();
    },
    '#purchaseChooser .wallet-quote',
  ],
  [
    'unconfirmed',
    {
      'billing.purchase.create': () => ({ purchase: { id: 'MIR-2026-000041' } }),
      'billing.purchase.checkout': (p) => ({
        purchase_id: p.purchaseId,
        status: 'pending',
        outcome: 'open_failed',
        inAppOpened: false,
      }),
    },
    async (w) => {
      await w.page.locator('#purchaseChooser .wallet-buy').click();
      await w.run(20);
      await w.run(20);
      await expect.poll(() => w.page.locator('#paymentTracker').count()).toBe(1);
      // Runs on after the tracker has appeared, so the picture shows the card some time into its
      // wait.
      await w.run(5000);
    },
    '#paymentTracker',
  ],
];

function shoot(page: Page, anchor: string, name: string): Promise<void> {
  // The night theme's points state at 980 becomes /tmp/shots/wallet-night-points-980.png.
  return screenshotFrom(page, anchor, `${SHOTS}/wallet-${name}.png`);
}

describe.each(['night', 'day'] as const)('the wallet in the %s theme', (theme) => {
  it.each(STATES)('%s', async (state, handlers, reach, anchor) => {
    for (const width of [980, 560]) {
      const w = await openWallet({ open, theme, viewport: { width, height: 760 }, handlers });
      await reach(w);
      // The picture is taken before the window grows, so it keeps the 760 height.
      await shoot(w.page, anchor, `${theme}-${state}-${width}`);
      // The same at a height that holds the whole view, for the layout check.
      await w.page.setViewportSize({ width, height: 2600 });
      const faults = await layoutFaults(w.page, '#nativeContent');
      expect(faults).toEqual([]);
      await w.s.close();
    }
  });
});
