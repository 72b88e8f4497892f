/*
 * Checks notes, reading time and themes against a real library database that is made anew for each
 * test with two stored books. The note tests follow how a new note is merged into a stored one of
 * the same kind at the same position, and how the search filters combine. The reading time tests
 * check that one day's readings of a book add up in a single row and that the history is cut by
 * whole days. Merged notes are written without being awaited, so later reads depend on statements
 * running in the order they were issued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookNote } from '../models/book_note.ts';
import { ReadingTime } from '../models/reading_time.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import * as notes from './book_note.ts';
import { DBHelper } from './db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import * as reading from './reading_time.ts';
import { selectThemes } from './theme.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
  // Notes and reading time refer to stored books (the host enforces the foreign keys).
  const d = await DBHelper().database;
  // Tests may therefore use book ids 1 and 2 only; a note for another book would be refused.
  for (const id of [1, 2]) await d.insert('tb_books', { id, title: `Book ${id}`, file_path: `file/${id}.epub` });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * The defaults include the position, so two notes made without a `cfi` meet at the same place and
 * can merge. Without an `id` the note counts as new.
 */
const note = (f: Partial<BookNote> = {}) =>
  new BookNote({ bookId: 1, content: 'text', cfi: 'epubcfi(/6/4!/4/2,/1:0,/1:5)', chapter: 'One', type: 'highlight', color: '66CCFF', ...f });

describe('notes', () => {
  it('merges a new note only with a stored note of the same kind at that position', async () => {
    const hl = await notes.insertBookNote(note({ readerNote: 'mine' }));
    const bm = await notes.insertBookNote(note({ type: 'bookmark', content: 'mark' }));
    // Same position but another kind, so a second row is made.
    expect(bm).not.toBe(hl);

    // An underline at the highlight's place replaces the highlight and keeps its reader note.
    const underline = note({ type: 'underline', color: 'FFD700', readerNote: null });
    // The returned id is that of the highlight: its row is rewritten with the underline's type and
    // colour, and no row is added.
    expect(await notes.insertBookNote(underline)).toBe(hl);
    // A second bookmark there replaces the bookmark, not the annotation.
    expect(await notes.insertBookNote(note({ type: 'bookmark', content: 'mark 2' }))).toBe(bm);
    // A reader note given explicitly does replace the stored one.
    expect(await notes.insertBookNote(note({ type: 'highlight', readerNote: 'new thought' }))).toBe(hl);

    const rows = await notes.selectBookNotesByBookId(1);
    // Five inserts leave two rows. The annotation went from highlight to underline and back to
    // highlight, and its text is now the explicit one. The bookmark has no reader note because
    // neither version brought one.
    expect(rows.map((n) => [n.id, n.type, n.content, n.readerNote])).toEqual([
      [hl, 'highlight', 'text', 'new thought'],
      [bm, 'bookmark', 'mark 2', null],
    ]);
    // The merge fills in the caller's own object. It keeps "mine", since the later replacement
    // changed the row and not this object.
    expect(underline.readerNote).toBe('mine');
  });

  it('maps every column and gives the reader page its annotation form', async () => {
    // Single-digit parts and 6 milliseconds show whether the time is padded correctly when it is
    // stored as text.
    const n = note({ color: 'FFD700', readerNote: null, createTime: new Date(2024, 0, 2, 3, 4, 5, 6) });
    const id = await notes.insertBookNote(n);
    const read = await notes.selectBookNoteById(id);
    // A plain insert does not set the id on the note, so `n.id` is still null and the returned id
    // is laid over it.
    expect({ ...read }).toEqual({ ...n, id });
    // `note` carries the marked text, not the reader note, and the colour gains a "#" that the
    // stored value lacks.
    expect(read.toJson()).toEqual({ id, note: 'text', value: n.cfi, type: 'highlight', color: '#FFD700' });
    await notes.deleteBookNoteById(id);
    // A missing note is an error here, not null, so callers need no null check but must expect the
    // rejection.
    await expect(notes.selectBookNoteById(id)).rejects.toThrow(/not found/);
  });

  it('searches by keyword, book and update time, newest first', async () => {
    const t = (d: number) => new Date(2024, 2, d, 12);
    // "apple" occurs in the content of a, the reader note of b and the chapter of c, and nowhere
    // in d. The distinct positions prevent merging and serve as labels in the results.
    await notes.insertBookNote(note({ cfi: 'a', content: 'Apple pie', updateTime: t(1) }));
    await notes.insertBookNote(note({ cfi: 'b', content: 'x', readerNote: 'about apples', updateTime: t(3) }));
    await notes.insertBookNote(note({ bookId: 2, cfi: 'c', content: 'x', chapter: 'APPLE tree', updateTime: t(2) }));
    await notes.insertBookNote(note({ cfi: 'd', content: 'pear', updateTime: t(4) }));
    const contents = async (...a: Parameters<typeof notes.searchBookNotesAdvanced>) =>
      (await notes.searchBookNotesAdvanced(...a)).map((n) => n.cfi);
    // By update time the order is d, b, c, a; the limit of 3 cuts off the oldest.
    expect(await contents(null, null, null, null, 3)).toEqual(['d', 'b', 'c']);
    // A keyword of spaces is trimmed to nothing and adds no condition.
    expect(await contents('  ', null, null, null, 10)).toEqual(['d', 'b', 'c', 'a']);
    expect(await contents(' apple ', null, null, null, 10)).toEqual(['b', 'c', 'a']);
    // The keyword and book 1 leave a and b; the lower bound of 2 March then drops a, written on 1
    // March.
    expect(await contents('apple', 1, t(2), null, 10)).toEqual(['b']);
    // Both bounds are inclusive: c lies exactly on the first and b exactly on the last.
    expect(await contents(null, null, t(2), t(3), 10)).toEqual(['b', 'c']);
  });

  it('logs a failed write of a stored note that nobody waits for', async () => {
    const severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    const id = await notes.insertBookNote(note());
    await (await DBHelper().database).execute("CREATE TRIGGER refuse BEFORE UPDATE ON tb_notes BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // The id comes back although the write is refused, as the caller does not wait for the
    // outcome.
    expect(await notes.insertBookNote(note({ id }))).toBe(id);
    // Queued behind the refused update, so the failure has been logged by the time this read is
    // done.
    await notes.selectBookNotesByBookId(1);
    expect(severe).toHaveBeenCalledWith(expect.stringMatching(/note \d+ failed: .*refused/));
  });
});

describe('reading time', () => {
  it('adds the readings of one book and day into one row and sums them', async () => {
    // A book without readings gives 0, not null.
    expect(await reading.selectTotalReadingTimeByBookId(1)).toBe(0);
    await reading.insertReadingTime(new ReadingTime({ bookId: 1, readingTime: 30 }));
    await reading.insertReadingTime(new ReadingTime({ bookId: 1, readingTime: 45 }));
    await reading.insertReadingTime(new ReadingTime({ bookId: 2, readingTime: 5 }));
    const rows = await reading.selectReadingTimeByBookId(1);
    const today = new Date();
    // Built from the local date parts, because `toISOString` would give the UTC day, which can
    // differ near midnight.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // 30 and 45 seconds on the same day become one row of 75; the 5 seconds of book 2 stay apart.
    expect(rows.map((r) => [r.date, r.readingTime])).toEqual([[day, 75]]);
    expect(await reading.selectTotalReadingTimeByBookId(1)).toBe(75);
  });

  it('filters the history by whole days, newest first', async () => {
    const d = await DBHelper().database;
    for (const [book, date, secs] of [[1, '2024-02-29', 10], [1, '2024-03-01', 20], [2, '2024-03-01', 30], [1, '2024-03-02', 40]] as const) {
      await d.insert('tb_reading_time', { book_id: book, date, reading_time: secs });
    }
    const days = async (...a: Parameters<typeof reading.queryReadingHistory>) =>
      (await reading.queryReadingHistory(...a)).map((r) => `${r.bookId}@${r.date}`);
    // The start is later in the day than the end, yet both rows of 1 March are found: the time of
    // day is ignored.
    expect(await days(null, new Date(2024, 2, 1, 15), new Date(2024, 2, 1, 9), 10)).toEqual(['2@2024-03-01', '1@2024-03-01']);
    // Book 1 has three days; the limit of 2 leaves out the oldest, 29 February.
    expect(await days(1, null, null, 2)).toEqual(['1@2024-03-02', '1@2024-03-01']);
  });
});

describe('themes', () => {
  it('lists the light and the dark theme of a new database', async () => {
    // The test stores no theme, so both rows must come with the new database, the light one first.
    expect((await selectThemes()).map((t) => ({ ...t }))).toEqual([
      { id: 1, backgroundColor: 'fffbfbf3', textColor: 'ff343434', backgroundImagePath: '' },
      { id: 2, backgroundColor: 'ff040404', textColor: 'fffeffeb', backgroundImagePath: '' },
    ]);
  });
});
