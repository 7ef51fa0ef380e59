// The Secret Service path for real: each run starts its own D-Bus session bus (with no service
// activation, so nothing but our keyring can answer) and its own unlocked gnome-keyring in a
// temporary home, and never touches the user's keyring.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthTokenVault } from '../../app/account/tokenVault.js';
import { createSecureInstallationId } from '../../app/account/installationId.js';
import {
  KEYRING_ATTRIBUTES,
  NO_KEYRING_BACKEND,
  SECRET_SERVICE_BACKEND,
  UNKNOWN_BACKEND,
  createSecretServiceStorage,
} from '../../app/platform/chromium/secretServiceStorage.js';
import { openSettingsStore } from '../../app/shell/store.js';

function requireProgram(program: string, debianPackage: string): void {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(folder, program), constants.X_OK);
      return;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(`This test needs ${program}: install the Debian package "${debianPackage}".`);
}

interface PrivateSession {
  dir: string;
  env: NodeJS.ProcessEnv;
  bus: ChildProcess;
  keyring: ChildProcess | null;
}

let session: PrivateSession;

function busConfig(socketPath: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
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

function lookUp(env: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync('secret-tool', ['lookup', ...KEYRING_ATTRIBUTES], {
    env,
    encoding: 'utf8',
    timeout: 10_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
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

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(child.pid!, 'SIGTERM');
  });
}

beforeAll(async () => {
  requireProgram('dbus-daemon', 'dbus-daemon');
  requireProgram('gnome-keyring-daemon', 'gnome-keyring');
  requireProgram('secret-tool', 'libsecret-tools');
  const dir = mkdtempSync(join(tmpdir(), 'mirso-keyring-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  writeFileSync(join(dir, 'bus.conf'), busConfig(join(dir, 'bus')));
  const bus = spawn(
    'dbus-daemon',
    [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await firstLine(bus, 'dbus-daemon');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  session = { dir, env, bus, keyring: null };
  session.keyring = await startKeyring(env);
}, 30_000);

afterAll(async () => {
  if (!session) return;
  await stop(session.keyring);
  await stop(session.bus);
  rmSync(session.dir, { recursive: true, force: true });
});

describe('secure storage through the Secret Service', () => {
  it('keeps one random key in the keyring and encrypts locally with it', async () => {
    const storage = await createSecretServiceStorage({ os: 'linux', env: session.env });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.getSelectedStorageBackend()).toBe(SECRET_SERVICE_BACKEND);

    const stored = lookUp(session.env);
    expect(stored.status).toBe(0);
    expect(Buffer.from(stored.stdout, 'base64')).toHaveLength(32);

    const secret = 'the session token';
    const cipher = storage.encryptString(secret);
    expect(cipher.toString('latin1')).not.toContain(secret);
    expect(storage.encryptString(secret).equals(cipher)).toBe(false);
    expect(storage.decryptString(cipher)).toBe(secret);

    const tampered = Buffer.from(cipher);
    tampered[tampered.length - 20]! ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow('The ciphertext could not be decrypted.');
    expect(() => storage.decryptString(Buffer.from('short'))).toThrow(
      'The ciphertext could not be decrypted.',
    );

    // A later start finds the same key and reads what the first one wrote.
    const again = await createSecretServiceStorage({ os: 'linux', env: session.env });
    expect(again.decryptString(cipher)).toBe(secret);
    expect(lookUp(session.env).stdout).toBe(stored.stdout);
  });

  it('carries the token vault and the installation identity across restarts', async () => {
    const configPath = join(session.dir, 'config.json');
    const first = await createSecretServiceStorage({ os: 'linux', env: session.env });
    const store = openSettingsStore(configPath);
    expect(
      createAuthTokenVault({ store, secureStorage: first, platform: 'linux' }).setToken('77|keyringToken'),
    ).toBe(true);
    const id = createSecureInstallationId({
      store,
      secureStorage: first,
      platform: 'linux',
    }).getInstallationId();

    const second = await createSecretServiceStorage({ os: 'linux', env: session.env });
    const reopened = openSettingsStore(configPath);
    expect(
      createAuthTokenVault({ store: reopened, secureStorage: second, platform: 'linux' }).getToken(),
    ).toBe('77|keyringToken');
    expect(
      createSecureInstallationId({
        store: reopened,
        secureStorage: second,
        platform: 'linux',
      }).getInstallationId(),
    ).toBe(id);
  });

  it('is unavailable, never plain text, when no keyring answers', async () => {
    const warnings: string[] = [];
    await stop(session.keyring);
    session.keyring = null;
    const storage = await createSecretServiceStorage({
      os: 'linux',
      env: session.env,
      warn: (m) => warnings.push(m),
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe(NO_KEYRING_BACKEND);
    expect(() => storage.encryptString('x')).toThrow('Secure storage is unavailable.');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[SecureStorage\] The desktop keyring is unavailable/);
    const store = openSettingsStore(join(session.dir, 'none.json'));
    expect(() =>
      createSecureInstallationId({ store, secureStorage: storage, platform: 'linux' }).getInstallationId(),
    ).toThrow('Protected installation storage is unavailable.');
    expect(
      createAuthTokenVault({ store, secureStorage: storage, platform: 'linux', logger: null }).setToken('t'),
    ).toBe(false);
    expect(store.store).toEqual({});
  });

  it('is unavailable without any session bus, and without secret-tool', async () => {
    const noBus = await createSecretServiceStorage({
      os: 'linux',
      env: { PATH: process.env.PATH, HOME: session.dir },
      warn: () => undefined,
    });
    expect(noBus.isEncryptionAvailable()).toBe(false);
    const warnings: string[] = [];
    const noTool = await createSecretServiceStorage({
      os: 'linux',
      secretTool: join(session.dir, 'no-such-secret-tool'),
      env: session.env,
      warn: (m) => warnings.push(m),
    });
    expect(noTool.isEncryptionAvailable()).toBe(false);
    expect(warnings[0]).toContain('libsecret-tools');
  });

  it('offers no storage elsewhere than Linux and never asks a keyring there', async () => {
    const storage = await createSecretServiceStorage({
      os: 'darwin',
      secretTool: join(session.dir, 'must-not-run'),
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe(UNKNOWN_BACKEND);
  });
});
