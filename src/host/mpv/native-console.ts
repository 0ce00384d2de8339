import { readFileSync } from 'node:fs';
import koffi from 'koffi';

// Libraries under libmpv that write to the terminal on their own; the host keeps no log.
// FFmpeg prints through its default logger whenever no mpv handle holds its log (mpv hands
// it back when the handle that took it is destroyed, while others still play): every segment
// opened, signed address and all. PipeWire's client library complains of a missing config
// each time mpv lists the audio devices.

const AV_LOG_QUIET = -8;
const LIBAVUTIL = /\s(\/\S*\/libavutil\.so\.[\d.]+)$/m;

let quieted = false;

/** Once libmpv is loaded: FFmpeg's default logger prints nothing, PipeWire's neither unless asked to. */
export function quietNativeLibraries(env: NodeJS.ProcessEnv = process.env): void {
  if (quieted) return;
  quieted = true;
  // the library reads this from the environment when mpv first starts it
  env.PIPEWIRE_DEBUG ??= '0';
  try {
    // the libavutil libmpv was linked with, already in the process
    const path = LIBAVUTIL.exec(readFileSync('/proc/self/maps', 'utf8'))?.[1];
    if (!path) return;
    // only the default logger reads the level: mpv's own takes every message, as before
    koffi.load(path).func('void av_log_set_level(int level)')(AV_LOG_QUIET);
  } catch {
    // a libmpv without FFmpeg's logger to quiet
  }
}
