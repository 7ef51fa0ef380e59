// The API client's refusals of bad input before sending are the one validation error kind, while
// failures that are no fault of the input stay ordinary errors; and a bank lookup's account number
// never comes back in an error's text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNativeApiClient, NativeApiError } from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import { isValidationError } from '../../app/service/validationError.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';

let standIn: ServiceStandIn;
beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => standIn.reset());

const client = (version = '1.1.4') =>
  createNativeApiClient({
    httpClient: createHttpClient({ ca: standIn.ca }),
    origin: standIn.origin,
    getToken: () => '41|validationToken',
    getInstallationId: () => '3f2b8c1e-9a4d-4c7e-8b21-5d6f7a8b9c0d',
    getAppVersion: () => version,
    platform: 'linux',
  });

/**
 * Returns whatever was thrown without checking its class, since the tests below expect different
 * classes. A promise that resolves makes the helper itself throw.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('refused input', () => {
  // Each row gives a label, an operation, the bad input and the built-in error kind it must still
  // match. The size rows use RangeError and the others TypeError. The large body holds 262144
  // characters in one field, so as JSON the braces, key and quotes take it 8 bytes past 256 KiB.
  // The query row builds 21 fields, f0 to f20.
  it.each<[string, string, unknown, string]>([
    ['an input that is not a record', 'billing.get', [], 'TypeError'],
    ['an unknown input field', 'billing.get', { headers: {} }, 'TypeError'],
    ['a bad identifier', 'support.get', { pathParams: { ticketId: 'a/b' } }, 'TypeError'],
    ['a body where none is taken', 'account.get', { body: {} }, 'TypeError'],
    ['a body too large', 'support.create', { body: { m: 'x'.repeat(262144) } }, 'RangeError'],
    [
      'too many query fields',
      'billing.purchases',
      { query: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`f${i}`, i])) },
      'RangeError',
    ],
    ['a secret query key', 'billing.purchases', { query: { token: 'x' } }, 'TypeError'],
  ])('%s is a validation error that still reads as a %s', async (_label, operation, input, kind) => {
    // The cast lets the table pass inputs that the typed signature would reject at compile time.
    const error = await failure(client().request(operation, input as never));
    expect(isValidationError(error)).toBe(true);
    // Name and class are both checked, so callers that tell errors apart by either one keep
    // working while isValidationError also recognises them.
    expect((error as Error).name).toBe(kind);
    expect(error).toBeInstanceOf(kind === 'TypeError' ? TypeError : RangeError);
    expect(standIn.requests).toHaveLength(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an unknown operation', () => client().request('billing.nothing')],
    ['a bad app version', () => client('1.2').request('public.app')],
  ])('%s is an ordinary failure', async (_label, run) => {
    const error = await failure(run());
    expect(error).toBeInstanceOf(Error);
    expect(isValidationError(error)).toBe(false);
  });
});

describe('the bank lookup', () => {
  it('blanks the account number wherever the service echoes it, and only there', async () => {
    // The reply echoes the account number in the message and in a field error, next to the bank
    // code, which was also part of the query.
    standIn.route('GET', '/api/v1/account/banks/resolve', {
      status: 422,
      json: {
        message: 'Account 0123456 not found at 058.',
        errors: { account_number: 'Bad 0123456.', bank: ['058 ok'] },
      },
    });
    const error = await failure(
      client().request('account.bank.resolve', { query: { bank_code: '058', account_number: '0123456' } }),
    );
    expect(error).toBeInstanceOf(NativeApiError);
    // Only the account number is replaced. The bank code 058 stays readable in both places, and
    // field errors keep their shape, whether a single text or a list.
    expect((error as NativeApiError).toJSON()).toEqual({
      status: 422,
      code: 'http_422',
      message: 'Account [REDACTED] not found at 058.',
      fieldErrors: { account_number: 'Bad [REDACTED].', bank: ['058 ok'] },
      retryAfter: null,
    });
  });
});
