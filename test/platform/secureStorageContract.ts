// What every secure storage of the host promises, whichever store keeps its key: one random 256-bit
// key, kept by the system and found again by the next start; values sealed locally; a damaged key
// replaced; nothing in the clear and the keyring's sentences when the store does not answer. Each
// store's test file runs these cases against its own world: the real keyring, or a recording runner
// that plays Windows's or macOS's answers.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAuthTokenVault } from '../../app/account/tokenVault.js';
import { createSecureInstallationId } from '../../app/account/installationId.js';
import type { KeyedSecureStorage } from '../../app/platform/chromium/keyedStorage.js';
import { openSettingsStore } from '../../app/shell/store.js';

export interface StorageWorld {
  readonly os: NodeJS.Platform;
  /** The backend the storage names once it has its key. */
  readonly backend: string;
  /** A folder of the test run's own, for settings files. */
  readonly dir: () => string;
  /** A storage as the host makes it, not started yet. */
  make(options?: { os?: NodeJS.Platform; warn?: (message: string) => void }): KeyedSecureStorage;
  /** The key as the system's store holds it, opened; null when it holds none. */
  storedKey(): Promise<Buffer | null>;
  /** Puts something that is not a key where the key is kept. */
  damageKey(): Promise<void>;
  /** From now on the store does not answer (no keyring, a refusal); there is no way back. */
  refuse(): Promise<void>;
  /** How many of the store's programs ran so far. */
  runs(): number;
  /** Every file the world's store wrote, with its bytes (nothing for a store that writes none). */
  writtenFiles(): Buffer[];
}

async function started(world: StorageWorld, options?: Parameters<StorageWorld['make']>[0]) {
  const storage = world.make(options);
  await storage.init();
  return storage;
}

function filesBelow(dir: string): Buffer[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path));
}

/** The cases, in an order the real keyring allows: the store's refusal comes last. */
export function describeSecureStorageContract(name: string, world: StorageWorld): void {
  describe(`the secure storage contract: ${name}`, () => {
    it('keeps one random key in the store and encrypts locally with it', async () => {
      const storage = await started(world);
      expect(storage.isEncryptionAvailable()).toBe(true);
      expect(storage.getSelectedStorageBackend()).toBe(world.backend);
      const key = await world.storedKey();
      expect(key).toHaveLength(32);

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
      const again = await started(world);
      expect(again.decryptString(cipher)).toBe(secret);
      expect((await world.storedKey())!.equals(key!)).toBe(true);
      for (const bytes of world.writtenFiles()) {
        expect(bytes.includes(key!)).toBe(false);
        expect(bytes.toString('latin1')).not.toContain(key!.toString('base64'));
      }
    });

    it('carries the token vault and the installation identity across restarts', async () => {
      const configPath = join(world.dir(), `config-${name}.json`);
      const first = await started(world);
      const store = openSettingsStore(configPath);
      expect(
        createAuthTokenVault({ store, secureStorage: first, platform: world.os }).setToken('77|keyringToken'),
      ).toBe(true);
      const id = createSecureInstallationId({
        store,
        secureStorage: first,
        platform: world.os,
      }).getInstallationId();
      expect(readFileSync(configPath, 'utf8')).not.toContain('keyringToken');

      const second = await started(world);
      const reopened = openSettingsStore(configPath);
      expect(
        createAuthTokenVault({ store: reopened, secureStorage: second, platform: world.os }).getToken(),
      ).toBe('77|keyringToken');
      expect(
        createSecureInstallationId({
          store: reopened,
          secureStorage: second,
          platform: world.os,
        }).getInstallationId(),
      ).toBe(id);
    });

    it('replaces a damaged key with a fresh one, saying so', async () => {
      const before = await world.storedKey();
      await world.damageKey();
      const warnings: string[] = [];
      const storage = await started(world, { warn: (m) => warnings.push(m) });
      expect(storage.isEncryptionAvailable()).toBe(true);
      expect(warnings).toEqual([
        expect.stringMatching(/^\[SecureStorage\] The stored key in the .* is damaged/),
      ]);
      const after = await world.storedKey();
      expect(after).toHaveLength(32);
      expect(after!.equals(before!)).toBe(false);
      expect(storage.decryptString(storage.encryptString('x'))).toBe('x');
    });

    it('offers no storage elsewhere than its system and never asks a store there', async () => {
      const runs = world.runs();
      const other: NodeJS.Platform = world.os === 'freebsd' ? 'openbsd' : 'freebsd';
      const storage = await started(world, { os: other });
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(storage.getSelectedStorageBackend()).toBe('unknown');
      expect(world.runs()).toBe(runs);
    });

    it('is unavailable, never plain text, when the store does not answer', async () => {
      await world.refuse();
      const filesBefore = world.writtenFiles().length;
      const warnings: string[] = [];
      const storage = await started(world, { warn: (m) => warnings.push(m) });
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('x')).toThrow('Secure storage is unavailable.');
      expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('Secure storage is unavailable.');
      expect(warnings).toEqual([
        expect.stringMatching(/^\[SecureStorage\] The .* is unavailable \(.+\); secure storage is off\.$/),
      ]);
      const store = openSettingsStore(join(world.dir(), `none-${name}.json`));
      expect(() =>
        createSecureInstallationId({ store, secureStorage: storage, platform: world.os }).getInstallationId(),
      ).toThrow('Protected installation storage is unavailable.');
      expect(
        createAuthTokenVault({ store, secureStorage: storage, platform: world.os, logger: null }).setToken(
          't',
        ),
      ).toBe(false);
      expect(store.store).toEqual({});
      expect(world.writtenFiles()).toHaveLength(filesBefore);
    });
  });
}

export { filesBelow };
