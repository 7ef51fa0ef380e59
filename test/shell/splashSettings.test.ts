// The splash's version check against the HTTPS stand-in, the version pattern, and the onboarding mark.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { createAuthSession } from '../../app/account/session.js';
import { createSecureInstallationId } from '../../app/account/installationId.js';
import { createHttpClient } from '../../app/service/http.js';
import {
  MSG_EMAIL_NOT_VERIFIED,
  MSG_GENERIC,
  MSG_KEYRING_UNAVAILABLE,
  MSG_LOGIN_FAILED,
  MSG_NO_INTERNET,
} from '../../app/shell/errors.js';
import {
  MSG_UPDATE_CHECK_FAILED,
  ONBOARDING_COMPLETE_KEY,
  createSplashSettings,
  isValidVersion,
  type SplashSettingsOptions,
} from '../../app/shell/splashSettings.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { MemorySecureStorage } from '../support/platform/index.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';

const VERSION_ROUTE = '/api/v1/app';
/**
 * Frozen, and copied by the helper below for each call, so the code under test receives an object
 * of its own and cannot change what other tests send.
 */
const HEADERS = Object.freeze({ Accept: 'application/json', 'X-App-Version': '1.1.6' });

let standIn: ServiceStandIn;
let dir: string;
let store: SettingsStore;

// Starts once for the suite. The service is ready before any test reads its origin or certificate
// authority.
beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});
// A new folder and store for each test, so an onboarding mark stored by one does not show up in
// another.
beforeEach(() => {
  standIn.reset();
  dir = mkdtempSync(join(tmpdir(), 'mirso-splash-'));
  store = openSettingsStore(join(dir, 'config.json'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a service with no check passed yet. The address is a function returning the origin plus
 * '/api/v1'; the service adds '/app', which gives VERSION_ROUTE. Warnings are silenced unless a
 * test passes its own `warn`.
 */
function splash(overrides: Partial<SplashSettingsOptions> = {}) {
  return createSplashSettings({
    store,
    http: createHttpClient({ ca: standIn.ca }),
    appRequestHeaders: () => ({ ...HEADERS }),
    nativeApiUrl: () => `${standIn.origin}/api/v1`,
    warn: () => undefined,
    ...overrides,
  });
}

describe('the version pattern', () => {
  // Two to four groups of ASCII digits joined by single dots, then optionally '-' or '+' with a
  // suffix. The suffix needs at least one character and takes letters, digits, dots and hyphens
  // but no underscore. So '1.2-' fails for its empty suffix, while '1.2+-' passes because the
  // hyphen is the suffix. Digits of other scripts are refused.
  it.each([
    ['1.2', true],
    ['1.2.0', true],
    ['10.20.30.40', true],
    ['1.2.3-beta.1', true],
    ['1.2.3+build5', true],
    ['1.2.3-rc-2', true],
    ['v1.2.0', false],
    ['1', false],
    ['1.2.3.4.5', false],
    ['1.2.3 beta', false],
    ['1..2', false],
    ['1.2-', false],
    ['1.2-beta_1', false],
    ['1.2+-', true],
    ['١.٢', false],
    ['', false],
  ])('%j is %s', (version, valid) => {
    expect(isValidVersion(version)).toBe(valid);
  });
});

describe('the splash settings request', () => {
  // Shows the order of lookup. The version is trimmed, so ' 1.2.0 ' becomes '1.2.0'; an empty
  // current_app_version gives way to `version` beside it; and when `data` is text instead of an
  // object, the fields are read from the top level, so '9.9.9' is ignored and '1.4.0' is used.
  it.each([
    ['data.current_app_version with blanks around it', { data: { current_app_version: ' 1.2.0 ' } }, '1.2.0'],
    ['a top-level version only', { version: '1.2' }, '1.2'],
    ['an empty current_app_version', { data: { current_app_version: '', version: '1.3.1' } }, '1.3.1'],
    ['a data member that is text', { data: '9.9.9', current_app_version: '1.4.0' }, '1.4.0'],
  ])('reads %s', async (_what, json, version) => {
    standIn.route('GET', VERSION_ROUTE, { json });
    await expect(splash().getSplashSettings()).resolves.toEqual({
      currentVersion: version,
      versionname: version,
      onboardingComplete: false,
    });
    // The request carries the application's headers but no authorization, as nobody need be signed
    // in at this stage, and no content type, as a GET has no body here.
    const [request] = standIn.requestsTo('GET', VERSION_ROUTE);
    expect(request?.headers['x-app-version']).toBe('1.1.6');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
  });

  // 403 and the pair 401 and 422 have sentences of their own; the other failures share the
  // update-check one. Status 203 fails although its body holds a valid version, so exactly 200 is
  // required, and a redirect counts as a failure.
  it.each([
    ['a version with a leading v', { status: 200, json: { version: 'v1.2.0' } }, MSG_UPDATE_CHECK_FAILED],
    ['no version at all', { status: 200, json: { data: {} } }, MSG_UPDATE_CHECK_FAILED],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, MSG_UPDATE_CHECK_FAILED],
    ['a 2xx other than 200', { status: 203, json: { version: '1.2.0' } }, MSG_UPDATE_CHECK_FAILED],
    [
      'a redirect',
      { status: 302, headers: { Location: 'https://elsewhere.test/' } },
      MSG_UPDATE_CHECK_FAILED,
    ],
    ['a server error', { status: 500, json: { message: 'Server Error' } }, MSG_UPDATE_CHECK_FAILED],
    ['403', { status: 403, json: {} }, MSG_EMAIL_NOT_VERIFIED],
    ['401', { status: 401, json: {} }, MSG_LOGIN_FAILED],
    ['422', { status: 422, json: {} }, MSG_LOGIN_FAILED],
  ])('fails with one sentence for %s', async (_what, reply, sentence) => {
    standIn.route('GET', VERSION_ROUTE, reply);
    const service = splash();
    // The anchors demand the whole message. A plain string would also match as a part, and so let
    // through a sentence with the reply's 'Server Error' appended.
    await expect(service.getSplashSettings()).rejects.toThrow(new RegExp(`^${escape(sentence)}$`));
    expect(service.versionCheckPassed()).toBe(false);
  });

  it('gives the keyring sentence when the installation identity cannot be read, without a request', async () => {
    const locked = new MemorySecureStorage();
    // With the secure storage unavailable, the installation identity cannot be read and building
    // the request headers fails. That happens before anything is sent, hence the count of zero
    // requests below.
    locked.available = false;
    const provider = createSecureInstallationId({ store, secureStorage: locked, platform: 'linux' });
    const session = createAuthSession({
      store,
      authTokenVault: () => null,
      installationIdProvider: () => provider,
      getAppVersion: () => '1.1.6',
      handleAuthenticatedRequest401: () => false,
      os: 'linux',
    });
    await expect(
      splash({ appRequestHeaders: () => session.appRequestHeaders() }).getSplashSettings(),
    ).rejects.toThrow(MSG_KEYRING_UNAVAILABLE);
    expect(standIn.requests).toHaveLength(0);
  });

  it('gives the offline sentence when nothing answers', async () => {
    // The port was just released, so the connection is refused at once and the test need not wait
    // for a timeout.
    const port = await freePort();
    const service = splash({ nativeApiUrl: () => `https://127.0.0.1:${port}/api/v1` });
    await expect(service.getSplashSettings()).rejects.toThrow(MSG_NO_INTERNET);
  });

  // One failed and two passed checks make three requests. The remembered pass is a mark for
  // versionCheckPassed() and does not spare the next request.
  it('remembers that a check passed, and asks the service again every time', async () => {
    const service = splash();
    standIn.route('GET', VERSION_ROUTE, { status: 503, json: {} });
    await expect(service.getSplashSettings()).rejects.toThrow(MSG_UPDATE_CHECK_FAILED);
    standIn.route('GET', VERSION_ROUTE, { json: { version: '1.1.6' } });
    await service.getSplashSettings();
    await service.getSplashSettings();
    expect(service.versionCheckPassed()).toBe(true);
    expect(standIn.requestsTo('GET', VERSION_ROUTE)).toHaveLength(3);
  });
});

describe('onboarding', () => {
  // Only the boolean true counts as done; the text 'true' and the number 1 do not, so a settings
  // value of the wrong type shows the onboarding again.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('a stored %j reads as done: %s', async (stored, done) => {
    // The undefined row leaves the key out of the store altogether, as on a first start.
    if (stored !== undefined) store.set(ONBOARDING_COMPLETE_KEY, stored);
    standIn.route('GET', VERSION_ROUTE, { json: { version: '1.2.0' } });
    await expect(splash().getSplashSettings()).resolves.toMatchObject({ onboardingComplete: done });
  });

  it('stores the mark in the settings file', () => {
    expect(splash().completeOnboarding()).toBe(true);
    // Opens the file again through a second store, so the mark must have reached the disk and not
    // just the memory of the first store.
    expect(openSettingsStore(store.path).get(ONBOARDING_COMPLETE_KEY)).toBe(true);
  });

  it('words a store that refuses the mark as one sentence, not the store’s own text', () => {
    const warnings: string[] = [];
    // A store whose write fails with a text that contains a path. The caller must get the general
    // sentence alone, while the detail goes to `warn`.
    const failing = {
      get: () => undefined,
      set: () => {
        throw new Error("EACCES: permission denied, rename '/home/ada/.config/MIRSO VPN/config.json.tmp'");
      },
    };
    const service = splash({ store: failing, warn: (message) => warnings.push(message) });
    expect(() => service.completeOnboarding()).toThrow(new RegExp(`^${escape(MSG_GENERIC)}$`));
    expect(warnings.join('')).toContain('EACCES');
  });
});

/**
 * Puts a backslash before each character with a meaning in a regular expression; '$&' stands for
 * the matched character. 'again.' becomes 'again\.', where a bare dot would match any character
 * and loosen the comparison.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A loopback port with nothing listening on it. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number must be read before closing, as a closed
  // server has no address, and the close is awaited so that the port has stopped listening when it
  // is returned.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
