import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appVersion, expect } from './host_fixture.ts';

/**
 * A fresh data folder for a device past its first start: the version shown, the terms agreed, and
 * the given string preferences (such as the learning flow). Returns the folder.
 */
export function deviceFolderPastFirstStart(prefix: string, strings: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const prefs: Record<string, unknown> = { lastAppVersion: { kind: 'string', value: appVersion() }, agreed_to_terms: { kind: 'bool', value: true } };
  for (const [k, v] of Object.entries(strings)) prefs[k] = { kind: 'string', value: v };
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify(prefs), { mode: 0o600 });
  return dir;
}

/** From the login page as a guest: the consent ticked on the page, then its button; resolves once the home page shows. */
export async function signInAsGuest(page: Page): Promise<void> {
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-agreement-tick').locator('input').check();
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
}

/** Registers a new e-mail account on the login page; resolves once the homework tab shows. */
export async function signUpByEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-tab-email').click();
  await page.getByTestId('login-email').fill(email);
  await expect(page.getByTestId('login-email-new')).toBeVisible({ timeout: 15000 });
  await page.getByTestId('login-set-password').fill(password);
  await page.getByTestId('login-confirm-password').fill(password);
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('homework-page')).toBeVisible({ timeout: 20000 });
}

/** Types a task into the homework tab's manual input: a recite task of words or a testing task. */
export async function typeManualTask(page: Page, kind: 'recite' | 'testing', content: string): Promise<void> {
  await page.getByTestId('homework-manual-input').click();
  const dialog = page.getByTestId('manual-input-dialog');
  await dialog.getByTestId(`manual-type-${kind}`).click();
  await dialog.getByTestId('manual-content').fill(content);
  await dialog.getByTestId('manual-create').click();
  await expect(dialog).toBeHidden();
}
