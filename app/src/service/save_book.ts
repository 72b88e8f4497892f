import { getBookByMd5, insertBook } from '../dao/book.ts';
import { L10n } from '../l10n/l10n.ts';
import { Book } from '../models/book.ts';
import { files } from '../platform/files.ts';
import { dirname, extension } from '../platform/paths.ts';
import { getBasePath } from '../utils/get_path/base_path.ts';
import { saveImageToLocal, type Cover } from '../utils/import_book.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../utils/navigator_key.ts';
import { releaseMetadataSlot } from './book_metadata_slot.ts';

const TITLE_CHARS = 20;

/**
 * The base of a book's stored names: the title (its first 20 characters) and "-" and the time in
 * milliseconds; the characters that file systems reserve become "_", and line breaks and every other
 * control character are removed, so that the name stays one segment whatever the title holds.
 */
export function storedBaseName(title: string, timeMs: number): string {
  const chars = Array.from(title);
  const head = chars.length <= TITLE_CHARS ? title : chars.slice(0, TITLE_CHARS).join('');
  return `${head}-${timeMs}`
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/[\n\r]/g, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
}

export interface SaveBookOptions {
  /** The record to write over (a store product's prepared row); else the row of the MD5, if any. */
  provideBook?: Book | null;
  /** The metadata read this save belongs to: only that read's slot is emptied at the end. */
  readToken?: number | null;
}

/**
 * Stores a book: copies the file under "file/" and the cover under "cover/" with names made from
 * the title and the time, and writes the row. A book whose MD5 is stored already (soft-deleted or
 * not) reuses that row: it keeps title, author, position, progress, rating, creation time and store
 * origin, points to the new copies, is no longer deleted and moves to the top level of the shelf.
 */
export async function saveBook(
  file: string,
  title: string,
  author: string,
  md5: string | null,
  cover: Cover,
  converted: boolean,
  opts: SaveBookOptions = {},
): Promise<void> {
  const now = new Date();
  const base = storedBaseName(title, now.getTime());
  const ext = extension(file);
  const relFile = ext ? `file/${base}.${ext}` : `file/${base}`;
  const target = getBasePath(relFile);
  await files.mkdir(dirname(target), { recursive: true });
  await files.copy(file, target);
  if (converted) void files.delete(file).catch((e) => VyxLog.warning(`Import: could not delete the converted file ${file}: ${e}`));

  const coverPath = await saveImageToLocal(cover, `cover/${base}`);

  const existing = opts.provideBook ?? (md5 ? await getBookByMd5(md5) : null);
  const book = new Book({
    id: existing?.id ?? -1,
    title: existing ? existing.title : title,
    author: existing ? existing.author : author,
    coverPath,
    filePath: relFile,
    lastReadPosition: existing?.lastReadPosition ?? '',
    readingPercentage: existing?.readingPercentage ?? 0,
    rating: existing?.rating ?? 0,
    isDeleted: false,
    groupId: 0,
    fileMd5: md5,
    createTime: existing?.createTime ?? now,
    updateTime: now,
    sourceProductId: existing?.sourceProductId ?? null,
    sourceType: existing?.sourceType ?? null,
    productCategory: existing?.productCategory ?? null,
    isVirtual: existing ? existing.isVirtual : null,
    description: null,
  });
  book.id = await insertBook(book);

  const ctx = navigatorKey.currentContext;
  if (ctx?.mounted) {
    try {
      VyxToast.show(L10n.of(ctx).serviceImportSuccess);
    } catch (e) {
      VyxLog.warning(`Import: no message table for the success toast: ${e}`);
    }
  }
  if (opts.readToken !== undefined && opts.readToken !== null) releaseMetadataSlot(opts.readToken);
}
