// The screens' bridge and the request gate in real Chromium windows: every page gets exactly its own
// lists, and the main process answers only the main frame of a page shown in its own role's window.
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../app/shell/appPaths.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { IpcMessageEvent } from '../../app/platform/types.js';
import {
  EARLY_REQUESTS,
  IPC,
  PUSH,
  REQUEST_TABLE,
  ROLE_PAGE_NAMES,
  type RendererRole,
} from '../../app/shared/messageTables.js';
import { MSG_NO_INTERNET, makeClientError } from '../../app/shell/errors.js';
import {
  getAuthorizedRendererRole,
  registerAuthorizedHandle,
  registerAuthorizedListener,
} from '../../app/shell/gate.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import * as shellWindows from '../../app/shell/windows.js';
import { createLoginWindow, createMainWindow, createSplashWindow } from '../../app/shell/windows.js';
import { pageOf } from '../support/hostPages.js';
import { createTestChromiumHost, type PageScope, type TestHost } from '../support/chromium.js';

/**
 * Requests and pushes are tried together, so a push name accepted by invoke, or a request name
 * accepted by on, would show as well.
 */
const ALL_NAMES = [...Object.values(IPC), ...Object.values(PUSH)];
const UNKNOWN = 'no:such-channel';
const UNAUTHORIZED = 'Unauthorized renderer IPC request.';

// Written out from the request and push tables, not derived, so a wrong derivation shows.
const EXPECTED: Record<RendererRole, { requests: string[]; notices: string[]; pushes: string[] }> = {
  splash: {
    requests: [IPC.splashSettings, IPC.onboardingComplete],
    notices: [IPC.appQuit, IPC.appUpdateAndQuit, IPC.splashContinue],
    pushes: [],
  },
  login: {
    requests: [IPC.themeGet, IPC.themeSet, IPC.register, IPC.passwordReset, IPC.googleAvailable],
    notices: [IPC.loginPassword, IPC.googleStart, IPC.googleCancel],
    pushes: [PUSH.themeChanged, PUSH.loginSuccess, PUSH.loginFailure, PUSH.googleStatus],
  },
  dashboard: {
    requests: [
      IPC.profileGet,
      IPC.accountGet,
      IPC.themeGet,
      IPC.themeSet,
      IPC.lastServerGet,
      IPC.settingsGet,
      IPC.killSwitchSet,
      IPC.timezonePreferenceSet,
      IPC.vpnIsConnected,
      IPC.geoGet,
      IPC.connectLast,
    ],
    notices: [IPC.logout, IPC.disconnect],
    pushes: [
      PUSH.vpnStatus,
      PUSH.vpnConnected,
      PUSH.connectionError,
      PUSH.reconnectScheduled,
      PUSH.reconnected,
      PUSH.reconnectGivenUp,
      PUSH.reconnectAttemptFailed,
      PUSH.unexpectedDisconnect,
      PUSH.connectionTimer,
      PUSH.publicLocation,
      PUSH.profile,
      PUSH.lastServer,
      PUSH.chooseServerFirst,
      PUSH.settingsState,
      PUSH.killSwitchState,
      PUSH.killSwitchWarning,
      PUSH.backgroundStatus,
      PUSH.themeChanged,
      PUSH.vpnAuthFailed,
      PUSH.dataUsage,
    ],
  },
  servers: {
    requests: [
      IPC.accountGet,
      IPC.themeGet,
      IPC.themeSet,
      IPC.vpnIsConnected,
      IPC.connectServer,
      IPC.connectCancel,
      IPC.serverList,
    ],
    notices: [],
    pushes: [PUSH.vpnStatus, PUSH.warmupProgress, PUSH.themeChanged],
  },
  native: {
    requests: [IPC.themeGet, IPC.themeSet, IPC.nativeCapabilities, IPC.nativeAction],
    notices: [IPC.logout],
    pushes: [PUSH.themeChanged, PUSH.notificationSummary],
  },
};

/**
 * These names have handlers but stand in none of the EXPECTED lists. They are split by kind
 * because a refused request rejects at the caller, while a refused notice leaves a warning as its
 * trace.
 */
const ROLELESS_REQUESTS = [IPC.subscriberGet, IPC.lastServerHas, IPC.lastServerClear, IPC.serverState];
const ROLELESS_NOTICES = [IPC.timezonePreferenceNotice, IPC.connectLastNotice, IPC.killSwitchNotice];

/**
 * One message that got past the gate. The role is what the gate itself derives from the event.
 */
interface Call {
  channel: string;
  role: RendererRole | null;
}

let t: TestHost;
/**
 * Shared by all tests, because the handlers are registered once. Tests empty it in place after
 * their page has loaded, which drops messages sent during loading.
 */
const calls: Call[] = [];

/**
 * Runs inside the handlers, so after the gate has let a message through; a list that stays empty
 * therefore shows a refusal. The returned entry doubles as the reply to a request.
 */
function record(channel: string, event: IpcMessageEvent): Call {
  const call = { channel, role: getAuthorizedRendererRole(event) };
  calls.push(call);
  return call;
}

/**
 * Looks the window up at each call and throws when it is not open, so a test stops with a clear
 * reason.
 */
function win(which: 'splash' | 'login' | 'main'): ChromiumWindow {
  const handle = {
    splash: shellWindows.splashWindow(),
    login: shellWindows.loginWindow(),
    main: shellWindows.mainWindow(),
  }[which];
  if (!handle) throw new Error(`The ${which} window is not open`);
  return handle as ChromiumWindow;
}

/**
 * Window and role are separate parameters so that a test can put a page into the wrong window. A
 * page already shown is not loaded again, so its state and listeners from earlier tests stay.
 */
async function showIn(
  which: 'splash' | 'login' | 'main',
  role: RendererRole,
  query?: Record<string, string>,
) {
  const target = win(which);
  await target.ready;
  const url = pathToFileURL(appPaths().pages[role]);
  // The address has to equal the one loadFile leads to, query included: { view: 'wallet' } gives
  // native.html?view=wallet.
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  if (pageOf(target).url() !== url.href) await target.loadFile(appPaths().pages[role], { query });
  else await pageOf(target).waitForURL(url.href);
  return pageOf(target);
}

/**
 * Three roles share the main window, so showing one of them replaces the page of another.
 */
const WINDOW_OF: Record<RendererRole, 'splash' | 'login' | 'main'> = {
  splash: 'splash',
  login: 'login',
  dashboard: 'main',
  servers: 'main',
  native: 'main',
};

beforeAll(async () => {
  t = await createTestChromiumHost({ rawTransport: true });
  // The registration and window functions take no host argument, so the host has to be set before
  // they are called.
  configureDesktopHost(t.host);
  // Handlers are registered before any window opens, because pages already send messages while
  // they load, such as the version query of the splash.
  for (const row of REQUEST_TABLE) {
    if (row.kind === 'request') {
      registerAuthorizedHandle(row.name, (event) => {
        const call = record(row.name, event);
        // The call is recorded before this throw, so it still counts. This gives the tests one
        // request that fails with a sentence meant for the user.
        if (row.name === IPC.geoGet) throw makeClientError(MSG_NO_INTERNET);
        return call;
      });
    } else {
      registerAuthorizedListener(row.name, (event) => {
        record(row.name, event);
        // A query is answered through returnValue instead of a returned reply; the splash test
        // looks for this value.
        if (row.kind === 'query') event.returnValue = '9.8.7';
      });
    }
  }
  createSplashWindow();
  createLoginWindow();
  createMainWindow();
  // Each window loads its first page by itself.
  await Promise.all(
    (['splash', 'login', 'dashboard'] as const).map(async (role) => {
      const target = win(WINDOW_OF[role]);
      await target.ready;
      await pageOf(target).waitForURL(pathToFileURL(appPaths().pages[role]).href);
    }),
  );
}, 60_000);

afterAll(async () => {
  // t is still unset when the setup failed before the host existed.
  await t?.dispose();
});

describe('the bridge lists of each page', () => {
  it.each(Object.keys(EXPECTED) as RendererRole[])(
    '%s gets exactly its own lists, and each allowed message reaches its handler as that role',
    async (role) => {
      const page = await showIn(WINDOW_OF[role], role);
      calls.length = 0;
      // The function runs inside the page and cannot reach variables of the test, hence the names
      // are passed as arguments.
      const probe = await page.evaluate(
        async ([names, unknown]) => {
          const { mirso } = globalThis as unknown as PageScope;
          // A name counts as accepted when the call does not throw at once. A later rejection
          // makes no difference here, because the bridge refuses synchronously.
          const accepted = (use: (name: string) => void) =>
            names.filter((name) => {
              try {
                use(name);
                return true;
              } catch {
                return false;
              }
            });
          const pending: Promise<unknown>[] = [];
          const requests = accepted((name) => {
            // Rejections become strings, so one failing request does not make Promise.all fail;
            // the typeof filter further down drops them again.
            pending.push(mirso.ipc.invoke(name).catch((error: Error) => error.message));
          });
          const notices = accepted((name) => mirso.ipc.send(name));
          // on returns its own unsubscribe function, and calling it straight away leaves no
          // listener behind.
          const pushes = accepted((name) => mirso.ipc.on(name, () => undefined)());
          const refusals = [
            () => mirso.ipc.invoke(unknown),
            () => mirso.ipc.send(unknown),
            () => mirso.ipc.on(unknown, () => undefined),
            () => mirso.ipc.emit(unknown),
          ].map((use) => {
            try {
              use();
              return 'no error';
            } catch (error) {
              return (error as Error).message;
            }
          });
          return { requests, notices, pushes, refusals, replies: await Promise.all(pending) };
        },
        [ALL_NAMES, UNKNOWN] as const,
      );
      const expected = EXPECTED[role];
      // Copies are sorted because sort works in place and the reply check below needs
      // expected.requests in its written order.
      expect(probe.requests.sort()).toEqual([...expected.requests].sort());
      expect(probe.notices.sort()).toEqual([...expected.notices].sort());
      expect(probe.pushes.sort()).toEqual([...expected.pushes].sort());
      expect(probe.refusals).toEqual(Array(4).fill(`Unsupported application channel: ${UNKNOWN}`));
      // Every request came back from its handler, which saw the page's own role.
      const replies = probe.replies.filter((reply) => typeof reply === 'object');
      // Replies arrive in the order of ALL_NAMES, so the requests in EXPECTED must be listed in
      // the order of IPC. geoGet is left out because its handler throws.
      expect(replies).toEqual(
        expected.requests.filter((name) => name !== IPC.geoGet).map((channel) => ({ channel, role })),
      );
      // A request the host asks ahead as the page loads reached its handler then, not now.
      const askedAhead = EARLY_REQUESTS.filter((request) =>
        request.pageNames.includes(`${ROLE_PAGE_NAMES[role]}.html`),
      ).length;
      // Notices bring no reply, so their arrival is polled. The dashboard has 11 requests and 2
      // notices, which makes 13 calls less those asked ahead; geoGet is among them.
      await expect
        .poll(() => calls.length)
        .toBe(expected.requests.length + expected.notices.length - askedAhead);
      expect(calls.every((call) => call.role === role)).toBe(true);
    },
  );

  it('a handler failure reaches the page as the remote-method wrapper around the sentence', async () => {
    const page = await showIn('main', 'dashboard');
    const message = await page.evaluate(async (name) => {
      const { mirso } = globalThis as unknown as PageScope;
      return mirso.ipc.invoke(name).then(
        () => 'resolved',
        (error: Error & { code?: unknown }) => [error.message, error.code ?? null],
      );
    }, IPC.geoGet);
    // The page receives text alone: the wrapper puts the method name and error class in front of
    // the sentence, and no code property comes across.
    expect(message).toEqual([
      `Error invoking remote method '${IPC.geoGet}': Error: ${MSG_NO_INTERNET}`,
      null,
    ]);
  });

  it('`on` refuses a listener that is not a function', async () => {
    const page = await showIn('main', 'dashboard');
    const message = await page.evaluate((name) => {
      const { mirso } = globalThis as unknown as PageScope;
      try {
        // The cast gets past the type check. The refusal has to come on subscribing, not when the
        // first push arrives.
        mirso.ipc.on(name, 'not a function' as unknown as () => void);
        return 'accepted';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    }, PUSH.vpnStatus);
    expect(message).toBe('TypeError: Listener must be a function');
  });

  it('the splash gets the version from the query while it loads; other pages get ""', async () => {
    const splash = await showIn('splash', 'splash');
    const login = await showIn('login', 'login');
    const read = () => (globalThis as unknown as PageScope).mirso.version;
    expect(await splash.evaluate(read)).toBe('9.8.7');
    // The listener gives 9.8.7 to any page the gate accepts, so an empty string means that the
    // login page got no answer.
    expect(await login.evaluate(read)).toBe('');
  });
});

describe('pushes and the page-local emit', () => {
  it('a push reaches the listener with a frozen empty record first; emit stays in the page', async () => {
    const page = await showIn('main', 'dashboard');
    await page.evaluate((name) => {
      // seen sits on the page's global object because the evaluate calls share no other scope.
      // Whether the event is frozen is tested in the page, as that would not survive the copy back
      // to the test.
      const scope = globalThis as unknown as PageScope & { seen: unknown[] };
      scope.seen = [];
      scope.mirso.ipc.on(name, (event, ...args) => {
        scope.seen.push({
          frozen: Object.isFrozen(event),
          keys: Object.keys(event as object).length,
          args,
        });
      });
    }, PUSH.vpnStatus);
    calls.length = 0;
    win('main').webContents.send(PUSH.vpnStatus, { status: 'connected', message: 'VPN connected.' });
    await page.evaluate(
      (name) => (globalThis as unknown as PageScope).mirso.ipc.emit(name, 'local'),
      PUSH.vpnStatus,
    );
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen.length))
      .toBe(2);
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);
    // One message comes from the main process and one from the page itself, so their order is left
    // open; the length polled above rules out a third.
    expect(seen).toEqual(
      expect.arrayContaining([
        { frozen: true, keys: 0, args: [{ status: 'connected', message: 'VPN connected.' }] },
        { frozen: true, keys: 0, args: ['local'] },
      ]),
    );
    // The local emit must not turn into a message to the main process.
    expect(calls).toEqual([]);
  });
});

describe('the gate', () => {
  it.each(Object.keys(EXPECTED) as RendererRole[])(
    'refuses the seven entries without a role from the %s page',
    async (role) => {
      const page = await showIn(WINDOW_OF[role], role);
      // Keeps the expected warnings out of the output and makes them countable.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      calls.length = 0;
      try {
        const replies = await page.evaluate(
          async ([requests, notices]) => {
            // The bridge would refuse these names by itself, so the raw transport is used to reach
            // the gate.
            const raw = (globalThis as unknown as PageScope).__testRawIpc;
            for (const name of notices) raw.send(name);
            return Promise.all(
              requests.map((name) =>
                raw.invoke(name).then(
                  () => 'answered',
                  (error: Error) => error.message,
                ),
              ),
            );
          },
          [ROLELESS_REQUESTS, ROLELESS_NOTICES] as const,
        );
        expect(replies).toEqual(
          ROLELESS_REQUESTS.map((name) => `Error invoking remote method '${name}': Error: ${UNAUTHORIZED}`),
        );
        // Nothing comes back to the page for a notice, so the test waits for three warnings, one
        // for each.
        await expect
          .poll(
            () => warn.mock.calls.filter(([text]) => String(text).startsWith('Blocked unauthorized')).length,
          )
          .toBe(ROLELESS_NOTICES.length);
        expect(warn.mock.calls.map(([text]) => String(text))).toEqual(
          expect.arrayContaining(ROLELESS_NOTICES.map((name) => `Blocked unauthorized IPC channel: ${name}`)),
        );
        expect(calls).toEqual([]);
      } finally {
        // console is global, so a spy left in place would swallow the warnings of later tests.
        warn.mockRestore();
      }
    },
  );

  it('refuses a request from a frame inside an allowed page', async () => {
    const page = await showIn('main', 'dashboard');
    // The page's own content policy forbids frames; the gate must refuse one all the same, should
    // a frame ever get in, so the policy is set aside for this page.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Page.setBypassCSP', { enabled: true });
    // The bypass takes effect for documents loaded afterwards, so the page has to load again
    // before the frame is added.
    await page.reload();
    // The frame shows the same dashboard file that is allowed in this window, so its place as a
    // child frame is what leads to the refusal.
    await page.evaluate((src) => {
      const frame = (globalThis as unknown as PageScope).document.createElement('iframe');
      frame.src = src;
      (globalThis as unknown as PageScope).document.body.appendChild(frame);
    }, pathToFileURL(appPaths().pages.dashboard).href);
    await expect.poll(() => page.frames().length).toBe(2);
    // The main frame comes first in the list, so of two frames index 1 is the child.
    const child = page.frames()[1]!;
    await child.waitForLoadState('load');
    calls.length = 0;
    // The frame has a bridge of its own that lets profileGet through, so the refusal comes from
    // the gate.
    const reply = await child.evaluate((name) => {
      const { mirso } = globalThis as unknown as PageScope;
      return mirso.ipc.invoke(name).then(
        () => 'answered',
        (error: Error) => error.message,
      );
    }, IPC.profileGet);
    expect(reply).toBe(`Error invoking remote method '${IPC.profileGet}': Error: ${UNAUTHORIZED}`);
    expect(calls).toEqual([]);
    // The page itself is still answered.
    const own = await page.evaluate(
      (name) => (globalThis as unknown as PageScope).mirso.ipc.invoke(name),
      IPC.profileGet,
    );
    expect(own).toEqual({ channel: IPC.profileGet, role: 'dashboard' });
  });

  it('refuses a page shown in a window that is not its role’s window, the version query included', async () => {
    // The spy has to be in place before the page is shown, because the version query is sent while
    // it loads.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The splash page keeps its own bridge lists in the main window, so invoke accepts
      // splashSettings and the gate is left to refuse it.
      const page = await showIn('main', 'splash');
      calls.length = 0;
      const outcome = await page.evaluate(async (name) => {
        const { mirso } = globalThis as unknown as PageScope;
        const reply = await mirso.ipc.invoke(name).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        return { reply, version: mirso.version };
      }, IPC.splashSettings);
      expect(outcome).toEqual({
        reply: `Error invoking remote method '${IPC.splashSettings}': Error: ${UNAUTHORIZED}`,
        version: '',
      });
      expect(warn).toHaveBeenCalledWith(`Blocked unauthorized IPC channel: ${IPC.appVersion}`);
      expect(calls).toEqual([]);
    } finally {
      warn.mockRestore();
      // The main window is shared, so the dashboard is put back even when an expectation fails.
      await showIn('main', 'dashboard');
    }
  });

  it('keeps the role `native` for the portal opened with a view query', async () => {
    const page = await showIn('main', 'native', { view: 'wallet' });
    expect(page.url()).toMatch(/native\.html\?view=wallet$/);
    const reply = await page.evaluate(
      (name) => (globalThis as unknown as PageScope).mirso.ipc.invoke(name),
      IPC.nativeCapabilities,
    );
    // The role follows from the page file, so the query after its name must not make the page
    // unknown to the gate.
    expect(reply).toEqual({ channel: IPC.nativeCapabilities, role: 'native' });
  });
});
