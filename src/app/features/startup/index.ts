// What other features may use of this one.

export { analysisInitialTarget, bootProvider } from './boot';
export { initialPageType, Landing, Splash, StartupBoundary } from './startup-boundary';
export { BOOT_FAILED_MESSAGE } from './startup-gate';
