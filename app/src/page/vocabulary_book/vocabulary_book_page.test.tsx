// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { L10nScope } from '../../l10n/l10n_provider.tsx';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { appStore } from '../../providers/app_store.ts';
import { homeworkClientDepsProvider } from '../../providers/homework_providers.ts';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY, REFRESH_TOKEN_KEY, TokenRenewal } from '../../service/homework/token_renewal.ts';
import { VocabularyBookSyncService } from '../../service/vocabulary/vocabulary_book_sync_service.ts';
import { BroadcastState, VocabularyBroadcastService } from '../../service/vocabulary_book/vocabulary_broadcast_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { Navigator, useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { VocabularyBookPage } from './vocabulary_book_page.tsx';
import type { PageSpeech } from './vocabulary_book_page_state.ts';

const dao = VocabularyBookDao.instance;
const syncService = VocabularyBookSyncService.instance;
let server: TestMakerServer;
let en: L10n;
let device: LibraryDevice | null = null;
let toasts: string[];
/**
 * The time last handed to the DAO, in milliseconds; beforeEach sets it back.
 */
let clock: number;

// The server and the English texts are shared by the whole run; the server's data is reset before
// each test instead of starting it anew.
beforeAll(async () => {
  server = await startTestMakerServer();
  en = await lookupL10n({ languageCode: 'en' });
});
afterAll(async () => {
  await DBHelper.close();
  await server.dispose();
});

// Gives each test an emptied server, a new device and reset singletons. The service address is set
// before any page opens, because opening a signed-in book syncs at once.
beforeEach(async () => {
  toasts = [];
  // Keeps the log quiet; restoreAllMocks in afterEach puts the three methods back.
  for (const level of ['info', 'warning', 'severe'] as const) vi.spyOn(VyxLog, level).mockImplementation(() => undefined);
  await server.control('POST', '/control/reset');
  device = await createLibraryDevice();
  TokenRenewal.resetForTests();
  setServiceAddresses({ maker_server: server.url });
  appStore.set(homeworkClientDepsProvider, { receiveTimeoutMs: 5000 });
  clock = Date.parse('2026-03-01T10:00:00Z');
  // Each reading moves the clock on by one second, so no two writes share a time and the order
  // "latest change first" is certain. The first reading is 10:00:01, the second 10:00:02.
  dao.now = () => (clock += 1000);
  VocabularyBroadcastService.resetForTests();
});
// The order matters: the page is unmounted first, then the broadcast stopped, then a running sync
// is awaited, and only then is the device under it disposed. Disposing earlier would take the
// storage away from a sync still at work.
afterEach(async () => {
  cleanup();
  await VocabularyBroadcastService.instance.stop();
  VocabularyBroadcastService.resetForTests();
  await vi.waitFor(() => expect(syncService._isSyncing).toBe(false));
  vi.restoreAllMocks();
  // The DAO is a singleton, so the stepped clock would otherwise stay in place after the test.
  dao.now = () => Date.now();
  await device?.dispose();
  device = null;
  setServiceAddresses({});
});

/** Signs this device in with a new account of the stand-in. */
async function signIn(): Promise<string> {
  // A random address gives every call its own account, so words of one test cannot appear under
  // another's user.
  const email = `u${Math.random().toString(36).slice(2)}@example.com`;
  const res = await fetch(`${server.url}/api/v1/auth/email/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pw', device_id: 'child', platform: 'android' }),
  });
  const { data } = (await res.json()) as { data: { token: string; refresh_token: string; user_id: string } };
  // Stores what a real sign-in would leave behind: both tokens, and the same device id that was
  // sent on registering.
  await Prefs().prefs.setString(ACCESS_TOKEN_KEY, data.token);
  await Prefs().prefs.setString(REFRESH_TOKEN_KEY, data.refresh_token);
  await Prefs().prefs.setString(DEVICE_ID_KEY, 'child');
  return data.user_id;
}

/**
 * Adds the words one after another, so the last one is the newest. Mastering comes afterwards and
 * is a change too: with apple, moon, star and moon mastered, the page shows moon, star, apple.
 */
async function addWords(words: readonly string[], opts: { mastered?: readonly string[] } = {}): Promise<void> {
  for (const w of words) await dao.addWord(w, 'manual', null, { meaning: `n. ${w} meaning` });
  for (const w of opts.mastered ?? []) await dao.markAsMastered(w, true);
}

/**
 * Speech that makes no sound. `ready` decides when init completes, so a test can hold the page in
 * its loading stage; `spoken` collects the words asked for.
 */
function fakeSpeech(ready: Promise<void> = Promise.resolve()): PageSpeech & { spoken: string[] } {
  const spoken: string[] = [];
  return {
    spoken,
    init: () => ready,
    // The comma expression records the word, then answers true as a successful utterance.
    speakWord: async (w: string) => (spoken.push(w), true),
    speakMeaning: async () => undefined,
    stopAll: async () => undefined,
  };
}

/** Opens the book over a home page; `leave` goes back as the back button does. */
async function openBook(speech: PageSpeech = fakeSpeech()) {
  // Filled when Home renders, hence the assertions on `nav!` after render.
  let nav: NavigatorState | null = null;
  function Home() {
    nav = useNavigator();
    return <div>homework</div>;
  }
  render(
    <L10nScope l10n={en}>
      <Navigator home={() => <Home />} />
    </L10nScope>,
  );
  act(() => void nav!.push(new PageRoute(() => <VocabularyBookPage deps={{ toast: (t) => toasts.push(t), createSpeech: () => speech }} />)));
  // The count is drawn only once loading is over, so waiting for it means the first read of the
  // list has finished.
  await waitFor(() => expect(screen.getByTestId('vocabulary-count')).toBeTruthy());
  return { leave: () => act(() => void nav!.pop()) };
}

/**
 * The words in the order of the cards on screen; an empty list, not an error, when there are none.
 */
const cardWords = () => screen.queryAllByTestId('word-card-word').map((e) => e.textContent);
const card = (word: string) => screen.getAllByTestId('word-card').find((c) => c.dataset.wordCard === word)!;
const strip = () => screen.queryByTestId('sync-strip');
/**
 * The strip shows both a running sync and a failed one, so its absence means that neither is the
 * case.
 */
const syncDone = () => waitFor(() => expect(strip()).toBeNull());

/**
 * The first move goes 100 px across and 2 px down, which settles the gesture as horizontal; the
 * second brings it to 280 px left. jsdom does no layout and reports a width of 0, which the card
 * takes as 1, so this is well past the removal distance.
 */
function swipeLeft(el: HTMLElement): void {
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', clientX: 300, clientY: 20 });
  fireEvent.pointerMove(el, { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 22 });
  fireEvent.pointerMove(el, { pointerId: 1, pointerType: 'touch', clientX: 20, clientY: 24 });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'touch', clientX: 20, clientY: 24 });
}

describe('the word list', () => {
  // 102 words written one by one to the database and 100 cards drawn: far beyond seconds on a busy machine.
  it('shows at most 100 words, the latest change first, with the count in orange from 80', { timeout: 120_000 }, async () => {
    // Padding the numbers to three digits gives names of equal length, w000 to w101.
    await addWords(Array.from({ length: 102 }, (_, i) => `w${String(i).padStart(3, '0')}`));
    await openBook();
    await waitFor(() => expect(cardWords()).toHaveLength(100), { timeout: 60_000 });
    // Of 102 words the newest 100 stay: w101 down to w002. The two oldest, w001 and w000, are left
    // out.
    expect(cardWords().slice(0, 2)).toEqual(['w101', 'w100']);
    expect(cardWords().at(-1)).toBe('w002');
    const count = screen.getByTestId('vocabulary-count');
    expect([count.textContent, count.dataset.warning]).toEqual(['100/100', 'true']);
  });

  it('an empty book shows 0/100, its empty state and no broadcast button', async () => {
    await openBook();
    await screen.findByTestId('vocabulary-empty');
    expect(screen.getByTestId('vocabulary-count').textContent).toBe('0/100');
    expect(screen.getByTestId('vocabulary-count').dataset.warning).toBe('false');
    expect(screen.queryByTestId('broadcast-button')).toBeNull();
  });

  it('tags each source, and marks a word due for review', async () => {
    await dao.addWord('apple', 'readingHighlight');
    await dao.addWord('moon', 'task');
    // A source that is not known is shown with the "Manual" tag.
    await dao.addWord('star', 'something-else');
    await openBook();
    await waitFor(() => expect(cardWords()).toEqual(['star', 'moon', 'apple']));
    expect(screen.getAllByTestId('source-tag').map((t) => t.textContent)).toEqual(['Manual', 'Homework', 'Reading']);
    // Words just added are already due, so all three cards carry the bar.
    expect(screen.getAllByTestId('review-bar')).toHaveLength(3);
  });

  it('marking and unmarking a word stores it and brings its card to the top', async () => {
    await addWords(['apple', 'moon']);
    await openBook();
    await waitFor(() => expect(cardWords()).toEqual(['moon', 'apple']));
    // The older word is marked, so its move to the top can only come from the change itself.
    fireEvent.click(within(card('apple')).getByRole('button', { name: 'Mark mastered' }));
    await waitFor(() => expect(cardWords()).toEqual(['apple', 'moon']));
    // The entry is read back from the database, which shows that the mark was stored with a sync
    // pending and not just drawn.
    expect((await dao.getVisibleEntriesForUI())[0]).toMatchObject({ word: 'apple', mastered: true, pendingSync: true });
    expect(within(card('apple')).queryByTestId('review-bar')).toBeNull();
    fireEvent.click(within(card('moon')).getByRole('button', { name: 'Mark mastered' }));
    await waitFor(() => expect(cardWords()).toEqual(['moon', 'apple']));
    // Removing the mark counts as a change just as setting it does, so the card moves to the top
    // again.
    fireEvent.click(within(card('apple')).getByRole('button', { name: 'Unmark mastered' }));
    await waitFor(() => expect(cardWords()).toEqual(['apple', 'moon']));
    expect((await dao.getVisibleEntriesForUI()).map((e) => [e.word, e.mastered])).toEqual([
      ['apple', false],
      ['moon', true],
    ]);
  });
});

describe('syncing with the server', () => {
  it('a failing sync shows the strip over the local list, and "Retry" succeeds', async () => {
    // Signing in comes first, since without an account the forced status below would not be met.
    const user = await signIn();
    await addWords(['apple']);
    // Makes the server answer the book's upload with status 500 until the DELETE further down
    // lifts it.
    await server.control('POST', '/control/force', { path: '/api/v1/vocabulary-book/updates', status: 500 });
    await openBook();
    await waitFor(() => expect(strip()?.dataset.kind).toBe('error'));
    expect(strip()!.textContent).toContain('Sync failed, showing local data');
    expect(cardWords()).toEqual(['apple']);
    await server.control('DELETE', '/control/force');
    fireEvent.click(within(strip()!).getByRole('button', { name: 'Retry' }));
    await syncDone();
    // Asks the server itself what it holds, so the retry is judged by the word having arrived and
    // not merely by the strip vanishing.
    const { words } = await server.control('GET', `/control/vocabulary-book?user_id=${user}`);
    expect((words as { word: string }[]).map((w) => w.word)).toEqual(['apple']);
    expect(cardWords()).toEqual(['apple']);
  });

  it('signed out, a pull to refresh ends without a strip and reloads the local list', async () => {
    await addWords(['apple']);
    await openBook();
    await syncDone();
    // Written behind the page's back after it has loaded, so "moon" can appear only if the pull
    // reads the list again.
    await addWords(['moon']);
    const list = screen.getByTestId('vocabulary-list');
    // A mouse drag of 240 px downwards stands for the pull.
    fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientY: 10 });
    fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 250 });
    fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: 250 });
    await waitFor(() => expect(cardWords()).toEqual(['moon', 'apple']));
    await syncDone();
  });

  it('leaving after a removal sends it by one sync; leaving without a change syncs nothing', async () => {
    const user = await signIn();
    await addWords(['apple', 'moon']);
    // The spy still calls the real sync, so the counts below and the server's contents come from
    // the same run.
    const syncs = vi.spyOn(syncService, 'sync');
    const first = await openBook();
    await syncDone();
    first.leave();
    // Opening the page made the one call; leaving it unchanged added none.
    expect(syncs).toHaveBeenCalledTimes(1);

    const second = await openBook();
    await syncDone();
    await waitFor(() => expect(cardWords()).toEqual(['moon', 'apple']));
    // Counts from here: the second opening makes two calls, the removal itself adds none, and
    // leaving makes the third.
    swipeLeft(card('apple'));
    await waitFor(() => expect(toasts).toContain('Removed "apple"'));
    expect(cardWords()).toEqual(['moon']);
    expect(syncs).toHaveBeenCalledTimes(2);
    second.leave();
    expect(syncs).toHaveBeenCalledTimes(3);
    // The last sync goes on after the page has closed, so the server is polled. The removed word
    // stays there, flagged as deleted.
    await vi.waitFor(async () => {
      const { words } = await server.control('GET', `/control/vocabulary-book?user_id=${user}`);
      expect((words as { word: string; deleted: boolean }[]).map((w) => [w.word, w.deleted]).sort()).toEqual([
        ['apple', true],
        ['moon', false],
      ]);
    });
  });
});

describe('the broadcast from the page', () => {
  it('reads the unmastered words in page order; with only mastered words, all of them', async () => {
    await addWords(['apple', 'moon', 'star'], { mastered: ['moon'] });
    await openBook();
    await waitFor(() => expect(cardWords()).toEqual(['moon', 'star', 'apple']));
    fireEvent.click(screen.getByRole('button', { name: '播报生词' }));
    const b = VocabularyBroadcastService.instance;
    // "moon" is mastered and left out; the others keep the order of the page, not that in which
    // they were added.
    await waitFor(() => expect(b.entries.map((e) => e.word)).toEqual(['star', 'apple']));
    await waitFor(() => expect(card('star').querySelector('[data-highlighted="true"]')).not.toBeNull());
    expect(screen.getByTestId('broadcast-mini-player')).toBeTruthy();
    // The top bar's stop button.
    fireEvent.click(screen.getByTestId('broadcast-button'));
    await waitFor(() => expect(screen.queryByTestId('broadcast-mini-player')).toBeNull());
    expect(document.querySelector('[data-highlighted="true"]')).toBeNull();

    // "star" is marked before "apple", which makes apple the newest: the page order becomes apple,
    // star, moon.
    await dao.markAsMastered('star', true);
    await dao.markAsMastered('apple', true);
    // The marks were set directly in the database, so the page is opened afresh to read them.
    cleanup();
    await openBook();
    await waitFor(() => expect(cardWords()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: '播报生词' }));
    await waitFor(() => expect(b.entries.map((e) => e.word)).toEqual(['apple', 'star', 'moon']));
  });

  it('removing the last word stops the broadcast', async () => {
    await addWords(['apple']);
    await openBook();
    await waitFor(() => expect(cardWords()).toEqual(['apple']));
    fireEvent.click(screen.getByRole('button', { name: '播报生词' }));
    const b = VocabularyBroadcastService.instance;
    await waitFor(() => expect(b.state.value).toBe(BroadcastState.playing));
    // The swipe ends in the removal of the only word, which has to end the broadcast and leave the
    // empty state.
    swipeLeft(card('apple'));
    await waitFor(() => expect(b.state.value).toBe(BroadcastState.idle));
    await screen.findByTestId('vocabulary-empty');
  });

  it('before the speech is ready it only says "语音服务加载中…"; leaving keeps a running broadcast', async () => {
    await addWords(['apple']);
    // Holds the promise's resolver, so the test itself decides when the speech becomes ready.
    let ready!: () => void;
    await openBook(fakeSpeech(new Promise<void>((r) => (ready = r))));
    await waitFor(() => expect(cardWords()).toEqual(['apple']));
    fireEvent.click(screen.getByRole('button', { name: '播报生词' }));
    expect(toasts).toEqual(['语音服务加载中…']);
    const b = VocabularyBroadcastService.instance;
    expect(b.state.value).toBe(BroadcastState.idle);
    // Completes init inside act, so the page has taken note of it before the second press.
    await act(async () => ready());
    fireEvent.click(screen.getByRole('button', { name: '播报生词' }));
    await waitFor(() => expect(b.state.value).toBe(BroadcastState.playing));
    // Unmounts the page without stopping the broadcast: it belongs to the service and outlives the
    // page.
    cleanup();
    expect(b.state.value).toBe(BroadcastState.playing);
  });
});
