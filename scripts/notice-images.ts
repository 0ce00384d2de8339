import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Canvas, circle, hex, linear, polygon, radial, ring, roundedRect, segment, union, within } from './raster.ts';

// The announcement images, drawn by us:
//   npx tsx scripts/notice-images.ts
// writes them to public/assets/notices/. The test beside this script checks that the
// committed files are what it draws.

export const NOTICE_IMAGE_DIR = fileURLToPath(new URL('../public/assets/notices/', import.meta.url));

const AMBER = hex('#f5a524');
const AMBER_LIGHT = hex('#ffd37a');
const ORANGE = hex('#ff7a1a');
const WHITE = hex('#ffffff');

/** File name → PNG bytes. */
export function drawNoticeImages(): Map<string, Buffer> {
  return new Map([
    ['announcement_header.png', header()],
    ['announcement_close.png', announcementClose()],
    ['marquee_speaker.png', speaker()],
    ['marquee_close.png', marqueeClose()],
  ]);
}

// The card's header at twice its 310 by 140 size: an amber panel with a megaphone and sparks.
function header(): Buffer {
  const w = 620;
  const h = 280;
  const panel = union(roundedRect(0, 0, w, h, 24), roundedRect(0, 40, w, h - 40, 0));
  const horn = polygon([[250, 120], [350, 70], [350, 210], [250, 160]]);
  const mouth = roundedRect(212, 116, 44, 48, 8);
  const handle = roundedRect(240, 160, 18, 44, 6);
  const waves = union(within(ring(360, 140, 44, 34), (x) => x > 372), within(ring(360, 140, 76, 66), (x) => x > 390));
  return new Canvas(w, h)
    .fill(panel, linear(0, 0, 0, h, [hex('#3a2a12'), hex('#16140f')]))
    .fill(circle(470, 60, 90), radial(470, 60, 90, [hex('#f5a524', 0.35), hex('#f5a524', 0)]))
    .fill(union(horn, mouth, handle), linear(0, 70, 0, 210, [AMBER_LIGHT, ORANGE]))
    .fill(waves, AMBER)
    .fill(union(circle(120, 70, 6), circle(160, 200, 4), circle(520, 210, 5), circle(560, 110, 3)), hex('#ffe7b0', 0.9))
    .png();
}

// A white ring with a cross, 40 by 40 at three times.
function announcementClose(): Buffer {
  const c = 60;
  return new Canvas(120, 120)
    .fill(circle(c, c, 57), hex('#000000', 0.35))
    .fill(ring(c, c, 57, 51), hex('#ffffff', 0.85))
    .fill(union(segment(42, 42, 78, 78, 6), segment(78, 42, 42, 78, 6)), WHITE)
    .png();
}

// A small amber loudspeaker, 20 by 20 at three times.
function speaker(): Buffer {
  const body = union(roundedRect(8, 22, 12, 16, 2), polygon([[18, 22], [34, 10], [34, 50], [18, 38]]));
  const waves = union(within(ring(34, 30, 12, 8), (x) => x > 38), within(ring(34, 30, 21, 17), (x) => x > 40));
  return new Canvas(60, 60).fill(body, AMBER).fill(waves, AMBER).png();
}

// A light cross, 16 by 16 at three times.
function marqueeClose(): Buffer {
  return new Canvas(48, 48)
    .fill(union(segment(14, 14, 34, 34, 4), segment(34, 14, 14, 34, 4)), hex('#ffffff', 0.7))
    .png();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  mkdirSync(NOTICE_IMAGE_DIR, { recursive: true });
  const images = drawNoticeImages();
  for (const [name, bytes] of images) writeFileSync(NOTICE_IMAGE_DIR + name, bytes);
  console.log(`wrote ${images.size} images to ${NOTICE_IMAGE_DIR}`);
}
