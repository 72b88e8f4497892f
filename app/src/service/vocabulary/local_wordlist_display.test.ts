/*
 * Checks the texts shown for locally made word lists, from the preview built out of CSV to the
 * generated cover. Many cases are tables of input and expected output, and the book cases go
 * through a helper that fills in a generic title and a local path, so a case names just the fields
 * it depends on. One cover case computes the hash a second way and compares the resulting indices.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book.ts';
import { CustomWordListService } from './custom_word_list_service.ts';
import {
  formatLocalWordlistMeta,
  isLocalWordlistBook,
  localWordlistCountLabel,
  localWordlistDisplayTitle,
  localWordlistFirstEntry,
  localWordlistPreview,
  LocalWordlistCoverStyle,
  wordlistHash31,
} from './local_wordlist_display.ts';

/**
 * The spread comes last, so a case can override a default, even with null.
 */
const book = (f: Partial<Book> = {}) =>
  new Book({ title: '单词表', filePath: 'custom_games/wordlist_1/index.html', sourceType: 'local', productCategory: 'course', ...f });

describe('word-list previews', () => {
  // The long rows pin a limit of 32 characters. Three words are simply cut there (15 + 3 + 14),
  // while a fourth word reserves three places for the dots, leaving 29 for text. In the last row
  // those 29 end in a blank, which is trimmed, so the result has 31.
  it.each([
    ['', ''],
    ['word,phonetic,meaning\n\n , x\n', ''],
    ['apple,/ˈæp.əl/,苹果\npear', 'apple · pear'],
    ['"a, b",x\n"say ""hi""",y\nc', 'a, b · say "hi" · c'],
    ['one\ntwo\nthree\nfour', 'one · two · three...'],
    ['extraordinarily\nincomprehensible\nunbelievable', 'extraordinarily · incomprehensib'],
    ['extraordinarily\nincomprehensibly\nunbelievable\nmore', 'extraordinarily · incomprehen...'],
    ['abcdefghijklmnopqrstuvwxyzabcd\nxy\nz\nw', 'abcdefghijklmnopqrstuvwxyzabc...'],
    ['abcdefghijklmnopqrstuvwxyzab\nxy\nz\nw', 'abcdefghijklmnopqrstuvwxyzab...'],
  ])('%j gives %j', (csv, expected) => {
    expect(CustomWordListService.buildPreviewTextFromCsv(csv)).toBe(expected);
  });

  it('labels the word count', () => {
    expect(CustomWordListService.buildWordCountLabel(12)).toBe('12 个单词');
  });
});

describe('word-list books', () => {
  // The last row has a matching path and fails on its null source type alone; the "game_3" row
  // fails on the path alone.
  it.each([
    ['local', 'custom_games/wordlist_3/index.html', true],
    ['local', 'store\\custom_games\\wordlist_3\\index.html', true],
    ['local', 'custom_games/game_3/index.html', false],
    ['store', 'custom_games/wordlist_3/index.html', false],
    [null, 'file/custom_games/wordlist_x.epub', false],
  ])('%s %s is a local word list: %s', (sourceType, filePath, expected) => {
    expect(isLocalWordlistBook(book({ sourceType, filePath }))).toBe(expected);
  });

  // A generic title gives way to the first entry only if there is one. " · pear" has nothing
  // before its separator, so "wordlist" stays.
  it.each([
    ['单词表', 'apple.. · pear', 'apple'],
    ['  My Word List ', 'apple', 'My Word List'],
    ['Word List', ' apple ... · pear', 'apple'],
    ['我的单词表生成', null, '我的单词表生成'],
    ['wordlist', ' · pear', 'wordlist'],
  ])('title %j with preview %j shows %j', (title, description, expected) => {
    expect(localWordlistDisplayTitle(book({ title, description }))).toBe(expected);
  });

  // Two or more closing dots are removed as the "more" mark, so the single dot of "apple."
  // survives.
  it.each([
    // description → first entry
    [null, null],
    ['   ', null],
    ['apple · banana · cherry...', 'apple'],
    ['apple... ', 'apple'],
    ['apple.', 'apple.'],
    [' · pear', null],
    ['ice cream · x', 'ice cream'],
  ])('preview %j has the first entry %j', (description, expected) => {
    expect(localWordlistFirstEntry(book({ description }))).toBe(expected);
  });

  // The first run of digits counts, hence 7 and not 3 in the second row.
  it.each([
    ['12 个单词', '12 WORDS'],
    ['共 7 个, 3 新', '7 WORDS'],
    ['单词', null],
    ['', null],
  ])('author %j counts %j', (author, expected) => {
    expect(localWordlistCountLabel(book({ author }))).toBe(expected);
  });

  it('gives the preview and the meta line', () => {
    expect(localWordlistPreview(book({ description: '   ' }))).toBeNull();
    // Months count from zero in the Date constructor, so 2 is March and prints as 3.
    const created = new Date(2024, 2, 5, 7, 8);
    expect(formatLocalWordlistMeta(book({ createTime: created, author: ' ' }))).toBe('3/5 07:08');
    expect(formatLocalWordlistMeta(book({ createTime: created, author: '12 个单词' }))).toBe('12 个单词 · 3/5 07:08');
  });
});

describe('word-list covers', () => {
  // Dividing 440920331 by 8 gives 55115041 with remainder 3, the palette; 55115041 modulo 6 is 1,
  // the pattern.
  it('hashes "abc" to 440920331: palette 3, pattern 1', () => {
    const h = wordlistHash31('abc');
    expect([h, h & 7, Math.floor(h / 8) % 6]).toEqual([440920331, 3, 1]);
  });

  it('derives palette and pattern from a 31-bit FNV-1a hash of path, title and description', () => {
    const b = book({ filePath: 'P', title: ' T', description: null });
    // Reference: FNV-1a masked to 31 bits after every step over "p| t|".
    let h = 0x811c9dc5;
    // BigInt keeps the product exact: 32 bits times a 25-bit prime can pass 2^53, where plain
    // number multiplication would lose the low bits that the mask keeps.
    for (const ch of 'p| t|') h = Number((BigInt(h ^ ch.charCodeAt(0)) * 16777619n) & 0x7fffffffn);
    const s = LocalWordlistCoverStyle.fromBook(b);
    expect([s.paletteIndex, s.patternIndex]).toEqual([h & 7, Math.floor(h / 8) % 6]);
  });

  // The monogram prefers the first entry even when the title is the book's own, so "My Animals"
  // gets ZE from zebra. A sole entry stays in the preview, as with "Fruit Salad" and apple.
  it.each([
    // title, description, author → title, preview, monogram, count label
    ['单词表', 'apple · banana ·  cherry · date', '4 个单词', 'apple', 'banana · cherry', 'AP', '4 WORDS'],
    ['我的单词表', 'apple · banana · cherry...', '4 个单词', 'apple', 'banana · cherry', 'AP', '4 WORDS'],
    ['My Animals', 'zebra · lion', '', 'My Animals', 'lion', 'ZE', null],
    ['  Word  LIST ', 'x · y', '', 'x', 'y', 'X', null],
    ['单词表', 'ice-cream · tea', '', 'ice-cream', 'tea', 'IC', null],
    ['我的单词表', '', '', '我的单词表', null, '我的', null],
    ['Fruit Salad', 'apple', '', 'Fruit Salad', 'apple', 'AP', null],
    ['Fruit Salad', '', 'x', 'Fruit Salad', null, 'FS', null],
    ['水果', ' · pear', '', '水果', ' · pear'.trim(), '水', null],
    ['单词表', '苹果香蕉 · 梨', '', '苹果香蕉', '梨', '苹果', null],
    ['wordlist', '', '', 'wordlist', null, 'WO', null],
    ['!!', '', '', '!!', null, '!', null],
    ['  ', '', '', '', null, 'WL', null],
  ])('%j / %j / %j', (title, description, author, eTitle, ePreview, eMono, eCount) => {
    const s = LocalWordlistCoverStyle.fromBook(book({ title, description, author }));
    expect([s.title, s.preview, s.monogram, s.countLabel]).toEqual([eTitle, ePreview, eMono, eCount]);
  });
});
