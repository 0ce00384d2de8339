// Our side of the first-frame benchmark, in a process of its own as the app's page is: page
// code over the real WebSocket bridge, frames confirmed by a page-side sink. The benchmark
// asks it for a round at a time and it answers with its times.
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { initializeMpvOnce } from '#app/playback/backend';
import { Player } from '#app/playback/mpv-player';
import { VideoController } from '#app/playback/video-controller';
import { VideoFrames, type VideoFrame } from '#app/playback/video-frames';
import { openPageSession } from '#testing/page-session';
import { PictureWatch, printOf } from './picture-watch';

export interface PageSetup {
  hostUrl: string;
  /** A fresh launch address of the host, used once to take the page's session. */
  launchUrl: string;
  url: string;
  display: { width: number; height: number };
}

export type PageRequest = { type: 'round' } | { type: 'close' };
export type PageReply = { type: 'ready' } | { type: 'round'; open: number; seek: number } | { type: 'failed'; message: string };

const send = (reply: PageReply) => process.send!(reply);
const setup = JSON.parse(process.argv[2]) as PageSetup;

try {
  const session = await openPageSession({ url: setup.hostUrl, launchUrl: () => setup.launchUrl } as Parameters<typeof openPageSession>[0]);
  const bridge = await WebSocketBridge.connect(setup.hostUrl, session.WebSocket);
  await initializeMpvOnce(bridge);
  const player = new Player(bridge);
  player.native.enableLeaseEventFence();
  // The log level the playback controller asks of every pooled player.
  await player.native.setProperty('msg-level', 'all=error,cplayer=v');
  const video = new VideoController(player, { vo: 'gpu', hwdec: null, hardwareAcceleration: true, reportFrameConsumed: true }, { bridge });
  const frames = VideoFrames.of(bridge);
  const watch = new PictureWatch();
  let shown = false;

  const round = async () => {
    const started = performance.now();
    const first = watch.next();
    await player.open({ uri: setup.url, httpHeaders: { 'User-Agent': 'zobrin-bench' } });
    if (!shown) {
      // The view mounts once the surface exists, as the page's does.
      await new Promise<void>((resolve) => {
        const check = () => (video.id.value !== null ? resolve() : setTimeout(check, 5));
        check();
      });
      const surfaceId = video.id.value!;
      frames.show(surfaceId, (frame: VideoFrame) => {
        frames.presented(surfaceId, frame.serial);
        watch.offer(printOf(frame.pixels, frame.width, frame.height, frame.stride));
      });
      frames.setDisplaySize(surfaceId, setup.display.width, setup.display.height);
      shown = true;
    }
    const firstAt = await first;
    const seekStarted = performance.now();
    const seeked = watch.next();
    await player.seek(4_000_000);
    const seekAt = await seeked;
    return { open: firstAt - started, seek: seekAt - seekStarted };
  };

  process.on('message', (request: PageRequest) => {
    if (request.type === 'round') {
      round().then(
        (times) => send({ type: 'round', ...times }),
        (error: unknown) => send({ type: 'failed', message: String(error) }),
      );
    } else {
      void player.dispose().finally(() => {
        bridge.close();
        process.exit(0);
      });
    }
  });
  send({ type: 'ready' });
} catch (error) {
  send({ type: 'failed', message: String(error) });
}
