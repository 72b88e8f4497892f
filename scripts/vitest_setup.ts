/**
 * Runs before every test file. The condition waits of vitest (`vi.waitFor`, `expect.poll`) and of
 * testing-library (`waitFor`, `findBy…`) give up after one second by default: on a machine busy
 * with other suites a render or a reply to loopback can take longer than that. A wait that is
 * given its own limit keeps it; the default becomes 20 s, below the 30 s a test may take, so a
 * condition that never comes still fails with its own message.
 */
import { vi } from 'vitest';

const CONDITION_WAIT_MS = 20_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: CONDITION_WAIT_MS, ...options })) as typeof vi.waitFor;

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: CONDITION_WAIT_MS });
}
