import type { RouteHost } from '../route-host';
import { requireClientHeaders } from './user';

// "/api/system/info": the server's settings for the app. Other areas add their own keys
// (splash ad, playback policy, customer service) to the same settings object.

export const SYSTEM_INFO_PATH = '/api/system/info';

/** The settings "/api/system/info" answers; change them in place. */
export function systemSettings(server: RouteHost): Record<string, unknown> {
  return server.slot('system-settings', () => ({ analysisReceiptsEnabled: true }) as Record<string, unknown>);
}

export function registerSystemRoutes(server: RouteHost): void {
  const settings = systemSettings(server);
  server.route(
    SYSTEM_INFO_PATH,
    ({ headers }) => {
      requireClientHeaders(headers);
      return structuredClone(settings);
    },
    { auth: 'optional' },
  );
  // {set: {...}} merges keys, {remove: [...]} drops them.
  server.control('/__dev/system/info', (input) => {
    if (typeof input.set === 'object' && input.set !== null) Object.assign(settings, input.set);
    if (Array.isArray(input.remove)) for (const key of input.remove) delete settings[String(key)];
    return { settings };
  });
}
