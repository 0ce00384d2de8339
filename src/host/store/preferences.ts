import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { HostHandlers } from '#host/bridge/registry';
import { isPrefValue, type PreferencesService, type PrefsSnapshot, type PrefValue } from '#shared/services/preferences';
import { SnapshotFile } from './snapshot-file';

export const PREFERENCES_FILE = 'preferences.json';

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
  private constructor(readonly file: SnapshotFile<PrefValue>) {}

  static async open(options: PreferencesStoreOptions): Promise<PreferencesStore> {
    await mkdir(options.dir, { recursive: true });
    const file = await SnapshotFile.open({ path: join(options.dir, PREFERENCES_FILE), isValue: isPrefValue, now: options.now });
    return new PreferencesStore(file);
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
      if (value !== null && !isPrefValue(value)) throw invalid(`Not a preference value for ${JSON.stringify(key)}`);
    }
    for (const [key, value] of entries) {
      if (value === null) this.file.values.delete(key);
      else this.file.values.set(key, Array.isArray(value) ? [...value] : value);
    }
    return this.file.save();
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
      checkSize(key, value);
      return store.set(key, value);
    },
    remove: async (_ctx, key) => {
      checkKey(key);
      return store.remove(key);
    },
    update: async (_ctx, changes) => {
      if (typeof changes === 'object' && changes !== null) {
        for (const [key, value] of Object.entries(changes)) if (isPrefValue(value)) checkSize(key, value);
      }
      return store.update(changes);
    },
  };
}

/** Largest value the page may store, in UTF-8 bytes: the file is rewritten whole on every change. */
export const MAX_PREF_VALUE_BYTES = 1024 * 1024;

function checkSize(key: string, value: PrefValue): void {
  const texts = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  let bytes = 0;
  for (const text of texts) bytes += Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_PREF_VALUE_BYTES) {
    throw new BridgeError(BridgeErrorKind.tooLarge, `The value of ${JSON.stringify(key)} is over ${MAX_PREF_VALUE_BYTES} bytes`);
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw invalid('A preference key must be a text');
}

function invalid(message: string): BridgeError {
  return new BridgeError(BridgeErrorKind.invalidArgument, message);
}
