import { L10n } from '../l10n/l10n.ts';
import type { Book } from '../models/book.ts';
import { files } from '../platform/files.ts';
import { dirname } from '../platform/paths.ts';
import type { ProviderRef } from '../providers/async_notifier.ts';
import { importRunEnded, importRunStarted, refreshShelfForImport } from '../providers/import_shelf_refresh.ts';
import { getVyxTempDir } from '../utils/get_path/base_path.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { navigatorKey, type NavigatorContext } from '../utils/navigator_key.ts';
import { importDialogRoute, md5ProgressRoute, type DialogRoute } from '../widgets/bookshelf/import_dialog.tsx';
import { ImportDialogState } from '../widgets/bookshelf/import_dialog_state.ts';
import { allowBookExtensions, importExtension, isSupportedBook } from './book_extensions.ts';
import { getBookMetadata } from './book_metadata.ts';
import { MD5Service } from './md5_service.ts';
import { _importPdfBook } from './pdf_metadata.ts';
import { saveBook } from './save_book.ts';
import { syncProvider, SyncDirection, SyncTrigger } from './sync/sync.ts';

export { allowBookExtensions };
export { getBookMetadata } from './book_metadata.ts';
export { _importPdfBook } from './pdf_metadata.ts';
export { saveBook } from './save_book.ts';

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Imports book files handed to the app (picked, dropped, shared or opened with it): checks for
 * duplicates, shows the import dialog and imports the chosen files one after another. Returns at
 * once; the work goes on after it.
 */
export function importBookList(fileList: string[], context: NavigatorContext, ref: ProviderRef): void {
  VyxLog.info(`importBook fileList: ${JSON.stringify(fileList)}`);
  const supported = fileList.filter(isSupportedBook);
  const unsupported = fileList.filter((f) => !isSupportedBook(f));
  void _checkDuplicatesAndShowDialog(supported, unsupported, fileList, context, ref).catch((e) =>
    VyxLog.severe(`Import: the import dialog failed: ${describe(e)}`),
  );
}

/** The MD5 progress dialog and the duplicate check, then the import dialog. */
export async function _checkDuplicatesAndShowDialog(
  supportedFiles: string[],
  unsupportedFiles: string[],
  allFiles: string[],
  context: NavigatorContext,
  ref: ProviderRef,
): Promise<void> {
  const l10n = L10n.of(context);
  const progress = md5ProgressRoute(l10n);
  void context.navigator.push(progress);
  let newFiles: string[] = [];
  const duplicateFiles: string[] = [];
  const duplicateBooks = new Map<string, Book>();
  try {
    const checks = await MD5Service.checkImportFiles(supportedFiles);
    progress.close();
    supportedFiles.forEach((file, i) => {
      const check = checks[i];
      if (check?.isDuplicate && check.existingBook) {
        duplicateFiles.push(file);
        duplicateBooks.set(file, check.existingBook);
      } else newFiles.push(file);
    });
  } catch (e) {
    // Closed through the root navigator, wherever the progress dialog stands now.
    (navigatorKey.currentState ?? context.navigator).closeRoute(progress);
    VyxLog.severe(`MD5 check failed: ${describe(e)}`);
    newFiles = [...supportedFiles];
    duplicateFiles.length = 0;
    duplicateBooks.clear();
  }
  await _showImportDialog(newFiles, duplicateFiles, duplicateBooks, unsupportedFiles, allFiles, ref);
}

/** Whether a path is a working copy: a file inside the app's temporary folder, which the import may delete. */
export async function isWorkingCopy(path: string): Promise<boolean> {
  const temp = (await getVyxTempDir()).replace(/\/+$/, '');
  if (!path.startsWith(`${temp}/`)) return false;
  return !path.split('/').some((seg) => seg === '..' || seg === '.');
}

/** Deletes the working copies among the paths (with their emptied hand-over folders); other files stay. */
export async function deleteWorkingCopies(paths: readonly string[]): Promise<void> {
  const temp = (await getVyxTempDir()).replace(/\/+$/, '');
  for (const p of paths) {
    if (!(await isWorkingCopy(p))) continue;
    try {
      await files.delete(p);
      const folder = dirname(p);
      if (folder.startsWith(`${temp}/hand_over/`) && (await files.list(folder)).length === 0) await files.delete(folder, { recursive: true });
    } catch (e) {
      VyxLog.warning(`Import: could not delete the working copy ${p}: ${describe(e)}`);
    }
  }
}

/** Why an import failed, as the user is told. */
export type ImportFailureKind = 'damaged' | 'notPdf' | 'metadata' | 'timeout';

/**
 * Sorts an import's error by what went wrong with the file: a damaged or cut-off archive, a file
 * named .pdf that is no PDF, a read that timed out, or metadata that could not be read.
 */
export function importFailureKind(file: string, error: unknown): ImportFailureKind {
  const message = describe(error);
  if (/metadata timeout/i.test(message)) return 'timeout';
  if (importExtension(file) === 'pdf') return /invalid pdf|pdf header|not a pdf|InvalidPDF/i.test(message) ? 'notPdf' : 'metadata';
  if (/zip|central directory|archive|unexpected end|end of data|corrupt|compress|inflate/i.test(message)) return 'damaged';
  return 'metadata';
}

export function importFailureText(l10n: L10n, kind: ImportFailureKind): string {
  switch (kind) {
    case 'damaged':
      return l10n.importReasonDamaged;
    case 'notPdf':
      return l10n.importReasonNotPdf;
    case 'timeout':
      return l10n.importReasonTimeout;
    case 'metadata':
      return l10n.importReasonMetadata;
  }
}

/** The dialogs that are open now, for tests and the screenshots. */
export const openImportDialogs = new Set<ImportDialogState>();

/** Deletes the unsupported working copies and shows the import dialog from the root navigator. */
export async function _showImportDialog(
  newFiles: string[],
  duplicateFiles: string[],
  duplicateBooks: Map<string, Book>,
  unsupportedFiles: string[],
  allFiles: string[],
  ref: ProviderRef,
): Promise<void> {
  await deleteWorkingCopies(unsupportedFiles);
  // A text book listed is converted after the tap on the import button: the conversion's code loads
  // now, and the host gets ready.
  const texts = newFiles.filter((f) => importExtension(f) === 'txt');
  if (texts.length > 0) {
    txtConversion().then(
      (m) => m.prepareTxtConversion(texts),
      (e: unknown) => VyxLog.warning(`Import: the text conversion did not load: ${describe(e)}`),
    );
  }
  const context = navigatorKey.currentContext;
  if (!context) throw new Error('Import: the root navigator is not there');
  const l10n = L10n.of(context);
  let route: DialogRoute<string> | null = null;
  const state = new ImportDialogState(
    { newFiles, duplicateFiles, duplicateBooks, unsupportedFiles, allFiles },
    {
      importBook: async (file) => {
        try {
          await importBook(file, ref);
        } catch (e) {
          VyxLog.severe(`Import: ${file} failed: ${describe(e)}`);
          throw e;
        }
      },
      deleteWorkingCopies,
      toast: (message) => VyxToast.show(message),
      failureReason: (file, error) => importFailureText(l10n, importFailureKind(file, error)),
      reportFailures: (failed, total) => VyxToast.show(l10n.importFailedCount(failed, total)),
      runStarted: importRunStarted,
      runEnded: () => importRunEnded(ref).catch((e: unknown) => VyxLog.warning(`Failed to refresh bookListProvider: ${describe(e)}`)),
      startUploadSync: () => void ref.notifier(syncProvider).syncData(SyncDirection.upload, ref, SyncTrigger.auto),
      close: (result) => route?.close(result),
    },
  );
  route = importDialogRoute(state, l10n);
  openImportDialogs.add(state);
  void context.navigator.push(route).then(() => {
    state.onDismissed();
    openImportDialogs.delete(state);
  });
}

/**
 * The conversion of text books, a script of its own beside the app's first one: it loads when an
 * import dialog lists a text book (or at the first conversion), and its code is compiled as it loads.
 */
export const txtConversion = () => import('./convert_to_epub/convert_from_txt.ts');

/**
 * Imports one file: its MD5 (of the file as handed in, so a TXT keeps the text's MD5), a TXT
 * converted to EPUB first and stored with the title and author it was made with, any other book's
 * metadata read and the book stored, and the shelf refreshed. Errors reach the caller.
 */
export async function importBook(file: string, ref: ProviderRef): Promise<void> {
  const md5 = await MD5Service.calculateFileMd5(file);
  const ext = importExtension(file);
  if (ext === 'txt') {
    // The app has just written the book's title and author, and a book made from a text has no
    // cover: it is stored at once, without reading back the book it has just made.
    const made = await (await txtConversion()).convertTxtBook(file);
    await saveBook(made.epub, made.title, made.author, md5, '', true);
  } else if (ext === 'pdf') await _importPdfBook(file, false, md5);
  else await getBookMetadata(file, false, md5, ref);
  await refreshShelfForImport(ref).catch((e: unknown) => VyxLog.warning(`Failed to refresh bookListProvider: ${describe(e)}`));
}
