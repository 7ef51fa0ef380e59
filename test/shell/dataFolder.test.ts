/*
 * Runs the data folder code against real files in a temporary tree: tightening the folder's
 * rights, merging settings and profiles of two earlier application folders into it, and handing
 * over an old sign-in token. A typical test plants earlier folders, calls migrate, then reads
 * config.json back from disk through current. The paths in appData and dataDir are renewed before
 * each test, so no test sees another's files. The token test joins the parts, going from the
 * settings store to a migration and back.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LEGACY_TOKEN_HANDLED_KEY,
  MSG_DATA_FOLDER_INSECURE,
  migratePreviousUserData,
  secureUserDataDirectory,
  takeLegacyAuthTokenOnce,
} from '../../app/shell/dataFolder.js';
import { openSettingsStore } from '../../app/shell/store.js';

let appData: string;
let dataDir: string;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'mirso-appdata-'));
  // This is a path and nothing more. Tests that need existing content create the folder
  // themselves; the others leave that to the code under test.
  dataDir = join(appData, 'MIRSO VPN');
});

/**
 * A string is written as it stands, which lets a test plant broken JSON such as '{ not json'.
 */
function writeJson(path: string, value: unknown): void {
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Plants one earlier folder beside the data folder. With settings left undefined the folder has no
 * config.json at all, which is a different case from empty settings.
 */
function earlier(
  name: 'OlvekVPN' | 'mirso-vpn',
  settings?: unknown,
  files: Record<string, string> = {},
): string {
  const dir = join(appData, name);
  mkdirSync(dir, { recursive: true });
  if (settings !== undefined) writeJson(join(dir, 'config.json'), settings);
  for (const [file, content] of Object.entries(files)) writeFileSync(join(dir, file), content);
  return dir;
}

/** A fingerprint of every file below a folder, to show it was never changed. */
function fingerprint(dir: string): string {
  const hash = createHash('sha256');
  // Directory order is not guaranteed, so names are sorted to make two runs comparable. Mode and
  // modification time are hashed too, so rewriting a file with the same bytes still shows.
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    const full = join(dir, entry);
    const info = statSync(full);
    hash.update(`${entry}:${info.mode}:${info.mtimeMs}`);
    if (info.isFile()) hash.update(readFileSync(full));
  }
  return hash.digest('hex');
}

/**
 * By default dataDir equals canonicalDataDir, the condition under which the migration acts.
 * Overrides are spread last, so a test can replace a path or a file operation such as rename.
 */
function migrate(overrides: Partial<Parameters<typeof migratePreviousUserData>[0]> = {}) {
  const warnings: string[] = [];
  const result = migratePreviousUserData({
    dataDir,
    appDataDir: appData,
    canonicalDataDir: dataDir,
    warn: (message, detail) => warnings.push(`${message} ${detail}`),
    ...overrides,
  });
  return { result, warnings };
}

function current(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
}

describe('secureUserDataDirectory', () => {
  it('creates the folder owner-only and tightens a folder found open', () => {
    secureUserDataDirectory(dataDir, 'linux');
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    chmodSync(dataDir, 0o755);
    secureUserDataDirectory(dataDir, 'linux');
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('fails when the mode does not read back as 0700, and does not check on Windows', () => {
    // These operations do nothing, and the mode reads 0o40755, the directory bit plus 0755. The
    // read-back therefore differs from 0700, which must be an error except on win32.
    const stuck = { mkdir: () => undefined, chmod: () => undefined, mode: () => 0o40755 };
    expect(() => secureUserDataDirectory(dataDir, 'linux', stuck)).toThrow(MSG_DATA_FOLDER_INSECURE);
    expect(() => secureUserDataDirectory(dataDir, 'darwin', stuck)).toThrow(MSG_DATA_FOLDER_INSECURE);
    expect(() => secureUserDataDirectory(dataDir, 'win32', stuck)).not.toThrow();
  });
});

describe('migratePreviousUserData', () => {
  it('merges with current values first, then OlvekVPN, then mirso-vpn, never changing the earlier folders', () => {
    mkdirSync(dataDir, { recursive: true });
    writeJson(join(dataDir, 'config.json'), { theme_preference: 'night' });
    // Each step of precedence decides one key: for theme_preference the current night beats day,
    // and for shared olvek beats old.
    const olvek = earlier('OlvekVPN', { theme_preference: 'day', user_name: 'Olvek', shared: 'olvek' });
    const old = earlier('mirso-vpn', { shared: 'old', user_email: 'a@example.test' });
    const before = [fingerprint(olvek), fingerprint(old)];

    const { warnings } = migrate();

    expect(warnings).toEqual([]);
    expect(current()).toEqual({
      theme_preference: 'night',
      user_name: 'Olvek',
      shared: 'olvek',
      user_email: 'a@example.test',
    });
    expect([fingerprint(olvek), fingerprint(old)]).toEqual(before);
    expect(statSync(join(dataDir, 'config.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dataDir, 'config.json'), 'utf8')).toContain('\n\t"theme_preference": "night"');
    expect(readdirSync(dataDir).filter((name) => name.includes('.migration-'))).toEqual([]);
  });

  it('does nothing when the data folder was overridden', () => {
    earlier('OlvekVPN', { user_name: 'Olvek' }, { 'server-7.ovpn': 'remote a' });
    const elsewhere = join(appData, 'custom');
    migrate({ dataDir: elsewhere });
    // Reading throws because the folder was not even created.
    expect(() => readdirSync(elsewhere)).toThrow();
  });

  it('skips an earlier folder whose settings are not valid JSON and still merges the other', () => {
    earlier('OlvekVPN', '{ not json', { 'server-1.ovpn': 'remote broken' });
    earlier('mirso-vpn', { user_name: 'Old' }, { 'server-2.ovpn': 'remote fine' });
    const { warnings } = migrate();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Previous application data migration warning: /);
    // server-1.ovpn is absent: unreadable settings rule out the whole earlier folder, its profiles
    // included.
    expect(readdirSync(dataDir).sort()).toEqual(['config.json', 'server-2.ovpn']);
    expect(current()).toEqual({ user_name: 'Old' });
  });

  it('copies only matching regular profile files and never overwrites one', () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'server-8.ovpn'), 'mine');
    const dir = earlier('OlvekVPN', undefined, {
      'server-7.ovpn': 'seven',
      'server-8.ovpn': 'theirs',
      'server-9 .ovpn': 'space',
      'server-a_b-C.ovpn': 'ok',
      'notes.txt': 'no',
    });
    mkdirSync(join(dir, 'server-10.ovpn'));
    migrate();
    // config.json appears although neither side had settings, so the merged result is written even
    // when empty of input. server-9 .ovpn is left out for the blank in its name, and
    // server-10.ovpn because it is a directory.
    expect(readdirSync(dataDir).sort()).toEqual([
      'config.json',
      'server-7.ovpn',
      'server-8.ovpn',
      'server-a_b-C.ovpn',
    ]);
    expect(readFileSync(join(dataDir, 'server-7.ovpn'), 'utf8')).toBe('seven');
    expect(readFileSync(join(dataDir, 'server-8.ovpn'), 'utf8')).toBe('mine');
  });

  it.each([
    ['/gone/folder/server-7.ovpn', 'server-7.ovpn'],
    ['C:\\Users\\a\\AppData\\Roaming\\OlvekVPN\\server-x_1.ovpn', 'server-x_1.ovpn'],
  ])('points last_ovpn_path %s into the data folder', (path, file) => {
    // No profile file is planted, so the path is rewritten from its file name alone. The second
    // row needs backslashes to count as separators on every platform.
    earlier('OlvekVPN', { last_ovpn_path: path });
    migrate();
    expect(current().last_ovpn_path).toBe(join(dataDir, file));
  });

  it('keeps a last_ovpn_path whose file name does not match', () => {
    earlier('OlvekVPN', { last_ovpn_path: '/somewhere/profile.ovpn' });
    migrate();
    expect(current().last_ovpn_path).toBe('/somewhere/profile.ovpn');
  });

  it('keeps a plain-text token in memory only, with the highest precedence', () => {
    earlier('OlvekVPN', { auth_token: 'olvek-token' });
    earlier('mirso-vpn', { auth_token: 'old-token', user_name: 'x' });
    const { result } = migrate();
    expect(result.legacyAuthToken).toBe('olvek-token');
    // The pattern matches the key auth_token as well as both values, so neither token may leave a
    // trace on disk.
    expect(readFileSync(join(dataDir, 'config.json'), 'utf8')).not.toMatch(/token/);
  });

  it("never writes the earlier editions' tunnel credentials", () => {
    earlier('OlvekVPN', {
      last_ovpn_username: 'u',
      last_ovpn_password: 'p',
      radius_account: 'r',
      radius_password: 'rp',
      user_name: 'kept',
    });
    migrate();
    expect(current()).toEqual({ user_name: 'kept' });
  });

  it('replaces an unreadable current file with the merged result', () => {
    mkdirSync(dataDir, { recursive: true });
    // Unlike a broken earlier file, which is skipped, a broken current file counts as having no
    // settings and gets replaced.
    writeFileSync(join(dataDir, 'config.json'), '\u0000garbage');
    earlier('mirso-vpn', { user_name: 'Old' });
    migrate();
    expect(current()).toEqual({ user_name: 'Old' });
  });

  it('leaves no temporary file and the old settings when the rename fails', () => {
    mkdirSync(dataDir, { recursive: true });
    writeJson(join(dataDir, 'config.json'), { keep: 1 });
    earlier('OlvekVPN', { user_name: 'Olvek' });
    const { warnings } = migrate({
      // The rename is the step that puts the merged settings in place, so a failure here must
      // leave the old file intact and come back as a warning, not as an exception.
      rename: () => {
        throw new Error('EXDEV: rename failed');
      },
    });
    expect(warnings).toEqual(['Previous application data migration warning: EXDEV: rename failed']);
    expect(readdirSync(dataDir)).toEqual(['config.json']);
    expect(current()).toEqual({ keep: 1 });
  });
});

describe('takeLegacyAuthTokenOnce', () => {
  it('hands an earlier token over once per installation, so a sign-out is not undone', () => {
    mkdirSync(dataDir, { recursive: true });
    const store = openSettingsStore(join(dataDir, 'config.json'));
    // A null token must not set the marker, or a real token offered later would be turned away.
    expect(takeLegacyAuthTokenOnce(store, null)).toBeNull();
    expect(store.has(LEGACY_TOKEN_HANDLED_KEY)).toBe(false);
    expect(takeLegacyAuthTokenOnce(store, 'legacy')).toBe('legacy');
    expect(takeLegacyAuthTokenOnce(store, 'legacy')).toBeNull();

    earlier('OlvekVPN', { auth_token: 'legacy' });
    const { result } = migrate();
    // The migration still finds the token but also reads the marker from config.json. The reopened
    // store sees the same marker, so the token is not handed over again.
    expect(result).toEqual({ legacyAuthToken: 'legacy', legacyTokenHandled: true });
    expect(
      takeLegacyAuthTokenOnce(openSettingsStore(join(dataDir, 'config.json')), result.legacyAuthToken),
    ).toBeNull();
  });
});
