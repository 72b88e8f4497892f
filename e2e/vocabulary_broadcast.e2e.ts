import { chromium, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

const KEY = randomBytes(16).toString('hex');

let standin: ModelServiceStandin;
let device: RunningDevice;
let browser: Browser;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  standin = new ModelServiceStandin({ keys: [KEY] });
  const base = await standin.listen();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-broadcast-'));
  const table = { model_service: base, qwen_apps: `${base}/api/v1/apps`, speech_workspace_domain: standin.speech.workspaceDomain };
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify(table));
  const config: string = makeStandinAiConfig(dir, table, KEY, '');
  device = await startDevice(['--services', services, '--ai-config', config], dir);
  const exe = test.info().project.use.launchOptions?.executablePath;
  browser = await chromium.launch({ executablePath: exe, args: ['--autoplay-policy=no-user-gesture-required'] });
});
test.afterAll(async () => {
  await browser?.close();
  if (device) await stopDevice(device);
  await standin?.close();
});

async function testPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${device.address}/#vocabulary-broadcast-test`);
  await page.waitForFunction(() => !!window.__tessalyBroadcast, undefined, { timeout: 30_000 });
  return page;
}

const title = (page: Page) => page.evaluate(() => window.__tessalyBroadcast!.snapshot().title);

test('a broadcast of three book entries shows each word in the media session, and its next key moves on', async () => {
  test.setTimeout(150_000);
  const page = await testPage();
  await page.evaluate(() => window.__tessalyBroadcast!.start(['apple=n. 苹果；苹果树', 'quokka=n. 短尾袋鼠', 'sing=v. 唱歌']));
  expect(await page.evaluate(() => window.__tessalyBroadcast!.snapshot())).toMatchObject({
    state: 'playing',
    index: 0,
    title: 'apple',
    album: '苹果',
    artist: '生词本播报',
    sessionState: 'playing',
  });
  // "apple" and "sing" have recorded pronunciations; "quokka" and the meanings are synthesised.
  await expect.poll(() => title(page), { timeout: 60_000 }).toBe('quokka');
  await expect.poll(() => title(page), { timeout: 60_000 }).toBe('sing');
  const spoken = standin.speech.requests.map((r) => [r.kind, (r.body as { input: { text: string } }).input.text]);
  expect(spoken.slice(0, 3)).toEqual([
    ['qwen3', '苹果'],
    ['qwenAudio', 'quokka'],
    ['qwen3', '短尾袋鼠'],
  ]);

  // The media session's next key: from the last entry back to the first.
  await page.evaluate(() => window.__tessalyBroadcast!.press('nexttrack'));
  await expect.poll(() => title(page)).toBe('apple');
  await page.evaluate(() => window.__tessalyBroadcast!.press('nexttrack'));
  await expect.poll(() => title(page)).toBe('quokka');
  await page.evaluate(() => window.__tessalyBroadcast!.press('pause'));
  expect(await page.evaluate(() => window.__tessalyBroadcast!.snapshot())).toMatchObject({ state: 'paused', sessionState: 'paused', title: 'quokka' });
  await page.evaluate(() => window.__tessalyBroadcast!.press('stop'));
  expect(await page.evaluate(() => window.__tessalyBroadcast!.snapshot())).toMatchObject({ state: 'idle', index: -1, sessionState: 'none' });
  expect(await page.evaluate(() => window.__tessalyBroadcast!.titles())).toEqual(['apple', 'quokka', 'sing', 'apple', 'quokka']);
  await page.close();
});
