// The subscription quote's checks and the trial offer. A quote counts only for the exact selection it
// was asked for (currency, device count, plan length); anything else in the reply makes it a failed
// quote, so a price is never shown for a plan the user did not choose.
import { moneyValue, quoteTotal } from './money.js';
import { firstSet, isRecord } from './values.js';

export const QUOTED_SCHEMA = 'subscription-billing-v2';
/** The one gateway a trial can be paid through. */
export const TRIAL_GATEWAY = 'paystack';

export interface QuoteSelection {
  readonly currency: string;
  readonly devices: number;
  readonly months: number;
}

export function subscriptionSelectionKey(selection: QuoteSelection): string {
  return [selection.currency.toUpperCase(), selection.devices, selection.months].join('|');
}

/** Whether a quote has a total and names exactly the selection it was asked for. */
export function quoteMatches(quote: unknown, selection: QuoteSelection): boolean {
  if (!isRecord(quote) || quoteTotal(quote) === null) return false;
  const currency = typeof quote.currency === 'string' ? quote.currency.trim().toUpperCase() : '';
  const devices = firstSet(quote, ['devices', 'subscription_devices']);
  const months = firstSet(quote, ['term_months', 'subscription_term_months']);
  return (
    currency === selection.currency.toUpperCase() &&
    Number.isInteger(devices) &&
    devices === selection.devices &&
    Number.isInteger(months) &&
    months === selection.months
  );
}

/** The quote's term saving, when it names one above 0. */
export function quoteDiscount(quote: unknown): number | null {
  const discount = isRecord(quote) ? quote.discount_percent : undefined;
  return typeof discount === 'number' && Number.isFinite(discount) && discount > 0 ? discount : null;
}

/** A trial record's gateway, trimmed and lower-cased; the card gateway when it names none. */
export function trialGateway(trial: unknown): string {
  const given =
    isRecord(trial) && typeof trial.gateway === 'string' ? trial.gateway.trim().toLowerCase() : '';
  return given || TRIAL_GATEWAY;
}

export function trialOffered(quoteReady: boolean, trial: unknown): boolean {
  return quoteReady && isRecord(trial) && trial.enabled === true;
}

export function trialEligible(trial: unknown): boolean {
  return isRecord(trial) && trial.eligible === true;
}

export interface TrialCharges {
  readonly today: number;
  readonly renewal: number;
}

/** The trial's two charges in the currency, or null when either one is missing. */
export function trialCharges(trial: unknown, currency: string): TrialCharges | null {
  if (!isRecord(trial)) return null;
  const today = moneyValue(trial.verification_charge, currency);
  const renewal = moneyValue(trial.renewal_charge, currency);
  return today === null || renewal === null ? null : Object.freeze({ today, renewal });
}

/**
 * Whether the trial can be chosen: eligible, paid through the card gateway that the chooser offers
 * for the currency, with both its charges known.
 */
export function trialAvailable(trial: unknown, gatewayValues: readonly string[], currency: string): boolean {
  if (!trialEligible(trial) || !isRecord(trial)) return false;
  const named = typeof trial.gateway === 'string' ? trial.gateway.trim().toLowerCase() : '';
  if (named !== TRIAL_GATEWAY) return false;
  if (!gatewayValues.some((value) => value.trim().toLowerCase() === TRIAL_GATEWAY)) return false;
  return trialCharges(trial, currency) !== null;
}
