/*
 * Checks when an import refreshes the shelf, with a stub ref that counts refreshes and fake timers
 * that move the clock and the timeouts together. The run count and last refresh time live in the
 * imported module and outlast a test, so a started run must also be ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderRef } from './async_notifier.ts';
import { importRunEnded, importRunStarted, refreshShelfForImport, RUN_REFRESH_MS } from './import_shelf_refresh.ts';

describe('shelf refreshes of an import', () => {
  let refreshed = 0;
  const ref = { notifier: () => ({ refresh: async () => void refreshed++ }) } as unknown as ProviderRef;
  beforeEach(() => {
    refreshed = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('refreshes at once for a book imported alone', async () => {
    await refreshShelfForImport(ref);
    await refreshShelfForImport(ref);
    expect(refreshed).toBe(2);
  });

  it('refreshes at most once a second during a run, and once when it ends', async () => {
    importRunStarted();
    for (let i = 0; i < 50; i++) await refreshShelfForImport(ref);
    await vi.advanceTimersByTimeAsync(0);
    // Zero or one, depending on the previous test: a refresh less than a second ago delays the
    // timer, otherwise it fires at once.
    expect(refreshed).toBeLessThanOrEqual(1);
    const first = refreshed;
    for (let i = 0; i < 50; i++) await refreshShelfForImport(ref);
    await vi.advanceTimersByTimeAsync(RUN_REFRESH_MS / 2);
    expect(refreshed).toBe(first);
    await vi.advanceTimersByTimeAsync(RUN_REFRESH_MS);
    // The 1500 ms advanced so far hold one refresh, because all 50 calls shared a single timer.
    expect(refreshed).toBe(first + 1);
    // The end refreshes at once and drops what was waiting.
    await refreshShelfForImport(ref);
    await importRunEnded(ref);
    expect(refreshed).toBe(first + 2);
    await vi.advanceTimersByTimeAsync(5 * RUN_REFRESH_MS);
    expect(refreshed).toBe(first + 2);
    // After the run, books imported alone refresh at once again.
    await refreshShelfForImport(ref);
    expect(refreshed).toBe(first + 3);
  });
});
