import { join } from 'node:path';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { HostHandlers } from '#host/bridge/registry';
import { findExecutable } from '#host/os/run-tool';
import {
  PROTECTED_STORE_UNAVAILABLE,
  PROTECTED_VALUE_MAX_BYTES,
  type ProtectedStoreService,
} from '#shared/services/protected-store';
import { dbusSessionAnswers } from './dbus-session';
import { checkOwnPath, ensurePrivateDirectory, narrowMode, PRIVATE_FILE_MODE } from './private-files';
import { KeyringError, SecretToolKeyring } from './secret-tool';
import { SnapshotFile } from './snapshot-file';

export const PROTECTED_DIR = 'protected';
export const PROTECTED_FILE = 'secrets.json';

export interface ProtectedStoreOptions {
  /** The app's data directory. */
  dir: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  keyringTimeoutMs?: number;
}

/**
 * Small secrets: in the desktop keyring when one answers at start, else in a file only the
 * user can read (0600 in a 0700 directory). With the keyring in use, the file still answers
 * for keys the keyring lacks, so secrets kept while no keyring answered are not lost.
 */
export class ProtectedStore {
  readonly #queue = new OpQueue();

  private constructor(
    readonly backend: 'keyring' | 'file',
    private readonly file: SnapshotFile<string>,
    private readonly keyring: SecretToolKeyring | null,
  ) {}

  static async open(options: ProtectedStoreOptions): Promise<ProtectedStore> {
    const env = options.env ?? process.env;
    const dir = join(options.dir, PROTECTED_DIR);
    await ensurePrivateDirectory(options.dir);
    await ensurePrivateDirectory(dir);
    const path = join(dir, PROTECTED_FILE);
    await checkOwnPath(path);
    await narrowMode(path, PRIVATE_FILE_MODE, 'file');
    const file = await SnapshotFile.open({ path, isValue: isString, mode: PRIVATE_FILE_MODE, now: options.now });
    const keyring = await reachableKeyring(options.dir, env, options.keyringTimeoutMs);
    return new ProtectedStore(keyring ? 'keyring' : 'file', file, keyring);
  }

  async get(key: string): Promise<string | null> {
    checkKey(key);
    return this.#queue.run(async () => {
      if (this.keyring) {
        let value: string | null;
        try {
          value = await this.keyring.lookup(key);
        } catch (error) {
          if (error instanceof KeyringError) throw new BridgeError(PROTECTED_STORE_UNAVAILABLE, error.message);
          throw error;
        }
        if (value !== null) return value;
      }
      return this.file.values.get(key) ?? null;
    });
  }

  async set(key: string, value: string): Promise<boolean> {
    checkKey(key);
    if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > PROTECTED_VALUE_MAX_BYTES) {
      throw invalid(`A protected value must be a text of at most ${PROTECTED_VALUE_MAX_BYTES} bytes`);
    }
    return this.#queue.run(async () => {
      if (!this.keyring) {
        this.file.values.set(key, value);
        return this.file.save();
      }
      if (!(await this.keyring.store(key, value))) return false;
      if (!this.file.values.delete(key)) return true;
      return this.file.save();
    });
  }

  async remove(key: string): Promise<boolean> {
    checkKey(key);
    return this.#queue.run(async () => {
      const cleared = this.keyring ? await this.keyring.clear(key) : true;
      const saved = this.file.values.delete(key) ? await this.file.save() : true;
      return cleared && saved;
    });
  }

  /** Waits for the operations under way. */
  async flush(): Promise<void> {
    await this.#queue.run(async () => {});
    await this.file.flush();
  }
}

export function protectedStoreHandlers(store: ProtectedStore): HostHandlers<ProtectedStoreService> {
  return {
    get: (_ctx, key) => store.get(key),
    set: (_ctx, key, value) => store.set(key, value),
    remove: (_ctx, key) => store.remove(key),
  };
}

/** The keyring when secret-tool is on PATH, a D-Bus session answers and the Secret Service replies. */
async function reachableKeyring(profile: string, env: NodeJS.ProcessEnv, timeoutMs?: number): Promise<SecretToolKeyring | null> {
  const executable = await findExecutable('secret-tool', env);
  if (!executable || !(await dbusSessionAnswers(env))) return null;
  const keyring = new SecretToolKeyring({ executable, profile, env, timeoutMs });
  try {
    await keyring.lookup('zobrin-probe');
    return keyring;
  } catch {
    return null;
  }
}

function checkKey(key: unknown): asserts key is string {
  // Keys become arguments of the keyring tool: one starting with "-" would read as an option.
  if (typeof key !== 'string' || key.length === 0 || key.startsWith('-')) {
    throw invalid('A protected key must be a text that does not start with "-"');
  }
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function invalid(message: string): BridgeError {
  return new BridgeError(BridgeErrorKind.invalidArgument, message);
}

/** Runs operations one at a time in call order; a failed one does not hold up the next. */
class OpQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(op);
    this.#tail = result.catch(() => {});
    return result;
  }
}
