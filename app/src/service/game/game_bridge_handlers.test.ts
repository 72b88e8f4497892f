import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWordAssets } from '../../../../host/src/facilities/word_assets_facility.ts';
import { makeWordCsvFixtures } from '../../../../scripts/make_word_csv_fixtures.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import { files } from '../../platform/files.ts';
import { FakeMemoryAudioPlayer } from '../../../test_support/fake_memory_audio_player.ts';
import { setUpSpeechDevice, startSpeechStandins, type SpeechDevice, type SpeechStandins } from '../../../test_support/speech_cache_rig.ts';
import { makeWordAssetFixture, type WordAssetFixture } from '../../../test_support/word_asset_fixture.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UmengAnalyticsHelper } from '../analytics/umeng_analytics_service.ts';
import { LocalWordResourceService } from '../vocabulary/local_word_resource_service.ts';
import { GameBridgeService } from './game_bridge_service.ts';
import type { GameJavaScriptHandler, GameWebViewController } from './game_web_view_controller.ts';

// The handlers of a real bridge on a real app database in a temporary folder, with packed word
// resources (apple with a recording, mother, and the mapping mum → mother) and the speech stand-ins.

const MP3 = new Uint8Array([0xff, 0xfb, 0x90, 0x44, 1, 2, 3]);
/** 23 rows after the header. */
const LIST = ['word,phonetic,meaning', 'apple,/x/,list apple', 'mother,,', ...Array.from({ length: 21 }, (_, i) => `w${String(i).padStart(2, '0')},/p${i}/,m${i}`)];

let s: SpeechStandins;
let sd: SpeechDevice;
let lib: LibraryDevice;
let fx: WordAssetFixture;
let gameDir: string;
let bridge: GameBridgeService;
let handlers: Map<string, GameJavaScriptHandler>;
let logs: { level: string; text: string }[];

/**
 * The arguments reach the handler as one array, so a call without arguments sends an empty array,
 * which is not the same as sending null. Because this is async, a handler that throws at once also
 * shows up as a rejected promise.
 */
const call = async (name: string, ...args: unknown[]) => handlers.get(name)!(args);
/**
 * Matches on the text alone, whatever the level. The result covers everything logged since the
 * test began, so counts add up over several calls.
 */
const logged = (re: RegExp) => logs.filter((l) => re.test(l.text));

/**
 * Starts a new handler map, so later calls go to the bridge made last. The product id "p1" is what
 * the score and vocabulary tests expect wherever a game id or source detail is left out.
 */
function makeBridge(productId = 'p1'): GameBridgeService {
  handlers = new Map();
  const controller = { addJavaScriptHandler: (n: string, h: GameJavaScriptHandler) => handlers.set(n, h) } as unknown as GameWebViewController;
  const b = new GameBridgeService(controller, 'dev1', gameDir, productId);
  b.registerHandlers();
  return b;
}

/**
 * Creates missing parent folders and returns the absolute path, which lets a test rewrite the same
 * file later.
 */
function writeGameFile(rel: string, data: string | Uint8Array): string {
  const f = path.join(gameDir, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, data);
  return f;
}

beforeAll(async () => {
  s = await startSpeechStandins();
});
afterAll(() => s.close());

// The library is built on the speech device, and the game folder lies in that library's documents,
// so these steps depend on each other in this order. The resource fixture is finished before it is
// installed on the host.
beforeEach(async () => {
  sd = await setUpSpeechDevice(s);
  lib = await createLibraryDevice(sd.device);
  fx = await makeWordAssetFixture();
  fx.add('assets/audio/apple.mp3', MP3);
  fx.finish();
  installWordAssets(sd.device.host, { root: fx.dir, keys: fx.settings });
  // The service keeps its state on the class, which outlives a single test, while the fixture
  // folder is new each time.
  LocalWordResourceService.resetForTests();
  gameDir = path.join(lib.documents, 'users', 'guest', 'store', 'products', 'g1');
  writeGameFile('index.html', '<!doctype html>');
  // Row indexes count from 0 without the header: apple is 0, mother 1, and w00 to w20 are 2 to 22.
  // With the default page size of 10 the 23 rows make 3 pages, the last holding 3 words.
  writeGameFile('assets/words.csv', LIST.join('\n') + '\n');
  logs = [];
  // The three levels go into one array, so a test can also check the order of lines of different
  // levels.
  for (const level of ['info', 'warning', 'severe'] as const) {
    vi.spyOn(VyxLog, level).mockImplementation((m: string) => void logs.push({ level, text: m }));
  }
  bridge = makeBridge();
});

// The bridge goes first, while its database and device still exist; the library goes before the
// device it was built on.
afterEach(async () => {
  await bridge.dispose();
  vi.restoreAllMocks();
  await lib.dispose();
  sd.dispose();
  fx.dispose();
});

describe('getWordsPaged', () => {
  // Sizes and pages are treated differently: a size outside 1 to 50 is refused, a fractional one
  // is cut down, and a page past the end becomes the last. Size 12.7 becomes 12, so 23 words make
  // 2 pages and page 2 holds 23 - 12 = 11. The path of the missing list comes back trimmed in its
  // message.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ['page size 50 is served', [{ pageSize: 50 }], { success: true, currentPage: 1, pageSize: 50, totalPages: 1, totalWords: 23, n: 23 }],
    ['page size 51', [{ pageSize: 51 }], { success: false, message: 'pageSize 必须在 1~50 之间' }],
    ['page size 0', [{ pageSize: 0 }], { success: false, message: 'pageSize 必须在 1~50 之间' }],
    ['page size 12.7 is 12', [{ pageSize: 12.7, page: 2 }], { success: true, currentPage: 2, pageSize: 12, totalPages: 2, totalWords: 23, n: 11 }],
    ['page 0', [{ page: 0 }], { success: false, message: 'page 必须 >= 1' }],
    ['a page beyond the last is the last', [{ page: 99 }], { success: true, currentPage: 3, pageSize: 10, totalPages: 3, totalWords: 23, n: 3 }],
    ['options that are not an object are the defaults', ['x'], { success: true, currentPage: 1, pageSize: 10, totalPages: 3, totalWords: 23, n: 10 }],
    ['a page that is not a number', [{ page: '2' }], { success: false, message: '获取分页失败: page must be a number' }],
    ['a path with ..', [{ csvPath: 'assets/../words.csv' }], { success: false, message: 'csvPath 不合法' }],
    ['an absolute path', [{ csvPath: '/assets/words.csv' }], { success: false, message: 'csvPath 不合法' }],
    ['a backslash', [{ csvPath: 'assets\\words.csv' }], { success: false, message: 'csvPath 不合法' }],
    ['outside assets/', [{ csvPath: 'words.csv' }], { success: false, message: 'csvPath 不合法' }],
    ['not .csv', [{ csvPath: 'assets/words.txt' }], { success: false, message: 'csvPath 不合法' }],
    ['a missing list', [{ csvPath: ' assets/none.csv ' }], { success: false, message: 'CSV 不存在: assets/none.csv' }],
  ])('%s', async (_what, args, expected) => {
    // The expected number of words, n, is no field of the reply, so it is taken out before the
    // rest is compared.
    const { n, ...reply } = expected;
    const r = (await call('getWordsPaged', ...args)) as Record<string, unknown>;
    expect(r).toMatchObject(reply);
    // A refusal must carry no word list at all, not an empty one.
    if (n !== undefined) expect((r.words as unknown[]).length).toBe(n);
    else expect(r.words).toBeUndefined();
  });

  // The list disagrees with the resources on purpose: it gives apple the meaning "list apple" and
  // leaves mother's fields empty. The packed entries win for both, and w00, which has none, falls
  // back to its list row.
  it('builds word objects from the resources where they have the word, else from the list', async () => {
    const r = (await call('getWordsPaged', { page: 1, pageSize: 3 })) as { words: Record<string, unknown>[] };
    const [apple, mother, w00] = r.words;
    // The single meaning is the first of the entry's two, with its part of speech in front; the
    // full set stays in meanings.
    expect(apple).toMatchObject({ word: 'apple', meaning: 'n. 苹果', hasAudio: true });
    expect(apple.phonetic).toMatch(/^\/.+\/$/);
    expect(apple.meanings).toEqual([{ pos: 'n.', definition: '苹果' }, { pos: 'n.', definition: '苹果树' }]);
    expect(apple.phrases).toEqual([{ phrase: 'an apple a day', meaning: '一天一个苹果' }]);
    expect(apple.examples).toEqual([{ en: 'I eat an apple.', zh: '我吃一个苹果。' }]);
    expect(mother).toMatchObject({ word: 'mother', meaning: 'n. 母亲；妈妈', hasAudio: false });
    // The whole object is compared here, so a word known just from the list must still have each
    // field, with empty arrays or null where the list has nothing to offer.
    expect(w00).toEqual({
      word: 'w00', phonetic: '/p0/', meaning: 'm0', meanings: [], phrases: [], examples: [], syllables: null, ipaSyllables: null, hasAudio: false,
    });
  });

  it('accepts a capitalised extension in a subfolder, and reads each file once until it changes', async () => {
    const f = writeGameFile('assets/lists/More.CSV', 'word\nzebra\nzoo\n');
    // The spy counts reads but leaves the real method in place, so the files are still read from
    // disk.
    const reads = vi.spyOn(files, 'readBytes');
    const page = async (csvPath: string) => ((await call('getWordsPaged', { csvPath })) as { words: { word: string }[] }).words.map((w) => w.word);
    expect(await page('assets/lists/More.CSV')).toEqual(['zebra', 'zoo']);
    expect(await page('assets/lists/More.CSV')).toEqual(['zebra', 'zoo']);
    expect(reads).toHaveBeenCalledTimes(1);
    // Another path is read, and so is the first one again after it.
    await page('assets/words.csv');
    expect(reads).toHaveBeenCalledTimes(2);
    fs.writeFileSync(f, 'word\nzinc\n');
    // The modification time is set by hand, because two writes in quick succession might otherwise
    // carry times too close to tell apart.
    fs.utimesSync(f, new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(await page('assets/lists/More.CSV')).toEqual(['zinc']);
    fs.writeFileSync(f, 'word\nzest\n');
    // The zinc and zest versions are both 10 characters long, so the file size cannot reveal this
    // change; the modification time has to.
    fs.utimesSync(f, new Date(2031, 0, 1), new Date(2031, 0, 1));
    expect(await page('assets/lists/More.CSV')).toEqual(['zest']);
    expect(await page('assets/lists/More.CSV')).toEqual(['zest']);
    // The four reads are the first More.CSV, words.csv, the zinc version and the zest version. The
    // repeated requests in between are answered from memory.
    expect(reads).toHaveBeenCalledTimes(4);
    // The length counts the header line too: "word", "zest" and two line breaks make 10. The
    // preview is written in JSON form, so a line break appears as a backslash and an n. One match
    // for two requests shows that the line is tied to reading the file, not to serving a page.
    expect(logged(/^GameBridge: getWordsPaged decodedLen=10 parsedRows=1 preview="word\\nzest\\n"$/)).toHaveLength(1);
    expect(logged(/^GameBridge: getWordsPaged firstWords=\["zest"\]$/)).toHaveLength(1);
  });

  it('refuses a link in the package that points outside the game folder', async () => {
    // This file is in the app's documents but above the game folder, so being somewhere in app
    // storage is not enough.
    const outside = path.join(lib.documents, 'secret.csv');
    fs.writeFileSync(outside, 'word\nsecret\n');
    fs.mkdirSync(path.join(gameDir, 'assets', 'sub'), { recursive: true });
    fs.symlinkSync(outside, path.join(gameDir, 'assets', 'leak.csv'));
    // Here the link is a folder in the middle of the path, not the file itself. A check of the
    // last path component alone would miss it.
    fs.symlinkSync(path.join(lib.documents), path.join(gameDir, 'assets', 'sub', 'up'));
    fs.symlinkSync('/etc/hostname', path.join(gameDir, 'assets', 'host.csv'));
    // As text these paths obey the rules: they start with assets/, end in .csv and hold no "..".
    // The refusal therefore has to come from where they lead once links are resolved.
    for (const csvPath of ['assets/leak.csv', 'assets/sub/up/secret.csv', 'assets/host.csv']) {
      expect(await call('getWordsPaged', { csvPath })).toEqual({ success: false, message: 'csvPath 不合法' });
    }
    // A link that stays inside the package is followed.
    fs.symlinkSync(path.join(gameDir, 'assets', 'words.csv'), path.join(gameDir, 'assets', 'alias.csv'));
    expect(await call('getWordsPaged', { csvPath: 'assets/alias.csv' })).toMatchObject({ success: true, totalWords: 23 });
  });

  it('reads every kind of list file made by the fixture script', async () => {
    makeWordCsvFixtures(path.join(gameDir, 'assets', 'fx'));
    // Asks for 50 rows, the largest page allowed, so that each fixture fits on its first page; the
    // longest one checked here has 40.
    const words = async (name: string) => {
      const r = (await call('getWordsPaged', { csvPath: `assets/fx/${name}`, pageSize: 50 })) as { words: { word: string; meaning: string | null }[]; totalWords: number; totalPages: number; currentPage: number };
      return r;
    };
    // An empty list still has one page, so the current page stays at 1 and never drops to 0.
    expect(await words('header_only.csv')).toMatchObject({ words: [], totalWords: 0, totalPages: 1, currentPage: 1 });
    const plain = ['apple', 'river', 'mother'];
    // Without a header the first row is data, and apple must not be swallowed as a column title.
    expect((await words('no_header.csv')).words.map((w) => w.word)).toEqual(plain);
    // The three files differ in their line breaks and must give the same rows. The last row holds
    // "word" in its word column: it is kept, since a header is recognised in the first row and
    // nowhere else.
    for (const f of ['lf.csv', 'crlf.csv', 'cr.csv']) {
      expect((await words(f)).words.map((w) => [w.word, w.meaning])).toEqual([
        ['apple', 'n. 苹果'],
        ['river', 'n. 河'],
        ['mother', 'n. 母亲；妈妈'],
        ['word', 'a later row named word'],
      ]);
    }
    // Quoting has to protect a comma, doubled quotes and a line break inside a field; "multi"
    // would otherwise fall apart into two rows.
    expect((await words('quoted.csv')).words.map((w) => [w.word, w.meaning])).toEqual([
      ['bank', 'n. 银行, 河岸'],
      ['say', 'he said "hi"'],
      ['multi', 'line one\nline two'],
    ]);
    // A quote inside a field stays as written; a quoted field that never closes is refused by the
    // CSV reader, and the line reader takes over.
    expect((await words('stray_quote.csv')).words.map((w) => [w.word, w.meaning])).toEqual([
      ['quote', 'say "hi" now'],
      ['ok', 'fine'],
    ]);
    // Must be checked before the next file is read, because the log is counted over the whole
    // test: 0 here and 1 after the unclosed quote show which file caused the switch.
    expect(logged(/manual reader takes over/)).toHaveLength(0);
    expect((await words('unclosed_quote.csv')).words.map((w) => [w.word, w.meaning])).toEqual([
      ['quote', 'never closed'],
      ['ok', 'fine'],
    ]);
    expect(logged(/manual reader takes over/)).toHaveLength(1);
    expect((await words('gbk.csv')).words.map((w) => [w.word, w.meaning])).toEqual([
      ['苹果', '中文词'],
      ['河流', '第二行'],
    ]);
    // Damage in the file must not cost rows: 40 come back, and the last one still has readable
    // Chinese, which would be lost if the file were decoded in a different character set.
    const bad = (await words('utf8_bad.csv')).words;
    expect(bad).toHaveLength(40);
    expect(bad[39]).toMatchObject({ word: 'word39', meaning: '意思39' });
  });
});

describe('getWords and getWordDetails', () => {
  // An unusable count, or options that are not an object, give an empty list, unlike
  // getWordsPaged, which falls back to its defaults. Missing or null options mean no limit, and 99
  // is simply more than there is.
  it.each<[unknown[], string[] | 'all']>([
    [[{ count: 0 }], []],
    [[{ count: -3 }], []],
    [[{ count: 1.5 }], []],
    [[{ count: 'x' }], []],
    [[5], []],
    [[{ count: 99 }], 'all'],
    [[], 'all'],
    [[null], 'all'],
  ])('getWords %j', async (args, expected) => {
    const r = (await call('getWords', ...args)) as { word: string }[];
    // Sorted before comparing, so the test does not depend on the order of the words. The mapped
    // form mum is not listed as a word of its own.
    if (expected === 'all') expect(r.map((w) => w.word).sort()).toEqual(['apple', 'mother']);
    else expect(r).toEqual(expected);
  });

  it('getWords answers the resource fields, without the list-only ones', async () => {
    const [w] = (await call('getWords', { count: 99 })) as Record<string, unknown>[];
    // The exact key set is checked: meaning, syllables and ipaSyllables, which getWordsPaged does
    // give, must be absent.
    expect(Object.keys(w).sort()).toEqual(['examples', 'hasAudio', 'meanings', 'phonetic', 'phrases', 'word']);
  });

  // The answer for a word without an entry is a success with an empty record, not a failure, so a
  // game can tell an unknown word from a bad call.
  const empty = (word: string, hasAudio = false) => ({
    success: true,
    data: { word, phonetic: null, meanings: [], phrases: [], examples: [], syllables: null, ipaSyllables: null, hasAudio },
  });
  // The last column tells whether the packed resources were searched, seen from their "not found"
  // log line. Apostrophes and hyphens may be part of a key; blanks, accented letters, digits and
  // 65 letters may not, and such words get the empty record without a search. More than 120
  // characters is an error.
  it.each<[string, unknown[], unknown, boolean]>([
    ['no argument', [], { success: false, message: '参数缺失' }, false],
    ['null', [null], { success: false, message: '参数缺失' }, false],
    ['blanks', ['   '], { success: false, message: 'word 不能为空' }, false],
    ['121 characters', ['a'.repeat(121)], { success: false, message: 'word 过长' }, false],
    ['an apostrophe', ["o'clock"], empty("o'clock"), true],
    ['a hyphen', ['ice-cream'], empty('ice-cream'), true],
    ['a blank inside', ['ice cream'], empty('ice cream'), false],
    ['a letter outside A to Z', ['café'], empty('café'), false],
    ['65 letters', ['a'.repeat(65)], empty('a'.repeat(65)), false],
    ['120 characters, not a word key', ['ab '.repeat(40)], empty('ab '.repeat(40).trim()), false],
    ['a number', [42], empty('42'), false],
  ])('getWordDetails: %s', async (_what, args, reply, lookedUp) => {
    expect(await call('getWordDetails', ...args)).toEqual(reply);
    expect(logged(/^LocalWordResourceService: JSON not found in manifest/).length > 0).toBe(lookedUp);
  });

  it('getWordDetails of a known word answers its entry, found through the mapping too', async () => {
    // Blanks and capitals are removed before the search, and the entry's own spelling is returned.
    const apple = (await call('getWordDetails', ' Apple ')) as { data: Record<string, unknown> };
    expect(apple.data).toMatchObject({ word: 'apple', hasAudio: true, meanings: [{ pos: 'n.', definition: '苹果' }, { pos: 'n.', definition: '苹果树' }] });
    expect(apple.data).not.toHaveProperty('meaning');
    expect(Object.keys(apple.data)).toEqual(expect.arrayContaining(['syllables', 'ipaSyllables', 'phrases', 'examples']));
    // The reply names the mapping's target, so a caller must not expect the word it sent to come
    // back.
    expect(((await call('getWordDetails', 'mum')) as { data: { word: string } }).data.word).toBe('mother');
  });
});

describe('searchWords', () => {
  it('finds nothing before the list is read, then prefixes of two letters or more, in any case, with their pages', async () => {
    // The search works on the list that getWordsPaged read last. Before such a call there is
    // nothing to search, and the search does not load a list itself.
    expect(bridge.searchWords('ap', 10)).toEqual([]);
    await call('getWordsPaged', {});
    expect(bridge.searchWords('a', 10)).toEqual([]);
    expect(bridge.searchWords(' AP ', 10)).toEqual([{ word: 'apple', index: 0, page: 1 }]);
    const hits = bridge.searchWords('W1', 4);
    // Indexes count from 0 and pages from 1, for the page size given to the search. With size 4,
    // w10 at index 12 is on page 12 / 4 + 1 = 4, and w19 at index 21 is on page 5 + 1 = 6.
    expect(hits.map((h) => [h.word, h.index, h.page])).toEqual(Array.from({ length: 10 }, (_, i) => [`w1${i}`, 12 + i, Math.floor((12 + i) / 4) + 1]));
    expect(bridge.searchWords('w', 10)).toEqual([]);
    expect(bridge.searchWords('w0', 10)).toHaveLength(10);
  });

  it('stops at 20 hits', async () => {
    writeGameFile('assets/many.csv', Array.from({ length: 30 }, (_, i) => `same${i}`).join('\n'));
    await call('getWordsPaged', { csvPath: 'assets/many.csv' });
    // 30 words match; the first 20 in list order are kept. The file has no header, so same0 is
    // index 0.
    expect(bridge.searchWords('sa', 7).map((h) => h.index)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});

describe('playWordAudio and speak', () => {
  // A missing argument has a plain message of its own, while a wrong type is reported as an error
  // behind the handler's failure prefix.
  it.each<[string, string, unknown[], unknown]>([
    ['playWordAudio', 'without an argument', [], { success: false, message: '参数缺失' }],
    ['playWordAudio', 'with a word that is not a text', [7], { success: false, message: '播放失败: word must be a text' }],
    ['speak', 'without an argument', [], { success: false, message: '参数缺失' }],
    ['speak', 'with options that are not an object', ['hi', 3], { success: false, message: '朗读失败: options must be an object' }],
  ])('%s %s', async (name, _what, args, reply) => {
    expect(await call(name, ...args)).toEqual(reply);
  });

  it('plays the recording of a word', async () => {
    expect(await call('playWordAudio', 'apple')).toEqual({ success: true });
    expect(FakeMemoryAudioPlayer.made[0].played).toMatchObject([{ bytes: MP3, mimeType: 'audio/mpeg' }]);
    expect(logged(/^GameBridge: Playing audio for apple$/)).toHaveLength(1);
  });

  it('answers a failure when nothing could be played', async () => {
    // No recording is packed for zebra, so the speech service is asked. The queued error 500
    // leaves nothing to play.
    s.model.speech.queue({ status: 500 });
    expect(await call('playWordAudio', 'zebra')).toEqual({ success: false, message: '播放失败: 没有可播放的发音' });
  });

  it('a call cut short by a newer one still answers success', async () => {
    s.model.speech.queue({ stall: true });
    const first = call('playWordAudio', 'zebra');
    // The first call must have reached the speech service before the second starts, or there would
    // be no running request to cut short. The second word has a packed recording and so does not
    // wait for the stalled service.
    await vi.waitFor(() => expect(s.model.speech.requests).toHaveLength(1), { timeout: 15_000 });
    const second = call('playWordAudio', 'apple');
    // Being replaced by a newer call is not a failure, so a game needs no error handling when a
    // player taps quickly.
    expect(await first).toEqual({ success: true });
    expect(await second).toEqual({ success: true });
  });

  it('speaks a text as a word or as a meaning', async () => {
    expect(await call('speak', 'orange')).toEqual({ success: true });
    expect(await call('speak', 'n. 橙子', { isMeaning: true })).toEqual({ success: true });
    // A meaning goes to a different kind of speech request than a word, and its part of speech "n.
    // " is removed so that it is not read aloud. The log line keeps the text as it was sent.
    const texts = s.model.speech.requests.map((r) => [r.kind, JSON.stringify(r.body)]);
    expect(texts[0][0]).toBe('qwenAudio');
    expect(texts[1][0]).toBe('qwen3');
    expect(texts[1][1]).toContain('橙子');
    expect(texts[1][1]).not.toContain('n. ');
    expect(logged(/^GameBridge: TTS speak: /).map((l) => l.text)).toEqual(['GameBridge: TTS speak: orange', 'GameBridge: TTS speak: n. 橙子']);
  });
});

describe('scores, statistics, device and log', () => {
  // Reads the table directly, so the tests see stored columns that getScores does not return, such
  // as synced and words_json.
  const scoreRows = async () => (await DBHelper().database).rawQuery('SELECT * FROM game_scores ORDER BY id');

  it('saveScore with only a score and a duration stores the defaults and reports game_result', async () => {
    const events = vi.spyOn(UmengAnalyticsHelper, 'emitEvent');
    const r = (await call('saveScore', { score: 90, duration: 30 })) as { success: boolean; id: number };
    const [row] = await scoreRows();
    expect(r).toEqual({ success: true, id: row.id });
    expect(row).toMatchObject({ game_id: 'p1', product_id: 'p1', score: 90, accuracy: 0, duration: 30, words_json: '[]', difficulty: null, max_combo: 0, total_words: 0, correct_words: 0, synced: 0 });
    // The duration is stored in seconds but reported in milliseconds: 30 becomes 30000. No level
    // was sent, so the event has none.
    expect(events).toHaveBeenCalledWith('game_result', { game_key: 'p1', result: 'success', score: 90, duration_ms: 30000 });
    expect(logged(new RegExp(`^GameBridge: Score saved with id: ${row.id}$`))).toHaveLength(1);
  });

  it('saveScore stores every field and sends the level with the event only', async () => {
    const events = vi.spyOn(UmengAnalyticsHelper, 'emitEvent');
    await call('saveScore', { gameId: 'g-own', score: 7, accuracy: 87.5, duration: 12, words: [{ w: 'apple' }], difficulty: 'hard', wordCategory: 'fruit', maxCombo: 3, totalWords: 8, correctWords: 7, level: 4 });
    const [row] = await scoreRows();
    // A game id in the result replaces the product id as game_id and as the event's key, while
    // product_id still names the product. The words are stored as JSON text.
    expect(row).toMatchObject({ game_id: 'g-own', product_id: 'p1', accuracy: 87.5, words_json: '[{"w":"apple"}]', difficulty: 'hard', word_category: 'fruit', max_combo: 3, total_words: 8, correct_words: 7 });
    expect(events).toHaveBeenCalledWith('game_result', { game_key: 'g-own', result: 'success', score: 7, level: 4, duration_ms: 12000 });
  });

  it.each<[string, unknown[], string | null]>([
    ['no argument', [], '参数缺失'],
    ['a score as text', [{ score: '90' }], '保存成绩失败: score must be an integer'],
    ['a real score', [{ score: 9.5 }], '保存成绩失败: score must be an integer'],
    ['a result that is not an object', [[1]], '保存成绩失败: the result must be an object'],
  ])('saveScore with %s fails and stores nothing', async (_what, args, message) => {
    const events = vi.spyOn(UmengAnalyticsHelper, 'emitEvent');
    expect(await call('saveScore', ...args)).toEqual({ success: false, message });
    expect(await scoreRows()).toEqual([]);
    // A result that fails its checks is still reported, as a failed game under the product id and
    // without a score. The case without an argument is left out of this check.
    if (args.length > 0) expect(events).toHaveBeenCalledWith('game_result', { game_key: 'p1', result: 'fail' });
  });

  it('getScores lists the game newest first, 10 by default; getStats sums them', async () => {
    const db = await DBHelper().database;
    // Rows 0 to 10 belong to p1 and row 11 to another game. Scores and times rise together, so
    // newest first also means highest score first, and the default limit of 10 cuts off the row
    // with score 0.
    for (let i = 0; i < 12; i++) {
      await db.insert('game_scores', { game_id: i < 11 ? 'p1' : 'other', product_id: 'p1', score: i * 10, accuracy: 0.5, duration: 10, played_at: `2026-03-01T10:${String(i).padStart(2, '0')}:00.000`, max_combo: i, total_words: 5, correct_words: 4 });
    }
    const list = (await call('getScores')) as Record<string, unknown>[];
    expect(list.map((x) => x.score)).toEqual([100, 90, 80, 70, 60, 50, 40, 30, 20, 10]);
    expect(list[0]).toEqual({ id: 11, score: 100, accuracy: 0.5, duration: 10, playedAt: '2026-03-01T10:10:00.000', maxCombo: 10, totalWords: 5, correctWords: 4 });
    expect(((await call('getScores', { limit: 3 })) as unknown[]).length).toBe(3);
    expect(((await call('getScores', { gameId: 'other' })) as { score: number }[]).map((x) => x.score)).toEqual([110]);
    // A limit of the wrong type gives an empty list, not the default number of rows.
    expect(await call('getScores', { limit: '3' })).toEqual([]);
    // The 11 rows of p1 add up to 550 points, an average of 50; 11 times 10, 5 and 4 give the
    // duration and the word totals. The other game's 110 must not show up as the high score.
    expect(await call('getStats')).toEqual({ totalPlays: 11, highScore: 100, avgScore: 50, avgAccuracy: 0.5, totalDuration: 110, totalWords: 55, totalCorrectWords: 44, lastPlayedAt: '2026-03-01T10:10:00.000' });
    expect(await call('getStats', 'none')).toEqual({ totalPlays: 0, highScore: 0, avgScore: 0, avgAccuracy: 0, totalDuration: 0, totalWords: 0, totalCorrectWords: 0, lastPlayedAt: null });
    // A game without scores gets a full record of zeros, but an id of the wrong type gets an empty
    // object, so callers cannot rely on the fields being there.
    expect(await call('getStats', 5)).toEqual({});
  });

  it('a database that refuses the result answers the failure with its error', async () => {
    await (await DBHelper().database).execute('DROP TABLE game_scores');
    const r = (await call('saveScore', { score: 1 })) as { success: boolean; message: string };
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/^保存成绩失败: .*no such table: game_scores/);
    expect(await call('getScores')).toEqual([]);
    expect(await call('getStats')).toEqual({});
    // Cutting each line at its first colon leaves the prefix, which shows one severe line for each
    // of the three calls and none from elsewhere.
    expect(logs.filter((l) => l.level === 'severe').map((l) => l.text.replace(/: .*/, ''))).toEqual(['GameBridge', 'GameBridge', 'GameBridge']);
  });

  it('log cuts long lines and writes at most 20 a second, then says how many it dropped', async () => {
    let now = 1_000_000;
    // This bridge takes its time from the test, so a second passes when the test says so. Its
    // handlers replace the earlier ones in the same map.
    bridge = new GameBridgeService({ addJavaScriptHandler: (n: string, h: GameJavaScriptHandler) => handlers.set(n, h) } as unknown as GameWebViewController, 'dev1', gameDir, 'p1', { now: () => now });
    bridge.registerHandlers();
    await call('log', 'x'.repeat(5000), 'warn');
    expect(logs.at(-1)).toEqual({ level: 'warning', text: `GameJS: ${'x'.repeat(2000)}` });
    for (let i = 0; i < 30; i++) await call('log', `line ${i}`);
    // The long line above already used one of the 20 places in this second, so 19 of these 30 pass
    // and 11 are dropped.
    expect(logged(/^GameJS: line/)).toHaveLength(19);
    now += 1000;
    await call('log', 'next second');
    const tail = logs.slice(-2);
    // The count of dropped lines comes before the line that opens the new second, so the log shows
    // the gap where it happened.
    expect(tail).toEqual([
      { level: 'warning', text: 'GameJS: 11 log lines dropped (more than 20 a second)' },
      { level: 'info', text: 'GameJS: next second' },
    ]);
    // With no later line the count is written when its second is over.
    for (let i = 0; i < 25; i++) await call('log', `burst ${i}`);
    // "next second" took one place, so 19 of the 25 pass and 6 are dropped; the report about
    // dropped lines takes no place itself. The test's clock stands still here, so the wait is for
    // a real timer.
    await vi.waitFor(() => expect(logged(/^GameJS: 6 log lines dropped/)).toHaveLength(1), { timeout: 5000 });
  });
});

describe('mastered words and the vocabulary book', () => {
  const book = VocabularyBookDao.instance;
  // Adds words straight through the book, past the handler, so that a test can start from a chosen
  // number of words.
  async function fillBook(n: number): Promise<void> {
    for (let i = 0; i < n; i++) await book.addWord(`fill${i}`, 'manual');
  }
  // Raw SQL shows the bookkeeping columns, such as deleted and pending_sync, that the handlers do
  // not answer.
  const bookRow = async (w: string) => (await (await DBHelper().database).rawQuery('SELECT * FROM vocabulary_book WHERE word = ?', [w]))[0];

  it('records attempts, marks mastery and answers the states keyed as sent', async () => {
    expect(await call('recordSpellingAttempt', '  ')).toEqual({ success: false, message: 'word 不能为空' });
    expect(await call('markWordMastered')).toEqual({ success: false, message: 'word 不能为空' });
    expect(await call('markWordMastered', null)).toEqual({ success: false, message: 'word 不能为空' });
    expect(await call('recordSpellingAttempt', 'apple')).toEqual({ success: true });
    expect(await call('markWordMastered', ' Apple ')).toEqual({ success: true });
    // Blanks are trimmed but case is kept, so "Apple" and "apple" are separate words: one was
    // marked mastered, the other has the one attempt. Duplicates fall together, null and empty
    // entries are left out, and 300 characters are accepted.
    expect(await call('getMasteredStatusBatch', [' Apple ', 'apple', 'apple', null, '', 'x'.repeat(300)])).toEqual({
      success: true,
      data: { Apple: { mastered: true, attemptCount: 0 }, apple: { mastered: false, attemptCount: 1 }, ['x'.repeat(300)]: { mastered: false, attemptCount: 0 } },
    });
    expect(await call('getMasteredStatusBatch', 'apple')).toEqual({ success: true, data: {} });
    // The expected value is parsed from JSON because an object literal with this key would set the
    // prototype and not create a property.
    expect(await call('getMasteredStatusBatch', ['__proto__'])).toEqual({ success: true, data: JSON.parse('{"__proto__":{"mastered":false,"attemptCount":0}}') });
  });

  it('answers 2,000 words of a batch', async () => {
    const words = Array.from({ length: 2000 }, (_, i) => `Word${i}`);
    const mastered = (await call('getMasteredStatusBatch', words)) as { data: Record<string, unknown> };
    expect(Object.keys(mastered.data)).toHaveLength(2000);
    // The last word of the batch is the one put in the book, so an answer that covers just the
    // first part of a long batch would be noticed.
    await book.addWord('word1999', 'manual');
    const inBook = (await call('getVocabularyBookStatusBatch', words)) as { data: Record<string, boolean> };
    expect(Object.keys(inBook.data)).toHaveLength(2000);
    expect(inBook.data.word1999).toBe(true);
    expect(inBook.data.word0).toBe(false);
  });

  // Two length limits apply: the handler refuses more than 120 characters with a message of its
  // own, while 65 characters pass it and are turned down by the book with the general failure. A
  // source that is given but blank is an error and does not fall back to manual.
  it.each<[string, unknown[], unknown]>([
    ['no argument', [], { success: false, message: '参数缺失或格式错误' }],
    ['null', [null], { success: false, message: '参数缺失或格式错误' }],
    ['a blank word', [{ word: '  ' }], { success: false, message: 'word 不能为空' }],
    ['121 characters', [{ word: 'a'.repeat(121) }], { success: false, message: 'word 过长' }],
    ['a word the book refuses (65 to 120 characters)', [{ word: 'a'.repeat(65) }], { success: false, message: '添加失败' }],
    ['source "homework"', [{ word: 'kite', source: 'homework' }], { success: false, message: 'source 非法' }],
    ['an empty source', [{ word: 'kite', source: ' ' }], { success: false, message: 'source 非法' }],
    ['a 65-character detail', [{ word: 'kite', source: 'game', sourceDetail: 'd'.repeat(65) }], { success: false, message: 'sourceDetail 过长' }],
  ])('addToVocabularyBook refuses %s and changes nothing', async (_what, args, reply) => {
    expect(await call('addToVocabularyBook', ...args)).toEqual(reply);
    expect((await book.getCapacity()).current).toBe(0);
  });

  it.each<[string, unknown, { source: string; source_detail: string | null; phonetic?: string | null; meaning?: string | null }, boolean]>([
    ['a plain text is a manual word without detail', ' Kite ', { source: 'manual', source_detail: null }, true],
    ['source game without detail takes the product id', { word: 'kite', source: 'game' }, { source: 'game', source_detail: 'p1' }, false],
    ['source game with a detail keeps it', { word: 'kite', source: ' game ', sourceDetail: ' level 3 ' }, { source: 'game', source_detail: 'level 3' }, true],
    ['source wordlist without detail takes the product id', { word: 'kite', source: 'wordlist', phonetic: ' /kaɪt/ ', meaning: ' n. 风筝 ' }, { source: 'wordlist', source_detail: 'p1', phonetic: '/kaɪt/', meaning: 'n. 风筝' }, false],
  ])('addToVocabularyBook: %s', async (_what, arg, stored, logsOwnDetail) => {
    expect(await call('addToVocabularyBook', arg)).toEqual({ success: true });
    expect(await bookRow('kite')).toMatchObject({ deleted: 0, pending_sync: 1, ...stored });
    // The success line is expected when the detail is stored as the caller left it, and not when
    // the product id was filled in for a missing one.
    expect(logged(/^GameBridge: addToVocabularyBook success: /).length).toBe(logsOwnDetail ? 1 : 0);
  });

  // Reaching 80 words gives no warning yet; the addition that finds 80 already there does, and
  // reports the count after it, 81. The hundredth word is still accepted, with a warning, and the
  // next is refused.
  it.each<[number, unknown]>([
    [79, { success: true }],
    [80, { success: true, warning: '生词本快满了', current: 81, max: 100 }],
    [99, { success: true, warning: '生词本快满了', current: 100, max: 100 }],
    [100, { success: false, code: 'CAPACITY_FULL', message: '生词本已满，请先掌握一些单词后再添加' }],
  ])('with %d words in the book the next addition answers %j', async (n, reply) => {
    await fillBook(n);
    expect(await call('addToVocabularyBook', { word: 'kite', source: 'game' })).toEqual(reply);
  });

  it('a full book answers full before the source is judged', async () => {
    await fillBook(100);
    // The same source in a book with room gets the message about a bad source, so this code proves
    // that capacity is checked first.
    expect(await call('addToVocabularyBook', { word: 'kite', source: 'homework' })).toMatchObject({ code: 'CAPACITY_FULL' });
  });

  it('removes words, answers their states in lower case, and the capacity', async () => {
    await book.addWord('apple', 'manual');
    expect(await call('removeFromVocabularyBook', '')).toEqual({ success: false, message: 'word 不能为空' });
    expect(await call('removeFromVocabularyBook', 'a'.repeat(121))).toEqual({ success: false, message: 'word 过长' });
    // Removing a word that was never there counts as success, so a game may repeat the call.
    expect(await call('removeFromVocabularyBook', 'never-added')).toEqual({ success: true });
    // Keys come back trimmed and in lower case, so a caller must look up "apple" after sending
    // "Apple". Overlong words are left out of the answer, whereas getMasteredStatusBatch keeps
    // them.
    expect(await call('getVocabularyBookStatusBatch', ['Apple', ' pear ', 'x'.repeat(121)])).toEqual({ success: true, data: { apple: true, pear: false } });
    expect(await call('getVocabularyBookStatusBatch', ['x'.repeat(121), ' '])).toEqual({ success: true, data: {} });
    expect(await call('getVocabularyBookCapacity')).toEqual({ success: true, current: 1, max: 100, warningThreshold: 80, isFull: false, isWarning: false });
    expect(await call('removeFromVocabularyBook', ' APPLE ')).toEqual({ success: true });
    expect(await call('getVocabularyBookStatusBatch', ['apple'])).toEqual({ success: true, data: { apple: false } });
    expect(((await call('getVocabularyBookCapacity')) as { current: number }).current).toBe(0);
  });

  it('a store that fails answers each handler with its prefix and the error', async () => {
    // The table has to exist before it can be dropped, since nothing in this test has used the
    // book yet.
    await book.ensureTable();
    const db = await DBHelper().database;
    await db.execute('DROP TABLE vocabulary_book');
    // Tables with a single column x take the expected names, so statements that need the real
    // columns fail inside the store.
    await db.execute('CREATE TABLE vocabulary_book (x)');
    await db.execute('CREATE TABLE mastered_words (x)');
    for (const [name, args, prefix] of [
      ['getMasteredStatusBatch', [['a']], 'getMasteredStatusBatch failed: '],
      ['recordSpellingAttempt', ['a'], 'recordSpellingAttempt failed: '],
      ['markWordMastered', ['a'], 'markWordMastered failed: '],
      ['addToVocabularyBook', ['a'], 'addToVocabularyBook failed: '],
      ['removeFromVocabularyBook', ['a'], 'removeFromVocabularyBook failed: '],
      ['getVocabularyBookStatusBatch', [['a']], 'getVocabularyBookStatusBatch failed: '],
    ] as const) {
      const r = (await call(name, ...args)) as { success: boolean; message: string };
      expect(r.success, name).toBe(false);
      expect(r.message.startsWith(prefix), r.message).toBe(true);
      // Each failure must be logged once with the same prefix as the reply. The handler's name is
      // passed as the assertion message, so a failing run shows which pass of the loop broke.
      expect(logged(new RegExp(`^GameBridge: ${prefix}`)), name).toHaveLength(1);
    }
  });
});
