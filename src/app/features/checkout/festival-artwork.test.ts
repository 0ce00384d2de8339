/*
 * Tests the loader of the encrypted festival pictures against an in-memory bundle and, except in
 * the last case, a decoder supplied by the test. Each test passes a path to `load` and checks the
 * image or error, and mostly the list of reads as well, which shows whether the loader reached the
 * bundle at all. Together they pin down sharing, the allowed paths, the size limit, and that a
 * failure is not remembered.
 */
import { encryptCeb } from '#dev/media/ceb';
import { ArgumentError } from '#shared/program-faults';
import { ARTWORK_TOO_LARGE, ARTWORK_UNDECRYPTABLE, FESTIVAL_ARTWORK_MAX_BYTES, FESTIVAL_HEADER, FESTIVAL_POPUP, FestivalArtworkLoader, type AssetBundle } from './festival-artwork';

// A 1 × 1 PNG's first bytes: enough for the size check; the decoder is the test's own.
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0]);

/** A bundle of encrypted files that counts its reads; `files` may change between reads. */
function bundleOf(files: Record<string, Uint8Array>) {
  const reads: string[] = [];
  const bundle: AssetBundle = {
    async load(path) {
      reads.push(path);
      // Looked up on each call, so a test can swap an entry in `files` and have the next read see
      // it. The path is logged first, so failed reads count too.
      const bytes = files[path];
      if (!bytes) throw new Error(`no ${path}`);
      return bytes;
    },
  };
  return { bundle, reads, files };
}

const encrypted = (image: Uint8Array = PNG) => encryptCeb(image, 'png');

describe('FestivalArtworkLoader', () => {
  it('shares one read, decryption and decode between concurrent requests, and keeps the image', async () => {
    const { bundle, reads } = bundleOf({ [FESTIVAL_POPUP]: encrypted() });
    const validate = vi.fn(async () => {});
    const loader = new FestivalArtworkLoader(bundle, validate);
    // Both calls start before either is awaited, so the second has to join the first one's work.
    // `toBe` then demands the very same object, not an equal one.
    const [a, b] = await Promise.all([loader.load(FESTIVAL_POPUP), loader.load(FESTIVAL_POPUP)]);
    expect(a).toBe(b);
    expect(await loader.load(FESTIVAL_POPUP)).toBe(a);
    expect(reads).toEqual([FESTIVAL_POPUP]);
    expect(validate).toHaveBeenCalledTimes(1);
    expect([a.width, a.height, Buffer.from(a.bytes).equals(Buffer.from(PNG))]).toEqual([1, 1, true]);
    expect(a.src.startsWith('data:image/png;base64,')).toBe(true);
  });

  it.each([
    ['another file of the same folder', 'assets/campaigns/festival_2026/other.ceb'],
    ['a path that climbs out of it', 'assets/campaigns/festival_2026/../../brand/logo.ceb'],
    ['the plain picture', 'assets/campaigns/festival_2026/popup.png'],
  ])('refuses %s with "Unknown artwork" and never reads it', async (_case, path) => {
    // The bundle is empty, so a path that slipped through would fail with the bundle's own error
    // and leave an entry in `reads`.
    const { bundle, reads } = bundleOf({});
    // The catch turns the rejection into a value. If `load` succeeded, `error` would be the image
    // and the type check below would fail.
    const error = await new FestivalArtworkLoader(bundle, async () => {}).load(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argument: 'path', reason: 'Unknown artwork' });
    expect(reads).toEqual([]);
  });

  it('accepts a file of exactly 8 MiB and refuses one a byte longer before decrypting it', async () => {
    // 6,291,435 image bytes make a text that pads to exactly 8,388,608 encrypted bytes.
    const image = new Uint8Array(6_291_435);
    image.set(PNG);
    const exact = encrypted(image);
    expect(exact.length).toBe(FESTIVAL_ARTWORK_MAX_BYTES);
    // One byte more than 8,388,608. The expected message shows the order of the checks: a file
    // that reached decryption would be reported as undecryptable instead.
    const over = new Uint8Array(FESTIVAL_ARTWORK_MAX_BYTES + 1);
    over.set(exact);
    const { bundle } = bundleOf({ [FESTIVAL_POPUP]: exact, [FESTIVAL_HEADER]: over });
    const loader = new FestivalArtworkLoader(bundle, async () => {});
    expect((await loader.load(FESTIVAL_POPUP)).bytes.length).toBe(image.length);
    await expect(loader.load(FESTIVAL_HEADER)).rejects.toThrow(ARTWORK_TOO_LARGE);
  });

  it.each([
    ['does not decrypt', () => Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]), ARTWORK_UNDECRYPTABLE],
    ['is empty', () => new Uint8Array(0), ARTWORK_UNDECRYPTABLE],
    ['decrypts to an empty picture', () => encrypted(new Uint8Array(0)), ARTWORK_UNDECRYPTABLE],
  ])('fails a file that %s, and reads it again on the next request', async (_case, bad, message) => {
    const { bundle, reads, files } = bundleOf({ [FESTIVAL_POPUP]: bad() });
    const loader = new FestivalArtworkLoader(bundle, async () => {});
    await expect(loader.load(FESTIVAL_POPUP)).rejects.toThrow(message);
    // Same loader, same path, good file: this passes only if the earlier rejection was not kept.
    // The two entries in `reads` confirm it.
    files[FESTIVAL_POPUP] = encrypted();
    await expect(loader.load(FESTIVAL_POPUP)).resolves.toMatchObject({ width: 1 });
    expect(reads).toEqual([FESTIVAL_POPUP, FESTIVAL_POPUP]);
  });

  it('fails a picture that does not decode and tries again next time', async () => {
    const { bundle, reads } = bundleOf({ [FESTIVAL_POPUP]: encrypted() });
    // Rejects the first call and accepts later ones, so the file stays good and only decoding
    // fails.
    const validate = vi.fn().mockRejectedValueOnce(new Error('bad frame')).mockResolvedValue(undefined);
    const loader = new FestivalArtworkLoader(bundle, validate);
    await expect(loader.load(FESTIVAL_POPUP)).rejects.toThrow('bad frame');
    await expect(loader.load(FESTIVAL_POPUP)).resolves.toMatchObject({ width: 1 });
    expect(reads).toHaveLength(2);
  });

  it('refuses bytes that are no known picture type before handing them to the decoder', async () => {
    // The bytes decrypt correctly but are SVG text. No decoder is passed, so the loader's default
    // is in place, and the message shows that the type check answered before it.
    const { bundle } = bundleOf({ [FESTIVAL_POPUP]: encrypted(new TextEncoder().encode('<svg/>')) });
    await expect(new FestivalArtworkLoader(bundle).load(FESTIVAL_POPUP)).rejects.toThrow('Campaign artwork is not an image');
  });
});
