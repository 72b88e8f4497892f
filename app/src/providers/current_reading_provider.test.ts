/*
 * Follows one notifier on a fresh store through a whole reading: an update with no book is
 * dropped, `start` turns reading on whatever flag it was given, updates replace the position, and
 * `finish` lowers the flag alone. A subscriber records the published states, so the number of
 * writes is checked along with their content.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../models/book.ts';
import { CurrentReadingState } from '../models/current_reading_state.ts';
import { resetAppStoreForTests } from './app_store.ts';
import { CurrentReading, currentReadingProvider } from './current_reading_provider.ts';

describe('the current reading state', () => {
  it('ignores updates without a book, reads between start and finish, keeps the last position', () => {
    const store = resetAppStoreForTests();
    const seen: CurrentReadingState[] = [];
    store.sub(currentReadingProvider, () => seen.push(store.get(currentReadingProvider)));
    const r = new CurrentReading(store);
    r.update({ cfi: 'x', percentage: 0.5 });
    expect(r.state.equals(new CurrentReadingState())).toBe(true);
    expect(seen).toHaveLength(0);

    const book = new Book({ title: 'T', filePath: 'file/t.epub' });
    r.start(new CurrentReadingState({ book, isReading: false }));
    expect(r.state.isReading).toBe(true);
    expect(r.state.book).toBe(book);
    r.update({ cfi: 'epubcfi(/6/2)', percentage: 0.25, chapterTitle: 'One', chapterCurrentPage: 2 });
    r.update({ cfi: 'epubcfi(/6/4)', percentage: 0.5 });
    // The second update names no chapter, so 'One' and page 2 become null instead of carrying
    // over.
    expect(r.state).toMatchObject({ cfi: 'epubcfi(/6/4)', percentage: 0.5, chapterTitle: null, chapterCurrentPage: null, isReading: true });
    r.finish();
    expect(r.state).toMatchObject({ isReading: false, book, cfi: 'epubcfi(/6/4)', percentage: 0.5 });
    // One start, two updates and one finish make four events.
    expect(seen.map((s) => s.isReading)).toEqual([true, true, true, false]);
    expect(String(r.state)).toContain('isReading: false');
  });
});
