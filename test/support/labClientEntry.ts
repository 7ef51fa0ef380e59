// The whole client as a process of its own, for lab tests that signal it by pid: the composition
// root's startApplication on the Chromium host (headless), a private keyring, the service's
// stand-ins reached through local ports forwarded over Unix sockets (the process runs in the lab's
// client namespace, whose loopback is its own), and the lab's tunnel programs. The network
// operations are the real ones; the IPv6 restore and the kill switch's turn-off are counted on the
// way through. The test drives it with JSON lines on standard input and reads marked lines back.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { createConnection, createServer } from 'node:net';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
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
import { clickMayEndWindow } from './clicks.js';
import {
  LAB_CLIENT_CONFIG_VARIABLE,
  LAB_CLIENT_MARK,
  type LabClientConfig,
  type TimeZoneRunReply,
  type TimeZoneRunRequest,
} from './labClientProtocol.js';
import { attachDriver, drivenPage, paymentPages } from './hostPages.js';

interface Command {
  id: number;
  name:
    | 'sign-in'
    | 'sign-out'
    | 'connect'
    | 'kill-switch'
    | 'dns-apply'
    | 'windows'
    | 'page'
    | 'wait-window'
    | 'payment-page'
    | 'payment-windows'
    | 'close-window';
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
  // The lab drives the windows' pages with playwright-core, connected beside the host.
  attachTestClient: attachDriver,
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
// The user's steps, on the client's own windows.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function fileOf(page: Page | null | undefined): string | undefined {
  return page?.url().split('?')[0]?.split('/').pop();
}

function shownFiles(): string[] {
  return host
    .openWindows()
    .map((win) => fileOf(drivenPage(win)))
    .filter((file): file is string => Boolean(file));
}

async function pageShowing(file: string, timeoutMs = 30_000): Promise<Page> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const page = (() => {
      const w = host.openWindows().find((win) => fileOf(drivenPage(win)) === file);
      return w ? drivenPage(w) : null;
    })();
    if (page) {
      await page.waitForLoadState('load');
      return page;
    }
    if (Date.now() > end) throw new Error(`no window shows ${file}; open: ${shownFiles().join(', ')}`);
    await pause(50);
  }
}

async function signIn(email: string, password: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!shownFiles().some((file) => file === 'login.html' || file === 'main.html')) {
    if (Date.now() > end) throw new Error(`no sign-in or dashboard; open: ${shownFiles().join(', ')}`);
    const splash = (() => {
      const w = host.openWindows().find((win) => fileOf(drivenPage(win)) === 'index.html');
      return w ? drivenPage(w) : null;
    })();
    const next = splash?.getByRole('button', { name: /^(next|get started|continue)$/i }).first();
    if (next && (await next.isVisible().catch(() => false))) await next.click().catch(() => undefined);
    await pause(100);
  }
  if (shownFiles().includes('login.html')) {
    const login = await pageShowing('login.html');
    await login.getByLabel('Email address').first().fill(email);
    await login.getByLabel('Password').first().fill(password);
    await clickMayEndWindow(login.getByRole('button', { name: 'Sign in', exact: true }));
  }
  await pageShowing('main.html');
}

async function connect(search: string, name: string): Promise<void> {
  const dashboard = await pageShowing('main.html');
  await dashboard.locator('#server-card').click();
  const servers = await pageShowing('vpnservers.html');
  await servers.locator('#search').pressSequentially(search);
  await servers.getByRole('button', { name: `Connect to ${name}` }).click();
  await servers.locator('#confirm-dialog').waitFor({ state: 'visible' });
  await clickMayEndWindow(servers.locator('#confirm-proceed'));
  const connected = await pageShowing('main.html');
  await connected
    .locator('#status-text', { hasText: /^Connected$/ })
    .waitFor({ state: 'visible', timeout: 30_000 });
}

/** The dashboard's Logout button; done once the sign-in window shows. */
async function signOut(): Promise<void> {
  const dashboard = await pageShowing('main.html');
  await clickMayEndWindow(dashboard.locator('#logout'));
  await pageShowing('login.html');
}

/** The dashboard's own request, as its switch sends it. */
async function setKillSwitch(enabled: boolean): Promise<unknown> {
  const dashboard = await pageShowing('main.html');
  return dashboard.evaluate(
    (value) =>
      (
        globalThis as unknown as {
          mirso: { ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).mirso.ipc.invoke('killswitch:set', value),
    enabled,
  );
}

/**
 * One step of a user's on a page, as the test spells it: what to do, where (a Playwright selector),
 * and with what. Each gives its result (a text, a count, a flag) or null.
 */
type PageAction =
  | { do: 'click'; selector: string }
  | { do: 'fill' | 'type'; selector: string; value: string }
  | { do: 'press'; selector: string; key: string }
  | { do: 'text' | 'visible' | 'count'; selector: string }
  | { do: 'url' }
  | { do: 'waitText'; selector: string; pattern: string; timeoutMs?: number }
  | { do: 'waitVisible' | 'waitHidden'; selector: string; timeoutMs?: number }
  | { do: 'screenshot'; path: string };

async function runAction(page: Page, action: PageAction): Promise<unknown> {
  switch (action.do) {
    case 'click':
      await clickMayEndWindow(page.locator(action.selector));
      return null;
    case 'fill':
      await page.locator(action.selector).fill(action.value);
      return null;
    case 'type':
      await page.locator(action.selector).pressSequentially(action.value);
      return null;
    case 'press':
      await page.locator(action.selector).press(action.key);
      return null;
    case 'text':
      return page.locator(action.selector).textContent();
    case 'visible':
      return page.locator(action.selector).isVisible();
    case 'count':
      return page.locator(action.selector).count();
    case 'url':
      return page.url();
    case 'waitText': {
      const pattern = new RegExp(action.pattern);
      const end = Date.now() + (action.timeoutMs ?? 30_000);
      for (;;) {
        const text = await page
          .locator(action.selector)
          .textContent({ timeout: 1000 })
          .catch(() => null);
        if (text !== null && pattern.test(text)) return text;
        if (Date.now() > end)
          throw new Error(`${action.selector} reads ${JSON.stringify(text)}, not /${action.pattern}/`);
        await pause(100);
      }
    }
    case 'waitVisible':
    case 'waitHidden':
      await page.locator(action.selector).waitFor({
        state: action.do === 'waitVisible' ? 'visible' : 'hidden',
        timeout: action.timeoutMs ?? 30_000,
      });
      return null;
    case 'screenshot':
      await page.screenshot({ path: action.path });
      return null;
    default:
      throw new Error(`no such step: ${JSON.stringify(action)}`);
  }
}

/** The steps in order on a page; gives each step's result. `where` names the page in a failure. */
async function runActions(page: Page, where: string, actions: readonly PageAction[]): Promise<unknown[]> {
  const results: unknown[] = [];
  for (const [index, action] of actions.entries()) {
    try {
      results.push(await runAction(page, action));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${where}, step ${index + 1} (${action.do}): ${reason}`, { cause: error });
    }
  }
  return results;
}

/** The steps on the page of the window that shows `file`. */
async function onPage(file: string, actions: readonly PageAction[]): Promise<unknown[]> {
  return runActions(await pageShowing(file), file, actions);
}

/** The payment window at `index` (in the order the client opened them), once it shows its pages. */
async function paymentPage(index: number, part: 'toolbar' | 'gateway', timeoutMs = 30_000): Promise<Page> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const win = paymentWindows[index];
    const page =
      win && win.isVisible()
        ? await paymentPages(win)
            .then((pages) => pages[part])
            .catch(() => null)
        : null;
    if (page) {
      await page.waitForLoadState('load');
      return page;
    }
    if (Date.now() > end)
      throw new Error(`no payment window ${index} on screen; ${paymentWindows.length} opened`);
    await pause(50);
  }
}

async function onPaymentPage(
  index: number,
  part: 'toolbar' | 'gateway',
  actions: readonly PageAction[],
): Promise<unknown[]> {
  return runActions(await paymentPage(index, part), `payment window ${index} ${part}`, actions);
}

const commands: Record<Command['name'], (...args: never[]) => Promise<unknown>> = {
  'sign-in': (email: string, password: string) => signIn(email, password),
  'sign-out': () => signOut(),
  connect: (search: string, name: string) => connect(search, name),
  'kill-switch': (enabled: boolean) => setKillSwitch(enabled),
  'dns-apply': (server: string) => runLinuxHelper('dns-apply', [server]),
  windows: () => Promise.resolve(shownFiles()),
  page: (file: string, actions: PageAction[]) => onPage(file, actions),
  'wait-window': async (file: string, timeoutMs?: number) => {
    await pageShowing(file, timeoutMs);
    return shownFiles();
  },
  'payment-page': (index: number, part: 'toolbar' | 'gateway', actions: PageAction[]) =>
    onPaymentPage(index, part, actions),
  /** The user closes the window that shows `file` (its browser window goes, as by its title bar). */
  'close-window': async (file: string) => {
    await (await pageShowing(file)).close();
    return null;
  },
  'payment-windows': () =>
    Promise.resolve(
      paymentWindows.map((win) => ({
        visible: !win.isDestroyed() && win.isVisible(),
        destroyed: win.isDestroyed(),
      })),
    ),
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, name, args = [] } = JSON.parse(line) as Command;
  const run = commands[name] as (...values: unknown[]) => Promise<unknown>;
  run(...args).then(
    (value) => mark({ reply: id, ok: true, value: value ?? null }),
    (error: unknown) =>
      mark({ reply: id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
