import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  symlinkSync,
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
import { bundleForNode } from '../support/bundle.js';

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

  it('sets and deletes several keys with one write, and none when nothing changes', () => {
    const store = openSettingsStore(file);
    store.setMany({ a: 1, b: 'two', gone: true });
    const written = statSync(file).ino;
    store.setMany({ a: 1, b: 'two', absent: undefined });
    expect(statSync(file).ino).toBe(written);
    store.setMany({ a: 2, gone: undefined, c: [3] });
    expect(statSync(file).ino).not.toBe(written);
    expect(openSettingsStore(file).store).toEqual({ a: 2, b: 'two', c: [3] });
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

  it('moves a folder found in its place aside whole, and starts empty with writes that work', () => {
    mkdirSync(file);
    writeFileSync(join(file, 'stray'), 'kept');
    const warnings: string[] = [];
    const store = openSettingsStore(file, { warn: (m) => warnings.push(m), now: () => 1234 });
    expect(warnings).toEqual([expect.stringContaining('config.json is not a file and was set aside')]);
    expect(store.store).toEqual({});
    store.set('vpn-connected', false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'vpn-connected': false });
    expect(readFileSync(join(dir, 'config.json.damaged-1234', 'stray'), 'utf8')).toBe('kept');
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

describe('temporary siblings left by crashed writes', () => {
  const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it("are removed at open when they are regular files with exactly the writes' names", () => {
    writeFileSync(file, '{"kept": true}');
    const removed = [`config.json.tmp-${UUID}`, `config.json.migration-${UUID.toUpperCase()}`];
    const kept = [
      `config.json.tmp-${UUID}.bak`,
      `config.json.tmp-not-a-uuid`,
      `other.json.tmp-${UUID}`,
      `config.json.damaged-1234`,
      'server-7.ovpn',
    ];
    for (const name of [...removed, ...kept]) writeFileSync(join(dir, name), 'x');
    // A link with a leftover's name, and a folder with one, are not the writes' files.
    const outside = join(mkdtempSync(join(tmpdir(), 'mirso-outside-')), 'target');
    writeFileSync(outside, 'must stay');
    symlinkSync(outside, join(dir, `config.json.tmp-${UUID.replace('0f8f', '1f8f')}`));
    mkdirSync(join(dir, `config.json.migration-${UUID.replace('0f8f', '2f8f')}`));

    const store = openSettingsStore(file);

    expect(store.get('kept')).toBe(true);
    const left = readdirSync(dir);
    for (const name of removed) expect(left).not.toContain(name);
    for (const name of kept) expect(left).toContain(name);
    expect(left.filter((name) => name.startsWith('config.json.tmp-1f8f'))).toHaveLength(1);
    expect(left.filter((name) => name.startsWith('config.json.migration-2f8f'))).toHaveLength(1);
    expect(readFileSync(outside, 'utf8')).toBe('must stay');
  });

  it('a writer SIGKILLed 30 times at random leaves at most one, and the file stays readable', async () => {
    const script = join(dir, 'writer.ts');
    writeFileSync(
      script,
      [
        `import { openSettingsStore } from ${JSON.stringify(join(import.meta.dirname, '../../app/shell/store.ts'))};`,
        'const store = openSettingsStore(process.argv[2]);',
        "process.stdout.write('open\\n');",
        "for (let i = 0; ; i += 1) store.set('counter', { i, pad: 'x'.repeat(4096) });",
      ].join('\n'),
    );
    const bundle = await bundleForNode(script, join(dir, 'writer.mjs'));
    const siblings = () => readdirSync(dir).filter((name) => /^config\.json\.(tmp|migration)-/.test(name));
    writeFileSync(file, '{"counter": {"i": -1}}');
    let most = 0;
    for (let round = 0; round < 30; round += 1) {
      const child = spawn(process.execPath, [bundle, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 1 + Math.floor(Math.random() * 15)));
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      most = Math.max(most, siblings().length);
      const reopened = openSettingsStore(file, { warn: () => undefined });
      expect(siblings()).toEqual([]);
      expect(reopened.get('counter')).toMatchObject({ i: expect.any(Number) as number });
    }
    expect(most).toBeLessThanOrEqual(1);
  }, 60_000);
});
