/*
 * Follows a custom word list from pasted lines through its entries, CSV text and preview labels to
 * a stored row. Word look-ups are replaced by a mock that notes each requested word, so the tests
 * see both the resulting entries and which lines needed completing. The CSV is read back with a
 * separate parser, and previews built from entries are compared with those built from the CSV.
 * Mocks and record arrays are set up anew before each test.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomWordListDao } from '../../dao/custom_word_list_dao.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import type { WordResource } from '../../models/word_resource.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { CustomWordListService, type WordEntry } from './custom_word_list_service.ts';
import { LocalWordResourceService } from './local_word_resource_service.ts';

/**
 * `apple` can fill both fields, `pear` is known but has nothing to add, and a word not listed
 * here, such as `kiwi`, gives null.
 */
const RESOURCES: Record<string, { phonetic: string | null; meanings: { pos: string; definition: string }[] }> = {
  apple: { phonetic: '/ˈæp.əl/', meanings: [{ pos: 'n.', definition: '苹果' }, { pos: 'n.', definition: '苹果树' }] },
  pear: { phonetic: null, meanings: [] },
};

let lookups: string[];
let warnings: string[];

beforeEach(() => {
  lookups = [];
  warnings = [];
  vi.spyOn(LocalWordResourceService.instance, 'getWordInfo').mockImplementation(async (word: string) => {
    lookups.push(word);
    // Stands for a failing look-up; the service must catch it and carry on with the next line.
    if (word === 'broken') throw new Error('disk gone');
    return (RESOURCES[word] as unknown as WordResource) ?? null;
  });
  vi.spyOn(VyxLog, 'warning').mockImplementation((m: string) => void warnings.push(m));
});
afterEach(() => vi.restoreAllMocks());

const entry = (word: string, phonetic = '', meaning = ''): WordEntry => ({ word, phonetic, meaning });

describe('processWords', () => {
  // The three spellings of apple share one lower-case key, so one entry and one look-up remain.
  // For a word, the parts from the third on are joined with a blank; a phrase has no phonetic
  // column, so everything after its first part is meaning, joined with " | ". A phrase without a
  // separator is dropped, as is a lone "-" or "2.", because the bullet and number patterns need
  // white space after them.
  it.each([
    // lines → entries, look-ups
    [['- Apple', '1. apple', 'APPLE'], [entry('apple', '/ˈæp.əl/', 'n. 苹果 n. 苹果树')], ['apple']],
    [['run | rʌn | v. 跑 | n. 奔跑'], [entry('run', 'rʌn', 'v. 跑 n. 奔跑')], []],
    [['apple |'], [], []],
    [['kiwi'], [entry('kiwi')], ['kiwi']],
    [['pear'], [entry('pear')], ['pear']],
    [['ice cream\t冰淇淋\t雪糕'], [entry('ice cream', '', '冰淇淋 | 雪糕')], []],
    [['ice cream'], [], []],
    [['How are you, Tom? | 你好吗'], [entry('How are you, Tom?', '', '你好吗')], []],
    [['苹果 | apple'], [], []],
    [['apple | 苹果', 'apple | /x/ | other'], [entry('apple', '/ˈæp.əl/', '苹果')], ['apple']],
    [["o'clock | 点钟", 'well-known |  | 著名的'], [entry("o'clock", '', '点钟'), entry('well-known', '', '著名的')], ["o'clock", 'well-known']],
    [['*   spaced    out   words   | a   b  '], [entry('spaced out words', '', 'a b')], []],
    [['', '   ', '-', '2.'], [], []],
  ])('%j', async (lines, entries, looked) => {
    const r = await CustomWordListService.processWords(lines);
    expect(r.entries).toEqual(entries);
    expect(lookups).toEqual(looked);
  });

  it('keeps phrases up to 120 characters, cuts meanings to 500 and words have no length limit', async () => {
    // Gives exactly n characters: "a", a blank and n - 2 letters. The blank makes it a phrase, so
    // the 120 limit applies.
    const phrase = (n: number) => `a ${'b'.repeat(n - 2)}`;
    const longWord = 'x'.repeat(300);
    // The cut at 500 keeps the 499 letters and the blank, and trimming then removes the blank,
    // leaving 499.
    const meaning = `${'m'.repeat(499)} ${'n'.repeat(100)}`;
    const r = await CustomWordListService.processWords([`${phrase(121)} | long`, `${phrase(120)} | ok`, `${longWord} | /x/ | ${meaning}`]);
    expect(r.entries.map((e) => e.word.length)).toEqual([120, 300]);
    expect(r.entries[1].meaning).toBe('m'.repeat(499));
  });

  it('keeps the first 100 distinct lines and counts them all', async () => {
    // The letter cycles every 26 lines while the run of "q" grows, so the words stay distinct: 0
    // gives "wa", 27 gives "wbq". Phonetic and meaning are both filled, so no look-up runs.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `w${String.fromCharCode(97 + (i % 26))}${'q'.repeat(Math.floor(i / 26))} | /p/ | m`);
    const many = await CustomWordListService.processWords([...lines(150), ...lines(150)]);
    expect([many.entries.length, many.truncated, many.originalCount]).toEqual([100, true, 150]);
    expect(many.entries[0].word).toBe('wa');
    const hundred = await CustomWordListService.processWords(lines(100));
    expect([hundred.entries.length, hundred.truncated, hundred.originalCount]).toEqual([100, false, 100]);
  });

  it('keeps the parsed values when a look-up fails, and warns', async () => {
    // `broken` has a meaning but no phonetic, so it is still looked up.
    const r = await CustomWordListService.processWords(['broken | 坏的', 'apple']);
    expect(r.entries).toEqual([entry('broken', '', '坏的'), entry('apple', '/ˈæp.əl/', 'n. 苹果 n. 苹果树')]);
    expect(warnings).toEqual(['CustomWordListService: Failed to get info for broken: Error: disk gone']);
  });
});

describe('the word file', () => {
  it('reads back field for field, with commas, quotes and line breaks in the fields', () => {
    const entries = [
      entry('apple', '', 'n. 苹果, 苹果树'),
      entry('say "hi"', '/haɪ/', 'a "quoted" word'),
      entry('two\nlines', 'p\r', 'x'),
      entry('plain', 'ˈpleɪn', '朴素的'),
    ];
    const csv = CustomWordListService.generateCsv(entries);
    expect(csv.startsWith('word,phonetic,meaning\n')).toBe(true);
    expect(csv.endsWith('\n')).toBe(true);
    expect(csv).toContain('\napple,,"n. 苹果, 苹果树"\n');
    expect(csv).toContain('\nplain,ˈpleɪn,朴素的\n');
    // `columns: true` takes the field names from the header row, so the rows compare directly with
    // the entries.
    const rows = parse(csv, { columns: true }) as WordEntry[];
    expect(rows).toEqual(entries);
    expect(CustomWordListService.generateCsv([])).toBe('word,phonetic,meaning\n');
  });
});

describe('previews', () => {
  const words = (...w: string[]) => w.map((x) => entry(x));
  // The limit is 32 characters, or 29 when "..." follows. The blank entry is left out of the words
  // but still counts towards "more than three", so that row ends in "...".
  it.each([
    [[], ''],
    [words('apple', 'pear'), 'apple · pear'],
    [words('apple', ' ', 'pear', 'fig'), 'apple · pear · fig...'],
    [words('one', 'two', 'three', 'four'), 'one · two · three...'],
    [words('extraordinarily', 'incomprehensibilities'), 'extraordinarily · incomprehensib'],
    // Cut at 29 right after " · ": the blank and the dot go before "...".
    [words('abcdefghijklmnopqrstuvwxyz', 'cd', 'e', 'f'), 'abcdefghijklmnopqrstuvwxyz...'],
  ])('of %j is %j', (entries, expected) => {
    expect(CustomWordListService.buildPreviewText(entries)).toBe(expected);
  });

  it('reads the same preview back from the word file, and line ends of every kind', () => {
    for (const list of [words('apple', 'pear', 'fig'), words('apple', 'pear', 'fig', 'kiwi'), [entry('say "hi", Tom', '', 'x'), entry('b')]]) {
      const csv = CustomWordListService.generateCsv(list);
      expect(CustomWordListService.buildPreviewTextFromCsv(csv)).toBe(CustomWordListService.buildPreviewText(list));
    }
    // The header is skipped only on an exact match, so "Word" in the next check counts as a word.
    expect(CustomWordListService.buildPreviewTextFromCsv('word,phonetic,meaning\rapple,,\r\npear,,\rfig')).toBe('apple · pear · fig');
    expect(CustomWordListService.buildPreviewTextFromCsv('Word,Phonetic,Meaning\napple')).toBe('Word · apple');
  });
});

describe('stored lists', () => {
  let device: LibraryDevice;
  beforeEach(async () => {
    device = await createLibraryDevice();
  });
  afterEach(() => device.dispose());

  it('are stored under their book and read back by its id', async () => {
    const csv = CustomWordListService.generateCsv([entry('apple', '', '苹果')]);
    // `wordsJson` carries the CSV text here, and it must come back unchanged.
    const id = await CustomWordListDao.instance.insert({ bookId: 7, name: '水果', wordCount: 1, wordsJson: csv });
    const row = await CustomWordListDao.instance.getByBookId(7);
    expect(row).toMatchObject({ id, name: '水果', words_json: csv, word_count: 1, book_id: 7 });
    expect(row!.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(row!.updated_at).toBe(row!.created_at);
    expect(await CustomWordListDao.instance.getByBookId(8)).toBeNull();
  });
});
