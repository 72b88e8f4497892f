/*
 * Tests `BookServer` over real HTTP on the loopback address, against files written to a temporary
 * directory while the module loads. One shared server answers the route and refusal tests; the
 * tests for the import file and for port reuse start servers of their own, so they cannot disturb
 * its state. Requests normally go through `base`, which holds the port and the token and is
 * therefore known only once `beforeAll` has run. Many of the forbidden files really exist, so a
 * 404 for them shows a refusal and not merely an absent file.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformFolders } from '../facilities/platform_folders.ts';
import { BookServer } from './book_server.ts';

/**
 * A new directory for each run, holding the device's data as well as the reader and asset folders,
 * so a single removal at the end clears everything.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-books-'));
const folders = new PlatformFolders(path.join(dir, 'data'));
const docs = folders.folders.documents;
const books = path.join(docs, 'users', 'guest', 'books');
/**
 * A second user's folder beside the first, there to be asked for and refused.
 */
const otherBooks = path.join(docs, 'users', 'other', 'books');
const fonts = path.join(docs, 'common', 'fonts');
const bgimg = path.join(docs, 'bgimg');
const reader = path.join(dir, 'reader');
const assets = path.join(dir, 'assets');
const APP = 'http://127.0.0.1:8640';

/**
 * Creates missing parent folders first, so the fixtures below can be written in any order.
 */
function write(p: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
}

const pdf = path.join(books, 'file', 'A book.pdf');
/**
 * 300,000 bytes, numbered 0 to 299,999; the range test depends on this length.
 */
const bigBook = Buffer.alloc(300_000, 7);
write(pdf, '%PDF-1.4 a book');
write(path.join(books, 'file', 'big.mobi'), bigBook);
write(path.join(otherBooks, 'file', 'secret.epub'), 'another user');
// The link's own path lies inside the permitted folder while its target does not, so comparing
// path text alone would let it through.
fs.symlinkSync(path.join(otherBooks, 'file', 'secret.epub'), path.join(books, 'file', 'link.epub'));
write(path.join(fonts, 'Serif.otf'), 'font bytes');
write(path.join(bgimg, 'mine.jpg'), 'local picture');
// Sits one level above `bgimg`, exactly where `../outside.jpg` leads.
write(path.join(docs, 'outside.jpg'), 'not a background');
write(path.join(reader, 'index.html'), '<html><head></head><body>reader</body></html>');
write(path.join(reader, 'assets', 'main.js'), 'export const a = 1;');
write(path.join(reader, 'style.css'), 'body{}');
write(path.join(reader, 'data.json'), '{}');
write(path.join(reader, 'font.woff2'), 'woff');
// The byte 0xff can never occur in valid UTF-8, so reading this file as text has to fail.
write(path.join(reader, 'bad.txt'), Buffer.from([0xff, 0xfe, 0x00]));
write(path.join(reader, 'sample.epub'), 'PK epub');
write(path.join(reader, 'dist', 'a.js'), 'a');
write(path.join(reader, 'dist', 'b.mjs'), 'b');
write(path.join(reader, 'js', 'helper.js'), 'helper');
write(path.join(assets, 'bgimg', 'paper.png'), 'paper');
// An existing asset outside `assets/bgimg`, used to show that the background and reader routes do
// not reach it.
write(path.join(assets, 'ai_config.enc'), 'enciphered configuration');
/**
 * Lies in the device's temporary folder, because `setTempFile` rejects paths outside the device.
 */
const importing = path.join(folders.folders.temporary, 'import.mobi');
write(importing, 'mobi under import');

/**
 * Gathers whatever the shared server logs, for the check that the token never gets in.
 */
const lines: string[] = [];
const server = new BookServer({ folders, readerDir: reader, assetsDir: assets, appOrigins: [APP], log: (l) => lines.push(l) });
/**
 * Both stay unset until `beforeAll` runs. The route table is built earlier, while the tests are
 * being collected, which is why its rows hold paths without `base`.
 */
let base = '';
let port = 0;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  ({ port } = await server.start(0));
  // The token is the first path segment of each permitted request.
  base = `http://127.0.0.1:${port}/${server.token}`;
  server.setFolders({ books, fonts, bgimg });
});
afterAll(async () => {
  // The server is closed before its files are deleted, so it cannot be caught still reading them.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One year in seconds: 365 × 86,400 = 31,536,000.
 */
const LONG = 'public, max-age=31536000';
const NONE = 'no-cache, no-store, must-revalidate';
/**
 * Also encodes slashes, as `%2F`, so a whole file path travels as one segment. It keeps a climb
 * such as `../` intact too, which `fetch` would otherwise resolve before sending.
 */
const enc = encodeURIComponent;

/**
 * The optional fields are checked only when given. For `cache`, `null` is itself a demand, that
 * the header be absent, while leaving it out skips the check. A string `body` must match exactly,
 * a pattern only somewhere.
 */
interface Row {
  name: string;
  path: string;
  status: number;
  body?: string | RegExp;
  type?: string;
  cache?: string | null;
}

describe('book server routes', () => {
  // Rows for climbing paths and their ordinary counterparts stand together, so a rule that refuses
  // too much fails as visibly as one that refuses too little.
  const rows: Row[] = [
    { name: 'a book of any kind is served as EPUB', path: `/book/${enc(pdf)}`, status: 200, body: '%PDF-1.4 a book', type: 'application/epub+zip', cache: null },
    { name: 'a missing book', path: `/book/${enc(path.join(books, 'file', 'none.epub'))}`, status: 404, body: 'Book not found' },
    { name: "another user's book", path: `/book/${enc(path.join(otherBooks, 'file', 'secret.epub'))}`, status: 404, body: 'Book not found' },
    { name: 'a book path that climbs out', path: `/book/${enc(path.join(books, '..', '..', 'other', 'books', 'file', 'secret.epub'))}`, status: 404, body: 'Book not found' },
    { name: 'a link out of the books folder', path: `/book/${enc(path.join(books, 'file', 'link.epub'))}`, status: 404, body: 'Book not found' },
    { name: 'a relative book path', path: `/book/${enc('file/A book.pdf')}`, status: 404, body: 'Book not found' },
    { name: 'a font', path: '/fonts/Serif.otf', status: 200, body: 'font bytes', type: 'font/opentype', cache: LONG },
    { name: 'a font named by the last of several segments', path: `/fonts/${enc('x/y/Serif.otf')}`, status: 200, body: 'font bytes' },
    { name: 'a font that climbs out', path: `/fonts/${enc('x/..')}`, status: 404, body: 'Font not found' },
    { name: 'a missing font', path: '/fonts/None.otf', status: 404, body: 'Font not found' },
    { name: 'the reader page is not cached', path: '/foliate-js/index.html', status: 200, body: /reader/, type: 'text/html', cache: NONE },
    { name: 'a reader script is cached', path: '/foliate-js/assets/main.js', status: 200, type: 'application/javascript', cache: LONG },
    { name: 'a reader style', path: '/foliate-js/style.css', status: 200, type: 'text/css', cache: LONG },
    { name: 'reader JSON', path: '/foliate-js/data.json', status: 200, type: 'application/json', cache: LONG },
    { name: 'another reader file', path: '/foliate-js/font.woff2', status: 200, type: 'application/octet-stream', cache: LONG },
    { name: 'a reader EPUB as bytes', path: '/foliate-js/sample.epub', status: 200, body: 'PK epub', type: 'application/epub+zip', cache: null },
    { name: 'a reader file that is not UTF-8', path: '/foliate-js/bad.txt', status: 500 },
    { name: 'a missing reader file', path: '/foliate-js/none.js', status: 404 },
    { name: 'a reader path that climbs out', path: `/foliate-js/${enc('../assets/ai_config.enc')}`, status: 404 },
    { name: 'a script under /dist/ is not cached', path: '/dist/a.js', status: 200, body: 'a', type: 'application/javascript', cache: NONE },
    { name: 'a module under /dist/ is cached', path: '/dist/b.mjs', status: 200, body: 'b', type: 'application/javascript', cache: LONG },
    { name: 'a helper script', path: '/js/x/helper.js', status: 200, body: 'helper', type: 'application/javascript', cache: LONG },
    { name: 'a background among the assets', path: '/bgimg/assets/assets/bgimg/paper.png', status: 200, body: 'paper', type: 'image/png' },
    { name: 'another asset is no background', path: '/bgimg/assets/assets/ai_config.enc', status: 404, body: 'Bgimg not found' },
    { name: 'a climb among the assets', path: `/bgimg/assets/${enc('assets/bgimg/../ai_config.enc')}`, status: 404, body: 'Bgimg not found' },
    { name: 'a local background', path: '/bgimg/local/mine.jpg', status: 200, body: 'local picture', type: 'image/png' },
    { name: 'a local background that climbs out', path: `/bgimg/local/${enc('../outside.jpg')}`, status: 404, body: 'Bgimg not found' },
    { name: 'a missing local background', path: '/bgimg/local/none.jpg', status: 404 },
    { name: 'another background prefix', path: '/bgimg/web/x.png', status: 404, body: 'Bgimg not found' },
    {
      name: 'an unknown path with a query',
      path: '/some/where?a=1&b=%22',
      status: 200,
      body: 'Request for "some/where?a=1&b=%22"',
      type: 'text/plain; charset=utf-8',
    },
  ];
  it.each(rows)('$name', async (row) => {
    const res = await fetch(base + row.path);
    expect(res.status).toBe(row.status);
    // The body is read even for rows that do not compare it, which finishes the response before
    // the next request.
    const body = await res.text();
    if (typeof row.body === 'string') expect(body).toBe(row.body);
    else if (row.body) expect(body).toMatch(row.body);
    if (row.type) expect(res.headers.get('content-type')).toBe(row.type);
    // Compared with `undefined` rather than tested for truth, because `null` would otherwise be
    // skipped along with the rows that say nothing.
    if (row.cache !== undefined) expect(res.headers.get('cache-control')).toBe(row.cache);
    // These requests carry no `Origin` header, so no answer may grant one access, whatever its
    // status.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends no wildcard origin, only the app origin when the app asks', async () => {
    // Node's `fetch` lets the caller set `Origin`, which a browser would not allow, so both sides
    // can be played from here.
    const fromApp = await fetch(`${base}/fonts/Serif.otf`, { headers: { origin: APP } });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(APP);
    const fromOther = await fetch(`${base}/fonts/Serif.otf`, { headers: { origin: 'http://evil.example' } });
    expect(fromOther.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks the fallback answer nosniff', async () => {
    const res = await fetch(`${base}/x`);
    // The fallback repeats the requested path in its body; this header stops a browser from
    // guessing that the text is HTML.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives the reader page the app origin and a policy that blocks book scripts', async () => {
    const res = await fetch(`${base}/foliate-js/index.html`);
    // The origin given to the constructor is written into the page itself, although the
    // `index.html` on disk has an empty head.
    expect(await res.text()).toContain(`<meta name="app-origins" content="${APP}">`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self';");
    // The style travels as JSON in the query, and its `allowScript` flag is what loosens the
    // script policy. Without the flag, inline and `blob:` scripts stay blocked.
    const style = enc(JSON.stringify({ allowScript: true }));
    const allowed = await fetch(`${base}/foliate-js/index.html?style=${style}`);
    expect(allowed.headers.get('content-security-policy')).toContain("script-src 'self' blob: 'unsafe-inline'");
  });

  it('streams byte ranges of a book', async () => {
    const url = `${base}/book/${enc(path.join(books, 'file', 'big.mobi'))}`;
    const whole = await fetch(url);
    expect(whole.headers.get('content-length')).toBe(String(bigBook.length));
    // Compares every byte, since a matching length alone would not show a damaged body.
    expect(Buffer.from(await whole.arrayBuffer()).equals(bigBook)).toBe(true);
    // Both ends of a range are included, so 10-19 is ten bytes, not nine.
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${bigBook.length}`);
    expect((await part.arrayBuffer()).byteLength).toBe(10);
    // Starts at 300,000, one past the last byte, so nothing can be sent and the answer is 416
    // rather than an empty part.
    const bad = await fetch(url, { headers: { range: `bytes=${bigBook.length}-` } });
    expect(bad.status).toBe(416);
  });
});

describe('book server refusals', () => {
  // Uses `http.request` so that the `Host` header can be chosen freely while the connection still
  // goes to the loopback address. Resolves with the status and the full body, and rejects if the
  // connection fails.
  const raw = (p: string, host: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: p, headers: { host } }, (res) => {
        let body = '';
        // The body arrives in pieces, so it is joined here and handed over only at `end`.
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  // The paths are functions so that the token is read when a test runs. The wrong token has the
  // length of the real one, so a length check alone would not turn it away.
  it.each([
    ['no token', () => '/foliate-js/index.html'],
    ['a wrong token', () => `/${'0'.repeat(server.token.length)}/foliate-js/index.html`],
    ['the token as a query', () => `/foliate-js/index.html?token=${server.token}`],
    ['the bare root', () => '/'],
  ])('refuses a request with %s', async (_name, p) => {
    // Built without `base`, which would add the valid token.
    const res = await fetch(`http://127.0.0.1:${port}${p()}`);
    expect(res.status).toBe(403);
    expect(await res.text()).toBe('Forbidden');
  });

  it('refuses a foreign Host and accepts its own', async () => {
    // The token here is correct, so the refusal can come only from the `Host` header. The next
    // line adds the right port to the foreign name, which must not help.
    expect(await raw(`/${server.token}/fonts/Serif.otf`, 'evil.example')).toEqual({ status: 421, body: 'Misdirected Request' });
    expect(await raw(`/${server.token}/fonts/Serif.otf`, `evil.example:${port}`)).toMatchObject({ status: 421 });
    // `localhost` with the server's port counts as its own name, next to the numeric address used
    // elsewhere.
    expect(await raw(`/${server.token}/fonts/Serif.otf`, `localhost:${port}`)).toEqual({ status: 200, body: 'font bytes' });
  });

  it('refuses writes', async () => {
    // Token and font are both valid, leaving the method as the only ground for the 405.
    const res = await fetch(`${base}/fonts/Serif.otf`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });

  it('refuses folders outside the device', () => {
    // The system's temporary directory contains the device's folder but is not inside it, so a
    // parent must be refused as well. Both calls throw at once instead of returning a rejected
    // promise.
    expect(() => server.setFolders({ books: os.tmpdir() })).toThrow(/outside/);
    expect(() => server.setTempFile(path.join(os.tmpdir(), 'x.epub'))).toThrow(/outside/);
  });

  it('keeps the token out of the log', () => {
    // Without this, an empty log would let the next check pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes(server.token))).toBe(false);
  });
});

describe('the file under import', () => {
  it('falls through before it is set, then is served under its name until replaced', async () => {
    // A server of its own, so that setting an import file does not affect the shared one. No app
    // origins are passed, which the constructor accepts.
    const fresh = new BookServer({ folders, readerDir: reader, assetsDir: assets, log: () => undefined });
    const { port: p } = await fresh.start(0);
    const b = `http://127.0.0.1:${p}/${fresh.token}`;
    try {
      const before = await fetch(`${b}/123.mobi`);
      // With no import file set, the name is just an unknown path and gets the fallback text,
      // without its leading slash.
      expect(await before.text()).toBe('Request for "123.mobi"');
      const name = fresh.setTempFile(importing);
      // The name in the address is made by the server: thirteen digits plus the file's own
      // extension. The original name, "import", does not appear in it.
      expect(name).toMatch(/^\d{13}\.mobi$/);
      const res = await fetch(`${b}/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/epub+zip');
      // Not to be cached, whereas a book from the shelf is sent without any cache header.
      expect(res.headers.get('cache-control')).toBe(NONE);
      expect(await res.text()).toBe('mobi under import');
      const next = path.join(folders.folders.temporary, 'next.fb2');
      write(next, '<FictionBook/>');
      await new Promise((r) => setTimeout(r, 2));
      const name2 = fresh.setTempFile(next);
      expect(name2).toMatch(/\.fb2$/);
      // Only one import file is held at a time: setting the second makes the first name an unknown
      // path again, even though its file is still on disk.
      expect(await (await fetch(`${b}/${name}`)).text()).toBe(`Request for "${name}"`);
      expect(await (await fetch(`${b}/${name2}`)).text()).toBe('<FictionBook/>');
    } finally {
      await fresh.close();
    }
  });
});

describe('port reuse', () => {
  it('binds the stored port again when it is free, and a new one when it is taken', async () => {
    // Folders for the reader and the assets are left out, as this group only starts and stops
    // servers.
    const first = new BookServer({ folders, log: () => undefined });
    const { port: stored } = await first.start(0);
    // Closing the server frees the port, which gives the test a number that was usable a moment
    // ago.
    await first.close();

    const again = new BookServer({ folders, log: () => undefined });
    expect((await again.start(stored)).port).toBe(stored);
    // Starting a server that is already running keeps it on its port instead of failing or moving.
    expect((await again.start(stored)).port).toBe(stored);

    const third = new BookServer({ folders, log: () => undefined });
    // `again` still holds the stored port, so this server has to settle for another, and does so
    // without throwing.
    const other = await third.start(stored);
    expect(other.port).not.toBe(stored);
    expect(other.port).toBeGreaterThan(0);
    // Both are closed before the next part, so neither stays listening after the test.
    await Promise.all([again.close(), third.close()]);

    // A port held by some other program is never shared.
    const blocker = net.createServer();
    // Waits for the callback, because the port number is known only once the socket is listening.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const fourth = new BookServer({ folders, log: () => undefined });
    // The same fallback has to work when the holder is a plain socket and not another
    // `BookServer`.
    expect((await fourth.start(taken)).port).not.toBe(taken);
    await fourth.close();
    blocker.close();
  });
});
