// A private Secret Service for tests: its own D-Bus session bus (with no service activation, so
// nothing but our keyring can answer) and its own unlocked gnome-keyring in a temporary home. It never
// touches the user's keyring.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireProgram, SESSION_BUS_CONFIG } from './dbusSession.js';

export interface PrivateSession {
  dir: string;
  env: NodeJS.ProcessEnv;
  bus: ChildProcess;
  keyring: ChildProcess | null;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited early with code ${String(code)}`));
    });
  });
}

async function startKeyring(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin?.end('test-run-keyring-password');
  // Ready once a lookup gets the keyring's own "not found" (exit 1 and no message).
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (keyring.exitCode !== null) throw new Error(`gnome-keyring-daemon exited with ${keyring.exitCode}`);
    const probe = spawnSync('secret-tool', ['lookup', 'probe', String(attempt)], { env, encoding: 'utf8' });
    if (probe.status === 1 && probe.stderr.trim() === '') return keyring;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('gnome-keyring-daemon did not answer on the private session bus');
}

export function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGTERM');
  });
}

/** Starts the private bus and keyring; `env` is what a process needs to reach them. */
export async function startPrivateKeyring(): Promise<PrivateSession> {
  requireProgram('dbus-daemon', 'dbus-daemon');
  requireProgram('gnome-keyring-daemon', 'gnome-keyring');
  requireProgram('secret-tool', 'libsecret-tools');
  const dir = mkdtempSync(join(tmpdir(), 'mirso-keyring-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const bus = spawn('dbus-daemon', [`--config-file=${SESSION_BUS_CONFIG}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(bus, 'dbus-daemon');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const session: PrivateSession = { dir, env, bus, keyring: null };
  session.keyring = await startKeyring(env);
  return session;
}

export async function stopPrivateKeyring(session: PrivateSession | undefined): Promise<void> {
  if (!session) return;
  await stopChild(session.keyring);
  await stopChild(session.bus);
  rmSync(session.dir, { recursive: true, force: true });
}
