/** The Chinese script conversion the reader page applies to the book's text. */
export enum ConvertChineseMode {
  none = 'none',
  /** Simplified to traditional. */
  s2t = 's2t',
  /** Traditional to simplified. */
  t2s = 't2s',
}

export const CONVERT_CHINESE_MODES: readonly ConvertChineseMode[] = [ConvertChineseMode.none, ConvertChineseMode.s2t, ConvertChineseMode.t2s];

/** The member of that name; any other name is an error. */
export function convertChineseModeFromName(name: unknown): ConvertChineseMode {
  const v = CONVERT_CHINESE_MODES.find((t) => t === name);
  if (v === undefined) throw new Error(`ConvertChineseMode: no member named ${JSON.stringify(name)}`);
  return v;
}
