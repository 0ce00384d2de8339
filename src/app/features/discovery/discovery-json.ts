// Reading the discovery replies: lists of maps, texts and whole numbers with their defaults.

import { isJsonObject } from '#shared/json';

export type JsonMap = Record<string, unknown>;

/** The port the discovery states post through: the app's `Api`, read for each request. */
export interface DiscoveryApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

/** The maps of a list; anything but a list fails. */
export function mapsOf(data: unknown): JsonMap[] {
  if (!Array.isArray(data)) throw new Error('the reply is not a list');
  return data.filter(isJsonObject);
}

/** The maps under `key` of a map reply; a missing list is empty, anything else fails. */
export function listIn(data: unknown, key = 'list'): JsonMap[] {
  if (!isJsonObject(data)) throw new Error('the reply is not a map');
  const list = data[key];
  return list === undefined || list === null ? [] : mapsOf(list);
}

export function textOf(map: JsonMap, key: string, fallback = ''): string {
  const value = map[key];
  return typeof value === 'string' ? value : fallback;
}

/** A number field as a whole number; `fallback` when absent or not a number. */
export function intOf(map: JsonMap, key: string, fallback = 0): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A named option of a filter or tab list: an integer id and a text name, else none. */
export interface NamedOption {
  id: number;
  name: string;
}

/** The items that have an integer id and a text name; the rest are left out. */
export function namedOptions(data: unknown, options: { positiveIds?: boolean } = {}): Array<NamedOption & JsonMap> {
  return mapsOf(data).flatMap((item) => {
    const { id, name } = item;
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof name !== 'string') return [];
    if (options.positiveIds && id <= 0) return [];
    return [{ ...item, id, name }];
  });
}
