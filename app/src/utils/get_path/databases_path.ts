import { joinPath, platformFolders } from '../../platform/paths.ts';

/** The platform's default SQLite databases folder (not a per-user folder). */
export async function getVyxDataBasesPath(): Promise<string> {
  return joinPath((await platformFolders()).support, 'databases');
}

export async function getVyxDataBasesDir(): Promise<string> {
  return getVyxDataBasesPath();
}
