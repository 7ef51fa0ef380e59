// A user's day with the whole client, in the lab, driven only through its screens: a fresh data
// folder, the splash and its onboarding, a new account, a sign-in, the dashboard, a server that
// warms up, the DNS and the time zone following the exit, a switch to another server, a
// notification shown by the desktop whose click opens the wallet, points bought in the payment
// window at the gateway's stand-in and tracked to paid, a support ticket, sign-out and quit. The
// client is the built one, as a process of its own in the lab's client namespace: the real kill
// switch on a DHCP lease, the namespace's IPv6 switches, the helper through real sudo in the root
// jail, the jail's resolver file and its own timedated. At the end nothing of the day is left.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedItem, NotificationFeed } from '../notifications/notificationFeed.js';
import { directoryPage } from '../support/dnsDirectory.js';
import type { RecordedRequest } from '../support/serviceStandIn.js';
import { routeProfile } from '../support/vpnRoutes.js';
import { LAB_RESOLVERS, RESOLVER_ROUTE } from './alignmentLab.js';
import { clientOpenVpnPids } from './engineLab.js';
import { startLabClient, type LabClientProcess } from './labClient.js';
import { expectNothingLeft, machineState, type MachineState } from './nothingLeft.js';
import { createUsersDayWorld, type UsersDayWorld } from './usersDayWorld.js';

const SHOTS = '/tmp/shots';
const JAIL_RESOLV_CONF = '# the jail resolver file of before\nnameserver 192.0.2.53\n';
const ZONE_BEFORE = 'America/Los_Angeles';
const EXIT_ZONE = 'Europe/Berlin';
const EXIT_IP = '81.2.69.160';
const PASSWORD = 'correct horse battery';
const TOKENS = { registered: '41|usersDayRegistered', signedIn: '42|usersDaySignedIn' };
const USER = {
  id: 51,
  name: 'Ada Obi',
  email: 'ada.day@mirso.test',
  account_type: 'standard',
  role: 'user',
  points_balance: 1250,
};
const WARMING = {
  id: 'day-osl',
  location_name: 'Oslo Lab',
  type: 'residential',
  points_required: 1,
  lifecycle_state: 'starting',
  is_ready: false,
  requires_wake: true,
};
const SECOND = {
  id: 'day-ams',
  location_name: 'Amsterdam Lab',
  type: 'dc',
  points_required: 3,
  health_status: 'online',
};
const TOP_UP = feedItem(301, {
  title: 'Top up',
  message: 'Points are on sale today.',
  url: 'zuzovaze://billing',
});
const TICKET = { id: 88, subject: 'Berlin exit is slow', message: 'Pages load slowly in the evening.' };
const PAID = 'Payment confirmed. Your MIRSO account is updated.';

let world: UsersDayWorld;
let before: MachineState;
let client: LabClientProcess | null = null;
let feed: NotificationFeed;
/** The warming server reads ready once the test says so. */
let warmed = false;
let balance = 1250;
let nextPurchaseId = 700;
const purchases = new Map<number, string>();

// ---- The service, as the day needs it ----

function grant(id: string): void {
  const profile = world.env.lab.clientProfile([RESOLVER_ROUTE]);
  world.standIn.route('POST', `/api/vpn-servers/${id}/connect`, {
    json: {
      ovpn_url: routeProfile(world.standIn, id, profile),
      ovpn_username: world.env.lab.username,
      ovpn_password: world.env.lab.password,
      remaining_points: 37,
    },
  });
}

function routeService(): void {
  const { standIn } = world;
  standIn.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
  standIn.route('POST', '/api/register', { status: 201, json: { token: TOKENS.registered, user: USER } });
  standIn.route('POST', '/api/login', { json: { token: TOKENS.signedIn, user: USER } });
  standIn.route('POST', '/api/logout', { status: 204 });
  standIn.route('GET', '/api/user', { json: USER });
  standIn.route('GET', '/api/vpn-servers', () => ({
    json: {
      servers: [
        warmed ? { ...WARMING, lifecycle_state: 'ready', is_ready: true, requires_wake: false } : WARMING,
        SECOND,
      ],
    },
  }));
  grant(WARMING.id);
  grant(SECOND.id);
  // The exit country's page of the DNS directory: a public resolver first, the providers after it.
  standIn.route('GET', '/germany/', {
    body: directoryPage([
      ['8.8.8.8', 'AS15169 Google LLC'],
      [LAB_RESOLVERS.first, 'AS3209 Vodafone GmbH'],
      [LAB_RESOLVERS.second, 'AS8881 Versatel Deutschland Telecommunications'],
      [LAB_RESOLVERS.third, 'AS31334 Vodafone Kabel Deutschland Cable'],
    ]),
  });

  standIn.route('GET', '/api/v1/account', () => ({
    json: {
      data: {
        ...USER,
        points: balance,
        preferred_currency: 'USD',
        email_verified_at: '2026-12-01T00:00:00Z',
        capabilities: {
          point_transfer: true,
          withdrawal: true,
          proxy_tools: true,
          openvpn_profiles: true,
          support_tickets: true,
        },
      },
    },
  }));
  standIn.route('GET', '/api/v1/billing', () => ({ json: { data: { wallet: { total_points: balance } } } }));
  standIn.route('GET', '/api/v1/billing/options', {
    json: {
      data: {
        default_currency: 'USD',
        currencies: ['USD'],
        gateways: [{ value: 'paystack', label: 'Card', currencies: ['USD'], minimum_usd: 1 }],
        plans: {
          points: {
            choices: [{ value: 100, label: '100' }],
            price_per_point: { USD: 0.01 },
          },
        },
      },
    },
  });
  standIn.route('GET', '/api/v1/billing/purchases', () => ({
    json: {
      data: {
        purchases: [...purchases].map(([id, status]) => ({
          id,
          status,
          title: `Points purchase ${id}`,
          created_at: '2026-12-27T04:00:00Z',
        })),
      },
    },
  }));
  standIn.route('GET', '/api/v1/billing/transactions', { json: { data: { transactions: [] } } });
  standIn.route('POST', '/api/v1/billing/purchases', () => {
    nextPurchaseId += 1;
    purchases.set(nextPurchaseId, 'pending');
    return { status: 201, json: { data: { purchase: { id: nextPurchaseId, status: 'pending' } } } };
  });
  standIn.routeMatching('POST', /^\/api\/v1\/billing\/purchases\/\d+\/checkout$/, (request) => ({
    json: {
      data: {
        authorization_url: `${world.gateway.closeOrigin}/checkout`,
        purchase: { id: purchaseIdOf(request), status: 'pending', amount: '1.00', currency: 'USD' },
      },
    },
  }));
  standIn.routeMatching('GET', /^\/api\/v1\/billing\/purchases\/\d+$/, (request) => {
    const id = purchaseIdOf(request);
    const status = purchases.get(id);
    if (status === undefined) return { status: 404, json: { message: 'Not found.' } };
    return {
      json: { data: { purchase: { id, status, amount: '1.00', currency: 'USD', gateway: 'paystack' } } },
    };
  });
  standIn.route('GET', '/billing/return', { body: '<!doctype html><title>Back</title><p>Thank you.</p>' });

  standIn.route('GET', '/api/v1/support/tickets', { json: { data: { tickets: [] } } });
  standIn.route('POST', '/api/v1/support/tickets', {
    status: 201,
    json: { data: { ticket: { id: TICKET.id, subject: TICKET.subject, status: 'open' } } },
  });
  standIn.route('GET', `/api/v1/support/tickets/${TICKET.id}`, {
    json: {
      data: {
        ticket: {
          id: TICKET.id,
          subject: TICKET.subject,
          status: 'open',
          updated_at: '2026-12-27T04:10:00Z',
          messages: [
            { message: TICKET.message, sender_type: 'customer', created_at: '2026-12-27T04:10:00Z' },
          ],
        },
      },
    },
  });
  feed = new NotificationFeed(standIn);
  feed.add(feedItem(1, { state: { read_at: '2026-12-01T00:00:00Z' } }), feedItem(2));
}

function purchaseIdOf(request: RecordedRequest): number {
  return Number(/\/purchases\/(\d+)/.exec(request.path)![1]);
}

// ---- The lab ----

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await createUsersDayWorld({ jailResolvConf: JAIL_RESOLV_CONF, jailZoneBefore: ZONE_BEFORE });
  const exit = {
    ip: EXIT_IP,
    country_code: 'DE',
    region: 'Berlin',
    city: 'Berlin',
    org: 'AS3209 Vodafone GmbH',
    timezone: EXIT_ZONE,
  };
  world.geo.script([EXIT_IP, EXIT_IP, EXIT_IP], [exit, exit, exit]);
  routeService();
  before = await machineState(world.watch);
}, 240_000);

afterAll(async () => {
  await client?.kill();
  await world?.teardown();
}, 60_000);

// ---- Steps ----

type Action = Record<string, unknown> & { do: string };

const on = (file: string, actions: readonly Action[]) => client!.call<unknown[]>('page', file, actions);
const shot = (file: string, name: string) =>
  on(file, [{ do: 'screenshot', path: `${SHOTS}/day-${name}.png` }]);
const textOf = async (file: string, selector: string) => (await on(file, [{ do: 'text', selector }]))[0];
const waitText = (file: string, selector: string, pattern: string, timeoutMs = 30_000) =>
  on(file, [{ do: 'waitText', selector, pattern, timeoutMs }]);
const tunnels = () => clientOpenVpnPids(world.env);
const ipv6Off = async () =>
  (
    await world.env.lab.mustRunIn(world.env.lab.clientNs, '/bin/cat', [
      '/proc/sys/net/ipv6/conf/all/disable_ipv6',
    ])
  ).trim();
const notifyCalls = () => world.bus.events.filter((event) => event.call === 'Notify' && !event.failed);

/** (Dashboard →) server list → search → the server's card → the price confirmation. */
async function chooseServer(search: string, name: string, fromDashboard = true): Promise<string> {
  if (fromDashboard) await on('main.html', [{ do: 'click', selector: '#server-card' }]);
  const steps = await on('vpnservers.html', [
    { do: 'type', selector: '#search', value: search },
    { do: 'click', selector: `role=button[name="Connect to ${name}"]` },
    { do: 'waitVisible', selector: '#confirm-dialog' },
    { do: 'text', selector: '#confirm-text' },
  ]);
  return String(steps.at(-1));
}

async function waitAligned(): Promise<void> {
  await expect
    .poll(async () => (await world.alignment.resolvState()).text, { timeout: 45_000 })
    .toContain(`nameserver ${LAB_RESOLVERS.first}`);
  const written = (await world.alignment.resolvState()).text;
  expect(written.split('\n').filter((line) => line.startsWith('nameserver'))).toEqual([
    `nameserver ${LAB_RESOLVERS.first}`,
    `nameserver ${LAB_RESOLVERS.second}`,
  ]);
  await expect.poll(() => world.time.localtime(), { timeout: 45_000 }).toMatch(/zoneinfo\/Europe\/Berlin$/);
  await waitText('main.html', '#dns-message', 'aligned to DE');
  await waitText('main.html', '#timezone-message', EXIT_ZONE);
}

describe("a user's day", () => {
  it('from a fresh data folder to quit, through the screens, and nothing of it left', async () => {
    // What the day must find again at its end: a lease, IPv6 on, the jail's own resolver file and zone.
    expect(before).toMatchObject({ leased: true, resolvConf: { link: null, text: JAIL_RESOLV_CONF } });
    expect(before.zone).toMatch(/zoneinfo\/America\/Los_Angeles$/);
    expect(before.ipv6['net.ipv6.conf.all.disable_ipv6']).toBe('0');
    client = startLabClient(world.built, world.link, world.settings);
    expect(await client.waitForEvent('started', 60_000)).toMatchObject({ status: 'started' });

    // The splash checks the version, then shows the onboarding of a first start.
    await waitText('index.html', '#onboarding .slide:not([hidden]) .slide__heading', '^Secure connection$');
    await shot('index.html', '01-onboarding');
    await on('index.html', [
      { do: 'click', selector: '#next' },
      {
        do: 'waitText',
        selector: '#onboarding .slide:not([hidden]) .slide__heading',
        pattern: '^Your choice$',
      },
      { do: 'click', selector: '#next' },
      {
        do: 'waitText',
        selector: '#onboarding .slide:not([hidden]) .slide__heading',
        pattern: '^Everything together$',
      },
      { do: 'click', selector: '#next' },
    ]);
    expect(world.standIn.requestsTo('GET', '/api/v1/app')).toHaveLength(1);
    // The start turned IPv6 off.
    await expect.poll(ipv6Off, { timeout: 20_000 }).toBe('1');

    // A new account: the registration signs the user in and opens the dashboard.
    await on('login.html', [
      { do: 'click', selector: '#tab-register' },
      { do: 'fill', selector: '#register-name', value: USER.name },
      { do: 'fill', selector: '#register-email', value: USER.email },
      { do: 'fill', selector: '#register-password', value: PASSWORD },
      { do: 'fill', selector: '#register-confirm', value: PASSWORD },
      { do: 'screenshot', path: `${SHOTS}/day-02-register.png` },
      { do: 'click', selector: '#register-submit' },
    ]);
    await waitText('main.html', '#account-name', `^${USER.name}$`);
    const [registration] = world.standIn.requestsTo('POST', '/api/register');
    expect(registration?.json()).toMatchObject({
      name: USER.name,
      email: USER.email,
      password: PASSWORD,
      password_confirmation: PASSWORD,
    });

    // Logged out, the sign-in screen; signed in again with the new password, the dashboard.
    await on('main.html', [{ do: 'click', selector: '#logout' }]);
    await client.call('wait-window', 'login.html');
    expect(world.standIn.requestsTo('POST', '/api/logout')).toHaveLength(1);
    await expect.poll(ipv6Off, { timeout: 20_000 }).toBe('0');
    const syncsBefore = feed.syncRequests().length;
    await on('login.html', [
      { do: 'waitVisible', selector: '#signin-email' },
      { do: 'fill', selector: '#signin-email', value: USER.email },
      { do: 'fill', selector: '#signin-password', value: PASSWORD },
      { do: 'click', selector: '#signin-submit' },
    ]);
    await waitText('main.html', '#account-name', `^${USER.name}$`);
    expect(world.standIn.requestsTo('POST', '/api/login').map((request) => request.json())).toEqual([
      { email: USER.email, password: PASSWORD },
    ]);
    expect(await textOf('main.html', '#status-text')).toBe('Disconnected');
    await shot('main.html', '03-dashboard');
    // The sign-in's own sync takes the inbox in silently; what is published after it is new.
    await expect.poll(() => feed.syncRequests().length, { timeout: 20_000 }).toBeGreaterThan(syncsBefore);
    feed.add(TOP_UP);

    // The user lets the zone follow the network, in the dashboard's settings.
    await on('main.html', [
      { do: 'click', selector: '#open-settings' },
      { do: 'waitVisible', selector: '#settings-dialog' },
      { do: 'click', selector: '#timezone-switch' },
    ]);
    const [, saved, savedText] = await on('main.html', [
      { do: 'waitVisible', selector: '#notice-dialog' },
      { do: 'text', selector: '#notice-title' },
      { do: 'text', selector: '#notice-text' },
      { do: 'screenshot', path: `${SHOTS}/day-04-timezone-saved.png` },
      { do: 'click', selector: '#notice-primary' },
      { do: 'waitHidden', selector: '#notice-dialog' },
    ]);
    expect([saved, savedText]).toEqual([
      'Network Timezone Saved',
      'Network timezone will apply after VPN connects.',
    ]);
    expect((await on('main.html', [{ do: 'count', selector: '#timezone-switch:checked' }]))[0]).toBe(1);
    expect(await textOf('main.html', '#timezone-message')).toMatch(/waiting for VPN/);

    // And the kill switch on, confirmed: the lease goes, and the dashboard offers the server list.
    const [, asked, , told, enabled] = await on('main.html', [
      { do: 'click', selector: '#killswitch-switch' },
      { do: 'waitText', selector: '#notice-title', pattern: '^Enable Kill Switch\\?$' },
      { do: 'click', selector: '#notice-primary' },
      { do: 'waitText', selector: '#notice-title', pattern: '^Kill Switch Enabled$' },
      { do: 'count', selector: '#killswitch-switch:checked' },
      { do: 'screenshot', path: `${SHOTS}/day-04-kill-switch-enabled.png` },
    ]);
    expect([asked, told, enabled]).toEqual(['Enable Kill Switch?', 'Kill Switch Enabled', 1]);
    await expect.poll(() => world.link.addresses(), { timeout: 20_000 }).toEqual([]);
    expect(existsSync(join(world.env.privateFolder, 'killswitch-state.json'))).toBe(true);
    await on('main.html', [{ do: 'click', selector: '#notice-primary' }]);

    // The server list: a server that warms up first.
    expect(await chooseServer('oslo', WARMING.location_name, false)).toContain(
      'The connection may take 1–5 minutes.',
    );
    await shot('vpnservers.html', '05-server-list');
    await on('vpnservers.html', [
      { do: 'click', selector: '#confirm-proceed' },
      { do: 'waitVisible', selector: '#overlay-countdown' },
      {
        do: 'waitText',
        selector: '#overlay-title',
        pattern: '^Connected\\. Verifying access\\.$',
        timeoutMs: 40_000,
      },
      { do: 'screenshot', path: `${SHOTS}/day-06-warm-up.png` },
    ]);
    warmed = true;
    await waitText('main.html', '#status-text', '^Connected$');
    expect(await textOf('main.html', '#server-name')).toBe(WARMING.location_name);
    const [firstTunnel] = await tunnels();
    expect(await tunnels()).toEqual([firstTunnel]);

    // DNS and the zone follow the exit: the providers' resolvers in the jail's resolver file, the
    // jail's zone the exit's, and the dashboard says so.
    await waitAligned();
    await waitText('main.html', '#network-ip', EXIT_IP);
    await shot('main.html', '07-connected-aligned');
    expect(
      world.timeZoneRuns.filter((run) => run.args.includes('set-timezone')).map((run) => run.args.at(-1)),
    ).toEqual([EXIT_ZONE]);

    // Switch: the other server, confirmed, one tunnel again (a new one), aligned again.
    expect(await chooseServer('amst', SECOND.location_name)).toContain('Points to be charged: 3 points.');
    await on('vpnservers.html', [{ do: 'click', selector: '#confirm-proceed' }]);
    await waitText('main.html', '#server-name', `^${SECOND.location_name}$`, 40_000);
    await waitText('main.html', '#status-text', '^Connected$');
    await expect.poll(tunnels, { timeout: 20_000 }).toHaveLength(1);
    expect(await tunnels()).not.toEqual([firstTunnel]);
    expect(world.standIn.requestsTo('POST', `/api/vpn-servers/${SECOND.id}/connect`)).toHaveLength(1);
    await waitAligned();
    await shot('main.html', '08-switched');

    // The poll finds the new notification; the desktop shows it, and its click opens the wallet.
    await expect.poll(() => notifyCalls().length, { timeout: 45_000 }).toBeGreaterThanOrEqual(1);
    const shown = notifyCalls();
    expect(shown.map((call) => [call.appName, call.summary])).toEqual([['MIRSO VPN', TOP_UP.title]]);
    world.bus.send(`click ${String(shown[0]!.id)}`);
    const [, url] = await on('native.html', [
      { do: 'waitVisible', selector: 'role=heading[name="Your wallet"]' },
      { do: 'url' },
    ]);
    expect(new URL(String(url)).searchParams.get('view')).toBe('wallet');
    await expect.poll(() => feed.posted('read'), { timeout: 15_000 }).toEqual([TOP_UP.id]);
    await waitText('native.html', '.wallet-balance', '^1250 points$');
    await shot('native.html', '09-wallet');

    // Points bought in the payment window: the gateway's page, paid there, tracked to paid.
    await on('native.html', [
      { do: 'click', selector: 'role=button[name="100 points"]' },
      { do: 'click', selector: '#purchaseChooser .wallet-buy' },
    ]);
    const [, heading] = await client.call<unknown[]>('payment-page', 0, 'gateway', [
      { do: 'waitVisible', selector: 'h1' },
      { do: 'text', selector: 'h1' },
    ]);
    expect(heading).toBe('Pay');
    expect(
      await client.call<unknown[]>('payment-page', 0, 'toolbar', [
        { do: 'visible', selector: 'role=button[name="Cancel"]' },
        { do: 'screenshot', path: `${SHOTS}/day-10-payment-toolbar.png` },
      ]),
    ).toEqual([true, null]);
    await client.call('payment-page', 0, 'gateway', [
      { do: 'screenshot', path: `${SHOTS}/day-10-payment-gateway.png` },
    ]);
    const id = nextPurchaseId;
    expect(world.standIn.requestsTo('POST', '/api/v1/billing/purchases').map((r) => r.json())).toEqual([
      expect.objectContaining({ points: 100, currency: 'USD', gateway: 'paystack' }),
    ]);
    await client.call('payment-page', 0, 'gateway', [{ do: 'click', selector: '#pay' }]);
    // The gateway took the payment; it tells the service, as its notice to the service would.
    await expect.poll(() => world.gateway.requestsTo('/pay').length).toBe(1);
    balance = 1350;
    purchases.set(id, 'completed');
    // The return to MIRSO can end the window before a status check has seen the payment: then the
    // page-closed toast comes first and the confirmation beside it, so the whole region is read.
    await waitText('native.html', '#toastRegion', PAID, 30_000);
    await waitText('native.html', '.wallet-balance', '^1350 points$');
    expect(world.standIn.requestsTo('GET', `/api/v1/billing/purchases/${id}`).length).toBeGreaterThan(0);
    await expect
      .poll(() => client!.call('payment-windows'), { timeout: 20_000 })
      .toEqual([{ visible: false, destroyed: true }]);
    await shot('native.html', '11-paid');

    // A support ticket, from More.
    await on('native.html', [
      { do: 'click', selector: 'role=link[name="More"] >> nth=0' },
      { do: 'click', selector: 'button.tile[data-view="support"]' },
      { do: 'waitVisible', selector: 'input[name="subject"]' },
      { do: 'fill', selector: 'input[name="subject"]', value: TICKET.subject },
      { do: 'fill', selector: 'textarea[name="message"]', value: TICKET.message },
      { do: 'click', selector: 'role=button[name="Create ticket"]' },
      { do: 'waitText', selector: '#toastRegion', pattern: 'Your support ticket is ready\\.' },
      { do: 'waitText', selector: '.support-thread', pattern: TICKET.message },
    ]);
    expect(world.standIn.requestsTo('POST', '/api/v1/support/tickets').map((r) => r.json())).toEqual([
      { subject: TICKET.subject, message: TICKET.message },
    ]);
    await shot('native.html', '12-ticket');

    // Sign-out from More: one revocation, the sign-in screen, the tunnel down.
    const logoutsBefore = world.standIn.requestsTo('POST', '/api/logout').length;
    await on('native.html', [
      { do: 'click', selector: 'role=link[name="More"] >> nth=0' },
      { do: 'click', selector: 'role=button[name="Log out"]' },
    ]);
    await client.call('wait-window', 'login.html');
    await expect.poll(() => client!.call('windows'), { timeout: 20_000 }).toEqual(['login.html']);
    const logouts = world.standIn.requestsTo('POST', '/api/logout').slice(logoutsBefore);
    expect(logouts.map((request) => request.headers.authorization)).toEqual([`Bearer ${TOKENS.signedIn}`]);
    await expect.poll(tunnels, { timeout: 20_000 }).toEqual([]);
    expect(await textOf('login.html', '#signin-heading')).toBe('Welcome back');
    // The zone followed the exit and came back to the one of before.
    const zones = world.timeZoneRuns.filter((run) => run.args.includes('set-timezone'));
    expect([zones[0]?.args.at(-1), zones.at(-1)?.args.at(-1)]).toEqual([EXIT_ZONE, ZONE_BEFORE]);
    await shot('login.html', '13-signed-out');

    // Quit: the user closes the last window.
    await client.call('close-window', 'login.html').catch((error: unknown) => {
      // The quit may end the process before it answers the step.
      if (!/the client ended/.test(String(error))) throw error;
    });
    expect(await client.exited).toEqual({ code: 0, signal: null });
    await expectNothingLeft(world.watch, before);
  }, 300_000);
});
