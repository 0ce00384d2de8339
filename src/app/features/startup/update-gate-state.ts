import type { Clock, TimerHandle } from '#shared/clock';
import type { UpdateInfo, UpdateService } from '#app/core/system/update-service';
import type { AppLifecycleState } from '#app/ui/lifecycle';

// The automatic update checks around the first page: 3 seconds after it is shown, then
// every check interval, and on a return to the foreground once half an interval has passed.

export const FIRST_CHECK_DELAY_MS = 3000;

export interface UpdateGateDeps {
  service: UpdateService;
  clock: Clock;
  lifecycle: { observe(observer: (state: AppLifecycleState) => void): () => void };
  /** Shows the offer; completes when the dialog has closed. */
  show(offer: UpdateInfo, onDismissed: () => void): Promise<void>;
}

export class UpdateGateState {
  timer: TimerHandle | null = null;
  /** The gate's update dialog is open. */
  showing = false;
  /** Monotonic time of the last completed check. */
  lastCheck: number | null = null;
  #mounted = false;
  #unobserve: (() => void) | null = null;

  constructor(private readonly deps: UpdateGateDeps) {}

  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#unobserve = this.deps.lifecycle.observe((state) => {
      if (state === 'resumed') this.#resumed();
    });
    this.timer = this.deps.clock.setTimeout(() => void this._check(), FIRST_CHECK_DELAY_MS);
  }

  dispose(): void {
    this.#mounted = false;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.#unobserve?.();
    this.#unobserve = null;
  }

  async _check(): Promise<void> {
    if (this.showing || !this.#mounted) return;
    const { service, clock } = this.deps;
    const offer = await service.check();
    this.lastCheck = clock.monotonic();
    if (!this.#mounted) return;
    this._restartTimer();
    // Two checks that started together bring the same offer: one dialog is enough.
    if (offer === null || this.showing) return;
    this.showing = true;
    try {
      await this.deps.show(offer, () => service.dismiss(offer.latestBuild, offer.force));
    } catch {
      // the dialog could not be shown; the next tick tries again
    } finally {
      this.showing = false;
    }
  }

  _restartTimer(): void {
    const { clock, service } = this.deps;
    clock.clearTimeout(this.timer);
    this.timer = null;
    const interval = service.checkInterval;
    if (interval <= 0) return;
    const tick = () => {
      this.timer = clock.setTimeout(tick, interval * 1000);
      void this._check();
    };
    this.timer = clock.setTimeout(tick, interval * 1000);
  }

  #resumed(): void {
    if (this.lastCheck === null) {
      void this._check();
      return;
    }
    const away = Math.floor((this.deps.clock.monotonic() - this.lastCheck) / 1000);
    if (away > Math.floor(this.deps.service.checkInterval / 2)) void this._check();
  }
}
