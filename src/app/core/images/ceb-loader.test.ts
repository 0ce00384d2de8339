/*
 * Checks the image loader twice over: against downloads the tests settle by hand, and against a
 * CDN line of the development server reached through the real transport. The scripted half
 * controls both the download function and the clock, so the order of starts, the retry delays and
 * the cache limits can be checked exactly. `CebLoader` keeps its state in static members, so a
 * test that counts downloads or timers has to reset it before its first load. The second half
 * reads the line's own request log to see what was really sent.
 */
import { readFileSync } from 'node:fs';
import { startTestHost, type TestHost } from '#testing/harness';
import { ensureMedia, images, mediaFile } from '#dev/media/catalog';
import { cdnLines, type CdnLine } from '#dev/server/cdn';
import { startDevServer, type DevServer } from '#dev/server/server';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { CebLoader } from './ceb-loader';

/** A download the test answers by hand, request by request. */
class ScriptedDownloads {
  /**
   * Counts attempts, not images: a retried URL appears here once for each download started.
   */
  readonly started: string[] = [];
  /**
   * Each URL has a list of waiting downloads, answered oldest first.
   */
  readonly #pending = new Map<string, Completer<Uint8Array>[]>();

  /**
   * An arrow function held in a field keeps its `this`, which matters because the tests hand
   * `downloads.get` to the loader as a bare function.
   */
  readonly get = (url: string): Promise<Uint8Array> => {
    this.started.push(url);
    const completer = new Completer<Uint8Array>();
    this.#pending.set(url, [...(this.#pending.get(url) ?? []), completer]);
    return completer.promise;
  };

  /**
   * Throws when no download of the URL is waiting, so a test that answers too early, or answers a
   * load served from the cache, fails here rather than hanging.
   */
  answer(url: string, bytes: Uint8Array | Error): void {
    const completer = this.#pending.get(url)?.shift();
    if (!completer) throw new Error(`no download of ${url} is waiting`);
    if (bytes instanceof Error) completer.fail(bytes);
    else completer.complete(bytes);
  }
}

const bytesOf = (size: number, fill = 7) => new Uint8Array(size).fill(fill);
/**
 * A settled download passes through several awaits in the loader before the next one starts or a
 * retry timer is set. Ten microtask turns let that chain finish without real time passing.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('CebLoader with scripted downloads', () => {
  let downloads: ScriptedDownloads;
  let clock: ManualClock;
  beforeEach(() => {
    downloads = new ScriptedDownloads();
    clock = new ManualClock();
    CebLoader.resetForTesting({ clock, get: downloads.get });
  });

  // The limit is three, so 4 and 5 wait in the queue. When 2 finishes, 5 starts because it was
  // asked for last; 4 follows once 1 is done.
  it('runs three downloads at once and starts the newest request next', async () => {
    const urls = [1, 2, 3, 4, 5].map((n) => `https://img.example.com/${n}.jpg`);
    const loads = urls.map((url) => CebLoader.load(url));
    expect(downloads.started).toEqual(urls.slice(0, 3));
    downloads.answer(urls[1], bytesOf(4));
    await flush();
    expect(downloads.started).toEqual([...urls.slice(0, 3), urls[4]]);
    expect(await loads[1]).toEqual(bytesOf(4));
    downloads.answer(urls[0], bytesOf(4));
    await flush();
    expect(downloads.started.at(-1)).toBe(urls[3]);
  });

  it('joins requests for one URL into one download and caches the result', async () => {
    const url = 'https://img.example.com/a.jpg';
    const first = CebLoader.load(url);
    const second = CebLoader.load(url);
    // The very same promise is expected, which holds only while `load` is not an async function,
    // since that would wrap the result in a new promise.
    expect(second).toBe(first);
    downloads.answer(url, bytesOf(8));
    expect(await first).toEqual(bytesOf(8));
    expect(CebLoader.cached(url)).toEqual(bytesOf(8));
    expect(await CebLoader.load(url)).toEqual(bytesOf(8));
    expect(downloads.started).toEqual([url]);
  });

  it('retries a failed download after 1 and then 2 seconds, three attempts in all', async () => {
    const url = 'https://img.example.com/a.jpg';
    const load = CebLoader.load(url);
    downloads.answer(url, new Error('HTTP 500'));
    // The loader must have set its timer before the clock moves; otherwise the delay would be
    // measured from the later time.
    await flush();
    clock.advance(999);
    expect(downloads.started).toHaveLength(1);
    clock.advance(1);
    await flush();
    downloads.answer(url, new Error('HTTP 500'));
    await flush();
    clock.advance(1999);
    expect(downloads.started).toHaveLength(2);
    clock.advance(1);
    // The third download has to be waiting before it can be answered. Its failure is the last one
    // allowed, so null follows with no further timer.
    await flush();
    downloads.answer(url, new Error('HTTP 500'));
    expect(await load).toBeNull();
    // a failed load leaves nothing behind: the next one starts afresh
    void CebLoader.load(url);
    expect(downloads.started).toHaveLength(4);
  });

  // The first case is 100 bytes, not a multiple of 16, so decryption refuses it; its query does
  // not stop the URL from counting as encrypted. Both downloads succeed, and bad content is not
  // retried.
  it.each([
    ['a ".ceb" file that does not decrypt', 'https://img.example.com/a.ceb?v=1', bytesOf(100)],
    ['an empty plain image', 'https://img.example.com/a.png', new Uint8Array(0)],
  ])('gives nothing for %s after one download', async (_name, url, bytes) => {
    const load = CebLoader.load(url);
    downloads.answer(url, bytes);
    expect(await load).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    expect(downloads.started).toEqual([url]);
  });

  // The answer has to come between the call and the await, or the load would never settle. The URL
  // must not be cached yet and a download slot must be free.
  async function loaded(url: string, bytes: Uint8Array): Promise<void> {
    const load = CebLoader.load(url);
    downloads.answer(url, bytes);
    await load;
  }

  it('keeps at most 64 images, dropping the least recently used', async () => {
    for (let n = 0; n < 64; n++) await loaded(`u${n}`, bytesOf(1));
    // This lookup also moves u0 to the newest place, leaving u1 the oldest. The 65th image
    // therefore pushes out u1.
    expect(CebLoader.cached('u0')).not.toBeNull();
    await loaded('u64', bytesOf(1));
    expect(CebLoader.cached('u1')).toBeNull();
    expect(CebLoader.cached('u0')).not.toBeNull();
    expect(CebLoader.cached('u64')).not.toBeNull();
  });

  it('keeps at most 16 MiB, and delivers but never keeps a larger image', async () => {
    const mib = 1024 * 1024;
    await loaded('a', bytesOf(6 * mib));
    await loaded('b', bytesOf(6 * mib));
    // Three images of 6 MiB make 18 MiB, so the oldest is dropped and 12 MiB remain.
    await loaded('c', bytesOf(6 * mib));
    expect(CebLoader.cached('a')).toBeNull();
    expect(CebLoader.cached('b')).not.toBeNull();
    const huge = CebLoader.load('huge');
    // One byte over the whole limit. The loader skips storing it before evicting anything, so b
    // and c keep their places.
    downloads.answer('huge', bytesOf(16 * mib + 1));
    expect((await huge)?.length).toBe(16 * mib + 1);
    expect(CebLoader.cached('huge')).toBeNull();
    expect(CebLoader.cached('c')).not.toBeNull();
  });
});

// The real transport on the in-process bridge against a CDN line of the development server.
describe('CebLoader on a development CDN line', () => {
  let dev: DevServer;
  let host: TestHost;
  let line: CdnLine;
  const cover = images[1];
  // A function, because the file can be read only after `beforeAll` has made sure the media exist.
  const plain = () => new Uint8Array(readFileSync(mediaFile(cover.plain)));

  beforeAll(async () => {
    await ensureMedia();
    dev = await startDevServer();
    host = await startTestHost();
    line = cdnLines(dev)[0];
  }, 120_000);
  afterAll(async () => {
    await host.dispose();
    await dev.close();
  });
  // The retry test compares the full request log, so requests and faults of an earlier test must
  // not linger.
  afterEach(() => line.reset());

  it('loads plain and encrypted images alike, without the API headers', async () => {
    expect(await CebLoader.load(line.urlOf(cover.plain))).toEqual(plain());
    expect(await CebLoader.load(line.urlOf(cover.encrypted))).toEqual(plain());
    expect(line.requests.every((r) => r.headers['x-app-version'] === undefined && r.headers.authorization === undefined)).toBe(true);
  });

  it('gets an image through two server errors after waiting 3 seconds in all', async () => {
    const clock = new ManualClock();
    // Also empties the cache, which may hold this very URL from the test before; a hit would send
    // no request at all. With no `get` given, the real client is used.
    CebLoader.resetForTesting({ clock });
    line.fault({ kind: 'status', status: 500 }, { path: cover.encrypted, times: 2 });
    const load = CebLoader.load(line.urlOf(cover.encrypted));
    // The transport runs in real time while the retry delay runs on the manual clock, so the test
    // waits for the timer to exist before advancing.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    clock.advance(1000);
    await vi.waitFor(() => expect(line.requests).toHaveLength(2));
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    clock.advance(2000);
    expect(await load).toEqual(plain());
    expect(line.requests.map((r) => r.status)).toEqual([500, 500, 200]);
  });
});
