// Writes that matter go to a temporary sibling, created exclusively with the final mode, and then
// replace the target in one rename, so a half-written file never stands at the target's name.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';

export interface AtomicWriteOptions {
  mode?: number;
  /** Text between the target's name and the random UUID of the temporary sibling. */
  tempInfix?: string;
  /** Test seam: the rename step. */
  rename?: (from: string, to: string) => void;
}

export function writeFileAtomic(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): void {
  const mode = options.mode ?? 0o600;
  const temp = `${target}${options.tempInfix ?? '.tmp-'}${randomUUID()}`;
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    (options.rename ?? renameSync)(temp, target);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

/** Removes a file when there is one; a missing file or a failed removal is not an error. */
export function removeQuietly(path: string | null | undefined): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}
