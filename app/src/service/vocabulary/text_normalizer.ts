/**
 * British and informal spellings, each scored as its American or written-out form. The values are
 * compared with the answer reduced to its letters, so they are reduced the same way ("going to"
 * is kept as "goingto"); otherwise a phrase could never match.
 */
const spellingVariantSource: ReadonlyArray<readonly [string, string]> = [
  ['colour', 'color'],
  ['favour', 'favor'],
  ['honour', 'honor'],
  ['labour', 'labor'],
  ['neighbour', 'neighbor'],
  ['centre', 'center'],
  ['theatre', 'theater'],
  ['metre', 'meter'],
  ['litre', 'liter'],
  ['defence', 'defense'],
  ['offence', 'offense'],
  ['licence', 'license'],
  ['practise', 'practice'],
  ['analyse', 'analyze'],
  ['organise', 'organize'],
  ['realise', 'realize'],
  ['recognise', 'recognize'],
  ['travelling', 'traveling'],
  ['cancelled', 'canceled'],
  ['grey', 'gray'],
  ['judgement', 'judgment'],
  ['aeroplane', 'airplane'],
  ['catalogue', 'catalog'],
  ['dialogue', 'dialog'],
  ['programme', 'program'],
  ['gonna', 'going to'],
  ['wanna', 'want to'],
  ['gotta', 'got to'],
  ['kinda', 'kind of'],
  ['sorta', 'sort of'],
  ['lemme', 'let me'],
  ['gimme', 'give me'],
];

const lettersOnly = (s: string) => s.toLowerCase().replace(/[^a-z]/g, '');

const _spellingVariants: ReadonlyMap<string, string> = new Map(spellingVariantSource.map(([k, v]) => [k, lettersOnly(v)]));

/** Scores a typed spelling against the expected word. */
export class TextNormalizer {
  private constructor() {}

  /** Lower-case letters only, with a known variant spelling replaced by its standard form. */
  static normalizeForSpellingScore(text: string): string {
    if (!text) return '';
    const letters = lettersOnly(text);
    return _spellingVariants.get(letters) ?? letters;
  }

  /** 1.0 for the same normalised spelling, else 1 − edit distance / longer length; 0.0 when either is empty. */
  static spellingAccuracy(a: string, b: string): number {
    const x = TextNormalizer.normalizeForSpellingScore(a);
    const y = TextNormalizer.normalizeForSpellingScore(b);
    if (!x || !y) return 0.0;
    if (x === y) return 1.0;
    const d = TextNormalizer._levenshteinDistance(x, y);
    return Math.min(1, Math.max(0, 1 - d / Math.max(x.length, y.length)));
  }

  /** Insertions, deletions and substitutions, each costing 1; two rows of the second text's length + 1. */
  static _levenshteinDistance(a: string, b: string): number {
    let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
    let cur = new Array<number>(b.length + 1);
    for (let i = 1; i <= a.length; i++) {
      cur[0] = i;
      for (let j = 1; j <= b.length; j++) {
        const cost = a[i - 1] === b[j - 1] ? 0 : 1;
        cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      }
      [prev, cur] = [cur, prev];
    }
    return prev[b.length];
  }
}
