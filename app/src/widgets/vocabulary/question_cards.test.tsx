// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { FlipWordCard, SimpleFamiliarityButtons } from './flip_word_card.tsx';
import { ImageQuizCard } from './image_quiz_card.tsx';
import { QuizCard, QuizOptionState, optionLabel, quizOptionStates, type QuizCardProps } from './quiz_card.tsx';

// Runs after failed tests too. Fake timers left on by the flip test would otherwise stall later
// tests that wait for user-event, which uses timers between its steps.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PracticeMode', () => {
  // Compares the whole list of names, so adding, renaming or moving a mode fails here and shows
  // that the stored names or their order changed.
  it('has nine members in declared order, named as stored, with a label, an icon and the text form', () => {
    expect(PracticeMode.values.map((m) => m.name)).toEqual(['learn', 'quiz', 'repeat', 'spell', 'dictation', 'listen', 'flash', 'syllable', 'imagePick']);
    // Joining the labels checks all nine texts and their order in one comparison.
    expect(PracticeMode.values.map((m) => m.label).join('')).toBe('认识选择跟读拼写听写听音快闪音节图片');
    // A set drops duplicates, so a size of 9 means no two modes share an icon.
    expect(new Set(PracticeMode.values.map((m) => m.icon)).size).toBe(9);
    expect(String(PracticeMode.imagePick)).toBe('PracticeMode.imagePick');
    expect(JSON.stringify([PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell].map((m) => m.name))).toBe('["listen","quiz","spell"]');
  });
});

describe('QuizCard', () => {
  // Index 3 is the last letter. From index 4 on the badge is the position counted from 1, so 4
  // gives "5" and not "E".
  it('labels five options A to D and then 5', () => {
    expect([0, 1, 2, 3, 4, 5].map(optionLabel)).toEqual(['A', 'B', 'C', 'D', '5', '6']);
  });

  // One-letter aliases keep the expected rows below readable as a picture of the four options in
  // index order.
  const { normal: N, focused: F, selected: S, correct: C, incorrect: I } = QuizOptionState;
  // The columns are title, answered, correctIndex, selectedIndex, focusedIndex and the expected
  // states. In the second row the focus on 3 leaves no trace, because an answered question ignores
  // focus. In the last row focus and selection sit on different options, so both can be seen.
  it.each([
    ['answered wrong at 2, right is 0', true, 0, 2, null, [C, N, I, N]],
    ['answered right', true, 1, 1, 3, [N, C, N, N]],
    ['unanswered, focus on 1', false, 0, null, 1, [N, F, N, N]],
    ['unanswered, selection wins over focus', false, 0, 2, 1, [N, F, S, N]],
  ])('option states: %s', (_, answered, correct, selected, focused, expected) => {
    expect(quizOptionStates(4, answered, correct, selected, focused)).toEqual(expected);
  });

  // Shared props for an unanswered question. The tests spread them first and override what they
  // need. There are five options so that the last one gets a number as its badge.
  const base: QuizCardProps = { prompt: 'apple', instruction: '选择正确的释义', options: ['苹果', '香蕉', '橙子', '梨', '桃'], correctIndex: 0, answered: false, onOptionSelected: () => undefined, onPlayAudio: () => undefined };

  it('reports a tap on an unanswered option (the focused one too) and ignores every tap once answered', async () => {
    const user = userEvent.setup();
    const onOptionSelected = vi.fn();
    const view = render(<QuizCard {...base} focusedIndex={1} onOptionSelected={onOptionSelected} />);
    expect(screen.getByTestId('quiz-option-4').textContent).toContain('5');
    await user.click(screen.getByTestId('quiz-option-1'));
    expect(onOptionSelected).toHaveBeenCalledWith(1);
    // The rerender keeps the same mounted card and changes its props, as a page does after an
    // answer. Option 0 is right and 2 was chosen, so 1 stays normal.
    view.rerender(<QuizCard {...base} answered selectedIndex={2} onOptionSelected={onOptionSelected} />);
    expect(['quiz-option-0', 'quiz-option-2', 'quiz-option-1'].map((id) => screen.getByTestId(id).dataset.state)).toEqual(['correct', 'incorrect', 'normal']);
    // Clicks go out through fireEvent because user-event refuses elements with pointer-events set
    // to none, which is how Material UI styles disabled buttons.
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByTestId(`quiz-option-${i}`));
    // The count is still 1 from the tap before the answer, so none of the five later clicks got
    // through.
    expect(onOptionSelected).toHaveBeenCalledTimes(1);
  });

  // The first row meets all the conditions, and each other row takes one away: the request, the
  // text, or the answer itself.
  it.each([
    ['right, asked, with a text', { answered: true, selectedIndex: 0, showExplanation: true, explanation: 'apple 是苹果' }, true],
    ['right, not asked', { answered: true, selectedIndex: 0, showExplanation: false, explanation: 'apple 是苹果' }, false],
    ['asked without a text', { answered: true, selectedIndex: 0, showExplanation: true }, false],
    ['asked before the answer', { answered: false, showExplanation: true, explanation: 'x' }, false],
  ])('explanation box: %s', (_, over, shown) => {
    render(<QuizCard {...base} {...over} />);
    // The query variant returns null for a missing element where the get variant would throw, so
    // one line serves both outcomes.
    expect(screen.queryByTestId('quiz-explanation') !== null).toBe(shown);
  });

  // The same card is drawn first without and then with a subtitle, so the subtitle is the one
  // difference that can bring the button in.
  it('has a speaker button only with a subtitle', async () => {
    const onPlayAudio = vi.fn();
    const view = render(<QuizCard {...base} onPlayAudio={onPlayAudio} />);
    expect(screen.queryByRole('button', { name: '播放发音' })).toBeNull();
    view.rerender(<QuizCard {...base} subtitle="/ˈæpl/" onPlayAudio={onPlayAudio} />);
    await userEvent.setup().click(screen.getByRole('button', { name: '播放发音' }));
    expect(onPlayAudio).toHaveBeenCalledTimes(1);
  });
});

describe('ImageQuizCard', () => {
  // Covers two ways of having no picture: "pear" is present with null, and "plum" is not in the
  // map at all. Together they make the two placeholders expected below.
  const paths = new Map<string, string | null>([
    ['apple', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['pear', null],
  ]);
  // Builds fresh props for each render. The correct index stays 0 whichever word is passed, since
  // the second round checks that answering is possible again, not which option is right.
  const props = (onSelected: (i: number) => void, word = 'apple') => ({
    word,
    options: ['Apple', 'pear', 'plum'],
    correctIndex: 0,
    onSelected,
    onPlayAudio: () => undefined,
    imagePaths: paths,
    // The option "Apple" matches the map key "apple" only after lowercasing. Without that its
    // picture would not be found under this key.
    normalizeKey: (w: string) => w.toLowerCase(),
  });

  it('answers once for two quick taps, marks right and wrong, and answers again for a new word', () => {
    const onSelected = vi.fn();
    const view = render(<ImageQuizCard {...props(onSelected)} />);
    // Words without a picture show the placeholder and can still be chosen.
    expect(screen.getAllByTestId('picture-placeholder')).toHaveLength(2);
    // The parent does not rerender between these two taps, so the card itself has to remember that
    // it was answered.
    fireEvent.click(screen.getByTestId('image-option-1'));
    fireEvent.click(screen.getByTestId('image-option-2'));
    // Comparing the full call list checks both the number of calls and the argument: one call,
    // with index 1.
    expect(onSelected.mock.calls).toEqual([[1]]);
    expect(['image-option-0', 'image-option-1', 'image-option-2'].map((id) => screen.getByTestId(id).dataset.result)).toEqual(['correct', 'wrong', 'none']);
    view.rerender(<ImageQuizCard {...props(onSelected, 'pear')} />);
    expect(screen.getByTestId('image-option-1').dataset.result).toBe('none');
    fireEvent.click(screen.getByTestId('image-option-2'));
    // The spy is not reset between the rounds, so the first answer is still in the list.
    expect(onSelected.mock.calls).toEqual([[1], [2]]);
  });
});

describe('FlipWordCard', () => {
  // A default parameter applies to undefined but not to null, so passing null really creates a
  // word without a meaning.
  const word = (w: string, meaning: string | null = 'n. 苹果') => new VocabularyWord({ word: w, phonetic: '/ˈæpl/', meaning, originalIndex: 0, displayIndex: 0 });
  const card = () => screen.getByTestId('flip-word-card');

  // The card exposes two values: data-face is the side it is turning to and changes with the
  // click, while data-drawn is the side currently painted and follows at half the turn.
  it('turns over and back, draws the back from half the turn on, and plays without turning', () => {
    vi.useFakeTimers();
    const onPlayAudio = vi.fn();
    const view = render(<FlipWordCard word={word('apple')} onPlayAudio={onPlayAudio} />);
    fireEvent.click(screen.getByRole('button', { name: '播放发音' }));
    // The speaker button lies inside the clickable card, so the front face here shows that its
    // click did not also turn the card.
    expect([onPlayAudio.mock.calls.length, card().dataset.face]).toEqual([1, 'front']);
    fireEvent.click(card());
    expect([card().dataset.face, card().dataset.drawn]).toEqual(['back', 'front']);
    act(() => vi.advanceTimersByTime(200));
    expect(card().dataset.drawn).toBe('back');
    fireEvent.click(card());
    act(() => vi.advanceTimersByTime(200));
    expect([card().dataset.face, card().dataset.drawn]).toEqual(['front', 'front']);

    // Leaves the card on its back with the turn finished, then swaps the word. The front must be
    // back right after the rerender, with no timer advanced, so the new word's meaning is not
    // given away.
    fireEvent.click(card());
    act(() => vi.advanceTimersByTime(400));
    view.rerender(<FlipWordCard word={word('pear', null)} onPlayAudio={onPlayAudio} />);
    expect([card().dataset.face, card().dataset.drawn]).toEqual(['front', 'front']);
    fireEvent.click(card());
    act(() => vi.advanceTimersByTime(400));
    expect(card().textContent).toContain('暂无释义');
  });
});

describe('SimpleFamiliarityButtons', () => {
  // The columns are title, enabled, whether onKnown is passed, and the expected activity of the
  // two buttons, "不认识" first. A missing onKnown turns off its own button and leaves the other
  // usable.
  it.each([
    ['enabled with both', true, true, [true, true]],
    ['disabled', false, true, [false, false]],
    ['enabled without onKnown', true, false, [true, false]],
  ])('%s', (_, enabled, withKnown, active) => {
    const onUnknown = vi.fn();
    const onKnown = vi.fn();
    render(<SimpleFamiliarityButtons enabled={enabled} onUnknown={onUnknown} onKnown={withKnown ? onKnown : undefined} />);
    // A string name has to match in full, so "认识" does not also find the button "不认识".
    const buttons = [screen.getByRole('button', { name: '不认识' }), screen.getByRole('button', { name: '认识' })] as HTMLButtonElement[];
    buttons.forEach((b) => fireEvent.click(b));
    expect(buttons.map((b) => !b.disabled)).toEqual(active);
    // The expected calls follow from the activity flags: [true, false] becomes [1, 0], so a
    // disabled button must also swallow its click.
    expect([onUnknown.mock.calls.length, onKnown.mock.calls.length]).toEqual(active.map((a) => (a ? 1 : 0)));
  });
});
