/*
 * Opens the gallery of common controls in three colour modes at two sizes, giving six tests. Each
 * reads the colours the browser has really computed, works the delete and segmented buttons, and
 * saves a full-page picture. Page errors are gathered from before the page loads and must still be
 * an empty list at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './host_fixture.ts';

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'controls-gallery');

for (const mode of ['light', 'dark', 'eink'] as const) {
  for (const viewport of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'desktop', width: 1280, height: 800 },
  ]) {
    test(`the common controls in ${mode} mode on a ${viewport.name}`, async ({ page, device }) => {
      const errors: string[] = [];
      // The listener is set before goto, so errors thrown while the page loads are caught too.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setViewportSize(viewport);
      await page.goto(`${device.address}/#controls-gallery?mode=${mode}`);
      const gallery = page.getByTestId('controls-gallery');
      await expect(gallery).toHaveAttribute('data-mode', mode);

      const filled = page.getByTestId('filled');
      const always = page.getByTestId('always-filled');
      const outlined = page.getByTestId('outlined');
      // Reads the styles after all rules are applied, as plain strings: a see-through background
      // comes back as "rgba(0, 0, 0, 0)", whatever way the style sheet wrote it.
      const look = (l: typeof filled) =>
        l.evaluate((el) => {
          const s = getComputedStyle(el);
          return { bg: s.backgroundColor, border: s.borderTopColor, radius: s.borderTopLeftRadius };
        });
      const [f, a, o] = await Promise.all([look(filled), look(always), look(outlined)]);
      expect(f.radius).toBe('30px');
      expect(o.bg).toBe('rgba(0, 0, 0, 0)');
      if (mode === 'eink') {
        // A plain filled panel turns into an outline; the always-filled one keeps its fill.
        expect(f.bg).toBe('rgba(0, 0, 0, 0)');
        // The border is compared with that of the outlined panel and not with a fixed colour, so
        // both may change together.
        expect(f.border).toBe(o.border);
        expect(a.bg).toBe('rgb(255, 255, 255)');
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
      } else {
        expect(f.bg).toBe(mode === 'dark' ? 'rgb(44, 44, 46)' : 'rgb(255, 255, 255)');
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
          mode === 'dark' ? 'rgb(28, 28, 30)' : 'rgb(242, 242, 247)',
        );
      }

      // Two taps delete once; the segmented button keeps one segment selected.
      const del = page.getByRole('button', { name: 'delete', exact: true });
      await del.click();
      // The count is checked between the two clicks, since a button that deleted on the first tap
      // would otherwise go unnoticed. The button must also keep its name, because both clicks look
      // it up by "delete".
      await expect(page.getByTestId('deleted-count')).toHaveText('deleted 0');
      await del.click();
      await expect(page.getByTestId('deleted-count')).toHaveText('deleted 1');
      const light = page.getByRole('button', { name: 'Light', exact: true });
      await light.click();
      await expect(light).toHaveAttribute('aria-pressed', 'true');
      await page.getByRole('button', { name: 'Dark', exact: true }).click();
      // Light must lose its pressed state when Dark is chosen; checking Dark alone would also pass
      // with both pressed.
      await expect(light).toHaveAttribute('aria-pressed', 'false');
      await expect(page.getByRole('button', { name: 'Dark', exact: true })).toHaveAttribute('aria-pressed', 'true');

      await page.waitForTimeout(1200); // the bouncing word has come to rest
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, `${mode}-${viewport.name}.png`), fullPage: true });
      expect(errors).toEqual([]);
    });
  }
}
