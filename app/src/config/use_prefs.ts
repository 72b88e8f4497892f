import { useSyncExternalStore } from 'react';
import { Prefs } from './prefs.ts';

const versions = new WeakMap<object, number>();

/** Re-renders the caller after every write through the preferences; returns a change counter. */
export function usePrefsVersion(): number {
  const prefs = Prefs();
  return useSyncExternalStore(
    (cb) => {
      const l = () => {
        versions.set(prefs, (versions.get(prefs) ?? 0) + 1);
        cb();
      };
      prefs.addListener(l);
      return () => prefs.removeListener(l);
    },
    () => versions.get(prefs) ?? 0,
    () => versions.get(prefs) ?? 0,
  );
}
