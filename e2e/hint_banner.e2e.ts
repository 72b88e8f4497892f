/*
 * Opens a page that shows a tip banner, closes the tip and checks that it stays closed. The proof
 * has two halves: the device's preference file records the choice, and a reload no longer shows
 * the banner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './host_fixture.ts';

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'hint-banner');

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`the word-check tip closes for good on a ${viewport.name}`, async ({ page, device }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize(viewport);
    await page.goto(`${device.address}/#hint-banner-test`);
    const banner = page.getByTestId('hint-banner');
    await expect(banner).toContainText('底部工具栏可切换语音/键盘输入');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `${viewport.name}-shown.png`) });

    // The close button sits in the banner's top right corner, 32 wide.
    const close = page.getByRole('button', { name: '关闭', exact: true });
    const [b, c] = [(await banner.boundingBox())!, (await close.boundingBox())!];
    expect(c.width).toBe(32);
    // Compares right edges: a banner ending at x = 374 and a button ending at 358 are 16 apart,
    // which passes.
    expect(Math.abs(b.x + b.width - (c.x + c.width))).toBeLessThan(24);
    expect(c.y - b.y).toBeLessThan(24);

    await close.click();
    await expect(page.getByText('可以在 更多设置 -> 高级 中重新开启所有提示。')).toHaveCount(1);
    await expect(banner).toHaveCount(0);
    await page.screenshot({ path: path.join(shots, `${viewport.name}-closed.png`) });

    const prefsFile = path.join(device.dataDir, 'host', 'prefs.json');
    // Polled because the file may be written after the click; until then the key is missing or
    // different.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(prefsFile, 'utf8'))['hint_vocabulary_task_bottom_bar'])
      .toEqual({ kind: 'bool', value: false });
    await page.reload();
    // Waiting for the content below the banner comes first, since a page still loading would also
    // have no banner.
    await expect(page.getByTestId('below-banner')).toBeVisible();
    await expect(banner).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
