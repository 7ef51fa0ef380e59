// The portal's views: the twelve names a page address may carry, the route table's titles and the
// action whose permission gates each view. Any other name stands for the hub, so an old or mistyped
// link still lands somewhere useful.

export type NativeView =
  | 'wallet'
  | 'more'
  | 'notifications'
  | 'account'
  | 'support'
  | 'announcements'
  | 'legal'
  | 'downloads'
  | 'transfers'
  | 'withdrawals'
  | 'proxies'
  | 'openvpn';

export const VIEWS: readonly NativeView[] = Object.freeze([
  'wallet',
  'more',
  'notifications',
  'account',
  'support',
  'announcements',
  'legal',
  'downloads',
  'transfers',
  'withdrawals',
  'proxies',
  'openvpn',
]);

/** The views that follow one of the session's access flags. */
export const FULL_ACCESS_VIEWS: readonly NativeView[] = Object.freeze([
  'wallet',
  'account',
  'support',
  'transfers',
  'withdrawals',
  'proxies',
  'openvpn',
]);

export interface RouteEntry {
  /** The screen's title, also used by the restricted page. */
  readonly title: string;
  /** The action the session must be allowed on this view; null for a view everyone gets. */
  readonly gate: string | null;
}

export const ROUTES: Readonly<Record<NativeView, RouteEntry>> = Object.freeze({
  wallet: Object.freeze({ title: 'Wallet and plans', gate: 'billing.get' }),
  more: Object.freeze({ title: 'Explore', gate: null }),
  notifications: Object.freeze({ title: 'Notifications', gate: null }),
  account: Object.freeze({ title: 'My account', gate: 'account.get' }),
  support: Object.freeze({ title: 'Support', gate: 'support.list' }),
  announcements: Object.freeze({ title: 'Announcements', gate: null }),
  legal: Object.freeze({ title: 'Legal and privacy', gate: null }),
  downloads: Object.freeze({ title: 'Downloads', gate: null }),
  transfers: Object.freeze({ title: 'Transfers', gate: 'transfers.history' }),
  withdrawals: Object.freeze({ title: 'Withdrawals', gate: 'withdrawals.history' }),
  proxies: Object.freeze({ title: 'Proxy access', gate: 'proxies.list' }),
  openvpn: Object.freeze({ title: 'OpenVPN', gate: 'openvpn.list' }),
});

export function isView(value: unknown): value is NativeView {
  return typeof value === 'string' && (VIEWS as readonly string[]).includes(value);
}

/** A view name as the portal reads it: one of the twelve, else the hub. */
export function viewOf(value: unknown): NativeView {
  return isView(value) ? value : 'more';
}
