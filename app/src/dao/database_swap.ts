import { AppDatabaseSchema } from './app_database_schema.ts';
import { bridge } from '../platform/bridge.ts';
import { Database } from '../platform/database.ts';
import { files, type DirEntry } from '../platform/files.ts';
import { dirname, joinPath } from '../platform/paths.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { readSchema, referenceSchema } from './library_schema.ts';

/**
 * The file steps of replacing the app database, kept apart from the database helper so that the
 * helper can finish an interrupted replacement before it opens the file.
 */

/** The schema version of the app database this build reads. */
export const SUPPORTED_DATABASE_VERSION = 2;

export class DatabaseValidationResult {
  private constructor(
    readonly isValid: boolean,
    readonly errorMessage: string | null,
  ) {}

  static readonly valid = new DatabaseValidationResult(true, null);

  static invalid(message: string): DatabaseValidationResult {
    return new DatabaseValidationResult(false, message);
  }
}

/** What a replacement in progress left behind: its downloaded file and the backup of the database. */
export interface SwapMarker {
  side: string;
  backup: string;
}

export const swapMarkerPath = (dbPath: string) => `${dbPath}.swap`;

const dbFiles = {
  fsync: (p: string) => bridge().json<void>('dbFiles', 'fsync', [p], `file:${p}`),
  fsyncDir: (p: string) => bridge().json<void>('dbFiles', 'fsyncDir', [p]),
  removeSidecars: (p: string) => bridge().json<void>('dbFiles', 'removeSidecars', [p], `file:${p}`),
  replace: (from: string, to: string) => bridge().json<void>('dbFiles', 'replace', [from, to], `file:${to}`),
  writeDurably: (p: string, text: string) => bridge().json<void>('dbFiles', 'writeDurably', [p, text], `file:${p}`),
};
export { dbFiles };

/**
 * Checks that a file is an SQLite database of this app, on its own read-only connection. For a
 * file that nothing else uses (a download), `dropJournals` removes the -wal and -shm files that a
 * read-only connection leaves behind; never for the app database, whose journal holds its data.
 */
export async function validateDatabase(path: string, opts: { dropJournals?: boolean } = {}): Promise<DatabaseValidationResult> {
  const stat = await files.stat(path).catch(() => null);
  if (!stat || stat.type !== 'file') return DatabaseValidationResult.invalid('Database file does not exist');
  if (stat.size < 1024) return DatabaseValidationResult.invalid(`Database file too small: ${stat.size}B`);
  let db: Database | null = null;
  try {
    db = await Database.open(path, { readOnly: true });
    const check = await db.rawQuery('PRAGMA integrity_check');
    if (check.length === 0 || Object.values(check[0])[0] !== 'ok') return DatabaseValidationResult.invalid('Database integrity check failed');
    const tables = await db.rawQuery(
      // Names in any case: SQLite takes "TB_BOOKS" for tb_books.
      "SELECT name FROM sqlite_master WHERE type='table' AND lower(name) IN ('tb_books', 'tb_themes', 'tb_styles')",
    );
    if (tables.length < 3) return DatabaseValidationResult.invalid('Missing required tables');
    const count = Number((await db.rawQuery('SELECT COUNT(*) as count FROM tb_books'))[0]?.count ?? 0);
    if (count === 0) return DatabaseValidationResult.invalid('Books table is empty');
    const version = Number((await db.rawQuery('PRAGMA user_version'))[0]?.user_version ?? 0);
    const badVersion = versionProblem(version);
    if (badVersion) return DatabaseValidationResult.invalid(badVersion);
    const foreign = await findForeignContent(db);
    if (foreign) return DatabaseValidationResult.invalid(foreign);
    VyxLog.info(`DatabaseSync: Validation passed - ${count} books found, version ${version}`);
    return DatabaseValidationResult.valid;
  } catch (e) {
    return DatabaseValidationResult.invalid(`Database validation error: ${e instanceof Error ? e.message : e}`);
  } finally {
    await db?.close().catch(() => undefined);
    if (opts.dropJournals) await dbFiles.removeSidecars(path).catch(() => undefined);
  }
}

/**
 * The tables and indexes this app makes in its library database (the library, the games and the
 * vocabulary book). The check itself compares with what the app's own steps make (see
 * `referenceSchema`); these lists name them for the tests and the log.
 */
export const APP_DATABASE_TABLES: ReadonlySet<string> = new Set([
  'tb_books',
  'tb_notes',
  'tb_themes',
  'tb_styles',
  'tb_reading_time',
  'tb_groups',
  'tb_reading_paragraphs',
  'game_scores',
  'custom_word_lists',
  'mastered_words',
  'vocabulary_book',
  'vocabulary_book_meta',
]);
export const APP_DATABASE_INDEXES: ReadonlySet<string> = new Set([
  'idx_game_scores_game_id',
  'idx_game_scores_product_id',
  'idx_game_scores_played_at',
  'idx_mastered_words_mastered',
  'idx_vb_mastered',
  'idx_vb_deleted',
  'idx_vb_updated_at',
  'idx_vb_source',
]);

/** Columns that hold a path in the library's folders, resolved on this device when read. */
const PATH_COLUMNS: readonly (readonly [string, string])[] = [
  ['tb_books', 'file_path'],
  ['tb_books', 'cover_path'],
  ['tb_themes', 'background_image_path'],
];

/**
 * The largest row id and AUTOINCREMENT counter a library may arrive with: ids stay exact numbers
 * in the app (below 2^53) with room for as many new rows again, and SQLite never runs out of ids.
 */
export const MAX_STORED_ID = 2 ** 52;

/** A stored path is relative to the library's folders: no absolute name, no step up, no backslash or NUL. */
export function isSafeStoredPath(p: string): boolean {
  if (p.includes('\0') || p.includes('\\') || p.startsWith('/')) return false;
  return !p.split('/').some((seg) => seg === '..');
}

/** The user version an app database may carry to be read by this build. */
export function versionProblem(version: number): string | null {
  if (version > SUPPORTED_DATABASE_VERSION) return `Database version (${version}) is newer than current version (${SUPPORTED_DATABASE_VERSION})`;
  if (!Number.isInteger(version) || version < 0) return `Database version (${version}) is not a version of this app`;
  return null;
}

/** Quotes a name for a statement. */
const ident = (n: string) => `"${n.replace(/"/g, '""')}"`;

/**
 * What in an app database this app did not make, in words, or null when there is nothing: a
 * schema object that is not one this build makes, or that is defined otherwise (compared with the
 * app's own schema of every version it reads); an AUTOINCREMENT counter or row id out of range;
 * a stored path that is not text, is absolute or steps out of its folder.
 */
export async function findForeignContent(db: Database): Promise<string | null> {
  const reference = await referenceSchema();
  const objects = await readSchema(db);
  const tables = new Set<string>();
  for (const o of objects) {
    const known = reference.get(o.key);
    if (o.type === 'trigger') return `Database holds a trigger: ${o.name}`;
    if (o.type === 'view') return `Database holds a view: ${o.name}`;
    if (o.type === 'table') {
      if (String(JSON.parse(o.shape).sql ?? '').startsWith('"create" "virtual"')) return `Database holds a virtual table: ${o.name}`;
      if (!known || known.type !== 'table') return `Database holds a table this app does not make: ${o.name}`;
      if (!known.shapes.has(o.shape)) return `Database table ${o.name} is not defined as this app defines it`;
      tables.add(o.key);
    } else if (o.type === 'index') {
      if (!known || known.type !== 'index') return `Database holds an index this app does not make: ${o.name}`;
      if (!known.shapes.has(o.shape)) return `Database index ${o.name} is not defined as this app defines it`;
    } else {
      return `Database holds a schema object this app does not make: ${o.type} ${o.name}`;
    }
  }
  if (tables.has('sqlite_sequence')) {
    const [bad] = await db.rawQuery(
      `SELECT name FROM sqlite_sequence WHERE typeof(seq) <> 'integer' OR seq < 0 OR seq > ${MAX_STORED_ID} LIMIT 1`,
    );
    if (bad) return `Database holds an AUTOINCREMENT counter out of range: ${String(bad.name)}`;
  }
  for (const t of tables) {
    if (t.startsWith('sqlite_')) continue;
    const [r] = await db.rawQuery(`SELECT max(rowid) AS hi, min(rowid) AS lo FROM ${ident(t)}`);
    if (r && ((typeof r.hi === 'number' && r.hi > MAX_STORED_ID) || (typeof r.lo === 'number' && r.lo < -MAX_STORED_ID))) {
      return `Database holds a row id out of range in ${t}`;
    }
  }
  for (const [table, column] of PATH_COLUMNS) {
    if (!tables.has(table)) continue;
    // Only text is a path: a BLOB or a number read as one would pass the rules below by accident.
    const rows = await db.rawQuery(
      `SELECT rowid AS id, typeof(${column}) AS kind, CASE WHEN typeof(${column}) = 'text' THEN ${column} END AS p FROM ${table} WHERE ${column} IS NOT NULL AND NOT (typeof(${column}) = 'text' AND ${column} = '')`,
    );
    for (const r of rows) {
      if (r.kind !== 'text' || typeof r.p !== 'string' || !isSafeStoredPath(r.p)) return `Database holds an unsafe path in ${table}.${column} (row ${r.id})`;
    }
  }
  return null;
}

/**
 * Checks a copy of the app database about to leave the device: it holds nothing this app does
 * not make (the same check a downloaded copy passes), so that such a copy never reaches the
 * server and from there the family's other devices.
 */
export async function checkOutgoingDatabase(path: string): Promise<void> {
  let db: Database | null = null;
  let problem: string | null;
  try {
    db = await Database.open(path, { readOnly: true });
    const version = Number((await db.rawQuery('PRAGMA user_version'))[0]?.user_version ?? 0);
    problem = versionProblem(version) ?? (await findForeignContent(db));
  } finally {
    await db?.close().catch(() => undefined);
    await dbFiles.removeSidecars(path).catch(() => undefined);
  }
  if (problem) throw new Error(`The library database is not uploaded: ${problem}`);
}

/** Puts `side` (a file in the database's folder) in place of the closed database, durably. */
export async function swapInto(side: string, dbPath: string): Promise<void> {
  // Journal files of the old database must not be applied to the new one.
  await dbFiles.removeSidecars(dbPath);
  await dbFiles.replace(side, dbPath);
}

/** Puts a copy of the backup in place of the closed database, the same way as a download. */
export async function restoreBackupInto(backup: string, dbPath: string): Promise<void> {
  const side = joinPath(dirname(dbPath), `restore_database_${Date.now()}.db`);
  try {
    await files.copy(backup, side);
    await dbFiles.fsync(side);
    await swapInto(side, dbPath);
  } catch (e) {
    await files.delete(side).catch(() => undefined);
    throw e;
  }
}

export async function writeSwapMarker(dbPath: string, marker: SwapMarker): Promise<void> {
  await dbFiles.writeDurably(swapMarkerPath(dbPath), JSON.stringify(marker));
}

export async function removeSwapMarker(dbPath: string): Promise<void> {
  await files.delete(swapMarkerPath(dbPath));
  await dbFiles.fsyncDir(dirname(dbPath));
}

/**
 * Finishes or undoes a replacement that was cut short, before the database is opened: the file in
 * place is kept when it is a valid database (the old one, or the new one once renamed), else the
 * backup is put back. The leftover download and the marker are removed.
 */
export async function resolvePendingDatabaseSwap(dbPath: string, state: Promise<SwapState> = readSwapState(dbPath)): Promise<void> {
  const markerPath = swapMarkerPath(dbPath);
  const { marker: hasMarker, listing } = await state;
  if (!hasMarker) {
    await removeStraySideFiles(dbPath, listing);
    return;
  }
  VyxLog.warning('DatabaseSync: an interrupted database replacement was found, resolving it');
  let marker: SwapMarker | null = null;
  try {
    marker = JSON.parse(await files.readText(markerPath)) as SwapMarker;
  } catch (e) {
    // The marker is written before the database is touched: without a readable marker it was not.
    VyxLog.warning('DatabaseSync: the replacement marker is unreadable; the database was not touched', e);
  }
  if (marker && typeof marker.backup === 'string' && typeof marker.side === 'string') {
    const check = await validateDatabase(dbPath);
    const problem = check.isValid ? await AppDatabaseSchema.tryOpen(dbPath) : check.errorMessage;
    if (problem !== null && (await files.exists(marker.backup))) {
      VyxLog.severe(`DatabaseSync: the database is not usable after an interrupted replacement (${problem}); restoring ${marker.backup}`);
      await restoreBackupInto(marker.backup, dbPath);
    }
    if (await files.exists(marker.side)) await files.delete(marker.side);
    await dbFiles.removeSidecars(marker.side).catch(() => undefined);
  }
  await removeSwapMarker(dbPath);
  await removeStraySideFiles(dbPath);
}

/** Files a replacement, a restore or an upload writes beside the database; none is in use before it opens. */
const SIDE_FILE = /^(temp_database_|restore_database_|upload_database_).*\.db(-wal|-shm|-journal|\.part-[0-9a-f]+|\.tmp)?$/;

/** What the start-up reads before it resolves a replacement: whether a marker is there, and the folder's files. */
export interface SwapState {
  marker: boolean;
  /** The database folder's entries; null when they could not be read (they are read again). */
  listing: DirEntry[] | null;
}

/**
 * The two reads `resolvePendingDatabaseSwap` starts from, asked together (one round trip to the
 * host); the opening of the database asks them beside its folder check. A failed marker check
 * fails the resolution; a failed listing is tried again when the folder is cleared.
 */
export function readSwapState(dbPath: string): Promise<SwapState> {
  return Promise.all([
    files.exists(swapMarkerPath(dbPath)),
    files.list(dirname(dbPath)).catch(() => null),
  ]).then(([marker, listing]) => ({ marker, listing }));
}

async function removeStraySideFiles(dbPath: string, listing: DirEntry[] | null = null): Promise<void> {
  try {
    for (const e of listing ?? (await files.list(dirname(dbPath)))) {
      if (e.type === 'file' && SIDE_FILE.test(e.name)) await files.delete(e.path);
    }
  } catch (e) {
    VyxLog.warning('DatabaseSync: could not clear the files of an earlier replacement', e);
  }
}
