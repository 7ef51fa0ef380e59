// The runtime with the Chromium host's notifications on a private session bus, the recorder in the
// place of the desktop's notification server.
import { describe, expect, it } from 'vitest';
import { createDesktopNotifications } from '../../app/platform/chromium/desktopNotifications.js';
import { appPaths } from '../../app/shell/appPaths.js';
import { useRecorderBuses, type BusProgram } from '../support/dbusSession.js';
import { feedItem } from './notificationFeed.js';
import { harness, until, useRuntimeWorld } from './runtimeHarness.js';

const world = useRuntimeWorld();
const buses = useRecorderBuses();

/**
 * Events flagged as failed are left out, so the counts waited for below cover only Notify calls
 * that went through.
 */
const notifyCalls = (bus: BusProgram) =>
  bus.events.filter((event) => event.call === 'Notify' && !event.failed);

/** The recorder's report can trail the reply the client got: waits for `count` Notify calls. */
const recorded = (bus: BusProgram, count: number) =>
  until(() => (notifyCalls(bus).length >= count ? notifyCalls(bus) : undefined), `${count} Notify calls`);

/** A runtime running with one cached notification, its notifications going to `busAddress`. */
async function runningOn(busAddress: string) {
  // The item is in the feed before the runtime starts, so the first sync takes it into the cache
  // without showing it. Only items a test adds later reach the bus, which is why the expected
  // calls below start at id 2.
  world.feed.add(feedItem(1));
  const h = harness(world, { notifications: createDesktopNotifications({ os: 'linux', busAddress }) });
  expect(await h.runtime.startNotificationRuntime()).toBe(true);
  return h;
}

describe('runtime and notification server', () => {
  it('shows what the service hands over, and a click on a billing link opens the wallet', async () => {
    const bus = await buses.recorder({ markup: true });
    const h = await runningOn(bus.address);
    world.feed.add(
      feedItem(2, {
        priority: 'low',
        icon: { key: 'warning' },
        message: 'Pay <now> & save',
        url: 'zuzovaze://billing',
      }),
      feedItem(3, {
        priority: 'high',
        icon: { key: 'gift' },
        title: 'T'.repeat(200),
        message: 'M'.repeat(2000),
      }),
    );
    // Nothing runs by itself here: firing the poll timer starts the sync that finds ids 2 and 3.
    h.timers.fire('poll');
    await until(() => world.feed.posted('delivered').length === 2, 'both acknowledgements');
    // The newest notification is shown first, so id 3 (gift) comes before id 2 (warning).
    const [gift, warning] = await recorded(bus, 2);
    expect(gift).toMatchObject({
      appName: 'MIRSO VPN',
      appIcon: appPaths().notificationIcons.gift,
      summary: 'T'.repeat(200),
      body: 'M'.repeat(2000),
      hints: {},
    });
    // Low priority turns into the suppress-sound hint, and the message is escaped because this
    // recorder was started with markup.
    expect(warning).toMatchObject({
      appIcon: appPaths().notificationIcons.warning,
      summary: 'Notice 2',
      body: 'Pay &lt;now&gt; &amp; save',
      hints: { 'suppress-sound': true },
    });

    expect(h.main()).toBeNull();
    // The count is taken before the click, so a summary pushed by the earlier rounds cannot
    // satisfy the wait below.
    const pushes = h.summaries.length;
    bus.send(`click ${String(warning!.id)}`);
    await until(() => h.main()?.webContents.getURL().endsWith('native.html?view=wallet'), 'the wallet view');
    await until(() => h.summaries.length > pushes, 'the summary push');
    expect(world.feed.posted('read')).toEqual([2]);
    // Ids 1, 2 and 3 were unread and the click read id 2, which leaves two.
    expect(h.summaries.at(-1)!.unread).toBe(2);
  });

  it('answers false within the limit without a server, and shows at the next sync once one runs', async () => {
    const bus = await buses.withoutDaemon();
    const h = await runningOn(bus.address);
    world.feed.add(feedItem(2));
    h.timers.fire('poll');
    // Firing a poll timer removes it, so one pending poll timer means the round has ended and
    // scheduled the next.
    await until(() => h.timers.of('poll').length === 1, 'the end of the round');
    // The bus refused at once: the 5 s limit was never reached.
    expect(h.timers.of('timeout')).toEqual([]);
    expect(world.feed.posted('delivered')).toEqual([]);

    // The server joins at the address the client already has, and id 2, still unacknowledged, is
    // offered again in the next round.
    const server = await buses.join(bus.address);
    h.timers.fire('poll');
    await until(() => world.feed.posted('delivered').length === 1, 'the acknowledgement');
    expect((await recorded(server, 1)).map((call) => call.summary)).toEqual(['Notice 2']);
  });

  it('answers false at 5 s for a held Notify and closes the late one', async () => {
    const bus = await buses.recorder();
    const h = await runningOn(bus.address);
    bus.send('hold');
    await until(() => bus.events.find((event) => event.done === 'hold'), 'the hold');
    world.feed.add(feedItem(2));
    h.timers.fire('poll');
    // Both conditions are needed: the call must have reached the recorder and the limit must be
    // scheduled before the test lets it expire.
    await until(
      () => notifyCalls(bus).length === 1 && h.timers.of('timeout').length === 1,
      'the held Notify',
    );
    // Firing the timer by hand ends the 5 s limit without waiting for it.
    h.timers.fire('timeout');
    await until(() => h.timers.of('poll').length === 1, 'the end of the round');
    expect(world.feed.posted('delivered')).toEqual([]);
    bus.send('release');
    // The client gave up before the reply, so it learns this id only after the release and must
    // then close the notification itself.
    const late = notifyCalls(bus)[0]!.id;
    await until(
      () => bus.events.find((event) => event.call === 'CloseNotification' && event.id === late),
      'the close',
    );
  });

  it('answers false at once without a bus', async () => {
    const h = await runningOn('unix:path=/tmp/mirso-no-such-bus');
    // Delivery is called directly, without a poll round, so its own answer can be checked.
    expect(
      await h.runtime.deliverOperatingSystemNotification({
        id: 5,
        title: 'x',
        message: 'y',
        priority: 'normal',
      }),
    ).toBe(false);
    expect(h.timers.of('timeout')).toEqual([]);
  });

  it('closes what is on screen when the session ends', async () => {
    const bus = await buses.recorder();
    const h = await runningOn(bus.address);
    world.feed.add(feedItem(2));
    h.timers.fire('poll');
    await until(() => world.feed.posted('delivered').length === 1, 'the acknowledgement');
    await h.runtime.stopNotificationRuntime();
    const id = (await recorded(bus, 1))[0]!.id;
    await until(
      () => bus.events.find((event) => event.call === 'CloseNotification' && event.id === id),
      'the close',
    );
    // The notification is already closed, so a click that still arrives for it must neither open a
    // window nor post a read.
    bus.send(`click ${String(id)}`);
    await until(() => bus.events.find((event) => event.done === 'click'), 'the click');
    // Something that must not happen cannot be waited for with until, so a short real pause gives
    // a wrong reaction time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.main()).toBeNull();
    expect(world.feed.posted('read')).toEqual([]);
  });
});
