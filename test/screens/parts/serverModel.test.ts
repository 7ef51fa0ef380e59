// Pure rules of the server list as tables: type names, prices, the filter and its order, the render
// fingerprint, the connect record and the warm-up countdown.
import { describe, expect, it } from 'vitest';
import { serverState } from '../../../app/shared/serverState.js';
import {
  buildServerPayload,
  countdownText,
  displayType,
  filterServers,
  localWarmupState,
  normalizeType,
  pointsOf,
  serverRenderFingerprint,
  warmupProgressState,
} from '../../../app/screens/servers/parts/serverModel.js';

describe('normalizeType and displayType', () => {
  // The middle column is the lower-case key used for comparing, the last the name shown. An
  // unfamiliar text keeps its own key, so 'Satellite' stays 'satellite' yet shows as Unknown;
  // empty and non-text values get the key 'unknown'.
  it.each([
    ['dc', 'dc', 'Data centre'],
    [' DataCenter ', 'dc', 'Data centre'],
    ['data-center', 'dc', 'Data centre'],
    ['Data Center', 'dc', 'Data centre'],
    ['residential', 'residential', 'Residential'],
    ['RES', 'residential', 'Residential'],
    ['resident', 'residential', 'Residential'],
    ['Satellite', 'satellite', 'Unknown'],
    ['', 'unknown', 'Unknown'],
    [7, 'unknown', 'Unknown'],
    [undefined, 'unknown', 'Unknown'],
  ])('%j → %s, "%s"', (raw, type, name) => {
    expect(normalizeType(raw)).toBe(type);
    expect(displayType(normalizeType(raw))).toBe(name);
  });
});

describe('pointsOf', () => {
  // Numeric text counts, while negative, infinite and unreadable prices fall to 0. The alias
  // 'points' is not read here, so { points: 9 } costs 0, although buildServerPayload does accept
  // that alias.
  it.each([
    [{ points_required: 4 }, 4],
    [{ points_required: '6' }, 6],
    [{ points_required: 0 }, 0],
    [{ points_required: -3 }, 0],
    [{ points_required: 'many' }, 0],
    [{ points_required: Number.POSITIVE_INFINITY }, 0],
    [{ points_required: null }, 0],
    [{ points: 9 }, 0],
    [{}, 0],
  ])('%j → %d', (server, points) => {
    expect(pointsOf(server)).toBe(points);
  });
});

describe('filterServers', () => {
  // Servers 2 and 3 are ready by different fields, 4 has a name that is not text, and 1 and 5
  // differ only in id so that a tie can be seen.
  const servers = [
    { id: 1, location_name: 'beta', type: 'dc' },
    { id: 2, location_name: 'Alpha', type: 'res', is_ready: true },
    { id: 3, location_name: 'alpha', type: 'dc', health_status: 'online' },
    { id: 4, location_name: 42, type: 'x' },
    { id: 5, location_name: 'beta', type: 'dc' },
  ];
  const ids = (list: readonly Record<string, unknown>[]) => list.map((server) => server.id);

  it('puts ready servers first, then sorts by name, ties in the service’s order', () => {
    // Ready servers 3 and 2 lead, with 'alpha' before 'Alpha', which plain code-unit order would
    // reverse. The nameless 4 sorts ahead of 'beta', and 1 and 5 keep their incoming order.
    expect(ids(filterServers(servers, { type: '', search: '' }, serverState))).toEqual([3, 2, 4, 1, 5]);
  });

  // Type and search must both match: 'resid' fits server 2, but the 'dc' filter has already ruled
  // it out. Search text is trimmed and ignores case, and it looks at the shown type name as well
  // as the key, so 'centre' finds the dc servers and 'x' finds server 4. The sort order holds
  // within the matches.
  it.each([
    [{ type: 'dc', search: '' }, [3, 1, 5]],
    [{ type: 'residential', search: '' }, [2]],
    [{ type: '', search: '  ALP ' }, [3, 2]],
    [{ type: '', search: 'centre' }, [3, 1, 5]],
    [{ type: '', search: 'unknown' }, [4]],
    [{ type: '', search: 'x' }, [4]],
    [{ type: 'dc', search: 'resid' }, []],
  ])('%j → %j', (filter, expected) => {
    expect(ids(filterServers(servers, filter, serverState))).toEqual(expected);
  });
});

describe('serverRenderFingerprint', () => {
  const first: Record<string, unknown> = {
    id: 2,
    location_name: 'B',
    type: 'dc',
    points_required: 3,
    active_connections: 1,
  };
  // Uses the alias fields name, flag and points, so the alias row below can show that a change in
  // one of them alters the fingerprint.
  const second: Record<string, unknown> = {
    id: 10,
    name: 'A',
    flag: 'https://f.test/a.png',
    points: 2,
    is_ready: true,
  };
  const base = [first, second];

  // True means the change must not alter the fingerprint. List order, connection counts and the
  // id's type are ignored, and 'no' for is_disabled equals leaving it out; price, name, state and
  // the number of servers all count.
  it.each([
    ['reordered', [...base].reverse(), true],
    [
      'other connection counts',
      base.map((s) => ({ ...s, active_connections: 99, total_connections_24h: 5 })),
      true,
    ],
    ['a non-boolean readiness flag read as null', base.map((s) => ({ ...s, is_disabled: 'no' })), true],
    ['a new price', [{ ...first, points_required: 4 }, second], false],
    ['a new alias name', [first, { ...second, name: 'Z' }], false],
    ['a new state', [{ ...first, health_status: 'offline' }, second], false],
    ['a server less', [first], false],
    ['an id as a number or a text', base.map((s) => ({ ...s, id: String(s.id) })), true],
  ])('%s → same: %s', (_what, next, same) => {
    // Compares two fingerprints instead of a fixed text, which leaves their format free to change.
    expect(serverRenderFingerprint(next) === serverRenderFingerprint(base)).toBe(same);
  });
});

describe('buildServerPayload', () => {
  // A price of 0 survives as 0 and is not taken for missing, while an empty type and the
  // non-boolean 'yes' become null. The lifecycle text is passed on untrimmed, yet it is still read
  // as disabled and overrides is_disabled: false.
  it('carries the card’s record in the connect form, aliases and defaults filled in', () => {
    expect(
      buildServerPayload({
        id: 'a1',
        name: 'Alias',
        flag: 'https://f.test/x.png',
        points: 0,
        type: '',
        lifecycle_state: ' Disabled ',
        is_disabled: false,
        health_status: null,
        requires_wake: 'yes',
        active_connections: 3,
      }),
    ).toEqual({
      id: 'a1',
      location_name: 'Alias',
      name: 'Alias',
      type: null,
      flag_url: 'https://f.test/x.png',
      points_required: 0,
      health_status: null,
      lifecycle_state: ' Disabled ',
      activity_status: null,
      active_connections: 3,
      total_connections_24h: 0,
      is_ready: null,
      requires_wake: null,
      is_disabled: true,
    });
  });

  it('leaves out an id that is neither a text nor a number, and reads non-text names as none', () => {
    const payload = buildServerPayload({ id: { x: 1 }, location_name: 5, points_required: 'x' });
    // Checks that the key itself is absent; toEqual would accept an id that is present but
    // undefined.
    expect(payload).not.toHaveProperty('id');
    expect(payload).toMatchObject({ location_name: null, name: null, points_required: null });
  });
});

describe('the warm-up countdown', () => {
  // The full wait is 300 seconds. The text counts whole elapsed seconds but the percentage does
  // not: 299,500 ms leaves 300 - 299 = 1 second, yet gives 99.833 %. Past the end, both stay at
  // their limits.
  it.each([
    [0, '⟦ 5:00 ⟧', 0],
    [999, '⟦ 5:00 ⟧', 0.333],
    [65_000, '⟦ 3:55 ⟧', 21.667],
    [299_500, '⟦ 0:01 ⟧', 99.833],
    [400_000, '⟦ 0:00 ⟧', 100],
  ])('local, %d ms → %s, %d %%', (elapsed, text, percent) => {
    const state = localWarmupState(elapsed);
    expect(countdownText(state.remaining)).toBe(text);
    expect(state.percent).toBeCloseTo(percent, 2);
  });

  // Here the percentage comes from the event's progress, limited to 0–100, and is not worked out
  // from the times: 60,500 of 300,000 ms still gives 20. A missing, zero or unreadable timeout
  // counts as 300 seconds, and a negative elapsed time as none.
  it.each([
    [{ elapsed: 60_000, timeout: 300_000, progress: 20 }, 240, 20],
    [{ elapsed: 60_500, timeout: 300_000, progress: 20 }, 240, 20],
    [{ elapsed: -5, timeout: 0, progress: -4 }, 300, 0],
    [{ elapsed: 2_000, timeout: 500, progress: 250 }, 0, 100],
    [{}, 300, 0],
    [null, 300, 0],
    [{ elapsed: 'x', timeout: 'y', progress: '40' }, 300, 40],
  ])('event %j → %d s, %d %%', (payload, remaining, percent) => {
    expect(warmupProgressState(payload)).toEqual({ remaining, percent });
  });
});
