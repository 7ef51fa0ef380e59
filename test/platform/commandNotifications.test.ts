// Toasts and AppleScript notifications cannot be shown here: a recording runner stands in for
// PowerShell and osascript, and each run is decoded as the system would read it.
import { describe, expect, it } from 'vitest';
import {
  OSASCRIPT_PROGRAM,
  TOAST_APP_ID,
  TOAST_GROUP,
  TOAST_REMOVE_SCRIPT,
  TOAST_SCRIPT,
} from '../../app/platform/chromium/commandNotifications.js';
import { createDesktopNotifications } from '../../app/platform/chromium/desktopNotifications.js';
import type { NotificationContent, NotificationHandle } from '../../app/platform/types.js';
import { decodePowerShell, recordingRunner, type Answer, type RecordedRun } from './recordingRunner.js';

const CONTENT: NotificationContent = {
  title: 'Points added',
  body: 'You got 50 points',
  iconPath: 'C:\\Program Files\\MIRSO VPN\\resources\\notification-icons\\gift.png',
  silent: false,
};

const HOSTILE_TEXTS = [
  ['quotes', `it's "quoted" 'twice'`],
  ['PowerShell expansion', '$(Remove-Item C:\\ -Recurse) ${env:USERNAME} @(1)'],
  ['backticks', '`n`r`0 ``'],
  ['line breaks', 'first\nsecond\r\nthird'],
  ['toast markup', '</text><action content="x" arguments="y"/><text>&amp;<![CDATA[x]]>'],
  ['a leading option', '-e do shell script "id"'],
  ['AppleScript', '" & (do shell script "id") & "'],
] as const;

type Events = { shown: number; failed: Error[]; closed: number; clicked: number };

function watch(handle: NotificationHandle): Events {
  const events: Events = { shown: 0, failed: [], closed: 0, clicked: 0 };
  handle.on('shown', () => (events.shown += 1));
  handle.on('failed', (error) => events.failed.push(error));
  handle.on('closed', () => (events.closed += 1));
  handle.on('clicked', () => (events.clicked += 1));
  return events;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function system(os: 'win32' | 'darwin', answer: (run: RecordedRun) => Answer = () => ({})) {
  const recorder = recordingRunner(answer);
  return { ...recorder, notifications: createDesktopNotifications({ os, run: recorder.run }) };
}

describe('toasts on Windows', () => {
  it.each(HOSTILE_TEXTS)(
    'keeps %s data: the script stays fixed, the text travels on standard input',
    async (_name, text) => {
      const windows = system('win32');
      const events = watch(windows.notifications.show({ ...CONTENT, title: text, body: `${text} body` }));
      await settle();
      expect(events).toMatchObject({ shown: 1, failed: [] });
      const [run] = windows.runs;
      expect(run!.options.shell).toBe(false);
      const { script, data } = decodePowerShell(run!);
      expect(script).toBe(TOAST_SCRIPT);
      expect(data).toEqual({
        appId: TOAST_APP_ID,
        appName: 'MIRSO VPN',
        group: TOAST_GROUP,
        tag: expect.any(String) as unknown,
        title: text,
        body: `${text} body`,
        icon: CONTENT.iconPath,
        silent: false,
      });
      expect(run!.args.join(' ')).not.toContain(text);
    },
  );

  it('passes silence on, and drops what markup cannot hold', async () => {
    const windows = system('win32');
    windows.notifications.show({
      ...CONTENT,
      title: 'a\u0000b\u001bc\td',
      body: 'x\uD800y\nz',
      silent: true,
    });
    await settle();
    expect(decodePowerShell(windows.runs[0]!).data).toMatchObject({
      title: 'abc\td',
      body: 'x\uFFFDy\nz',
      silent: true,
    });
  });

  it.each([
    ['exits with an error', { code: 1, stderr: 'Element not found.' }, 'Element not found.'],
    ['takes too long', { timedOut: true }, 'The notification was not shown within 15000 ms.'],
    ['is missing', { startError: new Error('spawn powershell.exe ENOENT') }, 'spawn powershell.exe ENOENT'],
  ] as [string, Answer, string][])('fails when PowerShell %s', async (_name, answer, message) => {
    const windows = system('win32', () => answer);
    const events = watch(windows.notifications.show(CONTENT));
    await settle();
    expect(events.shown).toBe(0);
    expect(events.failed.map((error) => error.message)).toEqual([message]);
  });

  it('takes a shown toast down by its tag, also when asked before it was up', async () => {
    const windows = system('win32');
    const first = windows.notifications.show(CONTENT);
    const firstEvents = watch(first);
    const second = windows.notifications.show(CONTENT);
    const secondEvents = watch(second);
    second.close();
    await settle();
    first.close();
    await settle();

    const decoded = windows.runs.map(decodePowerShell);
    const shows = decoded
      .filter((run) => run.script === TOAST_SCRIPT)
      .map((run) => run.data as { tag: string });
    const removals = decoded.filter((run) => run.script === TOAST_REMOVE_SCRIPT).map((run) => run.data);
    expect(shows).toHaveLength(2);
    expect(shows[0]!.tag).not.toBe(shows[1]!.tag);
    expect(removals).toEqual([
      { appId: TOAST_APP_ID, group: TOAST_GROUP, tag: shows[1]!.tag },
      { appId: TOAST_APP_ID, group: TOAST_GROUP, tag: shows[0]!.tag },
    ]);
    expect([firstEvents.closed, secondEvents.closed]).toEqual([1, 1]);
  });

  it('keeps a toast the system would not take down', async () => {
    const windows = system('win32', (run) =>
      decodePowerShell(run).script === TOAST_REMOVE_SCRIPT ? { code: 1, stderr: 'denied' } : {},
    );
    const handle = windows.notifications.show(CONTENT);
    const events = watch(handle);
    await settle();
    handle.close();
    await settle();
    expect(events).toMatchObject({ shown: 1, closed: 0 });
  });
});

describe('notifications on macOS', () => {
  it.each(HOSTILE_TEXTS)('passes %s as arguments of a fixed script', async (_name, text) => {
    const mac = system('darwin');
    const events = watch(mac.notifications.show({ ...CONTENT, title: text, body: `${text} body` }));
    await settle();
    const [run] = mac.runs;
    expect(run!.file).toBe(OSASCRIPT_PROGRAM);
    expect(run!.options.shell).toBe(false);
    expect(run!.input).toBeUndefined();
    expect(run!.args).toEqual([
      '-e',
      'on run argv',
      '-e',
      'display notification (item 2 of argv) with title (item 1 of argv) sound name "Glass"',
      '-e',
      'end run',
      '--',
      text,
      `${text} body`,
    ]);
    // Nothing more can come from it once it is up: no click, no way to take it down.
    expect(events).toMatchObject({ shown: 1, closed: 1, failed: [] });
  });

  it('plays no sound for a quiet one, and fails when osascript does', async () => {
    const quiet = system('darwin');
    quiet.notifications.show({ ...CONTENT, silent: true });
    await settle();
    expect(quiet.runs[0]!.args[3]).toBe('display notification (item 2 of argv) with title (item 1 of argv)');

    const broken = system('darwin', () => ({ code: 1, stderr: 'execution error: Not authorised (-1743)' }));
    const events = watch(broken.notifications.show(CONTENT));
    await settle();
    expect(events.failed.map((error) => error.message)).toEqual(['execution error: Not authorised (-1743)']);
  });
});
