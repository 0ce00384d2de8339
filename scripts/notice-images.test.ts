import { readFileSync } from 'node:fs';
import { drawNoticeImages, NOTICE_IMAGE_DIR } from './notice-images';

// Drawn at a multiple of the size the views show them; the header keeps its 310 to 140 ratio.
const SIZES: Record<string, [number, number]> = {
  'announcement_header.png': [620, 280],
  'announcement_close.png': [120, 120],
  'marquee_speaker.png': [60, 60],
  'marquee_close.png': [48, 48],
};

describe('announcement images', () => {
  const drawn = drawNoticeImages();

  it('are committed exactly as the script draws them, at their sizes', () => {
    expect([...drawn.keys()].sort()).toEqual(Object.keys(SIZES).sort());
    for (const [name, bytes] of drawn) {
      expect(readFileSync(NOTICE_IMAGE_DIR + name).equals(bytes), `${name} is stale: run npx tsx scripts/notice-images.ts`).toBe(true);
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual(SIZES[name]);
    }
  });
});
