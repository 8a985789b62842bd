/** The abbreviated English month names, January first. */
export const MONTH_NAMES: readonly string[] = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const SERVER_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A whole number from 0 to 99 in two digits: 7 → "07". */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Reads a server date-time text. Texts without a zone ("2019-03-15 15:00:00") are local time;
 * ISO texts with a zone name their instant. Anything else gives null.
 */
export function parseServerDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const m = SERVER_DATE.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  const year = Number(y), month = Number(mo) - 1, day = Number(d);
  const hour = Number(h), minute = Number(mi), second = Number(s);
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(year, month, day, hour, minute, second, ms) - offsetMin * 60000);
  } else {
    date = new Date(year, month, day, hour, minute, second, ms);
  }
  // Reject roll-overs such as 2019-02-31.
  if (!zone && (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day)) return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "MMM d, y, h:mm:ss a" in local time, e.g. "Mar 15, 2019, 3:00:00 PM". */
export function formatDateTimeOf(date: Date): string {
  const h = date.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${MONTH_NAMES[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}, ${h12}:${pad2(date.getMinutes())}:${pad2(
    date.getSeconds(),
  )} ${h < 12 ? 'AM' : 'PM'}`;
}

/** A server date-time in the shared pattern; a text that cannot be read is shown as received. */
export function formatDateTime(value: unknown): string {
  const date = parseServerDate(value);
  if (date) return formatDateTimeOf(date);
  return value === undefined || value === null ? '' : String(value);
}

/** Local "YYYY-MM-DD". */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local "YYYY-MM-DDTHH:mm:ss" without a zone. */
export function localDateTime(date: Date): string {
  return `${localDate(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}
