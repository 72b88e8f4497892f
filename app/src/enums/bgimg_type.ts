/** Where a reader background picture comes from. */
export enum BgimgType {
  none = 'none',
  assets = 'assets',
  localFile = 'localFile',
}

export const BGIMG_TYPES: readonly BgimgType[] = [BgimgType.none, BgimgType.assets, BgimgType.localFile];

/** The member of that name; any other name is an error. */
export function bgimgTypeFromName(name: unknown): BgimgType {
  const v = BGIMG_TYPES.find((t) => t === name);
  if (v === undefined) throw new Error(`BgimgType: no member named ${JSON.stringify(name)}`);
  return v;
}
