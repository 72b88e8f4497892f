/*
 * Stores the state of a word-check task as one JSON text per task id and rebuilds it on request.
 * Saving takes the time from the injected clock; loading checks the parsed fields one after
 * another before it builds the progress object, and the first failed check ends the load. Failures
 * are logged in all three operations, but only saving passes them on to the caller. The instance
 * keeps no progress in memory, so separate instances over the same store see the same data.
 */
import { QuestionMode } from '../../enums/question_mode.ts';
import { VocabularyProgress } from '../../models/vocabulary_progress.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { parseIsoDate, toLocalIsoString } from '../../utils/date_time.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { appPrefsStore, systemClock, type Clock, type PrefsSource } from './vocabulary_prefs.ts';

/**
 * The task id is appended directly, so task t-9 is stored under vocabulary_progress_t-9. With
 * another prefix, progress that is already stored would no longer be found.
 */
export const progressKeyPrefix = 'vocabulary_progress_';

export interface VocabularyProgressServiceOptions {
  prefs?: PrefsSource;
  clock?: Clock;
}

export interface SaveProgressArgs {
  currentIndex: number;
  currentMode: QuestionMode;
  taskId: string;
  words: readonly VocabularyWord[];
}

/**
 * A thrown value need not be an Error, so other values are turned into text for the log.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The saved position of a half-done word-check task, one preference per task. */
export class VocabularyProgressService {
  private readonly source: PrefsSource;
  private readonly clock: Clock;

  constructor(options: VocabularyProgressServiceOptions = {}) {
    this.source = options.prefs ?? appPrefsStore;
    this.clock = options.clock ?? systemClock;
  }

  /** Saves the words, the position and the direction; a failure is logged and thrown. */
  async saveProgress({ currentIndex, currentMode, taskId, words }: SaveProgressArgs): Promise<void> {
    try {
      // The mode is stored by its name, which loadProgress looks up again with byName; renaming a
      // mode makes older texts fall back to the default direction.
      const text = JSON.stringify({
        words: words.map((w) => w.toJson()),
        currentIndex,
        currentMode: currentMode.name,
        savedAt: toLocalIsoString(this.clock()),
      });
      await (await this.source()).setString(progressKeyPrefix + taskId, text);
      VyxLog.info(`VocabularyProgress: Saved progress for task ${taskId}, currentIndex=${currentIndex}, mode=${currentMode.name}`);
    } catch (e) {
      VyxLog.severe(`VocabularyProgress: Failed to save progress: ${errorText(e)}`, e);
      throw e;
    }
  }

  /** The saved progress, or none when nothing readable is stored (an unreadable text stays in place). */
  async loadProgress(taskId: string): Promise<VocabularyProgress | null> {
    try {
      const raw = (await this.source()).getString(progressKeyPrefix + taskId);
      // An empty string counts as nothing saved, so it gives an info line rather than a parse
      // error.
      if (!raw) {
        VyxLog.info(`VocabularyProgress: No saved progress for task ${taskId}`);
        return null;
      }
      const o: unknown = JSON.parse(raw);
      // typeof also answers "object" for null and for arrays, so both are ruled out separately.
      if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('the stored progress is not a JSON object');
      const { words, currentIndex, currentMode, savedAt } = o as Record<string, unknown>;
      if (!Array.isArray(words)) throw new Error('"words" is not a list');
      // JSON has one number type, so 1.5 would pass the typeof check alone.
      if (typeof currentIndex !== 'number' || !Number.isInteger(currentIndex)) throw new Error('"currentIndex" is not a whole number');
      if (typeof currentMode !== 'string') throw new Error('"currentMode" is not a text');
      const at = typeof savedAt === 'string' ? parseIsoDate(savedAt) : null;
      if (!at) throw new Error(`"savedAt" is not a date: ${JSON.stringify(savedAt)}`);
      const mode = QuestionMode.byName(currentMode) ?? QuestionMode.chineseToEnglish;
      // One word that fromJson rejects fails the whole load; words are not skipped singly, because
      // currentIndex is a position in the complete list.
      const progress = new VocabularyProgress(words.map((w) => VocabularyWord.fromJson(w)), currentIndex, mode, at);
      VyxLog.info(
        `VocabularyProgress: Loaded progress for task ${taskId}, words=${progress.words.length}, currentIndex=${currentIndex}, mode=${mode.name}`,
      );
      return progress;
    } catch (e) {
      VyxLog.severe(`VocabularyProgress: Failed to load progress: ${errorText(e)}`, e);
      return null;
    }
  }

  /**
   * A failed removal is logged and not thrown, so the caller cannot tell from the promise whether
   * the entry is gone.
   */
  async clearProgress(taskId: string): Promise<void> {
    try {
      await (await this.source()).remove(progressKeyPrefix + taskId);
      VyxLog.info(`VocabularyProgress: Cleared progress for task ${taskId}`);
    } catch (e) {
      VyxLog.severe(`VocabularyProgress: Failed to clear progress: ${errorText(e)}`, e);
    }
  }
}
