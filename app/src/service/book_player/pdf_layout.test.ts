/*
 * Checks the pure rules that turn percentages, position texts, page sizes, notes and outlines into
 * pages, boxes and contents entries. Inputs are small literals and expected values are worked out
 * by hand, so no PDF is opened and nothing is drawn. Position texts link the groups: the forms
 * read and built in the first group are the ones the note cases turn into shapes. Many comparisons
 * are exact, including floating-point ones, so a change in the order of arithmetic can fail them.
 */
import { describe, expect, it } from 'vitest';
import { BookNote } from '../../models/book_note.ts';
import {
  currentPageOf,
  horizontalLayout,
  initialPage,
  noteOverlaysForPage,
  notesDiffer,
  outlineToToc,
  pageForPercentage,
  pagesInWindow,
  percentageOf,
  verticalLayout,
} from './pdf_layout.ts';
import { firstPageOfPosition, formatPdfNumber, pageOfPageForm, positionFromSelection } from './pdf_position.ts';

const note = (cfi: string, color = '66CCFF', id = 1, type = 'highlight') => new BookNote({ id, bookId: 1, content: 'x', cfi, chapter: '', type, color });

describe('places', () => {
  it.each([
    [0.5, 120, 60],
    [0, 120, 1],
    [-0.3, 120, 1],
    [0.001, 120, 1],
    [1, 120, 120],
    [1.7, 120, 120],
    [0.5, 0, 1],
    [Number.NaN, 120, 1],
    // A page over the count, as the player stores it, reopens that very page.
    [31 / 120, 120, 31],
    [62 / 120, 120, 62],
    [7 / 25, 25, 7],
  ])('opens a book read to %s of %s pages on page %s', (p, n, page) => {
    // The product is rounded up and then clamped: 0.001 × 120 = 0.12 gives page 1, and 1.7 × 120 =
    // 204 falls back to 120. NaN fails the "above 0" test and so opens page 1.
    expect(initialPage(p, n)).toBe(page);
  });

  it('every stored page / count reopens the same page', () => {
    // Throws at the first mismatch, so a failure names the page and count that broke. Without the
    // small tolerance subtracted before rounding up, some products would land one page too far.
    for (let n = 1; n <= 700; n++) for (let k = 1; k <= n; k++) if (initialPage(k / n, n) !== k) throw new Error(`${k} of ${n}`);
  });

  it.each([
    [1, 120, 120],
    [0, 120, 1],
    [0.25, 120, 30],
    [0.5, 0, 1],
    [2, 10, 10],
  ])('goes to percentage %s of %s pages at page %s', (v, n, page) => {
    // A count of 0 is treated as 1 here, so 0.5 still names page 1.
    expect(pageForPercentage(v, n)).toBe(page);
  });

  it.each([
    [30, 120, 0.25],
    [null, 120, 1 / 120],
    [3, 0, 3],
  ])('page %s of %s is %s through the book', (c, n, pct) => {
    // Unlike a contents entry's start percentage, this result is not clamped: page 3 of 0 pages
    // divides by 1 and gives 3.
    expect(percentageOf(c, n)).toBe(pct);
  });

  it.each([
    ['page:12', 12, 12],
    ['page:0', 0, 0],
    ['page:999', 999, 999],
    ['pages:12,13:fragments:page12:1.0,2.0,3.0,4.0|page13:1.0,2.0,3.0,4.0', null, 12],
    ['page:3:100.0,700.0,50.0,20.0', null, 3],
    ['page:abc', null, null],
    ['abc', null, null],
    ['epubcfi(/6/4!/4/2)', null, null],
  ])('reads %s as page %s (player) and %s (book player)', (pos, player, bookPlayer) => {
    // The two readers differ on purpose-built forms: the first needs everything after "page:" to
    // be one whole number, so a rectangle form gives null, while the second stops at the next
    // colon and reads 3. Neither checks the range, so 0 and 999 pass through.
    expect(pageOfPageForm(pos)).toBe(player);
    expect(firstPageOfPosition(pos)).toBe(bookPlayer);
  });

  it.each([
    [72, '72.0'],
    [123.456, '123.456'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-5, '-5.0'],
  ])('writes %s as %s', (x, text) => {
    expect(formatPdfNumber(x)).toBe(text);
  });

  it('builds a note position from selection details in the three forms', () => {
    const b = { left: 100, top: 700, width: 50, height: 20 };
    expect(positionFromSelection(3, b, [])).toBe('page:3:100.0,700.0,50.0,20.0');
    expect(positionFromSelection(3, b, [{ pageNumber: 3, bounds: b, fragments: [b, { left: 1.5, top: 2, width: 3, height: 4 }] }])).toBe(
      'page:3:fragments:100.0,700.0,50.0,20.0;1.5,2.0,3.0,4.0',
    );
    // The ranges arrive with page 4 first, yet the text lists page 3 first, because pages are
    // sorted after grouping. The page and bounds arguments go unused once a range has fragments.
    expect(
      positionFromSelection(4, b, [
        { pageNumber: 4, bounds: b, fragments: [b] },
        { pageNumber: 3, bounds: b, fragments: [{ left: 1, top: 2, width: 3, height: 4 }] },
      ]),
    ).toBe('pages:3,4:fragments:page3:1.0,2.0,3.0,4.0|page4:100.0,700.0,50.0,20.0');
  });
});

describe('layout', () => {
  it('stands pages in a row, centred vertically', () => {
    // The height is 800 + 16 = 816, so the shorter page starts at (816 - 600) / 2 = 108. The width
    // includes the closing margin: 516 + 400 + 8 = 924.
    expect(horizontalLayout([{ width: 500, height: 800 }, { width: 400, height: 600 }])).toEqual({
      pages: [
        { x: 8, y: 8, width: 500, height: 800 },
        { x: 516, y: 108, width: 400, height: 600 },
      ],
      width: 924,
      height: 816,
    });
  });

  it('stacks pages in a column, centred horizontally', () => {
    expect(verticalLayout([{ width: 500, height: 800 }, { width: 400, height: 600 }])).toEqual({
      pages: [
        { x: 8, y: 8, width: 500, height: 800 },
        { x: 58, y: 816, width: 400, height: 600 },
      ],
      width: 516,
      height: 1424,
    });
  });

  // Pages start 608 apart (600 plus the margin of 8): page k spans 608(k - 1) + 8 to 608k.
  const column = verticalLayout(Array.from({ length: 10 }, () => ({ width: 400, height: 600 })));
  it.each([
    [0, 800, 1],
    [608 * 4, 800, 5],
    // The centre falls in the gap after page 2 (y 1216..1224): the nearer page is page 3.
    [1221 - 400, 800, 3],
    [608 * 9 + 500, 800, 10],
  ])('the window at %s (height %s) shows page %s', (top, height, page) => {
    // In the gap case the centre is 1221, 5 past page 2 and 3 before page 3. The last case has its
    // centre at 6372, beyond the final page's end at 6080, and still gives page 10.
    expect(currentPageOf(column, { left: 0, top, width: 416, height }, false)).toBe(page);
  });

  it('draws only the pages near the window', () => {
    // Page 4 ends exactly at the window's top, 2432; touching an edge does not count as meeting
    // it.
    expect(pagesInWindow(column, { left: 0, top: 608 * 4, width: 416, height: 600 }, 0)).toEqual([5]);
    expect(pagesInWindow(column, { left: 0, top: 608 * 4, width: 416, height: 600 }, 300)).toEqual([4, 5, 6]);
  });
});

describe('notes over a page', () => {
  // The page is shown at half size, and y is flipped because positions measure up from the bottom:
  // an upper edge of 700 becomes (800 - 700) × 0.5 = 50.
  const page = { width: 600, height: 800 };
  const shown = { width: 300, height: 400 };
  const draw = (notes: BookNote[], n = 3) => noteOverlaysForPage(notes, n, page, shown);

  it.each([
    ['a rectangle', 'page:3:100.0,700.0,50.0,20.0', [{ left: 50, top: 50, width: 25, height: 10, alpha: 0.3 }]],
    ['a short rectangle text', 'page:3:foo', [{ left: 0, top: 0, width: 300, height: 400, alpha: 0.18 }]],
    ['four parts that are not all numbers', 'page:3:1.0,2.0,x,4.0', []],
    ['the page form', 'page:3', [{ left: 0, top: 0, width: 300, height: 400, alpha: 46 / 255 }]],
    ['another page', 'page:4:100.0,700.0,50.0,20.0', []],
    [
      'fragments with letters in the second',
      'page:3:fragments:100.0,700.0,50.0,20.0;1,2,a,4;200.0,600.0,10.0,10.0',
      [{ left: 50, top: 50, width: 25, height: 10, alpha: 77 / 255 }],
    ],
    ['a fragment of three numbers skipped', 'page:3:fragments:1,2,3;100.0,700.0,50.0,20.0', [{ left: 50, top: 50, width: 25, height: 10, alpha: 77 / 255 }]],
    [
      'the multi-page form',
      'pages:2,3:fragments:page2:0.0,800.0,600.0,800.0|page3:100.0,700.0,50.0,20.0;0.0,800.0,2.0,2.0',
      [
        { left: 50, top: 50, width: 25, height: 10, alpha: 77 / 255 },
        { left: 0, top: 0, width: 1, height: 1, alpha: 77 / 255 },
      ],
    ],
    ['a multi-page form without this page', 'pages:2,4:fragments:page2:1.0,2.0,3.0,4.0|page4:1.0,2.0,3.0,4.0', []],
    ['an EPUB position', 'epubcfi(/6/4!/4/2,/1:0,/1:5)', []],
  ])('%s', (_, cfi, expected) => {
    // Bad input is handled differently by form: a rectangle with a non-number drops the whole
    // note, a fragment with one ends the list but keeps earlier boxes, and a fragment with too few
    // numbers is passed over.
    expect(draw([note(cfi)])).toEqual(expected.map((o) => ({ ...o, color: '66CCFF' })));
  });

  it('a bookmark before a highlight on the same page draws nothing, the highlight is drawn', () => {
    // "0.025" is not six hex digits, so reading the colour throws; the error is caught per note,
    // which lets the loop reach the highlight.
    const out = draw([note('page:3', '0.025', 1, 'bookmark'), note('page:3:100.0,700.0,50.0,20.0', 'ff0000', 2)]);
    expect(out).toEqual([{ left: 50, top: 50, width: 25, height: 10, alpha: 0.3, color: 'FF0000' }]);
  });

  it('a changed note list is told apart only by count, id, position or colour', () => {
    const a = [note('page:1'), note('page:2', '66CCFF', 2)];
    const same = [note('page:1'), note('page:2', '66CCFF', 2)];
    // Edited content changes nothing drawn over the page, so it must not count as a difference.
    same[0].content = 'edited';
    expect(notesDiffer(a, same)).toBe(false);
    expect(notesDiffer(a, a.slice(0, 1))).toBe(true);
    expect(notesDiffer(a, [note('page:1'), note('page:2', 'FF0000', 2)])).toBe(true);
    expect(notesDiffer(a, [note('page:1'), note('page:5', '66CCFF', 2)])).toBe(true);
    expect(notesDiffer(a, [note('page:1'), note('page:2', '66CCFF', 3)])).toBe(true);
  });
});

describe('outline to contents', () => {
  it('nests entries with levels, page hrefs and start percentages', () => {
    const toc = outlineToToc(
      7,
      [
        { title: 'One', page: 1, children: [{ title: 'One A', page: 30, children: [] }] },
        { title: 'No target', page: null, children: [] },
      ],
      120,
    );
    // The id's fourth part, the title hash, is cut off before comparing. A null page falls back to
    // page 1.
    expect(toc.map((t) => [t.href, t.label, t.level, t.startPercentage, t.id.split('_').slice(0, 3).join('_')])).toEqual([
      ['page:1', 'One', 0, 1 / 120, '7_0_0'],
      ['page:1', 'No target', 0, 1 / 120, '7_0_1'],
    ]);
    // The index restarts in each child list while the level rises, hence "7_1_0".
    expect(toc[0].subitems.map((t) => [t.href, t.level, t.percentage, t.id.split('_').slice(0, 3).join('_')])).toEqual([['page:30', 1, '25.00%', '7_1_0']]);
    expect(toc[1].subitems).toEqual([]);
    // The title's hash tells same-placed entries apart.
    expect(toc[0].id).not.toBe(outlineToToc(7, [{ title: 'Two', page: 1, children: [] }], 120)[0].id);
    // A count of 0 becomes 1, and 5 / 1 is clamped to 1.
    expect(outlineToToc(1, [{ title: 'x', page: 5, children: [] }], 0)[0].startPercentage).toBe(1);
  });
});
