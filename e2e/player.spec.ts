/*
 * Holds the screen against the server behind it, with a drama id linking the two. The first test
 * reads the id from a home page card and looks that drama up in the catalogue; the second picks a
 * free drama there and puts its id into the address. Both check the player's data-drama-id before
 * playback, so a wrong drama fails as such.
 */
import { expect, test } from '@playwright/test';
import { catalogue } from '#dev/server/routes/drama';
import { DRAMA_PLAY_PATHS } from '#dev/server/routes/drama-play';
import { ownAppPerTest } from './support/own-app';
import { HomeScreens } from './support/home-screens';
import { PlayerScreens } from './support/player';
import { StartupScreens } from './support/startup-screens';

// The episode player against a development server this test owns: opened from a card of
// the home page and from the start address, playing its first episode on screen.

const own = ownAppPerTest();

test('a tap on a drama of the home page plays its first episode on screen, with the rail and the episode bar', async ({ page }) => {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  const home = new HomeScreens(page);
  await home.expectFeed();
  const card = home.section('新剧上线').locator('.zb-drama-card').first();
  const dramaId = Number(await card.getAttribute('data-drama-id'));
  const drama = catalogue(own.dev.server).dramas.get(dramaId)!;
  await card.click();

  const player = new PlayerScreens(page);
  await expect(player.player).toHaveAttribute('data-drama-id', String(dramaId));
  await player.expectPlaying(1);
  await player.expectMovingPicture();
  // The three middle labels are the like, comment and favourite counts, which vary with the data,
  // so only their being text is checked.
  expect(await player.railLabels()).toEqual(['改结局', '线路', expect.any(String), expect.any(String), expect.any(String), '分享']);
  await expect(player.episodeLine).toHaveText('第1集');
  await expect(player.episodeBar).toHaveText(`观看完整短剧·全${drama.totalEpisodes}集`);
  await expect(player.player.getByText(drama.title, { exact: true })).toBeVisible();
  // The episodes after it are authorised ahead, marked as such.
  const played = own.dev.server.requestsTo(DRAMA_PLAY_PATHS.playInfo).map((r) => r.body as Record<string, unknown>).filter((body) => body.prefetch !== true);
  // The list must be exactly [1]: a second authorisation of episode 1 for playing would give [1,
  // 1] and fail.
  expect(played.map((body) => body.episodeIdx)).toEqual([1]);
});

test('the start address "?drama=" opens the player on that drama and plays it', async ({ page }) => {
  const drama = [...catalogue(own.dev.server).dramas.values()].find((d) => d.payMode === 'free')!;
  // Built on the launch address so that its one-time part stays in place beside the added
  // parameter.
  const url = new URL(own.app.launchUrl);
  url.searchParams.set('drama', String(drama.id));
  await page.goto(url.href);
  const player = new PlayerScreens(page);
  // The page was opened without waiting for the shell, so this timeout also covers the app's own
  // start.
  await expect(player.player).toHaveAttribute('data-drama-id', String(drama.id), { timeout: 30_000 });
  await player.expectPlaying(1);
  await player.expectMovingPicture();
  await expect(player.episodeBar).toBeVisible();
});
