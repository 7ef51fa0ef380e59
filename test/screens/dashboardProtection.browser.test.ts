// The dashboard's lower half in real Chromium at the main window's size: the alignment cards, the
// network card and its wait for DNS, the session timer, and the settings dialog with the kill switch
// and the network time zone, driven by mouse and keyboard against a scripted main process.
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
} from '../support/screens.js';

/**
 * The default viewport of openDashboard. Tests that name no viewport run at this size.
 */
const WIDE = { width: 980, height: 760 } as const;
/**
 * The same height as WIDE, so a layout fault seen only here comes from the lost width, 700 instead
 * of 980.
 */
const NARROW = { width: 700, height: 760 } as const;
/**
 * The tuple feeds both the Theme type and the loop in the layout tests, so a name added here also
 * adds two layout tests. openDashboard treats every name but 'night' as light.
 */
const THEMES = ['day', 'night'] as const;
type Theme = (typeof THEMES)[number];

/**
 * Compared whole in two places: the notice line of the dashboard and the text of the "Kill Switch
 * Active" dialog.
 */
const MSG_KILLSWITCH =
  'Kill Switch is ON. Internet access may be blocked until you connect through MIRSO VPN.';
/**
 * The fallback sentence for a failed change. The error text "Kill Switch could not be confirmed."
 * must not reach the user and this appears instead, while the "already in progress" error is shown
 * word for word.
 */
const KS_FAILED = 'Unable to update Kill Switch. Please try again as administrator.';
const TZ_FAILED = 'Unable to update timezone setting. Please try again.';
const KS_ENABLED_TEXT =
  'Internet access may be blocked until you connect through MIRSO VPN. Choose a server and connect normally.';
const TZ_UNAVAILABLE = 'Network timezone alignment is unavailable in this installation.';

/**
 * The nested account doubles as the reply to the account request, so the two start-up replies
 * agree.
 */
const PROFILE = { name: 'Ada', points: 120, account: { account_type: 'free', role: 'free' } };
const LAGOS = {
  id: 7,
  name: 'Lagos 2',
  type: 'residential',
  flag_url: null,
  points_required: 5,
  profile_path: null,
};
/**
 * The baseline record: both switches offered and both off. Tests spread it and override single
 * fields, because the page gets a whole record in replies and events, not a difference.
 */
const SETTINGS = {
  killSwitchSupported: true,
  killSwitchEnabled: false,
  networkTimezoneSupported: true,
  useNetworkTimezone: false,
  dnsCustomizationSupported: true,
};
/**
 * The record behind GEO_LINES. Change both together, since tests compare the drawn card with those
 * lines exactly.
 */
const GEO = { ip: '203.0.113.9', city: 'Lagos', region: 'Lagos State', country: 'NG', org: 'MTN Nigeria' };
const GEO_LINES = ['IP: 203.0.113.9', 'Location: Lagos, Lagos State, NG', 'ISP: MTN Nigeria'];

/**
 * Builds a complete status record from idle defaults. The overrides are spread last and win, so
 * background({ state: 'retrying' }) still carries aligned: false and country: null. Pass {} first
 * to change the time zone alone.
 */
function background(dns: Record<string, unknown> = {}, timezone: Record<string, unknown> = {}) {
  return {
    dns: { state: 'idle', message: '', aligned: false, country: null, ...dns },
    timezone: { state: 'idle', message: '', enabled: false, applied: false, ...timezone },
  };
}
/**
 * Both parts aligned. The time zone needs enabled here because the baseline settings leave the
 * preference off, and an aligned state without it is drawn as "not enabled".
 */
const ALIGNED = background(
  { state: 'aligned', aligned: true, country: 'ng' },
  { state: 'aligned', enabled: true, applied: true, message: 'Timezone: Africa/Lagos' },
);

/**
 * Called once at module level, outside any test. Tests reach it through openDashboard, so they
 * share the same scripted start-up.
 */
const open = useScreenLab();

interface OpenOptions {
  readonly theme?: Theme;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly connected?: boolean;
  /**
   * Typed unknown, like geo below, so that tests can hand the page records of the wrong shape.
   */
  readonly settings?: unknown;
  readonly geo?: unknown;
  /**
   * Spread over the default answers, so an entry here replaces the default for its channel. The
   * last-server answer is the exception: it is set after the spread and cannot be replaced.
   */
  readonly answers?: Record<string, Answer>;
  /** Runs once the page is open and before its start-up may finish. */
  readonly beforeStart?: (s: ScreenSession) => Promise<void>;
}

/**
 * Opens the page with scripted answers, holds its start-up at the last-server request, runs
 * beforeStart, then lets go and waits for the connection state to be drawn. It does not wait for
 * the location request that follows, so a test that needs the network card filled has to poll for
 * it.
 */
async function openDashboard(options: OpenOptions = {}): Promise<ScreenSession> {
  const theme = options.theme ?? 'night';
  // Keeps the last-server reply back. The connection and location requests come after that one, so
  // they wait as well until the gate opens.
  const gate = deferred<void>();
  const s = await open({
    file: 'main.html',
    viewport: options.viewport ?? WIDE,
    colorScheme: theme === 'night' ? 'dark' : 'light',
    answers: {
      // Must agree with the colour scheme given to the browser above. Both are derived from the
      // same theme value.
      [IPC.themeGet]: () => ({ theme, dark: theme === 'night' }),
      [IPC.profileGet]: () => PROFILE,
      [IPC.accountGet]: () => PROFILE.account,
      // With ?? a null in options.settings would fall back to SETTINGS. To script a null or
      // failing reply, use options.answers or s.answer instead.
      [IPC.settingsGet]: () => options.settings ?? SETTINGS,
      [IPC.vpnIsConnected]: () => options.connected ?? false,
      [IPC.geoGet]: () => options.geo ?? GEO,
      ...options.answers,
      // The start-up waits here until the test is ready for it to finish.
      [IPC.lastServerGet]: async () => {
        await gate.promise;
        return LAGOS;
      },
    },
  });
  // Leaving for the server list or the native page gets a stub titled "elsewhere", so a test can
  // prove the navigation by the title alone. The pattern also accepts a query string. It is
  // registered before the gate opens, so no later step can navigate ahead of it.
  await s.page.route(/\/(vpnservers|native)\.html(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
  // Has to run before the gate opens: the clock test installs its fake clock here so that timers
  // set later in the start-up run on it, and the stale-reply test puts its events in order here.
  await options.beforeStart?.(s);
  gate.resolve();
  // Exactly one request is expected. A second one during start-up would make this poll fail.
  await expect.poll(() => s.invoked(IPC.vpnIsConnected).length).toBe(1);
  // The request having been sent does not mean its reply was drawn, so the status text is awaited
  // too. From here on tests may push events onto a settled connection state.
  await expect
    .poll(() => textOf(s.page, '#status-text'))
    .toBe(options.connected ? 'Connected' : 'Disconnected');
  return s;
}

/**
 * Reads the cards in a single evaluate call, so the values belong to the same moment. The network
 * field has two shapes: a string while the card is updating, otherwise an array of its three
 * lines. A test therefore checks the mode and the text together.
 */
async function cards(page: Page) {
  return page.evaluate(() => {
    // The callback runs inside the page and cannot use anything from this module, which is why the
    // small helpers are defined again within it. The cast gives the page's document a type on the
    // Node side.
    const { document } = globalThis as unknown as PageWindow;
    const get = (id: string) => document.getElementById(id)!;
    // Blanks at either end are cut before comparing, inner ones are kept. The padded "DNS: aligned
    // to Lagos providers" message is therefore compared without its padding, while the spacing
    // inside a sentence must match.
    const text = (id: string) => (get(id).textContent ?? '').trim();
    // The hidden flag of the updating block decides which shape is returned. The three lines are
    // not read while that block is visible.
    const updating = !get('network-updating').hidden;
    return {
      dns: {
        look: get('dns-card').dataset.look,
        message: text('dns-message'),
        tooltip: get('dns-card').getAttribute('title'),
      },
      timezone: {
        look: get('timezone-card').dataset.look,
        message: text('timezone-message'),
        tooltip: get('timezone-card').getAttribute('title'),
        checkSettings: !get('timezone-settings').hidden,
      },
      network: updating
        ? text('network-updating-text')
        : [text('network-ip'), text('network-location'), text('network-isp')],
      session: text('session-time'),
    };
  });
}

/**
 * Reads the one notice dialog that serves questions, warnings and results alike. A test has to
 * compare the title to know which of them is showing, as open alone does not tell.
 */
async function notice(page: Page) {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PageWindow;
    const get = (id: string) => document.getElementById(id)!;
    // A hidden second button is reported as null, so a test can tell a dialog with a single button
    // from one whose second button has an empty label.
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

/**
 * Reads one settings row by its id prefix: "killswitch" leads to killswitch-switch, killswitch-row
 * and killswitch-description. The prefix is passed as an argument to evaluate because the callback
 * cannot see variables of the test process.
 */
async function switchState(page: Page, id: 'killswitch' | 'timezone') {
  return page.evaluate((name) => {
    const { document } = globalThis as unknown as PageWindow;
    const input = document.getElementById(`${name}-switch`) as unknown as PageWindowInput;
    const row = document.getElementById(`${name}-row`)!;
    return {
      checked: input.checked,
      disabled: input.disabled === true,
      dim: row.dataset.dim === 'true',
      tooltip: row.getAttribute('title'),
      description: (document.getElementById(`${name}-description`)!.textContent ?? '').trim(),
    };
  }, id);
}
/**
 * Just the two input fields switchState needs. disabled is optional, so it is compared with true
 * there to get a plain boolean.
 */
type PageWindowInput = { readonly checked: boolean; readonly disabled?: boolean };

/**
 * Clicking sends a settings request first, and the dialog appears after the reply, hence the poll.
 * Each call adds one settings read, so a test that counts reads takes its starting count after
 * this call.
 */
async function openSettings(s: ScreenSession): Promise<void> {
  await s.page.getByTitle('Settings', { exact: true }).click();
  await expect.poll(() => s.page.locator('#settings-dialog').isVisible()).toBe(true);
}

/**
 * Gives the visibility at this moment without waiting. Wrap it in a poll where the dialog is still
 * about to open or close.
 */
const settingsOpen = (page: Page) => page.locator('#settings-dialog').isVisible();

describe('start-up', () => {
  it('asks for the settings third and the location last, and draws the cards', async () => {
    const s = await openDashboard();
    // openDashboard returns once the connection state is drawn. The location request comes later,
    // so it is awaited before the order is compared.
    await expect.poll(() => s.invoked(IPC.geoGet).length).toBe(1);
    // The theme request is left out of the comparison, so its place among the others may vary
    // without failing this test.
    const order = s.calls
      .filter((call) => call.kind === 'invoke' && call.channel !== IPC.themeGet)
      .map((call) => call.channel);
    expect(order).toEqual([
      IPC.profileGet,
      IPC.accountGet,
      IPC.settingsGet,
      IPC.lastServerGet,
      IPC.vpnIsConnected,
      IPC.geoGet,
    ]);
    // The request was seen above, but its reply may still be on the way to the card, so the lines
    // are polled.
    await expect.poll(async () => (await cards(s.page)).network).toEqual(GEO_LINES);
    // No background status was pushed in this test, so these are the looks the cards have from
    // settings and connection alone.
    expect(await cards(s.page)).toMatchObject({
      dns: { look: 'bad', message: 'DNS: not active', tooltip: null },
      timezone: { look: 'bad', message: 'Timezone: not enabled', checkSettings: true },
      session: 'Time Connected: 00:00:00',
    });
    await s.close();
  });

  it('fetches the location again every 60 s, and leaves the card as it is when a fetch fails', async () => {
    const s = await openDashboard({
      // Replaces the page's timers before the gate opens. Installed after openDashboard, the clock
      // could miss a timer the start-up had already set.
      beforeStart: async ({ page }) => page.clock.install(),
    });
    await expect.poll(() => s.invoked(IPC.geoGet).length).toBe(1);
    // 59 s must pass without a second request. The 1 s step below completes 59,000 + 1,000 =
    // 60,000 ms and triggers it, which pins the interval from both sides.
    await s.page.clock.runFor(59_000);
    expect(s.invoked(IPC.geoGet)).toHaveLength(1);
    // Swapped in only after the first fetch has been answered, so the card already holds good
    // lines when the second one fails.
    s.answer(IPC.geoGet, () => {
      throw new Error('No internet connection detected.');
    });
    await s.page.clock.runFor(1_000);
    await expect.poll(() => s.invoked(IPC.geoGet).length).toBe(2);
    expect((await cards(s.page)).network).toEqual(GEO_LINES);
    // The third fetch, another 60 s on, succeeds with a new address. This shows that one failure
    // does not stop the repetition.
    s.answer(IPC.geoGet, () => ({ ...GEO, ip: '198.51.100.4' }));
    await s.page.clock.runFor(60_000);
    await expect.poll(async () => (await cards(s.page)).network).toContain('IP: 198.51.100.4');
    await s.close();
  });
});

describe('the alignment cards', () => {
  // One row of either card table. connected is set at start-up, settings are laid over SETTINGS,
  // and status is pushed afterwards.
  interface CardCase {
    what: string;
    connected: boolean;
    settings?: Record<string, unknown>;
    status: unknown;
    look: string;
    message: string;
    /**
     * Leaving tooltip out means it is not compared. null is an expectation of its own: the card
     * must have no title attribute.
     */
    tooltip?: string | null;
    checkSettings?: boolean;
  }

  // The rows fix a precedence. Unsupported, by the settings or by the status, beats the connection
  // state; disconnected beats aligned; after that the state decides. State names are matched
  // without regard to case ("Unsupported", "ALIGNED"), and the aligned flag is enough even when
  // the state says idle.
  it.each<CardCase>([
    {
      what: 'DNS offered nowhere',
      connected: true,
      settings: { dnsCustomizationSupported: false },
      status: background({ state: 'aligned', aligned: true }),
      look: 'warn',
      message: 'DNS alignment: unavailable',
      tooltip: 'DNS alignment is unavailable in this installation.',
    },
    {
      what: 'DNS unsupported by the status, also while disconnected',
      connected: false,
      status: background({ state: 'Unsupported' }),
      look: 'warn',
      message: 'DNS alignment: unavailable',
      tooltip: 'DNS alignment is unavailable in this installation.',
    },
    {
      what: 'DNS aligned while disconnected',
      connected: false,
      status: background({ state: 'aligned', aligned: true, message: 'DNS: aligned to NG' }),
      look: 'bad',
      message: 'DNS: not active',
      tooltip: null,
    },
    {
      what: 'DNS aligned without a message',
      connected: true,
      status: background({ state: 'aligned', country: 'ng' }),
      look: 'good',
      message: 'DNS: aligned to NG',
      tooltip: null,
    },
    {
      what: 'DNS aligned by the flag, without a country',
      connected: true,
      status: background({ state: 'idle', aligned: true }),
      look: 'good',
      message: 'DNS: aligned',
    },
    {
      what: 'DNS aligned with its message',
      connected: true,
      status: background({ state: 'ALIGNED', message: '  DNS: aligned to Lagos providers  ' }),
      look: 'good',
      message: 'DNS: aligned to Lagos providers',
    },
    {
      what: 'DNS aligning',
      connected: true,
      status: background({ state: 'aligning' }),
      look: 'warn',
      message: 'DNS: testing resolver...',
    },
    {
      what: 'DNS retrying with a country',
      connected: true,
      status: background({ state: 'retrying', country: 'ng' }),
      look: 'warn',
      message: 'DNS: no verified NG resolver yet',
    },
    {
      what: 'DNS retrying without one',
      connected: true,
      status: background({ state: 'retrying' }),
      look: 'warn',
      message: 'DNS: no verified  resolver yet',
    },
    {
      what: 'DNS in another state, its message not shown',
      connected: true,
      status: background({ state: 'idle', message: 'Something' }),
      look: 'bad',
      message: 'DNS: not aligned yet',
    },
    {
      what: 'no status at all',
      connected: true,
      status: null,
      look: 'bad',
      message: 'DNS: not aligned yet',
    },
  ])('DNS card: $what', async ({ connected, settings, status, look, message, tooltip }) => {
    const s = await openDashboard({ connected, settings: { ...SETTINGS, ...settings } });
    // Pushed after openDashboard has settled the connection state. The card is read straight after
    // without a poll, so this relies on the page having drawn by the time push resolves.
    await s.push(PUSH.backgroundStatus, status);
    const { dns } = await cards(s.page);
    // The key is added only when the row names it. Passing tooltip: undefined would not skip the
    // check: toMatchObject would compare it and fail against null.
    expect(dns).toMatchObject({ look, message, ...(tooltip === undefined ? {} : { tooltip }) });
    await s.close();
  });

  // Here "not offered" beats even an aligned state with the preference on. Next comes whether it
  // is on, by the preference being exactly true or by enabled in the status: the string 'true'
  // counts as off. When on but disconnected, the card waits for the VPN; when connected, the state
  // decides, and the message is shown for aligned and waiting but ignored for idle.
  it.each<CardCase>([
    {
      what: 'network time zone not offered',
      connected: true,
      settings: { networkTimezoneSupported: false, useNetworkTimezone: true },
      status: background({}, { state: 'aligned', enabled: true }),
      look: 'warn',
      message: 'Network timezone: unavailable',
      tooltip: TZ_UNAVAILABLE,
      checkSettings: false,
    },
    {
      what: 'off, while connected',
      connected: true,
      status: background({}, { state: 'aligned' }),
      look: 'bad',
      message: 'Timezone: not enabled',
      tooltip: null,
      checkSettings: true,
    },
    {
      what: 'on by the preference, while disconnected',
      connected: false,
      settings: { useNetworkTimezone: true },
      status: background(),
      look: 'warn',
      message: 'Timezone: waiting for VPN',
      checkSettings: false,
    },
    {
      what: 'a preference that is no boolean counts as off',
      connected: false,
      settings: { useNetworkTimezone: 'true' },
      status: background(),
      look: 'bad',
      message: 'Timezone: not enabled',
      checkSettings: true,
    },
    {
      what: 'on by the status, applied without a message',
      connected: true,
      status: background({}, { state: 'idle', enabled: true, applied: true }),
      look: 'good',
      message: 'Timezone: aligned',
    },
    {
      what: 'aligned with its message',
      connected: true,
      status: background({}, { state: 'aligned', enabled: true, message: 'Timezone: Africa/Lagos' }),
      look: 'good',
      message: 'Timezone: Africa/Lagos',
    },
    {
      what: 'aligning',
      connected: true,
      status: background({}, { state: 'aligning', enabled: true }),
      look: 'warn',
      message: 'Timezone: aligning...',
    },
    {
      what: 'retrying',
      connected: true,
      status: background({}, { state: 'retrying', enabled: true }),
      look: 'warn',
      message: 'Timezone: retrying...',
    },
    {
      what: 'waiting with its message',
      connected: true,
      status: background({}, { state: 'waiting', enabled: true, message: 'Timezone will align soon.' }),
      look: 'warn',
      message: 'Timezone will align soon.',
    },
    {
      what: 'another state',
      connected: true,
      status: background({}, { state: 'idle', enabled: true, message: 'ignored' }),
      look: 'warn',
      message: 'Timezone: preparing...',
    },
  ])(
    'time-zone card: $what',
    async ({ connected, settings, status, look, message, tooltip, checkSettings }) => {
      const s = await openDashboard({ connected, settings: { ...SETTINGS, ...settings } });
      await s.push(PUSH.backgroundStatus, status);
      const { timezone } = await cards(s.page);
      // Both optional expectations are left out when the row does not name them, for the same
      // reason as in the DNS table.
      expect(timezone).toMatchObject({
        look,
        message,
        ...(tooltip === undefined ? {} : { tooltip }),
        ...(checkSettings === undefined ? {} : { checkSettings }),
      });
      await s.close();
    },
  );

  it('"Check settings" opens the settings dialog after reading the settings', async () => {
    const s = await openDashboard();
    // Start-up has already read the settings, so the count is compared with this value and not
    // with zero.
    const reads = s.invoked(IPC.settingsGet).length;
    await s.page.getByRole('button', { name: 'Check settings' }).click();
    await expect.poll(() => settingsOpen(s.page)).toBe(true);
    expect(s.invoked(IPC.settingsGet)).toHaveLength(reads + 1);
    await s.close();
  });
});

describe('the network card', () => {
  it('waits for DNS while connected, then fills with the next record', async () => {
    const s = await openDashboard();
    await expect.poll(async () => (await cards(s.page)).network).toEqual(GEO_LINES);
    // Sent before the connect event so that the page already knows DNS is still being worked on
    // when the card switches to its updating look.
    await s.push(PUSH.backgroundStatus, background({ state: 'aligning' }));
    await s.push(PUSH.vpnConnected, true);
    expect((await cards(s.page)).network).toBe('Waiting for DNS alignment…');
    const fetches = s.invoked(IPC.geoGet).length;
    // A complete record, yet it must not be drawn while DNS is aligning or retrying.
    await s.push(PUSH.publicLocation, { ...GEO, ip: '198.51.100.4' });
    await s.push(PUSH.backgroundStatus, background({ state: 'retrying' }));
    expect((await cards(s.page)).network).toBe('Waiting for DNS alignment…');
    // Alignment changes the sentence but does not bring back the record pushed earlier. The card
    // waits for a fresh one, since the address seen before alignment is not taken as confirmed.
    await s.push(PUSH.backgroundStatus, background({ state: 'aligned', aligned: true, country: 'NG' }));
    expect((await cards(s.page)).network).toBe('DNS aligned. Confirming public IP…');
    // A record without an address changes nothing.
    await s.push(PUSH.publicLocation, { ...GEO, ip: '' });
    expect((await cards(s.page)).network).toBe('DNS aligned. Confirming public IP…');
    // An address is all a record needs to be drawn. Empty city and region become "---" and an
    // empty country stays empty, which gives "Location: ---, ---," once the helper has cut the
    // end.
    await s.push(PUSH.publicLocation, { ...GEO, ip: '198.51.100.4', country: '', city: '', region: '' });
    expect((await cards(s.page)).network).toEqual([
      'IP: 198.51.100.4',
      'Location: ---, ---,',
      'ISP: MTN Nigeria',
    ]);
    // The page asked nothing while it waited.
    expect(s.invoked(IPC.geoGet)).toHaveLength(fetches);
    await s.close();
  });

  // Each row is a case in which the page has no alignment left to wait for. waits is the sentence
  // shown between the connect event and the record.
  it.each<{ what: string; settings?: Record<string, unknown>; status: unknown; waits: string }>([
    {
      what: 'DNS alignment is not offered',
      settings: { dnsCustomizationSupported: false },
      status: background(),
      waits: 'Confirming public IP…',
    },
    {
      what: 'the status says DNS is unsupported',
      status: background({ state: 'unsupported' }),
      waits: 'Confirming public IP…',
    },
    // The cards' redraw after the connected look sees DNS aligned and says so.
    { what: 'DNS was already aligned', status: ALIGNED, waits: 'DNS aligned. Confirming public IP…' },
  ])('takes a record at once when $what', async ({ settings, status, waits }) => {
    const s = await openDashboard({ settings: { ...SETTINGS, ...settings } });
    // The status must arrive before the connect event, because the test is about what the page
    // already knows when the connection comes up.
    await s.push(PUSH.backgroundStatus, status);
    await s.push(PUSH.vpnConnected, true);
    expect((await cards(s.page)).network).toBe(waits);
    await s.push(PUSH.publicLocation, GEO);
    expect((await cards(s.page)).network).toEqual(GEO_LINES);
    await s.close();
  });

  it('a late location reply does not draw over the updating look of a newer connect', async () => {
    const late = deferred<unknown>();
    // The first location request stays open until the test resolves it, so the reply can be made
    // to arrive after the connect has begun.
    const s = await openDashboard({ answers: { [IPC.geoGet]: () => late.promise } });
    await expect.poll(() => s.invoked(IPC.geoGet).length).toBe(1);
    await s.push(PUSH.vpnStatus, { status: 'connecting', message: 'Creating secure tunnel...' });
    late.resolve(GEO);
    // Nothing is expected to change, and a missing change cannot be polled for. The pause gives
    // the late reply time to reach the page before the card is checked.
    await s.page.waitForTimeout(100);
    expect((await cards(s.page)).network).toBe('Updating public IP…');
    await s.close();
  });

  it('shows service texts as text', async () => {
    const s = await openDashboard({
      geo: { ...GEO, city: '<img src=x onerror=alert(1)>', org: '<b>Bold ISP</b>' },
    });
    // The tags must appear as literal characters. The element count below confirms from the other
    // side that no b or img was created from them.
    await expect.poll(async () => (await cards(s.page)).network).toContain('ISP: <b>Bold ISP</b>');
    expect(await s.page.locator('#network-lines b, #network-lines img').count()).toBe(0);
    // Needed for the second half: while disconnected the card shows "DNS: not active" and the
    // pushed message would not appear.
    await s.push(PUSH.vpnConnected, true);
    await s.push(PUSH.backgroundStatus, background({ state: 'aligned', message: '<i>DNS</i> ok' }));
    expect((await cards(s.page)).dns.message).toBe('<i>DNS</i> ok');
    expect(await s.page.locator('#dns-message i').count()).toBe(0);
    await s.close();
  });
});

describe('the session card', () => {
  // Accepted are two or more digits for the hours with two-digit minutes and seconds, and blanks
  // around them are dropped. One hour digit, minute 60, markup and null all show zeros. %j prints
  // the values as JSON, so blanks and null stay visible in the test names.
  it.each<[unknown, string]>([
    ['05:07:09', '05:07:09'],
    ['100:00:00', '100:00:00'],
    [' 00:00:42 ', '00:00:42'],
    ['5:07:09', '00:00:00'],
    ['05:60:00', '00:00:00'],
    ['<b>01:00:00</b>', '00:00:00'],
    [null, '00:00:00'],
  ])('timer text %j shows %j', async (text, shows) => {
    const s = await openDashboard({ connected: true });
    await s.push(PUSH.connectionTimer, text);
    expect((await cards(s.page)).session).toBe(`Time Connected: ${shows}`);
    await s.close();
  });

  it('keeps the last time after a disconnect', async () => {
    const s = await openDashboard({ connected: true });
    await s.push(PUSH.connectionTimer, '01:02:03');
    // The disconnect is told through two channels, the connection flag and the status. Neither may
    // clear the time.
    await s.push(PUSH.vpnConnected, false);
    await s.push(PUSH.vpnStatus, { status: 'disconnected', message: 'VPN disconnected.' });
    expect((await cards(s.page)).session).toBe('Time Connected: 01:02:03');
    await s.close();
  });
});

describe('the settings dialog', () => {
  it('opens with ⚙ after reading the settings, and closes with × and Escape', async () => {
    const reply = deferred<unknown>();
    const s = await openDashboard();
    // Replaced only after start-up, whose own settings read has to be answered normally. From now
    // on a settings read hangs until reply is resolved.
    s.answer(IPC.settingsGet, () => reply.promise);
    const gear = s.page.locator('#open-settings');
    expect(await gear.getAttribute('title')).toBe('Settings');
    expect(await textOf(s.page, '#open-settings')).toBe('⚙');
    await gear.click();
    // Not shown before the reply, and the button sends no second request meanwhile.
    expect(await settingsOpen(s.page)).toBe(false);
    expect(await gear.isDisabled()).toBe(true);
    // The kill switch is on in this reply and was off at start-up, so the checked switch below
    // proves that the dialog is drawn from the new read.
    reply.resolve({ ...SETTINGS, killSwitchEnabled: true });
    await expect.poll(() => settingsOpen(s.page)).toBe(true);
    expect(await textOf(s.page, '#settings-title')).toBe('Settings');
    expect(await switchState(s.page, 'killswitch')).toMatchObject({ checked: true, disabled: false });
    await s.page.locator('#settings-close').click();
    expect(await settingsOpen(s.page)).toBe(false);
    // The scripted answer is still the same promise, by now resolved, so this second read is
    // answered at once.
    await openSettings(s);
    await s.page.keyboard.press('Escape');
    await expect.poll(() => settingsOpen(s.page)).toBe(false);
    // An empty list: opening, closing and redrawing the switch must not be mistaken for a change
    // made by the user.
    expect(s.invoked(IPC.killSwitchSet)).toEqual([]);
    await s.close();
  });

  it('asks before a kill-switch change; Cancel, × and Escape change nothing', async () => {
    const s = await openDashboard();
    await openSettings(s);
    const ks = s.page.locator('#killswitch-switch');
    // The three ways run in turn on the same page, so each must also leave the switch ready to ask
    // again.
    for (const dismiss of ['Cancel', '×', 'Escape']) {
      await ks.click();
      expect(await notice(s.page)).toMatchObject({
        open: true,
        title: 'Enable Kill Switch?',
        primary: 'Enable',
        secondary: 'Cancel',
      });
      // The click alone must not move the switch. It stays off while the question is open.
      expect(await switchState(s.page, 'killswitch')).toMatchObject({ checked: false });
      if (dismiss === 'Escape') await s.page.keyboard.press('Escape');
      else if (dismiss === '×') await s.page.locator('#notice-close').click();
      else await s.page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(async () => (await notice(s.page)).open).toBe(false);
      // Escape closed the notice only; the settings stay open under it.
      expect(await settingsOpen(s.page)).toBe(true);
    }
    expect(s.invoked(IPC.killSwitchSet)).toEqual([]);
    await s.close();
  });

  it('turns the kill switch on with no tunnel: one request, pending until its own reply, then "Kill Switch Enabled"', async () => {
    const reply = deferred<unknown>();
    const s = await openDashboard();
    // Holding the reply back opens a window in which the main process's events arrive before the
    // request is answered.
    s.answer(IPC.killSwitchSet, () => reply.promise);
    await openSettings(s);
    const ks = s.page.locator('#killswitch-switch');
    // Focus and Space instead of a click, so the keyboard path to the question is covered here.
    await ks.focus();
    await s.page.keyboard.press('Space');
    await s.page.getByRole('button', { name: 'Enable' }).click();
    // invoked returns one argument list per call, so [[true]] means a single request with the
    // single argument true.
    expect(s.invoked(IPC.killSwitchSet)).toEqual([[true]]);
    expect(await switchState(s.page, 'killswitch')).toMatchObject({ checked: false, disabled: true });
    // The main process's own events come first; they draw the state but do not end the change.
    await s.push(PUSH.killSwitchWarning, { message: MSG_KILLSWITCH, action: 'choose-server' });
    // The warning takes over the same notice dialog that held the question.
    expect(await notice(s.page)).toMatchObject({
      open: true,
      title: 'Kill Switch Active',
      text: MSG_KILLSWITCH,
    });
    await s.push(PUSH.killSwitchState, true);
    await s.push(PUSH.settingsState, { ...SETTINGS, killSwitchEnabled: true });
    // The events move the switch to on, but it stays disabled: the change ends with its own reply
    // and not with news about the state.
    expect(await switchState(s.page, 'killswitch')).toMatchObject({ checked: true, disabled: true });
    expect(await textOf(s.page, '#notice')).toBe(MSG_KILLSWITCH);
    reply.resolve({ ...SETTINGS, killSwitchEnabled: true });
    // Polls the title and not the open flag. The warning already has the dialog open, so a check
    // on open would pass before the reply was handled.
    await expect.poll(async () => (await notice(s.page)).title).toBe('Kill Switch Enabled');
    expect(await notice(s.page)).toEqual({
      open: true,
      title: 'Kill Switch Enabled',
      text: KS_ENABLED_TEXT,
      primary: 'Choose Server',
      secondary: 'OK',
    });
    expect(await switchState(s.page, 'killswitch')).toMatchObject({ checked: true, disabled: false });
    expect(s.invoked(IPC.killSwitchSet)).toHaveLength(1);
    // Leaves the page for one of the stubbed addresses, hence the title expected below.
    await s.page.getByRole('button', { name: 'Choose Server' }).click();
    await expect.poll(() => s.page.title()).toBe('elsewhere');
    await s.close();
  });

  // reread is the settings record served after the change, given where the page is expected to
  // read the settings again. dialog is the title of the notice that must be open at the end, or
  // null if none may be.
  it.each<{ what: string; connected: boolean; reply: Answer; reread?: unknown; dialog: string | null }>([
    {
      what: 'while connected',
      connected: true,
      // The success dialog advises choosing a server, so it is not expected when a tunnel already
      // exists.
      reply: () => ({ ...SETTINGS, killSwitchEnabled: true }),
      dialog: null,
    },
    {
      what: 'when the reply says it is still off',
      connected: false,
      reply: () => ({ ...SETTINGS, killSwitchEnabled: false }),
      dialog: null,
    },
    {
      what: 'with an empty reply, re-read as on',
      connected: false,
      // null and the {} of the next row both count as empty: neither says whether the switch is
      // on, so the page has to ask for the settings.
      reply: () => null,
      reread: { ...SETTINGS, killSwitchEnabled: true },
      dialog: 'Kill Switch Enabled',
    },
    {
      what: 'with an empty reply, re-read as off',
      connected: false,
      reply: () => ({}),
      reread: SETTINGS,
      dialog: null,
    },
    {
      what: 'when the change fails',
      connected: false,
      reply: () => {
        throw new Error('Kill Switch could not be confirmed.');
      },
      reread: SETTINGS,
      dialog: 'Kill Switch Failed',
    },
  ])('turning the kill switch on $what', async ({ connected, reply, reread, dialog }) => {
    const s = await openDashboard({ connected });
    s.answer(IPC.killSwitchSet, reply);
    await openSettings(s);
    // Taken after openSettings, which does a read itself. What is counted from here belongs to the
    // change.
    const reads = s.invoked(IPC.settingsGet).length;
    // Swapped in once the dialog is open, so the dialog starts from the switch being off and only
    // the read after the change sees the new record.
    if (reread) s.answer(IPC.settingsGet, () => reread);
    await s.page.locator('#killswitch-switch').click();
    await s.page.getByRole('button', { name: 'Enable' }).click();
    // The switch is disabled while the change is pending, so being enabled again marks its end.
    await expect.poll(() => switchState(s.page, 'killswitch')).toMatchObject({ disabled: false });
    expect(s.invoked(IPC.settingsGet)).toHaveLength(reads + (reread ? 1 : 0));
    // reply is called here only in rows without a reread. The failing row has one, so its throwing
    // reply is not run in the test itself.
    const expectedOn = reread ? settingsOfOn(reread) : settingsOfOn(reply());
    expect((await switchState(s.page, 'killswitch')).checked).toBe(expectedOn);
    if (dialog === null) {
      // Gives an unwanted dialog time to appear before its absence is checked.
      await s.page.waitForTimeout(150);
      expect((await notice(s.page)).open).toBe(false);
    } else {
      expect(await notice(s.page)).toMatchObject({ open: true, title: dialog });
    }
    if (dialog === 'Kill Switch Failed') expect((await notice(s.page)).text).toBe(KS_FAILED);
    await s.close();
  });

  // Counterpart to the failing row above: this error carries a sentence meant for the user and
  // must be shown unchanged, not replaced by KS_FAILED.
  it('shows the sentence of a change refused because another is still running', async () => {
    const s = await openDashboard();
    const busy = 'A Kill Switch change is already in progress. Please wait.';
    s.answer(IPC.killSwitchSet, () => {
      throw new Error(busy);
    });
    await openSettings(s);
    await s.page.locator('#killswitch-switch').click();
    await s.page.getByRole('button', { name: 'Enable' }).click();
    await expect
      .poll(() => notice(s.page))
      .toMatchObject({ open: true, title: 'Kill Switch Failed', text: busy });
    await s.close();
  });

  it('turns the kill switch off after "Disable Kill Switch?"', async () => {
    const s = await openDashboard({ settings: { ...SETTINGS, killSwitchEnabled: true } });
    // With the setting on and no tunnel, the warning already stands in the notice line after
    // start-up. The check further down needs this starting point to show that the line goes back
    // to "Ready to connect."
    expect(await textOf(s.page, '#notice')).toBe(MSG_KILLSWITCH);
    s.answer(IPC.killSwitchSet, () => SETTINGS);
    await openSettings(s);
    await s.page.locator('#killswitch-switch').click();
    expect(await notice(s.page)).toMatchObject({
      title: 'Disable Kill Switch?',
      text: 'This will restore normal internet access outside the VPN.',
      primary: 'Disable',
    });
    await s.page.getByRole('button', { name: 'Disable' }).click();
    await expect
      .poll(() => switchState(s.page, 'killswitch'))
      .toMatchObject({ checked: false, disabled: false });
    // The argument is the wanted new state, false, and not the state before the click.
    expect(s.invoked(IPC.killSwitchSet)).toEqual([[false]]);
    expect(await textOf(s.page, '#notice')).toBe('Ready to connect.');
    expect((await notice(s.page)).open).toBe(false);
    await s.close();
  });

  it('shows a kill switch that is not offered dimmed, disabled and off', async () => {
    // A contradictory record on purpose: on but not supported. Support must win, for the switch as
    // well as for the notice line.
    const s = await openDashboard({
      settings: { ...SETTINGS, killSwitchSupported: false, killSwitchEnabled: true },
    });
    await openSettings(s);
    expect(await switchState(s.page, 'killswitch')).toEqual({
      checked: false,
      disabled: true,
      dim: true,
      tooltip: 'Kill Switch is not available on macOS.',
      description: 'Not available on macOS.',
    });
    expect(await textOf(s.page, '#notice')).toBe('Ready to connect.');
    // SETTINGS has the kill switch supported and this event takes the time zone away, so one push
    // shows that both rows follow the support flags after start-up, in either direction.
    await s.push(PUSH.settingsState, { ...SETTINGS, networkTimezoneSupported: false });
    expect(await switchState(s.page, 'killswitch')).toMatchObject({
      dim: false,
      tooltip: null,
      disabled: false,
    });
    expect(await switchState(s.page, 'timezone')).toEqual({
      checked: false,
      disabled: true,
      dim: true,
      tooltip: TZ_UNAVAILABLE,
      description: TZ_UNAVAILABLE,
    });
    await s.close();
  });

  it('turns the network time zone on without asking, re-reads, and shows "Network Timezone Saved"', async () => {
    const reply = deferred<unknown>();
    const s = await openDashboard();
    s.answer(IPC.timezonePreferenceSet, () => reply.promise);
    await openSettings(s);
    const reads = s.invoked(IPC.settingsGet).length;
    // Set after the dialog opened, so the next read, the one following the reply, is the first to
    // report the preference as on.
    s.answer(IPC.settingsGet, () => ({ ...SETTINGS, useNetworkTimezone: true }));
    const tz = s.page.locator('#timezone-switch');
    await tz.click();
    expect(s.invoked(IPC.timezonePreferenceSet)).toEqual([[true]]);
    // Unlike the kill switch there is no question first: the click sends the request at once. The
    // switch still stays off until something confirms the change.
    expect(await switchState(s.page, 'timezone')).toMatchObject({ checked: false, disabled: true });
    // A settings event during the change draws the state but leaves the switch to the change.
    await s.push(PUSH.settingsState, { ...SETTINGS, useNetworkTimezone: true });
    expect(await switchState(s.page, 'timezone')).toMatchObject({ checked: true, disabled: true });
    // Playwright normally waits for an element to be enabled before clicking. force skips that
    // wait, so the click lands on the disabled switch and must not send a second request.
    await tz.click({ force: true });
    expect(s.invoked(IPC.timezonePreferenceSet)).toHaveLength(1);
    reply.resolve({
      success: true,
      enabled: true,
      applied: false,
      message: 'Network timezone will apply after VPN connects.',
    });
    await expect.poll(async () => (await notice(s.page)).open).toBe(true);
    expect(await notice(s.page)).toEqual({
      open: true,
      title: 'Network Timezone Saved',
      text: 'Network timezone will apply after VPN connects.',
      primary: 'OK',
      secondary: null,
    });
    // Exactly one more read: the settings event during the change must not have caused another.
    expect(s.invoked(IPC.settingsGet)).toHaveLength(reads + 1);
    expect(await switchState(s.page, 'timezone')).toMatchObject({ checked: true, disabled: false });
    // The preference is on but the page is still disconnected, so the card waits for the VPN.
    expect((await cards(s.page)).timezone.message).toBe('Timezone: waiting for VPN');
    await s.close();
  });

  // The settings of a row decide the direction of the click: with the preference on it turns it
  // off, otherwise on. The reply then decides the dialog.
  it.each<{ what: string; settings: unknown; reply: Answer; dialog: { title: string; text: string } | null }>(
    [
      {
        what: 'turning it off opens no dialog',
        settings: { ...SETTINGS, useNetworkTimezone: true },
        reply: () => ({ success: true, enabled: false, restored: true }),
        dialog: null,
      },
      {
        what: 'turning it on with an applied reply opens no dialog',
        settings: SETTINGS,
        // No applied field at all. Only an explicit applied: false, as in the next row, leads to
        // the "Saved" dialog.
        reply: () => ({ success: true, enabled: true }),
        dialog: null,
      },
      {
        what: 'turning it on without a message uses the fixed sentence',
        settings: SETTINGS,
        reply: () => ({ success: true, enabled: true, applied: false }),
        dialog: {
          title: 'Network Timezone Saved',
          text: 'Network timezone will apply when VPN is connected.',
        },
      },
      {
        what: 'a failure shows the fallback',
        settings: SETTINGS,
        // An ordinary error text is replaced by TZ_FAILED, while the "already in progress"
        // sentence of the last row passes through unchanged.
        reply: () => {
          throw new Error('Could not restore the saved timezone.');
        },
        dialog: { title: 'Timezone Update Failed', text: TZ_FAILED },
      },
      {
        what: 'a refusal while another change runs shows its sentence',
        settings: SETTINGS,
        reply: () => {
          throw new Error('A timezone change is already in progress.');
        },
        dialog: { title: 'Timezone Update Failed', text: 'A timezone change is already in progress.' },
      },
    ],
  )('network time zone: $what', async ({ settings, reply, dialog }) => {
    const s = await openDashboard({ settings });
    // The settings answer is left as it was at start-up, so a read after the change returns the
    // old record. For that reason these rows compare the dialog and the enabled state, not the
    // position of the switch.
    s.answer(IPC.timezonePreferenceSet, reply);
    await openSettings(s);
    await s.page.locator('#timezone-switch').click();
    await expect.poll(() => switchState(s.page, 'timezone')).toMatchObject({ disabled: false });
    if (dialog === null) {
      await s.page.waitForTimeout(150);
      expect((await notice(s.page)).open).toBe(false);
    } else {
      await expect.poll(() => notice(s.page)).toMatchObject({ open: true, ...dialog });
    }
    await s.close();
  });
});

describe('stale replies', () => {
  it('a late settings reply does not undo a newer settings event', async () => {
    const late = deferred<unknown>();
    const s = await openDashboard({
      answers: { [IPC.settingsGet]: () => late.promise },
      // The order is the point of the test: the start-up's settings request is out, a newer event
      // arrives, and only then is the old request answered with both switches off.
      beforeStart: async (session) => {
        await expect.poll(() => session.invoked(IPC.settingsGet).length).toBe(1);
        await session.push(PUSH.settingsState, {
          ...SETTINGS,
          killSwitchEnabled: true,
          useNetworkTimezone: true,
        });
        late.resolve(SETTINGS);
      },
    });
    // Opening the dialog reads the settings again. Without this the old answer would be served
    // once more, as a fresh reply, and would rightly draw both switches off.
    s.answer(IPC.settingsGet, () => ({ ...SETTINGS, killSwitchEnabled: true, useNetworkTimezone: true }));
    expect(await textOf(s.page, '#notice')).toBe(MSG_KILLSWITCH);
    expect((await cards(s.page)).timezone.message).toBe('Timezone: waiting for VPN');
    await openSettings(s);
    expect(await switchState(s.page, 'killswitch')).toMatchObject({ checked: true });
    expect(await switchState(s.page, 'timezone')).toMatchObject({ checked: true });
    await s.close();
  });

  it('a settings event without a record re-reads the settings instead of showing both off', async () => {
    const s = await openDashboard({ settings: { ...SETTINGS, killSwitchEnabled: true } });
    const reads = s.invoked(IPC.settingsGet).length;
    // null carries no state. Taken as a record it would read as both off and clear the warning, so
    // the page has to ask again; the scripted reply still has the kill switch on.
    await s.push(PUSH.settingsState, null);
    await expect.poll(() => s.invoked(IPC.settingsGet).length).toBe(reads + 1);
    expect(await textOf(s.page, '#notice')).toBe(MSG_KILLSWITCH);
    await s.close();
  });

  it('a failed settings request shows both switches off and offered', async () => {
    const s = await openDashboard({
      answers: {
        // Throws on every read, so the one made when the dialog opens fails as well. The dialog
        // must still open, with both switches usable.
        [IPC.settingsGet]: () => {
          throw new Error('gone');
        },
      },
    });
    await openSettings(s);
    expect(await switchState(s.page, 'killswitch')).toMatchObject({
      checked: false,
      disabled: false,
      dim: false,
    });
    expect(await switchState(s.page, 'timezone')).toMatchObject({
      checked: false,
      disabled: false,
      dim: false,
    });
    await s.close();
  });
});

/**
 * Tells whether a settings reply says the kill switch is on. Just the exact value true counts, so
 * null, {} and a missing field give false. As a function declaration it can be used by the tests
 * above it.
 */
function settingsOfOn(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { killSwitchEnabled?: unknown }).killSwitchEnabled === true
  );
}

describe('layout and screenshots', () => {
  // Registers two tests per theme, four in total. The theme is part of the test and screenshot
  // names, which keeps the pictures apart.
  for (const theme of THEMES) {
    it(`fits the window connected, connecting and with the settings open, ${theme}`, async () => {
      const s = await openDashboard({ theme, settings: { ...SETTINGS, useNetworkTimezone: true } });
      const { page } = s;
      // The order matters: connect, then alignment, then the location record. A record sent before
      // alignment would not be drawn and the card would still show its waiting sentence.
      await s.push(PUSH.vpnConnected, true);
      await s.push(PUSH.backgroundStatus, ALIGNED);
      await s.push(PUSH.publicLocation, GEO);
      await s.push(PUSH.connectionTimer, '01:24:07');
      // Makes sure the layout check and the picture see the filled card and not an updating look.
      expect((await cards(page)).network).toEqual(GEO_LINES);
      expect(await layoutFaults(page)).toEqual([]);
      await s.screenshot(`protection-connected-${theme}`);

      // Ends the first connection before the connecting status, so the second picture shows a new
      // attempt and not an established tunnel.
      await s.push(PUSH.vpnConnected, false);
      await s.push(PUSH.vpnStatus, { status: 'connecting', message: 'Creating secure tunnel...' });
      await s.push(
        PUSH.backgroundStatus,
        background(
          { state: 'aligning', message: 'DNS: testing resolver 2 of 6...' },
          { state: 'waiting', enabled: true },
        ),
      );
      expect((await cards(page)).network).toBe('Updating public IP…');
      expect(await layoutFaults(page)).toEqual([]);
      await s.screenshot(`protection-connecting-${theme}`);

      await openSettings(s);
      // The selector points the check at the dialog, which now lies over the dashboard examined
      // above.
      expect(await layoutFaults(page, '#settings-dialog')).toEqual([]);
      await s.screenshot(`protection-settings-${theme}`);
      await s.close();
    });

    it(`fits a narrow window with the bottom bar, ${theme}`, async () => {
      // Connected from the start, so the cards show the retrying and aligning sentences pushed
      // next instead of the disconnected ones.
      const s = await openDashboard({ theme, viewport: NARROW, connected: true });
      await s.push(
        PUSH.backgroundStatus,
        background({ state: 'retrying', country: 'NG' }, { state: 'aligning', enabled: true }),
      );
      expect(await layoutFaults(s.page)).toEqual([]);
      await s.screenshot(`protection-narrow-${theme}`);
      await openSettings(s);
      expect(await layoutFaults(s.page, '#settings-dialog')).toEqual([]);
      await s.screenshot(`protection-narrow-settings-${theme}`);
      await s.close();
    });
  }
});
