/*
 * Checks the steps that turn a game's word-list bytes into rows: decoding, splitting a line,
 * parsing a whole text and vetting the file's path. Each step is called directly on in-memory
 * input, so no word-list file is read. The decoding cases turn on the share of replacement
 * characters, which decides whether GBK is tried.
 */
import { describe, expect, it } from 'vitest';
import { _decodeTextBytes, _isSafeAssetCsvPath, _parseCsvLine, _parseWordsCsv } from './game_word_list.ts';

describe('word-list text', () => {
  // Read as UTF-8, C6 BB is one valid character while B9 and FB are each replaced, so 2 of 5
  // characters are bad (40%) and GBK is tried.
  const gbk = new Uint8Array([0xc6, 0xbb, 0xb9, 0xfb, 0x2c, 0x61]); // "苹果,a"
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', new TextEncoder().encode('apple,苹果'), 'apple,苹果'],
    ['a byte-order mark is dropped', new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), 'a'],
    ['GBK', gbk, '苹果,a'],
    ['neither: the UTF-8 text stays', new Uint8Array([0x61, 0xff, 0xff, 0x62]), 'a\uFFFD\uFFFDb'],
    ['nothing', new Uint8Array(), ''],
  ])('%s', (_what, bytes, text) => {
    expect(_decodeTextBytes(bytes)).toBe(text);
  });

  it('keeps UTF-8 with replacement characters up to 2% of the first 500 characters', () => {
    const at = (bad: number) => new Uint8Array([...new Array(100 - bad).fill(0x61), ...new Array(bad).fill(0xff)]);
    expect(_decodeTextBytes(at(2))).toBe('a'.repeat(98) + '\uFFFD\uFFFD');
    // Three of 100 is over the share: GBK is tried, refuses the byte FF, and UTF-8 stays.
    expect(_decodeTextBytes(at(3))).toBe('a'.repeat(97) + '\uFFFD'.repeat(3));
  });
});

describe('word-list lines', () => {
  it.each<[string, string[]]>([
    ['a,b,c', ['a', 'b', 'c']],
    ['', ['']],
    ['a,,', ['a', '', '']],
    [' a , "b, c" ', [' a ', ' b, c ']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['say "hi" now', ['say hi now']],
  ])('%j splits into %j', (line, fields) => {
    expect(_parseCsvLine(line)).toEqual(fields);
  });

  it('values stay texts; a blank text has no rows', () => {
    expect(_parseWordsCsv('007,1e3,true\n')).toEqual([{ word: '007', phonetic: '1e3', meaning: 'true' }]);
    expect(_parseWordsCsv(' \n\n')).toEqual([]);
  });

  // A ".." is refused even inside a file name, as in x..csv; the extension ignores case, the
  // "assets/" prefix does not.
  it.each<[string, boolean]>([
    ['assets/words.csv', true],
    ['assets/a/b/LIST.Csv', true],
    ['assets/x..csv', false],
    ['/assets/words.csv', false],
    ['assets\\words.csv', false],
    ['Assets/words.csv', false],
    ['assets/words.csv.txt', false],
  ])('the path %j is allowed: %s', (p, ok) => {
    expect(_isSafeAssetCsvPath(p)).toBe(ok);
  });
});
