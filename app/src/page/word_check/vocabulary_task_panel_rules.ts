import { QuestionMode } from '../../enums/question_mode.ts';
import { VocabularyCheckMode } from '../../models/homework/homework_task.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { truncateAtWordBoundary } from '../../widgets/vocabulary/spell_input_area.tsx';

// The rules the word-check panels draw by, apart from the drawing so they are checked alone.

const TRUNCATE_LIMIT = 50;

/**
 * Cuts a long question text after the last whole piece that fits in 50 characters, never inside
 * a word; a first piece longer than that is cut hard at 50. "..." marks the cut. The spelling
 * prompt cuts by the same rule.
 */
export const _truncateAtWordBoundary = truncateAtWordBoundary;

/** The question text of a word in a direction, before any cut. */
export function questionTextOf(word: VocabularyWord, mode: QuestionMode, noMeaning: string): string {
  const text = mode === QuestionMode.chineseToEnglish ? word.meaning || noMeaning : word.word;
  return text.length > TRUNCATE_LIMIT ? _truncateAtWordBoundary(text) : text;
}

/** The Latin letters of a word, lower-cased: the boxes of a spelling. */
export function latinLettersOf(word: string): string {
  return word.replace(/[^A-Za-z]/g, '').toLowerCase();
}

export interface AccuracyInputs {
  questionMode: QuestionMode;
  accuracy: number | null;
  targetWord: string | null;
  wordMatched: boolean;
  spelledLetterCount: number;
  checkMode: VocabularyCheckMode;
}

/** Whether the score shows: in the spelling modes only once the whole word has been spelled. */
export function _shouldShowAccuracy(a: AccuracyInputs): boolean {
  if (a.accuracy === null) return false;
  if (a.questionMode === QuestionMode.englishToChinese) return true;
  const spelledAll = a.targetWord !== null && a.spelledLetterCount >= latinLettersOf(a.targetWord).length;
  switch (a.checkMode) {
    case VocabularyCheckMode.wordOnly:
      return a.wordMatched;
    case VocabularyCheckMode.spellingOnly:
      return spelledAll;
    case VocabularyCheckMode.wordAndSpelling:
      return a.wordMatched && spelledAll;
  }
}

export type BadgeTone = 'green' | 'orange' | 'red';

/** The accuracy badge: its colour and its text. */
export function accuracyBadge(accuracy: number): { tone: BadgeTone; text: string } {
  const tone: BadgeTone = accuracy >= 0.8 ? 'green' : accuracy >= 0.6 ? 'orange' : 'red';
  return { tone, text: `${Math.round(accuracy * 100)}%` };
}

export type FeedbackClass = 'success' | 'progress' | 'error';

/** The class of a verdict line, first match wins. */
export function feedbackClassOf(text: string): FeedbackClass {
  if (text.includes('完成') || (text.includes('正确') && !text.includes('不正确'))) return 'success';
  if (text.includes('继续')) return 'progress';
  return 'error';
}

/** Whether the word is spelled from memory right now (the word shown blurred). */
export function spellingInProgress(a: { checkMode: VocabularyCheckMode; wordMatched: boolean; targetWord: string | null; spelledLetterCount: number }): boolean {
  return (
    a.checkMode !== VocabularyCheckMode.wordOnly &&
    a.wordMatched &&
    a.targetWord !== null &&
    a.spelledLetterCount < latinLettersOf(a.targetWord).length
  );
}

export type FamiliarityLabel = 'familiarityMastered' | 'familiarityFamiliar' | 'familiarityVague' | 'familiarityNeedsWork';

/** The accuracy tag of a completed word: its colour and the message key of its label. */
export function accuracyTagOf(accuracy: number): { colour: 'green' | 'blue' | 'orange' | 'red'; label: FamiliarityLabel } {
  if (accuracy >= 0.9) return { colour: 'green', label: 'familiarityMastered' };
  if (accuracy >= 0.75) return { colour: 'blue', label: 'familiarityFamiliar' };
  if (accuracy >= 0.6) return { colour: 'orange', label: 'familiarityVague' };
  return { colour: 'red', label: 'familiarityNeedsWork' };
}

/** A row of the word list is locked when it is the current word or a later one not yet done. */
export function isRowLocked(index: number, currentIndex: number, word: VocabularyWord, lockAhead: boolean): boolean {
  return lockAhead && index >= currentIndex && !word.isCompleted;
}

/** What stands at the end of a word-list row. */
export type RowTrailing = { kind: 'lock' } | { kind: 'tag'; accuracy: number } | { kind: 'attempts'; count: number } | { kind: 'none' };

export function rowTrailingOf(word: VocabularyWord, current: boolean, locked: boolean): RowTrailing {
  if (locked) return { kind: 'lock' };
  if (word.isCompleted && word.bestAccuracy > 0) return { kind: 'tag', accuracy: word.bestAccuracy };
  if (!current && word.attemptCount > 0) return { kind: 'attempts', count: word.attemptCount };
  return { kind: 'none' };
}

export type DotState = 'completed' | 'current' | 'open';

/** The dots of the progress row (at most 10) and whether "..." follows them. */
export function progressDots(currentIndex: number, total: number, completedCount: number, words: readonly VocabularyWord[]): { dots: DotState[]; more: boolean } {
  const dots: DotState[] = [];
  for (let i = 0; i < Math.min(total, 10); i++) {
    const done = i < words.length ? words[i].isCompleted : i < completedCount;
    dots.push(done ? 'completed' : i === currentIndex ? 'current' : 'open');
  }
  return { dots, more: total > 10 };
}

/** The completion badge of the word list: green once every word is done (an empty list too). */
export function completionBadgeOf(completed: number, total: number): { text: string; allDone: boolean } {
  return { text: `${completed}/${total}`, allDone: completed >= total };
}

// ---------------------------------------------------------------------------------------------
// The screen around the panels.

/** Wider than 800 pixels: the word list stands beside the question. */
export const isWideLayout = (width: number) => width > 800;
/** Narrower than 420 pixels: the toolbar takes two lines. */
export const isNarrowToolbar = (width: number) => width < 420;

export interface ToolbarInputs {
  locked: boolean;
  currentIndex: number;
  hintCount: number;
}

/** Which toolbar controls can be used now. */
export function toolbarEnabled(t: ToolbarInputs): { previous: boolean; hint: boolean; inputSwitch: boolean; next: boolean } {
  return { previous: !t.locked && t.currentIndex > 0, hint: !t.locked && t.hintCount < 3, inputSwitch: !t.locked, next: !t.locked };
}

/** The instruction under the record button for the direction, check mode and step. */
export function _buildVoiceInstructionText(mode: QuestionMode, checkMode: VocabularyCheckMode, stepIsWord: boolean): string {
  if (mode === QuestionMode.englishToChinese) return '说出中文释义';
  switch (checkMode) {
    case VocabularyCheckMode.wordAndSpelling:
      return stepIsWord ? '先说出单词' : '继续说出字母拼写';
    case VocabularyCheckMode.spellingOnly:
      return '说出字母拼写';
    case VocabularyCheckMode.wordOnly:
      return '说出单词';
  }
}

/** The record button's label in the bottom panel: busy, then recording, then recognizing, else the instruction. */
export function recordButtonLabel(a: { busy: boolean; recording: boolean; recognizing: boolean; instruction: string }): string {
  if (a.busy) return '请稍候...';
  if (a.recording) return '松开停止';
  if (a.recognizing) return '识别中…';
  return a.instruction;
}

/** The direction a horizontal swipe asks for: right is Chinese to English, left the other way; none without speed. */
export function swipeDirection(velocityX: number, minSpeed = 200): QuestionMode | null {
  if (Math.abs(velocityX) < minSpeed) return null;
  return velocityX > 0 ? QuestionMode.chineseToEnglish : QuestionMode.englishToChinese;
}
