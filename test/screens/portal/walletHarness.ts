// The wallet in real Chromium on the built portal page, with a scripted main process: the customer
// actions answer from per-test handlers (a thrown `Refusal` is a failed action's reply), every action
// sent is logged, and the page's clock is faked from before the start sequence so that the quote's
// wait, the poll ladders and the toasts run on page time.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { IPC } from '../../../app/shared/messageTables.js';
import { deferred, type ScreenSession, type OpenScreenOptions } from '../../support/screens.js';

export type Handler = (payload: Record<string, unknown>) => unknown;

/** A failed customer action, as the main process reports it. */
export class Refusal extends Error {
  constructor(
    readonly status: number | null,
    readonly code = 'request_failed',
    message = 'The service refused the request.',
    readonly retryAfter: number | null = null,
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

export const GATEWAYS = [
  { value: 'paystack', label: 'Card (Paystack)', currencies: ['NGN', 'USD'], minimum_usd: 1 },
  { value: 'nowpayments', label: 'Crypto', currencies: ['USD'], minimum_usd: 5 },
];

export const POINTS_PLAN = {
  choices: [
    { value: 100, label: '100' },
    { value: 500, label: '500' },
    { value: 'custom', label: 'Custom' },
  ],
  price_per_point: { USD: 0.01, NGN: 15 },
  custom_minimum_points: { paystack: { USD: 200, NGN: 300 }, nowpayments: { USD: 600 } },
};

export const SUBSCRIPTION_PLAN = {
  terms: [{ months: 1 }, { months: 12, discount_percent: 20 }],
  quote_inputs: { minimum_devices: 1 },
  device_tiers: {
    USD: [
      { minimum_devices: 1, maximum_devices: 5, price_per_device: 3 },
      { minimum_devices: 6, maximum_devices: 10, price_per_device: 2.5 },
    ],
    NGN: [{ minimum_devices: 1, maximum_devices: 10, price_per_device: 4000 }],
  },
  base_price: { USD: 9, NGN: 12000 },
};

export function catalogue(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema_version: 'subscription-billing-v2',
    default_currency: 'USD',
    currencies: ['NGN', 'USD'],
    gateways: GATEWAYS,
    plans: { points: POINTS_PLAN, subscription: SUBSCRIPTION_PLAN },
    ...overrides,
  };
}

export const BILLING = {
  wallet: { total_points: 1250 },
  subscription: {
    status: 'active',
    device_limit: 5,
    connected_devices: 2,
    expires_at: '2027-03-01T10:00:00Z',
  },
};

export function quoteReply(
  selection: { currency: string; devices: number; months: number },
  total = 30,
  trial?: unknown,
) {
  return {
    quote: {
      total_amount: total,
      currency: selection.currency,
      devices: selection.devices,
      term_months: selection.months,
      discount_percent: selection.months === 12 ? 20 : 0,
    },
    ...(trial === undefined ? {} : { trial }),
  };
}

/** Answers the quote for exactly what was asked. */
export const exactQuote: Handler = (p) =>
  quoteReply({
    currency: String(p.currency),
    devices: Number(p.subscriptionDevices),
    months: Number(p.subscriptionTermMonths),
  });

export interface Sent {
  readonly name: string;
  readonly payload: Record<string, unknown>;
}

export interface Wallet {
  readonly s: ScreenSession;
  readonly page: Page;
  readonly handlers: Record<string, Handler>;
  /** The customer actions sent, in order. */
  readonly sent: Sent[];
  count(name: string): number;
  payloads(name: string): Record<string, unknown>[];
  /** Moves page time on and lets the replies and frames that it starts settle. */
  run(ms: number): Promise<void>;
}

export interface WalletOptions {
  readonly open: (options: OpenScreenOptions) => Promise<ScreenSession>;
  readonly theme?: 'day' | 'night';
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly options?: unknown;
  readonly billing?: unknown;
  readonly purchases?: unknown[];
  readonly transactions?: unknown[];
  readonly handlers?: Record<string, Handler>;
  readonly view?: string;
  /** Wait for the chooser to be drawn. */
  readonly settle?: boolean;
}

export async function openWallet(o: WalletOptions): Promise<Wallet> {
  const theme = o.theme ?? 'night';
  const gate = deferred<void>();
  const sent: Sent[] = [];
  const handlers: Record<string, Handler> = {
    'billing.get': () => o.billing ?? BILLING,
    'billing.options': () => o.options ?? catalogue(),
    'billing.purchase.history': () => ({ purchases: o.purchases ?? [] }),
    'billing.transactions': () => ({ transactions: o.transactions ?? [] }),
    'billing.subscription.quote': exactQuote,
    'account.get': () => ({ capabilities: {} }),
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
        return FULL_SESSION;
      },
      [IPC.nativeAction]: async (name: unknown, payload: unknown) => {
        const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
          string,
          unknown
        >;
        sent.push({ name: String(name), payload: record });
        const handler = handlers[String(name)];
        if (!handler)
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
              fieldErrors: {},
              retryAfter: error.retryAfter,
            },
          };
        }
      },
    },
  });
  const { page } = s;
  await page.clock.install();
  // Page time moves only when a test runs it on.
  await page.clock.pauseAt(Date.now() + 1000);
  // The address names the view before the start sequence reads it.
  await page.evaluate((view) => {
    const { history } = globalThis as unknown as {
      history: { replaceState(state: null, unused: string, url: string): void };
    };
    history.replaceState(null, '', `?view=${view}`);
  }, o.view ?? 'wallet');
  gate.resolve();
  const run = async (ms: number) => {
    await page.clock.runFor(ms);
    // Replies of the scripted bridge arrive through the page binding, outside page time: a few round
    // trips let the ones that this time started land.
    for (let i = 0; i < 3; i += 1) await page.evaluate(() => 0);
  };
  const wallet: Wallet = {
    s,
    page,
    handlers,
    sent,
    count: (name) => sent.filter((x) => x.name === name).length,
    payloads: (name) => sent.filter((x) => x.name === name).map((x) => x.payload),
    run,
  };
  if (o.settle ?? true) await expect.poll(() => page.locator('#purchaseChooser').count()).toBe(1);
  return wallet;
}
