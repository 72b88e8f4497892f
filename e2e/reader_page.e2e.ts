/*
 * Exercises the exchange between the app's bridge class and the reader page: book import, opening,
 * navigation, search, bookmarks, translation, taps and the refusal of calls from the wrong sender.
 * The setup starts one device and server and copies the books where the app keeps them.
 * openHarness then embeds the reader in the app's page and logs its events on the window, without
 * waiting for the book. Each test therefore polls for the event that marks readiness, sends
 * commands through call and compares the events that follow.
 */
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { Prefs, resetPrefsForTests } from '../app/src/config/prefs.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { resetPlatformFolders } from '../app/src/platform/paths.ts';
import { generateUrl } from '../app/src/service/book_player/generate_url.ts';
import { Server, ServerService } from '../app/src/service/server.ts';
import { UserDataPathManager } from '../app/src/utils/user_data_path_manager.ts';
import { BOOK_AUTHOR, BOOK_TITLE, makeBookFixtures, TRICKY_TEXT, type BookFixtures } from '../scripts/make_book_fixtures.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

const root = path.resolve(import.meta.dirname, '..');
// Device, server and book copies are shared, so the tests run in order in one worker, and a
// failure skips those after it.
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
/**
 * Paths of the copies in the app's book folder; the keys double as file extensions.
 */
let books: BookFixtures;
let bridgeScript = '';
let bookFolder = '';

// The order matters: the reader build and the device come first, then the transport, then the
// app's services that use it, and the book folder once the guest user is active.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Builds when the entry page is absent. An existing build is used as it stands, so changed
  // reader sources take effect here only after a new build.
  if (!fs.existsSync(path.join(root, 'dist', 'reader', 'index.html'))) {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    // Runs vite's script with the same Node binary as the tests, without a shell. A failing build
    // throws and ends the setup.
    execFileSync(process.execPath, [vite, 'build', '-c', 'vite.reader.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
  const fixtures = makeBookFixtures(path.join(root, '.test-out', 'book_fixtures'));
  device = await startDevice();
  // The app's own code, in this process, talks to the device over its bridge.
  setBridgeTransport(new HttpTransport(device.origin, device.token));
  resetPlatformFolders();
  resetPrefsForTests();
  ServerService.resetForTests();
  await Prefs().initPrefs();
  await UserDataPathManager.instance.init();
  await UserDataPathManager.instance.switchUser('guest');
  await Server().start();
  bookFolder = path.join(UserDataPathManager.instance.booksFilePath);
  fs.mkdirSync(bookFolder, { recursive: true });
  // Copied so that the loop can replace the paths while fixtures still holds the source of each
  // file.
  books = { ...fixtures };
  for (const k of Object.keys(fixtures) as (keyof BookFixtures)[]) {
    // Quotes, an ampersand and blanks are put in the name on purpose: the book's address has to
    // carry them intact through the server and the reader's own address.
    books[k] = path.join(bookFolder, `book with "quotes" & blanks.${k}`);
    fs.copyFileSync(fixtures[k], books[k]);
  }
  // Bundled into one script that defines window.ReaderBridgeModule, kept in memory and injected by
  // openHarness.
  const out = await build({
    entryPoints: [path.join(root, 'app', 'src', 'service', 'book_player', 'reader_bridge.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'ReaderBridgeModule',
    write: false,
  });
  bridgeScript = out.outputFiles[0].text;
});

test.afterAll(async () => {
  // The device is undefined if the setup failed before starting it.
  if (device) await stopDevice(device);
});

/** The app's page, embedding the reader page through the app's real bridge class. */
async function openHarness(page: Page, readerUrl: string): Promise<void> {
  // READER_DEBUG=1 prints the pages' console lines.
  if (process.env.READER_DEBUG) page.on('console', (m) => console.log(`[${m.type()}] ${m.text()}`));
  // The app's own page (served from loopback like in use); the reader frame is added beside its root.
  await page.goto(`${device.address}/`);
  // Has to follow the navigation, which would discard a script added earlier.
  await page.addScriptTag({ content: bridgeScript });
  // Runs in the browser, so the address and origin come in as arguments. Handlers are in place
  // before the frame gets its address, so no early event is lost.
  await page.evaluate(
    ({ url, origin }) => {
      const w = window as unknown as Record<string, any>;
      const frame = document.createElement('iframe');
      frame.style.cssText = 'width:390px;height:700px;border:0';
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      w.events = [] as { name: string; args: unknown[] }[];
      w.consoleLines = [] as string[];
      w.translated = [] as string[];
      // Takes a function because the frame has no window until it is attached at the end of this
      // block.
      const bridge = new w.ReaderBridgeModule.ReaderBridge(() => frame.contentWindow, origin);
      const names = [
        'onLoadEnd', 'onBookLoadProgress', 'onRelocated', 'onClick', 'onSetToc', 'onSelectionEnd', 'onAnnotationClick',
        'onSearch', 'renderAnnotations', 'onPushState', 'onImageClick', 'onFootnoteClose', 'onPullUp', 'handleBookmark', 'onMetadata',
      ];
      // Logs the arguments under the event's name; void keeps the array length from being returned
      // as the handler's answer.
      for (const name of names) bridge.registerHandler(name, (args: unknown[]) => void w.events.push({ name, args }));
      // Keeps the full text for the test and answers with a marked short form: "Hello wonderful"
      // becomes "T(Hello wond)".
      bridge.registerHandler('translateText', (args: unknown[]) => {
        w.translated.push(args[0]);
        return `T(${String(args[0]).slice(0, 10)})`;
      });
      bridge.onConsole((level: string, message: string) => w.consoleLines.push(`${level}: ${message}`));
      w.bridge = bridge;
      frame.src = url;
      document.body.append(frame);
    },
    { url: readerUrl, origin: Server().webOrigin },
  );
}

/**
 * First argument of each event of that name, oldest first. Counts taken from it cover the time
 * since this page was opened.
 */
const events = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).events.filter((e: { name: string }) => e.name === n).map((e: { args: unknown[] }) => e.args[0]), name);
/**
 * Waits for the bridge's promise, so a refused call rejects here, which the tests of bad arguments
 * rely on.
 */
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as any).bridge.call(fn, ...args), { fn, args });

// Registers two tests per format, so a failure names the format in its title.
for (const kind of ['epub', 'mobi', 'azw3', 'fb2'] as const) {
  test(`import of a ${kind} book reports its metadata`, async ({ page }) => {
    // With importing set the page is expected to report onMetadata and no onLoadEnd, so the wait
    // below is for the metadata.
    const url = generateUrl(Server().bookAddress(books[kind]), '', { importing: true });
    await openHarness(page, url);
    await expect.poll(() => events(page, 'onMetadata'), { timeout: 20_000 }).toHaveLength(1);
    const [meta] = (await events(page, 'onMetadata')) as { title: string; author: unknown }[];
    expect(meta.title).toBe(BOOK_TITLE);
    // Searched in serialised form, because the author's shape isn't fixed: a plain string and a
    // list or object holding the name both pass.
    expect(JSON.stringify(meta.author)).toContain(BOOK_AUTHOR);
    // The cover crosses as its type and bytes: read them where they arrived.
    const cover = await page.evaluate(() => {
      // An empty string stands for a book without a cover, so it is told apart before the bytes
      // are touched.
      const c = (window as any).events.find((e: { name: string }) => e.name === 'onMetadata').args[0].cover as { type: string; bytes: ArrayBuffer } | '';
      // Whether the bytes are a real ArrayBuffer is decided in the browser, where they arrived,
      // and just the first four are brought back for the signature check.
      return c === '' ? '' : { type: c.type, binary: c.bytes instanceof ArrayBuffer, head: [...new Uint8Array(c.bytes, 0, 4)] };
    });
    // No cover is demanded of the fb2 book; its title and author are still checked above.
    if (kind !== 'fb2') {
      expect(cover).toMatchObject({ type: expect.stringMatching(/^image\/[a-z]+$/), binary: true });
      // A PNG's or a JPEG's own first bytes: the picture itself, not a text form of it.
      expect([[0x89, 0x50, 0x4e, 0x47], [0xff, 0xd8, 0xff]].some((m) => m.every((b, i) => (cover as { head: number[] }).head[i] === b))).toBe(true);
    }
    // An import mustn't go on to open the book for reading.
    expect(await events(page, 'onLoadEnd')).toHaveLength(0);
    // This line also proves console forwarding: the handler prefixes the level, hence the "log: "
    // expected at the start.
    const ua = await page.evaluate(() => (window as any).consoleLines.find((l: string) => l.includes('VyxUA')));
    expect(ua).toMatch(/^log: VyxUA: .*Chrome\//);
  });

  test(`a ${kind} book opens with its contents and relocates`, async ({ page }) => {
    await openHarness(page, generateUrl(Server().bookAddress(books[kind]), null));
    await expect.poll(() => events(page, 'onLoadEnd'), { timeout: 20_000 }).toHaveLength(1);
    const [toc] = (await events(page, 'onSetToc')) as { label: string; href: string }[][];
    // Asks that these three be among the entries; further ones, such as a title page, are allowed.
    expect(toc.map((t) => t.label)).toEqual(expect.arrayContaining(['Chapter One', 'Chapter Two', 'Chapter Three']));
    const two = toc.find((t) => t.label === 'Chapter Two')!;
    await call(page, 'goToHref', two.href);
    await expect
      .poll(async () => ((await events(page, 'onRelocated')) as { chapterTitle: string }[]).at(-1)?.chapterTitle)
      .toBe('Chapter Two');
    expect(await call(page, 'theChapterContent')).toContain('Second chapter text.');
  });
}

test('the page answers the functions the app calls', async ({ page }) => {
  await openHarness(page, generateUrl(Server().bookAddress(books.epub), null));
  await expect.poll(() => events(page, 'onLoadEnd'), { timeout: 20_000 }).toHaveLength(1);
  const [toc] = (await events(page, 'onSetToc')) as { label: string; href: string; startPercentage: number }[][];
  // The first entry starts the book, so nothing lies before it, and a later chapter must have a
  // larger share before it than an earlier one.
  expect(toc[0].startPercentage).toBe(0);
  expect(toc[2].startPercentage).toBeGreaterThan(toc[1].startPercentage);
  // The page asks once for the stored annotations on opening.
  expect(await events(page, 'renderAnnotations')).toHaveLength(1);
  const progress = (await events(page, 'onBookLoadProgress')) as { loaded: number; total: number }[];
  // The last progress report has to be complete, with loaded equal to total.
  expect(progress.at(-1)!.loaded).toBe(progress.at(-1)!.total);

  // Search: the keyword crosses the bridge untouched and is found as it stands in the book.
  await call(page, 'search', TRICKY_TEXT, { scope: 'book', matchCase: false, matchDiacritics: false, matchWholeWords: false });
  // A process of 1 marks the end of the search. Results are read after it, so none is still on its
  // way.
  await expect.poll(async () => ((await events(page, 'onSearch')) as { process?: number }[]).some((e) => e.process === 1)).toBe(true);
  // Progress events and result groups share one event name; the groups are those with subitems.
  const groups = ((await events(page, 'onSearch')) as { subitems?: { cfi: string; excerpt: { match: string } }[] }[]).filter((e) => e.subitems);
  expect(groups).toHaveLength(1);
  expect(groups[0].subitems![0].excerpt.match).toBe(TRICKY_TEXT);
  await call(page, 'clearSearch');

  // Relocation by a search hit, by percentage, by page and chapter.
  await call(page, 'goToCfi', groups[0].subitems![0].cfi);
  await expect.poll(async () => ((await events(page, 'onRelocated')) as { chapterTitle: string }[]).at(-1)?.chapterTitle).toBe('Chapter Two');
  // Counted before the jump, so that the later comparison proves a new report came and not just an
  // old one was read.
  const before = ((await events(page, 'onRelocated')) as unknown[]).length;
  await call(page, 'goToPercent', 0.99);
  await expect.poll(async () => ((await events(page, 'onRelocated')) as { chapterTitle: string }[]).at(-1)?.chapterTitle).toBe('Chapter Three');
  const last = ((await events(page, 'onRelocated')) as { cfi: string; percentage: number; chapterCurrentPage: number; chapterTotalPages: number; bookmark: { exists: boolean } }[]).at(-1)!;
  expect(((await events(page, 'onRelocated')) as unknown[]).length).toBeGreaterThan(before);
  expect(last.cfi).toMatch(/^epubcfi\(/);
  expect(last.percentage).toBeGreaterThan(0.5);
  expect(last.chapterCurrentPage).toBeGreaterThanOrEqual(1);
  expect(last.chapterTotalPages).toBeGreaterThanOrEqual(last.chapterCurrentPage);
  // Nothing has been bookmarked so far, so the shown page reports none.
  expect(last.bookmark).toEqual({ exists: false, cfi: '' });
  // Goes back from Chapter Three, where the percentage jump ended, so the expected title depends
  // on the steps above.
  await call(page, 'prevSection');
  await expect.poll(async () => ((await events(page, 'onRelocated')) as { chapterTitle: string }[]).at(-1)?.chapterTitle).toBe('Chapter Two');

  // Texts of the book.
  const tricky = 'no"such\\href\n';
  expect(await call(page, 'getChapterContentByHref', tricky)).toBe('');
  expect(await call(page, 'getChapterContentByHref', toc[0].href)).toContain('The first chapter begins here');
  expect(typeof (await call(page, 'previousContent', 2000))).toBe('string');
  expect(await call(page, 'isFootNoteOpen')).toBe(false);
  // The bridge checks argument types: a number where a text is due rejects the call with a message
  // naming the function.
  await expect(call(page, 'goToCfi', 42)).rejects.toThrow(/goToCfi takes a text/);
  // Just the known functions of the reader page can be called by name; even a global that exists
  // in every window is refused.
  await expect(
    page.evaluate(() => (window as any).bridge.call('eval', '1+1')),
  ).rejects.toThrow(/not a function of the reader page/);

  // Bookmarks: the page proposes one at the shown page; once known, it reports it there.
  await call(page, 'addBookmarkHere');
  await expect.poll(() => events(page, 'handleBookmark')).toHaveLength(1);
  // With remove false the event proposes a new bookmark. The page doesn't keep it by itself; the
  // app has to hand it back as an annotation.
  const [mark] = (await events(page, 'handleBookmark')) as { detail: { cfi: string; percentage: number; content: string }; remove: boolean }[];
  expect(mark.remove).toBe(false);
  expect(mark.detail.cfi).toMatch(/^epubcfi\(/);
  // Plays the app's part and returns the proposed place. From then on the same call on the same
  // page reports the known bookmark with remove true.
  await call(page, 'addAnnotation', { id: 7, type: 'bookmark', value: mark.detail.cfi, color: '#000000', note: 'None' });
  await call(page, 'addBookmarkHere');
  await expect.poll(() => events(page, 'handleBookmark')).toHaveLength(2);
  expect(((await events(page, 'handleBookmark')) as { remove: boolean; detail: { cfi: string } }[])[1]).toMatchObject({ remove: true, detail: { cfi: mark.detail.cfi } });

  // Translation asks the app for each block of the shown chapter.
  await call(page, 'reader.view.setTranslationMode', 'bilingual');
  // The count is taken from the texts the translateText handler recorded; one is enough, since
  // their number depends on what is shown.
  await expect.poll(() => page.evaluate(() => (window as any).translated.length)).toBeGreaterThan(0);
});

test('taps and pictures are reported from the book', async ({ page }) => {
  await openHarness(page, generateUrl(Server().bookAddress(books.epub), null));
  await expect.poll(() => events(page, 'onLoadEnd'), { timeout: 20_000 }).toHaveLength(1);
  const [toc] = (await events(page, 'onSetToc')) as { href: string }[][];
  await call(page, 'goToHref', toc[0].href);
  // Looks for the section frame with a heading afresh on each call, because the frames are created
  // and replaced as the reader moves.
  const section = async () => {
    for (const f of page.frames()) if (f.url().startsWith('blob:') && (await f.locator('h1').count())) return f;
    return null;
  };
  await expect.poll(async () => (await section()) !== null).toBe(true);
  // Looked up again after the poll, whose own result is just a yes or no.
  const frame = (await section())!;
  // The picture comes first: the single onClick expected after the heading's click also shows that
  // the click on the picture wasn't reported as a tap.
  await frame.locator('img').first().click();
  await expect.poll(() => events(page, 'onImageClick')).toHaveLength(1);
  // The picture itself crosses as a data address, so the app can show it without access to the
  // book's files.
  expect(((await events(page, 'onImageClick')) as string[])[0]).toMatch(/^data:image\/png;base64,/);
  await frame.locator('h1').click();
  await expect.poll(() => events(page, 'onClick')).toHaveLength(1);
  // Tap positions are fractions of the page, strictly between 0 and 1 for a click on the heading,
  // and not pixels.
  const [tap] = (await events(page, 'onClick')) as { x: number; y: number }[];
  expect(tap.x).toBeGreaterThan(0);
  expect(tap.x).toBeLessThan(1);
  expect(tap.y).toBeGreaterThan(0);
  expect(tap.y).toBeLessThan(1);
  await page.screenshot({ path: path.join(root, 'test-results', 'reader_page.png') });
});

test('a message from another window or origin is ignored by the page', async ({ page }) => {
  await openHarness(page, generateUrl(Server().bookAddress(books.epub), null));
  await expect.poll(() => events(page, 'onLoadEnd'), { timeout: 20_000 }).toHaveLength(1);
  // The reader page itself posts a call to itself: not from its parent, so it must not answer.
  const reader = page.frames().find((f) => f.url().includes('/foliate-js/index.html'))!;
  // Runs inside the reader's own window, so the posted message has that window as its source,
  // while a genuine call comes from the parent.
  const answered = await reader.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const id = 999;
        window.addEventListener('message', (e) => {
          // The listener also receives the posted call itself. Checking for a result with the same
          // id keeps that from being taken for an answer.
          if ((e.data as { kind?: string; id?: number })?.kind === 'result' && (e.data as { id?: number }).id === id) resolve(true);
        });
        window.postMessage({ channel: 'vyx-reader', kind: 'call', id, fn: 'nextPage', args: [] }, '*');
        // Silence can be shown only by waiting: half a second without a result counts as ignored.
        // Had an answer come first, the promise would already be settled and this resolve would do
        // nothing.
        setTimeout(() => resolve(false), 500);
      }),
  );
  expect(answered).toBe(false);
});
