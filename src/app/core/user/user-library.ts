import { apiProvider } from '#app/core/net/api';
import { WatchReport } from '#app/core/telemetry/watch-report';
import { futureProvider, type FutureProvider } from '#app/ui/providers';
import { isJsonObject } from '#shared/json';

// The account's server-side data on the mine page: the user record and its three lists.
// Other screens invalidate them after they changed what is behind them. History and
// favourites treat a failed load as an empty list; likes and the user record show it.

export const USER_INFO_PATH = '/api/user/info';
export const HISTORY_PATH = '/api/user/historyList';
export const FAVORITES_PATH = '/api/user/favoriteList';
export const LIKES_PATH = '/api/user/likeList';

/** The reply of "/api/user/info": the user record. */
export const userInfoProvider = futureProvider<Record<string, unknown>>(async (ref) => {
  const data = await ref.read(apiProvider).post(USER_INFO_PATH);
  if (!isJsonObject(data)) throw new TypeError('The user record is not a map');
  return data;
}, 'userInfoProvider');

/** The watch history; it reloads after every successful upload of watch progress. */
export const historyProvider = futureProvider<Record<string, unknown>[]>(async (ref) => {
  ref.onDispose(WatchReport.historyChanges.addListener(() => ref.invalidateSelf()));
  return dramaList(ref.read(apiProvider).post(HISTORY_PATH)).catch(() => []);
}, 'historyProvider');

/** The same provider as `historyProvider`, under the name the mine page uses. */
export const minHistoryProvider = historyProvider;

export const favoritesProvider = futureProvider<Record<string, unknown>[]>(
  async (ref) => dramaList(ref.read(apiProvider).post(FAVORITES_PATH)).catch(() => []),
  'favoritesProvider',
);

export const likesProvider = futureProvider<Record<string, unknown>[]>(async (ref) => dramaList(ref.read(apiProvider).post(LIKES_PATH)), 'likesProvider');

/** The provider of each list tab: history, favourites, likes. */
export const LIST_PROVIDERS: readonly FutureProvider<Record<string, unknown>[]>[] = [minHistoryProvider, favoritesProvider, likesProvider];

async function dramaList(reply: Promise<unknown>): Promise<Record<string, unknown>[]> {
  const data = await reply;
  if (!Array.isArray(data)) throw new TypeError('The list is not a list');
  return data.filter(isJsonObject);
}
