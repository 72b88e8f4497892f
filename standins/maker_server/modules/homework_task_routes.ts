/*
 * Serves the homework task API over SQLite, with control routes that let tests provoke lost
 * replies and a short change log. A changing request passes authentication, then the idempotency
 * step, then its handler. Create, update, start and complete all end in one upsert, which stores
 * the task, writes a change-log entry and notifies the account's sockets; delete does its own
 * logging and sending. Devices catch up through the change log, or get a full list when the log
 * doesn't reach back far enough. The routes and the control routes share one switches object per
 * server context.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { ApiError, Codes, type MakerContext, type MakerEnv } from '../context.ts';
import type { RouteModule } from '../route_module.ts';
import { homeworkSockets } from './homework_socket.ts';

/** Codes of the task endpoints. */
export const TaskCodes = {
  taskNotFound: 4301,
  resultNotFound: 4302,
  taskOfAnotherUser: 4303,
  taskDeleted: 4304,
} as const;

const T = '/api/v1/homework/tasks';
/**
 * Both the upsert and the cursor filter check against this set, so a status added here can at once
 * be stored and queried. Whether it also triggers `task_new` is decided separately in `announce`,
 * which names `pending` and `pushed` itself.
 */
const STATUSES = new Set(['pending', 'pushed', 'in_progress', 'completed', 'archived']);
/** How long the change log keeps its entries by default; an older `since` gets a full sync. */
const DEFAULT_LOG_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * `json` holds the whole task as clients receive it; the other columns are copies for filtering,
 * sorting and ownership checks and must be written together with it. The times here are epoch
 * milliseconds, whereas the JSON carries them as text.
 */
interface TaskRow {
  id: string;
  user_id: string;
  json: string;
  status: string;
  creator_device_id: string;
  executor_device_id: string;
  created_at: number;
  changed_at: number;
}

/** The switches of this module (reset with the others). */
class TaskSwitches {
  /** Requests whose reply is dropped after the change was applied: the connection is cut instead. */
  dropReply: { path: string; method?: string; times: number }[] = [];
  logRetentionMs = DEFAULT_LOG_RETENTION_MS;

  /**
   * Resets in place, because the route closures took their reference to this object once at set-up
   * and would not see a replacement.
   */
  reset(): void {
    this.dropReply = [];
    this.logRetentionMs = DEFAULT_LOG_RETENTION_MS;
  }

  takeDrop(method: string, path: string): boolean {
    const d = this.dropReply.find((x) => (!x.method || x.method.toUpperCase() === method) && (x.path.endsWith('*') ? path.startsWith(x.path.slice(0, -1)) : x.path === path));
    if (!d) return false;
    d.times -= 1;
    if (d.times <= 0) this.dropReply = this.dropReply.filter((x) => x !== d);
    return true;
  }
}

/**
 * One switches object per context, created on first use, so parallel servers don't affect each
 * other. The weak key lets the switches go when their context does.
 */
const switches = new WeakMap<MakerContext, TaskSwitches>();
export function taskSwitches(ctx: MakerContext): TaskSwitches {
  let s = switches.get(ctx);
  if (!s) switches.set(ctx, (s = new TaskSwitches()));
  return s;
}

/**
 * The `seq` columns give insertion order even when two rows share a millisecond. `task_log_start`
 * records since when an account's log exists, which the updates route needs to tell "nothing
 * changed" from "not recorded".
 */
const schema = [
  `CREATE TABLE IF NOT EXISTS tasks (
    id TEXT PRIMARY KEY, user_id TEXT NOT NULL, json TEXT NOT NULL, status TEXT NOT NULL,
    creator_device_id TEXT NOT NULL, executor_device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL, changed_at INTEGER NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_tasks_user ON tasks(user_id, created_at)',
  `CREATE TABLE IF NOT EXISTS task_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, task_id TEXT NOT NULL,
    kind TEXT NOT NULL, at INTEGER NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_task_changes_user ON task_changes(user_id, at)',
  `CREATE TABLE IF NOT EXISTS task_log_start (user_id TEXT PRIMARY KEY, at INTEGER NOT NULL)`,
  // Ids deleted by their account: a later create of one is refused rather than bringing it back.
  `CREATE TABLE IF NOT EXISTS task_tombstones (task_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS task_notified (task_id TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (task_id, device_id))`,
  `CREATE TABLE IF NOT EXISTS task_completions (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT NOT NULL, user_id TEXT NOT NULL,
    device_id TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS task_results (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT NOT NULL, user_id TEXT NOT NULL,
    idempotency_key TEXT, body TEXT NOT NULL, at INTEGER NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_task_results_task ON task_results(task_id)',
  `CREATE TABLE IF NOT EXISTS idempotent_replies (
    user_id TEXT NOT NULL, key TEXT NOT NULL, method TEXT NOT NULL, path TEXT NOT NULL,
    status INTEGER NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (user_id, key))`,
];

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Turns a time text into epoch milliseconds, for example `1970-01-01T00:00:01Z` into 1000.
 * Missing, empty, non-text or unparsable input gives null, so callers must test for null and not
 * for falsiness: 0 is a valid time.
 */
function timeMs(v: unknown): number | null {
  if (typeof v !== 'string' || !v) return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The task routes: create (an upsert of a live id; a deleted id is refused), update, delete, cursor pages, the change log with deletions,
 * completions, results, and replies kept per `Idempotency-Key` so a repeated request is applied
 * once. Every change reaches the account's websockets.
 */
function routes(app: Hono<MakerEnv>, ctx: MakerContext): void {
  const db = ctx.db;
  const sw = taskSwitches(ctx);
  const sockets = homeworkSockets(ctx);

  // Null means the id is free, while a live id of another account throws 403. The upsert depends
  // on that throw: its conflict clause matches on the id alone and would otherwise overwrite the
  // other account's task.
  const getTask = (userId: string, id: string): TaskRow | null => {
    const row = db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
    if (!row) return null;
    if (row.user_id !== userId) throw new ApiError(403, TaskCodes.taskOfAnotherUser, 'The task belongs to another account');
    return row;
  };
  const mustTask = (userId: string, id: string): TaskRow => {
    const row = getTask(userId, id);
    if (!row) throw new ApiError(404, TaskCodes.taskNotFound, 'Task not found');
    return row;
  };
  const taskJson = (row: TaskRow): Record<string, unknown> => JSON.parse(row.json) as Record<string, unknown>;

  // Only the first call for an account writes a time; later ones are ignored, so the start never
  // moves forward while the row exists.
  const ensureLogStart = (userId: string) => db.prepare('INSERT OR IGNORE INTO task_log_start (user_id, at) VALUES (?, ?)').run(userId, ctx.now());
  const logChange = (userId: string, taskId: string, kind: 'update' | 'delete') => {
    ensureLogStart(userId);
    db.prepare('INSERT INTO task_changes (user_id, task_id, kind, at) VALUES (?, ?, ?, ?)').run(userId, taskId, kind, ctx.now());
  };

  /** Tells the account's devices: the executor of a pending task hears `task_new` once, the others `task_update`. */
  const announce = (userId: string, callerDevice: string, task: Record<string, unknown>) => {
    const executor = typeof task.executor_device_id === 'string' ? task.executor_device_id : '';
    let toExecutor = false;
    // The primary key of `task_notified` makes this a once-only test: the first insert for a task
    // and device reports 1 change, a repeat reports 0. If a pending task goes to device B, B gets
    // `task_new`; after a second edit B gets `task_update`. Handing the task to C gives C its own
    // `task_new`.
    if (executor && (task.status === 'pending' || task.status === 'pushed')) {
      const r = db.prepare('INSERT OR IGNORE INTO task_notified (task_id, device_id) VALUES (?, ?)').run(String(task.id), executor);
      toExecutor = r.changes > 0;
    }
    if (toExecutor) sockets.sendTo(userId, (d) => d === executor, { type: 'task_new', data: task });
    // The calling device already has the result in its reply, so it is left out, as is an executor
    // that has just received `task_new`. That keeps it to one message per device.
    sockets.sendTo(userId, (d) => d !== callerDevice && !(toExecutor && d === executor), { type: 'task_update', data: task });
  };

  /** Stores a task from a request body under the caller's account (the body never picks the user). */
  const upsert = (c: Context<MakerEnv>, body: Record<string, unknown>, id: string): Record<string, unknown> => {
    const { userId, deviceId } = c.get('caller');
    const existing = getTask(userId, id);
    // A missing status keeps the stored one, or becomes `pending` for a new task. An explicit null
    // is not treated as missing and fails the check below.
    const status = body.status === undefined ? (existing?.status ?? 'pending') : body.status;
    if (typeof status !== 'string' || !STATUSES.has(status)) throw new ApiError(400, Codes.badRequest, '"status" is not a task status');
    for (const k of ['title', 'content', 'task_type', 'creator_device_id', 'executor_device_id']) {
      if (body[k] !== undefined && body[k] !== null && typeof body[k] !== 'string') throw new ApiError(400, Codes.badRequest, `"${k}" must be a text`);
    }
    const now = ctx.now();
    // The spread order makes this a merge: stored `{title: 'A', content: 'x'}` with body `{title:
    // 'B'}` gives title B and content x. The fixed fields come last so that a body can't override
    // the id, the owner or the checked status.
    const task: Record<string, unknown> = { ...(existing ? taskJson(existing) : {}), ...body, id, user_id: userId, status, synced: true };
    // The creation time is fixed by the first store; later bodies can't change it. A new task may
    // bring its own, and if that text can't be parsed the sort column falls back to the current
    // time.
    task.created_at = existing ? taskJson(existing).created_at : (typeof body.created_at === 'string' ? body.created_at : ctx.iso(now));
    task.updated_at = ctx.iso(now);
    const createdMs = timeMs(task.created_at) ?? now;
    // The update branch leaves out `user_id` and `created_at` on purpose: a changed `created_at`
    // would move the row within the cursor order and make a client paging through the list skip or
    // repeat it.
    db.prepare(
      `INSERT INTO tasks (id, user_id, json, status, creator_device_id, executor_device_id, created_at, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET json = excluded.json, status = excluded.status, creator_device_id = excluded.creator_device_id,
       executor_device_id = excluded.executor_device_id, changed_at = excluded.changed_at`,
    ).run(id, userId, JSON.stringify(task), status, String(task.creator_device_id ?? ''), String(task.executor_device_id ?? ''), createdMs, now);
    logChange(userId, id, 'update');
    announce(userId, deviceId, task);
    return task;
  };

  // Replies of changing requests are kept per Idempotency-Key: a repeat gets the stored reply and
  // changes nothing. With the drop switch the change is applied and the connection cut unanswered.
  const idempotent: MiddlewareHandler<MakerEnv> = async (c, next) => {
    const key = c.req.header('idempotency-key');
    const { userId } = c.get('caller');
    const path = new URL(c.req.url).pathname;
    if (key) {
      const kept = db.prepare('SELECT status, body FROM idempotent_replies WHERE user_id = ? AND key = ?').get(userId, key) as { status: number; body: string } | undefined;
      if (kept) {
        // Without a call to `next()` the handler never runs, so the response has to be set on the
        // context here.
        c.res = c.body(kept.body, kept.status as ContentfulStatusCode, { 'content-type': 'application/json', 'idempotent-replay': 'true' });
        return;
      }
    }
    let failure: unknown = null;
    try {
      await next();
    } catch (e) {
      failure = e;
    }
    // Unexpected errors leave before anything is stored, so a retry with the same key runs the
    // handler again. An `ApiError` is a real answer and is kept like any other reply.
    if (failure && !(failure instanceof ApiError)) throw failure;
    const status = failure instanceof ApiError ? failure.status : c.res.status;
    // A response body can be read only once; reading a clone leaves the original for the client.
    const body = failure instanceof ApiError ? JSON.stringify({ code: failure.code, message: failure.message }) : await c.res.clone().text();
    // Replies from 500 upwards are not kept, so a retry gets a new attempt. A 404 or 400 is kept,
    // and the same key gets it again even if the task has been created since.
    if (key && status < 500) {
      db.prepare('INSERT OR REPLACE INTO idempotent_replies (user_id, key, method, path, status, body, at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(userId, key, c.req.method, path, status, body, ctx.now());
    }
    // Runs after the reply was stored, so a client whose connection was cut can repeat the key and
    // receive the stored reply. Replays return earlier and use up no drop. Where the environment
    // offers no Node socket, nothing is cut.
    if (sw.takeDrop(c.req.method, path)) {
      const incoming = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming;
      incoming?.socket?.destroy();
    }
    if (failure) throw failure;
  };

  // Authentication must be registered before the idempotency step, which reads the caller to look
  // up keys per account.
  app.use(`${T}`, ctx.auth);
  app.use(`${T}/*`, ctx.auth);
  app.on(['POST', 'PUT', 'DELETE'], [T, `${T}/*`], idempotent);

  app.post(T, async (c) => {
    const body = await ctx.body(c);
    const id = ctx.text(body, 'id');
    if (!id) throw new ApiError(400, Codes.badRequest, '"id" is required');
    const { userId } = c.get('caller');
    // The live lookup comes first, so an existing task is updated without asking for a tombstone,
    // and another account's live id already fails with its own 403.
    if (!getTask(userId, id) && db.prepare('SELECT 1 FROM task_tombstones WHERE task_id = ? AND user_id = ?').get(id, userId)) {
      throw new ApiError(403, TaskCodes.taskDeleted, 'The task was deleted');
    }
    return ctx.ok(c, upsert(c, body, id));
  });

  app.get(`${T}/cursor`, (c) => {
    const { userId } = c.get('caller');
    // Unreadable input and 0 fall back to 20, -5 becomes 1 and 500 becomes 100.
    const size = Math.min(100, Math.max(1, Number.parseInt(c.req.query('page_size') ?? '20', 10) || 20));
    const wanted = (c.req.query('statuses') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    for (const s of wanted) if (!STATUSES.has(s)) throw new ApiError(400, Codes.badRequest, `Unknown status ${s}`);
    const filter = wanted.length ? ` AND status IN (${wanted.map(() => '?').join(',')})` : '';
    // Counts with the status filter but without the cursor, so `total` covers the whole list and
    // not just the remaining pages.
    const total = (db.prepare(`SELECT count(*) AS n FROM tasks WHERE user_id = ?${filter}`).get(userId, ...wanted) as { n: number }).n;
    // The cursor is the last row's (created_at, id): pages stay stable while tasks are added.
    let after = '';
    const args: unknown[] = [userId, ...wanted];
    const cursor = c.req.query('cursor');
    if (cursor) {
      // The id is everything after the first colon, so ids may contain colons themselves.
      const m = /^(\d+):(.+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
      if (!m) throw new ApiError(400, Codes.badRequest, 'Bad cursor');
      // Continues strictly behind the last row in the descending order. After (2000, `b`) come
      // (2000, `a`) and (1500, `z`), but not (2000, `c`), which was already listed. The id breaks
      // ties between equal times.
      after = ' AND (created_at < ? OR (created_at = ? AND id < ?))';
      args.push(Number(m[1]), Number(m[1]), m[2]);
    }
    // One row more than asked for shows whether another page exists: with size 20, a 21st row sets
    // `has_more` and is cut off, then opens the next page.
    const rows = db.prepare(`SELECT * FROM tasks WHERE user_id = ?${filter}${after} ORDER BY created_at DESC, id DESC LIMIT ?`).all(...args, size + 1) as TaskRow[];
    const page = rows.slice(0, size);
    const last = page.at(-1);
    const hasMore = rows.length > size;
    return ctx.ok(c, {
      list: page.map(taskJson),
      total,
      has_more: hasMore,
      next_cursor: hasMore && last ? Buffer.from(`${last.created_at}:${last.id}`).toString('base64url') : null,
    });
  });

  app.get(`${T}/updates`, (c) => {
    const { userId } = c.get('caller');
    const since = timeMs(c.req.query('since'));
    if (since === null) throw new ApiError(400, Codes.badRequest, '"since" must be an ISO-8601 time');
    const now = ctx.now();
    db.prepare('DELETE FROM task_changes WHERE user_id = ? AND at < ?').run(userId, now - sw.logRetentionMs);
    ensureLogStart(userId);
    const start = (db.prepare('SELECT at FROM task_log_start WHERE user_id = ?').get(userId) as { at: number }).at;
    // The log is complete only from the later of its start and the retention limit. With 30 days
    // kept and a log started 40 days ago, a `since` of 35 days ago gets the full list. Deletions
    // are then empty, so the client has to treat the list as the complete set. A first call for an
    // account without a log starts it now, which also leads to a full sync for any earlier
    // `since`.
    const logFrom = Math.max(start, now - sw.logRetentionMs);
    if (since < logFrom) {
      const all = db.prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC').all(userId) as TaskRow[];
      return ctx.ok(c, { updates: all.map(taskJson), deletions: [], timestamp: ctx.iso(now), full_sync: true });
    }
    const changes = db.prepare('SELECT task_id, kind FROM task_changes WHERE user_id = ? AND at > ? ORDER BY seq').all(userId, since) as { task_id: string; kind: string }[];
    // Only the last change of a task counts: two updates followed by a delete give one deletion.
    // Updates carry the task as it is now, not as it was when logged.
    const lastKind = new Map<string, string>();
    for (const ch of changes) lastKind.set(ch.task_id, ch.kind);
    const updates: Record<string, unknown>[] = [];
    const deletions: string[] = [];
    for (const [id, kind] of lastKind) {
      const row = db.prepare('SELECT * FROM tasks WHERE id = ? AND user_id = ?').get(id, userId) as TaskRow | undefined;
      if (kind === 'delete' || !row) deletions.push(id);
      else updates.push(taskJson(row));
    }
    return ctx.ok(c, { updates, deletions, timestamp: ctx.iso(now), full_sync: false });
  });

  app.put(`${T}/:id`, async (c) => {
    const body = await ctx.body(c);
    mustTask(c.get('caller').userId, c.req.param('id'));
    return ctx.ok(c, upsert(c, body, c.req.param('id')));
  });

  app.delete(`${T}/:id`, (c) => {
    const { userId, deviceId } = c.get('caller');
    const id = c.req.param('id');
    mustTask(userId, id);
    // The removal, the tombstone and the log entry succeed or fail together; a task gone without
    // its log entry would stay on other devices. The socket message follows after the commit.
    db.transaction(() => {
      db.prepare('DELETE FROM tasks WHERE id = ?').run(id);
      db.prepare('DELETE FROM task_results WHERE task_id = ?').run(id);
      db.prepare('DELETE FROM task_notified WHERE task_id = ?').run(id);
      db.prepare('INSERT OR REPLACE INTO task_tombstones (task_id, user_id, at) VALUES (?, ?, ?)').run(id, userId, ctx.now());
      logChange(userId, id, 'delete');
    })();
    sockets.sendTo(userId, (d) => d !== deviceId, { type: 'task_delete', data: { task_id: id } });
    return ctx.ok(c);
  });

  // Edits a parsed copy of the stored task and passes it on as if it were a request body, so state
  // changes get the same checks, log entry and announcement as an ordinary update.
  const setState = (c: Context<MakerEnv>, id: string, change: (t: Record<string, unknown>) => void) => {
    const row = mustTask(c.get('caller').userId, id);
    const task = taskJson(row);
    change(task);
    return upsert(c, task, id);
  };

  app.post(`${T}/:id/start`, async (c) => {
    // The body is read but not used, and a failure to read it is swallowed, so starting needs no
    // valid body.
    await ctx.body(c).catch(() => ({}));
    const task = setState(c, c.req.param('id'), (t) => {
      t.status = 'in_progress';
      t.started_at = ctx.iso();
      t.executor_device_id = c.get('caller').deviceId;
    });
    return ctx.ok(c, task);
  });

  app.post(`${T}/:id/complete`, async (c) => {
    const body = await ctx.body(c);
    if (body.answers !== undefined && !Array.isArray(body.answers)) throw new ApiError(400, Codes.badRequest, '"answers" must be a list');
    const id = c.req.param('id');
    const { userId, deviceId } = c.get('caller');
    mustTask(userId, id);
    // Every completion adds a row, while the task keeps only the latest state. A task with
    // `total_segments` 5 ends with `completed_segments` 5, and with 0 if the total is absent. New
    // familiarity statistics replace the old ones but leave the other progress fields.
    const task = db.transaction(() => {
      db.prepare('INSERT INTO task_completions (task_id, user_id, device_id, body, at) VALUES (?, ?, ?, ?, ?)').run(id, userId, deviceId, JSON.stringify(body), ctx.now());
      return setState(c, id, (t) => {
        t.status = 'completed';
        t.completed_segments = t.total_segments ?? 0;
        t.progress_percent = 100;
        t.completed_at = ctx.iso();
        if (isObject(body.familiarity_stats)) t.progress = { ...(isObject(t.progress) ? t.progress : {}), familiarity_stats: body.familiarity_stats };
      });
    })();
    return ctx.ok(c, task);
  });

  app.post(`${T}/:id/result`, async (c) => {
    const body = await ctx.body(c);
    if (!isObject(body.statistics)) throw new ApiError(400, Codes.badRequest, '"statistics" must be an object');
    const id = c.req.param('id');
    const { userId } = c.get('caller');
    mustTask(userId, id);
    // Without a key each upload is stored as a new row, and reading the result returns the one
    // with the highest `seq`.
    const key = typeof body.idempotency_key === 'string' ? body.idempotency_key : null;
    // The body's own key makes a repeated upload a no-op even without the header.
    if (key) {
      const seen = db.prepare('SELECT seq FROM task_results WHERE user_id = ? AND idempotency_key = ?').get(userId, key);
      if (seen) return ctx.ok(c, { task_id: id, idempotency_key: key, duplicate: true });
    }
    db.prepare('INSERT INTO task_results (task_id, user_id, idempotency_key, body, at) VALUES (?, ?, ?, ?, ?)').run(id, userId, key, JSON.stringify(body), ctx.now());
    return ctx.ok(c, { task_id: id, idempotency_key: key, duplicate: false });
  });

  app.get(`${T}/:id/result`, (c) => {
    const id = c.req.param('id');
    mustTask(c.get('caller').userId, id);
    const row = db.prepare('SELECT body, at FROM task_results WHERE task_id = ? ORDER BY seq DESC LIMIT 1').get(id) as { body: string; at: number } | undefined;
    if (!row) throw new ApiError(404, TaskCodes.resultNotFound, 'No result for this task yet');
    const body = JSON.parse(row.body) as Record<string, unknown>;
    return ctx.ok(c, { task_id: id, statistics: body.statistics, ai_evaluation: body.ai_evaluation ?? null, updated_at: ctx.iso(row.at) });
  });

  // Must stay behind the `cursor` and `updates` routes: Hono tries handlers in registration order,
  // and `:id` would match those words too.
  app.get(`${T}/:id`, (c) => ctx.ok(c, taskJson(mustTask(c.get('caller').userId, c.req.param('id')))));

  // The shared statement needs a `user_id` column in each listed table. A new table with rows per
  // account has to be added to this list.
  ctx.hooks.userDeleted.push((userId) => {
    db.transaction(() => {
      for (const t of ['task_changes', 'task_tombstones', 'task_log_start', 'task_completions', 'task_results', 'idempotent_replies', 'tasks']) db.prepare(`DELETE FROM ${t} WHERE user_id = ?`).run(userId);
    })();
  });
}

function controls(control: Hono, ctx: MakerContext): void {
  const sw = taskSwitches(ctx);
  control.post('/control/drop-reply', async (c) => {
    const b = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!b || typeof b.path !== 'string') return c.json({ error: 'path (text) is required' }, 400);
    sw.dropReply.push({ path: b.path, method: typeof b.method === 'string' ? b.method : undefined, times: typeof b.times === 'number' ? b.times : 1 });
    return c.json({ dropReply: sw.dropReply });
  });
  control.post('/control/task-log', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    // Applies from the next updates call. With 0 the log reaches back only to the present moment,
    // so any earlier `since` gets a full sync.
    if (typeof b.retentionMs === 'number') sw.logRetentionMs = b.retentionMs;
    return c.json({ retentionMs: sw.logRetentionMs });
  });
  // What the server holds of one task: the task, every completion and every result received.
  control.get('/control/tasks/:id', (c) => {
    // For a deleted task `task` is null and the results are empty, but its completions are still
    // listed, since deleting leaves those rows in place.
    const id = c.req.param('id');
    const task = ctx.db.prepare('SELECT json FROM tasks WHERE id = ?').get(id) as { json: string } | undefined;
    const completions = ctx.db.prepare('SELECT body, device_id, at FROM task_completions WHERE task_id = ? ORDER BY seq').all(id) as { body: string }[];
    const results = ctx.db.prepare('SELECT idempotency_key, body, at FROM task_results WHERE task_id = ? ORDER BY seq').all(id) as { idempotency_key: string; body: string }[];
    return c.json({
      task: task ? JSON.parse(task.json) : null,
      completions: completions.map((r) => ({ ...r, body: JSON.parse(r.body) })),
      results: results.map((r) => ({ ...r, body: JSON.parse(r.body) })),
    });
  });
}

export const homeworkTaskRoutes: RouteModule = { name: 'homework tasks', schema, routes, controls, reset: (ctx) => taskSwitches(ctx).reset() };
