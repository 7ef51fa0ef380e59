// Pieces shared by the token vault and the installation identity: the store and secure-storage
// checks, their defaults, and the canonical base64 form in which ciphertext is kept.
import { join } from 'node:path';
import type { SecureStorage } from '../platform/types.js';
import { SETTINGS_FILE_NAME } from '../shell/dataFolder.js';
import { chosenPlatform, currentPlatform } from '../shell/host.js';
import { openSettingsStore } from '../shell/store.js';

/** What both units need of the settings store. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** The Linux backend name of the plain-text fallback, which is never accepted. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasMethods(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

export function validateStore(store: unknown, message: string): KeyValueStore {
  if (!hasMethods(store, ['get', 'set', 'delete'])) throw new TypeError(message);
  return store as KeyValueStore;
}

/** The options record of a factory: absent counts as empty; null, an array or a single value fail. */
export function optionsRecord(options: unknown, message: string): Record<string, unknown> {
  if (options === undefined) return {};
  if (!isRecord(options)) throw new TypeError(message);
  return options;
}

export function has(options: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(options, name);
}

/** A store of the unit's own over the settings file of the running host's data folder. */
export function openDefaultSettingsStore(): KeyValueStore {
  return openSettingsStore(join(currentPlatform().app.getPath('userData'), SETTINGS_FILE_NAME));
}

/** The running host's secure storage, or null before a host has been chosen. */
export function defaultSecureStorage(): SecureStorage | null {
  return chosenPlatform()?.secureStorage ?? null;
}

/** A usable secure storage offers these three; the backend query is optional. */
export function hasSecureStorageMethods(storage: unknown): storage is SecureStorage {
  return hasMethods(storage, ['isEncryptionAvailable', 'encryptString', 'decryptString']);
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of a stored ciphertext record, or null when the text is not canonical base64 of 1 to
 * maxBytes bytes (so a missing "=", a line break or stray low bits all fail).
 */
export function decodeCanonicalBase64(value: unknown, maxChars: number, maxBytes: number): Buffer | null {
  if (typeof value !== 'string' || value === '' || value.length > maxChars) return null;
  if (!BASE64_PATTERN.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length < 1 || bytes.length > maxBytes) return null;
  if (bytes.toString('base64') !== value) return null;
  return bytes;
}

/** Ciphertext as the secure storage gave it, when it is bytes of an acceptable length. */
export function asCipherBytes(value: unknown, maxBytes: number): Buffer | null {
  if (!(value instanceof Uint8Array)) return null;
  if (value.length < 1 || value.length > maxBytes) return null;
  return Buffer.from(value.buffer, value.byteOffset, value.length);
}
