// The whole client, as a process of its own in the lab's client namespace, meeting the faults of a
// user's day: its tunnel killed under it, the service gone mid-request, itself killed while
// connected, no keyring to keep the session in, a damaged settings file, the session rejected while
// connected. Each case reads the sentence the user sees on the screen, and ends with the same check
// that nothing of the client's session is left on the lab's computer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEYRING_ATTRIBUTES } from '../../app/platform/chromium/secretServiceStorage.js';
import { startBusWithoutDaemon, type BusProgram } from '../support/dbusSession.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../support/keyring.js';
import type { ServiceStandIn } from '../support/serviceStandIn.js';
import { routeServerList, SERVER_LIST_ROUTE } from '../support/vpnRoutes.js';
import { createClientProcessWorld, type ClientProcessWorld } from './clientWorld.js';
import type { DhcpLink } from './dhcp.js';
import { clientOpenVpnPids, type EngineLab } from './engineLab.js';
import { processesIn } from './lab.js';
import { definedOnly, type LabClientProcess, type LabClientSettings } from './labClient.js';
import { expectNothingLeft, machineState, type MachineState, type MachineWatch } from './nothingLeft.js';

/**
 * The comment line makes the text distinctive, so a file put back word for word can be told from
 * one rewritten with the same nameserver.
 */
const ORIGINAL_RESOLV = '# the lab client resolver file\nnameserver 192.0.2.53\n';
const TOKEN = '44|clientFaultsToken';
const PASSWORD = 'correct horse battery';
const FREE_USER = {
  id: 11,
  name: 'Ada Obi',
  email: 'ada@mirso.test',
  account_type: 'free',
  role: 'user',
  points_balance: 40,
};
/**
 * Differs from the free user in the account type alone, so whatever the two killed-tunnel cases do
 * differently comes from that field.
 */
const SUBSCRIBER = { ...FREE_USER, account_type: 'subscriber' };
const SERVER = {
  id: 'lab-ams',
  location_name: 'Amsterdam Lab',
  type: 'dc',
  points_required: 3,
  health_status: 'online',
};
/** The splash, and the blank page a window keeps warm before it shows a screen. */
const CONNECT_ROUTE = `/api/vpn-servers/${SERVER.id}/connect`;
const PURCHASES_ROUTE = '/api/v1/billing/purchases';
/**
 * The one choice costs 100 times 0.01, which is 1 USD and exactly the card gateway's minimum, so
 * the purchase is allowed to go as far as its request.
 */
const CATALOGUE = {
  default_currency: 'USD',
  currencies: ['USD'],
  gateways: [{ value: 'paystack', label: 'Card', currencies: ['USD'], minimum_usd: 1 }],
  plans: {
    points: { choices: [{ value: 100, label: '100' }], price_per_point: { USD: 0.01 } },
  },
};

// The sentences the client shows, as its screens and its main process word them.
const CONNECT_FAILED = 'Unable to connect right now. Please try again or choose another server.';
const REQUEST_NOT_COMPLETED = 'The request could not be completed. Check your connection and try again.';
const SIGN_IN_HEADING = 'Welcome back';
/**
 * Ends in the middle of a key, so it cannot be parsed as JSON although its first setting is
 * readable.
 */
const CUT_OFF_SETTINGS = '{"onboarding_complete": true, "vpn-conn';
const STARTUP_CARD = {
  title: 'We couldn’t start MIRSO VPN',
  text: 'Unlock or enable your desktop keyring, then reopen MIRSO VPN and try again.',
  note: 'MIRSO VPN will not continue until this check succeeds.',
};

let world: ClientProcessWorld;
let env: EngineLab;
let link: DhcpLink;
let keyring: PrivateSession;
let standIn: ServiceStandIn;
let watch: MachineWatch;
/**
 * Taken before any client has run. Each case ends by comparing the computer with this one reading,
 * not with the state the case before it left.
 */
let before: MachineState;
/**
 * Work a case queues for afterEach, so that it is done even when the case fails half-way.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  world = await createClientProcessWorld({ resolvConf: ORIGINAL_RESOLV });
  ({ env, link, keyring, standIn } = world);
  watch = { env, link, dataDir: env.dataDir, keyringEnv: keyring.env };
  before = await machineState(watch);
  // The kill-switch cases watch the address disappear and come back, which would prove nothing if
  // the link had no lease to begin with.
  expect(before.leased).toBe(true);
}, 240_000);

// Clients go first, since a live one could start another tunnel or write its files again behind
// the clean-up. splice(0) empties the list as it hands the entries over, so no clean-up runs
// twice.
afterEach(async () => {
  await world.killStarted();
  // A case that failed half-way may leave its tunnel running; it must not outlive the lab.
  endTunnelsLeft();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

afterAll(() => world?.close(), 60_000);

/** OpenVPN and the helper (with its sudo) still in the client namespace, ended by their pids. */
function endTunnelsLeft(): void {
  // Only the client's namespace is searched, so an OpenVPN running anywhere else, the lab's server
  // side included, is left alone.
  for (const proc of processesIn(env.lab.clientNs)) {
    // The helper is found by its command line, because the sudo in front of it has a process name
    // of its own but carries the helper's name among its arguments.
    if (proc.comm !== 'openvpn' && !proc.commandLine.includes('mirso-openvpn-helper')) continue;
    // The list is a snapshot, and ending one process can make another exit before its turn. Each
    // kill is caught separately so that the rest are still reached.
    try {
      process.kill(proc.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function launch(extra: Partial<LabClientSettings> = {}): LabClientProcess {
  return world.launch(extra);
}

/** What the network does to a request when the link drops under it: the connection just ends. */
const dropConnection = (_request: unknown, response: ServerResponse): void => {
  // No status line is sent, so the client meets a broken connection and not an error answer from
  // the service.
  response.socket?.destroy();
};

function serveAccount(user: Record<string, unknown> = FREE_USER): void {
  world.serveAccount(TOKEN, user, SERVER);
}

/**
 * Answers the reads the wallet screen makes. Purchases are routed for GET alone, which leaves the
 * POST on the same path for the case to decide.
 */
function serveWallet(): void {
  standIn.route('GET', '/api/v1/account', {
    json: {
      data: {
        ...FREE_USER,
        points: 40,
        capabilities: {
          point_transfer: false,
          withdrawal: false,
          proxy_tools: false,
          openvpn_profiles: false,
          support_tickets: false,
        },
      },
    },
  });
  standIn.route('GET', '/api/v1/billing', { json: { data: { wallet: { total_points: 40 } } } });
  standIn.route('GET', '/api/v1/billing/options', { json: { data: CATALOGUE } });
  standIn.route('GET', PURCHASES_ROUTE, { json: { data: { purchases: [] } } });
  standIn.route('GET', '/api/v1/billing/transactions', { json: { data: { transactions: [] } } });
}

async function signedIn(extra: Partial<LabClientSettings> = {}): Promise<LabClientProcess> {
  const client = launch(extra);
  // The event's status is checked as well as its arrival; the keyring cases wait for the same
  // event without asking for this status.
  expect(await client.waitForEvent('started')).toMatchObject({ status: 'started' });
  await client.call('sign-in', FREE_USER.email, PASSWORD);
  return client;
}

/**
 * Ends with exactly one OpenVPN in the client namespace, the starting point for the later checks
 * that count processes or compare pids.
 */
async function connected(user: Record<string, unknown> = FREE_USER): Promise<LabClientProcess> {
  serveAccount(user);
  const client = await signedIn();
  await client.call('connect', 'amst', SERVER.location_name);
  expect(await clientOpenVpnPids(env)).toHaveLength(1);
  return client;
}

/** The dashboard's status word and notice line once the status reads `status`. */
async function dashboardShows(
  client: LabClientProcess,
  status: string,
  timeoutMs = 30_000,
): Promise<{ status: string; notice: string }> {
  // The pattern is anchored at both ends, so the whole status word has to match. The notice is
  // read in the same call right after the match and is not waited for, so it is whatever stood
  // beside that status.
  const [shown, notice] = await client.call<[string, string]>('page', 'main.html', [
    { do: 'waitText', selector: '#status-text', pattern: `^${status}$`, timeoutMs },
    { do: 'text', selector: '#notice' },
  ]);
  return { status: shown, notice };
}

async function signOutAndQuit(client: LabClientProcess): Promise<void> {
  await client.call('sign-out');
  await quit(client);
}

/** The portal's own Log out, under More. */
async function signOutFromPortalAndQuit(client: LabClientProcess): Promise<void> {
  // The role query can match more than one More link on the page, so the first is named
  // explicitly.
  await client.call('page', 'native.html', [
    { do: 'click', selector: 'role=link[name="More"] >> nth=0' },
    { do: 'click', selector: 'role=button[name="Log out"]' },
  ]);
  // The client is told to quit only after the sign-in screen has appeared, so that the quit does
  // not cut into a sign-out still under way.
  await client.call('wait-window', 'login.html');
  await quit(client);
}

/**
 * Code 0 with no signal means that the client handled SIGTERM and left by its own exit. Had the
 * signal ended it, the code would be null and the signal SIGTERM.
 */
async function quit(client: LabClientProcess): Promise<void> {
  client.signal('SIGTERM');
  expect(await client.exited).toEqual({ code: 0, signal: null });
}

/** What the kill switch keeps while it is on, so that a start after a crash can undo it. */
const killSwitchRecord = () => join(env.privateFolder, 'killswitch-state.json');

/**
 * SIGKILL cannot be caught, so OpenVPN gets no chance to tidy up or to tell the client that it is
 * leaving.
 */
function killOpenVpn(pid: number): void {
  process.kill(pid, 'SIGKILL');
}

describe('the whole client meeting faults', { timeout: 150_000 }, () => {
  describe('OpenVPN killed mid-session', () => {
    it('a subscriber is reconnected by a new OpenVPN, and the dashboard reads Connected again', async () => {
      const client = await connected(SUBSCRIBER);
      // Remembered before the kill, so that the tunnel found later can be shown to be a new
      // process.
      const [first] = await clientOpenVpnPids(env);
      killOpenVpn(first!);

      // This state soon passes, so the status and the notice are awaited in one page call. The end
      // anchor keeps Attempt 1 from matching a later attempt such as 12.
      const [status, notice] = await client.call<[string, string]>('page', 'main.html', [
        { do: 'waitText', selector: '#status-text', pattern: '^Reconnecting$' },
        { do: 'waitText', selector: '#notice', pattern: 'Attempt 1$' },
      ]);
      expect({ status, notice }).toEqual({
        status: 'Reconnecting',
        notice: 'Internet connection was interrupted. Reconnecting automatically... Attempt 1',
      });
      // The first attempt comes 5 s after the drop.
      expect(await dashboardShows(client, 'Connected', 60_000)).toEqual({
        status: 'Connected',
        notice: 'Protected.',
      });
      const now = await clientOpenVpnPids(env);
      // One process that is not the first rules out both a second tunnel beside the old one and a
      // dashboard reading Connected with none at all.
      expect(now).toHaveLength(1);
      expect(now).not.toContain(first);

      await signOutAndQuit(client);
      await expectNothingLeft(watch, before);
    });

    it('a non-subscriber is shown disconnected as soon as the process ends, and nothing reconnects', async () => {
      const client = await connected(FREE_USER);
      const [pid] = await clientOpenVpnPids(env);
      killOpenVpn(pid!);

      // The engine hears the process end (its exit, not the 2 s state monitor) and pushes the
      // dashboard's "disconnected" at once; the wait here is only a generous bound for a slow
      // machine, not a measure of the 4 s rule.
      expect(await dashboardShows(client, 'Disconnected', 15_000)).toEqual({
        status: 'Disconnected',
        notice: 'Ready to connect.',
      });
      expect(await clientOpenVpnPids(env)).toEqual([]);
      // Longer than the first reconnect's 5 s delay: still no tunnel, still disconnected.
      await new Promise((resolve) => setTimeout(resolve, 7000));
      expect(await clientOpenVpnPids(env)).toEqual([]);
      // A short wait on purpose: the status has to be there already, not to come back after a
      // reconnect.
      expect(await dashboardShows(client, 'Disconnected', 1000)).toMatchObject({ status: 'Disconnected' });

      await signOutAndQuit(client);
      await expectNothingLeft(watch, before);
    });
  });

  describe('the service unreachable', () => {
    it('during connect: the server list says the connection is down, and no tunnel is started', async () => {
      serveAccount();
      // Only the connect request is cut off. Sign-in and the server list still answer, so the
      // failure falls on the step after the confirmation.
      standIn.route('POST', CONNECT_ROUTE, dropConnection);
      const client = await signedIn();
      await client.call('page', 'main.html', [{ do: 'click', selector: '#server-card' }]);
      // The page call returns one result for each step, so the fifth belongs to the last wait.
      // That wait takes any visible text, so a wrong sentence fails the comparison below with its
      // words shown and not as a timeout.
      const [, , , , message] = await client.call<unknown[]>('page', 'vpnservers.html', [
        { do: 'type', selector: '#search', value: 'amst' },
        { do: 'click', selector: `role=button[name="Connect to ${SERVER.location_name}"]` },
        { do: 'waitVisible', selector: '#confirm-dialog' },
        { do: 'click', selector: '#confirm-proceed' },
        { do: 'waitText', selector: '#error-text', pattern: '\\S' },
      ]);
      expect(message).toBe(CONNECT_FAILED);
      // Proves that the request left the client and was dropped on the way. More than one is
      // accepted, since this case does not fix how often the client tries.
      expect(standIn.requestsTo('POST', CONNECT_ROUTE).length).toBeGreaterThan(0);
      expect(await clientOpenVpnPids(env)).toEqual([]);

      await client.call('page', 'vpnservers.html', [
        { do: 'click', selector: '#error-close' },
        { do: 'click', selector: '#back' },
      ]);
      await signOutAndQuit(client);
      await expectNothingLeft(watch, before);
    });

    it('during a purchase: the wallet says the purchase could not be made, and no payment window opens', async () => {
      serveAccount();
      serveWallet();
      // Reading the purchases still works on this path; only making one breaks.
      standIn.route('POST', PURCHASES_ROUTE, dropConnection);
      const client = await signedIn();
      await client.call('page', 'main.html', [{ do: 'click', selector: 'role=link[name="Wallet"]' }]);
      const [, , , toast] = await client.call<unknown[]>('page', 'native.html', [
        { do: 'waitVisible', selector: 'role=heading[name="Your wallet"]' },
        { do: 'click', selector: 'role=button[name="100 points"]' },
        { do: 'click', selector: '#purchaseChooser .wallet-buy' },
        { do: 'waitText', selector: '#toastRegion .toast', pattern: '\\S' },
      ]);
      expect(toast).toBe(REQUEST_NOT_COMPLETED);
      expect(standIn.requestsTo('POST', PURCHASES_ROUTE).length).toBeGreaterThan(0);
      // A payment window would show up as a second entry in this list.
      expect(await client.call('windows')).toEqual(['native.html']);

      await signOutFromPortalAndQuit(client);
      await expectNothingLeft(watch, before);
    });

    it('during sign-out: the sign-out still ends the session and the sign-in screen shows', async () => {
      const client = await connected();
      // Routed only once the client is connected, so the sign-in and the connect before it run
      // undisturbed.
      standIn.route('POST', '/api/logout', dropConnection);
      await client.call('sign-out');
      // Exactly one request: the client does not repeat the failed logout before it ends the
      // session on its own side.
      expect(standIn.requestsTo('POST', '/api/logout')).toHaveLength(1);
      expect(await client.call('windows')).toEqual(['login.html']);
      const [heading] = await client.call<[string]>('page', 'login.html', [
        { do: 'text', selector: '#signin-heading' },
      ]);
      expect(heading.trim()).toBe(SIGN_IN_HEADING);

      // The session has already ended, so the client only quits; signing out again would have
      // nothing to act on.
      await quit(client);
      await expectNothingLeft(watch, before);
    });
  });

  // The killed client leaves five marks behind: its tunnel, the helper's record, a changed
  // resolver file, a link without an address and the kill switch's record. The next start has to
  // clear all of them.
  it('SIGKILLed while connected with the kill switch on: the next start puts the network back by itself, while the user already works', async () => {
    const first = await connected();
    await first.call('kill-switch', true);
    expect(await link.addresses()).toEqual([]);
    // Another address than the one in the original resolver file, so a file that was not restored
    // shows in the comparison.
    await first.call('dns-apply', '192.0.2.77');
    await first.kill();
    // The tunnel outlives its client, which gives the next start something real to clean up.
    expect(await clientOpenVpnPids(env)).toHaveLength(1);

    const next = launch();
    // The session is still stored, so the splash hands over to the dashboard by itself; the
    // recovery runs beside the windows, which do not wait for it.
    await next.call('wait-window', 'main.html', 60_000);
    expect(await dashboardShows(next, 'Disconnected')).toMatchObject({ status: 'Disconnected' });
    // Still signed in and never asked to do anything: what is back now, the start put back.
    await expect
      .poll(
        async () => {
          // Each round reads all five marks together, and the comparison passes only when they are
          // right in the same reading.
          const now = await machineState(watch);
          return {
            tunnels: await clientOpenVpnPids(env),
            helperRecords: await env.helperTunnels(),
            resolvConf: now.resolvConf,
            leased: now.leased,
            killSwitchRecord: existsSync(killSwitchRecord()),
          };
        },
        { timeout: 45_000, interval: 250 },
      )
      .toEqual({
        tunnels: [],
        helperRecords: [],
        resolvConf: before.resolvConf,
        leased: true,
        killSwitchRecord: false,
      });
    // Checked again after the recovery, which must neither bring a tunnel up nor take the user off
    // the dashboard.
    expect(await dashboardShows(next, 'Disconnected')).toMatchObject({ status: 'Disconnected' });

    await signOutAndQuit(next);
    await expectNothingLeft(watch, before);
  });

  describe('no usable keyring at sign-in', () => {
    let bus: BusProgram;
    let locked: PrivateSession;
    beforeAll(async () => {
      bus = await startBusWithoutDaemon();
      // A keyring that holds the client's storage key from an earlier run, then was locked.
      locked = await startPrivateKeyring();
      // Stored under the attributes the client's own code uses, so the client would recognise the
      // entry as its key. The secret goes in through standard input, and the private session's
      // variables keep the command away from the desktop's real keyring.
      execFileSync(
        '/usr/bin/secret-tool',
        ['store', '--label=MIRSO VPN Safe Storage', ...KEYRING_ATTRIBUTES],
        {
          env: { ...process.env, ...locked.env },
          input: 'an earlier run’s key',
          timeout: 15_000,
        },
      );
      // Locking comes after storing, because a locked collection takes no new entry without being
      // unlocked first. The argument is a list of object paths, here the login collection alone.
      execFileSync(
        '/usr/bin/gdbus',
        [
          'call',
          '--session',
          '--dest=org.freedesktop.secrets',
          '--object-path=/org/freedesktop/secrets',
          '--method=org.freedesktop.Secret.Service.Lock',
          "['/org/freedesktop/secrets/collection/login']",
        ],
        { env: { ...process.env, ...locked.env }, timeout: 15_000 },
      );
    });
    afterAll(async () => {
      await bus?.stop();
      await stopPrivateKeyring(locked);
    });

    it.each([
      {
        what: 'a session bus without a Secret Service',
        // A function and not a value, because the table is built while the tests are collected,
        // before beforeAll has started the bus. Only the bus address is replaced; the rest is the
        // working keyring's environment.
        keyringEnv: () => ({ ...keyring.env, DBUS_SESSION_BUS_ADDRESS: bus.address }),
      },
      { what: 'the keyring locked', keyringEnv: () => locked.env },
    ])(
      '$what: the splash stops on its start-up card, no sign-in is offered, and nothing is stored',
      async ({ keyringEnv }) => {
        // The account would be accepted if a sign-in were offered, so the missing sign-in screen
        // is the client's own decision.
        serveAccount();
        const client = launch({ keyringEnv: definedOnly(keyringEnv()) });
        await client.waitForEvent('started');
        const [, title, text, note] = await client.call<unknown[]>('page', 'index.html', [
          { do: 'waitVisible', selector: '#card' },
          { do: 'text', selector: '#card-title' },
          { do: 'text', selector: '#card-text' },
          { do: 'text', selector: '#card-note' },
        ]);
        expect({ title, text, note }).toEqual(STARTUP_CARD);
        expect(client.output()).toContain('[SecureStorage] The desktop keyring is unavailable');
        // Without the installation identity no request may leave: the version check never reached the service.
        expect(standIn.requestsTo('GET', '/api/v1/app')).toEqual([]);
        expect(await client.call('windows')).not.toContain('login.html');

        await client.call('page', 'index.html', [{ do: 'click', selector: 'role=button[name="Exit"]' }]);
        expect(await client.exited).toEqual({ code: 0, signal: null });
        // The final check looks into the keyring this case used, since anything the client had
        // stored would be there and not in the shared one.
        await expectNothingLeft({ ...watch, keyringEnv: keyringEnv() }, before);
      },
    );
  });

  describe('a damaged settings file at start', () => {
    // Worked out on each call, because env is still unset when this block is collected.
    const settingsFile = () => join(env.dataDir, 'config.json');
    /** What the store set aside beside the settings file, read back. */
    const keptAside = () =>
      readdirSync(env.dataDir)
        .filter((name) => name.startsWith('config.json.damaged-'))
        .map((name) => {
          // A folder is turned into a sentence naming its contents, so both kinds of damage
          // compare as plain text: one holding stray gives "a folder holding stray".
          const path = join(env.dataDir, name);
          return statSync(path).isDirectory()
            ? `a folder holding ${readdirSync(path).join(', ')}`
            : readFileSync(path, 'utf8');
        });
    it.each([
      {
        what: 'cut off mid-write',
        damage: (file: string) => writeFileSync(file, CUT_OFF_SETTINGS),
        kept: CUT_OFF_SETTINGS,
      },
      {
        what: 'a folder in its place',
        damage: (file: string) => {
          mkdirSync(file);
          writeFileSync(join(file, 'stray'), 'x');
        },
        kept: 'a folder holding stray',
      },
    ])(
      '$what: the client starts on fresh settings, keeps the damage aside, and a sign-in works',
      async ({ damage, kept }) => {
        // The cases share one data folder, so settings from an earlier client may be there. They
        // go first, also because mkdirSync throws when the path already exists.
        rmSync(settingsFile(), { recursive: true, force: true });
        damage(settingsFile());
        // Queued before the client starts, so the data folder is cleared of the damage even when
        // the start or the sign-in fails.
        cleanups.push(() => {
          // A client that could not start leaves the damage where it was; the next case starts clean.
          if (existsSync(settingsFile()) && !statSync(settingsFile()).isFile())
            rmSync(settingsFile(), { recursive: true });
          for (const name of readdirSync(env.dataDir))
            if (name.startsWith('config.json.damaged-'))
              rmSync(join(env.dataDir, name), { recursive: true, force: true });
          return Promise.resolve();
        });
        serveAccount();
        const client = await signedIn();
        expect(await dashboardShows(client, 'Disconnected')).toEqual({
          status: 'Disconnected',
          notice: 'Choose a server to begin.',
        });
        // The parse is a check in itself: the file at the usual path has to be whole JSON again,
        // and it has to hold what this sign-in wrote.
        const stored = JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
        expect(stored).toMatchObject({ user_email: FREE_USER.email });
        // Exactly one item set aside, with its contents unchanged; a second copy or an altered one
        // fails here.
        expect(keptAside()).toEqual([kept]);

        await signOutAndQuit(client);
        await expectNothingLeft(watch, before);
      },
    );
  });

  it('a 401 while connected: one sign-out of its own, the sign-in screen, and the network restored', async () => {
    const client = await connected();
    await client.call('kill-switch', true);
    expect(await link.addresses()).toEqual([]);
    // Marks where the event list stands now, so that events from connecting and from switching the
    // kill switch on are not counted as part of the sign-out.
    const atRejection = client.events().length;
    // Set only once the client is connected. Opening the server list below sends the request that
    // is then refused.
    routeServerList(standIn, { status: 401, json: { message: 'Unauthenticated.' } });

    await client.call('page', 'main.html', [{ do: 'click', selector: '#server-card' }]);
    await client.call('wait-window', 'login.html');
    // The sign-in window can appear before the others have closed, so the list is polled until it
    // is the only one left.
    await expect.poll(() => client.call('windows'), { timeout: 30_000 }).toEqual(['login.html']);
    expect(standIn.requestsTo('GET', SERVER_LIST_ROUTE).length).toBeGreaterThan(0);
    expect(await clientOpenVpnPids(env)).toEqual([]);
    // The four restoring steps run side by side, so only how often each ran is fixed, not their order.
    const restoring = client
      .events()
      .slice(atRejection)
      .map((record) => record.event)
      .filter((event) => event === 'kill-switch-off' || event === 'ipv6-enable');
    // Sorted to take the order out of the comparison. One of each is the point: a second sign-out
    // running beside the first would show up as a repeated event.
    expect(restoring.sort()).toEqual(['ipv6-enable', 'kill-switch-off']);
    // The address returns through DHCP some time after the kill switch is off, hence the polling.
    // Only the number is checked, not which address was leased.
    await expect
      .poll(() => link.addresses().then((addresses) => addresses.length), { timeout: 30_000 })
      .toBe(1);
    expect((await machineState(watch)).ipv6).toEqual(before.ipv6);
    const stored = JSON.parse(readFileSync(join(env.dataDir, 'config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The file on disk has to agree with the restored network, because the next start reads its
    // settings from there.
    expect(stored).toMatchObject({ 'killswitch-enabled': false, 'vpn-connected': false });
    const [heading] = await client.call<[string]>('page', 'login.html', [
      { do: 'text', selector: '#signin-heading' },
    ]);
    expect(heading.trim()).toBe(SIGN_IN_HEADING);

    await quit(client);
    await expectNothingLeft(watch, before);
  });
});
