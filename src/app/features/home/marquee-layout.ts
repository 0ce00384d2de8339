// The marquee's arithmetic: how many repetitions of the notices fill the strip, how far one
// loop moves, and how long it takes at a speed that lets every notice stay its dwell time.

export const MARQUEE_GAP_PX = 40;
export const MARQUEE_MAX_SPEED = 36;

export interface MarqueeLayout {
  /** One pass of every text and its gap. */
  cycle: number;
  repeats: number;
  /** The loop distance: `repeats` cycles. */
  distance: number;
  /** Logical pixels per second. */
  speed: number;
  /** The loop time in microseconds. */
  loopMicros: number;
}

/** The loop for texts `widths` wide (rounded up) with their dwell seconds on a strip `available` wide; none when nothing fits. */
export function marqueeLayout(widths: readonly number[], dwellSeconds: readonly number[], available: number): MarqueeLayout | null {
  const cycle = widths.reduce((sum, w) => sum + w + MARQUEE_GAP_PX, 0);
  if (available <= 0 || cycle <= 0) return null;
  const repeats = Math.max(1, Math.ceil(available / cycle));
  const distance = cycle * repeats;
  const speed = Math.min(MARQUEE_MAX_SPEED, ...widths.map((w, i) => (w + MARQUEE_GAP_PX) / dwellSeconds[i]));
  return { cycle, repeats, distance, speed, loopMicros: Math.ceil((distance / speed) * 1_000_000) };
}

/** A notice's text on one line: every run of line breaks becomes one space. */
export function marqueeText(content: string): string {
  return content.replace(/[\r\n]+/g, ' ');
}

/** Where the strip stands, in pixels, at `fraction` of a loop of `distance`, kept within one loop of `period`. */
export function marqueeOffset(fraction: number, distance: number, period: number): number {
  if (period <= 0) return 0;
  const p = (fraction * distance) % period;
  return p < 0 ? p + period : p;
}
