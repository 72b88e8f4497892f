// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { lookupL10n } from '../../l10n/l10n.ts';
import { VocabularyBookEntry } from '../../models/vocabulary_book.ts';
import { VocabularyBookPageState, type WordListScroll } from '../../page/vocabulary_book/vocabulary_book_page_state.ts';
import { BroadcastState, VocabularyBroadcastService } from '../../service/vocabulary_book/vocabulary_broadcast_service.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { Navigator } from '../navigator/navigator.tsx';
import { BroadcastMiniPlayer, rateLabel, sleepLabel } from './broadcast_mini_player.tsx';

/**
 * Made anew for each test and disposed of last in the teardown, after the broadcast has been
 * stopped.
 */
let dev: TestDevice;

/** A speech that finishes each utterance at once and notes what it said and at which rate. */
class FakeSpeech {
  /**
   * Nothing in these tests writes this field, so a rate other than 1 in the log shows that the
   * broadcast set it.
   */
  playbackRate = 1;
  readonly said: string[] = [];
  async init(): Promise<void> {}
  /**
   * Resolves without using a timer, so the only time that passes between two words is the waiting
   * done by the broadcast itself.
   */
  async speakWord(w: string): Promise<boolean> {
    this.said.push(`${w}@${this.playbackRate}`);
    return true;
  }
  async speakMeaning(m: string): Promise<void> {
    // Parentheses set a meaning apart from a word in the one shared log, and no rate is noted for
    // it.
    this.said.push(`(${m})`);
  }
  async stopAll(): Promise<void> {}
}

/**
 * Without options a word has no meaning and is not mastered. The fixed dates keep entries
 * independent of the clock.
 */
const entry = (word: string, opts: { meaning?: string; mastered?: boolean } = {}) =>
  new VocabularyBookEntry({ word, meaning: opts.meaning ?? null, mastered: opts.mastered ?? false, createdAt: new Date(0), updatedAt: new Date(0) });

beforeEach(async () => {
  dev = createTestDevice();
  await Prefs().initPrefs();
  VocabularyBroadcastService.resetForTests();
  vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
  // Installed last, so the awaited set-up above runs on the real clock. Only the listed functions
  // are faked; promises still settle by themselves, which the awaits in the tests depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // Unmounting comes first, so the notifications from the stop reach no mounted panel. The stop
  // itself still runs under the fake clock, and real timers return only after the service has been
  // reset.
  cleanup();
  await VocabularyBroadcastService.instance.stop();
  VocabularyBroadcastService.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  dev.dispose();
});

/**
 * Wrapped in act so React applies the redraws caused by timers before the next check. The async
 * form also lets promises settle between timers, so tick(0) serves to finish pending work without
 * moving the clock.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function startBroadcast(words: VocabularyBookEntry[], speech = new FakeSpeech()) {
  const b = VocabularyBroadcastService.instance;
  // The speech has to be in place before start, which begins to speak. The panel is rendered while
  // the broadcast is still idle, so its appearance also proves that it listens for the state
  // change.
  b.ttsService = speech;
  render(<Navigator home={() => <BroadcastMiniPlayer />} />);
  await act(() => b.start(words));
  return { b, speech };
}

/**
 * getByTestId throws when the element is missing, so this also checks presence. Tests that expect
 * nothing there use a query that returns null instead.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('chip labels', () => {
  it.each([
    [1, '1.0x'],
    [0.75, '0.75x'],
    [2, '2.0x'],
    [1.5, '1.5x'],
  ])('rate %f reads %s', (r, label) => expect(rateLabel(r)).toBe(label));

  // The fourth row has 1,799,400 ms left, which is 1,799.4 s and is cut down to 29:59. An hour
  // stays 60:00, as minutes are not carried into hours, and zero is told apart from null.
  it.each([
    [null, '定时'],
    [30 * 60_000, '30:00'],
    [60 * 60_000, '60:00'],
    [29 * 60_000 + 59_400, '29:59'],
    [0, '00:00'],
  ])('sleep %s reads %s', (ms, label) => expect(sleepLabel(ms)).toBe(label));
});

describe('BroadcastMiniPlayer', () => {
  it('takes no room while idle and shows the word, meaning and position once a broadcast runs', async () => {
    const { container } = render(<Navigator home={() => <BroadcastMiniPlayer />} />);
    expect(container.querySelector('[data-testid="broadcast-mini-player"]')).toBeNull();
    // Removes the idle panel before the helper renders another; with two mounted, a lookup by test
    // id would find two elements and throw.
    cleanup();
    await startBroadcast([entry('apple', { meaning: 'n. 苹果' }), entry('moon')]);
    expect(text('broadcast-word')).toBe('apple');
    expect(text('broadcast-meaning')).toBe('n. 苹果');
    expect(text('broadcast-position')).toBe('1/2');
    // No sleep time was chosen here, so the 30 minutes come from starting the broadcast.
    expect(text('broadcast-sleep-chip')).toBe('30:00');
    await tick(1000);
    expect(text('broadcast-sleep-chip')).toBe('29:59');
  });

  it('while paused, previous and next move the word without speaking; play resumes', async () => {
    const { b, speech } = await startBroadcast([entry('apple'), entry('moon'), entry('star')]);
    // Lets the first word be spoken before the pause, so the log has a known content to compare
    // with later.
    await tick(0);
    expect(speech.said).toEqual(['apple@1']);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(b.state.value).toBe(BroadcastState.paused);
    fireEvent.click(screen.getByRole('button', { name: '下一词' }));
    fireEvent.click(screen.getByRole('button', { name: '下一词' }));
    fireEvent.click(screen.getByRole('button', { name: '上一词' }));
    // Longer than the 2,800 ms that separate two words in the rate test, so a word still scheduled
    // in spite of the pause would show up in the log.
    await tick(5000);
    // Two steps forward and one back lead from index 0 over 1 and 2 to 1, which the panel shows as
    // 2/3.
    expect([text('broadcast-word'), text('broadcast-position')]).toEqual(['moon', '2/3']);
    expect(speech.said).toEqual(['apple@1']);
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await tick(0);
    // Resuming speaks the word moved to while paused, not the one that was playing when the pause
    // began.
    expect(speech.said).toEqual(['apple@1', 'moon@1']);
  });

  it('cycles the play mode: sequential, shuffle, repeat one, sequential', async () => {
    await startBroadcast([entry('apple'), entry('moon')]);
    const seen = [text('broadcast-mode-chip')];
    // Three taps on three modes come back to the first, so the list holds four labels with equal
    // ends.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByTestId('broadcast-mode-chip'));
      seen.push(text('broadcast-mode-chip'));
    }
    expect(seen).toEqual(['顺序循环', '随机播放', '单词重复', '顺序循环']);
  });

  it('the sleep sheet sets 60 minutes (60:00) or no limit (定时); a new start has 30:00 again', async () => {
    const { b } = await startBroadcast([entry('apple')]);
    fireEvent.click(screen.getByTestId('broadcast-sleep-chip'));
    // The text of the whole sheet runs together without separators: the title first, then the four
    // choices in order.
    expect(screen.getByTestId('broadcast-sleep-sheet').textContent).toBe('睡眠定时不限15 分钟30 分钟60 分钟');
    fireEvent.click(screen.getByTestId('broadcast-sleep-60'));
    expect(screen.queryByTestId('broadcast-sleep-sheet')).toBeNull();
    expect(text('broadcast-sleep-chip')).toBe('60:00');
    fireEvent.click(screen.getByTestId('broadcast-sleep-chip'));
    fireEvent.click(screen.getByTestId('broadcast-sleep-none'));
    expect(text('broadcast-sleep-chip')).toBe('定时');
    // One minute beyond the 60 chosen before, so a timer left running by the choice of no limit
    // would have ended the broadcast by now.
    await tick(61 * 60_000);
    expect(b.state.value).not.toBe(BroadcastState.idle);
    fireEvent.click(screen.getByRole('button', { name: '停止播报' }));
    // The click does not wait for the asynchronous stop, so its promise has to settle before the
    // panel is looked for.
    await tick(0);
    expect(screen.queryByTestId('broadcast-mini-player')).toBeNull();
    await act(() => b.start([entry('moon')]));
    // The earlier choice of no limit is not carried over to the new broadcast.
    expect(text('broadcast-sleep-chip')).toBe('30:00');
  });

  it('a sleep timer that runs out stops the broadcast and the panel goes', async () => {
    const { b } = await startBroadcast([entry('apple')]);
    fireEvent.click(screen.getByTestId('broadcast-sleep-chip'));
    fireEvent.click(screen.getByTestId('broadcast-sleep-15'));
    // Passes exactly the chosen time, half of what a start sets, so the stop must come from the
    // new choice and not from the initial timer.
    await tick(15 * 60_000);
    expect(b.state.value).toBe(BroadcastState.idle);
    expect(screen.queryByTestId('broadcast-mini-player')).toBeNull();
  });

  it('the rate sheet marks 1.0x at first; a chosen rate is stored, shown and taken by the next word', async () => {
    const { speech } = await startBroadcast([entry('apple'), entry('moon')]);
    await tick(0);
    fireEvent.click(screen.getByTestId('broadcast-rate-chip'));
    // A function rather than a value, because the sheet is built anew on each opening and has to
    // be queried again.
    const checked = () => screen.getAllByRole('button').filter((el) => el.getAttribute('aria-selected') === 'true').map((el) => el.textContent);
    expect(checked()).toEqual(['1.0x']);
    fireEvent.click(screen.getByTestId('broadcast-rate-1.5'));
    expect(Prefs().broadcastRate).toBe(1.5);
    expect(text('broadcast-rate-chip')).toBe('1.5x');
    // apple was already spoken at 1.0; the next word starts after the pause and the interval.
    await tick(800 + 2000 + 100);
    // The extra 100 ms carries the clock just past the 2,800 ms gap, far too little for a third
    // word. The first entry keeps rate 1, as it was logged before the choice.
    expect(speech.said).toEqual(['apple@1', 'moon@1.5']);
    fireEvent.click(screen.getByTestId('broadcast-rate-chip'));
    expect(checked()).toEqual(['1.5x']);
  });
});

describe('following the broadcast on the page', () => {
  /** A list laid out at 80 px a card, 1,000 px of scrolling. */
  class RecordingScroll implements WordListScroll {
    readonly hasClients = true;
    /**
     * Both offsets expected below, 80 and 240, lie well under this limit, so the end of the list
     * plays no part in the result.
     */
    readonly maxScrollExtent = 1000;
    readonly targets: number[] = [];
    offsetOfCard(): number | null {
      // Gives no measured position for a card, so the page state has to work out the offset from
      // the card's index.
      return null;
    }
    animateTo(offset: number): void {
      this.targets.push(offset);
    }
    dispose(): void {}
  }

  it('scrolls to the card of the word being read, also when mastered words stand before it', async () => {
    // Mastered words stand at cards 0 and 2, so the position of a word in the broadcast differs
    // from its card on the page for both words read.
    const page = [entry('moon', { mastered: true }), entry('star'), entry('sun', { mastered: true }), entry('apple')];
    const scroll = new RecordingScroll();
    const state = new VocabularyBookPageState({
      l10n: await lookupL10n({ languageCode: 'en' }),
      toast: () => undefined,
      dao: { ensureTable: async () => undefined, getVisibleEntriesForUI: async () => page, markAsMastered: async () => true, removeWord: async () => true },
      syncService: () => ({ sync: async () => undefined }),
      createSpeech: () => new FakeSpeech(),
      scroll,
    });
    state.initState();
    // Lets the asynchronous loading of the entries finish, since the broadcast started next takes
    // its words from them.
    await tick(0);
    state._startBroadcast();
    await tick(0);
    // The broadcast reads star, apple: its index 0 and 1 are the page's cards 1 and 3.
    expect(state.broadcast.entries.map((e) => e.word)).toEqual(['star', 'apple']);
    // Just one card counts as the one being read, and it is found by its entry although its index
    // on the page is 1 and not 0.
    expect(page.filter((e) => state.isBroadcastCard(e)).map((e) => e.word)).toEqual(['star']);
    state.broadcast.next();
    // Card 1 at 80 px a card gives 80 and card 3 gives 240. Using the broadcast's own indexes
    // would have given 0 and 80.
    expect(scroll.targets).toEqual([80, 240]);
    await act(() => state.broadcast.stop());
    // Once stopped, no card may stay marked, not even the one read last.
    expect(page.filter((e) => state.isBroadcastCard(e))).toEqual([]);
    state.dispose();
  });
});
