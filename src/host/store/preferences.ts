import { join } from 'node:path';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { HostHandlers } from '#host/bridge/registry';
import { isPrefValue, type PreferencesService, type PrefsSnapshot, type PrefValue } from '#shared/services/preferences';
import { checkOwnPath, ensurePrivateDirectory, narrowMode, PRIVATE_FILE_MODE } from './private-files';
import { SnapshotFile } from './snapshot-file';

export const PREFERENCES_FILE = 'preferences.json';

/** The largest key or value the store takes, counted as stored: its JSON text in UTF-8 bytes. */
export const PREFERENCE_VALUE_MAX_BYTES = 1024 * 1024;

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
    // the device id and the line lists are the user's alone; an older build left them open to all
    await ensurePrivateDirectory(options.dir);
    const path = join(options.dir, PREFERENCES_FILE);
    await checkOwnPath(path);
    await narrowMode(path, PRIVATE_FILE_MODE, 'file');
    const file = await SnapshotFile.open({ path, isValue: isPrefValue, mode: PRIVATE_FILE_MODE, now: options.now });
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
      return store.set(key, value);
    },
    remove: async (_ctx, key) => {
      checkKey(key);
      return store.remove(key);
    },
    update: async (_ctx, changes) => store.update(changes),
  };
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw invalid('A preference key must be a text');
}

function invalid(message: string): BridgeError {
  return new BridgeError(BridgeErrorKind.invalidArgument, message);
}
