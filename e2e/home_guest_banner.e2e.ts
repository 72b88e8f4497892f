import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { signInAsGuest } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// The guest's prompt to bind an e-mail lies above the tabs: every tab's header and buttons are
// below it and take their own clicks, on a phone and on a desktop.

const shots = path.resolve(import.meta.dirname, '..', '.test-out', 'home_guest_banner');
let standin: MakerStandin;
let device: RunningDevice;

test.beforeEach(async () => {
  standin = await startMakerStandin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ maker_server: standin.url }));
  device = await startDevice(['--services', services], dir);
  fs.mkdirSync(shots, { recursive: true });
});
test.afterEach(async () => {
  await stopDevice(device);
  await standin.stop();
});

/**
 * The tab's controls near the top (buttons, fields, headings) whose centre lies under something
 * outside the tab (the banner), named by their text or label.
 */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const body = document.querySelector('[data-testid="home-tab-body"]')!;
    const top = body.getBoundingClientRect().top;
    const controls = body.querySelectorAll<HTMLElement>('button, input, [role="button"], [role="tab"], h1, h2, h3, h4, h5, h6');
    const covered: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Off the screen (a carousel's next slides) or further down the tab: not in question.
      if (r.width === 0 || r.height === 0 || r.top > top + 160 || x < 0 || x > innerWidth || y < 0 || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !body.contains(hit)) covered.push(el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName);
    }
    return covered;
  });
}

test('the guest banner pushes every tab down instead of covering its header and buttons', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(device.address + '/');
  await signInAsGuest(page);
  const banner = page.getByTestId('guest-bind-banner');
  await expect(banner).toBeVisible({ timeout: 20_000 });
  for (const v of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(v);
    const tabs = page.locator(v.width > 600 ? '[data-testid="home-rail"] button' : '[data-testid="home-bottom-bar"] .MuiBottomNavigationAction-root');
    await expect(tabs.first()).toBeVisible();
    const n = await tabs.count();
    expect(n).toBeGreaterThanOrEqual(4);
    for (let i = 0; i < n; i++) {
      await tabs.nth(i).click();
      const name = `${v.width}-tab${i}`;
      const bannerBox = (await banner.boundingBox())!;
      const bodyBox = (await page.getByTestId('home-tab-body').boundingBox())!;
      expect(bodyBox.y, `${name}: the tab starts below the banner`).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 0.5);
      // Lazy tabs draw their content a moment later: every control near the top takes its click.
      await expect.poll(async () => (await page.locator('[data-testid="home-tab-body"] button, [data-testid="home-tab-body"] input').count()) > 0, { message: name }).toBe(true);
      await expect.poll(() => coveredControls(page), { message: name }).toEqual([]);
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
    }
  }
  // The banner's own buttons still work: cancel hides it and the tab takes the whole height.
  await banner.getByRole('button').first().click();
  await expect(banner).toHaveCount(0);
  expect((await page.getByTestId('home-tab-body').boundingBox())!.y).toBe(0);
});
