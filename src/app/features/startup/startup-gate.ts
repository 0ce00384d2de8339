// The start gate's state: what stands in place of the app while it starts (splash, splash
// ad, skeleton, error screen), the splash-ad preparation inside the start-up ad window, and
// the one prefetch of the home popup ads once the app shows.

import type { AdImage, AdItem, AdSlotData } from '#app/features/ads';
import { isJsonObject, trimmedTextForm } from '#shared/json';
import type { PayUxStartup, StartupAdImageLoader } from './payux-startup';
import { advanceStartupStage, StartupStage } from './startup-stage';
import { PlaybackInitializationException } from '#app/playback/errors';
import type { AsyncValue } from '#app/ui/providers';
import { Store } from '#app/ui/store';

export const BOOT_FAILED_MESSAGE = '初始化失败，请检查网络';

/** One loaded splash ad. */
export class SplashAdEntry {
  constructor(
    readonly image: string,
    readonly imageProvider: AdImage,
    readonly link: string,
    readonly code: string,
    readonly posId: number,
  ) {}

  /** The ad's id in the legacy events: its code, else its image. */
  get trackId(): string {
    return this.code.length > 0 ? this.code : this.image;
  }
}

export type GateScreen =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'skeleton' }
  | { readonly kind: 'app' }
  | { readonly kind: 'splash' }
  | { readonly kind: 'ad'; readonly ads: readonly SplashAdEntry[]; readonly durationMs: number; readonly seconds: number };

export interface StartupGateDeps {
  launch: PayUxStartup;
  /** The "splashAd" settings; fails when the settings request failed. */
  readAdConfig: () => Promise<Record<string, unknown> | null>;
  loadImage: StartupAdImageLoader;
  /** The width the ads are drawn at. */
  displayWidth: () => number;
  prefetchHomePopupAd: (slot: string) => Promise<void>;
  readAds: () => Promise<ReadonlyMap<string, AdSlotData>>;
  precacheAdIcons: (ads: readonly AdItem[]) => Promise<void>;
  afterNextFrame: (callback: () => void) => void;
}

export class StartupGateState extends Store {
  readonly launch: PayUxStartup;
  #readyAds: SplashAdEntry[] = [];
  #adSeconds = 3;
  #popupPrefetchStarted = false;
  #mounted = false;
  #unlisten: (() => void) | null = null;

  constructor(private readonly deps: StartupGateDeps) {
    super();
    this.launch = deps.launch;
  }

  get readyAds(): readonly SplashAdEntry[] {
    return this.#readyAds;
  }

  get adSeconds(): number {
    return this.#adSeconds;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The gate is on screen: listen to the decision, and after the first frame open the window. */
  setUp(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#unlisten = this.launch.subscribe(() => this.#launchChanged());
    this.deps.afterNextFrame(() => {
      if (!this.#mounted) return;
      this.launch.localFramePresented();
      if (!this.launch.decided) void this.prepareAd();
    });
  }

  dispose(): void {
    this.#mounted = false;
    this.#unlisten?.();
    this.#unlisten = null;
  }

  /** What stands on screen for this boot state. */
  screen(boot: AsyncValue<unknown>): GateScreen {
    if (boot.state === 'error') return { kind: 'error', message: failureMessage(boot.error) };
    const hasValue = boot.state === 'data';
    if (this.launch.decided) return hasValue ? { kind: 'app' } : { kind: 'skeleton' };
    if (!hasValue || !this.launch.adReady || this.#readyAds.length === 0) return { kind: 'splash' };
    const durationMs = Math.min(this.#adSeconds * 1000, this.launch.remainingMs);
    return { kind: 'ad', ads: [...this.#readyAds], durationMs, seconds: Math.ceil(durationMs / 1000) };
  }

  /** The home popup ads are loaded once, after the app's first frame. */
  kickPopupPrefetch(boot: AsyncValue<unknown>): void {
    if (this.#popupPrefetchStarted || !this.#mounted || boot.state !== 'data') return;
    this.#popupPrefetchStarted = true;
    this.deps.afterNextFrame(() => {
      if (this.#mounted) void this.#prefetchStartupPopups();
    });
  }

  /** Reads the splash-ad settings and loads every ad side by side while the window is open. */
  async prepareAd(): Promise<void> {
    const launch = this.launch;
    let items: Record<string, unknown>[];
    try {
      const config = await this.deps.readAdConfig();
      if (!this.#mounted || launch.decided) return;
      items = startupAdItems(config ?? {});
      this.#adSeconds = adSecondsOf(config?.seconds);
    } catch {
      if (this.#mounted && !launch.decided) launch.finish('error');
      return;
    }
    if (items.length === 0 || this.#adSeconds <= 0) {
      launch.finish('no_fill');
      return;
    }
    let settled = 0;
    const order = items.map((item) => imageOf(item));
    for (const item of items) {
      void this.#loadOne(item, order).finally(() => {
        settled += 1;
        if (settled === items.length && this.#mounted && !launch.decided && this.#readyAds.length === 0) launch.finish('error');
      });
    }
  }

  async #loadOne(item: Record<string, unknown>, order: readonly string[]): Promise<void> {
    const launch = this.launch;
    try {
      if (launch.remainingMs === 0) return;
      const image = imageOf(item);
      const loaded = await this.deps.loadImage(image, launch.remainingMs, this.deps.displayWidth());
      if (!this.#mounted || launch.decided || loaded === null || launch.remainingMs === 0) {
        loaded?.release();
        return;
      }
      const entry = new SplashAdEntry(image, loaded, trimmedTextForm(item.link), trimmedTextForm(item.code), posIdOf(item.posId));
      this.#readyAds = [...this.#readyAds, entry].sort((a, b) => order.indexOf(a.image) - order.indexOf(b.image));
      launch.prepareAd();
    } catch {
      // settles without an entry
    }
  }

  async #prefetchStartupPopups(): Promise<void> {
    try {
      await this.deps.prefetchHomePopupAd('home_popup');
      if (!this.#mounted) return;
      await this.deps.prefetchHomePopupAd('home_activity_popup');
      if (!this.#mounted) return;
      const slots = await this.deps.readAds();
      const grid = slots.get('home_grid_popup');
      if (grid && this.#mounted) await this.deps.precacheAdIcons(grid.ads);
    } catch {
      // a prefetch is only a head start
    }
  }

  #launchChanged(): void {
    if (this.launch.decided) advanceStartupStage(StartupStage.ready);
    if (this.#mounted) this.changed();
  }
}

/** The ads of the settings: the listed ones with an image, else a single top-level ad. */
export function startupAdItems(config: Record<string, unknown>): Record<string, unknown>[] {
  if (Array.isArray(config.items)) {
    const taken = config.items.filter((item): item is Record<string, unknown> => isJsonObject(item) && imageOf(item).length > 0).map((item) => ({ ...item }));
    if (taken.length > 0) return taken;
  }
  if (imageOf(config).length > 0) return [config];
  return [];
}

/** The configured length in whole seconds; 0 when absent or not an integer. */
export function adSecondsOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

export function failureMessage(error: unknown): string {
  if (error instanceof PlaybackInitializationException && error.message.length > 0) return error.message;
  return BOOT_FAILED_MESSAGE;
}

function imageOf(item: Record<string, unknown>): string {
  return trimmedTextForm(item.image);
}

/** A present "posId" that is not a number fails the ad. */
function posIdOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('posId is not a number');
  return Math.trunc(value);
}
