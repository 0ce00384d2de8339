import type { MpvControllerSession, SessionController } from './mpv-controller-session';
import { PlaybackRole, budgetFor } from './playback-controller';

// The controller's role in the vertical player and the mpv cache budget that goes with it:
// written into the held player and read back, or the player's own options put back when a
// later open wants no budget.

export class MpvCacheBudget<C extends SessionController> {
  constructor(private readonly session: MpvControllerSession<C>) {}

  /**
   * Stores the role and its budget mode and tells the lease; with enhanced budgets or a
   * replacing budget, writes the budget into mpv and answers whether it took effect.
   */
  async configureRole(role: PlaybackRole, enhancedBudgets: boolean): Promise<boolean> {
    const session = this.session;
    session.role = role;
    session.enhancedBudgets = enhancedBudgets;
    session.lease?.setScheduling(enhancedBudgets);
    session.lease?.setPriority(role === PlaybackRole.current);
    const resource = session.resource;
    if (session.disposed || !resource || !(enhancedBudgets || session.controller.budgetOverride)) return true;
    return resource.run(() => this.applyBudget(false));
  }

  /**
   * Writes the cache budget (with enhanced budgets or a replacing budget) and reads each
   * option back; otherwise, when allowed, puts back the options the player had before.
   */
  async applyBudget(safeToRestore: boolean): Promise<boolean> {
    const session = this.session;
    const resource = session.resource;
    if (!resource) return true;
    const native = resource.player.native;
    const { budgetOverride } = session.controller;
    const budget = budgetFor(session.role, budgetOverride);
    const options: Array<[string, string]> = [
      ['cache', 'yes'],
      ['cache-on-disk', 'no'],
      ['demuxer-donate-buffer', 'no'],
      ['cache-secs', String(budget.readaheadSecs)],
      ['demuxer-readahead-secs', String(budget.readaheadSecs)],
      ['demuxer-max-bytes', String(budget.maxBytes)],
      ['demuxer-max-back-bytes', String(budget.maxBackBytes)],
    ];
    try {
      if (session.enhancedBudgets || budgetOverride) {
        if (!resource.savedOptions) {
          const saved: Array<[string, string]> = [];
          for (const [name] of options) saved.push([name, await native.getProperty(name)]);
          resource.savedOptions = saved;
        }
        for (const [name, text] of options) {
          // The read goes out behind the write, which the host runs first: one round trip an
          // option instead of two. The next option is still written only once this one took.
          const written = native.setProperty(name, text);
          const read = native.getProperty(name);
          read.catch(() => {});
          await written;
          if (!sameOptionValue(text, await read)) return false;
        }
        return !(session.enhancedBudgets && session.role === PlaybackRole.previous);
      }
      const saved = resource.savedOptions;
      if (safeToRestore && saved) {
        for (const [name, value] of saved) await native.setProperty(name, value);
        resource.savedOptions = null;
      }
      return true;
    } catch {
      return false;
    }
  }
}

/** An option read back as set: the same text, or the same number ("30" and "30.000000"). */
function sameOptionValue(set: string, read: string): boolean {
  if (read === set) return true;
  const number = Number(set);
  return set.trim() !== '' && Number.isFinite(number) && read.trim() !== '' && Number(read) === number;
}
