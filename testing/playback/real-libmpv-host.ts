// Real libmpv under a test host: the generated media, the development server and a host
// with mpv ready, plus probes of the host's live handles and surfaces. Use it for tests that
// play real media through the host's players; real-libmpv-engine.ts adds the page's engine.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureMedia, stream } from '#dev/media/catalog';
import { cdnLines, type CdnLine } from '#dev/server/cdn';
import { startDevServer, type DevServer } from '#dev/server/server';
import { liveMpvHandles } from '#host/mpv/native-player';
import { liveVideoSurfaces } from '#host/mpv/video-surface';
import { initializeMpvOnce } from '#app/playback/backend';
import { startTestHost, type TestHost } from '../harness';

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

/**
 * Episodes at the address form of play authorisations ("…/api/hls/vod.m3u8?…"), which the
 * CDN lines do not serve: each answers a master playlist whose variant is the stream's own
 * media playlist on the line, so the segments still come from the line.
 */
export interface EpisodeServer {
  /** The authorised URL of an episode of a generated stream; the query is its signature. */
  urlOf(name: string, query?: string): string;
  close(): Promise<void>;
}

export async function startEpisodeServer(line: CdnLine): Promise<EpisodeServer> {
  const server = createServer((req, res) => {
    const match = /^\/ep\/([\w-]+)\/api\/hls\/vod\.m3u8$/.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const media = stream(match[1]);
    const master = ['#EXTM3U', `#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=${media.width}x${media.height}`, line.urlOf(media.playlist), ''].join('\n');
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(master);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urlOf: (name, query = 'auth_key=signed') => `http://127.0.0.1:${port}/ep/${name}/api/hls/vod.m3u8?${query}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
