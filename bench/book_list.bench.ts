// A warm refresh of a large shelf and a burst of book writes, through the bridge (direct transport,
// then the real websocket bridge on loopback) into real SQLite, against the same SQL run straight on
// better-sqlite3 in the same process. A warm refresh of an unchanged library reuses the rows the app
// already holds (the host only confirms that the database is unchanged); after a write through the app
// the host reads only the row ids in order and the rows written since, and sends those: both are
// timed, the first refresh after a write since the start apart.
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import { Prefs } from '../app/src/config/prefs.ts';
import { selectNotDeleteBooks, updateBook } from '../app/src/dao/book.ts';
import { DBHelper } from '../app/src/dao/db_helper.ts';
import { createLibraryDevice } from '../app/test_support/library_test_device.ts';
import { Book } from '../app/src/models/book.ts';
import { bookListProvider } from '../app/src/providers/book_list_provider.ts';
import { UserDataPathManager } from '../app/src/utils/user_data_path_manager.ts';
import { VyxLog } from '../app/src/utils/log/vyx_log.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { BridgeServer } from '../host/src/bridge/bridge_server.ts';
import { DirectTransport } from '../host/src/bridge/direct_transport.ts';
import WebSocket from 'ws';

const BOOKS = 5000;
const PRODUCTS = 200;
const WORD_LISTS = 100;
const UPDATES = 1000;
const RUNS = 9;

VyxLog.info = () => undefined;

const words = ['Apple', 'river', '白雪公主', 'Zebra', '草原', 'moon', '小王子', 'Ocean', 'star', '海底两万里'];

async function populate(): Promise<Book[]> {
  const root = UserDataPathManager.instance.userRoot;
  const db = await DBHelper().database;
  const books: Book[] = [];
  const base = Date.UTC(2024, 0, 1);
  for (let i = 0; i < BOOKS; i++) {
    const t = new Date(base + i * 60000);
    const title = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
    let b: Book;
    if (i < PRODUCTS) {
      const dir = `store/products/p${i}`;
      fs.mkdirSync(`${root}/${dir}/dist`, { recursive: true });
      // Half name their author (filled in once); half name none and are looked up on every load.
      fs.writeFileSync(`${root}/${dir}/dist/manifest.json`, JSON.stringify(i % 2 ? { name: title } : { name: title, author: `Maker ${i}` }));
      fs.writeFileSync(`${root}/${dir}/index.html`, '<html></html>');
      b = new Book({ title, filePath: dir, author: 'Unknown', sourceType: 'store', productCategory: 'game', createTime: t, updateTime: t });
    } else if (i < PRODUCTS + WORD_LISTS) {
      b = new Book({ title: '单词表', filePath: `custom_games/wordlist_${i}/index.html`, sourceType: 'local', productCategory: 'course', createTime: t, updateTime: t });
    } else {
      b = new Book({ title, filePath: `file/${i}.epub`, author: words[i % 3], groupId: i % 10 === 0 ? (i % 50) + 1 : 0, createTime: t, updateTime: t, readingPercentage: (i % 100) / 100 });
    }
    books.push(b);
  }
  await db.transaction(async (txn) => {
    for (const b of books) b.id = await txn.insert('tb_books', b.toMap());
    for (const b of books.slice(PRODUCTS, PRODUCTS + WORD_LISTS)) {
      const csv = ['word,phonetic,meaning', 'apple,/x/,苹果', 'pear,/y/,梨', 'plum,/z/,李子', 'fig,/f/,无花果'].join('\n');
      await txn.insert('custom_word_lists', { name: 'l', words_json: csv, word_count: 4, book_id: b.id, created_at: 'c', updated_at: 'u' });
    }
  });
  return books;
}

async function time(runs: number, f: () => Promise<void> | void): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** Ours and the reference run by turns, so that a busy moment of the machine falls on both alike; medians. */
async function timePair(runs: number, ours: () => Promise<void> | void, ref: () => Promise<void> | void): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await time(1, ours));
    b.push(await time(1, ref));
  }
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [med(a), med(b)];
}

/**
 * Like `timePair`, with one book written (through the app, not timed) before each refresh of ours:
 * the host then has to read and send the rows again.
 */
async function timePairAfterWrite(runs: number, book: Book, ours: () => Promise<void>, ref: () => void): Promise<[number, number, number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    book.readingPercentage = (i % 10) / 10;
    await updateBook(book);
    a.push(await time(1, ours));
    b.push(await time(1, ref));
  }
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [med(a), med(b), a[0], b[0]];
}

/** Reports the median of refreshes after a write, and the first of them apart. */
function reportAfterWrite(name: string, [ours, ref, first, firstRef]: [number, number, number, number]) {
  report(name, ours, ref);
  report('    the first of them', first, firstRef);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
function report(name: string, ours: number, ref: number) {
  console.log(`${name.padEnd(44)} ${fmt(ours).padStart(11)}   reference ${fmt(ref).padStart(10)}   ratio ${(ours / ref).toFixed(2)}x`);
}

async function main() {
  const lib = await createLibraryDevice();
  await Prefs().initPrefs();
  const books = await populate();
  const list = bookListProvider.notifier();
  await list.refresh(); // cold: fills in authors and word-list labels once

  const raw = new BetterSqlite(lib.dbPath);
  const selectAll = raw.prepare('SELECT * FROM tb_books ORDER BY update_time DESC');
  const wordList = raw.prepare('SELECT * FROM custom_word_lists WHERE book_id = ? LIMIT 1');
  const wordListIds = books.slice(PRODUCTS, PRODUCTS + WORD_LISTS).map((b) => b.id);
  const refSelect = () => {
    selectAll.all();
    for (const id of wordListIds) wordList.get(id);
  };

  await Prefs().prefs.setString('sortField', 'lastReadTime');
  report('warm refresh, last read (5,000 books)', ...(await timePair(RUNS, () => list.refresh(), refSelect)));
  await Prefs().prefs.setString('sortField', 'title');
  await Prefs().prefs.setString('sortOrder', 'ascending');
  report('warm refresh, title by pinyin', ...(await timePair(RUNS, () => list.refresh(), refSelect)));
  const written = books[BOOKS - 1];
  reportAfterWrite('  after one book was written', await timePairAfterWrite(RUNS, written, () => list.refresh(), refSelect));
  report('  of which: the select alone', await time(RUNS, async () => void (await selectNotDeleteBooks())), await time(RUNS, () => void selectAll.all()));
  const tiles = (await bookListProvider.future()).length;

  const targets = books.slice(PRODUCTS + WORD_LISTS, PRODUCTS + WORD_LISTS + UPDATES);
  const update = raw.prepare(
    `UPDATE tb_books SET ${Object.keys(targets[0].toMap()).map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
  );
  const refUpdates = await time(3, () => {
    for (const b of targets) update.run(...Object.values(b.toMap()), b.id);
  });
  report('1,000 updateBook, issued without waiting', await time(3, async () => {
    let last: Promise<void> = Promise.resolve();
    for (const b of targets) last = updateBook(b);
    await last;
  }), refUpdates);
  report('1,000 updateBook, each awaited', await time(3, async () => {
    for (const b of targets) await updateBook(b);
  }), refUpdates);

  // The same refreshes over the real bridge: HTTP and the events websocket on loopback, as the page
  // reaches the host (same facilities, same database handle).
  const server = new BridgeServer({ facilities: lib.dev.host, token: 'bench' });
  const port = await server.listen();
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const socketBridge = new HttpTransport(`http://127.0.0.1:${port}`, 'bench');
  setBridgeTransport(socketBridge);
  await list.refresh();
  await Prefs().prefs.setString('sortField', 'lastReadTime');
  report('over the websocket bridge: last read', ...(await timePair(RUNS, () => list.refresh(), refSelect)));
  await Prefs().prefs.setString('sortField', 'title');
  report('over the websocket bridge: title by pinyin', ...(await timePair(RUNS, () => list.refresh(), refSelect)));
  reportAfterWrite('  after one book was written', await timePairAfterWrite(RUNS, written, () => list.refresh(), refSelect));
  console.log('goals: a warm refresh at most 2x the reference and at most 100 ms over the websocket bridge; after one book was written at most 1.2x');
  setBridgeTransport(new DirectTransport(lib.dev.host));
  socketBridge.close();
  await server.close();

  raw.close();
  console.log(`(${tiles} tiles; median of ${RUNS} runs for refreshes, of 3 for updates; reference: better-sqlite3 in-process, same statements)`);
  await lib.dispose();
}

await main();
