// What the transfer and withdrawal screens read from the service's options and history, what each
// step sends, and the code step's summary.
import { describe, expect, it } from 'vitest';
import {
  challengeIdOf,
  confirmPayload,
  createPayload,
  historyRows,
  otpSummary,
  readOptions,
} from '../../../app/screens/portal/parts/transfers.js';

// Some cases pass the options bare and others inside a `data` wrapper, so together they hold
// `readOptions` to reading both shapes.
describe('reading the options', () => {
  // Without options the minimum falls back to '1' and the maximum to null, which means no upper
  // bound. When several names for one bound arrive, `min` wins over `minimum_amount`: 2 and 3 give
  // '2'.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['none given', {}, '1', null],
    ['minimum and maximum', { minimum: 5, maximum: 500 }, '5', '500'],
    ['the later names', { minimum_points: 10, maximum_points: 90 }, '10', '90'],
    ['the first present name wins', { min: 2, minimum_amount: 3, max: 8, maximum_amount: 9 }, '2', '8'],
  ])('bounds with %s', (_what, options, minimum, maximum) => {
    // The bounds come back as text although the service sends numbers. `toMatchObject` compares
    // just these two fields and leaves the rest of the result open.
    expect(readOptions('transfer', { data: options })).toMatchObject({ minimum, maximum });
  });

  it('writes the transfer balance in points, or a dash', () => {
    expect(readOptions('transfer', { points_balance: 1200 }).available).toBe('Available: 1,200 points');
    // A missing balance must read as a dash and not as 0, which would tell the member that the
    // account is empty. The unit stays.
    expect(readOptions('transfer', {}).available).toBe('Available: — points');
  });

  it('writes the withdrawal balance and its details line in the options’ currency', () => {
    const options = readOptions('withdrawal', {
      balance: 5000,
      currency: 'NGN',
      exchange_rate: 1500,
      fee_amount: 100,
      payout_mode: 'bank_transfer',
    });
    // `\s?` accepts the no-break space that `Intl` can put between a currency code and its amount,
    // as well as no space at all.
    expect(options.available).toMatch(/^Available: NGN\s?5,000\.00$/);
    // The rate is written as it came, without grouping or currency, while the fee is formatted as
    // money. `bank_transfer` is turned into words.
    expect(options.details).toMatch(/^Rate: 1500 · Fee: NGN\s?100\.00 · Payout method: Bank Transfer$/);
    // A balance alone gives no details line: with no rate, fee or payout mode the result is null,
    // not an empty text.
    expect(readOptions('withdrawal', { balance: 1 }).details).toBeNull();
    expect(readOptions('withdrawal', {}).available).toBe('Available: —');
  });

  // Any one flag exactly false stops withdrawals; missing, true or another kind of value does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no flags', {}, true],
    [
      'all true',
      {
        bank_ready: true,
        bank_account_ready: true,
        bank_configured: true,
        can_withdraw: true,
        eligible: true,
      },
      true,
    ],
    ['bank_ready false', { bank_ready: false }, false],
    ['bank_account_ready false', { bank_account_ready: false }, false],
    ['bank_configured false', { bank_configured: false }, false],
    ['can_withdraw false', { can_withdraw: false }, false],
    ['eligible false', { eligible: false, bank_ready: true }, false],
    ['"false" as text', { bank_ready: 'false' }, true],
    ['0', { can_withdraw: 0 }, true],
    ['null', { eligible: null }, true],
  ])('withdrawal readiness with %s: %s', (_what, flags, ready) => {
    // In the `eligible` row another flag is true, which shows that one false flag is not
    // outweighed by a true one.
    expect(readOptions('withdrawal', flags).ready).toBe(ready);
  });

  it('never stops transfers on readiness flags', () => {
    // The same flag makes a withdrawal unready in the table above, so the readiness rule depends
    // on the kind passed as first argument.
    expect(readOptions('transfer', { bank_ready: false }).ready).toBe(true);
  });
});

describe('history rows', () => {
  it('reads transfers by their fallbacks, in the order received', () => {
    const rows = historyRows('transfer', {
      data: {
        transfers: [
          {
            recipient_name: 'Bola',
            recipient_email: 'b@example.test',
            amount: 50,
            status: 'completed',
            created_at: 'later',
          },
          { recipient_email: 'c@example.test', points: 1500, created_at: null },
          { status: '' },
        ],
      },
    });
    // The first row has both a name and an email, and the name wins. The second takes its amount
    // from `points` and its title from the email. A missing status and an empty one both become
    // 'pending', and 'later', which is no date, is shown as it came.
    expect(rows).toEqual([
      { title: 'Bola', line: '50 points · later', status: 'completed' },
      { title: 'c@example.test', line: '1,500 points · —', status: 'pending' },
      { title: 'Points transfer', line: '— points · —', status: 'pending' },
    ]);
  });

  it('reads withdrawals with their amount as money', () => {
    // The list is read here without a `data` wrapper. The empty record still gives a row, with a
    // general title and dashes, so a sparse entry does not vanish from the history.
    expect(
      historyRows('withdrawal', {
        withdrawals: [{ bank_name: 'Harbor Bank', amount: 20, currency: 'USD', status: 'paid' }, {}],
      }),
    ).toEqual([
      { title: 'Harbor Bank', line: '$20.00 · —', status: 'paid' },
      { title: 'Payout request', line: '— · —', status: 'pending' },
    ]);
  });
});

describe('what the steps send', () => {
  // Text that is no number must become 0, because NaN would turn into null once the payload is
  // written as JSON. Fractions are kept: '12.5' is sent as 12.5, neither rounded nor refused at
  // this step.
  it.each<[string, string, number]>([
    ['an empty field', '', 0],
    ['blanks', '  ', 0],
    ['a number', ' 250 ', 250],
    ['a fraction', '12.5', 12.5],
    ['no number', 'e', 0],
  ])('the amount of %s is %s', (_what, typed, amount) => {
    // `toEqual` on the whole payload also proves that the recipient is left out of a withdrawal,
    // although the form values contain one.
    expect(createPayload('withdrawal', { recipient: 'ignored', amount: typed })).toEqual({ amount });
  });

  it('sends the trimmed recipient with a transfer', () => {
    // The form's field names differ from the payload's: `recipient` goes out as `email` and
    // `amount` as `points`, the latter as the number 40 and not the typed text.
    expect(createPayload('transfer', { recipient: ' bola@example.test ', amount: '40' })).toEqual({
      email: 'bola@example.test',
      points: 40,
    });
  });

  // The order of preference is `challenge_id`, `id`, `request_id`. A reply with none of them gives
  // an empty text, so the caller gets a string in each case.
  it.each<[unknown, string]>([
    [{ data: { challenge_id: 'c1', id: 'i1' } }, 'c1'],
    [{ id: 'i1', request_id: 'r1' }, 'i1'],
    [{ request_id: 'r1' }, 'r1'],
    [{}, ''],
  ])('the challenge of %j is %j', (created, id) => {
    expect(challengeIdOf(created)).toBe(id);
  });

  it('trims the typed code', () => {
    expect(confirmPayload('c1', ' 123456 ')).toEqual({ challengeId: 'c1', otp: '123456' });
  });
});

describe('the code step’s summary', () => {
  // The sum and the recipient come from the reply to the create step, the allowance from the
  // options read before it. That is why the sentence says "before this request". An allowance that
  // is no number, such as 'n/a', is passed through as text.
  it.each<[string, unknown, unknown, string]>([
    [
      'a transfer',
      { points: 1000, recipient_email: 'bola@example.test' },
      { remaining_daily_transfer_points: 4000 },
      'Sending 1,000 points to bola@example.test. Your remaining daily allowance was 4,000 points before this request.',
    ],
    [
      'a transfer the reply says little about',
      {},
      { remaining_allowance: 'n/a' },
      'Sending — points to the chosen member. Your remaining daily allowance was n/a points before this request.',
    ],
  ])('%s', (_what, created, options, summary) => {
    expect(otpSummary('transfer', created, options)).toBe(summary);
  });

  // Parts without a value are left out together with their separator. The reply's own amount and
  // currency come first and the options fill the gaps: with `fee: 2` in the reply and USD in the
  // options, the fee still reads $2.00. With no currency at all the amount stays a bare 30.
  it.each<[string, unknown, unknown, string]>([
    [
      'a full withdrawal',
      { amount: 50, currency: 'USD', fee: 1, net_amount: 49, points: 5000 },
      {},
      'Requested: $50.00 · Fee: $1.00 · Payout: $49.00 · Points: 5,000',
    ],
    ['only the amount', { amount: 50, currency: 'USD' }, {}, 'Requested: $50.00'],
    [
      'amount and currency from the options',
      { fee: 2 },
      { amount: 30, currency: 'USD' },
      'Requested: $30.00 · Fee: $2.00',
    ],
    ['no currency anywhere', { amount: 30 }, {}, 'Requested: 30'],
  ])('%s', (_what, created, options, summary) => {
    expect(otpSummary('withdrawal', created, options)).toBe(summary);
  });
});
