/*
 * Runs the PDF import end to end under Node: a test writes a file into the device's temporary
 * folder, calls `_importPdfBook` and checks what `selectBooks` then finds. The importer reads the
 * file back over HTTP from a book server attached to the device's host, so the server and the Node
 * environment have to be in place before a test body runs. Device, server and folder are module
 * variables set afresh before each test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBookServer } from '../../../host/src/book_server/book_server_facility.ts';
import type { BookServer } from '../../../host/src/book_server/book_server.ts';
import { selectBooks } from '../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { getBasePath } from '../utils/get_path/base_path.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { makePdf } from '../../../scripts/make_import_fixtures.ts';
import { resetMetadataSlotForTests } from './book_metadata_slot.ts';
import { _importPdfBook, setPdfEnvironment } from './pdf_metadata.ts';
import { nodePdfEnvironment } from './pdf_metadata_node.ts';
import { ServerService } from './server.ts';

let lib: LibraryDevice;
let server: BookServer;
let temp: string;

beforeEach(async () => {
  lib = await createLibraryDevice();
  await UserDataPathManager.instance.switchUser('guest');
  ServerService.resetForTests();
  resetMetadataSlotForTests();
  server = attachBookServer(lib.dev.host, { log: () => undefined });
  setPdfEnvironment(nodePdfEnvironment());
  temp = lib.dev.host.folders.folders.temporary;
});

afterEach(async () => {
  // Puts the real `fetch` back after the test that spies on it. The server closes before the
  // device is disposed of, because it is attached to that device's host.
  vi.restoreAllMocks();
  await server.close();
  ServerService.resetForTests();
  await lib.dispose();
});

describe('importing a PDF', () => {
  it('title and author from the document information, the first page at half size as the cover', async () => {
    const file = path.join(temp, 'x.pdf');
    fs.writeFileSync(file, await makePdf({ title: 'Atlas', author: 'Mia', pages: 2 }));
    await _importPdfBook(file, false, 'c'.repeat(32));
    const [b] = await selectBooks();
    expect([b.title, b.author, b.fileMd5]).toEqual(['Atlas', 'Mia', 'c'.repeat(32)]);
    const png = fs.readFileSync(getBasePath(b.coverPath));
    expect(b.coverPath).toMatch(/^cover\/Atlas-\d+\.png$/);
    // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20. The cover
    // is rounded to whole pixels: a page 595 points high gives 595 × 0.5 = 297.5, hence 298.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([210, 298]);
  });

  it('without a title the file name stands in, up to its last "."', async () => {
    const file = path.join(temp, 'Report.2024.pdf');
    fs.writeFileSync(file, await makePdf({ pages: 1 }));
    await _importPdfBook(file, false, null);
    // The cut is at the last dot only, so "2024" stays in the title. A missing author has no
    // substitute and is stored as an empty string.
    expect((await selectBooks()).map((b) => [b.title, b.author])).toEqual([['Report.2024', '']]);
  });

  it('reads a large PDF by ranges from the book server, never the whole file', async () => {
    const file = path.join(temp, 'big.pdf');
    // Four megabytes of incompressible attachment after a small first page.
    const doc = await PDFDocument.load(await makePdf({ title: 'Big', pages: 3 }));
    await doc.attach(randomBytes(4 << 20), 'padding.bin', { mimeType: 'application/octet-stream' });
    fs.writeFileSync(file, await doc.save());
    const size = fs.statSync(file).size;
    const realFetch = globalThis.fetch;
    let fetched = 0;
    // Counts the body bytes of each response on a clone, since a body can be read only once and
    // the importer still needs the original.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      const copy = res.clone();
      fetched += (await copy.arrayBuffer()).byteLength;
      return res;
    });
    await _importPdfBook(file, false, null);
    expect((await selectBooks())[0].title).toBe('Big');
    expect(size).toBeGreaterThan(4 << 20);
    // An eighth of the file is more than 524,288 bytes, the room of eight ranges of 65,536.
    expect(fetched).toBeLessThan(size / 8);
  });

  it('a file that is no PDF fails the import and stores nothing', async () => {
    const file = path.join(temp, 'bad.pdf');
    fs.writeFileSync(file, 'this is not a pdf');
    // The document fails to open before `saveBook` is reached, and the importer logs the error and
    // throws it on.
    await expect(_importPdfBook(file, false, null)).rejects.toThrow();
    expect(await selectBooks()).toEqual([]);
  });
});
