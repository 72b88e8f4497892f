// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { SyllableService } from '../../service/vocabulary/syllable_service.ts';
import { VocabularyTTSService } from '../../service/vocabulary/vocabulary_tts_service.ts';
import { SyllablePracticeArea, type SyllableSpeech } from './syllable_practice_area.tsx';

/** A speech service whose init the test finishes when it likes; it records what it speaks. */
function lateSpeech() {
  const spoken: string[] = [];
  // The Promise executor runs synchronously, so this is set before lateSpeech returns; until a
  // test calls it, init stays pending.
  let finishInit!: () => void;
  const ready = new Promise<void>((r) => (finishInit = r));
  const s: SyllableSpeech & { spoken: string[]; disposed: number; finishInit: () => void } = {
    spoken,
    disposed: 0,
    finishInit: () => finishInit(),
    init: () => ready,
    // Records the request whether or not init has finished, so the log shows when the area asks
    // for speech, not whether anything was audible.
    speakWord: async (t) => {
      spoken.push(t);
      return true;
    },
    dispose() {
      // Goes through s instead of this, so the count is kept however the method is called.
      s.disposed++;
    },
  };
  return s;
}

const word = (over: Partial<ConstructorParameters<typeof VocabularyWord>[0]> = {}) =>
  new VocabularyWord({ word: 'banana', syllables: ['ba', 'na', 'na'], ipaSyllables: ['bə', 'nɑː', 'nə'], syllableConfidence: 0.9, originalIndex: 0, displayIndex: 0, ...over });

let events: [string, unknown][];
beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation((name, props) => void events.push([name, props]));
  SyllableService.resetForTests();
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so the area's cleanup clears its timers on
  // the same fake clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the pending promise steps run and the clock move on. */
const tick = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Gives the disabled flags in the order whole word, replay, next; getByRole throws when one of the
 * buttons is missing, so a wrong stage fails here too.
 */
const mainButtons = () => ['完整发音', '再来一遍', '下一步'].map((n) => (screen.getByRole('button', { name: n }) as HTMLButtonElement).disabled);

/**
 * The factory hands back the one fake made here, so a test can finish init and read what was
 * spoken while the area uses the same object.
 */
function mount(w = word()) {
  const speech = lateSpeech();
  const onComplete = vi.fn();
  const onPlayFullWord = vi.fn();
  const view = render(<SyllablePracticeArea word={w} onComplete={onComplete} onPlayFullWord={onPlayFullWord} createSpeech={() => speech} />);
  return { speech, onComplete, onPlayFullWord, view };
}

describe('SyllablePracticeArea', () => {
  it('speaks nothing before its speech is ready, then claps every syllable in turn', async () => {
    const { speech } = mount();
    // 600 ms is past the 500 ms start delay: the sequence has begun and disabled the buttons, but
    // it is still waiting for init.
    await tick(600);
    expect(screen.getByTestId('syllable-area').textContent).toContain('3 个音节');
    expect(mainButtons()).toEqual([true, true, true]);
    await tick(3000);
    expect(speech.spoken).toEqual([]);
    speech.finishInit();
    // No time needs to pass: finishing init settles the race in the sequence, and the promise
    // steps alone reach the first syllable.
    await tick(0);
    expect(speech.spoken).toEqual(['ba']);
    expect(screen.getByTestId('syllable-0').dataset.highlighted).toBe('true');
    await tick(400);
    expect(speech.spoken).toEqual(['ba', 'na']);
    expect(screen.getByTestId('syllable-1').dataset.highlighted).toBe('true');
    // The feedback button stays usable while the rhythm plays.
    expect((screen.getByRole('button', { name: /点此反馈/ }) as HTMLButtonElement).disabled).toBe(false);
    // The third syllable comes after the first 400 ms, and the pause behind it uses up the other
    // 400 ms, so the sequence has just ended and cleared its highlight.
    await tick(800);
    expect(speech.spoken).toEqual(['ba', 'na', 'na']);
    expect(mainButtons()).toEqual([false, false, false]);
    expect(screen.queryAllByTestId(/^syllable-\d$/).filter((c) => c.dataset.highlighted === 'true')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: '再来一遍' }));
    // Speech is already ready on a replay, so the first syllable comes without any clock time.
    await tick(0);
    expect(speech.spoken.at(-1)).toBe('ba');
  });

  it('plays on silently when its speech is not ready within 10 s', async () => {
    const { speech } = mount();
    // The start delay of 500 ms plus a wait of 10,000 ms ends at 10,500 ms; this stops one
    // millisecond short of it.
    await tick(500 + 9_999);
    expect(screen.getByTestId('syllable-0').dataset.highlighted).toBe('false');
    await tick(1);
    expect(screen.getByTestId('syllable-0').dataset.highlighted).toBe('true');
    // The area still calls speakWord after giving up the wait, and the fake notes that call
    // although its init never finished.
    expect(speech.spoken).toEqual(['ba']);
  });

  it('closed mid-sequence, it speaks no further syllable and releases its speech', async () => {
    const { speech, view } = mount();
    speech.finishInit();
    // Exactly the start delay, so the first syllable is out and the sequence sits in its 400 ms
    // pause when the area closes.
    await tick(500);
    expect(speech.spoken).toEqual(['ba']);
    view.unmount();
    // Long enough for the pause to end and the remaining syllables to follow, had the loop not
    // seen that the area is gone.
    await tick(5000);
    expect(speech.spoken).toEqual(['ba']);
    expect(speech.disposed).toBe(1);
  });

  // The limit is strict: 0.65 is reported and 0.7 is not. A missing confidence counts as 1, and
  // the dictionary path carries no confidence, so its 0.1 goes unreported.
  it.each([
    ['record syllables with confidence 0.65', word({ syllableConfidence: 0.65 }), [['syllable_low_confidence', { word: 'banana', confidence: '0.65' }]]],
    ['record syllables with confidence 0.7', word({ syllableConfidence: 0.7 }), []],
    ['record syllables without a confidence', word({ syllableConfidence: null }), []],
    ['the dictionary road, confidence 0.1 on an unusable record', word({ ipaSyllables: ['bə'], syllableConfidence: 0.1 }), []],
  ])('low-confidence report for %s', async (_, w, expected) => {
    mount(w);
    await tick(0);
    expect(events).toEqual(expected);
  });

  it('takes the dictionary split when the record has no usable syllables', async () => {
    mount(word({ word: 'Picnic', syllables: null, ipaSyllables: null }));
    await tick(0);
    // The expected count comes from the same service, so the test checks which source is taken
    // without fixing how the dictionary splits the word.
    expect(screen.getByTestId('syllable-area').textContent).toContain(`${SyllableService.instance.getSyllables('Picnic').length} 个音节`);
  });

  it('calls back for the whole word and the way on, and reports a wrong split once confirmed', async () => {
    const { speech, onComplete, onPlayFullWord } = mount();
    speech.finishInit();
    // 500 ms of delay and three beats of 400 ms make 1,700 ms, so the buttons are enabled again by
    // now.
    await tick(2000);
    fireEvent.click(screen.getByRole('button', { name: '完整发音' }));
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    expect([onPlayFullWord.mock.calls.length, onComplete.mock.calls.length]).toEqual([1, 1]);
    fireEvent.click(screen.getByRole('button', { name: /点此反馈/ }));
    expect(screen.getByText('您要反馈「banana」的音节划分存在问题吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Lets the dialog's closing transition finish; while the dialog is open, the page behind it is
    // hidden from role queries and the feedback button would not be found.
    await tick(1000);
    expect(events).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /点此反馈/ }));
    fireEvent.click(screen.getByRole('button', { name: '确认反馈' }));
    expect(events).toEqual([['syllable_error_report', { word: 'banana', syllables: 'ba-na-na', reason: 'user_report' }]]);
  });

  it('speaks with a word-speech service of its own by default, and releases it when closed', async () => {
    // The area creates this service itself, so the spies sit on the prototype, where they catch
    // whichever instance it makes.
    const init = vi.spyOn(VocabularyTTSService.prototype, 'init').mockResolvedValue(undefined);
    const speak = vi.spyOn(VocabularyTTSService.prototype, 'speakWord').mockResolvedValue(true);
    const dispose = vi.spyOn(VocabularyTTSService.prototype, 'dispose').mockResolvedValue(undefined);
    const view = render(<SyllablePracticeArea word={word()} onComplete={() => undefined} onPlayFullWord={() => undefined} />);
    await tick(500);
    expect([init.mock.calls.length, speak.mock.calls]).toEqual([1, [['ba']]]);
    view.unmount();
    // Release runs in a promise step after the unmount, so it has not happened yet when unmount
    // returns.
    await tick(0);
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
