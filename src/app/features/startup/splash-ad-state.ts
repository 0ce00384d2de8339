// The splash ad's state: the skip countdown, the rotation between ads, the end timer, and
// the show, click and close facts. The view draws it and reports frames and taps.

import { Ads, AdItem, AdSlotData } from '#app/features/ads';
import { Dc } from '#app/core/telemetry/dc';
import type { StartupFinishReason } from './payux-startup';
import type { SplashAdEntry } from './startup-gate';
import { Store } from '#app/ui/store';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';

export const SPLASH_ROTATE_MS = 1500;

export interface SplashAdOptions {
  ads: readonly SplashAdEntry[];
  /** The first value of the skip countdown. */
  seconds: number;
  durationMs: number;
  onFinish: (reason: StartupFinishReason) => void;
  /** The ad's frame is on screen; answers whether it counts as shown. */
  onFramePresented: () => boolean;
  onDone: () => void;
  /** Opens an ad's link outside the app. */
  openLink: (url: string) => Promise<unknown>;
  afterNextFrame: (callback: () => void) => void;
  clock?: Clock;
}

/** The fixed slot of the splash ad. */
export const SPLASH_SLOT = AdSlotData.fromJson({ slot: 'splash', slotName: '开屏广告', adType: 'splash', page: 'startup', ads: [] });

export class SplashAdState extends Store {
  #left: number;
  #position = 0;
  #cycle = 0;
  #finished = false;
  #mounted = false;
  #impressed = new Set<string>();
  #countdownTimer: TimerHandle | null = null;
  #rotateTimer: TimerHandle | null = null;
  #endTimer: TimerHandle | null = null;
  readonly #clock: Clock;

  constructor(private readonly options: SplashAdOptions) {
    super();
    this.#left = options.seconds;
    this.#clock = options.clock ?? systemClock;
  }

  get left(): number {
    return this.#left;
  }

  get position(): number {
    return this.#position;
  }

  get cycle(): number {
    return this.#cycle;
  }

  get finished(): boolean {
    return this.#finished;
  }

  get current(): SplashAdEntry {
    return this.options.ads[this.#position];
  }

  /** "跳过 3" while the countdown runs, then "跳过". */
  get skipLabel(): string {
    return this.#left >= 1 ? `跳过 ${this.#left}` : '跳过';
  }

  /** Whether the current ad's frame has been presented in this cycle. */
  get currentImpressed(): boolean {
    return this.#impressed.has(this.#keyOf(this.current));
  }

  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const every = (ms: number, tick: () => void, set: (h: TimerHandle) => void) => {
      const arm = () =>
        set(
          this.#clock.setTimeout(() => {
            arm();
            tick();
          }, ms),
        );
      arm();
    };
    every(1000, () => this.#countDown(), (h) => (this.#countdownTimer = h));
    this.#endTimer = this.#clock.setTimeout(() => this.#finish('completed'), this.options.durationMs);
    if (this.options.ads.length > 1) every(SPLASH_ROTATE_MS, () => this.next(), (h) => (this.#rotateTimer = h));
  }

  /** Stops the timers; the listeners stay, since a remounted page starts it again. */
  dispose(): void {
    this.#mounted = false;
    this.#cancelTimers();
  }

  next(): void {
    if (this.#finished || !this.#mounted) return;
    this.#position = (this.#position + 1) % this.options.ads.length;
    this.#cycle += 1;
    this.#impressed = new Set();
    this.changed();
  }

  /** A frame of `entry` has arrived, or its image was there at once. */
  impression(entry: SplashAdEntry): void {
    const key = this.#keyOf(entry);
    if (this.#impressed.has(key)) return;
    this.#impressed.add(key);
    this.options.afterNextFrame(() => {
      if (!this.#mounted || this.#finished || this.current !== entry) return;
      if (this.options.onFramePresented()) Dc.advertising('show', entry.trackId);
      this.changed();
    });
  }

  /** The qualified exposure of the current ad. */
  qualified(): void {
    Ads.impression(SPLASH_SLOT, this.itemOf(this.current), 'startup', false);
  }

  tap(): void {
    if (this.#finished) return;
    const entry = this.current;
    Dc.advertising('click', entry.trackId);
    Ads.recordClick(SPLASH_SLOT, this.itemOf(entry), 'startup', { reportLegacy: false });
    void Dc.flush().catch(() => {});
    this.#finish('click');
    const link = openableLink(entry.link);
    if (link !== null) this.options.openLink(link).catch(() => {});
  }

  skip(): void {
    if (this.#finished) return;
    Dc.advertising('close', this.current.trackId);
    this.#finish('user_skip');
  }

  /** The ad record of an entry, as the ad analytics read it. */
  itemOf(entry: SplashAdEntry): AdItem {
    return AdItem.fromJson({
      code: entry.code,
      image: entry.image,
      posId: entry.posId,
      creativeId: entry.code.length === 0 ? Ads.assetKey(entry.image) : '',
    });
  }

  #countDown(): void {
    if (!this.#mounted || this.#finished) return;
    this.#left = Math.min(this.options.seconds, Math.max(0, this.#left - 1));
    this.changed();
  }

  #finish(reason: StartupFinishReason): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#cancelTimers();
    this.options.onFinish(reason);
    this.options.onDone();
    this.changed();
  }

  #cancelTimers(): void {
    this.#clock.clearTimeout(this.#countdownTimer);
    this.#clock.clearTimeout(this.#rotateTimer);
    this.#clock.clearTimeout(this.#endTimer);
    this.#countdownTimer = this.#rotateTimer = this.#endTimer = null;
  }

  #keyOf(entry: SplashAdEntry): string {
    return `${this.#position}|${entry.image}`;
  }
}

/** Only http and https links leave the app. */
export function openableLink(link: string): string | null {
  const text = link.trim();
  if (text.length === 0) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}
