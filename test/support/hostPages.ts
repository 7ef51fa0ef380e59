// Drives the Chromium host's windows with playwright-core in tests: the host hands each browser's
// pipe root to a second client, and each page is found again by its protocol target id.
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DevToolsTap } from '../../app/platform/chromium/devtools.js';
import type { OpenDialog } from '../../app/platform/chromium/dialogs.js';
import { paymentWindowTargets } from '../../app/platform/chromium/paymentWindow.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { PaymentWindow } from '../../app/platform/types.js';

const pages = new Map<string, Page>();
/** The browsing context of each page the driver knows, by the page's target id. */
const contextOfPage = new Map<string, string>();
const browsers = new Set<Browser>();

async function targetOf(page: Page): Promise<{ targetId: string; browserContextId?: string } | null> {
  try {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => undefined);
    return targetInfo;
  } catch {
    return null;
  }
}

function register(page: Page): Promise<void> {
  return targetOf(page).then((target) => {
    if (!target) return;
    const id = target.targetId;
    pages.set(id, page);
    if (target.browserContextId) contextOfPage.set(id, target.browserContextId);
    page.once('close', () => {
      if (pages.get(id) === page) pages.delete(id);
    });
  });
}

/** Connects playwright-core to one browser of the host, and waits until it knows the window's page. */
export async function attachDriver(tap: DevToolsTap, pageTargetId: string): Promise<void> {
  const browser = await chromium.connectOverCDP(tap, { noDefaults: true, isLocal: true });
  browsers.add(browser);
  browser.on('disconnected', () => browsers.delete(browser));
  const known: Promise<void>[] = [];
  for (const context of browser.contexts()) {
    context.on('page', (page) => void register(page));
    for (const page of context.pages()) known.push(register(page));
  }
  await Promise.all(known);
  const end = Date.now() + 10_000;
  while (!pages.has(pageTargetId) && Date.now() < end) await new Promise((done) => setTimeout(done, 10));
}

function pageById(targetId: string | null | undefined, what: string): Page {
  const page = targetId ? pages.get(targetId) : undefined;
  if (!page) throw new Error(`No test driver page for ${what}`);
  return page;
}

/** The page of a host window, to drive in a test. */
export function pageOf(win: ChromiumWindow): Page {
  return pageById(win.pageSession?.targetId, 'the window');
}

/** The page of an open dialog. */
export function dialogPage(dialog: OpenDialog): Page {
  return pageById(dialog.targetId, 'the dialog');
}

/** A page of the host found by its target id once the driver knows it; null when it never does. */
export async function pageWhenKnown(targetId: string, ms = 10_000): Promise<Page | null> {
  const end = Date.now() + ms;
  while (!pages.has(targetId) && Date.now() < end) await new Promise((done) => setTimeout(done, 20));
  return pages.get(targetId) ?? null;
}

export interface PrivateContext {
  /** The pages of the context open now. */
  pages(): Page[];
  /** The browser no longer has the context. */
  closed(): boolean;
}

/** Watches a private browsing context of the browser `page` is in. */
function watchContext(page: Page, contextId: string): PrivateContext {
  let closed = false;
  const browser = page.context().browser();
  const timer = setInterval(() => {
    void browser
      ?.newBrowserCDPSession()
      .then(async (session) => {
        const { browserContextIds } = await session.send('Target.getBrowserContexts');
        await session.detach().catch(() => undefined);
        if (!browserContextIds.includes(contextId)) closed = true;
      })
      .catch(() => {
        // The browser itself has ended, and the context with it.
        closed = true;
      })
      .finally(() => {
        if (closed) clearInterval(timer);
      });
  }, 100);
  timer.unref();
  return {
    pages: () =>
      [...contextOfPage.entries()]
        .filter(([id, context]) => context === contextId && pages.get(id) && !pages.get(id)!.isClosed())
        .map(([id]) => pages.get(id)!),
    closed: () => closed,
  };
}

/** The toolbar's and the gateway's pages of a payment window, its popups open now and its context. */
export async function paymentPages(
  win: PaymentWindow,
): Promise<{ toolbar: Page; gateway: Page; popups(): Page[]; context: PrivateContext }> {
  const targets = paymentWindowTargets(win);
  const [toolbar, gateway] = await Promise.all([
    pageWhenKnown(targets.toolbar ?? ''),
    pageWhenKnown(targets.gateway ?? ''),
  ]);
  if (!toolbar || !gateway || !targets.context) throw new Error('No test driver page for the payment window');
  return {
    toolbar,
    gateway,
    context: watchContext(toolbar, targets.context),
    popups: () =>
      paymentWindowTargets(win)
        .popups.map((id) => pages.get(id))
        .filter((page): page is Page => page !== undefined && !page.isClosed()),
  };
}

/** The page of a host window once the driver knows it, else null (a window still starting). */
export function drivenPage(win: ChromiumWindow): Page | null {
  const id = win.pageSession?.targetId;
  const page = id ? pages.get(id) : undefined;
  return page && !page.isClosed() ? page : null;
}
