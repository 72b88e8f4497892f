/**
 * Strict readers of the store's catalogue JSON. Each throws on the first key that breaks its rule:
 * required texts must be strings; optional ones may be absent or null; numbers must be JSON numbers
 * (integers are truncated toward zero); flags only true or false; text lists only arrays of strings;
 * times ISO-8601 text. A number sent as a string fails, so nothing is guessed.
 */

export type JsonMap = Record<string, unknown>;

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'string' ? `the text ${JSON.stringify(v)}` : `a ${typeof v}`;
}

function typeError(record: string, key: string, wanted: string, v: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${wanted}, got ${v === undefined ? 'nothing' : describe(v)}`);
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object itself; anything else than a JSON object fails. */
export function requireMap(record: string, v: unknown): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${record}: expected a JSON object, got ${v === undefined ? 'nothing' : describe(v)}`);
  return v;
}

export function reqText(record: string, o: JsonMap, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw typeError(record, key, 'a text', v);
  return v;
}

export function optText(record: string, o: JsonMap, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(record, key, 'a text or null', v);
  return v;
}

export function textOr(record: string, o: JsonMap, key: string, def: string): string {
  return optText(record, o, key) ?? def;
}

function number(record: string, o: JsonMap, key: string, required: boolean, def: number): number {
  const v = o[key];
  if ((v === undefined || v === null) && !required) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeError(record, key, 'a number', v);
  return v;
}

/** An integer field: any JSON number, truncated toward zero. */
export function intOr(record: string, o: JsonMap, key: string, def: number): number {
  return Math.trunc(number(record, o, key, false, def));
}

export function reqInt(record: string, o: JsonMap, key: string): number {
  return Math.trunc(number(record, o, key, true, 0));
}

export function realOr(record: string, o: JsonMap, key: string, def: number): number {
  return number(record, o, key, false, def);
}

export function flagOr(record: string, o: JsonMap, key: string, def: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'boolean') throw typeError(record, key, 'true or false', v);
  return v;
}

export function textList(record: string, o: JsonMap, key: string): readonly string[] {
  const v = o[key];
  if (v === undefined || v === null) return Object.freeze([]);
  if (!Array.isArray(v)) throw typeError(record, key, 'a list of texts', v);
  for (const item of v) if (typeof item !== 'string') throw typeError(record, `${key}[]`, 'a text', item);
  return Object.freeze([...v]);
}

// A date, optionally followed by "T" or a blank and a time of day with an optional fraction and zone.
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Reads ISO-8601 text as an instant; a text without a zone is taken as local time. */
export function parseIsoTime(text: string): Date | null {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
  let t: number;
  if (zone === undefined) {
    t = new Date(...parts).getTime();
  } else {
    t = Date.UTC(...parts);
    if (zone !== 'Z') {
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
      const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? 0)) * (zm[1] === '-' ? -1 : 1);
      t -= offset * 60_000;
    }
  }
  // Day 31 of a 30-day month rolls over: refuse it.
  const check = zone === undefined ? new Date(t) : new Date(Date.UTC(parts[0], parts[1], parts[2]));
  if ((zone === undefined ? check.getDate() : check.getUTCDate()) !== parts[2] && parts[3] < 24) return null;
  return Number.isNaN(t) ? null : new Date(t);
}

export function optTime(record: string, o: JsonMap, key: string): Date | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(record, key, 'ISO-8601 text', v);
  const d = parseIsoTime(v);
  if (!d) throw new RangeError(`${record}: "${key}" is not an ISO-8601 time: ${JSON.stringify(v)}`);
  return d;
}

/** A list of JSON objects, each read by the reader. */
export function objectList<T>(record: string, v: unknown, key: string, read: (m: JsonMap) => T): readonly T[] {
  if (!Array.isArray(v)) throw typeError(record, key, 'a list of objects', v);
  return Object.freeze(v.map((item) => read(requireMap(`${record}.${key}[]`, item))));
}
