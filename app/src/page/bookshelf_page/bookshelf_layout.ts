import type { BookTile } from '../../providers/book_list_provider.ts';

/** The shelf grid's margins and gaps. */
export const SHELF_GRID = { left: 20, right: 20, top: 12, bottom: 80, rowGap: 30, columnGap: 20, aspect: 2.1 } as const;

/** Columns: the shelf's full width over the cover width, rounded down, and never fewer than one. */
export function shelfColumnCount(width: number, coverWidth: number): number {
  if (!(coverWidth > 0) || !(width > 0)) return 1;
  return Math.max(1, Math.floor(width / coverWidth));
}

export interface ShelfGridMetrics {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** A row with the gap below it. */
  rowStride: number;
}

export function shelfGridMetrics(width: number, coverWidth: number): ShelfGridMetrics {
  const columns = shelfColumnCount(width, coverWidth);
  const inner = Math.max(0, width - SHELF_GRID.left - SHELF_GRID.right);
  const cellWidth = Math.max(0, (inner - (columns - 1) * SHELF_GRID.columnGap) / columns);
  const cellHeight = cellWidth * SHELF_GRID.aspect;
  return { columns, cellWidth, cellHeight, rowStride: cellHeight + SHELF_GRID.rowGap };
}

export function totalBookCount(tiles: readonly BookTile[]): number {
  let n = 0;
  for (const t of tiles) n += t.length;
  return n;
}

/** The folder hint shows above a shelf of more than five books. */
export function showsFolderHint(tiles: readonly BookTile[]): boolean {
  return totalBookCount(tiles) > 5;
}

/** Positions that can be neither dragged nor moved: the folders. */
export function lockedPositions(tiles: readonly BookTile[]): number[] {
  const out: number[] = [];
  tiles.forEach((t, i) => {
    if (t.length !== 1) out.push(i);
  });
  return out;
}

/** During a drag every position but the dragged one is locked. */
export function lockedPositionsDuringDrag(tiles: readonly BookTile[], dragged: number): number[] {
  return tiles.map((_, i) => i).filter((i) => i !== dragged);
}

