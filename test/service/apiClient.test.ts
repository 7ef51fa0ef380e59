import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API_ORIGIN,
  ENDPOINTS,
  NativeApiError,
  createNativeApiClient,
  parseRetryAfter,
  redactText,
  type NativeApiClientOptions,
  type UnauthorizedNotice,
} from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import { toApiPlatform, nativePlatformName } from '../../app/service/apiPlatform.js';
import { SecureInstallationIdError } from '../../app/account/installationId.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';

const INSTALLATION_ID = '3f2b8c1e-9a4d-4c7e-8b21-5d6f7a8b9c0d';
/**
 * The expected header, the fingerprint hash and the search for the token inside the notice all use
 * this constant, so they stay in step when it changes.
 */
const TOKEN = '41|sessionTokenValue.abc';
/**
 * Expected when no reply came at all, and also for an unfollowed redirect, where the error does
 * carry a status.
 */
const CONNECTION_SENTENCE = 'The request could not be completed. Check your connection and try again.';

/**
 * Filled in by beforeAll, so read it only inside tests or helpers they call. Describe bodies and
 * it.each tables are evaluated earlier, while it is still undefined.
 */
let standIn: ServiceStandIn;

beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});
// Tests index recorded requests from 0 and count them exactly, so requests or replies left from
// one test would break the next.
beforeEach(() => {
  standIn.reset();
});

/**
 * The overrides are spread last, so a key given as undefined also replaces its default. The
 * missing-token test relies on that: getToken: undefined really removes the token source instead
 * of falling back to TOKEN.
 */
function client(overrides: Partial<NativeApiClientOptions> = {}) {
  return createNativeApiClient({
    httpClient: createHttpClient({ ca: standIn.ca }),
    origin: standIn.origin,
    getToken: () => TOKEN,
    // Given in upper case: the client sends it in lower case.
    getInstallationId: () => INSTALLATION_ID.toUpperCase(),
    getAppVersion: () => '1.1.4',
    platform: 'linux',
    ...overrides,
  });
}

/**
 * Turns a rejection into a value that can be inspected more than once. The final throw stands
 * outside the try, so a request that unexpectedly succeeds fails the test instead of being caught
 * here and returned as if it were the client's error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

/**
 * For failures the client reports as its own error class. Refused input and installation id
 * problems are other classes and go through failureOf or rejects instead.
 */
async function apiError(promise: Promise<unknown>): Promise<NativeApiError> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(NativeApiError);
  return error as NativeApiError;
}

// Written out independently of the client's table, so a wrong row in either shows up.
// [operation, method, path with the id "id_42" where the row takes one, public, body, download]
const EXPECTED: [string, string, string, boolean, boolean, boolean][] = [
  ['public.app', 'GET', '/api/v1/app', true, false, false],
  ['public.downloads', 'GET', '/api/v1/downloads', true, false, false],
  ['public.legal.terms', 'GET', '/api/v1/legal/terms', true, false, false],
  ['public.legal.privacy', 'GET', '/api/v1/legal/privacy', true, false, false],
  ['public.legal.refunds', 'GET', '/api/v1/legal/refunds', true, false, false],
  ['public.legal.acceptable-use', 'GET', '/api/v1/legal/acceptable-use', true, false, false],
  ['public.legal.availability', 'GET', '/api/v1/legal/availability', true, false, false],
  ['public.announcements', 'GET', '/api/announcements', true, false, false],
  ['public.announcement', 'GET', '/api/announcements/id_42', true, false, false],
  ['account.get', 'GET', '/api/v1/account', false, false, false],
  ['account.update', 'PATCH', '/api/v1/account', false, true, false],
  ['account.banks', 'GET', '/api/v1/account/banks', false, false, false],
  ['account.bank.resolve', 'GET', '/api/v1/account/banks/resolve', false, false, false],
  ['account.password', 'PUT', '/api/v1/account/password', false, true, false],
  ['account.verification', 'POST', '/api/v1/account/email/verification', false, true, false],
  ['account.delete', 'DELETE', '/api/v1/account', false, true, false],
  ['billing.get', 'GET', '/api/v1/billing', false, false, false],
  ['billing.options', 'GET', '/api/v1/billing/options', false, false, false],
  ['billing.subscription.quote', 'GET', '/api/v1/billing/subscription/quote', false, false, false],
  ['billing.purchase.create', 'POST', '/api/v1/billing/purchases', false, true, false],
  ['billing.purchase.checkout', 'POST', '/api/v1/billing/purchases/id_42/checkout', false, true, false],
  ['billing.purchase.get', 'GET', '/api/v1/billing/purchases/id_42', false, false, false],
  ['billing.purchases', 'GET', '/api/v1/billing/purchases', false, false, false],
  ['billing.transactions', 'GET', '/api/v1/billing/transactions', false, false, false],
  ['transfers.options', 'GET', '/api/v1/transfers/options', false, false, false],
  ['transfers.create', 'POST', '/api/v1/transfers', false, true, false],
  ['transfers.confirm', 'POST', '/api/v1/transfers/confirm', false, true, false],
  ['transfers.history', 'GET', '/api/v1/transfers', false, false, false],
  ['withdrawals.options', 'GET', '/api/v1/withdrawals/options', false, false, false],
  ['withdrawals.create', 'POST', '/api/v1/withdrawals', false, true, false],
  ['withdrawals.confirm', 'POST', '/api/v1/withdrawals/confirm', false, true, false],
  ['withdrawals.history', 'GET', '/api/v1/withdrawals', false, false, false],
  ['proxies.list', 'GET', '/api/v1/proxies', false, false, false],
  ['proxies.bundle', 'POST', '/api/v1/proxies/bundles', false, true, false],
  ['proxies.export', 'POST', '/api/v1/proxies/export', false, true, true],
  ['openvpn.list', 'GET', '/api/v1/openvpn', false, false, false],
  ['openvpn.access', 'POST', '/api/v1/openvpn/access', false, true, false],
  ['openvpn.profile', 'GET', '/api/v1/openvpn/profiles/id_42', false, false, true],
  ['support.list', 'GET', '/api/v1/support/tickets', false, false, false],
  ['support.create', 'POST', '/api/v1/support/tickets', false, true, false],
  ['support.get', 'GET', '/api/v1/support/tickets/id_42', false, false, false],
  ['support.reply', 'POST', '/api/v1/support/tickets/id_42/messages', false, true, false],
  ['support.close', 'POST', '/api/v1/support/tickets/id_42/close', false, true, false],
  ['notifications.installation.register', 'POST', '/api/v1/notifications/installations', false, true, false],
  [
    'notifications.installation.remove',
    'DELETE',
    '/api/v1/notifications/installations/current',
    false,
    false,
    false,
  ],
  ['notifications.sync', 'GET', '/api/v1/notifications/sync', false, false, false],
  ['notifications.inbox', 'GET', '/api/v1/notifications', false, false, false],
  ['notifications.unread-count', 'GET', '/api/v1/notifications/unread-count', false, false, false],
  ['notifications.delivered', 'POST', '/api/v1/notifications/id_42/delivered', false, true, false],
  ['notifications.read', 'POST', '/api/v1/notifications/id_42/read', false, true, false],
  ['notifications.dismiss', 'POST', '/api/v1/notifications/id_42/dismiss', false, true, false],
  ['notifications.read-all', 'POST', '/api/v1/notifications/read-all', false, true, false],
];

describe('the endpoint table over real HTTPS', () => {
  // Both name lists are sorted because table order does not matter. Comparing whole lists catches
  // an operation missing on either side as well as an added one, so a new endpoint needs a row in
  // EXPECTED and a new count in this title.
  it('has exactly the 52 operations, no more', () => {
    expect(Object.keys(ENDPOINTS).sort()).toEqual(EXPECTED.map(([name]) => name).sort());
    expect(Object.isFrozen(ENDPOINTS)).toBe(true);
    // Object.freeze is shallow, so a frozen table says nothing about its rows. One row is checked
    // on its own.
    expect(Object.isFrozen(ENDPOINTS['support.reply'])).toBe(true);
  });

  it.each(EXPECTED)(
    '%s reaches %s %s with its headers',
    async (operation, method, path, isPublic, hasBody, download) => {
      // The bytes 250 and 251 never occur in valid UTF-8. A download decoded as text anywhere on
      // its way would come back changed and fail the byte comparison below.
      const bytes = Buffer.from([0, 1, 2, 250, 251]);
      standIn.fallback(download ? { body: bytes } : { json: { ok: operation } });
      // The same five ids go to each operation, and a path uses just the one it has a place for;
      // the rest are ignored. No body is passed, which is what makes the '{}' check below
      // meaningful.
      const response = await client().request(operation, {
        pathParams: {
          announcementId: 'id_42',
          purchaseId: 'id_42',
          profileId: 'id_42',
          ticketId: 'id_42',
          notificationId: 'id_42',
        },
      });
      expect(standIn.requests).toHaveLength(1);
      const [sent] = standIn.requests;
      expect(sent!.method).toBe(method);
      expect(sent!.url).toBe(path);
      const headers = sent!.headers;
      expect(headers.accept).toBe('application/json');
      expect(headers['x-device-id']).toBe(INSTALLATION_ID);
      expect(headers['x-app-version']).toBe('1.1.4');
      expect(headers['x-app-platform']).toBe('linux');
      // The client holds a token here for public operations too, so undefined shows that it is
      // withheld on purpose, not merely absent.
      expect(headers.authorization).toBe(isPublic ? undefined : `Bearer ${TOKEN}`);
      expect(headers['content-type']).toBe(hasBody ? 'application/json' : undefined);
      // An operation that takes a body sends an empty JSON object when the caller gives none; the
      // others send no bytes and no content type. The method does not decide this: account.delete
      // has a body, while notifications.installation.remove, also a DELETE, has none.
      expect(sent!.body.toString()).toBe(hasBody ? '{}' : '');
      expect(response.status).toBe(200);
      // A download comes back as the raw Buffer, and other replies as parsed JSON, so the two need
      // different comparisons.
      if (download) expect(Buffer.compare(response.data as Buffer, bytes)).toBe(0);
      else expect(response.data).toEqual({ ok: operation });
    },
  );
});

describe('what is refused before anything is sent', () => {
  // Columns are label, operation, input and expected message, where a string must match exactly
  // and a RegExp only in part. Secret names in query keys count by whole segments and in either
  // case: user_password and API_KEY are refused, while the key tokens passes in a later test. For
  // the size row, {"m":""} takes 8 bytes, so 262144 - 8 + 1 letters make 262145 bytes, one over
  // the limit.
  const cases: [string, string, unknown, RegExp | string][] = [
    ['unknown operation', 'account.steal', {}, 'Unknown native API operation.'],
    [
      'an input field named headers',
      'account.get',
      { headers: { a: 'b' } },
      'Unsupported request input: headers.',
    ],
    [
      'a body for account.get',
      'account.get',
      { body: { a: 1 } },
      'account.get does not accept a request body.',
    ],
    [
      'an id with a slash',
      'billing.purchase.get',
      { pathParams: { purchaseId: 'a/b' } },
      'purchaseId is not a valid resource identifier.',
    ],
    [
      'an empty id',
      'billing.purchase.get',
      { pathParams: { purchaseId: '' } },
      'purchaseId is not a valid resource identifier.',
    ],
    [
      'an id of 129 characters',
      'billing.purchase.get',
      { pathParams: { purchaseId: 'a'.repeat(129) } },
      'purchaseId is not a valid resource identifier.',
    ],
    [
      'constructor as id',
      'billing.purchase.get',
      { pathParams: { purchaseId: 'ConStructor' } },
      'purchaseId is not a valid resource identifier.',
    ],
    [
      'a fractional id',
      'billing.purchase.get',
      { pathParams: { purchaseId: 1.5 } },
      'purchaseId is not a valid resource identifier.',
    ],
    ['a missing id', 'support.get', {}, 'ticketId is not a valid resource identifier.'],
    [
      '21 query fields',
      'billing.purchases',
      { query: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`f${i}`, i])) },
      'query has too many fields.',
    ],
    ['query key token', 'billing.purchases', { query: { token: 'x' } }, 'query contains a forbidden field.'],
    [
      'query key access_token',
      'billing.purchases',
      { query: { access_token: 'x' } },
      'query contains a forbidden field.',
    ],
    [
      'query key in capitals',
      'billing.purchases',
      { query: { API_KEY: 'x' } },
      'query contains a forbidden field.',
    ],
    [
      'query key with a secret segment',
      'billing.purchases',
      { query: { user_password: 'x' } },
      'query contains a forbidden field.',
    ],
    [
      'query key otp_code',
      'billing.purchases',
      { query: { otp_code: '1' } },
      'query contains a forbidden field.',
    ],
    [
      'bank pair on another operation',
      'account.banks',
      { query: { bank_code: '058' } },
      'query contains a forbidden field.',
    ],
    [
      'bank account number elsewhere',
      'billing.get',
      { query: { account_number: '0123456789' } },
      'query contains a forbidden field.',
    ],
    [
      'a key that is not a name',
      'billing.purchases',
      { query: { 'a-b': 'x' } },
      'query contains a forbidden field.',
    ],
    [
      'a text value of 2049 characters',
      'billing.purchases',
      { query: { q: 'x'.repeat(2049) } },
      'query.q has an invalid value.',
    ],
    ['an object value', 'billing.purchases', { query: { q: {} } }, 'query.q has an invalid value.'],
    ['an infinite number', 'billing.purchases', { query: { page: Infinity } }, 'query.page must be finite.'],
    ['a body that is an array', 'support.create', { body: [] }, /body must be a plain object/],
    ['a body that is not JSON', 'support.create', { body: { n: 10n } }, 'body must be JSON serializable.'],
    [
      'a body one byte over 256 KiB',
      'support.create',
      { body: { m: 'x'.repeat(262144 - 8 + 1) } },
      'body is too large.',
    ],
  ];

  it.each(cases)('%s', async (_label, operation, input, message) => {
    // The cast lets malformed shapes past the compiler, since these rows check what the client
    // does at run time.
    const error = await failureOf(client().request(operation, input as never));
    expect(error).toBeInstanceOf(Error);
    // Misuse by the caller surfaces as a plain TypeError or RangeError. NativeApiError is kept for
    // sessions and exchanges, so code that handles service failures will not mistake a programming
    // error for one.
    expect(error).not.toBeInstanceOf(NativeApiError);
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
    expect(['TypeError', 'RangeError']).toContain((error as Error).name);
    expect(standIn.requests).toHaveLength(0);
  });

  it('refuses a missing or malformed token as session_required without asking the service or the hook', async () => {
    const onUnauthorized = vi.fn();
    // In turn: no token source, a source without a token, a space, a tab, and 16385 characters.
    // The last three are non-empty texts, so a check for mere presence would let them through into
    // the authorization header.
    for (const getToken of [
      undefined,
      () => null,
      () => 'has space',
      () => 'tab\there',
      () => 'x'.repeat(16385),
    ]) {
      const error = await apiError(client({ getToken, onUnauthorized }).request('account.get'));
      // The client makes this 401 itself. Its code and message differ from those of a 401 sent by
      // the service, which reads 'Please sign in again.' when the reply has no body.
      expect(error.toJSON()).toEqual({
        status: 401,
        code: 'session_required',
        message: 'Please sign in to continue.',
        fieldErrors: {},
        retryAfter: null,
      });
    }
    // The hook reports a token the service has rejected. Here no token was sent, so calling it
    // would announce a rejection that never took place.
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(standIn.requests).toHaveLength(0);
  });

  it('refuses a bad installation id or app version', async () => {
    // A public operation is used on purpose: it needs no token but still sends the device headers,
    // so a bad id stops it as well.
    const idError = await failureOf(client({ getInstallationId: () => 'not-a-uuid' }).request('public.app'));
    expect(idError).toBeInstanceOf(SecureInstallationIdError);
    expect((idError as SecureInstallationIdError).code).toBe('invalid_installation_id');
    const storageError = new SecureInstallationIdError(
      'secure_storage_unavailable',
      'Protected installation storage is unavailable.',
    );
    // toBe asks for the very same object. An error thrown by the id source must pass through
    // unwrapped, so that a caller can still read its code, such as secure_storage_unavailable.
    await expect(
      client({
        getInstallationId: () => {
          throw storageError;
        },
      }).request('public.app'),
    ).rejects.toBe(storageError);
    // Two parts are too few for the version header, although the splash's reader accepts '1.2'.
    // The two checks are separate, and passing one does not mean passing the other.
    await expect(client({ getAppVersion: () => '1.2' }).request('public.app')).rejects.toThrow(
      'getAppVersion returned an invalid version.',
    );
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('what is sent', () => {
  it('sends the bank lookup pair for account.bank.resolve and logs nothing of its address', async () => {
    standIn.route('GET', '/api/v1/account/banks/resolve', { json: { data: { account_name: 'ADA OBI' } } });
    // These spies still call the real console methods; they only record. They must be in place
    // before the first request, because the account number is part of the address and a single
    // logged URL would expose it.
    const logged = [
      vi.spyOn(console, 'log'),
      vi.spyOn(console, 'warn'),
      vi.spyOn(console, 'error'),
      vi.spyOn(console, 'info'),
    ];
    try {
      const response = await client().request('account.bank.resolve', {
        query: { bank_code: '058', account_number: '0123456789' },
      });
      expect(response.data).toEqual({ data: { account_name: 'ADA OBI' } });
      // The same lookup now fails with 422, so the error path is watched for console output as
      // well as the successful one.
      standIn.route('GET', '/api/v1/account/banks/resolve', {
        status: 422,
        json: { message: 'Could not resolve.' },
      });
      await apiError(
        client().request('account.bank.resolve', {
          query: { bank_code: '058', account_number: '0123456789' },
        }),
      );
      for (const spy of logged) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restoring in finally keeps the spies from staying on the console for later tests when an
      // expectation above fails.
      for (const spy of logged) spy.mockRestore();
    }
    expect(standIn.requests[0]!.url).toBe(
      '/api/v1/account/banks/resolve?bank_code=058&account_number=0123456789',
    );
    // Only the pair is let through, and only there.
    await expect(
      client().request('account.bank.resolve', { query: { bank_code: '058', token: 'x' } }),
    ).rejects.toThrow('query contains a forbidden field.');
    // The two are the successful lookup and the 422. The attempt with the token key was refused
    // before sending and adds nothing.
    expect(standIn.requests).toHaveLength(2);
  });

  it('sends a query in its order, a numeric id as text, and a body of exactly 256 KiB', async () => {
    standIn.fallback({ json: { ok: true } });
    await client().request('billing.purchases', {
      query: { page: 2, tokens: 'ok', active: true, q: 'a b&c' },
    });
    // Values are form-encoded: the space in 'a b&c' becomes + and the ampersand %26, so it cannot
    // start a new field. Numbers and booleans are written as their text.
    expect(standIn.requests[0]!.url).toBe('/api/v1/billing/purchases?page=2&tokens=ok&active=true&q=a+b%26c');
    // The number 42 is accepted as an id because it is whole; 1.5 is refused in the table above.
    // The unknown parameter named other is ignored, unlike an unknown field of the request input
    // itself, which is an error.
    await client().request('billing.purchase.get', { pathParams: { purchaseId: 42, other: 'x' } });
    expect(standIn.requests[1]!.url).toBe('/api/v1/billing/purchases/42');
    // The wrapper {"m":""} takes 8 bytes, so this body is exactly 262144 bytes long. Together with
    // the refused row one byte longer, it pins the limit as inclusive.
    const body = { m: 'x'.repeat(262144 - 8) };
    expect(Buffer.byteLength(JSON.stringify(body))).toBe(262144);
    await client().request('support.create', { body });
    expect(standIn.requests[2]!.body.length).toBe(262144);
    // A password travels in the body of the operation that needs it, never in an address.
    await client().request('account.password', { body: { current_password: 'old', password: 'new' } });
    expect(standIn.requests[3]!.json()).toEqual({ current_password: 'old', password: 'new' });
    expect(standIn.requests[3]!.url).toBe('/api/v1/account/password');
  });

  it('opens a new connection for every request and asks the server to close it', async () => {
    standIn.fallback({ json: { ok: true } });
    await client().request('public.app');
    await client().request('public.app');
    const [first, second] = standIn.requests;
    expect(first!.headers.connection).toBe('close');
    // Different client ports show that two separate sockets were used. The connection header alone
    // would only show what was asked for.
    expect(first!.remotePort).not.toBe(second!.remotePort);
  });

  it('keeps only the four safe reply headers, each at most 1024 characters', async () => {
    // The Content-Disposition value is 1048 characters long: 22 before the name, 1025 letters and
    // a closing quote. It is missing from the expected headers below, so a value that is too long
    // is dropped whole, not shortened. Set-Cookie and X-Other are dropped whatever their length.
    standIn.fallback({
      headers: {
        'Retry-After': '5',
        'X-Notification-Poll-After': '60',
        'Content-Disposition': `attachment; filename="${'a'.repeat(1025)}"`,
        'Set-Cookie': 'session=abc',
        'X-Other': 'hidden',
      },
      json: { ok: true },
    });
    const response = await client().request('notifications.sync');
    expect(response.headers).toEqual({
      'retry-after': '5',
      'x-notification-poll-after': '60',
      'content-type': 'application/json',
    });
  });

  it('trusts only the CA it is given: without the test CA the certificate is refused', async () => {
    // No httpClient is passed, so the client uses its default one, which does not know the test
    // CA. The TLS handshake fails before any HTTP is exchanged, hence the empty request list.
    const error = await apiError(
      createNativeApiClient({
        origin: standIn.origin,
        getInstallationId: () => INSTALLATION_ID,
        getAppVersion: () => '1.1.4',
        platform: 'linux',
      }).request('public.app'),
    );
    // A null status means that no usable reply was obtained. Callers can tell it apart from a
    // failure the service answered with.
    expect(error.status).toBeNull();
    expect(error.code).toBe('network_error');
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('failed exchanges', () => {
  it('does not follow a redirect and fails with its status', async () => {
    standIn.route('GET', '/api/v1/account', { status: 302, headers: { Location: '/api/v1/elsewhere' } });
    const error = await apiError(client().request('account.get'));
    // The reply gives no error code, so one is built from the status as http_302.
    expect(error.toJSON()).toMatchObject({ status: 302, code: 'http_302', message: CONNECTION_SENTENCE });
    // A followed redirect would have added /api/v1/elsewhere as a second entry.
    expect(standIn.requests.map((r) => r.path)).toEqual(['/api/v1/account']);
  });

  it('gives up on a slow reply at the time limit', async () => {
    // The reply is due after 3000 ms and the client below waits 1000 ms, the shortest limit it
    // accepts. The elapsed time must therefore fall between the two.
    standIn.route('GET', '/api/v1/app', { delayMs: 3000, json: { ok: true } });
    const started = Date.now();
    const error = await apiError(client({ timeoutMs: 1000 }).request('public.app'));
    const elapsed = Date.now() - started;
    expect(error.toJSON()).toMatchObject({
      status: null,
      code: 'network_error',
      message: CONNECTION_SENTENCE,
    });
    // The lower bound leaves 10 ms for timer rounding. The upper one stays below 3000, so a client
    // that sat out the full delay would fail.
    expect(elapsed).toBeGreaterThanOrEqual(990);
    expect(elapsed).toBeLessThan(2500);
  });

  it('gives a refused connection the network error', async () => {
    const closed = await startServiceStandIn();
    const origin = closed.origin;
    await closed.close();
    const error = await apiError(client({ origin }).request('public.app'));
    expect(error.toJSON()).toMatchObject({
      status: null,
      code: 'network_error',
      message: CONNECTION_SENTENCE,
    });
  });

  // Streams a reply without a declared length and notes whether the client hung up before the end.
  function streamed(totalBytes: number, outcome: { cutOff?: boolean }) {
    return (_request: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Each chunk is 256 KiB of the letter a, so a 16 MiB reply takes 64 writes and the client
      // has many chances to stop it midway.
      const chunk = Buffer.alloc(256 * 1024, 0x61);
      let sent = 0;
      // The counter covers chunks handed to write, not those delivered, and the last ones may
      // still sit in a buffer when the client hangs up. writableFinished is checked too, so a
      // reply counted in full but never flushed is still noted as cut off.
      res.on('close', () => {
        outcome.cutOff = sent < totalBytes || !res.writableFinished;
      });
      // Writes until the socket's buffer is full, then resumes on drain. Without that pause the
      // whole reply would be queued in memory at once, whatever the client had read. If the client
      // hangs up while this waits, the close handler records the outcome.
      const pump = () => {
        while (sent < totalBytes && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        // A destroyed response must not be ended: the client has already gone.
        if (!res.destroyed) res.end();
      };
      pump();
    };
  }

  it('cuts off a JSON reply at 4 MiB while reading it', async () => {
    const outcome: { cutOff?: boolean } = {};
    standIn.route('GET', '/api/v1/billing', streamed(16 * 1024 * 1024, outcome));
    const error = await apiError(client().request('billing.get'));
    expect(error.toJSON()).toMatchObject({ status: null, code: 'network_error' });
    // The client can reject before the server side has seen its socket close, so the outcome is
    // polled instead of read once.
    await vi.waitFor(() => expect(outcome.cutOff).toBe(true));
  });

  it('accepts a JSON reply just under 4 MiB', async () => {
    // As JSON, {"text":""} adds 11 bytes to the 4194284 letters, 4194295 in all. That is 9 bytes
    // below the 4 MiB cap of 4194304.
    const text = 'x'.repeat(4 * 1024 * 1024 - 20);
    standIn.route('GET', '/api/v1/billing', { json: { text } });
    const response = await client().request('billing.get');
    expect((response.data as { text: string }).text.length).toBe(text.length);
  });

  it('refuses a declared length over the cap and cuts off a download at 64 MiB', async () => {
    // The header announces 4194305 bytes, one over the cap, but a single byte is written and the
    // reply stays open. Counting received bytes could never reach the limit here.
    standIn.route('GET', '/api/v1/billing', (_request, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(4 * 1024 * 1024 + 1),
      });
      res.write('{');
    });
    expect((await apiError(client().request('billing.get'))).code).toBe('network_error');

    const outcome: { cutOff?: boolean } = {};
    // 80 MiB is offered against the 64 MiB cap for downloads. The time limit is raised to its
    // maximum of 30000 ms because a timeout gives the same network_error, and the transfer needs
    // time to reach the size limit first.
    standIn.route('POST', '/api/v1/proxies/export', streamed(80 * 1024 * 1024, outcome));
    const error = await apiError(
      client({ timeoutMs: 30000 }).request('proxies.export', { body: { format: 'txt' } }),
    );
    expect(error.code).toBe('network_error');
    await vi.waitFor(() => expect(outcome.cutOff).toBe(true));
  });

  // 120 is taken as it is, 999999 is cut to 86400 seconds, which is one day, and text that is
  // neither a number nor a date gives null.
  it.each([
    ['120', 120],
    ['999999', 86400],
    ['soon', null],
  ])('reads Retry-After %s as %s seconds', async (value, seconds) => {
    standIn.route('GET', '/api/v1/notifications/sync', { status: 429, headers: { 'Retry-After': value } });
    const error = await apiError(client().request('notifications.sync'));
    expect(error.toJSON()).toEqual({
      status: 429,
      code: 'http_429',
      message: 'Too many requests. Please wait and try again.',
      fieldErrors: {},
      retryAfter: seconds,
    });
  });

  it('reads Retry-After as an HTTP date, in the future and in the past', async () => {
    // toUTCString drops the milliseconds, which loses up to one second, and the request takes some
    // time as well. That is why 118 to 120 is accepted instead of exactly 120.
    const future = new Date(Date.now() + 120_000).toUTCString();
    standIn.route('GET', '/api/v1/notifications/sync', { status: 503, headers: { 'Retry-After': future } });
    const error = await apiError(client().request('notifications.sync'));
    expect(error.message).toBe('The service is temporarily unavailable.');
    expect(error.retryAfter).toBeGreaterThanOrEqual(118);
    expect(error.retryAfter).toBeLessThanOrEqual(120);
    // A date in the past gives 0, not a negative wait. The header name is found in lower or mixed
    // case, and an empty value gives null, although Number('') would be 0.
    expect(parseRetryAfter({ 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' })).toBe(0);
    expect(parseRetryAfter({ 'Retry-After': '' })).toBeNull();
    expect(parseRetryAfter({})).toBeNull();
  });

  it('calls the unauthorised hook once with the fingerprint, then fails with the same error', async () => {
    standIn.route('GET', '/api/v1/account', {
      status: 401,
      json: { code: 'token_revoked', message: 'Revoked.' },
    });
    // A variable, so that the token source can return something else after the request has failed,
    // as it would after a new sign-in.
    let current: string | null = TOKEN;
    const notices: UnauthorizedNotice[] = [];
    const answers: boolean[] = [];
    // The hook first asks whether the rejected token is still in use and then throws. The request
    // must wait for it and still reject with the service's 401, not with the hook's own error.
    const onUnauthorized = vi.fn(async (notice: UnauthorizedNotice) => {
      notices.push(notice);
      answers.push(await notice.isCurrentToken());
      throw new Error('the hook failed');
    });
    const error = await apiError(client({ getToken: () => current, onUnauthorized }).request('account.get'));
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(error.toJSON()).toMatchObject({ status: 401, code: 'token_revoked', message: 'Revoked.' });
    const [notice] = notices;
    expect(notice!.status).toBe(401);
    expect(notice!.code).toBe('token_revoked');
    // The fingerprint is the first 16 hex digits of the token's SHA-256, enough to recognise a
    // token without passing it on.
    expect(notice!.tokenFingerprint).toBe(createHash('sha256').update(TOKEN).digest('hex').slice(0, 16));
    expect(notice!.tokenFingerprint).toMatch(/^[0-9a-f]{16}$/);
    expect(JSON.stringify(notice)).not.toContain(TOKEN);
    expect(answers).toEqual([true]);
    current = 'a-newer-token';
    // The answer comes from asking the token source again at call time, not from a value stored in
    // the notice. A hook can thus tell a late 401 for an old token from one for the current
    // session.
    await expect(notice!.isCurrentToken()).resolves.toBe(false);

    // A 401 to a public operation carried no token and calls no hook.
    standIn.route('GET', '/api/v1/app', { status: 401 });
    const publicError = await apiError(client({ onUnauthorized }).request('public.app'));
    expect(publicError.message).toBe('Please sign in again.');
    // The count is still 1 from the earlier request, because the same mock was passed to both
    // clients.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('redacts and caps the service message and keeps field errors', async () => {
    // The error is nested under error, and its message mixes what must go with what may stay. The
    // nine digits of 123456789 are removed, while the seven of 1234567 are kept. The 2000 letters
    // at the end push the text past the length cap.
    standIn.route('POST', '/api/v1/withdrawals', {
      status: 403,
      json: {
        error: {
          code: 'forbidden',
          message: `Bearer abc.DEF-123 used for account 123456789 (ref 1234567) password=hunter2 ${'z'.repeat(2000)}`,
          errors: { amount: ['Too low for 12345678901.', 7], note: 'Bad.', weird: { deep: true } },
        },
      },
    });
    const error = await apiError(client().request('withdrawals.create', { body: { amount: 1 } }));
    expect(error.status).toBe(403);
    expect(error.code).toBe('forbidden');
    expect(error.message.length).toBeLessThanOrEqual(500);
    expect(error.message).toContain('Bearer [REDACTED]');
    // A labelled secret disappears together with its label, so password=hunter2 leaves only the
    // marker. A bearer token keeps the word in front of it.
    expect(error.message).toContain('account [REDACTED] (ref 1234567) [REDACTED]');
    expect(error.message).not.toMatch(/abc\.DEF|123456789|hunter2/);
    // Field errors are redacted like the message. Within a list only text survives, so the 7 is
    // dropped; a lone text stays a text, and a field holding an object is left out altogether.
    expect(error.fieldErrors).toEqual({ amount: ['Too low for [REDACTED].'], note: 'Bad.' });
  });

  // A code that is present but unacceptable becomes request_failed, not the http_400 built from
  // the status. The 81 characters are one a and eighty b. In the last row both codes are well
  // formed, so only the order of lookup decides.
  it.each([
    ['a code with a capital letter', { code: 'Forbidden' }, 'request_failed'],
    ['a code of 81 characters', { code: `a${'b'.repeat(80)}` }, 'request_failed'],
    ['a code that is not text', { code: 7 }, 'request_failed'],
    ['a top-level code before the nested one', { code: 'top', error: { code: 'nested' } }, 'top'],
  ])('normalises %s', async (_label, body, code) => {
    standIn.route('GET', '/api/v1/account', { status: 400, json: body });
    expect((await apiError(client().request('account.get'))).code).toBe(code);
  });

  it('does not read the error body of a download', async () => {
    // The body holds a usable code and message, yet neither shows up below. For a download the
    // error is made from the status alone, so callers cannot count on the service's own wording
    // there.
    standIn.route('GET', '/api/v1/openvpn/profiles/p1', {
      status: 404,
      json: { code: 'gone', message: 'Profile gone.' },
    });
    const error = await apiError(client().request('openvpn.profile', { pathParams: { profileId: 'p1' } }));
    expect(error.toJSON()).toMatchObject({
      status: 404,
      code: 'http_404',
      message: 'This item is no longer available.',
    });
  });
});

describe('building a client', () => {
  // A working set of options without the optional ones. Most rows below spoil one part of it, so
  // the message can be traced to that part. The sunos row has a bad getInstallationId as well and
  // shows that the platform is checked first.
  const base = { getInstallationId: () => INSTALLATION_ID, getAppVersion: () => '1.1.4', platform: 'linux' };
  it.each([
    ['null options', null, TypeError, 'apiClient options must be an object.'],
    ['an array', [], TypeError, 'apiClient options must be an object.'],
    [
      'an unsupported platform before anything else',
      { platform: 'sunos', getInstallationId: 5 },
      RangeError,
      'Unsupported native platform: sunos',
    ],
    ['an http client that cannot send', { ...base, httpClient: {} }, TypeError, /httpClient/],
    [
      'no installation id source',
      { ...base, getInstallationId: undefined },
      TypeError,
      'getInstallationId must be a function.',
    ],
    ['no version source', { ...base, getAppVersion: 'v' }, TypeError, 'getAppVersion must be a function.'],
    [
      'a token source that is not a function',
      { ...base, getToken: 'abc' },
      TypeError,
      'getToken must be a function.',
    ],
    [
      'a hook that is not a function',
      { ...base, onUnauthorized: {} },
      TypeError,
      'onUnauthorized must be a function.',
    ],
    [
      'a time limit of 999',
      { ...base, timeoutMs: 999 },
      RangeError,
      'timeoutMs must be between 1000 and 30000.',
    ],
    [
      'a time limit of 30001',
      { ...base, timeoutMs: 30001 },
      RangeError,
      'timeoutMs must be between 1000 and 30000.',
    ],
    [
      'a time limit of 1.5',
      { ...base, timeoutMs: 1.5 },
      RangeError,
      'timeoutMs must be between 1000 and 30000.',
    ],
    [
      'a plain http origin',
      { ...base, origin: 'http://127.0.0.1:1' },
      TypeError,
      'origin must be an https origin.',
    ],
  ])('refuses %s', (_label, options, type, message) => {
    // toThrow checks either the class or the message, so the client is built twice, once for each.
    // Construction must fail synchronously, before there is anything to send with.
    expect(() => createNativeApiClient(options as never)).toThrow(type);
    expect(() => createNativeApiClient(options as never)).toThrow(message);
  });

  it('sends to the service origin by default, and only there', async () => {
    const urls: string[] = [];
    // An object with a request method is enough to serve as the HTTP client. This one stores the
    // full address and answers 204 without a network, so the default origin can be checked without
    // contacting the real service.
    const recorder = (request: { url: string }) => {
      urls.push(request.url);
      return Promise.resolve({ status: 204, headers: {}, data: null });
    };
    const response = await createNativeApiClient({ ...base, httpClient: { request: recorder } }).request(
      'public.app',
    );
    expect(urls).toEqual([`${API_ORIGIN}/api/v1/app`]);
    expect(response.status).toBe(204);
  });

  it('maps the operating systems to the service names', () => {
    expect([toApiPlatform('darwin'), toApiPlatform('win32'), toApiPlatform('linux')]).toEqual([
      'macos',
      'windows',
      'linux',
    ]);
    // 'toString' is inherited by ordinary objects, so a bare property lookup in a plain table
    // would find it. It must be refused like any other unknown name, and values that are not text
    // must fail with the same message.
    for (const value of ['freebsd', 'toString', 5, null]) {
      expect(() => toApiPlatform(value)).toThrow(`Unsupported native platform: ${String(value)}`);
    }
    // The same kind of refusal as in toApiPlatform, but in a sentence that does not repeat the
    // value.
    expect(() => nativePlatformName('aix')).toThrow('This operating system is not supported.');
    expect(nativePlatformName('darwin')).toBe('macos');
  });
});

describe('redactText', () => {
  // Empty text and values that are not text give a fixed sentence. In an address only the value of
  // code goes, and state and the fragment stay. A labelled pair is replaced as a whole, so the otp
  // row no longer holds valid JSON, and 'Account Number: 0123' is removed for its label although
  // four digits alone are few. The bearer row also gets a capital and a single space.
  it.each([
    [42, 'The request could not be completed.'],
    ['', 'The request could not be completed.'],
    ['Call 123456789 now', 'Call [REDACTED] now'],
    ['Call 1234567 now', 'Call 1234567 now'],
    ['Token 12|abcdefgh123 leaked', 'Token [REDACTED] leaked'],
    ['see https://x.test/cb?code=abc123&state=ok#top', 'see https://x.test/cb?code=[REDACTED]&state=ok#top'],
    ['{"otp": "4412", "name": "x"}', '{"[REDACTED]", "name": "x"}'],
    ['proxy-password = s3cret; next', '[REDACTED]; next'],
    ['Account Number: 0123', '[REDACTED]'],
    ['bearer   a.b~c', 'Bearer [REDACTED]'],
  ])('redacts %j', (value, expected) => {
    expect(redactText(value)).toBe(expected);
  });

  it('caps a long message at 500 characters', () => {
    // Exactly 500, so the text is cut at the limit and nothing is added after it.
    expect(redactText('m'.repeat(2000))).toHaveLength(500);
  });
});
