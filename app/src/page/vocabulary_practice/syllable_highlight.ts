/**
 * The syllables of the listen and repeat card: the current word's syllables found (its own when
 * valid, else the syllable service's aligned pair) and lit one after another while it is played.
 */
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TAG, type PracticeEnv } from './practice_context.ts';
import type { PracticeAnalytics, PracticeSyllables, TimerHandle } from './practice_deps.ts';

/**
 * Shared out over the syllables: three get 500 ms each.
 */
export const SYLLABLE_HIGHLIGHT_SPAN_MS = 1500;
/**
 * The comparison is strict, so a confidence of exactly 0.7 isn't reported.
 */
const LOW_SYLLABLE_CONFIDENCE = 0.7;

export interface SyllableFields {
  readonly mounted: boolean;
  readonly _currentWord: VocabularyWord | null;
  _syllables: string[] | null;
  _ipaSyllables: string[] | null;
  /**
   * Index into _syllables; -1 means none is lit.
   */
  _highlightedSyllable: number;
  _hasSyllableData: boolean;
  _syllableHighlightTimer: TimerHandle | null;
}

/**
 * Loading has to come before start, which reads _syllables and does nothing when there are none. A
 * single timer field is shared by start, stop and resetStage, so each of them can end a run
 * already under way.
 */
export class SyllableHighlight {
  constructor(
    private readonly s: SyllableFields,
    private readonly env: PracticeEnv,
    private readonly syllables: Pick<PracticeSyllables, 'getAlignedSyllables'>,
    private readonly analytics: PracticeAnalytics,
  ) {}

  /** Forgets the word's syllables and stops their lighting. */
  resetStage(): void {
    const s = this.s;
    s._syllables = null;
    s._ipaSyllables = null;
    s._highlightedSyllable = -1;
    s._hasSyllableData = false;
    s._syllableHighlightTimer = this.env.cancel(s._syllableHighlightTimer);
  }

  /** The word's own syllables when valid, else the syllable service's aligned pair, else none. */
  loadForCurrentWord(): void {
    const s = this.s;
    const w = s._currentWord;
    if (!w) return;
    if (w.hasValidSyllables && w.syllables && w.ipaSyllables) {
      // Copies, so changes to the page's lists don't reach the word's own arrays.
      s._syllables = [...w.syllables];
      s._ipaSyllables = [...w.ipaSyllables];
      s._hasSyllableData = true;
      // Low confidence is only reported; the syllables are still used. A null confidence isn't
      // reported and is logged as 1.
      if (w.syllableConfidence !== null && w.syllableConfidence < LOW_SYLLABLE_CONFIDENCE) this.reportLowConfidence(w);
      VyxLog.info(`${TAG}音节 ${w.word}: ${s._syllables.join('-')} / ${s._ipaSyllables.join('-')} (confidence=${w.syllableConfidence ?? 1})`);
      return;
    }
    // The service may lack this method; that counts as having no aligned pair.
    const aligned = this.syllables.getAlignedSyllables?.(w.word) ?? null;
    if (!aligned) {
      s._syllables = null;
      s._ipaSyllables = null;
      s._hasSyllableData = false;
      VyxLog.info(`${TAG}${w.word} 没有对齐的音节，整词显示`);
      return;
    }
    // The pair arrives with the IPA first and the spelling second; swapping them would light IPA
    // text as letters.
    const [ipa, syllables] = aligned;
    s._syllables = [...syllables];
    s._ipaSyllables = [...ipa];
    s._hasSyllableData = true;
    VyxLog.info(`${TAG}音节 ${w.word}: ${s._syllables.join('-')} / ${s._ipaSyllables.join('-')}`);
  }

  reportLowConfidence(w: VocabularyWord): void {
    this.analytics.emitEvent('syllable_low_confidence', {
      word: w.word,
      confidence: w.syllableConfidence === null ? 'N/A' : w.syllableConfidence.toFixed(2),
    });
    VyxLog.info(`VocabularyPractice: 低置信度音节上报 - ${w.word}`);
  }

  /** Lights the syllables in turn over about 1.5 s; the last stays lit until stopped. */
  start(): void {
    const s = this.s;
    const n = s._syllables?.length ?? 0;
    if (n === 0) return;
    // Ends an earlier run, as two chains of ticks would both advance the same index.
    s._syllableHighlightTimer = this.env.cancel(s._syllableHighlightTimer);
    s._highlightedSyllable = 0;
    if (s.mounted) this.env.setState();
    const period = Math.floor(SYLLABLE_HIGHLIGHT_SPAN_MS / n);
    // With three syllables the first lights at once, the second at 500 ms and the third at 1000
    // ms. The tick at 1500 ms finds nothing further to light and only clears the handle. An
    // unmounted page ends the chain the same way.
    const tick = () => {
      if (s.mounted && s._highlightedSyllable < n - 1) {
        this.env.setState(() => s._highlightedSyllable++);
        s._syllableHighlightTimer = this.env.later(period, tick);
      } else {
        s._syllableHighlightTimer = null;
      }
    };
    s._syllableHighlightTimer = this.env.later(period, tick);
  }

  /**
   * The timer goes first so that no tick can follow the reset to -1. The fields are reset even on
   * an unmounted page; only the redraw is skipped.
   */
  stop(): void {
    const s = this.s;
    s._syllableHighlightTimer = this.env.cancel(s._syllableHighlightTimer);
    s._highlightedSyllable = -1;
    if (s.mounted) this.env.setState();
  }
}
