// The start-up ad decision: a window of 3 seconds from the first local frame in which a
// splash ad may be shown, decided once and reported as pay-UX events. `appStartup` is the
// one decision of the process, so a restarted app tree finds it already made.

import { startupLineProvider } from './boot';
import { futureProvider, provider } from '#app/ui/providers';
import { Store } from '#app/ui/store';
import { isJsonObject } from '#shared/json';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { loadAdImage, type AdImage } from '#app/features/ads';
import { apiProvider } from '#app/core/net/api';
import { PayUxTelemetry } from '#app/core/telemetry/payux-telemetry';

export const STARTUP_AD_WINDOW_MS = 3000;

export type StartupFinishReason = 'no_fill' | 'error' | 'timeout' | 'completed' | 'user_skip' | 'click';

export type PayUxRecorder = (name: string, fields: Record<string, unknown>) => void;

export class PayUxStartup extends Store {
  readonly launchId = crypto.randomUUID().replace(/-/g, '');
  #firstFrameAt: number | null = null;
  #stopwatchStart: number | null = null;
  #stopwatchEnd: number | null = null;
  #windowTimer: TimerHandle | null = null;
  #decided = false;
  #adReady = false;
  #adShown = false;
  #pendingReason: StartupFinishReason | null = null;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly record: PayUxRecorder = (name, fields) => PayUxTelemetry.record(name, fields),
  ) {
    super();
  }

  /** Wall-clock milliseconds of the first local frame; none before it. */
  get firstFrameAt(): number | null {
    return this.#firstFrameAt;
  }

  get decided(): boolean {
    return this.#decided;
  }

  get adReady(): boolean {
    return this.#adReady;
  }

  get adShown(): boolean {
    return this.#adShown;
  }

  /** Milliseconds since the first local frame; zero before it. */
  get elapsedMs(): number {
    if (this.#stopwatchStart === null) return 0;
    return (this.#stopwatchEnd ?? this.clock.monotonic()) - this.#stopwatchStart;
  }

  /** Milliseconds left in the window; zero once it has run out. */
  get remainingMs(): number {
    return Math.max(0, STARTUP_AD_WINDOW_MS - this.elapsedMs);
  }

  /** The first local frame is on screen: the window opens, once per process. */
  localFramePresented(): void {
    if (this.#firstFrameAt !== null || this.#decided) return;
    this.#firstFrameAt = this.clock.now();
    this.#stopwatchStart = this.clock.monotonic();
    this.record('startup_splash_view', this.#fields('shown', 'local_first_frame'));
    this.#windowTimer = this.clock.setTimeout(() => {
      this.#windowTimer = null;
      this.finish('timeout');
    }, STARTUP_AD_WINDOW_MS);
    const pending = this.#pendingReason;
    if (pending !== null) this.finish(pending);
  }

  /** An ad has loaded; false once the window is decided or has run out. */
  prepareAd(): boolean {
    if (this.#decided) return false;
    if (this.#firstFrameAt !== null && this.remainingMs === 0) return false;
    this.#adReady = true;
    this.changed();
    return true;
  }

  /** The ad's frame is on screen; false (and a "timeout" decision) once the window has run out. */
  adFramePresented(): boolean {
    if (this.#decided || this.#firstFrameAt === null || !this.#adReady) return false;
    if (this.remainingMs === 0) {
      this.finish('timeout');
      return false;
    }
    if (!this.#adShown) {
      this.#adShown = true;
      this.record('startup_ad_ready', this.#fields('shown', 'decoded_first_frame'));
    }
    return true;
  }

  /** Makes the decision; a reason given before the first local frame waits for it. */
  finish(reason: StartupFinishReason): void {
    if (this.#decided) return;
    if (this.#firstFrameAt === null) {
      this.#pendingReason = reason;
      return;
    }
    this.#decided = true;
    this.clock.clearTimeout(this.#windowTimer);
    this.#windowTimer = null;
    if (reason !== 'click' && reason !== 'completed') this.record('startup_ad_skip', this.#fields('skipped', reason));
    this.record('startup_decision_once', this.#fields(this.#adShown ? 'ad_shown' : 'home', reason));
    this.changed();
  }

  dispose(): void {
    this.clock.clearTimeout(this.#windowTimer);
    this.#windowTimer = null;
    if (this.#stopwatchStart !== null && this.#stopwatchEnd === null) this.#stopwatchEnd = this.clock.monotonic();
    this.stopNotifying();
  }

  #fields(result: string, reason: string): Record<string, unknown> {
    return {
      content_type: 'app',
      launch_id: this.launchId,
      result,
      reason,
      elapsed_ms: Math.floor(this.elapsedMs),
      timeout_ms: STARTUP_AD_WINDOW_MS,
    };
  }
}

/** The one start-up ad decision of the process. */
export const appStartup = new PayUxStartup();

export const startupLaunchProvider = provider<PayUxStartup>(() => appStartup, 'startupLaunchProvider');

/** The "splashAd" settings of "/api/system/info", once the API line is known; nothing when absent. */
export const startupAdProvider = futureProvider<Record<string, unknown> | null>(async (ref) => {
  await ref.container.future(startupLineProvider);
  const data = await ref.read(apiProvider).post('/api/system/info');
  if (!isJsonObject(data) || !isJsonObject(data.splashAd)) return null;
  return structuredClone(data.splashAd);
}, 'startupAdProvider');

/** Loads one splash-ad image within a wait; none when it cannot. */
export type StartupAdImageLoader = (url: string, waitMs: number, displayWidth: number) => Promise<AdImage | null>;

export const startupAdImageLoaderProvider = provider<StartupAdImageLoader>(
  () => (url, waitMs, displayWidth) => loadAdImage(url, { wait: waitMs, displayWidth }),
  'startupAdImageLoaderProvider',
);
