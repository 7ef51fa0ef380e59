/*
 * Checks the rules of the payment flow on plain values, without opening a window: picking the
 * payment link from a reply, judging navigations, reading statuses and purchase records, spacing
 * the status checks and setting up the pages. Most link and navigation cases use a flow built here
 * with its own settings. The functions imported directly share settings held by the module, which
 * configureCheckoutFlow changes. A test that changes them must therefore put them back before the
 * next one runs.
 */
import { isAbsolute } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CHECKOUT_PROVIDER_DOMAINS,
  MSG_UNSAFE_CHECKOUT_LINK,
  checkoutPollDelay,
  checkoutShellWebPreferences,
  checkoutUrlFromResult,
  checkoutWebPreferences,
  classifyPurchaseStatus,
  configureCheckoutFlow,
  createCheckoutFlow,
  isCheckoutCloseNavigation,
  isSafeCheckoutNavigation,
  normalizePurchaseStatus,
  purchaseRecordFromResult,
} from '../../app/portal/checkoutFlow.js';

const flow = createCheckoutFlow({
  providerDomains: ['paystack.com', 'nowpayments.io', 'nowpayments.com'],
  closeOrigin: 'https://checkout.paystack.com',
  webOrigin: 'https://mirsovpn.com',
});

describe('payment link', () => {
  it.each([
    [
      'authorization_url on the card gateway',
      { data: { authorization_url: 'https://checkout.paystack.com/abc' } },
      'https://checkout.paystack.com/abc',
    ],
    [
      'invoice_url on a crypto subdomain',
      { data: { checkout: { invoice_url: 'https://pay.nowpayments.io/i/1' } } },
      'https://pay.nowpayments.io/i/1',
    ],
    [
      'explicit port 443 is the same address',
      { invoice_url: 'https://nowpayments.io:443/x' },
      'https://nowpayments.io/x',
    ],
    [
      'a non-text authorization_url falls through to invoice_url',
      { authorization_url: 5, invoice_url: ' https://NOWPAYMENTS.com/y ' },
      'https://nowpayments.com/y',
    ],
    [
      'a link in result, breadth first',
      { purchase: { id: 1 }, result: { authorization_url: 'https://paystack.com/r' } },
      'https://paystack.com/r',
    ],
    ['no link anywhere', { data: { purchase: { id: 4 } } }, null],
    ['not an object', 'https://paystack.com/x', null],
  ])('%s', (_name, reply, expected) => {
    // Null means that the reply holds no link to judge. A link that is present but not acceptable
    // throws instead, as the next table shows, so a caller can tell the two apart.
    expect(flow.checkoutUrlFromResult(reply)).toBe(expected);
  });

  // Each link but the last comes close to an allowed one. The domain must match whole or after a
  // dot: pay.nowpayments.io passes above, while evilpaystack.com only ends in the same letters. In
  // the last case the search stops at the first text it meets and does not go on to the good link
  // in data.
  it.each([
    ['another port', { invoice_url: 'https://pay.nowpayments.io:8443/i' }],
    ['user information', { invoice_url: 'https://user:pw@pay.nowpayments.io/i' }],
    ['plain http', { invoice_url: 'http://pay.nowpayments.io/i' }],
    ['another domain', { invoice_url: 'https://nowpayments.io.evil.example/i' }],
    ['a look-alike suffix', { authorization_url: 'https://evilpaystack.com/x' }],
    ['too long', { authorization_url: `https://paystack.com/${'a'.repeat(4100)}` }],
    [
      'the first text decides, even when a later one is safe',
      { authorization_url: 'javascript:alert(1)', data: { authorization_url: 'https://paystack.com/ok' } },
    ],
  ])('refuses %s', (_name, reply) => {
    expect(() => flow.checkoutUrlFromResult(reply)).toThrow(MSG_UNSAFE_CHECKOUT_LINK);
  });

  it('looks at no more than 24 objects', () => {
    let reply: Record<string, unknown> = { authorization_url: 'https://paystack.com/deep' };
    // Thirty wrappers put the link in the 31st object, beyond the limit of 24, so the search ends
    // with null although the link itself would be accepted.
    for (let i = 0; i < 30; i += 1) reply = { data: reply };
    expect(flow.checkoutUrlFromResult(reply)).toBeNull();
  });

  it('uses the configured deployment settings at module level', () => {
    configureCheckoutFlow({
      providerDomains: ['gateway.example'],
      closeOrigin: 'https://gateway.example',
      webOrigin: 'https://127.0.0.1:4443',
    });
    try {
      expect(checkoutUrlFromResult({ authorization_url: 'https://pay.gateway.example/c' })).toBe(
        'https://pay.gateway.example/c',
      );
      // The configured domains replace the built-in ones rather than adding to them, so a Paystack
      // link is refused while these settings hold.
      expect(() => checkoutUrlFromResult({ authorization_url: 'https://checkout.paystack.com/c' })).toThrow(
        MSG_UNSAFE_CHECKOUT_LINK,
      );
      expect(isCheckoutCloseNavigation('https://gateway.example/close')).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave the gateway.example settings
      // behind for the later tests that call the module's functions.
      configureCheckoutFlow({});
    }
    expect(CHECKOUT_PROVIDER_DOMAINS).toEqual(['paystack.com', 'nowpayments.io', 'nowpayments.com']);
  });

  it('refuses settings that are not origins or domains', () => {
    // The first case fails on its http scheme. The other two have a good webOrigin, so the error
    // must come from the path in closeOrigin and from the space in the domain.
    expect(() => createCheckoutFlow({ webOrigin: 'http://mirsovpn.com' })).toThrow(TypeError);
    expect(() =>
      createCheckoutFlow({ webOrigin: 'https://mirsovpn.com', closeOrigin: 'https://x.example/close' }),
    ).toThrow(TypeError);
    expect(() =>
      createCheckoutFlow({ webOrigin: 'https://mirsovpn.com', providerDomains: ['Pay Stack'] }),
    ).toThrow(TypeError);
  });
});

describe('safe navigation and the close page', () => {
  // The blob address is refused although it contains an https origin, because the scheme of the
  // whole address counts. Port 443 passes since it is the default for https and means the same
  // address as no port.
  it.each([
    ['https://checkout.paystack.com/abc', true],
    ['https://checkout.paystack.com:443/abc', true],
    ['https://a.example:8443/', false],
    ['http://checkout.paystack.com/', false],
    ['https://u:p@checkout.paystack.com/', false],
    ['about:blank', false],
    ['blob:https://checkout.paystack.com/1234', false],
    ['data:text/html,hi', false],
    ['   ', false],
    [42, false],
  ])('%s is safe: %s', (url, safe) => {
    expect(isSafeCheckoutNavigation(url)).toBe(safe);
  });

  // The address must be the close origin plus /close, with at most a slash after it; a query or a
  // fragment already makes it another page. Spaces, upper case and :443 do not matter: the third
  // row comes down to the same address as the first.
  it.each([
    ['https://checkout.paystack.com/close', true],
    ['https://checkout.paystack.com/close/', true],
    ['  https://CHECKOUT.paystack.com:443/close  ', true],
    ['https://checkout.paystack.com/close?trxref=1', false],
    ['https://checkout.paystack.com/close#done', false],
    ['https://checkout.paystack.com/closed', false],
    ['https://checkout.paystack.com/close/x', false],
    ['https://checkout.paystack.com:8443/close', false],
    ['http://checkout.paystack.com/close', false],
    ['https://paystack.com/close', false],
    [null, false],
  ])('%s closes: %s', (url, closes) => {
    expect(flow.isCheckoutCloseNavigation(url)).toBe(closes);
  });

  // Accepts a text or an object with a url. The path and query are free, but the origin must be
  // exactly webOrigin, so the www host does not count as a return.
  it.each([
    ['https://mirsovpn.com/billing?ok=1', true],
    [{ url: 'https://mirsovpn.com/' }, true],
    ['https://www.mirsovpn.com/', false],
    ['http://mirsovpn.com/', false],
    ['not a url', false],
  ])('%j returns to the service: %s', (url, returned) => {
    expect(flow.isMirsoCheckoutReturn(url)).toBe(returned);
  });
});

describe('statuses', () => {
  // Each row gives the raw status, its normal form and its class. Runs of spaces and hyphens
  // become one underscore, so 'partially  paid' with two spaces gives partially_paid. That and
  // unpaid class as pending, not paid: the whole word decides. A value that is not text normalises
  // to an empty string and is also pending, so an unreadable status never ends a purchase.
  it.each([
    ['Canceled', 'cancelled', 'cancelled'],
    ['  PAID ', 'paid', 'paid'],
    ['completed', 'completed', 'paid'],
    ['PROCESSING', 'processing', 'pending'],
    ['awaiting-payment', 'awaiting_payment', 'pending'],
    ['partially  paid', 'partially_paid', 'pending'],
    ['Expired', 'expired', 'expired'],
    ['refunded', 'refunded', 'refunded'],
    ['reversed', 'reversed', 'reversed'],
    ['failed', 'failed', 'failed'],
    ['unpaid', 'unpaid', 'pending'],
    [7, '', 'pending'],
  ])('%j normalises to %j and classes as %s', (raw, normal, statusClass) => {
    expect(normalizePurchaseStatus(raw)).toBe(normal);
    expect(classifyPurchaseStatus(raw)).toBe(statusClass);
  });
});

describe('purchase records', () => {
  // Amounts are passed on as they came: '5.00' stays a text, and 0 stays 0 instead of turning into
  // null like a missing amount. A blank status does not count as an answer, so purchase_status is
  // read next. With nothing usable the record still has all five fields, with pending as its
  // status.
  it.each([
    [
      'an envelope with a purchase',
      {
        status: 200,
        data: {
          purchase: {
            id: 9,
            payment_status: 'Paid',
            amount_usd: '5.00',
            currency: 'USD',
            payment_gateway: 'paystack',
          },
        },
      },
      { purchase_id: 9, status: 'paid', amount: '5.00', currency: 'USD', gateway: 'paystack' },
    ],
    [
      'nested data and result',
      { data: { result: { purchase_id: 'p-1', status: 'processing', amount: 0 } } },
      { purchase_id: 'p-1', status: 'processing', amount: 0, currency: null, gateway: null },
    ],
    [
      'a blank status falls back',
      { purchase: { id: 3, status: '  ', purchase_status: 'expired' } },
      { purchase_id: 3, status: 'expired', amount: null, currency: null, gateway: null },
    ],
    [
      'nothing usable',
      'oops',
      { purchase_id: null, status: 'pending', amount: null, currency: null, gateway: null },
    ],
    [
      'an envelope whose status is text is not unwrapped',
      { status: 'paid', data: { status: 'pending' } },
      { purchase_id: null, status: 'pending', amount: null, currency: null, gateway: null },
    ],
  ])('%s', (_name, reply, expected) => {
    const record = purchaseRecordFromResult(reply);
    expect(record).toEqual(expected);
    expect(Object.isFrozen(record)).toBe(true);
  });
});

describe('poll ladder', () => {
  // The count picks the wait: 0 gives 1500 ms, 4 gives 15 seconds, and from 5 on it stays at 30. A
  // count that is negative, fractional, NaN or a text gets the longest wait, so a bad counter
  // slows the checks down rather than hurrying them.
  it.each([
    [0, 1500],
    [1, 3000],
    [2, 5000],
    [3, 8000],
    [4, 15_000],
    [5, 30_000],
    [40, 30_000],
    [-1, 30_000],
    [1.5, 30_000],
    [Number.NaN, 30_000],
    ['2', 30_000],
  ])('check %s waits %i ms', (count, ms) => {
    expect(checkoutPollDelay(count)).toBe(ms);
  });
});

describe('page settings', () => {
  it('locks every page down and needs the private session', () => {
    const session = { partition: 'mirso-checkout-1' };
    const prefs = checkoutWebPreferences(session);
    expect(prefs).toMatchObject({
      session,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
      webviewTag: false,
      navigateOnDragDrop: false,
    });
    // A missing session is an error because Electron-style preferences without one would not say
    // which session the page belongs to.
    expect(() => checkoutWebPreferences(null)).toThrow('checkoutSession is required.');
  });

  // The second path is absolute but has a NUL character in it, so being absolute is not enough;
  // the number shows that the type is checked as well.
  it.each([['relative/preload.js'], ['/abs/pre\0load.js'], [7]])(
    'refuses the toolbar bridge path %j',
    (path) => {
      expect(() => checkoutShellWebPreferences({}, path)).toThrow(
        'preloadPath must be an absolute preload path.',
      );
    },
  );

  it('adds the toolbar bridge', () => {
    const path = '/opt/mirso/checkoutShellPreload.js';
    // Confirms that the sample path meets the absolute rule on the system running the test, so a
    // failure on the next line points to the preferences and not to the path.
    expect(isAbsolute(path)).toBe(true);
    expect(checkoutShellWebPreferences({}, path).preload).toBe(path);
  });
});
