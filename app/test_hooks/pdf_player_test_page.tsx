/*
 * Shows the PDF player with a plain toolbar, a search form and a contents or results panel, and
 * records the searches in a log on window. Mounting creates the log, sets up the platform access
 * and the guest user, finds or adds the book row, and only then renders, because the page expects
 * the log and a book with its id. The controls act on the shared player bridge; search progress
 * and results come back through handlers that write both the log and the React state, while the
 * page position is polled.
 */
import { useAtomValue, Provider } from 'jotai';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { Prefs } from '../src/config/prefs.ts';
import { insertBook, selectBooks } from '../src/dao/book.ts';
import { insertBookNote } from '../src/dao/book_note.ts';
import { pageTurnFromName, PageTurn } from '../src/enums/page_turn.ts';
import { Book } from '../src/models/book.ts';
import { BookNote } from '../src/models/book_note.ts';
import type { TocItem } from '../src/models/toc_item.ts';
import { setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { appStore } from '../src/providers/app_store.ts';
import { bookTocProvider } from '../src/providers/current_reading_provider.ts';
import { PdfPlayerBridge } from '../src/service/book_player/pdf_player_bridge.ts';
import { positionFromSelection } from '../src/service/book_player/pdf_position.ts';
import type { PdfSearchGroup } from '../src/service/book_player/pdf_search.ts';
import { UserDataPathManager } from '../src/utils/user_data_path_manager.ts';
import { PdfPlayer } from '../src/page/book_player/pdf_player.tsx';

/** What the page records for end-to-end checks: every search call, result and progress report in order. */
export interface PdfTestLog {
  /**
   * The kind tells which other field an entry has. A search is recorded before the bridge is
   * called, so its entry stands ahead of the progress and results it causes.
   */
  events: ({ kind: 'search'; query: string } | { kind: 'progress'; value: number } | { kind: 'results'; groups: PdfSearchGroup[] })[];
  /**
   * Set to true when the player reports the end of loading; a new mount starts again from false.
   */
  loaded: boolean;
  /** Starts a search as the search button does, with this query. */
  search?: (query: string) => void;
  /** Called once, right after the next results are recorded: a test starts a second search here, while the first still runs. */
  onceAfterResults?: () => void;
}

declare global {
  interface Window {
    __pdfTest?: PdfTestLog;
  }
}

const bar: CSSProperties = { display: 'flex', gap: 6, alignItems: 'center', padding: 6, background: '#eee', flexWrap: 'wrap', fontSize: 14 };

/**
 * Calls itself for nested entries and stops at an item without subitems, so the depth of the list
 * follows the document's contents.
 */
function TocList({ items, go }: { items: readonly TocItem[]; go: (href: string) => void }) {
  return (
    <ul style={{ margin: 0, paddingLeft: 16 }}>
      {items.map((t) => (
        <li key={t.id}>
          <button data-testid="toc-entry" onClick={() => go(t.href)}>
            {t.label} ({t.percentage})
          </button>
          {t.subitems.length > 0 && <TocList items={t.subitems} go={go} />}
        </li>
      ))}
    </ul>
  );
}

/** A bare page around the PDF player with the controls the reading page will give it. */
function PdfPlayerTestPage({ book, url, style }: { book: Book; url: string; style: PageTurn }) {
  const bridge = PdfPlayerBridge.instance;
  // Mounting assigns the log before the first render, which the non-null assertion relies on.
  const log = window.__pdfTest!;
  const [page, setPage] = useState({ current: 0, total: 0, percentage: 0 });
  const [query, setQuery] = useState('');
  const [progress, setProgress] = useState(0);
  const [results, setResults] = useState<PdfSearchGroup[]>([]);
  const [panel, setPanel] = useState<'none' | 'toc' | 'results'>('none');
  // The number itself is not read; raising it makes the page render again when the player asks its
  // parent to update.
  const [, setRefresh] = useState(0);
  // Read from the store that the Provider around this page supplies. Without that Provider, jotai
  // would use its default store and miss what is written to the app's store.
  const toc = useAtomValue(bookTocProvider);

  // The bridge and the log stay the same objects while the page is mounted, so the handlers are
  // registered and the timer is started once.
  useEffect(() => {
    bridge.registerSearchHandlers(
      (v) => {
        log.events.push({ kind: 'progress', value: v });
        setProgress(v);
      },
      (groups) => {
        log.events.push({ kind: 'results', groups });
        setResults(groups);
        // The callback is taken out of the log before it is called. It may start another search,
        // whose results come through this same handler; clearing it afterwards could run it twice
        // or wipe a new callback that it had set itself.
        const next = log.onceAfterResults;
        log.onceAfterResults = undefined;
        next?.();
      },
    );
    // The bridge's getters are plain calls that cause no render, so the position is copied into
    // state every 100 ms; the indicator can lag behind the player by about that long.
    const t = setInterval(() => setPage({ current: bridge.getCurrentPage(), total: bridge.getTotalPages(), percentage: bridge.getPercentage() }), 100);
    return () => clearInterval(t);
  }, [bridge, log]);

  // Page buttons, contents entries and search hits all move through here. On page 4, the next
  // button asks for "page:5"; the other two pass the href or cfi they carry.
  const go = useCallback((href: string) => void bridge.goToCfi(href), [bridge]);
  // The form uses the text in the field, while a test passes its own query.
  const search = (q = query) => {
    log.events.push({ kind: 'search', query: q });
    // As the book player does: the old results go before a new search starts.
    setResults([]);
    setProgress(0);
    setPanel('results');
    void bridge.search(q);
  };
  // Assigned anew on each render so that it calls the current closure. The query is passed on
  // explicitly because setQuery takes effect only at the next render, and until then the default
  // would still be the old text.
  log.search = (q) => {
    setQuery(q);
    search(q);
  };
  // Does nothing without a selection. The note is stored first, so it already has its row id when
  // the bridge receives it. The button prevents the default of mousedown, since pressing it could
  // otherwise clear the selection before the click arrives.
  const highlight = async () => {
    const d = bridge.selectionDetails;
    if (!d) return;
    const note = new BookNote({ bookId: book.id, content: d.text, cfi: positionFromSelection(d.page, d.bounds, d.ranges), chapter: '', type: 'highlight', color: Prefs().annotationColor });
    note.id = await insertBookNote(note);
    await bridge.addAnnotation(note);
  };

  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={bar}>
        <button data-testid="prev" onClick={() => go(`page:${bridge.getCurrentPage() - 1}`)}>‹</button>
        <span data-testid="page-indicator">
          {page.current} / {page.total}
        </span>
        <button data-testid="next" onClick={() => go(`page:${bridge.getCurrentPage() + 1}`)}>›</button>
        <span data-testid="percentage">{(page.percentage * 100).toFixed(2)}%</span>
        <button data-testid="toc" onClick={() => setPanel(panel === 'toc' ? 'none' : 'toc')}>Contents</button>
        <button data-testid="bookmark" onClick={() => void bridge.addBookmarkHere()}>Bookmark</button>
        <button data-testid="highlight" onMouseDown={(e) => e.preventDefault()} onClick={() => void highlight()}>Highlight</button>
      </div>
      <form
        style={bar}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the log.
          e.preventDefault();
          search();
        }}
      >
        <input data-testid="search-input" value={query} onChange={(e) => setQuery(e.target.value)} placeholder="Search" style={{ flex: 1, minWidth: 80 }} />
        <button data-testid="search" type="submit">Search</button>
        <button data-testid="cancel" type="button" onClick={() => void bridge.cancelSearch()}>Cancel</button>
        <span data-testid="progress">{Math.round(progress * 100)}%</span>
      </form>
      <div style={{ position: 'relative', flex: 1 }}>
        <PdfPlayer
          book={book}
          address={url}
          pageTurnStyle={style}
          onLoadEnd={() => (log.loaded = true)}
          updateParent={() => setRefresh((n) => n + 1)}
        />
        {panel !== 'none' && (
          <div data-testid={`${panel}-panel`} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '45%', overflow: 'auto', background: '#fff', borderTop: '1px solid #ccc', padding: 8, zIndex: 5 }}>
            {panel === 'toc' ? (
              <TocList items={toc} go={go} />
            ) : (
              results.map((g) => (
                <div key={g.cfi} data-testid="result-group">
                  <b>{g.label}</b>
                  {g.subitems.map((h, i) => (
                    <div key={i}>
                      <button data-testid="hit" onClick={() => go(h.cfi)} style={{ textAlign: 'left' }}>
                        {h.excerpt.pre}
                        <mark>{h.excerpt.match}</mark>
                        {h.excerpt.post}
                      </button>
                    </div>
                  ))}
                </div>
              ))
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Mounts the PDF player alone for end-to-end tests: "#pdf-player-test?url=ADDRESS&style=scroll".
 * The book row of that address is read from (or added to) the guest's database, so that leaving
 * and reopening the page shows how the player keeps the place.
 */
export async function mountPdfPlayerTestPage(root: HTMLElement): Promise<void> {
  // The parameters sit inside the hash, after its question mark:
  // "#pdf-player-test?url=/files/a.pdf&style=scroll" gives url "/files/a.pdf" and style "scroll".
  // With no question mark, indexOf gives -1 and the whole hash is parsed as one unknown key, so
  // url is empty and style falls back to scroll.
  const params = new URLSearchParams(location.hash.slice(location.hash.indexOf('?') + 1));
  const url = params.get('url') ?? '';
  const style = pageTurnFromName(params.get('style') ?? PageTurn.scroll);
  window.__pdfTest = { events: [], loaded: false };
  setBridgeTransport(HttpTransport.fromPage());
  await Prefs().initPrefs();
  await UserDataPathManager.instance.init();
  // Must come before the books are read, as the row belongs to the guest's database.
  await UserDataPathManager.instance.switchUser('guest');
  // Only the last part of the address counts: "/files/a.pdf" becomes "file/a.pdf", and an address
  // that ends in a slash or is empty becomes "file/test.pdf". Two addresses with the same file
  // name therefore share one book row, and with it the kept place.
  const filePath = `file/${decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)) || 'test.pdf'}`;
  let book = (await selectBooks()).find((b) => b.filePath === filePath);
  if (!book) {
    book = new Book({ title: 'PDF player test', filePath });
    // The new id is put on the object because highlights are stored under book.id.
    book.id = await insertBook(book);
  }
  createRoot(root).render(
    <Provider store={appStore}>
      <PdfPlayerTestPage book={book} url={url} style={style} />
    </Provider>,
  );
}
