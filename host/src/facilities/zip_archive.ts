import zlib from 'node:zlib';
import { badArgument } from './errors.ts';

/** One entry of an archive to write: its name, its length in the body, and whether to deflate it. */
export interface ZipLayoutEntry {
  name: string;
  size: number;
  deflate: boolean;
}

const UTF8_NAMES = 0x0800;
const MAX_ENTRIES = 0xffff;
const MAX_SIZE = 0xffffffff;

/** The layout as sent by the app, checked: names, lengths that add up to the body's, no ZIP64 sizes. */
export function checkZipLayout(layout: unknown, bodyLength: number): ZipLayoutEntry[] {
  if (!Array.isArray(layout)) throw badArgument('the archive layout must be a list');
  if (layout.length > MAX_ENTRIES) throw badArgument(`an archive holds at most ${MAX_ENTRIES} entries`);
  let total = 0;
  const out = layout.map((e: unknown): ZipLayoutEntry => {
    const { name, size, deflate } = (e ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || name === '' || Buffer.byteLength(name) > 0xffff) throw badArgument('an archive entry needs a name');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_SIZE) throw badArgument(`bad length for ${name}`);
    if (name.endsWith('/') && size !== 0) throw badArgument(`the folder entry ${name} holds data`);
    total += size;
    return { name, size, deflate: deflate === true };
  });
  if (total !== bodyLength) throw badArgument(`the archive layout names ${total} bytes, the body holds ${bodyLength}`);
  return out;
}

/**
 * Splits the app's request body: the layout's length in four bytes (little-endian), the layout as
 * JSON, then the entries' bytes one after another.
 */
export function splitZipRequest(body: Uint8Array): { layout: ZipLayoutEntry[]; data: Uint8Array } {
  if (body.length < 4) throw badArgument('the archive request is cut short');
  const n = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0, true);
  if (4 + n > body.length) throw badArgument('the archive request is cut short');
  let layout: unknown;
  try {
    layout = JSON.parse(Buffer.from(body.buffer, body.byteOffset + 4, n).toString('utf8'));
  } catch {
    throw badArgument('the archive layout is not JSON');
  }
  const data = body.subarray(4 + n);
  return { layout: checkZipLayout(layout, data.length), data };
}

/** Date and time in the MS-DOS form ZIP headers use (local time, two-second steps, from 1980). */
function dosDateTime(ms: number): { date: number; time: number } {
  const d = new Date(ms);
  const year = d.getFullYear();
  if (year < 1980) return { date: (1 << 5) | 1, time: 0 };
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

/**
 * A ZIP archive of the body's pieces, in the layout's order: names marked as UTF-8, no extra fields,
 * no comment, deflated entries at zlib's default level, folders stored empty.
 */
export function buildZip(layout: readonly ZipLayoutEntry[], body: Uint8Array, mtime = Date.now()): Buffer {
  const { date, time } = dosDateTime(mtime);
  let offset = 0;
  const prepared = layout.map((e) => {
    const data = body.subarray(offset, offset + e.size);
    offset += e.size;
    const deflate = e.deflate && !e.name.endsWith('/');
    const stored = deflate ? zlib.deflateRawSync(data) : data;
    if (stored.length > MAX_SIZE) throw badArgument(`${e.name} is too large for an archive`);
    return { name: Buffer.from(e.name), method: deflate ? 8 : 0, crc: zlib.crc32(data), size: data.length, stored };
  });
  let localSize = 0;
  let centralSize = 0;
  for (const p of prepared) {
    localSize += 30 + p.name.length + p.stored.length;
    centralSize += 46 + p.name.length;
  }
  if (localSize > MAX_SIZE) throw badArgument('the archive is too large');
  const out = Buffer.alloc(localSize + centralSize + 22);
  // Header fields through a DataView: the Buffer writers check every value, which thousands of
  // fields of a long book make measurable.
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  let at = 0;
  const offsets: number[] = [];
  for (const p of prepared) {
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, UTF8_NAMES, true);
    view.setUint16(at + 8, p.method, true);
    view.setUint16(at + 10, time, true);
    view.setUint16(at + 12, date, true);
    view.setUint32(at + 14, p.crc, true);
    view.setUint32(at + 18, p.stored.length, true);
    view.setUint32(at + 22, p.size, true);
    view.setUint16(at + 26, p.name.length, true);
    // Extra field length: zero.
    out.set(p.name, at + 30);
    out.set(p.stored, at + 30 + p.name.length);
    at += 30 + p.name.length + p.stored.length;
  }
  const central = at;
  prepared.forEach((p, i) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, UTF8_NAMES, true);
    view.setUint16(at + 10, p.method, true);
    view.setUint16(at + 12, time, true);
    view.setUint16(at + 14, date, true);
    view.setUint32(at + 16, p.crc, true);
    view.setUint32(at + 20, p.stored.length, true);
    view.setUint32(at + 24, p.size, true);
    view.setUint16(at + 28, p.name.length, true);
    // Extra field, comment, disk number, internal and external attributes: all zero.
    view.setUint32(at + 42, offsets[i], true);
    out.set(p.name, at + 46);
    at += 46 + p.name.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, prepared.length, true);
  view.setUint16(at + 10, prepared.length, true);
  view.setUint32(at + 12, at - central, true);
  view.setUint32(at + 16, central, true);
  return out;
}
