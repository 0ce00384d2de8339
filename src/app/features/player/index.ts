// What other features may use of this one.

export { PLAYER_PAGE_TYPE, PlayerPage } from './player-page';
