import { createHash } from 'node:crypto';
import { access, rename, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { HostHandlers } from '#host/bridge/registry';
import { FILE_AREAS, FileErrorKind, MAX_READ_CHUNK_BYTES, type FileArea, type FilesService, type FileStat } from '#shared/services/files';
import { writeFileAtomic } from './atomic-file';
import { DESCRIPTOR_DIRECTORY, entryAt, openLeaf, withParentOf } from './inside-directory';
import { resolveInside } from './paths';
import { ensurePrivateDirectory, NOT_A_REGULAR_FILE, PRIVATE_FILE_MODE } from './private-files';

export type AreaDirectories = Record<FileArea, string>;

/**
 * Files of the download and cache directories, addressed by area and a name inside it.
 * No operation follows a symbolic link inside an area, so a link planted there cannot
 * reach outside; removing a link removes the link alone.
 */
export class HostFiles {
  private constructor(private readonly dirs: AreaDirectories) {}

  static async open(dirs: AreaDirectories): Promise<HostFiles> {
    // names are walked through open descriptors, which needs /proc
    await access(DESCRIPTOR_DIRECTORY);
    for (const area of FILE_AREAS) await ensurePrivateDirectory(dirs[area]);
    return new HostFiles({ ...dirs });
  }

  directory(area: FileArea): string {
    checkArea(area);
    return this.dirs[area];
  }

  /** The absolute path of a name inside an area; "pathOutsideDirectory" when it would leave it. */
  path(area: FileArea, name: string): string {
    return resolveInside(this.directory(area), name);
  }

  async stat(area: FileArea, name: string): Promise<FileStat | null> {
    try {
      return await this.#at(area, name, false, async (leaf) => {
        const info = await entryAt(leaf, name);
        return info?.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : null;
      });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw ioFailure(error, name);
    }
  }

  async exists(area: FileArea, name: string): Promise<boolean> {
    return (await this.stat(area, name)) !== null;
  }

  async remove(area: FileArea, name: string): Promise<boolean> {
    try {
      // unlink never follows a link at its end
      await this.#at(area, name, false, (leaf) => unlink(leaf));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw ioFailure(error, name);
    }
  }

  async rename(area: FileArea, from: string, to: string): Promise<void> {
    this.path(area, to);
    try {
      await this.#at(area, from, false, async (source) => {
        if ((await entryAt(source, from)) === null) throw notFound(from);
        await this.#at(area, to, true, async (target) => {
          // a link that appears after this check is replaced by the rename, never followed
          await entryAt(target, to);
          await rename(source, target);
        });
      });
    } catch (error) {
      throw ioFailure(error, from);
    }
  }

  async read(area: FileArea, name: string, offset: number, length: number): Promise<Uint8Array> {
    this.path(area, name);
    if (!isCount(offset) || !isCount(length) || length > MAX_READ_CHUNK_BYTES) {
      throw new BridgeError(BridgeErrorKind.invalidArgument, `A read takes an offset and a length of at most ${MAX_READ_CHUNK_BYTES} bytes`);
    }
    try {
      return await this.#at(area, name, false, async (leaf) => {
        const handle = await openLeaf(leaf, name);
        try {
          const buffer = new Uint8Array(length);
          let filled = 0;
          while (filled < length) {
            const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return buffer.subarray(0, filled);
        } finally {
          await handle.close();
        }
      });
    } catch (error) {
      throw ioFailure(error, name);
    }
  }

  async write(area: FileArea, name: string, bytes: Uint8Array): Promise<void> {
    this.path(area, name);
    if (!(bytes instanceof Uint8Array)) throw new BridgeError(BridgeErrorKind.invalidArgument, 'A write takes bytes');
    try {
      await this.#at(area, name, true, async (leaf) => {
        // a link that appears after this check is replaced by the rename, never followed
        await entryAt(leaf, name);
        await writeFileAtomic(leaf, bytes, { mode: PRIVATE_FILE_MODE });
      });
    } catch (error) {
      throw ioFailure(error, name);
    }
  }

  async sha256(area: FileArea, name: string, signal?: AbortSignal): Promise<string> {
    this.path(area, name);
    const hash = createHash('sha256');
    try {
      await this.#at(area, name, false, async (leaf) => {
        const handle = await openLeaf(leaf, name);
        try {
          await pipeline(handle.createReadStream({ autoClose: false }), hash, { signal });
        } finally {
          await handle.close();
        }
      });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw ioFailure(error, name);
    }
    return hash.digest('hex');
  }

  #at<T>(area: FileArea, name: string, create: boolean, use: (leaf: string) => Promise<T>): Promise<T> {
    return withParentOf(this.directory(area), name, create, use);
  }
}

export function filesHandlers(files: HostFiles): HostHandlers<FilesService> {
  return {
    directory: (_ctx, area) => files.directory(area),
    stat: (_ctx, area, name) => files.stat(area, name),
    exists: (_ctx, area, name) => files.exists(area, name),
    remove: (_ctx, area, name) => files.remove(area, name),
    rename: (_ctx, area, from, to) => files.rename(area, from, to),
    read: (_ctx, area, name, offset, length) => files.read(area, name, offset, length),
    write: (_ctx, area, name, bytes) => files.write(area, name, bytes),
    sha256: (ctx, area, name) => files.sha256(area, name, ctx.signal),
  };
}

function checkArea(area: unknown): asserts area is FileArea {
  if (!FILE_AREAS.includes(area as FileArea)) {
    throw new BridgeError(BridgeErrorKind.invalidArgument, `Unknown file area: ${JSON.stringify(area)}`);
  }
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function notFound(name: string): BridgeError {
  return new BridgeError(FileErrorKind.fileNotFound, `No such file: ${JSON.stringify(name)}`);
}

function ioFailure(error: unknown, name: string): BridgeError {
  if (error instanceof BridgeError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
  // stat() answers null for what is not a regular file: to a reader it is not there either
  if (code === 'ENOENT' || code === NOT_A_REGULAR_FILE) return notFound(name);
  return new BridgeError(FileErrorKind.ioError, `File operation failed on ${JSON.stringify(name)} (${code})`, { code });
}
