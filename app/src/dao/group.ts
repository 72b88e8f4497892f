import type { DatabaseExecutor } from '../platform/database.ts';
import { TbGroup } from '../models/tb_group.ts';
import { toLocalIsoString } from '../utils/date_time.ts';

const TABLE = 'tb_groups';

// The folder table's statements, on the connection or inside a caller's transaction. The
// observable folder list (`GroupDao`) runs these and reloads itself.

/** Every folder that is not deleted, in the database's order; folder 0 among them. */
export async function selectGroups(db: DatabaseExecutor): Promise<TbGroup[]> {
  return (await db.query(TABLE, { where: 'is_deleted = ?', whereArgs: [0] })).map(TbGroup.fromDb);
}

/** The folder row with this id, deleted ones included. */
export async function selectGroup(db: DatabaseExecutor, id: number): Promise<TbGroup | null> {
  const rows = await db.query(TABLE, { where: 'id = ?', whereArgs: [id] });
  return rows.length ? TbGroup.fromDb(rows[0]) : null;
}

/** Makes the folder row "..." under the shelf when no row (deleted or not) has this id; 0 when one has. */
export async function insertGroupRow(db: DatabaseExecutor, id: number): Promise<number> {
  const now = toLocalIsoString(new Date());
  if (await selectGroup(db, id)) return 0;
  return db.insert(TABLE, { id, name: '...', parent_id: 0, is_deleted: 0, create_time: now, update_time: now });
}

/** Writes the folder's name, parent and deletion mark, stamped now; the number of rows changed. */
export function updateGroupRow(db: DatabaseExecutor, group: TbGroup): Promise<number> {
  return db.update(
    TABLE,
    { name: group.name, parent_id: group.parentId, is_deleted: group.isDeleted, update_time: toLocalIsoString(new Date()) },
    { where: 'id = ?', whereArgs: [group.id] },
  );
}

/** Deletes the folder row; the books keep their `groupId`. */
export async function deleteGroupRow(db: DatabaseExecutor, id: number): Promise<void> {
  await db.delete(TABLE, { where: 'id = ?', whereArgs: [id] });
}
