import { expect, type Locator, type Page } from '@playwright/test';

// The interactive tab, the ending player, the unlock sheet and the check-in centre as a
// user meets them.

export interface ScreenPicture {
  /** Mean brightness 0..255 of the region as the screen shows it. */
  brightness: number;
  /** A coarse print of the region; it changes while the video moves. */
  print: string;
}

export class EndingScreens {
  constructor(readonly page: Page) {}

  get tab(): Locator {
    return this.page.locator('[data-page="InteractivePage"]');
  }

  get votePane(): Locator {
    return this.tab.locator('.zb-vote-list');
  }

  period(seq: number): Locator {
    return this.votePane.locator('.zb-vote-period').filter({ has: this.page.getByText(`第 ${seq} 期`, { exact: true }) });
  }

  candidate(title: string): Locator {
    return this.votePane.locator('.zb-vote-item').filter({ has: this.page.locator('.zb-vote-title', { hasText: title }) });
  }

  get ticketsLine(): Locator {
    return this.votePane.locator('.zb-vote-tickets-line');
  }

  async voteFor(title: string): Promise<void> {
    await this.candidate(title).getByRole('button', { name: /^(投票|预投)$/ }).click();
  }

  async openPastPeriods(): Promise<Locator> {
    await this.votePane.getByRole('button', { name: '往期 ›' }).click();
    const sheet = this.page.locator('[data-sheet="past-periods"]');
    await expect(sheet).toBeVisible();
    return sheet;
  }

  get snackBar(): Locator {
    return this.page.locator('.zb-snack-bar');
  }

  get checkinCentre(): Locator {
    return this.page.locator('[data-page="UrgePage"]');
  }

  get balance(): Locator {
    return this.checkinCentre.locator('[data-key="urge-balance"]');
  }

  /** Opens the check-in centre from the mine tab's entry (closing the first visit's credential card). */
  async openCheckinCentre(): Promise<void> {
    await this.page.locator('[data-page="ShellPage"]').getByRole('button', { name: '我的' }).click();
    const card = this.page.locator('[data-dialog="credential"]');
    if (await card.isVisible({ timeout: 3000 }).catch(() => false)) await this.page.getByRole('button', { name: '我已截图保存' }).click();
    await this.page.locator('[data-page="MinePage"]').getByRole('button', { name: /签到中心/ }).click();
    await expect(this.checkinCentre.getByRole('heading', { name: '签到中心' })).toBeVisible();
  }

  async checkIn(): Promise<void> {
    await this.checkinCentre.getByRole('button', { name: /^签到领 / }).click();
  }

  async back(): Promise<void> {
    await this.page.locator('[data-current="true"]').getByRole('button', { name: '返回' }).click();
  }

  get endingPane(): Locator {
    return this.tab.locator('.zb-ending-pane-list');
  }

  async openEndingsPane(): Promise<void> {
    await this.tab.getByRole('tab', { name: '可选结局' }).click();
    await expect(this.endingPane).toBeVisible();
  }

  endingCard(title: string): Locator {
    return this.endingPane.locator('.zb-ending-card').filter({ has: this.page.locator('.zb-ending-card-title', { hasText: title }) });
  }

  /** Opens the card's ending lines (unless they are open) and taps the line of that ending. */
  async tapEndingLine(title: string, endingId: number): Promise<void> {
    const card = this.endingCard(title);
    if ((await card.getAttribute('data-expanded')) !== 'true') await card.locator('.zb-ending-card-lines').click();
    await card.locator(`[data-key="ending-summary-${endingId}"]`).click();
  }

  get endingPlayer(): Locator {
    return this.page.locator('[data-current="true"] [data-page="InteractivePlayerPage"]');
  }

  get unlockSheet(): Locator {
    return this.page.locator('[data-sheet="ending-unlock"]');
  }

  /** What the screen shows of the ending's video now, from a screenshot of its region. */
  async endingPicture(): Promise<ScreenPicture> {
    const shot = await this.endingPlayer.locator('.zb-ending-video-child').screenshot();
    return this.page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let sum = 0;
      let print = '';
      for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const at = (Math.floor(((y + 0.5) * bitmap.height) / 8) * bitmap.width + Math.floor(((x + 0.5) * bitmap.width) / 8)) * 4;
          print += (data[at] >> 4).toString(16) + (data[at + 1] >> 4).toString(16);
        }
      }
      return { brightness: sum / (data.length / 4) / 3, print };
    }, shot.toString('base64'));
  }

  /** Waits for a picture on screen that is not black, then for it to change. */
  async expectMovingEnding(timeout = 20_000): Promise<void> {
    await expect.poll(async () => (await this.endingPicture()).brightness, { timeout }).toBeGreaterThan(20);
    const first = await this.endingPicture();
    await expect.poll(async () => (await this.endingPicture()).print, { timeout }).not.toBe(first.print);
  }

  /** Leaves the ending player: back to its list, then off the page. */
  async leaveEndingPlayer(): Promise<void> {
    const player = this.endingPlayer;
    if ((await player.getAttribute('data-phase')) !== 'choice') await player.getByRole('button', { name: '返回结局列表' }).click();
    await expect(player).toHaveAttribute('data-phase', 'choice');
    await player.getByRole('button', { name: '返回' }).click();
    await expect(this.page.locator('[data-page="InteractivePlayerPage"]')).toHaveCount(0);
  }

  /** Waits until no route is moving and no snack bar is up, for a steady screenshot. */
  async settled(): Promise<void> {
    await expect(this.page.locator('.zb-route-entering')).toHaveCount(0);
    await expect(this.snackBar).toHaveCount(0, { timeout: 10_000 });
  }
}
