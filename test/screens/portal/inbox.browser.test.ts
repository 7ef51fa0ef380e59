// The notifications inbox on the built portal page in real Chromium, with a scripted main process
// whose notification actions answer from a small cache and push the summary before they reply, as
// the notification runtime does: reading, opening, dismissing and marking all read, the badge, the
// reload rule for summary pushes on page time, stale loads and double clicks.
import { describe, expect, it } from 'vitest';
import { deferred, textOf, useScreenLab } from '../../support/screens.js';
import {
  errorToasts,
  introTitled,
  mark,
  openPortalView,
  Refusal,
  stillMarked,
  titled,
  type Handler,
  type PortalView,
} from './viewHarness.js';

const open = useScreenLab();

/**
 * Parsed as HTML, this would create an image whose failed load renames the document to 'owned'.
 * The tests can therefore look for an `img` element and for a changed page title.
 */
const HOSTILE = '<img src=x onerror="document.title=\'owned\'">';

interface Cached {
  id: number;
  title?: string;
  message: string;
  published_at: string;
  state: { read_at: string | null; dismissed_at: string | null };
  destination: unknown;
}

/**
 * The id is put straight into the day of the date, so it must stay between 1 and 9 to give a valid
 * one. An omitted title leaves the key out entirely, which differs from passing an empty title;
 * the list test uses both.
 */
function record(id: number, read: boolean, destination: unknown = null, title?: string): Cached {
  return {
    id,
    ...(title === undefined ? {} : { title }),
    message: `Message ${id}`,
    published_at: `2026-12-0${id}T10:00:00Z`,
    state: { read_at: read ? '2026-12-10T10:00:00Z' : null, dismissed_at: null },
    destination,
  };
}

/**
 * These destinations are compared by identity in the scripted `notifications.open`, so a record
 * has to be given the constant itself. An equal copy of `BILLING` would be answered as a declined
 * outside link.
 */
const BILLING = { kind: 'internal', screen: 'billing', params: {} };
const OUTSIDE = { kind: 'external', url: 'https://elsewhere.example/offer', requiresConfirmation: true };
/** An outside link the user accepts at the confirmation. */
const ACCEPTED = { kind: 'external', url: 'https://elsewhere.example/yes', requiresConfirmation: true };

/**
 * A scripted inbox: the list answers the cache newest first without dismissed records, each change
 * pushes the summary before its reply, and the unread count is the cache's.
 */
function inbox(records: Cached[], extra: Record<string, Handler> = {}) {
  // Stays null until `attach` runs, because the handlers are needed to open the page and the page
  // is needed to push. The list and the unread count do not touch it, so the page can load before
  // `attach`; a push before then would fail.
  let portal: PortalView | null = null;
  /** While set, every change waits for it before it touches the cache. */
  const control: { hold: Promise<void> | null } = { hold: null };
  // `filter` returns a new array, so the sort leaves `records` in the order the test gave. Both
  // helpers compute from the shared records on every call, which is why a test can add a record or
  // change its state and see it in the next reply or push.
  const visible = () => records.filter((r) => !r.state.dismissed_at).sort((a, b) => b.id - a.id);
  const unread = () => visible().filter((r) => !r.state.read_at).length;
  // Sends the unread count and at most three of the newest visible ids. With records 1, 2 and 3,
  // of which just 2 is unread, it sends 1 and [3, 2, 1]; once 2 is dismissed it sends 0 and [3,
  // 1].
  const push = () =>
    portal!.summary(
      unread(),
      visible()
        .slice(0, 3)
        .map((r) => r.id),
    );
  // A dismissed record counts as gone, so a second dismissal of the same id is refused with 404
  // like an unknown id.
  const find = (payload: Record<string, unknown>) => {
    const found = records.find((r) => r.id === payload.notificationId && !r.state.dismissed_at);
    if (!found) throw new Refusal(404, 'not_found', 'This notification is no longer available.');
    return found;
  };
  // The changing handlers keep one order: wait for the hold, change the cache, push, then reply.
  // The page thus hears the new count while its own request is still running, which is the
  // situation where a badge could be lowered twice. `extra` is spread last so that a test can
  // replace any of these answers.
  const handlers: Record<string, Handler> = {
    'notifications.unread': () => ({ unread: unread() }),
    'notifications.list': () => visible().slice(0, 50),
    'notifications.read': async (payload) => {
      await control.hold;
      find(payload).state.read_at = 'now';
      await push();
      return {};
    },
    'notifications.dismiss': async (payload) => {
      await control.hold;
      find(payload).state.dismissed_at = 'now';
      await push();
      return {};
    },
    'notifications.read-all': async () => {
      await control.hold;
      // `??=` keeps the time of records already read and fills in just the missing ones.
      for (const r of records) r.state.read_at ??= 'now';
      await push();
      return {};
    },
    'notifications.open': async (payload) => {
      await control.hold;
      const found = find(payload);
      found.state.read_at = 'now';
      await push();
      if (!found.destination) return { opened: false };
      if (found.destination === BILLING) return { opened: true, view: 'wallet' };
      return { opened: found.destination === ACCEPTED };
    },
    ...extra,
  };
  return {
    handlers,
    control,
    records,
    push,
    unread,
    // Returns the portal it stores, so opening the page and attaching it fit in one expression.
    attach: (p: PortalView) => {
      portal = p;
      return p;
    },
  };
}

/**
 * Opens the page on the inbox and returns once the first load has ended in rows, the empty state
 * or an error. A test whose first list never answers cannot use it, because the wait for one of
 * these would run out.
 */
async function openInbox(
  records: Cached[],
  extra: Record<string, Handler> = {},
  clock = false,
): Promise<{ p: PortalView; cache: ReturnType<typeof inbox> }> {
  const cache = inbox(records, extra);
  const p = cache.attach(
    await openPortalView({ open, view: 'notifications', handlers: cache.handlers, clock }),
  );
  await titled(p.page, 'Notifications');
  await expect.poll(() => p.page.locator('.inbox-row, .empty, .error-block').count()).toBeGreaterThan(0);
  return { p, cache };
}

/**
 * Null stands for a hidden badge, so a count of 0 that is hidden cannot be confused with a badge
 * showing '0'.
 */
async function badge(p: PortalView): Promise<string | null> {
  return (await p.page.locator('#unreadBadge').isVisible()) ? textOf(p.page, '#unreadBadge') : null;
}

describe('the list', () => {
  it('draws each record as text, unread ones highlighted, with their buttons', async () => {
    const { p } = await openInbox([
      record(1, true),
      record(2, false, null, HOSTILE),
      record(3, false, BILLING, ''),
    ]);
    const rows = await p.page.locator('.inbox-row').evaluateAll((items) =>
      items.map((item) => {
        const row = item as unknown as {
          classList: { contains(c: string): boolean };
          querySelector(s: string): { textContent: string } | null;
          querySelectorAll(s: string): Iterable<{ textContent: string }>;
        };
        return {
          unread: row.classList.contains('is-unread'),
          title: row.querySelector('.content-row__title')?.textContent,
          message: row.querySelector('.content-row__summary')?.textContent,
          buttons: [...row.querySelectorAll('button')].map((b) => b.textContent),
        };
      }),
    );
    // Newest first, so record 3 leads. A missing title and an empty one both show 'MIRSO VPN'. The
    // first button follows the read state and not the link: record 3 has a billing destination and
    // still says 'Read' because it is unread.
    expect(rows).toEqual([
      { unread: true, title: 'MIRSO VPN', message: 'Message 3', buttons: ['Read', 'Dismiss'] },
      { unread: true, title: HOSTILE, message: 'Message 2', buttons: ['Read', 'Dismiss'] },
      { unread: false, title: 'MIRSO VPN', message: 'Message 1', buttons: ['Open', 'Dismiss'] },
    ]);
    expect(await p.page.locator('#nativeContent img').count()).toBe(0);
    expect(await p.page.title()).toBe('Notifications · MIRSO VPN');
    // The page asks for 50 records, the same limit the scripted list applies.
    expect(p.payloads('notifications.list')).toEqual([{ limit: 50 }]);
    expect(await p.page.getByRole('button', { name: 'Mark all read' }).count()).toBe(1);
    expect(await badge(p)).toBe('2');
    await p.s.close();
  });

  it('an empty inbox shows the empty state and no "Mark all read"', async () => {
    const { p } = await openInbox([]);
    expect(await textOf(p.page, '.empty__title')).toBe('You are all caught up');
    expect(await textOf(p.page, '.empty__message')).toBe('New notifications will appear here.');
    expect(await p.page.getByRole('button', { name: 'Mark all read' }).count()).toBe(0);
    await p.s.close();
  });

  it('a failed list shows the error under the intro', async () => {
    // The refusal has a null status and a code outside the wording table, so its own sentence is
    // the one expected on screen.
    const { p } = await openInbox([], {
      'notifications.list': () => {
        throw new Refusal(null, 'request_failed', 'The request could not be completed. Please try again.');
      },
    });
    expect(await textOf(p.page, '.error-block')).toBe(
      'The request could not be completed. Please try again.',
    );
    expect(await textOf(p.page, '#nativeContent .intro__title')).toBe('Notifications');
    await p.s.close();
  });
});

describe('reading, opening and dismissing', () => {
  it('"Read" on an unread record marks it read, lowers the badge once and shows it', async () => {
    const { p } = await openInbox([record(1, false, null, `Plan ${HOSTILE}`), record(2, false)]);
    expect(await badge(p)).toBe('2');
    // Rows run newest first, so index 1 is record 1, the one with the markup in its title.
    await p.page.locator('.inbox-row').nth(1).getByRole('button', { name: 'Read', exact: true }).click();
    await titled(p.page, 'Notification');
    expect(p.payloads('notifications.read')).toEqual([{ notificationId: 1 }]);
    // The summary pushed before the reply set the count; the reply does not lower it again.
    expect(await badge(p)).toBe('1');
    expect(await textOf(p.page, '#nativeContent .intro__title')).toBe(`Plan ${HOSTILE}`);
    expect(await textOf(p.page, '#nativeContent .inbox-detail')).toBe('Message 1');
    expect(await p.page.locator('#nativeContent img').count()).toBe(0);
    expect(new URL(p.page.url()).search).toBe('?view=notifications');
    // The detail stays: the summary says something new, but no list is on screen.
    expect(p.count('notifications.list')).toBe(1);

    await p.page.getByRole('button', { name: 'Back' }).click();
    // Back on the list, record 1 must have lost its highlight while record 2 keeps it, so one
    // unread row of two remains.
    await expect.poll(() => p.page.locator('.inbox-row').count()).toBe(2);
    expect(await p.page.locator('.inbox-row.is-unread').count()).toBe(1);
    await p.s.close();
  });

  it('without a summary the reply lowers the badge by one itself', async () => {
    // The replaced handler replies without pushing, so nothing but the page itself can take the
    // count from 1 to 0. Together with the test above, this fixes both halves of the rule: lower
    // the badge once, whether or not a summary came.
    const { p } = await openInbox([record(1, false)], { 'notifications.read': () => ({}) });
    await p.page.getByRole('button', { name: 'Read', exact: true }).click();
    await titled(p.page, 'Notification');
    expect(await badge(p)).toBeNull();
    await p.s.close();
  });

  it('"Open" on a read record without a link shows it without a request', async () => {
    const { p } = await openInbox([record(1, true)]);
    await p.page.getByRole('button', { name: 'Open', exact: true }).click();
    await titled(p.page, 'Notification');
    expect(await textOf(p.page, '#nativeContent .intro__title')).toBe('Notification');
    // The list request is filtered out, and what remains is the unread count asked for at the
    // start. Neither a read nor an open request may appear, since the record is already read and
    // leads nowhere.
    expect(
      p.sent.filter((x) => x.name !== 'notifications.list' && x.name.startsWith('notifications.')),
    ).toEqual([{ name: 'notifications.unread', payload: {} }]);
    await p.s.close();
  });

  it.each([
    ['unread', false],
    ['read', true],
  ])('a billing link on a %s record moves the portal to the wallet', async (_what, read) => {
    const { p } = await openInbox([record(4, read, BILLING)], {
      'billing.get': () => new Promise(() => undefined),
    });
    await p.page.getByRole('button', { name: read ? 'Open' : 'Read', exact: true }).click();
    await titled(p.page, 'Wallet and plans');
    expect(p.payloads('notifications.open')).toEqual([{ notificationId: 4 }]);
    expect(new URL(p.page.url()).search).toBe('?view=wallet');
    expect(await p.page.locator('[data-nav="wallet"][aria-current="page"]').count()).toBeGreaterThan(0);
    await p.s.close();
  });

  it.each([
    ['declined at the confirmation', { opened: false }, 'Notification'],
    ['opened in the browser', { opened: true }, 'Notifications'],
  ])('an outside link %s', async (_what, reply, title) => {
    const { p, cache } = await openInbox([record(5, false, OUTSIDE)], {
      'notifications.open': async () => {
        await cache.push();
        return reply;
      },
    });
    await p.page.getByRole('button', { name: 'Read', exact: true }).click();
    await titled(p.page, title);
    // 'Notifications' is already the title before the click, so for the accepted link the wait
    // above passes at once. Letting the replies land and reading the title again is what proves
    // that no detail opened afterwards.
    await p.settle();
    expect(p.count('notifications.open')).toBe(1);
    expect(await textOf(p.page, '#pageTitle')).toBe(title);
    await p.s.close();
  });

  it('"Dismiss" removes the row at once; after the summary the new list leaves it out', async () => {
    const held = deferred<void>();
    const { p, cache } = await openInbox([record(1, true), record(2, false), record(3, true)]);
    // The held reply keeps the request running, so the disabled button can be observed. Without it
    // the row could be gone before the check.
    cache.control.hold = held.promise;
    const row = p.page.locator('.inbox-row').nth(1);
    await row.getByRole('button', { name: 'Dismiss' }).dblclick();
    expect(await row.getByRole('button', { name: 'Dismiss' }).isDisabled()).toBe(true);
    held.resolve();
    // The summary (one unread fewer, other newest ids) loads the list again, which leaves it out.
    await expect.poll(() => p.count('notifications.list')).toBe(2);
    await expect
      .poll(() => p.page.locator('.inbox-row .content-row__summary').allTextContents())
      .toEqual(['Message 3', 'Message 1']);
    expect(p.payloads('notifications.dismiss')).toEqual([{ notificationId: 2 }]);
    expect(await badge(p)).toBeNull();
    await p.s.close();
  });

  it('"Dismiss" without a summary still removes the row and lowers the badge', async () => {
    const { p } = await openInbox([record(1, false), record(2, false)], {
      'notifications.dismiss': () => ({}),
    });
    await p.page.locator('.inbox-row').first().getByRole('button', { name: 'Dismiss' }).click();
    // The list was requested just once, so the row must have been removed on the page itself. The
    // badge goes from 2 to 1 in the same way, with no summary to set it.
    await expect.poll(() => p.page.locator('.inbox-row').count()).toBe(1);
    expect(await badge(p)).toBe('1');
    expect(p.count('notifications.list')).toBe(1);
    await p.s.close();
  });

  it('"Mark all read" sets the badge to 0 and loads the list again', async () => {
    const held = deferred<void>();
    const { p, cache } = await openInbox([record(1, false), record(2, false), record(3, true)]);
    cache.control.hold = held.promise;
    const button = p.page.getByRole('button', { name: 'Mark all read' });
    // The hold is still set during both clicks, so the second one meets a running request. The
    // single `read-all` counted below shows that it started nothing.
    await button.dblclick();
    expect(await button.isDisabled()).toBe(true);
    held.resolve();
    await expect.poll(() => p.page.locator('.inbox-row.is-unread').count()).toBe(0);
    expect(await p.page.locator('.inbox-row').count()).toBe(3);
    expect(await badge(p)).toBeNull();
    expect(p.count('notifications.read-all')).toBe(1);
    await p.settle();
    // One reload after the reply; the summary pushed before it did not start another.
    expect(p.count('notifications.list')).toBe(2);
    await p.s.close();
  });

  it.each([
    ['Read', false, 'notifications.read'],
    ['Read', false, 'notifications.dismiss'],
    ['Open', true, 'notifications.open'],
  ])('a failed %s (%s) toasts "no longer available" and keeps the list', async (label, read, name) => {
    // A read record needs a link here, because "Open" on one without a link sends no request and
    // could not fail.
    const { p } = await openInbox([record(1, read, read ? OUTSIDE : null)], {
      [name]: () => {
        throw new Refusal(404, 'not_found', 'This notification is no longer available.');
      },
    });
    const which = name === 'notifications.dismiss' ? 'Dismiss' : label;
    await p.page.getByRole('button', { name: which, exact: true }).click();
    // The toast shows the sentence belonging to the code `not_found`, not the slightly different
    // message the refusal carries, so the wording table is in use. The button must be usable again
    // afterwards so the user can retry.
    await expect.poll(() => errorToasts(p.page)).toEqual(['That item is no longer available.']);
    expect(await p.page.locator('.inbox-row').count()).toBe(1);
    expect(await p.page.getByRole('button', { name: which, exact: true }).isDisabled()).toBe(false);
    expect(await textOf(p.page, '#pageTitle')).toBe('Notifications');
    await p.s.close();
  });
});

describe('double clicks and stale loads', () => {
  // The last column is the number of list requests at the end. A record without a link and a
  // declined link both lead to the detail, so the first load stays the only one. The accepted link
  // leaves the list on screen, and the reload put off during the request makes it two.
  it.each<[string, boolean, unknown, string, string, number]>([
    ['Read', false, null, 'notifications.read', 'Notification', 1],
    ['Read', false, OUTSIDE, 'notifications.open', 'Notification', 1],
    ['Open', true, ACCEPTED, 'notifications.open', 'Notifications', 2],
  ])(
    'a double click on "%s" sends one request, and a summary meanwhile redraws nothing',
    async (label, read, link, name, title, lists) => {
      const held = deferred<void>();
      const { p, cache } = await openInbox([record(1, read, link), record(2, true)]);
      cache.control.hold = held.promise;
      const button = p.page.locator('.inbox-row').nth(1).getByRole('button', { name: label, exact: true });
      await button.dblclick();
      // The mark is set after the double click, on the drawing that already has its button
      // disabled. If the summary caused a redraw, the mark would vanish with the old element.
      await mark(p.page);
      // A change elsewhere arrives while the request runs: the list stays, its button still disabled.
      await p.summary(5, [9, 2, 1]);
      await p.settle();
      expect(await stillMarked(p.page)).toBe(true);
      expect(await button.isDisabled()).toBe(true);
      held.resolve();
      // A detail takes the screen; a list left in view loads again once the request has ended.
      await titled(p.page, title);
      await expect.poll(() => p.count('notifications.list')).toBe(lists);
      await p.settle();
      expect(p.count(name)).toBe(1);
      expect(p.count('notifications.list')).toBe(lists);
      await p.s.close();
    },
  );

  it('only the latest load draws: a slow first list never lands over the one a summary loaded', async () => {
    const first = deferred<unknown>();
    const cache = inbox([record(1, true)]);
    let lists = 0;
    // The first call gets a promise the test controls, later calls a list with record 7 in it. The
    // handler is replaced before the page opens so that the very first load already meets it.
    cache.handlers['notifications.list'] = () => {
      lists += 1;
      return lists === 1 ? first.promise : [record(7, false), record(1, true)];
    };
    const p = cache.attach(await openPortalView({ open, view: 'notifications', handlers: cache.handlers }));
    // The intro is shown while loading too, so this wait passes although the first list has not
    // been answered.
    await introTitled(p.page, 'Notifications');
    await expect.poll(() => p.count('notifications.list')).toBe(1);
    await p.summary(1, [7, 1]);
    await expect.poll(() => p.page.locator('.inbox-row').count()).toBe(2);
    // The older answer arrives last and lacks record 7. If it were drawn, the row count would fall
    // from 2 to 1 and 'Message 7' would disappear.
    first.resolve([record(1, true)]);
    await p.settle();
    expect(await p.page.locator('.inbox-row .content-row__summary').allTextContents()).toEqual([
      'Message 7',
      'Message 1',
    ]);
    await p.s.close();
  });
});

describe('summary pushes on page time', () => {
  it('60 s of unchanged summaries redraw nothing; a changed one loads the list again', async () => {
    const { p, cache } = await openInbox([record(1, false), record(2, true)], {}, true);
    await mark(p.page);
    // Two rounds of 30 s, each followed by a push with the same content: 1 unread and the ids [2,
    // 1]. Neither the passing time nor the repeated summary may trigger a load.
    for (let second = 0; second < 60; second += 30) {
      await p.run(30_000);
      await cache.push();
    }
    await p.settle();
    expect(p.count('notifications.list')).toBe(1);
    expect(await stillMarked(p.page)).toBe(true);

    // The new record changes both parts of the summary, to 2 unread and [3, 2, 1], and that
    // difference starts the second load.
    cache.records.push(record(3, false));
    await cache.push();
    await expect.poll(() => p.page.locator('.inbox-row').count()).toBe(3);
    expect(p.count('notifications.list')).toBe(2);
    expect(await badge(p)).toBe('2');
    await p.s.close();
  });

  it('an opened detail stays through 60 s of summaries, changed ones included', async () => {
    const { p, cache } = await openInbox([record(1, false), record(2, true)], {}, true);
    // Just record 2 is read, so "Open" matches one button, and with no link the detail appears
    // without a request.
    await p.page.getByRole('button', { name: 'Open', exact: true }).click();
    await titled(p.page, 'Notification');
    await mark(p.page);
    await p.run(30_000);
    await cache.push();
    cache.records.push(record(3, false));
    await p.run(30_000);
    await cache.push();
    await p.settle();
    expect(await stillMarked(p.page)).toBe(true);
    expect(await textOf(p.page, '#pageTitle')).toBe('Notification');
    expect(p.count('notifications.list')).toBe(1);
    // Records 1 and 3 are unread. The badge follows the summary even though the detail underneath
    // is left alone.
    expect(await badge(p)).toBe('2');
    await p.s.close();
  });

  it('a summary seen on another view does not reload the inbox opened after it', async () => {
    const cache = inbox([record(1, false)]);
    const p = cache.attach(await openPortalView({ open, view: 'more', handlers: cache.handlers }));
    await titled(p.page, 'Explore');
    // The summary reaches the page before the inbox has ever been drawn. The button's name in the
    // next step carries the unread count, so it is found only once the page shows 1 unread.
    await cache.push();
    await p.page.getByRole('button', { name: 'Open notifications, 1 unread' }).click();
    await expect.poll(() => p.page.locator('.inbox-row').count()).toBe(1);
    await mark(p.page);
    // The same summary again says nothing new compared with the one seen on the other view, so the
    // list loaded on entering stays the only one.
    await cache.push();
    await p.settle();
    expect(await stillMarked(p.page)).toBe(true);
    expect(p.count('notifications.list')).toBe(1);
    await p.s.close();
  });
});
