// Secure storage of the Chromium host on Linux, made the way desktop browsers do it: one random
// 256-bit key lives in the user's keyring, reached through the Secret Service with `secret-tool`
// (run without a shell, the key passed on standard input), and strings are encrypted locally with
// AES-256-GCM under that key. When no keyring answers, the storage is simply unavailable: it never
// falls back to a built-in key or plain text. Elsewhere than Linux this host offers no storage.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { runChild, type ChildOutcome } from '../../system/commands.js';
import type { SecureStorage } from '../types.js';

/** Backend names as the vault and the installation identity read them. */
export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';
/** Reported when no keyring answers: plain text would be all that is left, and it is refused. */
export const NO_KEYRING_BACKEND = 'basic_text';
export const UNKNOWN_BACKEND = 'unknown';

/** The attributes that find the key in the keyring, as name/value pairs. */
export const KEYRING_ATTRIBUTES = Object.freeze([
  'application',
  'mirso-vpn',
  'purpose',
  'safe-storage-key',
] as const);
export const KEYRING_LABEL = 'MIRSO VPN Safe Storage';
export const DEFAULT_SECRET_TOOL = 'secret-tool';
/** A locked keyring may show an unlock prompt; the user gets this long to answer it. */
export const DEFAULT_KEYRING_TIMEOUT_MS = 30_000;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = Buffer.from('ms1', 'ascii');
const KEY_TEXT_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
const LOG_PREFIX = '[SecureStorage] ';

export const MSG_SECURE_STORAGE_UNAVAILABLE = 'Secure storage is unavailable.';
export const MSG_DECRYPT_FAILED = 'The ciphertext could not be decrypted.';

export interface SecretServiceStorageOptions {
  os?: NodeJS.Platform;
  /** The secret-tool program. */
  secretTool?: string;
  /** Environment of secret-tool (it finds the session bus there); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  warn?: (message: string) => void;
}

type KeyLookup = { kind: 'found'; text: string } | { kind: 'missing' } | { kind: 'failed'; reason: string };

function reasonOf(outcome: ChildOutcome, timeoutMs: number): string {
  if (outcome.startError) return outcome.startError.message;
  if (outcome.timedOut) return `no answer within ${timeoutMs} ms`;
  const stderr = outcome.stderr.trim();
  if (stderr !== '') return stderr.slice(0, 300);
  return `exit code ${String(outcome.code)}`;
}

export class SecretServiceStorage implements SecureStorage {
  private key: Buffer | null = null;
  private backend: string = UNKNOWN_BACKEND;
  private initializing: Promise<void> | null = null;
  private readonly os: NodeJS.Platform;
  private readonly secretTool: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly warn: (message: string) => void;

  constructor(options: SecretServiceStorageOptions = {}) {
    this.os = options.os ?? process.platform;
    this.secretTool = options.secretTool ?? DEFAULT_SECRET_TOOL;
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS;
    const warn = options.warn ?? ((message: string) => console.warn(message));
    this.warn = (message) => warn(`${LOG_PREFIX}${message}`);
  }

  /** Loads the key from the keyring, or makes and stores one; run once before the storage is used. */
  init(): Promise<void> {
    this.initializing ??= this.load();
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

  private run(args: readonly string[], input?: string): Promise<ChildOutcome> {
    return runChild(this.secretTool, args, {
      timeoutMs: this.timeoutMs,
      maxOutputBytes: 64 * 1024,
      shell: false,
      env: this.env,
      ...(input !== undefined ? { input } : {}),
    });
  }

  private async lookUpKey(): Promise<KeyLookup> {
    const outcome = await this.run(['lookup', ...KEYRING_ATTRIBUTES]);
    if (outcome.startError && (outcome.startError as NodeJS.ErrnoException).code === 'ENOENT') {
      return { kind: 'failed', reason: 'secret-tool is not installed (Debian package libsecret-tools)' };
    }
    if (outcome.code === 0 && !outcome.timedOut && !outcome.overflow) {
      return { kind: 'found', text: outcome.stdout.trim() };
    }
    // secret-tool says "not found" by exit code 1 alone; any message means the keyring did not answer.
    if (outcome.code === 1 && !outcome.timedOut && outcome.stderr.trim() === '' && !outcome.startError) {
      return { kind: 'missing' };
    }
    return { kind: 'failed', reason: reasonOf(outcome, this.timeoutMs) };
  }

  private unavailable(reason: string): void {
    this.key = null;
    this.backend = NO_KEYRING_BACKEND;
    this.warn(`The desktop keyring is unavailable (${reason}); secure storage is off.`);
  }

  private async load(): Promise<void> {
    if (this.os !== 'linux') {
      this.key = null;
      this.backend = UNKNOWN_BACKEND;
      return;
    }
    const found = await this.lookUpKey();
    if (found.kind === 'failed') {
      this.unavailable(found.reason);
      return;
    }
    if (found.kind === 'found') {
      if (KEY_TEXT_PATTERN.test(found.text)) {
        this.key = Buffer.from(found.text, 'base64');
        this.backend = SECRET_SERVICE_BACKEND;
        return;
      }
      // Nothing encrypted under a damaged key can be read again; a fresh key repairs the storage.
      this.warn('The stored key in the desktop keyring is damaged and is replaced.');
    }
    const text = randomBytes(KEY_BYTES).toString('base64');
    const stored = await this.run(['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], text);
    if (stored.code !== 0 || stored.timedOut || stored.startError) {
      this.unavailable(reasonOf(stored, this.timeoutMs));
      return;
    }
    // Only a key that can be read back counts: a keyring that swallowed it would lose every secret.
    const check = await this.lookUpKey();
    if (check.kind !== 'found' || check.text !== text) {
      this.unavailable(check.kind === 'failed' ? check.reason : 'the new key could not be read back');
      return;
    }
    this.key = Buffer.from(text, 'base64');
    this.backend = SECRET_SERVICE_BACKEND;
  }
}

/** The host's secure storage, ready to use (available or not) once the promise settles. */
export async function createSecretServiceStorage(
  options: SecretServiceStorageOptions = {},
): Promise<SecretServiceStorage> {
  const storage = new SecretServiceStorage(options);
  await storage.init();
  return storage;
}
