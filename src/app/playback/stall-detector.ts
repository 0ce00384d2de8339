/*
 * Compares each observed position with the last one and calls a stall after 700 ms without a
 * change. It sets no timer: the caller has to observe again, at the latest after `recheckAfter`.
 * The clock runs in milliseconds, positions and `recheckAfter` in microseconds.
 */
import { systemClock, type Clock } from '#shared/clock';

// Tells when the position has stopped moving while playback is expected.

const STALL_THRESHOLD_MS = 700;

export class PlayerStallVerdict {
  static readonly stalled = new PlayerStallVerdict(true, null);
  static readonly notStalled = new PlayerStallVerdict(false, null);

  constructor(
    readonly stalled: boolean,
    /** When to look again, in microseconds; none when nothing is pending. */
    readonly recheckAfter: number | null,
  ) {}
}

export class PlayerStallDetector {
  /** Microseconds. */
  lastPosition = 0;
  #lastAdvanceAt: number;

  constructor(private readonly clock: Clock = systemClock) {
    this.#lastAdvanceAt = clock.monotonic();
  }

  observe(position: number, playbackExpected: boolean): PlayerStallVerdict {
    const now = this.clock.monotonic();
    // Any difference counts as movement, a jump backwards too.
    if (position !== this.lastPosition) {
      this.lastPosition = position;
      this.#lastAdvanceAt = now;
      return PlayerStallVerdict.notStalled;
    }
    if (!playbackExpected) {
      this.#lastAdvanceAt = now;
      return PlayerStallVerdict.notStalled;
    }
    const elapsed = now - this.#lastAdvanceAt;
    if (elapsed >= STALL_THRESHOLD_MS) return PlayerStallVerdict.stalled;
    // After 300 ms this gives (700 − 300) × 1000 = 400,000 µs.
    return new PlayerStallVerdict(false, Math.round((STALL_THRESHOLD_MS - elapsed) * 1000));
  }

  reset(): void {
    this.lastPosition = 0;
    this.#lastAdvanceAt = this.clock.monotonic();
  }
}
