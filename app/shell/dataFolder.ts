// The per-user data folder: made private before anything is stored in it, and merged at every start
// with the folders of the client's earlier editions, which are only ever read.
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';
import { readSettingsFile, serializeSettings } from './store.js';

export const APP_NAME = 'MIRSO VPN';
export const PREVIOUS_DATA_FOLDERS = Object.freeze(['OlvekVPN', 'mirso-vpn'] as const);
export const SETTINGS_FILE_NAME = 'config.json';
export const MSG_DATA_FOLDER_INSECURE = 'MIRSO VPN could not secure its application data directory.';
export const PROFILE_FILE_PATTERN = /^server-[A-Za-z0-9_-]+\.ovpn$/;

/** Earlier editions stored tunnel credentials; this client never writes them anywhere. */
export const LEGACY_VPN_SECRET_KEYS = Object.freeze([
  'last_ovpn_username',
  'last_ovpn_password',
  'radius_account',
  'radius_password',
] as const);

/**
 * Records that an earlier edition's plain-text token was handed to the token vault. Sign-out does
 * not clear it, so the unchanged earlier folder cannot sign the user back in at the next start.
 */
export const LEGACY_TOKEN_HANDLED_KEY = 'legacy_auth_token_handled_v1';

export interface FolderOps {
  mkdir: (dir: string) => void;
  chmod: (dir: string, mode: number) => void;
  mode: (dir: string) => number;
}

const REAL_FOLDER_OPS: FolderOps = {
  mkdir: (dir) => mkdirSync(dir, { recursive: true, mode: 0o700 }),
  chmod: (dir, mode) => chmodSync(dir, mode),
  mode: (dir) => statSync(dir).mode,
};

/** Creates the data folder and, off Windows, makes it owner-only, checked by reading the mode back. */
export function secureUserDataDirectory(
  dir: string,
  os: NodeJS.Platform = process.platform,
  ops: FolderOps = REAL_FOLDER_OPS,
): void {
  ops.mkdir(dir);
  if (os === 'win32') return;
  ops.chmod(dir, 0o700);
  if ((ops.mode(dir) & 0o777) !== 0o700) throw new Error(MSG_DATA_FOLDER_INSECURE);
}

export interface MigrationOptions {
  dataDir: string;
  appDataDir: string;
  /** The folder the platform would use for the app name; anything else means an override. */
  canonicalDataDir: string;
  warn?: (message: string, detail: string) => void;
  /** Test seam for the settings file's replacing rename. */
  rename?: (from: string, to: string) => void;
}

export interface MigrationResult {
  /** An earlier edition's plain-text session token, kept in memory only; null when none was found. */
  legacyAuthToken: string | null;
  /** Whether the merged settings say the legacy token was already handed over once. */
  legacyTokenHandled: boolean;
}

function samePath(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

export function migratePreviousUserData(options: MigrationOptions): MigrationResult {
  const warn = options.warn ?? ((message: string, detail: string) => console.warn(message, detail));
  const result: MigrationResult = { legacyAuthToken: null, legacyTokenHandled: false };
  const { dataDir } = options;
  if (!samePath(dataDir, options.canonicalDataDir)) return result;

  const settingsPath = join(dataDir, SETTINGS_FILE_NAME);
  let merged: Record<string, unknown> = readSettingsFile(settingsPath) ?? {};
  // A token this client finds in its own file was put there by an earlier edition's files.
  takeOutLegacySecrets(merged, result);

  for (const name of PREVIOUS_DATA_FOLDERS) {
    const previous = join(options.appDataDir, name);
    if (samePath(previous, dataDir) || !existsSync(previous)) continue;
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const previousSettingsPath = join(previous, SETTINGS_FILE_NAME);
      if (existsSync(previousSettingsPath)) {
        const earlier = readSettingsFile(previousSettingsPath);
        if (!earlier) throw new Error(`${previousSettingsPath} is not a readable JSON settings file`);
        const next: Record<string, unknown> = { ...merged };
        for (const [key, value] of Object.entries(earlier)) {
          if (!Object.prototype.hasOwnProperty.call(next, key)) next[key] = value;
        }
        takeOutLegacySecrets(next, result);
        merged = next;
      }
      for (const entry of readdirSync(previous)) {
        if (!PROFILE_FILE_PATTERN.test(entry)) continue;
        const source = join(previous, entry);
        if (!lstatSync(source).isFile()) continue;
        const target = join(dataDir, entry);
        if (existsSync(target)) continue;
        copyFileSync(source, target);
      }
      const lastPath = merged.last_ovpn_path;
      if (typeof lastPath === 'string') {
        const fileName = basename(lastPath.replace(/\\/g, '/'));
        if (PROFILE_FILE_PATTERN.test(fileName))
          merged = { ...merged, last_ovpn_path: join(dataDir, fileName) };
      }
      writeFileAtomic(settingsPath, serializeSettings(merged), {
        mode: 0o600,
        tempInfix: '.migration-',
        ...(options.rename ? { rename: options.rename } : {}),
      });
    } catch (error) {
      warn('Previous application data migration warning:', (error as Error).message);
    }
  }
  result.legacyTokenHandled = merged[LEGACY_TOKEN_HANDLED_KEY] === true;
  return result;
}

/**
 * Takes the plain-text token and the old tunnel credentials out of the merged settings before any
 * write. The first token found has the highest precedence, as for every other key.
 */
function takeOutLegacySecrets(settings: Record<string, unknown>, result: MigrationResult): void {
  if (Object.prototype.hasOwnProperty.call(settings, 'auth_token')) {
    const token = settings.auth_token;
    if (result.legacyAuthToken === null && typeof token === 'string' && token.trim() !== '') {
      result.legacyAuthToken = token;
    }
    delete settings.auth_token;
  }
  for (const key of LEGACY_VPN_SECRET_KEYS) delete settings[key];
}

/**
 * Hands an earlier edition's token to the token vault at most once per installation: the first
 * call with a token records the hand-over, later starts get null.
 */
export function takeLegacyAuthTokenOnce(
  store: { get(key: string): unknown; set(key: string, value: unknown): void },
  legacyAuthToken: string | null,
): string | null {
  if (legacyAuthToken === null || store.get(LEGACY_TOKEN_HANDLED_KEY) === true) return null;
  store.set(LEGACY_TOKEN_HANDLED_KEY, true);
  return legacyAuthToken;
}
