/*
 * Opens sample books of several formats in the reader page and checks what a reader would see:
 * contents entries, notes, alignment, word selection, picture fit, whole lines and freedom from
 * errors. One device, server, book folder and bridge bundle are prepared before the tests and
 * shared by them, while openReader builds a fresh host page and event log for each book. Commands
 * go in through call, and the page's answers come back as entries in window.events, which events
 * and lastRelocated read. A jump has to be followed by settled before its result is read or
 * measured, since reports and positions still change while the page moves.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { Prefs, resetPrefsForTests } from '../app/src/config/prefs.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { resetPlatformFolders } from '../app/src/platform/paths.ts';
import { generateUrl } from '../app/src/service/book_player/generate_url.ts';
import { Server, ServerService } from '../app/src/service/server.ts';
import { UserDataPathManager } from '../app/src/utils/user_data_path_manager.ts';
import { makeFamilyBooks, NOTE_TEXT, type FamilyBooks } from '../scripts/make_family_books.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { requireReaderBuild } from './reader_books.ts';

// The reader page with books made by outside tools (pandoc, calibre), in a phone-sized frame and
// a desktop-sized one, driven through the app's real bridge class.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Screenshot names carry the book kind or the frame width, so the cases of one test don't
 * overwrite each other here.
 */
const shots = path.join(root, 'test-results', 'reader_family_books');
// The tests share one device and one stored page-turn preference, so they run in order in a single
// worker. After a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Stays undefined when the setup fails before the device has started, which is why the teardown
 * tests it.
 */
let device: RunningDevice;
/**
 * Paths of the copies inside the app's book folder, not of the generated originals.
 */
let books: FamilyBooks;
/**
 * The bridge class bundled as browser script text, injected anew on each opening because a
 * navigation discards it.
 */
let bridgeScript = '';

// Puts the app's own service classes to work in this Node process against a started device, then
// prepares the books and the bridge script. The steps depend on each other: the transport needs
// the device's origin and token, and the book folder is asked for after the user has been
// switched.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  const made = makeFamilyBooks(path.join(root, '.test-out', 'family_books'));
  device = await startDevice();
  // The preferences, user folders and server used below talk to the device through this transport,
  // so it is set before any of them is initialised.
  setBridgeTransport(new HttpTransport(device.origin, device.token));
  resetPlatformFolders();
  resetPrefsForTests();
  ServerService.resetForTests();
  await Prefs().initPrefs();
  await UserDataPathManager.instance.init();
  await UserDataPathManager.instance.switchUser('guest');
  await Server().start();
  const folder = UserDataPathManager.instance.booksFilePath;
  fs.mkdirSync(folder, { recursive: true });
  // A shallow copy, because the loop overwrites the paths. Writing into made itself would lose the
  // source path, and the copy would then run from a file onto itself.
  books = { ...made };
  for (const k of Object.keys(made) as (keyof FamilyBooks)[]) {
    books[k] = path.join(folder, path.basename(made[k]));
    fs.copyFileSync(made[k], books[k]);
  }
  // The iife format with a global name lets a plain script tag define window.ReaderBridgeModule.
  // With write off the result stays in memory, and the single entry point's bundle is the first
  // output file.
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
  // The setup may have failed before the device existed, and then there is nothing to stop.
  if (device) await stopDevice(device);
});

/**
 * Also the default size of openReader, and the base of the click positions in the double click
 * test.
 */
const PHONE = { width: 390, height: 700 };
const DESKTOP = { width: 1280, height: 720 };

/** The app's page with the reader page in a frame of the given size, and the page's errors collected. */
async function openReader(page: Page, book: string, size = PHONE, turn: 'scroll' | 'slide' | 'noAnimation' = 'slide', lastCfi: string | null = null): Promise<void> {
  // Written before the address is generated and the page loaded. The value outlasts the test, but
  // each opening writes it again, so no case inherits the turn style of the one before.
  await Prefs().prefs.setString('pageTurnStyle', turn);
  if (process.env.READER_DEBUG) page.on('console', (m) => console.log(`[${m.type()}] ${m.text()}`));
  // Keeps the viewport at least 390 by 700 and 20 pixels taller than the frame, so the frame lies
  // wholly in view: 390 by 720 for PHONE, 1280 by 740 for DESKTOP.
  await page.setViewportSize({ width: Math.max(size.width, 390), height: Math.max(size.height + 20, 700) });
  // Loading the page anew drops the previous book's window with its events, which is what lets the
  // wait below expect exactly one onLoadEnd.
  await page.goto(`${device.address}/`);
  await page.addScriptTag({ content: bridgeScript });
  // The callback runs in the browser, so it can use nothing of this module. The address, origin
  // and size have to be handed over as serialisable arguments.
  await page.evaluate(
    ({ url, origin, size }) => {
      const w = window as unknown as Record<string, any>;
      const frame = document.createElement('iframe');
      // Fixed at the top left corner, so a position within the reader frame is also a position in
      // the viewport. headingShown and the mouse clicks rely on that.
      frame.style.cssText = `position:fixed;left:0;top:0;width:${size.width}px;height:${size.height}px;border:0`;
      // Without allow-same-origin the sandbox would give the frame an opaque origin instead of its
      // own.
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      w.events = [] as { name: string; args: unknown[] }[];
      w.consoleLines = [] as string[];
      // The window is passed as a function because a frame has no contentWindow until it is
      // attached to the document, which happens further down.
      const bridge = new w.ReaderBridgeModule.ReaderBridge(() => frame.contentWindow, origin);
      const names = [
        'onLoadEnd', 'onBookLoadProgress', 'onRelocated', 'onClick', 'onSetToc', 'onSelectionEnd', 'onAnnotationClick',
        'onSearch', 'renderAnnotations', 'onPushState', 'onImageClick', 'onFootnoteClose', 'onPullUp', 'handleBookmark', 'onWheel',
      ];
      // The void makes the handler return undefined; otherwise the array's new length would be
      // handed back as its result.
      for (const name of names) bridge.registerHandler(name, (args: unknown[]) => void w.events.push({ name, args }));
      // Returns the text unchanged, so a translation request gets an answer without altering what
      // is shown.
      bridge.registerHandler('translateText', (args: unknown[]) => String(args[0]));
      bridge.onConsole((level: string, message: string) => w.consoleLines.push(`${level}: ${message}`));
      w.bridge = bridge;
      // The address is set and the frame attached after the handlers are registered, so even the
      // first messages of the page find their handler.
      frame.src = url;
      document.body.append(frame);
    },
    { url: generateUrl(Server().bookAddress(book), lastCfi), origin: Server().webOrigin, size },
  );
  await expect.poll(() => events(page, 'onLoadEnd'), { timeout: 30_000 }).toHaveLength(1);
  // The end of loading doesn't mean the page stands still, so the opening also waits for the
  // movement mark to go.
  await settled(page);
}

/**
 * Gives the first argument of each logged event of that name, in order of arrival, so the last
 * element is the newest report.
 */
const events = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).events.filter((e: { name: string }) => e.name === n).map((e: { args: unknown[] }) => e.args[0]), name);
/**
 * page.evaluate waits for the promise of the bridge call, so the result comes back as a value and
 * a rejection becomes an error in the test.
 */
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as any).bridge.call(fn, ...args), { fn, args });
/**
 * The section frames inside the reader have blob: addresses, so this part of the address picks out
 * the reader page itself.
 */
const readerFrame = (page: Page): Frame => page.frames().find((f) => f.url().includes('/foliate-js/index.html'))!;
/**
 * The reader's root element carries data-moving while a move is under way. The check retries until
 * that element is there without the mark, for at most 20 seconds.
 */
const settled = (page: Page) => expect(page.frameLocator('iframe').locator('html:not([data-moving])')).toHaveCount(1, { timeout: 20_000 });

/**
 * Argument of an onRelocated event. The percentage is a fraction of the book on the same scale as
 * startPercentage in the contents, so the two can be compared directly.
 */
interface Relocated {
  cfi: string;
  percentage: number;
  chapterTitle: string;
  chapterHref: string;
  chapterCurrentPage: number;
  chapterTotalPages: number;
}
/**
 * One contents entry with its nested entries. flatToc turns the tree into a list.
 */
interface Toc {
  label: string;
  href: string;
  startPercentage: number;
  subitems: Toc[];
}
/**
 * The newest report may still be the one from before a jump, so callers wait for settled first.
 * The assertion is for the type checker alone; it doesn't wait for a report.
 */
const lastRelocated = async (page: Page) => ((await events(page, 'onRelocated')) as Relocated[]).at(-1)!;
/** The contents the page gave last (a second, exact report follows once the book shows). */
const flatToc = async (page: Page): Promise<Toc[]> => {
  // Waiting here lets the later, exact report arrive before the last one is picked.
  await settled(page);
  const toc = ((await events(page, 'onSetToc')) as Toc[][]).at(-1)!;
  const out: Toc[] = [];
  // An entry is pushed before its nested entries, so the flat list reads in contents order, a part
  // ahead of its chapters.
  const walk = (l: Toc[]) => l.forEach((t) => (out.push(t), walk(t.subitems)));
  walk(toc);
  return out;
};

/** The frame of a section of the book that shows a text. */
async function sectionWith(page: Page, text: string): Promise<Frame> {
  // Assigned inside the polling callback, which looks through the frames afresh on each try
  // because sections load and unload as the reader moves.
  let found: Frame | null = null;
  await expect
    .poll(async () => {
      for (const f of page.frames()) {
        // Book sections are shown from blob: addresses; the host page and the reader page are
        // passed over.
        if (!f.url().startsWith('blob:')) continue;
        // A frame can go away or navigate while it is being asked. That counts as not holding the
        // text, and the next try looks again.
        if (await f.evaluate((t) => document.body?.textContent?.includes(t) ?? false, text).catch(() => false)) {
          found = f;
          return true;
        }
      }
      return false;
    })
    .toBe(true);
  // The poll throws when its time runs out, so a frame has been found once this line is reached.
  return found!;
}

/**
 * Expected labels in flattened order. The prefix matters too: entries starting with Chapter get
 * the title and heading checks, the two parts don't.
 */
const PARTS = ['The Two Parts', 'Part One', 'Chapter Alpha', 'Chapter Beta', 'Part Two', 'Chapter Gamma', 'Chapter Delta'];
/** Whether an element holding exactly this text lies inside the reader's shown page. */
async function headingShown(page: Page, text: string): Promise<boolean> {
  // Width of the visible page. A section's frame can be far wider, so its own width would say
  // nothing about what is shown.
  const width = await readerFrame(page).evaluate(() => innerWidth);
  for (const f of page.frames()) {
    if (!f.url().startsWith('blob:')) continue;
    const x = await f
      .evaluate((t) => {
        // Taking elements without child elements leaves out wrappers whose text is the same as the
        // heading's.
        const el = [...document.body.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent?.trim() === t);
        // Uses the middle of the element rather than its left edge, measured within the section's
        // own frame.
        return el ? el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2 : null;
      }, text)
      .catch(() => null);
    if (x === null) continue;
    // The frame's box is relative to the viewport and its left can be negative when earlier pages
    // are scrolled away. With a frame at -780 and a heading centred at 900, the heading stands at
    // 120, which is inside a page 390 wide.
    const box = (await (await f.frameElement()).boundingBox())!;
    const at = box.x + x;
    if (at >= 0 && at < width) return true;
  }
  return false;
}

/**
 * Expected labels in book order. Later tests pick their chapter by index from this list, so its
 * order matters beyond the contents test.
 */
const CHAPTERS = ['Chapter One: The Gate', 'Chapter Two: The Hill', 'Chapter Three: The Town', 'Notes'];

test('contents: the book\'s own entries, each with the share of the book before it', async ({ page }) => {
  test.setTimeout(120_000);
  // The parts book holds two chapters in each file; the AZW3 resolves its entries asynchronously;
  // the MOBI's contents page ends with the title page and itself.
  const cases = [
    { kind: 'epub', labels: CHAPTERS },
    { kind: 'mobi', labels: CHAPTERS },
    { kind: 'azw3', labels: CHAPTERS },
    { kind: 'parts', labels: PARTS },
    // calibre's AZW3 of it anchors each later chapter at a page-break marker ending the section before.
    { kind: 'partsAzw3', labels: PARTS },
  ] as const;
  for (const c of cases) {
    await openReader(page, books[c.kind]);
    const toc = await flatToc(page);
    // Compares the whole list, so an extra, lacking or misplaced entry fails, and the kind in the
    // message tells which book it was.
    expect(toc.map((t) => t.label), c.kind).toEqual(c.labels);
    // (The notes fill the last page, which reads as the book's end.)
    for (const t of toc.filter((e) => e.label !== 'Notes')) {
      await call(page, 'goToHref', t.href);
      await settled(page);
      // Both figures are fractions of the book and must differ by less than 0.04: an entry at 0.30
      // may land at 0.33, but not at 0.35.
      const r = await lastRelocated(page);
      // The entry's figure is where the reader lands (its page's start lies a little before).
      expect(Math.abs(r.percentage - t.startPercentage), `${c.kind} ${t.label}: ${t.startPercentage} vs ${r.percentage}`).toBeLessThan(0.04);
      // Entries such as Part One are checked for their position alone.
      if (t.label.startsWith('Chapter')) {
        expect(r.chapterTitle, c.kind).toBe(t.label);
        // The chapter's heading is on the page the reader lands on.
        expect(await headingShown(page, t.label), `${c.kind} ${t.label} shown`).toBe(true);
      }
    }
    // After slice(1) the index i points at the predecessor in starts. For 0, 0.2, 0.2, 0.5 the
    // comparisons are 0.2 with 0, 0.2 with 0.2 and 0.5 with 0.2; equal neighbours pass, a step
    // back doesn't.
    const starts = toc.map((t) => t.startPercentage);
    expect(starts.slice(1).every((v, i) => v >= starts[i]), `${c.kind} in order: ${starts}`).toBe(true);
  }
});

test('a note referred to by a superscript link opens in place, the page unmoved', async ({ page }) => {
  test.setTimeout(120_000);
  for (const kind of ['epub', 'mobi', 'azw3'] as const) {
    await openReader(page, books[kind]);
    const one = (await flatToc(page)).find((t) => t.label === CHAPTERS[0])!;
    await call(page, 'goToHref', one.href);
    await settled(page);
    // Found before the click, so that the note's frame can be told apart from the chapter's
    // afterwards.
    const chapter = await sectionWith(page, 'The road began');
    // The place before the click, compared with the newest report once the note is open: any turn
    // or jump would change it.
    const here = (await lastRelocated(page)).cfi;
    await chapter.locator('sup a').first().click();
    const popup = readerFrame(page).locator('#footnote-popup:not([hidden])');
    await expect(popup, kind).toBeVisible();
    // The note's text has to be in a frame other than the chapter's, which shows that it was
    // rendered separately for the popup.
    await expect.poll(async () => (await sectionWith(page, NOTE_TEXT)) !== chapter, kind).toBe(true);
    await settled(page);
    expect((await lastRelocated(page)).cfi, kind).toBe(here);
    expect(await call(page, 'isFootNoteOpen'), kind).toBe(true);
    await page.screenshot({ path: path.join(shots, `note_${kind}_390.png`) });
  }
});

test('a heading keeps the alignment the book gives it; running text takes the reader\'s', async ({ page }) => {
  test.setTimeout(120_000);
  // (calibre's FB2 of the same book makes its headings plain bold paragraphs: nothing tells them apart.)
  for (const kind of ['epub', 'mobi', 'azw3'] as const) {
    for (const size of [PHONE, DESKTOP]) {
      await openReader(page, books[kind], size);
      const one = (await flatToc(page)).find((t) => t.label === CHAPTERS[0])!;
      await call(page, 'goToHref', one.href);
      await settled(page);
      const chapter = await sectionWith(page, 'Line 3 of chapter one');
      const aligns = await chapter.evaluate(() => {
        // Finds the innermost element by its text, since the formats needn't use the same tags.
        // The heading pattern is anchored at both ends, the running text one at its start because
        // the line goes on.
        const leaf = (re: RegExp) => [...document.body.querySelectorAll('*')].find((e) => e.children.length === 0 && re.test(e.textContent ?? ''))!;
        const block = (el: Element) => {
          let b: Element = el;
          // The text may sit in an inline element, while alignment takes effect on the block
          // around it. The loop climbs to the first ancestor that isn't inline.
          while (getComputedStyle(b).display.startsWith('inline') && b.parentElement) b = b.parentElement;
          return getComputedStyle(b).textAlign;
        };
        return { heading: block(leaf(/^Chapter One: The Gate$/)), text: block(leaf(/^Line 3 of chapter one/)) };
      });
      // The pattern takes both left and -webkit-left as computed values.
      expect(aligns, `${kind} ${size.width}`).toEqual({ heading: expect.stringMatching(/left$/), text: 'justify' });
    }
  }
});

test('a double click on a word selects it without turning the page; a single click still turns', async ({ page }) => {
  test.setTimeout(90_000);
  await openReader(page, books.epub);
  const one = (await flatToc(page)).find((t) => t.label === CHAPTERS[0])!;
  await call(page, 'goToHref', one.href);
  await settled(page);
  const chapter = await sectionWith(page, 'Line 3 of chapter one');
  // A word in the right third of the shown page, where a tap turns forward.
  const words = await chapter.evaluate(() => {
    const out: { x: number; y: number; word: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      // Lower-case words of at least four letters, so the hit area isn't tiny and a double click
      // selects the very string that was matched.
      for (const m of n.data.matchAll(/\b[a-z]{4,}\b/g)) {
        // A range around the word's characters gives the box of that word alone, which the text
        // node can't provide.
        const r = document.createRange();
        r.setStart(n, m.index!);
        r.setEnd(n, m.index! + m[0].length);
        const b = r.getBoundingClientRect();
        out.push({ x: b.left + b.width / 2, y: b.top + b.height / 2, word: m[0] });
      }
    }
    return out;
  });
  // The word boxes are relative to the section's frame, whose offset turns them into viewport
  // positions for the mouse.
  const box = (await (await chapter.frameElement()).boundingBox())!;
  // Words of other pages lie outside these bounds. For PHONE the middle of the word has to be
  // between 273 and 380 across and between 100 and 640 down, clear of the edges.
  const word = words.map((w) => ({ ...w, x: box.x + w.x, y: box.y + w.y })).find((w) => w.x > PHONE.width * 0.7 && w.x < PHONE.width - 10 && w.y > 100 && w.y < PHONE.height - 60)!;
  const { x, y } = word;
  expect(word, JSON.stringify(words.slice(0, 5))).toBeDefined();
  expect(x / PHONE.width).toBeGreaterThan(0.6);
  await page.mouse.dblclick(x, y);
  // (The app's debounce makes one menu of the reports of both clicks.)
  await expect.poll(async () => ((await events(page, 'onSelectionEnd')) as { text: string }[]).at(-1)?.text.trim()).toBe(word.word);
  // A single click in the left third is a tap (going back); the double click before it made none.
  await call(page, 'clearSelection');
  await page.mouse.click(PHONE.width * 0.15, y);
  // Waits for the tap to be reported, so that the exact comparison of the whole list below isn't
  // made too early.
  await expect.poll(async () => ((await events(page, 'onClick')) as { x: number }[]).some((t) => t.x < 0.33)).toBe(true);
  expect(((await events(page, 'onClick')) as { x: number }[]).map((t) => t.x < 0.33)).toEqual([true]);
});

test('the text before the shown place reaches into the chapters before it; a chapter\'s text is read by its address', async ({ page }) => {
  test.setTimeout(90_000);
  for (const kind of ['epub', 'azw3'] as const) {
    await openReader(page, books[kind]);
    const two = (await flatToc(page)).find((t) => t.label === CHAPTERS[1])!;
    await call(page, 'goToHref', two.href);
    await settled(page);
    // The number is an upper bound on the length. The checks want more than 1500 characters, so a
    // short piece from the chapter's start wouldn't pass.
    const text = (await call(page, 'previousContent', 2000)) as string;
    expect(text.length, kind).toBeLessThanOrEqual(2000);
    expect(text.length, kind).toBeGreaterThan(1500);
    // The end of chapter one, just before the shown place, and none of chapter two's own text.
    expect(text, kind).toContain('Line 30 of chapter one');
    expect(text, kind).not.toContain('Line 1 of chapter two');
    // A chapter's text by its contents address (an AZW3's resolves asynchronously).
    expect(await call(page, 'getChapterContentByHref', two.href), kind).toContain('Line 30 of chapter two');
  }
});

test('a picture alone on its page fits that page, with nothing of it on the next', async ({ page }) => {
  test.setTimeout(120_000);
  // The parts book opens with a picture in a paragraph of its own, under its heading.
  for (const size of [PHONE, DESKTOP]) {
    await openReader(page, books.parts, size);
    const first = (await flatToc(page))[0];
    expect(first.label).toBe('The Two Parts');
    await call(page, 'goToHref', first.href);
    await settled(page);
    const section = await sectionWith(page, 'The Two Parts');
    const fit = await section.evaluate(() => {
      const img = document.querySelector('img')!;
      // The paragraph is measured as well as the picture, because its own box could reach past the
      // page even where the picture fits.
      const block = img.closest('p')!;
      const r = img.getBoundingClientRect();
      const b = block.getBoundingClientRect();
      return { pageHeight: document.documentElement.getBoundingClientRect().height, img: { top: r.top, bottom: r.bottom }, block: { top: b.top, bottom: b.bottom } };
    });
    const where = `${size.width}: ${JSON.stringify(fit)}`;
    // The picture and the paragraph around it lie within the page's height: nothing spills over.
    expect(fit.img.top, where).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout sizes.
    expect(fit.img.bottom, where).toBeLessThanOrEqual(fit.pageHeight + 0.5);
    expect(fit.block.bottom - fit.block.top, where).toBeLessThanOrEqual(fit.pageHeight + 0.5);
    await page.screenshot({ path: path.join(shots, `picture_page_${size.width}.png`) });
  }
});

test('a page shows whole lines only: no line crosses the bottom edge of the page', async ({ page }) => {
  test.setTimeout(180_000);
  for (const kind of ['epub', 'mobi', 'azw3', 'fb2', 'parts'] as const) {
    for (const size of [PHONE, DESKTOP]) {
      await openReader(page, books[kind], size);
      // Chosen by prefix rather than from CHAPTERS, because the parts book has other labels; there
      // it is Chapter Alpha.
      const one = (await flatToc(page)).find((t) => t.label.startsWith('Chapter'))!;
      await call(page, 'goToHref', one.href);
      await settled(page);
      // Checks first and turns afterwards, so the pages after no, one and two turns are examined.
      // The section is looked up each time, as a turn may lead into another one.
      for (let turn = 0; turn < 3; turn++) {
        const section = await sectionWith(page, 'walks on with plain words');
        const cut = await section.evaluate(() => {
          const pageHeight = document.documentElement.getBoundingClientRect().height;
          const out: string[] = [];
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            if (!n.nodeValue?.trim()) continue;
            const r = document.createRange();
            r.selectNodeContents(n);
            // A text node running over several lines yields a rectangle for each line, so lines
            // are judged singly. Just the vertical position counts, which covers the section's
            // text on its other pages too.
            for (const line of r.getClientRects()) {
              // With a page height of 700, a line from 690 to 712 starts above the edge and ends
              // below it, so it is reported. One ending at 700.3 passes by the tolerance.
              if (line.height > 0 && line.top < pageHeight - 0.5 && line.bottom > pageHeight + 0.5) out.push(`${n.nodeValue.slice(0, 20)} ${line.top}-${line.bottom} of ${pageHeight}`);
            }
          }
          return out;
        });
        expect(cut, `${kind} ${size.width} turn ${turn}`).toEqual([]);
        await call(page, 'nextPage');
        await settled(page);
      }
    }
  }
});

test('opening a book raises no error in the page, in every format and turn style', async ({ page }) => {
  test.setTimeout(180_000);
  // Uncaught errors of every frame of the reader page, with their stacks.
  await page.addInitScript(() => {
    // The init script runs in each frame before the frame's own scripts, so early errors are
    // caught, and each window keeps its own list.
    window.addEventListener('error', (e) => ((window as any).__errors ??= []).push(String(e.error?.stack ?? e.message)));
  });
  // Errors are gathered over all 36 openings and compared at the end, so a failure lists each
  // affected format and turn style instead of stopping at the first.
  const seen: string[] = [];
  // (The fault came and went with timing: each case is opened three times.)
  for (let round = 0; round < 3; round++) {
    for (const turn of ['noAnimation', 'slide', 'scroll'] as const) {
      for (const kind of ['epub', 'mobi', 'azw3', 'fb2'] as const) {
        await openReader(page, books[kind], PHONE, turn);
        // Two sources: uncaught errors recorded in the reader's window, and console lines
        // forwarded over the bridge, whose text starts with their level.
        const errors = [
          ...((await readerFrame(page).evaluate(() => (window as any).__errors ?? [])) as string[]),
          ...((await page.evaluate(() => (window as any).consoleLines.filter((l: string) => l.startsWith('error')))) as string[]),
        ];
        // The first line of a stack carries the message; the rest would swamp the comparison.
        for (const e of errors) seen.push(`${kind} ${turn}: ${e.split('\n')[0]}`);
      }
    }
  }
  expect(seen).toEqual([]);
});
