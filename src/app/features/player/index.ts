// What other features may use of this one.

export { PLAYER_PAGE_TYPE, PlayerPage, isPlayerDramaId, type PlayerPageProps } from './player-page';
