// One table of server records and what the readiness rules must say of them; run both in Node and in
// a real browser against the screen global.
export interface ReadinessCase {
  name: string;
  /**
   * Values are unknown because some rows hold wrong types on purpose, and undefined stands for no
   * record at all.
   */
  server: Record<string, unknown> | undefined;
  /**
   * Set by is_disabled being the boolean true, or by a lifecycle of "disabled" once blanks and
   * case are ignored. No row is both disabled and ready.
   */
  disabled: boolean;
  /**
   * False also when the only fields are requires_wake false and is_disabled false, whereas
   * is_ready false alone counts as state.
   */
  hasState: boolean;
  ready: boolean;
  /**
   * In each row this is true exactly when there is state and the server is neither ready nor
   * disabled.
   */
  warmup: boolean;
}

/**
 * Rows that combine fields fix which one wins. Health "online" gives ready despite requires_wake
 * true and is_ready false, but with lifecycle "ready" in place of online, requires_wake true wins
 * and the server needs warming up. Health "offline" likewise beats is_ready true, and a disabled
 * lifecycle beats online. An empty health text does not stop an in-use activity from giving ready,
 * and "on line" is not read as "online".
 */
export const READINESS_CASES: ReadinessCase[] = [
  {
    name: 'no state fields at all',
    server: {},
    disabled: false,
    hasState: false,
    ready: false,
    warmup: false,
  },
  {
    name: 'no record given',
    server: undefined,
    disabled: false,
    hasState: false,
    ready: false,
    warmup: false,
  },
  {
    name: 'online beats requires_wake and is_ready false',
    server: { health_status: 'ONLINE', requires_wake: true, is_ready: false },
    disabled: false,
    hasState: true,
    ready: true,
    warmup: false,
  },
  {
    name: 'offline with is_ready true',
    server: { health_status: 'offline', is_ready: true },
    disabled: false,
    hasState: true,
    ready: false,
    warmup: true,
  },
  {
    name: 'disabled lifecycle with blanks and capital, online',
    server: { lifecycle_state: '  Disabled ', health_status: 'online' },
    disabled: true,
    hasState: true,
    ready: false,
    warmup: false,
  },
  {
    name: 'IN-USE activity with empty health',
    server: { activity_status: 'IN-USE', health_status: '' },
    disabled: false,
    hasState: true,
    ready: true,
    warmup: false,
  },
  {
    name: 'in_use and In Use read alike',
    server: { activity_status: 'In Use' },
    disabled: false,
    hasState: true,
    ready: true,
    warmup: false,
  },
  {
    name: 'lifecycle ready',
    server: { lifecycle_state: 'READY' },
    disabled: false,
    hasState: true,
    ready: true,
    warmup: false,
  },
  {
    name: 'is_ready false and nothing else',
    server: { is_ready: false },
    disabled: false,
    hasState: true,
    ready: false,
    warmup: true,
  },
  {
    name: 'requires_wake false and is_disabled false alone',
    server: { requires_wake: false, is_disabled: false },
    disabled: false,
    hasState: false,
    ready: false,
    warmup: false,
  },
  {
    name: 'requires_wake true',
    server: { requires_wake: true, lifecycle_state: 'ready' },
    disabled: false,
    hasState: true,
    ready: false,
    warmup: true,
  },
  {
    name: 'is_disabled as the text "true" does not count',
    server: { is_disabled: 'true' },
    disabled: false,
    hasState: false,
    ready: false,
    warmup: false,
  },
  {
    name: 'is_disabled true',
    server: { is_disabled: true, is_ready: true },
    disabled: true,
    hasState: true,
    ready: false,
    warmup: false,
  },
  {
    name: 'unknown health word with lifecycle words',
    server: { health_status: 'degraded', lifecycle_state: 'waking' },
    disabled: false,
    hasState: true,
    ready: false,
    warmup: true,
  },
  {
    name: 'health keeps inner characters',
    server: { health_status: 'on line' },
    disabled: false,
    hasState: true,
    ready: false,
    warmup: true,
  },
];
