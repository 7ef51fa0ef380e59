// The settings store: one JSON object in config.json, flat keys, read and written synchronously by
// the main process only. Every write replaces the file atomically with mode 0600.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface SettingsStore {
  readonly path: string;
  get(key: string): unknown;
  get<T>(key: string, defaultValue: T): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Sets and deletes (an `undefined` value) several keys with one file write, none when nothing changes. */
  setMany(changes: Readonly<Record<string, unknown>>): void;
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

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** Names of the temporary siblings that the store's own writes and the migration's write make. */
function leftoverPattern(fileName: string): RegExp {
  const escaped = fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}\\.(?:tmp|migration)-${UUID}$`, 'i');
}

/**
 * Removes the temporary siblings that writes interrupted by a crash left beside the settings file.
 * Only regular files with exactly those names go: a link or any other name stays. Gives how many.
 */
export function removeLeftoverTemporaryFiles(path: string): number {
  const folder = dirname(path);
  const pattern = leftoverPattern(basename(path));
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const full = join(folder, name);
    try {
      if (!lstatSync(full).isFile()) continue;
      unlinkSync(full);
      removed += 1;
    } catch {
      // Gone already, or not ours to remove; the next start tries again.
    }
  }
  return removed;
}

export function openSettingsStore(path: string, options: OpenStoreOptions = {}): SettingsStore {
  const fileMode = options.fileMode ?? 0o600;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const now = options.now ?? Date.now;
  // The store is opened once per run, after the single-instance lock: no other write of ours runs.
  removeLeftoverTemporaryFiles(path);

  let data: Record<string, unknown> = {};
  if (existsSync(path) && !statSync(path).isFile()) {
    // A folder (or anything else that is no file) in the store's place: no write could replace it, so
    // it is moved aside whole, with whatever it holds, and the store starts empty.
    const keep = `${path}.damaged-${now()}`;
    try {
      renameSync(path, keep);
      warn(
        `[Settings] config.json is not a file and was set aside as ${keep}; starting with empty settings.`,
      );
    } catch (error) {
      warn(`[Settings] config.json is not a file and could not be set aside (${(error as Error).message}).`);
    }
  }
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
    setMany(changes: Readonly<Record<string, unknown>>): void {
      const next = { ...data };
      let changed = false;
      for (const [key, value] of Object.entries(changes)) {
        const had = Object.prototype.hasOwnProperty.call(next, key);
        if (value === undefined) {
          if (!had) continue;
          delete next[key];
          changed = true;
          continue;
        }
        const copy = cloneJson(value);
        if (had && JSON.stringify(next[key]) === JSON.stringify(copy)) continue;
        next[key] = copy;
        changed = true;
      }
      if (changed) commit(next);
    },
    get store(): Record<string, unknown> {
      return cloneJson(data);
    },
  };
  return store;
}
