import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permission bits of the new file, applied before any byte is written. */
  mode?: number;
  /** A fixed temporary name for a file with a single writer; a unique one otherwise. */
  tempPath?: string;
}

/**
 * Replaces `path` with `data` so that a crash leaves either the old or the new content:
 * write a temporary file beside it, fsync, rename over, then fsync the directory.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = options.tempPath ?? join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  let renamed = false;
  try {
    // The temporary file is always a new one, so a link or another file planted under its name
    // is never written through; a leftover of a crash under a fixed name goes first.
    const create = () => open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, options.mode ?? 0o666);
    let handle;
    try {
      handle = await create();
    } catch (error) {
      if (options.tempPath === undefined || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await rm(temp, { force: true });
      handle = await create();
    }
    try {
      // the process's umask may have taken bits away
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
    renamed = true;
    await syncDirectory(dirname(path));
  } finally {
    if (!renamed) await rm(temp, { force: true }).catch(() => {});
  }
}

/** Makes a rename in `dir` durable; file systems that cannot sync a directory are left as they are. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // the rename itself has happened; only its durability is uncertain here
  } finally {
    await handle?.close().catch(() => {});
  }
}
