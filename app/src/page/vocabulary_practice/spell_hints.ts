/**
 * The hints of the spelling stage: the hint button's levels (first letter, full letter bank,
 * smaller letter bank), the automatic switch to the letter bank after wrong spellings, the idle
 * hint after 30 seconds of a blank field, and the record of every hint used.
 */
import { PracticeMode } from '../../enums/practice_mode.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { toLocalIsoString } from '../../utils/date_time.ts';
import { SpellInputMethod } from '../../widgets/vocabulary/spell_input_area.tsx';
import { QUICK_MODE_KEY, type PracticeEnv } from './practice_context.ts';
import { firstLetterHint, nextSpellHintLevel, SPELL_IDLE_MS } from './spell_answer.ts';
import { spellPayload, type SpellFields } from './spell_fields.ts';

export interface SpellHintFields extends SpellFields {
  _words: VocabularyWord[];
}

export interface SpellHintHooks {
  switchToLetterBank(hintLevel: number, source: string, fallbackReason?: string | null): void;
}

export class SpellHints {
  constructor(
    private readonly s: SpellHintFields,
    private readonly env: PracticeEnv,
    private readonly hooks: SpellHintHooks,
  ) {}

  /** After two wrong keyboard spellings in the merged flow: the full letter bank. */
  triggerSpellAutoFallback(): void {
    const s = this.s;
    const w = s._currentWord;
    if (!w || s._modeKey === QUICK_MODE_KEY || s._spellFallbackBlocked || s._spellInputMethod !== SpellInputMethod.keyboard) return;
    this.env.setState(() => (s._spellAutoFallbackDone = true));
    this.env.emit(
      'spell_auto_fallback_triggered',
      spellPayload(s, this.env, { word: w.word, wordKey: this.env.wordKey(w.word), fallbackReason: 'wrong_streak', wrongStreak: s._spellWrongStreak }),
      { throttleKey: `spell_auto_fallback_triggered:${this.env.taskId}:${w.word}:wrong_streak`, minInterval: 200 },
    );
    this.hooks.switchToLetterBank(2, 'auto_fallback', 'wrong_streak');
  }

  /** The spelling stage's hint button: first letter, then the full letter bank, then a smaller one. */
  handleSpellHintPressed(): void {
    const s = this.s;
    const w = s._currentWord;
    if (!w) return;
    const next = nextSpellHintLevel(s._spellHintLevel, s._spellAutoFallbackDone);
    if (!next) return;
    this.commitHintUsed();
    this.env.setState(() => {
      s._spellHintLevel = Math.max(s._spellHintLevel, next.level);
      s._spellSwitchSource = 'user_hint';
      s._spellFallbackReason = null;
    });
    this.env.emit(
      'spell_hint_requested',
      spellPayload(s, this.env, {
        word: w.word,
        wordKey: this.env.wordKey(w.word),
        hintLevel: next.level,
        effectiveHintLevelBefore: next.before,
        switchSource: 'user_hint',
      }),
      { throttleKey: `spell_hint_requested:${this.env.taskId}:${w.word}:${next.level}`, minInterval: 200 },
    );
    if (next.level === 1) {
      this.env.setState(() => {
        s._spellFeedback = firstLetterHint(w.word);
        s._spellShowAnswer = true;
      });
    } else this.hooks.switchToLetterBank(next.level, 'user_hint');
  }

  /** Records one hint of the current word. */
  commitHintUsed(): void {
    const s = this.s;
    const w = s._currentWord;
    if (!w) return;
    s._metricsManager.recordHint(w.word);
    s._words[s._currentIndex] = w.copyWith({ hintCount: w.hintCount + 1 });
    this.env.emit(
      'practice_hint_used',
      spellPayload(s, this.env, {
        wordKey: this.env.wordKey(w.word),
        hintType: 'spell_hint',
        hintCountAfter: s._metricsManager.getMetrics(w.word).hintCount,
        timestamp: toLocalIsoString(this.env.now()),
      }),
      { throttleKey: `practice_hint_used:${this.env.taskId}:${w.word}:spell::spell_hint`, minInterval: 100 },
    );
  }

  /** (Re)starts the 30-second idle timer of the spelling stage. */
  startSpellIdleTimer(): void {
    const s = this.s;
    this.cancelSpellIdleTimer();
    s._spellIdleTimer = this.env.later(SPELL_IDLE_MS, () => {
      s._spellIdleTimer = null;
      const w = s._currentWord;
      if (!s.mounted || !w || s._currentMode !== PracticeMode.spell || s._spellInput.trim() !== '') return;
      this.env.setState(() => (s._showSpellIdleHint = true));
      if (s._spellIdleEventSent) return;
      s._spellIdleEventSent = true;
      this.env.emit('practice_idle_timeout', spellPayload(s, this.env, { wordKey: this.env.wordKey(w.word), seconds: SPELL_IDLE_MS / 1000 }), {
        throttleKey: `practice_idle_timeout:${this.env.taskId}:${w.word}:spell`,
        minInterval: 1000,
      });
    });
  }

  cancelSpellIdleTimer(): void {
    this.s._spellIdleTimer = this.env.cancel(this.s._spellIdleTimer);
  }
}
