import { createHmac, randomBytes } from 'node:crypto';
import { link, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '#host/store/atomic-file';
import { ensurePrivateDirectory, NOT_A_REGULAR_FILE, PRIVATE_FILE_MODE, readRegularFile } from '#host/store/private-files';
import { platformError } from './channels';

export const MACHINE_ID_PATHS = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** The stored stand-in for a machine id, in the data directory, on machines without one. */
export const INSTALL_SEED_FILE = 'install-seed';

// Keys the derivation to this app, so the answer cannot be traced back to the machine id
// and other apps deriving from the same id get other values.
const APP_SALT = 'zobrin/androidId/v1';

// machine ids and the seed alike: 128 bits in hex
const ID = /^[0-9a-f]{32}$/;

/** What the page is told when the identifier cannot be read: the same failure as an unusable answer. */
export const DEVICE_ID_UNAVAILABLE = 'DEVICE_ID_UNAVAILABLE';
const DEVICE_ID_UNAVAILABLE_MESSAGE = '无法读取设备标识，请重试';

export interface AndroidIdOptions {
  /** Where the seed file lives when no machine id exists. */
  dataDir: string;
  machineIdPaths?: readonly string[];
  /** Reads a whole file as text; the file system's own by default. */
  readText?: (path: string) => Promise<string>;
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
    const readText = options.readText ?? (async (path: string) => (await readRegularFile(path)).toString('utf8'));
    this.#derive = async () => {
      const secret = (await readMachineId(paths, readText)) ?? (await readOrMakeSeed(options.dataDir, readText));
      return createHmac('sha256', secret).update(APP_SALT).digest('hex').slice(0, 16);
    };
  }

  /**
   * Kept once read. A failed read (a file that exists but cannot be read, a data directory
   * that cannot be written) fails with DEVICE_ID_UNAVAILABLE and is tried again next time;
   * it never falls back to another source, which would silently change the device key.
   */
  read(): Promise<string> {
    this.#value ??= this.#derive().catch((error: unknown) => {
      this.#value = null;
      const code = (error as NodeJS.ErrnoException).code;
      throw platformError(DEVICE_ID_UNAVAILABLE, DEVICE_ID_UNAVAILABLE_MESSAGE, typeof code === 'string' ? { errno: code } : undefined);
    });
    return this.#value;
  }
}

async function readMachineId(paths: readonly string[], readText: ReadText): Promise<string | null> {
  for (const path of paths) {
    const id = (await readIdFile(path, readText)).id;
    if (id !== null) return id;
  }
  return null;
}

/**
 * The seed of the data directory, made once; a second host racing to make it keeps the
 * first. Only a missing seed is made, and one of unusable content replaced; a seed that
 * is there but cannot be read fails, for a new one would change the device key for good.
 */
async function readOrMakeSeed(dataDir: string, readText: ReadText): Promise<string> {
  const path = join(dataDir, INSTALL_SEED_FILE);
  const stored = await readIdFile(path, readText);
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
  const kept = await readIdFile(path, readText);
  if (kept.id === null) throw new Error('The install seed could not be stored');
  return kept.id;
}

type ReadText = (path: string) => Promise<string>;

/** The id a file holds (null when its content is unusable); a file that is not there is `exists: false`; any other failure throws. */
async function readIdFile(path: string, readText: ReadText): Promise<{ id: string | null; exists: boolean }> {
  let text: string;
  try {
    text = await readText(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { id: null, exists: false };
    // a FIFO or the like planted under the name: there, but of no use
    if (code === NOT_A_REGULAR_FILE) return { id: null, exists: true };
    throw error;
  }
  const id = text.trim().toLowerCase();
  return { id: ID.test(id) ? id : null, exists: true };
}
