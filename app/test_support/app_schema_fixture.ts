import Sqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/** The app's own schema statements, as the golden file of the app database holds them (tests only). */
export const APP_SCHEMA_STATEMENTS: readonly string[] = fs
  .readFileSync(path.join(import.meta.dirname, '../src/dao/app_database_schema.golden.sql'), 'utf8')
  .split(/;\n/)
  .map((s) => s.replace(/^--.*$/gm, '').trim())
  .filter((s) => s.startsWith('CREATE') && !s.includes('sqlite_sequence'));

/**
 * A library database file with the app's schema (only the given tables and their indexes) and one
 * book per title, for tests that serve or swap one in.
 */
export function makeAppDatabase(file: string, o: { version?: number; tables?: string[]; titles?: string[] } = {}): string {
  const db = new Sqlite(file);
  const tables = o.tables ?? ['tb_books', 'tb_themes', 'tb_styles'];
  for (const sql of APP_SCHEMA_STATEMENTS) {
    const [, kind, name, on] = /^CREATE (TABLE|INDEX) (\w+)(?: ON (\w+))?/.exec(sql)!;
    if (tables.includes(kind === 'TABLE' ? name : on)) db.exec(sql);
  }
  for (const title of o.titles ?? ['Remote book']) db.prepare('INSERT INTO tb_books (title) VALUES (?)').run(title);
  db.pragma(`user_version = ${o.version ?? 2}`);
  db.close();
  return file;
}
