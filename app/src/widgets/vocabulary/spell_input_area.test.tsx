// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  KeyboardPreference,
  LetterBankOption,
  SpellInputArea,
  SpellInputMethod,
  SpellingBoxes,
  inputFormattersForPreference,
  keyboardAttributesFor,
  truncateAtWordBoundary,
  type SpellInputAreaProps,
} from './spell_input_area.tsx';

// Unmounts what a test has rendered, so that the queries of the next one do not find its boxes and
// fields as well.
afterEach(cleanup);

/**
 * Sums up each box as state and text, such as "correct:C" or "empty:", in document order. The
 * anchored pattern keeps out other test ids that merely contain "box".
 */
const boxStates = () => screen.getAllByTestId(/^box_\d+$/).map((b) => `${b.dataset.state}:${b.textContent}`);

describe('SpellingBoxes', () => {
  // The comparison goes position by position: in "cta" both T and A are wrong although the word
  // contains them. "catsss" shows that surplus letters get no box and that no box is current once
  // the word is full.
  it.each([
    ['Cat', ['correct:C', 'correct:A', 'correct:T']],
    ['cta', ['correct:C', 'wrong:T', 'wrong:A']],
    ['ca', ['correct:C', 'correct:A', 'current:_']],
    ['', ['current:_', 'empty:', 'empty:']],
    ['catsss', ['correct:C', 'correct:A', 'correct:T']],
  ])('"%s" typed for "cat"', (typed, expected) => {
    render(<SpellingBoxes targetWord="cat" typedText={typed} />);
    expect(boxStates()).toEqual(expected);
  });
});

describe('truncateAtWordBoundary', () => {
  const fifty = 'x'.repeat(50);
  // In the last row the pieces add up to 45 code units with the second separator, and the 20
  // letters c would make 65. They are left out, and trimming the separator leaves 44 before the
  // dots.
  it.each([
    ['a prompt of 50 code units stays whole', fifty, fifty],
    ['51 code units without separators: the first 50 and "..."', 'y'.repeat(51), `${'y'.repeat(50)}...`],
    ['60 without separators', 'z'.repeat(60), `${'z'.repeat(50)}...`],
    ['cut after the last whole piece, separators trimmed', `n. ${'a'.repeat(20)}；${'b'.repeat(20)}，${'c'.repeat(20)}`, `n. ${'a'.repeat(20)}；${'b'.repeat(20)}...`],
  ])('%s', (_, text, shown) => {
    expect(truncateAtWordBoundary(text)).toBe(shown);
  });
});

describe('keyboard preferences', () => {
  it('refuses blanks only in English answers on an English or default keyboard', () => {
    // Only the presence of a filter is checked here; what it removes is tested separately below.
    const refuses = (p: KeyboardPreference, english: boolean) => inputFormattersForPreference(p, english).length > 0;
    expect([refuses(KeyboardPreference.english, true), refuses(KeyboardPreference.systemDefault, true), refuses(KeyboardPreference.chinese, true), refuses(KeyboardPreference.english, false)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(inputFormattersForPreference(KeyboardPreference.english, true)[0].apply(' c a\tt\n')).toBe('cat');
  });

  it('turns autocorrect and suggestions off and asks for English on the English keyboard', () => {
    expect(keyboardAttributesFor(KeyboardPreference.english)).toMatchObject({ lang: 'en', autoCorrect: 'off', spellCheck: false });
    expect(keyboardAttributesFor(KeyboardPreference.chinese)).toMatchObject({ lang: 'zh-CN', autoCorrect: 'on', spellCheck: true });
    expect(keyboardAttributesFor(KeyboardPreference.systemDefault).lang).toBeUndefined();
  });
});

/**
 * Renders the area with spies for the callbacks; `over` comes last, so a test can replace any of
 * the defaults, the spies included.
 */
function setup(over: Partial<SpellInputAreaProps> = {}) {
  const onChanged = vi.fn<(t: string) => void>();
  const onSubmit = vi.fn();
  const onUndo = vi.fn();
  const base: SpellInputAreaProps = { targetWord: 'cat', promptText: '猫', onChanged, onSubmit, onUndo, ...over };
  const view = render(<SpellInputArea {...base} />);
  // Builds on the props of the first render, not on those of the previous rerender: a prop passed
  // in one call falls back to its first value in the next unless it is repeated.
  const rerender = (p: Partial<SpellInputAreaProps>) => view.rerender(<SpellInputArea {...base} {...p} />);
  return { onChanged, onSubmit, onUndo, rerender };
}

describe('SpellInputArea with the keyboard', () => {
  it('reports each change of the text and the submit, never a cursor move', async () => {
    const user = userEvent.setup();
    const { onChanged, onSubmit } = setup();
    const field = screen.getByTestId<HTMLInputElement>('spell-field');
    await user.type(field, 'ca');
    // `user.type` sends one key at a time, so every letter makes its own report with the whole
    // text so far.
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(['c', 'ca']);
    await user.keyboard('{ArrowLeft}{ArrowLeft}{ArrowRight}{Home}{End}');
    await user.pointer({ target: field, offset: 1, keys: '[MouseLeft]' });
    // Still the two calls from typing, after both the arrow keys and a click inside the text.
    expect(onChanged).toHaveBeenCalledTimes(2);
    await user.keyboard('{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
  });

  it('refuses a typed or pasted blank and keeps the other pasted letters', async () => {
    const user = userEvent.setup();
    const { onChanged } = setup();
    const field = screen.getByTestId<HTMLInputElement>('spell-field');
    await user.type(field, 'c ');
    expect(field.value).toBe('c');
    // The caret stands after "c", so the kept "at" lands there. The whole paste makes one report,
    // not one for each letter.
    await user.paste('a t');
    expect(field.value).toBe('cat');
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(['c', 'cat']);
    expect(boxStates()).toEqual(['correct:C', 'correct:A', 'correct:T']);
  });

  it('reports the empty text when the clear button empties the field', async () => {
    const user = userEvent.setup();
    const { onChanged } = setup();
    await user.type(screen.getByTestId('spell-field'), 'ct');
    await user.click(screen.getByRole('button', { name: '清空' }));
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(screen.getByTestId<HTMLInputElement>('spell-field').value).toBe('');
  });

  it('takes externalText only when it changes to a non-empty text, and clears on a new target, without reporting either', async () => {
    const user = userEvent.setup();
    const { onChanged, rerender } = setup({ externalText: 'dog' });
    const field = screen.getByTestId<HTMLInputElement>('spell-field');
    // The text present at mount is not taken over, because only a change from one render to the
    // next counts.
    expect(field.value).toBe('');
    rerender({ externalText: 'cap' });
    expect(field.value).toBe('cap');
    rerender({ externalText: '' });
    expect(field.value).toBe('cap');
    await user.type(field, 'x');
    // Forgets the report caused by typing "x", so the last expectation speaks only about the
    // rerender with the new target.
    onChanged.mockClear();
    rerender({ externalText: '', targetWord: 'dog' });
    expect(field.value).toBe('');
    expect(boxStates()).toEqual(['current:_', 'empty:', 'empty:']);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('SpellInputArea with the letter bank', () => {
  // For the target "tat" the bank holds exactly the needed letters plus "x", which does not occur
  // in it and serves to test the length limit.
  const bank = [new LetterBankOption('t', 2), new LetterBankOption('a', 1), new LetterBankOption('x', 1)];
  const bankProps = { targetWord: 'tat', inputMethod: SpellInputMethod.letterBank, letterBankOptions: bank };
  // Gives null when there is no badge at all, which the tests must tell apart from a badge with
  // some text.
  const badge = (l: string) => screen.queryByTestId(`bank_badge_${l}`)?.textContent ?? null;
  const disabled = (l: string) => screen.getByTestId<HTMLButtonElement>(`bank_${l}`).disabled;

  it('counts down the uses with badges and stops at the target length', async () => {
    const user = userEvent.setup();
    const { onChanged } = setup(bankProps);
    // "a" can be used but has no badge, since only letters with a count above 1 show one.
    expect([badge('t'), badge('a')]).toEqual(['2', null]);
    await user.click(screen.getByTestId('bank_t'));
    expect(badge('t')).toBe('1');
    await user.click(screen.getByTestId('bank_a'));
    expect(disabled('a')).toBe(true);
    await user.click(screen.getByTestId('bank_t'));
    // The second "t" spends the last use: its badge goes away and its button is disabled.
    expect([badge('t'), disabled('t')]).toEqual([null, true]);
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(['t', 'ta', 'tat']);
    // The text is as long as the target: an enabled letter adds nothing and keeps its use.
    await user.click(screen.getByTestId('bank_x'));
    expect([disabled('x'), onChanged.mock.calls.length]).toEqual([false, 3]);
  });

  it('undo gives a use back only to a bank letter, never past its count, and does nothing on an empty text', async () => {
    const user = userEvent.setup();
    const { onChanged, onUndo, rerender } = setup(bankProps);
    await user.click(screen.getByRole('button', { name: '撤销' }));
    // Neither callback runs, so a caller that counts undos is not misled by a tap on an empty
    // text.
    expect([onChanged.mock.calls.length, onUndo.mock.calls.length]).toEqual([0, 0]);

    await user.click(screen.getByTestId('bank_t'));
    await user.click(screen.getByRole('button', { name: '撤销' }));
    expect([badge('t'), onUndo.mock.calls.length]).toEqual(['2', 1]);
    expect(onChanged).toHaveBeenLastCalledWith('');

    // A recognised "tt" did not come from the bank: undoing it leaves the uses alone.
    rerender({ ...bankProps, externalText: 'tt' });
    await user.click(screen.getByTestId('bank_t'));
    expect(badge('t')).toBe('1');
    await user.click(screen.getByRole('button', { name: '撤销' }));
    await user.click(screen.getByRole('button', { name: '撤销' }));
    await user.click(screen.getByRole('button', { name: '撤销' }));
    // The text was "ttt", with only the last letter from the bank. The first of the three undos
    // raises the uses from 1 to 2 and the other two leave them; with the earlier undo that makes
    // four calls of `onUndo`.
    expect([badge('t'), onUndo.mock.calls.length]).toEqual(['2', 4]);
  });

  it('refills the uses when the options change, keeping the text', async () => {
    const user = userEvent.setup();
    const { rerender } = setup(bankProps);
    await user.click(screen.getByTestId('bank_a'));
    rerender({ ...bankProps, letterBankOptions: [new LetterBankOption('t', 2), new LetterBankOption('a', 2)] });
    // "a" had no use left; the changed list starts again from its full count rather than adding
    // the difference.
    expect(badge('a')).toBe('2');
    // The tapped "a" is still in the first box, marked wrong because "tat" begins with T.
    expect(boxStates()[0]).toBe('wrong:A');
    rerender({ ...bankProps, letterBankOptions: [] });
    expect(screen.queryByTestId('letter-bank')).toBeNull();
  });

  it('shows the switch to the keyboard only when asked, and calls it', () => {
    const onSwitchToKeyboard = vi.fn();
    const { rerender } = setup({ ...bankProps, onSwitchToKeyboard });
    // Passing the callback is not enough to show the button; the flag decides.
    expect(screen.queryByRole('button', { name: /切回键盘/ })).toBeNull();
    rerender({ ...bankProps, onSwitchToKeyboard, showSwitchToKeyboard: true });
    act(() => fireEvent.click(screen.getByRole('button', { name: /切回键盘/ })));
    expect(onSwitchToKeyboard).toHaveBeenCalledTimes(1);
  });
});
