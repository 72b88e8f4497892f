import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { appVersion, expect, startDevice, stopDevice, type RunningDevice } from './host_fixture.ts';
import type { MakerStandin } from './maker_standin.ts';

/**
 * Two devices of one family against one stand-in of the maker's server: the parent's host at
 * 1280×800, the child's at 390×844, both signed in to one e-mail account through the login page.
 * The child's host can be killed and started again on its data folder.
 */
export interface Family {
  standin: MakerStandin;
  parent: RunningDevice;
  child: RunningDevice;
  pp: Page;
  cp: Page;
  childId: string;
  /** Stops the child's host with SIGKILL (nothing it holds in memory survives). */
  killChild(): Promise<void>;
  /** Starts the child's host again on its folder and opens a new page on it. */
  restartChild(): Promise<Page>;
  /** Closes the child's page and opens a new one on the same host (the app starts again). */
  reopenChild(): Promise<Page>;
  dispose(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export const PARENT_VIEW = { width: 1280, height: 800 };
export const CHILD_VIEW = { width: 390, height: 844 };
const PASSWORD = 'family-pw';

/** A device folder past its first launch, with consent given and the given preferences. */
function deviceFolder(name: string, prefs: Record<string, { kind: string; value: unknown }>): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-family-')), name);
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, agreed_to_terms: { kind: 'bool', value: true }, ...prefs }),
    { mode: 0o600 },
  );
  return dir;
}

export const storedPref = (d: RunningDevice, key: string) =>
  (JSON.parse(fs.readFileSync(path.join(d.dataDir, 'host', 'prefs.json'), 'utf8')) as Record<string, { value: unknown }>)[key]?.value;

async function signIn(page: Page, d: RunningDevice, email: string, register: boolean): Promise<void> {
  await page.goto(d.address + '/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-tab-email').click();
  await page.getByTestId('login-email').fill(email);
  if (register) {
    await expect(page.getByTestId('login-email-new')).toBeVisible({ timeout: 15000 });
    await page.getByTestId('login-set-password').fill(PASSWORD);
    await page.getByTestId('login-confirm-password').fill(PASSWORD);
  } else {
    await expect(page.getByTestId('login-email-registered')).toBeVisible({ timeout: 15000 });
    await page.getByTestId('login-password').fill(PASSWORD);
  }
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('homework-page')).toBeVisible({ timeout: 20000 });
}

export const openSockets = async (standin: MakerStandin) => ((await standin.call('GET', '/control/ws')) as { peers: unknown[] }).peers.length;

/** The two signed-in devices with their websockets open. `childPrefs` seeds the child's preferences. */
export async function startFamily(
  browser: Browser,
  standin: MakerStandin,
  email: string,
  childPrefs: Record<string, { kind: string; value: unknown }> = {},
): Promise<Family> {
  const servicesArgs = ['--services', standin.servicesFile];
  const parent = await startDevice(servicesArgs, deviceFolder('parent', {}));
  let child = await startDevice(servicesArgs, deviceFolder('child', childPrefs));
  const pp = await (await browser.newContext({ viewport: PARENT_VIEW })).newPage();
  let cp = await (await browser.newContext({ viewport: CHILD_VIEW })).newPage();
  await signIn(pp, parent, email, true);
  await signIn(cp, child, email, false);
  const childId = String(storedPref(child, 'homework_device_id'));
  await expect.poll(() => openSockets(standin), { timeout: 20000 }).toBe(2);
  const newChildPage = async () => {
    cp = await (await browser.newContext({ viewport: CHILD_VIEW })).newPage();
    f.cp = cp;
    await cp.goto(child.address + '/');
    return cp;
  };
  const f: Family = {
    standin,
    parent,
    child,
    pp,
    cp,
    childId,
    async killChild() {
      // The host runs under the launcher's process: the host's own process (named in its lock) is
      // the one killed, then the launcher.
      const { pid } = JSON.parse(fs.readFileSync(path.join(child.dataDir, 'host', 'running.json'), 'utf8')) as { pid: number };
      process.kill(pid, 'SIGKILL');
      await expect.poll(() => alive(pid)).toBe(false);
      if (child.process.exitCode === null && child.process.signalCode === null) {
        const gone = new Promise((r) => child.process.once('exit', r));
        child.process.kill('SIGKILL');
        await gone;
      }
      await f.cp.context().close();
    },
    async restartChild() {
      child = await startDevice(servicesArgs, child.dataDir);
      f.child = child;
      return newChildPage();
    },
    async reopenChild() {
      await f.cp.context().close();
      return newChildPage();
    },
    async dispose() {
      for (const d of [parent, child]) if (d.process.exitCode === null && d.process.signalCode === null) await stopDevice(d);
    },
  };
  return f;
}

/** The parent types a task (a word check, or a practice of words) and gets its card and id. */
export async function createTask(pp: Page, kind: 'testing' | 'recite', words: string[]): Promise<{ card: Locator; taskId: string }> {
  await pp.getByTestId('homework-manual-input').click();
  const dialog = pp.getByTestId('manual-input-dialog');
  await dialog.getByTestId(`manual-type-${kind}`).click();
  await dialog.getByTestId('manual-content').fill(words.join('\n'));
  await expect(dialog.getByTestId('manual-title')).toHaveValue(words[0]);
  await dialog.getByTestId('manual-create').click();
  await expect(dialog).toBeHidden();
  const card = pp.locator('[data-testid^="task-card-"]').first();
  await expect(card).toBeVisible();
  const taskId = (await card.getAttribute('data-testid'))!.replace('task-card-', '');
  return { card: pp.getByTestId(`task-card-${taskId}`), taskId };
}

/** Pushes the card's task to the device; `online` waits for its row to show it connected first. */
export async function pushTo(pp: Page, card: Locator, deviceId: string, online = true): Promise<void> {
  await card.getByTestId('task-push').click();
  const dialog = pp.getByTestId('task-push-dialog');
  const row = dialog.getByTestId(`push-device-${deviceId}`);
  if (online) await expect(row).toHaveAttribute('data-online', 'true', { timeout: 15000 });
  else await expect(row).toBeVisible({ timeout: 15000 });
  await row.click();
  await dialog.getByTestId('push-button').click();
  await expect(dialog).toBeHidden({ timeout: 30000 });
}

/** Answers a word check on the child: all but the last word, then `beforeLast`, then the last one. */
export async function answerCheck(cp: Page, words: string[], beforeLast: () => Promise<void> = async () => undefined): Promise<void> {
  const run = cp.getByTestId('vocabulary-task-page');
  await expect(run).toBeVisible({ timeout: 30000 });
  const input = run.getByTestId('run-input');
  for (let i = 0; i < words.length; i++) {
    await expect(run.getByTestId('run-position')).toHaveText(`${i + 1}/${words.length}`, { timeout: 30000 });
    if (i === words.length - 1) await beforeLast();
    await input.fill(words[i]);
    await input.press('Enter');
  }
}

/**
 * Spells the words of a practice in the fast flow on the child's keyboard; `beforeLast` runs
 * before the last word, and `ended` tells when the page took the last one (by default: the
 * result dialog shows).
 */
export async function spellPractice(
  cp: Page,
  words: string[],
  beforeLast: () => Promise<void> = async () => undefined,
  ended: () => Promise<void> = () => expect(cp.getByTestId('practice-result-dialog')).toBeVisible({ timeout: 5000 }),
): Promise<void> {
  const practice = cp.getByTestId('vocabulary-practice-page');
  await expect(practice).toBeVisible({ timeout: 30000 });
  for (let i = 0; i < words.length; i++) {
    await expect(practice).toHaveAttribute('data-word-index', String(i), { timeout: 30000 });
    await expect(practice).toHaveAttribute('data-stage', 'spell', { timeout: 30000 });
    const spell = practice.getByTestId('practice-spell');
    await expect(spell).toHaveAttribute('data-input-method', 'keyboard');
    const last = i === words.length - 1;
    if (last) await beforeLast();
    const field = spell.getByTestId('spell-field');
    // A field drawn anew as the stage settles can miss keys typed into the one before: type again
    // until the page takes the word (the next word, or the end of the run).
    await expect(async () => {
      await expect(field).toBeEditable();
      await field.fill('');
      await field.pressSequentially(words[i]);
      if (last) await ended();
      else await expect(practice).toHaveAttribute('data-word-index', String(i + 1), { timeout: 5000 });
    }).toPass({ timeout: 60000 });
  }
}

/** What the stand-in holds of the task: its status, and how many completions and results it received. */
export async function atStandin(standin: MakerStandin, taskId: string): Promise<{ status: unknown; completions: number; results: number }> {
  const s = (await standin.call('GET', `/control/tasks/${taskId}`)) as { task: { status?: unknown } | null; completions: unknown[]; results: unknown[] };
  return { status: s.task?.status ?? null, completions: s.completions.length, results: s.results.length };
}

/** Waits until the stand-in holds a request to the path unanswered (the blackhole has it). */
export async function heldAt(standin: MakerStandin, paths: string[], timeout = 60000): Promise<void> {
  await expect
    .poll(
      async () => {
        for (const p of paths) if ((await standin.requests(p)).some((r) => r.status === null)) return true;
        return false;
      },
      { timeout },
    )
    .toBe(true);
}

/**
 * Without a reload, the parent's card leaves the to-do tab and shows once, completed at 100 %, in
 * the completed tab.
 */
export async function parentSeesCompleted(pp: Page, taskId: string): Promise<void> {
  await expect(pp.getByTestId(`task-card-${taskId}`)).toBeHidden({ timeout: 120000 });
  await pp.getByTestId('homework-tab-completed').click();
  const done = pp.getByTestId(`task-card-${taskId}`);
  await expect(done).toHaveCount(1);
  await expect(done).toHaveAttribute('data-status', 'completed');
  await expect(done.getByTestId('task-percent')).toHaveText('100%');
  await pp.getByTestId('homework-tab-todo').click();
}
