// The customer service on its own: its options, the capability gate and its cache, and the two file
// actions' descriptors, against the HTTPS stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createCustomerService,
  extractCapabilities,
  isNativeDownloadDescriptor,
} from '../../app/portal/customerService.js';
import { createNativeApiClient, NativeApiError } from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import { isValidationError } from '../../app/service/validationError.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';

/**
 * Filled in by beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected, when it is still undefined.
 */
let standIn: ServiceStandIn;

// One server is shared by all tests in the file, which makes the reset before each test necessary.
beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});
// Without the reset, routes and recorded requests would carry over and the exact request counts
// below would depend on test order. The default reply is set after it, so each test begins with
// the same one.
beforeEach(() => {
  standIn.reset();
  standIn.fallback({ json: { data: {} } });
});

const apiClient = () =>
  createNativeApiClient({
    httpClient: createHttpClient({ ca: standIn.ca }),
    origin: standIn.origin,
    getToken: () => '41|serviceToken',
    getInstallationId: () => '3f2b8c1e-9a4d-4c7e-8b21-5d6f7a8b9c0d',
    getAppVersion: () => '1.1.4',
    platform: 'linux',
  });

/**
 * Returns the rejection itself so that a test can check its class and its JSON form, not just its
 * message. The cast is not checked at run time, so the tests do their own instance checks.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // This stands outside the try on purpose of control flow: thrown inside, it would be caught and
  // handed back as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('options', () => {
  // The rows follow the order of the checks: the options object, then the client, then the
  // capabilities source. The last row supplies a working request function so that it gets as far
  // as the third check.
  it.each<[string, unknown, string]>([
    ['no options', undefined, 'customerService options must be an object.'],
    ['a list', [], 'customerService options must be an object.'],
    ['no client', {}, 'apiClient.request is required.'],
    ['a client without request', { apiClient: {} }, 'apiClient.request is required.'],
    [
      'a capabilities source that is not a function',
      { apiClient: { request: () => null }, getCapabilities: {} },
      'getCapabilities must be a function.',
    ],
  ])('%s fail with a type error', (_label, options, message) => {
    // The cast lets wrong types past the compiler. The call is wrapped in a function because the
    // error is thrown at once, not given as a rejected promise.
    expect(() => createCustomerService(options as never)).toThrow(new TypeError(message));
  });

  it('builds a frozen service that sends nothing when built', () => {
    const service = createCustomerService({ apiClient: apiClient() });
    expect(Object.isFrozen(service)).toBe(true);
    expect(Object.keys(service)).toEqual(['execute']);
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('the capability gate', () => {
  // Builds an account reply with the flags under data.capabilities, the place extractCapabilities
  // reads them from.
  const accountWith = (capabilities: unknown) => ({ json: { data: { name: 'Ada', capabilities } } });

  it('refuses a family whose flag is false before looking at the payload, and keeps that after a reply without flags', async () => {
    const service = createCustomerService({ apiClient: apiClient() });
    // Nothing known yet: the family passes.
    await service.execute('proxies.list', {});
    // The flags become known to the service through the account.get call that follows; setting the
    // route changes nothing by itself.
    standIn.route('GET', '/api/v1/account', accountWith({ proxy_tools: false, support_tickets: true }));
    await service.execute('account.get', {});
    // A perPage of 9 is itself invalid for proxies.list, so getting the 403 instead of a
    // validation error proves that the gate runs before the payload check.
    const refused = await failure(service.execute('proxies.list', { perPage: 9 }));
    expect(refused).toBeInstanceOf(NativeApiError);
    expect((refused as NativeApiError).toJSON()).toEqual({
      status: 403,
      code: 'capability_unavailable',
      message: 'This feature is not available for this account.',
      fieldErrors: {},
      retryAfter: null,
    });
    // An account reply without capabilities must leave the earlier flags standing; if it cleared
    // them, the export below would pass.
    standIn.route('GET', '/api/v1/account', { json: { data: { name: 'Ada' } } });
    await service.execute('account.get', {});
    await expect(
      service.execute('proxies.export', { serverIds: [1], format: 'url_http', fileType: 'csv' }),
    ).rejects.toThrow('This feature is not available for this account.');
    // Other families, and a flag that is true, pass.
    await service.execute('support.list', {});
    // The account reply said nothing about transfers, and an unknown flag does not block.
    await service.execute('transfers.options', {});
    // Seven calls were made and five paths are recorded: both refused proxy calls left no request.
    expect(standIn.requests.map((r) => r.path)).toEqual([
      '/api/v1/proxies',
      '/api/v1/account',
      '/api/v1/account',
      '/api/v1/support/tickets',
      '/api/v1/transfers/options',
    ]);
  });

  // The source is a closure over a variable that changes between calls, so a service that read it
  // once would go on refusing. A list is not a record, so the empty cache decides and the call
  // passes. The text 'false' is not a boolean and does not block either.
  it('reads a given capabilities source at every check, in place of the cache when it gives a record', async () => {
    let given: unknown = { withdrawal: false };
    const service = createCustomerService({ apiClient: apiClient(), getCapabilities: () => given });
    await expect(service.execute('withdrawals.options', {})).rejects.toThrow('This feature is not available');
    given = [{ withdrawal: false }];
    await service.execute('withdrawals.options', {});
    given = { withdrawal: 'false' };
    await service.execute('withdrawals.options', {});
    // Three calls, of which the first was refused before sending.
    expect(standIn.requests).toHaveLength(2);
  });

  // The cache belongs to one service, not to the module. The second service passes although the
  // account route still says false, because it has not fetched the account.
  it('a new service starts with nothing cached', async () => {
    standIn.route('GET', '/api/v1/account', accountWith({ openvpn_profiles: false }));
    const first = createCustomerService({ apiClient: apiClient() });
    await first.execute('account.get', {});
    await expect(first.execute('openvpn.list', {})).rejects.toThrow('not available');
    await expect(
      createCustomerService({ apiClient: apiClient() }).execute('openvpn.list', {}),
    ).resolves.toEqual({ data: {} });
  });
});

describe('extractCapabilities', () => {
  // A flag counts only if it is a real boolean: 'no' and 0 are dropped, not read as false, and
  // unknown keys go too. Without a capabilities record under data the result is null and not an
  // empty record, which keeps "nothing was said" apart from "no usable flags".
  it.each<[string, unknown, unknown]>([
    [
      'the five flags',
      {
        data: {
          capabilities: {
            point_transfer: true,
            withdrawal: false,
            proxy_tools: true,
            openvpn_profiles: false,
            support_tickets: true,
          },
        },
      },
      {
        point_transfer: true,
        withdrawal: false,
        proxy_tools: true,
        openvpn_profiles: false,
        support_tickets: true,
      },
    ],
    [
      'only boolean flags, no other keys',
      { data: { capabilities: { withdrawal: 'no', proxy_tools: 0, extra: true, point_transfer: false } } },
      { point_transfer: false },
    ],
    ['a body without data', { capabilities: { withdrawal: false } }, null],
    ['data that is not a record', { data: [] }, null],
    ['capabilities as a list', { data: { capabilities: [true] } }, null],
    ['no capabilities', { data: {} }, null],
  ])('%s', (_label, body, expected) => {
    expect(extractCapabilities(body)).toEqual(expected);
  });
});

describe('the file actions', () => {
  // The service only describes the download; the request is made by whoever receives the
  // descriptor. The id stays the number 12 inside pathParams and is not yet put into a path.
  it('give a frozen descriptor and send nothing', async () => {
    const service = createCustomerService({ apiClient: apiClient() });
    const profile = await service.execute('openvpn.profile', { profileId: 12 });
    expect(profile).toEqual({
      kind: 'native-api-download',
      operation: 'openvpn.profile',
      input: { pathParams: { profileId: 12 } },
      allowedExtensions: ['.ovpn'],
    });
    expect(Object.isFrozen(profile)).toBe(true);
    expect(isNativeDownloadDescriptor(profile)).toBe(true);
    expect(standIn.requests).toHaveLength(0);
  });

  // The reply has the same fields as a real descriptor, with another extension allowed.
  // Recognition by shape would let a service reply start a download of its own choosing, so the
  // check has to tell them apart by something other than fields.
  it('a service reply shaped like a descriptor is only data', async () => {
    const lookalike = {
      kind: 'native-api-download',
      operation: 'openvpn.profile',
      input: { pathParams: { profileId: 1 } },
      allowedExtensions: ['.exe'],
    };
    standIn.route('GET', '/api/v1/app', { json: lookalike });
    const reply = await createCustomerService({ apiClient: apiClient() }).execute('app.get', {});
    expect(reply).toEqual(lookalike);
    expect(isNativeDownloadDescriptor(reply)).toBe(false);
  });
});

describe('refusals are validation errors', () => {
  it('for an unknown action and a bad payload, and nothing is sent', async () => {
    const service = createCustomerService({ apiClient: apiClient() });
    // A null payload is refused, while leaving the payload out is accepted by the call after the
    // loop, so the two must not be treated alike.
    for (const [action, payload] of [
      ['notifications.sync', {}],
      ['account.get', { a: 1 }],
      ['account.get', null],
    ] as const) {
      expect(isValidationError(await failure(service.execute(action, payload)))).toBe(true);
    }
    await expect(service.execute('account.get')).resolves.toEqual({ data: {} });
    // The single request belongs to the accepted call, which shows that the three refused ones
    // sent nothing.
    expect(standIn.requests).toHaveLength(1);
  });
});
