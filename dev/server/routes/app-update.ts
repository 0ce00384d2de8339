import { createHash } from 'node:crypto';
import type { RouteHost } from '../route-host';
import { refusals } from '../envelope';
import { requireClientHeaders } from './user';

// "/api/system/version": whether a newer package exists, and the package itself under
// "/packages/". No offer until a test switches one on, so other journeys see no dialog.

export const UPDATE_VERSION_PATH = '/api/system/version';
export const PACKAGE_PREFIX = '/packages/';

export interface UpdateOffer {
  latestBuild: number;
  force: boolean;
  versionName: string;
  changelog: string;
  /** Answered instead of "checkInterval" 300 when set (0 leaves the interval out). */
  checkInterval?: number;
  /** The reply names a digest that the package does not have. */
  wrongHash?: boolean;
  /** The reply names no digest at all. */
  noHash?: boolean;
  /** The package is sent without a Content-Length. */
  noLength?: boolean;
  /** Pause between chunks of the package, so a download can be watched. */
  chunkDelayMs?: number;
}

export interface UpdateState {
  offer: UpdateOffer | null;
  /** Package downloads served, by build. */
  downloads: Map<number, number>;
}

const PACKAGE_BYTES = 512 * 1024;
const CHUNK_BYTES = 32 * 1024;

export function updateState(server: RouteHost): UpdateState {
  return server.slot('app-update', () => ({ offer: null, downloads: new Map<number, number>() }) as UpdateState);
}

/** The package of `build`: the same bytes for the same build. */
export function packageBytes(build: number): Buffer {
  const out = Buffer.alloc(PACKAGE_BYTES);
  let seed = createHash('sha256').update(`zobrin-package-${build}`).digest();
  for (let at = 0; at < out.length; at += seed.length) {
    seed.copy(out, at);
    seed = createHash('sha256').update(seed).digest();
  }
  return out;
}

export function packageSha256(build: number): string {
  return createHash('sha256').update(packageBytes(build)).digest('hex');
}

export function packageUrl(server: RouteHost, build: number): string {
  return `${server.url}${PACKAGE_PREFIX}update-${build}.apk`;
}

export function registerAppUpdateRoutes(server: RouteHost): void {
  const state = updateState(server);
  server.route(
    UPDATE_VERSION_PATH,
    ({ headers, body }) => {
      requireClientHeaders(headers);
      checkVersionBody(body);
      const offer = state.offer;
      const interval = offer?.checkInterval ?? 300;
      const base = interval > 0 ? { checkInterval: interval } : {};
      if (!offer) return { ...base, hasUpdate: false };
      const sha256 = offer.noHash ? '' : offer.wrongHash ? packageSha256(offer.latestBuild + 1) : packageSha256(offer.latestBuild);
      return {
        ...base,
        hasUpdate: true,
        force: offer.force,
        latestBuild: offer.latestBuild,
        versionName: offer.versionName,
        changelog: offer.changelog,
        url: packageUrl(server, offer.latestBuild),
        sha256,
      };
    },
    { auth: 'optional' },
  );

  server.raw(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (!path.startsWith(PACKAGE_PREFIX)) return false;
    const match = /^update-(\d{1,9})\.apk$/.exec(path.slice(PACKAGE_PREFIX.length));
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(match ? 405 : 404).end();
      return true;
    }
    const build = Number(match[1]);
    const bytes = packageBytes(build);
    const offer = state.offer;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/vnd.android.package-archive' };
    if (!offer?.noLength) headers['Content-Length'] = bytes.length;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    state.downloads.set(build, (state.downloads.get(build) ?? 0) + 1);
    for (let at = 0; at < bytes.length && !res.destroyed; at += CHUNK_BYTES) {
      res.write(bytes.subarray(at, at + CHUNK_BYTES));
      if (offer?.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, offer.chunkDelayMs));
    }
    res.end();
    return true;
  });

  // {offer: {...}} switches an offer on, {offer: null} off.
  server.control('/__dev/system/version', (input) => {
    if ('offer' in input) state.offer = input.offer === null ? null : (input.offer as UpdateOffer);
    return { offer: state.offer, downloads: Object.fromEntries(state.downloads) };
  });
}

/** What a client must send, as the real server checks it. */
function checkVersionBody(body: Record<string, unknown>): void {
  const allowed = new Set(['platform', 'build', 'packageName', 'channel']);
  for (const key of Object.keys(body)) if (!allowed.has(key)) throw refusals.badRequest(`unknown key ${key}`);
  if (body.platform !== 'android') throw refusals.badRequest('platform');
  if (!Number.isInteger(body.build) || (body.build as number) < 1) throw refusals.badRequest('build');
  if (typeof body.packageName !== 'string') throw refusals.badRequest('packageName');
  if (typeof body.channel !== 'string') throw refusals.badRequest('channel');
}
