import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { PLAYBACK_RESOURCES_CHANNEL } from '#shared/services/native-channels';
import type { CallContext } from '#host/bridge/registry';
import { emitChannelEvent, notImplemented, type ChannelHandler } from './channels';
import type { PlaybackResourceFacts, PlaybackResources } from './playback-resources';

export const RESOURCES_POLL_MS = 10_000;
/**
 * Available memory drifts with every look; the page hears of it only once it has moved this
 * far from the figure it was last told, since every report makes the player re-apply its limits.
 */
export const AVAILABLE_CHANGE_BYTES = 64 * 1024 ** 2;

export interface PlaybackResourcesChannelOptions {
  resources: Pick<PlaybackResources, 'read'>;
  clock?: Clock;
}

interface Stream {
  stopped: boolean;
  timer: TimerHandle | null;
  last: PlaybackResourceFacts | null;
}

/**
 * "zobrin/playback_resources": on listen the current resources, then a new map whenever
 * they change, looked at every 10 s while the page listens.
 */
export function playbackResourcesChannel(options: PlaybackResourcesChannelOptions): ChannelHandler {
  const clock = options.clock ?? systemClock;
  const streams = new Map<number, Stream>();

  const stop = (connectionId: number) => {
    const stream = streams.get(connectionId);
    if (!stream) return;
    streams.delete(connectionId);
    stream.stopped = true;
    clock.clearTimeout(stream.timer);
  };

  const look = async (ctx: CallContext, stream: Stream) => {
    stream.timer = null;
    try {
      const resources = await options.resources.read();
      if (stream.stopped) return;
      if (stream.last === null || changed(stream.last, resources)) {
        stream.last = resources;
        emitChannelEvent(ctx.connection, PLAYBACK_RESOURCES_CHANNEL, resources);
      }
    } catch {
      // a failed look is skipped; the next one may succeed
    }
    if (!stream.stopped) stream.timer = clock.setTimeout(() => void look(ctx, stream), RESOURCES_POLL_MS);
  };

  return {
    invoke: (method) => {
      throw notImplemented(PLAYBACK_RESOURCES_CHANNEL, method);
    },
    async listen(ctx) {
      stop(ctx.connection.id);
      const stream: Stream = { stopped: false, timer: null, last: null };
      streams.set(ctx.connection.id, stream);
      await look(ctx, stream);
    },
    cancel(ctx) {
      stop(ctx.connection.id);
    },
  };
}

function changed(last: PlaybackResourceFacts, next: PlaybackResourceFacts): boolean {
  if (Math.abs(next.availableRamBytes - last.availableRamBytes) >= AVAILABLE_CHANGE_BYTES) return true;
  return JSON.stringify({ ...last, availableRamBytes: 0 }) !== JSON.stringify({ ...next, availableRamBytes: 0 });
}
