// The alignment's state record: the background status from the store, the two setters (one store
// write per call) and the start-up reset of the session's toggles.
import { describe, expect, it } from 'vitest';
import type { BackgroundStatus } from '../../app/shared/bridgeRecords.js';
import {
  alignmentStoreOf,
  createAlignmentState,
  readBackgroundStatus,
} from '../../app/alignment/alignmentState.js';
import { MemoryStore } from './memoryStore.js';

/**
 * Gives each test its own store and push list, so that write counts start at 0.
 */
function build(initial: Record<string, unknown> = {}) {
  const store = new MemoryStore(initial);
  const pushes: BackgroundStatus[] = [];
  const state = createAlignmentState({ store, push: (status) => pushes.push(status) });
  return { store, pushes, state };
}

describe('background status', () => {
  it('reads an empty store as idle, empty, false, 0 and null', () => {
    const status = readBackgroundStatus(new MemoryStore());
    // The whole record is compared. Missing texts must be null and not undefined, and missing
    // counters 0.
    expect(status.dns).toEqual({
      state: 'idle',
      message: '',
      aligned: false,
      country: null,
      region: null,
      city: null,
      ip: null,
      slug: null,
      pool: null,
      primary: null,
      secondary: null,
      primaryOrg: null,
      secondaryOrg: null,
      primaryAsn: null,
      secondaryAsn: null,
      candidate: null,
      attempts: 0,
      testIndex: 0,
      testTotal: 0,
      lastError: null,
    });
    expect(status.timezone).toEqual({
      state: 'idle',
      message: '',
      enabled: false,
      applied: false,
      timezone: null,
      attempts: 0,
    });
  });

  // Each value is judged alone. 'exploded' is no known state and becomes idle, 'yes' and 1 are not
  // booleans and become false, 42 is no text and becomes null, and NaN becomes 0. The valid
  // 'waiting' next to them is kept.
  it('reads damaged values as their defaults', () => {
    const status = readBackgroundStatus(
      new MemoryStore({
        dns_status: 'exploded',
        dns_aligned: 'yes',
        dns_attempts: 'three',
        dns_primary: 42,
        timezone_status: 'waiting',
        use_network_timezone: 1,
        timezone_attempts: Number.NaN,
      }),
    );
    expect(status.dns).toMatchObject({ state: 'idle', aligned: false, attempts: 0, primary: null });
    expect(status.timezone).toMatchObject({ state: 'waiting', enabled: false, attempts: 0 });
  });
});

describe('state setters', () => {
  it('store state, empty message and extras in one write, then push one status that holds them', () => {
    // The old message is there to show that an omitted one is stored as empty and does not leave
    // the previous text standing.
    const { store, pushes, state } = build({ dns_message: 'old' });
    const status = state.setDnsBackgroundState('aligning', undefined, {
      dns_candidate: '81.2.69.10',
      dns_test_index: 1,
      dns_test_total: 3,
      dns_last_error: undefined,
    });
    // One write for the whole change: several would let a reader find the new state next to the
    // old message or counters.
    expect(store.writes).toBe(1);
    // State and message come first, then the extras in the order given. An undefined extra stays
    // in the list, since it is how a caller asks for a key to be removed.
    expect(store.lastChanges).toEqual([
      ['dns_status', 'aligning'],
      ['dns_message', ''],
      ['dns_candidate', '81.2.69.10'],
      ['dns_test_index', 1],
      ['dns_test_total', 3],
      ['dns_last_error', undefined],
    ]);
    expect(pushes).toHaveLength(1);
    // The same object, not an equal one: the status is built once, then pushed and returned.
    expect(pushes[0]).toBe(status);
    expect(status.dns).toMatchObject({
      state: 'aligning',
      message: '',
      candidate: '81.2.69.10',
      testIndex: 1,
    });
  });

  it('the time-zone setter writes its own two keys', () => {
    const { store, state } = build();
    const status = state.setTimezoneBackgroundState('waiting', 'Timezone will align after VPN connects.');
    expect(store.data).toMatchObject({
      timezone_status: 'waiting',
      timezone_message: 'Timezone will align after VPN connects.',
    });
    expect(status.timezone.state).toBe('waiting');
    // One write here as well, although there are two keys.
    expect(store.writes).toBe(1);
  });

  // The status is read back from the store after the write, not built from the arguments. When the
  // write fails, the push shows the 'aligned' that is still stored and not the 'retrying' that was
  // asked for, and the setter does not throw.
  it('a refused write still pushes the status the store holds', () => {
    const { store, pushes, state } = build({ dns_status: 'aligned' });
    store.failWrites = true;
    state.setDnsBackgroundState('retrying', 'x');
    expect(pushes[0]?.dns.state).toBe('aligned');
  });

  it('falls back to one write per key on a store without a batch write', () => {
    const calls: string[] = [];
    const data: Record<string, unknown> = { gone: 1 };
    // This store offers just get, set and delete, so the adapter has to supply the batch write
    // itself.
    const store = alignmentStoreOf({
      get: (key) => data[key],
      set: (key, value) => {
        calls.push(`set ${key}`);
        data[key] = value;
      },
      delete: (key) => {
        calls.push(`delete ${key}`);
        delete data[key];
      },
    });
    // Undefined means removal: a is set to 1, while gone is deleted and not stored as undefined.
    // The keys are handled in the order given.
    store.update({ a: 1, gone: undefined });
    expect(calls).toEqual(['set a', 'delete gone']);
  });
});

describe('start-up reset', () => {
  it('turns the toggles off, keeps the preference and clears the last session in one write', () => {
    // Holds three kinds of keys: toggles and states to switch off, details of the last session to
    // clear, and values that must outlive a restart.
    const { store, pushes, state } = build({
      'killswitch-enabled': true,
      use_network_timezone: true,
      original_system_timezone: 'Europe/Berlin',
      cldr_windows_zones_v1: { 'Pacific/Fiji': 'Fiji Standard Time' },
      network_timezone_applied: true,
      network_timezone_current: 'Asia/Tokyo',
      dns_aligned: true,
      dns_status: 'aligned',
      timezone_status: 'aligned',
      dns_message: 'DNS: aligned to DE ISP DNS',
      dns_country: 'DE',
      dns_city: 'Berlin',
      dns_ip: '81.2.69.160',
      dns_primary: '81.2.69.10',
      dns_primary_org: 'AS3320 Deutsche Telekom AG',
      dns_attempts: 2,
    });
    state.resetSessionTogglesToOff();
    expect(store.writes).toBe(1);
    // Unlike the two setters, the reset is silent: it changes the store without pushing a status.
    expect(pushes).toHaveLength(0);
    // The whole store is compared, so a session detail left behind would fail here. The
    // preference, the original zone and the zone table stay, because they do not belong to a
    // session. The toggles are stored as false and not removed.
    expect(store.data).toEqual({
      'killswitch-enabled': false,
      use_network_timezone: true,
      original_system_timezone: 'Europe/Berlin',
      cldr_windows_zones_v1: { 'Pacific/Fiji': 'Fiji Standard Time' },
      network_timezone_applied: false,
      dns_aligned: false,
      dns_status: 'idle',
      timezone_status: 'idle',
    });
  });

  it('ignores a store that refuses the write', () => {
    const { store, state } = build();
    store.failWrites = true;
    // Wrapped in a function so that expect can catch a throw. A store that cannot be written must
    // not keep the start-up from going on.
    expect(() => state.resetSessionTogglesToOff()).not.toThrow();
  });
});
