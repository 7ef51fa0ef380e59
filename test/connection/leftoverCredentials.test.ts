import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeLeftoverCredentialsFiles } from '../../app/connection/leftoverCredentials.js';

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A pid that no process has: one of a child that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('tunnel password files left by a crash', () => {
  it("are removed once nothing names them; this run's, those in use and other names stay", async () => {
    const temp = mkdtempSync(join(tmpdir(), 'mirso-creds-'));
    const folder = join(temp, 'MIRSO VPN');
    mkdirSync(folder, { mode: 0o700 });
    const gone = await deadPid();
    const names = {
      ours: `creds-${process.pid}-1.txt`,
      crashed: `creds-${gone}-2.txt`,
      inUse: `creds-${gone}-3.txt`,
      other: 'killswitch-state.json',
      lookalike: `creds-${gone}-4.txt.bak`,
      link: `creds-${gone}-5.txt`,
    };
    for (const name of [names.ours, names.crashed, names.inUse, names.other, names.lookalike])
      writeFileSync(join(folder, name), 'tunnel-user\ntunnel-pass\n', { mode: 0o600 });
    const outside = join(temp, 'outside.txt');
    writeFileSync(outside, 'not ours');
    symlinkSync(outside, join(folder, names.link));
    // A running process that names the file on its command line, as the tunnel's OpenVPN does.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', join(folder, names.inUse)]);
    children.push(holder);
    await new Promise((resolve) => holder.once('spawn', resolve));

    const removed = removeLeftoverCredentialsFiles({
      os: 'linux',
      folder,
      pid: process.pid,
      uid: process.getuid!(),
    });

    expect(removed).toEqual([join(folder, names.crashed)]);
    expect(readdirSync(folder).sort()).toEqual(
      [names.ours, names.inUse, names.other, names.lookalike, names.link].sort(),
    );
    expect(readdirSync(temp)).toContain('outside.txt');
  });

  it('off Linux a file goes once the run that wrote it has ended', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'mirso-creds-'));
    const folder = join(temp, 'MIRSO VPN');
    mkdirSync(folder, { mode: 0o700 });
    const gone = await deadPid();
    const alive = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    children.push(alive);
    await new Promise((resolve) => alive.once('spawn', resolve));
    writeFileSync(join(folder, `creds-${gone}-1.txt`), 'x', { mode: 0o600 });
    writeFileSync(join(folder, `creds-${alive.pid}-1.txt`), 'x', { mode: 0o600 });
    const removed = removeLeftoverCredentialsFiles({
      os: 'win32',
      folder,
      pid: process.pid,
      uid: null,
    });
    expect(removed).toEqual([join(folder, `creds-${gone}-1.txt`)]);
  });

  it('a folder that is a link is not looked into', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'mirso-creds-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'mirso-elsewhere-'));
    const gone = await deadPid();
    writeFileSync(join(elsewhere, `creds-${gone}-1.txt`), 'x');
    symlinkSync(elsewhere, join(temp, 'MIRSO VPN'));
    expect(
      removeLeftoverCredentialsFiles({
        os: 'linux',
        folder: join(temp, 'MIRSO VPN'),
        pid: process.pid,
        uid: process.getuid!(),
      }),
    ).toEqual([]);
    expect(readdirSync(elsewhere)).toEqual([`creds-${gone}-1.txt`]);
  });

  describe("in the earlier editions' fixed folder", () => {
    const cases: [string, (folder: string) => void, boolean][] = [
      ['go when it is our own private folder', () => undefined, true],
      // Anyone may have made the old shared name; its files are then not ours to judge.
      ["stay in another user's folder", (folder) => chownSync(folder, 65534, 65534), false],
      ['stay in a folder others can read', (folder) => chmodSync(folder, 0o755), false],
    ];
    it.each(cases)('%s', async (_name, spoil, swept) => {
      const temp = mkdtempSync(join(tmpdir(), 'mirso-creds-'));
      const folder = join(temp, `MIRSO VPN-${process.getuid!()}`);
      const previous = join(temp, 'MIRSO VPN');
      mkdirSync(folder, { mode: 0o700 });
      mkdirSync(previous, { mode: 0o700 });
      const gone = await deadPid();
      for (const dir of [folder, previous])
        writeFileSync(join(dir, `creds-${gone}-1.txt`), 'x', { mode: 0o600 });
      spoil(previous);
      const removed = removeLeftoverCredentialsFiles({
        os: 'linux',
        folder,
        previousFolder: previous,
        pid: process.pid,
        uid: process.getuid!(),
      });
      const old = join(previous, `creds-${gone}-1.txt`);
      expect(removed).toEqual([join(folder, `creds-${gone}-1.txt`), ...(swept ? [old] : [])]);
      expect(existsSync(old)).toBe(!swept);
    });
  });
});
