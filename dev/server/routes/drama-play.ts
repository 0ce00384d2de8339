import { stream } from '#dev/media/catalog';
import { cdnLines, signMediaUrl, SIGNATURE_PARAM } from '../cdn';
import { Refusal, refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { approvedCommentCount } from './comments';
import { catalogue, type DramaRecord } from './drama';
import { hlsLineSettings } from './hls-lines';
import { legacyRecord } from './legacy-telemetry';
import { userLists } from './user-lists';
import { episodeLock, FREE_EPISODES, grantVip, lockFacts, lockRefusal, mayPlayEpisode, paywallBook } from './paywall';
import { requireClientHeaders, userBook } from './user';

// The player's side of the catalogue: a drama's detail with its episodes (free ones first,
// then VIP or coin-priced ones by the drama's pay mode) and the authorisation of one
// episode on a resource line: a signed HLS address on that CDN line with its expiry, or
// the refusal 3001 (VIP) or 3002 (coins, with "coinPrice"). Which episodes are locked, and
// whether the account bought or unlocked them, is the paywall's (./paywall.ts), so the
// detail, the play information and the pay preview never disagree. Bodies are checked as
// strictly as the real server checks them; faults come from the server's switches (/__dev/fault).

export const DRAMA_PLAY_PATHS = {
  detail: '/api/drama/detail',
  playInfo: '/api/drama/playInfo',
  next: '/api/drama/payuxNext',
} as const;

export const VIP_REQUIRED = 3001;
export const COINS_REQUIRED = 3002;
export const DRAMA_NOT_FOUND = 4004;
export { FREE_EPISODES };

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
  /** The drama proposed after a drama, where a test fixed it (else the next one in the catalogue). */
  readonly nextOf: Map<number, number>;
}

/** The settings of a running server; change them in place. */
export function dramaPlaySettings(server: RouteHost): DramaPlaySettings {
  return server.slot('drama-play', () => ({ ttlSeconds: 3600, nextOf: new Map<number, number>() }));
}

/** The episodes of a drama of the catalogue. */
export function episodesOf(drama: DramaRecord): EpisodeRecord[] {
  const facts = lockFacts(drama);
  return Array.from({ length: facts.episodeCount }, (_, i) => {
    const idx = i + 1;
    const access: EpisodeAccess = episodeLock(facts, idx);
    return {
      idx,
      id: facts.episodeId(idx),
      // the player shows "第20集｜转折": a name of its own, or the bare label when there is none
      name: idx % 10 === 0 ? '转折' : `第${idx}集`,
      access,
      coinPrice: access === 'coin' ? facts.coinPrice : 0,
      stream: EPISODE_STREAMS[i % EPISODE_STREAMS.length],
    };
  });
}

export function registerDramaPlayRoutes(server: RouteHost): void {
  const settings = dramaPlaySettings(server);
  const lists = userLists(server);

  server.route(DRAMA_PLAY_PATHS.detail, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['id']);
    const drama = dramaOf(server, positiveInt(body.id, 'id'));
    const episodes = episodesOf(drama);
    const watched = legacyRecord(server).history.get(uid!)?.get(drama.id);
    const { categoryId: _category, subCategoryId: _sub, ...shown } = drama;
    return {
      drama: { ...shown, freeEpisodes: lockFacts(drama).freeEpisodes },
      episodes: episodes.map(({ idx, id, name, access, coinPrice }) => ({ idx, id, name, free: access === 'free', ...(access === 'coin' ? { coinPrice } : {}) })),
      liked: uid !== null && lists.liked(uid, drama.id),
      favorited: uid !== null && lists.favorited(uid, drama.id),
      likeCount: ((drama.id * 37) % 20_000) + lists.countOf('likes', drama.id),
      favoriteCount: ((drama.id * 13) % 5000) + lists.countOf('favorites', drama.id),
      commentCount: approvedCommentCount(server, drama.id),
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
    const facts = lockFacts(drama);
    if (!mayPlayEpisode(server, uid!, facts, idx)) throw lockRefusal(facts, idx);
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

  // The drama proposed after the one watched: the next id of the catalogue, wrapping round.
  server.route(DRAMA_PLAY_PATHS.next, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['dramaId', 'completed']);
    const drama = dramaOf(server, positiveInt(body.dramaId, 'dramaId'));
    if (typeof body.completed !== 'boolean') throw refusals.badRequest('completed');
    const ids = [...catalogue(server).dramas.keys()].sort((a, b) => a - b);
    const fixed = settings.nextOf.get(drama.id);
    const nextId = fixed ?? ids.find((id) => id > drama.id) ?? ids[0];
    const next = dramaOf(server, nextId);
    return { drama: { id: next.id, title: next.title, cover: next.cover, payMode: next.payMode, firstEpisodeIdx: 1 } };
  });

  // {"vip": uid, "isVip"?: false} grants or takes VIP; {"unlock": {uid, dramaId, episodeIdx}}
  // unlocks a coin episode without taking coins; {"next": {after, drama}} fixes the
  // proposed next drama; {"ttlSeconds": n} sets the address lifetime; {"reset": true} also forgets the paywall's unlocks. The grants are the
  // paywall's own, so "/__dev/paywall" sees them too.
  server.control('/__dev/drama-play', (input) => {
    if (input.reset === true) {
      settings.ttlSeconds = 3600;
      paywallBook(server).reset();
      settings.nextOf.clear();
    }
    const next = input.next as Record<string, unknown> | undefined;
    if (next && typeof next.after === 'number' && typeof next.drama === 'number') settings.nextOf.set(next.after, next.drama);
    if (typeof input.vip === 'number') {
      if (input.isVip === false) Object.assign(userBook(server).ensure(input.vip), { isVip: false, vipExpireAt: 0 });
      else grantVip(server, input.vip);
    }
    const unlock = input.unlock as Record<string, unknown> | undefined;
    if (unlock) {
      const uid = Number(unlock.uid);
      const facts = lockFacts(dramaOf(server, Number(unlock.dramaId)));
      const idx = Number(unlock.episodeIdx);
      paywallBook(server).addUnlock(uid, facts.id, idx, facts.episodeId(idx), 0);
    }
    if (typeof input.ttlSeconds === 'number') settings.ttlSeconds = input.ttlSeconds;
    return { ttlSeconds: settings.ttlSeconds };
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
