/*
 * Drives a StartupTracker on a fake clock and compares the exact lines it passes to VyxLog.info.
 * Advancing the clock by a chosen number of milliseconds before a mark fixes that stage's delta,
 * so the texts can be compared whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VyxLog } from './log/vyx_log.ts';
import { StartupTracker } from './startup_tracker.ts';

describe('StartupTracker', () => {
  let lines: string[];
  beforeEach(() => {
    // performance has to be faked as well, because the stopwatch reads performance.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance', 'Date'] });
    lines = [];
    vi.spyOn(VyxLog, 'info').mockImplementation((m: string) => void lines.push(m));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The second 'binding' mark comes at 55 ms, 8 ms after the mark at 47, and replaces the earlier
  // 12. The listed stages therefore add up to 43 ms, not 57: the replaced 12 ms and the last 2 ms,
  // which no mark covers, are absent.
  it('logs each stage with its delta and the running total, then the finish line in first-mark order', () => {
    const t = StartupTracker.createForTests();
    t.start();
    vi.advanceTimersByTime(12);
    t.markStage('binding');
    vi.advanceTimersByTime(30);
    t.markStage('prefs');
    vi.advanceTimersByTime(5);
    t.markStage('db_ready');
    vi.advanceTimersByTime(8);
    // Marked again: keeps its first place, takes the new delta.
    t.markStage('binding');
    vi.advanceTimersByTime(2);
    t.finish();
    expect(lines).toEqual([
      '[Startup] Tracking started',
      '[Startup] binding: 12ms (total: 12ms)',
      '[Startup] prefs: 30ms (total: 42ms)',
      '[Startup] db_ready: 5ms (total: 47ms)',
      '[Startup] binding: 8ms (total: 55ms)',
      '[Startup] Completed in 57ms | binding: 8ms, prefs: 30ms, db_ready: 5ms',
    ]);
  });

  it('ignores marks and finishes while idle, and a second start while running', () => {
    const t = StartupTracker.createForTests();
    t.markStage('early');
    t.finish();
    expect(lines).toEqual([]);
    t.start();
    vi.advanceTimersByTime(10);
    // Were this start to take effect, the clock would restart and stage 'a' would read 0ms.
    t.start();
    t.markStage('a');
    t.finish();
    vi.advanceTimersByTime(10);
    t.markStage('after_navigate');
    t.finish();
    expect(lines).toEqual(['[Startup] Tracking started', '[Startup] a: 10ms (total: 10ms)', '[Startup] Completed in 10ms | a: 10ms']);
  });

  // The 100 ms and the 'old' stage must both be gone, so start has to renew the stopwatch and
  // clear the map.
  it('starts afresh after a finish', () => {
    const t = StartupTracker.createForTests();
    t.start();
    vi.advanceTimersByTime(100);
    t.markStage('old');
    t.finish();
    t.start();
    vi.advanceTimersByTime(3);
    t.markStage('new');
    t.finish();
    expect(lines.at(-1)).toBe('[Startup] Completed in 3ms | new: 3ms');
  });
});
