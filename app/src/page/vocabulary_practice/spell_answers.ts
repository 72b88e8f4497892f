/**
 * The answers of the spelling stage: the field's changes (mirrored, timed, judged by themselves
 * at the word's length) and the judgement of a spelling: right, another try, or the answer shown
 * after the last try.
 */
import type { AchievementType } from '../../enums/achievement_type.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { SpellInputMethod } from '../../widgets/vocabulary/spell_input_area.tsx';
import { stillOnStage, type PracticeEnv } from './practice_context.ts';
import type { PracticeGamification } from './practice_deps.ts';
import type { AnswerOptions } from './practice_scoring.ts';
import type { RetryManager } from './retry_manager.ts';
import {
  isSpellingRight,
  SPELL_ANSWER_SHOWN_MS,
  SPELL_MAX_TRIES,
  SPELL_RIGHT_ADVANCE_MS,
  SPELL_RIGHT_TOAST,
  spellAnswerText,
  spellRetryToast,
  targetNormalized,
} from './spell_answer.ts';
import { spellPayload, type SpellFields } from './spell_fields.ts';

/**
 * The page fields that judging a spelling reads and changes. The sets and the achievement list are
 * readonly references whose contents are still modified in place.
 */
export interface SpellAnswerFields extends SpellFields {
  _words: VocabularyWord[];
  _isProcessing: boolean;
  _correctCount: number;
  readonly _correctWords: Set<string>;
  readonly _failedWords: Set<string>;
  readonly _newAchievements: AchievementType[];
  readonly _retryManager: RetryManager;
}

/** What a spelling answer does outside the stage. */
export interface SpellAnswerHooks {
  /**
   * Called once per judged spelling, right or wrong, before the outcome branches.
   */
  commitAnswer(answerType: string, isCorrect: boolean, stageKey: string, accuracy: number, opts: AnswerOptions): Promise<void>;
  countWrong(): Promise<void>;
  recordWordCompleted(earnsStar: boolean): Promise<void>;
  showFlyingStar(): void;
  toast(message: string): void;
  advance(): Promise<void>;
  skipWithoutAdvance(reason: string): void;
  stageKeyForMode(): string;
  setStageInteractiveStart(stageKey: string, at: Date, word: string): void;
  startIdleTimer(): void;
  cancelIdleTimer(): void;
  triggerAutoFallback(): void;
}

/**
 * Judges spellings and steers what follows. Typing enters through handleSpellTextChanged, which
 * calls handleSpellSubmit at full length. _isProcessing keeps judgements from overlapping, and it
 * stays set through the pauses and the advance.
 */
export class SpellAnswers {
  constructor(
    private readonly s: SpellAnswerFields,
    private readonly env: PracticeEnv,
    private readonly gamification: Pick<PracticeGamification, 'recordPerfectSpell'>,
    private readonly hooks: SpellAnswerHooks,
  ) {}

  /** Judges the spelling typed or tapped so far against the current word. */
  async handleSpellSubmit(o: { automatic?: boolean } = {}): Promise<void> {
    const s = this.s;
    const env = this.env;
    const w = s._currentWord;
    if (!w || s._isProcessing) return;
    // An Enter on the field the automatic judgement just emptied submits nothing new.
    if (!o.automatic && s._spellEmptiedByAutoJudge && s._spellInput === '') return;
    // Cleared for the judgement now starting; a wrong automatic try sets it again when it empties
    // the field.
    s._spellEmptiedByAutoJudge = false;
    const key = env.wordKey(w.word);
    const target = targetNormalized(w.word);
    const right = isSpellingRight(s._spellInput, w.word);
    // Must be read before the miss below adds the key. A word missed once and then spelled right
    // is completed, but doesn't enter _correctWords and is passed on as not a first try.
    const firstTry = !s._failedWords.has(key);
    // Any help rules out a perfect spelling: a hint level above 0, the automatic fallback, or a
    // switch to the letter bank.
    const perfect = right && firstTry && s._spellHintLevel === 0 && !s._spellAutoFallbackDone && !s._spellSwitchedToLetterBank;
    // Taken before the first await and called after the pause, so advance is skipped when the page
    // has left this stage in the meantime.
    const same = stillOnStage(s);
    env.setState(() => (s._isProcessing = true));
    try {
      const firstAt = s._spellFirstInputAt;
      // Runs from the first non-blank input; 0 when none was recorded, and never negative even if
      // the clock was set back.
      const durationMs = firstAt ? Math.max(0, env.now().getTime() - firstAt.getTime()) : 0;
      await this.hooks.commitAnswer('typing', right, 'spell', right ? 1.0 : 0.0, { durationMs });
      const inputMethod = s._spellInputMethod === SpellInputMethod.letterBank ? 'letterBank' : 'keyboard';
      s._metricsManager.setSpellExtra(key, {
        answerType: 'typing',
        spellDurationMs: durationMs,
        undoCount: s._letterBankUndoCount,
        totalButtons: s._letterBankTotalButtons,
        uniqueTargetLetters: s._letterBankUniqueTargetLetters,
        distractorCount: s._letterBankDistractorCount,
        inputMethod,
        hintLevel: s._spellHintLevel,
        switchSource: s._spellSwitchSource,
        fallbackReason: s._spellFallbackReason,
        isPerfectSpell: perfect,
      });
      // The throttle key includes the time of the first input, so submissions from separate
      // spelling starts are not held back as repeats of one another.
      env.emit(
        'spell_submitted',
        spellPayload(s, env, {
          word: w.word,
          wordKey: key,
          isCorrect: right,
          isPerfectSpell: perfect,
          inputMethod,
          hintLevel: s._spellHintLevel,
          switchSource: s._spellSwitchSource,
          fallbackReason: s._spellFallbackReason,
          wrongStreak: s._spellWrongStreak,
          durationMs,
          undoCount: s._letterBankUndoCount,
          totalButtons: s._letterBankTotalButtons,
          uniqueTargetLetters: s._letterBankUniqueTargetLetters,
          distractorCount: s._letterBankDistractorCount,
        }),
        { throttleKey: `spell_submitted:${env.taskId}:${key}:${firstAt ? firstAt.getTime() : 'null'}`, minInterval: 100 },
      );
      if (right) {
        this.hooks.cancelIdleTimer();
        s._correctCount++;
        if (firstTry) s._correctWords.add(key);
        // Forgets the misses of this word, so a later round starts with the full number of tries.
        s._retryManager.reset(key);
        const i = s._currentIndex;
        // The list entry is replaced by a completed copy at the current index.
        s._words[i] = s._words[i].copyWith({ isCompleted: true });
        s._metricsManager.markCompleted(key);
        await this.hooks.recordWordCompleted(firstTry);
        this.hooks.showFlyingStar();
        if (perfect) {
          const unlocked = await this.gamification.recordPerfectSpell();
          if (unlocked.length > 0) s._newAchievements.push(...unlocked);
        }
        this.hooks.toast(SPELL_RIGHT_TOAST);
        await env.wait(SPELL_RIGHT_ADVANCE_MS);
        if (same()) await this.hooks.advance();
        return;
      }
      s._spellWrongStreak++;
      await this.hooks.countWrong();
      // Misses one and two return false and lead to another try; the third returns true and ends
      // the word.
      if (s._retryManager.recordRetry(key, SPELL_MAX_TRIES)) {
        this.hooks.cancelIdleTimer();
        s._retryManager.recordSkip(key);
        s._failedWords.add(key);
        s._correctWords.delete(key);
        // Only records the skip; the move to the next stage waits until the answer has been on
        // screen for the pause below.
        this.hooks.skipWithoutAdvance('retry_limit_reached');
        env.setState(() => {
          s._spellShowAnswer = true;
          s._spellFeedback = spellAnswerText(target);
        });
        await env.wait(SPELL_ANSWER_SHOWN_MS);
        if (same()) await this.hooks.advance();
        return;
      }
      // Read after recordRetry has counted this miss: 3 - 1 = 2 after the first, 1 after the
      // second.
      const remaining = s._retryManager.getRemainingRetries(key, SPELL_MAX_TRIES);
      s._failedWords.add(key);
      s._correctWords.delete(key);
      this.hooks.toast(spellRetryToast(remaining));
      // Reported at the second miss in a row, and the flag keeps further misses from sending it
      // again.
      if (s._spellWrongStreak >= 2 && !s._spellWrongStreakEventSent) {
        s._spellWrongStreakEventSent = true;
        env.emit('practice_wrong_streak', spellPayload(s, env, { wordKey: key, count: s._spellWrongStreak }), {
          throttleKey: `practice_wrong_streak:${env.taskId}:${key}:spell`,
          minInterval: 1000,
        });
      }
      // Two misses on the keyboard trigger the fallback, unless it is blocked or the letter bank
      // is already in use.
      if (s._spellWrongStreak >= 2 && !s._spellFallbackBlocked && s._spellInputMethod === SpellInputMethod.keyboard) this.hooks.triggerAutoFallback();
      // The field is emptied with the page's copy, so the next try judges what the child sees.
      env.setState(() => {
        s._spellInput = '';
        s._spellFieldGeneration++;
        // Remembers that the field was emptied by an automatic judgement, so an Enter pressed just
        // afterwards isn't counted as a blank, wrong try.
        s._spellEmptiedByAutoJudge = o.automatic === true;
      });
    } finally {
      // Runs on the early returns and on a thrown error as well; otherwise the flag would stay set
      // and block later submissions.
      env.setState(() => (s._isProcessing = false));
    }
  }

  /** A change of the spelling field: mirrored, the idle timer restarted, the clock started, full length submitted. */
  handleSpellTextChanged(text: string): void {
    const s = this.s;
    this.env.setState(() => {
      s._spellInput = text;
      // New text ends the protection against a stray Enter; the empty text of a cleared field
      // leaves it in place.
      if (text !== '') s._spellEmptiedByAutoJudge = false;
      if (s._showSpellIdleHint) s._showSpellIdleHint = false;
    });
    this.hooks.startIdleTimer();
    const w = s._currentWord;
    // Set once, on the first non-blank text. Spaces alone don't start the clock, and deleting
    // everything doesn't restart it.
    if (s._spellFirstInputAt === null && text.trim() !== '' && w) {
      const at = this.env.now();
      s._spellFirstInputAt = at;
      this.hooks.setStageInteractiveStart(this.hooks.stageKeyForMode(), at, w.word);
    }
    // Judging reads _spellInput, so the mirroring above has to come first. For "Apple" the target
    // is "apple", and the fifth character submits. Text arriving during a judgement is mirrored
    // but not submitted.
    if (w && text.length === targetNormalized(w.word).length && !s._isProcessing) void this.handleSpellSubmit({ automatic: true });
  }
}
