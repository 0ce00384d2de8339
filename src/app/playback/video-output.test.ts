/*
 * Plays streams through a Player and its VideoController against a playback host that is started
 * once and shared by the tests. The helper opens a stream, waits for the surface id, registers a
 * sink that copies and confirms each frame, and then sets the displayed size; frames are awaited
 * after play. The remaining tests cover the life of an output: attaching behind a gate or without
 * animation frames, and its release by disposal or by a page restart.
 */
import { stream } from '#dev/media/catalog';
import type { CdnLine } from '#dev/server/cdn';
import type { DevServer } from '#dev/server/server';
import type { TestHost } from '#testing/harness';
import { Completer } from '#shared/completer';
import { mpvHandleIsLive, videoSurfaceIsLive, startPlaybackHost, stopPlaybackHost } from '#testing/playback/real-libmpv-host';
import { AndroidVideoController } from './android-video-controller';
import { Player } from './mpv-player';
import { VideoController } from './video-controller';
import { VideoFrames, toRgba, type VideoFrame } from './video-frames';

// A player's video output against the host's software surfaces: frames stream to a page
// sink that confirms each one, as the canvas view does.

let host: TestHost;
let dev: DevServer;
let line: CdnLine;

beforeAll(async () => {
  ({ dev, line, host } = await startPlaybackHost());
});
afterAll(() => stopPlaybackHost({ dev, host }), 30_000);

/**
 * Frames arrive at no fixed moment, so waits poll every 20 ms and give up after 15 seconds.
 */
const bound = { timeout: 15_000, interval: 20 };
const configuration = { vo: 'gpu', hwdec: null, hardwareAcceleration: true, reportFrameConsumed: true };

async function aShownPlayer(name: string, display: { width: number; height: number }) {
  const player = new Player(host.bridge);
  player.native.enableLeaseEventFence();
  const video = new VideoController(player, configuration, { bridge: host.bridge });
  const frames: VideoFrame[] = [];
  const router = VideoFrames.of(host.bridge);
  await player.open({ uri: line.urlOf(stream(name).playlist), httpHeaders: { 'User-Agent': 'zobrin-test' } });
  // The id stays null until the attach has finished and mirrored it. Without this wait there would
  // be no surface to show, and the assertion on the next line would not hold.
  await vi.waitFor(() => expect(video.id.value).not.toBeNull(), bound);
  const surfaceId = video.id.value!;
  router.show(surfaceId, (frame) => {
    // The pixels are valid only until the surface's next frame, so frames kept for later
    // comparison need their own copy.
    frames.push({ ...frame, pixels: frame.pixels.slice() });
    router.presented(surfaceId, frame.serial);
  });
  router.setDisplaySize(surfaceId, display.width, display.height);
  return { player, video, frames, surfaceId };
}

/** Mean brightness of a frame's pixels and how many bytes differ from another frame. */
function brightness(frame: VideoFrame): number {
  // Going through toRgba removes row padding, which would otherwise count as pixels. A single
  // pixel of 30, 60, 90 gives 180 / 1 / 3 = 60.
  const rgba = toRgba(frame);
  let sum = 0;
  for (let i = 0; i < rgba.length; i += 4) sum += rgba[i] + rgba[i + 1] + rgba[i + 2];
  return sum / (rgba.length / 4) / 3;
}

function differingBytes(a: VideoFrame, b: VideoFrame): number {
  let count = 0;
  // Only the first byte of every four is compared, so a pixel adds at most one to the count. Both
  // frames need the same size and stride for the positions to match.
  for (let i = 0; i < a.pixels.length; i += 4) if (a.pixels[i] !== b.pixels[i]) count++;
  return count;
}

describe('the video output on the host\'s software surfaces', () => {
  it('streams moving, visible frames at the displayed size and confirms a presented frame', async () => {
    const { player, video, frames } = await aShownPlayer('p360', { width: 180, height: 320 });
    await player.play();
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(10), bound);
    // With at least 11 frames collected, the two are at least eight frames apart, which gives the
    // picture time to move.
    const [first, last] = [frames[2], frames[frames.length - 1]];
    expect([last.width, last.height]).toEqual([180, 320]);
    // Rows may carry padding, so 720 bytes is a lower bound and not the exact stride.
    expect(last.stride).toBeGreaterThanOrEqual(180 * 4);
    expect(brightness(last)).toBeGreaterThan(20);
    expect(differingBytes(first, last)).toBeGreaterThan(100);
    await video.waitUntilFirstFrameRendered();
    const controller = await video.platformController.promise;
    await expect(controller.waitForPresentedFrame()).resolves.toBe(true);
    await player.dispose();
    expect(AndroidVideoController.registered(controller.handle)).toBeUndefined();
  });

  it('never renders above the video\'s own size, and registers one output per player', async () => {
    const { player, video, frames } = await aShownPlayer('p360', { width: 2000, height: 4000 });
    const calls: string[] = [];
    const call = host.bridge.call.bind(host.bridge);
    // The wrapper is installed after the helper has attached the first output, so the recorded
    // calls can contain a Create only if the second create below asks for another one.
    host.bridge.call = (service, method, args, options) => {
      if (service === 'nativeChannels') calls.push(String(args[1]));
      return call(service, method, args, options);
    };
    try {
      await player.play();
      await vi.waitFor(() => expect(frames.length).toBeGreaterThan(3), bound);
      expect([frames.at(-1)!.width, frames.at(-1)!.height]).toEqual([360, 640]);
      const controller = await video.platformController.promise;
      await expect(AndroidVideoController.create(player, configuration, { bridge: host.bridge })).resolves.toBe(controller);
      expect(calls.filter((c) => c === 'VideoOutputManager.Create')).toEqual([]);
    } finally {
      // The bridge is shared with the later tests, so the original call has to come back even when
      // an expectation fails.
      host.bridge.call = call;
      void player.dispose().catch(() => {});
    }
  });

  it('lets go of an output still attaching when its player is disposed, so a later player of the same address gets its own', async () => {
    const player = new Player(host.bridge);
    const drawn = new Completer<void>();
    const video = new VideoController(player, configuration, { bridge: host.bridge, attachGate: () => drawn.promise });
    const handle = await player.native.handle;
    // The gate is still closed, so the disposal begins before the controller exists. It is awaited
    // only after the gate opens, which lets the attach run into a player already being disposed.
    const disposal = player.dispose();
    drawn.complete();
    await disposal;
    const controller = await video.platformController.promise;
    expect(controller.disposed).toBe(true);
    expect(AndroidVideoController.registered(handle)).toBeUndefined();
    expect(videoSurfaceIsLive(handle)).toBe(false);
  });

  it('attaches the output of a page that draws no frames, as a hidden page does', async () => {
    const requestFrame = globalThis.requestAnimationFrame;
    // The callback is dropped, so an attach that waited for an animation frame would never finish
    // and the test would time out.
    globalThis.requestAnimationFrame = () => 0;
    try {
      const player = new Player(host.bridge);
      const video = new VideoController(player, configuration, { bridge: host.bridge });
      const controller = await video.platformController.promise;
      await player.dispose();
      expect(controller.disposed).toBe(true);
    } finally {
      globalThis.requestAnimationFrame = requestFrame;
    }
  });

  it('releases the players and surfaces of a page that goes away', async () => {
    const { player, frames } = await aShownPlayer('p720', { width: 360, height: 640 });
    await player.play();
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(3), bound);
    const handle = await player.native.handle;
    await host.restartPage();
    // The test never disposes this player, so its handle can go away only as a result of the page
    // restart.
    await vi.waitFor(() => expect(mpvHandleIsLive(handle)).toBe(false), { timeout: 15_000, interval: 200 });
  });
});
