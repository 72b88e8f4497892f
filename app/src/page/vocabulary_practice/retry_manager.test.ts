/*
 * Walks one RetryManager through counting, skipping, resetting and clearing, with two keys to show
 * that they don't affect each other.
 */
import { describe, expect, it } from 'vitest';
import { RetryManager } from './retry_manager.ts';

describe('RetryManager', () => {
  it('counts retries per key against the maximum; remaining goes below 0; reset and clear forget', () => {
    const m = new RetryManager();
    // With the default maximum of three, the third retry is the first to return true; the fourth
    // leaves 3 - 4 = -1.
    expect([m.recordRetry('a'), m.recordRetry('a'), m.recordRetry('a'), m.recordRetry('a')]).toEqual([false, false, true, true]);
    expect(m.getRemainingRetries('a')).toBe(-1);
    expect(m.recordRetry('b', 1)).toBe(true);
    m.recordSkip('a');
    expect(m.getSkipReason('a')).toBe('retry_limit_reached');
    m.reset('a');
    expect([m.getRetryCount('a'), m.getSkipReason('a'), m.getRetryCount('b')]).toEqual([0, null, 1]);
    m.clear();
    expect(m.getRetryCount('b')).toBe(0);
  });
});
