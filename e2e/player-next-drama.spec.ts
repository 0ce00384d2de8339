import { expect, test } from '@playwright/test';
import { catalogue } from '#dev/server/routes/drama';
import { dramaPlaySettings, episodesOf } from '#dev/server/routes/drama-play';
import { ownAppPerTest } from './support/own-app';
import { PlayerScreens } from './support/player';

// The trip to the next drama and back: the first drama's player, covered meanwhile by the
// next one's, plays again on screen once the user comes back to it.

const own = ownAppPerTest();

test('back from the next drama, the first drama plays again on screen', async ({ page }) => {
  const free = [...catalogue(own.dev.server).dramas.values()].filter((d) => d.payMode === 'free' && episodesOf(d).every((e) => e.access === 'free'));
  const [first, next] = free;
  dramaPlaySettings(own.dev.server).nextOf.set(first.id, next.id);
  const last = episodesOf(first).at(-1)!.idx;
  const url = new URL(own.app.launchUrl);
  url.searchParams.set('drama', String(first.id));
  await page.goto(url.href);
  const player = new PlayerScreens(page);
  await player.expectPlaying(1);

  // To the last episode through the episode picker, then past it.
  await player.episodeBar.click();
  await page.locator(`[data-key="payux-episode-${last}"]`).click();
  await player.expectPlaying(last);
  await player.expectMovingPicture();
  await player.swipeUp();
  await expect(player.player).toHaveAttribute('data-drama-id', String(next.id), { timeout: 20_000 });
  await player.expectPlaying(1);
  await player.expectMovingPicture();

  await player.player.getByRole('button', { name: '返回' }).first().click();
  await expect(player.player).toHaveAttribute('data-drama-id', String(first.id));
  await player.expectPlaying(last, 10_000);
  await player.expectMovingPicture(10_000);
});
