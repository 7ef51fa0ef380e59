// The built portal page in real Chromium with a scripted main process, for the content views and the
// inbox: every customer action is answered by a per-test handler (a thrown `Refusal` becomes the
// failed reply the dispatcher would send), every action sent is logged with its payload, and pushes
// reach the page as the main process sends them. With `clock`, page time stands still from before
// the start sequence and moves only when the test runs it on.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { IPC, PUSH } from '../../../app/shared/messageTables.js';
import { deferred, textOf, type OpenScreenOptions, type ScreenSession } from '../../support/screens.js';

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

export const FULL_SESSION = {
  sessionKind: 'password',
  fullCustomerAccess: true,
  fullAccess: true,
  accountRead: true,
  accountWrite: true,
  billing: true,
  transfers: true,
  withdrawals: true,
  proxies: true,
  openvpn: true,
  supportWrite: true,
  notifications: true,
};

export interface Sent {
  readonly name: string;
  readonly payload: Record<string, unknown>;
}

export interface Portal {
  readonly s: ScreenSession;
  readonly page: Page;
  readonly handlers: Record<string, Handler>;
  readonly sent: Sent[];
  count(name: string): number;
  payloads(name: string): Record<string, unknown>[];
  /** Pushes a notification summary. */
  summary(unread: number, latestIds: readonly number[]): Promise<void>;
  /** Moves page time on (with `clock`) and lets the replies it started land. */
  run(ms: number): Promise<void>;
  /** Lets replies of the scripted bridge land; they arrive outside page time. */
  settle(): Promise<void>;
}

export interface PortalOptions {
  readonly open: (options: OpenScreenOptions) => Promise<ScreenSession>;
  readonly view: string;
  readonly handlers?: Record<string, Handler>;
  readonly theme?: 'day' | 'night';
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly unread?: number;
  readonly clock?: boolean;
}

export async function openPortal(o: PortalOptions): Promise<Portal> {
  const theme = o.theme ?? 'night';
  const gate = deferred<void>();
  const sent: Sent[] = [];
  const handlers: Record<string, Handler> = {
    'account.get': () => ({ capabilities: {} }),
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
        return FULL_SESSION;
      },
      [IPC.nativeAction]: async (name: unknown, payload: unknown) => {
        const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
          string,
          unknown
        >;
        sent.push({ name: String(name), payload: record });
        const handler = handlers[String(name)];
        const refuse = (error: Refusal) => ({
          ok: false,
          error: {
            status: error.status,
            code: error.code,
            message: error.message,
            fieldErrors: {},
            retryAfter: null,
          },
        });
        if (!handler) return refuse(new Refusal(404, 'not_found', 'No such action.'));
        try {
          return { ok: true, data: await handler(record) };
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          return refuse(error);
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
  return {
    s,
    page,
    handlers,
    sent,
    count: (name) => sent.filter((x) => x.name === name).length,
    payloads: (name) => sent.filter((x) => x.name === name).map((x) => x.payload),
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
