import { idOf, isPaid, isUnlockable, type JsonMap } from './ending-list';
import { stackOf, type EndingPlayerSession, type EndingPlayerSteps, type PickOutcome } from './ending-player-session';
import { PLAY_FAILED_TEXT } from './ending-video';

// The re-selection flow from the playing video: pause, the selection sheet, an unlock
// where needed, the switch that keeps the old video until the new ending is authorised,
// and the resume of the old video when nothing was switched.

export const SELECTION_FAILED_TEXT = '暂时无法打开结局选择，请稍后再试';

export class EndingSelection {
  constructor(
    private readonly session: EndingPlayerSession,
    private readonly steps: EndingPlayerSteps,
  ) {}

  async openSelection(): Promise<void> {
    const s = this.session;
    if (!s.mounted || s.selecting || s.loading || s.picking) return;
    const token = ++s.selectionGeneration;
    const current = () => s.mounted && s.selectionGeneration === token;
    const controller = s.controller;
    const videoGeneration = s.videoGeneration;
    const wasPlaying = s.phase === 'endingVideo' && controller !== null && controller.value.isInitialized && controller.value.isPlaying;
    s.pendingRestore = null;
    s.selecting = true;
    s.rebuild();

    let outcome: PickOutcome | null = null;
    const restore = async (): Promise<void> => {
      if (!controller) return;
      const value = controller.value;
      const canRestore =
        current() &&
        !s.selecting &&
        wasPlaying &&
        s.controller === controller &&
        s.videoGeneration === videoGeneration &&
        s.phase === 'endingVideo' &&
        s.errorText === null &&
        value.errorDescription === null &&
        !value.isCompleted &&
        (value.duration < 1 || value.position < value.duration);
      if (!canRestore) return;
      if (!s.env.routeCurrent()) {
        // Another page lies on top: resume once the user is back.
        s.pendingRestore = () => void restore();
        return;
      }
      let step = 'play';
      try {
        await controller.play();
        if (s.mounted && s.controller === controller && s.selecting) {
          step = 'pause';
          await controller.pause();
        }
      } catch (error) {
        const run = s.activeRun;
        if (current() && s.controller === controller && run) {
          await this.steps.mediaFailed(run, PLAY_FAILED_TEXT, error, step, 'resume', { allowLineRecovery: false, stackTrace: stackOf(error) });
        }
      }
    };
    const finish = async (): Promise<void> => {
      if (!current()) return;
      s.selecting = false;
      s.rebuild();
      if (outcome !== 'switched') await restore();
    };

    if (wasPlaying) {
      try {
        await controller.pause();
      } catch {
        if (current()) this.steps.showPlaybackError(SELECTION_FAILED_TEXT);
        await finish();
        return;
      }
    }
    try {
      const chosen = await s.env.openSelectionSheet();
      const currentId = s.currentEnding ? idOf(s.currentEnding) : null;
      if (!current() || !chosen || (currentId !== null && idOf(chosen) === currentId) || !isUnlockable(chosen)) {
        await finish();
        return;
      }
      const takenAsPaid = isPaid(chosen);
      if (!takenAsPaid && !(await this.steps.unlockForSelection(chosen, token))) {
        await finish();
        return;
      }
      if (!current()) return;
      outcome = await this.steps.pick(chosen, { retainCurrent: true });
      if (outcome === 'needsUnlock' && takenAsPaid && current() && (await this.steps.unlockForSelection(chosen, token)) && current()) {
        outcome = await this.steps.pick(chosen, { retainCurrent: true });
      }
    } catch {
      if (current()) this.steps.showPlaybackError(SELECTION_FAILED_TEXT);
    }
    await finish();
  }

  /** The unlock sheet of a selection flow: true when an unlock came while it was open and the flow still stands. */
  async unlockForSelection(ending: JsonMap, token: number): Promise<boolean> {
    const s = this.session;
    let open = true;
    let unlocked = false;
    try {
      await s.env.showUnlockSheet(ending, () => {
        if (!s.mounted) return;
        // Paid is paid, even when the flow has moved on.
        ending.paid = true;
        s.rebuild();
        if (open && s.selectionGeneration === token) unlocked = true;
      });
    } finally {
      open = false;
    }
    return unlocked && s.mounted && s.selectionGeneration === token;
  }
}
