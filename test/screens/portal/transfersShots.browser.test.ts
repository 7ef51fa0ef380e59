// The transfer and withdrawal views' looks in both themes at the main window's size and at a narrow
// width: each form with its history, a withdrawal that waits for a payout account, and each code
// step. Each picture is saved for a person to look at; the layout check finds overlaps and cut-off
// text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { layoutFaults, textOf, useScreenLab } from '../../support/screens.js';
import { openPortalView, type Handler } from './viewHarness.js';

const open = useScreenLab();
const SHOTS = '/tmp/shots';
/**
 * The challenge id that both code states get back from their create action, 64 characters long.
 */
const CHALLENGE = 'c'.repeat(64);

/**
 * The rows differ on purpose: the second has no name, so its long email becomes the title and
 * strains the narrow width, and it has no status and gives its amount as `points`.
 */
const TRANSFERS = [
  { recipient_name: 'Chinonso Eze', amount: 400, status: 'completed', created_at: '2026-12-20T09:30:00Z' },
  {
    recipient_email: 'a.very.long.address.for.testing@example.test',
    points: 25,
    created_at: '2026-12-21T09:30:00Z',
  },
  { recipient_name: 'Bola', amount: 90, status: 'failed', created_at: '2026-12-22T09:30:00Z' },
];
/**
 * The second row has no bank name, so the fallback title is drawn too.
 */
const WITHDRAWALS = [
  {
    bank_name: 'Harbor Bank',
    amount: 20000,
    currency: 'NGN',
    status: 'paid',
    created_at: '2026-12-20T09:30:00Z',
  },
  { amount: 5000, currency: 'NGN', status: 'pending', created_at: '2026-12-21T09:30:00Z' },
];

/**
 * One view to photograph. `toCode` tells whether the form is submitted first, so that the picture
 * shows the code step instead of the form.
 */
interface State {
  readonly name: string;
  readonly view: 'transfers' | 'withdrawals';
  readonly handlers: Record<string, Handler>;
  readonly toCode: boolean;
}

/**
 * The states with `toCode` need a create handler: the harness answers an action that has no
 * handler with a 404 failure, and the code step would not appear. Names must differ, because they
 * become part of the picture's file name.
 */
const STATES: readonly State[] = [
  {
    name: 'transfer-form',
    view: 'transfers',
    handlers: {
      'transfers.options': () => ({ minimum: 10, maximum: 5000, balance: 12500 }),
      'transfers.history': () => ({ transfers: TRANSFERS }),
    },
    toCode: false,
  },
  {
    name: 'transfer-code',
    view: 'transfers',
    handlers: {
      'transfers.options': () => ({ balance: 12500, remaining_daily_transfer_points: 4000 }),
      'transfers.history': () => ({ transfers: [] }),
      'transfers.create': () => ({
        challenge_id: CHALLENGE,
        points: 250,
        recipient_email: 'bola@example.test',
      }),
    },
    toCode: true,
  },
  {
    name: 'withdrawal-form',
    view: 'withdrawals',
    handlers: {
      'withdrawals.options': () => ({
        balance: 48000,
        currency: 'NGN',
        rate: 1500,
        fee: 100,
        mode: 'bank_transfer',
      }),
      'withdrawals.history': () => ({ withdrawals: WITHDRAWALS }),
    },
    toCode: false,
  },
  {
    name: 'withdrawal-unready',
    view: 'withdrawals',
    handlers: {
      'withdrawals.options': () => ({ balance: 48000, currency: 'NGN', bank_ready: false }),
      'withdrawals.history': () => ({ withdrawals: [] }),
    },
    toCode: false,
  },
  {
    name: 'withdrawal-code',
    view: 'withdrawals',
    handlers: {
      'withdrawals.options': () => ({ balance: 48000, currency: 'NGN' }),
      'withdrawals.history': () => ({ withdrawals: [] }),
      'withdrawals.create': () => ({
        challenge_id: CHALLENGE,
        amount: 20000,
        currency: 'NGN',
        fee: 100,
        net_amount: 19900,
        points: 2000,
      }),
    },
    toCode: true,
  },
];

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/transfers-${name}.png` });
}

// Two themes, five states and two widths make twenty pictures per run.
describe.each(['night', 'day'] as const)('transfers and withdrawals in the %s theme', (theme) => {
  it.each(STATES)('$name', async (state) => {
    // Each width opens a session of its own, so the second picture starts from a fresh form and
    // not from the code step the first one reached.
    for (const width of [980, 560]) {
      const v = await openPortalView({
        clock: true,
        open,
        view: state.view,
        theme,
        viewport: { width, height: 760 },
        handlers: state.handlers,
        ready: '#nativeContent [name=amount]',
      });
      if (state.toCode) {
        // The typed 250 is just enough to submit. The code step's summary prefers the figures in
        // the create reply, so the withdrawal picture shows 20,000 and not 250.
        await v.page.locator('#nativeContent [name=amount]').fill('250');
        await v.page.locator('#nativeContent form .button--primary').click();
        // The reply to the create action lands outside page time, so the new title is polled for
        // before the picture is taken.
        await expect.poll(() => textOf(v.page, '#nativeContent .intro__title')).toBe('Enter your code');
      }
      await shoot(v.page, `${theme}-${state.name}-${width}`);
      // The picture is taken first, at a height of 760. The layout check then gets a viewport 2600
      // high, so that content further down the view is also laid out inside it.
      await v.page.setViewportSize({ width, height: 2600 });
      expect(await layoutFaults(v.page, '#nativeContent')).toEqual([]);
      await v.s.close();
    }
  });
});
