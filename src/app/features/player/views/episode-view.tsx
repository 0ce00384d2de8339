import type { ReactNode } from 'react';
import type { PlaybackValue } from '#app/playback/playback-controller';
import { AppImage } from '#app/widgets/app-image';
import type { EpisodeSlot } from '../episode-slot';
import { NO_PLAYBACK_VALUE, PlaybackValueBuilder, usePlaybackSelection } from './playback-value-builder';
import { PlayerGestures, Scrubber, type PlayerGesturesProps } from './player-gestures';
import { PlayerIcon } from './player-icons';

// One page of the pager: what stands over the episode's video. The video itself lies in
// the layer behind the pager; this page shows the loading cover until the first frame is
// on screen, the paywall of a locked episode, a failure with its retry, or the controls.

export const SLOW_NOTICE_TEXT = '加载较慢，请稍候';

export interface LoadingCoverProps {
  cover: string;
  showSpinner: boolean;
  /** Handed to the image: a failed cover offers its reload. */
  showRetry: boolean;
  onRendered?: () => void;
}

/** The drama cover darkened by 45 % black, with the gold spinner while loading. */
export function LoadingCover({ cover, showSpinner, showRetry, onRendered }: LoadingCoverProps) {
  return (
    <div className="zb-loading-cover" data-loading-cover={showSpinner ? 'spinner' : 'still'}>
      {cover.length > 0 && (
        <>
          <AppImage className="zb-loading-cover-image" url={cover} showRetry={showRetry} onRendered={onRendered} />
          <div className="zb-loading-cover-dim" />
        </>
      )}
      {showSpinner && <Spinner />}
    </div>
  );
}

export function Spinner() {
  return <div className="zb-player-spinner" role="progressbar" aria-label="加载中" />;
}

/** How an episode's page shows its loading cover: with the spinner or still, with the image's reload or not; none once something else shows. */
export type CoverShown = { spinner: boolean; retry: boolean } | null;

/** The cover an episode's page shows; `ready` is the slot's first frame on screen (`useEpisodeReady`). */
export function coverShown(slot: EpisodeSlot | null, ready: boolean, lockedView: boolean): CoverShown {
  if (slot === null) return { spinner: true, retry: true };
  if (slot.locked) {
    if (!lockedView) return { spinner: false, retry: false };
    const preview = slot.payPreview;
    // A clip plays behind its cover until its first frame is on screen; a frame or cover preview draws its own.
    return preview === null || (preview.hasVideo && !slot.previewShown && !slot.previewFinished) ? { spinner: false, retry: false } : null;
  }
  if (slot.error !== null || ready) return null;
  return { spinner: true, retry: false };
}

/** The slot's video is on screen: not loading, initialised, its first frame shown. */
export function useEpisodeReady(slot: EpisodeSlot | null): boolean {
  const controller = slot?.controller ?? null;
  const shown = usePlaybackSelection(
    controller ?? NO_PLAYBACK_VALUE,
    (value: PlaybackValue): Shown => ({ initialized: value.isInitialized, width: value.size.width, height: value.size.height, firstFrame: controller ? controller.hasFirstVideoFrame : value.isInitialized }),
    sameShown,
  );
  return controller !== null && slot !== null && !slot.loading && shown.initialized && shown.firstFrame;
}

export interface EpisodeViewProps {
  /** Keeps the start episode's cover the same view as on the loading screen. */
  coverKey?: string;
  /** The page's cover is drawn under the pager by the page itself (the start episode's), so this page draws none. */
  sharedCover?: boolean;
  slot: EpisodeSlot | null;
  episodeIdx: number;
  cover: string;
  hasOtherLines: boolean;
  stalled: boolean;
  onRetry: () => void;
  onTryNextLine: () => void;
  /** What the gestures and the progress bar ask of the page, for this episode's controller. */
  gestures?: Omit<PlayerGesturesProps, 'controller'>;
  /** What a locked episode shows: its preview and wall. */
  locked?: ReactNode;
}

interface Shown {
  initialized: boolean;
  width: number;
  height: number;
  firstFrame: boolean;
}

const sameShown = (a: Shown, b: Shown) => a.initialized === b.initialized && a.width === b.width && a.height === b.height && a.firstFrame === b.firstFrame;

export function EpisodeView({ coverKey, sharedCover = false, slot, episodeIdx, cover, hasOtherLines, stalled, onRetry, onTryNextLine, gestures, locked }: EpisodeViewProps) {
  const controller = slot?.controller ?? null;
  const source = controller ?? NO_PLAYBACK_VALUE;
  const shown = usePlaybackSelection(
    source,
    (value: PlaybackValue): Shown => ({ initialized: value.isInitialized, width: value.size.width, height: value.size.height, firstFrame: controller ? controller.hasFirstVideoFrame : value.isInitialized }),
    sameShown,
  );
  const slow = slot !== null && slot.slowNotices > 0 ? <SlowNotice level={slot.slowNotices} hasOtherLines={hasOtherLines} onTryNextLine={onTryNextLine} /> : null;

  const ownCover = (spinner: boolean, retry: boolean) => (sharedCover ? null : <LoadingCover key={coverKey ?? `cover-${episodeIdx}`} cover={cover} showSpinner={spinner} showRetry={retry} />);

  let content;
  if (slot === null) {
    content = ownCover(true, true);
  } else if (slot.locked && locked !== undefined) {
    content = locked;
  } else if (slot.locked) {
    content = (
      <>
        {ownCover(false, false)}
        {slot.loading && <Spinner />}
      </>
    );
  } else if (slot.error !== null) {
    content = (
      <div className="zb-episode-error">
        <p>{slot.error}</p>
        <button type="button" className="zb-episode-retry" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  } else if (controller !== null) {
    const ready = !slot.loading && shown.initialized && shown.firstFrame;
    content = ready ? (
      <>
        {gestures ? <PlayerGestures controller={controller} {...gestures} /> : <div className="zb-player-gestures" />}
        {stalled && <Spinner />}
        <PlaybackValueBuilder
          listenable={controller}
          selector={(value) => value.isPlaying}
          builder={(playing) =>
            !playing && !stalled ? (
              <div className="zb-player-paused" data-paused="true">
                <PlayerIcon name="play" size={64} />
              </div>
            ) : null
          }
        />
        {slow}
        {gestures && <Scrubber controller={controller} onSeek={gestures.onSeek} />}
      </>
    ) : (
      <>
        {ownCover(true, false)}
        {slow}
      </>
    );
  } else {
    content = (
      <>
        {ownCover(true, false)}
        {slow}
      </>
    );
  }
  return (
    <div className="zb-episode-page" data-episode={episodeIdx} data-episode-state={episodeState(slot, controller !== null && !slot?.loading && shown.firstFrame)}>
      {content}
    </div>
  );
}

function SlowNotice({ level, hasOtherLines, onTryNextLine }: { level: number; hasOtherLines: boolean; onTryNextLine: () => void }) {
  return (
    <div className="zb-slow-notice">
      <span>{SLOW_NOTICE_TEXT}</span>
      {level > 1 && (
        <button type="button" onClick={onTryNextLine}>
          {hasOtherLines ? '换条线路' : '重试'}
        </button>
      )}
    </div>
  );
}

/** What the page shows, for tests and the browser journeys. */
function episodeState(slot: EpisodeSlot | null, ready: boolean): string {
  if (slot === null) return 'none';
  if (slot.locked) return slot.previewFinished ? 'paywall' : slot.payPreview?.hasVideo && !slot.loading ? 'preview' : 'locked';
  if (slot.error !== null) return 'failed';
  if (ready) return 'playing';
  return 'loading';
}
