/**
 * The choice stage of the practice page: the current word's question built into the page's
 * choice fields, the one answer a question takes, and the replay of the word.
 */
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import type { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { MERGED_MODE_KEY, stillOnStage, type PracticeEnv, type PracticePosition } from './practice_context.ts';
import type { PracticeDistractors } from './practice_deps.ts';
import type { AnswerOptions } from './practice_scoring.ts';
import { generateV3ChoiceOptions, QUIZ_GENERATE_FAILED, uniqueNormalizedWordCount, type QuizPlan } from './quiz_plan.ts';
import { QUIZ_ADVANCE_MS } from './spell_answer.ts';

const DEFAULT_QUIZ_PROMPT = '请选择正确的释义';

/** The page's fields of the choice stage, and what the question is built from. */
export interface QuizFields extends PracticePosition {
  readonly _isProcessing: boolean;
  readonly _words: VocabularyWord[];
  readonly _wordImagePaths: Map<string, string | null>;
  readonly _wordsWithImages: string[];
  readonly _metricsManager: WordMetricsManager;
  _quizPlan: QuizPlan | null;
  _quizOptions: string[];
  _selectedQuizIndex: number | null;
  _quizCorrectIndex: number | null;
  _quizAnswered: boolean;
  _quizLocked: boolean;
  _quizPrompt: string;
  _quizQuestionText: string | null;
  _quizFailureReason: string | null;
  _quizConfusionHint: string | null;
}

/** What a choice answer does outside the stage. */
export interface QuizHooks {
  commitAnswer(answerType: string, isCorrect: boolean, stageKey: string, accuracy: number, opts: AnswerOptions): Promise<void>;
  countRight(): void;
  countWrong(failedKey: string): Promise<void>;
  advance(): Promise<void>;
  stageKeyForMode(): string;
  playAudioUserInitiated(): Promise<boolean>;
}

export class QuizAnswers {
  constructor(
    private readonly s: QuizFields,
    private readonly env: PracticeEnv,
    private readonly distractors: PracticeDistractors,
    private readonly hooks: QuizHooks,
  ) {}

  /** Puts the choice fields back to their start values. */
  resetStage(): void {
    const s = this.s;
    s._quizPlan = null;
    s._quizOptions = [];
    s._selectedQuizIndex = null;
    s._quizCorrectIndex = null;
    s._quizAnswered = false;
    s._quizLocked = false;
    s._quizPrompt = DEFAULT_QUIZ_PROMPT;
    s._quizQuestionText = null;
    s._quizFailureReason = null;
    s._quizConfusionHint = null;
  }

  /** Builds the current word's choice question into the choice fields; false with a reason when none stands. */
  generateQuizOptions(): boolean {
    const s = this.s;
    s._quizFailureReason = null;
    s._quizConfusionHint = null;
    s._quizPlan = null;
    if (!s._currentWord) {
      s._quizOptions = [];
      s._quizFailureReason = QUIZ_GENERATE_FAILED;
      return false;
    }
    // The quick flow has no choice stage.
    if (s._modeKey !== MERGED_MODE_KEY) return false;
    return this.generateV3ChoiceOptions();
  }

  /** The merged flow's question: a picture, else a word, else a meaning question. */
  generateV3ChoiceOptions(): boolean {
    const s = this.s;
    const w = s._currentWord;
    if (!w) {
      s._quizOptions = [];
      s._quizFailureReason = QUIZ_GENERATE_FAILED;
      return false;
    }
    const built = generateV3ChoiceOptions({
      word: w,
      words: s._words,
      wordImagePaths: s._wordImagePaths,
      wordsWithImages: s._wordsWithImages,
      distractors: this.distractors,
    });
    if (!built.plan) {
      s._quizOptions = [];
      s._quizFailureReason = built.failureReason;
      return false;
    }
    const p = built.plan;
    s._quizPlan = p;
    s._quizPrompt = p.prompt;
    s._quizQuestionText = p.displayText;
    s._quizOptions = [...p.options];
    s._quizCorrectIndex = p.correctIndex;
    s._quizConfusionHint = p.hint;
    return true;
  }

  uniqueNormalizedWordCount(): number {
    return uniqueNormalizedWordCount({ words: this.s._words, distractors: this.distractors });
  }

  /** A tap on a choice option: one answer per question, then the next stage 1.5 s later. */
  async handleQuizOptionSelected(index: number): Promise<void> {
    const s = this.s;
    const w = s._currentWord;
    if (!w || s._quizAnswered || s._quizLocked || s._isProcessing) return;
    const right = index === s._quizCorrectIndex;
    const same = stillOnStage(s);
    this.env.setState(() => {
      s._quizLocked = true;
      s._selectedQuizIndex = index;
      s._quizAnswered = true;
    });
    const p = s._quizPlan;
    await this.hooks.commitAnswer('choice', right, 'quiz', right ? 1.0 : 0.0, {
      stageSubType: p?.subType ?? null,
      degradeFromSubType: p?.degradeFromSubType ?? null,
      degradeToSubType: p?.degradeToSubType ?? null,
      degradeReason: p?.degradeReason ?? null,
    });
    if (right) this.hooks.countRight();
    else await this.hooks.countWrong(this.env.wordKey(w.word));
    await this.env.wait(QUIZ_ADVANCE_MS);
    if (same()) await this.hooks.advance();
  }

  /** The choice card's replay button: counted as a replay of the stage, then played. */
  async replayQuizAudio(): Promise<void> {
    const w = this.s._currentWord;
    if (!w) return;
    this.s._metricsManager.incrementReplayCount(this.hooks.stageKeyForMode(), w.word);
    await this.hooks.playAudioUserInitiated();
  }
}
