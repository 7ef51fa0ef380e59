// Operating-system notifications of the Chromium host. On Linux they are sent from the main process
// to the desktop's notification server over the session D-Bus (org.freedesktop.Notifications); on
// Windows and macOS the system's own programs show them (commandNotifications.ts). Chromium's own
// web notifications are not used: they would carry the browser's name and the page's origin, need a
// permission the host refuses, and a click could only reach a page that is still open.
//
// The D-Bus protocol comes from @homebridge/dbus-native, a pure-JavaScript client without types of
// its own worth trusting; the small typed wrapper below is all of it this client uses.
import { EventEmitter } from 'node:events';
import * as dbusNativeModule from '@homebridge/dbus-native';
import type { ChildRunner } from '../../system/commands.js';
import type { NotificationContent, NotificationHandle, PlatformNotifications } from '../types.js';
import { createCommandNotifications } from './commandNotifications.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
export const APP_NAME = 'MIRSO VPN';
/** The action a click on the notification's body invokes. */
export const DEFAULT_ACTION = 'default';
/** A call without an answer fails after this long, the bus's own default. */
export const DEFAULT_CALL_TIMEOUT_MS = 25_000;
const CLICK_LABEL = 'Open';

// ---- The typed wrapper around dbus-native

const MESSAGE_TYPE = Object.freeze({ methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const);

/** One message as dbus-native hands it over. */
export interface DbusMessage {
  readonly type: number;
  readonly serial?: number;
  readonly replySerial?: number;
  readonly sender?: string;
  readonly destination?: string;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
  readonly errorName?: string;
}

export interface DbusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A method's answer: its values and the unique bus name of the connection that answered. */
export interface DbusReply {
  values: unknown[];
  sender: string | null;
}

export class DbusCallError extends Error {
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DbusCallError';
  }
}

interface RawConnection {
  on(event: 'message', listener: (message: DbusMessage) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'end' | 'connect', listener: () => void): void;
  end(): void;
}

type RawReplyCallback = (
  this: { message?: DbusMessage },
  error: { name?: string; message?: string } | null | undefined,
  ...values: unknown[]
) => void;

interface RawBus {
  readonly connection: RawConnection;
  invoke(message: DbusCall & { type?: number }, callback: RawReplyCallback): void;
}

interface DbusNative {
  createClient(options: { busAddress: string }): RawBus;
}

function nativeModule(): DbusNative {
  const namespace = dbusNativeModule as unknown as DbusNative & { default?: DbusNative };
  return typeof namespace.createClient === 'function' ? namespace : namespace.default!;
}

/** One connection to a session bus: method calls with their answers, and the signals it hears. */
export interface DbusConnection {
  call(call: DbusCall, timeoutMs?: number): Promise<DbusReply>;
  onSignal(listener: (message: DbusMessage) => void): void;
  /** Runs once when the connection ends or fails. */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

function errorOf(value: unknown): Error {
  if (value instanceof Error) return value;
  const record = (typeof value === 'object' && value !== null ? value : {}) as {
    name?: unknown;
    message?: unknown;
  };
  return new DbusCallError(
    typeof record.name === 'string' ? record.name : 'org.freedesktop.DBus.Error.Failed',
    typeof record.message === 'string' && record.message !== '' ? record.message : 'The D-Bus call failed.',
  );
}

/**
 * The entries of a D-Bus address that name a socket. The client library would also start a program
 * named in a "unixexec:" entry; no address makes this client run a program.
 */
export function socketBusAddress(address: string): string {
  const entries = address
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => /^(?:unix|tcp):/i.test(entry));
  if (entries.length === 0) throw new Error('The D-Bus address names no socket.');
  return entries.join(';');
}

/** Connects to the bus at `address`; resolves once the bus has answered this client's first call. */
export async function connectDbus(address: string): Promise<DbusConnection> {
  let bus: RawBus;
  try {
    bus = nativeModule().createClient({ busAddress: socketBusAddress(address) });
  } catch (error) {
    throw errorOf(error);
  }
  const emitter = new EventEmitter();
  const pending = new Set<(error: Error) => void>();
  let closed = false;
  const end = (error: Error) => {
    if (closed) return;
    closed = true;
    for (const reject of [...pending]) reject(error);
    pending.clear();
    emitter.emit('close');
  };
  // Without a listener a failed socket would be thrown as an uncaught 'error'.
  bus.connection.on('error', (error) => end(errorOf(error)));
  bus.connection.on('end', () => end(new Error('The D-Bus connection ended.')));
  bus.connection.on('message', (message) => {
    if (message.type === MESSAGE_TYPE.signal) emitter.emit('signal', message);
  });

  const connection: DbusConnection = {
    get closed() {
      return closed;
    },
    call: (call, timeoutMs = DEFAULT_CALL_TIMEOUT_MS) =>
      new Promise<DbusReply>((resolve, reject) => {
        if (closed) {
          reject(new Error('The D-Bus connection is closed.'));
          return;
        }
        const fail = (error: Error) => {
          clearTimeout(timer);
          pending.delete(fail);
          reject(error);
        };
        const timer = setTimeout(
          () => fail(new DbusCallError('org.freedesktop.DBus.Error.NoReply', 'No D-Bus reply in time.')),
          timeoutMs,
        );
        timer.unref?.();
        pending.add(fail);
        bus.invoke({ ...call, type: MESSAGE_TYPE.methodCall }, function (error, ...values) {
          if (!pending.has(fail)) return;
          clearTimeout(timer);
          pending.delete(fail);
          if (error) reject(errorOf(error));
          else
            resolve({
              values,
              sender: typeof this.message?.sender === 'string' ? this.message.sender : null,
            });
        });
      }),
    onSignal: (listener) => {
      emitter.on('signal', listener);
    },
    onClose: (listener) => {
      if (closed) listener();
      else emitter.once('close', listener);
    },
    close: () => {
      end(new Error('The D-Bus connection is closed.'));
      try {
        bus.connection.end();
      } catch {
        // Already gone.
      }
    },
  };
  // The bus's own AddMatch doubles as the handshake check: it answers only once the client is in.
  await connection
    .call(
      {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [
          `type='signal',sender='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}',interface='${NOTIFICATIONS_INTERFACE}'`,
        ],
      },
      5000,
    )
    .catch((error: unknown) => {
      connection.close();
      throw error;
    });
  return connection;
}

// ---- Notifications

/** A body for a server that reads markup: the three characters markup is made of, escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface DesktopNotificationsOptions {
  os?: NodeJS.Platform;
  /** The session bus; from the process's environment when not given. */
  busAddress?: string | null;
  /** Windows and macOS: the runner of the system's notification programs. */
  run?: ChildRunner;
}

interface Shown {
  handle: DesktopNotification;
  sender: string | null;
}

class DesktopNotification implements NotificationHandle {
  readonly events = new EventEmitter();
  id: number | null = null;
  ended = false;
  closeAsked = false;

  constructor(private readonly closeOnServer: (handle: DesktopNotification) => void) {}

  on(event: 'shown' | 'clicked' | 'closed' | 'failed', listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  close(): void {
    if (this.ended || this.closeAsked) return;
    this.closeAsked = true;
    if (this.id !== null) this.closeOnServer(this);
  }

  end(event: 'closed' | 'failed', error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    if (event === 'failed') this.events.emit('failed', error ?? new Error('The notification was not shown.'));
    else this.events.emit('closed');
  }
}

export function createDesktopNotifications(options: DesktopNotificationsOptions = {}): PlatformNotifications {
  const os = options.os ?? process.platform;
  if (os === 'win32' || os === 'darwin') return createCommandNotifications({ os, run: options.run });
  const address =
    options.busAddress === undefined ? (process.env.DBUS_SESSION_BUS_ADDRESS ?? null) : options.busAddress;
  let connecting: Promise<{ connection: DbusConnection; markup: Promise<boolean> }> | null = null;
  const shown = new Map<number, Shown>();

  function onSignal(message: DbusMessage): void {
    if (message.interface !== NOTIFICATIONS_INTERFACE || message.path !== NOTIFICATIONS_PATH) return;
    const [id, detail] = message.body ?? [];
    if (typeof id !== 'number') return;
    const entry = shown.get(id);
    // Only the server that showed it may report on it.
    if (!entry || entry.sender === null || entry.sender !== message.sender) return;
    if (message.member === 'ActionInvoked' && detail === DEFAULT_ACTION) entry.handle.events.emit('clicked');
    else if (message.member === 'NotificationClosed') {
      shown.delete(id);
      entry.handle.end('closed');
    }
  }

  function connect() {
    if (!connecting) {
      const attempt = connectDbus(address!).then((connection) => {
        connection.onSignal(onSignal);
        connection.onClose(() => {
          if (connecting === attempt) connecting = null;
          for (const [id, entry] of shown) {
            shown.delete(id);
            entry.handle.end('closed');
          }
        });
        const markup = connection
          .call({
            destination: NOTIFICATIONS_NAME,
            path: NOTIFICATIONS_PATH,
            interface: NOTIFICATIONS_INTERFACE,
            member: 'GetCapabilities',
          })
          .then(
            ({ values }) => Array.isArray(values[0]) && (values[0] as unknown[]).includes('body-markup'),
            () => {
              // Asked again on the next connection; until then the body is sent as plain text.
              return false;
            },
          );
        return { connection, markup };
      });
      // A bus that could not be reached is tried afresh by the next notification.
      attempt.catch(() => {
        if (connecting === attempt) connecting = null;
      });
      connecting = attempt;
    }
    return connecting;
  }

  function closeOnServer(handle: DesktopNotification): void {
    const id = handle.id;
    if (id === null || !connecting) return;
    void connecting
      .then(({ connection }) =>
        connection.call({
          destination: NOTIFICATIONS_NAME,
          path: NOTIFICATIONS_PATH,
          interface: NOTIFICATIONS_INTERFACE,
          member: 'CloseNotification',
          signature: 'u',
          body: [id],
        }),
      )
      .catch(() => undefined);
  }

  async function send(handle: DesktopNotification, content: NotificationContent): Promise<void> {
    const { connection, markup } = await connect();
    const body = (await markup) ? escapeMarkup(content.body) : content.body;
    const hints: [string, [string, unknown]][] = content.silent ? [['suppress-sound', ['b', true]]] : [];
    const reply = await connection.call({
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_INTERFACE,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, 0, content.iconPath, content.title, body, [DEFAULT_ACTION, CLICK_LABEL], hints, -1],
    });
    const id = reply.values[0];
    if (typeof id !== 'number') throw new Error('The notification server gave no notification id.');
    handle.id = id;
    shown.set(id, { handle, sender: reply.sender });
    handle.events.emit('shown');
    if (handle.closeAsked) closeOnServer(handle);
  }

  return Object.freeze({
    isSupported: () => os === 'linux' && typeof address === 'string' && address.trim() !== '',
    show: (content: NotificationContent): NotificationHandle => {
      const handle = new DesktopNotification(closeOnServer);
      if (os !== 'linux' || typeof address !== 'string' || address.trim() === '') {
        setImmediate(() => handle.end('failed', new Error('Notifications are not supported here.')));
        return handle;
      }
      send(handle, content).catch((error: unknown) => handle.end('failed', errorOf(error)));
      return handle;
    },
  });
}
