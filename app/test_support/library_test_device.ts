import { Prefs } from '../src/config/prefs.ts';
import { resetAppStoreForTests } from '../src/providers/app_store.ts';
import { createTestDevice, type TestDevice } from './test_device.ts';
import { UserDataPathManager } from '../src/utils/user_data_path_manager.ts';
import { AppDatabaseHelper, DBHelper } from '../src/dao/db_helper.ts';

export interface LibraryDevice {
  dev: TestDevice;
  /** The documents folder of the device. */
  documents: string;
  /** The current user's app database file. */
  dbPath: string;
  dispose(): Promise<void>;
}

/**
 * A test device (a new one, or the one given) with the guest's folders, loaded preferences, a fresh provider store and no app
 * database connection yet (the first access opens the file).
 */
export async function createLibraryDevice(given?: TestDevice): Promise<LibraryDevice> {
  await DBHelper.close();
  AppDatabaseHelper.folderTimeoutMs = 2000;
  AppDatabaseHelper.openTimeoutMs = 4000;
  const dev = given ?? createTestDevice();
  const m = UserDataPathManager.instance;
  m.initialized = false;
  m.documentsPath = null;
  m.currentUserId = null;
  m.userPrefs = null;
  await m.init();
  await Prefs().initPrefs();
  resetAppStoreForTests();
  return {
    dev,
    documents: m.documentsPath!,
    dbPath: m.appDatabasePath,
    async dispose() {
      await DBHelper.close();
      // A device handed in belongs to the caller, who disposes it.
      if (!given) dev.dispose();
    },
  };
}
