/*
 * Resolves the app's folders and turns stored relative paths into absolute ones. Most getters have
 * two sources: the UserDataPathManager once it reports itself initialized, and until then the
 * documents folder that initBasePath caches. Run initBasePath before the synchronous getters,
 * since their fallback builds on that cached value.
 */
import { files } from '../../platform/files.ts';
import { joinPath, platformFolders } from '../../platform/paths.ts';
import { checkRelativePath, UserDataPathManager } from '../user_data_path_manager.ts';

/** The documents folder as the older path helpers cached it. */
let documentPath = '';

/**
 * A function rather than a constant, so the instance and its initialized flag are looked up afresh
 * on every call.
 */
const manager = () => UserDataPathManager.instance;

export async function initBasePath(): Promise<void> {
  documentPath = (await platformFolders()).documents;
  console.log(`documentPath: ${documentPath}`);
  // The getters build on documentPath, so the assignment above has to come first.
  for (const dir of [getFileDir(), getCoverDir(), getFontDir(), getBgimgDir()]) {
    if (!(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
  }
}

/** The absolute path of a stored relative path ("file/…", "cover/…", "font/…", "bgimg/…"). */
export function getBasePath(path: string): string {
  // Before the manager is ready, "cover/a.png" under the documents folder /docs becomes
  // /docs/cover/a.png, provided checkRelativePath accepts it.
  if (manager().initialized) return manager().getBasePath(path);
  return `${documentPath}/${checkRelativePath(path)}`;
}

export function getFileDir(): string {
  return manager().initialized ? manager().booksPath : joinPath(documentPath, 'file');
}

export function getCoverDir(): string {
  return manager().initialized ? manager().booksCoverPath : joinPath(documentPath, 'cover');
}

export function getFontDir(): string {
  return manager().initialized ? manager().fontsPath : joinPath(documentPath, 'font');
}

/** Local background pictures: always D/bgimg, whatever the user. */
export function getBgimgDir(): string {
  return joinPath(documentPath, 'bgimg');
}

export async function getVyxDocumentsPath(): Promise<string> {
  return (await platformFolders()).documents;
}

export async function getVyxDocumentDir(): Promise<string> {
  return getVyxDocumentsPath();
}

/** The current user's database folder. */
export async function getVyxDataBasesPath(): Promise<string> {
  // Asks the platform again instead of using documentPath, so it works before initBasePath too.
  return manager().initialized ? manager().databasesPath : joinPath((await platformFolders()).documents, 'db');
}

export async function getVyxCacheDir(): Promise<string> {
  return (await platformFolders()).cache;
}

export async function getVyxTempDir(): Promise<string> {
  return (await platformFolders()).temporary;
}
