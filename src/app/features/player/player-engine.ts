import type { AndroidPlaybackPolicy } from '#app/playback/playback-policy';
import { androidMpvPlaybackProvider, playbackControllerFactoryProvider } from '#app/playback/mpv-controller-factory';
import type { MpvPlaybackController } from '#app/playback/mpv-playback-controller';
import type { PlaybackBudget, PlaybackController, PlaybackSurface } from '#app/playback/playback-controller';
import { provider } from '#app/ui/providers';
import type { ValueNotifier } from '#shared/value-notifier';

// What the player page uses of the playback engine: an mpv controller with the facts the
// page sets before it opens, the pool that the first controller makes, and the device
// resource policy. The page state takes these through its constructor, so its tests drive
// a scripted engine; the page view hands it the engine of the app tree.

/** What the page sets and reads of an mpv controller beyond the common contract. Durations are microseconds. */
export interface MpvControllerFacts {
  /** The address the controller was opened on. */
  readonly dataSource: string;
  cacheId: string | null;
  cacheable: boolean;
  lineKind: string | null;
  line: number | null;
  /** Seconds since the epoch. */
  expiresAt: number | null;
  replayKey: string | null;
  reportPresentedFrames: boolean;
  /** Replaces the role's cache budget (a pay preview holds only its clip). */
  budgetOverride: PlaybackBudget | null;
  /** Fails with the state error "MPV_START_MUST_PRECEDE_INITIALIZATION" once initialisation began or after disposal. */
  startPosition: number;
  /** `initialize` was called. */
  readonly started: boolean;
  /** The native player's own position, whatever the value shows; microseconds. */
  readonly livePosition: number;
  /** A first frame with no seek awaiting confirmation. */
  readonly hasRenderedFrame: boolean;
  /** Whether the video output presented a frame; false on any failure. */
  probePresentedFrame(): Promise<boolean>;
  /** Settles true once the page drew a picture of this open, false when the controller fails or goes first. */
  waitForDrawnPicture(): Promise<boolean>;
  /** Ends a pending warm decode's wait. */
  cancelWarmDecode(): void;
  /** Makes the pool this controller joins; capacity 1 to 3, the process-wide one when shared. */
  createPool(capacity: number, shared: boolean): PlayerPool;
}

export type PlayerController = PlaybackController & MpvControllerFacts;

/** The engine's player pool as the page uses it. Durations are microseconds. */
export interface PlayerPool {
  readonly closed: boolean;
  /** Every pooled player with the controller using it; the page draws them all. */
  readonly surfaces: ValueNotifier<readonly PlaybackSurface[]>;
  /** Fails with the state error "MPV_POOL_CLOSED" once the pool is closed. */
  create(uri: string): PlayerController;
  resize(players: number): Promise<void>;
  retainForReplay(controller: PlayerController, retention: number): boolean;
  releaseWhenIdle(retention: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface PlayerEngine {
  /** The mpv backend is in use. */
  readonly androidMpv: boolean;
  /** The controller factory, used for the first controller only (the one that makes the pool). */
  createController(uri: string, formatHint: 'hls' | null): PlayerController;
}

/** What the page uses of the device resource policy; without `mediaPrefetchAllowed` no neighbour media is prepared. Durations are microseconds. */
export type PlayerPolicy = Pick<
  AndroidPlaybackPolicy,
  | 'beginSession'
  | 'endSession'
  | 'sessionGeneration'
  | 'maxPlayers'
  | 'useEnhancedBudgets'
  | 'warmReplayRetention'
  | 'mediaPrefetchAllowed'
  | 'metadataPrefetchAllowed'
  | 'setForeground'
  | 'subscribe'
  | 'capAt'
  | 'downgrade'
  | 'markEnhanced'
> &
  Partial<Pick<AndroidPlaybackPolicy, 'confirmDecoder'>>;

/** The engine of the app tree: the mpv controller factory and whether mpv is in use. */
export const playerEngineProvider = provider<PlayerEngine>((ref) => {
  const androidMpv = ref.watch(androidMpvPlaybackProvider);
  const factory = ref.watch(playbackControllerFactoryProvider);
  return {
    androidMpv,
    // While mpv is in use the factory makes mpv controllers only.
    createController: (uri, formatHint) => factory(uri, formatHint) as MpvPlaybackController,
  };
}, 'playerEngineProvider');
