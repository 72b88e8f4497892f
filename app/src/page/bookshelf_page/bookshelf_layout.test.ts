/*
 * Checks the shelf's layout arithmetic and the home page's rail breakpoint with plain numbers and
 * tiles, without rendering. A tile is an array of books: one book is a single cover, several are a
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book.ts';
import { usesRail } from '../home_page/home_page_state.ts';
import { lockedPositions, lockedPositionsDuringDrag, shelfColumnCount, shelfGridMetrics, showsFolderHint } from './bookshelf_layout.ts';

const b = (id: number, groupId = 0) => new Book({ id, title: `b${id}`, filePath: 'file/x.epub', groupId });

describe('width rules', () => {
  // Widths just under a multiple round down (359 / 120 gives 2); a zero cover width returns 1
  // before the division.
  it.each([
    [359, 120, 2],
    [360, 120, 3],
    [119, 120, 1],
    [0, 120, 1],
    [50, 120, 1],
    [1280, 120, 10],
    [500, 0, 1],
  ])('a shelf %s wide with covers of %s has %s columns', (width, cover, columns) => {
    expect(shelfColumnCount(width, cover)).toBe(columns);
  });

  it.each([
    [600, false],
    [600.5, true],
    [601, true],
    [390, false],
  ])('a home page %s wide uses the rail: %s', (width, rail) => {
    expect(usesRail(width)).toBe(rail);
  });

  it('cells are 1 wide for 2.1 high inside margins of 20 with columns 20 apart', () => {
    const m = shelfGridMetrics(360, 120);
    // Columns come from the full 360; the 320 left inside the margins would give only 2.
    expect(m.columns).toBe(3);
    // (360 - 40 - 40) / 3 is about 93.3, so a cell is 196 high and a row takes 226.
    expect(m.cellWidth).toBeCloseTo((360 - 40 - 40) / 3);
    expect(m.cellHeight).toBeCloseTo(m.cellWidth * 2.1);
    expect(m.rowStride).toBeCloseTo(m.cellHeight + 30);
  });
});

describe('shelf grid', () => {
  it('the folder hint comes with the sixth book, folders counted by their books', () => {
    expect(showsFolderHint([[b(1)], [b(2)], [b(3)], [b(4)], [b(5)]])).toBe(false);
    expect(showsFolderHint([[b(1)], [b(2)], [b(3)], [b(4)], [b(5)], [b(6)]])).toBe(true);
    // Three tiles, but 3 + 1 + 2 = 6 books.
    expect(showsFolderHint([[b(1, 9), b(2, 9), b(3, 9)], [b(4)], [b(5, 8), b(6, 8)]])).toBe(true);
  });

  it('folders are locked; during a drag everything but the dragged cell', () => {
    const tiles = [[b(1)], [b(2, 9), b(3, 9)], [b(4)], [b(5, 8), b(6, 8)]];
    expect(lockedPositions(tiles)).toEqual([1, 3]);
    expect(lockedPositionsDuringDrag(tiles, 2)).toEqual([0, 1, 3]);
  });
});
