import zlib from 'node:zlib';
import { type Deflated, type DeflatePiece, type DeflatePool, deflateRaw } from './deflate_pool.ts';
import { splitLengthPrefixed } from './call_body.ts';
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
  const split = splitLengthPrefixed(body);
  if (!split) throw badArgument('the archive request is cut short');
  let layout: unknown;
  try {
    layout = JSON.parse(split.head);
  } catch {
    throw badArgument('the archive layout is not JSON');
  }
  return { layout: checkZipLayout(layout, split.rest.length), data: split.rest };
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

const deflated = (e: ZipLayoutEntry) => e.deflate && !e.name.endsWith('/');

/** The archive's entries at most this long (deflated) are compressed on the calling thread. */
const THREADED_MIN_BYTES = 128 * 1024;
/** An entry longer than this is deflated in pieces of this length, on several threads at once. */
export const DEFLATE_PIECE_BYTES = 256 * 1024;

/** The stored bytes of every entry (folders and stored entries as they are), on the calling thread. */
function deflateHere(layout: readonly ZipLayoutEntry[], body: Uint8Array): Uint8Array[] {
  let offset = 0;
  return layout.map((e) => {
    const data = body.subarray(offset, (offset += e.size));
    return deflated(e) ? deflateRaw(data) : data;
  });
}

/** Each entry's CRC-32 over its uncompressed bytes. */
function entryCrcs(layout: readonly ZipLayoutEntry[], body: Uint8Array): number[] {
  let offset = 0;
  return layout.map((e) => zlib.crc32(body.subarray(offset, (offset += e.size))));
}

/** How a request's entries are cut into pieces: per entry its first piece and how many (none if stored). */
interface PiecePlan {
  pieces: DeflatePiece[];
  first: number[];
  count: number[];
  /** The bytes to deflate in all. */
  total: number;
}

function planPieces(layout: readonly ZipLayoutEntry[]): PiecePlan {
  const plan: PiecePlan = { pieces: [], first: [], count: [], total: 0 };
  let offset = 0;
  for (const e of layout) {
    const first = plan.pieces.length;
    if (deflated(e)) {
      plan.total += e.size;
      for (let at = 0; at === 0 || at < e.size; at += DEFLATE_PIECE_BYTES) {
        const size = Math.min(e.size - at, DEFLATE_PIECE_BYTES);
        plan.pieces.push({ offset: offset + at, size, last: at + size === e.size });
      }
    }
    plan.first.push(first);
    plan.count.push(plan.pieces.length - first);
    offset += e.size;
  }
  return plan;
}

/** Each entry's stored bytes and checksum from its pieces' outputs (or, stored, from the body). */
function storedEntries(layout: readonly ZipLayoutEntry[], body: Uint8Array, plan: PiecePlan, done: Deflated, stored: Uint8Array[], crcs: number[]): void {
  let offset = 0;
  layout.forEach((e, i) => {
    const data = body.subarray(offset, (offset += e.size));
    const [first, n] = [plan.first[i], plan.count[i]];
    if (n === 0) {
      stored.push(data);
      crcs.push(zlib.crc32(data));
    } else if (n === 1) {
      stored.push(done.outs[first]);
      crcs.push(done.crcs[first]);
    } else {
      // An entry in several pieces: its outputs joined, its checksum over the whole of it.
      stored.push(Buffer.concat(done.outs.slice(first, first + n)));
      crcs.push(zlib.crc32(data));
    }
  });
}

const warnDeflatedHere = (e: unknown) => console.warn(`Deflating on threads failed, deflating here: ${e instanceof Error ? e.message : String(e)}`);

/**
 * A ZIP archive of the body's pieces, as `buildZip` makes it, with the deflating done on the pool's
 * threads when the archive is large enough to gain from them. Each entry stays its own raw deflate
 * stream; an entry longer than a piece is deflated piece by piece, each piece but its last ending
 * with a full flush, and the pieces' outputs joined. Should the threads fail, the archive is
 * deflated on this thread instead.
 */
export async function buildZipThreaded(layout: readonly ZipLayoutEntry[], body: Uint8Array, pool: DeflatePool, mtime = Date.now()): Promise<Buffer> {
  const plan = planPieces(layout);
  if (plan.total <= THREADED_MIN_BYTES) return buildZip(layout, body, mtime);
  let done: Deflated;
  try {
    done = await pool.deflate(body, plan.pieces);
  } catch (e) {
    warnDeflatedHere(e);
    return buildZip(layout, body, mtime);
  }
  const stored: Uint8Array[] = [];
  const crcs: number[] = [];
  storedEntries(layout, body, plan, done, stored, crcs);
  return assembleZip(layout, stored, crcs, mtime);
}

/**
 * An archive sent in several requests, in order. Each request's entries start deflating on the
 * pool's threads (or here, when there are none) as it arrives, while the app makes the next ones; `finish` takes on here what the
 * threads have not begun, waits for the rest and lays out the archive as `buildZip` does.
 */
export class ZipSession {
  private readonly parts: { layout: ZipLayoutEntry[]; data: Uint8Array; plan: PiecePlan; done: Promise<Deflated> }[] = [];
  private entries = 0;

  constructor(private readonly pool: DeflatePool) {}

  add(layout: ZipLayoutEntry[], data: Uint8Array): void {
    if (this.entries + layout.length > MAX_ENTRIES) throw badArgument(`an archive holds at most ${MAX_ENTRIES} entries`);
    this.entries += layout.length;
    const plan = planPieces(layout);
    // With no threads (a saturated machine), this thread deflates the part now: it is otherwise idle
    // while the app makes the next one.
    const done = this.pool.deflate(data, plan.pieces, { here: this.pool.started === 0 });
    // Failures are met in `finish`, which deflates that part here instead.
    done.catch(() => undefined);
    this.parts.push({ layout, data, plan, done });
  }

  async finish(mtime = Date.now()): Promise<Buffer> {
    return Buffer.concat(await this.finishParts(mtime));
  }

  /** The archive as `finish` makes it, as the runs of bytes it is made of, without joining them. */
  async finishParts(mtime = Date.now()): Promise<Uint8Array[]> {
    this.pool.helpNow();
    const layout: ZipLayoutEntry[] = [];
    const stored: Uint8Array[] = [];
    const crcs: number[] = [];
    for (const part of this.parts) {
      layout.push(...part.layout);
      let done: Deflated;
      try {
        done = await part.done;
      } catch (e) {
        warnDeflatedHere(e);
        stored.push(...deflateHere(part.layout, part.data));
        crcs.push(...entryCrcs(part.layout, part.data));
        continue;
      }
      storedEntries(part.layout, part.data, part.plan, done, stored, crcs);
    }
    return zipParts(layout, stored, crcs, mtime);
  }
}

/**
 * Takes a small sample archive in four requests through a session and lays it out, writing nothing:
 * the first book that follows then runs through compiled code rather than code run for the first
 * time, which on a fresh host costs its archive a few milliseconds at the end.
 */
export async function warmZipSession(pool: DeflatePool): Promise<void> {
  const entries = 12;
  const size = 512;
  const layout = Array.from({ length: entries }, (_, i) => ({ name: `OEBPS/xhtml/${i}.xhtml`, size, deflate: true }));
  const head = Buffer.from(JSON.stringify(layout));
  const request = Buffer.alloc(4 + head.length + entries * size, 0x61);
  request.writeUInt32LE(head.length, 0);
  head.copy(request, 4);
  const session = new ZipSession(pool);
  for (let k = 0; k < 4; k++) {
    const { layout: checked, data } = splitZipRequest(request);
    session.add(checked, data);
  }
  await session.finishParts();
}

/**
 * A ZIP archive of the body's pieces, in the layout's order: names marked as UTF-8, no extra fields,
 * no comment, deflated entries at zlib's default level, folders stored empty.
 */
export function buildZip(layout: readonly ZipLayoutEntry[], body: Uint8Array, mtime = Date.now()): Buffer {
  return assembleZip(layout, deflateHere(layout, body), entryCrcs(layout, body), mtime);
}

/** An entry as both of its headers describe it. */
interface HeaderEntry {
  name: Buffer;
  method: number;
  crc: number;
  size: number;
  stored: Uint8Array;
}

/**
 * Method, time, date, CRC, stored and full size, and name length: the same run of fields in the
 * local and the central header, from `at`.
 */
function writeEntryFields(view: DataView, at: number, p: HeaderEntry, time: number, date: number): void {
  view.setUint16(at, p.method, true);
  view.setUint16(at + 2, time, true);
  view.setUint16(at + 4, date, true);
  view.setUint32(at + 6, p.crc, true);
  view.setUint32(at + 10, p.stored.length, true);
  view.setUint32(at + 14, p.size, true);
  view.setUint16(at + 18, p.name.length, true);
}

/**
 * The archive around each entry's stored bytes and checksum, as the runs of bytes it is made of, in
 * order: each entry's local header and its stored bytes (as given, not copied), then the central
 * directory with the end record. Written one after another they are the archive.
 */
function zipParts(layout: readonly ZipLayoutEntry[], stored: readonly Uint8Array[], crcs: readonly number[], mtime: number): Uint8Array[] {
  const { date, time } = dosDateTime(mtime);
  const prepared = layout.map((e, i) => {
    if (stored[i].length > MAX_SIZE) throw badArgument(`${e.name} is too large for an archive`);
    return { name: Buffer.from(e.name), method: deflated(e) ? 8 : 0, crc: crcs[i], size: e.size, stored: stored[i] };
  });
  let headersSize = 0;
  let localSize = 0;
  let centralSize = 0;
  for (const p of prepared) {
    headersSize += 30 + p.name.length;
    localSize += 30 + p.name.length + p.stored.length;
    centralSize += 46 + p.name.length;
  }
  if (localSize > MAX_SIZE) throw badArgument('the archive is too large');
  // All local headers in one buffer and the central directory in another: two allocations, however
  // many entries. Header fields go through a DataView: the Buffer writers check every value, which
  // thousands of fields of a long book make measurable.
  const headers = Buffer.alloc(headersSize);
  const central = Buffer.alloc(centralSize + 22);
  const hv = new DataView(headers.buffer, headers.byteOffset, headers.byteLength);
  const cv = new DataView(central.buffer, central.byteOffset, central.byteLength);
  const parts: Uint8Array[] = [];
  let h = 0;
  let c = 0;
  let offset = 0;
  for (const p of prepared) {
    hv.setUint32(h, 0x04034b50, true);
    hv.setUint16(h + 4, 20, true);
    hv.setUint16(h + 6, UTF8_NAMES, true);
    writeEntryFields(hv, h + 8, p, time, date);
    // Extra field length: zero.
    headers.set(p.name, h + 30);
    parts.push(headers.subarray(h, h + 30 + p.name.length), p.stored);
    h += 30 + p.name.length;

    cv.setUint32(c, 0x02014b50, true);
    cv.setUint16(c + 4, 20, true);
    cv.setUint16(c + 6, 20, true);
    cv.setUint16(c + 8, UTF8_NAMES, true);
    writeEntryFields(cv, c + 10, p, time, date);
    // Extra field, comment, disk number, internal and external attributes: all zero.
    cv.setUint32(c + 42, offset, true);
    central.set(p.name, c + 46);
    c += 46 + p.name.length;
    offset += 30 + p.name.length + p.stored.length;
  }
  cv.setUint32(c, 0x06054b50, true);
  cv.setUint16(c + 8, prepared.length, true);
  cv.setUint16(c + 10, prepared.length, true);
  cv.setUint32(c + 12, c, true);
  cv.setUint32(c + 16, offset, true);
  parts.push(central);
  return parts;
}

/** The archive in one buffer. */
function assembleZip(layout: readonly ZipLayoutEntry[], stored: readonly Uint8Array[], crcs: readonly number[], mtime: number): Buffer {
  return Buffer.concat(zipParts(layout, stored, crcs, mtime));
}
