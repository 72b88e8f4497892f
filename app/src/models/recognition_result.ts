/**
 * Turns the output of a speech recognition service into immutable results with optional word
 * timings. The reading is lenient for a sentence, where a missing or mistyped number becomes null,
 * and strict for a word, which throws without both times and a text. Both share this helper: a
 * finite number is cut toward zero, so 120.9 gives 120, while the text "120" gives null. One bad
 * word therefore fails the whole result it belongs to.
 */
function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The timing of one recognised word. */
export class WordTimestamp {
  constructor(
    readonly beginTime: number,
    readonly endTime: number,
    readonly text: string,
    readonly punctuation = '',
  ) {}

  static fromJson(json: Record<string, unknown>): WordTimestamp {
    const begin = intOrNull(json.begin_time);
    const end = intOrNull(json.end_time);
    // Zero is a valid time, hence the comparison with null instead of a truthiness test.
    // Punctuation is optional and becomes '' when it is not a string.
    if (begin === null || end === null || typeof json.text !== 'string') {
      throw new TypeError(`a word needs begin_time, end_time and text: ${JSON.stringify(json)}`);
    }
    return new WordTimestamp(begin, end, json.text, typeof json.punctuation === 'string' ? json.punctuation : '');
  }

  toJson(): Record<string, unknown> {
    return { begin_time: this.beginTime, end_time: this.endTime, text: this.text, punctuation: this.punctuation };
  }

  toString(): string {
    return `WordTimestamp(text: ${this.text}${this.punctuation}, beginTime: ${this.beginTime}, endTime: ${this.endTime})`;
  }
}

/** One recognised sentence (or the whole text so far) as the recognition client publishes it. */
export class RecognitionResult {
  readonly sentenceId: number | null;
  readonly beginTime: number | null;
  readonly endTime: number | null;
  readonly text: string;
  readonly sentenceEnd: boolean;
  readonly heartbeat: boolean;
  /**
   * Null means that the output had no word list, which differs from an empty list.
   */
  readonly words: readonly WordTimestamp[] | null;

  constructor(init: {
    sentenceId?: number | null;
    beginTime?: number | null;
    endTime?: number | null;
    text: string;
    sentenceEnd?: boolean;
    heartbeat?: boolean;
    words?: readonly WordTimestamp[] | null;
  }) {
    this.sentenceId = init.sentenceId ?? null;
    this.beginTime = init.beginTime ?? null;
    this.endTime = init.endTime ?? null;
    this.text = init.text;
    this.sentenceEnd = init.sentenceEnd ?? false;
    this.heartbeat = init.heartbeat ?? false;
    this.words = init.words ?? null;
    // The freeze is shallow: the fields cannot be reassigned, but the `words` array is the
    // caller's own and is not frozen here.
    Object.freeze(this);
  }

  /** Reads the service's output: its "sentence" object, else the map itself when it has "text". */
  static fromJson(map: Record<string, unknown>): RecognitionResult {
    // A `sentence` that is null or a list does not count as an object, so the map's own "text" is
    // tried next. With neither, the result is an empty text and not an error.
    const sentence = isObject(map.sentence) ? map.sentence : 'text' in map ? map : null;
    if (!sentence) return new RecognitionResult({ text: '' });
    // The flags need a real `true`; the text "true" or the number 1 reads as false. A text of
    // another type is converted, so 12 becomes '12', and null becomes ''. A word entry that is no
    // object is replaced by `{}`, which makes `WordTimestamp.fromJson` throw.
    return new RecognitionResult({
      sentenceId: intOrNull(sentence.sentence_id),
      beginTime: intOrNull(sentence.begin_time),
      endTime: intOrNull(sentence.end_time),
      text: typeof sentence.text === 'string' ? sentence.text : sentence.text == null ? '' : String(sentence.text),
      sentenceEnd: sentence.sentence_end === true,
      heartbeat: sentence.heartbeat === true,
      words: Array.isArray(sentence.words) ? sentence.words.map((w) => WordTimestamp.fromJson(isObject(w) ? w : {})) : null,
    });
  }

  /** The same result with another text. */
  withText(text: string): RecognitionResult {
    // Spreading copies the instance's own fields, and `text` comes last so that it wins. The new
    // result shares the same `words` array, whose word texts are not adapted to the new text.
    return new RecognitionResult({ ...this, text });
  }

  toString(): string {
    return `RecognitionResult(text: ${this.text}, sentenceEnd: ${this.sentenceEnd}, beginTime: ${this.beginTime}, endTime: ${this.endTime})`;
  }
}
