// Every customer action from the portal page, through the gate and the dispatcher, to what the
// HTTPS stand-in records; and the payload refusals, which send nothing.
import { describe, expect, it } from 'vitest';
import { ACTION_NAMES } from '../../app/portal/customerService.js';
import { usePortalWorld } from './portalHarness.js';

/**
 * Replies are JSON with an empty data record unless a test routes a path itself. The tests below
 * count requests from zero and expect an empty checkout list even after an earlier test opened
 * one, so they depend on this world starting afresh for each test.
 */
const world = usePortalWorld({ json: { data: {} } });

/**
 * Four characters repeated 15 times plus four more make 64, mixing upper and lower case, a digit,
 * an underscore and a hyphen. The transfers.confirm row pads it with a space on each side and
 * expects it sent without them, while the refusal table cuts off the first character to get 63,
 * which is refused.
 */
const CHALLENGE = `${'Ab_-'.repeat(15)}c0De`;

// Written out from the action table itself, independently of the code's table:
// [action, payload, method, path, query as sent, JSON body (undefined: none), public]
type Case = [string, Record<string, unknown>, string, string, string, unknown, boolean?];
/**
 * Row order matters, because the names are compared with ACTION_NAMES as a list; a new action
 * needs its row at the same position and a higher count in the test below. Payloads are chosen to
 * show how values change on the way out: the padded name is trimmed, the e-mail is lowered, an
 * empty phoneNumber becomes null, and server ids [3, 3, 1] go out as [3, 1], keeping the first of
 * each. Passwords keep their outer spaces, and the confirmed flag of account.delete is checked but
 * not sent.
 */
const ACTIONS: Case[] = [
  ['app.get', {}, 'GET', '/api/v1/app', '', undefined, true],
  ['downloads.list', {}, 'GET', '/api/v1/downloads', '', undefined, true],
  ['legal.terms', {}, 'GET', '/api/v1/legal/terms', '', undefined, true],
  ['legal.privacy', {}, 'GET', '/api/v1/legal/privacy', '', undefined, true],
  ['legal.refunds', {}, 'GET', '/api/v1/legal/refunds', '', undefined, true],
  ['legal.acceptable-use', {}, 'GET', '/api/v1/legal/acceptable-use', '', undefined, true],
  ['legal.availability', {}, 'GET', '/api/v1/legal/availability', '', undefined, true],
  [
    'announcements.list',
    { page: 2, perPage: 25 },
    'GET',
    '/api/announcements',
    '?page=2&per_page=25',
    undefined,
    true,
  ],
  ['announcements.get', { announcementId: 'abc_1' }, 'GET', '/api/announcements/abc_1', '', undefined, true],
  ['account.get', {}, 'GET', '/api/v1/account', '', undefined],
  [
    'account.update',
    {
      name: '  Ada Obi ',
      email: 'ADA@Example.com',
      phoneNumber: '',
      preferredCurrency: 'NGN',
      bankCode: '058',
      accountNumber: '0123456789',
      accountName: 'ADA OBI',
    },
    'PATCH',
    '/api/v1/account',
    '',
    {
      name: 'Ada Obi',
      email: 'ada@example.com',
      phone_number: null,
      preferred_currency: 'NGN',
      bank_code: '058',
      account_number: '0123456789',
      account_name: 'ADA OBI',
    },
  ],
  ['account.banks', {}, 'GET', '/api/v1/account/banks', '', undefined],
  [
    'account.bank.resolve',
    { bankCode: ' 058 ', accountNumber: '0123456789' },
    'GET',
    '/api/v1/account/banks/resolve',
    '?bank_code=058&account_number=0123456789',
    undefined,
  ],
  [
    'account.password.change',
    { currentPassword: ' old one ', password: 'new pass ', passwordConfirmation: 'new pass ' },
    'PUT',
    '/api/v1/account/password',
    '',
    { current_password: ' old one ', password: 'new pass ', password_confirmation: 'new pass ' },
  ],
  ['account.verification.resend', {}, 'POST', '/api/v1/account/email/verification', '', {}],
  [
    'account.delete',
    { password: 'pw', confirmed: true },
    'DELETE',
    '/api/v1/account',
    '',
    { password: 'pw' },
  ],
  ['billing.get', {}, 'GET', '/api/v1/billing', '', undefined],
  ['billing.options', {}, 'GET', '/api/v1/billing/options', '', undefined],
  [
    'billing.subscription.quote',
    { currency: 'USD', subscriptionDevices: 2, subscriptionTermMonths: 12 },
    'GET',
    '/api/v1/billing/subscription/quote',
    '?currency=USD&subscription_devices=2&subscription_term_months=12',
    undefined,
  ],
  [
    'billing.purchase.create',
    {
      points: 'subscription',
      subscriptionDevices: 3,
      subscriptionTermMonths: 6,
      subscriptionUseTrial: true,
      currency: 'NGN',
      gateway: 'paystack',
    },
    'POST',
    '/api/v1/billing/purchases',
    '',
    {
      points: 'subscription',
      currency: 'NGN',
      gateway: 'paystack',
      subscription_devices: 3,
      subscription_term_months: 6,
      subscription_use_trial: true,
    },
  ],
  [
    'billing.purchase.checkout',
    { purchaseId: 'pu_1' },
    'POST',
    '/api/v1/billing/purchases/pu_1/checkout',
    '',
    {},
  ],
  ['billing.purchase.status', { purchaseId: 42 }, 'GET', '/api/v1/billing/purchases/42', '', undefined],
  [
    'billing.purchase.history',
    { perPage: 10 },
    'GET',
    '/api/v1/billing/purchases',
    '?per_page=10',
    undefined,
  ],
  [
    'billing.transactions',
    {
      type: 'credit',
      status: 'pending',
      dateFrom: '2024-04-01',
      dateTo: '2024-04-30',
      perPage: 100,
      page: 3,
    },
    'GET',
    '/api/v1/billing/transactions',
    '?type=credit&status=pending&date_from=2024-04-01&date_to=2024-04-30&per_page=100&page=3',
    undefined,
  ],
  ['transfers.options', {}, 'GET', '/api/v1/transfers/options', '', undefined],
  [
    'transfers.create',
    { email: 'Bo@Example.com', points: 250 },
    'POST',
    '/api/v1/transfers',
    '',
    { email: 'bo@example.com', points: 250 },
  ],
  [
    'transfers.confirm',
    { challengeId: ` ${CHALLENGE} `, otp: '123456' },
    'POST',
    '/api/v1/transfers/confirm',
    '',
    { challenge_id: CHALLENGE, otp: '123456' },
  ],
  ['transfers.history', { page: 1 }, 'GET', '/api/v1/transfers', '?page=1', undefined],
  ['withdrawals.options', {}, 'GET', '/api/v1/withdrawals/options', '', undefined],
  ['withdrawals.create', { amount: 12.5 }, 'POST', '/api/v1/withdrawals', '', { amount: 12.5 }],
  [
    'withdrawals.confirm',
    { challengeId: CHALLENGE, otp: '000001' },
    'POST',
    '/api/v1/withdrawals/confirm',
    '',
    { challenge_id: CHALLENGE, otp: '000001' },
  ],
  [
    'withdrawals.history',
    { perPage: 50, page: 2 },
    'GET',
    '/api/v1/withdrawals',
    '?page=2&per_page=50',
    undefined,
  ],
  [
    'proxies.list',
    { search: ' lagos ', type: 'residential', region: 'ng-la.1', perPage: 24, page: 2 },
    'GET',
    '/api/v1/proxies',
    '?search=lagos&type=residential&region=ng-la.1&per_page=24&page=2',
    undefined,
  ],
  [
    'proxies.bundle',
    { bundleMultiplier: 3, confirmRegen: false },
    'POST',
    '/api/v1/proxies/bundles',
    '',
    { bundle_multiplier: 3, confirm_regen: false },
  ],
  [
    'proxies.export',
    { serverIds: [3, 3, 1], format: 'url_socks', fileType: 'csv' },
    'POST',
    '/api/v1/proxies/export',
    '',
    { server_ids: [3, 1], format: 'url_socks', file_type: 'csv' },
  ],
  ['openvpn.list', { perPage: 9 }, 'GET', '/api/v1/openvpn', '?per_page=9', undefined],
  [
    'openvpn.access',
    { units: 2, confirmRegen: true },
    'POST',
    '/api/v1/openvpn/access',
    '',
    { units: 2, confirm_regen: true },
  ],
  ['openvpn.profile', { profileId: 'p_1' }, 'GET', '/api/v1/openvpn/profiles/p_1', '', undefined],
  ['support.list', {}, 'GET', '/api/v1/support/tickets', '', undefined],
  [
    'support.create',
    { subject: 'Help me', message: 'Line one\nLine two\r\n\tend' },
    'POST',
    '/api/v1/support/tickets',
    '',
    { subject: 'Help me', message: 'Line one\nLine two\r\n\tend' },
  ],
  ['support.get', { ticketId: 7 }, 'GET', '/api/v1/support/tickets/7', '', undefined],
  [
    'support.reply',
    { ticketId: 't-9', message: ' Thanks ' },
    'POST',
    '/api/v1/support/tickets/t-9/messages',
    '',
    { message: 'Thanks' },
  ],
  ['support.close', { ticketId: 7 }, 'POST', '/api/v1/support/tickets/7/close', '', {}],
];

// The number in this title is plain text, so it has to be changed by hand together with the length
// checked in the first test.
describe('the 43 customer actions', () => {
  it('are exactly the table, in its order', () => {
    // The fixed length guards against a row and its action being dropped together, which the
    // comparison of the two lists alone would not notice.
    expect(ACTIONS).toHaveLength(43);
    // The comparison covers order and duplicates as well as membership: two swapped names fail
    // here even though each action would still work.
    expect(ACTION_NAMES).toEqual(ACTIONS.map(([name]) => name));
  });

  // Each row is spread over the parameters and its first element fills the title. Rows for
  // signed-in actions have six elements, so isPublic arrives undefined and the last check then
  // expects the session token.
  it.each(ACTIONS)(
    '%s sends what its row says',
    async (action, payload, method, path, query, body, isPublic) => {
      // The three routes are set for every row, although each serves a single one. They give the
      // two file actions a text body with its content type in place of the JSON default; the other
      // rows do not touch them, and the path check below would show it if they did.
      world.standIn.route('POST', '/api/v1/proxies/export', {
        headers: { 'Content-Type': 'text/csv' },
        body: 'host,port\n10.0.0.1,8080\n',
      });
      world.standIn.route('GET', '/api/v1/openvpn/profiles/p_1', {
        headers: { 'Content-Type': 'text/plain' },
        body: 'client\ndev tun\n',
      });
      // Checkout cannot use the default reply: without a checkout_url the action ends as 503
      // checkout_unavailable, as a later test shows, and the ok check below would fail.
      world.standIn.route('POST', '/api/v1/billing/purchases/pu_1/checkout', {
        json: { data: { checkout_url: 'https://checkout.paystack.com/abc' } },
      });
      const reply = await world.h.action(action, payload);
      expect(reply.ok).toBe(true);
      // Exactly one request means that no extra account lookup, retry or second download was made
      // on the way. It also makes the index on the next line valid.
      expect(world.standIn.requests).toHaveLength(1);
      const sent = world.standIn.requests[0]!;
      expect(sent.method).toBe(method);
      expect(sent.path).toBe(path);
      // Cutting the path's length off the URL leaves the raw query: '/api/v1/transfers?page=1' has
      // a 17-character path and leaves '?page=1'. Comparing text rather than parsed parameters
      // fixes their order too. The withdrawals.history row gives perPage before page, yet page
      // must be sent first, whereas proxies.list must send per_page first. An empty string in the
      // row means there is not even a bare question mark.
      expect(sent.url.slice(sent.path.length)).toBe(query);
      // The table separates no body from an empty one: GET rows expect undefined, while POST
      // actions with nothing to say, such as support.close, must still send an empty JSON object.
      expect(sent.json()).toEqual(body);
      // Public actions must leave the header out altogether, not send it empty, even though this
      // world has a session token that the other rows are expected to carry.
      expect(sent.headers.authorization).toBe(isPublic ? undefined : 'Bearer 41|portalSessionToken.abc');
    },
  );

  // Here the reply's data comes from what the app did with the service's answer, not from the
  // answer itself, so both actions are checked for their results as well as for their requests.
  it('a file action gives the save result, and checkout the payment window’s result', async () => {
    world.standIn.route('GET', '/api/v1/openvpn/profiles/p_1', {
      headers: { 'Content-Type': 'text/plain' },
      body: 'x',
    });
    // The exact comparison shows that the downloaded text 'x' does not travel back to the page;
    // the caller learns just how the save ended, here as canceled.
    await expect(world.h.action('openvpn.profile', { profileId: 'p_1' })).resolves.toEqual({
      ok: true,
      data: { canceled: true },
    });
    // One object serves both as the service's reply and as the expected record further down, so
    // the check proves that the whole reply reaches the payment window, not just the link taken
    // out of it.
    const checkoutReply = { data: { checkout_url: 'https://checkout.paystack.com/abc' } };
    world.standIn.route('POST', '/api/v1/billing/purchases/pu_1/checkout', { json: checkoutReply });
    const reply = await world.h.action('billing.purchase.checkout', { purchaseId: 'pu_1' });
    // The service's reply holds no purchase id, so the purchase_id here has to come from the
    // action's own payload. The match is partial and lets the data carry further fields.
    expect(reply).toMatchObject({
      ok: true,
      data: { purchase_id: 'pu_1', outcome: 'closed', inAppOpened: true },
    });
    // The exact list proves that the window was opened once, with the link from the reply and the
    // purchase it belongs to.
    expect(world.h.checkouts).toEqual([
      { url: 'https://checkout.paystack.com/abc', purchaseId: 'pu_1', reply: checkoutReply },
    ]);
  });

  // The route gives a normal JSON body and sets no error status, so the 503 is produced by the app
  // when it finds no checkout_url. The page then gets an error in the same five-field form as
  // other failures.
  it('a checkout reply without a payment link is 503 checkout_unavailable, and no window opens', async () => {
    world.standIn.route('POST', '/api/v1/billing/purchases/pu_1/checkout', {
      json: { data: { status: 'pending' } },
    });
    await expect(world.h.action('billing.purchase.checkout', { purchaseId: 'pu_1' })).resolves.toEqual({
      ok: false,
      error: {
        status: 503,
        code: 'checkout_unavailable',
        message: 'The payment page is not available right now. Please try again.',
        fieldErrors: {},
        retryAfter: null,
      },
    });
    // An error reply alone would not prove that nothing was shown, so the list of opened windows
    // is checked separately.
    expect(world.h.checkouts).toEqual([]);
  });
});

// These rows mark the edges of the checks from the accepting side; tightening a check by accident
// breaks one of them.
describe('values the checks let through', () => {
  // A page size of 12 suits both lists, while 9 passes for openvpn.list and is refused for
  // proxies.list. The date 2024-13-45 goes through because its shape is checked and not whether
  // the day exists. A numeric id is put into the path as text. The last row shows that a
  // subscription may leave out both the term and the trial choice; giving the term alone is
  // refused in the table below.
  it.each<[string, Record<string, unknown>, string]>([
    ['proxies.list', { perPage: 12 }, '/api/v1/proxies?per_page=12'],
    ['openvpn.list', { perPage: 12 }, '/api/v1/openvpn?per_page=12'],
    ['billing.transactions', { dateFrom: '2024-13-45' }, '/api/v1/billing/transactions?date_from=2024-13-45'],
    ['announcements.get', { announcementId: 7 }, '/api/announcements/7'],
    ['account.update', { name: 'Ada', email: 'a@b.co' }, '/api/v1/account'],
    [
      'billing.purchase.create',
      { points: 100, currency: 'USD', gateway: 'nowpayments' },
      '/api/v1/billing/purchases',
    ],
    [
      'billing.purchase.create',
      { points: 'subscription', subscriptionDevices: 1, currency: 'USD', gateway: 'paystack' },
      '/api/v1/billing/purchases',
    ],
  ])('%s with %j is sent as %s', async (action, payload, url) => {
    expect((await world.h.action(action, payload)).ok).toBe(true);
    // Comparing the full list of URLs checks the query and the number of requests together. Bodies
    // are not looked at here, so the next test covers those for the account and subscription rows.
    expect(world.standIn.requests.map((r) => r.url)).toEqual([url]);
  });

  // Leaving a field out differs from clearing it: an empty phoneNumber in the action table is sent
  // as null, but an absent one must not appear in the body, where a null could read as a request
  // to clear it.
  it('leaves out optional fields that were not given', async () => {
    await world.h.action('account.update', { name: 'Ada', email: 'a@b.co' });
    await world.h.action('billing.purchase.create', {
      points: 'subscription',
      subscriptionDevices: 1,
      currency: 'USD',
      gateway: 'paystack',
    });
    // The bodies are listed in sending order, account first. A null sent for an absent field would
    // fail the comparison, since null does not equal a key that is not there.
    expect(world.standIn.requests.map((r) => r.json())).toEqual([
      { name: 'Ada', email: 'a@b.co' },
      { points: 'subscription', currency: 'USD', gateway: 'paystack', subscription_devices: 1 },
    ]);
  });
});

describe('refused payloads send nothing and read as invalid details', () => {
  // This base is refused as it stands, since a custom purchase needs customPoints; one row uses it
  // unchanged. The others spread it and override or add fields.
  const custom = { points: 'custom', currency: 'USD', gateway: 'paystack' };
  // The same fields with one device are accepted above, so in the rows that spread this base the
  // added or changed fields are what cause the refusal.
  const subscription = {
    points: 'subscription',
    subscriptionDevices: 2,
    currency: 'USD',
    gateway: 'paystack',
  };
  // Many rows also fix which check comes first. A name of 101 characters fails on its form, one of
  // 100 gets as far as the lookup and is unknown. With several faults, the currency rule for the
  // gateway is reported before the bad points choice and before the trial rule. Values are not
  // converted: '12', '5', 'false' and 'true' are refused where a number or a boolean is due.
  // Account numbers and codes are not trimmed, unlike the bank code and the challenge. For numbers
  // over a limit, such as 101 per page or 501 units, the message is the general whole-number one.
  it.each<[string, unknown, unknown, string]>([
    ['a name of 101 characters', 'x'.repeat(101), {}, 'Please choose a valid action.'],
    ['a name that is not text', 42, {}, 'Please choose a valid action.'],
    ['an unknown name of 100 characters', 'a'.repeat(100), {}, 'Unknown native customer action.'],
    ['a payload that is text', 'account.get', 'x', 'The details must be a set of named fields.'],
    ['a payload that is a list', 'account.get', [], 'The details must be a set of named fields.'],
    ['any key for an action without fields', 'account.get', { x: 1 }, 'Unsupported field: x.'],
    ['a missing required field', 'account.update', { name: 'Ada' }, 'Missing required field: email.'],
    [
      'an e-mail without a dot after the @',
      'account.update',
      { name: 'A', email: 'a@b' },
      'email is not a valid email address.',
    ],
    [
      'a clearing value for the currency',
      'account.update',
      { name: 'A', email: 'a@b.co', preferredCurrency: null },
      'preferredCurrency is not supported.',
    ],
    [
      'an account number with spaces',
      'account.bank.resolve',
      { bankCode: '058', accountNumber: ' 0123456' },
      'accountNumber has an invalid format.',
    ],
    [
      'a one-letter bank code',
      'account.bank.resolve',
      { bankCode: '0', accountNumber: '0123456' },
      'bankCode has an invalid length or contains unsupported characters.',
    ],
    ['perPage 9 for proxies', 'proxies.list', { perPage: 9 }, 'perPage is not supported.'],
    [
      'a term given as text',
      'billing.subscription.quote',
      { currency: 'USD', subscriptionDevices: 1, subscriptionTermMonths: '12' },
      'subscriptionTermMonths is not supported.',
    ],
    [
      'nowpayments in naira before a bad points choice',
      'billing.purchase.create',
      { points: 7, currency: 'NGN', gateway: 'nowpayments' },
      'NOWPayments is available for USD only.',
    ],
    [
      'an unsupported points choice',
      'billing.purchase.create',
      { points: '100', currency: 'USD', gateway: 'paystack' },
      'points is not a supported purchase choice.',
    ],
    [
      'a custom purchase without an amount',
      'billing.purchase.create',
      custom,
      'customPoints must be a positive whole number.',
    ],
    [
      'a term without a trial choice',
      'billing.purchase.create',
      { ...subscription, subscriptionTermMonths: 3 },
      'subscriptionTermMonths and subscriptionUseTrial must be supplied together.',
    ],
    [
      'a trial at the crypto gateway',
      'billing.purchase.create',
      { ...subscription, gateway: 'nowpayments', subscriptionTermMonths: 3, subscriptionUseTrial: true },
      'A subscription trial requires Paystack.',
    ],
    [
      'a trial at the crypto gateway in naira',
      'billing.purchase.create',
      {
        ...subscription,
        currency: 'NGN',
        gateway: 'nowpayments',
        subscriptionTermMonths: 3,
        subscriptionUseTrial: true,
      },
      'NOWPayments is available for USD only.',
    ],
    [
      'a text "false" as the trial choice',
      'billing.purchase.create',
      { ...subscription, subscriptionTermMonths: 3, subscriptionUseTrial: 'false' },
      'subscriptionUseTrial must be true or false.',
    ],
    [
      'custom points on a 100-point purchase',
      'billing.purchase.create',
      { ...custom, points: 100, customPoints: 50 },
      'customPoints is only accepted for a custom points purchase.',
    ],
    [
      'devices on a custom purchase',
      'billing.purchase.create',
      { ...custom, customPoints: 50, subscriptionDevices: 2 },
      'Subscription fields are only accepted for a subscription.',
    ],
    [
      '501 servers',
      'proxies.export',
      { serverIds: Array.from({ length: 501 }, (_, i) => i + 1), format: 'url_http', fileType: 'txt' },
      'serverIds must contain 1 to 500 servers.',
    ],
    [
      'no servers',
      'proxies.export',
      { serverIds: [], format: 'url_http', fileType: 'txt' },
      'serverIds must contain 1 to 500 servers.',
    ],
    [
      'a server id as text',
      'proxies.export',
      { serverIds: ['3'], format: 'url_http', fileType: 'txt' },
      'serverId must be a positive whole number.',
    ],
    [
      'a code with a leading space',
      'transfers.confirm',
      { challengeId: CHALLENGE, otp: ' 12345' },
      'otp has an invalid format.',
    ],
    [
      'a 63-character challenge',
      'transfers.confirm',
      { challengeId: CHALLENGE.slice(1), otp: '123456' },
      'challengeId has an invalid length or contains unsupported characters.',
    ],
    [
      'a two-letter subject',
      'support.create',
      { subject: 'ab', message: 'm' },
      'subject has an invalid length or contains unsupported characters.',
    ],
    [
      'a form feed in a message',
      'support.create',
      { subject: 'abc', message: 'a\fb' },
      'message has an invalid length or contains unsupported characters.',
    ],
    [
      'a deletion not confirmed',
      'account.delete',
      { password: 'pw', confirmed: false },
      'Account deletion requires explicit confirmation.',
    ],
    [
      'a confirmation given as text',
      'account.delete',
      { password: 'pw', confirmed: 'true' },
      'Account deletion requires explicit confirmation.',
    ],
    [
      'dates the wrong way round',
      'billing.transactions',
      { dateFrom: '2024-05-01', dateTo: '2024-04-30' },
      'dateFrom must not be after dateTo.',
    ],
    [
      'a date of another shape',
      'billing.transactions',
      { dateTo: '2024-4-30' },
      'dateTo has an invalid length or contains unsupported characters.',
    ],
    [
      '101 transactions a page',
      'billing.transactions',
      { perPage: 101 },
      'perPage must be a positive whole number.',
    ],
    [
      'an id "Prototype"',
      'announcements.get',
      { announcementId: 'Prototype' },
      'announcementId is not a valid identifier.',
    ],
    ['an id 0', 'announcements.get', { announcementId: 0 }, 'announcementId is not a valid identifier.'],
    ['an id -1', 'announcements.get', { announcementId: -1 }, 'announcementId is not a valid identifier.'],
    [
      'a regenerate flag as text',
      'proxies.bundle',
      { bundleMultiplier: 1, confirmRegen: 'false' },
      'confirmRegen must be true or false.',
    ],
    [
      '501 units',
      'openvpn.access',
      { units: 501, confirmRegen: true },
      'units must be a positive whole number.',
    ],
    ['an amount of 0', 'withdrawals.create', { amount: 0 }, 'amount must be a positive amount.'],
    [
      'points as text',
      'transfers.create',
      { email: 'a@b.co', points: '5' },
      'points must be a positive whole number.',
    ],
    ['an unusable download key', 'downloads.open', { key: 'windows 11' }, 'Please choose a valid download.'],
  ])('%s', async (_label, action, payload, message) => {
    // The label serves the title alone. Every refusal shares one code and a null status, because
    // no service answered, and fieldErrors stays empty even when the message names a field.
    // Changing a message therefore means changing its row.
    await expect(world.h.action(action, payload)).resolves.toEqual({
      ok: false,
      error: { status: null, code: 'invalid_details', message, fieldErrors: {}, retryAfter: null },
    });
    // This is what separates a refusal made in the app from one made by the service: the reply
    // above must exist without any request having been recorded.
    expect(world.standIn.requests).toHaveLength(0);
  });
});
