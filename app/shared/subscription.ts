// The one subscriber rule of the client, read alike by the main process (reconnects, prices it
// charges) and by the screens (prices they show): a readable subscription expiry decides, and only
// without one does the account's role word count. A lapsed subscriber therefore sees prices again.

export const SUBSCRIBER_WORDS = Object.freeze([
  'subscriber',
  'subscribed',
  'premium',
  'active_subscriber',
] as const);

const DAY_MS = 86_400_000;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// ISO 8601 as the service writes it: a date, optionally a time, optionally a zone. Other texts that
// the platform's date parser would still read ("0" as the year 2000) are no expiry.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

export function isSubscriberWord(word: unknown): boolean {
  return typeof word === 'string' && (SUBSCRIBER_WORDS as readonly string[]).includes(word.toLowerCase());
}

/**
 * The instant of a subscription expiry, or null when none can be read: a finite number as it is; a
 * text read as an ISO 8601 date or date-time (a date alone is midnight UTC, a date-time without a
 * zone local time); otherwise, when its first ten characters form a calendar date, the last
 * millisecond of that day in UTC.
 */
export function parseExpiryMillis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const parsed = ISO_DATE_TIME.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isFinite(parsed)) return parsed;
  const date = CALENDAR_DATE.exec(text.slice(0, 10));
  if (!date) return null;
  const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
  const midnight = Date.UTC(year, month - 1, day);
  const check = new Date(midnight);
  // "2026-02-30" is no calendar date, though Date.UTC would roll it into March.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  return midnight + DAY_MS - 1;
}

export interface SubscriptionFacts {
  /** The account type, or the role when the type is empty. */
  readonly word: unknown;
  readonly expiry: unknown;
}

/** Subscribed: a readable expiry later than now; without a readable expiry, a subscriber word. */
export function isSubscribed(facts: SubscriptionFacts, now: number): boolean {
  const time = parseExpiryMillis(facts.expiry);
  if (time === null || time === 0) return isSubscriberWord(facts.word);
  return time > now;
}
