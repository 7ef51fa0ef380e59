// Purchase statuses and payment-window outcome words as the portal reads them. The service's words
// vary in case, blanks and spelling, so every word is normalised before it is compared; the class of
// a status is the same one the payment window uses to decide that a purchase has settled.

export type PurchaseStatusClass =
  'paid' | 'cancelled' | 'failed' | 'expired' | 'refunded' | 'reversed' | 'pending';

export type SettledStatusClass = Exclude<PurchaseStatusClass, 'pending'>;

const PAID_STATUSES: readonly string[] = Object.freeze(['completed', 'paid']);
const TERMINAL_STATUSES: readonly SettledStatusClass[] = Object.freeze([
  'cancelled',
  'failed',
  'expired',
  'refunded',
  'reversed',
]);
/** The statuses of a purchase that can still be paid. */
export const PENDING_STATUSES: readonly string[] = Object.freeze([
  'pending',
  'processing',
  'confirming',
  'initiated',
  'awaiting_payment',
  'unpaid',
]);

/** A status or outcome word trimmed, lower-cased, blanks and hyphens as "_"; "" for anything else. */
export function normalizePurchaseStatus(value: unknown): string {
  if (typeof value !== 'string') return '';
  const word = value
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return word === 'canceled' ? 'cancelled' : word;
}

export function purchaseStatusClass(value: unknown): PurchaseStatusClass {
  const word = normalizePurchaseStatus(value);
  if (PAID_STATUSES.includes(word)) return 'paid';
  const terminal = TERMINAL_STATUSES.find((status) => status === word);
  return terminal ?? 'pending';
}

export function isSettledClass(value: string): value is SettledStatusClass {
  return value === 'paid' || (TERMINAL_STATUSES as readonly string[]).includes(value);
}

/** Whether a purchase's status marks it as still payable (so its row offers a check). */
export function isPendingStatus(value: unknown): boolean {
  return PENDING_STATUSES.includes(normalizePurchaseStatus(value));
}

export const MSG_PAYMENT_CONFIRMED = 'Payment confirmed. Your MIRSO account is updated.';
export const MSG_NOT_CONFIRMED_YET = 'Payment has not been confirmed yet.';

export interface StatusToast {
  readonly text: string;
  readonly tone: 'plain' | 'error';
}

const SETTLED_TOASTS: Readonly<Record<SettledStatusClass, StatusToast>> = Object.freeze({
  paid: { text: MSG_PAYMENT_CONFIRMED, tone: 'plain' },
  cancelled: { text: 'Payment was cancelled. Your account was not changed.', tone: 'plain' },
  failed: { text: 'Payment failed. Your account was not changed.', tone: 'error' },
  expired: {
    text: 'This payment link expired. Start a new payment when you are ready.',
    tone: 'plain',
  },
  refunded: {
    text: 'The refund is recorded. Your wallet now shows the latest balance.',
    tone: 'plain',
  },
  reversed: {
    text: 'The reversal is recorded. Your wallet now shows the latest balance.',
    tone: 'plain',
  },
});

/** The toast that reports a status class to the user. */
export function paymentStatusMessage(statusClass: string): StatusToast {
  return isSettledClass(statusClass)
    ? SETTLED_TOASTS[statusClass]
    : { text: MSG_NOT_CONFIRMED_YET, tone: 'plain' };
}

/** A purchase id as text for comparing; null when there is none. */
export function purchaseIdText(id: unknown): string | null {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return null;
}

/** Whether two purchase ids name the same purchase; a missing id equals nothing. */
export function samePurchaseId(a: unknown, b: unknown): boolean {
  const left = purchaseIdText(a);
  return left !== null && left === purchaseIdText(b);
}
