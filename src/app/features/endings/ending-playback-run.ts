import { EndingLineAttempts } from './ending-line-attempts';
import type { JsonMap } from './ending-list';

// One start of an ending (a pick from the list, a switch from the selection sheet or the
// retry button) and its video: automatic re-picks after a media failure keep the same run,
// so the lines it already tried are not tried again.

export class EndingPlaybackRun {
  readonly attempts: EndingLineAttempts;
  /** Where the video resumes (microseconds); kept up to date while it plays. */
  position: number;
  startMuted: boolean;
  /** False after the user paused it or an error was shown; true again on resume. */
  wantsPlayback = true;
  /** A media failure of the current open is in hand; later failure events of it are ignored. */
  failureHandled = false;
  /** The API line was switched on this run's account: no further failover report. */
  apiSwitched = false;
  authRetryUsed = false;
  manifestReported = false;
  requestedLine = 0;
  /** The diagnostics report held until its error is seen on a visible page. */
  reportFailure: (() => void) | null = null;
  /** The last pick reply the server gave. */
  signedReply: JsonMap | null = null;

  constructor(
    readonly ending: JsonMap,
    options: { startMuted: boolean; position?: number; preferredLine: number },
  ) {
    this.startMuted = options.startMuted;
    this.position = options.position ?? 0;
    this.attempts = new EndingLineAttempts(options.preferredLine);
  }
}
