import { expect, test } from '@playwright/test';
import { ENDING_PATHS, endingsBook } from '#dev/server/routes/endings';
import { userBook } from '#dev/server/routes/user';
import { EndingScreens } from './support/endings';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// The interactive tab as a user meets it: the open voting periods with their countdown, a
// vote that spends a ticket, the past periods, and the daily check-in that earns tickets.

const own = ownAppPerTest();

test('on the interactive tab a vote spends a ticket and moves the count, and a check-in adds tickets', async ({ page }, testInfo) => {
  const screens = new StartupScreens(page);
  const endings = new EndingScreens(page);
  await endings.allowDevEntry();
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await screens.openTab('互动结局');

  const [open, scheduled] = endingsBook(own.dev.server).periods;
  const [first] = open.candidates;
  await expect(endings.tab.getByRole('heading', { name: '互动结局' })).toBeVisible();
  await expect(endings.period(open.seq).locator('.zb-countdown')).toHaveText(/^剩 3 天 0[45]:\d\d:\d\d$/);
  await expect(endings.period(scheduled.seq)).toContainText('预投票');
  await expect(endings.candidate(first.title)).toContainText(`${first.votes} 票`);
  await expect(endings.ticketsLine).toHaveText('剩余 2 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍');
  const votesBefore = first.votes;

  await endings.voteFor(first.title);
  await expect(endings.snackBar).toHaveText(`已投给《${first.title}》，剩余 1 票`);
  await expect(endings.candidate(first.title)).toContainText(`${votesBefore + 1} 票 · 我投了 1 票`);
  await expect(endings.ticketsLine).toHaveText(/^剩余 1 票/);
  expect(own.dev.server.requestsTo(ENDING_PATHS.vote).map((request) => request.body)).toEqual([{ candidateId: first.id }]);
  await endings.settled();
  await endings.votePane.screenshot({ path: testInfo.outputPath('vote-pane.png') });

  const past = await endings.openPastPeriods();
  await expect(past.getByText('往期魔改')).toBeVisible();
  await expect(past.locator('.zb-past-row')).toHaveCount(endingsBook(own.dev.server).past.length);
  await page.locator('.zb-barrier').last().click({ position: { x: 10, y: 10 } });
  await expect(past).toHaveCount(0);

  await endings.openCheckinCentre();
  await expect(endings.balance).toHaveText('1');
  await expect(endings.checkinCentre.getByRole('img', { name: '第 1 天待签到' })).toBeVisible();
  await endings.checkIn();
  await expect(endings.snackBar).toHaveText('签到成功，+2 票');
  await expect(endings.balance).toHaveText('3');
  await expect(endings.checkinCentre.getByText('今日已签到')).toBeVisible();
  await expect(endings.checkinCentre.getByRole('img', { name: '第 1 天已签到' })).toBeVisible();
  expect(own.dev.server.requestsTo(ENDING_PATHS.checkinDo)).toHaveLength(1);
  await endings.settled();
  await endings.checkinCentre.screenshot({ path: testInfo.outputPath('checkin-centre.png') });

  await endings.back();
  await expect(endings.ticketsLine).toHaveText(/^剩余 3 票/);
  const [user] = userBook(own.dev.server).users.values();
  expect(endingsBook(own.dev.server).tickets(user.id)).toBe(3);
});
