import type { PlaybackController } from '#app/playback/playback-controller';
import type { PlayerController } from './player-engine';

// Small conversions the player's steps share.

/** Whole milliseconds of a duration in microseconds. */
export function msOf(microseconds: number): number {
  return Math.floor(microseconds / 1000);
}

/** Whole seconds of a duration in microseconds. */
export function secondsOf(microseconds: number): number {
  return Math.floor(microseconds / 1_000_000);
}

/** A failure's stack trace, for the failure reports; null for what is not an error. */
export function stackOf(failure: unknown): string | null {
  return failure instanceof Error ? (failure.stack ?? null) : null;
}

/** The native player's own position; none before it started and initialised, after disposal or on a failure. */
export function livePosition(controller: PlaybackController): number | null {
  const facts = controller as Partial<PlayerController>;
  const value = controller.value;
  if (controller.disposed || facts.started === false || !value.isInitialized || value.errorDescription !== null) return null;
  return facts.livePosition ?? value.position;
}

/** A line's name; "线路3" for a nameless line at index 2. */
export function lineName(line: Record<string, unknown>, index: number): string {
  return typeof line.name === 'string' && line.name.length > 0 ? line.name : `线路${index + 1}`;
}
