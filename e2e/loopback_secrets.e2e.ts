import Database from 'better-sqlite3';
import { strToU8, zipSync } from 'fflate';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { Frame, Page } from '@playwright/test';
import { expect, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { importBooksThroughApp, openFromShelf, readerSettled, requireReaderBuild } from './reader_books.ts';
import { openShelf, png, startShelfDevice } from './shelf_fixtures.ts';

// Another program on this machine listens on a loopback port of its own. Whatever the app, a
// book or a game makes the browser send it must hold no secret of the host, and nothing it
// receives, replayed by that program, may open the bridge.

const shots = path.join(path.resolve(import.meta.dirname, '..'), '.test-out', 'loopback_secrets');

interface Heard {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A listener on a free loopback port that records every request and answers a picture or a page. */
async function startListener(): Promise<{ origin: string; heard: Heard[]; of: (prefix: string) => Heard[]; close: () => Promise<void> }> {
  const heard: Heard[] = [];
  const picture = Buffer.from(png(4, 4, [200, 40, 40]));
  const server = http.createServer((req, res) => {
    heard.push({ url: req.url ?? '', headers: req.headers });
    if ((req.url ?? '').endsWith('.png')) res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title><p id="elsewhere">elsewhere</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    heard,
    of: (prefix) => heard.filter((h) => h.url.startsWith(prefix)),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const sessionOf = (page: Page) => page.evaluate(() => sessionStorage.getItem('tessaly-bridge-session') ?? '');

/** A bridge call from the page, as the app makes it (its session secret in the header). */
function pageCall(page: Page, facility: string, method: string, args: unknown[]): Promise<{ status: number; value: unknown }> {
  return page.evaluate(
    async ([f, m, a]) => {
      const r = await fetch(`/bridge/${f}/${m}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-bridge-session': sessionStorage.getItem('tessaly-bridge-session') ?? '' },
        body: JSON.stringify(a),
      });
      const type = r.headers.get('content-type') ?? '';
      return { status: r.status, value: type.startsWith('application/json') ? ((await r.json()) as { value: unknown }).value : null };
    },
    [facility, method, args] as const,
  );
}

/** A program replays what it received: every header but the ones naming the listener, with an Origin of its choosing. */
function replay(device: RunningDevice, got: http.IncomingHttpHeaders, origin: string | null): Promise<number> {
  const url = new URL(device.origin);
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(got)) if (!['host', 'origin', 'content-length', 'connection'].includes(k) && v !== undefined) headers[k] = v;
  headers['content-type'] = 'application/json';
  if (origin) headers.origin = origin;
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port: url.port, path: '/bridge/paths/get', method: 'POST', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject)
      .end('[]');
  });
}

/** Opens the events socket with what a program received; answers the status of the handshake. */
function replaySocket(device: RunningDevice, got: http.IncomingHttpHeaders, origin: string | null, protocols: string[] = []): Promise<number> {
  const headers: Record<string, string> = {};
  for (const k of ['cookie', 'referer', 'authorization'] as const) if (typeof got[k] === 'string') headers[k] = got[k] as string;
  if (origin) headers.origin = origin;
  return new Promise((resolve) => {
    const ws = new WebSocket(`${device.origin.replace('http', 'ws')}/bridge/events`, protocols, { headers });
    ws.on('error', () => undefined);
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
  });
}

/** A small EPUB whose only chapter shows a picture from the listener and links to it. */
function bookPointingAt(listener: string): Uint8Array {
  const page = (body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Outward</title></head><body>${body}</body></html>`;
  return zipSync({
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'OEBPS/content.opf': strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:uuid:outward</dc:identifier><dc:title>Outward</dc:title><dc:creator>Probe</dc:creator><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>
  <manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine><itemref idref="c1"/></spine>
</package>`),
    'OEBPS/nav.xhtml': strToU8(page('<nav epub:type="toc"><ol><li><a href="c1.xhtml">One</a></li></ol></nav>')),
    'OEBPS/c1.xhtml': strToU8(
      page(`<h1>Outward</h1><p><img src="${listener}/book-image.png" alt="from elsewhere"/></p><p><a id="out" href="${listener}/book-link">A link out of the book</a></p>`),
    ),
  });
}

/** Two game packages that try to read each other's storage; the second also tries every way out of its frame. */
function shelveGames(d: RunningDevice, listener: string): void {
  const guest = path.join(d.dataDir, 'documents', 'users', 'guest');
  const products = path.join(guest, 'store', 'products');
  const manifest = (id: string, title: string) => JSON.stringify({ schema: 2, id, version: '1.0.0', title, runtime: { minApiVersion: '2.0.0' } });
  const page = (title: string, head: string, body: string, script: string) =>
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${head}<style>body{font-family:sans-serif;padding:16px}li{margin:4px 0}</style></head><body><h1>${title}</h1>${body}<ul id="out"></ul><script>
const out = (k, v) => { const li = document.createElement('li'); li.id = k; li.textContent = k + ': ' + v; document.getElementById('out').appendChild(li); };
${script}</script></body></html>`;
  const readAll = `
const seen = async () => {
  const idb = await new Promise((res) => { const r = indexedDB.open('probe'); r.onupgradeneeded = () => r.result.createObjectStore('s'); r.onsuccess = () => { const db = r.result; const q = db.transaction('s').objectStore('s').get('owner'); q.onsuccess = () => { res(q.result ?? 'none'); db.close(); }; q.onerror = () => res('error'); }; r.onerror = () => res('error'); });
  return 'local=' + (localStorage.getItem('owner') ?? 'none') + ' idb=' + idb;
};
const claim = async (who) => {
  localStorage.setItem('owner', who);
  await new Promise((res) => { const r = indexedDB.open('probe'); r.onupgradeneeded = () => r.result.createObjectStore('s'); r.onsuccess = () => { const db = r.result; const t = db.transaction('s', 'readwrite'); t.objectStore('s').put(who, 'owner'); t.oncomplete = () => { db.close(); res(); }; }; });
};`;
  const write = (id: string, files: Record<string, string>) => {
    fs.mkdirSync(path.join(products, id), { recursive: true });
    for (const [rel, text] of Object.entries(files)) fs.writeFileSync(path.join(products, id, rel), text);
  };
  write('g-first', {
    'manifest.json': manifest('g-first', 'First Game'),
    'index.html': page('First Game', '', '', `${readAll}\n(async () => { out('before', await seen()); await claim('first'); out('after', await seen()); out('ready', 'yes'); })();`),
  });
  write('g-second', {
    'manifest.json': manifest('g-second', 'Second Game'),
    'index.html': page(
      'Second Game',
      '',
      `<a id="link" href="${listener}/game-link">a link out</a><form id="form" action="${listener}/game-form" method="get"><button id="submit">send</button></form>`,
      `${readAll}
(async () => {
  out('before', await seen());
  await claim('second');
  out('ready', 'yes');
})();
const img = new Image(); img.src = '${listener}/game-image.png';
img.onload = () => out('image', 'loaded'); img.onerror = () => out('image', 'blocked');
fetch('${listener}/game-fetch').then(() => out('fetch', 'read'), () => out('fetch', 'blocked'));
const tries = [
  ['location', () => { location.href = '${listener}/game-location'; }],
  ['assign', () => { location.assign('${listener}/game-assign'); }],
  ['replace', () => { location.replace('${listener}/game-replace'); }],
  ['open-self', () => { window.open('${listener}/game-open', '_self'); }],
  ['refresh', () => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=${listener}/game-refresh'; document.head.appendChild(m); }],
  ['click', () => document.getElementById('link').click()],
  ['submit', () => document.getElementById('form').requestSubmit()],
  ['tamper', () => {
    // The functions a check would use are replaced first.
    Event.prototype.preventDefault = function () {};
    String.prototype.indexOf = function () { return 0; };
    window.String = function () { return location.href; };
    location.href = '${listener}/game-tamper';
  }],
  ['child', () => { const f = document.createElement('iframe'); f.srcdoc = '<script>parent.location.href = "${listener}/game-child";<\\/script>'; document.body.appendChild(f); }],
];
let k = 0;
const next = () => { if (k >= tries.length) return out('tried', 'all'); const [name, go] = tries[k++]; try { go(); } catch (e) {} setTimeout(next, 150); };
window.addEventListener('load', () => setTimeout(next, 50));`,
    ),
  });
  const db = new Database(path.join(guest, 'db', 'app_database.db'));
  try {
    const insert = db.prepare(
      `INSERT INTO tb_books (title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, description, rating,
        group_id, file_md5, create_time, update_time, source_product_id, source_type, product_category, is_virtual)
       VALUES (?, '', ?, '', 0, 'Games', 0, NULL, 0, 0, NULL, '2024-03-01T10:00:00.000', '2024-03-01T10:00:00.000', ?, 'store', 'game', 0)`,
    );
    insert.run('First Game', 'store/products/g-first', 'g-first');
    insert.run('Second Game', 'store/products/g-second', 'g-second');
  } finally {
    db.close();
  }
}

const logText = (d: RunningDevice) => {
  try {
    return fs.readFileSync(path.join(d.dataDir, 'documents', 'vyx_reader.log'), 'utf8');
  } catch {
    return '';
  }
};

async function openGame(page: Page, title: string) {
  await page.locator(`[data-testid="book-item"][data-title="${title}"]`).click();
  await expect(page.getByTestId('game-page')).toBeVisible();
  return page.frameLocator('[data-testid="game-frame"]');
}

test('no secret of the host reaches another loopback port, and nothing it gets opens the bridge', async ({ page, browser }) => {
  test.setTimeout(240_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  const listener = await startListener();
  const device = await startShelfDevice();
  try {
    // The book is brought in first, through the app's own import.
    const bookFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-outward-')), 'Outward.epub');
    fs.writeFileSync(bookFile, bookPointingAt(listener.origin));
    await importBooksThroughApp(browser, device, [bookFile], 'outward');

    await openShelf(page, device);
    const session = await sessionOf(page);
    expect(session).toMatch(/^[0-9a-f]{48}$/);
    const bookServer = (await pageCall(page, 'bookServer', 'start', [0])).value as { port: number; token: string };
    const secrets = [device.token, session, bookServer.token];

    // 1. An address of the listener opened in the same browser.
    const tab = await page.context().newPage();
    await tab.goto(`${listener.origin}/opened`);
    await tab.close();
    // 2. A picture of the listener in the app's page.
    await page.evaluate((src) => {
      const img = document.createElement('img');
      img.src = src;
      document.body.appendChild(img);
      return new Promise((r) => (img.onload = img.onerror = r));
    }, `${listener.origin}/app-image.png`);
    // 3. A store picture: the host fetches it for the page's picture cache.
    const picture = await pageCall(page, 'storeImageCache', 'get', ['card::noversion::probe', `${listener.origin}/store-picture.png`]);
    expect(picture.status).toBe(200);
    await expect.poll(() => listener.of('/store-picture.png').length).toBe(1);
    expect(listener.of('/opened')).toHaveLength(1);
    expect(listener.of('/app-image.png')).toHaveLength(1);

    // 4. The book's picture and link: the reader page loads neither, and a tap on the link leaves nothing.
    await page.getByRole('button', { name: 'Books', exact: true }).click();
    await openFromShelf(page, 'Outward');
    let chapter: Frame | null = null;
    await expect
      .poll(
        async () => {
          for (const f of page.frames()) {
            if (await f.evaluate(() => !!document.getElementById('out')).catch(() => false)) chapter = f;
          }
          return chapter !== null;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await readerSettled(page);
    // The picture was refused by the page's policy: done loading, with nothing drawn.
    await expect.poll(() => chapter!.evaluate(() => document.images[0].complete && document.images[0].naturalWidth === 0)).toBe(true);
    // The tap on the link is heard last (after the reader's own handling) and left without a navigation.
    await chapter!.evaluate(() => window.addEventListener('click', (e) => ((window as unknown as { tapped: boolean }).tapped = e.defaultPrevented)));
    await chapter!.locator('#out').click();
    await expect.poll(() => chapter!.evaluate(() => (window as unknown as { tapped?: boolean }).tapped)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'book.png') });
    expect(listener.of('/book-')).toEqual([]);

    // Nothing the listener received holds a secret, in its address or any header.
    expect(listener.heard.length).toBeGreaterThanOrEqual(3);
    for (const h of listener.heard) {
      const text = h.url + JSON.stringify(h.headers);
      for (const s of secrets) expect(text, h.url).not.toContain(s);
      expect(h.headers.cookie, h.url).toBeUndefined();
    }
    // Replayed by a program, with any Origin, it opens neither the bridge nor its socket.
    for (const h of listener.heard) {
      for (const origin of [device.origin, listener.origin, null]) {
        expect(await replay(device, h.headers, origin), `${h.url} from ${origin}`).toBeGreaterThanOrEqual(401);
        expect(await replaySocket(device, h.headers, origin, ['tessaly-bridge']), `${h.url} from ${origin}`).toBe(403);
      }
    }
    // Even a cookie of the host's name carrying the printed key, as older versions set, opens nothing.
    const oldCookie = { cookie: `tessaly-${new URL(device.origin).port}=${device.token}` };
    expect(await replay(device, oldCookie, device.origin)).toBe(401);
    expect(await replaySocket(device, oldCookie, device.origin)).toBe(403);

    // The printed key still serves programs, on both ways in; the tab's secret serves the tab.
    const program = await fetch(`${device.origin}/bridge/paths/get`, { method: 'POST', headers: { 'x-bridge-token': device.token, 'content-type': 'application/json' }, body: '[]' });
    expect(program.status).toBe(200);
    const programSocket = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${device.origin.replace('http', 'ws')}/bridge/events?token=${device.token}`);
      ws.on('error', () => undefined);
      ws.once('open', () => {
        resolve(101);
        ws.close();
      });
      ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    });
    expect(programSocket).toBe(101);
    expect(await replaySocket(device, {}, device.origin, ['tessaly-bridge', `tessaly-session.${session}`])).toBe(101);

    // The app survives a reload of its tab, from the address it was opened at.
    await page.reload();
    await expect(page.getByTestId('reading-page').or(page.getByTestId('login-page')).or(page.getByTestId('home-page'))).toBeVisible();
    expect((await pageCall(page, 'paths', 'get', [])).status).toBe(200);
  } finally {
    await stopDevice(device);
    await listener.close();
  }
});

test('two games keep their storage apart, and a game cannot send its frame to another address', async ({ page }) => {
  test.setTimeout(180_000);
  fs.mkdirSync(shots, { recursive: true });
  const listener = await startListener();
  const device = await startShelfDevice();
  try {
    await openShelf(page, device);
    shelveGames(device, listener.origin);
    await openShelf(page, device);

    const first = await openGame(page, 'First Game');
    await expect(first.locator('#ready')).toBeVisible({ timeout: 20_000 });
    await expect(first.locator('#before')).toHaveText('before: local=none idb=none');
    await expect(first.locator('#after')).toHaveText('after: local=first idb=first');
    const firstOrigin = new URL((await page.getByTestId('game-frame').getAttribute('src'))!).origin;
    await page.getByRole('button', { name: 'back' }).click();
    await expect(page.getByTestId('game-page')).toHaveCount(0);

    const second = await openGame(page, 'Second Game');
    await expect(second.locator('#ready')).toBeVisible({ timeout: 20_000 });
    // Nothing of the first game's storage shows in the second's.
    await expect(second.locator('#before')).toHaveText('before: local=none idb=none');
    const secondOrigin = new URL((await page.getByTestId('game-frame').getAttribute('src'))!).origin;
    expect(secondOrigin).not.toBe(firstOrigin);
    for (const o of [firstOrigin, secondOrigin]) expect(o).not.toBe(device.origin);

    // Every way out was tried, each turned back before it left: the game is still on its page.
    await expect(second.locator('#tried')).toBeVisible({ timeout: 20_000 });
    await expect(second.locator('#image')).toHaveText('image: blocked');
    await expect(second.locator('#fetch')).toHaveText('fetch: blocked');
    await expect(second.locator('#ready')).toBeVisible();
    await expect(page.getByTestId('game-error')).toHaveCount(0);
    // Each navigation the page began was cancelled and named (the form never got so far: no target is allowed).
    for (const way of ['location', 'assign', 'replace', 'open', 'refresh', 'link', 'tamper']) {
      await expect.poll(() => logText(device)).toContain(`GameWebView: Blocked external URL: ${listener.origin}/game-${way}`);
    }
    await page.screenshot({ path: path.join(shots, 'second-game-390.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(second.locator('#tried')).toBeVisible();
    await page.screenshot({ path: path.join(shots, 'second-game-1280.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    expect(listener.heard.map((h) => h.url)).toEqual([]);
    // The package was never loaded again.
    expect(logText(device).match(/GameWebView: Load started/g)?.length).toBe(2);

    // The first game, opened again, finds its own storage as it left it.
    await page.getByRole('button', { name: 'back' }).click();
    const again = await openGame(page, 'First Game');
    await expect(again.locator('#before')).toHaveText('before: local=first idb=first');
    expect(listener.heard.map((h) => h.url)).toEqual([]);
  } finally {
    await stopDevice(device);
    await listener.close();
  }
});
