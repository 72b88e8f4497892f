import type { Browser, Page } from '@playwright/test';
import { expect, test, type RunningDevice } from './host_fixture.ts';
import { startSpeechDevice, type SpeechDevice } from './speech_device.ts';

let speech: SpeechDevice;
let device: RunningDevice;
let browser: Browser;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  speech = await startSpeechDevice('broadcast');
  ({ device, browser } = speech);
});
test.afterAll(async () => {
  await speech?.close();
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
  // Each entry is word=meaning. Of "n. 苹果；苹果树" the album shows just "苹果": the word class and the
  // part after "；" are dropped.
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
  const spoken = speech.standin.speech.requests.map((r) => [r.kind, (r.body as { input: { text: string } }).input.text]);
  // Cut to three because the meaning of "sing" may or may not have been requested by now.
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
  // The history catches a skipped or repeated entry that polling could miss: three titles from
  // playing through, two from the next key, none from pause or stop.
  expect(await page.evaluate(() => window.__tessalyBroadcast!.titles())).toEqual(['apple', 'quokka', 'sing', 'apple', 'quokka']);
  await page.close();
});
