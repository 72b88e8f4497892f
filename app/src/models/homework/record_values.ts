import { formatIsoTime, isUtcTime, microsecondOf, timesEqual } from '../../utils/precise_time.ts';

/** A record with value equality, a matching hash and a one-line text form for the log. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

function isValueRecord(v: unknown): v is ValueRecord {
  return typeof v === 'object' && v !== null && typeof (v as ValueRecord).equals === 'function' && 'hashCode' in v;
}

/** Field equality as the records use it: times by instant and zone kind, lists element by element. */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date ? timesEqual(a, b) : false;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => fieldEquals(x, b[i]));
  }
  if (isValueRecord(a)) return a.equals(b);
  return Object.is(a, b) || (typeof a === 'number' && a === b);
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function fieldHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v instanceof Date) return hashText(`${v.getTime()}:${microsecondOf(v)}:${isUtcTime(v)}`);
  if (Array.isArray(v)) return hashValues(v);
  if (isValueRecord(v)) return v.hashCode;
  if (typeof v === 'number') return hashText(Object.is(v, -0) ? '0' : String(v));
  return hashText(`${typeof v}:${String(v)}`);
}

/** A hash over the fields in order, consistent with `fieldEquals`. */
export function hashValues(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 37) + fieldHash(v)) | 0;
  return h;
}

/** Two records of one type are equal when every field is, in declaration order. */
export function recordEquals<T extends object>(a: T, b: unknown, fields: (r: T) => readonly unknown[]): boolean {
  if (a === b) return true;
  if (!b || typeof b !== 'object' || Object.getPrototypeOf(b) !== Object.getPrototypeOf(a)) return false;
  const x = fields(a);
  const y = fields(b as T);
  return x.every((v, i) => fieldEquals(v, y[i]));
}

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Date) return formatIsoTime(v);
  if (Array.isArray(v)) return `[${v.map(fieldText).join(', ')}]`;
  return String(v);
}

/** "Name(field: value, …)", every field in declaration order. */
export function recordText(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${fieldText(v)}`).join(', ')})`;
}
