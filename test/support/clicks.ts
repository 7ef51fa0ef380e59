import type { Locator } from 'playwright-core';

/**
 * Clicks a control whose action may end its own window (Get started, Sign in, Log out, Connect in
 * the server list). The host ends a closed window's whole browser, and that can happen while
 * Playwright still waits for the click's answer; a click that errs only because its page went away
 * did what it was for. The caller goes on to check the window that should follow.
 */
export async function clickMayEndWindow(control: Locator): Promise<void> {
  try {
    await control.click({ noWaitAfter: true });
  } catch (error) {
    const page = control.page();
    const end = Date.now() + 5_000;
    while (!page.isClosed() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!page.isClosed()) throw error;
  }
}
