// Explore, the portal's hub (view `more`): a tile for every area the session may use, the Google
// session's warning, and sign-out. It is also what a view without a screen of its own shows.
import { card, el, heading, loading, notice, setContent, setTitle } from '../parts/blocks.js';
import { GOOGLE_ACCESS_MESSAGE } from '../parts/capabilities.js';
import {
  canUse,
  isGoogleRestricted,
  isCurrentRoute,
  loadAccountCapabilities,
  navigate,
  routeToken,
  signOutButton,
  state,
} from '../parts/page.js';
import type { NativeView } from '../parts/views.js';

/**
 * `view` does two jobs: it is where the tile leads and the view that `canUse` is asked about
 * together with `gate`. A new tile needs both to match the area it opens.
 */
interface Tile {
  readonly glyph: string;
  readonly title: string;
  /**
   * A function, not a text, because the list is built once when the module loads, while some
   * descriptions depend on the session at the time of drawing.
   */
  readonly description: () => string;
  readonly view: NativeView;
  /** The action `canUse` must allow on the tile's view; null for a tile every session gets. */
  readonly gate: string | null;
}

/**
 * The order here is the order on screen, as filtering keeps it. The freeze covers the array
 * itself; the entries are protected only by their readonly types.
 */
const TILES: readonly Tile[] = Object.freeze([
  {
    glyph: '◉',
    title: 'My account',
    description: () =>
      isGoogleRestricted()
        ? 'Sign in with your password for account changes'
        : 'Profile, access and security',
    view: 'account',
    gate: 'account.get',
  },
  {
    glyph: '♧',
    title: 'Support',
    description: () => 'Tickets and secure replies',
    view: 'support',
    gate: 'support.list',
  },
  {
    glyph: '♢',
    title: 'Notifications',
    // Read on each draw: with 3 unread the tile says "3 waiting for you", and with 0 it falls back
    // to the general text. A tile already drawn does not follow later changes of the count.
    description: () =>
      state.unread > 0 ? `${state.unread} waiting for you` : 'Updates and account activity',
    view: 'notifications',
    gate: null,
  },
  {
    glyph: '↗',
    title: 'Transfers',
    description: () => 'Send points safely',
    view: 'transfers',
    gate: 'transfers.history',
  },
  {
    glyph: '⇣',
    title: 'Withdrawals',
    description: () => 'Payout requests and progress',
    view: 'withdrawals',
    gate: 'withdrawals.history',
  },
  {
    glyph: '⌁',
    title: 'Proxy access',
    description: () => 'Your private proxy services',
    view: 'proxies',
    gate: 'proxies.list',
  },
  {
    glyph: '◌',
    title: 'OpenVPN',
    description: () => 'Profiles for your other devices',
    view: 'openvpn',
    gate: 'openvpn.list',
  },
  {
    glyph: '✧',
    title: 'Announcements',
    description: () => 'Product and service updates',
    view: 'announcements',
    gate: null,
  },
  {
    glyph: '⚖',
    title: 'Legal and privacy',
    description: () => 'Clear policies in the app',
    view: 'legal',
    gate: null,
  },
  {
    glyph: '↓',
    title: 'Downloads',
    description: () => 'MIRSO VPN for your devices',
    view: 'downloads',
    gate: null,
  },
]);

/**
 * Calls `description` while building, which fixes the text for as long as this tile is on screen.
 */
function tileButton(tile: Tile): HTMLButtonElement {
  const node = el('button', { class: 'tile', type: 'button', data: { view: tile.view } }, [
    el('span', { class: 'tile__glyph', text: tile.glyph, decorative: true }),
    el('span', { class: 'tile__text' }, [
      el('span', { class: 'tile__title', text: tile.title }),
      el('span', { class: 'tile__description muted', text: tile.description() }),
    ]),
  ]);
  node.addEventListener('click', () => void navigate(tile.view));
  return node;
}

export async function renderMore(): Promise<void> {
  const token = routeToken();
  // Comparing with true treats a flag not yet set like one that is false, so both cause a load. A
  // restricted Google session skips the load and is drawn with what `canUse` already knows.
  if (state.capabilities.accountCapabilitiesLoaded !== true && !isGoogleRestricted()) {
    loading('Explore', 'Preparing your MIRSO tools.');
    // Awaited before the tiles are filtered, because `canUse` decides which of them appear;
    // filtering earlier could leave out areas the account may use.
    await loadAccountCapabilities();
  }
  // The user may have moved on during the load. When nothing was loaded there was no wait, and the
  // test simply passes.
  if (!isCurrentRoute(token)) return;
  setTitle('Explore');
  // A null gate is accepted without asking `canUse`. Of the ten tiles, six have a gate, so a
  // session refused all six still gets Notifications, Announcements, Legal and privacy, and
  // Downloads.
  const tiles = TILES.filter((tile) => tile.gate === null || canUse(tile.gate, tile.view)).map(tileButton);
  setContent(
    heading('Explore', 'Everything you need, built into MIRSO VPN.'),
    isGoogleRestricted() ? notice(GOOGLE_ACCESS_MESSAGE, 'warning') : null,
    el('div', { class: 'tiles' }, tiles),
    card('Sign out', 'Leave this account on this device.', signOutButton('Log out', true)),
  );
}
