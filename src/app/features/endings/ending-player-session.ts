import type { Api } from '#app/core/net/api';
import type { PlaybackFailure } from '#app/playback/playback-diagnostics';
import type { PlaybackController } from '#app/playback/playback-controller';
import type { Clock } from '#shared/clock';
import { Store } from '#app/ui/store';
import { endingsOf, idOf, isUnlockable, textOf, type JsonMap } from './ending-list';
import type { EndingPlaybackRun } from './ending-playback-run';

// What every part of the ending player reads and writes: the phase, the page's own copies
// of the ending records, the video's controller and the generations that make late
// results harmless, visibility, and what the reveal view shows. The parts take it with
// one steps interface, bound by the page state.

export type EndingPhase = 'choice' | 'endingVideo' | 'reveal';

export type PickOutcome = 'switched' | 'needsUnlock' | 'failed';

export type ReportCallback = () => void;

export interface PickOptions {
  automatic?: boolean;
  playbackRun?: EndingPlaybackRun;
  /** Microseconds. */
  position?: number;
  requestedLine?: number;
  retainCurrent?: boolean;
  startMuted?: boolean;
}

export interface CaptureOptions {
  operation?: string;
  requestedLine?: number;
  stackTrace?: string | null;
}

export interface MediaFailureOptions {
  allowLineRecovery?: boolean;
  stackTrace?: string | null;
}

/** What the ending player uses of the API client. */
export type EndingApi = Pick<Api, 'post' | 'reportPlaybackAuthorizationFailure' | 'isPlaybackManifestNetworkFailure' | 'reportMediaHostFailure'>;

/** What the ending player takes from the app: the client, the engine, time and the page's place. */
export interface EndingPlayerEnvironment {
  /** Read for every pick and failover report. */
  api(): EndingApi;
  createController(url: string, formatHint: string | null): PlaybackController;
  /** Makes a player ahead for the controller `createController` will make, while the pick is under way. */
  prepareController?(): void;
  clock: Clock;
  /** The page's route is the top route (a page without one counts as on top). */
  routeCurrent(): boolean;
  /** Runs `callback` after the next frame. */
  afterFrame(callback: () => void): void;
  showSnackBar(text: string): void;
  showUnlockSheet(ending: JsonMap, onUnlocked: () => void): Promise<void>;
  /** The selection sheet; answers the record chosen, none when it was closed. */
  openSelectionSheet(): Promise<JsonMap | undefined>;
  /** Sends one failure report (made for the drama at first use). */
  reportFailure(failure: PlaybackFailure): void;
}

/** The calls between the parts of the player, bound once by the page state. */
export interface EndingPlayerSteps {
  choose(ending: JsonMap): void;
  offerUnlock(ending: JsonMap): void;
  pick(ending: JsonMap, options?: PickOptions): Promise<PickOutcome>;
  showChoice(): void;
  releaseVideo(): void;
  showPlaybackError(message: string, reportFailure?: ReportCallback | null): void;
  captureFailure(run: EndingPlaybackRun, stage: string, error: unknown, options?: CaptureOptions): ReportCallback | null;
  fetchSignedEnding(run: EndingPlaybackRun, generation: number, line: number, retainCurrent: boolean): Promise<JsonMap>;
  mediaFailed(run: EndingPlaybackRun, message: string, error: unknown, operation: string, stage: string, options?: MediaFailureOptions): Promise<void>;
  playVideo(url: string, startMuted: boolean, onEnded: () => void, run: EndingPlaybackRun): Promise<void>;
  resume(options?: { enableSound?: boolean }): Promise<void>;
  unlockForSelection(ending: JsonMap, token: number): Promise<boolean>;
}

export class EndingPlayerSession extends Store {
  mounted = true;
  phase: EndingPhase = 'choice';
  /** The page's own shallow copies, in the server's order. */
  endings: JsonMap[];
  currentEnding: JsonMap | null = null;
  hasVideo = false;
  controller: PlaybackController | null = null;
  videoGeneration = 0;
  pickGeneration = 0;
  selectionGeneration = 0;
  loading = false;
  picking = false;
  /** Survives returns to the list and new runs. */
  userMuted = false;
  autoplayMuted = false;
  errorText: string | null = null;
  retryAction: (() => void) | null = null;
  selecting = false;
  pendingRestore: (() => void) | null = null;
  pendingStart: (() => void) | null = null;
  activeRun: EndingPlaybackRun | null = null;
  /** The line that last made progress on a multi-line ending; new runs ask it first. */
  preferredLine = 0;
  foreground = true;
  recovering = false;
  revealCode = '';
  revealName = '';
  revealResult = '';
  seenCount = 0;
  total = 0;
  newBranch = false;

  constructor(
    readonly drama: JsonMap,
    readonly env: EndingPlayerEnvironment,
  ) {
    super();
    this.endings = endingsOf(drama).map((ending) => ({ ...ending }));
  }

  get title(): string {
    const title = textOf(this.drama.title);
    return title.length > 0 ? title : '互动结局';
  }

  get dramaId(): number {
    return idOf(this.drama) ?? 0;
  }

  /** Tells the view to draw again. */
  rebuild(): void {
    this.changed();
  }

  dispose(): void {
    this.stopNotifying();
  }

  /** Mounted, in the foreground, no selection flow and the route on top. */
  get visibleForPlayback(): boolean {
    return this.mounted && this.foreground && !this.selecting && this.env.routeCurrent();
  }

  canRecover(run: EndingPlaybackRun): boolean {
    return this.activeRun === run && this.phase === 'endingVideo' && run.wantsPlayback && this.visibleForPlayback;
  }

  unlockable(ending: JsonMap): boolean {
    return isUnlockable(ending);
  }
}

/** The opened URI of a controller that tells it. */
export function dataSourceOf(controller: PlaybackController): string | null {
  const source = (controller as { dataSource?: unknown }).dataSource;
  return typeof source === 'string' ? source : null;
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}
