import { TbGroup } from '../models/tb_group.ts';
import { AsyncNotifier } from '../providers/async_notifier.ts';
import { DBHelper } from './db_helper.ts';
import { deleteGroupRow, insertGroupRow, selectGroup, selectGroups, updateGroupRow } from './group.ts';

/** The observable list of bookshelf folders (`groupDaoProvider`), reloaded after each change made through it. */
export class GroupDao extends AsyncNotifier<TbGroup[]> {
  async build(): Promise<TbGroup[]> {
    return selectGroups(await DBHelper().database);
  }

  async getGroup(id: number): Promise<TbGroup | null> {
    return selectGroup(await DBHelper().database, id);
  }

  /** Makes sure a folder row with this id exists; returns the id when it made one, else 0. */
  async insertGroup(id: number): Promise<number> {
    const made = await insertGroupRow(await DBHelper().database, id);
    if (made !== 0) await this.reload();
    return made;
  }

  async updateGroup(group: TbGroup): Promise<number> {
    const changed = await updateGroupRow(await DBHelper().database, group);
    await this.reload();
    return changed;
  }

  async hardDeleteGroup(id: number): Promise<void> {
    await deleteGroupRow(await DBHelper().database, id);
    await this.reload();
  }

  refresh(): Promise<void> {
    return this.reload();
  }

  /** Builds the list again for the listeners; a load failure becomes the provider's error state. */
  private reload(): Promise<void> {
    return this.rebuild();
  }
}
