// The server list: the service's servers as cards with type, readiness and price, filtered by type
// and search, kept current by a silent refresh; a chosen card is confirmed, connected with a progress
// overlay that follows the main process's status events, and ends on the dashboard or in an error
// dialog. Everything shown comes through the bridge; service text is always inserted as text.
import type { ServerStateRules } from '../../shared/serverState.js';
import { isSubscribed } from '../../shared/subscription.js';
import { IPC, PUSH } from '../../shared/messageTables.js';
import { allOf, byId, canRefocus, failureText, isRecord } from '../common/lib/dom.js';
import { startNavShell } from '../common/lib/navShell.js';
import { parseSafeRemoteImageUrl } from '../common/lib/remoteImage.js';
import {
  DEFAULT_SUBTEXT,
  DEFAULT_TITLE,
  WARMUP_SUBTEXT_PAYING,
  WARMUP_SUBTEXT_SUBSCRIBER,
  WARMUP_TITLE,
  buildServerPayload,
  confirmationText,
  connectOverlayTexts,
  countdownText,
  displayType,
  filterServers,
  localWarmupState,
  normalizeType,
  pointsOf,
  serverListOf,
  serverName,
  serverRenderFingerprint,
  textField,
  warmupProgressState,
  type RawServer,
} from './parts/serverModel.js';
import { MSG_CONNECT_FAILED, MSG_LOAD_FAILED, cleanMessage, isLowPointsMessage } from './parts/wording.js';

const SERVER_REFRESH_INTERVAL_MS = 15_000;
/** The list's drawing in batches: its visible height and a card's least height, as the styles give. */
const LIST_MAX_HEIGHT = 360;
const CARD_MIN_HEIGHT = 56;
const FIRST_CARDS = 12;
const CARDS_PER_FRAME = 25;
const SUBSCRIBED_STATUS = 'Subscription active. Click any server to connect or switch.';
const DASHBOARD_PAGE = 'main.html';
const WALLET_PAGE = 'native.html?view=wallet';

/** Defined by common/serverState.js, which the page loads before this script. */
function readinessRules(): ServerStateRules {
  const rules = (globalThis as { mirsoServerState?: ServerStateRules }).mirsoServerState;
  if (!rules) throw new Error('The page is missing its server readiness rules.');
  return rules;
}
const rules = readinessRules();
const ipc = window.mirso.ipc;

const ui = {
  pill: byId('account-pill', HTMLElement),
  status: byId('status', HTMLElement),
  promo: byId('promo', HTMLElement),
  subscribe: byId('subscribe', HTMLButtonElement),
  tabs: allOf(document, '.type-tab', HTMLButtonElement),
  search: byId('search', HTMLInputElement),
  list: byId('server-list', HTMLElement),
  empty: byId('empty-note', HTMLElement),
  back: byId('back', HTMLButtonElement),
  overlay: byId('overlay', HTMLElement),
  overlayTitle: byId('overlay-title', HTMLElement),
  overlaySubtext: byId('overlay-subtext', HTMLElement),
  countdown: byId('overlay-countdown', HTMLElement),
  progress: byId('overlay-progress', HTMLElement),
  bar: byId('overlay-bar', HTMLElement),
  overlayCancel: byId('overlay-cancel', HTMLButtonElement),
  confirm: byId('confirm-dialog', HTMLDialogElement),
  confirmClose: byId('confirm-close', HTMLButtonElement),
  confirmTitle: byId('confirm-title', HTMLElement),
  confirmText: byId('confirm-text', HTMLElement),
  confirmProceed: byId('confirm-proceed', HTMLButtonElement),
  confirmCancel: byId('confirm-cancel', HTMLButtonElement),
  loadError: byId('load-error-dialog', HTMLDialogElement),
  loadErrorText: byId('load-error-text', HTMLElement),
  loadErrorClose: byId('load-error-close', HTMLButtonElement),
  loadErrorBack: byId('load-error-back', HTMLButtonElement),
  loadErrorRetry: byId('load-error-retry', HTMLButtonElement),
  verify: byId('verify-dialog', HTMLDialogElement),
  verifyClose: byId('verify-close', HTMLButtonElement),
  verifyOk: byId('verify-ok', HTMLButtonElement),
  error: byId('error-dialog', HTMLDialogElement),
  errorTitle: byId('error-title', HTMLElement),
  errorText: byId('error-text', HTMLElement),
  errorClose: byId('error-close', HTMLButtonElement),
  errorMorePoints: byId('error-more-points', HTMLButtonElement),
  errorSecond: byId('error-second', HTMLButtonElement),
};

const icons = {
  signal: byId('icon-signal', HTMLTemplateElement),
  wifi: byId('icon-wifi', HTMLTemplateElement),
  stopwatch: byId('icon-stopwatch', HTMLTemplateElement),
  coins: byId('icon-coins', HTMLTemplateElement),
};

// ---- Page state (one page load) ----

let servers: RawServer[] = [];
let activeType = '';
let accountType = 'free';
let subscriptionExpiresAt: unknown = null;
let currentlyConnected = false;
let connecting = false;
let warmupInProgress = false;
let warmupCountdownTimer: ReturnType<typeof setInterval> | null = null;
let serverRefreshTimer: ReturnType<typeof setInterval> | null = null;
let serverInitialLoadComplete = false;

interface LoadOutcome {
  readonly ok: boolean;
  /** The sentence of a failure, for a visible caller. */
  readonly message: string;
}
let serverRefreshInFlight: Promise<LoadOutcome> | null = null;
/** Each server list request's order; a reply older than the last drawn one is dropped. */
let loadSequence = 0;
let drawnSequence = 0;
/** Whether a list (even an empty one) has been drawn since the last visible load emptied it. */
let listDrawn = false;

/** Each connect attempt of this page gets a number; only the running one may act on its outcome. */
let attemptSequence = 0;
let ownAttempt: number | null = null;
let cancelRunning = false;
/** The server the open confirmation is for; cleared once it is used. */
let confirmServer: RawServer | null = null;
/** Card nodes of the current list, so that filtering only moves them. */
let cardCache = new WeakMap<RawServer, HTMLElement>();
let renderToken = 0;

function isSubscriberEffective(): boolean {
  return isSubscribed({ word: accountType, expiry: subscriptionExpiresAt }, Date.now());
}

// ---- Navigation ----

function goDashboard(): void {
  window.location.href = DASHBOARD_PAGE;
}

function openBuyCredit(): void {
  window.location.href = WALLET_PAGE;
}

// ---- Status line and account ----

type StatusKind = 'good' | 'warn' | null;

function setStatus(text: string, kind: StatusKind = null): void {
  ui.status.textContent = text;
  ui.status.hidden = text === '';
  if (kind === 'good') ui.status.dataset.kind = 'success';
  else if (kind === 'warn') ui.status.dataset.kind = 'warning';
  else delete ui.status.dataset.kind;
}

function setAccountPill(): void {
  ui.pill.textContent = isSubscriberEffective() ? 'Subscriber' : currentlyConnected ? 'Connected' : 'Ready';
}

function showListStatus(): void {
  if (isSubscriberEffective()) setStatus(SUBSCRIBED_STATUS, 'good');
  else setStatus('');
}

function wordOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

async function loadAccount(): Promise<void> {
  try {
    const account: unknown = await ipc.invoke(IPC.accountGet);
    if (isRecord(account)) {
      accountType = wordOf(account.account_type) || wordOf(account.role) || 'free';
      subscriptionExpiresAt = account.subscription_expires_at ?? account.sub_expires_at ?? null;
    }
  } catch {
    // The user counts as a free user.
  }
  try {
    currentlyConnected = (await ipc.invoke(IPC.vpnIsConnected)) === true;
  } catch {
    currentlyConnected = false;
  }
  const subscriber = isSubscriberEffective();
  ui.promo.hidden = subscriber;
  showListStatus();
  setAccountPill();
}

// ---- Loading ----

function showLoadFailure(sentence: string): void {
  setStatus('');
  if (sentence.toLowerCase().includes('not verified')) {
    openDialog(ui.verify, ui.verifyOk);
    return;
  }
  ui.loadErrorText.textContent = sentence;
  openDialog(ui.loadError, ui.loadErrorRetry);
}

async function runLoad(silent: boolean): Promise<LoadOutcome> {
  const sequence = ++loadSequence;
  if (!silent) {
    setStatus('Loading servers...', 'warn');
    ui.list.replaceChildren();
    ui.empty.hidden = true;
    listDrawn = false;
  }
  try {
    const reply: unknown = await ipc.invoke(IPC.serverList);
    if (sequence < drawnSequence) return { ok: true, message: '' };
    drawnSequence = sequence;
    const next = serverListOf(reply);
    const changed =
      !silent || !listDrawn || serverRenderFingerprint(servers) !== serverRenderFingerprint(next);
    const scrollTop = ui.list.scrollTop;
    servers = next;
    closeDialog(ui.loadError);
    showListStatus();
    if (changed) {
      cardCache = new WeakMap();
      applyFilters(silent ? scrollTop : 0);
      if (silent) ui.list.scrollTop = scrollTop;
    }
    return { ok: true, message: '' };
  } catch (error) {
    const message = cleanMessage(failureText(error), MSG_LOAD_FAILED);
    if (!silent && sequence >= drawnSequence) showLoadFailure(message);
    return { ok: false, message };
  }
}

/** Every caller shares the one load in flight; a visible caller shows its failure either way. */
async function loadServers(options: { readonly silent?: boolean } = {}): Promise<boolean> {
  const silent = options.silent === true;
  if (serverRefreshInFlight) {
    const joined = await serverRefreshInFlight;
    if (!silent && !joined.ok) showLoadFailure(joined.message);
    return joined.ok;
  }
  const load = runLoad(silent);
  serverRefreshInFlight = load;
  try {
    return (await load).ok;
  } finally {
    if (serverRefreshInFlight === load) serverRefreshInFlight = null;
  }
}

function canRefreshServersSilently(): boolean {
  return (
    serverInitialLoadComplete &&
    !connecting &&
    document.visibilityState === 'visible' &&
    !ui.confirm.open &&
    !ui.verify.open
  );
}

async function refreshServersSilently(): Promise<boolean> {
  if (!canRefreshServersSilently()) return false;
  return loadServers({ silent: true });
}

function startServerRefreshLoop(): void {
  if (serverRefreshTimer !== null) return;
  serverRefreshTimer = setInterval(() => void refreshServersSilently(), SERVER_REFRESH_INTERVAL_MS);
}

function stopServerRefreshLoop(): void {
  if (serverRefreshTimer !== null) clearInterval(serverRefreshTimer);
  serverRefreshTimer = null;
}

// ---- Filters and cards ----

function applyFilters(keepScrollTop = 0): void {
  renderList(filterServers(servers, { type: activeType, search: ui.search.value }, rules), keepScrollTop);
}

function selectType(type: string): void {
  activeType = type;
  for (const tab of ui.tabs) tab.setAttribute('aria-pressed', String((tab.dataset.type ?? '') === type));
  applyFilters();
}

function iconOf(template: HTMLTemplateElement): Node {
  return template.content.cloneNode(true);
}

function chip(
  look: 'ready' | 'warmup' | 'plain',
  tooltip: string,
  ...content: (Node | string)[]
): HTMLElement {
  const element = document.createElement('span');
  element.className = 'chip';
  element.dataset.look = look;
  if (tooltip !== '') element.title = tooltip;
  element.append(...content);
  return element;
}

function flagStandIn(): HTMLElement {
  const dot = document.createElement('span');
  dot.textContent = '•';
  dot.setAttribute('aria-hidden', 'true');
  return dot;
}

function flagOf(server: RawServer, name: string): HTMLElement {
  const box = document.createElement('span');
  box.className = 'card__flag';
  const address = parseSafeRemoteImageUrl(server.flag_url);
  if (address === null) {
    box.append(flagStandIn());
    return box;
  }
  const image = document.createElement('img');
  image.alt = name;
  image.loading = 'lazy';
  image.decoding = 'async';
  image.referrerPolicy = 'no-referrer';
  image.width = 32;
  image.height = 24;
  image.addEventListener('error', () => image.replaceWith(flagStandIn()), { once: true });
  image.src = address;
  box.append(image);
  return box;
}

function makeCard(server: RawServer, subscriber: boolean): HTMLElement {
  const name = serverName(server);
  const type = normalizeType(server.type);
  const disabled = rules.isServerDisabled(server);
  const warmup = rules.serverNeedsWarmup(server);

  const card = document.createElement('div');
  card.className = 'card';
  card.tabIndex = 0;
  card.setAttribute('role', 'button');
  card.setAttribute('aria-label', `Connect to ${name}`);
  card.title = `Connect to ${name}`;
  card.dataset.serverDisabled = String(disabled);

  const body = document.createElement('span');
  body.className = 'card__body';
  const title = document.createElement('span');
  title.className = 'card__name';
  title.textContent = name;
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.dataset.type = type === 'dc' || type === 'residential' ? type : 'unknown';
  badge.textContent = displayType(type);
  body.append(title, badge);

  const chips = document.createElement('span');
  chips.className = 'card__chips';
  if (disabled) chips.append(chip('ready', 'Server unavailable', '⊘'));
  else if (warmup) chips.append(chip('warmup', 'Server is preparing', iconOf(icons.wifi)));
  else chips.append(chip('ready', 'Server is online', iconOf(icons.signal)));
  if (!subscriber) chips.append(chip('plain', '', iconOf(icons.coins), String(pointsOf(server))));
  if (warmup) chips.append(chip('warmup', 'May take 1–5 minutes', iconOf(icons.stopwatch)));

  card.append(flagOf(server, name), body, chips);
  card.addEventListener('click', () => activateCard(server));
  card.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    activateCard(server);
  });
  return card;
}

function activateCard(server: RawServer): void {
  if (connecting || rules.isServerDisabled(server)) return;
  handleConnectClick(server);
}

/** A card's usable state: its server's own, and none at all while a connect runs. */
function setCardState(card: HTMLElement): void {
  const serverDisabled = card.dataset.serverDisabled === 'true';
  card.setAttribute('aria-disabled', String(connecting || serverDisabled));
  if (connecting) card.dataset.busy = 'true';
  else delete card.dataset.busy;
}

/**
 * Draws the cards in order: at once as many as fill the list's visible part (down to a kept scroll
 * offset), the rest a few per frame, so that a long list never holds up a frame. A newer render
 * stops an older one's remaining batches.
 */
function renderList(shown: readonly RawServer[], keepScrollTop = 0): void {
  const token = ++renderToken;
  listDrawn = true;
  if (shown.length === 0) {
    ui.list.replaceChildren();
    ui.empty.hidden = false;
    return;
  }
  ui.empty.hidden = true;
  const subscriber = isSubscriberEffective();
  const cardFor = (server: RawServer): HTMLElement => {
    let card = cardCache.get(server);
    if (!card) {
      card = makeCard(server, subscriber);
      cardCache.set(server, card);
    }
    setCardState(card);
    return card;
  };
  const reach = keepScrollTop + Math.max(ui.list.clientHeight, LIST_MAX_HEIGHT);
  let next = Math.max(FIRST_CARDS, Math.ceil(reach / CARD_MIN_HEIGHT) + 1);
  ui.list.replaceChildren(...shown.slice(0, next).map(cardFor));
  const appendMore = () => {
    if (token !== renderToken || next >= shown.length) return;
    ui.list.append(...shown.slice(next, next + CARDS_PER_FRAME).map(cardFor));
    next += CARDS_PER_FRAME;
    requestAnimationFrame(appendMore);
  };
  requestAnimationFrame(appendMore);
}

function disableServerCards(disabled: boolean): void {
  ui.back.disabled = disabled;
  for (const card of ui.list.children) {
    if (card instanceof HTMLElement) setCardState(card);
  }
}

// ---- Dialogs ----

const focusBefore = new WeakMap<HTMLDialogElement, Element | null>();

function openDialog(dialog: HTMLDialogElement, focus: HTMLElement): void {
  if (!dialog.open) {
    focusBefore.set(dialog, document.activeElement);
    dialog.showModal();
  }
  focus.focus();
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  dialog.close();
}

for (const dialog of [ui.confirm, ui.loadError, ui.verify, ui.error]) {
  // Escape hides each dialog and opens nothing else.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeDialog(dialog);
  });
  dialog.addEventListener('close', () => {
    const target = focusBefore.get(dialog) ?? null;
    focusBefore.delete(dialog);
    if (!anyDialogOpen() && canRefocus(target)) target.focus();
  });
}

function anyDialogOpen(): boolean {
  return [ui.confirm, ui.loadError, ui.verify, ui.error].some((dialog) => dialog.open);
}

ui.loadErrorRetry.addEventListener('click', () => {
  closeDialog(ui.loadError);
  void loadServers();
});
ui.loadErrorBack.addEventListener('click', goDashboard);
ui.loadErrorClose.addEventListener('click', goDashboard);
ui.verifyOk.addEventListener('click', goDashboard);
ui.verifyClose.addEventListener('click', goDashboard);

// ---- Confirmation ----

function handleConnectClick(server: RawServer): void {
  if (connecting) return;
  const name = textField(server, 'location_name');
  ui.confirmTitle.textContent = name === '' ? 'this server' : name;
  ui.confirmText.textContent = confirmationText(
    server,
    isSubscriberEffective(),
    rules.serverNeedsWarmup(server),
  );
  confirmServer = server;
  ui.confirmProceed.disabled = ownAttempt !== null;
  openDialog(ui.confirm, ui.confirmProceed);
}

ui.confirmProceed.addEventListener('click', () => {
  const server = confirmServer;
  if (server === null || ownAttempt !== null || connecting) return;
  confirmServer = null;
  ui.confirmProceed.disabled = true;
  closeDialog(ui.confirm);
  void connectNow(server, currentlyConnected);
});
for (const button of [ui.confirmCancel, ui.confirmClose]) {
  button.addEventListener('click', () => {
    confirmServer = null;
    closeDialog(ui.confirm);
  });
}

// ---- Connecting ----

function showLoading(message: string, subtext: string): void {
  ui.overlayTitle.textContent = message || DEFAULT_TITLE;
  ui.overlaySubtext.textContent = subtext || DEFAULT_SUBTEXT;
  ui.overlay.hidden = false;
  ui.progress.hidden = true;
  connecting = true;
  disableServerCards(true);
}

function stopWarmupCountdown(): void {
  if (warmupCountdownTimer !== null) clearInterval(warmupCountdownTimer);
  warmupCountdownTimer = null;
}

function hideLoading(): void {
  ui.overlay.hidden = true;
  connecting = false;
  disableServerCards(false);
  stopWarmupCountdown();
  ui.countdown.hidden = true;
  ui.progress.hidden = true;
  ui.bar.style.width = '0%';
}

function showWarmupState(state: { readonly remaining: number; readonly percent: number }): void {
  ui.countdown.textContent = countdownText(state.remaining);
  ui.bar.style.width = `${state.percent}%`;
}

function startWarmupCountdown(): void {
  stopWarmupCountdown();
  const started = Date.now();
  ui.countdown.hidden = false;
  ui.progress.hidden = false;
  const tick = () => showWarmupState(localWarmupState(Date.now() - started));
  tick();
  warmupCountdownTimer = setInterval(tick, 1000);
}

async function connectNow(server: RawServer, switching: boolean): Promise<void> {
  const attempt = ++attemptSequence;
  ownAttempt = attempt;
  warmupInProgress = rules.serverNeedsWarmup(server);
  const texts = connectOverlayTexts(switching, warmupInProgress, isSubscriberEffective());
  showLoading(texts.title, texts.subtext);
  if (warmupInProgress) startWarmupCountdown();
  try {
    await ipc.invoke(IPC.connectServer, buildServerPayload(server));
    if (ownAttempt !== attempt) return;
    currentlyConnected = true;
    // The overlay stays up until the dashboard replaces this page.
    goDashboard();
  } catch (error) {
    // A cancelled or superseded attempt's failure is no news to the user.
    if (ownAttempt !== attempt) return;
    ownAttempt = null;
    ui.confirmProceed.disabled = false;
    const sentence = cleanMessage(failureText(error), MSG_CONNECT_FAILED);
    hideLoading();
    if (sentence.toLowerCase().includes('not verified')) openDialog(ui.verify, ui.verifyOk);
    else showConnectError(sentence);
  }
}

function showConnectError(message: string): void {
  const sentence = cleanMessage(message, MSG_CONNECT_FAILED);
  const lowPoints = isLowPointsMessage(message) || isLowPointsMessage(sentence);
  let title = 'Connection Failed';
  let second = 'OK';
  if (lowPoints) {
    title = 'Not enough points';
    second = 'Cancel';
  } else if (sentence.toLowerCase().includes('points have been refunded')) {
    title = 'Server warm-up unsuccessful';
    second = 'Choose another server';
  }
  ui.errorTitle.textContent = title;
  ui.errorText.textContent = lowPoints ? 'Your point balance is too low.' : sentence;
  ui.errorMorePoints.hidden = !lowPoints;
  ui.errorSecond.textContent = second;
  openDialog(ui.error, lowPoints ? ui.errorMorePoints : ui.errorSecond);
}

ui.errorMorePoints.addEventListener('click', () => {
  closeDialog(ui.error);
  openBuyCredit();
});
for (const button of [ui.errorSecond, ui.errorClose]) {
  button.addEventListener('click', () => {
    closeDialog(ui.error);
    ui.errorMorePoints.hidden = true;
  });
}

async function cancelConnect(): Promise<void> {
  if (!connecting || cancelRunning) return;
  cancelRunning = true;
  ui.overlayCancel.disabled = true;
  // The cancelled attempt's failure will follow; it is expected and shown to nobody.
  ownAttempt = null;
  ui.confirmProceed.disabled = false;
  try {
    await ipc.invoke(IPC.connectCancel);
  } catch {
    // The overlay closes all the same.
  }
  hideLoading();
  ui.overlayCancel.disabled = false;
  cancelRunning = false;
  try {
    currentlyConnected = (await ipc.invoke(IPC.vpnIsConnected)) === true;
  } catch {
    // Left as it was.
  }
}

ui.overlayCancel.addEventListener('click', () => void cancelConnect());

ipc.on(PUSH.vpnStatus, (_event, payload) => {
  const update: unknown = payload;
  if (!isRecord(update)) return;
  const message = cleanMessage(update.message, '');
  switch (update.status) {
    case 'switching':
      showLoading('Switching server…', message || 'MIRSO VPN is safely moving you to the selected server.');
      break;
    case 'connecting':
      showLoading(DEFAULT_TITLE, message || DEFAULT_SUBTEXT);
      break;
    case 'warming':
      showLoading(WARMUP_TITLE, isSubscriberEffective() ? WARMUP_SUBTEXT_SUBSCRIBER : WARMUP_SUBTEXT_PAYING);
      ui.progress.hidden = false;
      break;
    case 'connected':
      currentlyConnected = true;
      if (warmupInProgress && ownAttempt !== null) {
        ui.overlayTitle.textContent = 'Connected. Verifying access.';
        ui.overlaySubtext.textContent = 'Waiting for the server to confirm access.';
      } else {
        ui.overlayTitle.textContent = 'Connected.';
        ui.overlaySubtext.textContent = 'Opening dashboard...';
      }
      // An overlay that events raised, with no request of this page behind it, ends here.
      if (connecting && ownAttempt === null && !cancelRunning) hideLoading();
      break;
    case 'error':
      hideLoading();
      showConnectError(textField(update, 'message') || MSG_CONNECT_FAILED);
      break;
    default:
      break;
  }
});

ipc.on(PUSH.warmupProgress, (_event, payload) => {
  showWarmupState(warmupProgressState(payload));
  ui.progress.hidden = false;
});

// ---- Controls and triggers ----

for (const tab of ui.tabs) tab.addEventListener('click', () => selectType(tab.dataset.type ?? ''));
ui.search.addEventListener('input', () => applyFilters());
ui.back.addEventListener('click', goDashboard);
ui.subscribe.addEventListener('click', openBuyCredit);

window.addEventListener('focus', () => void refreshServersSilently());
window.addEventListener('online', () => void refreshServersSilently());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void refreshServersSilently();
});
window.addEventListener('pagehide', () => {
  stopServerRefreshLoop();
  stopWarmupCountdown();
});

// ---- Start ----

async function start(): Promise<void> {
  startNavShell('locations');
  await loadAccount();
  await loadServers();
  serverInitialLoadComplete = true;
  startServerRefreshLoop();
}

void start();
