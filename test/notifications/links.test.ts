/*
 * Pins down how links from notifications are sorted into app screens, browser addresses and
 * refusals. Links go through resolveDeepLink or checkExternalAddress, mostly under one shared
 * CONTEXT, whose service origin and maker hosts decide which sites count as trusted. Payload
 * objects go through sanitizeDeepLinkData, which answers with a frozen object holding just the
 * accepted fields. A refusal is expected as a thrown UnsafeDeepLinkError, and the tables compare
 * its code, not its message.
 */
import { describe, expect, it } from 'vitest';
import {
  checkExternalAddress,
  hasSensitiveUrlMaterial,
  MAX_DATA_BYTES,
  resolveDeepLink,
  sanitizeDeepLinkData,
  UnsafeDeepLinkError,
  type LinkContext,
} from '../../app/notifications/links.js';

// The service on a port of its own, as in the tests' stand-in: its host counts with the port.
const CONTEXT: LinkContext = {
  serviceOrigin: 'https://service.test:8443',
  makerHosts: ['mirsovpn.com', 'www.mirsovpn.com'],
};

/**
 * Turns an expected throw into its code, so that a table row can compare it with toBe. An error of
 * another class fails here instead of passing as a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(UnsafeDeepLinkError);
    expect((error as UnsafeDeepLinkError).name).toBe('UnsafeDeepLinkError');
    return (error as UnsafeDeepLinkError).code;
  }
  // Stands outside the try: thrown inside, it would land in the catch above and be reported as a
  // wrong error class instead of a missing refusal.
  throw new Error('expected a refusal');
}

describe('resolveDeepLink', () => {
  // The app scheme, a bare path and an https address on a known host lead to the same screen
  // names, in any letter case. In the row with unsafe values, action decodes to "a b" and
  // resource_id to "<x>"; both drop out and version stays.
  it.each([
    ['zuzovaze://billing', 'billing', {}],
    ['zuzovaze://billing/', 'billing', {}],
    ['zuzovaze://BILLING', 'billing', {}],
    ['zuzovaze:billing', 'billing', {}],
    [
      'zuzovaze://support?resource_type=ticket&resource_id=12',
      'support',
      { resource_type: 'ticket', resource_id: '12' },
    ],
    [
      '/support?resource_type=ticket&resource_id=12',
      'support',
      { resource_type: 'ticket', resource_id: '12' },
    ],
    ['https://service.test:8443/Billing', 'billing', {}],
    ['https://www.mirsovpn.com/proxies/list', 'proxies', {}],
    // An unsafe value is left out; the link still opens its screen.
    ['/openvpn?version=1.2&action=a%20b&resource_id=%3Cx%3E', 'openvpn', { version: '1.2' }],
    ['/downloads?resource_id=' + 'x'.repeat(101), 'downloads', {}],
    // Only the first value of a key counts.
    ['/account?action=first&action=second', 'account', { action: 'first' }],
  ])('%s opens the screen %s', (link, screen, params) => {
    expect(resolveDeepLink(link, CONTEXT)).toEqual({ kind: 'internal', screen, params });
  });

  // In these rows an address needs confirmation exactly when it is not trusted.
  // example.com/billing has a path that would name a screen, but its host is not in CONTEXT, so it
  // stays an external address.
  it.each([
    ['/blog/new-servers', 'https://service.test:8443/blog/new-servers', false, true],
    ['https://mirsovpn.com/', 'https://mirsovpn.com/', false, true],
    ['https://example.com/billing', 'https://example.com/billing', true, false],
    // The service's host on another port is another site.
    ['https://service.test/billing', 'https://service.test/billing', true, false],
    ['https://EXAMPLE.com/a?b=c', 'https://example.com/a?b=c', true, false],
  ])('%s opens %s in the browser', (link, url, requiresConfirmation, trusted) => {
    expect(resolveDeepLink(link, CONTEXT)).toEqual({ kind: 'external', url, requiresConfirmation, trusted });
  });

  // The slash and 2048 letters make 2049 characters, which is too long. Key names count in any
  // letter case and even with an empty value, as in Code=. An encoded bar counts like a plain one:
  // 12%7Cabcdefgh reads 12|abcdefgh, and a slash among the letters, as in 7%7cab/cdefgh, does not
  // get the address through.
  it.each([
    [42, 'invalid_destination'],
    ['', 'invalid_destination'],
    ['/' + 'a'.repeat(2048), 'invalid_destination'],
    ['/support now', 'invalid_destination'],
    ['/support\tnow', 'invalid_destination'],
    ['https://mirsovpn.com\\billing', 'invalid_destination'],
    ['/billing\u007f', 'invalid_destination'],
    ['//example.com/billing', 'invalid_destination'],
    ['billing', 'invalid_destination'],
    ['http://mirsovpn.com/billing', 'unsupported_scheme'],
    ['file:///etc/passwd', 'unsupported_scheme'],
    ['javascript:alert(1)', 'unsupported_scheme'],
    ['https://mirsovpn.com/billing#top', 'credentials_in_url'],
    ['https://user@mirsovpn.com/billing', 'credentials_in_url'],
    ['https://:pw@example.com/', 'credentials_in_url'],
    ['/billing?token=1', 'sensitive_url_data'],
    ['/billing?Code=', 'sensitive_url_data'],
    ['/billing?account_number=x', 'sensitive_url_data'],
    ['https://example.com/?apikey=1', 'sensitive_url_data'],
    ['https://example.com/?ACCESS_TOKEN=1', 'sensitive_url_data'],
    ['https://example.com/?h=Bearer%20abc', 'sensitive_url_data'],
    ['https://example.com/?t=12%7CabcdefghXYZ', 'sensitive_url_data'],
    ['https://example.com/users/12|abcdefgh/x', 'sensitive_url_data'],
    ['https://example.com/a/7%7cab/cdefgh', 'sensitive_url_data'],
    ['zuzovaze://billing/more', 'screen_not_allowed'],
    ['zuzovaze://wallet', 'screen_not_allowed'],
    ['zuzovaze:', 'screen_not_allowed'],
  ])('refuses %j with %s', (link, code) => {
    expect(refusal(() => resolveDeepLink(link, CONTEXT))).toBe(code);
  });

  // Guards against refusing too much: codes is not the key code, and 12|short has five letters
  // after the bar where the refused rows above have at least eight.
  it('keeps ordinary query words and short bars, which are no secrets', () => {
    const url = new URL('https://example.com/a/12%7Cshort?ref=newsletter&codes=1&q=12|short');
    expect(hasSensitiveUrlMaterial(url)).toBe(false);
  });

  it('resolves relative links against the service origin in force', () => {
    // No context is passed, so the default one applies. The url is left out of the match because
    // it depends on that origin.
    expect(resolveDeepLink('/news')).toMatchObject({
      kind: 'external',
      trusted: true,
      requiresConfirmation: false,
    });
  });
});

describe('checkExternalAddress', () => {
  it('decides trust from the host, whatever a record claims', () => {
    expect(checkExternalAddress('https://example.com/x', CONTEXT)).toEqual({
      url: 'https://example.com/x',
      host: 'example.com',
      trusted: false,
    });
    expect(checkExternalAddress('https://www.mirsovpn.com/x', CONTEXT).trusted).toBe(true);
  });

  // Stricter than resolveDeepLink: a relative path and an app-scheme link, which resolve there,
  // are refused here as an unsupported scheme.
  it.each([
    ['http://example.com/', 'unsupported_scheme'],
    ['file:///etc/passwd', 'unsupported_scheme'],
    ['/relative', 'unsupported_scheme'],
    ['zuzovaze://billing', 'unsupported_scheme'],
    ['https://example.com/#x', 'credentials_in_url'],
    ['https://example.com/?password=x', 'sensitive_url_data'],
  ])('refuses %s', (address, code) => {
    expect(refusal(() => checkExternalAddress(address, CONTEXT))).toBe(code);
  });
});

describe('sanitizeDeepLinkData', () => {
  // Fields are judged one by one, so a bad one drops out without spoiling the rest. The number 12
  // becomes the string "12", while NaN, true, an empty string and an unknown screen vanish. An
  // object without a prototype still counts as plain data.
  it.each([
    [undefined, {}],
    [null, {}],
    [
      { screen: 'billing', resource_id: 12, extra: 'x' },
      { screen: 'billing', resource_id: '12' },
    ],
    [{ screen: 'wallet', action: 'open' }, { action: 'open' }],
    [{ resource_type: '', version: '2.0.1' }, { version: '2.0.1' }],
    [{ action: 'a b', resource_id: Number.NaN, version: true }, {}],
    [Object.assign(Object.create(null) as object, { action: 'x' }), { action: 'x' }],
  ])('%j gives %j', (data, expected) => {
    const result = sanitizeDeepLinkData(data);
    expect(result).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // Arrays, strings and class instances such as Date are no plain data. JSON.stringify throws a
  // TypeError on a bigint, and that has to surface as the coded refusal as well.
  it.each([
    [[], 'invalid_notification_data'],
    ['text', 'invalid_notification_data'],
    [new Date(0), 'invalid_notification_data'],
    [{ big: 1n }, 'invalid_notification_data'],
  ])('refuses %s', (data, code) => {
    expect(refusal(() => sanitizeDeepLinkData(data))).toBe(code);
  });

  it('takes exactly 8192 bytes of JSON and refuses one more', () => {
    const overhead = JSON.stringify({ pad: '' }).length;
    // The empty wrapper {"pad":""} takes 10 bytes, leaving 8182, and é takes two bytes in UTF-8,
    // so 4091 of them fill the limit exactly. The text is only 4101 characters long, so a limit
    // counted in characters would miss the one byte too many below.
    const fits = { pad: 'é'.repeat((MAX_DATA_BYTES - overhead) / 2) };
    expect(Buffer.byteLength(JSON.stringify(fits))).toBe(MAX_DATA_BYTES);
    expect(sanitizeDeepLinkData(fits)).toEqual({});
    expect(refusal(() => sanitizeDeepLinkData({ pad: `${fits.pad}a` }))).toBe('notification_data_too_large');
  });
});
