// The portal's route table: each view's title and the action whose permission gates it. The view
// names themselves are shared with the main process.

import type { NativeView } from '../../../shared/portalViews.js';

export type { NativeView };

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
