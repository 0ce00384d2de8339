import type { Bridge } from '#shared/bridge/bridge';
import { remote, type Remote } from '#shared/bridge/bridge';
import { FILES_SERVICE, type FileArea, type FilesService, type FileStat } from '#shared/services/files';

// Files in the host's download and cache directories, named inside their area. Failures
// arrive as BridgeError with a FileErrorKind ("pathOutsideDirectory", "fileNotFound", "ioError").
export class Files {
  readonly #service: Remote<FilesService>;

  constructor(bridge: Bridge) {
    this.#service = remote<FilesService>(bridge, FILES_SERVICE);
  }

  /** The area's absolute path on the host, for native calls that take a path. */
  directory(area: FileArea): Promise<string> {
    return this.#service.directory(area);
  }

  stat(area: FileArea, name: string): Promise<FileStat | null> {
    return this.#service.stat(area, name);
  }

  exists(area: FileArea, name: string): Promise<boolean> {
    return this.#service.exists(area, name);
  }

  /** False when there was no such file. */
  remove(area: FileArea, name: string): Promise<boolean> {
    return this.#service.remove(area, name);
  }

  rename(area: FileArea, from: string, to: string): Promise<void> {
    return this.#service.rename(area, from, to);
  }

  read(area: FileArea, name: string, offset: number, length: number): Promise<Uint8Array> {
    return this.#service.read(area, name, offset, length);
  }

  write(area: FileArea, name: string, bytes: Uint8Array): Promise<void> {
    return this.#service.write(area, name, bytes);
  }

  /** Lower-case hex SHA-256 of the whole file, computed by the host as it streams the file. */
  sha256(area: FileArea, name: string): Promise<string> {
    return this.#service.sha256(area, name);
  }
}
