const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/**
 * Local time as ISO-8601 text without a zone suffix, "2026-12-21T19:36:35.123": the form every
 * stored time of the app takes (database columns and preferences).
 */
export function toLocalIsoString(d: Date = new Date()): string {
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`;
}

/**
 * Reads stored ISO-8601 text. Text without a zone is local time; with "Z" or an offset it is that
 * instant. Returns null for text that is not a date.
 */
export function parseIsoDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (zone) {
    const utc = Date.UTC(Number(y), Number(mo) - 1, Number(da), Number(h), Number(mi), Number(s), ms);
    if (zone === 'Z') return new Date(utc);
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
    return new Date(utc - offset * 60000);
  }
  const d = new Date(Number(y), Number(mo) - 1, Number(da), Number(h), Number(mi), Number(s), ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The log's time form: "2026-12-21 19:36:35.123" (local time). */
export function logTimeString(d: Date): string {
  return toLocalIsoString(d).replace('T', ' ');
}
