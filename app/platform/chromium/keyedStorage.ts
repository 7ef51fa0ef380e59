// Secure storage made the way desktop browsers do it: one random 256-bit key per user, kept by the
// operating system's own store of secrets (the desktop keyring, the login Keychain, the Data
// Protection API), and strings encrypted locally with AES-256-GCM under that key. The store is asked
// once per start; when it does not answer, the storage is simply unavailable: it never falls back to
// a built-in key or plain text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ChildOutcome } from '../../system/commands.js';
import type { SecureStorage } from '../types.js';

export const UNKNOWN_BACKEND = 'unknown';
/** A locked store may show an unlock prompt; the user gets this long to answer it. */
export const DEFAULT_KEY_STORE_TIMEOUT_MS = 30_000;

export const MSG_SECURE_STORAGE_UNAVAILABLE = 'Secure storage is unavailable.';
export const MSG_DECRYPT_FAILED = 'The ciphertext could not be decrypted.';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from('ms1', 'ascii');
/** The key as every store keeps it: standard Base64 of 32 bytes. */
export const KEY_TEXT_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
const LOG_PREFIX = '[SecureStorage] ';

export type KeyLookup =
  | { kind: 'found'; text: string }
  | { kind: 'missing' }
  /** Something is kept where the key belongs, but it is not a key that can be used. */
  | { kind: 'damaged' }
  | { kind: 'failed'; reason: string };

/** One operating system's store of the key. */
export interface KeyStore {
  /** The system the store exists on; elsewhere it is never asked. */
  readonly os: NodeJS.Platform;
  /** How the storage names itself once it has its key. */
  readonly backend: string;
  /** How it names itself when the store did not answer. */
  readonly unavailableBackend: string;
  /** The store in the log's words, e.g. "desktop keyring". */
  readonly description: string;
  lookUp(): Promise<KeyLookup>;
  /** Keeps the key's text; gives null when it was kept, else why not. */
  store(text: string): Promise<string | null>;
}

export interface KeyedStorageOptions {
  os?: NodeJS.Platform;
  warn?: (message: string) => void;
}

/** Why a run of a store's program failed, in words fit for the log (never its standard output). */
export function reasonOf(outcome: ChildOutcome, timeoutMs: number): string {
  if (outcome.startError) return outcome.startError.message;
  if (outcome.timedOut) return `no answer within ${timeoutMs} ms`;
  if (outcome.overflow) return 'too much output';
  const stderr = outcome.stderr.trim();
  if (stderr !== '') return stderr.slice(0, 300);
  return `exit code ${String(outcome.code)}`;
}

/** Whether a run ended by itself with exit code `code`. */
export function endedWith(outcome: ChildOutcome, code: number): boolean {
  return !outcome.startError && !outcome.timedOut && !outcome.overflow && outcome.code === code;
}

export class KeyedSecureStorage implements SecureStorage {
  private key: Buffer | null = null;
  private backend: string = UNKNOWN_BACKEND;
  private initializing: Promise<void> | null = null;
  private readonly os: NodeJS.Platform;
  private readonly warn: (message: string) => void;

  constructor(
    private readonly keyStore: KeyStore,
    options: KeyedStorageOptions = {},
  ) {
    this.os = options.os ?? process.platform;
    const warn = options.warn ?? ((message: string) => console.warn(message));
    this.warn = (message) => warn(`${LOG_PREFIX}${message}`);
  }

  /** Loads the key from the store, or makes and stores one; run once before the storage is used. */
  init(): Promise<void> {
    // Whatever goes wrong while the store is asked leaves the storage off, never half on.
    this.initializing ??= this.load().catch((error: unknown) => {
      this.unavailable(error instanceof Error ? error.message : String(error));
    });
    return this.initializing;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }

  encryptString(plainText: string): Buffer {
    const key = this.requireKey();
    if (typeof plainText !== 'string') throw new TypeError('Only text can be encrypted.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT, iv, body, cipher.getAuthTag()]);
  }

  decryptString(cipherText: Buffer): string {
    const key = this.requireKey();
    if (!(cipherText instanceof Uint8Array)) throw new TypeError(MSG_DECRYPT_FAILED);
    const bytes = Buffer.from(cipherText);
    if (
      bytes.length < FORMAT.length + IV_BYTES + TAG_BYTES ||
      !bytes.subarray(0, FORMAT.length).equals(FORMAT)
    ) {
      throw new Error(MSG_DECRYPT_FAILED);
    }
    const iv = bytes.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const body = bytes.subarray(FORMAT.length + IV_BYTES, bytes.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch (error) {
      throw new Error(MSG_DECRYPT_FAILED, { cause: error });
    }
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error(MSG_SECURE_STORAGE_UNAVAILABLE);
    return this.key;
  }

  private unavailable(reason: string): void {
    this.key = null;
    this.backend = this.keyStore.unavailableBackend;
    this.warn(`The ${this.keyStore.description} is unavailable (${reason}); secure storage is off.`);
  }

  private async load(): Promise<void> {
    if (this.os !== this.keyStore.os) {
      this.key = null;
      this.backend = UNKNOWN_BACKEND;
      return;
    }
    const found = await this.keyStore.lookUp();
    if (found.kind === 'failed') {
      this.unavailable(found.reason);
      return;
    }
    if (found.kind === 'found' && KEY_TEXT_PATTERN.test(found.text)) {
      this.key = Buffer.from(found.text, 'base64');
      this.backend = this.keyStore.backend;
      return;
    }
    if (found.kind !== 'missing') {
      // Nothing encrypted under a damaged key can be read again; a fresh key repairs the storage.
      this.warn(`The stored key in the ${this.keyStore.description} is damaged and is replaced.`);
    }
    const text = randomBytes(KEY_BYTES).toString('base64');
    const refusal = await this.keyStore.store(text);
    if (refusal !== null) {
      this.unavailable(refusal);
      return;
    }
    // Only a key that can be read back counts: a store that swallowed it would lose every secret.
    const check = await this.keyStore.lookUp();
    if (check.kind !== 'found' || check.text !== text) {
      this.unavailable(check.kind === 'failed' ? check.reason : 'the new key could not be read back');
      return;
    }
    this.key = Buffer.from(text, 'base64');
    this.backend = this.keyStore.backend;
  }
}
