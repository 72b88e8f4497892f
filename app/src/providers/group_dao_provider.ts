import { GroupDao } from '../dao/group_dao.ts';
import type { TbGroup } from '../models/tb_group.ts';
import { asyncNotifierProvider } from './async_notifier.ts';

/** The bookshelf folders, loaded on first listen and dropped when the last listener goes. */
export const groupDaoProvider = asyncNotifierProvider<GroupDao, TbGroup[]>('groupDaoProvider', () => new GroupDao());
