// Secure storage of the Chromium host on macOS: the key is a generic password in the user's login
// Keychain, reached through `/usr/bin/security` without a shell. Reading it names only the item on
// the command line; storing it goes through the tool's interactive mode, so the key travels on
// standard input and never on a command line that other users may list.
import { runChild, type ChildOutcome, type ChildRunner } from '../../system/commands.js';
import {
  DEFAULT_KEY_STORE_TIMEOUT_MS,
  KEY_TEXT_PATTERN,
  KeyedSecureStorage,
  endedWith,
  reasonOf,
  type KeyLookup,
  type KeyStore,
  type KeyedStorageOptions,
} from './keyedStorage.js';

export const KEYCHAIN_BACKEND = 'keychain';
export const SECURITY_PROGRAM = '/usr/bin/security';
export const KEYCHAIN_SERVICE = 'MIRSO VPN Safe Storage';
export const KEYCHAIN_ACCOUNT = 'MIRSO VPN';
/** What `security` exits with when the Keychain holds no such item. */
export const ITEM_NOT_FOUND_EXIT_CODE = 44;
/** The tool reads lines of at most this many bytes in its interactive mode. */
const MAX_LINE_BYTES = 4096;
/** Quoted words of the interactive line: nothing the tool's own parser would read as quoting or escape. */
const QUOTABLE_PATTERN = /^[A-Za-z0-9 ._-]+$/;

/** The command line that finds the item and prints its password. */
export const FIND_ARGUMENTS = Object.freeze([
  'find-generic-password',
  '-a',
  KEYCHAIN_ACCOUNT,
  '-s',
  KEYCHAIN_SERVICE,
  '-w',
] as const);

function quoted(value: string): string {
  if (!QUOTABLE_PATTERN.test(value)) throw new Error('A Keychain name must be plain text.');
  return `"${value}"`;
}

/**
 * The interactive line that adds or replaces the item with `key`, for `security -i` on standard
 * input. Its words are checked, never escaped: a value that could end a quote, escape a character
 * or start a second command is refused.
 */
export function addItemLine(key: string): string {
  if (!KEY_TEXT_PATTERN.test(key)) throw new Error('The key must be Base64 of 32 bytes.');
  const line = [
    'add-generic-password',
    '-U',
    '-a',
    quoted(KEYCHAIN_ACCOUNT),
    '-s',
    quoted(KEYCHAIN_SERVICE),
    '-l',
    quoted(KEYCHAIN_SERVICE),
    '-w',
    key,
  ].join(' ');
  if (Buffer.byteLength(line) + 1 > MAX_LINE_BYTES) throw new Error('The Keychain line is too long.');
  return `${line}\n`;
}

export interface KeychainStorageOptions extends KeyedStorageOptions {
  timeoutMs?: number;
  run?: ChildRunner;
}

function keychainStore(options: KeychainStorageOptions): KeyStore {
  const timeoutMs = options.timeoutMs ?? DEFAULT_KEY_STORE_TIMEOUT_MS;
  const run = options.run ?? runChild;
  const security = (args: readonly string[], input?: string): Promise<ChildOutcome> =>
    run(SECURITY_PROGRAM, args, {
      timeoutMs,
      maxOutputBytes: 64 * 1024,
      shell: false,
      ...(input !== undefined ? { input } : {}),
    });

  return {
    os: 'darwin',
    backend: KEYCHAIN_BACKEND,
    unavailableBackend: 'unknown',
    description: 'login Keychain',
    async lookUp(): Promise<KeyLookup> {
      const outcome = await security(FIND_ARGUMENTS);
      if (endedWith(outcome, 0)) return { kind: 'found', text: outcome.stdout.trim() };
      if (endedWith(outcome, ITEM_NOT_FOUND_EXIT_CODE)) return { kind: 'missing' };
      return { kind: 'failed', reason: reasonOf(outcome, timeoutMs) };
    },
    async store(text: string): Promise<string | null> {
      // Interactive mode exits with the status of its last command, here the only one.
      const outcome = await security(['-i'], addItemLine(text));
      return endedWith(outcome, 0) ? null : reasonOf(outcome, timeoutMs);
    },
  };
}

export class KeychainStorage extends KeyedSecureStorage {
  constructor(options: KeychainStorageOptions = {}) {
    super(keychainStore(options), options);
  }
}

export async function createKeychainStorage(options: KeychainStorageOptions = {}): Promise<KeychainStorage> {
  const storage = new KeychainStorage(options);
  await storage.init();
  return storage;
}
