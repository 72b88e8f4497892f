/*
 * Drives the vocabulary report's test page in a real browser through the control object it puts on
 * the window. The tests open a result dialog, feed its evaluation stream piece by piece and then
 * compare what the page recorded: callback calls, analytics events and finished texts. Those
 * records build up for as long as the page lives, so later expectations include what earlier
 * dialogs left. Pictures come back as base64 PNGs and are judged by size and single pixels, while
 * PDFs are written to disk and read with the pdfinfo, pdfimages, pdftotext and pdffonts commands.
 * The page must be opened before the controls are used.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, startDevice, stopDevice, test } from './host_fixture.ts';

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'vocabulary-report');
const FAILURE = '评价生成失败，请稍后重试。';

/**
 * The controls work on the open page from outside the dialog, so a stream can still be pushed and
 * ended after its dialog has closed. The arrays are histories, not the state of the latest dialog.
 */
interface ReportApi {
  calls: string[];
  events: [string, Record<string, unknown>][];
  completed: string[];
  open: boolean;
  openDialog(o: object): void;
  push(p: string): void;
  end(): void;
  fail(m?: string): void;
  /**
   * Resolves to the PNG as base64. The ratio is what the caller asks for; a very tall card comes
   * back at a smaller one.
   */
  card(words: number, ratio: number): Promise<string | null>;
  /**
   * Resolves to the PDF as base64. The fixture can replace single results by row index, as with `{
   * results: { 0: { word: '苹果' } } }`.
   */
  pdf(words: number, fixture?: object): Promise<string | null>;
}
declare global {
  interface Window {
    __tessalyReport: ReportApi;
  }
}

/**
 * The size is set before loading so the first layout already has it. The page being visible does
 * not prove that the controls are there, so they are awaited separately.
 */
async function openPage(page: Page, address: string, viewport = { width: 390, height: 844 }): Promise<void> {
  await page.setViewportSize(viewport);
  await page.goto(`${address}/#vocabulary-report-test`);
  await expect(page.getByTestId('vocabulary-report-page')).toBeVisible();
  await page.waitForFunction(() => window.__tessalyReport !== undefined);
}

const dialog = (page: Page) => page.getByTestId('vocabulary-result-dialog');
/** Runs a function of the page's report controls in the page (it may use only its argument). */
const report = <T>(page: Page, f: (api: ReportApi) => T | Promise<T>) => page.evaluate(`(${f.toString()})(window.__tessalyReport)`) as Promise<T>;

/**
 * PNG data holds four bytes a pixel, row after row, and the alpha byte is dropped. At width 1500
 * the pixel (4, 4) starts at byte (1500 * 4 + 4) * 4 = 24016.
 */
function rgb(png: PNG, x: number, y: number): [number, number, number] {
  const i = (png.width * y + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}
/**
 * Compares channel by channel, with the tolerance included. The slice skips the leading '#':
 * '#6366F1' gives 63, 66 and F1, which is 99, 102 and 241.
 */
const close = (a: [number, number, number], hex: string, tol = 16) => [0, 1, 2].every((k) => Math.abs(a[k] - parseInt(hex.slice(1 + 2 * k, 3 + 2 * k), 16)) <= tol);

test('the card picture at ratio 2: 1500 wide, the header colour, the grade ring, one row more is taller', async ({ page, device }) => {
  await openPage(page, device.address);
  const b64 = await page.evaluate(() => Promise.all([window.__tessalyReport.card(10, 2), window.__tessalyReport.card(11, 2), window.__tessalyReport.card(40, 1.5)]));
  const [ten, eleven, forty] = b64.map((b) => PNG.sync.read(Buffer.from(b!, 'base64')));
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(path.join(shots, 'card-40-words.png'), Buffer.from(b64[2]!, 'base64'));
  // The card is 750 logical pixels wide whatever its number of rows: 1500 at ratio 2 and 1125 at
  // ratio 1.5.
  expect([ten.width, eleven.width, forty.width]).toEqual([1500, 1500, 1125]);
  // One row is 52.5 logical pixels: 105 at ratio 2.
  expect(eleven.height - ten.height).toBe(105);
  // Forty rows alone take 3150 pixels at this ratio, so the header and the rest must come on top
  // of them.
  expect(forty.height).toBeGreaterThan(40 * 52.5 * 1.5);
  // The header's gradient starts at #6366F1 in the top left corner.
  expect(close(rgb(ten, 4, 4), '#6366F1', 6)).toBe(true);
  // The grade ring of "A" (87.5 %) is green: its right edge, 24 from the card's right, across from the header's middle.
  const ringY = 64 * 2;
  // Scans eleven pixels inwards, from x = 1451 to 1441, because the ring's line has a width and
  // blended edges. The wide tolerance of 40 accepts such blended pixels, and one match is enough.
  let ring: [number, number, number] | null = null;
  for (let x = 1500 - 48 - 1; x > 1500 - 48 - 12; x--) if (close(rgb(ten, x, ringY), '#4CAF50', 40)) ring = rgb(ten, x, ringY);
  expect(ring).not.toBeNull();
  // A card taller than the canvas limit at ratio 2 is drawn at the largest ratio that fits.
  const tall = PNG.sync.read(Buffer.from((await report(page, (api) => api.card(700, 2)))!, 'base64'));
  // The 700 rows alone are 36750 logical pixels high, so even ratio 1 would pass the limit. The
  // lower bound below shows that the ratio shrinks no further than needed, and the width that it
  // shrinks with the height.
  expect(tall.height).toBeLessThanOrEqual(32767);
  expect(tall.height).toBeGreaterThan(32000);
  expect(tall.width).toBeLessThan(1500);
  // Row 1 (the second) is striped, row 0 white, at the left padding.
  const firstRow = (128 + 77 + 42) * 2;
  // Here firstRow is 494, so the samples lie at y = 514 and y = 619. The tolerance must stay at 1:
  // white and #F9FAFB differ by only 6, 5 and 4, and the default of 16 would accept either colour
  // for both rows.
  expect(close(rgb(ten, 10, firstRow + 20), '#FFFFFF', 1)).toBe(true);
  expect(close(rgb(ten, 10, firstRow + 105 + 20), '#F9FAFB', 1)).toBe(true);
});

test('the PDF in the browser: the banner is the drawn picture, and a CJK word brings the serif subset', async ({ page, device }) => {
  await openPage(page, device.address);
  const b64 = await report(page, (api) => api.pdf(20, { results: { 0: { word: '苹果' } } }));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-report-'));
  const file = path.join(dir, 'report.pdf');
  fs.writeFileSync(file, Buffer.from(b64!, 'base64'));
  // A command that is not installed or exits with an error throws here and fails the test.
  expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
  // pdfimages prints two heading lines before its entries and ends with a line break; both are cut
  // away so that the length is the number of images.
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim());
  expect(images).toHaveLength(1);
  // Page 1, 555 logical pixels at ratio 2.
  expect(images[0]).toMatch(/^\s*1\s+\d+\s+image\s+1110\s+/);
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  // The title is in the picture, not in the text; the figures and the table are text.
  expect(text).not.toContain('第三单元');
  expect(text).toContain('正确率');
  expect(text).toContain('苹果');
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  // The six capitals and the plus sign mark an embedded subset. The three "yes" columns say that
  // the font is embedded, is a subset and has a Unicode map.
  expect(fonts).toMatch(/[A-Z]{6}\+SourceHanSerifSC-Regular\s.*yes\s+yes\s+yes/);
  expect(fonts).toMatch(/[A-Z]{6}\+WenQuanYiMicroHei\s/);
  fs.rmSync(dir, { recursive: true, force: true });
});

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`the result dialog on a ${viewport.name}: streaming, closing early, failing`, async ({ page, device }) => {
    // The listener is attached before the page loads so that errors thrown during start-up count
    // too. The list is checked at the very end, after all three dialogs.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openPage(page, device.address, viewport);
    fs.mkdirSync(shots, { recursive: true });

    await report(page, (api) => api.openDialog({ words: 12, stream: 'scripted', callbacks: ['onSaveImage', 'onShareImage', 'onExportPdf', 'onPrint', 'onReviewIncorrectWords'] }));
    await expect(dialog(page).getByTestId('ai-evaluation-waiting')).toContainText('AI评价生成中...');
    await expect(page.getByTestId('ai-evaluation-busy')).toBeVisible();
    await expect(page.getByTestId('result-preview-image')).toBeVisible();
    await report(page, (api) => api.push('本次检查完成了 12 个单词，'));
    await expect(page.getByTestId('ai-evaluation-text')).toHaveText('本次检查完成了 12 个单词，');
    await report(page, (api) => api.push('正确率 87.5%，表现不错。'));
    await expect(page.getByTestId('ai-evaluation-text')).toHaveText('本次检查完成了 12 个单词，正确率 87.5%，表现不错。');
    // The title's ring shows only while nothing has come yet.
    await expect(page.getByTestId('ai-evaluation-busy')).toHaveCount(0);
    // The incorrect words (every third one) and the review button.
    await page.getByTestId('incorrect-words').getByRole('button').first().click();
    await expect(page.getByText('需要复习的单词（4）')).toBeVisible();
    await page.getByRole('button', { name: '复习这些单词' }).click();
    await page.screenshot({ path: path.join(shots, `${viewport.name}-streaming.png`), animations: 'disabled' });

    // A tap outside does not close it; "完成" does, and the stream goes on to its end.
    await page.mouse.click(2, 2);
    await expect(dialog(page)).toBeVisible();
    await page.getByRole('button', { name: '完成' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // The dialog is already gone here. The stream's remaining text must still be collected and
    // handed over whole.
    await report(page, (api) => {
      api.push('注意 cherry 的拼写。');
      api.end();
    });
    await expect.poll(() => report(page, (api) => api.completed)).toEqual(['本次检查完成了 12 个单词，正确率 87.5%，表现不错。注意 cherry 的拼写。']);
    // The only callback used so far is the review button's; closing with "完成" records no call.
    expect(await report(page, (api) => api.calls)).toEqual(['review']);

    // A failing stream: the failure text, and nothing handed over.
    await report(page, (api) => api.openDialog({ words: 3, stream: 'scripted', callbacks: ['onSaveImage'] }));
    await report(page, (api) => api.push('半句'));
    await expect(page.getByTestId('ai-evaluation-text')).toHaveText('半句');
    await report(page, (api) => api.fail());
    await expect(page.getByTestId('ai-evaluation-error')).toHaveText(FAILURE);
    await page.screenshot({ path: path.join(shots, `${viewport.name}-failed.png`), animations: 'disabled' });
    await page.getByRole('button', { name: '完成' }).click();

    // No stream and no callbacks: no panel, "完成" alone across the row.
    await report(page, (api) => api.openDialog({ words: 6, stream: 'none', callbacks: [] }));
    await expect(page.getByTestId('result-preview-image')).toBeVisible();
    await expect(page.getByTestId('ai-evaluation')).toHaveCount(0);
    await expect(page.getByTestId('result-menu')).toHaveCount(0);
    // A bounding box is null for an element that is not visible. The comparison below allows for
    // fractions of a pixel.
    const [row, done] = [(await page.getByTestId('result-actions').boundingBox())!, (await page.getByRole('button', { name: '完成' }).boundingBox())!];
    expect(Math.abs(row.width - done.width)).toBeLessThan(2);
    await page.screenshot({ path: path.join(shots, `${viewport.name}-no-callbacks.png`), animations: 'disabled' });
    await page.getByRole('button', { name: '完成' }).click();
    // The one entry is from the first dialog; the failed stream and the dialog without a stream
    // added none.
    expect(await report(page, (api) => api.completed)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
}

test('streams that hand nothing over, and the menus of each callback set', async ({ page, device }) => {
  await openPage(page, device.address);
  // Each feed is sent to the page as source text, so it cannot reach this module's FAILURE
  // constant and has to spell the text out.
  const cases: [string, (api: ReportApi) => void][] = [
    ['empty', (api) => api.end()],
    ['failure text', (api) => (api.push('评价生成失败，请稍后重试。'), api.end())],
  ];
  for (const [name, feed] of cases) {
    await report(page, (api) => api.openDialog({ words: 2, stream: 'scripted', callbacks: [] }));
    await report(page, feed);
    await expect(page.getByTestId('ai-evaluation-busy'), name).toHaveCount(0);
    await expect(page.getByTestId('ai-evaluation-waiting'), name).toHaveCount(0);
    await page.getByRole('button', { name: '完成' }).click();
  }
  await expect(page.getByTestId('ai-evaluation-text')).toHaveCount(0);
  expect(await report(page, (api) => api.completed)).toEqual([]);

  // Pairs of callbacks given and menu items expected. `onSaveImage` brings no item of its own, so
  // four callbacks give three items.
  const menus: [string[], string[]][] = [
    [['onPrint'], ['打印']],
    [['onShareImage', 'onExportPdf'], ['分享', '保存PDF']],
    [['onSaveImage', 'onShareImage', 'onExportPdf', 'onPrint'], ['分享', '保存PDF', '打印']],
  ];
  for (const [callbacks, items] of menus) {
    // The callbacks vary by round, so they go in as an argument; the `report` helper could not
    // carry them.
    await page.evaluate((c) => window.__tessalyReport.openDialog({ words: 2, stream: 'none', callbacks: c }), callbacks);
    await page.getByTestId('result-menu').click();
    await expect(page.getByRole('menuitem')).toHaveText(items);
    await page.getByRole('menuitem', { name: items[0] }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await page.getByRole('button', { name: '完成' }).click();
  }
  // Each round clicked its first item, which gives one print and two shares, in that order.
  await expect.poll(() => report(page, (api) => api.calls)).toEqual(['print', 'share', 'share']);
  const shares = (await report(page, (api) => api.events)).filter(([n]) => n === 'share_click');
  expect(shares).toEqual([
    ['share_click', { content_type: 'report', share_target: 'system' }],
    ['share_click', { content_type: 'report', share_target: 'system' }],
  ]);
});

test('saving and printing from the dialog: the downloads folder, and the browser print of the report PDF without a print server', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-report-device-'));
  const services = path.join(dir, 'services.json');
  // Printing is pointed at a local port where no print server is expected, which leads it to the
  // browser's own print.
  fs.writeFileSync(services, JSON.stringify({ cups: 'http://127.0.0.1:9' }));
  const device = await startDevice(['--services', services]);
  // Headless Chromium's own printing of a PDF frame crashes the page now and then, a moment after
  // print() returns. The frame's print is recorded instead, with the type of the document it holds.
  await page.addInitScript(() => {
    // The script runs in each frame of the page. The top window keeps its own print; only frames
    // are replaced, and they record on the top window, where the test can read it.
    if (window === window.top) return;
    window.print = () => {
      const top = window.top as unknown as { __framePrints?: string[] };
      (top.__framePrints ??= []).push(document.contentType);
    };
  });
  try {
    await openPage(page, device.address);
    // No save picker here: the report goes to the host's downloads folder.
    await page.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await report(page, (api) => api.openDialog({ words: 16, stream: 'none', callbacks: ['onExportPdf', 'onPrint'], real: true }));
    await page.getByTestId('result-menu').click();
    await page.getByRole('menuitem', { name: '保存PDF' }).click();
    await expect.poll(() => report(page, (api) => api.calls)).toEqual(['pdf', 'pdf:true']);
    const downloads = path.join(device.dataDir, 'downloads');
    // The recursive listing gives paths relative to the downloads folder, so a report saved in a
    // subfolder is found as well.
    const saved = fs.readdirSync(downloads, { recursive: true }).map(String).filter((f) => f.endsWith('.pdf'));
    expect(saved).toHaveLength(1);
    expect(execFileSync('pdfinfo', [path.join(downloads, saved[0])], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
    await page.getByTestId('result-menu').click();
    await page.getByRole('menuitem', { name: '打印' }).click();
    await expect.poll(() => report(page, (api) => api.calls)).toEqual(['pdf', 'pdf:true', 'print', 'print:true']);
    // Exactly one frame was printed, and it held the PDF itself rather than an HTML page.
    expect(await page.evaluate(() => (window as unknown as { __framePrints?: string[] }).__framePrints)).toEqual(['application/pdf']);
    const exports = (await report(page, (api) => api.events)).filter(([n]) => n === 'report_export').map(([, p]) => [p.export_type, p.success]);
    expect(exports).toEqual([
      ['pdf', 1],
      ['print', 1],
    ]);
  } finally {
    await stopDevice(device);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
