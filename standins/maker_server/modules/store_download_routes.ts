import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Hono } from 'hono';
import { ApiError, type MakerContext, type MakerEnv } from '../context.ts';
import type { RouteModule } from '../route_module.ts';
import { PRODUCT_NOT_FOUND } from './store_routes.ts';
import { sampleFiles, sampleWordGame } from './store_packages.ts';

/**
 * Product files: each product's current file (name, version, bytes). The sample catalogue's
 * files are put in at start and by the control API's sample call.
 */
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS store_files (product_id TEXT PRIMARY KEY, name TEXT NOT NULL, version TEXT NOT NULL, bytes BLOB NOT NULL)',
];

/** Fault switches of the downloads; the control API's reset turns them off. */
class DownloadSwitches {
  /** The body stops (connection destroyed) after this many bytes of one reply; 0: off. */
  cutAfterBytes = 0;
  /** How many replies the cut applies to (each cut reply counts one). */
  cutTimes = 0;
  /** A ranged request gets the whole file with 200. */
  ignoreRange = false;
  /** A ranged request gets a 206 whose part starts at another byte than asked. */
  shiftRange = false;
  /** The grant names a digest the file does not have. */
  wrongChecksum = false;
  /** The grant names a checksum of another form (not checked by the app). */
  otherChecksum = false;
  /** The grant's address: the file's, empty, or a server path under "/api/". */
  urlMode: 'file' | 'empty' | 'api' = 'file';
  /** The file address answers 404. */
  notFound = false;
  /** Held between chunks of 64 KiB of a file body. */
  chunkDelayMs = 0;
  /** A file body stops after this many bytes until the control API releases it; 0: off. */
  holdAfterBytes = 0;
  /** The bodies waiting for the release. */
  held: (() => void)[] = [];
  /** The file addresses also want a valid bearer token (401 without one, as the API answers). */
  requireToken = false;
  /** Statuses of file requests, in order. */
  requests: { range: string | null; status: number; auth: boolean }[] = [];
  /** Products whose grants name their copy in object storage instead of /store-files/. */
  objectStorage: ObjectStorageCopies | null = null;

  /** Lets every held body go on and stops holding new ones. */
  release(): void {
    this.holdAfterBytes = 0;
    for (const go of this.held.splice(0)) go();
  }

  reset(): void {
    this.release();
    Object.assign(this, new DownloadSwitches());
  }
}

/**
 * Where the store's copies in object storage are: `base` is the bucket's address the grants name
 * (`<base>/store/<id>/<version>/<name>`); with `seedUrl` the server puts each copy there itself
 * through the object-storage stand-in's control API (trusting `ca` for HTTPS) before it grants it.
 */
interface ObjectStorageCopies {
  base: string;
  products: string[] | 'all';
  seedUrl: string | null;
  ca: string | null;
  controlToken: string | null;
  /** Keys already put there. */
  seeded: Set<string>;
}

function objectKey(id: string, version: string, name: string): string {
  return ['store', id, version, name].join('/');
}

/** Puts an object through the stand-in's control API (`PUT /__control/objects/<key>`). */
function putCopy(copies: ObjectStorageCopies, key: string, bytes: Buffer): Promise<void> {
  const url = new URL(`${copies.seedUrl!.replace(/\/+$/, '')}/__control/objects/${encodeURIComponent(key)}`);
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength };
  if (copies.controlToken) headers['x-control-token'] = copies.controlToken;
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? https.request : http.request;
    const req = send(url, { method: 'PUT', headers, ...(copies.ca ? { ca: copies.ca } : {}) }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`object storage answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

const allSwitches = new WeakMap<MakerContext, DownloadSwitches>();
function switchesOf(ctx: MakerContext): DownloadSwitches {
  let s = allSwitches.get(ctx);
  if (!s) allSwitches.set(ctx, (s = new DownloadSwitches()));
  return s;
}

/** The key that signs download addresses; made anew per server. */
const signingKeys = new WeakMap<MakerContext, Buffer>();
function keyOf(ctx: MakerContext): Buffer {
  let k = signingKeys.get(ctx);
  if (!k) signingKeys.set(ctx, (k = randomBytes(32)));
  return k;
}

function signature(ctx: MakerContext, productId: string, version: string, expires: number): string {
  return createHmac('sha256', keyOf(ctx)).update(`${productId}\n${version}\n${expires}`).digest('hex');
}

export function putSampleFiles(ctx: MakerContext): void {
  const ins = ctx.db.prepare('INSERT OR REPLACE INTO store_files (product_id, name, version, bytes) VALUES (?, ?, ?, ?)');
  ctx.db.transaction(() => {
    for (const [id, f] of sampleFiles()) {
      const row = ctx.db.prepare('SELECT json FROM store_products WHERE id = ?').get(id) as { json: string } | undefined;
      const version = row ? String((JSON.parse(row.json) as { version?: unknown }).version ?? '1.0.0') : '1.0.0';
      ins.run(id, f.name, version, Buffer.from(f.bytes));
    }
  })();
}

/** Parses "bytes=N-" or "bytes=N-M"; null when absent or of another form. */
function parseRange(h: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(h ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * The download grant and the product files. The grant (an authenticated GET) records the
 * download for the caller's `userStatus` and answers a signed address under /store-files/ that
 * holds until it expires; the files answer ranges (206, 416).
 */
export const storeDownloadRoutes: RouteModule = {
  name: 'store-downloads',
  schema: SCHEMA,

  routes(app: Hono<MakerEnv>, ctx: MakerContext) {
    if (!ctx.db.prepare('SELECT 1 FROM store_files LIMIT 1').get()) putSampleFiles(ctx);
    const switches = switchesOf(ctx);

    app.get('/api/v1/store/products/:id/download', ctx.auth, async (c) => {
      const caller = c.get('caller');
      const id = c.req.param('id');
      const product = ctx.db.prepare('SELECT json FROM store_products WHERE id = ?').get(id) as { json: string } | undefined;
      if (!product) throw new ApiError(404, PRODUCT_NOT_FOUND, 'Product not found');
      const file = ctx.db.prepare('SELECT name, version, bytes FROM store_files WHERE product_id = ?').get(id) as { name: string; version: string; bytes: Buffer } | undefined;
      ctx.db.prepare('INSERT OR IGNORE INTO store_user_downloads (user_id, product_id, created_at) VALUES (?, ?, ?)').run(caller.userId, id, ctx.now());
      const url = new URL(c.req.url);
      const origin = `${url.protocol}//${c.req.header('host') ?? url.host}`;
      const expiresIn = 3600;
      const version = file?.version ?? '0';
      const expires = Math.floor(ctx.now() / 1000) + expiresIn;
      let downloadUrl = '';
      if (switches.urlMode === 'api') downloadUrl = `/api/v1/store/products/${encodeURIComponent(id)}/file`;
      const copies = switches.objectStorage;
      if (switches.urlMode === 'file' && file && copies && (copies.products === 'all' || copies.products.includes(id))) {
        const key = objectKey(id, version, file.name);
        if (copies.seedUrl && !copies.seeded.has(key)) {
          await putCopy(copies, key, file.bytes);
          copies.seeded.add(key);
        }
        downloadUrl = `${copies.base.replace(/\/+$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`;
      } else if (switches.urlMode === 'file' && file) {
        downloadUrl = `${origin}/store-files/${encodeURIComponent(id)}/${encodeURIComponent(file.name)}?v=${encodeURIComponent(version)}&expires=${expires}&sig=${signature(ctx, id, version, expires)}`;
      }
      let checksum = file ? createHash('sha256').update(file.bytes).digest('hex') : '';
      if (switches.wrongChecksum) checksum = createHash('sha256').update('not the file').digest('hex');
      if (switches.otherChecksum) checksum = `crc32:${checksum.slice(0, 8)}`;
      return c.json({ productId: id, downloadUrl, fileSize: file?.bytes.byteLength ?? 0, checksum, version, expiresIn });
    });

    app.get('/store-files/:id/:name', (c, next) => (switches.requireToken ? ctx.auth(c, next) : next()), async (c) => {
      const id = c.req.param('id');
      const v = c.req.query('v') ?? '';
      const expires = Number(c.req.query('expires') ?? '0');
      const rangeHeader = c.req.header('range');
      const record = (status: number) => switches.requests.push({ range: rangeHeader ?? null, status, auth: c.req.header('authorization') !== undefined });
      if (c.req.query('sig') !== signature(ctx, id, v, expires) || expires * 1000 < ctx.now()) {
        record(403);
        return c.json({ code: 4030, message: 'Bad or expired signature' }, 403);
      }
      const file = ctx.db.prepare('SELECT name, version, bytes FROM store_files WHERE product_id = ?').get(id) as { name: string; version: string; bytes: Buffer } | undefined;
      if (switches.notFound || !file || file.version !== v || file.name !== c.req.param('name')) {
        record(404);
        return c.json({ code: 4040, message: 'No such file' }, 404);
      }
      const size = file.bytes.byteLength;
      let range = parseRange(rangeHeader, size);
      if (range === 'unsatisfiable') {
        record(416);
        return c.body(null, 416, { 'content-range': `bytes */${size}` });
      }
      if (switches.ignoreRange) range = null;
      if (range && switches.shiftRange) range = { start: Math.max(0, range.start - 1), end: range.end };
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      const status = range ? 206 : 200;
      record(status);
      const cut = switches.cutAfterBytes > 0 && switches.cutTimes > 0 ? switches.cutAfterBytes : 0;
      if (cut) switches.cutTimes--;
      const delay = switches.chunkDelayMs;
      const hold = switches.holdAfterBytes;
      const body = file.bytes.subarray(start, end + 1);
      // Pulled piece by piece, so that a cut comes after the bytes before it were sent.
      const step = 64 * 1024;
      let at = 0;
      let cutDone = false;
      const stream = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            if (cutDone) {
              // The connection breaks mid-body.
              controller.error(new Error('cut by the stand-in'));
              return;
            }
            if (at >= body.byteLength) {
              controller.close();
              return;
            }
            if (delay > 0 && at > 0) await new Promise((r) => setTimeout(r, delay));
            if (hold > 0 && at >= hold && switches.holdAfterBytes > 0) await new Promise<void>((r) => switches.held.push(r));
            // A hold falls exactly after its byte count, also inside a piece.
            const stop = hold > 0 && at < hold && switches.holdAfterBytes > 0 ? Math.min(hold, at + step) : at + step;
            let piece = body.subarray(at, Math.min(body.byteLength, stop));
            if (cut && at + piece.byteLength >= cut) {
              piece = piece.subarray(0, cut - at);
              cutDone = true;
            }
            at += piece.byteLength;
            if (piece.byteLength) controller.enqueue(new Uint8Array(piece));
          },
        },
        { highWaterMark: 0 },
      );
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(body.byteLength), 'accept-ranges': 'bytes' };
      if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
      return c.body(stream, status, headers);
    });
  },

  controls(control, ctx) {
    const switches = switchesOf(ctx);
    control.post('/control/store/download-faults', async (c) => {
      const b = ((await c.req.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
      if (typeof b.cutAfterBytes === 'number') {
        switches.cutAfterBytes = b.cutAfterBytes;
        switches.cutTimes = typeof b.cutTimes === 'number' ? b.cutTimes : 1;
      }
      for (const k of ['ignoreRange', 'shiftRange', 'wrongChecksum', 'otherChecksum', 'notFound', 'requireToken'] as const) if (typeof b[k] === 'boolean') switches[k] = b[k];
      if (b.urlMode === 'file' || b.urlMode === 'empty' || b.urlMode === 'api') switches.urlMode = b.urlMode;
      if (typeof b.chunkDelayMs === 'number') switches.chunkDelayMs = b.chunkDelayMs;
      if (typeof b.holdAfterBytes === 'number') switches.holdAfterBytes = b.holdAfterBytes;
      if (b.release === true) switches.release();
      return c.json({ ok: true });
    });
    control.get('/control/store/file-requests', (c) => c.json(switches.requests));
    /** Serves products from object storage: `{base, products?, seedUrl?, ca?, controlToken?}`; `{base: null}` stops it. */
    control.post('/control/store/object-storage', async (c) => {
      const b = ((await c.req.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
      if (b.base === null) {
        switches.objectStorage = null;
        return c.json({ objectStorage: null });
      }
      if (typeof b.base !== 'string' || !/^https?:\/\//.test(b.base)) return c.json({ error: 'base must be an http(s) address' }, 400);
      const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
      switches.objectStorage = {
        base: b.base,
        products: Array.isArray(b.products) ? b.products.filter((x): x is string => typeof x === 'string') : 'all',
        seedUrl: text(b.seedUrl),
        ca: text(b.ca),
        controlToken: text(b.controlToken),
        seeded: new Set(),
      };
      return c.json({ objectStorage: { base: b.base, products: switches.objectStorage.products } });
    });
    /** The key of a product's copy in object storage (tests seed the bucket themselves). */
    control.get('/control/store/object-key/:id', (c) => {
      const file = ctx.db.prepare('SELECT name, version FROM store_files WHERE product_id = ?').get(c.req.param('id')) as { name: string; version: string } | undefined;
      if (!file) return c.json({ error: 'no such file' }, 404);
      return c.json({ key: objectKey(c.req.param('id'), file.version, file.name) });
    });
    /** Puts a product's file: the raw body, named by `name`, of version `version`. */
    control.put('/control/store/files/:id', async (c) => {
      const name = c.req.query('name') ?? 'file.zip';
      const version = c.req.query('version') ?? '1.0.0';
      const bytes = Buffer.from(await c.req.arrayBuffer());
      ctx.db.prepare('INSERT OR REPLACE INTO store_files (product_id, name, version, bytes) VALUES (?, ?, ?, ?)').run(c.req.param('id'), name, version, bytes);
      return c.json({ size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') });
    });
    /**
     * Publishes a new version of a product: the catalogue's version and size and the file change
     * together. The sample word-list game is rebuilt with the version in its page; any other
     * product keeps its bytes.
     */
    control.post('/control/store/new-version', async (c) => {
      const b = ((await c.req.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
      if (typeof b.productId !== 'string' || typeof b.version !== 'string') return c.json({ error: 'productId and version (texts) are required' }, 400);
      const row = ctx.db.prepare('SELECT json FROM store_products WHERE id = ?').get(b.productId) as { json: string } | undefined;
      const file = ctx.db.prepare('SELECT name, bytes FROM store_files WHERE product_id = ?').get(b.productId) as { name: string; bytes: Buffer } | undefined;
      if (!row || !file) return c.json({ error: 'no such product or file' }, 404);
      const bytes = b.productId === 'game-word-match-fruits' ? Buffer.from(sampleWordGame(b.version)) : file.bytes;
      const json = { ...(JSON.parse(row.json) as Record<string, unknown>), version: b.version, fileSize: bytes.byteLength };
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE store_products SET json = ? WHERE id = ?').run(JSON.stringify(json), b.productId);
        ctx.db.prepare('UPDATE store_files SET version = ?, bytes = ? WHERE product_id = ?').run(b.version, bytes, b.productId);
      })();
      return c.json({ version: b.version, size: bytes.byteLength });
    });
    control.post('/control/store/sample-files', (c) => {
      putSampleFiles(ctx);
      return c.json({ sample: true });
    });
  },

  reset(ctx) {
    switchesOf(ctx).reset();
  },
};
