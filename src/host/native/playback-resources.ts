import { availableParallelism } from 'node:os';
import { readMemory, MEMINFO_PATH } from './linux-facts';
import type { DeviceFactsReader } from './device-facts';

/** At or below this much RAM the machine counts as a low-RAM device. */
export const LOW_RAM_MAX_BYTES = 2 * 1024 ** 3;
/** Memory is under pressure when less than this share of it is available. */
export const PRESSURE_AVAILABLE_SHARE = 0.1;

export interface PlaybackResourcesOptions {
  device: DeviceFactsReader;
  meminfoPath?: string;
  cores?: () => number;
}

export interface PlaybackResourceFacts {
  memoryPressure: boolean;
  lowRam: boolean;
  dataSaver: boolean;
  metered: boolean;
  totalRamBytes: number;
  availableRamBytes: number;
  decoderLimits: { h264: number; hevc: number };
  model: string;
}

/**
 * The device facts the playback policy weighs, read afresh on every call. Video is decoded
 * in software here, so the decoder limits follow the core count; the network is neither
 * metered nor under data saving on a desktop.
 */
export class PlaybackResources {
  readonly #options: PlaybackResourcesOptions;

  constructor(options: PlaybackResourcesOptions) {
    this.#options = options;
  }

  async read(): Promise<PlaybackResourceFacts> {
    const [memory, device] = await Promise.all([readMemory(this.#options.meminfoPath ?? MEMINFO_PATH), this.#options.device.facts()]);
    const cores = Math.max(1, (this.#options.cores ?? availableParallelism)());
    return {
      memoryPressure: memory.availableBytes < memory.totalBytes * PRESSURE_AVAILABLE_SHARE,
      lowRam: memory.totalBytes <= LOW_RAM_MAX_BYTES,
      dataSaver: false,
      metered: false,
      totalRamBytes: memory.totalBytes,
      availableRamBytes: memory.availableBytes,
      // HEVC costs about twice the work of H.264 per frame in software
      decoderLimits: { h264: Math.max(1, Math.floor(cores / 2)), hevc: Math.max(1, Math.floor(cores / 4)) },
      model: device.model,
    };
  }
}
