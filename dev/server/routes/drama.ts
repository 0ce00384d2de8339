/*
 * Answers the drama lists from one in-memory catalogue that the routes read and the dev control
 * can extend or drop. The list handlers check the client headers first, then the body's keys, then
 * its values, and throw a refusal at the first failure. Blocks name their dramas by id, while a
 * drama carries its own category ids. Both kinds of list end in the same paging step, which cuts a
 * slice of ids and turns them into reply records without the category fields.
 */
import { banners, posters } from '#dev/media/catalog';
import { cdnLines } from '../cdn';
import { refusals } from '../envelope';
import type { ApiRequest, RouteHost } from '../route-host';
import { requireClientHeaders } from './user';

// The catalogue: a seeded set of dramas in several categories with covers on the CDN
// lines (plain and encrypted), the home feed's blocks, the category and sub-category
// lists, and the paged lists by category and by block. Bodies are checked as strictly as
// the real server checks them; faults come from the server's switches (/__dev/fault).

export const DRAMA_PATHS = {
  navBlock: '/api/drama/navBlock',
  navList: '/api/drama/navList',
  navFilter: '/api/drama/navFilter',
  list: '/api/drama/list',
  blockList: '/api/drama/blockList',
} as const;

/**
 * The open record type lets the cover fields be rewritten by key; the named fields are the ones
 * the lists and filters rely on.
 */
export type DramaRecord = Record<string, unknown> & { id: number; title: string; categoryId: number; subCategoryId: number | null };

export interface CategoryRecord {
  id: number;
  name: string;
  coverLayout: 'portrait' | 'landscape' | '';
  subCategories: Array<{ id: number; name: string }>;
}

/**
 * A block with a null id appears in the feed without an id field, and no blockList request can
 * match it, because a requested id must be a positive integer.
 */
export interface BlockRecord {
  id: number | null;
  type: 'banner' | 'rank' | 'row';
  title: string;
  /** Every drama of the block; the feed shows the first `shown`. */
  dramaIds: number[];
  shown: number;
}

export interface Catalogue {
  dramas: Map<number, DramaRecord>;
  /** The first one stands for the feed. */
  categories: CategoryRecord[];
  blocks: BlockRecord[];
}

const MAX_PAGE_SIZE = 50;
/**
 * Exactly 32 lowercase hex digits; a UUID written with dashes does not pass.
 */
const REQUEST_ID = /^[0-9a-f]{32}$/;
const DAY_MS = 86_400_000;

const TITLE_HEADS = ['重生', '闪婚', '逆袭', '千金', '战神', '神医', '总裁', '皇后', '首富', '替嫁', '萌宝', '将军'];
const TITLE_TAILS = ['归来', '的秘密', '不好惹', '宠妻记', '掉马了', '回到八零', '之路', '驾到', '请接招', '她又美又飒', '一手遮天', '在人间'];

/** The catalogue of a running server; change it in place. */
export function catalogue(server: RouteHost): Catalogue {
  // The first CDN line's address and the clock are read at seeding, so cover addresses and
  // publication dates stay as they were then until the catalogue is seeded again.
  return server.slot('catalogue', () => seedCatalogue(cdnLines(server)[0].url, Date.now()));
}

/**
 * The seeded catalogue: 64 dramas over five categories (each with sub-categories) behind
 * the feed's "推荐", every third one with an encrypted cover.
 */
export function seedCatalogue(lineUrl: string, now: number): Catalogue {
  const categories: CategoryRecord[] = [
    { id: 1, name: '推荐', coverLayout: '', subCategories: [] },
    { id: 2, name: '都市', coverLayout: 'portrait', subCategories: [{ id: 21, name: '职场' }, { id: 22, name: '豪门' }] },
    { id: 3, name: '古装', coverLayout: 'portrait', subCategories: [{ id: 31, name: '宫斗' }, { id: 32, name: '仙侠' }] },
    { id: 4, name: '甜宠', coverLayout: '', subCategories: [{ id: 41, name: '先婚后爱' }] },
    { id: 5, name: '逆袭', coverLayout: 'portrait', subCategories: [] },
    { id: 6, name: '悬疑', coverLayout: 'landscape', subCategories: [{ id: 61, name: '刑侦' }] },
  ];
  const dramas = new Map<number, DramaRecord>();
  for (let i = 0; i < 64; i++) {
    // Index 0, the feed's own entry, is skipped, so no drama belongs to category 1. For i = 6 this
    // picks index 2, the category with id 3.
    const category = categories[1 + (i % 5)];
    // Dividing by 5 counts the rounds through the categories, so sub-categories alternate within
    // one category: in category 3, i = 1 gets 31 and i = 6 gets 32. Taking i itself would tie the
    // choice to the category's own step.
    const sub = category.subCategories.length > 0 ? category.subCategories[Math.floor(i / 5) % category.subCategories.length] : null;
    dramas.set(1001 + i, aDrama(lineUrl, 1001 + i, i, category.id, sub?.id ?? null, now));
  }
  const ids = [...dramas.keys()];
  // The slices overlap on purpose of the data: ids 1021 to 1026 stand in the row, the rank and the
  // last block. Paging a block runs over its full dramaIds, so block 101 shows 9 in the feed but
  // pages through 30.
  const blocks: BlockRecord[] = [
    { id: 100, type: 'banner', title: '', dramaIds: ids.slice(0, 5), shown: 5 },
    { id: 101, type: 'row', title: '新剧上线', dramaIds: ids.slice(5, 35), shown: 9 },
    { id: 102, type: 'rank', title: '热播榜', dramaIds: ids.slice(20, 26), shown: 6 },
    { id: 103, type: 'row', title: '独家推荐', dramaIds: ids, shown: 6 },
  ];
  return { dramas, categories, blocks };
}

/** Adds a category of `count` dramas (a long list to scroll through); answers its id. */
export function addBulkCategory(server: RouteHost, count: number, name = '全部剧集'): number {
  // Dramas added here join no block, since blocks hold fixed id lists; they are reached through
  // their category id.
  const book = catalogue(server);
  // With the six seeded categories the first call gives 96 and the next 97, clear of the seeded
  // category and sub-category ids, which share one number space in dramaListReply.
  const id = 90 + book.categories.length;
  const line = cdnLines(server)[0].url;
  // Taken once before the loop, because the loop adds keys to the same map; after the plain seed
  // it is 1065.
  const first = Math.max(...book.dramas.keys()) + 1;
  for (let i = 0; i < count; i++) book.dramas.set(first + i, aDrama(line, first + i, i, id, null, Date.now()));
  book.categories.push({ id, name, coverLayout: 'portrait', subCategories: [] });
  return id;
}

export function registerDramaRoutes(server: RouteHost): void {
  server.route(DRAMA_PATHS.navBlock, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['requestId']);
    // The id is checked for its form and not stored, so repeating one gives the feed again.
    if (typeof body.requestId !== 'string' || !REQUEST_ID.test(body.requestId)) throw refusals.badRequest('requestId');
    const book = catalogue(server);
    // The cut to `shown` comes before the lookup, so an id without a drama shortens the block
    // instead of pulling in the next one.
    return book.blocks.map((block) => ({
      ...(block.id === null ? {} : { id: block.id }),
      type: block.type,
      title: block.title,
      dramas: block.dramaIds.slice(0, block.shown).flatMap((id) => publicDrama(book, id)),
    }));
  });
  server.route(DRAMA_PATHS.navList, (request) => navListReply(server, request));
  server.route(DRAMA_PATHS.navFilter, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['categoryId']);
    // An id of the wrong form is refused from inside the search, while a well-formed id that
    // matches no category gives an empty list.
    const category = catalogue(server).categories.find((c) => c.id === positiveInt(body.categoryId, 'categoryId'));
    return category ? category.subCategories.map(({ id, name }) => ({ id, name })) : [];
  });
  server.route(DRAMA_PATHS.list, (request) => dramaListReply(server, request));
  server.route(DRAMA_PATHS.blockList, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['blockId', 'page', 'pageSize']);
    const blockId = positiveInt(body.blockId, 'blockId');
    const book = catalogue(server);
    const block = book.blocks.find((b) => b.id === blockId);
    // Unlike an unknown category, an unknown block is refused.
    if (!block) throw refusals.badRequest('blockId');
    return page(book, block.dramaIds, body);
  });
  // {"bulk": n} adds a category of n dramas and answers its id; {"reset": true} seeds afresh.
  server.control('/__dev/catalogue', (input) => {
    // The reset runs before the bulk step, so one input with both adds its category to a fresh
    // seed.
    if (input.reset === true) server.state.delete('catalogue');
    if (typeof input.bulk === 'number') return { categoryId: addBulkCategory(server, input.bulk) };
    return { categories: catalogue(server).categories.length, dramas: catalogue(server).dramas.size };
  });
}

/** The category list; the zone routes extend it. */
export function navListReply(server: RouteHost, { body, headers }: ApiRequest): unknown {
  requireClientHeaders(headers);
  onlyKeys(body, []);
  // Sub-categories are left out here; navFilter answers them for one category.
  return catalogue(server).categories.map(({ id, name, coverLayout }) => ({ id, name, coverLayout }));
}

/** A category's dramas a page at a time; the zone routes extend it. */
export function dramaListReply(server: RouteHost, { body, headers }: ApiRequest): unknown {
  requireClientHeaders(headers);
  onlyKeys(body, ['categoryId', 'page', 'pageSize']);
  const categoryId = positiveInt(body.categoryId, 'categoryId');
  const book = catalogue(server);
  // One number may name a category or a sub-category, so the two kinds of id must not collide: 2
  // finds all of that category, 21 only its first sub-category. An id that matches nothing gives
  // an empty page with total 0.
  const ids = [...book.dramas.values()].filter((d) => d.categoryId === categoryId || d.subCategoryId === categoryId).map((d) => d.id);
  return page(book, ids, body);
}

/**
 * Derives each field from the index i by remainders, so the same i gives the same drama apart from
 * the line address and dates. Periods differ between fields (3 for encryption, 4 for pay mode),
 * which mixes their combinations. For i = 13 the title is 闪婚回到八零 第2季: head 1, tail 65 % 12 = 5,
 * season 2.
 */
function aDrama(lineUrl: string, id: number, i: number, categoryId: number, subCategoryId: number | null, now: number): DramaRecord {
  const poster = posters[i % posters.length];
  const banner = banners[i % banners.length];
  // Encryption applies to the cover and the horizontal cover; bannerCover is seeded plain whatever
  // i is.
  const encrypted = i % 3 === 2;
  const cover = `${lineUrl}/${encrypted ? poster.encrypted : poster.plain}`;
  const payModes = ['free', 'coin', 'vip', 'coin'] as const;
  const payMode = payModes[i % payModes.length];
  // Ranges from 20 to 100; i = 12 gives 20 + 84 % 81 = 23.
  const totalEpisodes = 20 + ((i * 7) % 81);
  return {
    id,
    title: `${TITLE_HEADS[i % TITLE_HEADS.length]}${TITLE_TAILS[(i * 5) % TITLE_TAILS.length]}${i >= 12 ? ` 第${Math.floor(i / 12) + 1}季` : ''}`,
    cover,
    coverVertical: cover,
    coverHorizontal: `${lineUrl}/${encrypted ? banner.encrypted : banner.plain}`,
    bannerCover: `${lineUrl}/${banner.plain}`,
    coverW: poster.width,
    coverH: poster.height,
    totalEpisodes,
    finished: i % 4 !== 1,
    payMode,
    isVipOnly: payMode === 'vip',
    views: (i * 7919) % 250_000,
    publishedAt: new Date(now - (i % 20) * DAY_MS).toISOString(),
    categoryId,
    subCategoryId,
  };
}

/**
 * Answers an array of one or none so that callers can flatMap over ids and drop unknown ones
 * without a null check.
 */
export function publicDrama(book: Catalogue, id: number): Record<string, unknown>[] {
  const drama = book.dramas.get(id);
  if (!drama) return [];
  const { categoryId: _c, subCategoryId: _s, ...shown } = drama;
  return [shown];
}

/**
 * Pages count from 1: page 2 of size 20 over 30 ids takes positions 20 to 39 and finds 10. A page
 * past the end gives an empty list, and total still counts the whole id list, including ids that
 * have no drama.
 */
export function page(book: Catalogue, ids: number[], body: Record<string, unknown>): Record<string, unknown> {
  const number = positiveInt(body.page, 'page');
  const size = positiveInt(body.pageSize, 'pageSize');
  if (size > MAX_PAGE_SIZE) throw refusals.badRequest('pageSize');
  const list = ids.slice((number - 1) * size, number * size).flatMap((id) => publicDrama(book, id));
  return { list, total: ids.length };
}

/**
 * Text such as '1' is refused rather than converted, as are 0, fractions and numbers beyond the
 * safe integer range.
 */
export function positiveInt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw refusals.badRequest(name);
  return value;
}

/**
 * Names all the unexpected keys in one refusal. A missing key passes here and is caught by the
 * check of its value.
 */
export function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  const extra = Object.keys(body).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw refusals.badRequest(`unexpected ${extra.join(', ')}`);
}

/** Every cover of the catalogue on one road: all plain files, or all their encrypted copies. */
export function useCoverFiles(server: RouteHost, road: 'plain' | 'encrypted'): void {
  // Works on the file ending, so a second call for the same road changes nothing, and addresses
  // with another ending stay as they are. Dramas added later keep their mixed covers until this
  // runs again.
  const swap = (url: unknown) => (typeof url === 'string' ? (road === 'plain' ? url.replace(/\.ceb$/, '.jpg') : url.replace(/\.jpg$/, '.ceb')) : url);
  for (const drama of catalogue(server).dramas.values()) {
    for (const key of ['cover', 'coverVertical', 'coverHorizontal', 'bannerCover']) drama[key] = swap(drama[key]);
  }
}
