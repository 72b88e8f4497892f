/*
 * Pins down how the word records behave as JSON and as values. Objects are read with fromJson,
 * written with toJson and compared with equals, covering defaults, number handling and rejected
 * input. Further groups check copying, list protection, merging a resource into a task word, the
 * syllable rule and the time texts of results. Fixtures are built from constants or small factory
 * functions, so no case depends on another or on a set order.
 */
import { describe, expect, it } from 'vitest';
import { UtcDateTime } from './value_record.ts';
import { VocabularyTaskStatistics, VocabularyWord, VocabularyWordResult } from './vocabulary_word.ts';
import { WordExample, WordMeaning, WordPhrase, WordResource } from './word_resource.ts';

/**
 * Compared with Object.keys as an array, because toEqual on objects ignores key order and would
 * miss a reordering.
 */
const WORD_KEYS = [
  'word', 'phonetic', 'meaning', 'originalIndex', 'displayIndex', 'isCompleted', 'attemptCount', 'hintCount', 'bestAccuracy',
  'phrases', 'examples', 'syllables', 'ipaSyllables', 'syllableConfidence', 'syllablesVersion', 'syllablesLanguage', 'frequencyTier',
];
const RESOURCE_KEYS = [
  'word', 'phonetic', 'meanings', 'phrases', 'examples', 'syllables', 'ipaSyllables', 'syllableConfidence', 'syllablesVersion',
  'syllablesLanguage', 'frequencyTier',
];

/**
 * Each key has a real value, so a field dropped while reading or writing shows up as a difference.
 * Two meanings are needed to tell the first meaning from the joined text.
 */
const fullResource = {
  word: 'apple',
  phonetic: 'ˈæpəl',
  meanings: [{ pos: 'n.', definition: '苹果' }, { pos: 'n.', definition: '苹果树' }],
  phrases: [{ phrase: 'an apple a day', meaning: '一天一个苹果' }],
  examples: [{ en: 'I eat an apple.', zh: '我吃一个苹果。' }],
  syllables: ['ap', 'ple'],
  ipaSyllables: ['ˈæ', 'pəl'],
  syllableConfidence: 0.9,
  syllablesVersion: 'v1',
  syllablesLanguage: 'en-us',
  frequencyTier: 2,
};

describe('WordResource JSON', () => {
  it('reads a full object and writes it back key for key, in order', () => {
    const r = WordResource.fromJson(fullResource);
    expect(Object.keys(r.toJson())).toEqual(RESOURCE_KEYS);
    expect(r.toJson()).toEqual(fullResource);
    // Going through real JSON text shows that nothing in the output depends on object identity or
    // on values JSON cannot carry.
    expect(WordResource.fromJson(JSON.parse(JSON.stringify(r.toJson()))).equals(r)).toBe(true);
  });

  it('an object with only "word" gives empty lists, absent options and no meaning texts', () => {
    const r = WordResource.fromJson({ word: 'cat' });
    // Absent lists read as empty here, whereas an absent syllables list stays null; enrichWith
    // relies on that difference.
    expect([r.meanings, r.phrases, r.examples]).toEqual([[], [], []]);
    expect([r.primaryMeaning, r.shortMeaning, r.formattedMeaning]).toEqual([null, null, null]);
    expect(r.toJson()).toEqual({
      word: 'cat', phonetic: null, meanings: [], phrases: [], examples: [], syllables: null, ipaSyllables: null,
      syllableConfidence: null, syllablesVersion: null, syllablesLanguage: null, frequencyTier: null,
    });
  });

  // Rows hold a label, the extra keys, a function that picks the value to look at, and the
  // expected result. 3.7 must give 3, so the fraction is cut and not rounded.
  it.each([
    ['frequencyTier 3.0', { frequencyTier: 3.0 }, (r: WordResource) => r.frequencyTier, 3],
    ['frequencyTier 3.7 cut toward zero', { frequencyTier: 3.7 }, (r: WordResource) => r.frequencyTier, 3],
    ['null lists give empty lists', { meanings: null, phrases: null }, (r: WordResource) => [r.meanings, r.phrases], [[], []]],
    ['unknown keys are ignored', { extra: { deep: 1 } }, (r: WordResource) => r.word, 'w'],
  ])('%s', (_name, extra, pick, expected) => {
    // The extra keys are spread over a minimal valid object, so a row differs from valid input in
    // that one respect.
    expect(pick(WordResource.fromJson({ word: 'w', ...extra }))).toEqual(expected);
  });

  // Covers wrong kinds at the top level, inside lists and inside nested objects. The last row
  // passes an array that contains a valid object, so the outer value alone is at fault.
  it.each([
    ['a number as word', { word: 1 }],
    ['no word', {}],
    ['a text inside syllables', { word: 'w', syllables: ['a', 2] }],
    ['syllables not an array', { word: 'w', syllables: 'a-b' }],
    ['a meaning that is not an object', { word: 'w', meanings: ['n. 猫'] }],
    ['a meaning without pos', { word: 'w', meanings: [{ definition: '猫' }] }],
    ['a number as definition', { word: 'w', meanings: [{ pos: 'n.', definition: 3 }] }],
    ['a phrase without meaning', { word: 'w', phrases: [{ phrase: 'x' }] }],
    ['an example with a number', { word: 'w', examples: [{ en: 'x', zh: 1 }] }],
    ['a text as frequencyTier', { word: 'w', frequencyTier: '3' }],
    ['a flag as phonetic', { word: 'w', phonetic: true }],
    ['an array as the whole value', [{ word: 'w' }]],
  ])('fails with a type error on %s', (_name, json) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would end the test before the check.
    expect(() => WordResource.fromJson(json)).toThrow(TypeError);
  });

  it('meaning texts: first meaning alone, all joined by the full-width semicolon, an empty pos keeps its blank', () => {
    const r = WordResource.fromJson(fullResource);
    expect(r.primaryMeaning?.equals(new WordMeaning({ pos: 'n.', definition: '苹果' }))).toBe(true);
    expect(r.shortMeaning).toBe('n. 苹果');
    expect(r.formattedMeaning).toBe('n. 苹果；n. 苹果树');
    // The text is pos, a blank and the definition; with an empty pos the leading blank remains,
    // and this row fixes that.
    expect(new WordResource({ word: 'x', meanings: [new WordMeaning({ pos: '', definition: '某物' })] }).shortMeaning).toBe(' 某物');
  });

  it('element records round-trip and compare by value', () => {
    // The three element classes share the same reading, writing and comparing members, so one loop
    // checks them with their own sample.
    for (const [Cls, json] of [
      [WordMeaning, { pos: 'v.', definition: '跑' }],
      [WordPhrase, { phrase: 'run away', meaning: '逃跑' }],
      [WordExample, { en: 'Run!', zh: '跑！' }],
    ] as const) {
      const a = Cls.fromJson(json);
      expect(a.toJson()).toEqual(json);
      // The spread makes a separate input object, so equality cannot come from sharing one
      // instance.
      expect(a.equals(Cls.fromJson({ ...json }))).toBe(true);
      expect(a.hashCode).toBe(Cls.fromJson({ ...json }).hashCode);
    }
  });
});

describe('VocabularyWord JSON', () => {
  it('the least object reads with every default and writes all 17 keys', () => {
    // Leaves out everything that has a default; dropping one of these three keys would be an
    // error.
    const w = VocabularyWord.fromJson({ word: 'dog', originalIndex: 0, displayIndex: 0 });
    expect([w.isCompleted, w.attemptCount, w.hintCount, w.bestAccuracy]).toEqual([false, 0, 0, 0]);
    const j = w.toJson();
    expect(Object.keys(j)).toEqual(WORD_KEYS);
    // An absent option must be written as null and not left out, so a reader finds the full key
    // set.
    for (const k of ['phonetic', 'meaning', 'phrases', 'examples', 'syllables', 'ipaSyllables', 'syllableConfidence', 'syllablesVersion', 'syllablesLanguage', 'frequencyTier'] as const) {
      expect(j[k]).toBeNull();
    }
  });

  it('numbers: fractions cut toward zero for integers, whole numbers accepted as reals', () => {
    // -1.5 has to become -1: rounding down would give -2, so the negative value shows that the cut
    // goes toward zero. A bestAccuracy of 1 shows that a whole number is accepted for a real.
    const w = VocabularyWord.fromJson({ word: 'a', originalIndex: 2.9, displayIndex: -1.5, attemptCount: 3.2, bestAccuracy: 1, frequencyTier: 4.99 });
    expect([w.originalIndex, w.displayIndex, w.attemptCount, w.bestAccuracy, w.frequencyTier]).toEqual([2, -1, 3, 1, 4]);
  });

  it('a full word survives a JSON text round trip', () => {
    const w = new VocabularyWord({
      word: 'apple', phonetic: 'ˈæpəl', meaning: 'n. 苹果', originalIndex: 3, displayIndex: 1, isCompleted: true, attemptCount: 2,
      hintCount: 1, bestAccuracy: 0.75, phrases: [new WordPhrase({ phrase: 'p', meaning: 'm' })], examples: [new WordExample({ en: 'e', zh: 'z' })],
      syllables: ['ap', 'ple'], ipaSyllables: ['æ', 'pəl'], syllableConfidence: 0.5, syllablesVersion: 'v', syllablesLanguage: 'en', frequencyTier: 1,
    });
    const back = VocabularyWord.fromJson(JSON.parse(JSON.stringify(w.toJson())));
    expect(back.equals(w)).toBe(true);
    // Checks the written form as well, so a field that equals might overlook is still compared.
    expect(back.toJson()).toEqual(w.toJson());
  });

  // The first two rows leave out a required key; the others give one key the wrong kind. Texts
  // such as '0' and 'true' must fail, so no conversion from text takes place.
  it.each([
    ['no displayIndex', { word: 'a', originalIndex: 0 }],
    ['no word', { originalIndex: 0, displayIndex: 0 }],
    ['a number as word', { word: 5, originalIndex: 0, displayIndex: 0 }],
    ['a text as originalIndex', { word: 'a', originalIndex: '0', displayIndex: 0 }],
    ['a number inside syllables', { word: 'a', originalIndex: 0, displayIndex: 0, syllables: ['a', 1] }],
    ['a text as isCompleted', { word: 'a', originalIndex: 0, displayIndex: 0, isCompleted: 'true' }],
    ['a phrase that is not an object', { word: 'a', originalIndex: 0, displayIndex: 0, phrases: ['x'] }],
    ['a text as bestAccuracy', { word: 'a', originalIndex: 0, displayIndex: 0, bestAccuracy: '0.5' }],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => VocabularyWord.fromJson(json)).toThrow(TypeError);
  });
});

describe('records as values', () => {
  // A function and not a constant: each call creates new lists and a new phrase, so equality has
  // to come from the contents.
  const make = () =>
    new VocabularyWord({ word: 'x', originalIndex: 0, displayIndex: 0, syllables: ['a', 'b'], phrases: [new WordPhrase({ phrase: 'p', meaning: 'm' })] });

  it('equal fields from different list instances compare equal and hash alike; one list element apart does not', () => {
    expect(make().equals(make())).toBe(true);
    expect(make().hashCode).toBe(make().hashCode);
    const other = make().copyWith({ syllables: ['a', 'c'] });
    expect(make().equals(other)).toBe(false);
    // Unequal records may share a hash in principle; this holds for these particular values and
    // would need other samples if the hash function changed.
    expect(make().hashCode).not.toBe(other.hashCode);
    // The same elements in another order are a different word.
    expect(make().equals(make().copyWith({ syllables: ['b', 'a'] }))).toBe(false);
  });

  it('copyWith changes only what is given and clears with an explicit null', () => {
    const w = make().copyWith({ phonetic: 'p', meaning: 'm' });
    // Passes a null and a number together: the null clears, the number replaces, and the meaning
    // and syllables that are not mentioned stay.
    const c = w.copyWith({ phonetic: null, attemptCount: 4 });
    expect([c.phonetic, c.meaning, c.attemptCount, c.syllables]).toEqual([null, 'm', 4, ['a', 'b']]);
    // The source record must be untouched by the copy made from it.
    expect(w.phonetic).toBe('p');
  });

  it('lists are read-only views: the caller’s list and the record stay apart', () => {
    const list = ['a', 'b'];
    const w = new VocabularyWord({ word: 'x', originalIndex: 0, displayIndex: 0, syllables: list });
    // Changes the caller's array after construction; the word must still show two syllables.
    list.push('c');
    expect(w.syllables).toEqual(['a', 'b']);
    // The cast removes the read-only type so that the push compiles, and the frozen array then has
    // to refuse it at run time.
    expect(() => (w.syllables as string[]).push('d')).toThrow();
  });

  it('toString names the record and every field in order', () => {
    const t = new WordPhrase({ phrase: 'p', meaning: 'm' }).toString();
    expect(t).toBe('WordPhrase(phrase: p, meaning: m)');
    const s = make().toString();
    expect(s.startsWith('VocabularyWord(word: x, phonetic: null, meaning: null, originalIndex: 0,')).toBe(true);
    // Texts inside a list are printed without quotes.
    expect(s).toContain('syllables: [a, b]');
    expect(s.endsWith('frequencyTier: null)')).toBe(true);
  });
});

describe('enrichWith and hasValidSyllables', () => {
  // Most values differ from those in fullResource, so a field taken from the wrong side is
  // noticed. The capital in 'Apple' shows whether the task's own spelling survives.
  const task = new VocabularyWord({
    word: 'Apple', meaning: '苹果(任务)', phonetic: 'old', originalIndex: 4, displayIndex: 2, attemptCount: 3, hintCount: 1, bestAccuracy: 0.5,
    isCompleted: true, phrases: [new WordPhrase({ phrase: 'task phrase', meaning: 'm' })], examples: [new WordExample({ en: 'task', zh: '任务' })],
    syllables: ['ap', 'ple'], ipaSyllables: ['æ', 'pəl'], frequencyTier: 9, syllablesVersion: 'task',
  });

  it('takes the full resource material and keeps identity and counters', () => {
    const e = task.enrichWith(WordResource.fromJson(fullResource));
    expect([e.word, e.originalIndex, e.displayIndex, e.isCompleted, e.attemptCount, e.hintCount, e.bestAccuracy]).toEqual(['Apple', 4, 2, true, 3, 1, 0.5]);
    // The meaning is the resource's first one alone, 'n. 苹果', although the resource lists two.
    expect([e.phonetic, e.meaning, e.phrases?.[0].phrase, e.examples?.[0].en]).toEqual(['ˈæpəl', 'n. 苹果', 'an apple a day', 'I eat an apple.']);
    expect([e.syllables, e.ipaSyllables, e.syllableConfidence, e.syllablesVersion, e.syllablesLanguage, e.frequencyTier]).toEqual([
      ['ap', 'ple'], ['ˈæ', 'pəl'], 0.9, 'v1', 'en-us', 2,
    ]);
  });

  it('a resource with only a phonetic replaces the phonetic alone', () => {
    // Built without lists, so phrases and examples are empty and syllables are null; both states
    // must leave the task's material in place.
    const e = task.enrichWith(new WordResource({ word: 'apple', phonetic: 'new' }));
    expect(e.phonetic).toBe('new');
    expect(e.meaning).toBe('苹果(任务)');
    expect(e.phrases).toEqual(task.phrases);
    expect(e.examples).toEqual(task.examples);
    expect([e.syllables, e.frequencyTier, e.syllablesVersion]).toEqual([['ap', 'ple'], 9, 'task']);
    expect(e.hasValidSyllables).toBe(true);
  });

  it('an empty syllable list in the resource replaces the word’s and makes the syllables invalid', () => {
    // The empty list replaces the two written syllables while the absent phonetic list leaves the
    // task's two, so the pair becomes 0 against 2 and is no longer valid.
    const e = task.enrichWith(WordResource.fromJson({ word: 'apple', syllables: [] }));
    expect(e.syllables).toEqual([]);
    expect(e.ipaSyllables).toEqual(['æ', 'pəl']);
    expect(e.hasValidSyllables).toBe(false);
  });

  // After the valid pair come a null on either side, two empty lists, 3 against 2, a lone blank
  // and an empty text, so each condition of the check is met at least once.
  it.each([
    [['ap', 'ple'], ['æ', 'pəl'], true],
    [null, ['æ'], false],
    [['a'], null, false],
    [[], [], false],
    [['ba', 'na', 'na'], ['bə', 'næ'], false],
    [['ap', ' '], ['æ', 'pəl'], false],
    [['ap', 'ple'], ['æ', ''], false],
  ])('syllables %j with %j: %s', (syllables, ipaSyllables, valid) => {
    expect(new VocabularyWord({ word: 'w', originalIndex: 0, displayIndex: 0, syllables, ipaSyllables }).hasValidSyllables).toBe(valid);
  });
});

describe('result records', () => {
  // The time is the sole parameter, so two results made here can differ in nothing else.
  const result = (timestamp: Date) =>
    new VocabularyWordResult({ word: 'cat', recognizedText: '', accuracy: 0.5, isCorrect: false, attemptCount: 2, hintCount: 1, durationSeconds: 7, timestamp, phonetic: 'kæt', meaning: null });

  it('a word result writes its 11 keys in order with recognizedSpelling null and a local time without zone', () => {
    // Months count from 0, so this is 2 January in local time. Because the text is local too, the
    // expected value is the same in whatever time zone the test runs. The 60 milliseconds must be
    // padded to '060'.
    const j = result(new Date(2026, 0, 2, 3, 4, 5, 60)).toJson();
    expect(Object.keys(j)).toEqual(['word', 'recognizedText', 'recognizedSpelling', 'accuracy', 'isCorrect', 'attemptCount', 'hintCount', 'durationSeconds', 'timestamp', 'phonetic', 'meaning']);
    expect(j.recognizedSpelling).toBeNull();
    expect(j.timestamp).toBe('2026-01-02T03:04:05.060');
    expect(j.meaning).toBeNull();
  });

  it('a UTC time writes with "Z" and differs from the same instant in local time', () => {
    // Month 4 is May; Date.UTC fixes the instant independently of the machine's zone.
    const utc = new UtcDateTime(Date.UTC(2026, 4, 6, 7, 8, 9, 100));
    expect(result(utc).toJson().timestamp).toBe('2026-05-06T07:08:09.100Z');
    // Both sides hold the same milliseconds and differ in class alone, so this fails if equality
    // looks at the instant only.
    expect(result(utc).equals(result(new Date(utc.getTime())))).toBe(false);
    expect(result(utc).equals(result(new UtcDateTime(utc.getTime())))).toBe(true);
  });

  it('statistics write their 11 keys in order with nested results', () => {
    // Holds one nested result for two words: the record accepts figures that do not match the list
    // length.
    const s = new VocabularyTaskStatistics({
      taskTitle: 'Unit 1', taskDescription: '', totalWords: 2, completedWords: 2, correctWords: 1, incorrectWords: ['cat'],
      totalDurationSeconds: 30, totalHintCount: 1, averageAccuracy: 0.75, wordResults: [result(new Date(2026, 0, 1))], completedAt: new Date(2026, 0, 1, 12),
    });
    const j = s.toJson();
    expect(Object.keys(j)).toEqual(['taskTitle', 'taskDescription', 'totalWords', 'completedWords', 'correctWords', 'incorrectWords', 'totalDurationSeconds', 'totalHintCount', 'averageAccuracy', 'wordResults', 'completedAt']);
    expect(j.wordResults[0].recognizedSpelling).toBeNull();
    expect(j.completedAt).toBe('2026-01-01T12:00:00.000');
    // The new array has the same content as the old one, so a comparison by reference would fail
    // here.
    expect(s.equals(s.copyWith({ incorrectWords: ['cat'] }))).toBe(true);
    // The replaced result differs from the original by one day in its timestamp, which shows that
    // comparison reaches into the nested records.
    expect(s.equals(s.copyWith({ wordResults: [result(new Date(2026, 0, 2))] }))).toBe(false);
  });
});
