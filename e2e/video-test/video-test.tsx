import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Bridge } from '#shared/bridge/bridge';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { initializeMpvOnce } from '#app/playback/backend';
import { Player } from '#app/playback/mpv-player';
import { VideoController } from '#app/playback/video-controller';
import { VideoView } from '#app/playback/video-view';

// A bare page for the browser check of the video output: it plays the stream named by
// ?src= through a host player and shows it on a canvas. Built and served for the browser
// tests and the bench only, never in the app's build.

type Stage = 'starting' | 'playing' | 'presented' | 'failed';

function VideoCheck() {
  const [stage, setStage] = useState<Stage>('starting');
  const [setup, setSetup] = useState<{ bridge: Bridge; video: VideoController } | null>(null);

  useEffect(() => {
    let player: Player | null = null;
    (async () => {
      // Opened through a launch address like the app, so the browser holds the bridge's session.
      const bridge = await WebSocketBridge.connect(location.href);
      await initializeMpvOnce(bridge);
      player = new Player(bridge);
      player.native.enableLeaseEventFence();
      const video = new VideoController(player, { vo: 'gpu', hwdec: null, hardwareAcceleration: true, reportFrameConsumed: true }, { bridge });
      setSetup({ bridge, video });
      // the first-frame benchmark drives the player from the page
      Object.assign(window, { videoCheckPlayer: player });
      await player.open({ uri: new URL(location.href).searchParams.get('src') ?? '' });
      await player.play();
      setStage('playing');
      const output = await video.platformController.promise;
      await video.waitUntilFirstFrameRendered();
      for (let attempt = 0; attempt < 10; attempt++) {
        if (await output.waitForPresentedFrame()) {
          setStage('presented');
          return;
        }
      }
      setStage('failed');
    })().catch(() => setStage('failed'));
    return () => void player?.dispose().catch(() => {});
  }, []);

  return (
    <div data-video-check={stage} style={{ width: '100%', height: '100%' }}>
      {setup && <VideoView controller={setup.video} bridge={setup.bridge} />}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VideoCheck />
  </StrictMode>,
);
