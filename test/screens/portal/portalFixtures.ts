// The records the portal's tests hand the page: session capabilities (a password session with full
// access and a Google desktop session), the account's capability flags, and the wallet's billing
// catalogue, billing record and quote replies.

/** The session capabilities of a password sign-in with full access. */
export const FULL_SESSION = Object.freeze({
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
} as const);

/** A Google desktop sign-in: it may read, not pay or change the account. */
export const GOOGLE_SESSION = Object.freeze({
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
} as const);

/** Every capability flag of the account record, on. */
export const ALL_CAPABILITIES = Object.freeze({
  point_transfer: true,
  withdrawal: true,
  proxy_tools: true,
  openvpn_profiles: true,
  support_tickets: true,
});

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
export function exactQuote(payload: Record<string, unknown>): ReturnType<typeof quoteReply> {
  return quoteReply({
    currency: String(payload.currency),
    devices: Number(payload.subscriptionDevices),
    months: Number(payload.subscriptionTermMonths),
  });
}
