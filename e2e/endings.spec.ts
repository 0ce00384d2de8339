/*
 * Compares what the screens show with the server's books, from which the tests also take titles,
 * prices and ids. The first test follows a ticket balance from 2 to 1 by a vote and to 3 by a
 * check-in; the second takes one drama's endings in turn, free, coin and VIP. The steps depend on
 * each other: each balance or unlock count builds on the step before, so they cannot be reordered
 * without changing the expected numbers.
 */
import { expect, test } from '@playwright/test';
import { ENDING_PATHS, endingsBook } from '#dev/server/routes/endings';
import { ENDING_LIST_PATHS, endingCatalogue } from '#dev/server/routes/endings-catalogue';
import { userBook } from '#dev/server/routes/user';
import { EndingScreens } from './support/endings';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// The interactive tab as a user meets it: the open voting periods with their countdown, a
// vote that spends a ticket, the past periods, and the daily check-in that earns tickets;
// the endings pane with the ending player, a coin unlock and the way to the VIP checkout.

const own = ownAppPerTest();

test('on the interactive tab a vote spends a ticket and moves the count, and a check-in adds tickets', async ({ page }, testInfo) => {
  const screens = new StartupScreens(page);
  const endings = new EndingScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await screens.openTab('互动结局');

  // Relies on the order of the server's list: the open period first, then the scheduled one.
  const [open, scheduled] = endingsBook(own.dev.server).periods;
  const [first] = open.candidates;
  await expect(endings.tab.getByRole('heading', { name: '互动结局' })).toBeVisible();
  // The time left crosses from 05 to 04 hours when 3 days 05:00:00 runs down to 04:59:59, so both
  // hours are accepted.
  await expect(endings.period(open.seq).locator('.zb-countdown')).toHaveText(/^剩 3 天 0[45]:\d\d:\d\d$/);
  await expect(endings.period(scheduled.seq)).toContainText('预投票');
  await expect(endings.candidate(first.title)).toContainText(`${first.votes} 票`);
  await expect(endings.ticketsLine).toHaveText('剩余 2 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍');
  // Kept as a plain number because first belongs to the server's book, where the vote may change
  // it. With 120 votes before, the card must then show 121.
  const votesBefore = first.votes;

  await endings.voteFor(first.title);
  await expect(endings.snackBar).toHaveText(`已投给《${first.title}》，剩余 1 票`);
  await expect(endings.candidate(first.title)).toContainText(`${votesBefore + 1} 票 · 我投了 1 票`);
  await expect(endings.ticketsLine).toHaveText(/^剩余 1 票/);
  // One request holding only the candidate's id; a vote sent twice would show as a second entry.
  expect(own.dev.server.requestsTo(ENDING_PATHS.vote).map((request) => request.body)).toEqual([{ candidateId: first.id }]);
  await endings.settled();
  await endings.votePane.screenshot({ path: testInfo.outputPath('vote-pane.png') });

  const past = await endings.openPastPeriods();
  await expect(past.getByText('往期魔改')).toBeVisible();
  await expect(past.locator('.zb-past-row')).toHaveCount(endingsBook(own.dev.server).past.length);
  // Clicks near the corner, because a click at the barrier's centre, the default, could land on
  // the sheet above it.
  await page.locator('.zb-barrier').last().click({ position: { x: 10, y: 10 } });
  await expect(past).toHaveCount(0);

  await endings.openCheckinCentre();
  await expect(endings.balance).toHaveText('1');
  await expect(endings.checkinCentre.getByRole('img', { name: '第 1 天待签到' })).toBeVisible();
  await endings.checkIn();
  await expect(endings.snackBar).toHaveText('签到成功，+2 票');
  // One ticket was left after the vote and the check-in adds two.
  await expect(endings.balance).toHaveText('3');
  await expect(endings.checkinCentre.getByText('今日已签到')).toBeVisible();
  await expect(endings.checkinCentre.getByRole('img', { name: '第 1 天已签到' })).toBeVisible();
  expect(own.dev.server.requestsTo(ENDING_PATHS.checkinDo)).toHaveLength(1);
  await endings.settled();
  await endings.checkinCentre.screenshot({ path: testInfo.outputPath('checkin-centre.png') });

  await endings.back();
  await screens.openTab('互动结局');
  // The tab is opened again to show that its own line follows the check-in made on another page.
  await expect(endings.ticketsLine).toHaveText(/^剩余 3 票/);
  const [user] = userBook(own.dev.server).users.values();
  expect(endingsBook(own.dev.server).tickets(user.id)).toBe(3);
});

test('from the endings pane an ending plays to its reveal, a coin ending is unlocked with coins and plays, and a VIP ending leads to the VIP checkout', async ({ page }, testInfo) => {
  // Two endings are played and one of them to its end, which needs more than Playwright's usual 30
  // seconds.
  test.setTimeout(120_000);
  const screens = new StartupScreens(page);
  const endings = new EndingScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await screens.openTab('互动结局');
  await endings.openEndingsPane();

  const [drama] = endingCatalogue(own.dev.server).dramas;
  // Taken by position, so the first drama's endings must come in the order free, coin, VIP.
  const [free, coin, vip] = drama.endings;
  const card = endings.endingCard(drama.title);
  await expect(card).toContainText(`结局方向 · 已解锁 0/${drama.endings.length}`);
  await expect(endings.endingPane.locator('[data-key="ending-pending"]')).toContainText('本期冠军产出中');

  // A free ending: its line opens the player at it, the video moves on screen, and its end shows the reveal.
  await endings.tapEndingLine(drama.title, free.id);
  await expect(endings.endingPlayer).toHaveAttribute('data-phase', 'endingVideo');
  await endings.expectMovingEnding();
  await endings.endingPlayer.screenshot({ path: testInfo.outputPath('ending-video.png') });
  // The reveal comes only when the video has ended, hence the longer wait.
  await expect(endings.endingPlayer.locator('[data-key="ending-reveal"]')).toContainText(free.result, { timeout: 20_000 });
  await expect(endings.endingPlayer).toHaveAttribute('data-phase', 'reveal');
  await endings.leaveEndingPlayer();
  // Watching the free ending is enough to count it as unlocked.
  await expect(card).toContainText(`已解锁 1/${drama.endings.length}`);

  // A coin ending with enough coins: one unlock, the balance falls by its price, and it plays.
  const [user] = userBook(own.dev.server).users.values();
  // Set on the server while the app is running, so the sheet has to show a freshly fetched
  // balance. With a price of 30 the user has 50, and 20 remain after the unlock whatever the price
  // is.
  user.coins = coin.price + 20;
  await endings.tapEndingLine(drama.title, coin.id);
  await expect(endings.unlockSheet).toBeVisible();
  await expect(endings.unlockSheet.locator('.zb-unlock-balance')).toHaveText(`余额 ${coin.price + 20} 金币 · 未开通 VIP`);
  await endings.unlockSheet.getByRole('button', { name: /用金币解锁这一条/ }).click();
  await expect(endings.snackBar).toHaveText(`已解锁结局 ${coin.k}`);
  await expect(endings.endingPlayer).toHaveAttribute('data-phase', 'endingVideo');
  await endings.expectMovingEnding();
  // The single entry also shows that the free ending was played without an unlock request.
  expect(own.dev.server.requestsTo(ENDING_LIST_PATHS.unlock).map((request) => request.body)).toEqual([{ endingId: coin.id }]);
  expect(user.coins).toBe(20);
  await endings.leaveEndingPlayer();

  // A VIP ending: the sheet offers the membership only, and leads to the VIP checkout.
  await endings.tapEndingLine(drama.title, vip.id);
  await expect(endings.unlockSheet).toBeVisible();
  // Checked after the sheet is visible, since a sheet not yet drawn would have no coin button
  // either.
  await expect(endings.unlockSheet.locator('[data-key="unlock-coin"]')).toHaveCount(0);
  await endings.unlockSheet.getByRole('button', { name: /查看会员权益/ }).click();
  await expect(page.locator('[data-current="true"] [data-page="RechargePage"]')).toHaveAttribute('data-kind', 'vip');
  await expect(endings.unlockSheet).toHaveCount(0);
});
