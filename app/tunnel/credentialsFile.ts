// The one-time tunnel credentials file that OpenVPN reads. It lives in the user's private folder, is
// created exclusively with mode 0600 and is deleted when its session
// ends. The folder must be ours: a link or another user's folder could hand the password to someone
// else, so either one fails the start.
import { closeSync, constants, fchmodSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { removeQuietly } from '../shell/atomicFile.js';
import { ensurePrivateFolder } from '../shell/privateFolder.js';

export const MSG_CREDENTIALS_UNSAFE = 'Unable to create secure VPN credentials.';

export interface CredentialsFolderOptions {
  /** The user's private folder, as the composition root chose it. */
  folder: string;
  os: NodeJS.Platform;
  /** The current user's id; null on Windows. */
  uid: number | null;
}

/** Checks, or makes, the private folder and gives its path; a folder that is not safe fails. */
export function ensureCredentialsFolder(options: CredentialsFolderOptions): string {
  const { folder } = options;
  // Only new files are made in it, exclusively, so a folder of ours that was left open is repaired.
  if (!ensurePrivateFolder(folder, { os: options.os, uid: options.uid, openMode: 'repair' }))
    throw new Error(MSG_CREDENTIALS_UNSAFE);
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
