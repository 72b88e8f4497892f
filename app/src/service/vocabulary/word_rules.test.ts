/*
 * Pins the splitting rules and dictionaries of the syllable service, and how the distractor
 * service picks, orders and hints at quiz options. Data files come from an in-memory asset bundle
 * that is installed globally, so a test sets its bundle before it calls load. Both services are
 * singletons and are reset to get a fresh instance. Log messages are captured in arrays, because a
 * fallback to rules or empty indexes shows up there and not as an exception. Option lists are
 * mostly compared as sets, since their order comes from a seeded shuffle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAssetsForTests, type PlatformAssets } from '../../platform/assets.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { LocalWordResourceService } from './local_word_resource_service.ts';
import { QuizDistractorService } from './quiz_distractor_service.ts';
import { SyllableService } from './syllable_service.ts';

/** An asset bundle of a few text files; every read is counted. */
function memoryAssets(files: Record<string, string>) {
  // The caller gets this same array, so reads made after the bundle is installed still appear in
  // it.
  const reads: string[] = [];
  const a: PlatformAssets = {
    loadText: async (p) => {
      // The path is recorded before the lookup, so a failed read counts too. The tests for missing
      // files rely on this to show that nothing is retried.
      reads.push(p);
      if (!(p in files)) throw new Error(`no asset ${p}`);
      return files[p];
    },
    // Goes through loadText, so byte reads are counted and fail in the same way.
    loadBytes: async (p) => new TextEncoder().encode(await a.loadText(p)),
    listPaths: async () => Object.keys(files),
    wordFileKey: async () => {
      throw new Error('no keys here');
    },
  };
  setAssetsForTests(a);
  return reads;
}

let infos: string[];
let warnings: string[];
// Fresh arrays and spies for each test keep messages apart. The word resources are reset as well,
// because a word mapping left by one test would change the keys in the next.
beforeEach(() => {
  infos = [];
  warnings = [];
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void infos.push(m));
  vi.spyOn(VyxLog, 'warning').mockImplementation((m) => void warnings.push(m));
  LocalWordResourceService.resetForTests({ assets: () => ({ ...memoryAssets({}), listPaths: async () => [] }) as unknown as PlatformAssets });
});
// Undoes the two global changes, the log spies and the installed asset bundle.
afterEach(() => {
  vi.restoreAllMocks();
  setAssetsForTests(null);
});

describe('SyllableService', () => {
  // In these rows each part after the first begins with a vowel, and the parts join up to the
  // trimmed, lower-cased word. A word with one run of vowels, such as queue or strength, stays
  // whole, and so does rhythm. A hyphen is kept inside a part, as in e-cr.
  it.each([
    ['water', ['wat', 'er']],
    ['banana', ['ban', 'an', 'a']],
    ['make', ['mak', 'e']],
    ['elephant', ['el', 'eph', 'ant']],
    ['beautiful', ['beaut', 'if', 'ul']],
    ['rhythm', ['rhythm']],
    ['queue', ['queue']],
    ['strength', ['strength']],
    ['go', ['go']],
    ['a', ['a']],
    ['', []],
    ['Water ', ['wat', 'er']],
    ['ice-cream', ['ic', 'e-cr', 'eam']],
  ])('rules split %j into %j', (word, parts) => {
    // load is not called here, so no dictionary entry can answer in place of the rules.
    memoryAssets({});
    expect(SyllableService.resetForTests().getSyllables(word)).toEqual(parts);
  });

  it('dictionary entries as hyphenated text and as arrays load alike; the pair needs both lists of one length', async () => {
    memoryAssets({
      'assets/data/word_syllables.json': JSON.stringify({ Banana: 'ba-na-na', apple: ['ap', 'ple'], tiger: ['ti', 'ger'], odd: 5, cat: 'cat' }),
      'assets/data/word_ipa_syllables.json': JSON.stringify({ banana: ['bə', 'næ', 'nə'], Apple: ['æ', 'pəl', 'x'], water: ['wɔ', 'tər'], cat: 'kæt' }),
    });
    const s = SyllableService.resetForTests();
    await s.load();
    await s.loadIpaSyllables();
    expect(s.getSyllables(' BANANA')).toEqual(['ba', 'na', 'na']);
    // The value 5 is neither text nor an array, so the entry is dropped and the rules return the
    // word whole.
    expect(s.getSyllables('odd')).toEqual(['odd']);
    // Four of the five written entries count, without odd. Three of the four phonetic ones count,
    // because the plain text for cat is not accepted there.
    expect(infos).toEqual(['SyllableService: Loaded 4 syllable entries', 'SyllableService: Loaded 3 IPA syllable entries']);
    expect(s.getAlignedSyllables('banana')).toEqual([['bə', 'næ', 'nə'], ['ba', 'na', 'na']]);
    expect(s.getAlignedSyllables('apple')).toBeNull(); // three phonetic, two written
    expect(s.getAlignedSyllables('tiger')).toBeNull(); // no phonetic syllables
    expect(s.getAlignedSyllables('cat')).toBeNull(); // phonetic entry was not an array
    // Written syllables of the pair may come from the rules.
    expect(s.getAlignedSyllables('water')).toEqual([['wɔ', 'tər'], ['wat', 'er']]);
  });

  it('a missing dictionary: the rules serve, the fallback is logged once and the file is not tried again', async () => {
    // This is valid JSON but not an object of entries, and it is reported in the same way as a
    // missing file.
    const reads = memoryAssets({ 'assets/data/word_ipa_syllables.json': '[1, 2]' });
    const s = SyllableService.resetForTests();
    await s.load();
    await s.load();
    await s.loadIpaSyllables();
    await s.loadIpaSyllables();
    // Four load calls make two reads, one for each file, so a failed load also counts as done.
    expect(reads).toEqual(['assets/data/word_syllables.json', 'assets/data/word_ipa_syllables.json']);
    expect(infos[0]).toBe('SyllableService: No syllables file found, using rule-based fallback');
    expect(infos[1]).toMatch(/^SyllableService: No IPA syllables file found: /);
    expect(infos).toHaveLength(2);
    expect(s.getSyllables('water')).toEqual(['wat', 'er']);
  });
});

describe('QuizDistractorService', () => {
  // Installs the data before the reset and load. With the defaults both indexes are empty, which
  // leaves spelling distance to choose the options.
  const loaded = async (confusables: unknown = {}, topics: unknown = {}) => {
    memoryAssets({ 'assets/data/word_confusables.json': JSON.stringify(confusables), 'assets/data/word_topics.json': JSON.stringify(topics) });
    const q = QuizDistractorService.resetForTests();
    await q.load();
    return q;
  };

  it('FNV-1a over code units matches the byte form for ASCII; the seed text joins key, count and pool size', async () => {
    const q = await loaded();
    // Empty input returns the hash's starting value unchanged.
    expect(q._fnv1a32('')).toBe(0x811c9dc5);
    expect(q._fnv1a32('a')).toBe(0xe40c292c);
    expect(q._fnv1a32('foobar')).toBe(0xbf9cf968);
    const spy = vi.spyOn(q, '_fnv1a32');
    q.generateOptions(['apple', 'pear', 'plum', 'fig'], 4, 'Apple');
    // The spy still runs the real hash. The seed uses the normalised key apple, not the Apple that
    // was passed in; the first 4 is the option count and the second the pool size.
    expect(spy).toHaveBeenCalledWith('apple|4|4');
  });

  it('candidates that share a key show the form first in code-unit order', async () => {
    const q = await loaded();
    // Upper-case letters have lower code units, so APPLE sorts before Apple and apple. The three
    // forms fill one place, and pear is the target.
    expect(new Set(q.generateOptions(['Apple', 'apple', 'APPLE', 'pear'], 2, 'pear'))).toEqual(new Set(['pear', 'APPLE']));
  });

  it('too few candidates and a target outside the pool give the empty list and a warning', async () => {
    const q = await loaded();
    expect(q.generateOptions(['a', 'b', 'c'], 4, 'a')).toEqual([]);
    expect(q.generateOptions(['a', 'b', 'c', 'd'], 4, 'zebra')).toEqual([]);
    expect(warnings).toEqual(['QuizDistractorService: Not enough candidates (3 < 4)', 'QuizDistractorService: Target word "zebra" not in candidate pool']);
  });

  it('confusables first, then the topic, then the nearest spellings; never the target or a word outside the pool', async () => {
    const q = await loaded(
      { cat: ['cat', 'lion', 'car'] },
      { word_topics: { cat: 'animal' }, topic_words: { animal: ['cat', 'dog', 'cow', 'pig'] } },
    );
    const pool = ['cat', 'car', 'dog', 'cow', 'pig', 'bat', 'hat', 'cap'];
    const pick = (count: number) => new Set(q.generateOptions(pool, count, 'cat'));
    // The confusable list also names cat, the target, and lion, which is not in the pool. That
    // leaves car for the single free place.
    expect(pick(2)).toEqual(new Set(['cat', 'car']));
    // After car, two places go to the topic's words in their listed order, so pig misses out.
    expect(pick(4)).toEqual(new Set(['cat', 'car', 'dog', 'cow']));
    expect(pick(6)).toEqual(new Set(['cat', 'car', 'dog', 'cow', 'pig', 'bat'])); // bat before cap and hat: same distance, code-unit order
    expect(pick(4).has('lion')).toBe(false);
  });

  it('nearest spellings at equal distance go in code-unit order', async () => {
    const q = await loaded();
    expect(new Set(q.generateOptions(['hat', 'cat', 'bat', 'dog'], 2, 'hat'))).toEqual(new Set(['hat', 'bat']));
    expect(new Set(q.generateOptions(['hat', 'cat', 'bat', 'dog'], 3, 'hat'))).toEqual(new Set(['hat', 'bat', 'cat']));
  });

  it('the same question gives the same order; the target keeps its own spelling', async () => {
    const q = await loaded();
    const pool = ['apple', 'pear', 'plum', 'fig', 'kiwi', 'lime', 'date', 'Apple'];
    const first = q.generateOptions(pool, 4, 'Apple');
    expect(first).toContain('Apple');
    // A copy of the pool is passed, so the order must depend on the contents and not on the array
    // object.
    for (let i = 0; i < 3; i++) expect(q.generateOptions([...pool], 4, 'Apple')).toEqual(first);
    // A new key in the pool changes the seed (through the pool size): the same four options, in more than one order.
    const base = ['ab', 'ac', 'ad', 'ae'];
    // The pool grows from 4 to 9 words, giving seed texts from ab|4|4 to ab|4|9. The zz words are
    // three edits from ab and the others one, so they change the seed but are never picked.
    const orders = new Set([0, 1, 2, 3, 4, 5].map((n) => q.generateOptions([...base, ...['zz1', 'zz2', 'zz3', 'zz4', 'zz5'].slice(0, n)], 4, 'ab').join()));
    // Sorting each result removes the shuffle and shows that the same four words were chosen every
    // time.
    expect([...orders].every((o) => o.split(',').sort().join() === base.join())).toBe(true);
    expect(orders.size).toBeGreaterThan(1);
  });

  it('the confusion hint: a listed confusable first, else the nearest option within two edits', async () => {
    const q = await loaded({ cat: ['dog'] });
    // dog is three edits from cat, beyond the limit of two, so a listed confusable is not held to
    // that limit.
    expect(q.getConfusionHint('cat', ['cat', 'hat', 'dog'])).toBe('dog');
    expect(q.getConfusionHint('cat', ['cat', 'cut', 'hat'])).toBe('cut'); // a tie: the earlier option
    // cat is three letters shorter than banana, which already takes more than two edits, and kiwi
    // is further than two as well.
    expect(q.getConfusionHint('banana', ['banana', 'cat', 'kiwi'])).toBeNull();
    // Both options are within the limit, but cap is one edit away and cow is two, so the later
    // option wins.
    expect(q.getConfusionHint('cat', ['cat', 'cow', 'cap'])).toBe('cap');
  });

  it('edit distances', async () => {
    const q = await loaded();
    // kitten to sitting takes two replacements and one insertion. The two emoji share their first
    // UTF-16 unit and differ in the second, so the distance is 1 by units as well as by
    // characters.
    for (const [a, b, d] of [['', 'abc', 3], ['abc', '', 3], ['same', 'same', 0], ['kitten', 'sitting', 3], ['flaw', 'lawn', 2], ['😀', '😁', 1]] as const) {
      expect(q._levenshteinDistance(a, b)).toBe(d);
    }
  });

  it('missing or malformed data files leave empty indexes and say so; load runs once', async () => {
    // The confusables file is absent and word_topics is an array where an object is needed. Both
    // cases end in an empty index and the same kind of message.
    const reads = memoryAssets({ 'assets/data/word_topics.json': JSON.stringify({ word_topics: ['not', 'an', 'object'] }) });
    const q = QuizDistractorService.resetForTests();
    await q.load();
    await q.load();
    expect(reads).toHaveLength(2);
    expect(infos).toEqual([
      'QuizDistractorService: No confusables file found, using empty index',
      'QuizDistractorService: No topics file found, using empty index',
      'QuizDistractorService: Loaded successfully',
    ]);
    // With both indexes empty, spelling distance still fills all three places.
    expect(q.generateOptions(['cat', 'hat', 'dog'], 3, 'cat')).toHaveLength(3);
  });

  it('keys go through the word mapping: a mapped candidate and its key are one option', async () => {
    await loaded({ mother: ['father'] });
    // The index result is supplied directly, with mum mapped to mother. The mapping is in place
    // once init has finished, so the distractor service is reset and loaded after that.
    LocalWordResourceService.resetForTests({ runIndex: async () => ({ vocabularyKeys: [], audioKeys: [], imageKeys: [], mapping: [['mum', 'mother']] }) });
    await LocalWordResourceService.instance.init();
    const q = QuizDistractorService.resetForTests();
    memoryAssets({ 'assets/data/word_confusables.json': JSON.stringify({ Mum: ['dad'], mother: ['father'] }) });
    await q.load();
    // The space, the capitals and the trailing zero-width space are removed before the mapping is
    // looked up.
    expect(q.normalizeKey(' MUM\u200B')).toBe('mother');
    // Mum and mother become one key in the data file too, and the expected father comes from the
    // later entry. The target is shown as Mum, the spelling that was asked for.
    expect(new Set(q.generateOptions(['mum', 'mother', 'father', 'dad'], 2, 'Mum'))).toEqual(new Set(['Mum', 'father']));
  });
});
