// Subscription plan lengths and the trial's duration label. The catalogue lists terms as records or
// as bare month counts; only the lengths the service sells are kept, each once, in the listed order.

export const SUBSCRIPTION_TERM_MONTHS: readonly number[] = Object.freeze([1, 3, 6, 12, 24]);

export interface SubscriptionTerm {
  readonly months: number;
  readonly label: string;
  readonly discountPercent: number | null;
}

const LABEL_LIMIT = 80;

function defaultTermLabel(months: number): string {
  if (months === 12) return '1 year';
  if (months === 24) return '2 years';
  return `${months} month${months === 1 ? '' : 's'}`;
}

function termFrom(entry: unknown): SubscriptionTerm | null {
  const record =
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? (entry as Readonly<Record<string, unknown>>)
      : null;
  const months = record ? record.months : entry;
  if (typeof months !== 'number' || !SUBSCRIPTION_TERM_MONTHS.includes(months)) return null;
  const given =
    record && (typeof record.label === 'string' || typeof record.label === 'number')
      ? String(record.label).trim().slice(0, LABEL_LIMIT)
      : '';
  const discount = record?.discount_percent;
  return Object.freeze({
    months,
    label: given || defaultTermLabel(months),
    discountPercent:
      typeof discount === 'number' && Number.isFinite(discount) && discount >= 0 ? discount : null,
  });
}

/** The plan lengths offered, from the plan's `terms` list; empty when none is usable. */
export function subscriptionTermsFrom(terms: unknown): readonly SubscriptionTerm[] {
  if (!Array.isArray(terms)) return Object.freeze([]);
  const kept: SubscriptionTerm[] = [];
  for (const entry of terms as unknown[]) {
    const term = termFrom(entry);
    if (term && !kept.some((k) => k.months === term.months)) kept.push(term);
  }
  return Object.freeze(kept);
}

/** A plan-length button's label: the term's label, with its saving when there is one. */
export function termButtonLabel(term: SubscriptionTerm): string {
  return term.discountPercent !== null && term.discountPercent > 0
    ? `${term.label} · Save ${term.discountPercent}%`
    : term.label;
}

const DURATION_UNITS: readonly string[] = Object.freeze(['hour', 'day', 'week', 'month']);

/** "7-days", "1-day", "3-months" from a trial's duration; null for a missing or unusable one. */
export function trialDurationLabel(duration: unknown): string | null {
  if (typeof duration !== 'object' || duration === null || Array.isArray(duration)) return null;
  const { value, unit } = duration as Readonly<Record<string, unknown>>;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 365) return null;
  const word = typeof unit === 'string' ? unit.trim().toLowerCase() : '';
  if (!DURATION_UNITS.includes(word)) return null;
  return `${value}-${word}${value === 1 ? '' : 's'}`;
}
