import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { badArgument, FacilityError } from './errors.ts';
import { FolderMoves } from './folder_replace.ts';
import { classifyFetchError } from './http_facility.ts';
import { entrySegments, ZipFile, type ZipEntry } from './zip_reader.ts';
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
   * Limit for the body to go quiet: a server that stops sending (a stall, a hang after the
   * headers) fails the transfer with a time-out after this long without a byte; none for no limit.
   */
  idleTimeoutMs?: number;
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
  /**
   * The unpacked bytes may be at most this many times the package's size: real packages (pages,
   * pictures, sounds) stay far below it, while a package made to fill the disk from a few bytes
   * of zeros does not. Packages that unpack to no more than `RATIO_FREE_BYTES` are not held to it.
   */
  maxRatio: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = { maxEntries: 20_000, maxTotalBytes: 4 * 1024 * 1024 * 1024, maxRatio: 100 };
export const RATIO_FREE_BYTES = 1024 * 1024;

export { entrySegments };

/**
 * Store downloads in the host: a body streamed straight into its file (the app only hears the
 * byte counts), digests of finished files and unpacking of packages, all inside the platform folders.
 */
export type TransferFetch = (url: string, init: RequestInit) => Promise<Response>;

export class StoreDownloadFacility {
  private fetchImpl: TransferFetch = (u, i) => fetch(u, i);

  private readonly moves: FolderMoves;

  constructor(
    private readonly folders: PlatformFolders,
    private readonly signer: ObjectGetSigner | null = null,
  ) {
    this.moves = new FolderMoves(path.join(folders.hostDir, 'folder-moves'), (p) => folders.confine(p));
  }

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
        yield* this.writeBody(file, offset, res, req.expectedSize, signal, req.idleTimeoutMs);
        return;
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    }
  }

  private async *writeBody(file: string, offset: number, res: Response, expectedSize: number, signal?: AbortSignal, idleTimeoutMs?: number): AsyncGenerator<TransferEvent> {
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
        let chunk: ReadableStreamReadResult<Uint8Array> | 'idle';
        let idle: ReturnType<typeof setTimeout> | null = null;
        try {
          const read = reader.read();
          chunk = idleTimeoutMs && idleTimeoutMs > 0
            ? await Promise.race([read, new Promise<'idle'>((r) => (idle = setTimeout(() => r('idle'), idleTimeoutMs)))])
            : await read;
        } catch (e) {
          if (signal?.aborted) break;
          const err = classifyFetchError(e, false, false);
          failure = { t: 'error', status: res.status, kind: err.kind, message: err.message };
          break;
        } finally {
          if (idle) clearTimeout(idle);
        }
        if (chunk === 'idle') {
          // The bytes so far stay in the file, so a later attempt resumes after them.
          failure = { t: 'error', status: res.status, kind: 'timeout', message: `no data received for ${idleTimeoutMs} ms after ${bytes} bytes` };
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
   * Unpacks a ZIP into `dest`, one entry at a time from the file (the archive is never held in
   * memory). Every entry is checked before anything is written: names stay inside `dest` once
   * normalised, links, encrypted entries and unknown methods are refused, and the entry count, the
   * declared total and its ratio to the package's size are capped. Each entry is then inflated to a
   * staging folder beside `dest`, no further than it declares, and its size and CRC-32 checked.
   * Only when all were written does the new version take the place of the old one, wholly (names
   * the new version no longer has are gone) and journaled, so a refused or broken package leaves
   * `dest` as it was and a host stopped meanwhile finds the old version or the new one.
   */
  async extract(zipPath: string, dest: string, limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS): Promise<{ entries: number; bytes: number }> {
    const zipReal = this.folders.confine(zipPath);
    const destReal = this.folders.confine(dest);
    if (!fs.existsSync(zipReal)) throw new FacilityError('not_found', `ZIP file not found: ${zipPath}`);
    const zip = await ZipFile.open(zipReal);
    try {
      const fileSize = zip.size;
      const entries = await zip.entries();
      if (entries.length > limits.maxEntries) throw new FacilityError('refused', `package refused: ${entries.length} entries (at most ${limits.maxEntries})`);
      let declared = 0;
      const planned: { entry: ZipEntry; segs: string[] }[] = [];
      for (const e of entries) {
        const quoted = JSON.stringify(e.name);
        if (e.isLink) throw new FacilityError('refused', `package refused: ${quoted} is a link`);
        const segs = entrySegments(e.name);
        if (typeof segs === 'string') throw new FacilityError('refused', `package refused: ${quoted} has ${segs}`);
        const folder = e.name.endsWith('/');
        if (!folder && e.flags & 1) throw new FacilityError('refused', `package refused: ${quoted} is encrypted`);
        if (!folder && e.method !== 0 && e.method !== 8) throw new FacilityError('refused', `package refused: ${quoted} uses compression method ${e.method}`);
        declared += e.size;
        planned.push({ entry: e, segs });
      }
      if (declared > limits.maxTotalBytes) throw new FacilityError('refused', `package refused: ${declared} bytes unpacked (at most ${limits.maxTotalBytes})`);
      if (declared > RATIO_FREE_BYTES && declared > fileSize * limits.maxRatio) {
        throw new FacilityError('refused', `package refused: ${declared} bytes unpacked from ${fileSize} (more than ${limits.maxRatio} times its size)`);
      }
      const { id, incoming: staging } = await this.moves.begin(destReal);
      let committed = false;
      try {
        let written = 0;
        const made = new Set<string>([staging]);
        for (const { entry, segs } of planned) {
          const target = path.join(staging, ...segs);
          const folder = entry.name.endsWith('/') ? target : path.dirname(target);
          if (!made.has(folder)) {
            fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
            made.add(folder);
          }
          if (entry.name.endsWith('/')) continue;
          await zip.unpackEntry(entry, target);
          written++;
        }
        // The package itself, when it lies in the product folder, stays there for its owner to remove.
        const carry = path.dirname(zipReal) === destReal ? [path.basename(zipReal)] : [];
        // From here on the journal decides: a failure puts the old version back itself.
        committed = true;
        await this.moves.commit(id, destReal, staging, carry);
        return { entries: written, bytes: declared };
      } finally {
        if (!committed) await this.moves.abandon(id, staging);
      }
    } finally {
      await zip.close();
    }
  }

  /**
   * Puts a complete folder in the place of another, wholly: afterwards `dest` holds exactly what
   * `from` held, and a host stopped at any moment holds the old version or the new one at its next
   * start. `from` is moved beside `dest` first (one rename: both lie on the data folder's volume).
   */
  async replaceFolder(from: string, dest: string): Promise<void> {
    const fromReal = this.folders.confine(from);
    const destReal = this.folders.confine(dest);
    const inside = (a: string, b: string) => a === b || a.startsWith(b + path.sep);
    if (inside(fromReal, destReal) || inside(destReal, fromReal)) throw badArgument('a folder is replaced by a folder outside it');
    if (!fs.statSync(fromReal, { throwIfNoEntry: false })?.isDirectory()) throw new FacilityError('not_found', `no folder to move in: ${from}`);
    const { id, incoming } = await this.moves.begin(destReal);
    // The new version takes the place of the empty folder made for it, then of the product folder.
    await fsp.rm(incoming, { recursive: true, force: true });
    fs.renameSync(fromReal, incoming);
    await this.moves.commit(id, destReal, incoming);
  }

  /** Finishes or drops the folder replacements a stopped host left; run at start, before any product is opened. */
  recoverInterruptedMoves(): number {
    return this.moves.recover();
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
  // Before the bridge serves anything: no product is opened half moved.
  f.recoverInterruptedMoves();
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
    replaceFolder: async ([from, dest]) => (await f.replaceFolder(str(from, 'folder'), str(dest, 'folder')), { kind: 'json', value: null }),
    available: async ([p]) => ({ kind: 'json', value: await f.available(str(p, 'path')) }),
  });
  return f;
}
