import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';

// What the host keeps (device id, line lists, secrets, cached media) is the user's alone.

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates `dir` and missing parents for the user alone, and narrows it when it already exists. */
export async function ensurePrivateDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await narrowMode(dir, PRIVATE_DIR_MODE, 'directory');
}

/**
 * Takes away the permission bits beyond `mode` from an existing path of this user (one an
 * older build made). The change goes through an open handle, and a file is opened without
 * following a link, so a link planted at `path` never has its target changed; a directory
 * may be a link the user made (a data directory on another disk) and is followed. This is
 * as far as the system lets it go: a missing path is made later with the right mode, and a
 * path of another user or on a read-only disk is left as it is rather than failing start.
 */
export async function narrowMode(path: string, mode: number, kind: 'file' | 'directory'): Promise<void> {
  const flags = constants.O_RDONLY | (kind === 'directory' ? constants.O_DIRECTORY : constants.O_NOFOLLOW | constants.O_NONBLOCK);
  let handle;
  try {
    handle = await open(path, flags);
  } catch {
    return;
  }
  try {
    const info = await handle.stat();
    const current = info.mode & 0o777;
    if (info.uid === process.getuid?.() && (current & ~mode) !== 0) await handle.chmod((info.mode & 0o7000) | (current & mode));
  } catch {
    // left as it is
  } finally {
    await handle.close();
  }
}
