/*
 * Checks that sections of text become a valid EPUB, from the small helpers for titles and text up
 * to the finished archive on disk. The helper tests compare strings, while the `createEpub` tests
 * write books into a test device's temporary folder and read the bytes back, both unzipped and as
 * raw ZIP headers. Books of 128 Ki UTF-16 units or more take the route in parts, which is watched
 * by wrapping `files.openZip` or by passing in a pool of fake workers. Several tests add their
 * book's path to the shared list `books`, and the last test hands that list to epubcheck, so it
 * has to run after them and before the device is disposed of.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { files, type ZipWriter } from '../../platform/files.ts';
import { epubcheck } from '../../../../scripts/epubcheck.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { answerWorkerJob, type ChapterAnswer, type WorkerJob } from './chapter_batch.ts';
import { ChapterWorkers, type ChapterWorkerLike, READY_CHECK_ID } from './chapter_workers.ts';
import { _escapeXml, createEpub, epubFileName, generateNestedToc, Section } from './create_epub.ts';
import { xmlSafe } from './xhtml_document.ts';

/**
 * Takes the level before the content, unlike the `Section` constructor, so that the many sections
 * whose text doesn't matter can leave it out.
 */
const s = (title: string, level: number, content = 'text') => new Section(title, content, level);

/**
 * A pool of three workers in this thread that answer what they hold in reverse order, each on a
 * later turn of the event loop than the one it was sent on: batches come back out of their order.
 */
function outOfOrderWorkers(): { pool: ChapterWorkers; batches: () => number } {
  let batches = 0;
  const pool = new ChapterWorkers(() => {
    const held: WorkerJob[] = [];
    const worker: ChapterWorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(batch) {
        // The ready check is answered by itself and isn't counted, so `batches` counts chapter
        // work alone.
        if (batch.id === READY_CHECK_ID) return void setImmediate(() => worker.onmessage!({ data: answerWorkerJob(batch) } as MessageEvent<ChapterAnswer>));
        // A real worker receives a copy of what is posted. Cloning gives the same separation, and
        // throws on data that could not be posted.
        held.push(structuredClone(batch));
        batches++;
        // Just the first batch held sets a timer. Batches posted before it fires join the same
        // array, so 0 and then 1 are answered as 1 and then 0. `splice(0)` empties the array
        // before answering, which lets the next batch posted set a new timer.
        if (held.length === 1) setImmediate(() => held.splice(0).reverse().forEach((b) => worker.onmessage!({ data: answerWorkerJob(b) } as MessageEvent<ChapterAnswer>)));
      },
      terminate: () => undefined,
    };
    return worker;
  }, 3);
  // The count is handed out as a function because it goes on rising after this return; a plain
  // number would stay 0.
  return { pool, batches: () => batches };
}

/** The entries of a ZIP file as its central directory and local headers describe them. */
function zipEntries(zip: Uint8Array) {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when the archive has no comment, so it's found by counting
  // back from the end rather than by searching for its signature.
  const eocd = zip.length - 22;
  const out: { name: string; flags: number; localFlags: number; method: number; extra: number; localExtra: number; size: number }[] = [];
  let p = v.getUint32(eocd + 16, true);
  for (let i = 0; i < v.getUint16(eocd + 10, true); i++) {
    const nameLen = v.getUint16(p + 28, true);
    // The central directory stores where the entry's local header begins. Both headers are read
    // because flags and extra fields are written in each and could differ.
    const local = v.getUint32(p + 42, true);
    out.push({
      name: strFromU8(zip.subarray(p + 46, p + 46 + nameLen)),
      flags: v.getUint16(p + 8, true),
      localFlags: v.getUint16(local + 6, true),
      method: v.getUint16(p + 10, true),
      extra: v.getUint16(p + 30, true),
      localExtra: v.getUint16(local + 28, true),
      size: v.getUint32(p + 24, true),
    });
    // A central header is 46 fixed bytes followed by the name, the extra field and the comment.
    // Leaving out any of the three lengths would put the next read in the middle of a record.
    p += 46 + nameLen + v.getUint16(p + 30, true) + v.getUint16(p + 32, true);
  }
  return out;
}

/**
 * Gives [indent, id, playOrder] for each opening tag. The indent is 2 * (level + 1) spaces, so 4
 * stands for level 1, 8 for level 3 and 14 for level 6.
 */
const navPoints = (toc: string) => [...toc.matchAll(/^( *)<navPoint id="navPoint-(\d+)" playOrder="(\d+)">$/gm)].map((m) => [m[1].length, +m[2], +m[3]]);

describe('generateNestedToc', () => {
  it('nests chapters under the volume before them', () => {
    // At "Volume 2" the open levels are 1 and 2, and both are at least 1, so two closing tags come
    // out before the new point opens.
    const toc = generateNestedToc([s('Volume 1', 1), s('Chapter 1', 2), s('Chapter 2', 2), s('Volume 2', 1), s('Chapter 3', 2)]);
    expect(toc).toBe(
      [
        '    <navPoint id="navPoint-0" playOrder="1">',
        '      <navLabel><text>Volume 1</text></navLabel>',
        '      <content src="xhtml/0.xhtml"/>',
        '      <navPoint id="navPoint-1" playOrder="2">',
        '        <navLabel><text>Chapter 1</text></navLabel>',
        '        <content src="xhtml/1.xhtml"/>',
        '      </navPoint>',
        '      <navPoint id="navPoint-2" playOrder="3">',
        '        <navLabel><text>Chapter 2</text></navLabel>',
        '        <content src="xhtml/2.xhtml"/>',
        '      </navPoint>',
        '    </navPoint>',
        '    <navPoint id="navPoint-3" playOrder="4">',
        '      <navLabel><text>Volume 2</text></navLabel>',
        '      <content src="xhtml/3.xhtml"/>',
        '      <navPoint id="navPoint-4" playOrder="5">',
        '        <navLabel><text>Chapter 3</text></navLabel>',
        '        <content src="xhtml/4.xhtml"/>',
        '      </navPoint>',
        '    </navPoint>',
        '',
      ].join('\n'),
    );
  });

  // Levels are raised to at least 1, then shifted so that the shallowest is 1, and capped at 6
  // last. [2, 2, 2] shifts by -1 to three points at level 1. [0, 7, -3] becomes 1, 7, 1 with no
  // shift, and the 7 is then capped at 6, which gives the indent of 14.
  it.each([
    ['all at level 2: flat at level 1', [2, 2, 2], [[4, 0, 1], [4, 1, 2], [4, 2, 3]]],
    ['a jump of levels: one step deeper, indented by its own level', [1, 3, 3, 1], [[4, 0, 1], [8, 1, 2], [8, 2, 3], [4, 3, 4]]],
    ['level 7 counts as 6, level 0 as 1', [0, 7, -3], [[4, 0, 1], [14, 1, 2], [4, 2, 3]]],
  ])('%s', (_what, levels, points) => {
    const toc = generateNestedToc(levels.map((l, i) => s(`T${i}`, l)));
    expect(navPoints(toc)).toEqual(points);
    // A jump from level 1 to 3 opens one point, not two, so the closing tags must follow the
    // points really opened rather than the difference in levels.
    expect(toc.match(/<navPoint /g)!.length).toBe(toc.match(/<\/navPoint>/g)!.length);
  });

  // A title of blanks counts as none. The fallback number is the position counted from 1, so the
  // second section becomes "Section 2" though its document is `1.xhtml`.
  it('labels a section without title by its first content line, else by its number', () => {
    const toc = generateNestedToc([s('', 1, '\n\n  First line  \nsecond'), s('  ', 2, ' \n '), s(' Named ', 2)]);
    expect([...toc.matchAll(/<text>(.*)<\/text>/g)].map((m) => m[1])).toEqual(['First line', 'Section 2', 'Named']);
    expect(generateNestedToc([])).toBe('');
  });
});

it('_escapeXml escapes the five characters, "&" first', () => {
  // Text that already looks escaped is escaped again, so "&amp;" comes back as those five
  // characters when the XML is read. Were "&" replaced after "<", the "&lt;" just made would turn
  // into "&amp;lt;".
  expect(_escapeXml(`Tom & "Jerry's" <b>&amp;`)).toBe('Tom &amp; &quot;Jerry&apos;s&quot; &lt;b&gt;&amp;amp;');
  expect(_escapeXml('雾港 Night')).toBe('雾港 Night');
});

// XML 1.0 allows tab, line feed and carriage return but no other character below U+0020, nor
// U+FFFE or U+FFFF. Half of a surrogate pair has no UTF-8 form, hence the replacement character.
it.each([
  ['plain text, kept as it is', '雾港\tNight\r\n', '雾港\tNight\r\n'],
  ['control characters, dropped', 'a\u0000b\u0008c\u000Bd\u001Fe\uFFFEf\uFFFF', 'abcdef'],
  ['a surrogate pair, kept', 'a\uD83D\uDE00b', 'a\uD83D\uDE00b'],
  ['lone surrogates, replaced', '\uD83Da\uDE00\uD83D', '\uFFFDa\uFFFD\uFFFD'],
])('xmlSafe: %s', (_, text, safe) => {
  expect(xmlSafe(text)).toBe(safe);
});

// Names made of dots alone, or of nothing, fall back to "book". The limit is 200 bytes of UTF-8
// before the extension: 雾 takes 3, so 66 of them (198 bytes) fit and a 67th would not. Whole
// characters are removed, so none is cut in half.
it.each([
  ['Night Harbour', 'Night Harbour.epub'],
  ['', 'book.epub'],
  ['.', 'book.epub'],
  ['..', 'book.epub'],
  ['../../etc/passwd', '.._.._etc_passwd.epub'],
  ['a\\b/c', 'a_b_c.epub'],
  ['  spaced  ', 'spaced.epub'],
  ['雾'.repeat(100), `${'雾'.repeat(66)}.epub`],
])('epubFileName(%j) is %j', (title, name) => {
  expect(epubFileName(title)).toBe(name);
});

/** The entries every book begins with, in their order. */
const FRONT_ENTRIES = ['mimetype', 'META-INF/container.xml', 'OEBPS/content.opf', 'OEBPS/toc.ncx', 'OEBPS/style.css', 'OEBPS/nav.xhtml', 'OEBPS/xhtml/'];

describe('createEpub', () => {
  let dev: TestDevice;
  let tmp: string;
  // Paths of finished books, filled as the tests run. The files stay in the temporary folder until
  // the device is disposed of.
  const books: string[] = [];
  beforeAll(() => {
    dev = createTestDevice();
    tmp = dev.host.folders.folders.temporary;
  });
  afterAll(() => dev.dispose());

  const read = (epub: string) => {
    const zip = new Uint8Array(fs.readFileSync(epub));
    const files = unzipSync(zip);
    return { zip, text: (name: string) => strFromU8(files[name]), names: Object.keys(files) };
  };

  it('writes the archive: mimetype first and stored, UTF-8 names, no extra fields, a folder entry', async () => {
    const epub = await createEpub('Night Harbour', 'Lin', [s('Chapter 1', 2, 'One.'), s('Chapter 2', 2, 'Two.')]);
    books.push(epub);
    expect(epub).toBe(path.join(tmp, 'Night Harbour.epub'));
    const entries = zipEntries(new Uint8Array(fs.readFileSync(epub)));
    expect(entries.map((e) => e.name)).toEqual([...FRONT_ENTRIES, 'OEBPS/xhtml/0.xhtml', 'OEBPS/xhtml/1.xhtml']);
    for (const e of entries) {
      // Bit 11 of the flags marks the name as UTF-8.
      expect(e.flags & 0x800).toBe(0x800);
      expect(e.localFlags & 0x800).toBe(0x800);
      // With no extra field, the text of `mimetype` begins at byte 38 of the archive, after a
      // 30-byte local header and an 8-byte name. EPUB readers may look for it there, which is also
      // why it's stored and not deflated.
      expect([e.extra, e.localExtra]).toEqual([0, 0]);
      expect(e.method).toBe(e.name === 'mimetype' || e.name.endsWith('/') ? 0 : 8);
    }
    expect(entries.find((e) => e.name === 'OEBPS/xhtml/')!.size).toBe(0);
    const book = read(epub);
    expect(book.text('mimetype')).toBe('application/epub+zip');
    expect(book.text('OEBPS/style.css')).toBe('body {\n\n}\n');
    const opf = book.text('OEBPS/content.opf');
    const ncx = book.text('OEBPS/toc.ncx');
    // The 4 and the [89ab] are the version and variant digits of a random UUID. The NCX has to
    // repeat the same identifier.
    const id = /<dc:identifier id="pub-id">(urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})<\/dc:identifier>/.exec(opf)![1];
    expect(ncx).toContain(`<meta name="dtb:uid" content="${id}"/>`);
    expect(ncx).toContain('<meta name="dtb:totalPageCount" content="2"/>');
    // The first item and the first itemref are indented by eight spaces and the rest by four; the
    // expected strings pin that spacing.
    expect(opf).toContain('\n        <item id="item0" href="xhtml/0.xhtml" media-type="application/xhtml+xml"/>\n    <item id="item1"');
    expect(opf).toContain('\n  <spine toc="ncx">\n        <itemref idref="item0"/>\n    <itemref idref="item1"/>\n  </spine>\n</package>');
    expect(opf).toMatch(/<meta property="dcterms:modified">\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ<\/meta>/);
    expect(opf).toContain('<dc:language>en</dc:language>');
    expect(opf.endsWith('\n')).toBe(false);
    expect(book.text('OEBPS/xhtml/0.xhtml')).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">',
        '  <head>',
        '    <title>Chapter 1</title>',
        '  </head>',
        '  <body>',
        '    <h2>Chapter 1</h2>',
        '    <p>One.</p>',
        '',
        '  </body>',
        '</html>',
      ].join('\n'),
    );
  });

  // The first section has no title: its document takes the book's title and gets no heading, while
  // the navigation shows its first line. Levels 7 and 0 are brought to h6 and h1. The last section
  // has neither title nor text, yet still gets a document and the label "Section 4".
  it('writes headings by level, paragraphs without blank lines, and escapes every text', async () => {
    const title = `Tom & "Jerry's" <Tales>`;
    const epub = await createEpub(title, 'A & B', [
      new Section('', '\n  first line  \n\n   \n\tsecond <line>\f\n', 1),
      new Section('Deep & deeper', 'x', 7),
      new Section('Shallow', '', 0),
      new Section('', '  ', 2),
    ]);
    books.push(epub);
    const book = read(epub);
    const esc = 'Tom &amp; &quot;Jerry&apos;s&quot; &lt;Tales&gt;';
    expect(book.text('OEBPS/content.opf')).toContain(`<dc:title>${esc}</dc:title>`);
    expect(book.text('OEBPS/content.opf')).toContain('<dc:creator>A &amp; B</dc:creator>');
    expect(book.text('OEBPS/toc.ncx')).toContain(`<text>${esc}</text>`);
    const doc0 = book.text('OEBPS/xhtml/0.xhtml');
    expect(doc0).toContain(`<title>${esc}</title>`);
    expect(doc0).not.toMatch(/<h\d>/);
    expect([...doc0.matchAll(/<p>(.*)<\/p>/g)].map((m) => m[1])).toEqual(['first line', 'second &lt;line&gt;']);
    expect(book.text('OEBPS/xhtml/1.xhtml')).toContain('<h6>Deep &amp; deeper</h6>');
    expect(book.text('OEBPS/xhtml/2.xhtml')).toContain('<h1>Shallow</h1>');
    expect(book.text('OEBPS/xhtml/3.xhtml')).toContain('  <body>\n\n  </body>');
    expect(book.text('OEBPS/nav.xhtml')).toContain('<a href="xhtml/0.xhtml">first line</a>');
    expect(book.text('OEBPS/nav.xhtml')).toContain('<a href="xhtml/3.xhtml">Section 4</a>');
  });

  it('works in a fresh folder of its own and removes it; replaces an earlier book; leaves folders named after the title alone', async () => {
    fs.mkdirSync(path.join(tmp, 'Harbour'));
    fs.writeFileSync(path.join(tmp, 'Harbour', 'keep.txt'), 'keep');
    fs.writeFileSync(path.join(tmp, 'keep.txt'), 'keep');
    fs.writeFileSync(path.join(tmp, 'Harbour.epub'), 'old');
    // Taken with the old `Harbour.epub` already there, so an equal listing afterwards shows that
    // the book was replaced in place and nothing else was left behind.
    const before = fs.readdirSync(tmp).sort();
    const epub = await createEpub('Harbour', 'Lin', [s('Chapter 1', 2)]);
    expect(fs.readdirSync(tmp).sort()).toEqual(before);
    expect(fs.readFileSync(path.join(tmp, 'Harbour', 'keep.txt'), 'utf8')).toBe('keep');
    expect(read(epub).text('mimetype')).toBe('application/epub+zip');
  });

  it.each([['..'], ['.'], [''], ['../x']])('keeps a book titled %j inside the temporary folder', async (title) => {
    const outside = path.dirname(tmp);
    const around = fs.readdirSync(outside).sort();
    const epub = await createEpub(title, 'Unknown', [s('', 2, 'note')]);
    expect(path.dirname(epub)).toBe(tmp);
    expect(fs.existsSync(epub)).toBe(true);
    expect(fs.readdirSync(outside).sort()).toEqual(around);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('epub-work-'))).toEqual([]);
    // "..", "." and "" all end up as `book.epub`, so one entry in the list is enough.
    if (title === '') books.push(epub);
  });

  it.each([
    ['made here', false],
    ['made on workers that answer out of order', true],
  ])('sends a long book in parts and writes the same documents, in order, as for each chapter alone (%s)', async (_, onWorkers) => {
    // Without workers the pool argument is undefined, which selects `createEpub`'s default pool.
    const workers = onWorkers ? outOfOrderWorkers() : null;
    const paragraph = '雾港的夜晚总是很安静，灯塔的光一遍遍扫过水面。';
    // Chapters grow from 5,000 to 15,340 UTF-16 units, about 408,000 in total, well over the
    // 131,072 at which a book is sent in parts. Cut into runs of at least 32,768 units they make
    // 11 batches, so more than 8 on the workers leaves at most two made elsewhere.
    const sections = Array.from({ length: 40 }, (_, i) => s(`第${i + 1}章`, 2, `${paragraph}${i}\n`.repeat(200 + 10 * i)));
    const epub = await createEpub('长夜', 'Lin', sections, workers?.pool);
    books.push(epub);
    // Once they are up, the workers make all but the first batches or so.
    if (workers) expect(workers.batches()).toBeGreaterThan(8);
    const entries = zipEntries(new Uint8Array(fs.readFileSync(epub)));
    expect(entries.map((e) => e.name)).toEqual([...FRONT_ENTRIES, ...sections.map((_, i) => `OEBPS/xhtml/${i}.xhtml`)]);
    expect(entries.map((e) => e.method)).toEqual(entries.map((e) => (e.name === 'mimetype' || e.name.endsWith('/') ? 0 : 8)));
    // Read into memory before the loop below, whose books have the same title and so replace this
    // one at the same path.
    const long = read(epub);
    expect(long.text('OEBPS/toc.ncx').match(/<navPoint /g)).toHaveLength(40);
    // A chapter's document depends on the book's title and the chapter alone.
    for (const i of [0, 17, 39]) {
      // One chapter alone is under the limit and goes out in a single request, so this also
      // compares the two routes through `createEpub`.
      const single = read(await createEpub('长夜', 'Lin', [sections[i]]));
      expect(long.text(`OEBPS/xhtml/${i}.xhtml`)).toBe(single.text('OEBPS/xhtml/0.xhtml'));
    }
  });

  it('sends a long book in parts the browser can hand to the network at once, a larger chapter alone', async () => {
    // Chinese text is three bytes a character in UTF-8: the parts are cut by bytes, not characters.
    const sections = Array.from({ length: 60 }, (_, i) => s(`第${i + 1}章`, 2, `雾港的夜晚总是很安静。${i}\n`.repeat(i === 30 ? 6000 : 300)));
    // Held before the spy takes its place; calling `files.openZip` inside the mock would call the
    // mock again.
    const realOpen = files.openZip.bind(files);
    const parts: { entries: number; bytes: number }[] = [];
    const spy = vi.spyOn(files, 'openZip').mockImplementation(async (p) => {
      const real = await realOpen(p);
      return {
        add: (entries) => {
          // Front documents arrive as strings and chapters as bytes. Strings are encoded before
          // measuring, since their length would count UTF-16 units. The entries are then passed
          // on, so a real archive is still written.
          parts.push({ entries: entries.length, bytes: entries.reduce((n, e) => n + (typeof e.data === 'string' ? new TextEncoder().encode(e.data) : e.data).length, 0) });
          return real.add(entries);
        },
        close: () => real.close(),
        discard: () => real.discard(),
      };
    });
    let epub: string;
    try {
      epub = await createEpub('雾港', 'Lin', sections);
    } finally {
      // Restored even when the book fails, or later tests would go on using the wrapper.
      spy.mockRestore();
    }
    books.push(epub);
    // Seven front entries and 60 chapters: 67 in total, so none is lost or sent twice where a part
    // is cut.
    expect(parts.reduce((n, p) => n + p.entries, 0)).toBe(FRONT_ENTRIES.length + sections.length);
    const big = parts.filter((p) => p.bytes > 128 * 1024);
    // Only the long chapter (about 200 KB) exceeds what the browser sends at once, and it goes alone.
    expect(big).toEqual([{ entries: 1, bytes: expect.any(Number) }]);
    // An ordinary chapter's document is about 14 KB, so six or so fit into a part of 96 KiB, and
    // the 59 of them need more than six parts.
    expect(parts.length).toBeGreaterThan(6);
    expect(zipEntries(new Uint8Array(fs.readFileSync(epub))).map((e) => e.name)).toEqual([...FRONT_ENTRIES, ...sections.map((_, i) => `OEBPS/xhtml/${i}.xhtml`)]);
  });

  it('drops a long book whose part the host refuses, and writes nothing', async () => {
    // About 220,000 UTF-16 units, enough for the route in parts. A shorter book would go through
    // `writeZip` and never meet the refusing writer.
    const sections = Array.from({ length: 40 }, (_, i) => s(`第${i + 1}章`, 2, `雾港的夜晚总是很安静。${i}\n`.repeat(400)));
    const realOpen = files.openZip.bind(files);
    const discarded: string[] = [];
    let parts = 0;
    const spy = vi.spyOn(files, 'openZip').mockImplementation(async (p) => {
      const real = await realOpen(p);
      const writer: ZipWriter = {
        // The second part is refused while later ones may already be on their way.
        add: (entries) => (++parts === 2 ? Promise.reject(new Error('disk full')) : real.add(entries)),
        close: () => real.close(),
        discard: () => {
          discarded.push(p);
          return real.discard();
        },
      };
      return writer;
    });
    try {
      await expect(createEpub('满盘', 'Lin', sections)).rejects.toThrow('disk full');
    } finally {
      spy.mockRestore();
    }
    // The refusal doesn't stop the sending at once. It's met when that part is awaited, which
    // happens after 16 parts are in flight or after the last one is sent, so the exact count isn't
    // fixed.
    expect(parts).toBeGreaterThanOrEqual(2);
    // One discard, for the target path: the writer is given up once and the error still reaches
    // the caller.
    expect(discarded).toEqual([path.join(tmp, '满盘.epub')]);
    expect(fs.existsSync(path.join(tmp, '满盘.epub'))).toBe(false);
  });

  it('writes books that epubcheck accepts', async () => {
    const report = await epubcheck(books);
    // Compared as objects keyed by path, so a path listed twice counts once. An empty list means
    // epubcheck had nothing to report for that book.
    expect(Object.fromEntries(report)).toEqual(Object.fromEntries(books.map((b) => [b, []])));
  }, 300_000);
});
