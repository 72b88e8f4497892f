/*
 * Kills a database swap at each of its counted steps and checks that the device then starts with a
 * whole library. A first run that is not killed reports how many steps there are; after that each
 * step gets its own child process and device directory. The directories are then opened one by one
 * in this process, because the database helper, preferences and path manager are shared here.
 */
import { makeAppDatabase } from '../../../test_support/app_schema_fixture.ts';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { resetUserDataPathManager } from '../../../test_support/homework_test_device.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, '../../../test_support/swap_kill_child.ts');
/**
 * Kept outside the test so that afterEach can still dispose of the device when an assertion fails
 * midway.
 */
let dev: TestDevice | null = null;

afterEach(async () => {
  await DBHelper.close();
  dev?.dispose();
  dev = null;
});

function runChild(dir: string, fixture: string, killAt: number) {
  // Started with Node's own loader hook so that the signal ends this very process.
  return spawnSync(process.execPath, ['--import', 'tsx', child, dir, fixture], { env: { ...process.env, SWAP_KILL_AT: String(killAt) }, cwd: path.resolve(here, '../../../..'), encoding: 'utf8', timeout: 60_000 });
}

it('a device killed at any step of the database swap starts again with a whole database, old or new', { timeout: 600_000 }, async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-kill-'));
  const fixture = path.join(base, 'remote.db');
  makeAppDatabase(fixture, { titles: ['New'] });

  const clean = runChild(path.join(base, 'count'), fixture, 0);
  expect(clean.status, clean.stderr).toBe(0);
  // Only the last line of output is parsed, so earlier lines may hold anything.
  const { success, calls } = JSON.parse(clean.stdout.trim().split('\n').at(-1)!) as { success: boolean; calls: number };
  expect(success).toBe(true);
  expect(calls).toBeGreaterThan(5);

  // The devices are killed a few at a time, then each is started again in turn.
  const steps = Array.from({ length: calls }, (_, i) => i + 1);
  const signals = new Map<number, string | null>();
  const killOne = (n: number) =>
    new Promise<void>((resolve) => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, path.join(base, `kill-${n}`), fixture], {
        env: { ...process.env, SWAP_KILL_AT: String(n) },
        cwd: path.resolve(here, '../../../..'),
        stdio: 'ignore',
      });
      p.on('exit', (_code, signal) => (signals.set(n, signal), resolve()));
    });
  // Four children run at once: ten steps would go as 1–4, 5–8 and 9–10.
  for (let i = 0; i < steps.length; i += 4) await Promise.all(steps.slice(i, i + 4).map(killOne));

  const outcomes = new Set<string>();
  for (const n of steps) {
    const dir = path.join(base, `kill-${n}`);
    // Ending by SIGKILL proves that the run reached step n and did not finish before it.
    expect(signals.get(n), `step ${n}`).toBe('SIGKILL');
    dev = createTestDevice(dir);
    await Prefs().initPrefs();
    await resetUserDataPathManager().init();
    // Opening the database is what settles an interrupted swap, so everything below looks at the
    // state after recovery.
    const db = await DBHelper().initDB();
    expect((await db.rawQuery('PRAGMA integrity_check'))[0].integrity_check, `step ${n}`).toBe('ok');
    const titles = (await db.rawQuery('SELECT title FROM tb_books')).map((r) => r.title);
    // The whole list must equal one of the two, so a mixture or an empty table fails.
    expect([['Old'], ['New']], `step ${n}`).toContainEqual(titles);
    outcomes.add(String(titles));
    const left = fs.readdirSync(path.dirname(db.path)).filter((x) => /temp_database_|restore_database_|\.swap$/.test(x));
    expect(left, `step ${n}`).toEqual([]);
    await DBHelper.close();
    dev.host.close();
    // Cleared so that afterEach does not dispose of a device already closed here.
    dev = null;
  }
  // Early kills keep the old library, late ones the new.
  expect([...outcomes].sort()).toEqual(['New', 'Old']);
  fs.rmSync(base, { recursive: true, force: true });
});
