/*
 * Gives typed access to one JSON object, remembering the record's name for error texts. A reader
 * is obtained through the static check, and its getters then test for absence first and for the
 * type second. Text, time and enum getters share the same text check, and failures raised here end
 * in one JsonFieldError.
 */
import { JsonFieldError, type JsonObject } from '../json_fields.ts';
import { parseIsoTime } from '../../utils/precise_time.ts';

export type { JsonObject } from '../json_fields.ts';

/**
 * Readers of the server's JSON for the homework records. A key that is absent or null takes the
 * default; a value of the wrong JSON type fails with an error naming the record and the key.
 */
export class HomeworkJson {
  constructor(
    private readonly record: string,
    private readonly o: JsonObject,
  ) {}

  static of(record: string, source: unknown): HomeworkJson {
    // Arrays need their own test because typeof reports them as "object", as it does null, which
    // the first condition catches.
    if (!source || typeof source !== 'object' || Array.isArray(source)) {
      throw new JsonFieldError(record, '(record)', 'is not a JSON object');
    }
    return new HomeworkJson(record, source as JsonObject);
  }

  private absent(key: string): boolean {
    return this.o[key] === undefined || this.o[key] === null;
  }

  /**
   * The never return type lets getters of any result type write "return this.fail(...)" and lets
   * the compiler narrow the value afterwards.
   */
  private fail(key: string, problem: string): never {
    throw new JsonFieldError(this.record, key, problem);
  }

  requiredText(key: string): string {
    const v = this.o[key];
    // An empty text counts as present and is returned; only undefined and null are missing.
    if (typeof v === 'string') return v;
    return this.fail(key, this.absent(key) ? 'is missing' : `is not a text: ${JSON.stringify(v)}`);
  }

  text(key: string, def: string): string {
    return this.absent(key) ? def : this.requiredText(key);
  }

  textOrNull(key: string): string | null {
    return this.absent(key) ? null : this.requiredText(key);
  }

  /** Any JSON number, the fraction dropped toward zero. */
  int(key: string, def: number): number {
    if (this.absent(key)) return def;
    const v = this.o[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) return this.fail(key, `is not a number: ${JSON.stringify(v)}`);
    // Truncation differs from flooring below zero: 3.9 gives 3, and -2.5 gives -2 where Math.floor
    // would give -3.
    return Math.trunc(v);
  }

  real(key: string, def: number): number {
    if (this.absent(key)) return def;
    const v = this.o[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) return this.fail(key, `is not a number: ${JSON.stringify(v)}`);
    return v;
  }

  flag(key: string, def: boolean): boolean {
    if (this.absent(key)) return def;
    const v = this.o[key];
    // Nothing is coerced: 1, 0 and "true" all fail here.
    if (typeof v !== 'boolean') return this.fail(key, `is not a flag: ${JSON.stringify(v)}`);
    return v;
  }

  timeOrNull(key: string): Date | null {
    if (this.absent(key)) return null;
    // Read outside the try block, so that a number in this key is reported as not being a text
    // instead of as a malformed time.
    const v = this.requiredText(key);
    try {
      return parseIsoTime(v);
    } catch {
      return this.fail(key, `is not an ISO-8601 time: ${JSON.stringify(v)}`);
    }
  }

  requiredTime(key: string): Date {
    if (this.absent(key)) return this.fail(key, 'is missing');
    return this.timeOrNull(key)!;
  }

  objectOrNull(key: string): JsonObject | null {
    if (this.absent(key)) return null;
    const v = this.o[key];
    if (typeof v !== 'object' || Array.isArray(v)) return this.fail(key, 'is not a JSON object');
    return v as JsonObject;
  }

  listOrNull(key: string): unknown[] | null {
    if (this.absent(key)) return null;
    const v = this.o[key];
    // Only the list itself is checked; its elements stay unknown and the caller must validate
    // them.
    if (!Array.isArray(v)) return this.fail(key, 'is not a JSON list');
    return v;
  }

  /** An enum value given by its server text; an unknown text fails naming it and the supported texts. */
  enumValue<E>(key: string, def: E, byServerText: ReadonlyMap<string, E>, typeName: string): E {
    if (this.absent(key)) return def;
    const v = this.requiredText(key);
    const e = byServerText.get(v);
    // An undefined lookup means an unknown text, so the map must not hold undefined as a value.
    if (e === undefined) {
      return this.fail(key, `holds an unsupported ${typeName} ${JSON.stringify(v)}; supported: ${[...byServerText.keys()].join(', ')}`);
    }
    return e;
  }
}
