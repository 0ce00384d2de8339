/*
 * Checks sealed cache entries at three levels: the byte format itself, sealing and opening on
 * worker threads, and SealedCache storing and loading through a real pair of stores. The format
 * cases rebuild the MAC and the decryption with a separate library, so an error shared by sealing
 * and opening would still show. Worker cases look at which error comes back as well as at the
 * bytes. The last group uses a manual clock and an adjustable free-space figure, and clears the
 * memory store where a load has to reach the disk.
 */
import { mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctr } from '@noble/ciphers/aes';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { ManualClock } from '#shared/clock';
import { Config, LruCacheSingleton } from './lru-cache';
import { openOnWorker, readAndOpenOnWorker, sealOnWorker } from './cache-workers';
import { SealedCache, deriveCacheKeys, type CachedBody } from './sealed-cache';
import { openCache, sealCache } from './sealed-crypto';

const GOLDEN = new URL('./golden/sealed-entry.v1.cache', import.meta.url);
const GOLDEN_SECRET = 'golden-install-secret-AAAAAAAAAAAAAAAAAAAAAAA=';
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
const keys = deriveCacheKeys('test-secret');
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Seals with the synchronous function, so a test can damage the result before any worker sees it.
 * A header passed in replaces the default whole, which lets a case seal a false length or status
 * under a valid MAC.
 */
function sealed(body = text('segment bytes'), cacheKey = KEY_A, header?: object): Uint8Array {
  const h = header ?? { storedAt: Date.now(), status: 200, type: 'video/mp2t', range: null, length: body.length };
  return sealCache({ cacheKey, ...keys, bytes: body, header: JSON.stringify(h) });
}

describe('the sealed format', () => {
  // Entries already on disk must stay readable, so this sample is read from a file and not sealed
  // afresh. Its range 0-12 covers the 13 bytes of the body.
  it('still opens the stored sample of format version 1', async () => {
    const bytes = new Uint8Array(await readFile(GOLDEN));
    const body = openCache({ cacheKey: KEY_A, ...deriveCacheKeys(GOLDEN_SECRET), bytes });
    expect(body).toEqual({
      status: 206,
      contentType: 'video/mp2t',
      contentRange: 'bytes 0-12/100',
      bytes: text('hello segment'),
      storedAt: 1767225600000,
    });
  });

  // Byte 0 is the version, 1 to 16 the IV, 17 to 48 the MAC, and the ciphertext starts at 49.
  // Moving any of these boundaries makes existing entries unreadable.
  it('is version, IV, HMAC over key + IV + ciphertext, then AES-256-CTR of the padded header and body', () => {
    const body = new Uint8Array(40).fill(7);
    const entry = sealed(body);
    const iv = entry.subarray(1, 17);
    const ciphertext = entry.subarray(49);
    expect(entry[0]).toBe(1);
    expect(ciphertext.length % 16).toBe(0);
    // The cache key is part of the MAC's input though it is not stored in the entry, so an entry
    // moved under another key fails to open.
    const mac = hmac(sha256, keys.macKey, new Uint8Array([...text(KEY_A), ...iv, ...ciphertext]));
    expect(entry.subarray(17, 49)).toEqual(mac);
    const plain = ctr(keys.encryptionKey, iv).decrypt(ciphertext);
    // The last byte tells how many padding bytes there are. Here 4 length bytes, 84 of header and
    // 40 of body make 128, already a multiple of 16, and the padding still is not empty.
    const pad = plain[plain.length - 1];
    expect(plain.subarray(plain.length - pad).every((b) => b === pad)).toBe(true);
    // The header's length is a big-endian 32-bit number, DataView's default order. The byteOffset
    // matters if the decrypted array is a view into a larger buffer.
    const n = new DataView(plain.buffer, plain.byteOffset).getUint32(0);
    const header = JSON.parse(new TextDecoder().decode(plain.subarray(4, 4 + n)));
    expect(Object.keys(header)).toEqual(['storedAt', 'status', 'type', 'range', 'length']);
    expect(plain.subarray(4 + n, plain.length - pad)).toEqual(body);
  });

  it('derives two different keys from the secret', () => {
    // AES-256 takes a key of exactly 32 bytes.
    expect(keys.encryptionKey).toHaveLength(32);
    expect(keys.macKey).not.toEqual(keys.encryptionKey);
  });

  // Works on a copy and changes only the lowest bit, the smallest damage the MAC has to notice.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] ^= 1;
    return copy;
  };
  // Offsets 5, 30 and 60 fall in the IV, the MAC and the ciphertext. The 48-byte entry ends just
  // before the ciphertext would begin. The last two rows carry a valid MAC, so it is the check of
  // the decrypted header that rejects them, with an empty message.
  it.each([
    ['48 bytes', () => sealed().subarray(0, 48), KEY_A, ''],
    ['version 2', () => ((b) => ((b[0] = 2), b))(sealed()), KEY_A, ''],
    ['a flipped IV byte', () => flip(sealed(), 5), KEY_A, 'Corrupt cache'],
    ['a flipped MAC byte', () => flip(sealed(), 30), KEY_A, 'Corrupt cache'],
    ['a flipped ciphertext byte', () => flip(sealed(), 60), KEY_A, 'Corrupt cache'],
    ['an entry of another key', () => sealed(), KEY_B, 'Corrupt cache'],
    ['a header length that differs from the body', () => sealed(text('abc'), KEY_A, { status: 200, type: 't', range: null, length: 4 }), KEY_A, ''],
    ['a status that is not an integer', () => sealed(text('abc'), KEY_A, { status: '200', type: 't', range: null, length: 3 }), KEY_A, ''],
  ])('rejects %s', async (_name, make, cacheKey, message) => {
    // With two or more workers, the MAC check and the decryption run side by side, and damaged
    // bytes may fail both. The MAC's failure is the one reported, which keeps the expected message
    // the same on every run.
    const failure = openOnWorker({ cacheKey, ...keys, bytes: make() });
    await expect(failure).rejects.toMatchObject({ name: 'FormatError', message });
  });

  it('seals and opens on workers without taking the caller\'s bytes', async () => {
    const body = text('x'.repeat(1000));
    const entry = await sealOnWorker({ cacheKey: KEY_A, ...keys, bytes: body, header: JSON.stringify({ status: 200, type: 't', range: null, length: 1000 }) });
    // A transferred buffer is detached and its length drops to 0, so the full length shows that
    // only a copy went to the worker.
    expect(body).toHaveLength(1000);
    const opened = await openOnWorker({ cacheKey: KEY_A, ...keys, bytes: entry });
    expect(opened.bytes).toEqual(body);
    // The header above has no storedAt, and opening answers null for it instead of failing.
    expect(opened.storedAt).toBeNull();
  });
});

describe('reading and opening a sealed file on a worker', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sealed-read-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // 13 bytes come back out of Node's shared small-buffer pool, 300,000 bytes on their own buffer
  it.each([13, 300_000])('answers a %i-byte body and the file\'s exact bytes', async (size) => {
    // A period of 251 does not line up with 16-byte blocks or power-of-two chunks, so bytes
    // shifted or repeated by such a step would not compare equal.
    const body = new Uint8Array(size).map((_, i) => i % 251);
    const entry = sealed(body);
    const file = join(dir, 'entry.cache');
    await writeFile(file, entry);
    const read = await readAndOpenOnWorker({ cacheKey: KEY_A, ...keys, file });
    // compared as Buffers: an element-wise comparison of 300,000 bytes takes seconds
    expect(Buffer.from(read.sealed).equals(entry)).toBe(true);
    expect(Buffer.from(read.opened.bytes).equals(body)).toBe(true);
    expect(read.opened).toMatchObject({ status: 200, contentType: 'video/mp2t', contentRange: null });
  });

  // The last byte of an entry is ciphertext, so changing it breaks the MAC. A cut at 20 bytes ends
  // inside the MAC and is refused for its length, with the empty message.
  it.each([
    ['a flipped ciphertext byte', (b: Uint8Array) => ((b[b.length - 1] ^= 1), b), { name: 'FormatError', message: 'Corrupt cache' }],
    ['a cut entry', (b: Uint8Array) => b.subarray(0, 20), { name: 'FormatError', message: '' }],
  ])('rejects a file with %s', async (_case, change, failure) => {
    const file = join(dir, 'entry.cache');
    await writeFile(file, change(sealed()));
    await expect(readAndOpenOnWorker({ cacheKey: KEY_A, ...keys, file })).rejects.toMatchObject(failure);
  });

  // All 48 calls are posted before any reply is handled, so the workers hold several jobs at once
  // and each reply must find its own promise by id.
  it('answers each of many reads and opens under way at once with its own entry or its own failure', async () => {
    const kinds = Array.from({ length: 16 }, (_, i) => (['sound', 'sound', 'flipped', 'missing'] as const)[i % 4]);
    // Both the length and the starting value depend on i: body 0 has 20,000 bytes from 0, body 1
    // has 27,001 bytes from 31. A mixed-up reply therefore cannot match.
    const bodies = kinds.map((_, i) => new Uint8Array(20_000 + i * 7_001).map((_, j) => (i * 31 + j) % 256));
    const entries = bodies.map((body, i) => {
      const entry = sealed(body);
      if (kinds[i] === 'flipped') entry[entry.length - 1] ^= 1;
      return entry;
    });
    const files = await Promise.all(
      entries.map(async (entry, i) => {
        const file = join(dir, `entry-${i}.cache`);
        // A "missing" entry lacks only its file. Its bytes in memory are sound, which is why the
        // two in-memory runs below expect its own body.
        if (kinds[i] !== 'missing') await writeFile(file, entry);
        return file;
      }),
    );
    // entries in memory come in shared memory from a seal, and in plain buffers from a read
    const [reads, sharedOpens, plainOpens] = await Promise.all([
      Promise.allSettled(files.map((file) => readAndOpenOnWorker({ cacheKey: KEY_A, ...keys, file }))),
      Promise.allSettled(entries.map((bytes) => openOnWorker({ cacheKey: KEY_A, ...keys, bytes }))),
      Promise.allSettled(entries.map((entry) => openOnWorker({ cacheKey: KEY_A, ...keys, bytes: new Uint8Array(entry) }))),
    ]);
    // Reduces each result to a word. Reads nest the body under `opened` and opens answer it
    // directly, so the shape decides where to look; an error other than FormatError counts as a
    // failed read.
    const outcome = (result: PromiseSettledResult<{ bytes: Uint8Array } | { opened: { bytes: Uint8Array } }>, i: number) => {
      if (result.status === 'rejected') return (result.reason as Error).name === 'FormatError' ? (result.reason as Error).message : 'read failed';
      const body = 'opened' in result.value ? result.value.opened.bytes : result.value.bytes;
      return Buffer.from(body).equals(bodies[i]) ? 'own body' : 'another body';
    };
    const expected = kinds.map((kind) => ({ sound: 'own body', flipped: 'Corrupt cache', missing: 'read failed' })[kind]);
    expect(reads.map(outcome)).toEqual(expected);
    expect(sharedOpens.map(outcome)).toEqual(kinds.map((kind) => (kind === 'flipped' ? 'Corrupt cache' : 'own body')));
    expect(plainOpens.map(outcome)).toEqual(kinds.map((kind) => (kind === 'flipped' ? 'Corrupt cache' : 'own body')));
  });

  // The worker's reply marks whether an error concerns the format, and a failed read comes back as
  // a plain Error. Callers can thus tell an absent file from a damaged one.
  it('fails with the read\'s error, not a format error, when the file is gone', async () => {
    const failure = await readAndOpenOnWorker({ cacheKey: KEY_A, ...keys, file: join(dir, 'missing.cache') }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).not.toBe('FormatError');
  });
});

describe('store and load', () => {
  let dir: string;
  let clock: ManualClock;
  let pair: LruCacheSingleton;
  let free: number;
  let cache: SealedCache;
  const body: CachedBody = { status: 200, contentType: 'video/mp2t', contentRange: null, bytes: text('segment'), storedAt: null };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sealed-'));
    clock = new ManualClock(Date.now());
    const config = new Config(dir);
    // The pair and the SealedCache must name the same directory; left empty, the pair would use
    // its "videos" subdirectory.
    config.cacheDir = dir;
    pair = new LruCacheSingleton(config);
    free = 10_000_000_000;
    // The free-space function reads `free` when called, so a test can change the figure after the
    // cache is built.
    cache = new SealedCache({ caches: pair, keys, directory: dir, availableDiskBytes: async () => free, isClosed: () => false, clock });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes one sealed file that reveals nothing of the body, and reads it back from disk into memory', async () => {
    await cache.store(KEY_A, { ...body, bytes: text('PLAINTEXT-MARKER') });
    expect(await readdir(dir)).toEqual([`${KEY_A}.cache`]);
    expect((await readFile(join(dir, `${KEY_A}.cache`))).includes('PLAINTEXT-MARKER')).toBe(false);
    // With memory emptied, the load can only be answered from the file.
    await pair.memoryClear();
    clock.advance(3_600_000);
    const loaded = await cache.load(KEY_A);
    expect(new TextDecoder().decode(loaded!.bytes)).toBe('PLAINTEXT-MARKER');
    // What memory holds after the load is the sealed entry, byte for byte as on disk, not the
    // decrypted body.
    expect(pair.memory.map.get(KEY_A)).toEqual(new Uint8Array(await readFile(join(dir, `${KEY_A}.cache`))));
    // the promoted bytes alone serve the next load
    await rm(join(dir, `${KEY_A}.cache`));
    expect(new TextDecoder().decode((await cache.load(KEY_A))!.bytes)).toBe('PLAINTEXT-MARKER');
  });

  // The disk store measures with lstat, so a link is no regular file and its entry is dropped
  // before the sound bytes behind it are read.
  it('serves nothing from an entry whose file was replaced by a link, though the linked entry is sound', async () => {
    await cache.store(KEY_A, body);
    await pair.memoryClear();
    const file = join(dir, `${KEY_A}.cache`);
    const moved = join(dir, 'moved');
    await rename(file, moved);
    await symlink(moved, file);
    expect(await cache.load(KEY_A)).toBeNull();
    expect(pair.memory.map.size).toBe(0);
    expect(pair.storageMap().size).toBe(0);
  });

  // An entry one hour old is still served in the first test of this group, so the age limit lies
  // between 1 and 25 hours. Expiry clears both the file and the memory copy.
  it('drops an entry sealed 25 hours ago at its next load', async () => {
    await cache.store(KEY_A, body);
    clock.advance(25 * 3_600_000);
    expect(await cache.load(KEY_A)).toBeNull();
    expect(await readdir(dir)).toEqual([]);
    expect(pair.memory.map.size).toBe(0);
  });

  it('removes a changed file and reports a miss', async () => {
    await cache.store(KEY_A, body);
    await pair.memoryClear();
    const path = join(dir, `${KEY_A}.cache`);
    const bytes = await readFile(path);
    // Inverting the last byte leaves the file's size as it was, so the disk store still counts a
    // hit and only opening the entry reveals the change.
    bytes[bytes.length - 1] ^= 0xff;
    await writeFile(path, bytes);
    expect(await cache.load(KEY_A)).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  // The figure is 2^30 - 1, one byte short of 1 GiB. The load afterwards shows that the body was
  // not kept in memory either.
  it('writes nothing with 1,073,741,823 free bytes', async () => {
    free = 1_073_741_823;
    await cache.store(KEY_A, body);
    expect(await readdir(dir)).toEqual([]);
    expect(await cache.load(KEY_A)).toBeNull();
  });

  it('writes nothing when the free-space query fails, and leaves no temporary file', async () => {
    cache = new SealedCache({
      caches: pair,
      keys,
      directory: dir,
      // A rejected query is treated like too little space: store still resolves, as the plain
      // await below requires, and the empty directory rules out both an entry and a leftover
      // temporary file.
      availableDiskBytes: () => Promise.reject(new Error('no answer')),
      isClosed: () => false,
      clock,
    });
    await cache.store(KEY_A, body);
    expect(await readdir(dir)).toEqual([]);
  });
});
