// The qualification rule of an impression: an item counts as seen once at least a fraction
// of it has been visible, with the app in the foreground, continuously for a minimum
// duration (or on the first check that finds it visible when the duration is zero). A
// plain class: the view feeds it mount, layout and configuration changes and a way to
// measure; it checks every 100 ms and after frames, and calls back once per item key.

import type { Clock, TimerHandle } from '#shared/clock';
import type { AppLifecycleState } from '#app/ui/lifecycle';

export type ExposureFields = {
  exposure_started_at: number;
  exposure_visible_duration_ms: number;
  exposure_visible_ratio: number;
  visibility_rule_version: string;
};

/** Where the watch stands, for the view's markup: qualification is final for a key. */
export type ExposurePhase = 'idle' | 'watching' | 'visible' | 'qualified';

export interface ExposureConfig {
  exposureKey: string;
  /** The owner's gate, asked on every check; false counts as not visible. */
  canQualify: () => boolean;
  onQualified: () => void;
  /** Receives the exposure fields just before `onQualified`. */
  onFields?: ((fields: ExposureFields) => void) | null;
  minVisibleFraction: number;
  minVisibleDurationMs: number;
}

/** The app lifecycle as the watch reads it (`appLifecycle` fits it). */
export interface ExposureLifecycle {
  readonly state: AppLifecycleState | null;
  observe(observer: (state: AppLifecycleState) => void): () => void;
}

export interface ExposureWatchOptions {
  clock: Clock;
  lifecycle: ExposureLifecycle;
  /** Runs a callback once after the next painted frame. */
  afterFrame: (callback: () => void) => void;
  /** The visible fraction of the item's area on the page, 0 to 1. */
  measure: () => number;
  onPhase?: (phase: ExposurePhase) => void;
}

export const EXPOSURE_POLL_MS = 100;
export const RULE_CONTINUOUS = 'area50_continuous1000_v1';
export const RULE_PRESENTED_FRAME = 'area50_presented_frame_v1';

export class ExposureWatch {
  readonly #options: ExposureWatchOptions;
  #config: ExposureConfig | null = null;
  #mounted = false;
  #foreground = true;
  #qualified = false;
  #checkScheduled = false;
  #pollTimer: TimerHandle | null = null;
  #qualifyTimer: TimerHandle | null = null;
  #startedAt: number | null = null;
  #minRatio = 1;
  #unobserve: (() => void) | null = null;
  #phase: ExposurePhase = 'idle';

  constructor(options: ExposureWatchOptions) {
    this.#options = options;
  }

  get phase(): ExposurePhase {
    return this.#phase;
  }

  /** The owner rebuilt the view: a new key starts qualification afresh. */
  configure(config: ExposureConfig): void {
    const previous = this.#config;
    this.#config = config;
    if (previous !== null && previous.exposureKey !== config.exposureKey) {
      this.#qualified = false;
      this.#cancelQualification();
    }
    this.#watch();
  }

  /** The view is on the page. */
  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const lifecycle = this.#options.lifecycle;
    const state = lifecycle.state;
    this.#foreground = state === null || state === 'resumed';
    this.#unobserve = lifecycle.observe((next) => {
      this.#foreground = next === 'resumed';
      this.#watch();
    });
    this.#watch();
  }

  /** Layout, scrolling or the window's size changed: one more check after the next frame. */
  layoutChanged(): void {
    this.#afterLayout();
  }

  /** The view left the page. */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#unobserve?.();
    this.#unobserve = null;
    this.#stopPoll();
    this.#cancelQualification();
  }

  #watch(): void {
    const config = this.#config;
    if (this.#mounted && this.#foreground && !this.#qualified && config !== null && config.exposureKey !== '') {
      if (this.#pollTimer === null) this.#startPoll();
      this.#afterLayout();
    } else {
      this.#stopPoll();
      this.#cancelQualification();
    }
    this.#showPhase();
  }

  #afterLayout(): void {
    if (this.#checkScheduled || !this.#mounted || this.#qualified) return;
    this.#checkScheduled = true;
    this.#options.afterFrame(() => {
      this.#checkScheduled = false;
      if (this.#mounted) this.#check();
    });
  }

  #check(): void {
    const config = this.#config;
    if (!this.#mounted || this.#qualified || config === null) return;
    const ratio = this.#visibleRatio();
    if (ratio < config.minVisibleFraction) {
      this.#cancelQualification();
    } else {
      this.#startedAt ??= this.#options.clock.now();
      this.#minRatio = Math.min(this.#minRatio, ratio);
      if (config.minVisibleDurationMs <= 0) {
        this.#completeQualification();
      } else if (this.#qualifyTimer === null) {
        this.#qualifyTimer = this.#options.clock.setTimeout(() => this.#completeQualification(), config.minVisibleDurationMs);
      }
    }
    this.#showPhase();
  }

  #completeQualification(): void {
    this.#qualifyTimer = null;
    const config = this.#config;
    const ratio = this.#visibleRatio();
    if (!this.#mounted || this.#qualified || config === null || ratio < config.minVisibleFraction || this.#startedAt === null) {
      this.#cancelQualification();
      this.#showPhase();
      return;
    }
    this.#qualified = true;
    this.#stopPoll();
    const now = this.#options.clock.now();
    const fields: ExposureFields = {
      exposure_started_at: this.#startedAt,
      exposure_visible_duration_ms: Math.trunc(now - this.#startedAt),
      exposure_visible_ratio: Math.min(ratio, this.#minRatio),
      visibility_rule_version: config.minVisibleDurationMs <= 0 ? RULE_PRESENTED_FRAME : RULE_CONTINUOUS,
    };
    this.#showPhase();
    try {
      config.onFields?.(fields);
    } catch {
      // the owner's failure does not undo the qualification
    }
    try {
      config.onQualified();
    } catch {
      // the owner's failure does not undo the qualification
    }
  }

  #cancelQualification(): void {
    this.#options.clock.clearTimeout(this.#qualifyTimer);
    this.#qualifyTimer = null;
    this.#startedAt = null;
    this.#minRatio = 1;
  }

  #visibleRatio(): number {
    const config = this.#config;
    if (!this.#mounted || !this.#foreground || config === null || config.exposureKey === '') return 0;
    try {
      if (!config.canQualify()) return 0;
      const ratio = this.#options.measure();
      return Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
    } catch {
      return 0;
    }
  }

  #startPoll(): void {
    const clock = this.#options.clock;
    const arm = () => {
      this.#pollTimer = clock.setTimeout(() => {
        arm();
        this.#check();
      }, EXPOSURE_POLL_MS);
    };
    arm();
  }

  #stopPoll(): void {
    this.#options.clock.clearTimeout(this.#pollTimer);
    this.#pollTimer = null;
  }

  #showPhase(): void {
    const phase: ExposurePhase = this.#qualified ? 'qualified' : this.#startedAt !== null ? 'visible' : this.#pollTimer !== null ? 'watching' : 'idle';
    if (phase === this.#phase) return;
    this.#phase = phase;
    this.#options.onPhase?.(phase);
  }
}
