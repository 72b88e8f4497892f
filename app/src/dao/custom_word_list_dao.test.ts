/*
 * Checks that fetching the word lists of many books at once gives the same row per book as
 * fetching them one by one, namely the first one made, even when the ids are too many for one
 * statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { CustomWordListDao } from './custom_word_list_dao.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
});
afterEach(() => lib.dispose());

describe('word lists by book', () => {
  it('gives for many books at once the row that each one alone gives: the first made', async () => {
    const dao = CustomWordListDao.instance;
    const add = (bookId: number, name: string) => dao.insert({ bookId, name, wordCount: 1, wordsJson: 'word\nx' });
    // Stored before the lists of book 1, so row order and book order differ.
    await add(2, 'second book');
    await add(1, 'first');
    await add(1, 'later');
    // More books than one statement binds: the lists are fetched in parts.
    for (let id = 10; id < 1010; id++) await add(id, `list ${id}`);
    const ids = [1, 2, 3, ...Array.from({ length: 1000 }, (_, i) => 10 + i)];
    const rows = await dao.getFirstByBookIds(ids);
    expect(rows.has(3)).toBe(false);
    // Of the 1003 ids asked for, book 3 has no list and is missing from the map instead of being
    // mapped to null.
    expect(rows.size).toBe(1002);
    for (const id of [1, 2, 10, 509, 1009]) expect(rows.get(id)).toEqual(await dao.getByBookId(id));
    expect(rows.get(1)!.name).toBe('first');
  }, 60_000);
});
