// The launch address: the one place that reads where the page was opened, for the boot,
// the start gate and the shell.

/** The start URI: the address the page was opened at. */
export function startUri(): string {
  return typeof location === 'undefined' ? 'file:///' : location.href;
}

/** The start URI parsed, or none when it is not a URL. */
export function parseStartUri(uri: string): URL | null {
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

/** A query value of the start URI that parses as an integer; none otherwise. */
export function queryInt(uri: string, key: string): number | null {
  const value = parseStartUri(uri)?.searchParams.get(key);
  if (value === null || value === undefined || !/^[+-]?\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}
