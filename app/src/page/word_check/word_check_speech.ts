import { QuestionMode } from '../../enums/question_mode.ts';
import { GuidanceMessage, GuidanceStyle } from '../../models/guidance_message.ts';
import { TTSEventType, type TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { errorText, waitOn, type VocabularyTaskPageDeps, type WordCheckGuidance, type WordCheckRunView } from './vocabulary_task_page_deps.ts';

/** Two guidance voices come at least this far apart; a guidance within it is only shown. */
const GUIDANCE_VOICE_SPACING_MS = 8000;

/** What the page's speech needs of the page. */
export interface WordCheckSpeechDeps extends Pick<VocabularyTaskPageDeps, 'createGuidance' | 'assistantOverlay' | 'hiddenHintVoiceEnabled' | 'timers' | 'now' | 'toast'> {
  readonly view: WordCheckRunView;
  /** The assistant's events for a guidance shown and a question asked. */
  readonly events: { guidance(message: GuidanceMessage): void; questionShown(): void };
  /** The screen is held while guidance speaks. */
  setBusy(busy: boolean): void;
  /** A question has been asked (spoken or shown) and the screen is free again. */
  questionAsked(): void;
  /** Something the screen shows changed. */
  changed(): void;
}

/**
 * The page's speech: its guidance service (started once), the guidance that is shown and, when
 * allowed and spaced apart, spoken; the start and question sequences; and the read-aloud of the
 * current word.
 */
export class WordCheckSpeech {
  guidanceService: WordCheckGuidance | null = null;
  private guidanceStartup: Promise<void> | null = null;
  private lastGuidanceVoiceAt: number | null = null;
  isWordSpeechPlaying = false;

  constructor(private readonly deps: WordCheckSpeechDeps) {}

  private get view(): WordCheckRunView {
    return this.deps.view;
  }

  /** One start-up of the guidance at a time; callers that come while it runs wait for the same one. */
  async init(): Promise<void> {
    if (this.guidanceService?.isInitialized) return;
    if (this.guidanceStartup) return this.guidanceStartup;
    const run = this.initInternal();
    this.guidanceStartup = run;
    try {
      await run;
    } finally {
      this.guidanceStartup = null;
    }
  }

  private async initInternal(): Promise<void> {
    try {
      this.guidanceService ??= this.deps.createGuidance();
      await this.guidanceService.init();
      VyxLog.info('VocabularyTask: Guidance service initialized');
      const w = this.view.currentWord;
      if (w) await this.guidanceService.preloadNextWord(w.word);
    } catch (e) {
      VyxLog.warning(`VocabularyTask: Failed to init guidance service: ${errorText(e)}`);
    }
  }

  /** Guidance shows unless the overlay is off; while it is hidden, only when its voice preference is on. */
  allowed(): boolean {
    const overlay = this.deps.assistantOverlay();
    if (overlay.off) return false;
    if (!overlay.hidden) return true;
    return this.deps.hiddenHintVoiceEnabled();
  }

  /** Whether a guidance voice may speak now; a yes counts as the latest voice. */
  shouldPlayVoice(): boolean {
    const g = this.guidanceService;
    if (!this.allowed() || !g || !g.voiceEnabled || this.view.isCompleted || this.view.keyboardMode) return false;
    const now = this.deps.now().getTime();
    if (this.lastGuidanceVoiceAt !== null && now - this.lastGuidanceVoiceAt < GUIDANCE_VOICE_SPACING_MS) return false;
    this.lastGuidanceVoiceAt = now;
    return true;
  }

  /** Reads a speech stream to its end; error events are logged. Stops early at completion unless told not to. */
  async play(stream: AsyncIterable<TTSStreamEvent>, errorLabel: string, stopAtCompletion = true): Promise<void> {
    for await (const e of stream) {
      if (e.type === TTSEventType.error) VyxLog.warning(`${errorLabel}${e.message}`);
      if (stopAtCompletion && this.view.isCompleted) break;
    }
  }

  async playGuidance(stream: AsyncIterable<TTSStreamEvent>, stopAtCompletion = true): Promise<void> {
    try {
      await this.play(stream, 'Guidance TTS error: ', stopAtCompletion);
    } catch (e) {
      VyxLog.warning(`Failed to play guidance voice: ${errorText(e)}`);
    }
  }

  async show(message: GuidanceMessage): Promise<void> {
    if (this.view.isCompleted || !this.allowed()) return;
    this.deps.events.guidance(message);
    const g = this.guidanceService;
    if (g && message.playVoice && this.shouldPlayVoice()) await this.playGuidance(g.playGuidanceVoice(message));
  }

  /** The start of a run: its greeting, then the first question. */
  async showTaskStart(): Promise<void> {
    const g = this.guidanceService;
    if (!g) return this.showQuestion();
    try {
      if (!this.allowed()) {
        if (this.view.mounted && this.view.words.length > 0) await this.showQuestion();
        return;
      }
      const message = g.generateTaskStartMessage();
      const voice = this.shouldPlayVoice();
      this.deps.events.guidance(message);
      this.deps.setBusy(voice);
      if (voice) await this.playGuidance(g.playGuidanceVoice(message), false);
      else await waitOn(this.deps.timers, 2000);
      await waitOn(this.deps.timers, 500);
      if (this.view.mounted && this.view.words.length > 0) await this.showQuestion();
    } catch (e) {
      VyxLog.warning(`Failed to play task start guidance: ${errorText(e)}`);
    } finally {
      if (this.view.mounted) this.deps.setBusy(false);
    }
  }

  /** Asks the current word: shown, spoken when allowed, else a pause of 2 s. */
  async showQuestion(): Promise<void> {
    const g = this.guidanceService;
    if (!g || this.view.isCompleted) return;
    try {
      const word = this.view.currentWord;
      if (!word) return;
      const message = g.generateQuestionMessage(this.view.currentIndex + 1, this.view.questionMode, word);
      let voice = false;
      if (this.allowed()) {
        this.deps.events.questionShown();
        this.deps.events.guidance(message);
        voice = this.shouldPlayVoice();
      }
      this.deps.setBusy(voice);
      if (voice) await this.playGuidance(g.playQuestionSequence(message));
      else if (!this.view.isCompleted) await waitOn(this.deps.timers, 2000);
    } catch (e) {
      VyxLog.warning(`Failed to play question guidance: ${errorText(e)}`);
    } finally {
      if (this.view.mounted && !this.view.isCompleted) {
        this.deps.setBusy(false);
        this.deps.questionAsked();
      }
    }
  }

  async showCorrect(attempts: number, hints: number): Promise<void> {
    const g = this.guidanceService;
    if (g) await this.show(g.generateCorrectMessage(attempts, hints));
  }

  showCompletion(durationMs: number, firstTry: number, total: number): void {
    const g = this.guidanceService;
    if (!g) return;
    void this.show(g.generateCompletionMessage(durationMs, firstTry, total));
  }

  /** Loads the next word's speech ahead; a failure only loses the head start. */
  preload(word: string): void {
    if (this.guidanceService) void this.guidanceService.preloadNextWord(word).catch(() => false);
  }

  /** Stops the current word's read-aloud before the page moves on. */
  async stopWordSpeech(): Promise<void> {
    await this.guidanceService?.stop();
    this.isWordSpeechPlaying = false;
  }

  /** Reads the current word aloud, or stops the reading under way: the meaning when asking in Chinese, the headword when asking in English. */
  async readAloud(): Promise<void> {
    if (this.view.isCompleted) return;
    if (!this.guidanceService?.isInitialized) {
      await this.init();
      if (!this.guidanceService?.isInitialized) {
        VyxLog.warning('TTS service not initialized');
        this.deps.toast('语音服务未初始化');
        return;
      }
    }
    const g = this.guidanceService;
    if (this.isWordSpeechPlaying) {
      await g.stop();
      this.setWordSpeechPlaying(false);
      return;
    }
    const word = this.view.currentWord;
    if (!word) return;
    this.setWordSpeechPlaying(true);
    try {
      if (this.view.questionMode === QuestionMode.chineseToEnglish) {
        if (word.meaning) {
          const text = TextCleanerUtil.cleanMeaningForTTS(word.meaning);
          await this.play(g.playGuidanceVoice(new GuidanceMessage({ text, style: GuidanceStyle.info, playVoice: true }), { forcePlay: true }), 'TTS error: ');
        }
      } else {
        await this.play(g.playWordPronunciation(word.word), 'TTS error: ');
      }
    } catch (e) {
      VyxLog.severe(`TTS播放失败: ${errorText(e)}`, e);
      this.deps.toast('播放失败');
    } finally {
      if (this.view.mounted) this.setWordSpeechPlaying(false);
    }
  }

  private setWordSpeechPlaying(on: boolean): void {
    this.isWordSpeechPlaying = on;
    this.deps.changed();
  }

  /** Keyboard answers are silent: the voice under way stops and the screen is free. */
  async stopForKeyboardMode(): Promise<void> {
    try {
      await this.guidanceService?.stop();
    } catch {
      // The voice stops anyway with the page's next step.
    }
    if (this.view.mounted) {
      this.isWordSpeechPlaying = false;
      this.deps.setBusy(false);
    }
  }
}
