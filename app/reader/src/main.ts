import { makeBook } from 'foliate-js/view.js';
import { forwardConsole, PageBridge } from './page_bridge.ts';
import { readQuery } from './query.ts';
import { bookMetadata, Reader } from './reader.ts';

/** The file name the book's address ends in (the book route carries an encoded absolute path). */
export function fileNameOf(url: string): string {
  try {
    const last = new URL(url, location.href).pathname.split('/').pop() ?? '';
    const decoded = decodeURIComponent(last);
    return decoded.slice(decoded.lastIndexOf('/') + 1) || 'book';
  } catch {
    return 'book';
  }
}

/** Fetches the book, reporting its progress; the file keeps its name, which tells FB2 apart. */
async function fetchBook(url: string, onProgress: (loaded: number, total: number) => void): Promise<File> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`the book cannot be loaded: ${res.status} ${await res.text()}`);
  const total = Number(res.headers.get('content-length') ?? 0) || 0;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value as Uint8Array<ArrayBuffer>);
      loaded += value.byteLength;
      onProgress(loaded, total);
    }
  }
  return new File(chunks, fileNameOf(url));
}

async function start(): Promise<void> {
  const bridge = PageBridge.fromPage();
  forwardConsole(bridge);
  console.log(`VyxUA: ${navigator.userAgent}`);
  const q = readQuery(location.search);
  if (!q.url) throw new Error('the reader page was opened without a book address');
  const file = await fetchBook(q.url, (loaded, total) => {
    if (!q.importing) bridge.notify('onBookLoadProgress', { loaded, total });
  });
  if (q.importing) {
    // The import reads its next books through this same page rather than a new one for each.
    bridge.registerFunction('readMetadata', async (next: unknown) => {
      if (typeof next !== 'string' || next === '') throw new Error('readMetadata needs a book address');
      return bookMetadata(await makeBook(await fetchBook(next, () => undefined)));
    });
    const book = await makeBook(file);
    await bridge.callHandler('onMetadata', await bookMetadata(book));
    return;
  }
  await new Reader(bridge, q).open(file);
}

start().catch((e: Error) => {
  console.error(`Reader: ${e.message}`);
  const p = document.createElement('p');
  p.id = 'reader-error';
  p.textContent = e.message;
  document.body.append(p);
});
