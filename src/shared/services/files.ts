// Files in the host's own directories. The page names files inside a directory, never
// free paths: a name that tries to leave its directory is refused with kind "pathOutsideDirectory".

export const FILES_SERVICE = 'files';

export type FileArea = 'download' | 'cache';

export interface FileStat {
  size: number;
  modifiedMs: number;
}

export interface FilesService {
  /** Absolute path of an area, for native consumers (the package installer). */
  directory(area: FileArea): string;
  stat(area: FileArea, name: string): FileStat | null;
  exists(area: FileArea, name: string): boolean;
  remove(area: FileArea, name: string): boolean;
  rename(area: FileArea, from: string, to: string): void;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(area: FileArea, name: string, offset: number, length: number): Uint8Array;
  write(area: FileArea, name: string, bytes: Uint8Array): void;
  /** SHA-256 of a whole file as lower-case hex, streamed by the host. */
  sha256(area: FileArea, name: string): string;
}
