// Pure rules of the server list: how a service record reads (only text fields count as text, so a
// number where a name belongs shows as no name instead of breaking the filter), the type names, the
// price, the filter and its order, the fingerprint that tells a real change from a reordering, and
// the record a connect request carries.
import type { ServerInput } from '../../../shared/bridgeRecords.js';
import type { ServerStateRules } from '../../../shared/serverState.js';

/** A server record as the service sent it: any field may hold any JSON value. */
export type RawServer = Readonly<Record<string, unknown>>;

/** "dc", "residential", "unknown" or any other type text, lower-cased. */
export type ServerType = string;

/** A text field's value, or "" for anything that is not a text. */
export function textField(server: RawServer, key: string): string {
  const value = server[key];
  return typeof value === 'string' ? value : '';
}

function present(server: RawServer, key: string): boolean {
  return server[key] !== undefined && server[key] !== null;
}

const DC_WORDS: readonly string[] = Object.freeze(['dc', 'datacenter', 'data-center', 'data center']);
const RESIDENTIAL_WORDS: readonly string[] = Object.freeze(['residential', 'res', 'resident']);

export function normalizeType(value: unknown): ServerType {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (DC_WORDS.includes(text)) return 'dc';
  if (RESIDENTIAL_WORDS.includes(text)) return 'residential';
  return text === '' ? 'unknown' : text;
}

export function displayType(type: ServerType): string {
  if (type === 'dc') return 'Data centre';
  if (type === 'residential') return 'Residential';
  return 'Unknown';
}

/** The name a card shows; "Unknown location" without a text name. */
export function serverName(server: RawServer): string {
  const name = textField(server, 'location_name');
  return name === '' ? 'Unknown location' : name;
}

/** The price a card shows: `points_required` as a number, 0 when missing, not finite or negative. */
export function pointsOf(server: RawServer): number {
  const value = server.points_required;
  const points = typeof value === 'number' || typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(points) && points > 0 ? points : 0;
}

/** The service's reply as a list of records; anything that is not an array is an empty list. */
export function serverListOf(reply: unknown): RawServer[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (item): item is RawServer => typeof item === 'object' && item !== null && !Array.isArray(item),
  );
}

function textOrFallback(server: RawServer, key: string, alias: string): string {
  return present(server, key) ? textField(server, key) : textField(server, alias);
}

function booleanOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** Locale-aware, the same everywhere on the page. */
const collator = new Intl.Collator('en', { sensitivity: 'variant' });

/**
 * What the cards show of a list, independent of the service's order: the same servers in another
 * order, or with other connection counts, give the same text.
 */
export function serverRenderFingerprint(servers: readonly RawServer[]): string {
  const records = servers.map((server) => {
    const points = present(server, 'points_required') ? server.points_required : server.points;
    return {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string
      id: server.id === undefined || server.id === null ? '' : String(server.id),
      name: textOrFallback(server, 'location_name', 'name'),
      type: textField(server, 'type'),
      flag: textOrFallback(server, 'flag_url', 'flag'),
      points: typeof points === 'number' || typeof points === 'string' ? Number(points) || 0 : 0,
      health_status: textField(server, 'health_status'),
      lifecycle_state: textField(server, 'lifecycle_state'),
      activity_status: textField(server, 'activity_status'),
      is_ready: booleanOrNull(server.is_ready),
      requires_wake: booleanOrNull(server.requires_wake),
      is_disabled: booleanOrNull(server.is_disabled),
    };
  });
  records.sort((a, b) => collator.compare(a.id, b.id));
  return JSON.stringify(records);
}

export interface ServerFilter {
  /** "" for All, else "dc" or "residential". */
  readonly type: string;
  readonly search: string;
}

/** The servers the list shows, ready ones first, then by name; ties keep the service's order. */
export function filterServers(
  servers: readonly RawServer[],
  filter: ServerFilter,
  rules: ServerStateRules,
): RawServer[] {
  const needle = filter.search.trim().toLowerCase();
  const kept = servers.filter((server) => {
    const type = normalizeType(server.type);
    if (filter.type !== '' && type !== filter.type) return false;
    if (needle === '') return true;
    return [textField(server, 'location_name'), displayType(type), textField(server, 'type')].some((text) =>
      text.toLowerCase().includes(needle),
    );
  });
  const ready = new Map(kept.map((server) => [server, rules.serverIsReady(server)]));
  // Array.prototype.sort is stable, so equal servers keep the service's order.
  return kept.sort((a, b) => {
    const byReady = Number(ready.get(b)) - Number(ready.get(a));
    if (byReady !== 0) return byReady;
    return collator.compare(textField(a, 'location_name'), textField(b, 'location_name'));
  });
}

function firstText(server: RawServer, key: string, alias: string): string | null {
  const main = textField(server, key);
  if (main !== '') return main;
  const other = textField(server, alias);
  return other === '' ? null : other;
}

function numberOrNull(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = Number(value);
  return value !== '' && Number.isFinite(number) ? number : null;
}

function countOf(value: unknown): number {
  return numberOrNull(value) ?? 0;
}

/** The record a connect request carries; the main process checks it again. */
export function buildServerPayload(server: RawServer): ServerInput {
  const id = server.id;
  const name = firstText(server, 'location_name', 'name');
  const points = present(server, 'points_required') ? server.points_required : server.points;
  const textOrNull = (key: string): string | null => (present(server, key) ? textField(server, key) : null);
  const lifecycle = textField(server, 'lifecycle_state').trim().toLowerCase();
  return {
    ...(typeof id === 'string' || typeof id === 'number' ? { id } : {}),
    location_name: name,
    name,
    type: textField(server, 'type') === '' ? null : textField(server, 'type'),
    flag_url: firstText(server, 'flag_url', 'flag'),
    points_required: numberOrNull(points),
    health_status: textOrNull('health_status'),
    lifecycle_state: textOrNull('lifecycle_state'),
    activity_status: textOrNull('activity_status'),
    active_connections: countOf(server.active_connections),
    total_connections_24h: countOf(server.total_connections_24h),
    is_ready: booleanOrNull(server.is_ready),
    requires_wake: booleanOrNull(server.requires_wake),
    is_disabled: lifecycle === 'disabled' ? true : booleanOrNull(server.is_disabled),
  };
}

/** The confirmation's text, lines joined by line breaks. */
export function confirmationText(server: RawServer, subscriber: boolean, needsWarmup: boolean): string {
  const lines: string[] = [];
  if (!subscriber) {
    const points = pointsOf(server);
    lines.push(`Points to be charged: ${points} point${points === 1 ? '' : 's'}.`, '');
  }
  lines.push(
    normalizeType(server.type) === 'dc'
      ? 'Data-centre servers are built for speed.'
      : 'Residential servers look more like everyday internet traffic but may be slower.',
  );
  if (needsWarmup) {
    lines.push('', 'The connection may take 1–5 minutes.');
    if (!subscriber) lines.push('Points will only be deducted after access is confirmed.');
  }
  return lines.join('\n');
}

export const DEFAULT_TITLE = 'Connecting…';
export const DEFAULT_SUBTEXT = 'Please wait while MIRSO VPN prepares your connection.';
const SWITCH_SUBTEXT = 'MIRSO VPN is checking access first, then it will safely move you to the new server.';
export const WARMUP_TITLE = 'Establishing Tunnel';
export const WARMUP_SUBTEXT_PAYING = 'Points will be deducted after access is confirmed.';
export const WARMUP_SUBTEXT_SUBSCRIBER = 'This server is getting ready. No action is needed.';

/** The overlay's first title and subtext for a connect the page starts. */
export function connectOverlayTexts(
  switching: boolean,
  warmup: boolean,
  subscriber: boolean,
): { readonly title: string; readonly subtext: string } {
  if (switching) return { title: warmup ? WARMUP_TITLE : 'Switching server…', subtext: SWITCH_SUBTEXT };
  if (!warmup) return { title: DEFAULT_TITLE, subtext: DEFAULT_SUBTEXT };
  return {
    title: WARMUP_TITLE,
    subtext: subscriber ? WARMUP_SUBTEXT_SUBSCRIBER : WARMUP_SUBTEXT_PAYING,
  };
}

export const WARMUP_TIMEOUT_SECONDS = 300;

/** "⟦ 4:05 ⟧" for 245 seconds. */
export function countdownText(remainingSeconds: number): string {
  const seconds = Math.max(0, Math.floor(remainingSeconds));
  return `⟦ ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} ⟧`;
}

/** The local countdown at `elapsedMs` since the warm-up began: remaining seconds and bar percent. */
export function localWarmupState(elapsedMs: number): {
  readonly remaining: number;
  readonly percent: number;
} {
  const elapsed = Math.max(0, elapsedMs);
  return {
    remaining: Math.max(0, WARMUP_TIMEOUT_SECONDS - Math.floor(elapsed / 1000)),
    percent: Math.min(100, elapsed / (WARMUP_TIMEOUT_SECONDS * 10)),
  };
}

function finiteOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** The warm-up progress event read: remaining seconds and bar percent. */
export function warmupProgressState(payload: unknown): {
  readonly remaining: number;
  readonly percent: number;
} {
  const record = typeof payload === 'object' && payload !== null ? (payload as RawServer) : {};
  const elapsed = Math.max(0, finiteOr(record.elapsed, 0));
  const timeout = finiteOr(record.timeout, 0);
  const limit = Math.max(1000, timeout === 0 ? WARMUP_TIMEOUT_SECONDS * 1000 : timeout);
  return {
    remaining: Math.max(0, Math.ceil((limit - elapsed) / 1000)),
    percent: Math.min(100, Math.max(0, finiteOr(record.progress, 0))),
  };
}
