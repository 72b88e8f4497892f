import type { ProductInfo } from '../../models/product_info.ts';
import type { DownloadInfo } from '../../models/store_models.ts';
import type { ValueRecord } from '../../models/value_record.ts';
import { bridge, PlatformError } from '../../platform/bridge.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { files } from '../../platform/files.ts';
import { platformFolders } from '../../platform/paths.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import type { Database } from '../../platform/database.ts';
import { toLocalIsoString } from '../../utils/date_time.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';

/** The progress of one product's download. */
export class DownloadState implements ValueRecord {
  readonly productId: string;
  readonly progress: number;
  readonly isDownloading: boolean;
  readonly isCompleted: boolean;
  readonly error: string | null;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly productName: string | null;
  readonly productCategory: string | null;
  readonly coverUrl: string | null;
  readonly bookFilePath: string | null;
  readonly localDir: string | null;

  constructor(f: Partial<Omit<DownloadState, 'productId' | 'copyWith' | 'toJson' | 'equals' | 'hashCode'>> & { productId: string }) {
    this.productId = f.productId;
    this.progress = f.progress ?? 0;
    this.isDownloading = f.isDownloading ?? false;
    this.isCompleted = f.isCompleted ?? false;
    this.error = f.error ?? null;
    this.downloadedBytes = f.downloadedBytes ?? 0;
    this.totalBytes = f.totalBytes ?? 0;
    this.productName = f.productName ?? null;
    this.productCategory = f.productCategory ?? null;
    this.coverUrl = f.coverUrl ?? null;
    this.bookFilePath = f.bookFilePath ?? null;
    this.localDir = f.localDir ?? null;
    Object.freeze(this);
  }

  copyWith(f: Partial<Omit<DownloadState, 'productId' | 'copyWith' | 'toJson' | 'equals' | 'hashCode'>>): DownloadState {
    return new DownloadState({ ...this.toJson(), ...f } as never);
  }

  toJson(): Record<string, unknown> {
    return {
      productId: this.productId,
      progress: this.progress,
      isDownloading: this.isDownloading,
      isCompleted: this.isCompleted,
      error: this.error,
      downloadedBytes: this.downloadedBytes,
      totalBytes: this.totalBytes,
      productName: this.productName,
      productCategory: this.productCategory,
      coverUrl: this.coverUrl,
      bookFilePath: this.bookFilePath,
      localDir: this.localDir,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof DownloadState && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }

  get hashCode(): number {
    let h = 0;
    for (const c of JSON.stringify(this.toJson())) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
    return h;
  }
}

export class DiskSpaceCheckResult {
  constructor(
    readonly enough: boolean,
    /** -1 when the check itself failed. */
    readonly available: number,
  ) {}
}

export class InsufficientDiskSpaceException extends Error {
  constructor(
    readonly required: number,
    readonly available: number,
  ) {
    super(`Required ${formatBytes(required)}, available ${formatBytes(available)}`);
    this.name = 'InsufficientDiskSpaceException';
  }

  override toString(): string {
    return `InsufficientDiskSpaceException: ${this.message}`;
  }
}

/** A short text of a byte count: B, KB and MB with one decimal, GB with two. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n >= 1_073_741_824) return `${(n / 1_073_741_824).toFixed(2)} GB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** Round half away from zero, as the progress figures are. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

export const EBOOK_EXTENSIONS = ['epub', 'pdf', 'mobi', 'azw3', 'fb2', 'txt'] as const;
const COVER_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
export const NO_RESOURCE_FILE = '该商品资源文件尚未配置，请联系管理员在后台上传文件';
/** A package's own code runs only when its grant names a digest it matched. */
export const UNCHECKED_PACKAGE = 'The package has no usable checksum (32 or 64 hex digits), so it is not installed';
export const GIB = 1_073_741_824;

/** The address without its query and fragment: signed addresses keep their signature out of the log. */
export function addressForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** The name of the final file for a download address: "<id>.<ext>" for an e-book, else "<id>.zip". */
export function finalFileName(productId: string, downloadUrl: string): { name: string; ebook: string | null } {
  let pathPart = downloadUrl;
  try {
    pathPart = new URL(downloadUrl).pathname;
  } catch {
    // Not an absolute address: take it as a path.
  }
  let decoded = pathPart;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    // Malformed escapes: keep the raw text.
  }
  const last = decoded.split('/').pop() ?? '';
  const base = last.split('?')[0];
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  if ((EBOOK_EXTENSIONS as readonly string[]).includes(ext)) return { name: `${productId}.${ext}`, ebook: ext };
  return { name: `${productId}.zip`, ebook: null };
}

/** Refuses a product id that is not one plain folder name. */
export function checkProductId(productId: string): void {
  if (productId === '' || productId === '.' || productId === '..' || /[/\\\0]/.test(productId)) {
    throw new Error(`The product id ${JSON.stringify(productId)} is not a plain folder name`);
  }
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS product_download (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL UNIQUE,
  local_path TEXT,
  file_size INTEGER NOT NULL DEFAULT 0,
  downloaded_size INTEGER NOT NULL DEFAULT 0,
  checksum TEXT,
  version TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  error_message TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT
)`;

type TransferEvent =
  | { t: 'start'; status: number; offset: number; length: number }
  | { t: 'progress'; bytes: number }
  | { t: 'end'; bytes: number }
  | { t: 'error'; status: number | null; kind: string; message: string };

/** A failed transfer with the reply's status when there was one. */
export class DownloadTransferError extends Error {
  constructor(
    readonly status: number | null,
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadTransferError';
  }

  override toString(): string {
    return `DownloadTransferError [${this.kind}${this.status === null ? '' : ` ${this.status}`}]: ${this.message}`;
  }
}

class Cancelled extends Error {}

export interface ProductDownloadDeps {
  /** The maker's server's base address: only requests to its origin carry the bearer token. */
  apiBaseUrl: string;
  /** The current access token, none when signed out. */
  accessToken: () => string | null;
  /** Milliseconds now (the one-per-second progress write reads it). */
  now?: () => number;
  /** The free-space report; by default the host's. */
  availableBytes?: (path: string) => Promise<number>;
  /** Limits of unpacking (tests lower them). */
  extractLimits?: { maxEntries?: number; maxTotalBytes?: number; maxRatio?: number };
  /**
   * After the maker's server refused the token `sent` with 401: a renewed access token to repeat
   * the download with once, none when renewal failed.
   */
  renewToken?: (sent: string) => Promise<string | null>;
  /** The store's object storage; none when the store keeps no files there. */
  objectStorage?: ObjectStorageSettings | null;
  /** How long object storage has to answer the unsigned request (60 s; tests shorten it). */
  ossReplyTimeoutMs?: number;
  /**
   * How long a body may go without a byte before the transfer fails: 10 s from the maker's
   * server, as the authenticated client's receive limit; the reply limit from object storage.
   */
  transferIdleTimeoutMs?: number;
}

/** The host-held keys that sign store downloads from object storage. */
export const STORE_DOWNLOAD_KEY_SET = 'store_download';

/** The store's object storage from the service address `store_storage`. */
export function storeObjectStorage(): ObjectStorageSettings {
  const url = new URL(serviceAddress('store_storage'));
  const segment = url.pathname.split('/').find((s) => s !== '');
  return { host: url.host, bucket: segment ? decodeURIComponent(segment) : url.hostname.split('.')[0], keySet: STORE_DOWNLOAD_KEY_SET };
}

/**
 * Where the store's products lie in object storage: the bucket's host (with its port) and name,
 * and the name of the access keys the host keeps and signs with (the app never holds them).
 */
export interface ObjectStorageSettings {
  host: string;
  bucket: string;
  keySet: string;
}

export const OSS_TIMEOUT_MESSAGE = 'OSS download timeout';
export const OSS_NOT_FOUND = '文件不存在：可能该商品尚未上传到服务器，请联系管理员';
/** The unsigned request to object storage has this long to be answered. */
const OSS_REPLY_TIMEOUT_MS = 60_000;
/** A body from the maker's server that sends nothing this long has failed. */
const HTTP_IDLE_TIMEOUT_MS = 10_000;

interface TransferArgs {
  url: string;
  path: string;
  offset: number;
  expectedSize: number;
  headers: [string, string][];
  headerTimeoutMs: number;
  idleTimeoutMs: number;
  signWith?: { keySet: string; host: string; bucket: string; key: string };
}

/** The description a failure is stored and shown with. */
export function describeFailure(e: unknown): string {
  if (e instanceof InsufficientDiskSpaceException || e instanceof DownloadTransferError) return e.toString();
  if (e instanceof PlatformError) return `${e.name} [${e.kind}]: ${e.message}`;
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

/**
 * Fetches store products into the user's store folder, resumes from the partial file, unpacks
 * packages and records each download in `product_download`. The body is streamed into the file by
 * the host; only byte counts come back here.
 */
export class ProductDownloadService {
  private readonly states = new Map<string, DownloadState>();
  private readonly inProgress = new Map<string, AbortController>();
  private readonly listeners = new Set<(s: DownloadState) => void>();
  private lastProgressWrite: number | null = null;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly db: Database,
    private readonly deps: ProductDownloadDeps,
  ) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Listens to every state a download publishes; returns the unsubscribe. */
  downloadStateStream(listener: (s: DownloadState) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The latest state of a product, none when it has none. */
  stateOf(productId: string): DownloadState | null {
    return this.states.get(productId) ?? null;
  }

  private publish(s: DownloadState): void {
    this.states.set(s.productId, s);
    for (const l of [...this.listeners]) {
      try {
        l(s);
      } catch (e) {
        VyxLog.warning(`ProductDownloadService: A state listener failed: ${e}`);
      }
    }
  }

  async initialize(): Promise<void> {
    await this.db.execute(CREATE_TABLE);
    VyxLog.info('ProductDownloadService: Tables created');
    try {
      const rows = await this.db.query('product_download');
      for (const r of rows) {
        const size = r.file_size;
        const done = r.downloaded_size;
        if (typeof r.product_id !== 'string' || typeof size !== 'number' || typeof done !== 'number' || typeof r.status !== 'string') {
          throw new TypeError(`a row of product_download has missing or wrong values: ${JSON.stringify(r.product_id)}`);
        }
        this.states.set(
          r.product_id,
          new DownloadState({
            productId: r.product_id,
            progress: size >= 1 ? roundHalfAway((done / size) * 100) : 0,
            isDownloading: r.status === 'downloading',
            isCompleted: r.status === 'completed',
            error: typeof r.error_message === 'string' ? r.error_message : null,
            downloadedBytes: done,
            totalBytes: size,
          }),
        );
      }
      VyxLog.info(`ProductDownloadService: Loaded ${this.states.size} download states`);
    } catch (e) {
      VyxLog.severe('ProductDownloadService: Failed to load download states: ', e);
    }
  }

  /** The store products folder of the current user (the documents folder's before sign-in). */
  private async productsRoot(): Promise<string> {
    const m = UserDataPathManager.instance;
    if (m.initialized) return m.storeProductsPath;
    return `${(await platformFolders()).documents}/store/products`;
  }

  private async productDir(productId: string): Promise<string> {
    checkProductId(productId);
    return `${await this.productsRoot()}/${productId}`;
  }

  /** The product folder, created with its parents when missing. */
  async _getDownloadDirectory(productId: string): Promise<string> {
    const dir = await this.productDir(productId);
    await files.mkdir(dir, { recursive: true });
    return dir;
  }

  async _getFileSystemStat(path: string): Promise<{ available: number }> {
    try {
      const report = this.deps.availableBytes ?? ((p: string) => bridge().json<number>('storeDownload', 'available', [p]));
      return { available: await report(path) };
    } catch (e) {
      VyxLog.warning(`ProductDownloadService: df command failed on Android: ${e}`);
      return { available: GIB };
    }
  }

  async checkDiskSpace(bytes: number): Promise<DiskSpaceCheckResult> {
    try {
      const { available } = await this._getFileSystemStat((await platformFolders()).documents);
      const required = Math.trunc(bytes * 1.5);
      return new DiskSpaceCheckResult(available >= required, available);
    } catch (e) {
      VyxLog.warning(`ProductDownloadService: Failed to check disk space: ${e}`);
      return new DiskSpaceCheckResult(true, -1);
    }
  }

  isDownloaded(productId: string): boolean {
    return this.states.get(productId)?.isCompleted ?? false;
  }

  isInProgress(productId: string): boolean {
    return this.inProgress.has(productId);
  }

  async startDownload(product: ProductInfo, grant: DownloadInfo): Promise<void> {
    const id = product.id;
    if (this.inProgress.has(id)) {
      VyxLog.warning(`ProductDownloadService: Download already in progress for ${id}`);
      return;
    }
    const token = new AbortController();
    this.inProgress.set(id, token);
    const size = product.fileSize;
    try {
      await this.runDownload(product, grant, token.signal);
    } catch (e) {
      if (token.signal.aborted || e instanceof Cancelled) {
        VyxLog.info(`ProductDownloadService: Download cancelled/paused for ${id}`);
        return;
      }
      const text = describeFailure(e);
      const latest = this.states.get(id);
      this.publish(
        new DownloadState({
          productId: id,
          progress: latest?.progress ?? 0,
          downloadedBytes: latest?.downloadedBytes ?? 0,
          totalBytes: latest?.totalBytes ?? size,
          error: text,
        }),
      );
      await this.writeStatus(id, 'failed', { error: text }).catch(() => undefined);
      VyxLog.severe(`ProductDownloadService: Download failed for ${id}: ${text}`);
      throw e;
    } finally {
      if (this.inProgress.get(id) === token) this.inProgress.delete(id);
    }
  }

  private async runDownload(product: ProductInfo, grant: DownloadInfo, signal: AbortSignal): Promise<void> {
    const id = product.id;
    const size = product.fileSize;
    const space = await this.checkDiskSpace(size);
    if (!space.enough) throw new InsufficientDiskSpaceException(size, space.available);
    const dir = await this._getDownloadDirectory(id);
    if (signal.aborted) throw new Cancelled();
    const { name, ebook } = finalFileName(id, grant.downloadUrl);
    const finalPath = `${dir}/${name}`;
    const tmpPath = `${finalPath}.tmp`;
    const tmp = await files.stat(tmpPath);
    const resume = tmp?.type === 'file' ? tmp.size : 0;
    if (tmp) VyxLog.info(`ProductDownloadService: Resuming download from ${resume} bytes`);
    this.publish(
      new DownloadState({
        productId: id,
        progress: size >= 1 ? roundHalfAway((resume / size) * 100) : 0,
        isDownloading: true,
        downloadedBytes: resume,
        totalBytes: size,
      }),
    );
    await this.saveRow(product, finalPath, resume);
    VyxLog.info(`ProductDownloadService: Starting download from: ${addressForLog(grant.downloadUrl)}`);
    if (grant.downloadUrl === '' || grant.downloadUrl.startsWith('/api/')) throw new Error(NO_RESOURCE_FILE);
    // Downloaded code runs only after its digest was checked.
    if (!ebook && !/^([0-9a-f]{32}|[0-9a-f]{64})$/i.test(grant.checksum)) throw new Error(UNCHECKED_PACKAGE);

    if (this.isObjectStorageUrl(grant.downloadUrl)) await this.ossTransfer(id, grant.downloadUrl, tmpPath, resume, size, signal);
    else await this.httpTransfer(id, grant.downloadUrl, tmpPath, resume, size, signal);
    if (signal.aborted) throw new Cancelled();
    if (await files.exists(tmpPath)) await files.rename(tmpPath, finalPath);
    await this.verifyChecksum(finalPath, grant.checksum);

    this.publish(this.latest(id, size).copyWith({ progress: 100, isDownloading: false, isCompleted: false, downloadedBytes: size }));
    let bookFile: string | null = null;
    if (ebook) {
      VyxLog.info(`ProductDownloadService: Ebook file detected (${ebook}), skipping extraction`);
      bookFile = finalPath;
    } else {
      await this._extractDownload(id, finalPath, dir);
      if (product.category === 'book') bookFile = await this.findBookFile(dir);
    }
    if (signal.aborted) throw new Cancelled();
    await this.writeStatus(id, 'completed', { localPath: dir });
    this.publish(
      new DownloadState({
        productId: id,
        progress: 100,
        isCompleted: true,
        downloadedBytes: size,
        totalBytes: size,
        productName: product.name,
        productCategory: product.category,
        coverUrl: product.coverUrl,
        bookFilePath: bookFile,
        localDir: dir,
      }),
    );
    VyxLog.info(`ProductDownloadService: Download completed for ${id}`);
  }

  private latest(id: string, size: number): DownloadState {
    return this.states.get(id) ?? new DownloadState({ productId: id, totalBytes: size });
  }

  private async saveRow(product: ProductInfo, finalPath: string, resume: number): Promise<void> {
    const now = toLocalIsoString(new Date(this.now()));
    const values = { local_path: finalPath, file_size: product.fileSize, downloaded_size: resume, version: product.version, status: 'downloading', updated_at: now, error_message: null };
    const n = await this.db.update('product_download', values, { where: 'product_id = ?', whereArgs: [product.id] });
    if (n === 0) {
      await this.db.insert('product_download', { id: `${product.id}_${this.now()}`, product_id: product.id, ...values, created_at: now }, { conflictAlgorithm: 'replace' });
    }
  }

  /** Whether the request goes to the maker's server, the only origin that gets the token. */
  private isMakerServer(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.deps.apiBaseUrl).origin;
    } catch {
      return false;
    }
  }

  private get ossIdleTimeoutMs(): number {
    return this.deps.transferIdleTimeoutMs ?? this.deps.ossReplyTimeoutMs ?? OSS_REPLY_TIMEOUT_MS;
  }

  /** Whether the address lies in the store's object storage: the bucket's own host. */
  isObjectStorageUrl(url: string): boolean {
    const oss = this.deps.objectStorage;
    if (!oss) return false;
    try {
      return new URL(url).host.toLowerCase() === oss.host.toLowerCase();
    } catch {
      return false;
    }
  }

  /**
   * The HTTP transfer. The bearer token goes only to the maker's server; when that answers 401 the
   * token is renewed once and the download repeated with the new one from the same offset.
   */
  private async httpTransfer(id: string, url: string, tmpPath: string, resume: number, size: number, signal: AbortSignal): Promise<void> {
    const token = this.isMakerServer(url) ? this.deps.accessToken() : null;
    const args = (bearer: string | null): TransferArgs => ({
      url,
      path: tmpPath,
      offset: resume,
      expectedSize: size,
      headers: bearer ? [['Authorization', `Bearer ${bearer}`]] : [],
      headerTimeoutMs: 30_000,
      idleTimeoutMs: this.deps.transferIdleTimeoutMs ?? HTTP_IDLE_TIMEOUT_MS,
    });
    try {
      await this.streamTransfer(id, args(token), size, signal);
    } catch (e) {
      if (!(e instanceof DownloadTransferError && e.status === 401 && token && this.deps.renewToken)) throw e;
      VyxLog.info(`ProductDownloadService: Got 401 for ${id}, renewing the token`);
      const renewed = await this.deps.renewToken(token);
      if (signal.aborted) throw new Cancelled();
      if (!renewed) throw e;
      VyxLog.info(`ProductDownloadService: Token renewed, repeating the download of ${id}`);
      await this.streamTransfer(id, args(renewed), size, signal);
    }
  }

  /**
   * The object-storage transfer: first the address itself, unsigned and without the bearer token;
   * a 403 fetches the whole object again with a request the host signs, replacing the partial file.
   */
  private async ossTransfer(id: string, url: string, tmpPath: string, resume: number, size: number, signal: AbortSignal): Promise<void> {
    const oss = this.deps.objectStorage!;
    let key = new URL(url).pathname;
    try {
      key = decodeURIComponent(key);
    } catch {
      // Malformed escapes: the raw path is the key.
    }
    key = key.replace(/^\//, '');
    VyxLog.info(`ProductDownloadService: Downloading OSS file from: ${addressForLog(url)}`);
    VyxLog.info(`ProductDownloadService: OSS object key: ${key}`);
    try {
      try {
        await this.streamTransfer(id, { url, path: tmpPath, offset: resume, expectedSize: size, headers: [], headerTimeoutMs: this.deps.ossReplyTimeoutMs ?? OSS_REPLY_TIMEOUT_MS, idleTimeoutMs: this.ossIdleTimeoutMs }, size, signal);
      } catch (e) {
        if (!(e instanceof DownloadTransferError)) throw e;
        // No reply in time, or a body that stopped arriving: both are the object storage's time-out.
        if (e.kind === 'timeout') throw new DownloadTransferError(e.status, 'timeout', OSS_TIMEOUT_MESSAGE);
        const status = e.status;
        if (status === 403) {
          VyxLog.warning('ProductDownloadService: Got 403 from OSS, retrying with auth');
          const bytes = await this.signedOssTransfer(id, oss, key, tmpPath, size, signal);
          if (bytes !== null) {
            this.publish(this.latest(id, size).copyWith({ progress: 100, downloadedBytes: bytes, totalBytes: bytes }));
            this.requestProgressWrite(id, bytes);
            VyxLog.info(`ProductDownloadService: OSS download completed: ${key}`);
            return;
          }
        } else if (status === 404) {
          VyxLog.severe(`ProductDownloadService: File not found on OSS: ${addressForLog(url)}`);
          throw new Error(OSS_NOT_FOUND);
        } else if (status !== null) {
          VyxLog.info(`ProductDownloadService: OSS returned status ${status}`);
        }
        if (status === null) throw e;
        throw new Error(`OSS download failed: ${status}`);
      }
      VyxLog.info(`ProductDownloadService: OSS download completed: ${key}`);
    } catch (e) {
      if (!(e instanceof Cancelled)) VyxLog.severe('ProductDownloadService: OSS download failed: ', e);
      throw e;
    }
  }

  /**
   * The whole object by a request the host signs with the store's keys, streamed into the
   * temporary file from its start; the byte count, or none when it failed (a cancellation stays one).
   */
  private async signedOssTransfer(id: string, oss: ObjectStorageSettings, key: string, tmpPath: string, size: number, signal: AbortSignal): Promise<number | null> {
    try {
      return await this.streamTransfer(
        id,
        { url: `https://${oss.host}/${key}`, path: tmpPath, offset: 0, expectedSize: size, headers: [], headerTimeoutMs: this.deps.ossReplyTimeoutMs ?? OSS_REPLY_TIMEOUT_MS, idleTimeoutMs: this.ossIdleTimeoutMs, signWith: { keySet: oss.keySet, host: oss.host, bucket: oss.bucket, key } },
        size,
        signal,
      );
    } catch (e) {
      if (e instanceof Cancelled) throw e;
      VyxLog.warning(`ProductDownloadService: The signed OSS download failed: ${describeFailure(e)}`);
      return null;
    }
  }

  /** Runs one transfer in the host and publishes its progress; the bytes the file holds at its end. */
  private async streamTransfer(id: string, req: TransferArgs, size: number, signal: AbortSignal): Promise<number> {
    const resume = req.offset;
    let stream: ReadableStream<Uint8Array>;
    try {
      stream = await bridge().call<ReadableStream<Uint8Array>>({
        facility: 'storeDownload',
        method: 'transfer',
        args: [req],
        expect: 'stream',
        signal,
      });
    } catch (e) {
      if (signal.aborted) throw new Cancelled();
      throw e;
    }
    let offset = resume;
    let total = size;
    const decoder = new TextDecoder();
    let buffered = '';
    const reader = stream.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          if (signal.aborted) throw new Cancelled();
          throw e;
        }
        if (chunk.done) break;
        buffered += decoder.decode(chunk.value, { stream: true });
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          if (!line) continue;
          const ev = JSON.parse(line) as TransferEvent;
          switch (ev.t) {
            case 'start':
              offset = ev.offset;
              total = ev.length >= 1 ? offset + ev.length : size;
              if (offset !== resume) VyxLog.info(`ProductDownloadService: The server did not continue at ${resume} bytes; downloading from ${offset}`);
              break;
            case 'progress': {
              const progress = total >= 1 ? roundHalfAway((ev.bytes / total) * 100) : 0;
              this.publish(this.latest(id, size).copyWith({ progress, downloadedBytes: ev.bytes, totalBytes: total, isDownloading: true }));
              this.requestProgressWrite(id, ev.bytes);
              break;
            }
            case 'end':
              return ev.bytes;
            case 'error':
              throw new DownloadTransferError(ev.status, ev.kind, ev.message);
          }
        }
      }
    } finally {
      reader.releaseLock();
    }
    if (signal.aborted) throw new Cancelled();
    throw new DownloadTransferError(null, 'connection', 'the transfer ended without finishing');
  }

  private requestProgressWrite(id: string, bytes: number): void {
    const now = this.now();
    if (this.lastProgressWrite !== null && now - this.lastProgressWrite < 1000) return;
    this.lastProgressWrite = now;
    void this.db
      .update('product_download', { downloaded_size: bytes, updated_at: toLocalIsoString(new Date(now)) }, { where: 'product_id = ?', whereArgs: [id] })
      .catch(() => undefined);
  }

  private async writeStatus(id: string, status: string, o: { error?: string; localPath?: string } = {}): Promise<void> {
    const now = toLocalIsoString(new Date(this.now()));
    const values: Record<string, unknown> = { status, updated_at: now };
    if (status === 'completed') values.completed_at = now;
    if (o.error !== undefined) values.error_message = o.error;
    if (o.localPath !== undefined) values.local_path = o.localPath;
    VyxLog.info(`ProductDownloadService: Updating status for ${id}: ${JSON.stringify(values)}`);
    const n = await this.db.update('product_download', values, { where: 'product_id = ?', whereArgs: [id] });
    VyxLog.info(`ProductDownloadService: Update affected ${n} rows`);
  }

  private async verifyChecksum(file: string, checksum: string): Promise<void> {
    const c = checksum.toLowerCase();
    const algo = /^[0-9a-f]{32}$/.test(c) ? 'md5' : /^[0-9a-f]{64}$/.test(c) ? 'sha256' : null;
    if (!algo) return;
    const digest = await bridge().json<string>('storeDownload', 'digest', [file, algo]);
    if (digest !== c) {
      await files.delete(file).catch(() => undefined);
      throw new Error(`Checksum mismatch: the file's ${algo} is ${digest}, the store names ${c}`);
    }
  }

  async _extractDownload(productId: string, zipPath: string, dir: string): Promise<void> {
    VyxLog.info(`ProductDownloadService: Extracting ${zipPath} to ${dir}`);
    try {
      if (!(await files.exists(zipPath))) throw new Error(`ZIP file not found: ${zipPath}`);
      await bridge().json('storeDownload', 'extract', [zipPath, dir, this.deps.extractLimits ?? {}]);
      await files.delete(zipPath);
      VyxLog.info(`ProductDownloadService: Extraction completed for ${productId}`);
    } catch (e) {
      VyxLog.severe('ProductDownloadService: Failed to extract download: ', e);
      throw e;
    }
  }

  async findBookFile(dir: string): Promise<string | null> {
    try {
      if (!(await files.exists(dir))) return null;
      for (const e of await files.list(dir, { recursive: true })) {
        if (e.type !== 'file') continue;
        const dot = e.path.lastIndexOf('.');
        const ext = dot >= 0 ? e.path.slice(dot + 1).toLowerCase() : '';
        if ((EBOOK_EXTENSIONS as readonly string[]).includes(ext)) {
          VyxLog.info(`ProductDownloadService: Found book file: ${e.path}`);
          return e.path;
        }
      }
      return null;
    } catch (e) {
      VyxLog.severe('ProductDownloadService: Failed to find book file: ', e);
      return null;
    }
  }

  /** Stores the product's cover for the library; the relative cover path, or none. */
  async downloadCoverToLocal(productId: string, url: string): Promise<string | null> {
    if (!url) return null;
    try {
      checkProductId(productId);
      let pathPart = url;
      try {
        pathPart = new URL(url).pathname;
      } catch {
        // Not absolute: the text itself.
      }
      const dot = pathPart.lastIndexOf('.');
      const raw = dot >= 0 ? pathPart.slice(dot + 1).toLowerCase() : '';
      const ext = COVER_EXTENSIONS.includes(raw) ? raw : 'jpg';
      const rel = `cover/store_${productId}.${ext}`;
      const target = UserDataPathManager.instance.getBasePath(rel);
      await files.mkdir(target.slice(0, target.lastIndexOf('/')), { recursive: true });
      // Covers are public pictures: a plain request, the token only to the maker's server.
      const headers: Record<string, string> = {};
      const token = this.deps.accessToken();
      if (token && this.isMakerServer(url)) headers.Authorization = `Bearer ${token}`;
      const res = await bridgeFetch(url, { headers, timeoutMs: 30_000 });
      if (res.status !== 200) {
        await res.body?.cancel();
        return null;
      }
      await files.writeBytes(target, new Uint8Array(await res.arrayBuffer()));
      VyxLog.info(`ProductDownloadService: Cover downloaded to ${target}`);
      return rel;
    } catch (e) {
      VyxLog.severe('ProductDownloadService: Failed to download cover: ', e);
      return null;
    }
  }

  async cancelDownload(productId: string): Promise<void> {
    const token = this.inProgress.get(productId);
    if (token) {
      token.abort('User cancelled download');
      this.inProgress.delete(productId);
    }
    try {
      const dir = await this.productDir(productId);
      if (await files.exists(dir)) await files.delete(dir, { recursive: true });
    } catch (e) {
      VyxLog.warning(`ProductDownloadService: Failed to delete download files: ${e}`);
    }
    this.states.delete(productId);
    await this.db.delete('product_download', { where: 'product_id = ?', whereArgs: [productId] });
  }

  async deleteDownload(productId: string): Promise<void> {
    try {
      const dir = await this.productDir(productId);
      if (await files.exists(dir)) await files.delete(dir, { recursive: true });
      this.states.delete(productId);
      await this.db.delete('product_download', { where: 'product_id = ?', whereArgs: [productId] });
      VyxLog.info(`ProductDownloadService: Deleted download for ${productId}`);
    } catch (e) {
      VyxLog.severe(`ProductDownloadService: Failed to delete download for ${productId}: ${e}`);
      throw e;
    }
  }

  /**
   * Replaces the installed copy with the grant's version. The new version is fetched and unpacked
   * beside the installed one, which stays in place and recorded until the new one is complete; a
   * failed update leaves the old version working.
   */
  async updateDownload(product: ProductInfo, grant: DownloadInfo): Promise<void> {
    const id = product.id;
    VyxLog.info(`ProductDownloadService: Starting update for ${id}`);
    if (this.inProgress.has(id)) {
      VyxLog.info(`ProductDownloadService: Cancelling existing download for ${id}`);
      await this.cancelDownload(id);
    }
    const installed = await this.getLocalPath(id);
    if (!installed) {
      VyxLog.info(`ProductDownloadService: Starting download new version for ${id}`);
      await this.startDownload(product, grant);
      return;
    }
    await this.stagedUpdate(product, grant, installed);
  }

  private async stagedUpdate(product: ProductInfo, grant: DownloadInfo, installed: string): Promise<void> {
    const id = product.id;
    const stagingId = `${id}.update`;
    const oldRow = (await this.db.query('product_download', { where: 'product_id = ?', whereArgs: [id] }))[0];
    const staged = new ProductDownloadService(this.db, { ...this.deps, now: this.now });
    let pendingCompleted: DownloadState | null = null;
    // The staged download reports under the product's own id, so the page shows its progress.
    staged.downloadStateStream((s) => {
      const mapped = s.copyWith({
        bookFilePath: s.bookFilePath?.replace(`/${stagingId}/`, `/${id}/`) ?? null,
        localDir: s.localDir ? installed : null,
      });
      if (!s.isCompleted) this.publish(new DownloadState({ ...mapped.toJson(), productId: id } as never));
      else pendingCompleted = new DownloadState({ ...mapped.toJson(), productId: id } as never);
    });
    const token = new AbortController();
    this.inProgress.set(id, token);
    token.signal.addEventListener('abort', () => void staged.cancelDownload(stagingId));
    try {
      await staged.startDownload({ ...product, id: stagingId } as ProductInfo, grant);
      if (token.signal.aborted) return;
      const stagingDir = await this.productDir(stagingId);
      // One journaled step of the host: stopped at any moment, the folder holds the old version or the new one.
      await bridge().json('storeDownload', 'replaceFolder', [stagingDir, installed]);
      await this.db.delete('product_download', { where: 'product_id = ?', whereArgs: [stagingId] });
      await this.db.update(
        'product_download',
        { version: product.version, file_size: product.fileSize, downloaded_size: product.fileSize, status: 'completed', local_path: installed, error_message: null, updated_at: toLocalIsoString(new Date(this.now())), completed_at: toLocalIsoString(new Date(this.now())) },
        { where: 'product_id = ?', whereArgs: [id] },
      );
      if (pendingCompleted) this.publish(pendingCompleted);
      VyxLog.info(`ProductDownloadService: Download completed for ${id}`);
    } catch (e) {
      // The old version stays installed and recorded; the failure is the product's state.
      await staged.cancelDownload(stagingId).catch(() => undefined);
      if (oldRow) this.states.set(id, new DownloadState({ productId: id, progress: 100, isCompleted: true, downloadedBytes: Number(oldRow.file_size), totalBytes: Number(oldRow.file_size) }));
      const text = describeFailure(e);
      this.publish(this.latest(id, product.fileSize).copyWith({ isDownloading: false, error: text }));
      VyxLog.severe(`ProductDownloadService: Download failed for ${id}: ${text}`);
      throw e;
    } finally {
      if (this.inProgress.get(id) === token) this.inProgress.delete(id);
      staged.dispose();
    }
  }

  async getLocalPath(productId: string): Promise<string | null> {
    try {
      const rows = await this.db.query('product_download', { columns: ['local_path', 'status'], where: 'product_id = ?', whereArgs: [productId] });
      VyxLog.info(`ProductDownloadService: getLocalPath query for ${productId} returned ${rows.length} results`);
      for (const r of rows) VyxLog.info(`ProductDownloadService: Row - local_path: ${r.local_path}, status: ${r.status}`);
      const done = rows.find((r) => r.status === 'completed');
      if (done && typeof done.local_path === 'string') {
        VyxLog.info(`ProductDownloadService: Returning local_path: ${done.local_path}`);
        return done.local_path;
      }
    } catch (e) {
      VyxLog.info(`ProductDownloadService: Failed to get local path: ${e}`);
    }
    VyxLog.info(`ProductDownloadService: No completed download found for ${productId}`);
    return null;
  }

  async getInstalledVersion(productId: string): Promise<string | null> {
    try {
      const rows = await this.db.query('product_download', { columns: ['version', 'status'], where: 'product_id = ?', whereArgs: [productId] });
      const r = rows[0];
      return r && r.status === 'completed' && typeof r.version === 'string' ? r.version : null;
    } catch (e) {
      VyxLog.info(`ProductDownloadService: Failed to get installed version: ${e}`);
      return null;
    }
  }

  dispose(): void {
    for (const t of this.inProgress.values()) t.abort('Service disposed');
    this.inProgress.clear();
    this.listeners.clear();
    this.closed = true;
  }
}
