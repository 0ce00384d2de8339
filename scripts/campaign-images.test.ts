import { readFileSync } from 'node:fs';
import { decryptCeb } from '#app/core/images/ceb';
import { imageSizeOf } from '#app/widgets/picture';
import { CAMPAIGN_IMAGE_DIR, drawCampaignPictures } from './campaign-images';

// Each picture is drawn at a fixed number of pixels a design unit; the views lay it out in
// those units, so a size here is a layout decision.
const SIZES: Record<string, [number, number]> = {
  'popup.ceb': [390, 535],
  'header.ceb': [716, 252],
  'player_vip.ceb': [480, 78],
  'player_coin.ceb': [467, 137],
  'mine_banner.ceb': [716, 208],
  'player_close.png': [48, 48],
};

describe('festival campaign images', () => {
  const drawn = drawCampaignPictures();
  const shipped = (name: string) => name.replace(/\.png$/, name === 'player_close.png' ? '.png' : '.ceb');

  it.each(Object.entries(SIZES))('%s is committed exactly as the script draws it, at %j pixels', (file, size) => {
    const committed = readFileSync(CAMPAIGN_IMAGE_DIR + file);
    const png = [...drawn].find(([name]) => shipped(name) === file)![1];
    const picture = file.endsWith('.ceb') ? decryptCeb(committed) : committed;
    expect(picture, `${file} does not decrypt with this build's image key`).not.toBeNull();
    expect(Buffer.from(picture!).equals(png), `${file} is stale: run npx tsx scripts/campaign-images.ts`).toBe(true);
    const { width, height } = imageSizeOf(png)!;
    expect([width, height]).toEqual(size);
    // Small enough to ship with the app and far below the loader's limit.
    expect(committed.length).toBeLessThan(64 * 1024);
  });

  it('draws every picture the festival views ask for', () => {
    expect([...drawn.keys()].map(shipped).sort()).toEqual(Object.keys(SIZES).sort());
  });
});
