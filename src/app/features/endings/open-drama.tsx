import { openPlayer } from '#app/features/player';
import type { NavigatorState } from '#app/ui/navigator';

// Opens a candidate's drama in the episode player, where the user left off.

export function openDrama(navigator: NavigatorState, drama: { dramaId: number; cover: string }): void {
  void openPlayer(navigator, { dramaId: drama.dramaId, cover: drama.cover });
}
