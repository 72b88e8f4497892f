// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AchievementType } from '../../enums/achievement_type.ts';
import { Navigator, useNavigator } from '../navigator/navigator.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';
import { PracticeResultDialog, accuracyColor, familiaritySegments, formatPracticeDuration, type PracticeResultDialogProps } from './practice_result_dialog.tsx';

// Unmounts what a test rendered. The `screen` queries search the whole document, so a dialog left
// over from one test would be found by the next.
afterEach(cleanup);

describe('figures of the practice result', () => {
  // The lower bound of each band belongs to it: 0.9 is green and 0.7 blue. The value 0.896 pins
  // that the colour comes from the raw accuracy, since the dialog shows it as 90% yet draws it in
  // blue.
  it.each([
    [0.9, '#43A047'],
    [0.896, '#1E88E5'],
    [0.7, '#1E88E5'],
    [0.69, '#FB8C00'],
    [0.5, '#FB8C00'],
    [0.49, '#E53935'],
  ])('accuracy %f is drawn in %s', (acc, color) => {
    expect(accuracyColor(acc)).toBe(color);
  });

  // A zero part is left out: 120 gives minutes alone, while 125 = 2 × 60 + 5 gives both. The cases
  // 59, 60 and 61 cover the step to minutes.
  it.each([
    [45, '45秒'],
    [59, '59秒'],
    [60, '1分'],
    [61, '1分1秒'],
    [120, '2分'],
    [125, '2分5秒'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatPracticeDuration(s)).toBe(text);
  });

  // Shares are taken over the four known levels. In the last case the total is 3 + 1 = 4, giving
  // 0.75 and 0.25; counting `other` would make it 13.
  it.each([
    ['all zero: no bar', { unknown: 0, vague: 0, familiar: 0, mastered: 0 }, []],
    ['only mastered: one full green segment', { mastered: 4 }, [['mastered', 1]]],
    ['levels in bar order, zeros and other keys left out', { mastered: 1, unknown: 3, other: 9 }, [['unknown', 0.75], ['mastered', 0.25]]],
  ])('familiarity bar, %s', (_, stats, expected) => {
    expect(familiaritySegments(stats as Record<string, number>).map((s) => [s.key, s.share])).toEqual(expected);
  });
});

describe('PracticeResultDialog', () => {
  // Mounts a navigator, opens the dialog on it with default figures that `over` can replace, and
  // returns the recorded calls. `closed` is handed out as a function because it changes after
  // `open` has returned.
  function open(over: Partial<PracticeResultDialogProps> = {}) {
    let nav: NavigatorState | null = null;
    function Home() {
      // Rendering the home page is how the test gets hold of the navigator state, so `render` must
      // come before `show`.
      nav = useNavigator();
      return <div>practice page</div>;
    }
    render(<Navigator home={() => <Home />} />);
    const calls: string[] = [];
    let closed = false;
    const isOpen = () => nav!.routes.some((r) => r.name === 'practice_result');
    const props: PracticeResultDialogProps = {
      totalWords: 10,
      correctWords: 8,
      averageAccuracy: 0.896,
      durationSeconds: 125,
      familiarityStats: { unknown: 0, vague: 0, familiar: 0, mastered: 0 },
      // Each callback records whether the dialog had already left the navigator when it ran.
      onRestart: () => calls.push(`restart open=${isOpen()}`),
      onComplete: () => calls.push(`complete open=${isOpen()}`),
      ...over,
    };
    // `void` keeps the callback from returning the promise, so `act` stays synchronous; the
    // promise resolves once the dialog is closed.
    act(() => void PracticeResultDialog.show(nav!, props).then(() => (closed = true)));
    return { calls, closed: () => closed };
  }

  it('shows the figures, keeps every legend level at 0 without a bar, and leaves out absent rewards', () => {
    open();
    const d = screen.getByTestId('practice-result-dialog');
    expect(d.textContent).toContain('8/10');
    expect(d.textContent).toContain('90%');
    expect(screen.getByTestId('accuracy').dataset.color).toBe('#1E88E5');
    expect(d.textContent).toContain('2分5秒');
    expect(screen.queryByTestId('familiarity-bar')).toBeNull();
    // `textContent` joins the legend entries without a separator, hence each 0 running into the
    // next label.
    expect(screen.getByTestId('familiarity-legend').textContent).toBe('不认识 0模糊 0熟悉 0掌握 0');
    expect(['rewards-row', 'streak-pill', 'achievements'].map((id) => screen.queryByTestId(id))).toEqual([null, null, null]);
  });

  // Two days is the smallest streak that shows the pill. The achievements are given with `words10`
  // first, so the expected chips prove that the given order is kept.
  it('shows the rewards that are given: stars alone, the streak from 2 days, the achievements in order', () => {
    open({ starsEarned: 12, streakDays: 2, newAchievements: [AchievementType.words10, AchievementType.firstWord], familiarityStats: { mastered: 3 } });
    expect(screen.getByTestId('reward-stars').textContent).toBe('12获得星星');
    expect(screen.queryByTestId('reward-combo')).toBeNull();
    expect(screen.getByTestId('streak-pill').textContent).toBe('🔥连续学习 2 天');
    expect(screen.getAllByTestId('achievement-chip').map((c) => c.textContent)).toEqual(['📚小有所成', '🎯初学乍练']);
    expect(screen.getByTestId('segment-mastered').dataset.share).toBe('1');
  });

  // The second case omits both fields, so undefined is covered as well as 1 and an empty list.
  it.each([
    ['a streak of 1 and no achievements', { streakDays: 1, newAchievements: [] }],
    ['no streak', { maxCombo: 4 }],
  ])('no streak pill and no achievements block for %s', (_, over) => {
    open(over);
    expect([screen.queryByTestId('streak-pill'), screen.queryByTestId('achievements')]).toEqual([null, null]);
  });

  it.each([
    ['再练一次', 'restart open=false'],
    ['完成', 'complete open=false'],
  ])('"%s" closes the dialog first, then calls back', async (label, call) => {
    const { calls, closed } = open();
    // A tap outside does not close it.
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(screen.queryByTestId('practice-result-dialog')).not.toBeNull();
    // The asynchronous `act` lets the promise from `show` settle before `closed()` is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(calls).toEqual([call]);
    expect(closed()).toBe(true);
  });

  it('"完成" without onComplete just closes', () => {
    // The null replaces the default callback, because `over` is spread last.
    open({ onComplete: null });
    act(() => fireEvent.click(screen.getByRole('button', { name: '完成' })));
    expect(screen.queryByTestId('practice-result-dialog')).toBeNull();
  });
});
