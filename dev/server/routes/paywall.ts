import { images, stream } from '#dev/media/catalog';
import { cdnLines, signMediaUrl } from '../cdn';
import { Refusal, refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { catalogue, type DramaRecord } from './drama';
import { hlsLineSettings } from './hls-lines';
import { rechargeBook } from './recharge';
import { requireClientHeaders, userBook, type DevUser } from './user';

// The paywall: what a locked episode shows before its wall ("/api/drama/payPreview": a clip
// on the resource line the player uses, a still frame or the cover), the coin unlock of an
// episode against the account's balance ("/api/drama/unlock"), and the watched and
// authorised episodes of a drama per account ("/api/drama/payuxWatched",
// "/api/drama/payuxState"). Bodies are checked as a strict server checks them; every path
// can misbehave through the server's fault switches (/__dev/fault).
//
// Test control, POST /__dev/paywall {"action", …}:
// - "grant" {"uid", "vip"?: bool, "vipDays"?, "coins"?: added, "setCoins"?} → the account
// - "drama" {"dramaId", "payMode"?, "isVipOnly"?, "freeEpisodes"?, "coinPrice"?, "totalEpisodes"?}:
//   changes a drama of the catalogue in place
// - "preview" {"dramaId", "episodeIdx"?, "preview": PreviewSetting | null}: what that drama
//   (or one episode) previews; null goes back to the default clip
// - "account" {"uid", "dramaId"} → {"coins", "isVip", "unlocked", "watched"}
// - "reset": unlocks, watched episodes and preview settings forgotten

export const PAYWALL_PATHS = {
  payPreview: '/api/drama/payPreview',
  unlock: '/api/drama/unlock',
  watched: '/api/drama/payuxWatched',
  state: '/api/drama/payuxState',
} as const;

/** What the paywall reads of a drama in the catalogue (dev/server/routes/drama.ts). */
export interface PaywallDrama {
  id: number;
  cover: string;
  /** "free", "coin", "vip" or "legacy". */
  payMode: string;
  isVipOnly: boolean;
  /** Episodes up to this number are free. */
  freeEpisodes: number;
  /** The drama's episodes are 1 to this number. */
  episodeCount: number;
  /** Coins for each coin-locked episode. */
  coinPrice: number;
  /** The video id of an episode, as the detail and the play information carry it. */
  episodeId(episode: number): number;
}

export type EpisodeLock = 'free' | 'vip' | 'coin';

/** What a drama (or one of its episodes) shows before the wall. */
export type PreviewSetting =
  | { mode: 'video'; seconds?: number; stream?: string; policyVersion?: string }
  | { mode: 'frame'; image?: string; policyVersion?: string }
  | { mode: 'cover'; policyVersion?: string }
  /** Answered as it stands, for tests of replies the app must survive. */
  | { reply: Record<string, unknown> };

export interface EpisodeUnlock {
  unlockId: number;
  episodeId: number;
  price: number;
  at: number;
}

const DEFAULT_POLICY_VERSION = 'dev-preview-1';
/** A 4-second clip of the plain 360p stream, for every locked episode not set otherwise. */
export const DEFAULT_PREVIEW: PreviewSetting = { mode: 'video', seconds: 4, stream: 'p360', policyVersion: DEFAULT_POLICY_VERSION };
/** How long a preview clip's signed address stays valid. */
const CLIP_TTL_SECONDS = 3600;
/** The price of a coin episode whose drama names none. */
export const DEFAULT_COIN_PRICE = 30;
/** The free episodes at the start of a drama that is not free throughout and names none. */
export const FREE_EPISODES = 5;
const DRAMA_FACTS = ['payMode', 'isVipOnly', 'freeEpisodes', 'coinPrice', 'totalEpisodes'] as const;
const DAY_MS = 86_400_000;

export class PaywallBook {
  /** By account, drama and episode. */
  readonly unlocks = new Map<string, EpisodeUnlock>();
  readonly watched = new Map<string, Set<number>>();
  /** By drama id, or "drama:episode" for one episode. */
  readonly previews = new Map<string, PreviewSetting>();
  #nextUnlockId = 70_001;

  unlockOf(uid: number, dramaId: number, episode: number): EpisodeUnlock | undefined {
    return this.unlocks.get(`${uid}:${dramaId}:${episode}`);
  }

  addUnlock(uid: number, dramaId: number, episode: number, episodeId: number, price: number): EpisodeUnlock {
    const unlock = { unlockId: this.#nextUnlockId++, episodeId, price, at: Date.now() };
    this.unlocks.set(`${uid}:${dramaId}:${episode}`, unlock);
    return unlock;
  }

  watchedOf(uid: number, dramaId: number): Set<number> {
    const key = `${uid}:${dramaId}`;
    let set = this.watched.get(key);
    if (!set) this.watched.set(key, (set = new Set()));
    return set;
  }

  previewOf(dramaId: number, episode: number): PreviewSetting {
    return this.previews.get(`${dramaId}:${episode}`) ?? this.previews.get(String(dramaId)) ?? DEFAULT_PREVIEW;
  }

  setPreview(dramaId: number, episode: number | null, setting: PreviewSetting | null): void {
    const key = episode === null ? String(dramaId) : `${dramaId}:${episode}`;
    if (setting === null) this.previews.delete(key);
    else this.previews.set(key, setting);
  }

  reset(): void {
    this.unlocks.clear();
    this.watched.clear();
    this.previews.clear();
  }
}

export function paywallBook(server: RouteHost): PaywallBook {
  return server.slot('paywall', () => new PaywallBook());
}

/** The lock facts of a drama; null when the catalogue has no such drama. */
export function paywallDrama(server: RouteHost, dramaId: number): PaywallDrama | null {
  const record = catalogue(server).dramas.get(dramaId);
  return record ? lockFacts(record) : null;
}

/** The lock facts of a catalogue record: the one reading that the detail, the play information and the paywall share. */
export function lockFacts(record: DramaRecord): PaywallDrama {
  const id = record.id;
  const payMode = typeof record.payMode === 'string' ? record.payMode : 'legacy';
  const episodeCount = wholeOr(record.totalEpisodes, 0);
  return {
    id,
    cover: typeof record.cover === 'string' ? record.cover : '',
    payMode,
    isVipOnly: record.isVipOnly !== false,
    freeEpisodes: payMode === 'free' ? episodeCount : wholeOr(record.freeEpisodes, Math.min(FREE_EPISODES, episodeCount)),
    episodeCount,
    coinPrice: wholeOr(record.coinPrice, DEFAULT_COIN_PRICE),
    episodeId: (episode) => id * 1000 + episode,
  };
}

/** What an episode costs: nothing, a membership or coins. */
export function episodeLock(drama: PaywallDrama, episode: number): EpisodeLock {
  if (drama.payMode === 'free' || episode <= drama.freeEpisodes) return 'free';
  if (drama.payMode === 'vip' || (drama.payMode === 'legacy' && drama.isVipOnly)) return 'vip';
  return 'coin';
}

/** A membership for life or one that has not run out, as the checkout grants them. */
export function isMember(server: RouteHost, user: DevUser, now: number = Date.now()): boolean {
  return user.isVip && (rechargeBook(server).permanentVip.has(user.id) || user.vipExpireAt > now);
}

/**
 * Whether the account may play the episode now: a free one, a VIP one with a membership, a
 * coin one it unlocked. Members also watch the coin episodes of legacy dramas, which sold
 * both ways.
 */
export function mayPlayEpisode(server: RouteHost, uid: number, drama: PaywallDrama, episode: number): boolean {
  const lock = episodeLock(drama, episode);
  if (lock === 'free') return true;
  const member = isMember(server, userBook(server).ensure(uid));
  if (lock === 'vip') return member;
  return paywallBook(server).unlockOf(uid, drama.id, episode) !== undefined || (drama.payMode === 'legacy' && member);
}

/** The refusal of an episode the account may not play, as the play information gives it. */
export function lockRefusal(drama: PaywallDrama, episode: number): Refusal {
  return episodeLock(drama, episode) === 'vip'
    ? new Refusal(3001, '开通VIP后即可观看本集', { vipRequired: true, payMode: drama.payMode })
    : new Refusal(3002, '本集需要金币解锁', { vipRequired: false, payMode: drama.payMode, coinPrice: drama.coinPrice });
}

export function grantVip(server: RouteHost, uid: number, days = 30): DevUser {
  const user = userBook(server).ensure(uid);
  user.isVip = true;
  user.vipExpireAt = Math.max(Date.now(), user.vipExpireAt) + days * DAY_MS;
  return user;
}

export function grantCoins(server: RouteHost, uid: number, coins: number): DevUser {
  const user = userBook(server).ensure(uid);
  user.coins = Math.max(0, user.coins + coins);
  return user;
}

export function registerPaywallRoutes(server: RouteHost): void {
  const book = paywallBook(server);
  const users = userBook(server);

  server.route(PAYWALL_PATHS.payPreview, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    exactKeys(body, ['dramaId', 'episodeIdx', 'line']);
    const { drama, episode } = dramaEpisode(server, body);
    const line = nonNegativeInt(body.line, 'line');
    const clip = clipAddress(server, line);
    if (mayPlayEpisode(server, uid!, drama, episode)) return { authorized: true };
    return previewReply(book.previewOf(drama.id, episode), drama, episodeLock(drama, episode), clip);
  });

  server.route(PAYWALL_PATHS.unlock, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    exactKeys(body, ['dramaId', 'episodeIdx', 'expectedActorUid']);
    // The app names the account it bought for; coins are never taken from another one.
    if (positiveInt(body.expectedActorUid, 'expectedActorUid') !== uid) throw new Refusal(409, '账号已变化，请重新进入播放器后操作');
    const { drama, episode } = dramaEpisode(server, body);
    const lock = episodeLock(drama, episode);
    if (lock === 'free') throw new Refusal(400, '本集免费，无需解锁');
    if (lock === 'vip') throw lockRefusal(drama, episode);
    const user = users.ensure(uid!);
    // A repeat after a lost reply answers the same unlock and takes nothing twice.
    const held = book.unlockOf(user.id, drama.id, episode);
    if (held) return unlockReply(held, drama, episode, user);
    if (user.coins < drama.coinPrice) {
      throw new Refusal(3002, '金币不足，请先充值', { vipRequired: false, payMode: drama.payMode, coinPrice: drama.coinPrice, coins: user.coins });
    }
    user.coins -= drama.coinPrice;
    return unlockReply(book.addUnlock(user.id, drama.id, episode, drama.episodeId(episode), drama.coinPrice), drama, episode, user);
  });

  server.route(PAYWALL_PATHS.watched, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    exactKeys(body, ['dramaId', 'episodeIdx']);
    const { drama, episode } = dramaEpisode(server, body);
    // Only a full episode counts as watched, and a locked one cannot have been played.
    if (!mayPlayEpisode(server, uid!, drama, episode)) throw new Refusal(403, '本集尚未解锁');
    book.watchedOf(uid!, drama.id).add(episode);
    return { watched: true };
  });

  server.route(PAYWALL_PATHS.state, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    exactKeys(body, ['dramaId']);
    const drama = knownDrama(server, positiveInt(body.dramaId, 'dramaId'));
    const all = Array.from({ length: drama.episodeCount }, (_, i) => i + 1);
    return {
      dramaId: drama.id,
      watchedEpisodes: [...book.watchedOf(uid!, drama.id)].sort((a, b) => a - b),
      authorizedEpisodes: all.filter((episode) => mayPlayEpisode(server, uid!, drama, episode)),
    };
  });

  server.control('/__dev/paywall', (input) => {
    switch (input.action) {
      case 'grant': {
        const uid = controlInt(input.uid, 'uid');
        if (input.vip === true) grantVip(server, uid, input.vipDays === undefined ? 30 : controlInt(input.vipDays, 'vipDays'));
        if (input.vip === false) Object.assign(users.ensure(uid), { isVip: false, vipExpireAt: 0 });
        if (input.coins !== undefined) grantCoins(server, uid, controlNumber(input.coins, 'coins'));
        if (input.setCoins !== undefined) users.ensure(uid).coins = Math.max(0, controlNumber(input.setCoins, 'setCoins'));
        const user = users.ensure(uid);
        return { uid, coins: user.coins, isVip: isMember(server, user), vipExpireAt: user.vipExpireAt };
      }
      case 'drama': {
        const record = catalogue(server).dramas.get(controlInt(input.dramaId, 'dramaId'));
        if (!record) throw new Error(`no drama ${String(input.dramaId)}`);
        for (const key of DRAMA_FACTS) if (input[key] !== undefined) record[key] = input[key];
        return lockFacts(record);
      }
      case 'preview': {
        const dramaId = controlInt(input.dramaId, 'dramaId');
        const episode = input.episodeIdx === undefined || input.episodeIdx === null ? null : controlInt(input.episodeIdx, 'episodeIdx');
        book.setPreview(dramaId, episode, input.preview === null ? null : previewSetting(input.preview));
        return { ok: true };
      }
      case 'account': {
        const uid = controlInt(input.uid, 'uid');
        const dramaId = controlInt(input.dramaId, 'dramaId');
        const user = users.ensure(uid);
        const unlocked = [...book.unlocks.entries()].filter(([key]) => key.startsWith(`${uid}:${dramaId}:`)).map(([key, unlock]) => ({ episodeIdx: Number(key.split(':')[2]), ...unlock }));
        return { coins: user.coins, isVip: isMember(server, user), unlocked, watched: [...book.watchedOf(uid, dramaId)].sort((a, b) => a - b) };
      }
      case 'reset':
        book.reset();
        return { ok: true };
      default:
        throw new Error(`unknown paywall action ${String(input.action)}`);
    }
  });
}

function previewReply(setting: PreviewSetting, drama: PaywallDrama, lock: EpisodeLock, clip: ClipAddress): Record<string, unknown> {
  if ('reply' in setting) return setting.reply;
  const reply: Record<string, unknown> = {
    authorized: false,
    mode: setting.mode,
    seconds: 0,
    cover: drama.cover,
    url: '',
    contentType: lock === 'coin' ? 'coin' : 'vip',
    policyVersion: setting.policyVersion ?? DEFAULT_POLICY_VERSION,
  };
  if (setting.mode === 'video') {
    const source = stream(setting.stream ?? 'p360');
    reply.seconds = setting.seconds ?? Math.min(4, source.duration);
    reply.url = clip.signed(source.playlist);
  } else if (setting.mode === 'frame') {
    reply.url = clip.plain(setting.image ?? images[1].plain);
  }
  return reply;
}

interface ClipAddress {
  /** A signed address of a catalogue path on the line, for media. */
  signed(path: string): string;
  plain(path: string): string;
}

// The app names the line by its place in the resource lines it was given, so the clip is
// served from the very line the full episode would play on.
function clipAddress(server: RouteHost, line: number): ClipAddress {
  const cdn = cdnLines(server);
  const listed = hlsLineSettings(server).res;
  const entry = listed === null ? { line } : listed[line];
  if (entry === undefined) throw refusals.badRequest('line');
  if ('line' in entry) {
    const cdnLine = cdn[entry.line];
    if (!cdnLine) throw refusals.badRequest('line');
    return { signed: (path) => signMediaUrl(cdnLine, path, CLIP_TTL_SECONDS), plain: (path) => cdnLine.urlOf(path) };
  }
  const base = String(entry.cdn).trim().replace(/\/+$/, '');
  return { signed: (path) => `${base}/${path}`, plain: (path) => `${base}/${path}` };
}

function unlockReply(unlock: EpisodeUnlock, drama: PaywallDrama, episode: number, user: DevUser): Record<string, unknown> {
  return { unlockId: unlock.unlockId, episodeId: unlock.episodeId, dramaId: drama.id, episodeIdx: episode, coinPrice: unlock.price, coins: user.coins };
}

function dramaEpisode(server: RouteHost, body: Record<string, unknown>): { drama: PaywallDrama; episode: number } {
  const drama = knownDrama(server, positiveInt(body.dramaId, 'dramaId'));
  const episode = positiveInt(body.episodeIdx, 'episodeIdx');
  if (episode > drama.episodeCount) throw new Refusal(404, '剧集不存在');
  return { drama, episode };
}

function knownDrama(server: RouteHost, dramaId: number): PaywallDrama {
  const drama = paywallDrama(server, dramaId);
  if (!drama) throw new Refusal(404, '短剧不存在');
  return drama;
}

function previewSetting(value: unknown): PreviewSetting {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a preview setting is an object');
  const setting = value as Record<string, unknown>;
  if ('reply' in setting) {
    if (typeof setting.reply !== 'object' || setting.reply === null) throw new Error('"reply" is an object');
    return { reply: setting.reply as Record<string, unknown> };
  }
  if (setting.mode === 'video' && setting.stream !== undefined) stream(String(setting.stream));
  if (setting.mode !== 'video' && setting.mode !== 'frame' && setting.mode !== 'cover') throw new Error('"mode" is video, frame or cover');
  return setting as PreviewSetting;
}


function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

/** The body has these keys and no others. */
function exactKeys(body: Record<string, unknown>, keys: readonly string[]): void {
  const extra = Object.keys(body).filter((key) => !keys.includes(key));
  if (extra.length > 0) throw refusals.badRequest(`unexpected ${extra.join(', ')}`);
  const missing = keys.filter((key) => !(key in body));
  if (missing.length > 0) throw refusals.badRequest(`missing ${missing.join(', ')}`);
}

function positiveInt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw refusals.badRequest(name);
  return value;
}

function nonNegativeInt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw refusals.badRequest(name);
  return value;
}

function controlInt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`"${name}" is a whole number`);
  return value;
}

function controlNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`"${name}" is a number`);
  return Math.trunc(value);
}
