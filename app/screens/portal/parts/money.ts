// Money as the service sends it: a bare amount, an amount in text, or a record that holds one amount
// per currency or the amount under one of a few names. A missing or null amount is no amount at all,
// never zero: a charge the service did not give must not read as free.
import { isRecord } from './values.js';

/** Whether a record member holds something (absent and JSON null both hold nothing). */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const AMOUNT_KEYS = Object.freeze(['total_amount', 'amount', 'value', 'charge'] as const);

/**
 * The amount of a money value in the given currency, or null when it has none: the record member
 * named by the currency, else the first of its amount members; a number or numeric text counts when
 * finite and not negative.
 */
export function moneyValue(value: unknown, currency: unknown): number | null {
  if (isRecord(value)) {
    const code = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
    if (code && present(value[code])) return moneyValue(value[code], currency);
    const key = AMOUNT_KEYS.find((name) => present(value[name]));
    return key ? moneyValue(value[key], currency) : null;
  }
  let amount: number;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && value.trim() !== '') amount = Number(value.trim());
  else return null;
  return Number.isFinite(amount) && amount >= 0 ? amount : null;
}

const TOTAL_KEYS = Object.freeze(['total_amount', 'total', 'amount'] as const);

/** A quote's total in the quote's own currency, or null when the quote carries none. */
export function quoteTotal(quote: unknown): number | null {
  if (!isRecord(quote)) return null;
  const key = TOTAL_KEYS.find((name) => present(quote[name]));
  return key ? moneyValue(quote[key], quote.currency) : null;
}
