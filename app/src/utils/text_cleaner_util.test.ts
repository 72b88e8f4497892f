/*
 * Checks the text cleaners on tables of word-list lines, and the sense pickers under a replaced
 * clock. The pickers read the time from the static T.clock, so setting that field to a fixed
 * number makes their choice predictable. tally runs one call over many clock values and counts the
 * answers, which turns the weighting into exact totals. The field is shared, so it is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TextCleanerUtil as T } from './text_cleaner_util.ts';

const realClock = T.clock;
afterEach(() => {
  T.clock = realClock;
});

/** Runs `f` once for every clock value and counts the answers. */
function tally(clocks: number[], f: () => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const c of clocks) {
    T.clock = () => c;
    const r = f();
    out[r] = (out[r] ?? 0) + 1;
  }
  return out;
}

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('cleanWordText and cleanWordCore', () => {
  // Each row holds the input, the cleanWordText result and the cleanWordCore result. The core can
  // end earlier: at a comma, at "|", or before a "!" that its pattern cannot match.
  it.each([
    ['1. apple /ˈæpl/ n. 苹果', 'apple', 'apple'],
    ['① run [rʌn] v. 跑', 'run', 'run'],
    ['A+ 优秀', 'A+', 'A+'],
    ["rock'n'roll", "rock'n'roll", "rock'n'roll"],
    ['e-mail 电子邮件', 'e-mail', 'e-mail'],
    ['look after, take care of', 'look after, take care of', 'look after'],
    ['(3) • banana n.', 'banana', 'banana'],
    ['【12】cherry；', 'cherry', 'cherry'],
    ['- orange (n)', 'orange', 'orange'],
    ['2、C++ 编程语言', 'C++', 'C++'],
    ['give up v 放弃', 'give up', 'give up'],
    ['make | made', 'make | made', 'make'],
    ['  hello world! ', 'hello world!', 'hello world'],
    ['', '', ''],
  ])('%j → %j / %j', (input, word, core) => {
    expect(T.cleanWordText(input)).toBe(word);
    expect(T.cleanWordCore(input)).toBe(core);
  });

  it('cuts the core at an inline part of speech followed by Chinese', () => {
    // cleanWordText already cuts at the first Chinese character and then drops the trailing vt.
    expect(T.cleanWordCore('take off vt起飞')).toBe('take off');
    // Here v. stands mid-line, so the inline pattern of cleanWordCore does the cut, at index 2.
    expect(T.cleanWordCore('go v. to move')).toBe('go');
  });
});

describe('stripPhoneticText and _isLikelyBracketPhonetic', () => {
  // [sth] goes because up to 6 lower-case letters without a space pass as phonetic unless they are
  // a listed tag such as adj. The 81 letters exceed the 80 allowed between slashes.
  it.each([
    ['[adj] happy', '[adj] happy'],
    ['[Br] colour', '[Br] colour'],
    ['[sth] do', 'do'],
    ['apple [ˈæpl] 苹果', 'apple 苹果'],
    ['cat /kæt/ 猫', 'cat 猫'],
    ['[1] one', '[1] one'],
    ['[formal] hence', '[formal] hence'],
    ['[some thing] x', '[some thing] x'],
    [`a /${'x'.repeat(81)}/ b`, `a /${'x'.repeat(81)}/ b`],
    ['a /kæ\nt/ b', 'a /kæ\nt/ b'],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(T.stripPhoneticText(input)).toBe(output);
  });

  // A phonetic symbol lets [ə bɪt] pass despite its space; without one, a space or a seventh
  // letter refuses the block.
  it.each([
    ['[ˈæpl]', true],
    ['[æt]', true],
    ['[sth]', true],
    ['[ab cd]', false],
    ['[abcdefg]', false],
    ['[ə bɪt]', true],
    ['[adj]', false],
    ['[C]', false],
    ['[1]', false],
    ['[formal]', false],
    ['[some thing]', false],
    ['[  ]', false],
    ['[]', false],
    ['[苹果]', false],
    ['(æt)', false],
  ] as const)('%s is a phonetic: %s', (block, yes) => {
    expect(T._isLikelyBracketPhonetic(block)).toBe(yes);
  });
});

describe('extractPhoneticText', () => {
  it.each([
    ['1. apple /ˈæpl/ n. 苹果', '/ˈæpl/'],
    ['① run [rʌn] v. 跑', '[rʌn]'],
    ['[adj] happy [ˈhæpi]', '[ˈhæpi]'],
    ['colour [Br]', null],
    ['plain', null],
    ['', null],
    ['   ', null],
  ])('%j → %j', (input, output) => {
    expect(T.extractPhoneticText(input)).toBe(output);
  });
});

describe('cleanMeaningText', () => {
  // navy keeps its n because a bare part of speech needs white space after it, while a bracketed
  // one does not.
  it.each([
    ['n. 苹果；苹果树', '苹果；苹果树'],
    ['1. (v) 跑；奔跑', '跑；奔跑'],
    ['• adj 快乐的', '快乐的'],
    ['（n）书 /bʊk/', '书'],
    ['navy 海军', 'navy 海军'],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(T.cleanMeaningText(input)).toBe(output);
  });
});

describe('cleanMeaningForDisplay', () => {
  it('keeps a short meaning whole after removing tags and notes', () => {
    expect(T.cleanMeaningForDisplay('n. <b>苹果</b>（水果）， ', 10)).toBe('苹果');
    expect(T.cleanMeaningForDisplay('', 4)).toBe('');
  });

  it('picks one of two senses with a limit of 4, the first twice as likely', () => {
    const counts = tally(range(3000), () => T.cleanMeaningForDisplay(T.cleanMeaningText('n. 苹果；苹果树'), 4));
    // The senses weigh 2 and 1, so clock mod 3 gives the first for 0 and 1, the second for 2.
    expect(counts).toEqual({ 苹果: 2000, 苹果树: 1000 });
  });

  it('joins a one-character sense with its neighbour and never cuts an answer', () => {
    T.clock = () => 0; // index 0
    expect(T.cleanMeaningForDisplay('书；书籍；读物', 3)).toBe('书；书籍');
    T.clock = () => 5; // 3 senses: weights 3,2,1; r = 5 → index 2
    // The running weights are 3, 5 and 6, and only 6 exceeds 5. The last sense has no follower, so
    // it joins the one before it.
    expect(T.cleanMeaningForDisplay('读物；书籍；书', 3)).toBe('书籍；书');
    T.clock = () => 0;
    expect(T.cleanMeaningForDisplay('a very long single sense', 3)).toBe('a very long single sense');
    expect(T.cleanMeaningForDisplay('；；', 1)).toBe('；；');
  });
});

describe('_weightedRandomIndex', () => {
  it('weights index i by count − i, also for negative clocks', () => {
    expect(tally(range(10), () => String(T._weightedRandomIndex(4)))).toEqual({ 0: 4, 1: 3, 2: 2, 3: 1 });
    // The remainder is made non-negative, so clocks −10 to −1 map to 0 to 9 and give the same
    // counts.
    expect(tally(range(10, -10), () => String(T._weightedRandomIndex(4)))).toEqual({ 0: 4, 1: 3, 2: 2, 3: 1 });
    expect(T._weightedRandomIndex(1)).toBe(0);
    expect(T._weightedRandomIndex(0)).toBe(0);
  });
});

describe('cleanMeaningForTTS', () => {
  it('speaks a meaning of 12 characters whole and picks a sense from 13 on', () => {
    const twelve = '一二三四五；六七八九十一二';
    expect(twelve.length).toBe(13);
    const exactly12 = '一二三四五；六七八九十一';
    // An odd clock would pick the second of two senses, so getting the whole text back shows that
    // no split took place.
    T.clock = () => 1;
    expect(T.cleanMeaningForTTS(exactly12)).toBe(exactly12);
    // Speech picks by clock mod 2 without weights, hence the even counts.
    expect(tally(range(4), () => T.cleanMeaningForTTS(twelve))).toEqual({ 一二三四五: 2, 六七八九十一二: 2 });
  });

  it('drops a leading part of speech, keeps one long sense, and leaves empty text alone', () => {
    T.clock = () => 7;
    expect(T.cleanMeaningForTTS('adj. 非常非常非常非常非常快乐的')).toBe('非常非常非常非常非常快乐的');
    expect(T.cleanMeaningForTTS('')).toBe('');
  });
});
