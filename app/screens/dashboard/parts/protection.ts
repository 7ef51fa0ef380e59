// The dashboard's lower half: the settings dialog with the kill switch and the network time zone, the
// DNS and time-zone alignment cards, the network card with the public address, and the session
// card with the connection time. The kill switch, the alignment and the timer belong to the main
// process; this page only shows what it reports and asks for changes.
//
// As on the rest of the page, replies and events race. Each drawn field remembers when it was last
// drawn, and a reply to a request sent before that draw is dropped. A change request's pending flag
// belongs to that request alone: a settings event arriving while it runs does not end it, so the
// switch cannot send a second change before the first one has answered.
import { IPC, PUSH } from '../../../shared/messageTables.js';
import { byId, failureText, isRecord } from '../../common/lib/dom.js';
import type { Look } from './looks.js';
import {
  TIMEZONE_UNAVAILABLE,
  carriesKillSwitchState,
  changeFailureText,
  dnsAligned,
  dnsAlignmentAvailable,
  dnsCardView,
  dnsPart,
  geoView,
  geoWaitsForDns,
  settingsView,
  timerText,
  timezoneCardView,
  type AlignmentFacts,
  type CardView,
} from './protectionRules.js';
import { MSG_KILLSWITCH, displayText } from './wording.js';

/** What the page's upper half offers this one. */
export interface DashboardHooks {
  isConnected(): boolean;
  currentVpnState(): Look;
  /** Draws the current look again, without counting as a newer state of the tunnel. */
  refreshLook(): void;
  showModal(options: {
    readonly title?: string;
    readonly text: string;
    readonly primaryText?: string;
    readonly primaryAction?: () => void;
    readonly secondaryText?: string;
    readonly secondaryAction?: () => void;
  }): void;
  openServers(): void;
}

type Fields = Readonly<Record<string, unknown>>;

export interface ProtectionState {
  killSwitchEnabled: boolean;
  dnsCustomizationSupported: boolean;
  /** The last alignment status rendered, or null before the first. */
  lastBackgroundPayload: Fields | null;
}

export const protection: ProtectionState = {
  killSwitchEnabled: false,
  dnsCustomizationSupported: true,
  lastBackgroundPayload: null,
};

const KILL_SWITCH_ON_TEXT =
  'Kill Switch will block internet access whenever VPN is not active. This should only be used when you understand that normal browsing will stop until MIRSO VPN connects.';
const KILL_SWITCH_FAILED = 'Unable to update Kill Switch. Please try again as administrator.';
const TIMEZONE_FAILED = 'Unable to update timezone setting. Please try again.';
const KILL_SWITCH_DESCRIPTION =
  'Blocks internet if the VPN disconnects. The switch always shows its current state.';
const TIMEZONE_DESCRIPTION =
  'When VPN is connected, match timezone to the VPN IP. Restores on disconnect/exit.';
const GEO_REFRESH_MS = 60_000;

const ui = {
  openSettings: byId('open-settings', HTMLButtonElement),
  settings: byId('settings-dialog', HTMLDialogElement),
  settingsClose: byId('settings-close', HTMLButtonElement),
  killSwitchRow: byId('killswitch-row', HTMLElement),
  killSwitchDescription: byId('killswitch-description', HTMLElement),
  killSwitch: byId('killswitch-switch', HTMLInputElement),
  timezoneRow: byId('timezone-row', HTMLElement),
  timezoneDescription: byId('timezone-description', HTMLElement),
  timezone: byId('timezone-switch', HTMLInputElement),
  dnsCard: byId('dns-card', HTMLElement),
  dnsMessage: byId('dns-message', HTMLElement),
  timezoneCard: byId('timezone-card', HTMLElement),
  timezoneMessage: byId('timezone-message', HTMLElement),
  timezoneSettings: byId('timezone-settings', HTMLButtonElement),
  networkLines: byId('network-lines', HTMLElement),
  networkIp: byId('network-ip', HTMLElement),
  networkLocation: byId('network-location', HTMLElement),
  networkIsp: byId('network-isp', HTMLElement),
  networkUpdating: byId('network-updating', HTMLElement),
  networkUpdatingText: byId('network-updating-text', HTMLElement),
  sessionTime: byId('session-time', HTMLElement),
};

const ipc = window.mirso.ipc;

let hooks: DashboardHooks | null = null;

function dashboard(): DashboardHooks {
  if (!hooks) throw new Error('The protection cards were used before the dashboard connected them.');
  return hooks;
}

// ---- Page state ----

let killSwitchSupported = true;
let networkTimezoneSupported = true;
let timezoneEnabled = false;
let killSwitchPending = false;
let timezonePending = false;
let networkSignature = '';
let connectionTimeText = '00:00:00';
let geoTimer: ReturnType<typeof setInterval> | null = null;

// ---- Draw order ----

type Field = 'killSwitch' | 'timezone' | 'network';
let drawClock = 0;
const drawnAt: Record<Field, number> = { killSwitch: 0, timezone: 0, network: 0 };

function ticket(): number {
  drawClock += 1;
  return drawClock;
}

function markDrawn(field: Field): void {
  drawClock += 1;
  drawnAt[field] = drawClock;
}

function isCurrent(field: Field, sentAt: number): boolean {
  return drawnAt[field] < sentAt;
}

// ---- Settings ----

/**
 * Takes a settings record: from an event as it comes, from a reply only for the parts that no newer
 * event or reply has drawn since its request was sent (`sentAt`).
 */
function applySettingsState(payload: unknown, sentAt: number | null = null): void {
  const view = settingsView(payload);
  if (sentAt === null || isCurrent('killSwitch', sentAt)) {
    markDrawn('killSwitch');
    killSwitchSupported = view.killSwitchSupported;
    setKillSwitchUi(view.killSwitchEnabled);
  }
  if (sentAt === null || isCurrent('timezone', sentAt)) {
    markDrawn('timezone');
    networkTimezoneSupported = view.networkTimezoneSupported;
    protection.dnsCustomizationSupported = view.dnsCustomizationSupported;
    setTimezoneUi(view.timezoneEnabled);
  }
}

/** Asks for the switches' state and draws it; a failed request shows both off. Never fails. */
export async function fetchSettings(): Promise<void> {
  const sentAt = ticket();
  let reply: unknown;
  try {
    reply = await ipc.invoke(IPC.settingsGet);
  } catch {
    applySettingsState({ killSwitchEnabled: false, useNetworkTimezone: false }, sentAt);
    return;
  }
  applySettingsState(isRecord(reply) ? reply : {}, sentAt);
}

function setRowSupport(
  row: HTMLElement,
  description: HTMLElement,
  supported: boolean,
  texts: { readonly supported: string; readonly unsupported: string; readonly tooltip: string },
): void {
  if (supported) {
    row.removeAttribute('title');
    delete row.dataset.dim;
    description.textContent = texts.supported;
  } else {
    row.title = texts.tooltip;
    row.dataset.dim = 'true';
    description.textContent = texts.unsupported;
  }
}

function setKillSwitchUi(state: boolean): void {
  const before = protection.killSwitchEnabled;
  protection.killSwitchEnabled = killSwitchSupported && state;
  ui.killSwitch.checked = protection.killSwitchEnabled;
  ui.killSwitch.disabled = killSwitchPending || !killSwitchSupported;
  setRowSupport(ui.killSwitchRow, ui.killSwitchDescription, killSwitchSupported, {
    supported: KILL_SWITCH_DESCRIPTION,
    unsupported: 'Not available on macOS.',
    tooltip: 'Kill Switch is not available on macOS.',
  });
  // The disconnected look's notice follows the kill switch. Only a change redraws it, so that a
  // settings record repeating the same state leaves a newer notice (an error's) where it is.
  if (protection.killSwitchEnabled !== before) dashboard().refreshLook();
}

function setTimezoneUi(state: boolean): void {
  timezoneEnabled = networkTimezoneSupported && state;
  ui.timezone.checked = timezoneEnabled;
  ui.timezone.disabled = timezonePending || !networkTimezoneSupported;
  setRowSupport(ui.timezoneRow, ui.timezoneDescription, networkTimezoneSupported, {
    supported: TIMEZONE_DESCRIPTION,
    unsupported: TIMEZONE_UNAVAILABLE,
    tooltip: TIMEZONE_UNAVAILABLE,
  });
  renderBackgroundStatus();
}

/** After a failed connection: each switch usable again unless its own change is still answering. */
export function releaseSettingsToggles(): void {
  ui.killSwitch.disabled = killSwitchPending || !killSwitchSupported;
  ui.timezone.disabled = timezonePending || !networkTimezoneSupported;
}

// ---- Settings dialog ----

let openingSettings = false;

async function openSettings(): Promise<void> {
  if (openingSettings) return;
  openingSettings = true;
  ui.openSettings.disabled = true;
  try {
    await fetchSettings();
  } finally {
    openingSettings = false;
    ui.openSettings.disabled = false;
  }
  if (!ui.settings.open) ui.settings.showModal();
}

function closeSettings(): void {
  if (ui.settings.open) ui.settings.close();
}

// ---- Kill-switch changes ----

function onKillSwitchFlipped(): void {
  const requested = ui.killSwitch.checked;
  // The switch moves only when a state comes back.
  ui.killSwitch.checked = protection.killSwitchEnabled;
  if (killSwitchPending) return;
  if (requested) {
    dashboard().showModal({
      title: 'Enable Kill Switch?',
      text: KILL_SWITCH_ON_TEXT,
      primaryText: 'Enable',
      primaryAction: () => void requestKillSwitchChange(true),
      secondaryText: 'Cancel',
    });
  } else {
    dashboard().showModal({
      title: 'Disable Kill Switch?',
      text: 'This will restore normal internet access outside the VPN.',
      primaryText: 'Disable',
      primaryAction: () => void requestKillSwitchChange(false),
      secondaryText: 'Cancel',
    });
  }
}

function endKillSwitchChange(): void {
  killSwitchPending = false;
  ui.killSwitch.checked = protection.killSwitchEnabled;
  ui.killSwitch.disabled = !killSwitchSupported;
}

async function requestKillSwitchChange(requested: boolean): Promise<void> {
  if (killSwitchPending || !killSwitchSupported) return;
  killSwitchPending = true;
  ui.killSwitch.disabled = true;
  const sentAt = ticket();
  let reply: unknown;
  try {
    reply = await ipc.invoke(IPC.killSwitchSet, requested);
  } catch (failure) {
    await fetchSettings();
    endKillSwitchChange();
    dashboard().showModal({
      title: 'Kill Switch Failed',
      text: changeFailureText(failureText(failure), KILL_SWITCH_FAILED),
    });
    return;
  }
  let enabled: boolean;
  if (carriesKillSwitchState(reply)) {
    applySettingsState(reply, sentAt);
    enabled = settingsView(reply).killSwitchEnabled;
  } else {
    // A reply that does not say what the kill switch now is proves nothing: ask.
    await fetchSettings();
    enabled = protection.killSwitchEnabled;
  }
  endKillSwitchChange();
  if (requested && enabled && !dashboard().isConnected()) {
    dashboard().showModal({
      title: 'Kill Switch Enabled',
      text: 'Internet access may be blocked until you connect through MIRSO VPN. Choose a server and connect normally.',
      primaryText: 'Choose Server',
      primaryAction: () => dashboard().openServers(),
      secondaryText: 'OK',
    });
  }
}

// ---- Time-zone changes ----

function onTimezoneFlipped(): void {
  const requested = ui.timezone.checked;
  ui.timezone.checked = timezoneEnabled;
  if (timezonePending) return;
  void requestTimezoneChange(requested);
}

function endTimezoneChange(): void {
  timezonePending = false;
  ui.timezone.checked = timezoneEnabled;
  ui.timezone.disabled = !networkTimezoneSupported;
}

async function requestTimezoneChange(requested: boolean): Promise<void> {
  if (timezonePending || !networkTimezoneSupported) return;
  timezonePending = true;
  ui.timezone.disabled = true;
  let reply: unknown;
  try {
    reply = await ipc.invoke(IPC.timezonePreferenceSet, requested);
  } catch (failure) {
    await fetchSettings();
    endTimezoneChange();
    dashboard().showModal({
      title: 'Timezone Update Failed',
      text: changeFailureText(failureText(failure), TIMEZONE_FAILED),
    });
    return;
  }
  await fetchSettings();
  endTimezoneChange();
  if (requested && isRecord(reply) && reply.applied === false) {
    dashboard().showModal({
      title: 'Network Timezone Saved',
      text: displayText(reply.message, 'Network timezone will apply when VPN is connected.'),
    });
  }
}

// ---- Alignment cards ----

function alignmentFacts(): AlignmentFacts {
  return {
    connected: dashboard().isConnected(),
    dnsSupported: protection.dnsCustomizationSupported,
    timezoneSupported: networkTimezoneSupported,
    timezoneEnabled,
  };
}

function setServiceStatus(card: HTMLElement, message: HTMLElement, view: CardView): void {
  card.dataset.look = view.look;
  message.textContent = view.message;
  if (view.tooltip === null) card.removeAttribute('title');
  else card.title = view.tooltip;
}

/** Redraws the two alignment cards from an alignment status; without one, from the last received. */
export function renderBackgroundStatus(payload?: unknown): void {
  if (payload !== undefined) protection.lastBackgroundPayload = isRecord(payload) ? payload : {};
  const status = protection.lastBackgroundPayload ?? {};
  const facts = alignmentFacts();
  setServiceStatus(ui.dnsCard, ui.dnsMessage, dnsCardView(status, facts));
  const timezoneView = timezoneCardView(status, facts);
  setServiceStatus(ui.timezoneCard, ui.timezoneMessage, timezoneView);
  ui.timezoneSettings.hidden = !timezoneView.showSettings;
  if (
    dashboard().currentVpnState() === 'connected' &&
    dnsAlignmentAvailable(status, protection.dnsCustomizationSupported)
  ) {
    if (!dnsAligned(status)) setGeoUpdating('Waiting for DNS alignment…');
    else if (!ui.networkUpdating.hidden) setGeoUpdating('DNS aligned. Confirming public IP…');
  }
}

/** The text the network card waits with when the tunnel has just come up. */
export function connectedGeoText(): string {
  const status = protection.lastBackgroundPayload ?? {};
  return !dnsAlignmentAvailable(status, protection.dnsCustomizationSupported) || dnsPart(status).aligned
    ? 'Confirming public IP…'
    : 'Waiting for DNS alignment…';
}

// ---- Network card ----

/** Shows the network card's updating look; the next record with an address replaces it. */
export function setGeoUpdating(text?: string): void {
  const shown = displayText(text, 'Updating public IP…');
  // Drawing the same waiting text again changes nothing, and must not drop a location reply on its way.
  if (!ui.networkUpdating.hidden && ui.networkUpdatingText.textContent === shown) return;
  markDrawn('network');
  networkSignature = '';
  ui.networkUpdatingText.textContent = shown;
  ui.networkUpdating.hidden = false;
  ui.networkLines.hidden = true;
}

function geoWaits(): boolean {
  return geoWaitsForDns(
    protection.lastBackgroundPayload ?? {},
    dashboard().isConnected(),
    protection.dnsCustomizationSupported,
  );
}

function showGeoRecord(record: unknown): void {
  if (geoWaits()) return;
  const view = geoView(record);
  if (view === null || view.signature === networkSignature) return;
  markDrawn('network');
  networkSignature = view.signature;
  const [ip, location, isp] = view.lines;
  ui.networkIp.textContent = ip;
  ui.networkLocation.textContent = location;
  ui.networkIsp.textContent = isp;
  ui.networkLines.hidden = false;
  ui.networkUpdating.hidden = true;
}

/** The page's own location fetch; a failure leaves the card as it is. */
export async function fetchAndEmitGeo(): Promise<void> {
  if (geoWaits()) return;
  const sentAt = ticket();
  let reply: unknown;
  try {
    reply = await ipc.invoke(IPC.geoGet);
  } catch {
    return;
  }
  if (isCurrent('network', sentAt)) showGeoRecord(reply);
}

/** Fetches the location now and then every minute, until the page goes away. */
export function startLocationRefresh(): void {
  if (geoTimer !== null) return;
  void fetchAndEmitGeo();
  geoTimer = setInterval(() => void fetchAndEmitGeo(), GEO_REFRESH_MS);
}

window.addEventListener('pagehide', () => {
  if (geoTimer !== null) clearInterval(geoTimer);
  geoTimer = null;
});

// ---- Session card ----

function setConnectionTime(value: unknown): void {
  connectionTimeText = timerText(value);
  ui.sessionTime.textContent = `Time Connected: ${connectionTimeText}`;
}

// ---- Wiring ----

/** Connects the lower half to the page's upper half and starts listening; once, at start-up. */
export function connectProtection(dashboardHooks: DashboardHooks): void {
  hooks = dashboardHooks;
  ui.openSettings.addEventListener('click', () => void openSettings());
  ui.timezoneSettings.addEventListener('click', () => void openSettings());
  ui.settingsClose.addEventListener('click', closeSettings);
  ui.killSwitch.addEventListener('change', onKillSwitchFlipped);
  ui.timezone.addEventListener('change', onTimezoneFlipped);

  ipc.on(PUSH.settingsState, (_event, payload: unknown) => {
    // An event without a record says nothing about the switches; ask rather than show them off.
    if (isRecord(payload)) applySettingsState(payload);
    else void fetchSettings();
  });
  ipc.on(PUSH.killSwitchState, (_event, payload: unknown) => {
    if (typeof payload !== 'boolean') return;
    markDrawn('killSwitch');
    setKillSwitchUi(payload);
  });
  ipc.on(PUSH.killSwitchWarning, (_event, payload: unknown) => {
    const message = isRecord(payload) ? displayText(payload.message) : '';
    dashboard().showModal({
      title: 'Kill Switch Active',
      text: message || MSG_KILLSWITCH,
      primaryText: 'Choose Server',
      primaryAction: () => dashboard().openServers(),
      secondaryText: 'OK',
    });
  });
  ipc.on(PUSH.backgroundStatus, (_event, payload: unknown) => renderBackgroundStatus(payload ?? {}));
  ipc.on(PUSH.publicLocation, (_event, payload: unknown) => showGeoRecord(payload));
  ipc.on(PUSH.connectionTimer, (_event, payload: unknown) => setConnectionTime(payload));
}
