/*
 * Checks the end of a word-check run and the review run that can follow it, with the real page
 * state and completion wired to fakes that share one log. The completion tests build a rig, start
 * _completeTask without waiting for it, let pending work settle and then read the captured dialog.
 * The promise stays open until that dialog closes, so awaiting it earlier would hang. The other
 * groups cover file names, the shared text stream and the corpus text for recording.
 */
import { describe, expect, it } from 'vitest';
import { QuestionMode } from '../../enums/question_mode.ts';
import { ContentType, HomeworkTask, TaskType } from '../../models/homework/homework_task.ts';
import { TaskResult } from '../../models/homework/task_result.ts';
import { RecognitionResult } from '../../models/recognition_result.ts';
import { VocabularyWord, type VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import type { VocabularyRunFigures } from '../../service/homework/homework_ai_evaluation_service.ts';
import { VoiceRecordingErrorInfo } from '../../service/speech_recognition/voice_recording_controller.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { ManualTimers, settle } from '../../../test_support/manual_timers.ts';
import type { VocabularyResultDialogCallbacks } from '../../widgets/vocabulary/vocabulary_result_dialog_state.ts';
import { broadcastText, _generateFileName, _getTaskTypeName, VocabularyTaskCompletion, type VocabularyTaskCompletionDeps } from './vocabulary_task_completion.ts';
import { VocabularyTaskPageState, type VocabularyTaskPageDeps } from './vocabulary_task_page_state.ts';

/**
 * A recording controller without a microphone: a test pushes results in through resultStream, and
 * disposed tells whether the page has let go of it.
 */
class Voice {
  isRecording = false;
  disposed = false;
  readonly resultStream = new BroadcastStream<RecognitionResult>();
  readonly errorStream = new BroadcastStream<VoiceRecordingErrorInfo>();
  async stopRecording() {
    this.isRecording = false;
  }
  async dispose() {
    this.disposed = true;
  }
}

// 09:05 local time on 7 March 2025.
const CLOCK = new Date(2025, 2, 7, 9, 5, 30);

/**
 * The spread comes last, so a test overrides just the fields it names, such as taskType.
 */
const task = (extra: Partial<ConstructorParameters<typeof HomeworkTask>[0]> = {}) =>
  new HomeworkTask({ id: 't1', userId: 'u', creatorDeviceId: '', executorDeviceId: 'd', taskType: TaskType.testing, contentType: ContentType.word, title: 'Check', content: 'x', ...extra });

/** Ten words: the first seven done at 1.0, the last three open at 0.4. */
const tenWords = () =>
  Array.from({ length: 10 }, (_, i) =>
    new VocabularyWord({ word: `w${i}`, meaning: `m${i}`, originalIndex: i, displayIndex: i, isCompleted: i < 7, bestAccuracy: i < 7 ? 1 : 0.4, attemptCount: 1, hintCount: i === 0 ? 2 : 0 }),
  );

/**
 * What one showDialog call was given, plus close, which resolves that call's promise the way a
 * closing dialog does.
 */
interface Shown {
  statistics: VocabularyTaskStatistics;
  stream: AsyncIterable<string> | null;
  onReview: (() => void) | null;
  callbacks: VocabularyResultDialogCallbacks;
  close: () => void;
}

/**
 * Wires page and completion to the fakes and returns what they recorded. The options choose the
 * evaluation service, the card's bytes and the task. initState is not called here: words, start
 * time and question mode are set by hand at the end, so a test begins in the middle of a run.
 */
function rig(o: { evaluation?: boolean; card?: Uint8Array | null; task?: HomeworkTask } = {}) {
  const log: string[] = [];
  const timers = new ManualTimers();
  const voices: Voice[] = [new Voice()];
  const dialogs: Shown[] = [];
  const saved: VocabularyTaskStatistics[] = [];
  const uploaded: VocabularyTaskStatistics[] = [];
  // Null until saveResult has run. The completion writes an evaluation into a stored result only
  // when it finds one, so 'stored evaluation' in the log also proves the run was saved first.
  let stored: TaskResult | null = null;
  const figures: VocabularyRunFigures[] = [];
  // Page and completion need each other. The page's deps are built first and read this variable
  // only when showResult is called, by which time it is set.
  let completion: VocabularyTaskCompletion | null = null;
  const deps = {
    voice: voices[0],
    createVoice: () => {
      const v = new Voice();
      voices.push(v);
      return v;
    },
    userLabel: () => 'Mia',
    progress: { saveProgress: async () => void log.push('progress saved'), loadProgress: async () => null, clearProgress: async () => void log.push('progress cleared') },
    createGuidance: () => {
      throw new Error('no guidance');
    },
    getWordInfo: async () => null,
    updateTask: async (t: HomeworkTask) => (log.push(`task ${t.status}`), t),
    saveTaskRow: async () => undefined,
    enqueueTaskUpdate: async () => undefined,
    updateListedTask: () => undefined,
    invalidateTaskLists: () => undefined,
    currentDeviceId: () => 'd',
    saveResult: async (a: { statistics: VocabularyTaskStatistics }) => {
      saved.push(a.statistics);
      stored = new TaskResult({ id: 'r1', taskId: 't1', resultType: 'testing', totalWords: 10, completedWords: 7, correctWords: 7, incorrectWords: 3, averageAccuracy: 0.82, totalDurationSeconds: 0, totalHintCount: 2 } as ConstructorParameters<typeof TaskResult>[0]);
    },
    // Staging alone logs nothing; the 'task ...' entry appears when send runs, so the log shows
    // the sending and not the preparation.
    stageTaskUpdate: async (t: HomeworkTask) => ({ value: t, send: async () => (log.push(`task ${t.status}`), t) }),
    stageTaskResult: async (s: VocabularyTaskStatistics) => ({ value: undefined, send: async () => void uploaded.push(s) }),
    showResult: (s: VocabularyTaskStatistics) => completion!.showResult(s),
    pop: () => void log.push('pop'),
    analytics: (name: string) => void log.push(name),
    emitAssistant: () => undefined,
    registerHost: () => ({ dispose: () => undefined }),
    assistantOverlay: () => ({ off: true, hidden: true }),
    hiddenHintVoiceEnabled: () => false,
    toast: (t: string) => void log.push(`toast ${t}`),
    showMicrophoneGuidance: () => undefined,
    keyboard: { hide: async () => undefined, show: async () => undefined, focusField: () => undefined, blurField: () => undefined, revealFocused: () => undefined },
    timers,
    // Runs the callback at once, so no test has to wait for a frame.
    afterFrame: (cb: () => void) => cb(),
    now: () => CLOCK,
    uuid: () => 'id',
  } as unknown as VocabularyTaskPageDeps;
  const page = new VocabularyTaskPageState(o.task ?? task(), deps);
  const cdeps: VocabularyTaskCompletionDeps = {
    l10n: () => null,
    evaluation: () =>
      o.evaluation
        ? {
            // A generator body starts at the first read, so figures stays empty until someone
            // iterates the dialog's stream.
            async *evaluateVocabularyTask(f: VocabularyRunFigures) {
              figures.push(f);
              yield 'Good ';
              yield 'work.';
            },
          }
        : null,
    // The promise is left pending on purpose: it keeps showResult, and with it _completeTask,
    // waiting until the test calls close.
    showDialog: (a) =>
      new Promise<void>((resolve) => {
        dialogs.push({ statistics: a.statistics, stream: a.aiEvaluationStream, onReview: a.onReviewIncorrectWords, callbacks: a.callbacks, close: resolve });
      }),
    closeDialog: () => dialogs.at(-1)?.close(),
    context: () => null,
    // An omitted card gives two bytes, while an explicit null stands for a card that could not be
    // drawn; a ?? here would merge the two cases.
    renderCard: async () => (o.card === undefined ? new Uint8Array([1, 2]) : o.card),
    saveToGallery: async (_b, name) => (log.push(`gallery ${name}`), true),
    // Ends in a slash so the share test also shows that the completion strips it: the path has to
    // read /tmp/app/ and then the name, not a double slash.
    tempDir: async () => '/tmp/app/',
    writeFile: async (p) => void log.push(`write ${p}`),
    shareFile: async (a) => void log.push(`share ${a.filePath} ${a.title}`),
    savePdf: async (_c, _s, name) => (log.push(`pdf ${name}`), true),
    printPdf: async () => true,
    getResultByTaskId: async () => stored,
    updateResult: async (r) => void log.push(`stored evaluation ${r.aiEvaluation}`),
    upsertTaskResultFromLocal: async (text) => void log.push(`uploaded evaluation ${text}`),
    toast: (t) => void log.push(`toast ${t}`),
    now: () => CLOCK,
  };
  completion = new VocabularyTaskCompletion(page, cdeps);
  page.words = tenWords();
  // 65.5 seconds before the fixed clock: the expected 65 shows that the duration is cut down to
  // whole seconds, as rounding would give 66.
  page.startTime = new Date(CLOCK.getTime() - 65_500);
  page.questionMode = QuestionMode.chineseToEnglish;
  return { page, log, dialogs, saved, uploaded, figures, voices, timers };
}

describe('names', () => {
  // With contentType word the names are fixed texts, so passing null for the labels is enough
  // here.
  it.each([
    ['a testing word task', task(), '检查单词'],
    ['a recite word task', task({ taskType: TaskType.recite }), '练习单词'],
  ])('the type name of %s', (_n, t, name) => expect(_getTaskTypeName(t, null)).toBe(name));

  // CLOCK gives the stamp 25-03-07_0905: month 2 counts from zero and is March, and the 30 seconds
  // are left out.
  it.each([
    ['检查单词', '检查单词_25-03-07_0905.png'],
    // A name from a label stays one segment: no folder, no reserved characters.
    ['../up/检查:单词', '检查_单词_25-03-07_0905.png'],
    ['', 'result_25-03-07_0905.png'],
  ])('file name of %j', (name, file) => expect(_generateFileName(name, CLOCK)).toBe(file));

  it('pads the clock to two digits and keeps the last two of the year', () => {
    // Month 10 is November, hence 11 in the name; 2031 shortens to 31.
    expect(_generateFileName('x', new Date(2031, 10, 23, 17, 48))).toBe('x_31-11-23_1748.png');
  });
});

describe('completion', () => {
  it('stores and uploads the statistics once, shows them, and closes the page with the dialog', async () => {
    const r = rig();
    // Kept and not awaited, because it resolves only after the dialog is closed further down.
    const run = r.page._completeTask();
    await settle();
    // A second call (the finish button with the last answer) does nothing.
    await r.page._completeTask();
    await settle();
    expect(r.dialogs).toHaveLength(1);
    const s = r.dialogs[0].statistics;
    // Seven words at 1.0 and three at 0.4 add up to 8.2, so the average over ten is 0.82. The 2
    // hints all belong to w0.
    expect([s.taskTitle, s.taskDescription, s.totalWords, s.completedWords, s.correctWords, s.totalDurationSeconds, s.totalHintCount]).toEqual(['单词背诵报告', 'Mia', 10, 7, 7, 65, 2]);
    expect(s.incorrectWords).toEqual(['w7', 'w8', 'w9']);
    expect(s.averageAccuracy).toBeCloseTo(0.82, 10);
    // Comparing with the dialog's own statistics shows that storage, upload and dialog report the
    // same figures, each list holding one entry despite the second call.
    expect(r.saved).toEqual([s]);
    expect(r.uploaded).toEqual([s]);
    expect(r.log.filter((l) => l === 'homework_task_finish')).toHaveLength(1);
    // The slice runs to the end of the log, so it fixes the order of the two entries and also
    // proves that nothing, such as a pop, follows while the dialog is open.
    expect(r.log.slice(r.log.indexOf('progress cleared'))).toEqual(['progress cleared', 'task completed']);
    // No evaluation service: no stream and nothing to save at its end.
    expect([r.dialogs[0].stream, r.dialogs[0].callbacks.onAIEvaluationComplete]).toEqual([null, null]);
    expect(r.dialogs[0].onReview).toBeTypeOf('function');
    // The microphone is released while the result is still showing, not when the page closes.
    expect(r.voices[0].disposed).toBe(true);
    expect(r.log).not.toContain('pop');
    r.dialogs[0].close();
    await run;
    expect(r.log.at(-1)).toBe('pop');
  });

  it('with every word done offers no review', async () => {
    const r = rig();
    // With no open word left, incorrectWords is empty, which is the condition for leaving out the
    // review action.
    r.page.words = r.page.words.map((w) => w.copyWith({ isCompleted: true }));
    void r.page._completeTask();
    await settle();
    expect(r.dialogs[0].onReview).toBeNull();
  });

  it('the picture, share and report actions use the file name of the run', async () => {
    const r = rig();
    void r.page._completeTask();
    await settle();
    const c = r.dialogs[0].callbacks;
    await c.onSaveImage?.(null);
    await c.onShareImage?.(null);
    await c.onExportPdf?.(null);
    // The picture actions take the stamped .png name, while the report gets the bare type name
    // with neither stamp nor extension.
    expect(r.log.filter((l) => /^(gallery|write|share|pdf|toast)/.test(l))).toEqual([
      'gallery 检查单词_25-03-07_0905.png',
      'toast 图片已保存到相册',
      'write /tmp/app/检查单词_25-03-07_0905.png',
      'share /tmp/app/检查单词_25-03-07_0905.png 单词学习打卡',
      'pdf 检查单词',
    ]);
  });

  it('a card that cannot be drawn is told by both picture actions', async () => {
    const r = rig({ card: null });
    void r.page._completeTask();
    await settle();
    await r.dialogs[0].callbacks.onSaveImage?.(null);
    await r.dialogs[0].callbacks.onShareImage?.(null);
    // One toast for each action and no gallery or write entry: both stop before they touch a file.
    expect(r.log.filter((l) => l.startsWith('toast') || l.startsWith('gallery') || l.startsWith('write'))).toEqual(['toast 生成图片失败', 'toast 生成图片失败']);
  });

  it('streams the evaluation of a testing task to every reader and stores the whole text when it ends', async () => {
    const r = rig({ evaluation: true });
    void r.page._completeTask();
    await settle();
    const d = r.dialogs[0];
    const read = async () => {
      let t = '';
      for await (const p of d.stream!) t += p;
      return t;
    };
    // Both readers iterate the same stream at the same time; a plain generator would split the two
    // pieces between them.
    expect(await Promise.all([read(), read()])).toEqual(['Good work.', 'Good work.']);
    expect(r.figures).toHaveLength(1);
    expect(r.figures[0]).toMatchObject({ correctCount: 7, totalWords: 10, durationSeconds: 65, hintsUsed: 2 });
    // w9 is one of the open words: isCorrect follows isCompleted, and its 0.4 is passed on
    // unchanged.
    expect(r.figures[0].details[9]).toEqual({ word: 'w9', meaning: 'm9', isCorrect: false, accuracy: 0.4, attempts: 1, hintsUsed: 0 });
    // The fake dialog does not read the stream by itself, so the test hands over the finished text
    // to trigger the write-back.
    d.callbacks.onAIEvaluationComplete?.('Good work.');
    await settle();
    expect(r.log.filter((l) => l.includes('evaluation'))).toEqual(['stored evaluation Good work.', 'uploaded evaluation Good work.']);
  });

  it('a task that is not a testing task gets no evaluation', async () => {
    const r = rig({ evaluation: true, task: task({ taskType: TaskType.recite }) });
    void r.page._completeTask();
    await settle();
    expect(r.dialogs[0].stream).toBeNull();
  });
});

describe('review of the wrong words', () => {
  it('stays on the page with the wrong words and a new microphone; its own end stores and uploads nothing', async () => {
    const r = rig({ evaluation: true });
    const first = r.page._completeTask();
    await settle();
    // Choosing the review closes the dialog through closeDialog, so the first run's promise
    // resolves without a call to close here.
    r.dialogs[0].onReview!();
    await first;
    await settle();
    expect(r.log).not.toContain('pop');
    expect(r.log).toContain('toast 开始复习 3 个错误单词');
    // The three words are numbered again from 0 and lose their attempts, hints and the earlier
    // 0.4.
    expect(r.page.words.map((w) => [w.word, w.displayIndex, w.isCompleted, w.attemptCount, w.hintCount, w.bestAccuracy])).toEqual([
      ['w7', 0, false, 0, 0, 0],
      ['w8', 1, false, 0, 0, 0],
      ['w9', 2, false, 0, 0, 0],
    ]);
    expect([r.page.currentIndex, r.page.isCompleted, r.page.isReviewRun]).toEqual([0, false, true]);
    // A new recording controller that hears again.
    expect(r.voices).toHaveLength(2);
    // Text arriving on the second controller reaches the page, so the restart has also subscribed
    // to the new streams.
    r.voices[1].resultStream.add(new RecognitionResult({ text: 'hello' }));
    expect(r.page.recognizedText).toBe('hello');

    const before = r.log.length;
    // Leaves only the middle word, w8, open, so the review run ends with a mistake and could have
    // offered another review.
    r.page.words = r.page.words.map((w, i) => w.copyWith({ isCompleted: i !== 1, bestAccuracy: i !== 1 ? 1 : 0 }));
    const second = r.page._completeTask();
    await settle();
    // Still one each, both from the first run.
    expect([r.saved, r.uploaded].map((x) => x.length)).toEqual([1, 1]);
    // Looks only at entries added since the review began. The blank after task matters: it matches
    // 'task completed' but not an event name such as homework_task_finish.
    expect(r.log.slice(before).filter((l) => /progress|task /.test(l))).toEqual([]);
    const d = r.dialogs[1];
    expect(d.statistics.incorrectWords).toEqual(['w8']);
    // The picture and the report only: no evaluation, no sharing or printing, no further review.
    expect([d.stream, d.onReview, d.callbacks.onShareImage, d.callbacks.onPrint, d.callbacks.onAIEvaluationComplete]).toEqual([null, null, null, null, null]);
    expect([typeof d.callbacks.onSaveImage, typeof d.callbacks.onExportPdf]).toEqual(['function', 'function']);
    d.close();
    await second;
    expect(r.log.at(-1)).toBe('pop');
  });
});

describe('broadcastText', () => {
  it('reads the source once and passes on its failure to every reader', async () => {
    // Raised inside the generator body, so it counts how often the source is really started.
    let reads = 0;
    const s = broadcastText(
      (async function* () {
        reads++;
        yield 'a';
        throw new Error('cut');
      })(),
    );
    const read = async () => {
      const got: string[] = [];
      try {
        for await (const p of s) got.push(p);
      } catch (e) {
        // The failure is put after the pieces, so the result shows both what arrived and in which
        // order.
        got.push((e as Error).message);
      }
      return got;
    };
    expect(await Promise.all([read(), read()])).toEqual([
      ['a', 'cut'],
      ['a', 'cut'],
    ]);
    expect(reads).toBe(1);
  });
});

describe('record corpus', () => {
  // Only a testing task of words adds the letters: 'ice-cream' is followed by its eight letters,
  // and the hyphen stays in the headword but is not listed. A word with nothing left after
  // cleaning gives null.
  it.each([
    ['a testing word task', task(), 'ice-cream', 'ice-cream,i,c,e,c,r,e,a,m'],
    ['a recite word task', task({ taskType: TaskType.recite }), 'ice-cream', 'ice-cream'],
    ['a testing task of sentences', task({ contentType: ContentType.sentence }), 'Apple', 'Apple'],
    ['a word that cleans to nothing', task(), '...', null],
  ])('%s', (_n, t, headword, corpus) => {
    const r = rig({ task: t });
    r.page.words = [new VocabularyWord({ word: headword, originalIndex: 0, displayIndex: 0 })];
    r.page.currentIndex = 0;
    expect(r.page._buildRecordCorpusTextForCurrentWord()).toBe(corpus);
  });
});
