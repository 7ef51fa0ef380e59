import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../app/shell/atomicFile.js';
import { openSettingsStore } from '../../app/shell/store.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-store-'));
  file = join(dir, 'config.json');
});

describe('settings store', () => {
  it('gives back the same JSON values, with defaults for absent keys, across a reopen', () => {
    const store = openSettingsStore(file);
    const values: [string, unknown][] = [
      ['flag', false],
      ['count', 0],
      ['text', 'ümlaut "quoted"\n'],
      ['nothing', null],
      ['list', [1, 'two', { three: 3 }]],
      ['record', { nested: { deep: true } }],
    ];
    for (const [key, value] of values) store.set(key, value);
    expect(store.get('absent', 'fallback')).toBe('fallback');
    expect(store.get('absent')).toBeUndefined();
    const reopened = openSettingsStore(file);
    for (const [key, value] of values) expect(reopened.get(key)).toEqual(value);
    expect(Object.keys(reopened.store)).toEqual(values.map(([key]) => key));
  });

  it('hands out copies, so a caller cannot change what is stored', () => {
    const store = openSettingsStore(file);
    store.set('record', { a: 1 });
    (store.get('record') as { a: number }).a = 2;
    expect(store.get('record')).toEqual({ a: 1 });
  });

  it('writes with mode 0600 and tab indentation, and deletes keys', () => {
    const store = openSettingsStore(file);
    store.set('a', 1);
    store.set('b', 2);
    store.delete('a');
    store.set('c', undefined);
    expect(readFileSync(file, 'utf8')).toBe('{\n\t"b": 2\n}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.has('a')).toBe(false);
  });

  it('rewrites the file only when a value changes', () => {
    const store = openSettingsStore(file);
    store.set('record', { a: 1 });
    store.set('flag', false);
    // Every write replaces the file, so an unchanged file keeps its inode.
    const written = statSync(file).ino;
    store.set('record', { a: 1 });
    expect(statSync(file).ino).toBe(written);
    store.set('flag', false);
    expect(statSync(file).ino).toBe(written);
    store.set('flag', true);
    expect(statSync(file).ino).not.toBe(written);
    expect(openSettingsStore(file).get('flag')).toBe(true);
  });

  it('sets a file found with mode 0644 back to 0600 on open', () => {
    writeFileSync(file, '{}', { mode: 0o644 });
    chmodSync(file, 0o644);
    openSettingsStore(file, { enforceModeOnOpen: true });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('sets a damaged file aside, reports it and starts empty', () => {
    writeFileSync(file, '{"user_name": "half-writ');
    writeFileSync(join(dir, 'server-7.ovpn'), 'profile');
    const warnings: string[] = [];
    const store = openSettingsStore(file, { warn: (m) => warnings.push(m), now: () => 1234 });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('damaged');
    expect(store.store).toEqual({});
    expect(readFileSync(join(dir, 'config.json.damaged-1234'), 'utf8')).toBe('{"user_name": "half-writ');
    store.set('theme_preference', 'day');
    expect(readFileSync(join(dir, 'server-7.ovpn'), 'utf8')).toBe('profile');
    expect(openSettingsStore(file).get('theme_preference')).toBe('day');
  });

  it('keeps memory and file unchanged when a write fails', () => {
    const store = openSettingsStore(file);
    store.set('a', 1);
    const away = `${dir}-away`;
    renameSync(dir, away);
    try {
      expect(() => store.set('a', 2)).toThrow(/ENOENT/);
      expect(store.get('a')).toBe(1);
    } finally {
      renameSync(away, dir);
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1 });
  });
});

describe('writeFileAtomic', () => {
  it('leaves no temporary file and the old content when the rename fails', () => {
    writeFileSync(file, 'old');
    expect(() =>
      writeFileAtomic(file, 'new', {
        rename: () => {
          throw new Error('rename failed');
        },
      }),
    ).toThrow('rename failed');
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(readFileSync(file, 'utf8')).toBe('old');
  });
});
