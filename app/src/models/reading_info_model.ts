/*
 * Keeps which piece of reading information each header and footer slot shows, as an immutable
 * value. `DEFAULTS` is the shared source: the constructor falls back to it slot by slot, and its
 * keys form the list that reading and comparing walk through. Parsed JSON goes through a check
 * against the known kinds, then to the constructor, which fills the gaps.
 */
import { READING_INFO_KINDS, ReadingInfoEnum } from '../enums/reading_info_enum.ts';
import { jsonObject } from './json_fields.ts';

export interface ReadingInfoFields {
  headerLeft: ReadingInfoEnum;
  headerCenter: ReadingInfoEnum;
  headerRight: ReadingInfoEnum;
  footerLeft: ReadingInfoEnum;
  footerCenter: ReadingInfoEnum;
  footerRight: ReadingInfoEnum;
}

const DEFAULTS: ReadingInfoFields = {
  headerLeft: ReadingInfoEnum.chapterTitle,
  headerCenter: ReadingInfoEnum.none,
  headerRight: ReadingInfoEnum.none,
  footerLeft: ReadingInfoEnum.batteryAndTime,
  footerCenter: ReadingInfoEnum.chapterProgress,
  footerRight: ReadingInfoEnum.bookProgress,
};

/**
 * A new slot in `DEFAULTS` is picked up here by `fromJson` and `equals`, but the constructor and
 * `toJson` name the slots by hand and must be extended too.
 */
const SLOTS = Object.keys(DEFAULTS) as (keyof ReadingInfoFields)[];

/** An argument error: a slot names no kind of reading information. */
export class ReadingInfoArgumentError extends Error {
  constructor(slot: string, value: unknown) {
    super(`ReadingInfoModel: "${slot}" names no reading information: ${JSON.stringify(value)}`);
    // The name differs from the class name, so code that tests `error.name` sees 'ArgumentError'.
    this.name = 'ArgumentError';
  }
}

/** What the six slots of the reader's header and footer show (the setting "readingInfo"). */
export class ReadingInfoModel implements ReadingInfoFields {
  readonly headerLeft: ReadingInfoEnum;
  readonly headerCenter: ReadingInfoEnum;
  readonly headerRight: ReadingInfoEnum;
  readonly footerLeft: ReadingInfoEnum;
  readonly footerCenter: ReadingInfoEnum;
  readonly footerRight: ReadingInfoEnum;

  constructor(f: Partial<ReadingInfoFields> = {}) {
    this.headerLeft = f.headerLeft ?? DEFAULTS.headerLeft;
    this.headerCenter = f.headerCenter ?? DEFAULTS.headerCenter;
    this.headerRight = f.headerRight ?? DEFAULTS.headerRight;
    this.footerLeft = f.footerLeft ?? DEFAULTS.footerLeft;
    this.footerCenter = f.footerCenter ?? DEFAULTS.footerCenter;
    this.footerRight = f.footerRight ?? DEFAULTS.footerRight;
  }

  /** A missing or null slot takes its default; a name that is no kind is refused. */
  static fromJson(source: string | unknown): ReadingInfoModel {
    const o = jsonObject('ReadingInfoModel', source);
    const f: Partial<ReadingInfoFields> = {};
    // Walking the known slots, not the keys of the JSON, means that extra keys are ignored.
    for (const slot of SLOTS) {
      const v = o[slot];
      // The slot stays unset in `f`, so the constructor supplies the default:
      // `{"footerRight":null}` yields `bookProgress`.
      if (v === undefined || v === null) continue;
      // `find` returns the typed member, which lets an unknown value be stored in `f` without a
      // cast.
      const kind = READING_INFO_KINDS.find((k) => k === v);
      if (kind === undefined) throw new ReadingInfoArgumentError(slot, v);
      f[slot] = kind;
    }
    return new ReadingInfoModel(f);
  }

  toJson(): ReadingInfoFields {
    return {
      headerLeft: this.headerLeft,
      headerCenter: this.headerCenter,
      headerRight: this.headerRight,
      footerLeft: this.footerLeft,
      footerCenter: this.footerCenter,
      footerRight: this.footerRight,
    };
  }

  /**
   * A key passed as undefined replaces the current value in the spread and so ends as the slot's
   * default; omit keys that should stay.
   */
  copyWith(f: Partial<ReadingInfoFields>): ReadingInfoModel {
    return new ReadingInfoModel({ ...this.toJson(), ...f });
  }

  equals(other: ReadingInfoModel): boolean {
    return SLOTS.every((s) => this[s] === other[s]);
  }
}
