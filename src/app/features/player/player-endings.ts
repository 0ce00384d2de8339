import { createContext } from 'react';
import type { NavigatorState } from '#app/ui/navigator';
import type { Provider } from '#app/ui/providers';

// What the player uses of the interactive endings: their submission sheet and the vote
// tickets. The endings open the player themselves, so the app's root hands these down
// instead of this feature importing that one.

export interface PlayerEndings {
  showSubmit(navigator: NavigatorState, dramaId: number, episodeIdx: number, onSubmitted: () => void): unknown;
  voteTickets: Provider<{ readonly revision: number; update(value: unknown, expectedRevision?: number): void }>;
}

export const PlayerEndingsContext = createContext<PlayerEndings | null>(null);
