import { CustomWordListDao } from '../../dao/custom_word_list_dao.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import type { Book } from '../../models/book.ts';
import { appStore } from '../../providers/app_store.ts';
import { bookListProvider } from '../../providers/book_list_provider.ts';
import { files } from '../../platform/files.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { registerLocalGame } from '../book_open.ts';
import { GameTemplateService } from '../game/game_template_service.ts';
import { CustomWordListService, type WordEntry } from './custom_word_list_service.ts';

/** Test seam: the steps that store the list (a test makes the insert fail to see the clean-up). */
export const wordlistMakerHooks = {
  insertList: (list: { bookId: number | null; name: string; wordCount: number; wordsJson: string }) => CustomWordListDao.instance.insert(list),
};

export interface MadeWordList {
  book: Book;
  folder: string;
}

/**
 * Turns word entries into a word-list game on the shelf with its stored list: the game folder, the
 * shelf entry, the `custom_word_lists` row, then a shelf refresh that is not waited for. Used by the
 * custom word-list page and by word lists drafted in chat replies. When a step fails after the folder
 * or the shelf entry exists, both are removed again (each removal's failure only logged) and the
 * error is passed on.
 */
export async function makeCustomWordList(entries: readonly WordEntry[], title: string): Promise<MadeWordList> {
  const csv = CustomWordListService.generateCsv(entries);
  const preview = CustomWordListService.buildPreviewText(entries);
  const folder = await GameTemplateService.generateWordlistGame(csv, title);
  let book: Book | null = null;
  try {
    book = await registerLocalGame(preview, folder, title, entries.length);
    await wordlistMakerHooks.insertList({ bookId: book.id, name: title, wordCount: entries.length, wordsJson: csv });
  } catch (e) {
    await undo(folder, book);
    throw e;
  }
  void bookListProvider
    .notifier(appStore)
    .refresh()
    .catch((e: unknown) => VyxLog.warning(`makeCustomWordList: shelf refresh failed: ${e}`));
  return { book, folder };
}

async function undo(folder: string, book: Book | null): Promise<void> {
  if (book?.id != null) {
    try {
      await (await DBHelper().database).delete('tb_books', { where: 'id = ?', whereArgs: [book.id] });
    } catch (e) {
      VyxLog.warning(`makeCustomWordList: could not remove the shelf entry ${book.id}: ${e}`);
    }
  }
  try {
    if (await files.exists(folder)) await files.delete(folder, { recursive: true });
  } catch (e) {
    VyxLog.warning(`makeCustomWordList: could not remove the game folder ${folder}: ${e}`);
  }
}
