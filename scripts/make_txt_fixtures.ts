// Makes plain-text books for the TXT import tests and benchmarks: novels in several character sets,
// with and without byte-order marks, with Chinese and English chapter headings, and a text without
// line breaks. Run `npx tsx scripts/make_txt_fixtures.ts OUT_DIR` to write the test set to a folder.
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';

/** A small deterministic random source, so every run makes the same books. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

const EN_WORDS = (
  'the harbour fog lantern ship rope tide night keeper light stone street window letter morning river ' +
  'old quiet bright cold warm slow sudden careful small long under over through across beside after before ' +
  'walked watched carried opened closed waited listened remembered answered turned smiled whispered found ' +
  'she he they we it her his their an a of to and in on with for from by at'
).split(' ');
const CN_CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';

function pick<T>(list: readonly T[] | string, rnd: () => number): T | string {
  return list[Math.floor(rnd() * list.length)] as T | string;
}

/** English prose: sentences of plain words, a paragraph per line. */
export function englishParagraph(rnd: () => number, sentences = 4): string {
  const out: string[] = [];
  for (let s = 0; s < sentences; s++) {
    const n = 6 + Math.floor(rnd() * 10);
    const words = Array.from({ length: n }, () => pick(EN_WORDS, rnd) as string);
    words[0] = words[0][0].toUpperCase() + words[0].slice(1);
    out.push(`${words.join(' ')}.`);
  }
  return out.join(' ');
}

/** Chinese prose: runs of common characters with commas, ending with a full stop. */
export function chineseParagraph(rnd: () => number, clauses = 4): string {
  const out: string[] = [];
  for (let c = 0; c < clauses; c++) {
    const n = 6 + Math.floor(rnd() * 12);
    out.push(Array.from({ length: n }, () => pick(CN_CHARS, rnd)).join(''));
  }
  return `　　${out.join('，')}。`;
}

const CN_DIGITS = '零一二三四五六七八九';
/** 1..9999 in Chinese numerals (一, 十二, 一百零五, 一千二百). */
export function chineseNumber(n: number): string {
  if (n < 10) return CN_DIGITS[n];
  if (n < 20) return `十${n % 10 ? CN_DIGITS[n % 10] : ''}`;
  const units = ['', '十', '百', '千'];
  const digits = String(n).split('').map(Number);
  let out = '';
  let zero = false;
  digits.forEach((d, i) => {
    const unit = units[digits.length - 1 - i];
    if (d === 0) zero = true;
    else {
      if (zero && out) out += '零';
      out += CN_DIGITS[d] + unit;
      zero = false;
    }
  });
  return out;
}

export interface NovelOptions {
  /** Approximate size of the text in UTF-16 characters. */
  chars: number;
  chapters: number;
  seed?: number;
  /** Line end between paragraphs. */
  eol?: string;
}

/** An English novel with "Chapter N" headings, and prose that mentions books and volumes. */
export function englishNovel({ chars, chapters, seed = 7, eol = '\n' }: NovelOptions): string {
  const rnd = seededRandom(seed);
  const perChapter = Math.max(1, Math.floor(chars / chapters));
  const parts: string[] = [];
  for (let c = 1; c <= chapters; c++) {
    parts.push(`Chapter ${c}: ${englishParagraph(rnd, 1).split(' ').slice(0, 3).join(' ')}`, '');
    let size = 0;
    while (size < perChapter) {
      const p = size === 0 ? `She put the book down and read the second vol. again. ${englishParagraph(rnd)}` : englishParagraph(rnd);
      parts.push(p, '');
      size += p.length + 2;
    }
  }
  return parts.join(eol);
}

/** A Chinese novel with "第N章" headings. */
export function chineseNovel({ chars, chapters, seed = 11, eol = '\n' }: NovelOptions): string {
  const rnd = seededRandom(seed);
  const perChapter = Math.max(1, Math.floor(chars / chapters));
  const parts: string[] = [];
  for (let c = 1; c <= chapters; c++) {
    parts.push(`第${chineseNumber(c)}章 ${Array.from({ length: 4 }, () => pick(CN_CHARS, rnd)).join('')}`);
    let size = 0;
    while (size < perChapter) {
      const p = chineseParagraph(rnd);
      parts.push(p);
      size += p.length + 1;
    }
  }
  return parts.join(eol);
}

/** English prose in one line, with no line break at all. */
export function textWithoutLineBreaks(chars: number, seed = 5): string {
  const rnd = seededRandom(seed);
  const parts: string[] = [];
  let size = 0;
  while (size < chars) {
    const p = englishParagraph(rnd, 6);
    parts.push(p);
    size += p.length + 1;
  }
  return parts.join(' ').slice(0, chars);
}

export type FixtureEncoding = 'utf8' | 'utf8bom' | 'gbk' | 'latin1' | 'utf16le' | 'utf16be' | 'utf32le' | 'utf32be';

/** The bytes of a text in a character set, with a byte-order mark on request. */
export function encodeText(text: string, encoding: FixtureEncoding, bom = false): Uint8Array {
  const marks: Partial<Record<FixtureEncoding, number[]>> = {
    utf8bom: [0xef, 0xbb, 0xbf],
    utf16le: [0xff, 0xfe],
    utf16be: [0xfe, 0xff],
    utf32le: [0xff, 0xfe, 0, 0],
    utf32be: [0, 0, 0xfe, 0xff],
  };
  const body = iconv.encode(text, encoding === 'utf8bom' ? 'utf8' : encoding, { addBOM: false });
  const mark = bom || encoding === 'utf8bom' ? (marks[encoding] ?? []) : [];
  return new Uint8Array([...mark, ...body]);
}

const CN_SHORT = [
  '雾港的夜晚总是很安静，只有灯塔的光一遍遍扫过水面。',
  '老守塔人记得每一艘船的名字，也记得每一个没有回来的人。',
  '',
  '第一卷 起航',
  '第一章 灯塔',
  '　　林岚第一次来到雾港，是在一个下雨的清晨。',
  '　　她提着旧箱子，站在码头上看了很久。',
  '第二章 信',
  '　　信上只有一句话：等雾散了再回来。',
  '第二卷 归来',
  '第三章 潮水',
  '　　潮水退去的时候，石阶上露出了刻着的字。',
].join('\n');

const EN_SHORT = [
  'Book One',
  '',
  'Chapter 1: The Harbour',
  '',
  'The book lay open on the table, and nobody had read a page of it.',
  'He read a book. Then he read the second vol. of the same book.',
  'Book clubs met in the harbour on Fridays.',
  '',
  'CHAPTER II. Fog',
  '',
  'Volumes of fog rolled in across the water before the morning light.',
  '',
  'Chapter Three - Lights',
  '',
  'She watched the lights until the ship was gone.',
].join('\n');

const LATIN1_SHORT = [
  'Chapter 1',
  '',
  'The café by the harbour was warm, and the owner, Zoë, was kind to everyone who came in from the cold.',
  '',
  'Chapter 2',
  '',
  'He was not naïve about the sea; he had lived beside it for sixty years and knew its moods.',
].join('\n');

/** One file of the test set: its name and its bytes. */
export interface TxtFixture {
  name: string;
  bytes: Uint8Array;
}

/** The test set of small plain-text books (see the table in the conversion tests). */
export function txtFixtures(): TxtFixture[] {
  return [
    { name: '《雾港夜航》作者：林岚.txt', bytes: encodeText(CN_SHORT, 'gbk') },
    { name: 'harbour_utf8.txt', bytes: encodeText(EN_SHORT, 'utf8') },
    { name: 'harbour_utf8_bom_crlf.txt', bytes: encodeText(EN_SHORT.replace(/\n/g, '\r\n'), 'utf8bom') },
    { name: 'harbour_cr.txt', bytes: encodeText(CN_SHORT.replace(/\n/g, '\r'), 'utf8') },
    { name: 'cn_utf16le_bom.txt', bytes: encodeText(CN_SHORT, 'utf16le', true) },
    { name: 'cn_utf16be_nobom.txt', bytes: encodeText(CN_SHORT, 'utf16be') },
    { name: 'en_utf16be_bom.txt', bytes: encodeText(EN_SHORT, 'utf16be', true) },
    { name: 'en_utf16le_nobom.txt', bytes: encodeText(EN_SHORT, 'utf16le') },
    { name: 'cn_utf32le_bom.txt', bytes: encodeText(CN_SHORT, 'utf32le', true) },
    { name: 'en_utf32be_nobom.txt', bytes: encodeText(EN_SHORT, 'utf32be') },
    { name: 'cafe_latin1.txt', bytes: encodeText(LATIN1_SHORT, 'latin1') },
    { name: 'one_line.txt', bytes: encodeText(textWithoutLineBreaks(45000), 'utf8') },
    { name: 'long_novel.txt', bytes: encodeText(englishNovel({ chars: 60000, chapters: 12 }), 'utf8') },
    { name: 'empty.txt', bytes: new Uint8Array(0) },
    { name: '...txt', bytes: encodeText('just a note', 'utf8') },
  ];
}

/** Writes the test set into a folder and returns the paths. */
export function writeTxtFixtures(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return txtFixtures().map((f) => {
    const p = path.join(dir, f.name);
    fs.writeFileSync(p, f.bytes);
    return p;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: tsx scripts/make_txt_fixtures.ts OUT_DIR');
    process.exit(2);
  }
  for (const p of writeTxtFixtures(out)) console.log(p);
}
