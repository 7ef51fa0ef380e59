// The rules of following a payment after its window closes: the wait ladders of the two status polls,
// how long a service's retry-after stretches a wait, and what each way of ending the payment window
// means for the tracked payment.
import { normalizePurchaseStatus, type SettledStatusClass } from './purchaseStatus.js';

/** Waits before each check of the tracked payment while the wallet is shown. */
export const FOREGROUND_WAITS_MS: readonly number[] = Object.freeze([3000, 6000, 12000, 20000, 30000]);
/** Waits before each check of a payment whose window the user closed. */
export const BACKGROUND_WAITS_MS: readonly number[] = Object.freeze([0, 3000, 7000, 15000, 30000]);
export const MAX_BACKGROUND_POLLS = 8;

/** The extra wait a failure's retry-after asks for: 1 to 60 s, or none without one. */
export function retryAfterExtraMs(retryAfter: unknown): number {
  if (typeof retryAfter !== 'number' || !Number.isFinite(retryAfter)) return 0;
  return Math.min(60, Math.max(1, retryAfter)) * 1000;
}

export const MSG_PAGE_CLOSED =
  'Payment page closed. Choose another option or start again whenever you are ready.';
export const MSG_OPEN_FAILED =
  'The payment page closed before payment was confirmed. You can reopen the same payment.';
export const MSG_CHECKING = 'Payment page closed. MIRSO is checking for confirmation.';
export const MSG_PURCHASE_UNAVAILABLE = 'This payment is no longer available.';
export const MSG_ACCESS_UNAVAILABLE = 'This payment cannot be checked with the current account.';
export const MSG_STILL_CONFIRMING = 'Payment is still being confirmed. Use Check now for the latest status.';
export const MSG_COULD_NOT_CHECK =
  'MIRSO could not check this payment right now. Use Check now when your connection is ready.';
export const MSG_DIFFERENT_REFERENCE =
  'MIRSO returned a different payment reference. Please refresh and try again.';
export const MSG_NO_REFERENCE = 'MIRSO did not return a checkout reference. Please try again.';

export type CheckoutOutcomeKind =
  | { readonly kind: 'paid' }
  | { readonly kind: 'settled'; readonly statusClass: Exclude<SettledStatusClass, 'paid'> }
  | { readonly kind: 'session' }
  | { readonly kind: 'unavailable'; readonly message: string }
  | { readonly kind: 'released' }
  | { readonly kind: 'replaced' }
  | { readonly kind: 'open_failed' }
  | { readonly kind: 'delayed' };

const SETTLED_OUTCOMES = Object.freeze(['cancelled', 'failed', 'expired', 'refunded', 'reversed'] as const);
const SESSION_OUTCOMES: readonly string[] = Object.freeze([
  'session_expired',
  'session_changed',
  'signed_out',
  'app_closed',
]);

/** What the way a payment window ended means; unknown words depend on whether it was shown. */
export function checkoutOutcomeKind(outcome: unknown, inAppOpened: unknown): CheckoutOutcomeKind {
  const word = normalizePurchaseStatus(outcome);
  if (word === 'paid') return { kind: 'paid' };
  const settled = SETTLED_OUTCOMES.find((w) => w === word);
  if (settled) return { kind: 'settled', statusClass: settled };
  if (SESSION_OUTCOMES.includes(word)) return { kind: 'session' };
  if (word === 'purchase_unavailable') return { kind: 'unavailable', message: MSG_PURCHASE_UNAVAILABLE };
  if (word === 'access_unavailable') return { kind: 'unavailable', message: MSG_ACCESS_UNAVAILABLE };
  if (word === 'closed' || word === 'returned') return { kind: 'released' };
  if (word === 'replaced') return { kind: 'replaced' };
  if (word === 'open_failed' || word === 'page_unresponsive' || inAppOpened !== true) {
    return { kind: 'open_failed' };
  }
  return { kind: 'delayed' };
}
