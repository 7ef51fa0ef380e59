// The first road a user walks, end to end: the built client's own main process on the Chromium host,
// the service's HTTPS stand-in and a private keyring. From a fresh data folder the splash checks the
// version, shows the onboarding once and leads to the sign-in window; signing in opens the main
// window; the next start goes straight there.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretServiceStorage } from '../../app/platform/chromium/secretServiceStorage.js';
import type { SecureStorage } from '../../app/platform/types.js';
import { createHttpClient } from '../../app/service/http.js';
import { createTestChromiumHost, waitFor, type TestHost } from '../support/chromium.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../support/keyring.js';
import { QUIET_SYSTEM } from '../support/quietSystem.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { startGeoStandIns, type GeoStandIns } from '../connection/geoStandIns.js';
import { signInWithPassword, walkOnboarding, windowShowing } from './wholeClient.js';
import { pageOf, drivenPage } from '../support/hostPages.js';

/**
 * The root is taken from the test's own folder, so the build script is found whatever directory
 * the runner was started in.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The password test searches the saved settings for this exact text, so it has to be something
 * that would not turn up there by chance.
 */
const TOKEN = '17|desktopSessionToken';
const USER = { id: 42, name: 'Ada Obi', email: 'ada@mirso.test', account_type: 'standard', role: 'user' };

type MainModule = typeof import('../../app/main.js');

let built: string;
/**
 * The first three tests share this folder and must run in order: the first leaves a signed-in user
 * in it, and the next two start from that state.
 */
let appData: string;
let keyring: PrivateSession;
/**
 * One storage over one keyring serves every launch, so a secret saved in one start can be read
 * back in the next.
 */
let storage: SecureStorage;
let standIn: ServiceStandIn;
// The main window asks where the public address is; only local stand-ins answer it.
let geo: GeoStandIns;
/**
 * Counts the starts across the whole file and is never reset, because a module query that was used
 * once would give back the cached module.
 */
let runs = 0;

/**
 * An emitter with the two stream fields, handed over as processLike, so the client is not given
 * the test runner's own process.
 */
class FakeProcess extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
}

beforeAll(async () => {
  built = mkdtempSync(join(tmpdir(), 'mirso-built-'));
  // mkdtempSync is used only to get a unique name; the build script then receives a path at which
  // nothing exists yet.
  rmSync(built, { recursive: true });
  // A build that exits with an error throws here and ends the setup. Its output is discarded, so
  // run the script by hand to see why it failed.
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), `--out=${built}`], { stdio: 'ignore' });
  appData = mkdtempSync(join(tmpdir(), 'mirso-road-'));
  keyring = await startPrivateKeyring();
  // The keyring must be up first, because the storage finds it through the environment in
  // keyring.env.
  storage = await createSecretServiceStorage({ os: 'linux', env: keyring.env });
  standIn = await startServiceStandIn();
  geo = await startGeoStandIns();
  // Scripted once for the whole file, not per test. The location record carries the same address
  // as the three address answers, so the two agree.
  geo.script(['203.0.113.7', '203.0.113.7', '203.0.113.7'], [{ ip: '203.0.113.7', city: 'Lisbon' }]);
}, 120_000);

afterAll(async () => {
  // A setup that stopped early leaves these variables unset, hence the optional calls.
  await standIn?.close();
  await geo?.close();
  await stopPrivateKeyring(keyring);
  rmSync(built, { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });
});

/** One start of the built client, as a fresh process would make it. */
async function launch(
  dataFolder: string = appData,
  openExternal?: (url: string) => Promise<void>,
): Promise<TestHost> {
  // Raised before the import below, so the first start loads main.js?run=1, the second
  // main.js?run=2, and no two share module state.
  runs += 1;
  const host = await createTestChromiumHost({
    version: '1.1.6',
    appDataDir: dataFolder,
    secureStorage: storage,
    // The requested path is ignored here: whichever page asks gets the built preload.js.
    bridgeSource: () => readFileSync(join(built, 'preload.js'), 'utf8'),
    ...(openExternal ? { openExternal } : {}),
  });
  // A new copy of the main script per start: its module state is a process's state.
  const main = (await import(`${pathToFileURL(join(built, 'main.js')).href}?run=${runs}`)) as MainModule;
  const outcome = await main.startApplication({
    platform: host.host,
    processLike: new FakeProcess(),
    serviceOrigin: standIn.origin,
    httpClient: createHttpClient({ ca: standIn.ca }),
    adapterCheck: () => Promise.resolve(true),
    // The sign-in road changes nothing of this machine's firewall, DHCP lease, IPv6 or helper.
    locationServices: geo.services,
    system: QUIET_SYSTEM,
  });
  // A start with any other outcome fails here at once, rather than later as a timeout while a test
  // waits for a window.
  expect(outcome.status).toBe('started');
  return host;
}

/** The page of the open window that shows `file`, once it has loaded. */
async function pageShowing(t: TestHost, file: string): Promise<Page> {
  return pageOf(await windowShowing(t, file));
}

/**
 * Gives the last URL segment of every open window, sorted so that the opening order does not
 * matter. With sign-in and main both open the joined text is "login.html,main.html", so a
 * comparison with "main.html" holds only when that window is alone. A window without a driven page
 * counts as an empty string.
 */
function shownFiles(t: TestHost): string[] {
  return t.host
    .openWindows()
    .map((win) => drivenPage(win)?.url().split('/').pop() ?? '')
    .sort();
}

describe('the sign-in road', () => {
  it('fresh start: version check, three onboarding slides, sign-in, then the main window', async () => {
    // Routes are set before the launch because the splash asks for the version during the start.
    // The answer equals the version given to the host, so no update is demanded.
    standIn.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
    standIn.route('POST', '/api/login', { json: { token: TOKEN, user: USER } });
    const t = await launch();
    try {
      await walkOnboarding(t);

      await signInWithPassword(t, 'ada@mirso.test', 'correct horse battery');

      await pageShowing(t, 'main.html');
      // The main window may load while the sign-in window is still open, so its presence alone
      // does not show that the other one closed.
      await waitFor(() => shownFiles(t).join() === 'main.html', 'the sign-in window to close');
      const sent = standIn.requests.find((request) => request.path === '/api/login');
      expect(JSON.parse(sent!.body.toString('utf8'))).toMatchObject({
        email: 'ada@mirso.test',
        password: 'correct horse battery',
      });
      const settings = JSON.parse(readFileSync(join(appData, 'MIRSO VPN', 'config.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(settings.user_email).toBe('ada@mirso.test');
      // The token is kept only as ciphertext of the keyring's key.
      expect(JSON.stringify(settings)).not.toContain(TOKEN);
    } finally {
      // The client must be gone before the next test starts another one on the same data folder.
      await t.dispose();
    }
  });

  // Relies on the folder and keyring as the test above left them. Nobody clicks through the
  // onboarding here, so if it appeared, the wait for main.html would run out.
  it('the next start skips the onboarding and goes straight to the main window', async () => {
    standIn.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
    const t = await launch();
    try {
      await pageShowing(t, 'main.html');
      await waitFor(() => shownFiles(t).join() === 'main.html', 'the splash to close');
    } finally {
      await t.dispose();
    }
  });

  // The user is still signed in from the earlier tests, so only the version answer, 9.0.0 against
  // 1.1.6, keeps the main window from opening.
  it('a newer service version blocks the start with "Update required"', async () => {
    standIn.route('GET', '/api/v1/app', { json: { version: '9.0.0' } });
    const t = await launch();
    try {
      const splash = await pageShowing(t, 'index.html');
      await splash.getByText('Update required').first().waitFor();
      // Checked only after the message is visible, when the splash has already made its decision.
      expect(shownFiles(t)).toEqual(['index.html']);
    } finally {
      await t.dispose();
    }
  });

  it('Google: the browser opens the checked page, the client polls until the user is done, then the main window', async () => {
    const flowId = `flow${'x'.repeat(36)}001`;
    const page = `/auth/google/desktop/authorize?t=page${'y'.repeat(36)}001`;
    // Links two routes: opening the authorize page sets it, and the exchange route answers 202
    // until then and 200 with the token afterwards.
    let visited = false;
    standIn.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
    standIn.route('GET', '/api/v1/auth/google/desktop/status', { json: { enabled: true } });
    standIn.route('POST', '/api/v1/auth/google/desktop/start', {
      status: 201,
      json: {
        flow_id: flowId,
        authorization_url: `${standIn.origin}${page}`,
        expires_in: 300,
        poll_interval: 5,
      },
    });
    standIn.route('GET', '/auth/google/desktop/authorize', () => {
      visited = true;
      return { status: 200, body: 'Continue with Google' };
    });
    // A function, so the answer is chosen at each poll and not when the route is registered.
    standIn.route('POST', '/api/v1/auth/google/desktop/exchange', () =>
      visited
        ? {
            status: 200,
            json: { token_type: 'Bearer', access_token: '88|googleToken', expires_in: 3600, user: USER },
          }
        : { status: 202, json: {} },
    );
    const opened: string[] = [];
    const http = createHttpClient({ ca: standIn.ca });
    // The system browser: it records the address and plays the user, who opens the page.
    const browser = async (url: string) => {
      opened.push(url);
      await http({
        url,
        method: 'GET',
        headers: {},
        timeoutMs: 5000,
        maxResponseBytes: 4096,
        responseType: 'text',
      });
    };
    // The shared folder already holds a signed-in user and would lead straight to the main window,
    // so this test needs an empty one.
    const fresh = mkdtempSync(join(tmpdir(), 'mirso-road-google-'));
    const t = await launch(fresh, browser);
    try {
      await walkOnboarding(t);
      const login = await pageShowing(t, 'login.html');
      await login
        .getByRole('button', { name: /google/i })
        .first()
        .click();
      await pageShowing(t, 'main.html');
      // Compares the whole list: the browser was asked exactly once, with the address the service
      // gave, unchanged.
      expect(opened).toEqual([`${standIn.origin}${page}`]);
      const exchanges = standIn.requests.filter((request) => request.path.endsWith('/exchange'));
      // The page may be visited before the first poll, in which case a single exchange is enough;
      // a 202 round is possible but not required.
      expect(exchanges.length).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(exchanges[0]!.body.toString('utf8'))).toMatchObject({ flow_id: flowId });
    } finally {
      await t.dispose();
      // Removed only after the client has been disposed, since it works in this folder until then.
      rmSync(fresh, { recursive: true, force: true });
    }
  }, 60_000);
});
