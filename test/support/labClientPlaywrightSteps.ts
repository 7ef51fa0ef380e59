// The lab client's user steps driven with playwright-core, connected to each browser beside the
// host: every step the lab's tests ask. Loaded only when chosen, so that a client run with the
// DevTools driver never loads the driver library.
import type { Page } from 'playwright-core';
import { clickMayEndWindow } from './clicks.js';
import { attachDriver, drivenPage, paymentPages } from './hostPages.js';
import type { PageAction } from './labClientProtocol.js';
import {
  fileOfUrl,
  pause,
  runInOrder,
  type LabClientSteps,
  type LabClientWindows,
} from './labClientSteps.js';

/**
 * Exported under the name LabPageDriver asks for, so labClientEntry.ts can pass each browser's tap
 * and page target id to whichever driver it loaded.
 */
export const attachTestClient = attachDriver;

/**
 * The steps keep no page between calls: each looks through the host's open windows afresh, as a
 * step can replace one window with another. The payment windows are the entry's live array, so
 * those opened after this call are found too.
 */
export function userSteps({ host, paymentWindows }: LabClientWindows): LabClientSteps {
  function fileOf(page: Page | null | undefined): string | undefined {
    return fileOfUrl(page?.url());
  }

  // A window with no driven page yet, or an address without a file name, is left out.
  function shownFiles(): string[] {
    return host
      .openWindows()
      .map((win) => fileOf(drivenPage(win)))
      .filter((file): file is string => Boolean(file));
  }

  // Looks every 50 ms until the deadline. The limit covers only finding the window; the load wait
  // after it runs on Playwright's own timeout.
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
    // Either page ends the onboarding: login.html still needs the form filled, while main.html
    // means no credentials are typed.
    while (!shownFiles().some((file) => file === 'login.html' || file === 'main.html')) {
      if (Date.now() > end) throw new Error(`no sign-in or dashboard; open: ${shownFiles().join(', ')}`);
      const splash = (() => {
        const w = host.openWindows().find((win) => fileOf(drivenPage(win)) === 'index.html');
        return w ? drivenPage(w) : null;
      })();
      const next = splash?.getByRole('button', { name: /^(next|get started|continue)$/i }).first();
      // Failures are swallowed because the splash may go away between the look and the click; the
      // next round reads the windows again.
      if (next && (await next.isVisible().catch(() => false))) await next.click().catch(() => undefined);
      await pause(100);
    }
    if (shownFiles().includes('login.html')) {
      const login = await pageShowing('login.html');
      await login.getByLabel('Email address').first().fill(email);
      await login.getByLabel('Password').first().fill(password);
      // Without exact, Playwright matches part of a name in any case, so a longer label containing
      // "sign in" would match too.
      await clickMayEndWindow(login.getByRole('button', { name: 'Sign in', exact: true }));
    }
    // A refused sign-in surfaces here, as a timeout that lists the files still open.
    await pageShowing('main.html');
  }

  async function connect(search: string, name: string): Promise<void> {
    const dashboard = await pageShowing('main.html');
    await dashboard.locator('#server-card').click();
    const servers = await pageShowing('vpnservers.html');
    // Sends key events for each character, where fill would set the whole value at once.
    await servers.locator('#search').pressSequentially(search);
    // The name matches as a substring, and a click on several matches is an error, so it must
    // single out one server: "Oslo" would also match "Connect to Oslo 2".
    await servers.getByRole('button', { name: `Connect to ${name}` }).click();
    await servers.locator('#confirm-dialog').waitFor({ state: 'visible' });
    await clickMayEndWindow(servers.locator('#confirm-proceed'));
    // Looked up again rather than reusing the first dashboard page, whose window may have been
    // replaced meanwhile.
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
    // The function is serialized and run in the page, so it cannot close over `enabled`; the value
    // travels as an argument, and the promise's result comes back.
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

  // Reading steps give their value and acting steps give null; a failure is thrown for runInOrder
  // to label with the step's number.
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
        // Answers at once, false when nothing matches; a test that has to wait uses waitVisible.
        return page.locator(action.selector).isVisible();
      case 'count':
        return page.locator(action.selector).count();
      case 'url':
        return page.url();
      case 'waitText': {
        const pattern = new RegExp(action.pattern);
        const end = Date.now() + (action.timeoutMs ?? 30_000);
        for (;;) {
          // The short read limit turns a missing element into null, so the loop gets back to its
          // own deadline. With timeoutMs 5000, a last read begun just after the pause can stretch
          // the wait to about 6100 ms.
          const text = await page
            .locator(action.selector)
            .textContent({ timeout: 1000 })
            .catch(() => null);
          // Tested before the deadline, so a match on the last read still counts; an empty text is
          // a real reading, unlike null.
          if (text !== null && pattern.test(text)) return text;
          if (Date.now() > end)
            throw new Error(`${action.selector} reads ${JSON.stringify(text)}, not /${action.pattern}/`);
          await pause(100);
        }
      }
      case 'waitVisible':
      case 'waitHidden':
        // An element that is absent from the page also counts as hidden.
        await page.locator(action.selector).waitFor({
          state: action.do === 'waitVisible' ? 'visible' : 'hidden',
          timeout: action.timeoutMs ?? 30_000,
        });
        return null;
      case 'screenshot':
        await page.screenshot({ path: action.path });
        return null;
      default:
        // Reachable despite the types, since actions arrive as parsed JSON.
        throw new Error(`no such step: ${JSON.stringify(action)}`);
    }
  }

  /** The steps in order on a page; gives each step's result. `where` names the page in a failure. */
  function runActions(page: Page, where: string, actions: readonly PageAction[]): Promise<unknown[]> {
    return runInOrder(where, actions, (action) => runAction(page, action));
  }

  /** The steps on the page of the window that shows `file`. */
  async function onPage(file: string, actions: readonly PageAction[]): Promise<unknown[]> {
    return runActions(await pageShowing(file), file, actions);
  }

  /** The payment window at `index` (in the order the client opened them), once it shows its pages. */
  async function paymentPage(index: number, part: 'toolbar' | 'gateway', timeoutMs = 30_000): Promise<Page> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // Undefined until the client has opened that many windows, so a test may ask for a window
      // before it exists.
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
    // A failing second click on the first window's gateway page reads "payment window 0 gateway,
    // step 2 (click): ..." and then the reason.
    return runActions(await paymentPage(index, part), `payment window ${index} ${part}`, actions);
  }

  // The entry spreads this table into its own commands; a name in neither, such as release-pages
  // with this driver, is refused by name.
  return {
    'sign-in': (email: string, password: string) => signIn(email, password),
    'sign-out': () => signOut(),
    connect: (search: string, name: string) => connect(search, name),
    'kill-switch': (enabled: boolean) => setKillSwitch(enabled),
    windows: () => Promise.resolve(shownFiles()),
    page: (file: string, actions: PageAction[]) => onPage(file, actions),
    'wait-window': async (file: string, timeoutMs?: number) => {
      // An omitted timeoutMs arrives as undefined and takes the default of 30 seconds.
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
  };
}
