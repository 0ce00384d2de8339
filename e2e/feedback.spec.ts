/*
 * One Playwright test follows a feedback report from the form to the server and back to the page.
 * It attaches an in-memory image, fills in the form and submits, then compares the server's upload
 * and report records with each other, and finally checks the list and the emptied form. The server
 * records are read directly, once the success message has shown that the submission went through.
 */
import { expect, test } from '@playwright/test';
import { feedbackReports } from '#dev/server/routes/feedback';
import { feedbackUploads } from '#dev/server/routes/upload';
import { MineScreens } from './support/mine';
import { ownAppPerTest } from './support/own-app';
import { FeedbackScreen } from './support/update';

// Feedback from the mine tab, with a screenshot attached, against a server this test owns.

const own = ownAppPerTest();

// A 1×1 PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test('a report with one screenshot reaches the server once, with the uploaded file, and shows in the list', async ({ page }, testInfo) => {
  const screens = new MineScreens(page);
  const feedback = new FeedbackScreen(page);
  await screens.openMine(own.app.launchUrl);
  await screens.mine.getByRole('button', { name: '意见反馈' }).click();
  await expect(feedback.root.getByRole('heading', { name: '意见反馈' })).toBeVisible();

  await feedback.attach([{ name: 'shot.png', mimeType: 'image/png', buffer: PIXEL }]);
  // The upload finishes before the form is submitted, because the report is later expected to
  // carry the uploaded file's address.
  await expect(feedback.attachment('shot.png')).toHaveAttribute('data-state', 'uploaded');
  await expect(feedback.root.getByRole('button', { name: '移除附件 shot.png' })).toBeVisible();
  await feedback.root.getByRole('radio', { name: '内容问题' }).click();
  await feedback.describe('第三集的字幕和声音对不上');
  await feedback.submit();
  await expect(page.getByRole('status').filter({ hasText: '已提交，感谢反馈' })).toBeVisible();

  const uploads = [...feedbackUploads(own.dev.server).values()];
  // The whole list is compared, so a second upload of the same picture would fail here.
  expect(uploads.map((u) => u.fileName)).toEqual(['shot.png']);
  const reports = feedbackReports(own.dev.server);
  // Exactly one report: a submission sent twice would show up as two.
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({ kind: 'content', content: '第三集的字幕和声音对不上', videos: '' });
  // This ties the two records together: for an upload with id 7, images must end in
  // /uploads/feedback/7/shot.png. The pattern is anchored only at the end, so the host in front
  // may vary.
  expect(reports[0].images).toMatch(new RegExp(`/uploads/feedback/${uploads[0].id}/shot\\.png$`));
  // Only the start of extra is fixed, such as "screen=412x915 osDetection=", so the test doesn't
  // depend on the viewport size or on what follows.
  expect(reports[0].env).toMatchObject({ platform: 'android', appBuild: 232, extra: expect.stringMatching(/^screen=\d+x\d+ osDetection=/) });

  await expect(feedback.reports).toHaveCount(1);
  await expect(feedback.reports.first()).toContainText('处理中');
  await expect(feedback.reports.first()).toContainText('第三集的字幕和声音对不上');
  // A successful submission also resets the form: the attachment goes and the description is
  // blank, so the same report isn't left ready to be sent again.
  await expect(feedback.attachment('shot.png')).toHaveCount(0);
  await expect(feedback.root.getByLabel('问题描述')).toHaveValue('');
  await page.screenshot({ path: testInfo.outputPath('feedback-page.png') });
});
