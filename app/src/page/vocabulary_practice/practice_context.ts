/**
 * What every part of the practice page shares: the page's clock, timers and redraw, the assistant
 * bus with the page's error report, and the read-only view of where the page stands. The page
 * state builds one `PracticeEnv` and hands it to each of its parts.
 */
import type { PracticeMode } from '../../enums/practice_mode.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import type { AssistantEmitOptions } from '../../service/assistant/assistant_event_dispatcher.ts';
import type { PracticeAssistant, PracticeTimers, TimerHandle } from './practice_deps.ts';

export const TAG = 'VocabularyPractice: ';
export const PAGE = 'vocabulary_practice';

/** The two flows the page runs, by mode key. */
export const MERGED_MODE_KEY = 'merged_v3';
export const QUICK_MODE_KEY = 'quick_v3';

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** When each stage of each word became answerable: word text to stage key to time. */
export type StageStarts = Map<string, Map<string, Date>>;

/** Where the page stands: the word and stage on screen, and whether the page is still shown. */
export interface PracticePosition {
  readonly mounted: boolean;
  readonly _currentWord: VocabularyWord | null;
  readonly _currentIndex: number;
  readonly _currentMode: PracticeMode;
  readonly _currentStageIndex: number;
  readonly _modeKey: string;
}

/** A check that the page still shows the word and stage it showed when called. */
export function stillOnStage(p: PracticePosition): () => boolean {
  const index = p._currentIndex;
  const word = p._currentWord?.word;
  const mode = p._currentMode;
  const stageIndex = p._currentStageIndex;
  return () => p.mounted && p._currentIndex === index && p._currentWord?.word === word && p._currentMode === mode && p._currentStageIndex === stageIndex;
}

export interface PracticeEnvOptions {
  taskId: string;
  assistant: Pick<PracticeAssistant, 'emit'>;
  timers: PracticeTimers;
  now: () => Date;
  newId: () => string;
  /** The shared word key of a word's text. */
  wordKey: (word: string) => string;
  /** Applies a change and redraws the page while it is shown. */
  setState: (fn?: () => void) => void;
}

export interface PracticeErrorOptions {
  minInterval?: number;
  skipReason?: string | null;
  throttleKey?: string;
}

/** The page's shared facilities, given to each of its parts. */
export class PracticeEnv {
  readonly taskId: string;

  constructor(private readonly o: PracticeEnvOptions) {
    this.taskId = o.taskId;
  }

  now(): Date {
    return this.o.now();
  }

  newId(): string {
    return this.o.newId();
  }

  wordKey(word: string): string {
    return this.o.wordKey(word);
  }

  setState(fn?: () => void): void {
    this.o.setState(fn);
  }

  emit(name: string, props: Record<string, unknown>, opts?: AssistantEmitOptions): boolean {
    return this.o.assistant.emit(name, props, opts);
  }

  later(ms: number, cb: () => void): TimerHandle {
    return this.o.timers.setTimeout(cb, ms);
  }

  /** Cancels a timer when there is one; gives none to store back. */
  cancel(h: TimerHandle | null): null {
    if (h !== null) this.o.timers.clearTimeout(h);
    return null;
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** The page's error report to the assistant, throttled per error type unless a key is given. */
  reportError(errorType: string, message: string, recoverable: boolean, stageKey: string | null, wordKey: string | null, opts: PracticeErrorOptions = {}): void {
    const type = errorType.trim() === '' ? 'unknown' : errorType;
    this.emit(
      'practice_error',
      {
        eventId: this.newId(),
        ts: this.now().getTime(),
        page: PAGE,
        taskId: this.taskId,
        stageKey,
        wordKey,
        errorType: type,
        message,
        recoverable,
        skipReason: opts.skipReason ?? null,
      },
      { throttleKey: opts.throttleKey ?? `practice_error:${this.taskId}:${type}`, minInterval: opts.minInterval ?? 4000 },
    );
  }
}
