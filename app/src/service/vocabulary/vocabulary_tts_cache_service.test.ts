import fs from 'node:fs';
import path from 'node:path';
import { md5 } from 'js-md5';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { putObject, setUpSpeechDevice, startSpeechStandins, wavOf, type SpeechDevice, type SpeechStandins } from '../../../test_support/speech_cache_rig.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UmengAnalyticsHelper } from '../analytics/umeng_analytics_service.ts';
import { OssUtils } from '../oss_utils.ts';
import { createTtsCacheStorageClient, ttsCacheStorageTarget } from './tts_cache_storage.ts';
import { guidanceCacheKey, isPlayableCachedWav, VocabularyTTSCacheService, wordCacheKey } from './vocabulary_tts_cache_service.ts';

/**
 * The short hash that keys carry when the letters alone cannot identify the text.
 */
const h8 = (t: string) => md5(t).slice(0, 8);

describe('word keys', () => {
  // Case and outer spaces do not matter, and an apostrophe or hyphen inside a single word is
  // dropped. Phrases show their words joined by dashes, but the hash covers the lowercased text
  // with its inner spaces and punctuation. "Look after" and "look  after!" therefore share the
  // readable part and still get different keys.
  it.each([
    [' Apple ', 'apple'],
    ['apple', 'apple'],
    ["Don't", 'dont'],
    ['T-shirt', 'tshirt'],
    ['Look after', `phrase-look-after-${h8('look after')}`],
    ['look  after!', `phrase-look-after-${h8('look  after!')}`],
    // Words with letters outside a to z, or with none, keep apart through their hash.
    ['café', `caf-${h8('café')}`],
    ['Café', `caf-${h8('café')}`],
    ['苹果', `-${h8('苹果')}`],
    ['2024', `-${h8('2024')}`],
  ])('%j gives %j', (word, key) => {
    expect(wordCacheKey(word)).toBe(key);
  });

  // Three of these words leave just "caf" once other letters are dropped. Equal set sizes mean
  // that no two words fell onto one key.
  it('keeps words apart that the letters alone would merge', () => {
    expect(new Set(['苹果', '香蕉', 'café', 'caf', 'cafè']).size).toBe(new Set(['苹果', '香蕉', 'café', 'caf', 'cafè'].map(wordCacheKey)).size);
  });

  it('a guidance key is the voice and 16 hex digits of the exact text', () => {
    expect(guidanceCacheKey('第 1 个单词', 'Cherry')).toBe(`Cherry-${md5('第 1 个单词').slice(0, 16)}`);
    // Unlike a word, a sentence is not trimmed, so a trailing space already gives another key.
    expect(guidanceCacheKey('Well done ', 'Cherry')).not.toBe(guidanceCacheKey('Well done', 'Cherry'));
  });
});

describe('WAV check of downloaded objects', () => {
  const good = wavOf([1, 2, 3, 4]);
  // Overwrites one header field, little-endian as in WAV files. Slicing a Uint8Array copies it, so
  // the good file stays intact for the other rows.
  const patched = (at: number, value: number, bytes = 4) => {
    const b = good.slice();
    const v = new DataView(b.buffer);
    if (bytes === 4) v.setUint32(at, value, true);
    else v.setUint16(at, value, true);
    return b;
  };
  // The text row is longer than a 44-byte header, so its length alone does not rule it out. The
  // patched offsets follow the usual WAV header: 20 holds the format, 34 the bits per sample and
  // 40 the length of the data. The cut-off file keeps its old header, which then promises 2 bytes
  // more than there are.
  it.each<[string, Uint8Array, boolean]>([
    ['the engines’ WAV', good, true],
    ['text', new TextEncoder().encode('<Error>not audio, just some text that is long enough</Error>'), false],
    ['a header alone', good.slice(0, 44), false],
    ['a cut-off file', good.slice(0, good.length - 2), false],
    ['a compressed format', patched(20, 3, 2), false],
    ['8-bit samples', patched(34, 8, 2), false],
    ['a data size past the end', patched(40, 1000), false],
  ])('%s: %s', (_what, bytes, ok) => {
    expect(isPlayableCachedWav(bytes)).toBe(ok);
  });
});

describe('the memory level', () => {
  let s: SpeechStandins;
  let d: SpeechDevice;
  // The servers are shared by the group, while each test gets a new device.
  beforeAll(async () => {
    s = await startSpeechStandins();
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    d = await setUpSpeechDevice(s, { keys: false });
  });
  afterEach(() => d.dispose());

  it('keeps 50 entries of both kinds; the 51st evicts the least recently used, a hit refreshes it', async () => {
    const cache = VocabularyTTSCacheService.instance;
    await cache.init(null);
    await cache.saveGuidanceCache(wavOf([7]), 'sentence 0', 'Cherry');
    // Fills the remaining 49 places. Two letters form each name, as i = 1 gives "wordba" and i =
    // 27 gives "wordbb", so the words differ in letters and get plain keys.
    for (let i = 1; i < 50; i++) await cache.saveWordCache(wavOf([i]), 'Cherry', `word${'abcdefghijklmnopqrstuvwxyz'[i % 26]}${'abcdefghijklmnopqrstuvwxyz'[Math.floor(i / 26)]}`);
    expect(cache.memoryKeys).toHaveLength(50);
    // The guidance entry is the oldest; a hit makes the first word the oldest instead.
    await cache.getGuidanceCache('sentence 0', 'Cherry');
    // Keys run from least to most recently used: the first is the next to go, and the last is the
    // newest. After the hit on the sentence, a word stands in front.
    const oldestWord = cache.memoryKeys[0];
    await cache.saveWordCache(wavOf([99]), 'Cherry', 'fiftyone');
    expect(cache.memoryKeys).toHaveLength(50);
    expect(cache.memoryKeys).not.toContain(oldestWord);
    expect(cache.memoryKeys).toContain(guidanceCacheKey('sentence 0', 'Cherry'));
    expect(cache.memoryKeys.at(-1)).toBe('word_Cherry_fiftyone');
  });

  // Both spellings give the key "apple", so the second save replaces the bytes instead of taking
  // another place in memory.
  it('saving an entry again keeps one key for it', async () => {
    const cache = VocabularyTTSCacheService.instance;
    await cache.init(null);
    await cache.saveWordCache(wavOf([1]), 'Cherry', 'apple');
    await cache.saveWordCache(wavOf([2]), 'Cherry', 'Apple ');
    expect(cache.memoryKeys).toEqual(['word_Cherry_apple']);
    expect([...(await cache.getWordCacheLocal('apple', 'Cherry'))!]).toEqual([...wavOf([2])]);
  });

  it('without a storage client: files only, the check and miss events, the skip warnings', async () => {
    const events: [string, unknown][] = [];
    // The replacement records the events and sends nothing. void discards the number that push
    // returns.
    vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation((n, p) => void events.push([n, p]));
    const warnings: string[] = [];
    vi.spyOn(VyxLog, 'warning').mockImplementation((m: string) => void warnings.push(m));
    const cache = VocabularyTTSCacheService.instance;
    await cache.init(null);
    // The check and miss events are reported even though there is no client to ask.
    expect(await cache.getWordCacheOSS('pear', 'Cherry')).toBeNull();
    expect(events).toEqual([
      ['tts_oss_check', { word: 'pear' }],
      ['tts_oss_miss', { word: 'pear' }],
    ]);
    await cache.saveWordCache(wavOf([5]), 'Cherry', 'pear');
    await cache.saveGuidanceCache(wavOf([6]), 'Hi', 'Cherry');
    expect(warnings).toEqual([
      'VocabularyTTSCacheService: OSS utils not configured',
      'VocabularyTTSCacheService: OSS utils not configured, skipping word upload',
      'VocabularyTTSCacheService: OSS utils not configured, skipping upload',
    ]);
    // Words lie in a folder per voice, while sentences lie directly in the cache folder with the
    // voice as part of the file name.
    expect(fs.existsSync(path.join(d.support, 'tts_cache', 'words', 'Cherry', 'pear.wav'))).toBe(true);
    expect(fs.existsSync(path.join(d.support, 'tts_cache', `${guidanceCacheKey('Hi', 'Cherry')}.wav`))).toBe(true);
    // The afterEach hook of this group only disposes the device, so the spies are removed here.
    vi.restoreAllMocks();
  });

  it('refuses a voice that is not one plain name, and stores nothing for it', async () => {
    const cache = VocabularyTTSCacheService.instance;
    await cache.init(null);
    // The voice becomes a folder name. A slash or ".." would point to another folder, and an empty
    // name or "." would mean the words folder itself.
    for (const voice of ['../users', 'a/b', '', '.']) {
      await cache.saveWordCache(wavOf([1]), voice, 'apple');
      expect(await cache.getWordCacheLocal('apple', voice)).toBeNull();
    }
    expect(cache.memoryKeys).toEqual([]);
    // The words folder exists after init, and it must stay empty.
    expect(fs.readdirSync(path.join(d.support, 'tts_cache', 'words'))).toEqual([]);
  });

  it('works again after the folder was cleared from outside', async () => {
    const cache = VocabularyTTSCacheService.instance;
    await cache.init(null);
    // Removes the folders after init has run, so the saves below succeed only if they create what
    // they need.
    fs.rmSync(path.join(d.support, 'tts_cache'), { recursive: true });
    await cache.saveGuidanceCache(wavOf([3]), 'Again', 'Cherry');
    await cache.saveWordCache(wavOf([4]), 'Ryan', 'kiwi');
    expect(fs.existsSync(path.join(d.support, 'tts_cache', 'words', 'Ryan', 'kiwi.wav'))).toBe(true);
  });
});

describe('the object-storage level', () => {
  let s: SpeechStandins;
  let d: SpeechDevice;
  let cache: VocabularyTTSCacheService;
  beforeAll(async () => {
    s = await startSpeechStandins();
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    d = await setUpSpeechDevice(s);
    cache = VocabularyTTSCacheService.instance;
    await cache.init(await createTtsCacheStorageClient('test'));
  });
  afterEach(() => d.dispose());

  it('reads the endpoint and bucket from the service address', () => {
    expect(ttsCacheStorageTarget()).toEqual({ host: s.ossHost, bucket: 'tessaly-voice' });
  });

  it('a saved word and sentence reach the bucket under their keys; another device finds them there', async () => {
    const word = wavOf([10, 20]);
    const sentence = wavOf([30]);
    await cache.saveWordCache(word, 'qwen-audio-3.0-tts-flash-loongjohn-v1', 'Look after');
    await cache.saveGuidanceCache(sentence, '做得好！', 'Cherry');
    const wordKey = `voice/qwen-audio-3.0-tts-flash-loongjohn-v1/${wordCacheKey('Look after')}.wav`;
    const guidanceKey = `voice/guidance/${guidanceCacheKey('做得好！', 'Cherry')}.wav`;
    // Compares the whole bucket, so a stray extra object would fail too. Both sides are sorted
    // because the order of the uploads is of no interest.
    expect([...s.oss.objects.keys()].sort()).toEqual([guidanceKey, wordKey].sort());
    expect(s.oss.requests.every((r) => r.status === 200 && /^OSS LTAI-voice-test:/.test(String(r.headers.authorization)))).toBe(true);

    // The second device starts with no cached files. The objects are put into the bucket by hand,
    // so the lookups do not depend on what the first device's uploads left there.
    d.dispose();
    d = await setUpSpeechDevice(s);
    putObject(s, wordKey, word);
    putObject(s, guidanceKey, sentence);
    const other = VocabularyTTSCacheService.instance;
    await other.init(await createTtsCacheStorageClient('test'));
    // The local miss shows that the bytes found next came from the bucket. Lower case suffices
    // because the key ignores case.
    expect(await other.getWordCacheLocal('look after', 'qwen-audio-3.0-tts-flash-loongjohn-v1')).toBeNull();
    expect([...(await other.getWordCache('look after', 'qwen-audio-3.0-tts-flash-loongjohn-v1'))!]).toEqual([...word]);
    expect([...(await other.getGuidanceCache('做得好！', 'Cherry'))!]).toEqual([...sentence]);
    // Stored on the device on the way: a later start finds both without asking the bucket.
    const asked = s.oss.requests.length;
    // The reset gives a new instance with nothing in memory, and init with null leaves it without
    // a client, so only the device files can answer. The unchanged request count confirms it.
    VocabularyTTSCacheService.resetForTests();
    const later = VocabularyTTSCacheService.instance;
    await later.init(null);
    expect([...(await later.getWordCacheLocal('look after', 'qwen-audio-3.0-tts-flash-loongjohn-v1'))!]).toEqual([...word]);
    expect([...(await later.getGuidanceCache('做得好！', 'Cherry'))!]).toEqual([...sentence]);
    expect(s.oss.requests.length).toBe(asked);
  });

  it.each<{ what: string; arrange: () => Promise<void> | void; status: number | null }>([
    { what: 'a missing object (404)', arrange: () => undefined, status: 404 },
    { what: 'a refused signature (403)', arrange: () => OssUtils.storeKeys('tts_cache', 'LTAI-voice-test', 'not-the-secret'), status: 403 },
    {
      what: 'a service that never answers',
      arrange: () => {
        // Shortens the download limit to 300 ms, so that the stalled request ends soon.
        d.device.host.objectStorage.client.limits.downloadMs = 300;
        s.oss.stall = true;
      },
      status: null,
    },
    { what: 'an object that is not audio', arrange: () => putObject(s, 'voice/Cherry/pear.wav', new TextEncoder().encode('<html>pear</html>'.repeat(10))), status: 200 },
    {
      what: 'a 50 MB object',
      arrange: () => {
        // The header is patched to fit the length: 52,428,844 bytes in all, with 52,428,836
        // written at offset 4 and 52,428,800 of data at offset 40. The file is consistent in
        // itself, which leaves its size as the reason for the miss.
        const big = new Uint8Array(50 * 1024 * 1024 + 44);
        big.set(wavOf([]).subarray(0, 44));
        const v = new DataView(big.buffer);
        v.setUint32(4, big.length - 8, true);
        v.setUint32(40, big.length - 44, true);
        putObject(s, 'voice/Cherry/pear.wav', big);
      },
      status: 200,
    },
  ])('$what is a miss, logged, stored nowhere', async ({ arrange, status }) => {
    // Runs after the cache was initialised. The 403 row shows that keys stored later still apply
    // to the existing client's requests.
    await arrange();
    const events: string[] = [];
    vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation((n) => void events.push(n));
    expect(await cache.getWordCacheOSS('pear', 'Cherry')).toBeNull();
    expect(events).toEqual(['tts_oss_check', 'tts_oss_miss']);
    // Exactly one request is expected, so a failed download is not tried again.
    expect(s.oss.requests.map((r) => [r.method, r.key, r.status])).toEqual([['GET', 'voice/Cherry/pear.wav', status]]);
    expect(await cache.getWordCacheLocal('pear', 'Cherry')).toBeNull();
    // Not even the folder of the voice may appear, as a rejected download must not reach the disk.
    expect(fs.existsSync(path.join(d.support, 'tts_cache', 'words', 'Cherry'))).toBe(false);
    vi.restoreAllMocks();
  });

  it('a second init keeps the first client, with or without keys', async () => {
    const first = cache.ossUtils;
    expect(first).not.toBeNull();
    await cache.init(null);
    expect(cache.ossUtils).toBe(first);
    VocabularyTTSCacheService.resetForTests();
    const fresh = VocabularyTTSCacheService.instance;
    // Both calls start before either has finished. The first one, with null, decides, and the
    // client passed second is ignored.
    await Promise.all([fresh.init(null), fresh.init(new OssUtils('tts_cache', s.ossHost, 'tessaly-voice'))]);
    expect(fresh.ossUtils).toBeNull();
  });
});
