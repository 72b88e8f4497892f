import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { QuestionMode } from '../../enums/question_mode.ts';
import { GuidanceMessage, GuidanceMessages, GuidanceStyle } from '../../models/guidance_message.ts';
import { TTSEventType, type TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { FakeMemoryAudioPlayer } from '../../../test_support/fake_memory_audio_player.ts';
import { putObject, setUpSpeechDevice, startSpeechStandins, wavOf, type SpeechDevice, type SpeechStandins } from '../../../test_support/speech_cache_rig.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { GUIDANCE_ENABLED_PREF, GUIDANCE_VOICE_PREF, VocabularyGuidanceService } from './vocabulary_guidance_service.ts';
import { guidanceCacheKey, wordCacheKey } from './vocabulary_tts_cache_service.ts';

describe('guidance texts', () => {
  // Attempts and hints both count: a first try with no hint is perfect, two attempts with at most
  // one hint are good here, but a first try with two hints is only passed.
  it.each([
    [1, 0, 'perfect'],
    [2, 1, 'good'],
    [2, 0, 'good'],
    [1, 2, 'passed'],
    [3, 0, 'passed'],
  ] as const)('%i attempts and %i hints are "%s"', (attempts, hints, category) => {
    expect(GuidanceMessages.correctCategory(attempts, hints)).toBe(category);
    expect(GuidanceMessages.correctMessages[category]).toContain(GuidanceMessages.getCorrectMessage(attempts, hints));
  });

  // Eight of ten at the first try gets the top text, five the middle one and four the lowest,
  // which leaves out the time. 75,000 ms reads as 1 minute 15 seconds, while times under a minute
  // show seconds alone. An empty task gets the top text too.
  it.each([
    [75_000, 8, 10, '太厉害了！10 个单词全部完成，其中 8 个一次就对了！用时 1 分 15 秒。继续保持！'],
    [45_000, 5, 10, '做得不错！完成了 10 个单词，用时 45 秒。再多练习会更棒！'],
    [45_000, 4, 10, '任务完成！10 个单词已背完。建议多复习，下次会更好！'],
    [0, 0, 0, '太厉害了！0 个单词全部完成，其中 0 个一次就对了！用时 0 秒。继续保持！'],
  ])('completion after %i ms with %i of %i at the first try', (ms, first, total, text) => {
    expect(GuidanceMessages.completionMessage(ms, first, total)).toBe(text);
  });

  it('draws the start sentence from its five', () => {
    const seen = new Set<string>();
    // Multiplied by five, these draws give 0, 1.05, 2.05, 3.05 and 4.95, one in each fifth of the
    // range, so all five sentences must turn up.
    for (const r of [0, 0.21, 0.41, 0.61, 0.99]) {
      GuidanceMessages.setRandomForTests(() => r);
      seen.add(GuidanceMessages.getRandomTaskStartMessage());
    }
    // The fixed draw is held by GuidanceMessages, outside this test, so it is taken off before the
    // assertion, which may throw.
    GuidanceMessages.setRandomForTests(null);
    expect([...seen].sort()).toEqual([...GuidanceMessages.taskStartMessages].sort());
  });
});

let s: SpeechStandins;
let d: SpeechDevice;
let recordings: Map<string, Uint8Array>;
const made: VocabularyGuidanceService[] = [];
/**
 * The content of these bytes is not compared anywhere here; what matters is that a recording
 * exists for the word.
 */
const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 9]);

beforeAll(async () => {
  s = await startSpeechStandins();
});
afterAll(() => s.close());
// Tests compare whole lists of requests and bucket objects, so each one has to begin with nothing
// left from the test before.
beforeEach(async () => {
  d = await setUpSpeechDevice(s);
  recordings = new Map();
});
// Services are disposed before the device they run on. splice(0) returns them and empties the list
// at once, so the next test does not dispose them again.
afterEach(async () => {
  for (const g of made.splice(0)) await g.dispose();
  d.dispose();
});

/**
 * Preferences a test wants the service to start with must be written before this call. The
 * recordings are looked up at the time of each request, so they may still change afterwards. The
 * service is listed before init, so it is disposed even if init throws.
 */
async function guidance(): Promise<VocabularyGuidanceService> {
  const g = new VocabularyGuidanceService({
    localResource: { getWordAudio: async (w) => recordings.get(w) ?? null, hasWordAudio: (w) => recordings.has(w) },
  });
  made.push(g);
  await g.init();
  return g;
}

/**
 * Reading is what drives a stream, so when this returns the playback has run to its last event.
 */
async function collect(stream: AsyncIterable<TTSStreamEvent>): Promise<[TTSEventType, string][]> {
  const out: [TTSEventType, string][] = [];
  for await (const e of stream) out.push([e.type, e.message]);
  return out;
}
/**
 * The inputs of all synthesis requests in order; an empty list shows that the audio came from
 * somewhere else or that nothing was spoken.
 */
const spoken = () => s.model.speech.requests.map((r) => (r.body as { input: { text: string; voice: string; language_type: string } }).input);
const word = (w: string, meaning: string | null) => new VocabularyWord({ word: w, meaning, originalIndex: 0, displayIndex: 0 });

describe('settings', () => {
  it('a stored voice outside the table is ignored; setVoice keeps only known voices and stores them', async () => {
    await Prefs().prefs.setString(GUIDANCE_VOICE_PREF, 'Jennifer');
    await Prefs().prefs.setBool(GUIDANCE_ENABLED_PREF, false);
    const g = await guidance();
    // The unknown stored voice falls back to Cherry, while the stored switch is still honoured.
    expect([g.currentVoice, g.voiceEnabled]).toEqual(['Cherry', false]);
    await g.setVoice('Jennifer');
    expect(g.currentVoice).toBe('Cherry');
    await g.setVoice('Ryan');
    await g.setVoiceEnabled(true);
    expect([Prefs().prefs.getString(GUIDANCE_VOICE_PREF), Prefs().prefs.getBool(GUIDANCE_ENABLED_PREF)]).toEqual(['Ryan', true]);
  });

  it('messages carry their style, duration, word and, for Chinese questions only, the meaning', async () => {
    const g = await guidance();
    const apple = word('apple', 'n. 苹果');
    expect(g.generateQuestionMessage(3, QuestionMode.chineseToEnglish, apple)).toMatchObject({ text: '第 3 个单词', style: GuidanceStyle.question, word: 'apple', meaning: 'n. 苹果' });
    // The same word with the same meaning is passed as above; only the question mode makes the
    // meaning null.
    expect(g.generateQuestionMessage(3, QuestionMode.englishToChinese, apple).meaning).toBeNull();
    expect(g.generateTaskStartMessage()).toMatchObject({ style: GuidanceStyle.info, displayDuration: 3000, playVoice: true });
    expect(g.generateCorrectMessage(1, 0)).toMatchObject({ style: GuidanceStyle.success, displayDuration: 2000 });
    expect(g.generateCompletionMessage(1000, 1, 1)).toMatchObject({ style: GuidanceStyle.celebration, displayDuration: null });
  });
});

describe('speaking', () => {
  it('a sentence is synthesised once in the chosen voice, then played from the cache', async () => {
    const g = await guidance();
    await g.setVoice('Ryan');
    const msg = new GuidanceMessage({ text: '准备好了吗？', style: GuidanceStyle.info, playVoice: true });
    const first = await collect(g.playGuidanceVoice(msg));
    // Only the first and last events are fixed, since what lies between depends on how the audio
    // arrives in pieces.
    expect(first[0]).toEqual([TTSEventType.started, 'TTS started']);
    expect(first.at(-1)).toEqual([TTSEventType.completed, 'TTS completed']);
    expect(await collect(g.playGuidanceVoice(msg))).toEqual([
      [TTSEventType.started, 'Playing cached'],
      [TTSEventType.completed, 'Cache played'],
    ]);
    // Two plays but one request: the second play was served from the cache. The bucket key is
    // built from both text and voice, so the chosen voice is part of it.
    expect(spoken()).toEqual([{ text: '准备好了吗？', voice: 'Ryan', language_type: 'Chinese' }]);
    expect([...s.oss.objects.keys()]).toEqual([`voice/guidance/${guidanceCacheKey('准备好了吗？', 'Ryan')}.wav`]);
  });

  it('switched off it speaks only when forced', async () => {
    const g = await guidance();
    await g.setVoiceEnabled(false);
    // The message itself asks for no voice as well, so forcePlay has to override both that and the
    // switch.
    const msg = new GuidanceMessage({ text: 'Hello', style: GuidanceStyle.info, playVoice: false });
    expect(await collect(g.playGuidanceVoice(msg))).toEqual([[TTSEventType.completed, 'Voice disabled']]);
    expect((await collect(g.playGuidanceVoice(msg, { forcePlay: true }))).at(-1)).toEqual([TTSEventType.completed, 'TTS completed']);
    expect(spoken().map((i) => i.text)).toEqual(['Hello']);
  });

  it('a stream starts on its first read and stops, unsaved, when its reader stops', async () => {
    // Small pieces sent with a delay keep the reply running long enough for the reader to leave in
    // the middle of it.
    s.model.speech.queue({ chunkBytes: 301, intervalMs: 25 });
    const g = await guidance();
    const stream = g.playGuidanceVoice(new GuidanceMessage({ text: 'A long sentence to speak slowly', style: GuidanceStyle.info, playVoice: true }));
    // Creating the stream sends nothing; the request goes out with the first read in the loop
    // below.
    expect(s.model.speech.requests).toEqual([]);
    // Leaving a for await loop calls the iterator's return method, which gives the stream its
    // chance to close the request.
    for await (const e of stream) if (e.type === TTSEventType.dataReceived) break;
    // The server learns of the closed connection a little later, so the test waits for it before
    // checking that no partial audio was stored.
    await s.model.speech.waitFor((r) => r.closedByClient);
    expect(s.oss.objects.size).toBe(0);
    expect(g.isPlaying).toBe(false);
  });

  // Chinese questions follow the sentence with the cleaned meaning, spoken in Chinese; English
  // ones follow it with the word, spoken in English.
  it.each([
    { mode: QuestionMode.chineseToEnglish, second: { text: TextCleanerUtil.cleanMeaningForTTS('n. 苹果'), language_type: 'Chinese' }, part: 'Playing meaning' },
    { mode: QuestionMode.englishToChinese, second: { text: 'apple', language_type: 'English' }, part: 'Playing word' },
  ])('a question $mode.name speaks the sentence, pauses, then its second part', async ({ mode, second, part }) => {
    const g = await guidance();
    const events = await collect(g.playQuestionSequence(g.generateQuestionMessage(3, mode, word('apple', 'n. 苹果'))));
    expect(events).toEqual([
      [TTSEventType.started, 'Playing guidance'],
      [TTSEventType.dataReceived, part],
      [TTSEventType.completed, 'Question sequence completed'],
    ]);
    expect(spoken()).toEqual([{ text: '第 3 个单词', voice: 'Cherry', language_type: 'Chinese' }, { voice: 'Cherry', ...second }]);
  });

  it('stop during a question sequence starts no second part', async () => {
    s.model.speech.queue({ chunkBytes: 301, intervalMs: 25 });
    const g = await guidance();
    const events: string[] = [];
    // The reader runs without being awaited here, so that stop can be called while the sequence is
    // still playing.
    const done = (async () => {
      for await (const e of g.playQuestionSequence(g.generateQuestionMessage(1, QuestionMode.englishToChinese, word('apple', null)))) events.push(e.message);
    })();
    // Waiting for the first output makes sure stop lands during the sentence and not before it has
    // begun.
    await vi.waitFor(() => expect(d.out.played.length).toBeGreaterThan(0), { timeout: 10_000 });
    await g.stop();
    // This returns only if stop ends the stream itself. No completed event follows, and the word
    // is never requested.
    await done;
    expect(events).toEqual(['Playing guidance']);
    expect(spoken().map((i) => i.text)).toEqual(['第 1 个单词']);
    expect(s.oss.objects.size).toBe(0);
  });

  it('a word comes from the device cache before the recording, and from the recording before the bucket', async () => {
    const g = await guidance();
    recordings.set('pear', MP3);
    // The word now exists both as a recording and in the bucket, so the empty request list below
    // shows that the recording is tried first and the bucket is not even asked.
    putObject(s, `voice/Cherry/${wordCacheKey('pear')}.wav`, wavOf([5, 6]));
    expect(await collect(g.playWordPronunciation('pear'))).toEqual([
      [TTSEventType.started, 'Playing local asset'],
      [TTSEventType.completed, 'Word played from local assets'],
    ]);
    expect(s.oss.requests).toEqual([]);
    recordings.clear();
    // With the recording gone the bucket supplies the word, and playing it also stores it on the
    // device, which is why the next call reports a cached word.
    expect((await collect(g.playWordPronunciation('pear')))[0]).toEqual([TTSEventType.started, 'Playing OSS audio']);
    expect((await collect(g.playWordPronunciation('pear')))[0]).toEqual([TTSEventType.started, 'Playing cached word']);
    // The samples 5 and 6 appear twice, once from the bucket and once from the device; the
    // recording does not pass through this output.
    expect(d.out.takePlayed()).toEqual([5, 6, 5, 6]);
    expect(spoken()).toEqual([]);
  });

  it('a word found nowhere is synthesised in English and cached under the voice', async () => {
    const g = await guidance();
    expect((await collect(g.playWordPronunciation('Kiwi'))).at(-1)).toEqual([TTSEventType.completed, 'TTS completed']);
    // The request keeps the capital letter as given, while the file and the bucket key use the
    // lower-case form.
    expect(spoken()).toEqual([{ text: 'Kiwi', voice: 'Cherry', language_type: 'English' }]);
    expect(fs.existsSync(path.join(d.support, 'tts_cache', 'words', 'Cherry', 'kiwi.wav'))).toBe(true);
    expect(s.oss.objects.has('voice/Cherry/kiwi.wav')).toBe(true);
  });

  it('stop ends a recorded pronunciation, whose wait is otherwise bounded', async () => {
    const g = await guidance();
    recordings.set('fig', MP3);
    const player = FakeMemoryAudioPlayer.made[0];
    // The recording now never finishes by itself, so within this test the stream should end
    // because of stop.
    player.autoComplete = false;
    const events: [TTSEventType, string][] = [];
    const done = (async () => {
      for await (const e of g.playWordPronunciation('fig')) events.push([e.type, e.message]);
    })();
    // Stop must come after the player has started, or there would be no playback to end.
    await vi.waitFor(() => expect(player.active).toBe(true));
    await g.stop();
    await done;
    expect(player.stops).toBe(1);
    // A stopped recording closes with the same event as one that played out, so a reader cannot
    // tell the two apart by it.
    expect(events.at(-1)).toEqual([TTSEventType.completed, 'Word played from local assets']);
  });

  it('without an API key: cached and recorded audio only', async () => {
    // The device made in beforeEach is released before another takes its place in d; afterEach
    // then disposes the replacement.
    d.dispose();
    d = await setUpSpeechDevice(s, { apiKey: '' });
    const g = await guidance();
    expect(await collect(g.playWordPronunciation('grape'))).toEqual([[TTSEventType.completed, 'No synthesis available']]);
    expect(await collect(g.playGuidanceVoice(new GuidanceMessage({ text: '好', style: GuidanceStyle.info, playVoice: true })))).toEqual([
      [TTSEventType.completed, 'No synthesis available'],
    ]);
    expect(spoken()).toEqual([]);
  });

  it('preloading a word kept only in the bucket stores it on the device', async () => {
    const g = await guidance();
    putObject(s, 'voice/Cherry/peach.wav', wavOf([8]));
    expect(await g.preloadNextWord('peach')).toBe(true);
    expect(fs.existsSync(path.join(d.support, 'tts_cache', 'words', 'Cherry', 'peach.wav'))).toBe(true);
    // A recorded word needs no entry in the cache or the bucket to count as ready, whereas quince
    // has none of these and gives false.
    recordings.set('plum', MP3);
    expect(await g.preloadNextWord('plum')).toBe(true);
    expect(await g.preloadNextWord('quince')).toBe(false);
  });

  it('after dispose every stream ends at once', async () => {
    const g = await guidance();
    // The service is still in the list that afterEach works through, so dispose has to tolerate a
    // second call.
    await g.dispose();
    const msg = new GuidanceMessage({ text: 'x', style: GuidanceStyle.info, playVoice: true });
    expect(await collect(g.playGuidanceVoice(msg))).toEqual([[TTSEventType.completed, 'No TTS service']]);
    // All three streams end with a single completed event, but the message differs: the question
    // sequence reports the voice as disabled rather than the service as gone.
    expect(await collect(g.playQuestionSequence(msg))).toEqual([[TTSEventType.completed, 'Voice disabled']]);
    expect(await collect(g.playWordPronunciation('x'))).toEqual([[TTSEventType.completed, 'No TTS']]);
  });
});
