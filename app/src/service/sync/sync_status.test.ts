/*
 * Tests the book status notifier with a test device's database and book folder, while the server
 * side is played by variables. Before each test a fresh device is set up and a status source is
 * installed that reads `remote` and `transfer`. A test places books with `book`, sets those
 * variables, and then checks the lists that the notifier computes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { insertBook } from '../../dao/book.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { resetUserDataPathManager } from '../../../test_support/homework_test_device.ts';
import { Book } from '../../models/book.ts';
import { resetAppStoreForTests } from '../../providers/app_store.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { setSyncStatusSource, syncStatus } from './sync_status.ts';

let dev: TestDevice;
/**
 * An array is the server's listing; an Error makes every listing fail with it.
 */
let remote: string[] | Error;
let transfer = { isSyncing: false, direction: 'both' as 'upload' | 'download' | 'both', fileName: '' };

beforeEach(async () => {
  await DBHelper.close();
  dev = createTestDevice();
  resetAppStoreForTests();
  await Prefs().initPrefs();
  await resetUserDataPathManager().init();
  remote = [];
  transfer = { isSyncing: false, direction: 'both', fileName: '' };
  // Both functions read the variables at call time, so a test can reassign them midway without
  // installing a new source.
  setSyncStatusSource({
    listRemoteBookFiles: async () => {
      if (remote instanceof Error) throw remote;
      return remote;
    },
    currentTransfer: () => transfer,
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await DBHelper.close();
  dev.dispose();
});

/**
 * Inserts a book row and, when `local` is set, also writes a one-byte file under the last segment
 * of its path: `file/l.epub` becomes `l.epub` in the book folder.
 */
async function book(title: string, filePath: string, local: boolean): Promise<number> {
  if (local) {
    const dir = UserDataPathManager.instance.booksFilePath;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, filePath.split('/').at(-1)!), 'x');
  }
  const b = new Book({ title, filePath });
  return insertBook(b);
}

it('sorts books by where their file is, by name only; an empty path is nowhere', async () => {
  const local = await book('L', 'file/l.epub', true);
  const both = await book('B', 'file/b.epub', true);
  const far = await book('R', 'file/r.epub', false);
  const none = await book('N', '', false);
  // `stray.epub` belongs to no book and so must turn up in no list.
  remote = ['b.epub', 'r.epub', 'stray.epub'];
  const m = await syncStatus().future();
  expect([m.localOnly, m.both, m.remoteOnly, m.nonExistent]).toEqual([[local], [both], [far], [none]]);

  // Without its local file, B is left only on the server and joins R in remoteOnly. Both sides are
  // sorted so that the order of the list does not matter.
  fs.rmSync(path.join(UserDataPathManager.instance.booksFilePath, 'b.epub'));
  await syncStatus().refresh();
  expect((await syncStatus().future()).remoteOnly.toSorted()).toEqual([both, far].toSorted());
});

it('a server that fails twice counts as holding nothing, with both attempts logged', async () => {
  const id = await book('L', 'file/l.epub', true);
  await book('R', 'file/r.epub', false);
  // The attempts count from 0, so two failures log 0/2 and 1/2, followed by one closing line
  // without a count.
  remote = new Error('503');
  const infos: string[] = [];
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void infos.push(m));
  const m = await syncStatus().future();
  expect(m.localOnly).toEqual([id]);
  expect(m.remoteOnly).toEqual([]);
  expect(infos.filter((l) => l.startsWith('Webdav: Failed to list remote files: '))).toEqual([
    'Webdav: Failed to list remote files: Error: 503 try again 0/2',
    'Webdav: Failed to list remote files: Error: 503 try again 1/2',
    'Webdav: Failed to list remote files: Error: 503',
  ]);
});

it('a book in transfer shows it at once; covers and the database change nothing', async () => {
  const id = await book('L', 'file/l.epub', true);
  const s = syncStatus();
  // The first computation has to finish before the edits below, since an edit is dropped while the
  // state has no value.
  const before = await s.future();
  await s.addUploading('vyx/data/cover/l.jpg');
  await s.addUploading('vyx/database2.db');
  expect(s.state.value).toBe(before);
  await s.addUploading('vyx/data/file/l.epub');
  expect(s.state.value?.uploading).toEqual([id]);
  // Set before the removal, because removeUploading starts a recomputation that asks for the
  // server's listing again.
  remote = ['l.epub'];
  await s.removeUploading('vyx/data/file/l.epub');
  expect(s.state.value?.uploading).toEqual([]);
  expect(s.state.value?.both).toContain(id);
  expect((await s.future()).both).toEqual([id]);

  // A full computation during a run's transfer of the file keeps it in transfer.
  transfer = { isSyncing: true, direction: 'download', fileName: 'l.epub' };
  // The bare name `l.epub` is found within the book's path `file/l.epub`, so the fresh computation
  // lists the book as downloading.
  await s.refresh();
  expect((await s.future()).downloading).toEqual([id]);
});
