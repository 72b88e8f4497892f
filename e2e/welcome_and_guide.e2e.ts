/*
 * Runs one set of browser tests per viewport size against a started device, whose data folder
 * decides what comes up: no recorded version leads to the introduction, an older one to the
 * changelog sheet. Checks look at two places, the page through its test ids and the preferences
 * file on disk, which is polled because it can change after the page does. Most tests take their
 * device from the fixture; the update cases seed a folder first and start and stop their own. The
 * helpers wait for scrolling to come to rest, so a gesture should be followed by its matching wait
 * before the next one is sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { enterHomeSignedOut, appVersion, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

// The first-start introduction, the "what's new" sheet after an update and the user guide, on a
// phone and in a desktop window.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'welcome_and_guide');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

/** The device's stored preferences, as the host keeps them. */
function storedPrefs(dataDir: string): Record<string, { kind: string; value: unknown }> {
  try {
    // The file may not exist yet, or may be caught half written; readFileSync or JSON.parse then
    // throws and the catch below takes over.
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'host', 'prefs.json'), 'utf8'));
  } catch {
    // An empty object reads as "nothing stored": `lastAppVersion?.value` is undefined, so a
    // polling caller simply tries again instead of failing.
    return {};
  }
}

/** A data folder whose preferences hold these strings before the first page loads. */
function seededDir(values: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  // Wraps each string in the stored form that storedPrefs reads back: { lastAppVersion: '0.0.9+3'
  // } becomes { lastAppVersion: { kind: 'string', value: '0.0.9+3' } }.
  const prefs = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { kind: 'string', value: v }]));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // The folder has to be complete before startDevice is given it. Mode 0o600 lets only the owner
  // read and write the file.
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify(prefs), { mode: 0o600 });
  return dir;
}

/** Opens the app and enters the home page from the login page, signed out. */
async function enterAsGuest(page: Page, device: RunningDevice, hash = ''): Promise<void> {
  // The hash goes after the slash, so '#e2e-guide' opens `<address>/#e2e-guide`, and the default
  // empty string opens the plain start page.
  await page.goto(`${device.address}/${hash}`);
  await enterHomeSignedOut(page);
}

/** Waits until the introduction rests on a page: the strip scrolled exactly to it, its dot the wide one. */
async function expectRestingOn(page: Page, index: number): Promise<void> {
  await expect(page.getByTestId('introduction-pages')).toHaveAttribute('data-page', String(index));
  // The attribute alone does not prove that the strip has stopped moving, so its offset is polled
  // too. Page i starts at i times the strip's width: with a width of 390, page 2 rests at 780. The
  // tolerance of under one pixel allows for fractional scroll positions.
  await expect
    .poll(() =>
      page.getByTestId('introduction-pages').evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth) < 1, index),
    )
    .toBe(true);
  // The dots grow and shrink in a short transition.
  const size = async (i: number) => {
    const b = await page.getByTestId(`introduction-dot-${i}`).boundingBox();
    // Rounding keeps fractional layout sizes from failing the exact comparison below.
    return [Math.round(b!.width), Math.round(b!.height)];
  };
  await expect.poll(() => size(index)).toEqual([22, 10]);
  // One other dot is enough to show that the wide form has moved on. The remainder keeps the index
  // within the three dots: on page 2 it looks at dot (2 + 1) % 3 = 0.
  await expect.poll(() => size((index + 1) % 3)).toEqual([10, 10]);
}

/** A mouse drag across the introduction; negative dx drags to the left (towards the next page). */
async function mouseSwipe(page: Page, dx: number): Promise<void> {
  const box = (await page.getByTestId('introduction-pages').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts near the edge the drag moves away from, which leaves room for it. On a strip 1280 wide,
  // dx = -640 runs from 1024 to 384 and stays inside the strip.
  const x = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves give the page a real drag instead of a single jump; the last one, i = 8, lands
  // exactly on x + dx. A drag of -20 advances 2.5 pixels per step.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

/**
 * A finger swipe across the introduction, through the browser's own touch input: over more than
 * half the strip, so that it snaps to the next page however slowly a busy machine delivers it.
 */
async function touchSwipe(page: Page, direction: -1 | 1): Promise<void> {
  const box = (await page.getByTestId('introduction-pages').boundingBox())!;
  // On a strip 390 wide this is 214.5 pixels, so a swipe to the left goes from 312 to about 98 and
  // never leaves the strip.
  const dx = direction * box.width * 0.55;
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2);
  // Raw touch input goes through the DevTools protocol, which Playwright offers only for Chromium
  // browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(x + (dx * i) / 10), y }] });
  // A touchEnd must carry an empty list: it says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Where a heading sits below the top of the guide's scrolling area, as a share of its height. */
async function headingPlacement(page: Page, anchor: string): Promise<{ share: number; atEnd: boolean }> {
  // The callback runs inside the page and cannot see variables of the test, so the anchor is
  // handed over as an argument.
  return page.evaluate((a) => {
    const scroller = document.querySelector('[data-testid="guide-scroll"]') as HTMLElement;
    // The contents tiles carry data-anchor as well, so the search is limited to the guide's text.
    // CSS.escape keeps special characters in an anchor from breaking the selector.
    const heading = document.querySelector(`[data-testid="guide-text"] [data-anchor="${CSS.escape(a)}"]`) as HTMLElement;
    // A heading 16 pixels below the top of an area 800 pixels high gives 16 / 800 = 0.02. The
    // share is negative once the heading has scrolled above the top.
    const share = (heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top) / scroller.clientHeight;
    return { share, atEnd: Math.abs(scroller.scrollTop - (scroller.scrollHeight - scroller.clientHeight)) < 1 };
  }, anchor);
}

/** The heading rests 2 % below the top, or as close as the end of the document lets it. */
async function expectScrolledTo(page: Page, anchor: string): Promise<void> {
  await expect
    .poll(async () => {
      const p = await headingPlacement(page, anchor);
      // In an area 800 pixels high this accepts about 13.6 to 18.4 pixels below the top. A heading
      // near the end of the document cannot rise that far, so a lower place counts only when the
      // area is scrolled fully down.
      return Math.abs(p.share - 0.02) < 0.003 || (p.atEnd && p.share > 0.02);
    })
    .toBe(true);
  // Settled, not passing through.
  const first = await headingPlacement(page, anchor);
  // The second frame is requested from within the first, so the page gets time to move on if a
  // smooth scroll is still running; the share measured next would then differ from the first.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(Math.abs((await headingPlacement(page, anchor)).share - first.share)).toBeLessThan(0.001);
}

/**
 * Needs the signed-in or guest home page with its "Mine" button in view, and returns only once the
 * guide is showing.
 */
async function openGuide(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await page.getByTestId('app-guide-entry').click();
  await expect(page.getByTestId('app-guide-page')).toBeVisible();
}

/**
 * A count of zero means the sheet has left the document, not merely become hidden. It also holds
 * before a sheet has ever appeared, so callers first wait for the sheet or for a sign that startup
 * has passed it.
 */
const sheetGone = (page: Page) => expect(page.getByTestId('onboarding-screen')).toHaveCount(0);

// The loop runs while the tests are being collected, so every test below is registered once per
// viewport, with the size in its group's title.
for (const vp of VIEWPORTS) {
  test.describe(`${vp.name} ${vp.width}x${vp.height}`, () => {
    test.use({ viewport: { width: vp.width, height: vp.height } });

    test.describe('a fresh data folder', () => {
      test.use({ firstLaunch: true });

      test('the introduction comes 800 ms after the home page; swipes, next and back move through its three pages', async ({ page, device }) => {
        fs.mkdirSync(shots, { recursive: true });
        // Uncaught page errors are gathered here from before the first load and compared with an
        // empty list at the end of the test.
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        // The moments the home page and the introduction first appear, taken in the page.
        await page.addInitScript(() => {
          const seen: Record<string, number> = {};
          (window as unknown as { __seen: typeof seen }).__seen = seen;
          new MutationObserver(() => {
            // Only the first appearance of either element is recorded. Both times come from the
            // page's own clock, so delays between the test and the browser do not distort the
            // difference. The script must be installed before the page is opened, or the home page
            // could appear unobserved.
            for (const id of ['home-page', 'onboarding-screen']) if (!(id in seen) && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
          }).observe(document, { childList: true, subtree: true });
        });
        await enterAsGuest(page, device);
        const sheet = page.getByTestId('onboarding-screen');
        await expect(sheet).toBeVisible();
        const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
        // Only a lower bound: a slow machine may show the sheet later, but it must not come early.
        expect(seen['onboarding-screen'] - seen['home-page']).toBeGreaterThanOrEqual(800);

        await expect(sheet.getByRole('heading', { name: 'Welcome to Tessaly' })).toBeVisible();
        await expectRestingOn(page, 0);
        await expect(page.getByTestId('introduction-back')).toHaveCount(0);
        await sheet.screenshot({ path: path.join(shots, `${vp.name}-intro-1.png`) });

        await mouseSwipe(page, -vp.width * 0.5);
        await expectRestingOn(page, 1);
        await expect(sheet.getByRole('heading', { name: 'AI-Powered Features' })).toBeVisible();
        await expect(page.getByTestId('onboarding-tip')).toContainText('Manage and execute learning and homework verification tasks on the Assignment page');
        await sheet.screenshot({ path: path.join(shots, `${vp.name}-intro-2.png`) });

        // A short drag springs back to the same page.
        await mouseSwipe(page, -20);
        await expectRestingOn(page, 1);

        await page.getByTestId('introduction-next').click();
        await expectRestingOn(page, 2);
        await expect(sheet.getByRole('heading', { name: 'Ready to Learn!' })).toBeVisible();
        await expect(page.getByTestId('introduction-next')).toHaveCount(0);
        await expect(page.getByTestId('introduction-done')).toHaveText('Get Started');
        await sheet.screenshot({ path: path.join(shots, `${vp.name}-intro-3.png`) });

        await page.getByTestId('introduction-back').click();
        await expectRestingOn(page, 1);
        await mouseSwipe(page, vp.width * 0.5);
        await expectRestingOn(page, 0);
        // Nothing was stored while paging.
        expect(storedPrefs(device.dataDir).lastAppVersion).toBeUndefined();
        expect(errors).toEqual([]);
      });

      test('Skip on the first page stores the version and closes the sheet; a double tap leaves the home page in place', async ({ page, device }) => {
        await enterAsGuest(page, device);
        await expect(page.getByTestId('onboarding-screen')).toBeVisible();
        await expect(page.getByTestId('introduction-pages')).toHaveAttribute('data-page', '0');
        // The second click may arrive when the sheet is already closing and hit what lies beneath
        // it, which is why the home page is checked afterwards.
        await page.getByTestId('onboarding-skip').dblclick();
        await sheetGone(page);
        await expect(page.getByTestId('home-page')).toBeVisible();
        await expect.poll(() => storedPrefs(device.dataDir).lastAppVersion?.value).toBe(appVersion());
        // The next start is an ordinary one.
        await page.reload();
        await enterHomeSignedOut(page);
        // The log line shows that startup has decided against the introduction. Without this wait,
        // the absence check below could pass before the decision was made.
        await expect.poll(() => fs.readFileSync(path.join(device.dataDir, 'documents', 'vyx_reader.log'), 'utf8')).toContain('Normal startup, proceeding to main app');
        await sheetGone(page);
      });

      test('"Get Started" on the last page stores the version and closes the sheet; a double tap leaves the home page in place', async ({ page, device }) => {
        await enterAsGuest(page, device);
        await page.getByTestId('introduction-next').click();
        await expectRestingOn(page, 1);
        await page.getByTestId('introduction-next').click();
        await expectRestingOn(page, 2);
        await page.getByTestId('introduction-done').dblclick();
        await sheetGone(page);
        await expect(page.getByTestId('home-page')).toBeVisible();
        await expect(page.getByTestId('home-tab-body')).toBeVisible();
        await expect.poll(() => storedPrefs(device.dataDir).lastAppVersion?.value).toBe(appVersion());
      });
    });

    test.describe('with touch', () => {
      test.use({ firstLaunch: true, hasTouch: true });

      test('a finger swipe turns the page, and back again', async ({ page, device }) => {
        await enterAsGuest(page, device);
        await expect(page.getByTestId('onboarding-screen')).toBeVisible();
        await expectRestingOn(page, 0);
        await touchSwipe(page, -1);
        await expectRestingOn(page, 1);
        await touchSwipe(page, 1);
        await expectRestingOn(page, 0);
      });
    });

    test.describe('after an update', () => {
      const cases = [
        {
          ui: 'English',
          prefs: {} as Record<string, string>,
          header: ['Updated from 0.0.9', `Welcome to ${appVersion().split('+')[0]}`],
          shown: 'A bookshelf for your textbooks and reading',
          hidden: '书架：导入',
          ok: 'OK',
        },
        {
          ui: 'Simplified Chinese',
          prefs: { locale: 'zh-CN' } as Record<string, string>,
          header: ['从 0.0.9 更新', `欢迎使用 ${appVersion().split('+')[0]}`],
          shown: '书架：导入 EPUB、PDF、TXT 等电子书',
          hidden: 'A bookshelf for your textbooks',
          ok: '好',
        },
      ];
      for (const c of cases) {
        test(`a changed recorded version shows what is new: both versions and the ${c.ui} items; OK stores the version`, async ({ page }) => {
          fs.mkdirSync(shots, { recursive: true });
          // The recorded version must differ from appVersion() and be on disk before the device
          // starts. That is why this test does not use the fixture's device.
          const dir = seededDir({ lastAppVersion: '0.0.9+3', ...c.prefs });
          const device = await startDevice([], dir);
          try {
            await enterAsGuest(page, device);
            const sheet = page.getByTestId('changelog-screen');
            await expect(sheet.getByTestId('changelog-text')).toBeVisible();
            const header = sheet.getByTestId('changelog-header');
            for (const t of c.header) await expect(header).toContainText(t);
            // The build number after the plus sign stays out of the header: '0.0.9+3' is shown as
            // 0.0.9.
            await expect(header).not.toContainText('+');
            const items = sheet.getByTestId('changelog-text').locator('li');
            await expect(items).toHaveCount(4);
            await expect(items.first()).toContainText(c.shown);
            await expect(sheet.getByTestId('changelog-text')).not.toContainText(c.hidden);
            // The section's sub-heading is not a list item, so it does not show.
            await expect(sheet.getByTestId('changelog-text').locator('h3')).toHaveCount(0);
            await sheet.screenshot({ path: path.join(shots, `${vp.name}-changelog-${c.prefs.locale ?? 'en'}.png`) });
            await sheet.getByRole('button', { name: c.ok, exact: true }).click();
            await expect(sheet).toHaveCount(0);
            await expect.poll(() => storedPrefs(dir).lastAppVersion?.value).toBe(appVersion());
          } finally {
            // Runs after a failed check too, so the device started above does not outlive its
            // test.
            await stopDevice(device);
          }
        });
      }
    });

    test.describe('the user guide', () => {
      test('the contents card and sheet scroll each heading 2 % below the top; a link in the text scrolls to its heading', async ({ page, device }) => {
        fs.mkdirSync(shots, { recursive: true });
        await enterAsGuest(page, device);
        await openGuide(page);
        const guide = page.getByTestId('app-guide-page');
        await expect(guide.getByTestId('guide-text').getByRole('heading', { name: '使用说明', level: 1 })).toBeVisible();
        await page.screenshot({ path: path.join(shots, `${vp.name}-guide.png`) });

        const card = guide.getByTestId('guide-contents-card');
        await card.getByRole('button', { name: '目录' }).click();
        const cardTiles = card.locator('[data-anchor]');
        const anchors = await cardTiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-anchor')!));
        // The repeated heading has two anchors; the lines of the code block are no headings.
        expect(anchors).toContain('常见问题');
        // A repeated title gets a number added to keep its anchor unique: the first keeps the
        // plain title, the second ends in "-1".
        expect(anchors).toContain('常见问题-1');
        expect(anchors).not.toContain('第三单元');
        expect(anchors.length).toBeGreaterThan(10);
        await page.screenshot({ path: path.join(shots, `${vp.name}-guide-contents.png`) });
        for (const a of ['常见问题-1', '快速开始', '设置', '第二步-创建一个小任务']) {
          await card.locator(`[data-anchor="${a}"]`).click();
          await expectScrolledTo(page, a);
        }

        // The sheet from the app bar.
        for (const a of ['常见问题', '学习助理', '使用说明']) {
          // The contents card has a button with the same name, and Playwright refuses to click
          // when a locator matches several elements, so the first match is taken.
          await guide.getByRole('button', { name: '目录', exact: true }).first().click();
          const sheet = page.getByTestId('guide-toc-sheet');
          await expect(sheet).toBeVisible();
          if (a === '常见问题') await page.screenshot({ path: path.join(shots, `${vp.name}-guide-sheet.png`) });
          await sheet.locator(`[data-anchor="${a}"]`).click();
          await expect(sheet).toHaveCount(0);
          await expectScrolledTo(page, a);
        }

        // A link in the text: the first paragraph links to the second FAQ.
        await guide.getByTestId('guide-text').getByRole('link', { name: '作业的常见问题' }).click();
        await expectScrolledTo(page, '常见问题-1');
        await expect(page.getByText(/^未找到站内链接目标/)).toHaveCount(0);
      });

      test('a link to no heading shows the snack bar; a heading with a link is listed but cannot be reached; a missing document shows the fallback without contents', async ({ page, device }) => {
        await enterAsGuest(page, device, '#e2e-guide');
        // The hook is created by the page, so it may not exist straight after loading; calling it
        // too early would throw.
        await page.waitForFunction(() => window.__tessalyGuide !== undefined);
        // "%E0" is an incomplete UTF-8 sequence that decodeURIComponent rejects, so the message is
        // expected to show the link as written. The document also holds a repeated "FAQ" and a
        // heading that is itself a link.
        const doc = ['# Guide', '', '[Nowhere](#nowhere) and [broken](#%E0) and [started](#Started)', '', '## FAQ', '', 'one', '', '## [Getting Started](#x)', '', 'two', '', '## FAQ', '', 'three'].join('\n');
        await page.evaluate((d) => window.__tessalyGuide!.set(d), doc);
        await openGuide(page);
        const text = page.getByTestId('guide-text');
        await text.getByRole('link', { name: 'Nowhere' }).click();
        await expect(page.getByText('未找到站内链接目标：#nowhere', { exact: true })).toBeVisible();
        await text.getByRole('link', { name: 'broken' }).click();
        await expect(page.getByText('未找到站内链接目标：#%E0', { exact: true })).toBeVisible();
        // "#Started" finds the heading by its title only in the source, whose drawn text names
        // another anchor: nothing is drawn with that key, so nothing moves.
        const before = await page.getByTestId('guide-scroll').evaluate((el) => el.scrollTop);
        await text.getByRole('link', { name: 'started' }).click();
        // Gives a scroll or a message two frames to show up before the test checks that neither
        // happened.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await expect(page.getByText('未找到站内链接目标：#Started', { exact: true })).toHaveCount(0);
        expect(await page.getByTestId('guide-scroll').evaluate((el) => el.scrollTop)).toBe(before);

        await page.getByRole('button', { name: 'back', exact: true }).click();
        await page.evaluate(() => window.__tessalyGuide!.set(null));
        // Going back returns to the page that holds the guide's entry, so openGuide with its click
        // on "Mine" is not needed. Opening the guide anew lets it pick up the null document.
        await page.getByTestId('app-guide-entry').click();
        const guide = page.getByTestId('app-guide-page');
        await expect(guide.getByTestId('guide-text')).toContainText('未能加载内置说明文档（assets/app_guide/user_guide.md）。');
        await expect(guide.getByTestId('guide-contents-card')).toHaveCount(0);
        await expect(guide.getByRole('button', { name: '目录' })).toHaveCount(0);
        await page.screenshot({ path: path.join(shots, `${vp.name}-guide-fallback.png`) });
      });
    });
  });
}
