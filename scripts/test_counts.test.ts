import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module without type declarations
import { playwrightCounts } from './test_counts.mjs';

// The shape Playwright's JSON reporter writes, trimmed to what the counts read: a serial file
// whose second test failed (the two after it never ran), and a file with tests skipped on purpose.
const t = (title: string, status: string, results: string[]) => ({ title, tests: [{ status, results: results.map((s) => ({ status: s })) }] });
const report = {
  suites: [
    { title: 'a.e2e.ts', specs: [t('one', 'expected', ['passed']), t('two', 'unexpected', ['failed']), t('three', 'skipped', ['skipped']), t('four', 'skipped', ['skipped'])] },
    {
      title: 'b.e2e.ts',
      specs: [],
      suites: [{ title: 'group', specs: [t('on purpose', 'skipped', ['skipped']), t('retried', 'flaky', ['failed', 'passed']), t('cut off', 'skipped', ['interrupted'])] }],
    },
  ],
};

describe('playwrightCounts', () => {
  it('counts tests that did not run as skipped and an interrupted one as failed, in nested groups too', () => {
    expect(playwrightCounts(report)).toEqual({ passed: 2, failed: 2, skipped: 3, flaky: ['b.e2e.ts › retried'] });
  });

  it('gives zeros for a report without tests (a file that failed to load)', () => {
    expect(playwrightCounts({ suites: [], errors: [{ message: 'SyntaxError' }] })).toEqual({ passed: 0, failed: 0, skipped: 0, flaky: [] });
  });
});
