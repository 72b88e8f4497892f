// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { StageTransition } from './vocabulary_practice_page.tsx';

// Fake timers let the test step through the fade without waiting.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake timers that the component used are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Live reads this variable at render time. A leaving screen that was rendered again would
 * therefore show 'banana', so finding 'apple' proves that the earlier drawing was kept.
 */
const live = { word: 'apple' };
function Live() {
  return <span>{live.word}</span>;
}

it('a new key keeps the old screen as it was drawn while it fades out, then drops it', () => {
  live.word = 'apple';
  const { rerender, getAllByTestId, getByTestId, queryByTestId } = render(<StageTransition screenKey="apple_flash_0">{<Live />}</StageTransition>);
  expect(getByTestId('practice-stage-screen').textContent).toBe('apple');
  live.word = 'banana';
  rerender(<StageTransition screenKey="banana_flash_0">{<Live />}</StageTransition>);
  expect(getByTestId('practice-stage-screen-leaving').textContent).toBe('apple');
  // The test id is matched in full, so the leaving screen isn't counted here.
  expect(getAllByTestId('practice-stage-screen').map((e) => e.textContent)).toEqual(['banana']);
  // A redraw of the new screen while the old one fades leaves the old one as it was.
  rerender(<StageTransition screenKey="banana_flash_0">{<Live />}</StageTransition>);
  expect(getByTestId('practice-stage-screen-leaving').textContent).toBe('apple');
  // act applies the state update fired by the timer before the next lines query the page.
  act(() => vi.advanceTimersByTime(300));
  expect(queryByTestId('practice-stage-screen-leaving')).toBeNull();
  expect(getByTestId('practice-stage-screen').textContent).toBe('banana');
});
