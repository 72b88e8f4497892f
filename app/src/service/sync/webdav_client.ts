import { bridge, PlatformError } from '../../platform/bridge.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import {
  SyncClientBase,
  WebdavConnectionError,
  WebdavFileExtension,
  WebdavHttpError,
  type ProgressCallback,
  type RemoteFile,
  type UploadCondition,
  type WebdavEntry,
} from './sync_client_base.ts';

interface WebdavConfig {
  url: string;
  username: string;
  /** Kept for the shape of the settings; the host holds the real password and sends it itself. */
  password: string;
}

/** What the host's WebDAV facility is handed for each call: the server and account, never the password. */
interface Connection {
  url: string;
  username: string;
}

function translate(e: unknown): Error {
  if (e instanceof PlatformError) {
    const m = /^http_(\d{3})$/.exec(e.kind);
    if (m) return new WebdavHttpError(Number(m[1]), e.message);
    if (e.kind === 'connection') return new WebdavConnectionError(e.message);
  }
  return e instanceof Error ? e : new Error(String(e));
}

let transferSeq = 0;

/**
 * The WebDAV client of the sync: each operation is one call of the host's WebDAV facility, which
 * holds the connection (with an 8 s connect time-out and the password from its credential store)
 * and streams file contents between disk and server. Every path is sent percent-encoded.
 */
export class WebdavClient extends SyncClientBase {
  readonly _config: Readonly<WebdavConfig>;
  readonly _client: Connection;

  constructor({ url, username, password }: { url: string; username: string; password: string }) {
    super();
    this._config = Object.freeze({ url, username, password });
    this._client = this._initClient();
  }

  _initClient(): Connection {
    return { url: this._config.url, username: this._config.username };
  }

  /** The path as one URI component with its slashes kept, so every other reserved character is escaped. */
  static _safeEncodePath(path: string): string {
    return encodeURIComponent(path).replace(/%2F/g, '/');
  }

  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    try {
      return await bridge().json<T>('webdav', method, [this._client, ...args]);
    } catch (e) {
      throw translate(e);
    }
  }

  async ping(): Promise<void> {
    for (let n = 0; n < 3; n++) {
      try {
        await this.call('ping');
        return;
      } catch (e) {
        VyxLog.warning(`WebDAV ping failed, retrying... (${n})`, e);
        if (n === 2) {
          VyxLog.severe(`WebDAV ping failed after 3 attempts: ${e}`, e);
          throw e;
        }
      }
    }
  }

  async readDir(path: string): Promise<RemoteFile[]> {
    const entries = await this.call<WebdavEntry[]>('readDir', WebdavClient._safeEncodePath(path));
    return entries.map(WebdavFileExtension.toRemoteFile);
  }

  async safeReadDir(path: string): Promise<RemoteFile[]> {
    try {
      return await this.readDir(path);
    } catch (e) {
      if (e instanceof WebdavHttpError && e.status === 404) {
        await this.mkdirAll(path);
        return [];
      }
      throw e;
    }
  }

  /** The entry's properties; absent only when the server answers 404. Every other failure is passed on. */
  async readProps(path: string): Promise<RemoteFile | null> {
    try {
      const e = await this.call<WebdavEntry>('stat', WebdavClient._safeEncodePath(path.replace(/(.)\/+$/, '$1')));
      return WebdavFileExtension.toRemoteFile(e);
    } catch (e) {
      if (e instanceof WebdavHttpError && e.status === 404) return null;
      throw e;
    }
  }

  async isExist(path: string): Promise<boolean> {
    return (await this.readProps(path)) !== null;
  }

  async mkdirAll(path: string): Promise<void> {
    await this.call('mkdirAll', WebdavClient._safeEncodePath(path));
  }

  async remove(path: string): Promise<void> {
    await this.call('remove', WebdavClient._safeEncodePath(path));
  }

  private async withProgress<T>(progress: ProgressCallback | undefined, run: (id: string) => Promise<T>): Promise<T> {
    const id = `t${Date.now().toString(36)}-${++transferSeq}`;
    const off = progress
      ? bridge().onEvent((e) => {
          if (e.type === 'webdavProgress' && e.id === id) progress(e.loaded, e.total);
        })
      : () => undefined;
    try {
      return await run(id);
    } finally {
      off();
    }
  }

  /**
   * Streams the local file to the remote path. The server's copy is replaced by the PUT itself
   * (nothing is deleted first); with a condition the server refuses a copy that changed (412).
   */
  async uploadFile(localPath: string, remotePath: string, progress?: ProgressCallback, condition: UploadCondition = {}): Promise<{ etag: string | null }> {
    return this.withProgress(progress, (transferId) =>
      this.call<{ etag: string | null }>('upload', localPath, WebdavClient._safeEncodePath(remotePath), {
        transferId,
        ifMatch: condition.ifMatch ?? undefined,
        ifNoneMatch: condition.ifNoneMatch ?? false,
      }),
    );
  }

  /** Writes the remote file to the local path; the host replaces the local file only once the whole body is on disk. */
  async downloadFile(remotePath: string, localPath: string, progress?: ProgressCallback): Promise<void> {
    await this.withProgress(progress, (transferId) => this.call('download', WebdavClient._safeEncodePath(remotePath), localPath, { transferId }));
  }
}
