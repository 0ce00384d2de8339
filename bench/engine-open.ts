// The engine's own open → first frame over the WebSocket bridge, as the player uses it: the
// figure the benchmarks of the app's ways to a first picture are measured against.
import { connectPlatform, installPlatform } from '#app/platform/platform';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import { initializeMpvOnce } from '#app/playback/backend';
import { createMpvController } from '#app/playback/mpv-controller-factory';
import type { MpvPlaybackController, MpvPool } from '#app/playback/mpv-playback-controller';
import type { MpvResource, MpvVideoOutput } from '#app/playback/mpv-resource';
import { PlaybackRole } from '#app/playback/playback-controller';
import { VideoFrames, type VideoFrame } from '#app/playback/video-frames';

const FRAME_LIMIT_MS = 10_000;
const DISPLAY = { width: 412, height: 732 };

/** Whether a frame is all but black: 8×8 samples of its colour. */
export function isBlack(frame: VideoFrame): boolean {
  if (frame.stride === 0) return true; // sent without pixels
  let sum = 0;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const at = Math.floor(((y + 0.5) * frame.height) / 8) * frame.stride + Math.floor(((x + 0.5) * frame.width) / 8) * 4;
      sum += frame.pixels[at] + frame.pixels[at + 1] + frame.pixels[at + 2];
    }
  }
  return sum / 64 / 3 <= 20;
}

/**
 * The engine alone over the same WebSocket bridge, as the player uses it: the first
 * controller makes the shared pool, each later open is a new controller of that pool on
 * the same stream, timed from its creation to its first frame that is not black, drawn
 * and confirmed as the page's canvas view does.
 */
export async function engineOpenToFirstFrame(pageUrl: string, socket: typeof WebSocket, url: string, rounds: number): Promise<number[]> {
  const [times] = await engineOpensToFirstFrame(pageUrl, socket, url, rounds, [null]);
  return times;
}

/**
 * As `engineOpenToFirstFrame`, one series of rounds after another over one bridge and pool.
 * A series with start positions (microseconds, one per timed round; the warm-up round takes
 * the first) resumes each open there, as a player reopening an episode where it was: the
 * frames of its muted pre-roll do not count, only those once its open (pre-roll and seek)
 * has ended or it has shown its first frame at the position. A series of none opens at zero.
 */
export async function engineOpensToFirstFrame(
  pageUrl: string,
  socket: typeof WebSocket,
  url: string,
  rounds: number,
  series: ReadonlyArray<readonly number[] | null>,
): Promise<number[][]> {
  const bridge = await WebSocketBridge.connect(pageUrl, socket);
  installPlatform(await connectPlatform(bridge, { apiLines: [] }));
  await initializeMpvOnce(bridge);
  await AndroidVideoCache.shared.configure('bench-engine-open');
  const frames = VideoFrames.of(bridge);
  const sinks = new Set<MpvResource>();
  let waiter: ((frame: VideoFrame) => void) | null = null;
  let pool: MpvPool | null = null;
  let current: MpvPlaybackController | null = null;
  const results: number[][] = [];
  try {
    for (const [index, starts] of series.entries()) {
      const times: number[] = [];
      results.push(times);
      for (let round = 0; round <= rounds; round++) {
        const started = performance.now();
        const controller: MpvPlaybackController = pool ? pool.create(url) : createMpvController(url);
        controller.reportPresentedFrames = true;
        Object.assign(controller, { lineKind: 'res', line: 0, cacheable: true, cacheId: `bench-${index}-${round}`, expiresAt: Math.floor(Date.now() / 1000) + 3600 });
        if (starts) controller.startPosition = starts[Math.min(Math.max(round - 1, 0), starts.length - 1)];
        pool ??= controller.createPool(3, true);
        current = controller;
        let opened = false;
        const first = new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no picture within 10 s')), FRAME_LIMIT_MS);
          waiter = (frame) => {
            if (isBlack(frame) || (starts && !opened && !controller.hasFirstVideoFrame)) return;
            clearTimeout(timer);
            waiter = null;
            resolve(performance.now());
          };
        });
        const show = () => {
          const resource = controller.resource;
          if (!resource || sinks.has(resource)) return;
          sinks.add(resource);
          const output = (resource.output as MpvVideoOutput).controller;
          const attach = () => {
            const id = output.id.value;
            if (id === null) return;
            frames.show(id, (frame) => {
              frames.presented(id, frame.serial);
              // Only frames of the controller now on the player count.
              if (resource.surface.value === current) waiter?.(frame);
            });
            frames.setDisplaySize(id, DISPLAY.width, DISPLAY.height);
          };
          output.id.addListener(attach);
          attach();
        };
        controller.addListener(show);
        await controller.configureRole(PlaybackRole.current, false);
        await controller.initialize();
        opened = true;
        show();
        await controller.play();
        const at = await first;
        // The first round warms the decoder, the connection and the surface.
        if (round > 0) times.push(at - started);
        await controller.dispose();
      }
    }
  } finally {
    await pool?.dispose();
    bridge.close();
  }
  return results;
}
