/** One entry of a book's table of contents. */
export class TocItem {
  constructor(
    readonly id: string,
    readonly href: string,
    readonly label: string,
    readonly startPercentage: number = 0,
    readonly level: number = 0,
    readonly subitems: readonly TocItem[] = [],
  ) {}

  /** Reads an entry the reader page sent; "href" and "label" are required texts. */
  static fromJson(json: unknown): TocItem {
    // `!json` is needed for null, whose `typeof` is also "object".
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('TocItem: an entry is not an object');
    const o = json as Record<string, unknown>;
    if (typeof o.href !== 'string') throw new Error('TocItem: "href" is not a text');
    if (typeof o.label !== 'string') throw new Error('TocItem: "label" is not a text');
    const start = o.startPercentage;
    if (start !== undefined && start !== null && typeof start !== 'number') throw new Error('TocItem: "startPercentage" is not a number');
    const level = o.level;
    // A whole number such as 2 passes; 1.5 and the text "2" throw.
    if (level !== undefined && level !== null && !Number.isInteger(level)) throw new Error('TocItem: "level" is not an integer');
    const subs = o.subitems;
    if (subs !== undefined && subs !== null && !Array.isArray(subs)) throw new Error('TocItem: "subitems" is not a list');
    // A missing id becomes the text "null", so several entries can share it; a numeric id 7
    // becomes "7". Subitems are read by this same method, so one bad entry at any depth makes the
    // entire read fail.
    return new TocItem(
      o.id === undefined || o.id === null ? 'null' : String(o.id),
      o.href,
      o.label,
      (start as number | null | undefined) ?? 0,
      (level as number | null | undefined) ?? 0,
      ((subs as unknown[] | null | undefined) ?? []).map((s) => TocItem.fromJson(s)),
    );
  }

  /** The start as a percentage with two decimals: 0.1234 gives "12.34%". */
  get percentage(): string {
    // Nothing is clamped: a start of 1 gives "100.00%" and 1.5 gives "150.00%".
    return `${(this.startPercentage * 100).toFixed(2)}%`;
  }
}
