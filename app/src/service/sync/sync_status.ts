/*
 * Works out where each shelf book's file is and publishes the result as an immutable model of id
 * lists. A full computation matches the shelf's books by file name against the server's listing
 * and the local folder, then adds the running transfer. Between computations, the add and remove
 * methods edit the current model directly, so that a transfer shows at once; a removal also starts
 * a new computation. The sync must install its source through setSyncStatusSource, as the default
 * one reports an empty server and no transfer.
 */
import { selectNotDeleteBooks } from '../../dao/book.ts';
import type { Book } from '../../models/book.ts';
import { files } from '../../platform/files.ts';
import { appStore } from '../../providers/app_store.ts';
import { AsyncNotifier, asyncNotifierProvider } from '../../providers/async_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';

/** The status of one book's file. */
export enum BookSyncStatusEnum {
  localOnly = 'localOnly',
  remoteOnly = 'remoteOnly',
  both = 'both',
  nonExistent = 'nonExistent',
  downloading = 'downloading',
  uploading = 'uploading',
  /**
   * Has no list of its own in SyncStatusModel.
   */
  checking = 'checking',
}

export const bookSyncStatusText = (s: BookSyncStatusEnum) => `BookSyncStatusEnum.${s}`;

/** The six lists of book ids, as the shelf reads them. */
export type SyncStatusLists = Readonly<Record<'localOnly' | 'remoteOnly' | 'both' | 'nonExistent' | 'downloading' | 'uploading', readonly number[]>>;
type Lists = SyncStatusLists;

/** Which books' files are where, and which are in transfer. */
export class SyncStatusModel implements Lists {
  readonly localOnly: readonly number[];
  readonly remoteOnly: readonly number[];
  readonly both: readonly number[];
  readonly nonExistent: readonly number[];
  readonly downloading: readonly number[];
  readonly uploading: readonly number[];

  constructor(l: Partial<Lists> = {}) {
    // Copies before freezing, so the caller's array stays writable and later changes to it do not
    // reach the model. A missing list becomes an empty one.
    const frozen = (a: readonly number[] | undefined) => Object.freeze([...(a ?? [])]);
    this.localOnly = frozen(l.localOnly);
    this.remoteOnly = frozen(l.remoteOnly);
    this.both = frozen(l.both);
    this.nonExistent = frozen(l.nonExistent);
    this.downloading = frozen(l.downloading);
    this.uploading = frozen(l.uploading);
    Object.freeze(this);
  }

  copyWith(l: Partial<Lists>): SyncStatusModel {
    return new SyncStatusModel({ ...this, ...l });
  }

  equals(o: SyncStatusModel): boolean {
    // Order counts: [1, 2] and [2, 1] are different.
    const same = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((v, i) => v === b[i]);
    return (['localOnly', 'remoteOnly', 'both', 'nonExistent', 'downloading', 'uploading'] as const).every((k) => same(this[k], o[k]));
  }

  toString(): string {
    const l = (a: readonly number[]) => `[${a.join(', ')}]`;
    return `SyncStatusModel(localOnly: ${l(this.localOnly)}, remoteOnly: ${l(this.remoteOnly)}, both: ${l(this.both)}, nonExistent: ${l(this.nonExistent)}, downloading: ${l(this.downloading)}, uploading: ${l(this.uploading)})`;
  }
}

const lastSegment = (p: string) => p.split('/').at(-1) ?? '';

/** What the status needs of the library sync, given by the sync itself (it starts the transfers). */
export interface SyncStatusSource {
  listRemoteBookFiles(): Promise<string[]>;
  currentTransfer(): { isSyncing: boolean; direction: 'upload' | 'download' | 'both'; fileName: string };
}

let source: SyncStatusSource = {
  listRemoteBookFiles: async () => [],
  currentTransfer: () => ({ isSyncing: false, direction: 'both', fileName: '' }),
};

export function setSyncStatusSource(s: SyncStatusSource): void {
  source = s;
}

/**
 * Computes, for every book on the shelf, whether its file is on the device, on the server, on
 * both, nowhere, or in transfer. Presence is decided by file name alone.
 */
export class SyncStatus extends AsyncNotifier<SyncStatusModel> {
  /**
   * The books of the latest load, kept so that pathToBookId can usually answer without a query.
   */
  books: Book[] = [];

  async build(): Promise<SyncStatusModel> {
    const books = await this._listAllBooksInBookShelf();
    this.books = books;
    const ids = books.map((b) => b.id);
    const remote = await this._listRemoteFiles(books);
    const local = await this._listLocalFiles(books);
    const remoteSet = new Set(remote);
    const localSet = new Set(local);
    // Read after both listings have been awaited, so it reflects the transfer running at the end
    // of them, not at the start.
    const t = source.currentTransfer();
    const transfer = (direction: 'upload' | 'download') => {
      if (!t.isSyncing || t.direction !== direction || t.fileName.endsWith('.db')) return [];
      const b = books.find((x) => x.filePath.includes(t.fileName));
      return b ? [b.id] : [];
    };
    // The first four lists split the shelf without overlap. With books 1 to 4, local [1, 2] and
    // remote [2, 3], they are localOnly [1], remoteOnly [3], both [2] and nonExistent [4]. The
    // transfer lists come on top, so a book in transfer is also in one of the four.
    return new SyncStatusModel({
      localOnly: local.filter((id) => !remoteSet.has(id)),
      remoteOnly: remote.filter((id) => !localSet.has(id)),
      both: local.filter((id) => remoteSet.has(id)),
      nonExistent: ids.filter((id) => !remoteSet.has(id) && !localSet.has(id)),
      downloading: transfer('download'),
      uploading: transfer('upload'),
    });
  }

  /**
   * Recomputes while the old state stays visible, and replaces it only when the result is there. A
   * failure does not reject: it becomes an error state that still carries the last value.
   */
  async refresh(): Promise<void> {
    let next: typeof this.state;
    try {
      next = { status: 'data', value: await this.build() };
    } catch (error) {
      next = { status: 'error', error, value: this.state.value };
    }
    this.markBuilt();
    this.state = next;
  }

  /** The books whose file name is among the names. */
  private static byName(books: Book[], names: string[]): number[] {
    // Names that match no book drop out, and books sharing a file name all match. The result
    // follows the order of the books, not of the names.
    const set = new Set(names);
    return books.filter((b) => set.has(lastSegment(b.filePath))).map((b) => b.id);
  }

  async _listAllBooksInBookShelf(): Promise<Book[]> {
    return selectNotDeleteBooks();
  }

  /**
   * Tries twice without a pause. After the second failure the server counts as empty, so local
   * books show as localOnly and the rest as nonExistent, and the computation itself still
   * succeeds.
   */
  async _listRemoteFiles(books: Book[]): Promise<number[]> {
    for (let n = 0; n < 2; n++) {
      try {
        return SyncStatus.byName(books, await source.listRemoteBookFiles());
      } catch (e) {
        VyxLog.info(`Webdav: Failed to list remote files: ${e} try again ${n}/2`);
        if (n === 1) VyxLog.info(`Webdav: Failed to list remote files: ${e}`);
      }
    }
    return [];
  }

  async _listLocalFiles(books: Book[]): Promise<number[]> {
    const dir = UserDataPathManager.instance.booksFilePath;
    // A book folder that does not exist yet counts as empty.
    const entries = (await files.exists(dir)) ? await files.list(dir) : [];
    return SyncStatus.byName(
      books,
      entries.map((e) => lastSegment(e.path)),
    );
  }

  isCover(path: string): boolean {
    return path.includes('/cover/');
  }

  /**
   * Finds the book whose stored path occurs within a transfer path: `vyx/data/file/l.epub`
   * contains `file/l.epub`. On a miss the shelf is loaded once more, which finds books added since
   * the last load. Database files and unmatched paths give null.
   */
  async pathToBookId(path: string): Promise<number | null> {
    if (path.endsWith('.db')) return null;
    // Books with an empty path are skipped because every string includes the empty string, so such
    // a book would match any path.
    const find = () => this.books.find((b) => b.filePath !== '' && path.includes(b.filePath))?.id ?? null;
    const id = find();
    if (id !== null) return id;
    this.books = await this._listAllBooksInBookShelf();
    return find();
  }

  private async change(path: string, edit: (m: SyncStatusModel, id: number) => SyncStatusModel, invalidate: boolean): Promise<void> {
    if (this.isCover(path)) return;
    const id = await this.pathToBookId(path);
    if (id === null) return;
    // Read only after the lookup has been awaited. No await lies between this read and the write
    // below, so edits from overlapping transfers build on each other instead of overwriting one
    // another.
    const value = this.state.value;
    if (!value) return;
    this.state = { status: 'data', value: edit(value, id) };
    // Not awaited, so a transfer does not wait for a new listing of the server.
    if (invalidate) void this.rebuild();
  }

  addUploading(path: string): Promise<void> {
    // Adding the same path twice lists the id twice; the filter in removeUploading takes out every
    // occurrence.
    return this.change(path, (m, id) => m.copyWith({ uploading: [...m.uploading, id] }), false);
  }

  addDownloading(path: string): Promise<void> {
    return this.change(path, (m, id) => m.copyWith({ downloading: [...m.downloading, id] }), false);
  }

  removeUploading(path: string): Promise<void> {
    // Puts the book in `both` at once, ahead of any listing. The edit leaves its old place, such
    // as localOnly, untouched; the recomputation it starts derives all the lists afresh.
    return this.change(path, (m, id) => m.copyWith({ both: [...m.both, id], uploading: m.uploading.filter((x) => x !== id) }), true);
  }

  removeDownloading(path: string): Promise<void> {
    return this.change(path, (m, id) => m.copyWith({ both: [...m.both, id], downloading: m.downloading.filter((x) => x !== id) }), true);
  }
}

export const syncStatusProvider = asyncNotifierProvider<SyncStatus, SyncStatusModel>('syncStatusProvider', () => new SyncStatus());

/** The status notifier of the app's store. */
export const syncStatus = (): SyncStatus => syncStatusProvider.notifier(appStore);
