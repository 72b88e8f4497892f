/*
 * Turns moments of a word check run into named events for the injected `emitAssistant`. The events
 * tied to the run read its position through `place()` at the moment of sending, so nothing here
 * has to be told when the word or stage moves on. The detailed ones start from `common` and add
 * their own fields plus throttle options, while page enter, page leave and stage change go out
 * bare. The only state held is the flag that limits the microphone notice.
 */
import type { GuidanceMessage } from '../../models/guidance_message.ts';
import type { VocabularyTaskPageDeps } from './vocabulary_task_page_deps.ts';

export const PAGE_KEY = 'vocabulary_task';

/** Where the run stands, as the assistant's events name it. */
export interface WordCheckPlace {
  readonly taskId: string;
  readonly stageKey: string;
  readonly wordKey: string | null;
  readonly modeKey: string;
  /** The current word's position, from 1. */
  readonly index: number;
  readonly keyboardMode: boolean;
}

/**
 * The events the page sends the assistant overlay: each with its id, time, page and task, and a
 * throttle key so that a burst of the same event shows once.
 */
export class WordCheckEvents {
  private micUnavailableSent = false;

  constructor(
    private readonly deps: Pick<VocabularyTaskPageDeps, 'emitAssistant' | 'uuid' | 'now'>,
    private readonly place: () => WordCheckPlace,
  ) {}

  /**
   * Takes the place its caller already read, so the payload and the throttle key describe the same
   * moment.
   */
  private common(p: WordCheckPlace): Record<string, unknown> {
    return { eventId: this.deps.uuid(), ts: this.deps.now().getTime(), page: PAGE_KEY, taskId: p.taskId };
  }

  pageEnter(): void {
    this.deps.emitAssistant('assistant_page_enter', { page: PAGE_KEY });
  }

  pageLeave(): void {
    this.deps.emitAssistant('assistant_page_leave', { page: PAGE_KEY });
  }

  stageChange(): void {
    this.deps.emitAssistant('assistant_stage_change', { page: PAGE_KEY, taskId: this.place().taskId });
  }

  /**
   * The throttle key holds neither text nor word: two different messages of one style at the same
   * stage share a key. A `displayDuration` of 0 is kept, since only null or undefined falls back
   * to 1800.
   */
  guidance(message: GuidanceMessage): void {
    const p = this.place();
    this.deps.emitAssistant(
      'assistant_guidance',
      { ...this.common(p), stageKey: p.stageKey, wordKey: p.wordKey, text: message.text, style: message.style, playVoice: false, displayDurationMs: message.displayDuration ?? 1800 },
      { throttleKey: `assistant_guidance:${p.taskId}:${message.style}:${p.stageKey}`, minInterval: 3000 },
    );
  }

  /**
   * Word and mode are both in the key, so the same word asked in another mode counts as a new
   * question.
   */
  questionShown(): void {
    const p = this.place();
    this.deps.emitAssistant(
      'check_question_shown',
      { ...this.common(p), stageKey: p.stageKey, wordKey: p.wordKey, modeKey: p.modeKey, index: p.index },
      { throttleKey: `check_question_shown:${p.taskId}:${p.stageKey}:${p.wordKey ?? ''}:${p.modeKey}`, minInterval: 1000 },
    );
  }

  /**
   * The count is part of the key, so reminder 2 is not held back by reminder 1. `remainingCount`
   * is dropped to null for the word step, whatever is passed.
   */
  idleReminder(step: 'word' | 'spelling', reminderCount: number, remainingCount: number | null): void {
    const p = this.place();
    this.deps.emitAssistant(
      'check_idle_reminder',
      { ...this.common(p), step, reminderCount, wordKey: p.wordKey, remainingCount: step === 'spelling' ? remainingCount : null, inputMode: p.keyboardMode ? 'keyboard' : 'voice' },
      { throttleKey: `check_idle_reminder:${p.taskId}:${step}:${reminderCount}`, minInterval: 3000 },
    );
  }

  /**
   * Keyed by `errorType` alone within a task, so a changed `message` does not get past the
   * throttle.
   */
  checkError(errorType: string, message: string, recoverable: boolean): void {
    const p = this.place();
    this.deps.emitAssistant(
      'check_error',
      { ...this.common(p), stageKey: p.stageKey, wordKey: p.wordKey, errorType, message, recoverable },
      { throttleKey: `check_error:${p.taskId}:${errorType}`, minInterval: 4000 },
    );
  }

  /** Sent once per page: the microphone cannot be used. */
  micUnavailable(): void {
    // The flag is set before sending and is not reset, so a new notice needs a new instance.
    if (this.micUnavailableSent) return;
    this.micUnavailableSent = true;
    const p = this.place();
    this.deps.emitAssistant(
      'check_mic_unavailable',
      { ...this.common(p), stageKey: p.stageKey, wordKey: p.wordKey, reason: 'permission_or_device' },
      { throttleKey: `check_mic_unavailable:${p.taskId}`, minInterval: 8000 },
    );
  }
}
