// The client's private folder, which holds the tunnel's one-time credentials and the kill switch's
// record. Anyone can create names in the temporary folder, so before anything is read from or
// written to it the folder must be a real folder (not a link) of this user, readable by no one else.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const PRIVATE_TEMP_FOLDER_NAME = 'MIRSO VPN';

export interface PrivateFolderPlace {
  os: NodeJS.Platform;
  /** The system's temporary folder. */
  tempDir: string;
  /** The current user's id; null on Windows. */
  uid: number | null;
  /** Linux: the session's runtime folder ($XDG_RUNTIME_DIR), when there is one. */
  runtimeDir?: string | null;
}

function isUserId(uid: number | null): uid is number {
  return typeof uid === 'number' && Number.isInteger(uid) && uid >= 0;
}

/**
 * Whether the folder exists as a real folder (no link) of this user with mode 0700. Only looks:
 * a folder that may be someone else's is never made or changed here.
 */
export function isOwnPrivateFolder(folder: string, os: NodeJS.Platform, uid: number | null): boolean {
  try {
    const info = lstatSync(folder);
    if (info.isSymbolicLink() || !info.isDirectory()) return false;
    if (os === 'win32') return true;
    return isUserId(uid) && info.uid === uid && (info.mode & 0o777) === 0o700;
  } catch {
    return false;
  }
}

/**
 * Where this user's private folder is. A single fixed name in the shared temporary folder would let
 * any other user who made it first stop every connect, so off Windows the name is the user's own:
 * on Linux inside the session's runtime folder when that is a usable private folder of this user,
 * else the temporary folder's "MIRSO VPN-<uid>". Windows' temporary folder is already per user.
 */
export function choosePrivateFolder(place: PrivateFolderPlace): string {
  if (place.os === 'win32' || !isUserId(place.uid)) return join(place.tempDir, PRIVATE_TEMP_FOLDER_NAME);
  const runtime = place.runtimeDir;
  if (
    place.os === 'linux' &&
    typeof runtime === 'string' &&
    isAbsolute(runtime) &&
    isOwnPrivateFolder(runtime, place.os, place.uid)
  ) {
    return join(runtime, PRIVATE_TEMP_FOLDER_NAME);
  }
  return join(place.tempDir, `${PRIVATE_TEMP_FOLDER_NAME}-${place.uid}`);
}

/**
 * The one fixed folder that earlier editions used, when it is not the chosen one: what they left
 * there is cleared from it, but only while it is this user's own private folder.
 */
export function previousPrivateFolder(tempDir: string, chosen: string): string | null {
  const fixed = join(tempDir, PRIVATE_TEMP_FOLDER_NAME);
  return fixed === chosen ? null : fixed;
}

export interface PrivateFolderOptions {
  os: NodeJS.Platform;
  /** The current user's id; null on Windows. */
  uid: number | null;
  /**
   * What a folder of ours that others may read or write gets: "repair" sets it to 0700 (for a
   * user who only creates new files in it), "refuse" refuses it (for a user who reads what is in
   * it, since someone else may have put it there while it was open).
   */
  openMode: 'repair' | 'refuse';
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Checks, or makes, the private folder; false when it is not safe to use. */
export function ensurePrivateFolder(folder: string, options: PrivateFolderOptions): boolean {
  try {
    lstatSync(folder);
  } catch (error) {
    if (!isMissing(error)) return false;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      return false;
    }
  }
  // Checked after any creation as well: someone may have put a link there in between.
  let info;
  try {
    info = lstatSync(folder);
  } catch {
    return false;
  }
  if (info.isSymbolicLink() || !info.isDirectory()) return false;
  if (options.os === 'win32') return true;
  if (options.uid !== null && info.uid !== options.uid) return false;
  if ((info.mode & 0o777) === 0o700) return true;
  if (options.openMode === 'refuse') return false;
  // The mode is set through a descriptor opened without following links, so a link swapped in
  // after the check above cannot redirect the change.
  let fd: number;
  try {
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isDirectory() || opened.ino !== info.ino || opened.dev !== info.dev) return false;
    fchmodSync(fd, 0o700);
    return true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}
