// Readiness rules of a server record, shared by the main process and the server list screen so that
// the screen's badges and the main process's warm-up decision always agree. Screens get them as the
// fixed global `mirsoServerState` (screens/common/serverState.ts).

export type ServerStateRecord = Readonly<Record<string, unknown>> | null | undefined;

function normalizedText(value: unknown): string {
  // The service may send any JSON value here; it is read as text the way the screen reads it.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

/** Lifecycle and activity words read alike with or without blanks, "_" and "-" (in_use, In Use, IN-USE). */
function compactText(value: unknown): string {
  return normalizedText(value).replace(/[\s_-]+/g, '');
}

function fieldOf(server: ServerStateRecord, key: string): unknown {
  return server && typeof server === 'object' ? server[key] : undefined;
}

function normalizeOptionalBoolean(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function isServerDisabled(server: ServerStateRecord = {}): boolean {
  return (
    fieldOf(server, 'is_disabled') === true ||
    normalizedText(fieldOf(server, 'lifecycle_state')) === 'disabled'
  );
}

function hasServerState(server: ServerStateRecord = {}): boolean {
  return (
    normalizedText(fieldOf(server, 'health_status')) !== '' ||
    normalizedText(fieldOf(server, 'lifecycle_state')) !== '' ||
    normalizedText(fieldOf(server, 'activity_status')) !== '' ||
    typeof fieldOf(server, 'is_ready') === 'boolean' ||
    fieldOf(server, 'requires_wake') === true ||
    fieldOf(server, 'is_disabled') === true
  );
}

function serverIsReady(server: ServerStateRecord = {}): boolean {
  if (isServerDisabled(server)) return false;
  const health = normalizedText(fieldOf(server, 'health_status'));
  if (health === 'online') return true;
  if (health === 'offline' || fieldOf(server, 'requires_wake') === true) return false;
  return (
    fieldOf(server, 'is_ready') === true ||
    compactText(fieldOf(server, 'lifecycle_state')) === 'ready' ||
    compactText(fieldOf(server, 'activity_status')) === 'inuse'
  );
}

function serverNeedsWarmup(server: ServerStateRecord = {}): boolean {
  return hasServerState(server) && !isServerDisabled(server) && !serverIsReady(server);
}

export const serverState = Object.freeze({
  normalizeOptionalBoolean,
  isServerDisabled,
  hasServerState,
  serverIsReady,
  serverNeedsWarmup,
});

export type ServerStateRules = typeof serverState;
