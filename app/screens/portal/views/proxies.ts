// The proxy view and the OpenVPN view: the account's proxy routes and OpenVPN profiles for other
// devices, with the saves that go through the main process's save dialog and the two-step
// replacement of the bundle or access that the service asks the user to confirm. Every button that
// sends something stays disabled from the click, through its question, until its request ends, so a
// double click never sends twice nor opens a second save dialog. A password reaches the page only
// when the user has confirmed, each time, that it may be shown.
import {
  button,
  card,
  el,
  emptyState,
  errorBlock,
  field,
  heading,
  loading,
  notice,
  setContent,
  setTitle,
  toast,
} from '../parts/blocks.js';
import { askConfirm } from '../parts/confirm.js';
import { friendlyError, NativeActionError } from '../parts/errors.js';
import {
  action,
  canUse,
  isCurrentRoute,
  navigate,
  needsEmailSignIn,
  restrictedPage,
  routeToken,
  state,
} from '../parts/page.js';
import {
  ACCESS_REPLACEMENT,
  BUNDLE_REPLACEMENT,
  downloadSaved,
  fieldNumber,
  LIST_PAYLOAD,
  MASKED_PASSWORD,
  openVpnDashboard,
  PASSWORD_NOT_SHOWN,
  proxyDashboard,
  type OpenVpnDashboard,
  type OpenVpnProfile,
  type ProxyDashboard,
  type ProxyRoute,
  type Replacement,
} from '../parts/proxies.js';
import type { NativeView } from '../parts/views.js';

interface ViewLoad<Dashboard> {
  readonly view: NativeView;
  readonly listAction: string;
  readonly title: string;
  readonly description: string;
  readonly read: (reply: unknown) => Dashboard;
  readonly draw: (dashboard: Dashboard, token: number) => void;
}

/** Starts a new screen inside the view; a load still out for the screen it replaces draws nothing. */
function nextScreen(): number {
  state.requestToken += 1;
  return state.requestToken;
}

async function loadView<Dashboard>(load: ViewLoad<Dashboard>, token: number): Promise<void> {
  if (!canUse(load.listAction, load.view)) {
    restrictedPage(load.title);
    return;
  }
  loading(load.title, load.description);
  try {
    const reply = await action(load.listAction, { ...LIST_PAYLOAD });
    if (!isCurrentRoute(token)) return;
    load.draw(load.read(reply), token);
  } catch (failure) {
    if (!isCurrentRoute(token)) return;
    if (failure instanceof NativeActionError && failure.status === 403 && needsEmailSignIn(failure)) {
      restrictedPage(load.title);
      return;
    }
    setContent(heading(load.title, load.description), errorBlock(failure));
  }
}

function backButton(): HTMLButtonElement {
  return button('Back', 'quiet', () => navigate('more'));
}

function countInput(name: string, min: number, max: number): HTMLInputElement {
  return el('input', {
    class: 'input access-count',
    type: 'number',
    name,
    min,
    max,
    step: 1,
    inputMode: 'numeric',
    value: 1,
  });
}

/**
 * "Create …" or "Replace …": a plain request first; when the service answers that something active
 * would be replaced, the user is asked, and only an accepted question sends the request again with
 * the confirmation. The count is read once, so both requests carry what the user asked for.
 */
function replacementButton(
  label: string,
  replacement: Replacement,
  input: HTMLInputElement,
  reload: () => Promise<void>,
): HTMLButtonElement {
  return button(label, 'plain', async () => {
    const count = fieldNumber(input.value);
    const send = (confirmRegen: boolean) =>
      action(replacement.action, { [replacement.countField]: count, confirmRegen });
    try {
      await send(false);
    } catch (failure) {
      if (!(failure instanceof NativeActionError && failure.code === replacement.confirmCode)) {
        toast(friendlyError(failure), 'error');
        return;
      }
      const confirmed = await askConfirm({
        title: replacement.title,
        message: replacement.message,
        acceptLabel: replacement.acceptLabel,
        danger: true,
      });
      if (!confirmed) return;
      try {
        await send(true);
      } catch (again) {
        toast(friendlyError(again), 'error');
        return;
      }
    }
    toast(replacement.readyText);
    await reload();
  });
}

/** Loads the view again in place of the drawn screen, unless the user has already moved on. */
function reloader(token: number, render: (token: number) => Promise<void>): () => Promise<void> {
  return () => (isCurrentRoute(token) ? render(nextScreen()) : Promise.resolve());
}

function termsLine(text: string): HTMLElement | null {
  return text === '' ? null : el('p', { class: 'access-terms muted', text });
}

/** The card that creates or changes access: how many units, the service's terms, and the button. */
function accessCard(
  title: string,
  description: string,
  countLabel: string,
  input: HTMLInputElement,
  terms: string,
  submit: HTMLButtonElement,
): HTMLElement {
  return card(
    title,
    description,
    el('div', { class: 'stack' }, [
      field(countLabel, input),
      termsLine(terms),
      el('div', { class: 'row' }, [submit]),
    ]),
  );
}

// ---- Proxy access ----

const PROXIES: ViewLoad<ProxyDashboard> = {
  view: 'proxies',
  listAction: 'proxies.list',
  title: 'Proxy access',
  description: 'Manage your MIRSO proxy services.',
  read: proxyDashboard,
  draw: (dashboard, token) => drawProxies(dashboard, token),
};

export function renderProxies(): Promise<void> {
  return loadView(PROXIES, routeToken());
}

/** One label-and-value line of a route's details; the password line is marked for the reveal. */
export function secretLine(label: string, value: string): HTMLElement {
  return el('div', { class: 'proxy-line', data: label === 'Password' ? { secret: 'password' } : {} }, [
    el('dt', { class: 'proxy-line__label muted', text: label }),
    el('dd', { class: 'proxy-line__value', text: value === '' ? '—' : value }),
  ]);
}

function routeCard(route: ProxyRoute): HTMLElement {
  const passwordLine = secretLine('Password', MASKED_PASSWORD);
  const password = passwordLine.querySelector('dd');
  const details = el('dl', { class: 'proxy-details', hidden: true }, [
    secretLine('Host', route.details.host),
    secretLine('Port', route.details.port),
    secretLine('Username', route.details.username),
    passwordLine,
  ]);
  const hide = (shown: boolean) => {
    details.hidden = !shown;
    toggle.textContent = shown ? 'Hide details' : 'Show details';
    // A hidden box keeps no password in the page.
    if (password)
      password.textContent = shown ? route.details.password || PASSWORD_NOT_SHOWN : MASKED_PASSWORD;
  };
  const toggle = button('Show details', 'quiet', () => {
    if (!details.hidden) {
      hide(false);
      return;
    }
    // Every showing asks again.
    return askConfirm({
      title: 'Show proxy details?',
      message: 'Keep these details private. Anyone with them may use your access.',
      acceptLabel: 'Show details',
      danger: false,
    }).then((confirmed) => {
      if (confirmed) hide(true);
    });
  });
  const exportButton = button('Export', 'quiet', async () => {
    try {
      const reply = await action('proxies.export', {
        serverIds: [route.id],
        format: 'url_http',
        fileType: 'txt',
      });
      if (downloadSaved(reply)) toast('Proxy settings saved securely.');
    } catch (failure) {
      toast(friendlyError(failure), 'error');
    }
  });
  return el('article', { class: 'proxy-route' }, [
    el('div', { class: 'access-row' }, [
      el('div', { class: 'access-row__text' }, [
        el('h3', { class: 'access-row__title', text: route.name }),
        route.line === '' ? null : el('span', { class: 'access-row__meta muted', text: route.line }),
      ]),
      el('div', { class: 'access-row__actions' }, [toggle, exportButton]),
    ]),
    details,
  ]);
}

/** The proxy screen: the bundle card and the live routes. */
export function drawProxies(dashboard: ProxyDashboard, token: number = routeToken()): void {
  const packs = countInput('packs', dashboard.minimum, dashboard.maximum);
  const submit = replacementButton(
    dashboard.active ? 'Replace bundle' : 'Create bundle',
    BUNDLE_REPLACEMENT,
    packs,
    reloader(token, (next) => loadView(PROXIES, next)),
  );
  const routes =
    dashboard.routes.length === 0
      ? emptyState(
          'No proxy access yet',
          'Create a bundle when proxy access is available on your account.',
          '⌁',
        )
      : el('div', { class: 'stack' }, dashboard.routes.map(routeCard));

  setTitle(PROXIES.title);
  setContent(
    heading(PROXIES.title, PROXIES.description, [backButton()]),
    notice('Proxy passwords stay hidden until you choose to show them.'),
    accessCard(
      dashboard.active ? 'Change your bundle' : 'Create proxy access',
      'MIRSO shows the final points, data and duration before your access changes.',
      'Number of access packs',
      packs,
      dashboard.termsLine,
      submit,
    ),
    card('Current access', 'Live routes available to this account.', routes),
  );
}

// ---- OpenVPN ----

const OPENVPN: ViewLoad<OpenVpnDashboard> = {
  view: 'openvpn',
  listAction: 'openvpn.list',
  title: 'OpenVPN',
  description: 'Profiles for your other trusted devices.',
  read: openVpnDashboard,
  draw: (dashboard, token) => drawOpenVpn(dashboard, token),
};

export function renderOpenVpn(): Promise<void> {
  return loadView(OPENVPN, routeToken());
}

function profileRow(profile: OpenVpnProfile): HTMLElement {
  const save = button('Save profile', 'quiet', async () => {
    try {
      const reply = await action('openvpn.profile', { profileId: profile.id });
      if (downloadSaved(reply)) toast('OpenVPN profile saved.');
    } catch (failure) {
      toast(friendlyError(failure), 'error');
    }
  });
  return el('li', { class: 'access-row' }, [
    el('div', { class: 'access-row__text' }, [
      el('span', { class: 'access-row__title', text: profile.name }),
      profile.line === '' ? null : el('span', { class: 'access-row__meta muted', text: profile.line }),
    ]),
    save,
  ]);
}

/** The OpenVPN screen: the access card and the profiles. */
export function drawOpenVpn(dashboard: OpenVpnDashboard, token: number = routeToken()): void {
  const periods = countInput('periods', 1, 500);
  const submit = replacementButton(
    dashboard.active ? 'Replace access' : 'Create access',
    ACCESS_REPLACEMENT,
    periods,
    reloader(token, (next) => loadView(OPENVPN, next)),
  );
  const profiles =
    dashboard.profiles.length === 0
      ? emptyState('No profiles yet', 'Create access when OpenVPN is available on your account.', '◌')
      : el('ul', { class: 'access-rows' }, dashboard.profiles.map(profileRow));

  setTitle(OPENVPN.title);
  setContent(
    heading(OPENVPN.title, OPENVPN.description, [backButton()]),
    notice('OpenVPN profiles contain private access details. Store them only on devices you trust.'),
    accessCard(
      dashboard.active ? 'Change access' : 'Create access',
      'MIRSO confirms the final cost before access changes.',
      'Number of access periods',
      periods,
      dashboard.termsLine,
      submit,
    ),
    card('Profiles', 'Save a separate profile for each location you use.', profiles),
  );
}
