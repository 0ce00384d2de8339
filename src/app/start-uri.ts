// The launch address: the one place that reads where the page was opened, for the boot,
// the start gate, the shell and the launch measurement.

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

/** The page whose first display the launch measurement waits for. */
export function analysisInitialTarget(uri: string): string {
  const parsed = parseStartUri(uri);
  if (parsed === null) return 'home';
  const fragmentPath = parsed.hash.slice(1).split(/[?#]/, 1)[0];
  if (fragmentPath === '/vip' || fragmentPath === '/coin') return fragmentPath.slice(1);
  const drama = queryInt(uri, 'drama');
  if (drama !== null && drama > 0) return 'detail';
  if (parsed.searchParams.get('page') === 'rank') return 'rank';
  const tab = parsed.searchParams.get('tab');
  if (tab === '1') return 'zone';
  if (tab === '2') return 'interactive';
  if (tab === '3') return 'mine';
  return 'home';
}
