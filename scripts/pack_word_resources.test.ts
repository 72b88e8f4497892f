import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WordResource } from '../app/src/models/word_resource.ts';
import { ASSET_MANIFEST } from '../host/src/facilities/word_assets_facility.ts';
import { deriveWordKey, ensureWordKeySettings, loadWordKeySettings, randomWordKeySettings } from '../host/src/word_resources/word_key_settings.ts';
import { adjectiveOfAdverb, britishSpellings, chooseMeanings, formMeanings, glossHead, leadingPos, lemmaCandidates, readChineseFrequency, readSensePos, reverseCedict } from './common_vocabulary.ts';
import { packedWords, packWordResources, pronounce, readSourceWords, splitArpabet, WORD_DATA_DIR } from './pack_word_resources.ts';
import { arpabetToIpa } from './word_phonetics.ts';

/** Deciphers a container with Node's own AES-GCM, apart from the app's reader. */
function decipher(bytes: Buffer, key: Uint8Array): string {
  expect([...bytes.subarray(0, 6)]).toEqual([86, 69, 67, 66, 1, 1]);
  const length = bytes.readUInt32LE(35);
  const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(7, 19));
  d.setAuthTag(bytes.subarray(19, 35));
  return Buffer.concat([d.update(bytes.subarray(39, 39 + length)), d.final()]).toString('utf8');
}

describe('the packer over the committed word data', () => {
  const settings = randomWordKeySettings();
  const words = ['apple', 'horse', 'lemon', 'cat', 'elephant', 'mother'];
  let out: string;
  let paths: string[];

  beforeAll(async () => {
    out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-pack-test-')), 'packed');
    paths = await packWordResources({ settings, outDir: out, words });
  });
  afterAll(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));

  it('the manifest lists exactly the files packed', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(out, ASSET_MANIFEST), 'utf8')) as string[];
    expect(manifest).toEqual(paths);
    for (const p of manifest) expect(fs.statSync(path.join(out, p)).isFile()).toBe(true);
    expect(manifest.filter((p) => p.startsWith('assets/data/'))).toEqual([
      'assets/data/word_confusables.json', 'assets/data/word_ipa_syllables.json', 'assets/data/word_syllables.json', 'assets/data/word_topics.json',
    ]);
  });

  it('`file` sees MP3 recordings', () => {
    const mp3 = paths.filter((p) => p.endsWith('.mp3'));
    expect(mp3).toHaveLength(words.length);
    const seen = execFileSync('file', ['-b', ...mp3.map((p) => path.join(out, p))], { encoding: 'utf8' }).trim().split('\n');
    for (const line of seen) expect(line).toMatch(/MPEG ADTS, layer III/);
  });

  it('`identify` sees the pictures in their formats', () => {
    const pictures = paths.filter((p) => p.startsWith('assets/images/words/'));
    expect(pictures.map((p) => path.basename(p)).sort()).toEqual(['apple.png', 'cat.png', 'elephant.png', 'horse.webp', 'lemon.jpg']);
    for (const p of pictures) {
      const format = execFileSync('identify', ['-format', '%m %w', path.join(out, p)], { encoding: 'utf8' });
      expect(format).toBe({ png: 'PNG', webp: 'WEBP', jpg: 'JPEG' }[path.extname(p).slice(1)] + ' 160');
    }
  });

  it('every container deciphers into a readable record', () => {
    const key = deriveWordKey(settings, 1);
    const containers = paths.filter((p) => p.startsWith('assets/vocabulary/'));
    expect(containers).toHaveLength(words.length + 1);
    for (const p of containers) {
      const text = decipher(fs.readFileSync(path.join(out, p)), key);
      if (p.endsWith('_mapping.json')) expect(JSON.parse(text)).toMatchObject({ mum: 'mother', mom: 'mother' });
      else expect(WordResource.fromJson(JSON.parse(text)).word).toBe(path.basename(p, '.json'));
    }
    const apple = WordResource.fromJson(JSON.parse(decipher(fs.readFileSync(path.join(out, 'assets/vocabulary/apple.json')), key)));
    expect(apple.syllables).toEqual(['ap', 'ple']);
    expect(apple.ipaSyllables).toHaveLength(2);
    expect(apple.formattedMeaning).toBe('n. 苹果');
  });

  it('the data tables hold the syllables, topics and confusables of the packed words only', () => {
    const read = (name: string) => JSON.parse(fs.readFileSync(path.join(out, 'assets/data', name), 'utf8'));
    expect(read('word_syllables.json').elephant).toEqual(['ele', 'phant']);
    expect(read('word_ipa_syllables.json').elephant).toBeUndefined(); // three vowels, two written syllables
    expect(read('word_topics.json').topic_words.fruit).toEqual(['apple', 'lemon']);
    expect(Object.keys(read('word_confusables.json')).sort()).toEqual(['apple', 'cat', 'horse', 'lemon', 'mother']);
  });
});

describe('the committed word data', () => {
  const words = readSourceWords();

  it('about 200 words, each with a meaning, most with a phonetic', () => {
    expect(words.length).toBeGreaterThanOrEqual(200);
    expect(words.every((w) => w.meanings.length > 0 && w.meanings.every((m) => m.definition !== ''))).toBe(true);
    expect(words.filter((w) => pronounce(w.word).phonetic !== null).length).toBeGreaterThan(words.length * 0.95);
  });

  it('every mapping leads to a packed word', () => {
    const keys = new Set(words.map((w) => w.word));
    const mapping = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../app/assets/word_data/mapping.json'), 'utf8'));
    for (const [from, to] of Object.entries(mapping)) expect(keys.has(to as string), `${from} → ${to}`).toBe(true);
  });
});

describe('phonetic syllables', () => {
  it.each([
    ['K AE1 T', [['K', 'AE1', 'T']]],
    ['AE1 P AH0 L', [['AE1'], ['P', 'AH0', 'L']]],
    ['W AO1 T ER0', [['W', 'AO1'], ['T', 'ER0']]],
    ['S IH1 S T ER0', [['S', 'IH1', 'S'], ['T', 'ER0']]],
    ['B Y UW1 T AH0 F AH0 L', [['B', 'Y', 'UW1'], ['T', 'AH0'], ['F', 'AH0', 'L']]],
  ])('%s', (arpabet, parts) => {
    expect(splitArpabet(arpabet)).toEqual(parts);
  });

  it('kept only where the counts match', () => {
    expect(pronounce('water')).toMatchObject({ syllables: ['wa', 'ter'], ipaSyllables: [expect.any(String), expect.any(String)] });
    expect(pronounce('banana').ipaSyllables).toBeNull(); // "ba-nana" against three vowels
    expect(pronounce('zzzqx')).toEqual({ phonetic: null, syllables: ['zzzqx'], ipaSyllables: null });
  });
});

describe('word-file key settings', () => {
  it('a random set is written once and then read back; the environment takes precedence', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-keys-'));
    const file = path.join(dir, 'keys.json');
    const first = ensureWordKeySettings(file, {});
    expect(first.created).toBe(true);
    expect([first.settings.keyPart1.length, first.settings.keyPart2.length, first.settings.salt.length, first.settings.info.length]).toEqual([12, 12, 18, 10]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(ensureWordKeySettings(file, {})).toEqual({ settings: first.settings, created: false });
    const env = { TESSALY_WORD_KEY_PART1: 'a'.repeat(12), TESSALY_WORD_KEY_PART2: 'b'.repeat(12), TESSALY_WORD_KEY_SALT: 's'.repeat(18), TESSALY_WORD_KEY_INFO: 'i'.repeat(10) };
    expect(loadWordKeySettings(file, env)).toEqual({ keyPart1: env.TESSALY_WORD_KEY_PART1, keyPart2: env.TESSALY_WORD_KEY_PART2, salt: env.TESSALY_WORD_KEY_SALT, info: env.TESSALY_WORD_KEY_INFO });
    fs.rmSync(dir, { recursive: true });
  });

  it('the key is HKDF-SHA256 of the halves with the salt and the info text plus the key id, as WebCrypto derives it', async () => {
    const s = { keyPart1: 'abcdefghijkl', keyPart2: 'mnopqrstuvwx', salt: 'salt-salt-salt-sal', info: 'info-info-' };
    const enc = new TextEncoder();
    const base = await crypto.subtle.importKey('raw', enc.encode(s.keyPart1 + s.keyPart2), 'HKDF', false, ['deriveBits']);
    for (const id of [0, 1, 255]) {
      const info = new Uint8Array([...enc.encode(s.info), id]);
      const bits = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: enc.encode(s.salt), info }, base, 256);
      expect(deriveWordKey(s, id)).toEqual(new Uint8Array(bits));
    }
    expect(deriveWordKey(s, 1)).not.toEqual(deriveWordKey(s, 2));
    expect(() => deriveWordKey({ ...s, keyPart2: '' }, 1)).toThrow('Vocabulary encryption key parts are missing');
    expect(() => deriveWordKey(s, 256)).toThrow(RangeError);
  });
});

describe('the common vocabulary beside the sample', () => {
  const settings = randomWordKeySettings();
  // Three words of the sample, two outside it.
  const words = ['mother', 'color', 'orchard', 'pebble', 'walk'];
  let out: string;
  let paths: string[];
  const read = (p: string) => JSON.parse(decipher(fs.readFileSync(path.join(out, p)), deriveWordKey(settings, 1)));

  beforeAll(async () => {
    out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-pack-common-')), 'packed');
    paths = await packWordResources({ settings, outDir: out, words });
  });
  afterAll(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));

  it('a word outside the sample has its meaning, phonetic and syllables, and no recording or picture', () => {
    const orchard = WordResource.fromJson(read('assets/vocabulary/orchard.json'));
    expect(orchard.shortMeaning).toBe('n. 果园');
    expect(orchard.phonetic).toBe('/ˈɔːrtʃɚd/');
    expect(orchard.syllables).toEqual(['or', 'chard']);
    expect(orchard.frequencyTier).toBe(5);
    expect(paths.filter((p) => p.includes('orchard') || p.includes('pebble'))).toEqual(['assets/vocabulary/orchard.json', 'assets/vocabulary/pebble.json']);
    expect(paths.filter((p) => p.startsWith('assets/audio/')).sort()).toEqual(['assets/audio/color.mp3', 'assets/audio/mother.mp3', 'assets/audio/walk.mp3']);
  });

  it("the sample's texts win where both hold a word", () => {
    const mother = WordResource.fromJson(read('assets/vocabulary/mother.json'));
    expect(mother.shortMeaning).toBe(readSourceWords().find((w) => w.word === 'mother')!.meanings.map((m) => `${m.pos} ${m.definition}`)[0]);
    expect(mother.examples).toHaveLength(1);
  });

  it('forms and spellings lead to their headword; the sample mapping wins', () => {
    const mapping = read('assets/vocabulary/_mapping.json') as Record<string, string>;
    expect(mapping).toMatchObject({ mum: 'mother', colour: 'color', orchards: 'orchard' });
    for (const [from, to] of Object.entries(mapping)) {
      expect(words, `${from} → ${to}`).toContain(to);
      expect(paths).not.toContain(`assets/vocabulary/${from}.json`);
    }
  });
});

describe('phonetics as a dictionary writes them', () => {
  it.each([
    ['apple', '/ˈæpəl/'],
    ['banana', '/bəˈnænə/'],
    ['cat', '/kæt/'],
    ['water', '/ˈwɔːtɚ/'],
    ['walnut', '/ˈwɔːlˌnʌt/'],
    ['happy', '/ˈhæpi/'],
    ['jump', '/dʒʌmp/'],
    ['thing', '/θɪŋ/'],
  ])('%s is %s', (word, ipa) => {
    expect(pronounce(word).phonetic).toBe(ipa);
  });

  it('a phone outside the dictionary fails the pack rather than writing nonsense', () => {
    expect(() => arpabetToIpa('K AE1 Q')).toThrow('not an ARPAbet phone: Q');
    expect(() => arpabetToIpa('K AE T')).toThrow('not an ARPAbet phone: AE');
  });
});

describe('meanings read backwards from the Chinese-English dictionary', () => {
  type Entry = Parameters<typeof reverseCedict>[0][number];
  const e = (zh: string, pinyin: string, english: string | string[]): Entry => [zh, zh, pinyin, english, [], []];
  const entries: Entry[] = [
    e('苹果', 'ping2 guo3', ['apple', 'CL:个[ge4]']),
    e('苹', 'ping2', '(bound form) see 苹果[ping2 guo3]'),
    e('苹果汁', 'ping2 guo3 zhi1', 'apple juice'),
    e('苹果树', 'ping2 guo3 shu4', 'apple tree'),
    e('跑', 'pao3', ['to run', 'to escape']),
    e('跑步', 'pao3 bu4', 'to run; to jog'),
    e('经营', 'jing1 ying2', ['to engage in (business etc)', 'to run', 'to operate']),
    e('跑道', 'pao3 dao4', 'runway; track'),
    e('安静', 'an1 jing4', ['quiet', 'peaceful', 'calm']),
    e('静', 'jing4', ['still', 'calm', 'quiet', 'not moving']),
    e('悄', 'qiao3', '(literary) quiet; sad'),
    e('安静下来', 'an1 jing4 xia4 lai2', 'to quiet down'),
    e('奎特', 'Kui2 te4', 'Quiet (a name)'),
    e('寂', 'ji4', 'surname Ji; quiet'),
  ];
  const meanings = (word: string, hints = new Map<string, string>()) => chooseMeanings(word, reverseCedict(entries, new Set([word])).get(word) ?? [], hints).meanings;

  it.each([
    ['apple', undefined, [{ pos: 'n.', definition: '苹果' }]],
    // 跑步 and 静 repeat what 跑 and 安静 already say.
    ['run', undefined, [{ pos: 'v.', definition: '跑' }]],
    ['quiet', 'adj.', [{ pos: 'adj.', definition: '安静的' }]],
  ])('%s', (word, pos, expected) => {
    expect(meanings(word, new Map(pos ? [[word, pos]] : []))).toEqual(expected);
  });

  it('names, surnames, cross-references and literary senses never come first', () => {
    const zh = (reverseCedict(entries, new Set(['quiet'])).get('quiet') ?? []).sort((a, b) => a.score - b.score).map((m) => m.zh);
    expect(zh).not.toContain('奎特');
    expect(zh.indexOf('悄')).toBeGreaterThan(zh.indexOf('静'));
    expect(reverseCedict(entries, new Set(['see'])).get('see')).toBeUndefined();
  });

  describe('with the Chinese word counts and the English sense counts', () => {
    const lex = {
      ...readChineseFrequency(['日本 25307 ns', '和 555815 c', '马克 491 nr', '标记 485 n', '团 6703 n', '饺子 378 n', '沣 133 zg', '雨天 3 n', '账单 62 n', '公园 9000 n', '晴朗 180 a'].join('\n')),
      enPos: readSensePos(['japan%1:15:00:: 1 1 0', 'mark%1:10:00:: 1 1 5', 'mark%2:35:00:: 1 1 3', 'park%1:15:00:: 1 1 20', 'park%2:38:00:: 1 1 4', 'rainy%3:00:00:: 1 1 0', 'dumpling%1:13:00:: 1 1 0', 'sunny%3:00:00:: 1 1 2'].join('\n')),
    };
    const lexEntries: Entry[] = [
      e('日本', 'Ri4 ben3', 'Japan'),
      e('和', 'He2', 'Japanese; Japan'),
      e('马克', 'Ma3 ke4', 'Mark (name)'),
      e('马克', 'ma3 ke4', 'mark (monetary unit)'),
      e('标记', 'biao1 ji4', ['sign', 'mark', 'symbol']),
      e('团', 'tuan2', ['round', 'lump', 'ball', 'to roll into a ball', 'group']),
      e('团', 'tuan2', 'dumpling'),
      e('饺子', 'jiao3 zi5', 'dumpling'),
      e('沣', 'feng1', '(literary) rainy'),
      e('雨天', 'yu3 tian1', 'rainy day'),
      e('公园', 'gong1 yuan2', 'park'),
      e('晴朗', 'qing2 lang3', 'sunny and cloudless'),
    ];
    const first = (word: string) => chooseMeanings(word, reverseCedict(lexEntries, new Set([word]), lex).get(word) ?? [], new Map(), lex).meanings;

    it.each([
      // A country's entry is kept, a person's name and a single character's other reading are not.
      ['japan', 'n. 日本'],
      ['mark', 'n. 标记'],
      // Entries written alike share one count, mostly the one with the most senses: 团 "dumpling" has little of 团's.
      ['dumpling', 'n. 饺子'],
      // A bound morpheme or a word too rare to count leaves the word without a meaning; a gloss
      // that holds the word as its head counts where no gloss is the word itself.
      ['rainy', undefined],
      ['sunny', 'adj. 晴朗的'],
    ])('%s', (word, expected) => {
      const m = first(word)[0];
      expect(m && `${m.pos} ${m.definition.split('；')[0]}`).toBe(expected);
      expect(first(word).map((x) => x.definition).join('；')).not.toMatch(/和|沣|雨天/);
    });

    it('the part of speech of a gloss that shows none is that of the most frequent sense, the ending rules only where it is unknown', () => {
      expect(leadingPos('park', lex)).toBe('n.');
      expect(leadingPos('salary', lex)).toBeNull();
      const m = [{ zh: '部门', pos: '', score: 0 }];
      expect(chooseMeanings('department', m, new Map(), lex).meanings[0].pos).toBe('adj.');
      const known = { ...lex, enPos: readSensePos('department%1:14:00:: 1 1 9') };
      expect(chooseMeanings('department', m, new Map(), known).meanings[0]).toEqual({ pos: 'n.', definition: '部门' });
    });
  });

  it.each([
    ['sunny and cloudless', 'sunny'],
    ['belong to', 'belong'],
    ['depend on', 'depend'],
    ['sports', 'sport'],
    ['grass jelly', null],
    ['look for something', null],
    ['glass', null],
  ])('the gloss %j has the head %j', (gloss, head) => {
    expect(glossHead(gloss)).toBe(head);
  });

  it.each([
    ['pebbles', 'pebble'],
    ['stories', 'story'],
    ['boxes', 'box'],
    ['walked', 'walk'],
    ['stopped', 'stop'],
    ['liked', 'like'],
    ['running', 'run'],
    ['making', 'make'],
    ['happier', 'happy'],
  ])('%s has the headword candidate %s', (form, lemma) => {
    expect(lemmaCandidates(form)).toContain(lemma);
  });

  it.each([
    // A verb form keeps the verb meanings, a plural or third person drops adjectives and adverbs.
    ['parking', ['v. 停车']],
    ['parks', ['n. 公园', 'v. 停车']],
    // A form whose headword has nothing fitting keeps all of it.
    ['greener', ['adj. 绿色的', 'n. 公园', 'v. 停车']],
  ])('%s takes the fitting meanings of its headword', (form, expected) => {
    const headword = [{ pos: 'adj.', definition: '绿色的' }, { pos: 'n.', definition: '公园' }, { pos: 'v.', definition: '停车' }];
    expect(formMeanings(form, headword).map((m) => `${m.pos} ${m.definition}`)).toEqual(expected);
    expect(formMeanings('greened', headword.slice(0, 2))).toEqual(headword.slice(0, 2));
  });

  it.each([
    ['quickly', 'quick'],
    ['happily', 'happy'],
    ['gently', 'gentle'],
    ['terribly', 'terrible'],
    ['basically', 'basic'],
    ['fully', 'full'],
  ])('%s comes from the adjective %s', (adverb, adjective) => {
    expect(adjectiveOfAdverb(adverb)).toContain(adjective);
  });

  it.each([
    ['color', 'colour'],
    ['center', 'centre'],
    ['organize', 'organise'],
    ['analyze', 'analyse'],
    ['catalog', 'catalogue'],
    ['defense', 'defence'],
    ['traveled', 'travelled'],
  ])('%s is spelt %s in Britain', (us, uk) => {
    expect(britishSpellings(us)).toContain(uk);
  });
});

describe('the packed meanings of everyday words', () => {
  let vocabulary: Awaited<ReturnType<typeof packedWords>>;
  const meaningsOf = (word: string) => {
    const key = vocabulary.vocabulary.mapping[word] ?? word;
    return vocabulary.words.find((w) => w.word === key)?.meanings.map((m) => `${m.pos} ${m.definition}`) ?? [];
  };
  beforeAll(async () => {
    vocabulary = await packedWords(WORD_DATA_DIR, true);
  }, 120_000);

  it.each([
    // The everyday Chinese word first, by how often it is used: no rare or literary sense.
    ['dumpling', /^n\. 饺子/],
    ['museum', /^n\. 博物馆/],
    ['often', /^adv\. (经常|常常)/],
    ['japan', /^n\. 日本/],
    ['mark', /^n\. (记号|标志|符号|分数|标记)/],
    // The part of speech of the most frequent sense, not the ending: "-ment", "-ary", "-ic" nouns,
    // "-y" adjectives, "-ly" nouns and adjectives.
    ['apartment', /^n\. /],
    ['department', /^n\. 部门/],
    ['dictionary', /^n\. (词典|字典)/],
    ['vegetable', /^n\. /],
    ['restaurant', /^n\. (饭店|餐馆|餐厅)/],
    ['salary', /^n\. (薪水|工资)/],
    ['traffic', /^n\. 交通/],
    ['picnic', /^n\. 野餐/],
    ['foggy', /^adj\. /],
    ['snowy', /^adj\. /],
    ['tasty', /^adj\. (好吃|可口|美味)/],
    ['salty', /^adj\. 咸/],
    ['belly', /^n\. 肚子/],
    ['assembly', /^n\. /],
    ['elderly', /^adj\. 老年的/],
    // Forms lead to their lemma, past the length limits and the irregular ones.
    ['going', /^v\. 去/],
    ['died', /^v\. 死/],
    ['lying', /^v\. (说谎|躺)/],
    ['tied', /^v\. /],
    ['laid', /^v\. 放/],
    ['belongs', /^v\. 属于/],
    // A gloss that holds the word as its head, and the spelling table.
    ['sunny', /^adj\. 晴朗的/],
    ['belong', /^v\. 属于/],
    ['sport', /^n\. 体育/],
    ['math', /^n\. 数学/],
    ['lab', /^n\. 实验室/],
  ])('%s: %s', (word, first) => {
    expect(meaningsOf(word)[0]).toMatch(first);
  });

  it('no rare, literary or name sense anywhere among the meanings', () => {
    expect(meaningsOf('rainy').join('|')).not.toContain('沣');
    expect(meaningsOf('mark').join('|')).not.toContain('马克');
    expect(meaningsOf('elderly').join('|')).not.toContain('地');
    expect(meaningsOf('born').join('|')).toContain('出生');
  });
});
