import { files, type ZipEntry, zipRequestBody } from '../../platform/files.ts';
import { joinPath } from '../../platform/paths.ts';
import { getVyxTempDir } from '../../utils/get_path/base_path.ts';
import { yieldToEventLoop } from '../../utils/yield_to_event_loop.ts';
import { type ChapterWorkers, chapterWorkers } from './chapter_workers.ts';
import { _escapeXml, clampLevel, Section, sectionXhtml, XML_DECLARATION, xhtmlBody, xmlSafe, xmlText } from './xhtml_document.ts';

export { _escapeXml, Section } from './xhtml_document.ts';

interface TocItem {
  title: string;
  index: number;
  level: number;
}

function firstNonBlankLine(text: string): string {
  for (const line of text.trim().split('\n')) if (line.trim() !== '') return line.trim();
  return '';
}

/** The entries of the table of contents with levels normalised so that the shallowest is 1. */
function tocItems(sections: readonly Section[]): TocItem[] {
  const items = sections.map((s, i): TocItem => {
    const title = xmlSafe(s.title).trim() || firstNonBlankLine(xmlSafe(s.content)) || `Section ${i + 1}`;
    return { title, index: i, level: s.level < 1 ? 1 : s.level };
  });
  if (items.length === 0) return items;
  const shift = 1 - Math.min(...items.map((t) => t.level));
  for (const t of items) t.level += shift;
  return items;
}

/** The navigation points of the NCX, nested by the sections' heading levels. */
export function generateNestedToc(sections: readonly Section[]): string {
  const out: string[] = [];
  const stack: number[] = [];
  const pad = (level: number) => ' '.repeat(2 * (level + 1));
  tocItems(sections).forEach((item, position) => {
    const a = clampLevel(item.level);
    while (stack.length > 0 && stack[stack.length - 1] >= a) out.push(`${pad(stack.pop()!)}</navPoint>\n`);
    out.push(`${pad(a)}<navPoint id="navPoint-${item.index}" playOrder="${position + 1}">\n`);
    out.push(`${pad(a)}  <navLabel><text>${_escapeXml(item.title)}</text></navLabel>\n`);
    out.push(`${pad(a)}  <content src="xhtml/${item.index}.xhtml"/>\n`);
    stack.push(a);
  });
  while (stack.length > 0) out.push(`${pad(stack.pop()!)}</navPoint>\n`);
  return out.join('');
}

interface NavNode {
  item: TocItem;
  children: NavNode[];
}

/** The same nesting as the NCX, as the EPUB 3 navigation document's nested lists. */
function navList(sections: readonly Section[]): string {
  const root: NavNode[] = [];
  const stack: { level: number; node: NavNode }[] = [];
  for (const item of tocItems(sections)) {
    const a = clampLevel(item.level);
    while (stack.length > 0 && stack[stack.length - 1].level >= a) stack.pop();
    const node: NavNode = { item, children: [] };
    (stack.length > 0 ? stack[stack.length - 1].node.children : root).push(node);
    stack.push({ level: a, node });
  }
  const render = (nodes: NavNode[], indent: string): string => {
    const lines = [`${indent}<ol>`];
    for (const n of nodes) {
      const link = `<a href="xhtml/${n.item.index}.xhtml">${_escapeXml(n.item.title)}</a>`;
      if (n.children.length === 0) lines.push(`${indent}  <li>${link}</li>`);
      else lines.push(`${indent}  <li>${link}`, render(n.children, `${indent}    `), `${indent}  </li>`);
    }
    lines.push(`${indent}</ol>`);
    return lines.join('\n');
  };
  return render(root, '      ');
}

function uuidV4(): string {
  return crypto.randomUUID().toLowerCase();
}

/** The language the package declares: Chinese when the opening text holds CJK ideographs, else English. */
function bookLanguage(title: string, sections: readonly Section[]): string {
  let sample = title;
  for (const s of sections) {
    if (sample.length >= 4000) break;
    sample += s.title + s.content.slice(0, 4000);
  }
  return /[\u3400-\u9fff]/.test(sample) ? 'zh-CN' : 'en';
}

function containerXml(): string {
  return [
    XML_DECLARATION,
    '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">',
    '  <rootfiles>',
    '    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>',
    '  </rootfiles>',
    '</container>',
  ].join('\n');
}

function contentOpf(title: string, author: string, sections: readonly Section[], uid: string, modified: Date): string {
  const items = sections.map((_, n) => `    <item id="item${n}" href="xhtml/${n}.xhtml" media-type="application/xhtml+xml"/>`);
  const refs = sections.map((_, n) => `    <itemref idref="item${n}"/>`);
  if (items.length > 0) items[0] = `    ${items[0]}`;
  if (refs.length > 0) refs[0] = `    ${refs[0]}`;
  return [
    XML_DECLARATION,
    '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="pub-id">',
    '  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">',
    `    <dc:title>${xmlText(title)}</dc:title>`,
    `    <dc:creator>${xmlText(author)}</dc:creator>`,
    `    <dc:identifier id="pub-id">${uid}</dc:identifier>`,
    `    <dc:language>${bookLanguage(title, sections)}</dc:language>`,
    `    <meta property="dcterms:modified">${modified.toISOString().replace(/\.\d{3}Z$/, 'Z')}</meta>`,
    '  </metadata>',
    '',
    '  <manifest>',
    '    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    '    <item id="css" href="style.css" media-type="text/css"/>',
    '    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    ...items,
    '  </manifest>',
    '',
    '  <spine toc="ncx">',
    ...refs,
    '  </spine>',
    '</package>',
  ].join('\n');
}

function tocNcx(title: string, sections: readonly Section[], uid: string): string {
  return [
    XML_DECLARATION,
    '<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="zh-CN">',
    '  <head>',
    `    <meta name="dtb:uid" content="${uid}"/>`,
    '    <meta name="dtb:depth" content="1"/>',
    `    <meta name="dtb:totalPageCount" content="${sections.length}"/>`,
    '  </head>',
    '  <docTitle>',
    `    <text>${xmlText(title)}</text>`,
    '  </docTitle>',
    '  <navMap>',
    `    ${generateNestedToc(sections)}`,
    '  </navMap>',
    '</ncx>',
  ].join('\n');
}

function xhtmlDocument(docTitle: string, bodyLines: readonly string[]): string {
  return xhtmlBody(docTitle, bodyLines.map((l) => `    ${l}\n`).join(''));
}

function navXhtml(title: string, sections: readonly Section[]): string {
  const body = ['    <nav epub:type="toc" id="toc">', navList(sections), '    </nav>'].join('\n');
  return xhtmlDocument(title, []).replace('  <body>\n', `  <body>\n${body}\n`);
}

const FALLBACK_NAME = 'book';
/** Books with at least this much text (UTF-16 units) are sent in parts. */
const STREAMED_TEXT_LENGTH = 128 * 1024;
/**
 * A part's documents stay within this many bytes of UTF-8 (unless one document is larger). The
 * browser hands a socket message of up to 128 KiB to the network at once; the rest of a larger one
 * leaves only while the page's thread is free, which it is not while the next part is being made.
 */
const PART_BYTES = 96 * 1024;
/** How many parts may be on their way to the host at once (a bound on the memory they hold). */
const PARTS_IN_FLIGHT = 16;
const MAX_NAME_BYTES = 200;
/** A batch of chapters made at once holds about this much text (UTF-16 units), and at least one chapter. */
const BATCH_TEXT_LENGTH = 32 * 1024;

/** The sections cut into runs [from, to) of about BATCH_TEXT_LENGTH of text each, in order. */
function chapterBatches(sections: readonly Section[]): [number, number][] {
  const batches: [number, number][] = [];
  let from = 0;
  let length = 0;
  for (let n = 0; n < sections.length; n++) {
    length += sections[n].content.length;
    if (length >= BATCH_TEXT_LENGTH) {
      batches.push([from, n + 1]);
      from = n + 1;
      length = 0;
    }
  }
  if (from < sections.length) batches.push([from, sections.length]);
  return batches;
}

/**
 * A file name made from a book title: no path separators or control characters, not "", "." or
 * "..", and short enough for any file system once ".epub" is added.
 */
export function epubFileName(title: string): string {
  let name = title.replace(/[/\\\u0000-\u001F\u007F]/g, '_').trim();
  const encoder = new TextEncoder();
  if (encoder.encode(name).length > MAX_NAME_BYTES) {
    const chars = [...name];
    while (chars.length > 0 && encoder.encode(chars.join('')).length > MAX_NAME_BYTES) chars.pop();
    name = chars.join('').trim();
  }
  if (/^\.*$/.test(name)) name = FALLBACK_NAME;
  return `${name}.epub`;
}

/** The archive's first entries: the mimetype, the container, the package and navigation documents, the style sheet. */
function frontEntries(title: string, author: string, sections: readonly Section[]): ZipEntry[] {
  // The NCX carries the package's identifier: EPUB requires the two to match.
  const uid = `urn:uuid:${uuidV4()}`;
  // The documents as texts: each request body is encoded from them in one go.
  return [
    { name: 'mimetype', data: 'application/epub+zip', deflate: false },
    { name: 'META-INF/container.xml', data: containerXml(), deflate: true },
    { name: 'OEBPS/content.opf', data: contentOpf(title, author, sections, uid, new Date()), deflate: true },
    { name: 'OEBPS/toc.ncx', data: tocNcx(title, sections, uid), deflate: true },
    { name: 'OEBPS/style.css', data: 'body {\n\n}\n', deflate: true },
    { name: 'OEBPS/nav.xhtml', data: navXhtml(title, sections), deflate: true },
    { name: 'OEBPS/xhtml/', data: '', deflate: false },
  ];
}

/**
 * Makes the front documents of a small sample book and the request body of a part of it once, so
 * that this thread has that code compiled by the time a long book's come, rather than compiling it
 * while the book waits. Never fails.
 */
export function warmEpubWriting(): void {
  try {
    const sections = Array.from({ length: 12 }, (_, n) => new Section(`第${n + 1}章 雾港`, '夜晚的海面很安静，灯塔亮着。\n'.repeat(20), n % 4 === 0 ? 1 : 2));
    const chapter = new TextEncoder().encode(sectionXhtml('雾港', sections[1]));
    zipRequestBody([...frontEntries('雾港', '林', sections), { name: 'OEBPS/xhtml/1.xhtml', data: chapter, deflate: true }]);
  } catch {
    // Only a head start.
  }
}

/** The title a book is written with: EPUB requires a non-empty one (a text file named only ".txt" has none). */
export function epubTitle(bookTitle: string): string {
  return xmlSafe(bookTitle).trim() === '' ? FALLBACK_NAME : bookTitle;
}

/**
 * Writes an EPUB 3 book (package document, NCX and navigation document, style sheet and one XHTML
 * document per section) into the temporary folder and completes with its path. The documents are
 * made in memory and handed to the host, which compresses and writes the archive: no work folder,
 * and no compression on the app's thread. A short book goes in one request, a long one in parts,
 * its chapters made on the pool's workers when it has them.
 */
export async function createEpub(bookTitle: string, author: string, sections: readonly Section[], pool: ChapterWorkers = chapterWorkers): Promise<string> {
  const title = epubTitle(bookTitle);
  const tmp = await getVyxTempDir();
  const chapterName = (n: number) => `OEBPS/xhtml/${n}.xhtml`;
  const target = joinPath(tmp, epubFileName(title));
  const textLength = sections.reduce((n, s) => n + s.content.length, 0);
  if (textLength < STREAMED_TEXT_LENGTH) {
    const chapters = sections.map((s, n) => ({ name: chapterName(n), data: sectionXhtml(title, s), deflate: true }));
    await files.writeZip(target, [...frontEntries(title, author, sections), ...chapters]);
    return target;
  }
  // A long book goes in parts: the host compresses each while the next chapters are made, on the
  // chapter workers when they run. Its archive is begun first, so that the host's answer travels
  // while the front documents are made.
  pool.start();
  const opening = files.openZip(target);
  // Batches of chapters made ahead of the one being sent: a few per worker that is up, so that none
  // waits, or one at a time on this thread. The first are made while the archive is begun and the
  // front documents are made.
  const batches = chapterBatches(sections);
  const made: (Promise<Uint8Array[]> | undefined)[] = [];
  const ahead = () => Math.max(1, 2 * pool.up);
  let dispatched = 0;
  const dispatch = (upTo: number) => {
    for (; dispatched < Math.min(upTo, batches.length); dispatched++) {
      const [from, to] = batches[dispatched];
      const documents = pool.documents(title, sections.slice(from, to));
      documents.catch(() => undefined);
      made.push(documents);
    }
  };
  dispatch(ahead());
  let front: ZipEntry[];
  try {
    front = frontEntries(title, author, sections);
  } catch (e) {
    void opening.then((z) => z.discard()).catch(() => undefined);
    throw e;
  }
  const zip = await opening;
  try {
    let part = front;
    // The front documents are mostly ASCII: their length in UTF-16 units is about their size.
    let bytes = front.reduce((n, e) => n + e.data.length, 0);
    // Parts on their way at once, up to PARTS_IN_FLIGHT: the next is made while the ones before
    // travel and are taken; the host takes them in the order sent. A failure is met when the part
    // that failed is awaited: at a later part, or at the end.
    const inFlight: Promise<unknown>[] = [];
    const send = async (entries: ZipEntry[]) => {
      const sent = zip.add(entries);
      sent.catch(() => undefined);
      inFlight.push(sent);
      if (inFlight.length >= PARTS_IN_FLIGHT) await inFlight.shift();
      // A turn of the event loop lets the browser move the part to the network now.
      else await yieldToEventLoop();
    };
    for (let b = 0; b < batches.length; b++) {
      dispatch(b + ahead());
      const documents = await made[b]!;
      made[b] = undefined;
      for (let k = 0; k < documents.length; k++) {
        const data = documents[k];
        if (bytes > 0 && bytes + data.length > PART_BYTES) {
          await send(part);
          part = [];
          bytes = 0;
        }
        part.push({ name: chapterName(batches[b][0] + k), data, deflate: true });
        bytes += data.length;
      }
    }
    await send(part);
    for (const sent of inFlight) await sent;
    await zip.close();
  } catch (e) {
    await zip.discard().catch(() => undefined);
    throw e;
  }
  return target;
}
