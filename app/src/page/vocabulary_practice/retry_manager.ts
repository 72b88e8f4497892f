/** The retries of each word on one practice page, keyed by word key. */
export class RetryManager {
  private readonly retryCounts = new Map<string, number>();
  private readonly skipReasons = new Map<string, string>();

  /** Counts one retry; true when the word has now used all of its retries. */
  recordRetry(key: string, maxRetries = 3): boolean {
    const n = (this.retryCounts.get(key) ?? 0) + 1;
    this.retryCounts.set(key, n);
    return n >= maxRetries;
  }

  /** What is left of the word's retries; below 0 once more retries were counted than allowed. */
  getRemainingRetries(key: string, maxRetries = 3): number {
    return maxRetries - this.getRetryCount(key);
  }

  getRetryCount(key: string): number {
    return this.retryCounts.get(key) ?? 0;
  }

  recordSkip(key: string): void {
    this.skipReasons.set(key, 'retry_limit_reached');
  }

  getSkipReason(key: string): string | null {
    return this.skipReasons.get(key) ?? null;
  }

  reset(key: string): void {
    this.retryCounts.delete(key);
    this.skipReasons.delete(key);
  }

  clear(): void {
    this.retryCounts.clear();
    this.skipReasons.clear();
  }
}
