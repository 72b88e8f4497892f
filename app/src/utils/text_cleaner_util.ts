/** The current time in microseconds since the epoch; the meaning shorteners pick a sense by it. */
export type MicrosecondClock = () => number;

const defaultClock: MicrosecondClock = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/** JavaScript's trim removes Unicode white space, U+3000 and U+FEFF included. */
const trim = (s: string) => s.trim();

/** The first match of a (non-global) pattern replaced by nothing. */
const removeFirst = (s: string, re: RegExp) => s.replace(re, '');

/** Non-negative remainder. */
const mod = (a: number, b: number) => ((a % b) + b) % b;

/**
 * Turns hand-made word-list text into the pieces the vocabulary features need: the bare
 * headword, the cleaned meaning, the phonetic transcription, and short meanings for display and
 * speech. Every operation is a pure function of its input, except that the meaning shorteners
 * pick a sense by the clock.
 */
export class TextCleanerUtil {
  private constructor() {}

  /** The clock the meaning shorteners read; tests replace it. */
  static clock: MicrosecondClock = defaultClock;

  static readonly _numberPrefixPattern = /^(?:\d+[\.、]\s*|[\(\[【]\d+[\)\]】]\s*)/;
  static readonly _circledNumberPattern = /^[①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳]\s*/;
  static readonly _listSymbolPattern = /^[-*—•+◆◇◦▪▫▶►➤➢➜]\s*/;
  static readonly _slashPhoneticPattern = new RegExp(String.raw`/[^/\n]{1,80}/`);
  static readonly _bracketBlockPattern = /\[[^\]\n]{1,80}\]/;
  static readonly _bracketPhoneticFeaturePattern = /[əɪʊæʌɑɔɜɛθðŋʃʒɒɚɝɲɡʔˈˌː]/;
  static readonly _bracketPhoneticContentPattern = /^[a-zəɪʊæʌɑɔɜɛθðŋʃʒɒɚɝɲɡʔˈˌː:\.\- ]+$/;
  static readonly _nonPhoneticBracketTagPattern =
    /^(?:c|u|cn|un|countable|uncountable|adj|adv|n|v|vt|vi|prep|conj|pron|art|num|int|abbr|aux|pl|formal|informal|slang|spoken|written|old|uk|us|ame|bre)$/i;
  static readonly _posPrefixPattern =
    /^(?:[（\(]?(n|v|vt|vi|adj|adv|prep|conj|pron|art|num|int|abbr|aux|pl)\.?[）\)]?\s+|[（\(](n|v|vt|vi|adj|adv|prep|conj|pron|art|num|int|abbr|aux|pl)\.?[）\)]\s*)/i;
  static readonly _posSuffixPattern =
    /(?:\s+[（\(]?(n|v|vt|vi|adj|adv|prep|conj|pron|art|num|int|abbr|aux|pl)[）\)]?\.?|\s*[（\(](n|v|vt|vi|adj|adv|prep|conj|pron|art|num|int|abbr|aux|pl)\.?[）\)])\s*$/i;
  static readonly _posInlinePattern =
    /\s+[（\(]?(n|v|vt|vi|adj|adv|prep|conj|pron|art|num|int|abbr|aux|pl)[）\)]?\.?(?=\s|[\u4e00-\u9fa5]|$)/i;
  static readonly _trailingPunctuationPattern = /[\.。，,;；:：]+$/;
  static readonly _leadingEnglishCorePattern =
    /^[a-zA-Z0-9]+(?:(?:[.#&'-][a-zA-Z0-9]+)|[+#]+)*(?:\s+[a-zA-Z0-9]+(?:(?:[.#&'-][a-zA-Z0-9]+)|[+#]+)*)*/;

  private static readonly cjk = /[\u4e00-\u9fa5]/;

  private static global(re: RegExp): RegExp {
    return new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g');
  }

  /** Trim, then drop one leading number, circled number and bullet, in this order, and the phonetics. */
  private static listPrefixes(text: string): string {
    let t = trim(text);
    t = removeFirst(t, TextCleanerUtil._numberPrefixPattern);
    t = removeFirst(t, TextCleanerUtil._circledNumberPattern);
    t = removeFirst(t, TextCleanerUtil._listSymbolPattern);
    return TextCleanerUtil.stripPhoneticText(t);
  }

  /** A meaning without list marks, phonetics and leading part of speech. */
  static cleanMeaningText(text: string): string {
    if (text === '') return text;
    return trim(removeFirst(TextCleanerUtil.listPrefixes(text), TextCleanerUtil._posPrefixPattern));
  }

  /** The text without phonetic transcriptions between slashes or in brackets. */
  static stripPhoneticText(text: string): string {
    if (text === '') return text;
    let t = text.replace(TextCleanerUtil.global(TextCleanerUtil._slashPhoneticPattern), ' ');
    t = t.replace(TextCleanerUtil.global(TextCleanerUtil._bracketBlockPattern), (block) =>
      TextCleanerUtil._isLikelyBracketPhonetic(block) ? ' ' : block,
    );
    return trim(t.replace(/\s{2,}/g, ' '));
  }

  /** Whether a bracketed block, brackets included, is a phonetic transcription. */
  static _isLikelyBracketPhonetic(block: string): boolean {
    if (block.length <= 2) return false;
    if (!block.startsWith('[') || !block.endsWith(']')) return false;
    const inner = trim(block.slice(1, -1));
    if (inner === '') return false;
    if (/^\d+$/.test(inner)) return false;
    if (/[\u4e00-\u9fa5A-Z]/.test(inner)) return false;
    if (TextCleanerUtil._nonPhoneticBracketTagPattern.test(inner)) return false;
    if (!TextCleanerUtil._bracketPhoneticContentPattern.test(inner)) return false;
    if (TextCleanerUtil._bracketPhoneticFeaturePattern.test(inner)) return true;
    return inner.length <= 6 && !inner.includes(' ');
  }

  /** A headword line without list marks, phonetics, Chinese meaning, trailing part of speech and punctuation. */
  static cleanWordText(text: string): string {
    if (text === '') return text;
    let t = TextCleanerUtil.listPrefixes(text);
    const cjk = t.search(TextCleanerUtil.cjk);
    if (cjk >= 0) t = trim(t.slice(0, cjk));
    t = removeFirst(t, TextCleanerUtil._posSuffixPattern);
    t = removeFirst(t, TextCleanerUtil._trailingPunctuationPattern);
    return trim(t);
  }

  /** The bare headword: the leading English core of `cleanWordText`. */
  static cleanWordCore(text: string): string {
    if (text === '') return text;
    let t = TextCleanerUtil.cleanWordText(text);
    const cjk = t.search(TextCleanerUtil.cjk);
    if (cjk >= 0) t = t.slice(0, cjk);
    const sep = t.search(/[|,，;；:：]/);
    if (sep >= 0) t = t.slice(0, sep);
    const pos = t.search(TextCleanerUtil._posInlinePattern);
    if (pos >= 0) t = t.slice(0, pos);
    t = trim(removeFirst(t, TextCleanerUtil._trailingPunctuationPattern));
    const core = TextCleanerUtil._leadingEnglishCorePattern.exec(t);
    return core ? trim(core[0]) : t;
  }

  /** The phonetic transcription with its slashes or brackets, or none. */
  static extractPhoneticText(text: string): string | null {
    const t = trim(text);
    if (t === '') return null;
    const slash = TextCleanerUtil._slashPhoneticPattern.exec(t);
    if (slash) return trim(slash[0]);
    for (const m of t.matchAll(TextCleanerUtil.global(TextCleanerUtil._bracketBlockPattern))) {
      const block = trim(m[0]);
      if (TextCleanerUtil._isLikelyBracketPhonetic(block)) return block;
    }
    return null;
  }

  private static senses(text: string): string[] {
    return text
      .split(/[；;]/)
      .map(trim)
      .filter((s) => s !== '');
  }

  /** A meaning short enough to show: one sense, chosen by the clock, when it is longer than the limit. */
  static cleanMeaningForDisplay(text: string, maxLength: number): string {
    if (text === '') return text;
    let t = removeFirst(trim(text), TextCleanerUtil._posPrefixPattern);
    t = t.replace(/<[^>]*>/g, '');
    t = t.replace(/[（\(][^）\)]*[）\)]/g, '');
    t = t.replace(/[，,、]\s*$/g, '');
    t = t.replace(/^\s*[，,、]/g, '');
    t = trim(t.replace(/\s+/g, ' '));
    if (t.length <= maxLength) return t;
    const senses = TextCleanerUtil.senses(t);
    if (senses.length === 0) return t;
    if (senses.length === 1) return senses[0];
    const i = TextCleanerUtil._weightedRandomIndex(senses.length);
    if (senses[i].length < 2) {
      return i + 1 < senses.length ? `${senses[i]}；${senses[i + 1]}` : `${senses[i - 1]}；${senses[i]}`;
    }
    return senses[i];
  }

  /** An index from 0 to count − 1 by the clock, index i weighted count − i. */
  static _weightedRandomIndex(count: number): number {
    if (count <= 1) return 0;
    const total = (count * (count + 1)) / 2;
    const r = mod(TextCleanerUtil.clock(), total);
    let running = 0;
    for (let i = 0; i < count; i++) {
      running += count - i;
      if (running > r) return i;
    }
    return count - 1;
  }

  /** A meaning short enough to speak: one of its senses, by the clock, when it is longer than 12 characters. */
  static cleanMeaningForTTS(text: string): string {
    if (text === '') return text;
    const t = trim(removeFirst(trim(text), TextCleanerUtil._posPrefixPattern));
    if (t.length <= 12) return t;
    const pieces = TextCleanerUtil.senses(t);
    if (pieces.length === 0) return t;
    if (pieces.length === 1) return pieces[0];
    return pieces[mod(TextCleanerUtil.clock(), pieces.length)];
  }
}
