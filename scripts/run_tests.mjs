// Runs every test runner in order (type check, vitest, Playwright) and ends with one line
// "N passed, N failed" that totals them all, followed by ", N skipped" when tests did not run
// (skipped on purpose, or left out because an earlier test of a serial file failed). A test that
// was interrupted counts as failed. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { playwrightCounts } from './test_counts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.test-out');
fs.mkdirSync(out, { recursive: true });
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (cmd, args, env = {}) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status;

let passed = 0;
let failed = 0;
let skipped = 0;
const only = process.argv[2];

if (!only || only === 'types') {
  console.log('\n== type check');
  if (run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']) === 0) passed++;
  else failed++;
  // No import may close a circle (type imports, re-exports and dynamic imports count too); the
  // imports that climb floors are listed for reading, not failed.
  console.log('\n== import circles');
  if (run(process.execPath, [path.join(root, 'scripts', 'import_circles.mjs'), path.join(root, 'tsconfig.json')]) === 0) passed++;
  else failed++;
}

if (!only || only === 'unit') {
  console.log('\n== unit and integration tests (vitest)');
  const report = path.join(out, 'vitest.json');
  fs.rmSync(report, { force: true });
  const status = run(bin('vitest'), ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile=${report}`]);
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    // A suite that failed to load has no tests to count: count it as one failure.
    failed += (r.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length;
  } else if (status !== 0) failed++;
}

if (!only || only === 'e2e') {
  console.log('\n== building the app for the end-to-end tests');
  // The packed word resources the host serves (keys written once when none are configured).
  if (run(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'prepare_word_resources.ts')]) !== 0) failed++;
  // The PDF report's fonts lie in app/public, which the builds copy: they must be there first.
  if (run(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'make_report_fonts.ts')]) !== 0) failed++;
  const vite = (config, mode = 'production') =>
    run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '-c', config, '--mode', mode, '--logLevel', 'warn']);
  // The app as it ships, the app with its test hooks (what the tests serve), then the reader page
  // that the book server serves.
  if (vite('vite.config.ts') !== 0 || vite('vite.config.ts', 'e2e') !== 0 || vite('vite.reader.config.ts') !== 0) {
    failed++;
  } else {
    console.log('\n== end-to-end tests (Playwright, headless Chromium)');
    const report = path.join(out, 'playwright.json');
    fs.rmSync(report, { force: true });
    const status = run(bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: report });
    if (fs.existsSync(report)) {
      const r = JSON.parse(fs.readFileSync(report, 'utf8'));
      const counts = playwrightCounts(r);
      passed += counts.passed;
      failed += counts.failed;
      skipped += counts.skipped;
      // A test that passed only on its retry is counted as passed, and named here: it is a fault
      // of the test or the app under load that wants finding, not a pass to forget.
      if (counts.flaky.length) console.log(`\n${counts.flaky.length} passed only on a second try:\n${counts.flaky.map((n) => `  ${n}`).join('\n')}`);
      if (status !== 0 && !counts.failed) failed++;
    } else if (status !== 0) failed++;
  }
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
