import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '#shared/clock';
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

export function createMpvBinding(options: MpvBindingOptions): MpvBinding {
  const api = options.api ?? loadLibmpv();
  if (!options.api) quietNativeLibraries();
  const filesDir = join(options.dataDir, 'mpv');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  let audio: Promise<string> | null = null;
  const env = options.env ?? process.env;
  return {
    api,
    pump: new EventPump(api),
    filesDir,
    clock: options.clock ?? systemClock,
    destroyDelayMs: options.destroyDelayMs ?? DESTROY_DELAY_MS,
    audioOutput: () => (audio ??= chooseAudioOutput(env)),
  };
}
