import { mkdir, statfs } from 'node:fs/promises';
import { PLAYBACK_CAPABILITY_CHANNEL } from '#shared/services/native-channels';
import { methodTable, type ChannelHandler } from './channels';
import type { PlaybackResources } from './playback-resources';

export interface PlaybackCapabilityChannelOptions {
  pageSize: () => Promise<number>;
  resources: PlaybackResources;
  /** The app cache directory, whose volume's free space is asked for. */
  cacheDir: string;
}

/** "zobrin/playback_capability": the memory page size, the device resources and free cache space. */
export function playbackCapabilityChannel(options: PlaybackCapabilityChannelOptions): ChannelHandler {
  return {
    invoke: methodTable(PLAYBACK_CAPABILITY_CHANNEL, {
      info: async () => ({ pageSize: await options.pageSize() }),
      resources: () => options.resources.read(),
      diskFreeBytes: () => diskFreeBytes(options.cacheDir),
    }),
  };
}

/** Bytes an unprivileged process may still write on the directory's volume. */
export async function diskFreeBytes(dir: string): Promise<number> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}
