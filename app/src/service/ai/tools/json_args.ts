import { parseIsoDate, toLocalIsoString } from '../../../utils/date_time.ts';
import { FormatException } from './tool_errors.ts';

// Readers of the model's JSON arguments. A wrong type fails the reading, which the agent loop
// reports to the model instead of running the tool.

export type JsonMap = Record<string, unknown>;

/** The arguments as an object; anything else fails. */
export function argMap(json: unknown, record: string): JsonMap {
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new FormatException(`${record}: the arguments must be a JSON object`);
  return json as JsonMap;
}

const absent = (v: unknown) => v === undefined || v === null;

/** A JSON number truncated to an integer, or null when absent. */
export function optInt(o: JsonMap, key: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatException(`${key} must be a number`);
  return Math.trunc(v) || 0;
}

export function reqInt(o: JsonMap, key: string): number {
  const v = optInt(o, key);
  if (v === null) throw new FormatException(`${key} is required`);
  return v;
}

export function optText(o: JsonMap, key: string): string | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw new FormatException(`${key} must be a string`);
  return v;
}

export function reqText(o: JsonMap, key: string): string {
  const v = optText(o, key);
  if (v === null) throw new FormatException(`${key} is required`);
  return v;
}

export function optBool(o: JsonMap, key: string): boolean | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'boolean') throw new FormatException(`${key} must be true or false`);
  return v;
}

/** An ISO-8601 text as a moment: a date alone is local midnight; "Z" or an offset is that instant. */
export function optDate(o: JsonMap, key: string): Date | null {
  const text = optText(o, key);
  if (text === null) return null;
  const d = parseIsoDate(text);
  if (!d) throw new FormatException(`${key} is not an ISO-8601 date or timestamp: ${text}`);
  return d;
}

/** A list of JSON numbers truncated to integers; `required` lists must be there. */
export function intList(o: JsonMap, key: string, required: boolean): number[] {
  const v = o[key];
  if (absent(v)) {
    if (required) throw new FormatException(`${key} is required`);
    return [];
  }
  if (!Array.isArray(v)) throw new FormatException(`${key} must be an array`);
  return v.map((x, i) => {
    if (typeof x !== 'number' || !Number.isFinite(x)) throw new FormatException(`${key}[${i}] must be a number`);
    return Math.trunc(x) || 0;
  });
}

/** A moment as the tools write it: local ISO text (the form of the app's stored times), or null. */
export const isoOrNull = (d: Date | null): string | null => (d ? toLocalIsoString(d) : null);

/** The value as an input record's text form shows it. */
function show(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Date) return toLocalIsoString(v);
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  if (typeof v === 'object' && typeof (v as { toString?: unknown }).toString === 'function') return String(v);
  return String(v);
}

/**
 * An immutable input record: equal to another of its kind when their JSON forms are equal (list
 * fields element by element, in order), and shown as "Name(field: value, …)".
 */
export abstract class ValueRecord {
  protected abstract readonly recordName: string;
  abstract toJson(): JsonMap;
  /** The fields in the order the text form lists them. */
  protected abstract fieldsForText(): [string, unknown][];

  equals(other: unknown): boolean {
    return (
      other instanceof ValueRecord &&
      other.constructor === this.constructor &&
      JSON.stringify(other.toJson()) === JSON.stringify(this.toJson())
    );
  }

  toString(): string {
    return `${this.recordName}(${this.fieldsForText()
      .map(([k, v]) => `${k}: ${show(v)}`)
      .join(', ')})`;
  }
}
