import { bridge } from './bridge.ts';

export interface FileStat {
  type: 'file' | 'directory' | 'other';
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  changed: number;
}

/** A file's MD5 with the size, modification and change times (ms since the epoch) of the file it was computed from. */
export interface FileDigest {
  md5: string;
  size: number;
  modified: number;
  changed: number;
}

export interface DirEntry {
  name: string;
  path: string;
  type: 'file' | 'directory' | 'other';
  /** The length of a file, when the listing was asked for sizes. */
  size?: number;
}

/** One entry of an archive to write. */
export interface ZipEntry {
  name: string;
  /** The entry's bytes, or a text to be written as UTF-8. */
  data: Uint8Array | string;
  deflate: boolean;
}

/** An archive being sent to the host in parts (see `openZip`). */
export interface ZipWriter {
  /** Sends the next entries, in order; completes once the host has them (and is compressing them). */
  add(entries: readonly ZipEntry[]): Promise<void>;
  /** Writes the archive once every part is in. */
  close(): Promise<void>;
  /** Drops the archive without writing it. */
  discard(): Promise<void>;
}

/** An entry's length at most once in UTF-8: three bytes for each UTF-16 unit of a text. */
const maxLength = (data: Uint8Array | string) => (typeof data === 'string' ? data.length * 3 : data.length);

/**
 * The request body of an archive: the layout's length in four bytes (little-endian), the layout as
 * JSON, then every entry's bytes. The layout travels in the body because a book's thousand entries
 * would not fit in a header. Texts are encoded straight into the body, without a copy of their own:
 * the body is laid out for their longest encoding, and the layout, written last, is padded with
 * blanks (which JSON allows) to the room it was given.
 */
export function zipRequestBody(entries: readonly ZipEntry[]): Uint8Array {
  const layoutOf = (size: (e: ZipEntry, i: number) => number) =>
    JSON.stringify(entries.map((e, i) => ({ name: e.name, size: size(e, i), deflate: e.deflate })));
  const encoder = new TextEncoder();
  // No length has more digits than its bound, so the final layout is never longer than this one.
  const room = encoder.encode(layoutOf((e) => maxLength(e.data))).length;
  const buffer = new Uint8Array(4 + room + entries.reduce((n, e) => n + maxLength(e.data), 0));
  const sizes: number[] = [];
  let at = 4 + room;
  for (const e of entries) {
    let n: number;
    if (typeof e.data === 'string') n = encoder.encodeInto(e.data, buffer.subarray(at)).written;
    else {
      buffer.set(e.data, at);
      n = e.data.length;
    }
    sizes.push(n);
    at += n;
  }
  const layout = encoder.encode(layoutOf((_, i) => sizes[i]));
  new DataView(buffer.buffer).setUint32(0, room, true);
  buffer.set(layout, 4);
  buffer.fill(0x20, 4 + layout.length, 4 + room);
  return buffer.subarray(0, at);
}

/** Files of the device, inside its platform folders. Calls on one path run in the order issued. */
export interface PlatformFiles {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /**
   * `stat` of many paths in one call, in their order: null for a path that is missing or cannot be
   * looked at. Not ordered after earlier calls on those paths.
   */
  statMany(paths: readonly string[]): Promise<(FileStat | null)[]>;
  /** The path with every link resolved; refused when that lies outside the platform folders. */
  realPath(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The bytes as a stream; `start` and `end` (inclusive) pick a range. */
  readStream(path: string, start?: number, end?: number): Promise<ReadableStream<Uint8Array>>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array, opts?: { append?: boolean }): Promise<void>;
  /**
   * Writes a ZIP archive of the entries in their order (names ending in "/" are folders), replacing
   * a file of that name; the host compresses the entries marked `deflate`.
   */
  writeZip(path: string, entries: readonly ZipEntry[]): Promise<void>;
  /** A hint that an archive of about this many bytes is being made: the host gets ready to compress it. */
  prepareZip(bytes: number): Promise<void>;
  /**
   * Begins an archive sent in parts, for a large one: the host compresses each part's entries as it
   * comes, while the next are made. Nothing is written before `close`.
   */
  openZip(path: string): Promise<ZipWriter>;
  writeText(path: string, text: string, opts?: { append?: boolean }): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string, opts?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** Links are listed as "other" and never followed; `sizes` gives each file its length. */
  list(path: string, opts?: { recursive?: boolean; sizes?: boolean }): Promise<DirEntry[]>;
  /** The MD5 of the file as lowercase hex, computed by the host without sending the bytes here. */
  md5(path: string): Promise<string>;
  /**
   * The MD5 of many files in one call, each with the size and modification time of the file it was
   * computed from, in the paths' order; null for a path that names no file or cannot be read. The
   * host hashes several at a time. Not ordered after earlier calls on those paths.
   */
  md5Many(paths: readonly string[]): Promise<(FileDigest | null)[]>;
  freeSpace(path: string): Promise<{ free: number; total: number }>;
}

const key = (p: string) => `file:${p}`;

export const files: PlatformFiles = {
  exists: (p) => bridge().json('files', 'exists', [p], key(p)),
  stat: (p) => bridge().json('files', 'stat', [p], key(p)),
  statMany: (ps) => (ps.length === 0 ? Promise.resolve([]) : bridge().json('files', 'statMany', [ps])),
  realPath: (p) => bridge().json('files', 'realPath', [p], key(p)),
  readBytes: (p) => bridge().call({ facility: 'files', method: 'readBytes', args: [p], expect: 'bytes', orderKey: key(p) }),
  readStream: (p, start, end) =>
    bridge().call({ facility: 'files', method: 'readStream', args: [p, start, end], expect: 'stream', orderKey: key(p) }),
  readText: (p) => bridge().json('files', 'readText', [p], key(p)),
  writeBytes: (p, data, opts = {}) =>
    bridge().call({ facility: 'files', method: 'writeBytes', args: [p, opts], body: data, expect: 'json', orderKey: key(p) }),
  writeZip: (p, entries) =>
    bridge().call({ facility: 'files', method: 'writeZip', args: [p], body: zipRequestBody(entries), expect: 'json', orderKey: key(p) }),
  prepareZip: (bytes) => bridge().json('files', 'prepareZip', [bytes]),
  openZip: async (p) => {
    // Every call of the archive goes under its path's key: the host takes them in the order sent.
    const id = await bridge().json<number>('files', 'zipOpen', [p], key(p));
    return {
      add: (entries) => bridge().call({ facility: 'files', method: 'zipAppend', args: [id], body: zipRequestBody(entries), expect: 'json', orderKey: key(p) }),
      close: () => bridge().json('files', 'zipClose', [id], key(p)),
      discard: () => bridge().json('files', 'zipDiscard', [id], key(p)),
    };
  },
  writeText: (p, text, opts = {}) => bridge().json('files', 'writeText', [p, text, opts], key(p)),
  appendText: (p, text) => bridge().json('files', 'appendText', [p, text], key(p)),
  copy: (a, b) => bridge().json('files', 'copy', [a, b], key(b)),
  rename: (a, b) => bridge().json('files', 'rename', [a, b], key(a)),
  delete: (p, opts = {}) => bridge().json('files', 'delete', [p, opts], key(p)),
  mkdir: (p, opts = {}) => bridge().json('files', 'mkdir', [p, opts], key(p)),
  list: (p, opts = {}) => bridge().json('files', 'list', [p, opts], key(p)),
  md5: (p) => bridge().json('files', 'md5', [p], key(p)),
  md5Many: (ps) => (ps.length === 0 ? Promise.resolve([]) : bridge().json('files', 'md5Many', [ps])),
  freeSpace: (p) => bridge().json('files', 'freeSpace', [p]),
};
