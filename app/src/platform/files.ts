import { bridge } from './bridge.ts';

export interface FileStat {
  type: 'file' | 'directory' | 'other';
  size: number;
  /** Milliseconds since the epoch. */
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
  data: Uint8Array;
  deflate: boolean;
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
  writeZip: (p, entries) => {
    // One raw body: the layout (its length in four bytes, then its JSON), then every entry's bytes.
    // The layout travels in the body because a book's thousand entries would not fit in a header.
    const layout = new TextEncoder().encode(JSON.stringify(entries.map((e) => ({ name: e.name, size: e.data.length, deflate: e.deflate }))));
    const size = 4 + layout.length + entries.reduce((n, e) => n + e.data.length, 0);
    const body = new Uint8Array(size);
    new DataView(body.buffer).setUint32(0, layout.length, true);
    body.set(layout, 4);
    let at = 4 + layout.length;
    for (const e of entries) {
      body.set(e.data, at);
      at += e.data.length;
    }
    return bridge().call({ facility: 'files', method: 'writeZip', args: [p], body, expect: 'json', orderKey: key(p) });
  },
  writeText: (p, text, opts = {}) => bridge().json('files', 'writeText', [p, text, opts], key(p)),
  appendText: (p, text) => bridge().json('files', 'appendText', [p, text], key(p)),
  copy: (a, b) => bridge().json('files', 'copy', [a, b], key(b)),
  rename: (a, b) => bridge().json('files', 'rename', [a, b], key(a)),
  delete: (p, opts = {}) => bridge().json('files', 'delete', [p, opts], key(p)),
  mkdir: (p, opts = {}) => bridge().json('files', 'mkdir', [p, opts], key(p)),
  list: (p, opts = {}) => bridge().json('files', 'list', [p, opts], key(p)),
  md5: (p) => bridge().json('files', 'md5', [p], key(p)),
  freeSpace: (p) => bridge().json('files', 'freeSpace', [p]),
};
