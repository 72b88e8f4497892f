/**
 * The loading of a practice task and the choice of its flow: the services loaded, the task's
 * words extracted, cleaned, enriched from the word resources and given their pictures, ordered
 * by familiarity; the stored flow read (and changed from the flow sheet) with what this device
 * can play.
 */
import { LearningMode } from '../../enums/learning_mode.ts';
import type { PracticeMode } from '../../enums/practice_mode.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import type { StageCapabilities } from '../../models/stage_capabilities.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { VocabularyExtractorService } from '../../service/vocabulary/vocabulary_extractor_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { errorText, MERGED_MODE_KEY, QUICK_MODE_KEY, TAG, type PracticeEnv } from './practice_context.ts';
import type { PracticeDistractors, PracticeFlowSettings, PracticeReviewService, PracticeSpeech, PracticeSyllables, PracticeUi, PracticeWordResources } from './practice_deps.ts';

/**
 * Serves as both the text of the error initTask throws and the marker its catch block searches for
 * to pick the message shown.
 */
export const NO_USABLE_WORDS = '没有找到可用的单词';
export const INIT_FAILED_NO_WORDS_MESSAGE = '这个任务里没有找到可练习的单词。你可以返回选择其他任务。';
export const INIT_FAILED_MESSAGE = '初始化失败了。你可以返回后重新进入，或稍后再试。';

/** The title of a flow as the child reads it. */
export function flowTitle(mode: LearningMode): string {
  return mode === LearningMode.fast ? LearningMode.fast.label : LearningMode.merged.label;
}

/**
 * The page state the loader reads and writes in place. The word lists and stage fields are
 * replaced whole, while mounted and _currentWord are only read.
 */
export interface TaskLoaderFields {
  readonly mounted: boolean;
  readonly _currentWord: VocabularyWord | null;
  _words: VocabularyWord[];
  _isLoading: boolean;
  _startTime: Date | null;
  _currentIndex: number;
  _currentStageIndex: number;
  _currentMode: PracticeMode;
  _stages: PracticeMode[];
  _modeKey: string;
  _stageCapabilities: StageCapabilities;
  _wordImagePaths: Map<string, string | null>;
  _wordsWithImages: string[];
}

export interface TaskLoaderDeps {
  speech: Pick<PracticeSpeech, 'init'>;
  review: Pick<PracticeReviewService, 'load' | 'initFromTaskProgress' | 'sortByFamiliarity'>;
  distractors: Pick<PracticeDistractors, 'load'>;
  syllables: Pick<PracticeSyllables, 'load' | 'loadIpaSyllables'>;
  wordResources: PracticeWordResources;
  flowSettings: PracticeFlowSettings;
  ui: Pick<PracticeUi, 'showModeSheet' | 'toast'>;
}

export interface TaskLoaderHooks {
  resetModeState(): void;
  onStageChanged(): void;
  detectAudioOrTtsAvailable(): Promise<boolean>;
  stopAudio(): void;
  stageKeyForMode(): string;
}

export class PracticeTaskLoader {
  constructor(
    private readonly s: TaskLoaderFields,
    private readonly env: PracticeEnv,
    private readonly task: HomeworkTask,
    private readonly d: TaskLoaderDeps,
    private readonly hooks: TaskLoaderHooks,
  ) {}

  /**
   * Runs the load in a fixed order, since later steps read what earlier ones left in the fields:
   * words are extracted, enriched, matched to pictures, sorted, and only then is the flow chosen.
   * After the longer waits it returns quietly if the page has gone. A failure in any step ends in
   * the one catch block.
   */
  async initTask(): Promise<void> {
    const s = this.s;
    const { task } = this;
    const { review } = this.d;
    const taskId = this.env.taskId;
    s._startTime = this.env.now();
    this.env.setState(() => {
      s._isLoading = true;
    });
    try {
      await this.d.speech.init();
      if (!s.mounted) return;
      await review.load();
      await this.d.distractors.load();
      await this.d.syllables.load();
      await this.d.syllables.loadIpaSyllables();
      if (!s.mounted) return;
      // Saved progress goes into the review service before sortByFamiliarity is asked for this
      // task's order.
      if (task.progress) await review.initFromTaskProgress(taskId, task.progress, task.completedAt);
      // Cleaning comes before the filter, so an entry that cleans down to nothing but spaces is
      // dropped too.
      const extracted = VocabularyExtractorService.extractWords(task.content)
        .map((w) => w.copyWith({ word: TextCleanerUtil.cleanWordText(w.word) }))
        .filter((w) => w.word.trim() !== '');
      if (extracted.length === 0) throw new Error(NO_USABLE_WORDS);
      s._words = extracted;
      await this.enrichWordsWithLocalResource();
      if (!s.mounted) return;
      await this.initTaskWordImages();
      if (!s.mounted) return;
      // displayIndex is numbered after sorting, so it follows practice order: a word extracted
      // third but sorted first gets 0.
      s._words = review.sortByFamiliarity(taskId, s._words).map((w, i) => w.copyWith({ displayIndex: i }));
      // Must finish before the state change below, which takes the first stage from the _stages it
      // fills.
      await this.initModeRecommendation();
      if (!s.mounted) return;
      this.env.setState(() => {
        s._currentIndex = 0;
        s._currentStageIndex = 0;
        s._currentMode = s._stages[0];
        this.hooks.resetModeState();
      });
      this.hooks.onStageChanged();
      VyxLog.info(`${TAG}Loaded ${s._words.length} words`);
    } catch (e) {
      VyxLog.severe(`${TAG}Failed to init: ${errorText(e)}`, e);
      if (s.mounted) {
        // The thrown text decides the message: a task without words suggests choosing another
        // task, anything else suggests trying again later. The throttle key holds the task id, so
        // different tasks are throttled apart.
        this.env.reportError('init_failed', errorText(e).includes(NO_USABLE_WORDS) ? INIT_FAILED_NO_WORDS_MESSAGE : INIT_FAILED_MESSAGE, false, 'init', null, {
          minInterval: 8000,
          throttleKey: `practice_error:${taskId}:init_failed`,
        });
      }
    } finally {
      // Also runs after the early returns above, so the loading flag is cleared however the load
      // ends.
      this.env.setState(() => {
        s._isLoading = false;
      });
    }
  }

  /**
   * Looks words up one at a time and keeps their order; a word without a resource entry passes
   * through unchanged. The list is swapped only at the end, so a lookup that throws leaves the
   * earlier list in place.
   */
  async enrichWordsWithLocalResource(): Promise<void> {
    const out: VocabularyWord[] = [];
    for (const w of this.s._words) {
      const r = await this.d.wordResources.getWordInfo(w.word);
      if (r) {
        out.push(w.enrichWith(r));
        VyxLog.info(`${TAG}Enriched word from local resources: ${w.word}`);
      } else out.push(w);
    }
    this.s._words = out;
  }

  /**
   * Builds one picture entry per word key. Spellings that share a key count once, and the first
   * one met supplies both the lookup and the name listed in _wordsWithImages.
   */
  async initTaskWordImages(): Promise<void> {
    const res = this.d.wordResources;
    const paths = new Map<string, string | null>();
    const firstSpelling = new Map<string, string>();
    for (const w of this.s._words) {
      const key = this.env.wordKey(w.word);
      // Tests has, not the value, because null is stored for a word already checked and found
      // without a picture.
      if (paths.has(key)) continue;
      firstSpelling.set(key, w.word);
      const path = res.initialized && res.hasWordImage(w.word) ? res.getWordImagePath(w.word) : null;
      // A path such as img/a.png becomes assets/img/a.png; a blank path counts as no picture.
      paths.set(key, path !== null && path.trim() !== '' ? `assets/${path}` : null);
    }
    this.s._wordImagePaths = paths;
    // The assertion holds because both maps are filled for the same keys in the same pass.
    this.s._wordsWithImages = [...paths].filter(([, p]) => p !== null).map(([k]) => firstSpelling.get(k)!);
  }

  /**
   * Sets the flow fields directly, without setState; initTask follows with the state change that
   * shows them.
   */
  async initModeRecommendation(): Promise<void> {
    const s = this.s;
    s._stageCapabilities = await this.getStageCapabilities();
    const mode = await this.readStoredFlow();
    s._stages = mode.defaultStages;
    s._currentMode = s._stages[0];
    s._modeKey = mode === LearningMode.fast ? QUICK_MODE_KEY : MERGED_MODE_KEY;
    VyxLog.info(`${TAG}V3 固定模式 ${mode.key}, 阶段: ${s._stages.map((st) => st.name).join(',')}`);
  }

  /** The stored flow: fast stays fast; anything else, and a failed read, is the merged flow. */
  private async readStoredFlow(): Promise<LearningMode> {
    try {
      // The await inside the try matters: without it a rejected read would escape this catch and
      // fail the caller.
      return (await this.d.flowSettings.getSelectedMode()) === LearningMode.fast ? LearningMode.fast : LearningMode.merged;
    } catch (e) {
      VyxLog.warning(`${TAG}读取学习模式失败: ${errorText(e)}`);
      return LearningMode.merged;
    }
  }

  /**
   * Returns a copy with only the audio flag renewed and leaves storing it to the caller, so
   * showModeSelector can apply it together with the new stages.
   */
  async getStageCapabilities(): Promise<StageCapabilities> {
    const audio = await this.hooks.detectAudioOrTtsAvailable();
    return this.s._stageCapabilities.copyWith({ audioAvailable: audio });
  }

  /** The flow sheet: the chosen flow stored and started from its first stage; fast needs audio. */
  async showModeSelector(): Promise<void> {
    const s = this.s;
    const { flowSettings, ui } = this.d;
    const stored = await this.readStoredFlow();
    const chosen = await ui.showModeSheet(stored);
    // Closing the sheet without a choice leaves the flow, and any audio playing, as they were.
    if (!chosen || !s.mounted) return;
    this.hooks.stopAudio();
    const caps = await this.getStageCapabilities();
    if (!s.mounted) return;
    const wanted = chosen === LearningMode.fast ? LearningMode.fast : LearningMode.merged;
    // With fast chosen and no audio, used becomes merged while wanted stays fast; merged is then
    // what gets stored, and the difference selects the report at the end.
    const used = wanted === LearningMode.fast && !caps.audioAvailable ? LearningMode.merged : wanted;
    try {
      await flowSettings.setUseCustomFlow();
      await flowSettings.setSelectedMode(used);
    } catch (e) {
      // A failed save is only logged: the chosen flow still starts, but may not be the one read
      // next time.
      VyxLog.warning(`${TAG}保存学习模式失败: ${errorText(e)}`);
    }
    if (!s.mounted) return;
    // Stages, key and index change together so that no stage index from the old flow meets the new
    // list. _currentIndex is untouched, so the current word starts over at the new flow's first
    // stage.
    this.env.setState(() => {
      s._stageCapabilities = caps;
      s._stages = used.defaultStages;
      s._modeKey = used === LearningMode.fast ? QUICK_MODE_KEY : MERGED_MODE_KEY;
      s._currentStageIndex = 0;
      s._currentMode = s._stages[0];
      this.hooks.resetModeState();
    });
    this.hooks.onStageChanged();
    if (used === wanted) ui.toast(`已切换到${flowTitle(used)}`);
    else {
      const w = s._currentWord;
      this.env.reportError(
        'mode_downgraded_audio_unavailable',
        `音频不可用，已切换到${flowTitle(LearningMode.merged)}`,
        false,
        this.hooks.stageKeyForMode(),
        w ? this.env.wordKey(w.word) : null,
      );
    }
  }
}
