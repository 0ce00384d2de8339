/*
 * Runs HostFiles against a real directory tree on disk, so links, renames and reads go through the
 * actual file system. Each test gets a fresh temporary root holding the two areas, downloads and
 * cache, and a neighbour file outside both, which later assertions use to detect an escape. The
 * tests first try names and symbolic links that lead out of an area, then cover ordinary reads,
 * writes, renames and hashing. Refusals are matched by the error's `kind`, and the link tests also
 * compare the whole tree before and after.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallContext } from '#host/bridge/registry';
import { MAX_READ_CHUNK_BYTES } from '#shared/services/files';
import { HostFiles, filesHandlers } from './files';

let root: string;
let files: HostFiles;

// The areas are opened before anything is planted in them. Later tests write straight into
// `downloads` with plain `writeFile`, so they depend on `open` having left that directory in
// place.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'files-'));
  files = await HostFiles.open({ download: join(root, 'downloads'), cache: join(root, 'cache') });
  // A neighbour outside both areas that no name may reach.
  await writeFile(join(root, 'secret.txt'), 'outside');
});
// Returning the promise makes the runner wait for the removal. A recursive `rm` deletes links
// themselves and does not follow them.
afterEach(() => rm(root, { recursive: true, force: true }));

describe('names confined to their area', () => {
  // From `downloads`, `a/../../secret.txt` resolves to `secret.txt` in the root, and `../cache/k`
  // lands in the other area, which is refused as well. The backslash name would stay inside even
  // if its backslashes were separators, so it is refused for its form.
  const escaping = ['../secret.txt', '../../etc/passwd', 'a/../../secret.txt', '/etc/passwd', '..', '.', '', 'a\\..\\b', 'x\0y', '../cache/k'];
  // Each entry feeds one name to one operation. Rename appears twice because its source and its
  // destination must both be checked. The closures read `files` only when called, since
  // `beforeEach` has not run yet when this table is built.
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
    // Gives "rename to" a real source, so a refusal can't be mistaken for a missing file.
    await files.write('download', 'ok.apk', new Uint8Array([9]));
    for (const name of escaping) {
      // The second argument of `expect` labels a failure with the name that caused it.
      await expect(call(name), name).rejects.toMatchObject({ kind: 'pathOutsideDirectory' });
    }
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('outside');
    expect(await files.exists('download', 'ok.apk')).toBe(true);
  });

  it('refuses an unknown area', async () => {
    await expect(files.stat('home' as 'download', 'x')).rejects.toMatchObject({ kind: 'invalidArgument' });
    // `directory` throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => files.directory('../' as 'cache')).toThrow(expect.objectContaining({ kind: 'invalidArgument' }));
  });
});

describe('symbolic links planted inside an area', () => {
  const bytes = new TextEncoder().encode('from the page');
  let outside: string;

  // Runs after the outer `beforeEach`, so `root` and `files` are already set. The links cover an
  // existing file, a target that doesn't exist (a write that followed it would create
  // `made-by-link`), a directory, and a directory one level further down.
  beforeEach(async () => {
    const downloads = join(root, 'downloads');
    outside = join(root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'x'), 'outside-x');
    await files.write('download', 'ok.apk', new Uint8Array([9]));
    await symlink(join(root, 'secret.txt'), join(downloads, 'link.apk'));
    await symlink(join(outside, 'made-by-link'), join(downloads, 'dangling.apk'));
    await symlink(outside, join(downloads, 'd'));
    await mkdir(join(downloads, 'real'));
    await symlink(outside, join(downloads, 'real', 'deep'));
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a read through a link', () => files.read('download', 'link.apk', 0, 64)],
    ['a hash through a link', () => files.sha256('download', 'link.apk')],
    ['a stat of a link', () => files.stat('download', 'link.apk')],
    ['a write over a link', () => files.write('download', 'link.apk', bytes)],
    ['a write through a dangling link', () => files.write('download', 'dangling.apk', bytes)],
    ['a rename of a link', () => files.rename('download', 'link.apk', 'moved.apk')],
    ['a rename over a link', () => files.rename('download', 'ok.apk', 'link.apk')],
    ['a read below a linked directory', () => files.read('download', 'd/x', 0, 64)],
    ['a read below a linked directory further down', () => files.read('download', 'real/deep/x', 0, 64)],
    ['a hash below a linked directory', () => files.sha256('download', 'd/x')],
    ['a stat below a linked directory', () => files.stat('download', 'd/x')],
    ['a write of a new file below a linked directory', () => files.write('download', 'd/new', bytes)],
    ['a write over a file below a linked directory', () => files.write('download', 'd/x', bytes)],
    ['a write that would make directories below a linked one', () => files.write('download', 'real/deep/a/b', bytes)],
    ['a rename into a linked directory', () => files.rename('download', 'ok.apk', 'd/x')],
    ['a rename out of a linked directory', () => files.rename('download', 'd/x', 'stolen.apk')],
    ['a remove below a linked directory', () => files.remove('download', 'd/x')],
  ])('refuses %s and changes nothing anywhere', async (_case, attempt) => {
    const before = await treeOf(root);
    // The message check separates a link found on disk from a name refused for its spelling, as
    // both share the same `kind`.
    await expect(attempt()).rejects.toMatchObject({ kind: 'pathOutsideDirectory', message: expect.stringContaining('symbolic link') });
    expect(await treeOf(root)).toEqual(before);
  });

  it('never reaches outside while another process keeps swapping a directory for a link', async () => {
    const downloads = join(root, 'downloads');
    // This write also creates the `flip` directory that the child process then swaps. The swapping
    // loop is synchronous and endless, so in this process it would block the test itself.
    await files.write('download', 'flip/x', new TextEncoder().encode('inside-x'));
    // Moves the real directory aside, plants a link in its place, and back, as fast as it can.
    const swapper = spawn(process.execPath, ['-e', SWAPPER, join(downloads, 'flip'), join(downloads, 'flip-aside'), outside], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The child prints just before its loop starts, so the attempts below don't run before it is
      // up.
      await once(swapper.stdout, 'data');
      const leaked: string[] = [];
      for (let i = 0; i < 300; i++) {
        // A failed read is expected while `flip` is missing or is a link, and becomes null. Only a
        // successful read with foreign content counts as a leak.
        const text = await files.read('download', 'flip/x', 0, 64).then((b) => new TextDecoder().decode(b), () => null);
        if (text !== null && text !== 'inside-x') leaked.push(text);
        // Writes may fail for the same reason. One that went through the link would leave a `w`
        // file in `outside`, which the listing after the loop would show.
        await files.write('download', `flip/w${i}`, new Uint8Array([i])).catch(() => {});
      }
      expect(leaked).toEqual([]);
    } finally {
      swapper.kill();
      // Waiting for the exit ensures nothing is still being renamed when `afterEach` deletes the
      // tree.
      await once(swapper, 'exit');
    }
    expect(await readdir(outside)).toEqual(['x']);
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('removes a planted link itself and never its target', async () => {
    // Removing is allowed when the link is the last part of the name, unlike removing something
    // below a linked directory.
    await expect(files.remove('download', 'link.apk')).resolves.toBe(true);
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('outside');
    await expect(lstat(join(root, 'downloads', 'link.apk'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps working on the real files beside the links', async () => {
    await files.write('download', 'real/inner.apk', bytes);
    await files.rename('download', 'real/inner.apk', 'done.apk');
    expect(await files.read('download', 'done.apk', 0, 64)).toEqual(bytes);
    expect(await files.stat('download', 'ok.apk')).toMatchObject({ size: 1 });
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
    // A second removal reports false instead of failing, and `stat` of a missing file gives null.
    await expect(files.remove('download', 'update-233.apk')).resolves.toBe(false);
    expect(await files.stat('download', 'update-233.apk')).toBeNull();
    // An empty listing also shows that no temporary file was left behind.
    expect(await readdir(join(root, 'downloads'))).toEqual([]);
  });

  it('hashes a file of many chunks while streaming it', async () => {
    // The extra 17 bytes keep the size, 3,145,745, from being a whole number of mebibytes, so the
    // end of the file is not neatly aligned.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(join(root, 'downloads', 'big.apk'), bytes);
    await expect(files.sha256('download', 'big.apk')).resolves.toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('stops hashing when the page cancels the call', async () => {
    await writeFile(join(root, 'downloads', 'big.apk'), randomBytes(8 * 1024 * 1024));
    const controller = new AbortController();
    const ctx = { signal: controller.signal } as CallContext;
    const hashing = filesHandlers(files).sha256(ctx, 'download', 'big.apk');
    // The abort follows in the same tick, while the hash of 8 MiB is still pending. The call must
    // reject with the abort's own reason.
    controller.abort(new Error('cancelled by the page'));
    await expect(hashing).rejects.toThrow('cancelled by the page');
  });

  it('reads chunks, fewer bytes at the end and none past it', async () => {
    await files.write('cache', 'nested/dir/blob', new Uint8Array([0, 1, 2, 3, 4]));
    expect([...(await files.read('cache', 'nested/dir/blob', 1, 3))]).toEqual([1, 2, 3]);
    // Five bytes from offset 3 leave two, though ten were asked for. Offset 9 lies past the end
    // and gives an empty result, not an error.
    expect([...(await files.read('cache', 'nested/dir/blob', 3, 10))]).toEqual([3, 4]);
    expect([...(await files.read('cache', 'nested/dir/blob', 9, 10))]).toEqual([]);
  });

  it.each([
    ['a negative offset', -1, 4],
    ['a fractional length', 0, 1.5],
    ['a chunk above the limit', 0, MAX_READ_CHUNK_BYTES + 1],
  ])('refuses %s', async (_case, offset, length) => {
    // The file exists, so the refusal can only come from the offset or length.
    await files.write('cache', 'blob', new Uint8Array([1]));
    await expect(files.read('cache', 'blob', offset, length)).rejects.toMatchObject({ kind: 'invalidArgument' });
  });

  it('tells a missing file from other failures', async () => {
    await expect(files.read('download', 'none.apk', 0, 1)).rejects.toMatchObject({ kind: 'fileNotFound' });
    await expect(files.sha256('download', 'none.apk')).rejects.toMatchObject({ kind: 'fileNotFound' });
    await expect(files.rename('download', 'none.apk', 'x.apk')).rejects.toMatchObject({ kind: 'fileNotFound' });
    // Makes `d` a real directory, so reading it fails with EISDIR, which must surface as `ioError`
    // with the code kept in `details`.
    await files.write('download', 'd/inner', new Uint8Array([1]));
    await expect(files.read('download', 'd', 0, 1)).rejects.toMatchObject({ kind: 'ioError', details: { code: 'EISDIR' } });
  });
});

// argv: the directory to swap, a name to move it aside to, the link's target
const SWAPPER = `
const fs = require('node:fs');
const [dir, aside, target] = process.argv.slice(1);
const quietly = (step) => { try { step(); } catch {} };
process.stdout.write('swapping\\n');
for (;;) {
  quietly(() => fs.renameSync(dir, aside));
  quietly(() => fs.symlinkSync(target, dir));
  quietly(() => fs.unlinkSync(dir));
  quietly(() => fs.renameSync(aside, dir));
}
`;

/** Every entry under `dir`: a file's content, a link's target, or a directory mark. */
async function treeOf(dir: string, into: Record<string, string> = {}): Promise<Record<string, string>> {
  for (const entry of (await readdir(dir)).sort()) {
    const path = join(dir, entry);
    // `lstat` reports the link itself. Following links would fail on the dangling one and list
    // `outside` a second time under the linked paths.
    const info = await lstat(path);
    if (info.isSymbolicLink()) into[path] = `-> ${await readlink(path)}`;
    else if (info.isDirectory()) {
      // Directories get their own entry so that a newly made empty one also changes the snapshot.
      into[path] = 'directory';
      await treeOf(path, into);
    } else into[path] = await readFile(path, 'utf8');
  }
  return into;
}
