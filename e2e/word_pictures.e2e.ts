import fs from 'node:fs';
import path from 'node:path';
import { expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { deviceFolderPastFirstStart, signUpByEmail, typeManualTask } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// A practice of ten sample words over the packed word assets as they ship (less the recordings):
// the picture question shows drawings of the things, each option carrying no text but its badge letter.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'word_pictures');
const WORDS = ['apple', 'banana', 'cat', 'dog', 'tiger', 'elephant', 'car', 'bus', 'sun', 'star'];

let standin: MakerStandin;
let device: RunningDevice;

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  await stopDevice(device);
  await standin.stop();
});

/** The packed word assets as they ship, without their recordings (so that no listening comes first). */
function assetsWithoutRecordings(dir: string): string {
  const to = path.join(dir, 'word_assets');
  fs.cpSync(path.join(root, 'dist', 'word_assets'), to, { recursive: true });
  fs.rmSync(path.join(to, 'assets', 'audio'), { recursive: true, force: true });
  const manifest = path.join(to, 'asset_manifest.json');
  const list = JSON.parse(fs.readFileSync(manifest, 'utf8')) as string[];
  fs.writeFileSync(manifest, JSON.stringify(list.filter((p) => !p.startsWith('assets/audio/'))));
  return to;
}

test('the picture question of a ten-word practice shows drawings without letters', async ({ page }) => {
  test.setTimeout(180_000);
  const dir = deviceFolderPastFirstStart('tessaly-pictures-', { vocabulary_selected_mode: 'merged' });
  device = await startDevice(['--services', standin.servicesFile, '--word-assets', assetsWithoutRecordings(dir)], dir);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(device.address + '/');
  await signUpByEmail(page, 'pictures@example.com', 'pictures-pw');
  await expect(page.getByTestId('homework-empty')).toBeVisible();
  await typeManualTask(page, 'recite', WORDS.join('\n'));

  await page.locator('[data-testid^="task-card-"]').first().getByTestId('task-push').click();
  await page.getByTestId('task-push-dialog').getByTestId('push-button').click();
  const practice = page.getByTestId('vocabulary-practice-page');
  await expect(practice).toBeVisible();
  // Without recordings or speech synthesis the listening is skipped and the choice comes first.
  const quiz = practice.getByTestId('practice-quiz');
  await expect(practice).toHaveAttribute('data-mode-key', 'merged_v3', { timeout: 20000 });
  await expect(quiz).toHaveAttribute('data-sub-type', 'quiz_image', { timeout: 20000 });
  const options = quiz.locator('[data-testid^="image-option-"]');
  await expect(options).toHaveCount(4);
  for (let i = 0; i < 4; i++) {
    const option = options.nth(i);
    const picture = option.locator('img');
    await expect(picture).toHaveJSProperty('complete', true);
    // The packed drawing: 160 pixels square, under the word's own key.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([160, 160]);
    const word = (await option.getAttribute('aria-label'))!;
    expect(WORDS).toContain(word);
    // Nothing in the option is text but its badge letter.
    expect((await option.innerText()).trim()).toBe('ABCD'[i]);
  }
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await screenshotSettled(page, path.join(shots, `picture-question-${size.width}.png`));
  }
});
