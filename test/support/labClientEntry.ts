// The whole client as a process of its own, for lab tests that signal it by pid: the composition
// root's startApplication on the Chromium host (headless), a private keyring, the service's
// stand-ins reached through local ports forwarded over Unix sockets (the process runs in the lab's
// client namespace, whose loopback is its own), and the lab's tunnel programs. The network
// operations are the real ones; the IPv6 restore and the kill switch's turn-off are counted on the
// way through. The test drives it with JSON lines on standard input and reads marked lines back.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import { createConnection, createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { startApplication } from '../../app/main.js';
import { createChromiumHost } from '../../app/platform/chromium/host.js';
import type { ChromiumPaymentWindow } from '../../app/platform/chromium/paymentWindow.js';
import { createSecretServiceStorage } from '../../app/platform/chromium/secretServiceStorage.js';
import { disableIPv6, enableIPv6, wasIPv6RestoreAsked } from '../../app/protection/ipv6.js';
import {
  disableKillSwitch,
  enableKillSwitch,
  getState as getKillSwitchState,
  initialize as initializeKillSwitch,
  isKillSwitchActuallyEnabled,
  isWindowsKillSwitchActuallyEnabled,
} from '../../app/protection/killSwitch.js';
import { createHttpClient } from '../../app/service/http.js';
import { EARLY_REQUESTS, SYNC_QUERIES, WINDOW_FOLLOWING_PAGES } from '../../app/shared/messageTables.js';
import { runLinuxHelper } from '../../app/system/privilegedHelper.js';
import {
  LAB_CLIENT_CONFIG_VARIABLE,
  LAB_CLIENT_MARK,
  type LabClientCommandName,
  type LabClientConfig,
  type TimeZoneRunReply,
  type TimeZoneRunRequest,
} from './labClientProtocol.js';
import type { LabClientSteps, LabPageDriver } from './labClientSteps.js';

interface Command {
  id: number;
  name: LabClientCommandName;
  args?: unknown[];
}

const config = JSON.parse(
  readFileSync(process.env[LAB_CLIENT_CONFIG_VARIABLE] ?? '', 'utf8'),
) as LabClientConfig;

function mark(record: Record<string, unknown>): void {
  process.stdout.write(`${LAB_CLIENT_MARK}${JSON.stringify(record)}\n`);
}

for (const { port, socket } of config.forwards) {
  createServer((inbound) => {
    const outbound = createConnection(socket);
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('error', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy());
  }).listen(port, '127.0.0.1');
}

// The driver is imported only once chosen: a client driven by the DevTools driver never evaluates
// playwright-core (the bundle keeps each driver in a part of its own).
const driver: LabPageDriver =
  config.pageDriver === 'devtools'
    ? await import('./labClientDevToolsSteps.js')
    : await import('./labClientPlaywrightSteps.js');

// The browsers read their certificate store from $HOME/.pki/nssdb: the test's, trusting its stand-ins.
if (config.browserHome) process.env.HOME = config.browserHome;

const host = createChromiumHost({
  headless: true,
  // As the product's own host: a browser ahead only where another window soon follows.
  warmWindows: true,
  warmAfterPages: WINDOW_FOLLOWING_PAGES,
  browserPath: config.browserPath,
  version: '1.1.6',
  appDataDir: config.appDataDir,
  tempDir: config.tempDir,
  resourcesPath: config.resourcesPath,
  secureStorage: await createSecretServiceStorage({ os: 'linux', env: config.keyringEnv }),
  synchronousQueries: SYNC_QUERIES,
  earlyRequests: EARLY_REQUESTS,
  // The payment toolbar has a bridge of its own; every screen gets the screens' one.
  bridgeSource: (path) =>
    readFileSync(basename(path) === 'checkoutShellPreload.js' ? path : config.preloadPath, 'utf8'),
  openExternal: () => Promise.resolve(),
  ...(config.notificationsBusAddress ? { notificationsBusAddress: config.notificationsBusAddress } : {}),
  ...(config.extraBrowserArgs ? { extraBrowserArgs: config.extraBrowserArgs } : {}),
  // The lab drives the windows' pages with its chosen driver, connected beside the host.
  attachTestClient: (tap, pageTargetId) => driver.attachTestClient(tap, pageTargetId),
});

/** Every payment window the client opened, in order. */
const paymentWindows: ChromiumPaymentWindow[] = [];
const createPaymentWindow = host.createPaymentWindow.bind(host);
host.createPaymentWindow = (options) => {
  const win = createPaymentWindow(options);
  paymentWindows.push(win);
  return win;
};

/** The time-zone tools, run by the test inside the lab's jail: one request per connection. */
function runTimeZoneTool(socket: string, request: TimeZoneRunRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket);
    let answer = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      answer += chunk;
    });
    connection.on('error', reject);
    connection.on('end', () => {
      try {
        const reply = JSON.parse(answer) as TimeZoneRunReply;
        if (reply.ok) resolve(reply.stdout);
        else reject(new Error(reply.message));
      } catch {
        reject(new Error('the time-zone runner gave no answer'));
      }
    });
    connection.end(`${JSON.stringify(request)}\n`);
  });
}

// Every exit the quit asks is told; an exit that returns instead of ending the process says so.
const exit = host.app.exit.bind(host.app);
host.app.exit = (code: number) => {
  mark({ event: 'exit', code });
  exit(code);
  mark({ event: 'exit-returned', code });
};
if (config.hangShutdown) {
  // The shutdown begins (windows close, the host counts as quitting) but its wait never ends, and
  // something keeps the process busy meanwhile, as a browser that does not go away would.
  const shutdown = host.shutdown.bind(host);
  host.shutdown = () => {
    void shutdown();
    return new Promise<void>(() => {
      setInterval(() => undefined, 1000);
    });
  };
}

const outcome = await startApplication({
  platform: host,
  serviceOrigin: config.serviceOrigin,
  httpClient: createHttpClient({ ca: config.ca }),
  adapterCheck: () =>
    config.adapterCheckFails ? Promise.reject(new Error('no tunnel adapter')) : Promise.resolve(true),
  tunnel: config.tunnel,
  locationServices: config.locationServices,
  alignmentSources: {
    ...config.alignment,
    ...(config.timeZoneRunnerSocket
      ? {
          runProgram: (file: string, args: readonly string[], options: TimeZoneRunRequest['options']) =>
            runTimeZoneTool(config.timeZoneRunnerSocket!, { file, args, options }),
        }
      : {}),
  },
  system: {
    killSwitch: {
      isKillSwitchActuallyEnabled,
      isWindowsKillSwitchActuallyEnabled,
      getState: getKillSwitchState,
      enableKillSwitch: () => enableKillSwitch(),
      disableKillSwitch: (options) => {
        mark({ event: 'kill-switch-off', options });
        return disableKillSwitch(options);
      },
      initialize: initializeKillSwitch,
    },
    enableIPv6: () => {
      mark({ event: 'ipv6-enable' });
      return enableIPv6();
    },
    disableIPv6,
    wasIPv6RestoreAsked,
  },
});
mark({ event: 'started', status: outcome.status });

// ---------------------------------------------------------------------------------------------
// The user's steps, on the client's own windows, by the chosen driver; beside them what needs no page.

/** Node's one table of the CommonJS modules loaded in this process. */
const loadedModules = createRequire(import.meta.url).cache;

const commands: LabClientSteps = {
  ...driver.userSteps({ host, paymentWindows }),
  'dns-apply': (server: string) => runLinuxHelper('dns-apply', [server]),
  'payment-windows': () =>
    Promise.resolve(
      paymentWindows.map((win) => ({
        visible: !win.isDestroyed() && win.isVisible(),
        destroyed: win.isDestroyed(),
      })),
    ),
  /** The files of the CommonJS modules this process has loaded (playwright-core's among them, if at all). */
  'loaded-modules': () => Promise.resolve(Object.keys(loadedModules)),
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, name, args = [] } = JSON.parse(line) as Command;
  const step = commands[name] as ((...values: unknown[]) => Promise<unknown>) | undefined;
  const run = step
    ? step(...args)
    : Promise.reject(new Error(`the ${config.pageDriver ?? 'playwright'} driver has no step "${name}"`));
  run.then(
    (value) => mark({ reply: id, ok: true, value: value ?? null }),
    (error: unknown) =>
      mark({ reply: id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
