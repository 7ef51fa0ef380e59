// The single-instance lock. The first copy holds it; a later start finds it held, tells the running
// copy through its socket (which then brings its window forward) and steps back. Two starts at once
// must never both hold it, and a copy that dies must not keep it:
// - Windows: a named pipe, which the system gives to one listener only and releases with its holder.
// - Linux and macOS: a numbered lock file in the data folder, made by an exclusive link, that names
//   the socket its holder listens on. The data folder is the user's own, so no other user can take
//   the lock first (an abstract socket name, which any local user could bind, would let them keep
//   the client from starting), and a socket file outlives a crash: the socket listens before the
//   lock file exists, so a lock file whose socket refuses was left by a copy that ended. Such a file
//   is never removed to take its place: the next start makes the next number, which only one start
//   can make, and the highest number holds.
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';

export const INSTANCE_LOCK_NAME = 'instance.lock';
const SECOND_INSTANCE_MESSAGE = 'second-instance\n';
/** Longest Unix socket path that every supported system accepts. */
const MAX_SOCKET_PATH = 100;
const SIGNAL_TIMEOUT_MS = 3000;
/** Rounds of looking before a start gives up; each round ends only because another start moved on. */
const MAX_ROUNDS = 64;
const SOCKET_NAME = /^mirso-vpn-\d+-[0-9a-f]{16}\.sock$/;

export interface InstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

function digestOf(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
}

/** What names the lock of one data folder: on Windows a pipe name, elsewhere the lock file's base path in the folder. */
export function instanceSocketPath(dataDir: string, os: NodeJS.Platform, _tempDir?: string): string {
  if (os === 'win32') return `\\\\.\\pipe\\mirso-vpn-${digestOf(dataDir)}`;
  return join(dataDir, INSTANCE_LOCK_NAME);
}

function listen(path: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let seen = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        seen += chunk;
        if (seen.length > 64) socket.destroy();
        else if (seen.includes('\n')) {
          socket.end();
          if (seen === SECOND_INSTANCE_MESSAGE) onSecondInstance();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((done) => server.close(() => done()));
}

/**
 * 'told' when a copy listens there and has been told of this start; 'absent' when nothing listens
 * (nothing there, or a socket whose copy has ended).
 */
function signalRunningCopy(path: string): Promise<'told' | 'absent'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      // A copy that holds the socket but does not answer still holds the lock.
      resolve('told');
    }, SIGNAL_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(SECOND_INSTANCE_MESSAGE);
    });
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve('told');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Anything but a plain "nobody there" counts as held: a start that cannot tell steps back.
      const code = error.code ?? '';
      resolve(['ECONNREFUSED', 'ENOENT', 'ENOTSOCK'].includes(code) ? 'absent' : 'told');
    });
  });
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Takes the lock, or returns null after telling the copy that holds it. */
export async function acquireInstanceLock(
  path: string,
  os: NodeJS.Platform,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  // An abstract socket name (a NUL byte first) is, like a pipe, a name the system gives to one
  // listener only.
  if (os === 'win32' || path.startsWith('\0')) return acquireSocketName(path, onSecondInstance);
  return acquireLockFile(path, onSecondInstance);
}

/** A name that the system holds for one listener only: a pipe (or an abstract socket). */
async function acquireSocketName(path: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    try {
      const server = await listen(path, onSecondInstance);
      let released: Promise<void> | null = null;
      return {
        path,
        release: () => (released ??= closeServer(server)),
      };
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
    }
    if ((await signalRunningCopy(path)) === 'told') return null;
    // The holder ended between the two steps: the name is free again.
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Numbered lock files

/** The lock files of this base path present now, by number. */
function lockNumbers(base: string): number[] {
  const prefix = `${basename(base)}.`;
  const numbers: number[] = [];
  for (const name of readdirSync(dirname(base))) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    if (/^[1-9]\d{0,14}$/.test(rest)) numbers.push(Number(rest));
  }
  return numbers;
}

/**
 * The socket a lock file names; null when it names none that this module makes; undefined when
 * the file is gone.
 */
function socketNamedBy(file: string): string | null | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? undefined : null;
  }
  const socket = text.trim();
  return isAbsolute(socket) && SOCKET_NAME.test(basename(socket)) && !socket.includes('\0') ? socket : null;
}

function removeQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
}

/** A fresh socket of this start's own, listening before any lock file names it. */
async function listenOnOwnSocket(base: string, onSecondInstance: () => void) {
  const name = `mirso-vpn-${process.pid}-${randomBytes(8).toString('hex')}.sock`;
  const inFolder = join(dirname(base), name);
  // A data folder too deep for a socket path: the temporary folder, under a name no one can guess.
  const socket = Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), name);
  const server = await listen(socket, onSecondInstance);
  return { socket, server };
}

async function acquireLockFile(base: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const { socket, server } = await listenOnOwnSocket(base, onSecondInstance);
  const stepBack = async (): Promise<null> => {
    await closeServer(server);
    removeQuiet(socket);
    return null;
  };
  try {
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      const top = Math.max(0, ...lockNumbers(base));
      if (top > 0) {
        const named = socketNamedBy(`${base}.${top}`);
        // Released meanwhile: look again.
        if (named === undefined) continue;
        if (named !== null && (await signalRunningCopy(named)) === 'told') return await stepBack();
      }
      const mine = top + 1;
      const file = `${base}.${mine}`;
      const draft = `${base}.draft-${process.pid}-${randomBytes(8).toString('hex')}`;
      writeFileSync(draft, `${socket}\n`, { mode: 0o600, flag: 'wx' });
      try {
        // One start only can make this number; the lock file appears whole.
        linkSync(draft, file);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      } finally {
        removeQuiet(draft);
      }
      // A start that looked before an older number was cleared away may have made a lower one;
      // the highest number holds, so a lower one steps aside for it.
      if (lockNumbers(base).some((number) => number > mine)) {
        removeQuiet(file);
        continue;
      }
      clearOlder(base, mine);
      let released: Promise<void> | null = null;
      return {
        path: base,
        release: () =>
          (released ??= (async () => {
            removeQuiet(file);
            await closeServer(server);
            removeQuiet(socket);
          })()),
      };
    }
    return await stepBack();
  } catch (error) {
    await stepBack();
    throw error;
  }
}

/** The lock files below the held number and the sockets they name, left by copies that ended. */
function clearOlder(base: string, held: number): void {
  for (const number of lockNumbers(base)) {
    if (number >= held) continue;
    const file = `${base}.${number}`;
    const named = socketNamedBy(file);
    removeQuiet(file);
    if (typeof named === 'string') removeQuiet(named);
  }
}
