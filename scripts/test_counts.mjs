/**
 * Counts every test of a Playwright JSON report by its outcome: passed (flaky ones too), failed
 * (an unexpected outcome, or a run that was interrupted), skipped (did not run).
 */
export function playwrightCounts(report) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        const last = (t.results ?? []).at(-1);
        if (last?.status === 'interrupted') counts.failed++;
        else if (t.status === 'expected' || t.status === 'flaky') counts.passed++;
        else if (t.status === 'unexpected') counts.failed++;
        else counts.skipped++;
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites ?? []) walk(suite);
  return counts;
}
