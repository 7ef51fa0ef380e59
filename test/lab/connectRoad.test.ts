// The road a user walks for what the client exists for, end to end in the lab: the built client's own
// main process on the Chromium host (headless), the service's HTTPS stand-in, a private keyring, and
// the lab's OpenVPN server reached through real sudo and the installed helper. Sign in, open the
// server list from the dashboard, search, pick, confirm the price, watch the progress, see the
// dashboard connected, disconnect; then a server that warms up, a refused connect and a cancel. Each
// case ends with no OpenVPN, no helper tunnel and no tunnel address left.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSecretServiceStorage } from '../../app/platform/chromium/secretServiceStorage.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { SecureStorage } from '../../app/platform/types.js';
import { createHttpClient } from '../../app/service/http.js';
import { startGeoStandIns, type GeoStandIns } from '../connection/geoStandIns.js';
import { clickMayEndWindow } from '../support/clicks.js';
import { createTestChromiumHost, waitFor, type TestHost } from '../support/chromium.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../support/keyring.js';
import { QUIET_SYSTEM } from '../support/quietSystem.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { routeProfile, routeServerList } from '../support/vpnRoutes.js';
import {
  LAB_RESOLVERS,
  RESOLVER_ROUTE,
  createAlignmentLab,
  machineResolvConf,
  type AlignmentLab,
} from './alignmentLab.js';
import { clientOpenVpnPids, type EngineLab } from './engineLab.js';
import { directoryPage } from '../support/dnsDirectory.js';
import { pageOf, drivenPage } from '../support/hostPages.js';

const ROOT = join(import.meta.dirname, '..', '..');
const TOKEN = '21|connectRoadToken';
const USER = {
  id: 7,
  name: 'Ada Obi',
  email: 'ada@mirso.test',
  account_type: 'standard',
  role: 'user',
  points_balance: 40,
};
/**
 * Written to the jail before the first case and compared as a whole after a disconnect, so the
 * comment line and the final newline are part of what the client must put back.
 */
const JAIL_RESOLV_CONF = '# the jail resolver file of before\nnameserver 192.0.2.53\n';
const EXIT_IP = '81.2.69.160';
/**
 * The search "amst" matches this name alone among the three servers. Its price shows in the
 * confirmation as "3 points", and it fits the account: a balance of 40 less 3 gives the 37
 * remaining points that a grant reports.
 */
const READY = {
  id: 'lab-ams',
  location_name: 'Amsterdam Lab',
  type: 'dc',
  points_required: 3,
  health_status: 'online',
};
const WAKING = {
  id: 'lab-osl',
  location_name: 'Oslo Lab',
  type: 'residential',
  points_required: 1,
  lifecycle_state: 'starting',
  is_ready: false,
  requires_wake: true,
};
/**
 * Present only so that the first case's search has something to filter out besides the sleeping
 * server.
 */
const OTHER = {
  id: 'lab-lis',
  location_name: 'Lisbon Lab',
  type: 'dc',
  points_required: 2,
  health_status: 'online',
};

/**
 * The built bundle is imported through a computed URL, which TypeScript cannot resolve, so the
 * source module's type is laid over it.
 */
type MainModule = typeof import('../../app/main.js');

let alignmentLab: AlignmentLab;
let env: EngineLab;
let machineBefore: string;
let built: string;
let keyring: PrivateSession;
let storage: SecureStorage;
let standIn: ServiceStandIn;
let geo: GeoStandIns;
let host: TestHost | null = null;
/** The signal source of the client started last: the test sends its signals there. */
let signals: FakeProcess | null = null;
/**
 * Counts the starts across all cases. It is never reset, because each start needs a module URL
 * that was not used before.
 */
let runs = 0;

/**
 * Takes the place of the real process object in the client. A signal emitted here reaches only the
 * listeners registered on this object, so a case can send SIGTERM without touching the test
 * runner.
 */
class FakeProcess extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
}

beforeAll(async () => {
  // Read before the lab exists, so that the comparison at the very end covers everything the
  // setup, the cases and the teardown did.
  machineBefore = await machineResolvConf();
  // The helper's DNS steps write the jail's own resolver file, never the machine's.
  alignmentLab = await createAlignmentLab();
  env = alignmentLab.env;
  await alignmentLab.setResolvConf('file', JAIL_RESOLV_CONF);
  // Making and removing the folder yields a unique name whose path does not exist yet; the build
  // script receives that path as its output.
  built = mkdtempSync(join(tmpdir(), 'mirso-built-'));
  rmSync(built, { recursive: true });
  // Runs under the same Node binary as the tests. A non-zero exit throws here, so a broken build
  // stops the setup instead of surfacing later as windows that never open.
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), `--out=${built}`], { stdio: 'ignore' });
  keyring = await startPrivateKeyring();
  storage = await createSecretServiceStorage({ os: 'linux', env: keyring.env });
  standIn = await startServiceStandIn();
  geo = await startGeoStandIns();
  // The resting script for location look-ups. The alignment case replaces it and puts the same
  // values back when it ends.
  geo.script(
    ['198.51.100.20', '198.51.100.20', '198.51.100.20'],
    [{ ip: '198.51.100.20', city: 'Amsterdam' }],
  );
}, 180_000);

// Runs after a failed case too, so the next start does not meet windows of the previous one.
// Clearing the variable keeps a case that fails before its own launch from disposing the same host
// twice.
afterEach(async () => {
  await host?.dispose();
  host = null;
});

// The optional calls and the checks matter when the setup failed halfway: whatever was not created
// is still undefined here. The resolver comparison stands last so that it also covers the
// teardown.
afterAll(async () => {
  await geo?.close();
  await standIn?.close();
  if (keyring) await stopPrivateKeyring(keyring);
  if (built) rmSync(built, { recursive: true, force: true });
  await env?.lab.teardown();
  expect(await machineResolvConf()).toBe(machineBefore);
});

/** The service as the journey needs it: version, sign-in, account, the server list and each grant. */
function serveAccount(servers: readonly Record<string, unknown>[]): void {
  // The reset comes first, so a case calls this function before it adds its grant or any route of
  // its own.
  standIn.reset();
  standIn.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
  standIn.route('POST', '/api/login', { json: { token: TOKEN, user: USER } });
  standIn.route('GET', '/api/user', { json: USER });
  routeServerList(standIn, [...servers]);
}

function grant(id: string, extra: Record<string, unknown> = {}): void {
  // The route to the lab's provider resolvers goes through the tunnel.
  const profile = readFileSync(env.profile(`grant-${id}`, [RESOLVER_ROUTE]), 'utf8');
  standIn.route('POST', `/api/vpn-servers/${id}/connect`, {
    json: {
      ovpn_url: routeProfile(standIn, id, profile),
      ovpn_username: env.lab.username,
      ovpn_password: env.lab.password,
      remaining_points: 37,
      ...extra,
    },
  });
}

/** One start of the built client, signed out, as a fresh process would make it. */
async function launch(): Promise<TestHost> {
  // Raised before the import so that the number is new for this start: the first launch loads
  // "?run=1", the second "?run=2".
  runs += 1;
  const tunnel = env.helperPathEnvironment();
  const started = await createTestChromiumHost({
    version: '1.1.6',
    // The helper takes profiles only from the invoking user's data folder: the jail root's.
    appDataDir: dirname(env.dataDir),
    secureStorage: storage,
    // Reads the preload script from the same build folder as the main module, so both sides of the
    // bridge come from one build.
    bridgeSource: () => readFileSync(join(built, 'preload.js'), 'utf8'),
  });
  // Stored before the client is imported and started. If either step throws, the clean-up after
  // the case still finds the host and disposes it.
  host = started;
  // Node caches ES modules by their full URL, query included. Without a changing query the second
  // start would get the first one's module instance, with whatever state it had kept.
  const main = (await import(`${pathToFileURL(join(built, 'main.js')).href}?run=${runs}`)) as MainModule;
  const outcome = await main.startApplication({
    platform: started.host,
    processLike: (signals = new FakeProcess()),
    serviceOrigin: standIn.origin,
    httpClient: createHttpClient({ ca: standIn.ca }),
    adapterCheck: () => Promise.resolve(true),
    tunnel,
    locationServices: geo.services,
    alignmentSources: {
      directoryOrigin: standIn.origin,
      cldrUrl: `${standIn.origin}/cldr.xml`,
      resolvConfPath: alignmentLab.resolvConfPath,
      resolveA: (server, name, timeoutMs) => alignmentLab.probe(server, name, timeoutMs),
    },
    // The journey leaves the machine's firewall, lease and IPv6 alone; the tunnel is the lab's.
    system: {
      killSwitch: QUIET_SYSTEM.killSwitch,
      enableIPv6: QUIET_SYSTEM.enableIPv6,
      disableIPv6: QUIET_SYSTEM.disableIPv6,
      wasIPv6RestoreAsked: QUIET_SYSTEM.wasIPv6RestoreAsked,
    },
  });
  // Fails at once with the status that came back, rather than after a long wait for a window.
  expect(outcome.status).toBe('started');
  return started;
}

/** The page of the open window that shows `file`, once it has loaded. */
async function pageShowing(t: TestHost, file: string): Promise<Page> {
  let found: ChromiumWindow | undefined;
  await waitFor(
    () => {
      // The query is cut off before comparing, so "native.html?view=wallet" counts as
      // "native.html". The slash in front demands the whole file name, and a window without a page
      // yet is passed over.
      found = t.host.openWindows().find((win) => drivenPage(win)?.url().split('?')[0]?.endsWith(`/${file}`));
      return found !== undefined;
    },
    `a window showing ${file}`,
    30_000,
  );
  // The assertion holds because the wait only succeeds once the search has found a window; the
  // compiler cannot follow an assignment made inside the callback.
  const page = pageOf(found!);
  await page.waitForLoadState('load');
  return page;
}

/**
 * To the dashboard: the first start walks the onboarding and signs in with the password; later starts
 * of the same data folder find the session stored and open the dashboard at once.
 */
async function signIn(t: TestHost): Promise<Page> {
  let first: string | undefined;
  await waitFor(
    () => {
      // Either page may come first, depending on whether a session is stored, so the wait accepts
      // both and the steps below branch on which one it was.
      first = t.host
        .openWindows()
        .map((win) => drivenPage(win)?.url().split('/').pop())
        .find((file) => file === 'index.html' || file === 'main.html');
      return first !== undefined;
    },
    'the splash or the dashboard',
    30_000,
  );
  if (first === 'index.html') {
    // Each turn looks for the login page or the dashboard, and otherwise presses the splash's
    // forward button if one is visible. Three labels are accepted because the button's wording may
    // change from step to step.
    for (;;) {
      if (t.host.openWindows().some((win) => drivenPage(win)?.url().endsWith('/login.html'))) break;
      if (t.host.openWindows().some((win) => drivenPage(win)?.url().endsWith('/main.html'))) break;
      // With a stored session the splash closes as soon as the dashboard opens, so it is looked up
      // afresh each turn and never waited on.
      const splash = t.host
        .openWindows()
        .map((win) => drivenPage(win))
        .find((page) => page?.url().split('?')[0]?.endsWith('/index.html'));
      const next = splash?.getByRole('button', { name: /^(next|get started|continue)$/i }).first();
      // The splash may close between the look-up and the click. Both failures are swallowed, and
      // the next turn looks at the open windows again.
      if (next && (await next.isVisible().catch(() => false))) await next.click().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // Skipped when the dashboard opened by itself, so the credentials are typed only where the
  // client asks for them.
  if (t.host.openWindows().some((win) => drivenPage(win)?.url().endsWith('/login.html'))) {
    const login = await pageShowing(t, 'login.html');
    await login.getByLabel('Email address').first().fill('ada@mirso.test');
    await login.getByLabel('Password').first().fill('correct horse battery');
    await clickMayEndWindow(login.getByRole('button', { name: 'Sign in', exact: true }));
  }
  return pageShowing(t, 'main.html');
}

/** Dashboard → server list → search → card → confirmation; gives the server list page. */
async function chooseServer(t: TestHost, dashboard: Page, search: string, name: string): Promise<Page> {
  await dashboard.locator('#server-card').click();
  const servers = await pageShowing(t, 'vpnservers.html');
  // Types key by key, so the page sees the input events a user's typing would cause.
  await servers.locator('#search').pressSequentially(search);
  await servers.getByRole('button', { name: `Connect to ${name}` }).click();
  // Returns with the dialog open and nothing confirmed: the caller can still read the price text
  // and must press the proceed button itself.
  await servers.locator('#confirm-dialog').waitFor({ state: 'visible' });
  return servers;
}

/**
 * Polls because processes, helper records and addresses may vanish at different moments after the
 * page already says it is disconnected. All three must be empty in the same round.
 */
async function nothingLeft(): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const pids = await clientOpenVpnPids(env);
    const records = await env.helperTunnels();
    const addresses = await env.tunnelAddresses();
    if (pids.length === 0 && records.length === 0 && addresses.length === 0) return;
    // Rounds 0 to 200 each sleep 50 ms and round 201 throws, so the wait allows about 10 seconds
    // plus the time of the checks, and the error lists what remained.
    if (attempt > 200)
      throw new Error(`left: OpenVPN ${pids.join()}, records ${records.join()}, ${addresses.join()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const statusText = (page: Page) => page.locator('#status-text');

async function backToDashboard(t: TestHost): Promise<Page> {
  const servers = await pageShowing(t, 'vpnservers.html');
  await clickMayEndWindow(servers.getByRole('button', { name: '← Back to Dashboard' }));
  return pageShowing(t, 'main.html');
}

describe('the connect road', { timeout: 90_000 }, () => {
  it('sign in, choose a server through the list, confirm its price, connect, see it, disconnect', async () => {
    serveAccount([OTHER, READY, WAKING]);
    grant(READY.id);
    const t = await launch();
    const dashboard = await signIn(t);
    // No server connected before: the button opens the list instead of connecting.
    await expect.poll(() => dashboard.locator('#connect').textContent()).toBe('Choose Server');
    await dashboard.locator('#connect').click();
    await pageShowing(t, 'vpnservers.html');
    // Going back and entering again through the server card covers the second way into the list,
    // after the button has covered the first.
    const servers = await chooseServer(t, await backToDashboard(t), 'amst', READY.location_name);
    // Three servers are served, and the typed "amst" must leave exactly one card.
    expect(await servers.locator('#server-list [role="button"]').count()).toBe(1);
    expect(await servers.locator('#confirm-text').textContent()).toContain('Points to be charged: 3 points.');
    await clickMayEndWindow(servers.locator('#confirm-proceed'));

    const connected = await pageShowing(t, 'main.html');
    await expect.poll(() => statusText(connected).textContent(), { timeout: 30_000 }).toBe('Connected');
    expect(await connected.locator('#server-name').textContent()).toBe(READY.location_name);
    expect(await clientOpenVpnPids(env)).toHaveLength(1);
    // Counts the requests that reached the service: a single confirmation must ask for a single
    // grant.
    const connectCall = standIn.requests.filter((r) => r.path === `/api/vpn-servers/${READY.id}/connect`);
    expect(connectCall).toHaveLength(1);

    // The button that opened the list earlier now disconnects, since the tunnel is up.
    await connected.locator('#connect').click();
    await expect.poll(() => statusText(connected).textContent(), { timeout: 20_000 }).toBe('Disconnected');
    await nothingLeft();
  });

  it('connected, the dashboard shows the DNS aligned to the exit country and the network card its address', async () => {
    serveAccount([READY]);
    grant(READY.id);
    const exit = {
      ip: EXIT_IP,
      country_code: 'DE',
      region: 'Berlin',
      city: 'Berlin',
      org: 'AS3209 Vodafone GmbH',
      timezone: 'Europe/Berlin',
    };
    // Three equal answers from each source, so the exit address reads the same on repeated
    // look-ups.
    geo.script([EXIT_IP, EXIT_IP, EXIT_IP], [exit, exit, exit]);
    standIn.route('GET', '/germany/', {
      body: directoryPage([
        ['8.8.8.8', 'AS15169 Google LLC'],
        [LAB_RESOLVERS.first, 'AS3209 Vodafone GmbH'],
        [LAB_RESOLVERS.second, 'AS8881 Versatel Deutschland Telecommunications'],
        [LAB_RESOLVERS.third, 'AS31334 Vodafone Kabel Deutschland Cable'],
      ]),
    });
    try {
      const t = await launch();
      const dashboard = await signIn(t);
      const servers = await chooseServer(t, dashboard, 'amst', READY.location_name);
      await clickMayEndWindow(servers.locator('#confirm-proceed'));
      const connected = await pageShowing(t, 'main.html');
      await expect.poll(() => statusText(connected).textContent(), { timeout: 30_000 }).toBe('Connected');
      // The loop waits for the exit address to hold, then probes the providers through the tunnel.
      await expect
        .poll(async () => (await alignmentLab.resolvState()).text, { timeout: 45_000 })
        .toContain(`nameserver ${LAB_RESOLVERS.first}`);
      const written = (await alignmentLab.resolvState()).text;
      // The directory lists four addresses, but only the first two lab resolvers may be written,
      // in that order. Other lines of the file are left out of the comparison.
      expect(written.split('\n').filter((line) => line.startsWith('nameserver'))).toEqual([
        `nameserver ${LAB_RESOLVERS.first}`,
        `nameserver ${LAB_RESOLVERS.second}`,
      ]);
      await expect
        .poll(() => connected.locator('#app-main').textContent(), { timeout: 20_000 })
        .toContain('aligned to DE');
      await expect
        .poll(() => connected.locator('#app-main').textContent(), { timeout: 20_000 })
        .toContain(EXIT_IP);
      await connected.screenshot({ path: '/tmp/screens/journey-aligned.png' });

      await connected.locator('#connect').click();
      await expect.poll(() => statusText(connected).textContent(), { timeout: 20_000 }).toBe('Disconnected');
      // Compares the whole text, so the earlier file must return exactly, not merely lose the
      // added resolvers. It is polled because the restore may finish after the status changes.
      await expect
        .poll(async () => (await alignmentLab.resolvState()).text, { timeout: 20_000 })
        .toBe(JAIL_RESOLV_CONF);
      await nothingLeft();
    } finally {
      geo.script(
        ['198.51.100.20', '198.51.100.20', '198.51.100.20'],
        [{ ip: '198.51.100.20', city: 'Amsterdam' }],
      );
    }
  });

  it('two SIGTERMs while connected: the quit takes the tunnel down and the client ends with code 0', async () => {
    serveAccount([READY]);
    grant(READY.id);
    const t = await launch();
    const dashboard = await signIn(t);
    const servers = await chooseServer(t, dashboard, 'amst', READY.location_name);
    await clickMayEndWindow(servers.locator('#confirm-proceed'));
    const connected = await pageShowing(t, 'main.html');
    await expect.poll(() => statusText(connected).textContent(), { timeout: 30_000 }).toBe('Connected');
    expect(await clientOpenVpnPids(env)).toHaveLength(1);

    // Both signals are emitted in the same turn of the event loop, so the second arrives before
    // any asynchronous clean-up begun by the first can finish.
    signals!.emit('SIGTERM');
    signals!.emit('SIGTERM');
    await waitFor(() => t.exits.length > 0, 'the client to end', 30_000);
    expect(t.exits).toEqual([0]);
    await nothingLeft();
    // The test host records an exit without ending the process, so the quit's forced exit may ask
    // again later; every exit asked carries the clean-up's code.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // A set ignores repeats: exits of 0 and 0 pass, while 0 and 1 fail.
    expect(new Set(t.exits)).toEqual(new Set([0]));
  });

  it('a server that warms up counts down, shows "Connected. Verifying access." and then the dashboard', async () => {
    // The route's handler reads this variable on every request, so changing it alters the next
    // list answer without registering a new route.
    let ready = false;
    serveAccount([READY]);
    // The list the warm-up polls: the server reads ready only once the test says so.
    standIn.route('GET', '/api/vpn-servers', () => ({
      json: {
        servers: [
          READY,
          ready ? { ...WAKING, lifecycle_state: 'ready', is_ready: true, requires_wake: false } : WAKING,
        ],
      },
    }));
    grant(WAKING.id);
    const t = await launch();
    const dashboard = await signIn(t);
    const servers = await chooseServer(t, dashboard, 'oslo', WAKING.location_name);
    expect(await servers.locator('#confirm-text').textContent()).toContain(
      'The connection may take 1–5 minutes.',
    );
    await clickMayEndWindow(servers.locator('#confirm-proceed'));

    const countdown = servers.locator('#overlay-countdown');
    await countdown.waitFor({ state: 'visible' });
    const first = await countdown.textContent();
    // A changed text within five seconds shows that the countdown runs and is not a fixed label.
    await expect.poll(() => countdown.textContent(), { timeout: 5_000 }).not.toBe(first);
    await expect
      .poll(() => servers.locator('#overlay-title').textContent(), { timeout: 30_000 })
      .toBe('Connected. Verifying access.');
    expect(await clientOpenVpnPids(env)).toHaveLength(1);
    // Switched only after the title and the single OpenVPN process were seen. Were the server
    // ready from the start, the verifying stage could pass before the test looked.
    ready = true;

    const connected = await pageShowing(t, 'main.html');
    await expect.poll(() => statusText(connected).textContent(), { timeout: 20_000 }).toBe('Connected');
    await connected.locator('#connect').click();
    await expect.poll(() => statusText(connected).textContent(), { timeout: 20_000 }).toBe('Disconnected');
    await nothingLeft();
  });

  it('a connect refused with 402 shows "Not enough points", and Get More Points opens the wallet', async () => {
    serveAccount([READY]);
    // The refusal comes from the service alone: the account still shows 40 points against a price
    // of 3. The dialog's text is the client's own, not the message sent here.
    standIn.route('POST', `/api/vpn-servers/${READY.id}/connect`, {
      status: 402,
      json: { message: 'Insufficient points.' },
    });
    const t = await launch();
    const dashboard = await signIn(t);
    const servers = await chooseServer(t, dashboard, 'amst', READY.location_name);
    await clickMayEndWindow(servers.locator('#confirm-proceed'));
    await servers.locator('#error-dialog').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await servers.locator('#error-title').textContent()).toBe('Not enough points');
    expect(await servers.locator('#error-text').textContent()).toBe('Your point balance is too low.');
    await servers.getByRole('button', { name: 'Get More Points' }).click();
    const wallet = await pageShowing(t, 'native.html');
    expect(new URL(wallet.url()).searchParams.get('view')).toBe('wallet');
    await nothingLeft();
  });

  it('a cancel while the service still decides leaves no tunnel and no failure dialog', async () => {
    serveAccount([READY]);
    let release: () => void = () => undefined;
    // The promise callback runs at once, so the real release function is in place before the route
    // can be asked. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const profile = readFileSync(env.profile('grant-held'), 'utf8');
    const profileUrl = routeProfile(standIn, 'held', profile);
    standIn.route('POST', `/api/vpn-servers/${READY.id}/connect`, async () => {
      await held;
      return {
        json: {
          ovpn_url: profileUrl,
          ovpn_username: env.lab.username,
          ovpn_password: env.lab.password,
          remaining_points: 37,
        },
      };
    });
    const t = await launch();
    const dashboard = await signIn(t);
    const servers = await chooseServer(t, dashboard, 'amst', READY.location_name);
    await clickMayEndWindow(servers.locator('#confirm-proceed'));
    await servers.locator('#overlay').waitFor({ state: 'visible' });
    // The visible overlay does not prove that the request was sent. Waiting for it at the service
    // makes sure the cancel falls while the answer is being held back.
    await waitFor(
      () => standIn.requests.some((r) => r.path === `/api/vpn-servers/${READY.id}/connect`),
      'the connect request at the service',
      10_000,
    );
    await servers.locator('#overlay-cancel').click();
    await servers.locator('#overlay').waitFor({ state: 'hidden', timeout: 20_000 });
    // Released only after the overlay has gone, so the grant, complete with a usable profile,
    // arrives at an attempt that is already cancelled.
    release();
    // The cancelled attempt's late outcome draws nothing and starts no tunnel.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await servers.locator('#error-dialog').isVisible()).toBe(false);
    await nothingLeft();
    expect(await clientOpenVpnPids(env)).toEqual([]);
  });
});
