// The portal page's runtime: its one state record, the bridge calls, the capability checks bound to
// that state, routing between views without reloading, the restricted-area screen, the unread badge
// and sign-out. Screens import what they need from here; see ./blocks.ts for how a view plugs in.
import type { NativeActionReply } from '../../../shared/bridgeRecords.js';
import { IPC, type ArgsOf, type ReplyOf, type RequestName } from '../../../shared/messageTables.js';
import { nativeViewOf } from '../../../shared/portalViews.js';
import { button, card, emptyState, heading, setContent, setTitle } from './blocks.js';
import {
  accountCapabilitiesFrom,
  canUseWith,
  GOOGLE_ACCESS_MESSAGE,
  isGoogleRestrictedWith,
  type PortalCapabilities,
} from './capabilities.js';
import { errorFromFailure, errorFromReply, MSG_NO_BRIDGE, NativeActionError } from './errors.js';
import type { PortalTheme } from './theme.js';
import { dataFrom, safeText } from './values.js';
import { ROUTES, type NativeView } from './views.js';

export interface PortalPageState {
  /** The look shown. */
  theme: PortalTheme;
  capabilities: PortalCapabilities;
  /** Unread notifications on the badge. */
  unread: number;
  view: NativeView;
  /** Raised at every route change, so that a load started under an older value draws nothing. */
  requestToken: number;
}

export const state: PortalPageState = {
  theme: 'night',
  capabilities: {},
  unread: 0,
  view: 'more',
  requestToken: 0,
};

/** What draws one view; it finishes when the view has finished loading. */
export type ViewScreen = () => Promise<void>;

const screens: Partial<Record<NativeView, ViewScreen>> = {};

/** Hands the page the screens of its views; a view without one shows Explore. */
export function registerScreens(table: Readonly<Partial<Record<NativeView, ViewScreen>>>): void {
  Object.assign(screens, table);
}

// ---- Bridge ----

function bridge(): MirsoIpc | null {
  const found = (window as { readonly mirso?: MirsoBridge }).mirso;
  return found?.ipc ?? null;
}

/** Whether the page has a bridge that delivers pushes. */
export function canListen(): boolean {
  return typeof bridge()?.on === 'function';
}

/** One request to the main process; without a bridge it fails with a sentence for the user. */
export function invoke<Name extends RequestName>(name: Name, ...args: ArgsOf<Name>): Promise<ReplyOf<Name>> {
  const ipc = bridge();
  if (!ipc) return Promise.reject(new NativeActionError(MSG_NO_BRIDGE));
  return ipc.invoke(name, ...args);
}

/** Runs one customer action: its data, or a NativeActionError for every way it can fail. */
export async function action(
  name: string,
  payload: Readonly<Record<string, unknown>> = {},
): Promise<unknown> {
  let reply: NativeActionReply;
  try {
    reply = await invoke(IPC.nativeAction, name, payload);
  } catch (failure) {
    throw errorFromFailure(failure);
  }
  if (typeof reply !== 'object' || reply === null) throw errorFromReply(undefined);
  if (reply.ok !== true) throw errorFromReply((reply as { readonly error?: unknown }).error);
  return reply.data;
}

/** A promise that resolves after the given time. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- Capabilities ----

export function canUse(actionName: string, view: NativeView = state.view): boolean {
  return canUseWith(state.capabilities, actionName, view);
}

export function isGoogleRestricted(): boolean {
  return isGoogleRestrictedWith(state.capabilities);
}

/** Whether a failure asks for a password session: a Google session, or the service says so. */
export function needsEmailSignIn(error: unknown): boolean {
  return (
    isGoogleRestricted() || (error instanceof NativeActionError && error.code === 'email_sign_in_required')
  );
}

let accountRead: Promise<void> | null = null;

/** Reads the account's capability flags once per page load; a failure refuses their views. */
export function loadAccountCapabilities(): Promise<void> {
  if (state.capabilities.accountCapabilitiesLoaded === true || isGoogleRestricted()) return Promise.resolve();
  // A second caller while the read is out waits for the same read instead of sending another.
  accountRead ??= action('account.get', {}).then(
    (reply) => {
      state.capabilities.accountCapabilities = accountCapabilitiesFrom(dataFrom(reply));
      state.capabilities.accountCapabilitiesLoaded = true;
      state.capabilities.accountCapabilitiesUnavailable = false;
    },
    () => {
      state.capabilities.accountCapabilities = {};
      state.capabilities.accountCapabilitiesLoaded = true;
      state.capabilities.accountCapabilitiesUnavailable = true;
    },
  );
  return accountRead;
}

// ---- Sign-out ----

let signOutSent = false;

/** Sends the one sign-out notice of this page load; the main process takes it from there. */
export function signOut(): void {
  if (signOutSent) return;
  signOutSent = true;
  for (const control of document.querySelectorAll<HTMLButtonElement>('[data-sign-out]')) {
    control.disabled = true;
  }
  bridge()?.send(IPC.logout);
}

/** A button that signs out; disabled once the notice is sent. */
export function signOutButton(label: string, wide = false): HTMLButtonElement {
  const control = button(label, 'danger', () => signOut());
  control.dataset.signOut = '';
  if (wide) control.classList.add('button--wide');
  control.disabled = signOutSent;
  return control;
}

/** The screen for an area this session may not use. */
export function restrictedPage(title: string): void {
  setTitle(title);
  setContent(
    heading(title, 'Sign in with your email and password to use this area.'),
    card(null, null, [
      emptyState('Sign in another way', GOOGLE_ACCESS_MESSAGE, '⌁', signOutButton('Log out and sign in')),
    ]),
  );
}

// ---- Routing ----

export function viewFromLocation(): NativeView {
  return nativeViewOf(new URLSearchParams(window.location.search).get('view'));
}

/** The token a screen keeps before its first request. */
export function routeToken(): number {
  return state.requestToken;
}

/** Whether no route change has happened since the token was taken. */
export function isCurrentRoute(token: number): boolean {
  return token === state.requestToken;
}

function markNavigation(view: NativeView): void {
  const marked = view === 'wallet' ? 'wallet' : 'more';
  for (const item of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    if (item.dataset.nav === marked) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/** Shows a view: gated views the session may not use show the restricted page and load nothing. */
export async function renderRoute(view: unknown = viewFromLocation()): Promise<void> {
  state.view = nativeViewOf(view);
  state.requestToken += 1;
  markNavigation(state.view);
  const route = ROUTES[state.view];
  if (route.gate !== null && !canUse(route.gate, state.view)) {
    restrictedPage(route.title);
    return;
  }
  const screen = screens[state.view] ?? screens.more;
  if (screen) await screen();
}

/** Records the view in the address (no other query) and the history, then shows it. */
export function navigate(view: unknown, options: { readonly replace?: boolean } = {}): Promise<void> {
  const target = nativeViewOf(view);
  const address = new URL(window.location.href);
  address.search = '';
  address.searchParams.set('view', target);
  if (options.replace) window.history.replaceState({ view: target }, '', address);
  else window.history.pushState({ view: target }, '', address);
  return renderRoute(target);
}

// ---- Unread badge ----

/** Sets the unread count and the badge: hidden at 0, "99+" above 99. */
export function updateUnread(value: unknown): void {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  const count = Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
  state.unread = count;
  const badge = document.getElementById('unreadBadge');
  if (badge) {
    badge.hidden = count === 0;
    badge.textContent = count > 99 ? '99+' : String(count);
  }
  document
    .getElementById('notifyButton')
    ?.setAttribute('aria-label', count === 0 ? 'Open notifications' : `Open notifications, ${count} unread`);
}

/** Reads the unread count; a failed read keeps the badge as it is. */
export async function refreshUnread(): Promise<void> {
  try {
    const reply = await action('notifications.unread', {});
    const record = dataFrom(reply);
    updateUnread(
      typeof record === 'object' && record !== null ? (record as { unread?: unknown }).unread : undefined,
    );
  } catch {
    // The badge keeps its count until the next summary arrives.
  }
}

/** Writes the hidden status region that assistive technology reads out for the payment screens. */
export function announcePayment(text: unknown): void {
  const region = document.getElementById('paymentStatus');
  if (region) region.textContent = safeText(text);
}
