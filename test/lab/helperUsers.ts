// Two users of one machine and the Linux helper between them: a private mount namespace with two
// invoking users known only there, the helper installed by its own setup for each (through a
// stand-in PolicyKit), each user's real sudo in the lab's client namespace, and the lab's OpenVPN
// server. Cases that attack the helper or set one user against the other build on it.
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ChildOutcome } from '../../app/system/commands.js';
import { createLab, eventually, mustRun, type Lab, type LabProcess } from './lab.js';
import { HELPER_STATE_DIR, createRootJail, type JailUser, type RootJail } from './rootJail.js';

export const REPO = resolve(import.meta.dirname, '../..');
export const PACKAGED_HELPER = join(REPO, 'resources/linux/mirso-openvpn-helper');
export const INSTALLED_HELPER = '/usr/libexec/mirso-openvpn-helper';
export const PLUGIN_SOURCE = join(REPO, 'test/support/uidRecorderPlugin.c');

export interface HelperWorld {
  lab: Lab;
  jail: RootJail;
  /** The two users: `first` and `second`. */
  first: JailUser;
  second: JailUser;
  /** A path inside the jail, as this process reaches it. */
  inJail(path: string): string;
  /** The user's own profile in the user's data folder (the lab's client profile, or this text). */
  profile(user: JailUser, extraLines?: readonly string[], text?: string): string;
  /** The user's own credentials file, in the user's credentials folder or the folder given. */
  credentials(user: JailUser, folder?: string, password?: string): string;
  /** The helper's tunnel records and session folders (their names). */
  records(): string[];
  sessionFolders(): string[];
  /** Every file under the helper's state folder whose content holds the lab's password. */
  credentialCopies(): string[];
  /** The client's start command for the user; `shellPrefix` runs first in the same shell (limits). */
  start(user: JailUser, profilePath: string, credsPath: string, shellPrefix?: string): LabProcess;
  /** One helper action through the user's sudo, to its end. */
  helper(user: JailUser, args: readonly string[], shellPrefix?: string): Promise<ChildOutcome>;
  /** The helper's setup approved for the user. */
  setup(user: JailUser): Promise<ChildOutcome>;
  /** Waits until the start command has ended and the helper has left nothing of it. */
  settled(tunnel: LabProcess, timeoutMs?: number): Promise<boolean>;
}

let counter = 0;

export async function createHelperWorld(options: { resolvConf?: string } = {}): Promise<HelperWorld> {
  const lab = await createLab();
  const jail = await createRootJail(lab, {
    users: 2,
    emptyDevNet: true,
    ...(options.resolvConf !== undefined ? { resolvConf: options.resolvConf } : {}),
  });
  const [first, second] = jail.users as [JailUser, JailUser];
  const sudo = new Map(jail.users.map((user) => [user.uid, jail.sudoWrapper(lab.clientNs, user)]));
  const sudoOf = (user: JailUser) => sudo.get(user.uid) as string;
  const inJail = (path: string) => `/proc/${jail.pid}/root${path}`;
  const userFile = (user: JailUser, path: string, content: string) => {
    writeFileSync(path, content, { mode: 0o600 });
    chownSync(path, user.uid, user.gid);
    return path;
  };
  const shellArgs = (user: JailUser, args: readonly string[], shellPrefix: string) => [
    '-c',
    `${shellPrefix} exec "$0" "$@"`,
    sudoOf(user),
    '-n',
    INSTALLED_HELPER,
    ...args,
  ];
  const stateEntries = () => readdirSync(inJail(HELPER_STATE_DIR));
  const world: HelperWorld = {
    lab,
    jail,
    first,
    second,
    inJail,
    profile(user, extraLines = [], text) {
      counter += 1;
      return userFile(
        user,
        join(user.dataDir, `server-lab${counter}.ovpn`),
        text ?? lab.clientProfile(extraLines),
      );
    },
    credentials(user, folder = user.credsDir, password = lab.password) {
      counter += 1;
      return userFile(user, join(folder, `creds-4242-${counter}.txt`), lab.credentials(password));
    },
    records: () => stateEntries().filter((name) => name.startsWith('tunnel-')),
    sessionFolders: () => stateEntries().filter((name) => name.startsWith('session-')),
    credentialCopies() {
      const found: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) walk(path);
          else if (entry.isFile() && readFileSync(path, 'utf8').includes(lab.password)) found.push(path);
        }
      };
      try {
        walk(inJail(HELPER_STATE_DIR));
      } catch {
        // A folder went away while it was read: the next look sees the rest.
      }
      return found;
    },
    start: (user, profilePath, credsPath, shellPrefix = '') =>
      lab.spawn('/bin/sh', shellArgs(user, ['start', profilePath, credsPath], shellPrefix)),
    helper: (user, args, shellPrefix = '') => jail.run('/bin/sh', shellArgs(user, args, shellPrefix)),
    setup: (user) =>
      jail.run(jail.fakePkexec(join(jail.dir, `prompts-${user.uid}`), null, user), [
        '/bin/sh',
        PACKAGED_HELPER,
        'setup',
      ]),
    async settled(tunnel, timeoutMs = 10_000) {
      return eventually(
        () =>
          tunnel.hasExited() &&
          world.records().length === 0 &&
          world.sessionFolders().length === 0 &&
          world.credentialCopies().length === 0,
        timeoutMs,
      );
    },
  };
  for (const user of [first, second]) {
    const outcome = await world.setup(user);
    if (outcome.code !== 0) throw new Error(`setup for ${user.name} failed: ${outcome.output}`);
  }
  return world;
}

/**
 * Builds the plug-in stand-in into the lab folder: its constructor appends the loader's uid to the
 * record file, which anyone may write, so a load by any user shows.
 */
export async function buildUidPlugin(lab: Lab, name: string): Promise<{ library: string; record: string }> {
  if (!existsSync('/usr/bin/cc'))
    throw new Error('This test needs /usr/bin/cc: install the Debian package gcc.');
  const dir = lab.path(`plugin-${name}`);
  mkdirSync(dir, { mode: 0o777 });
  const record = join(dir, 'loaded-by');
  const library = join(dir, 'uid-recorder.so');
  await mustRun('/usr/bin/cc', [
    '-shared',
    '-fPIC',
    `-DRECORD_PATH="${record}"`,
    '-o',
    library,
    PLUGIN_SOURCE,
  ]);
  return { library, record };
}
