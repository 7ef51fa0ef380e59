/*
 * Checks the folder and the file that hold the tunnel's user name and password against the real
 * file system, with Linux rules. Each test works in a fresh temporary folder: choosePrivateFolder
 * names the user's path in it, ensureCredentialsFolder makes or refuses that folder, and
 * writeCredentialsFile writes into the path that came back. Obstacles are planted before the call,
 * and modes, owners and contents are then read back from disk.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { choosePrivateFolder } from '../../app/shell/privateFolder.js';
import {
  MSG_CREDENTIALS_UNSAFE,
  credentialsFileName,
  ensureCredentialsFolder,
  writeCredentialsFile,
} from '../../app/tunnel/credentialsFile.js';

/**
 * Node has no process.getuid on Windows, so the value is null there.
 */
const uid = process.getuid?.() ?? null;
let temp: string;
/** The folder this user gets in the given temporary folder. */
const chosen = (tempDir = temp) => choosePrivateFolder({ os: 'linux', tempDir, uid });

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'mirso-creds-'));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a folder's 0o40700 compares as 0o700. statSync follows
 * links, so a link would report its target's mode.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the credentials folder', () => {
  it('is made with its parents and mode 0700 when missing', () => {
    const tempDir = join(temp, 'a', 'b');
    const folder = ensureCredentialsFolder({ folder: chosen(tempDir), os: 'linux', uid });
    expect(folder).toBe(join(tempDir, `MIRSO VPN-${uid}`));
    expect(statSync(folder).isDirectory()).toBe(true);
    expect(modeOf(folder)).toBe(0o700);
  });

  it('gets mode 0700 again at every start', () => {
    const folder = chosen();
    mkdirSync(folder);
    // The umask can trim the mode given to mkdirSync but not that of chmodSync, so the folder
    // surely starts too open.
    chmodSync(folder, 0o777);
    ensureCredentialsFolder({ folder, os: 'linux', uid });
    expect(modeOf(folder)).toBe(0o700);
  });

  it.each([
    [
      'a symbolic link to another folder',
      () => {
        mkdirSync(join(temp, 'elsewhere'));
        symlinkSync(join(temp, 'elsewhere'), chosen());
      },
    ],
    ['a file', () => writeFileSync(chosen(), 'x')],
    [
      "another user's folder",
      () => {
        mkdirSync(chosen(), { mode: 0o700 });
        chownSync(chosen(), 65534, 65534);
      },
    ],
  ])('is refused when it is %s', (_name, plant) => {
    // The table holds functions because temp is only set in beforeEach, after the table is built;
    // planting must wait until the test runs.
    plant();
    expect(() => ensureCredentialsFolder({ folder: chosen(), os: 'linux', uid: uid ?? 0 })).toThrow(
      MSG_CREDENTIALS_UNSAFE,
    );
  });

  it("is not blocked by another user's folder of the old shared name", () => {
    mkdirSync(join(temp, 'MIRSO VPN'), { mode: 0o700 });
    // Handing a folder to uid 65534 needs root rights.
    chownSync(join(temp, 'MIRSO VPN'), 65534, 65534);
    const folder = ensureCredentialsFolder({ folder: chosen(), os: 'linux', uid: uid ?? 0 });
    expect(folder).not.toBe(join(temp, 'MIRSO VPN'));
    expect(modeOf(folder)).toBe(0o700);
    expect(statSync(folder).uid).toBe(uid);
    expect(statSync(join(temp, 'MIRSO VPN')).uid).toBe(65534);
  });

  it('leaves a linked folder and its target untouched', () => {
    const target = join(temp, 'elsewhere');
    mkdirSync(target, { mode: 0o755 });
    chmodSync(target, 0o755);
    symlinkSync(target, chosen());
    expect(() => ensureCredentialsFolder({ folder: chosen(), os: 'linux', uid })).toThrow(
      MSG_CREDENTIALS_UNSAFE,
    );
    // A chmod on the link's path would have reached the target, so an unchanged 0755 shows the
    // refusal came before any mode was set.
    expect(modeOf(target)).toBe(0o755);
  });
});

describe('the credentials file', () => {
  it('holds the user name and the password, one line each, with mode 0600', () => {
    const folder = ensureCredentialsFolder({ folder: chosen(), os: 'linux', uid });
    const path = writeCredentialsFile(folder, 4242, 7, 'tunnel-user', 'pä55 word', 'linux');
    expect(path).toBe(join(folder, 'creds-4242-7.txt'));
    expect(credentialsFileName(4242, 7)).toBe('creds-4242-7.txt');
    // The space and the non-ASCII letter must survive as UTF-8, and the password line ends with a
    // newline too.
    expect(readFileSync(path, 'utf8')).toBe('tunnel-user\npä55 word\n');
    expect(modeOf(path)).toBe(0o600);
  });

  it('is created exclusively: an existing file of that name fails with the file system error and stays', () => {
    const folder = ensureCredentialsFolder({ folder: chosen(), os: 'linux', uid });
    writeFileSync(join(folder, 'creds-1-1.txt'), 'planted');
    expect(() => writeCredentialsFile(folder, 1, 1, 'u', 'p', 'linux')).toThrow(/EEXIST/);
    expect(readFileSync(join(folder, 'creds-1-1.txt'), 'utf8')).toBe('planted');
  });

  it('does not follow a link planted at its name', () => {
    const folder = ensureCredentialsFolder({ folder: chosen(), os: 'linux', uid });
    const target = join(temp, 'target.txt');
    // The link dangles: its target is never made. Exclusive creation fails on the link itself,
    // whereas a plain write would create target.txt through it.
    symlinkSync(target, join(folder, 'creds-1-2.txt'));
    expect(() => writeCredentialsFile(folder, 1, 2, 'u', 'p', 'linux')).toThrow(/EEXIST/);
    expect(() => statSync(target)).toThrow(/ENOENT/);
  });
});
