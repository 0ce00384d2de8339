import type { AppLifecycle, AppLifecycleState } from '#app/ui/lifecycle';
import { EndingAuthorization } from './ending-authorization';
import { idOf, isPaid, isUnlockable, type JsonMap } from './ending-list';
import { EndingPicks } from './ending-picks';
import { EndingPlayerSession, type EndingPlayerEnvironment, type EndingPlayerSteps } from './ending-player-session';
import { EndingSelection } from './ending-selection';
import { EndingVideo } from './ending-video';

// The ending player's state: it builds the session and the parts, binds the steps between
// them once, follows the app lifecycle, and is what the page's view reads and calls.

export class InteractivePlayerState {
  readonly session: EndingPlayerSession;
  readonly picks: EndingPicks;
  readonly authorization: EndingAuthorization;
  readonly video: EndingVideo;
  readonly selection: EndingSelection;
  /** Where the choice list was scrolled, by its storage key, for the page's life. */
  readonly scrollOffsets = new Map<string, number>();
  #stopLifecycle: (() => void) | null = null;
  /** The ending to open at once, found when the page is made. */
  readonly #initial: JsonMap | null;

  constructor(
    drama: JsonMap,
    initialEndingId: number | null,
    env: EndingPlayerEnvironment,
    private readonly lifecycle: AppLifecycle,
  ) {
    const session = (this.session = new EndingPlayerSession(drama, env));
    const steps: EndingPlayerSteps = {
      choose: (ending) => this.picks.choose(ending),
      offerUnlock: (ending) => this.picks.offerUnlock(ending),
      pick: (ending, options) => this.picks.pick(ending, options),
      showChoice: () => this.picks.showChoice(),
      releaseVideo: () => this.picks.releaseVideo(),
      showPlaybackError: (message, report) => this.picks.showPlaybackError(message, report),
      captureFailure: (run, stage, error, options) => this.picks.captureFailure(run, stage, error, options),
      fetchSignedEnding: (run, generation, line, retain) => this.authorization.fetchSignedEnding(run, generation, line, retain),
      mediaFailed: (run, message, error, operation, stage, options) => this.authorization.mediaFailed(run, message, error, operation, stage, options),
      playVideo: (url, muted, onEnded, run) => this.video.playVideo(url, muted, onEnded, run),
      resume: (options) => this.video.resume(options),
      unlockForSelection: (ending, token) => this.selection.unlockForSelection(ending, token),
    };
    this.picks = new EndingPicks(session, steps);
    this.authorization = new EndingAuthorization(session, steps);
    this.video = new EndingVideo(session, steps);
    this.selection = new EndingSelection(session, steps);
    // A paid initial ending opens on the spinner: the page is built in that phase.
    const record = initialEndingId === null ? undefined : session.endings.find((ending) => idOf(ending) === initialEndingId && isUnlockable(ending));
    this.#initial = record ?? null;
    if (record && isPaid(record)) {
      session.phase = 'endingVideo';
      session.currentEnding = record;
      session.loading = true;
    }
  }

  /** The page's start: the lifecycle, and the pick of the initial ending after the first frame. */
  start(): void {
    const s = this.session;
    const state = this.lifecycle.state;
    s.foreground = !(state === 'hidden' || state === 'paused' || state === 'detached');
    this.#stopLifecycle = this.lifecycle.observe((next) => this.didChangeAppLifecycleState(next));
    const record = this.#initial;
    if (!record) return;
    // a paid ending goes straight to its pick and its video
    if (isPaid(record)) s.env.prepareController?.();
    s.env.afterFrame(() => {
      if (s.mounted) this.picks.choose(record);
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive') return;
    this.session.foreground = state === 'resumed';
    if (state === 'resumed') this.picks.schedulePendingVideoStart();
  }

  /** After every build: held reports and starts, and a held resume once the route is on top. */
  afterBuild(): void {
    const s = this.session;
    if (!s.mounted) return;
    this.picks.schedulePendingVideoStart();
    const restore = s.pendingRestore;
    if (restore && s.env.routeCurrent() && !s.selecting) {
      s.pendingRestore = null;
      s.env.afterFrame(() => {
        if (s.mounted) restore();
      });
    }
  }

  /** The back action: the list leaves the page, any other phase returns to the list. */
  back(): boolean {
    if (this.session.phase === 'choice') return true;
    this.picks.showChoice();
    return false;
  }

  dispose(): void {
    const s = this.session;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    s.activeRun = null;
    s.selectionGeneration++;
    s.pendingRestore = null;
    s.pickGeneration++;
    this.picks.releaseVideo();
    s.mounted = false;
    s.dispose();
  }
}
