import { getBookByMd5, getBooksByMd5s } from '../dao/book.ts';
import type { Book } from '../models/book.ts';
import { ImportFileCheck } from '../models/import_file_check.ts';
import { files, type FileDigest } from '../platform/files.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

/** Digests kept from the duplicate check for the import that follows it; bounded. */
const checked = new Map<string, FileDigest>();
const CHECKED_LIMIT = 20000;
/** Paths hashed in one call to the host. */
const PATHS_PER_CALL = 500;

function remember(path: string, digest: FileDigest): void {
  if (checked.size >= CHECKED_LIMIT) checked.clear();
  checked.set(path, digest);
}

/**
 * MD5 of book files and the duplicate check by MD5. The host computes the digest streaming over
 * the file, so the file's bytes never come into the app for it.
 */
export class MD5Service {
  /**
   * 32 lower-case hexadecimal digits, or null when the path names no file or reading fails. A file
   * the duplicate check has just hashed is not hashed again while its size, modification and
   * change times are those it had then.
   */
  static async calculateFileMd5(path: string): Promise<string | null> {
    try {
      const st = await files.stat(path);
      if (!st || st.type !== 'file') return null;
      const known = checked.get(path);
      if (known && known.size === st.size && known.modified === st.modified && known.changed === st.changed) return known.md5;
      return await files.md5(path);
    } catch (e) {
      VyxLog.severe(`Error calculating MD5 for ${path}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /**
   * One check per path, in the order given: the host hashes the files several at a time (each
   * once), and the stored books of all their MD5s are looked up together. A path that names no
   * file or cannot be read is no duplicate.
   */
  static async checkImportFiles(paths: readonly string[]): Promise<ImportFileCheck[]> {
    // In calls of a bounded size, all sent at once: the host hashes them one after another.
    const calls: Promise<(FileDigest | null)[]>[] = [];
    for (let i = 0; i < paths.length; i += PATHS_PER_CALL) calls.push(files.md5Many(paths.slice(i, i + PATHS_PER_CALL)));
    const digests = (await Promise.all(calls)).flat();
    const books = await getBooksByMd5s(digests.flatMap((d) => (d ? [d.md5] : [])));
    return paths.map((p, i) => {
      const d = digests[i];
      if (!d) return new ImportFileCheck(false, null);
      remember(p, d);
      return ImportFileCheck.of(books.get(d.md5) ?? null);
    });
  }

  /** The stored book with this MD5, soft-deleted ones included. */
  static checkDuplicateByMd5(md5: string): Promise<Book | null> {
    return getBookByMd5(md5);
  }
}
