// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LearningMode } from '../../enums/learning_mode.ts';
import { Navigator, useNavigator } from '../../widgets/navigator/navigator.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { LearningModeSheet } from './learning_mode_sheet.tsx';

afterEach(cleanup);

/**
 * Opens the sheet over a home page whose only work is to hand out the navigator. `done` tells a
 * sheet still open from one closed without a choice, since both leave `value` undefined.
 */
function openSheet(current: LearningMode) {
  let nav: NavigatorState | null = null;
  function Home() {
    nav = useNavigator();
    return <div>practice page</div>;
  }
  render(<Navigator home={() => <Home />} />);
  const outcome: { done: boolean; value?: LearningMode } = { done: false };
  act(() => void LearningModeSheet.show(nav!, current).then((v) => Object.assign(outcome, { done: true, value: v })));
  // A function rather than the value, so a test reads the navigator of Home's latest render.
  return { outcome, nav: () => nav! };
}

/**
 * Lists the cards in document order, so comparing the whole array checks their order as well as
 * the selection.
 */
const checked = () => screen.getAllByRole('radio').map((r) => `${r.dataset.testid}=${r.getAttribute('aria-checked')}`);

describe('LearningModeSheet', () => {
  it('offers standard then quick with their stages, the caller’s mode selected', () => {
    openSheet(LearningMode.fast);
    expect(checked()).toEqual(['learning-mode-merged=false', 'learning-mode-fast=true']);
    expect(screen.getAllByTestId('learning-mode-stages').map((e) => e.textContent)).toEqual(['听音 → 选择 → 拼写', '快闪 → 拼写']);
    expect(screen.getByTestId('learning-mode-merged').textContent).toContain('标准模式');
    expect(screen.getByTestId('learning-mode-fast').textContent).toContain('熟词查漏快测（快闪→拼写）');
  });

  it('returns the card tapped when "开始练习" is pressed, and closes', async () => {
    const { outcome, nav } = openSheet(LearningMode.fast);
    fireEvent.click(screen.getByTestId('learning-mode-merged'));
    expect(checked()).toEqual(['learning-mode-merged=true', 'learning-mode-fast=false']);
    // The async act lets the sheet's promise settle and fill `outcome` before the next line reads
    // it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始练习' })));
    expect(outcome).toEqual({ done: true, value: LearningMode.merged });
    // One route left means that only the home page remains.
    expect(nav().routes).toHaveLength(1);
  });

  it('a mode that is not offered stands as the standard flow and is returned as it', async () => {
    // `custom` has no card; offeredModeOr turns it into `merged` for both the selection and the
    // returned value.
    const { outcome } = openSheet(LearningMode.custom);
    expect(checked()).toEqual(['learning-mode-merged=true', 'learning-mode-fast=false']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始练习' })));
    expect(outcome.value).toBe(LearningMode.merged);
  });

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('content-sheet-barrier'))],
    ['the back button', (nav: NavigatorState) => nav.pop()],
  ])('dismissed by %s it gives no choice', async (_, dismiss) => {
    const { outcome, nav } = openSheet(LearningMode.merged);
    // Picks the other card first, so the test shows that a pick not confirmed by the button is
    // dropped on dismissal.
    fireEvent.click(screen.getByTestId('learning-mode-fast'));
    await act(async () => void dismiss(nav()));
    expect(outcome).toEqual({ done: true, value: undefined });
    expect(screen.queryByTestId('learning-mode-sheet')).toBeNull();
  });
});
