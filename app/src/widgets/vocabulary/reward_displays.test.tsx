// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AchievementType } from '../../enums/achievement_type.ts';
import { Navigator, useNavigator } from '../navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../navigator/navigator_state.ts';
import { AchievementUnlockDialog, ComboDisplay, FlyingStarOverlay, StarsDisplay, comboStyle } from './reward_displays.tsx';

// Unmounts what a test rendered and brings real timers back, even when an assertion failed
// halfway, so no fake clock carries over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the three stars from their data attributes into short texts such as "filled@0", where the
 * part after the sign is the scale. It queries the document at each call, so it reflects the
 * latest render.
 */
const stars = () => [0, 1, 2].map((i) => {
  const s = screen.getByTestId(`star-${i}`);
  return `${s.dataset.filled === 'true' ? 'filled' : 'outlined'}@${s.dataset.scale}`;
});

describe('StarsDisplay', () => {
  it('pops the filled stars in 200 ms apart, and again when the number changes', () => {
    vi.useFakeTimers();
    const view = render(<StarsDisplay stars={2} />);
    // Before any time passes the filled stars wait at scale 0, while the outlined one is at full
    // size from the start.
    expect(stars()).toEqual(['filled@0', 'filled@0', 'outlined@1']);
    act(() => vi.advanceTimersByTime(200));
    expect(stars()).toEqual(['filled@1', 'filled@0', 'outlined@1']);
    act(() => vi.advanceTimersByTime(200));
    expect(stars()).toEqual(['filled@1', 'filled@1', 'outlined@1']);
    // A changed number plays the pop again from 0 even with animate off, so that flag governs the
    // first appearance and not later changes.
    view.rerender(<StarsDisplay stars={3} animate={false} />);
    expect(stars()).toEqual(['filled@0', 'filled@0', 'filled@0']);
    // Three stars at 200 ms apart need 600 ms.
    act(() => vi.advanceTimersByTime(600));
    expect(stars()).toEqual(['filled@1', 'filled@1', 'filled@1']);
  });

  // The row with 5 shows that more than three stars are drawn as three filled ones.
  it.each([
    [0, ['outlined@1', 'outlined@1', 'outlined@1']],
    [2, ['filled@1', 'filled@1', 'outlined@1']],
    [5, ['filled@1', 'filled@1', 'filled@1']],
  ])('without animation, %i stars are drawn at once at full size', (n, expected) => {
    vi.useFakeTimers();
    render(<StarsDisplay stars={n} animate={false} />);
    expect(stars()).toEqual(expected);
    // Nothing may move later either, so the same picture is expected after a full second.
    act(() => vi.advanceTimersByTime(1000));
    expect(stars()).toEqual(expected);
  });
});

describe('ComboDisplay', () => {
  // The rows sit on both sides of the steps at 2, 5, 10 and 20: 4, 9 and 19 are the last runs
  // before a change. A run of 1 has no style and draws nothing.
  it.each([
    [1, null, null],
    [2, 'primary', null],
    [4, 'primary', null],
    [5, 'primary', '🔥 连击！'],
    [9, 'primary', '🔥 连击！'],
    [10, 'secondary', '🔥 完美！'],
    [19, 'secondary', '🔥 完美！'],
    [20, 'tertiary', '🔥 超神！'],
  ])('a run of %i', (n, color, label) => {
    // The fallback turns undefined into null, so a missing style and a missing label can both be
    // written as null in the table.
    expect(comboStyle(n)?.color ?? null).toBe(color);
    expect(comboStyle(n)?.label ?? null).toBe(label);
    render(<ComboDisplay count={n} />);
    // The count and the label join without a gap in the text content, so 5 reads "x5🔥 连击！" and 4
    // reads "x4".
    expect(screen.queryByTestId('combo-display')?.textContent ?? null).toBe(color ? `x${n}${label ?? ''}` : null);
  });
});

describe('FlyingStarOverlay', () => {
  it('calls back once, after its second, and not after being removed', () => {
    vi.useFakeTimers();
    const onComplete = vi.fn();
    const view = render(<FlyingStarOverlay start={{ x: 10, y: 20 }} end={{ x: 300, y: 40 }} onComplete={onComplete} />);
    // One millisecond short of the second, which together with the next step pins the call to
    // exactly 1000 ms.
    act(() => vi.advanceTimersByTime(999));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // Start and end are new objects with equal values here. Neither they nor the rerender may
    // start the flight again.
    view.rerender(<FlyingStarOverlay start={{ x: 10, y: 20 }} end={{ x: 300, y: 40 }} onComplete={onComplete} />);
    act(() => vi.advanceTimersByTime(5000));
    expect(onComplete).toHaveBeenCalledTimes(1);

    const removed = vi.fn();
    const second = render(<FlyingStarOverlay start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} onComplete={removed} />);
    // Removing the overlay in mid-flight has to cancel its pending call, or the spy would be
    // called while the clock moves on.
    second.unmount();
    act(() => vi.advanceTimersByTime(2000));
    expect(removed).not.toHaveBeenCalled();
  });
});

describe('AchievementUnlockDialog', () => {
  // Puts a practice page on top of home, so a dialog that closed one route too many would be
  // noticed. The navigator handle is captured while Home renders, which is why it can be used only
  // after render returns.
  function mount(): NavigatorState {
    let nav: NavigatorState | null = null;
    function Home() {
      nav = useNavigator();
      return <div>home</div>;
    }
    render(<Navigator home={() => <Home />} />);
    // The void drops the promise from push. Returning it would make act asynchronous, and it would
    // then have to be awaited.
    act(() => void nav!.push(new PageRoute(() => <div>practice page</div>, { name: 'practice' })));
    return nav!;
  }
  const top = (nav: NavigatorState) => nav.currentRoute?.name;

  it('closes itself after 3 s and resolves', async () => {
    vi.useFakeTimers();
    const nav = mount();
    let closed = false;
    act(() => void AchievementUnlockDialog.show(nav, AchievementType.perfect5).then(() => (closed = true)));
    expect(screen.getByTestId('achievement-dialog').textContent).toContain('五连绝世');
    act(() => vi.advanceTimersByTime(2999));
    expect(top(nav)).toBe('achievement_unlock');
    // The awaited form of act also lets promise callbacks run, and closed is set in one. A
    // synchronous act would close the dialog but could leave the flag false.
    await act(async () => vi.advanceTimersByTime(1));
    expect([top(nav), closed]).toEqual(['practice', true]);
  });

  it('closed by its button, it leaves the page under it alone when the 3 s end', () => {
    vi.useFakeTimers();
    const nav = mount();
    act(() => void AchievementUnlockDialog.show(nav, AchievementType.firstWord));
    act(() => vi.advanceTimersByTime(1000));
    act(() => fireEvent.click(screen.getByRole('button', { name: '太棒了！' })));
    // Runs well past the 3 s counted from opening, so a timer that survived the button would have
    // closed the practice page by now.
    act(() => vi.advanceTimersByTime(5000));
    expect(top(nav)).toBe('practice');
    // The two routes are home and the practice page.
    expect(nav.routes).toHaveLength(2);
  });

  it('stays open when another route stands on it at the 3 s', () => {
    vi.useFakeTimers();
    const nav = mount();
    act(() => void AchievementUnlockDialog.show(nav, AchievementType.firstWord));
    // The dialog is still in the stack but no longer on top when its time runs out, so closing
    // whatever is on top would hit the wrong route.
    act(() => void nav.push(new PageRoute(() => <div>other</div>, { name: 'other' })));
    act(() => vi.advanceTimersByTime(5000));
    // Routes are listed from bottom to top, and the slice leaves out home. The order shows that
    // neither the dialog nor the page above it was removed.
    expect(nav.routes.slice(1).map((r) => r.name)).toEqual(['practice', 'achievement_unlock', 'other']);
  });
});
