// Password sign-in, registration and recovery through the gate against the HTTPS stand-in, with the
// real session, vault and settings file, and the sign-in completion's all-or-nothing rule.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecureInstallationId } from '../../app/account/installationId.js';
import {
  AUTH_SESSION_KIND_KEY,
  AUTH_TOKEN_EXPIRES_AT_KEY,
  STORED_IDENTITY_KEYS,
  createAuthSession,
} from '../../app/account/session.js';
import {
  MSG_ACCOUNT_READY,
  MSG_REGISTRATION_FAILED,
  MSG_REGISTRATION_INVALID,
  MSG_RESET_INVALID_EMAIL,
  MSG_RESET_RATE_LIMITED,
  MSG_RESET_SENT,
  MSG_RESET_UNAVAILABLE,
  createSignIn,
  replyToLoginRenderer,
  type SignIn,
  type SignInStore,
} from '../../app/account/signIn.js';
import { registerSignInHandlers } from '../../app/account/signInHandlers.js';
import { createStoredAccount } from '../../app/account/storedAccount.js';
import { createAuthTokenVault, type AuthTokenVault } from '../../app/account/tokenVault.js';
import { createHttpClient } from '../../app/service/http.js';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import {
  MSG_EMAIL_NOT_VERIFIED,
  MSG_KEYRING_UNAVAILABLE,
  MSG_LOGIN_FAILED,
  MSG_NO_INTERNET,
} from '../../app/shell/errors.js';
import { pageGate } from '../../app/shell/gate.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import {
  LOGIN_WINDOW_LOOK,
  configureWindows,
  createLoginWindow,
  loginWindow,
  mainWindow,
  windowOptions,
} from '../../app/shell/windows.js';
import {
  MemorySecureStorage,
  createTestPlatform,
  type TestPlatform,
  type TestWebContents,
} from '../support/platform/index.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';

const LOGIN = '/api/login';
const REGISTER = '/api/register';
/**
 * Recovery lives under /api/v1, while sign-in and registration live under /api. The two base
 * addresses given to createSignIn in build() have to match these paths.
 */
const RESET = '/api/v1/auth/forgot-password';
const TOKEN = '91|serviceIssuedBearerToken';
const USER = Object.freeze({
  id: 5,
  name: 'Ada Obi',
  email: ' Ada@Mirso.TEST ',
  points_balance: 40,
  account_type: 'free',
});

let standIn: ServiceStandIn;
let dir: string;
let platform: TestPlatform;
let store: SettingsStore;
/**
 * A test sets this to null to play a machine without a usable keyring. The session asks for it on
 * each use, so the change takes effect even after build().
 */
let vault: AuthTokenVault | null;
let hookCalls: string[];
/**
 * The API addresses are put together from this on each call, so a test can point the sign-in at a
 * dead port without building it differently.
 */
let origin: string;
/** IPv6 as the sign-in sees it: whether this run turned it back on, and how turning it off ends. */
let ipv6: { restored: boolean; failure: Error | null };
let warnings: string[];

beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});

beforeEach(() => {
  standIn.reset();
  dir = mkdtempSync(join(tmpdir(), 'mirso-signin-'));
  platform = createTestPlatform({ appDataDir: dir });
  configureDesktopHost(platform);
  configureWindows();
  store = openSettingsStore(join(dir, 'config.json'));
  vault = createAuthTokenVault({
    store,
    secureStorage: new MemorySecureStorage(),
    platform: 'linux',
    logger: null,
  });
  hookCalls = [];
  ipv6 = { restored: false, failure: null };
  warnings = [];
  origin = standIn.origin;
  // The page helpers below assume an open sign-in window, and each test needs a fresh one because
  // a successful sign-in closes it.
  createLoginWindow();
});

afterEach(() => {
  configureWindows();
  configureDesktopHost(null);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function build(signInStore: SignInStore = store): SignIn {
  const provider = createSecureInstallationId({
    store,
    secureStorage: new MemorySecureStorage(),
    platform: 'linux',
  });
  const session = createAuthSession({
    store,
    authTokenVault: () => vault,
    installationIdProvider: () => provider,
    getAppVersion: () => '1.1.6',
    handleAuthenticatedRequest401: () => false,
    os: 'linux',
    warn: () => undefined,
  });
  const record = (name: string) => () => {
    hookCalls.push(name);
  };
  const signIn = createSignIn({
    session,
    storedAccount: createStoredAccount({ store }),
    store: signInStore,
    http: createHttpClient({ ca: standIn.ca }),
    apiUrl: () => `${origin}/api`,
    nativeApiUrl: () => `${origin}/api/v1`,
    warn: (message) => warnings.push(message),
    hooks: {
      cancelGoogleDesktopLogin: record('cancel google'),
      closeActiveCheckout: (outcome) => hookCalls.push(`close checkout ${outcome}`),
      clearSessionInvalidation: record('clear invalidation'),
      rebuildCustomerService: record('rebuild customer service'),
      purgeLegacyVpnSecrets: record('purge legacy secrets'),
      startNotificationRuntime: record('start notifications'),
      // Both IPv6 hooks read the ipv6 variable when called, so a test may change the object or
      // replace it as a whole.
      wasIPv6RestoreAsked: () => ipv6.restored,
      disableIPv6: () => {
        hookCalls.push('ipv6 off');
        return ipv6.failure ? Promise.reject(ipv6.failure) : Promise.resolve();
      },
    },
  });
  // The page helpers reach the sign-in only through these handlers, so a test has to call build()
  // before it sends a notice or invokes a channel.
  registerSignInHandlers(pageGate, { signIn });
  return signIn;
}

const loginContents = () => loginWindow()!.webContents as TestWebContents;

/** Sends the sign-in notice from the sign-in page and waits for its one push. */
async function signInFromPage(credentials: unknown) {
  // Holds on to the page before sending, because a successful sign-in closes the window and
  // loginWindow() then answers null, while the push can still be read from contents.sent.
  const contents = loginContents();
  platform.sendNotice(IPC.loginPassword, platform.messageFrom(contents), credentials);
  await vi.waitFor(() => expect(contents.sent).toHaveLength(1));
  return contents.sent[0];
}

function expectNoSession(): void {
  // With the vault set to null the optional call yields undefined, which the fallback turns into
  // null, so the keyring test can use this helper too.
  expect(vault?.getToken() ?? null).toBeNull();
  expect(store.get(AUTH_SESSION_KIND_KEY)).toBeUndefined();
  expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBeUndefined();
  for (const key of STORED_IDENTITY_KEYS) expect(store.get(key), key).toBeUndefined();
  expect(mainWindow()).toBeNull();
}

describe('password sign-in', () => {
  it('signs in, keeps only checked identity values, and hands over to the main window', async () => {
    build();
    // The name has 121 characters, which the identity check does not accept. Only that value is
    // dropped: user_name stays unset below, while the id, e-mail and points of the same reply are
    // stored and the sign-in succeeds.
    standIn.route('POST', LOGIN, { json: { token: TOKEN, user: { ...USER, name: 'x'.repeat(121) } } });
    const push = await signInFromPage({ username: '  Ada@Mirso.TEST ', password: 'correct horse' });

    expect(push).toEqual({ channel: PUSH.loginSuccess, args: [] });
    const [request] = standIn.requestsTo('POST', LOGIN);
    // The typed address is sent trimmed but keeps its capitals, and the password is sent as typed.
    // Registration and recovery differ here: they lower-case the address as well.
    expect(request?.json()).toEqual({ email: 'Ada@Mirso.TEST', password: 'correct horse' });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();

    expect(vault?.getToken()).toBe(TOKEN);
    expect(store.get(AUTH_SESSION_KIND_KEY)).toBe('password');
    // The reply is completed without a lifetime, so no expiry is written and the session has none
    // to check locally.
    expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBeUndefined();
    expect(store.get('user_email')).toBe('ada@mirso.test');
    expect(store.get('user_id')).toBe(5);
    expect(store.get('user_name')).toBeUndefined();
    expect(store.get('user_points')).toBe(40);
    expect(store.get('vpn-connected')).toBe(false);
    expect(store.get('dns_aligned')).toBe(false);
    // toEqual fixes the order as well as the content: the old session's work is ended first, and
    // notifications start last. It also shows that IPv6 is not touched, since ipv6.restored is
    // false here.
    expect(hookCalls).toEqual([
      'cancel google',
      'close checkout session_changed',
      'clear invalidation',
      'rebuild customer service',
      'purge legacy secrets',
      'start notifications',
    ]);
    expect(loginWindow()).toBeNull();
    expect(mainWindow()).not.toBeNull();
  });

  // The last two rows carry no error status. They show that a reply is still refused when its
  // token is missing or its user is a list, and that nothing from it is stored.
  it.each([
    ['a wrong password (401)', { status: 401, json: { message: 'Invalid credentials.' } }, MSG_LOGIN_FAILED],
    [
      'an unverified e-mail (403)',
      { status: 403, json: { message: 'Please verify.' } },
      MSG_EMAIL_NOT_VERIFIED,
    ],
    ['a 422', { status: 422, json: { errors: { email: ['bad'] } } }, MSG_LOGIN_FAILED],
    ['a reply without a token', { json: { user: USER } }, MSG_LOGIN_FAILED],
    ['a reply whose user is a list', { json: { token: TOKEN, user: [USER] } }, MSG_LOGIN_FAILED],
  ])('words %s and keeps nothing', async (_what, reply, sentence) => {
    build();
    standIn.route('POST', LOGIN, reply);
    const push = await signInFromPage({ username: 'ada@mirso.test', password: 'pw' });
    expect(push).toEqual({ channel: PUSH.loginFailure, args: [sentence] });
    expectNoSession();
    expect(loginWindow()).not.toBeNull();
  });

  it('words a network failure as being offline', async () => {
    // The port was just released, so the connection fails before any HTTP reply exists. That is
    // what separates the offline sentence from the general sign-in failure.
    origin = `https://127.0.0.1:${await freePort()}`;
    build();
    const push = await signInFromPage({ username: 'ada@mirso.test', password: 'pw' });
    expect(push).toEqual({ channel: PUSH.loginFailure, args: [MSG_NO_INTERNET] });
    expectNoSession();
  });

  // The password limit counts UTF-8 bytes and not characters: 'é' takes 2 bytes, so 2048 of them
  // plus one 'x' make 4097 bytes in only 2049 characters.
  it.each([
    ['an empty password', { username: 'ada@mirso.test', password: '' }],
    ['a password of 4097 bytes', { username: 'ada@mirso.test', password: `${'é'.repeat(2048)}x` }],
    ['an e-mail without a dot after the at sign', { username: 'ada@mirso', password: 'pw' }],
    ['a password that is not text', { username: 'ada@mirso.test', password: 1234 }],
    ['no record at all', 'ada@mirso.test'],
  ])('refuses %s without a request', async (_what, credentials) => {
    build();
    const push = await signInFromPage(credentials);
    expect(push).toEqual({ channel: PUSH.loginFailure, args: [MSG_LOGIN_FAILED] });
    // Bad input ends before the network, yet the page still gets its failure push, so it is not
    // left waiting for an answer.
    expect(standIn.requests).toHaveLength(0);
  });

  it('takes a password of exactly 4096 bytes', async () => {
    build();
    standIn.route('POST', LOGIN, { status: 401, json: {} });
    // 2048 times 2 bytes is exactly 4096, the largest size accepted. The 401 reply merely ends the
    // attempt; what counts is that a request was sent at all.
    await signInFromPage({ username: 'ada@mirso.test', password: 'é'.repeat(2048) });
    expect(standIn.requestsTo('POST', LOGIN)).toHaveLength(1);
  });

  it('leaves no token, kind or identity behind when the completion fails after the token was stored', async () => {
    // Passes everything through except one write, so the failure strikes midway through the
    // completion while get and delete keep working for the undoing.
    const failing: SignInStore = {
      get: (key) => store.get(key),
      delete: (key) => store.delete(key),
      set: (key, value) => {
        if (key === 'dns_aligned') throw new Error('EIO: i/o error, write');
        store.set(key, value);
      },
    };
    build(failing);
    standIn.route('POST', LOGIN, { json: { token: TOKEN, user: USER } });
    const push = await signInFromPage({ username: 'ada@mirso.test', password: 'pw' });
    expect(push).toEqual({ channel: PUSH.loginFailure, args: [MSG_LOGIN_FAILED] });
    expectNoSession();
    // Looks at the settings entry itself, so that an encrypted token left behind in the file would
    // be noticed even if the vault answered null.
    expect(store.get('auth_token_encrypted')).toBeUndefined();
    expect(loginWindow()).not.toBeNull();
    // Notifications belong to a finished sign-in and start after the stored values are written, so
    // a failed write must keep them from starting.
    expect(hookCalls).not.toContain('start notifications');
  });

  it('puts back identity values that were there before a failed completion', async () => {
    // The reply brings a balance of 40, so finding 7 afterwards means the old value was put back.
    // The e-mail had no earlier value, and undoing it means deleting the entry. Both halves are
    // checked below.
    store.set('user_points', 7);
    const failing: SignInStore = {
      get: (key) => store.get(key),
      delete: (key) => store.delete(key),
      set: (key, value) => {
        if (key === 'vpn-connected') throw new Error('EIO: i/o error, write');
        store.set(key, value);
      },
    };
    build(failing);
    standIn.route('POST', LOGIN, { json: { token: TOKEN, user: USER } });
    await signInFromPage({ username: 'ada@mirso.test', password: 'pw' });
    expect(store.get('user_points')).toBe(7);
    expect(store.get('user_email')).toBeUndefined();
  });

  it('gives the keyring sentence when the token cannot be stored, and keeps nothing', async () => {
    // Without a vault the token has nowhere to be stored. The service did accept the password, so
    // the user gets the keyring sentence and not the one for a failed sign-in.
    vault = null;
    build();
    standIn.route('POST', LOGIN, { json: { token: TOKEN, user: USER } });
    const push = await signInFromPage({ username: 'ada@mirso.test', password: 'pw' });
    expect(push).toEqual({ channel: PUSH.loginFailure, args: [MSG_KEYRING_UNAVAILABLE] });
    expectNoSession();
  });
});

describe('the sign-in completion', () => {
  it('refuses a token that is not text or a user that is not a record', async () => {
    const signIn = build();
    for (const [token, user] of [
      ['', USER],
      [42, USER],
      [TOKEN, null],
      [TOKEN, [USER]],
    ] as const) {
      // A refusal comes back as a result with completed: false and does not reject, so callers
      // have to look at the outcome and cannot rely on a catch.
      const outcome = await signIn.completeAuthenticatedLogin({ token, user });
      expect(outcome).toMatchObject({
        completed: false,
        error: { message: 'Invalid authenticated session.' },
      });
    }
    expectNoSession();
  });

  it('keeps a Google session’s lifetime and kind, and keeps the stored balance when none is given', async () => {
    const signIn = build();
    store.set('user_points', 12);
    // Taken before the call, so it is a lower bound for the moment the expiry is computed from.
    // expiresIn is in seconds: 3600 becomes 3,600,000 ms on top of that moment.
    const before = Date.now();
    const outcome = await signIn.completeAuthenticatedLogin({
      token: TOKEN,
      user: { id: 'g-1', name: 'Ada', email: 'ada@mirso.test' },
      expiresIn: 3600,
      sessionKind: 'google_desktop',
      event: platform.messageFrom(loginContents()),
    });
    expect(outcome).toEqual({ completed: true });
    expect(store.get(AUTH_SESSION_KIND_KEY)).toBe('google_desktop');
    expect(store.get(AUTH_TOKEN_EXPIRES_AT_KEY)).toBeGreaterThanOrEqual(before + 3_600_000);
    // The user record above has no points_balance. A missing balance must not erase the stored 12
    // or turn it into zero.
    expect(store.get('user_points')).toBe(12);
  });
});

describe('IPv6 at the sign-in completion', () => {
  // Each way takes the built sign-in, but only the Google one calls it directly. The other two go
  // through the handlers that build() registered and therefore ignore the argument.
  const ways: [string, (signIn: SignIn) => Promise<unknown>][] = [
    [
      'password',
      async () => {
        standIn.route('POST', LOGIN, { json: { token: TOKEN, user: USER } });
        await signInFromPage({ username: 'ada@mirso.test', password: 'correct horse' });
      },
    ],
    [
      'registration',
      async () => {
        standIn.route('POST', REGISTER, { status: 201, json: { token: TOKEN, user: USER } });
        await platform.invoke(IPC.register, platform.messageFrom(loginContents()), {
          name: 'Ada Obi',
          email: 'ada@mirso.test',
          password: 'eight ch',
          password_confirmation: 'eight ch',
          preferred_currency: 'usd',
        });
      },
    ],
    [
      'Google',
      (signIn) =>
        signIn.completeAuthenticatedLogin({ token: TOKEN, user: USER, sessionKind: 'google_desktop' }),
    ],
  ];

  it.each(ways)(
    'a %s sign-in after IPv6 came back on in this run turns it off again',
    async (_way, signIn) => {
      ipv6.restored = true;
      await signIn(build());
      // The password way resolves on the push to the page, which need not be the end of the
      // completion, so the IPv6 step is awaited separately before it is counted.
      await vi.waitFor(() => expect(hookCalls).toContain('ipv6 off'));
      expect(hookCalls.filter((call) => call === 'ipv6 off')).toHaveLength(1);
      expect(mainWindow()).not.toBeNull();
    },
  );

  it('leaves IPv6 to the start when nothing turned it back on', async () => {
    await build().completeAuthenticatedLogin({ token: TOKEN, user: USER });
    expect(hookCalls).not.toContain('ipv6 off');
  });

  it('keeps the session when turning off fails, with the start’s warning', async () => {
    // A failure to turn IPv6 off is reported as a warning and does not undo the sign-in, unlike a
    // failed settings write, which rolls the whole completion back.
    ipv6 = { restored: true, failure: new Error('The MIRSO VPN Linux helper is not installed.') };
    const outcome = await build().completeAuthenticatedLogin({ token: TOKEN, user: USER });
    expect(outcome).toEqual({ completed: true });
    expect(vault?.getToken()).toBe(TOKEN);
    expect(warnings).toContain('IPv6 startup warning: The MIRSO VPN Linux helper is not installed.');
  });
});

describe('replies to the sign-in screen', () => {
  it('reach only the live sign-in page that sent the message', () => {
    const contents = loginContents();
    const event = platform.messageFrom(contents);
    expect(replyToLoginRenderer(event, PUSH.loginFailure, 'x')).toBe(true);
    expect(contents.sent).toEqual([{ channel: PUSH.loginFailure, args: ['x'] }]);

    // Makes the next send fail, so the reply must answer false without throwing at its caller.
    contents.failNextSend = true;
    expect(replyToLoginRenderer(event, PUSH.loginSuccess)).toBe(false);

    // The second window has the same look and the same address as the sign-in page. It is still
    // refused, so the sender must be the actual sign-in window and not just a page with the right
    // address.
    const other = platform.createWindow(windowOptions(LOGIN_WINDOW_LOOK));
    other.webContents.load(contents.getURL());
    expect(replyToLoginRenderer(platform.messageFrom(other.webContents), PUSH.loginSuccess)).toBe(false);
    expect(replyToLoginRenderer(null, PUSH.loginSuccess)).toBe(false);

    // The event was accepted at the top of this test. Once its window is closed it no longer
    // counts, so an event kept across a slow request cannot reach a later page.
    loginWindow()!.close();
    expect(replyToLoginRenderer(event, PUSH.loginSuccess)).toBe(false);
    // Five replies were attempted, and only the first one arrived.
    expect(contents.sent).toHaveLength(1);
  });
});

describe('registration', () => {
  // The padded name, the capitals in the address and the lower-case currency are deliberate: the
  // form is accepted in this state and is normalised before it is sent.
  const VALID = Object.freeze({
    name: ' Ada Obi ',
    email: ' Ada@Mirso.TEST ',
    password: 'eight ch',
    password_confirmation: 'eight ch',
    preferred_currency: 'usd',
  });
  const register = (form: unknown) =>
    platform.invoke(IPC.register, platform.messageFrom(loginContents()), form);

  it.each([
    ['a password of 7 characters', { password: 'seven c', password_confirmation: 'seven c' }],
    ['a password of 129 characters', { password: 'p'.repeat(129), password_confirmation: 'p'.repeat(129) }],
    ['a mismatching confirmation', { password_confirmation: 'eight cH' }],
    ['another currency', { preferred_currency: 'EUR' }],
    ['a currency with blanks', { preferred_currency: ' usd' }],
    ['a name of one character', { name: ' A ' }],
    ['a name of 101 characters', { name: 'n'.repeat(101) }],
    ['a referrer without an at sign', { referrer_email: 'friend.mirso.test' }],
    ['a referrer that is not text', { referrer_email: 12 }],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(244)}@mirso.test` }],
  ])('refuses %s without a request', async (_what, change) => {
    build();
    await expect(register({ ...VALID, ...change })).resolves.toEqual({
      success: false,
      message: MSG_REGISTRATION_INVALID,
    });
    expect(standIn.requests).toHaveLength(0);
  });

  it('creates the account, signs in at once and hands over without a sign-in push', async () => {
    build();
    standIn.route('POST', REGISTER, { status: 201, json: { token: TOKEN, user: USER } });
    const contents = loginContents();
    // A name of 100 characters is the longest accepted. 'Ŝ' takes 2 bytes in UTF-8, so these 200
    // bytes show that the name limit counts characters, unlike the password limit at sign-in. The
    // empty referrer is valid and goes out as null.
    await expect(register({ ...VALID, name: 'Ŝ'.repeat(100), referrer_email: '' })).resolves.toEqual({
      success: true,
      message: MSG_ACCOUNT_READY,
    });
    expect(standIn.requestsTo('POST', REGISTER)[0]?.json()).toEqual({
      name: 'Ŝ'.repeat(100),
      email: 'ada@mirso.test',
      password: 'eight ch',
      password_confirmation: 'eight ch',
      preferred_currency: 'USD',
      referrer_email: null,
    });
    expect(store.get(AUTH_SESSION_KIND_KEY)).toBe('registration');
    expect(vault?.getToken()).toBe(TOKEN);
    // The page learns of the success from the answer to its invoke call. A loginSuccess push on
    // top of that would announce the same sign-in twice.
    expect(contents.sent).toEqual([]);
    expect(loginWindow()).toBeNull();
    expect(mainWindow()).not.toBeNull();
  });

  it('sends a referrer trimmed and lower-cased', async () => {
    build();
    standIn.route('POST', REGISTER, { status: 201, json: { token: TOKEN, user: USER } });
    await register({ ...VALID, referrer_email: ' Friend@Mirso.TEST ' });
    expect(standIn.requestsTo('POST', REGISTER)[0]?.json()).toMatchObject({
      referrer_email: 'friend@mirso.test',
    });
  });

  // The service's own text, such as 'The email has already been taken.', never reaches the form.
  // Only a 403 has a sentence of its own; the other rows share the general one.
  it.each([
    ['401', { status: 401, json: { message: 'Unauthenticated.' } }, MSG_REGISTRATION_FAILED],
    ['422', { status: 422, json: { message: 'The email has already been taken.' } }, MSG_REGISTRATION_FAILED],
    ['500', { status: 500, json: { message: 'Server Error' } }, MSG_REGISTRATION_FAILED],
    [
      'a reply without a session',
      { status: 201, json: { message: 'Queued for review' } },
      MSG_REGISTRATION_FAILED,
    ],
    ['403', { status: 403, json: {} }, MSG_EMAIL_NOT_VERIFIED],
  ])('words %s with the form’s own sentence and keeps nothing', async (_what, reply, sentence) => {
    build();
    standIn.route('POST', REGISTER, reply);
    await expect(register(VALID)).resolves.toEqual({ success: false, message: sentence });
    expectNoSession();
    expect(loginWindow()).not.toBeNull();
  });
});

describe('password recovery', () => {
  const reset = (form: unknown) =>
    platform.invoke(IPC.passwordReset, platform.messageFrom(loginContents()), form);

  it.each([[{ email: 'ada@mirso' }], [{ email: 42 }], [{}], [null]])(
    'refuses %j without a request',
    async (form) => {
      build();
      await expect(reset(form)).resolves.toEqual({ success: false, message: MSG_RESET_INVALID_EMAIL });
      expect(standIn.requests).toHaveLength(0);
    },
  );

  it('passes the service’s message on only after redaction', async () => {
    build();
    // The message keeps the e-mail address but loses the 11-digit number, so the service's text is
    // shown after redaction and not word for word.
    standIn.route('POST', RESET, { json: { message: 'Sent to ada@mirso.test, reference 12345678901.' } });
    await expect(reset({ email: ' Ada@Mirso.TEST ' })).resolves.toEqual({
      success: true,
      message: 'Sent to ada@mirso.test, reference [REDACTED].',
    });
    const [request] = standIn.requestsTo('POST', RESET);
    expect(request?.json()).toEqual({ email: 'ada@mirso.test' });
    expect(request?.headers.authorization).toBeUndefined();
  });

  // Only a successful reply may supply its own text, with MSG_RESET_SENT filling in when there is
  // none. 'Slow down' and 'boom' are replaced by fixed sentences.
  it.each([
    ['a reply without a message', { json: {} }, { success: true, message: MSG_RESET_SENT }],
    [
      'a rate limit',
      { status: 429, json: { message: 'Slow down' } },
      { success: false, message: MSG_RESET_RATE_LIMITED },
    ],
    [
      'a server error',
      { status: 500, json: { message: 'boom' } },
      { success: false, message: MSG_RESET_UNAVAILABLE },
    ],
  ])('answers %s', async (_what, reply, expected) => {
    build();
    standIn.route('POST', RESET, reply);
    await expect(reset({ email: 'ada@mirso.test' })).resolves.toEqual(expected);
  });
});

/** A loopback port with nothing listening on it. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The number has to be read before the server closes,
  // because a closed server no longer has an address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waits for the close to finish, so that a connection made right after the return is refused and
  // not accepted by this server.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
