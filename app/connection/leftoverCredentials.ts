// Tunnel password files that a crashed run left in the private folder. Each start removes those of
// earlier runs once no process still names them (the OpenVPN that read the file, or the helper
// command that started it); this run's own files belong to its live sessions and stay. The fixed
// folder of earlier editions is swept as well, so an upgrade leaves no password behind.
import { lstatSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { isOwnPrivateFolder } from '../shell/privateFolder.js';

/** The engine's name for a session's file: its client's pid and the session's number. */
const CREDENTIALS_FILE_PATTERN = /^creds-(\d{1,10})-(\d{1,10})\.txt$/;

export interface LeftoverCredentialsOptions {
  os: NodeJS.Platform;
  /** The user's private folder. */
  folder: string;
  /** The earlier editions' fixed folder, swept only while it is this user's own private folder. */
  previousFolder?: string | null;
  /** This run's pid: its files are in use. */
  pid: number;
  /** The current user's id, who must own a file before it is removed; null on Windows. */
  uid: number | null;
  /**
   * Whether a running process names this path on its command line. Linux reads /proc; elsewhere
   * the process that wrote the file must be gone instead (the stale sweep has ended its tunnels).
   */
  isPathInUse?: (path: string, writerPid: number) => boolean;
  isProcessAlive?: (pid: number) => boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Linux: whether any process's command line holds this path as one of its arguments. */
export function procCommandLinesName(path: string, procRoot = '/proc'): boolean {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    // Without /proc nothing can be shown unused.
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(join(procRoot, entry, 'cmdline'), 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(path)) return true;
  }
  return false;
}

/** Removes the leftover files; gives the paths removed. Never fails. */
export function removeLeftoverCredentialsFiles(options: LeftoverCredentialsOptions): string[] {
  const removed = removeIn(options.folder, options);
  const previous = options.previousFolder;
  if (typeof previous === 'string' && previous !== options.folder) {
    // Anyone could have made the old shared name: only a folder that is private and ours is ours.
    if (isOwnPrivateFolder(previous, options.os, options.uid)) removed.push(...removeIn(previous, options));
  }
  return removed;
}

function removeIn(folder: string, options: LeftoverCredentialsOptions): string[] {
  const isAlive = options.isProcessAlive ?? processAlive;
  const inUse =
    options.isPathInUse ??
    ((path: string, writer: number) =>
      options.os === 'linux' ? procCommandLinesName(path) : isAlive(writer));
  let names: string[];
  try {
    // The folder must be a real folder of ours; a link could point the removal anywhere.
    const info = lstatSync(folder);
    if (!info.isDirectory()) return [];
    if (options.uid !== null && info.uid !== options.uid) return [];
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = CREDENTIALS_FILE_PATTERN.exec(name);
    if (!match) continue;
    const writer = Number(match[1]);
    if (writer === options.pid) continue;
    const path = join(folder, name);
    try {
      const info = lstatSync(path);
      if (!info.isFile()) continue;
      if (options.uid !== null && info.uid !== options.uid) continue;
      if (inUse(path, writer)) continue;
      unlinkSync(path);
      removed.push(path);
    } catch {
      // Gone meanwhile, or not removable; the next start tries again.
    }
  }
  return removed;
}
