import { UtcDateTime } from '../models/value_record.ts';
import { toLocalIsoString } from './date_time.ts';

/**
 * Times as the homework records hold them. A UTC time (read from a text with "Z" or an offset) is
 * a `UtcDateTime`; any other `Date` is a local time. Either may carry the microseconds below its
 * millisecond, which the server's texts can hold and JSON keeps.
 */
export class UtcMicroTime extends UtcDateTime {
  constructor(
    epochMs: number,
    readonly microsecond: number,
  ) {
    super(epochMs);
  }
}

export class LocalMicroTime extends Date {
  constructor(
    epochMs: number,
    readonly microsecond: number,
  ) {
    super(epochMs);
  }
}

/** A time at the given millisecond, held as UTC or local, with optional microseconds (0 to 999). */
export function preciseTime(epochMs: number, opts: { isUtc?: boolean; microsecond?: number } = {}): Date {
  const raw = Math.trunc(opts.microsecond ?? 0);
  const us = raw >= 0 && raw < 1000 ? raw : 0;
  if (opts.isUtc) return us ? new UtcMicroTime(epochMs, us) : new UtcDateTime(epochMs);
  return us ? new LocalMicroTime(epochMs, us) : new Date(epochMs);
}

export class TimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${JSON.stringify(text)}`);
    this.name = 'FormatException';
  }
}

export function isUtcTime(d: Date): boolean {
  return d instanceof UtcDateTime;
}

export function microsecondOf(d: Date): number {
  return d instanceof UtcMicroTime || d instanceof LocalMicroTime ? d.microsecond : 0;
}

/** The same instant, held as UTC. */
export function asUtc(d: Date): Date {
  return isUtcTime(d) ? d : preciseTime(d.getTime(), { isUtc: true, microsecond: microsecondOf(d) });
}

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*([zZ]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO-8601 time. A text with "Z" or an offset is that instant held as UTC; a text
 * without a zone is local time. Fractions keep milliseconds and microseconds; finer digits are
 * dropped. Throws `TimeFormatError` for anything else.
 */
export function parseIsoTime(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new TimeFormatError(text);
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const us = Number(digits.slice(3, 6));
  const fields = [Number(y), Number(mo) - 1, Number(da), Number(h), Number(mi), Number(s), ms] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59) {
    throw new TimeFormatError(text);
  }
  let epoch: number;
  if (zone) {
    const utc = new Date(0);
    utc.setUTCFullYear(fields[0], fields[1], fields[2]);
    utc.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const z = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(z.slice(0, 2)) * 60 + Number(z.slice(2) || '0'));
    }
    epoch = utc.getTime() - offsetMin * 60000;
  } else {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    epoch = local.getTime();
  }
  if (Number.isNaN(epoch)) throw new TimeFormatError(text);
  return preciseTime(epoch, { isUtc: !!zone, microsecond: us });
}

const pad3 = (n: number) => String(n).padStart(3, '0');

/**
 * The ISO-8601 text of a time as it is held: a UTC time ends in "Z", a local time has no zone.
 * Milliseconds are always written, microseconds only when they are not zero.
 */
export function formatIsoTime(d: Date): string {
  const us = microsecondOf(d);
  const tail = us ? pad3(us) : '';
  if (isUtcTime(d)) return d.toISOString().replace(/Z$/, `${tail}Z`);
  return toLocalIsoString(d) + tail;
}

/** The time converted to UTC, written with "Z". */
export function formatUtcIsoTime(d: Date): string {
  return formatIsoTime(asUtc(d));
}

/** Equal when both denote the same instant and are both UTC or both local (or both absent). */
export function timesEqual(a: Date | null | undefined, b: Date | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.getTime() === b.getTime() && microsecondOf(a) === microsecondOf(b) && isUtcTime(a) === isUtcTime(b);
}
