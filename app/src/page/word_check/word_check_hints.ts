import { GuidanceMessage, GuidanceStyle } from '../../models/guidance_message.ts';
import type { TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { VocabularyHintService } from '../../service/vocabulary/vocabulary_hint_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { errorText, type WordCheckGuidance, type WordCheckRunView, type WordCheckTimers } from './vocabulary_task_page_deps.ts';

const MAX_HINTS = 3;
const MAX_REMINDERS = 3;
const IDLE_MS = 10000;
const SPELLING_IDLE_MS = 5000;

/** The steps with an idle reminder of their own. */
export type IdleStep = 'word' | 'spelling';

interface IdleReminder {
  timer: unknown;
  readonly ms: number;
  /** The step's name in the log. */
  readonly label: string;
  count: number;
}

/** The speech the hints and reminders use. */
export interface HintSpeech {
  readonly guidanceService: WordCheckGuidance | null;
  allowed(): boolean;
  shouldPlayVoice(): boolean;
  play(stream: AsyncIterable<TTSStreamEvent>, errorLabel: string, stopAtCompletion?: boolean): Promise<void>;
  playGuidance(stream: AsyncIterable<TTSStreamEvent>, stopAtCompletion?: boolean): Promise<void>;
}

/** What the hints and reminders need of the page. */
export interface WordCheckHintsDeps {
  readonly timers: WordCheckTimers;
  readonly view: WordCheckRunView;
  readonly speech: HintSpeech;
  /** Whether the child is still at the step, so that its reminder is due. */
  due(step: IdleStep): boolean;
  /** The letters of the current word still to be spelled. */
  lettersLeft(): number;
  emitIdleReminder(step: IdleStep, count: number, remaining: number | null): void;
  /** Counts a hint on the current word. */
  countHint(): void;
  /** Shows the hint as the answer's feedback and saves the progress. */
  showHintText(hint: string): void;
  toast(text: string): void;
}

const info = (text: string) => new GuidanceMessage({ text, style: GuidanceStyle.info, playVoice: true });

/**
 * The help a child gets on a word: up to three hints on request, each more telling, and the idle
 * reminders: the word step's after 10 s without an answer and the spelling step's after 5 s
 * without a letter, three of each at most per word, each due only while the child is still at its
 * step.
 */
export class WordCheckHints {
  hintCount = 0;
  private readonly idle: Record<IdleStep, IdleReminder> = {
    word: { timer: null, ms: IDLE_MS, label: 'step1', count: 0 },
    spelling: { timer: null, ms: SPELLING_IDLE_MS, label: 'step2', count: 0 },
  };

  constructor(private readonly deps: WordCheckHintsDeps) {}

  get idleReminderCount(): number {
    return this.idle.word.count;
  }

  get spellingReminderCount(): number {
    return this.idle.spelling.count;
  }

  /** The next hint for the current word: spoken when the guidance voice is on, then shown. */
  async showHint(): Promise<void> {
    const { view } = this.deps;
    if (view.isCompleted) return;
    if (this.hintCount >= MAX_HINTS) {
      this.deps.toast('已经是最大提示了');
      return;
    }
    const word = view.currentWord;
    if (!word) return;
    this.hintCount++;
    const level = this.hintCount;
    const hint = VocabularyHintService.getHint(level, view.questionMode, word);
    this.deps.countHint();
    const g = this.deps.speech.guidanceService;
    if (g?.isInitialized && g.voiceEnabled && !view.isCompleted) {
      try {
        await this.deps.speech.play(g.playGuidanceVoice(info(hint)), 'Hint TTS error: ', false);
      } catch (e) {
        VyxLog.warning(`Failed to play hint: ${errorText(e)}`);
      }
    }
    if (!view.mounted) return;
    this.deps.showHintText(hint);
    VyxLog.info(`Hint level ${level}: ${hint}`);
  }

  /** Restarts one step's idle timer, unless guidance is off or its reminders are used up. */
  startIdle(step: IdleStep): void {
    this.cancelIdle(step);
    const r = this.idle[step];
    if (!this.deps.speech.allowed() || r.count >= MAX_REMINDERS) return;
    VyxLog.info(`IdleTimer: Started ${r.label} timer (${r.ms / 1000}s)`);
    r.timer = this.deps.timers.setTimeout(() => {
      r.timer = null;
      if (!this.deps.view.mounted || !this.deps.due(step)) return;
      void (step === 'word' ? this.showIdleReminder() : this.showSpellingIdleReminder());
    }, r.ms);
  }

  cancelIdle(step: IdleStep): void {
    const r = this.idle[step];
    if (r.timer !== null) this.deps.timers.clearTimeout(r.timer);
    r.timer = null;
  }

  cancelAll(): void {
    this.cancelIdle('word');
    this.cancelIdle('spelling');
  }

  resetCounts(): void {
    this.idle.word.count = 0;
    this.idle.spelling.count = 0;
  }

  async showIdleReminder(): Promise<void> {
    const texts = this.deps.view.keyboardMode
      ? ['可以直接在键盘输入单词哦～', '别紧张，输入单词后点右侧按钮提交', '需要帮助吗？试试点击提示按钮']
      : ['长按麦克风按钮开始录音哦～', '别紧张，按住麦克风说出单词吧！', '需要帮助吗？试试点击提示按钮'];
    await this.remind('word', () => ({ texts, remaining: null }));
  }

  async showSpellingIdleReminder(): Promise<void> {
    await this.remind('spelling', () => {
      const remaining = this.deps.lettersLeft();
      return { texts: [remaining > 0 ? `继续拼写，加油！还剩${remaining}个字母` : '继续拼写，加油！', '按住麦克风，说出下一个字母', '马上就完成了，继续加油！'], remaining };
    });
  }

  /**
   * One idle reminder of a step: the text of its count (in turn), the event, the voice when it is
   * on, then the step's timer again until three reminders have been given.
   */
  private async remind(step: IdleStep, content: () => { texts: readonly string[]; remaining: number | null }): Promise<void> {
    const { view, speech } = this.deps;
    const g = speech.guidanceService;
    if (!view.mounted || !g || view.isCompleted || !speech.allowed()) return;
    const r = this.idle[step];
    const { texts, remaining } = content();
    const text = texts[r.count % 3];
    r.count++;
    this.deps.emitIdleReminder(step, r.count, remaining);
    if (speech.shouldPlayVoice()) await speech.playGuidance(g.playGuidanceVoice(info(text)));
    if (r.count < MAX_REMINDERS && !view.isCompleted) this.startIdle(step);
  }
}
