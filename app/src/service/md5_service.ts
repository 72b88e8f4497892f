import { getBookByMd5 } from '../dao/book.ts';
import type { Book } from '../models/book.ts';
import { ImportFileCheck } from '../models/import_file_check.ts';
import { files } from '../platform/files.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

/**
 * MD5 of book files and the duplicate check by MD5. The host computes the digest streaming over
 * the file, so the file's bytes never come into the app for it.
 */
export class MD5Service {
  /** 32 lower-case hexadecimal digits, or null when the path names no file or reading fails. */
  static async calculateFileMd5(path: string): Promise<string | null> {
    try {
      const st = await files.stat(path);
      if (!st || st.type !== 'file') return null;
      return await files.md5(path);
    } catch (e) {
      VyxLog.severe(`Error calculating MD5 for ${path}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** One check per path, one after another, in the order given. */
  static async checkImportFiles(paths: readonly string[]): Promise<ImportFileCheck[]> {
    const out: ImportFileCheck[] = [];
    for (const p of paths) {
      const md5 = await MD5Service.calculateFileMd5(p);
      out.push(md5 === null ? new ImportFileCheck(false, null) : ImportFileCheck.of(await MD5Service.checkDuplicateByMd5(md5)));
    }
    return out;
  }

  /** The stored book with this MD5, soft-deleted ones included. */
  static checkDuplicateByMd5(md5: string): Promise<Book | null> {
    return getBookByMd5(md5);
  }
}
