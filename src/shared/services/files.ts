// Files in the host's own directories. The page names files inside a directory, never
// free paths: a name that tries to leave its directory is refused with kind "pathOutsideDirectory".

export const FILES_SERVICE = 'files';

export type FileArea = 'download' | 'cache';

export const FILE_AREAS: readonly FileArea[] = ['download', 'cache'];

/** Failure kinds of the files service besides "invalidArgument". */
export const FileErrorKind = {
  pathOutsideDirectory: 'pathOutsideDirectory',
  fileNotFound: 'fileNotFound',
  /** Any other failure of the file system; `code` holds the system's error code. */
  ioError: 'ioError',
} as const;

/** Longest chunk one read answers; larger files are read in chunks. */
export const MAX_READ_CHUNK_BYTES = 4 * 1024 * 1024;

export interface FileStat {
  size: number;
  modifiedMs: number;
}

export interface FilesService {
  /** Absolute path of an area, for native consumers (the package installer). */
  directory(area: FileArea): string;
  /** Null when there is no such file. */
  stat(area: FileArea, name: string): FileStat | null;
  exists(area: FileArea, name: string): boolean;
  /** False when there was no such file. */
  remove(area: FileArea, name: string): boolean;
  /** Replaces `to` when it exists. */
  rename(area: FileArea, from: string, to: string): void;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(area: FileArea, name: string, offset: number, length: number): Uint8Array;
  /** Replaces the file whole (a crash leaves the old or the new content), creating folders inside the area. */
  write(area: FileArea, name: string, bytes: Uint8Array): void;
  /** SHA-256 of a whole file as lower-case hex, streamed by the host. */
  sha256(area: FileArea, name: string): string;
}
