/** How a reader background picture is placed. */
export enum BgimgAlignment {
  center = 'center',
  top = 'top',
  bottom = 'bottom',
  left = 'left',
  right = 'right',
}

export const BGIMG_ALIGNMENTS: readonly BgimgAlignment[] = [
  BgimgAlignment.center,
  BgimgAlignment.top,
  BgimgAlignment.bottom,
  BgimgAlignment.left,
  BgimgAlignment.right,
];

/** The member of that name; any other name is an error. */
export function bgimgAlignmentFromName(name: unknown): BgimgAlignment {
  const v = BGIMG_ALIGNMENTS.find((t) => t === name);
  if (v === undefined) throw new Error(`BgimgAlignment: no member named ${JSON.stringify(name)}`);
  return v;
}
