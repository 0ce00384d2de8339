import type { ReactNode } from 'react';
import { ValueNotifier } from '#shared/value-notifier';

// The one contract every player screen drives playback through. Durations are whole
// microseconds, as everywhere in the playback engine.

export interface BufferedRange {
  start: number;
  end: number;
}

export interface VideoSize {
  width: number;
  height: number;
}

type PlaybackValueFields = {
  duration: number;
  position: number;
  buffered: readonly BufferedRange[];
  isPlaying: boolean;
  isLooping: boolean;
  isBuffering: boolean;
  /** 0..1 */
  volume: number;
  playbackSpeed: number;
  isCompleted: boolean;
  /** Displayed size, already turned for rotated video. */
  size: VideoSize;
  rotationCorrection: number;
  isInitialized: boolean;
  /** Present means the controller has failed. */
  errorDescription: string | null;
};

/** What a controller publishes; immutable, compared field by field. */
export class PlaybackValue implements Readonly<PlaybackValueFields> {
  readonly duration: number = 0;
  readonly position: number = 0;
  readonly buffered: readonly BufferedRange[] = [];
  readonly isPlaying: boolean = false;
  readonly isLooping: boolean = false;
  readonly isBuffering: boolean = false;
  readonly volume: number = 1;
  readonly playbackSpeed: number = 1;
  readonly isCompleted: boolean = false;
  readonly size: VideoSize = { width: 0, height: 0 };
  readonly rotationCorrection: number = 0;
  readonly isInitialized: boolean = false;
  readonly errorDescription: string | null = null;

  constructor(fields: Partial<PlaybackValueFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get hasError(): boolean {
    return this.errorDescription !== null;
  }

  copyWith(changes: Partial<PlaybackValueFields>): PlaybackValue {
    return new PlaybackValue({ ...this.#fields(), ...changes });
  }

  equals(other: PlaybackValue): boolean {
    return (
      this.duration === other.duration &&
      this.position === other.position &&
      this.buffered.length === other.buffered.length &&
      this.buffered.every((r, i) => r.start === other.buffered[i].start && r.end === other.buffered[i].end) &&
      this.isPlaying === other.isPlaying &&
      this.isLooping === other.isLooping &&
      this.isBuffering === other.isBuffering &&
      this.volume === other.volume &&
      this.playbackSpeed === other.playbackSpeed &&
      this.isCompleted === other.isCompleted &&
      this.size.width === other.size.width &&
      this.size.height === other.size.height &&
      this.rotationCorrection === other.rotationCorrection &&
      this.isInitialized === other.isInitialized &&
      this.errorDescription === other.errorDescription
    );
  }

  #fields(): PlaybackValueFields {
    const { duration, position, buffered, isPlaying, isLooping, isBuffering, volume, playbackSpeed, isCompleted, size, rotationCorrection, isInitialized, errorDescription } = this;
    return { duration, position, buffered, isPlaying, isLooping, isBuffering, volume, playbackSpeed, isCompleted, size, rotationCorrection, isInitialized, errorDescription };
  }
}

/** A controller's role in the vertical player; its index selects the cache budget. */
export enum PlaybackRole {
  current = 0,
  next = 1,
  previous = 2,
}

/** The mpv cache budget of one player. */
export interface PlaybackBudget {
  readonly readaheadSecs: number;
  readonly maxBytes: number;
  readonly maxBackBytes: number;
}

export const PLAYBACK_BUDGETS: Readonly<Record<PlaybackRole, PlaybackBudget>> = {
  [PlaybackRole.current]: { readaheadSecs: 30, maxBytes: 25165824, maxBackBytes: 8388608 },
  [PlaybackRole.next]: { readaheadSecs: 6, maxBytes: 8388608, maxBackBytes: 0 },
  [PlaybackRole.previous]: { readaheadSecs: 0, maxBytes: 0, maxBackBytes: 8388608 },
};

/** A controller's own replacing budget, else its role's by index. */
export function budgetFor(roleIndex: number, override?: PlaybackBudget | null): PlaybackBudget {
  if (override) return override;
  if (roleIndex > 1) return PLAYBACK_BUDGETS[PlaybackRole.previous];
  if (roleIndex > 0) return PLAYBACK_BUDGETS[PlaybackRole.next];
  return PLAYBACK_BUDGETS[PlaybackRole.current];
}

export interface DecoderInfo {
  codec: 'h264' | 'hevc' | null;
  hardware: boolean;
}

/** What the paywall waits on: a frame presented on screen. */
export interface FramePresentationSource {
  waitForPresentedFrame(): Promise<boolean>;
}

export abstract class PlaybackController extends ValueNotifier<PlaybackValue> implements FramePresentationSource {
  constructor(initial: PlaybackValue = new PlaybackValue()) {
    super(initial, (a, b) => a.equals(b));
  }

  /** A frame decoded ahead of playback within the budget (microseconds). */
  warmDecode(_budget: number): Promise<boolean> {
    return Promise.resolve(false);
  }

  abstract waitForPresentedFrame(): Promise<boolean>;

  decoderInfo(): Promise<DecoderInfo> {
    return Promise.resolve({ codec: null, hardware: false });
  }

  abstract setPlaybackSpeed(speed: number): Promise<void>;
  abstract initialize(): Promise<void>;
  abstract setLooping(looping: boolean): Promise<void>;

  get hasFirstVideoFrame(): boolean {
    return this.value.isInitialized;
  }

  abstract configureRole(role: PlaybackRole, enhancedBudgets: boolean): Promise<boolean>;
  abstract seekTo(position: number): Promise<void>;
  abstract play(): Promise<void>;
  /** 0..1 */
  abstract setVolume(volume: number): Promise<void>;
  abstract pause(): Promise<void>;

  /** Yields once to the event loop, then drops every listener. */
  override async dispose(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    super.dispose();
  }

  abstract buildView(): ReactNode;
}

/** One pooled player as a screen shows it: the controller holding it (or none) and its view. */
export class PlaybackSurface extends ValueNotifier<PlaybackController | null> {
  constructor(readonly view: ReactNode) {
    super(null);
  }
}
