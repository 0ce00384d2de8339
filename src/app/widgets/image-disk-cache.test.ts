/*
 * Tests the disk cache on its own over the test host's files, then the image loader against a dev
 * server, and last the reading of image sizes from file headers. The cache tests pair a store that
 * outlives a page with new cache objects that know only what the index tells them. Age and
 * eviction are decided without real waiting, by a manual clock and tiny limits. The loader is used
 * through static methods, so its state has to be reset between tests.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureMedia, images, mediaFile } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { startDevServer, type DevServer } from '#dev/server/server';
import { startTestHost, type TestHost } from '#testing/harness';
import { ManualClock } from '#shared/clock';
import { ImageDiskCache, IMAGE_CACHE_INDEX, fileNameOf } from './image-disk-cache';
import { NetworkImageLoader } from './network-image-loader';
import { imageSizeOf } from './picture';

const golden = new URL('./testdata/image-cache-index.v1.json', import.meta.url);
const bytes = (...values: number[]) => new Uint8Array(values);

let host: TestHost;
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => {
  // The loader is reset while the host still exists, so nothing it kept carries over into the next
  // test's host.
  NetworkImageLoader.resetForTesting();
  await host.dispose();
});

describe('image disk cache', () => {
  it('keeps files across a new page, evicting the least recently used beyond its limit', async () => {
    const clock = new ManualClock();
    // Two entries is the limit that bites here, as the files come to 5 bytes in all. The clock
    // stands still, so eviction goes by the order of the map and not by differing times of use.
    const limits = { entries: 2, bytes: 1024, maxAgeMs: 86_400_000 };
    const cache = new ImageDiskCache(() => host.platform.files, clock, limits);
    await cache.put('https://img.test/a.jpg', bytes(1, 2, 3));
    await cache.put('https://img.test/b.jpg', bytes(4));
    // This read moves a.jpg behind b.jpg, which makes b.jpg the oldest entry when the third file
    // arrives.
    expect(await cache.get('https://img.test/a.jpg')).toEqual(bytes(1, 2, 3));
    await cache.put('https://img.test/c.jpg', bytes(5));
    // put does not wait for the index it writes; without this wait the page could restart before
    // the index lists c.jpg.
    await cache.flush();

    const files = (await host.restartPage()).files;
    // A new cache object starts with nothing in memory, so its hits prove that the index was
    // written and read back.
    const again = new ImageDiskCache(() => files, clock, limits);
    expect(await again.get('https://img.test/b.jpg')).toBeNull();
    expect(await again.get('https://img.test/a.jpg')).toEqual(bytes(1, 2, 3));
    expect(await again.get('https://img.test/c.jpg')).toEqual(bytes(5));
    // Eviction deletes the file too, not just its line in the index.
    expect(await files.exists('cache', fileNameOf('https://img.test/b.jpg'))).toBe(false);
  });

  it('fetches again what is older than its age limit, and misses on a file that went away or changed size', async () => {
    const clock = new ManualClock();
    const cache = new ImageDiskCache(() => host.platform.files, clock, { entries: 10, bytes: 1024, maxAgeMs: 1000 });
    await cache.put('https://img.test/old.jpg', bytes(1));
    await cache.put('https://img.test/gone.jpg', bytes(2));
    await cache.put('https://img.test/cut.jpg', bytes(3, 3));
    // Both files are changed behind the cache's back, so its entries still list them: one with no
    // file, the other with 2 bytes where 1 is left.
    await host.platform.files.remove('cache', fileNameOf('https://img.test/gone.jpg'));
    await host.platform.files.write('cache', fileNameOf('https://img.test/cut.jpg'), bytes(3));
    expect(await cache.get('https://img.test/gone.jpg')).toBeNull();
    expect(await cache.get('https://img.test/cut.jpg')).toBeNull();
    // The limit is exclusive: at an age of 999 ms the entry is served, at 1000 it is dropped. The
    // read in between renews the time of use but not the time stored, so it does not prolong the
    // entry's life.
    clock.advance(999);
    expect(await cache.get('https://img.test/old.jpg')).toEqual(bytes(1));
    clock.advance(1);
    expect(await cache.get('https://img.test/old.jpg')).toBeNull();
  });

  it('reads the stored index format', async () => {
    const files = host.platform.files;
    await files.write('cache', IMAGE_CACHE_INDEX, new Uint8Array(await readFile(golden)));
    // The file is placed by hand under the name derived from its URL. It is a hit only if the
    // stored index lists the same name and a size of exactly 5 bytes.
    await files.write('cache', fileNameOf('http://127.0.0.1:9/images/cover-1.jpg'), bytes(9, 8, 7, 6, 5));
    // The clock is fixed because the default limits drop entries after 30 days; with the real time
    // the stored sample would expire.
    const cache = new ImageDiskCache(() => files, new ManualClock(Date.UTC(2026, 0, 2)));
    expect(await cache.get('http://127.0.0.1:9/images/cover-1.jpg')).toEqual(bytes(9, 8, 7, 6, 5));
  });

  it('treats an index it cannot read as empty', async () => {
    const files = host.platform.files;
    // The JSON breaks off in the middle, so parsing throws and no entry is looked at. The put
    // below shows that the cache stays usable afterwards.
    await files.write('cache', IMAGE_CACHE_INDEX, new TextEncoder().encode('{"version":1,"entries":[{"name":"../x"'));
    const cache = new ImageDiskCache(() => files);
    expect(await cache.get('https://img.test/a.jpg')).toBeNull();
    await cache.put('https://img.test/a.jpg', bytes(1));
    expect(await cache.get('https://img.test/a.jpg')).toEqual(bytes(1));
  });
});

describe('network image loader', () => {
  let dev: DevServer;
  beforeEach(async () => {
    await ensureMedia();
    dev = await startDevServer();
  });
  afterEach(() => dev.close());

  it('fetches a cover through the host once, then answers from memory and, on a new page, from the disk cache', async () => {
    const line = cdnLines(dev)[0];
    const url = line.urlOf(images[0].plain);
    const file = new Uint8Array(await readFile(mediaFile(images[0].plain)));
    // Both loads start before either has finished, so they must share one request; the checks
    // below expect the very same array and a single hit on the server.
    const [a, b] = await Promise.all([NetworkImageLoader.load(url), NetworkImageLoader.load(url)]);
    expect(a).toEqual(file);
    expect(b).toBe(a);
    expect(line.requests.filter((r) => r.path === images[0].plain)).toHaveLength(1);
    expect(NetworkImageLoader.cached(url)).toBe(a);

    // The load may resolve before its disk copy is written, so wait for the file before the page
    // goes away.
    await expect.poll(() => host.platform.files.exists('cache', fileNameOf(url))).toBe(true);
    await host.restartPage();
    NetworkImageLoader.resetForTesting();
    // With memory cleared and the line down, only the disk cache can still answer.
    await line.down();
    expect(await NetworkImageLoader.load(url)).toEqual(file);
  });

  it('fails a load the line cannot answer, so the view can retry it', async () => {
    const line = cdnLines(dev)[1];
    // Without a disk cache no stored copy can hide the refusal.
    NetworkImageLoader.resetForTesting({ disk: null });
    line.refuse(503);
    await expect(NetworkImageLoader.load(line.urlOf(images[1].plain))).rejects.toThrow();
    line.refuse(null);
    // The same URL succeeds once the line answers again, so a failed load must not be remembered.
    expect((await NetworkImageLoader.load(line.urlOf(images[1].plain))).length).toBeGreaterThan(0);
  });

  it('reads the size of the generated covers from their headers', async () => {
    for (const image of images) {
      expect(imageSizeOf(new Uint8Array(await readFile(mediaFile(image.plain))))).toEqual({ width: image.width, height: image.height });
    }
    // Bytes that are no known image header give null instead of an exception.
    expect(imageSizeOf(bytes(1, 2, 3, 4))).toBeNull();
  });
});
