// Loopback proxy benchmark: segments of a generated AES-128 stream served by the proxy from
// its sealed disk cache and from its memory cache, against reading and opening the same
// sealed files directly (the machine's limit: file read, HMAC and AES-CTR on this thread)
// and against fetching the segments from the development CDN without the proxy.
// Medians over rounds of every segment; throughput in MB/s (10^6 bytes), first byte in ms.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { ensureMedia, stream } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { startDevServer } from '#dev/server/server';
import { Config, LruCacheSingleton } from '#host/cache/lru-cache';
import { deriveCacheKeys } from '#host/cache/sealed-cache';
import { openCache } from '#host/cache/sealed-crypto';
import { AuthorizedHlsProxy } from '#host/proxy/authorized-hls-proxy';

const STREAM = 'p720-aes';
/**
 * `repeat(12)` makes 24 characters after the prefix.
 */
const CACHE_ID = `hls-v1-${'cd'.repeat(12)}`;
const SECRET = 'bench-secret';
/**
 * These rounds run in full like the others, but their samples are dropped: 45 rounds run and 40
 * count.
 */
const WARMUP = 5;
const ROUNDS = 40;

interface Sample {
  firstByteMs: number;
  totalMs: number;
  bytes: number;
}

/**
 * For an even count this takes the upper of the two middle values, not their mean: index 2 of 4.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
/**
 * One agent for all requests keeps connections open between them, so most samples don't pay for a
 * new connection.
 */
const client = new Agent({ keepAliveTimeout: 10_000 });

/**
 * Times one GET until its body has been read to the end. The clock starts before the request is
 * sent, so the first byte includes the wait for the headers.
 */
async function timedGet(url: string): Promise<Sample> {
  const start = performance.now();
  const response = await request(url, { dispatcher: client });
  // Stays at -1 when the body is empty, as no chunk arrives to set it.
  let firstByteMs = -1;
  let bytes = 0;
  for await (const chunk of response.body) {
    if (firstByteMs < 0) firstByteMs = performance.now() - start;
    bytes += (chunk as Buffer).length;
  }
  // Checked only once the body is drained, because undici can't reuse the connection while a body
  // is left unread.
  if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
  return { firstByteMs, totalMs: performance.now() - start, bytes };
}

function summary(samples: Sample[]): { mbps: number; firstByteMs: number; totalMs: number } {
  // The rate is worked out per sample and the median taken of the rates: 500,000 bytes in 10 ms is
  // 0.5 MB / 0.01 s = 50 MB/s. It may therefore differ from the median size divided by the median
  // time.
  const mbps = median(samples.map((s) => s.bytes / 1e6 / (s.totalMs / 1000)));
  return { mbps, firstByteMs: median(samples.map((s) => s.firstByteMs)), totalMs: median(samples.map((s) => s.totalMs)) };
}

async function main(): Promise<void> {
  await ensureMedia();
  const dev = await startDevServer();
  const line = cdnLines(dev)[0];
  const root = await mkdtemp(join(tmpdir(), 'bench-proxy-'));
  const cacheDirectory = join(root, 'hls_proxy_v1');
  const caches = new LruCacheSingleton(new Config(root));
  const proxy = await AuthorizedHlsProxy.start({
    // A fixed 100 GB is reported, so the free space of the machine running the benchmark plays no
    // part.
    availableDiskBytes: async () => 100e9,
    cacheDirectory,
    onUpstreamError: () => {},
    scope: 'bench',
    secret: SECRET,
    caches,
  });
  try {
    const media = stream(STREAM);
    const lease = proxy.register(line.urlOf(media.playlist), true, Date.now() + 3_600_000, 0, 'res', CACHE_ID);
    const playlist = await (await request(lease.url, { dispatcher: client })).body.text();
    // Playlist tags begin with "#", so the lines that start with a URL are the segments, already
    // pointing at the proxy.
    const segments = playlist.split('\n').filter((l) => l.startsWith('http') && !l.includes('URI='));
    // at most two bodies are collected at once: fetch until every segment is in the cache
    const cached = async () => (await readdir(cacheDirectory)).filter((f) => f.endsWith('.cache')).length;
    while ((await cached()) < segments.length) {
      for (const url of segments) await timedGet(url);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const files = (await readdir(cacheDirectory)).filter((f) => f.endsWith('.cache'));
    // Must be the secret the proxy was started with, or the files it sealed can't be opened below.
    // Deriving the keys here keeps that work out of the timed reads.
    const keys = deriveCacheKeys(SECRET);
    // The same segments by their addresses on the development CDN, for the pass that bypasses the
    // proxy.
    const direct = media.segments.map((path) => line.urlOf(path));

    const runs = { disk: [] as Sample[], memory: [] as Sample[], limit: [] as Sample[], cdn: [] as Sample[] };
    // The four passes take turns within each round, so a slow spell of the machine falls on all of
    // them and not on one alone.
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const keep = round >= WARMUP;
      for (const url of segments) {
        // Clearing before each segment, outside the timed part, forces the proxy to go to its disk
        // cache.
        await caches.memoryClear();
        const sample = await timedGet(url);
        if (keep) runs.disk.push(sample);
      }
      // the disk pass cleared memory before each segment, leaving only its last one there:
      // bring every segment back into memory, else this pass measures the disk again
      for (const url of segments) await timedGet(url);
      for (const url of segments) {
        const sample = await timedGet(url);
        if (keep) runs.memory.push(sample);
      }
      for (const file of files) {
        const start = performance.now();
        const sealed = new Uint8Array(await readFile(join(cacheDirectory, file)));
        // The first 64 characters of the file name are the key the entry was sealed under.
        const body = openCache({ cacheKey: file.slice(0, 64), ...keys, bytes: sealed });
        const totalMs = performance.now() - start;
        // The body comes out in one piece, so the first byte and the whole take the same time. The
        // size counted is that of the opened body, not of the sealed file, which keeps the rate
        // comparable with the proxy's.
        if (keep) runs.limit.push({ firstByteMs: totalMs, totalMs, bytes: body.bytes.length });
      }
      for (const url of direct) {
        const sample = await timedGet(url);
        if (keep) runs.cdn.push(sample);
      }
    }
    const disk = summary(runs.disk);
    const memory = summary(runs.memory);
    const limit = summary(runs.limit);
    const cdn = summary(runs.cdn);
    const bytes = median(runs.disk.map((s) => s.bytes));
    const f1 = (n: number) => n.toFixed(1);
    const f2 = (n: number) => n.toFixed(2);
    console.log(`segments: ${segments.length} of ${STREAM}, median ${Math.round(bytes / 1000)} kB; ${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
    console.log(`sealed disk cache via proxy: ${f1(disk.mbps)} MB/s, first byte ${f2(disk.firstByteMs)} ms, whole ${f2(disk.totalMs)} ms`);
    console.log(`memory cache via proxy:      ${f1(memory.mbps)} MB/s, first byte ${f2(memory.firstByteMs)} ms, whole ${f2(memory.totalMs)} ms`);
    console.log(`read + open directly:        ${f1(limit.mbps)} MB/s, whole ${f2(limit.totalMs)} ms`);
    console.log(`CDN without proxy:           ${f1(cdn.mbps)} MB/s, first byte ${f2(cdn.firstByteMs)} ms, whole ${f2(cdn.totalMs)} ms`);
    // The ratios divide throughputs, so higher is better for the proxy: 200 MB/s from disk against
    // 400 MB/s read directly prints 0.50.
    console.log(
      `proxy: disk ${f1(disk.mbps)} MB/s (${f2(disk.firstByteMs)} ms to first byte), memory ${f1(memory.mbps)} MB/s (${f2(memory.firstByteMs)} ms); ` +
        `disk/direct ${f2(disk.mbps / limit.mbps)}, memory/direct ${f2(memory.mbps / limit.mbps)}, disk/CDN ${f2(disk.mbps / cdn.mbps)}, memory/CDN ${f2(memory.mbps / cdn.mbps)}`,
    );
  } finally {
    // The proxy closes before the root directory is removed, since its cache files lie inside it.
    await proxy.close();
    await dev.close();
    await client.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
