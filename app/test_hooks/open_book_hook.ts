import { selectBooks } from '../src/dao/book.ts';
import { pushToReadingPage } from '../src/service/book_open.ts';
import { VyxLog } from '../src/utils/log/vyx_log.ts';
import { navigatorKey } from '../src/utils/navigator_key.ts';

/**
 * A test door: an address ending in "#e2e-open=<book id>" opens that book in the reading page
 * once the start-up has left the splash page, the way the shelf opens it.
 */
export async function openBookFromAddress(hash: string = location.hash): Promise<void> {
  const m = /^#e2e-open=(\d+)$/.exec(hash);
  if (!m) return;
  const id = Number(m[1]);
  for (let i = 0; i < 200; i++) {
    const nav = navigatorKey.currentState;
    const top = nav?.currentRoute;
    if (nav && top && top.name !== '/') {
      const book = (await selectBooks()).find((b) => b.id === id);
      if (!book) {
        VyxLog.warning(`e2e-open: no book ${id}`);
        return;
      }
      await pushToReadingPage(null, { navigator: nav, mounted: true }, book);
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
