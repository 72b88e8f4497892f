/*
 * Runs the word resource service against a fixture folder of enciphered word files, recordings and
 * pictures that a test host serves. The usual order is to add files, finish the fixture, serve it
 * and then reset the service, because the index is built once, on first use, and does not see
 * later changes to the folder. Log lines are collected through spies, since a refused file and an
 * unknown word both come back as null and the log tells them apart. The last groups call the index
 * builder directly and read the packed tables through the syllable and choice services.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWordAssets } from '../../../../host/src/facilities/word_assets_facility.ts';
import type { WordKeySettings } from '../../../../host/src/word_resources/word_key_settings.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { makeWordAssetFixture, type WordAssetFixture } from '../../../test_support/word_asset_fixture.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { LocalWordResourceService } from './local_word_resource_service.ts';
import { QuizDistractorService } from './quiz_distractor_service.ts';
import { SyllableService } from './syllable_service.ts';
import { buildWordIndex } from './word_index.ts';
import { WordImageService } from './word_image_service.ts';

let dev: TestDevice;
let fx: WordAssetFixture;
let warnings: string[];
let infos: string[];

/**
 * The default for the keys is read at call time, so the fixture must exist by then. Passing null
 * is not the same as leaving the argument out: null means a host without keys.
 */
function serve(root: string | null, keys: WordKeySettings | null = fx.settings) {
  installWordAssets(dev.host, { root, keys });
}

beforeEach(async () => {
  dev = createTestDevice();
  fx = await makeWordAssetFixture();
  warnings = [];
  infos = [];
  vi.spyOn(VyxLog, 'warning').mockImplementation((m) => void warnings.push(m));
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void infos.push(m));
});

afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
  fx.dispose();
});

describe('word keys and the mapping', () => {
  beforeEach(() => {
    // The recording and the picture exist under the name mother alone, so finding them through
    // "mum" proves that the mapping was applied.
    fx.add('assets/audio/mother.mp3', 'ID3fake');
    fx.add('assets/images/words/mother.webp', 'RIFFfake');
    fx.finish();
    serve(fx.dir);
  });

  it('zero-width characters, case and blanks find the plain entry', async () => {
    const s = LocalWordResourceService.resetForTests();
    const plain = await s.getWordInfo('apple');
    expect(plain?.shortMeaning).toBe('n. 苹果');
    expect(plain?.phonetic).toMatch(/^\/.+\/$/);
    // For example, the first spelling loses its two zero-width characters, becomes "apple " in
    // lower case and "apple" after trimming, which is the key already cached.
    for (const w of ['\u200BAp\uFEFFple ', ' APPLE', 'ap\u200Cp\u200Dle']) expect((await s.getWordInfo(w))?.equals(plain)).toBe(true);
    expect(infos.filter((l) => l === 'LocalWordResourceService: JSON loaded from assets: apple')).toHaveLength(1);
  });

  it('a mapped word reads its key’s word file, recording and picture', async () => {
    const s = LocalWordResourceService.resetForTests();
    // The has and path methods are synchronous and cannot wait for the index, so it has to be
    // built before they are asked.
    await s.init();
    expect((await s.getWordInfo('Mum'))?.word).toBe('mother');
    expect(s.hasWordAudio('mum')).toBe(true);
    expect(new TextDecoder().decode((await s.getWordAudio('mum'))!)).toBe('ID3fake');
    expect(s.hasWordImage('mum')).toBe(true);
    // The path names the real file of the picture.
    expect(s.getWordImagePath('mum')).toBe('images/words/mother.webp');
    expect(WordImageService.instance.normalizeKey('\u200B MUM')).toBe('mother');
    expect(infos).toContain('LocalWordResourceService: 1 word mappings');
  });

  it('before the index is ready nothing has audio or a picture, and a picture path is already given', async () => {
    const s = LocalWordResourceService.resetForTests();
    expect([s.hasWordAudio('mother'), s.hasWordImage('mother')]).toEqual([false, false]);
    // The set of picture keys is still empty, so the path is not checked against it and the
    // extension falls back to png. After init the set holds mother, and an unknown word gives
    // null.
    expect(s.getWordImagePath('anything')).toBe('images/words/anything.png');
    await s.init();
    expect(s.getWordImagePath('anything')).toBeNull();
  });
});

describe('refused word files', () => {
  const valid = '{"word":"x"}';
  // The rows follow the order of the decoder's checks: size and leading bytes, version, flags,
  // payload length, tag. The contents are made by functions because no fixture exists yet when
  // this table is built. The plain text is longer than a header, so it fails on its leading bytes
  // and not on its size. A length field of 1000 asks for 39 + 1000 = 1039 bytes, far more than the
  // file has.
  const cases: [string, (f: WordAssetFixture) => Uint8Array, string][] = [
    ['short', (f) => f.container(valid).slice(0, 38), 'Plaintext vocab JSON rejected in release: assets/vocabulary/short.json'],
    ['plain', () => new TextEncoder().encode('{"word":"plain","meanings":[],"padding":"0123456789012345678901234567890"}'), 'Plaintext vocab JSON rejected in release: assets/vocabulary/plain.json'],
    ['version', (f) => f.container(valid, { version: 2 }), 'Unsupported vocab JSON version=2 for assets/vocabulary/version.json'],
    ['flags', (f) => f.container(valid, { flags: 0 }), 'Unsupported vocab JSON flags=0 for assets/vocabulary/flags.json'],
    ['length', (f) => f.container(valid, { lengthField: 1000 }), 'Invalid payload length for assets/vocabulary/length.json'],
    [
      'tag',
      (f) => {
        // Byte 20 lies in the tag, which takes bytes 19 to 34. Flipping its bits leaves the header
        // and payload well formed, so the file gets as far as deciphering and fails there.
        const b = f.container(valid);
        b[20] ^= 0xff;
        return b;
      },
      'Failed to decrypt vocab JSON for assets/vocabulary/tag.json: authentication failed',
    ],
  ];

  it.each(cases)('%s: none, its own warning, not cached, tried again', async (name, make, warning) => {
    fx.add(`assets/vocabulary/${name}.json`, make(fx));
    fx.finish();
    serve(fx.dir);
    const s = LocalWordResourceService.resetForTests();
    expect(await s.getWordInfo(name)).toBeNull();
    expect(s.isJsonCached(name)).toBe(false);
    expect(await s.getWordInfo(name)).toBeNull();
    // Two calls give two warnings because a refusal is not remembered: the second call reads and
    // checks the file again.
    expect(warnings.filter((w) => w === `LocalWordResourceService: ${warning}`)).toHaveLength(2);
  });

  it('the 38-byte file is exactly one byte short of a header', () => {
    // The cut file still begins with the right bytes, so its size alone gets it refused: 38 is
    // below the 39 the decoder asks for.
    expect(cases[0][1](fx).length).toBe(38);
  });

  it('a file enciphered with another key fails to decipher', async () => {
    // The container is well formed and differs just in the key used, so it passes the header
    // checks. AES-GCM reports a wrong key the same way as a changed tag.
    fx.add('assets/vocabulary/other.json', fx.container('{"word":"other"}', { key: new Uint8Array(32).fill(7) }));
    fx.finish();
    serve(fx.dir);
    const s = LocalWordResourceService.resetForTests();
    expect(await s.getWordInfo('other')).toBeNull();
    expect(warnings).toContain('LocalWordResourceService: Failed to decrypt vocab JSON for assets/vocabulary/other.json: authentication failed');
  });

  it('a deciphered text that is no word resource gives none with the load warning', async () => {
    // This text deciphers and is valid JSON, so the failure comes from building the WordResource.
    // It is caught in getWordInfo, which has its own warning; the end of that message belongs to
    // the model, so just the beginning is compared.
    fx.add('assets/vocabulary/broken.json', fx.container('{"word":5}'));
    fx.finish();
    serve(fx.dir);
    const s = LocalWordResourceService.resetForTests();
    expect(await s.getWordInfo('broken')).toBeNull();
    expect(warnings.some((w) => w.startsWith('LocalWordResourceService: Failed to load JSON for broken: '))).toBe(true);
  });
});

describe('caches', () => {
  it('the 101st word evicts the least recently used one; a re-read word is protected', async () => {
    // Makes 101 files, w0 to w100, one more than the cache holds. The loop below stops at w99,
    // which fills it exactly.
    for (let i = 0; i <= 100; i++) fx.add(`assets/vocabulary/w${i}.json`, fx.container(JSON.stringify({ word: `w${i}` })));
    fx.finish();
    serve(fx.dir);
    const s = LocalWordResourceService.resetForTests();
    for (let i = 0; i < 100; i++) await s.getWordInfo(`w${i}`);
    expect(s.cacheSizes.json).toBe(100);
    // A hit moves w0 to the recent end of the order, which leaves w1 as the oldest. Loading w100
    // then drops w1 and the size stays at 100.
    await s.getWordInfo('w0');
    await s.getWordInfo('w100');
    expect(s.cacheSizes.json).toBe(100);
    // Asking whether a word is cached does not change the order, so these checks cannot disturb
    // each other.
    expect([s.isJsonCached('w0'), s.isJsonCached('w1'), s.isJsonCached('w2'), s.isJsonCached('w100')]).toEqual([true, false, true, true]);
    expect(infos).toContain('LocalWordResourceService: JSON hit memory cache: w0');
  });

  it('the 201st recording evicts the least recently used one', async () => {
    for (let i = 0; i <= 200; i++) fx.add(`assets/audio/a${i}.mp3`, `mp3-${i}`);
    fx.finish();
    serve(fx.dir);
    const s = LocalWordResourceService.resetForTests();
    for (let i = 0; i < 200; i++) await s.getWordAudio(`a${i}`);
    // The same trace as for word files, with a limit of 200: reading a0 again makes a1 the oldest,
    // and a200 pushes it out.
    await s.getWordAudio('a0');
    await s.getWordAudio('a200');
    expect(s.cacheSizes.audio).toBe(200);
    expect([s.isAudioCached('a0'), s.isAudioCached('a1'), s.isAudioCached('a200')]).toEqual([true, false, true]);
    expect(await s.getWordAudio('nothing')).toBeNull();
    expect(infos).toContain('LocalWordResourceService: Audio not found in manifest: nothing');
  });
});

describe('the asset folder stays closed', () => {
  it('the word "../x" reads nothing, with or without an index', async () => {
    // A valid word file one level up from the word files, and one outside the packed folder.
    fx.add('assets/x.json', fx.container('{"word":"inside"}'));
    // Both planted files are properly enciphered, so reading one by mistake would give a word and
    // not null. From assets/vocabulary, "../x" would lead to assets/x.json.
    fs.writeFileSync(path.join(fx.base, 'x.json'), fx.container('{"word":"outside"}'));
    fx.finish();
    serve(fx.dir);
    const indexed = LocalWordResourceService.resetForTests();
    expect(await indexed.getWordInfo('../x')).toBeNull();
    // A filled index stops the word before its key is checked as a file name, hence this message
    // and not the one about unusable keys.
    expect(infos).toContain('LocalWordResourceService: JSON not found in manifest: ../x');

    // With an empty index every safe key goes to the assets; these do not.
    fs.writeFileSync(path.join(fx.dir, 'asset_manifest.json'), '[]');
    // The earlier instance keeps the index it built, so a new one is needed to read the emptied
    // manifest. With no word keys the index check is skipped and the key check alone decides.
    const empty = LocalWordResourceService.resetForTests();
    // Four of these hold a slash or a backslash; the last is 101 characters long, one over the
    // limit.
    for (const w of ['../x', '../../../x', '..\\x', 'a/b', 'x'.repeat(101)]) expect(await empty.getWordInfo(w)).toBeNull();
    expect(warnings.filter((w) => w.startsWith('LocalWordResourceService: Not a usable word key: '))).toHaveLength(5);
    // An ordinary word still loads in this state, so the nulls above come from the key check and
    // not from the empty index.
    expect(await empty.getWordInfo('apple')).not.toBeNull();
  });

  it('the host refuses paths that leave the folder, also through a link', async () => {
    fs.writeFileSync(path.join(fx.base, 'secret.txt'), 'secret');
    // The link's own path lies inside the folder while its target lies outside, so comparing path
    // text would not be enough to refuse it.
    fs.symlinkSync(path.join(fx.base, 'secret.txt'), path.join(fx.dir, 'assets', 'link.txt'));
    serve(fx.dir);
    // Calls the host directly, past the service's key check, because the host has to keep this
    // rule by itself.
    for (const p of ['../secret.txt', 'assets/../../secret.txt', '/etc/passwd', 'assets/link.txt', 'assets\\..\\..\\secret.txt']) {
      await expect(dev.host.call('assets', 'readBytes', [p])).rejects.toMatchObject({ kind: 'refused' });
    }
    // A missing file inside the folder is reported differently from a forbidden path, so a caller
    // can tell the two apart.
    await expect(dev.host.call('assets', 'readBytes', ['assets/none.json'])).rejects.toMatchObject({ kind: 'not_found' });
  });
});

describe('without configuration', () => {
  it('no packed folder and no keys: an empty index and one clear warning', async () => {
    serve(null, null);
    const s = LocalWordResourceService.resetForTests();
    await s.init();
    expect(s.initialized).toBe(true);
    expect(await s.getRandomWords(5)).toEqual([]);
    // Compares the whole list, so a second warning would fail the test. The mapping file cannot be
    // read either, but that is logged as information. An empty path list and no mapping still make
    // an index, so init succeeds.
    expect(warnings).toEqual(['LocalWordResourceService: Failed to load AssetManifest: this host has no packed asset folder']);
    expect(infos).toContain('LocalWordResourceService: 0 vocabulary, 0 audio, 0 images');
  });

  it('a packed folder without keys: each word gives none and the log says once that the resources are unusable', async () => {
    fx.finish();
    serve(fx.dir, null);
    const s = LocalWordResourceService.resetForTests();
    expect(await s.getWordInfo('apple')).toBeNull();
    expect(await s.getWordInfo('mother')).toBeNull();
    const unusable = warnings.filter((w) => w.includes('Word resources are unusable'));
    // The mapping file, apple and mother each fail for lack of a key, yet the general warning
    // comes once because the service remembers having given it. The warning for a single file,
    // checked next, is not limited in this way.
    expect(unusable).toEqual(['LocalWordResourceService: Word resources are unusable, the app goes on without them: Vocabulary encryption key parts are missing']);
    expect(warnings).toContain('LocalWordResourceService: Failed to decrypt vocab JSON for assets/vocabulary/apple.json: Vocabulary encryption key parts are missing');
  });
});

describe('init', () => {
  it('two calls at once build the index once', async () => {
    fx.finish();
    serve(fx.dir);
    // Wraps the real builder, so the index is genuine while the calls are counted, and no worker
    // is started.
    const runIndex = vi.fn(async (paths: string[], mapping: string | null) => buildWordIndex(paths, mapping));
    const s = LocalWordResourceService.resetForTests({ runIndex });
    // The first call records its running build before it first waits, so the second finds that
    // build and waits for it instead of starting another.
    await Promise.all([s.init(), s.init()]);
    expect(runIndex).toHaveBeenCalledTimes(1);
    // Asking for more words than there are gives the whole list, here the fixture's two.
    expect(await s.getRandomWords(10)).toHaveLength(2);
  });

  it('a failed build: the starter returns, the waiting caller receives the failure, later calls return at once', async () => {
    fx.finish();
    serve(fx.dir);
    const runIndex = vi.fn(async () => {
      throw new Error('worker gone');
    });
    const s = LocalWordResourceService.resetForTests({ runIndex });
    // Both outcomes are needed, and Promise.all would give just the rejection. The starting call
    // logs the error and returns normally, while the waiting call receives it through the shared
    // promise.
    const [first, second] = await Promise.allSettled([s.init(), s.init()]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'worker gone' } });
    // A failed build still marks the service as initialised, so this call returns without a new
    // attempt and the runner's count stays at one.
    await s.init();
    expect(runIndex).toHaveBeenCalledTimes(1);
    expect(warnings).toContain('LocalWordResourceService: Init failed: worker gone');
  });
});

describe('the index', () => {
  it('sorts paths into words, recordings and pictures', () => {
    // Keys and extensions keep their case here. Left out are names that begin with an underscore,
    // files with another extension or none, and paths outside the three folders. The name
    // my.dog.jpg is split at its last dot, and the mapping entry for "e" is dropped because its
    // value is a number.
    const idx = buildWordIndex(
      [
        'assets/vocabulary/Apple.json', 'assets/vocabulary/_mapping.json', 'assets/vocabulary/_draft.json', 'assets/vocabulary/x.txt',
        'assets/audio/Apple.mp3', 'assets/audio/a.wav', 'assets/images/words/cat.WEBP', 'assets/images/words/dog.bmp',
        'assets/images/words/noext', 'assets/images/words/my.dog.jpg', 'assets/data/word_topics.json',
      ],
      '{"a":"b","c":"d","e":5,"f":"g"}',
    );
    expect(idx).toEqual({
      vocabularyKeys: ['Apple'],
      audioKeys: ['Apple'],
      imageKeys: [['cat', 'WEBP'], ['my.dog', 'jpg']],
      mapping: [['a', 'b'], ['c', 'd']],
    });
    // A mapping text that does not parse gives no mappings and does not throw.
    expect(buildWordIndex([], 'not json').mapping).toEqual([]);
  });

  it('random words: none, one, and all of five in some order', async () => {
    // Each run has a fixture of its own with n words, served by the device that beforeEach made.
    // Both lists must be read before the fixture is disposed, because the word resources come from
    // its files.
    const run = async (n: number, count: number) => {
      const f = await makeWordAssetFixture(Array.from({ length: n }, (_, i) => `k${i}\tt\t1\tn. 词\t-\t-\t-`), {});
      installWordAssets(dev.host, { root: f.dir, keys: f.settings });
      if (n === 0) fs.rmSync(path.join(f.dir, 'assets', 'vocabulary'), { recursive: true });
      f.finish();
      const s = LocalWordResourceService.resetForTests();
      const words = await s.getRandomWords(count);
      const resources = await s.getRandomWordResources(count);
      f.dispose();
      return { words, resources };
    };
    expect((await run(0, 3)).words).toEqual([]);
    // With one key the shuffle loop starts at index 0 and does not run.
    expect((await run(1, 3)).words).toEqual(['k0']);
    const five = await run(5, 10);
    // The order is random, so a sorted copy is compared. Asking for 10 of 5 returns them all,
    // without repeats.
    expect([...five.words].sort()).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
    expect(five.resources.map((r) => r.word).sort()).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
  });
});

describe('the packed data tables', () => {
  it('feed the syllable and choice services through the host', async () => {
    const f = await makeWordAssetFixture(
      ['apple\tfruit\t1\tn. 苹果\t-\t-\t-', 'lemon\tfruit\t2\tn. 柠檬\t-\t-\t-', 'melon\tfruit\t3\tn. 瓜\t-\t-\t-', 'water\tfood\t1\tn. 水\t-\t-\t-', 'cat\tanimal\t1\tn. 猫\t-\t-\t-'],
      {},
    );
    // Replaces the table so that lemon has exactly one confusable, melon. With three options
    // wanted and lemon as the answer, one place is left to be filled by topic.
    fs.writeFileSync(path.join(f.dir, 'assets/data/word_confusables.json'), JSON.stringify({ lemon: ['melon'] }));
    f.finish();
    installWordAssets(dev.host, { root: f.dir, keys: f.settings });
    LocalWordResourceService.resetForTests();
    const syllables = SyllableService.resetForTests();
    await syllables.load();
    await syllables.loadIpaSyllables();
    const water = syllables.getAlignedSyllables('Water');
    // Element 1 holds the written syllables. Element 0 must have as many parts, or the two could
    // not be matched one to one.
    expect(water?.[1]).toEqual(['wa', 'ter']);
    expect(water?.[0]).toHaveLength(2);
    const quiz = QuizDistractorService.resetForTests();
    await quiz.load();
    // The same topic comes before spelling: apple, not cat, with one confusable already chosen.
    expect(new Set(quiz.generateOptions(['lemon', 'melon', 'apple', 'water', 'cat'], 3, 'lemon'))).toEqual(new Set(['lemon', 'melon', 'apple']));
    // One mapping for each of the five rows given to the fixture.
    expect(infos).toContain('QuizDistractorService: Loaded 5 word-topic mappings');
    // The clean-up after each test disposes fx alone, so this extra fixture is disposed here.
    f.dispose();
  });
});
