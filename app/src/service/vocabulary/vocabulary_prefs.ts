import { Prefs } from '../../config/prefs.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';

/** Where a vocabulary service gets the preference store from; tests hand in their own. */
export type PrefsSource = () => Promise<PrefsStore>;

/** The wall clock of the vocabulary services; tests hand in a fixed or stepping one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** The app's preference store, loaded first when it is not loaded yet. */
export const appPrefsStore: PrefsSource = async () => {
  const p = Prefs();
  if (!p.isInitialized) await p.initPrefs();
  return p.prefs;
};

/** The key under which a stored text that could not be read at all is kept before it is overwritten. */
export function unreadableKey(key: string): string {
  return `${key}_unreadable`;
}

/**
 * Keeps a stored value that could not be read under its "_unreadable" key, so that the next save
 * over the original key does not lose it.
 */
export async function keepUnreadable(store: PrefsStore, key: string, raw: unknown): Promise<void> {
  await store.setString(unreadableKey(key), typeof raw === 'string' ? raw : JSON.stringify(raw));
}
