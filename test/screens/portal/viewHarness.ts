// One portal view on the built page in real Chromium with a scripted main process: customer actions
// answer from per-test handlers (a thrown `Refusal` is a failed action's reply; a handler may return
// a promise the test settles later), every action is logged with its payload, and pushes reach the
// page as the main process sends them. The session's capabilities are held back until the harness
// is ready, so the start sequence runs after the clock is in place: with `clock`, page time stands
// still from before the start sequence (toasts stay until a test has read them) and moves only when
// the test runs it on.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { IPC, PUSH } from '../../../app/shared/messageTables.js';
import { deferred, textOf, type OpenScreenOptions, type ScreenSession } from '../../support/screens.js';
import { ALL_CAPABILITIES, BILLING, catalogue, exactQuote, FULL_SESSION } from './portalFixtures.js';

export type Handler = (payload: Record<string, unknown>) => unknown;

/** A failed customer action, as the main process reports it. */
export class Refusal extends Error {
  constructor(
    readonly status: number | null,
    readonly code = 'request_failed',
    message = 'The service refused the request.',
  ) {
    super(message);
  }
}

export interface Sent {
  readonly name: string;
  readonly payload: Record<string, unknown>;
}

export interface PortalView {
  readonly s: ScreenSession;
  readonly page: Page;
  readonly handlers: Record<string, Handler>;
  /** The customer actions sent, in order. */
  readonly sent: Sent[];
  count(name: string): number;
  payloads(name: string): Record<string, unknown>[];
  /** The texts of the toasts shown so far, oldest first. */
  toasts(): Promise<string[]>;
  /** Pushes a notification summary. */
  summary(unread: number, latestIds: readonly number[]): Promise<void>;
  /** Moves page time on (with `clock`) and lets the replies it started land. */
  run(ms: number): Promise<void>;
  /** Lets replies of the scripted bridge land; they arrive outside page time. */
  settle(): Promise<void>;
}

export interface PortalViewOptions {
  readonly open: (options: OpenScreenOptions) => Promise<ScreenSession>;
  readonly view: string;
  /** The session's capabilities; a full password session when not given. */
  readonly session?: Record<string, unknown>;
  readonly theme?: 'day' | 'night';
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Customer actions over the defaults (an account with every capability, no unread notification). */
  readonly handlers?: Record<string, Handler>;
  readonly unread?: number;
  /** Holds page time still from before the start sequence. */
  readonly clock?: boolean;
  /** A selector that shows the view has drawn; the harness waits for it. */
  readonly ready?: string;
}

function failedReply(error: Refusal) {
  return {
    ok: false,
    error: {
      status: error.status,
      code: error.code,
      message: error.message,
      fieldErrors: {},
      retryAfter: null,
    },
  };
}

export async function openPortalView(o: PortalViewOptions): Promise<PortalView> {
  const theme = o.theme ?? 'night';
  const gate = deferred<void>();
  const sent: Sent[] = [];
  const handlers: Record<string, Handler> = {
    'account.get': () => ({ data: { capabilities: ALL_CAPABILITIES } }),
    'notifications.unread': () => ({ unread: o.unread ?? 0 }),
    ...o.handlers,
  };
  const s = await o.open({
    file: 'native.html',
    query: `view=${o.view}`,
    viewport: o.viewport ?? { width: 980, height: 760 },
    colorScheme: theme === 'night' ? 'dark' : 'light',
    answers: {
      [IPC.themeGet]: () => ({ theme, dark: theme === 'night' }),
      [IPC.nativeCapabilities]: async () => {
        await gate.promise;
        return o.session ?? FULL_SESSION;
      },
      [IPC.nativeAction]: async (name: unknown, payload: unknown) => {
        const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
          string,
          unknown
        >;
        sent.push({ name: String(name), payload: record });
        const handler = handlers[String(name)];
        if (!handler) return failedReply(new Refusal(404, 'not_found', 'No such action.'));
        try {
          return { ok: true, data: await handler(record) };
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          return failedReply(error);
        }
      },
    },
  });
  const { page } = s;
  if (o.clock) {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  }
  gate.resolve();
  const settle = async () => {
    for (let i = 0; i < 4; i += 1) await page.evaluate(() => 0);
  };
  if (o.ready) await expect.poll(() => page.locator(o.ready!).count()).toBeGreaterThan(0);
  return {
    s,
    page,
    handlers,
    sent,
    count: (name) => sent.filter((x) => x.name === name).length,
    payloads: (name) => sent.filter((x) => x.name === name).map((x) => x.payload),
    toasts: () => page.locator('#toastRegion .toast').allTextContents(),
    summary: (unread, latestIds) =>
      s.push(PUSH.notificationSummary, {
        unread,
        latest: latestIds.map((id) => ({
          id,
          title: `Notice ${id}`,
          message: '',
          published_at: '2026-12-01T10:00:00Z',
        })),
      }),
    run: async (ms) => {
      await page.clock.runFor(ms);
      await settle();
    },
    settle,
  };
}

export interface WalletOptions extends Omit<PortalViewOptions, 'view' | 'clock' | 'ready'> {
  /** The view to open; the wallet when not given. */
  readonly view?: string;
  readonly options?: unknown;
  readonly billing?: unknown;
  readonly purchases?: unknown[];
  readonly transactions?: unknown[];
  /** Wait for the chooser to be drawn. */
  readonly settle?: boolean;
}

/**
 * The portal with the wallet's service behind it, on page time: the quote's wait, the poll ladders
 * and the toasts run only when a test runs the clock on.
 */
export async function openWallet(o: WalletOptions): Promise<PortalView> {
  const wallet = await openPortalView({
    ...o,
    view: o.view ?? 'wallet',
    clock: true,
    handlers: {
      'billing.get': () => o.billing ?? BILLING,
      'billing.options': () => o.options ?? catalogue(),
      'billing.purchase.history': () => ({ purchases: o.purchases ?? [] }),
      'billing.transactions': () => ({ transactions: o.transactions ?? [] }),
      'billing.subscription.quote': exactQuote,
      ...o.handlers,
    },
  });
  if (o.settle ?? true) await expect.poll(() => wallet.page.locator('#purchaseChooser').count()).toBe(1);
  return wallet;
}

/** Waits until the top bar shows the title. */
export async function titled(page: Page, title: string): Promise<void> {
  await expect.poll(() => textOf(page, '#pageTitle')).toBe(title);
}

/** Waits until the content's intro shows the title (a loading screen shows it too). */
export async function introTitled(page: Page, title: string): Promise<void> {
  await expect.poll(() => textOf(page, '#nativeContent .intro__title')).toBe(title);
}

/** Whether the content region still holds the same drawing as when `mark` was called. */
export async function mark(page: Page): Promise<void> {
  await page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { getElementById(id: string): unknown } }).document;
    const content = doc.getElementById('nativeContent') as { firstElementChild: Record<string, unknown> };
    content.firstElementChild.__marked = true;
  });
}

export async function stillMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { getElementById(id: string): unknown } }).document;
    const content = doc.getElementById('nativeContent') as {
      firstElementChild: Record<string, unknown> | null;
    };
    return content.firstElementChild?.__marked === true;
  });
}

/** The texts of the error toasts on the page. */
export function errorToasts(page: Page): Promise<string[]> {
  return page.locator('#toastRegion .toast[data-kind="error"]').allTextContents();
}

/** Scrolls the element at `anchor` to the top of the page and takes a screenshot into `path`. */
export async function screenshotFrom(page: Page, anchor: string, path: string): Promise<void> {
  await page.evaluate((selector) => {
    const doc = (
      globalThis as unknown as {
        document: { querySelector(s: string): { scrollIntoView(o: unknown): void } | null };
      }
    ).document;
    doc.querySelector(selector)?.scrollIntoView({ block: 'start' });
  }, anchor);
  await page.screenshot({ path });
}
