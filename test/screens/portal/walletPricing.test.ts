// The wallet's pricing rules as tables: money values (a null charge has no value), the device limits
// and the typed device count, the estimates, the plan lengths, the quote's checks and the trial.
import { describe, expect, it } from 'vitest';
import {
  clampDevices,
  devicesFromInput,
  initialDevices,
  pointsEstimate,
  standardSubscriptionEstimate,
  subscriptionDeviceLimit,
  walletPrice,
} from '../../../app/screens/portal/parts/estimate.js';
import { moneyValue, quoteTotal } from '../../../app/screens/portal/parts/money.js';
import {
  quoteDiscount,
  quoteMatches,
  subscriptionSelectionKey,
  trialAvailable,
  trialCharges,
  trialGateway,
  trialOffered,
} from '../../../app/screens/portal/parts/quote.js';
import {
  subscriptionTermsFrom,
  termButtonLabel,
  trialDurationLabel,
} from '../../../app/screens/portal/parts/terms.js';

describe('moneyValue', () => {
  // Negative amounts, NaN, blank text and other text that is no number give null, while 0 stays 0,
  // so a caller has to test for null and not for a falsy value. In a record the currency asked for
  // is matched whatever its case: 'ngn' finds NGN and gives 1500. Without an entry for the
  // currency a plain amount is used, and { total_amount: { USD: 9 }, amount: 3 } gives 9 because
  // total_amount goes before amount and may itself be split by currency.
  it.each<[unknown, string, number | null]>([
    [12.5, 'USD', 12.5],
    ['7.25', 'USD', 7.25],
    [0, 'USD', 0],
    [-1, 'USD', null],
    [Number.NaN, 'USD', null],
    ['', 'USD', null],
    ['abc', 'USD', null],
    // A null or missing charge is no charge at all, never a free one.
    [null, 'USD', null],
    [undefined, 'USD', null],
    [{ USD: null }, 'USD', null],
    [{ USD: 1, NGN: 1500 }, 'ngn', 1500],
    [{ USD: 1, NGN: 1500 }, 'USD', 1],
    [{ NGN: 1500, amount: 3 }, 'USD', 3],
    [{ total_amount: { USD: 9 }, amount: 3 }, 'USD', 9],
    [{ value: '4' }, 'USD', 4],
    [{ charge: 2 }, 'USD', 2],
    [{ NGN: 1500 }, 'USD', null],
    [[5], 'USD', null],
    [true, 'USD', null],
  ])('%j in %s → %s', (value, currency, expected) => {
    expect(moneyValue(value, currency)).toBe(expected);
  });

  // The quote's own currency picks the entry of a split total, so NGN takes 30000 from { USD: 20,
  // NGN: 30000 }. total_amount goes before total, which gives 30 and not 99, but a null
  // total_amount is passed over and amount gives 8. Bare text is no quote and gives null, although
  // moneyValue reads numeric text.
  it.each<[unknown, number | null]>([
    [{ total_amount: 30, total: 99, currency: 'USD' }, 30],
    [{ total: { USD: 20, NGN: 30000 }, currency: 'NGN' }, 30000],
    [{ total_amount: null, amount: 8, currency: 'USD' }, 8],
    [{ total: { USD: null }, currency: 'USD' }, null],
    [{ total: null, currency: 'USD' }, null],
    [{ currency: 'USD' }, null],
    ['30', null],
  ])('quoteTotal(%j) → %s', (quote, expected) => {
    expect(quoteTotal(quote)).toBe(expected);
  });
});

/**
 * The limit, estimate and walletPrice cases share this plan, so changing one number moves expected
 * values in several tables. The USD tiers meet between 3 and 4 devices and end at 10, and the
 * plan's own minimum of 2 lies above the first tier's 1. The NGN price is text that is no number,
 * which leads the NGN estimate to the base price.
 */
const PLAN = {
  quote_inputs: { minimum_devices: 2 },
  device_tiers: {
    USD: [
      { minimum_devices: 1, maximum_devices: 3, price_per_device: 4 },
      { minimum_devices: 4, maximum_devices: 10, price_per_device: 3 },
    ],
    NGN: [{ minimum_devices: 1, maximum_devices: 5, price_per_device: 'x' }],
  },
  base_price: { USD: 9, NGN: 5000 },
};

describe('device limits and counts', () => {
  // For PLAN the minimum is 2, from quote_inputs and not the first tier's 1, and the maximum 10
  // comes from the highest tier. A tier whose maximum lies below its minimum gives no maximum, yet
  // its minimum of 3 still counts. Minimums of 0 and 2.5 end up as 1. A null maximum means there
  // is no upper bound.
  it.each<[unknown, string, number, number | null]>([
    [PLAN, 'USD', 2, 10],
    [PLAN, 'usd', 2, 10],
    [{ device_tiers: { USD: [{ minimum_devices: 3, maximum_devices: 2 }] } }, 'USD', 3, null],
    [{ device_tiers: { USD: [{ minimum_devices: 0, maximum_devices: 4 }] } }, 'USD', 1, 4],
    [{ quote_inputs: { minimum_devices: 2.5 }, device_tiers: { USD: 'none' } }, 'USD', 1, null],
    [{}, 'USD', 1, null],
    [null, 'USD', 1, null],
  ])('limit of %j in %s: %i to %s', (plan, currency, minimum, maximum) => {
    const limit = subscriptionDeviceLimit(plan, currency);
    expect([limit.minimum, limit.maximum]).toEqual([minimum, maximum]);
  });

  // This runs while the describe body is collected, before the tests start, so an exception here
  // would break the whole file and not one case. The rows below share the result, 2 to 10 devices.
  const limit = subscriptionDeviceLimit(PLAN, 'USD');
  // A fraction is cut off, not rounded: '5.9' becomes 5. The whole number is then held within 2 to
  // 10, so '1' rises to 2 and '11' drops to 10. Text without a number gives the minimum.
  it.each<[string, number]>([
    ['2.7', 2],
    ['5.9', 5],
    ['0', 2],
    ['', 2],
    ['abc', 2],
    ['1', 2],
    ['-4', 2],
    ['11', 10],
    ['400', 10],
  ])('typed %j becomes %i', (typed, expected) => {
    expect(devicesFromInput(typed, limit)).toBe(expected);
  });

  it('clamps into a limit without a maximum only from below', () => {
    // An empty plan gives a minimum of 1 and a null maximum. Null must not be compared as a
    // number, since it would act as 0 and pull the 50 down.
    const open = subscriptionDeviceLimit({}, 'USD');
    expect([clampDevices(0, open), clampDevices(50, open)]).toEqual([1, 50]);
  });

  // The starting count needs no currency, so the device tiers play no part. Numeric text counts
  // here, while 0 and words fall back to 1.
  it.each<[unknown, number]>([
    [{ quote_inputs: { minimum_devices: 3 } }, 3],
    [{ quote_inputs: { minimum_devices: '4' } }, 4],
    [{ quote_inputs: { minimum_devices: 0 } }, 1],
    [{ quote_inputs: { minimum_devices: 'many' } }, 1],
    [{}, 1],
  ])('a drawing of %j starts at %i devices', (plan, expected) => {
    expect(initialDevices(plan)).toBe(expected);
  });
});

describe('estimates', () => {
  // The estimate is the number of points times the price: 100 × 0.01 is 1, and with 'custom' the
  // typed 250 × 0.02 is 5. A blank, zero or negative amount gives null and not 0, so an unfinished
  // entry does not look like a free purchase.
  it.each<[string | null, string, unknown, number | null]>([
    ['100', '', 0.01, 1],
    ['custom', '250', 0.02, 5],
    ['custom', '', 0.02, null],
    ['custom', '0', 0.02, null],
    ['custom', '-5', 0.02, null],
    ['100', '', undefined, null],
    ['100', '', 'cheap', null],
    [null, '', 0.01, null],
  ])('points %s (custom %j) at %j → %s', (choiceValue, customText, pricePerPoint, expected) => {
    const estimate = pointsEstimate({ choiceValue, customText, pricePerPoint });
    // Null needs its own branch because toBeCloseTo compares numbers only, and products of decimal
    // prices can be off in their last binary digits.
    if (expected === null) expect(estimate).toBeNull();
    else expect(estimate).toBeCloseTo(expected, 10);
  });

  // The tier is found by device count and its price multiplied by that count: 2 × 4 is 8 in the
  // first USD tier, 4 × 3 is 12 in the second. EUR has neither tiers nor a base price, hence null.
  it.each<[string, number, number | null]>([
    ['USD', 2, 8],
    ['USD', 4, 12],
    // No tier covers 11 devices: the plan's base price, not multiplied by the count.
    ['USD', 11, 9],
    // A tier without a numeric price falls back to the base price too.
    ['NGN', 3, 5000],
    ['EUR', 3, null],
  ])('standard subscription in %s for %i devices → %s', (currency, devices, expected) => {
    expect(standardSubscriptionEstimate(PLAN, currency, devices)).toBe(expected);
  });
});

describe('walletPrice', () => {
  it('estimates by mode: points at the price per point, a subscription by its tier', () => {
    // Both calls get the same values, so mode alone picks the calculation: 500 × 0.01 gives 5, and
    // 4 devices at 3 each give 12.
    const common = {
      choiceValue: '500',
      customText: '',
      pricePerPoint: 0.01,
      subscriptionPlan: PLAN,
      currency: 'USD',
      devices: 4,
    };
    expect(walletPrice({ ...common, mode: 'points' })).toBeCloseTo(5, 10);
    expect(walletPrice({ ...common, mode: 'subscription' })).toBe(12);
  });
});

describe('plan lengths', () => {
  it('keeps allowed months once each, in listed order, with default labels', () => {
    // The second 12 is dropped as a duplicate and 5 as a length that is not allowed. The 12 stays
    // ahead of the 1 because nothing is sorted.
    const terms = subscriptionTermsFrom([12, 12, 5, 1]);
    expect(terms.map((t) => [t.months, t.label])).toEqual([
      [12, '1 year'],
      [1, '1 month'],
    ]);
  });

  // A label is trimmed and cut at 80 characters, and a blank one gives way to the default. A
  // discount of 0 is kept as 0 but adds no saving to the button, while a negative one becomes
  // null.
  it.each<[unknown, string, number | null, string]>([
    [{ months: 3 }, '3 months', null, '3 months'],
    [{ months: 24 }, '2 years', null, '2 years'],
    [{ months: 6, label: '  Half year  ', discount_percent: 10 }, 'Half year', 10, 'Half year · Save 10%'],
    [{ months: 6, label: '', discount_percent: 0 }, '6 months', 0, '6 months'],
    [{ months: 1, discount_percent: -3 }, '1 month', null, '1 month'],
    [{ months: 12, label: 'x'.repeat(90) }, 'x'.repeat(80), null, 'x'.repeat(80)],
  ])('%j reads %j', (entry, label, discount, button) => {
    // A refused entry leaves term undefined. The optional chaining below then makes the comparison
    // fail with a readable difference in place of a TypeError.
    const [term] = subscriptionTermsFrom([entry]);
    expect([term?.label, term?.discountPercent, term && termButtonLabel(term)]).toEqual([
      label,
      discount,
      button,
    ]);
  });

  // Each row has an extra pair of brackets because it.each spreads an array row into arguments;
  // [[]] passes one empty list. The text '12' is refused, and so is a lone { months: 12 } outside
  // a list.
  it.each<[unknown]>([[[]], [[5, 7, '12', { months: 2 }]], [null], [{ months: 12 }]])(
    '%j gives no plan length',
    (terms) => {
      expect(subscriptionTermsFrom(terms)).toEqual([]);
    },
  );

  // The value must be a whole number above zero, given as a number, and the unit is trimmed and
  // read in any case. 365 days pass and 400 do not.
  it.each<[unknown, string | null]>([
    [{ value: 7, unit: 'day' }, '7-days'],
    [{ value: 1, unit: ' Day ' }, '1-day'],
    [{ value: 3, unit: 'month' }, '3-months'],
    [{ value: 2, unit: 'week' }, '2-weeks'],
    [{ value: 1, unit: 'hour' }, '1-hour'],
    [{ value: 365, unit: 'day' }, '365-days'],
    [{ value: 400, unit: 'day' }, null],
    [{ value: 0, unit: 'day' }, null],
    [{ value: 1.5, unit: 'day' }, null],
    [{ value: 1, unit: 'year' }, null],
    [{ value: '7', unit: 'day' }, null],
    [null, null],
    [undefined, null],
  ])('duration %j → %s', (duration, expected) => {
    expect(trialDurationLabel(duration)).toBe(expected);
  });
});

describe('the quote', () => {
  // The two currencies differ in spelling from the 'USD' of the key and of the alias row, so these
  // cases also need case and surrounding spaces to be ignored.
  const selection = { currency: 'usd', devices: 2, months: 12 };
  const good = { total_amount: 30, currency: ' usd ', devices: 2, term_months: 12 };

  it('keys the selection by currency in capitals, devices and months', () => {
    expect(subscriptionSelectionKey(selection)).toBe('USD|2|12');
  });

  // Most refused rows change one field of good, so a failure points to the check that broke.
  // Counts must be numbers: '2' does not match 2. A quote that agrees on everything else is still
  // refused when its total has no value.
  it.each<[string, unknown, boolean]>([
    ['the exact selection', good, true],
    [
      'alias fields',
      { total: 30, currency: 'USD', subscription_devices: 2, subscription_term_months: 12 },
      true,
    ],
    ['another currency', { ...good, currency: 'NGN' }, false],
    ['another device count', { ...good, devices: 3 }, false],
    ['a device count in text', { ...good, devices: '2' }, false],
    ['another plan length', { ...good, term_months: 1 }, false],
    ['no total', { ...good, total_amount: null }, false],
    ['a total of {"USD": null}', { ...good, total_amount: { USD: null } }, false],
    ['no currency', { ...good, currency: undefined }, false],
    ['no record', 'ready', false],
  ])('%s matches: %s', (_name, quote, expected) => {
    expect(quoteMatches(quote, selection)).toBe(expected);
  });

  // A discount of 0 gives null here, unlike a plan length, which keeps its 0.
  it.each<[unknown, number | null]>([
    [{ discount_percent: 15 }, 15],
    [{ discount_percent: 0 }, null],
    [{ discount_percent: '15' }, null],
    [{}, null],
  ])('saving of %j → %s', (quote, expected) => {
    expect(quoteDiscount(quote)).toBe(expected);
  });
});

describe('the trial', () => {
  // This record passes every check, and the rows below spoil one part at a time. Its gateway is
  // capitalised while the offered lists are in lower case, so the passing rows depend on the case
  // being ignored.
  const trial = {
    enabled: true,
    eligible: true,
    gateway: 'Paystack',
    verification_charge: { USD: 1, NGN: 1500 },
    renewal_charge: { USD: 30, NGN: 45000 },
    duration: { value: 7, unit: 'day' },
  };
  const both = ['paystack', 'nowpayments'];

  // Eligible must be the boolean true, the named gateway must be the card one and be among those
  // offered, and both charges need a value in the currency. A record that names no gateway is
  // refused, even though trialGateway answers 'paystack' for it.
  it.each<[string, unknown, readonly string[], string, boolean]>([
    ['eligible, card gateway offered, both charges', trial, both, 'USD', true],
    ['charges per currency', trial, both, 'NGN', true],
    ['not eligible', { ...trial, eligible: false }, both, 'USD', false],
    ['eligible as text', { ...trial, eligible: 'true' }, both, 'USD', false],
    ['another gateway', { ...trial, gateway: 'nowpayments' }, both, 'USD', false],
    ['no gateway named', { ...trial, gateway: undefined }, both, 'USD', false],
    ['card gateway not offered for the currency', trial, ['nowpayments'], 'USD', false],
    ['a null renewal charge', { ...trial, renewal_charge: null }, both, 'USD', false],
    ['a null card check', { ...trial, verification_charge: null }, both, 'USD', false],
    ['no charge in the currency', { ...trial, renewal_charge: { NGN: 45000 } }, both, 'USD', false],
  ])('%s: available %s', (_name, record, gateways, currency, expected) => {
    expect(trialAvailable(record, gateways, currency)).toBe(expected);
  });

  it('is offered only with a ready quote and an enabled trial', () => {
    // Enabled must be the boolean true, so 1 does not count. No gateways or currency are passed,
    // so an offered trial can still fail trialAvailable.
    expect([
      trialOffered(true, trial),
      trialOffered(false, trial),
      trialOffered(true, { ...trial, enabled: 1 }),
      trialOffered(true, null),
    ]).toEqual([true, false, false, false]);
  });

  it('reads its charges in the selected currency and its gateway in lower case', () => {
    expect(trialCharges(trial, 'NGN')).toEqual({ today: 1500, renewal: 45000 });
    // A card check of 0 is a real charge and stays 0, which keeps it apart from a missing one.
    expect(trialCharges({ ...trial, verification_charge: 0 }, 'USD')).toEqual({ today: 0, renewal: 30 });
    expect([trialGateway(trial), trialGateway({}), trialGateway({ gateway: ' ' })]).toEqual([
      'paystack',
      'paystack',
      'paystack',
    ]);
  });
});
