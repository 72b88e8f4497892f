/**
 * What the practice page's state tests share: a test device under a fake clock for each test, the
 * page's dependencies with quiet defaults (each test file replaces the ones it watches), and a
 * wait that lets the page's asynchronous steps and due timers run.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { LearningMode } from '../src/enums/learning_mode.ts';
import type { HomeworkTask } from '../src/models/homework/homework_task.ts';
import { GamificationService } from '../src/service/vocabulary/gamification_service.ts';
import { VocabularyReviewService } from '../src/service/vocabulary/vocabulary_review_service.ts';
import { createTestDevice, type TestDevice } from './test_device.ts';
import type { VocabularyPracticeDeps } from '../src/page/vocabulary_practice/vocabulary_practice_page_state.ts';

/** Gives every test of the file a fresh test device and a fake clock at 10 May 2026, 09:00. */
export function usePracticeDevice(): { readonly device: () => TestDevice } {
  let dev: TestDevice | null = null;
  beforeEach(() => {
    dev = createTestDevice();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 4, 10, 9, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
    dev?.dispose();
    dev = null;
  });
  return { device: () => dev! };
}

/**
 * The page's dependencies for one task: speech that is ready and speaks at once, real review
 * records and statistics, the standard flow, no word resources, no recorder, and a UI that only
 * records; `over` replaces whole entries.
 */
export function practiceDeps(task: HomeworkTask, over: Partial<VocabularyPracticeDeps> = {}): VocabularyPracticeDeps {
  return {
    speech: { isInitialized: true, canSynthesizeWords: false, init: async () => undefined, speakWord: vi.fn(async () => true), stopAll: vi.fn(async () => undefined), dispose: async () => undefined },
    review: new VocabularyReviewService({ clock: () => new Date() }),
    distractors: { load: async () => undefined, normalizeKey: (w: string) => w.toLowerCase().trim() },
    gamification: GamificationService._internal({ clock: () => new Date() }),
    flowSettings: { getSelectedMode: async () => LearningMode.merged, setSelectedMode: async () => undefined, setUseCustomFlow: async () => undefined },
    wordResources: { initialized: true, getWordInfo: async () => null, getWordAudio: async () => null, hasWordImage: () => false, getWordImagePath: () => null },
    syllables: { load: async () => undefined, loadIpaSyllables: async () => undefined },
    voiceController: { isRecording: false, stopRecording: async () => undefined, dispose: () => undefined },
    assistant: { emit: () => true, registerHost: () => ({ dispose: () => undefined }) },
    homework: { saveResult: async () => undefined, service: () => ({ stageTaskResult: async () => ({ value: undefined, send: async () => undefined }), stageTaskCompletion: async () => ({ value: task, send: async () => task }) }) as never, updateListed: () => undefined },
    ui: { toast: vi.fn(), showModeSheet: async () => null, showResultDialog: async () => undefined, showAchievement: vi.fn(), showFlyingStar: vi.fn(), closePage: vi.fn(), resultNotSavedNotice: () => '' },
    afterFrame: (cb) => setTimeout(cb, 0),
    ...over,
  };
}

/** The texts the page toasted, in order. */
export function toastsOf(deps: VocabularyPracticeDeps): string[] {
  return (deps.ui.toast as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0] as string);
}

/**
 * Lets the page's asynchronous steps and due timers run, `stepMs` of fake time at a turn, until
 * the condition holds; fails after `turns` turns.
 */
export async function until(cond: () => boolean, what = 'condition', o: { turns?: number; stepMs?: number } = {}): Promise<void> {
  const { turns = 400, stepMs = 1 } = o;
  for (let i = 0; i < turns; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error(`timed out waiting for ${what}`);
}
