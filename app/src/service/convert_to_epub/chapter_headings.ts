// Finding a chapter rule's headings in a text. Nothing here touches the platform: the conversion's
// workers find the default rule's headings in pieces of a long book too.

export const CN_NUM = '[一二三四五六七八九十零〇百千万两0123456789]';
const ROMAN = '(?=[ivxlcdm])m{0,4}(?:cm|cd|d?c{0,3})(?:xc|xl|l?x{0,3})(?:ix|iv|v?i{0,3})';
const NUMBER_WORDS =
  'one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|' +
  'seventeen|eighteen|nineteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand';

/** Most characters a heading's line holds after its number; a longer line is prose. */
export const HEADING_TAIL_MAX = 60;
/** A line longer than this after its number, with a comma or a full stop in it, is prose too. */
const PUNCTUATED_TAIL_MAX = 30;

/** A blank on a line: white space other than a line break (spaces, tabs, U+3000 and the like). */
export const BLANK = '[^\\S\\n\\r\\u2028\\u2029]';
/** Marks that set a heading's title off from its number ("Chapter 5: …", "第一章、…", "Book 2 - …"). */
const TITLE_MARK = '.．:：\\-–—、,，';
/** Closing quotes and brackets that may follow a sentence's last mark. */
const CLOSERS = '"\'”’」』）)】》';

/**
 * What may follow a heading's number: a line that reads as a sentence does not. It is no longer than
 * `HEADING_TAIL_MAX` characters; if it is longer than `PUNCTUATED_TAIL_MAX`, it has no comma,
 * semicolon or full stop; and it does not end as a sentence or a broken-off clause does (a full
 * stop, an ellipsis, a comma or a semicolon after some text, closing quotes allowed after it:
 * "CHAPTER 99." still is a heading).
 */
const HEADING_TAIL =
  `(?!.{${HEADING_TAIL_MAX + 1}})` +
  `(?!(?=.{${PUNCTUATED_TAIL_MAX + 1}}).*[,，;；。])` +
  `(?!.*[^\\s.:：\\-–—、,，;；。…].*[.。…,，;；、][${CLOSERS}]*${BLANK}*$)`;

/**
 * A line that ends in a question or an exclamation mark is a sentence unless a mark sets the title
 * off from the number ("Chapter 5: Who Was He?", "第六章、谁？"): "Book 5 was lost at sea!" and
 * "第六章到底讲了什么？" are prose. A Chinese heading's title may also follow a blank ("第六章　谁是凶手？"),
 * which Chinese prose does not put after a chapter's number; English prose does ("Book 5 was …").
 */
const QUESTION_END = `.*[?？!！][${CLOSERS}]*${BLANK}*$`;
const CN_QUESTION_TAIL = `(?![^\\s${TITLE_MARK}?？!！]${QUESTION_END})`;
const EN_QUESTION_TAIL = `(?!${BLANK}*[^\\s${TITLE_MARK}?？!！]${QUESTION_END})`;

/**
 * The mixed-language default. Chinese headings ("第一章", "第十二卷", "卷三") are found at the start of
 * a line or anywhere after a blank; any blank may stand before them and after their number (an
 * ASCII space, a tab, the full-width space U+3000 of Chinese texts: "　　第三章　归舟"). The English
 * keywords must begin the line (after optional blanks) and be followed by a number in digits, Roman
 * numerals or words, so that prose such as "He read a book." or "the vol. was thin" is not taken
 * for a heading. After the number, a line that reads as a sentence ("Chapter 7 of the manual
 * explained the pump, and …", "第五章里写的那个人，后来去了哪里。", "Book 5 was lost at sea!") is not one
 * either (see `HEADING_TAIL` and the question tails). Nothing here matches a line break, so every
 * match lies within one line.
 */
export const DEFAULT_PATTERN =
  `^(?:(?:(.*${BLANK})|())(第${CN_NUM}+[章卷]|卷${CN_NUM}+)${HEADING_TAIL}${CN_QUESTION_TAIL}.*` +
  `|${BLANK}*(?:chapter|vol(?:ume)?|book|bk)\\.?${BLANK}*(?:\\d+|${ROMAN}|${NUMBER_WORDS})(?![a-z0-9])${HEADING_TAIL}${EN_QUESTION_TAIL}.*)$`;

/** Chinese numerals and digits, as the default pattern's `CN_NUM` lists them. */
const CN_NUMERALS = new Set('一二三四五六七八九十零〇百千万两0123456789');

/**
 * Below one candidate line in this many characters, or this few candidates in all, the default rule
 * is run line by line.
 */
const CHARS_PER_CANDIDATE = 64;
const FEW_CANDIDATES = 32;

/** A mark's next place before it has been looked for. */
const UNSEARCHED = -2;

/** A line feed, blanks other than line feeds, then the first letter of an English keyword. */
const KEYWORD_LINE = /\n[^\S\n]*[bcv]/gi;
const KEYWORD_AT_START = /[^\S\n]*[bcv]/iy;

/**
 * The next place at or after `from` where one of `marks` stands, or -1. `next` keeps each mark's
 * next place, -1 once it has none left, or `UNSEARCHED`.
 */
function nextOf(content: string, marks: readonly string[], next: number[], from: number, accept: (at: number) => boolean): number {
  let first = -1;
  for (let k = 0; k < marks.length; k++) {
    let at = next[k];
    if (at === UNSEARCHED || (at >= 0 && at < from)) {
      at = content.indexOf(marks[k], from);
      while (at >= 0 && !accept(at)) at = content.indexOf(marks[k], at + 1);
      next[k] = at;
    }
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  return first;
}

/**
 * The starts of the lines that hold one of `marks` (where `accept` takes it), each once, in order.
 * The search goes on after each such line, so each part of the text is looked at once, however
 * long its lines.
 */
function linesHolding(content: string, marks: readonly string[], limit: number, accept: (at: number) => boolean = () => true): number[] {
  const starts: number[] = [];
  const next = marks.map(() => UNSEARCHED);
  for (let at = nextOf(content, marks, next, 0, accept); at >= 0 && starts.length <= limit; ) {
    starts.push(content.lastIndexOf('\n', at - 1) + 1);
    const end = content.indexOf('\n', at);
    if (end < 0) break;
    at = nextOf(content, marks, next, end + 1, accept);
  }
  return starts;
}

/**
 * The default rule's matches in a text, as `matchAll` of its global form gives them, found line by
 * line. Nothing the pattern matches holds a line feed, so each match lies within one line, and a
 * line can only hold one if it has "第" or "卷" before a numeral, or begins (after blanks) with the
 * first letter of an English keyword ("chapter", "vol", "book", "bk"). Those lines are found by
 * plain searches, and the pattern is run on them alone: over the whole text it tries every line,
 * and its leading `(.+ +)` walks each to the end and back. A line with another kind of line break
 * in it (a carriage return, U+2028, U+2029), after which a line starts for the pattern as well, is
 * run whole.
 */
function defaultRuleMatches(content: string, flags: string): RegExpMatchArray[] {
  const within = new RegExp(DEFAULT_PATTERN, `${flags}g`);
  // Where most lines are candidates, one run of the pattern over the text costs less than a run per
  // line: the search for them stops once they pass this many.
  const limit = Math.max(FEW_CANDIDATES, content.length / CHARS_PER_CANDIDATE);
  const starts = linesHolding(content, ['第', '卷'], limit, (at) => CN_NUMERALS.has(content[at + 1]));
  KEYWORD_AT_START.lastIndex = 0;
  if (KEYWORD_AT_START.test(content)) starts.push(0);
  KEYWORD_LINE.lastIndex = 0;
  for (let m = KEYWORD_LINE.exec(content); m && starts.length <= limit; m = KEYWORD_LINE.exec(content)) starts.push(m.index + 1);
  const broken = new Set(linesHolding(content, ['\r', '\u2028', '\u2029'], limit));
  starts.push(...broken);
  if (starts.length > limit) return [...content.matchAll(within)];
  starts.sort((x, y) => x - y);

  const atStart = new RegExp(DEFAULT_PATTERN, `${flags}y`);
  const matches: RegExpMatchArray[] = [];
  let last = -1;
  for (const start of starts) {
    if (start === last) continue;
    last = start;
    if (broken.has(start)) {
      let end = content.indexOf('\n', start);
      if (end < 0) end = content.length;
      within.lastIndex = 0;
      for (const m of content.slice(start, end).matchAll(within)) {
        m.index! += start;
        matches.push(m);
      }
    } else {
      // On a line without other breaks a match can only start where the line does.
      atStart.lastIndex = start;
      const m = atStart.exec(content);
      if (m) matches.push(m);
    }
  }
  return matches;
}

/**
 * Every match of a rule's pattern in a text, in order (what `matchAll` of the pattern made global
 * gives). The default rule's are found line by line, the same matches in less time.
 */
export function findChapterHeadings(content: string, regExp: RegExp): RegExpMatchArray[] {
  const flags = lineByLineFlags(regExp);
  if (flags !== null) return defaultRuleMatches(content, flags);
  return [...content.matchAll(new RegExp(regExp.source, `${regExp.flags}g`))];
}

/**
 * The flags of a rule whose headings `findChapterHeadings` finds line by line (the default rule's
 * pattern, multi-line), or null. Those can be found in pieces of a text cut after line feeds.
 */
export function lineByLineFlags(regExp: RegExp): string | null {
  return regExp.source === DEFAULT_PATTERN && (regExp.flags === 'im' || regExp.flags === 'm') ? regExp.flags : null;
}

/** Line breaks as line feeds: CR LF and a lone CR each become one. */
export function normalizeLineBreaks(text: string): string {
  if (!text.includes('\r')) return text;
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}
