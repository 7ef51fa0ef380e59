import type { Locator, Page } from 'playwright-core';

/**
 * Runs a user's action that may end its own window (Get started, Sign in, a dialog's buttons, the
 * payment toolbar's Cancel). The host ends a closed window's whole browser, and that can happen
 * while Playwright still waits for the action's answer; an action that errs only because its page
 * went away did what it was for. The caller goes on to check what should follow.
 */
async function mayEndWindow(page: Page, act: () => Promise<unknown>): Promise<void> {
  try {
    await act();
  } catch (error) {
    const end = Date.now() + 5_000;
    while (!page.isClosed() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!page.isClosed()) throw error;
  }
}

/** Clicks a control whose click may end its own window. */
export function clickMayEndWindow(control: Locator): Promise<void> {
  return mayEndWindow(control.page(), () => control.click({ noWaitAfter: true }));
}

/** Presses a key on a control whose press may end its own window. */
export function pressMayEndWindow(control: Locator, key: string): Promise<void> {
  return mayEndWindow(control.page(), () => control.press(key, { noWaitAfter: true }));
}
