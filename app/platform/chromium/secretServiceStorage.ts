// Secure storage of the Chromium host on Linux: the key lives in the user's keyring, reached through
// the Secret Service with `secret-tool` (run without a shell, the key passed on standard input).
import { runChild, type ChildOutcome, type ChildRunner } from '../../system/commands.js';
import {
  DEFAULT_KEY_STORE_TIMEOUT_MS,
  KeyedSecureStorage,
  endedWith,
  reasonOf,
  type KeyLookup,
  type KeyStore,
  type KeyedStorageOptions,
} from './keyedStorage.js';

export {
  MSG_DECRYPT_FAILED,
  MSG_SECURE_STORAGE_UNAVAILABLE,
  UNKNOWN_BACKEND,
  DEFAULT_KEY_STORE_TIMEOUT_MS as DEFAULT_KEYRING_TIMEOUT_MS,
} from './keyedStorage.js';

/** Backend names as the vault and the installation identity read them. */
export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';
/** Reported when no keyring answers: plain text would be all that is left, and it is refused. */
export const NO_KEYRING_BACKEND = 'basic_text';

/** The attributes that find the key in the keyring, as name/value pairs. */
export const KEYRING_ATTRIBUTES = Object.freeze([
  'application',
  'mirso-vpn',
  'purpose',
  'safe-storage-key',
] as const);
export const KEYRING_LABEL = 'MIRSO VPN Safe Storage';
export const DEFAULT_SECRET_TOOL = 'secret-tool';

export interface SecretServiceStorageOptions extends KeyedStorageOptions {
  /** The secret-tool program. */
  secretTool?: string;
  /** Environment of secret-tool (it finds the session bus there); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  run?: ChildRunner;
}

function secretToolStore(options: SecretServiceStorageOptions): KeyStore {
  const secretTool = options.secretTool ?? DEFAULT_SECRET_TOOL;
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? DEFAULT_KEY_STORE_TIMEOUT_MS;
  const run = options.run ?? runChild;
  const secretToolRun = (args: readonly string[], input?: string): Promise<ChildOutcome> =>
    run(secretTool, args, {
      timeoutMs,
      maxOutputBytes: 64 * 1024,
      shell: false,
      env,
      ...(input !== undefined ? { input } : {}),
    });

  return {
    os: 'linux',
    backend: SECRET_SERVICE_BACKEND,
    unavailableBackend: NO_KEYRING_BACKEND,
    description: 'desktop keyring',
    async lookUp(): Promise<KeyLookup> {
      const outcome = await secretToolRun(['lookup', ...KEYRING_ATTRIBUTES]);
      if (outcome.startError && (outcome.startError as NodeJS.ErrnoException).code === 'ENOENT') {
        return { kind: 'failed', reason: 'secret-tool is not installed (Debian package libsecret-tools)' };
      }
      if (endedWith(outcome, 0)) return { kind: 'found', text: outcome.stdout.trim() };
      // secret-tool says "not found" by exit code 1 alone; any message means the keyring did not answer.
      if (endedWith(outcome, 1) && outcome.stderr.trim() === '') return { kind: 'missing' };
      return { kind: 'failed', reason: reasonOf(outcome, timeoutMs) };
    },
    async store(text: string): Promise<string | null> {
      const stored = await secretToolRun(['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], text);
      return endedWith(stored, 0) ? null : reasonOf(stored, timeoutMs);
    },
  };
}

export class SecretServiceStorage extends KeyedSecureStorage {
  constructor(options: SecretServiceStorageOptions = {}) {
    super(secretToolStore(options), options);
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
