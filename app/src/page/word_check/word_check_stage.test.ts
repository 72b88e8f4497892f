/*
 * Drives a WordCheckStage with recognised texts and checks how it moves from the word step to the
 * spelling step, and when it marks the word as waiting to move on. Most cases go through one
 * helper that enters a fresh stage and feeds it the texts in order, then compare the kind of each
 * outcome and the state left behind. The rest keep using the returned stage to check what a retry
 * or a restart clears and what it keeps.
 */
import { describe, expect, it } from 'vitest';
import { VocabularyCheckMode } from '../../models/homework/homework_task.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { RecitationStep, WordCheckStage } from './word_check_stage.ts';

/**
 * Each call builds a new object, so a case that calls it twice for one headword hands the stage
 * two separate words with the same text.
 */
const word = (w: string) => new VocabularyWord({ word: w, originalIndex: 0, displayIndex: 0 });
const { wordAndSpelling, wordOnly, spellingOnly } = VocabularyCheckMode;

/** A stage entered for the check mode, then told the results in turn; what it did with each and where it ends. */
function run(headword: string, mode: VocabularyCheckMode, said: readonly string[]) {
  const stage = new WordCheckStage();
  const w = word(headword);
  stage.enter(mode, w);
  // The stage carries state from one text to the next, so the order of the texts matters: for
  // "apple", "a p" counts 2 letters and "p l e" brings the count to 5.
  const outcomes = said.map((s) => stage.hear(s, w, mode).kind);
  // The end values are read here, after the last text, while the stage itself is returned live so
  // that a test can go on acting on it.
  return { stage, outcomes, end: [stage.step, stage.wordMatched, stage.spelledLetterCount, stage.pendingNext] };
}

describe('the stage of a spoken word', () => {
  // The last column lists step, wordMatched, spelledLetterCount and pendingNext, in the order the
  // helper returns them.
  it.each([
    ['word and spelling: the headword opens the spelling step', 'apple', wordAndSpelling, ['apple'], ['spellingStarted'], [RecitationStep.spelling, true, 0, false]],
    ['word and spelling: the letters complete it', 'apple', wordAndSpelling, ['apple', 'a p', 'p l e'], ['spellingStarted', 'letters', 'spelled'], [RecitationStep.spelling, true, 5, true]],
    ['word and spelling: a far word keeps the word step', 'apple', wordAndSpelling, ['orange', '...'], ['none', 'none'], [RecitationStep.word, false, 0, false]],
    // Its letters are not counted as spelled: the spelling step starts from the first.
    ['word and spelling: the headword spelled out at the word step passes that step only', 'apple', wordAndSpelling, ['a p p l e'], ['spellingStarted'], [RecitationStep.spelling, true, 0, false]],
    ['word only: the headword completes it at the word step; letters after change nothing', 'apple', wordOnly, ['apple', 'a p p l e'], ['wordCompleted', 'none'], [RecitationStep.word, true, 0, true]],
    ['spelling only: starts at the spelling step; the headword said whole gives no letter', 'apple', spellingOnly, ['apple', 'a p p l e'], ['none', 'spelled'], [RecitationStep.spelling, true, 5, true]],
    ['a spelled word takes nothing more', 'apple', spellingOnly, ['a p p l e', 'a'], ['spelled', 'none'], [RecitationStep.spelling, true, 5, true]],
    ['a phrase is spelled without its blank', 'ice cream', wordAndSpelling, ['ice cream', 'i c e c r e a m'], ['spellingStarted', 'spelled'], [RecitationStep.spelling, true, 8, true]],
  ])('%s', (_name, headword, mode, said, outcomes, end) => {
    const r = run(headword, mode, said);
    expect(r.outcomes).toEqual(outcomes);
    expect(r.end).toEqual(end);
  });

  it.each([
    [wordAndSpelling, '✓ 完全正确！单词和拼写都准确！'],
    [spellingOnly, '✓ 拼写正确！'],
  ])('the last letter in %s says so and shows full accuracy', (mode, feedback) => {
    // Spelling only starts past the word step, so its letters come at once; the combined mode
    // needs the headword first.
    const { stage } = run('pear', mode, mode === spellingOnly ? ['p e a r'] : ['pear', 'p e a r']);
    expect([stage.feedbackText, stage.accuracy]).toEqual([feedback, 1]);
  });

  it('the word-only pass gives the match score to the word but shows full accuracy', () => {
    const stage = new WordCheckStage();
    // No enter call comes first: a new stage already takes a headword. "bear" differs from "pear"
    // in one letter of four, which gives 0.75 and still passes.
    const outcome = stage.hear('bear', word('pear'), wordOnly);
    expect(outcome).toEqual({ kind: 'wordCompleted', score: 0.75 });
    expect([stage.accuracy, stage.feedbackText, stage.matchedWord]).toEqual([1, '✓ 单词正确！', 'pear']);
  });

  it('letters are taken from the headword the word step matched', () => {
    const { stage } = run('apple', wordAndSpelling, ['apple', 'a p']);
    // Two of the five letters of "apple" are spelled, so 3 are left; counting from "banana" would
    // give 4.
    expect(stage.lettersLeft(word('banana'))).toBe(3);
    expect(stage.spellingTarget(null)).toBe('apple');
  });
});

describe('leaving a word’s stage', () => {
  it('a retry takes a word in its spelling step back to its word step, with nothing shown', () => {
    const { stage } = run('apple', wordAndSpelling, ['apple', 'a p']);
    stage.retry();
    expect([stage.step, stage.wordMatched, stage.matchedWord, stage.spelledLetterCount, stage.feedbackText, stage.accuracy]).toEqual([RecitationStep.word, false, null, 0, null, null]);
    // The word is asked again from its start: the headword passes once more.
    expect(stage.hear('apple', word('apple'), wordAndSpelling).kind).toBe('spellingStarted');
  });

  it('a retry at the word step of a word passed in word-only checking keeps it passed', () => {
    const { stage } = run('apple', wordOnly, ['apple']);
    // Unlike a retry in the spelling step, this one must leave pendingNext set.
    stage.retry();
    expect([stage.step, stage.wordMatched, stage.pendingNext]).toEqual([RecitationStep.word, true, true]);
  });

  it.each([
    [wordAndSpelling, 'apple', [RecitationStep.word, false, null]],
    [spellingOnly, 'apple', [RecitationStep.spelling, true, 'apple']],
    [spellingOnly, null, [RecitationStep.word, false, null]],
  ])('a restart in %s of %s clears the waiting word and enters at its start', (mode, headword, start) => {
    // Leaves a passed word with pendingNext true, so the restart has something to clear.
    const { stage } = run('pear', wordOnly, ['pear']);
    // Set by hand, so that the null expected below shows the restart clearing it.
    stage.errorText = 'x';
    stage.restart(mode, headword ? word(headword) : null);
    expect([stage.step, stage.wordMatched, stage.matchedWord]).toEqual(start);
    expect([stage.pendingNext, stage.spelledLetterCount, stage.feedbackText, stage.errorText, stage.recognizedText]).toEqual([false, 0, null, null, null]);
  });
});
