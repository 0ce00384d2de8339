// What other features may use of this one.

export { endingStatsProvider, MINE_PAGE_TYPE, MinePage } from './mine-page';
export { SETTINGS_PAGE_TYPE, SettingsPage } from './settings-page';
export { FEEDBACK_PAGE_TYPE, FeedbackPage } from './feedback-page';
