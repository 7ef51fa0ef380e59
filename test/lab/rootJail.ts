// A private mount namespace for tests of the privileged helper: the machine's own /usr/libexec,
// /etc/sudoers.d, the helper's state folder under /run and (when asked) /etc/resolv.conf and
// /dev/net are replaced inside it, so an installation, a sudo rule or a DNS change made there never
// reaches the machine or a test file running beside it. It can also hold invoking users of its
// own (one, or more for cases between users), known only inside the namespace, whose names carry
// the run's pid.
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { ChildOutcome } from '../../app/system/commands.js';
import { delay, mustRun, run, type Lab, type LabProcess, type RunOptions } from './lab.js';

export const HELPER_STATE_DIR = '/run/mirso-openvpn-helper';

export interface JailUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
  /** The user's data folder as the helper expects it: ~/.config/MIRSO VPN. */
  dataDir: string;
  /** A credentials folder "MIRSO VPN" of the user's own, mode 0700. */
  credsDir: string;
}

export interface RootJailOptions {
  /** Give the namespace an invoking user of its own (default true). */
  user?: boolean;
  /** How many such users (default 1); the first is `user`. */
  users?: number;
  /** Folders overlaid with a private writable layer (default /usr/libexec). */
  overlays?: readonly string[];
  /** Content of a private /etc/resolv.conf, or null to leave the machine's in view. */
  resolvConf?: string | null;
  /** Hide /dev/net behind an empty folder, as on a system whose TUN node is missing. */
  emptyDevNet?: boolean;
}

export interface JailRunOptions extends RunOptions {
  /** Network namespace of the lab to run in. */
  ns?: string;
  /** Run with the jail user's rights (true: the first user). */
  asUser?: boolean | JailUser;
}

let jailCounter = 0;

export class RootJail {
  readonly dir: string;
  user: JailUser | null = null;
  readonly users: JailUser[] = [];
  private holder: LabProcess | null = null;

  constructor(
    readonly lab: Lab,
    private readonly options: RootJailOptions,
  ) {
    jailCounter += 1;
    this.dir = lab.path(`jail-${jailCounter}`);
    mkdirSync(this.dir, { mode: 0o755 });
  }

  get pid(): number {
    if (!this.holder) throw new Error('the jail is not running');
    return this.holder.pid;
  }

  /** The full argument list that runs a program inside the jail (and a lab namespace, as the user). */
  command(file: string, args: readonly string[], options: JailRunOptions = {}): string[] {
    const argv = ['/usr/bin/nsenter', '-t', String(this.pid), '-m', '--'];
    if (options.ns) argv.push('/usr/sbin/ip', 'netns', 'exec', options.ns);
    if (options.asUser) {
      const user = options.asUser === true ? this.requireUser() : options.asUser;
      argv.push('/usr/bin/setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--');
    }
    argv.push(file, ...args);
    return argv;
  }

  run(file: string, args: readonly string[], options: JailRunOptions = {}): Promise<ChildOutcome> {
    const [head, ...rest] = this.command(file, args, options);
    return run(head as string, rest, options);
  }

  async mustRun(file: string, args: readonly string[], options: JailRunOptions = {}): Promise<string> {
    const [head, ...rest] = this.command(file, args, options);
    return mustRun(head as string, rest, options);
  }

  /** A long-running program inside the jail; the pid is the program's (each step replaces itself). */
  spawn(file: string, args: readonly string[], options: JailRunOptions = {}): LabProcess {
    const [head, ...rest] = this.command(file, args, options);
    return this.lab.spawn(head as string, rest);
  }

  /** A file's content as seen inside the jail. */
  async read(path: string): Promise<string> {
    return this.mustRun('/bin/cat', ['--', path]);
  }

  async exists(path: string): Promise<boolean> {
    const outcome = await this.run('/usr/bin/test', ['-e', path]);
    return outcome.code === 0;
  }

  requireUser(): JailUser {
    if (!this.user) throw new Error('this jail has no user');
    return this.user;
  }

  /**
   * Writes an executable script into the jail's folder (on the machine's file system, readable
   * from inside) and gives its path. Values are single-quoted; none of them may hold a quote.
   */
  writeScript(name: string, lines: readonly string[]): string {
    const path = join(this.dir, name);
    writeFileSync(path, ['#!/bin/sh', ...lines, ''].join('\n'), { mode: 0o755 });
    return path;
  }

  /** A sudo of a jail user inside a lab namespace: what the client runs as "/usr/bin/sudo". */
  sudoWrapper(ns: string, user: JailUser = this.requireUser()): string {
    return this.writeScript(`sudo-${ns}-${user.name}`, [
      `exec /usr/bin/nsenter -t ${this.pid} -m -- /usr/sbin/ip netns exec ${quote(ns)} ` +
        `/usr/bin/setpriv --reuid=${user.uid} --regid=${user.gid} --clear-groups -- /usr/bin/sudo "$@"`,
    ]);
  }

  /**
   * A PolicyKit launcher that approves at once for the jail user: it counts each prompt in a file,
   * then runs the command as root inside the jail with PKEXEC_UID set, as pkexec does.
   */
  fakePkexec(countFile: string, exitCode: number | null = null, user: JailUser = this.requireUser()): string {
    return this.writeScript(`pkexec-${user.name}`, [
      `echo prompt >> ${quote(countFile)}`,
      'sleep 0.3',
      ...(exitCode === null ? [] : [`exit ${exitCode}`]),
      `PKEXEC_UID=${user.uid}`,
      'export PKEXEC_UID',
      `exec /usr/bin/nsenter -t ${this.pid} -m -- "$@"`,
    ]);
  }

  async start(): Promise<void> {
    const holder = this.lab.spawn('/usr/bin/unshare', [
      '-m',
      '--propagation',
      'slave',
      '/bin/sleep',
      'infinity',
    ]);
    this.holder = holder;
    const own = readlinkSync('/proc/self/ns/mnt');
    for (let i = 0; i < 100; i += 1) {
      let theirs = own;
      try {
        theirs = readlinkSync(`/proc/${holder.pid}/ns/mnt`);
      } catch {
        // Not there yet.
      }
      if (theirs !== own && !holder.hasExited()) break;
      if (holder.hasExited()) throw new Error(`unshare failed: ${holder.output()}`);
      await delay(20);
    }

    for (const folder of this.options.overlays ?? ['/usr/libexec']) {
      const key = folder.replace(/[^A-Za-z0-9]+/g, '_');
      const upper = join(this.dir, `${key}-upper`);
      const work = join(this.dir, `${key}-work`);
      mkdirSync(upper);
      mkdirSync(work);
      await this.mount([
        '-t',
        'overlay',
        'overlay',
        '-o',
        `lowerdir=${folder},upperdir=${upper},workdir=${work}`,
        folder,
      ]);
    }
    await this.mount(['-t', 'tmpfs', '-o', 'mode=0755', 'tmpfs', '/etc/sudoers.d']);
    // The mount point must exist on the machine; an empty root-only folder is what the helper makes.
    if (!existsSync(HELPER_STATE_DIR)) mkdirSync(HELPER_STATE_DIR, { recursive: true, mode: 0o700 });
    await this.mount(['-t', 'tmpfs', '-o', 'mode=0700', 'tmpfs', HELPER_STATE_DIR]);
    if (this.options.resolvConf !== undefined && this.options.resolvConf !== null) {
      const file = join(this.dir, 'resolv.conf');
      writeFileSync(file, this.options.resolvConf, { mode: 0o644 });
      await this.mount(['--bind', file, '/etc/resolv.conf']);
    }
    if (this.options.emptyDevNet) await this.mount(['-t', 'tmpfs', '-o', 'mode=0755', 'tmpfs', '/dev/net']);
    if (this.options.user !== false) await this.addUsers(this.options.users ?? 1);
  }

  private async mount(args: readonly string[]): Promise<void> {
    await mustRun('/usr/bin/nsenter', ['-t', String(this.pid), '-m', '--', '/usr/bin/mount', ...args]);
  }

  /** Users known only inside the namespace: private passwd, group and shadow files by bind mount. */
  private async addUsers(count: number): Promise<void> {
    const passwd = readFileSync('/etc/passwd', 'utf8');
    const group = readFileSync('/etc/group', 'utf8');
    const taken = new Set<number>();
    for (const line of `${passwd}\n${group}`.split('\n')) {
      const id = Number(line.split(':')[2]);
      if (Number.isInteger(id)) taken.add(id);
    }
    let uid = 61000 + (process.pid % 3000);
    const entries = { passwd: '', group: '', shadow: '' };
    for (let index = 0; index < count; index += 1) {
      while (taken.has(uid)) uid += 1;
      taken.add(uid);
      const name = `mirso${process.pid}j${jailCounter}${index === 0 ? '' : `u${index}`}`;
      const home = join(this.dir, `home-${name}`);
      const dataDir = join(home, '.config', 'MIRSO VPN');
      const credsParent = join(this.dir, `tmp-${name}`);
      const credsDir = join(credsParent, 'MIRSO VPN');
      for (const dir of [home, join(home, '.config'), dataDir, credsParent, credsDir]) {
        mkdirSync(dir, { mode: 0o700 });
        chmodSync(dir, 0o700);
        chownSync(dir, uid, uid);
      }
      entries.passwd += `${name}:x:${uid}:${uid}::${home}:/usr/sbin/nologin\n`;
      entries.group += `${name}:x:${uid}:\n`;
      entries.shadow += `${name}:*:19000:0:99999:7:::\n`;
      this.users.push({ name, uid, gid: uid, home, dataDir, credsDir });
    }
    const files: Array<[string, string]> = [
      ['/etc/passwd', entries.passwd],
      ['/etc/group', entries.group],
      ['/etc/shadow', entries.shadow],
    ];
    for (const [system, entry] of files) {
      const copy = join(this.dir, system.replace(/\//g, '_'));
      copyFileSync(system, copy);
      const text = readFileSync(copy, 'utf8');
      writeFileSync(copy, `${text.endsWith('\n') || text === '' ? text : `${text}\n`}${entry}`);
      chmodSync(copy, system === '/etc/shadow' ? 0o640 : 0o644);
      await this.mount(['--bind', copy, system]);
    }
    this.user = this.users[0] ?? null;
  }
}

function quote(value: string): string {
  if (value.includes("'")) throw new Error(`cannot quote ${value}`);
  return `'${value}'`;
}

/** Makes and starts a jail; it ends with the lab's teardown (its holder is a lab process). */
export async function createRootJail(lab: Lab, options: RootJailOptions = {}): Promise<RootJail> {
  const jail = new RootJail(lab, options);
  await jail.start();
  return jail;
}
