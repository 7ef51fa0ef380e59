// The wallet's reading of the service's catalogue and records, and the chooser's rules: which
// currencies and gateways it offers and in what order, the custom minimum, when a selection can be
// bought, what the total block says and what a purchase sends. Values come from outside the page, so
// every rule takes whatever a field holds.
import { isPendingStatus } from './purchaseStatus.js';
import { type Fields, firstSet, isRecord } from './values.js';

function isText(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** An option's value: the text itself, or its first present value, code, id, slug or name. */
export function optionValue(option: unknown): string {
  if (isText(option)) return String(option);
  if (!isRecord(option)) return '';
  const found = ['value', 'code', 'id', 'slug', 'name'].map((k) => option[k]).find(isText);
  return found === undefined ? '' : String(found);
}

/** An option's label: the text itself, or its first non-empty label, name, title, code or id. */
export function optionLabel(option: unknown, fallback = ''): string {
  if (isText(option)) return String(option);
  if (!isRecord(option)) return fallback;
  const found = ['label', 'name', 'title', 'code', 'id']
    .map((k) => option[k])
    .filter(isText)
    .find((v) => String(v).trim() !== '');
  return found === undefined ? fallback : String(found);
}

const CURRENCY_ORDER: readonly string[] = Object.freeze(['USD', 'NGN']);

/** Currencies in the order USD, NGN; one outside that list comes before USD; otherwise as listed. */
export function sortCurrencies(currencies: readonly unknown[]): unknown[] {
  const rank = (option: unknown) => CURRENCY_ORDER.indexOf(optionValue(option).toUpperCase());
  return currencies
    .map((option, index) => ({ option, index }))
    .sort((a, b) => rank(a.option) - rank(b.option) || a.index - b.index)
    .map(({ option }) => option);
}

/** The gateways offered for a currency: those listing it, and those that list no currency. */
export function availableGateways(gateways: readonly unknown[], currency: string): unknown[] {
  const code = currency.toUpperCase();
  return gateways.filter((gateway) => {
    const listed = isRecord(gateway) ? gateway.currencies : undefined;
    if (!Array.isArray(listed) || listed.length === 0) return true;
    return (listed as unknown[]).some((c) => isText(c) && String(c).toUpperCase() === code);
  });
}

function entryFor(record: unknown, key: string): unknown {
  if (!isRecord(record)) return undefined;
  return record[key] ?? record[key.toUpperCase()] ?? record[key.toLowerCase()];
}

/**
 * The least custom amount for a gateway and currency: the gateway's own, else the points plan's;
 * only a whole number above 0 counts.
 */
export function customMinimum(
  gateway: unknown,
  pointsPlan: unknown,
  gatewayValue: string,
  currency: string,
): number | null {
  const own = isRecord(gateway) ? entryFor(gateway.minimum_custom_points, currency) : undefined;
  const value =
    own !== undefined && own !== null
      ? own
      : isRecord(pointsPlan)
        ? entryFor(entryFor(pointsPlan.custom_minimum_points, gatewayValue), currency)
        : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** A gateway's USD minimum, when it gives one as a number. */
export function usdMinimum(gateway: unknown): number | null {
  const value = isRecord(gateway) ? gateway.minimum_usd : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export type PurchaseMode = 'points' | 'subscription';

export interface BuyRuleInput {
  readonly mode: PurchaseMode;
  readonly gatewaySelected: boolean;
  /** Points: the estimate lies below the selected gateway's USD minimum. */
  readonly belowUsdMinimum: boolean;
  readonly pointChoices: number;
  readonly customSelected: boolean;
  /** The typed custom amount as a number, or null when it is not one. */
  readonly customAmount: number | null;
  readonly customMinimum: number | null;
  readonly quoted: boolean;
  readonly subscriptionOffered: boolean;
  readonly termsReady: boolean;
  readonly quoteReady: boolean;
  readonly trialChosen: boolean;
  readonly trialAvailable: boolean;
}

/** Whether the selection can be bought (the payment state aside). */
export function canBuySelection(input: BuyRuleInput): boolean {
  if (!input.gatewaySelected) return false;
  if (input.mode === 'subscription') {
    if (!input.subscriptionOffered) return false;
    if (input.quoted && (!input.termsReady || !input.quoteReady)) return false;
    return !(input.trialChosen && !input.trialAvailable);
  }
  if (input.belowUsdMinimum || input.pointChoices === 0) return false;
  if (!input.customSelected) return true;
  if (input.quoted && input.customMinimum === null) return false;
  const amount = input.customAmount;
  if (amount === null || !(amount > 0)) return false;
  return input.customMinimum === null || amount >= input.customMinimum;
}

export const EXPLAIN_TRIAL =
  'This is the card check shown by MIRSO. The selected plan is charged after the trial.';
export const EXPLAIN_QUOTED =
  'This exact plan total comes from MIRSO. Access changes only after payment is confirmed.';
export const EXPLAIN_ESTIMATE =
  'MIRSO confirms the final amount before payment. Your points or access change only after payment is confirmed.';

export interface TotalBlockInput {
  readonly mode: PurchaseMode;
  readonly quoted: boolean;
  readonly trialChosen: boolean;
  readonly trialToday: number | null;
  readonly quoteReady: boolean;
  readonly quoteFailed: boolean;
  readonly quoteTotal: number | null;
  readonly estimate: number | null;
}

export interface TotalBlock {
  readonly label: string;
  /** The amount to show in the money format, or null when `text` stands in its place. */
  readonly amount: number | null;
  readonly text: string;
  readonly explanation: string;
}

export function totalBlock(input: TotalBlockInput): TotalBlock {
  if (input.mode === 'subscription' && input.quoted) {
    if (input.trialChosen && input.trialToday !== null) {
      return { label: 'Due today', amount: input.trialToday, text: '', explanation: EXPLAIN_TRIAL };
    }
    if (input.quoteReady && input.quoteTotal !== null) {
      return { label: 'Plan total', amount: input.quoteTotal, text: '', explanation: EXPLAIN_QUOTED };
    }
    return {
      label: 'Today’s price',
      amount: null,
      text: input.quoteFailed ? 'Price unavailable' : 'Confirming…',
      explanation: EXPLAIN_QUOTED,
    };
  }
  return input.estimate === null
    ? { label: 'Estimated total', amount: null, text: 'Shown at checkout', explanation: EXPLAIN_ESTIMATE }
    : { label: 'Estimated total', amount: input.estimate, text: '', explanation: EXPLAIN_ESTIMATE };
}

export interface PayloadInput {
  readonly mode: PurchaseMode;
  readonly quoted: boolean;
  readonly choiceValue: string | null;
  readonly customText: string;
  readonly currency: string;
  readonly gateway: string;
  readonly devices: number;
  readonly months: number;
  readonly useTrial: boolean;
}

/** The fields of `billing.purchase.create` for the selection. */
export function purchasePayload(input: PayloadInput): Record<string, unknown> {
  const base = { currency: input.currency, gateway: input.gateway };
  if (input.mode === 'subscription') {
    return input.quoted
      ? {
          points: 'subscription',
          ...base,
          subscriptionDevices: input.devices,
          subscriptionTermMonths: input.months,
          subscriptionUseTrial: input.useTrial,
        }
      : { points: 'subscription', ...base, subscriptionDevices: input.devices };
  }
  if (input.choiceValue === 'custom') {
    return { points: 'custom', ...base, customPoints: Number(input.customText) };
  }
  return { points: Number(input.choiceValue), ...base };
}

// ---- The summary card ----

/** The balance: the wallet's total, else the first set of the record's point fields, else 0. */
export function walletBalance(billing: unknown): unknown {
  if (!isRecord(billing)) return 0;
  const wallet = isRecord(billing.wallet) ? billing.wallet : {};
  if (wallet.total_points !== undefined && wallet.total_points !== null) return wallet.total_points;
  return firstSet(billing, ['points', 'balance', 'points_balance']) ?? 0;
}

function subscriptionOf(billing: unknown): Fields {
  return isRecord(billing) && isRecord(billing.subscription) ? billing.subscription : {};
}

/** The plan chip's text. */
export function planChipText(billing: unknown): string {
  const subscription = subscriptionOf(billing);
  if (isText(subscription.status) && String(subscription.status).trim() !== '') {
    return String(subscription.status);
  }
  return subscription.active === true ? 'Active' : 'No active plan';
}

/** "connected/limit" when a device limit is given, else "—". */
export function devicesFigure(billing: unknown): string {
  const subscription = subscriptionOf(billing);
  const limit = subscription.device_limit;
  if (!isText(limit) || String(limit).trim() === '') return '—';
  const connected = isText(subscription.connected_devices) ? subscription.connected_devices : 0;
  return `${connected}/${limit}`;
}

/** The date that the plan renews or ends, as given, or undefined. */
export function renewsOrEnds(billing: unknown): unknown {
  const subscription = subscriptionOf(billing);
  return (
    firstSet(subscription, ['expires_at', 'ends_at']) ??
    (isRecord(billing) ? firstSet(billing, ['expires_at']) : undefined)
  );
}

// ---- Recent activity ----

export interface HistoryRow {
  readonly kind: 'Purchase' | 'Transaction';
  readonly id: string | number | null;
  readonly title: string;
  readonly amount: unknown;
  readonly currency: unknown;
  readonly points: unknown;
  readonly date: unknown;
  readonly status: string;
  /** Whether the row offers a status check: a purchase with an id that is still payable. */
  readonly checkable: boolean;
}

export const HISTORY_LIMIT = 12;

function historyRow(entry: Fields, kind: HistoryRow['kind']): HistoryRow {
  const rawId = firstSet(entry, ['id', 'purchase_id']);
  const id = isText(rawId) ? rawId : null;
  const title = ['title', 'description', 'product_name']
    .map((k) => entry[k])
    .filter(isText)
    .find((v) => String(v).trim() !== '');
  const status =
    isText(entry.status) && String(entry.status).trim() !== '' ? String(entry.status) : 'pending';
  return {
    kind,
    id,
    title: title === undefined ? kind : String(title),
    amount: entry.amount,
    currency: entry.currency,
    points: entry.points,
    date: firstSet(entry, ['created_at', 'date']),
    status,
    checkable: kind === 'Purchase' && id !== null && isPendingStatus(status),
  };
}

function timeOf(row: HistoryRow): number {
  const time =
    typeof row.date === 'string' || typeof row.date === 'number' ? new Date(row.date).getTime() : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** Purchases and transactions together, newest first, at most twelve. */
export function historyRows(purchases: readonly unknown[], transactions: readonly unknown[]): HistoryRow[] {
  const rows = [
    ...purchases.filter(isRecord).map((p) => historyRow(p, 'Purchase')),
    ...transactions.filter(isRecord).map((t) => historyRow(t, 'Transaction')),
  ];
  return rows
    .map((row, index) => ({ row, index, time: timeOf(row) }))
    .sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .slice(0, HISTORY_LIMIT)
    .map(({ row }) => row);
}
