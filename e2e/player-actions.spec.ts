import { expect, test } from '@playwright/test';
import { COMMENT_PATHS, commentBook } from '#dev/server/routes/comments';
import { DRAMA_PLAY_PATHS } from '#dev/server/routes/drama-play';
import { ENDING_PATHS, endingsBook } from '#dev/server/routes/endings';
import { userBook } from '#dev/server/routes/user';
import { USER_LIST_PATHS, userLists } from '#dev/server/routes/user-lists';
import { openFreeDrama } from './support/player';
import { ownAppPerTest } from './support/own-app';

// The player's actions as a user meets them: like and favourite on the rail, a comment
// posted for review and listed once approved, an ending idea sent from "改结局", and another
// video line picked by hand that the episode goes on playing from.

const own = ownAppPerTest();

test('a like, a favourite, a comment and an ending idea reach the server and the rail, and a line picked by hand plays the episode from it', async ({ page }) => {
  const player = await openFreeDrama(page, own);
  const dramaId = Number(await player.player.getAttribute('data-drama-id'));
  const [user] = userBook(own.dev.server).users.values();
  const [, , likeLabel, , favoriteLabel] = await player.railLabels();

  const rail = player.rail.locator('.zb-rail-item');
  await rail.nth(2).click();
  await expect(rail.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(rail.nth(2).locator('.zb-rail-label')).toHaveText(String(Number(likeLabel) + 1));
  await rail.nth(4).click();
  await expect(rail.nth(4).locator('.zb-rail-label')).toHaveText(String(Number(favoriteLabel) + 1));
  await expect.poll(() => userLists(own.dev.server).liked(user.id, dramaId)).toBe(true);
  await expect.poll(() => userLists(own.dev.server).favorited(user.id, dramaId)).toBe(true);
  expect(own.dev.server.requestsTo(USER_LIST_PATHS.like).map((r) => r.body)).toEqual([{ dramaId, action: 'add' }]);

  // Comments: a blank one sends nothing; a written one is listed once the review passed.
  commentBook(own.dev.server).approveAfterMs = null;
  await player.rail.locator('.zb-rail-item').nth(3).click();
  const comments = page.locator('[data-sheet="comments"]');
  // the title counts 0 until the first page is in
  await expect(comments.locator('[data-key="comment-tile"]').first()).toBeVisible();
  await expect(comments.locator('.zb-comments-title')).toHaveText(/^评论 \d+$/);
  const total = Number((await comments.locator('.zb-comments-title').textContent())!.replace('评论 ', ''));
  const write = async (text: string) => {
    await comments.getByRole('button', { name: '说点什么…' }).click();
    const input = page.locator('[data-sheet="comment-input"]');
    await input.locator('textarea').fill(text);
    await input.getByRole('button', { name: '提交审核' }).click();
    await expect(input).toHaveCount(0);
  };
  await write('   ');
  await write('  这一集太好看了  ');
  await expect(page.getByText('评论已提交，审核通过后展示')).toBeVisible();
  expect(own.dev.server.requestsTo(COMMENT_PATHS.create).map((r) => r.body)).toEqual([{ dramaId, content: '这一集太好看了' }]);
  commentBook(own.dev.server).approveAll();
  await comments.getByRole('button', { name: '关闭' }).click();
  await player.rail.locator('.zb-rail-item').nth(3).click();
  await expect(comments.locator('.zb-comments-title')).toHaveText(`评论 ${total + 1}`);
  await expect(comments.getByText('这一集太好看了')).toBeVisible();
  await comments.getByRole('button', { name: '关闭' }).click();
  await expect(comments).toHaveCount(0);
  await expect(player.rail.locator('.zb-rail-item').nth(3).locator('.zb-rail-label')).toHaveText(String(total + 1));

  // An ending idea from "改结局": sent once, and the rail's badge counts it.
  await player.rail.getByRole('button', { name: '改结局' }).click();
  const submit = page.locator('[data-sheet="ending-submit"]');
  await expect(submit).toHaveAttribute('data-view', 'form', { timeout: 15_000 });
  await submit.locator('[data-key="ending-text"]').fill('让男主在最后一集回国，和女主一起揭开真相');
  await submit.locator('[data-key="ending-submit"]').click();
  await expect(submit).toHaveAttribute('data-view', 'thanks', { timeout: 15_000 });
  expect(own.dev.server.requestsTo(ENDING_PATHS.submit)).toHaveLength(1);
  expect(endingsBook(own.dev.server).submissionsOf(user.id)).toHaveLength(1);
  await page.keyboard.press('Escape');
  await expect(submit).toHaveCount(0);
  await expect(player.rail.getByRole('button', { name: '改结局' }).locator('.zb-rail-badge')).toHaveText(/^\d+$/);

  // The line picker: every line with the one in use marked; another one plays the episode on.
  await expect(page.locator('.zb-snack-bar')).toHaveCount(0, { timeout: 10_000 });
  await player.rail.getByRole('button', { name: '线路' }).click();
  const sheet = page.locator('[data-sheet="line-picker"]');
  await expect(sheet.getByText('选择播放线路')).toBeVisible();
  const rows = sheet.getByRole('radio');
  await expect(rows).toHaveCount(3);
  // The sheet is what lies on top, over the player's rail and bars, to its last row.
  await expect(page.locator('.zb-route-entering')).toHaveCount(0);
  const onTop = await rows.evaluateAll((all) =>
    all.every((row) => {
      const box = row.getBoundingClientRect();
      return document.elementFromPoint(box.right - 12, box.top + box.height / 2)?.closest('[data-sheet="line-picker"]') !== null;
    }),
  );
  expect(onTop).toBe(true);
  const inUse = await rows.evaluateAll((all) => all.findIndex((row) => row.getAttribute('aria-checked') === 'true'));
  const other = (inUse + 1) % 3;
  const before = own.dev.server.requestsTo(DRAMA_PLAY_PATHS.playInfo).length;
  await rows.nth(other).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText(`已切到线路${other + 1}`)).toBeVisible();
  await player.expectPlaying(1);
  await player.expectMovingPicture();
  const asked = own.dev.server.requestsTo(DRAMA_PLAY_PATHS.playInfo).slice(before).map((r) => r.body as Record<string, unknown>);
  expect(asked.filter((b) => b.episodeIdx === 1 && b.prefetch !== true).map((b) => b.line)).toContain(other);
});
