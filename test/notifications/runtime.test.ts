/*
 * Runs the notification runtime against an in-memory feed and a test platform, from sign-in to
 * sign-out. A start syncs the feed into a cached inbox, and later poll rounds show what is new as
 * system notifications and acknowledge it to the service. Clicks and portal actions then work from
 * the cached records. Timers are fired by hand through the harness, and work that goes on after a
 * call has returned is awaited with until. Most tests therefore start the runtime first and add
 * new items afterwards, since what the first sync finds is not shown.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationRuntime } from '../../app/notifications/runtime.js';
import type { NotificationRecord } from '../../app/shared/bridgeRecords.js';
import { isValidationError } from '../../app/service/validationError.js';
import { appPaths } from '../../app/shell/appPaths.js';
import { feedItem } from './notificationFeed.js';
import { editCachedDestination, harness, until, useRuntimeWorld } from './runtimeHarness.js';

const world = useRuntimeWorld();

describe('starting and stopping', () => {
  it('starts nothing without a session token', async () => {
    // Without a token the start must stop before any side effect: no summary, no request and no
    // interval timer.
    const { runtime, summaries, timers } = harness(world, { token: null });
    expect(await runtime.startNotificationRuntime()).toBe(false);
    expect(summaries).toEqual([]);
    expect(world.standIn.requests).toEqual([]);
    expect(timers.of('interval')).toEqual([]);
  });

  it('fills the inbox silently on a fresh sign-in, then shows three of five new ones', async () => {
    // The first 20 of 120 items arrive already read, which leaves the 100 unread expected below.
    // The feed hands out 50 items a page unless asked otherwise, so the count also depends on the
    // sync following has_more.
    for (let id = 1; id <= 120; id += 1) {
      world.feed.add(feedItem(id, id <= 20 ? { state: { read_at: '2026-01-01T00:00:00Z' } } : {}));
    }
    const h = harness(world);
    expect(await h.runtime.startNotificationRuntime()).toBe(true);
    expect(world.platform.notifications.shown).toEqual([]);
    expect(h.summaries.at(-1)!.unread).toBe(100);
    expect(h.summaries.at(-1)!.latest.map((entry) => entry.id)).toEqual([120, 119, 118]);
    expect(h.timers.of('interval').map((t) => t.ms)).toEqual([30_000]);
    expect(h.timers.of('poll')).toHaveLength(1);

    // Five items are new, yet the round shows only the three newest, newest first. The other two
    // get no delivered post but still count as unread.
    world.feed.add(...[121, 122, 123, 124, 125].map((id) => feedItem(id)));
    await h.pollRound();
    await until(() => world.feed.posted('delivered').length === 3, 'the acknowledgements');
    expect(world.platform.notifications.shown.map((n) => n.content.title)).toEqual([
      'Notice 125',
      'Notice 124',
      'Notice 123',
    ]);
    // Sorted because the acknowledgements may arrive in any order. The default sort compares as
    // text, which is fine while the ids have the same number of digits.
    expect(world.feed.posted('delivered').sort()).toEqual([123, 124, 125]);
    // The poll loop pushes nothing itself; the 30 s timer carries its result.
    const pushes = h.summaries.length;
    h.timers.fire('interval');
    await until(() => h.summaries.length > pushes, 'the timer push');
    // The 100 from before plus all five new ones, shown or not.
    expect(h.summaries.at(-1)!.unread).toBe(105);
  });

  // A second start while polling answers false and makes no request, so it cannot set up a second
  // round of syncs. It still pushes, which gives the caller a current summary.
  it('only pushes the summary when started again while polling', async () => {
    const h = harness(world);
    expect(await h.runtime.startNotificationRuntime()).toBe(true);
    const requests = world.standIn.requests.length;
    expect(await h.runtime.startNotificationRuntime()).toBe(false);
    expect(h.summaries).toHaveLength(2);
    expect(world.standIn.requests).toHaveLength(requests);
  });

  // A sign-out can arrive while a sync is still waiting for its reply. The start must then notice,
  // once the reply comes, that its session is over: it answers false, leaves no timers and shows
  // nothing.
  it('ends a start whose sync is held by a sign-out: nothing is sent after it but the removal', async () => {
    world.feed.add(feedItem(1));
    const h = harness(world);
    expect(await h.runtime.startNotificationRuntime()).toBe(true);
    world.feed.add(feedItem(2));
    await h.pollRound();
    // Kept from the first session, to be clicked after the sign-out at the end.
    const earlier = await until(() => world.platform.notifications.shown[0], 'the first notification');
    await h.runtime.stopNotificationRuntime();

    // Sixty items exceed the feed's default page of 50, so a start that carried on after the
    // release would have more pages to ask for and new items to show.
    world.feed.add(...Array.from({ length: 60 }, (_, i) => feedItem(10 + i)));
    const release = world.feed.holdSyncs();
    // Not awaited, because it cannot finish while the feed holds its reply. It makes the third
    // sync request, after those of the first start and the poll round.
    const start = h.runtime.startNotificationRuntime();
    await until(() => world.feed.syncRequests().length === 3, 'the held sync');
    // Taken once the held sync is on record, so the slice below contains only what was sent after
    // the sign-out began.
    const before = world.feed.requests().length;
    // The removal's request goes out at once; its cache update waits behind the held sync.
    const stopping = h.runtime.stopNotificationRuntime({ removeInstallation: true });
    await until(
      () => world.standIn.requestsTo('DELETE', '/api/v1/notifications/installations/current')[0],
      'the removal',
    );
    // Must come before awaiting stopping: the stop waits for the held sync, so the other order
    // would hang the test.
    release();
    await stopping;
    expect(await start).toBe(false);
    h.signOut();
    const after = world.feed.requests().slice(before);
    expect(after.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/v1/notifications/installations/current',
    ]);
    expect(h.timers.of('poll')).toEqual([]);
    expect(h.timers.of('interval')).toEqual([]);
    expect(world.platform.notifications.shown).toHaveLength(1);
    // A click on what an earlier session showed opens nothing and sends nothing.
    expect(earlier.closed).toBe(true);
    earlier.click();
    // Nothing signals that a request was not made, so the test gives a wrong one 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.main()).toBeNull();
    expect(world.feed.requests().slice(before)).toHaveLength(1);
  });
});

describe('operating-system delivery on the test platform', () => {
  // Item 1 goes into the inbox silently with the start. Item 2 is added afterwards and carries the
  // extra fields, so the next poll round finds it new and tries to show it. The caller has to run
  // that round itself.
  async function started(extra: Partial<Parameters<typeof feedItem>[1]> = {}) {
    world.feed.add(feedItem(1));
    const h = harness(world);
    await h.runtime.startNotificationRuntime();
    world.feed.add(feedItem(2, extra));
    return h;
  }

  // Missing platform support must not cost the user the notification: it is not acknowledged as
  // delivered, but it still reaches the inbox.
  it('answers false at once when the platform has no notifications', async () => {
    world.platform.notifications.supported = false;
    const h = await started();
    await h.pollRound();
    expect(world.platform.notifications.shown).toEqual([]);
    expect(world.feed.posted('delivered')).toEqual([]);
    expect((await h.service.listInbox(true)).map((r) => r.id)).toEqual([2, 1]);
  });

  it('counts a notification shown after 5 s as not shown, closes it, and shows it at the next sync', async () => {
    const h = await started();
    let late: (() => void) | null = null;
    // Holds back the platform's answer instead of giving it, so that the display limit can run out
    // first. The kept function reports the notification as shown later.
    world.platform.notifications.answer = (notification) => {
      late = () => notification.reportShown();
    };
    // Steps through the round by hand, because the test has to act in the middle of it: the poll
    // timer starts it, the timeout ends the wait for the display, and a newly set poll timer marks
    // its end.
    h.timers.fire('poll');
    await until(() => h.timers.of('timeout').length === 1, 'the display limit');
    h.timers.fire('timeout');
    await until(() => h.timers.of('poll').length === 1, 'the end of the round');
    // The late answer must not revive the notification: it stays closed and no delivered post goes
    // out. If one did, the service would take as delivered something the user may never have seen.
    late!();
    expect(world.platform.notifications.shown[0]!.closed).toBe(true);
    expect(world.feed.posted('delivered')).toEqual([]);

    world.platform.notifications.answer = (notification) => notification.reportShown();
    await h.pollRound();
    await until(() => world.feed.posted('delivered').length === 1, 'the acknowledgement');
    // Two in all: the one that timed out and the new attempt. The failed display left item 2 due,
    // so the next round picked it up again.
    expect(world.platform.notifications.shown).toHaveLength(2);
    expect(world.platform.notifications.shown[1]!.closed).toBe(false);
  });

  it.each([
    ['low', true],
    ['normal', false],
    ['high', false],
  ])('a %s priority notification is silent: %s', async (priority, silent) => {
    const h = await started({ priority, icon: { key: 'gift' } });
    await h.pollRound();
    expect(world.platform.notifications.shown[0]!.content).toEqual({
      title: 'Notice 2',
      body: 'Message 2',
      iconPath: appPaths().notificationIcons.gift,
      silent,
    });
  });

  // The emoji takes two UTF-16 units, so the title is 201 long. A plain cut at 200 would keep half
  // of the emoji, hence the expected 199 letters without it. The icon key "constructor" names
  // something that ordinary objects inherit, so a careless lookup would find a function instead of
  // falling back to the app icon.
  it('cuts the title and body, and falls back to the app name and icon', async () => {
    const h = harness(world);
    await h.runtime.startNotificationRuntime();
    const shown = h.runtime.deliverOperatingSystemNotification({
      id: 9,
      title: `${'t'.repeat(199)}😀`,
      message: 'm'.repeat(2500),
      icon: { key: 'constructor' },
    });
    expect(await shown).toMatchObject({ id: 9, displayed: true });
    expect(world.platform.notifications.shown[0]!.content).toEqual({
      title: 't'.repeat(199),
      body: 'm'.repeat(2000),
      iconPath: appPaths().icon,
      silent: false,
    });
    // Wrong field types are no reason to fail: the number 7 as a message gives an empty body, and
    // an empty title gives the app name. A value that is no record at all answers false.
    await h.runtime.deliverOperatingSystemNotification({ id: 10, title: '', message: 7 });
    expect(world.platform.notifications.shown[1]!.content).toMatchObject({ title: 'MIRSO VPN', body: '' });
    expect(await h.runtime.deliverOperatingSystemNotification('not a record')).toBe(false);
  });

  // The link's screen name and the portal's view name differ: billing opens view=wallet. No window
  // is open beforehand, so the click has to create one and show it.
  it('opens the wallet for a billing link, creating the main window, and marks the record read', async () => {
    const h = await started({ url: 'zuzovaze://billing' });
    await h.pollRound();
    // Counted before the click, so that the wait below sees the push caused by marking the record
    // read. Of two unread items one is then left.
    const pushes = h.summaries.length;
    world.platform.notifications.shown[0]!.click();
    await until(() => h.main()?.webContents.getURL().includes('view=wallet'), 'the wallet view');
    expect(h.main()!.webContents.getURL()).toBe(`file://${appPaths().pages.native}?view=wallet`);
    expect(h.main()!.isVisible()).toBe(true);
    await until(() => h.summaries.length > pushes, 'the summary push');
    expect(world.feed.posted('read')).toEqual([2]);
    expect(h.summaries.at(-1)!.unread).toBe(1);
  });

  // Each destination claims to be trusted and to need no confirmation. The runtime has to check
  // the address again when it is used, because the stored flags prove nothing.
  it.each([
    [
      'an http address',
      { kind: 'external', url: 'http://mirsovpn.com/', requiresConfirmation: false, trusted: true },
    ],
    ['a file', { kind: 'external', url: 'file:///etc/passwd', requiresConfirmation: false, trusted: true }],
    [
      'a token',
      { kind: 'external', url: 'https://mirsovpn.com/?token=x', requiresConfirmation: false, trusted: true },
    ],
  ])('opens nothing for a cache edited to hold %s', async (_name, destination) => {
    const h = await started();
    await h.pollRound();
    // Edited after the round, once item 2 is in the cache. Both ways to open it are then tried:
    // the portal action and a click on a notification made from the edited record.
    editCachedDestination(world, 2, destination);
    expect(await h.runtime.executeNotificationAction('notifications.open', { id: 2 })).toEqual({
      opened: false,
    });
    const [record] = await h.service.listInbox();
    const shown = h.runtime.deliverOperatingSystemNotification(record);
    await shown;
    world.platform.notifications.shown.at(-1)!.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.platform.opened).toEqual([]);
    // No question either: a refused address is dropped before the user is asked about it.
    expect(h.boxes).toEqual([]);
  });

  it('asks before an address of another site, whatever the cache claims, and Cancel opens nothing', async () => {
    const h = await started({ url: 'https://partner.example/offer' });
    await h.pollRound();
    editCachedDestination(world, 2, {
      kind: 'external',
      url: 'https://partner.example/offer',
      requiresConfirmation: false,
      trusted: true,
    });
    // The inbox lists the newest first, so this is item 2 with its edited destination.
    const [record] = await h.service.listInbox();
    await h.runtime.deliverOperatingSystemNotification(record);
    world.platform.notifications.shown.at(-1)!.click();
    await until(() => world.feed.posted('read').length === 1, 'the read');
    // The question appears although the cached flags say it is not needed, since the host decides.
    // Both defaultId and cancelId point at Cancel, so pressing Enter or closing the box declines.
    // The record is marked read even though the link was not opened.
    expect(h.boxes.map((box) => box.options)).toEqual([
      {
        type: 'question',
        title: 'Open secure link?',
        message: 'Open partner.example in your browser?',
        detail: 'This link is outside MIRSO VPN.',
        buttons: ['Cancel', 'Open link'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(h.boxes[0]!.parent).toBeNull();
    expect(world.platform.opened).toEqual([]);
  });

  it('opens the address in the browser once the user chose "Open link"', async () => {
    world.feed.add(feedItem(1));
    const h = harness(world, { answer: 'Open link' });
    await h.runtime.startNotificationRuntime();
    expect(
      await h.runtime.routeNotificationDestination({
        kind: 'external',
        url: 'https://partner.example/a',
        requiresConfirmation: true,
        trusted: false,
      }),
    ).toBe(true);
    // The service's own site opens without asking.
    expect(
      await h.runtime.routeNotificationDestination({
        kind: 'external',
        url: 'https://www.mirsovpn.com/downloads/app.deb',
        requiresConfirmation: false,
        trusted: true,
      }),
    ).toBe(true);
    // Both addresses opened in call order, while the single box below belongs to the first. A bare
    // string is no destination and answers false, even when it is the name of a view.
    expect(world.platform.opened).toEqual([
      'https://partner.example/a',
      'https://www.mirsovpn.com/downloads/app.deb',
    ]);
    expect(h.boxes).toHaveLength(1);
    expect(await h.runtime.routeNotificationDestination('wallet')).toBe(false);
  });
});

describe('portal actions', () => {
  // Fills the feed with ids 1 to count and starts the runtime, so that all of them are cached and
  // unread and the highest id is the newest.
  async function withInbox(count: number) {
    for (let id = 1; id <= count; id += 1) world.feed.add(feedItem(id));
    const h = harness(world);
    await h.runtime.startNotificationRuntime();
    return h;
  }

  it('lists at most 50 by default, refuses other limits, and syncs behind the answer', async () => {
    const h = await withInbox(60);
    const listed = (await h.runtime.executeNotificationAction(
      'notifications.list',
      {},
    )) as NotificationRecord[];
    expect(listed).toHaveLength(50);
    expect(listed[0]!.id).toBe(60);
    expect(
      ((await h.runtime.executeNotificationAction('notifications.list', { limit: 10 })) as unknown[]).length,
    ).toBe(10);
    // Limits are neither rounded nor converted: 15 is refused although it lies between accepted
    // values, and so is the text "10". Leaving the limit out gives the default, but null does not
    // count as left out.
    for (const limit of [15, '10', null, 0]) {
      await expect(h.runtime.executeNotificationAction('notifications.list', { limit })).rejects.toThrow(
        'Please choose a valid notification limit.',
      );
    }
  });

  // Opening the list must not turn an outage into a flood of requests. The failure is set after
  // the start, so the lists still have a cache to answer from.
  it('gives twenty lists against a failing service at most one sync request, and pushes nothing', async () => {
    const h = await withInbox(3);
    const syncs = world.feed.syncRequests().length;
    const pushes = h.summaries.length;
    world.feed.failAllSyncs = { status: 500, json: { message: 'Server error' } };
    // The start's own sync was just now: lists within 30 s of it add no sync at all.
    for (let i = 0; i < 20; i += 1) await h.runtime.executeNotificationAction('notifications.list', {});
    // The sync runs behind the answer, so an extra request could still be on its way when the last
    // list returns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.feed.syncRequests().length - syncs).toBeLessThanOrEqual(1);
    expect(h.summaries).toHaveLength(pushes);
  });

  it('reads, dismisses and reads all, pushing the summary after each; a dismissed one leaves list and summary', async () => {
    const h = await withInbox(4);
    const pushes = h.summaries.length;
    expect(
      await h.runtime.executeNotificationAction('notifications.read', { notificationId: 1 }),
    ).toMatchObject({
      id: 1,
    });
    // Both names for the id are accepted, and id wins over notificationId: the dismiss goes to 4,
    // not 3. Of four unread items, one read and one dismissed leave the 2 expected below.
    await h.runtime.executeNotificationAction('notifications.dismiss', { id: 4, notificationId: 3 });
    expect(world.feed.posted('dismiss')).toEqual([4]);
    expect(await h.runtime.executeNotificationAction('notifications.unread')).toEqual({ unread: 2 });
    expect(h.summaries.at(-1)!.latest.map((entry) => entry.id)).toEqual([3, 2, 1]);
    await h.runtime.executeNotificationAction('notifications.read-all', 'not a plain object');
    // Three pushes for the read, the dismiss and the read-all; asking for the unread count in
    // between adds none. The read-all takes no arguments, so the odd payload does no harm.
    expect(h.summaries).toHaveLength(pushes + 3);
    expect(h.summaries.at(-1)!.unread).toBe(0);
    const listed = (await h.runtime.executeNotificationAction('notifications.list')) as NotificationRecord[];
    expect(listed.map((r) => r.id)).toEqual([3, 2, 1]);
  });

  it('opens a notification: its view for an in-app link, nothing without one, 404 when not cached', async () => {
    world.feed.add(feedItem(1, { url: '/support?resource_type=ticket&resource_id=7' }), feedItem(2));
    const h = harness(world);
    await h.runtime.startNotificationRuntime();
    expect(await h.runtime.executeNotificationAction('notifications.open', { id: 1 })).toEqual({
      opened: true,
      view: 'support',
    });
    // The action only returns the view and leaves showing it to the caller, unlike a click on a
    // system notification, which creates the main window itself.
    expect(h.main()).toBeNull();
    expect(await h.runtime.executeNotificationAction('notifications.open', { notificationId: 2 })).toEqual({
      opened: false,
    });
    // Opening counts as reading, even for item 2, which has no link to follow.
    expect(world.feed.posted('read')).toEqual([1, 2]);
    const before = world.standIn.requests.length;
    // An id missing from the cache gets a 404 built locally, and a malformed id is refused as
    // invalid input. The request count at the end confirms that neither asks the service.
    await expect(h.runtime.executeNotificationAction('notifications.open', { id: 99 })).rejects.toMatchObject(
      {
        name: 'NativeApiError',
        status: 404,
        code: 'not_found',
        message: 'This notification is no longer available.',
      },
    );
    for (const id of [0, 1.5, '1', undefined]) {
      await expect(h.runtime.executeNotificationAction('notifications.open', { id })).rejects.toThrow(
        'Please choose a valid notification.',
      );
    }
    expect(world.standIn.requests).toHaveLength(before);
  });

  // Separates two kinds of failure: a wrong action or id is recognised by isValidationError,
  // whereas a missing service must not be blamed on the caller's input.
  it('refuses an unknown action and answers a missing service with a plain failure', async () => {
    const h = harness(world);
    const unknown = await h.runtime
      .executeNotificationAction('notifications.delete', {})
      .catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(RangeError);
    expect(isValidationError(unknown)).toBe(true);
    expect((unknown as Error).message).toBe('Unknown notification action.');
    const badId = await h.runtime
      .executeNotificationAction('notifications.read', { id: 'x' })
      .catch((e: unknown) => e);
    expect(isValidationError(badId)).toBe(true);
    expect((badId as Error).message).toBe('Notification id is invalid.');
    // Wired by hand because this runtime needs a service getter that answers null although a token
    // exists. A start then answers false, and a stop that should remove the installation still
    // resolves.
    const bare = createNotificationRuntime({
      service: () => null,
      getAuthToken: () => 'x',
      notifications: world.platform.notifications,
      icons: appPaths().notificationIcons,
      appIcon: appPaths().icon,
      mainWindow: () => null,
      createMainWindow: () => undefined,
      portalPage: () => appPaths().pages.native,
      showMessageBox: () => Promise.resolve({ response: 0 }),
      openExternal: () => Promise.resolve(),
      pushSummary: () => undefined,
    });
    const failure = await bare
      .executeNotificationAction('notifications.unread')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(isValidationError(failure)).toBe(false);
    expect(await bare.startNotificationRuntime()).toBe(false);
    await bare.stopNotificationRuntime({ removeInstallation: true });
  });

  it('opens a portal view in the main window it creates, and "more" for an unknown view', async () => {
    const h = harness(world);
    expect(await h.runtime.openNativeView('transfers')).toBe(true);
    expect(h.main()!.webContents.getURL()).toBe(`file://${appPaths().pages.native}?view=transfers`);
    const first = h.main();
    // The view name comes from outside and ends up in the page's address, so an unknown one is
    // replaced by "more" and not passed on. The second call reuses the window and focuses it
    // again, hence a focus count of 2.
    expect(await h.runtime.openNativeView('../../etc')).toBe(true);
    expect(h.main()).toBe(first);
    expect(h.main()!.webContents.getURL()).toBe(`file://${appPaths().pages.native}?view=more`);
    expect(first!.focusCount).toBe(2);
  });
});
