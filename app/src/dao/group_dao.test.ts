/*
 * Tests the folder list as the app uses it, through `groupDaoProvider`, on a library device
 * created for each test. Changes go through the notifier and are then checked in two ways: the
 * provider's list, which leaves out deleted folders, and `getGroup`, which reads the row itself.
 * Rows the notifier cannot make are inserted straight into the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../models/book.ts';
import { TbGroup } from '../models/tb_group.ts';
import { appStore } from '../providers/app_store.ts';
import { groupDaoProvider } from '../providers/group_dao_provider.ts';
import { insertBook, selectBooksByIds } from './book.ts';
import { DBHelper } from './db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
});
afterEach(async () => {
  await lib.dispose();
});

const dao = () => groupDaoProvider.notifier();
const listed = async () => (await groupDaoProvider.future()).map((g) => [g.id, g.name, g.parentId]);

describe('folders', () => {
  it('starts with the root folder only', async () => {
    expect(await listed()).toEqual([[0, 'Root', null]]);
  });

  it('makes a missing folder once, never revives a deleted one, and lists the change', async () => {
    const unsub = appStore.sub(groupDaoProvider, () => undefined);
    // `insertGroup` makes only undeleted rows, so the deleted one is written directly. The lookup
    // before an insert includes deleted rows, which is why id 4 yields 0 and stays deleted.
    await (await DBHelper().database).insert('tb_groups', { id: 4, name: 'Old', parent_id: 0, is_deleted: 1 });
    expect(await dao().insertGroup(4)).toBe(0);
    expect(await dao().insertGroup(7)).toBe(7);
    expect(await dao().insertGroup(7)).toBe(0);
    expect(appStore.get(groupDaoProvider)).toMatchObject({ status: 'data' });
    expect(await listed()).toEqual([[0, 'Root', null], [7, '...', 0]]);
    expect((await dao().getGroup(4))?.isDeleted).toBe(1);
    unsub();
  });

  it('renames a folder, and an update of a missing row changes nothing but still reloads', async () => {
    await dao().insertGroup(3);
    const g = (await dao().getGroup(3))!;
    expect(await dao().updateGroup(g.copyWith({ name: 'Fairy tales' }))).toBe(1);
    const renamed = (await dao().getGroup(3))!;
    expect(renamed.name).toBe('Fairy tales');
    // The stamps are ISO texts of one format, so comparing them as strings compares times.
    // Equality is allowed because both writes can fall in the same millisecond.
    expect(renamed.updateTime! >= g.updateTime!).toBe(true);
    // The list does not learn of this direct insert. Folder 8 can appear below only because the
    // update that matches no row still reloads.
    await (await DBHelper().database).insert('tb_groups', { id: 8, name: 'Behind', parent_id: 0, is_deleted: 0 });
    expect(await dao().updateGroup(new TbGroup({ id: 99, name: 'x' }))).toBe(0);
    expect((await listed()).map(([id]) => id)).toEqual([0, 3, 8]);
  });

  it('deletes a folder row and leaves its books pointing at it', async () => {
    await dao().insertGroup(5);
    const b = new Book({ title: 'In', filePath: 'file/in.epub', groupId: 5 });
    b.id = await insertBook(b);
    await dao().hardDeleteGroup(5);
    expect(await dao().getGroup(5)).toBeNull();
    // The book keeps `groupId` 5 although that folder row is gone, so code that reads books has to
    // cope with an id that has no folder.
    expect((await selectBooksByIds([b.id]))[0].groupId).toBe(5);
  });

  it('compares folders by value', () => {
    const a = new TbGroup({ id: 1, name: 'A', parentId: 0, isDeleted: 0, createTime: 't', updateTime: 'u' });
    const same = TbGroup.fromJson(a.toJson());
    const later = new TbGroup({ ...a.toJson(), updateTime: 'v' });
    // The last case is a plain object with the same fields: it is not a `TbGroup`, so it does not
    // count as equal.
    expect([a.equals(same), a.hashCode === same.hashCode, a.equals(later), a.equals({ ...a.toJson() })]).toEqual([true, true, false, false]);
    expect(String(a)).toBe('TbGroup(id: 1, name: A, parentId: 0, isDeleted: 0, createTime: t, updateTime: u)');
  });
});
