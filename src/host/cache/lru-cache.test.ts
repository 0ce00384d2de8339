/*
 * Runs the memory and disk stores, and the pair that joins them, through their public calls and
 * compares keys, sizes and directory contents with hand-computed results. Each test gets its own
 * temporary directory, so real files back the disk cases and deletions can be seen with readdir.
 * Sizes are a few bytes, which lets one put cross a limit. The restore cases go through
 * LruCacheSingleton, whose first disk operation scans the directory, so files must be in place
 * before that call.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Config, LruCacheMemory, LruCacheSingleton, LruCacheStorage } from './lru-cache';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lru-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (n: number) => new Uint8Array(n);
/**
 * Restore accepts only names of 64 lowercase hex digits, so the letter passed must be a to f for
 * the key to count.
 */
const key = (c: string) => c.repeat(64);

async function file(name: string, size: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes(size));
  return path;
}

describe('eviction order', () => {
  // The third put brings the size to 18 against a limit of 12. Trimming takes the map's first key,
  // still A despite the read, and stops at 12.
  it('memory: a read does not refresh, so the oldest insertion goes first', async () => {
    const memory = new LruCacheMemory(12);
    await memory.put('A', bytes(6));
    await memory.put('B', bytes(6));
    await memory.get('A');
    await memory.put('C', bytes(6));
    expect([...memory.map.keys()]).toEqual(['B', 'C']);
    expect(memory.size).toBe(12);
  });

  // The get deletes and re-inserts A, leaving the order B, A. Adding C makes 18 bytes, so B is
  // evicted and its file unlinked.
  it('disk: a read moves the entry last, so the other one goes first and its file is deleted', async () => {
    const storage = new LruCacheStorage(12);
    const a = await file('a', 6);
    const b = await file('b', 6);
    await storage.put('A', a);
    await storage.put('B', b);
    await storage.get('A');
    await storage.put('C', await file('c', 6));
    expect([...storage.map.keys()]).toEqual(['A', 'C']);
    expect((await readdir(dir)).sort()).toEqual(['a', 'c']);
  });
});

describe('memory store', () => {
  // Setting an existing Map key keeps its position, so A stays first in line for eviction. The
  // size goes 20 + 4 - 10 = 14, and put answers the replaced 10-byte value.
  it('replacing a key with a smaller value lowers the size and keeps its place', async () => {
    const memory = new LruCacheMemory(100);
    await memory.put('A', bytes(10));
    await memory.put('B', bytes(10));
    expect(await memory.put('A', bytes(4))).toHaveLength(10);
    expect(memory.size).toBe(14);
    expect([...memory.map.keys()]).toEqual(['A', 'B']);
  });

  // Clearing trims to -1, a limit even size 0 exceeds, so the loop ends only on an empty map. The
  // counters survive it: one hit in three lookups is 33.3, floored to 33.
  it('clear empties the store and counts lookups in its text form', async () => {
    const memory = new LruCacheMemory(100);
    await memory.put('A', bytes(10));
    await memory.get('A');
    await memory.get('X');
    await memory.get('Y');
    await memory.clear();
    expect(memory.map.size).toBe(0);
    expect(memory.size).toBe(0);
    expect(String(memory)).toBe('LruCacheMemory [ maxSize=100, hits=1, misses=2, hitRate=33% ]');
  });

  // A size of 5 with no entries cannot be trimmed away, so the loop throws instead of spinning or
  // returning.
  it('inconsistent accounting is a state error', async () => {
    const memory = new LruCacheMemory(100);
    memory.size = 5;
    await expect(memory.trimToSize(0)).rejects.toThrow('LruCacheMemory.sizeOf() is reporting inconsistent results!');
  });
});

describe('disk store', () => {
  it.each([
    ['deleted outside', (a: string) => unlink(a)],
    ['replaced by a link to a file', async (a: string) => {
      await unlink(a);
      // The link's target is a regular file of the same 6 bytes, so only lstat, which does not
      // follow links, can tell the difference.
      await symlink(await file('elsewhere', 6), a);
    }],
  ])('a get of a file %s answers none, counts a miss and drops the entry', async (_case, change) => {
    const storage = new LruCacheStorage(100);
    const a = await file('a', 6);
    await storage.put('A', a);
    await change(a);
    expect(await storage.get('A')).toBeNull();
    expect(storage.misses).toBe(1);
    expect(storage.map.size).toBe(0);
    expect(storage.size).toBe(0);
  });

  // The recorded size is 30 when the trim starts. Measuring the files again drops A and totals 20,
  // which already meets the limit.
  it('trimToSize repairs the accounting from the file system before evicting', async () => {
    const storage = new LruCacheStorage(100);
    const a = await file('a', 10);
    await storage.put('A', a);
    await storage.put('B', await file('b', 10));
    await storage.put('C', await file('c', 10));
    await unlink(a);
    await storage.trimToSize(20);
    // A's file was gone: dropping it alone brings the size to 20, so B and C stay
    expect([...storage.map.keys()]).toEqual(['B', 'C']);
    expect(storage.size).toBe(20);
  });

  // The get adds the difference between the new and the recorded size: 10 + (30 - 10) = 30.
  it('a get re-measures a file that changed size', async () => {
    const storage = new LruCacheStorage(100);
    const a = await file('a', 10);
    await storage.put('A', a);
    await writeFile(a, bytes(30));
    expect(await storage.get('A')).toBe(a);
    expect(storage.size).toBe(30);
  });
});

describe('restore', () => {
  it('takes cache files as entries, deletes leftover temporary files and leaves foreign files alone', async () => {
    const cacheDir = join(dir, 'hls_proxy_v1');
    await mkdir(join(cacheDir, 'nested'), { recursive: true });
    await writeFile(join(cacheDir, `${key('a')}.cache`), bytes(5));
    await writeFile(join(cacheDir, 'nested', `${key('b')}.cache`), bytes(7));
    await writeFile(join(cacheDir, `${key('c')}.${'x'.repeat(32)}.tmp`), bytes(3));
    await writeFile(join(cacheDir, 'notes.tmp'), bytes(1));
    await writeFile(join(cacheDir, 'readme.cache'), bytes(1));
    await writeFile(join(dir, 'outside.cache'), bytes(1));
    // This name fits the cache pattern, so only its being a link keeps it out of the map. The
    // restored size is therefore 5 + 7 = 12.
    await symlink(join(dir, 'outside.cache'), join(cacheDir, `${key('d')}.cache`));

    const config = new Config(dir);
    config.cacheDir = cacheDir;
    const pair = new LruCacheSingleton(config);
    await pair.resize(1_000);

    expect(new Set(pair.storageMap().keys())).toEqual(new Set([key('a'), key('b')]));
    expect(pair.storage.size).toBe(12);
    const left = await readdir(cacheDir);
    expect(left).not.toContain(`${key('c')}.${'x'.repeat(32)}.tmp`);
    expect(left).toEqual(expect.arrayContaining(['notes.tmp', 'readme.cache', `${key('d')}.cache`]));
    expect(await pair.storageGet(key('a'))).toHaveLength(5);
  });

  it('runs once per pair; resize then trims both stores to their limits', async () => {
    const config = new Config(dir);
    const pair = new LruCacheSingleton(config);
    await pair.memoryPut('m', bytes(20_000_000));
    // This first disk operation runs the one-time scan and creates "videos", which the next write
    // needs to exist.
    await pair.storagePut(key('a'), await file(`${key('a')}.cache`, 10));
    await writeFile(join(dir, 'videos', `${key('b')}.cache`), bytes(10));
    // Both stores end up empty: 20,000,000 bytes exceed the memory limit that resize sets, and the
    // 10-byte file exceeds the 5 given here.
    await pair.resize(5);
    // the directory defaulted to "videos" of the app cache directory, and the late file was not scanned again
    expect(config.cacheDir).toBe(join(dir, 'videos'));
    expect(pair.storageMap().size).toBe(0);
    expect(pair.memory.maxSize).toBe(16_777_216);
    expect(pair.memory.map.size).toBe(0);
  });
});
