/**
 * The records of a word task: one word with its learning counters and teaching material, the
 * outcome of one word in a run, and the outcome of a whole run. Immutable values with value
 * equality; JSON key for key.
 */
import {
  asJsonMap,
  changed,
  deepEquals,
  deepHash,
  frozenList,
  isoDateTimeText,
  optFlag,
  optInt,
  optObjectList,
  optReal,
  optText,
  optTextList,
  recordText,
  reqInt,
  reqText,
} from './value_record.ts';
import { WordExample, type WordExampleJson, WordPhrase, type WordPhraseJson, type WordResource } from './word_resource.ts';

/**
 * Name and value pairs whose positions matter: comparison and hashing go by order.
 */
type Fields = [string, unknown][];

/**
 * Compares values by position and ignores the names. That works because callers first check the
 * class, so both lists come from the same fields() method. deepEquals lets separate list instances
 * with equal elements match.
 */
function sameFields(a: Fields, b: Fields): boolean {
  return a.length === b.length && a.every(([, v], i) => deepEquals(v, b[i][1]));
}

/**
 * Keys are nullable but not optional, because JSON.stringify drops an undefined property while it
 * writes null.
 */
export interface VocabularyWordJson {
  word: string;
  phonetic: string | null;
  meaning: string | null;
  originalIndex: number;
  displayIndex: number;
  isCompleted: boolean;
  attemptCount: number;
  hintCount: number;
  bestAccuracy: number;
  phrases: WordPhraseJson[] | null;
  examples: WordExampleJson[] | null;
  syllables: string[] | null;
  ipaSyllables: string[] | null;
  syllableConfidence: number | null;
  syllablesVersion: string | null;
  syllablesLanguage: string | null;
  frequencyTier: number | null;
}

/**
 * The word and its two indexes have no default. For the other fields null and undefined mean the
 * same to the constructor: a counter starts at 0, the completed flag at false, and the rest become
 * null.
 */
export interface VocabularyWordFields {
  word: string;
  phonetic?: string | null;
  meaning?: string | null;
  originalIndex: number;
  displayIndex: number;
  isCompleted?: boolean;
  attemptCount?: number;
  hintCount?: number;
  bestAccuracy?: number;
  phrases?: readonly WordPhrase[] | null;
  examples?: readonly WordExample[] | null;
  syllables?: readonly string[] | null;
  ipaSyllables?: readonly string[] | null;
  syllableConfidence?: number | null;
  syllablesVersion?: string | null;
  syllablesLanguage?: string | null;
  frequencyTier?: number | null;
}

/**
 * Shared by the JSON readers, the hash and the printed text, so the three use the same record
 * name.
 */
const W = 'VocabularyWord';

/** One word of a task with its learning counters and teaching material. */
export class VocabularyWord {
  readonly word: string;
  readonly phonetic: string | null;
  readonly meaning: string | null;
  readonly originalIndex: number;
  readonly displayIndex: number;
  readonly isCompleted: boolean;
  readonly attemptCount: number;
  readonly hintCount: number;
  readonly bestAccuracy: number;
  /**
   * Null and an empty list are different states: toJson writes the first as null and the second as
   * []. The same holds for the other list fields.
   */
  readonly phrases: readonly WordPhrase[] | null;
  readonly examples: readonly WordExample[] | null;
  readonly syllables: readonly string[] | null;
  readonly ipaSyllables: readonly string[] | null;
  readonly syllableConfidence: number | null;
  readonly syllablesVersion: string | null;
  readonly syllablesLanguage: string | null;
  readonly frequencyTier: number | null;

  /**
   * fromJson, copyWith and enrichWith all build through here, so defaults and freezing are applied
   * in one place. Ranges are not checked; an accuracy or index is stored as given.
   */
  constructor(f: VocabularyWordFields) {
    this.word = f.word;
    this.phonetic = f.phonetic ?? null;
    this.meaning = f.meaning ?? null;
    this.originalIndex = f.originalIndex;
    this.displayIndex = f.displayIndex;
    this.isCompleted = f.isCompleted ?? false;
    this.attemptCount = f.attemptCount ?? 0;
    this.hintCount = f.hintCount ?? 0;
    this.bestAccuracy = f.bestAccuracy ?? 0.0;
    // Object.freeze below protects just the fields themselves, so the lists need their own
    // protection. A caller that later pushes to the array it passed in does not change the word.
    this.phrases = frozenList(f.phrases);
    this.examples = frozenList(f.examples);
    this.syllables = frozenList(f.syllables);
    this.ipaSyllables = frozenList(f.ipaSyllables);
    this.syllableConfidence = f.syllableConfidence ?? null;
    this.syllablesVersion = f.syllablesVersion ?? null;
    this.syllablesLanguage = f.syllablesLanguage ?? null;
    this.frequencyTier = f.frequencyTier ?? null;
    Object.freeze(this);
  }

  /** Reads a decoded JSON object; a value of the wrong kind fails with a TypeError. */
  static fromJson(json: unknown): VocabularyWord {
    // The value must be a JSON object before its keys are read; the record name goes along to the
    // checks.
    const o = asJsonMap(W, json);
    // A missing counter reads as 0, but a missing syllableConfidence or frequencyTier reads as
    // null, which keeps "not known" apart from a real 0. The phrase and example readers are handed
    // over as bare functions, so they must work without their class as this.
    return new VocabularyWord({
      word: reqText(W, o, 'word'),
      phonetic: optText(W, o, 'phonetic'),
      meaning: optText(W, o, 'meaning'),
      originalIndex: reqInt(W, o, 'originalIndex'),
      displayIndex: reqInt(W, o, 'displayIndex'),
      isCompleted: optFlag(W, o, 'isCompleted', false),
      attemptCount: optInt(W, o, 'attemptCount', 0),
      hintCount: optInt(W, o, 'hintCount', 0),
      bestAccuracy: optReal(W, o, 'bestAccuracy', 0.0),
      phrases: optObjectList(W, o, 'phrases', WordPhrase.fromJson),
      examples: optObjectList(W, o, 'examples', WordExample.fromJson),
      syllables: optTextList(W, o, 'syllables'),
      ipaSyllables: optTextList(W, o, 'ipaSyllables'),
      syllableConfidence: optReal(W, o, 'syllableConfidence', null),
      syllablesVersion: optText(W, o, 'syllablesVersion'),
      syllablesLanguage: optText(W, o, 'syllablesLanguage'),
      frequencyTier: optInt(W, o, 'frequencyTier', null),
    });
  }

  /** All 17 keys, absent values as null. */
  toJson(): VocabularyWordJson {
    // Lists are rebuilt as fresh arrays, so changing the result does not touch this word. An empty
    // list is truthy in JavaScript and therefore stays [] and does not turn into null. Phrases and
    // examples are converted by their own toJson.
    return {
      word: this.word,
      phonetic: this.phonetic,
      meaning: this.meaning,
      originalIndex: this.originalIndex,
      displayIndex: this.displayIndex,
      isCompleted: this.isCompleted,
      attemptCount: this.attemptCount,
      hintCount: this.hintCount,
      bestAccuracy: this.bestAccuracy,
      phrases: this.phrases ? this.phrases.map((p) => p.toJson()) : null,
      examples: this.examples ? this.examples.map((e) => e.toJson()) : null,
      syllables: this.syllables ? [...this.syllables] : null,
      ipaSyllables: this.ipaSyllables ? [...this.ipaSyllables] : null,
      syllableConfidence: this.syllableConfidence,
      syllablesVersion: this.syllablesVersion,
      syllablesLanguage: this.syllablesLanguage,
      frequencyTier: this.frequencyTier,
    };
  }

  /** A copy in which the given fields differ; an explicit null clears an optional field. */
  copyWith(c: Partial<VocabularyWordFields> = {}): VocabularyWord {
    // The choice between new and old value goes through changed, because ?? would treat an
    // explicit null as "not given". With phonetic 'p' and meaning 'm', passing phonetic null and
    // attemptCount 4 clears the phonetic, sets the counter and keeps 'm'. A field missing from
    // this list would fall back to its constructor default in the copy.
    return new VocabularyWord({
      word: changed(c.word, this.word),
      phonetic: changed(c.phonetic, this.phonetic),
      meaning: changed(c.meaning, this.meaning),
      originalIndex: changed(c.originalIndex, this.originalIndex),
      displayIndex: changed(c.displayIndex, this.displayIndex),
      isCompleted: changed(c.isCompleted, this.isCompleted),
      attemptCount: changed(c.attemptCount, this.attemptCount),
      hintCount: changed(c.hintCount, this.hintCount),
      bestAccuracy: changed(c.bestAccuracy, this.bestAccuracy),
      phrases: changed(c.phrases, this.phrases),
      examples: changed(c.examples, this.examples),
      syllables: changed(c.syllables, this.syllables),
      ipaSyllables: changed(c.ipaSyllables, this.ipaSyllables),
      syllableConfidence: changed(c.syllableConfidence, this.syllableConfidence),
      syllablesVersion: changed(c.syllablesVersion, this.syllablesVersion),
      syllablesLanguage: changed(c.syllablesLanguage, this.syllablesLanguage),
      frequencyTier: changed(c.frequencyTier, this.frequencyTier),
    });
  }

  /**
   * One list serves equals, hashCode and toString, so the three cannot disagree about which fields
   * count. A new field has to be added here as well, or two words that differ in it would compare
   * equal.
   */
  private fields(): Fields {
    return [
      ['word', this.word],
      ['phonetic', this.phonetic],
      ['meaning', this.meaning],
      ['originalIndex', this.originalIndex],
      ['displayIndex', this.displayIndex],
      ['isCompleted', this.isCompleted],
      ['attemptCount', this.attemptCount],
      ['hintCount', this.hintCount],
      ['bestAccuracy', this.bestAccuracy],
      ['phrases', this.phrases],
      ['examples', this.examples],
      ['syllables', this.syllables],
      ['ipaSyllables', this.ipaSyllables],
      ['syllableConfidence', this.syllableConfidence],
      ['syllablesVersion', this.syllablesVersion],
      ['syllablesLanguage', this.syllablesLanguage],
      ['frequencyTier', this.frequencyTier],
    ];
  }

  /**
   * The class check comes first: a plain object with the same keys is not equal, and the private
   * fields() of the other word is reachable because it is the same class.
   */
  equals(other: unknown): boolean {
    return other instanceof VocabularyWord && sameFields(this.fields(), other.fields());
  }

  /**
   * Calculated anew on each access. Equal words give equal hashes because both go through
   * fields(); the leading record name makes the class part of the hash.
   */
  get hashCode(): number {
    return deepHash([W, ...this.fields().map(([, v]) => v)]);
  }

  toString(): string {
    return recordText(W, this.fields());
  }

  /** This word with the resource's teaching material; identity and counters stay. */
  enrichWith(resource: WordResource): VocabularyWord {
    // The merge rules live in VocabularyWordExtension. That constant is declared after this class,
    // which is fine because it is looked up when the method runs, not when the class is defined.
    return VocabularyWordExtension.enrichWith(this, resource);
  }

  /** Whether the word carries a usable pair of written and phonetic syllables. */
  get hasValidSyllables(): boolean {
    return VocabularyWordExtension.hasValidSyllables(this);
  }
}

/**
 * Whitespace alone counts as blank, so ' ' is treated like an empty text.
 */
const blank = (s: string) => s.trim() === '';

/**
 * Holds the logic behind the two delegating members of VocabularyWord. It reads public fields and
 * returns new values, so neither argument is changed.
 */
export const VocabularyWordExtension = {
  // Three merge rules apply. Single values use ??, so a null in the resource keeps the word's
  // value. Meanings, phrases and examples replace the word's only when the resource has at least
  // one. Syllable lists replace whenever they are not null. The written word stays: enriching
  // 'Apple' from a resource for 'apple' keeps 'Apple'. The two spellings are not compared, so the
  // caller must pick the matching resource.
  enrichWith(w: VocabularyWord, r: WordResource): VocabularyWord {
    return new VocabularyWord({
      word: w.word,
      originalIndex: w.originalIndex,
      displayIndex: w.displayIndex,
      isCompleted: w.isCompleted,
      attemptCount: w.attemptCount,
      hintCount: w.hintCount,
      bestAccuracy: w.bestAccuracy,
      phonetic: r.phonetic ?? w.phonetic,
      meaning: r.meanings.length > 0 ? r.shortMeaning : w.meaning,
      phrases: r.phrases.length > 0 ? r.phrases : w.phrases,
      examples: r.examples.length > 0 ? r.examples : w.examples,
      // A resource that has the list at all (even empty) replaces the word's.
      syllables: r.syllables !== null ? r.syllables : w.syllables,
      ipaSyllables: r.ipaSyllables !== null ? r.ipaSyllables : w.ipaSyllables,
      syllableConfidence: r.syllableConfidence ?? w.syllableConfidence,
      syllablesVersion: r.syllablesVersion ?? w.syllablesVersion,
      syllablesLanguage: r.syllablesLanguage ?? w.syllablesLanguage,
      frequencyTier: r.frequencyTier ?? w.frequencyTier,
    });
  },

  // Written and phonetic syllables are used as pairs by position, so both lists must exist, have
  // the same length and hold no blank entry. enrichWith replaces the two lists independently, so a
  // pair that matched before can fail here afterwards.
  hasValidSyllables(w: VocabularyWord): boolean {
    const s = w.syllables;
    const ipa = w.ipaSyllables;
    if (s === null || ipa === null) return false;
    // Needed on its own: two empty lists have equal lengths and no blank element, so they would
    // pass the remaining checks.
    if (s.length === 0 || ipa.length === 0) return false;
    // ['ba', 'na', 'na'] with ['bə', 'næ'] is 3 against 2 and fails, since the last syllable has
    // no partner.
    if (s.length !== ipa.length) return false;
    return !s.some(blank) && !ipa.some(blank);
  },
} as const;

/**
 * The time is carried as text here, while the record holds a Date; toJson makes the conversion.
 */
export interface VocabularyWordResultJson {
  word: string;
  recognizedText: string;
  recognizedSpelling: string[] | null;
  accuracy: number;
  isCorrect: boolean;
  attemptCount: number;
  hintCount: number;
  durationSeconds: number;
  timestamp: string;
  phonetic: string | null;
  meaning: string | null;
}

/**
 * Only the spelling list, phonetic and meaning may be left out. Counters have no default here,
 * unlike those of VocabularyWord, so a result must state them.
 */
export interface VocabularyWordResultFields {
  word: string;
  recognizedText: string;
  recognizedSpelling?: readonly string[] | null;
  accuracy: number;
  isCorrect: boolean;
  attemptCount: number;
  hintCount: number;
  durationSeconds: number;
  /** A plain `Date` writes as local time; a `UtcDateTime` writes with "Z". */
  timestamp: Date;
  phonetic?: string | null;
  meaning?: string | null;
}

/**
 * First element of the hash and the name toString prints.
 */
const WR = 'VocabularyWordResult';

/** The outcome of one word in one run. */
export class VocabularyWordResult {
  readonly word: string;
  readonly recognizedText: string;
  /** Kept in the record and its JSON; nothing fills it. */
  readonly recognizedSpelling: readonly string[] | null;
  /**
   * Stored beside isCorrect without a link between the two: the record does not derive the verdict
   * from the accuracy.
   */
  readonly accuracy: number;
  readonly isCorrect: boolean;
  readonly attemptCount: number;
  readonly hintCount: number;
  readonly durationSeconds: number;
  readonly timestamp: Date;
  readonly phonetic: string | null;
  readonly meaning: string | null;

  /**
   * The timestamp is kept by reference, and freezing the record does not freeze the Date. Whoever
   * passes it in must not change it later, or the equality, hash and JSON of this result change
   * too.
   */
  constructor(f: VocabularyWordResultFields) {
    this.word = f.word;
    this.recognizedText = f.recognizedText;
    this.recognizedSpelling = frozenList(f.recognizedSpelling);
    this.accuracy = f.accuracy;
    this.isCorrect = f.isCorrect;
    this.attemptCount = f.attemptCount;
    this.hintCount = f.hintCount;
    this.durationSeconds = f.durationSeconds;
    this.timestamp = f.timestamp;
    this.phonetic = f.phonetic ?? null;
    this.meaning = f.meaning ?? null;
    Object.freeze(this);
  }

  /**
   * Nulls are written out, so the key set is the same for each result. The kind of time object
   * decides the text: a local Date of 2 January 2026, 03:04:05.060 gives
   * '2026-01-02T03:04:05.060', while a UtcDateTime ends in "Z".
   */
  toJson(): VocabularyWordResultJson {
    return {
      word: this.word,
      recognizedText: this.recognizedText,
      recognizedSpelling: this.recognizedSpelling ? [...this.recognizedSpelling] : null,
      accuracy: this.accuracy,
      isCorrect: this.isCorrect,
      attemptCount: this.attemptCount,
      hintCount: this.hintCount,
      durationSeconds: this.durationSeconds,
      timestamp: isoDateTimeText(this.timestamp),
      phonetic: this.phonetic,
      meaning: this.meaning,
    };
  }

  /**
   * The timestamp is carried over unless a new one is given, so a corrected copy keeps the moment
   * of the original. An explicit null clears the spelling list, phonetic or meaning.
   */
  copyWith(c: Partial<VocabularyWordResultFields> = {}): VocabularyWordResult {
    return new VocabularyWordResult({
      word: changed(c.word, this.word),
      recognizedText: changed(c.recognizedText, this.recognizedText),
      recognizedSpelling: changed(c.recognizedSpelling, this.recognizedSpelling),
      accuracy: changed(c.accuracy, this.accuracy),
      isCorrect: changed(c.isCorrect, this.isCorrect),
      attemptCount: changed(c.attemptCount, this.attemptCount),
      hintCount: changed(c.hintCount, this.hintCount),
      durationSeconds: changed(c.durationSeconds, this.durationSeconds),
      timestamp: changed(c.timestamp, this.timestamp),
      phonetic: changed(c.phonetic, this.phonetic),
      meaning: changed(c.meaning, this.meaning),
    });
  }

  /**
   * Order and completeness matter as in VocabularyWord: this list drives comparison, hash and
   * printed text.
   */
  private fields(): Fields {
    return [
      ['word', this.word],
      ['recognizedText', this.recognizedText],
      ['recognizedSpelling', this.recognizedSpelling],
      ['accuracy', this.accuracy],
      ['isCorrect', this.isCorrect],
      ['attemptCount', this.attemptCount],
      ['hintCount', this.hintCount],
      ['durationSeconds', this.durationSeconds],
      ['timestamp', this.timestamp],
      ['phonetic', this.phonetic],
      ['meaning', this.meaning],
    ];
  }

  /**
   * Times are compared by kind as well as instant: a UtcDateTime and a plain Date for the same
   * moment make two results unequal, which matches their different JSON texts.
   */
  equals(other: unknown): boolean {
    return other instanceof VocabularyWordResult && sameFields(this.fields(), other.fields());
  }

  /**
   * Must keep using the same list as equals, or equal results could land in different hash
   * buckets.
   */
  get hashCode(): number {
    return deepHash([WR, ...this.fields().map(([, v]) => v)]);
  }

  toString(): string {
    return recordText(WR, this.fields());
  }
}

/**
 * Nested results appear in their JSON form, so the whole object can be passed to JSON.stringify
 * without further conversion.
 */
export interface VocabularyTaskStatisticsJson {
  taskTitle: string;
  taskDescription: string;
  totalWords: number;
  completedWords: number;
  correctWords: number;
  incorrectWords: string[];
  totalDurationSeconds: number;
  totalHintCount: number;
  averageAccuracy: number;
  wordResults: VocabularyWordResultJson[];
  completedAt: string;
}

/**
 * Every field is required. Totals, averages and the list of incorrect words are supplied by the
 * caller; nothing is worked out from wordResults.
 */
export interface VocabularyTaskStatisticsFields {
  taskTitle: string;
  taskDescription: string;
  totalWords: number;
  completedWords: number;
  correctWords: number;
  incorrectWords: readonly string[];
  totalDurationSeconds: number;
  totalHintCount: number;
  averageAccuracy: number;
  wordResults: readonly VocabularyWordResult[];
  /** A plain `Date` writes as local time; a `UtcDateTime` writes with "Z". */
  completedAt: Date;
}

/**
 * Puts this class's name into its hash and its printed text.
 */
const TS = 'VocabularyTaskStatistics';

/** The outcome of one whole practice or check run. */
export class VocabularyTaskStatistics {
  readonly taskTitle: string;
  readonly taskDescription: string;
  readonly totalWords: number;
  readonly completedWords: number;
  readonly correctWords: number;
  readonly incorrectWords: readonly string[];
  readonly totalDurationSeconds: number;
  readonly totalHintCount: number;
  readonly averageAccuracy: number;
  readonly wordResults: readonly VocabularyWordResult[];
  readonly completedAt: Date;

  /**
   * Takes the figures as they come and does not check them against one another, for example that
   * completedWords stays within totalWords or that wordResults has a matching length.
   */
  constructor(f: VocabularyTaskStatisticsFields) {
    this.taskTitle = f.taskTitle;
    this.taskDescription = f.taskDescription;
    this.totalWords = f.totalWords;
    this.completedWords = f.completedWords;
    this.correctWords = f.correctWords;
    this.incorrectWords = frozenList(f.incorrectWords);
    this.totalDurationSeconds = f.totalDurationSeconds;
    this.totalHintCount = f.totalHintCount;
    this.averageAccuracy = f.averageAccuracy;
    // Freezing the list is enough here, because its elements are frozen records themselves.
    this.wordResults = frozenList(f.wordResults);
    this.completedAt = f.completedAt;
    Object.freeze(this);
  }

  /**
   * Converts from the outside in: the word list is copied, the results go through their own toJson
   * in list order, and the completion time becomes text last.
   */
  toJson(): VocabularyTaskStatisticsJson {
    return {
      taskTitle: this.taskTitle,
      taskDescription: this.taskDescription,
      totalWords: this.totalWords,
      completedWords: this.completedWords,
      correctWords: this.correctWords,
      incorrectWords: [...this.incorrectWords],
      totalDurationSeconds: this.totalDurationSeconds,
      totalHintCount: this.totalHintCount,
      averageAccuracy: this.averageAccuracy,
      wordResults: this.wordResults.map((r) => r.toJson()),
      completedAt: isoDateTimeText(this.completedAt),
    };
  }

  /**
   * Replacing wordResults leaves correctWords, averageAccuracy and the other figures untouched, so
   * a caller must pass the matching figures in the same call.
   */
  copyWith(c: Partial<VocabularyTaskStatisticsFields> = {}): VocabularyTaskStatistics {
    return new VocabularyTaskStatistics({
      taskTitle: changed(c.taskTitle, this.taskTitle),
      taskDescription: changed(c.taskDescription, this.taskDescription),
      totalWords: changed(c.totalWords, this.totalWords),
      completedWords: changed(c.completedWords, this.completedWords),
      correctWords: changed(c.correctWords, this.correctWords),
      incorrectWords: changed(c.incorrectWords, this.incorrectWords),
      totalDurationSeconds: changed(c.totalDurationSeconds, this.totalDurationSeconds),
      totalHintCount: changed(c.totalHintCount, this.totalHintCount),
      averageAccuracy: changed(c.averageAccuracy, this.averageAccuracy),
      wordResults: changed(c.wordResults, this.wordResults),
      completedAt: changed(c.completedAt, this.completedAt),
    });
  }

  /**
   * Includes the nested results, so a difference deep inside one of them makes two statistics
   * unequal.
   */
  private fields(): Fields {
    return [
      ['taskTitle', this.taskTitle],
      ['taskDescription', this.taskDescription],
      ['totalWords', this.totalWords],
      ['completedWords', this.completedWords],
      ['correctWords', this.correctWords],
      ['incorrectWords', this.incorrectWords],
      ['totalDurationSeconds', this.totalDurationSeconds],
      ['totalHintCount', this.totalHintCount],
      ['averageAccuracy', this.averageAccuracy],
      ['wordResults', this.wordResults],
      ['completedAt', this.completedAt],
    ];
  }

  /**
   * Results are compared by value: two runs whose single result differs just in its timestamp are
   * not equal.
   */
  equals(other: unknown): boolean {
    return other instanceof VocabularyTaskStatistics && sameFields(this.fields(), other.fields());
  }

  get hashCode(): number {
    return deepHash([TS, ...this.fields().map(([, v]) => v)]);
  }

  toString(): string {
    return recordText(TS, this.fields());
  }
}
