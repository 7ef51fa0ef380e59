/*
 * Exercises the installation identity provider against a real config.json in a temporary folder. A
 * test builds a provider over a newly opened store, asks it for the id, then inspects the returned
 * value, the thrown code and message, or the file on disk. Two providers built one after the other
 * share only that file, which is how a later run of the program is imitated. The failure tables
 * swap a single option, such as the storage, the random source or the store, so that one step of
 * reading, encrypting or saving breaks at a time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENCRYPTED_INSTALLATION_ID_KEY,
  SecureInstallationIdError,
  createSecureInstallationId,
  normalizeUuid,
  type SecureInstallationIdOptions,
} from '../../app/account/installationId.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { MemorySecureStorage } from '../support/platform/index.js';

/**
 * ID_A is what the default generator returns. ID_B is given to a second provider as its generator,
 * so getting ID_A back from that provider proves the value was read from disk and not made again.
 */
const ID_A = '0b6f1c2d-3e4f-4a5b-9c6d-7e8f9a0b1c2d';
const ID_B = 'c3d4e5f6-a7b8-4c9d-8e0f-1a2b3c4d5e6f';

let dir: string;
let configPath: string;

// Each test gets its own folder, and config.json is not created here, so a test starts without any
// record.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-identity-'));
  configPath = join(dir, 'config.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function openStore(): SettingsStore {
  return openSettingsStore(configPath);
}

/**
 * An unreadable or absent file counts as empty text, which lets the failure tests assert that
 * nothing was written with a plain comparison to ''.
 */
function rawFile(): string {
  try {
    return readFileSync(configPath, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Every call opens the store again and makes a new MemorySecureStorage, so no state in memory
 * passes between two providers. The options are spread last, so an explicit null for secureStorage
 * replaces the working default.
 */
function provider(options: Partial<SecureInstallationIdOptions> = {}) {
  return createSecureInstallationId({
    store: openStore(),
    secureStorage: new MemorySecureStorage(),
    platform: 'linux',
    randomUUID: () => ID_A,
    ...options,
  });
}

/**
 * Returns the code and message of the expected failure. The final throw stands outside the try
 * block; inside it, the catch would take it for the failure under test.
 */
function codeOf(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SecureInstallationIdError);
    const failure = error as SecureInstallationIdError;
    expect(failure.name).toBe('SecureInstallationIdError');
    return [failure.code, failure.message];
  }
  throw new Error('expected a SecureInstallationIdError');
}

/**
 * Plants a record in the form the provider reads, base64 text of the ciphertext, so a test can
 * choose the plaintext behind it.
 */
function storeCipherOf(text: string) {
  openStore().set(
    ENCRYPTED_INSTALLATION_ID_KEY,
    new MemorySecureStorage().encryptString(text).toString('base64'),
  );
}

describe('the installation identity over a real config.json', () => {
  it('makes one id, keeps only its ciphertext, and gives it again in this run and the next', () => {
    // The generator answers in capitals while the expected id is in lower case, so a new id has to
    // be normalised as well as a stored one.
    const randomUUID = vi.fn(() => ID_A.toUpperCase());
    const first = provider({ randomUUID });
    expect(first.getInstallationId()).toBe(ID_A);
    expect(first.getInstallationId()).toBe(ID_A);
    expect(randomUUID).toHaveBeenCalledTimes(1);
    const text = rawFile();
    expect(Object.keys(JSON.parse(text) as object)).toEqual([ENCRYPTED_INSTALLATION_ID_KEY]);
    // The file text is put in lower case before the search, so a plain id saved in capitals would
    // be found too.
    expect(text.toLowerCase()).not.toContain(ID_A);
    expect(provider({ randomUUID: () => ID_B }).getInstallationId()).toBe(ID_A);
  });

  it('gives a stored id written in capitals in lower case', () => {
    storeCipherOf(ID_B.toUpperCase());
    expect(provider().getInstallationId()).toBe(ID_B);
  });

  // The three records break at different depths: the first decrypts properly but holds no UUID,
  // the second is text of the right length and alphabet whose last character carries stray
  // non-zero bits, so encoding its decoded byte again gives a different text, and the third is a
  // number.
  it.each([
    ['decrypts to something other than a UUID', () => storeCipherOf('not-a-uuid')],
    ['is not canonical base64', () => openStore().set(ENCRYPTED_INSTALLATION_ID_KEY, 'QR==')],
    ['is not text', () => openStore().set(ENCRYPTED_INSTALLATION_ID_KEY, 7)],
  ])('replaces a record that %s with a new id in the same call', (_label, damage) => {
    damage();
    expect(provider().getInstallationId()).toBe(ID_A);
    // The second generator would give ID_B, so ID_A here shows that the replacement was saved and
    // not just returned.
    expect(provider({ randomUUID: () => ID_B }).getInstallationId()).toBe(ID_A);
  });

  it('fails on a record it cannot decrypt, deletes it, and makes a new id on the next call', () => {
    // This is well-formed base64, so it gets past the text check and fails only at decryption.
    openStore().set(ENCRYPTED_INSTALLATION_ID_KEY, Buffer.from('foreign ciphertext').toString('base64'));
    const identity = provider();
    expect(codeOf(() => identity.getInstallationId())).toEqual([
      'secure_storage_read_failed',
      'The protected installation identifier could not be opened.',
    ]);
    expect(openStore().get(ENCRYPTED_INSTALLATION_ID_KEY)).toBeUndefined();
    // The same provider object succeeds now, so the earlier failure was not remembered; with the
    // record gone, this call takes the path of a first start.
    expect(identity.getInstallationId()).toBe(ID_A);
  });

  // Object.assign puts an own property on the instance, which hides the class member of that name
  // and leaves the rest of the storage working. Each row therefore fails for the one reason in its
  // label.
  it.each([
    ['no secure storage', { secureStorage: null }, 'secure_storage_unavailable'],
    [
      'storage without encryption',
      { secureStorage: { isEncryptionAvailable: () => true } as never },
      'secure_storage_unavailable',
    ],
    [
      'storage that says no',
      { secureStorage: Object.assign(new MemorySecureStorage(), { available: false }) },
      'secure_storage_unavailable',
    ],
    [
      'an availability query that fails',
      {
        secureStorage: Object.assign(new MemorySecureStorage(), {
          isEncryptionAvailable: () => {
            throw new Error('dbus');
          },
        }),
      },
      'secure_storage_unavailable',
    ],
    [
      'a backend query that fails on Linux',
      {
        secureStorage: Object.assign(new MemorySecureStorage(), {
          getSelectedStorageBackend: () => {
            throw new Error('dbus');
          },
        }),
      },
      'secure_storage_unavailable',
    ],
    [
      'the plain-text backend on Linux',
      { secureStorage: Object.assign(new MemorySecureStorage(), { backend: 'basic_text' }) },
      'insecure_storage_backend',
    ],
  ])('has no fallback with %s: every call fails and nothing is stored', (_label, options, code) => {
    // The default generator would happily give ID_A, so a repeated failure shows that no id is
    // handed out from memory when it cannot be protected.
    const identity = provider(options);
    expect(codeOf(() => identity.getInstallationId())[0]).toBe(code);
    expect(codeOf(() => identity.getInstallationId())[0]).toBe(code);
    expect(rawFile()).toBe('');
  });

  it('gives the storage messages, and accepts "basic_text" off Linux', () => {
    expect(codeOf(() => provider({ secureStorage: null }).getInstallationId())[1]).toBe(
      'Protected installation storage is unavailable.',
    );
    const plain = Object.assign(new MemorySecureStorage(), { backend: 'basic_text' });
    expect(codeOf(() => provider({ secureStorage: plain }).getInstallationId())[1]).toBe(
      'The Linux secret service is unavailable; plaintext installation storage was refused.',
    );
    // The very storage object refused above is accepted here; only the platform differs.
    expect(provider({ secureStorage: plain, platform: 'win32' }).getInstallationId()).toBe(ID_A);
  });

  // These failures come after the storage has been accepted, while a new id is made and encrypted.
  // Results of 0 and of 4097 bytes are both refused before anything reaches the file.
  it.each([
    [
      'a random source that gives no UUID',
      { randomUUID: () => 'nope' },
      'invalid_installation_id',
      'The protected installation identifier is invalid.',
    ],
    [
      'encryption that fails',
      {
        secureStorage: Object.assign(new MemorySecureStorage(), {
          encryptString: () => {
            throw new Error('x');
          },
        }),
      },
      'secure_storage_write_failed',
      'The installation identifier could not be protected.',
    ],
    [
      'encryption that gives no bytes',
      { secureStorage: Object.assign(new MemorySecureStorage(), { encryptString: () => Buffer.alloc(0) }) },
      'secure_storage_write_failed',
      'Protected storage returned an invalid value.',
    ],
    [
      'encryption that gives too many bytes',
      {
        secureStorage: Object.assign(new MemorySecureStorage(), { encryptString: () => Buffer.alloc(4097) }),
      },
      'secure_storage_write_failed',
      'Protected storage returned an invalid value.',
    ],
  ])('stores nothing after %s', (_label, options, code, message) => {
    expect(codeOf(() => provider(options).getInstallationId())).toEqual([code, message]);
    expect(rawFile()).toBe('');
  });

  // Bare objects stand in for the store so that one chosen operation throws. An undefined record
  // leads to a new id and then to set, while 'QR==' is a damaged record that must be deleted
  // first, which leads to delete.
  it.each([
    [
      'reading',
      {
        get: () => {
          throw new Error('EIO');
        },
        set: (): void => undefined,
        delete: (): void => undefined,
      },
      'secure_storage_read_failed',
      'The protected installation identifier could not be read.',
    ],
    [
      'saving',
      {
        get: (): unknown => undefined,
        set: () => {
          throw new Error('ENOSPC');
        },
        delete: (): void => undefined,
      },
      'secure_storage_write_failed',
      'The protected installation identifier could not be saved.',
    ],
    [
      'repairing',
      {
        get: () => 'QR==',
        set: (): void => undefined,
        delete: () => {
          throw new Error('EROFS');
        },
      },
      'secure_storage_write_failed',
      'Protected installation storage could not be repaired.',
    ],
  ])('reports a store failure while %s', (_label, store, code, message) => {
    expect(codeOf(() => provider({ store }).getInstallationId())).toEqual([code, message]);
  });

  // Bad options are refused when the provider is created, before any id is asked for.
  it('checks its options and the UUID rule', () => {
    expect(() => createSecureInstallationId(null as never)).toThrow(
      'secureInstallationId options must be an object.',
    );
    expect(() => createSecureInstallationId({ store: {} as never })).toThrow(
      'secureInstallationId requires a store with get, set, and delete methods.',
    );
    expect(() => createSecureInstallationId({ store: openStore(), randomUUID: 'x' as never })).toThrow(
      'randomUUID must be a function.',
    );
    // Version digit 1 and variant digit A are accepted, so the rule is wider than version 4. The
    // rejected values below have version digit 0, variant digit 7, one character too many, and a
    // type other than text.
    expect(normalizeUuid('0B6F1C2D-3E4F-1A5B-AC6D-7E8F9A0B1C2D')).toBe(
      '0b6f1c2d-3e4f-1a5b-ac6d-7e8f9a0b1c2d',
    );
    for (const bad of [
      '0b6f1c2d-3e4f-0a5b-9c6d-7e8f9a0b1c2d',
      '0b6f1c2d-3e4f-4a5b-7c6d-7e8f9a0b1c2d',
      `${ID_A}x`,
      42,
    ]) {
      expect(() => normalizeUuid(bad)).toThrow(SecureInstallationIdError);
    }
  });
});
