/** The action of one tap zone of the reader. */
export enum PageTurningType {
  next = 'next',
  prev = 'prev',
  menu = 'menu',
}

const { next, prev, menu } = PageTurningType;

/**
 * The five tap-zone layouts, indexed by the setting `pageTurningType`. Each has nine zones, row
 * by row from the top left: zone = row × 3 + column.
 */
export const pageTurningTypes: readonly (readonly PageTurningType[])[] = [
  [prev, menu, next, prev, menu, next, prev, menu, next],
  [prev, prev, next, prev, menu, next, prev, next, next],
  [prev, prev, next, prev, menu, next, next, next, next],
  [menu, menu, menu, prev, next, next, prev, next, next],
  [next, menu, next, next, prev, next, next, next, next],
];

/** The zone of a tap given as fractions of the view's width and height. */
export function tapZone(x: number, y: number): number {
  const band = (v: number) => (v < 0.33 ? 0 : v < 0.66 ? 1 : 2);
  return band(x) + 3 * band(y);
}

/**
 * The action of a tap: the zone's entry in the chosen layout (layout 0 for an index outside the
 * table), with next and previous exchanged when `swap` is on.
 */
export function tapAction(x: number, y: number, layout: number, swap: boolean): PageTurningType {
  const table = pageTurningTypes[Number.isInteger(layout) && layout >= 0 && layout < pageTurningTypes.length ? layout : 0];
  const action = table[tapZone(x, y)];
  if (!swap || action === menu) return action;
  return action === next ? prev : next;
}
