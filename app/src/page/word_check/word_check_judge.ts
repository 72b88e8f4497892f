import { VocabularyTaskStatistics, VocabularyWordResult, type VocabularyWord } from '../../models/vocabulary_word.ts';
import { VocabularyMatcherService } from '../../service/vocabulary/vocabulary_matcher_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { extractSpellingLetterEvents, looksLikeSpellingInput } from './word_check_text.ts';

/** A spoken headword or meaning is right from this score on. */
const PASS_MARK = 0.7;
/** A spoken meaning from this score on is "close". */
const CLOSE_MARK = 0.5;

/** A word after one more attempt: with a better best accuracy when `score` beats it, completed when asked. */
export function afterAttempt(w: VocabularyWord, o: { completed?: boolean; score?: number } = {}): VocabularyWord {
  return w.copyWith({
    attemptCount: w.attemptCount + 1,
    ...(o.completed ? { isCompleted: true } : {}),
    ...(o.score !== undefined ? { bestAccuracy: Math.max(w.bestAccuracy, o.score) } : {}),
  });
}

/** A word answered exactly (every letter spelled, or the right typed answer): completed, best accuracy 1. */
export function afterExactAnswer(w: VocabularyWord): VocabularyWord {
  return w.copyWith({ isCompleted: true, attemptCount: w.attemptCount + 1, bestAccuracy: 1.0 });
}

/** The spoken headword's score when it passes, with the cleaned headword it matched; none below the pass mark. */
export function matchSpokenHeadword(cleaned: string, word: VocabularyWord): { target: string; score: number } | null {
  const target = TextCleanerUtil.cleanWordCore(word.word);
  const score = VocabularyMatcherService.matchWord(cleaned, target);
  return score < PASS_MARK ? null : { target, score };
}

/**
 * The letters a spelling result adds to the `done` first letters of the target. A result is
 * known by its key: the same letters at the same place as the last result (`lastKey`) add
 * nothing, and a whole-word result that is not spelled out adds nothing either. Each heard letter
 * that is the next one of the target counts; others are passed over. Gives the key to remember
 * and the letters done now.
 */
export function takeSpelledLetters(raw: string, cleaned: string, target: string, done: number, lastKey: string | null): { key: string | null; done: number } {
  const events = extractSpellingLetterEvents(raw, target);
  if (events.length === 0) {
    if (cleaned.toLowerCase() === target && !looksLikeSpellingInput(raw.toLowerCase())) {
      const key = `WHOLE_WORD:${target}`;
      if (lastKey !== key) VyxLog.info(`Spelling step: whole-word intercepted (Step2), text="${raw}"`);
      return { key, done };
    }
    return { key: lastKey, done };
  }
  const key = `LETTERS:${events.join('')}:idx=${done}:target=${target}`;
  if (key === lastKey) {
    VyxLog.info(`Spelling step: skipping duplicate letter events "${key}"`);
    return { key, done };
  }
  let next = done;
  for (const e of events) {
    if (next >= target.length) break;
    if (e === target[next]) next++;
  }
  if (next > done) VyxLog.info(`Matched ${next - done} letter(s)! Index: ${done} -> ${next}`);
  return { key, done: next };
}

/** The judgement of a spoken meaning: its score, whether it completes the word, the feedback and the word's counters after it. */
export interface MeaningVerdict {
  readonly score: number;
  readonly completed: boolean;
  readonly feedback: string;
  update(w: VocabularyWord): VocabularyWord;
}

/** A spoken meaning: right from the pass mark, close from the close mark (its best accuracy kept), else far. A word without a meaning scores 0. */
export function judgeSpokenMeaning(text: string, word: VocabularyWord): MeaningVerdict {
  const score = word.meaning ? VocabularyMatcherService.matchMeaning(text, word.meaning) : 0;
  const p = Math.trunc(score * 100);
  if (score >= PASS_MARK) return { score, completed: true, feedback: `✓ 完全正确！准确率：${p}%`, update: (w) => afterAttempt(w, { completed: true, score }) };
  if (score >= CLOSE_MARK) return { score, completed: false, feedback: `接近了！准确率：${p}%，再试一次`, update: (w) => afterAttempt(w, { score }) };
  return { score, completed: false, feedback: `需要继续努力，准确率：${p}%`, update: (w) => afterAttempt(w) };
}

/** A headword judged after the recording ended without having passed: its accuracy and the feedback. */
export function judgeWordStepMiss(text: string, word: VocabularyWord): { accuracy: number; feedback: string } {
  const accuracy = VocabularyMatcherService.matchWord(text, word.word);
  return { accuracy, feedback: `单词不正确，准确率：${Math.trunc(accuracy * 100)}%，再试一次` };
}

/** The words answered at the first attempt without a hint. */
export function firstTryCount(words: readonly VocabularyWord[]): number {
  return words.filter((w) => w.attemptCount === 1 && w.hintCount === 0).length;
}

/** The run's statistics: a completed word counts as right, every other one as wrong. */
export function wordCheckStatistics(words: readonly VocabularyWord[], o: { startTime: Date | null; now: Date; description: string }): VocabularyTaskStatistics {
  const { now } = o;
  const n = words.length;
  const completed = words.filter((w) => w.isCompleted).length;
  return new VocabularyTaskStatistics({
    taskTitle: '单词背诵报告',
    taskDescription: o.description,
    totalWords: n,
    completedWords: completed,
    correctWords: completed,
    incorrectWords: words.filter((w) => !w.isCompleted).map((w) => w.word),
    totalDurationSeconds: o.startTime ? Math.trunc((now.getTime() - o.startTime.getTime()) / 1000) : 0,
    totalHintCount: words.reduce((s, w) => s + w.hintCount, 0),
    averageAccuracy: n ? words.reduce((s, w) => s + w.bestAccuracy, 0) / n : 0,
    wordResults: words.map(
      (w) =>
        new VocabularyWordResult({
          word: w.word,
          recognizedText: '',
          accuracy: w.bestAccuracy,
          isCorrect: w.isCompleted,
          attemptCount: w.attemptCount,
          hintCount: w.hintCount,
          durationSeconds: 0,
          timestamp: now,
          phonetic: w.phonetic,
          meaning: w.meaning,
        }),
    ),
    completedAt: now,
  });
}
