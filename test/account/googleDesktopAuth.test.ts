/*
 * Tests the rules that Google desktop sign-in applies to its proof, addresses and service replies,
 * one function at a time and without a network or a window. Tables of cases start from a valid
 * value and spoil it in one way, so a failing row points at the rule that changed. The reply
 * builders supply the valid defaults, and the expected error is named by the module's own message
 * constants or by its literal text. The last group covers the shorter rules, among them the wait
 * between polls and its cancellation.
 */
import { describe, expect, it } from 'vitest';
import {
  ABORT_ERR,
  MAX_ACCESS_TOKEN_BYTES,
  MSG_INVALID_ACCOUNT,
  MSG_INVALID_AUTHORIZATION_URL,
  MSG_INVALID_FLOW,
  MSG_INVALID_SESSION,
  MSG_INVALID_START_RESPONSE,
  MSG_INVALID_STATUS,
  MSG_INVALID_TIMING,
  MSG_UNTRUSTED_AUTHORIZATION_URL,
  createS256Proof,
  delay,
  deriveS256Challenge,
  parseRetryAfterSeconds,
  platformForGoogleDesktopAuth,
  validateAuthorizationUrl,
  validateAvailabilityResponse,
  validateExchangeSuccess,
  validateStartResponse,
} from '../../app/account/googleDesktopAuth.js';

const ORIGIN = 'https://mirsovpn.com';
/**
 * The page token's accepted shape is 43 characters; the refused rows below use a three-character
 * one and one whose first letter is percent-encoded.
 */
const T = 'T'.repeat(43);
const PAGE = `${ORIGIN}/auth/google/desktop/authorize?t=${T}`;
const FLOW = 'F'.repeat(43);

describe('the S256 proof', () => {
  it('derives the challenge of RFC 7636’s own example', () => {
    expect(deriveS256Challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes an 86-character verifier from 64 random bytes, and its 43-character challenge', () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);
    const proof = createS256Proof((size) => bytes.subarray(0, size));
    expect(proof.verifier).toBe(Buffer.from(bytes).toString('base64url'));
    expect(proof.verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(proof.challenge).toBe(deriveS256Challenge(proof.verifier));
    expect(proof.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // With no byte source given, the proof draws its own random bytes, so two calls must differ.
    expect(createS256Proof().verifier).not.toBe(createS256Proof().verifier);
  });

  // The lengths 42 and 129 lie just outside the accepted range of 43 to 128. The row with "+" is
  // 43 characters long, so that its character alone is at fault.
  it.each([
    ['too short', 'a'.repeat(42)],
    ['too long', 'a'.repeat(129)],
    ['with a character outside the set', `${'a'.repeat(42)}+`],
    ['not text', 42],
  ])('refuses a verifier %s', (_name, verifier) => {
    expect(() => deriveS256Challenge(verifier)).toThrow(new TypeError('Invalid S256 verifier.'));
  });
});

describe('the authorisation address', () => {
  // The upper-case scheme and host and the default port 443 disappear when the address is parsed,
  // so the result equals PAGE although the input text does not.
  it('returns the normalised address of the service’s own page', () => {
    expect(
      validateAuthorizationUrl(`HTTPS://MIRSOVPN.COM:443/auth/google/desktop/authorize?t=${T}`, ORIGIN),
    ).toBe(PAGE);
  });

  // Some rows look harmless once parsed, so comparing parsed parts is not enough. An empty
  // fragment leaves URL.hash empty, "%54" decodes to "T" and gives a valid token, and a repeated t
  // still yields its first value.
  it.each([
    ['not an address', 'not a url', MSG_INVALID_AUTHORIZATION_URL],
    ['on another host', `https://mirsovpn.com.evil.test/auth/google/desktop/authorize?t=${T}`, ''],
    ['over plain http', `http://mirsovpn.com/auth/google/desktop/authorize?t=${T}`, ''],
    ['on another port', `https://mirsovpn.com:8443/auth/google/desktop/authorize?t=${T}`, ''],
    ['with another path', `${ORIGIN}/auth/google/desktop/authorize/x?t=${T}`, ''],
    ['with a user name', `https://user@mirsovpn.com/auth/google/desktop/authorize?t=${T}`, ''],
    ['with a fragment', `${PAGE}#x`, ''],
    ['with an empty fragment', `${PAGE}#`, ''],
    ['with a second query parameter', `${PAGE}&next=https://evil.test`, ''],
    ['with t given twice', `${PAGE}&t=${T}`, ''],
    ['with a short t', `${ORIGIN}/auth/google/desktop/authorize?t=abc`, ''],
    ['with an encoded t', `${ORIGIN}/auth/google/desktop/authorize?t=%54${T.slice(1)}`, ''],
    ['without a query', `${ORIGIN}/auth/google/desktop/authorize`, ''],
  ])('refuses an address %s', (_name, address, message) => {
    // Rows that bring no message of their own expect the untrusted-address error; only text that
    // cannot be parsed has a different one.
    expect(() => validateAuthorizationUrl(address, ORIGIN)).toThrow(
      message || MSG_UNTRUSTED_AUTHORIZATION_URL,
    );
  });
});

describe('the start reply', () => {
  // The given fields are spread last and override the valid defaults, so each refused record
  // differs from an accepted one in a single field.
  const reply = (fields: Record<string, unknown> = {}) => ({
    flow_id: FLOW,
    authorization_url: PAGE,
    expires_in: 600,
    poll_interval: 5,
    ...fields,
  });

  // 900 and 2 are also the edges of the accepted ranges: 901 s and 1 s are refused below, as are
  // 59 s and 11 s at the other ends.
  it('accepts numeric texts for the timing', () => {
    expect(validateStartResponse(reply({ expires_in: '900', poll_interval: '2' }), ORIGIN)).toEqual({
      flowId: FLOW,
      authorizationUrl: PAGE,
      expiresIn: 900,
      pollInterval: 2,
    });
  });

  // The dotted flow id keeps the length of 43, and 60.5 lies inside the lifetime range, so these
  // rows fail on the character and the fraction alone. The interval "11" shows that a numeric text
  // is held to the same range as a number.
  it.each([
    ['a list', [], MSG_INVALID_START_RESPONSE],
    ['null', null, MSG_INVALID_START_RESPONSE],
    ['a short flow id', reply({ flow_id: 'f'.repeat(42) }), MSG_INVALID_FLOW],
    ['a flow id with a dot', reply({ flow_id: `${'f'.repeat(42)}.` }), MSG_INVALID_FLOW],
    ['a numeric flow id', reply({ flow_id: 1 }), MSG_INVALID_FLOW],
    ['a lifetime of 59 s', reply({ expires_in: 59 }), MSG_INVALID_TIMING],
    ['a lifetime of 901 s', reply({ expires_in: 901 }), MSG_INVALID_TIMING],
    ['a fractional lifetime', reply({ expires_in: 60.5 }), MSG_INVALID_TIMING],
    ['a poll interval of 1 s', reply({ poll_interval: 1 }), MSG_INVALID_TIMING],
    ['a poll interval of 11 s', reply({ poll_interval: '11' }), MSG_INVALID_TIMING],
    ['an empty poll interval', reply({ poll_interval: '' }), MSG_INVALID_TIMING],
    [
      'an address elsewhere',
      reply({ authorization_url: 'https://evil.test/' }),
      MSG_UNTRUSTED_AUTHORIZATION_URL,
    ],
  ])('refuses %s', (_name, data, message) => {
    expect(() => validateStartResponse(data, ORIGIN)).toThrow(message);
  });
});

describe('the exchange reply', () => {
  // The second argument changes single fields of the user, while a user among the first argument's
  // fields replaces the whole record, as the row without a user record does.
  const reply = (fields: Record<string, unknown> = {}, user: Record<string, unknown> = {}) => ({
    token_type: 'Bearer',
    access_token: '77|googleSessionToken',
    expires_in: 3600,
    user: { id: 9, email: ' ada@example.com ', name: ' Ada ', role: 'user', ...user },
    ...fields,
  });

  // 2678400 s is 31 days of 86400 s, the longest lifetime accepted; one second more is refused
  // below.
  it('gives the token, the lifetime and the user with the trimmed e-mail and name', () => {
    expect(validateExchangeSuccess(reply({ expires_in: '2678400' }))).toEqual({
      token: '77|googleSessionToken',
      expiresIn: 2678400,
      user: { id: 9, email: 'ada@example.com', name: 'Ada', role: 'user' },
    });
  });

  it('accepts a token of exactly the byte limit', () => {
    // The limit counts bytes, not characters: "é" takes two bytes in UTF-8, so half as many of
    // them fill it exactly. The refused token below has 8192 of them and one "a", 16385 bytes in
    // 8193 characters.
    const token = 'é'.repeat(MAX_ACCESS_TOKEN_BYTES / 2);
    expect(validateExchangeSuccess(reply({ access_token: token })).token).toBe(token);
  });

  it.each([
    ['a lower-case token type', reply({ token_type: 'bearer' }), MSG_INVALID_SESSION],
    ['a token with a blank', reply({ access_token: '77|google token' }), MSG_INVALID_SESSION],
    ['a token with a line break', reply({ access_token: '77|google\ntoken' }), MSG_INVALID_SESSION],
    ['an empty token', reply({ access_token: '' }), MSG_INVALID_SESSION],
    ['a token one byte too long', reply({ access_token: `${'é'.repeat(8192)}a` }), MSG_INVALID_SESSION],
    ['a lifetime of 59 s', reply({ expires_in: 59 }), MSG_INVALID_SESSION],
    ['a lifetime beyond 31 days', reply({ expires_in: 2678401 }), MSG_INVALID_SESSION],
    ['no user record', reply({ user: 'ada' }), MSG_INVALID_SESSION],
    ['an e-mail without a dot in its domain', reply({}, { email: 'ada@example' }), MSG_INVALID_ACCOUNT],
    [
      'an e-mail of 255 characters',
      reply({}, { email: `${'a'.repeat(243)}@example.com` }),
      MSG_INVALID_ACCOUNT,
    ],
    ['no e-mail', reply({}, { email: undefined }), MSG_INVALID_ACCOUNT],
    ['a blank name', reply({}, { name: '   ' }), MSG_INVALID_ACCOUNT],
    ['a name of 201 characters', reply({}, { name: 'n'.repeat(201) }), MSG_INVALID_ACCOUNT],
  ])('refuses %s', (_name, data, message) => {
    expect(() => validateExchangeSuccess(data)).toThrow(message);
  });
});

describe('the small rules', () => {
  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
  ])('reads the availability of %j', (data, enabled) => {
    expect(validateAvailabilityResponse(data)).toBe(enabled);
  });

  // Each case is wrapped in a list of its own because it.each spreads a row into arguments;
  // [[true]] therefore hands over the list [true].
  it.each([[{ enabled: 'true' }], [{}], [[true]], [null]])('refuses the availability reply %j', (data) => {
    expect(() => validateAvailabilityResponse(data)).toThrow(MSG_INVALID_STATUS);
  });

  it('passes the three systems and refuses any other', () => {
    expect(['darwin', 'win32', 'linux'].map(platformForGoogleDesktopAuth)).toEqual([
      'darwin',
      'win32',
      'linux',
    ]);
    expect(() => platformForGoogleDesktopAuth('freebsd')).toThrow(
      'Google sign-in is not supported on this operating system.',
    );
  });

  // A whole second, because an HTTP date carries no milliseconds and the 30 s case would otherwise
  // not come out exact.
  const NOW = Date.parse('2025-06-01T12:00:00Z');
  it.each([
    ['whole seconds', '7', 7],
    ['an HTTP date 30 s ahead', new Date(NOW + 30_000).toUTCString(), 30],
    ['a date in the past', new Date(NOW - 30_000).toUTCString(), 1],
    ['zero', '0', 1],
    ['more than the cap', '600', 60],
    ['an absent header', undefined, 6],
    ['an unreadable header', 'soon', 6],
  ])('reads a Retry-After of %s', (_name, header, seconds) => {
    // The fallback is 6 s and the cap 60 s. An absent or unreadable header gives 6, 600 is cut to
    // 60, and zero or a past date is raised to 1, so that the client never polls without a pause.
    expect(parseRetryAfterSeconds(header, 6, NOW, 60)).toBe(seconds);
  });

  it('ends a wait at once when its signal aborts, and refuses to start an aborted one', async () => {
    const controller = new AbortController();
    // An hour is far beyond the test's time limit, so only the abort can end this wait.
    const waiting = delay(3_600_000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ message: 'Google sign-in cancelled.', code: ABORT_ERR });
    // The signal is already aborted here, and even a wait of zero must reject. The test clock in
    // the sign-in tests relies on this.
    await expect(delay(0, controller.signal)).rejects.toMatchObject({ code: ABORT_ERR });
    await expect(delay(0, new AbortController().signal)).resolves.toBeUndefined();
  });
});
