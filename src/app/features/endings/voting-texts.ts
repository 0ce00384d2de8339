// The voting pane's time texts: a period's opening time and the countdown to its end.

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date or date-time as epoch milliseconds; null when it is not one. Without an
 * offset it is local time (a date alone included).
 */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(fraction.padEnd(3, '0').slice(0, 3))] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    return local.getDate() === parts[2] ? local.getTime() : null;
  }
  const utc = Date.UTC(...parts);
  if (new Date(utc).getUTCDate() !== parts[2]) return null;
  if (zone.toUpperCase() === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return utc - sign * offsetMinutes * 60_000;
}

/** "3月5日 09:07" in local time; empty for a missing or unreadable time. */
export function openAt(startAt: unknown): string {
  if (typeof startAt !== 'string') return '';
  const ms = parseIsoDateTime(startAt);
  if (ms === null) return '';
  const at = new Date(ms);
  return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function two(value: number): string {
  return String(value).padStart(2, '0');
}

export const VOTING_CLOSED_TEXT = '投票已截止';

/** The countdown from `nowMs` to `endMs`. */
export function countdownText(endMs: number, nowMs: number): string {
  const left = endMs - nowMs;
  if (left < 0) return VOTING_CLOSED_TEXT;
  const seconds = Math.floor(left / 1000);
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor(seconds / 3600);
  const clock = `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  return days === 0 ? `剩 ${two(hours)}:${clock}` : `剩 ${days} 天 ${two(hours % 24)}:${clock}`;
}
