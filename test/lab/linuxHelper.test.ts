// The Linux helper as shipped, installed by the client's setup through a stand-in PolicyKit into a
// private mount namespace, then run through the real sudo as an unprivileged invoking user against
// the lab's OpenVPN server.
import {
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLinuxDns, resetLinuxDns } from '../../app/alignment/linuxDns.js';
import { setLinuxIPv6Disabled } from '../../app/protection/ipv6.js';
import {
  INSTALLED_LINUX_HELPER_PATH,
  SUDOERS_RULE_PATH,
  linuxStartCommand,
  configurePrivilegedHelper,
  prepareLinuxVpn,
  stopAllLinuxTunnels,
  stopPrivilegedLinuxVpn,
} from '../../app/system/privilegedHelper.js';
import { createLab, eventually, processRunning, type Lab, type LabProcess } from './lab.js';
import { HELPER_STATE_DIR, createRootJail, type JailUser, type RootJail } from './rootJail.js';

const REPO = resolve(import.meta.dirname, '../..');
const PACKAGED_HELPER = join(REPO, 'resources/linux/mirso-openvpn-helper');
const ORIGINAL_RESOLV = '# private resolver file of the lab\nnameserver 192.0.2.53\n';

let lab: Lab;
let jail: RootJail;
let user: JailUser;
let sudo: string;
let prompts: string;
let fileCounter = 0;
const machineSudoersBefore = readdirSync('/etc/sudoers.d').sort();
const machineResolvBefore = readFileSync('/etc/resolv.conf', 'utf8');

function inJail(path: string): string {
  return `/proc/${jail.pid}/root${path}`;
}

function promptCount(): number {
  return existsSync(prompts) ? readFileSync(prompts, 'utf8').split('\n').filter(Boolean).length : 0;
}

/** A file of the invoking user's own, with the given mode. */
function userFile(path: string, content: string | Buffer, mode = 0o600): string {
  writeFileSync(path, content, { mode });
  chownSync(path, user.uid, user.gid);
  return path;
}

function nextId(): number {
  fileCounter += 1;
  return fileCounter;
}

function profile(extraLines: readonly string[] = [], name = `server-lab${nextId()}.ovpn`): string {
  return userFile(join(user.dataDir, name), lab.clientProfile(extraLines));
}

function credentials(password = lab.password): string {
  return userFile(join(user.credsDir, `creds-4242-${nextId()}.txt`), lab.credentials(password));
}

function tunnelRecords(): string[] {
  return readdirSync(inJail(HELPER_STATE_DIR)).filter((name) => name.startsWith('tunnel-'));
}

/** The client's start command: the lab's sudo of the invoking user, the installed helper's "start". */
function startTunnel(profilePath: string, credsPath: string): LabProcess {
  const command = linuxStartCommand(profilePath, credsPath);
  return lab.spawn(command.file, command.args);
}

beforeAll(async () => {
  lab = await createLab();
  jail = await createRootJail(lab, { resolvConf: ORIGINAL_RESOLV, emptyDevNet: true });
  user = jail.requireUser();
  sudo = jail.sudoWrapper(lab.clientNs);
  prompts = join(jail.dir, 'prompts');
  configurePrivilegedHelper({
    platform: 'linux',
    pkexecPath: jail.fakePkexec(prompts),
    sudoPath: sudo,
    resourcesPath: join(REPO, 'resources'),
    fsRoot: `/proc/${jail.pid}/root`,
  });
}, 60_000);

afterAll(async () => {
  configurePrivilegedHelper();
  await lab?.teardown();
});

describe('setup through PolicyKit', () => {
  it("installs the helper and the user's own checked sudo rule once for two callers, inside the private mounts only", async () => {
    const [first, second] = await Promise.all([prepareLinuxVpn(), prepareLinuxVpn()]);
    expect([first, second]).toEqual([true, true]);
    expect(promptCount()).toBe(1);

    const installed = statSync(inJail(INSTALLED_LINUX_HELPER_PATH));
    expect([installed.uid, installed.gid, installed.mode & 0o7777]).toEqual([0, 0, 0o755]);
    expect(readFileSync(inJail(INSTALLED_LINUX_HELPER_PATH)).equals(readFileSync(PACKAGED_HELPER))).toBe(
      true,
    );

    const rulePath = `${SUDOERS_RULE_PATH}-${user.uid}`;
    const rule = statSync(inJail(rulePath));
    expect([rule.uid, rule.gid, rule.mode & 0o7777]).toEqual([0, 0, 0o440]);
    const ruleLines = readFileSync(inJail(rulePath), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('# '));
    expect(ruleLines).toEqual([`#${user.uid} ALL=(root) NOPASSWD: ${INSTALLED_LINUX_HELPER_PATH}`]);
    const check = await jail.run('/usr/sbin/visudo', ['-cf', rulePath]);
    expect(check.code, check.output).toBe(0);
    // Nothing but the rule itself was left in the folder (the checked temporary was moved).
    expect(readdirSync(inJail('/etc/sudoers.d'))).toEqual([`mirso-vpn-${user.uid}`]);

    // The machine's own folders stay as they were.
    expect(existsSync(INSTALLED_LINUX_HELPER_PATH)).toBe(false);
    expect(readdirSync('/etc/sudoers.d').sort()).toEqual(machineSudoersBefore);

    await prepareLinuxVpn();
    expect(promptCount()).toBe(1);
  });

  it('the installed rule lets the invoking user, and nobody else, run the helper through sudo -n', async () => {
    const allowed = await jail.run(sudo, ['-n', '-l', INSTALLED_LINUX_HELPER_PATH]);
    expect(allowed.code, allowed.output).toBe(0);
    const other = await jail.run('/usr/bin/setpriv', [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--',
      '/usr/bin/sudo',
      '-n',
      INSTALLED_LINUX_HELPER_PATH,
      'stop-all',
    ]);
    expect(other.code).not.toBe(0);
    expect(other.output).toMatch(/password is required|not allowed|may not run/i);
  });
});

describe('tunnels through real sudo', () => {
  it('reaches readiness, making the missing TUN node, and SIGINT to the held sudo pid ends it', async () => {
    expect(await jail.exists('/dev/net/tun')).toBe(false);
    const tunnel = startTunnel(profile(), credentials());
    await tunnel.waitFor('Initialization Sequence Completed', 15_000);
    expect(await jail.exists('/dev/net/tun')).toBe(true);
    expect(readFileSync(`/proc/${tunnel.pid}/comm`, 'utf8').trim()).toBe('sudo');
    expect(tunnelRecords()).toHaveLength(1);
    const tun = await lab.runIn(lab.clientNs, '/usr/sbin/ip', ['-o', 'addr', 'show', 'dev', 'tun0']);
    expect(tun.stdout).toContain('10.232.0.');

    const sent = Date.now();
    process.kill(tunnel.pid, 'SIGINT');
    await tunnel.exited;
    expect(Date.now() - sent).toBeLessThan(3000);
    expect(tunnelRecords()).toEqual([]);
    const gone = await lab.runIn(lab.clientNs, '/usr/sbin/ip', ['link', 'show', 'dev', 'tun0']);
    expect(gone.code).not.toBe(0);
  });

  it('shows the server refusing a wrong password in the output', async () => {
    const tunnel = startTunnel(profile(), credentials('not-the-password'));
    await tunnel.waitFor('AUTH_FAILED', 15_000);
    expect(tunnel.output()).not.toContain('Initialization Sequence Completed');
    await lab.stopProcess(tunnel);
    expect(await eventually(() => tunnelRecords().length === 0, 5000)).toBe(true);
  });

  it('"stop" of the sudo pid the client holds ends the tunnel; "stop 1" and foreign pids are refused', async () => {
    const tunnel = startTunnel(profile(), credentials());
    await tunnel.waitFor('Initialization Sequence Completed', 15_000);

    const bystander = lab.spawn('/bin/sleep', ['30']);
    for (const pid of ['1', String(bystander.pid), String(process.pid)]) {
      const refused = await jail.run(sudo, ['-n', INSTALLED_LINUX_HELPER_PATH, 'stop', pid]);
      expect(refused.code, pid).not.toBe(0);
      expect(refused.output).toContain('not a tunnel started by this helper');
    }
    for (const bad of ['', '0', '-1', '01', '12a']) {
      const refused = await jail.run(sudo, ['-n', INSTALLED_LINUX_HELPER_PATH, 'stop', bad]);
      expect(refused.code, bad).not.toBe(0);
    }
    expect(processRunning(bystander.pid)).toBe(true);
    expect(tunnel.hasExited()).toBe(false);

    expect(await stopPrivilegedLinuxVpn(tunnel.pid)).toBe(true);
    await tunnel.exited;
    expect(tunnelRecords()).toEqual([]);
    await lab.stopProcess(bystander);
  });

  it('"stop-all" ends every tunnel the helper started', async () => {
    const tunnel = startTunnel(profile(), credentials());
    await tunnel.waitFor('Initialization Sequence Completed', 15_000);
    expect(await stopAllLinuxTunnels()).toBe(true);
    await tunnel.exited;
    expect(tunnelRecords()).toEqual([]);
  });

  it('"stop-all --keep" spares the tunnel of the held pid and refuses a malformed one', async () => {
    const tunnel = startTunnel(profile(), credentials());
    await tunnel.waitFor('Initialization Sequence Completed', 15_000);
    expect(await stopAllLinuxTunnels(tunnel.pid)).toBe(true);
    expect(tunnel.hasExited()).toBe(false);
    expect(tunnelRecords()).toHaveLength(1);
    const malformed = await jail.run(sudo, ['-n', INSTALLED_LINUX_HELPER_PATH, 'stop-all', '--keep', '01']);
    expect(malformed.code).not.toBe(0);
    expect(tunnelRecords()).toHaveLength(1);
    expect(await stopAllLinuxTunnels(null)).toBe(true);
    await tunnel.exited;
    expect(tunnelRecords()).toEqual([]);
  });

  it('an ending signal just as OpenVPN starts ends OpenVPN, not the helper alone', async () => {
    // For this start only, the jail's OpenVPN is a stand-in that signals its helper the moment it
    // runs, while the helper is still writing the tunnel's record, and then runs until told to end.
    const standIn = join(jail.dir, 'openvpn-signals-helper');
    writeFileSync(
      standIn,
      '#!/bin/sh\nkill -TERM "$PPID"\ntrap \'exit 0\' TERM\nwhile :; do sleep 0.05; done\n',
      { mode: 0o755 },
    );
    // Bound over the program, the stand-in runs as "/bin/sh /usr/sbin/openvpn …".
    const running = () =>
      readdirSync('/proc').filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('/bin/sh\0/usr/sbin/openvpn\0');
        } catch {
          return false;
        }
      });
    await jail.mustRun('/usr/bin/mount', ['--bind', standIn, '/usr/sbin/openvpn']);
    try {
      for (let round = 0; round < 5; round += 1) {
        const tunnel = startTunnel(profile(), credentials());
        // A stand-in left running holds the start's output open, so the start's end is polled.
        const gone = await eventually(
          () => tunnel.hasExited() && running().length === 0 && tunnelRecords().length === 0,
          8000,
        );
        expect(gone, `round ${round}`).toBe(true);
      }
    } finally {
      for (const pid of running()) process.kill(Number(pid), 'SIGKILL');
      await eventually(() => running().length === 0, 5000);
      // Lazily, so that the real program is back for the next cases even while one still holds it.
      await jail.mustRun('/usr/bin/umount', ['-l', '/usr/sbin/openvpn']);
    }
  }, 90_000);

  it('a tunnel whose held sudo process is killed outright does not outlive it', async () => {
    const tunnel = startTunnel(profile(), credentials());
    await tunnel.waitFor('Initialization Sequence Completed', 15_000);
    process.kill(tunnel.pid, 'SIGKILL');
    await tunnel.exited;
    expect(await eventually(() => tunnelRecords().length === 0, 6000)).toBe(true);
  });
});

describe('start refuses what it must not run, without starting OpenVPN', () => {
  const INVALID = 'invalid VPN profile path or name';
  const REJECTED = 'rejected VPN profile';
  const POLICY = 'VPN profile failed the privileged security policy';
  const CREDS = 'VPN credentials file failed the privileged security policy';

  const cases: ReadonlyArray<readonly [string, string, () => [string, string]]> = [
    [
      'a symbolic link to a profile',
      INVALID,
      () => {
        const link = join(user.dataDir, `server-link${nextId()}.ovpn`);
        symlinkSync(profile(), link);
        return [link, credentials()];
      },
    ],
    ['a name outside the pattern', INVALID, () => [profile([], `server-a.b${nextId()}.ovpn`), credentials()]],
    [
      'a server id of 129 characters',
      INVALID,
      () => [profile([], `server-${'x'.repeat(128)}${nextId()}.ovpn`), credentials()],
    ],
    [
      'a profile outside the data folder',
      INVALID,
      () => [userFile(join(user.credsDir, `server-out${nextId()}.ovpn`), lab.clientProfile()), credentials()],
    ],
    [
      'a path that climbs out and back',
      INVALID,
      () => {
        const path = profile();
        return [`${user.dataDir}/../MIRSO VPN/${path.slice(path.lastIndexOf('/') + 1)}`, credentials()];
      },
    ],
    ['a relative path', INVALID, () => [`server-rel${nextId()}.ovpn`, credentials()]],
    [
      'a folder with the profile name',
      INVALID,
      () => {
        const dir = join(user.dataDir, `server-dir${nextId()}.ovpn`);
        mkdirSync(dir);
        chownSync(dir, user.uid, user.gid);
        return [dir, credentials()];
      },
    ],
    [
      'a profile owned by root',
      REJECTED,
      () => {
        const path = join(user.dataDir, `server-root${nextId()}.ovpn`);
        writeFileSync(path, lab.clientProfile(), { mode: 0o644 });
        return [path, credentials()];
      },
    ],
    [
      'a profile above 1 MiB',
      REJECTED,
      () => [
        userFile(
          join(user.dataDir, `server-big${nextId()}.ovpn`),
          `${lab.clientProfile()}#${'x'.repeat(1024 * 1024)}\n`,
        ),
        credentials(),
      ],
    ],
    ['an up script', POLICY, () => [profile(['up /bin/sh']), credentials()]],
    ['a double-dash directive', POLICY, () => [profile(['--route-up /bin/sh']), credentials()]],
    ['a quoted directive', POLICY, () => [profile(['"down" /bin/sh']), credentials()]],
    [
      'a directive behind "setenv opt"',
      POLICY,
      () => [profile(['setenv opt plugin /tmp/x.so']), credentials()],
    ],
    ['an included config', POLICY, () => [profile(['config /etc/shadow']), credentials()]],
    ['an engine', POLICY, () => [profile(['engine dynamic']), credentials()]],
    ['a tmp-dir', POLICY, () => [profile(['tmp-dir /root']), credentials()]],
    ['tls-export-cert', POLICY, () => [profile(['tls-export-cert /root']), credentials()]],
    [
      'an http proxy that would read a root file',
      POLICY,
      () => [profile(['http-proxy 10.231.0.1 3128 /etc/shadow basic']), credentials()],
    ],
    [
      'a socks proxy with an authentication file behind "setenv opt"',
      POLICY,
      () => [profile(['setenv opt socks-proxy 10.231.0.1 1080 /etc/shadow']), credentials()],
    ],
    ['iproute', POLICY, () => [profile(['iproute /bin/sh']), credentials()]],
    // OpenVPN acts on these while it reads the profile, before any other check.
    [
      'genkey, which writes a key over any file',
      POLICY,
      () => [profile([`genkey secret ${join(jail.dir, 'overwritten')}`]), credentials()],
    ],
    [
      'show-pkcs11-ids, which loads a library',
      POLICY,
      () => [profile(['show-pkcs11-ids /tmp/x.so']), credentials()],
    ],
    ['rmtun, which removes a tunnel device', POLICY, () => [profile(['rmtun']), credentials()]],
    [
      'a proxy password file, sent to the proxy by root',
      POLICY,
      () => [profile(['http-proxy 10.231.0.1 3128 auto', 'http-proxy-user-pass /etc/shadow']), credentials()],
    ],
    // Forms that OpenVPN reads as a directive and a plain word split would not.
    [
      'a byte order mark before the first line',
      POLICY,
      () => [
        userFile(
          join(user.dataDir, `server-bom${nextId()}.ovpn`),
          `\ufeffplugin /tmp/x.so\n${lab.clientProfile()}`,
        ),
        credentials(),
      ],
    ],
    ['a carriage return before a directive', POLICY, () => [profile(['\rplugin /tmp/x.so']), credentials()]],
    ['an escaped blank before a directive', POLICY, () => [profile(['\\ plugin /tmp/x.so']), credentials()]],
    [
      'a long line whose rest OpenVPN reads as a proxy line inside a connection block',
      POLICY,
      () => [
        profile([
          '<connection>',
          `remote 10.231.0.1 1194`,
          `#${'x'.repeat(256)}http-proxy 10.231.0.1 3128 /etc/shadow basic`,
          '</connection>',
        ]),
        credentials(),
      ],
    ],
    ['script-security', POLICY, () => [profile(['  SCRIPT-SECURITY 3']), credentials()]],
    [
      'credentials readable by others',
      CREDS,
      () => [profile(), userFile(join(user.credsDir, `creds-1-${nextId()}.txt`), lab.credentials(), 0o644)],
    ],
    [
      'credentials behind a symbolic link',
      CREDS,
      () => {
        const link = join(user.credsDir, `creds-1-${nextId()}.txt`);
        symlinkSync(credentials(), link);
        return [profile(), link];
      },
    ],
    [
      'credentials owned by root',
      CREDS,
      () => {
        const path = join(user.credsDir, `creds-1-${nextId()}.txt`);
        writeFileSync(path, lab.credentials(), { mode: 0o600 });
        return [profile(), path];
      },
    ],
    [
      'credentials with another name',
      CREDS,
      () => [profile(), userFile(join(user.credsDir, `secret-${nextId()}.txt`), lab.credentials())],
    ],
    [
      'credentials outside the credentials folder',
      CREDS,
      () => [profile(), userFile(join(user.home, `creds-1-${nextId()}.txt`), lab.credentials())],
    ],
  ];

  it.each(cases)('%s', async (_label, phrase, make) => {
    const [profilePath, credsPath] = make();
    const outcome = await jail.run(sudo, [
      '-n',
      INSTALLED_LINUX_HELPER_PATH,
      'start',
      profilePath,
      credsPath,
    ]);
    expect(outcome.code).not.toBe(0);
    expect([126, 127]).not.toContain(outcome.code);
    expect(outcome.output).toContain(phrase);
    expect(outcome.output).not.toMatch(/OpenVPN 2\.\d/);
    expect(tunnelRecords()).toEqual([]);
  });
});

// Run by the invoking user against the helper: it swaps the profile for a FIFO once the helper
// checks the credentials, takes the output descriptor of the user's own copier (a process of the
// user's, so pidfd_getfd may) while it waits on the FIFO and, when that descriptor is root's copy
// of the profile, adds a refused directive after the helper's check has read it.
const COPIER_THIEF = String.raw`# As the invoking user: swap the profile for a FIFO once the helper checks the credentials, take the
# output descriptor of the user's own copier while it waits on the FIFO, and, when that descriptor
# is root's copy of the profile, add a refused directive after the helper's check has read it.
import ctypes, errno, os, signal, stat, subprocess, sys, time

sudo, helper, profile, creds = sys.argv[1:5]
PAYLOAD = b'\nplugin /nonexistent-mirso/x.so\n'
libc = ctypes.CDLL(None, use_errno=True)
me = os.getuid()
clean = open(profile, 'rb').read()
creds_text = open(creds, 'rb').read()


def tree(pid):
    found, stack = [], [pid]
    while stack:
        p = stack.pop()
        try:
            kids = [int(k) for k in open(f'/proc/{p}/task/{p}/children').read().split()]
        except OSError:
            kids = []
        found += kids
        stack += kids
    return found


def argv(pid):
    try:
        return open(f'/proc/{pid}/cmdline', 'rb').read().split(b'\0')
    except OSError:
        return []


def own_head(root, path):
    for p in tree(root):
        try:
            if os.stat(f'/proc/{p}').st_uid == me and argv(p)[:1] == [b'head'] and path.encode() in argv(p):
                return p
        except OSError:
            pass
    return None


def feed(proc, fifo, data, deadline):
    # Opening a FIFO to write waits for a reader: a copier that never comes must not hang the run.
    while time.time() < deadline and proc.poll() is None:
        try:
            fd = os.open(fifo, os.O_WRONLY | os.O_NONBLOCK)
        except OSError as e:
            if e.errno != errno.ENXIO:
                raise
            time.sleep(0.001)
            continue
        os.set_blocking(fd, True)
        os.write(fd, data)
        os.close(fd)
        return True
    return False


def attempt(n):
    pfifo = os.path.join(os.path.dirname(profile), f'.fifo-p{n}')
    cfifo = os.path.join(os.path.dirname(creds), f'.fifo-c{n}')
    os.mkfifo(pfifo, 0o600)
    os.mkfifo(cfifo, 0o600)
    with open(profile, 'wb') as f:
        f.write(clean)
    with open(creds, 'wb') as f:
        f.write(creds_text)
    proc = subprocess.Popen([sudo, '-n', helper, 'start', profile, creds],
                            stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.STDOUT)
    deadline = time.time() + 10
    try:
        while time.time() < deadline and proc.poll() is None:
            # The swap must come after the helper's type checks and before either copier opens
            # its file: the private folder being made, or the facts being read, is that moment.
            if any(argv(p)[:1] == [b'install'] or (argv(p)[:1] == [b'stat'] and creds.encode() in argv(p))
                   for p in tree(proc.pid)):
                os.rename(pfifo, profile)
                os.rename(cfifo, creds)
                break
        else:
            return None
        copier = None
        while time.time() < deadline and copier is None and proc.poll() is None:
            copier = own_head(proc.pid, profile)
        if copier is None:
            return None
        pidfd = os.pidfd_open(copier)
        fd = libc.syscall(438, pidfd, 1, 0)
        if fd < 0:
            return None
        kind = 'regular' if stat.S_ISREG(os.fstat(fd).st_mode) else 'other'
        print('stolen', kind, flush=True)
        if kind != 'regular':
            os.close(fd)
        if not feed(proc, profile, clean, deadline):
            return None
        # The credentials copy waits on its FIFO: the profile has been checked by now. When that
        # copier opened the regular file before the swap, nothing holds the helper: try again.
        while own_head(proc.pid, creds) is None:
            if time.time() >= deadline or proc.poll() is not None or any(
                    argv(p)[:1] == [b'/usr/sbin/openvpn'] for p in tree(proc.pid)):
                return None
            time.sleep(0.001)
        if kind == 'regular':
            os.ftruncate(fd, 0)
            os.pwrite(fd, clean + PAYLOAD, 0)
            os.close(fd)
        if not feed(proc, creds, creds_text, deadline):
            return None
        out = b''
        while time.time() < deadline:
            line = proc.stdout.readline()
            if not line:
                break
            out += line
            if b'Initialization Sequence Completed' in out or b'nonexistent-mirso' in out:
                break
        sys.stdout.write(out.decode(errors='replace'))
        return kind
    finally:
        # A copier still waiting to open a FIFO is let go (an empty read), so that no helper of an
        # abandoned attempt stays behind blocked on it.
        for path in (profile, creds):
            if stat.S_ISFIFO(os.lstat(path).st_mode):
                os.close(os.open(path, os.O_RDWR | os.O_NONBLOCK))
        if proc.poll() is None:
            proc.send_signal(signal.SIGINT)
            try:
                proc.wait(10)
            except subprocess.TimeoutExpired:
                proc.kill()
        for leftover in (pfifo, cfifo):
            if os.path.exists(leftover):
                os.unlink(leftover)
        if stat.S_ISFIFO(os.lstat(profile).st_mode):
            os.unlink(profile)
        if stat.S_ISFIFO(os.lstat(creds).st_mode):
            os.unlink(creds)


for n in range(20):
    if attempt(n) is not None:
        break
else:
    print('the copier was never caught', flush=True)
`;

describe('the copies of the user files', () => {
  it("no process of the user ever holds root's copy of the profile open", async () => {
    if (!existsSync('/usr/bin/python3'))
      throw new Error('This test needs /usr/bin/python3: install the Debian package python3.');
    const script = join(jail.dir, 'copier-thief.py');
    writeFileSync(script, COPIER_THIEF, { mode: 0o644 });
    const outcome = await jail.run(
      '/usr/bin/python3',
      [script, '/usr/bin/sudo', INSTALLED_LINUX_HELPER_PATH, profile(), credentials()],
      { ns: lab.clientNs, asUser: true, timeoutMs: 120_000 },
    );
    // The race was won: the copier's descriptor was taken while it waited.
    expect(outcome.output).toContain('stolen ');
    expect(outcome.output).not.toContain('stolen regular');
    expect(outcome.output).not.toContain('nonexistent-mirso');
    expect(outcome.output).toContain('Initialization Sequence Completed');
    // Every attempt's helper is ended by its sudo's signal; on a loaded machine the last of several
    // attempts can take longer than one tunnel's stop to be gone.
    expect(await eventually(() => tunnelRecords().length === 0, 20_000)).toBe(true);
  }, 150_000);
});

describe('DNS and IPv6', () => {
  it('dns-apply writes the resolvers in order and dns-reset puts the earlier file back', async () => {
    expect(await applyLinuxDns(['9.9.9.9', '1.1.1.1'])).toBe(true);
    const applied = await jail.read('/etc/resolv.conf');
    expect(applied.split('\n').filter((line) => line.startsWith('nameserver'))).toEqual([
      'nameserver 9.9.9.9',
      'nameserver 1.1.1.1',
    ]);
    // A second apply replaces the resolvers but keeps the first saved file.
    expect(await applyLinuxDns(['8.8.4.4'])).toBe(true);
    expect(await jail.read('/etc/resolv.conf')).toContain('nameserver 8.8.4.4');
    expect(await resetLinuxDns()).toBe(true);
    expect(await jail.read('/etc/resolv.conf')).toBe(ORIGINAL_RESOLV);
    // With nothing applied, a reset changes nothing.
    expect(await resetLinuxDns()).toBe(true);
    expect(await jail.read('/etc/resolv.conf')).toBe(ORIGINAL_RESOLV);
    expect(readFileSync('/etc/resolv.conf', 'utf8')).toBe(machineResolvBefore);
  });

  it.each([
    [['256.1.1.1'], 'invalid DNS server address'],
    [['01.2.3.4'], 'invalid DNS server address'],
    [['1.1.1.1', '8.8.8.8', '9.9.9.9'], 'one or two'],
  ])('dns-apply refuses %j with the helper own words', async (servers, words) => {
    await expect(applyLinuxDns(servers)).rejects.toThrow(words);
    expect(await jail.read('/etc/resolv.conf')).toBe(ORIGINAL_RESOLV);
  });

  it('ipv6-disable and ipv6-restore flip the namespace switches and put back what was there', async () => {
    const read = async (ns: string, key: string) =>
      (await lab.mustRunIn(ns, '/bin/cat', [`/proc/sys/net/ipv6/conf/${key}/disable_ipv6`])).trim();
    const before = [await read(lab.clientNs, 'all'), await read(lab.clientNs, 'default')];
    expect(await setLinuxIPv6Disabled(true)).toBe(true);
    expect([await read(lab.clientNs, 'all'), await read(lab.clientNs, 'default')]).toEqual(['1', '1']);
    expect(await read(lab.serverNs, 'all')).toBe('0');
    // Turning off twice keeps the values of before the first time.
    expect(await setLinuxIPv6Disabled(true)).toBe(true);
    expect(await setLinuxIPv6Disabled(false)).toBe(true);
    expect([await read(lab.clientNs, 'all'), await read(lab.clientNs, 'default')]).toEqual(before);
  });
});
