/*
 * Runs converted books through the reader page in a real browser and checks notes, contents,
 * search, page turns, clicks and chapter labels. Set-up starts one device, points the app's
 * services in this process at it, copies the books into the guest's folder and bundles the bridge
 * class. Each test then calls `openReader`, which loads a fresh page, puts the reader in a frame
 * and records what the bridge reports. From there a test sends commands with `call`, waits with
 * `settled`, and reads the recorded events or measures the nested section frames. That wait
 * matters, because the helpers take the latest report as the current place.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Locator, Page } from '@playwright/test';
import { Prefs, resetPrefsForTests } from '../app/src/config/prefs.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { resetPlatformFolders } from '../app/src/platform/paths.ts';
import { generateUrl } from '../app/src/service/book_player/generate_url.ts';
import { Server, ServerService } from '../app/src/service/server.ts';
import { UserDataPathManager } from '../app/src/utils/user_data_path_manager.ts';
import { CHINESE_CHAPTERS, makeNoteBooks, NOTES, REF_SENTENCE } from '../scripts/make_note_books.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { requireReaderBuild } from './reader_books.ts';

// The reader page with books a converter made (a pandoc EPUB 3, calibre's MOBI of it and
// calibre's EPUB of that MOBI), at a phone's size and a desktop's, driven through the app's real
// bridge class: notes, the contents, search and the last page.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Must already hold the three files named in `KINDS`. The set-up copies them from here, and a
 * missing one throws there, before the first test runs.
 */
const repro = '/work/shared/repro';
const shots = path.join(root, 'test-results', 'reader_converted_books');
// The tests share one device, one books folder and the stored turn style, so they run one after
// another in a single worker. After a failure the remaining tests of the file are skipped.
test.describe.configure({ mode: 'serial' });

const KINDS = { epub3: 'copper-epub3.epub', mobi: 'copper.mobi', fromMobi: 'copper-from-mobi.epub' } as const;
type Kind = keyof typeof KINDS | 'lampsEpub' | 'lampsMobi' | 'lampsAzw3' | 'zhEpub' | 'zhAzw3' | 'zhMobi';

/**
 * Filled once by the set-up and only read by the tests: the running host, the path of each book
 * inside the guest's folder, and the bridge class as script text.
 */
let device: RunningDevice;
const books = {} as Record<Kind, string>;
let bridgeScript = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  device = await startDevice();
  // The app's services run here in the test process, not in a browser. The transport, with the
  // device's origin and token, is in place before the first of them is initialised, and the resets
  // drop state held from before.
  setBridgeTransport(new HttpTransport(device.origin, device.token));
  resetPlatformFolders();
  resetPrefsForTests();
  ServerService.resetForTests();
  await Prefs().initPrefs();
  await UserDataPathManager.instance.init();
  await UserDataPathManager.instance.switchUser('guest');
  await Server().start();
  // Read after the switch to `guest`, so that the books are copied to where that user's books
  // belong.
  const folder = UserDataPathManager.instance.booksFilePath;
  fs.mkdirSync(folder, { recursive: true });
  for (const [k, f] of Object.entries(KINDS) as [Kind, string][]) {
    books[k] = path.join(folder, f);
    fs.copyFileSync(path.join(repro, f), books[k]);
  }
  const made = makeNoteBooks(path.join(root, '.test-out', 'note_books'));
  const own: [Kind, string][] = [
    ['lampsEpub', made.notesEpub],
    ['lampsMobi', made.notesMobi],
    ['lampsAzw3', made.notesAzw3],
    ['zhEpub', made.chineseEpub],
    ['zhAzw3', made.chineseAzw3],
    ['zhMobi', made.chineseMobi],
  ];
  // Files keep their base names in the one shared folder, so a generated book must not be named
  // like another one or like a file in `KINDS`; the later copy would overwrite the earlier.
  for (const [k, f] of own) {
    books[k] = path.join(folder, path.basename(f));
    fs.copyFileSync(f, books[k]);
  }
  // The `iife` format with a global name makes the bundle a plain script that defines
  // `ReaderBridgeModule` on the window, which is where `openReader` looks for it. With `write:
  // false` the result stays in memory, as the first output file.
  const out = await build({
    entryPoints: [path.join(root, 'app', 'src', 'service', 'book_player', 'reader_bridge.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'ReaderBridgeModule',
    write: false,
  });
  bridgeScript = out.outputFiles[0].text;
});

// Runs even when the set-up failed; `device` is still undefined if the host never started.
test.afterAll(async () => {
  if (device) await stopDevice(device);
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SIZES = [PHONE, DESKTOP];

/** The app's page with the reader page in a frame of the given size; the frames' uncaught errors are collected. */
async function openReader(page: Page, book: string, size = PHONE, lastCfi: string | null = null, turn: 'slide' | 'scroll' = 'slide'): Promise<void> {
  // An init script runs in every frame before that frame's own scripts, so each nested frame keeps
  // its own `__errors` list, early failures included. `pageErrors` gathers them later.
  await page.addInitScript(() => {
    window.addEventListener('error', (e) => ((window as any).__errors ??= []).push(String(e.error?.stack ?? e.message)));
    window.addEventListener('unhandledrejection', (e) => ((window as any).__errors ??= []).push(String((e.reason as Error)?.stack ?? e.reason)));
  });
  if (process.env.READER_DEBUG) page.on('console', (m) => console.log(`[${m.type()}] ${m.text()}`));
  // Written on every call, before the reader's address is built and its frame loads. A test that
  // asked for `scroll` therefore leaves nothing behind for the next one, which gets `slide` by
  // default.
  await Prefs().prefs.setString('pageTurnStyle', turn);
  await page.setViewportSize(size);
  // Loading the page anew throws away the previous window with its frame, bridge and event list.
  // Tests open several books on one `page`, and the wait for exactly one `onLoadEnd` below relies
  // on counting from zero.
  await page.goto(`${device.address}/`);
  await page.addScriptTag({ content: bridgeScript });
  await page.evaluate(
    ({ url, origin, size }) => {
      const w = window as unknown as Record<string, any>;
      const frame = document.createElement('iframe');
      frame.style.cssText = `position:fixed;left:0;top:0;width:${size.width}px;height:${size.height}px;border:0`;
      // Without `allow-same-origin` the frame would get an opaque origin instead of the web origin
      // handed to the bridge.
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      w.events = [] as { name: string; args: unknown[] }[];
      w.consoleLines = [] as string[];
      // The window is passed as a function because `contentWindow` is null until the frame is
      // attached to the document, which happens at the end of this block.
      const bridge = new w.ReaderBridgeModule.ReaderBridge(() => frame.contentWindow, origin);
      const names = [
        'onLoadEnd', 'onBookLoadProgress', 'onRelocated', 'onClick', 'onSetToc', 'onSelectionEnd', 'onAnnotationClick',
        'onSearch', 'renderAnnotations', 'onPushState', 'onImageClick', 'onFootnoteClose', 'onPullUp', 'handleBookmark', 'onWheel',
      ];
      // Handlers are registered before the frame gets its address, so the first reports of the
      // loading book are recorded too. `void` makes them answer nothing.
      for (const name of names) bridge.registerHandler(name, (args: unknown[]) => void w.events.push({ name, args }));
      // Unlike the recorded handlers, this one returns a value: the text itself, unchanged.
      bridge.registerHandler('translateText', (args: unknown[]) => String(args[0]));
      bridge.onConsole((level: string, message: string) => w.consoleLines.push(`${level}: ${message}`));
      w.bridge = bridge;
      frame.src = url;
      document.body.append(frame);
    },
    { url: generateUrl(Server().bookAddress(book), lastCfi), origin: Server().webOrigin, size },
  );
  await expect.poll(() => events(page, 'onLoadEnd'), { timeout: 30_000 }).toHaveLength(1);
  await settled(page);
}

/**
 * Gives the first argument of each recorded event of that name, oldest first, since the last
 * `openReader`. Nothing is removed on reading, so callers take the last entry or compare counts.
 */
const events = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).events.filter((e: { name: string }) => e.name === n).map((e: { args: unknown[] }) => e.args[0]), name);
const call = (page: Page, fn: string, ...args: unknown[]) => page.evaluate(({ fn, args }) => (window as any).bridge.call(fn, ...args), { fn, args });
const readerFrame = (page: Page): Frame => page.frames().find((f) => f.url().includes('/foliate-js/index.html'))!;
const settled = (page: Page) => expect(page.frameLocator('iframe').locator('html:not([data-moving])')).toHaveCount(1, { timeout: 20_000 });
/** Errors of the reader page: its console's error lines and the uncaught errors of its frames. */
async function pageErrors(page: Page): Promise<string[]> {
  // Console lines were stored as `level: message`, so the prefix picks out the error level.
  const out = (await page.evaluate(() => (window as any).consoleLines.filter((l: string) => l.startsWith('error')))) as string[];
  // The main frame is left out, as it is the harness page and not the reader. A frame that goes
  // away while being asked counts as having no errors.
  for (const f of page.frames()) if (f !== page.mainFrame()) out.push(...((await f.evaluate(() => (window as any).__errors ?? []).catch(() => [])) as string[]));
  return out;
}

/**
 * A place as the reader reports it. `percentage` runs up to 1 for the whole book, and the tests
 * hold `chapterCurrentPage` to between 1 and `chapterTotalPages`.
 */
interface Relocated {
  cfi: string;
  percentage: number;
  chapterTitle: string;
  chapterHref: string;
  chapterCurrentPage: number;
  chapterTotalPages: number;
}
interface Toc {
  label: string;
  href: string;
  startPercentage: number;
  subitems: Toc[];
}
/**
 * Reports arrive on their own time, so call this after `settled`; otherwise it can still give the
 * place before the last turn. At least one report must have come in.
 */
const lastRelocated = async (page: Page) => ((await events(page, 'onRelocated')) as Relocated[]).at(-1)!;
const flatToc = async (page: Page): Promise<Toc[]> => {
  await settled(page);
  const toc = ((await events(page, 'onSetToc')) as Toc[][]).at(-1)!;
  const out: Toc[] = [];
  // Puts each entry before its children, which gives reading order: a part with two chapters, then
  // a second part, becomes part, chapter, chapter, part. The tests on label order and on the last
  // entry depend on it.
  const walk = (l: Toc[]) => l.forEach((t) => (out.push(t), walk(t.subitems)));
  walk(toc);
  return out;
};

/** The frame of a section of the book that shows a text. */
async function sectionWith(page: Page, text: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(async () => {
      // Section frames are the `blob:` frames directly under the reader's frame. The text may
      // stand anywhere in the section, not just on the shown page, so callers still have to turn
      // to it. The search is repeated because a section's frame may still be loading, and a frame
      // that vanishes meanwhile is passed over.
      for (const f of page.frames()) {
        if (!f.url().startsWith('blob:') || f.parentFrame() !== readerFrame(page)) continue;
        if (await f.evaluate((t) => document.body?.textContent?.includes(t) ?? false, text).catch(() => false)) {
          found = f;
          return true;
        }
      }
      return false;
    })
    .toBe(true);
  return found!;
}

/** Turns pages forward until an element of the book lies within the shown page. */
async function turnUntilShown(page: Page, el: Locator): Promise<void> {
  const width = page.viewportSize()!.width;
  // Only the horizontal position is checked, and the box is measured in the main page's
  // coordinates. On a 390 pixel page a link from 420 to 430 is not shown yet; once a turn brings
  // it to 30 to 40 it is. Turning goes forward only, so the element must not lie before the
  // current page, and 40 turns are the limit.
  for (let i = 0; i < 40; i++) {
    const box = await el.boundingBox();
    if (box && box.x >= 0 && box.x + box.width <= width) return;
    await call(page, 'nextPage');
    await settled(page);
  }
  throw new Error('the element never came into the page');
}

/** The text the note pop-up shows, once it shows. */
async function noteShown(page: Page): Promise<string> {
  await expect(readerFrame(page).locator('#footnote-popup:not([hidden])')).toBeVisible();
  // The note is a document of its own inside the pop-up's view, so its text is read through the
  // renderer. Runs of white space become one space, so line breaks in a book's markup don't upset
  // the comparison; a view without a document gives an empty string.
  return readerFrame(page).evaluate(() => {
    const view = document.querySelector('#footnote-popup foliate-view') as any;
    return (view?.renderer?.getContents?.()[0]?.doc?.body?.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

/**
 * Must match the wording in the ready-made copper books. Index 1, for example, gives "Note 2: the
 * string was made of pelican thread."
 */
const COPPER_NOTES = ['marigold', 'pelican', 'lighthouse', 'cinnamon'].map((w, i) => `Note ${i + 1}: the string was made of ${w} thread.`);

test('a tapped note reference shows that note alone in the pop-up, the page unmoved, in every shape of link', async ({ page }) => {
  test.setTimeout(240_000);
  // The copper books refer to their notes by plain links (the MOBI's "<a filepos>", the EPUB made
  // from it) or by marked ones (pandoc's); the lamp books by superscripts, which calibre's MOBI
  // writes as "<sup><small><a filepos>", over one list of five notes.
  const cases = [
    { kind: 'mobi', chapter: /^Chapter 2:/, sentence: 'She tied the string', n: 2, notes: COPPER_NOTES },
    { kind: 'fromMobi', chapter: /^Chapter 2:/, sentence: 'She tied the string', n: 2, notes: COPPER_NOTES },
    { kind: 'epub3', chapter: /^Chapter 2:/, sentence: 'She tied the string', n: 2, notes: COPPER_NOTES },
    { kind: 'lampsMobi', chapter: /^Chapter 3$/, sentence: REF_SENTENCE(3), n: 3, notes: NOTES },
    { kind: 'lampsAzw3', chapter: /^Chapter 3$/, sentence: REF_SENTENCE(3), n: 3, notes: NOTES },
    { kind: 'lampsEpub', chapter: /^Chapter 3$/, sentence: REF_SENTENCE(3), n: 3, notes: NOTES },
  ] as const;
  for (const c of cases) {
    for (const size of SIZES) {
      const what = `${c.kind} ${size.width}`;
      await openReader(page, books[c.kind], size);
      const entry = (await flatToc(page)).find((t) => c.chapter.test(t.label))!;
      await call(page, 'goToHref', entry.href);
      await settled(page);
      const section = await sectionWith(page, c.sentence);
      // The whole link text must be the number, apart from white space around it: for note 2
      // neither "12" nor "Chapter 2" matches.
      const link = section.locator('a[href]').filter({ hasText: new RegExp(`^\\s*${c.n}\\s*$`) }).first();
      await turnUntilShown(page, link);
      // Taken after the last turn has settled, so any later difference in the CFI can only come
      // from the tap on the reference.
      const here = (await lastRelocated(page)).cfi;
      await link.click();
      const shown = await noteShown(page);
      // Note numbers start at 1 and the list at 0, so note 2 is `notes[1]`. The loop after it
      // demands that no other note of the list appears, which would fail if the pop-up showed the
      // whole list.
      expect(shown, what).toContain(c.notes[c.n - 1]);
      for (const other of c.notes.filter((_, i) => i !== c.n - 1)) expect(shown, what).not.toContain(other);
      await settled(page);
      expect((await lastRelocated(page)).cfi, what).toBe(here);
      expect(await call(page, 'isFootNoteOpen'), what).toBe(true);
      expect(await pageErrors(page), what).toEqual([]);
      if (c.kind === 'mobi' || c.kind === 'lampsMobi') await page.screenshot({ path: path.join(shots, `note_${c.kind}_${size.width}.png`) });
    }
  }
});

test('the contents end with the last chapter in every format; search names every hit, one in the contents page too', async ({ page }) => {
  test.setTimeout(180_000);
  for (const kind of ['epub3', 'mobi', 'fromMobi'] as const) {
    await openReader(page, books[kind]);
    const toc = await flatToc(page);
    const labels = toc.map((t) => t.label);
    // calibre's EPUB of the MOBI ended its contents with "Title Page", "Cover" and "Table of Contents".
    expect([labels[0], labels.at(-1), labels.length], kind).toEqual(['Part 1: Wind', 'Section 12.3', 27]);
    const starts = toc.map((t) => t.startPercentage);
    // `slice(1)` shifts the list by one, so `starts[i]` is the entry before `v`. Equal values
    // pass, as a part and its first chapter can start at the same place.
    expect(starts.slice(1).every((v, i) => v >= starts[i]), `${kind} in order: ${starts}`).toBe(true);

    // "Marigold" stands in chapter one's heading, and in the contents page of the books that have one.
    await call(page, 'search', 'Marigold', { scope: 'book', matchCase: false, matchDiacritics: false, matchWholeWords: false });
    // Hits come in as separate events while the search runs. Reading the groups before the report
    // with `process` 1 could miss later sections, such as a contents page near the end.
    await expect.poll(async () => ((await events(page, 'onSearch')) as { process?: number }[]).some((m) => m.process === 1), { timeout: 30_000 }).toBe(true);
    const groups = ((await events(page, 'onSearch')) as { label?: string; subitems?: unknown[] }[]).filter((m) => m.subitems);
    const named = groups.map((g) => g.label);
    expect(named, kind).toContain('Chapter 1: The Marigold');
    expect(named.every((l) => typeof l === 'string' && l.trim() !== ''), `${kind}: ${JSON.stringify(named)}`).toBe(true);
    expect(named, kind).toContain('Table of Contents');
  }
});

/** Whether an element holding exactly this text lies inside the shown page. */
async function headingShown(page: Page, text: string): Promise<boolean> {
  const width = page.viewportSize()!.width;
  for (const f of page.frames()) {
    if (!f.url().startsWith('blob:') || f.parentFrame() !== readerFrame(page)) continue;
    // Looks only at elements without child elements, and takes the first whose trimmed text is
    // equal, so a heading with inline markup inside is not found. The result is the heading's
    // horizontal middle, or null when this frame lacks it.
    const x = await f
      .evaluate((t) => {
        const el = [...document.body.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent?.trim() === t);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return r.left + r.width / 2;
      }, text)
      .catch(() => null);
    if (x === null) continue;
    const box = (await (await f.frameElement()).boundingBox())!;
    // Positions inside a frame count from that frame's own edge, so the frame's offset is added.
    // With the frame at -780 and the heading's middle at 900, the sum is 120, which lies on a 390
    // pixel page; a middle at 1200 gives 420, a later page.
    if (box.x + x >= 0 && box.x + x < width) return true;
  }
  return false;
}

test('every contents entry of a Chinese book lands on the page of its heading', async ({ page }) => {
  test.setTimeout(240_000);
  for (const kind of ['zhAzw3', 'zhEpub', 'zhMobi'] as const) {
    for (const size of SIZES) {
      await openReader(page, books[kind], size);
      const toc = await flatToc(page);
      expect(toc.map((t) => t.label), kind).toEqual(['上卷', ...CHINESE_CHAPTERS.slice(0, 3), '下卷', ...CHINESE_CHAPTERS.slice(3)]);
      // Misses are collected and compared once at the end, so a failure names every entry that
      // landed wrong instead of stopping at the first.
      const missed: string[] = [];
      for (const t of toc) {
        await call(page, 'goToHref', t.href);
        await settled(page);
        if (!(await headingShown(page, t.label))) missed.push(`${t.label} (page ${(await lastRelocated(page)).chapterCurrentPage})`);
      }
      expect(missed, `${kind} ${size.width}`).toEqual([]);
    }
  }
});

/** Whether some text of the book lies within the shown page. */
async function textShown(page: Page): Promise<boolean> {
  const { width, height } = page.viewportSize()!;
  for (const f of page.frames()) {
    if (!f.url().startsWith('blob:') || f.parentFrame() !== readerFrame(page)) continue;
    const box = (await (await f.frameElement()).boundingBox())!;
    // A line of text counts only if its whole rectangle lies inside the window, both across and
    // down, after adding the frame's offset. Blank text nodes and rectangles without width are
    // skipped, so an empty page gives false.
    const shown = await f.evaluate(
      ({ dx, dy, width, height }) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.nodeValue?.trim()) continue;
          const r = document.createRange();
          r.selectNodeContents(n);
          for (const b of r.getClientRects()) if (b.width > 0 && b.left + dx >= 0 && b.right + dx <= width && b.top + dy >= 0 && b.bottom + dy <= height) return true;
        }
        return false;
      },
      { dx: box.x, dy: box.y, width, height },
    );
    if (shown) return true;
  }
  return false;
}

/**
 * Rounds to six decimals, so a sum such as 0.9999999 counts as 1 while 0.99999 does not.
 */
const round = (v: number) => Math.round(v * 1e6) / 1e6;

/** Turns forward until the place stops changing; gives the last report. */
async function turnToEnd(page: Page): Promise<Relocated> {
  // Starting at the last contents entry keeps the number of turns small; 60 must be enough to get
  // from there to the end.
  const toc = await flatToc(page);
  await call(page, 'goToHref', toc.at(-1)!.href);
  await settled(page);
  for (let i = 0; i < 60; i++) {
    const before = await lastRelocated(page);
    await call(page, 'nextPage');
    await settled(page);
    // At the end of the book a turn leaves the CFI as it was. The settling wait before this is
    // essential: comparing during a turn would find the old place and report the end too early.
    if ((await lastRelocated(page)).cfi === before.cfi) return before;
  }
  throw new Error('the book never ended');
}

test('the end of a MOBI is its last page with text, also when reopened there or at the blank record after it', async ({ page }) => {
  test.setTimeout(180_000);
  // calibre ends the MOBI with a blank record: a section with nothing to show.
  const blankRecord = 'epubcfi(/6/36!/4,/2,/6)';
  for (const size of SIZES) {
    await openReader(page, books.mobi, size);
    const end = await turnToEnd(page);
    const what = `${size.width}`;
    expect(await textShown(page), what).toBe(true);
    expect([round(end.percentage), end.chapterCurrentPage], what).toEqual([1, end.chapterTotalPages]);
    expect(end.chapterTitle, what).toBe('Section 12.3');
    // Both places go in as the saved position the reader opens at. Each must lead to the same last
    // page with text, the second although its own section has nothing to show.
    for (const at of [end.cfi, blankRecord]) {
      await openReader(page, books.mobi, size, at);
      const r = await lastRelocated(page);
      expect(await textShown(page), `${what} ${at}`).toBe(true);
      expect([round(r.percentage), r.chapterCurrentPage, r.chapterTitle], `${what} ${at}`).toEqual([1, r.chapterTotalPages, 'Section 12.3']);
      // Forward stays on the last page; back turns.
      await call(page, 'nextPage');
      await settled(page);
      expect((await lastRelocated(page)).cfi, `${what} ${at}`).toBe(r.cfi);
      await call(page, 'prevPage');
      await settled(page);
      // Shows that 1 belongs to the last page alone, and that the reader isn't stuck there.
      expect((await lastRelocated(page)).percentage, `${what} ${at}`).toBeLessThan(1);
    }
    await page.screenshot({ path: path.join(shots, `mobi_end_${size.width}.png`) });
  }
});

test('the chapter counter reaches its total when the pages scroll', async ({ page }) => {
  test.setTimeout(180_000);
  for (const kind of ['epub3', 'mobi'] as const) {
    for (const size of SIZES) {
      await openReader(page, books[kind], size, null, 'scroll');
      const entry = (await flatToc(page)).find((t) => /^Chapter 2:/.test(t.label))!;
      await call(page, 'goToHref', entry.href);
      await settled(page);
      const start = await lastRelocated(page);
      const seen: [number, number][] = [[start.chapterCurrentPage, start.chapterTotalPages]];
      // Down through the section the chapter starts in, until the next section shows.
      for (let i = 0; i < 80; i++) {
        await call(page, 'nextPage');
        await settled(page);
        const r = await lastRelocated(page);
        // The part of a CFI before `!` names the section's file in the book's reading order, the
        // rest a point inside it. `epubcfi(/6/8!/4/2)` and `epubcfi(/6/8!/4/6)` share a section;
        // `/6/10` is another. The first report from the next section ends the loop without being
        // added, so `seen` ends with the last one from the chapter's own section.
        if (r.cfi.split('!')[0] !== start.cfi.split('!')[0]) break;
        seen.push([r.chapterCurrentPage, r.chapterTotalPages]);
      }
      const last = seen.at(-1)!;
      expect(last[0], `${kind} ${size.width}: ${JSON.stringify(seen)}`).toBe(last[1]);
      expect(seen.every(([p, t]) => p >= 1 && p <= t), `${kind} ${size.width}`).toBe(true);
    }
  }
});

test('a mouse click off the text turns the page at once: a double click there turns it once; on a word it selects', async ({ page }) => {
  test.setTimeout(120_000);
  for (const size of SIZES) {
    await openReader(page, books.epub3, size);
    const entry = (await flatToc(page)).find((t) => /^Chapter 1:/.test(t.label))!;
    await call(page, 'goToHref', entry.href);
    await settled(page);
    const section = await sectionWith(page, 'She tied the string');
    const box = (await (await section.frameElement()).boundingBox())!;
    const { width, height } = size;
    // White space after the short last line of a paragraph, in the right third of the shown page.
    const gap = await section.evaluate(
      ({ dx, width, height }) => {
        for (const p of document.querySelectorAll('p')) {
          const r = document.createRange();
          r.selectNodeContents(p);
          const lines = [...r.getClientRects()].filter((l) => l.width > 0);
          const last = lines.at(-1);
          const box = [...p.getClientRects()].at(-1);
          // At least 40 pixels must be free between the end of the last line and the paragraph's
          // edge. For a line ending at 300 in a box ending at 380, the click goes to 340, which on
          // a 390 pixel page is past the 273 where the right-hand zone begins. The 60 pixel limits
          // keep it away from the top and bottom edges.
          if (!last || !box || box.right - last.right < 40) continue;
          const x = (last.right + box.right) / 2;
          if (x + dx > width * 0.7 && x + dx < width && last.top > 60 && last.bottom < height - 60) return { x, y: (last.top + last.bottom) / 2 };
        }
        return null;
      },
      { dx: box.x, width, height },
    );
    expect(gap, `${width}`).not.toBeNull();
    const before = (await events(page, 'onClick')).length;
    await page.mouse.dblclick(box.x + gap!.x, box.y + gap!.y);
    // The poll is content as soon as one more click has arrived. The same count is checked again
    // at the end of the round, so a second click reported late fails there, as does one caused by
    // the double click on the word.
    await expect.poll(async () => (await events(page, 'onClick')).length, `${width}`).toBe(before + 1);
    const word = await section.evaluate(
      ({ dx, width, height }) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
          // Lower-case words of five letters or more give a target wide enough to hit and free of
          // punctuation. The word must lie wholly in the right-hand zone, where a click off the
          // text would turn the page, so the test shows that selecting wins there.
          for (const m of n.data.matchAll(/\b[a-z]{5,}\b/g)) {
            const r = document.createRange();
            r.setStart(n, m.index!);
            r.setEnd(n, m.index! + m[0].length);
            const b = r.getBoundingClientRect();
            if (b.left + dx > width * 0.7 && b.right + dx < width - 5 && b.top > 60 && b.bottom < height - 60) return { x: b.left + b.width / 2, y: b.top + b.height / 2, word: m[0] };
          }
        }
        return null;
      },
      { dx: box.x, width, height },
    );
    expect(word, `${width}`).not.toBeNull();
    await page.mouse.dblclick(box.x + word!.x, box.y + word!.y);
    // Trimmed because a double click can select the space after a word as well. Until the first
    // selection is reported the value is undefined and the poll goes on.
    await expect.poll(async () => ((await events(page, 'onSelectionEnd')) as { text: string }[]).at(-1)?.text.trim(), `${width}`).toBe(word!.word);
    expect((await events(page, 'onClick')).length, `${width}`).toBe(before + 1);
  }
});

test('a page that shows a chapter\'s heading is labelled with that chapter, also when the chapter starts inside a file', async ({ page }) => {
  test.setTimeout(240_000);
  // pandoc's EPUB keeps a whole part in one file; calibre's MOBI has a file per chapter; its
  // AZW3 of the Chinese book places chapters inside a part's text.
  const last = { epub3: 'Chapter 4: The Cinnamon', mobi: 'Chapter 4: The Cinnamon', zhAzw3: CHINESE_CHAPTERS[3] };
  for (const kind of ['epub3', 'mobi', 'zhAzw3'] as const) {
    for (const size of SIZES) {
      await openReader(page, books[kind], size);
      const toc = await flatToc(page);
      // Part and volume entries are dropped, so only chapter titles are compared with the reported
      // title.
      const labels = toc.map((t) => t.label).filter((l) => !/^Part |卷$/.test(l));
      await call(page, 'goToHref', toc[0].href);
      await settled(page);
      const wrong: string[] = [];
      // Walks from the start of the book until the last chapter in `last` is on the page, or for
      // 30 turns at most. Pages without a heading are not judged.
      for (let turn = 0; turn < 30; turn++) {
        const shown: string[] = [];
        // Keeps the order of the contents, so the final entry of `shown` is the furthest chapter.
        // If the headings of chapters 1 and 2 are both on the page, the reported title must be
        // chapter 2's.
        for (const l of labels) if (await headingShown(page, l)) shown.push(l);
        const r = await lastRelocated(page);
        // The last heading on the page names it.
        if (shown.length && r.chapterTitle !== shown.at(-1)) wrong.push(`${r.chapterCurrentPage}: ${r.chapterTitle} with ${shown.join(', ')}`);
        if (shown.includes(last[kind])) break;
        await call(page, 'nextPage');
        await settled(page);
      }
      expect(wrong, `${kind} ${size.width}`).toEqual([]);
    }
  }
});
