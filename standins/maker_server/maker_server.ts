import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { getRequestListener } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { ApiError, Codes, DEFAULT_TOKEN_SETTINGS, MakerContext, type MakerEnv } from './context.ts';
import { Faults } from './faults.ts';
import { VersionBlocked } from './modules/auth_routes.ts';
import type { RouteModule } from './route_module.ts';
import { ROUTE_MODULES } from './route_modules.ts';
import { keepIdleConnections } from '../shared/keep_alive.ts';

export const DEFAULT_PORT = 8080;

export interface MakerServerOptions {
  /** The folder of the server's SQLite file (made when missing). */
  dataDir: string;
  /** The API port; 0 picks a free one. */
  port?: number;
  /** The control API's port; 0 picks a free one. */
  controlPort?: number;
  /** The base clock in milliseconds (tests pass a fake one); the control API's skew is added. */
  now?: () => number;
  /** Serve the API over HTTPS with this key and certificate (the production path in tests). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Called after the control API's shutdown has closed the server. */
  onShutdown?: () => void;
  /** The modules to serve; every module by default. */
  modules?: readonly RouteModule[];
}

export interface MakerServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  controlUrl: string;
  ctx: MakerContext;
  faults: Faults;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number): Promise<number> {
  keepIdleConnections(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The state folder as the host keeps its own: the folder 0700 and every file in it 0600 (the
 * database with its journals, and the log `npm start` writes there), made so when they were left
 * readable by an earlier start. The database file is made 0600 before SQLite opens it, and SQLite
 * gives its journal files the database's mode. Answers the database's path.
 */
export function privateDatabaseFile(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, name);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) if (e.isFile()) fs.chmodSync(path.join(dir, e.name), 0o600);
  return file;
}

/** A JSON number, boolean or text field of a control request. */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The maker's server stand-in: the REST API of accounts, devices and (through later modules)
 * homework, on 127.0.0.1, with state in one SQLite file, and a control API on its own port that
 * switches faults, sets token lifetimes, moves the clock and shows the request log and the outbox.
 */
export async function startMakerServer(opts: MakerServerOptions): Promise<MakerServer> {
  const db = new Database(privateDatabaseFile(opts.dataDir, 'maker_server.db'));
  db.pragma('journal_mode = WAL');
  const modules = opts.modules ?? ROUTE_MODULES;
  for (const m of modules) for (const sql of m.schema ?? []) db.exec(sql);

  const faults = new Faults();
  const ctx = new MakerContext(db, faults, opts.now ?? Date.now);

  const app = new Hono<MakerEnv>();
  app.use('*', faults.middleware(() => ctx.iso()));
  // Replies carry the server's own clock (the control API's skew included) in their Date header.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('Date', new Date(ctx.now()).toUTCString());
  });
  for (const m of modules) m.routes(app, ctx);
  app.notFound((c) => c.json({ code: Codes.notFound, message: `No route ${c.req.method} ${new URL(c.req.url).pathname}` }, 404));
  app.onError((err, c) => {
    if (err instanceof VersionBlocked && err.blockMessage === null) return c.json({ code: err.code }, err.status);
    if (err instanceof ApiError) return c.json({ code: err.code, message: err.message }, err.status);
    console.error('maker server:', err);
    return c.json({ code: Codes.serverError, message: 'Internal server error' }, 500);
  });

  // Connections are tracked so that "down" can cut open ones and close() ends at once.
  const sockets = new Set<Socket>();
  const held = new Set<http.ServerResponse>();
  const listener = getRequestListener(app.fetch);
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (faults.blackhole) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      faults.log({ at: ctx.iso(), method: req.method ?? 'GET', path: url.pathname, query: url.search, status: null, token: null, body: null });
      held.add(res);
      res.on('close', () => held.delete(res));
      req.resume();
      return;
    }
    void listener(req, res);
  };
  const server: http.Server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handle) : http.createServer(handle);
  server.on('connection', (s: Socket) => {
    if (faults.down) return void s.destroy();
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket, head) => {
    if (faults.down) return void socket.destroy();
    for (const m of modules) if (m.upgrade?.(req, socket, head, ctx)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  const control = new Hono();
  const flag = async (c: { req: { json: () => Promise<unknown> } }) => {
    const b = (await c.req.json().catch(() => ({}))) as { on?: unknown };
    return b.on !== false;
  };
  control.get('/control/state', (c) =>
    c.json({
      down: faults.down,
      blackhole: faults.blackhole,
      latencyMs: faults.latencyMs,
      clockSkewMs: faults.clockSkewMs,
      forced: faults.forced,
      versionBlock: faults.versionBlock,
      tokens: ctx.tokenSettings,
      now: ctx.iso(),
    }),
  );
  control.post('/control/down', async (c) => {
    faults.down = await flag(c);
    if (faults.down) for (const s of sockets) s.destroy();
    return c.json({ down: faults.down });
  });
  control.post('/control/blackhole', async (c) => {
    faults.blackhole = await flag(c);
    return c.json({ blackhole: faults.blackhole });
  });
  control.post('/control/latency', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as { ms?: unknown };
    faults.latencyMs = Math.max(0, num(b.ms) ?? 0);
    return c.json({ latencyMs: faults.latencyMs });
  });
  control.post('/control/force', async (c) => {
    const b = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const status = num(b?.status);
    if (!b || typeof b.path !== 'string' || !status || status < 100 || status > 599) return c.json({ error: 'path (text) and status (100..599) are required' }, 400);
    faults.forced.push({
      path: b.path,
      method: typeof b.method === 'string' ? b.method : undefined,
      status,
      body: b.body,
      rawBody: typeof b.rawBody === 'string' ? b.rawBody : undefined,
      times: num(b.times),
    });
    return c.json({ forced: faults.forced });
  });
  control.delete('/control/force', (c) => {
    faults.forced = [];
    return c.json({ forced: [] });
  });
  control.post('/control/tokens', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const s = ctx.tokenSettings;
    s.accessTtlMs = num(b.accessTtlMs) ?? s.accessTtlMs;
    s.refreshTtlMs = num(b.refreshTtlMs) ?? s.refreshTtlMs;
    if (typeof b.rotateRefreshToken === 'boolean') s.rotateRefreshToken = b.rotateRefreshToken;
    return c.json({ tokens: s });
  });
  control.post('/control/expire-tokens', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as { kind?: unknown };
    const kind = b.kind === 'access' || b.kind === 'refresh' ? b.kind : null;
    const r = db.prepare('UPDATE tokens SET expires_at = ? WHERE revoked = 0 AND expires_at > ? AND (? IS NULL OR kind = ?)').run(ctx.now(), ctx.now(), kind, kind);
    return c.json({ expired: r.changes });
  });
  control.post('/control/storm', async (c) => {
    const on = await flag(c);
    if (on) ctx.startStorm();
    else ctx.stormBelowRowid = 0;
    return c.json({ storm: on });
  });
  control.post('/control/clock', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    if (num(b.skewMs) !== undefined) faults.clockSkewMs = num(b.skewMs)!;
    if (num(b.advanceMs) !== undefined) faults.clockSkewMs += num(b.advanceMs)!;
    return c.json({ clockSkewMs: faults.clockSkewMs, now: ctx.iso() });
  });
  control.post('/control/version-block', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    faults.versionBlock = {
      minVersion: typeof b.minVersion === 'string' ? b.minVersion : null,
      message: b.message === null ? null : typeof b.message === 'string' ? b.message : '请更新到最新版本后继续使用',
    };
    return c.json({ versionBlock: faults.versionBlock });
  });
  control.delete('/control/version-block', (c) => {
    faults.versionBlock = null;
    return c.json({ versionBlock: null });
  });
  control.get('/control/requests', (c) => {
    const p = c.req.query('path');
    return c.json({ requests: p ? faults.requests.filter((r) => r.path === p) : faults.requests });
  });
  control.delete('/control/requests', (c) => {
    faults.requests.length = 0;
    return c.json({ requests: [] });
  });
  control.post('/control/reset', (c) => {
    faults.reset();
    Object.assign(ctx.tokenSettings, DEFAULT_TOKEN_SETTINGS);
    ctx.stormBelowRowid = 0;
    for (const m of modules) m.reset?.(ctx);
    return c.json({ reset: true });
  });
  for (const m of modules) m.controls?.(control, ctx);

  const controlSockets = new Set<Socket>();
  const controlServer = http.createServer(getRequestListener(control.fetch));
  controlServer.on('connection', (s) => {
    controlSockets.add(s);
    s.on('close', () => controlSockets.delete(s));
  });

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      for (const m of modules) m.close?.(ctx);
      for (const r of held) r.destroy();
      for (const s of [...sockets, ...controlSockets]) s.destroy();
      await Promise.all([new Promise((r) => server.close(r)), new Promise((r) => controlServer.close(r))]);
      db.close();
    })());
  control.post('/control/shutdown', (c) => {
    setTimeout(() => void close().then(() => opts.onShutdown?.()), 10);
    return c.json({ shutdown: true });
  });

  const port = await listen(server, opts.port ?? DEFAULT_PORT);
  const controlPort = await listen(controlServer, opts.controlPort ?? 0).catch(async (e) => {
    await new Promise((r) => server.close(r));
    throw e;
  });
  return { url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`, controlUrl: `http://127.0.0.1:${controlPort}`, ctx, faults, close };
}
