// A stand-in notification server for tests, run as its own program on a private session bus (see
// dbusSession.ts): it owns org.freedesktop.Notifications, answers GetCapabilities (with body-markup
// when started with --markup), GetServerInformation, Notify and CloseNotification, and reports every
// call as one JSON line on standard output, after a first line with the bus address once it owns
// the name. Commands on standard input, one a line:
//   click <id> [action]  the user clicks notification <id> (action "default" unless given)
//   hold                 Notify calls wait for "release"
//   release              answers the held Notify calls
//   fail                 the next Notify call fails
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

// The D-Bus client is CommonJS and requires Node's own modules; a bundled ES module has no
// `require` of its own, so it gets one before the client loads.
(globalThis as { require?: NodeJS.Require }).require ??= createRequire(import.meta.url);
const dbusNativeModule: unknown = await import('@homebridge/dbus-native');

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const IFACE = 'org.freedesktop.Notifications';
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

type Handler = (...args: unknown[]) => unknown;

interface RecorderBus {
  requestName(name: string, flags: number, callback: (error: unknown, reply: number) => void): void;
  setMethodCallHandler(path: string, iface: string, member: string, handler: [Handler, string | null]): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  connection: { on(event: 'error' | 'end', listener: (error?: unknown) => void): void };
}

const native = dbusNativeModule as {
  createClient?: (options: { busAddress: string }) => RecorderBus;
  default?: { createClient: (options: { busAddress: string }) => RecorderBus };
};
const createClient = native.createClient ?? native.default!.createClient;

const address = process.env.DBUS_SESSION_BUS_ADDRESS;
if (!address) throw new Error('The recorder needs DBUS_SESSION_BUS_ADDRESS.');
const markup = process.argv.includes('--markup');

function report(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/** A{sv} hints as dbus-native reads them ([key, [signature, [value]]]) to a plain record. */
function hintsOf(raw: unknown): Record<string, unknown> {
  const hints: Record<string, unknown> = {};
  if (!Array.isArray(raw)) return hints;
  for (const entry of raw as unknown[]) {
    if (!Array.isArray(entry)) continue;
    const [key, variant] = entry as [unknown, unknown];
    const value =
      Array.isArray(variant) && Array.isArray(variant[1]) ? (variant[1] as unknown[])[0] : variant;
    if (typeof key === 'string') hints[key] = value;
  }
  return hints;
}

const bus = createClient({ busAddress: address });
bus.connection.on('error', (error) => {
  process.stderr.write(`recorder bus error: ${String(error)}\n`);
  process.exit(1);
});
bus.connection.on('end', () => process.exit(0));

let nextId = 1;
let holding = false;
let failNext = false;
const held: (() => void)[] = [];

bus.setMethodCallHandler(PATH, IFACE, 'GetCapabilities', [
  () => {
    report({ call: 'GetCapabilities' });
    return markup ? ['actions', 'body', 'body-markup'] : ['actions', 'body'];
  },
  'as',
]);
bus.setMethodCallHandler(PATH, IFACE, 'GetServerInformation', [
  () => {
    report({ call: 'GetServerInformation' });
    return ['Recorder', 'MIRSO tests', '1.0', '1.2'];
  },
  'ssss',
]);
bus.setMethodCallHandler(PATH, IFACE, 'Notify', [
  (appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout) => {
    if (failNext) {
      failNext = false;
      report({ call: 'Notify', failed: true });
      return Promise.reject(
        Object.assign(new Error('Refused by the recorder.'), { dbusName: `${IFACE}.Error.Failed` }),
      );
    }
    const id = nextId++;
    report({
      call: 'Notify',
      id,
      appName,
      replacesId,
      appIcon,
      summary,
      body,
      actions,
      hints: hintsOf(hints),
      expireTimeout,
    });
    if (!holding) return id;
    return new Promise((resolve) => held.push(() => resolve(id)));
  },
  'u',
]);
bus.setMethodCallHandler(PATH, IFACE, 'CloseNotification', [
  (id) => {
    report({ call: 'CloseNotification', id });
    bus.sendSignal(PATH, IFACE, 'NotificationClosed', 'uu', [id, 3]);
    return null;
  },
  null,
]);

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, argument, extra] = line.trim().split(/\s+/);
  if (command === 'click')
    bus.sendSignal(PATH, IFACE, 'ActionInvoked', 'us', [Number(argument), extra ?? 'default']);
  else if (command === 'hold') holding = true;
  else if (command === 'release') {
    holding = false;
    for (const answer of held.splice(0)) answer();
  } else if (command === 'fail') failNext = true;
  report({ done: command });
});
process.stdin.on('end', () => process.exit(0));

bus.requestName(NAME, DO_NOT_QUEUE, (error, reply) => {
  if (error || reply !== PRIMARY_OWNER) {
    process.stderr.write(`recorder could not own ${NAME}: ${JSON.stringify(error ?? reply)}\n`);
    process.exit(1);
  }
  process.stdout.write(`${address}\n`);
  report({ ready: true, pid: process.pid });
});
