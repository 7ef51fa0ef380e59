/*
 * Exercises the vault that keeps the sign-in token, over a real config.json in a temporary folder
 * and an in-memory secure storage. A token given to `setToken` is encrypted and written as Base64
 * text under one key; building another vault over the same path plays the part of a restart and
 * has to read it back. Where the storage, the record or the store can't be used, the token stays
 * in memory and `setToken` answers false. The tests judge this by the raw file text and the
 * collected warnings, both of which start fresh for each test. The last group covers the token
 * rules and the option checks.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ENCRYPTED_TOKEN_KEY,
  LEGACY_TOKEN_KEY,
  createAuthTokenVault,
  validateToken,
  type AuthTokenVaultOptions,
} from '../../app/account/tokenVault.js';
import { LEGACY_TOKEN_HANDLED_KEY, takeLegacyAuthTokenOnce } from '../../app/shell/dataFolder.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { MemorySecureStorage } from '../support/platform/index.js';

/**
 * The `|` is outside the Base64 alphabet, so this text can never turn up by chance inside a stored
 * record.
 */
const TOKEN = '17|QmFzZTY0IGlzIG5vdCBlbmNyeXB0aW9u';
const PREFIX = '[auth-token-vault] ';

let dir: string;
let configPath: string;
let warnings: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-vault-'));
  configPath = join(dir, 'config.json');
  warnings = [];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the same path anew. Tests use a second handle like this to see what another handle has put
 * on disk, rather than what a vault remembers.
 */
function openStore(): SettingsStore {
  return openSettingsStore(configPath);
}

/**
 * A file that can't be read counts as empty text. So `not.toContain` also holds when nothing was
 * ever written, and comparing with empty text shows that no content reached the disk.
 */
function rawFile(): string {
  try {
    return readFileSync(configPath, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The overrides are spread last, so a null `secureStorage` replaces the default instead of being
 * ignored. By default each vault gets its own `MemorySecureStorage`, and the restart tests rely on
 * one instance being able to decrypt what another encrypted.
 */
function vault(options: Partial<AuthTokenVaultOptions> = {}) {
  return createAuthTokenVault({
    store: openStore(),
    secureStorage: new MemorySecureStorage(),
    platform: 'linux',
    logger: { warn: (message: string) => warnings.push(message) },
    ...options,
  });
}

describe('the token vault over a real config.json', () => {
  it('stores only ciphertext, and a new vault over the same file reads the token back', () => {
    expect(vault().setToken(TOKEN)).toBe(true);
    const text = rawFile();
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([ENCRYPTED_TOKEN_KEY]);
    expect(stored[ENCRYPTED_TOKEN_KEY]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain(TOKEN);
    // Looking for the plain token is not enough: a record that was merely Base64-encoded would
    // pass that check and the alphabet check above, yet anyone could read it.
    expect(text).not.toContain(Buffer.from(TOKEN).toString('base64'));
    expect(vault().getToken()).toBe(TOKEN);
    expect(warnings).toEqual([]);
  });

  it('clears both keys and reports success', () => {
    const first = vault();
    first.setToken(TOKEN);
    expect(first.clearToken()).toBe(true);
    expect(first.getToken()).toBeNull();
    expect(JSON.parse(rawFile())).toEqual({});
    // The check on `first` could pass if only its memory had been cleared; a new vault has nothing
    // but the file to go by.
    expect(vault().getToken()).toBeNull();
  });

  it('takes over a valid legacy token from the store: deletes the key, keeps ciphertext', () => {
    openStore().set(LEGACY_TOKEN_KEY, TOKEN);
    const taken = vault();
    // The file is read before a method of the vault is called, so the move from the legacy key to
    // ciphertext has to happen while the vault is being built.
    const stored = JSON.parse(rawFile()) as Record<string, unknown>;
    expect(stored[LEGACY_TOKEN_KEY]).toBeUndefined();
    expect(typeof stored[ENCRYPTED_TOKEN_KEY]).toBe('string');
    expect(taken.getToken()).toBe(TOKEN);
    expect(vault().getToken()).toBe(TOKEN);
  });

  it('takes over the migration token at most once per installation, so sign-out sticks', () => {
    const store = openStore();
    // The helper runs before the vault is built and hands over the token only the first time,
    // leaving its flag in the same store. `clearToken` must not remove that flag, or the second
    // call below would return the token again and undo the sign-out.
    expect(vault({ store, legacyToken: takeLegacyAuthTokenOnce(store, TOKEN) }).getToken()).toBe(TOKEN);
    expect(store.get(LEGACY_TOKEN_HANDLED_KEY)).toBe(true);
    vault({ store }).clearToken();
    // The next start finds the same token in the earlier edition's folder again.
    const restarted = openStore();
    expect(
      vault({ store: restarted, legacyToken: takeLegacyAuthTokenOnce(restarted, TOKEN) }).getToken(),
    ).toBeNull();
    expect(rawFile()).not.toContain(TOKEN);
  });

  it('lets a stored encrypted record win over a legacy token, which is dropped', () => {
    vault().setToken('encrypted-one');
    openStore().set(LEGACY_TOKEN_KEY, 'legacy-one');
    // Two legacy sources compete with the record here, the store key and the option. Neither
    // replaces it, and the store key is removed although its value was not used.
    const both = vault({ legacyToken: 'also-legacy' });
    expect(openStore().get(LEGACY_TOKEN_KEY)).toBeUndefined();
    expect(both.getToken()).toBe('encrypted-one');
  });

  it('discards a legacy token with a trailing space, with the warning', () => {
    // Nothing is trimmed: cutting off the space would give a valid token, and `getToken` would
    // then return it instead of null.
    const legacy = vault({ legacyToken: `${TOKEN} ` });
    expect(legacy.getToken()).toBeNull();
    expect(warnings).toEqual([`${PREFIX}Invalid legacy authentication token was discarded.`]);
    expect(rawFile()).not.toContain(TOKEN);
  });

  it.each([
    ['secure storage that is not available', { available: false }, 'linux'],
    ['the plain-text backend on Linux', { backend: 'basic_text' }, 'linux'],
  ])('keeps the token in memory only with %s', (_label, settings, platform) => {
    // Sets the fields on the instance itself, so a row changes either the availability or the
    // backend name and leaves the rest working.
    const secureStorage = Object.assign(new MemorySecureStorage(), settings);
    const memoryOnly = vault({ secureStorage, platform });
    // False means "not persisted", not "refused": the token is usable for the rest of this run, as
    // the next check shows.
    expect(memoryOnly.setToken(TOKEN)).toBe(false);
    expect(memoryOnly.getToken()).toBe(TOKEN);
    expect(openStore().get(ENCRYPTED_TOKEN_KEY)).toBeUndefined();
    expect(rawFile()).not.toContain(TOKEN);
    // After a restart there is no session.
    expect(vault({ secureStorage }).getToken()).toBeNull();
  });

  // The backend name matters only together with the platform: `basic_text` is turned down on Linux
  // in the test above and accepted on darwin here.
  it('treats a missing secure storage as unusable and accepts "basic_text" off Linux', () => {
    expect(vault({ secureStorage: null }).setToken(TOKEN)).toBe(false);
    const secureStorage = Object.assign(new MemorySecureStorage(), { backend: 'basic_text' });
    expect(vault({ secureStorage, platform: 'darwin' }).setToken(TOKEN)).toBe(true);
  });

  // Storage that is unusable says nothing about the record, so the file must stay the same to the
  // byte and no warning appears. Deleting here would sign the user out because of a keyring that
  // is locked for the moment. A record that fails while the storage works is dropped instead.
  it('leaves a stored record untouched while secure storage is unusable, for a later run', () => {
    vault().setToken(TOKEN);
    const before = rawFile();
    const locked = Object.assign(new MemorySecureStorage(), { available: false });
    expect(vault({ secureStorage: locked }).getToken()).toBeNull();
    expect(rawFile()).toBe(before);
    expect(warnings).toEqual([]);
    expect(vault().getToken()).toBe(TOKEN);
  });

  // Built while the tests are being collected, because `it.each` needs its rows before a test
  // runs.
  const cipher = new MemorySecureStorage().encryptString(TOKEN).toString('base64');
  const padded = new MemorySecureStorage().encryptString(`${TOKEN}x`).toString('base64');
  // Guards the first row below. Base64 ends in `=` only when the byte count is not a multiple of
  // 3; without padding, the `replace` would change nothing and the row would test an intact
  // record.
  it('has a padded record to damage', () => expect(padded.endsWith('=')).toBe(true));
  // Node's `Buffer.from` ignores a missing `=` and a line break, so without a stricter check the
  // first two rows would decrypt to valid tokens and be accepted.
  it.each([
    ['a missing "="', padded.replace(/=+$/, '')],
    ['a line break', `${cipher.slice(0, 8)}\n${cipher.slice(8)}`],
    ['leftover bits that are not zero', 'QR=='],
    ['bytes the secure storage cannot decrypt', Buffer.from('not a ciphertext').toString('base64')],
    [
      'a record that decrypts to an invalid token',
      new MemorySecureStorage().encryptString(' padded ').toString('base64'),
    ],
    ['a record that is not text', 12345],
  ])('drops a damaged record (%s) with the warning and stays memory-only', (_label, record) => {
    const store = openStore();
    store.set(ENCRYPTED_TOKEN_KEY, record);
    // A value that would pass as a token, placed beside the damaged record. It must be deleted too
    // and must not step in as the session, so `getToken` gives null.
    store.set(LEGACY_TOKEN_KEY, 'left-behind');
    const damaged = vault({ store: openStore() });
    // Built over a store that held a legacy key: that key is already gone.
    expect(damaged.getToken()).toBeNull();
    expect(JSON.parse(rawFile())).toEqual({});
    expect(warnings).toEqual([
      `${PREFIX}Stored authentication token could not be decrypted and was discarded.`,
    ]);
    // Encryption works in this setup, yet the new token is not written: after finding a damaged
    // record the vault keeps to memory.
    expect(damaged.setToken(TOKEN)).toBe(false);
    expect(damaged.getToken()).toBe(TOKEN);
    expect(openStore().get(ENCRYPTED_TOKEN_KEY)).toBeUndefined();
  });

  it('falls back to memory with a warning when encryption fails', () => {
    const secureStorage = new MemorySecureStorage();
    // Only the encryption fails; the storage still reports itself available, so the vault gets as
    // far as trying. The thrown text does not appear in the expected warning.
    secureStorage.encryptString = () => {
      throw new Error('keyring locked');
    };
    const failing = vault({ secureStorage });
    expect(failing.setToken(TOKEN)).toBe(false);
    expect(failing.getToken()).toBe(TOKEN);
    expect(warnings).toEqual([
      `${PREFIX}Secure token persistence is unavailable; using memory-only storage.`,
    ]);
  });

  it('reports a store that refuses deletions with one warning per key', () => {
    const store = openStore();
    const refusing = {
      get: (key: string) => store.get(key),
      set: (key: string, value: unknown) => store.set(key, value),
      delete: () => {
        throw new Error('read-only');
      },
    };
    const stuck = vault({ store: refusing });
    // Drops whatever building the vault reported, since its own clean-up may already have met the
    // refused deletion. Only the warnings of `clearToken` are left to compare.
    warnings.length = 0;
    expect(stuck.clearToken()).toBe(false);
    // Two warnings show that a failure on the first key does not stop the attempt on the second.
    expect(warnings).toEqual([
      `${PREFIX}Could not delete ${ENCRYPTED_TOKEN_KEY}.`,
      `${PREFIX}Could not delete ${LEGACY_TOKEN_KEY}.`,
    ]);
  });

  it('turns an unreadable store into memory-only mode with a warning', () => {
    const unreadable = {
      get: () => {
        throw new Error('EIO');
      },
      set: () => undefined,
      delete: () => undefined,
    };
    const memoryOnly = vault({ store: unreadable });
    // Expected before a method is called, so the store is read while the vault is being built and
    // the error is caught there.
    expect(warnings).toEqual([`${PREFIX}Token storage could not be read; using memory-only storage.`]);
    expect(memoryOnly.getToken()).toBeNull();
    // `set` would succeed on this store; the answer is false because of the earlier failed read.
    expect(memoryOnly.setToken(TOKEN)).toBe(false);
  });
});

describe('token validation and options', () => {
  // The limit counts UTF-8 bytes, not characters: `é` takes two, so 8193 of them make 16386 bytes
  // and fail, although 8193 characters would fit. U+0085 needs the control character rule, because
  // JavaScript does not treat it as whitespace.
  it.each([
    ['a number', 42, TypeError, 'Authentication token must be a string.'],
    ['an empty text', '', RangeError, 'Authentication token must be between 1 and 16384 bytes.'],
    ['16385 bytes', 'x'.repeat(16385), RangeError, 'Authentication token must be between 1 and 16384 bytes.'],
    [
      '16386 bytes in 8193 characters',
      'é'.repeat(8193),
      RangeError,
      'Authentication token must be between 1 and 16384 bytes.',
    ],
    [
      'a leading space',
      ' lead',
      TypeError,
      'Authentication token contains invalid whitespace or control characters.',
    ],
    [
      'a trailing no-break space',
      'trail\u00a0',
      TypeError,
      'Authentication token contains invalid whitespace or control characters.',
    ],
    [
      'a bell inside',
      'in\u0007side',
      TypeError,
      'Authentication token contains invalid whitespace or control characters.',
    ],
    [
      'a C1 control inside',
      'in\u0085side',
      TypeError,
      'Authentication token contains invalid whitespace or control characters.',
    ],
  ])('refuses %s', (_label, token, type, message) => {
    const v = vault();
    expect(() => v.setToken(token as string)).toThrow(type);
    // One `toThrow` checks either the class or the text, hence two calls. The checks that follow
    // then show that neither attempt left a token in memory or on disk.
    expect(() => v.setToken(token as string)).toThrow(message);
    expect(v.getToken()).toBeNull();
    expect(rawFile()).toBe('');
  });

  it('accepts a token of exactly 16384 bytes and one with a space inside', () => {
    expect(validateToken('x'.repeat(16384))).toHaveLength(16384);
    expect(validateToken('inner space')).toBe('inner space');
    // The second argument replaces the default limit, and the message names it: 4 bytes against a
    // limit of 3.
    expect(() => validateToken('abcd', 3)).toThrow('Authentication token must be between 1 and 3 bytes.');
  });

  // The last two rows carry a complete store so that they pass the store check and reach the
  // option under test.
  it.each([
    ['null options', null, 'authTokenVault options must be an object.'],
    [
      'a store without delete',
      { store: { get() {}, set() {} } },
      'authTokenVault requires a store with get, set, and delete methods.',
    ],
    [
      'a store given as undefined',
      { store: undefined },
      'authTokenVault requires a store with get, set, and delete methods.',
    ],
    [
      'a zero byte limit',
      { store: { get() {}, set() {}, delete() {} }, maxTokenBytes: 0 },
      'maxTokenBytes must be a positive safe integer.',
    ],
    [
      'an empty platform',
      { store: { get() {}, set() {}, delete() {} }, platform: '' },
      'platform must be a non-empty string.',
    ],
  ])('refuses %s', (_label, options, message) => {
    expect(() => createAuthTokenVault(options as never)).toThrow(TypeError);
    expect(() => createAuthTokenVault(options as never)).toThrow(message);
  });
});
