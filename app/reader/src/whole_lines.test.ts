import { describe, expect, it } from 'vitest';
import { type Box, edgeClip, nextStart, normaliseBoxes, pageStarts, prevStart } from './whole_lines.ts';

/** Lines of `height` every `pitch`, from `from` on. */
const lines = (n: number, from: number, pitch: number, height: number): Box[] =>
  Array.from({ length: n }, (_, i) => ({ top: from + i * pitch, bottom: from + i * pitch + height }));

// Section layouts as the reader measures them: what a page must never cut.
const LAYOUTS: { name: string; boxes: Box[]; size: number }[] = [
  { name: 'even lines whose pitch does not divide the page', boxes: lines(120, 0, 45.36, 25.2), size: 704 },
  {
    name: 'headings, paragraph margins and a picture inside a line',
    boxes: [
      ...lines(3, 20, 61.5, 56), // a large heading
      ...lines(17, 230, 39.7, 22.4),
      { top: 905, bottom: 941 }, // a picture taller than its line's text
      { top: 910, bottom: 932 },
      ...lines(30, 975.3, 33.1, 19.9),
    ],
    size: 660,
  },
  {
    name: 'a picture as tall as the page between lines',
    boxes: [...lines(10, 0, 30, 20), { top: 300, bottom: 960 }, ...lines(10, 970, 30, 20)],
    size: 660,
  },
  {
    name: 'a picture taller than the page',
    boxes: [...lines(5, 0, 30, 20), { top: 150, bottom: 1500 }, ...lines(5, 1510, 30, 20)],
    size: 700,
  },
];

const contentOf = (boxes: Box[]) => Math.max(...boxes.map((b) => b.bottom)) + 9;

/** What a page shows: the boxes it shows whole, and those it shows only in part. */
function shows(boxes: Box[], start: number, size: number): { whole: Box[]; part: Box[] } {
  const clip = edgeClip(boxes, start, size);
  const top = start + clip.top;
  const bottom = start + size - clip.bottom;
  const whole: Box[] = [];
  const part: Box[] = [];
  for (const b of boxes) {
    if (b.bottom <= top + 0.5 || b.top >= bottom - 0.5) continue;
    if (b.top >= top - 0.5 && b.bottom <= bottom + 0.5) whole.push(b);
    else part.push(b);
  }
  return { whole, part };
}

/** Pages from the top with next turns, or from the bottom with previous turns. */
function walk(boxes: Box[], size: number, backward: boolean): number[] {
  const content = contentOf(boxes);
  const starts: number[] = [];
  let s = backward ? content - size : 0;
  for (let i = 0; i < 1000; i++) {
    starts.push(s);
    if (backward) {
      if (s <= 0) break;
      s = prevStart(boxes, s, size);
    } else {
      const n = nextStart(boxes, s, size, content);
      if (n === null) break;
      s = n;
    }
  }
  return starts;
}

describe('pages of a scrolling section', () => {
  for (const { name, boxes, size } of LAYOUTS) {
    for (const backward of [false, true]) {
      it(`${name}: turning ${backward ? 'back from the end' : 'on from the top'} shows every line whole once and none in part`, () => {
        const sorted = normaliseBoxes(boxes);
        const starts = walk(sorted, size, backward);
        const seen = new Set<Box>();
        for (const s of starts) {
          const { whole, part } = shows(sorted, s, size);
          // Only a box taller than the page is ever shown in part.
          expect(part.filter((b) => b.bottom - b.top <= size), `page at ${s}`).toEqual([]);
          for (const b of whole) seen.add(b);
        }
        expect(sorted.filter((b) => b.bottom - b.top <= size && !seen.has(b))).toEqual([]);
        // Every turn moves on, and the walk ends.
        for (let i = 1; i < starts.length; i++) expect(backward ? starts[i] < starts[i - 1] : starts[i] > starts[i - 1]).toBe(true);
      });
    }
  }

  it('counts the pages that turning from the top shows, the last one ending with the content', () => {
    const boxes = lines(40, 0, 45.36, 25.2);
    const starts = pageStarts(boxes, 704, contentOf(boxes));
    // 15 lines fit a page of 704 (15 × 45.36 − 20.16 = 660): the second page starts at line 16;
    // the third is the last 704 of the content (1803), the lines it repeats hidden or whole.
    expect(starts.map(Math.round)).toEqual([0, 680, 1099]);
    expect(nextStart(boxes, starts[2], 704, contentOf(boxes))).toBeNull();
  });

  it('lands a turn at the end of the content when fewer lines than a page are left', () => {
    const boxes = lines(20, 0, 40, 24);
    // The page at 400 shows up to 1100: the last lines end at 784, and the scroll stops at 809 - 704.
    expect(nextStart(boxes, 0, 704, 809)).toBe(105);
  });

  it('hides no box taller than the page, and nothing at all when nothing whole would be left', () => {
    const boxes = [{ top: 0, bottom: 2000 }];
    expect(edgeClip(boxes, 100, 700)).toEqual({ top: 0, bottom: 0 });
    // Two boxes of one line, one crossing each edge: hiding both would leave nothing.
    expect(edgeClip([{ top: 0, bottom: 300 }, { top: 150, bottom: 450 }], 100, 300)).toEqual({ top: 0, bottom: 0 });
    // A gap between two lines that each fit a page shows as a gap.
    expect(edgeClip([{ top: 0, bottom: 400 }, { top: 450, bottom: 800 }], 200, 400)).toEqual({ top: 200, bottom: 150 });
  });

  it('splits the overlap of neighbouring lines (line heights smaller than the font) but keeps the boxes of one line together', () => {
    const split = normaliseBoxes([
      { top: 0, bottom: 26 },
      { top: 22, bottom: 48 },
    ]);
    expect(split).toEqual([
      { top: 0, bottom: 24 },
      { top: 24, bottom: 48 },
    ]);
    const sameLine = normaliseBoxes([
      { top: 10, bottom: 32 },
      { top: 0, bottom: 36 },
    ]);
    expect(sameLine).toEqual([
      { top: 0, bottom: 36 },
      { top: 10, bottom: 32 },
    ]);
  });
});
