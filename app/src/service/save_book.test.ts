/*
 * Checks what a stored book leaves behind: the base name made from its title, the cover picture,
 * the copied file with its row, and the working copies deleted afterwards. Every test starts on a
 * new library device with the user "guest" and looks at real files through `node:fs`, so a
 * returned path is held against the disk. `lib` and `temp` are shared by the tests and replaced
 * before each one. The name and cover tables call the helpers directly, while the saving tests go
 * through `saveBook` and read the row back with `selectBooks`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertBook, selectBooks } from '../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { Book } from '../models/book.ts';
import { getBasePath } from '../utils/get_path/base_path.ts';
import { saveImageToLocal } from '../utils/import_book.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { deleteWorkingCopies } from './book.ts';
import { saveBook, storedBaseName } from './save_book.ts';

const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
/**
 * The same bytes serve as data URL content and as a raw cover, and are expected unchanged on disk
 * even when declared as JPEG: the declared type picks the extension and nothing is re-encoded.
 */
const PNG = Uint8Array.from(atob(PNG_B64), (c) => c.charCodeAt(0));

let lib: LibraryDevice;
let temp: string;

beforeEach(async () => {
  lib = await createLibraryDevice();
  await UserDataPathManager.instance.switchUser('guest');
  // Read from the device just created, so that a test writes its source files into its own
  // temporary folder.
  temp = lib.dev.host.folders.folders.temporary;
});
afterEach(() => lib.dispose());

describe('stored names', () => {
  // The title is cut before the time is added: 25 characters become the 20 of "Twenty-five
  // characte". Trimming comes last, on the whole name, so in the third row the leading spaces go,
  // while the trailing ones, now in front of "-1700000000000", stay.
  it.each([
    ['A/B:C', 'A_B_C-1700000000000'],
    ['Twenty-five characters!!', 'Twenty-five characte-1700000000000'],
    ['  <x>|"y"?*\\\n\r  ', '_x___y____  -1700000000000'],
    ['../../etc\u0000\u0007', '.._.._etc-1700000000000'],
    ['中文书名很长很长很长很长很长很长很长很长很长很长', '中文书名很长很长很长很长很长很长很长很长-1700000000000'],
  ])('%j gives %j', (title, base) => {
    expect(storedBaseName(title, 1700000000000)).toBe(base);
  });
});

describe('the cover picture', () => {
  // The caller passes "cover/b" without an extension; the declared type supplies it, in whatever
  // letter case. Types such as SVG and HTML, and content that does not decode, give an empty path.
  it.each([
    [`data:image/png;base64,${PNG_B64}`, 'cover/b.png', true],
    [`data:image/jpeg;base64,${PNG_B64}`, 'cover/b.jpeg', true],
    // Nothing written gives no path: a stored path always names a file.
    [`data:image/svg+xml;base64,${btoa('<svg onload="x()"/>')}`, '', false],
    ['data:text/html;base64,PGgxPg==', '', false],
    ['', '', false],
    ['data:image/png;base64,***', '', false],
    // The bytes with their type, as the reader page sends a cover.
    [{ type: 'image/png', bytes: PNG }, 'cover/b.png', true],
    [{ type: 'IMAGE/JPEG', bytes: PNG }, 'cover/b.jpeg', true],
    [{ type: 'image/svg+xml', bytes: PNG }, '', false],
    [{ type: '', bytes: PNG }, '', false],
  ])('%s is stored as %s', async (cover, rel, written) => {
    expect(await saveImageToLocal(cover, 'cover/b')).toBe(rel);
    // Existence alone would not do, because a folder also exists; the path must name a regular
    // file. The `&&` keeps `statSync` from throwing on a missing path.
    expect(fs.existsSync(getBasePath(`${rel}`)) && fs.statSync(getBasePath(rel)).isFile()).toBe(written);
    if (written) expect(new Uint8Array(fs.readFileSync(getBasePath(rel)))).toEqual(PNG);
  });
});

describe('saving a book', () => {
  it('copies the file and the cover under the stored names and writes a new row', async () => {
    const src = path.join(temp, 'in.epub');
    fs.writeFileSync(src, 'epub bytes');
    await saveBook(src, 'A/B', 'Ann', 'a'.repeat(32), `data:image/png;base64,${PNG_B64}`, false);
    const [b] = await selectBooks();
    // The slash of the title "A/B" becomes "_" in the file name only; the row keeps the title as
    // given.
    expect(b.filePath).toMatch(/^file\/A_B-\d+\.epub$/);
    // File and cover share one base name, so the cover path follows from the file path by swapping
    // folder and extension.
    expect(b.coverPath).toBe(b.filePath.replace(/^file/, 'cover').replace(/epub$/, 'png'));
    expect(fs.readFileSync(getBasePath(b.filePath), 'utf8')).toBe('epub bytes');
    expect([b.title, b.author, b.fileMd5, b.groupId, b.isDeleted]).toEqual(['A/B', 'Ann', 'a'.repeat(32), 0, false]);
    // With `converted` false the source belongs to the user and must survive the import.
    expect(fs.existsSync(src)).toBe(true);
  });

  it('a soft-deleted row of the same MD5 comes back with its title, progress, rating, creation time and store origin', async () => {
    // The values differ from those of a new row, so the test can tell kept fields from reset ones:
    // group 4 must become 0, while progress 0.4 and rating 4 must stay.
    const old = new Book({
      title: 'Old title', author: '', filePath: 'file/old.epub', fileMd5: 'b'.repeat(32), isDeleted: true, groupId: 4,
      readingPercentage: 0.4, lastReadPosition: 'epubcfi(/6/2)', rating: 4, createTime: new Date(2020, 0, 1),
      sourceProductId: 'p1', sourceType: 'store', productCategory: 'book',
    });
    old.id = await insertBook(old);
    const src = path.join(temp, 'converted.epub');
    fs.writeFileSync(src, 'x');
    // No `provideBook` is given, so the row is found by its MD5. The new title ends up in the file
    // name only, and the empty old author is kept instead of "Someone".
    await saveBook(src, 'New title', 'Someone', 'b'.repeat(32), '', true);
    const rows = await selectBooks();
    expect(rows).toHaveLength(1);
    const b = rows[0];
    expect([b.id, b.title, b.author, b.isDeleted, b.groupId, b.readingPercentage, b.lastReadPosition, b.rating]).toEqual([
      old.id, 'Old title', '', false, 0, 0.4, 'epubcfi(/6/2)', 4,
    ]);
    expect([b.createTime.getFullYear(), b.sourceProductId, b.sourceType, b.productCategory]).toEqual([2020, 'p1', 'store', 'book']);
    expect(b.filePath).toMatch(/^file\/New title-\d+\.epub$/);
    // No cover came with the book: no cover path either.
    expect(b.coverPath).toBe('');
    // The converted EPUB is a temporary file: it goes once it is copied.
    await expect.poll(() => fs.existsSync(src)).toBe(false);
  });
});

describe('working copies', () => {
  it('only files inside the temporary folder are deleted, with their emptied hand-over folder', async () => {
    const folder = path.join(temp, 'hand_over', '1-abc');
    fs.mkdirSync(folder, { recursive: true });
    const copy = path.join(folder, 'a.docx');
    fs.writeFileSync(copy, 'x');
    const own = path.join(lib.documents, 'mine.epub');
    fs.writeFileSync(own, 'x');
    // Begins with the temporary folder's path as text, but ".." leads out of it; comparing raw
    // prefixes would wrongly count it as inside.
    const sneaky = `${temp}/../documents/mine.epub`;
    await deleteWorkingCopies([copy, own, sneaky]);
    expect([fs.existsSync(copy), fs.existsSync(folder), fs.existsSync(own)]).toEqual([false, false, true]);
  });
});
