// The Secret Service path for real: each run starts its own D-Bus session bus (with no service
// activation, so nothing but our keyring can answer) and its own unlocked gnome-keyring in a
// temporary home, and never touches the user's keyring.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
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
import {
  startPrivateKeyring,
  stopChild,
  stopPrivateKeyring,
  type PrivateSession,
} from '../support/keyring.js';

function lookUp(env: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync('secret-tool', ['lookup', ...KEYRING_ATTRIBUTES], {
    env,
    encoding: 'utf8',
    timeout: 10_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

let session: PrivateSession;

beforeAll(async () => {
  session = await startPrivateKeyring();
}, 30_000);

afterAll(async () => {
  await stopPrivateKeyring(session);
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
    await stopChild(session.keyring);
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
