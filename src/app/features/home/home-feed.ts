// The home tab's server data: the feed's blocks, the category list and each category's
// sub-categories. Each provider lives for the app tree and is fetched again only when
// invalidated (the feed on pull-to-refresh and "重试").

import { apiProvider } from '#app/core/net/api';
import { homeEventId } from '#app/core/telemetry/analysis-fields';
import { family, futureProvider } from '#app/ui/providers';
import { isJsonObject, jsonObjects } from '#shared/json';
import { homeAnalyticsProvider } from './home-analytics';

export const NAV_BLOCK_PATH = '/api/drama/navBlock';
export const NAV_LIST_PATH = '/api/drama/navList';
export const NAV_FILTER_PATH = '/api/drama/navFilter';

export type JsonMap = Record<string, unknown>;

/** The feed's blocks; the reply's request id becomes the home analytics' request once it arrives. */
export const navBlocksProvider = futureProvider<JsonMap[]>(async (ref) => {
  const api = ref.read(apiProvider);
  const requestId = homeEventId();
  const data = await api.post(NAV_BLOCK_PATH, { requestId });
  const blocks = mapsOf(data);
  if (ref.mounted) ref.read(homeAnalyticsProvider).commitRequest(requestId);
  return blocks;
}, 'navBlocksProvider');

export const categoriesProvider = futureProvider<JsonMap[]>(async (ref) => mapsOf(await ref.read(apiProvider).post(NAV_LIST_PATH, {})), 'categoriesProvider');

export const subCategoriesProvider = family((categoryId: number) =>
  futureProvider<JsonMap[]>(async (ref) => mapsOf(await ref.read(apiProvider).post(NAV_FILTER_PATH, { categoryId })), `subCategoriesProvider(${categoryId})`),
);

/** The maps of a list reply; anything else is a failure. */
function mapsOf(data: unknown): JsonMap[] {
  if (!Array.isArray(data)) throw new Error('the reply is not a list');
  return data.filter(isJsonObject);
}

/** The drama records of a block, none when absent. */
export function dramasOf(block: JsonMap): JsonMap[] {
  return jsonObjects(block.dramas);
}
