const _stopWords: ReadonlySet<string> = new Set(
  (
    'a an the i me my mine we us our ours you your yours he him his she her hers it its they them their theirs ' +
    'this that these those who whom whose which what am is are was were be been being do does did done has have had ' +
    'having will would shall should can could may might must and or but if of at by for with to from in on as so ' +
    'than into onto about after before between under over not no yes all any some every just only also very too ' +
    'more most up down out off then now here there'
  ).split(' '),
);

const maxWords = 20;

/** Finds the English words of a reader selection that are worth adding to the vocabulary book. */
export class WordExtractor {
  private constructor() {}

  /** Runs of ASCII letters, joined by single hyphens or apostrophes. */
  static readonly _wordPattern = /[a-zA-Z]+(?:[-'][a-zA-Z]+)*/g;
  static readonly _stopWords = _stopWords;

  private static *candidates(text: string): Generator<string> {
    for (const m of text.matchAll(WordExtractor._wordPattern)) {
      const w = m[0].toLowerCase();
      if (w.length < 2 || w.length > 45 || _stopWords.has(w)) continue;
      yield w;
    }
  }

  static containsEnglishWords(text: string): boolean {
    if (!text) return false;
    for (const _ of WordExtractor.candidates(text)) return true;
    return false;
  }

  /** The distinct words in order of appearance, lower-cased, at most 20. */
  static extractWords(text: string): string[] {
    if (!text) return [];
    const out: string[] = [];
    const seen = new Set<string>();
    for (const w of WordExtractor.candidates(text)) {
      if (seen.has(w)) continue;
      seen.add(w);
      out.push(w);
      if (out.length >= maxWords) break;
    }
    return out;
  }
}
