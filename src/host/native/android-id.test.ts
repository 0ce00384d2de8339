/*
 * Runs `AndroidId` on real files in a fresh temporary directory, with a reader that can be made to
 * fail for one chosen path. The cases hold one rule: an entry that exists but cannot be read makes
 * `read()` reject, and no new seed takes its place. The two parametrised cases then clear `broken`
 * and ask the same instance again, which shows that a rejected read is not kept.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidId, INSTALL_SEED_FILE } from './android-id';

let dir: string;
let machineId: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'android-id-'));
  machineId = join(dir, 'machine-id');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const seedPath = () => join(dir, INSTALL_SEED_FILE);
const unavailable = { kind: 'platformError', message: '无法读取设备标识，请重试', details: { code: 'DEVICE_ID_UNAVAILABLE' } };

/** Reads real files, except that `failing` fails with `code` while `broken` is set. */
function flakyReader(failing: string, code: string) {
  const state = { broken: true };
  const readText = async (path: string) => {
    // `readIdFile` goes by the `code` property. ENOENT or ENOTDIR here would count as an absent
    // file and lead to a new seed instead of a failure.
    if (state.broken && path === failing) throw Object.assign(new Error(`${code}: cannot read ${path}`), { code });
    return readFile(path, 'utf8');
  };
  return { state, readText };
}

describe('a seed or machine id that is there but cannot be read', () => {
  it.each(['EACCES', 'EIO', 'EMFILE'])('fails with %s, keeps the seed and answers the same id once it reads again', async (code) => {
    // No machine id was written, so this first read makes the seed that the rest of the case must
    // leave alone.
    const first = await new AndroidId({ dataDir: dir, machineIdPaths: [machineId] }).read();
    const seed = await readFile(seedPath(), 'utf8');
    const { state, readText } = flakyReader(seedPath(), code);
    const id = new AndroidId({ dataDir: dir, machineIdPaths: [machineId], readText });
    await expect(id.read()).rejects.toMatchObject({ ...unavailable, details: { code: 'DEVICE_ID_UNAVAILABLE', details: { errno: code } } });
    expect(await readFile(seedPath(), 'utf8')).toBe(seed);
    state.broken = false;
    await expect(id.read()).resolves.toBe(first);
  });

  it.each(['EACCES', 'EIO', 'EMFILE'])('fails with %s on the machine id rather than making a seed', async (code) => {
    await writeFile(machineId, 'abcdef0123456789abcdef0123456789\n');
    const { state, readText } = flakyReader(machineId, code);
    // The second path does not exist. Skipping the unreadable first one would therefore end in
    // making a seed, which the directory listing below would show.
    const id = new AndroidId({ dataDir: dir, machineIdPaths: [machineId, join(dir, 'second-machine-id')], readText });
    await expect(id.read()).rejects.toMatchObject(unavailable);
    expect(await readdir(dir)).toEqual(['machine-id']);
    state.broken = false;
    await expect(id.read()).resolves.toBe(await new AndroidId({ dataDir: dir, machineIdPaths: [machineId] }).read());
  });

  it('leaves a seed path it cannot read as a file alone', async () => {
    // A directory with an entry in it stands under the seed's name; finding that entry afterwards
    // shows it was neither removed nor replaced.
    await mkdir(join(seedPath(), 'inside'), { recursive: true });
    await expect(new AndroidId({ dataDir: dir, machineIdPaths: [machineId] }).read()).rejects.toMatchObject(unavailable);
    expect(await readdir(seedPath())).toEqual(['inside']);
  });
});
