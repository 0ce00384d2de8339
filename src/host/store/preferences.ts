import { join } from 'node:path';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { HostHandlers } from '#host/bridge/registry';
import { isPrefValue, type PreferencesService, type PrefsSnapshot, type PrefValue } from '#shared/services/preferences';
import { checkOwnPath, ensurePrivateDirectory, narrowMode, PRIVATE_FILE_MODE } from './private-files';
import { SnapshotFile } from './snapshot-file';

export const PREFERENCES_FILE = 'preferences.json';

/** The largest key or value the store takes, counted as stored: its JSON text in UTF-8 bytes. */
export const PREFERENCE_VALUE_MAX_BYTES = 1024 * 1024;

/**
 * The most the whole file holds. The page loads every value in one answer at start: past
 * this, one load would outgrow what the bridge holds for a page, and the app could not start.
 */
export const PREFERENCES_MAX_BYTES = 16 * 1024 * 1024;

export interface PreferencesStoreOptions {
  /** The app's data directory. */
  dir: string;
  now?: () => number;
}

/**
 * The host's preferences: held in memory, written whole to "preferences.json" after every
 * change. A change stays in memory even when its write fails; the next write carries it.
 */
export class PreferencesStore {
  /** What each entry adds to the file, and their sum. */
  readonly #sizes = new Map<string, number>();
  #total = 0;

  private constructor(readonly file: SnapshotFile<PrefValue>) {
    for (const [key, value] of file.values) this.#account(key, value);
  }

  static async open(options: PreferencesStoreOptions): Promise<PreferencesStore> {
    // the device id and the line lists are the user's alone; an older build left them open to all
    await ensurePrivateDirectory(options.dir);
    const path = join(options.dir, PREFERENCES_FILE);
    await checkOwnPath(path);
    await narrowMode(path, PRIVATE_FILE_MODE, 'file');
    const file = await SnapshotFile.open({ path, isValue: isPrefValue, mode: PRIVATE_FILE_MODE, now: options.now });
    const store = new PreferencesStore(file);
    await store.#trimToLimit();
    return store;
  }

  /** Where an unreadable preferences file was moved at start, if one was. */
  get setAsidePath(): string | null {
    return this.file.setAsidePath;
  }

  load(): PrefsSnapshot {
    return Object.fromEntries([...this.file.values].map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]));
  }

  get(key: string): PrefValue | undefined {
    return this.file.values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    return this.update({ [key]: value });
  }

  async remove(key: string): Promise<boolean> {
    return this.update({ [key]: null });
  }

  /** Applies every change or none: one bad key or value refuses the whole call. */
  async update(changes: Record<string, PrefValue | null>): Promise<boolean> {
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
      throw invalid('Preference changes must be an object of keys');
    }
    const entries = Object.entries(changes);
    for (const [key, value] of entries) {
      // one huge key or value would be held in memory and rewritten with the whole file on every change
      if (Buffer.byteLength(JSON.stringify(key)) > PREFERENCE_VALUE_MAX_BYTES) {
        throw new BridgeError(BridgeErrorKind.invalidArgument, `A preference key is larger than ${PREFERENCE_VALUE_MAX_BYTES} bytes`, {
          maxBytes: PREFERENCE_VALUE_MAX_BYTES,
        });
      }
      if (value === null) continue;
      if (!isPrefValue(value)) throw invalid(`Not a preference value for ${JSON.stringify(key)}`);
      if (Buffer.byteLength(JSON.stringify(value)) > PREFERENCE_VALUE_MAX_BYTES) {
        throw new BridgeError(BridgeErrorKind.invalidArgument, `The value for ${JSON.stringify(key)} is larger than ${PREFERENCE_VALUE_MAX_BYTES} bytes`, {
          maxBytes: PREFERENCE_VALUE_MAX_BYTES,
        });
      }
    }
    const total = entries.reduce((sum, [key, value]) => sum - (this.#sizes.get(key) ?? 0) + (value === null ? 0 : entrySize(key, value)), this.#total);
    // a removal always goes through, even where an older file is over the limit
    if (total > PREFERENCES_MAX_BYTES && total > this.#total) {
      throw new BridgeError(BridgeErrorKind.invalidArgument, `The preferences would be larger than ${PREFERENCES_MAX_BYTES} bytes`, {
        maxTotalBytes: PREFERENCES_MAX_BYTES,
      });
    }
    for (const [key, value] of entries) {
      this.#forget(key);
      if (value === null) {
        this.file.values.delete(key);
      } else {
        this.file.values.set(key, Array.isArray(value) ? [...value] : value);
        this.#account(key, value);
      }
    }
    return this.file.save();
  }

  /**
   * A file over the limit (an older build took any number of values) keeps its smallest
   * values up to the limit: the ids and settings stay, the bulk that would keep the app
   * from starting goes.
   */
  async #trimToLimit(): Promise<void> {
    if (this.#total <= PREFERENCES_MAX_BYTES) return;
    const largestFirst = [...this.#sizes].sort(([, a], [, b]) => b - a);
    for (const [key] of largestFirst) {
      if (this.#total <= PREFERENCES_MAX_BYTES) break;
      this.#forget(key);
      this.file.values.delete(key);
    }
    await this.file.save();
  }

  #account(key: string, value: PrefValue): void {
    const size = entrySize(key, value);
    this.#sizes.set(key, size);
    this.#total += size;
  }

  #forget(key: string): void {
    this.#total -= this.#sizes.get(key) ?? 0;
    this.#sizes.delete(key);
  }

  /** Waits for the writes under way. */
  flush(): Promise<void> {
    return this.file.flush();
  }
}

/** The bridge face of the store; arguments come from the page and are checked here. */
export function preferencesHandlers(store: PreferencesStore): HostHandlers<PreferencesService> {
  return {
    load: () => store.load(),
    set: async (_ctx, key, value) => {
      checkKey(key);
      if (!isPrefValue(value)) throw invalid(`Not a preference value for ${JSON.stringify(key)}`);
      return store.set(key, value);
    },
    remove: async (_ctx, key) => {
      checkKey(key);
      return store.remove(key);
    },
    update: async (_ctx, changes) => store.update(changes),
  };
}

/** An entry's share of the file: its key and value as JSON, the colon and the comma. */
function entrySize(key: string, value: PrefValue): number {
  return Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(value)) + 2;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw invalid('A preference key must be a text');
}

function invalid(message: string): BridgeError {
  return new BridgeError(BridgeErrorKind.invalidArgument, message);
}
