// Reading the service's values for display. Replies vary in shape (a list on its own or under one
// of a few names, a record wrapped in `data`), and any member may be missing or of another type; these
// readers give a text, a record or a list whatever arrives, so no screen shows "undefined".

/** A record as the service sent it: any member may be missing or of another type. */
export type Fields = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a member holds a value: not missing, not null, not an empty text. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first of the named members that is neither missing nor null. */
export function firstSet(record: Fields, keys: readonly string[]): unknown {
  const key = keys.find((name) => record[name] !== undefined && record[name] !== null);
  return key === undefined ? undefined : record[key];
}

/** A text, number or truth value as text; anything else the fallback. */
export function safeText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** The record a reply carries: its `data` member when that is a record, else the reply itself. */
export function dataFrom(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return {};
  if (isRecord(value) && isRecord(value.data)) return value.data;
  return value;
}

/** A record member (or the value itself) read through `dataFrom`, always a record. */
export function recordOf(value: unknown): Fields {
  const data = dataFrom(value);
  return isRecord(data) ? data : {};
}

/** The list a reply carries, found under the first of `keys`, `items` or its `data`. */
export function listFrom(value: unknown, keys: readonly string[] = []): unknown[] {
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return [];
  for (const key of keys) {
    const member = value[key];
    if (Array.isArray(member)) return member;
  }
  if (Array.isArray(value.items)) return value.items;
  if (value.data !== undefined && value.data !== value) return listFrom(value.data, keys);
  return [];
}

/** A date-time in the user's locale; a value that is no date is shown as it came. */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  const date = new Date(typeof value === 'number' || typeof value === 'string' ? value : Number.NaN);
  if (Number.isNaN(date.getTime())) return typeof value === 'string' ? value : '—';
  const parts = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).formatToParts(
    date,
  );
  // The time stays on one line in a narrow column ("9:30" above "AM" reads as two values).
  const hourAt = parts.findIndex((part) => part.type === 'hour');
  return parts
    .map((part, index) =>
      hourAt >= 0 && index > hourAt && part.type === 'literal'
        ? part.value.replace(/\s/g, '\u00a0')
        : part.value,
    )
    .join('');
}

function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** An amount in the user's locale, as money when a currency is given, with at most two decimals. */
export function formatMoney(value: unknown, currency?: unknown): string {
  const amount = amountOf(value);
  if (amount === null) return safeText(value, '—');
  const code = typeof currency === 'string' ? currency.trim() : '';
  if (code === '') return new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 }).format(amount);
  try {
    return new Intl.NumberFormat(undefined, {
      style: 'currency',
      currency: code,
      maximumFractionDigits: 2,
    }).format(amount);
  } catch {
    // A code the formatter does not know (a crypto currency, say) is shown beside the amount.
    return `${code} ${amount.toFixed(2)}`;
  }
}

export type StatusLook = 'good' | 'warn' | 'bad';

const GOOD = Object.freeze(['active', 'paid', 'completed', 'confirmed', 'open', 'ready', 'success']);
const BAD = Object.freeze(['failed', 'cancelled', 'closed', 'expired', 'rejected']);

/** The look of a status chip. */
export function statusClass(status: unknown): StatusLook {
  const word = safeText(status).toLowerCase();
  if (GOOD.includes(word)) return 'good';
  if (BAD.includes(word)) return 'bad';
  return 'warn';
}

/** A field key as words: account_number gives "Account Number". */
export function friendlyFieldName(key: string): string {
  return key
    .replace(/[_-]+/g, ' ')
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}
