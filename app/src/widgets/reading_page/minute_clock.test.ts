/*
 * Checks on a fake clock that MinuteTicker reports at once, on the minute change and each minute
 * after, and falls silent once stopped.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { MinuteTicker } from './minute_clock.tsx';

afterEach(() => vi.useRealTimers());

it('shows the minute, changes at the next minute and then every minute, and stops', () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 1, 10, 15, 42));
  const shown: string[] = [];
  const t = new MinuteTicker((s) => shown.push(s));
  expect(shown).toEqual(['10:15']);
  // From 10:15:42 the first wait is 60 - 42 = 18 seconds, so 17 seconds end just short of it.
  vi.advanceTimersByTime(17_000);
  expect(shown).toEqual(['10:15']);
  vi.advanceTimersByTime(1_000);
  expect(shown).toEqual(['10:15', '10:16']);
  vi.advanceTimersByTime(60_000);
  expect(shown.at(-1)).toBe('10:17');
  t.stop();
  vi.advanceTimersByTime(180_000);
  expect(shown).toHaveLength(3);
});

it('does nothing when stopped before its first update', () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 1, 9, 5, 0));
  const shown: string[] = [];
  new MinuteTicker((s) => shown.push(s)).stop();
  // Long enough for the first update, due after 60 seconds, and one repeat.
  vi.advanceTimersByTime(120_000);
  expect(shown).toEqual(['09:05']);
});
