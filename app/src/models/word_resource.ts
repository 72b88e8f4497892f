/**
 * One word's entry in the word resources that ship with the app, and the three small records of
 * its lists. Immutable values with value equality; JSON key for key.
 */
import {
  asJsonMap,
  changed,
  deepHash,
  FieldRecord,
  frozenList,
  type JsonMap,
  optInt,
  optObjectList,
  optReal,
  optText,
  optTextList,
  recordText,
  reqText,
} from './value_record.ts';

/**
 * The plain object that toJson returns. fromJson takes unknown instead of this type, because
 * decoded JSON has no checked shape until its keys have been read one by one.
 */
export interface WordMeaningJson {
  pos: string;
  definition: string;
}

/** One meaning: the part of speech as the word data writes it and the Chinese definition. */
export class WordMeaning {
  readonly pos: string;
  readonly definition: string;

  constructor(f: { pos: string; definition: string }) {
    this.pos = f.pos;
    this.definition = f.definition;
    // Has to stay the last statement: module code is strict, so assigning a field after the freeze
    // throws a TypeError. For the same reason a subclass could not add fields of its own after
    // super().
    Object.freeze(this);
  }

  /**
   * Handed to optObjectList as a bare function by WordResource.fromJson, so it must name the class
   * and not use "this", which would be undefined there.
   */
  static fromJson(json: unknown): WordMeaning {
    const o = asJsonMap('WordMeaning', json);
    return new WordMeaning({ pos: reqText('WordMeaning', o, 'pos'), definition: reqText('WordMeaning', o, 'definition') });
  }

  toJson(): WordMeaningJson {
    return { pos: this.pos, definition: this.definition };
  }

  equals(other: unknown): boolean {
    // The instanceof test comes first, so null or a plain object with the same two keys gives
    // false and does not throw. Texts are compared exactly, with case and spaces counting.
    return other instanceof WordMeaning && other.pos === this.pos && other.definition === this.definition;
  }

  get hashCode(): number {
    // Hashes the same two fields that equals compares, so equal meanings get equal hashes. The
    // leading type name makes the input differ from that of a WordPhrase or WordExample holding
    // the same two texts.
    return deepHash(['WordMeaning', this.pos, this.definition]);
  }

  toString(): string {
    return recordText('WordMeaning', [['pos', this.pos], ['definition', this.definition]]);
  }
}

export interface WordPhraseJson {
  phrase: string;
  meaning: string;
}

/** An English phrase with the word and its Chinese meaning. */
export class WordPhrase {
  readonly phrase: string;
  readonly meaning: string;

  constructor(f: { phrase: string; meaning: string }) {
    this.phrase = f.phrase;
    this.meaning = f.meaning;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WordPhrase {
    const o = asJsonMap('WordPhrase', json);
    return new WordPhrase({ phrase: reqText('WordPhrase', o, 'phrase'), meaning: reqText('WordPhrase', o, 'meaning') });
  }

  toJson(): WordPhraseJson {
    return { phrase: this.phrase, meaning: this.meaning };
  }

  equals(other: unknown): boolean {
    return other instanceof WordPhrase && other.phrase === this.phrase && other.meaning === this.meaning;
  }

  get hashCode(): number {
    // Must cover no field that equals ignores, or two equal phrases could hash differently.
    return deepHash(['WordPhrase', this.phrase, this.meaning]);
  }

  toString(): string {
    return recordText('WordPhrase', [['phrase', this.phrase], ['meaning', this.meaning]]);
  }
}

export interface WordExampleJson {
  en: string;
  zh: string;
}

/** An English example sentence and its Chinese translation. */
export class WordExample {
  readonly en: string;
  readonly zh: string;

  constructor(f: { en: string; zh: string }) {
    this.en = f.en;
    this.zh = f.zh;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WordExample {
    const o = asJsonMap('WordExample', json);
    // Both texts go through reqText, unlike the optional readers used for most of WordResource, so
    // an example is built from a pair and not from a sentence alone.
    return new WordExample({ en: reqText('WordExample', o, 'en'), zh: reqText('WordExample', o, 'zh') });
  }

  toJson(): WordExampleJson {
    return { en: this.en, zh: this.zh };
  }

  equals(other: unknown): boolean {
    return other instanceof WordExample && other.en === this.en && other.zh === this.zh;
  }

  get hashCode(): number {
    return deepHash(['WordExample', this.en, this.zh]);
  }

  toString(): string {
    return recordText('WordExample', [['en', this.en], ['zh', this.zh]]);
  }
}

/**
 * The three object lists are not nullable here while the two syllable lists are: a word without
 * meanings is written as [], a word without syllables as null.
 */
export interface WordResourceJson {
  word: string;
  phonetic: string | null;
  meanings: WordMeaningJson[];
  phrases: WordPhraseJson[];
  examples: WordExampleJson[];
  syllables: string[] | null;
  ipaSyllables: string[] | null;
  syllableConfidence: number | null;
  syllablesVersion: string | null;
  syllablesLanguage: string | null;
  frequencyTier: number | null;
}

/**
 * What the constructor and copyWith accept. Only word is required, and the lists hold built
 * records, not their JSON forms. As the other fields are optional, the type checker does not
 * report one that a caller forgets to pass.
 */
export interface WordResourceFields {
  word: string;
  phonetic?: string | null;
  meanings?: readonly WordMeaning[];
  phrases?: readonly WordPhrase[];
  examples?: readonly WordExample[];
  syllables?: readonly string[] | null;
  ipaSyllables?: readonly string[] | null;
  syllableConfidence?: number | null;
  syllablesVersion?: string | null;
  syllablesLanguage?: string | null;
  frequencyTier?: number | null;
}

/**
 * The record name passed to the JSON readers and returned by recordName, kept in one place so that
 * both agree.
 */
const R = 'WordResource';

/** One word's teaching material: phonetic, meanings, phrases, examples, syllables, frequency band. */
export class WordResource extends FieldRecord {
  readonly word: string;
  readonly phonetic: string | null;
  readonly meanings: readonly WordMeaning[];
  readonly phrases: readonly WordPhrase[];
  readonly examples: readonly WordExample[];
  /**
   * May be null as well as empty, so test for null before using the length. The same holds for
   * ipaSyllables.
   */
  readonly syllables: readonly string[] | null;
  readonly ipaSyllables: readonly string[] | null;
  /**
   * Stored as given: the constructor checks no range and does not tie it to syllables, so it can
   * hold a number while syllables is null.
   */
  readonly syllableConfidence: number | null;
  readonly syllablesVersion: string | null;
  readonly syllablesLanguage: string | null;
  readonly frequencyTier: number | null;

  constructor(f: WordResourceFields) {
    super();
    this.word = f.word;
    this.phonetic = f.phonetic ?? null;
    // These three lists default to empty, which lets toJson and the meaning getters use them
    // without a null test. The syllable lists below get no such default. Object.freeze at the end
    // is shallow, so the lists need frozenList for themselves.
    this.meanings = frozenList(f.meanings ?? []);
    this.phrases = frozenList(f.phrases ?? []);
    this.examples = frozenList(f.examples ?? []);
    this.syllables = frozenList(f.syllables);
    this.ipaSyllables = frozenList(f.ipaSyllables);
    this.syllableConfidence = f.syllableConfidence ?? null;
    this.syllablesVersion = f.syllablesVersion ?? null;
    this.syllablesLanguage = f.syllablesLanguage ?? null;
    this.frequencyTier = f.frequencyTier ?? null;
    Object.freeze(this);
  }

  /** Reads a decoded JSON object; a value of the wrong kind fails with a TypeError. */
  static fromJson(json: unknown): WordResource {
    const o: JsonMap = asJsonMap(R, json);
    return new WordResource({
      word: reqText(R, o, 'word'),
      phonetic: optText(R, o, 'phonetic'),
      meanings: optObjectList(R, o, 'meanings', WordMeaning.fromJson) ?? [],
      phrases: optObjectList(R, o, 'phrases', WordPhrase.fromJson) ?? [],
      examples: optObjectList(R, o, 'examples', WordExample.fromJson) ?? [],
      syllables: optTextList(R, o, 'syllables'),
      ipaSyllables: optTextList(R, o, 'ipaSyllables'),
      syllableConfidence: optReal(R, o, 'syllableConfidence', null),
      syllablesVersion: optText(R, o, 'syllablesVersion'),
      syllablesLanguage: optText(R, o, 'syllablesLanguage'),
      frequencyTier: optInt(R, o, 'frequencyTier', null),
    });
  }

  /** All 11 keys, absent values as null. */
  toJson(): WordResourceJson {
    // Builds new arrays throughout, so a caller may change the result without touching this
    // record. The syllable tests look for null, not for emptiness: [] is truthy and comes out as
    // [], null comes out as null.
    return {
      word: this.word,
      phonetic: this.phonetic,
      meanings: this.meanings.map((m) => m.toJson()),
      phrases: this.phrases.map((p) => p.toJson()),
      examples: this.examples.map((e) => e.toJson()),
      syllables: this.syllables ? [...this.syllables] : null,
      ipaSyllables: this.ipaSyllables ? [...this.ipaSyllables] : null,
      syllableConfidence: this.syllableConfidence,
      syllablesVersion: this.syllablesVersion,
      syllablesLanguage: this.syllablesLanguage,
      frequencyTier: this.frequencyTier,
    };
  }

  /** A copy in which the given fields differ; an explicit null clears an optional field. */
  copyWith(c: Partial<WordResourceFields> = {}): WordResource {
    // Goes through the constructor, so the copy is frozen too. A new field must be listed here:
    // left out, it would compile, yet the copy would silently fall back to the constructor's
    // default of null or an empty list.
    return new WordResource({
      word: changed(c.word, this.word),
      phonetic: changed(c.phonetic, this.phonetic),
      meanings: changed(c.meanings, this.meanings),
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

  protected get recordName(): string {
    return R;
  }

  /**
   * The name and value pairs this class hands to its base class FieldRecord. Keep them in step
   * with the declared fields when one is added or removed.
   */
  protected fields(): [string, unknown][] {
    return [
      ['word', this.word],
      ['phonetic', this.phonetic],
      ['meanings', this.meanings],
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


  /** The first meaning, or null when there is none. */
  get primaryMeaning(): WordMeaning | null {
    // WordResourceExtension is a const declared further down. That works because it is read when
    // the getter runs, not while the class is being defined; a static initializer using it here
    // would throw.
    return WordResourceExtension.primaryMeaning(this);
  }

  /** The first meaning as "pos definition", or null. */
  get shortMeaning(): string | null {
    return WordResourceExtension.shortMeaning(this);
  }

  /** Every meaning as "pos definition", joined with "；", or null. */
  get formattedMeaning(): string | null {
    return WordResourceExtension.formattedMeaning(this);
  }
}

/**
 * Joins with a single space: pos "n." and definition "书" give "n. 书". Shared by the short and the
 * full form, so the two cannot drift apart.
 */
const meaningText = (m: WordMeaning) => `${m.pos} ${m.definition}`;

/** The meaning texts that screens show. */
export const WordResourceExtension = {
  primaryMeaning(r: WordResource): WordMeaning | null {
    // The length test turns an empty list into null; indexing alone would give undefined, which
    // the return type does not allow.
    return r.meanings.length > 0 ? r.meanings[0] : null;
  },
  shortMeaning(r: WordResource): string | null {
    // Refers to the object by name and not through "this", so the function still works when passed
    // around on its own.
    const m = WordResourceExtension.primaryMeaning(r);
    return m ? meaningText(m) : null;
  },
  formattedMeaning(r: WordResource): string | null {
    // Without the length test an empty list would join to an empty text and not null. Meanings "n.
    // 书" and "v. 预订" give "n. 书；v. 预订"; a single meaning has no separator.
    return r.meanings.length > 0 ? r.meanings.map(meaningText).join('；') : null;
  },
} as const;
