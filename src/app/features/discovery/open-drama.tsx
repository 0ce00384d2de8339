import { openPlayer } from '#app/features/player';
import type { NavigatorState } from '#app/ui/navigator';

// Every discovery page opens a drama here: the player from its first episode (or where
// the user left it), with the cover shown while it loads.

export interface OpenDramaArgs {
  dramaId: number;
  cover: string;
}

export function openDramaPlayer(navigator: NavigatorState | null, { dramaId, cover }: OpenDramaArgs): void {
  if (navigator) void openPlayer(navigator, { dramaId, cover });
}
