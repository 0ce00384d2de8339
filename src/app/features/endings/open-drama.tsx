import { PLAYER_PAGE_TYPE, PlayerPage } from '#app/features/player';
import type { NavigatorState } from '#app/ui/navigator';

// Opens a candidate's drama in the episode player, where the user left off.

export function openDrama(navigator: NavigatorState, drama: { dramaId: number; cover: string }): void {
  void navigator.push({
    pageType: PLAYER_PAGE_TYPE,
    build: () => <PlayerPage dramaId={drama.dramaId} title="" cover={drama.cover} startEpisode={null} openedAsNextDrama={false} />,
  });
}
