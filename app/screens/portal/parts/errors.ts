// The portal's one error type and its wording. Every failed customer action reaches a screen as a
// NativeActionError; the screens turn it into a sentence with `friendlyError`, whose table covers the
// codes a user can act on and otherwise trusts the sentence the main process already made.
import { isRecord } from './values.js';

export const MSG_GENERIC = 'We could not complete that request. Please try again.';
export const MSG_UNREACHABLE = 'We could not reach MIRSO. Check your connection and try again.';
export const MSG_NO_BRIDGE = 'This part of MIRSO VPN is not ready. Please reopen the app.';

export type FieldErrors = Readonly<Record<string, string | readonly string[]>>;

export interface NativeActionErrorDetails {
  readonly status?: unknown;
  readonly code?: unknown;
  readonly fieldErrors?: unknown;
  readonly retryAfter?: unknown;
}

function fieldErrorsOf(value: unknown): FieldErrors {
  if (!isRecord(value)) return {};
  const kept: Record<string, string | readonly string[]> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') kept[key] = entry;
    else if (Array.isArray(entry))
      kept[key] = entry.filter((item): item is string => typeof item === 'string');
  }
  return kept;
}

function retryAfterOf(value: unknown): number | null {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  return Math.max(0, seconds);
}

export class NativeActionError extends Error {
  override readonly name = 'NativeActionError';
  /** The HTTP status; 0 when the failure had none. */
  readonly status: number;
  /** The service's lower-case error word; empty when none. */
  readonly code: string;
  readonly fieldErrors: FieldErrors;
  /** Seconds the service asked to wait, or null. */
  readonly retryAfter: number | null;

  constructor(message: unknown, details: NativeActionErrorDetails = {}) {
    super(typeof message === 'string' && message !== '' ? message : MSG_GENERIC);
    this.status = typeof details.status === 'number' && Number.isFinite(details.status) ? details.status : 0;
    this.code = typeof details.code === 'string' ? details.code : '';
    this.fieldErrors = fieldErrorsOf(details.fieldErrors);
    this.retryAfter = retryAfterOf(details.retryAfter);
  }
}

/**
 * A request that failed on its way (no handler, a refused sender, a broken bridge). The bridge wraps
 * such failures in its own technical wording, which is no sentence for a user.
 */
export function errorFromFailure(failure: unknown): NativeActionError {
  if (failure instanceof NativeActionError) return failure;
  const text =
    failure instanceof Error
      ? failure.message
      : isRecord(failure) && typeof failure.message === 'string'
        ? failure.message
        : typeof failure === 'string'
          ? failure
          : '';
  const raw = text.trim() === '' || /remote method/i.test(text);
  return new NativeActionError(raw ? MSG_UNREACHABLE : text);
}

/** The error part of a reply that says not ok. */
export function errorFromReply(error: unknown): NativeActionError {
  const fields = isRecord(error) ? error : {};
  return new NativeActionError(fields.message, {
    status: fields.status,
    code: fields.code,
    fieldErrors: fields.fieldErrors,
    retryAfter: fields.retryAfter,
  });
}

const SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  unauthenticated: 'Your session has ended. Please sign in again.',
  unauthorized: 'Your session has ended. Please sign in again.',
  forbidden: 'This option is not available for this account.',
  validation_error: 'Please check the highlighted details and try again.',
  insufficient_balance: 'Your balance is too low for this request.',
  otp_expired: 'That code has expired. Start again to receive a new one.',
  otp_invalid: 'That code is not correct. Please check it and try again.',
  rate_limited: 'Please wait a moment before trying again.',
  not_found: 'That item is no longer available.',
  conflict: 'This changed while you were viewing it. Refresh and try again.',
});

/** The user sentence for any failure. */
export function friendlyError(error: unknown): string {
  if (!(error instanceof NativeActionError)) return MSG_GENERIC;
  const code = error.code.toLowerCase();
  return Object.hasOwn(SENTENCES, code) ? SENTENCES[code]! : error.message;
}
