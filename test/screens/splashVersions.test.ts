// The splash's reading of version texts, as a table: which forms give a version, and which is newer.
import { describe, expect, it } from 'vitest';
import { compareVersions, normalizeVersion } from '../../app/screens/splash/parts/versions.js';

// After trimming, one leading v and a suffix from - or + are dropped, and two to four
// dot-separated groups of ASCII digits must remain. Other input gives empty text instead of
// throwing.
describe('normalizeVersion', () => {
  it.each([
    ['2.0.1', '2.0.1'],
    ['v2.0.1', '2.0.1'],
    ['V1.2', '1.2'],
    ['2.0.1-beta', '2.0.1'],
    ['1.2.3+build.5', '1.2.3'],
    ['1.2.3-', '1.2.3'],
    ['  1.2.3.4  ', '1.2.3.4'],
    [1.2, '1.2'],
    ['1', ''],
    ['1.2.3.4.5', ''],
    ['1.2.3 beta', ''],
    ['vv1.2', ''],
    ['1..2', ''],
    ['١.٢', ''],
    ['', ''],
    [null, ''],
    [{ version: '1.2' }, ''],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeVersion(value)).toBe(expected);
  });
});

// Parts compare as numbers, so 10 beats 9, and a part that is absent counts as 0.
describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['01.2', '1.2', 0],
  ] as const)('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
