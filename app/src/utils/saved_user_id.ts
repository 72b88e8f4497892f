import type { PrefsStore } from '../platform/prefs_store.ts';
import { isSafeUserId } from './user_data_path_manager.ts';
import { VyxLog } from './log/vyx_log.ts';

/** The preference that holds the signed-in user's id. */
export const SAVED_USER_ID_KEY = 'homework_user_id';

/**
 * The stored user id the app starts as, or null for the guest. A stored value that is not text,
 * or not one safe folder segment, cannot name the user's folder: it is logged, the app starts as
 * the guest, and the stored value is left as it is (a later sign-in writes over it).
 */
export function savedUserId(store: PrefsStore): string | null {
  let id: string | null;
  try {
    id = store.getString(SAVED_USER_ID_KEY);
  } catch (e) {
    VyxLog.warning(`Saved user id is not text, starting as the guest: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  if (!id) return null;
  if (!isSafeUserId(id)) {
    VyxLog.warning(`Saved user id ${JSON.stringify(id)} cannot name a folder, starting as the guest`);
    return null;
  }
  return id;
}
