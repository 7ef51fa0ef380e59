// The one-time tunnel credentials file that OpenVPN reads. It lives in a private folder of the
// system's temporary folder, is created exclusively with mode 0600 and is deleted when its session
// ends. The folder must be ours: a link or another user's folder could hand the password to someone
// else, so either one fails the start.
import {
  closeSync,
  constants,
  fstatSync,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { removeQuietly } from '../shell/atomicFile.js';

export const CREDENTIALS_FOLDER_NAME = 'MIRSO VPN';
export const MSG_CREDENTIALS_UNSAFE = 'Unable to create secure VPN credentials.';

export interface CredentialsFolderOptions {
  tempDir: string;
  os: NodeJS.Platform;
  /** The current user's id; null on Windows. */
  uid: number | null;
}

function unsafe(): Error {
  return new Error(MSG_CREDENTIALS_UNSAFE);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Checks, or makes, the private folder and gives its path; a folder that is not safe fails. */
export function ensureCredentialsFolder(options: CredentialsFolderOptions): string {
  const folder = join(options.tempDir, CREDENTIALS_FOLDER_NAME);
  try {
    lstatSync(folder);
  } catch (error) {
    if (!isMissing(error)) throw unsafe();
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      throw unsafe();
    }
  }
  // Checked after any creation as well: someone may have put a link there in between.
  let info;
  try {
    info = lstatSync(folder);
  } catch {
    throw unsafe();
  }
  if (info.isSymbolicLink() || !info.isDirectory()) throw unsafe();
  if (options.os === 'win32') return folder;
  if (options.uid !== null && info.uid !== options.uid) throw unsafe();
  // The mode is set through a descriptor opened without following links, so a link swapped in
  // after the check above cannot redirect the change.
  let fd: number;
  try {
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    throw unsafe();
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isDirectory() || opened.ino !== info.ino || opened.dev !== info.dev) throw unsafe();
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
  return folder;
}

export function credentialsFileName(clientPid: number, sessionId: number): string {
  return `creds-${clientPid}-${sessionId}.txt`;
}

/**
 * Writes the user name and password, one line each, to a new file; a file of that name that already
 * exists fails with the file system's own error. Returns the file's path.
 */
export function writeCredentialsFile(
  folder: string,
  clientPid: number,
  sessionId: number,
  username: string,
  password: string,
  os: NodeJS.Platform,
): string {
  const path = join(folder, credentialsFileName(clientPid, sessionId));
  const flags =
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (os === 'win32' ? 0 : constants.O_NOFOLLOW);
  const fd = openSync(path, flags, 0o600);
  try {
    if (os !== 'win32') fchmodSync(fd, 0o600);
    const bytes = Buffer.from(`${username}\n${password}\n`, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } catch (error) {
    closeSync(fd);
    removeQuietly(path);
    throw error;
  }
  closeSync(fd);
  return path;
}
