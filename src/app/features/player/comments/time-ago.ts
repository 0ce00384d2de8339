// The relative time under comments and replies: "刚刚", minutes, hours, days, then the
// local month and day.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** `text`, a date-time, relative to `nowMs`; "" when it is absent or no date-time. */
export function timeAgo(text: unknown, nowMs: number): string {
  const at = typeof text === 'string' ? parseDateTime(text) : null;
  if (at === null) return '';
  const elapsed = nowMs - at.getTime();
  // A time in the future is "just now" too.
  if (Math.trunc(elapsed / MINUTE_MS) < 1) return '刚刚';
  if (Math.trunc(elapsed / HOUR_MS) < 1) return `${Math.trunc(elapsed / MINUTE_MS)} 分钟前`;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days < 1) return `${Math.trunc(elapsed / HOUR_MS)} 小时前`;
  if (days < 30) return `${days} 天前`;
  return `${at.getMonth() + 1}-${at.getDate()}`;
}

// "2026-12-27", "2026-12-27 08:30", "2026-12-27T08:30:15.250Z", "…+08:00": without a zone
// the time is local.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Math.trunc(Number(`0.${fraction}`) * 1000)] as const;
  const [year, month, day, hour, minute, second] = fields;
  // "2026-13-40" would roll over in Date: it is no date-time.
  const monthDays = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  if (month < 0 || month > 11 || day < 1 || day > monthDays || hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) return new Date(...fields);
  const utc = Date.UTC(...fields);
  if (zone.toUpperCase() === 'Z') return new Date(utc);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(utc - sign * offsetMinutes * MINUTE_MS);
}
