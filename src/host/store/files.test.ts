import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallContext } from '#host/bridge/registry';
import { MAX_READ_CHUNK_BYTES } from '#shared/services/files';
import { HostFiles, filesHandlers } from './files';

let root: string;
let files: HostFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'files-'));
  files = await HostFiles.open({ download: join(root, 'downloads'), cache: join(root, 'cache') });
  // A neighbour outside both areas that no name may reach.
  await writeFile(join(root, 'secret.txt'), 'outside');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('names confined to their area', () => {
  const escaping = ['../secret.txt', '../../etc/passwd', 'a/../../secret.txt', '/etc/passwd', '..', '.', '', 'a\\..\\b', 'x\0y', '../cache/k'];
  const calls: Array<[string, (name: string) => Promise<unknown>]> = [
    ['stat', (name) => files.stat('download', name)],
    ['exists', (name) => files.exists('download', name)],
    ['remove', (name) => files.remove('download', name)],
    ['read', (name) => files.read('download', name, 0, 16)],
    ['write', (name) => files.write('download', name, new Uint8Array([1]))],
    ['sha256', (name) => files.sha256('download', name)],
    ['rename from', (name) => files.rename('download', name, 'ok.apk')],
    ['rename to', (name) => files.rename('download', 'ok.apk', name)],
  ];

  it.each(calls)('%s refuses every name that leaves the directory', async (_op, call) => {
    await files.write('download', 'ok.apk', new Uint8Array([9]));
    for (const name of escaping) {
      await expect(call(name), name).rejects.toMatchObject({ kind: 'pathOutsideDirectory' });
    }
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('outside');
    expect(await files.exists('download', 'ok.apk')).toBe(true);
  });

  it('refuses an unknown area', async () => {
    await expect(files.stat('home' as 'download', 'x')).rejects.toMatchObject({ kind: 'invalidArgument' });
    expect(() => files.directory('../' as 'cache')).toThrow(expect.objectContaining({ kind: 'invalidArgument' }));
  });
});

describe('update package files', () => {
  it('writes, stats, renames a finished download and removes it', async () => {
    await files.write('download', 'update-233.apk.part', new TextEncoder().encode('package'));
    expect(await files.stat('download', 'update-233.apk.part')).toMatchObject({ size: 7 });
    await files.rename('download', 'update-233.apk.part', 'update-233.apk');
    expect(await files.exists('download', 'update-233.apk.part')).toBe(false);
    expect(await files.exists('download', 'update-233.apk')).toBe(true);
    await expect(files.remove('download', 'update-233.apk')).resolves.toBe(true);
    await expect(files.remove('download', 'update-233.apk')).resolves.toBe(false);
    expect(await files.stat('download', 'update-233.apk')).toBeNull();
    expect(await readdir(join(root, 'downloads'))).toEqual([]);
  });

  it('hashes a file of many chunks while streaming it', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(join(root, 'downloads', 'big.apk'), bytes);
    await expect(files.sha256('download', 'big.apk')).resolves.toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('stops hashing when the page cancels the call', async () => {
    await writeFile(join(root, 'downloads', 'big.apk'), randomBytes(8 * 1024 * 1024));
    const controller = new AbortController();
    const ctx = { signal: controller.signal } as CallContext;
    const hashing = filesHandlers(files).sha256(ctx, 'download', 'big.apk');
    controller.abort(new Error('cancelled by the page'));
    await expect(hashing).rejects.toThrow('cancelled by the page');
  });

  it('reads chunks, fewer bytes at the end and none past it', async () => {
    await files.write('cache', 'nested/dir/blob', new Uint8Array([0, 1, 2, 3, 4]));
    expect([...(await files.read('cache', 'nested/dir/blob', 1, 3))]).toEqual([1, 2, 3]);
    expect([...(await files.read('cache', 'nested/dir/blob', 3, 10))]).toEqual([3, 4]);
    expect([...(await files.read('cache', 'nested/dir/blob', 9, 10))]).toEqual([]);
  });

  it.each([
    ['a negative offset', -1, 4],
    ['a fractional length', 0, 1.5],
    ['a chunk above the limit', 0, MAX_READ_CHUNK_BYTES + 1],
  ])('refuses %s', async (_case, offset, length) => {
    await files.write('cache', 'blob', new Uint8Array([1]));
    await expect(files.read('cache', 'blob', offset, length)).rejects.toMatchObject({ kind: 'invalidArgument' });
  });

  it('tells a missing file from other failures', async () => {
    await expect(files.read('download', 'none.apk', 0, 1)).rejects.toMatchObject({ kind: 'fileNotFound' });
    await expect(files.sha256('download', 'none.apk')).rejects.toMatchObject({ kind: 'fileNotFound' });
    await expect(files.rename('download', 'none.apk', 'x.apk')).rejects.toMatchObject({ kind: 'fileNotFound' });
    await files.write('download', 'd/inner', new Uint8Array([1]));
    await expect(files.read('download', 'd', 0, 1)).rejects.toMatchObject({ kind: 'ioError', details: { code: 'EISDIR' } });
  });
});
