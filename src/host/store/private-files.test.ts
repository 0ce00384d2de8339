import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, lchown, mkdir, mkdtemp, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostDirectories, type HostDirectories } from '#host/config';
import { createHostServices } from '#host/services';
import { Config, FileExt } from '#host/cache/lru-cache';
import { AndroidId, INSTALL_SEED_FILE } from '#host/native/android-id';
import { diskFreeBytes } from '#host/native/playback-capability-channel';
import { FileErrorKind } from '#shared/services/files';
import { HostFiles } from './files';
import { PREFERENCES_FILE, PreferencesStore } from './preferences';
import { PROTECTED_DIR, PROTECTED_FILE, ProtectedStore } from './protected-store';
import { UnsafeDataPathError } from './private-files';

// Another user of this machine, as root can play one: "nobody" with no groups.
const SETPRIV = '/usr/bin/setpriv';
const canActAsAnotherUser = process.getuid?.() === 0 && existsSync(SETPRIV);

let root: string;
let dirs: HostDirectories;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'private-'));
  // open to all, so that only the host's own modes can keep another user out
  await chmod(root, 0o755);
  dirs = hostDirectories({ ZOBRIN_DATA_DIR: join(root, 'zobrin') });
});
afterEach(() => rm(root, { recursive: true, force: true }));

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/** What an older build left: every directory 0755 and every file 0644. */
async function olderBuildLayout(): Promise<void> {
  for (const dir of [dirs.data, join(dirs.data, PROTECTED_DIR), dirs.cache, dirs.download]) {
    await mkdir(dir, { recursive: true });
    await chmod(dir, 0o755);
  }
  const files: Array<[string, string]> = [
    [join(dirs.data, PREFERENCES_FILE), '{"version":1,"values":{"deviceId":"3f1c8a4e","serverLines":["https://a.example.com"]}}'],
    [join(dirs.data, PROTECTED_DIR, PROTECTED_FILE), '{"version":1,"values":{"deviceToken":"tok"}}'],
  ];
  for (const [path, content] of files) {
    await writeFile(path, content);
    await chmod(path, 0o644);
  }
}

async function startAndStop(): Promise<void> {
  const services = await createHostServices({ directories: dirs, env: { PATH: process.env.PATH ?? '' } });
  await services.close();
}

/** Whether "nobody" can read the file, or list the directory, at `path`. */
function anotherUserReads(path: string, kind: 'file' | 'directory'): Promise<boolean> {
  const command = kind === 'file' ? ['cat', path] : ['ls', path];
  return new Promise((resolve) => {
    execFile(SETPRIV, ['--reuid=65534', '--regid=65534', '--clear-groups', '--', ...command], (error) => resolve(error === null));
  });
}

const privatePaths = (): Array<[string, 'file' | 'directory']> => [
  [dirs.data, 'directory'],
  [join(dirs.data, PREFERENCES_FILE), 'file'],
  [join(dirs.data, PROTECTED_DIR), 'directory'],
  [join(dirs.data, PROTECTED_DIR, PROTECTED_FILE), 'file'],
  [dirs.cache, 'directory'],
  [dirs.download, 'directory'],
];

async function expectPrivate(): Promise<void> {
  for (const [path, kind] of privatePaths()) expect([path, await modeOf(path)]).toEqual([path, kind === 'file' ? 0o600 : 0o700]);
}

describe('what the host keeps is the user\'s alone', () => {
  it('narrows what an older build left open to all at start, and keeps its content', async () => {
    await olderBuildLayout();
    await startAndStop();
    await expectPrivate();
    expect((await PreferencesStore.open({ dir: dirs.data })).load()).toEqual({ deviceId: '3f1c8a4e', serverLines: ['https://a.example.com'] });
    await expect((await ProtectedStore.open({ dir: dirs.data, env: {} })).get('deviceToken')).resolves.toBe('tok');
  });

  it('makes a fresh install for the user alone', async () => {
    await startAndStop();
    await (await PreferencesStore.open({ dir: dirs.data })).set('deviceId', '3f1c8a4e');
    await (await ProtectedStore.open({ dir: dirs.data, env: {} })).set('deviceToken', 'tok');
    await expectPrivate();
  });

  it.runIf(canActAsAnotherUser)('keeps another user from reading the device id, the lines and the secrets', async () => {
    await olderBuildLayout();
    // the fixture is worth something only if the other user could read it before
    expect(await anotherUserReads(join(dirs.data, PREFERENCES_FILE), 'file')).toBe(true);
    await startAndStop();
    for (const [path, kind] of privatePaths()) expect([path, await anotherUserReads(path, kind)]).toEqual([path, false]);
  });

  it('writes page files and the folders they need for the user alone', async () => {
    const files = await HostFiles.open({ download: dirs.download, cache: dirs.cache });
    await files.write('cache', 'nested/dir/blob', new Uint8Array([1]));
    expect(await modeOf(join(dirs.cache, 'nested'))).toBe(0o700);
    expect(await modeOf(join(dirs.cache, 'nested', 'dir'))).toBe(0o700);
    expect(await modeOf(join(dirs.cache, 'nested', 'dir', 'blob'))).toBe(0o600);
  });

  it('never changes the mode of what a link planted in the data directory points at', async () => {
    const outside = join(root, 'shared.txt');
    await writeFile(outside, 'shared');
    await chmod(outside, 0o644);
    await mkdir(dirs.data, { recursive: true });
    await symlink(outside, join(dirs.data, PREFERENCES_FILE));
    await startAndStop();
    expect(await modeOf(outside)).toBe(0o644);
  });
});

describe('a data directory that others could have planted is refused', () => {
  const NOBODY = 65534;
  const preferences = () => join(dirs.data, PREFERENCES_FILE);
  const secrets = () => join(dirs.data, PROTECTED_DIR, PROTECTED_FILE);

  it.runIf(process.getuid?.() === 0).each([
    ['the data directory belongs to another user', async () => chown(dirs.data, NOBODY, NOBODY), () => dirs.data, 'owner'],
    ['the preferences belong to another user', async () => chown(preferences(), NOBODY, NOBODY), preferences, 'owner'],
    ['the secrets belong to another user', async () => chown(secrets(), NOBODY, NOBODY), secrets, 'owner'],
    ['the data directory is a link of another user', async () => {
      await rename(dirs.data, `${dirs.data}.real`);
      await symlink(`${dirs.data}.real`, dirs.data);
      await lchown(dirs.data, NOBODY, NOBODY);
    }, () => dirs.data, 'owner'],
  ] as const)('%s', async (_case, plant, path, reason) => {
    await olderBuildLayout();
    await plant();
    await expect(startAndStop()).rejects.toMatchObject({ name: 'UnsafeDataPathError', path: path(), reason });
  });

  it.each(['777', '770', '703'])('a data directory of mode %s', async (mode) => {
    await olderBuildLayout();
    await chmod(dirs.data, parseInt(mode, 8));
    const refused = startAndStop();
    await expect(refused).rejects.toBeInstanceOf(UnsafeDataPathError);
    await expect(refused).rejects.toMatchObject({ path: dirs.data, reason: 'writableByOthers', message: expect.stringContaining('chmod 700') });
  });
});

describe('a FIFO planted in the data directory', () => {
  it('never holds up the start, and is read as no file', async () => {
    await mkdir(join(dirs.data, PROTECTED_DIR), { recursive: true, mode: 0o700 });
    await mkdir(join(dirs.cache, 'sub'), { recursive: true, mode: 0o700 });
    for (const path of [join(dirs.data, PREFERENCES_FILE), join(dirs.data, PROTECTED_DIR, PROTECTED_FILE), join(dirs.data, INSTALL_SEED_FILE), join(dirs.cache, 'sub', 'blob')]) {
      await run('mkfifo', [path]);
    }
    const services = await createHostServices({ directories: dirs, env: { PATH: process.env.PATH ?? '' } });
    await services.close();
    // no machine id: the id comes from the seed, whose FIFO is replaced
    await expect(new AndroidId({ dataDir: dirs.data, machineIdPaths: [] }).read()).resolves.toMatch(/^[0-9a-f]{16}$/);
    const files = await HostFiles.open({ download: dirs.download, cache: dirs.cache });
    await expect(files.read('cache', 'sub/blob', 0, 10)).rejects.toMatchObject({ kind: FileErrorKind.fileNotFound });
    await expect(files.sha256('cache', 'sub/blob')).rejects.toMatchObject({ kind: FileErrorKind.fileNotFound });
    expect(await files.stat('cache', 'sub/blob')).toBeNull();
  }, 10_000);
});

describe('directories the host makes later', () => {
  it.each([
    ['the proxy\'s disk cache', (dir: string) => FileExt.createCachePath(new Config(dir)).then(() => join(dir, 'videos'))],
    ['the free-space probe\'s directory', (dir: string) => diskFreeBytes(join(dir, 'probe')).then(() => join(dir, 'probe'))],
  ])('%s is the user\'s alone', async (_case, make) => {
    expect(await modeOf(await make(join(root, 'later')))).toBe(0o700);
  });

  it('narrows the proxy\'s disk cache an older build left open to all', async () => {
    await mkdir(join(root, 'older', 'videos'), { recursive: true });
    await chmod(join(root, 'older', 'videos'), 0o755);
    await FileExt.createCachePath(new Config(join(root, 'older')));
    expect(await modeOf(join(root, 'older', 'videos'))).toBe(0o700);
  });
});

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(command, args, (error) => (error ? reject(error) : resolve())));
}
