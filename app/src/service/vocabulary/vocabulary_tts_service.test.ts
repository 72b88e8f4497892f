import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { synthesizePcm } from '../../../../standins/speech_synthesis/tts_audio.ts';
import { FakeMemoryAudioPlayer } from '../../../test_support/fake_memory_audio_player.ts';
import { putObject, setUpSpeechDevice, startSpeechStandins, wavOf, type SpeechDevice, type SpeechStandins } from '../../../test_support/speech_cache_rig.ts';
import { WavHeaderBuilder } from '../tts/wav_header_builder.ts';
import { guidanceCacheKey, VocabularyTTSCacheService } from './vocabulary_tts_cache_service.ts';
import { HINT_VOICE, VocabularyTTSService, WORD_CACHE_NAMESPACE } from './vocabulary_tts_service.ts';

/**
 * Stands where the cache expects a voice, so it names the folder under `words` on the device as
 * well as the one under `voice/` in the bucket.
 */
const NS = WORD_CACHE_NAMESPACE;
/**
 * Seven bytes, too short to pass `isPlayableCachedWav`, so a bucket download could never yield
 * them; seeing them in the player means they came from `recordings`.
 */
const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x44, 1, 2, 3]);

let s: SpeechStandins;
let d: SpeechDevice;
let recordings: Map<string, Uint8Array>;
/**
 * Services awaiting disposal; a test that constructs one by hand has to push it here itself.
 */
const made: VocabularyTTSService[] = [];

beforeAll(async () => {
  s = await startSpeechStandins();
});
afterAll(() => s.close());
beforeEach(async () => {
  d = await setUpSpeechDevice(s);
  recordings = new Map();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so none is disposed again after a
  // later test. They go before the device they run on.
  for (const t of made.splice(0)) await t.dispose();
  d.dispose();
});

async function service(): Promise<VocabularyTTSService> {
  // `recordings` is read when a word is spoken, not when the service is built, so the map renewed
  // before each test is the one used. Null means no recording, which sends the word on to the
  // caches.
  const t = new VocabularyTTSService({ localResource: { getWordAudio: async (w) => recordings.get(w) ?? null } });
  made.push(t);
  await t.init();
  return t;
}

/**
 * `slice()` copies the audio into a buffer of its own. Without it, `.buffer` of a view into the
 * whole file would bring the header in as samples.
 */
const samples = (wav: Uint8Array) => [...new Int16Array(WavHeaderBuilder.stripWavHeader(wav).slice().buffer)];
/**
 * Mirrors the path the cache service builds. `d` is read on each call, so after a device swap the
 * path points into the new support folder.
 */
const wordFile = (key: string) => path.join(d.support, 'tts_cache', 'words', NS, `${key}.wav`);
const synthesised = () => s.model.speech.requests.map((r) => (r.body as { input: { text: string } }).input.text);
const player = () => FakeMemoryAudioPlayer.made[0];

describe('the word chain', () => {
  it('[1/4] a recorded pronunciation plays and nothing else is asked', async () => {
    recordings.set('apple', MP3);
    const t = await service();
    // The recording is stored under "apple", so this succeeds only if the list number "1. " is
    // removed before the lookup.
    expect(await t.speakWord('1. apple')).toBe(true);
    expect(player().played).toEqual([{ bytes: MP3, mimeType: 'audio/mpeg', rate: 1 }]);
    expect(s.oss.requests).toEqual([]);
    expect(synthesised()).toEqual([]);
    expect(VocabularyTTSCacheService.instance.memoryKeys).toEqual([]);
  });

  it('[2/4] a word file on the device plays, the bucket and the synthesis untouched', async () => {
    const wav = wavOf([11, -12, 13]);
    // The cache's own `init` creates `words` but not the voice folder below it, so the test has to
    // make that folder before writing.
    fs.mkdirSync(path.dirname(wordFile('apple')), { recursive: true });
    fs.writeFileSync(wordFile('apple'), wav);
    const t = await service();
    // The capital letter still finds `apple.wav`, because `wordCacheKey` lowercases the word
    // before the file name is formed.
    expect(await t.speakWord('Apple')).toBe(true);
    expect(d.out.takePlayed()).toEqual([11, -12, 13]);
    expect(s.oss.requests).toEqual([]);
    expect(synthesised()).toEqual([]);
  });

  it('[3/4] an object of the bucket plays, is kept on the device, and is asked for once', async () => {
    const wav = wavOf([21, 22]);
    putObject(s, `voice/${NS}/apple.wav`, wav);
    const t = await service();
    expect(await t.speakWord('apple')).toBe(true);
    expect(d.out.takePlayed()).toEqual([21, 22]);
    expect([...fs.readFileSync(wordFile('apple'))]).toEqual([...wav]);
    // The first call left the audio in memory and on disk, so this one is answered locally and the
    // request list below still holds a single GET.
    expect(await t.speakWord('apple')).toBe(true);
    expect(s.oss.requests.map((r) => [r.method, r.key, r.status])).toEqual([['GET', `voice/${NS}/apple.wav`, 200]]);
    expect(synthesised()).toEqual([]);
  });

  it('[4/4] a new synthesis plays and is stored on the device and in the bucket', async () => {
    const t = await service();
    expect(await t.speakWord('2. orange')).toBe(true);
    const wav = WavHeaderBuilder.buildWavData(await synthesizePcm('orange'));
    expect(synthesised()).toEqual(['orange']);
    expect(s.model.speech.requests[0].kind).toBe('qwenAudio');
    expect(d.out.takePlayed()).toEqual(samples(wav));
    expect([...fs.readFileSync(wordFile('orange'))]).toEqual([...wav]);
    expect([...s.oss.objects.get(`voice/${NS}/orange.wav`)!.body]).toEqual([...wav]);
    // Another install (a fresh cache, the device's files gone) takes it from the bucket.
    d.dispose();
    // The uploaded bytes are held aside and put back after the new setup, so the case does not
    // depend on what that setup leaves in the bucket.
    const uploaded = s.oss.objects.get(`voice/${NS}/orange.wav`)!.body;
    d = await setUpSpeechDevice(s);
    putObject(s, `voice/${NS}/orange.wav`, uploaded);
    const other = await service();
    expect(await other.speakWord('orange')).toBe(true);
    expect(synthesised()).toEqual([]);
  });

  // Both cases must end in a synthesis. The text object is 12 × 8 = 96 bytes, long enough to get
  // past the 44-byte header check, so it is the missing "RIFF" tag that rejects it.
  it.each<{ what: string; arrange: () => void }>([
    { what: 'an object that is not WAV', arrange: () => putObject(s, `voice/${NS}/pear.wav`, new TextEncoder().encode('not a sound '.repeat(8))) },
    {
      what: 'a stalled bucket',
      // The upload limit matters too: `saveWordCache` awaits the upload, so a stalled bucket would
      // hold up the save after the synthesis as well as the download before it.
      arrange: () => {
        d.device.host.objectStorage.client.limits.downloadMs = 300;
        d.device.host.objectStorage.client.limits.uploadMs = 300;
        s.oss.stall = true;
      },
    },
  ])('$what falls through to the synthesis, whose audio replaces it', async ({ arrange }) => {
    arrange();
    const t = await service();
    expect(await t.speakWord('pear')).toBe(true);
    expect(synthesised()).toEqual(['pear']);
    const wav = WavHeaderBuilder.buildWavData(await synthesizePcm('pear'));
    // Holds even with the bucket stalled, because `saveWordCache` writes the file before it starts
    // the upload.
    expect([...fs.readFileSync(wordFile('pear'))]).toEqual([...wav]);
  });

  it('without a workspace id nothing is synthesised, and false is the answer', async () => {
    d.dispose();
    d = await setUpSpeechDevice(s, { workspaceId: '' });
    const t = await service();
    expect(await t.speakWord('plum')).toBe(false);
    expect(synthesised()).toEqual([]);
  });

  it('word audio that plays whole follows the set rate: a recording, and a cached word as WAV', async () => {
    recordings.set('apple', MP3);
    const wav = wavOf([11, -12, 13]);
    fs.mkdirSync(path.dirname(wordFile('pear')), { recursive: true });
    fs.writeFileSync(wordFile('pear'), wav);
    const t = await service();
    t.playbackRate = 1.5;
    expect(await t.speakWord('apple')).toBe(true);
    expect(await t.speakWord('pear')).toBe(true);
    expect(player().played.map((p) => [p.mimeType, p.rate])).toEqual([
      ['audio/mpeg', 1.5],
      ['audio/wav', 1.5],
    ]);
    // The samples are unchanged at rate 1.5: the speed is passed to the player and not worked into
    // the audio.
    expect(samples(player().played[1].bytes)).toEqual([11, -12, 13]);
    // At normal speed a cached word goes to the speech output as before.
    t.playbackRate = 1;
    expect(await t.speakWord('pear')).toBe(true);
    expect(player().played).toHaveLength(2);
  });

  it('owners initialising at once share one set of engines and player', async () => {
    const t = new VocabularyTTSService({ localResource: { getWordAudio: async () => null } });
    made.push(t);
    // Two overlapping calls test the wait on a running initialisation, and the later one tests the
    // finished state. The `service()` helper awaits a single `init`, so it cannot produce the
    // overlap.
    await Promise.all([t.init(), t.init()]);
    await t.init();
    expect(FakeMemoryAudioPlayer.made).toHaveLength(1);
  });

  it('before init plays nothing', async () => {
    // Offers a recording for every word, so a false answer cannot come from a lack of audio.
    const t = new VocabularyTTSService({ localResource: { getWordAudio: async () => MP3 } });
    expect(await t.speakWord('apple')).toBe(false);
  });
});

describe('newer requests win', () => {
  it('a second word during a slow download makes the first give up unplayed', async () => {
    putObject(s, `voice/${NS}/apple.wav`, wavOf([31, 32]));
    recordings.set('banana', MP3);
    // Keeps the download of "apple" open long enough for "banana" to overtake it; "banana" has a
    // recording and needs no bucket.
    s.oss.latencyMs = 600;
    const t = await service();
    const first = t.speakWord('apple');
    // Waits until the first request has reached the bucket. Otherwise the second word could win
    // before any download was under way.
    await vi.waitFor(() => expect(s.oss.requests.length).toBe(1), { timeout: 10_000 });
    const second = await t.speakWord('banana');
    expect(second).toBe(true);
    expect(await first).toBe(false);
    expect(d.out.takePlayed()).toEqual([]);
    expect(player().played.map((p) => p.bytes)).toEqual([MP3]);
  });

  it('stopAll during a synthesis stops it and caches nothing', async () => {
    // The pauses keep the stream open long enough to be stopped midway. The odd size also splits
    // 16-bit samples between chunks: 301 bytes are 150 samples and one byte over.
    s.model.speech.queue({ chunkBytes: 301, intervalMs: 25 });
    const t = await service();
    const pending = t.speakWord('strawberry');
    // Audio is arriving and playing: the stream is in the middle.
    await vi.waitFor(() => expect(d.out.played.length).toBeGreaterThan(0), { timeout: 10_000 });
    await t.stopAll();
    expect(await pending).toBe(false);
    // A false answer alone would not show that the connection was dropped, so the server's view of
    // the closed request is awaited too.
    await s.model.speech.waitFor((r) => r.closedByClient);
    expect(fs.existsSync(wordFile('strawberry'))).toBe(false);
    expect(s.oss.objects.size).toBe(0);
    // `saveWordCache` fills memory before anything else, so an empty key list shows that the
    // partial audio never got as far as being saved.
    expect(VocabularyTTSCacheService.instance.memoryKeys).toEqual([]);
  });

  it('a synthesis that ends in an error gives false and caches nothing', async () => {
    s.model.speech.queue({ status: 500 });
    const t = await service();
    expect(await t.speakWord('melon')).toBe(false);
    expect(fs.existsSync(wordFile('melon'))).toBe(false);
    expect(s.oss.objects.size).toBe(0);
  });
});

describe('recorded pronunciations', () => {
  afterEach(() => {
    // Done in a hook so that real timers return even when an assertion fails, and later tests do
    // not hang on a frozen clock.
    vi.useRealTimers();
  });

  it('one that never reports its end is given up on after 8 s, still counted as played', async () => {
    recordings.set('lemon', MP3);
    const t = await service();
    player().autoComplete = false;
    // Switched on after `service()` so that initialisation runs on real time, and limited to the
    // timeout functions so that other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | null = null;
    void t.speakWord('lemon').then((r) => (result = r));
    // 7,900 ms is just short of the limit, so the promise must still be open; 200 ms more makes
    // 8,100 and passes it.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(player().played).toHaveLength(1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(true);
  });

  it('stopAll ends the wait for one that plays', async () => {
    recordings.set('lemon', MP3);
    const t = await service();
    player().autoComplete = false;
    const pending = t.speakWord('lemon');
    await vi.waitFor(() => expect(player().active).toBe(true));
    await t.stopAll();
    // True although it was cut short: a recording that has begun counts as played, whereas a
    // synthesis stopped midway gives false.
    expect(await pending).toBe(true);
    expect(player().stops).toBe(1);
  });

  it('one that fails to play falls back to the next source', async () => {
    recordings.set('lime', MP3);
    putObject(s, `voice/${NS}/lime.wav`, wavOf([41]));
    const t = await service();
    // Fails the recording once. No word file exists for "lime", so the chain moves on to the
    // bucket object, whose single sample 41 identifies the source.
    player().failNext = new Error('decode failed');
    expect(await t.speakWord('lime')).toBe(true);
    expect(d.out.takePlayed()).toEqual([41]);
  });
});

describe('meanings and hints', () => {
  it('a meaning is spoken without its part-of-speech tags, in Chinese, and not cached', async () => {
    const t = await service();
    // "adj. " and "n. " are dropped while the full-width semicolon between the two senses stays,
    // giving "红的；红色".
    await t.speakMeaning('adj. 红的；n. 红色');
    expect(s.model.speech.requests.map((r) => [r.kind, r.body])).toEqual([
      ['qwen3', { model: 'qwen3-tts-flash', input: { text: '红的；红色', voice: 'Cherry', language_type: 'Chinese' } }],
    ]);
    expect(VocabularyTTSCacheService.instance.memoryKeys).toEqual([]);
    expect(s.oss.objects.size).toBe(0);
  });

  it('a hint spoken twice is synthesised once, then played from the guidance cache', async () => {
    const t = await service();
    await t.speakHint('Try the first letter. ');
    await t.speakHint('Try the first letter. ');
    // The trailing space is kept in the request. It matters for the cache as well, since
    // `guidanceCacheKey` hashes the exact text and a trimmed hint would get another key.
    expect(synthesised()).toEqual(['Try the first letter. ']);
    const pcm = await synthesizePcm('Try the first letter. ');
    expect(d.out.takePlayed()).toEqual([...samples(WavHeaderBuilder.buildWavData(pcm)), ...samples(WavHeaderBuilder.buildWavData(pcm))]);
    expect([...s.oss.objects.keys()]).toEqual([`voice/guidance/${guidanceCacheKey('Try the first letter. ', HINT_VOICE)}.wav`]);
  });

  it('without an API key neither is synthesised; a cached hint still plays', async () => {
    d.dispose();
    d = await setUpSpeechDevice(s, { apiKey: '' });
    // Placed under the key for this exact text and voice, so only "Listen again" can find it; the
    // other hint misses.
    putObject(s, `voice/guidance/${guidanceCacheKey('Listen again', HINT_VOICE)}.wav`, wavOf([51, 52]));
    const t = await service();
    await t.speakMeaning('n. 苹果');
    await t.speakHint('Say it slowly');
    await t.speakHint('Listen again');
    expect(synthesised()).toEqual([]);
    // Only the stored hint is heard. The two calls before it finish without sound and without
    // throwing, so they do not block it.
    expect(d.out.takePlayed()).toEqual([51, 52]);
  });
});
