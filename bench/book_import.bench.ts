// Book import at scale: 2,000 generated EPUBs (each its own title and MD5) handed to the import in
// one run of the import dialog, in the real app in headless Chromium against a real host. Prints
// the median time per book, the median of each block of 200 books against the first block (the
// cost of one book must not grow with the shelf; goal: every block within 1.2x the first, and at
// most 150 ms per EPUB), and the host's peak memory (VmHWM). BENCH_IMPORT_MIXED=1 imports the
// mixed kinds instead (EPUB, MOBI, AZW3, FB2, PDF, GBK TXT); BENCH_IMPORT_VARIED=1 imports EPUBs of
// 33 KB to 2 MB, 40 % of them with a cover and a third with a Chinese title; BENCH_BOOKS sets the count.
import BetterSqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { enterHomeSignedOut } from './bench_browser.ts';
import { chromium } from '@playwright/test';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { makeEpub } from '../scripts/make_book_fixtures.ts';
import { makeGbkText, makeImportFixtures, makePdf } from '../scripts/make_import_fixtures.ts';
import { startDevice, stopDevice } from '../e2e/host_fixture.ts';
import config from '../playwright.config.ts';

const MIXED = process.env.BENCH_IMPORT_MIXED === '1';
const VARIED = process.env.BENCH_IMPORT_VARIED === '1';
const BOOKS = Number(process.env.BENCH_BOOKS ?? (MIXED ? 200 : 2000));
const BLOCK = Math.max(1, Math.min(200, Math.floor(BOOKS / 10)));
const root = path.resolve(import.meta.dirname, '..');

/** The fixture EPUB under another title (a distinct file). */
function epubTitled(title: string): Uint8Array {
  const entries = unzipSync(makeEpub());
  const opf = strFromU8(entries['OEBPS/content.opf']).replace(/<dc:title>[^<]*<\/dc:title>/, `<dc:title>${title}</dc:title>`);
  const { mimetype, ...rest } = entries;
  // A fixed time in the archive: the same book is the same file (the same MD5) in every run.
  return zipSync({ mimetype: [mimetype, { level: 0 }], ...rest, 'OEBPS/content.opf': strToU8(opf) } as never, { mtime: new Date(2024, 0, 1) });
}

/** Bytes that do not compress, the same in every run. */
const NOISE = (() => {
  const out = new Uint8Array(2 << 20);
  let x = 12345;
  for (let i = 0; i < out.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
})();

/**
 * The i-th book of the varied set: a size spread on a log scale from 33 KB to 2 MB (a stored picture
 * the shelf never reads makes up the size), a cover on 40 % of them, a Chinese title on a third.
 */
function variedEpub(i: number): Uint8Array {
  const entries = unzipSync(makeEpub());
  const title = i % 3 === 0 ? `长夜之书 第${i}卷` : `Bench Book ${i}`;
  let opf = strFromU8(entries['OEBPS/content.opf']).replace(/<dc:title>[^<]*<\/dc:title>/, `<dc:title>${title}</dc:title>`);
  if (i % 5 >= 2) opf = opf.replace('<meta name="cover" content="cover"/>', '').replace(' properties="cover-image"', '');
  opf = opf.replace('</manifest>', '<item id="pad" href="pad.png" media-type="image/png"/></manifest>');
  const size = Math.round(33_000 * Math.pow(2_000_000 / 33_000, ((i * 7919) % 1000) / 1000));
  const { mimetype, ...rest } = entries;
  return zipSync(
    {
      mimetype: [mimetype, { level: 0 }],
      ...rest,
      'OEBPS/content.opf': strToU8(opf),
      'OEBPS/pad.png': [NOISE.subarray((i * 4099) % (NOISE.length - size), ((i * 4099) % (NOISE.length - size)) + Math.max(0, size - 20_000)), { level: 0 }],
    } as never,
    { mtime: new Date(2024, 0, 1) },
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The peak resident memory of the host: the largest of the started process and its descendants (tsx runs the host in a child). */
function peakMemoryMb(pid: number): number {
  const children = (p: number): number[] => {
    try {
      return fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  let peak = 0;
  const visit = (p: number) => {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
    if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    children(p).forEach(visit);
  };
  visit(pid);
  return peak;
}

/** Distinct books in the device's temporary folder: each kind in turn (EPUB alone by default), every file its own MD5. */
async function makeBooks(tempDir: string): Promise<string[]> {
  const fx = MIXED ? await makeImportFixtures(path.join(root, '.test-out', 'import_fixtures')) : ({} as Record<string, string>);
  const kinds = MIXED ? (['epub', 'mobi', 'azw3', 'fb2', 'pdf', 'txt'] as const) : (['epub'] as const);
  const out: string[] = [];
  for (let i = 0; i < BOOKS; i++) {
    const kind = kinds[i % kinds.length];
    const dir = path.join(tempDir, 'hand_over', `bench-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, kind === 'txt' ? `《Book ${i}》作者：Bench.txt` : `book-${i}.${kind}`);
    let bytes: Uint8Array;
    if (kind === 'epub') bytes = VARIED ? variedEpub(i) : epubTitled(`Bench Book ${i}`);
    else if (kind === 'pdf') bytes = await makePdf({ title: `PDF ${i}`, author: 'Bench', pages: 4, seed: i });
    else if (kind === 'txt') bytes = makeGbkText(5, i);
    else bytes = fs.readFileSync(fx[kind]);
    // Trailing bytes the readers ignore make every converted copy a different file (an XML comment for FB2).
    const tail = kind === 'fb2' ? `\n<!-- ${i} -->\n` : kind === 'mobi' || kind === 'azw3' ? `\0bench-${i}` : '';
    fs.writeFileSync(file, Buffer.concat([Buffer.from(bytes), Buffer.from(tail)]));
    out.push(file);
  }
  return out;
}

async function main(): Promise<void> {
  for (const d of ['app-e2e', 'reader']) {
    if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (dist/${d})`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-import-'));
  const device = await startDevice([], dataDir);
  const browser = await chromium.launch({ executablePath: (config.use?.launchOptions as { executablePath?: string })?.executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${device.address}/#e2e`);
    await enterHomeSignedOut(page);
    const sheet = page.getByTestId('onboarding-screen');
    if (await sheet.waitFor({ state: 'visible', timeout: 8000 }).then(() => true, () => false)) {
      await sheet.getByRole('button', { name: 'Get Started' }).click();
    }
    await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
    const books = await makeBooks(path.join(dataDir, 'tmp'));
    const memBefore = peakMemoryMb(device.process.pid!);
    const t0 = performance.now();
    const { ms, failed } = await page.evaluate((paths) => (window as any).__tessalyTest.runImport(paths), books);
    const total = performance.now() - t0;
    console.log(`books imported: ${ms.length - failed.length} of ${BOOKS} (failed: ${failed.length})`);
    console.log(`whole run: ${(total / 1000).toFixed(1)} s; median per book: ${median(ms).toFixed(1)} ms (goal: at most 150 ms per EPUB)`);
    const blocks: number[] = [];
    for (let i = 0; i + BLOCK <= ms.length; i += BLOCK) blocks.push(median(ms.slice(i, i + BLOCK)));
    console.log(`median of each block of ${BLOCK}: ${blocks.map((b) => b.toFixed(0)).join(', ')} ms`);
    console.log(`each block against the first: ${blocks.map((b) => (b / blocks[0]).toFixed(2)).join(', ')} (goal: each at most 1.20); worst ${Math.max(...blocks.map((b) => b / blocks[0])).toFixed(2)}`);
    // What the import stored, without ids, times and made-up names: compared between builds, it
    // shows the rows unchanged.
    const dbFile = path.join(dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db');
    if (fs.existsSync(dbFile)) {
      const db = new BetterSqlite(dbFile, { readonly: true });
      const rows = db.prepare("SELECT title, author, file_md5, cover_path <> '' AS has_cover, is_deleted, group_id FROM tb_books ORDER BY title, file_md5").all();
      db.close();
      console.log(`stored rows: ${rows.length}, digest ${createHash('sha1').update(JSON.stringify(rows)).digest('hex').slice(0, 16)}`);
    }
    console.log(`host peak memory: ${peakMemoryMb(device.process.pid!).toFixed(0)} MB (before the run: ${memBefore.toFixed(0)} MB)`);
    if (failed.length) console.log(`failed: ${failed.slice(0, 5).join(', ')}`);
  } finally {
    await browser.close();
    await stopDevice(device);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
