import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { FacilityError } from './errors.ts';

/**
 * Reading a ZIP archive from its file without holding it in memory: the central directory is read
 * from the end of the file, and each entry is inflated from its place in the file straight to its
 * target, its size and CRC-32 checked on the way.
 */

/** One entry of the central directory. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts. */
  localOffset: number;
  isLink: boolean;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;

const broken = (what: string) => new FacilityError('error', what);

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) throw broken('the ZIP archive is cut short');
    got += bytesRead;
  }
  return buf;
}

/** The archive's entries in the order of its central directory. */
export async function readCentralDirectory(fh: FileHandle, fileSize: number): Promise<ZipEntry[]> {
  if (fileSize < EOCD_SIZE) throw broken('not a ZIP archive (no end of central directory)');
  const tailStart = Math.max(0, fileSize - EOCD_SIZE - MAX_COMMENT);
  const tail = await readAt(fh, tailStart, fileSize - tailStart);
  let eocd = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw broken('not a ZIP archive (no end of central directory)');
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    // ZIP64: the locator sits right before the end record and names the ZIP64 end record.
    const locAt = tailStart + eocd - 20;
    if (locAt < 0) throw broken('broken ZIP64 archive');
    const loc = await readAt(fh, locAt, 20);
    if (loc.readUInt32LE(0) !== 0x07064b50) throw broken('broken ZIP64 archive');
    const recAt = Number(loc.readBigUInt64LE(8));
    if (recAt + 56 > fileSize) throw broken('broken ZIP64 archive');
    const rec = await readAt(fh, recAt, 56);
    if (rec.readUInt32LE(0) !== 0x06064b50) throw broken('broken ZIP64 archive');
    count = Number(rec.readBigUInt64LE(32));
    cdSize = Number(rec.readBigUInt64LE(40));
    cdOffset = Number(rec.readBigUInt64LE(48));
  }
  if (cdOffset + cdSize > fileSize || cdSize < count * 46) throw broken('broken ZIP central directory');
  const cd = await readAt(fh, cdOffset, cdSize);
  const decoder = new TextDecoder();
  const out: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw broken('broken ZIP central directory');
    const madeBy = cd.readUInt16LE(p + 4) >> 8;
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    const crc = cd.readUInt32LE(p + 16);
    let compressedSize = cd.readUInt32LE(p + 20);
    let size = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    const external = cd.readUInt32LE(p + 38);
    let localOffset = cd.readUInt32LE(p + 42);
    if (p + 46 + nameLen + extraLen + commentLen > cd.length) throw broken('broken ZIP central directory');
    const name = decoder.decode(cd.subarray(p + 46, p + 46 + nameLen));
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      // The ZIP64 extra field holds, in this order, those of the three that are marked.
      let e = p + 46 + nameLen;
      const end = e + extraLen;
      while (e + 4 <= end) {
        const id = cd.readUInt16LE(e);
        const len = cd.readUInt16LE(e + 2);
        if (id === 0x0001) {
          let f = e + 4;
          const next = () => {
            if (f + 8 > e + 4 + len) throw broken(`broken ZIP64 field of ${JSON.stringify(name)}`);
            const v = Number(cd.readBigUInt64LE(f));
            f += 8;
            return v;
          };
          if (size === 0xffffffff) size = next();
          if (compressedSize === 0xffffffff) compressedSize = next();
          if (localOffset === 0xffffffff) localOffset = next();
        }
        e += 4 + len;
      }
    }
    // Unix-made entries carry their file type in the high half of the external attributes.
    const isLink = madeBy === 3 && ((external >>> 16) & S_IFMT) === S_IFLNK;
    out.push({ name, method, flags, crc, compressedSize, size, localOffset, isLink });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * The segments of an entry's name inside the package's folder once normalised ("./", empty
 * segments and steps up inside the name resolved), or why it is refused: an absolute or drive
 * name, a backslash, a NUL, or a step up out of the folder. A folder entry that names the
 * folder itself gives no segments.
 */
export function entrySegments(name: string): string[] | string {
  if (name.includes('\0')) return 'a NUL in the name';
  if (name.includes('\\')) return 'a backslash in the name';
  if (name.startsWith('/')) return 'an absolute name';
  if (/^[a-zA-Z]:/.test(name)) return 'a drive name';
  const segs: string[] = [];
  for (const s of name.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') {
      if (segs.length === 0) return 'a step outside its folder';
      segs.pop();
    } else segs.push(s);
  }
  if (segs.length === 0 && !name.endsWith('/')) return 'an empty name';
  return segs;
}

/** Small reads come from a window of this many bytes of the archive, read at once. */
const WINDOW = 1024 * 1024;
/** Entries up to this size are inflated in one piece (bounded memory); larger ones are streamed. */
const WHOLE_ENTRY_MAX = 1024 * 1024;
/**
 * Entries up to this compressed size are inflated by fflate on this thread, the rest by zlib: for
 * thousands of small files a zlib call each costs more than the inflating. (This bounds the work of
 * an entry that inflates far past what it declares, which fflate only stops writing.)
 */
const SMALL_INFLATE_MAX = 64 * 1024;

type Inflate = (data: Uint8Array, opts: { out: Uint8Array }) => Uint8Array;
let fflateInflate: Promise<Inflate> | null = null;
const loadInflate = () => (fflateInflate ??= import('fflate').then((m) => m.inflateSync as Inflate));

/** An archive open for unpacking: its file, its size, and a window of it for the many small reads. */
export class ZipFile {
  private window = Buffer.alloc(0);
  private windowStart = 0;
  private inflateSmall: Inflate | null = null;

  private constructor(
    readonly fh: FileHandle,
    readonly size: number,
  ) {}

  static async open(file: string): Promise<ZipFile> {
    const fh = await fs.promises.open(file, 'r');
    try {
      return new ZipFile(fh, (await fh.stat()).size);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  close(): Promise<void> {
    return this.fh.close();
  }

  entries(): Promise<ZipEntry[]> {
    return readCentralDirectory(this.fh, this.size);
  }

  /**
   * Bytes at a position, read on the calling thread: for the many small reads of small entries a
   * round trip to the thread pool each costs more than the read. The answer may be a view of the
   * window, valid until the next read.
   */
  private readSync(position: number, length: number): Buffer {
    if (position + length > this.size) throw broken('the ZIP archive is cut short');
    if (position >= this.windowStart && position + length <= this.windowStart + this.window.length) {
      return this.window.subarray(position - this.windowStart, position - this.windowStart + length);
    }
    const span = Math.max(length, Math.min(WINDOW, this.size - position));
    const buf = Buffer.alloc(span);
    let got = 0;
    while (got < span) {
      const n = fs.readSync(this.fh.fd, buf, got, span - got, position + got);
      if (n === 0) throw broken('the ZIP archive is cut short');
      got += n;
    }
    if (span <= WINDOW) {
      this.window = buf;
      this.windowStart = position;
    }
    return buf.subarray(0, length);
  }

  /** Where an entry's data starts: after its local header, whose name and extra field may differ from the central ones. */
  private dataStart(e: ZipEntry): number {
    const head = this.readSync(e.localOffset, 30);
    if (head.readUInt32LE(0) !== 0x04034b50) throw broken(`broken ZIP local header of ${JSON.stringify(e.name)}`);
    return e.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  }

  /**
   * Writes one file entry to `target` (created with mode 0600), inflating it from the archive.
   * Fails, leaving a partial target for the caller to remove, when the entry inflates to more or
   * fewer bytes than it declares or its CRC-32 differs.
   */
  async unpackEntry(e: ZipEntry, target: string): Promise<void> {
    const start = this.dataStart(e);
    if (start + e.compressedSize > this.size) throw refused(e, 'is cut short (its data runs past the archive)');
    if (e.method === 0 && e.compressedSize !== e.size) throw refused(e, `is stored with ${e.compressedSize} bytes but declares ${e.size}`);
    if (e.compressedSize <= WHOLE_ENTRY_MAX && e.size <= WHOLE_ENTRY_MAX) {
      const packed = this.readSync(start, e.compressedSize);
      let bytes: Uint8Array;
      if (e.method === 0) bytes = packed;
      else if (e.compressedSize <= SMALL_INFLATE_MAX) {
        this.inflateSmall ??= await loadInflate();
        try {
          // One byte beyond the declared size is enough to tell an entry that inflates to more.
          bytes = this.inflateSmall(packed, { out: new Uint8Array(e.size + 1) });
        } catch (err) {
          throw /unexpected EOF/i.test(String((err as Error)?.message)) ? refused(e, 'is cut short (its compressed data ends early)') : inflateFailure(e, err);
        }
      } else {
        try {
          bytes = zlib.inflateRawSync(packed, { maxOutputLength: e.size + 1 });
        } catch (err) {
          throw inflateFailure(e, err);
        }
      }
      if (bytes.length > e.size) throw refused(e, `inflates to more than its ${e.size} bytes`);
      checkResult(e, bytes.length, zlib.crc32(bytes));
      fs.writeFileSync(target, bytes, { mode: 0o600 });
      return;
    }
    await streamEntry(this.fh, start, e, target);
  }
}

const refused = (e: ZipEntry, why: string) => new FacilityError('refused', `package refused: ${JSON.stringify(e.name)} ${why}`);

function checkResult(e: ZipEntry, size: number, crc: number): void {
  if (size < e.size) throw refused(e, `is cut short (${size} of ${e.size} bytes)`);
  if (crc >>> 0 !== e.crc >>> 0) throw refused(e, 'fails its CRC-32 check');
}

function inflateFailure(e: ZipEntry, err: unknown): FacilityError {
  if (err instanceof FacilityError) return err;
  const code = (err as { code?: string })?.code;
  if (code === 'ERR_BUFFER_TOO_LARGE') return refused(e, `inflates to more than its ${e.size} bytes`);
  if (code === 'Z_BUF_ERROR') return refused(e, 'is cut short (its compressed data ends early)');
  return refused(e, `does not inflate (${err instanceof Error ? err.message : String(err)})`);
}

/** A large entry, inflated from the file to its target in pieces, counted and checked on the way. */
async function streamEntry(fh: FileHandle, start: number, e: ZipEntry, target: string): Promise<void> {
  if (e.compressedSize === 0) throw refused(e, `is cut short (no data for its ${e.size} bytes)`);
  let written = 0;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      written += chunk.length;
      if (written > e.size) return cb(refused(e, `inflates to more than its ${e.size} bytes`));
      crc = zlib.crc32(chunk, crc);
      cb(null, chunk);
    },
    flush(cb) {
      try {
        checkResult(e, written, crc);
        cb();
      } catch (err) {
        cb(err as Error);
      }
    },
  });
  const source = fh.createReadStream({ start, end: start + e.compressedSize - 1, autoClose: false, highWaterMark: 256 * 1024 });
  const out = fs.createWriteStream(target, { mode: 0o600 });
  try {
    if (e.method === 0) await pipeline(source, check, out);
    else await pipeline(source, zlib.createInflateRaw(), check, out);
  } catch (err) {
    throw inflateFailure(e, err);
  }
}
