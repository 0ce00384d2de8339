import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostDirectories, type HostDirectories } from '#host/config';
import { createHostServices } from '#host/services';
import { HostFiles } from './files';
import { PREFERENCES_FILE, PreferencesStore } from './preferences';
import { PROTECTED_DIR, PROTECTED_FILE, ProtectedStore } from './protected-store';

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
