// Reading the proxy and OpenVPN replies, and the fixed texts of their two-step replacement. Where a
// record names a value in more than one way, the first present name wins; a missing value reads as
// none, never as "undefined".
import { type Fields, isRecord, listFrom, present, recordOf, safeText } from './values.js';

/** The first of the named members that is present. */
function first(record: Fields, ...keys: readonly string[]): unknown {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
}

function joinPresent(parts: readonly unknown[]): string {
  return parts
    .map((part) => safeText(part))
    .filter((part) => part !== '')
    .join(' · ');
}

/** A whole number from a term or a field; null when it reads as none. */
function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.trunc(number) : null;
}

/** Page of the lists shown: the first 12 entries only. */
export const LIST_PAYLOAD = Object.freeze({ perPage: 12, page: 1 });

export const MASKED_PASSWORD = '••••••••';
export const PASSWORD_NOT_SHOWN = 'Not shown';

// ---- Proxy view ----

export interface ProxyRouteDetails {
  readonly host: string;
  readonly port: string;
  readonly username: string;
  /** The password shown once the user asks for it; empty when the service sent none. */
  readonly password: string;
}

export interface ProxyRoute {
  readonly name: string;
  readonly line: string;
  /** The id sent with an export, as a number; null when the route has no usable one. */
  readonly id: number | null;
  readonly details: ProxyRouteDetails;
}

export interface ProxyDashboard {
  readonly active: boolean;
  readonly minimum: number;
  readonly maximum: number;
  /** The bundle terms: points, data and duration per pack, those present. */
  readonly termsLine: string;
  readonly routes: readonly ProxyRoute[];
}

function routeIdNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

export function proxyRoute(route: unknown, credentials: Fields): ProxyRoute {
  const record = recordOf(route);
  return {
    name: safeText(first(record, 'name', 'location'), 'MIRSO proxy'),
    line: joinPresent([record.type, record.location, record.status]),
    id: routeIdNumber(first(record, 'id', 'server_id')),
    details: {
      host: safeText(first(record, 'host', 'hostname')),
      port: safeText(record.port),
      username: safeText(first(record, 'username') ?? first(credentials, 'username')),
      password: safeText(first(record, 'password') ?? first(credentials, 'password')),
    },
  };
}

/** Everything the proxy screen shows, read from the `proxies.list` reply. */
export function proxyDashboard(reply: unknown): ProxyDashboard {
  const data = recordOf(reply);
  const account = recordOf(first(data, 'account', 'access'));
  const credentials = isRecord(account.credentials) ? account.credentials : {};
  const bundle = recordOf(data.bundle);
  const routes = listFrom(data, ['locations', 'proxies']).slice(0, LIST_PAYLOAD.perPage);
  return {
    active: safeText(account.state) === 'active',
    minimum: wholeNumber(first(bundle, 'minimum_multiplier', 'minimum')) ?? 1,
    maximum: wholeNumber(first(bundle, 'maximum_multiplier', 'maximum')) ?? 500,
    termsLine: joinPresent([
      present(bundle.points_per_unit) ? `${safeText(bundle.points_per_unit)} points each` : '',
      present(bundle.data_per_unit) ? `${safeText(bundle.data_per_unit)} data each` : '',
      present(bundle.duration_per_unit) ? `${safeText(bundle.duration_per_unit)} access each` : '',
    ]),
    routes: routes.map((route) => proxyRoute(route, credentials)),
  };
}

// ---- OpenVPN view ----

export interface OpenVpnProfile {
  readonly name: string;
  readonly line: string;
  /** The id sent with a save, as the service gave it; null when the profile has none. */
  readonly id: string | number | null;
}

export interface OpenVpnDashboard {
  readonly active: boolean;
  readonly termsLine: string;
  readonly profiles: readonly OpenVpnProfile[];
}

export function openVpnProfile(profile: unknown): OpenVpnProfile {
  const record = recordOf(profile);
  const id = first(record, 'id', 'profile_id', 'server_id');
  return {
    name: safeText(first(record, 'name', 'location'), 'OpenVPN profile'),
    line: joinPresent([record.location, record.protocol, record.status]),
    id: typeof id === 'string' || typeof id === 'number' ? id : null,
  };
}

/** Everything the OpenVPN screen shows, read from the `openvpn.list` reply. */
export function openVpnDashboard(reply: unknown): OpenVpnDashboard {
  const data = recordOf(reply);
  const access = recordOf(data.access);
  const preview = recordOf(recordOf(data.bundle).preview);
  const profiles = listFrom(data, ['profiles']).slice(0, LIST_PAYLOAD.perPage);
  return {
    active: safeText(access.state) === 'active',
    termsLine: joinPresent([
      present(preview.points) ? `${safeText(preview.points)} points each` : '',
      present(preview.duration) ? `${safeText(preview.duration)} access each` : '',
    ]),
    profiles: profiles.map(openVpnProfile),
  };
}

// ---- Saves and replacements ----

/** Whether a download's reply says the file was written (a dismissed dialog says nothing). */
export function downloadSaved(reply: unknown): boolean {
  const record = recordOf(reply);
  return record.canceled !== true && record.saved === true;
}

/**
 * The number a packs or periods field holds, as the action takes it; an empty or unreadable field is
 * sent as null, so that the action's own check words the refusal.
 */
export function fieldNumber(value: string): number | null {
  const number = value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(number) ? number : null;
}

export interface Replacement {
  readonly action: 'proxies.bundle' | 'openvpn.access';
  /** The payload field that carries the count. */
  readonly countField: 'bundleMultiplier' | 'units';
  /** The service's code that asks the user to confirm replacing what is active. */
  readonly confirmCode: string;
  readonly title: string;
  readonly message: string;
  readonly acceptLabel: string;
  readonly readyText: string;
}

export const BUNDLE_REPLACEMENT: Replacement = Object.freeze({
  action: 'proxies.bundle',
  countField: 'bundleMultiplier',
  confirmCode: 'active_bundle_confirmation_required',
  title: 'Replace your proxy bundle?',
  message:
    'Existing proxy details may stop working. Update your other devices after the new bundle is created.',
  acceptLabel: 'Replace bundle',
  readyText: 'Your proxy bundle is ready.',
});

export const ACCESS_REPLACEMENT: Replacement = Object.freeze({
  action: 'openvpn.access',
  countField: 'units',
  confirmCode: 'active_access_confirmation_required',
  title: 'Replace OpenVPN access?',
  message:
    'Previously saved profiles may stop working. Download fresh profiles for every device after this change.',
  acceptLabel: 'Replace access',
  readyText: 'Your OpenVPN access is ready.',
});
