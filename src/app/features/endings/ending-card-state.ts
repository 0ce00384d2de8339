import { Store } from '#app/ui/store';
import { withTimeout } from '#shared/async/timeout';
import type { Clock } from '#shared/clock';
import { StateError } from '#shared/state-error';
import { isJsonObject } from '#shared/json';
import { LIST_PATH, dramasOf, endingsOf, idOf, isPaid, type JsonMap } from './ending-list';

// One drama card of the endings pane and its way into the ending player: at once with the
// list's record for "选择结局", or for one ending line after asking the server again that the
// ending still exists, may be watched and is paid for (offering the unlock sheet when not).

export const OPEN_FAILED_TEXT = '暂时无法打开结局，请稍后重试';
export const LOCKED_TEXT = '请先完成其他结局后再观看';
export const REFETCH_LIMIT_MS = 30_000;

export interface EndingCardSteps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  clock: Clock;
  /** The card is mounted. */
  mounted(): boolean;
  /** The card is mounted and its route is the top route. */
  current(): boolean;
  showSnackBar(text: string): void;
  showUnlockSheet(ending: JsonMap, onUnlocked: () => void, onChanged: () => void): Promise<void>;
  /** Makes a player ahead for the ending video the player is about to open. */
  prepareVideo?(): void;
  /** Pushes the ending player; ends when it is popped. */
  pushPlayer(drama: JsonMap, initialEndingId: number | null): Promise<void>;
  /** Invalidates the ending list. */
  refresh(): void;
}

export class EndingCardState extends Store {
  /** An opening is under way. */
  opening = false;

  constructor(
    public drama: JsonMap,
    private readonly steps: EndingCardSteps,
  ) {
    super();
  }

  refresh(): void {
    if (this.steps.mounted()) this.steps.refresh();
  }

  async openEnding(initialEndingId: number | null = null): Promise<void> {
    const steps = this.steps;
    if (this.opening || !steps.mounted() || !steps.current()) return;
    this.opening = true;
    this.changed();
    try {
      let toPlay: JsonMap | null = this.drama;
      if (initialEndingId !== null) {
        // a paid line most likely plays: its player is made while the server is asked again
        const listed = endingsOf(this.drama).find((e) => idOf(e) === initialEndingId);
        if (listed && isPaid(listed) && listed.unlockable !== false) steps.prepareVideo?.();
        toPlay = await this.#checked(initialEndingId);
      }
      if (toPlay !== null && steps.mounted() && steps.current()) await steps.pushPlayer(toPlay, initialEndingId);
    } catch {
      if (steps.mounted() && steps.current()) steps.showSnackBar(OPEN_FAILED_TEXT);
    } finally {
      if (steps.mounted()) {
        steps.refresh();
        this.opening = false;
        this.changed();
      }
    }
  }

  /** The fresh drama record to play at `endingId`, or none when the run stops quietly. */
  async #checked(endingId: number): Promise<JsonMap | null> {
    const steps = this.steps;
    const reply = await withTimeout(steps.post(LIST_PATH, {}), REFETCH_LIMIT_MS, steps.clock);
    if (!steps.mounted() || !steps.current()) return null;
    const dramaId = idOf(this.drama);
    const fresh = isJsonObject(reply) ? dramasOf(reply).find((d) => idOf(d) === dramaId) : undefined;
    const ending = fresh ? endingsOf(fresh).find((e) => idOf(e) === endingId) : undefined;
    if (!fresh || !ending) throw new StateError('Ending no longer available');
    if (ending.unlockable === false) {
      steps.showSnackBar(LOCKED_TEXT);
      return null;
    }
    if (isPaid(ending)) return fresh;
    let unlocked = false;
    await steps.showUnlockSheet(
      ending,
      () => (unlocked = true),
      () => this.refresh(),
    );
    if (!unlocked || !steps.mounted() || !steps.current()) return null;
    return { ...fresh, endings: endingsOf(fresh).map((e) => (idOf(e) === endingId ? { ...e, paid: true } : e)) };
  }
}
