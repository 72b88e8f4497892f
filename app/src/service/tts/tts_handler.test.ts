/*
 * Checks how the media-session handler routes its actions, then how the narration engines and
 * their factory behave. The handler tests use `setup`, which wires a real `TtsHandler` and
 * `TtsFactory` to a recording engine, a recording broadcast and a stub page player, and collects
 * each published playback row. A test then compares the three records: what the engine was told,
 * what the broadcast was told, and what the media session would show. The engine tests drive
 * `SystemTts` and `EdgeTts` directly, with stubs beneath them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { TtsStateEnum } from '../../enums/tts_state_enum.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { BaseTts } from './base_tts.ts';
import { EdgeTts, type TtsAudioPlayer } from './edge_tts.ts';
import type { PlaybackStateRow } from './media_state.ts';
import { SystemTts, type PlatformSpeech } from './system_tts.ts';
import { TtsFactory } from './tts_factory.ts';
import { TtsHandler, type BroadcastControls, type NarrationPlayer } from './tts_handler.ts';

/** An engine that records its calls; `speak` and `resume` end stopped, as the real ones do. */
class FakeTts extends BaseTts {
  /**
   * Method names in call order. Apart from `speak`, the methods leave `ttsState` alone, so a
   * paused or playing state seen in a handler test was set by the handler or by the test itself.
   */
  calls: string[] = [];
  async speak() {
    this.calls.push('speak');
    this.updateTtsState(TtsStateEnum.stopped);
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  async stop() {
    this.calls.push('stop');
  }
  async next() {
    this.calls.push('next');
  }
  async prev() {
    this.calls.push('prev');
  }
}

/**
 * Leaving `player` out gives an open page with a chapter and a book; passing null means no page is
 * open. Hence the comparison with undefined below: `??` would turn null into the default page.
 */
function setup(opts: { player?: NarrationPlayer | null } = {}) {
  const engine = new FakeTts();
  const broadcast: BroadcastControls & { calls: string[] } = {
    calls: [],
    resume() {
      this.calls.push('resume');
    },
    pause() {
      this.calls.push('pause');
    },
    async stop() {
      this.calls.push('stop');
    },
    next() {
      this.calls.push('next');
    },
    previous() {
      this.calls.push('previous');
    },
  };
  const player = opts.player === undefined
    ? { chapterTitle: 'Chapter 2', book: { title: 'Alice', author: 'Carroll', coverFullPath: '/c/alice.jpg' }, ttsStop: vi.fn() }
    : opts.player;
  // The handler takes functions, so the broadcast and the page player are looked up at each
  // action. The factory's `make` returns the recording engine, which keeps preferences out of
  // these tests.
  const handler = new TtsHandler({ broadcastMode: false, ttsFactory: new TtsFactory(() => engine), broadcast: () => broadcast, player: () => player });
  const rows: PlaybackStateRow[] = [];
  handler.playbackStateStream.listen((r) => rows.push(r));
  return { engine, broadcast, handler, rows, player };
}

describe('TtsHandler actions', () => {
  // `row` is the last row published. For the two skips it is undefined because they publish none:
  // `at(-1)` of an empty array is undefined.
  it.each([
    { action: 'play', engine: ['speak'], row: { processingState: 'ready', playing: true, controls: ['Pause', 'Stop'] } },
    { action: 'pause', engine: ['pause'], row: { processingState: 'ready', playing: false, controls: ['Play', 'Stop'] } },
    { action: 'stop', engine: ['stop'], row: { processingState: 'idle', playing: false, controls: [] } },
    { action: 'skipToNext', engine: ['next'], row: undefined },
    { action: 'skipToPrevious', engine: ['prev'], row: undefined },
  ] as const)('narration: $action', async ({ action, engine: calls, row }) => {
    const { engine, broadcast, handler, rows } = setup();
    await handler[action]();
    expect(engine.calls).toEqual(calls);
    expect(rows.at(-1)).toEqual(row);
    expect(broadcast.calls).toEqual([]);
  });

  // The empty `rows` matters as much as the call: in this mode the handler leaves publishing to
  // the broadcast, so a row of its own here would compete with it.
  it.each([
    ['play', 'resume'],
    ['pause', 'pause'],
    ['stop', 'stop'],
    ['skipToNext', 'next'],
    ['skipToPrevious', 'previous'],
  ] as const)('broadcast mode: %s drives the broadcast and publishes nothing itself', async (action, call) => {
    const { engine, broadcast, handler, rows } = setup();
    expect(handler.enterBroadcastMode()).toBe(true);
    await handler[action]();
    expect(broadcast.calls).toEqual([call]);
    expect(engine.calls).toEqual([]);
    expect(rows).toEqual([]);
  });

  // The stop itself still goes to the broadcast, and the mode is cleared after it. The engine
  // therefore records `speak` alone, without a `stop`.
  it('stop leaves broadcast mode: the next play narrates again', async () => {
    const { engine, broadcast, handler } = setup();
    handler.enterBroadcastMode();
    await handler.stop();
    expect(handler.broadcastMode).toBe(false);
    await handler.play();
    expect(broadcast.calls).toEqual(['stop']);
    expect(engine.calls).toEqual(['speak']);
  });

  // The choice hangs on `ttsState` at the moment of `play`: paused leads to `resume`, any other
  // state to `speak`. `handler.pause` sets paused and `handler.stop` sets stopped, so the full
  // record is speak, pause, resume, stop, speak.
  it('play after pause resumes; play after stop speaks afresh', async () => {
    const { engine, handler } = setup();
    await handler.play();
    await handler.pause();
    expect(engine.ttsState.value).toBe(TtsStateEnum.paused);
    await handler.play();
    expect(engine.calls).toEqual(['speak', 'pause', 'resume']);
    // The handler sets playing before it calls `resume`, and this engine's `resume` does not
    // change it.
    expect(engine.ttsState.value).toBe(TtsStateEnum.playing);
    await handler.stop();
    await handler.play();
    expect(engine.calls.slice(-2)).toEqual(['stop', 'speak']);
  });

  it('play publishes the chapter as the media item; stop tells the open page to stop', async () => {
    const { handler, player } = setup();
    await handler.play();
    expect(handler.mediaItem).toEqual({ id: 'Chapter 2', title: 'Chapter 2', album: 'Alice', artist: 'Carroll', artUri: 'file:///c/alice.jpg', playable: true });
    await handler.stop();
    expect(player!.ttsStop).toHaveBeenCalledOnce();
  });

  // One idle row is published rather than none, so the media session does not go on showing an
  // earlier state.
  it('play without an open reading page stays idle and leaves the engine alone', async () => {
    const { engine, handler, rows } = setup({ player: null });
    await expect(handler.play()).resolves.toBeUndefined();
    expect(rows).toEqual([{ processingState: 'idle', playing: false, controls: [] }]);
    expect(engine.calls).toEqual([]);
  });

  describe('becoming noisy', () => {
    // No row may appear either: a pause sent to a stopped engine would publish a paused state for
    // audio that was not playing.
    it('with the engine stopped and broadcast off does nothing', async () => {
      const { engine, broadcast, handler, rows } = setup();
      await handler.onBecomingNoisy();
      expect([engine.calls, broadcast.calls, rows]).toEqual([[], [], []]);
    });

    it('pauses a playing narration, and the broadcast in broadcast mode', async () => {
      const { engine, broadcast, handler } = setup();
      // Set by hand, because this engine's `speak` ends stopped and `play` would not leave it
      // playing.
      engine.updateTtsState(TtsStateEnum.playing);
      await handler.onBecomingNoisy();
      expect(engine.calls).toEqual(['pause']);
      expect(engine.ttsState.value).toBe(TtsStateEnum.paused);
      handler.enterBroadcastMode();
      await handler.onBecomingNoisy();
      expect(broadcast.calls).toEqual(['pause']);
    });
  });
});

describe('narration engines', () => {
  // A fresh device for each test, disposed afterwards, since the factory test writes preferences.
  let device: TestDevice;
  beforeEach(() => {
    device = createTestDevice();
  });
  afterEach(() => device.dispose());

  // Each factory reads the preference when its engine is first asked for and then keeps that
  // engine. With the preference switched off, the old factory still returns `SystemTts`, while a
  // new one picks `EdgeTts`.
  it('the factory keeps the engine it made first, whatever the preference says later', async () => {
    await Prefs().initPrefs();
    await Prefs().prefs.setBool('isSystemTts', true);
    const factory = new TtsFactory();
    expect(factory.current).toBe(SystemTts.instance);
    await Prefs().prefs.setBool('isSystemTts', false);
    expect(factory.current).toBe(SystemTts.instance);
    expect(new TtsFactory().current).toBe(EdgeTts.instance);
  });

  it('SystemTts: speak appends to the queue and ends stopped; pause is paused only when the platform stopped', async () => {
    // What the platform answers to successive stops: 1 means it stopped, so the first pause ends
    // paused; 0 means it did not, so the second leaves the state at playing.
    const answers = [1, 0];
    const speech: PlatformSpeech & { opts: unknown[] } = {
      opts: [],
      async setAwaitOptions(o) {
        this.opts.push(o);
      },
      async stop() {
        return answers.shift() ?? 1;
      },
    };
    const tts = new SystemTts(speech);
    tts.updateTtsState(TtsStateEnum.playing);
    await tts.speak();
    expect(speech.opts).toEqual([{ awaitSpeakCompletion: true, awaitSynthCompletion: true, queueMode: 1 }]);
    expect(tts.ttsState.value).toBe(TtsStateEnum.stopped);
    await tts.pause();
    expect(tts.ttsState.value).toBe(TtsStateEnum.paused);
    // Back to playing first, or the paused state left by the first pause would hide whether the
    // second changed anything.
    tts.updateTtsState(TtsStateEnum.playing);
    await tts.pause();
    expect(tts.ttsState.value).toBe(TtsStateEnum.playing);
  });

  // The first `pause` comes before any `speak`, so it also checks that pausing without a player
  // does not throw. The stub's `stop` throws, yet `tts.stop()` must resolve, and `resume` must
  // still work afterwards. Over the whole sequence there is one player, with its completion
  // callback registered once and `play` called once.
  it('EdgeTts: makes its player once on speak, and a player that fails to stop is ignored', async () => {
    const made: TtsAudioPlayer[] = [];
    const tts = new EdgeTts(() => {
      const p: TtsAudioPlayer = { pause: vi.fn(), play: vi.fn(async () => undefined), stop: vi.fn(() => { throw new Error('gone'); }), onComplete: vi.fn() };
      made.push(p);
      return p;
    });
    await tts.pause();
    await tts.speak();
    await tts.speak();
    expect(made).toHaveLength(1);
    expect(made[0].onComplete).toHaveBeenCalledOnce();
    await expect(tts.stop()).resolves.toBeUndefined();
    await tts.resume();
    expect(made[0].play).toHaveBeenCalledOnce();
  });
});
