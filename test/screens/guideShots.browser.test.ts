// The user's guide pictures: every main screen of the built pages in the day and the night theme, at
// its own window's size, with invented but realistic data. Each screen must pass the layout check
// before its picture is saved. The pictures go to /tmp/screens/guide, or to the folder named by
// MIRSO_GUIDE_SHOTS (npm run screenshots writes them to docs/screens).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHECKOUT_TOOLBAR_HEIGHT } from '../../app/portal/checkoutWindow.js';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import { LOGIN_WINDOW_LOOK, MAIN_WINDOW_LOOK, SPLASH_WINDOW_LOOK } from '../../app/shell/windows.js';
import {
  deferred,
  layoutFaults,
  standInRemotePictures,
  textOf,
  useScreenLab,
  type PageWindow,
  type ScreenSession,
} from '../support/screens.js';
import { ALL_CAPABILITIES } from './portal/portalFixtures.js';
import { openPortalView, openWallet, titled, type Handler, type PortalView } from './portal/viewHarness.js';

/**
 * An empty MIRSO_GUIDE_SHOTS also falls back to the default folder, because `||` tests for a falsy
 * value. A relative value is taken from the working directory and made absolute.
 */
const OUT = resolve(process.env.MIRSO_GUIDE_SHOTS || '/tmp/screens/guide');
/**
 * The literal tuple gives Theme its two allowed values, and describe.each runs the suite once per
 * entry. The same strings are compared with the page's data-theme and end up in the picture file
 * names, so changing one renames pictures as well.
 */
const THEMES = ['day', 'night'] as const;
type Theme = (typeof THEMES)[number];

/**
 * Picks the two numbers out of a window's options, so the viewports follow the real window sizes
 * without carrying the other options along.
 */
const size = (look: { width: number; height: number }) => ({ width: look.width, height: look.height });
const SPLASH = size(SPLASH_WINDOW_LOOK);
const LOGIN = size(LOGIN_WINDOW_LOOK);
const MAIN = size(MAIN_WINDOW_LOOK);
/** The payment window's toolbar page is the bar across the top of the payment window. */
const TOOLBAR = { width: 560, height: CHECKOUT_TOOLBAR_HEIGHT };

/**
 * Translates the app's theme names to the browser's colour scheme names: night gives dark, day
 * gives light.
 */
const scheme = (theme: Theme) => (theme === 'night' ? 'dark' : 'light');
/**
 * Returns a handler rather than a value, because the answers table holds functions. For night the
 * handler replies with theme 'night' and dark true.
 */
const themeState = (theme: Theme) => () => ({ theme, dark: theme === 'night' });

const ACCOUNT_FREE = { account_type: 'free', role: 'free', subscription_expires_at: null };
const PROFILE = { name: 'Ada Obi', points: 340, account: ACCOUNT_FREE };
/**
 * The id is the same as the first entry of SERVERS, so the dashboard's last server and the server
 * list tell one story.
 */
const AMSTERDAM_LAST = {
  id: 'ams-1',
  name: 'Amsterdam',
  type: 'residential',
  flag_url: null,
  points_required: 5,
  profile_path: null,
};
/**
 * killSwitchEnabled has to stay true: the disconnected dashboard test waits for the notice 'Kill
 * Switch is ON'.
 */
const SETTINGS = {
  killSwitchSupported: true,
  killSwitchEnabled: true,
  networkTimezoneSupported: true,
  useNetworkTimezone: true,
  dnsCustomizationSupported: true,
};
/**
 * Where the user appears to be while disconnected. This address and the one in EXIT_GEO come from
 * ranges reserved for documentation, so the pictures show nobody's real address.
 */
const HOME_GEO = { ip: '192.0.2.44', city: 'Lisbon', region: 'Lisbon', country: 'PT', org: 'Example Fibre' };
const EXIT_GEO = {
  ip: '198.51.100.23',
  city: 'Amsterdam',
  region: 'North Holland',
  country: 'NL',
  org: 'Example Residential BV',
  timezone: 'Europe/Amsterdam',
};
/**
 * Country and timezone agree with EXIT_GEO; change them together, or the protection cards would
 * contradict the location shown beside them.
 */
const ALIGNED = {
  dns: { state: 'aligned', message: '', aligned: true, country: 'nl' },
  timezone: {
    state: 'aligned',
    message: 'Timezone: Europe/Amsterdam',
    enabled: true,
    applied: true,
  },
};
const IDLE = {
  dns: { state: 'idle', message: '', aligned: false, country: null },
  timezone: { state: 'idle', message: '', enabled: false, applied: false },
};

/**
 * The entries state their condition through different fields (health_status, requires_wake,
 * is_ready, lifecycle_state), so one picture covers several kinds of card. The list's length is
 * also the expected card count: five entries must give five cards, the disabled one included.
 * 'Oslo' must stay in a single entry, since the confirmation test finds its card by that text.
 */
const SERVERS: readonly Record<string, unknown>[] = [
  {
    id: 'ams-1',
    location_name: 'Amsterdam',
    type: 'residential',
    points_required: 5,
    health_status: 'online',
  },
  { id: 'osl-1', location_name: 'Oslo', type: 'residential', points_required: 4, requires_wake: true },
  { id: 'fra-1', location_name: 'Frankfurt', type: 'dc', points_required: 2, is_ready: true },
  { id: 'lis-1', location_name: 'Lisbon', type: 'residential', points_required: 3, lifecycle_state: 'ready' },
  { id: 'hel-1', location_name: 'Helsinki', type: 'residential', lifecycle_state: 'disabled' },
];

/**
 * The total of 340 is repeated in PROFILE, the account answer and the transfer balance; keep them
 * equal so the pictures agree with each other.
 */
const BILLING = { wallet: { total_points: 340 }, subscription: { status: 'inactive' } };

const ACCOUNT_HANDLERS: Record<string, Handler> = {
  'account.get': () => ({
    data: {
      name: 'Ada Obi',
      email: 'ada.obi@example.com',
      phone_number: '+31 20 555 0142',
      preferred_currency: 'USD',
      wallet: { total_points: 340, transferable_points: 120 },
      subscription: { active: false },
      capabilities: ALL_CAPABILITIES,
    },
  }),
  'account.banks': () => ({ banks: [{ code: '001', name: 'Example Savings Bank' }] }),
};

/**
 * The two history rows differ on purpose in shape: the first has a recipient name and an amount,
 * the second a recipient email and points.
 */
const TRANSFER_HANDLERS: Record<string, Handler> = {
  'transfers.options': () => ({ minimum: 10, maximum: 5000, balance: 340 }),
  'transfers.history': () => ({
    transfers: [
      { recipient_name: 'Lars Berg', amount: 50, status: 'completed', created_at: '2026-12-20T09:30:00Z' },
      {
        recipient_email: 'maria.silva@example.com',
        points: 25,
        status: 'completed',
        created_at: '2026-12-11T14:05:00Z',
      },
    ],
  }),
};

/**
 * This view is given its own small account answer with the support capability switched on, next to
 * one open and one closed ticket.
 */
const SUPPORT_HANDLERS: Record<string, Handler> = {
  'account.get': () => ({ capabilities: { support_tickets: true } }),
  'support.list': () => ({
    tickets: [
      {
        id: 12,
        subject: 'Oslo takes long to connect',
        status: 'open',
        updated_at: '2026-12-22T10:00:00Z',
      },
      {
        id: 9,
        subject: 'Receipt for my December points',
        status: 'closed',
        updated_at: '2026-12-02T09:30:00Z',
      },
    ],
  }),
};

const PROXY_HANDLERS: Record<string, Handler> = {
  'account.get': () => ({ capabilities: { proxy_tools: true } }),
  'proxies.list': () => ({
    account: { state: 'active', credentials: { username: 'mirso-ada-0142', password: 'example-secret' } },
    bundle: {
      minimum_multiplier: 1,
      maximum_multiplier: 20,
      points_per_unit: 250,
      data_per_unit: '5 GB',
      duration_per_unit: '30 days',
    },
    locations: [
      {
        id: 1,
        name: 'Amsterdam residential',
        type: 'residential',
        location: 'Amsterdam, Netherlands',
        status: 'online',
        host: 'ams.proxy.example.net',
        port: 8080,
      },
      {
        id: 2,
        name: 'Oslo residential',
        type: 'residential',
        location: 'Oslo, Norway',
        status: 'online',
        host: 'osl.proxy.example.net',
        port: 8080,
      },
    ],
  }),
};

const ANNOUNCEMENT_HANDLERS: Record<string, Handler> = {
  'announcements.list': () => ({
    announcements: [
      {
        id: 3,
        title: 'New exits in Oslo and Lisbon',
        summary: 'Two more residential locations are ready to use.',
        published_at: '2026-12-18T09:30:00Z',
      },
      {
        id: 2,
        title: 'Planned maintenance',
        summary: 'Sunday 02:00 to 03:00 UTC, Amsterdam only.',
        published_at: '2026-12-10T12:00:00Z',
      },
    ],
  }),
};

/**
 * Two of the three messages have no read_at, which matches the unread count of 2 passed to the
 * portal views. Adding or marking a message means changing that count too.
 */
const INBOX_HANDLERS: Record<string, Handler> = {
  'notifications.list': () => [
    {
      id: 7,
      title: 'Points added',
      message: '300 points were added to your wallet.',
      published_at: '2026-12-24T09:00:00Z',
    },
    {
      id: 6,
      title: 'Your support ticket got a reply',
      message: 'Open Support to read it.',
      published_at: '2026-12-22T11:00:00Z',
    },
    {
      id: 5,
      title: 'Welcome to MIRSO VPN',
      message: 'Thanks for joining, Ada.',
      published_at: '2026-12-01T09:00:00Z',
      state: { read_at: '2026-12-01T10:00:00Z' },
    },
  ],
  'notifications.read': () => ({}),
};

/**
 * Called once while the module loads; the tests and helpers below share the returned function, and
 * each session it opens is closed by the test that used it.
 */
const open = useScreenLab();

beforeAll(() => {
  // The recursive option creates missing parent folders and accepts a folder that already exists,
  // so repeated runs work.
  mkdirSync(OUT, { recursive: true });
});

async function save(page: Page, screen: string, theme: Theme): Promise<void> {
  // Screen and theme form the name, for example signin-night.png. Screen names must differ from
  // each other, or a later picture would replace an earlier one.
  await page.screenshot({ path: join(OUT, `${screen}-${theme}.png`) });
}

async function pageTheme(page: Page): Promise<string | undefined> {
  // Runs inside the page and gives undefined while the attribute is not set. Callers poll it, so
  // that no picture is taken before the theme has been applied.
  return page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.dataset.theme);
}

/**
 * Layout faults with what is scrolled out of a region that scrolls inside itself (the server list,
 * the portal's content) set aside, as the user sees the window.
 */
async function visibleLayoutFaults(page: Page, region: string, items: string, root = 'body') {
  // The selectors and the flag travel as arguments because the function runs in the browser, where
  // the variables of this file do not exist.
  const toggle = (hide: boolean) =>
    page.evaluate(
      ([regionSelector, itemSelector, hidden]) => {
        const { document } = globalThis as unknown as PageWindow;
        const box = document.querySelector(regionSelector)?.getBoundingClientRect();
        for (const el of document.querySelectorAll(itemSelector)) {
          const style = (el as unknown as { style: { visibility: string } }).style;
          if (!hidden) {
            // An empty string removes the inline value, so the page's own styles decide again.
            style.visibility = '';
            continue;
          }
          const own = el.getBoundingClientRect();
          // An item that is only partly cut off is hidden too, with half a pixel allowed for
          // rounding: if the region ends at 500, an item ending at 500.4 stays and one at 500.6 is
          // hidden. Visibility keeps the item's space, so nothing moves while the loop measures.
          // Descendants inherit it, so hiding a tall wrapper also takes its contents out of the
          // check.
          if (box && (own.top < box.top - 0.5 || own.bottom > box.bottom + 0.5)) style.visibility = 'hidden';
        }
      },
      [region, items, hide] as const,
    );
  await toggle(true);
  const faults = await layoutFaults(page, root);
  // The items come back before the caller saves its picture, which therefore shows cut-off rows as
  // the window does.
  await toggle(false);
  return faults;
}

describe.each(THEMES)('the guide pictures in the %s theme', (theme) => {
  it('splash: the first onboarding slide', async () => {
    const s = await open({
      file: 'index.html',
      viewport: SPLASH,
      colorScheme: scheme(theme),
      version: '1.1.6',
      answers: {
        [IPC.splashSettings]: () => ({
          currentVersion: '1.1.6',
          versionname: '1.1.6',
          onboardingComplete: false,
        }),
        [IPC.onboardingComplete]: () => true,
      },
    });
    // The slide appears only after the page has handled its answers, so the test polls instead of
    // looking once. onboardingComplete false in the settings is what asks for the slide.
    await expect.poll(() => s.page.locator('#onboarding').isVisible()).toBe(true);
    expect(await layoutFaults(s.page)).toEqual([]);
    await save(s.page, 'splash-onboarding', theme);
    await s.close();
  });

  // Opens the sign-in page and returns once the theme is applied and the page has asked whether
  // Google sign-in is available. The caller must close the session.
  async function openSignIn(): Promise<ScreenSession> {
    const s = await open({
      file: 'login.html',
      viewport: LOGIN,
      colorScheme: scheme(theme),
      answers: { [IPC.themeGet]: themeState(theme), [IPC.googleAvailable]: () => true },
    });
    await expect.poll(() => pageTheme(s.page)).toBe(theme);
    await expect.poll(() => s.invoked(IPC.googleAvailable).length).toBe(1);
    return s;
  }

  it('sign-in and register', async () => {
    const s = await openSignIn();
    const { page } = s;
    await page.locator('#signin-email').fill('ada.obi@example.com');
    expect(await layoutFaults(page)).toEqual([]);
    await save(page, 'signin', theme);

    // The second picture continues in the same session, so the register panel must be visible
    // before its fields are filled.
    await page.getByRole('tab', { name: 'Create account' }).click();
    await expect.poll(() => page.locator('#panel-register').isVisible()).toBe(true);
    await page.locator('#register-name').fill('Ada Obi');
    await page.locator('#register-email').fill('ada.obi@example.com');
    expect(await layoutFaults(page)).toEqual([]);
    await save(page, 'register', theme);
    await s.close();
  });

  it('the payment window toolbar', async () => {
    const s = await openSignIn();
    // The toolbar page is opened beside the sign-in page in the same browser context; the sign-in
    // session mainly supplies that context and the base address.
    const toolbar = await s.page.context().newPage();
    await toolbar.setViewportSize(TOOLBAR);
    // The relative path replaces login.html in the sign-in page's address, leading to the checkout
    // folder next to it.
    await toolbar.goto(new URL('checkout/checkout-shell.html', s.page.url()).href);
    await expect.poll(() => toolbar.locator('#checkoutCancel').isVisible()).toBe(true);
    expect(await layoutFaults(toolbar)).toEqual([]);
    await save(toolbar, 'payment-toolbar', theme);
    await toolbar.close();
    await s.close();
  });

  // One flag selects the connection answer, the location and the status text waited for, so the
  // three cannot disagree.
  async function openDashboard(connected: boolean, settings: unknown): Promise<ScreenSession> {
    const gate = deferred<void>();
    const s = await open({
      file: 'main.html',
      viewport: MAIN,
      colorScheme: scheme(theme),
      answers: {
        [IPC.themeGet]: themeState(theme),
        [IPC.profileGet]: () => PROFILE,
        [IPC.accountGet]: () => ACCOUNT_FREE,
        [IPC.settingsGet]: () => settings,
        [IPC.vpnIsConnected]: () => connected,
        [IPC.geoGet]: () => (connected ? EXIT_GEO : HOME_GEO),
        // The start-up finishes once the page's stand-ins are in place.
        [IPC.lastServerGet]: async () => {
          await gate.promise;
          return AMSTERDAM_LAST;
        },
      },
    });
    await standInRemotePictures(s.page);
    await s.page.route(/\/(vpnservers|native)\.html(\?.*)?$/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }),
    );
    gate.resolve();
    await expect.poll(() => textOf(s.page, '#status-text')).toBe(connected ? 'Connected' : 'Disconnected');
    await expect.poll(() => pageTheme(s.page)).toBe(theme);
    return s;
  }

  it('dashboard, disconnected with the kill switch on (its warning whole, on two lines)', async () => {
    const s = await openDashboard(false, SETTINGS);
    // The pushes come after openDashboard has seen start-up finish, and the polls below wait until
    // their effect is drawn.
    await s.push(PUSH.backgroundStatus, IDLE);
    await s.push(PUSH.publicLocation, HOME_GEO);
    await expect.poll(() => textOf(s.page, '#network-ip')).toBe(`IP: ${HOME_GEO.ip}`);
    await expect.poll(() => textOf(s.page, '#notice')).toContain('Kill Switch is ON');
    expect(await layoutFaults(s.page)).toEqual([]);
    await save(s.page, 'dashboard-disconnected', theme);
    await s.close();
  });

  it('dashboard, connected with the protection cards', async () => {
    const s = await openDashboard(true, SETTINGS);
    await s.push(PUSH.vpnStatus, { status: 'connected', message: 'VPN connected.' });
    await s.push(PUSH.backgroundStatus, ALIGNED);
    await s.push(PUSH.publicLocation, EXIT_GEO);
    // The session time is a fixed text, so the picture does not depend on how long the test took.
    await s.push(PUSH.connectionTimer, '00:42:17');
    await expect.poll(() => textOf(s.page, '#network-ip')).toBe(`IP: ${EXIT_GEO.ip}`);
    await expect.poll(() => textOf(s.page, '#session-time')).toContain('00:42:17');
    expect(await layoutFaults(s.page)).toEqual([]);
    await save(s.page, 'dashboard-connected', theme);
    await s.close();
  });

  it('the server list and the connect confirmation', async () => {
    const gate = deferred<void>();
    const s = await open({
      file: 'vpnservers.html',
      viewport: MAIN,
      colorScheme: scheme(theme),
      answers: {
        [IPC.themeGet]: themeState(theme),
        [IPC.accountGet]: () => ACCOUNT_FREE,
        [IPC.vpnIsConnected]: () => false,
        // Nothing settles this promise, so a connect request would stay pending instead of moving
        // the page on.
        [IPC.connectServer]: () => deferred().promise,
        [IPC.serverList]: async () => {
          await gate.promise;
          return SERVERS;
        },
      },
    });
    const { page } = s;
    await standInRemotePictures(page);
    await page.route(/\/(main|native)\.html(\?.*)?$/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }),
    );
    gate.resolve();
    await expect.poll(() => page.locator('#server-list .card').count()).toBe(SERVERS.length);
    await expect.poll(() => pageTheme(page)).toBe(theme);
    expect(await visibleLayoutFaults(page, '#server-list', '#server-list .card')).toEqual([]);
    await save(page, 'servers', theme);

    await page.locator('#server-list .card', { hasText: 'Oslo' }).click();
    await expect.poll(() => page.locator('#confirm-dialog').isVisible()).toBe(true);
    // The root narrows the check to the dialog, while the list behind it is still treated as
    // before.
    expect(await visibleLayoutFaults(page, '#server-list', '#server-list .card', '#confirm-dialog')).toEqual(
      [],
    );
    await save(page, 'connect-confirm', theme);
    await s.close();
  });

  interface PortalScreen {
    readonly screen: string;
    /** Opens the view and waits until it has drawn what the picture shows. */
    readonly reach: () => Promise<PortalView>;
  }

  // Returns a function instead of opening the view, so nothing is opened while the table below is
  // being built. `ready` is the selector that marks the view as drawn.
  const portal = (view: string, handlers: Record<string, Handler>, ready: string) => async () =>
    openPortalView({ open, view, theme, viewport: MAIN, unread: 2, handlers, ready });

  // Built inside the describe block so that each entry captures the current theme. The screen name
  // serves as both test title and file name.
  const PORTAL: readonly PortalScreen[] = [
    {
      screen: 'portal-explore',
      // Explore needs no answers of its own, but waits for its title in addition to the first
      // tile.
      reach: async () => {
        const v = await portal('more', {}, '.tile')();
        await titled(v.page, 'Explore');
        return v;
      },
    },
    {
      screen: 'portal-wallet',
      reach: () => openWallet({ open, theme, viewport: MAIN, unread: 2, billing: BILLING }),
    },
    {
      screen: 'portal-account',
      reach: portal('account', ACCOUNT_HANDLERS, '#nativeContent .account-figures'),
    },
    {
      screen: 'portal-transfers',
      reach: portal('transfers', TRANSFER_HANDLERS, '#nativeContent [name=amount]'),
    },
    { screen: 'portal-support', reach: portal('support', SUPPORT_HANDLERS, '#nativeContent .support-row') },
    { screen: 'portal-proxies', reach: portal('proxies', PROXY_HANDLERS, '#nativeContent .proxy-route') },
    {
      screen: 'portal-announcements',
      reach: portal('announcements', ANNOUNCEMENT_HANDLERS, '#nativeContent .content-row'),
    },
    { screen: 'portal-inbox', reach: portal('notifications', INBOX_HANDLERS, '#nativeContent .inbox-row') },
  ];

  it.each(PORTAL)('$screen', async ({ screen, reach }) => {
    const v = await reach();
    await expect.poll(() => pageTheme(v.page)).toBe(theme);
    await v.settle();
    expect(await visibleLayoutFaults(v.page, '#nativeContent', '#nativeContent *')).toEqual([]);
    // Saved before the viewport grows, so the picture keeps the main window's size.
    await save(v.page, screen, theme);
    // The whole view at a height that holds it, for the layout check of what scrolls out above.
    await v.page.setViewportSize({ width: MAIN.width, height: 2600 });
    expect(await layoutFaults(v.page, '#nativeContent')).toEqual([]);
    await v.s.close();
  });
});
