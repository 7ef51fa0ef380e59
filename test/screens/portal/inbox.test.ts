// Reading notification records for the inbox, and when two summaries count as the same.
import { describe, expect, it } from 'vitest';
import { inboxEntries, summaryKey } from '../../../app/screens/portal/parts/inbox.js';

describe('inbox entries', () => {
  // Each record is spread over { id: 1 }, so a row tests its own field alone. A record counts as
  // unread with no state and with read_at null, and as having a destination when that field holds
  // an object, not null.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['no state', {}, true, false],
    ['read_at null', { state: { read_at: null } }, true, false],
    ['read_at set', { state: { read_at: '2026-12-01T00:00:00Z' } }, false, false],
    ['a destination', { destination: { kind: 'internal', screen: 'billing' } }, true, true],
    ['a null destination', { destination: null }, true, false],
  ])('%s', (_what, record, unread, hasDestination) => {
    // toMatchObject compares just these two fields, so the other fields of the entry may change
    // without breaking the table.
    expect(inboxEntries([{ id: 1, ...record }])[0]).toMatchObject({ unread, hasDestination });
  });

  it('keeps the order received and only records, from a bare list or one under notifications', () => {
    // Ids 3 then 1 show that nothing is sorted, and the string 'x' is dropped instead of becoming
    // an entry.
    expect(inboxEntries([{ id: 3 }, 'x', { id: 1 }]).map((e) => e.id)).toEqual([3, 1]);
    expect(inboxEntries({ data: { notifications: [{ id: 9, title: 7 }] } })).toEqual([
      { id: 9, title: '7', message: '', published: undefined, unread: true, hasDestination: false },
    ]);
  });
});

describe('summaryKey', () => {
  // Ids are given newest first.
  const latest = (...ids: unknown[]) => ids.map((id) => ({ id, title: 't' }));
  it.each<[string, [number, unknown], [number, unknown], boolean]>([
    ['the same count and ids', [2, latest(3, 2, 1)], [2, latest(3, 2, 1)], true],
    ['titles do not count', [2, latest(3)], [2, [{ id: 3, title: 'other' }]], true],
    ['another count', [2, latest(3, 2, 1)], [1, latest(3, 2, 1)], false],
    ['a new newest id', [2, latest(3, 2, 1)], [2, latest(4, 3, 2)], false],
    ['another order', [2, latest(3, 2)], [2, latest(2, 3)], false],
    ['only the three newest count', [0, latest(4, 3, 2, 1)], [0, latest(4, 3, 2, 9)], true],
    ['no list is an empty list', [0, undefined], [0, []], true],
    ['an id as number or text', [0, latest(5)], [0, latest('5')], true],
  ])('%s', (_what, a, b, same) => {
    // Only the equality of two keys is tested, so their format stays free to change.
    expect(summaryKey(...a) === summaryKey(...b)).toBe(same);
  });
});
