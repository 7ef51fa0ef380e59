/*
 * Checks what a notification server receives over the session bus and which events the returned
 * handle reports. Bus tests take a private bus, create the notifications object on its address,
 * show something and wait for outcome(); text commands make the recorder click, refuse or hold its
 * reply. What the server saw is read through until() or recorded(), because its reports arrive
 * separately from the client's events. The other tests replace the program runner for Windows and
 * macOS, or call the address and markup functions directly.
 */
import { describe, expect, it } from 'vitest';
import {
  createDesktopNotifications,
  escapeMarkup,
  socketBusAddress,
} from '../../app/platform/chromium/desktopNotifications.js';
import type { NotificationContent, NotificationHandle } from '../../app/platform/types.js';
import { useRecorderBuses, type BusProgram } from '../support/dbusSession.js';

/**
 * The body holds both a tag and an ampersand, so escaped and unescaped delivery can be told apart.
 */
const CONTENT: NotificationContent = {
  title: 'Points added',
  body: 'You got <b>50</b> points & more',
  iconPath: '/opt/mirso-vpn/resources/notifications/gift.png',
  silent: false,
};

const buses = useRecorderBuses();

type Outcome = { event: 'shown' } | { event: 'failed'; message: string };

/**
 * Turns the handle's two possible results into a value. A failure resolves too, so tests compare
 * it instead of catching it, and whichever event comes first decides. Call it right after show(),
 * before the event can pass.
 */
function outcome(handle: NotificationHandle): Promise<Outcome> {
  return new Promise((resolve) => {
    handle.on('shown', () => resolve({ event: 'shown' }));
    handle.on('failed', (error) => resolve({ event: 'failed', message: error.message }));
  });
}

/**
 * Must be called before the action that causes the event; an event that has already passed is not
 * seen again.
 */
function once(handle: NotificationHandle, event: 'clicked' | 'closed'): Promise<void> {
  return new Promise((resolve) => handle.on(event, () => resolve()));
}

/**
 * Polls up to 500 times with 10 ms pauses, about five seconds, then throws with the name of what
 * was missing. Only undefined means not yet: null, false or 0 would end the wait.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 500; i += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Refused calls are left out, so positions in this list count accepted notifications only.
 */
function notifyCalls(bus: BusProgram) {
  return bus.events.filter((event) => event.call === 'Notify' && !event.failed);
}

/** The recorder's report can trail the reply the client got: waits for `count` Notify calls. */
function recorded(bus: BusProgram, count: number) {
  return until(
    () => (notifyCalls(bus).length >= count ? notifyCalls(bus) : undefined),
    `${count} Notify calls`,
  );
}

describe('notifications over the session bus', () => {
  it('sends the app name, icon, texts, the click action and the sound hint as given', async () => {
    const bus = await buses.recorder();
    const notifications = createDesktopNotifications({ os: 'linux', busAddress: bus.address });
    expect(notifications.isSupported()).toBe(true);
    expect(await outcome(notifications.show(CONTENT))).toEqual({ event: 'shown' });
    // Sent only after the first was shown, which fixes the order in which the two records are read
    // below.
    expect(await outcome(notifications.show({ ...CONTENT, title: 'Quiet', silent: true }))).toEqual({
      event: 'shown',
    });
    const [loud, quiet] = await recorded(bus, 2);
    expect(loud).toMatchObject({
      appName: 'MIRSO VPN',
      replacesId: 0,
      appIcon: CONTENT.iconPath,
      summary: 'Points added',
      // This server reads no markup, so the text goes as it is.
      body: CONTENT.body,
      actions: ['default', 'Open'],
      hints: {},
      expireTimeout: -1,
    });
    expect(quiet).toMatchObject({ summary: 'Quiet', hints: { 'suppress-sound': true } });
  });

  it('escapes the body for a server that reads markup', async () => {
    const bus = await buses.recorder({ markup: true });
    const notifications = createDesktopNotifications({ os: 'linux', busAddress: bus.address });
    // The title carries markup as well, to show that only the body is escaped and the summary goes
    // out unchanged.
    await outcome(notifications.show({ ...CONTENT, title: 'A <i>title</i> & co' }));
    expect((await recorded(bus, 1))[0]).toMatchObject({
      body: 'You got &lt;b&gt;50&lt;/b&gt; points &amp; more',
      summary: 'A <i>title</i> & co',
    });
  });

  it('reports a click on its own notification only, and closes it on the server', async () => {
    const bus = await buses.recorder();
    const notifications = createDesktopNotifications({ os: 'linux', busAddress: bus.address });
    const first = notifications.show(CONTENT);
    await outcome(first);
    const second = notifications.show(CONTENT);
    await outcome(second);
    // Both handles are listened to, so a click passed to the wrong one would appear as 'first'.
    const clicks: string[] = [];
    first.on('clicked', () => clicks.push('first'));
    second.on('clicked', () => clicks.push('second'));
    const clicked = once(second, 'clicked');
    // The recorder's own id is needed to address the click, so the test waits for both records
    // before reading the second.
    const secondId = (await recorded(bus, 2))[1]!.id as number;
    // Another action than the body's own is no click.
    bus.send(`click ${secondId} dismiss-all`);
    bus.send(`click ${secondId}`);
    await clicked;
    expect(clicks).toEqual(['second']);

    // The listener is in place before close() is called, so the event cannot be missed.
    const closed = once(first, 'closed');
    first.close();
    await closed;
    const firstId = notifyCalls(bus)[0]!.id;
    // The closed event alone would not prove that the server was told. This waits for a close
    // request carrying the first notification's id.
    await until(
      () => bus.events.find((event) => event.call === 'CloseNotification' && event.id === firstId),
      'the recorded close',
    );
  });

  it('reports a refused Notify as failed', async () => {
    const bus = await buses.recorder();
    const notifications = createDesktopNotifications({ os: 'linux', busAddress: bus.address });
    bus.send('fail');
    // Commands and bus calls travel separately. Without this wait the notification could overtake
    // the command and be accepted.
    await until(() => bus.events.find((event) => event.done === 'fail'), 'the fail command');
    expect(await outcome(notifications.show(CONTENT))).toEqual({
      event: 'failed',
      message: 'Refused by the recorder.',
    });
    // The same object is used again: the refusal applied to one call and must not spoil later
    // ones.
    expect(await outcome(notifications.show(CONTENT))).toEqual({ event: 'shown' });
  });

  it('closes a notification that was asked to close before the server answered', async () => {
    const bus = await buses.recorder();
    const notifications = createDesktopNotifications({ os: 'linux', busAddress: bus.address });
    // The recorder now takes the Notify call but keeps back its reply until 'release'.
    bus.send('hold');
    await until(() => bus.events.find((event) => event.done === 'hold'), 'the hold command');
    const late = notifications.show(CONTENT);
    const shown = outcome(late);
    // Once the server has the call, close() falls between request and reply, when the client has
    // not yet received the id it needs for closing.
    await until(() => notifyCalls(bus)[0], 'the held Notify');
    late.close();
    bus.send('release');
    expect(await shown).toEqual({ event: 'shown' });
    // The early close has to be remembered and sent after the reply. The handle still reports
    // shown first.
    await until(() => bus.events.find((event) => event.call === 'CloseNotification'), 'the close');
  });

  it('fails without a server, then shows once one has joined the bus', async () => {
    const bus = await buses.withoutDaemon();
    const notifications = createDesktopNotifications({ os: 'linux', busAddress: bus.address });
    expect(await outcome(notifications.show(CONTENT))).toMatchObject({ event: 'failed' });
    // A server joins the bus that just failed, and the same notifications object must find it
    // without being rebuilt.
    const server = await buses.join(bus.address);
    expect(await outcome(notifications.show(CONTENT))).toEqual({ event: 'shown' });
    // One record for two attempts: the failed one was not queued and delivered later.
    expect(await recorded(server, 1)).toHaveLength(1);
  });

  it('fails at once without a bus, and offers nothing without an address', async () => {
    const notifications = createDesktopNotifications({
      os: 'linux',
      busAddress: 'unix:path=/tmp/mirso-no-such-bus-socket',
    });
    expect(await outcome(notifications.show(CONTENT))).toMatchObject({ event: 'failed' });
    // Without an address there is nothing to try, so support is denied up front; an address that
    // leads nowhere shows up as a failed event instead.
    expect(createDesktopNotifications({ os: 'linux', busAddress: null }).isSupported()).toBe(false);
  });

  it.each([
    ['win32', 'powershell.exe'],
    ['darwin', '/usr/bin/osascript'],
  ] as const)("leaves the bus alone on %s and runs the system's own program", async (os, program) => {
    const started: string[] = [];
    const notifications = createDesktopNotifications({
      os,
      busAddress: 'unix:path=/tmp/x',
      // Stands in for starting a program: it records the file and reports a normal end with code
      // 0, so both rows run on any host.
      run: (file) => {
        started.push(file);
        return Promise.resolve({
          code: 0,
          signal: null,
          stdout: '',
          stderr: '',
          timedOut: false,
          overflow: false,
          startError: null,
          output: '',
        });
      },
    });
    expect(notifications.isSupported()).toBe(true);
    expect(await outcome(notifications.show(CONTENT))).toEqual({ event: 'shown' });
    // The whole list is compared, so a second program or a retry would fail the test.
    expect(started).toEqual([program]);
  });
});

describe('socketBusAddress', () => {
  // An address may list several entries separated by semicolons. In the second row the entry that
  // runs a command is skipped and the socket after it is used.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
    ['unixexec:path=/bin/sh,argv1=-c;unix:path=/tmp/b', 'unix:path=/tmp/b'],
    ['tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
  ])('%s connects to %s', (address, used) => {
    expect(socketBusAddress(address)).toBe(used);
  });

  it('refuses an address that would start a program', async () => {
    // Called directly, the function throws; through show(), as below, the same refusal arrives as
    // a failed event.
    expect(() => socketBusAddress('unixexec:path=/usr/bin/touch,argv1=/tmp/x')).toThrow('names no socket');
    const notifications = createDesktopNotifications({
      os: 'linux',
      busAddress: 'unixexec:path=/usr/bin/true',
    });
    expect(await outcome(notifications.show(CONTENT))).toMatchObject({ event: 'failed' });
  });
});

describe('escapeMarkup', () => {
  // The third row shows that text which already looks escaped is escaped again, so the reader sees
  // exactly what was written. Double quotes stay as they are.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<img src="/etc/x.png">', '&lt;img src="/etc/x.png"&gt;'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('%s becomes %s', (text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped);
  });
});
