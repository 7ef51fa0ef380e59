// The settings store: one JSON object in config.json, flat keys, read and written synchronously by
// the main process only. Every write replaces the file atomically with mode 0600.
import { chmodSync, copyFileSync, existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from './atomicFile.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface SettingsStore {
  readonly path: string;
  get(key: string): unknown;
  get<T>(key: string, defaultValue: T): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** A copy of the whole content (used to list keys). */
  readonly store: Record<string, unknown>;
}

export interface OpenStoreOptions {
  fileMode?: number;
  /** Sets the file's mode again when it exists (not done on Windows). */
  enforceModeOnOpen?: boolean;
  warn?: (message: string) => void;
  now?: () => number;
}

export const SETTINGS_INDENT = '\t';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a settings file; null when it is missing, unreadable or not a JSON object. */
export function readSettingsFile(path: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function serializeSettings(settings: Record<string, unknown>): string {
  return JSON.stringify(settings, null, SETTINGS_INDENT);
}

function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function openSettingsStore(path: string, options: OpenStoreOptions = {}): SettingsStore {
  const fileMode = options.fileMode ?? 0o600;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const now = options.now ?? Date.now;

  let data: Record<string, unknown> = {};
  if (existsSync(path)) {
    if (options.enforceModeOnOpen) chmodSync(path, fileMode);
    const parsed = readSettingsFile(path);
    if (parsed) {
      data = parsed;
    } else {
      // Keep the damaged bytes beside the store rather than overwrite them with the next write.
      const keep = `${path}.damaged-${now()}`;
      try {
        copyFileSync(path, keep);
        chmodSync(keep, fileMode);
        warn(`[Settings] config.json is damaged and was set aside as ${keep}; starting with empty settings.`);
      } catch (error) {
        warn(
          `[Settings] config.json is damaged and could not be set aside (${(error as Error).message}); starting with empty settings.`,
        );
      }
    }
  }

  const commit = (next: Record<string, unknown>) => {
    writeFileAtomic(path, serializeSettings(next), { mode: fileMode });
    data = next;
  };

  const store: SettingsStore = {
    path,
    get(key: string, defaultValue?: unknown): unknown {
      return Object.prototype.hasOwnProperty.call(data, key) ? cloneJson(data[key]) : defaultValue;
    },
    has(key: string): boolean {
      return Object.prototype.hasOwnProperty.call(data, key);
    },
    set(key: string, value: unknown): void {
      if (value === undefined) {
        store.delete(key);
        return;
      }
      const copy = cloneJson(value);
      // The file already holds this value: rewriting it would only cost a write and an fsync.
      if (
        Object.prototype.hasOwnProperty.call(data, key) &&
        JSON.stringify(data[key]) === JSON.stringify(copy)
      )
        return;
      commit({ ...data, [key]: copy });
    },
    delete(key: string): void {
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      const next = { ...data };
      delete next[key];
      commit(next);
    },
    get store(): Record<string, unknown> {
      return cloneJson(data);
    },
  };
  return store;
}
