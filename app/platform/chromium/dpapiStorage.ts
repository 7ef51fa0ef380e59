// Secure storage of the Chromium host on Windows: the key is sealed with the Data Protection API for
// the current user and the sealed bytes are kept in the data folder; only the same user on the same
// machine can open them. The API is reached through Windows PowerShell, run without a shell; the key
// and the sealed bytes travel on standard input, never in the script or on the command line.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { runPowerShellWithInput, POWERSHELL_STDIN_DATA, type ChildRunner } from '../../system/commands.js';
import {
  DEFAULT_KEY_STORE_TIMEOUT_MS,
  KeyedSecureStorage,
  endedWith,
  reasonOf,
  type KeyLookup,
  type KeyStore,
  type KeyedStorageOptions,
} from './keyedStorage.js';

export const DPAPI_BACKEND = 'dpapi';
/** The file in the data folder that holds the sealed key, as Base64 text. */
export const SEALED_KEY_FILE_NAME = 'Safe Storage.sealed';
/** The exit code of the opening script when the API says the sealed bytes cannot be opened. */
export const UNSEAL_REFUSED_EXIT_CODE = 3;
/** A sealed 32-byte key takes a few hundred bytes; anything far larger is not one. */
const MAX_SEALED_TEXT = 16 * 1024;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  POWERSHELL_STDIN_DATA,
  'Add-Type -AssemblyName System.Security',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
];

/** Seals `$data.key` (Base64) for the current user and writes the sealed bytes as Base64. */
export const SEAL_SCRIPT = [
  ...PROLOGUE,
  '$key = [System.Convert]::FromBase64String([string]$data.key)',
  '$sealed = [System.Security.Cryptography.ProtectedData]::Protect($key, $null, $scope)',
  '[Console]::Out.Write([System.Convert]::ToBase64String($sealed))',
].join('\n');

/** Opens `$data.sealed` (Base64) and writes the key as Base64; a refusal of the API is its own exit code. */
export const UNSEAL_SCRIPT = [
  ...PROLOGUE,
  '$sealed = [System.Convert]::FromBase64String([string]$data.sealed)',
  'try {',
  '  $key = [System.Security.Cryptography.ProtectedData]::Unprotect($sealed, $null, $scope)',
  '} catch {',
  `  if ($_.Exception.GetBaseException() -is [System.Security.Cryptography.CryptographicException]) { exit ${UNSEAL_REFUSED_EXIT_CODE} }`,
  '  throw',
  '}',
  '[Console]::Out.Write([System.Convert]::ToBase64String($key))',
].join('\n');

export interface DpapiStorageOptions extends KeyedStorageOptions {
  /** Where the sealed key is kept: in the data folder. Read when the storage starts. */
  sealedKeyPath: string | (() => string);
  timeoutMs?: number;
  run?: ChildRunner;
}

function isSealedText(text: string): boolean {
  return text.length > 0 && text.length <= MAX_SEALED_TEXT && BASE64_PATTERN.test(text);
}

/**
 * Writes the file whole or not at all; a half-written sealed key would lose every secret. (The
 * shell's atomic writer sits in a layer above this one.)
 */
function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp-${randomUUID()}`;
  try {
    writeFileSync(temporary, text, { encoding: 'ascii', mode: 0o600, flag: 'wx', flush: true });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Keeps a sealed key that will not open beside the new one, in case it opens again some day. */
function setAside(path: string): void {
  try {
    renameSync(path, `${path}.unreadable`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function dpapiStore(options: DpapiStorageOptions): KeyStore {
  const timeoutMs = options.timeoutMs ?? DEFAULT_KEY_STORE_TIMEOUT_MS;
  const pathOf = () =>
    typeof options.sealedKeyPath === 'function' ? options.sealedKeyPath() : options.sealedKeyPath;
  const runScript = (script: string, value: Record<string, string>) =>
    runPowerShellWithInput(script, value, { timeoutMs }, options.run);

  function readSealed():
    { kind: 'text'; text: string } | { kind: 'missing' } | { kind: 'failed'; reason: string } {
    let text: string;
    try {
      text = readFileSync(pathOf(), 'ascii').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'failed', reason: `the sealed key could not be read (${(error as Error).message})` };
    }
    return { kind: 'text', text };
  }

  return {
    os: 'win32',
    backend: DPAPI_BACKEND,
    unavailableBackend: 'unknown',
    description: 'Windows data protection',
    async lookUp(): Promise<KeyLookup> {
      const sealed = readSealed();
      if (sealed.kind !== 'text') return sealed;
      // A file that is not sealed bytes is damaged: the storage replaces it with a fresh key.
      if (!isSealedText(sealed.text)) return { kind: 'damaged' };
      const outcome = await runScript(UNSEAL_SCRIPT, { sealed: sealed.text });
      if (endedWith(outcome, 0)) return { kind: 'found', text: outcome.stdout.trim() };
      // Sealed for another user or machine, or the user's protection keys are gone: it will never
      // open here, so it counts as damaged; it is set aside, not deleted, when the key is replaced.
      if (endedWith(outcome, UNSEAL_REFUSED_EXIT_CODE)) return { kind: 'damaged' };
      return { kind: 'failed', reason: reasonOf(outcome, timeoutMs) };
    },
    async store(text: string): Promise<string | null> {
      const outcome = await runScript(SEAL_SCRIPT, { key: text });
      const sealed = outcome.stdout.trim();
      if (!endedWith(outcome, 0)) return reasonOf(outcome, timeoutMs);
      if (!isSealedText(sealed) || sealed === text) return 'the sealed key was not valid';
      const path = pathOf();
      try {
        setAside(path);
        writeAtomically(path, `${sealed}\n`);
      } catch (error) {
        return `the sealed key could not be saved (${(error as Error).message})`;
      }
      return null;
    },
  };
}

export class DpapiStorage extends KeyedSecureStorage {
  constructor(options: DpapiStorageOptions) {
    super(dpapiStore(options), options);
  }
}

export async function createDpapiStorage(options: DpapiStorageOptions): Promise<DpapiStorage> {
  const storage = new DpapiStorage(options);
  await storage.init();
  return storage;
}
