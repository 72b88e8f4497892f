import type { QuestionMode } from '../../enums/question_mode.ts';
import type { GuidanceMessage } from '../../models/guidance_message.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import type { RecognitionResult } from '../../models/recognition_result.ts';
import type { TTSStreamEvent } from '../../models/tts_stream_event.ts';
import type { VocabularyTaskStatistics, VocabularyWord } from '../../models/vocabulary_word.ts';
import type { VocabularyProgress } from '../../models/vocabulary_progress.ts';
import type { WordResource } from '../../models/word_resource.ts';
import type { AssistantActionHost } from '../../service/assistant/assistant_action.ts';
import type { AssistantEmitOptions } from '../../service/assistant/assistant_event_dispatcher.ts';
import type { StagedSend } from '../../service/homework/homework_task_service.ts';
import type { VoiceRecordingErrorInfo } from '../../service/speech_recognition/voice_recording_controller.ts';
import type { StreamSubscription } from '../../utils/broadcast_stream.ts';

/** What the page needs of its recording controller. */
export interface WordCheckVoice {
  readonly isRecording: boolean;
  readonly resultStream: { listen(l: (r: RecognitionResult) => void): StreamSubscription };
  readonly errorStream: { listen(l: (e: VoiceRecordingErrorInfo) => void): StreamSubscription };
  stopRecording(): Promise<void>;
  dispose(): Promise<void>;
}

/** What the page needs of its spoken guidance. */
export interface WordCheckGuidance {
  readonly isInitialized: boolean;
  readonly voiceEnabled: boolean;
  init(): Promise<void>;
  generateTaskStartMessage(): GuidanceMessage;
  generateQuestionMessage(n: number, mode: QuestionMode, word: VocabularyWord): GuidanceMessage;
  generateCorrectMessage(attempts: number, hints: number): GuidanceMessage;
  generateCompletionMessage(durationMs: number, firstTry: number, total: number): GuidanceMessage;
  playGuidanceVoice(message: GuidanceMessage, opts?: { forcePlay?: boolean }): AsyncIterable<TTSStreamEvent>;
  playQuestionSequence(message: GuidanceMessage): AsyncIterable<TTSStreamEvent>;
  playWordPronunciation(word: string): AsyncIterable<TTSStreamEvent>;
  preloadNextWord(word: string): Promise<boolean>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WordCheckTimers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The soft keyboard and the answer field, as the page drives them. */
export interface WordCheckKeyboard {
  hide(): Promise<void>;
  show(): Promise<void>;
  focusField(): void;
  blurField(): void;
  /** Scrolls the focused element above the keyboard when the keyboard hides it. */
  revealFocused(): void;
}

/** Everything the page state reaches outside itself; the page gives the app's, tests their own. */
export interface VocabularyTaskPageDeps {
  voice: WordCheckVoice;
  progress: {
    saveProgress(a: { currentIndex: number; currentMode: QuestionMode; taskId: string; words: readonly VocabularyWord[] }): Promise<void>;
    loadProgress(taskId: string): Promise<VocabularyProgress | null>;
    clearProgress(taskId: string): Promise<void>;
  };
  createGuidance(): WordCheckGuidance;
  getWordInfo(word: string): Promise<WordResource | null>;
  updateTask(task: HomeworkTask): Promise<HomeworkTask>;
  /** Stores the task's change and holds its request in the offline queue; `send` sends it. */
  stageTaskUpdate(task: HomeworkTask): Promise<StagedSend<HomeworkTask>>;
  /** Holds the result's upload in the offline queue; `send` uploads it. */
  stageTaskResult(statistics: VocabularyTaskStatistics, task: HomeworkTask): Promise<StagedSend<void>>;
  /** Rewrites the task's row in the homework database. */
  saveTaskRow(task: HomeworkTask): Promise<void>;
  enqueueTaskUpdate(task: HomeworkTask): Promise<unknown>;
  updateListedTask(task: HomeworkTask): void;
  invalidateTaskLists(): void;
  /** This device's id as the current-device provider holds it now; none while loading or failed. */
  currentDeviceId(): string | null;
  saveResult(a: { resultType: string; statistics: VocabularyTaskStatistics; taskId: string }): Promise<unknown>;
  /** The run's result dialog; resolves when it closes, with "review" when a review of the wrong words began. */
  showResult(statistics: VocabularyTaskStatistics): Promise<void | 'review'>;
  /** The signed-in user's nickname, else phone, else "": the report's description. */
  userLabel?(): string;
  /** A fresh recording controller, for a review run after the first was disposed. */
  createVoice?(): WordCheckVoice;
  /** Closes the page. */
  pop(): void;
  analytics(name: string, props: Record<string, unknown>): void;
  emitAssistant(name: string, props: Record<string, unknown>, opts?: AssistantEmitOptions): void;
  registerHost(host: AssistantActionHost): { dispose(): void };
  /** The overlay: switched off by the user, and whether it is hidden right now. */
  assistantOverlay(): { off: boolean; hidden: boolean };
  /** The preference `assistant_hidden_hint_voice_enabled` (false when absent). */
  hiddenHintVoiceEnabled(): boolean;
  toast(text: string): void;
  showMicrophoneGuidance(): void;
  keyboard: WordCheckKeyboard;
  timers: WordCheckTimers;
  afterFrame(cb: () => void): void;
  now(): Date;
  uuid(): string;
}

/** What the page's helpers read of the run as it stands right now. */
export interface WordCheckRunView {
  /** The page is still shown. */
  readonly mounted: boolean;
  readonly isCompleted: boolean;
  readonly keyboardMode: boolean;
  readonly questionMode: QuestionMode;
  readonly currentIndex: number;
  readonly currentWord: VocabularyWord | null;
  readonly words: readonly VocabularyWord[];
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A wait on the page's timers (the app's clock, a test's manual one). */
export function waitOn(timers: WordCheckTimers, ms: number): Promise<void> {
  return new Promise((r) => timers.setTimeout(r, ms));
}
