// The portal's error type and wording: what a failed action's reply or a failed request becomes, and
// the sentence a user reads for it.
import { describe, expect, it } from 'vitest';
import {
  errorFromFailure,
  errorFromReply,
  friendlyError,
  MSG_GENERIC,
  MSG_NO_BRIDGE,
  MSG_UNREACHABLE,
  NativeActionError,
} from '../../../app/screens/portal/parts/errors.js';

// The constructor takes loosely typed details and has to leave fields of a fixed type. Waits are
// converted where possible: '12' becomes 12 and -5 is raised to 0, but 'soon' and Infinity become
// null, meaning no known wait. The status is stricter, because the text '500' is not converted and
// ends as 0.
describe('NativeActionError', () => {
  it.each<[string, unknown, object, Partial<NativeActionError>]>([
    [
      'all given',
      'Too fast.',
      { status: 429, code: 'rate_limited', retryAfter: 30 },
      {
        message: 'Too fast.',
        status: 429,
        code: 'rate_limited',
        retryAfter: 30,
      },
    ],
    ['nothing given', undefined, {}, { message: MSG_GENERIC, status: 0, code: '', retryAfter: null }],
    ['an empty message', '', {}, { message: MSG_GENERIC }],
    ['a negative wait', 'x', { retryAfter: -5 }, { retryAfter: 0 }],
    ['a wait in text', 'x', { retryAfter: '12' }, { retryAfter: 12 }],
    ['a wait that is no number', 'x', { retryAfter: 'soon' }, { retryAfter: null }],
    ['an endless wait', 'x', { retryAfter: Infinity }, { retryAfter: null }],
    ['a status in text', 'x', { status: '500' }, { status: 0 }],
  ])('%s', (_what, message, details, expected) => {
    const error = new NativeActionError(message, details);
    expect(error).toBeInstanceOf(Error);
    // The name is checked apart from the class because it is what a log or a printed stack shows.
    expect(error.name).toBe('NativeActionError');
    expect(error).toMatchObject(expected);
  });

  it('keeps field errors of text or lists of text, in their order', () => {
    // `age: 4` is neither text nor a list of text, so that one field is dropped and its neighbours
    // stay. A list in place of the record gives no field errors at all; otherwise its index '0'
    // would pass for a field name.
    const error = new NativeActionError('x', {
      fieldErrors: { account_number: ['Too short.', 'Digits only.'], name: 'Required.', age: 4 },
    });
    expect(error.fieldErrors).toEqual({ account_number: ['Too short.', 'Digits only.'], name: 'Required.' });
    expect(new NativeActionError('x', { fieldErrors: ['a'] }).fieldErrors).toEqual({});
  });
});

// A rejected call may carry technical text from Electron's bridge. That text is recognised by its
// wording in any letter case and replaced as a whole, including the part after the inner 'Error:'.
// Other non-empty messages, even a thrown plain text, are kept; an empty message or a value like
// 42 gives the unreachable sentence.
describe('errorFromFailure', () => {
  it.each<[string, unknown, string]>([
    [
      "the bridge's wrapper",
      new Error(
        "Error invoking remote method 'native:action': Error: No handler registered for 'native:action'",
      ),
      MSG_UNREACHABLE,
    ],
    ['the wrapper in other letter case', new Error('error INVOKING Remote Method x'), MSG_UNREACHABLE],
    ['a failure without a message', new Error(''), MSG_UNREACHABLE],
    ['something that is no failure', 42, MSG_UNREACHABLE],
    ['a failure with a sentence', new Error('The payment window is busy.'), 'The payment window is busy.'],
    ['a plain text', 'Offline.', 'Offline.'],
  ])('%s', (_what, failure, message) => {
    const error = errorFromFailure(failure);
    expect(error).toBeInstanceOf(NativeActionError);
    expect(error.message).toBe(message);
  });

  it('passes a NativeActionError unchanged', () => {
    const own = new NativeActionError(MSG_NO_BRIDGE);
    // `toBe` demands the same object, so the status, code and field errors of an error that is
    // already converted cannot get lost on a second pass.
    expect(errorFromFailure(own)).toBe(own);
  });
});

describe('errorFromReply', () => {
  it('takes every field of the reply', () => {
    // The 422 reply has the shape the dispatcher sends for a refused action, with `retryAfter:
    // null` for no wait.
    const error = errorFromReply({
      status: 422,
      code: 'validation_error',
      message: 'Check the amount.',
      fieldErrors: { amount: 'Too low.' },
      retryAfter: null,
    });
    expect(error).toMatchObject({ status: 422, code: 'validation_error', message: 'Check the amount.' });
    expect(error.fieldErrors).toEqual({ amount: 'Too low.' });
  });

  it('gives the generic sentence for an error part that is missing or has no message', () => {
    expect(errorFromReply(undefined).message).toBe(MSG_GENERIC);
    // A null status, used when there was no HTTP answer, becomes 0, so code reading `status` can
    // rely on a number.
    expect(errorFromReply({ status: null, code: 'request_failed' })).toMatchObject({
      message: MSG_GENERIC,
      status: 0,
    });
  });
});

describe('friendlyError', () => {
  // Every coded error carries the same sentence of its own. A result of 'The service said no.'
  // therefore means the code was not in the table, and any other sentence came from the table.
  const withCode = (code: string) => new NativeActionError('The service said no.', { code });
  it.each<[string, unknown, string]>([
    ['unauthenticated', withCode('unauthenticated'), 'Your session has ended. Please sign in again.'],
    ['unauthorized', withCode('unauthorized'), 'Your session has ended. Please sign in again.'],
    ['forbidden', withCode('forbidden'), 'This option is not available for this account.'],
    ['validation_error', withCode('validation_error'), 'Please check the highlighted details and try again.'],
    ['insufficient_balance', withCode('insufficient_balance'), 'Your balance is too low for this request.'],
    ['otp_expired', withCode('otp_expired'), 'That code has expired. Start again to receive a new one.'],
    ['otp_invalid', withCode('otp_invalid'), 'That code is not correct. Please check it and try again.'],
    ['RATE_LIMITED in capitals', withCode('RATE_LIMITED'), 'Please wait a moment before trying again.'],
    ['not_found', withCode('not_found'), 'That item is no longer available.'],
    ['conflict', withCode('conflict'), 'This changed while you were viewing it. Refresh and try again.'],
    ['a code outside the table', withCode('invalid_details'), 'The service said no.'],
    ['no code', new NativeActionError('Saved nothing.'), 'Saved nothing.'],
    ['a name of the object prototype', withCode('constructor'), 'The service said no.'],
    ['a plain failure', new Error('ECONNRESET'), MSG_GENERIC],
    ['nothing', undefined, MSG_GENERIC],
  ])('%s', (_what, error, sentence) => {
    // Codes match in any letter case, as RATE_LIMITED shows. 'constructor' guards the lookup
    // against members inherited from the object prototype, which would yield a function instead of
    // a sentence. A plain `Error` never shows its message here: 'ECONNRESET' turns into the
    // generic sentence, unlike the message of a `NativeActionError` without a code.
    expect(friendlyError(error)).toBe(sentence);
  });
});
