import { expect, test } from '@playwright/test';
import { cdnLines } from '#dev/server/cdn';
import { catalogue } from '#dev/server/routes/drama';
import { DRAMA_PLAY_PATHS } from '#dev/server/routes/drama-play';
import { ownAppPerTest } from './support/own-app';
import { PlayerScreens } from './support/player';

// The episode player when a video line fails: the first line answers its probe fastest but
// serves no video, and the episode still plays, from another line.

const own = ownAppPerTest();

test('with the first video line dead the episode still plays', async ({ page }) => {
  const [dead, ...others] = cdnLines(own.dev.server);
  dead.fault({ kind: 'status', status: 503 }, { path: 'hls/*' });
  // The others answer later, so the probe ranks the dead line first and the player starts there.
  for (const line of others) line.slow(300);
  const drama = [...catalogue(own.dev.server).dramas.values()].find((d) => d.payMode === 'free')!;
  const url = new URL(own.app.launchUrl);
  url.searchParams.set('drama', String(drama.id));
  await page.goto(url.href);

  const player = new PlayerScreens(page);
  await player.expectPlaying(1, 45_000);
  await player.expectMovingPicture();
  await expect(player.episode(1).getByText('加载失败')).toHaveCount(0);
  // Two tries on the dead line (the first and the same-line retry), then another line.
  const asked = own.dev.server
    .requestsTo(DRAMA_PLAY_PATHS.playInfo)
    .map((r) => r.body as { episodeIdx: number; line: number })
    .filter((body) => body.episodeIdx === 1)
    .map((body) => body.line);
  expect(asked.slice(0, 2)).toEqual([dead.index, dead.index]);
  expect(asked.at(-1)).not.toBe(dead.index);
  expect(dead.requests.some((r) => r.path.startsWith('hls/') && r.status === 503)).toBe(true);
});
