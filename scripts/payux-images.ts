import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Canvas, circle, hex, linear, minus, polygon, radial, ring, roundedRect, segment, union, within } from './raster.ts';

// The paywall's images, drawn by us at three times their logical size:
//   npx tsx scripts/payux-images.ts
// writes them to public/assets/payux_v16/. The test beside this script checks that the
// committed files are what it draws.

export const PAYUX_IMAGE_DIR = fileURLToPath(new URL('../public/assets/payux_v16/', import.meta.url));

const GOLD = hex('#ffa100');
const GOLD_LIGHT = hex('#ffe27a');
const GOLD_MID = hex('#ffb21f');
const GOLD_DEEP = hex('#d97800');

/** File name → PNG bytes. */
export function drawPayUxImages(): Map<string, Buffer> {
  return new Map([
    ['coin-gate.png', coinGate()],
    ['vip-gate.png', vipGate()],
    ['episode-current.png', episodeCurrent()],
    ['episode-lock.png', episodeLock()],
    ['ending-gift.png', endingGift()],
  ]);
}

// A gold coin with a play mark: what coins buy here is the next episode.
function coinGate(): Buffer {
  const c = 75;
  return new Canvas(150, 150)
    .fill(circle(c, c, 75), radial(58, 52, 110, [GOLD_LIGHT, GOLD_MID, GOLD_DEEP]))
    .fill(ring(c, c, 63, 57), hex('#a85a00', 0.55))
    .fill(circle(c, c, 57), radial(62, 58, 85, [hex('#ffd95a'), hex('#f29a0c')]))
    .fill(polygon([[64, 50], [64, 100], [106, 75]]), hex('#8a4a00', 0.9))
    .fill(union(segment(34, 44, 34, 60, 3), segment(26, 52, 42, 52, 3)), hex('#ffffff', 0.85))
    .png();
}

// A gold crown on a night-purple disc with a gold rim.
function vipGate(): Buffer {
  const c = 75;
  const crown = polygon([[40, 100], [34, 58], [57, 80], [75, 46], [93, 80], [116, 58], [110, 100]]);
  return new Canvas(150, 150)
    .fill(circle(c, c, 75), radial(58, 48, 120, [hex('#3d2c62'), hex('#151020')]))
    .fill(ring(c, c, 71, 66), GOLD_MID)
    .fill(crown, linear(0, 46, 0, 100, [GOLD_LIGHT, hex('#ff9a00')]))
    .fill(roundedRect(40, 101, 70, 12, 3), GOLD_MID)
    .fill(union(circle(34, 56, 6), circle(75, 44, 6), circle(116, 56, 6)), GOLD_LIGHT)
    .fill(circle(75, 107, 3), hex('#8a4a00', 0.8))
    .png();
}

// Three level bars: the episode that is playing.
function episodeCurrent(): Buffer {
  return new Canvas(30, 30)
    .fill(union(roundedRect(4, 13, 6, 14, 2), roundedRect(12, 4, 6, 23, 2), roundedRect(20, 16, 6, 11, 2)), GOLD)
    .png();
}

// A padlock with a keyhole.
function episodeLock(): Buffer {
  const shackle = within(ring(15, 12, 8.5, 5), (_x, y) => y <= 12);
  const legs = union(roundedRect(6.5, 11, 3.5, 5, 0), roundedRect(20, 11, 3.5, 5, 0));
  const body = minus(roundedRect(4.5, 13.5, 21, 14.5, 3), union(circle(15, 19.5, 2.4), roundedRect(14, 19.5, 2, 5, 1)));
  return new Canvas(30, 30).fill(union(shackle, legs), GOLD).fill(body, GOLD).png();
}

// A red gift box under a gold ribbon and bow.
function endingGift(): Buffer {
  return new Canvas(78, 78)
    .fill(roundedRect(12, 36, 54, 34, 4), linear(0, 36, 0, 70, [hex('#ff5a4e'), hex('#c8243a')]))
    .fill(roundedRect(8, 26, 62, 12, 3), linear(0, 26, 0, 38, [hex('#ff7a6a'), hex('#e83c46')]))
    .fill(roundedRect(35, 26, 8, 44, 1), linear(0, 26, 0, 70, [GOLD_LIGHT, GOLD_MID]))
    .fill(union(ring(29, 19, 9, 4), ring(49, 19, 9, 4)), GOLD_MID)
    .fill(circle(39, 24, 4.5), GOLD_LIGHT)
    .png();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  mkdirSync(PAYUX_IMAGE_DIR, { recursive: true });
  const images = drawPayUxImages();
  for (const [name, bytes] of images) writeFileSync(PAYUX_IMAGE_DIR + name, bytes);
  console.log(`wrote ${images.size} images to ${PAYUX_IMAGE_DIR}`);
}
