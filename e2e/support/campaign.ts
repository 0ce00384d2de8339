import { expect, type Locator, type Page } from '@playwright/test';
import { rechargeBook, type DevCampaign } from '#dev/server/routes/recharge';
import type { OwnApp } from './own-app';

// The recharge campaign as a user meets it: its popup over the home page, the banner of
// the checkout, the player's strip or festival artwork and the mine page's banner.

/** Runs `campaign` on the app's server; its countdown ends `countdownSeconds` from now. */
export function runCampaign(own: OwnApp, campaign: DevCampaign, countdownSeconds = 3_600): DevCampaign {
  const running = { ...campaign, countdownEndAt: new Date(Date.now() + countdownSeconds * 1000).toISOString() };
  rechargeBook(own.dev.server).campaign = running;
  return running;
}

export class CampaignScreens {
  constructor(readonly page: Page) {}

  /** The campaign popup, ordinary or festival. */
  get popup(): Locator {
    return this.page.locator('[data-route-name="campaign-popup"]');
  }

  get festivalClaim(): Locator {
    return this.popup.locator('[data-key="festival-claim"]');
  }

  async closePopup(): Promise<void> {
    await this.popup.getByRole('button', { name: '关闭活动' }).click();
    await expect(this.popup).toHaveCount(0);
  }

  get checkoutFestivalHeader(): Locator {
    return this.page.locator('[data-page="RechargePage"] .zb-festival-header');
  }

  playerFestival(product: 'coin' | 'vip'): Locator {
    return this.page.locator(`[data-current="true"] [data-page="PlayerPage"] [data-key="festival-player-${product}"]`);
  }

  playerFestivalClose(product: 'coin' | 'vip'): Locator {
    return this.page.locator(`[data-current="true"] [data-page="PlayerPage"] [data-key="festival-player-close-${product}"]`);
  }

  get mineBanner(): Locator {
    return this.page.locator('[data-page="MinePage"] [data-key="mine-campaign-banner"]');
  }

  /** What the user sees at the middle of `locator` is `locator` itself or inside it. */
  async expectOnTop(locator: Locator): Promise<void> {
    await expect
      .poll(() =>
        locator.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && (hit === element || element.contains(hit));
        }),
      )
      .toBe(true);
  }
}
