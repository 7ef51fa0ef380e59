// The chooser's rules, the statuses and the payment-tracking rules as tables: option values, the
// currency order, gateways by currency, custom minimums, the buy rule, the total block, the payload,
// the summary and history readings, status words and classes, outcome words and the poll ladders.
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_WAITS_MS,
  FOREGROUND_WAITS_MS,
  checkoutOutcomeKind,
  retryAfterExtraMs,
} from '../../../app/screens/portal/parts/paymentTracking.js';
import {
  isPendingStatus,
  normalizePurchaseStatus,
  paymentStatusMessage,
  purchaseStatusClass,
  samePurchaseId,
} from '../../../app/screens/portal/parts/purchaseStatus.js';
import {
  availableGateways,
  canBuySelection,
  customMinimum,
  devicesFigure,
  historyRows,
  optionLabel,
  optionValue,
  planChipText,
  purchasePayload,
  renewsOrEnds,
  sortCurrencies,
  totalBlock,
  usdMinimum,
  walletBalance,
  type BuyRuleInput,
  type TotalBlockInput,
} from '../../../app/screens/portal/parts/walletRules.js';

describe('options', () => {
  // The value is looked for in id before slug, so { id: 3, slug: 's' } gives '3', and numbers come
  // out as text. An empty label is passed over for the title. An option with only a slug has a
  // value but no label, so the caller's fallback is shown, and null gives an empty value.
  it.each<[unknown, string, string]>([
    ['USD', 'USD', 'USD'],
    [7, '7', '7'],
    [{ value: 'paystack', label: 'Card' }, 'paystack', 'Card'],
    [{ code: 'NGN', name: 'Naira' }, 'NGN', 'Naira'],
    [{ id: 3, slug: 's', label: '', title: 'Third' }, '3', 'Third'],
    [{ slug: 'crypto' }, 'crypto', 'fallback'],
    [{}, '', 'fallback'],
    [null, '', 'fallback'],
  ])('%j has value %j and label %j', (option, value, label) => {
    expect([optionValue(option), optionLabel(option, 'fallback')]).toEqual([value, label]);
  });

  // The results are in alphabetical order except that NGN goes last: NGN, EUR, USD, GBP becomes
  // EUR, GBP, USD, NGN. Case does not affect the order and the original spelling is kept. Entries
  // may be text or records, which is why the check compares them through optionValue.
  it.each<[unknown[], string[]]>([
    [
      ['NGN', 'USD'],
      ['USD', 'NGN'],
    ],
    [
      ['ngn', { code: 'usd' }],
      ['usd', 'ngn'],
    ],
    [
      ['NGN', 'EUR', 'USD', 'GBP'],
      ['EUR', 'GBP', 'USD', 'NGN'],
    ],
    [['USD'], ['USD']],
  ])('currencies %j are shown as %j', (list, expected) => {
    expect(sortCurrencies(list).map(optionValue)).toEqual(expected);
  });

  // A gateway with no currency list and one with an empty list both count as open to every
  // currency, so 'open' and 'empty' turn up even for EUR. Codes match in any case on either side,
  // and the gateways keep their listed order.
  const gateways = [
    { value: 'paystack', currencies: ['NGN'] },
    { value: 'nowpayments', currencies: ['usd', 'NGN'] },
    { value: 'open' },
    { value: 'empty', currencies: [] },
  ];
  it.each<[string, string[]]>([
    ['USD', ['nowpayments', 'open', 'empty']],
    ['ngn', ['paystack', 'nowpayments', 'open', 'empty']],
    ['EUR', ['open', 'empty']],
  ])('gateways for %s: %j', (currency, expected) => {
    expect(availableGateways(gateways, currency).map(optionValue)).toEqual(expected);
  });

  // These are the plan's fallback minimums, filed by gateway and then by currency. The 2.5 is
  // there for the USD row of nowpayments, where a minimum that is not whole gives null.
  const plan = { custom_minimum_points: { paystack: { NGN: 500, USD: 50 }, nowpayments: { USD: 2.5 } } };
  // The gateway record is asked first and the plan second, under the gateway's value. Null means
  // that no usable minimum is known, which is not the same as a minimum of zero: the buy rule
  // below treats a null minimum differently for quoted and standard purchases.
  it.each<[unknown, string, string, number | null]>([
    [{ minimum_custom_points: { USD: 100 } }, 'paystack', 'USD', 100],
    // The gateway's own entry wins, even when it does not count; null falls back to the plan's.
    [{ minimum_custom_points: { USD: 0 } }, 'paystack', 'USD', null],
    [{ minimum_custom_points: { USD: null } }, 'paystack', 'USD', 50],
    [{}, 'paystack', 'NGN', 500],
    [{}, 'nowpayments', 'USD', null],
    [{}, 'other', 'USD', null],
  ])('custom minimum of %j at %s in %s → %s', (gateway, value, currency, expected) => {
    expect(customMinimum(gateway, plan, value, currency)).toBe(expected);
  });

  // Numeric text does not count here, although moneyValue accepts it for prices.
  it.each<[unknown, number | null]>([
    [{ minimum_usd: 5 }, 5],
    [{ minimum_usd: '5' }, null],
    [{}, null],
  ])('USD minimum of %j → %s', (gateway, expected) => {
    expect(usdMinimum(gateway)).toBe(expected);
  });
});

describe('the buy rule', () => {
  // On its own this input may be bought, so each row built from it shows the effect of the fields
  // it changes. The trial, term and quote flags are all false here, which shows that a points
  // purchase does not need them.
  const points: BuyRuleInput = {
    mode: 'points',
    gatewaySelected: true,
    belowUsdMinimum: false,
    pointChoices: 3,
    customSelected: false,
    customAmount: null,
    customMinimum: null,
    quoted: false,
    subscriptionOffered: true,
    termsReady: false,
    quoteReady: false,
    trialChosen: false,
    trialAvailable: false,
  };
  const custom = { ...points, customSelected: true };
  // Without as const the mode would widen to string, and the object would no longer fit
  // BuyRuleInput in the rows below.
  const quotedSub = {
    ...points,
    mode: 'subscription' as const,
    quoted: true,
    termsReady: true,
    quoteReady: true,
  };
  // A custom amount must be above zero and may equal the minimum: 50 against 50 passes, 40 does
  // not. With no known minimum, 40 passes in the standard flow but not in the quoted one. A quoted
  // subscription needs valid terms and a ready quote, and a chosen trial that is not available
  // blocks it even then. The USD minimum holds back points, not the quoted subscription, while a
  // gateway is needed in both modes.
  it.each<[string, BuyRuleInput, boolean]>([
    ['a point choice', points, true],
    ['no gateway', { ...points, gatewaySelected: false }, false],
    ['below the USD minimum', { ...points, belowUsdMinimum: true }, false],
    ['no point choices', { ...points, pointChoices: 0 }, false],
    ['custom amount empty', custom, false],
    ['custom amount 0', { ...custom, customAmount: 0 }, false],
    ['custom amount without a minimum, standard', { ...custom, customAmount: 40 }, true],
    ['custom amount without a minimum, quoted', { ...custom, quoted: true, customAmount: 40 }, false],
    ['custom amount below the minimum', { ...custom, customAmount: 40, customMinimum: 50 }, false],
    ['custom amount at the minimum', { ...custom, customAmount: 50, customMinimum: 50 }, true],
    ['standard subscription', { ...points, mode: 'subscription' }, true],
    ['no subscription plan', { ...points, mode: 'subscription', subscriptionOffered: false }, false],
    ['quoted, ready', quotedSub, true],
    ['quoted, no valid term', { ...quotedSub, termsReady: false }, false],
    ['quoted, quote not ready', { ...quotedSub, quoteReady: false }, false],
    ['quoted, trial chosen and available', { ...quotedSub, trialChosen: true, trialAvailable: true }, true],
    ['quoted, trial chosen, not available', { ...quotedSub, trialChosen: true }, false],
    ['subscription ignores the USD minimum', { ...quotedSub, belowUsdMinimum: true }, true],
    ['subscription without a gateway', { ...quotedSub, gatewaySelected: false }, false],
  ])('%s → %s', (_name, input, expected) => {
    expect(canBuySelection(input)).toBe(expected);
  });
});

describe('the total block', () => {
  // As it stands this is a quoted subscription whose quote has neither arrived nor failed, which
  // is the loading row below.
  const base: TotalBlockInput = {
    mode: 'subscription',
    quoted: true,
    trialChosen: false,
    trialToday: null,
    quoteReady: false,
    quoteFailed: false,
    quoteTotal: null,
    estimate: null,
  };
  // A chosen trial goes before a ready quote, so the block shows today's charge of 1 and not the
  // plan total of 30. In each row either the amount or the text is filled, so null is the sign to
  // show the text. A subscription that is not quoted uses the estimate, just as points do.
  it.each<[string, TotalBlockInput, string, number | null, string]>([
    [
      'trial chosen',
      { ...base, trialChosen: true, trialToday: 1, quoteReady: true, quoteTotal: 30 },
      'Due today',
      1,
      '',
    ],
    ['quote ready', { ...base, quoteReady: true, quoteTotal: 30 }, 'Plan total', 30, ''],
    ['quote loading', base, 'Today’s price', null, 'Confirming…'],
    ['quote failed', { ...base, quoteFailed: true }, 'Today’s price', null, 'Price unavailable'],
    ['points with an estimate', { ...base, mode: 'points', estimate: 2.5 }, 'Estimated total', 2.5, ''],
    ['points without one', { ...base, mode: 'points' }, 'Estimated total', null, 'Shown at checkout'],
    ['standard subscription', { ...base, quoted: false, estimate: 8 }, 'Estimated total', 8, ''],
  ])('%s', (_name, input, label, amount, text) => {
    const block = totalBlock(input);
    expect([block.label, block.amount, block.text]).toEqual([label, amount, text]);
  });
});

describe('the purchase payload', () => {
  const base = {
    mode: 'points' as const,
    quoted: true,
    choiceValue: '500',
    customText: '',
    currency: 'USD',
    gateway: 'paystack',
    devices: 2,
    months: 12,
    useTrial: false,
  };
  // A point choice is sent as the number 500, while custom points send the word 'custom' with the
  // amount beside it. A leftover customText of '750' must not reach a subscription payload, even
  // with 'custom' still chosen. The plan length and the trial flag are sent only for a quoted
  // subscription; the standard one sends just its device count.
  it.each<[string, typeof base | Record<string, unknown>, Record<string, unknown>]>([
    ['a point choice', base, { points: 500, currency: 'USD', gateway: 'paystack' }],
    [
      'custom points',
      { ...base, choiceValue: 'custom', customText: '750' },
      { points: 'custom', currency: 'USD', gateway: 'paystack', customPoints: 750 },
    ],
    [
      'a quoted subscription',
      { ...base, mode: 'subscription', useTrial: true, customText: '750' },
      {
        points: 'subscription',
        currency: 'USD',
        gateway: 'paystack',
        subscriptionDevices: 2,
        subscriptionTermMonths: 12,
        subscriptionUseTrial: true,
      },
    ],
    [
      'a standard subscription',
      { ...base, mode: 'subscription', quoted: false, choiceValue: 'custom', customText: '750' },
      { points: 'subscription', currency: 'USD', gateway: 'paystack', subscriptionDevices: 2 },
    ],
  ])('%s', (_name, input, expected) => {
    // The cast is needed because base fixes the mode to 'points' and some rows replace it; it
    // checks nothing at run time. toEqual passes over keys that are undefined, so a payload
    // carrying an undefined customPoints would still match.
    expect(purchasePayload(input as typeof base)).toEqual(expected);
  });
});

describe('the summary and history readings', () => {
  // The wallet's own total goes before the points field beside it, giving 40 and not 3. Null is
  // passed over and not read as zero, so the search goes on to balance and finds 7. With nothing
  // to read the balance is 0.
  it.each<[unknown, unknown]>([
    [{ wallet: { total_points: 40 }, points: 3 }, 40],
    [{ wallet: { total_points: null }, points: null, balance: 7 }, 7],
    [{ points_balance: 9 }, 9],
    [{}, 0],
    [null, 0],
  ])('balance of %j → %j', (billing, expected) => {
    expect(walletBalance(billing)).toEqual(expected);
  });

  // A status text goes before the active flag, and active must be the boolean true, so 'yes' reads
  // as no plan. A missing connected count shows as 0, but a missing limit turns the whole figure
  // into a dash. The end date falls back from the subscription to the billing record and is handed
  // on unchanged.
  it.each<[unknown, string, string, unknown]>([
    [
      { subscription: { status: 'trialing', device_limit: 5, connected_devices: 2, expires_at: 'a' } },
      'trialing',
      '2/5',
      'a',
    ],
    [{ subscription: { active: true, device_limit: 3, ends_at: 'b' } }, 'Active', '0/3', 'b'],
    [{ subscription: { active: 'yes' }, expires_at: 'c' }, 'No active plan', '—', 'c'],
    [{}, 'No active plan', '—', undefined],
  ])('summary of %j', (billing, chip, devices, ends) => {
    expect([planChipText(billing), devicesFigure(billing), renewsOrEnds(billing)]).toEqual([
      chip,
      devices,
      ends,
    ]);
  });

  it('joins purchases and transactions newest first, keeps twelve, and offers checks only on payable purchases', () => {
    // Purchases fall on the even days from 10 to 24 January and transactions on the odd days from
    // 11 to 25, so no two dates tie and the sorted list must alternate. Only the first and oldest
    // purchase is still waiting for payment.
    const purchases = Array.from({ length: 8 }, (_, i) => ({
      id: i + 1,
      status: i === 0 ? 'awaiting_payment' : 'completed',
      title: `P${i + 1}`,
      created_at: `2026-01-${String(10 + i * 2).padStart(2, '0')}T10:00:00Z`,
    }));
    const transactions = Array.from({ length: 8 }, (_, i) => ({
      id: 100 + i,
      status: 'pending',
      description: `T${i + 1}`,
      date: `2026-01-${String(11 + i * 2).padStart(2, '0')}T10:00:00Z`,
    }));
    // Of the 16 entries the four oldest, T2, P2, T1 and P1, are cut. The cut has to follow the
    // joint sort, or newer rows of one list could be lost to older rows of the other.
    const rows = historyRows(purchases, transactions);
    expect(rows).toHaveLength(12);
    expect(rows.map((r) => r.title)).toEqual([
      'T8',
      'P8',
      'T7',
      'P7',
      'T6',
      'P6',
      'T5',
      'P5',
      'T4',
      'P4',
      'T3',
      'P3',
    ]);
    // P1 was cut with the oldest rows and the purchases left are completed. The transactions are
    // pending but offer no check, so the list is empty.
    expect(rows.filter((r) => r.checkable)).toEqual([]);
    // T1 is dated the 11th and P1 the 10th, so the transaction comes first even though purchases
    // are the first argument.
    const [older] = historyRows([purchases[0]], transactions.slice(0, 1));
    // Alone, P1 does offer a check, which shows that the empty list above comes from the cut and
    // not from its status.
    expect(historyRows([purchases[0]], []).map((r) => r.checkable)).toEqual([true]);
    expect(older?.kind).toBe('Transaction');
  });

  // A missing status reads as pending, and the check is then offered as long as the entry has an
  // id or purchase_id to ask about. The status is shown as it was written, while the decision uses
  // its normalised form: 'Awaiting-Payment' stays on screen and still counts as payable.
  it.each<[unknown, string, string, boolean]>([
    [{ id: 4, status: 'Awaiting-Payment' }, 'Purchase', 'Awaiting-Payment', true],
    [{ purchase_id: 'p-1' }, 'Purchase', 'pending', true],
    [{ status: 'pending' }, 'Purchase', 'pending', false],
    [{ id: 4, status: 'paid', product_name: 'Plan' }, 'Plan', 'paid', false],
  ])('purchase row %j: title %j, status %j, check %s', (entry, title, status, checkable) => {
    const [row] = historyRows([entry], []);
    expect([row?.title, row?.status, row?.checkable]).toEqual([title, status, checkable]);
  });
});

describe('status words', () => {
  // Words are trimmed, put in lower case, and spaces and hyphens between parts become one
  // underscore, so 'awaiting - payment' gives awaiting_payment. The pending class is also the
  // fallback for unknown words, so it does not prove that a purchase can still be paid: on_hold
  // has the class but is not payable.
  it.each<[unknown, string, string, boolean]>([
    ['Completed', 'completed', 'paid', false],
    ['PAID', 'paid', 'paid', false],
    ['Canceled', 'cancelled', 'cancelled', false],
    [' failed ', 'failed', 'failed', false],
    ['expired', 'expired', 'expired', false],
    ['Refunded', 'refunded', 'refunded', false],
    ['reversed', 'reversed', 'reversed', false],
    ['awaiting - payment', 'awaiting_payment', 'pending', true],
    ['Awaiting payment', 'awaiting_payment', 'pending', true],
    ['PROCESSING', 'processing', 'pending', true],
    ['unpaid', 'unpaid', 'pending', true],
    ['on_hold', 'on_hold', 'pending', false],
    [null, '', 'pending', false],
    [3, '', 'pending', false],
  ])('%j → %j, class %s, payable %s', (status, normalised, statusClass, payable) => {
    expect([normalizePurchaseStatus(status), purchaseStatusClass(status), isPendingStatus(status)]).toEqual([
      normalised,
      statusClass,
      payable,
    ]);
  });

  // The argument is a class from purchaseStatusClass, not a raw status. Of these classes only
  // failed has the error tone.
  it.each<[string, string, string]>([
    ['cancelled', 'Payment was cancelled. Your account was not changed.', 'plain'],
    ['failed', 'Payment failed. Your account was not changed.', 'error'],
    ['expired', 'This payment link expired. Start a new payment when you are ready.', 'plain'],
    ['refunded', 'The refund is recorded. Your wallet now shows the latest balance.', 'plain'],
    ['reversed', 'The reversal is recorded. Your wallet now shows the latest balance.', 'plain'],
    ['paid', 'Payment confirmed. Your MIRSO account is updated.', 'plain'],
    ['pending', 'Payment has not been confirmed yet.', 'plain'],
  ])('the %s toast', (statusClass, text, tone) => {
    expect(paymentStatusMessage(statusClass)).toEqual({ text, tone });
  });

  // Ids are compared as trimmed text, so 12 and ' 12 ' agree. Two missing ids must not match, or
  // any two records without an id would pass for the same purchase.
  it.each<[unknown, unknown, boolean]>([
    [12, '12', true],
    [' 12 ', 12, true],
    ['p-1', 'p-1', true],
    [12, 13, false],
    [null, null, false],
    [undefined, '', false],
  ])('%j and %j name the same purchase: %s', (a, b, expected) => {
    expect(samePurchaseId(a, b)).toBe(expected);
  });
});

describe('payment tracking rules', () => {
  it('waits 3, 6, 12, 20, 30 s in the foreground and 0, 3, 7, 15, 30 s in the background', () => {
    expect(FOREGROUND_WAITS_MS).toEqual([3000, 6000, 12000, 20000, 30000]);
    // The leading 0 lets the first background check run without a wait. One pass adds up to 55
    // seconds here and 71 in the foreground.
    expect(BACKGROUND_WAITS_MS).toEqual([0, 3000, 7000, 15000, 30000]);
  });

  // Seconds become milliseconds after being held between 1 and 60, so 120 gives 60000 and both 0
  // and -5 give 1000. A value that is not a number adds nothing, which keeps a missing retry-after
  // apart from one of 0.
  it.each<[unknown, number]>([
    [120, 60_000],
    [0, 1000],
    [-5, 1000],
    [7, 7000],
    [null, 0],
    ['30', 0],
  ])('retry-after %j stretches the next wait by %i ms', (retryAfter, expected) => {
    expect(retryAfterExtraMs(retryAfter)).toBe(expected);
  });

  // Known words keep their kind whether or not the page was shown: 'failed' is settled even with
  // false. The flag decides for an unknown word, where the boolean true gives delayed and false or
  // the text 'true' gives open_failed. A missing outcome on a shown page is delayed too, so no
  // payment result is claimed.
  it.each<[unknown, unknown, string]>([
    ['paid', true, 'paid'],
    ['Canceled', true, 'settled'],
    ['failed', false, 'settled'],
    ['session_expired', true, 'session'],
    ['signed-out', true, 'session'],
    ['app_closed', false, 'session'],
    ['purchase_unavailable', true, 'unavailable'],
    ['closed', true, 'released'],
    ['returned', false, 'released'],
    ['replaced', true, 'replaced'],
    ['open_failed', true, 'open_failed'],
    ['page_unresponsive', true, 'open_failed'],
    ['something_new', false, 'open_failed'],
    ['something_new', 'true', 'open_failed'],
    ['something_new', true, 'delayed'],
    [undefined, true, 'delayed'],
  ])('outcome %j (shown %j) → %s', (outcome, shown, kind) => {
    expect(checkoutOutcomeKind(outcome, shown).kind).toBe(kind);
  });

  it('names the class of a settled outcome and the message of an unavailable one', () => {
    // The whole result is compared, so an added field would fail here, unlike in the table above,
    // which looks at kind alone. The statusClass is one of the classes paymentStatusMessage takes.
    expect(checkoutOutcomeKind('CANCELED', true)).toEqual({ kind: 'settled', statusClass: 'cancelled' });
    expect(checkoutOutcomeKind('access_unavailable', true)).toEqual({
      kind: 'unavailable',
      message: 'This payment cannot be checked with the current account.',
    });
  });
});
