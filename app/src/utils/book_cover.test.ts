/*
 * Pins the cover rules to worked numbers and runs the cover cache against real files. The rule
 * tests are plain calls that need no setup. The cache test needs a library device, because
 * getBasePath must lead to a folder it can write to; it then follows one book through load,
 * eviction, reload and removal, with the book's version as part of the key at each load.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { Book } from '../models/book.ts';
import { clearCoverCache, coverVersion, loadCoverFile, peekCoverFile } from './book_cover_cache.ts';
import { evictBookCoverImage } from './book_cover.tsx';
import { coverKindOf, coverUrlWithVersion, placeholderColorIndex, titleHash, wordlistPatternShapes, wordlistTextScale } from './book_cover_rules.ts';
import { getBasePath } from './get_path/base_path.ts';

describe('cover rules', () => {
  // A version replaces an existing "v" where it stands, and is otherwise appended with "?" or "&".
  // An empty or null version leaves the address alone, and an empty or null address gives null.
  it.each([
    ['https://x.test/c.png?w=200', '1.2.0', 'https://x.test/c.png?w=200&v=1.2.0'],
    ['https://x.test/c.png?v=1.1.0&w=200', '1.2.0', 'https://x.test/c.png?v=1.2.0&w=200'],
    ['https://x.test/c.png', '', 'https://x.test/c.png'],
    ['https://x.test/c.png', null, 'https://x.test/c.png'],
    ['', '1.0', null],
    [null, '1.0', null],
    ['cover/a.png', '2', 'cover/a.png?v=2'],
    ['cover/a.png?x=1', '2', 'cover/a.png?x=1&v=2'],
  ])('coverUrlWithVersion(%s, %s) = %s', (url, version, out) => {
    expect(coverUrlWithVersion(url, version)).toBe(out);
  });

  it.each([
    ['Harry Potter', 12],
    ['The Little Prince', 4],
    ['小王子', 4],
    ['海底两万里', 17],
  ])('the placeholder of %s is colour %s (negative hashes too), the same for every book of that title', (title, index) => {
    expect(placeholderColorIndex(title)).toBe(index);
    // A remainder in JavaScript keeps the sign of its left side, so a negative hash used directly
    // could give an index outside the colour list. This title has such a hash and still gets 12.
    expect(titleHash('Harry Potter')).toBeLessThan(0);
  });

  it('picks web, file, word-list or placeholder; a web address is never a file', () => {
    // The defaults describe a book without a cover path; a row's fields override them, as the
    // word-list case does with filePath.
    const b = (f: Partial<ConstructorParameters<typeof Book>[0]>) => new Book({ title: 't', filePath: 'file/a.epub', ...f });
    expect(coverKindOf(b({ coverPath: 'https://x/c.png' }))).toBe('web');
    expect(coverKindOf(b({ coverPath: 'http://x/c.png' }))).toBe('web');
    expect(coverKindOf(b({ coverPath: 'cover/c.png' }))).toBe('file');
    expect(coverKindOf(b({ sourceType: 'local', filePath: 'custom_games/wordlist_3/index.html' }))).toBe('wordlist');
    expect(coverKindOf(b({}))).toBe('placeholder');
  });

  it('pattern 3 on 100 × 150 draws rings of radius 18 to 144 around (82, 27)', () => {
    const rings = wordlistPatternShapes(3, 100, 150);
    // A shape of another kind maps to -1 and so fails the comparison.
    expect(rings.map((r) => (r.kind === 'circle' ? r.r : -1))).toEqual([18, 36, 54, 72, 90, 108, 126, 144]);
    // The centre follows the area: 82 is 0.82 of the width 100, and 27 is 0.18 of the height 150.
    expect(rings[0]).toMatchObject({ cx: 82, cy: 27 });
  });

  it.each([
    [0, 100, 50, 7],
    [1, 50, 50, 4],
    [2, 110, 160, 3 + 4],
    [5, 100, 50, 5],
  ])('pattern %s on %s × %s has %s strokes', (pattern, w, h, n) => {
    expect(wordlistPatternShapes(pattern, w, h)).toHaveLength(n);
  });

  it('the wave stays within 12 of 0.68 h and the text layer scales uniformly to fit', () => {
    const [wave] = wordlistPatternShapes(4, 160, 100);
    // Splitting at M and L leaves one "x y" pair per point, and the second number is taken: "M0
    // 68L8 70" gives 68 and 70.
    const ys = (wave.kind === 'path' ? wave.d : '').split(/[ML]/).filter(Boolean).map((p) => Number(p.trim().split(' ')[1]));
    expect(Math.max(...ys.map((y) => Math.abs(y - 68)))).toBeLessThanOrEqual(12);
    // The canvas is 220 × 320, so 110 × 160 gives one half both ways. In the next case the width
    // would allow 2 but the height only 1, and the smaller ratio decides.
    expect(wordlistTextScale(110, 160)).toBe(0.5);
    expect(wordlistTextScale(440, 320)).toBe(1);
  });
});

describe('cover cache', () => {
  let lib: LibraryDevice;
  beforeEach(async () => {
    lib = await createLibraryDevice();
    clearCoverCache();
  });
  afterEach(async () => {
    // The cache lives at module level, so it is emptied before and after each test; otherwise the
    // version checked below might not start from zero.
    clearCoverCache();
    await lib.dispose();
  });

  it('reads a cover file once, gives a new key after eviction, and ignores evicting a missing file', async () => {
    const book = new Book({ id: 5, title: 't', filePath: 'file/a.epub', coverPath: 'cover/a.png' });
    const abs = getBasePath(book.coverPath);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, Buffer.from([1, 2, 3]));
    const first = await loadCoverFile(abs, coverVersion(book.id));
    expect(first.status).toBe('ready');
    expect(peekCoverFile(abs, coverVersion(book.id))).toEqual(first);
    const blob = await (await fetch(first.status === 'ready' ? first.url : '')).arrayBuffer();
    expect([...new Uint8Array(blob)]).toEqual([1, 2, 3]);

    // The path stays the same while the bytes change, so only the raised version makes the next
    // load read the file again.
    fs.writeFileSync(abs, Buffer.from([9]));
    await evictBookCoverImage(book);
    expect(coverVersion(book.id)).toBe(1);
    const second = await loadCoverFile(abs, coverVersion(book.id));
    expect(second.status === 'ready' && second.url).not.toBe(first.status === 'ready' && first.url);

    fs.rmSync(abs);
    await evictBookCoverImage(book);
    // The file is gone, so this eviction leaves the version where the first one put it. The book
    // without a cover path below likewise stays at 0.
    expect(coverVersion(book.id)).toBe(1);
    expect((await loadCoverFile(getBasePath('cover/none.png'), 0)).status).toBe('missing');
    await evictBookCoverImage(new Book({ id: 6, title: 't', filePath: 'f' }));
    expect(coverVersion(6)).toBe(0);
  });
});
