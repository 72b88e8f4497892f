/*
 * Runs text books through the conversion to EPUB and checks what each step gives: the character
 * set, the title and author, the sections and the finished archive. The fixture books are
 * converted once, before the tests of their block, and those tests read the shared `results` by
 * file name. Other blocks call the step functions directly on short texts, where the expected cuts
 * can be worked out by hand. The last block converts a generated GBK novel from end to end. Blocks
 * that write files make a test device of their own and dispose of it at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { epubcheck } from '../../../../scripts/epubcheck.ts';
import { chineseNovel, txtFixtures } from '../../../../scripts/make_txt_fixtures.ts';
import { Prefs } from '../../config/prefs.ts';
import { files } from '../../platform/files.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { ChapterSplitRule, findBuiltinChapterSplitRuleById, getDefaultChapterSplitRule } from './chapter_split_rule.ts';
import {
  _buildSectionsFromMatches,
  _fallbackChunking,
  _inferSectionLevel,
  _normalizeLineBreaks,
  convertFromTxt,
  prepareTxtConversion,
  splitTxtIntoSections,
  titleAndAuthor,
  txtBaseName,
} from './convert_from_txt.ts';
import { readFileWithEncoding } from './text_encoding.ts';

// Some tests read the first call of a spy on `VyxLog.warning`, so no spy may outlive its test.
afterEach(() => vi.restoreAllMocks());

/**
 * The entry with an empty title is the text before the first heading, which becomes an untitled
 * section of level 1. The English list has none, as no section is made where nothing but blanks
 * comes first.
 */
const CN_TOC = [[1, ''], [1, '第一卷 起航'], [2, '第一章 灯塔'], [2, '第二章 信'], [1, '第二卷 归来'], [2, '第三章 潮水']];
const EN_TOC = [[1, 'Book One'], [2, 'Chapter 1: The Harbour'], [2, 'CHAPTER II. Fog'], [2, 'Chapter Three - Lights']];

// file, character set read, book title, author, archive name, sections as [level, title]
const TABLE: [string, string, string, string, string, (number | string)[][]][] = [
  ['《雾港夜航》作者：林岚.txt', 'gbk', '雾港夜航', '林岚', '雾港夜航.epub', CN_TOC],
  ['harbour_utf8.txt', 'utf8', 'harbour_utf8', 'Unknown', 'harbour_utf8.epub', EN_TOC],
  ['harbour_utf8_bom_crlf.txt', 'utf8', 'harbour_utf8_bom_crlf', 'Unknown', 'harbour_utf8_bom_crlf.epub', EN_TOC],
  ['harbour_cr.txt', 'utf8', 'harbour_cr', 'Unknown', 'harbour_cr.epub', CN_TOC],
  ['cn_utf16le_bom.txt', 'utf16', 'cn_utf16le_bom', 'Unknown', 'cn_utf16le_bom.epub', CN_TOC],
  ['cn_utf16be_nobom.txt', 'utf16', 'cn_utf16be_nobom', 'Unknown', 'cn_utf16be_nobom.epub', CN_TOC],
  ['en_utf16be_bom.txt', 'utf16', 'en_utf16be_bom', 'Unknown', 'en_utf16be_bom.epub', EN_TOC],
  ['en_utf16le_nobom.txt', 'utf16', 'en_utf16le_nobom', 'Unknown', 'en_utf16le_nobom.epub', EN_TOC],
  ['cn_utf32le_bom.txt', 'utf32', 'cn_utf32le_bom', 'Unknown', 'cn_utf32le_bom.epub', CN_TOC],
  ['en_utf32be_nobom.txt', 'utf32', 'en_utf32be_nobom', 'Unknown', 'en_utf32be_nobom.epub', EN_TOC],
  ['cafe_latin1.txt', 'latin1', 'cafe_latin1', 'Unknown', 'cafe_latin1.epub', [[2, 'Chapter 1'], [2, 'Chapter 2']]],
  ['one_line.txt', 'utf8', 'one_line', 'Unknown', 'one_line.epub', [[2, 'No.1']]],
  ['long_novel.txt', 'utf8', 'long_novel', 'Unknown', 'long_novel.epub', Array.from({ length: 12 }, (_, i) => [2, `Chapter ${i + 1}:`])],
  ['empty.txt', 'utf8', 'empty', 'Unknown', 'empty.epub', [[2, 'empty']]],
  ['...txt', 'utf8', '..', 'Unknown', 'book.epub', [[2, '..']]],
];

describe('convertFromTxt on the fixture books', () => {
  let dev: TestDevice;
  let tmp: string;
  const results = new Map<string, { encoding: string; sections: (number | string)[][]; epub: string }>();

  beforeAll(async () => {
    dev = createTestDevice();
    // The conversion takes its active chapter split rule from the preferences, so they are loaded
    // before the first book.
    await Prefs().initPrefs();
    tmp = dev.host.folders.folders.temporary;
    // Something to lose if a conversion deleted outside its own work.
    fs.writeFileSync(path.join(dev.host.folders.folders.documents, 'keep.txt'), 'keep');
    for (const f of txtFixtures()) {
      const file = path.join(tmp, f.name);
      fs.writeFileSync(file, f.bytes);
      const decoded = await readFileWithEncoding(file);
      // `convertFromTxt` gives only a path, so the character set and the sections are worked out
      // here by the same steps, apart from the conversion itself.
      const sections = splitTxtIntoSections(txtBaseName(file), _normalizeLineBreaks(decoded.text));
      const epub = await convertFromTxt(file);
      results.set(f.name, { encoding: decoded.encoding, sections: sections.map((s) => [s.level, s.title]), epub });
    }
  });
  afterAll(() => dev.dispose());

  it.each(TABLE)('%s: read as %s, titled %j by %j, written as %s', (name, encoding, title, author, archive, toc) => {
    const r = results.get(name)!;
    expect(r.encoding).toBe(encoding);
    expect(r.epub).toBe(path.join(tmp, archive));
    // The long novel's chapter titles end in random words: only "Chapter N:" is compared.
    expect(r.sections.map(([l, t]) => [l, name === 'long_novel.txt' ? String(t).replace(/:.*/, ':') : t])).toEqual(toc);

    // Within this test `files` is the unzipped archive and hides the imported platform module.
    const files = unzipSync(new Uint8Array(fs.readFileSync(r.epub)));
    const opf = strFromU8(files['OEBPS/content.opf']);
    expect(opf).toContain(`<dc:title>${title}</dc:title>`);
    expect(opf).toContain(`<dc:creator>${author}</dc:creator>`);
    expect(opf.match(/<itemref /g)!.length).toBe(toc.length);
  });

  it('keeps the text: GBK and UTF-16 books hold the same paragraphs as the UTF-8 one', () => {
    // Documents are numbered from 0. The title element is taken out before the comparison below,
    // so only the rest of each document must match.
    const para = (name: string, n: number) => strFromU8(unzipSync(new Uint8Array(fs.readFileSync(results.get(name)!.epub)))[`OEBPS/xhtml/${n}.xhtml`]);
    for (const name of ['《雾港夜航》作者：林岚.txt', 'cn_utf16le_bom.txt', 'cn_utf16be_nobom.txt', 'cn_utf32le_bom.txt']) {
      expect(para(name, 2).replace(/<title>.*<\/title>/, '')).toBe(para('harbour_cr.txt', 2).replace(/<title>.*<\/title>/, ''));
    }
    expect(para('cafe_latin1.txt', 0)).toContain('The café by the harbour was warm, and the owner, Zoë,');
  });

  it('leaves nothing behind but the books, and deletes nothing around them', () => {
    expect(fs.readFileSync(path.join(dev.host.folders.folders.documents, 'keep.txt'), 'utf8')).toBe('keep');
    // The sources lie in the same folder and are left out; a work folder or half-made archive
    // would show up as an extra name.
    const left = fs.readdirSync(tmp).filter((n) => !n.endsWith('.txt'));
    expect(left.sort()).toEqual([...new Set(TABLE.map((t) => t[4]))].sort());
  });

  it('makes books that epubcheck accepts', async () => {
    const report = await epubcheck([...new Set([...results.values()].map((r) => r.epub))]);
    for (const [file, problems] of report) expect(problems, file).toEqual([]);
  }, 300_000);
});

describe('the steps of the conversion', () => {
  it.each([
    ['/tmp/《Night Harbour》作者：Lin.txt', 'Night Harbour', 'Lin'],
    ['/a/b/notes.txt', 'notes', 'Unknown'],
    ['/a/b/a.b.txt', 'a.b', 'Unknown'],
    ['/a/《Open title.txt', 'Open title', 'Unknown'],
  ])('%s gives the title %j and the author %j', (file, title, author) => {
    // A title without its closing bracket runs to the end of the base name, since the pattern
    // takes whatever is not that bracket. Only the last extension goes, so "a.b.txt" keeps "a.b".
    expect(titleAndAuthor(txtBaseName(file))).toEqual({ title, author });
  });

  it('normalises CRLF and lone CR line ends', () => {
    // A CR LF pair counts as one break: the LF, CR, LF before "d" becomes two line feeds, not
    // three.
    expect(_normalizeLineBreaks('a\r\nb\rc\n\r\nd')).toBe('a\nb\nc\n\nd');
  });

  const split = (text: string) => {
    // A plain marker pattern stands in for the chapter rules, so these cases test the cutting
    // alone. `matchAll` throws without the `g` flag.
    const re = /^== .*$/gm;
    return _buildSectionsFromMatches(text, [...text.matchAll(re)]).map((s) => [s.title, s.content, s.level]);
  };
  it.each([
    ['text before the first heading', 'intro\n\nmore\n== A\nbody a\n', [['', 'intro\n\nmore', 1], ['== A', 'body a', 2]]],
    ['only blanks before the first heading', ' \n\n== A\nbody', [['== A', 'body', 2]]],
    ['two headings in a row', '== A\n== B\n  body b  ', [['== A', '', 2], ['== B', 'body b', 2]]],
  ])('splits at headings: %s', (_what, text, sections) => {
    // In the first case the heading stands at 12 and ends at 16: what lies before 12 is trimmed
    // into the untitled section, and what follows 16, line feeds included, is trimmed to "body a".
    expect(split(text)).toEqual(sections);
  });

  it.each([
    ['第十二卷 风云再起', 1],
    ['Volume 1: Arrival', 1],
    ['第一章 起始之地', 2],
    ['Chapter 12: The Journey', 2],
    ['序章', 2],
    ['楔子', 1],
    ['序言', 1],
    ['Departure', 1],
    ['Interlude', 2],
    ['Ch 3', 2],
  ])('gives the heading %j level %i', (title, level) => {
    // The patterns are tried in the order volume, chapter, preface, and the first match decides.
    // So 序章 gets 2, because 章 is met before the preface pattern is tried, while 楔子 reaches that
    // pattern and gets 1. "Departure" gets 1 because `part` matches inside a word, and "Interlude"
    // matches nothing and falls to 2.
    expect(_inferSectionLevel(title)).toBe(level);
  });

  it('chunks a text without headings at line breaks after 20,000 characters', () => {
    // The length is measured before trimming: 1 + 19,998 + 1 is exactly 20,000, which still makes
    // a single section under the book's own name.
    expect(_fallbackChunking('name', ` ${'x'.repeat(19998)} `).map((s) => [s.title, s.content.length, s.level])).toEqual([['name', 19998, 2]]);
    // One character more goes to the chunking, which finds no line break and takes the rest as a
    // single numbered chunk.
    expect(_fallbackChunking('name', 'x'.repeat(20001)).map((s) => [s.title, s.content.length])).toEqual([['No.1', 20001]]);

    const line = `${'y'.repeat(99)}\n`;
    const text = line.repeat(450); // 45,000 characters in lines of 100
    // Line feeds stand at 99, 199 and so on. The first search starts at 20,000 and finds 20,099,
    // so the second chunk begins at 20,100; its search from 40,100 finds 40,199, and the last
    // chunk holds the rest from 40,200.
    const chunks = _fallbackChunking('name', text);
    expect(chunks.map((s) => s.title)).toEqual(['No.1', 'No.2', 'No.3']);
    // Each cut drops the line feed it falls on, so joining with one restores the text.
    expect(chunks.map((s) => s.content).join('\n')).toBe(text.trim());
    for (const c of chunks.slice(0, -1)) expect(c.content.length).toBeGreaterThanOrEqual(20000 - 1);
    for (const c of chunks) expect(c.content.split('\n').every((l) => l === 'y'.repeat(99))).toBe(true);
  });

  it('uses the default rule, with a warning, when the rule does not compile', () => {
    const warn = vi.spyOn(VyxLog, 'warning');
    const broken = new ChapterSplitRule('b', 'Broken', '(unclosed', []);
    const sections = splitTxtIntoSections('base', 'intro\nChapter 1\none\nChapter 2\ntwo', broken);
    expect(sections.map((s) => s.title)).toEqual(['', 'Chapter 1', 'Chapter 2']);
    // Only the start is compared, because the rest is the error text of the regular expression
    // engine.
    expect(warn.mock.calls[0][0]).toMatch(/^Convert: Invalid chapter split rule Broken, using default\. /);
  });

  it('cuts an English novel at its chapters, not at sentences about books', () => {
    const text = 'Chapter 1\nHe read a book.\nthe book lay open\nShe read the second vol. of it.\nChapter 2\nEnd.';
    // `_inferSectionLevel` would call these sentences volume-like, but it is asked only about
    // headings the rule has already found, so the rule itself must pass them over.
    expect(splitTxtIntoSections('base', text, Prefs().activeChapterSplitRule).map((s) => s.title)).toEqual(['Chapter 1', 'Chapter 2']);
  });
});

describe('prepareTxtConversion', () => {
  let dev: TestDevice;
  let tmp: string;
  beforeAll(() => {
    dev = createTestDevice();
    tmp = dev.host.folders.folders.temporary;
    fs.writeFileSync(path.join(tmp, 'short.txt'), 'Chapter 1\nA short book.');
    // 1,048,576 bytes, well over the 128 KB from which a book counts as large; the short one has
    // 23.
    fs.writeFileSync(path.join(tmp, 'long.txt'), 'x'.repeat(1 << 20));
  });
  afterAll(() => dev.dispose());

  it('starts the host compression threads for a large book among those listed, and only then', async () => {
    const pool = dev.host.files.deflatePool;
    const warn = vi.spyOn(VyxLog, 'warning');
    // A short book, or a path the host cannot look at (missing, outside its folders), starts nothing
    // and is no reason to fail.
    await prepareTxtConversion([path.join(tmp, 'short.txt'), path.join(tmp, 'gone.txt'), '/etc/hostname']);
    // This must come before the large file is listed, while the count can still be 0. The short
    // book's size does reach `prepareZip`, so the host too must leave its threads alone for it.
    expect(pool.started).toBe(0);
    await prepareTxtConversion([path.join(tmp, 'short.txt'), path.join(tmp, 'gone.txt'), path.join(tmp, 'long.txt')]);
    expect(pool.started).toBeGreaterThan(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('never fails: a host that refuses the hint leaves a warning', async () => {
    // `statMany` is the first call awaited, so its rejection goes straight to the catch, before
    // any compression is asked for.
    vi.spyOn(files, 'statMany').mockRejectedValue(new Error('host gone'));
    const warn = vi.spyOn(VyxLog, 'warning');
    await expect(prepareTxtConversion([path.join(tmp, 'long.txt')])).resolves.toBeUndefined();
    expect(warn.mock.calls[0][0]).toMatch(/host gone/);
  });
});

describe('headings and sentences under the default rule', () => {
  // Each line stands between a known heading and some prose; a heading becomes a section of its own.
  const titlesAround = (line: string) => splitTxtIntoSections('base', `Chapter 1: Start\nSome prose.\n${line}\nMore prose.`, getDefaultChapterSplitRule()).map((s) => [s.level, s.title]);

  it.each([
    // Sentences that end in a question or an exclamation mark.
    ['Book 5 was lost at sea!', null],
    ['Chapter 3 was the one she loved, wasn’t it?', null],
    ['Volume 2 is missing again?!', null],
    ['Book two sank too!\u3000', null],
    ['第六章到底讲了什么？', null],
    ['第三卷里的人后来都去了哪里？', null],
    ['第一卷到底在哪里！', null],
    ['他问 第六章到底讲了什么？', null],
    ['　　第六章到底讲了什么？”', null],
    ['第五章里写的那个人，后来去了哪里。”', null],
    // Headings, with any blank before them and after the number.
    ['Chapter 5: Love, Loss', [2, 'Chapter 5: Love, Loss']],
    ['Chapter 5: Who Was He?', [2, 'Chapter 5: Who Was He?']],
    ['Book 2 - Lost at Sea!', [1, 'Book 2 - Lost at Sea!']],
    ['CHAPTER 99.', [2, 'CHAPTER 99.']],
    ['\tChapter 6\tThe Tide', [2, 'Chapter 6\tThe Tide']],
    ['第一章、风起', [2, '第一章、风起']],
    ['第一章　渡口', [2, '第一章　渡口']],
    ['　　第三章　归舟', [2, '第三章　归舟']],
    ['第十二章\t雪夜', [2, '第十二章\t雪夜']],
    [' 第二章 江心', [2, '第二章 江心']],
    ['第四章　', [2, '第四章']],
    ['第六章　谁是凶手？', [2, '第六章　谁是凶手？']],
    ['第六章、谁？', [2, '第六章、谁？']],
    ['　第二卷　归来', [1, '第二卷　归来']],
  ])('%j gives the heading %j', (line, heading) => {
    // The known heading is expected each time; null means the line stayed in that chapter's prose.
    // Titles are trimmed, full-width spaces included, but keep the blank after the number.
    expect(titlesAround(line)).toEqual([[2, 'Chapter 1: Start'], ...(heading ? [heading] : [])]);
  });

  it('keeps a volume out of a question, so chapters do not nest under it', () => {
    const text = '第一卷　起航\n第一章　灯塔\n灯塔亮着。\n第二卷到底写了什么？\n第二章　信\n信到了。';
    expect(splitTxtIntoSections('base', text, getDefaultChapterSplitRule()).map((s) => [s.level, s.title])).toEqual([
      [1, '第一卷　起航'],
      [2, '第一章　灯塔'],
      [2, '第二章　信'],
    ]);
  });

  it.each([
    ['cn_only_numeric', '第一章　渡口', '第一章　渡口'],
    ['cn_only_numeric', '　　第三章\t归舟', '第三章\t归舟'],
    ['en_chapter_number', 'Chapter 4\tThe Ford', 'Chapter 4\tThe Ford'],
    ['en_volume_number', 'Volume 2\u3000Winter', 'Volume 2\u3000Winter'],
  ])('the %s rule takes a title after any blank: %j', (id, line, title) => {
    const rule = findBuiltinChapterSplitRuleById(id)!;
    // The empty title is the section made of "intro", which shows that the cut falls at the
    // heading and not before it.
    expect(splitTxtIntoSections('base', `intro\n${line}\nbody`, rule).map((s) => s.title)).toEqual(['', title]);
  });
});

describe('a GBK novel whose headings follow full-width spaces', () => {
  let dev: TestDevice;
  beforeAll(async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
  });
  afterAll(() => dev.dispose());

  it('gives its real chapters, not chunks', async () => {
    // About 1 MB in GBK: 100 chapters, every heading and paragraph indented with U+3000, the title
    // after a U+3000 (every seventh after a tab), lines ending in CR LF.
    let n = 0;
    // The counter moves only on heading lines, so of 100 headings 14 get the tab and 86 the
    // full-width space.
    const text = chineseNovel({ chars: 520_000, chapters: 100, seed: 4 })
      .split('\n')
      .map((line) => (line.startsWith('第') && /^第\S+章 /.test(line) ? `　　${line.replace(' ', ++n % 7 ? '\u3000' : '\t')}` : `　　${line}`))
      .join('\r\n');
    const bytes = iconv.encode(text, 'gbk');
    // Far above the size from which `convertTxtBook` may decode a GBK book in pieces.
    expect(bytes.length).toBeGreaterThan(1_000_000);
    const file = path.join(dev.host.folders.folders.temporary, '归舟.txt');
    fs.writeFileSync(file, bytes);

    const epub = unzipSync(new Uint8Array(fs.readFileSync(await convertFromTxt(file))));
    const opf = strFromU8(epub['OEBPS/content.opf']);
    // Had no heading been found, chunks of at least 20,000 characters would give a few dozen
    // entries, not 100.
    expect(opf.match(/<itemref /g)!.length).toBe(100);
    const titles = Object.keys(epub)
      .filter((name) => /^OEBPS\/xhtml\/\d+\.xhtml$/.test(name))
      .map((name) => strFromU8(epub[name]).match(/<title>(.*?)<\/title>/)![1]);
    // The blank after the number must survive into the document's title, whether it is a
    // full-width space or a tab.
    expect(titles.filter((t) => /^第[一二三四五六七八九十百]+章[\u3000\t]/.test(t))).toHaveLength(100);
  }, 120_000);
});
