import { VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import type { L10n } from '../../l10n/l10n.ts';
import type { VocabularyBookEntry } from '../../models/vocabulary_book.ts';
import { appStore } from '../../providers/app_store.ts';
import { audioHandler, type AudioHandler } from '../../service/tts/audio_handler.ts';
import { TtsHandler } from '../../service/tts/tts_handler.ts';
import { vocabularyBookSyncServiceProvider } from '../../service/vocabulary/vocabulary_book_sync_service.ts';
import { VocabularyTTSService } from '../../service/vocabulary/vocabulary_tts_service.ts';
import { BroadcastState, VocabularyBroadcastService, type BroadcastSpeech } from '../../service/vocabulary_book/vocabulary_broadcast_service.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** The fallback height of one word card, used where the list has not laid a card out. */
export const WORD_CARD_EXTENT = 80;
export const SCROLL_ANIMATION_MS = 300;
/** The most words the page shows (the book's capacity); the count turns orange from `COUNT_WARNING`. */
export const VOCABULARY_PAGE_MAX = 100;
export const COUNT_WARNING = 80;

/** The word list's scrolling, as the page's logic uses it. */
export interface WordListScroll {
  /** A list is laid out and can scroll. */
  readonly hasClients: boolean;
  readonly maxScrollExtent: number;
  /** The top of a word's card within the list, when the card is laid out. */
  offsetOfCard(word: string): number | null;
  animateTo(offset: number, durationMs: number): void;
  dispose(): void;
}

/** What the page reads and writes of the vocabulary book. */
export type VocabularyBookStore = Pick<VocabularyBookDao, 'ensureTable' | 'getVisibleEntriesForUI' | 'markAsMastered' | 'removeWord'>;

/** The word speech the page makes for the broadcast. */
export type PageSpeech = BroadcastSpeech & { init(): Promise<void> };

export interface VocabularyBookPageDeps {
  l10n: L10n;
  toast(text: string): void;
  dao?: VocabularyBookStore;
  /** Reads the sync service through its provider (which puts the signed-in client into it). */
  syncService?: () => { sync(): Promise<void> };
  broadcast?: VocabularyBroadcastService;
  createSpeech?: () => PageSpeech;
  audioHandler?: () => AudioHandler;
  scroll?: WordListScroll;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A scroll that never has a list (until the view gives its own). */
class DetachedScroll implements WordListScroll {
  readonly hasClients = false;
  readonly maxScrollExtent = 0;
  offsetOfCard(): number | null {
    return null;
  }
  animateTo(): void {}
  dispose(): void {}
}

/**
 * The vocabulary book page's logic: the local list (at most 100, newest change first), a sync
 * with the server on opening, on pull and on retry, marking and removing words (stored at once,
 * sent by the next sync, or by one sync when the page is left after a change), and starting the
 * word broadcast, which outlives the page.
 */
export class VocabularyBookPageState extends ChangeNotifier {
  entries: VocabularyBookEntry[] = [];
  isLoading = true;
  isSyncing = false;
  syncError: string | null = null;
  hasLocalChanges = false;
  readonly ttsService: PageSpeech;
  readonly broadcast: VocabularyBroadcastService;
  scroll: WordListScroll;
  ttsReady = false;
  mounted = true;

  private readonly dao: VocabularyBookStore;
  private sync: { sync(): Promise<void> } | null = null;
  private readonly listening: (() => void)[] = [];

  constructor(private readonly deps: VocabularyBookPageDeps) {
    super();
    this.dao = deps.dao ?? VocabularyBookDao.instance;
    this.broadcast = deps.broadcast ?? VocabularyBroadcastService.instance;
    this.ttsService = (deps.createSpeech ?? (() => new VocabularyTTSService()))();
    this.scroll = deps.scroll ?? new DetachedScroll();
  }

  private setState(fn: () => void = () => undefined): void {
    fn();
    this.notifyListeners();
  }

  private syncService(): { sync(): Promise<void> } {
    this.sync ??= (this.deps.syncService ?? (() => appStore.get(vocabularyBookSyncServiceProvider)))();
    return this.sync;
  }

  initState(): void {
    this.syncService();
    void this._loadLocalData();
    void this._syncNow();
    void this._initTts();
    const onChange = () => this._onBroadcastChanged();
    this.broadcast.state.addListener(onChange);
    this.broadcast.currentIndex.addListener(onChange);
    this.listening.push(
      () => this.broadcast.state.removeListener(onChange),
      () => this.broadcast.currentIndex.removeListener(onChange),
    );
  }

  async _loadLocalData(): Promise<void> {
    try {
      await this.dao.ensureTable();
      const list = await this.dao.getVisibleEntriesForUI();
      if (!this.mounted) return;
      this.setState(() => {
        this.entries = list;
        this.isLoading = false;
      });
    } catch (e) {
      VyxLog.severe(`VocabularyBookPage: loadLocalData error: ${errorText(e)}`, e);
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  /** One sync; a sync that the service skips (running, signed out, no client) counts as done. */
  async _syncNow(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.isSyncing = true;
      this.syncError = null;
    });
    try {
      await this.syncService().sync();
      if (!this.mounted) return;
      await this._loadLocalData();
      if (this.mounted) this.setState(() => (this.isSyncing = false));
    } catch (e) {
      VyxLog.severe(`VocabularyBookPage: sync error: ${errorText(e)}`, e);
      if (!this.mounted) return;
      this.setState(() => {
        this.isSyncing = false;
        this.syncError = this.deps.l10n.vocabularyBookSyncFailedUseLocal;
      });
    }
  }

  async _initTts(): Promise<void> {
    try {
      await this.ttsService.init();
      this.broadcast.ttsService = this.ttsService;
      this.ttsReady = true;
      if (this.mounted) this.setState();
    } catch (e) {
      VyxLog.warning(`VocabularyBookPage: TTS init failed: ${errorText(e)}`, e);
    }
  }

  _onBroadcastChanged(): void {
    if (!this.mounted) return;
    this.setState();
    this._scrollToCurrentBroadcast();
  }

  /** The card of the word being read, or -1: the broadcast's index points into its own list, not the page's. */
  broadcastCardIndex(): number {
    if (this.broadcast.state.value === BroadcastState.idle) return -1;
    const word = this.broadcast.currentEntry?.word;
    return word === undefined ? -1 : this.entries.findIndex((e) => e.word === word);
  }

  /** The card is lit while a broadcast runs and reads its word. */
  isBroadcastCard(entry: VocabularyBookEntry): boolean {
    return this.broadcast.state.value !== BroadcastState.idle && this.broadcast.currentEntry?.word === entry.word;
  }

  _scrollToCurrentBroadcast(): void {
    if (this.broadcast.currentIndex.value < 0) return;
    const i = this.broadcastCardIndex();
    if (i < 0 || i >= this.entries.length) return;
    const scroll = this.scroll;
    if (!scroll.hasClients) return;
    const top = scroll.offsetOfCard(this.entries[i].word) ?? i * WORD_CARD_EXTENT;
    scroll.animateTo(Math.min(Math.max(top, 0), Math.max(scroll.maxScrollExtent, 0)), SCROLL_ANIMATION_MS);
  }

  _markLocalChanged(): void {
    this.hasLocalChanges = true;
  }

  async _toggleMastered(entry: VocabularyBookEntry): Promise<void> {
    try {
      await this.dao.markAsMastered(entry.word, !entry.mastered);
      this._markLocalChanged();
      await this._loadLocalData();
    } catch (e) {
      VyxLog.severe(`VocabularyBookPage: toggleMastered error: ${errorText(e)}`, e);
      if (this.mounted) this.deps.toast(this.deps.l10n.vocabularyBookActionFailed);
    }
  }

  /** A swipe took the card away: the broadcast reads on without the word, and the word is removed. */
  onCardDismissed(entry: VocabularyBookEntry): Promise<void> {
    const removal = this._removeWord(entry);
    this.broadcast.updateEntries(this.entries.filter((e) => e.word !== entry.word));
    return removal;
  }

  async _removeWord(entry: VocabularyBookEntry): Promise<void> {
    if (this.mounted) this.setState(() => (this.entries = this.entries.filter((e) => e.word !== entry.word)));
    try {
      await this.dao.removeWord(entry.word);
      this._markLocalChanged();
      await this._loadLocalData();
      if (this.mounted) this.deps.toast(this.deps.l10n.vocabularyBookRemoved(entry.word));
    } catch (e) {
      VyxLog.severe(`VocabularyBookPage: removeWord error: ${errorText(e)}`, e);
      if (!this.mounted) return;
      this.deps.toast(this.deps.l10n.vocabularyBookRemoveFailed);
      await this._loadLocalData();
    }
  }

  _startBroadcast(): void {
    if (this.entries.length === 0) {
      this.deps.toast(this.deps.l10n.vocabularyBookEmptyTitle);
      return;
    }
    if (!this.ttsReady) {
      this.deps.toast('语音服务加载中…');
      return;
    }
    const handler = (this.deps.audioHandler ?? audioHandler)();
    if (handler instanceof TtsHandler) handler.enterBroadcastMode();
    const unmastered = this.entries.filter((e) => !e.mastered);
    void this.broadcast.start(unmastered.length > 0 ? unmastered : this.entries);
  }

  stopBroadcast(): void {
    void this.broadcast.stop();
  }

  /** One sync when something changed on this page; the flag keeps a second call from syncing again. */
  _triggerSyncOnExit(): void {
    if (!this.hasLocalChanges) return;
    this.hasLocalChanges = false;
    this.syncService()
      .sync()
      .then(
        () => VyxLog.info('VocabularyBookPage: exit sync success'),
        (e: unknown) => VyxLog.severe(`VocabularyBookPage: exit sync failed: ${errorText(e)}`, e),
      );
  }

  /** Leaves the broadcast and its speech running: a later page picks them up. */
  dispose(): void {
    this.mounted = false;
    for (const off of this.listening.splice(0)) off();
    this.scroll.dispose();
    this._triggerSyncOnExit();
  }
}
