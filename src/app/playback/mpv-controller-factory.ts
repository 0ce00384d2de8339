import { provider } from '#app/ui/providers';
import { isMpvInitialized } from './backend';
import { PlaybackInitializationException } from './errors';
import { MpvPlaybackController, type MpvControllerOptions } from './mpv-playback-controller';
import type { PlaybackController } from './playback-controller';

// How screens obtain their controllers: mpv is the one backend, and a controller without a
// pool is refused until the backend check has passed.

/**
 * A controller for the URL without a pool; "MPV_BACKEND_NOT_INITIALIZED" before the
 * backend check has passed.
 */
export function createMpvController(url: string, options: MpvControllerOptions = {}): MpvPlaybackController {
  if (!(options.initializedCheck ?? isMpvInitialized)()) throw new PlaybackInitializationException('MPV_BACKEND_NOT_INITIALIZED');
  return new MpvPlaybackController(url, options);
}

/** Makes a screen's controller; the format hint (HLS for playlists) is not used by mpv. */
export type PlaybackControllerFactory = (url: string, formatHint?: string | null) => PlaybackController;

/** The mpv backend is the one in use. */
export const androidMpvPlaybackProvider = provider<boolean>(() => true, 'androidMpvPlaybackProvider');

export const playbackControllerFactoryProvider = provider<PlaybackControllerFactory>(
  () => (url) => createMpvController(url),
  'playbackControllerFactoryProvider',
);

/**
 * Makes a player ahead for a controller without a pool that the screen is about to make
 * through the default factory, while it still waits for the media's address.
 */
export const playbackPreparationProvider = provider<() => void>(() => () => void MpvPlaybackController.prepare(), 'playbackPreparationProvider');
