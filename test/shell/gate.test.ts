// The gate's rules that need no browser, on the test platform: which sender counts as which screen,
// and what a refused request, notice or query gets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../app/shell/appPaths.js';
import {
  IPC,
  IPC_ALLOWED_ROLES,
  PAGE_CAPABILITIES,
  PUSH,
  PUSH_TABLE,
  REQUEST_TABLE,
  type RendererRole,
} from '../../app/shared/messageTables.js';
import {
  assertAuthorizedIpcSender,
  getAuthorizedRendererRole,
  registerAuthorizedHandle,
  registerAuthorizedListener,
  registerPageHandlers,
  type PageHandlers,
} from '../../app/shell/gate.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { configureWindows } from '../../app/shell/windows.js';
import { windowOptions, MAIN_WINDOW_LOOK } from '../../app/shell/windows.js';
import {
  TestFrame,
  createTestPlatform,
  type TestPlatform,
  type TestWindow,
} from '../support/platform/index.js';

/**
 * Serves as the expected error text and, in the assertAuthorizedIpcSender table, as the mark of a
 * row that must throw instead of returning a role.
 */
const UNAUTHORIZED = 'Unauthorized renderer IPC request.';

let dir: string;
let platform: TestPlatform;
let splash: TestWindow;
let login: TestWindow;
let main: TestWindow;

/**
 * Gives the window a page address. The role depends on the window and its page together, so tests
 * call this to change the page while the window stays the same.
 */
function show(win: TestWindow, address: string): void {
  win.webContents.load(address);
}

const file = (path: string) => pathToFileURL(path).href;

// Builds a state in which all three windows are valid senders: configureWindows records which
// window is which, then each one loads its own page. The tests then spoil one part of that state.
// The platform is configured before appPaths() and windowOptions() are called.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-gate-'));
  platform = createTestPlatform({ appDataDir: dir });
  configureDesktopHost(platform);
  const options = windowOptions(MAIN_WINDOW_LOOK);
  splash = platform.createWindow(options);
  login = platform.createWindow(options);
  main = platform.createWindow(options);
  configureWindows({ splash, login, main });
  show(splash, file(appPaths().pages.splash));
  show(login, file(appPaths().pages.login));
  show(main, file(appPaths().pages.dashboard));
});

// The window record and the desktop host are held outside this suite, so they are cleared here, or
// the next test would start with windows of a platform whose folder is gone. Restoring the mocks
// also brings console.warn back.
afterEach(() => {
  configureWindows();
  configureDesktopHost(null);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the sender’s role', () => {
  const dashboard = () => appPaths().pages.dashboard;
  // Addresses are functions because this table is built while tests are collected, before
  // beforeEach has configured a host for appPaths(). Two rows spell the same file differently:
  // '%6D' decodes to 'm', so '%6Dain.html' is main.html, and '/screens/../screens/./' collapses to
  // '/screens/'. Both must still give 'dashboard', so comparing raw address text would not do.
  const cases: [string, () => string, RendererRole | null][] = [
    ['the dashboard page', () => file(dashboard()), 'dashboard'],
    ['the server list', () => file(appPaths().pages.servers), 'servers'],
    [
      'the portal with a view query and fragment',
      () => `${file(appPaths().pages.native)}?view=wallet#x`,
      'native',
    ],
    [
      'a percent-encoded path to the same file',
      () => file(dashboard()).replace('main.html', '%6Dain.html'),
      'dashboard',
    ],
    [
      'a path with dot segments',
      () => file(dashboard()).replace('/screens/', '/screens/../screens/./'),
      'dashboard',
    ],
    ['the sign-in page shown in the main window', () => file(appPaths().pages.login), null],
    ['the splash page shown in the main window', () => file(appPaths().pages.splash), null],
    ['another local file', () => file(join(dir, 'main.html')), null],
    ['the same name in another folder', () => file(dashboard()).replace('/screens/', '/other/'), null],
    [
      'a file address naming a host',
      () => file(dashboard()).replace('file://', 'file://example.invalid'),
      null,
    ],
    ['an https page', () => 'https://127.0.0.1/screens/main.html', null],
    ['about:blank', () => 'about:blank', null],
    ['an address that does not parse', () => 'file://[bad', null],
  ];
  // The main window is the sender in all rows. The sign-in and splash pages give null here, though
  // the same pages give a role in their own windows.
  it.each(cases)('%s in the main window gives %s', (_what, address, expected) => {
    show(main, address());
    expect(getAuthorizedRendererRole(platform.messageFrom(main.webContents))).toBe(expected);
  });

  it('each window’s own page gives its role', () => {
    expect(getAuthorizedRendererRole(platform.messageFrom(splash.webContents))).toBe('splash');
    expect(getAuthorizedRendererRole(platform.messageFrom(login.webContents))).toBe('login');
  });

  // Rows build their event when the test runs, since `main` is assigned in beforeEach and some
  // rows change it first. Where a page address is present it is still the dashboard's, so the null
  // has to come from the frame, the sender or the state of the window.
  it.each([
    [
      'a sub-frame with the same address',
      () => platform.messageFrom(main.webContents, new TestFrame(main.webContents.getURL())),
    ],
    ['no frame', () => platform.messageFrom(main.webContents, null)],
    ['no sender', () => platform.messageFrom(null)],
    ['a missing event', () => undefined],
    [
      'a destroyed sender',
      () => {
        // Marks the web contents alone as destroyed. The window stays registered as main and keeps
        // its address.
        main.webContents.destroyed = true;
        return platform.messageFrom(main.webContents);
      },
    ],
    [
      'a window that was replaced',
      () => {
        // The old contents are alive and still show the dashboard, but the main slot now belongs
        // to the replacement, which shows the same page. Being the currently registered window
        // decides, not the address.
        const old = main.webContents;
        const replacement = platform.createWindow(windowOptions(MAIN_WINDOW_LOOK));
        configureWindows({ splash, login, main: replacement });
        show(replacement, file(appPaths().pages.dashboard));
        return platform.messageFrom(old);
      },
    ],
    [
      'a window that has closed',
      () => {
        // Nothing is reconfigured after the close, so the record still names this window and the
        // gate has to notice for itself that it is gone.
        main.destroy();
        return platform.messageFrom(main.webContents);
      },
    ],
    [
      'a sender that throws when asked',
      () => ({
        sender: {
          ...main.webContents,
          // An error raised while the sender is examined must end as null. If it escaped, the call
          // in the assertion would throw instead of returning no role.
          isDestroyed: () => {
            throw new Error('gone');
          },
        },
        senderFrame: main.webContents.mainFrame,
      }),
    ],
  ])('%s gives no role', (_what, event) => {
    // The cast lets malformed events, such as undefined, past the type check.
    expect(getAuthorizedRendererRole(event() as never)).toBeNull();
  });
});

describe('assertAuthorizedIpcSender', () => {
  // Every row is sent by the main window showing the dashboard, so the channel alone decides.
  // 'constructor' and '__proto__' are found on ordinary objects through inheritance; a lookup that
  // accepted inherited members would take them for table entries. They must fail with the same
  // text as an unknown name.
  it.each([
    ['an allowed request', IPC.profileGet, 'dashboard'],
    ['a request of another role', IPC.splashSettings, UNAUTHORIZED],
    ['a request without a role', IPC.serverState, UNAUTHORIZED],
    ['an unknown name', 'no:such-channel', UNAUTHORIZED],
    ['a name from the object prototype', 'constructor', UNAUTHORIZED],
    ['the prototype itself', '__proto__', UNAUTHORIZED],
  ])('%s', (_what, channel, expected) => {
    const event = platform.messageFrom(main.webContents);
    // A refusal has to be wrapped in a function for toThrow to catch it, while an accepted request
    // returns the sender's role, which is compared directly.
    if (expected === UNAUTHORIZED)
      expect(() => assertAuthorizedIpcSender(event, channel)).toThrow(UNAUTHORIZED);
    else expect(assertAuthorizedIpcSender(event, channel)).toBe(expected);
  });
});

describe('registration', () => {
  it('a request passes the gate to its handler with the event and arguments, and its failure is the reply', async () => {
    // Echoes its arguments without the event, so the reply shows that 1 and 'two' arrived after
    // the event, in order.
    const handler = vi.fn((_event: unknown, ...args: unknown[]) => ({ args }));
    registerAuthorizedHandle(IPC.connectLast, handler);
    // Throws synchronously, yet the requester must see a rejected promise carrying the same
    // message.
    registerAuthorizedHandle(IPC.geoGet, () => {
      throw new Error('No internet connection detected. Please check your connection and try again.');
    });
    const event = platform.messageFrom(main.webContents);
    await expect(platform.invoke(IPC.connectLast, event, 1, 'two')).resolves.toEqual({ args: [1, 'two'] });
    expect(handler.mock.calls[0]![0]).toBe(event);
    await expect(platform.invoke(IPC.geoGet, event)).rejects.toThrow('No internet connection detected');
    // The sign-in window has a role, but not one allowed to use this channel. The call count stays
    // at 1 afterwards, which shows the refusal came before the handler and not from it.
    await expect(platform.invoke(IPC.connectLast, platform.messageFrom(login.webContents))).rejects.toThrow(
      UNAUTHORIZED,
    );
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a refused notice is dropped with the warning; a refused query is answered "" at once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notice = vi.fn();
    // A query is answered through the event: the listener writes returnValue, and sendNotice hands
    // the event back so the test can read it.
    const query = vi.fn((event: { returnValue?: unknown }) => {
      event.returnValue = '1.1.4';
    });
    registerAuthorizedListener(IPC.disconnect, notice);
    registerAuthorizedListener(IPC.appVersion, query);
    platform.sendNotice(IPC.disconnect, platform.messageFrom(login.webContents));
    // The dashboard may not ask for the version. The listener does not run, so the gate itself has
    // to fill returnValue, and it does so with an empty string.
    const refused = platform.sendNotice(IPC.appVersion, platform.messageFrom(main.webContents));
    expect(notice).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();
    expect(refused.returnValue).toBe('');
    // Compares the whole list of calls, so an extra warning or a different order would fail as
    // well.
    expect(warn.mock.calls).toEqual([
      [`Blocked unauthorized IPC channel: ${IPC.disconnect}`],
      [`Blocked unauthorized IPC channel: ${IPC.appVersion}`],
    ]);
    // The same registrations serve an allowed sender afterwards: a refusal leaves the listener in
    // place.
    expect(platform.sendNotice(IPC.appVersion, platform.messageFrom(splash.webContents)).returnValue).toBe(
      '1.1.4',
    );
    platform.sendNotice(IPC.disconnect, platform.messageFrom(main.webContents), 'x');
    expect(notice).toHaveBeenCalledWith(expect.anything(), 'x');
  });

  it('a listener that fails is logged and does not reach the platform', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerAuthorizedListener(IPC.logout, () => {
      throw new Error('sync failure');
    });
    // The cast passes a promise-returning function off as a plain listener. The compiler would not
    // object to the rejection being ignored, so the gate has to catch it at run time.
    const failing = (() => Promise.reject(new Error('async failure'))) as () => void;
    registerAuthorizedListener(IPC.disconnect, failing);
    expect(() => platform.sendNotice(IPC.logout, platform.messageFrom(main.webContents))).not.toThrow();
    platform.sendNotice(IPC.disconnect, platform.messageFrom(main.webContents));
    // A rejection is handled in a later microtask; setImmediate fires after those, so both
    // warnings are present when they are read.
    await new Promise((resolve) => setImmediate(resolve));
    // The second argument of each warning is the error's message alone. The synchronous failure
    // comes first because its notice was sent first.
    expect(warn.mock.calls.map((call) => call[1] as unknown)).toEqual(['sync failure', 'async failure']);
  });

  // A wrong handler map fails at registration, before a page sends anything. The kind has to match
  // the table in both directions: a notice cannot be given a request handler, nor a request a
  // notice handler.
  it.each([
    ['an unknown name', { 'no:such': { request: () => 1 } }, 'Unknown screen message: no:such'],
    ['a notice registered as a request', { [IPC.disconnect]: { request: () => 1 } }, 'not a request'],
    ['a request registered as a notice', { [IPC.profileGet]: { notice: () => undefined } }, 'needs a reply'],
  ])('registerPageHandlers refuses %s', (_what, handlers, message) => {
    expect(() => registerPageHandlers(handlers as PageHandlers)).toThrow(message);
  });
});

describe('the tables', () => {
  it('hold the 37 entries, one name each, with the seven roleless rows and one query', () => {
    // Array.from yields 1, 2, … 37, so the row numbers must be gapless and in table order, not
    // merely unique.
    expect(REQUEST_TABLE.map((row) => row.no)).toEqual(Array.from({ length: 37 }, (_, i) => i + 1));
    // Requests and pushes share one set of names; a push reusing a request's name would make the
    // set smaller than the list.
    const names = [...REQUEST_TABLE.map((row) => row.name), ...PUSH_TABLE.map((row) => row.name)];
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(IPC_ALLOWED_ROLES)).toHaveLength(37);
    // An empty role list keeps a row in the table while the gate refuses it to every sender, as
    // with serverState above. Giving one of these rows a role must be matched here.
    expect(REQUEST_TABLE.filter((row) => row.roles.length === 0).map((row) => row.no)).toEqual([
      10, 12, 13, 22, 23, 34, 36,
    ]);
    expect(REQUEST_TABLE.filter((row) => row.kind === 'query').map((row) => row.name)).toEqual([
      IPC.appVersion,
    ]);
    expect(PUSH_TABLE).toHaveLength(25);
    expect(Object.keys(PUSH)).toHaveLength(25);
  });

  it('agree row for row: each page lists exactly the entries whose roles name it', () => {
    expect(Object.keys(PAGE_CAPABILITIES).sort()).toEqual(
      ['index.html', 'login.html', 'main.html', 'native.html', 'vpnservers.html'].sort(),
    );
    // Checks each channel against each page, 37 × 5 = 185 pairs, so both a missing and a surplus
    // listing are found.
    for (const [channel, roles] of Object.entries(IPC_ALLOWED_ROLES)) {
      for (const [page, lists] of Object.entries(PAGE_CAPABILITIES)) {
        const role = {
          'index.html': 'splash',
          'login.html': 'login',
          'main.html': 'dashboard',
          'vpnservers.html': 'servers',
          'native.html': 'native',
        }[page]!;
        const listed = lists.requests.includes(channel) || lists.notices.includes(channel);
        // A page must list a channel exactly when the channel's roles name that page's role.
        // appVersion is the exception: the splash may send it, yet it must appear in no page's
        // requests or notices, so false is expected for it everywhere.
        expect(listed, `${channel} on ${page}`).toBe(
          channel !== IPC.appVersion && roles.includes(role as never),
        );
      }
    }
    // Object.freeze is shallow, so the inner list is checked separately from the outer role table.
    expect(Object.isFrozen(PAGE_CAPABILITIES['main.html']!.pushes)).toBe(true);
    expect(Object.isFrozen(IPC_ALLOWED_ROLES)).toBe(true);
  });
});
