// What other features may use of this one.

export { endingStatsProvider, MinePage } from './mine-page';
export { userInfoProvider } from './user-library';
