// Operating-system notifications of the Chromium host on Windows and macOS, shown by running the
// system's own programs: a toast through Windows PowerShell and the Windows notification API, and
// the notification command of AppleScript on macOS. The texts are always data: on Windows they come
// on standard input and enter the toast as text nodes, never as markup; on macOS they are arguments
// of a fixed script. Neither system reports a click back to a program that has already ended, so
// these notifications are never clicked; the inbox in the portal is where a notification is opened.
import { EventEmitter } from 'node:events';
import {
  POWERSHELL_STDIN_DATA,
  runChild,
  runPowerShellWithInput,
  type ChildOutcome,
  type ChildRunner,
} from '../../system/commands.js';
import type { NotificationContent, NotificationHandle, PlatformNotifications } from '../types.js';

export const APP_NAME = 'MIRSO VPN';
/** The id Windows files the client's toasts under, with its name and picture, for this user. */
export const TOAST_APP_ID = 'MIRSO.VPN';
export const TOAST_GROUP = 'mirso-vpn';
export const OSASCRIPT_PROGRAM = '/usr/bin/osascript';
/** How long the system's program may take to put the notification up. */
export const NOTIFICATION_COMMAND_TIMEOUT_MS = 15_000;

const TOAST_PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  POWERSHELL_STDIN_DATA,
  '$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
];

/**
 * Shows `$data.title` and `$data.body` in a toast. The markup is fixed text; the values enter it only
 * through the document's own text nodes and attributes, so nothing in them is read as markup.
 */
export const TOAST_SCRIPT = [
  ...TOAST_PROLOGUE,
  '$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]',
  // An app that was not installed from the Store is known to the notification system by this key.
  "$key = Join-Path 'HKCU:\\Software\\Classes\\AppUserModelId' ([string]$data.appId)",
  'if (-not (Test-Path -LiteralPath $key)) { $null = New-Item -Path $key -Force }',
  'Set-ItemProperty -LiteralPath $key -Name DisplayName -Value ([string]$data.appName)',
  "if ([string]$data.icon -ne '') { Set-ItemProperty -LiteralPath $key -Name IconUri -Value ([string]$data.icon) }",
  '$xml = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$xml.LoadXml(\'<toast><visual><binding template="ToastGeneric"><text></text><text></text></binding></visual><audio></audio></toast>\')',
  "$texts = $xml.GetElementsByTagName('text')",
  '$null = $texts.Item(0).AppendChild($xml.CreateTextNode([string]$data.title))',
  '$null = $texts.Item(1).AppendChild($xml.CreateTextNode([string]$data.body))',
  "if ([string]$data.icon -ne '') {",
  "  $image = $xml.CreateElement('image')",
  "  $image.SetAttribute('placement', 'appLogoOverride')",
  "  $image.SetAttribute('src', [string]$data.icon)",
  "  $null = $xml.GetElementsByTagName('binding').Item(0).AppendChild($image)",
  '}',
  "if ($data.silent -eq $true) { $xml.GetElementsByTagName('audio').Item(0).SetAttribute('silent', 'true') }",
  '$toast = New-Object Windows.UI.Notifications.ToastNotification $xml',
  '$toast.Tag = [string]$data.tag',
  '$toast.Group = [string]$data.group',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$data.appId).Show($toast)',
].join('\n');

/** Takes the toast `$data.tag` of `$data.group` off the screen and out of the notification centre. */
export const TOAST_REMOVE_SCRIPT = [
  ...TOAST_PROLOGUE,
  '[Windows.UI.Notifications.ToastNotificationManager]::History.Remove([string]$data.tag, [string]$data.group, [string]$data.appId)',
].join('\n');

/** The fixed AppleScript, one line per -e: the title and the body are its run handler's arguments. */
export function notificationScript(silent: boolean): string[] {
  const show = 'display notification (item 2 of argv) with title (item 1 of argv)';
  return ['on run argv', silent ? show : `${show} sound name "Glass"`, 'end run'];
}

/**
 * Text that every system can carry: no control characters but tab and line breaks (markup and
 * argument vectors cannot hold the others), and no half of a surrogate pair.
 */
export function plainNotificationText(text: string): string {
  let plain = '';
  for (const character of String(text)) {
    const code = character.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) plain += '\uFFFD';
    else if (
      code === 9 ||
      code === 10 ||
      code === 13 ||
      (code >= 0x20 && code !== 0x7f && code !== 0xfffe && code !== 0xffff)
    )
      plain += character;
  }
  return plain;
}

export interface CommandNotificationsOptions {
  os: 'win32' | 'darwin';
  run?: ChildRunner;
  timeoutMs?: number;
  /** Names each toast so that it can be taken down again. */
  newTag?: () => string;
}

function failureOf(outcome: ChildOutcome, timeoutMs: number): Error | null {
  if (outcome.startError) return outcome.startError;
  if (outcome.timedOut) return new Error(`The notification was not shown within ${timeoutMs} ms.`);
  if (outcome.overflow || outcome.code !== 0) {
    const stderr = outcome.stderr.trim().slice(0, 300);
    return new Error(stderr !== '' ? stderr : `The notification command failed (${String(outcome.code)}).`);
  }
  return null;
}

class CommandNotification implements NotificationHandle {
  readonly events = new EventEmitter();
  shown = false;
  ended = false;
  closeAsked = false;

  constructor(private readonly takeDown: ((handle: CommandNotification) => void) | null) {}

  on(event: 'shown' | 'clicked' | 'closed' | 'failed', listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  close(): void {
    if (this.ended || this.closeAsked) return;
    this.closeAsked = true;
    if (this.shown) this.takeDown?.(this);
  }

  end(event: 'closed' | 'failed', error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    if (event === 'failed') this.events.emit('failed', error ?? new Error('The notification was not shown.'));
    else this.events.emit('closed');
  }
}

let tagCounter = 0;
function defaultTag(): string {
  tagCounter += 1;
  return `${process.pid}-${tagCounter}`;
}

export function createCommandNotifications(options: CommandNotificationsOptions): PlatformNotifications {
  const run = options.run ?? runChild;
  const timeoutMs = options.timeoutMs ?? NOTIFICATION_COMMAND_TIMEOUT_MS;
  const newTag = options.newTag ?? defaultTag;
  const tags = new WeakMap<CommandNotification, string>();

  function showToast(handle: CommandNotification, content: NotificationContent): Promise<ChildOutcome> {
    const tag = newTag();
    tags.set(handle, tag);
    return runPowerShellWithInput(
      TOAST_SCRIPT,
      {
        appId: TOAST_APP_ID,
        appName: APP_NAME,
        group: TOAST_GROUP,
        tag,
        title: plainNotificationText(content.title),
        body: plainNotificationText(content.body),
        icon: plainNotificationText(content.iconPath),
        silent: content.silent === true,
      },
      { timeoutMs },
      run,
    );
  }

  function removeToast(handle: CommandNotification): void {
    const tag = tags.get(handle);
    if (tag === undefined) return;
    void runPowerShellWithInput(
      TOAST_REMOVE_SCRIPT,
      { appId: TOAST_APP_ID, group: TOAST_GROUP, tag },
      { timeoutMs },
      run,
    ).then(
      (outcome) => {
        // A toast the system would not take down is still on screen and keeps its handle.
        if (failureOf(outcome, timeoutMs) === null) handle.end('closed');
      },
      () => undefined,
    );
  }

  function showWithScript(content: NotificationContent): Promise<ChildOutcome> {
    const args = [
      ...notificationScript(content.silent === true).flatMap((line) => ['-e', line]),
      // Everything after this is an argument of the script, even a title that begins with "-".
      '--',
      plainNotificationText(content.title),
      plainNotificationText(content.body),
    ];
    return run(OSASCRIPT_PROGRAM, args, { timeoutMs, maxOutputBytes: 64 * 1024, shell: false });
  }

  return Object.freeze({
    isSupported: () => true,
    show: (content: NotificationContent): NotificationHandle => {
      // macOS gives a program no way to take its notification down again.
      const handle = new CommandNotification(options.os === 'win32' ? removeToast : null);
      const shown = options.os === 'win32' ? showToast(handle, content) : showWithScript(content);
      shown.then(
        (outcome) => {
          const failure = failureOf(outcome, timeoutMs);
          if (failure) {
            handle.end('failed', failure);
            return;
          }
          handle.shown = true;
          handle.events.emit('shown');
          // Nothing more can come from a macOS notification: it is done with once it is up.
          if (options.os === 'darwin') handle.end('closed');
          else if (handle.closeAsked) removeToast(handle);
        },
        (error: unknown) => handle.end('failed', error instanceof Error ? error : new Error(String(error))),
      );
      return handle;
    },
  });
}
