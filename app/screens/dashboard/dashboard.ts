// The dashboard: who is signed in, the tunnel's live state, the selected server and the one button
// that connects to it, disconnects, or opens the server list. Everything shown comes from the main
// process, as replies and as pushed events; the page keeps nothing beyond its load.
//
// Replies and events race: the main process pushes its boot state while the page's own start-up
// requests are still out. Each drawn field therefore remembers when it was last drawn, and a reply
// to a request sent before that draw is dropped instead of painting an older state over a newer one.
import { IPC, PUSH } from '../../shared/messageTables.js';
import { isSubscribed } from '../../shared/subscription.js';
import { byId, failureText, isRecord } from '../common/lib/dom.js';
import { startNavShell } from '../common/lib/navShell.js';
import { parseSafeRemoteImageUrl } from '../common/lib/remoteImage.js';
import {
  connectButtonLook,
  dotLook,
  loaderText,
  lookNotice,
  lookOf,
  lookRow,
  type Look,
  type NoticeKind,
} from './parts/looks.js';
import {
  connectProtection,
  connectedGeoText,
  fetchSettings,
  protection,
  releaseSettingsToggles,
  renderBackgroundStatus,
  setGeoUpdating,
  startLocationRefresh,
} from './parts/protection.js';
import {
  MSG_CONNECT_FAILED,
  cleanMessage,
  displayText,
  fmtExpiry,
  normalizeType,
  textOf,
} from './parts/wording.js';

const SERVERS_PAGE = 'vpnservers.html';
/** How long a disconnect may go without any event before the page asks the tunnel's state itself. */
const DISCONNECT_CHECK_MS = 4000;
const RECONNECT_ATTEMPT_TEXT = 'Internet connection was interrupted. Reconnecting automatically... Attempt ';
const UNEXPECTED_DROP_TEXT =
  'Internet connection was interrupted. MIRSO VPN is reconnecting automatically...';

const ui = {
  accountName: byId('account-name', HTMLElement),
  accountSubline: byId('account-subline', HTMLElement),
  logout: byId('logout', HTMLButtonElement),
  statusDot: byId('status-dot', HTMLElement),
  statusText: byId('status-text', HTMLElement),
  notice: byId('notice', HTMLElement),
  connect: byId('connect', HTMLButtonElement),
  serverCard: byId('server-card', HTMLButtonElement),
  serverFlag: byId('server-flag', HTMLElement),
  flagGlyph: byId('flag-glyph', HTMLTemplateElement),
  serverName: byId('server-name', HTMLElement),
  serverType: byId('server-type', HTMLElement),
  loader: byId('loader', HTMLElement),
  loaderText: byId('loader-text', HTMLElement),
  dialog: byId('notice-dialog', HTMLDialogElement),
  dialogClose: byId('notice-close', HTMLButtonElement),
  dialogTitle: byId('notice-title', HTMLElement),
  dialogText: byId('notice-text', HTMLElement),
  dialogSecondary: byId('notice-secondary', HTMLButtonElement),
  dialogPrimary: byId('notice-primary', HTMLButtonElement),
};

const ipc = window.mirso.ipc;

// ---- Page state ----

interface AccountState {
  role: string;
  account_type: string;
  subscription_expires_at: string | number | null;
}

interface SelectedServer {
  readonly id: string | number | null;
  readonly name: string | null;
  readonly type: string | null;
  readonly flag_url: string | null;
  readonly points_required: number | null;
}

const NO_SERVER: SelectedServer = Object.freeze({
  id: null,
  name: null,
  type: null,
  flag_url: null,
  points_required: null,
});

const accountState: AccountState = { role: 'free', account_type: 'free', subscription_expires_at: null };
let lastServer: SelectedServer = NO_SERVER;
let accountName: string | null = null;
let pointsText: string | null = null;
let vpnConnected = false;
let currentVpnState: Look = 'disconnected';
type Action = () => void;
let noticePrimaryAction: Action | null = null;
let noticeSecondaryAction: Action | null = null;
/** The page's own last-server connect is out; the button must not send a second one. */
let connectRunning = false;
let logoutSent = false;
let disconnectCheck: ReturnType<typeof setTimeout> | null = null;

// ---- Draw order ----

type Field = 'look' | 'profile' | 'account' | 'server';
let drawClock = 0;
const drawnAt: Record<Field, number> = { look: 0, profile: 0, account: 0, server: 0 };

/** A mark taken when a request is sent; its reply may draw only fields not drawn since. */
function ticket(): number {
  drawClock += 1;
  return drawClock;
}

function markDrawn(field: Field): number {
  drawClock += 1;
  drawnAt[field] = drawClock;
  return drawClock;
}

function isCurrent(field: Field, sentAt: number): boolean {
  return drawnAt[field] < sentAt;
}

// ---- Subscriber rule ----

function isSubscriberEffective(): boolean {
  return isSubscribed(
    {
      word: accountState.account_type || accountState.role,
      expiry: accountState.subscription_expires_at,
    },
    Date.now(),
  );
}

// ---- Text helpers ----

/** Replaces an element's content with plain text lines separated by line breaks. */
function replaceWithTextLines(element: HTMLElement, lines: readonly string[]): void {
  element.replaceChildren();
  lines.forEach((line, index) => {
    if (index > 0) element.append(document.createElement('br'));
    element.append(document.createTextNode(line));
  });
}

function hasServerId(): boolean {
  return lastServer.id !== null;
}

// ---- Navigation ----

function openServers(): void {
  window.location.href = SERVERS_PAGE;
}

// ---- Notice line, loader, dot and button ----

function setNotice(text: string, kind: NoticeKind = null): void {
  const shown = cleanMessage(text, text);
  ui.notice.textContent = shown;
  // The line is cut to one line; the whole text stays readable on hover.
  ui.notice.title = shown;
  if (kind) ui.notice.dataset.kind = kind;
  else delete ui.notice.dataset.kind;
}

function setLoading(show: boolean, text = ''): void {
  ui.loader.hidden = !show;
  ui.loaderText.textContent = text || 'Working…';
}

function setStatusDot(look: Look): void {
  ui.statusDot.dataset.look = dotLook(look);
}

function setConnectButton(look: Look): void {
  const button = connectButtonLook(look, hasServerId());
  ui.connect.textContent = button.text;
  ui.connect.dataset.look = button.disconnect ? 'disconnect' : 'normal';
  // While the page's own connect is out, the button may only offer Disconnect, never a second connect.
  ui.connect.disabled = !button.enabled || (connectRunning && !button.disconnect);
}

// ---- The connection look ----

function setVpnState(state: unknown, message = ''): void {
  markDrawn('look');
  applyLook(state, message);
}

/** Draws the current look again (after a kill-switch change); no newer tunnel state than before. */
function refreshLook(): void {
  applyLook(currentVpnState, '');
}

function applyLook(state: unknown, message: string): void {
  const previous = currentVpnState;
  const look = lookOf(state);
  currentVpnState = look;
  const row = lookRow(look);
  if (row.connected !== 'unchanged') vpnConnected = row.connected;
  if (look !== 'disconnecting') clearDisconnectCheck();
  setStatusDot(look);
  setConnectButton(look);
  ui.statusText.textContent = row.statusText;
  ui.statusText.dataset.colour = row.colour;
  const loader = loaderText(look, message);
  setLoading(loader !== null, loader ?? '');
  const notice = lookNotice(look, message, {
    subscriber: isSubscriberEffective(),
    killSwitchEnabled: protection.killSwitchEnabled,
    hasServer: hasServerId(),
  });
  setNotice(notice.text, notice.kind);
  updateNetworkCard(look, previous);
  if (look !== 'warming') renderBackgroundStatus(protection.lastBackgroundPayload ?? {});
}

function updateNetworkCard(look: Look, previous: Look): void {
  if (look === previous) return;
  switch (look) {
    case 'connected':
      setGeoUpdating(connectedGeoText());
      break;
    case 'connecting':
    case 'switching':
    case 'reconnecting':
      setGeoUpdating();
      break;
    case 'disconnected':
      setGeoUpdating('Updating public IP…');
      break;
    default:
      break;
  }
}

// ---- Account summary ----

function updateAccount(record: unknown): void {
  if (!isRecord(record)) return;
  markDrawn('account');
  const word = textOf(record.account_type) || textOf(record.role) || accountState.account_type || 'free';
  accountState.account_type = word;
  accountState.role = word;
  const expiry = expiryOf(record.subscription_expires_at) ?? expiryOf(record.sub_expires_at);
  if (expiry !== null) accountState.subscription_expires_at = expiry;
  renderAccountSummary();
}

/** An expiry as received (a text or epoch milliseconds), or null when the record has none. */
function expiryOf(value: unknown): string | number | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function renderAccountSummary(): void {
  ui.accountName.textContent = displayText(accountName, 'User', 120);
  const expiry = accountState.subscription_expires_at;
  let subline: string;
  if (isSubscriberEffective()) {
    subline = expiry === null ? 'Subscriber • Active' : `Subscriber • Expires ${fmtExpiry(expiry)}`;
  } else {
    subline = `You have ${displayText(pointsText, '--', 40)} points`;
  }
  ui.accountSubline.textContent = subline;
}

/** The name and points of a profile; `replaceEmptyName` is for replies, whose empty name reads "User". */
function applyProfile(record: Readonly<Record<string, unknown>>, replaceEmptyName: boolean): void {
  markDrawn('profile');
  const name = textOf(record.name);
  if (name !== '' || replaceEmptyName) accountName = name || 'User';
  if (record.points !== undefined && record.points !== null) pointsText = textOf(record.points);
}

async function fetchProfile(): Promise<void> {
  const sentAt = ticket();
  let reply: unknown;
  try {
    reply = await ipc.invoke(IPC.profileGet);
  } catch {
    return;
  }
  if (!isRecord(reply)) return;
  if (isCurrent('profile', sentAt)) applyProfile(reply, true);
  if (isRecord(reply.account) && isCurrent('account', sentAt)) updateAccount(reply.account);
  else renderAccountSummary();
}

async function fetchAccount(): Promise<void> {
  const sentAt = ticket();
  try {
    const reply: unknown = await ipc.invoke(IPC.accountGet);
    if (isCurrent('account', sentAt)) updateAccount(reply);
  } catch {
    // The summary stays as it was.
  }
}

// ---- Selected server ----

function idOf(value: unknown): string | number | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function serverOf(record: Readonly<Record<string, unknown>>): SelectedServer {
  const points = record.points_required;
  return {
    id: idOf(record.id),
    name: textOf(record.name) || null,
    type: textOf(record.type) || null,
    flag_url: textOf(record.flag_url) || null,
    points_required: typeof points === 'number' && Number.isFinite(points) ? points : null,
  };
}

/** The stand-in for a missing flag: the position-indicator glyph, drawn so that no font must have it. */
function flagGlyph(): Node {
  return ui.flagGlyph.content.cloneNode(true);
}

function renderFlag(address: string | null): void {
  const current = ui.serverFlag.querySelector('img');
  if (address !== null && current?.src === address) return;
  if (address === null) {
    if (current || ui.serverFlag.childElementCount === 0) ui.serverFlag.replaceChildren(flagGlyph());
    return;
  }
  const image = document.createElement('img');
  image.alt = '';
  image.width = 40;
  image.height = 40;
  image.referrerPolicy = 'no-referrer';
  image.decoding = 'async';
  image.addEventListener(
    'error',
    () => {
      if (image.isConnected) ui.serverFlag.replaceChildren(flagGlyph());
    },
    { once: true },
  );
  image.src = address;
  ui.serverFlag.replaceChildren(image);
}

function renderLastServer(): void {
  const hasId = hasServerId();
  if (hasId) {
    ui.serverName.textContent = displayText(lastServer.name, `Server ${displayText(lastServer.id)}`, 120);
    ui.serverType.textContent = normalizeType(lastServer.type);
    delete ui.serverType.dataset.dim;
  } else {
    ui.serverName.textContent = 'Choose a server';
    ui.serverType.textContent = 'Not selected';
    ui.serverType.dataset.dim = 'true';
  }
  renderFlag(hasId ? parseSafeRemoteImageUrl(lastServer.flag_url) : null);
  setConnectButton(currentVpnState);
}

function setLastServer(record: unknown): void {
  if (!isRecord(record)) return;
  markDrawn('server');
  lastServer = serverOf(record);
  renderLastServer();
}

async function fetchLastServer(): Promise<void> {
  const sentAt = ticket();
  try {
    const reply: unknown = await ipc.invoke(IPC.lastServerGet);
    if (isCurrent('server', sentAt)) setLastServer(reply);
  } catch {
    renderLastServer();
  }
}

// ---- Tunnel state queries ----

/** The connected flag as the main process reads it now (null when the query failed). */
async function askConnected(): Promise<{ connected: boolean | null; current: boolean }> {
  const sentAt = ticket();
  let connected: boolean | null;
  try {
    connected = (await ipc.invoke(IPC.vpnIsConnected)) === true;
  } catch {
    connected = null;
  }
  return { connected, current: isCurrent('look', sentAt) };
}

/** Draws the connected flag; a failed query counts as not connected. */
async function applyConnectedFlag(): Promise<void> {
  const { connected, current } = await askConnected();
  if (current) setVpnState(connected === true ? 'connected' : 'disconnected');
}

function clearDisconnectCheck(): void {
  if (disconnectCheck !== null) clearTimeout(disconnectCheck);
  disconnectCheck = null;
}

/** A disconnect whose events never came would leave the button disabled; ask the tunnel's state. */
function scheduleDisconnectCheck(drawnBy: number): void {
  clearDisconnectCheck();
  disconnectCheck = setTimeout(() => {
    disconnectCheck = null;
    if (currentVpnState === 'disconnecting' && drawnAt.look === drawnBy) void applyConnectedFlag();
  }, DISCONNECT_CHECK_MS);
}

// ---- Notice dialog ----

interface ModalOptions {
  readonly title?: string;
  readonly text: string;
  readonly primaryText?: string;
  readonly primaryAction?: Action;
  readonly secondaryText?: string;
  readonly secondaryAction?: Action;
}

function showModal(options: ModalOptions): void {
  ui.dialogTitle.textContent = options.title ?? 'Connection Notice';
  replaceWithTextLines(ui.dialogText, cleanMessage(options.text, options.text).split('\n'));
  ui.dialogPrimary.textContent = options.primaryText ?? 'OK';
  noticePrimaryAction = options.primaryAction ?? null;
  ui.dialogSecondary.hidden = !options.secondaryText;
  ui.dialogSecondary.textContent = options.secondaryText ?? '';
  noticeSecondaryAction = options.secondaryAction ?? null;
  if (!ui.dialog.open) ui.dialog.showModal();
  ui.dialogPrimary.focus();
}

/** Closes the dialog and gives back the action chosen, which runs only after the dialog is gone. */
function closeModal(chosen: 'primary' | 'secondary' | 'none'): Action | null {
  const action =
    chosen === 'primary' ? noticePrimaryAction : chosen === 'secondary' ? noticeSecondaryAction : null;
  noticePrimaryAction = null;
  noticeSecondaryAction = null;
  if (ui.dialog.open) ui.dialog.close();
  return action;
}

ui.dialogPrimary.addEventListener('click', () => closeModal('primary')?.());
ui.dialogSecondary.addEventListener('click', () => closeModal('secondary')?.());
ui.dialogClose.addEventListener('click', () => void closeModal('none'));
// Escape closes the dialog without running anything. The close event comes a moment after the
// dialog closed, and by then a newer notice may have opened it again with actions of its own.
ui.dialog.addEventListener('close', () => {
  if (ui.dialog.open) return;
  noticePrimaryAction = null;
  noticeSecondaryAction = null;
});

// ---- Controls ----

async function connectSelectedServer(): Promise<void> {
  // Disconnect stays open while a connect waits on its server with the tunnel already up.
  if (vpnConnected) {
    setVpnState('disconnecting', 'Disconnecting safely…');
    scheduleDisconnectCheck(drawnAt.look);
    ipc.send(IPC.disconnect);
    return;
  }
  if (connectRunning) return;
  if (!hasServerId()) {
    openServers();
    return;
  }
  connectRunning = true;
  setVpnState('connecting', 'Checking access…');
  try {
    await ipc.invoke(IPC.connectLast);
    connectRunning = false;
    setConnectButton(currentVpnState);
  } catch (failure) {
    connectRunning = false;
    setVpnState('disconnected');
    showModal({ title: 'Connection Failed', text: cleanMessage(failureText(failure), MSG_CONNECT_FAILED) });
  }
}

ui.connect.addEventListener('click', () => void connectSelectedServer());
ui.serverCard.addEventListener('click', openServers);
ui.logout.addEventListener('click', () => {
  if (logoutSent) return;
  logoutSent = true;
  ui.logout.disabled = true;
  ipc.send(IPC.logout);
});

/** A sign-out that the main process could not finish ends with an error; let the user try again. */
function releaseLogout(): void {
  logoutSent = false;
  ui.logout.disabled = false;
}

// ---- Events ----

function onStatus(payload: unknown): void {
  if (!isRecord(payload)) return;
  const message = cleanMessage(payload.message, textOf(payload.message));
  switch (payload.status) {
    case 'switching':
    case 'connecting':
    case 'reconnecting':
      setVpnState(payload.status, message);
      break;
    case 'warming':
      setVpnState('warming');
      break;
    case 'connected':
    case 'reconnected':
      setVpnState('connected');
      break;
    case 'disconnected':
    case 'reconnect_failed':
      setVpnState('disconnected');
      break;
    case 'error':
      setNotice(message, 'bad');
      releaseLogout();
      break;
    default:
      break;
  }
}

function attemptOf(payload: unknown): number | null {
  const attempt = isRecord(payload) ? payload.attempt : undefined;
  return typeof attempt === 'number' && Number.isFinite(attempt) && attempt > 0 ? attempt : null;
}

async function onConnectionFailure(payload: unknown): Promise<void> {
  releaseLogout();
  releaseSettingsToggles();
  void fetchSettings();
  const text = textOf(payload);
  const answer = await askConnected();
  // A reply overtaken by a newer event draws nothing; the page's own view then decides the dialog.
  if (answer.current) setVpnState(answer.connected === true ? 'connected' : 'disconnected');
  // Without an answer the page cannot tell whether the failure ended the tunnel: no dialog.
  if (answer.connected === null) return;
  const connected = answer.current ? answer.connected : vpnConnected;
  if (!connected) showModal({ title: 'Connection Failed', text: text || MSG_CONNECT_FAILED });
}

ipc.on(PUSH.vpnStatus, (_event, payload) => onStatus(payload));
ipc.on(PUSH.vpnConnected, (_event, payload: unknown) => {
  if (payload === true) setVpnState('connected');
  else if (payload === false) setVpnState('disconnected');
});
ipc.on(PUSH.connectionError, (_event, payload: unknown) => void onConnectionFailure(payload));
ipc.on(PUSH.reconnectScheduled, (_event, payload: unknown) => {
  setVpnState('reconnecting', `${RECONNECT_ATTEMPT_TEXT}${attemptOf(payload) ?? 1}`);
});
ipc.on(PUSH.reconnected, () => setVpnState('connected'));
ipc.on(PUSH.reconnectGivenUp, () => {
  setVpnState('disconnected');
  showModal({
    title: 'Reconnect Failed',
    text: 'Automatic reconnect failed. Please choose a server again.',
    primaryText: 'Choose Server',
    primaryAction: openServers,
    secondaryText: 'OK',
  });
});
ipc.on(PUSH.reconnectAttemptFailed, (_event, payload: unknown) => {
  const attempt = attemptOf(payload);
  setNotice(
    attempt === null
      ? 'Reconnect attempt failed. Trying again shortly...'
      : `Reconnect attempt ${attempt} failed. Trying again shortly...`,
    'warn',
  );
});
ipc.on(PUSH.unexpectedDisconnect, () => {
  if (isSubscriberEffective()) setVpnState('reconnecting', UNEXPECTED_DROP_TEXT);
  else setVpnState('disconnected');
});
ipc.on(PUSH.profile, (_event, payload: unknown) => {
  if (!isRecord(payload)) return;
  applyProfile(payload, false);
  if (isRecord(payload.account)) updateAccount(payload.account);
  else renderAccountSummary();
});
ipc.on(PUSH.lastServer, (_event, payload: unknown) => setLastServer(payload));

// ---- Start-up ----

startNavShell('connect');
connectProtection({
  isConnected: () => vpnConnected,
  currentVpnState: () => currentVpnState,
  refreshLook,
  showModal,
  openServers,
});
renderLastServer();
renderBackgroundStatus({});

async function start(): Promise<void> {
  await fetchProfile();
  await fetchAccount();
  await fetchSettings();
  await fetchLastServer();
  await applyConnectedFlag();
  startLocationRefresh();
}

void start();
