// The portal page's shell in real Chromium, built by the build script, with a scripted main process:
// the start sequence, the capability rules as the user meets them (tiles and restricted views),
// routing with the address and the history, the badge, the theme, the building blocks and the
// confirmation dialog, sign-out, and the layout at the main window's widths in both looks.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { IPC, PUSH } from '../../../app/shared/messageTables.js';
import {
  deferred,
  layoutFaults,
  textOf,
  useScreenLab,
  type PageElement,
  type PageWindow,
  type ScreenSession,
} from '../../support/screens.js';
import { ALL_CAPABILITIES, FULL_SESSION, GOOGLE_SESSION } from './portalFixtures.js';

const SHOTS = '/tmp/shots';
const WIDE = { width: 980, height: 760 } as const;
const THEMES = ['day', 'night'] as const;
const GOOGLE_ACCESS_MESSAGE = 'Sign in with your email and password to manage payments or account settings.';
const UNREACHABLE = 'We could not reach MIRSO. Check your connection and try again.';

const ALL_TILES = [
  'My account',
  'Support',
  'Notifications',
  'Transfers',
  'Withdrawals',
  'Proxy access',
  'OpenVPN',
  'Announcements',
  'Legal and privacy',
  'Downloads',
];
/**
 * These tiles need no account capability: they remain when the capabilities request or the account
 * read fails. The order matters, as the tests compare whole lists.
 */
const READING_TILES = ['My account', 'Notifications', 'Announcements', 'Legal and privacy', 'Downloads'];
const TITLES: Readonly<Record<string, string>> = {
  wallet: 'Wallet and plans',
  support: 'Support',
  transfers: 'Transfers',
  withdrawals: 'Withdrawals',
  proxies: 'Proxy access',
  openvpn: 'OpenVPN',
};
/**
 * The gated views are the keys of the title table, so a view added there is also visited by every
 * capability case and needs a matching entry in the cases' restricted lists.
 */
const GATED = Object.keys(TITLES);

const open = useScreenLab();
/**
 * Filled once by beforeAll and read by withKit, so it must not be used while the tests are still
 * being collected.
 */
let kitSource = '';

/**
 * The page's own building blocks and dialog, bundled from the same sources and loaded into the built
 * page, so that tables of cases can call them on the real page. Written as text for the bundler: the
 * Node side of the tests has no DOM types to check browser modules against.
 */
const KIT_ENTRY = `
import { errorBlock } from './parts/blocks.ts';
import { askConfirm } from './parts/confirm.ts';
import { friendlyError, NativeActionError } from './parts/errors.ts';
import { action } from './parts/page.ts';
globalThis.__shellKit = { action, askConfirm, errorBlock, friendlyError, NativeActionError };
`;

/** The kit as the tests see it inside the page. */
interface KitError extends Error {
  readonly status: number;
  readonly code: string;
  readonly fieldErrors: Readonly<Record<string, unknown>>;
  readonly retryAfter: number | null;
}
/**
 * The few DOM members the tests touch on a block. These types describe values that exist inside
 * the page, so they are of use only in functions handed to page.evaluate.
 */
interface KitElement {
  readonly textContent: string | null;
  readonly dataset: Readonly<Record<string, string | undefined>>;
  getAttribute(name: string): string | null;
  querySelector(selector: string): KitElement | null;
  querySelectorAll(selector: string): ArrayLike<KitElement> & Iterable<KitElement>;
}
interface ShellKit {
  action(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  askConfirm(options: Record<string, unknown>): Promise<boolean>;
  errorBlock(error: unknown): KitElement;
  friendlyError(error: unknown): string;
  NativeActionError: new (message: unknown, details?: Record<string, unknown>) => KitError;
}

// The entry is given as text and has no folder of its own, so resolveDir supplies the one its
// './parts/' imports are resolved from. The iife format lets the result run as a plain script in
// the page, and write: false keeps it in memory, which is where outputFiles comes from.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const built = await build({
    stdin: {
      contents: KIT_ENTRY,
      resolveDir: join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'screens', 'portal'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  kitSource = built.outputFiles[0]!.text;
});

/** What the scripted main process answers; a failure is thrown in the main process. */
interface PortalOptions {
  /**
   * Given without the leading question mark, as in 'view=wallet'. Left out, the page opens with no
   * view named.
   */
  readonly query?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly theme?: unknown;
  readonly themeFails?: boolean;
  readonly capabilities?: unknown;
  readonly capabilitiesFail?: boolean;
  /** The account record of "account.get"; null makes the action fail. */
  readonly account?: Record<string, unknown> | null;
  /**
   * Typed as unknown so that a test can send a malformed count. Left out, it is answered as 0.
   */
  readonly unread?: unknown;
  /** Other customer actions: the reply's data. */
  readonly actions?: Readonly<Record<string, (payload: unknown) => unknown>>;
}

interface Portal {
  readonly s: ScreenSession;
  readonly page: Page;
  /** The customer actions sent, by name, in order. */
  readonly actions: () => string[];
}

/**
 * Opens the built page with scripted answers for the theme, the capabilities and the customer
 * actions. With no options the page starts in the night theme with a full session, every account
 * capability and no unread notifications. The caller has to close the returned session.
 */
async function openPortal(options: PortalOptions = {}): Promise<Portal> {
  const theme = options.theme ?? { theme: 'night', dark: true };
  const s = await open({
    file: 'native.html',
    query: options.query,
    viewport: options.viewport ?? WIDE,
    colorScheme: 'dark',
    answers: {
      [IPC.themeGet]: () => {
        // Throwing here stands for a request that breaks in the main process. That differs from a
        // customer action that fails in good order, which returns a reply with ok: false.
        if (options.themeFails) throw new Error('The settings store is not readable.');
        return theme;
      },
      // The answer echoes the preference but stores nothing, so a later themeGet still gives the
      // theme the page was opened with. The test of a theme that cannot be saved relies on this
      // after its reload.
      [IPC.themeSet]: (preference) => ({ theme: preference, dark: preference === 'night' }),
      [IPC.nativeCapabilities]: () => {
        if (options.capabilitiesFail) throw new Error('No session.');
        return options.capabilities ?? FULL_SESSION;
      },
      [IPC.nativeAction]: (name, payload) => {
        if (name === 'account.get') {
          // Null and undefined mean different things: null makes the read fail with a 503, while
          // leaving the account out gives a record with every capability. The comparison must stay
          // strict to keep the two apart.
          if (options.account === null) {
            return {
              ok: false,
              error: {
                status: 503,
                code: 'unavailable',
                message: 'Try later.',
                fieldErrors: {},
                retryAfter: null,
              },
            };
          }
          // The outer data belongs to the bridge's reply and the inner one to the service's own
          // wrapper around the account record.
          return { ok: true, data: { data: options.account ?? { capabilities: ALL_CAPABILITIES } } };
        }
        if (name === 'notifications.unread') return { ok: true, data: { unread: options.unread ?? 0 } };
        const handler = options.actions?.[String(name)];
        if (handler) return { ok: true, data: handler(payload) };
        // An action without a handler is refused with a 404 but is still recorded. Tests can
        // therefore check that a view asked for its list without scripting the list itself.
        return {
          ok: false,
          error: { status: 404, code: 'not_found', message: 'Not here.', fieldErrors: {}, retryAfter: null },
        };
      },
    },
  });
  return {
    s,
    page: s.page,
    // Reads the record anew on each call, so the result covers everything sent so far, including
    // what earlier loads of the same page sent.
    actions: () => s.invoked(IPC.nativeAction).map(([name]) => String(name)),
  };
}

/** Waits until the top bar shows the title. */
async function titled(page: Page, title: string): Promise<void> {
  await expect.poll(() => textOf(page, '#pageTitle')).toBe(title);
}

/**
 * The titles come in document order, so comparing the list also checks the order of the tiles.
 */
async function tiles(page: Page): Promise<string[]> {
  return page.locator('.tile .tile__title').allTextContents();
}

/**
 * Looks once and does not wait. Callers first wait for the view's title, or the answer could
 * describe the view that is being left.
 */
async function isRestricted(page: Page): Promise<boolean> {
  return (await page.locator('#nativeContent .empty__title').allTextContents()).includes(
    'Sign in another way',
  );
}

/** Loads the page anew on a view, the way a link from another screen or a notification does. */
async function visit(page: Page, view: string): Promise<void> {
  // Replaces the whole query, so nothing from the previous address remains. As this is a full
  // load, the start sequence runs again and the capabilities and the account are requested afresh.
  const address = new URL(page.url());
  address.search = `?view=${view}`;
  await page.goto(address.href);
}

/** The navigation items marked as current, in both bars. */
async function marked(page: Page): Promise<string[]> {
  return page
    .locator('[data-nav][aria-current="page"]')
    .evaluateAll((items) =>
      items.map((item) => (item as unknown as { dataset: { nav: string } }).dataset.nav),
    );
}

/**
 * Has to be called again after a reload, since the new document loses the global. The kit is a
 * bundle of its own, so its NativeActionError is a different class from the one in the page's
 * script; instanceof checks must use the kit's class on errors that the kit threw.
 */
async function withKit(page: Page): Promise<void> {
  await page.evaluate(kitSource);
}

describe('capabilities as the user meets them', () => {
  interface Case {
    readonly what: string;
    readonly options: PortalOptions;
    readonly tiles: readonly string[];
    readonly restricted: readonly string[];
    readonly warning: boolean;
    readonly accountRead: boolean;
  }
  // Two kinds of loss are set apart here. A failed capabilities request restricts all the gated
  // views although the account is still read, while a failed account read leaves the wallet open.
  // For support_tickets, a missing flag and false have the same effect: the tile goes and the view
  // is restricted. The warning belongs to the GOOGLE_SESSION case, which does not read the account
  // at all.
  const CASES: readonly Case[] = [
    {
      what: 'a password session with every account capability',
      options: {},
      tiles: ALL_TILES,
      restricted: [],
      warning: false,
      accountRead: true,
    },
    {
      what: 'an account record without support_tickets',
      options: { account: { capabilities: { ...ALL_CAPABILITIES, support_tickets: undefined } } },
      tiles: ALL_TILES.filter((tile) => tile !== 'Support'),
      restricted: ['support'],
      warning: false,
      accountRead: true,
    },
    {
      what: 'support_tickets false',
      options: { account: { capabilities: { ...ALL_CAPABILITIES, support_tickets: false } } },
      tiles: ALL_TILES.filter((tile) => tile !== 'Support'),
      restricted: ['support'],
      warning: false,
      accountRead: true,
    },
    {
      what: 'a Google desktop session',
      options: { capabilities: GOOGLE_SESSION },
      tiles: READING_TILES,
      restricted: GATED,
      warning: true,
      accountRead: false,
    },
    {
      what: 'the capabilities request failing',
      options: { capabilitiesFail: true },
      tiles: READING_TILES,
      restricted: GATED,
      warning: false,
      accountRead: true,
    },
    {
      what: 'the account read failing',
      options: { account: null },
      tiles: READING_TILES,
      restricted: GATED.filter((view) => view !== 'wallet'),
      warning: false,
      accountRead: true,
    },
  ];

  it.each(CASES)('$what', async ({ options, tiles: shown, restricted, warning, accountRead }) => {
    const { s, page, actions } = await openPortal(options);
    await titled(page, 'Explore');
    expect(await tiles(page)).toEqual(shown);
    expect(await page.locator('#nativeContent .notice[data-kind="warning"]').allTextContents()).toEqual(
      warning ? [GOOGLE_ACCESS_MESSAGE] : [],
    );
    expect(await textOf(page, '.tile[data-view="account"] .tile__description')).toBe(
      warning ? 'Sign in with your password for account changes' : 'Profile, access and security',
    );
    // This count has to be taken before the loop below, because each visit loads the page anew and
    // may read the account again.
    expect(actions().filter((name) => name === 'account.get')).toHaveLength(accountRead ? 1 : 0);

    // Every gated view is opened by its address, not by its tile. A restricted view has no tile on
    // Explore but can still be reached this way, so hiding the tile is not enough.
    for (const view of GATED) {
      await visit(page, view);
      if (restricted.includes(view)) {
        await titled(page, TITLES[view]!);
        expect(await isRestricted(page), view).toBe(true);
        expect(await textOf(page, '#nativeContent .intro__description')).toBe(
          'Sign in with your email and password to use this area.',
        );
        expect(await textOf(page, '#nativeContent .empty__message')).toBe(GOOGLE_ACCESS_MESSAGE);
      } else {
        // A view the session may use draws its own screen.
        await titled(page, TITLES[view]!);
        expect(await isRestricted(page), view).toBe(false);
      }
    }
    // A restricted page loads nothing; a view the session may use loads its own list.
    const listRead: Readonly<Record<string, string>> = {
      support: 'support.list',
      transfers: 'transfers.history',
      withdrawals: 'withdrawals.history',
      proxies: 'proxies.list',
      openvpn: 'openvpn.list',
    };
    // The record covers all the visits above, so a list read sent from a restricted view would
    // show up here. The wallet has no single list action and is checked by the prefix of its
    // actions instead.
    for (const [view, read] of Object.entries(listRead))
      expect(actions().includes(read), view).toBe(!restricted.includes(view));
    if (restricted.includes('wallet'))
      expect(actions().filter((name) => name.startsWith('billing.'))).toEqual([]);
    await s.close();
  });
});

describe('routing', () => {
  // View names are matched exactly, so 'Wallet' with a capital is as unknown as 'billing', and
  // both fall back to Explore. Two marks are expected because the rail and the bottom bar each
  // mark their own item, even when one of them is not visible.
  it.each([
    ['no view', undefined],
    ['an unknown view', 'view=billing'],
    ['a view in other letter case', 'view=Wallet'],
  ])('%s shows Explore with More marked', async (_what, query) => {
    const { s, page } = await openPortal({ query });
    await titled(page, 'Explore');
    expect(await page.title()).toBe('Explore · MIRSO VPN');
    expect(await marked(page)).toEqual(['more', 'more']);
    expect(await textOf(page, '#nativeContent .intro__title')).toBe('Explore');
    await s.close();
  });

  it('marks Wallet on the wallet view and nothing for Connect or Locations', async () => {
    const { s, page } = await openPortal({ query: 'view=wallet' });
    await titled(page, 'Wallet and plans');
    expect(await marked(page)).toEqual(['wallet', 'wallet']);
    await s.close();
  });

  // The history is built up as support, notifications, more, withdrawals, and then walked back.
  // Support is restricted for this account and notifications is not, so the checks show that the
  // content is redrawn along with the title. The extra from=notification must be gone once the
  // page has moved.
  it('keeps only the view in the address and follows back and forward', async () => {
    const { s, page } = await openPortal({
      query: 'view=support&from=notification',
      account: { capabilities: { ...ALL_CAPABILITIES, support_tickets: false } },
    });
    await titled(page, 'Support');
    expect(await isRestricted(page)).toBe(true);

    await page.getByRole('button', { name: 'Open notifications' }).click();
    await titled(page, 'Notifications');
    expect(new URL(page.url()).search).toBe('?view=notifications');

    await page.goBack();
    await titled(page, 'Support');
    await page.goForward();
    await titled(page, 'Notifications');
    // Calling pushState changes the address without a popstate event, so the page does not notice
    // this step by itself. Going back and then forward produces the events, and Explore is drawn
    // on the way forward.
    await page.evaluate(() => {
      // The inbox has no tile of its own to leave by; the address moves as the rail's More would.
      (
        globalThis as unknown as { history: { pushState(d: null, t: string, u: string): void } }
      ).history.pushState(null, '', '?view=more');
    });
    await page.goBack();
    await page.goForward();
    await titled(page, 'Explore');
    await page.locator('.tile[data-view="withdrawals"]').click();
    await titled(page, 'Withdrawals');
    expect(new URL(page.url()).search).toBe('?view=withdrawals');

    await page.goBack();
    await titled(page, 'Explore');
    await page.goBack();
    // The address is awaited as well as the title, which ties the drawn view to the history entry
    // and not just to the text in the top bar.
    await expect.poll(() => new URL(page.url()).search).toBe('?view=notifications');
    await titled(page, 'Notifications');
    await page.goBack();
    await titled(page, 'Support');
    expect(await isRestricted(page)).toBe(true);
    await page.goForward();
    await titled(page, 'Notifications');
    expect(await isRestricted(page)).toBe(false);
    // Moving within the page reads the capabilities once.
    expect(s.invoked(IPC.nativeCapabilities)).toHaveLength(1);
    await s.close();
  });

  it('draws nothing from an Explore load the user has moved away from', async () => {
    // Both reads stay open until the test settles them, which fixes the order of events: Explore
    // starts loading, the user leaves, and then the account arrives. With ordinary answers the
    // load would usually finish before the user could go back.
    const account = deferred<unknown>();
    const unread = deferred<unknown>();
    // With billing false the wallet is restricted by the capabilities alone, so it can be drawn
    // while the account read is still held. That gives the test a finished view that a late
    // Explore load could overwrite.
    const { s, page } = await openPortal({
      query: 'view=wallet',
      capabilities: { ...FULL_SESSION, billing: false },
    });
    const accountReads = () => s.invoked(IPC.nativeAction).filter(([name]) => name === 'account.get').length;
    // The first load's own start has read the account and the unread count before the reload, so
    // that every read counted after it is the reloaded page's.
    await expect
      .poll(() => s.invoked(IPC.nativeAction).map(([name]) => name))
      .toEqual(expect.arrayContaining(['account.get', 'notifications.unread']));
    const readsBefore = accountReads();
    // Hold the account read (and the unread read after it, so that the start sequence draws nothing
    // of its own): the user opens the inbox, whose load waits on the read, then goes back.
    s.answer(IPC.nativeAction, (name) => (name === 'account.get' ? account.promise : unread.promise));
    await page.reload();
    // An address to come back to within the page, where Explore then loads and waits on the read.
    await page.evaluate(() => {
      (
        globalThis as unknown as { history: { pushState(d: null, t: string, u: string): void } }
      ).history.pushState(null, '', '?view=more');
    });
    await page.goBack();
    await page.goForward();
    await titled(page, 'Explore');
    // This text is what Explore shows while it waits, so it proves that the load has begun and has
    // not finished. Without this check the step back could come before there was any load to
    // abandon.
    expect(await textOf(page, '#nativeContent .intro__description')).toBe('Preparing your MIRSO tools.');
    await page.goBack();
    await titled(page, 'Wallet and plans');
    expect(await isRestricted(page)).toBe(true);

    // The abandoned load resumes here. If it still drew its result, Explore's title and tiles
    // would replace the restricted wallet.
    account.resolve({ ok: true, data: { capabilities: ALL_CAPABILITIES } });
    // The unread read goes out in the same turn as the waiting load resumes.
    await expect
      .poll(() => s.invoked(IPC.nativeAction).map(([name]) => name))
      .toContain('notifications.unread');
    expect(await textOf(page, '#pageTitle')).toBe('Wallet and plans');
    expect(await isRestricted(page)).toBe(true);
    // After the reload both the start sequence and the Explore load need the account, yet just one
    // read goes out, so they share it.
    expect(accountReads() - readsBefore).toBe(1);
    unread.resolve({ ok: true, data: { unread: 0 } });
    await s.close();
  });
});

describe('the unread badge', () => {
  it('starts from the unread read and shows it on the Notifications tile', async () => {
    const { s, page } = await openPortal({ unread: 5 });
    await titled(page, 'Explore');
    expect(await textOf(page, '#unreadBadge')).toBe('5');
    expect(await page.locator('#notifyButton').getAttribute('aria-label')).toBe(
      'Open notifications, 5 unread',
    );
    expect(await textOf(page, '.tile[data-view="notifications"] .tile__description')).toBe(
      '5 waiting for you',
    );
    await s.close();
  });

  // The badge stops at 99+ while the label for screen readers gives the full number, such as 100.
  // A number in text is accepted, and a negative or unreadable count becomes 0. A push without a
  // count is different: it leaves the current one, which is why the page starts from 3 and not
  // from 0.
  it.each<[string, unknown, string | null, string]>([
    ['0 hides the badge', 0, null, 'Open notifications'],
    ['100 shows 99+', 100, '99+', 'Open notifications, 100 unread'],
    ['99 shows 99', 99, '99', 'Open notifications, 99 unread'],
    ['a negative count is 0', -1, null, 'Open notifications'],
    ['a count in text', '7', '7', 'Open notifications, 7 unread'],
    ['an unreadable count is 0', 'many', null, 'Open notifications'],
    ['no count keeps the current one', undefined, '3', 'Open notifications, 3 unread'],
  ])('a summary push: %s', async (_what, unread, badge, label) => {
    const { s, page } = await openPortal({ unread: 3 });
    await titled(page, 'Explore');
    await s.push(PUSH.notificationSummary, { unread, latest: [] });
    // A hidden badge may still hold old text, so visibility is read first and the text is compared
    // only when the badge is shown.
    const shown = await page.locator('#unreadBadge').isVisible();
    expect(shown ? await textOf(page, '#unreadBadge') : null).toBe(badge);
    expect(await page.locator('#notifyButton').getAttribute('aria-label')).toBe(label);
    await s.close();
  });

  it('keeps the badge when the unread read fails', async () => {
    const { s, page } = await openPortal({ actions: {} });
    // The failing answer is in place before the reload, so the new page's start sequence meets it.
    // A fresh page has no earlier count to show, and the badge stays hidden.
    s.answer(IPC.nativeAction, (name) =>
      name === 'notifications.unread'
        ? {
            ok: false,
            error: { status: 500, code: 'server_error', message: 'x', fieldErrors: {}, retryAfter: null },
          }
        : { ok: true, data: { capabilities: ALL_CAPABILITIES } },
    );
    await page.reload();
    await titled(page, 'Explore');
    expect(await page.locator('#unreadBadge').isVisible()).toBe(false);
    await s.close();
  });
});

describe('the theme', () => {
  // The dark flag counts for 'system' alone: 'day' with dark true is still day. 'light' is taken
  // as day, while an unknown name, a missing flag and a failed read all end in night, so 'sepia'
  // gives night even with dark false.
  it.each<[string, 'day' | 'night', PortalOptions]>([
    ['system with dark false', 'day', { theme: { theme: 'system', dark: false } }],
    ['system with dark true', 'night', { theme: { theme: 'system', dark: true } }],
    ['system without a dark flag', 'night', { theme: { theme: 'system' } }],
    ['day while the platform is dark', 'day', { theme: { theme: 'day', dark: true } }],
    ['night while the platform is light', 'night', { theme: { theme: 'night', dark: false } }],
    ['"light" as the theme', 'day', { theme: { theme: 'light', dark: true } }],
    ['an unknown theme', 'night', { theme: { theme: 'sepia', dark: false } }],
    ['a failed read', 'night', { themeFails: true }],
  ])('%s shows %s', async (_what, expected, options) => {
    const { s, page } = await openPortal(options);
    await titled(page, 'Explore');
    expect(await page.locator('html').getAttribute('data-theme')).toBe(expected);
    // The button shows where a click leads, not the current state: the moon in the day theme and
    // the sun in the night theme.
    expect(await textOf(page, '#themeButton')).toBe(expected === 'day' ? '☾' : '☀');
    expect(await page.locator('#themeButton').getAttribute('aria-label')).toBe(
      expected === 'day' ? 'Switch to night mode' : 'Switch to day mode',
    );
    await s.close();
  });

  it('switches at once, asks the main process to keep it and follows its pushes', async () => {
    const { s, page } = await openPortal();
    await titled(page, 'Explore');
    await page.locator('#themeButton').click();
    // Read without polling, since the page must switch before the main process has answered. A
    // later push outranks the user's click: system with dark true turns the page back to night.
    expect(await page.locator('html').getAttribute('data-theme')).toBe('day');
    expect(s.invoked(IPC.themeSet)).toEqual([['day']]);
    await s.push(PUSH.themeChanged, { theme: 'system', dark: true });
    expect(await page.locator('html').getAttribute('data-theme')).toBe('night');
    await s.close();
  });

  it('keeps the new theme when it cannot be saved, and says so', async () => {
    const { s, page } = await openPortal();
    await titled(page, 'Explore');
    // Replaced after the page has started, so the start is normal and only the save fails.
    s.answer(IPC.themeSet, () => {
      throw new Error('The settings store is read-only.');
    });
    await page.locator('#themeButton').click();
    await expect
      .poll(() => page.locator('.toast[data-kind="error"]').allTextContents())
      .toEqual(['Appearance changed for this screen. It could not be saved.']);
    expect(await page.locator('html').getAttribute('data-theme')).toBe('day');
    // The page stores nothing itself: a new load shows the stored theme again.
    await page.reload();
    await titled(page, 'Explore');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('night');
    await s.close();
  });
});

describe('the building blocks on the page', () => {
  it('a toast stays for 4300 ms of page time', async () => {
    const { s, page } = await openPortal();
    // The controlled clock is installed before the reload so that the page's own scripts start
    // with it. Installed later, it could miss timers that the page had already set.
    await page.clock.install();
    await page.reload();
    await titled(page, 'Explore');
    // Page time stands still from here on and moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    s.answer(IPC.themeSet, () => {
      throw new Error('The settings store is read-only.');
    });
    await page.locator('#themeButton').click();
    const toasts = page.locator('#toastRegion .toast');
    await expect.poll(() => toasts.count()).toBe(1);
    // The two steps close in on the limit from both sides: at 4299 ms the toast must still be
    // there, and at 4301 ms it must be gone.
    await page.clock.runFor(4299);
    expect(await toasts.count()).toBe(1);
    await page.clock.runFor(2);
    expect(await toasts.count()).toBe(0);
    await s.close();
  });

  // Describes a failure as plain data, because an error object with its own fields would not cross
  // into the page whole. The real error is built from this description inside page.evaluate.
  const failure = (code: string, message = 'The service said no.', fieldErrors: object = {}) =>
    ({ kind: 'native', message, code, fieldErrors }) as const;
  type Made = ReturnType<typeof failure> | { readonly kind: 'plain'; readonly message: string };

  // A plain error's own message is kept from the user and replaced by a general sentence. A known
  // code is matched in any letter case and has its own sentence, while an unknown code shows the
  // service's message. Field names are turned into words, so account_number reads 'Account
  // Number', and a list of messages gives its first.
  it.each<[string, Made, string, string[]]>([
    [
      'a plain failure',
      { kind: 'plain', message: 'TypeError: x is undefined' },
      'We could not complete that request. Please try again.',
      [],
    ],
    ['rate_limited in capitals', failure('RATE_LIMITED'), 'Please wait a moment before trying again.', []],
    ['otp_invalid', failure('otp_invalid'), 'That code is not correct. Please check it and try again.', []],
    ['a code outside the table', failure('invalid_details', 'Enter an amount.'), 'Enter an amount.', []],
    [
      'field errors, a list giving its first message',
      failure('validation_error', 'x', {
        account_number: ['Too short.', 'Digits only.'],
        'bank-name': 'Required.',
      }),
      'Please check the highlighted details and try again.',
      ['Account Number: Too short.', 'Bank Name: Required.'],
    ],
    [
      'service text that looks like markup',
      failure('', '<img src=x onerror="document.title=1">', { '<b>key</b>': '<script>x()</script>' }),
      '<img src=x onerror="document.title=1">',
      ['<b>key</b>: <script>x()</script>'],
    ],
  ])('errorBlock: %s', async (_what, made, sentence, lines) => {
    const { s, page } = await openPortal();
    await titled(page, 'Explore');
    await withKit(page);
    const drawn = await page.evaluate((spec) => {
      const kit = (globalThis as unknown as { __shellKit: ShellKit }).__shellKit;
      const error =
        spec.kind === 'plain'
          ? new Error(spec.message)
          : new kit.NativeActionError(spec.message, { code: spec.code, fieldErrors: spec.fieldErrors });
      const block = kit.errorBlock(error);
      const { document } = globalThis as unknown as {
        document: { getElementById(id: string): { appendChild(child: unknown): void } };
      };
      // The block is put into the live page so that markup, had it been parsed, would take effect:
      // the img's onerror would change the page title, which is checked at the end.
      document.getElementById('nativeContent').appendChild(block);
      return {
        role: block.getAttribute('role'),
        kind: block.dataset.kind,
        sentence: block.querySelector('p')?.textContent,
        friendly: kit.friendlyError(error),
        lines: [...block.querySelectorAll('li')].map((li) => li.textContent),
        elements: block.querySelectorAll('img, script, b').length,
      };
    }, made);
    // Zero img, script and b elements together with the unchanged text shows that service text and
    // field names are inserted as text, not as markup. The sentence in the block also has to equal
    // what friendlyError gives.
    expect(drawn).toEqual({
      role: 'alert',
      kind: 'danger',
      sentence,
      friendly: sentence,
      lines,
      elements: 0,
    });
    expect(await page.title()).toBe('Explore · MIRSO VPN');
    await s.close();
  });

  it("action: a failure in the bridge's own wording reads as an unreachable service", async () => {
    const { s, page } = await openPortal();
    await titled(page, 'Explore');
    await withKit(page);
    // The request itself fails in the main process; the bridge wraps the failure in its own wording.
    s.answer(IPC.nativeAction, () => {
      throw new Error('The gate refused the sender.');
    });
    const outcome = await page.evaluate(async () => {
      const kit = (globalThis as unknown as { __shellKit: ShellKit }).__shellKit;
      // A call that unexpectedly succeeds returns null, so the comparison below fails instead of
      // passing without a check.
      try {
        await kit.action('billing.get');
        return null;
      } catch (error) {
        // Only plain values are returned, since the instanceof test has to run in the page, where
        // the kit's class exists.
        return {
          isNative: error instanceof kit.NativeActionError,
          message: (error as Error).message,
          friendly: kit.friendlyError(error),
          shown: kit.errorBlock(error).textContent,
        };
      }
    });
    expect(outcome).toEqual({
      isNative: true,
      message: UNREACHABLE,
      friendly: UNREACHABLE,
      shown: UNREACHABLE,
    });
    await s.close();
  });

  it('action: a failed reply becomes a NativeActionError with every field', async () => {
    const { s, page } = await openPortal();
    await titled(page, 'Explore');
    await withKit(page);
    s.answer(IPC.nativeAction, () => ({
      ok: false,
      error: {
        status: 429,
        code: 'rate_limited',
        message: 'Slow down.',
        fieldErrors: { a: 'b' },
        retryAfter: 12,
      },
    }));
    const outcome = await page.evaluate(async () => {
      const kit = (globalThis as unknown as { __shellKit: ShellKit }).__shellKit;
      try {
        await kit.action('support.list', { page: 1 });
        return null;
      } catch (error) {
        const e = error as KitError;
        // The fields are copied one by one because an error returned from page.evaluate would
        // arrive without status, code and the rest.
        return {
          status: e.status,
          code: e.code,
          message: e.message,
          fieldErrors: e.fieldErrors,
          retryAfter: e.retryAfter,
        };
      }
    });
    expect(outcome).toEqual({
      status: 429,
      code: 'rate_limited',
      message: 'Slow down.',
      fieldErrors: { a: 'b' },
      retryAfter: 12,
    });
    // The start sequence has sent actions of its own, so the last one is the kit's. It also shows
    // that the name and the payload go out as two arguments.
    expect(s.invoked(IPC.nativeAction).at(-1)).toEqual(['support.list', { page: 1 }]);
    await s.close();
  });
});

describe('the confirmation dialog', () => {
  type Step =
    | { readonly do: 'click'; readonly name: string }
    | { readonly do: 'type'; readonly text: string }
    | { readonly do: 'press'; readonly key: string };
  interface Case {
    readonly what: string;
    readonly options: Record<string, unknown>;
    readonly steps: readonly Step[];
    readonly answer: boolean;
    readonly toast?: string;
  }
  // The typed text is trimmed but compared with its letter case: '  DELETE ' is accepted and
  // 'delete' is not. Wrong text does not keep the dialog open: it closes with false, and a toast
  // gives the reason. Escape answers false even when the right text has been typed.
  const CASES: readonly Case[] = [
    { what: 'accept', options: {}, steps: [{ do: 'click', name: 'Confirm' }], answer: true },
    { what: 'cancel', options: {}, steps: [{ do: 'click', name: 'Cancel' }], answer: false },
    {
      what: 'Escape',
      options: { acceptLabel: 'Delete' },
      steps: [{ do: 'press', key: 'Escape' }],
      answer: false,
    },
    {
      what: 'the required text with blanks around it, by Enter',
      options: { requiredText: 'DELETE' },
      steps: [
        { do: 'type', text: '  DELETE ' },
        { do: 'press', key: 'Enter' },
      ],
      answer: true,
    },
    {
      what: 'the required text in another letter case',
      options: { requiredText: 'DELETE' },
      steps: [
        { do: 'type', text: 'delete' },
        { do: 'click', name: 'Confirm' },
      ],
      answer: false,
      toast: 'Type DELETE exactly to continue.',
    },
    {
      what: 'Escape with the required text typed',
      options: { requiredText: 'DELETE' },
      steps: [
        { do: 'type', text: 'DELETE' },
        { do: 'press', key: 'Escape' },
      ],
      answer: false,
    },
  ];

  it.each(CASES)('$what', async ({ options, steps, answer, toast }) => {
    const { s, page } = await openPortal();
    await titled(page, 'Explore');
    await withKit(page);
    // The promise must not be returned or awaited here. page.evaluate would then wait for an
    // answer that can come only from the steps below, and the test would hang. The answer is left
    // on the global object instead, to be polled.
    await page.evaluate((given) => {
      const kit = (globalThis as unknown as { __shellKit: ShellKit }).__shellKit;
      const w = globalThis as unknown as { answer?: boolean };
      void kit.askConfirm(given).then((value) => {
        w.answer = value;
      });
    }, options);
    // The steps use the keyboard, which goes to whatever has the focus, so the dialog has to be
    // open before the first key.
    await expect
      .poll(() => page.locator('#confirmDialog').evaluate((d) => (d as unknown as { open: boolean }).open))
      .toBe(true);
    for (const step of steps) {
      if (step.do === 'click')
        await page.locator('#confirmDialog').getByRole('button', { name: step.name }).click();
      else if (step.do === 'type') await page.keyboard.type(step.text);
      else await page.keyboard.press(step.key);
    }
    // The value is undefined until the promise settles, so a false answer cannot be confused with
    // no answer yet.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { answer?: boolean }).answer))
      .toBe(answer);
    expect(
      await page.locator('#confirmDialog').evaluate((d) => (d as unknown as { open: boolean }).open),
    ).toBe(false);
    // An empty list is expected in the cases without a toast, so a plain cancel or Escape must not
    // complain about the text.
    expect(await page.locator('.toast[data-kind="error"]').allTextContents()).toEqual(toast ? [toast] : []);
    await s.close();
  });

  it('fills the dialog from its options and from its defaults', async () => {
    const { s, page } = await openPortal();
    await titled(page, 'Explore');
    await withKit(page);
    // Collects the dialog's whole state in one call, so that all the values belong to the same
    // moment.
    const read = () =>
      page.evaluate(() => {
        const { document } = globalThis as unknown as PageWindow;
        const input = document.getElementById('confirmInput') as unknown as {
          value: string;
          placeholder: string;
        };
        return {
          title: document.getElementById('confirmTitle')!.textContent,
          message: document.getElementById('confirmMessage')!.textContent,
          accept: document.getElementById('confirmAccept')!.textContent,
          danger: document.getElementById('confirmAccept')!.classList.contains('button--danger'),
          inputShown: !document.getElementById('confirmInputRow')!.hidden,
          caption: document.getElementById('confirmInputLabel')!.textContent,
          placeholder: input.placeholder,
          value: input.value,
          focused: document.activeElement?.id,
        };
      });
    // The braces and void keep the promise from being returned, so the call comes back while the
    // dialog is still open and read can look at it.
    const ask = (given: Record<string, unknown>) =>
      page.evaluate((options) => {
        void (globalThis as unknown as { __shellKit: ShellKit }).__shellKit.askConfirm(options);
      }, given);

    await ask({});
    expect(await read()).toMatchObject({
      title: 'Please confirm',
      message: '',
      accept: 'Confirm',
      danger: true,
      inputShown: false,
    });
    // Each dialog is dismissed before the next is asked, as they all share the same elements. That
    // sharing is also why a default left unset could show the previous dialog's text.
    await page.keyboard.press('Escape');
    await ask({
      title: 'Remove <b>proxy</b>?',
      message: 'It stops at once.',
      acceptLabel: 'Remove',
      danger: false,
      requiredText: 'REMOVE',
    });
    expect(await read()).toEqual({
      title: 'Remove <b>proxy</b>?',
      message: 'It stops at once.',
      accept: 'Remove',
      danger: false,
      inputShown: true,
      caption: 'Type REMOVE to continue',
      placeholder: 'REMOVE',
      value: '',
      focused: 'confirmInput',
    });
    // Leaves half a word behind on purpose of the next check: the following dialog must open with
    // an empty field, not with 'REM'.
    await page.keyboard.type('REM');
    await page.keyboard.press('Escape');
    await ask({ requiredText: 'CLOSE', inputLabel: 'Ticket word' });
    expect(await read()).toMatchObject({ caption: 'Ticket word', value: '', placeholder: 'CLOSE' });
    await s.close();
  });
});

describe('sign-out', () => {
  it.each([
    ['Explore', undefined, 'Log out'],
    ['the restricted page', 'view=wallet', 'Log out and sign in'],
  ])('a double click on %s sends one notice', async (_what, query, label) => {
    // The restricted page needs a session that may not use the wallet, so the case with a query
    // gets GOOGLE_SESSION and Explore gets the full one.
    const { s, page } = await openPortal({ query, capabilities: query ? GOOGLE_SESSION : FULL_SESSION });
    await expect.poll(() => page.getByRole('button', { name: label, exact: true }).count()).toBe(1);
    // The exact match matters because 'Log out' is also the beginning of 'Log out and sign in',
    // and role names otherwise match on a part. The expected [[]] means one message without
    // arguments, and the disabled button is what the second click meets.
    await page.getByRole('button', { name: label, exact: true }).dblclick();
    expect(s.sent(IPC.logout)).toEqual([[]]);
    expect(await page.getByRole('button', { name: label, exact: true }).isDisabled()).toBe(true);
    await s.close();
  });
});

describe('what the page reaches', () => {
  it('makes no network request while it starts and moves between views', async () => {
    const { s, page } = await openPortal({ unread: 2 });
    const requested: string[] = [];
    // The listener is attached after the page has opened, so the reload repeats the start with it
    // in place. The page's own files load from file: addresses and are not counted.
    page.on('request', (request) => {
      if (!request.url().startsWith('file:')) requested.push(request.url());
    });
    await page.reload();
    await titled(page, 'Explore');
    await page.locator('.tile[data-view="legal"]').click();
    await page.locator('#themeButton').click();
    await visit(page, 'wallet');
    await titled(page, 'Wallet and plans');
    expect(requested).toEqual([]);
    await s.close();
  });
});

describe('layout and screenshots', () => {
  /** Sets aside what is scrolled out of the content region, which scrolls inside itself. */
  async function visibleLayoutFaults(page: Page, root = 'body') {
    // Hiding by visibility keeps every box in its place, so the layout being checked does not
    // move. Removing the elements from the layout would shift the rest. The half pixel allows for
    // fractional positions at the region's edges.
    await page.evaluate(() => {
      const { document } = globalThis as unknown as PageWindow;
      const region = document.getElementById('nativeContent')!.getBoundingClientRect();
      for (const el of document.querySelectorAll('#nativeContent *')) {
        const box = el.getBoundingClientRect();
        if (box.top < region.top - 0.5 || box.bottom > region.bottom + 0.5)
          (el as unknown as { style: { visibility: string } }).style.visibility = 'hidden';
      }
    });
    const faults = await layoutFaults(page, root);
    // Undone before returning, so that a picture taken afterwards shows the page as the user sees
    // it.
    await page.evaluate(() => {
      for (const el of (globalThis as unknown as PageWindow).document.querySelectorAll('#nativeContent *'))
        (el as unknown as { style: { visibility: string } }).style.visibility = '';
    });
    return faults;
  }

  async function shoot(page: Page, name: string): Promise<void> {
    await page.screenshot({ path: join(SHOTS, `portal-${name}.png`) });
  }

  /** The distinct left edges of the tiles: the number of columns they stand in. */
  async function tileColumns(page: Page): Promise<number> {
    // Rounding puts tiles that differ by a fraction of a pixel into the same column. At 980 px the
    // five tiles have three distinct left edges, so the set's size is 3.
    const lefts = await page
      .locator('.tile')
      .evaluateAll((items) =>
        (items as unknown as PageElement[]).map((item) => Math.round(item.getBoundingClientRect().left)),
      );
    return new Set(lefts).size;
  }

  // The rail loses its labels first, at 800 px, and at 560 px gives way to the bottom bar. Rail
  // and bar are exclusive, so the test expects the bar exactly where rail is false.
  const WIDTHS = [
    { width: 980, columns: 3, labels: true, rail: true },
    { width: 800, columns: 2, labels: false, rail: true },
    { width: 560, columns: 1, labels: false, rail: false },
  ] as const;

  // The loops run while the tests are collected and register three Explore tests and one dialog
  // test for each theme.
  for (const theme of THEMES) {
    for (const { width, columns, labels, rail } of WIDTHS) {
      it(`Explore at ${width} px, ${theme}`, async () => {
        const { s, page } = await openPortal({
          viewport: { width, height: 760 },
          theme: { theme, dark: theme === 'night' },
          unread: 12,
          capabilities: GOOGLE_SESSION,
        });
        await titled(page, 'Explore');
        expect(await tileColumns(page)).toBe(columns);
        expect(await page.locator('.portal-rail').isVisible()).toBe(rail);
        expect(await page.locator('.nav-bar').isVisible()).toBe(!rail);
        expect(await page.locator('.portal-rail .nav-label').first().isVisible()).toBe(labels);
        expect(await page.locator('.topbar__brand').isVisible()).toBe(rail);
        // Glyphs alone still name their places.
        const navigation = page.getByRole('navigation').locator('visible=true');
        // The links exist in both bars, so the search is narrowed to visible navigation. A count
        // of exactly 1 then shows that each place is offered once, and that its name remains for
        // assistive tools when the label is hidden.
        for (const name of ['Connect', 'Locations', 'Wallet', 'More']) {
          expect(await navigation.getByRole('link', { name, exact: true }).count(), name).toBe(1);
        }
        expect(await visibleLayoutFaults(page)).toEqual([]);
        await shoot(page, `explore-${width}-${theme}`);
        await s.close();
      });
    }

    it(`the restricted page and the confirmation dialog, ${theme}`, async () => {
      const { s, page } = await openPortal({
        query: 'view=wallet',
        theme: { theme, dark: theme === 'night' },
        capabilities: GOOGLE_SESSION,
      });
      await titled(page, 'Wallet and plans');
      // The restricted page is checked and pictured before the dialog opens, since the dialog
      // would cover it.
      expect(await visibleLayoutFaults(page)).toEqual([]);
      await shoot(page, `restricted-${theme}`);
      await withKit(page);
      await page.evaluate(() => {
        void (globalThis as unknown as { __shellKit: ShellKit }).__shellKit.askConfirm({
          title: 'Remove this proxy?',
          message: 'Its address stops working at once and cannot be brought back.',
          acceptLabel: 'Remove proxy',
          requiredText: 'REMOVE',
        });
      });
      // The keys reach the field without a click because the dialog focuses it when a required
      // text is set. The check and the picture then show the dialog filled in.
      await page.keyboard.type('REMOVE');
      expect(await layoutFaults(page, '#confirmDialog')).toEqual([]);
      await shoot(page, `confirm-${theme}`);
      await s.close();
    });
  }
});
