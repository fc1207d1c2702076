// Whole-file replacement that a crash can never leave half-written.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the new file; 0600 unless given. */
  mode?: number;
}

/**
 * Writes `data` to a temporary file beside `file`, flushes it to the disk and renames it over `file`.
 * A reader sees the old content or the new, never a part of it; on failure nothing is left behind.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const mode = opts.mode ?? 0o600;
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      // the umask may narrow the mode given to open; make it exact
      if (process.platform !== 'win32') fchmodSync(fd, mode);
      for (let off = 0; off < bytes.length; ) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing left behind
    }
    throw err;
  }
  syncFolder(dir);
}

// Makes the rename itself durable. The new content is already in place, so a folder that
// cannot be synced (Windows, some network file systems) does not turn the write into a failure.
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort
  }
}

/**
 * Puts the folder `fresh` at `target` in one turn of the event loop: an existing `target` is moved to
 * `aside` first and comes back when the move of the new one fails. Answers whether a previous copy
 * now waits at `aside` (the caller removes it once it no longer needs it).
 */
export function swapFolderIntoPlace(fresh: string, target: string, aside: string): boolean {
  let parked = false;
  try {
    renameSync(target, aside);
    parked = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    renameSync(fresh, target);
  } catch (err) {
    if (parked) renameSync(aside, target);
    throw err;
  }
  return parked;
}
