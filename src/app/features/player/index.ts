// What other features may use of this one.

export { PLAYER_PAGE_TYPE, PlayerPage, isPlayerDramaId, openPlayer, playerPageOf, type PlayerPageProps } from './views/player-page';
export { PlayerEndingsContext, type PlayerEndings } from './player-endings';
