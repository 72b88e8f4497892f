// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { ThemeMode } from '../../enums/theme_mode.ts';
import { WordFamiliarity } from '../../enums/word_familiarity.ts';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { L10nScope } from '../../l10n/l10n_provider.tsx';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { colorSchema } from '../../utils/color_schema.ts';
import { VocabularyPracticeSidebar, familiarityColor, type VocabularyPracticeSidebarProps } from './vocabulary_practice_sidebar.tsx';

/**
 * Filled in beforeAll, so show() works only inside a test; called while the describe block is
 * being collected, it would pass undefined to L10nScope.
 */
let en: L10n;
beforeAll(async () => {
  en = await lookupL10n({ languageCode: 'en' });
});
// Unmounts the rendered sidebar after each test. Ids such as sidebar-row-0 recur in every render,
// and getByTestId throws when it finds two.
afterEach(cleanup);

const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
/**
 * Expected colours come from the same theme the sidebar is rendered with, so a palette change
 * moves both sides of the comparison together.
 */
const scheme = theme.vyx!.scheme;
const words = Array.from({ length: 12 }, (_, i) => new VocabularyWord({ word: `word${i + 1}`, meaning: i === 0 ? null : `义${i + 1}`, originalIndex: i, displayIndex: i }));

/**
 * Renders with word index 2 current, so rows 0 and 1 are done and rows 3 to 11 are later.
 * Overrides are spread last and win; a test that passes its own onWordTap must check that one,
 * since the returned mock would then stay uncalled.
 */
function show(over: Partial<VocabularyPracticeSidebarProps> = {}) {
  const onWordTap = vi.fn();
  const props: VocabularyPracticeSidebarProps = { words, currentIndex: 2, currentStageIndex: 1, onWordTap, familiarity: new Map(), stages: [PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell], ...over };
  const view = render(
    <ThemeProvider theme={theme}>
      <L10nScope l10n={en}>
        <VocabularyPracticeSidebar {...props} />
      </L10nScope>
    </ThemeProvider>,
  );
  return { onWordTap, view };
}
const row = (i: number) => screen.getByTestId(`sidebar-row-${i}`);

describe('VocabularyPracticeSidebar', () => {
  it('shows progress, done, current and later rows, and reports a tap on any row', () => {
    const { onWordTap } = show();
    expect(screen.getByText('Word List')).toBeTruthy();
    // The current word counts towards progress: index 2 gives 3 of 12.
    expect(screen.getByTestId('sidebar-progress').textContent).toBe('3/12');
    expect(words.map((_, i) => row(i).dataset.row)).toEqual(['done', 'done', 'current', ...Array(9).fill('later')]);
    expect(within(row(0)).queryByTestId('sidebar-check')).not.toBeNull();
    expect(within(row(2)).queryByTestId('sidebar-playing')).not.toBeNull();
    expect(within(row(3)).getByTestId('sidebar-number').textContent).toBe('4');
    fireEvent.click(row(0));
    fireEvent.click(row(7));
    // The callback gets the zero-based row index as its sole argument, although the rows show
    // one-based numbers.
    expect(onWordTap.mock.calls).toEqual([[0], [7]]);
  });

  it('tags only done words that have a familiarity; later words take it as their ring', () => {
    // Keys are the word texts: word1 is row 0, already done, and word5 is row 4, still to come.
    const familiarity = new Map([
      ['word1', WordFamiliarity.vague],
      ['word5', WordFamiliarity.mastered],
    ]);
    show({ familiarity });
    expect(within(row(0)).getByTestId('familiarity-tag').textContent).toBe('Vague');
    expect(within(row(1)).queryByTestId('familiarity-tag')).toBeNull();
    expect(within(row(4)).queryByTestId('familiarity-tag')).toBeNull();
    expect(within(row(4)).getByTestId('sidebar-number').dataset.ring).toBe(familiarityColor(WordFamiliarity.mastered));
    expect(within(row(5)).getByTestId('sidebar-number').dataset.ring).toBe(scheme.outline);
  });

  // Colour follows the stage's position, not its mode: index 8 comes back to the colour of index
  // 0.
  it.each([
    ['the first stage in the primary colour', 0, 3, scheme.primary, '1/3'],
    ['the second stage in the tertiary colour, whatever its kind', 1, 3, scheme.tertiary, '2/3'],
    ['the ninth stage in the primary colour again', 8, 9, scheme.primary, '9/9'],
  ])('stage tag: %s', (_, stageIndex, count, color, text) => {
    // The slice must reach past stageIndex, so the last case needs at least nine practice modes.
    show({ currentStageIndex: stageIndex, stages: PracticeMode.values.slice(0, count) });
    const tag = within(row(2)).getByTestId('stage-tag');
    expect(tag.dataset.color?.toUpperCase()).toBe(color.toUpperCase());
    expect(tag.textContent).toBe(`${PracticeMode.values[stageIndex].label}${text}`);
  });

  it('has no stage tag when the stage index is past the stages', () => {
    // The three default stages have indexes 0 to 2, so 3 is the first one past the end.
    show({ currentStageIndex: 3 });
    expect(screen.queryByTestId('stage-tag')).toBeNull();
  });
});
