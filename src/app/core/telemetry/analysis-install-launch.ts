// The facts of this launch and of the install, captured once per process.

import type { AnalysisFields } from './analysis-fields';

export class AnalysisInstallLaunch {
  constructor(
    /** Epoch milliseconds of the capture: the start of the launch. */
    readonly startedAt: number,
    readonly launchId: string,
    /** The install's id; null when the store refused it. */
    readonly installInstanceId: string | null = null,
    /** True on the first start of an install; null when unknown. */
    readonly isFirstOpen: boolean | null = null,
  ) {}

  /** The launch fields every launch fact carries. */
  get fields(): AnalysisFields {
    const fields: AnalysisFields = { launch_id: this.launchId };
    if (this.installInstanceId !== null) fields.install_instance_id = this.installInstanceId;
    if (this.isFirstOpen !== null) fields.is_first_open = this.isFirstOpen;
    return fields;
  }
}
