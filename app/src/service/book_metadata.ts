import type { Book } from '../models/book.ts';
import type { ProviderRef } from '../providers/async_notifier.ts';
import { refreshShelfForImport } from '../providers/import_shelf_refresh.ts';
import type { Cover } from '../utils/import_book.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { metadataSlot, releaseMetadataSlot, runExclusiveRead, type MetadataView, type MetadataViewFactory, type MetadataViewHooks } from './book_metadata_slot.ts';
import { generateUrl } from './book_player/generate_url.ts';
import { webviewConsoleMessage } from './book_player/webview_console.tsx';
import { saveBook } from './save_book.ts';
import { Server } from './server.ts';

export type { MetadataViewFactory, MetadataViewHooks };

/** How long the reader page may take to report: 300 looks at the slot, 100 ms apart. */
export const METADATA_WAITS = 300;
export const METADATA_WAIT_MS = 100;


let viewFactory: MetadataViewFactory | null = null;

/** Sets how hidden views are made (the browser's off-screen frame by default; tests give their own). */
export function setMetadataViewFactory(f: MetadataViewFactory | null): void {
  viewFactory = f;
}

async function currentFactory(): Promise<MetadataViewFactory> {
  if (viewFactory) return viewFactory;
  const { createHiddenReaderView } = await import('./book_metadata_view.ts');
  return createHiddenReaderView;
}

/**
 * A name as the reader page can give it: a text, a text per language ({ en: "…", fr: "…" }, the
 * first one counts), or a person ({ name, role, sortAs }) whose name is either of those.
 */
function nameText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'object' || Array.isArray(v)) return String(v);
  const o = v as Record<string, unknown>;
  if ('name' in o) return nameText(o.name);
  const first = Object.values(o).find((x) => typeof x === 'string');
  return typeof first === 'string' ? first : '';
}

/** A cover as the page sends it: the picture's type and bytes ({ type, bytes }), or a data URL; else none (''). */
function coverOf(v: unknown): Cover {
  if (typeof v === 'string') return v;
  if (!v || typeof v !== 'object') return '';
  const { type, bytes } = v as { type?: unknown; bytes?: unknown };
  if (typeof type !== 'string') return '';
  if (bytes instanceof ArrayBuffer) return { type, bytes: new Uint8Array(bytes) };
  if (bytes instanceof Uint8Array) return { type, bytes };
  return '';
}

/** The page's report as the import stores it: title and author ("Unknown" when absent) and the cover. */
export function parseMetadataReport(report: unknown): { title: string; author: string; cover: Cover } {
  const m = report && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const title = m.title === undefined || m.title === null ? 'Unknown' : nameText(m.title);
  const a = m.author;
  // One author or a list of them, each in any of the shapes of `nameText`.
  const author =
    a === undefined || a === null
      ? 'Unknown'
      : Array.isArray(a)
        ? a
            .map(nameText)
            .filter((n) => n !== '')
            .join(', ')
        : nameText(a);
  return { title, author, cover: coverOf(m.cover) };
}

/**
 * Reads a book's title, author and cover through the reader page in a hidden view on the local
 * book server, and stores the book from the page's report. Completes once the book is stored; fails
 * when the page reports an error on its console first, when storing fails, or when the page does not
 * report within about 30 seconds ("Import: Get book metadata timeout"). Reads run one at a time.
 */
export function getBookMetadata(
  file: string,
  converted: boolean,
  md5: string | null,
  ref: ProviderRef,
  opts: { book?: Book | null } = {},
): Promise<void> {
  return runExclusiveRead(async () => {
    const name = await Server().setTempFile(file);
    const bookUrl = Server().tempFileAddress(name);
    VyxLog.info(`import start: book url: ${bookUrl}`);
    const pageUrl = generateUrl(bookUrl, '', { importing: true });
    const factory = await currentFactory();
    const token = metadataSlot.nextToken();

    await new Promise<void>((resolve, reject) => {
      let reported = false;
      let failure: Error | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const end = (error?: Error) => {
        if (error && !failure) failure = error;
        if (metadataSlot.holds(token)) releaseMetadataSlot(token);
        else settle();
      };
      const settle = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        if (failure) reject(failure);
        else resolve();
      };
      const hooks: MetadataViewHooks = {
        onMetadata(report) {
          if (!metadataSlot.holds(token) || reported) {
            VyxLog.warning(`Import: a metadata report came after its read had ended; ignored (${file})`);
            return;
          }
          reported = true;
          // From here the read waits for the book to be stored, however long that takes.
          if (timer) clearTimeout(timer);
          timer = null;
          const { title, author, cover } = parseMetadataReport(report);
          saveBook(file, title, author, md5, cover, converted, { provideBook: opts.book ?? null, readToken: token }).then(
            () => end(),
            (e: unknown) => end(e instanceof Error ? e : new Error(String(e))),
          );
          refreshShelfForImport(ref).catch((e: unknown) => VyxLog.warning(`Failed to refresh bookListProvider: ${e}`));
        },
        onConsole(level, message) {
          if (!metadataSlot.holds(token)) return;
          if (level === 'error' && !reported) {
            VyxLog.severe(`Webview: ${message}`);
            end(new Error(`Webview: ${message}`));
            return;
          }
          webviewConsoleMessage(view, { level, message });
        },
      };
      let view: MetadataView;
      try {
        view = factory(pageUrl, hooks);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      metadataSlot.fill(token, view, settle);
      timer = setTimeout(() => {
        timer = null;
        if (reported) return;
        end(new Error('Import: Get book metadata timeout'));
      }, METADATA_WAITS * METADATA_WAIT_MS);
    });
  });
}
