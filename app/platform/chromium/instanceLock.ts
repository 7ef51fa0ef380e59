// The single-instance lock: a local socket in the data folder. The first copy listens on it; a later
// start finds it taken, tells the running copy through it and steps back.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
const SECOND_INSTANCE_MESSAGE = 'second-instance\n';
/** Longest Unix socket path that every supported system accepts. */
const MAX_SOCKET_PATH = 100;
const SIGNAL_TIMEOUT_MS = 3000;

export interface InstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

/** Where the lock lives for one data folder; a folder too deep for a socket uses the temp folder. */
export function instanceSocketPath(dataDir: string, os: NodeJS.Platform, tempDir: string): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  if (os === 'win32') return `\\\\.\\pipe\\mirso-vpn-${digest}`;
  const inFolder = join(dataDir, INSTANCE_SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH
    ? inFolder
    : join(tempDir, `mirso-vpn-${digest}.sock`);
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

/** true when a running copy answered on the socket and has been told of this start. */
function signalRunningCopy(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      // A copy that holds the socket but does not answer still holds the lock.
      resolve(true);
    }, SIGNAL_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(SECOND_INSTANCE_MESSAGE);
    });
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
    });
  });
}

/** Takes the lock, or returns null after telling the copy that holds it. */
export async function acquireInstanceLock(
  path: string,
  os: NodeJS.Platform,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  let server: Server;
  try {
    server = await listen(path, onSecondInstance);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await signalRunningCopy(path)) return null;
    // Left behind by a copy that ended without cleaning up.
    if (os !== 'win32') unlinkSync(path);
    server = await listen(path, onSecondInstance);
  }
  let released: Promise<void> | null = null;
  return {
    path,
    release: () => {
      released ??= new Promise<void>((done) => server.close(() => done())).then(() => {
        if (os === 'win32') return;
        try {
          unlinkSync(path);
        } catch {
          // Already gone.
        }
      });
      return released;
    },
  };
}
