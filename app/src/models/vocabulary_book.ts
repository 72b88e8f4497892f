/*
 * Turns rows of the vocabulary book into frozen entries, maps source texts to enum members and
 * carries the page's counts. A row enters through fromDbMap, which converts nullable columns,
 * numeric flags and millisecond times, and the constructor supplies defaults for what is left out.
 * An entry then decides from its own counters and a given clock whether it is due. It keeps its
 * source as raw text, which fromString can map to a member separately. Entries and counts both
 * reach JSON through one ordered list of names, so that list and the constructor must grow
 * together.
 */
import type { Row } from '../platform/database.ts';
import { deepHash, FieldRecord, isoDateTimeText, recordText, type ValueRecord } from './value_record.ts';

/** Where a word of the vocabulary book came from, as the vocabulary book page names it. */
export enum VocabularySource {
  manual = 'manual',
  wordlist = 'wordlist',
  practice = 'practice',
  task = 'task',
  game = 'game',
  wordlistGame = 'wordlistGame',
  readingHighlight = 'readingHighlight',
  homework = 'homework',
  aiRecommend = 'aiRecommend',
}

/**
 * The namespace further down merges fromString into the same object, so its values are typed as
 * strings or a function; the filter keeps the strings and narrows the type.
 */
const SOURCE_BY_NAME = new Map<string, VocabularySource>(
  (Object.values(VocabularySource) as unknown[]).filter((s): s is VocabularySource => typeof s === 'string').map((s) => [s, s]),
);
/**
 * These server texts use underscores where the member names use capitals, so a lookup by name
 * misses them.
 */
const SOURCE_BY_SERVER_TEXT = new Map<string, VocabularySource>([
  ['reading_highlight', VocabularySource.readingHighlight],
  ['ai_recommend', VocabularySource.aiRecommend],
  ['wordlist_game', VocabularySource.wordlistGame],
]);

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace VocabularySource {
  /** The kind of a stored source text: a member's name (case-sensitive) or a server text; anything else is manual. */
  export function fromString(text: string): VocabularySource {
    if (text === '') return VocabularySource.manual;
    // 'wordlistGame' is found by name, 'wordlist_game' by server text, and 'Wordlist' by neither,
    // so it ends as manual. An unknown text is not reported. Maps also keep inherited object names
    // such as 'toString' from matching.
    return SOURCE_BY_NAME.get(text) ?? SOURCE_BY_SERVER_TEXT.get(text) ?? VocabularySource.manual;
  }
}

/** The outcome of the capacity check before an add. */
export enum AddWordResult {
  ok = 'ok',
  warning = 'warning',
  full = 'full',
}

/** Review intervals in days by review count (0, 1, ... 5 or more). */
const REVIEW_INTERVAL_DAYS = [1, 2, 4, 7, 15, 30];
/**
 * 24 hours in milliseconds, so intervals measure elapsed time and not calendar dates.
 */
const DAY_MS = 86_400_000;

/**
 * A word and the two timestamps must be given; the constructor has a default for the rest. The
 * source is a plain string, so a text without an enum member survives in the entry.
 */
export interface VocabularyBookEntryFields {
  id?: number | null;
  serverId?: string | null;
  word: string;
  phonetic?: string | null;
  meaning?: string | null;
  source?: string;
  sourceDetail?: string | null;
  difficulty?: number;
  reviewCount?: number;
  lastReviewedAt?: Date | null;
  mastered?: boolean;
  masteredAt?: Date | null;
  note?: string | null;
  deleted?: boolean;
  deletedAt?: Date | null;
  pendingSync?: boolean;
  pendingDelete?: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/**
 * Strict comparison: true or the text '1' does not count as set.
 */
const flag = (v: unknown) => v === 1;
/**
 * A stored 0 is the start of 1970, not a missing time; null and undefined alone mean absent.
 */
const time = (v: unknown): Date | null => (v === null || v === undefined ? null : new Date(Number(v)));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Replaces a missing value alone; a fraction passes through unrounded.
 */
const intOr0 = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

/** One row of the vocabulary book. */
export class VocabularyBookEntry extends FieldRecord {
  readonly id: number | null;
  readonly serverId: string | null;
  readonly word: string;
  readonly phonetic: string | null;
  readonly meaning: string | null;
  readonly source: string;
  readonly sourceDetail: string | null;
  readonly difficulty: number;
  readonly reviewCount: number;
  readonly lastReviewedAt: Date | null;
  readonly mastered: boolean;
  readonly masteredAt: Date | null;
  readonly note: string | null;
  readonly deleted: boolean;
  readonly deletedAt: Date | null;
  readonly pendingSync: boolean;
  readonly pendingDelete: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  /**
   * Because ?? reacts to null and undefined only, a given 0, false or empty text is kept and not
   * replaced by the default.
   */
  constructor(f: VocabularyBookEntryFields) {
    super();
    this.id = f.id ?? null;
    this.serverId = f.serverId ?? null;
    this.word = f.word;
    this.phonetic = f.phonetic ?? null;
    this.meaning = f.meaning ?? null;
    this.source = f.source ?? 'manual';
    this.sourceDetail = f.sourceDetail ?? null;
    this.difficulty = f.difficulty ?? 0;
    this.reviewCount = f.reviewCount ?? 0;
    this.lastReviewedAt = f.lastReviewedAt ?? null;
    this.mastered = f.mastered ?? false;
    this.masteredAt = f.masteredAt ?? null;
    this.note = f.note ?? null;
    this.deleted = f.deleted ?? false;
    this.deletedAt = f.deletedAt ?? null;
    this.pendingSync = f.pendingSync ?? false;
    this.pendingDelete = f.pendingDelete ?? false;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // Has to come last, since a frozen object refuses further assignments. The freeze is shallow:
    // the Date objects inside can still be changed through their setters, so holders must treat
    // them as read-only.
    Object.freeze(this);
  }

  /** An entry from a row's column map: a flag is set only by exactly 1, times are milliseconds. */
  static fromDbMap(row: Row): VocabularyBookEntry {
    // Without this check a null time would pass through Number as 0 and become 1970, and an
    // undefined one would become an invalid date.
    if (row.created_at === null || row.created_at === undefined || row.updated_at === null || row.updated_at === undefined) {
      throw new TypeError('VocabularyBookEntry: "created_at" and "updated_at" are required');
    }
    // The id is tested for null before Number is applied, because Number(null) is 0 and would look
    // like a real id.
    return new VocabularyBookEntry({
      id: row.id === null || row.id === undefined ? null : Number(row.id),
      serverId: textOrNull(row.server_id),
      word: String(row.word),
      phonetic: textOrNull(row.phonetic),
      meaning: textOrNull(row.meaning),
      source: row.source === null || row.source === undefined ? 'manual' : String(row.source),
      sourceDetail: textOrNull(row.source_detail),
      difficulty: intOr0(row.difficulty),
      reviewCount: intOr0(row.review_count),
      lastReviewedAt: time(row.last_reviewed_at),
      mastered: flag(row.mastered),
      masteredAt: time(row.mastered_at),
      note: textOrNull(row.note),
      deleted: flag(row.deleted),
      deletedAt: time(row.deleted_at),
      pendingSync: flag(row.pending_sync),
      pendingDelete: flag(row.pending_delete),
      createdAt: new Date(Number(row.created_at)),
      updatedAt: new Date(Number(row.updated_at)),
    });
  }

  /**
   * Whether the word is due: never for a mastered or removed word, always for one never reviewed,
   * else when the whole days since the last review reach the interval of its review count.
   */
  needsReview(now: Date = new Date()): boolean {
    // Checked first, so a mastered or removed word stays out even if it was never reviewed.
    if (this.mastered || this.deleted) return false;
    if (this.lastReviewedAt === null) return true;
    // The count is clamped to the table's indexes: -1 reads entry 0 (1 day), 2 reads 4 days, and 9
    // reads the last entry, 30 days.
    const interval = REVIEW_INTERVAL_DAYS[Math.min(Math.max(this.reviewCount, 0), REVIEW_INTERVAL_DAYS.length - 1)];
    // Truncation drops the started day. With a 4-day interval, 3 days and 23 hours give 3 and the
    // word is not due; at exactly 96 hours it is. A last review later than now gives zero or less,
    // which is below the shortest interval.
    const days = Math.trunc((now.getTime() - this.lastReviewedAt.getTime()) / DAY_MS);
    return days >= interval;
  }

  protected get recordName(): string {
    return 'VocabularyBookEntry';
  }

  /**
   * The order here is the key order of toJson. A new field must be added here too, or the JSON
   * lacks it.
   */
  protected fields(): [string, unknown][] {
    return [
      ['id', this.id],
      ['serverId', this.serverId],
      ['word', this.word],
      ['phonetic', this.phonetic],
      ['meaning', this.meaning],
      ['source', this.source],
      ['sourceDetail', this.sourceDetail],
      ['difficulty', this.difficulty],
      ['reviewCount', this.reviewCount],
      ['lastReviewedAt', this.lastReviewedAt],
      ['mastered', this.mastered],
      ['masteredAt', this.masteredAt],
      ['note', this.note],
      ['deleted', this.deleted],
      ['deletedAt', this.deletedAt],
      ['pendingSync', this.pendingSync],
      ['pendingDelete', this.pendingDelete],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
    ];
  }


  /**
   * Keys are the camel-case field names, not the row's column names, so fromDbMap cannot read this
   * output back: it would find no created_at and throw. Dates become text, while flags stay
   * booleans and absent values stay null.
   */
  toJson(): Record<string, unknown> {
    return Object.fromEntries(this.fields().map(([k, v]) => [k, v instanceof Date ? isoDateTimeText(v) : v]));
  }
}

export interface VocabularyBookStatsFields {
  total: number;
  activeCount: number;
  unmastered: number;
  mastered: number;
  needReview: number;
  addedToday: number;
  reviewedToday: number;
}

/**
 * Equality, hash, text and JSON all walk this list. A count missing here would be ignored by
 * equals and lost by copyWith, which starts from toJson.
 */
const STATS_KEYS = ['total', 'activeCount', 'unmastered', 'mastered', 'needReview', 'addedToday', 'reviewedToday'] as const;

/** The counts of the vocabulary book page. */
export class VocabularyBookStats implements ValueRecord, VocabularyBookStatsFields {
  readonly total: number;
  readonly activeCount: number;
  readonly unmastered: number;
  readonly mastered: number;
  readonly needReview: number;
  readonly addedToday: number;
  readonly reviewedToday: number;

  constructor(f: VocabularyBookStatsFields) {
    this.total = f.total;
    this.activeCount = f.activeCount;
    this.unmastered = f.unmastered;
    this.mastered = f.mastered;
    this.needReview = f.needReview;
    this.addedToday = f.addedToday;
    this.reviewedToday = f.reviewedToday;
    Object.freeze(this);
  }

  /**
   * Later spread wins, so a count in changes replaces the current one and a count left out is
   * kept. Related counts are not recalculated: changing mastered leaves unmastered as it was.
   */
  copyWith(changes: Partial<VocabularyBookStatsFields>): VocabularyBookStats {
    return new VocabularyBookStats({ ...this.toJson(), ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof VocabularyBookStats && STATS_KEYS.every((k) => this[k] === other[k]);
  }

  /**
   * Built from the same keys as equals, so equal counts hash alike.
   */
  get hashCode(): number {
    return deepHash(STATS_KEYS.map((k) => this[k]));
  }

  toString(): string {
    return recordText('VocabularyBookStats', STATS_KEYS.map((k) => [k, this[k]] as const));
  }

  toJson(): VocabularyBookStatsFields {
    // Object.fromEntries loses the exact key names, hence the double cast. The compiler does not
    // verify it; it holds as long as STATS_KEYS names the whole interface.
    return Object.fromEntries(STATS_KEYS.map((k) => [k, this[k]])) as unknown as VocabularyBookStatsFields;
  }
}
