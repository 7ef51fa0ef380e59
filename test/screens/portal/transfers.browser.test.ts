// The transfers and withdrawals views on the built portal page in real Chromium, driven by mouse and
// keyboard against a scripted main process: the form and history, the two-step flow through a wrong
// and a right one-time code to the new history row, the withdrawal readiness flags, late replies that
// must not draw over a newer screen, and one request per press.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred, textOf, useScreenLab, type PageWindow } from '../../support/screens.js';
import { openPortalView, Refusal, type Handler, type PortalView } from './viewHarness.js';

const open = useScreenLab();

/**
 * If this text were parsed as markup, the image would fail to load and its onerror would set __ran
 * to 1. The last test looks for both traces, an img element and that global.
 */
const HOSTILE = '<img src=x onerror="globalThis.__ran=1">';
/**
 * Both create replies hand this value out, as challenge_id for transfers and as id under data for
 * withdrawals. The confirm request must carry it back as challengeId.
 */
const CHALLENGE = 'c'.repeat(64);

/**
 * Holds what differs between the two flows, so that one set of tests runs against both. The fields
 * depend on each other: fill must type what createPayload expects, and summary must follow from
 * options and created.
 */
interface Kind {
  readonly kind: string;
  readonly view: string;
  readonly title: string;
  /**
   * Names the service calls, as in transfers.create, and is also the member of the history reply
   * that holds the rows.
   */
  readonly prefix: 'transfers' | 'withdrawals';
  readonly submit: string;
  readonly options: Record<string, unknown>;
  readonly fill: (page: Page) => Promise<void>;
  readonly createPayload: Record<string, unknown>;
  readonly created: Record<string, unknown>;
  readonly summary: string | RegExp;
  readonly confirmed: string;
  readonly oldRow: Record<string, unknown>;
  /**
   * The confirm handler puts this row on top of the history; newRowText is what the page must then
   * show for it.
   */
  readonly newRow: Record<string, unknown>;
  readonly newRowText: RegExp;
}

const content = (page: Page) => page.locator('#nativeContent');
const byName = (page: Page, name: string) => content(page).locator(`[name=${name}]`);
/**
 * The exact match keeps a label from also finding a button whose name merely contains it.
 */
const press = (page: Page, label: string) => content(page).getByRole('button', { name: label, exact: true });
/**
 * Comparing this length before and after a step tells whether the page added a history entry or
 * replaced the current one.
 */
const historyLength = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { history: { length: number } }).history.length);

/**
 * The summary joins two replies: 250 and the lower-case address come from created, and the 4,000
 * left for the day comes from options. The balance of 1200 plays no part in it.
 */
const TRANSFER: Kind = {
  kind: 'transfer',
  view: 'transfers',
  title: 'Transfers',
  prefix: 'transfers',
  submit: 'Continue transfer',
  options: { minimum: 10, maximum: 5000, balance: 1200, remaining_daily_transfer_points: 4000 },
  fill: async (page) => {
    await byName(page, 'recipient').fill('  Bola@Example.test ');
    await byName(page, 'amount').fill('250');
  },
  createPayload: { email: 'Bola@Example.test', points: 250 },
  created: { challenge_id: CHALLENGE, points: 250, recipient_email: 'bola@example.test' },
  summary:
    'Sending 250 points to bola@example.test. Your remaining daily allowance was 4,000 points before this request.',
  confirmed: 'Transfer confirmed.',
  oldRow: { recipient_name: 'Chi', amount: 40, status: 'completed', created_at: '2026-12-01T10:00:00Z' },
  newRow: {
    recipient_email: 'bola@example.test',
    points: 250,
    status: 'confirmed',
    created_at: '2026-12-27T10:00:00Z',
  },
  newRowText: /^bola@example\.test250 points · Dec 27, 2026.*confirmed$/,
};

/**
 * The create reply is wrapped in data here, unlike the transfer's. Its figures fit together as 50
 * - 1 = 49. The new row has no bank_name and no status, so its expected text relies on the page's
 * fallbacks 'Payout request' and 'pending'.
 */
const WITHDRAWAL: Kind = {
  kind: 'withdrawal',
  view: 'withdrawals',
  title: 'Withdrawals',
  prefix: 'withdrawals',
  submit: 'Request withdrawal',
  options: { balance: 120, currency: 'USD', rate: 1500, fee: 1, mode: 'bank_transfer' },
  fill: (page) => byName(page, 'amount').fill('50'),
  createPayload: { amount: 50 },
  created: { data: { id: CHALLENGE, amount: 50, currency: 'USD', fee: 1, net_amount: 49 } },
  summary: 'Requested: $50.00 · Fee: $1.00 · Payout: $49.00',
  confirmed: 'Withdrawal confirmed.',
  oldRow: {
    bank_name: 'Harbor Bank',
    amount: 20,
    currency: 'USD',
    status: 'paid',
    created_at: '2026-12-01T10:00:00Z',
  },
  newRow: { amount: 50, currency: 'USD', created_at: '2026-12-27T10:00:00Z' },
  newRowText: /^Payout request\$50\.00 · Dec 27, 2026.*pending$/,
};

const KINDS = [TRANSFER, WITHDRAWAL] as const;

interface Opened extends PortalView {
  /**
   * The same array the history handler reads, so a row a test adds here appears at the next
   * history load.
   */
  readonly rows: Record<string, unknown>[];
}

/**
 * Opens the view with working replies for all four calls and returns once the amount field is
 * there. The given handlers are spread last, so one under the same name replaces the default
 * entirely, including what it did to rows.
 */
async function openKind(
  k: Kind,
  handlers: Record<string, Handler> = {},
  options: Record<string, unknown> = k.options,
  viewport?: { width: number; height: number },
): Promise<Opened> {
  const rows: Record<string, unknown>[] = [k.oldRow];
  const v = await openPortalView({
    clock: true,
    open,
    view: k.view,
    viewport,
    handlers: {
      [`${k.prefix}.options`]: () => ({ data: options }),
      // Each reply gets a copy of the list, so a row added later cannot change a reply already
      // handed out.
      [`${k.prefix}.history`]: () => ({ data: { [k.prefix]: [...rows] } }),
      [`${k.prefix}.create`]: () => k.created,
      [`${k.prefix}.confirm`]: () => {
        // The newest row goes first, since the flow test looks for it in the first history row.
        rows.unshift(k.newRow);
        return { status: 'confirmed' };
      },
      ...handlers,
    },
    ready: '#nativeContent [name=amount]',
  });
  return { ...v, rows };
}

/**
 * Needs the form on screen. It returns after the title has changed, because the code step is drawn
 * when the create reply arrives and not at the click.
 */
async function toCodeStep(v: Opened, k: Kind): Promise<void> {
  await k.fill(v.page);
  await press(v.page, k.submit).click();
  await expect.poll(() => textOf(v.page, '#nativeContent .intro__title')).toBe('Enter your code');
}

describe.each(KINDS)('the $kind flow', (k) => {
  it('create → code → a wrong code keeps the step → the right code → the new history row', async () => {
    let wrong = true;
    const v = await openKind(k, {
      [`${k.prefix}.confirm`]: (payload) => {
        // The first confirm is refused and flips the flag, so the second goes through. The handler
        // may refer to v, which is assigned after opening, because confirm is not called before
        // the button is pressed.
        if (wrong) {
          wrong = false;
          throw new Refusal(422, 'otp_invalid', 'Invalid code.');
        }
        // This handler has replaced the default one, so it must add the new row itself; otherwise
        // the history would stay at one row.
        v.rows.unshift(k.newRow);
        return payload;
      },
    });
    const { page } = v;
    expect(await content(page).locator('.transfer-history__row').count()).toBe(1);
    // Taken before the code step, so that the comparison at the end covers the whole round trip
    // from form to form.
    const entries = await historyLength(page);

    await toCodeStep(v, k);
    expect(v.payloads(`${k.prefix}.create`)).toEqual([k.createPayload]);
    expect(await textOf(page, '#pageTitle')).toBe('Enter your code');
    expect(await textOf(page, '#nativeContent .notice')).toEqual(k.summary);
    // The code field must have the focus as soon as the step is drawn, so the user can type
    // without clicking first.
    expect(
      await page.evaluate(
        () => (globalThis as unknown as PageWindow).document.activeElement?.getAttribute('name') ?? null,
      ),
    ).toBe('otp');

    await byName(page, 'otp').fill('000000');
    await press(page, 'Confirm').click();
    // The expected toast is the page's own wording for this refusal, not the 'Invalid code.' that
    // the service sent.
    await expect.poll(() => v.toasts()).toEqual(['That code is not correct. Please check it and try again.']);
    expect(await textOf(page, '#nativeContent .intro__title')).toBe('Enter your code');
    expect(await press(page, 'Confirm').isEnabled()).toBe(true);

    // The spaces must be gone from the payload checked below, which expects '123456'.
    await byName(page, 'otp').fill(' 123456 ');
    await press(page, 'Confirm').click();
    await expect.poll(() => content(page).locator('.transfer-history__row').count()).toBe(2);
    expect(await content(page).locator('.transfer-history__row').first().textContent()).toMatch(k.newRowText);
    // Both attempts carry the same challenge: a wrong code does not use it up, and the user need
    // not fill in the form again.
    expect(v.payloads(`${k.prefix}.confirm`)).toEqual([
      { challengeId: CHALLENGE, otp: '000000' },
      { challengeId: CHALLENGE, otp: '123456' },
    ]);
    expect((await v.toasts()).at(-1)).toBe(k.confirmed);
    expect(await textOf(page, '#pageTitle')).toBe(k.title);
    // The code step's entry was replaced: Back does not return to a code already used.
    expect(await historyLength(page)).toBe(entries);
    expect(new URL(page.url()).search).toBe(`?view=${k.view}`);
    await v.s.close();
  });

  it('Cancel on the code step sends nothing and loads the view afresh', async () => {
    const v = await openKind(k);
    await toCodeStep(v, k);
    const entries = await historyLength(v.page);
    await press(v.page, 'Cancel').click();
    await expect.poll(() => byName(v.page, 'amount').count()).toBe(1);
    expect(await byName(v.page, 'amount').inputValue()).toBe('');
    expect(v.count(`${k.prefix}.confirm`)).toBe(0);
    // One read for the first load and one after Cancel, so the form is built from new replies and
    // not from those kept from before.
    expect(v.count(`${k.prefix}.options`)).toBe(2);
    expect(v.count(`${k.prefix}.history`)).toBe(2);
    expect(v.payloads(`${k.prefix}.history`)[0]).toEqual({ perPage: 20 });
    // Cancel adds a history entry, whereas a confirmed request ends with the length it started
    // from.
    expect(await historyLength(v.page)).toBe(entries + 1);
    await v.s.close();
  });

  it('an empty amount is sent as 0; the refusal is shown and the button works again', async () => {
    const v = await openKind(k, {
      [`${k.prefix}.create`]: () => {
        throw new Refusal(0, 'invalid_details', 'The amount must be a positive number.');
      },
    });
    await press(v.page, k.submit).click();
    await expect.poll(() => v.toasts()).toEqual(['The amount must be a positive number.']);
    // The two kinds name the amount differently. The partial match leaves out the recipient, which
    // the transfer payload may carry as well.
    expect(v.payloads(`${k.prefix}.create`)[0]).toMatchObject(
      k.kind === 'transfer' ? { points: 0 } : { amount: 0 },
    );
    await expect.poll(() => press(v.page, k.submit).isEnabled()).toBe(true);
    await v.s.close();
  });

  it('a failed history read fails the whole load', async () => {
    // Opened without openKind, which waits for the amount field; that field does not appear when
    // the load fails. The options call succeeds here, so the failed history alone must bring up
    // the alert.
    const v = await openPortalView({
      clock: true,
      open,
      view: k.view,
      handlers: {
        [`${k.prefix}.options`]: () => k.options,
        [`${k.prefix}.history`]: () => {
          throw new Refusal(500, 'server_error', 'The history is unavailable.');
        },
      },
      ready: '#nativeContent [role=alert]',
    });
    expect(await textOf(v.page, '#nativeContent [role=alert]')).toBe('The history is unavailable.');
    expect(await textOf(v.page, '#nativeContent .intro__title')).toBe(k.title);
    expect(await byName(v.page, 'amount').count()).toBe(0);
    await v.s.close();
  });

  it.each(['create', 'confirm'])('a double click on %s sends one request', async (step) => {
    // The reply is held back until resolve is called, so the request is still pending when the
    // second click lands. With an instant reply the test could not tell a blocked click from a
    // late one.
    const held = deferred<void>();
    const name = `${k.prefix}.${step}`;
    const v = await openKind(k, {
      [name]: async () => {
        await held.promise;
        return step === 'create' ? k.created : {};
      },
    });
    if (step === 'confirm') {
      await toCodeStep(v, k);
      await byName(v.page, 'otp').fill('123456');
    } else {
      await k.fill(v.page);
    }
    const label = step === 'confirm' ? 'Confirm' : k.submit;
    await press(v.page, label).dblclick();
    await expect.poll(() => v.count(name)).toBe(1);
    // The disabled button is checked while the reply is still held; after the release the screen
    // is replaced.
    expect(await press(v.page, label).isDisabled()).toBe(true);
    held.resolve();
    await expect
      .poll(() => textOf(v.page, '#nativeContent .intro__title'))
      .toBe(step === 'confirm' ? k.title : 'Enter your code');
    // Counted again once the next screen is up, to catch a second request that was merely delayed
    // until the first one ended.
    expect(v.count(name)).toBe(1);
    await v.s.close();
  });

  it('a create reply that lands after the user left draws no code step', async () => {
    const held = deferred<void>();
    const v = await openKind(k, {
      [`${k.prefix}.create`]: async () => {
        await held.promise;
        return k.created;
      },
    });
    await k.fill(v.page);
    await press(v.page, k.submit).click();
    // The request must have reached the handler before the user leaves, or there would be no late
    // reply to test.
    await expect.poll(() => v.count(`${k.prefix}.create`)).toBe(1);
    await press(v.page, 'Back').click();
    await expect.poll(() => textOf(v.page, '#pageTitle')).toBe('Explore');
    held.resolve();
    // Round trips for the reply to land on the page.
    for (let i = 0; i < 4; i += 1) await v.page.evaluate(() => 0);
    expect(await textOf(v.page, '#pageTitle')).toBe('Explore');
    expect(await content(v.page).getByText('Enter your code').count()).toBe(0);
    // A late create reply must stay silent too, unlike a late confirm, whose outcome is still
    // reported.
    expect(await v.toasts()).toEqual([]);
    await v.s.close();
  });

  it('a confirm reply that lands after Cancel reports the request but keeps the newer screen', async () => {
    const held = deferred<void>();
    const v = await openKind(k, {
      [`${k.prefix}.confirm`]: async () => {
        await held.promise;
        return {};
      },
    });
    await toCodeStep(v, k);
    await byName(v.page, 'otp').fill('123456');
    await press(v.page, 'Confirm').click();
    await expect.poll(() => v.count(`${k.prefix}.confirm`)).toBe(1);
    await press(v.page, 'Cancel').click();
    await expect.poll(() => byName(v.page, 'amount').count()).toBe(1);
    // A marker typed into the form that Cancel has just loaded. If the late reply drew the view
    // again, the field would be empty and the 7 lost.
    await byName(v.page, 'amount').fill('7');
    held.resolve();
    // The toast must appear even though the code step is gone, since the request did go through.
    // It also shows that the reply has been handled before the screen is checked.
    await expect.poll(() => v.toasts()).toEqual([k.confirmed]);
    for (let i = 0; i < 4; i += 1) await v.page.evaluate(() => 0);
    // No second load replaced the screen, so what the user typed since is still there.
    expect(v.count(`${k.prefix}.history`)).toBe(2);
    expect(await byName(v.page, 'amount').inputValue()).toBe('7');
    await v.s.close();
  });
});

describe('the form', () => {
  it('shows the transfer bounds, balance and recipient field', async () => {
    const v = await openKind(TRANSFER);
    const amount = byName(v.page, 'amount');
    expect([
      await amount.getAttribute('min'),
      await amount.getAttribute('max'),
      await amount.getAttribute('step'),
    ]).toEqual(['10', '5000', '1']);
    expect(await byName(v.page, 'recipient').getAttribute('placeholder')).toBe('Email address');
    expect(await textOf(v.page, '#nativeContent .notice')).toBe('Available: 1,200 points');
    await v.s.close();
  });

  it('gives options without bounds the minimum 1 and no maximum, and an empty history its empty state', async () => {
    // The history list stands directly under transfers here, without the data wrapper of the
    // default handler, so this also covers that shape. The last argument replaces the options with
    // an empty record.
    const v = await openKind(TRANSFER, { 'transfers.history': () => ({ transfers: [] }) }, {});
    const amount = byName(v.page, 'amount');
    expect(await amount.getAttribute('min')).toBe('1');
    expect(await amount.getAttribute('max')).toBeNull();
    expect(await textOf(v.page, '#nativeContent .empty__title')).toBe('No requests yet');
    expect(await textOf(v.page, '#nativeContent .empty__glyph')).toBe('↗');
    await v.s.close();
  });

  it('shows the withdrawal details and fine print, and no recipient', async () => {
    const v = await openKind(WITHDRAWAL);
    expect(await byName(v.page, 'recipient').count()).toBe(0);
    // The rate is shown as sent, the fee as money, and the mode turned into words: 'bank_transfer'
    // becomes 'Bank Transfer'.
    expect(await content(v.page).locator('form .transfer-fine').allTextContents()).toEqual([
      'Rate: 1500 · Fee: $1.00 · Payout method: Bank Transfer',
      'MIRSO shows the confirmed fee and payout amount before your request is completed.',
    ]);
    expect(await textOf(v.page, '#nativeContent .notice')).toBe('Available: $120.00');
    await v.s.close();
  });

  it('shows only the requested amount when the create reply lacks fee, payout and points', async () => {
    const v = await openKind(
      WITHDRAWAL,
      { 'withdrawals.create': () => ({ id: CHALLENGE }) },
      {
        amount: 30,
        currency: 'USD',
      },
    );
    // This step types 50 into the form, while the create reply holds nothing but an id. The $30.00
    // expected below is the amount from the options reply.
    await toCodeStep(v, WITHDRAWAL);
    expect(await textOf(v.page, '#nativeContent .notice')).toBe('Requested: $30.00');
    await v.s.close();
  });
});

describe('withdrawal readiness', () => {
  const WARNING = 'Add and confirm a payout account in My account before requesting a withdrawal.';
  // One flag that is exactly false withdraws the offer, even beside a true one, as with eligible
  // false and bank_ready true. Missing flags do not block, nor do the text 'false', 0 or null,
  // because they are not the boolean.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['bank_ready false', false, { bank_ready: false }],
    ['bank_account_ready false', false, { bank_account_ready: false }],
    ['bank_configured false', false, { bank_configured: false }],
    ['can_withdraw false', false, { can_withdraw: false }],
    ['eligible false', false, { eligible: false, bank_ready: true }],
    ['no flags', true, {}],
    [
      'every flag true',
      true,
      {
        bank_ready: true,
        bank_account_ready: true,
        bank_configured: true,
        can_withdraw: true,
        eligible: true,
      },
    ],
    ['flags of another kind', true, { bank_ready: 'false', can_withdraw: 0, eligible: null }],
  ])('%s: offered %s', async (_what, offered, flags) => {
    const v = await openKind(WITHDRAWAL, {}, { ...WITHDRAWAL.options, ...flags });
    expect(await press(v.page, 'Request withdrawal').isEnabled()).toBe(offered);
    // The warning and the usable button exclude each other: it appears once when the button is
    // disabled and not at all otherwise.
    expect(await content(v.page).getByText(WARNING).count()).toBe(offered ? 0 : 1);
    await v.s.close();
  });
});

describe('service texts', () => {
  it('show markup literally and run nothing', async () => {
    // The text is planted where the service's words reach the screen: a row's name, amount and
    // status, the balance, and the recipient in the create reply.
    const v = await openKind(
      TRANSFER,
      {
        'transfers.history': () => ({
          transfers: [{ recipient_name: HOSTILE, amount: HOSTILE, status: HOSTILE }],
        }),
        'transfers.create': () => ({ challenge_id: CHALLENGE, points: 5, recipient_email: HOSTILE }),
      },
      { balance: HOSTILE },
    );
    const { page } = v;
    expect(await content(page).locator('.transfer-history__text strong').textContent()).toBe(HOSTILE);
    expect(await content(page).locator('.transfer-history__row .chip').textContent()).toBe(HOSTILE);
    expect(await textOf(page, '#nativeContent .notice')).toBe(`Available: ${HOSTILE} points`);
    // Seeing the text literally is not enough, so the absence of an img element is checked too.
    // The check is repeated after the code step, which draws a new screen from another reply.
    expect(await content(page).locator('img').count()).toBe(0);
    await toCodeStep(v, TRANSFER);
    expect(await textOf(page, '#nativeContent .notice')).toContain(`to ${HOSTILE}.`);
    expect(await content(page).locator('img').count()).toBe(0);
    // Reads the global that the onerror would have set; undefined means the handler has not run on
    // either screen.
    expect(await page.evaluate(() => (globalThis as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await v.s.close();
  });
});
