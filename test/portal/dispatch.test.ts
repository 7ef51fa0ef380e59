// The dispatcher from the portal page: the session's allow-list and capabilities, the error record
// of every kind of failure, what account replies store and push, and opening catalogue downloads.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePortalWorld, type PortalHarness } from './portalHarness.js';

const world = usePortalWorld({ json: { data: {} } });

/**
 * The 403 is not the service's answer: the test that expects this record also expects that no
 * request was sent. It is compared as a whole, so a changed text or an added field fails too.
 */
const EMAIL_SIGN_IN = {
  status: 403,
  code: 'email_sign_in_required',
  message: 'Sign in with your email and password to manage payments or account settings.',
  fieldErrors: {},
  retryAfter: null,
};
/**
 * What the page gets when a failure carries no text meant for it. For example, "cache.items is not
 * iterable" from a collaborator must come out as this fixed message, with a null status because no
 * HTTP answer is behind it.
 */
const REQUEST_FAILED = {
  status: null,
  code: 'request_failed',
  message: 'The request could not be completed. Please try again.',
  fieldErrors: {},
  retryAfter: null,
};

describe('a Google desktop session', () => {
  beforeEach(() => {
    world.h.session.kind = 'google_desktop';
  });

  // The last row is a made-up name of 100 letters that still expects the same record as
  // billing.get. So the refusal must follow from a name not being on the session's list, and must
  // come before an unknown name is reported as such.
  it.each<[string, Record<string, unknown>]>([
    ['billing.get', {}],
    ['account.update', { name: 'Ada', email: 'a@b.co' }],
    ['account.bank.resolve', { bankCode: '058', accountNumber: '0123456789' }],
    ['a'.repeat(100), {}],
  ])('is refused %s with email_sign_in_required, and nothing is sent', async (action, payload) => {
    await expect(world.h.action(action, payload)).resolves.toEqual({ ok: false, error: EMAIL_SIGN_IN });
    // Without this check, a dispatcher that sent the request and then threw the answer away would
    // pass as well.
    expect(world.standIn.requests).toHaveLength(0);
  });

  it('may read the account, open a download and use the notification actions', async () => {
    world.standIn.route('GET', '/api/v1/downloads', {
      json: {
        data: { downloads: [{ platform: 'windows', download_url: 'https://mirsovpn.com/d/win.exe' }] },
      },
    });
    // The stub hands back the name it was given, so the reply below proves that the action name
    // reached this collaborator unchanged.
    world.h.notificationAction = (name) => Promise.resolve({ handled: name });
    expect((await world.h.action('account.get')).ok).toBe(true);
    await expect(world.h.action('downloads.open', { key: 'windows' })).resolves.toEqual({
      ok: true,
      data: { opened: true },
    });
    await expect(world.h.action('notifications.list', { page: 1 })).resolves.toEqual({
      ok: true,
      data: { handled: 'notifications.list' },
    });
    // Just the two service reads appear, in the order they ran. The notification action leaves no
    // entry, because the collaborator above answered it without the service.
    expect(world.standIn.requests.map((r) => r.path)).toEqual(['/api/v1/account', '/api/v1/downloads']);
  });

  it('has read and notification rights only', async () => {
    // An exact comparison, so a capability added later fails here until someone decides what a
    // Google session should get. Of the eleven flags, accountRead and notifications are true.
    await expect(world.h.capabilities()).resolves.toEqual({
      sessionKind: 'google_desktop',
      fullCustomerAccess: false,
      fullAccess: false,
      accountRead: true,
      accountWrite: false,
      billing: false,
      transfers: false,
      withdrawals: false,
      proxies: false,
      openvpn: false,
      supportWrite: false,
      notifications: true,
    });
  });
});

describe('without a session token', () => {
  beforeEach(() => {
    world.h.session.kind = 'unknown';
    world.h.session.token = null;
  });

  it('reads as "unknown" with every flag true', async () => {
    const capabilities = (await world.h.capabilities()) as Record<string, unknown>;
    expect(capabilities.sessionKind).toBe('unknown');
    // Dropping the first value removes sessionKind, so this depends on sessionKind being the first
    // key of the record. If another key came first, the text "unknown" would be checked as a flag
    // and fail.
    expect(
      Object.values(capabilities)
        .slice(1)
        .every((flag) => flag === true),
    ).toBe(true);
    // Backs up the check above, since every() is also true for an empty list. Twelve keys means
    // sessionKind plus eleven flags.
    expect(Object.keys(capabilities)).toHaveLength(12);
  });

  // The dispatcher does not stop this session by its kind, so the answer is 401 and not the 403 of
  // a Google session. The client needs a token and refuses before it sends anything.
  it('gets the service client’s 401 session_required for billing.get, sending nothing', async () => {
    await expect(world.h.action('billing.get')).resolves.toEqual({
      ok: false,
      error: {
        status: 401,
        code: 'session_required',
        message: 'Please sign in to continue.',
        fieldErrors: {},
        retryAfter: null,
      },
    });
    expect(world.standIn.requests).toHaveLength(0);
  });
});

describe('the bank-account lookup of a password session', () => {
  it('sends both keys, and the account number reaches no log line and no error text', async () => {
    // The spies must be in place before the request starts. They also swallow the output, so what
    // is logged can be searched afterwards without being printed.
    const logged = (['log', 'warn', 'error', 'info', 'debug'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    );
    try {
      // The service's refusal repeats the account number in both the message and a field error, so
      // there is something to remove in each place.
      world.standIn.route('GET', '/api/v1/account/banks/resolve', {
        status: 422,
        json: {
          message: 'No account 0123456 at bank 058.',
          errors: { account_number: ['0123456 is unknown'] },
        },
      });
      const reply = await world.h.action('account.bank.resolve', {
        bankCode: '058',
        accountNumber: '0123456',
      });
      // The page's camelCase keys become snake_case in the query. The number goes out in full
      // here, as the lookup needs it; the checks below concern what comes back and what is kept.
      expect(world.standIn.requests.map((r) => r.url)).toEqual([
        '/api/v1/account/banks/resolve?bank_code=058&account_number=0123456',
      ]);
      expect(reply.ok).toBe(false);
      // Searching the serialised reply also covers fieldErrors, which the partial match on the
      // next line does not look at. That match shows that the bank code 058 stays readable while
      // the number is replaced.
      expect(JSON.stringify(reply)).not.toContain('0123456');
      expect(reply).toMatchObject({ error: { status: 422, message: 'No account [REDACTED] at bank 058.' } });
      const lines = logged.flatMap((spy) => spy.mock.calls.map((call) => JSON.stringify(call)));
      // Comparing the filtered lines with an empty list, not just counting them, makes a failure
      // show which lines held the number.
      expect(lines.filter((line) => line.includes('0123456'))).toEqual([]);
      expect(JSON.stringify(world.h.store.store)).not.toContain('0123456');
    } finally {
      // Restored even when an expectation throws; otherwise the console would stay silent for the
      // tests that follow.
      for (const spy of logged) spy.mockRestore();
    }
  });
});

describe('the error record', () => {
  // Vitest builds this table while it collects the tests, before the hooks run. Each row therefore
  // holds a function that gets the harness at run time and sets up its own failure, instead of
  // touching the world directly.
  it.each<[string, (harness: PortalHarness) => Promise<unknown>, unknown]>([
    [
      'a refused value',
      (harness) => harness.action('account.get', { extra: true }),
      {
        status: null,
        code: 'invalid_details',
        message: 'Unsupported field: extra.',
        fieldErrors: {},
        retryAfter: null,
      },
    ],
    [
      'a 429 with Retry-After',
      (harness) => {
        // This reply has no body to take a code from, so the code is built from the status: 429
        // gives "http_429". The header text "120" must arrive as the number 120.
        world.standIn.route('GET', '/api/v1/billing', { status: 429, headers: { 'Retry-After': '120' } });
        return harness.action('billing.get');
      },
      {
        status: 429,
        code: 'http_429',
        message: 'Too many requests. Please wait and try again.',
        fieldErrors: {},
        retryAfter: 120,
      },
    ],
    [
      'the service’s own refusal',
      (harness) => {
        // Here the body brings its own code and message, and they win over ones built from the
        // status. Its "errors" record becomes fieldErrors.
        world.standIn.route('PATCH', '/api/v1/account', {
          status: 422,
          json: { code: 'validation_failed', message: 'Check the form.', errors: { email: ['Taken.'] } },
        });
        return harness.action('account.update', { name: 'Ada', email: 'a@b.co' });
      },
      {
        status: 422,
        code: 'validation_failed',
        message: 'Check the form.',
        fieldErrors: { email: ['Taken.'] },
        retryAfter: null,
      },
    ],
    [
      'a collaborator’s plain type error',
      (harness) => {
        harness.notificationAction = () => Promise.reject(new TypeError('cache.items is not iterable'));
        return harness.action('notifications.inbox', {});
      },
      REQUEST_FAILED,
    ],
    [
      'a plain range error from below',
      (harness) => {
        // Put in place of the real service to reject with a plain RangeError. Unlike "Unsupported
        // field: extra." in the first row, this text must not reach the page, so the kind of
        // failure decides whether its message is shown.
        harness.service.current = {
          execute: () => Promise.reject(new RangeError('Unknown native API operation.')),
        };
        return harness.action('billing.get');
      },
      REQUEST_FAILED,
    ],
    [
      'no customer service yet',
      (harness) => {
        harness.service.current = null;
        return harness.action('billing.get');
      },
      REQUEST_FAILED,
    ],
    [
      'the notification runtime not wired yet',
      (harness) => harness.action('notifications.sync', {}),
      REQUEST_FAILED,
    ],
  ])('%s', async (_label, run, error) => {
    // The promise must resolve in each row: the dispatcher reports a failure as a value and does
    // not reject.
    await expect(run(world.h)).resolves.toEqual({ ok: false, error });
  });
});

describe('account replies', () => {
  // The given fields are spread last, so a test can override the name or the account type. The
  // default has no points field, which the first row of the table below depends on.
  const account = (fields: Record<string, unknown>) => ({
    data: { name: 'Ada Obi', account_type: 'free', ...fields },
  });

  it('store the account and a wallet total of 0, and push the profile', async () => {
    // An earlier balance that the reply must overwrite with 0. Code that took 0 for "no value"
    // would keep 55 or fall through to the points_balance of 9.
    world.h.store.set('user_points', 55);
    world.standIn.route('PATCH', '/api/v1/account', {
      json: account({ wallet: { total_points: 0 }, points_balance: 9, account_type: 'subscriber' }),
    });
    const reply = await world.h.action('account.update', { name: 'Ada Obi', email: 'ada@example.com' });
    expect(reply).toEqual({
      ok: true,
      data: account({ wallet: { total_points: 0 }, points_balance: 9, account_type: 'subscriber' }),
    });
    expect(world.h.store.get('user_points')).toBe(0);
    expect(world.h.store.get('user_name')).toBe('Ada Obi');
    // The reply has neither a role nor an expiry date. The push fills them in: the role equals the
    // account type, and the expiry is null and not left out.
    expect(world.h.profilePushes()).toEqual([
      {
        name: 'Ada Obi',
        points: 0,
        account: { account_type: 'subscriber', role: 'subscriber', subscription_expires_at: null },
      },
    ]);
  });

  // The last value of a row is what the store should hold after starting at 55. An object is no
  // usable balance, so 55 stays; " 120 " is trimmed but remains text; a null wallet total gives
  // way to the balance of 7.
  it.each<[string, unknown, unknown]>([
    ['no points fields', account({}), 55],
    ['points of another kind', account({ points_balance: { amount: 3 } }), 55],
    ['a points text', account({ points: ' 120 ' }), '120'],
    [
      'the balance when the wallet has no total',
      account({ wallet: { total_points: null }, points_balance: 7 }),
      7,
    ],
  ])('with %s leave the points at %j', async (_label, body, points) => {
    world.h.store.set('user_points', 55);
    world.standIn.route('GET', '/api/v1/account', { json: body });
    await world.h.action('account.get');
    expect(world.h.store.get('user_points')).toBe(points);
    expect(world.h.profilePushes()).toEqual([expect.objectContaining({ name: 'Ada Obi', points })]);
  });

  it('that hold no account record store and push nothing', async () => {
    // The body is a bare list, not a record. The name inside it must not be picked up, although
    // the action itself still succeeds.
    world.standIn.route('GET', '/api/v1/account', { json: [{ name: 'Eve' }] });
    expect((await world.h.action('account.get')).ok).toBe(true);
    expect(world.h.store.get('user_name')).toBeUndefined();
    expect(world.h.profilePushes()).toEqual([]);
  });

  it('apply in the order their requests started: a delayed older read loses to a newer update', async () => {
    // A Promise runs its function at once, so the real resolver replaces this placeholder before
    // the route is set. The placeholder is there because TypeScript cannot see that assignment.
    let releaseOld: () => void = () => undefined;
    const oldMayAnswer = new Promise<void>((resolve) => {
      releaseOld = resolve;
    });
    world.standIn.route('GET', '/api/v1/account', async () => {
      await oldMayAnswer;
      return { json: account({ name: 'Old Name', points_balance: 10 }) };
    });
    world.standIn.route('PATCH', '/api/v1/account', {
      json: account({ name: 'New Name', points_balance: 20 }),
    });
    // Deliberately not awaited: the read has to start first and stay open while the update runs.
    // Awaiting it here would hang, as its answer waits for releaseOld.
    const older = world.h.action('account.get');
    const newer = await world.h.action('account.update', { name: 'New Name', email: 'ada@example.com' });
    expect(newer.ok).toBe(true);
    releaseOld();
    // The screen still gets the older reply as it came.
    await expect(older).resolves.toEqual({
      ok: true,
      data: account({ name: 'Old Name', points_balance: 10 }),
    });
    expect(world.h.store.get('user_name')).toBe('New Name');
    expect(world.h.store.get('user_points')).toBe(20);
    // One push in all: the late reply with "Old Name" and 10 points changes neither the store nor
    // the page's profile.
    expect(world.h.profilePushes()).toEqual([expect.objectContaining({ name: 'New Name', points: 20 })]);
  });
});

describe('opening a catalogue download', () => {
  const link = 'https://mirsovpn.com/d/file';
  // The rows vary where the list sits, which field names the entry (platform, id, key, slug or the
  // record's own key) and which holds the link (url or download_url). Matching ignores case and
  // outer spaces, so "iOS" finds "ios" and "Windows " finds "windows".
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a list under data.downloads',
      { data: { downloads: [{ platform: 'windows', download_url: link }] } },
      { key: 'windows' },
    ],
    ['a list under platforms', { platforms: [{ id: 'macos', url: link }] }, { key: 'macos' }],
    ['a list as data', { data: [{ key: 'linux', url: link }] }, { key: 'linux' }],
    ['a list under items', { items: [{ slug: 'android', url: link }] }, { key: 'android' }],
    ['a record keyed by platform', { data: { windows: { url: link }, note: 'x' } }, { key: 'windows' }],
    ['a bare list, by platform when there is no key', [{ platform: 'ios', url: link }], { platform: 'iOS' }],
    [
      'a key with capitals and spaces',
      { downloads: [{ platform: 'windows', url: link }] },
      { key: 'Windows ' },
    ],
  ])('finds an entry in %s', async (_label, catalogue, payload) => {
    world.standIn.route('GET', '/api/v1/downloads', { json: catalogue });
    await expect(world.h.action('downloads.open', payload)).resolves.toEqual({
      ok: true,
      data: { opened: true },
    });
    expect(world.h.destinations).toEqual([
      { kind: 'external', url: link, requiresConfirmation: false, trusted: true },
    ]);
    // The catalogue is the one request made. The link is handed on as a destination and not
    // fetched by the app.
    expect(world.standIn.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/v1/downloads']);
  });

  // The four rows share one record, so the page cannot tell a missing entry from one with an
  // unusable link. A plain http link counts as no link at all.
  it.each<[string, unknown]>([
    ['an entry without a link', { downloads: [{ platform: 'windows', version: '1.2.0' }] }],
    ['an entry with a blank link', { downloads: [{ platform: 'windows', download_url: '  ' }] }],
    [
      'an entry whose link is not https',
      { downloads: [{ platform: 'windows', url: 'http://mirsovpn.com/x' }] },
    ],
    ['no such entry', { downloads: [{ platform: 'macos', url: link }] }],
  ])('gives 404 for %s, opening nothing', async (_label, catalogue) => {
    world.standIn.route('GET', '/api/v1/downloads', { json: catalogue });
    await expect(world.h.action('downloads.open', { key: 'windows' })).resolves.toEqual({
      ok: false,
      error: {
        status: 404,
        code: 'not_found',
        message: 'This download is not available yet.',
        fieldErrors: {},
        retryAfter: null,
      },
    });
    expect(world.h.destinations).toEqual([]);
  });

  it('asks first for a link on another host; declining gives opened false', async () => {
    world.standIn.route('GET', '/api/v1/downloads', {
      json: { downloads: [{ platform: 'windows', url: 'https://cdn.example.net/MIRSO.exe' }] },
    });
    // Stands for the user saying no. Declining is not an error, so the reply stays ok and carries
    // opened false.
    world.h.openAnswer.value = false;
    await expect(world.h.action('downloads.open', { key: 'windows' })).resolves.toEqual({
      ok: true,
      data: { opened: false },
    });
    expect(world.h.destinations).toEqual([
      {
        kind: 'external',
        url: 'https://cdn.example.net/MIRSO.exe',
        requiresConfirmation: true,
        trusted: false,
      },
    ]);
  });
});
