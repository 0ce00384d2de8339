import { expect, type Locator, type Page } from '@playwright/test';
import { PlayerScreens } from './player';

// The wall of a locked episode as a user meets it: its clip preview, the gate and its button.

export class PaywallScreens {
  readonly player: PlayerScreens;

  constructor(readonly page: Page) {
    this.player = new PlayerScreens(page);
  }

  /** The wall over the episode's page. */
  wall(idx: number): Locator {
    return this.player.episode(idx).locator('.zb-payux-veil');
  }

  gateButton(idx: number): Locator {
    return this.wall(idx).locator('[data-key="payux-gate-primary"]');
  }

  /** Waits until the episode's clip preview is playing on screen. */
  async expectPreview(idx: number, timeout = 30_000): Promise<void> {
    await expect(this.player.episode(idx)).toHaveAttribute('data-episode-state', 'preview', { timeout });
  }

  /** Waits for the wall of a coin or VIP episode, with the page's chrome dimmed under it. */
  async expectWall(idx: number, kind: 'coin' | 'vip', timeout = 30_000): Promise<void> {
    await expect(this.player.episode(idx)).toHaveAttribute('data-episode-state', 'paywall', { timeout });
    await expect(this.wall(idx)).toHaveAttribute('data-paywall', kind);
    await expect(this.player.player.locator('.zb-player-chrome')).toHaveAttribute('data-dimmed', 'true');
  }
}
