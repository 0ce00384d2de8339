import { images } from '#dev/media/catalog';
import { cdnLines } from '../cdn';
import { refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { systemSettings } from './system';
import { requireClientHeaders } from './user';

// What the app's start and shell ask for: the splash-ad settings inside "/api/system/info"
// (images on a CDN line), the heartbeat "/api/user/doActive" and the entry push
// "/api/user/entryPush". By default no splash ad is configured and no push is waiting.

export const PRESENCE_PATHS = {
  doActive: '/api/user/doActive',
  entryPush: '/api/user/entryPush',
} as const;

export interface StartupState {
  /** The reply data of the next entry pushes; {"kind": "none"} when none is set. */
  entryPush: Record<string, unknown>;
  /** Heartbeats by user id. */
  heartbeats: Map<number, number>;
}

export function startupState(server: RouteHost): StartupState {
  return server.slot('startup', () => ({ entryPush: { kind: 'none' }, heartbeats: new Map<number, number>() }));
}

export interface SplashAdOptions {
  /** How many ads, each with a cover image of the catalogue (1 by default). */
  count?: number;
  /** The ad length in seconds ("seconds"), 5 by default; any JSON value to test odd settings. */
  seconds?: unknown;
  /** The ads' link; none by default. */
  link?: string;
  /** The CDN line that serves the images (0 by default). */
  line?: number;
}

/** Splash-ad settings whose images lie on a CDN line of `server`. */
export function splashAdSettings(server: RouteHost, options: SplashAdOptions = {}): Record<string, unknown> {
  const line = cdnLines(server)[options.line ?? 0];
  const count = options.count ?? 1;
  const items = Array.from({ length: count }, (_, i) => {
    const image = images[i % images.length];
    const item: Record<string, unknown> = { image: line.urlOf(image.plain), code: `splash_${i + 1}`, posId: i + 1 };
    if (options.link !== undefined) item.link = options.link;
    return item;
  });
  return { seconds: options.seconds ?? 5, items };
}

/** Sets (or, with null, removes) the "splashAd" settings of "/api/system/info". */
export function setSplashAd(server: RouteHost, settings: Record<string, unknown> | null): void {
  const all = systemSettings(server);
  if (settings === null) delete all.splashAd;
  else all.splashAd = structuredClone(settings);
}

export function registerStartupRoutes(server: RouteHost): void {
  const state = startupState(server);
  server.route(PRESENCE_PATHS.doActive, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    if (Object.keys(body).length > 0) throw refusals.badRequest('doActive takes no fields');
    state.heartbeats.set(uid!, (state.heartbeats.get(uid!) ?? 0) + 1);
    return undefined;
  });
  server.route(PRESENCE_PATHS.entryPush, ({ body, headers }) => {
    requireClientHeaders(headers);
    if (Object.keys(body).length > 0) throw refusals.badRequest('entryPush takes no fields');
    return structuredClone(state.entryPush);
  });

  // {"settings": {...}} as they are, or {"count", "seconds", "link", "line"} for ads on a CDN line; {"clear": true} removes them.
  server.control('/__dev/splash-ad', (input) => {
    if (input.clear === true) setSplashAd(server, null);
    else if (typeof input.settings === 'object' && input.settings !== null) setSplashAd(server, input.settings as Record<string, unknown>);
    else setSplashAd(server, splashAdSettings(server, input as SplashAdOptions));
    return { splashAd: systemSettings(server).splashAd ?? null };
  });
  // {"push": {...}} is the reply of the next entry pushes; {"clear": true} answers "none" again.
  server.control('/__dev/entry-push', (input) => {
    state.entryPush = input.clear === true || typeof input.push !== 'object' || input.push === null ? { kind: 'none' } : { ...(input.push as Record<string, unknown>) };
    return { push: state.entryPush };
  });
}
