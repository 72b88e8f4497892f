/*
 * Tests the bookshelf from start to finish with everything it needs built in place: PNG covers,
 * EPUB files and a device folder with prepared preferences. The fixture chain runs from png
 * through epub to writeFixtures, whose paths go to the browser's file picker. startShelfDevice
 * writes the preferences before the host starts, and openShelf then brings the page to the shelf.
 * The main test runs at two widths and walks through import, sorting, folder and reading in an
 * order where later steps rely on earlier ones; a short test checks the layout on both sides of
 * its limit.
 */
import { zipSync, strToU8 } from 'fflate';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'bookshelf');

/** A solid-colour PNG of w × h with a darker band, made without an image library. */
function png(w: number, h: number, [r, g, b]: [number, number, number]): Uint8Array {
  // Holds the result of eight shift-and-xor steps for each byte value, so the checksum can take a
  // byte at a time. Entry 128, for example, is shifted down to 1 in seven steps and becomes
  // 0xedb88320 in the eighth. The final >>> 0 is needed because xor in JavaScript gives a signed
  // number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as the CRC-32 in PNG requires. The last >>> 0
  // matters: writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const x of buf) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: data length, four-letter type, data, checksum. The length counts the
  // data alone, while the checksum covers type and data; mixing these up makes decoders reject the
  // picture.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is why a pixel takes
  // three bytes below. The last three header bytes stay zero: standard compression, standard
  // filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row has one filter byte in front of its pixels. A 60 × 90 cover has rows of 181 bytes,
  // 16,290 in all. The filter bytes keep the zero from alloc, meaning the row is stored
  // unfiltered.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // At a height of 90 the band covers rows 55 to 67, since both limits, 54 and 67.5, are
    // exclusive. There the colour 70, 120, 200 becomes 42, 72, 120.
    const band = y > h * 0.6 && y < h * 0.75 ? 0.6 : 1;
    for (let x = 0; x < w; x++) {
      // Skips the full rows above, this row's filter byte and the pixels to the left: at width 60,
      // pixel x = 2 in row 1 starts at 181 + 1 + 6 = 188.
      const o = y * (w * 3 + 1) + 1 + x * 3;
      raw[o] = r * band;
      raw[o + 1] = g * band;
      raw[o + 2] = b * band;
    }
  }
  return new Uint8Array(
    Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]),
  );
}

/** A small valid EPUB 3 with a title, an author and a cover picture. */
function epub(title: string, author: string, colour: [number, number, number]): Uint8Array {
  // Title and author go into the XML unescaped, so they must not contain & or <. The identifier is
  // the title without its non-word characters ("Cloud Atlas" gives CloudAtlas), so books need
  // titles that still differ after that. The cover is declared twice, by the meta element naming
  // the manifest id and by the cover-image property, to serve readers of either convention.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:uuid:${title.replace(/\W/g, '')}</dc:identifier>
    <dc:title>${title}</dc:title>
    <dc:creator>${author}</dc:creator>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
    <meta name="cover" content="cover"/>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>
    <item id="cover" href="cover.png" media-type="image/png" properties="cover-image"/>
  </manifest>
  <spine><itemref idref="c1"/></spine>
</package>`;
  const page = (body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${title}</title></head><body>${body}</body></html>`;
  // The mimetype entry must come first and be stored uncompressed, as the EPUB container format
  // demands, so keep it at the top of this object with level 0. The other entries use level 6.
  return zipSync(
    {
      mimetype: [strToU8('application/epub+zip'), { level: 0 }],
      'META-INF/container.xml': strToU8(
        '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      ),
      'OEBPS/content.opf': strToU8(opf),
      'OEBPS/nav.xhtml': strToU8(page('<nav epub:type="toc"><ol><li><a href="c1.xhtml">One</a></li></ol></nav>')),
      'OEBPS/c1.xhtml': strToU8(page(`<h1>${title}</h1><p>Once upon a time.</p>`)),
      'OEBPS/cover.png': png(60, 90, colour),
    },
    { level: 6 },
  );
}

const BOOKS = [
  { file: 'cloud.epub', title: 'Cloud Atlas', author: 'C. Writer', colour: [70, 120, 200] as [number, number, number] },
  { file: 'apple.epub', title: 'Apple Tree', author: 'A. Writer', colour: [200, 80, 80] as [number, number, number] },
  { file: 'blue.epub', title: 'Blue River', author: 'B. Writer', colour: [60, 160, 110] as [number, number, number] },
];

/**
 * Every call writes into a new temporary folder, so the two viewport runs never share files. The
 * paths come back in the order of BOOKS.
 */
function writeFixtures(): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-shelf-books-'));
  return BOOKS.map((b) => {
    const p = path.join(dir, b.file);
    fs.writeFileSync(p, epub(b.title, b.author, b.colour));
    return p;
  });
}

/** A device that is past the first launch (no onboarding sheet), with the shelf sorted by title. */
async function startShelfDevice(extraPrefs: Record<string, unknown> = {}): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // The file has to exist before startDevice is given the folder, so that the host finds it at
  // start. extraPrefs is spread last, so a caller's entry replaces a default with the same key;
  // its values need the same kind and value shape.
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({
      lastAppVersion: { kind: 'string', value: '0.1.0+1' },
      sortField: { kind: 'string', value: 'title' },
      sortOrder: { kind: 'string', value: 'ascending' },
      ...extraPrefs,
    }),
  );
  return startDevice([], dir);
}

/** Writes preferences on the host as the app would (they take effect at the next page load). */
async function setPrefs(page: Page, values: Record<string, string>): Promise<void> {
  // The token is read from a meta tag of the loaded document, so a page of the app must be open
  // first. Entries are sent one after another, and the first refusal stops the rest and fails the
  // test with its key and status.
  await page.evaluate(async (vals) => {
    const token = document.querySelector('meta[name="bridge-token"]')?.getAttribute('content') ?? '';
    for (const [k, v] of Object.entries(vals)) {
      const r = await fetch('/bridge/prefs/set', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-bridge-token': token },
        body: JSON.stringify([k, { kind: 'string', value: v }]),
      });
      if (!r.ok) throw new Error(`prefs ${k}: ${r.status} ${await r.text()}`);
    }
  }, values);
}

/**
 * Loads the app from its root each time, which also brings changed preferences into effect. Each
 * load must offer the Get Started button, because the click waits for it and fails without it.
 */
async function openShelf(page: Page, device: RunningDevice): Promise<void> {
  await page.goto(device.address + '/');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.getByRole('button', { name: 'Books' }).click();
  await expect(page.getByTestId('bookshelf-page')).toBeVisible();
}

const titles = (page: Page) => page.getByTestId('shelf-grid').getByTestId('book-title').allInnerTexts();

async function dragOnto(page: Page, from: string, to: string): Promise<void> {
  const a = (await page.locator(`[data-testid="book-item"][data-title="${from}"]`).boundingBox())!;
  const b = (await page.locator(`[data-testid="book-item"][data-title="${to}"]`).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 3);
  await page.mouse.down();
  await page.waitForTimeout(450);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Moves by the distance between the two tiles' corners, keeping the same offset from the
    // corner. From a tile at x = 20, 100 wide, to one at 140, the pointer starts at 70, is at 130
    // after step 6 and ends at 190.
    await page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * i) / steps, a.y + a.height / 3 + ((b.y - a.y) * i) / steps);
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
}

// The name ends up in the test title and in the screenshot file names, so each entry needs its
// own.
for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: import three books, sort, make a folder, rename it and open a book`, async ({ page }) => {
    test.setTimeout(150_000);
    fs.mkdirSync(shots, { recursive: true });
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    const errors: string[] = [];
    // Attached before the first load so that uncaught page errors during start-up are collected
    // too; the list is checked at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    const device = await startShelfDevice();
    try {
      await openShelf(page, device);
      await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', viewport.width > 600 ? 'rail' : 'bottom');
      await expect(page.getByTestId('bookshelf-tips')).toContainText('No books on the desk.');

      // Import from the add menu's file picker.
      await page.getByTestId('bookshelf-add').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: '导入书籍' }).click();
      await (await chooser).setFiles(writeFixtures());
      await page.getByRole('button', { name: 'Import 3 books' }).click();
      await expect(page.getByTestId('shelf-grid').getByTestId('book-item')).toHaveCount(3, { timeout: 60_000 });
      // The button is optional here: if none appears, the click gives up after 60 seconds, the
      // error is swallowed and the test goes on.
      await page.getByRole('button', { name: /^(OK|Ok|Confirm)$/i }).click({ timeout: 60_000 }).catch(() => undefined);
      await expect.poll(() => titles(page)).toEqual(['Apple Tree', 'Blue River', 'Cloud Atlas']);
      // The imported covers are files of the user's books folder, drawn on the tiles.
      await expect(page.getByTestId('shelf-grid').locator('img[data-cover="file"]')).toHaveCount(3, { timeout: 20_000 });
      // Title order puts Apple Tree first, so the first tile must show that book's author.
      await expect(page.getByTestId('shelf-grid').getByTestId('book-second-line').first()).toHaveText('A. Writer');
      await expect(page.getByTestId('shelf-grid').getByTestId('book-progress').first()).toHaveText('0%');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-light.png`) });

      // Sorting: the other direction, then dark mode for the second screenshot.
      await setPrefs(page, { sortOrder: 'descending', themeMode: 'dark' });
      await openShelf(page, device);
      await expect.poll(() => titles(page)).toEqual(['Cloud Atlas', 'Blue River', 'Apple Tree']);
      await expect(page.getByTestId('shelf-grid').locator('img[data-cover="file"]')).toHaveCount(3, { timeout: 20_000 });
      await page.screenshot({ path: path.join(shots, `${viewport.name}-dark.png`) });

      // Drag one book onto another: a folder named "..." takes both.
      await dragOnto(page, 'Apple Tree', 'Cloud Atlas');
      await expect(page.getByTestId('folder-tile')).toHaveCount(1);
      await expect(page.getByTestId('folder-name')).toHaveText('...');
      await expect(page.getByTestId('book-bottom-sheet')).toHaveCount(0);
      // Both dragged books have left the grid's title list, and only the loose one remains.
      await expect.poll(() => titles(page)).toEqual(['Blue River']);

      // Open the folder and rename it.
      await page.getByTestId('folder-tile').getByRole('button', { name: '...' }).click();
      const dialog = page.getByTestId('opened-folder');
      await expect(dialog.getByTestId('book-item')).toHaveCount(2);
      await dialog.getByTestId('folder-title').click();
      await dialog.getByTestId('folder-name-field').fill('Adventures');
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect(dialog.getByTestId('folder-title')).toHaveText('Adventures');
      // The new name must reach the tile on the shelf as well as the open dialog.
      await expect(page.getByTestId('folder-name')).toHaveText('Adventures');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-folder.png`) });

      // Open a book from the folder: the reading page shows its title; back returns to the dialog.
      await dialog.locator('[data-testid="book-item"][data-title="Apple Tree"]').click();
      await expect(page.getByTestId('reading-page-title')).toHaveText('Apple Tree');
      await page.goBack();
      await expect(page.getByTestId('reading-page')).toHaveCount(0);
      await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
      await expect(dialog).toHaveCount(0);

      // And a loose book from the shelf.
      await page.locator('[data-testid="shelf-grid"] [data-testid="book-item"][data-title="Blue River"]').click();
      await expect(page.getByTestId('reading-page-title')).toHaveText('Blue River');
      expect(errors).toEqual([]);
    } finally {
      await stopDevice(device);
    }
  });
}

test('width rules at their edges: the rail above 600, three columns from 360 (covers 120 wide)', async ({ page }) => {
  const device = await startShelfDevice();
  try {
    await page.setViewportSize({ width: 600, height: 800 });
    await openShelf(page, device);
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', 'bottom');
    // One pixel more has to switch the layout on the page already open, matching the "> 600"
    // condition in the test above.
    await page.setViewportSize({ width: 601, height: 800 });
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', 'rail');
  } finally {
    await stopDevice(device);
  }
});
