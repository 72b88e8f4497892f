/*
 * Checks the figure helpers as plain input and output, then drives a BookDetailState and reads
 * back what it left in the book table, the cover folder and the recorded sync calls. Before each
 * state test a library device is made, the clock is fixed at 1234 and the shelf refresh becomes a
 * no-op; afterwards the real members are put back and the device is disposed. Each test stores a
 * book row first, because the state edits the object it is given and writes to an existing row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertBook, selectBooks } from '../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { Book } from '../models/book.ts';
import { files } from '../platform/files.ts';
import { Sync, SyncDirection, SyncTrigger } from '../service/sync/sync.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { BookDetailState, bookDetailDeps, halfStep, hoursAndMinutes, newCoverPath, percentText, ratingText, usesTwoColumns } from './book_detail_page_state.ts';

describe('figures', () => {
  it('ring, time, rating text, half steps and the column rule', () => {
    expect(percentText(0.456)).toBe('46%');
    // 3725 s is one hour with 125 s left over, which gives 2 whole minutes; the last 5 s are
    // dropped.
    expect(hoursAndMinutes(3725)).toEqual({ hours: 1, minutes: 2 });
    expect(hoursAndMinutes(0)).toEqual({ hours: 0, minutes: 0 });
    expect([ratingText(4), ratingText(3.5)]).toEqual(['4.0', '3.5']);
    // Doubling, rounding and halving takes 3.3 to 6.6, 7 and 3.5; -1 and 9 are clamped to the ends
    // of the range.
    expect([halfStep(3.3), halfStep(3.8), halfStep(-1), halfStep(9)]).toEqual([3.5, 4, 0, 5]);
    expect([usesTwoColumns(600), usesTwoColumns(601)]).toEqual([false, true]);
  });

  // The name is split at every "-" and joined again without it, so "My-Book-17.jpg" becomes
  // "MyBook". The "a:b?" case is not taken for a web address, because a slash stands before its
  // colon.
  it.each([
    ['cover/My-Book-17.jpg', 'cover/MyBook-99.png'],
    ['', 'cover/-99.png'],
    ['Plain-3.png', 'cover/Plain-99.png'],
    ['cover/../../db-1.png', 'cover/.._.._db-99.png'],
    ['cover/a:b?-1.png', 'cover/a_b_-99.png'],
    ['https://cdn.example/x-y/c-1.png?v=2', 'cover/-99.png'],
  ])('the new cover path of %j is %j', (old, expected) => {
    expect(newCoverPath(old, 99)).toBe(expected);
  });
});

describe('BookDetailState', () => {
  let lib: LibraryDevice;
  // A copy of the members, taken before any test replaces them; they are written back into the
  // same object, which the state reads at call time.
  const originalDeps = { ...bookDetailDeps };
  beforeEach(async () => {
    lib = await createLibraryDevice();
    Sync.resetForTests();
    bookDetailDeps.refreshBookList = async () => undefined;
    bookDetailDeps.now = () => 1234;
  });
  afterEach(async () => {
    Object.assign(bookDetailDeps, originalDeps);
    vi.restoreAllMocks();
    await lib.dispose();
  });

  async function stored(coverPath: string): Promise<Book> {
    const b = new Book({ title: 'Tom', author: 'A', filePath: 'file/Tom.epub', coverPath });
    b.id = await insertBook(b);
    return b;
  }

  it('a title with a line break is stored with a blank; Save writes, syncs up (manual) and leaves editing', async () => {
    const s = new BookDetailState(await stored(''));
    s.startEditing();
    s.setTitle('Two\nLines\r\nHere');
    s.setAuthor('New Author');
    s.save();
    // save() starts the write without waiting for it, so the row has to be polled.
    await vi.waitFor(async () => expect((await selectBooks())[0].title).toBe('Two Lines Here'));
    expect((await selectBooks())[0].author).toBe('New Author');
    expect(s.editing).toBe(false);
    expect(Sync.calls.map((c) => [c.direction, c.trigger])).toEqual([[SyncDirection.upload, SyncTrigger.manual]]);
  });

  it('a new cover is written and the row stored before the old cover file goes', async () => {
    const cover = UserDataPathManager.instance.booksCoverPath;
    fs.mkdirSync(cover, { recursive: true });
    fs.writeFileSync(path.join(cover, 'Tom-1.png'), 'old');
    const s = new BookDetailState(await stored('cover/Tom-1.png'));
    const order: string[] = [];
    // Taken before the spy is set; calling files.delete inside the mock would call the mock again.
    const del = files.delete;
    vi.spyOn(files, 'delete').mockImplementation(async (p, o) => {
      // The row is read at the moment of deletion, which is what proves the order.
      order.push(`delete ${path.basename(p)} row=${(await selectBooks())[0].coverPath}`);
      return del(p, o);
    });
    s.startEditing();
    // The picked name is only logged; the new path comes from the old cover's name and the clock.
    await s.changeCover({ name: 'https://evil.example/../x.png', bytes: new Uint8Array([1, 2, 3]) });
    expect(s.book.coverPath).toBe('cover/Tom-1234.png');
    expect(fs.readFileSync(path.join(cover, 'Tom-1234.png'))).toEqual(Buffer.from([1, 2, 3]));
    expect(fs.existsSync(path.join(cover, 'Tom-1.png'))).toBe(false);
    expect(order).toEqual(['delete Tom-1.png row=cover/Tom-1234.png']);
    expect(Sync.calls.map((c) => c.trigger)).toEqual([SyncTrigger.auto]);
  });

  it('a failed copy keeps the old cover file and the row as they were', async () => {
    const cover = UserDataPathManager.instance.booksCoverPath;
    fs.mkdirSync(cover, { recursive: true });
    fs.writeFileSync(path.join(cover, 'Tom-1.png'), 'old');
    const s = new BookDetailState(await stored('cover/Tom-1.png'));
    // The write fails before coverPath is assigned, so neither the row nor the old file is
    // reached. changeCover catches the error and still resolves.
    vi.spyOn(files, 'writeBytes').mockRejectedValue(new Error('disk full'));
    s.startEditing();
    await s.changeCover({ name: 'p.png', bytes: new Uint8Array([1]) });
    expect(fs.readFileSync(path.join(cover, 'Tom-1.png'), 'utf8')).toBe('old');
    expect((await selectBooks())[0].coverPath).toBe('cover/Tom-1.png');
  });

  it('a web cover is never deleted and tapping while not editing changes nothing', async () => {
    const s = new BookDetailState(await stored('https://cdn.example/c.png'));
    // Editing has not started, so this call returns at once.
    await s.changeCover({ name: 'p.png', bytes: new Uint8Array([1]) });
    expect(s.book.coverPath).toBe('https://cdn.example/c.png');
    s.startEditing();
    const del = vi.spyOn(files, 'delete');
    await s.changeCover({ name: 'p.png', bytes: new Uint8Array([1]) });
    expect(s.book.coverPath).toBe('cover/-1234.png');
    expect(del).not.toHaveBeenCalled();
  });

  it('reading time: no rows give 0 and an empty list; rating is stored in half steps', async () => {
    const s = new BookDetailState(await stored(''));
    await s.loadReadingTime();
    expect([s.totalSeconds, s.readingDays]).toEqual([0, []]);
    // 3.4 doubles to 6.8, rounds to 7 and is stored as 3.5.
    s.setRating(3.4);
    await vi.waitFor(async () => expect((await selectBooks())[0].rating).toBe(3.5));
  });
});
