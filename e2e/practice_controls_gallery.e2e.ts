/*
 * Exercises the practice controls on their gallery page, in light and dark mode at phone and
 * desktop size, and saves pictures of them. The steps share one page and run in order: the
 * syllable rhythm must finish by itself before the spelling fields, the picture question and the
 * dialogs are used. What the controls report back is read from the call log in
 * window.__practiceGallery, the rest from attributes, text and running animations.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture.ts';

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'practice-controls-gallery');

/**
 * Gives an empty list while the gallery hasn't set up its log, so a poll can start early.
 */
const calls = (page: Page) => page.evaluate(() => window.__practiceGallery?.calls.slice() ?? []);

// The loops run when the module loads and register four separate tests, one for each mode and
// size.
for (const mode of ['light', 'dark'] as const) {
  for (const viewport of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'desktop', width: 1280, height: 800 },
  ]) {
    test(`the practice controls in ${mode} mode on a ${viewport.name}`, async ({ page, device }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setViewportSize(viewport);
      await page.goto(`${device.address}/#practice-controls-gallery?mode=${mode}`);
      await expect(page.getByTestId('practice-gallery')).toHaveAttribute('data-mode', mode);

      // The syllable rhythm plays once by itself, every syllable spoken, then the buttons come back.
      const area = page.getByTestId('syllable-area');
      await expect(area).toHaveAttribute('data-playing', 'false', { timeout: 20_000 });
      // Other calls and any order are accepted; both syllables must be there.
      await expect.poll(() => calls(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(['speak ba', 'speak na']));
      await expect(page.getByRole('button', { name: '下一步' })).toBeEnabled();

      // Stars drawn without animation are at full size.
      const starScale = await page.getByTestId('g-stars').getByTestId('star-0').first().evaluate((el) => getComputedStyle(el).transform);
      // The computed value is "none" only without any transform. Even a scale of 1 would read as a
      // matrix.
      expect(starScale).toBe('none');

      // The bank: the badge counts down; a pasted blank never reaches the keyboard field.
      const bank = page.getByTestId('g-spell-bank');
      await bank.getByTestId('bank_t').click();
      await expect(bank.getByTestId('bank_badge_t')).toHaveText('1');
      const field = page.getByTestId('g-spell-keyboard').getByTestId('spell-field');
      // Typed key by key as c, blank, a. The blank is dropped, Backspace then leaves "c", and "ta"
      // makes it "cta".
      await field.pressSequentially('c a');
      await expect(field).toHaveValue('ca');
      await field.press('Backspace');
      await field.pressSequentially('ta');
      await expect(field).toHaveValue('cta');

      // Make the last two boxes turn wrong again and hold them in the middle of their shake for the picture.
      const boxes = page.getByTestId('g-spell-keyboard').getByTestId('spelling-boxes');
      // Done in one call inside the page, since the shake could be over by the time separate calls
      // from the test arrived.
      const held = await field.evaluate(async (input: HTMLInputElement) => {
        // The prototype's own setter goes past a value property that a UI library may have put on
        // the element to track changes; set the plain way, the input event could be taken for no
        // change.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        // Waits two frames, which leaves time for the new state to be drawn and its animations to
        // start.
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const type = async (v: string) => {
          setValue.call(input, v);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await frame();
        };
        // Going back to "c" empties the last two boxes, so that "cta" fills them in one step and
        // both start to shake together.
        await type('c');
        await type('cta');
        // Looked up from this field, because the page has more than one spelling control.
        const boxRow = input.closest('[data-testid="spell-input-area"]')!.querySelector('[data-testid="spelling-boxes"]')!;
        const all = boxRow.getAnimations({ subtree: true });
        // Colour transitions end at once; the shakes are held a quarter in.
        for (const a of all) if (a instanceof CSSTransition) a.finish();
        const running = all.filter((a) => !(a instanceof CSSTransition));
        for (const a of running) {
          // Paused first, so the time set next stays at 100 ms instead of running on.
          a.pause();
          a.currentTime = 100;
        }
        // Counts the shakes by their 10 px shift, so that another animation in the row doesn't add
        // to the two expected.
        return running.filter((a) => JSON.stringify((a.effect as KeyframeEffect).getKeyframes()).includes('translateX(10px)')).length;
      });
      expect(held).toBe(2);
      await expect(boxes.getByTestId('box_2')).toHaveAttribute('data-state', 'wrong');

      // The picture question answers once.
      await page.getByTestId('image-option-0').click();
      await expect(page.getByTestId('image-option-1')).toHaveAttribute('data-result', 'correct');
      await expect(page.getByTestId('image-option-0')).toHaveAttribute('data-result', 'wrong');

      fs.mkdirSync(shots, { recursive: true });
      // The window is made as tall as the gallery's content plus 32 px, so one picture holds it
      // all; the normal size is put back afterwards.
      const height = await page.getByTestId('practice-gallery').evaluate((el) => el.scrollHeight + 32);
      await page.setViewportSize({ width: viewport.width, height });
      await page.screenshot({ path: path.join(shots, `${mode}-${viewport.name}.png`) });
      await page.setViewportSize(viewport);

      // The flying star lands once; the achievement dialog closes itself; the result dialog closes before it calls back.
      await page.getByRole('button', { name: 'flying star' }).click();
      await expect.poll(() => calls(page).then((c) => c.filter((x) => x === 'star landed').length), { timeout: 10_000 }).toBe(1);
      await expect(page.getByTestId('flying-star')).toHaveCount(0);

      await page.getByRole('button', { name: 'achievement' }).click();
      await expect(page.getByTestId('achievement-dialog')).toBeVisible();
      // Nothing is clicked here: the dialog has 15 seconds to go away by itself.
      await expect(page.getByTestId('achievement-dialog')).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByTestId('practice-gallery')).toBeVisible();

      await page.getByRole('button', { name: 'practice result' }).click();
      const dialog = page.getByTestId('practice-result-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('90%');
      // Lets the opening animations end before the picture. Endless ones are left out because
      // their finished promise never resolves, and a cancelled one rejects, which the catch turns
      // into a normal end.
      await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
      await page.screenshot({ path: path.join(shots, `${mode}-${viewport.name}-result.png`) });
      await dialog.getByRole('button', { name: '完成' }).click();
      await expect(dialog).toHaveCount(0);
      // Read after the dialog has gone, so the call must be in the log by then.
      expect(await calls(page)).toContain('complete');
      expect(errors).toEqual([]);
    });
  }
}
