import { createStore } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

/**
 * The app-wide store of observable providers: given to the React tree's provider and read and
 * written by services outside React. A live binding: after `resetAppStoreForTests` importers see
 * the new store.
 */
export let appStore: AppStore = createStore();

/** A fresh store (tests start several apps in one process). */
export function resetAppStoreForTests(): AppStore {
  appStore = createStore();
  return appStore;
}
