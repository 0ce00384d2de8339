import { useNavigator, useRoute } from '#app/ui/navigator-view';

// The episode player. A placeholder until the player screen lands: an empty page that
// names its drama and leads back.

export interface PlayerPageProps {
  /** The drama to play, greater than 0. */
  dramaId: number;
  title?: string;
  /** Shown while the drama loads. */
  cover?: string;
  /** None: the player resumes from the saved progress, else from the server's last watched. */
  startEpisode?: number | null;
  openedAsNextDrama?: boolean;
}

export const PLAYER_PAGE_TYPE = 'PlayerPage';

export function PlayerPage({ dramaId }: PlayerPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className="zb-page-placeholder" data-page={PLAYER_PAGE_TYPE} data-drama-id={dramaId}>
      <button type="button" className="zb-back" aria-label="返回" onClick={() => route && navigator.removeRoute(route)}>
        ‹
      </button>
    </div>
  );
}
