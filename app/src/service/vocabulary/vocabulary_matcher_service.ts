import { VyxLog } from '../../utils/log/vyx_log.ts';

const posPrefix = /\b[a-z]+\.\s*/g;
const keywordSeparators = /[。，、；：！？\s]+/g;
const chineseChar = /[\u4e00-\u9fa5]/;
const meaningSegments = /[；;]/;
const bracketed = /[（\(]([^）\)]*)[）\)]/g;

/**
 * Scores a recognised text against an expected answer, from 0 (nothing alike) to 1 (the same):
 * an English word by edit distance, a Chinese meaning by the share of its characters heard.
 * Callers choose their own pass marks.
 */
export class VocabularyMatcherService {
  private constructor() {}

  static matchWord(recognized: string, target: string): number {
    if (recognized === '' || target === '') return 0;
    const r = recognized.toLowerCase().trim();
    const t = target.toLowerCase().trim();
    if (r === t) return 1.0;
    if (r.length >= 0.5 * t.length && (r.includes(t) || t.includes(r))) return 0.9;
    const longer = Math.max(r.length, t.length);
    if (longer === 0) return 0;
    return Math.max(0, 1 - VocabularyMatcherService._levenshteinDistance(r, t) / longer);
  }

  static matchMeaning(recognized: string, meaning: string): number {
    if (recognized === '' || meaning === '') return 0;
    const target = meaning.replace(posPrefix, '');
    const segmentScore = VocabularyMatcherService._matchMeaningBySegments(recognized, target);
    const fullScore = VocabularyMatcherService._matchKeywords(recognized, target);
    const result = Math.max(segmentScore, fullScore);
    VyxLog.info(`Meaning match: recognized=${recognized}, target=${target}, segmentScore=${segmentScore}, fullScore=${fullScore}, final=${result}`);
    return result;
  }

  static _levenshteinDistance(a: string, b: string): number {
    if (a.length === 0) return b.length;
    if (b.length === 0) return a.length;
    let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const cur = [i];
      for (let j = 1; j <= b.length; j++) {
        const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
        cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      }
      prev = cur;
    }
    return prev[b.length];
  }

  /** The distinct Chinese characters of a text, separators and everything else ignored. */
  static _extractKeywords(text: string): Set<string> {
    const out = new Set<string>();
    for (const ch of text.replace(keywordSeparators, '')) if (chineseChar.test(ch)) out.add(ch);
    return out;
  }

  /** The share of the target's characters that the recognised text holds. */
  static _matchKeywords(recognized: string, target: string): number {
    const t = VocabularyMatcherService._extractKeywords(target);
    if (t.size === 0) return 0;
    const r = VocabularyMatcherService._extractKeywords(recognized);
    let hits = 0;
    for (const ch of r) if (t.has(ch)) hits++;
    return hits / t.size;
  }

  /** The best score over the meaning's senses; a bracketed note adds a fifth of its own share. */
  static _matchMeaningBySegments(recognized: string, meaning: string): number {
    const pieces = meaning
      .split(meaningSegments)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (pieces.length === 0) return 0;
    if (pieces.length === 1) return VocabularyMatcherService._matchSegment(recognized, pieces[0]);
    let best = 0;
    for (const piece of pieces) {
      best = Math.max(best, VocabularyMatcherService._matchSegment(recognized, piece));
      if (best >= 1) break;
    }
    return best;
  }

  /** One sense's score; a sense ending in 的 or 地 is also heard without it ("冷" for 冷的). */
  static _matchSegment(recognized: string, piece: string): number {
    const { core, bonus } = VocabularyMatcherService._extractCoreAndBonus(piece);
    const bonusScore = bonus === '' ? 0 : 0.2 * VocabularyMatcherService._matchKeywords(recognized, bonus);
    const bare = core.replace(/[的地]$/, '');
    const coreScore = Math.max(
      VocabularyMatcherService._matchKeywords(recognized, core),
      bare !== core && chineseChar.test(bare) ? VocabularyMatcherService._matchKeywords(recognized, bare) : 0,
    );
    return Math.min(1, coreScore + bonusScore);
  }

  /** 苹果（水果） is the core 苹果 with the bonus 水果. */
  static _extractCoreAndBonus(piece: string): { core: string; bonus: string } {
    let bonus = '';
    for (const m of piece.matchAll(bracketed)) if (m[1] !== '') bonus += m[1];
    return { core: piece.replace(bracketed, '').trim(), bonus };
  }
}
