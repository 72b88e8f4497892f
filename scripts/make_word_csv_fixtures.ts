import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Word-list files of the kinds games carry: with and without a header, quoted fields, the three
// line ends, a GBK file (converted by iconv) and a UTF-8 file with a few broken bytes.

const ROWS = ['apple,/ˈæpl/,n. 苹果', 'river,/ˈrɪvə/,n. 河', 'mother,,n. 母亲'];

/** The name of each fixture and what its rows are read as. */
export const WORD_CSV_FIXTURES = {
  'header_only.csv': 'word,phonetic,meaning\n',
  'no_header.csv': ROWS.join('\n') + '\n',
  'lf.csv': ['Word,phonetic,meaning', ...ROWS, 'word,,a later row named word'].join('\n') + '\n',
  'crlf.csv': ['Word,phonetic,meaning', ...ROWS, 'word,,a later row named word'].join('\r\n') + '\r\n',
  'cr.csv': ['Word,phonetic,meaning', ...ROWS, 'word,,a later row named word'].join('\r'),
  'quoted.csv': 'WORD,phonetic,meaning\nbank,/bæŋk/,"n. 银行, 河岸"\nsay,,"he said ""hi"""\n"multi",,"line one\nline two"\n\n,,no word\n',
  'stray_quote.csv': 'word,phonetic,meaning\nquote,,say "hi" now\nok,,fine\n',
  'unclosed_quote.csv': 'word,phonetic,meaning\nquote,,"never closed\nok,,fine\n',
} as const;

/** The GBK file's text. */
export const GBK_TEXT = 'word,phonetic,meaning\n苹果,,中文词\n河流,,第二行\n';

/** Writes the fixtures into `dir` and returns the folder. */
export function makeWordCsvFixtures(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(WORD_CSV_FIXTURES)) fs.writeFileSync(path.join(dir, name), text);
  const utf8 = path.join(dir, 'gbk_source.txt');
  fs.writeFileSync(utf8, GBK_TEXT);
  fs.writeFileSync(path.join(dir, 'gbk.csv'), execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK', utf8]));
  fs.rmSync(utf8);
  // Two broken bytes in a text of more than 100 characters: under the 2% that would mean GBK.
  const good = Buffer.from(`word,phonetic,meaning\n${Array.from({ length: 40 }, (_, i) => `word${i},,意思${i}`).join('\n')}\n`);
  fs.writeFileSync(path.join(dir, 'utf8_bad.csv'), Buffer.concat([good.subarray(0, 40), Buffer.from([0xff]), good.subarray(40, 80), Buffer.from([0xc3]), good.subarray(80)]));
  return dir;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/make_word_csv_fixtures.ts FOLDER');
  console.log(makeWordCsvFixtures(path.resolve(dir)));
}
