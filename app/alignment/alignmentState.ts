// The alignment's record of itself: the store keys of the DNS and time-zone alignment, the two
// state setters through which every step reports, the background status built from those keys and
// pushed to the main window's screen, the generation counter that ends stale work, and the reset of
// the session's toggles at start-up.
//
// A state change touches several keys at once; each goes to the store in one write, so that a
// screen never reads half a change and one progress step costs one file write, not a dozen.
import type { AlignmentState, BackgroundStatus } from '../shared/bridgeRecords.js';
import { alignmentStateOf } from '../shared/alignmentKeys.js';

/** The settings store as the alignment uses it. */
export interface AlignmentStore {
  get(key: string): unknown;
  /** Writes every change in one commit, in the order given; an undefined value deletes its key. */
  update(changes: Readonly<Record<string, unknown>>): void;
}

/** The settings store of the shell: `setMany` when it has one, else key by key. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  setMany?(changes: Readonly<Record<string, unknown>>): void;
}

export function alignmentStoreOf(store: KeyValueStore): AlignmentStore {
  return Object.freeze({
    get: (key: string) => store.get(key),
    update(changes: Readonly<Record<string, unknown>>) {
      if (typeof store.setMany === 'function') {
        store.setMany(changes);
        return;
      }
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) store.delete(key);
        else store.set(key, value);
      }
    },
  });
}

export interface AlignmentLog {
  warn(message: string, detail?: string): void;
  info?(message: string): void;
}

export const CONSOLE_ALIGNMENT_LOG: AlignmentLog = Object.freeze({
  warn: (message: string, detail?: string) => {
    if (detail === undefined) console.warn(message);
    else console.warn(message, detail);
  },
  info: (message: string) => console.log(message),
});

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

type FieldKind = 'text' | 'count' | 'flag';

/** Each field of the background status: its store key and how a missing or damaged value reads. */
const DNS_STATUS_FIELDS = Object.freeze({
  aligned: ['dns_aligned', 'flag'],
  country: ['dns_country', 'text'],
  region: ['dns_region', 'text'],
  city: ['dns_city', 'text'],
  ip: ['dns_ip', 'text'],
  slug: ['dns_slug', 'text'],
  pool: ['dns_pool', 'text'],
  primary: ['dns_primary', 'text'],
  secondary: ['dns_secondary', 'text'],
  primaryOrg: ['dns_primary_org', 'text'],
  secondaryOrg: ['dns_secondary_org', 'text'],
  primaryAsn: ['dns_primary_asn', 'text'],
  secondaryAsn: ['dns_secondary_asn', 'text'],
  candidate: ['dns_candidate', 'text'],
  attempts: ['dns_attempts', 'count'],
  testIndex: ['dns_test_index', 'count'],
  testTotal: ['dns_test_total', 'count'],
  lastError: ['dns_last_error', 'text'],
} as const satisfies Record<string, readonly [string, FieldKind]>);

const TIMEZONE_STATUS_FIELDS = Object.freeze({
  enabled: ['use_network_timezone', 'flag'],
  applied: ['network_timezone_applied', 'flag'],
  timezone: ['network_timezone_current', 'text'],
  attempts: ['timezone_attempts', 'count'],
} as const satisfies Record<string, readonly [string, FieldKind]>);

function readField(
  read: (key: string) => unknown,
  kind: FieldKind,
  key: string,
): string | number | boolean | null {
  const value = read(key);
  if (kind === 'flag') return value === true;
  if (kind === 'count') return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return typeof value === 'string' && value !== '' ? value : null;
}

function readFields(
  read: (key: string) => unknown,
  fields: Readonly<Record<string, readonly [string, FieldKind]>>,
): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  for (const [name, [key, kind]] of Object.entries(fields)) out[name] = readField(read, kind, key);
  return out;
}

/** The background status from the stored keys; a missing or damaged value reads as its default. */
export function readBackgroundStatus(store: Pick<AlignmentStore, 'get'>): BackgroundStatus {
  const read = (key: string): unknown => {
    try {
      return store.get(key);
    } catch {
      return undefined;
    }
  };
  const stateOf = (key: string): AlignmentState => alignmentStateOf(read(key));
  const messageAt = (key: string): string => {
    const value = read(key);
    return typeof value === 'string' ? value : '';
  };
  return {
    dns: {
      state: stateOf('dns_status'),
      message: messageAt('dns_message'),
      ...readFields(read, DNS_STATUS_FIELDS),
    } as BackgroundStatus['dns'],
    timezone: {
      state: stateOf('timezone_status'),
      message: messageAt('timezone_message'),
      ...readFields(read, TIMEZONE_STATUS_FIELDS),
    } as BackgroundStatus['timezone'],
  };
}

/** Keys that the start-up reset stores and deletes, in this order. */
const TOGGLES_RESET: Readonly<Record<string, unknown>> = Object.freeze({
  'killswitch-enabled': false,
  network_timezone_applied: false,
  dns_aligned: false,
  dns_status: 'idle',
  timezone_status: 'idle',
  network_timezone_current: undefined,
  network_timezone_iana: undefined,
  dns_country: undefined,
  dns_region: undefined,
  dns_pool: undefined,
  dns_primary: undefined,
  dns_secondary: undefined,
  dns_message: undefined,
  timezone_message: undefined,
  dns_attempts: undefined,
  timezone_attempts: undefined,
  mac_timezone_drift_count: undefined,
  mac_timezone_alignment_blocked: undefined,
  // The previous session's exit and resolver details would otherwise show beside an idle state.
  dns_city: undefined,
  dns_ip: undefined,
  dns_slug: undefined,
  dns_primary_org: undefined,
  dns_secondary_org: undefined,
  dns_primary_asn: undefined,
  dns_secondary_asn: undefined,
  dns_candidate: undefined,
  dns_candidate_org: undefined,
});

export interface AlignmentStateOptions {
  store: AlignmentStore;
  /** Pushes the status to the main window's screen; nothing happens while it is missing. */
  push: (status: BackgroundStatus) => void;
  log?: AlignmentLog;
}

export type StateExtras = Readonly<Record<string, unknown>>;

export function createAlignmentState(options: AlignmentStateOptions) {
  const { store, push } = options;
  const log = options.log ?? CONSOLE_ALIGNMENT_LOG;
  let generation = 0;

  /** One write of several keys; a refused write is logged and the state still moves on. */
  function write(changes: StateExtras): void {
    try {
      store.update(changes);
    } catch (error) {
      log.warn('Alignment settings write warning:', messageOf(error));
    }
  }

  function read(key: string): unknown {
    try {
      return store.get(key);
    } catch {
      return undefined;
    }
  }

  function sendBackgroundStatus(): BackgroundStatus {
    const status = readBackgroundStatus(store);
    try {
      push(status);
    } catch {
      // The screen closed while sending; the store keeps the state for the next push.
    }
    return status;
  }

  function setDnsBackgroundState(
    state: AlignmentState,
    message = '',
    extra: StateExtras = {},
  ): BackgroundStatus {
    write({ dns_status: state, dns_message: message, ...extra });
    return sendBackgroundStatus();
  }

  function setTimezoneBackgroundState(
    state: AlignmentState,
    message = '',
    extra: StateExtras = {},
  ): BackgroundStatus {
    write({ timezone_status: state, timezone_message: message, ...extra });
    return sendBackgroundStatus();
  }

  function resetSessionTogglesToOff(): void {
    try {
      store.update(TOGGLES_RESET);
    } catch {
      // A start must not fail on the store; the next writer sets these keys again.
    }
  }

  return Object.freeze({
    read,
    write,
    sendBackgroundStatus,
    setDnsBackgroundState,
    setTimezoneBackgroundState,
    resetSessionTogglesToOff,
    generation: () => generation,
    /** Every stop or restart of the loop: work begun under an older generation ends without effect. */
    advanceGeneration: () => {
      generation += 1;
      return generation;
    },
  });
}

export type AlignmentStateService = ReturnType<typeof createAlignmentState>;
