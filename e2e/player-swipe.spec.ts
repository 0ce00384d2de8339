import { expect, test } from '@playwright/test';
import { ownAppPerTest } from './support/own-app';
import { openFreeDrama } from './support/player';

// Moving through a drama as a user does: a swipe and a wheel turn move on to the next
// episode, which plays on screen; the app in the background pauses and its return plays
// on; a long press plays at double speed until it is let go.

const own = ownAppPerTest();

test('a swipe up and then a wheel turn each move on to the next episode, which plays on screen', async ({ page }) => {
  const player = await openFreeDrama(page, own);
  await player.swipeUp();
  await player.expectPlaying(2);
  await player.expectMovingPicture();
  await player.wheel();
  await player.expectPlaying(3);
  await player.expectMovingPicture();
});

test('hiding the page pauses the episode and showing it again plays on', async ({ page }) => {
  const player = await openFreeDrama(page, own);
  await player.setHidden(true);
  await expect(player.episode(1).locator('[data-paused="true"]')).toBeVisible({ timeout: 10_000 });
  await player.setHidden(false);
  await expect(player.episode(1).locator('[data-paused="true"]')).toHaveCount(0, { timeout: 10_000 });
  await player.expectMovingPicture();
});

test('a long press plays at double speed, and letting go returns to normal speed', async ({ page }) => {
  const player = await openFreeDrama(page, own);
  const layer = player.gestures(1);
  await player.longPress(async () => {
    await expect(layer.getByText('2 倍速播放中')).toBeVisible();
    await expect(layer).toHaveAttribute('data-playback-speed', '2', { timeout: 10_000 });
  });
  await expect(layer).toHaveAttribute('data-playback-speed', '1', { timeout: 10_000 });
  await expect(layer).not.toHaveAttribute('data-boosting', 'true');
});
