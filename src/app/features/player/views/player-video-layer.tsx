import type { ReactNode } from 'react';
import type { PlaybackController, PlaybackSurface, VideoSize } from '#app/playback/playback-controller';
import { useStore } from '#app/ui/store';
import { TickerMode } from '#app/ui/ticker-mode';
import type { ValueNotifier } from '#shared/value-notifier';
import type { VerticalPageController } from '../page-controller';
import { usePlaybackSelection } from './playback-value-builder';
import type { PlayerPageState } from '../player-page-state';

// The video behind the transparent pager: one full-page layer per pooled player, shifted
// by whole pages to the page of the episode it plays, so it slides with its page and a
// swipe never re-creates a native surface. A player that no episode uses waits two
// screens below.

/** Where a layer stands when its player belongs to no episode. */
export const UNUSED_SURFACE_OFFSET = 2;

export interface VideoViewportProps {
  /** Zero before the video reports a size. */
  videoSize: VideoSize;
  children: ReactNode;
}

/** The video fitted inside the box, centred on black; it fills the box until its size is known. */
export function VideoViewport({ videoSize, children }: VideoViewportProps) {
  const sized = videoSize.width > 0 && videoSize.height > 0;
  return (
    <div className="zb-video-viewport">
      <div className="zb-video-viewport-child" style={sized ? { aspectRatio: `${videoSize.width} / ${videoSize.height}`, width: 'auto', height: 'auto', maxWidth: '100%', maxHeight: '100%' } : undefined} data-fitted={sized ? 'true' : 'false'}>
        {children}
      </div>
    </div>
  );
}

export function PlayerVideoLayer({ state, pager }: { state: PlayerPageState; pager: VerticalPageController }) {
  const pool = state.pool;
  return pool ? <PoolSurfaces state={state} pager={pager} surfaces={pool.surfaces} /> : <SlotVideos state={state} pager={pager} />;
}

function PoolSurfaces({ state, pager, surfaces }: { state: PlayerPageState; pager: VerticalPageController; surfaces: ValueNotifier<readonly PlaybackSurface[]> }) {
  const list = useStore(surfaces);
  return (
    <div className="zb-player-videos">
      {list.map((surface) => (
        <SurfaceLayer key={surfaceKey(surface)} state={state} pager={pager} surface={surface} />
      ))}
    </div>
  );
}

function SurfaceLayer({ state, pager, surface }: { state: PlayerPageState; pager: VerticalPageController; surface: PlaybackSurface }) {
  const controller = useStore(surface);
  useStore(pager);
  const page = state.pageOfController(controller);
  const offset = page === null ? UNUSED_SURFACE_OFFSET : page - pager.position;
  return (
    <VideoLayer offset={offset} surface={surfaceKey(surface)} episode={page === null ? undefined : state.sequence.episodes[page]}>
      {/* A player no episode uses draws nothing: its last frames (a pause's, a stop's) would only hold up the page's connection. */}
      <TickerMode enabled={page !== null}>{surface.view}</TickerMode>
    </VideoLayer>
  );
}

/** Before the pool exists: a layer for every slot that holds a controller. */
function SlotVideos({ state, pager }: { state: PlayerPageState; pager: VerticalPageController }) {
  useStore(pager);
  const layers: ReactNode[] = [];
  for (const [episode, slot] of state.slots) {
    const controller = slot.controller;
    if (!controller) continue;
    layers.push(<SlotVideo key={controllerKey(controller)} controller={controller} episode={episode} offset={state.sequence.pageOf(episode) - pager.position} />);
  }
  return <div className="zb-player-videos">{layers}</div>;
}

function SlotVideo({ controller, episode, offset }: { controller: PlaybackController; episode: number; offset: number }) {
  const size = usePlaybackSelection(controller, (value) => value.size, (a, b) => a.width === b.width && a.height === b.height);
  return (
    <VideoLayer offset={offset} episode={episode}>
      <VideoViewport videoSize={size}>{controller.buildView()}</VideoViewport>
    </VideoLayer>
  );
}

function VideoLayer({ offset, surface, episode, children }: { offset: number; surface?: number; episode?: number; children: ReactNode }) {
  return (
    <div className="zb-player-video-layer" aria-hidden="true" data-surface-key={surface} data-video-episode={episode} data-page-offset={offset} style={{ transform: `translate3d(0, ${offset * 100}%, 0)` }}>
      {children}
    </div>
  );
}

// React keys that stay with the object for its whole life.
const keys = new WeakMap<object, number>();
let nextKey = 1;

function surfaceKey(surface: PlaybackSurface): number {
  return keyOf(surface);
}

function controllerKey(controller: PlaybackController): number {
  return keyOf(controller);
}

function keyOf(target: object): number {
  let key = keys.get(target);
  if (key === undefined) keys.set(target, (key = nextKey++));
  return key;
}
