// The four readers every part of the checkout uses on server replies: they never fail on a
// value of the wrong type, they fall back.

import { isJsonObject, truncatedInt } from '#shared/json';

/** A new map copied from `value` when it is one, else a new empty map. */
export function rechargeMap(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? { ...value } : {};
}

/** A number truncated to an integer; anything else, a text included, is 0 (and so is -0). */
export function rechargeInt(value: unknown): number {
  return truncatedInt(value) || 0;
}

/** The text without surrounding white space, or `fallback` when it is blank or not a text. */
export { trimmedTextOr as rechargeText } from '#shared/json';

/** Cents as yuan without a currency sign: 1200 is "12", 1250 is "12.50", 5 is "0.05". */
export function rechargePrice(cents: number): string {
  if (cents % 100 === 0) return String(Math.trunc(cents / 100));
  return (cents / 100).toFixed(2);
}
