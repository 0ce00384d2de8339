/*
 * These Playwright tests check that an account's data and identity hold across pages and devices.
 * The first watches and likes a drama, edits the server's user data directly and then looks for
 * all of it in the mine tab. The other two set up or capture a credential on one device, then
 * start further app instances against the same server and expect the original user id there after
 * logging in or restoring. Each extra device begins with its own account and is closed in a
 * finally block, even if a check fails.
 */
import { expect, test } from '@playwright/test';
import { catalogue } from '#dev/server/routes/drama';
import { legacyRecord } from '#dev/server/routes/legacy-telemetry';
import { userBook } from '#dev/server/routes/user';
import { userLists } from '#dev/server/routes/user-lists';
import { anotherDevice, MineScreens } from './support/mine';
import { openFreeDrama } from './support/player';
import { ownAppPerTest } from './support/own-app';

// The mine tab and the account side against a development server this test owns.

const own = ownAppPerTest();

test('the mine tab shows the account and its coins; a watched and liked drama and a favourite are in its lists and open the player', async ({ page }) => {
  const player = await openFreeDrama(page, own);
  const watched = Number(await player.player.getAttribute('data-drama-id'));
  // Pressing this rail button is the like that the 点赞 list is expected to show further down.
  await player.rail.locator('.zb-rail-item').nth(2).click();
  await expect(player.rail.locator('.zb-rail-item').nth(2)).toHaveAttribute('aria-pressed', 'true');
  const [user] = [...userBook(own.dev.server).users.values()];
  // The watch record reaches the server some time after playback starts. Opening the mine tab
  // before that could show a history without the drama, so the test waits here; a user with no
  // history yet counts as false.
  await expect.poll(() => legacyRecord(own.dev.server).history.get(user.id)?.has(watched) ?? false, { timeout: 20_000 }).toBe(true);
  // The balance is changed in the server's user object before the mine tab opens, so the 37 shown
  // there must have come from the server.
  user.coins = 37;
  // The favourite is deliberately a different drama from the watched one, so a favourites list
  // filled with history or likes would not pass.
  const favourite = [...catalogue(own.dev.server).dramas.keys()].find((id) => id !== watched)!;
  userLists(own.dev.server).setFavorite(user.id, favourite, true);

  const screens = new MineScreens(page);
  // The launch address works only once, so the page returns by the plain address and relies on the
  // session it already has.
  await screens.openMine(own.app.pageUrl);
  expect(await screens.userId()).toBe(String(user.id));
  await expect(screens.mine.locator('.zb-mine-coins').first()).toHaveText('37');
  await screens.mine.getByRole('button', { name: /签到中心/ }).click();
  await expect(page.locator('[data-page="UrgePage"]').getByRole('heading', { name: '签到中心' })).toBeVisible();
  await page.locator('[data-current="true"]').getByRole('button', { name: '返回' }).click();
  const history = screens.mine.locator('[data-list="mine_history"] .zb-drama-card');
  await expect(history).toHaveCount(1);
  await expect(history.first()).toHaveAttribute('data-drama-id', String(watched));
  await screens.mine.getByRole('tab', { name: '点赞' }).click();
  await expect(screens.mine.locator('[data-list="mine_likes"] .zb-drama-card').first()).toHaveAttribute('data-drama-id', String(watched));
  await screens.mine.getByRole('tab', { name: '收藏' }).click();
  const favourites = screens.mine.locator('[data-list="mine_favorites"] .zb-drama-card');
  await expect(favourites.first()).toHaveAttribute('data-drama-id', String(favourite));
  await favourites.first().click();
  await expect(page.locator(`[data-current="true"] [data-page="PlayerPage"][data-drama-id="${favourite}"]`)).toBeVisible();
});

test('an account set up with a name and password logs in on another device as the same account', async ({ page, browser }) => {
  const screens = new MineScreens(page);
  await screens.openMine(own.app.launchUrl);
  const uid = await screens.userId();
  await screens.openSettings();
  await screens.openSettingsRow('账号与密码');
  const setup = screens.dialog('账号与密码');
  await expect(setup.locator('[data-row="账号"]')).toContainText(`user${uid}`);
  await setup.getByRole('button', { name: '修改' }).click();
  const edit = screens.dialog('修改账号密码');
  // Seven characters satisfy the length rule, so it is the hyphen alone that gets this name
  // refused.
  await edit.getByLabel('用户名（4~32 位字母、数字、下划线）').fill('my-name');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(edit.getByRole('alert')).toHaveText('用户名 4~32 位，只能用字母、数字、下划线');
  // The spaces around the name are there on purpose: the other device later logs in with the bare
  // my_name_1, which works only if they were trimmed on saving.
  await edit.getByLabel('用户名（4~32 位字母、数字、下划线）').fill('  my_name_1 ');
  await edit.getByLabel('新密码（留空则不改）').fill('secret99');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存，换手机时用它登录')).toBeVisible();
  await expect(setup.locator('[data-row="账号"]')).toContainText('my_name_1');

  // The second app gets the same server environment, so it can reach the account but starts
  // without its identity.
  const phone = await anotherDevice(browser, own.dev.appEnv);
  try {
    await phone.screens.openMine(phone.app.launchUrl);
    // The new device must begin as somebody else; otherwise the matching id at the end would prove
    // nothing.
    expect(await phone.screens.userId()).not.toBe(uid);
    await phone.screens.openSettings();
    await phone.screens.openSettingsRow('账号登录');
    const login = phone.screens.dialog('账号登录');
    await login.getByLabel('用户名').fill('my_name_1');
    // A wrong password comes first, which shows that the name alone doesn't log in and that the
    // dialog can be used again after a refusal.
    await login.getByLabel('密码').fill('wrong-pass');
    await login.getByRole('button', { name: '登录' }).click();
    await expect(login.getByRole('alert')).toHaveText('用户名或密码错误');
    await login.getByLabel('密码').fill('secret99');
    await login.getByRole('button', { name: '登录' }).click();
    // A successful login restarts the app, so the id is read only after the mine tab is back.
    await phone.screens.expectRestartedOnMine();
    expect(await phone.screens.userId()).toBe(uid);
  } finally {
    await phone.close();
  }
});

test('an account is restored on another device from its typed credential and from a screenshot of its QR card', async ({ page, browser }) => {
  const screens = new MineScreens(page);
  await screens.startup.open(own.app.launchUrl);
  await screens.startup.expectShell();
  await screens.startup.openTab('我的');
  const card = screens.dialog('credential');
  await expect(card).toBeVisible();
  // The dialog's entering transition must be over before the card is captured, or the screenshot
  // could hold a half-faded or shifted QR code.
  await expect(page.locator('.zb-route-dialog.zb-route-entering')).toHaveCount(0);
  const code = (await card.locator('[data-credential-code]').textContent())!;
  const screenshot = await card.screenshot();
  await page.getByRole('button', { name: '我已截图保存' }).click();
  const uid = await screens.userId();
  // Taken after the card is closed, this picture has no QR code and serves as the failing upload
  // below.
  const noCode = await page.screenshot();

  const upload = async (phone: MineScreens, name: string, buffer: Buffer) => {
    // The wait is set up before the click, because the file chooser event could otherwise fire
    // with nobody listening.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.dialog('restore').getByRole('button', { name: '上传凭证截图识别' }).click();
    // The MIME type follows the file name, so a caller uploading JPEG bytes has to pass a name
    // ending in .jpg.
    await (await chooser).setFiles({ name, mimeType: name.endsWith('.jpg') ? 'image/jpeg' : 'image/png', buffer });
  };

  const typed = await anotherDevice(browser, own.dev.appEnv);
  try {
    await typed.screens.openMine(typed.app.launchUrl);
    await typed.screens.openSettings();
    await typed.screens.openSettingsRow('凭证找回 / 切换账号');
    const restore = typed.screens.dialog('restore');
    // Typing the code in lower case checks that the restore doesn't depend on the case of its
    // letters.
    await restore.getByLabel('邀请码').fill(code.toLowerCase());
    await restore.getByRole('button', { name: '确认切换' }).click();
    await typed.screens.expectRestartedOnMine();
    expect(await typed.screens.userId()).toBe(uid);
  } finally {
    await typed.close();
  }

  const scanned = await anotherDevice(browser, own.dev.appEnv);
  try {
    const phone = scanned.screens;
    await phone.openMine(scanned.app.launchUrl);
    await phone.openSettings();
    await phone.openSettingsRow('凭证找回 / 切换账号');
    const restore = phone.dialog('restore');
    // The picture without a code goes first: it must give an error and leave the dialog open,
    // since the next upload uses the same dialog.
    await upload(phone, 'page.png', noCode);
    await expect(restore.getByRole('alert')).toHaveText('没识别到二维码，请上传原账号的身份凭证截图', { timeout: 20_000 });
    await upload(phone, 'card.png', screenshot);
    await phone.expectRestartedOnMine();
    expect(await phone.userId()).toBe(uid);

    // Scaled, turned a little and saved as JPEG, the card still reads: now as this phone's own account.
    const variants = await phone.page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const draw = (width: number, height: number, angle: number, type: string, quality?: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#111';
        context.fillRect(0, 0, width, height);
        context.translate(width / 2, height / 2);
        context.rotate((angle * Math.PI) / 180);
        // The picture fits the canvas with a margin. A 360×600 card on 700×1000 gives min(1.94,
        // 1.67) × 0.9 = 1.5, so it is drawn at 540×900 from (-270, -450), centred on the origin
        // moved above.
        const scale = Math.min(width / image.width, height / image.height) * 0.9;
        context.drawImage(image, (-image.width * scale) / 2, (-image.height * scale) / 2, image.width * scale, image.height * scale);
        // The data URL's prefix is cut off, leaving the bare base64 that Buffer.from decodes
        // later.
        return canvas.toDataURL(type, quality).split(',')[1];
      };
      // Three cases: upright on a large canvas, turned 6 degrees, and turned 4 degrees the other
      // way with strong JPEG compression.
      return [draw(1440, 2400, 0, 'image/png'), draw(700, 1000, 6, 'image/png'), draw(600, 900, -4, 'image/jpeg', 0.55)];
    }, screenshot.toString('base64'));
    // The restore restarted the app, so the settings and the dialog have to be opened again.
    await phone.openSettings();
    await phone.openSettingsRow('凭证找回 / 切换账号');
    for (const [i, variant] of variants.entries()) {
      // Index 2 is the JPEG variant, so it gets the .jpg name from which upload picks the matching
      // type.
      await upload(phone, i === 2 ? 'card.jpg' : `card-${i}.png`, Buffer.from(variant, 'base64'));
      // This device already holds the account, so a card that was read properly ends in this
      // message and not in a restart, which keeps the dialog open for the next variant.
      await expect(phone.dialog('restore').getByRole('alert')).toHaveText('这就是本机当前的账号', { timeout: 20_000 });
      await expect(phone.dialog('restore').getByLabel('邀请码')).toHaveValue(code);
      // Clearing the field makes the next round prove itself: a code left over from this variant
      // would satisfy the value check even if the next picture were not read.
      await phone.dialog('restore').getByLabel('邀请码').fill('');
    }
  } finally {
    await scanned.close();
  }
});
