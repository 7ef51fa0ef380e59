// One portal view on the built page in real Chromium with a scripted main process, for the account,
// transfer and withdrawal tests: customer actions answer from per-test handlers (a thrown `Refusal`
// is a failed action's reply; a handler may return a promise the test settles later), every action
// is logged with its payload, and the page's clock is held still from before the start sequence so
// that toasts stay until a test has read them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { IPC } from '../../../app/shared/messageTables.js';
import { deferred, type OpenScreenOptions, type ScreenSession } from '../../support/screens.js';

export type Handler = (payload: Record<string, unknown>) => unknown;

/** A failed customer action, as the main process reports it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code = 'request_failed',
    message = 'The service refused the request.',
    readonly fieldErrors: Record<string, unknown> = {},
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

export const GOOGLE_SESSION = {
  ...FULL_SESSION,
  sessionKind: 'google_desktop',
  fullCustomerAccess: false,
  fullAccess: false,
  accountWrite: false,
  billing: false,
  transfers: false,
  withdrawals: false,
  proxies: false,
  openvpn: false,
  supportWrite: false,
};

export const ALL_CAPABILITIES = {
  point_transfer: true,
  withdrawal: true,
  proxy_tools: true,
  openvpn_profiles: true,
  support_tickets: true,
};

export interface Sent {
  readonly name: string;
  readonly payload: Record<string, unknown>;
}

export interface PortalView {
  readonly s: ScreenSession;
  readonly page: Page;
  readonly handlers: Record<string, Handler>;
  readonly sent: Sent[];
  count(name: string): number;
  payloads(name: string): Record<string, unknown>[];
  /** The texts of the toasts shown so far, oldest first. */
  toasts(): Promise<string[]>;
}

export interface PortalViewOptions {
  readonly open: (options: OpenScreenOptions) => Promise<ScreenSession>;
  readonly view: string;
  readonly session?: Record<string, unknown>;
  readonly theme?: 'day' | 'night';
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly handlers?: Record<string, Handler>;
  /** A selector that shows the view has drawn; the test waits for it. */
  readonly ready?: string;
}

export async function openPortalView(o: PortalViewOptions): Promise<PortalView> {
  const theme = o.theme ?? 'night';
  const gate = deferred<void>();
  const sent: Sent[] = [];
  const handlers: Record<string, Handler> = {
    'account.get': () => ({ data: { capabilities: ALL_CAPABILITIES } }),
    'notifications.unread': () => ({ unread: 0 }),
    ...o.handlers,
  };
  const s = await o.open({
    file: 'native.html',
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
        if (!handler) {
          return {
            ok: false,
            error: {
              status: 404,
              code: 'not_found',
              message: 'No such action.',
              fieldErrors: {},
              retryAfter: null,
            },
          };
        }
        try {
          return { ok: true, data: await handler(record) };
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          return {
            ok: false,
            error: {
              status: error.status,
              code: error.code,
              message: error.message,
              fieldErrors: error.fieldErrors,
              retryAfter: null,
            },
          };
        }
      },
    },
  });
  const { page } = s;
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  // The address names the view before the start sequence reads it.
  await page.evaluate((view) => {
    const { history } = globalThis as unknown as {
      history: { replaceState(state: null, unused: string, url: string): void };
    };
    history.replaceState(null, '', `?view=${view}`);
  }, o.view);
  gate.resolve();
  if (o.ready) await expect.poll(() => page.locator(o.ready!).count()).toBeGreaterThan(0);
  return {
    s,
    page,
    handlers,
    sent,
    count: (name) => sent.filter((x) => x.name === name).length,
    payloads: (name) => sent.filter((x) => x.name === name).map((x) => x.payload),
    toasts: () => page.locator('#toastRegion .toast').allTextContents(),
  };
}
