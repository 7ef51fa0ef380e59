// The portal's readers of service values: whatever shape arrives, a screen gets a text, a record or a
// list, never "undefined" or "[object Object]".
import { describe, expect, it } from 'vitest';
import {
  dataFrom,
  formatDate,
  formatMoney,
  friendlyFieldName,
  listFrom,
  safeText,
  statusClass,
} from '../../../app/screens/portal/parts/values.js';

// Strings, numbers and booleans become text, so false reads 'false' and does not count as missing.
// Null, undefined, records and lists give the fallback, which is what keeps "[object Object]" off
// the screen.
describe('safeText', () => {
  it.each<[unknown, string, string]>([
    ['Plan', '', 'Plan'],
    [12.5, '', '12.5'],
    [false, '', 'false'],
    [null, '—', '—'],
    [undefined, '', ''],
    [{ label: 'x' }, '?', '?'],
    [['a'], '', ''],
  ])('%j gives %j', (value, fallback, expected) => {
    expect(safeText(value, fallback)).toBe(expected);
  });
});

// Unwrapping happens just when `data` is itself a record. A list under `data` stays wrapped, and
// `listFrom` below has its own case for that shape. Null and empty text become an empty record, so
// callers can read fields without a check.
describe('dataFrom', () => {
  it.each<[string, unknown, unknown]>([
    ['a wrapped record', { data: { balance: 3 } }, { balance: 3 }],
    ['a record without data', { balance: 3 }, { balance: 3 }],
    ['data that is a list stays wrapped', { data: [1] }, { data: [1] }],
    ['nothing', null, {}],
    ['an empty text', '', {}],
    ['a list', [1, 2], [1, 2]],
  ])('%s', (_what, value, expected) => {
    expect(dataFrom(value)).toEqual(expected);
  });
});

describe('listFrom', () => {
  // A named key whose value is no list is passed over: with `purchases: 'x'` the search goes on to
  // `history` and returns [3]. `items` is found without being named, and a search that fails gives
  // an empty list, never null.
  it.each<[string, unknown, readonly string[], unknown[]]>([
    ['a list', [1, 2], [], [1, 2]],
    ['no record', 'items', [], []],
    ['the first named key that is a list', { purchases: 'x', history: [3] }, ['purchases', 'history'], [3]],
    ['items', { items: [4] }, ['purchases'], [4]],
    ['inside data', { data: { purchases: [5] } }, ['purchases'], [5]],
    ['inside data, a list itself', { data: [6] }, [], [6]],
    ['nothing that is a list', { data: { count: 1 } }, ['purchases'], []],
  ])('%s', (_what, value, keys, expected) => {
    expect(listFrom(value, keys)).toEqual(expected);
  });
});

describe('formatDate', () => {
  // Text that cannot be read as a date is shown unchanged, since it may still mean something to
  // the reader. A record has no readable form and gives the dash.
  it.each<[unknown, string]>([
    [null, '—'],
    ['', '—'],
    ['soon', 'soon'],
    [{ at: 1 }, '—'],
  ])('%j gives %j', (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  it('writes a date in the locale, with the time kept on one line', () => {
    const shown = formatDate('2026-03-04T10:20:00Z');
    // The expected text is built with the machine's own locale and time zone, so the test holds
    // wherever it runs.
    const locale = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date('2026-03-04T10:20:00Z'),
    );
    // The two texts may differ in the kind of space they use, so no-break spaces are made plain on
    // both sides before comparing.
    expect(shown.replace(/\u00a0/g, ' ')).toBe(locale.replace(/\u202f|\u00a0/g, ' '));
    expect(shown).not.toContain('2026-03-04');
    // Cuts the text from its first clock time on. Without a match `search` gives -1 and `slice`
    // leaves one character, which the next expectation then rejects.
    const time = shown.slice(shown.search(/\d{1,2}:\d{2}/));
    expect(time).toMatch(/^\d{1,2}:\d{2}/);
    // A plain space, a tab or a narrow no-break space would fail here; an ordinary no-break space
    // is allowed and holds the time together.
    expect(time).not.toMatch(/[ \t\u202f]/);
  });
});

describe('formatMoney', () => {
  const usd = (amount: number) =>
    new Intl.NumberFormat(undefined, { style: 'currency', currency: 'USD', maximumFractionDigits: 2 }).format(
      amount,
    );
  // `Intl` throws a RangeError for 'USDT', because a currency code must have three letters. The
  // reader then writes the code, a space and two decimals: 1.5 becomes 'USDT 1.50'. A word in
  // place of an amount is shown as it is.
  it.each<[string, unknown, unknown, string]>([
    ['dollars', 12.345, 'USD', usd(12.345)],
    ['an amount in text', '7.5', 'USD', usd(7.5)],
    [
      'a plain number',
      1234.567,
      undefined,
      new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 }).format(1234.567),
    ],
    ['a code the formatter refuses', 1.5, 'USDT', 'USDT 1.50'],
    ['no amount', null, 'USD', '—'],
    ['a word', 'free', 'USD', 'free'],
    ['a record', { USD: 3 }, 'USD', '—'],
  ])('%s', (_what, value, currency, expected) => {
    expect(formatMoney(value, currency)).toBe(expected);
  });
});

describe('statusClass', () => {
  // Case is ignored, so 'Paid' and 'EXPIRED' are recognised. A pending or missing status gets the
  // 'warn' look.
  it.each<[unknown, string]>([
    ['Paid', 'good'],
    ['completed', 'good'],
    ['EXPIRED', 'bad'],
    ['rejected', 'bad'],
    ['pending', 'warn'],
    [null, 'warn'],
  ])('%j is %s', (status, look) => {
    expect(statusClass(status)).toBe(look);
  });
});

describe('friendlyFieldName', () => {
  // A run of separators counts as one, so 'two__under--scores' gives single spaces between its
  // words.
  it.each([
    ['account_number', 'Account Number'],
    ['bank-name', 'Bank Name'],
    ['two__under--scores', 'Two Under Scores'],
    ['email', 'Email'],
  ])('%s reads as %s', (key, expected) => {
    expect(friendlyFieldName(key)).toBe(expected);
  });
});
