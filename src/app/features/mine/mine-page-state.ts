import type { AnalysisFields } from '#app/core/telemetry/analysis-fields';
import { Store } from '#app/ui/store';

// The mine tab stays mounted while other tabs are shown, so it tracks when it is really
// visible (its tab current, the app in front, no route over it) and does its page visit,
// the one-time credential dialog and the list refresh on the turns to visible.

export const MINE_PAGE_NAME = 'mine';

export interface MinePageDeps {
  /** The account's credential state; read afresh each time. */
  credential: () => { pending: boolean; code: string | null };
  /** Clears the pending flag in memory at once and in the store. */
  markCredentialShown: () => void;
  showCredential: (code: string) => void;
  telemetry: {
    pageName: () => string;
    visit: (page: string, path: string) => void;
    sourceContext: () => AnalysisFields;
  };
  popupBusy: () => boolean;
  /** The page's route is the top one; true without a route. */
  routeCurrent: () => boolean;
  afterNextFrame: (callback: () => void) => void;
  /** Reloads the three lists, whichever tab is selected. */
  reloadLists: () => void;
  /** Reloads the list of one tab. */
  reloadList: (tab: number) => void;
}

export class MinePageState extends Store {
  #tab = 0;
  #active: boolean;
  #appResumed: boolean;
  #routeCurrent = true;
  #visible = false;
  #shownBefore = false;
  #refreshQueued = false;
  #sourceContext: AnalysisFields = {};
  #mounted = true;

  constructor(
    private readonly deps: MinePageDeps,
    init: { active: boolean; appResumed: boolean },
  ) {
    super();
    this.#active = init.active;
    this.#appResumed = init.appResumed;
    this.#maybeShowPendingCredential();
  }

  get tab(): number {
    return this.#tab;
  }

  get visible(): boolean {
    return this.#visible;
  }

  /** The analytics context taken when the page last became visible, for the list cards. */
  get sourceContext(): AnalysisFields {
    return this.#sourceContext;
  }

  setActive(active: boolean): void {
    this.#active = active;
    this.#updateVisibility();
  }

  setAppResumed(resumed: boolean): void {
    this.#appResumed = resumed;
    this.#updateVisibility();
  }

  setRouteCurrent(current: boolean): void {
    this.#routeCurrent = current;
    this.#updateVisibility();
  }

  /** Tapping a tab, the selected one too, reloads its list. */
  selectTab(index: number): void {
    this.deps.reloadList(index);
    this.#tab = index;
    this.changed();
  }

  dispose(): void {
    this.#mounted = false;
    this.stopNotifying();
  }

  #updateVisibility(): void {
    const visible = this.#active && this.#appResumed && this.#routeCurrent;
    if (visible === this.#visible) return;
    this.#visible = visible;
    if (!visible) return;
    const { telemetry } = this.deps;
    if (telemetry.pageName() !== MINE_PAGE_NAME) telemetry.visit(MINE_PAGE_NAME, '/');
    this.#sourceContext = { ...telemetry.sourceContext() };
    this.#maybeShowPendingCredential();
    if (this.#shownBefore && !this.#refreshQueued) {
      this.#refreshQueued = true;
      this.deps.afterNextFrame(() => {
        this.#refreshQueued = false;
        if (this.#mounted && this.#visible) this.deps.reloadLists();
      });
    }
    this.#shownBefore = true;
    this.changed();
  }

  #maybeShowPendingCredential(): void {
    if (!this.#active || !this.deps.credential().pending) return;
    this.deps.afterNextFrame(() => {
      if (!this.#mounted || !this.#active || !this.deps.credential().pending) return;
      if (this.deps.popupBusy() || !this.deps.routeCurrent()) return;
      // Cleared before the dialog shows, so it appears once however the user leaves it.
      this.deps.markCredentialShown();
      this.deps.showCredential(this.deps.credential().code ?? '');
    });
  }
}
