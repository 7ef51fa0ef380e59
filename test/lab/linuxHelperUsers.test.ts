// The Linux helper between two users of one machine: each user's own sudo rule, tunnels, private
// folders and session folders, and the DNS and IPv6 switches they share. Real sudo, the helper
// installed by its own setup for each user, the lab's OpenVPN server and Debian's OpenVPN.
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LabProcess } from './lab.js';
import { HELPER_STATE_DIR, type JailUser } from './rootJail.js';
import { INSTALLED_HELPER, createHelperWorld, type HelperWorld } from './helperUsers.js';

const ORIGINAL_RESOLV = '# private resolver file of the lab\nnameserver 192.0.2.53\n';
const READY = 'Initialization Sequence Completed';

let world: HelperWorld;
let first: JailUser;
let second: JailUser;

const rulePath = (user: JailUser) => `/etc/sudoers.d/mirso-vpn-${user.uid}`;
const stateFile = (name: string) => world.inJail(`${HELPER_STATE_DIR}/${name}`);

async function tunnelOf(user: JailUser): Promise<LabProcess> {
  const tunnel = world.start(user, world.profile(user), world.credentials(user));
  await tunnel.waitFor(READY, 15_000);
  return tunnel;
}

async function endTunnel(tunnel: LabProcess): Promise<void> {
  if (!tunnel.hasExited()) process.kill(tunnel.pid, 'SIGTERM');
  await tunnel.exited;
}

beforeAll(async () => {
  world = await createHelperWorld({ resolvConf: ORIGINAL_RESOLV });
  ({ first, second } = world);
}, 90_000);

afterAll(async () => {
  await world?.lab.teardown();
});

describe('sudo rules per user', () => {
  it('each setup writes its own checked rule, naming only its user, and leaves the other one as it was', async () => {
    const before = statSync(world.inJail(rulePath(first)));
    const firstText = readFileSync(world.inJail(rulePath(first)), 'utf8');
    // The second user's setup runs again after the first's rule exists.
    expect((await world.setup(second)).code).toBe(0);
    const after = statSync(world.inJail(rulePath(first)));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(readFileSync(world.inJail(rulePath(first)), 'utf8')).toBe(firstText);

    expect(readdirSync(world.inJail('/etc/sudoers.d')).sort()).toEqual(
      [`mirso-vpn-${first.uid}`, `mirso-vpn-${second.uid}`].sort(),
    );
    for (const user of [first, second]) {
      const rule = statSync(world.inJail(rulePath(user)));
      expect([rule.uid, rule.gid, rule.mode & 0o7777]).toEqual([0, 0, 0o440]);
      const lines = readFileSync(world.inJail(rulePath(user)), 'utf8')
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('# '));
      expect(lines).toEqual([`#${user.uid} ALL=(root) NOPASSWD: ${INSTALLED_HELPER}`]);
      const check = await world.jail.run('/usr/sbin/visudo', ['-cf', rulePath(user)]);
      expect(check.code, check.output).toBe(0);
      const allowed = await world.jail.run('/usr/bin/sudo', ['-n', '-l', INSTALLED_HELPER], { asUser: user });
      expect(allowed.code, allowed.output).toBe(0);
    }
    const nobody = await world.jail.run('/usr/bin/setpriv', [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--',
      '/usr/bin/sudo',
      '-n',
      INSTALLED_HELPER,
      'stop-all',
    ]);
    expect(nobody.code).not.toBe(0);
  });

  it("a user's own rule does not let that user run the setup (and so write another user's rule)", async () => {
    const through = await world.helper(first, ['setup']);
    expect(through.code).not.toBe(0);
    expect(through.output).toContain('setup must be approved through PolicyKit');
  });

  it.each([
    ['names the approving user: removed', () => first.uid, false],
    ['names another user: left', () => second.uid, true],
  ])('the single rule of the older setup that %s', async (_label, named, stays) => {
    const legacy = world.inJail('/etc/sudoers.d/mirso-vpn');
    const text = `# MIRSO VPN: the approving user may run the tunnel helper as root without a password.\n#${named()} ALL=(root) NOPASSWD: ${INSTALLED_HELPER}\n`;
    writeFileSync(legacy, text, { mode: 0o440 });
    expect((await world.setup(first)).code).toBe(0);
    expect(existsSync(legacy)).toBe(stays);
    expect(existsSync(world.inJail(rulePath(first)))).toBe(true);
    expect(existsSync(world.inJail(rulePath(second)))).toBe(true);
    if (stays) expect(readFileSync(legacy, 'utf8')).toBe(text);
    await world.jail.run('/bin/rm', ['-f', '/etc/sudoers.d/mirso-vpn']);
  });
});

describe('tunnels per user', () => {
  it("one user's stop, stop-all and stop-all --keep never end the other user's tunnel", async () => {
    const mine = await tunnelOf(first);
    const theirs = await tunnelOf(second);
    expect(world.records()).toHaveLength(2);

    const refused = await world.helper(second, ['stop', String(mine.pid)]);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toContain('not a tunnel started by this helper');
    expect((await world.helper(second, ['stop-all', '--keep', String(mine.pid)])).code).toBe(0);
    await theirs.exited;
    expect(mine.hasExited()).toBe(false);
    expect(world.records()).toHaveLength(1);

    const again = await tunnelOf(second);
    expect((await world.helper(second, ['stop-all'])).code).toBe(0);
    await again.exited;
    expect(mine.hasExited()).toBe(false);
    expect(world.records()).toHaveLength(1);

    expect((await world.helper(first, ['stop-all'])).code).toBe(0);
    await mine.exited;
    expect(world.records()).toEqual([]);
    expect(world.sessionFolders()).toEqual([]);
  }, 60_000);

  it('a record of the older helper (no owner) ends only for the user whose sudo holds it; a dead one is swept', async () => {
    const mine = await tunnelOf(first);
    const [name] = world.records();
    const record = stateFile(name as string);
    writeFileSync(record, readFileSync(record, 'utf8').replace(/^owner .*\n/m, ''));
    writeFileSync(stateFile('tunnel-4194301'), 'helper 4194301 1\nopenvpn 4194302 1\nclient 4194303 1\n');

    expect((await world.helper(second, ['stop-all'])).code).toBe(0);
    expect(mine.hasExited()).toBe(false);
    expect(world.records()).toEqual([name]);

    expect((await world.helper(first, ['stop-all'])).code).toBe(0);
    await mine.exited;
    expect(world.records()).toEqual([]);
  }, 60_000);

  it("start and stop-all sweep the caller's orphaned session folders, never another user's", async () => {
    // Folders of helpers killed outright: no process has that pid and start time.
    const orphan = (user: JailUser, pid: number) => {
      const dir = stateFile(`session-${user.uid}-${pid}-1`);
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(join(dir, 'credentials.txt'), world.lab.credentials(), { mode: 0o600 });
      return dir;
    };
    const mineByStart = orphan(first, 4194301);
    const theirs = orphan(second, 4194302);
    const tunnel = await tunnelOf(first);
    expect(existsSync(mineByStart)).toBe(false);
    expect(existsSync(theirs)).toBe(true);

    const mineByStop = orphan(first, 4194303);
    expect((await world.helper(first, ['stop-all'])).code).toBe(0);
    await tunnel.exited;
    expect(existsSync(mineByStop)).toBe(false);
    expect(existsSync(theirs)).toBe(true);

    expect((await world.helper(second, ['stop-all'])).code).toBe(0);
    expect(world.sessionFolders()).toEqual([]);
  }, 60_000);
});

describe('the credentials folder', () => {
  it("another user's folder of the old name does not block a connect through the caller's own uid-named folder", async () => {
    const shared = join(world.jail.dir, 'shared-tmp');
    mkdirSync(shared, { mode: 0o1777 });
    chmodSync(shared, 0o1777);
    const made = (user: JailUser, name: string) => {
      const dir = join(shared, name);
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, user.uid, user.gid);
      return dir;
    };
    made(second, 'MIRSO VPN');
    const own = made(first, `MIRSO VPN-${first.uid}`);
    const tunnel = world.start(first, world.profile(first), world.credentials(first, own));
    await tunnel.waitFor(READY, 15_000);
    await endTunnel(tunnel);

    // A folder of the caller's own, named for the other user's id, is refused.
    const foreign = made(first, `MIRSO VPN-${second.uid}`);
    const refused = await world.helper(first, [
      'start',
      world.profile(first),
      world.credentials(first, foreign),
    ]);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toContain("it is not in the client's credentials folder");
    expect(world.records()).toEqual([]);
  }, 30_000);
});

describe('DNS and IPv6 held per user', () => {
  const resolvers = async () =>
    (await world.jail.read('/etc/resolv.conf')).split('\n').filter((line) => line.startsWith('nameserver'));

  it("another user neither changes nor undoes the DNS a user applied; the holder's reset puts the file back", async () => {
    expect((await world.helper(first, ['dns-apply', '9.9.9.9'])).code).toBe(0);
    const refused = await world.helper(second, ['dns-apply', '1.1.1.1']);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toContain("held by another user's tunnel");
    expect(await resolvers()).toEqual(['nameserver 9.9.9.9']);

    expect((await world.helper(second, ['dns-reset'])).code).toBe(0);
    expect(await resolvers()).toEqual(['nameserver 9.9.9.9']);

    expect((await world.helper(first, ['dns-apply', '8.8.4.4', '9.9.9.9'])).code).toBe(0);
    expect(await resolvers()).toEqual(['nameserver 8.8.4.4', 'nameserver 9.9.9.9']);
    expect((await world.helper(first, ['dns-reset'])).code).toBe(0);
    expect(await world.jail.read('/etc/resolv.conf')).toBe(ORIGINAL_RESOLV);

    // Released, the DNS is the other user's to apply.
    expect((await world.helper(second, ['dns-apply', '1.1.1.1'])).code).toBe(0);
    expect((await world.helper(second, ['dns-reset'])).code).toBe(0);
    expect(await world.jail.read('/etc/resolv.conf')).toBe(ORIGINAL_RESOLV);
  });

  it('IPv6 stays off while any user holds it off and comes back as it was when the last one lets go', async () => {
    const read = async () =>
      Promise.all(
        ['all', 'default'].map(async (key) =>
          (
            await world.lab.mustRunIn(world.lab.clientNs, '/bin/cat', [
              `/proc/sys/net/ipv6/conf/${key}/disable_ipv6`,
            ])
          ).trim(),
        ),
      );
    const before = await read();
    expect(before).toEqual(['0', '0']);
    expect((await world.helper(first, ['ipv6-disable'])).code).toBe(0);
    expect((await world.helper(second, ['ipv6-disable'])).code).toBe(0);
    expect((await world.helper(first, ['ipv6-restore'])).code).toBe(0);
    expect(await read()).toEqual(['1', '1']);
    // A restore by a user who holds nothing changes nothing either.
    expect((await world.helper(first, ['ipv6-restore'])).code).toBe(0);
    expect(await read()).toEqual(['1', '1']);
    expect((await world.helper(second, ['ipv6-restore'])).code).toBe(0);
    expect(await read()).toEqual(before);
  });
});
