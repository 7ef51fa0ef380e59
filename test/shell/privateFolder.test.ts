// Where the user's private folder is chosen, with real folders, owners and modes (root can hand a
// folder to another uid).
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { choosePrivateFolder, previousPrivateFolder } from '../../app/shell/privateFolder.js';

/**
 * process.getuid does not exist on Windows, so this suite needs a POSIX system. The case that
 * gives a folder to uid 65534 needs root as well.
 */
const uid = process.getuid!();
let base: string;
let temp: string;

// The temporary folder is a child of `base`, beside the runtime folders, so removing `base` clears
// both.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'mirso-private-'));
  temp = join(base, 'tmp');
  mkdirSync(temp);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A runtime folder as a desktop session makes it: the user's, mode 0700. */
function runtime(name = 'run-user'): string {
  const dir = join(base, name);
  mkdirSync(dir, { mode: 0o700 });
  // The mode given to mkdir is reduced by the umask; chmod sets exactly 0700.
  chmodSync(dir, 0o700);
  return dir;
}

describe('the private folder on Linux', () => {
  it("is inside the session's runtime folder when that is this user's private folder", () => {
    const dir = runtime();
    expect(choosePrivateFolder({ os: 'linux', tempDir: temp, uid, runtimeDir: dir })).toBe(
      join(dir, 'MIRSO VPN'),
    );
  });

  // Each function builds its folder when the test runs, once `base` exists. The comma expressions
  // change the disk first and then return the path. Mode 0711 lets others enter a folder without
  // listing it, which is already enough to reject it.
  const fallbacks: [string, () => string | null | undefined][] = [
    ['no runtime folder', () => undefined],
    ['an empty value', () => ''],
    ['a relative path', () => 'run-user'],
    ['a missing folder', () => join(base, 'missing')],
    ['a file', () => (writeFileSync(join(base, 'file'), ''), join(base, 'file'))],
    [
      'a link to a private folder',
      () => {
        // The target would qualify by itself, so being a link is the sole ground for refusal.
        const target = runtime('target');
        symlinkSync(target, join(base, 'link'));
        return join(base, 'link');
      },
    ],
    ["another user's folder", () => (chownSync(runtime(), 65534, 65534), join(base, 'run-user'))],
    ['a folder others can enter', () => (chmodSync(runtime(), 0o711), join(base, 'run-user'))],
  ];
  // With uid 1000 the result ends in 'MIRSO VPN-1000'.
  it.each(fallbacks)("is the temporary folder's user-named one with %s", (_name, runtimeDir) => {
    expect(choosePrivateFolder({ os: 'linux', tempDir: temp, uid, runtimeDir: runtimeDir() })).toBe(
      join(temp, `MIRSO VPN-${uid}`),
    );
  });
});

describe('the private folder elsewhere', () => {
  it('is user-named on macOS and the fixed name in the per-user temporary folder on Windows', () => {
    // A qualifying runtime folder is offered on macOS to show that it is ignored there.
    const dir = runtime();
    expect(choosePrivateFolder({ os: 'darwin', tempDir: temp, uid: 501, runtimeDir: dir })).toBe(
      join(temp, 'MIRSO VPN-501'),
    );
    expect(choosePrivateFolder({ os: 'win32', tempDir: temp, uid: null })).toBe(join(temp, 'MIRSO VPN'));
  });

  it("names the earlier editions' fixed folder only when it is not the chosen one", () => {
    expect(previousPrivateFolder(temp, join(temp, `MIRSO VPN-${uid}`))).toBe(join(temp, 'MIRSO VPN'));
    // Null when both are the same path, so the folder in use is not named as the previous one.
    expect(previousPrivateFolder(temp, join(temp, 'MIRSO VPN'))).toBeNull();
  });
});
