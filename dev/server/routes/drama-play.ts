import { stream } from '#dev/media/catalog';
import { cdnLines, signMediaUrl, SIGNATURE_PARAM } from '../cdn';
import { Refusal, refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { catalogue, type DramaRecord } from './drama';
import { hlsLineSettings } from './hls-lines';
import { legacyRecord } from './legacy-telemetry';
import { requireClientHeaders, userBook } from './user';

// The player's side of the catalogue: a drama's detail with its episodes (free ones first,
// then VIP or coin-priced ones by the drama's pay mode) and the authorisation of one
// episode on a resource line: a signed HLS address on that CDN line with its expiry, or
// the refusal 3001 (VIP) or 3002 (coins, with "coinPrice"). Bodies are checked as strictly
// as the real server checks them; faults come from the server's switches (/__dev/fault).

export const DRAMA_PLAY_PATHS = {
  detail: '/api/drama/detail',
  playInfo: '/api/drama/playInfo',
} as const;

export const VIP_REQUIRED = 3001;
export const COINS_REQUIRED = 3002;
export const DRAMA_NOT_FOUND = 4004;
/** The free episodes at the start of a drama that is not free throughout. */
export const FREE_EPISODES = 5;

/** The generated streams the episodes play, in turn. */
const EPISODE_STREAMS = ['p360', 'p360-aes', 'p720', 'p360-range'];

export type EpisodeAccess = 'free' | 'vip' | 'coin';

export interface EpisodeRecord {
  idx: number;
  /** The episode's video id. */
  id: number;
  name: string;
  access: EpisodeAccess;
  coinPrice: number;
  /** The generated stream it plays. */
  stream: string;
}

export interface DramaPlaySettings {
  /** How long a signed address is valid. */
  ttlSeconds: number;
  /** Users who hold VIP. */
  readonly vipUsers: Set<number>;
  /** "uid:dramaId:idx" of every coin episode a user unlocked. */
  readonly unlocked: Set<string>;
}

/** The settings of a running server; change them in place. */
export function dramaPlaySettings(server: RouteHost): DramaPlaySettings {
  return server.slot('drama-play', () => ({ ttlSeconds: 3600, vipUsers: new Set<number>(), unlocked: new Set<string>() }));
}

/** The episodes of a drama of the catalogue. */
export function episodesOf(drama: DramaRecord): EpisodeRecord[] {
  const total = typeof drama.totalEpisodes === 'number' ? drama.totalEpisodes : 0;
  const payMode = drama.payMode === 'vip' || drama.payMode === 'coin' ? drama.payMode : 'free';
  return Array.from({ length: total }, (_, i) => {
    const idx = i + 1;
    const access: EpisodeAccess = payMode === 'free' || idx <= FREE_EPISODES ? 'free' : payMode;
    return {
      idx,
      id: drama.id * 1000 + idx,
      name: idx % 10 === 0 ? `第${idx}集·转折` : `第${idx}集`,
      access,
      coinPrice: access === 'coin' ? 20 + (idx % 3) * 10 : 0,
      stream: EPISODE_STREAMS[i % EPISODE_STREAMS.length],
    };
  });
}

export function registerDramaPlayRoutes(server: RouteHost): void {
  const settings = dramaPlaySettings(server);

  server.route(DRAMA_PLAY_PATHS.detail, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['id']);
    const drama = dramaOf(server, positiveInt(body.id, 'id'));
    const episodes = episodesOf(drama);
    const watched = legacyRecord(server).history.get(uid!)?.get(drama.id);
    const { categoryId: _category, subCategoryId: _sub, ...shown } = drama;
    return {
      drama: { ...shown, freeEpisodes: drama.payMode === 'free' ? episodes.length : Math.min(FREE_EPISODES, episodes.length) },
      episodes: episodes.map(({ idx, id, name, access, coinPrice }) => ({ idx, id, name, free: access === 'free', ...(access === 'coin' ? { coinPrice } : {}) })),
      liked: false,
      favorited: false,
      likeCount: (drama.id * 37) % 20_000,
      favoriteCount: (drama.id * 13) % 5000,
      commentCount: (drama.id * 7) % 900,
      watchedIdx: watched?.episodeIdx ?? 0,
      watchedProgressSec: watched?.progressSec ?? 0,
    };
  });

  server.route(DRAMA_PLAY_PATHS.playInfo, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['dramaId', 'episodeIdx', 'line', 'prefetch']);
    const drama = dramaOf(server, positiveInt(body.dramaId, 'dramaId'));
    const idx = positiveInt(body.episodeIdx, 'episodeIdx');
    const line = body.line;
    if (typeof line !== 'number' || !Number.isSafeInteger(line) || line < 0) throw refusals.badRequest('line');
    if (body.prefetch !== undefined && body.prefetch !== true) throw refusals.badRequest('prefetch');
    const episode = episodesOf(drama).find((e) => e.idx === idx);
    if (!episode) throw refusals.badRequest('episodeIdx');
    const user = userBook(server).users.get(uid!);
    if (episode.access === 'vip' && !(user?.isVip || settings.vipUsers.has(uid!))) {
      throw new Refusal(VIP_REQUIRED, '开通VIP即可观看本集', { vipRequired: true, payMode: 'vip' });
    }
    if (episode.access === 'coin' && !settings.unlocked.has(`${uid}:${drama.id}:${idx}`)) {
      throw new Refusal(COINS_REQUIRED, '解锁后即可观看本集', { coinPrice: episode.coinPrice, payMode: 'coin' });
    }
    const path = stream(episode.stream).playlist;
    const hlsUrl = signedOnLine(server, line, path, settings.ttlSeconds);
    const signature = new URL(hlsUrl).searchParams.get(SIGNATURE_PARAM);
    return {
      lineKind: 'res',
      // The signature's own expiry: "<10-digit expiry>-0-0-<mac>".
      playExpireAt: signature === null ? Math.ceil(Date.now() / 1000) + settings.ttlSeconds : Number(signature.split('-')[0]),
      resourceVersion: `${drama.id}-${idx}-v1`,
      cacheable: true,
      episode: { id: episode.id, idx, hlsUrl },
    };
  });

  // {"vip": uid, "isVip"?: false} grants or takes VIP; {"unlock": {uid, dramaId, episodeIdx}}
  // unlocks a coin episode; {"ttlSeconds": n} sets the address lifetime; {"reset": true}.
  server.control('/__dev/drama-play', (input) => {
    if (input.reset === true) {
      settings.ttlSeconds = 3600;
      settings.vipUsers.clear();
      settings.unlocked.clear();
    }
    if (typeof input.vip === 'number') {
      if (input.isVip === false) settings.vipUsers.delete(input.vip);
      else settings.vipUsers.add(input.vip);
    }
    const unlock = input.unlock as Record<string, unknown> | undefined;
    if (unlock) settings.unlocked.add(`${unlock.uid}:${unlock.dramaId}:${unlock.episodeIdx}`);
    if (typeof input.ttlSeconds === 'number') settings.ttlSeconds = input.ttlSeconds;
    return { ttlSeconds: settings.ttlSeconds, vipUsers: [...settings.vipUsers], unlocked: [...settings.unlocked] };
  });
}

function dramaOf(server: RouteHost, id: number): DramaRecord {
  const drama = catalogue(server).dramas.get(id);
  if (!drama) throw new Refusal(DRAMA_NOT_FOUND, '剧集不存在');
  return drama;
}

/**
 * The signed address of a media path on the resource line of that index, as
 * "/api/hls/lines" lists them for "res": a line of this server signs; any other listed base
 * gets the path unsigned.
 */
function signedOnLine(server: RouteHost, index: number, path: string, ttlSeconds: number): string {
  const lines = cdnLines(server);
  const listed = hlsLineSettings(server).res;
  if (listed === null) {
    const line = lines[index];
    if (!line) throw refusals.badRequest('line');
    return signMediaUrl(line, path, ttlSeconds);
  }
  const entry = listed[index];
  if (!entry) throw refusals.badRequest('line');
  if ('line' in entry) return signMediaUrl(lines[entry.line], path, ttlSeconds);
  const base = String(entry.cdn).trim().replace(/\/+$/, '');
  const own = lines.find((line) => line.url === base);
  return own ? signMediaUrl(own, path, ttlSeconds) : `${base}/${path}`;
}

function positiveInt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw refusals.badRequest(name);
  return value;
}

function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  const extra = Object.keys(body).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw refusals.badRequest(`unexpected ${extra.join(', ')}`);
}
