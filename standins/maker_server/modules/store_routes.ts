/*
 * Stores a product catalogue in SQLite as JSON text and answers list, product and picture requests
 * from it. A read takes rows in stored order, fills in the request's own address and, for a caller
 * with a token, adds whether that user has downloaded the product. Control endpoints replace the
 * rows or change switches that shape and delay replies; both sides share one switches object per
 * server context, read anew on each request. The tables must exist before the routes are set up,
 * because setup queries them at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Context, Hono } from 'hono';
import { ApiError, type Caller, type MakerContext, type MakerEnv } from '../context.ts';
import type { RouteModule } from '../route_module.ts';
import { sampleCatalogue, type CatalogueSeed } from './store_catalogue.ts';

/** A product id that the catalogue does not hold. */
export const PRODUCT_NOT_FOUND = 4601;

/**
 * Resolved from this module's own folder, so the working directory of the process does not matter.
 */
const ASSETS = path.resolve(import.meta.dirname, '..', 'store_assets');

/**
 * The catalogue: each row keeps the JSON text the server sends, so that the control API can put
 * in any shape (a broken product too). `position` is the order of the lists.
 */
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS store_categories (id TEXT PRIMARY KEY, position INTEGER NOT NULL, json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS store_banners (id TEXT PRIMARY KEY, position INTEGER NOT NULL, json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS store_products (id TEXT PRIMARY KEY, position INTEGER NOT NULL, category TEXT, featured_position INTEGER, json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS store_user_downloads (user_id TEXT NOT NULL, product_id TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, product_id))',
  'CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

/** How a list reply is shaped: inside an object (the usual form) or as a bare array. */
type Shape = 'object' | 'bare';

/** The module's switches; the control API's reset turns them back. */
class StoreSwitches {
  shapes: Record<'categories' | 'featured' | 'banners' | 'products', Shape> = { categories: 'object', featured: 'object', banners: 'object', products: 'object' };
  /** Drops the "categories" key of the object form (a reply of the wrong shape). */
  categoriesKey = 'categories';
  /** Held before each picture is sent, to let picture fetches overlap. */
  pictureLatencyMs = 0;
  pictureRequests = 0;
  /**
   * Goes up and down with running picture requests, so a reset must not zero it: their later
   * decrements would take it below zero.
   */
  pictureInFlight = 0;
  pictureMaxInFlight = 0;

  /**
   * Changes the object in place, because the route handlers hold a reference to it from setup and
   * would not see a replacement.
   */
  reset(): void {
    this.shapes = { categories: 'object', featured: 'object', banners: 'object', products: 'object' };
    this.categoriesKey = 'categories';
    this.pictureLatencyMs = 0;
    this.resetStats();
  }

  /**
   * The maximum restarts from the requests still running. With 2 in flight and an old maximum of
   * 5, it becomes 2, not 0.
   */
  resetStats(): void {
    this.pictureRequests = 0;
    this.pictureMaxInFlight = this.pictureInFlight;
  }
}

/** Each server has its own switches (tests run several in one process). */
const allSwitches = new WeakMap<MakerContext, StoreSwitches>();
/**
 * Creates the switches on first use, so routes, controls and reset get the same object whichever
 * asks first. The weak map lets them go along with their context.
 */
function switchesOf(ctx: MakerContext): StoreSwitches {
  let s = allSwitches.get(ctx);
  if (!s) allSwitches.set(ctx, (s = new StoreSwitches()));
  return s;
}

/** Puts a catalogue in place of the one stored, in one transaction. */
export function replaceCatalogue(ctx: MakerContext, seed: CatalogueSeed): void {
  const db = ctx.db;
  db.transaction(() => {
    // Download marks are not cleared here, so a product that returns under the same id is still
    // marked as downloaded for its users.
    db.exec('DELETE FROM store_categories; DELETE FROM store_banners; DELETE FROM store_products;');
    const cat = db.prepare('INSERT OR REPLACE INTO store_categories (id, position, json) VALUES (?, ?, ?)');
    // The array index becomes the position, and an entry without an id gets one from that index.
    // For a repeated id the later entry replaces the earlier one and takes the later position.
    seed.categories.forEach((c, i) => cat.run(String(c.id ?? `category-${i}`), i, JSON.stringify(c)));
    const ban = db.prepare('INSERT OR REPLACE INTO store_banners (id, position, json) VALUES (?, ?, ?)');
    seed.banners.forEach((b, i) => ban.run(String(b.id ?? `banner-${i}`), i, JSON.stringify(b)));
    const prod = db.prepare('INSERT OR REPLACE INTO store_products (id, position, category, featured_position, json) VALUES (?, ?, ?, ?, ?)');
    seed.products.forEach((p, i) => {
      const id = String(p.id ?? `product-${i}`);
      // The place in the featured list becomes the featured position: with featured ["b", "a"],
      // product "a" gets 1 and "b" gets 0. A featured id that matches no product has no effect.
      const featured = seed.featured.indexOf(id);
      // A category that is not text is stored as NULL, so the product appears in the full list but
      // under no category filter. The JSON keeps the value as it was given.
      prod.run(id, i, typeof p.category === 'string' ? p.category : null, featured < 0 ? null : featured, JSON.stringify(p));
    });
    // Marks the store as filled even when the seed is empty, so a catalogue emptied on purpose is
    // not refilled with the samples at the next setup.
    db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('seeded', '1')").run();
  })();
}

/** The address the request reached us at, for the catalogue's "{{origin}}" texts. */
function originOf(c: Context): string {
  const url = new URL(c.req.url);
  // The Host header comes first, so picture links carry the host and port the client itself used.
  return `${url.protocol}//${c.req.header('host') ?? url.host}`;
}

/**
 * The marker is replaced in the raw text before parsing, so it works at any depth. Quotes and
 * backslashes are dropped from the origin because either would break the JSON string around it.
 */
function withOrigin(json: string, origin: string): unknown {
  return JSON.parse(json.replaceAll('{{origin}}', origin.replace(/["\\]/g, '')));
}

/** The caller when a token is sent (a bad token is refused); none without one. */
function optionalCaller(c: Context<MakerEnv>, ctx: MakerContext): Caller | null {
  const auth = c.req.header('authorization');
  // Only a missing header means no caller; an empty one still goes to the token check.
  return auth === undefined ? null : ctx.callerOf(auth);
}

/** A product object with the caller's own status of it. */
function productJson(c: Context<MakerEnv>, ctx: MakerContext, caller: Caller | null, row: { id: string; json: string }): unknown {
  const p = withOrigin(row.json, originOf(c));
  // A product whose JSON already has a `userStatus` keeps it, and a payload that is not a plain
  // object passes through unchanged, so deliberately odd products reach the client as stored.
  if (!caller || !p || typeof p !== 'object' || Array.isArray(p) || 'userStatus' in p) return p;
  const downloaded = ctx.db.prepare('SELECT 1 FROM store_user_downloads WHERE user_id = ? AND product_id = ?').get(caller.userId, row.id) !== undefined;
  return { ...p, userStatus: { isDownloaded: downloaded } };
}

/**
 * Missing or empty text gives the default, and whole numbers are clamped to 1..max: with max 100,
 * "0" gives 1 and "500" gives 100. Signs, decimals and letters, as in "-1" or "1.5", are answered
 * with 400.
 */
const positiveInt = (v: string | undefined, def: number, max: number): number => {
  if (v === undefined || v === '') return def;
  if (!/^\d+$/.test(v)) throw new ApiError(400, 4000, 'page and limit must be whole numbers');
  return Math.min(max, Math.max(1, Number(v)));
};

/**
 * The pattern admits no slash and no dot except the one in ".png", so the joined path stays
 * directly inside the assets folder. Capital letters do not match either and give null.
 */
const picture = (name: string): string | null => (/^[a-z0-9_-]+\.png$/.test(name) && fs.existsSync(path.join(ASSETS, name)) ? path.join(ASSETS, name) : null);

/**
 * The store's catalogue endpoints under /api/v1/store/. Their replies carry no envelope: the body
 * is the payload itself. A request with a token gets each product's `userStatus` for the token's
 * user; one without a token gets the catalogue without it. The catalogue's pictures are served
 * under /store-assets/.
 */
export const storeRoutes: RouteModule = {
  name: 'store',
  schema: SCHEMA,

  routes(app: Hono<MakerEnv>, ctx: MakerContext) {
    if (!ctx.db.prepare("SELECT 1 FROM store_meta WHERE key = 'seeded'").get()) replaceCatalogue(ctx, sampleCatalogue());
    const db = ctx.db;
    const switches = switchesOf(ctx);
    // A deleted user's download marks go with the user.
    ctx.hooks.userDeleted.push((userId) => void db.prepare('DELETE FROM store_user_downloads WHERE user_id = ?').run(userId));

    app.get('/api/v1/store/categories', (c) => {
      // The result is not needed; the call is there so that a bad token is refused here as on the
      // other catalogue endpoints.
      optionalCaller(c, ctx);
      const list = (db.prepare('SELECT json FROM store_categories ORDER BY position').all() as { json: string }[]).map((r) => withOrigin(r.json, originOf(c)));
      return c.json(switches.shapes.categories === 'bare' ? list : { [switches.categoriesKey]: list });
    });

    app.get('/api/v1/store/featured', (c) => {
      const caller = optionalCaller(c, ctx);
      const limit = positiveInt(c.req.query('limit'), 10, 100);
      const rows = db.prepare('SELECT id, json FROM store_products WHERE featured_position IS NOT NULL ORDER BY featured_position LIMIT ?').all(limit) as { id: string; json: string }[];
      const list = rows.map((r) => productJson(c, ctx, caller, r));
      return c.json(switches.shapes.featured === 'bare' ? list : { products: list });
    });

    app.get('/api/v1/store/banners', (c) => {
      optionalCaller(c, ctx);
      const list = (db.prepare('SELECT json FROM store_banners ORDER BY position').all() as { json: string }[]).map((r) => withOrigin(r.json, originOf(c)));
      return c.json(switches.shapes.banners === 'bare' ? list : { banners: list });
    });

    app.get('/api/v1/store/products', (c) => {
      const caller = optionalCaller(c, ctx);
      const category = c.req.query('category');
      const page = positiveInt(c.req.query('page'), 1, 100_000);
      const limit = positiveInt(c.req.query('limit'), 20, 100);
      // Only fixed text goes into the SQL; the category itself is bound as a parameter. An empty
      // `category=` still filters, for products whose category is the empty string.
      const where = category === undefined ? '' : 'WHERE category = ?';
      const args = category === undefined ? [] : [category];
      // Counts all rows under the filter, not just this page, so a client can work out how many
      // pages there are.
      const total = (db.prepare(`SELECT count(*) AS n FROM store_products ${where}`).get(...args) as { n: number }).n;
      // Page 3 with limit 20 skips 40 rows and returns the 41st to 60th. A page past the end gives
      // an empty list with the total unchanged.
      const rows = db.prepare(`SELECT id, json FROM store_products ${where} ORDER BY position LIMIT ? OFFSET ?`).all(...args, limit, (page - 1) * limit) as { id: string; json: string }[];
      const list = rows.map((r) => productJson(c, ctx, caller, r));
      return c.json(switches.shapes.products === 'bare' ? list : { products: list, total, page, limit });
    });

    app.get('/api/v1/store/products/:id', (c) => {
      const caller = optionalCaller(c, ctx);
      const row = db.prepare('SELECT id, json FROM store_products WHERE id = ?').get(c.req.param('id')) as { id: string; json: string } | undefined;
      if (!row) throw new ApiError(404, PRODUCT_NOT_FOUND, 'Product not found');
      return c.json(productJson(c, ctx, caller, row) as object);
    });

    app.get('/store-assets/:name', async (c) => {
      const file = picture(c.req.param('name'));
      // Counted before the file check, so requests for unknown pictures also count and wait out
      // the latency.
      switches.pictureRequests++;
      switches.pictureInFlight++;
      switches.pictureMaxInFlight = Math.max(switches.pictureMaxInFlight, switches.pictureInFlight);
      try {
        if (switches.pictureLatencyMs > 0) await new Promise((r) => setTimeout(r, switches.pictureLatencyMs));
        if (!file) return c.json({ code: 4040, message: 'No such picture' }, 404);
        return c.body(new Uint8Array(await fs.promises.readFile(file)), 200, { 'content-type': 'image/png', 'cache-control': 'no-cache' });
      } finally {
        // Runs after a 404 or a failed read too; otherwise the in-flight count would stay too high
        // for good.
        switches.pictureInFlight--;
      }
    });
  },

  controls(control, ctx) {
    const switches = switchesOf(ctx);
    // Unreadable JSON and a JSON null both become an empty object, so the handlers can read fields
    // without checking first.
    const body = async (c: { req: { json: () => Promise<unknown> } }) => ((await c.req.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
    const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []) as Record<string, unknown>[];

    control.get('/control/store', (c) => {
      // The table name is put into the SQL directly, which works because the callers below pass
      // fixed names. The JSON is returned with its "{{origin}}" markers unfilled.
      const rows = (t: string) => (ctx.db.prepare(`SELECT json FROM ${t} ORDER BY position`).all() as { json: string }[]).map((r) => JSON.parse(r.json));
      const featured = (ctx.db.prepare('SELECT id FROM store_products WHERE featured_position IS NOT NULL ORDER BY featured_position').all() as { id: string }[]).map((r) => r.id);
      return c.json({ categories: rows('store_categories'), banners: rows('store_banners'), products: rows('store_products'), featured, switches: { shapes: switches.shapes, categoriesKey: switches.categoriesKey, pictureLatencyMs: switches.pictureLatencyMs } });
    });
    control.put('/control/store/catalogue', async (c) => {
      const b = await body(c);
      const products = list(b.products);
      // Without a featured array, the products that have an id are all featured in list order; an
      // empty array features none.
      const featured = Array.isArray(b.featured) ? b.featured.filter((x): x is string => typeof x === 'string') : products.map((p) => String(p.id));
      replaceCatalogue(ctx, { categories: list(b.categories), banners: list(b.banners), products, featured });
      return c.json({ products: products.length });
    });
    control.post('/control/store/sample', (c) => {
      replaceCatalogue(ctx, sampleCatalogue());
      return c.json({ sample: true });
    });
    control.post('/control/store/shape', async (c) => {
      const b = await body(c);
      // Unknown or missing values leave that list's shape as it was, so one call can change a
      // single list.
      for (const k of ['categories', 'featured', 'banners', 'products'] as const) if (b[k] === 'bare' || b[k] === 'object') switches.shapes[k] = b[k];
      if (typeof b.categoriesKey === 'string') switches.categoriesKey = b.categoriesKey;
      return c.json({ shapes: switches.shapes, categoriesKey: switches.categoriesKey });
    });
    control.post('/control/store/downloaded', async (c) => {
      const b = await body(c);
      if (typeof b.userId !== 'string' || typeof b.productId !== 'string') return c.json({ error: 'userId and productId (texts) are required' }, 400);
      // Only an explicit false removes the mark; leaving `on` out sets it. Setting it again keeps
      // the first time, since the insert ignores an existing pair.
      if (b.on === false) ctx.db.prepare('DELETE FROM store_user_downloads WHERE user_id = ? AND product_id = ?').run(b.userId, b.productId);
      else ctx.db.prepare('INSERT OR IGNORE INTO store_user_downloads (user_id, product_id, created_at) VALUES (?, ?, ?)').run(b.userId, b.productId, ctx.now());
      return c.json({ downloaded: b.on !== false });
    });
    control.post('/control/store/picture-latency', async (c) => {
      const ms = (await body(c)).ms;
      // Zero, negative numbers and anything that is not a number turn the delay off.
      switches.pictureLatencyMs = typeof ms === 'number' && ms > 0 ? ms : 0;
      return c.json({ pictureLatencyMs: switches.pictureLatencyMs });
    });
    control.get('/control/store/pictures', (c) => c.json({ requests: switches.pictureRequests, inFlight: switches.pictureInFlight, maxInFlight: switches.pictureMaxInFlight }));
    control.delete('/control/store/pictures', (c) => {
      switches.resetStats();
      return c.json({ requests: 0 });
    });
  },

  // Restores only the switches and picture counts; the stored catalogue and download marks are not
  // touched here.
  reset(ctx) {
    switchesOf(ctx).reset();
  },
};
