/** Readers of stored JSON records: each fails on a field that is missing or of the wrong kind. */

export class JsonFieldError extends Error {
  constructor(record: string, key: string, problem: string) {
    super(`${record}: field "${key}" ${problem}`);
    this.name = 'JsonFieldError';
  }
}

export type JsonObject = Record<string, unknown>;

/** The object of a stored JSON text (or an already decoded object). */
export function jsonObject(record: string, source: string | unknown): JsonObject {
  const v: unknown = typeof source === 'string' ? JSON.parse(source) : source;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${record}: the stored value is not a JSON object`);
  return v as JsonObject;
}

/** A real given as a JSON number or as a text holding a number. */
export function real(record: string, o: JsonObject, key: string, def?: number): number {
  const v = o[key];
  if (v === undefined || v === null) {
    if (def !== undefined) return def;
    throw new JsonFieldError(record, key, 'is missing');
  }
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new JsonFieldError(record, key, `is not a number: ${JSON.stringify(v)}`);
}

/** An integer given as a JSON number or as a text holding an integer. */
export function integer(record: string, o: JsonObject, key: string, def?: number): number {
  const v = o[key];
  if (typeof v === 'string') {
    if (!/^\s*[+-]?\d+\s*$/.test(v)) throw new JsonFieldError(record, key, `is not an integer: ${JSON.stringify(v)}`);
    return Number.parseInt(v, 10);
  }
  const n = real(record, o, key, def);
  if (!Number.isInteger(n)) throw new JsonFieldError(record, key, `is not an integer: ${n}`);
  return n;
}

export function text(record: string, o: JsonObject, key: string, def?: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if ((v === undefined || v === null) && def !== undefined) return def;
  throw new JsonFieldError(record, key, v === undefined ? 'is missing' : 'is not a text');
}

export function flag(record: string, o: JsonObject, key: string, def?: boolean): boolean {
  const v = o[key];
  if (typeof v === 'boolean') return v;
  if ((v === undefined || v === null) && def !== undefined) return def;
  throw new JsonFieldError(record, key, v === undefined ? 'is missing' : 'is not a flag');
}
