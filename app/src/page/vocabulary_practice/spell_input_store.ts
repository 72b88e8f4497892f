import { Prefs } from '../../config/prefs.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import type { PracticeSpellInputStore } from './vocabulary_practice_page_state.ts';

/**
 * The spelling input method's store: the platform key-value store itself (a plain text, not a
 * typed setting), under the key of the signed-in user.
 */
export function spellInputStoreOn(paths: UserDataPathManager = UserDataPathManager.instance, store: () => PrefsStore = () => Prefs().prefs): PracticeSpellInputStore {
  return {
    bucketedKey: (k) => paths.userBucketedKey(k),
    read: async (k) => store().getString(k),
    write: async (k, v) => void (await store().setString(k, v)),
  };
}
