// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QuestionMode } from '../../enums/question_mode.ts';
import { ThemeMode } from '../../enums/theme_mode.ts';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { L10nScope } from '../../l10n/l10n_provider.tsx';
import { VocabularyCheckMode } from '../../models/homework/homework_task.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { colorSchema } from '../../utils/color_schema.ts';
import {
  _buildVoiceInstructionText,
  _shouldShowAccuracy,
  _truncateAtWordBoundary,
  accuracyBadge,
  accuracyTagOf,
  feedbackClassOf,
  isNarrowToolbar,
  isWideLayout,
  progressDots,
  recordButtonLabel,
  swipeDirection,
  toolbarEnabled,
} from './vocabulary_task_panel_rules.ts';
import { VocabularyAnswerArea, VocabularyDotProgress, VocabularyQuestionCard, VocabularyWordSidebar, type VocabularyAnswerAreaProps } from './vocabulary_task_panels.tsx';

/**
 * Filled by the async hook below before the first test runs. The show helper reads it at call
 * time, so render only inside a test; at the top level of the file it would still be undefined.
 */
let en: L10n;
beforeAll(async () => {
  en = await lookupL10n({ languageCode: 'en' });
});
// Rendered trees go into one shared document, so each test has to leave it empty; a leftover panel
// would make getByTestId find two matches and throw.
afterEach(cleanup);

const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
/**
 * Hands back the render result, so a test can unmount or rerender. A rerender replaces the whole
 * tree, which is why it has to repeat both providers.
 */
const show = (ui: ReactNode) =>
  render(
    <ThemeProvider theme={theme}>
      <L10nScope l10n={en}>{ui}</L10nScope>
    </ThemeProvider>,
  );
/**
 * The extra fields are spread last and override the defaults. Both indexes stay 0 for every word
 * made here, so a position in these tests comes from the place in the array and not from the word.
 */
const word = (w: string, extra: Partial<ConstructorParameters<typeof VocabularyWord>[0]> = {}) => new VocabularyWord({ word: w, originalIndex: 0, displayIndex: 0, ...extra });
const { chineseToEnglish: C2E, englishToChinese: E2C } = QuestionMode;
const { wordOnly, spellingOnly, wordAndSpelling } = VocabularyCheckMode;

describe('question text cut', () => {
  // Each sense has 6 characters and each separator 2. Six senses take 6 * 6 + 5 * 2 = 46
  // characters, and a seventh would need 54, so senses(8) is cut after sense5.
  const senses = (n: number) => Array.from({ length: n }, (_, i) => `sense${i}`).join('; ');
  // The limit is inclusive: 50 characters pass unchanged and 51 are cut. In the full-width row a
  // group is 3 characters, so 16 groups make 48 and the next two characters reach exactly 50.
  it.each([
    ['exactly 50 characters', 'a'.repeat(50), 'a'.repeat(50)],
    ['51 characters in one piece', 'b'.repeat(51), `${'b'.repeat(50)}...`],
    ['no separator in the first 50', `${'c'.repeat(60)}; d`, `${'c'.repeat(50)}...`],
    // Cut after the last whole sense that fits, without the separator before the cut.
    ['a list of senses', senses(8), 'sense0; sense1; sense2; sense3; sense4; sense5...'],
    ['full-width separators', `${'苹果，'.repeat(20)}`, `${'苹果，'.repeat(16)}苹果...`],
  ])('%s', (_n, text, cut) => {
    const out = _truncateAtWordBoundary(text);
    expect(out).toBe(cut);
    // The bound is 50 characters of text plus the 3 of the "..." mark.
    expect(out.length).toBeLessThanOrEqual(53);
  });
});

describe('accuracy and feedback', () => {
  // A case where every condition holds: matched, and 5 of the 5 letters of "apple" spelled. Each
  // row overrides only what it is about, so the empty override is the plain passing case for both
  // steps.
  const base = { questionMode: C2E, accuracy: 0.9, targetWord: 'apple', wordMatched: true, spelledLetterCount: 5, checkMode: wordAndSpelling };
  // The null row comes out false through the first check of the rule, ahead of the direction.
  // "Always" for English to Chinese therefore still presumes that a score exists.
  it.each([
    ['no accuracy', { accuracy: null }, false],
    ['English to Chinese always', { questionMode: E2C, wordMatched: false, spelledLetterCount: 0 }, true],
    ['word only, matched', { checkMode: wordOnly, spelledLetterCount: 0 }, true],
    ['word only, not matched', { checkMode: wordOnly, wordMatched: false }, false],
    ['spelling only, 3 of 5 letters', { checkMode: spellingOnly, spelledLetterCount: 3 }, false],
    ['spelling only, 5 of 5 letters', { checkMode: spellingOnly }, true],
    ['spelling only, no target', { checkMode: spellingOnly, targetWord: null }, false],
    ['both, spelled but not matched', { wordMatched: false }, false],
    ['both, matched and spelled', {}, true],
    // Only Latin letters count: "ice-cream" has 8.
    ['both, a hyphenated word spelled', { targetWord: 'ice-cream', spelledLetterCount: 8 }, true],
  ])('%s', (_n, over, shown) => expect(_shouldShowAccuracy({ ...base, ...over })).toBe(shown));

  // Both bounds belong to the better tone. The tone is taken from the raw value and only the text
  // is rounded, so 0.796 would read "80%" and still be orange.
  it.each([
    [0.59, 'red', '59%'],
    [0.6, 'orange', '60%'],
    [0.79, 'orange', '79%'],
    [0.8, 'green', '80%'],
  ])('badge of %s', (a, tone, text) => expect(accuracyBadge(a)).toEqual({ tone, text }));

  // "不正确" contains "正确", so a plain search for the latter would turn the first and last rows into
  // successes. The rows with "继续" hold neither success word and fall through to progress.
  it.each([
    ['单词不正确，准确率：40%，再试一次', 'error'],
    ['很好！继续说出第2个字母。', 'progress'],
    ['✓ 拼写正确！', 'success'],
    ['✓ 完全正确！单词和拼写都准确！', 'success'],
    ['需要继续努力，准确率：20%', 'progress'],
    ['❌ 不正确，请再试一次', 'error'],
  ])('feedback %j', (text, cls) => expect(feedbackClassOf(text)).toBe(cls));

  // Each lower bound is inclusive. The labels are message keys and not shown text; the panel looks
  // them up in the current language.
  it.each([
    [0.95, 'green', 'familiarityMastered'],
    [0.9, 'green', 'familiarityMastered'],
    [0.75, 'blue', 'familiarityFamiliar'],
    [0.6, 'orange', 'familiarityVague'],
    [0.59, 'red', 'familiarityNeedsWork'],
  ])('accuracy tag of %s', (a, colour, label) => expect(accuracyTagOf(a)).toEqual({ colour, label }));
});

describe('the screen rules', () => {
  // The lock overrides everything, also for a word that could go back and has hints left.
  // Otherwise only two controls depend on a count: previous needs an index above 0, and the hint
  // stops at 3.
  it.each([
    ['free on a middle word', { locked: false, currentIndex: 2, hintCount: 1 }, { previous: true, hint: true, inputSwitch: true, next: true }],
    ['first word', { locked: false, currentIndex: 0, hintCount: 0 }, { previous: false, hint: true, inputSwitch: true, next: true }],
    ['three hints used', { locked: false, currentIndex: 1, hintCount: 3 }, { previous: true, hint: false, inputSwitch: true, next: true }],
    ['locked', { locked: true, currentIndex: 2, hintCount: 0 }, { previous: false, hint: false, inputSwitch: false, next: false }],
  ])('toolbar: %s', (_n, t, on) => expect(toolbarEnabled(t)).toEqual(on));

  // Each row switches off one more flag from the top, so the label that appears belongs to the
  // first flag still set. The instruction is reached only when all three are off.
  it.each([
    [{ busy: true, recording: true, recognizing: true }, '请稍候...'],
    [{ busy: false, recording: true, recognizing: true }, '松开停止'],
    [{ busy: false, recording: false, recognizing: true }, '识别中…'],
    [{ busy: false, recording: false, recognizing: false }, '说出单词'],
  ])('record label precedence %j', (a, label) => expect(recordButtonLabel({ ...a, instruction: '说出单词' })).toBe(label));

  // The word step matters only when both word and spelling are checked. The spelling-only and
  // word-only rows pass the flag that does not fit their mode, to pin that it is ignored.
  it.each([
    [E2C, wordAndSpelling, true, '说出中文释义'],
    [C2E, wordAndSpelling, true, '先说出单词'],
    [C2E, wordAndSpelling, false, '继续说出字母拼写'],
    [C2E, spellingOnly, true, '说出字母拼写'],
    [C2E, wordOnly, false, '说出单词'],
  ])('instruction %s %s word-step=%s', (mode, check, stepIsWord, text) => expect(_buildVoiceInstructionText(mode, check, stepIsWord)).toBe(text));

  it('layout thresholds: 800 is narrow, a 420 toolbar is one line', () => {
    expect([isWideLayout(800), isWideLayout(801), isNarrowToolbar(419), isNarrowToolbar(420)]).toEqual([false, true, true, false]);
  });

  // No minimum is passed, so the default of 200 applies: 50 is too slow and gives null, while the
  // sign of a fast swipe picks the direction.
  it.each([
    [500, C2E],
    [-500, E2C],
    [0, null],
    [50, null],
  ])('a swipe at %s px/s', (v, mode) => expect(swipeDirection(v)).toBe(mode));
});

describe('dots', () => {
  // Two more words than the row has dots, with only indexes 0 and 1 completed.
  const twelve = Array.from({ length: 12 }, (_, i) => word(`w${i}`, { isCompleted: i < 2 }));
  it('show ten words, "..." for more, and no current dot past the tenth', () => {
    // The current index is 0, yet no dot reads "current": that word is completed, and completed is
    // tested first.
    expect(progressDots(0, 12, 2, twelve)).toEqual({ dots: ['completed', 'completed', ...Array(8).fill('open')], more: true });
    // Index 11 lies beyond the ten dots drawn, so nothing marks the position here and only the
    // counter can tell it.
    expect(progressDots(11, 12, 2, twelve).dots).not.toContain('current');
    expect(progressDots(2, 3, 0, []).dots).toEqual(['open', 'open', 'current']);
    // Without the words the completed count decides.
    expect(progressDots(2, 3, 1, []).dots).toEqual(['completed', 'open', 'current']);
  });

  it('the counter reads position over total', () => {
    show(<VocabularyDotProgress currentIndex={11} total={12} completedCount={2} words={twelve} />);
    expect(screen.getByTestId('run-position').textContent).toBe('12/12');
    expect(screen.getByText('...')).toBeTruthy();
  });
});

describe('panels', () => {
  it('the question card shows the meaning or the word, and a chip that reacts only with a callback', () => {
    const toggle = vi.fn();
    // The phonetic is filled in on purpose: its absence below then comes from the direction and
    // not from a word without one.
    const w = word('apple', { meaning: '苹果', phonetic: '/ˈæpl/' });
    const v = show(<VocabularyQuestionCard word={w} questionMode={C2E} onSpeak={() => undefined} isPlaying={false} onToggleMode={toggle} />);
    expect(screen.getByTestId('run-word').textContent).toBe('苹果');
    expect(screen.queryByTestId('run-phonetic')).toBeNull();
    fireEvent.click(screen.getByTestId('question-mode'));
    expect(toggle).toHaveBeenCalledOnce();
    // Both cards use the same test ids, so the first has to leave the document before the second
    // is drawn.
    v.unmount();
    show(<VocabularyQuestionCard word={word('pear')} questionMode={C2E} onSpeak={() => undefined} isPlaying={false} />);
    // The text is the English message for a missing meaning, which the rule puts in when the word
    // has none.
    expect(screen.getByTestId('run-word').textContent).toBe('(no meaning)');
    expect((screen.getByTestId('question-mode') as HTMLButtonElement).disabled).toBe(true);
  });

  it('the answer area: badge only once spelled, feedback class, the check-mode menu passes every choice', () => {
    const onMode = vi.fn();
    // The score is present from the start, so a missing badge can only be due to the letters, 3 of
    // 5 at first.
    const props: VocabularyAnswerAreaProps = {
      questionMode: C2E,
      recognizedText: 'a p p',
      accuracy: 0.79,
      feedbackText: '很好！继续说出第4个字母。',
      targetWord: 'apple',
      wordMatched: true,
      spelledLetterCount: 3,
      matchedWord: 'apple',
      checkMode: spellingOnly,
      onCheckModeChanged: onMode,
    };
    const v = show(<VocabularyAnswerArea {...props} />);
    expect(screen.queryByTestId('accuracy-badge')).toBeNull();
    // The word is matched, so the box right after the three spelled letters is the current one and
    // the fifth waits.
    expect([...screen.getByTestId('spelled-letters').children].map((b) => b.getAttribute('data-state'))).toEqual(['done', 'done', 'done', 'current', 'waiting']);
    expect(screen.getByTestId('run-feedback').getAttribute('data-class')).toBe('progress');
    expect(screen.getByTestId('recognized-text').textContent).toBe('识别内容: "a p p"');
    fireEvent.click(screen.getByTestId('check-mode-button'));
    fireEvent.click(screen.getByRole('menuitem', { name: '仅拼写' }));
    // The chosen entry is the mode already in use, and the callback still has to receive it.
    expect(onMode).toHaveBeenCalledWith(spellingOnly);
    // Only the letter count changes, from 3 to 5, so the badge that now appears is due to the last
    // two letters.
    v.rerender(
      <ThemeProvider theme={theme}>
        <L10nScope l10n={en}>
          <VocabularyAnswerArea {...props} spelledLetterCount={5} />
        </L10nScope>
      </ThemeProvider>,
    );
    expect(screen.getByTestId('accuracy-badge').textContent).toBe('79%');
    expect(screen.getByTestId('accuracy-badge').getAttribute('data-tone')).toBe('orange');
  });

  it('the word list locks the current and later open words of a testing task; an empty list is all done', () => {
    const tap = vi.fn();
    // One word for each case around index 2: "two" is completed without a best accuracy, "four" is
    // completed although it comes later, and "five" has attempts but is still open.
    const words = [word('one', { isCompleted: true, bestAccuracy: 0.95 }), word('two', { isCompleted: true }), word('three'), word('four', { isCompleted: true, bestAccuracy: 0.7 }), word('five', { attemptCount: 2 })];
    const v = show(<VocabularyWordSidebar words={words} currentIndex={2} onWordTap={tap} lockAhead />);
    // Row 3 stays unlocked because completion lifts the lock, even past the current word.
    expect(words.map((_, i) => screen.getByTestId(`word-row-${i}`).getAttribute('data-locked'))).toEqual(['false', 'false', 'true', 'false', 'true']);
    // This row is locked and its button disabled, so the click must not reach the callback; only
    // the click on row 3 is recorded.
    fireEvent.click(screen.getByTestId('word-row-4'));
    fireEvent.click(screen.getByTestId('word-row-3'));
    expect(tap.mock.calls).toEqual([[3]]);
    // Tags: mastered for 0.95, none for a completed word at 0, vague for 0.7.
    expect(screen.getAllByTestId('accuracy-tag').map((t) => t.textContent)).toEqual(['Mastered', 'Vague']);
    expect(screen.getByTestId('completion-badge').textContent).toBe('3/5');
    v.unmount();
    show(<VocabularyWordSidebar words={[]} currentIndex={0} onWordTap={tap} lockAhead={false} />);
    // Nothing done out of nothing counts as finished, because 0 >= 0 holds.
    expect(screen.getByTestId('completion-badge').getAttribute('data-all-done')).toBe('true');
    expect(screen.getByTestId('completion-badge').textContent).toBe('0/0');
  });
});
