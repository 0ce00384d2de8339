import { createHmac, randomBytes } from 'node:crypto';
import { link, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '#host/store/atomic-file';
import { ensurePrivateDirectory, PRIVATE_FILE_MODE } from '#host/store/private-files';

export const MACHINE_ID_PATHS = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** The stored stand-in for a machine id, in the data directory, on machines without one. */
export const INSTALL_SEED_FILE = 'install-seed';

// Keys the derivation to this app, so the answer cannot be traced back to the machine id
// and other apps deriving from the same id get other values.
const APP_SALT = 'zobrin/androidId/v1';

// machine ids and the seed alike: 128 bits in hex
const ID = /^[0-9a-f]{32}$/;

export interface AndroidIdOptions {
  /** Where the seed file lives when no machine id exists. */
  dataDir: string;
  machineIdPaths?: readonly string[];
}

/**
 * The hardware identifier the app's device key is made from: 16 lower-case hex digits,
 * HMAC-SHA256 of the app's salt under the machine id. It stays the same for this machine
 * (or, without a machine id, for this data directory) across runs.
 */
export class AndroidId {
  readonly #derive: () => Promise<string>;
  #value: Promise<string> | null = null;

  constructor(options: AndroidIdOptions) {
    const paths = options.machineIdPaths ?? MACHINE_ID_PATHS;
    this.#derive = async () => {
      const secret = (await readMachineId(paths)) ?? (await readOrMakeSeed(options.dataDir));
      return createHmac('sha256', secret).update(APP_SALT).digest('hex').slice(0, 16);
    };
  }

  /** Kept once read; a failed read (a data directory that cannot be written) is tried again next time. */
  read(): Promise<string> {
    this.#value ??= this.#derive().catch((error: unknown) => {
      this.#value = null;
      throw error;
    });
    return this.#value;
  }
}

async function readMachineId(paths: readonly string[]): Promise<string | null> {
  for (const path of paths) {
    const id = await readId(path);
    if (id !== null) return id;
  }
  return null;
}

/** The seed of the data directory, made once; a second host racing to make it keeps the first. */
async function readOrMakeSeed(dataDir: string): Promise<string> {
  const path = join(dataDir, INSTALL_SEED_FILE);
  const stored = await readIdFile(path);
  if (stored.id !== null) return stored.id;
  const seed = randomBytes(16).toString('hex');
  if (stored.exists) {
    // unusable content: only a new seed gives a usable id again
    await writeFileAtomic(path, `${seed}\n`, { mode: PRIVATE_FILE_MODE });
    return seed;
  }
  await ensurePrivateDirectory(dataDir);
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFileAtomic(temp, `${seed}\n`, { mode: PRIVATE_FILE_MODE });
    await link(temp, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    await rm(temp, { force: true });
  }
  const kept = await readIdFile(path);
  if (kept.id === null) throw new Error('The install seed could not be stored');
  return kept.id;
}

async function readId(path: string): Promise<string | null> {
  return (await readIdFile(path)).id;
}

async function readIdFile(path: string): Promise<{ id: string | null; exists: boolean }> {
  try {
    const id = (await readFile(path, 'utf8')).trim().toLowerCase();
    return { id: ID.test(id) ? id : null, exists: true };
  } catch (error) {
    return { id: null, exists: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
}
