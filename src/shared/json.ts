// Shape checks for decoded JSON, shared by every reader of server replies and stored records.

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a string with at least one character; none otherwise. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A finite number cut to its whole part (toward zero); none for anything else, a text included. */
export function truncatedInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** As `truncatedInt`, and a text of decimal digits with an optional sign, blanks around it allowed (" 42 " is 42). */
export function truncatedIntOrDigits(value: unknown): number | null {
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return truncatedInt(value);
}

/** The value when it is a string, empty or not; `fallback` otherwise. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The text without surrounding white space; `fallback` when it is blank or not a text. */
export function trimmedTextOr(value: unknown, fallback: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed.length > 0 ? trimmed : fallback;
}

/** A text, number or flag as the text the server would print for it; empty for anything else. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Any present value as its text form (`String`) without surrounding white space; empty for null and undefined. */
export function trimmedTextForm(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The objects of a JSON list, anything else in it skipped; none when the value is no list. */
export function jsonObjects(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
