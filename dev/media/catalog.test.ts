/*
 * Checks generated streams and pictures on disk against what the catalogue lists for them, then
 * the image key setting and the generator's up-to-date check. Tests are table-driven from the
 * catalogue arrays, whose paths mediaFile turns into file paths. Playlists are read as text and
 * compared with the listed fields, while ffprobe and ffmpeg judge the media itself. Encrypted
 * segments and image copies are decrypted here with Node's own crypto and then compared or probed
 * again. The suite needs bash, ffmpeg and ffprobe on the path.
 */
import { execFile } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_IMAGE_KEY, imageKey } from './image-key';
import { adImages, banners, ensureMedia, images, mediaFile, posters, probePath, streams, type MediaStream } from './catalog';

// Runs before the first test because the tests read the files directly. The it.each tables are
// built earlier, while tests are collected, so they may use catalogue entries but not file
// contents.
beforeAll(() => ensureMedia(), 120_000);

describe('generated streams match the catalogue', () => {
  it.each(streams.map((s) => [s.name, s] as const))('%s: size, codecs, master and media playlists', async (_, s) => {
    // Probing the master makes ffprobe follow it down to the media playlist and segments, so a
    // broken reference fails here too.
    const probed = await probe(mediaFile(s.master));
    expect(probed).toEqual(
      expect.arrayContaining([
        { codec_type: 'video', codec_name: 'h264', width: s.width, height: s.height },
        { codec_type: 'audio', codec_name: 'aac' },
      ]),
    );

    const master = text(s.master);
    expect(master).toMatch(new RegExp(`#EXT-X-STREAM-INF:.*RESOLUTION=${s.width}x${s.height}`));
    expect(uris(master)).toEqual([basename(s.playlist)]);

    const playlist = text(s.playlist);
    const durations = [...playlist.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    expect(durations).toHaveLength(s.segmentCount);
    // One decimal digit means a tolerance of 0.05 s. The sum below has the same tolerance, so
    // small errors per segment may not add up across the stream.
    durations.forEach((d) => expect(d).toBeCloseTo(s.segmentSeconds, 1));
    expect(durations.reduce((a, b) => a + b, 0)).toBeCloseTo(s.duration, 1);
    expect(playlist).toContain('#EXT-X-ENDLIST');
    // Playlist URIs are relative to the playlist's folder, so that folder is put back before
    // comparing. Order and repeats count: a byte-range stream names its one file once per segment.
    expect(uris(playlist).map((uri) => `${dirname(s.playlist)}/${uri}`)).toEqual(s.segments);
  });

  it.each(streams.filter((s) => s.encrypted).map((s) => [s.name, s] as const))('%s: AES-128 with a 16-byte key and an explicit IV', async (_, s) => {
    const tag = /#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)",IV=0x([0-9a-f]{32})/.exec(text(s.playlist));
    expect(tag?.[1]).toBe(basename(s.keyPath!));
    const key = readFileSync(mediaFile(s.keyPath!));
    expect(key).toHaveLength(16);

    const sealed = readFileSync(mediaFile(s.segments[0]));
    expect(isTransportStream(sealed)).toBe(false);
    const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(tag![2], 'hex'));
    // final() checks the padding and throws if it is wrong, so a mismatched key usually fails
    // here, before the sync-byte check.
    const opened = Buffer.concat([decipher.update(sealed), decipher.final()]);
    expect(isTransportStream(opened)).toBe(true);
    expect(await probe('pipe:0', opened)).toContainEqual({ codec_type: 'video', codec_name: 'h264', width: s.width, height: s.height });
  });

  it.each(streams.filter((s) => !s.encrypted).map((s) => [s.name, s] as const))('%s: segments are plain MPEG-TS', (_, s) => {
    expect(text(s.playlist)).not.toContain('#EXT-X-KEY');
    // The set reads a file once even when several byte-range segments share it.
    for (const segment of new Set(s.segments)) expect(isTransportStream(readFileSync(mediaFile(segment)))).toBe(true);
  });

  it('the byte-range stream slices one file into contiguous ranges', () => {
    const s = streams.find((x) => x.byteRange)!;
    const ranges = [...text(s.playlist).matchAll(/#EXT-X-BYTERANGE:(\d+)@(\d+)/g)].map((m) => ({ length: Number(m[1]), offset: Number(m[2]) }));
    expect(ranges).toHaveLength(s.segmentCount);
    // Holds the end of the previous range. With lengths 1000 and 500 the offsets must be 0 and
    // 1000, leaving 1500, which must equal the file size.
    let next = 0;
    for (const range of ranges) {
      expect(range.offset).toBe(next);
      next += range.length;
    }
    expect(next).toBe(statSync(mediaFile(s.segments[0])).size);
  });

  it('the picture moves and is not black', async () => {
    // The second segment is handed to ffmpeg alone, without its playlist, so the stream must be
    // unencrypted and have separate segment files.
    const s = streams.find((x) => !x.encrypted && !x.byteRange) as MediaStream;
    // Gray output is one byte per pixel: 36 × 64 = 2304 bytes a frame, 4608 for the two.
    const size = 36 * 64;
    const frames = await run('ffmpeg', ['-v', 'error', '-i', mediaFile(s.segments[1]), '-frames:v', '2', '-vf', 'scale=36:64,format=gray', '-f', 'rawvideo', 'pipe:1']);
    expect(frames).toHaveLength(2 * size);
    const [first, second] = [frames.subarray(0, size), frames.subarray(size)];
    expect(first.equals(second)).toBe(false);
    expect(first.reduce((sum, v) => sum + v, 0) / size).toBeGreaterThan(40);
  });
});

describe('cover images', () => {
  const ads = [...adImages.banners, ...adImages.popups, ...adImages.icons, adImages.notice];
  it.each([...images, ...posters, ...banners, ...ads].map((i) => [i.plain, i] as const))('%s is the picture listed, and its ".ceb" copy decrypts back to it', async (_, image) => {
    // ffprobe reports a still picture as a single video stream, with JPEG named mjpeg.
    expect(await probe(mediaFile(image.plain))).toEqual([{ codec_type: 'video', codec_name: image.type === 'jpeg' ? 'mjpeg' : 'png', width: image.width, height: image.height }]);
    // Banners must not be taller than wide, other covers must be; ads may have either shape.
    if (!ads.includes(image)) expect(image.height > image.width).toBe(!banners.includes(image));

    const sealed = readFileSync(mediaFile(image.encrypted));
    expect(sealed.length % 16).toBe(0);
    // ECB takes no IV, hence the null.
    const decipher = createDecipheriv('aes-256-ecb', Buffer.from(imageKey(), 'utf8'), null);
    const plain = Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    // The decrypted text is a data URI, not raw picture bytes, so the prefix must go before base64
    // decoding.
    const prefix = `data:image/${image.type};base64,`;
    expect(plain.startsWith(prefix)).toBe(true);
    expect(Buffer.from(plain.slice(prefix.length), 'base64').equals(readFileSync(mediaFile(image.plain)))).toBe(true);
  });

  it('the probe object holds more than the 1,024 bytes a probe reads', () => {
    expect(statSync(mediaFile(probePath)).size).toBe(4096);
  });
});

describe('image key setting', () => {
  const custom = 'A'.repeat(32);
  it.each([
    ['unset', undefined, DEFAULT_IMAGE_KEY],
    ['empty', '', DEFAULT_IMAGE_KEY],
    ['32 ASCII characters', custom, custom],
  ])('%s gives the key in force', (_, value, expected) => {
    expect(imageKey({ VITE_ZOBRIN_IMAGE_KEY: value })).toBe(expected);
  });

  // The second value has 32 characters but 33 UTF-8 bytes, so counting characters alone would let
  // it through.
  it.each([['too short', 'B'.repeat(31)], ['not ASCII', `${'C'.repeat(31)}é`]])('%s is refused without showing the value', (_, value) => {
    expect(() => imageKey({ VITE_ZOBRIN_IMAGE_KEY: value })).toThrow(/^VITE_ZOBRIN_IMAGE_KEY must be/);
    try {
      imageKey({ VITE_ZOBRIN_IMAGE_KEY: value });
    } catch (error) {
      expect(String(error)).not.toContain(value);
    }
  });

  it('the default is 32 bytes of UTF-8', () => {
    expect(Buffer.byteLength(DEFAULT_IMAGE_KEY, 'utf8')).toBe(32);
  });
});

describe('generate.sh', () => {
  it('does no work when its outputs are current', async () => {
    const files = [...streams.flatMap((s) => [s.master, s.playlist, ...s.segments]), ...[...images, ...posters, ...banners].flatMap((i) => [i.plain, i.encrypted]), probePath];
    // Rewriting a file changes its modification time even when the bytes stay the same, so equal
    // times show that nothing was regenerated.
    const before = files.map((f) => statSync(mediaFile(f)).mtimeMs);
    await run('bash', [fileURLToPath(new URL('./generate.sh', import.meta.url))]);
    expect(files.map((f) => statSync(mediaFile(f)).mtimeMs)).toEqual(before);
  });
});

function text(path: string): string {
  return readFileSync(mediaFile(path), 'utf8');
}

function uris(playlist: string): string[] {
  return playlist.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
}

/** Sync bytes every 188 bytes from the start. */
function isTransportStream(bytes: Buffer): boolean {
  // Looks at no more than the first eight packets, offsets 0 to 1316. An empty buffer passes.
  for (let i = 0; i < Math.min(bytes.length, 188 * 8); i += 188) if (bytes[i] !== 0x47) return false;
  return true;
}

/** The streams ffprobe finds: type, codec and, for pictures, the size. */
async function probe(input: string, stdin?: Buffer): Promise<Array<Record<string, unknown>>> {
  // Keys named "*.key" are refused on local files unless every extension is allowed.
  const hls = input.endsWith('.m3u8') ? ['-allowed_extensions', 'ALL'] : [];
  const out = await run('ffprobe', ['-v', 'error', ...hls, '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', input], stdin);
  return (JSON.parse(out.toString('utf8')) as { streams: Array<Record<string, unknown>> }).streams;
}

function run(command: string, args: string[], stdin?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Output is kept as bytes because frames are binary. Going over 64 MiB ends the child and
    // rejects.
    const child = execFile(command, args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      // When the command cannot be started stderr is empty, so the error's own message is used.
      if (error) reject(new Error(`${command} failed: ${stderr.toString('utf8') || error.message}`));
      else resolve(stdout);
    });
    // Ending stdin gives the child its end of input; without it a probe of pipe:0 could wait
    // forever.
    if (stdin) child.stdin?.end(stdin);
  });
}
