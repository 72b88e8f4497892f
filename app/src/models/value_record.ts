/**
 * Helpers for immutable value records: deep equality and hashing over their fields, the text
 * form "Name(field: value, ...)", and strict JSON readers that fail with a TypeError on a value
 * of the wrong kind.
 */

/** A record that compares and hashes by value. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

function isValueRecord(v: unknown): v is ValueRecord {
  return typeof v === 'object' && v !== null && typeof (v as ValueRecord).equals === 'function' && 'hashCode' in v;
}

/** A date-time in UTC: its ISO text ends in "Z". A plain `Date` counts as local time. */
export class UtcDateTime extends Date {}

/** ISO-8601 with milliseconds: no zone designator for a local time, "Z" for a `UtcDateTime`. */
export function isoDateTimeText(d: Date): string {
  if (d instanceof UtcDateTime) return d.toISOString();
  const two = (n: number) => String(n).padStart(2, '0');
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** Value equality: lists element by element, records by their `equals`, dates by instant and zone kind. */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Date) {
    return b instanceof Date && a.getTime() === b.getTime() && (a instanceof UtcDateTime) === (b instanceof UtcDateTime);
  }
  if (isValueRecord(a)) return a.equals(b);
  return false;
}

function mix(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

/** A hash that agrees with `deepEquals`: lists are hashed element by element. */
export function deepHash(values: readonly unknown[]): number {
  let h = 0x811c9dc5;
  for (const v of values) {
    if (v === null || v === undefined) h = mix(h, '\u0000n');
    else if (Array.isArray(v)) h = mix(h, `\u0002${deepHash(v)}`);
    else if (v instanceof Date) h = mix(h, `\u0003${v.getTime()}${v instanceof UtcDateTime ? 'Z' : ''}`);
    else if (isValueRecord(v)) h = mix(h, `\u0004${v.hashCode}`);
    else h = mix(h, `${typeof v}:${String(v)}`);
    h = mix(h, '\u0001');
  }
  return h >>> 0;
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (v instanceof Date) return isoDateTimeText(v);
  return String(v);
}

/** "Name(a: 1, b: [x, y], c: null)". */
export function recordText(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')})`;
}

/**
 * A record that compares, hashes and prints itself by its named fields, in order: it equals another
 * record of its own class whose fields are all equal (`deepEquals`).
 */
export abstract class FieldRecord implements ValueRecord {
  /** The record's name in its text form and its hash. */
  protected abstract get recordName(): string;

  /** The fields with their names, in declaration order. */
  protected abstract fields(): readonly (readonly [string, unknown])[];

  equals(other: unknown): boolean {
    if (!(other instanceof FieldRecord) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return deepEquals(this.fields().map((f) => f[1]), other.fields().map((f) => f[1]));
  }

  get hashCode(): number {
    return deepHash([this.recordName, ...this.fields().map((f) => f[1])]);
  }

  toString(): string {
    return recordText(this.recordName, this.fields());
  }
}

/** A read-only copy of a list (or null when there is none). */
export function frozenList<T>(list: readonly T[]): readonly T[];
export function frozenList<T>(list: readonly T[] | null | undefined): readonly T[] | null;
export function frozenList<T>(list: readonly T[] | null | undefined): readonly T[] | null {
  return list === null || list === undefined ? null : Object.freeze([...list]);
}

/** `changes[key]` when it was given (null included), else the current value. */
export function changed<T>(given: T | undefined, current: T): T {
  return given === undefined ? current : given;
}

// ---- strict JSON readers ----

export type JsonMap = Record<string, unknown>;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function fail(record: string, key: string, expected: string, v: unknown): never {
  throw new TypeError(`${record}: "${key}" must be ${expected}, got ${v === undefined ? 'nothing' : kindOf(v)}`);
}

/** The JSON object itself; anything else is a type error. */
export function asJsonMap(record: string, v: unknown): JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${record}: expected a JSON object, got ${kindOf(v)}`);
  return v as JsonMap;
}

export function reqText(record: string, o: JsonMap, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(record, key, 'a text', v);
  return v;
}

export function optText(record: string, o: JsonMap, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(record, key, 'a text or null', v);
  return v;
}

function num(record: string, key: string, v: unknown, expected: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key, expected, v);
  return v;
}

/** A required number read as an integer, its fraction cut off toward zero. */
export function reqInt(record: string, o: JsonMap, key: string): number {
  return Math.trunc(num(record, key, o[key], 'a number'));
}

/** An integer, or `def` (absent when `def` is null) for a missing key or null. */
export function optInt(record: string, o: JsonMap, key: string, def: number): number;
export function optInt(record: string, o: JsonMap, key: string, def: null): number | null;
export function optInt(record: string, o: JsonMap, key: string, def: number | null): number | null {
  const v = o[key];
  if (v === undefined || v === null) return def;
  return Math.trunc(num(record, key, v, 'a number or null'));
}

export function optReal(record: string, o: JsonMap, key: string, def: number): number;
export function optReal(record: string, o: JsonMap, key: string, def: null): number | null;
export function optReal(record: string, o: JsonMap, key: string, def: number | null): number | null {
  const v = o[key];
  if (v === undefined || v === null) return def;
  return num(record, key, v, 'a number or null');
}

export function optFlag(record: string, o: JsonMap, key: string, def: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'boolean') fail(record, key, 'a flag or null', v);
  return v;
}

/** An array of texts, or null for a missing key or null. */
export function optTextList(record: string, o: JsonMap, key: string): string[] | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(record, key, 'an array of texts or null', v);
  return v.map((e, i) => {
    if (typeof e !== 'string') fail(record, `${key}[${i}]`, 'a text', e);
    return e;
  });
}

/** An array of objects, each read by `read`, or null for a missing key or null. */
export function optObjectList<T>(record: string, o: JsonMap, key: string, read: (m: JsonMap) => T): T[] | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(record, key, 'an array of objects or null', v);
  return v.map((e, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) fail(record, `${key}[${i}]`, 'an object', e);
    return read(e as JsonMap);
  });
}
