import { AppDatabaseSchema, ensureMasteredWordTable, ensureVocabularyBookTables } from './app_database_schema.ts';
import { bridge } from '../platform/bridge.ts';
import { Database, type DatabaseExecutor, type Row } from '../platform/database.ts';
import { files } from '../platform/files.ts';
import { joinPath, platformFolders } from '../platform/paths.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

/**
 * The shape of an app database as SQLite itself reports it: each table's and index's definition
 * (its CREATE statement in normalised tokens) together with what the pragmas say of it (columns
 * with their type, NOT NULL, default, key and generated flags; an index's table, uniqueness,
 * partial flag and key columns). A library database that arrives from a server is compared with
 * the shapes this build makes itself, object by object; names of tables and indexes are compared
 * without regard to case, as SQLite compares them, column names as declared (see `tableShape`).
 */

/** One object of `sqlite_master`, with its shape as one comparable text. */
export interface SchemaObject {
  type: string;
  /** The name in lower case. */
  key: string;
  name: string;
  shape: string;
}

const WORD = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

/**
 * A CREATE statement as tokens: comments and spacing dropped, words and quoted names in lower
 * case (SQLite's names and keywords ignore case), text literals kept as written, numbers as text,
 * "IF NOT EXISTS" dropped. Two statements with equal tokens define the same object.
 */
export function normaliseDefinition(sql: string | null): string | null {
  if (sql === null) return null;
  const out: string[] = [];
  let i = 0;
  const quoted = (close: string): string => {
    let v = '';
    i++;
    while (i < sql.length) {
      if (sql[i] === close) {
        if (close !== ']' && sql[i + 1] === close) {
          v += close;
          i += 2;
          continue;
        }
        i++;
        return v;
      }
      v += sql[i++];
    }
    return v;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) i++;
    else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? sql.length : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") out.push(`'${quoted("'").replace(/'/g, "''")}'`);
    else if (c === '"') out.push(`"${quoted('"').toLowerCase()}"`);
    else if (c === '`') out.push(`"${quoted('`').toLowerCase()}"`);
    else if (c === '[') out.push(`"${quoted(']').toLowerCase()}"`);
    else if (WORD.test(c) || /[0-9.]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && (WORD_PART.test(sql[j]) || sql[j] === '.' || ((sql[j] === '+' || sql[j] === '-') && /[eE]/.test(sql[j - 1]) && /[0-9.]/.test(c)))) j++;
      const w = sql.slice(i, j).toLowerCase();
      // A bare name and the same name quoted are one name.
      out.push(WORD.test(c) ? `"${w}"` : w);
      i = j;
    } else {
      out.push(c);
      i++;
    }
  }
  // "CREATE TABLE IF NOT EXISTS x" and "CREATE TABLE x" make the same object.
  for (let k = 0; k + 4 < out.length && k < 4; k++) {
    if (out[k + 1] === '"if"' && out[k + 2] === '"not"' && out[k + 3] === '"exists"') {
      out.splice(k + 1, 3);
      break;
    }
  }
  return out.join(' ');
}

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v);
const num = (v: unknown) => (typeof v === 'number' ? v : v === null || v === undefined ? null : Number(v));

async function tableShape(db: DatabaseExecutor, name: string, sql: string | null): Promise<string> {
  // Column names are kept as declared: rows come back keyed by them, and the app reads each column
  // by its exact name, so a column spelled "FILE_PATH" would leave every book unreadable.
  const columns = (await db.rawQuery('SELECT * FROM pragma_table_xinfo(?)', [name])).map((c: Row) => ({
    name: c.name,
    type: typeof c.type === 'string' ? c.type.toUpperCase() : c.type,
    notnull: num(c.notnull),
    dflt: typeof c.dflt_value === 'string' ? normaliseDefinition(c.dflt_value) : c.dflt_value ?? null,
    pk: num(c.pk),
    hidden: num(c.hidden),
  }));
  const keys = (await db.rawQuery('SELECT * FROM pragma_foreign_key_list(?)', [name])).map((k: Row) => ({
    id: num(k.id),
    seq: num(k.seq),
    table: lower(k.table),
    from: lower(k.from),
    to: lower(k.to),
    onUpdate: k.on_update,
    onDelete: k.on_delete,
    match: k.match,
  }));
  return JSON.stringify({ sql: normaliseDefinition(sql), columns, keys });
}

async function indexShape(db: DatabaseExecutor, name: string, table: string, sql: string | null): Promise<string> {
  const listed = (await db.rawQuery('SELECT * FROM pragma_index_list(?)', [table])).find((i: Row) => lower(i.name) === name.toLowerCase());
  const columns = (await db.rawQuery('SELECT * FROM pragma_index_xinfo(?)', [name])).map((c: Row) => ({
    seqno: num(c.seqno),
    cid: num(c.cid),
    name: c.name,
    desc: num(c.desc),
    coll: lower(c.coll),
    key: num(c.key),
  }));
  return JSON.stringify({
    sql: normaliseDefinition(sql),
    table: table.toLowerCase(),
    unique: num(listed?.unique),
    origin: listed?.origin ?? null,
    partial: num(listed?.partial),
    columns,
  });
}

/** Every object of the database's schema with its shape. */
export async function readSchema(db: DatabaseExecutor): Promise<SchemaObject[]> {
  const objects = await db.rawQuery('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');
  const out: SchemaObject[] = [];
  for (const o of objects) {
    const type = String(o.type);
    const name = String(o.name);
    const sql = typeof o.sql === 'string' ? o.sql : null;
    let shape: string;
    if (type === 'table') shape = await tableShape(db, name, sql);
    else if (type === 'index') shape = await indexShape(db, name, String(o.tbl_name), sql);
    else shape = JSON.stringify({ sql: normaliseDefinition(sql), table: String(o.tbl_name).toLowerCase() });
    out.push({ type, key: name.toLowerCase(), name, shape });
  }
  return out;
}

/** What this build makes: for each object name (lower case), the shapes it has in some version. */
export type ReferenceSchema = ReadonlyMap<string, { type: string; shapes: ReadonlySet<string> }>;

/**
 * Each way this build makes objects in an app database, run on an empty database of its own: a
 * new file of the current version, the upgrade from every older version, and the tables other
 * stores make on first use. ANALYZE adds SQLite's statistics table, which it makes in any file.
 */
const makers = (): ((db: DatabaseExecutor) => Promise<void>)[] => [
  async (db) => {
    await AppDatabaseSchema.create(db, AppDatabaseSchema.version);
    await ensureMasteredWordTable(db);
    await ensureVocabularyBookTables(db);
    await db.execute('ANALYZE');
  },
  ...Array.from({ length: AppDatabaseSchema.version - 1 }, (_, i) => (db: DatabaseExecutor) => AppDatabaseSchema.upgrade(db, i + 1, AppDatabaseSchema.version)),
];

let reference: Promise<ReferenceSchema> | null = null;

/** The shapes this build makes, built once per process in temporary files. */
export function referenceSchema(): Promise<ReferenceSchema> {
  if (!reference) {
    reference = buildReference();
    reference.catch(() => (reference = null));
  }
  return reference;
}

async function buildReference(): Promise<ReferenceSchema> {
  // The app's own schema steps log as they run; these lines belong to this scratch file.
  VyxLog.info('DatabaseSync: making the reference schema in a scratch database');
  const map = new Map<string, { type: string; shapes: Set<string> }>();
  const dir = (await platformFolders()).temporary;
  for (const [n, make] of makers().entries()) {
    const file = joinPath(dir, `schema_reference_${Date.now()}_${n}_${Math.random().toString(36).slice(2)}.db`);
    const db = await Database.open(file);
    try {
      await db.transaction((txn) => make(txn));
      for (const o of await readSchema(db)) {
        const entry = map.get(o.key) ?? { type: o.type, shapes: new Set<string>() };
        entry.shapes.add(o.shape);
        map.set(o.key, entry);
      }
    } finally {
      await db.close().catch(() => undefined);
      await files.delete(file).catch(() => undefined);
      await bridge()
        .json<void>('dbFiles', 'removeSidecars', [file], `file:${file}`)
        .catch(() => undefined);
    }
  }
  return map;
}

/** Forgets the built reference (tests that change what the stores make). */
export function resetReferenceSchema(): void {
  reference = null;
}
