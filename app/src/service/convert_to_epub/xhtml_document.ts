// The XHTML of a book's chapters, and the escaping the book's other documents share. Nothing here
// touches the platform: the chapters are also made on the conversion's Web Workers.

/** One chapter of a book to be written. */
export class Section {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly level: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${'#'.repeat(Math.max(0, this.level))} ${this.title}\n${this.content}`;
  }
}

const ESCAPED = /[&<>"']/;

export function _escapeXml(text: string): string {
  // Most texts (a book's headings, its paragraphs) hold none of these.
  if (!ESCAPED.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

// Characters that XML 1.0 does not allow (C0 controls other than tab and line breaks, U+FFFE, U+FFFF)
// and unpaired surrogates. Plain-text files do hold some (form feeds, stray control bytes).
const XML_INVALID = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Any character that xmlSafe might change (a surrogate only when it is unpaired).
const MAYBE_UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/;

export function xmlSafe(text: string): string {
  if (!MAYBE_UNSAFE.test(text)) return text;
  return text.replace(XML_INVALID, '').replace(LONE_SURROGATE, '\uFFFD');
}

// Any character that xmlSafe or _escapeXml would change; most lines of a book hold none.
const NEEDS_CARE = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/;

/** Text as it is written into a document: only characters XML allows, then escaped. */
export function xmlText(text: string): string {
  if (!NEEDS_CARE.test(text)) return text;
  return _escapeXml(xmlSafe(text));
}

export const clampLevel = (level: number) => Math.min(6, Math.max(1, level));

export const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

/** An XHTML document around a body text whose lines are indented and ended already. */
export function xhtmlBody(docTitle: string, body: string): string {
  return [
    XML_DECLARATION,
    '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">',
    '  <head>',
    `    <title>${xmlText(docTitle)}</title>`,
    '  </head>',
    `  <body>\n${body}`,
    '  </body>',
    '</html>',
  ].join('\n');
}

/** A chapter as its XHTML document: its heading, then one paragraph per non-blank line. */
export function sectionXhtml(bookTitle: string, section: Section): string {
  // Built as one string rather than a list of lines: a long chapter has thousands of paragraphs.
  const heading = section.title.trim();
  let body = '';
  if (heading !== '') {
    const h = `h${clampLevel(section.level)}`;
    body += `    <${h}>${xmlText(heading)}</${h}>\n`;
  }
  const content = section.content;
  // Most chapters hold no character that needs escaping: then no line is tested on its own.
  const plain = !NEEDS_CARE.test(content);
  let start = 0;
  while (start <= content.length) {
    let end = content.indexOf('\n', start);
    if (end < 0) end = content.length;
    const text = content.slice(start, end).trim();
    if (text !== '') body += `    <p>${plain ? text : xmlText(text)}</p>\n`;
    start = end + 1;
  }
  return xhtmlBody(heading || bookTitle, body);
}
