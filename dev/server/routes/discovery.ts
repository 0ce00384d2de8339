/*
 * Answers search, chart and zone requests by selecting and ordering dramas of the catalogue. A
 * handler requires the client headers, refuses unexpected body keys and checks the values before
 * it selects anything. Search and zone lists sort the matches and hand their ids to page, while
 * the two charts cut the ranking and number entries built from publicDrama. Hot words, themes and
 * zones sit in one book in the server's slot, seeded from the catalogue, and the handlers read it
 * on each request, so a change made in place shows in the next reply.
 */
import { refusals } from '../envelope';
import type { ApiRequest, RouteHost } from '../route-host';
import { catalogue, dramaListReply, DRAMA_PATHS, navListReply, onlyKeys, page, positiveInt, publicDrama, type DramaRecord } from './drama';
import { requireClientHeaders } from './user';

// Discovery over the catalogue: search by title and theme with its hot words and theme
// list, the hot rank per tab, the recommendation chart per filter, and the zones with
// their categories and lists (which extend the catalogue's navList and list: a body with
// "zone" is a zone's). Bodies are checked as strictly as the real server checks them.

export const DISCOVERY_PATHS = {
  searchHot: '/api/search/hot',
  tagList: '/api/drama/tagList',
  searchMovie: '/api/search/movie',
  hotRank: '/api/drama/hotRank',
  rankList: '/api/drama/rankList',
  zoneList: '/api/zone/list',
} as const;

/**
 * The empty string is a real choice that keeps the order the dramas already have. "finished"
 * filters instead of ordering, so it also lowers the total.
 */
export const SEARCH_SORTS = ['', 'new', 'hot', 'finished'] as const;
/**
 * "vip" and "free" are compared directly with a drama's payMode, so they must be spelled as the
 * catalogue spells them.
 */
export const HOT_RANK_FILTERS = ['hot', 'new', 'finished', 'vip', 'free'] as const;
export const RANK_FILTERS = ['total', 'mogai', 'search', 'collect', 'finished'] as const;

export interface ZoneRecord {
  key: string;
  name: string;
  desc: string;
  /**
   * These ids belong to the zone and are separate from the catalogue's category ids.
   */
  categories: Array<{ id: number; name: string; coverLayout: '' | 'portrait' | 'landscape' }>;
  /** The zone's dramas in list order, each with its zone category. */
  dramas: Array<{ id: number; categoryId: number }>;
}

export interface DiscoveryBook {
  hotWords: string[];
  themes: Array<{ id: number; name: string }>;
  zones: ZoneRecord[];
}

const HOT_LIMIT = 20;
const MAX_KEYWORD = 50;
/**
 * Ids follow the position in the list, and themesOf picks by position too, so reordering or
 * inserting a name changes the themes of existing dramas.
 */
const THEMES = ['复仇', '甜宠', '穿越', '豪门', '重生', '战神', '萌宝', '悬疑'].map((name, i) => ({ id: i + 1, name }));

/** The discovery data of a running server; change it in place (an empty zone list, other hot words). */
export function discoveryBook(server: RouteHost): DiscoveryBook {
  // The seed reads the catalogue at the moment it runs; a drama added to the catalogue later does
  // not join a zone by itself.
  return server.slot('discovery', () => seedDiscovery(catalogue(server).dramas));
}

/** A drama's themes: two of the theme list, fixed by its id. */
export function themesOf(id: number): Array<{ id: number; name: string }> {
  // Drama 10 gets index 10 % 8 = 2 and index 31 % 8 = 7, so themes 3 and 8. With eight themes the
  // two indexes cannot meet; with seven they would for id 3, hence the check below.
  const first = THEMES[id % THEMES.length];
  const second = THEMES[(id * 3 + 1) % THEMES.length];
  return first === second ? [first] : [first, second];
}

export function registerDiscoveryRoutes(server: RouteHost): void {
  server.route(DISCOVERY_PATHS.searchHot, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, []);
    return [...discoveryBook(server).hotWords];
  });
  server.route(DISCOVERY_PATHS.tagList, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, []);
    return discoveryBook(server).themes.map(({ id, name }) => ({ id, name }));
  });
  server.route(DISCOVERY_PATHS.searchMovie, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['keyword', 'categoryId', 'tagId', 'sort', 'page', 'pageSize']);
    // The keyword must be present but may be empty, which matches everything. Surrounding blanks
    // are refused, not trimmed.
    if (typeof body.keyword !== 'string' || body.keyword !== body.keyword.trim() || body.keyword.length > MAX_KEYWORD) throw refusals.badRequest('keyword');
    const sort = oneOf(body.sort, SEARCH_SORTS, 'sort');
    const categoryId = body.categoryId === undefined ? null : positiveInt(body.categoryId, 'categoryId');
    const tagId = body.tagId === undefined ? null : positiveInt(body.tagId, 'tagId');
    // An unknown theme is refused, whereas an unknown category simply matches no drama.
    if (tagId !== null && !discoveryBook(server).themes.some((t) => t.id === tagId)) throw refusals.badRequest('tagId');
    const book = catalogue(server);
    const found = [...book.dramas.values()].filter(
      (d) => matches(d, body.keyword as string) && (categoryId === null || d.categoryId === categoryId || d.subCategoryId === categoryId) && (tagId === null || themesOf(d.id).some((t) => t.id === tagId)),
    );
    return page(book, sorted(found, sort).map((d) => d.id), body);
  });
  server.route(DISCOVERY_PATHS.hotRank, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['filter']);
    const filter = oneOf(body.filter, HOT_RANK_FILTERS, 'filter');
    const book = catalogue(server);
    const all = [...book.dramas.values()];
    // Only the "hot" tab ranks by the last day's plays. The other tabs report total views as heat,
    // even "new", which is ordered by date.
    const heat = (d: DramaRecord) => (filter === 'hot' ? heat24(d) : views(d));
    const chosen =
      filter === 'hot' ? all
      : filter === 'new' ? [...all].sort((a, b) => published(b) - published(a) || a.id - b.id)
      : all.filter((d) => (filter === 'finished' ? d.finished === true : d.payMode === filter));
    // "new" is already in date order and must not be sorted again by heat. Equal heat falls back
    // to the lower id, so the ranking is the same on each request.
    const ranked = filter === 'new' ? chosen : [...chosen].sort((a, b) => heat(b) - heat(a) || a.id - b.id);
    const names = new Map(book.categories.map((c) => [c.id, c.name]));
    // The rank comes from the place in the sorted list. The delta is fixed by the id and lies
    // between -3 and 3: for drama 10, 130 % 7 = 4 gives 1.
    const list = ranked.slice(0, HOT_LIMIT).flatMap((d, i) =>
      publicDrama(book, d.id).map((shown) => ({
        ...shown,
        rank: i + 1,
        delta: ((d.id * 13) % 7) - 3,
        isNew: d.id % 9 === 0,
        heat: heat(d),
        categoryName: names.get(d.categoryId) ?? '',
      })),
    );
    // The day is the UTC date, so it changes at midnight UTC whatever the machine's time zone.
    return { list, day: new Date().toISOString().slice(0, 10) };
  });
  server.route(DISCOVERY_PATHS.rankList, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['filter', 'pageSize']);
    const filter = oneOf(body.filter, RANK_FILTERS, 'filter');
    const size = positiveInt(body.pageSize, 'pageSize');
    // A size above 50 is refused, not cut down to 50.
    if (size > 50) throw refusals.badRequest('pageSize');
    const book = catalogue(server);
    // If the zone has been removed from the book, the set is empty and the "mogai" chart comes
    // back empty instead of failing.
    const mogai = new Set(discoveryBook(server).zones.find((z) => z.key === 'mogai')?.dramas.map((d) => d.id) ?? []);
    const all = [...book.dramas.values()];
    const chosen = filter === 'mogai' ? all.filter((d) => mogai.has(d.id)) : filter === 'finished' ? all.filter((d) => d.finished === true) : all;
    // Search and collect scores are made from the id alone: drama 10 scores 79190 % 9973 = 9379
    // for search. The entries still show real views, so in those two charts views need not fall
    // with the rank.
    const score = (d: DramaRecord) => (filter === 'search' ? (d.id * 7919) % 9973 : filter === 'collect' ? (d.id * 104_729) % 30_011 : views(d));
    const ranked = [...chosen].sort((a, b) => score(b) - score(a) || a.id - b.id).slice(0, size);
    const list = ranked.flatMap((d, i) =>
      publicDrama(book, d.id).map((shown) => ({ ...shown, rank: i + 1, views: views(d), description: d.id % 5 === 0 ? '' : `${d.title}：命运在这一刻反转，好戏才刚刚开始。` })),
    );
    return { list };
  });
  server.route(DISCOVERY_PATHS.zoneList, ({ body, headers }) => {
    requireClientHeaders(headers);
    onlyKeys(body, []);
    // A zone without a description, such as the seeded "remake", is sent without the desc key.
    return discoveryBook(server).zones.map(({ key, name, desc }) => ({ key, name, ...(desc ? { desc } : {}) }));
  });
  // A body with "zone" asks for a zone's categories or dramas; any other goes to the catalogue.
  server.route(DRAMA_PATHS.navList, (request) => ('zone' in request.body ? zoneCategories(server, request) : navListReply(server, request)));
  // The test is for the key, not its value: {"zone": null} still goes to the zone's handler, and
  // zoneOf refuses it there.
  server.route(DRAMA_PATHS.list, (request) => ('zone' in request.body ? zoneDramas(server, request) : dramaListReply(server, request)));
}

function zoneCategories(server: RouteHost, { body, headers }: ApiRequest): unknown {
  requireClientHeaders(headers);
  onlyKeys(body, ['zone']);
  return zoneOf(server, body.zone).categories.map((c) => ({ ...c }));
}

function zoneDramas(server: RouteHost, { body, headers }: ApiRequest): unknown {
  requireClientHeaders(headers);
  onlyKeys(body, ['zone', 'sort', 'categoryId', 'keyword', 'page', 'pageSize']);
  const zone = zoneOf(server, body.zone);
  const sort = oneOf(body.sort, SEARCH_SORTS, 'sort');
  const categoryId = body.categoryId === undefined ? null : positiveInt(body.categoryId, 'categoryId');
  // Only this zone's categories count, so a zone with none, like "remake", refuses any categoryId.
  if (categoryId !== null && !zone.categories.some((c) => c.id === categoryId)) throw refusals.badRequest('categoryId');
  // The client sends a keyword only when there is one.
  const keyword = body.keyword;
  if (keyword !== undefined && (typeof keyword !== 'string' || keyword.trim().length === 0 || keyword !== keyword.trim() || keyword.length > MAX_KEYWORD)) throw refusals.badRequest('keyword');
  const book = catalogue(server);
  // The category is filtered first because it is held on the zone's entry, not on the drama.
  // Entries whose drama is not in the catalogue are then dropped, so they don't count in the
  // total.
  const found = zone.dramas
    .filter((entry) => categoryId === null || entry.categoryId === categoryId)
    .flatMap((entry) => book.dramas.get(entry.id) ?? [])
    .filter((d) => keyword === undefined || matches(d, keyword));
  return page(book, sorted(found, sort).map((d) => d.id), body);
}

function zoneOf(server: RouteHost, key: unknown): ZoneRecord {
  const zone = discoveryBook(server).zones.find((z) => z.key === key);
  if (!zone) throw refusals.badRequest('zone');
  return zone;
}

function seedDiscovery(dramas: Map<number, DramaRecord>): DiscoveryBook {
  // The 64 lowest ids are dealt out by position: even places to "mogai", odd ones to "remake",
  // which keeps 20. With 64 dramas "mogai" gets 32, spread over categories 301, 302 and 303 as 11,
  // 11 and 10.
  const ids = [...dramas.keys()].sort((a, b) => a - b).slice(0, 64);
  const mogai = ids.filter((_, i) => i % 2 === 0);
  const remake = ids.filter((_, i) => i % 2 === 1).slice(0, 20);
  // The themes are copied so that changing one server's book leaves the shared THEMES constant as
  // it was.
  return {
    hotWords: ['重生', '闪婚', '战神', '甜宠', '神医'],
    themes: THEMES.map((t) => ({ ...t })),
    zones: [
      {
        key: 'mogai',
        name: '魔改短剧',
        desc: '经典剧情，脑洞改写',
        categories: [
          { id: 301, name: '脑洞', coverLayout: 'portrait' },
          { id: 302, name: '反转', coverLayout: 'landscape' },
          { id: 303, name: '爆笑', coverLayout: '' },
        ],
        dramas: mogai.map((id, i) => ({ id, categoryId: 301 + (i % 3) })),
      },
      { key: 'remake', name: '名场面重制', desc: '', categories: [], dramas: remake.map((id) => ({ id, categoryId: 0 })) },
    ],
  };
}

/** The keyword as sent, in the title or naming one of the drama's themes; an empty one matches all. */
function matches(drama: DramaRecord, keyword: string): boolean {
  if (keyword.length === 0) return true;
  return drama.title.includes(keyword) || themesOf(drama.id).some((t) => t.name.includes(keyword));
}

/**
 * Sorting works on a copy because Array.sort reorders in place. The empty sort returns the given
 * array itself, in catalogue or zone order.
 */
function sorted(dramas: DramaRecord[], sort: (typeof SEARCH_SORTS)[number]): DramaRecord[] {
  if (sort === 'new') return [...dramas].sort((a, b) => published(b) - published(a) || a.id - b.id);
  if (sort === 'hot') return [...dramas].sort((a, b) => views(b) - views(a) || a.id - b.id);
  if (sort === 'finished') return dramas.filter((d) => d.finished === true);
  return dramas;
}

function views(drama: DramaRecord): number {
  return typeof drama.views === 'number' ? drama.views : 0;
}

/** The last day's plays: a share of the total that differs from drama to drama. */
function heat24(drama: DramaRecord): number {
  // The share runs from 5% to 21%. Drama 10 has 310 % 17 = 4, so 9%: 1000 views give 90.
  return Math.round(views(drama) * (0.05 + ((drama.id * 31) % 17) / 100));
}

function published(drama: DramaRecord): number {
  // A drama without a date counts as 1970 and so comes last under "new".
  return typeof drama.publishedAt === 'string' ? Date.parse(drama.publishedAt) : 0;
}

/**
 * A missing value is refused like a wrong one, so a field checked here is required even where the
 * empty string is allowed.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw refusals.badRequest(name);
  return value as T;
}
