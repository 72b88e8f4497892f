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

const DIGIT_AT = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];

/** The number written by `len` decimal digits of `t` from `at` (checked to be digits already). */
function digitsAt(t: string, at: number, len: number): number {
  let v = 0;
  for (let i = at; i < at + len; i++) v = v * 10 + (t.charCodeAt(i) - 48);
  return v;
}

/**
 * The form the app stores, "2026-12-21T19:36:35.123" (local time), read without a regular
 * expression: a shelf reads two of these for each of thousands of books on every refresh. Null for
 * any other text, which the general reader below takes.
 */
function parseStoredForm(t: string): Date | null {
  if (t.length !== 23 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84) return null;
  if (t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58 || t.charCodeAt(19) !== 46) return null;
  for (const i of DIGIT_AT) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  const n = digitsAt;
  const d = new Date(n(t, 0, 4), n(t, 5, 2) - 1, n(t, 8, 2), n(t, 11, 2), n(t, 14, 2), n(t, 17, 2), n(t, 20, 3));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Reads stored ISO-8601 text. Text without a zone is local time; with "Z" or an offset it is that
 * instant. Returns null for text that is not a date.
 */
export function parseIsoDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const stored = parseStoredForm(text);
  if (stored !== null) return stored;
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
