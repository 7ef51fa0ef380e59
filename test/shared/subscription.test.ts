/*
 * Checks how an expiry value is read into milliseconds, and how that reading and a status word
 * together decide whether someone is subscribed.
 */
import { describe, expect, it } from 'vitest';
import { isSubscribed, parseExpiryMillis } from '../../app/shared/subscription.js';

/**
 * Months count from zero, so this is noon UTC on 15 June 2026. Passing it in keeps the results
 * independent of the clock.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

describe('the subscription expiry reading', () => {
  // A date with trailing words lasts to its final millisecond: 1 July gives midnight of 2 July
  // minus 1. An offset is applied, so 10:00 at +02:00 is 08:00 UTC.
  it.each([
    ['an ISO date-time with a zone', '2026-07-01T10:00:00Z', Date.UTC(2026, 6, 1, 10)],
    ['a date alone is midnight UTC', '2026-07-01', Date.UTC(2026, 6, 1)],
    ['a date followed by a word is the end of that day', '2026-07-01 soon', Date.UTC(2026, 6, 2) - 1],
    ['blanks around are trimmed', '  2026-07-01  ', Date.UTC(2026, 6, 1)],
    ['a number is an instant', 1_800_000_000_000, 1_800_000_000_000],
    ['no calendar date', '2026-02-30 x', null],
    ['an unreadable text', 'next month', null],
    ['a bare number text is no date', '0', null],
    ['a month-like number text is no date', '12', null],
    ['a date-time with a space and an offset', '2026-07-01 10:00:00+02:00', Date.UTC(2026, 6, 1, 8)],
    ['a blank text', '   ', null],
    ['not a text', { at: 1 }, null],
    ['NaN', Number.NaN, null],
  ])('%s', (_label, value, expected) => {
    expect(parseExpiryMillis(value)).toBe(expected);
  });
});

describe('the subscriber rule', () => {
  // A readable expiry decides alone, and the word counts only without one. The number 0 must count
  // as none; read as an instant it would be 1970, long past.
  it.each([
    ['a future expiry, whatever the word', { word: 'free', expiry: '2026-07-01' }, true],
    [
      'a readable past expiry, even with a subscriber word',
      { word: 'subscriber', expiry: '2026-01-01' },
      false,
    ],
    ['no expiry: the word decides', { word: 'Premium', expiry: null }, true],
    ['an unreadable expiry: the word decides', { word: 'subscribed', expiry: 'soon' }, true],
    ['no expiry and a plain word', { word: 'free', expiry: '' }, false],
    ['an expiry of 0 counts as none', { word: 'active_subscriber', expiry: 0 }, true],
  ])('%s', (_label, facts, expected) => {
    expect(isSubscribed(facts, NOW)).toBe(expected);
  });
});
