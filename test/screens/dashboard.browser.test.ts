// The dashboard in real Chromium at the main window's size, driven by mouse and keyboard, with a
// scripted main process answering its requests and pushing the events of the tunnel's life.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import {
  deferred,
  layoutFaults,
  textOf,
  useScreenLab,
  type Answer,
  type PageWindow,
  type ScreenSession,
  standInRemotePictures,
} from '../support/screens.js';

const WIDE = { width: 980, height: 760 } as const;
const NARROW = { width: 700, height: 760 } as const;
const THEMES = ['day', 'night'] as const;
type Theme = (typeof THEMES)[number];

const MSG_NO_INTERNET = 'No internet connection detected. Please check your connection and try again.';
const MSG_CONNECT_FAILED = 'Unable to connect right now. Please try again or choose another server.';
const MSG_TIMEOUT = 'The VPN server took too long to respond. Please try another server.';
const MSG_VPN_AUTH = 'VPN authentication failed. Please choose another server or sign in again.';
const DAY_MS = 86_400_000;

const FREE = { account_type: 'free', role: 'free', subscription_expires_at: null };
const SUBSCRIBER = {
  account_type: 'subscriber',
  role: 'subscriber',
  subscription_expires_at: new Date(Date.now() + 30 * DAY_MS).toISOString(),
};
const PROFILE = { name: 'Ada', points: 120, account: FREE };
const LAGOS = {
  id: 7,
  name: 'Lagos 2',
  type: 'residential',
  flag_url: 'https://flags.example/ng.png',
  points_required: 5,
  profile_path: null,
};
const NO_SERVER = {
  id: null,
  name: null,
  type: null,
  flag_url: null,
  points_required: null,
  profile_path: null,
};
const open = useScreenLab();

interface Dashboard {
  readonly s: ScreenSession;
  readonly page: Page;
  /** Every address the page requested beyond its own files. */
  readonly requested: string[];
}

interface OpenOptions {
  readonly theme?: Theme;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly profile?: unknown;
  readonly account?: unknown;
  readonly lastServer?: unknown;
  readonly connected?: boolean;
  readonly answers?: Record<string, Answer>;
  /** Whether to wait for the start-up to end with its connected-flag look. */
  readonly settle?: boolean;
}

async function openDashboard(options: OpenOptions = {}): Promise<Dashboard> {
  const theme = options.theme ?? 'night';
  const gate = deferred<void>();
  const lastServer = options.lastServer ?? LAGOS;
  const s = await open({
    file: 'main.html',
    viewport: options.viewport ?? WIDE,
    colorScheme: theme === 'night' ? 'dark' : 'light',
    answers: {
      [IPC.themeGet]: () => ({ theme, dark: theme === 'night' }),
      [IPC.profileGet]: () => options.profile ?? PROFILE,
      [IPC.accountGet]: () => options.account ?? FREE,
      [IPC.vpnIsConnected]: () => options.connected ?? false,
      ...options.answers,
      // The last server (and so its flag) waits until the stand-ins below are in place.
      [IPC.lastServerGet]: async () => {
        await gate.promise;
        const answer = options.answers?.[IPC.lastServerGet];
        return answer ? answer() : lastServer;
      },
    },
  });
  const { page } = s;
  const requested = await standInRemotePictures(page);
  await page.route(/\/(vpnservers|native)\.html(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
  gate.resolve();
  if (options.settle ?? true) {
    // The start-up's last step draws the look of the connected flag, which replaces the load notice.
    await expect
      .poll(() => textOf(page, '#notice'))
      .not.toBe('Choose a server or connect your last selected location.');
  }
  return { s, page, requested };
}

interface Shown {
  statusText: string;
  colour: string | undefined;
  dot: string | undefined;
  loader: string | null;
  notice: string;
  noticeKind: string | null;
  button: string;
  enabled: boolean;
  buttonLook: string | undefined;
}

async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PageWindow;
    const get = (id: string) => document.getElementById(id)!;
    const loader = get('loader');
    const button = get('connect');
    return {
      statusText: (get('status-text').textContent ?? '').trim(),
      colour: get('status-text').dataset.colour,
      dot: get('status-dot').dataset.look,
      loader: loader.hidden ? null : (get('loader-text').textContent ?? '').trim(),
      notice: (get('notice').textContent ?? '').trim(),
      noticeKind: get('notice').dataset.kind ?? null,
      button: (button.textContent ?? '').trim(),
      enabled: button.disabled !== true,
      buttonLook: button.dataset.look,
    };
  });
}

async function dialog(page: Page) {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PageWindow;
    const get = (id: string) => document.getElementById(id)!;
    const secondary = get('notice-secondary');
    return {
      open: get('notice-dialog').open === true,
      title: (get('notice-title').textContent ?? '').trim(),
      text: (get('notice-text').textContent ?? '').trim(),
      primary: (get('notice-primary').textContent ?? '').trim(),
      secondary: secondary.hidden ? null : (secondary.textContent ?? '').trim(),
    };
  });
}

const CONNECTED_LOOK: Partial<Shown> = {
  statusText: 'Connected',
  colour: 'connected',
  dot: 'connected',
  loader: null,
  notice: 'Protected.',
  noticeKind: 'good',
  button: 'Disconnect',
  enabled: true,
  buttonLook: 'disconnect',
};
const DISCONNECTED_LOOK: Partial<Shown> = {
  statusText: 'Disconnected',
  colour: 'disconnected',
  dot: 'disconnected',
  loader: null,
  notice: 'Ready to connect.',
  noticeKind: null,
  button: 'Connect',
  enabled: true,
  buttonLook: 'normal',
};

describe('start-up', () => {
  it('asks in turn for the profile, the account, the settings, the last server and the connected flag, then draws them', async () => {
    const { s, page } = await openDashboard();
    // The page's own location fetch follows the flag; it may come a moment after the page settled.
    const order = s.calls
      .filter(
        (call) => call.kind === 'invoke' && call.channel !== IPC.themeGet && call.channel !== IPC.geoGet,
      )
      .map((call) => call.channel);
    expect(order).toEqual([
      IPC.profileGet,
      IPC.accountGet,
      IPC.settingsGet,
      IPC.lastServerGet,
      IPC.vpnIsConnected,
    ]);
    expect(await page.title()).toBe('MIRSO VPN Dashboard');
    expect(await page.getByAltText('MIRSO VPN Logo').isVisible()).toBe(true);
    expect(await textOf(page, '.dash-head__line')).toBe('Welcome Ada');
    expect(await textOf(page, '#account-name')).toBe('Ada');
    expect(await textOf(page, '#account-subline')).toBe('You have 120 points');
    expect(await textOf(page, '#server-name')).toBe('Lagos 2');
    expect(await textOf(page, '#server-type')).toBe('Residential');
    expect(await shown(page)).toMatchObject(DISCONNECTED_LOOK);
    expect(await page.locator('#server-card').getAttribute('title')).toBe('Choose server');
    expect(await page.locator('[data-nav="connect"][aria-current="page"]').count()).toBe(2);
    await s.close();
  });

  it('keeps its load texts when every request fails, and counts a failed flag query as not connected', async () => {
    const fail = () => {
      throw new Error('Unauthorized renderer IPC request.');
    };
    const { s, page } = await openDashboard({
      answers: {
        [IPC.profileGet]: fail,
        [IPC.accountGet]: fail,
        [IPC.lastServerGet]: fail,
        [IPC.vpnIsConnected]: fail,
      },
    });
    expect(await textOf(page, '#account-name')).toBe('User');
    expect(await textOf(page, '#account-subline')).toBe('Loading account…');
    expect(await textOf(page, '#server-name')).toBe('Choose a server');
    expect(await shown(page)).toMatchObject({
      ...DISCONNECTED_LOOK,
      notice: 'Choose a server to begin.',
      button: 'Choose Server',
    });
    expect((await dialog(page)).open).toBe(false);
    await s.close();
  });

  it('draws "connected" when the flag query says so', async () => {
    const { s, page } = await openDashboard({ connected: true });
    expect(await shown(page)).toMatchObject(CONNECTED_LOOK);
    // The page stays open for hours while connected: its status marks may not pulse without end,
    // or the page is repainted every frame all that time. (The lab's pages run with reduced motion.)
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const endless = await page.evaluate(() => {
      interface Running {
        readonly effect: {
          getTiming(): { iterations: number };
          target?: { matches(s: string): boolean };
        } | null;
      }
      const scope = globalThis as unknown as { document: { getAnimations(): Running[] } };
      return scope.document
        .getAnimations()
        .filter(
          (animation) =>
            animation.effect?.target?.matches('.status-dot, .service-card__dot') &&
            animation.effect.getTiming().iterations === Infinity,
        ).length;
    });
    expect(endless).toBe(0);
    await s.close();
  });

  it('connected and waiting for DNS, whatever moves without end moves by transform or opacity alone', async () => {
    const { s, page } = await openDashboard({ connected: true });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The waiting network card may stand for as long as the alignment finds no providers; its sweep
    // then runs all that time, and one that moved the bar by layout would lay out and paint every frame.
    await s.push(PUSH.backgroundStatus, {
      dns: { state: 'aligning', message: '', aligned: false, country: null },
      timezone: { state: 'idle', message: '', enabled: false, applied: false },
    });
    await expect.poll(() => textOf(page, '#network-updating-text')).toBe('Waiting for DNS alignment…');
    const endless = await page.evaluate(() => {
      interface Running {
        readonly effect: {
          getTiming(): { iterations: number };
          getKeyframes(): Record<string, unknown>[];
          target?: { className: string } | null;
        } | null;
      }
      const scope = globalThis as unknown as { document: { getAnimations(): Running[] } };
      const timing = new Set(['offset', 'computedOffset', 'easing', 'composite']);
      return scope.document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations === Infinity)
        .map((animation) => ({
          target: String(animation.effect?.target?.className ?? ''),
          properties: [
            ...new Set(
              (animation.effect?.getKeyframes() ?? []).flatMap((frame) =>
                Object.keys(frame).filter((key) => !timing.has(key)),
              ),
            ),
          ].sort(),
        }));
    });
    // The sweep is there to be looked at: without it the check below would look at nothing.
    expect(endless.map((running) => running.target)).toContain('geo-progress__bar');
    expect(
      endless.filter((running) =>
        running.properties.some((name) => name !== 'transform' && name !== 'opacity'),
      ),
    ).toEqual([]);
    await s.close();
  });
});

describe('status looks', () => {
  interface LookCase {
    what: string;
    before?: { status: string; message: string };
    account?: unknown;
    status: string;
    message: string;
    shows: Partial<Shown>;
  }
  const WORKING = { colour: 'working', noticeKind: 'warn', enabled: false, buttonLook: 'normal' };
  it.each<LookCase>([
    {
      what: 'connecting shows the message in the loader',
      status: 'connecting',
      message: 'Starting VPN connection...',
      shows: {
        ...WORKING,
        statusText: 'Connecting',
        dot: 'working',
        loader: 'Starting VPN connection...',
        notice: 'Please wait while MIRSO VPN creates a secure tunnel.',
        button: 'Connecting…',
      },
    },
    {
      what: 'connecting without a message shows the generic sentence',
      status: 'connecting',
      message: '',
      shows: { statusText: 'Connecting', loader: 'Something went wrong. Please try again.' },
    },
    {
      what: 'warming over connecting, free account',
      before: { status: 'connecting', message: 'Checking access...' },
      status: 'warming',
      message: 'Establishing Tunnel',
      shows: {
        ...WORKING,
        statusText: 'Connecting',
        dot: 'disconnected',
        loader: 'Establishing Tunnel',
        notice: 'Points will be deducted after access is confirmed.',
        button: 'Connecting…',
      },
    },
    {
      what: 'warming, subscriber',
      account: SUBSCRIBER,
      status: 'warming',
      message: 'Establishing Tunnel',
      shows: { statusText: 'Connecting', dot: 'disconnected', notice: 'This server is getting ready.' },
    },
    {
      what: 'warming, subscriber word whose expiry has passed (not a subscriber)',
      account: { account_type: 'premium', role: 'premium', subscription_expires_at: '2020-01-01T00:00:00Z' },
      status: 'warming',
      message: 'Establishing Tunnel',
      shows: { notice: 'Points will be deducted after access is confirmed.' },
    },
    {
      what: 'connecting after warming replaces it',
      before: { status: 'warming', message: 'Establishing Tunnel' },
      status: 'connecting',
      message: 'Creating secure tunnel...',
      shows: { statusText: 'Connecting', dot: 'working', loader: 'Creating secure tunnel...' },
    },
    {
      what: 'switching',
      status: 'switching',
      message: 'Switching server safely...',
      shows: {
        ...WORKING,
        statusText: 'Switching',
        dot: 'working',
        loader: 'Switching server safely...',
        notice: 'MIRSO VPN is safely moving you to the selected server.',
        button: 'Switching…',
      },
    },
    {
      what: 'reconnecting shows its message in the loader and the notice',
      status: 'reconnecting',
      message: 'Internet connection was interrupted. Reconnecting automatically...',
      shows: {
        ...WORKING,
        statusText: 'Reconnecting',
        dot: 'working',
        loader: 'Internet connection was interrupted. Reconnecting automatically...',
        notice: 'Internet connection was interrupted. Reconnecting automatically...',
        button: 'Reconnecting…',
      },
    },
    { what: 'connected', status: 'connected', message: 'VPN connected.', shows: CONNECTED_LOOK },
    {
      what: 'reconnected',
      before: { status: 'reconnecting', message: 'x' },
      status: 'reconnected',
      message: 'VPN reconnected successfully.',
      shows: CONNECTED_LOOK,
    },
    {
      what: 'disconnected',
      before: { status: 'connected', message: 'VPN connected.' },
      status: 'disconnected',
      message: 'VPN disconnected.',
      shows: DISCONNECTED_LOOK,
    },
    {
      what: 'reconnect_failed',
      before: { status: 'reconnecting', message: 'x' },
      status: 'reconnect_failed',
      message: 'Automatic reconnect stopped. Please choose a server again.',
      shows: DISCONNECTED_LOOK,
    },
    {
      what: 'disconnecting changes nothing',
      before: { status: 'connected', message: 'VPN connected.' },
      status: 'disconnecting',
      message: 'Finishing VPN cleanup...',
      shows: CONNECTED_LOOK,
    },
    {
      what: 'an unknown status changes nothing',
      before: { status: 'connected', message: 'VPN connected.' },
      status: 'paused',
      message: 'Paused.',
      shows: CONNECTED_LOOK,
    },
    {
      what: 'error changes only the notice',
      before: { status: 'connected', message: 'VPN connected.' },
      status: 'error',
      message: 'MIRSO VPN could not disconnect safely.',
      shows: { ...CONNECTED_LOOK, notice: 'MIRSO VPN could not disconnect safely.', noticeKind: 'bad' },
    },
    {
      what: 'error maps its message',
      status: 'error',
      message: 'getaddrinfo ENOTFOUND api.example',
      shows: { ...DISCONNECTED_LOOK, notice: MSG_NO_INTERNET, noticeKind: 'bad' },
    },
  ])('$what', async ({ before, account, status, message, shows }) => {
    const { s, page } = await openDashboard({ account });
    if (before) await s.push(PUSH.vpnStatus, before);
    await s.push(PUSH.vpnStatus, { status, message });
    expect(await shown(page)).toMatchObject(shows);
    await s.close();
  });

  it('ignores a status event without a record', async () => {
    const { s, page } = await openDashboard();
    await s.push(PUSH.vpnStatus, null);
    await s.push(PUSH.vpnStatus, 'connected');
    expect(await shown(page)).toMatchObject(DISCONNECTED_LOOK);
    await s.close();
  });

  it.each<{ look: string; status: string; colour: string }>([
    { look: 'connected', status: 'connected', colour: 'rgb(124, 58, 237)' },
    { look: 'working', status: 'connecting', colour: 'rgb(255, 209, 102)' },
    { look: 'disconnected', status: 'disconnected', colour: 'rgb(255, 71, 87)' },
  ])('paints the $look dot in its night colour', async ({ status, colour }) => {
    const { s, page } = await openDashboard({ theme: 'night' });
    await s.push(PUSH.vpnStatus, { status, message: '' });
    const painted = await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow & {
        getComputedStyle(el: unknown): { backgroundColor: string };
      };
      return w.getComputedStyle(w.document.getElementById('status-dot')).backgroundColor;
    });
    expect(painted).toBe(colour);
    await s.close();
  });
});

describe('events', () => {
  interface EventCase {
    what: string;
    account?: unknown;
    before?: boolean;
    channel: string;
    payload: unknown[];
    connected?: Answer;
    shows?: Partial<Shown>;
    dialog?: { title: string; text: string; primary: string; secondary: string | null } | null;
  }
  const reconnecting = (text: string): Partial<Shown> => ({
    statusText: 'Reconnecting',
    loader: text,
    notice: text,
    noticeKind: 'warn',
    button: 'Reconnecting…',
    enabled: false,
  });
  it.each<EventCase>([
    { what: 'connected flag true', channel: PUSH.vpnConnected, payload: [true], shows: CONNECTED_LOOK },
    {
      what: 'connected flag false',
      before: true,
      channel: PUSH.vpnConnected,
      payload: [false],
      shows: DISCONNECTED_LOOK,
    },
    {
      what: 'connected flag that is no boolean',
      before: true,
      channel: PUSH.vpnConnected,
      payload: ['false'],
      shows: CONNECTED_LOOK,
    },
    {
      what: 'reconnect scheduled',
      before: true,
      channel: PUSH.reconnectScheduled,
      payload: [{ attempt: 3, delay: 4000, reason: 'exit' }],
      shows: reconnecting('Internet connection was interrupted. Reconnecting automatically... Attempt 3'),
    },
    {
      what: 'reconnect scheduled without an attempt',
      channel: PUSH.reconnectScheduled,
      payload: [{ delay: 4000 }],
      shows: reconnecting('Internet connection was interrupted. Reconnecting automatically... Attempt 1'),
    },
    {
      what: 'reconnect scheduled with attempt 0',
      channel: PUSH.reconnectScheduled,
      payload: [{ attempt: 0 }],
      shows: reconnecting('Internet connection was interrupted. Reconnecting automatically... Attempt 1'),
    },
    { what: 'reconnected', channel: PUSH.reconnected, payload: [{ success: true }], shows: CONNECTED_LOOK },
    {
      what: 'reconnect given up',
      before: true,
      channel: PUSH.reconnectGivenUp,
      payload: [{ reason: 'limit', attempts: 5 }],
      shows: DISCONNECTED_LOOK,
      dialog: {
        title: 'Reconnect Failed',
        text: 'Automatic reconnect failed. Please choose a server again.',
        primary: 'Choose Server',
        secondary: 'OK',
      },
    },
    {
      what: 'reconnect attempt failed',
      before: true,
      channel: PUSH.reconnectAttemptFailed,
      payload: [{ attempt: 2, message: 'Unable to connect right now.' }],
      shows: {
        ...CONNECTED_LOOK,
        notice: 'Reconnect attempt 2 failed. Trying again shortly...',
        noticeKind: 'warn',
      },
    },
    {
      what: 'reconnect attempt failed without a number',
      channel: PUSH.reconnectAttemptFailed,
      payload: [{ message: 'x' }],
      shows: { statusText: 'Disconnected', notice: 'Reconnect attempt failed. Trying again shortly...' },
    },
    {
      what: 'unexpected disconnect, free account',
      before: true,
      channel: PUSH.unexpectedDisconnect,
      payload: [{ code: 1, signal: null }],
      shows: DISCONNECTED_LOOK,
    },
    {
      what: 'unexpected disconnect, subscriber',
      account: SUBSCRIBER,
      before: true,
      channel: PUSH.unexpectedDisconnect,
      payload: [{ code: null, signal: 'SIGKILL' }],
      shows: reconnecting('Internet connection was interrupted. MIRSO VPN is reconnecting automatically...'),
    },
    {
      what: 'connection failure while the tunnel is down',
      channel: PUSH.connectionError,
      payload: ['MIRSO VPN could not disconnect safely.'],
      shows: DISCONNECTED_LOOK,
      dialog: {
        title: 'Connection Failed',
        text: 'MIRSO VPN could not disconnect safely.',
        primary: 'OK',
        secondary: null,
      },
    },
    {
      what: 'connection failure without a text',
      channel: PUSH.connectionError,
      payload: [''],
      dialog: { title: 'Connection Failed', text: MSG_CONNECT_FAILED, primary: 'OK', secondary: null },
    },
    {
      what: 'connection failure while the tunnel is still up',
      channel: PUSH.connectionError,
      payload: ['MIRSO VPN could not disconnect safely.'],
      connected: () => true,
      shows: CONNECTED_LOOK,
      dialog: null,
    },
    {
      what: 'connection failure whose flag query fails',
      before: true,
      channel: PUSH.connectionError,
      payload: ['MIRSO VPN could not disconnect safely.'],
      connected: () => {
        throw new Error('gone');
      },
      shows: DISCONNECTED_LOOK,
      dialog: null,
    },
  ])('$what', async ({ account, before, channel, payload, connected, shows, dialog: expected }) => {
    const { s, page } = await openDashboard({ account });
    if (before) await s.push(PUSH.vpnConnected, true);
    if (connected) s.answer(IPC.vpnIsConnected, connected);
    const queries = s.invoked(IPC.vpnIsConnected).length;
    await s.push(channel, ...payload);
    if (channel === PUSH.connectionError) {
      await expect.poll(() => s.invoked(IPC.vpnIsConnected).length).toBe(queries + 1);
    }
    if (expected) await expect.poll(async () => (await dialog(page)).open).toBe(true);
    if (shows) await expect.poll(() => shown(page)).toMatchObject(shows);
    if (expected) expect(await dialog(page)).toEqual({ open: true, ...expected });
    if (expected === null) {
      await page.waitForTimeout(200);
      expect((await dialog(page)).open).toBe(false);
    }
    await s.close();
  });

  it('takes profile and last-server events as they come', async () => {
    const { s, page } = await openDashboard();
    await s.push(PUSH.profile, { name: 'Grace', points: 0, account: FREE });
    expect(await textOf(page, '#account-name')).toBe('Grace');
    expect(await textOf(page, '#account-subline')).toBe('You have 0 points');
    // An empty name keeps the one shown; missing points keep theirs.
    await s.push(PUSH.profile, { name: '  ', account: SUBSCRIBER });
    expect(await textOf(page, '#account-name')).toBe('Grace');
    expect(await textOf(page, '#account-subline')).toMatch(/^Subscriber • Expires \S/);
    await s.push(PUSH.profile, null);
    expect(await textOf(page, '#account-name')).toBe('Grace');
    await s.push(PUSH.lastServer, NO_SERVER);
    expect(await textOf(page, '#server-name')).toBe('Choose a server');
    expect(await shown(page)).toMatchObject({ button: 'Choose Server' });
    await s.push(PUSH.lastServer, { ...LAGOS, id: 'fra-1', name: '', type: 'data center' });
    expect(await textOf(page, '#server-name')).toBe('Server fra-1');
    expect(await textOf(page, '#server-type')).toBe('DC');
    expect(await shown(page)).toMatchObject({ button: 'Connect' });
    await s.close();
  });

  it('follows theme events and switches the theme with its button', async () => {
    const { s, page } = await openDashboard({ theme: 'night' });
    const theme = () =>
      page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.dataset.theme);
    await expect.poll(theme).toBe('night');
    await s.push(PUSH.themeChanged, { theme: 'system', dark: false });
    expect(await theme()).toBe('day');
    expect(await textOf(page, '.nav-rail [data-theme-label]')).toBe('Night mode');
    s.answer(IPC.themeSet, (preference) => ({ theme: preference, dark: preference === 'night' }));
    await page.locator('.nav-rail [data-theme-toggle]').click();
    await expect.poll(theme).toBe('night');
    expect(s.invoked(IPC.themeSet)).toEqual([['night']]);
    expect(await textOf(page, '.nav-rail [data-theme-label]')).toBe('Day mode');
    await s.close();
  });
});

describe('account summary', () => {
  const endOfDay = Date.UTC(2030, 4, 1) + DAY_MS - 1;
  it.each<{ what: string; profile: unknown; account: unknown; subline: string | number }>([
    { what: 'points 0', profile: { ...PROFILE, points: 0 }, account: FREE, subline: 'You have 0 points' },
    {
      what: 'missing points',
      profile: { name: 'Ada', account: FREE },
      account: FREE,
      subline: 'You have -- points',
    },
    {
      what: 'points that are no number or text',
      profile: { ...PROFILE, points: { value: 3 } },
      account: FREE,
      subline: 'You have -- points',
    },
    {
      what: 'a subscriber without an expiry',
      profile: PROFILE,
      account: { account_type: '', role: 'Premium', subscription_expires_at: null },
      subline: 'Subscriber • Active',
    },
    {
      what: 'a subscriber whose expiry no rule reads',
      profile: PROFILE,
      account: { account_type: 'subscriber', role: 'free', subscription_expires_at: 'soon' },
      subline: 'Subscriber • Expires soon',
    },
    {
      what: 'a subscriber word whose expiry has passed',
      profile: PROFILE,
      account: { account_type: 'subscriber', role: 'subscriber', subscription_expires_at: '2021-03-01' },
      subline: 'You have 120 points',
    },
    {
      what: 'an expiry under its older name, a date followed by a word',
      profile: PROFILE,
      account: { account_type: 'subscriber', role: 'subscriber', sub_expires_at: '2030-05-01 later' },
      subline: endOfDay,
    },
  ])('$what', async ({ profile, account, subline }) => {
    const { s, page } = await openDashboard({ profile, account });
    const expected =
      typeof subline === 'number'
        ? `Subscriber • Expires ${await page.evaluate(
            (instant) =>
              new Intl.DateTimeFormat(undefined, {
                year: 'numeric',
                month: 'short',
                day: '2-digit',
                hour: '2-digit',
                minute: '2-digit',
              }).format(instant),
            subline,
          )}`
        : subline;
    await expect.poll(() => textOf(page, '#account-subline')).toBe(expected);
    await s.close();
  });

  it('keeps a known expiry when a later record has none', async () => {
    const { s, page } = await openDashboard({ account: SUBSCRIBER });
    await s.push(PUSH.profile, { name: 'Ada', points: 3, account: { account_type: 'subscriber', role: '' } });
    expect(await textOf(page, '#account-subline')).toMatch(/^Subscriber • Expires \S/);
    await s.close();
  });
});

describe('stale replies', () => {
  it('a late connected-flag reply does not draw "Disconnected" over a newer pushed "connected"', async () => {
    const flag = deferred<boolean>();
    const { s, page } = await openDashboard({
      answers: { [IPC.vpnIsConnected]: () => flag.promise },
      settle: false,
    });
    await expect.poll(() => s.invoked(IPC.vpnIsConnected).length).toBe(1);
    await s.push(PUSH.vpnConnected, true);
    await s.push(PUSH.vpnStatus, { status: 'connected', message: 'VPN connected.' });
    flag.resolve(false);
    await page.waitForTimeout(300);
    expect(await shown(page)).toMatchObject(CONNECTED_LOOK);
    await s.close();
  });

  it('a reply to a query sent after the last event still draws', async () => {
    const profile = deferred<unknown>();
    const { s, page } = await openDashboard({
      answers: { [IPC.profileGet]: () => profile.promise, [IPC.vpnIsConnected]: () => false },
      settle: false,
    });
    await expect.poll(() => s.invoked(IPC.profileGet).length).toBe(1);
    await s.push(PUSH.vpnStatus, { status: 'connected', message: 'VPN connected.' });
    profile.resolve(PROFILE);
    await expect.poll(() => shown(page)).toMatchObject(DISCONNECTED_LOOK);
    await s.close();
  });

  it('late profile, account and last-server replies do not undo newer events', async () => {
    const profile = deferred<unknown>();
    const account = deferred<unknown>();
    const last = deferred<unknown>();
    const { s, page } = await openDashboard({
      answers: {
        [IPC.profileGet]: () => profile.promise,
        [IPC.accountGet]: () => account.promise,
        [IPC.lastServerGet]: () => last.promise,
      },
      settle: false,
    });
    await expect.poll(() => s.invoked(IPC.profileGet).length).toBe(1);
    await s.push(PUSH.profile, { name: 'Newer', points: 9, account: SUBSCRIBER });
    profile.resolve({ name: 'Older', points: 1, account: FREE });
    await expect.poll(() => s.invoked(IPC.accountGet).length).toBe(1);
    await s.push(PUSH.profile, { name: 'Newer', points: 9, account: SUBSCRIBER });
    account.resolve(FREE);
    await expect.poll(() => s.invoked(IPC.lastServerGet).length).toBe(1);
    await s.push(PUSH.lastServer, LAGOS);
    last.resolve(NO_SERVER);
    await expect.poll(() => s.invoked(IPC.vpnIsConnected).length).toBe(1);
    await page.waitForTimeout(200);
    expect(await textOf(page, '#account-name')).toBe('Newer');
    expect(await textOf(page, '#account-subline')).toMatch(/^Subscriber • Expires /);
    expect(await textOf(page, '#server-name')).toBe('Lagos 2');
    await s.close();
  });

  it('a theme reply that comes after a theme event is dropped', async () => {
    const theme = deferred<unknown>();
    const { s, page } = await openDashboard({ answers: { [IPC.themeGet]: () => theme.promise } });
    await s.push(PUSH.themeChanged, { theme: 'day', dark: false });
    theme.resolve({ theme: 'night', dark: true });
    await page.waitForTimeout(200);
    expect(
      await page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.dataset.theme),
    ).toBe('day');
    await s.close();
  });
});

describe('the connect button', () => {
  it('connects once on a double click, stays disabled while the request runs, and reports a refusal', async () => {
    const reply = deferred<unknown>();
    const { s, page } = await openDashboard({ answers: { [IPC.connectLast]: () => reply.promise } });
    await page.locator('#connect').dblclick();
    expect(await shown(page)).toMatchObject({
      statusText: 'Connecting',
      loader: 'Checking access…',
      button: 'Connecting…',
      enabled: false,
    });
    // An event that draws the disconnected look while the request runs must not offer a second connect.
    await s.push(PUSH.vpnStatus, { status: 'disconnected', message: 'VPN disconnected.' });
    expect(await shown(page)).toMatchObject({ button: 'Connect', enabled: false });
    await page.locator('#connect').click({ force: true });
    expect(s.invoked(IPC.connectLast)).toHaveLength(1);
    reply.reject(new Error('Please choose a server first.'));
    await expect.poll(async () => (await dialog(page)).open).toBe(true);
    expect(await dialog(page)).toEqual({
      open: true,
      title: 'Connection Failed',
      text: MSG_CONNECT_FAILED,
      primary: 'OK',
      secondary: null,
    });
    expect(await shown(page)).toMatchObject(DISCONNECTED_LOOK);
    await page.keyboard.press('Enter');
    expect((await dialog(page)).open).toBe(false);
    expect(s.invoked(IPC.connectLast)).toHaveLength(1);
    await s.close();
  });

  it('offers Disconnect while a connect still waits with the tunnel already up', async () => {
    const reply = deferred<unknown>();
    const { s, page } = await openDashboard({ answers: { [IPC.connectLast]: () => reply.promise } });
    await page.locator('#connect').click();
    await s.push(PUSH.vpnConnected, true);
    expect(await shown(page)).toMatchObject(CONNECTED_LOOK);
    await page.locator('#connect').click();
    expect(s.sent(IPC.disconnect)).toEqual([[]]);
    expect(await shown(page)).toMatchObject({ statusText: 'Disconnecting', enabled: false });
    reply.reject(new Error('Connection cancelled.'));
    await expect.poll(async () => (await dialog(page)).open).toBe(true);
    expect(s.invoked(IPC.connectLast)).toHaveLength(1);
    await s.close();
  });

  it('leaves a successful connect to the events', async () => {
    const { s, page } = await openDashboard({ answers: { [IPC.connectLast]: () => ({ success: true }) } });
    await page.locator('#connect').click();
    await expect.poll(() => s.invoked(IPC.connectLast).length).toBe(1);
    await page.waitForTimeout(100);
    expect(await shown(page)).toMatchObject({ statusText: 'Connecting', loader: 'Checking access…' });
    await s.push(PUSH.vpnConnected, true);
    expect(await shown(page)).toMatchObject(CONNECTED_LOOK);
    await s.close();
  });

  it('disconnects once on a double click and shows "Disconnecting" at once', async () => {
    const { s, page } = await openDashboard({ connected: true });
    await page.locator('#connect').dblclick();
    expect(await shown(page)).toMatchObject({
      statusText: 'Disconnecting',
      colour: 'working',
      dot: 'working',
      loader: 'Disconnecting safely…',
      notice: 'Closing the VPN tunnel safely.',
      button: 'Disconnecting…',
      enabled: false,
      buttonLook: 'disconnect',
    });
    expect(s.sent(IPC.disconnect)).toEqual([[]]);
    expect(s.invoked(IPC.connectLast)).toHaveLength(0);
    await s.close();
  });

  it('asks the connected flag again when no event follows a disconnect', async () => {
    const { s, page } = await openDashboard({ connected: true });
    await page.clock.install();
    await page.locator('#connect').click();
    s.answer(IPC.vpnIsConnected, () => false);
    const queries = s.invoked(IPC.vpnIsConnected).length;
    await page.clock.runFor(3000);
    expect(s.invoked(IPC.vpnIsConnected)).toHaveLength(queries);
    await page.clock.runFor(1500);
    await expect.poll(() => s.invoked(IPC.vpnIsConnected).length).toBe(queries + 1);
    await expect.poll(() => shown(page)).toMatchObject(DISCONNECTED_LOOK);
    await s.close();
  });

  it('asks nothing more when the disconnect events came back', async () => {
    const { s, page } = await openDashboard({ connected: true });
    await page.clock.install();
    await page.locator('#connect').click();
    await s.push(PUSH.vpnConnected, false);
    await s.push(PUSH.vpnStatus, { status: 'disconnected', message: 'VPN disconnected.' });
    const queries = s.invoked(IPC.vpnIsConnected).length;
    await page.clock.runFor(10_000);
    await page.waitForTimeout(100);
    expect(s.invoked(IPC.vpnIsConnected)).toHaveLength(queries);
    expect(await shown(page)).toMatchObject(DISCONNECTED_LOOK);
    await s.close();
  });

  it('without a last server reads "Choose Server" and opens the server list without a request', async () => {
    const { s, page } = await openDashboard({ lastServer: NO_SERVER });
    expect(await textOf(page, '#server-name')).toBe('Choose a server');
    expect(await textOf(page, '#server-type')).toBe('Not selected');
    expect(await shown(page)).toMatchObject({ notice: 'Choose a server to begin.', button: 'Choose Server' });
    const before = s.calls.length;
    await page.locator('#connect').click();
    await page.waitForURL(/vpnservers\.html$/);
    expect(s.calls.slice(before)).toEqual([]);
    await s.close();
  });
});

describe('the selected-server card', () => {
  it.each(['Enter', ' ', 'click'])('opens the server list on %j', async (key) => {
    const { s, page } = await openDashboard();
    if (key === 'click') await page.locator('#server-card').click();
    else {
      await page.locator('#server-card').focus();
      await page.keyboard.press(key === ' ' ? 'Space' : key);
    }
    await page.waitForURL(/vpnservers\.html$/);
    expect(s.invoked(IPC.connectLast)).toHaveLength(0);
    await s.close();
  });

  it.each<{ what: string; server: unknown; picture: string | null; requests: number }>([
    { what: 'an https flag', server: LAGOS, picture: 'https://flags.example/ng.png', requests: 1 },
    {
      what: 'an http flag',
      server: { ...LAGOS, flag_url: 'http://flags.example/ng.png' },
      picture: null,
      requests: 0,
    },
    {
      what: 'an https flag with a user name',
      server: { ...LAGOS, flag_url: 'https://user:secret@flags.example/ng.png' },
      picture: null,
      requests: 0,
    },
    { what: 'a flag that is no text', server: { ...LAGOS, flag_url: 42 }, picture: null, requests: 0 },
    { what: 'a flag without a server id', server: { ...LAGOS, id: null }, picture: null, requests: 0 },
    {
      what: 'a flag that fails to load',
      server: { ...LAGOS, flag_url: 'https://flags.example/broken.png' },
      picture: null,
      requests: 1,
    },
  ])('$what', async ({ server, picture, requests }) => {
    const { s, page, requested } = await openDashboard({ lastServer: server });
    await expect.poll(() => requested.length).toBe(requests);
    const flag = () =>
      page.evaluate(() => {
        const { document } = globalThis as unknown as PageWindow;
        const glyphs = document.querySelectorAll(
          '#server-flag [role="img"][aria-label="Location not selected"]',
        );
        return {
          picture: document.querySelector('#server-flag img')?.getAttribute('src') ?? null,
          glyph: [...glyphs].length,
        };
      });
    await expect.poll(flag).toEqual({ picture, glyph: picture === null ? 1 : 0 });
    if (picture !== null) {
      expect(await page.locator('#server-flag img').getAttribute('referrerpolicy')).toBe('no-referrer');
    }
    await s.close();
  });

  it('shows markup in service texts literally and reads non-text fields safely', async () => {
    const markup = '<img src=x onerror="document.title=1"><b>Lagos</b>';
    const { s, page } = await openDashboard({
      profile: { name: markup, points: '<i>5</i>', account: FREE },
      lastServer: { ...LAGOS, name: markup, type: '<u>fast</u>' },
    });
    expect(await textOf(page, '#server-name')).toBe(markup);
    expect(await textOf(page, '#account-name')).toBe(markup);
    expect(await textOf(page, '#account-subline')).toBe('You have <i>5</i> points');
    expect(await textOf(page, '#server-type')).toBe('<u>fast</u>');
    await s.push(PUSH.vpnStatus, { status: 'error', message: markup });
    expect(await textOf(page, '#notice')).toBe(markup);
    expect(await page.locator('#server-name *, #account-name *, #server-type *, #notice *').count()).toBe(0);
    expect(await page.title()).toBe('MIRSO VPN Dashboard');
    // A number as a name is shown as its digits; an object as an id counts as no server.
    await s.push(PUSH.lastServer, { id: 9, name: 12345, type: 7, flag_url: null, points_required: 'x' });
    expect(await textOf(page, '#server-name')).toBe('12345');
    expect(await textOf(page, '#server-type')).toBe('7');
    await s.push(PUSH.lastServer, { id: { id: 9 }, name: { text: 'x' }, type: null });
    expect(await textOf(page, '#server-name')).toBe('Choose a server');
    await s.push(PUSH.profile, { name: 99, points: null, account: { account_type: 5, role: [] } });
    expect(await textOf(page, '#account-name')).toBe('99');
    await s.close();
  });
});

describe('message mapping', () => {
  it.each<{ via: 'connect' | 'event'; text: string; shows: string }>([
    { via: 'connect', text: 'Please choose a server first.', shows: MSG_CONNECT_FAILED },
    { via: 'connect', text: 'getaddrinfo ENOTFOUND api.example', shows: MSG_NO_INTERNET },
    { via: 'connect', text: 'Request timed out after 30000 ms', shows: MSG_TIMEOUT },
    { via: 'connect', text: 'Your point balance is too low.', shows: MSG_CONNECT_FAILED },
    {
      via: 'event',
      text: 'Administrator authorization was cancelled.',
      shows: 'Administrator authorization was cancelled.',
    },
    { via: 'event', text: 'VPN authentication failed.', shows: MSG_VPN_AUTH },
    { via: 'event', text: 'AUTH_FAILED', shows: MSG_VPN_AUTH },
    {
      via: 'event',
      text: 'TAP adapter not ready',
      shows: 'VPN adapter is still preparing. Please wait a moment and try again.',
    },
    { via: 'event', text: 'socket hang up', shows: MSG_NO_INTERNET },
    { via: 'event', text: '   ', shows: MSG_CONNECT_FAILED },
  ])('$via: $text', async ({ via, text, shows }) => {
    const { s, page } = await openDashboard({
      answers: {
        [IPC.connectLast]: () => {
          throw new Error(text);
        },
      },
    });
    if (via === 'connect') await page.locator('#connect').click();
    else await s.push(PUSH.connectionError, text);
    await expect.poll(async () => (await dialog(page)).open).toBe(true);
    expect(await dialog(page)).toMatchObject({ title: 'Connection Failed', text: shows });
    await s.close();
  });
});

describe('the notice dialog', () => {
  it('runs "Choose Server", closes on "OK", "×" and Escape without running anything', async () => {
    const { s, page } = await openDashboard();
    const giveUp = () => s.push(PUSH.reconnectGivenUp, { reason: 'limit', attempts: 5 });
    await giveUp();
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).document.activeElement?.id)).toBe(
      'notice-primary',
    );
    await page.keyboard.press('Escape');
    expect((await dialog(page)).open).toBe(false);
    await giveUp();
    await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 5000 });
    expect((await dialog(page)).open).toBe(false);
    await giveUp();
    await page.getByRole('button', { name: 'Close', exact: true }).click({ timeout: 5000 });
    expect((await dialog(page)).open).toBe(false);
    expect(page.url()).toMatch(/main\.html$/);
    // Opening it again while open replaces its content and buttons.
    await giveUp();
    await s.push(PUSH.connectionError, 'MIRSO VPN could not disconnect safely.');
    await expect.poll(async () => (await dialog(page)).title).toBe('Connection Failed');
    expect(await dialog(page)).toMatchObject({ primary: 'OK', secondary: null });
    await page.keyboard.press('Enter');
    expect(page.url()).toMatch(/main\.html$/);
    await giveUp();
    await page.getByRole('button', { name: 'Choose Server', exact: true }).click({ timeout: 5000 });
    await page.waitForURL(/vpnservers\.html$/, { timeout: 5000 });
    await s.close();
  });
});

describe('sign-out', () => {
  it('sends one sign-out notice and gives the button back when the sign-out fails', async () => {
    const { s, page } = await openDashboard();
    await page.locator('#logout').dblclick();
    expect(s.sent(IPC.logout)).toEqual([[]]);
    expect(await page.locator('#logout').isDisabled()).toBe(true);
    expect(s.calls.filter((call) => call.kind === 'send')).toHaveLength(1);
    await s.push(PUSH.connectionError, 'MIRSO VPN could not confirm privileged tunnel cleanup.');
    await expect.poll(() => page.locator('#logout').isDisabled()).toBe(false);
    await s.close();
  });
});

describe('layout and screenshots', () => {
  const STATES: readonly { name: string; status: { status: string; message: string } | null }[] = [
    { name: 'disconnected', status: null },
    { name: 'connecting', status: { status: 'connecting', message: 'Creating secure tunnel...' } },
    { name: 'connected', status: { status: 'connected', message: 'VPN connected.' } },
  ];
  for (const theme of THEMES) {
    it(`fits the window in each look, ${theme}`, async () => {
      const { s, page } = await openDashboard({ theme });
      await expect.poll(() => page.locator('#server-flag img').count()).toBe(1);
      for (const { name, status } of STATES) {
        if (status) await s.push(PUSH.vpnStatus, status);
        expect(await layoutFaults(page)).toEqual([]);
        await s.screenshot(`dashboard-${name}-${theme}`);
      }
      await s.push(PUSH.reconnectGivenUp, { reason: 'limit', attempts: 5 });
      expect(await layoutFaults(page, '#notice-dialog')).toEqual([]);
      await s.screenshot(`dashboard-dialog-${theme}`);
      await s.close();
    });

    it(`fits a narrow window with the bottom bar, ${theme}`, async () => {
      const { s, page } = await openDashboard({ theme, viewport: NARROW, lastServer: NO_SERVER });
      expect(await page.locator('.nav-bar').isVisible()).toBe(true);
      expect(await page.locator('.nav-rail').isVisible()).toBe(false);
      expect(await layoutFaults(page)).toEqual([]);
      await s.screenshot(`dashboard-narrow-${theme}`);
      await s.close();
    });
  }
});
