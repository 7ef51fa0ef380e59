// Transfers and withdrawals share one screen and one two-step flow: a create action that makes the
// service e-mail a one-time code, and a confirm action that completes the request with it. These
// rules hold everything that differs between the two kinds (texts, actions, what the options and
// history records say) and what each step sends. The service decides balances, limits, fees and
// rates; the screen only reads them, whatever shape a field arrives in.
import {
  type Fields,
  firstSet,
  formatDate,
  formatMoney,
  friendlyFieldName,
  isRecord,
  listFrom,
  recordOf,
  safeText,
} from './values.js';
import type { NativeView } from './views.js';

function has(record: Fields, key: string): boolean {
  return record[key] !== undefined && record[key] !== null;
}

export type TransferKind = 'transfer' | 'withdrawal';

export interface KindTexts {
  readonly view: NativeView;
  readonly title: string;
  readonly description: string;
  readonly cardTitle: string;
  readonly amountCaption: string;
  readonly submitLabel: string;
  readonly confirmed: string;
  readonly emptyGlyph: string;
  readonly actions: {
    readonly options: string;
    readonly history: string;
    readonly create: string;
    readonly confirm: string;
  };
  /** Where the history action's reply keeps its list. */
  readonly listKey: string;
}

export const KINDS: Readonly<Record<TransferKind, KindTexts>> = Object.freeze({
  transfer: Object.freeze({
    view: 'transfers',
    title: 'Transfers',
    description: 'Send points to another MIRSO member.',
    cardTitle: 'New transfer',
    amountCaption: 'Points',
    submitLabel: 'Continue transfer',
    confirmed: 'Transfer confirmed.',
    emptyGlyph: '↗',
    actions: Object.freeze({
      options: 'transfers.options',
      history: 'transfers.history',
      create: 'transfers.create',
      confirm: 'transfers.confirm',
    }),
    listKey: 'transfers',
  }),
  withdrawal: Object.freeze({
    view: 'withdrawals',
    title: 'Withdrawals',
    description: 'Request a payout and follow its progress.',
    cardTitle: 'New withdrawal',
    amountCaption: 'Amount',
    submitLabel: 'Request withdrawal',
    confirmed: 'Withdrawal confirmed.',
    emptyGlyph: '⇣',
    actions: Object.freeze({
      options: 'withdrawals.options',
      history: 'withdrawals.history',
      create: 'withdrawals.create',
      confirm: 'withdrawals.confirm',
    }),
    listKey: 'withdrawals',
  }),
});

export const HISTORY_PAGE_SIZE = 20;
export const MSG_PAYOUT_NOT_READY =
  'Add and confirm a payout account in My account before requesting a withdrawal.';
export const MSG_WITHDRAWAL_FINE_PRINT =
  'MIRSO shows the confirmed fee and payout amount before your request is completed.';

/** The options' flags of which any one, when exactly false, stops withdrawals. */
export const READINESS_FLAGS: readonly string[] = Object.freeze([
  'bank_ready',
  'bank_account_ready',
  'bank_configured',
  'can_withdraw',
  'eligible',
]);

/** What the form needs of the kind's options reply. */
export interface TransferOptions {
  readonly minimum: string;
  /** The amount field's upper bound; null for none. */
  readonly maximum: string | null;
  /** The "Available" notice. */
  readonly available: string;
  /** The withdrawals' "Rate · Fee · Payout method" line; null when none of them is given. */
  readonly details: string | null;
  /** False when a withdrawal cannot be requested until the payout account is set up. */
  readonly ready: boolean;
  readonly raw: Fields;
}

export function readOptions(kind: TransferKind, reply: unknown): TransferOptions {
  const options = recordOf(reply);
  const minimum = firstSet(options, ['minimum', 'min', 'minimum_amount', 'minimum_points']);
  const maximum = firstSet(options, ['maximum', 'max', 'maximum_amount', 'maximum_points']);
  const base = {
    minimum: safeText(minimum) === '' ? '1' : safeText(minimum),
    maximum: maximum === undefined || safeText(maximum) === '' ? null : safeText(maximum),
    raw: options,
  };
  if (kind === 'transfer') {
    const balance = firstSet(options, ['balance', 'points_balance']);
    return {
      ...base,
      available: `Available: ${formatMoney(balance)} points`,
      details: null,
      ready: true,
    };
  }
  const currency = options.currency;
  const balance = options.balance;
  const rate = firstSet(options, ['rate', 'exchange_rate']);
  const fee = firstSet(options, ['fee', 'fee_amount']);
  const mode = firstSet(options, ['mode', 'payout_mode']);
  const details = [
    rate === undefined ? null : `Rate: ${safeText(rate, '—')}`,
    fee === undefined ? null : `Fee: ${formatMoney(fee, currency)}`,
    mode === undefined ? null : `Payout method: ${friendlyFieldName(safeText(mode, '—'))}`,
  ].filter((part): part is string => part !== null);
  return {
    ...base,
    available: `Available: ${formatMoney(balance, currency)}`,
    details: details.length > 0 ? details.join(' · ') : null,
    ready: !READINESS_FLAGS.some((flag) => options[flag] === false),
  };
}

export interface HistoryRow {
  readonly title: string;
  readonly line: string;
  readonly status: string;
}

/** The kind's history list in the order received. */
export function historyRows(kind: TransferKind, reply: unknown): HistoryRow[] {
  return listFrom(reply, [KINDS[kind].listKey])
    .filter(isRecord)
    .map((record) => {
      const date = formatDate(record.created_at);
      const status = safeText(record.status);
      if (kind === 'transfer') {
        const title = firstSet(record, ['recipient_name', 'recipient_email']);
        const points = firstSet(record, ['amount', 'points']);
        return {
          title: safeText(title, 'Points transfer') || 'Points transfer',
          line: `${formatMoney(points)} points · ${date}`,
          status: status || 'pending',
        };
      }
      return {
        title: safeText(record.bank_name) || 'Payout request',
        line: `${formatMoney(record.amount, record.currency)} · ${date}`,
        status: status || 'pending',
      };
    });
}

/** A number field's text as the number the create action takes; an empty field is 0. */
export function amountFromField(text: string): number {
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : 0;
}

/** The create action's payload, as typed: the action's own checks refuse what is not valid. */
export function createPayload(
  kind: TransferKind,
  form: { readonly recipient: string; readonly amount: string },
): Record<string, unknown> {
  const amount = amountFromField(form.amount);
  return kind === 'transfer' ? { email: form.recipient.trim(), points: amount } : { amount };
}

/** The challenge a create reply opened; empty when it names none. */
export function challengeIdOf(created: unknown): string {
  return safeText(firstSet(recordOf(created), ['challenge_id', 'id', 'request_id']));
}

export function confirmPayload(challengeId: string, code: string): Record<string, unknown> {
  return { challengeId, otp: code.trim() };
}

/** The code step's summary of what the code will confirm. */
export function otpSummary(kind: TransferKind, created: unknown, options: unknown): string {
  const request = recordOf(created);
  const opts = recordOf(options);
  if (kind === 'transfer') {
    const email = safeText(request.recipient_email);
    const allowance = firstSet(opts, ['remaining_daily_transfer_points', 'remaining_allowance']);
    return (
      `Sending ${formatMoney(request.points)} points to ` +
      `${email === '' ? 'the chosen member' : email}. Your remaining daily allowance was ` +
      `${formatMoney(allowance)} points before this request.`
    );
  }
  const currency = firstSet(request, ['currency']) ?? firstSet(opts, ['currency']);
  const amount = firstSet(request, ['amount']) ?? firstSet(opts, ['amount']);
  const parts = [`Requested: ${formatMoney(amount, currency)}`];
  if (has(request, 'fee')) parts.push(`Fee: ${formatMoney(request.fee, currency)}`);
  if (has(request, 'net_amount')) parts.push(`Payout: ${formatMoney(request.net_amount, currency)}`);
  if (has(request, 'points')) parts.push(`Points: ${formatMoney(request.points)}`);
  return parts.join(' · ');
}
