import { access, rename } from 'node:fs/promises';
import { SerialWriter } from './serial-writer';
import { writeFileAtomic } from './atomic-file';
import { readRegularFile } from './private-files';
import { isJsonObject } from '#shared/json';

// A key → value map kept whole in one JSON file: {"version": 1, "values": {…}}.

export const SNAPSHOT_FORMAT_VERSION = 1;

export interface SnapshotFileOptions<V> {
  path: string;
  isValue: (value: unknown) => value is V;
  /** Permission bits of the file. */
  mode?: number;
  /** Wall clock for the name of a set-aside file. */
  now?: () => number;
}

/**
 * A map loaded from its file and written back by a single writer. A file that cannot be
 * read as ours is renamed aside and the map starts empty; when even that fails, the map
 * refuses to write so the unread file is never overwritten.
 */
export class SnapshotFile<V> {
  readonly values: Map<string, V>;
  /** Where an unreadable file was moved at open, if one was. */
  readonly setAsidePath: string | null;
  readonly #writable: boolean;
  readonly #writer: SerialWriter;

  private constructor(options: SnapshotFileOptions<V>, values: Map<string, V>, setAsidePath: string | null, writable: boolean) {
    this.values = values;
    this.setAsidePath = setAsidePath;
    this.#writable = writable;
    const { path, mode } = options;
    this.#writer = new SerialWriter(
      () => encodeSnapshot(this.values),
      (content) => writeFileAtomic(path, content, { mode, tempPath: `${path}.tmp` }),
    );
  }

  static async open<V>(options: SnapshotFileOptions<V>): Promise<SnapshotFile<V>> {
    const { path, isValue, now = Date.now } = options;
    let bytes: Uint8Array;
    try {
      bytes = await readRegularFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new SnapshotFile(options, new Map(), null, true);
      return SnapshotFile.#setAside(options, now);
    }
    const values = decodeSnapshot(bytes, isValue);
    if (values) return new SnapshotFile(options, values, null, true);
    return SnapshotFile.#setAside(options, now);
  }

  static async #setAside<V>(options: SnapshotFileOptions<V>, now: () => number): Promise<SnapshotFile<V>> {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    let target = `${options.path}.corrupt-${stamp}`;
    for (let n = 2; await exists(target); n++) target = `${options.path}.corrupt-${stamp}-${n}`;
    try {
      await rename(options.path, target);
      return new SnapshotFile(options, new Map(), target, true);
    } catch {
      return new SnapshotFile(options, new Map(), null, false);
    }
  }

  /** Writes the map as it is now; answers whether it reached the disk. */
  save(): Promise<boolean> {
    if (!this.#writable) return Promise.resolve(false);
    return this.#writer.request();
  }

  /** Settles once every write asked for so far has finished. */
  flush(): Promise<void> {
    return this.#writer.whenIdle();
  }
}

export function encodeSnapshot(values: ReadonlyMap<string, unknown>): string {
  return `${JSON.stringify({ version: SNAPSHOT_FORMAT_VERSION, values: Object.fromEntries(values) })}\n`;
}

/** The map a file holds, or null when it is not valid UTF-8, not JSON or not of our shape. */
export function decodeSnapshot<V>(bytes: Uint8Array, isValue: (value: unknown) => value is V): Map<string, V> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || parsed.version !== SNAPSHOT_FORMAT_VERSION || !isJsonObject(parsed.values)) return null;
  const values = new Map<string, V>();
  for (const [key, value] of Object.entries(parsed.values)) {
    if (!isValue(value)) return null;
    values.set(key, value);
  }
  return values;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
