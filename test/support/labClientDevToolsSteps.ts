// The lab client's user steps driven by the DevTools driver of our own, so that the process carries
// no driver library: the steps of signing in and connecting, waits on a page, and letting go of the
// pages before the client is watched for its own cost. Selectors are CSS.
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import {
  attachDevToolsDriver,
  devToolsPage,
  releaseDevToolsPages,
  type DevToolsPage,
} from './devToolsPageDriver.js';
import type { PageAction } from './labClientProtocol.js';
import {
  fileOfUrl,
  pause,
  runInOrder,
  type LabClientSteps,
  type LabClientWindows,
} from './labClientSteps.js';

export const attachTestClient = attachDevToolsDriver;

/** The splash's onboarding button: "Next" on each slide, "Get started" on the last. */
const ONBOARDING_NEXT = { selector: '#next' };

export function userSteps({ host }: LabClientWindows): LabClientSteps {
  /** Each open window's page with the file it shows; a window still starting has none. */
  async function shownPages(): Promise<{ file: string; page: DevToolsPage }[]> {
    const found = await Promise.all(
      host.openWindows().map(async (win: ChromiumWindow) => {
        const page = devToolsPage(win.pageSession?.targetId);
        const file = page ? fileOfUrl(await page.url().catch(() => undefined)) : undefined;
        return page && file ? { file, page } : null;
      }),
    );
    return found.filter((entry) => entry !== null);
  }

  async function shownFiles(): Promise<string[]> {
    return (await shownPages()).map(({ file }) => file);
  }

  async function pageShowing(file: string, timeoutMs = 30_000): Promise<DevToolsPage> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const page = (await shownPages()).find((shown) => shown.file === file)?.page;
      if (page) {
        await page.waitForLoad(Math.max(end - Date.now(), 1_000));
        return page;
      }
      if (Date.now() > end)
        throw new Error(`no window shows ${file}; open: ${(await shownFiles()).join(', ')}`);
      await pause(50);
    }
  }

  async function signIn(email: string, password: string): Promise<void> {
    const end = Date.now() + 30_000;
    for (;;) {
      const shown = await shownPages();
      if (shown.some(({ file }) => file === 'login.html' || file === 'main.html')) break;
      if (Date.now() > end)
        throw new Error(`no sign-in or dashboard; open: ${shown.map(({ file }) => file).join(', ')}`);
      const splash = shown.find(({ file }) => file === 'index.html')?.page;
      // The splash closes on the last slide's button, maybe while the click is answered.
      if (splash && (await splash.isClickable(ONBOARDING_NEXT).catch(() => false)))
        await splash.click(ONBOARDING_NEXT, 1_000).catch(() => undefined);
      await pause(100);
    }
    if ((await shownFiles()).includes('login.html')) {
      const login = await pageShowing('login.html');
      await login.fill({ selector: '#signin-email' }, email);
      await login.fill({ selector: '#signin-password' }, password);
      await login.click({ selector: '#signin-submit' });
    }
    await pageShowing('main.html');
  }

  async function connect(search: string, name: string): Promise<void> {
    const dashboard = await pageShowing('main.html');
    await dashboard.click({ selector: '#server-card' });
    const servers = await pageShowing('vpnservers.html');
    await servers.fill({ selector: '#search' }, search);
    await servers.click({ selector: '[role="button"]', label: `Connect to ${name}` });
    await servers.waitShown({ selector: '#confirm-dialog' }, true);
    await servers.click({ selector: '#confirm-proceed' });
    const connected = await pageShowing('main.html');
    await connected.waitText({ selector: '#status-text' }, /^\s*Connected\s*$/, 30_000);
    await connected.waitShown({ selector: '#status-text' }, true);
  }

  function runAction(page: DevToolsPage, action: PageAction): Promise<unknown> {
    switch (action.do) {
      case 'waitText':
        return page.waitText({ selector: action.selector }, new RegExp(action.pattern), action.timeoutMs);
      case 'waitVisible':
      case 'waitHidden':
        return page
          .waitShown({ selector: action.selector }, action.do === 'waitVisible', action.timeoutMs)
          .then(() => null);
      default:
        return Promise.reject(new Error(`the DevTools driver does not do "${action.do}"`));
    }
  }

  return {
    'sign-in': (email: string, password: string) => signIn(email, password),
    connect: (search: string, name: string) => connect(search, name),
    windows: () => shownFiles(),
    page: async (file: string, actions: PageAction[]) => {
      const page = await pageShowing(file);
      return runInOrder(file, actions, (action) => runAction(page, action));
    },
    'wait-window': async (file: string, timeoutMs?: number) => {
      await pageShowing(file, timeoutMs);
      return shownFiles();
    },
    /** Detaches every page session the driver holds: only the host talks to the browsers after. */
    'release-pages': async () => {
      await releaseDevToolsPages();
      return null;
    },
  };
}
