import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, stat, type FileHandle } from 'node:fs/promises';

// What the host keeps (device id, line lists, secrets, cached media) is the user's alone.

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * A directory or store file the host will not use: another user owns it, or others may write
 * in it. Whoever made it first (a shared temporary directory is enough) could plant the
 * preferences, name the API line and receive the login token.
 */
export class UnsafeDataPathError extends Error {
  override readonly name = 'UnsafeDataPathError';
  constructor(
    readonly path: string,
    readonly reason: 'owner' | 'writableByOthers',
  ) {
    super(
      reason === 'owner'
        ? `${path} belongs to another user; the app keeps its data only in a directory of its own user. Remove it or choose another data directory (ZOBRIN_DATA_DIR).`
        : `${path} can be written by other users; the app keeps its data only in a directory that is its user's alone. Remove it or run: chmod 700 ${path}`,
    );
  }
}

/**
 * Creates `dir` and missing parents for the user alone, and narrows it when it already exists.
 * A directory of another user, or one others may write in, is refused: what is in it may
 * have been planted.
 */
export async function ensurePrivateDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await checkOwnPath(dir);
  await narrowMode(dir, PRIVATE_DIR_MODE, 'directory');
}

/**
 * Refuses `path` when it, or the link at it, belongs to another user, or when a directory
 * there is writable by group or others. A missing path passes: it is made later for the user.
 */
export async function checkOwnPath(path: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const link = await statOrNull(() => lstat(path));
  if (link === null) return;
  const target = link.isSymbolicLink() ? await statOrNull(() => stat(path)) : link;
  for (const info of [link, target]) {
    if (info !== null && info.uid !== uid) throw new UnsafeDataPathError(path, 'owner');
  }
  if (target?.isDirectory() && (target.mode & 0o022) !== 0) throw new UnsafeDataPathError(path, 'writableByOthers');
}

/**
 * Takes away the permission bits beyond `mode` from an existing path of this user (one an
 * older build made). The change goes through an open handle, and a file is opened without
 * following a link, so a link planted at `path` never has its target changed; a directory
 * may be a link the user made (a data directory on another disk) and is followed. This is
 * as far as the system lets it go: a missing path is made later with the right mode, and a
 * path on a read-only disk is left as it is rather than failing start.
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

/** The failure of a read of something that is neither a regular file nor a directory (a FIFO, a device, a socket). */
export const NOT_A_REGULAR_FILE = 'ENOTREGULAR';

/**
 * Opens a regular file for reading. The open never waits (a FIFO planted under the name
 * would hold it until a writer came); a directory fails with EISDIR as a read would, and
 * anything else but a regular file with NOT_A_REGULAR_FILE.
 */
export async function openRegularFile(path: string, flags = 0): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | flags);
  let info: Stats;
  try {
    info = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!info.isFile()) {
    await handle.close();
    throw Object.assign(new Error(`Not a regular file: ${path}`), { code: info.isDirectory() ? 'EISDIR' : NOT_A_REGULAR_FILE });
  }
  return handle;
}

/** The whole content of a regular file (see `openRegularFile`). */
export async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function statOrNull(read: () => Promise<Stats>): Promise<Stats | null> {
  try {
    return await read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
