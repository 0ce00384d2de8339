import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { EventPump } from './event-pump';
import { loadLibmpv, type MpvApi } from './libmpv';
import { chooseAudioOutput } from './audio-output';
import { quietNativeLibraries } from './native-console';

/**
 * What every native player of the process shares: the library, the one event pump, the
 * private directory for mpv's list files, the clock, the audio output choice and how long a
 * disposed player's handle lives on. Made once by the library's one-time initialisation;
 * players refuse to exist before it.
 */
export interface MpvBinding {
  readonly api: MpvApi;
  readonly pump: EventPump;
  readonly filesDir: string;
  readonly clock: Clock;
  /** From a player's teardown to the destruction of its mpv handle. */
  readonly destroyDelayMs: number;
  audioOutput(): Promise<string>;
  /**
   * Gives the memory the allocator holds free back to the system once no medium has been
   * unloaded for a while: what a stopped medium and a destroyed handle freed would otherwise
   * stay with the process, and a trim while a player opens slows its start.
   */
  releaseFreedMemorySoon(): void;
}

export interface MpvBindingOptions {
  api?: MpvApi;
  /** The app's data directory; list files go to a private folder inside it. */
  dataDir: string;
  clock?: Clock;
  /** 5 s unless a test that only needs its players gone shortens it. */
  destroyDelayMs?: number;
  env?: NodeJS.ProcessEnv;
}

const DESTROY_DELAY_MS = 5000;
const MEMORY_RELEASE_QUIET_MS = 2000;

export function createMpvBinding(options: MpvBindingOptions): MpvBinding {
  const api = options.api ?? loadLibmpv();
  if (!options.api) quietNativeLibraries();
  const filesDir = join(options.dataDir, 'mpv');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  let audio: Promise<string> | null = null;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  let release: TimerHandle | null = null;
  return {
    api,
    pump: new EventPump(api),
    filesDir,
    clock,
    destroyDelayMs: options.destroyDelayMs ?? DESTROY_DELAY_MS,
    audioOutput: () => (audio ??= chooseAudioOutput(env)),
    releaseFreedMemorySoon() {
      clock.clearTimeout(release);
      release = clock.setTimeout(() => {
        release = null;
        api.releaseFreedMemory();
      }, MEMORY_RELEASE_QUIET_MS);
    },
  };
}
