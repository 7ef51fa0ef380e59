// The rules of the dashboard's lower half as pure functions: how the settings record becomes the two
// switches, how the alignment status becomes the "Super DNS" and "Auto Update Timezone" cards, when the
// network card must wait for DNS, how a location record is shown, and which timer texts are shown.
// Every rule takes any value, since records come from outside the page.
import { cleanMessage, displayText, textOf } from './wording.js';

export type CardLook = 'good' | 'warn' | 'bad';

export interface CardView {
  readonly look: CardLook;
  readonly message: string;
  /** The card's tooltip; null removes it. */
  readonly tooltip: string | null;
  /** Whether the card offers "Check settings" (the time-zone card only). */
  readonly showSettings: boolean;
}

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

// ---- Settings ----

export interface SettingsView {
  readonly killSwitchSupported: boolean;
  readonly killSwitchEnabled: boolean;
  readonly networkTimezoneSupported: boolean;
  readonly timezoneEnabled: boolean;
  readonly dnsCustomizationSupported: boolean;
}

/**
 * A settings record as the switches take it. A feature counts as offered unless the record says
 * exactly false; a switch is on only for the boolean true, and never while its feature is not offered.
 */
export function settingsView(payload: unknown): SettingsView {
  const record = fieldsOf(payload);
  const killSwitchSupported = record.killSwitchSupported !== false;
  const networkTimezoneSupported = record.networkTimezoneSupported !== false;
  return {
    killSwitchSupported,
    killSwitchEnabled: killSwitchSupported && record.killSwitchEnabled === true,
    networkTimezoneSupported,
    timezoneEnabled: networkTimezoneSupported && record.useNetworkTimezone === true,
    dnsCustomizationSupported: record.dnsCustomizationSupported !== false,
  };
}

/** Whether a change request's reply says what the kill switch now is; anything else must be re-read. */
export function carriesKillSwitchState(reply: unknown): boolean {
  return typeof fieldsOf(reply).killSwitchEnabled === 'boolean';
}

const WRAPPER = /^error invoking remote method '[^']*': (?:error: )?/i;

/**
 * The sentence for a failed change request. The bridge wraps the main process's sentence in its own
 * words, which `cleanMessage` turns into the caller's fallback; a change refused because another is
 * still running is the one sentence the user must read as it is, or they take the change as done.
 */
export function changeFailureText(failure: string, fallback: string): string {
  const inner = failure.trim().replace(WRAPPER, '').trim();
  if (inner !== '' && inner.toLowerCase().includes('in progress')) return cleanMessage(inner, fallback);
  return cleanMessage(failure, fallback);
}

// ---- Alignment status ----

export interface DnsPart {
  readonly state: string;
  readonly message: string;
  readonly aligned: boolean;
  readonly country: string;
}

export interface TimezonePart {
  readonly state: string;
  readonly message: string;
  readonly enabled: boolean;
  readonly applied: boolean;
}

function stateOf(value: unknown): string {
  return textOf(value).toLowerCase() || 'idle';
}

export function dnsPart(payload: unknown): DnsPart {
  const dns = fieldsOf(fieldsOf(payload).dns);
  return {
    state: stateOf(dns.state),
    message: textOf(dns.message),
    aligned: dns.aligned === true,
    country: textOf(dns.country).toUpperCase(),
  };
}

export function timezonePart(payload: unknown): TimezonePart {
  const timezone = fieldsOf(fieldsOf(payload).timezone);
  return {
    state: stateOf(timezone.state),
    message: textOf(timezone.message),
    enabled: timezone.enabled === true,
    applied: timezone.applied === true,
  };
}

/** DNS alignment is offered on this system and the last status does not say otherwise. */
export function dnsAlignmentAvailable(payload: unknown, dnsSupported: boolean): boolean {
  return dnsSupported && dnsPart(payload).state !== 'unsupported';
}

export function dnsAligned(payload: unknown): boolean {
  const dns = dnsPart(payload);
  return dns.state === 'aligned' || dns.aligned;
}

/** While a tunnel is up, location records wait until DNS is aligned (the address may still change). */
export function geoWaitsForDns(payload: unknown, connected: boolean, dnsSupported: boolean): boolean {
  return connected && dnsAlignmentAvailable(payload, dnsSupported) && !dnsAligned(payload);
}

export interface AlignmentFacts {
  readonly connected: boolean;
  readonly dnsSupported: boolean;
  readonly timezoneSupported: boolean;
  readonly timezoneEnabled: boolean;
}

function card(
  look: CardLook,
  message: string,
  tooltip: string | null = null,
  showSettings = false,
): CardView {
  return { look, message, tooltip, showSettings };
}

export function dnsCardView(payload: unknown, facts: AlignmentFacts): CardView {
  const dns = dnsPart(payload);
  if (!facts.dnsSupported || dns.state === 'unsupported') {
    return card('warn', 'DNS alignment: unavailable', 'DNS alignment is unavailable in this installation.');
  }
  if (!facts.connected) return card('bad', 'DNS: not active');
  if (dns.state === 'aligned' || dns.aligned) {
    return card('good', dns.message || (dns.country ? `DNS: aligned to ${dns.country}` : 'DNS: aligned'));
  }
  if (dns.state === 'aligning') return card('warn', dns.message || 'DNS: testing resolver...');
  if (dns.state === 'retrying') {
    return card('warn', dns.message || `DNS: no verified ${dns.country} resolver yet`);
  }
  return card('bad', 'DNS: not aligned yet');
}

export const TIMEZONE_UNAVAILABLE = 'Network timezone alignment is unavailable in this installation.';

export function timezoneCardView(payload: unknown, facts: AlignmentFacts): CardView {
  const timezone = timezonePart(payload);
  if (!facts.timezoneSupported || timezone.state === 'unsupported') {
    return card('warn', 'Network timezone: unavailable', TIMEZONE_UNAVAILABLE);
  }
  if (!(timezone.enabled || facts.timezoneEnabled)) return card('bad', 'Timezone: not enabled', null, true);
  if (!facts.connected) return card('warn', 'Timezone: waiting for VPN');
  if (timezone.state === 'aligned' || timezone.applied) {
    return card('good', timezone.message || 'Timezone: aligned');
  }
  switch (timezone.state) {
    case 'aligning':
      return card('warn', timezone.message || 'Timezone: aligning...');
    case 'retrying':
      return card('warn', timezone.message || 'Timezone: retrying...');
    case 'waiting':
      return card('warn', timezone.message || 'Timezone: waiting for VPN');
    default:
      return card('warn', 'Timezone: preparing...');
  }
}

// ---- Network card ----

export interface GeoView {
  /** The shown record's address, city, region, country and provider joined by a vertical bar. */
  readonly signature: string;
  readonly lines: readonly [string, string, string];
}

/** A location record as the network card shows it; null for a record without an address. */
export function geoView(record: unknown): GeoView | null {
  const geo = fieldsOf(record);
  const ip = displayText(geo.ip, '', 100);
  if (ip === '') return null;
  const city = displayText(geo.city, '---', 120);
  const region = displayText(geo.region, '---', 120);
  const country = displayText(geo.country, '', 120);
  const org = displayText(geo.org, '---', 200);
  return {
    signature: [ip, city, region, country, org].join('|'),
    lines: [`IP: ${ip}`, `Location: ${[city, region, country].join(', ')}`, `ISP: ${org}`],
  };
}

// ---- Session card ----

const TIMER_RULE = /^\d{2,}:[0-5]\d:[0-5]\d$/;

/** The connection time to show: hours (two digits or more), minutes and seconds; else zero. */
export function timerText(value: unknown): string {
  const text = Array.from(typeof value === 'string' ? value.trim() : '')
    .slice(0, 32)
    .join('');
  return TIMER_RULE.test(text) ? text : '00:00:00';
}
