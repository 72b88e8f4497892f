import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { badArgument, FacilityError } from './errors.ts';
import { classifyFetchError } from './http_facility.ts';
import type { PlatformFolders } from './platform_folders.ts';

/** What a transfer reports, one JSON object per line of its answer stream. */
export type TransferEvent =
  /** The reply was accepted; `offset` is where the file now continues (0 after a restart). */
  | { t: 'start'; status: number; offset: number; length: number }
  /** `bytes` is how many bytes the temporary file holds now. */
  | { t: 'progress'; bytes: number }
  | { t: 'end'; bytes: number }
  | { t: 'error'; status: number | null; kind: string; message: string };

export interface TransferRequest {
  url: string;
  /** The temporary file the body goes to. */
  path: string;
  /** Bytes already held: a ranged request continues after them. */
  offset: number;
  /** The catalogue size; a body beyond 1.5 times it fails. 0: unknown. */
  expectedSize: number;
  headers?: [string, string][];
  /** Limit for the reply's headers to arrive; none for no limit. */
  headerTimeoutMs?: number;
  /**
   * A signed GET of an object in object storage: the host builds the address from the bucket's
   * host and the key and signs it with the named host-held keys (`url` is then not used).
   */
  signWith?: SignedObject;
}

/** The name of the host-held keys that sign store downloads from object storage. */
export const STORE_DOWNLOAD_KEY_SET = 'store_download';

export interface SignedObject {
  keySet: string;
  host: string;
  bucket: string;
  key: string;
}

/** Signs object-storage GETs with keys the host keeps; the app only names them. */
export interface ObjectGetSigner {
  signedGet(keySet: string, target: { host: string; bucket: string }, key: string): { url: string; headers: [string, string][] };
}

export interface ExtractLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = { maxEntries: 20_000, maxTotalBytes: 4 * 1024 * 1024 * 1024 };

/** One entry of a ZIP's central directory, as far as the checks need it. */
interface CentralEntry {
  name: string;
  declaredSize: number;
  isLink: boolean;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Reads the central directory without inflating anything: names, declared sizes and link marks. */
export function readCentralDirectory(zip: Uint8Array): CentralEntry[] {
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 65535); i--) {
    if (dv.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new FacilityError('error', 'not a ZIP archive (no end of central directory)');
  let count = dv.getUint16(eocd + 10, true);
  let offset = dv.getUint32(eocd + 16, true);
  if (count === 0xffff || offset === 0xffffffff) {
    // ZIP64: the locator sits right before the end record.
    const loc = eocd - 20;
    if (loc < 0 || dv.getUint32(loc, true) !== 0x07064b50) throw new FacilityError('error', 'broken ZIP64 archive');
    const rec = Number(dv.getBigUint64(loc + 8, true));
    if (rec + 56 > zip.length || dv.getUint32(rec, true) !== 0x06064b50) throw new FacilityError('error', 'broken ZIP64 archive');
    count = Number(dv.getBigUint64(rec + 32, true));
    offset = Number(dv.getBigUint64(rec + 48, true));
  }
  const out: CentralEntry[] = [];
  const decoder = new TextDecoder();
  let p = offset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > zip.length || dv.getUint32(p, true) !== 0x02014b50) throw new FacilityError('error', 'broken ZIP central directory');
    const madeBy = dv.getUint16(p + 4, true) >> 8;
    let size = dv.getUint32(p + 24, true);
    const nameLen = dv.getUint16(p + 28, true);
    const extraLen = dv.getUint16(p + 30, true);
    const commentLen = dv.getUint16(p + 32, true);
    const external = dv.getUint32(p + 38, true);
    const name = decoder.decode(zip.subarray(p + 46, p + 46 + nameLen));
    if (size === 0xffffffff) {
      // The real size is in the ZIP64 extra field.
      let e = p + 46 + nameLen;
      const end = e + extraLen;
      while (e + 4 <= end) {
        const id = dv.getUint16(e, true);
        const len = dv.getUint16(e + 2, true);
        if (id === 0x0001 && len >= 8) size = Number(dv.getBigUint64(e + 4, true));
        e += 4 + len;
      }
    }
    // Unix-made entries carry their file type in the high half of the external attributes.
    const isLink = madeBy === 3 && ((external >>> 16) & S_IFMT) === S_IFLNK;
    out.push({ name, declaredSize: size, isLink });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * The segments of an entry's name inside the product folder, or why it is refused: no absolute
 * or drive names, no backslashes, no "." or ".." segments, no NUL.
 */
export function entrySegments(name: string): string[] | string {
  if (name.includes('\0')) return 'a NUL in the name';
  if (name.includes('\\')) return 'a backslash in the name';
  if (name.startsWith('/')) return 'an absolute name';
  if (/^[a-zA-Z]:/.test(name)) return 'a drive name';
  const segs = name.split('/').filter((s, i, all) => !(s === '' && i === all.length - 1));
  if (segs.length === 0) return 'an empty name';
  for (const s of segs) if (s === '' || s === '.' || s === '..') return 'a step outside its folder';
  return segs;
}

/**
 * Store downloads in the host: a body streamed straight into its file (the app only hears the
 * byte counts), digests of finished files and unpacking of packages, all inside the platform folders.
 */
export type TransferFetch = (url: string, init: RequestInit) => Promise<Response>;

export class StoreDownloadFacility {
  private fetchImpl: TransferFetch = (u, i) => fetch(u, i);

  constructor(
    private readonly folders: PlatformFolders,
    private readonly signer: ObjectGetSigner | null = null,
  ) {}

  /** Replaces the connection the transfers use (tests reach a stand-in with its own certificate). */
  setFetch(impl: TransferFetch): void {
    this.fetchImpl = impl;
  }

  /**
   * Streams the reply into the file and reports its progress. Resuming continues after `offset`
   * with a Range request; a server that answers with the whole body (200), with another start
   * (206) or with 416 makes the file start again from byte 0 (416 only once).
   */
  async *transfer(req: TransferRequest, signal?: AbortSignal): AsyncGenerator<TransferEvent> {
    const file = this.folders.confine(req.path);
    const signed = req.signWith;
    if (signed) {
      if (!this.signer) throw badArgument('this host signs no object-storage requests');
      if (typeof signed !== 'object' || [signed.keySet, signed.host, signed.bucket, signed.key].some((v) => typeof v !== 'string')) throw badArgument('a signed object names its key set, host, bucket and key');
    } else if (!/^https?:\/\//i.test(req.url)) throw badArgument('only http and https addresses are fetched');
    let offset = Math.max(0, Math.floor(req.offset));
    let restartedAfter416 = false;
    for (;;) {
      // A signed request is signed anew for every attempt: its date must be current.
      const target = signed ? this.signer!.signedGet(signed.keySet, { host: signed.host, bucket: signed.bucket }, signed.key) : { url: req.url, headers: [] as [string, string][] };
      const headers = new Headers([...(req.headers ?? []), ...target.headers]);
      if (offset > 0) headers.set('Range', `bytes=${offset}-`);
      else headers.delete('Range');
      const abort = new AbortController();
      const onAbort = () => abort.abort(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      let timedOut = false;
      const timer = req.headerTimeoutMs
        ? setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, req.headerTimeoutMs)
        : null;
      let res: Response;
      try {
        // A signed request is never redirected: its signature belongs to the bucket's host only.
        res = await this.fetchImpl(target.url, { headers, signal: abort.signal, redirect: signed ? 'manual' : 'follow' });
      } catch (e) {
        signal?.removeEventListener('abort', onAbort);
        if (signal?.aborted) return;
        const err = classifyFetchError(e, false, timedOut);
        yield { t: 'error', status: null, kind: err.kind, message: err.message };
        return;
      } finally {
        if (timer) clearTimeout(timer);
      }
      try {
        if (res.status === 416 && offset > 0 && !restartedAfter416) {
          restartedAfter416 = true;
          await res.body?.cancel();
          offset = 0;
          continue;
        }
        if (res.status < 200 || res.status > 299) {
          await res.body?.cancel();
          yield { t: 'error', status: res.status, kind: 'status', message: `HTTP ${res.status}` };
          return;
        }
        if (offset > 0 && res.status === 206) {
          const m = /^bytes (\d+)-/.exec(res.headers.get('content-range') ?? '');
          if (!m || Number(m[1]) !== offset) {
            // A part that does not continue the file: fetch it whole again.
            await res.body?.cancel();
            offset = 0;
            continue;
          }
        } else if (offset > 0) {
          // The whole body came back to a ranged request: it replaces the partial file.
          offset = 0;
        }
        const length = Number(res.headers.get('content-length') ?? '0') || 0;
        yield { t: 'start', status: res.status, offset, length };
        yield* this.writeBody(file, offset, res, req.expectedSize, signal);
        return;
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    }
  }

  private async *writeBody(file: string, offset: number, res: Response, expectedSize: number, signal?: AbortSignal): AsyncGenerator<TransferEvent> {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    if (offset > 0) await fsp.truncate(file, offset).catch(() => undefined);
    const out = fs.createWriteStream(file, { flags: offset > 0 ? 'r+' : 'w', start: offset, mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    const cap = expectedSize > 0 ? Math.floor(expectedSize * 1.5) : Number.POSITIVE_INFINITY;
    let bytes = offset;
    let failure: TransferEvent | null = null;
    const reader = res.body?.getReader();
    try {
      while (reader) {
        if (signal?.aborted) break;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          if (signal?.aborted) break;
          const err = classifyFetchError(e, false, false);
          failure = { t: 'error', status: res.status, kind: err.kind, message: err.message };
          break;
        }
        if (chunk.done) break;
        bytes += chunk.value.byteLength;
        if (bytes > cap) {
          failure = { t: 'error', status: res.status, kind: 'tooLarge', message: `the body exceeds the product's size (${expectedSize} bytes) by more than half` };
          break;
        }
        if (!out.write(chunk.value)) await new Promise<void>((r) => out.once('drain', () => r()));
        yield { t: 'progress', bytes };
      }
    } finally {
      await reader?.cancel().catch(() => undefined);
      out.end();
      await closed;
    }
    if (signal?.aborted) return;
    if (failure) {
      yield failure;
      return;
    }
    yield { t: 'end', bytes };
  }

  /** The lowercase hex digest of a file, streamed. */
  async digest(p: string, algorithm: 'md5' | 'sha256'): Promise<string> {
    const real = this.folders.confine(p);
    const hash = createHash(algorithm);
    for await (const chunk of fs.createReadStream(real)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  /**
   * Unpacks a ZIP into `dest`. Every entry is checked before anything is written: names stay
   * inside `dest` segment by segment, links are refused, and the entry count and declared total
   * are capped (the inflater writes no more than an entry declares). Entries go to a staging
   * folder beside `dest` and are moved in only when all were written, so a failure leaves
   * `dest` as it was.
   */
  async extract(zipPath: string, dest: string, limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS): Promise<{ entries: number; bytes: number }> {
    const zipReal = this.folders.confine(zipPath);
    const destReal = this.folders.confine(dest);
    if (!fs.existsSync(zipReal)) throw new FacilityError('not_found', `ZIP file not found: ${zipPath}`);
    const data = await fsp.readFile(zipReal);
    const entries = readCentralDirectory(data);
    if (entries.length > limits.maxEntries) throw new FacilityError('refused', `package refused: ${entries.length} entries (at most ${limits.maxEntries})`);
    let declared = 0;
    for (const e of entries) {
      if (e.isLink) throw new FacilityError('refused', `package refused: ${JSON.stringify(e.name)} is a link`);
      const segs = entrySegments(e.name);
      if (typeof segs === 'string') throw new FacilityError('refused', `package refused: ${JSON.stringify(e.name)} has ${segs}`);
      declared += e.declaredSize;
    }
    if (declared > limits.maxTotalBytes) throw new FacilityError('refused', `package refused: ${declared} bytes unpacked (at most ${limits.maxTotalBytes})`);
    const staging = path.join(path.dirname(destReal), `.${path.basename(destReal)}.unpack-${randomUUID()}`);
    await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
    try {
      let total = 0;
      let written = 0;
      const made = new Set<string>();
      // fflate inflates in the order of the archive; the filter keeps what was checked above. It is
      // loaded on the first package, not with the host.
      const { unzipSync } = await import('fflate');
      const files = unzipSync(data, {
        filter: (f) => {
          if (f.originalSize > limits.maxTotalBytes) throw new FacilityError('refused', `package refused: ${JSON.stringify(f.name)} declares ${f.originalSize} bytes`);
          return true;
        },
      });
      for (const [name, bytes] of Object.entries(files)) {
        const segs = entrySegments(name);
        if (typeof segs === 'string') throw new FacilityError('refused', `package refused: ${JSON.stringify(name)} has ${segs}`);
        total += bytes.byteLength;
        if (total > limits.maxTotalBytes) throw new FacilityError('refused', `package refused: more than ${limits.maxTotalBytes} bytes unpacked`);
        const target = path.join(staging, ...segs);
        const folder = name.endsWith('/') ? target : path.dirname(target);
        if (!made.has(folder)) {
          fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
          made.add(folder);
        }
        if (name.endsWith('/')) continue;
        // Plain synchronous writes: thousands of small files go far faster than one promise each.
        fs.writeFileSync(target, bytes, { mode: 0o600 });
        written++;
      }
      await fsp.mkdir(destReal, { recursive: true, mode: 0o700 });
      for (const name of await fsp.readdir(staging)) {
        const target = path.join(destReal, name);
        await fsp.rm(target, { recursive: true, force: true });
        await fsp.rename(path.join(staging, name), target);
      }
      return { entries: written, bytes: total };
    } finally {
      await fsp.rm(staging, { recursive: true, force: true });
    }
  }

  /** The bytes available to a new file on the volume that holds the path (the Available column). */
  async available(p: string): Promise<number> {
    const real = this.folders.confine(p);
    const st = await fsp.statfs(real);
    return Number(st.bavail) * Number(st.bsize);
  }
}

export interface StoreDownloadHost {
  folders: PlatformFolders;
  objectStorage?: ObjectGetSigner;
  register(facility: string, methods: Record<string, (args: unknown[], opts: { signal?: AbortSignal }) => unknown>): void;
}

const encoder = new TextEncoder();

export function installStoreDownloads(host: StoreDownloadHost): StoreDownloadFacility {
  const f = new StoreDownloadFacility(host.folders, host.objectStorage ?? null);
  const str = (v: unknown, what: string): string => {
    if (typeof v !== 'string' || v.length > 16384) throw badArgument(`${what} must be a text`);
    return v;
  };
  host.register('storeDownload', {
    transfer: ([req], opts) => {
      const r = req as TransferRequest;
      if (!r || typeof r !== 'object') throw badArgument('transfer wants a request');
      str(r.url, 'url');
      str(r.path, 'path');
      const events = f.transfer(r, opts.signal);
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const next = await events.next();
            if (next.done) controller.close();
            else controller.enqueue(encoder.encode(`${JSON.stringify(next.value)}\n`));
          } catch (e) {
            const err = e instanceof FacilityError ? e : classifyFetchError(e, false, false);
            controller.enqueue(encoder.encode(`${JSON.stringify({ t: 'error', status: null, kind: err.kind, message: err.message })}\n`));
            controller.close();
          }
        },
        async cancel() {
          await events.return(undefined);
        },
      });
      return { kind: 'stream', value: stream };
    },
    digest: async ([p, algo]) => {
      if (algo !== 'md5' && algo !== 'sha256') throw badArgument('digest is md5 or sha256');
      return { kind: 'json', value: await f.digest(str(p, 'path'), algo) };
    },
    extract: async ([zip, dest, limits]) => ({
      kind: 'json',
      value: await f.extract(str(zip, 'package'), str(dest, 'folder'), { ...DEFAULT_EXTRACT_LIMITS, ...(limits as Partial<ExtractLimits> | undefined) }),
    }),
    available: async ([p]) => ({ kind: 'json', value: await f.available(str(p, 'path')) }),
  });
  return f;
}
