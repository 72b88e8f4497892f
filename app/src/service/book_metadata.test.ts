/*
 * Tests reading a book's title, author and cover through a hidden page, with that page replaced by
 * a fake view. A test starts a read without awaiting it, waits in viewMade until the factory has
 * recorded the view, then plays the page's part by calling onMetadata or onConsole. Afterwards it
 * awaits the read and checks the stored rows, the disposal of the view and the state of
 * metadataSlot. The list of views, the server and the library device are rebuilt before each test,
 * because the slot and the view factory live at module level. A second group feeds reports
 * straight to parseMetadataReport, with no view or storage involved.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBookServer } from '../../../host/src/book_server/book_server_facility.ts';
import type { BookServer } from '../../../host/src/book_server/book_server.ts';
import { selectBooks } from '../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { appStore } from '../providers/app_store.ts';
import type { ProviderRef } from '../providers/async_notifier.ts';
import { getBasePath } from '../utils/get_path/base_path.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { getBookMetadata, METADATA_WAITS, METADATA_WAIT_MS, parseMetadataReport, setMetadataViewFactory, type MetadataViewHooks } from './book_metadata.ts';
import { metadataSlot, resetMetadataSlotForTests } from './book_metadata_slot.ts';
import { ServerService } from './server.ts';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
/** The same picture's bytes, as the page sends a cover. */
const PNG_BYTES = Uint8Array.from(atob(PNG.slice(PNG.indexOf(',') + 1)), (c) => c.charCodeAt(0));
/**
 * Providers are resolved against appStore directly, so the reads run without any mounted
 * component.
 */
const ref: ProviderRef = { notifier: (p) => p.notifier(appStore) };
/**
 * The whole wait in milliseconds: 300 waits of 100 ms give 30,000. Being derived from the imported
 * constants, it follows them if they change.
 */
const TIMEOUT = METADATA_WAITS * METADATA_WAIT_MS;

/** The hidden views the reads made, with the hooks their page would call. */
interface FakeView {
  url: string;
  hooks: MetadataViewHooks;
  /**
   * Set by the dispose function the factory hands out, so a test can see that a read has let go of
   * its view.
   */
  disposed: boolean;
}

let lib: LibraryDevice;
let server: BookServer;
let views: FakeView[];
let book: string;

// The device comes first because the server attaches to its host and the book's path lies in its
// temporary folder. The resets keep a server or slot left by an earlier test from reaching this
// one.
beforeEach(async () => {
  lib = await createLibraryDevice();
  await UserDataPathManager.instance.switchUser('guest');
  ServerService.resetForTests();
  resetMetadataSlotForTests();
  server = attachBookServer(lib.dev.host, { log: () => undefined });
  views = [];
  // Views are recorded in the order they are made, so the second entry belongs to the second read
  // that got its turn.
  setMetadataViewFactory((url, hooks) => {
    const v: FakeView = { url, hooks, disposed: false };
    views.push(v);
    return { dispose: () => void (v.disposed = true) };
  });
  // The content is never parsed, since the fake page reports whatever the test chooses. The file
  // must still exist, because storing the book fails without it.
  book = `${lib.dev.host.folders.folders.temporary}/a.epub`;
  fs.writeFileSync(book, 'not really a book');
});

afterEach(async () => {
  // Real timers return before the awaited closing steps, which could otherwise hang on a timer
  // that no one advances.
  vi.useRealTimers();
  setMetadataViewFactory(null);
  await server.close();
  ServerService.resetForTests();
  await lib.dispose();
});

/** Waits until the read has made its view (on I/O turns, which fake timers leave alone). */
async function viewMade(n: number): Promise<FakeView> {
  // Bounded by the wall clock (not faked), not by a count of turns that a busy machine's I/O can outlast.
  const deadline = Date.now() + 60_000;
  while (views.length < n && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  // The loop also ends quietly at its deadline; this line turns that case into a failed test. The
  // count n starts at 1.
  expect(views.length).toBeGreaterThanOrEqual(n);
  return views[n - 1];
}

/**
 * Only these two functions are faked. viewMade needs a real Date.now and setImmediate, or it would
 * neither progress nor reach its deadline.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('the metadata read through the hidden reader page', () => {
  it('loads the page with importing set and the served temporary file, and stores the reported book', async () => {
    const read = getBookMetadata(book, false, 'f'.repeat(32), ref);
    const v = await viewMade(1);
    const q = new URL(v.url).searchParams;
    // Query values are JSON text, so they are parsed before comparing: a plain comparison of the
    // url would trip over its quotes.
    expect(JSON.parse(q.get('importing')!)).toBe(true);
    expect(JSON.parse(q.get('url')!)).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/${server.token}/\\d+\\.epub$`));
    // The slot stays taken from the making of the view until the read ends, which the check after
    // the await confirms.
    expect(metadataSlot.isEmpty).toBe(false);
    // The cover comes as its bytes (an ArrayBuffer, as a message from the page carries it).
    v.hooks.onMetadata({ title: 'Moby', author: [{ name: 'A' }, { name: 'B' }], cover: { type: 'image/png', bytes: PNG_BYTES.slice().buffer } });
    await read;
    expect(v.disposed).toBe(true);
    expect(metadataSlot.isEmpty).toBe(true);
    const [row] = await selectBooks();
    expect([row.title, row.author, row.fileMd5, row.coverPath.endsWith('.png')]).toEqual(['Moby', 'A, B', 'f'.repeat(32), true]);
    expect(new Uint8Array(fs.readFileSync(getBasePath(row.coverPath)))).toEqual(PNG_BYTES);
  });

  it('a page that never reports ends the read after 300 waits of 100 ms, with nothing stored', async () => {
    // The clock is faked before the read starts, so that its waits are created on the fake clock.
    fakeTimers();
    const read = getBookMetadata(book, false, null, ref);
    const v = await viewMade(1);
    // Both outcomes are handled before the clock moves. Otherwise the rejection would fire during
    // the advance with no handler attached and count as unhandled.
    const outcome = read.then(
      () => 'completed',
      (e: Error) => e.message,
    );
    // At 29,999 ms the view must still be there; the single millisecond that follows completes the
    // last wait and ends the read.
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(v.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Import: Get book metadata timeout');
    expect(v.disposed).toBe(true);
    expect(metadataSlot.isEmpty).toBe(true);
    expect(await selectBooks()).toEqual([]);
  });

  it('a report that comes after its time-out neither stores a book nor touches the next read', async () => {
    fakeTimers();
    const first = getBookMetadata(book, false, null, ref).catch((e: Error) => e.message);
    const v1 = await viewMade(1);
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    expect(await first).toBe('Import: Get book metadata timeout');
    vi.useRealTimers();

    const second = getBookMetadata(book, false, null, ref);
    const v2 = await viewMade(2);
    // The first page's late report and late console error reach the app now.
    v1.hooks.onMetadata({ title: 'Late', author: 'X', cover: '' });
    v1.hooks.onConsole('error', 'late failure');
    expect(v2.disposed).toBe(false);
    expect(metadataSlot.holds(0)).toBe(false);
    // The slot now belongs to the second read, and the late calls from the first page must not
    // free it.
    expect(metadataSlot.isEmpty).toBe(false);
    v2.hooks.onMetadata({ title: 'On time', author: 'Y', cover: '' });
    await second;
    expect((await selectBooks()).map((b) => b.title)).toEqual(['On time']);
  });

  it('once the page has reported, the time-out stops and the read waits for the book to be stored', async () => {
    fakeTimers();
    const read = getBookMetadata(book, false, null, ref);
    const v = await viewMade(1);
    // The report arrives at 29,950 ms, and the clock then runs another 30,000 ms, well past the
    // original limit. A time-out still running would reject the read here.
    await vi.advanceTimersByTimeAsync(TIMEOUT - 50);
    v.hooks.onMetadata({ title: 'Just in time', author: null });
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    vi.useRealTimers();
    await read;
    expect((await selectBooks()).map((b) => [b.title, b.author])).toEqual([['Just in time', 'Unknown']]);
  });

  it('an error on the page console before the report fails the read; nothing is stored', async () => {
    const read = getBookMetadata(book, false, null, ref);
    const v = await viewMade(1);
    v.hooks.onConsole('warning', 'only a warning');
    expect(v.disposed).toBe(false);
    v.hooks.onConsole('error', 'Reader: the book cannot be loaded: 404');
    await expect(read).rejects.toThrow('Webview: Reader: the book cannot be loaded: 404');
    expect(v.disposed).toBe(true);
    // The read has already failed, so this report must be dropped instead of storing a book.
    v.hooks.onMetadata({ title: 'After the failure' });
    expect(await selectBooks()).toEqual([]);
  });

  it('a failure to store the reported book fails the read', async () => {
    const read = getBookMetadata(book, false, null, ref);
    const v = await viewMade(1);
    // Removed only after the view exists, so that the read starts normally and the error arises
    // while storing.
    fs.rmSync(book);
    v.hooks.onMetadata({ title: 'Gone', author: 'A' });
    await expect(read).rejects.toThrow();
    expect(metadataSlot.isEmpty).toBe(true);
    expect(await selectBooks()).toEqual([]);
  });

  it('reads run one at a time: the second view is made only when the first read has ended', async () => {
    const a = getBookMetadata(book, false, null, ref);
    const b = getBookMetadata(book, false, null, ref);
    const v1 = await viewMade(1);
    // A real pause that gives the second read time to make a view too early, if the slot let it.
    await new Promise((r) => setTimeout(r, 50));
    expect(views).toHaveLength(1);
    v1.hooks.onMetadata({ title: 'One' });
    await a;
    const v2 = await viewMade(2);
    v2.hooks.onMetadata({ title: 'Two' });
    await b;
    // Sorted, so the check does not depend on the order in which rows are returned.
    expect((await selectBooks()).map((x) => x.title).sort()).toEqual(['One', 'Two']);
  });
});

describe('the page report', () => {
  // Each row pairs a report with its parsed form. A missing or null title or author becomes
  // "Unknown", while an empty string stays empty. In a list of authors, objects and plain strings
  // may mix and empty names drop out, so Jane, John and an empty name give "Jane, John".
  it.each([
    [{ title: 'T', author: 'A', cover: PNG }, { title: 'T', author: 'A', cover: PNG }],
    [{ title: 'T', cover: { type: 'image/png', bytes: PNG_BYTES.slice().buffer } }, { title: 'T', author: 'Unknown', cover: { type: 'image/png', bytes: PNG_BYTES } }],
    [{ title: 'T', cover: { type: 'image/png', bytes: PNG_BYTES } }, { title: 'T', author: 'Unknown', cover: { type: 'image/png', bytes: PNG_BYTES } }],
    // A cover that is neither a picture with its type nor a data URL is no cover.
    [{ title: 'T', cover: { bytes: PNG_BYTES.slice().buffer } }, { title: 'T', author: 'Unknown', cover: '' }],
    [{ title: 'T', cover: { type: 'image/png', bytes: [1, 2] } }, { title: 'T', author: 'Unknown', cover: '' }],
    [{ author: [{ name: 'A' }, 'B', { name: 'C' }] }, { title: 'Unknown', author: 'A, B, C', cover: '' }],
    // A lone author with a role and a sort name is a person, not a list.
    [{ title: 'T', author: { name: 'Jane Roe', role: 'aut', sortAs: 'Roe, Jane' } }, { title: 'T', author: 'Jane Roe', cover: '' }],
    // Names (and titles) given per language: the first one.
    [{ title: { en: 'Tea', fr: 'Thé' }, author: { name: { en: 'Jane', ja: 'ジェーン' } } }, { title: 'Tea', author: 'Jane', cover: '' }],
    [{ author: [{ name: { en: 'Jane' } }, { en: 'John' }, { name: '' }] }, { title: 'Unknown', author: 'Jane, John', cover: '' }],
    [{ title: null, author: null, cover: null }, { title: 'Unknown', author: 'Unknown', cover: '' }],
    [{ title: '', author: '' }, { title: '', author: '', cover: '' }],
    [null, { title: 'Unknown', author: 'Unknown', cover: '' }],
  ])('%j is stored as %j', (report, expected) => {
    expect(parseMetadataReport(report)).toEqual(expected);
  });
});
