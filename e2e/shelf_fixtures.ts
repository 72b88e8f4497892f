/*
 * Builds its test data in memory: a hand-encoded PNG becomes the cover inside a zipped EPUB, so no
 * binary fixtures are needed. The device helpers are separate from the book builders: one writes a
 * preferences file into a new temp folder and starts a host on it, the other drives a page to the
 * book shelf. A test starts the device first, then passes it to the page helper, and stops it
 * itself.
 */
import { zipSync, strToU8 } from 'fflate';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from '@playwright/test';
import { enterHomeSignedOut, appVersion, expect, startDevice, type RunningDevice } from './host_fixture.ts';

// Small books and a ready shelf for the end-to-end tests of the library.

/** A solid-colour PNG of w × h with a darker band, made without an image library. */
export function png(w: number, h: number, [r, g, b]: [number, number, number]): Uint8Array {
  // Lookup table for the reflected CRC-32 that PNG uses, one entry per byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const x of buf) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // The XOR yields a signed number; `>>> 0` makes it unsigned, since writeUInt32BE throws on
    // negatives.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length field, which counts the data
    // alone.
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, then colour type 2 (RGB without alpha); the remaining header bytes
  // stay zero.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row has one extra leading byte, its filter type, left at 0 for "no filter".
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // For h = 90 the band covers rows 55 to 67.
    const band = y > h * 0.6 && y < h * 0.75 ? 0.6 : 1;
    for (let x = 0; x < w; x++) {
      // The `+ 1` skips the filter byte: with w = 60 a row takes 181 bytes, so pixel x = 2, y = 1
      // starts at 188.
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
export function epub(title: string, author: string, colour: [number, number, number]): Uint8Array {
  // The cover is marked both the EPUB 2 way (the `cover` meta) and the EPUB 3 way (`cover-image`).
  // The identifier derives from the title, so "A Store Book" gives "AStoreBook".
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
  // EPUB requires `mimetype` to be the first entry and stored uncompressed, so keep it on top at
  // level 0.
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

/** A device that is past the first launch (no onboarding sheet), with the shelf sorted by title. */
export async function startShelfDevice(extraPrefs: Record<string, unknown> = {}): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // Written before the host starts on this folder. `extraPrefs` is spread last, so a caller can
  // override these defaults as well as add keys.
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({
      lastAppVersion: { kind: 'string', value: appVersion() },
      sortField: { kind: 'string', value: 'title' },
      sortOrder: { kind: 'string', value: 'ascending' },
      ...extraPrefs,
    }),
  );
  return startDevice([], dir);
}

/**
 * Can be called again on the same page: it loads the address afresh, as a test does after
 * inserting rows into the database.
 */
export async function openShelf(page: Page, device: RunningDevice): Promise<void> {
  await page.goto(device.address + '/');
  await enterHomeSignedOut(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  await expect(page.getByTestId('bookshelf-page')).toBeVisible();
}

