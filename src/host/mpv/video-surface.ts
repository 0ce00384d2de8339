import { FRAME_HEADER_BYTES, bandRowsOf, packRgb, writeFrameHeader } from '#shared/bridge/frames';
import type { Clock } from '#shared/clock';
import { VIDEO_OUTPUT_CALLS_TOPIC, type VideoOutputCall } from '#shared/services/video-surfaces';
import type { Connection } from '#host/bridge/registry';
import { MPV_RENDER_UPDATE_FRAME, type MpvApi, type MpvRenderContext, type SwRenderTarget } from './libmpv';
import type { NativePlayer } from './native-player';
import { consoleFailure } from './console';

// One mpv handle's surface: its frame pump (what mpv has is rendered at the size the page
// shows, into buffers reused once written) and what counts as presented for an open.

/** Frames sent but not yet confirmed; past this the page is behind and frames are skipped. */
const MAX_UNCONFIRMED_FRAMES = 2;
/** Frames the page has not confirmed for this long count as lost: the page may have dropped them undrawn. */
const UNCONFIRMED_LIMIT_MS = 1000;
const HOT_POLL_MS = 4;
/**
 * mpv hands over a playing frame a fixed lead ahead of its time, so the next one comes about a
 * frame's interval after this one: the poll sleeps through most of that interval.
 */
const QUIET_SHARE = 0.75;
const MIN_FRAME_INTERVAL_MS = 5;
const MAX_FRAME_INTERVAL_MS = 200;
/** Frame buffers kept for reuse once their write has completed: one on the wire, one held, one spare. */
const SPARE_FRAMES = 3;
/** Right after an open or a seek, when the next frame is the one the user waits for. */
const URGENT_POLL_MS = 1;
const URGENT_WINDOW_MS = 500;
export const IDLE_POLL_MS = 10;
/** How long a new medium's first picture is looked for on every turn, once mpv has set up its video. */
const PICTURE_WATCH_MS = 10;
/** The same as a number of turns, for a clock that does not move (a turn takes a few microseconds). */
const PICTURE_WATCH_TURNS = 5000;
/** How long a surface counts as playing after its last new frame. */
const HOT_WINDOW_MS = 300;
const MAX_HOLD_MS = 1000;

let nextSurfaceId = 1;

/** The mpv handle addresses of surfaces that exist and are not yet disposed: the leak check of the tests. */
export const liveVideoSurfaces = new Set<number>();

export interface SurfaceOptions {
  api: MpvApi;
  clock: Clock;
  connection: Connection;
  player: NativePlayer;
  handle: number;
  instanceToken: string;
  reportFrameConsumed: boolean;
  context: MpvRenderContext;
  onDisposed: (surface: VideoSurface) => void;
}

interface Size {
  width: number;
  height: number;
}

/** A frame's buffer and its bands, each a message of its own. */
interface Frame {
  bytes: Buffer;
  parts: Buffer[];
}

export class VideoSurface {
  readonly id = nextSurfaceId++;
  readonly handle: number;
  readonly connection: Connection;
  readonly #o: SurfaceOptions;
  #surfaceSize: Size | null = null;
  #displaySize: Size | null = null;
  /** The size it was shown at before `hide`. */
  #hiddenSize: Size | null = null;
  #target: SwRenderTarget | null = null;
  #targetBuffer: { target: SwRenderTarget; bytes: Buffer } | null = null;
  #rendering: Promise<void> | null = null;
  #needsRedraw = false;
  /** The next open's pictures wait for its first seek (`holdPreRoll`). */
  #holdNextOpen = false;
  /** This open's pictures are taken from mpv and not sent until its first seek. */
  #held = false;
  #serial = 0;
  #sentSerial = 0;
  #confirmedSerial = 0;
  /** When the oldest frame the page has not confirmed was sent (or the one before it confirmed). */
  #unconfirmedSince = 0;
  /** Raised by every open; a frame counts as presented for an open only if it shows that open's video. */
  #openGeneration = 0;
  /** The open whose medium has reported its video, or null while the player shows none of its own. */
  #videoOfOpen: number | null = null;
  /** A new medium's first picture is being looked for on every turn of the event loop. */
  #watching = false;
  /** mpv has given a new picture since the open began (a redraw after it is of that picture). */
  #pictureSinceOpen = false;
  #armed: { requestId: number; id: number; afterSerial: number } | null = null;
  #lastActiveAt = -Infinity;
  #urgentSince = -Infinity;
  /** The player was paused and has just been played: its next picture is the one the user waits for. */
  #resumedAt = -Infinity;
  /** An open, a seek or a new view size asks for a picture that no frame has brought to the page yet. */
  #pictureAwaited = false;
  #playing: boolean;
  /** Until then no new playing frame is due from mpv. */
  #quietUntil = -Infinity;
  /** The mpv time of the last playing frame taken, for the interval to the next. */
  #lastTargetUs = 0;
  /** Frame buffers of `#spareBytes` each whose write has completed. */
  readonly #spare: Buffer[] = [];
  /** The bands of each frame buffer, made once for its life and its row length. */
  readonly #bandsOf = new WeakMap<Buffer, { row: number; parts: Buffer[] }>();
  #spareBytes = 0;
  /** mpv holds a frame to draw again; a redraw without one is a black picture. */
  #hasFrame = false;
  /**
   * The last picture taken from mpv was sent to the page, of this open and at this size: mpv's
   * redraws of it (it redraws whenever a player's pause or volume is set) would send it again.
   */
  #pictureSent = false;
  /**
   * Sent frames that show the medium's video, not mpv's empty window between media, by
   * serial: the open whose video they show, or null for a frame of an earlier medium.
   */
  readonly #videoFrames = new Map<number, number | null>();
  /** The open whose medium mpv has set its video up for: a new picture after that is of its medium. */
  #videoSetUpFor: number | null = null;
  /**
   * New pictures of the open's medium sent before its video parameters reached this loop (mpv
   * reports them a little after its first picture), by serial: the open they were sent for.
   */
  readonly #earlyPictures = new Map<number, number>();
  /** Such a picture the page has drawn, counted once the parameters of its open come. */
  #drawnEarly: { serial: number; open: number } | null = null;
  #firstFrameNotified = false;
  #disposal: Promise<void> | null = null;
  readonly #unsubscribe: Array<() => void>;
  presentedSinceOpen = false;

  constructor(options: SurfaceOptions) {
    this.#o = options;
    this.handle = options.handle;
    this.connection = options.connection;
    // Whatever the player does may bring a frame: poll briskly for a while.
    const poke = () => {
      this.#lastActiveAt = options.clock.monotonic();
      this.#quietUntil = -Infinity;
    };
    const { stream } = options.player;
    this.#playing = options.player.state.playing;
    const onPlaying = (playing: boolean) => {
      poke();
      if (playing && !this.#playing) this.#resumedAt = options.clock.monotonic();
      this.#playing = playing;
    };
    // Once an open has begun, what mpv still reports of the medium before it is fenced off;
    // only video parameters published after that (the stop's empty ones first) are the new medium's.
    const onVideoParams = (params: { dw?: number }) => {
      poke();
      this.#videoOfOpen = params.dw === undefined ? null : this.#openGeneration;
      if (this.#videoOfOpen !== null) this.#videoKnown(this.#videoOfOpen);
    };
    this.#unsubscribe = [stream.playing.listen(onPlaying), stream.completed.listen(poke), stream.videoParams.listen(onVideoParams), stream.buffering.listen(poke)];
    if (options.player.state.videoParams.dw !== undefined) this.#videoOfOpen = this.#openGeneration;
    liveVideoSurfaces.add(this.handle);
  }

  get disposed(): boolean {
    return this.#disposal !== null;
  }

  hot(now: number): boolean {
    return now - this.#lastActiveAt < HOT_WINDOW_MS;
  }

  urgent(now: number): boolean {
    return now - this.#urgentSince < URGENT_WINDOW_MS || this.#resumeFrameDue(now);
  }

  #resumeFrameDue(now: number): boolean {
    return now - this.#resumedAt < URGENT_WINDOW_MS;
  }

  /** How long the poll may wait for this surface. */
  pollIn(now: number): number {
    if (this.urgent(now)) return URGENT_POLL_MS;
    if (!this.hot(now)) return IDLE_POLL_MS;
    if ((this.#needsRedraw && !this.#held) || this.#rendering) return HOT_POLL_MS;
    return Math.max(HOT_POLL_MS, this.#quietUntil - now);
  }

  /**
   * mpv's first picture of a medium follows its video set-up within a millisecond or so: looked
   * for on every turn of the event loop until it comes, instead of at the next poll.
   */
  watchForPicture(): void {
    this.#videoSetUpFor = this.#openGeneration;
    if (this.#watching) return;
    this.#watching = true;
    const { clock } = this.#o;
    const until = clock.monotonic() + PICTURE_WATCH_MS;
    const serial = this.#serial;
    let turns = 0;
    const look = () => {
      if (!this.disposed && this.#serial === serial && clock.monotonic() < until && turns++ < PICTURE_WATCH_TURNS) {
        this.pump();
        if (this.#serial === serial) return void setImmediate(look);
      }
      this.#watching = false;
    };
    setImmediate(look);
  }

  /** A seek begins: its frame is awaited. */
  seeking(): void {
    if (this.#held) {
      // the seek brings a picture of its own: one of the pre-roll drawn again would go first
      this.#held = false;
      this.#needsRedraw = false;
    }
    this.#pictureSent = false;
    this.#pictureAwaited = true;
    this.#quietUntil = -Infinity;
    this.#lastActiveAt = this.#urgentSince = this.#o.clock.monotonic();
  }

  setSurfaceSize(width: number, height: number): void {
    this.#surfaceSize = { width, height };
    this.#needsRedraw = true;
    this.#pictureSent = false;
    // The native side answers a size with the surface that now has it.
    queueMicrotask(() => {
      if (this.disposed) return;
      this.#call('VideoOutput.Resize', {
        handle: this.handle,
        instanceToken: this.#o.instanceToken,
        rect: { left: 0, top: 0, width, height },
        id: this.id,
        wid: this.id,
      });
    });
  }

  /**
   * The page (re)mounted a view of this size: it gets a frame now and a fresh window, unless
   * `shownSerial` says the view's canvas still holds this surface's latest frame at this size
   * (a view shown again after `hide`).
   */
  setDisplaySize(width: number, height: number, shownSerial: number | null = null): void {
    const previous = this.#displaySize ?? this.#hiddenSize;
    this.#displaySize = { width, height };
    this.#hiddenSize = null;
    this.#sentSerial = this.#confirmedSerial;
    const kept = shownSerial !== null && shownSerial === this.#serial && previous?.width === width && previous.height === height;
    this.#needsRedraw = !kept;
    this.#pictureAwaited ||= !kept;
    this.#pictureSent = false;
  }

  /** No view shows it: nothing goes to the page until `setDisplaySize` (a paused player's redraws and a leaving player's last frames cost the page's connection). */
  hide(): void {
    this.#hiddenSize = this.#displaySize ?? this.#hiddenSize;
    this.#displaySize = null;
    this.#pictureSent = false;
  }

  arm(instanceToken: string, id: number, requestId: number): boolean {
    if (this.disposed || instanceToken !== this.#o.instanceToken || id !== this.id) return false;
    this.#armed = { requestId, id, afterSerial: this.#serial };
    return true;
  }

  cancel(instanceToken: string, requestId: number): void {
    if (instanceToken === this.#o.instanceToken && this.#armed?.requestId === requestId) this.#armed = null;
  }

  /**
   * Whether the next open's pictures wait for its first seek: a resumed open's muted pre-roll
   * plays under the page's cover, and each of its pictures held up the connection (the page's
   * commands' answers behind it) for what nobody sees.
   */
  holdPreRoll(held: boolean): void {
    this.#holdNextOpen = held;
  }

  /** An open begins: frames still showing the previous medium no longer count for `presentedSinceOpen`. */
  mediaOpened(): void {
    this.#held = this.#holdNextOpen;
    this.#holdNextOpen = false;
    this.#openGeneration++;
    this.#videoOfOpen = null;
    this.#videoSetUpFor = null;
    this.#earlyPictures.clear();
    this.#drawnEarly = null;
    this.#pictureSinceOpen = false;
    this.#pictureSent = false;
    this.#pictureAwaited = true;
    this.presentedSinceOpen = false;
    this.#quietUntil = -Infinity;
    this.#lastTargetUs = 0;
    this.#lastActiveAt = this.#urgentSince = this.#o.clock.monotonic();
  }

  /** The page drew `serial`; only a frame of the medium's video counts as presented. */
  presented(serial: number): void {
    if (this.disposed || serial <= this.#confirmedSerial || serial > this.#sentSerial) return;
    this.#confirmedSerial = serial;
    this.#unconfirmedSince = this.#o.clock.monotonic();
    const video = this.#videoFrames.has(serial);
    const ofOpen = this.#videoFrames.get(serial) ?? null;
    const early = this.#earlyPictures.get(serial);
    for (const s of this.#videoFrames.keys()) if (s <= serial) this.#videoFrames.delete(s);
    for (const s of this.#earlyPictures.keys()) if (s <= serial) this.#earlyPictures.delete(s);
    if (video) this.#drawnVideo(serial, ofOpen);
    else if (early === this.#openGeneration) this.#drawnEarly = { serial, open: early };
  }

  /** The open's video parameters came: its pictures sent before them show its medium. */
  #videoKnown(open: number): void {
    for (const [serial, of] of this.#earlyPictures) if (of === open) this.#videoFrames.set(serial, open);
    this.#earlyPictures.clear();
    const drawn = this.#drawnEarly;
    this.#drawnEarly = null;
    if (drawn?.open === open && !this.disposed) this.#drawnVideo(drawn.serial, open);
  }

  /** The page drew a frame of the medium's video, of the open given or (null) of an earlier medium. */
  #drawnVideo(serial: number, ofOpen: number | null): void {
    if (ofOpen === this.#openGeneration) this.presentedSinceOpen = true;
    if (!this.#firstFrameNotified) {
      this.#firstFrameNotified = true;
      this.#call('VideoOutput.WaitUntilFirstFrameRenderedNotify', { handle: this.handle });
    }
    const armed = this.#armed;
    if (armed && serial > armed.afterSerial && this.#o.reportFrameConsumed) {
      this.#armed = null;
      this.#call('VideoOutput.FrameConsumed', {
        handle: this.handle,
        instanceToken: this.#o.instanceToken,
        id: armed.id,
        requestId: armed.requestId,
        timestampNanos: Number(process.hrtime.bigint()),
      });
    }
  }

  /** One poll: renders when mpv has a new frame or the page needs one. */
  pump(): void {
    if (this.disposed || this.#rendering) return;
    const { api, clock } = this.#o;
    const fresh = (api.renderContextUpdate(this.#o.context) & MPV_RENDER_UPDATE_FRAME) !== 0;
    if (!fresh && (this.#held || !(this.#needsRedraw && this.#hasFrame))) return;
    let behind = this.#sentSerial - this.#confirmedSerial >= MAX_UNCONFIRMED_FRAMES;
    if (behind && clock.monotonic() - this.#unconfirmedSince >= UNCONFIRMED_LIMIT_MS) {
      // a confirmation that never comes must not stop the surface for good
      this.#sentSerial = this.#confirmedSerial;
      behind = false;
    }
    // a redraw waits until the page has caught up
    if (!fresh && behind) return;
    const redrawAsked = this.#needsRedraw;
    this.#needsRedraw = false;
    if (fresh) {
      this.#lastActiveAt = clock.monotonic();
      this.#hasFrame = true;
    }
    const info = fresh ? api.renderNextFrame(this.#o.context) : null;
    const { videoParams, playing } = this.#o.player.state;
    const size = this.#renderSize();
    const send = size !== null && !this.connection.closed && !behind && !this.#held;
    // The first picture sent after a play, an open, a seek or a new view size is the one the user
    // waits for: it goes as soon as it is drawn, as a still. mpv hands a playing picture over a
    // lead ahead of its time, and held for that lead it kept a resumed player (one decoded ahead,
    // above all) looking still for longer than it needs. A picture that came before the page told
    // its view's size is drawn again for it, and that redraw is the awaited one. The frames after
    // it keep their times.
    const picture = info?.redraw === false || (!fresh && redrawAsked);
    const awaited = playing && send && picture && (this.#pictureAwaited || this.#resumeFrameDue(clock.monotonic()));
    if (awaited) this.#resumedAt = -Infinity;
    if (send && picture) this.#pictureAwaited = false;
    if (info?.redraw === true && this.#pictureSent && !redrawAsked && !this.#o.player.idle && size) {
      // Packed and sent, it held up the commands behind it (the play of an episode swiped to,
      // above all) and the page drew the same picture again. It is still drawn where it was, as
      // every picture mpv hands over is: taken undrawn, or drawn on the worker, the host kept
      // tens of MiB more.
      try {
        api.renderContextRenderNow(this.#o.context, this.#targetOf(size));
      } catch (error) {
        consoleFailure('[video output] render failed', error);
      }
      return;
    }
    this.#pictureSent = false;
    if (info && playing && info.targetTimeUs > 0) {
      const intervalMs = (info.targetTimeUs - this.#lastTargetUs) / 1000;
      this.#lastTargetUs = info.targetTimeUs;
      if (intervalMs >= MIN_FRAME_INTERVAL_MS && intervalMs <= MAX_FRAME_INTERVAL_MS) this.#quietUntil = clock.monotonic() + intervalMs * QUIET_SHARE;
    }
    // A frame nobody can take is still taken from mpv, or its playback would stall. One skipped
    // for a page that is behind is drawn again once it catches up: it may be the only frame of
    // a paused open or seek.
    if (fresh && !send && !this.#held && size !== null && !this.connection.closed) this.#needsRedraw = true;
    const target = send ? this.#targetOf(size) : null;
    const serial = ++this.#serial;
    if (send) {
      if (this.#sentSerial === this.#confirmedSerial) this.#unconfirmedSince = clock.monotonic();
      this.#sentSerial = serial;
    }
    if (send && videoParams.dw !== undefined) this.#videoFrames.set(serial, this.#videoOfOpen === this.#openGeneration ? this.#openGeneration : null);
    else if (send && info?.redraw === false && this.#videoSetUpFor === this.#openGeneration) this.#earlyPictures.set(serial, this.#openGeneration);
    // mpv's empty window between media (a redraw while idle, or once an open has begun and
    // before its medium has video) is black: drawn here, mpv's scaler is not rebuilt for it and
    // again for the next medium, which cost that medium's first frame milliseconds. A new picture
    // of a medium is never a redraw. Taken on the event loop: nothing is drawn, and a worker's round
    // trip only delayed it.
    const emptyWindow = fresh ? info?.redraw === true && (this.#o.player.idle || (this.#videoOfOpen === null && !this.#pictureSinceOpen)) : this.#o.player.idle;
    if (fresh && info?.redraw === false) this.#pictureSinceOpen = true;
    if (emptyWindow) {
      let code = 0;
      try {
        if (fresh) code = api.renderContextRenderNow(this.#o.context, null);
      } catch (error) {
        consoleFailure('[video output] render failed', error);
        return;
      }
      if (code >= 0 && send) this.#send(this.#blackFrameOf(size, serial));
      return;
    }
    const ofOpen = send && (this.#videoFrames.get(serial) ?? this.#earlyPictures.get(serial)) === this.#openGeneration;
    const rendered = (code: number) => {
      if (code < 0 || !target || this.disposed) return;
      const frame = this.#frameOf(target, serial, !playing || awaited);
      if (ofOpen && serial === this.#serial) this.#pictureSent = true;
      // mpv hands over a playing frame ahead of its time; a still (paused, seeked) goes at once.
      const holdMs = playing && !awaited && info && info.targetTimeUs > 0 ? (info.targetTimeUs - api.timeUs()) / 1000 : 0;
      if (holdMs > 0 && holdMs < MAX_HOLD_MS) clock.setTimeout(() => this.#send(frame), holdMs);
      else this.#send(frame);
    };
    if ((!playing || awaited) && target) {
      // A still (an open's first frame, a seek's) and the awaited picture of a playing player are
      // the frames the user waits for: drawn here at once, a fraction of a millisecond at these sizes,
      // instead of a worker's round trip through a busy event loop. Frames of playback stay on the worker.
      let code: number;
      try {
        code = api.renderContextRenderNow(this.#o.context, target);
      } catch (error) {
        consoleFailure('[video output] render failed', error);
        return;
      }
      rendered(code);
      return;
    }
    this.#rendering = api.renderContextRender(this.#o.context, target).then(
      (code) => {
        this.#rendering = null;
        rendered(code);
      },
      (error: unknown) => {
        this.#rendering = null;
        consoleFailure('[video output] render failed', error);
      },
    );
  }

  dispose(): Promise<void> {
    return (this.#disposal ??= this.#dispose());
  }

  async #dispose(): Promise<void> {
    liveVideoSurfaces.delete(this.handle);
    this.#armed = null;
    this.#unsubscribe.forEach((stop) => stop());
    this.#o.onDisposed(this);
    await this.#rendering?.catch(() => {});
    await this.#letGoOfOutput();
    try {
      await this.#o.api.renderContextFree(this.#o.context);
    } finally {
      this.#target?.free();
      this.#target = null;
      this.#targetBuffer = null;
      this.#spare.length = 0;
    }
  }

  /**
   * mpv frees a render context only once its video output is gone, and that output does not go
   * while it waits (up to 200 ms) for a frame it handed over to be rendered, as after the stop's
   * empty window: the output is let go first, each frame it hands over meanwhile taken undrawn.
   */
  async #letGoOfOutput(): Promise<void> {
    const { api, clock, context, player } = this.#o;
    let done = false;
    const take = () => {
      if (done) return;
      try {
        if ((api.renderContextUpdate(context) & MPV_RENDER_UPDATE_FRAME) !== 0) api.renderContextRenderNow(context, null);
      } catch {
        return;
      }
      clock.setTimeout(take, URGENT_POLL_MS);
    };
    take();
    try {
      await player._setPropertyString('vo', 'null');
    } finally {
      done = true;
    }
  }

  #renderSize(): Size | null {
    const video = this.#surfaceSize;
    const shown = this.#displaySize;
    if (!video || !shown) return null;
    const scale = Math.min(1, shown.width / video.width, shown.height / video.height);
    return { width: Math.max(1, Math.round(video.width * scale)), height: Math.max(1, Math.round(video.height * scale)) };
  }

  #targetOf(size: Size): SwRenderTarget {
    if (this.#target && this.#target.width === size.width && this.#target.height === size.height) return this.#target;
    this.#target?.free();
    this.#targetBuffer = null;
    this.#target = this.#o.api.allocRenderTarget(size.width, size.height);
    return this.#target;
  }

  /** A still goes as RGB: a quarter fewer bytes to the page for the frame the user waits for. */
  #frameOf(target: SwRenderTarget, serial: number, still: boolean): Frame {
    const { width, height, stride } = target;
    const pixelBytes = still ? 3 : 4;
    const row = width * pixelBytes;
    const perBand = bandRowsOf(row, height);
    const bands = Math.ceil(height / perBand);
    const bytes = this.#frameBuffer(bands * FRAME_HEADER_BYTES + row * height);
    const pixels = this.#targetBytes(target);
    let bandsOf = this.#bandsOf.get(bytes);
    // a buffer of the same length may come back for a frame of another shape
    if (bandsOf?.row !== row) this.#bandsOf.set(bytes, (bandsOf = { row, parts: [] }));
    const { parts } = bandsOf;
    for (let band = 0, firstRow = 0; band < bands; band++, firstRow += perBand) {
      const rows = Math.min(perBand, height - firstRow);
      const start = band * (FRAME_HEADER_BYTES + perBand * row);
      const part = (parts[band] ??= bytes.subarray(start, start + FRAME_HEADER_BYTES + rows * row));
      writeFrameHeader(part, { surfaceId: this.id, serial, width, height, stride: row, firstRow, rows, pixelBytes });
      const from = firstRow * stride;
      if (still) {
        packRgb(pixels, from, stride, part, FRAME_HEADER_BYTES, width, rows);
        continue;
      }
      // packed rows, so the page draws the bytes as they come
      if (stride === row) pixels.copy(part, FRAME_HEADER_BYTES, from, from + row * rows);
      else for (let y = 0; y < rows; y++) pixels.copy(part, FRAME_HEADER_BYTES + y * row, from + y * stride, from + y * stride + row);
      // mpv's rgba leaves the alpha of its last column or last row at 0 at some sizes
      for (let at = FRAME_HEADER_BYTES + row - 1; at < part.length; at += row) part[at] = 255;
      if (firstRow + rows === height) for (let at = part.length - row + 3; at < part.length; at += 4) part[at] = 255;
    }
    return { bytes, parts };
  }

  /** The target's pixels as a Buffer, one for the target's life. */
  #targetBytes(target: SwRenderTarget): Buffer {
    if (this.#targetBuffer?.target !== target) {
      const view = target.pixels();
      this.#targetBuffer = { target, bytes: Buffer.from(view.buffer, view.byteOffset, view.byteLength) };
    }
    return this.#targetBuffer.bytes;
  }

  /** A spare buffer of this size, or a new one: a new external buffer per frame kept the collector busy. */
  #frameBuffer(length: number): Buffer {
    if (length !== this.#spareBytes) {
      this.#spare.length = 0;
      this.#spareBytes = length;
    }
    return this.#spare.pop() ?? Buffer.allocUnsafeSlow(length);
  }

  #reuse(bytes: Buffer): void {
    if (this.disposed || bytes.byteLength !== this.#spareBytes || this.#spare.length >= SPARE_FRAMES) return;
    this.#spare.push(bytes);
  }

  #blackFrameOf(size: Size, serial: number): Frame {
    const frame = Buffer.alloc(FRAME_HEADER_BYTES);
    writeFrameHeader(frame, { surfaceId: this.id, serial, width: size.width, height: size.height, stride: 0 });
    return { bytes: frame, parts: [frame] };
  }

  #send(frame: Frame): void {
    // a frame held for its time may come due after the page stopped showing the surface
    if (this.disposed || this.#displaySize === null) return;
    const last = frame.parts.length - 1;
    // the buffer is free again once its last band has been written
    frame.parts.forEach((part, i) => this.connection.sendBinary(part, i === last ? () => this.#reuse(frame.bytes) : undefined));
  }

  #call(method: VideoOutputCall['method'], args: Record<string, unknown>): void {
    const call: VideoOutputCall = { method, args };
    this.connection.emit(VIDEO_OUTPUT_CALLS_TOPIC, call);
  }
}
