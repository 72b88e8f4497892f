import type { Hono } from 'hono';
import { ApiError, Codes, type MakerContext, type MakerEnv } from '../context.ts';
import type { RouteModule } from '../route_module.ts';

/** A word that is not (or no longer) in the caller's book. */
export const WORD_NOT_FOUND = 4501;

/** The source texts the server keeps; anything else is refused. */
export const SERVER_SOURCES = ['manual', 'reading_highlight', 'ai_recommend', 'homework', 'wordlist_game'] as const;

export const MAX_WORD_LENGTH = 64;
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 500;

interface WordRow {
  id: number;
  user_id: string;
  word: string;
  phonetic: string | null;
  meaning: string | null;
  source: string;
  source_detail: string | null;
  difficulty: number;
  review_count: number;
  last_reviewed_at: number | null;
  mastered: number;
  mastered_at: number | null;
  note: string | null;
  deleted: number;
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
  changed_at: number;
}

/**
 * One row per word and user. `changed_at` is the word's place in the user's change log: every
 * change gives it a time later than any change before it (at least one millisecond later), so
 * "changed after since" never loses or repeats a change at a page boundary.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS vocabulary_words (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  word TEXT NOT NULL,
  phonetic TEXT,
  meaning TEXT,
  source TEXT NOT NULL DEFAULT 'manual',
  source_detail TEXT,
  difficulty INTEGER NOT NULL DEFAULT 0,
  review_count INTEGER NOT NULL DEFAULT 0,
  last_reviewed_at INTEGER,
  mastered INTEGER NOT NULL DEFAULT 0,
  mastered_at INTEGER,
  note TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  changed_at INTEGER NOT NULL,
  UNIQUE (user_id, word)
)`,
  'CREATE INDEX IF NOT EXISTS idx_vocabulary_words_changes ON vocabulary_words (user_id, changed_at)',
];

function wordJson(r: WordRow, ctx: MakerContext): Record<string, unknown> {
  const iso = (ms: number | null) => (ms === null ? null : ctx.iso(ms));
  return {
    id: r.id,
    word: r.word,
    phonetic: r.phonetic,
    meaning: r.meaning,
    source: r.source,
    source_detail: r.source_detail,
    difficulty: r.difficulty,
    review_count: r.review_count,
    last_reviewed_at: iso(r.last_reviewed_at),
    mastered: r.mastered === 1,
    mastered_at: iso(r.mastered_at),
    note: r.note,
    deleted: r.deleted === 1,
    deleted_at: iso(r.deleted_at),
    created_at: ctx.iso(r.created_at),
    updated_at: ctx.iso(r.updated_at),
  };
}

const bad = (message: string) => new ApiError(400, Codes.badRequest, message);

/** An optional text member: null or absent gives null; another type is refused. */
function optText(body: Record<string, unknown>, key: string): string | null | undefined {
  if (!(key in body)) return undefined;
  const v = body[key];
  if (v === null) return null;
  if (typeof v !== 'string') throw bad(`"${key}" must be a text or null`);
  return v;
}

function optInt(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(`"${key}" must be a whole number`);
  return v;
}

/** A whole non-negative number of a query, or the default. */
function queryInt(v: string | undefined, key: string): number | undefined {
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v)) throw bad(`"${key}" must be a whole number`);
  return Number(v);
}

function routes(app: Hono<MakerEnv>, ctx: MakerContext): void {
  const db = ctx.db;
  const byWord = db.prepare('SELECT * FROM vocabulary_words WHERE user_id = ? AND word = ?');
  const lastChange = db.prepare('SELECT max(changed_at) AS m FROM vocabulary_words WHERE user_id = ?');
  /** The next time of the user's change log: now, or one past the latest change. */
  const nextChange = (userId: string): number => {
    const m = (lastChange.get(userId) as { m: number | null }).m;
    return Math.max(ctx.now(), (m ?? 0) + 1);
  };

  // Changes after "since" (all words without it) in change order, removed words included.
  app.get('/api/v1/vocabulary-book/updates', ctx.auth, (c) => {
    const { userId } = c.get('caller');
    const since = queryInt(c.req.query('since'), 'since');
    const limit = Math.min(queryInt(c.req.query('limit'), 'limit') ?? DEFAULT_LIMIT, MAX_LIMIT);
    if (limit < 1) throw bad('"limit" must be at least 1');
    const rows = db
      .prepare('SELECT * FROM vocabulary_words WHERE user_id = ? AND changed_at > ? ORDER BY changed_at LIMIT ?')
      .all(userId, since ?? -1, limit) as WordRow[];
    // A full page ends at its last item (more may follow); a short one is complete up to the last change.
    const latest = (lastChange.get(userId) as { m: number | null }).m ?? 0;
    const serverTime = rows.length === limit ? rows[rows.length - 1].changed_at : Math.max(latest, since ?? 0);
    return ctx.ok(c, { items: rows.map((r) => wordJson(r, ctx)), server_time: serverTime, has_more: rows.length === limit });
  });

  // Adds a word or changes it (bringing a removed word back); the word's text is the key.
  app.post('/api/v1/vocabulary-book', ctx.auth, async (c) => {
    const { userId } = c.get('caller');
    const body = await ctx.body(c);
    const word = ctx.text(body, 'word').toLowerCase();
    if (!word) throw bad('"word" is required');
    if (word.length > MAX_WORD_LENGTH) throw bad(`"word" is longer than ${MAX_WORD_LENGTH} characters`);
    const source = optText(body, 'source') ?? 'manual';
    if (!(SERVER_SOURCES as readonly string[]).includes(source)) throw bad(`unknown source "${source}"`);
    const difficulty = optInt(body, 'difficulty') ?? 0;
    const masteredRaw = body.mastered;
    if (masteredRaw !== undefined && masteredRaw !== null && typeof masteredRaw !== 'boolean') throw bad('"mastered" must be a boolean');
    const masteredAt = optInt(body, 'mastered_at');
    const fields = {
      phonetic: optText(body, 'phonetic') ?? null,
      meaning: optText(body, 'meaning') ?? null,
      source_detail: optText(body, 'source_detail') ?? null,
      note: optText(body, 'note') ?? null,
    };
    const now = ctx.now();
    const existing = byWord.get(userId, word) as WordRow | undefined;
    const changedAt = nextChange(userId);
    // A body without "mastered" leaves the stored mark as it is.
    const mastered = typeof masteredRaw === 'boolean' ? (masteredRaw ? 1 : 0) : (existing?.mastered ?? 0);
    const masteredAtValue = typeof masteredRaw === 'boolean' ? (masteredRaw ? (masteredAt ?? now) : null) : (existing?.mastered_at ?? null);
    if (existing) {
      db.prepare(
        `UPDATE vocabulary_words SET phonetic = ?, meaning = ?, source = ?, source_detail = ?, difficulty = ?, note = ?, mastered = ?,
         mastered_at = ?, deleted = 0, deleted_at = NULL, updated_at = ?, changed_at = ? WHERE id = ?`,
      ).run(fields.phonetic, fields.meaning, source, fields.source_detail, difficulty, fields.note, mastered, masteredAtValue, now, changedAt, existing.id);
    } else {
      db.prepare(
        `INSERT INTO vocabulary_words (user_id, word, phonetic, meaning, source, source_detail, difficulty, note, mastered, mastered_at,
         created_at, updated_at, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, word, fields.phonetic, fields.meaning, source, fields.source_detail, difficulty, fields.note, mastered, masteredAtValue, now, now, changedAt);
    }
    const row = byWord.get(userId, word) as WordRow;
    c.status(existing ? 200 : 201);
    return ctx.ok(c, wordJson(row, ctx));
  });

  // Removes one word (the last path segment, percent-decoded); the row stays as a removal.
  app.delete('/api/v1/vocabulary-book/:word', ctx.auth, (c) => {
    const { userId } = c.get('caller');
    const word = c.req.param('word').trim().toLowerCase();
    const existing = byWord.get(userId, word) as WordRow | undefined;
    if (!existing || existing.deleted === 1) throw new ApiError(404, WORD_NOT_FOUND, 'The word is not in the vocabulary book');
    const now = ctx.now();
    db.prepare('UPDATE vocabulary_words SET deleted = 1, deleted_at = ?, updated_at = ?, changed_at = ? WHERE id = ?').run(now, now, nextChange(userId), existing.id);
    return ctx.ok(c);
  });

  ctx.hooks.userDeleted.push((userId) => void db.prepare('DELETE FROM vocabulary_words WHERE user_id = ?').run(userId));
}

function controls(control: Hono, ctx: MakerContext): void {
  // A user's whole book as stored (removed words included), for tests to look at.
  control.get('/control/vocabulary-book', (c) => {
    const userId = c.req.query('user_id') ?? '';
    const rows = ctx.db.prepare('SELECT * FROM vocabulary_words WHERE user_id = ? ORDER BY changed_at').all(userId) as WordRow[];
    return c.json({ words: rows.map((r) => ({ ...wordJson(r, ctx), changed_at: r.changed_at })) });
  });
}

/** The user's vocabulary book: add or change, remove, and the changes since a time. */
export const vocabularyBookRoutes: RouteModule = { name: 'vocabulary-book', schema: SCHEMA, routes, controls };
