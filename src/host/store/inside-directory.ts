import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, type FileHandle } from 'node:fs/promises';
import { join, normalize, relative, sep } from 'node:path';
import { BridgeError } from '#shared/bridge/protocol';
import { PATH_OUTSIDE_DIRECTORY, resolveInside } from './paths';
import { ensurePrivateDirectory, openRegularFile, PRIVATE_DIR_MODE } from './private-files';

// A name inside a directory is walked one component at a time, each directory opened without
// following a link, and the next component is looked up through the descriptor of the
// directory just opened (Linux's /proc/self/fd). A link planted anywhere on the way, or
// swapped in while the walk runs, therefore never leads out: there is no check-then-use gap.

const OPEN_DIRECTORY = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Where the walk looks up names through open descriptors. */
export const DESCRIPTOR_DIRECTORY = '/proc/self/fd';

/**
 * Runs `use` with the last component of `name` as a path through the opened directory that
 * holds it. With `create`, missing directories on the way are made (for the user alone).
 * A link on the way is refused with "pathOutsideDirectory"; a missing directory fails
 * with the system's ENOENT.
 */
export async function withParentOf<T>(root: string, name: string, create: boolean, use: (leaf: string) => Promise<T>): Promise<T> {
  const base = normalize(root);
  const parts = relative(base, resolveInside(base, name)).split(sep);
  const last = parts.pop() as string;
  let dir = await openRoot(base, create);
  try {
    for (let i = 0; i < parts.length; i++) {
      const next = await openChild(dir, parts[i], create, parts.slice(0, i + 1).join('/'));
      const previous = dir;
      dir = next;
      await previous.close();
    }
    return await use(through(dir, last));
  } finally {
    await dir.close();
  }
}

/**
 * Opens the regular file at `leaf` (from `withParentOf`) for reading, without following a
 * link there and without waiting on a FIFO; anything else fails with NOT_A_REGULAR_FILE.
 */
export async function openLeaf(leaf: string, name: string): Promise<FileHandle> {
  try {
    return await openRegularFile(leaf, constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw linkRefused(name);
    throw error;
  }
}

/** What is at `leaf`, never a link: null when nothing is, a refusal when a link is. */
export async function entryAt(leaf: string, name: string): Promise<Stats | null> {
  let info: Stats;
  try {
    info = await lstat(leaf);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (info.isSymbolicLink()) throw linkRefused(name);
  return info;
}

export function linkRefused(name: string): BridgeError {
  return new BridgeError(PATH_OUTSIDE_DIRECTORY, `Refused to follow a symbolic link: ${JSON.stringify(name)}`, { symbolicLink: name });
}

async function openRoot(root: string, create: boolean): Promise<FileHandle> {
  // the area itself is the host's configured directory and may be a link the user made
  const flags = constants.O_RDONLY | constants.O_DIRECTORY;
  try {
    return await open(root, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw error;
    await ensurePrivateDirectory(root);
    return open(root, flags);
  }
}

async function openChild(parent: FileHandle, component: string, create: boolean, shown: string): Promise<FileHandle> {
  const path = through(parent, component);
  try {
    return await open(path, OPEN_DIRECTORY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && create) {
      await mkdir(path, PRIVATE_DIR_MODE).catch((made: NodeJS.ErrnoException) => {
        if (made.code !== 'EEXIST') throw made;
      });
      return openChild(parent, component, false, shown);
    }
    // O_DIRECTORY answers ENOTDIR for a link as for a file; only a link is a refusal
    if (code === 'ENOTDIR' && (await isLink(path))) throw linkRefused(shown);
    throw error;
  }
}

function through(dir: FileHandle, component: string): string {
  return join(DESCRIPTOR_DIRECTORY, String(dir.fd), component);
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}
