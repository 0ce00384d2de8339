/*
 * Turns pointer events over the video and on the progress bar into play, pause, like, speed and
 * seek requests. In PlayerGestures a press starts undecided and becomes a tap, a long press or a
 * drag, settled by timers and the first movement past the slop; the release then acts on the
 * outcome. Scrubber handles its own pointer and stops pointer-down events from bubbling out of it.
 * Both hand seeks to the onSeek they were given, in microseconds, while dragSeekTarget and
 * scrubberFractions work in whole milliseconds. Progress is painted to a canvas straight from the
 * controller's notifications.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { PlaybackController, PlaybackValue } from '#app/playback/playback-controller';
import { useClock } from '#app/ui/clock-context';
import type { TimerHandle } from '#shared/clock';
import { usePlaybackSelection } from './playback-value-builder';
import { PlayerIcon } from './player-icons';

// The layer over the current episode's video: tap to play or pause (through the page's
// intent), double tap to like, long press for double speed, horizontal drag to seek with a
// time preview; and the progress bar under it. Pointer events cover mouse and touch alike.
// Neither keeps playback state beyond the gesture under way. Durations are microseconds.

export const SPEED_BADGE_TEXT = '2 倍速播放中';
const ACCENT = '#F5A524';
/**
 * This is also the delay before a single tap takes effect, since the layer must first know that no
 * second tap follows.
 */
const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 500;
/**
 * Travel in CSS pixels below which a press still counts as a tap, both on the layer and on the
 * progress bar.
 */
const TOUCH_SLOP = 10;
/** The full width of the page stands for at most this much of the episode. */
const MAX_SPAN_MS = 90_000;

/** Whole minutes (at least two digits, not capped) and seconds of a duration. */
export function mmss(duration: number): string {
  // Rounds down, so 59.9 seconds read "00:59"; a negative duration reads "00:00", and 75 minutes
  // read "75:00" because there is no hours part.
  const seconds = Math.max(0, Math.floor(duration / 1_000_000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Where a horizontal drag of `dragDx` over a layer `width` wide points, in whole milliseconds. */
export function dragSeekTarget(startMs: number, dragDx: number, width: number, durationMs: number): number {
  // A 40-second episode maps the full width to its own 40 seconds, while a 10-minute one maps it
  // to 90 seconds, so a long episode does not leap by minutes under a short drag.
  const span = Math.min(Math.max(durationMs, 0), MAX_SPAN_MS);
  const raw = startMs + (dragDx / width) * span;
  // Halves away from zero, as the toolkit rounds.
  const rounded = Math.sign(raw) * Math.round(Math.abs(raw));
  // The result stays within the episode: a drag left from near the start gives 0, and one past the
  // end gives the duration.
  return Math.min(Math.max(rounded, 0), durationMs);
}

export interface PlayerGesturesProps {
  controller: PlaybackController;
  onDoubleTap: () => void;
  wantsPlayback: () => boolean;
  /**
   * Returning false refuses the change, and the controller is then left untouched.
   */
  onPlaybackIntent: (play: boolean) => boolean;
  onPlaybackError: (error: unknown, action: string) => void;
  onSeek: (from: number, to: number) => Promise<void>;
}

/**
 * One finger or mouse press from down to up. The axis is decided once, at the first movement past
 * the slop; 'vertical' also stands for a sideways drag that cannot seek, so its release does
 * nothing.
 */
interface Press {
  id: number;
  x: number;
  y: number;
  axis: 'none' | 'horizontal' | 'vertical';
  /**
   * Null once the timer has fired or movement has cancelled it.
   */
  longPress: TimerHandle | null;
  /** The press lasted long enough to be a long press, whether or not it boosted. */
  held: boolean;
}

export function PlayerGestures({ controller, onDoubleTap, wantsPlayback, onPlaybackIntent, onPlaybackError, onSeek }: PlayerGesturesProps) {
  const clock = useClock();
  const layer = useRef<HTMLDivElement>(null);
  // Kept in a ref because it changes on pointer events and nothing drawn depends on it. Only one
  // press is followed at a time.
  const press = useRef<Press | null>(null);
  // Set while a first tap waits for a possible second; its presence is what makes the next tap a
  // double tap.
  const pendingTap = useRef<TimerHandle | null>(null);
  const [boosting, setBoosting] = useState(false);
  // Mirrors the state so that handlers and the unmount cleanup read the current value at once,
  // without waiting for a render.
  const boostingRef = useRef(false);
  const [seek, setSeek] = useState<{ from: number; target: number; dx: number } | null>(null);
  const seekRef = useRef<{ from: number; target: number; dx: number } | null>(null);
  const duration = usePlaybackSelection(controller, (value: PlaybackValue) => value.duration);
  const speed = usePlaybackSelection(controller, (value: PlaybackValue) => value.playbackSpeed);

  // The ref and the state must change together: the release reads the target from the ref, the
  // preview draws it from the state.
  const writeSeek = (next: typeof seek) => {
    seekRef.current = next;
    setSeek(next);
  };
  const startBoost = () => {
    // A paused video is not sped up. The timer has already marked the press as held, so its
    // release is not taken for a tap either.
    if (!controller.value.isPlaying) return;
    boostingRef.current = true;
    setBoosting(true);
    void controller.setPlaybackSpeed(2).catch(() => {});
  };
  // Takes the controller as a parameter because after a change of controller the speed must be
  // reset on the one that was boosted, not the new one. Without a boost under way it does nothing,
  // so it can be called freely.
  const endBoost = (on: PlaybackController = controller) => {
    if (!boostingRef.current) return;
    boostingRef.current = false;
    setBoosting(false);
    void on.setPlaybackSpeed(1).catch(() => {});
  };
  const cancelSeek = () => {
    if (seekRef.current !== null) writeSeek(null);
  };

  // Another controller ends what the old one was doing; so does leaving.
  const previous = useRef(controller);
  // Runs after each render and returns at once while the controller is unchanged. The boost has to
  // end before previous is overwritten, or the old controller would keep double speed. The press
  // itself stays recorded, but with the seek cleared its later moves and its release no longer
  // seek.
  useLayoutEffect(() => {
    if (previous.current === controller) return;
    cancelSeek();
    endBoost(previous.current);
    previous.current = controller;
  });
  useEffect(
    () => () => {
      // Neither a waiting tap nor a long press may fire once the layer is gone. The refs are read
      // at cleanup time, so this sees the latest timers and controller, not those of the first
      // render.
      clock.clearTimeout(pendingTap.current);
      if (press.current) clock.clearTimeout(press.current.longPress);
      if (boostingRef.current) void previous.current.setPlaybackSpeed(1).catch(() => {});
    },
    [clock],
  );

  const tap = () => {
    const value = controller.value;
    // While buffering, the page's wish decides instead of isPlaying, so a tap on a stalled video
    // that should be playing pauses it.
    const playing = value.isBuffering ? wantsPlayback() : value.isPlaying;
    const target = !playing;
    // The page hears of the intent before the controller is touched, and a refusal ends the tap
    // here.
    if (!onPlaybackIntent(target)) return;
    const action = target ? 'play' : 'pause';
    // The catch on the promise handles a rejected play or pause, the surrounding try one that
    // throws at once; both end in the same report.
    try {
      void (target ? controller.play() : controller.pause()).catch((error: unknown) => onPlaybackError(error, action));
    } catch (error) {
      onPlaybackError(error, action);
    }
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // A second finger is ignored until the first press ends, and a mouse press counts only with
    // the main button.
    if (press.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, axis: 'none', held: false, longPress: clock.setTimeout(() => {
      if (press.current) {
        press.current.longPress = null;
        press.current.held = true;
      }
      startBoost();
    }, LONG_PRESS_MS) };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (current.axis === 'none') {
      // Distance is measured in a straight line: a move of (6, 7) is about 9.2 and still a tap,
      // (6, 8) is exactly 10 and becomes a drag.
      if (Math.hypot(dx, dy) < TOUCH_SLOP) return;
      // A drag can no longer turn into a long press. A boost already running goes on through a
      // vertical drag and ends only when a horizontal seek begins or the press ends.
      clock.clearTimeout(current.longPress);
      current.longPress = null;
      current.axis = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
      if (current.axis === 'horizontal') {
        const value = controller.value;
        // Without a ready video of known length there is nothing to seek in, so the drag is parked
        // as vertical rather than left undecided, which would make its release a tap.
        if (!value.isInitialized || value.errorDescription !== null || value.duration <= 0) {
          current.axis = 'vertical';
          return;
        }
        endBoost();
        // Capture keeps the moves and the release coming to this layer when the finger leaves it.
        // The optional call skips it where the method does not exist.
        layer.current?.setPointerCapture?.(event.pointerId);
        // from stays fixed for the whole drag, and each move computes the target from it and the
        // total distance, so playback going on underneath does not shift the target.
        writeSeek({ from: value.position, target: value.position, dx: 0 });
      }
    }
    const seeking = seekRef.current;
    if (current.axis !== 'horizontal' || seeking === null) return;
    const width = layer.current?.getBoundingClientRect().width || window.innerWidth;
    if (width <= 0) return;
    const durationMs = Math.floor(controller.value.duration / 1000);
    // From 60 seconds in a 10-minute episode, 100 points right on a 400-point layer gives 60,000 +
    // 0.25 × 90,000 = 82,500 ms, stored as 82,500,000 µs.
    const targetMs = dragSeekTarget(Math.floor(seeking.from / 1000), dx, width, durationMs);
    writeSeek({ ...seeking, dx, target: targetMs * 1000 });
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    // Cleared first, so that whichever branch returns below, the next press can start.
    press.current = null;
    clock.clearTimeout(current.longPress);
    // Checked before the drag and the tap: lifting the finger from a boost only restores normal
    // speed.
    if (boostingRef.current) {
      endBoost();
      return;
    }
    if (current.axis === 'horizontal') {
      // Read before cancelSeek clears it; the preview disappears at once, without waiting for the
      // seek to finish.
      const seeking = seekRef.current;
      cancelSeek();
      if (seeking) void onSeek(seeking.from, seeking.target).catch(() => {});
      return;
    }
    // A long press is never a tap, even where it could not boost (a paused video).
    if (current.axis !== 'none' || current.held) return;
    // A single tap waits out the double-tap window.
    if (pendingTap.current !== null) {
      // The second release within the window cancels the waiting tap, so a like does not also
      // pause or resume the video.
      clock.clearTimeout(pendingTap.current);
      pendingTap.current = null;
      onDoubleTap();
      return;
    }
    // The timer keeps the tap function of the render in which the finger lifted, and so that
    // render's controller and callbacks, even if the controller changes within the window.
    pendingTap.current = clock.setTimeout(() => {
      pendingTap.current = null;
      tap();
    }, DOUBLE_TAP_MS);
  };
  // A press taken over by the browser neither seeks nor taps. A first tap already waiting is left
  // alone and still takes effect.
  const onPointerCancel = (event: ReactPointerEvent) => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    press.current = null;
    clock.clearTimeout(current.longPress);
    cancelSeek();
    endBoost();
  };

  return (
    <div
      ref={layer}
      className="zb-player-gestures"
      data-boosting={boosting ? 'true' : undefined}
      data-playback-speed={speed}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(event) => event.preventDefault()}
    >
      {seek !== null && (
        <div className="zb-seek-preview" data-key="player-seek-preview">
          <PlayerIcon name={seek.target < seek.from ? 'fast_rewind' : 'fast_forward'} size={36} className="zb-accent" />
          <span>{`${mmss(seek.target)} / ${mmss(duration)}`}</span>
        </div>
      )}
      <div className="zb-speed-badge" style={{ opacity: boosting ? 1 : 0 }} aria-hidden={!boosting}>
        <PlayerIcon name="fast_forward" size={16} className="zb-accent" />
        <span>{SPEED_BADGE_TEXT}</span>
      </div>
    </div>
  );
}

export interface ScrubberProps {
  controller: PlaybackController;
  onSeek: (from: number, to: number) => Promise<void>;
}

/** The progress bar: tap or drag to seek, with a time bubble while dragging. */
export function Scrubber({ controller, onSeek }: ScrubberProps) {
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Null when no drag is shown. Changing it renders the bubble and repaints the canvas, while the
  // ref below follows the pointer without a render.
  const [dragFraction, setDragFraction] = useState<number | null>(null);
  const drag = useRef<{ id: number; x: number; moved: boolean; fraction: number } | null>(null);
  const duration = usePlaybackSelection(controller, (value: PlaybackValue) => value.duration);

  // Repainted from the controller's notifications, without a render per frame.
  useEffect(() => {
    const paint = () => {
      const element = canvas.current;
      if (element) paintScrubber(element, controller.value, dragFraction);
    };
    // Painted at once, because a changed drag fraction or controller must show even if the
    // controller sends no notification, as when paused.
    paint();
    const unlisten = controller.addListener(paint);
    window.addEventListener('resize', paint);
    return () => {
      unlisten();
      window.removeEventListener('resize', paint);
    };
  }, [controller, dragFraction]);

  const fractionAt = (clientX: number) => {
    const rect = area.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return 0;
    // A finger past either end is held there; a bar with no width gives 0 above, which avoids
    // dividing by zero.
    return Math.min(Math.max((clientX - rect.left) / rect.width, 0), 1);
  };
  const seekTo = (fraction: number) => {
    const value = controller.value;
    try {
      // At 0.75 of a 120-second episode this asks for 90,000,000 µs.
      void onSeek(value.position, value.duration * Math.min(Math.max(fraction, 0), 1)).catch(() => {});
    } catch {
      // A seek that cannot start leaves the player where it is.
    }
  };
  return (
    <div className="zb-scrubber" onPointerDown={(event) => event.stopPropagation()}>
      <div className="zb-scrubber-bubble">{dragFraction !== null ? `${mmss(duration * dragFraction)} / ${mmss(duration)}` : null}</div>
      <div
        ref={area}
        className="zb-scrubber-touch"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          drag.current = { id: event.pointerId, x: event.clientX, moved: false, fraction: fractionAt(event.clientX) };
        }}
        onPointerMove={(event) => {
          const current = drag.current;
          if (!current || current.id !== event.pointerId) return;
          // Until the pointer has moved 10 points sideways the press is a tap and shows no bubble.
          // Once moved is set, coming back close to the start no longer undoes the drag.
          if (!current.moved && Math.abs(event.clientX - current.x) < TOUCH_SLOP) return;
          current.moved = true;
          current.fraction = fractionAt(event.clientX);
          setDragFraction(current.fraction);
        }}
        onPointerUp={(event) => {
          const current = drag.current;
          if (!current || current.id !== event.pointerId) return;
          drag.current = null;
          setDragFraction(null);
          // A drag seeks to the last position shown in the bubble, a tap to the point of release.
          seekTo(current.moved ? current.fraction : fractionAt(event.clientX));
        }}
        onPointerCancel={() => {
          drag.current = null;
          setDragFraction(null);
        }}
      >
        <canvas ref={canvas} className="zb-scrubber-canvas" />
      </div>
    </div>
  );
}

/** Draws the track, the buffered and played parts and the thumb. */
export function paintScrubber(canvas: HTMLCanvasElement, value: PlaybackValue, dragFraction: number | null): void {
  const ratio = window.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  // Assigned only on a real change, because setting a canvas size clears it and resets its
  // context. With a ratio of 2, a 300-pixel wide bar gets 600 device pixels.
  if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
  if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
  const context = canvas.getContext('2d');
  if (!context) return;
  // Sets the scale outright instead of multiplying it, so repeated paints do not add up;
  // everything below is in CSS pixels.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  const { played, buffered } = scrubberFractions(value, dragFraction);
  const dragging = dragFraction !== null;
  const y = height - 6;
  const thickness = dragging ? 4.5 : 3.5;
  const bar = (length: number, colour: string) => {
    if (length <= 0) return;
    context.fillStyle = colour;
    context.beginPath();
    context.roundRect(0, y - thickness / 2, length, thickness, thickness / 2);
    context.fill();
  };
  // Painted back to front: the track, then the buffered part, then the played part, so the later
  // ones cover the earlier.
  bar(width, 'rgba(255,255,255,0.10)');
  bar(width * buffered, 'rgba(255,255,255,0.24)');
  bar(width * played, ACCENT);
  const circle = (radius: number, colour: string) => {
    context.fillStyle = colour;
    context.beginPath();
    context.arc(width * played, y, radius, 0, Math.PI * 2);
    context.fill();
  };
  // The dark disc is one pixel larger in radius than the thumb drawn over it, which leaves a thin
  // rim around it.
  circle(dragging ? 7 : 4.5, 'rgba(0,0,0,0.35)');
  circle(dragging ? 6 : 3.5, ACCENT);
}

/** The played and buffered parts of the bar, 0 to 1. */
export function scrubberFractions(value: PlaybackValue, dragFraction: number | null): { played: number; buffered: number } {
  const durationMs = Math.floor(value.duration / 1000);
  const clamp = (x: number) => Math.min(Math.max(x, 0), 1);
  // The finger wins over the player, even at fraction 0, since only null falls through. A duration
  // under one millisecond gives 0 rather than a division by zero.
  const played = clamp(dragFraction ?? (durationMs < 1 ? 0 : Math.floor(value.position / 1000) / durationMs));
  // Gaps before the last range are ignored: ranges of 0–12 s and 40–60 s in a 120-second episode
  // give 0.5.
  const last = value.buffered.at(-1);
  const buffered = durationMs > 0 && last ? clamp(Math.floor(last.end / 1000) / durationMs) : 0;
  return { played, buffered };
}
