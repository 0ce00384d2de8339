/*
 * Decides whether mpv may start and, if so, initialises its binding. The host's page size comes
 * first, then the native side's report, then the initialisation, and the first failure ends the
 * check with its own code. Two module variables hold the shared state: a flag raised on success,
 * and the promise of a try in progress.
 */
import { withTimeout } from '#shared/async/timeout';
import { isJsonObject } from '#shared/json';
import type { Bridge } from '#shared/bridge/bridge';
import { systemClock, type Clock } from '#shared/clock';
import { MPV_SERVICE } from '#shared/services/mpv';
import { MPV_CAPABILITY_CHANNEL, PLAYBACK_CAPABILITY_CHANNEL } from '#shared/services/native-channels';
import { MethodChannel } from '#app/platform/channels';
import { platform } from '#app/platform/platform';
import { PlaybackInitializationException, type PlaybackInitializationCode } from './errors';

// The backend check before any mpv player may exist, and the binding's one-time
// initialisation. The flag is process-wide: a restart of the app tree keeps it.

const CHANNEL_LIMIT_MS = 2000;
const SUPPORTED_PAGE_SIZES = new Set([4096, 16384]);

let initialized = false;
let initializing: Promise<void> | null = null;

export function isMpvInitialized(): boolean {
  return initialized;
}

/** Loads the mpv library on the host unless that already succeeded; concurrent calls share one try. */
export function initializeMpvOnce(bridge: Bridge = platform().bridge): Promise<void> {
  if (initialized) return Promise.resolve();
  // Both handlers clear the shared promise. After a failure this lets the next call try again,
  // while the rethrow still reaches the callers waiting on this try.
  initializing ??= bridge.call(MPV_SERVICE, 'initialize', []).then(
    () => {
      initialized = true;
      initializing = null;
    },
    (error: unknown) => {
      initializing = null;
      throw error;
    },
  );
  return initializing;
}

export interface BackendCheckOptions {
  bridge?: Bridge;
  clock?: Clock;
}

/** Checks that this device and its native side can run mpv, then initialises the binding. Not memoised. */
export async function installAndroidPlaybackBackend(options: BackendCheckOptions = {}): Promise<void> {
  const bridge = options.bridge ?? platform().bridge;
  const clock = options.clock ?? systemClock;
  const fail = (code: PlaybackInitializationCode) => new PlaybackInitializationException(code);

  let hostPageSize: number | null;
  try {
    hostPageSize = await withTimeout(_hostPageSize(bridge), CHANNEL_LIMIT_MS, clock);
  } catch {
    // A rejected call and a timeout both end here. A reply without a usable page size is
    // different: it arrives as null and gets the unsupported code below.
    throw fail('MPV_CAPABILITY_UNKNOWN');
  }
  if (hostPageSize === null || !SUPPORTED_PAGE_SIZES.has(hostPageSize)) throw fail('MPV_UNSUPPORTED_MEMORY_PAGE_SIZE');

  let native: Record<string, unknown> | null;
  try {
    native = await withTimeout(_nativeInfo(bridge), CHANNEL_LIMIT_MS, clock);
  } catch {
    throw fail('MPV_NATIVE_CAPABILITY_UNKNOWN');
  }
  // The host's size is already known to be supported, so equality is enough here: 16384 against
  // 4096 fails although both are in the set. A missing reply counts as a mismatch.
  if (!native || !Number.isInteger(native.pageSize) || native.pageSize !== hostPageSize) throw fail('MPV_MEMORY_PAGE_SIZE_MISMATCH');
  if (native.nativeLoaded !== true || native.errorCode != null) throw fail('MPV_NATIVE_NOT_READY');
  // Needs an explicit false; a reply that leaves the field out is refused.
  if (native.impeller !== false) throw fail('MPV_REQUIRES_SKIA');

  try {
    await initializeMpvOnce(bridge);
  } catch {
    throw fail('MPV_INITIALIZATION_FAILED');
  }
}

async function _hostPageSize(bridge: Bridge): Promise<number | null> {
  const info = await new MethodChannel(bridge, PLAYBACK_CAPABILITY_CHANNEL).invokeMethod<Record<string, unknown>>('info');
  const pageSize = info?.pageSize;
  // Text is not converted: '4096' gives null and is then refused as unsupported.
  return typeof pageSize === 'number' && Number.isInteger(pageSize) ? pageSize : null;
}

async function _nativeInfo(bridge: Bridge): Promise<Record<string, unknown> | null> {
  const info = await new MethodChannel(bridge, MPV_CAPABILITY_CHANNEL).invokeMethod<unknown>('info');
  return isJsonObject(info) ? info : null;
}


