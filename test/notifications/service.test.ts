import { describe, expect, it } from 'vitest';
import { createNativeApiClient } from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import type { NotificationRecord } from '../../app/shared/bridgeRecords.js';
import {
  accountHash,
  backoffDelay,
  createNotificationService,
  MSG_INVALID_CURSOR,
  MSG_MISSING_CURSOR,
  MSG_PAGE_LIMIT,
  pollSeconds,
  STORE_KEY,
  type NotificationServiceOptions,
} from '../../app/notifications/service.js';
import { feedItem } from './notificationFeed.js';
import { useRuntimeWorld } from './runtimeHarness.js';

const ACCOUNT = 'user-41';
const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so this is noon UTC on 1 June 2026. The service's clock starts
 * here, and times such as registrationAt can be compared exactly.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

const world = useRuntimeWorld();

/** One-shot timers that run only when a test fires them. */
function manualTimers() {
  let next = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  return {
    pending,
    setTimer: (callback: () => void, ms: number) => {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimer: (handle: unknown) => {
      pending.delete(handle as number);
    },
    delays: () => [...pending.values()].map((entry) => entry.ms),
    // Runs the oldest pending timer. It is removed before its callback runs, so a callback that
    // schedules the next round leaves one entry in the map, which the polling tests wait for.
    fire: () => {
      const [first] = pending;
      if (!first) throw new Error('no timer is scheduled');
      pending.delete(first[0]);
      first[1].callback();
    },
  };
}

/**
 * Tries 500 times with 10 ms between, about 5 s in real time. The service's own clock does not
 * move while this waits.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Overrides are spread last and so replace any default below. A test that passes its own deliver
 * must record the offers itself, as shown is filled only by the default one.
 */
function build(overrides: Partial<NotificationServiceOptions> = {}) {
  const shown: NotificationRecord[] = [];
  let now = T0;
  const timers = manualTimers();
  const service = createNotificationService({
    apiClient: createNativeApiClient({
      httpClient: createHttpClient({ ca: world.standIn.ca }),
      origin: world.standIn.origin,
      getToken: () => '41|sessionTokenValue',
      getInstallationId: () => '0b6a3c1e-3f2d-4c55-9f5e-2a2b7b9e8d41',
      getAppVersion: () => '1.1.6',
      platform: 'linux',
    }),
    store: world.store,
    getAccountKey: () => ACCOUNT,
    getAppVersion: () => '1.1.6',
    deliver: (record) => {
      shown.push(record);
      // An object with displayed set to true counts as shown; the service also takes a plain
      // boolean, which the retry test below uses.
      return { ...record, displayed: true };
    },
    clock: () => now,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    // The middle value leaves a back-off delay unchanged: step 1 with 0.5 gives exactly 60 s.
    random: () => 0.5,
    platform: 'linux',
    ...overrides,
  });
  return {
    service,
    shown,
    timers,
    advance: (ms: number) => {
      now += ms;
    },
    // Reads the store afresh on each call, so it shows what was saved and not what the service
    // holds in memory. It throws if nothing has been stored yet, so a sync or a registration must
    // come first.
    state: () =>
      (world.store.get(STORE_KEY) as { accounts: Record<string, Record<string, unknown>> }).accounts[
        accountHash(ACCOUNT)
      ] as {
        cursor: string | null;
        records: Record<string, NotificationRecord>;
        registrationAt: number | null;
      },
  };
}

/**
 * Returns the rejection so that a test can look at its message or name. The final throw stands
 * outside the try block; inside it, the catch would return that error as if it were the expected
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('construction', () => {
  // A function, because world.store is set only by the hook that runs before each test, while the
  // table below is built when the file loads. The rows wrap their options in functions for the
  // same reason.
  const base = () => ({
    apiClient: { request: () => Promise.reject(new Error('nothing is sent')) },
    store: world.store,
    getAccountKey: () => ACCOUNT,
    getAppVersion: () => '1.1.6',
  });
  it.each([
    ['not an object', () => 7, 'notificationService options must be an object.'],
    ['no client', () => ({ ...base(), apiClient: {} }), 'apiClient.request is required.'],
    [
      'a store without delete',
      () => ({ ...base(), store: { get: () => 1, set: () => 1 } }),
      'store must offer',
    ],
    ['a deliver that is no function', () => ({ ...base(), deliver: true }), 'deliver must be a function.'],
    ['a random that is no function', () => ({ ...base(), random: 0.3 }), 'random must be a function.'],
    ['an unknown system', () => ({ ...base(), platform: 'aix' }), 'Unsupported native platform: aix'],
  ])('refuses %s', (_name, options, message) => {
    // toThrow with a string looks for it within the message, so the row for the store can give
    // just the beginning.
    expect(() => createNotificationService(options() as never)).toThrow(message);
  });

  it('sends and schedules nothing when built', () => {
    const { timers } = build();
    expect(timers.pending.size).toBe(0);
    expect(world.standIn.requests).toHaveLength(0);
  });
});

describe('sync', () => {
  // Answers sync requests with the replies in order and then repeats the last one. With four
  // replies, a fifth request would again get index 3.
  function script(...replies: unknown[]) {
    let index = 0;
    world.standIn.route('GET', '/api/v1/notifications/sync', () => ({
      json: replies[Math.min(index++, replies.length - 1)],
    }));
  }

  it('keeps the cursor when a reply names none, and clears it on null', async () => {
    const { service, state } = build();
    script(
      { data: [feedItem(1)], meta: { next_cursor: 'c1', has_more: false } },
      { data: [], meta: { has_more: false } },
      { data: [], meta: { next_cursor: null } },
      { data: [], meta: {} },
    );
    await service.sync();
    await service.sync();
    expect(state().cursor).toBe('c1');
    await service.sync();
    expect(state().cursor).toBeNull();
    await service.sync();
    // The first request has no cursor. The second sends c1, and its reply names no cursor, so the
    // third sends c1 again; that reply says null, so the fourth sends none.
    expect(world.feed.syncRequests().map((r) => r.query.get('cursor'))).toEqual([null, 'c1', 'c1', null]);
    expect(world.feed.syncRequests()[0]!.query.get('limit')).toBe('50');
    expect(world.feed.syncRequests()[0]!.query.get('platform')).toBe('linux');
  });

  it('stores a page whose has_more lacks a cursor, then fails', async () => {
    const { service, state } = build();
    script({ data: [feedItem(1), feedItem(2)], meta: { next_cursor: null, has_more: true } });
    expect((await failure(service.sync())).message).toBe(MSG_MISSING_CURSOR);
    // The page is saved before the missing cursor is reported, so a failed sync still keeps what
    // it received.
    expect(Object.keys(state().records)).toEqual(expect.arrayContaining(['1', '2']));
    expect(state().cursor).toBeNull();
  });

  it('refuses a cursor that is no text and does not store its page', async () => {
    const { service } = build();
    script({ data: [feedItem(1)], meta: { next_cursor: 5, has_more: false } });
    expect((await failure(service.sync())).message).toBe(MSG_INVALID_CURSOR);
    // Here the check comes before storing, unlike with the missing cursor above, so record 1 is
    // not in the inbox.
    expect(await service.listInbox()).toEqual([]);
  });

  it('fetches at most 100 pages in one sync', async () => {
    const { service, state } = build();
    let page = 0;
    // Each reply promises another page with a new cursor, so only the service's own limit can end
    // the loop.
    world.standIn.route('GET', '/api/v1/notifications/sync', () => {
      page += 1;
      return { json: { data: [feedItem(page)], meta: { next_cursor: `p${page}`, has_more: true } } };
    });
    expect((await failure(service.sync())).message).toBe(MSG_PAGE_LIMIT);
    expect(world.feed.syncRequests()).toHaveLength(100);
    // The cursor of the last fetched page is kept along with its record, so the pages already read
    // are not lost to the failure.
    expect(state().cursor).toBe('p100');
    expect(Object.keys(state().records)).toHaveLength(100);
  });

  it('skips a malformed notification and keeps the rest of its page', async () => {
    const { service } = build();
    // Id 2 has a blank title and id 3 a time that cannot be parsed; ids 1 and 4 are valid and must
    // survive beside them.
    world.feed.add(
      feedItem(1),
      feedItem(2, { title: '   ' }),
      feedItem(3, { published_at: 'soon' }),
      feedItem(4),
    );
    // A control character in the title and a fractional id are refused as well, which leaves 4 and
    // 1, newest first.
    world.feed.add(feedItem(5, { title: 'bell\u0007' }), { ...feedItem(6), id: 6.5 });
    await service.sync();
    expect((await service.listInbox()).map((r) => r.id)).toEqual([4, 1]);
  });

  it('lists the lower id first for equal times and keeps only the newest 500', async () => {
    const { service } = build();
    const same = '2026-01-01T00:00:00Z';
    world.feed.add(feedItem(900, { published_at: same }), feedItem(899, { published_at: same }));
    await service.sync();
    expect((await service.listInbox()).map((r) => r.id)).toEqual([899, 900]);

    // Emptying the feed does not empty the cache: 899 and 900 stay stored and count towards the
    // limit.
    world.feed.items.length = 0;
    // 502 distinct records: id 1000 is the oldest by publish time, unread and still pending, and
    // of the two equal ones the higher id comes last.
    world.feed.add(feedItem(1000, { published_at: '2020-01-01T00:00:00Z' }));
    // These 499 records with id 1000, 899 and 900 make 502, two over the limit. Id 1000 goes for
    // its age, and 900 goes because it sorts after 899 at the same time.
    for (let id = 1001; id <= 1499; id += 1) world.feed.add(feedItem(id));
    await service.sync();
    const ids = (await service.listInbox()).map((r) => r.id);
    expect(ids).toHaveLength(500);
    expect(ids).not.toContain(1000);
    expect(ids).not.toContain(900);
    expect(ids.at(-1)).toBe(899);
  });

  it('reads a root of another version as empty and replaces it', async () => {
    // The stored account has a cursor and would be kept if the version were not checked. The whole
    // root is replaced, not merged, so the account 'other' disappears too.
    world.store.set(STORE_KEY, { version: 2, accounts: { other: { cursor: 'x', records: {} } } });
    const { service } = build();
    world.feed.add(feedItem(1));
    await service.sync();
    const root = world.store.get(STORE_KEY) as { version: number; accounts: Record<string, unknown> };
    expect(root.version).toBe(1);
    expect(Object.keys(root.accounts)).toEqual([accountHash(ACCOUNT)]);
  });

  it('normalises what it keeps of a notification', async () => {
    const { service } = build();
    world.feed.add(
      feedItem(7, {
        title: '  Points added  ',
        icon: { key: 'rocket', image_url: 'https://cdn.example.com/a b.png' },
        url: 'zuzovaze://billing?resource_id=9',
        data: { screen: 'billing', resource_id: 9, other: 'x' },
        priority: 'urgent',
        published_at: '2026-03-04T05:06:07+02:00',
        state: { read_at: 'not a date', fetched_at: '2026-03-04' },
      }),
    );
    await service.sync();
    const [record] = await service.listInbox();
    // Unknown values fall back: the icon key to info, the priority to normal and an unreadable
    // read time to null. Times become UTC, so 05:06:07+02:00 is stored as 03:06:07Z and a bare
    // date as midnight. The numeric resource_id becomes text, and the space in the image address
    // becomes %20.
    expect(record).toMatchObject({
      title: 'Points added',
      icon: { key: 'info', image_url: 'https://cdn.example.com/a%20b.png' },
      url: 'zuzovaze://billing?resource_id=9',
      destination: { kind: 'internal', screen: 'billing', params: { resource_id: '9' } },
      data: { screen: 'billing', resource_id: '9' },
      priority: 'normal',
      published_at: '2026-03-04T03:06:07.000Z',
      state: { read_at: null, fetched_at: '2026-03-04T00:00:00.000Z', dismissed_at: null },
    });
  });
});

describe('what is shown', () => {
  it('shows nothing of a first sync, then at most three of the next, newest first', async () => {
    const { service, shown, state } = build();
    // Every fourth item is already read, which makes 30 of 120 and leaves 90 unread. At 50 items a
    // page the sync needs three requests.
    for (let id = 1; id <= 120; id += 1) {
      world.feed.add(feedItem(id, id % 4 === 0 ? { state: { read_at: '2026-01-02T00:00:00Z' } } : {}));
    }
    await service.sync();
    expect(world.feed.syncRequests()).toHaveLength(3);
    expect(shown).toEqual([]);
    expect(await service.unreadCount()).toBe(90);
    // The first sync leaves no record pending, otherwise the old backlog would pop up at the
    // second one.
    expect(Object.values(state().records).filter((r) => r._local.deliveryPending)).toEqual([]);

    world.feed.add(...[121, 122, 123, 124, 125].map((id) => feedItem(id)));
    await service.sync();
    expect(shown.map((r) => r.id)).toEqual([125, 124, 123]);
    // The default sort compares numbers as text, which gives the right order here because the ids
    // all have three digits.
    expect(world.feed.posted('delivered').sort()).toEqual([123, 124, 125]);
    expect(state().records['125']!.state.delivered_at).not.toBeNull();
    expect(await service.unreadCount()).toBe(95);

    // The two left over are in the inbox but never pop up later.
    await service.sync();
    expect(shown).toHaveLength(3);
    expect(world.feed.posted('delivered')).toHaveLength(3);
  });

  it('offers again what failed to show, and stops at the first failure', async () => {
    // One answer for each expected offer, in order: the first fails and the next two succeed. Any
    // further offer would get false.
    const answers = [false, true, true];
    const offered: number[] = [];
    const { service } = build({
      deliver: (record) => {
        offered.push(record.id);
        return answers.shift() ?? false;
      },
    });
    world.feed.add(feedItem(1));
    await service.sync();
    world.feed.add(feedItem(2), feedItem(3));
    await service.sync();
    // Id 3 is newer and is offered first. Its failure ends the round, so id 2 is not tried and
    // nothing is acknowledged.
    expect(offered).toEqual([3]);
    expect(world.feed.posted('delivered')).toEqual([]);
    await service.sync();
    // Both were still pending, so the next sync starts again with 3 and then goes on to 2.
    expect(offered).toEqual([3, 3, 2]);
    expect(world.feed.posted('delivered')).toEqual([2, 3]);
  });

  it('never shows a read, dismissed, expired or disabled-time notification', async () => {
    // The service asks for the flag during a sync, so changing this variable takes effect without
    // building a new service.
    let enabled = true;
    const { service, shown } = build({ notificationsEnabled: () => enabled });
    world.feed.add(feedItem(1));
    await service.sync();
    world.feed.add(
      feedItem(2, { state: { read_at: '2026-01-01T00:00:00Z' } }),
      feedItem(3, { state: { dismissed_at: '2026-01-01T00:00:00Z' } }),
      feedItem(4, { expires_at: new Date(T0 - 1000).toISOString() }),
    );
    await service.sync();
    enabled = false;
    world.feed.add(feedItem(5));
    await service.sync();
    // Id 5 arrived while notifications were off. Turning them on again does not bring it up later.
    enabled = true;
    await service.sync();
    expect(shown).toEqual([]);
    // Passing true lists unread records only. The expired id 4 and the id 5 that was not shown
    // remain in the inbox, while the read id 2 and the dismissed id 3 are absent.
    expect((await service.listInbox(true)).map((r) => r.id)).toEqual([5, 4, 1]);
  });

  it('refuses an enabled flag that is no boolean', async () => {
    const { service } = build({ notificationsEnabled: () => 'yes' });
    expect((await failure(service.sync())).message).toBe('notificationsEnabled returned an invalid value.');
  });
});

describe('read, dismiss and read-all', () => {
  it('keeps a dismissal when a later page leaves its time out', async () => {
    const { service } = build();
    world.feed.add(feedItem(1), feedItem(2));
    await service.sync();
    expect(await service.dismiss(1)).toEqual({ id: 1, dismissed_at: expect.any(String) as unknown });
    await service.markRead(2);
    // The service sends both again, without their times.
    world.standIn.route('GET', '/api/v1/notifications/sync', {
      json: { data: [feedItem(1), feedItem(2)], meta: { has_more: false } },
    });
    // A reply without read or dismissed times must not erase the ones already held, or a dismissed
    // notification would return to the inbox.
    await service.sync();
    const inbox = await service.listInbox();
    expect(inbox.map((r) => r.id)).toEqual([2]);
    expect(inbox[0]!.state.read_at).not.toBeNull();
    expect(await service.unreadCount()).toBe(0);
  });

  it('sends a read for an id it does not hold and changes nothing', async () => {
    const { service, state } = build();
    world.feed.add(feedItem(1), feedItem(9));
    await service.sync();
    world.feed.items.splice(0, 1);
    await service.markRead(9);
    expect(world.feed.posted('read')).toEqual([9]);
    expect(state().records['1']!.state.read_at).toBeNull();
  });

  // An id must be a positive whole number of type number; the text '3' is not converted. The empty
  // request list shows that the check comes before any traffic.
  it.each([0, -1, 1.5, '3', null])('refuses the id %j before sending', async (id) => {
    const { service } = build();
    expect((await failure(service.markRead(id))).message).toBe('Notification id is invalid.');
    expect((await failure(service.dismiss(id))).message).toBe('Notification id is invalid.');
    expect(world.standIn.requests).toHaveLength(0);
  });

  it('passes a failed read on and leaves the cache as it was', async () => {
    const { service } = build();
    world.feed.add(feedItem(1));
    await service.sync();
    world.standIn.routeMatching('POST', /\/read$/, { status: 500, json: { message: 'Server error' } });
    // The error name shows that the client's failure reaches the caller unchanged in kind. The
    // count stays at 1 because the read time is stored only after the service accepts it.
    expect((await failure(service.markRead(1))).name).toBe('NativeApiError');
    expect(await service.unreadCount()).toBe(1);
  });

  it('marks all read but leaves a dismissed one without a read time', async () => {
    const { service, state } = build();
    world.feed.add(feedItem(1), feedItem(2));
    await service.sync();
    await service.dismiss(1);
    await service.markAllRead();
    // Dismissing and reading are separate states, and read-all fills in the read time only for
    // records that are not dismissed.
    expect(state().records['1']!.state.read_at).toBeNull();
    expect(state().records['2']!.state.read_at).not.toBeNull();
    expect(world.feed.requests().at(-1)!.json()).toEqual({ platform: 'linux' });
  });

  it('refuses an unread-only flag that is no boolean', async () => {
    const { service } = build();
    expect((await failure(service.listInbox('yes'))).message).toBe('unreadOnly must be true or false.');
  });
});

describe('registration', () => {
  it('skips an unforced registration within 24 hours and counts 0 as never', async () => {
    const { service, advance, state } = build();
    await service.registerInstallation(false);
    expect(state().registrationAt).toBe(T0);
    // Counts on each call, so the checks below see the running total.
    const register = () => world.standIn.requestsTo('POST', '/api/v1/notifications/installations').length;
    // 23 hours is still inside the 24-hour window, so the unforced call that follows sends nothing
    // and the total stays at 1.
    advance(23 * HOUR);
    await service.registerInstallation(false);
    expect(register()).toBe(1);
    // Leaving out the argument forces a registration, so this one is sent within the same window.
    await service.registerInstallation();
    expect(register()).toBe(2);
    const root = world.store.get(STORE_KEY) as { accounts: Record<string, { registrationAt: number }> };
    root.accounts[accountHash(ACCOUNT)]!.registrationAt = 0;
    world.store.set(STORE_KEY, root);
    await service.registerInstallation(false);
    expect(register()).toBe(3);
    // build() passes no locale, time zone or enabled flag, so those three values are what the
    // service sends when none is given.
    expect(world.standIn.requests[0]!.json()).toEqual({
      platform: 'linux',
      app_version: '1.1.6',
      locale: 'en',
      timezone: 'UTC',
      notifications_enabled: true,
    });
  });

  it.each([
    [{ getLocale: () => '' }, 'locale is invalid.'],
    [{ getLocale: () => 7 }, 'locale must be text.'],
    [{ getTimezone: () => 'x'.repeat(101) }, 'timezone is invalid.'],
    [{ getTimezone: () => 'Europe/\u0001' }, 'timezone is invalid.'],
    [{ getAppVersion: () => '1.2' }, 'getAppVersion returned an invalid version.'],
    [{ notificationsEnabled: () => 1 }, 'notificationsEnabled returned an invalid value.'],
    [{ getAccountKey: () => 'a\nb' }, 'getAccountKey returned an invalid account key.'],
    [{ getAccountKey: () => '' }, 'getAccountKey returned an invalid account key.'],
  ])('refuses %o before sending', async (overrides, message) => {
    // Each row replaces one valid default of build() with a bad value, so the message can only
    // come from that option. Nothing may be sent, since a bad value must not reach the service.
    const { service } = build(overrides);
    expect((await failure(service.registerInstallation())).message).toBe(message);
    expect(world.standIn.requests).toHaveLength(0);
  });

  it('forgets the registration only after the service removed it', async () => {
    const { service, state } = build();
    await service.registerInstallation();
    world.standIn.route('DELETE', '/api/v1/notifications/installations/current', { status: 500, json: {} });
    await failure(service.removeInstallation());
    // The clock has not moved, so T0 is the time of the first registration. Clearing it on a
    // failed removal would make the client forget an installation the service still has.
    expect(state().registrationAt).toBe(T0);
    // Registering the same route again replaces the failing reply, so the second removal succeeds.
    world.standIn.route('DELETE', '/api/v1/notifications/installations/current', { json: {} });
    await service.removeInstallation();
    expect(state().registrationAt).toBeNull();
  });
});

describe('poll interval and back-off', () => {
  // A header wins over the meta value, even an unreadable one: 'soon' gives 30 s although meta
  // says 120. Header fractions are cut off (45.9 gives 45), while meta values are rounded (100.6
  // gives 101). Meta is held between 30 and 300 s, so 7 becomes 30 and 1000 becomes 300.
  it.each([
    ['45.9', undefined, 45],
    ['  +60', 1000, 60],
    ['soon', 120, 30],
    [undefined, 1000, 300],
    [undefined, 7, 30],
    [undefined, '90', 90],
    [undefined, undefined, 30],
    [undefined, 100.6, 101],
  ])('header %j and meta %j give %i s', (header, meta, seconds) => {
    expect(pollSeconds(header, meta)).toBe(seconds);
  });

  // Each step has a base delay, scaled by a factor from 0.85 at random 0 to 1.15 at random 1. Step
  // 0 is 30 s, so it gives 25.5 to 34.5 s; step 4 is 900 s, and step 9 stays at that base.
  // Retry-After is a minimum: 600 s beats 25.5 s, but not 1035 s. A random value above 1 counts as
  // 1.
  it.each([
    [0, 0, null, 25_500],
    [0, 1, null, 34_500],
    [1, 0.5, null, 60_000],
    [3, 1, null, 345_000],
    [4, 0, null, 765_000],
    [9, 1, null, 1_035_000],
    [0, 0, 600, 600_000],
    [4, 1, 600, 1_035_000],
    [0, 7, null, 34_500],
  ])('step %i with random %d and Retry-After %j waits %i ms', (step, random, retryAfter, ms) => {
    expect(backoffDelay(step, random, retryAfter)).toBe(ms);
  });

  it('climbs the ladder on failed rounds, honours Retry-After and resets on success', async () => {
    const { service, timers } = build({ random: () => 0 });
    world.feed.syncFailures.push(
      { status: 500, json: {} },
      { status: 500, json: {} },
      { status: 429, headers: { 'Retry-After': '600' }, json: {} },
    );
    world.feed.pollHeader = '120';
    service.startPolling(false);
    // With false the first round is scheduled and not run at once; before any reply the interval
    // is 30 s.
    expect(timers.delays()).toEqual([30_000]);
    // With random 0, the two plain failures wait 30 × 0.85 and 60 × 0.85 seconds. The 429 asks for
    // 600 s, which is longer than its step, and the successful round takes 120 s from the poll
    // header.
    const expected = [25_500, 51_000, 600_000, 120_000];
    for (const delay of expected) {
      timers.fire();
      // Firing removed the only timer, so a pending one means the round is over and its delay can
      // be read.
      await until(() => timers.pending.size === 1, 'the next round');
      expect(timers.delays()).toEqual([delay]);
    }
    expect(service.isPolling()).toBe(true);
  });

  it('stops polling on a 401', async () => {
    const { service, timers } = build();
    world.feed.failAllSyncs = { status: 401, json: { message: 'Unauthenticated.' } };
    service.startPolling(false);
    timers.fire();
    // Polling has to end without stopPolling being called, and no timer may remain that would
    // start another round.
    await until(() => !service.isPolling(), 'polling to stop');
    expect(timers.pending.size).toBe(0);
  });

  it('lets a list sync run at most once per 30 s and not during a back-off', async () => {
    const { service, timers, advance } = build({ random: () => 1 });
    world.feed.failAllSyncs = { status: 500, json: {} };
    // Each failure is turned into a value, since Promise.all would otherwise reject at the first
    // one and not wait for the others.
    const lists = Array.from({ length: 20 }, () => service.refreshInbox().catch(() => 'failed'));
    await Promise.all(lists);
    expect(world.feed.syncRequests()).toHaveLength(1);

    // A failed poll round backs off for 34.5 s; lists wait for it too.
    service.startPolling(false);
    timers.fire();
    await until(() => timers.pending.size === 1, 'the back-off');
    // Taken after the failed round, so the comparison below covers only the refused list sync.
    const syncs = world.feed.syncRequests().length;
    // 31 s is past the 30 s list limit but short of the 34.5 s back-off, so only the back-off can
    // explain the false.
    advance(31_000);
    expect(await service.refreshInbox()).toBe(false);
    expect(world.feed.syncRequests()).toHaveLength(syncs);
    world.feed.failAllSyncs = null;
    // Ten minutes is well past both limits, so this refresh runs a sync and answers true.
    advance(10 * 60_000);
    expect(await service.refreshInbox()).toBe(true);
  });

  it('ends a running sync at stop: no further page, display or acknowledgement', async () => {
    const { service, shown } = build();
    world.feed.add(feedItem(1));
    await service.sync();
    // These 59 items are more than one page of 50 holds, so a sync that was not stopped would ask
    // for another page.
    for (let id = 2; id <= 60; id += 1) world.feed.add(feedItem(id));
    const release = world.feed.holdSyncs();
    const running = service.sync();
    // The first sync made one request, so a count of two means the second sync is waiting on its
    // held reply. Stopping any earlier would not test a sync in progress.
    await until(() => world.feed.syncRequests().length === 2, 'the held page');
    service.stopPolling();
    release();
    // The stopped sync ends normally and does not reject, so a caller waiting for it needs no
    // special handling.
    await running;
    expect(world.feed.syncRequests()).toHaveLength(2);
    expect(shown).toEqual([]);
    expect(world.feed.posted('delivered')).toEqual([]);
  });
});
