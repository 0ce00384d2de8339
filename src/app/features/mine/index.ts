// What other features may use of this one.

export { endingStatsProvider, MinePage } from './mine-page';
export { historyProvider, userInfoProvider } from './user-library';
