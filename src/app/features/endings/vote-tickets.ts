import { provider } from '#app/ui/providers';
import { Store } from '#app/ui/store';

// The user's vote tickets, one count for the whole app tree. Loads that only report the
// count hand back the revision they read before asking, so a reply that was under way while
// a vote, a submission or a check-in wrote a newer count cannot overwrite it.

export class VoteTickets extends Store {
  #count: number | null = null;
  #revision = 0;

  /** The ticket count; null until a reply has told it. */
  get count(): number | null {
    return this.#count;
  }

  /** Raised by one on every accepted update. */
  get revision(): number {
    return this.#revision;
  }

  /** Takes the raw ticket value of a reply; anything but a number changes nothing. */
  update(value: unknown, expectedRevision?: number): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    if (expectedRevision !== undefined && expectedRevision !== this.#revision) return;
    this.#revision += 1;
    const next = Math.max(0, Math.trunc(value));
    if (next === this.#count) return;
    this.#count = next;
    this.changed();
  }

  dispose(): void {
    this.stopNotifying();
  }
}

export const voteTicketsProvider = provider<VoteTickets>((ref) => {
  const tickets = new VoteTickets();
  ref.onDispose(() => tickets.dispose());
  return tickets;
}, 'voteTicketsProvider');

/** The count a view shows: the shared one once known, else its own reply's, else 0. */
export function shownTickets(shared: number | null, ownReply: unknown): number {
  if (shared !== null) return shared;
  return typeof ownReply === 'number' && Number.isFinite(ownReply) ? Math.trunc(ownReply) : 0;
}
