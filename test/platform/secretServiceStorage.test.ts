// The Secret Service path for real: each run starts its own D-Bus session bus (with no service
// activation, so nothing but our keyring can answer) and its own unlocked gnome-keyring in a
// temporary home, and never touches the user's keyring.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KEYRING_ATTRIBUTES,
  KEYRING_LABEL,
  NO_KEYRING_BACKEND,
  SECRET_SERVICE_BACKEND,
  SecretServiceStorage,
  createSecretServiceStorage,
} from '../../app/platform/chromium/secretServiceStorage.js';
import { runChild, type ChildRunner } from '../../app/system/commands.js';
import {
  startPrivateKeyring,
  stopChild,
  stopPrivateKeyring,
  type PrivateSession,
} from '../support/keyring.js';
import { describeSecureStorageContract } from './secureStorageContract.js';

/**
 * Reads the key with secret-tool itself, past SecretServiceStorage, so the contract compares
 * against what the keyring really holds. A missing program or the ten second timeout does not
 * throw here: spawnSync then gives a null status, which a caller comparing with 0 takes for no
 * key.
 */
function lookUp(env: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync('secret-tool', ['lookup', ...KEYRING_ATTRIBUTES], {
    env,
    encoding: 'utf8',
    timeout: 10_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Filled by beforeAll, after the describe bodies have run. That is why the world below reaches it
 * through functions: reading session.dir while the tests are being collected would fail on
 * undefined.
 */
let session: PrivateSession;
let runs = 0;
/**
 * Counts before handing over, so a program that fails to start counts too. The contract compares
 * the count before and after a start on a foreign system.
 */
const counting: ChildRunner = (file, args, options) => {
  runs += 1;
  return runChild(file, args, options);
};

beforeAll(async () => {
  session = await startPrivateKeyring();
}, 30_000);

afterAll(async () => {
  await stopPrivateKeyring(session);
});

describeSecureStorageContract('the Secret Service', {
  os: 'linux',
  backend: SECRET_SERVICE_BACKEND,
  dir: () => session.dir,
  // The spread comes last so that the contract's own os, such as freebsd, replaces linux here.
  make: (options) => new SecretServiceStorage({ os: 'linux', env: session.env, run: counting, ...options }),
  storedKey: () => {
    const stored = lookUp(session.env);
    return Promise.resolve(stored.status === 0 ? Buffer.from(stored.stdout.trim(), 'base64') : null);
  },
  damageKey: () => {
    // The same attributes make secret-tool replace the stored item instead of adding a second one.
    // The nine characters cannot be a key: 32 bytes take 44 in Base64.
    const result = spawnSync('secret-tool', ['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], {
      env: session.env,
      input: 'not a key',
      timeout: 10_000,
    });
    expect(result.status).toBe(0);
    return Promise.resolve();
  },
  refuse: async () => {
    await stopChild(session.keyring);
    // Only the keyring is gone; the session's folder and environment serve the tests below until
    // afterAll.
    session.keyring = null;
  },
  runs: () => runs,
  // The key lives in the keyring, whose files are its own business; the storage writes none.
  writtenFiles: () => [],
});

describe('the Secret Service on Linux', () => {
  // These run after the contract, which stopped the keyring.
  it('names the plain-text backend, which the vault refuses, when no keyring answers', async () => {
    const warnings: string[] = [];
    const storage = await createSecretServiceStorage({
      os: 'linux',
      env: session.env,
      warn: (m) => warnings.push(m),
    });
    expect(storage.getSelectedStorageBackend()).toBe(NO_KEYRING_BACKEND);
    expect(warnings[0]).toMatch(/^\[SecureStorage\] The desktop keyring is unavailable/);
  });

  it('is unavailable without any session bus, and without secret-tool', async () => {
    // PATH stays, so secret-tool can still be found and the bus address is what this case lacks.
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
});
