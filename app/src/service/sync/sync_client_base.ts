/** One remote entry as the sync sees it. */
export interface RemoteFile {
  /** The entry's own name (its last path segment), as the server reports it. */
  readonly name: string;
  /** The entry's last-modified time, or null when the server reports none. */
  readonly mTime: Date | null;
  /** The entry's length in bytes (0 for a folder). */
  readonly size: number;
  /** The server's entity tag (quotes included), or null when it gives none. */
  readonly etag: string | null;
  readonly isDirectory: boolean;
}

/** A directory entry as the host's WebDAV facility reports it. */
export interface WebdavEntry {
  name: string;
  mTime: number | null;
  size: number;
  type: 'file' | 'directory';
  etag: string | null;
}

export const WebdavFileExtension = {
  toRemoteFile(e: WebdavEntry): RemoteFile {
    return Object.freeze({
      name: e.name,
      mTime: e.mTime === null ? null : new Date(e.mTime),
      size: e.size,
      etag: e.etag,
      isDirectory: e.type === 'directory',
    });
  },
};

/** Progress of one transfer: bytes so far and the total. */
export type ProgressCallback = (count: number, total: number) => void;

/** A conditional upload: the server refuses (412) when its copy is not the one seen. */
export interface UploadCondition {
  ifMatch?: string | null;
  ifNoneMatch?: boolean;
}

/** A storage client, as the sync's operations use it. */
export abstract class SyncClientBase {
  abstract ping(): Promise<void>;
  abstract readDir(path: string): Promise<RemoteFile[]>;
  abstract safeReadDir(path: string): Promise<RemoteFile[]>;
  abstract readProps(path: string): Promise<RemoteFile | null>;
  abstract isExist(path: string): Promise<boolean>;
  abstract mkdirAll(path: string): Promise<void>;
  abstract remove(path: string): Promise<void>;
  abstract uploadFile(localPath: string, remotePath: string, progress?: ProgressCallback, condition?: UploadCondition): Promise<{ etag: string | null }>;
  abstract downloadFile(remotePath: string, localPath: string, progress?: ProgressCallback): Promise<void>;
}

/** A reply of the server that is a failure, with its status code. */
export class WebdavHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'WebdavHttpError';
  }
}

/** No reply came: the server is unreachable, the connection failed or the reply was cut. */
export class WebdavConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebdavConnectionError';
  }
}
