// Writes homework.db files as earlier versions of the app left them, for the upgrade tests.
//   npx tsx scripts/make_homework_fixture.ts   writes app/src/dao/homework/fixtures/homework_v2.db
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The task columns every version has; version 3 added content_type and language, version 5 practice_mode. */
const TASK_COLUMNS_V1 = `id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  creator_device_id TEXT NOT NULL,
  executor_device_id TEXT NOT NULL,
  task_type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  content_source TEXT DEFAULT 'text',
  file_url TEXT,
  difficulty TEXT DEFAULT 'medium',
  status TEXT DEFAULT 'pending',
  total_segments INTEGER DEFAULT 0,
  completed_segments INTEGER DEFAULT 0,
  progress_percent REAL DEFAULT 0.0,
  pushed_at INTEGER,
  started_at INTEGER,
  completed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  synced INTEGER DEFAULT 0`;

/** Version 2 added attempt_number, score, details and synced to task_attempts. */
const ATTEMPT_COLUMNS_V1 = `id TEXT PRIMARY KEY,
  segment_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  recognized_text TEXT,
  audio_url TEXT,
  accuracy REAL,
  fluency REAL,
  pronunciation_score REAL,
  hint_used INTEGER DEFAULT 0,
  hint_count INTEGER DEFAULT 0,
  duration_seconds INTEGER,
  ai_feedback TEXT,
  created_at TEXT NOT NULL`;

/**
 * Returns statements without closing semicolons; the caller joins them. Version 1 gets both base
 * column lists, 2 adds the attempt columns, and 3 and 4 add the task columns too, so those two
 * give identical tables. Keep to 1 to 4: practice_mode is not produced here.
 */
function schema(version: number): string[] {
  // Both added columns are NOT NULL with a default, so an insert that doesn't name them still
  // works and the rows read 'sentence' and 'zh'.
  const taskColumns =
    version >= 3 ? `${TASK_COLUMNS_V1},\n  content_type TEXT NOT NULL DEFAULT 'sentence',\n  language TEXT NOT NULL DEFAULT 'zh'` : TASK_COLUMNS_V1;
  // The extra columns are appended to the list here, before the FOREIGN KEY clause is added below,
  // since SQLite wants table constraints after all columns.
  const attemptColumns =
    version >= 2 ? `${ATTEMPT_COLUMNS_V1},\n  attempt_number INTEGER DEFAULT 1,\n  score REAL,\n  details TEXT,\n  synced INTEGER DEFAULT 0` : ATTEMPT_COLUMNS_V1;
  // Tables come before the indexes, because an index can only be created on a table that exists.
  return [
    `CREATE TABLE homework_tasks (\n  ${taskColumns}\n)`,
    `CREATE TABLE task_segments (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  sequence_number INTEGER NOT NULL,
  content TEXT NOT NULL,
  content_hash TEXT,
  status TEXT DEFAULT 'pending',
  best_accuracy REAL,
  attempt_count INTEGER DEFAULT 0,
  hint_count INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (task_id) REFERENCES homework_tasks (id) ON DELETE CASCADE
)`,
    `CREATE TABLE task_attempts (\n  ${attemptColumns},\n  FOREIGN KEY (segment_id) REFERENCES task_segments (id) ON DELETE CASCADE\n)`,
    `CREATE TABLE homework_devices (
  device_id TEXT PRIMARY KEY,
  device_name TEXT NOT NULL,
  device_type TEXT NOT NULL,
  device_model TEXT,
  is_online INTEGER DEFAULT 0,
  last_login_ip TEXT,
  last_login_at INTEGER,
  fcm_token TEXT,
  created_at INTEGER NOT NULL
)`,
    'CREATE INDEX idx_tasks_user_id ON homework_tasks(user_id)',
    'CREATE INDEX idx_tasks_status ON homework_tasks(status)',
    'CREATE INDEX idx_tasks_type ON homework_tasks(task_type)',
    'CREATE INDEX idx_segments_task_id ON task_segments(task_id)',
    'CREATE INDEX idx_attempts_segment_id ON task_attempts(segment_id)',
    'CREATE INDEX idx_devices_online ON homework_devices(is_online)',
  ];
}

/** The tasks an old file holds: the retired types, and two word tasks, one with "|" lines. */
export const OLD_TASKS: readonly { id: string; type: string; content: string }[] = [
  { id: 'old-read', type: 'read', content: 'Read the poem aloud' },
  { id: 'old-explain', type: 'explain', content: 'Explain the text' },
  { id: 'old-vocabulary', type: 'vocabulary', content: 'apple\nbanana' },
  { id: 'bar-words', type: 'recite', content: 'apple | /ˈæp.əl/ | 苹果\nbanana | | 香蕉' },
  { id: 'plain-words', type: 'recite', content: 'cat\ndog' },
];

/** Writes a homework.db of the given old version (1 to 4) holding `OLD_TASKS`. */
export function writeOldHomeworkFile(file: string, version: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Starts from nothing: with an older file left in place, CREATE TABLE would fail on the tables
  // it already has. `force` lets a missing file pass.
  fs.rmSync(file, { force: true });
  const db = new BetterSqlite(file);
  try {
    // Has to run before the first table is created, while the file is still empty. Four tables,
    // their four automatic key indexes and the six named ones take at least a page each, so 14
    // pages cost about 14 KB here against 56 KB with 4096-byte pages.
    db.pragma('page_size = 1024');
    db.exec(schema(version).join(';\n'));
    // Names only columns found in the version 1 list, so the same statement fits every version.
    const insert = db.prepare(
      'INSERT INTO homework_tasks (id, user_id, creator_device_id, executor_device_id, task_type, title, content, status, created_at, updated_at, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Times are fixed, not read from the clock, so each run writes the same rows. Tasks lie one
    // minute apart: the first has 1700000000000, the fifth 1700000000000 + 4 * 60000 =
    // 1700000240000. Only tasks are inserted; segments, attempts and devices stay empty.
    OLD_TASKS.forEach((t, i) => insert.run(t.id, 'u1', 'dev-a', 'dev-b', t.type, `Task ${t.id}`, t.content, 'pending', 1700000000000 + i * 60000, 1700000000000 + i * 60000, 1));
    db.pragma(`user_version = ${version}`);
    // Rewrites the file compactly and keeps `user_version`. It can't run inside a transaction, so
    // don't wrap these steps in one.
    db.exec('VACUUM');
  } finally {
    // Runs on failure too, releasing the file; the error still reaches the caller, and a partly
    // built file may remain.
    db.close();
  }
}

/**
 * Resolved from this script's own folder, so the target doesn't depend on where the command is
 * run.
 */
export const HOMEWORK_V2_FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'dao', 'homework', 'fixtures', 'homework_v2.db');

// Importing the module writes nothing. The path is turned into a URL first, so characters that get
// percent-encoded, such as spaces, compare equal.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  writeOldHomeworkFile(HOMEWORK_V2_FIXTURE, 2);
  console.log(`wrote ${HOMEWORK_V2_FIXTURE} (${fs.statSync(HOMEWORK_V2_FIXTURE).size} bytes)`);
}
