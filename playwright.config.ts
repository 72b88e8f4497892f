import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim() || undefined;
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

export default defineConfig({
  testDir: 'e2e',
  // End-to-end files are e2e/*.e2e.ts; the other files there are their shared fixtures.
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  // Conditions are waited for, never times; on a busy machine a page may take several seconds to
  // reach one, so a condition gets 15 s before it counts as not met.
  expect: { timeout: 15_000 },
  fullyParallel: true,
  // A test that fails is run once more: on a loaded machine a page can miss a condition's time
  // once. Such a test is reported as flaky by name (scripts/run_tests.mjs lists them), never hidden.
  retries: 1,
  workers: 4,
  reporter: [['list']],
  use: {
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    viewport: { width: 390, height: 844 },
  },
});
