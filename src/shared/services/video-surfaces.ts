// The host's video surfaces as the page sees them. A surface belongs to one mpv player's
// video output: the host renders its frames in software at the size the page displays them
// and streams them as binary frames (see bridge/frames.ts); the page draws each on a canvas
// and confirms it, which is what the video output calls a presented frame.

export const VIDEO_SURFACES_SERVICE = 'videoSurfaces';

/** Calls of the native video-output manager to the page: {method, args} messages. */
export const VIDEO_OUTPUT_CALLS_TOPIC = 'video-output:calls';

export interface VideoOutputCall {
  method: 'VideoOutput.Resize' | 'VideoOutput.FrameConsumed' | 'VideoOutput.WaitUntilFirstFrameRenderedNotify';
  args: Record<string, unknown>;
}

export interface VideoSurfacesService {
  /**
   * The device pixels the page shows the surface in; the host never renders above the video's
   * own size. `shownSerial`: the frame of this surface the view's canvas still shows, when it
   * shows one (a view shown again), so the host sends the frame again only if it is not the latest.
   */
  setDisplaySize(surfaceId: number, width: number, height: number, shownSerial?: number | null): void;
  /** No view shows the surface any more: its frames are taken from mpv and not sent until a size is told again. */
  hidden(surfaceId: number): void;
  /**
   * Whether the next open's pictures wait for its first seek before any goes to the page: a
   * resumed open's muted pre-roll shows the start of the medium under the page's cover.
   */
  holdPreRoll(surfaceId: number, held: boolean): void;
  /** The page drew this frame (and every earlier one it dropped). */
  presented(surfaceId: number, serial: number): void;
}
