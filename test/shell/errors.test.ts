/*
 * Pins down which sentence friendlyError picks for a failure and what makeClientError does with
 * empty input. The cases table pairs a failure with the expected sentence, and one parameterised
 * test runs through it. withCode and httpFailure build failures that can match two rules at once,
 * so a change in the order of the rules shows up as a different sentence. Rows that expect the
 * word fallback state that no rule matched.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_ADAPTER_FAILED,
  MSG_CONNECT_FAILED,
  MSG_CONNECT_TIMEOUT,
  MSG_EMAIL_NOT_VERIFIED,
  MSG_GENERIC,
  MSG_KEYRING_UNAVAILABLE,
  MSG_LOGIN_FAILED,
  MSG_MAC_CLEANUP_UNCONFIRMED,
  MSG_MAC_HELPER_FAILED,
  MSG_NO_INTERNET,
  MSG_PROFILE_INCOMPATIBLE,
  MSG_VPN_AUTH_FAILED,
  friendlyError,
  makeClientError,
} from '../../app/shell/errors.js';

/**
 * Message and code are independent, so one error can point at two rules: the text getaddrinfo
 * ENOTFOUND reads as a network failure, while the code secure_storage_unavailable has to win.
 */
function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Keeps the error's own text apart from the service's text in response.data.message, because the
 * rules treat them differently. Status 500 with Gateway timeout from the service ends in the
 * fallback, although an own text of Request timed out counts as a network failure.
 */
function httpFailure(status: number, serviceMessage?: string, own = 'Request failed'): Error {
  return Object.assign(new Error(own), {
    response: { status, data: serviceMessage === undefined ? {} : { message: serviceMessage } },
  });
}

// Rows follow the order of the tests: each row is built so that an earlier test would also hold if
// the order were wrong.
const cases: [string, unknown, string][] = [
  [
    'storage code beats a network failure',
    withCode('getaddrinfo ENOTFOUND', 'secure_storage_unavailable'),
    MSG_KEYRING_UNAVAILABLE,
  ],
  ['insecure backend code', withCode('x', 'insecure_storage_backend'), MSG_KEYRING_UNAVAILABLE],
  [
    'secret service text',
    new Error('Linux secret service is unavailable (timeout)'),
    MSG_KEYRING_UNAVAILABLE,
  ],
  [
    'installation storage text, any case',
    new Error('protected INSTALLATION storage is unavailable.'),
    MSG_KEYRING_UNAVAILABLE,
  ],
  ['mac clean-up code', withCode('adapter', 'MAC_CLEANUP_UNCONFIRMED'), MSG_MAC_CLEANUP_UNCONFIRMED],
  [
    'clean-up text contains "tun" but test 2 comes first',
    new Error('MIRSO VPN could not confirm privileged tunnel cleanup'),
    MSG_MAC_CLEANUP_UNCONFIRMED,
  ],
  [
    'incompatible profile',
    new Error('This server profile is incompatible with this MIRSO VPN version (tun)'),
    MSG_PROFILE_INCOMPATIBLE,
  ],
  [
    'mac helper not authorised',
    new Error('MIRSO VPN is not authorized to start its macOS networking helper'),
    MSG_MAC_HELPER_FAILED,
  ],
  [
    'mac helper could not start',
    new Error('could not start its macOS networking helper: timeout'),
    MSG_MAC_HELPER_FAILED,
  ],
  ['AUTH_FAILED from OpenVPN beats 403', httpFailure(403, 'AUTH_FAILED'), MSG_VPN_AUTH_FAILED],
  ['VPN authentication failed', new Error('VPN authentication failed.'), MSG_VPN_AUTH_FAILED],
  ['any 403 whatever the message', httpFailure(403, 'Forbidden: timeout'), MSG_EMAIL_NOT_VERIFIED],
  ['service says not verified', httpFailure(400, 'Your email is not verified'), MSG_EMAIL_NOT_VERIFIED],
  ['network code', withCode('connect failed', 'ECONNREFUSED'), MSG_NO_INTERNET],
  [
    'network code of the cause',
    Object.assign(new Error('fetch failed'), { cause: { code: 'eai_again' } }),
    MSG_NO_INTERNET,
  ],
  ['"timed out" with a blank is a network failure', new Error('Request timed out'), MSG_NO_INTERNET],
  [
    'service message with timeout is not network',
    httpFailure(500, 'Gateway timeout', 'Request failed'),
    'fallback',
  ],
  ['"tunnel" counts as an adapter failure', new Error('tunnel could not be created'), MSG_ADAPTER_FAILED],
  ['openvpn executable missing', new Error('OpenVPN executable not found'), MSG_ADAPTER_FAILED],
  ['engine connect time-out', new Error('VPN connection timed-out.'), MSG_CONNECT_TIMEOUT],
  ['server took too long', new Error('The server took too long'), MSG_CONNECT_TIMEOUT],
  ['401 gives the sign-in sentence', httpFailure(401, 'Unauthenticated.'), MSG_LOGIN_FAILED],
  ['422 gives the sign-in sentence', httpFailure(422, 'The given data was invalid.'), MSG_LOGIN_FAILED],
  ['invalid credentials text', new Error('Invalid credentials'), MSG_LOGIN_FAILED],
  ['unmatched gives the fallback', new Error('boom'), 'fallback'],
  ['a plain string failure', 'ECONNRESET happened: socket hang up', MSG_NO_INTERNET],
  ['null', null, 'fallback'],
];

describe('friendlyError', () => {
  it.each(cases)('%s', (_name, failure, expected) => {
    // The failure may also be a bare string or null, since a rejected promise can carry any value.
    expect(friendlyError(failure, 'fallback')).toBe(expected);
  });

  it('uses the generic sentence without a fallback and never throws', () => {
    expect(friendlyError(new Error('boom'))).toBe(MSG_GENERIC);
    // Reading any property of this object throws, message and code included, and so does turning
    // it into a string. friendlyError runs while another failure is being handled, so it has to
    // return the given sentence instead of throwing a second error.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(friendlyError(hostile, MSG_CONNECT_FAILED)).toBe(MSG_CONNECT_FAILED);
  });
});

describe('makeClientError', () => {
  // Empty text and undefined both end in the generic sentence, so the error still has something to
  // show.
  it.each([
    ['Please choose a server first.', 'Please choose a server first.'],
    ['', MSG_GENERIC],
    [undefined, MSG_GENERIC],
  ])('%j', (input, expected) => {
    const error = makeClientError(input);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(expected);
  });
});
