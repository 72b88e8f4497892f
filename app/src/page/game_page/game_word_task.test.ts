/*
 * Pins title cleaning, short task titles and the merging of page words with tables of inputs and
 * results; the functions keep no state, so no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { _buildShortTaskTitle, _sanitizeWordlistTitle, mergePageWords } from './game_word_task.ts';

describe('_sanitizeWordlistTitle', () => {
  // 'Level 1.5 words' loses its number because it has a dot, while the plain 100 stays. 'Words v'
  // stays whole, as a version mark needs digits.
  it.each([
    ['', ''],
    ['   ', ''],
    ['Animal Words v2.1 - ', 'Animal Words'],
    ['大学英语四级词汇（2024版）', '大学英语四级词汇'],
    ['(Demo)', ''],
    ['Fruits (draft) ver 3 __', 'Fruits'],
    ['Kids  Words   Version 1.2.3.4', 'Kids Words'],
    ['词汇 版本 2.0 ·•', '词汇'],
    ['Level 1.5 words', 'Level words'],
    ['Top 100 Words', 'Top 100 Words'],
    ['Words v', 'Words v'],
  ])('%j → %j', (input, out) => {
    expect(_sanitizeWordlistTitle(input)).toBe(out);
  });
});

describe('_buildShortTaskTitle', () => {
  // Exam names are looked for before cleaning, and pages below 1 add no page part. '(Demo)' cleans
  // to nothing, so the product name steps in, then the fixed default.
  it.each([
    [3, '大学英语四级词汇（2024版）', 'x', 'CET4 第3页'],
    [null, '大学英语四级词汇（2024版）', 'x', 'CET4'],
    [2, 'cet4 core', 'x', 'CET4 第2页'],
    [1, '4级', 'x', 'CET4 第1页'],
    [5, '六级高频', 'x', 'CET6 第5页'],
    [5, 'My CET6 list', 'x', 'CET6 第5页'],
    [7, 'TOEFL essentials', 'x', '托福 第7页'],
    [null, 'Animal Words v2.1 - ', 'x', 'Animal Words'],
    [4, 'Animal Words v2.1 - ', 'x', 'Animal Words 第4页'],
    [null, '(Demo)', 'Spelling Bee', 'Spelling Bee'],
    [null, '(Demo)', '  ', '单词列表'],
    [0, 'Fruits', 'x', 'Fruits'],
    [-2, 'Fruits', 'x', 'Fruits'],
  ])('page %j, title %j, product %j → %j', (page, title, product, out) => {
    expect(_buildShortTaskTitle(page, title, product)).toBe(out);
  });
});

describe('mergePageWords', () => {
  it('keys words by lower case in first-seen order; a later duplicate only fills what is missing', () => {
    // 'apple ' supplies the missing phonetic but cannot replace 'n. fruit'. The blank meaning of
    // pear counts as missing, so 'PEAR' fills it.
    expect(
      mergePageWords([
        { word: 'Apple', phonetic: null, meaning: 'n. fruit' },
        { word: ' pear ', phonetic: '', meaning: '  ' },
        { word: 'apple ', phonetic: '/ˈæp.əl/', meaning: 'n. other' },
        { word: '   ', phonetic: '/x/', meaning: 'gone' },
        { word: 'PEAR', phonetic: '/peə/', meaning: 'n. pear' },
      ]),
    ).toEqual([
      { word: 'Apple', phonetic: '/ˈæp.əl/', meaning: 'n. fruit' },
      { word: 'pear', phonetic: '/peə/', meaning: 'n. pear' },
    ]);
  });
});
