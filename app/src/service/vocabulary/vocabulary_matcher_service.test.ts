/*
 * Table-driven checks of the scores from `VocabularyMatcherService` and the exact sentences from
 * `VocabularyHintService`. Rows pair inputs with the expected result, so a change to a threshold,
 * a weight or a hint's wording shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { QuestionMode } from '../../enums/question_mode.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { VocabularyHintService } from './vocabulary_hint_service.ts';
import { VocabularyMatcherService } from './vocabulary_matcher_service.ts';

describe('VocabularyMatcherService', () => {
  // "ap" is shorter than half of "apple" (2 against 2.5), so containment does not count and edit
  // distance gives 1 - 3/5 = 0.4; "app" passes and gets 0.9.
  it.each([
    ['Apple ', 'apple', 1],
    ['app', 'apple', 0.9],
    ['ap', 'apple', 0.4],
    ['cat', 'dog', 0],
    ['', 'apple', 0],
    ['apple', '', 0],
    ['aple', 'apple', 0.8],
    ['appel', 'apple', 0.6],
  ])('matchWord(%j, %j) = %d', (r, t, want) => {
    expect(VocabularyMatcherService.matchWord(r, t)).toBeCloseTo(want, 10);
  });

  // For 水果 against 苹果（水果）, the core shares one character of two (0.5) and the full bracket match
  // adds 0.2, which beats the whole-text share of 2/3.
  it.each([
    ['苹果', 'n. 苹果；苹果树', 1],
    ['水果', '苹果（水果）', 0.7],
    ['苹果', 'apple tree', 0],
    ['', '苹果', 0],
    ['香蕉', 'n. 苹果', 0],
    ['一个苹', 'n. 苹果', 0.5],
    // A spoken sense without its final 的 or 地 is the sense; one character of two is half of it.
    ['冷', 'adj. 冷的', 1],
    ['快乐', 'adj. 快乐的；高兴的', 1],
    ['快速', 'adv. 快速地', 1],
    ['寒', 'adj. 寒冷的', 0.5],
  ])('matchMeaning(%j, %j) = %d', (r, m, want) => {
    expect(VocabularyMatcherService.matchMeaning(r, m)).toBeCloseTo(want, 10);
  });
});

describe('VocabularyHintService', () => {
  const w = (word: string, meaning: string | null = null) => {
    const v = new VocabularyWord({ word, meaning, originalIndex: 0, displayIndex: 0 });
    // The wrapper inherits the word's fields from `v` and adds a `toString` that makes the `%s` in
    // test titles readable.
    return Object.assign(Object.create(v) as VocabularyWord, { toString: () => `${word}|${meaning ?? ''}` });
  };
  const en = QuestionMode.chineseToEnglish;
  const zh = QuestionMode.englishToChinese;
  it.each([
    [1, en, w('Apple'), '提示：首字母是 A，共 5 个字母'],
    [2, en, w('apple'), '提示：前几个字母是 APP，约 1 个音节'],
    [2, en, w('banana'), '提示：前几个字母是 BAN，约 3 个音节'],
    [2, en, w('ox'), '提示：前几个字母是 OX，约 1 个音节'],
    [3, en, w('apple'), '提示：单词是 A_P_E'],
    [3, en, w('banana'), '提示：单词是 B_N_NA'],
    [3, en, w('ox'), '提示：单词是 ox'],
    [1, zh, w('run', 'v. 跑'), '提示：动词，释义约 1 个字'],
    [2, zh, w('run', 'v. 跑'), '提示：动词，释义以"跑"开头'],
    [3, zh, w('apple', '红色的苹果'), '提示：词，红_的_果'],
    [1, zh, w('abbr', 'abbr. 缩写'), '提示：abbr，释义约 2 个字'],
    [2, zh, w('x'), '提示：暂无释义信息'],
    [3, zh, w('x', ''), '提示：暂无释义信息'],
  ])('level %d %s %s', (level, mode, word, want) => {
    expect(VocabularyHintService.getHint(level, mode, word)).toBe(want);
  });

  it('refuses levels outside 1 to 3', () => {
    // The nearest values on either side of the accepted range.
    for (const level of [0, 4]) expect(() => VocabularyHintService.getHint(level, en, w('apple'))).toThrow('Hint level must be between 1 and 3');
  });

  it('does not fail on an empty word', () => {
    expect(VocabularyHintService.getHint(1, en, w(''))).toBe('提示：首字母是 ，共 0 个字母');
  });
});
