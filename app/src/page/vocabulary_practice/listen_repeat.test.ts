/*
 * Tests the listen and repeat stage from the judging functions up to the page state that runs the
 * stage. The first group calls the judging functions directly; the others build a page with rig,
 * bring it to the record button with readyToRecord, and then feed recognition results and errors
 * through a scripted controller. Their effects are read from the page's fields, the toasts, the
 * analytics list and the events collected from a real dispatcher. Time is faked, so delays such as
 * the 800 ms before a judgement are checked to the millisecond, and a test must move the clock
 * itself before it looks at a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { HomeworkTask, TaskType } from '../../models/homework/homework_task.ts';
import { AssistantEventDispatcher, type AssistantEvent } from '../../service/assistant/assistant_event_dispatcher.ts';
import type { VoiceRecordingError } from '../../service/speech_recognition/voice_recording_controller.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { asrContainsTargetWord, cleanRecognizedText, judgeSpokenAttempt } from './voice_judgement.ts';
import type { QuizPlan } from './quiz_plan.ts';
import {
  _VocabularyPracticePageState,
  type PracticeRecognitionResult,
  type PracticeVoiceErrorInfo,
} from './vocabulary_practice_page_state.ts';
import { practiceDeps, toastsOf, until as waitUntil, usePracticeDevice } from '../../../test_support/practice_test_fixture.ts';

usePracticeDevice();

describe('judging a spoken word', () => {
  // Spaces, punctuation, hyphens and digits go, while letter case and Chinese characters stay, so
  // "  Ice-cream 2 " becomes "Icecream". Text made of punctuation alone becomes the empty string,
  // which the flow treats as nothing said.
  it.each([
    ['an apple!', 'anapple'],
    ['  Ice-cream 2 ', 'Icecream'],
    ['苹果 apple', '苹果apple'],
    ['?!。', ''],
  ])('cleans %j to %j', (text, want) => {
    expect(cleanRecognizedText(text)).toBe(want);
  });

  // Containment is more than a substring test: "cat" is found in "two cats" but not in "catalog",
  // and "go" is not found in "going", while the longer "apple" is found inside "pineapple". An
  // empty text or an empty target does not match.
  it.each([
    ['two cats', 'cat', true],
    ['going', 'go', false],
    ['pineapple', 'apple', true],
    ['icecream', 'ice-cream', true],
    ['Apple!', 'apple', true],
    ['she jumped high', 'jump', true],
    ['catalog', 'cat', false],
    ['', 'apple', false],
    ['?!...', 'apple', false],
    ['apple', '', false],
  ])('%j contains %j: %s', (text, word, want) => {
    expect(asrContainsTargetWord(text, word)).toBe(want);
  });

  // The fractions fit one minus the edits divided by the longer length: "maple" needs two changes
  // in five letters, 1 - 2/5 = 0.6, and "cot" needs one in three, 2/3. Both fail, so the pass mark
  // lies above 2/3. "going" passes for "go" at 0.9 although the containment table above rejects
  // that pair.
  it.each([
    // text, word, passes, similarity
    ['apple', 'apple', true, 1],
    ['maple', 'apple', false, 0.6],
    ['go', 'go', true, 1],
    // Contained and long enough: close by similarity alone, with no containment.
    ['going', 'go', true, 0.9],
    ['two cats', 'cat', true, 0.9],
    ['cot', 'cat', false, 2 / 3],
    ['', 'apple', false, 0],
  ])('%j for %j passes: %s', (text, word, passes, similarity) => {
    const j = judgeSpokenAttempt(text, word);
    expect(j.passed).toBe(passes);
    // Compared to ten digits, because a score computed as 1 - 1/3 differs from 2 / 3 in its last
    // binary digit.
    expect(j.similarity).toBeCloseTo(similarity, 10);
  });
});

/** A push-to-talk controller driven by the test: it records when told and says what it is given. */
class ScriptedController {
  /**
   * Kept by hand: press sets it, stopRecording clears it, and a test clears it directly when the
   * service ends a recording by itself.
   */
  isRecording = false;
  readonly resultStream = new BroadcastStream<PracticeRecognitionResult>();
  readonly errorStream = new BroadcastStream<PracticeVoiceErrorInfo>();
  readonly stopRecording = vi.fn(async () => {
    this.isRecording = false;
  });
  readonly disconnect = vi.fn(async () => undefined);
  readonly dispose = vi.fn();
  /**
   * Results reach the page before say returns, so a test may check state on the next line without
   * a flush. Each one is marked as a finished sentence.
   */
  say(text: string): void {
    this.resultStream.add({ text, sentenceEnd: true });
  }
  /**
   * The noSpeech flag changes what an error means: with it set, even a noMicrophone error counts
   * as silence and leaves the microphone usable.
   */
  fail(type: VoiceRecordingError, message = 'failed', noSpeech = false): void {
    this.errorStream.add({ type, message, noSpeech });
  }
}

/**
 * Builds a page without starting it; a test calls initState itself or goes through readyToRecord.
 * In aligned, each word maps to its IPA syllables first and its spelling syllables second, and a
 * word left out gets null, meaning no syllable data.
 */
function rig(o: { content?: string; aligned?: Record<string, [string[], string[]]> } = {}) {
  const events: AssistantEvent[] = [];
  const bus = new AssistantEventDispatcher(() => Date.now());
  // Listening begins before the page state is constructed, so events sent during construction and
  // loading are collected too.
  bus.events.listen((e) => events.push(e));
  const ctrl = new ScriptedController();
  const analytics: { name: string; props: Record<string, unknown> }[] = [];
  const task = new HomeworkTask({ id: 't1', taskType: TaskType.recite, title: 'Words', content: o.content ?? 'apple\nbanana\ncherry' });
  const deps = practiceDeps(task, {
    speech: { isInitialized: true, canSynthesizeWords: true, init: async () => undefined, speakWord: vi.fn(async () => true), stopAll: vi.fn(async () => undefined), dispose: async () => undefined },
    syllables: { load: async () => undefined, loadIpaSyllables: async () => undefined, getAlignedSyllables: vi.fn((w: string) => o.aligned?.[w] ?? null) },
    voiceController: ctrl,
    assistant: { emit: (n, p, op) => bus.emit(n, p, op), registerHost: () => ({ dispose: () => undefined }) },
    analytics: { emitEvent: (name, props) => void analytics.push({ name, props }) },
  });
  const state = new _VocabularyPracticePageState(task, deps);
  // Filters the list at the moment of the call, so it must be called again after each step; the
  // props come back in the order the events were sent.
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.props);
  const toasts = () => toastsOf(deps);
  return { state, deps, ctrl, named, toasts, analytics };
}
type Rig = ReturnType<typeof rig>;

/** The listen stage's steps take longer: five milliseconds of fake time at a turn. */
const until = (cond: () => boolean, what?: string) => waitUntil(cond, what, { turns: 1000, stepMs: 5 });

/** Opens the page on the listen stage of its first word, after the playback, ready to record. */
async function readyToRecord(r: Rig): Promise<void> {
  r.state.initState();
  await until(() => !r.state._isLoading && r.state._words.length > 0 && r.state._voiceControllerReady, 'the load');
  expect(r.state._currentMode).toBe(PracticeMode.listen);
  // Gives the page time to start the playback itself before the explicit call below.
  await flush(500);
  // Does nothing if the playback has already begun, because it runs once per word; otherwise it
  // starts it here. Either way there is one playback to wait for.
  r.state._autoPlayOnEnterListenRepeatV3();
  // The playback waits 500, 500 and 300 ms around its two plays, 1300 ms in all, which fits well
  // within the 1000 turns of 5 ms that until allows. Phase 3 and readyToRecord are set together as
  // its last step.
  await until(() => r.state._listenRepeatState === ListenRepeatState.readyToRecord && r.state._listenRepeatPhase === 3, 'the playback');
}

/** Holds the button: the recording runs until release. */
function press(r: Rig): string {
  // The page opens a new voice context and returns the language but does not start the controller,
  // so the recording flag is set by hand afterwards.
  const language = r.state._onListenRepeatRecordPressed();
  r.ctrl.isRecording = true;
  return language;
}

async function release(r: Rig): Promise<void> {
  // The stop comes first because the release handler takes the recording as already ended and
  // starts the 800 ms judging delay from there.
  await r.ctrl.stopRecording();
  r.state._onListenRepeatRecordReleased();
}

/**
 * Moves the fake clock, then yields five times so that chains of awaited promises can settle. With
 * ms at 0 it only lets pending work finish. setImmediate has to stay real here: a faked one would
 * not fire and the await would hang.
 */
async function flush(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
}

describe('listen and repeat with a scripted controller', () => {
  it('plays the word twice, the second time with its syllables lit, then waits for the child', async () => {
    const r = rig({ content: 'apple', aligned: { apple: [['æ', 'pəl'], ['ap', 'ple']] } });
    r.state.initState();
    await until(() => !r.state._isLoading && r.state._words.length > 0);
    r.state._autoPlayOnEnterListenRepeatV3();
    // Phase 1 is set before the first 500 ms wait, so it can be read straight after the call.
    expect(r.state._listenRepeatPhase).toBe(1);
    await until(() => r.state._listenRepeatPhase === 2, 'the second playback');
    // The first syllable lights as the second playback begins, without waiting for a timer step.
    expect(r.state._highlightedSyllable).toBe(0);
    expect(r.state._syllables).toEqual(['ap', 'ple']);
    expect(r.state._ipaSyllables).toEqual(['æ', 'pəl']);
    await until(() => r.state._listenRepeatPhase === 3);
    expect(r.deps.speech.speakWord).toHaveBeenCalledTimes(2);
    // -1 stands for no syllable lit; the playback's last step darkens them before the button
    // becomes ready.
    expect(r.state._highlightedSyllable).toBe(-1);
    expect(r.state._listenRepeatState).toBe(ListenRepeatState.readyToRecord);
    // Once per word.
    r.state._autoPlayOnEnterListenRepeatV3();
    // A full playback needs 1300 ms of waits, so 2000 ms would be enough for a wrongly started
    // second run to show up in the call count.
    await flush(2000);
    expect(r.deps.speech.speakWord).toHaveBeenCalledTimes(2);
  });

  it('a pass while speaking stops the recording and completes the word with a star, once', async () => {
    const r = rig();
    await readyToRecord(r);
    const word = r.state._currentWord!.word;
    expect(press(r)).toBe('en');
    expect(r.state._listenRepeatState).toBe(ListenRepeatState.recording);
    // Upper case text still passes, so judging ignores letter case.
    r.ctrl.say(word.toUpperCase());
    // No time has passed since the result arrived: a passing result stops the recording at once,
    // and only the judgement with its star waits.
    expect(r.ctrl.stopRecording).toHaveBeenCalled();
    expect(r.state._listenRepeatState).toBe(ListenRepeatState.recorded);
    // The finger comes up too: the same attempt is judged only once.
    await release(r);
    // Both the pass and the release have scheduled a judgement for the same moment, since the
    // passed id is not set until the first one runs. That first judgement stores the id, and the
    // second finds it and returns, so there is one star. At 799 ms neither has run.
    await flush(799);
    expect(r.state._repeatHasResult).toBe(false);
    await flush(1);
    await until(() => r.state._totalStars === 1, 'the star');
    expect(r.state._repeatAccuracy).toBe(100);
    expect(r.deps.ui.showFlyingStar).toHaveBeenCalledTimes(1);
    expect(r.state._isListenRepeatPassing()).toBe(true);
    // Leaves room for a second judgement to add another star, which the unchanged counts then rule
    // out.
    await flush(1000);
    expect(r.state._totalStars).toBe(1);
    expect(r.deps.ui.showFlyingStar).toHaveBeenCalledTimes(1);
  });

  it('judges a release after 800 ms; a score of 60 is a failure on screen too, and a later pass earns no star', async () => {
    const r = rig({ content: 'apple' });
    await readyToRecord(r);
    press(r);
    r.ctrl.say('maple');
    expect(r.state._listenRepeatState).toBe(ListenRepeatState.recording);
    // Unlike a pass, "maple" did not end the recording, so it is the release that starts the 800
    // ms.
    await release(r);
    expect(r.state._listenRepeatState).toBe(ListenRepeatState.recorded);
    await flush(799);
    expect(r.state._repeatHasResult).toBe(false);
    await flush(1);
    expect(r.state._repeatAccuracy).toBeCloseTo(60, 6);
    expect(r.state._repeatRecognizedText).toBe('maple');
    expect(r.toasts()).toContain('再试一次');
    // The score reaches the shown threshold of 60 and the attempt still fails, because the screen
    // takes its verdict from the stored judgement. Comparing the accuracy with the threshold would
    // show a pass here.
    expect(r.state._repeatAccuracy).toBeGreaterThanOrEqual(r.state._repeatThreshold);
    expect(r.state._isListenRepeatPassing()).toBe(false);
    expect(r.state._listenRepeatFailCount).toBe(1);
    // The fail count of 1 survives this press, so the coming pass is not a first try and the word
    // completes without a star.
    press(r);
    r.ctrl.say('apple');
    // No release is needed: the passing result itself started the judging delay.
    await flush(800);
    await until(() => r.state._isListenRepeatPassing());
    expect(r.state._totalStars).toBe(0);
    // Leaving reads the verdict before it empties the fields, so the attempt is recorded as
    // correct with the full score of 1.
    r.state._handleListenRepeatV3Continue();
    const a = r.state._metricsManager.getMetrics('apple').stageAttempts.get('listen_repeat');
    expect(a).toMatchObject({ isCorrect: true, bestScore: 1 });
  });

  it('drops a judgement and a late result once the child moved to another word', async () => {
    const r = rig();
    await readyToRecord(r);
    press(r);
    await release(r);
    await r.state._goToNextWord();
    // The text names all three words, so it would match whichever is now current; it is dropped
    // because the voice context belongs to the word that was left.
    r.ctrl.say('apple banana cherry');
    await flush(1000);
    expect(r.state._repeatHasResult).toBe(false);
    expect(r.toasts()).not.toContain('未识别到内容');
    expect(r.toasts()).not.toContain('再试一次');
  });

  it('two empty attempts give the toast, then no_speech_consecutive; three failures offer continue, recorded as not passed', async () => {
    const r = rig();
    await readyToRecord(r);
    const word = r.state._currentWord!.word;
    // The empty counter goes to 1 (toast), to 2 (error event, then back to 0) and to 1 again
    // (toast), hence two toasts and one event. The toasts fall 1600 ms apart, outside the 900 ms
    // in which a repeat is held back. The fail count is separate and climbs to 3.
    for (let i = 0; i < 3; i++) {
      press(r);
      await release(r);
      await flush(800);
    }
    expect(r.toasts().filter((t) => t === '未识别到内容')).toHaveLength(2);
    expect(r.named('practice_error')).toEqual([
      expect.objectContaining({ errorType: 'no_speech_consecutive', message: '连续未识别到内容，请检查麦克风/权限', recoverable: false, stageKey: 'listen_repeat', wordKey: word }),
    ]);
    expect(r.state._listenRepeatFailCount).toBe(3);
    expect(r.state._isListenRepeatPassing()).toBe(false);
    r.state._handleListenRepeatV3Continue();
    expect(r.ctrl.disconnect).toHaveBeenCalled();
    // The microphone worked, so this is recorded as a failed attempt with score 0 and not as a
    // skip.
    expect(r.state._metricsManager.getMetrics(word).stageAttempts.get('listen_repeat')).toMatchObject({ isCorrect: false, bestScore: 0 });
    await until(() => r.state._currentMode !== PracticeMode.listen, 'the next stage');
  });

  it.each([
    ['after the release', false],
    ['while the button is still held', true],
  ])('a hold in which the service heard no speech (%s) is an empty attempt; the microphone stays on', async (_when, held) => {
    const r = rig();
    await readyToRecord(r);
    press(r);
    // The type says the microphone is missing, but noSpeech is true, and that flag decides: no
    // microphone or error event may follow.
    const noSpeech = () => r.ctrl.fail('noMicrophone', '任务失败: NO_VALID_AUDIO_ERROR - no valid audio', true);
    if (held) {
      noSpeech();
      // The service has ended the recording while the finger is still down, so the flag falls
      // before the release.
      r.ctrl.isRecording = false;
      await flush(0);
      await release(r);
    } else {
      await release(r);
      noSpeech();
    }
    await flush(800);
    expect(r.toasts()).toContain('未识别到内容');
    // One hold counts as one failure in both orders; the error and the release do not each add to
    // it.
    expect(r.state._listenRepeatFailCount).toBe(1);
    expect(r.state._listenRepeatMicUnavailable).toBe(false);
    expect(r.state._micUnavailable).toBe(false);
    expect(r.state._stageCapabilities.microphoneAvailable).toBe(true);
    expect(r.named('practice_mic_unavailable')).toEqual([]);
    expect(r.named('practice_error')).toEqual([]);
    // The next hold records and is judged as usual.
    press(r);
    r.ctrl.say('apple');
    // The passed id is set by the judgement and not by the result itself, so this wait also covers
    // the 800 ms delay.
    await until(() => r.state._listenRepeatPassedActionId !== null, 'the pass');
  });

  it('disconnects 5 s after a judgement without a new recording; a press within the 5 s keeps the connection', async () => {
    const r = rig();
    await readyToRecord(r);
    press(r);
    await release(r);
    await flush(800);
    // One second short of the disconnect, which counts 5 s from the judgement.
    await flush(4000);
    press(r);
    // Now 7 s after the first judgement. Had the press not cancelled the timer, the connection
    // would have closed 2 s ago.
    await flush(3000);
    expect(r.ctrl.disconnect).not.toHaveBeenCalled();
    await release(r);
    // The 5 s start anew at the second judgement, 800 ms after the release, so this stops one
    // millisecond before the disconnect.
    await flush(800 + 4999);
    expect(r.ctrl.disconnect).not.toHaveBeenCalled();
    await flush(1);
    expect(r.ctrl.disconnect).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone shows the unavailable controls; continue records a skip, not a spoken word', async () => {
    const r = rig();
    await readyToRecord(r);
    const word = r.state._currentWord!.word;
    press(r);
    r.ctrl.fail('permissionDenied', 'denied');
    await flush(0);
    expect(r.state._listenRepeatState).toBe(ListenRepeatState.readyToRecord);
    expect(r.state._listenRepeatMicUnavailable).toBe(true);
    // The stage's failure reason and the event's reason use different strings for the same
    // refusal: permission_denied_mic here, permission_denied in the event below.
    expect(r.state._listenRepeatFailureReason).toBe('permission_denied_mic');
    expect(r.state._stageCapabilities.microphoneAvailable).toBe(false);
    expect(r.named('practice_mic_unavailable')).toEqual([expect.objectContaining({ page: 'vocabulary_practice', taskId: 't1', stageKey: 'listen_repeat', wordKey: word, reason: 'permission_denied' })]);
    // A second failure is a practice error with its skip reason, not a second microphone event.
    r.ctrl.fail('noMicrophone');
    await flush(0);
    expect(r.named('practice_mic_unavailable')).toHaveLength(1);
    expect(r.named('practice_error')).toEqual([expect.objectContaining({ errorType: 'unknown', message: '未检测到麦克风', skipReason: 'no_microphone' })]);
    r.state._handleListenRepeatV3Continue();
    const a = r.state._metricsManager.getMetrics(word).stageAttempts.get('listen_repeat');
    // The first failure's reason is the one recorded, although a missing microphone was reported
    // later.
    expect(a?.skipReason).toBe('permission_denied_mic');
    // An unusable microphone sends the stage down the skip path instead of recordAttempt, so
    // neither the stage nor the word counts a try.
    expect(a?.tryCount).toBe(0);
    expect(r.state._metricsManager.getMetrics(word).attemptCount).toBe(0);
    await until(() => r.state._currentMode !== PracticeMode.listen, 'the next stage');
  });
});

describe('recognition errors', () => {
  // The last column: whether listen and repeat then shows the service's notice in place of recording.
  it.each<[VoiceRecordingError, string, string, boolean, string | null, string[], boolean]>([
    ['connectionFailed', 'asr_unavailable', '语音识别服务连接失败', false, 'asr_unavailable', ['asrAvailable', 'asrServiceReachable'], true],
    ['apiKeyMissing', 'api_key_missing', '语音识别API未配置', false, 'asr_unavailable', ['asrAvailable'], true],
    ['recordingFailed', 'record_failed', '录音失败', true, null, [], false],
    ['taskTimeout', 'timeout', '语音识别启动超时', true, null, [], false],
    ['unknown', 'record_failed', '录音失败', true, null, [], false],
  ])('%s reports %s and turns off %j', async (type, errorType, message, recoverable, skipReason, off, notice) => {
    const r = rig();
    await readyToRecord(r);
    // The failure arrives with no button held, so the notice and the turned-off capabilities do
    // not depend on a recording under way.
    r.ctrl.fail(type);
    await flush(0);
    expect(r.named('practice_error')).toEqual([expect.objectContaining({ errorType, message, recoverable, stageKey: 'listen_repeat' })]);
    // Rows with null expect no skip reason on the event; null is turned into undefined to match
    // that.
    expect(r.named('practice_error')[0].skipReason).toBe(skipReason ?? undefined);
    const caps = r.state._stageCapabilities;
    // The key order matters: the names of the flags that are off are compared as an ordered list,
    // so asrAvailable must come before asrServiceReachable.
    const flags = { microphoneAvailable: caps.microphoneAvailable, asrAvailable: caps.asrAvailable, audioAvailable: caps.audioAvailable, asrServiceReachable: caps.asrServiceReachable };
    expect(Object.entries(flags).filter(([, v]) => !v).map(([k]) => k)).toEqual(off);
    expect(r.state._listenRepeatMicUnavailable).toBe(notice);
    expect(r.state._listenRepeatRecognitionNotice).toBe(notice ? message : null);
  });

  it('an unreachable service ends the press at once with its notice; continue records the skip and the next word may try again', async () => {
    const r = rig();
    await readyToRecord(r);
    const word = r.state._currentWord!.word;
    press(r);
    // The controller reports the failed connection, then the failed start.
    r.ctrl.fail('connectionFailed', 'Exception: WebSocket连接失败: connect ECONNREFUSED');
    // Two reports for one press must end in the same state as one report.
    r.ctrl.fail('connectionFailed', '语音识别服务未连接，请重启应用或检查网络');
    await flush(0);
    expect(r.state._listenRepeatState).toBe(ListenRepeatState.readyToRecord);
    expect([r.state._listenRepeatMicUnavailable, r.state._listenRepeatRecognitionNotice, r.state._listenRepeatFailureReason]).toEqual([true, '语音识别服务连接失败', 'asr_unavailable']);
    // A microphone found missing afterwards is the notice that holds.
    r.ctrl.fail('noMicrophone');
    await flush(0);
    // The recognition notice gives way to the microphone's, but the failure reason keeps its first
    // value, which is why the skip below is still asr_unavailable.
    expect(r.state._listenRepeatRecognitionNotice).toBeNull();
    r.state._handleListenRepeatV3Continue();
    expect(r.state._metricsManager.getMetrics(word).stageAttempts.get('listen_repeat')?.skipReason).toBe('asr_unavailable');
    // Leaving clears both fields at once, having read them first for the skip, so the next word
    // starts with recording on offer.
    expect([r.state._listenRepeatMicUnavailable, r.state._listenRepeatRecognitionNotice]).toEqual([false, null]);
    await until(() => r.state._currentMode !== PracticeMode.listen, 'the next stage');
  });

  it.each<[VoiceRecordingError, string]>([
    ['noMicrophone', 'no_device'],
    ['permissionDenied', 'permission_denied'],
  ])('%s is one microphone event with reason %s and no practice error', async (type, reason) => {
    const r = rig();
    await readyToRecord(r);
    r.ctrl.fail(type);
    await flush(0);
    expect(r.named('practice_mic_unavailable')).toEqual([expect.objectContaining({ reason })]);
    expect(r.named('practice_error')).toEqual([]);
    expect(r.state._stageCapabilities.microphoneAvailable).toBe(false);
    // A lost microphone and a lost recognition service are separate capabilities; losing the first
    // leaves the second on.
    expect(r.state._stageCapabilities.asrAvailable).toBe(true);
  });
});

describe('voice action contexts, toast and language', () => {
  it('a context stays valid only on its stage and word; ids are never reused', async () => {
    const r = rig();
    await readyToRecord(r);
    const s = r.state;
    const word = s._currentWord!.word;
    const id = s._beginVoiceActionContext();
    expect(s._isVoiceActionContextValid(PracticeMode.listen, s._currentStageIndex, id, word)).toBe(true);
    // Mode, stage index, id and word must all match; this call and the next each change one of
    // them.
    expect(s._isVoiceActionContextValid(PracticeMode.listen, s._currentStageIndex, id, 'other')).toBe(false);
    expect(s._isVoiceActionContextValid(PracticeMode.listen, s._currentStageIndex, id - 1, word)).toBe(false);
    // Kept before advancing, because the page's own index changes with the stage and the old
    // context has to be asked about with its old values.
    const stageIndex = s._currentStageIndex;
    await s._advanceToNextStage();
    expect(s._isVoiceActionContextValid(PracticeMode.listen, stageIndex, id, word)).toBe(false);
    const next = s._beginVoiceActionContext();
    // More than one higher, so changing stage used up an id of its own, which is what makes a
    // context still open at that moment stale.
    expect(next).toBeGreaterThan(id + 1);
    await s._goToNextWord();
    // The mode and stage index passed are the page's current ones, so the refusal comes from the
    // id or the word.
    expect(s._isVoiceActionContextValid(s._currentMode, s._currentStageIndex, next, word)).toBe(false);
  });

  it('shows the no-speech toast at most once in 900 ms', async () => {
    const r = rig();
    await readyToRecord(r);
    r.state._showNoSpeechToast();
    // One millisecond inside the 900 ms window, so the second call is swallowed; the next
    // millisecond lets one through.
    await flush(899);
    r.state._showNoSpeechToast();
    expect(r.toasts()).toEqual(['未识别到内容']);
    await flush(1);
    r.state._showNoSpeechToast();
    expect(r.toasts()).toEqual(['未识别到内容', '未识别到内容']);
  });

  it('recognises Chinese only for a choice question answered by meaning', async () => {
    const r = rig();
    await readyToRecord(r);
    expect(r.state._getRecognitionLanguage()).toBe('en');
    r.state._currentMode = PracticeMode.quiz;
    // A plan holding nothing but its subType is enough, since the language follows from that and
    // the mode.
    r.state._quizPlan = { subType: 'quiz_text_meaning' } as QuizPlan;
    expect(r.state._getRecognitionLanguage()).toBe('zh');
    r.state._quizPlan = { subType: 'quiz_text_word' } as QuizPlan;
    expect(r.state._getRecognitionLanguage()).toBe('en');
  });

  // Words of up to three letters get 55 and longer ones 60: "cat" has three letters, "ship" four.
  // This is the mark from which a score looks close on screen, not the one that decides a pass.
  it.each([
    ['cat', 55],
    ['ship', 60],
  ])('the shown threshold for %s is %d', async (content, want) => {
    const r = rig({ content });
    await readyToRecord(r);
    expect(r.state._repeatThreshold).toBe(want);
  });
});

describe('syllables', () => {
  // Each pair is a time in ms and the syllable lit then. The step is 1500 divided by the count in
  // whole milliseconds: seven syllables give 214, so the second lights at 214 and the last at 6 *
  // 214 = 1284. A single syllable stays lit throughout.
  it.each([
    [1, [[0, 0], [1499, 0], [1500, 0]]],
    [3, [[0, 0], [499, 0], [500, 1], [1000, 2], [3000, 2]]],
    [7, [[0, 0], [213, 0], [214, 1], [428, 2], [1284, 6], [4000, 6]]],
  ])('%d syllables are lit in turn over 1.5 s, the last staying lit', async (n, marks) => {
    const r = rig();
    await readyToRecord(r);
    r.state._syllables = Array.from({ length: n }, (_, i) => `s${i}`);
    r.state._startSyllableHighlight();
    let t = 0;
    for (const [at, lit] of marks) {
      // The marks are absolute times, so the clock moves by the difference from the previous one.
      await vi.advanceTimersByTimeAsync(at - t);
      t = at;
      // The time is compared along with the syllable, so a failure message names the mark that
      // went wrong.
      expect([at, r.state._highlightedSyllable]).toEqual([at, lit]);
    }
    r.state._stopSyllableHighlight();
    expect(r.state._highlightedSyllable).toBe(-1);
  });

  it('prefers the word’s own valid syllables, reports a low confidence, and falls back to the service', async () => {
    // The service's entry for "apple" differs on purpose from the word's own syllables set below,
    // so the result shows which source was used.
    const r = rig({ content: 'apple\nbanana', aligned: { apple: [['x'], ['y']], banana: [['bə', 'næ', 'nə'], ['ba', 'na', 'na']] } });
    await readyToRecord(r);
    const s = r.state;
    // Loading the page may already have asked the service about "apple"; clearing the calls leaves
    // just those made from here on.
    (r.deps.syllables.getAlignedSyllables as ReturnType<typeof vi.fn>).mockClear();
    const i = s._words.findIndex((w) => w.word === 'apple');
    // The word is replaced by a copy carrying both syllable lists, of equal length, and a
    // confidence of 0.65, which is low enough to be reported, as the string "0.65".
    s._words[i] = s._words[i].copyWith({ syllables: ['ap', 'ple'], ipaSyllables: ['æ', 'pəl'], syllableConfidence: 0.65 });
    s._currentIndex = i;
    s._loadSyllableDataForCurrentWord();
    expect([s._syllables, s._ipaSyllables, s._hasSyllableData]).toEqual([['ap', 'ple'], ['æ', 'pəl'], true]);
    expect(r.deps.syllables.getAlignedSyllables).not.toHaveBeenCalledWith('apple');
    expect(r.analytics).toEqual([{ name: 'syllable_low_confidence', props: { word: 'apple', confidence: '0.65' } }]);
    // Picks the other of the two words: index 0 gives 1 and 1 gives 0. "banana" has no syllables
    // of its own, so the service is asked.
    s._currentIndex = 1 - i;
    s._loadSyllableDataForCurrentWord();
    expect([s._syllables, s._ipaSyllables, s._hasSyllableData]).toEqual([['ba', 'na', 'na'], ['bə', 'næ', 'nə'], true]);
    // Syllables from the service carry no confidence here, so no second report is sent.
    expect(r.analytics).toHaveLength(1);
  });
});
