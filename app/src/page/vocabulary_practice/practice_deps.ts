/**
 * What the practice page is given from outside: its services, the platform's timers and the
 * overlays the component draws. Tests give their own; the component gives the real ones.
 */
import type { AchievementType } from '../../enums/achievement_type.ts';
import type { LearningMode } from '../../enums/learning_mode.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import type { LearningStats } from '../../models/learning_stats.ts';
import type { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import type { WordResource } from '../../models/word_resource.ts';
import type { AssistantActionHost } from '../../service/assistant/assistant_action.ts';
import type { AssistantEmitOptions } from '../../service/assistant/assistant_event_dispatcher.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import type { VocabularyReviewService } from '../../service/vocabulary/vocabulary_review_service.ts';
import type { VoiceRecordingError } from '../../service/speech_recognition/voice_recording_controller.ts';
import type { QuizOptionSource } from './quiz_plan.ts';

/** A timer the page can cancel. */
export type TimerHandle = unknown;

/** The page's timers; tests give their own. */
export interface PracticeTimers {
  setTimeout(cb: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realTimers: PracticeTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What the page uses of its speech service. */
export interface PracticeSpeech {
  readonly isInitialized: boolean;
  /** A word engine that can synthesise is ready (credentials are set). */
  readonly canSynthesizeWords: boolean;
  init(): Promise<void>;
  speakWord(word: string): Promise<boolean>;
  stopAll(): Promise<void>;
  dispose(): Promise<void>;
}

/** A recognition result as the page reads it. */
export interface PracticeRecognitionResult {
  readonly text: string;
  readonly sentenceEnd: boolean;
}

/** A recognition failure as the page reads it. */
export interface PracticeVoiceErrorInfo {
  readonly type: VoiceRecordingError;
  readonly message: string;
  /** The microphone recorded and the service heard no speech in it (see `VoiceRecordingErrorInfo`). */
  readonly noSpeech?: boolean;
}

interface PracticeStream<T> {
  listen(listener: (value: T) => void): { cancel(): unknown };
}

/** What the page uses of the push-to-talk controller (a stub without streams gives no voice). */
export interface PracticeVoiceController {
  readonly isRecording: boolean;
  stopRecording(): Promise<unknown>;
  dispose(): Promise<unknown> | void;
  readonly resultStream?: PracticeStream<PracticeRecognitionResult>;
  readonly errorStream?: PracticeStream<PracticeVoiceErrorInfo>;
  /** Closes the recognition connection; the next recording opens it again. */
  disconnect?(): Promise<unknown>;
}

export type PracticeReviewService = Pick<
  VocabularyReviewService,
  'load' | 'initFromTaskProgress' | 'sortByFamiliarity' | 'updateReview' | 'markFamiliarity' | 'getTaskStatistics' | 'getRecord'
>;

export interface PracticeWordResources {
  readonly initialized: boolean;
  getWordInfo(word: string): Promise<WordResource | null>;
  getWordAudio(word: string): Promise<Uint8Array | null>;
  hasWordImage(word: string): boolean;
  getWordImagePath(word: string): string | null;
}

export interface PracticeDistractors extends QuizOptionSource {
  load(): Promise<void>;
  normalizeKey(word: string): string;
}

/** The stored spelling input method's key, bucketed per user. */
export const SPELL_INPUT_METHOD_KEY = 'vocabulary_quick_v3_spell_input_method';

/** The key-value store of the spelling input method, with the signed-in user's key for a base key. */
export interface PracticeSpellInputStore {
  bucketedKey(key: string): string;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface PracticeGamification {
  recordWordCompleted(stars: number): Promise<AchievementType[]>;
  recordPerfectSpell(): Promise<AchievementType[]>;
  resetCombo(): Promise<void>;
  getStats(): Promise<LearningStats>;
  addAchievementListener(l: (t: AchievementType) => void): void;
  removeAchievementListener(l: (t: AchievementType) => void): void;
}

export interface PracticeFlowSettings {
  getSelectedMode(): Promise<LearningMode>;
  setSelectedMode(mode: LearningMode): Promise<void>;
  setUseCustomFlow(): Promise<void>;
}

export interface PracticeSyllables {
  load(): Promise<void>;
  loadIpaSyllables(): Promise<void>;
  /** Both syllable lists of a word when the service has them with equal counts. */
  getAlignedSyllables?(word: string): readonly [ipaSyllables: readonly string[], syllables: readonly string[]] | null;
}

/** Where the page's analytics events go. */
export interface PracticeAnalytics {
  emitEvent(name: string, props: Record<string, unknown>): void;
}

export interface PracticeHostRegistration {
  dispose(): void;
}

export interface PracticeAssistant {
  emit(name: string, props: Readonly<Record<string, unknown>>, opts?: AssistantEmitOptions): boolean;
  registerHost(host: AssistantActionHost): PracticeHostRegistration;
}

/** Where the session's result goes: the local result tables, the upload, the task's completion. */
export interface PracticeHomework {
  saveResult(a: { resultType: string; statistics: VocabularyTaskStatistics; taskId: string }): Promise<unknown>;
  /** The signed-in task service, read at the moment of saving. */
  service(): Pick<HomeworkTaskService, 'stageTaskResult' | 'stageTaskCompletion'>;
  updateListed(task: HomeworkTask): void;
}

/** The inputs of the practice result dialog. */
export interface PracticeResultArgs {
  totalWords: number;
  correctWords: number;
  averageAccuracy: number;
  durationSeconds: number;
  familiarityStats: Record<string, number>;
  onRestart: () => void;
  starsEarned: number;
  maxCombo: number;
  streakDays: number;
  newAchievements: readonly AchievementType[] | null;
  onComplete: () => void;
}

/** What the page shows over itself; the component gives the real ones. */
export interface PracticeUi {
  toast(message: string): void;
  showModeSheet(current: LearningMode): Promise<LearningMode | null | undefined>;
  showResultDialog(a: PracticeResultArgs): Promise<void>;
  showAchievement(type: AchievementType): void;
  showFlyingStar(): void;
  closePage(): void;
  /** The notice that the session's result could not be kept on this device. */
  resultNotSavedNotice(): string;
}

export interface VocabularyPracticeDeps {
  speech: PracticeSpeech;
  review: PracticeReviewService;
  distractors: PracticeDistractors;
  gamification: PracticeGamification;
  flowSettings: PracticeFlowSettings;
  wordResources: PracticeWordResources;
  syllables: PracticeSyllables;
  voiceController: PracticeVoiceController;
  assistant: PracticeAssistant;
  homework: PracticeHomework;
  ui: PracticeUi;
  /** Where the child's spelling input method is kept; without it nothing is stored. */
  spellInputStore?: PracticeSpellInputStore;
  timers?: PracticeTimers;
  analytics?: PracticeAnalytics;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame?: (cb: () => void) => void;
  now?: () => Date;
  newId?: () => string;
}

