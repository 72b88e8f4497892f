/*
 * Keeps preferences as pairs of kind and value in `prefs.json` under the host's folder. A value is
 * checked against its kind before it reaches the JSON store, and a change settles only after the
 * store has tried to rewrite the file, so a failed write rejects the caller's promise.
 */
import path from 'node:path';
import { badArgument } from './errors.ts';
import { JsonFileStore } from './json_file_store.ts';

export type PrefKind = 'bool' | 'int' | 'double' | 'string' | 'stringList';
export interface PrefValue {
  kind: PrefKind;
  value: boolean | number | string | string[];
}

/**
 * JSON writes 1.0 as `1`, so the kind has to be stored beside the value. NaN and the infinities
 * are refused because JSON would turn them into null. An unknown kind matches no line and fails,
 * and extra fields are dropped.
 */
function check(v: PrefValue): PrefValue {
  const ok =
    (v.kind === 'bool' && typeof v.value === 'boolean') ||
    (v.kind === 'int' && Number.isInteger(v.value)) ||
    (v.kind === 'double' && typeof v.value === 'number' && Number.isFinite(v.value)) ||
    (v.kind === 'string' && typeof v.value === 'string') ||
    (v.kind === 'stringList' && Array.isArray(v.value) && v.value.every((s) => typeof s === 'string'));
  if (!ok) throw badArgument(`value does not fit the kind ${v.kind}`);
  return { kind: v.kind, value: v.value };
}

/** The device's key-value preferences: every value keeps its kind (a double 1.0 stays a double). */
export class PrefsFacility {
  private readonly store: JsonFileStore<PrefValue>;

  constructor(hostDir: string) {
    this.store = new JsonFileStore<PrefValue>(path.join(hostDir, 'prefs.json'), 0o600);
  }

  getAll(): Record<string, PrefValue> {
    return this.store.all();
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string' || !key) throw badArgument('key must be a non-empty text');
    await this.store.set(key, check(value));
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
  }

  async clear(): Promise<void> {
    await this.store.clear();
  }
}
