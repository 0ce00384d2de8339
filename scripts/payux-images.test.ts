import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { drawPayUxImages, PAYUX_IMAGE_DIR } from './payux-images';

// The images are drawn at three times the size the views show them.
const SIZES: Record<string, number> = {
  'coin-gate.png': 150,
  'vip-gate.png': 150,
  'episode-current.png': 30,
  'episode-lock.png': 30,
  'ending-gift.png': 78,
};

describe('paywall images', () => {
  const drawn = drawPayUxImages();

  it('are committed exactly as the script draws them', () => {
    expect([...drawn.keys()].sort()).toEqual(Object.keys(SIZES).sort());
    for (const [name, bytes] of drawn) expect(readFileSync(PAYUX_IMAGE_DIR + name).equals(bytes), `${name} is stale: run npx tsx scripts/payux-images.ts`).toBe(true);
  });

  it.each(Object.entries(SIZES))('%s is a %i px square RGBA PNG with transparent corners where it is round', (name, size) => {
    const png = drawn.get(name)!;
    const { width, height, pixel } = decode(png);
    expect([width, height]).toEqual([size, size]);
    // Every emblem and badge is round or inset: nothing paints the very corner.
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(size - 1, size - 1)[3]).toBe(0);
  });
});

// Just enough PNG reading for the files above: one IDAT stream of filter-0 RGBA rows.
function decode(png: Buffer) {
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect([png[24], png[25]]).toEqual([8, 6]);
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  const pixel = (x: number, y: number) => [...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)];
  return { width, height, pixel };
}
