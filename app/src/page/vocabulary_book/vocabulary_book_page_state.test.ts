/*
 * Drives the page logic through failing writes and a failing sync, against a store, a sync and a
 * speech made up here. `opened` starts the page and hands it over once its first load and sync
 * have settled, so each test acts on a quiet page. The broadcast service is the shared instance,
 * which is why it is stopped and reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { VocabularyBookEntry } from '../../models/vocabulary_book.ts';
import { VocabularyBroadcastService } from '../../service/vocabulary_book/vocabulary_broadcast_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VocabularyBookPageState, type VocabularyBookStore } from './vocabulary_book_page_state.ts';

let en: L10n;
beforeAll(async () => {
  en = await lookupL10n({ languageCode: 'en' });
});
afterEach(async () => {
  await VocabularyBroadcastService.instance.stop();
  VocabularyBroadcastService.resetForTests();
  vi.restoreAllMocks();
});

const entry = (word: string) => new VocabularyBookEntry({ word, createdAt: new Date(0), updatedAt: new Date(0) });

/** A book whose writes fail, over a fixed list. */
function failingBook(): VocabularyBookStore {
  // Both reads get this same array, so a reload after a failed removal brings back the word that
  // the page had filtered out of its own copy.
  const list = [entry('apple'), entry('moon')];
  return {
    ensureTable: async () => undefined,
    getVisibleEntriesForUI: async () => list,
    markAsMastered: async () => Promise.reject(new Error('database is locked')),
    removeWord: async () => Promise.reject(new Error('database is locked')),
  };
}

async function opened(sync: () => Promise<void> = async () => undefined) {
  const toasts: string[] = [];
  const state = new VocabularyBookPageState({
    l10n: en,
    toast: (t) => toasts.push(t),
    dao: failingBook(),
    syncService: () => ({ sync }),
    createSpeech: () => ({ init: async () => undefined, speakWord: async () => true, speakMeaning: async () => undefined, stopAll: async () => undefined }),
  });
  state.initState();
  // `initState` does not wait for the load and the sync it starts. `isLoading` begins true and
  // `isSyncing` is set before `initState` returns, so this cannot pass too early.
  await vi.waitFor(() => expect(state.isLoading || state.isSyncing).toBe(false));
  return { state, toasts };
}

describe('failures on the vocabulary book page', () => {
  it.each([
    ['marking', (s: VocabularyBookPageState) => s._toggleMastered(s.entries[0]), 'Action failed'],
    ['removing', (s: VocabularyBookPageState) => s._removeWord(s.entries[0]), 'Delete failed'],
  ])('a failure of %s is logged and told; the list ends as stored, nothing marked to sync', async (_, act, toast) => {
    const severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    const { state, toasts } = await opened();
    await act(state);
    expect(toasts).toEqual([toast]);
    // For removing, apple leaves the list before the write is tried and returns through the reload
    // in the failure branch.
    expect(state.entries.map((e) => e.word)).toEqual(['apple', 'moon']);
    // The flag is set only after a write succeeds; as it stays false, `dispose` below starts no
    // sync.
    expect(state.hasLocalChanges).toBe(false);
    expect(severe).toHaveBeenCalledWith(expect.stringContaining('database is locked'), expect.anything());
    state.dispose();
  });

  it('a sync that throws leaves the local list with the error text; the retry clears it', async () => {
    vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    // The page keeps the first sync service it gets, so the retry calls the same function and this
    // variable decides how it ends.
    let fail = true;
    const { state } = await opened(async () => {
      if (fail) throw new Error('503');
    });
    expect([state.syncError, state.entries.length]).toEqual(['Sync failed, showing local data', 2]);
    fail = false;
    await state._syncNow();
    expect([state.syncError, state.isSyncing]).toEqual([null, false]);
    state.dispose();
  });
});
