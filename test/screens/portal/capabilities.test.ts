// Which views and actions the portal offers, as tables: the session's access flags, the account's
// capability flags and the marker of an unreadable session, each deciding in its turn.
import { describe, expect, it } from 'vitest';
import {
  accountCapabilitiesFrom,
  canUseWith,
  isGoogleRestrictedWith,
  type PortalCapabilities,
} from '../../../app/screens/portal/parts/capabilities.js';
import { nativeViewOf, type NativeView } from '../../../app/shared/portalViews.js';
import { ALL_CAPABILITIES, FULL_SESSION, GOOGLE_SESSION } from './portalFixtures.js';

/**
 * This is the state after the account has been read: full-access session flags plus the given
 * account flags. The three account fields come after the spread so they win over the session's. A
 * row that needs a different session flag spreads this result again and sets the flag last.
 */
const loaded = (accountCapabilities: Record<string, unknown>): PortalCapabilities => ({
  ...FULL_SESSION,
  accountCapabilities,
  accountCapabilitiesLoaded: true,
  accountCapabilitiesUnavailable: false,
});
/**
 * The marker stands alone, without session flags. It must be told apart from an empty record,
 * which allows the wallet in the last row of the table while this one refuses it.
 */
const UNAVAILABLE: PortalCapabilities = { unavailable: true };

describe('canUseWith', () => {
  // The columns are title, capabilities, action, view and expected answer. The rows follow the
  // order of precedence: the marker first, then a Google session's limits, then the account's
  // flags, and last the session's own flags.
  it.each<[string, PortalCapabilities, string, NativeView, boolean]>([
    // An unreadable session keeps reading, the inbox, public content and downloads, nothing else.
    ['unavailable: account read', UNAVAILABLE, 'account.get', 'account', true],
    ['unavailable: account read on another view', UNAVAILABLE, 'account.get', 'more', true],
    ['unavailable: an inbox action', UNAVAILABLE, 'notifications.list', 'notifications', true],
    ['unavailable: announcements', UNAVAILABLE, 'announcements.list', 'announcements', true],
    ['unavailable: legal', UNAVAILABLE, 'legal.get', 'legal', true],
    ['unavailable: the downloads list', UNAVAILABLE, 'downloads.list', 'downloads', true],
    ['unavailable: a download', UNAVAILABLE, 'downloads.open', 'downloads', true],
    ['unavailable: another download action', UNAVAILABLE, 'downloads.save', 'downloads', false],
    ['unavailable: the wallet', UNAVAILABLE, 'billing.get', 'wallet', false],
    ['unavailable: an account change', UNAVAILABLE, 'account.update', 'account', false],
    ['unavailable: a prefix without its dot', UNAVAILABLE, 'notificationsX', 'notifications', false],
    // Reading the account on its own view is always allowed.
    ['Google: account read on the account view', GOOGLE_SESSION, 'account.get', 'account', true],
    ['Google: an account change', GOOGLE_SESSION, 'account.update', 'account', false],
    ['Google: the wallet', GOOGLE_SESSION, 'billing.get', 'wallet', false],
    ['Google: support', GOOGLE_SESSION, 'support.list', 'support', false],
    ['Google: transfers', GOOGLE_SESSION, 'transfers.history', 'transfers', false],
    ['Google: the inbox', GOOGLE_SESSION, 'notifications.list', 'notifications', true],
    ['Google: downloads', GOOGLE_SESSION, 'downloads.list', 'downloads', true],
    // The account's flags decide their five views once read, whatever the session flags say.
    ['all account flags: support', loaded(ALL_CAPABILITIES), 'support.list', 'support', true],
    ['all account flags: proxies', loaded(ALL_CAPABILITIES), 'proxies.list', 'proxies', true],
    [
      'support_tickets false',
      loaded({ ...ALL_CAPABILITIES, support_tickets: false }),
      'support.list',
      'support',
      false,
    ],
    ['support_tickets absent', loaded({ point_transfer: true }), 'support.list', 'support', false],
    ['a flag that is no truth value', loaded({ support_tickets: 'yes' }), 'support.list', 'support', false],
    [
      'account flag true beats a false session flag',
      { ...loaded(ALL_CAPABILITIES), supportWrite: false },
      'support.create',
      'support',
      true,
    ],
    [
      'account read failed',
      { ...FULL_SESSION, accountCapabilities: {}, accountCapabilitiesUnavailable: true },
      'withdrawals.history',
      'withdrawals',
      false,
    ],
    ['account flags not read yet: the session flag decides', FULL_SESSION, 'openvpn.list', 'openvpn', true],
    [
      'account flags not read yet, session flag false',
      { ...FULL_SESSION, openvpn: false },
      'openvpn.list',
      'openvpn',
      false,
    ],
    // The session flags decide the other full-access views; a missing flag allows.
    ['wallet with billing', loaded({}), 'billing.get', 'wallet', true],
    ['wallet without billing', { ...loaded({}), billing: false }, 'billing.get', 'wallet', false],
    ['wallet, billing not a truth value', { ...loaded({}), billing: 'no' }, 'billing.get', 'wallet', true],
    ['account change with accountWrite', loaded({}), 'account.update', 'account', true],
    ['an ungated view', { ...GOOGLE_SESSION, billing: false }, 'legal.get', 'legal', true],
    ['an empty record allows', {}, 'billing.get', 'wallet', true],
  ])('%s', (_what, capabilities, action, view, expected) => {
    // Both action and view are passed because either can decide. On the downloads view an
    // unreadable session may use 'downloads.open' but not 'downloads.save', and 'account.get' is
    // allowed to it even on the 'more' view.
    expect(canUseWith(capabilities, action, view)).toBe(expected);
  });
});

describe('isGoogleRestrictedWith', () => {
  // The restriction needs a Google kind and the absence of a real true in fullAccess. Capitals in
  // the kind do not matter, but the text 'true' does not lift the restriction. Without a kind, as
  // in the empty record and the marker, the answer is false.
  it.each<[string, PortalCapabilities, boolean]>([
    ['a Google desktop session', GOOGLE_SESSION, true],
    ['the kind in capitals', { sessionKind: 'GOOGLE_DESKTOP' }, true],
    ['a Google session with full access', { ...GOOGLE_SESSION, fullAccess: true }, false],
    ['full access as text is not full access', { sessionKind: 'google', fullAccess: 'true' }, true],
    ['a password session', FULL_SESSION, false],
    ['no kind', {}, false],
    ['the unavailable marker', UNAVAILABLE, false],
  ])('%s', (_what, capabilities, expected) => {
    expect(isGoogleRestrictedWith(capabilities)).toBe(expected);
  });
});

describe('accountCapabilitiesFrom', () => {
  // Only a record under capabilities is taken over. A list, a missing field, a string and null all
  // give an empty record, so a flag can be looked up without a check first. Once marked as loaded,
  // such an empty record refuses support, as the row with an absent flag above shows.
  it.each<[string, unknown, unknown]>([
    ['the record', { capabilities: { support_tickets: true } }, { support_tickets: true }],
    ['a list in its place', { capabilities: [true] }, {}],
    ['none', { email: 'a@b.c' }, {}],
    ['no record at all', 'account', {}],
    ['null', null, {}],
  ])('%s', (_what, account, expected) => {
    // The comparison is exact, so the list [true] must not come through as a record with the key
    // 0.
    expect(accountCapabilitiesFrom(account)).toEqual(expected);
  });
});

describe('nativeViewOf', () => {
  // Names match by exact case, so 'Wallet' falls back to 'more'. 'toString' is there because every
  // plain object inherits that name: a lookup that also accepts inherited keys would take it for a
  // view.
  it.each<[unknown, NativeView]>([
    ['wallet', 'wallet'],
    ['openvpn', 'openvpn'],
    ['Wallet', 'more'],
    ['', 'more'],
    [null, 'more'],
    ['toString', 'more'],
  ])('%s reads as %s', (value, expected) => {
    // The input is typed unknown, so null and an empty string must also end in a usable view and
    // not in an error.
    expect(nativeViewOf(value)).toBe(expected);
  });
});
