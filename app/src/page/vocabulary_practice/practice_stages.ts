/**
 * The rules of the practice page's stage order, without the page: the stage keys each flow
 * reports, where moving on from a stage leads, and which entered stages this device cannot run.
 */
import { PracticeMode } from '../../enums/practice_mode.ts';
import { MERGED_MODE_KEY } from './practice_context.ts';

/** The stage's key in reports and metrics: the merged flow names listen and choice its own way. */
export function stageKeyForMode(mode: PracticeMode, modeKey: string): string {
  const merged = modeKey === MERGED_MODE_KEY;
  if (mode === PracticeMode.listen) return merged ? 'listen_repeat' : 'listen';
  if (mode === PracticeMode.quiz || mode === PracticeMode.imagePick) return merged ? 'choice' : 'quiz';
  return mode.name;
}

/** The question type a stage's metrics keep: "none" outside a choice stage, none for an unknown sub-type. */
export function questionTypeForStage(stageKey: string, subType?: string | null): string | null {
  if (stageKey !== 'choice' && stageKey !== 'quiz') return 'none';
  switch (subType) {
    case 'quiz_image':
      return 'image';
    case 'quiz_text_word':
      return 'word';
    case 'quiz_text_meaning':
      return 'shortMeaning';
    default:
      return null;
  }
}

/** A choice stage can run with exactly 2 or 4 options and a right one among them. */
export function isQuizReady(optionCount: number, correctIndex: number | null): boolean {
  return (optionCount === 2 || optionCount === 4) && correctIndex !== null;
}

/** Where moving on from a stage leads: the session's end, the next word's first stage, or the next stage. */
export type StageStep = 'complete' | 'nextWord' | 'nextStage';

export function nextStageStep(stageIndex: number, stageCount: number, wordIndex: number, wordCount: number): StageStep {
  if (stageIndex < stageCount - 1) return 'nextStage';
  return wordIndex >= wordCount - 1 ? 'complete' : 'nextWord';
}

/** What an entered stage needs from the device and its question. */
export interface StageEntryFacts {
  audioAvailable: boolean;
  quizReady: boolean;
  quizFailureReason: string | null;
}

/** Why the entered stage must be skipped and under which stage key, or none when it can run. */
export function stageEntrySkip(mode: PracticeMode, modeKey: string, f: StageEntryFacts): { reason: string; stageKey: string } | null {
  if (mode === PracticeMode.listen && !f.audioAvailable) return { reason: 'audio_missing', stageKey: stageKeyForMode(mode, modeKey) };
  if (mode === PracticeMode.quiz && !f.quizReady) return { reason: f.quizFailureReason ?? 'quiz_generate_failed', stageKey: 'quiz' };
  return null;
}
