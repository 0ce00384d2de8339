import { ensureMedia } from '#dev/media/catalog';
import { cdnLines, type CdnLine } from '#dev/server/cdn';
import { startDevServer, type DevServer } from '#dev/server/server';
import { liveMpvHandles } from '#host/mpv/native-player';
import { liveVideoSurfaces } from '#host/mpv/video-output-manager';
import { initializeMpvOnce } from '#app/playback/backend';
import { startTestHost, type TestHost } from './harness';

export interface PlaybackHost {
  dev: DevServer;
  /** The development server's first CDN line, serving the generated media. */
  line: CdnLine;
  host: TestHost;
}

/** Generated media, the development server and a test host with mpv ready, for tests that play. */
export async function startPlaybackHost(): Promise<PlaybackHost> {
  await ensureMedia();
  const dev = await startDevServer();
  const host = await startTestHost();
  await initializeMpvOnce(host.bridge);
  return { dev, line: cdnLines(dev)[0], host };
}

/** Whether the mpv handle at this address exists and is not yet destroyed. */
export function mpvHandleIsLive(address: number): boolean {
  return liveMpvHandles.has(address);
}

/** Whether a host holds a video surface for the mpv handle at this address. */
export function videoSurfaceIsLive(address: number): boolean {
  return liveVideoSurfaces.has(address);
}

/** Stops both and waits until no mpv handle is left. */
export async function stopPlaybackHost(env: Partial<Pick<PlaybackHost, 'dev' | 'host'>>): Promise<void> {
  await env.host?.dispose();
  await env.dev?.close();
  await vi.waitFor(() => expect(liveMpvHandles.size).toBe(0), { timeout: 15_000, interval: 200 });
}
