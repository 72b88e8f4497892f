/** The page-turn animation of the reader: none, a sliding page, or continuous scrolling. */
export enum PageTurn {
  noAnimation = 'noAnimation',
  slide = 'slide',
  scroll = 'scroll',
}

export const PAGE_TURNS: readonly PageTurn[] = [PageTurn.noAnimation, PageTurn.slide, PageTurn.scroll];

/** The member of that name; any other name is an error. */
export function pageTurnFromName(name: unknown): PageTurn {
  const v = PAGE_TURNS.find((t) => t === name);
  if (v === undefined) throw new Error(`PageTurn: no member named ${JSON.stringify(name)}`);
  return v;
}
