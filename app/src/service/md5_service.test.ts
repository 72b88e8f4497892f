/*
 * Checks MD5Service against real files in the test device's temporary folder and book rows
 * inserted through the DAO, with the expected digests computed separately by node:crypto. Each
 * test gets a new library device, but the digests the service remembers live at module level and
 * outlast it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertBook } from '../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { Book } from '../models/book.ts';
import { files } from '../platform/files.ts';
import { MD5Service } from './md5_service.ts';

let lib: LibraryDevice;
let temp: string;

beforeEach(async () => {
  lib = await createLibraryDevice();
  temp = lib.dev.host.folders.folders.temporary;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

const md5 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

/**
 * The name may hold subfolders, as in `hand_over/h0/b0.epub`; they are created first because the
 * write fails in a missing folder.
 */
function write(name: string, bytes: Uint8Array | string): string {
  const p = path.join(temp, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * Inserts only the row and writes no book file: the duplicate check compares stored MD5s. The id
 * from the insert is set on the book so that tests can compare against it.
 */
async function addBook(title: string, fileMd5: string, isDeleted = false): Promise<Book> {
  const b = new Book({ title, filePath: `file/${title}.epub`, fileMd5, isDeleted });
  b.id = await insertBook(b);
  return b;
}

describe('the duplicate check of files handed to the import', () => {
  it('hashes every file once and finds the stored book of each MD5, in the order given', async () => {
    // Enough files for the host's hashing threads, of several sizes (one larger than a read chunk).
    const bodies = Array.from({ length: 12 }, (_, i) => (i === 5 ? new Uint8Array(3 << 20).fill(i) : `book ${i} `.repeat(1 + i * 100)));
    const paths = bodies.map((b, i) => write(`hand_over/h${i}/b${i}.epub`, b));
    const onShelf = await addBook('On shelf', md5(bodies[1]));
    // A soft-deleted match is still handed back as the existing book but does not count as a
    // duplicate, hence `[false, deleted.id]` below.
    const deleted = await addBook('Deleted', md5(bodies[2]), true);
    // A second row of the same MD5: the first stored one counts, as a look-up of one MD5 gives it.
    await addBook('Later copy', md5(bodies[1]));
    const missing = path.join(temp, 'gone.epub');
    const folder = path.join(temp, 'hand_over');
    const outside = path.join(path.dirname(lib.documents), '..', 'elsewhere.epub');

    // The check hashes through `md5Many`, and a lookup that misses the remembered digests falls
    // back to `md5`, so one call on this spy means a file was read again.
    const md5Calls = vi.spyOn(files, 'md5');
    const checks = await MD5Service.checkImportFiles([...paths, missing, folder, outside]);
    expect(checks.map((c) => [c.isDuplicate, c.existingBook?.id ?? null])).toEqual([
      [false, null],
      [true, onShelf.id],
      [false, deleted.id],
      ...paths.slice(3).map(() => [false, null]),
      [false, null],
      [false, null],
      [false, null],
    ]);
    // The import that follows reuses the check's digests: no file is read again.
    for (const [i, p] of paths.entries()) expect(await MD5Service.calculateFileMd5(p)).toBe(md5(bodies[i]));
    expect(md5Calls).not.toHaveBeenCalled();
  });

  it('keeps the order over a hand-over of more files than one call to the host takes', async () => {
    const paths = Array.from({ length: 1100 }, (_, i) => write(`many/${i}.epub`, `small book ${i}`));
    // 1100 paths go out as calls of 500, 500 and 100. Indexes 499 and 500 sit on either side of
    // the first boundary and 1099 is the very last, so a shifted or swapped batch would pair a
    // book with the wrong index.
    const shelved = [7, 499, 500, 1099];
    const ids = new Map<number, number>();
    for (const i of shelved) ids.set(i, (await addBook(`b${i}`, md5(`small book ${i}`))).id);
    const checks = await MD5Service.checkImportFiles(paths);
    expect(checks.map((c, i) => (c.isDuplicate ? [i, c.existingBook!.id] : null)).filter((x) => x !== null)).toEqual(shelved.map((i) => [i, ids.get(i)]));
  });

  it('hashes a file again once it has changed since the check', async () => {
    const paths = ['a', 'b', 'c', 'd'].map((n) => write(`${n}.epub`, `${n} first`));
    await MD5Service.checkImportFiles(paths);
    // The same size, another content, written within the same millisecond as far as the check can tell.
    const st = fs.statSync(paths[0]);
    fs.writeFileSync(paths[0], 'x first');
    // Both contents are 7 bytes and the modification time is put back, so only the change time,
    // which `utimes` cannot set, tells the service that its remembered digest is stale.
    fs.utimesSync(paths[0], st.atime, st.mtime);
    expect(await MD5Service.calculateFileMd5(paths[0])).toBe(md5('x first'));
    fs.rmSync(paths[1]);
    // The stat comes before the remembered digest, so a removed file gives null although its
    // digest is still held.
    expect(await MD5Service.calculateFileMd5(paths[1])).toBeNull();
  });
});
