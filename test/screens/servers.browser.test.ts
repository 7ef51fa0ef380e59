// The server list with its connect confirmation and progress, in real Chromium at the main window's
// size and a narrow one, driven by mouse and keyboard, with a scripted main process answering its
// requests and pushing its status and warm-up events. Flag pictures come from a stand-in that
// records every address the page asks for; the dashboard and the portal are stand-in pages, so a
// test sees where the screen went.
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
const NARROW = { width: 560, height: 760 } as const;

/**
 * Expected when a list request fails with a text that none of the page's rules recognises.
 */
const MSG_LOAD_FAILED =
  'Unable to load servers right now. Please check your internet connection and try again.';
const MSG_CONNECT_FAILED = 'Unable to connect right now. Please try again or choose another server.';
/**
 * Serves both as the failure sent and as the text expected, so the page has to show it unchanged.
 */
const MSG_REFUNDED =
  'This server did not become ready within 5 minutes, so MIRSO VPN disconnected it. Your points have been refunded. Please try the same location again or choose another location.';
/**
 * The same failure is used for the list request and for the connect request; both have to end in
 * the not-verified dialog.
 */
const NOT_VERIFIED = 'Email not verified. Please verify your email before choosing a server.';
const SUBSCRIBED_STATUS = 'Subscription active. Click any server to connect or switch.';

const FREE = { account_type: 'free', role: 'free', subscription_expires_at: null };
/**
 * The expiry lies far enough ahead that the account counts as subscribed whenever the tests run.
 */
const SUBSCRIBER = { account_type: 'subscriber', role: 'subscriber', subscription_expires_at: '2999-01-01' };

/**
 * Deliberately loose, so a test can hand the page wrong types, missing fields and unknown values.
 */
type Server = Record<string, unknown>;

const LAGOS: Server = {
  id: 'lagos-1',
  location_name: 'Lagos',
  type: 'dc',
  points_required: 3,
  health_status: 'online',
  flag_url: 'https://flags.test/ng.png',
};
/**
 * The one server of the shared four that needs a warm-up. Tests that connect to it expect the
 * five-minute countdown; those that connect to Lagos or Berlin do not.
 */
const ACCRA: Server = {
  id: 'accra-1',
  location_name: 'Accra',
  type: 'residential',
  points_required: 1,
  requires_wake: true,
  flag_url: 'https://flags.test/gh.png',
};
/**
 * Its price sits under "points" instead of "points_required", and it has no flag address. The
 * connect request test expects the page to send it on as points_required 7 and flag_url null.
 */
const BERLIN: Server = {
  id: 'berlin-1',
  location_name: 'Berlin',
  type: 'datacenter',
  points: 7,
  is_ready: true,
};
/**
 * Disabled through its lifecycle state, so its card has to stay disabled even when the others can
 * be used again.
 */
const CAIRO: Server = { id: 'cairo-1', location_name: 'Cairo', type: 'res', lifecycle_state: 'disabled' };
/**
 * Not in display order: the page shows Berlin, Lagos, Accra, Cairo, the two ready ones first and
 * each group by name.
 */
const SERVERS: readonly Server[] = [ACCRA, CAIRO, LAGOS, BERLIN];

const open = useScreenLab();

interface OpenOptions {
  readonly servers?: readonly Server[];
  readonly account?: unknown;
  readonly connected?: boolean;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly theme?: 'day' | 'night';
  /**
   * Replaces the default answer of the same request. A list answer given here also wins over
   * "servers".
   */
  readonly answers?: Record<string, Answer>;
  /** Fake timers, installed before the page's refresh loop and countdown exist. */
  readonly clock?: boolean;
}

interface ServersLab {
  readonly s: ScreenSession;
  readonly page: Page;
  /** Every address the page requested beyond its own files. */
  readonly requested: string[];
}

async function openServers(options: OpenOptions = {}): Promise<ServersLab> {
  const gate = deferred<void>();
  const theme = options.theme ?? 'day';
  // A scripted list answer comes first, then the given servers, then the shared four.
  const list: Answer = options.answers?.[IPC.serverList] ?? (() => options.servers ?? SERVERS);
  const s = await open({
    file: 'vpnservers.html',
    viewport: options.viewport ?? WIDE,
    colorScheme: theme === 'night' ? 'dark' : 'light',
    answers: {
      [IPC.themeGet]: () => ({ theme, dark: theme === 'night' }),
      // A missing account means the free one, so a failing account request has to be scripted
      // through "answers".
      [IPC.accountGet]: () => options.account ?? FREE,
      [IPC.vpnIsConnected]: () => options.connected ?? false,
      ...options.answers,
      // The first load waits until the stand-ins below are in place.
      [IPC.serverList]: async (...args) => {
        await gate.promise;
        // Calling the chosen answer after the gate keeps its failures too: one that throws or
        // rejects makes the first load fail.
        return list(...args);
      },
    },
  });
  const { page } = s;
  const requested = await standInRemotePictures(page);
  // Leaving for the dashboard or the portal ends on an empty page, with or without a query, so a
  // test can check the address without those screens running.
  await page.route(/\/(main|native)\.html(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
  // Has to come before the gate opens, or the page would set its timers on the real clock and
  // runFor would not move them.
  if (options.clock) await page.clock.install();
  gate.resolve();
  await expect.poll(() => settled(page)).toBe(true);
  // Later loads go straight to the plain answer. The first request stays in the record, so a test
  // counts 1 before any refresh.
  s.answer(IPC.serverList, list);
  return { s, page, requested };
}

/** The first load has ended: the list, the empty note or a dialog shows and nothing is loading. */
async function settled(page: Page): Promise<boolean> {
  // Runs inside the page, so it can use nothing from this module except types.
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PageWindow;
    // While the loading text stands the load is not over, whatever else is already showing.
    if (document.getElementById('status')!.textContent === 'Loading servers...') return false;
    return (
      document.querySelectorAll('#server-list .card') !== null &&
      ([...document.querySelectorAll('#server-list .card')].length > 0 ||
        !document.getElementById('empty-note')!.hidden ||
        [...document.querySelectorAll('dialog')].some((d) => d.open === true))
    );
  });
}

/**
 * Plain data, because a function run in the page can hand back values but not its elements.
 */
interface CardView {
  readonly name: string;
  readonly label: string | null;
  readonly badge: string;
  /**
   * The raw attribute: the text "true" or "false", or null when the card has no such attribute.
   */
  readonly disabled: string | null;
  /** Each chip as look|tooltip|icon label|text. */
  readonly chips: string[];
  /**
   * The picture's address while the card has a picture, otherwise the text shown in its place.
   */
  readonly flag: string;
}

/**
 * Reads the cards in page order in one go, so the result is a single moment's view. A price chip
 * of 12 without tooltip or icon comes out as "plain|||12", a ready chip as "ready|Server is
 * online|Online|".
 */
async function cards(page: Page): Promise<CardView[]> {
  return page.evaluate(() =>
    [...(globalThis as unknown as PageWindow).document.querySelectorAll('#server-list .card')].map(
      (card) => ({
        name: card.querySelector('.card__name')!.textContent ?? '',
        label: card.getAttribute('aria-label'),
        badge: card.querySelector('.badge')!.textContent ?? '',
        disabled: card.getAttribute('aria-disabled'),
        chips: [...card.querySelectorAll('.chip')].map(
          (chip) =>
            `${chip.dataset.look}|${chip.getAttribute('title') ?? ''}|${
              chip.querySelector('svg')?.getAttribute('aria-label') ?? ''
            }|${(chip.textContent ?? '').trim()}`,
        ),
        flag:
          card.querySelector('.card__flag img')?.getAttribute('src') ??
          card.querySelector('.card__flag')!.textContent ??
          '',
      }),
    ),
  );
}

/**
 * The names in the order shown, which is what the sorting and filter tests compare.
 */
async function names(page: Page): Promise<string[]> {
  return (await cards(page)).map((card) => card.name);
}

/**
 * The name matches as a part and in any letter case, so "Lagos" would also find "Lagos 2". Clicks
 * and focus need exactly one match, so use a name that is unique in the list.
 */
function card(page: Page, name: string) {
  return page.locator('#server-list .card', { has: page.locator('.card__name', { hasText: name }) });
}

/**
 * Reads the dialog's own open flag. An unknown id makes the call fail instead of reporting a
 * closed dialog.
 */
async function isOpen(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    (target) => (globalThis as unknown as PageWindow).document.getElementById(target)!.open === true,
    id,
  );
}

/**
 * Countdown and bar are null while hidden, so a leftover text or width does not pass for a shown
 * one. Title and subtext are read either way, so check "shown" along with them.
 */
async function overlay(page: Page) {
  return {
    shown: await page.locator('#overlay').isVisible(),
    title: await textOf(page, '#overlay-title'),
    subtext: await textOf(page, '#overlay-subtext'),
    countdown: (await page.locator('#overlay-countdown').isVisible())
      ? await textOf(page, '#overlay-countdown')
      : null,
    bar: (await page.locator('#overlay-progress').isVisible())
      ? await page.locator('#overlay-bar').getAttribute('style')
      : null,
  };
}

/**
 * "second" is the label of the dialog's second button, which changes with the kind of failure.
 */
async function errorDialog(page: Page) {
  return {
    open: await isOpen(page, 'error-dialog'),
    title: await textOf(page, '#error-title'),
    text: await textOf(page, '#error-text'),
    morePoints: await page.locator('#error-more-points').isVisible(),
    second: await textOf(page, '#error-second'),
  };
}

/** Clicks a card and Proceed in its confirmation. */
async function connectTo(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  // Proceed belongs to the confirmation, so it is pressed only after that dialog is known to be
  // open. The helper returns without waiting for the connect request to be answered.
  await expect.poll(() => isOpen(page, 'confirm-dialog')).toBe(true);
  await page.getByRole('button', { name: 'Proceed' }).click();
}

/**
 * Layout faults of the page, read as the user sees it: cards scrolled out of the list's own box are
 * set aside first (the list scrolls inside itself).
 */
async function visibleLayoutFaults(page: Page, root = 'body') {
  await page.evaluate(() => {
    const { document } = globalThis as unknown as PageWindow;
    const list = document.getElementById('server-list')!.getBoundingClientRect();
    for (const el of document.querySelectorAll('#server-list .card')) {
      const box = el.getBoundingClientRect();
      // Half a pixel is allowed for rounding: with a list ending at 700, a card ending at 700.4
      // stays and one ending at 700.6 is set aside. Hiding by visibility keeps the card's space,
      // so the rest of the layout does not move.
      if (box.top < list.top - 0.5 || box.bottom > list.bottom + 0.5)
        (el as unknown as { style: { visibility: string } }).style.visibility = 'hidden';
    }
  });
  const faults = await layoutFaults(page, root);
  // Undone before returning, because callers take their picture right after the check and it
  // should show the cards again.
  await page.evaluate(() => {
    for (const el of (globalThis as unknown as PageWindow).document.querySelectorAll('#server-list .card'))
      (el as unknown as { style: { visibility: string } }).style.visibility = '';
  });
  return faults;
}

describe('the cards', () => {
  it('show readiness, price and warm-up chips by the readiness rules, names only as text', async () => {
    // Letter case and outer spaces in a state do not matter, as "Online", "In-Use" and " Disabled
    // " show. A price that is negative, missing or no number reads as 0. Being disabled outweighs
    // an online health status, and a disabled server has no warm-up chip.
    const rows: { server: Server; name: string; disabled: boolean; chips: string[] }[] = [
      {
        server: { id: 1, location_name: 'Online', health_status: 'Online', points_required: 12 },
        name: 'Online',
        disabled: false,
        chips: ['ready|Server is online|Online|', 'plain|||12'],
      },
      {
        server: { id: 2, location_name: 'Flagged ready', is_ready: true },
        name: 'Flagged ready',
        disabled: false,
        chips: ['ready|Server is online|Online|', 'plain|||0'],
      },
      {
        server: { id: 3, location_name: 'In use', activity_status: 'In-Use', points_required: -4 },
        name: 'In use',
        disabled: false,
        chips: ['ready|Server is online|Online|', 'plain|||0'],
      },
      {
        server: { id: 4, location_name: 'Asleep', requires_wake: true, points_required: 'many' },
        name: 'Asleep',
        disabled: false,
        chips: [
          'warmup|Server is preparing|Waiting|',
          'plain|||0',
          'warmup|May take 1–5 minutes|Warmup timer|',
        ],
      },
      {
        server: { id: 5, location_name: 'Offline', health_status: 'offline', points_required: 1 },
        name: 'Offline',
        disabled: false,
        chips: [
          'warmup|Server is preparing|Waiting|',
          'plain|||1',
          'warmup|May take 1–5 minutes|Warmup timer|',
        ],
      },
      {
        server: { id: 6, location_name: 'Retired', lifecycle_state: ' Disabled ', points_required: 2 },
        name: 'Retired',
        disabled: true,
        chips: ['ready|Server unavailable||⊘', 'plain|||2'],
      },
      {
        server: { id: 7, location_name: 'Switched off', is_disabled: true, health_status: 'online' },
        name: 'Switched off',
        disabled: true,
        chips: ['ready|Server unavailable||⊘', 'plain|||0'],
      },
      {
        server: { id: 8, location_name: 'No state', points_required: 5 },
        name: 'No state',
        disabled: false,
        chips: ['ready|Server is online|Online|', 'plain|||5'],
      },
      {
        server: { id: 9, location_name: '<img src=x onerror="document.title=1"><b>Bold</b>', is_ready: true },
        name: '<img src=x onerror="document.title=1"><b>Bold</b>',
        disabled: false,
        chips: ['ready|Server is online|Online|', 'plain|||0'],
      },
      {
        server: { id: 10, location_name: 42, name: 'Alias', is_ready: true },
        name: 'Unknown location',
        disabled: false,
        chips: ['ready|Server is online|Online|', 'plain|||0'],
      },
    ];
    const { page } = await openServers({ servers: rows.map((row) => row.server) });
    const shown = await cards(page);
    // Rows are looked up by shown name because the page sorts its cards; the names must therefore
    // differ within the table.
    for (const row of rows) {
      const found = shown.find((view) => view.name === row.name);
      expect(found, row.name).toBeDefined();
      // The flag and badge are left out of the comparison, and the row's name labels a failure so
      // it is clear which server went wrong.
      expect(
        { label: found!.label, disabled: found!.disabled === 'true', chips: found!.chips },
        row.name,
      ).toEqual({ label: `Connect to ${row.name}`, disabled: row.disabled, chips: row.chips });
    }
    // Markup in a name stays text: no element was made from it and the title is untouched.
    expect(await page.locator('#server-list b, #server-list img[src="x"]').count()).toBe(0);
    // The onerror code in the name would set the title to 1 if the name had been read as markup.
    expect(await page.title()).toBe('MIRSO VPN – Select Server');
    // Ready first, then by name; the server without any state field sorts after every ready one.
    // A name that is no text sorts as an empty one.
    expect(await names(page)).toEqual([
      'Unknown location',
      '<img src=x onerror="document.title=1"><b>Bold</b>',
      'Flagged ready',
      'In use',
      'Online',
      'Asleep',
      'No state',
      'Offline',
      'Retired',
      'Switched off',
    ]);
  });

  it('loads only https flag addresses without credentials, and shows "•" for the others', async () => {
    // Only the first entry may load, and the spaces around its address have to be dropped first.
    // The rest fail by scheme, by user info with or without a password, or by not being text.
    const servers: Server[] = [
      { id: 1, location_name: 'Safe', flag_url: ' https://flags.test/a.png ', is_ready: true },
      { id: 2, location_name: 'Plain http', flag_url: 'http://flags.test/b.png', is_ready: true },
      { id: 3, location_name: 'User info', flag_url: 'https://user:pw@flags.test/c.png', is_ready: true },
      { id: 4, location_name: 'Name only', flag_url: 'https://user@flags.test/d.png', is_ready: true },
      { id: 5, location_name: 'Script', flag_url: 'javascript:alert(1)', is_ready: true },
      { id: 6, location_name: 'Not text', flag_url: 7, is_ready: true },
    ];
    const { page, requested } = await openServers({ servers });
    await expect.poll(() => requested).toContain('https://flags.test/a.png');
    // Polling for the good address first gives the page time to ask; the exact list then shows
    // that no other address was requested.
    expect(requested).toEqual(['https://flags.test/a.png']);
    const flags = Object.fromEntries((await cards(page)).map((view) => [view.name, view.flag]));
    expect(flags).toEqual({
      Safe: 'https://flags.test/a.png',
      'Plain http': '•',
      'User info': '•',
      'Name only': '•',
      Script: '•',
      'Not text': '•',
    });
    // This finds exactly one picture, as the five refused servers show a dot instead; reading an
    // attribute would fail on two.
    const image = page.locator('.card__flag img');
    expect(await image.getAttribute('alt')).toBe('Safe');
    expect(await image.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(await image.getAttribute('loading')).toBe('lazy');
  });

  it('puts "•" in place of a flag that fails to load', async () => {
    const { page } = await openServers({
      servers: [{ ...LAGOS, flag_url: 'https://flags.test/broken.png' }],
    });
    // The page tries the picture first and the dot follows only once loading has failed, so this
    // has to poll.
    await expect.poll(() => cards(page)).toMatchObject([{ name: 'Lagos', flag: '•' }]);
  });
});

describe('filters', () => {
  it('filter by type tab and by typed search text, unknown types under All only', async () => {
    // A type the page does not know. It belongs to neither type tab and its badge reads "Unknown".
    const satellite: Server = { id: 'sat', location_name: 'Orbit', type: 'Satellite', is_ready: true };
    const { page } = await openServers({ servers: [...SERVERS, satellite] });
    // Returns a list, so two tabs pressed at once would show up as a failure.
    const pressed = () =>
      page.evaluate(() =>
        [...(globalThis as unknown as PageWindow).document.querySelectorAll('.type-tab')]
          .filter((tab) => tab.getAttribute('aria-pressed') === 'true')
          .map((tab) => (tab.textContent ?? '').trim()),
      );
    expect(await pressed()).toEqual(['All']);
    expect(await names(page)).toEqual(['Berlin', 'Lagos', 'Orbit', 'Accra', 'Cairo']);
    expect((await cards(page)).find((view) => view.name === 'Orbit')?.badge).toBe('Unknown');

    await page.getByRole('button', { name: 'Data centre' }).click();
    expect(await pressed()).toEqual(['Data centre']);
    // Berlin's type is "datacenter" and Lagos's is "dc"; both spellings belong under this tab, as
    // "residential" and "res" do under the other.
    expect(await names(page)).toEqual(['Berlin', 'Lagos']);
    await page.getByRole('button', { name: 'Residential' }).click();
    expect(await pressed()).toEqual(['Residential']);
    expect(await names(page)).toEqual(['Accra', 'Cairo']);

    // The search applies on every keystroke, within the selected tab.
    await page.locator('#search').click();
    await page.keyboard.type('acc');
    // Read without polling: the list has to be filtered by the time the last key press returns.
    expect(await names(page)).toEqual(['Accra']);
    await page.getByRole('button', { name: 'All' }).click();
    await page.locator('#search').fill('');
    await page.locator('#search').click();
    // None of the names or raw types contains "centre". The two match by their badge, "Data
    // centre", so the search covers the shown type label and ignores letter case.
    await page.keyboard.type('Centre');
    expect(await names(page)).toEqual(['Berlin', 'Lagos']);
    await page.locator('#search').fill('');
    // Here the raw type matches, although the badge says "Unknown".
    await page.keyboard.type('satel');
    expect(await names(page)).toEqual(['Orbit']);
    expect(await page.locator('#empty-note').isVisible()).toBe(false);
    // The box now holds "satellite!", which matches nothing, so the empty note replaces the list.
    await page.keyboard.type('lite!');
    expect(await names(page)).toEqual([]);
    expect(await textOf(page, '#empty-note')).toBe('No server matched your search.');
    expect(await page.locator('#empty-note').isVisible()).toBe(true);
  });

  it('draws a long list in full, and a search typed while it draws leaves only its matches', async () => {
    // Even numbers become Lima and odd ones Oslo, so 7 gives "Oslo 007". Three digits make the
    // order by text the same as the order by number.
    const many = Array.from({ length: 300 }, (_, i) => ({
      id: `s${i}`,
      location_name: `${i % 2 ? 'Oslo' : 'Lima'} ${String(i).padStart(3, '0')}`,
      is_ready: true,
    }));
    const first = await openServers({ servers: many });
    // openServers returns as soon as one card is there, so the full count may still be on its way.
    await expect.poll(async () => (await names(first.page)).length).toBe(300);
    // Plain text sorting puts the 150 Lima names before the 150 Oslo names, with rising numbers in
    // each half.
    expect(await names(first.page)).toEqual(many.map((server) => server.location_name).sort());

    const second = await openServers({ servers: many });
    // Typed without waiting for 300 cards. "oslo 29" fits 290 to 299, and of those only the odd
    // numbers are Oslo, which leaves five.
    await second.page.locator('#search').fill('oslo 29');
    // Gives a drawing still under way the time to finish; cards it added after the search would
    // show in the next check.
    await second.page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(await names(second.page)).toEqual(['Oslo 291', 'Oslo 293', 'Oslo 295', 'Oslo 297', 'Oslo 299']);
  });

  it('shows the empty note when the service has no servers, or sends no list', async () => {
    // An object wrapping a list counts as no list, just like null: its Lagos must not appear, and
    // no failure dialog is expected either.
    for (const reply of [[], { servers: [LAGOS] }, null]) {
      const { page } = await openServers({ answers: { [IPC.serverList]: () => reply } });
      expect(await page.locator('#empty-note').isVisible()).toBe(true);
      expect(await names(page)).toEqual([]);
    }
  });

  it('reads non-text fields as empty instead of failing', async () => {
    // An object as name, a number as type, null as price and a text as ready flag. One such record
    // must not keep the rest of the list from showing.
    const odd: Server = { id: 3, location_name: { x: 1 }, type: 7, points_required: null, is_ready: 'yes' };
    const { page } = await openServers({ servers: [odd, LAGOS] });
    await page.locator('#search').click();
    await page.keyboard.type('unk');
    // The replaced texts are searchable: "unk" keeps the odd server and removes Lagos.
    expect(await cards(page)).toMatchObject([{ name: 'Unknown location', badge: 'Unknown' }]);
  });
});

describe('the account', () => {
  // The expiry date decides over the labels: a future one makes a "free" account a subscriber, a
  // past one makes a "premium" account free again. For a subscriber the pill says so even while
  // connected, and prices and promotion go. A failed account request reads as a free user.
  it.each([
    {
      what: 'a free user',
      account: FREE,
      connected: false,
      pill: 'Ready',
      promo: true,
      status: '',
      prices: true,
    },
    {
      what: 'a connected free user',
      account: FREE,
      connected: true,
      pill: 'Connected',
      promo: true,
      status: '',
      prices: true,
    },
    {
      what: 'a subscriber',
      account: SUBSCRIBER,
      connected: true,
      pill: 'Subscriber',
      promo: false,
      status: SUBSCRIBED_STATUS,
      prices: false,
    },
    {
      what: 'a subscriber by expiry alone',
      account: { account_type: 'free', role: 'free', subscription_expires_at: '2999-05-01T10:00:00Z' },
      connected: false,
      pill: 'Subscriber',
      promo: false,
      status: SUBSCRIBED_STATUS,
      prices: false,
    },
    {
      what: 'a lapsed subscriber',
      account: { account_type: 'premium', role: 'premium', subscription_expires_at: '2020-01-01' },
      connected: false,
      pill: 'Ready',
      promo: true,
      status: '',
      prices: true,
    },
    {
      what: 'a failed account request',
      account: undefined,
      connected: false,
      pill: 'Ready',
      promo: true,
      status: '',
      prices: true,
    },
  ])('$what: pill "$pill", promotion $promo, prices $prices', async (row) => {
    const answers: Record<string, Answer> = {};
    // Leaving the account out would fall back to the free one in openServers, so the failure has
    // to be scripted as an answer.
    if (row.account === undefined) {
      answers[IPC.accountGet] = () => {
        throw new Error('Please sign in again.');
      };
    }
    const { page } = await openServers({ account: row.account, connected: row.connected, answers });
    expect(await textOf(page, '#account-pill')).toBe(row.pill);
    expect(await page.locator('#promo').isVisible()).toBe(row.promo);
    // An empty status line has to be hidden, not just blank.
    expect(await page.locator('#status').isVisible()).toBe(row.status !== '');
    expect(await textOf(page, '#status')).toBe(row.status);
    // Price chips are the ones with the "plain" look, and the look comes first in each chip's
    // text.
    const chips = (await cards(page)).flatMap((view) => view.chips).filter((c) => c.startsWith('plain'));
    expect(chips.length > 0).toBe(row.prices);
  });

  it('"Subscribe" opens the wallet', async () => {
    const { page } = await openServers();
    await page.getByRole('button', { name: 'Subscribe' }).click();
    await page.waitForURL(/native\.html\?view=wallet$/);
  });
});

/** Marks every card node, to tell later whether the list was drawn anew. */
async function markCards(page: Page): Promise<void> {
  // The mark sits on the element itself, so it survives as long as the element does; a card drawn
  // anew comes without it.
  await page.evaluate(() => {
    for (const el of (globalThis as unknown as PageWindow).document.querySelectorAll('.card'))
      (el.dataset as Record<string, string>).mark = 'old';
  });
}

/**
 * The full number of cards means nothing was redrawn, and 0 means that each marked card was
 * replaced.
 */
async function markedCards(page: Page): Promise<number> {
  return page.locator('.card[data-mark="old"]').count();
}

/**
 * Gives the name inside the focused element, or an empty text if there is none. With focus on the
 * body it finds the first card's name, so focus a card that is not first: among the shared four
 * Berlin leads and Lagos comes second.
 */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (globalThis as unknown as PageWindow).document.activeElement?.querySelector('.card__name')
        ?.textContent ?? '',
  );
}

describe('the silent refresh', () => {
  it('runs every 15 s; the same servers reordered, or new counts alone, change nothing', async () => {
    const { s, page } = await openServers({ clock: true });
    await card(page, 'Lagos').focus();
    await markCards(page);
    // Neither the order sent nor the connection counts appear on a card, so this answer must leave
    // the drawn elements alone.
    s.answer(IPC.serverList, () =>
      [...SERVERS]
        .reverse()
        .map((server) => ({ ...server, active_connections: 9, total_connections_24h: 99 })),
    );
    // Stops one second short: at 14 s there is still just the first request, and the next second
    // brings the second.
    await page.clock.runFor(14_000);
    expect(s.invoked(IPC.serverList)).toHaveLength(1);
    await page.clock.runFor(1_000);
    await expect.poll(() => s.invoked(IPC.serverList).length).toBe(2);
    // The request being counted does not mean its reply has been handled; this gives the page a
    // turn before the marks are checked.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    // All four cards are still the old elements, which is also why the focus has stayed on Lagos.
    expect(await markedCards(page)).toBe(4);
    expect(await focusedName(page)).toBe('Lagos');

    // A shown change re-renders, keeps the list's scroll offset, and the status line is set again.
    s.answer(IPC.serverList, () => [...SERVERS, { ...LAGOS, id: 'lagos-2', location_name: 'Lagos 2' }]);
    await page.clock.runFor(15_000);
    await expect.poll(() => s.invoked(IPC.serverList).length).toBe(3);
    await expect.poll(() => markedCards(page)).toBe(0);
    expect(await names(page)).toContain('Lagos 2');
  });

  it('keeps the scroll offset when a change re-renders a long list', async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({
      id: `s${i}`,
      location_name: `City ${String(i).padStart(2, '0')}`,
      is_ready: true,
    }));
    const { s, page } = await openServers({ servers: many, clock: true });
    // The scroll is set directly on the list, which scrolls inside itself; 30 cards make it long
    // enough for this offset.
    await page.locator('#server-list').evaluate((el) => {
      (el as unknown as { scrollTop: number }).scrollTop = 400;
    });
    // One price goes from 0 to 4. That is visible on a card, so the list has to be redrawn, while
    // its length stays the same.
    s.answer(IPC.serverList, () =>
      many.map((server, i) => (i === 0 ? { ...server, points_required: 4 } : server)),
    );
    await markCards(page);
    await page.clock.runFor(15_000);
    // The offset is worth reading only after the redraw, so the old cards have to be gone first.
    await expect.poll(() => markedCards(page)).toBe(0);
    expect(
      await page.locator('#server-list').evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop),
    ).toBe(400);
  });

  it('is held back while the confirmation is open and while connecting', async () => {
    // The connect request is left unanswered, so the page stays in its connecting state for the
    // rest of the test.
    const { s, page } = await openServers({
      clock: true,
      answers: { [IPC.connectServer]: () => deferred().promise },
    });
    await card(page, 'Lagos').click();
    // Two refresh periods pass with the confirmation open, and the count stays at the first load.
    await page.clock.runFor(30_000);
    expect(s.invoked(IPC.serverList)).toHaveLength(1);
    await page.keyboard.press('Escape');
    await page.clock.runFor(15_000);
    await expect.poll(() => s.invoked(IPC.serverList).length).toBe(2);
    await connectTo(page, 'Lagos');
    // Three periods pass while connecting without a request. The 2 are the first load and the
    // refresh after Escape.
    await page.clock.runFor(45_000);
    expect(s.invoked(IPC.serverList)).toHaveLength(2);
  });

  it('after a failed first load it still runs, and its success hides the dialog and shows the list', async () => {
    // Switched off later in the test, so the same answer fails for the first two loads and then
    // succeeds.
    let fail = true;
    const { s, page } = await openServers({
      clock: true,
      answers: {
        [IPC.serverList]: () => {
          // A raw lookup failure like this one is recognised and shown as the missing internet
          // connection.
          if (fail) throw new Error('getaddrinfo ENOTFOUND api.example');
          return SERVERS;
        },
      },
    });
    expect(await isOpen(page, 'load-error-dialog')).toBe(true);
    expect(await textOf(page, '#load-error-text')).toBe(
      'No internet connection detected. Please check your connection and try again.',
    );
    // A failed silent load changes nothing.
    await page.clock.runFor(15_000);
    await expect.poll(() => s.invoked(IPC.serverList).length).toBe(2);
    expect(await isOpen(page, 'load-error-dialog')).toBe(true);
    fail = false;
    await page.clock.runFor(15_000);
    await expect.poll(() => isOpen(page, 'load-error-dialog')).toBe(false);
    expect(await names(page)).toEqual(['Berlin', 'Lagos', 'Accra', 'Cairo']);
  });

  it('finishing during a connect keeps the cards disabled', async () => {
    const reply = deferred<unknown>();
    const { s, page } = await openServers({ clock: true });
    // The refresh is held open so that the connect can begin between its request and its reply.
    s.answer(IPC.serverList, () => reply.promise);
    await page.clock.runFor(15_000);
    await expect.poll(() => s.invoked(IPC.serverList).length).toBe(2);
    await s.push(PUSH.vpnStatus, { status: 'connecting', message: 'Starting VPN connection...' });
    // The extra server forces a redraw during the connect. Without it the cards might keep their
    // old state and the test would prove nothing.
    reply.resolve([...SERVERS, { id: 'new', location_name: 'Nairobi', is_ready: true }]);
    await expect.poll(() => names(page)).toContain('Nairobi');
    // A set with the single value "true" means that every card is disabled, the newly arrived
    // Nairobi included.
    expect(new Set((await cards(page)).map((view) => view.disabled))).toEqual(new Set(['true']));
    expect(await page.locator('#back').isDisabled()).toBe(true);
  });
});

describe('load failures', () => {
  it('Retry shows "Loading servers..." and an empty list, then the servers', async () => {
    let attempt = 0;
    // Holding the second reply back leaves time to look at the page while it loads.
    const second = deferred<unknown>();
    const { s, page } = await openServers({
      answers: {
        [IPC.serverList]: () => {
          attempt += 1;
          if (attempt === 1) throw new Error('Unable to load servers right now. Please check again.');
          return second.promise;
        },
      },
    });
    expect(await isOpen(page, 'load-error-dialog')).toBe(true);
    expect(await textOf(page, '#load-error-title')).toBe('Connection Needed');
    // The bridge's wrapper makes a sentence no rule knows a raw failure: the fallback shows.
    expect(await textOf(page, '#load-error-text')).toBe(MSG_LOAD_FAILED);
    expect(await page.locator('#status').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(await isOpen(page, 'load-error-dialog')).toBe(false);
    // Checked while the second reply is still held: the loading text has to show at once and the
    // old result has to be gone.
    expect(await textOf(page, '#status')).toBe('Loading servers...');
    expect(await names(page)).toEqual([]);
    second.resolve(SERVERS);
    await expect.poll(() => names(page)).toEqual(['Berlin', 'Lagos', 'Accra', 'Cairo']);
    expect(await page.locator('#status').isVisible()).toBe(false);
    expect(s.invoked(IPC.serverList)).toHaveLength(2);
  });

  it('a Retry that joins a silent load shows that load’s failure and sends nothing of its own', async () => {
    // One held promise stands for the silent load; rejecting it is how the joined Retry gets its
    // failure.
    const silent = deferred<unknown>();
    let attempt = 0;
    const { s, page } = await openServers({
      clock: true,
      answers: {
        [IPC.serverList]: () => {
          attempt += 1;
          if (attempt === 1) throw new Error('network error');
          return silent.promise;
        },
      },
    });
    await page.clock.runFor(15_000);
    await expect.poll(() => s.invoked(IPC.serverList).length).toBe(2);
    // The silent request is still under way, so this press waits for it instead of sending a
    // third. The loading text belongs to a load of the page's own and must not appear.
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(await textOf(page, '#status')).not.toBe('Loading servers...');
    silent.reject(new Error('Request timed out'));
    await expect.poll(() => isOpen(page, 'load-error-dialog')).toBe(true);
    expect(await textOf(page, '#load-error-text')).toBe(
      'The VPN server took too long to respond. Please try another server.',
    );
    // The first load and the silent one; the Retry has added none.
    expect(s.invoked(IPC.serverList)).toHaveLength(2);
  });

  it.each([
    { what: 'load error', failure: 'offline', dialog: 'load-error-dialog', leave: 'Back' },
    { what: 'not verified', failure: NOT_VERIFIED, dialog: 'verify-dialog', leave: 'OK' },
  ])('$what: Escape only hides the dialog, "$leave" and "×" open the dashboard', async (row) => {
    // Shared by the three openings below, each of which has to fail anew.
    const failing = { [IPC.serverList]: () => Promise.reject(new Error(row.failure)) };
    const first = await openServers({ answers: failing });
    expect(await isOpen(first.page, row.dialog)).toBe(true);
    if (row.dialog === 'verify-dialog') {
      expect(await textOf(first.page, '#verify-title')).toBe('Email Not Verified');
      // innerText keeps the line break between the two sentences.
      expect(await first.page.locator('#verify-text').innerText()).toBe(
        'You need to verify your email before choosing a server.\nCheck your inbox and spam folder for the confirmation link.',
      );
    }
    await first.page.keyboard.press('Escape');
    expect(await isOpen(first.page, row.dialog)).toBe(false);
    expect(first.page.url()).toMatch(/vpnservers\.html$/);

    // Each button leaves the page, so each needs a freshly opened one.
    for (const button of [row.leave, 'Close']) {
      const again = await openServers({ answers: failing });
      // Looked up inside the dialog and by exact name, since the page behind has buttons of its
      // own. "Close" is the accessible name of the "×".
      await again.page.locator(`#${row.dialog}`).getByRole('button', { name: button, exact: true }).click();
      await again.page.waitForURL(/main\.html$/);
    }
  });
});

describe('the confirmation', () => {
  // A price of 1 is "1 point" and a missing one "0 points". An unknown type gets the residential
  // sentence. Subscribers see neither the price nor the deduction sentence, but they do see the
  // waiting time when the server needs a warm-up.
  it.each([
    {
      what: 'a price of 1, warm-up',
      account: FREE,
      server: ACCRA,
      title: 'Accra',
      text: 'Points to be charged: 1 point.\n\nResidential servers look more like everyday internet traffic but may be slower.\n\nThe connection may take 1–5 minutes.\nPoints will only be deducted after access is confirmed.',
    },
    {
      what: 'a price of 3, data centre',
      account: FREE,
      server: LAGOS,
      title: 'Lagos',
      text: 'Points to be charged: 3 points.\n\nData-centre servers are built for speed.',
    },
    {
      what: 'a missing price, unknown type, no name',
      account: FREE,
      server: { id: 'x', type: 'satellite', is_ready: true },
      title: 'this server',
      text: 'Points to be charged: 0 points.\n\nResidential servers look more like everyday internet traffic but may be slower.',
    },
    {
      what: 'a subscriber, warm-up',
      account: SUBSCRIBER,
      server: ACCRA,
      title: 'Accra',
      text: 'Residential servers look more like everyday internet traffic but may be slower.\n\nThe connection may take 1–5 minutes.',
    },
    {
      what: 'a subscriber, data centre',
      account: SUBSCRIBER,
      server: BERLIN,
      title: 'Berlin',
      text: 'Data-centre servers are built for speed.',
    },
  ])('$what', async (row) => {
    const { s, page } = await openServers({ account: row.account, servers: [row.server] });
    const only = page.locator('#server-list .card');
    // Enter opens it as a click does.
    await only.focus();
    await page.keyboard.press('Enter');
    expect(await isOpen(page, 'confirm-dialog')).toBe(true);
    expect(await textOf(page, '#confirm-title')).toBe(row.title);
    // innerText keeps the blank lines between the paragraphs, so the layout of the text is
    // compared as well.
    expect(await page.locator('#confirm-text').innerText()).toBe(row.text);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await isOpen(page, 'confirm-dialog')).toBe(false);
    // Focused again explicitly, so the key reaches the card wherever closing the dialog left the
    // focus.
    await only.focus();
    await page.keyboard.press('Space');
    expect(await isOpen(page, 'confirm-dialog')).toBe(true);
    await page.locator('#confirm-close').click();
    expect(await isOpen(page, 'confirm-dialog')).toBe(false);
    // Opening the confirmation twice and leaving it by Cancel and by "×" must not have sent
    // anything.
    expect(s.invoked(IPC.connectServer)).toHaveLength(0);
  });

  it('does nothing for a disabled server on a click, Enter or Space', async () => {
    const { page } = await openServers({ servers: [CAIRO, LAGOS] });
    const disabled = card(page, 'Cairo');
    // The card is marked disabled for assistive technology, so the click has to be forced.
    await disabled.click({ force: true });
    await disabled.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await isOpen(page, 'confirm-dialog')).toBe(false);
  });

  it('sends one connect request for a double click on Proceed, with the card’s record', async () => {
    const { s, page } = await openServers({
      answers: { [IPC.connectServer]: () => deferred().promise },
    });
    await card(page, 'Berlin').click();
    // The first click closes the dialog, so the second may find no button. The quick case below
    // covers two clicks that both reach it.
    await page.getByRole('button', { name: 'Proceed' }).dblclick();
    await expect.poll(() => s.invoked(IPC.connectServer).length).toBe(1);
    // Two activations in one turn, before the closing dialog could take the second one away.
    const quick = await openServers({ answers: { [IPC.connectServer]: () => deferred().promise } });
    await card(quick.page, 'Lagos').click();
    // Both clicks happen within one call in the page, so nothing can run between them; the page
    // itself has to ignore the second.
    await quick.page.locator('#confirm-proceed').evaluate((button) => {
      const target = button as unknown as { click(): void };
      target.click();
      target.click();
    });
    await expect.poll(() => quick.s.invoked(IPC.connectServer).length).toBe(1);
    // A second request on the first page might come late, so it gets 50 ms to show up before the
    // exact comparison.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    // The record is the page's tidied form of Berlin, not what the service sent: the price moved
    // from "points", the name is filled in twice, missing counts are 0 and other missing fields
    // are null.
    expect(s.invoked(IPC.connectServer)).toEqual([
      [
        {
          id: 'berlin-1',
          location_name: 'Berlin',
          name: 'Berlin',
          type: 'datacenter',
          flag_url: null,
          points_required: 7,
          health_status: null,
          lifecycle_state: null,
          activity_status: null,
          active_connections: 0,
          total_connections_24h: 0,
          is_ready: true,
          requires_wake: null,
          is_disabled: null,
        },
      ],
    ]);
  });
});

describe('the progress overlay', () => {
  // Two things mix here: the warm-up decides the title, and an existing connection decides the
  // subtext. Accra while connected therefore says "Establishing Tunnel" above the switching
  // sentence. A subscriber reads nothing about points.
  it.each([
    {
      what: 'switching, warm-up',
      connected: true,
      account: FREE,
      server: 'Accra',
      title: 'Establishing Tunnel',
      subtext: 'MIRSO VPN is checking access first, then it will safely move you to the new server.',
    },
    {
      what: 'switching, no warm-up',
      connected: true,
      account: FREE,
      server: 'Lagos',
      title: 'Switching server…',
      subtext: 'MIRSO VPN is checking access first, then it will safely move you to the new server.',
    },
    {
      what: 'warm-up, not a subscriber',
      connected: false,
      account: FREE,
      server: 'Accra',
      title: 'Establishing Tunnel',
      subtext: 'Points will be deducted after access is confirmed.',
    },
    {
      what: 'warm-up, subscriber',
      connected: false,
      account: SUBSCRIBER,
      server: 'Accra',
      title: 'Establishing Tunnel',
      subtext: 'This server is getting ready. No action is needed.',
    },
    {
      what: 'no warm-up',
      connected: false,
      account: FREE,
      server: 'Lagos',
      title: 'Connecting…',
      subtext: 'Please wait while MIRSO VPN prepares your connection.',
    },
  ])('$what: "$title"', async (row) => {
    const { page } = await openServers({
      connected: row.connected,
      account: row.account,
      answers: { [IPC.connectServer]: () => deferred().promise },
    });
    await connectTo(page, row.server);
    const shown = await overlay(page);
    expect(shown).toMatchObject({ shown: true, title: row.title, subtext: row.subtext });
    // Accra needs a warm-up, so the full five minutes stand there at once; Lagos has no countdown.
    expect(shown.countdown).toBe(row.server === 'Accra' ? '⟦ 5:00 ⟧' : null);
    // The navigation stays usable; the back button and the cards do not.
    expect(await page.locator('#back').isDisabled()).toBe(true);
    // The nav rail stays usable while connecting, so only the cards and the back button are
    // expected to be locked.
    expect(new Set((await cards(page)).map((view) => view.disabled))).toEqual(new Set(['true']));
    expect(await page.locator('.nav-rail [data-nav="wallet"]').isEnabled()).toBe(true);
  });

  it('follows the status events of a plain connect, then opens the dashboard', async () => {
    const reply = deferred<unknown>();
    const { s, page } = await openServers({ answers: { [IPC.connectServer]: () => reply.promise } });
    await connectTo(page, 'Lagos');
    // The events build on each other and their order matters. An empty message gives the status's
    // default sentence, and "reconnected" changes nothing, so the switching texts stay until the
    // next "connecting".
    for (const [status, message, title, subtext] of [
      ['connecting', 'Checking access...', 'Connecting…', 'Checking access...'],
      ['connecting', 'Creating secure tunnel...', 'Connecting…', 'Creating secure tunnel...'],
      ['connecting', '', 'Connecting…', 'Please wait while MIRSO VPN prepares your connection.'],
      ['switching', '', 'Switching server…', 'MIRSO VPN is safely moving you to the selected server.'],
      [
        'reconnected',
        'VPN reconnected successfully.',
        'Switching server…',
        'MIRSO VPN is safely moving you to the selected server.',
      ],
      ['connecting', 'Starting VPN connection...', 'Connecting…', 'Starting VPN connection...'],
      ['connected', 'VPN connected.', 'Connected.', 'Opening dashboard...'],
    ] as const) {
      await s.push(PUSH.vpnStatus, { status, message });
      expect(await overlay(page), `${status} ${message}`).toMatchObject({ shown: true, title, subtext });
    }
    // The "connected" event changes just the texts; the page moves on when the connect request
    // itself is answered.
    reply.resolve({ success: true });
    await page.waitForURL(/main\.html$/);
  });

  it('counts a warm-up down and follows the progress events', async () => {
    const { s, page } = await openServers({
      clock: true,
      answers: { [IPC.connectServer]: () => deferred().promise },
    });
    // The page's clock stands still until the test moves it, so a loaded machine cannot tick it on.
    await page.clock.pauseAt(Date.now() + 1_000);
    await connectTo(page, 'Accra');
    expect(await overlay(page)).toMatchObject({ countdown: '⟦ 5:00 ⟧', bar: 'width: 0%;' });
    await page.clock.runFor(65_000);
    // 300 s less 65 s leaves 235 s, which is 3:55; 65 of 300 is 21.67 percent, matched loosely
    // below because of the long fraction.
    expect(await overlay(page)).toMatchObject({ countdown: '⟦ 3:55 ⟧' });
    expect((await overlay(page)).bar).toMatch(/^width: 21\.6\d*%;$/);
    // An event replaces the page's own reckoning: 90 s of 300 s leaves 210 s, or 3:30, and the bar
    // takes the sent 30 percent.
    await s.push(PUSH.warmupProgress, { elapsed: 90_000, timeout: 300_000, progress: 30 });
    expect(await overlay(page)).toMatchObject({ countdown: '⟦ 3:30 ⟧', bar: 'width: 30%;' });
    // A damaged event: no elapsed, no limit, a progress over 100.
    await s.push(PUSH.warmupProgress, { progress: 250 });
    // Missing time counts as none elapsed of the usual five minutes, and the progress is cut at
    // 100.
    expect(await overlay(page)).toMatchObject({ countdown: '⟦ 5:00 ⟧', bar: 'width: 100%;' });
    // For a warm-up server a connected tunnel is not the end, so the overlay stays and waits for
    // the access check.
    await s.push(PUSH.vpnStatus, { status: 'connected', message: 'VPN connected.' });
    expect(await overlay(page)).toMatchObject({
      shown: true,
      title: 'Connected. Verifying access.',
      subtext: 'Waiting for the server to confirm access.',
    });
    // The main process did not warm up after all: "connecting" hides the bar, the countdown runs on.
    await s.push(PUSH.vpnStatus, { status: 'connecting', message: 'Creating secure tunnel...' });
    await page.clock.runFor(1_000);
    const after = await overlay(page);
    expect(after.bar).toBeNull();
    // The page's own countdown still runs from its start: 65 s and 1 s have passed, so about 3:54
    // is left, not the 5:00 of the damaged event.
    expect(after.countdown).toMatch(/^⟦ 3:5\d ⟧$/);
  });

  it('shows the bar without a countdown when only the main process warms up', async () => {
    const { s, page } = await openServers({ answers: { [IPC.connectServer]: () => deferred().promise } });
    await connectTo(page, 'Lagos');
    // Lagos starts as a plain connect. This event turns the overlay into a warm-up, but the page
    // started no countdown, so that stays hidden.
    await s.push(PUSH.vpnStatus, { status: 'warming', message: 'Establishing Tunnel' });
    await s.push(PUSH.warmupProgress, { elapsed: 3_000, timeout: 300_000, progress: 1 });
    expect(await overlay(page)).toMatchObject({
      title: 'Establishing Tunnel',
      subtext: 'Points will be deducted after access is confirmed.',
      countdown: null,
      bar: 'width: 1%;',
    });
    // Unlike the Accra case, "connected" here gives the plain ending, because the page did not
    // start this connect as a warm-up.
    await s.push(PUSH.vpnStatus, { status: 'connected', message: 'VPN connected.' });
    expect(await overlay(page)).toMatchObject({ title: 'Connected.', subtext: 'Opening dashboard...' });
  });

  it('Escape leaves the overlay up; it closes the confirmation and the error dialog', async () => {
    const reply = deferred<unknown>();
    const { page } = await openServers({ answers: { [IPC.connectServer]: () => reply.promise } });
    await card(page, 'Lagos').click();
    await page.keyboard.press('Escape');
    expect(await isOpen(page, 'confirm-dialog')).toBe(false);
    await connectTo(page, 'Lagos');
    await page.keyboard.press('Escape');
    expect((await overlay(page)).shown).toBe(true);
    expect(page.url()).toMatch(/vpnservers\.html$/);
    // The request stays open until here, so Escape was pressed while the overlay was really up.
    reply.reject(new Error('spawn openvpn ENOENT'));
    await expect.poll(() => isOpen(page, 'error-dialog')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen(page, 'error-dialog')).toBe(false);
    expect(page.url()).toMatch(/vpnservers\.html$/);
  });
});

describe('connect failures', () => {
  // Known failures get their own title, text and buttons, and a 402 is reworded as low points. A
  // raw or unrecognised text, such as the refused prompt, is replaced by the general sentence.
  // Only low points offers "Get More Points".
  it.each([
    {
      what: 'low points',
      failure: 'Your point balance is too low.',
      title: 'Not enough points',
      text: 'Your point balance is too low.',
      morePoints: true,
      second: 'Cancel',
    },
    {
      what: 'a 402 in other words',
      failure: 'Request failed with status 402',
      title: 'Not enough points',
      text: 'Your point balance is too low.',
      morePoints: true,
      second: 'Cancel',
    },
    {
      what: 'a warm-up that ran out',
      failure: MSG_REFUNDED,
      title: 'Server warm-up unsuccessful',
      text: MSG_REFUNDED,
      morePoints: false,
      second: 'Choose another server',
    },
    {
      what: 'a raw failure',
      failure: 'spawn openvpn ENOENT',
      title: 'Connection Failed',
      text: MSG_CONNECT_FAILED,
      morePoints: false,
      second: 'OK',
    },
    {
      what: 'a refused administrator prompt',
      failure: 'Administrator authorization was cancelled.',
      title: 'Connection Failed',
      text: MSG_CONNECT_FAILED,
      morePoints: false,
      second: 'OK',
    },
    {
      what: 'a tunnel authentication failure',
      failure: 'AUTH_FAILED from server',
      title: 'Connection Failed',
      text: 'VPN authentication failed. Please choose another server or sign in again.',
      morePoints: false,
      second: 'OK',
    },
  ])('$what: "$title"', async (row) => {
    const { page } = await openServers({
      answers: { [IPC.connectServer]: () => Promise.reject(new Error(row.failure)) },
    });
    await connectTo(page, 'Lagos');
    await expect.poll(() => isOpen(page, 'error-dialog')).toBe(true);
    // The row also holds "what" and "failure", which the dialog does not have. Setting them to
    // undefined takes them out, as toEqual ignores undefined properties.
    expect(await errorDialog(page)).toEqual({ open: true, ...row, what: undefined, failure: undefined });
  });

  it('"Get More Points" opens the wallet', async () => {
    const { page } = await openServers({
      answers: { [IPC.connectServer]: () => Promise.reject(new Error('insufficient points')) },
    });
    await connectTo(page, 'Lagos');
    await page.getByRole('button', { name: 'Get More Points' }).click();
    await page.waitForURL(/native\.html\?view=wallet$/);
  });

  it('after a failure the cards work again, a disabled server’s card stays disabled', async () => {
    const { page } = await openServers({
      answers: { [IPC.connectServer]: () => Promise.reject(new Error('getaddrinfo EAI_AGAIN')) },
    });
    await connectTo(page, 'Lagos');
    await expect.poll(() => isOpen(page, 'error-dialog')).toBe(true);
    expect(await textOf(page, '#error-text')).toBe(
      'No internet connection detected. Please check your connection and try again.',
    );
    await page.getByRole('button', { name: 'OK' }).click();
    expect((await overlay(page)).shown).toBe(false);
    expect(await page.locator('#back').isEnabled()).toBe(true);
    // The cards go back to their own state instead of all being enabled: Cairo was disabled before
    // the attempt and stays so.
    expect(Object.fromEntries((await cards(page)).map((view) => [view.name, view.disabled]))).toEqual({
      Berlin: 'false',
      Lagos: 'false',
      Accra: 'false',
      Cairo: 'true',
    });
    await card(page, 'Berlin').click();
    expect(await isOpen(page, 'confirm-dialog')).toBe(true);
  });

  it('a not-verified failure opens the not-verified dialog', async () => {
    const { page } = await openServers({
      answers: { [IPC.connectServer]: () => Promise.reject(new Error(NOT_VERIFIED)) },
    });
    await connectTo(page, 'Lagos');
    await expect.poll(() => isOpen(page, 'verify-dialog')).toBe(true);
    // The failure has a dialog of its own, and the general one must not open with it.
    expect(await isOpen(page, 'error-dialog')).toBe(false);
  });

  it('an error event closes the overlay and shows its own sentence, the last of both', async () => {
    const reply = deferred<unknown>();
    const { s, page } = await openServers({ answers: { [IPC.connectServer]: () => reply.promise } });
    await connectTo(page, 'Lagos');
    // The event comes while the request is still open, and its message is shown as sent.
    await s.push(PUSH.vpnStatus, { status: 'error', message: 'MIRSO VPN could not disconnect safely.' });
    expect((await overlay(page)).shown).toBe(false);
    expect(await errorDialog(page)).toMatchObject({
      title: 'Connection Failed',
      text: 'MIRSO VPN could not disconnect safely.',
    });
    reply.reject(new Error('Your point balance is too low.'));
    // The dialog is already open from the event; the request's later failure replaces its title
    // and text.
    await expect.poll(() => textOf(page, '#error-title')).toBe('Not enough points');
    await page.keyboard.press('Escape');
    await s.push(PUSH.vpnStatus, { status: 'error', message: '' });
    // An empty message gives the general sentence, and the button for more points from the failure
    // before must be gone again.
    expect(await errorDialog(page)).toMatchObject({
      open: true,
      text: MSG_CONNECT_FAILED,
      morePoints: false,
    });
  });
});

describe('cancel and attempts', () => {
  it('cancels: the button waits for the cancel, the overlay closes, no "Connection Failed"', async () => {
    // Connect and cancel are answered separately, so the test decides which of the two finishes
    // first.
    const connect = deferred<unknown>();
    const cancel = deferred<unknown>();
    let connected = false;
    const { s, page } = await openServers({
      answers: {
        [IPC.connectServer]: () => connect.promise,
        [IPC.connectCancel]: () => cancel.promise,
        [IPC.vpnIsConnected]: () => connected,
      },
    });
    await connectTo(page, 'Accra');
    // A double click must send one cancel, and the button stays locked until that is answered.
    await page.locator('#overlay-cancel').dblclick();
    expect(await page.locator('#overlay-cancel').isDisabled()).toBe(true);
    expect(s.invoked(IPC.connectCancel)).toHaveLength(1);
    // Changed before the cancel is answered, because the page asks for the connection state after
    // it.
    connected = true;
    cancel.resolve({ connected: false, cleanupPending: false });
    await expect.poll(async () => (await overlay(page)).shown).toBe(false);
    expect(await page.locator('#overlay-cancel').isEnabled()).toBe(true);
    // Once while the page loaded and once after the cancel.
    await expect.poll(() => s.invoked(IPC.vpnIsConnected).length).toBe(2);
    // The cancelled request fails afterwards; that is no news.
    connect.reject(new Error(MSG_CONNECT_FAILED));
    // Time for a wrongly shown dialog to appear before its absence is checked.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    expect(await isOpen(page, 'error-dialog')).toBe(false);
    // The connected flag asked after the cancel makes the next connect a switch.
    s.answer(IPC.connectServer, () => deferred().promise);
    await connectTo(page, 'Lagos');
    expect(await overlay(page)).toMatchObject({ title: 'Switching server…' });
  });

  it('a cancelled attempt that fails late neither hides a newer overlay nor shows an error', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Handed out in order: Lagos gets the first reply and Berlin the second. A third request would
    // have none left.
    const replies = [first, second];
    const { page } = await openServers({
      answers: {
        [IPC.connectServer]: () => replies.shift()!.promise,
        [IPC.connectCancel]: () => ({ connected: false, cleanupPending: false }),
      },
    });
    await connectTo(page, 'Lagos');
    await page.locator('#overlay-cancel').click();
    await expect.poll(async () => (await overlay(page)).shown).toBe(false);
    await connectTo(page, 'Berlin');
    // The old attempt fails while the new one is waiting, so the page has to tell by attempt whose
    // result this is.
    first.reject(new Error('Unable to connect right now. Please try again or choose another server.'));
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    expect(await overlay(page)).toMatchObject({ shown: true, title: 'Connecting…' });
    expect(await isOpen(page, 'error-dialog')).toBe(false);
    second.resolve({ success: true });
    await page.waitForURL(/main\.html$/);
  });

  it('an overlay raised by events closes on "connected" when the page asked for nothing', async () => {
    const { s, page } = await openServers();
    await s.push(PUSH.vpnStatus, {
      status: 'reconnecting',
      message: 'Internet connection was interrupted. Reconnecting automatically... Attempt 1',
    });
    // "reconnecting" alone does not raise the overlay; the "connecting" event after it does.
    expect((await overlay(page)).shown).toBe(false);
    await s.push(PUSH.vpnStatus, { status: 'connecting', message: 'Starting VPN connection...' });
    expect(await overlay(page)).toMatchObject({
      shown: true,
      title: 'Connecting…',
      subtext: 'Starting VPN connection...',
    });
    // Forced, because the card is disabled under the overlay; no confirmation may open.
    await card(page, 'Lagos').click({ force: true });
    expect(await isOpen(page, 'confirm-dialog')).toBe(false);
    await s.push(PUSH.vpnStatus, { status: 'connected', message: 'VPN connected.' });
    // No connect request of this page is open, so there is no dashboard to move on to and the
    // overlay just closes.
    expect((await overlay(page)).shown).toBe(false);
    // Both values are expected: "false" for the usable servers and "true" for Cairo.
    expect(new Set((await cards(page)).map((view) => view.disabled))).toEqual(new Set(['false', 'true']));
    expect(page.url()).toMatch(/vpnservers\.html$/);
    // Events without a payload, or of other statuses, are ignored.
    await s.push(PUSH.vpnStatus);
    await s.push(PUSH.vpnStatus, { status: 'disconnected', message: 'VPN disconnected.' });
    expect((await overlay(page)).shown).toBe(false);
  });
});

describe('layout in both themes', () => {
  // Eight servers covering ready, warm-up, disabled and unknown type, so the checks see the
  // different badges and chips together.
  const LONG_LIST: Server[] = [
    ...SERVERS,
    { id: 'm1', location_name: 'Mombasa', type: 'residential', points_required: 2, health_status: 'online' },
    { id: 'n1', location_name: 'Nairobi', type: 'dc', points_required: 4, lifecycle_state: 'ready' },
    { id: 'o1', location_name: 'Oslo', type: 'satellite', points_required: 0, is_ready: true },
    { id: 'p1', location_name: 'Paris', type: 'dc', points_required: 9, requires_wake: true },
  ];

  it.each(['day', 'night'] as const)(
    '%s: the list wide and narrow, each dialog and the overlay',
    async (theme) => {
      for (const [size, viewport] of [
        ['wide', WIDE],
        ['narrow', NARROW],
      ] as const) {
        const { s, page } = await openServers({ theme, viewport, servers: LONG_LIST });
        // The theme is applied by the page itself, so the check and the picture wait until it is
        // set.
        await expect
          .poll(() =>
            page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.dataset.theme),
          )
          .toBe(theme);
        // Cards out of the list's view are set aside here, so at the narrow size the check covers
        // what fits into the window.
        expect(await visibleLayoutFaults(page), `${theme} ${size}`).toEqual([]);
        await s.screenshot(`servers-list-${size}-${theme}`);
      }

      const { s, page } = await openServers({
        theme,
        servers: LONG_LIST,
        answers: { [IPC.connectServer]: () => deferred().promise },
      });
      await card(page, 'Accra').click();
      expect(await visibleLayoutFaults(page, '#confirm-dialog'), 'confirmation').toEqual([]);
      await s.screenshot(`servers-confirm-${theme}`);
      // The confirmation is already open for its picture, so Proceed is pressed directly instead
      // of through connectTo.
      await page.getByRole('button', { name: 'Proceed' }).click();
      // A point partway through the warm-up: 96 s of 300 s is 32 percent and leaves 204 s, or
      // 3:24.
      await s.push(PUSH.warmupProgress, { elapsed: 96_000, timeout: 300_000, progress: 32 });
      expect(await visibleLayoutFaults(page, '#overlay'), 'overlay').toEqual([]);
      await s.screenshot(`servers-overlay-warmup-${theme}`);

      // Needs a page of its own, since the connect on the one before is left unanswered.
      const lowPoints = await openServers({
        theme,
        answers: { [IPC.connectServer]: () => Promise.reject(new Error('Your point balance is too low.')) },
      });
      await connectTo(lowPoints.page, 'Lagos');
      await expect.poll(() => isOpen(lowPoints.page, 'error-dialog')).toBe(true);
      expect(await visibleLayoutFaults(lowPoints.page, '#error-dialog'), 'not enough points').toEqual([]);
      await lowPoints.s.screenshot(`servers-error-points-${theme}`);

      const refund = await openServers({
        theme,
        answers: { [IPC.connectServer]: () => Promise.reject(new Error(MSG_REFUNDED)) },
      });
      await connectTo(refund.page, 'Accra');
      // The long refund sentence makes this the fullest error dialog, so cut-off text would show
      // here first.
      await expect.poll(() => isOpen(refund.page, 'error-dialog')).toBe(true);
      expect(await visibleLayoutFaults(refund.page, '#error-dialog'), 'refund').toEqual([]);
      await refund.s.screenshot(`servers-error-refund-${theme}`);

      for (const [name, failure, dialog] of [
        ['load-error', 'offline', '#load-error-dialog'],
        ['not-verified', NOT_VERIFIED, '#verify-dialog'],
      ] as const) {
        const failed = await openServers({
          theme,
          answers: { [IPC.serverList]: () => Promise.reject(new Error(failure)) },
        });
        // No wait is needed: a failed first load counts as ended only once its dialog is open.
        expect(await visibleLayoutFaults(failed.page, dialog), name).toEqual([]);
        await failed.s.screenshot(`servers-${name}-${theme}`);
      }
    },
  );
});
