/*
 * Runs PdfPlayerState without a browser: a fake viewer stands for the screen, while the PDF is a
 * real 120-page document served by a test server and read by pdf.js. A harness joins each player
 * to its own bridge and records what it reports: search progress, results, contents, load and
 * refresh calls, and debug lines. Tests act through the bridge or call the player's event methods
 * directly, then compare the records. The first group also uses a real library database, renewed
 * for each test; the search group replaces the note query and needs none.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOutlinedPdf, OUTLINED_PAGES, RARE_WORD, RARE_WORD_PAGES } from '../../../../scripts/make_pdf_fixtures.ts';
import { selectBooks, updateBook } from '../../dao/book.ts';
import { insertBookNote, selectBookNotesByBookId } from '../../dao/book_note.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { Book } from '../../models/book.ts';
import { BookNote } from '../../models/book_note.ts';
import type { TocItem } from '../../models/toc_item.ts';
import { openPdfDocumentInNode } from '../../service/book_player/pdf_document_node.ts';
import { PdfPlayerBridge } from '../../service/book_player/pdf_player_bridge.ts';
import type { PdfSearchGroup } from '../../service/book_player/pdf_search.ts';
import { servePdf, type PdfTestServer } from '../../../test_support/pdf_test_server.ts';
import { PdfPlayerState, type PdfPlayerServices, type PdfViewerController } from './pdf_player_state.ts';

/** A viewer stand-in: pages move at once; points map to the screen at scale 1 with page 1 at the top. */
class FakeViewer implements PdfViewerController {
  /**
   * Null stands for a viewer that cannot name its page yet, a case tested below.
   */
  currentPage: number | null = 1;
  moves: number[] = [];
  constructor(
    readonly pageCount: number,
    private readonly onChange: (p: number) => void = () => undefined,
  ) {}
  async goToPage(page: number): Promise<void> {
    this.moves.push(page);
    // Every request is recorded in moves, but the callback fires only for a different page. The
    // new page is stored first, so a callback that reads currentPage sees it.
    const changed = page !== this.currentPage;
    this.currentPage = page;
    if (changed) this.onChange(page);
  }
  pageToScreen(page: number, x: number, y: number) {
    // Only page 3 has a place on this screen; any other page gives null, which lets a test try an
    // anchor that cannot be shown. PDF y grows upwards, so it is flipped against a page height of
    // 800: y 700 lands at 100.
    return page === 3 ? { x, y: 800 - y } : null;
  }
  screenSize = { width: 400, height: 1000 };
}

let server: PdfTestServer;
let doc: PDFDocumentProxy;
// One document serves every test in the file, as building and opening 120 pages is costly and the
// tests only read it.
beforeAll(async () => {
  server = await servePdf(await makeOutlinedPdf());
  doc = await openPdfDocumentInNode(server.url);
});
afterAll(async () => {
  // The document fetches from the server, so it is closed first.
  await doc.destroy();
  await server.close();
});

function harness(book: Book, extra: Partial<PdfPlayerServices> = {}) {
  const bridge = new PdfPlayerBridge();
  const progress: number[] = [];
  const results: PdfSearchGroup[][] = [];
  bridge.registerSearchHandlers(
    (v) => progress.push(v),
    (g) => results.push(g),
  );
  const toc: TocItem[][] = [];
  const calls = { loadEnd: 0, parent: 0 };
  const debug: string[] = [];
  const state = new PdfPlayerState(
    { book, onLoadEnd: () => calls.loadEnd++, updateParent: () => calls.parent++ },
    { bridge, setToc: (t) => toc.push(t), debug: (l) => debug.push(l), ...extra },
  );
  return { state, bridge, progress, results, toc, calls, debug };
}

describe('with a stored book', () => {
  let lib: LibraryDevice;
  let book: Book;
  beforeEach(async () => {
    lib = await createLibraryDevice();
    book = new Book({ title: 'Atlas', filePath: 'file/atlas.pdf', readingPercentage: 0.5 });
    // The row's id is put back on the object because later updates and lookups find the book by
    // it.
    book.id = await (await DBHelper().database).insert('tb_books', book.toMap());
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await lib.dispose();
  });

  it('before the viewer is ready every operation is inert; once ready it registers, fills the contents and reports the load', async () => {
    const h = harness(book);
    expect([h.bridge.getTotalPages(), h.bridge.getCurrentPage(), h.bridge.getPercentage()]).toEqual([0, 0, 0]);
    // Without a viewer these calls must resolve quietly. The search reports nothing, yet it still
    // counts as a new generation, as the check on searchGeneration shows.
    await h.state.operations.goToPage(5);
    await h.state.operations.search(RARE_WORD);
    expect([h.state.getTotalPages(), h.state.getCurrentPage(), h.state.getPercentage(), h.progress.length, h.results.length]).toEqual([0, 0, 0, 0, 0]);
    expect(h.state.searchGeneration).toBe(1);

    const viewer = new FakeViewer(OUTLINED_PAGES);
    // The stored fraction picks the page: 0.5 × 120 = 60.
    expect(h.state.initialPage(OUTLINED_PAGES)).toBe(60);
    await h.state.onViewerReady(viewer, doc);
    // Becoming ready a second time repeats the debug line, but the load report and the contents
    // are delivered once.
    await h.state.onViewerReady(viewer, doc);
    expect(h.calls.loadEnd).toBe(1);
    expect(h.debug.filter((l) => l === 'PdfPlayer.onViewerReady: viewerReady=true pageCount=120')).toHaveLength(2);
    expect(h.toc).toHaveLength(1);
    const [partOne, partTwo, after] = h.toc[0];
    expect([partOne.label, partOne.href, partOne.subitems.map((s) => s.href)]).toEqual(['Part One', 'page:1', ['page:1', 'page:30']]);
    // A contents entry starts at its page divided by the page count: 60 / 120 = 0.5 and 120 / 120
    // = 1.
    expect([partTwo.href, partTwo.startPercentage, after.href, after.startPercentage]).toEqual(['page:60', 0.5, 'page:120', 1]);

    await h.bridge.goToCfi('page:0');
    await h.bridge.goToCfi('page:999');
    await h.bridge.goToCfi('pages:3,4:fragments:page3:1.0,2.0,3.0,4.0|page4:1.0,2.0,3.0,4.0');
    await h.bridge.goToCfi('abc');
    await h.bridge.goToPercentage(1);
    await h.bridge.goToPercentage(0);
    // Six calls give four moves. Page 0 is raised to 1 and 999 lowered to 120, the multi-page
    // fragment address and "abc" move nothing, and the fractions 1 and 0 lead to the last and
    // first page.
    expect(viewer.moves).toEqual([1, 120, 120, 1]);
    viewer.currentPage = 30;
    expect([h.bridge.getCurrentPage(), h.bridge.getTotalPages(), h.bridge.getPercentage()]).toEqual([30, 120, 0.25]);
    viewer.currentPage = null;
    // An unknown page is read as page 1, so the percentage is 1 / 120 and not 0.
    expect([h.bridge.getCurrentPage(), h.bridge.getPercentage()]).toEqual([1, 1 / 120]);
  });

  it('writes the reading percentage on page changes, in order, and the book reopens on the last page', async () => {
    const h = harness(book);
    // The viewer's change callback leads back into the player, as in the real view, so each jump
    // below also asks for a write.
    const viewer = new FakeViewer(OUTLINED_PAGES, (p) => h.state.onPageChanged(p));
    await h.state.onViewerReady(viewer, doc);
    // A burst of page changes while writes are slow: the row ends with the last page.
    for (const p of [61, 62, 5, 31]) await h.bridge.goToPage(p);
    // Writes run in the background; reading the row before they finish could show an earlier page.
    await h.state.whenWritesDone();
    const stored = (await selectBooks()).find((b) => b.id === book.id)!;
    expect(stored.readingPercentage).toBe(31 / 120);
    expect(h.debug).toContain('PdfPlayer.onPageChanged: pageNumber=31');
    const reopened = harness(stored);
    // 31 / 120 has no exact binary form, so this also checks that rounding on the way back still
    // lands on page 31.
    expect(reopened.state.initialPage(OUTLINED_PAGES)).toBe(31);
  });

  it('keeps page-change writes in order even when an earlier write would finish last', async () => {
    const started: number[] = [];
    let release: (() => void) | null = null;
    const slowFirst = async (b: Book) => {
      started.push(b.readingPercentage);
      // Holds only the first write open until release is called, after its fraction has been
      // noted. Later writes go straight through.
      if (started.length === 1) await new Promise<void>((r) => (release = r));
      await updateBook(b);
    };
    const h = harness(book, { updateBook: slowFirst });
    const viewer = new FakeViewer(OUTLINED_PAGES);
    await h.state.onViewerReady(viewer, doc);
    h.state.onPageChanged(10);
    // The first write must have begun before the next changes arrive; otherwise all three could be
    // merged into one.
    await vi.waitFor(() => expect(started).toHaveLength(1));
    h.state.onPageChanged(20);
    h.state.onPageChanged(30);
    // Gives a write that did not wait its turn time to show up in the list.
    await new Promise((r) => setTimeout(r, 20));
    // The later changes wait for the first write, then go as one write with the newest page.
    expect(started).toEqual([10 / 120]);
    release!();
    await h.state.whenWritesDone();
    // Page 20 is never written, because page 30 replaced it while the first write was held: 10 /
    // 120, then 30 / 120 = 0.25.
    expect(started).toEqual([10 / 120, 30 / 120]);
    expect((await selectBooks()).find((b) => b.id === book.id)!.readingPercentage).toBe(0.25);
  });

  it('loads the notes, redraws only on a real change, and reloads after an annotation', async () => {
    const h = harness(book);
    let redraws = 0;
    // Listening starts before the viewer is ready, so the first load of notes is counted as a
    // redraw too.
    h.state.onNotesChanged(() => redraws++);
    await insertBookNote(new BookNote({ bookId: book.id, content: 'x', cfi: 'page:3:100.0,700.0,50.0,20.0', chapter: '', type: 'highlight', color: '66CCFF' }));
    await h.state.onViewerReady(new FakeViewer(OUTLINED_PAGES), doc);
    expect(h.state.notes.map((n) => n.cfi)).toEqual(['page:3:100.0,700.0,50.0,20.0']);
    // The page is shown at half size, so 100, 50 and 20 become 50, 25 and 10. The note's y of 700
    // is its upper edge, measured from the bottom: (800 − 700) / 2 = 50 from the top.
    expect(h.state.overlaysForPage(3, { width: 600, height: 800 }, { width: 300, height: 400 })).toEqual([
      { left: 50, top: 50, width: 25, height: 10, color: '66CCFF', alpha: 0.3 },
    ]);
    await h.bridge.addAnnotation(h.state.notes[0]);
    // The note was already loaded, so the reload finds no difference: the single redraw is from
    // the first load, while the parent is refreshed anyway.
    expect([redraws, h.calls.parent]).toEqual([1, 1]);
    const second = new BookNote({ bookId: book.id, content: 'y', cfi: 'page:4', chapter: '', type: 'underline', color: 'FF0000' });
    second.id = await insertBookNote(second);
    await h.bridge.addAnnotation(second);
    expect([redraws, h.calls.parent, h.state.notes.length]).toEqual([2, 2, 2]);
    await h.bridge.removeAnnotation('page:4');
    // The test deletes no row itself. The parent is refreshed a third time while the redraw count
    // stays at 2, so the two do not depend on each other.
    expect([redraws, h.calls.parent]).toEqual([2, 3]);
  });

  it('adds a bookmark for the shown page once, and refreshes the page even when storing fails', async () => {
    const h = harness(book, { now: () => new Date(2024, 0, 2, 3, 4, 5) });
    const viewer = new FakeViewer(OUTLINED_PAGES);
    await h.state.onViewerReady(viewer, doc);
    viewer.currentPage = 3;
    await h.bridge.addBookmarkHere();
    await h.bridge.addBookmarkHere();
    const rows = await selectBookNotesByBookId(book.id);
    // A bookmark keeps its position as text in the color field: 3 / 120 = 0.025. Two calls on the
    // same page leave one row.
    expect(rows.map((r) => [r.type, r.content, r.cfi, r.chapter, r.color, r.readerNote])).toEqual([['bookmark', 'Page 3 / 120', 'page:3', '', '0.025', '']]);
    // Both calls refresh the parent, even the one that added nothing.
    expect(h.calls.parent).toBe(2);
    // The bookmark row draws nothing over its page.
    await h.state.loadNotes();
    expect(h.state.overlaysForPage(3, { width: 600, height: 800 }, { width: 300, height: 400 })).toEqual([]);

    const failing = harness(book, { bookmarks: { addBookmark: () => Promise.reject(new Error('disk full')) } });
    await failing.state.onViewerReady(viewer, doc);
    // The rejected store must not escape from this call, or the await would fail the test.
    await failing.bridge.addBookmarkHere();
    expect(failing.calls.parent).toBe(1);
  });

  it('turns a selection into details and an anchor point above the first range; clears on an empty selection', async () => {
    const h = harness(book);
    let opened = 0;
    h.bridge.selectionHandler = () => opened++;
    await h.state.onViewerReady(new FakeViewer(OUTLINED_PAGES), doc);
    const bounds = { left: 100, top: 700, width: 50, height: 20 };
    // The anchor is centred over the range, 100 + 50 / 2 = 125, and 10 points above its upper
    // edge, 700 + 10 = 710. It is handed on as a fraction of the screen, so menus need not know
    // the pixel size.
    h.state.onTextSelectionChange({ text: 'lantern', ranges: [{ pageNumber: 3, bounds, fragments: [bounds] }] });
    // Anchor (125, 710) on page 3 is (125, 90) on the fake screen of 400 × 1000.
    expect(h.bridge.getSelection()).toEqual({ text: 'lantern', page: 3, x: 125 / 400, y: 90 / 1000, cfi: 'page:3' });
    expect(h.bridge.selectionDetails).toMatchObject({ text: 'lantern', page: 3, cfi: 'page:3', bounds, ranges: [{ pageNumber: 3, bounds, fragments: [bounds] }] });
    expect(opened).toBe(1);
    // A page that cannot be placed on the screen keeps the previous selection and opens no menu.
    h.state.onTextSelectionChange({ text: 'x', ranges: [{ pageNumber: 9, bounds, fragments: [] }] });
    expect([h.bridge.getSelection()?.text, opened]).toEqual(['lantern', 1]);
    h.state.onTextSelectionChange(null);
    // An empty selection clears both forms, the short one for the menu and the detailed one with
    // the ranges.
    expect([h.bridge.getSelection(), h.bridge.selectionDetails]).toEqual([null, null]);
    let taps = 0;
    h.bridge.tapHandler = () => taps++;
    h.state.onTap();
    expect(taps).toBe(1);
  });

  it('a disposed player leaves the bridge empty; a newer player keeps its own registration', async () => {
    const h = harness(book);
    await h.state.onViewerReady(new FakeViewer(OUTLINED_PAGES), doc);
    expect(h.bridge.getTotalPages()).toBe(120);
    h.state.dispose();
    expect([h.bridge.isRegistered, h.bridge.getTotalPages()]).toEqual([false, 0]);

    // Both players share one bridge, as when a new player appears before the old one is torn down.
    const a = new PdfPlayerState({ book, onLoadEnd: () => undefined, updateParent: () => undefined }, { bridge: h.bridge, setToc: () => undefined, debug: () => undefined });
    const b = new PdfPlayerState({ book, onLoadEnd: () => undefined, updateParent: () => undefined }, { bridge: h.bridge, setToc: () => undefined, debug: () => undefined });
    await a.onViewerReady(new FakeViewer(10), doc);
    await b.onViewerReady(new FakeViewer(20), doc);
    a.dispose();
    // The page counts 10 and 20 tell whose registration answers. The late dispose of the first
    // player must leave the second one's in place.
    expect(h.bridge.getTotalPages()).toBe(20);
  });
});

describe('search over the document', () => {
  const book = new Book({ id: 1, title: 'Atlas', filePath: 'file/atlas.pdf' });
  const ready = async () => {
    // The stubbed query returns no notes, so becoming ready touches no database. This viewer has
    // no change callback, so no page write is started either.
    const h = harness(book, { selectBookNotesByBookId: async () => [] });
    await h.state.onViewerReady(new FakeViewer(OUTLINED_PAGES), doc);
    return h;
  };

  it('finds the word page by page with excerpts and reports progress after every page', async () => {
    const h = await ready();
    // The query is in capitals while the expected excerpt is in lower case, so matching ignores
    // case and the excerpt keeps the document's spelling.
    await h.bridge.search(RARE_WORD.toUpperCase());
    expect(h.progress).toHaveLength(OUTLINED_PAGES);
    expect(h.progress.at(-1)).toBe(1);
    // Results arrive as growing lists, one after each page with a hit, and the complete list is
    // sent once more at the end: 1, 2, 3, then 3.
    expect(h.results.map((r) => r.length)).toEqual([1, 2, 3, 3]);
    const final = h.results.at(-1)!;
    expect(final.map((g) => [g.label, g.cfi])).toEqual(RARE_WORD_PAGES.map((p) => [`Page ${p}`, `page:${p}`]));
    // The excerpt takes 30 characters on each side, line breaks included, and may cut through a
    // word.
    expect(final[0].subitems).toEqual([{ cfi: 'page:7', excerpt: { pre: 'oad on page 7.\nSomeone left a ', match: 'lantern', post: ' burning by the gate.\nThe trav' } }]);
  });

  it('a search with no hits reports every page and ends with an empty list', async () => {
    const h = await ready();
    await h.bridge.search('xylophone');
    // The closing report is sent even with nothing found, so a listener can tell a finished empty
    // search from one still running.
    expect([h.progress.length, h.results]).toEqual([OUTLINED_PAGES, [[]]]);
  });

  it('a second search supersedes the first, which reports nothing more; a cancel reports progress 0', async () => {
    const h = await ready();
    const first = h.bridge.search('meadow');
    // Waiting for a few results makes sure the first search is really under way when the second
    // starts.
    await vi.waitFor(() => expect(h.results.length).toBeGreaterThan(2));
    const second = h.bridge.search(RARE_WORD);
    // Taken in the same turn as the second call, before either search can continue, so everything
    // past these marks is reported after the takeover.
    const mark = { progress: h.progress.length, results: h.results.length };
    await Promise.all([first, second]);
    const after = { progress: h.progress.slice(mark.progress), results: h.results.slice(mark.results) };
    // Exactly one report per page means the second search ran in full and the first added none.
    expect(after.progress).toHaveLength(OUTLINED_PAGES);
    // Being replaced is not a cancel: a 0 here would reset the progress shown for the new search.
    expect(after.progress).not.toContain(0);
    expect(after.results.flat().every((g) => g.subitems.every((s) => s.excerpt.match === RARE_WORD))).toBe(true);
    expect(after.results.at(-1)!.map((g) => g.cfi)).toEqual(RARE_WORD_PAGES.map((p) => `page:${p}`));

    const h2 = await ready();
    const running = h2.bridge.search('meadow');
    await vi.waitFor(() => expect(h2.progress.length).toBeGreaterThan(2));
    await h2.bridge.cancelSearch();
    await running;
    // The 0 must still be the last value after the cancelled search has settled, so no late page
    // report may follow it.
    expect(h2.progress.at(-1)).toBe(0);
    expect(h2.results.every((r) => r.length < OUTLINED_PAGES)).toBe(true);
  });

  it('a search still running when the player is disposed reports nothing more', async () => {
    const h = await ready();
    const running = h.bridge.search('meadow');
    await vi.waitFor(() => expect(h.progress.length).toBeGreaterThan(1));
    h.state.dispose();
    // Counted straight after disposal; awaiting the search then also shows that it ends instead of
    // hanging.
    const seen = h.progress.length;
    await running;
    expect(h.progress.length).toBe(seen);
  });
});
