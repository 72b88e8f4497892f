/*
 * Drives the broadcast loop on a fake clock and checks which words are spoken, in what order and
 * at what moment. A fake speech records each call and takes a fixed 500 ms, so expected times can
 * be added up from word, pause, meaning and interval. Set-up makes a fresh singleton for each
 * test, and the tests move time forward through `tick`, which also lets awaited steps of the loop
 * run. Later groups cover skips, the sleep timer, list changes and the media session, the last
 * with a real `TtsHandler` instead of the no-op one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { appStore } from '../../providers/app_store.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { NoopAudioHandler, setAudioHandler } from '../tts/audio_handler.ts';
import type { PlaybackStateRow } from '../tts/media_state.ts';
import type { TtsFactory } from '../tts/tts_factory.ts';
import { TtsHandler } from '../tts/tts_handler.ts';
import { BroadcastMode, BroadcastState, VocabularyBroadcastService, type BroadcastEntry, type BroadcastSpeech } from './vocabulary_broadcast_service.ts';

const SPEAK_MS = 500;

/** Speech that takes 500 ms per call, or ends at once (unspoken) when stopped. */
class FakeSpeech implements BroadcastSpeech {
  said: string[] = [];
  stops = 0;
  /**
   * Resolvers stay here after a call ends by itself; calling one later does nothing, as its
   * promise is already settled.
   */
  private pending: ((v: boolean) => void)[] = [];

  private say(what: string): Promise<boolean> {
    this.said.push(what);
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve(true), SPEAK_MS);
      this.pending.push((v) => {
        clearTimeout(t);
        resolve(v);
      });
    });
  }
  speakWord(word: string): Promise<boolean> {
    return this.say(word);
  }
  async speakMeaning(text: string): Promise<void> {
    // The `~` marks meanings, so tests can filter them out and count words alone.
    await this.say(`~${text}`);
  }
  async stopAll(): Promise<void> {
    this.stops++;
    for (const p of this.pending.splice(0)) p(false);
  }
}

/**
 * Covers the three meaning shapes: two senses for `run`, of which only the first is spoken, one
 * sense for longer words, and null for one-letter words.
 */
const entries = (...words: string[]): BroadcastEntry[] => words.map((w) => ({ word: w, meaning: w === 'run' ? 'v. 跑；奔跑' : w.length > 1 ? `n. ${w}义` : null }));

let device: TestDevice;
let b: VocabularyBroadcastService;
let speech: FakeSpeech;
/**
 * The async variant lets promise callbacks run between timers; the loop awaits speech and delays
 * in turn and would not get past its first await otherwise.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  device = createTestDevice();
  await Prefs().initPrefs();
  VocabularyBroadcastService.resetForTests();
  b = VocabularyBroadcastService.instance;
  speech = new FakeSpeech();
  b.ttsService = speech;
  setAudioHandler(new NoopAudioHandler());
  // Fakes `Date` along with the timers. The service's delays compare `Date.now()` with an end
  // time, so both must advance together.
  vi.useFakeTimers();
});
afterEach(async () => {
  // Runs while the fake clock is still installed, so the sleep timers are cleared on the clock
  // that created them.
  await b.stop();
  vi.useRealTimers();
  setAudioHandler(new NoopAudioHandler());
  device.dispose();
});

describe('the loop', () => {
  it('start with no entries changes nothing', async () => {
    await b.start([]);
    expect([b.state.value, b.currentIndex.value, speech.said]).toEqual([BroadcastState.idle, -1, []]);
  });

  it('sequential: word, pause, first meaning, interval; the first again after the last', async () => {
    await b.start(entries('run', 'x', 'sun'));
    // run: 500 + 800 + 500 + 2000; x (no meaning): 500 + 800 + 2000; sun as run.
    await tick(3800 + 3300 + 3800 + 100);
    expect(speech.said).toEqual(['run', '~跑', 'x', 'sun', '~sun义', 'run']);
    expect(b.currentIndex.value).toBe(0);
    expect(appStore.get(b.currentIndex.atom)).toBe(0);
  });

  it('a word that was not spoken skips the short pause; its meaning still follows', async () => {
    // Spreading a class instance copies its fields but not its prototype methods, so all three are
    // given here. The word resolves to false at once, hence the meaning follows without the 800 ms
    // pause.
    b.ttsService = { ...speech, speakWord: async (w: string) => (speech.said.push(w), false), speakMeaning: (t: string) => speech.speakMeaning(t), stopAll: () => speech.stopAll() };
    await b.start(entries('run'));
    await tick(1);
    expect(speech.said).toEqual(['run', '~跑']);
  });

  it('repeat-one speaks the current entry again; next and previous still move by one', async () => {
    await b.start(entries('aa', 'bb', 'cc'));
    b.setMode(BroadcastMode.repeatOne);
    await tick(3800 * 2 + 100);
    expect(speech.said.filter((w) => !w.startsWith('~'))).toEqual(['aa', 'aa', 'aa']);
    b.next();
    await tick(1);
    expect(speech.said.at(-1)).toBe('bb');
    b.previous();
    // The first step goes from 1 to 0 and starts `aa`, which the second cuts off as it wraps to 2.
    // Only the last spoken word is checked for that reason.
    b.previous();
    await tick(1);
    expect([b.currentIndex.value, speech.said.at(-1)]).toEqual([2, 'cc']);
  });

  it('shuffle plays every entry once a pass and draws a new order for the next pass', async () => {
    const words = ['aa', 'bb', 'cc', 'dd'];
    // A fixed seed makes the shuffle repeatable. Its first draws, about 0.00005, 0.92 and 0.29,
    // turn 0,1,2,3 into 1,3,2,0.
    b.random = (() => {
      let x = 7;
      return () => ((x = (x * 16807) % 2147483647) / 2147483647);
    })();
    await b.start(entries(...words));
    b.setMode(BroadcastMode.shuffle);
    // Index 0 is last in that order, so this step wraps and begins a newly shuffled pass. The
    // eight words after the opening `aa` are therefore exactly two whole passes.
    b.next(); // into the shuffled order
    await tick(3800 * 8 + 100);
    const spoken = speech.said.filter((w) => !w.startsWith('~')).slice(1, 9);
    expect(spoken.slice(0, 4).sort()).toEqual(words);
    expect(spoken.slice(4, 8).sort()).toEqual(words);
  });

  it('cycles the modes in their order', () => {
    const seen = [0, 1, 2].map(() => (b.cycleMode(), b.mode.value));
    expect(seen).toEqual([BroadcastMode.shuffle, BroadcastMode.repeatOne, BroadcastMode.sequential]);
  });
});

describe('pause, resume and skips', () => {
  it('a pause stops the word at once; resume speaks it again from its start', async () => {
    await b.start(entries('aa', 'bb'));
    await tick(200);
    b.pause();
    // `start` on an idle broadcast returns from `stop` before reaching the speech, so the single
    // stop counted is the pause's.
    expect([b.state.value, speech.stops]).toEqual([BroadcastState.paused, 1]);
    await tick(10_000);
    expect(speech.said).toEqual(['aa']);
    b.resume();
    await tick(1);
    expect(speech.said).toEqual(['aa', 'aa']);
  });

  it('skips while paused move the entry but speak nothing until resumed', async () => {
    await b.start(entries('aa', 'bb', 'cc'));
    await tick(100);
    b.pause();
    // Wraps from 0 to 2; the two `next` calls below then go through 0 to 1.
    b.previous();
    expect(b.currentIndex.value).toBe(2);
    b.next();
    b.next();
    await tick(10_000);
    expect([b.currentIndex.value, speech.said]).toEqual([1, ['aa']]);
    b.resume();
    await tick(1);
    expect(speech.said).toEqual(['aa', 'bb']);
  });

  it('a pause during the interval ends it within 100 ms and the loop waits', async () => {
    await b.start(entries('aa', 'bb'));
    // Word, pause and meaning end at 500 + 800 + 500 = 1800 ms, so this lands 300 ms into the 2000
    // ms interval.
    await tick(1800 + 300);
    b.pause();
    await tick(100);
    b.resume();
    await tick(1);
    // The old loop has left; only the new one speaks the same entry again.
    expect(speech.said).toEqual(['aa', '~aa义', 'aa']);
    await tick(3800);
    expect(speech.said.filter((w) => w === 'bb')).toHaveLength(1);
  });

  it('stop ends everything: idle, index -1, no further speech', async () => {
    await b.start(entries('aa', 'bb'));
    await b.stop();
    await tick(20_000);
    expect([b.state.value, b.currentIndex.value, speech.said]).toEqual([BroadcastState.idle, -1, ['aa']]);
    b.next();
    b.resume();
    expect(b.state.value).toBe(BroadcastState.idle);
  });

  it('an interval of 0 s counts as 0.5 s: a silent broadcast moves on without spinning', async () => {
    await Prefs().prefs.setInt('broadcastWordInterval', 0);
    b.ttsService = null;
    await b.start(entries('aa', 'bb', 'cc'));
    // With no speech, neither word nor meaning takes time, so the index moves at 500 and 1000 ms.
    await tick(1100);
    expect(b.currentIndex.value).toBe(2);
  });
});

describe('the sleep timer', () => {
  it('counts down every second, reaches zero, then stops; the last value stays', async () => {
    await b.start(entries('aa'));
    expect(b.sleepRemaining.value).toBe(1_800_000);
    b.setSleepTimer(3000);
    const seen: (number | null)[] = [];
    const off = appStore.sub(b.sleepRemaining.atom, () => seen.push(appStore.get(b.sleepRemaining.atom)));
    await tick(3000);
    off();
    // The expiry and the third tick are both due at 3000 ms. Zero still appears once, because
    // setting an equal value notifies nobody.
    expect(seen).toEqual([2000, 1000, 0]);
    expect(b.state.value).toBe(BroadcastState.idle);
    expect(b.sleepRemaining.value).toBe(0);
    b.clearSleepTimer();
    expect(b.sleepRemaining.value).toBeNull();
  });

  it('clearing it keeps the broadcast going', async () => {
    await b.start(entries('aa'));
    b.clearSleepTimer();
    // Longer than the 1,800,000 ms that `start` sets, so a timer left running would have ended the
    // broadcast.
    await tick(1_900_000);
    expect(b.state.value).toBe(BroadcastState.playing);
  });
});

describe('updateEntries', () => {
  // `at` is the number of `next` calls made from index 0 before the list changes.
  it.each<{ what: string; at: number; list: string[]; index: number; word: string | null }>([
    { what: 'the current entry removed: the one that moved up is current', at: 1, list: ['aa', 'cc'], index: 1, word: 'cc' },
    { what: 'the last entry removed while current: clamped', at: 2, list: ['aa', 'bb'], index: 1, word: 'bb' },
    { what: 'an entry added before: the current word stays current', at: 1, list: ['zz', 'aa', 'bb', 'cc'], index: 2, word: 'bb' },
    { what: 'an empty list stops the broadcast', at: 1, list: [], index: -1, word: null },
  ])('$what', async ({ at, list, index, word }) => {
    await b.start(entries('aa', 'bb', 'cc'));
    // Paused first, so the skips move the index without starting a loop.
    b.pause();
    for (let i = 0; i < at; i++) b.next();
    b.updateEntries(entries(...list));
    await tick(1);
    expect([b.currentIndex.value, b.currentEntry?.word ?? null]).toEqual([index, word]);
    if (list.length === 0) expect(b.state.value).toBe(BroadcastState.idle);
  });
});

describe('the media session', () => {
  it('shows each entry and the controls, and its keys steer the broadcast in broadcast mode', async () => {
    const handler = new TtsHandler({ broadcastMode: false, ttsFactory: {} as TtsFactory });
    const rows: PlaybackStateRow[] = [];
    handler.playbackStateStream.listen((r) => rows.push(r));
    // Must precede `start`: the service looks up the current handler at each publication, and the
    // first entry is published there.
    setAudioHandler(handler);
    handler.enterBroadcastMode();
    await b.start(entries('run', 'sun'));
    expect(handler.mediaItem).toEqual({ id: 'vocab_broadcast_run', title: 'run', album: '跑', artist: '生词本播报', playable: true });
    // Only the latest row is compared, since `start` and the loop both publish for the same entry.
    expect(rows.at(-1)).toEqual({ controls: ['Previous', 'Pause', 'Next', 'Stop'], processingState: 'ready', playing: true });
    await handler.skipToNext();
    expect(handler.mediaItem?.title).toBe('sun');
    await handler.pause();
    expect([b.state.value, rows.at(-1)?.controls]).toEqual([BroadcastState.paused, ['Previous', 'Play', 'Next', 'Stop']]);
    await handler.play();
    expect(b.state.value).toBe(BroadcastState.playing);
    await handler.onBecomingNoisy();
    expect(b.state.value).toBe(BroadcastState.paused);
    await handler.stop();
    expect([b.state.value, handler.broadcastMode, rows.at(-1)]).toEqual([BroadcastState.idle, false, { controls: [], processingState: 'idle', playing: false }]);
  });
});
