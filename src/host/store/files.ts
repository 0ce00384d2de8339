import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { HostHandlers } from '#host/bridge/registry';
import { FILE_AREAS, FileErrorKind, MAX_READ_CHUNK_BYTES, type FileArea, type FilesService, type FileStat } from '#shared/services/files';
import { writeFileAtomic } from './atomic-file';
import { resolveInside } from './paths';

export type AreaDirectories = Record<FileArea, string>;

/** Files of the download and cache directories, addressed by area and a name inside it. */
export class HostFiles {
  private constructor(private readonly dirs: AreaDirectories) {}

  static async open(dirs: AreaDirectories): Promise<HostFiles> {
    for (const area of FILE_AREAS) await mkdir(dirs[area], { recursive: true });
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
    const path = this.path(area, name);
    try {
      const info = await stat(path);
      return info.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw ioFailure(error, name);
    }
  }

  async exists(area: FileArea, name: string): Promise<boolean> {
    return (await this.stat(area, name)) !== null;
  }

  async remove(area: FileArea, name: string): Promise<boolean> {
    const path = this.path(area, name);
    try {
      await unlink(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw ioFailure(error, name);
    }
  }

  async rename(area: FileArea, from: string, to: string): Promise<void> {
    const source = this.path(area, from);
    const target = this.path(area, to);
    try {
      await mkdir(dirname(target), { recursive: true });
      await rename(source, target);
    } catch (error) {
      throw ioFailure(error, from);
    }
  }

  async read(area: FileArea, name: string, offset: number, length: number): Promise<Uint8Array> {
    const path = this.path(area, name);
    if (!isCount(offset) || !isCount(length) || length > MAX_READ_CHUNK_BYTES) {
      throw new BridgeError(BridgeErrorKind.invalidArgument, `A read takes an offset and a length of at most ${MAX_READ_CHUNK_BYTES} bytes`);
    }
    let handle;
    try {
      handle = await open(path, 'r');
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } catch (error) {
      throw ioFailure(error, name);
    } finally {
      await handle?.close();
    }
  }

  async write(area: FileArea, name: string, bytes: Uint8Array): Promise<void> {
    const path = this.path(area, name);
    if (!(bytes instanceof Uint8Array)) throw new BridgeError(BridgeErrorKind.invalidArgument, 'A write takes bytes');
    try {
      await mkdir(dirname(path), { recursive: true });
      await writeFileAtomic(path, bytes);
    } catch (error) {
      throw ioFailure(error, name);
    }
  }

  async sha256(area: FileArea, name: string, signal?: AbortSignal): Promise<string> {
    const path = this.path(area, name);
    const hash = createHash('sha256');
    try {
      await pipeline(createReadStream(path), hash, { signal });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw ioFailure(error, name);
    }
    return hash.digest('hex');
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

function ioFailure(error: unknown, name: string): BridgeError {
  if (error instanceof BridgeError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
  if (code === 'ENOENT') return new BridgeError(FileErrorKind.fileNotFound, `No such file: ${JSON.stringify(name)}`);
  return new BridgeError(FileErrorKind.ioError, `File operation failed on ${JSON.stringify(name)} (${code})`, { code });
}
