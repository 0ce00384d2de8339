/*
 * Holds likes, favourites and ending figures per account and serves them to the signed-in account.
 * The toggle routes and the control route write through UserLists, and the list routes read ids
 * from it and turn them into public dramas of the catalogue. The history is only read here, from
 * the record of the legacy telemetry.
 */
import type { ApiRequest, RouteHost } from '../route-host';
import { refusals } from '../envelope';
import { catalogue, publicDrama } from './drama';
import { legacyRecord } from './legacy-telemetry';
import { requireClientHeaders } from './user';

// The account's lists on the mine page: the watch history that the app's watch reports
// build, and the favourites and likes that the player's toggles set. The ending figures of
// the mine page live here too: they are the account's, whatever the endings routes hold.

export const USER_LIST_PATHS = {
  like: '/api/user/like',
  favorite: '/api/user/favorite',
  history: '/api/user/historyList',
  favorites: '/api/user/favoriteList',
  likes: '/api/user/likeList',
  endingStats: '/api/ending/stats',
} as const;

export interface EndingStats {
  myVotes: number;
  seenCount: number;
  endingTotal: number;
}

/** Per account: drama ids, the newest first. */
export class UserLists {
  /**
   * Each array holds an id at most once, since both maps are changed only through the toggle
   * function at the end of the file.
   */
  readonly #likes = new Map<number, number[]>();
  readonly #favorites = new Map<number, number[]>();
  readonly stats = new Map<number, EndingStats>();

  /**
   * Hands out the stored array itself. A change puts a new array into the map, so a list fetched
   * earlier keeps its content.
   */
  likes(uid: number): readonly number[] {
    return this.#likes.get(uid) ?? [];
  }

  favorites(uid: number): readonly number[] {
    return this.#favorites.get(uid) ?? [];
  }

  setLiked(uid: number, dramaId: number, on: boolean): void {
    toggle(this.#likes, uid, dramaId, on);
  }

  setFavorite(uid: number, dramaId: number, on: boolean): void {
    toggle(this.#favorites, uid, dramaId, on);
  }

  liked(uid: number, dramaId: number): boolean {
    return this.likes(uid).includes(dramaId);
  }

  favorited(uid: number, dramaId: number): boolean {
    return this.favorites(uid).includes(dramaId);
  }

  /** How many accounts like / favour the drama. */
  countOf(kind: 'likes' | 'favorites', dramaId: number): number {
    let n = 0;
    // Walks through all accounts; one account adds at most 1.
    for (const ids of (kind === 'likes' ? this.#likes : this.#favorites).values()) if (ids.includes(dramaId)) n += 1;
    return n;
  }

  statsOf(uid: number): EndingStats {
    // The zeros are made for the caller and not stored.
    return this.stats.get(uid) ?? { myVotes: 0, seenCount: 0, endingTotal: 0 };
  }
}

export function userLists(server: RouteHost): UserLists {
  return server.slot('user-lists', () => new UserLists());
}

export function registerUserListRoutes(server: RouteHost): void {
  const lists = userLists(server);
  const dramas = (ids: Iterable<number>) => {
    const book = catalogue(server);
    return [...ids].flatMap((id) => publicDrama(book, id));
  };
  // Gives the uid or throws. Body keys are checked before the login, so a signed-out request with
  // an extra key is refused for the key.
  const signedIn = (uid: number | null, body: Record<string, unknown>, headers: Parameters<typeof requireClientHeaders>[0]): number => {
    requireClientHeaders(headers);
    const extra = Object.keys(body);
    if (extra.length > 0) throw refusals.badRequest(`unexpected ${extra.join(', ')}`);
    if (uid === null) throw refusals.unauthorized();
    return uid;
  };

  // Builds the handler for one kind; inside this function the name hides the module's toggle,
  // which is reached through lists. Unlike signedIn, it checks the login before the body fields.
  const toggle = (kind: 'like' | 'favorite') => ({ body, headers, uid }: ApiRequest) => {
    requireClientHeaders(headers);
    if (uid === null) throw refusals.unauthorized();
    const extra = Object.keys(body).filter((key) => key !== 'dramaId' && key !== 'action');
    if (extra.length > 0) throw refusals.badRequest(`unexpected ${extra.join(', ')}`);
    const { dramaId, action } = body;
    // The catalogue lookup keeps unknown ids out of the lists on this way in; the control route
    // below makes no such check.
    if (typeof dramaId !== 'number' || !Number.isSafeInteger(dramaId) || dramaId < 1 || !catalogue(server).dramas.has(dramaId)) throw refusals.badRequest('dramaId');
    if (action !== 'add' && action !== 'remove') throw refusals.badRequest('action');
    // Repeating a request is no error: a second "add" moves the drama to the front, and removing
    // an absent one changes nothing.
    if (kind === 'like') lists.setLiked(uid, dramaId, action === 'add');
    else lists.setFavorite(uid, dramaId, action === 'add');
    return { [kind === 'like' ? 'liked' : 'favorited']: action === 'add' };
  };
  server.route(USER_LIST_PATHS.like, toggle('like'));
  server.route(USER_LIST_PATHS.favorite, toggle('favorite'));

  server.route(USER_LIST_PATHS.history, ({ body, headers, uid }) => {
    const owner = signedIn(uid, body, headers);
    // The history book keeps the first upload's place; the newest watched comes first.
    const book = legacyRecord(server).history.get(owner);
    // A Map yields its keys in insertion order, so the last one inserted comes first after the
    // reversal. The spread makes a copy, which leaves the book's own order alone.
    return dramas(book ? [...book.keys()].reverse() : []);
  });
  server.route(USER_LIST_PATHS.favorites, ({ body, headers, uid }) => dramas(lists.favorites(signedIn(uid, body, headers))));
  server.route(USER_LIST_PATHS.likes, ({ body, headers, uid }) => dramas(lists.likes(signedIn(uid, body, headers))));
  // Answers a copy, so the stored figures are not handed out.
  server.route(USER_LIST_PATHS.endingStats, ({ body, headers, uid }) => ({ ...lists.statsOf(signedIn(uid, body, headers)) }));

  server.control('/__dev/user-lists/set', (input) => {
    const uid = input.uid;
    if (typeof uid !== 'number' || !Number.isInteger(uid)) throw new Error('uid');
    // Gives null for a missing or non-array key and silently drops entries that are not integers.
    const ids = (key: string) => (Array.isArray(input[key]) ? (input[key] as unknown[]).filter((id): id is number => Number.isInteger(id)) : null);
    const likes = ids('likes');
    const favorites = ids('favorites');
    // Each id goes to the front, so [1, 2, 3] is listed as 3, 2, 1. Ids the account already had
    // stay in the list.
    for (const id of likes ?? []) lists.setLiked(uid, id, true);
    for (const id of favorites ?? []) lists.setFavorite(uid, id, true);
    const stats = input.endingStats;
    // Merges over the present figures: {"myVotes": 3} for a new account leaves the other two at 0.
    if (typeof stats === 'object' && stats !== null) lists.stats.set(uid, { ...lists.statsOf(uid), ...(stats as Partial<EndingStats>) });
    return { ok: true };
  });
}

function toggle(book: Map<number, number[]>, uid: number, dramaId: number, on: boolean): void {
  // Dropping the id first keeps it unique. With [5, 3, 8], switching 3 on gives [3, 5, 8] and
  // switching it off gives [5, 8].
  const ids = (book.get(uid) ?? []).filter((id) => id !== dramaId);
  book.set(uid, on ? [dramaId, ...ids] : ids);
}
