import {
  OfflineOperation,
  OfflineOperationStatus,
  operationPriorityOf,
  operationStatusOf,
  operationTypeOf,
  type OfflineOperationType,
  type OfflineQueueStats,
} from '../../models/homework/offline_operation.ts';
import type { Row } from '../../platform/database.ts';
import { HomeworkDatabase } from './homework_database.ts';

const TABLE = 'offline_queue';

// IF NOT EXISTS: two readers of one database (the queue and sign-out's clean-up) may both find
// no table at their first use and make it at the same moment.
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  resource_id TEXT,
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  priority TEXT NOT NULL DEFAULT 'normal',
  retry_count INTEGER DEFAULT 0,
  max_retries INTEGER DEFAULT 3,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  processed_at INTEGER,
  next_attempt_at INTEGER
)`;

const CREATE_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_offline_queue_status ON ${TABLE}(status)`,
  `CREATE INDEX IF NOT EXISTS idx_offline_queue_priority ON ${TABLE}(priority)`,
  `CREATE INDEX IF NOT EXISTS idx_offline_queue_type ON ${TABLE}(type)`,
  `CREATE INDEX IF NOT EXISTS idx_offline_queue_resource_id ON ${TABLE}(resource_id)`,
];

const PRIORITY_ORDER = "CASE priority WHEN 'high' THEN 0 WHEN 'normal' THEN 1 WHEN 'low' THEN 2 ELSE 1 END";

const ms = (d: Date | null): number | null => (d ? d.getTime() : null);
const time = (v: unknown): Date | null => (typeof v === 'number' ? new Date(v) : null);

function fromRow(r: Row): OfflineOperation {
  return new OfflineOperation({
    id: String(r.id),
    type: operationTypeOf(r.type),
    resourceId: typeof r.resource_id === 'string' ? r.resource_id : null,
    payload: typeof r.payload === 'string' ? r.payload : '',
    status: operationStatusOf(r.status),
    priority: operationPriorityOf(r.priority),
    retryCount: typeof r.retry_count === 'number' ? r.retry_count : 0,
    maxRetries: typeof r.max_retries === 'number' ? r.max_retries : 3,
    lastError: typeof r.last_error === 'string' ? r.last_error : null,
    createdAt: time(r.created_at) ?? new Date(0),
    updatedAt: time(r.updated_at) ?? new Date(0),
    processedAt: time(r.processed_at),
    nextAttemptAt: time(r.next_attempt_at),
  });
}

/**
 * The queued server requests in homework.db (the current user's file). The table is made on
 * first use; a table of an older build gains the `next_attempt_at` column.
 */
export class OfflineQueueDao {
  static readonly instance = new OfflineQueueDao(HomeworkDatabase.instance);
  private ensured: Promise<void> | null = null;
  private ensuredFor: unknown = null;

  constructor(
    private readonly homeworkDatabase: HomeworkDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  private async db() {
    const db = await this.homeworkDatabase.database;
    // The database object changes with the user (another file): check the table again then.
    if (this.ensuredFor !== db || !this.ensured) {
      this.ensuredFor = db;
      this.ensured = this.ensureTableOn(db).catch((e) => {
        this.ensured = null;
        throw e;
      });
    }
    await this.ensured;
    return db;
  }

  private async ensureTableOn(db: Awaited<HomeworkDatabase['database']>): Promise<void> {
    const found = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [TABLE]);
    if (!found.length) {
      await db.execute(CREATE_TABLE);
      for (const sql of CREATE_INDEXES) await db.execute(sql);
      return;
    }
    const cols = await db.rawQuery(`PRAGMA table_info(${TABLE})`);
    if (!cols.some((c) => c.name === 'next_attempt_at')) await db.execute(`ALTER TABLE ${TABLE} ADD COLUMN next_attempt_at INTEGER`);
  }

  async ensureTable(): Promise<void> {
    await this.db();
  }

  async enqueue(op: OfflineOperation): Promise<void> {
    await (await this.db()).insert(
      TABLE,
      {
        id: op.id,
        type: op.type,
        resource_id: op.resourceId,
        payload: op.payload,
        status: op.status,
        priority: op.priority,
        retry_count: op.retryCount,
        max_retries: op.maxRetries,
        last_error: op.lastError,
        created_at: op.createdAt.getTime(),
        updated_at: op.updatedAt.getTime(),
        processed_at: ms(op.processedAt),
        next_attempt_at: ms(op.nextAttemptAt),
      },
      { conflictAlgorithm: 'replace' },
    );
  }

  /**
   * Pending rows with retries left, by priority then age. With `dueBy`, only rows whose backoff
   * has ended by then.
   */
  async getPending(dueBy?: number): Promise<OfflineOperation[]> {
    const due = dueBy === undefined ? '' : ' AND (next_attempt_at IS NULL OR next_attempt_at <= ?)';
    const rows = await (await this.db()).rawQuery(
      `SELECT * FROM ${TABLE} WHERE status = 'pending' AND retry_count < max_retries${due} ORDER BY ${PRIORITY_ORDER}, created_at ASC, rowid ASC`,
      dueBy === undefined ? [] : [dueBy],
    );
    return rows.map(fromRow);
  }

  /** The earliest end of a backoff among the rows still to send, or none. */
  async nextDueAt(): Promise<number | null> {
    const r = await (await this.db()).rawQuery(
      `SELECT min(next_attempt_at) AS due FROM ${TABLE} WHERE status = 'pending' AND retry_count < max_retries AND next_attempt_at IS NOT NULL`,
    );
    return typeof r[0]?.due === 'number' ? r[0].due : null;
  }

  /** Whether a request of one of the types for the resource is still to be delivered (pending or being sent). */
  async hasOpenRequest(resourceId: string, types: readonly OfflineOperationType[]): Promise<boolean> {
    if (!types.length) return false;
    const rows = await (await this.db()).rawQuery(
      `SELECT 1 FROM ${TABLE} WHERE resource_id = ? AND status IN ('pending', 'processing') AND retry_count < max_retries AND type IN (${types.map(() => '?').join(', ')}) LIMIT 1`,
      [resourceId, ...types],
    );
    return rows.length > 0;
  }

  async getByResourceId(id: string): Promise<OfflineOperation[]> {
    const rows = await (await this.db()).rawQuery(`SELECT * FROM ${TABLE} WHERE resource_id = ? ORDER BY created_at ASC, rowid ASC`, [id]);
    return rows.map(fromRow);
  }

  async getById(id: string): Promise<OfflineOperation | null> {
    const rows = await (await this.db()).rawQuery(`SELECT * FROM ${TABLE} WHERE id = ?`, [id]);
    return rows.length ? fromRow(rows[0]) : null;
  }

  async getAll(): Promise<OfflineOperation[]> {
    return (await (await this.db()).rawQuery(`SELECT * FROM ${TABLE} ORDER BY created_at ASC, rowid ASC`)).map(fromRow);
  }

  async updateStatus(id: string, status: OfflineOperationStatus, error?: string | null, processedAt?: Date | null): Promise<void> {
    const set: Record<string, unknown> = { status, updated_at: this.now() };
    if (error !== undefined && error !== null) set.last_error = error;
    if (processedAt) set.processed_at = processedAt.getTime();
    await (await this.db()).update(TABLE, set, { where: 'id = ?', whereArgs: [id] });
  }

  async incrementRetry(id: string, error: string): Promise<void> {
    await (await this.db()).rawUpdate(`UPDATE ${TABLE} SET retry_count = retry_count + 1, last_error = ?, updated_at = ? WHERE id = ?`, [error, this.now(), id]);
  }

  /**
   * Puts a row back to wait: pending, sendable again at `nextAttemptAt`, with the error; the retry
   * count goes up only when the attempt used one.
   */
  async backOff(id: string, error: string, nextAttemptAt: number, usedRetry: boolean): Promise<void> {
    await (await this.db()).rawUpdate(
      `UPDATE ${TABLE} SET status = 'pending', last_error = ?, updated_at = ?, next_attempt_at = ?, retry_count = retry_count + ? WHERE id = ?`,
      [error, this.now(), nextAttemptAt, usedRetry ? 1 : 0, id],
    );
  }

  /** A held row becomes pending, sendable at once, with the error of its direct attempt. */
  async release(id: string, error: string): Promise<void> {
    await (await this.db()).rawUpdate(`UPDATE ${TABLE} SET status = 'pending', last_error = ?, updated_at = ?, next_attempt_at = NULL WHERE id = ? AND status = 'processing'`, [
      error,
      this.now(),
      id,
    ]);
  }

  /** Removes every queued request (the account was deleted). */
  async deleteAll(): Promise<number> {
    return (await this.db()).delete(TABLE);
  }

  async delete(id: string): Promise<void> {
    await (await this.db()).delete(TABLE, { where: 'id = ?', whereArgs: [id] });
  }

  /** Deletes the pending rows of one type for one resource (a newer request replaces them). */
  async deletePending(type: OfflineOperationType, resourceId: string): Promise<number> {
    return (await this.db()).delete(TABLE, { where: "type = ? AND resource_id = ? AND status = 'pending'", whereArgs: [type, resourceId] });
  }

  /** Rows a stopped app left `processing` go back to `pending`; returns how many. */
  async resetProcessing(): Promise<number> {
    return (await this.db()).rawUpdate(`UPDATE ${TABLE} SET status = 'pending', updated_at = ? WHERE status = 'processing'`, [this.now()]);
  }

  async getStats(): Promise<OfflineQueueStats> {
    const r = (
      await (await this.db()).rawQuery(
        `SELECT count(*) AS total,
          sum(CASE WHEN status = 'pending' AND retry_count < max_retries THEN 1 ELSE 0 END) AS pending,
          sum(CASE WHEN status = 'processing' THEN 1 ELSE 0 END) AS processing,
          sum(CASE WHEN status = 'completed' THEN 1 ELSE 0 END) AS completed,
          sum(CASE WHEN status = 'failed' OR (status != 'completed' AND retry_count >= max_retries) THEN 1 ELSE 0 END) AS failed
        FROM ${TABLE}`,
      )
    )[0];
    const n = (v: unknown) => (typeof v === 'number' ? v : 0);
    const total = n(r?.total);
    return { total, pending: n(r?.pending), processing: n(r?.processing), completed: n(r?.completed), failed: n(r?.failed), isEmpty: total === 0 };
  }
}
