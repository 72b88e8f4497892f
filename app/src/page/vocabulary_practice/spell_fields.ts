/**
 * The page's fields of the spelling stage, shared by its answers, hints and input method, with
 * their start values and the common part of the stage's assistant events.
 */
import type { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { SpellInputMethod, type LetterBankOption } from '../../widgets/vocabulary/spell_input_area.tsx';
import type { PracticeEnv, PracticePosition } from './practice_context.ts';
import type { TimerHandle } from './practice_deps.ts';

export interface SpellFields extends PracticePosition {
  readonly _isProcessing: boolean;
  readonly _metricsManager: WordMetricsManager;
  _spellInput: string;
  _spellShowAnswer: boolean;
  _spellFeedback: string | null;
  _spellHintLevel: number;
  _spellAutoFallbackDone: boolean;
  _spellSwitchedToLetterBank: boolean;
  _spellFallbackBlocked: boolean;
  _spellInputMethod: SpellInputMethod;
  _preferredSpellInputMethod: SpellInputMethod | null;
  _spellInputPreferenceLoaded: boolean;
  _letterBank: LetterBankOption[];
  _letterBankUndoCount: number;
  _letterBankTotalButtons: number;
  _letterBankUniqueTargetLetters: number;
  _letterBankDistractorCount: number;
  _spellSwitchSource: string | null;
  _spellFallbackReason: string | null;
  _spellIdleTimer: TimerHandle | null;
  _spellWrongStreak: number;
  _spellWrongStreakEventSent: boolean;
  _spellIdleEventSent: boolean;
  _showSpellIdleHint: boolean;
  _spellFirstInputAt: Date | null;
  _spellFieldGeneration: number;
  _spellEmptiedByAutoJudge: boolean;
}

/** Puts the spelling fields back to their start values; the stored input method stays. */
export function resetSpellFields(s: SpellFields, env: PracticeEnv): void {
  s._spellInput = '';
  s._spellEmptiedByAutoJudge = false;
  s._spellShowAnswer = false;
  s._spellFeedback = null;
  s._spellHintLevel = 0;
  s._spellAutoFallbackDone = false;
  s._spellSwitchedToLetterBank = false;
  s._spellFallbackBlocked = false;
  s._spellInputMethod = SpellInputMethod.keyboard;
  s._letterBank = [];
  s._letterBankUndoCount = 0;
  s._letterBankTotalButtons = 0;
  s._letterBankUniqueTargetLetters = 0;
  s._letterBankDistractorCount = 0;
  s._spellSwitchSource = null;
  s._spellFallbackReason = null;
  s._spellWrongStreak = 0;
  s._spellWrongStreakEventSent = false;
  s._spellIdleEventSent = false;
  s._showSpellIdleHint = false;
  s._spellFirstInputAt = null;
  s._spellIdleTimer = env.cancel(s._spellIdleTimer);
}

/** The fields every assistant event of the spelling stage carries. */
export function spellPayload(s: SpellFields, env: PracticeEnv, extra: Record<string, unknown>): Record<string, unknown> {
  return { taskId: env.taskId, ...extra, stageKey: 'spell', mode: s._modeKey, modeKey: s._modeKey };
}
