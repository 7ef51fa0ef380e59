// Which views and customer actions the session is offered. Two sources decide: the session's own
// access flags (a Google desktop session has none of them) and the account's capability flags, read
// once per page load. The main process checks every action again; these rules only keep the portal
// from offering what would be refused.
import type { SessionCapabilities } from '../../../shared/bridgeRecords.js';
import { FULL_ACCESS_VIEWS, type NativeView } from './views.js';

export const GOOGLE_ACCESS_MESSAGE =
  'Sign in with your email and password to manage payments or account settings.';

/** The account record's capability flags that gate portal views. */
export type AccountCapabilityName =
  'point_transfer' | 'withdrawal' | 'proxy_tools' | 'openvpn_profiles' | 'support_tickets';

export type AccountCapabilities = Readonly<Partial<Record<AccountCapabilityName, unknown>>>;

/**
 * The page's capability record: the session's capabilities as received (any of its fields may be
 * missing or of another type, since they come over the bridge), or the marker `unavailable` when they
 * could not be read; extended with the account's capabilities once their read has finished.
 */
export interface PortalCapabilities extends Partial<Record<keyof SessionCapabilities, unknown>> {
  readonly unavailable?: true;
  accountCapabilities?: AccountCapabilities;
  accountCapabilitiesLoaded?: boolean;
  accountCapabilitiesUnavailable?: boolean;
}

/** What an unreadable session still gets: reading, the inbox, the public content and downloads. */
function allowedWithoutCapabilities(actionName: string): boolean {
  return (
    actionName === 'account.get' ||
    actionName.startsWith('notifications.') ||
    actionName.startsWith('announcements.') ||
    actionName.startsWith('legal.') ||
    actionName === 'downloads.list' ||
    actionName === 'downloads.open'
  );
}

const ACCOUNT_CAPABILITY: Readonly<Partial<Record<NativeView, AccountCapabilityName>>> = Object.freeze({
  transfers: 'point_transfer',
  withdrawals: 'withdrawal',
  proxies: 'proxy_tools',
  openvpn: 'openvpn_profiles',
  support: 'support_tickets',
});

const SESSION_FLAG: Readonly<Partial<Record<NativeView, keyof SessionCapabilities>>> = Object.freeze({
  wallet: 'billing',
  account: 'accountWrite',
  transfers: 'transfers',
  withdrawals: 'withdrawals',
  proxies: 'proxies',
  openvpn: 'openvpn',
  support: 'supportWrite',
});

/** Whether the session may use the action on the view; beyond reading the account, the view decides. */
export function canUseWith(capabilities: PortalCapabilities, actionName: string, view: NativeView): boolean {
  if (capabilities.unavailable === true) return allowedWithoutCapabilities(actionName);
  if (actionName === 'account.get' && view === 'account') return true;
  const accountFlag = ACCOUNT_CAPABILITY[view];
  if (accountFlag) {
    const value = capabilities.accountCapabilities?.[accountFlag];
    if (typeof value === 'boolean') return value;
    if (
      capabilities.accountCapabilitiesLoaded === true ||
      capabilities.accountCapabilitiesUnavailable === true
    ) {
      return false;
    }
  }
  const sessionFlag = SESSION_FLAG[view];
  if (sessionFlag && FULL_ACCESS_VIEWS.includes(view)) {
    const value = capabilities[sessionFlag];
    if (typeof value === 'boolean') return value;
  }
  return true;
}

/** A Google desktop session without full access: it may read, not pay or change the account. */
export function isGoogleRestrictedWith(capabilities: PortalCapabilities): boolean {
  const kind = typeof capabilities.sessionKind === 'string' ? capabilities.sessionKind.toLowerCase() : '';
  return kind.includes('google') && capabilities.fullAccess !== true;
}

/** The `capabilities` member of an account record, when it is a record; else none at all. */
export function accountCapabilitiesFrom(account: unknown): AccountCapabilities {
  if (typeof account !== 'object' || account === null || Array.isArray(account)) return {};
  const found = (account as Readonly<Record<string, unknown>>).capabilities;
  if (typeof found !== 'object' || found === null || Array.isArray(found)) return {};
  return found;
}
