import type { UpdateInfo } from '#app/core/system/update-service';
import { Store } from '#app/ui/store';

// The settings page's "检查更新": one check at a time; every offer is shown, closed builds too.

export const UPDATE_CHECK_FAILED_TEXT = '检查更新失败，请稍后重试';
export const UP_TO_DATE_TEXT = '已是最新版本';

export interface ManualUpdateCheckDeps {
  /** A manual check of the app tree's update service; lets its failures through. */
  check(): Promise<UpdateInfo | null>;
  dismiss(build: number, force: boolean): void;
  /** Shows the offer; completes when the dialog has closed. */
  show(offer: UpdateInfo, onDismissed: () => void): Promise<void>;
  mounted(): boolean;
  snackBar(text: string): void;
}

export class ManualUpdateCheck extends Store {
  /** From the tap until the check has answered (not while the dialog is open). */
  checking = false;

  constructor(private readonly deps: ManualUpdateCheckDeps) {
    super();
  }

  async run(): Promise<void> {
    if (this.checking) return;
    this.#set(true);
    let offer: UpdateInfo | null;
    try {
      offer = await this.deps.check();
    } catch {
      if (!this.deps.mounted()) return;
      this.#set(false);
      this.deps.snackBar(UPDATE_CHECK_FAILED_TEXT);
      return;
    }
    if (!this.deps.mounted()) return;
    this.#set(false);
    if (offer === null) return this.deps.snackBar(UP_TO_DATE_TEXT);
    const shown = offer;
    await this.deps.show(shown, () => this.deps.dismiss(shown.latestBuild, shown.force));
  }

  #set(checking: boolean): void {
    this.checking = checking;
    this.changed();
  }
}
