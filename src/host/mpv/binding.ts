import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '#shared/clock';
import { EventPump } from './event-pump';
import { loadLibmpv, type MpvApi } from './libmpv';
import { chooseAudioOutput } from './audio-output';

/**
 * What every native player of the process shares: the library, the one event pump, the
 * private directory for mpv's list files, the clock and the audio output choice. Made once
 * by the library's one-time initialisation; players refuse to exist before it.
 */
export interface MpvBinding {
  readonly api: MpvApi;
  readonly pump: EventPump;
  readonly filesDir: string;
  readonly clock: Clock;
  audioOutput(): Promise<string>;
}

export interface MpvBindingOptions {
  api?: MpvApi;
  /** The app's data directory; list files go to a private folder inside it. */
  dataDir: string;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
}

export function createMpvBinding(options: MpvBindingOptions): MpvBinding {
  const api = options.api ?? loadLibmpv();
  const filesDir = join(options.dataDir, 'mpv');
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  let audio: Promise<string> | null = null;
  const env = options.env ?? process.env;
  return {
    api,
    pump: new EventPump(api),
    filesDir,
    clock: options.clock ?? systemClock,
    audioOutput: () => (audio ??= chooseAudioOutput(env)),
  };
}
