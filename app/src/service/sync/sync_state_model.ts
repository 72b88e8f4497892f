/** Which way a sync run moves data. */
export enum SyncDirection {
  upload = 'upload',
  download = 'download',
  both = 'both',
}

/** What started a sync run. */
export enum SyncTrigger {
  auto = 'auto',
  manual = 'manual',
}

export const syncDirectionText = (d: SyncDirection) => `SyncDirection.${d}`;
export const syncTriggerText = (t: SyncTrigger) => `SyncTrigger.${t}`;

interface SyncStateFields {
  direction: SyncDirection;
  isSyncing: boolean;
  total: number;
  count: number;
  fileName: string;
}

/** Which transfer runs and how far it has come. */
export class SyncStateModel implements Readonly<SyncStateFields> {
  readonly direction: SyncDirection;
  readonly isSyncing: boolean;
  readonly total: number;
  readonly count: number;
  readonly fileName: string;

  constructor(f: SyncStateFields) {
    this.direction = f.direction;
    this.isSyncing = f.isSyncing;
    this.total = f.total;
    this.count = f.count;
    this.fileName = f.fileName;
    // Frozen because instances are shared as snapshots; a change has to go through copyWith, which
    // builds a new one.
    Object.freeze(this);
  }

  static readonly initial = new SyncStateModel({ direction: SyncDirection.both, isSyncing: false, total: 0, count: 0, fileName: '' });

  copyWith(p: Partial<SyncStateFields>): SyncStateModel {
    // Later keys win, so fields absent from `p` keep their value, while a key present with the
    // value undefined overwrites the field.
    return new SyncStateModel({ ...this.toFields(), ...p });
  }

  equals(o: SyncStateModel): boolean {
    return this.direction === o.direction && this.isSyncing === o.isSyncing && this.total === o.total && this.count === o.count && this.fileName === o.fileName;
  }

  private toFields(): SyncStateFields {
    return { direction: this.direction, isSyncing: this.isSyncing, total: this.total, count: this.count, fileName: this.fileName };
  }

  toJSON(): SyncStateFields {
    return this.toFields();
  }

  /**
   * Accepts incomplete or mistyped input instead of throwing. An unknown direction becomes `both`,
   * numbers that do not parse become 0, and only the literal true counts as syncing. For example,
   * direction "down", total "12" and count null give both, 12 and 0.
   */
  static fromJson(j: Record<string, unknown>): SyncStateModel {
    // The key lookup below is enough to check a value, because each member of SyncDirection has
    // the same text as key and value; a new member must keep to that.
    const d = String(j.direction);
    return new SyncStateModel({
      direction: Object.hasOwn(SyncDirection, d) ? (d as SyncDirection) : SyncDirection.both,
      isSyncing: j.isSyncing === true,
      total: Number(j.total) || 0,
      count: Number(j.count) || 0,
      fileName: typeof j.fileName === 'string' ? j.fileName : '',
    });
  }

  toString(): string {
    return `SyncStateModel(direction: ${syncDirectionText(this.direction)}, isSyncing: ${this.isSyncing}, total: ${this.total}, count: ${this.count}, fileName: ${this.fileName})`;
  }
}
