import { expect, type Locator, type Page } from '@playwright/test';

// The interactive tab and the check-in centre as a user meets them.

/** The global a driver defines to be handed the app's way in to pages no screen opens yet. */
const DEV_ENTRY = '__zobrinDevEntry';

export class EndingScreens {
  constructor(readonly page: Page) {}

  /** Asks the app, before it starts, for its way in to the check-in centre, which no screen opens yet. */
  async allowDevEntry(): Promise<void> {
    await this.page.addInitScript((name) => {
      const own = window as unknown as Record<string, unknown>;
      own[name] ??= {};
    }, DEV_ENTRY);
  }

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

  /** Opens the check-in centre as the mine page's check-in entry will push it. */
  async openCheckinCentre(): Promise<void> {
    await this.page.waitForFunction((name) => typeof (window as unknown as Record<string, { openCheckinCentre?: unknown } | undefined>)[name]?.openCheckinCentre === 'function', DEV_ENTRY);
    await this.page.evaluate((name) => (window as unknown as Record<string, { openCheckinCentre(): void }>)[name].openCheckinCentre(), DEV_ENTRY);
    await expect(this.checkinCentre.getByRole('heading', { name: '签到中心' })).toBeVisible();
  }

  async checkIn(): Promise<void> {
    await this.checkinCentre.getByRole('button', { name: /^签到领 / }).click();
  }

  async back(): Promise<void> {
    await this.page.locator('[data-current="true"]').getByRole('button', { name: '返回' }).click();
  }

  /** Waits until no route is moving and no snack bar is up, for a steady screenshot. */
  async settled(): Promise<void> {
    await expect(this.page.locator('.zb-route-entering')).toHaveCount(0);
    await expect(this.snackBar).toHaveCount(0, { timeout: 10_000 });
  }
}
