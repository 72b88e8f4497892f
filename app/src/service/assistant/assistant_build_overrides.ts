import type { PrefsStore } from '../../platform/prefs_store.ts';

/**
 * Values fixed at build time that override the assistant's tunables. This build sets none; a
 * build for a trial can fill it (the values may be booleans, numbers or texts).
 */
export const assistantBuildOverrides: Readonly<Record<string, unknown>> = {};

/** The key-value store as the loaders read it: the raw value of a key, or none. */
export type TunablesSource = Pick<PrefsStore, 'get'>;

/** A stored real number (whole numbers count), or null when absent or of another kind. */
export function storedNumber(store: TunablesSource, key: string): number | null {
  const v = store.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function storedBool(store: TunablesSource, key: string): boolean | null {
  const v = store.get(key);
  return typeof v === 'boolean' ? v : null;
}

/** An override read as a switch: a boolean, a number (0 is false) or one of the usual words. */
export function overrideBool(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v !== 0 : null;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (['true', '1', 'yes', 'y'].includes(t)) return true;
    if (['false', '0', 'no', 'n'].includes(t)) return false;
  }
  return null;
}

/** An override read as a number: a finite number, or a text that parses as one. */
export function overrideNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
