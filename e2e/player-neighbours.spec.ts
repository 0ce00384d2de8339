import { expect, test } from '@playwright/test';
import { DRAMA_PLAY_PATHS } from '#dev/server/routes/drama-play';
import { ownAppPerTest } from './support/own-app';
import { openFreeDrama } from './support/player';

// The next episode is ready before the user swipes: while the first one plays, the second
// is authorised ahead and its player shows its first picture on its layer below the
// screen, so the swipe brings that very picture and player on screen.

const own = ownAppPerTest();

/** The layer of an episode's player: its surface and how bright its picture is; none without one. */
function layerOf(page: import('@playwright/test').Page, episode: number) {
  return page.evaluate((idx) => {
    const layer = document.querySelector<HTMLElement>(`[data-current="true"] .zb-player-video-layer[data-video-episode="${idx}"]`);
    const canvas = layer?.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!layer || !canvas || !context || canvas.width === 0) return null;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
    return { surface: layer.dataset.surfaceKey ?? '', brightness: sum / (data.length / 4) / 3 };
  }, episode);
}

test('a swipe to the prepared next episode shows its picture at once and plays that same player', async ({ page }) => {
  const player = await openFreeDrama(page, own);

  // Prepared: the second episode's player drew its first picture below the screen.
  await expect.poll(async () => (await layerOf(page, 2))?.brightness ?? 0, { timeout: 20_000 }).toBeGreaterThan(20);
  const prepared = (await layerOf(page, 2))!;

  // What the second episode's layer holds the moment the finger lifts.
  await page.evaluate(() => {
    addEventListener(
      'pointerup',
      () => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-current="true"] .zb-player-video-layer[data-video-episode="2"] canvas');
        const data = canvas && canvas.width > 0 ? canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data : new Uint8ClampedArray();
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
        (window as unknown as { atLift: number }).atLift = data.length === 0 ? 0 : sum / (data.length / 4) / 3;
      },
      { capture: true, once: true },
    );
  });
  await player.swipeUp();
  expect(await page.evaluate(() => (window as unknown as { atLift: number }).atLift)).toBeGreaterThan(20);

  await player.expectPlaying(2);
  await player.expectMovingPicture();
  expect((await layerOf(page, 2))?.surface).toBe(prepared.surface);
  // Its one authorisation was the one asked for ahead.
  const asked = own.dev.server.requestsTo(DRAMA_PLAY_PATHS.playInfo).map((r) => r.body as { episodeIdx: number; prefetch?: boolean });
  expect(asked.filter((body) => body.episodeIdx === 2)).toEqual([expect.objectContaining({ episodeIdx: 2, prefetch: true })]);
});
