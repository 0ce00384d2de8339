import { expect, type Locator, type Page } from '@playwright/test';
import { catalogue } from '#dev/server/routes/drama';
import type { OwnApp } from './own-app';

// The episode player as a user meets it: the playing episode, the picture on screen, the
// rail, the drama information and the episode bar.

export interface Picture {
  /** Mean brightness 0..255 of what the video layer shows. */
  brightness: number;
  /** A fingerprint of the picture; it changes while the video moves. */
  print: string;
}

export class PlayerScreens {
  constructor(readonly page: Page) {}

  get player(): Locator {
    return this.page.locator('[data-current="true"] [data-page="PlayerPage"]');
  }

  /** The episode page the pager shows. */
  episode(idx: number): Locator {
    return this.player.locator(`.zb-episode-page[data-episode="${idx}"]`);
  }

  get rail(): Locator {
    return this.player.locator('.zb-player-rail');
  }

  get episodeBar(): Locator {
    return this.player.locator('.zb-episode-bar');
  }

  get episodeLine(): Locator {
    return this.player.locator('.zb-player-episode-line');
  }

  /** Waits until the episode's first frame is on screen and its loading cover is gone. */
  async expectPlaying(idx: number, timeout = 30_000): Promise<void> {
    await expect(this.player).toHaveAttribute('data-player-state', 'player', { timeout });
    await expect(this.episode(idx)).toHaveAttribute('data-episode-state', 'playing', { timeout });
  }

  /** What the video layer of the page on screen shows now. */
  picture(): Promise<Picture> {
    return this.player.evaluate((player) => {
      const layer = [...player.querySelectorAll<HTMLElement>('.zb-player-video-layer')].find((l) => l.dataset.pageOffset === '0');
      const canvas = layer?.querySelector('canvas');
      const context = canvas?.getContext('2d');
      if (!canvas || !context || canvas.width === 0) return { brightness: 0, print: '' };
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let sum = 0;
      let print = 0;
      for (let i = 0; i < data.length; i += 4) {
        sum += data[i] + data[i + 1] + data[i + 2];
        print = (print * 31 + data[i] + data[i + 1] * 7) >>> 0;
      }
      return { brightness: sum / (data.length / 4) / 3, print: `${canvas.width}x${canvas.height}:${print}` };
    });
  }

  /** Waits for a picture that is not black, then for the picture to change. */
  async expectMovingPicture(timeout = 20_000): Promise<void> {
    await expect.poll(async () => (await this.picture()).brightness, { timeout }).toBeGreaterThan(20);
    const first = await this.picture();
    await expect.poll(async () => (await this.picture()).print, { timeout }).not.toBe(first.print);
  }

  /** The gesture layer of the episode on screen. */
  gestures(idx: number): Locator {
    return this.episode(idx).locator('.zb-player-gestures');
  }

  /** Drags the video up by half the screen, as a finger would, and lets go. */
  async swipeUp(): Promise<void> {
    const box = (await this.player.boundingBox())!;
    const x = box.x + box.width * 0.4;
    await this.page.mouse.move(x, box.y + box.height * 0.7);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + box.height * 0.2, { steps: 12 });
    await this.page.mouse.up();
  }

  /** One turn of the mouse wheel over the video; positive is towards the next episode. */
  async wheel(deltaY = 120): Promise<void> {
    const box = (await this.player.boundingBox())!;
    await this.page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.5);
    await this.page.mouse.wheel(0, deltaY);
  }

  /** Presses and holds on the video while `held` runs, then lets go. */
  async longPress(held: () => Promise<void>): Promise<void> {
    const box = (await this.player.boundingBox())!;
    await this.page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.5);
    await this.page.mouse.down();
    try {
      await held();
    } finally {
      await this.page.mouse.up();
    }
  }

  /** The app goes to the background (its page is hidden) or comes back. */
  async setHidden(hidden: boolean): Promise<void> {
    await this.page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  async railLabels(): Promise<string[]> {
    return this.rail.locator('.zb-rail-label').allTextContents();
  }
}

/** Opens a free drama of at least three episodes from its launch address, and waits until its first episode plays on screen. */
export async function openFreeDrama(page: Page, own: OwnApp): Promise<PlayerScreens> {
  const drama = [...catalogue(own.dev.server).dramas.values()].find((d) => d.payMode === 'free' && (d.totalEpisodes as number) >= 3)!;
  const url = new URL(own.app.launchUrl);
  url.searchParams.set('drama', String(drama.id));
  await page.goto(url.href);
  const player = new PlayerScreens(page);
  await player.expectPlaying(1);
  await player.expectMovingPicture();
  return player;
}
