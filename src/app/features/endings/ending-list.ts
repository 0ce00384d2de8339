import { ApiFormatException, apiProvider } from '#app/core/net/api';
import { futureProvider } from '#app/ui/providers';
import { isJsonObject } from '#shared/json';
import { intOf, textOf, type JsonMap } from './ending-issue';

// The alternative endings: the reply of "/api/ending/list", kept for the app tree until a
// pull, an opened ending or an unlock invalidates it, and the readers of its records with
// their defaults.

export const LIST_PATH = '/api/ending/list';
export const PICK_PATH = '/api/ending/pick';
export const UNLOCK_PATH = '/api/ending/unlock';
export const USER_INFO_PATH = '/api/user/info';

export const endingListProvider = futureProvider<JsonMap>(async (ref) => {
  const reply = await ref.read(apiProvider).post(LIST_PATH, {});
  if (!isJsonObject(reply)) throw new ApiFormatException(LIST_PATH, 'the reply is not a JSON object');
  return reply;
}, 'endingListProvider');

export type EndingAccess = 'free' | 'coin' | 'vip' | string;

/** The drama records of a list reply. */
export function dramasOf(reply: JsonMap): JsonMap[] {
  return mapsOf(reply.list);
}

/** The latest winner in production; an empty record when the reply has none. */
export function pendingOf(reply: JsonMap): JsonMap {
  return isJsonObject(reply.pending) ? reply.pending : {};
}

export function endingsOf(drama: JsonMap): JsonMap[] {
  return mapsOf(drama.endings);
}

/** Endings the user has seen and endings in all (the number of records when "total" is missing). */
export function progressOf(drama: JsonMap): { seen: number; total: number } {
  return { seen: intOf(drama.seenCount), total: typeof drama.total === 'number' ? intOf(drama.total) : endingsOf(drama).length };
}

export const isSeen = (ending: JsonMap): boolean => ending.seen === true;
export const isPaid = (ending: JsonMap): boolean => ending.paid === true;
/** Absent counts as unlockable. */
export const isUnlockable = (ending: JsonMap): boolean => ending.unlockable !== false;
export const needPrevOf = (ending: JsonMap): number => intOf(ending.needPrev);
export const accessOf = (ending: JsonMap): EndingAccess => (typeof ending.access === 'string' ? ending.access : 'free');
export const priceOf = (ending: JsonMap): number => intOf(ending.price);

/** An id that is a number, truncated; none otherwise. */
export function idOf(record: JsonMap): number | null {
  return typeof record.id === 'number' && Number.isFinite(record.id) ? Math.trunc(record.id) : null;
}

export { intOf, textOf, type JsonMap };

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
