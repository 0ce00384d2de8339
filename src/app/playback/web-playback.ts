import { provider } from '#app/ui/providers';

/** The app runs as the web player: never in this system. */
export const webPlaybackPlatformProvider = provider<boolean>(() => false, 'webPlaybackPlatformProvider');

/** Limit playback resources on the web: never in this system. */
export const limitWebPlaybackResourcesProvider = provider<boolean>(() => false, 'limitWebPlaybackResourcesProvider');
