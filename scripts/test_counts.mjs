/**
 * Counts every test of a Playwright JSON report by its outcome: passed (flaky ones too), failed
 * (an unexpected outcome, or a run that was interrupted), skipped (did not run). `flaky` names the
 * tests that failed first and passed on their retry, as "file › title", so they stay visible.
 */
export function playwrightCounts(report) {
  const counts = { passed: 0, failed: 0, skipped: 0, flaky: [] };
  const walk = (suite, file) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        const last = (t.results ?? []).at(-1);
        if (t.status === 'flaky') counts.flaky.push(`${spec.file ?? file} › ${spec.title}`);
        if (last?.status === 'interrupted') counts.failed++;
        else if (t.status === 'expected' || t.status === 'flaky') counts.passed++;
        else if (t.status === 'unexpected') counts.failed++;
        else counts.skipped++;
      }
    }
    for (const child of suite.suites ?? []) walk(child, file);
  };
  for (const suite of report.suites ?? []) walk(suite, suite.file ?? suite.title);
  return counts;
}
